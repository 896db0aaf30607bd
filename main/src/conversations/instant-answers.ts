// Instant answers: a few everyday one-line questions (what do I have to do, what is new in my
// inbox, how many tokens did I use today) are recognised in Chinese, English and Indonesian and
// answered from local data in the language of the question, without a model call.
import type { Translate } from '@zarn/i18n/translator';

export type InstantKind = 'todo' | 'inbox' | 'usage';
export type InstantLang = 'zh' | 'en' | 'id';

export interface InstantIntent {
  kind: InstantKind;
  lang: InstantLang;
}

export const INSTANT_MAX_CHARS = 40;

const ZH_REQUEST =
  /^(?:请|麻烦)?你?(?:帮我|给我)?(?:看看|看一下|看下|查查|查一下|查下|查看|说说|列一下|列出)?/;
const EN_REQUEST =
  /^(?:hey |hi )?(?:please )?(?:can you )?(?:show me|show|check|tell me|list|open)? ?/;
const ID_REQUEST = /^(?:tolong )?(?:cek|lihat|tunjukkan|buka)? ?/;
const CJK = /[\u4e00-\u9fff]/;

/** The patterns of the questions that qualify, tried in this order; each must match the whole text. */
export const INSTANT_INTENTS: readonly (InstantIntent & { pattern: RegExp })[] = [
  {
    kind: 'todo',
    lang: 'zh',
    pattern:
      /^我?(?:今天|今日)?的?有?(?:什么|哪些|几件|多少)?(?:待办事项|待办|todo|要做的事|要处理的事|要我处理的事)(?:有哪些|有什么|是什么|有几件)?$/,
  },
  { kind: 'todo', lang: 'zh', pattern: /^我?(?:今天|今日)(?:要|该)(?:做|处理)(?:什么|哪些事|啥)$/ },
  {
    kind: 'todo',
    lang: 'en',
    pattern:
      /^(?:what's |whats |what is |what are )?(?:on )?(?:my )?(?:today's |todays )?(?:todo|to-do)(?: list|s)?(?: for today| today)?$/,
  },
  { kind: 'todo', lang: 'en', pattern: /^what (?:do i|should i) (?:need to )?do today$/ },
  { kind: 'todo', lang: 'id', pattern: /^(?:daftar )?(?:todo|to-do)(?: saya)?(?: hari ini)?$/ },
  {
    kind: 'todo',
    lang: 'id',
    pattern: /^apa (?:yang )?(?:harus|perlu) (?:saya )?(?:kerjakan|lakukan) hari ini$/,
  },
  {
    kind: 'inbox',
    lang: 'zh',
    pattern:
      /^我?的?(?:信箱|收件箱|事项信箱)里?(?:有什么|有啥|有哪些)?(?:新的|新)?(?:事项|事情|事|消息)?$/,
  },
  { kind: 'inbox', lang: 'zh', pattern: /^有?(?:什么|啥|哪些)?新的?(?:事项|事情|消息)$/ },
  { kind: 'inbox', lang: 'en', pattern: /^(?:what's in |whats in )?(?:my )?inbox$/ },
  {
    kind: 'inbox',
    lang: 'en',
    pattern: /^(?:what's|whats|anything|is there anything) new(?: for me| in my inbox)?$/,
  },
  { kind: 'inbox', lang: 'id', pattern: /^kotak masuk(?: saya)?$/ },
  { kind: 'inbox', lang: 'id', pattern: /^(?:ada )?(?:apa|yang) (?:yang )?baru(?: untuk saya)?$/ },
  {
    kind: 'usage',
    lang: 'zh',
    pattern:
      /^我?(?:今天|今日)?的?(?:tokens|token)?(?:用了|用掉|花了|消耗了|消耗)(?:多少|几)个?(?:tokens|token)?$/,
  },
  {
    kind: 'usage',
    lang: 'zh',
    pattern: /^我?的?(?:今天|今日)?的?(?:tokens|token)?(?:用量|消耗|使用量)(?:是|有)?(?:多少)?$/,
  },
  {
    kind: 'usage',
    lang: 'en',
    pattern: /^(?:my )?(?:today's |todays )?(?:token )?usage(?: today)?$/,
  },
  { kind: 'usage', lang: 'en', pattern: /^how many tokens (?:did i use|have i used)(?: today)?$/ },
  {
    kind: 'usage',
    lang: 'id',
    pattern: /^(?:pemakaian|penggunaan)(?: token)?(?: saya)?(?: hari ini)?$/,
  },
  {
    kind: 'usage',
    lang: 'id',
    pattern: /^berapa token (?:yang )?(?:saya )?(?:pakai|gunakan|terpakai)(?: hari ini)?$/,
  },
];

/** The question with its politeness, request words and closing marks taken off. */
export function normaliseQuestion(text: string): string {
  let t = text.trim().toLowerCase().replace(/[’`]/g, "'").replace(/\s+/g, ' ');
  t = t.replace(/[?？!！。.,，~～…:：]+$/, '').trim();
  t = t.replace(ZH_REQUEST, '');
  t = t.replace(/[吧呀啊呢吗嘛]$/, '');
  t = t.replace(EN_REQUEST, '').replace(/ please$/, '');
  t = t.replace(ID_REQUEST, '');
  return CJK.test(t) ? t.replace(/\s+/g, '') : t.trim();
}

/** The intent of a short question that gets an instant answer, or null. */
export function instantIntent(text: string): InstantIntent | null {
  if (!text.trim() || /[\r\n]/.test(text) || Array.from(text).length > INSTANT_MAX_CHARS)
    return null;
  const question = normaliseQuestion(text);
  const found = INSTANT_INTENTS.find((i) => i.pattern.test(question));
  return found ? { kind: found.kind, lang: found.lang } : null;
}

/** The inbox item fields the answers read. */
export interface InstantItem {
  title: string;
  dueAt?: unknown;
  readAt?: unknown;
  createdAt?: unknown;
  project?: { name?: unknown } | null;
  sender?: { name?: unknown; email?: unknown } | null;
}

export type DueClass = 'today' | 'over' | { date: string } | null;

const two = (n: number) => String(n).padStart(2, '0');
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The local calendar date of a due text; a bare date is that very date. */
function dueDate(value: unknown): { y: number; m: number; d: number } | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (bare) return { y: Number(bare[1]), m: Number(bare[2]), d: Number(bare[3]) };
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const at = new Date(ms);
  return { y: at.getFullYear(), m: at.getMonth() + 1, d: at.getDate() };
}

/** Whether the item is due today, overdue, due on a later day ("MM-DD"), or has no readable due date. */
export function dueClass(item: Pick<InstantItem, 'dueAt'>, now: number): DueClass {
  const due = dueDate(item.dueAt);
  if (!due) return null;
  const today = new Date(now);
  const a = due.y * 10000 + due.m * 100 + due.d;
  const b = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
  if (a === b) return 'today';
  if (a < b) return 'over';
  return { date: `${two(due.m)}-${two(due.d)}` };
}

function rank(due: DueClass): number {
  if (due === 'over') return 0;
  if (due === 'today') return 1;
  return due ? 2 : 3;
}

/** Overdue first, then due today, then dated, then undated; by due text, then newest first. */
export function orderItems<T extends InstantItem>(items: readonly T[], now: number): T[] {
  return [...items].sort((x, y) => {
    const r = rank(dueClass(x, now)) - rank(dueClass(y, now));
    if (r !== 0) return r;
    const dx = textOf(x.dueAt);
    const dy = textOf(y.dueAt);
    if (dx !== dy) return dx < dy ? -1 : 1;
    const cx = textOf(x.createdAt);
    const cy = textOf(y.createdAt);
    return cx === cy ? 0 : cx > cy ? -1 : 1;
  });
}

function whoOf(item: InstantItem): string {
  const project = textOf(item.project?.name).trim();
  if (project) return project;
  const name = textOf(item.sender?.name).trim();
  if (name) return name;
  return textOf(item.sender?.email).split('@')[0]!.trim();
}

function itemLine(item: InstantItem, t: Translate, now: number): string {
  const fresh = item.readAt ? '' : `${t('instant.new')} · `;
  const due = dueClass(item, now);
  const dueText =
    due === 'today'
      ? t('instant.due.today')
      : due === 'over'
        ? t('instant.due.over')
        : due
          ? t('instant.due.date', { d: due.date })
          : '';
  const parts = [whoOf(item), dueText].filter((p) => p !== '');
  return `- ${fresh}**${item.title.trim()}**${parts.length ? ` · ${parts.join(' · ')}` : ''}`;
}

const LIST_MAX = 5;

function listLines(items: readonly InstantItem[], t: Translate, now: number): string[] {
  const lines = items.slice(0, LIST_MAX).map((item) => itemLine(item, t, now));
  if (items.length > LIST_MAX) lines.push(t('instant.more', { n: items.length - LIST_MAX }));
  return lines;
}

/** The answer about the to-do lane of the pending inbox items. */
export function formatTodoAnswer(
  todos: readonly InstantItem[],
  t: Translate,
  now = Date.now(),
): string {
  if (todos.length === 0) return t('instant.todo.empty');
  const ordered = orderItems(todos, now);
  const overdue = ordered.filter((i) => dueClass(i, now) === 'over').length;
  const dueToday = ordered.filter((i) => dueClass(i, now) === 'today').length;
  const parts: string[] = [];
  if (overdue > 0) parts.push(t('instant.todo.overdue', { n: overdue }));
  if (dueToday > 0) parts.push(t('instant.todo.dueToday', { n: dueToday }));
  const head = `**${t('instant.todo.head', { n: todos.length })}**${parts.length ? ` · ${parts.join(' · ')}` : ''}`;
  return [head, '', ...listLines(ordered, t, now)].join('\n');
}

/** The answer about the inbox: what needs the person and the unread updates. */
export function formatInboxAnswer(
  todos: readonly InstantItem[],
  feed: readonly InstantItem[],
  t: Translate,
  now = Date.now(),
): string {
  if (todos.length === 0 && feed.length === 0) return t('instant.inbox.empty');
  const ordered = orderItems(todos, now);
  const unread = [...ordered.filter((i) => !i.readAt), ...feed.filter((i) => !i.readAt)];
  const head = `**${t('instant.inbox.head', {
    todo: todos.length,
    fresh: todos.filter((i) => !i.readAt).length,
    feed: feed.length,
  })}**`;
  return [head, '', ...listLines(unread.length > 0 ? unread : ordered, t, now)].join('\n');
}

export interface UsageFigures {
  /** Tokens and cached tokens of the built-in AI today. */
  own: number;
  /** Its turns today. */
  turns: number;
  /** Claude Code tokens today, 0 when none. */
  claude: number;
}

/** The answer about today's token usage, counts written for the answer's language. */
export function formatUsageAnswer(
  figures: UsageFigures,
  t: Translate,
  lang: InstantLang | string,
): string {
  const total = figures.own + figures.claude;
  if (total === 0) return t('instant.usage.none');
  const lines = [
    `**${t('instant.usage.head', { total: compactCount(total, lang) })}**`,
    '',
    `- ${t('instant.usage.own', { n: compactCount(figures.own, lang), turns: figures.turns })}`,
  ];
  if (figures.claude !== 0)
    lines.push(`- ${t('instant.usage.claude', { n: compactCount(figures.claude, lang) })}`);
  return lines.join('\n');
}

/** 100 or more whole, 10 to 100 with one decimal, below 10 with two; no trailing zeros. */
function shortNumber(value: number, separator: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  let text = value.toFixed(digits);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text.replace('.', separator);
}

/** A count as a short text of its language: "1.23万", "12.3K", "12,3 rb". */
export function compactCount(n: number, lang: InstantLang | string): string {
  const value = Math.max(0, Math.round(Number.isFinite(n) ? n : 0));
  if (lang === 'zh') {
    if (value < 10_000) return value.toLocaleString('en-US');
    if (value < 1e8) return `${shortNumber(value / 1e4, '.')}万`;
    return `${shortNumber(value / 1e8, '.')}亿`;
  }
  if (lang === 'id') {
    if (value < 1000) return String(value);
    if (value < 1e6) return `${shortNumber(value / 1e3, ',')} rb`;
    if (value < 1e9) return `${shortNumber(value / 1e6, ',')} jt`;
    return `${shortNumber(value / 1e9, ',')} M`;
  }
  if (value < 1000) return String(value);
  if (value < 1e6) return `${shortNumber(value / 1e3, '.')}K`;
  if (value < 1e9) return `${shortNumber(value / 1e6, '.')}M`;
  return `${shortNumber(value / 1e9, '.')}B`;
}
