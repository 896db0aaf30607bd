// Pure readers of the tool calls of a finished or running turn: which calls carry proposed
// actions, which outputs were cut, which files a turn wrote, which project cards it found,
// whether it touched access settings, which links a card may open, the suggested replies under
// the last reply, the label of a running step and the tag of a message an automation wrote.
import type { Translate } from '@zarn/i18n';
import { filedNow, isPlainObject, type FiledRecord } from '@zarn/shared-types/conversation';
import { TRUNCATION_MARK } from '@zarn/shared-types/mail-presets';
import { CLAUDE_OUTPUT_TOOL, WRITTEN_FILE_TOOLS, writtenFiles } from '@zarn/shared-types/materials';
import { CARD_LINK_DOMAIN } from './deployment';

export { CLAUDE_OUTPUT_TOOL, TRUNCATION_MARK, writtenFiles };

export const PROPOSE_ACTIONS_TOOL = 'propose_actions';
/** The tools whose successful result names a file they wrote. */
export const FILE_WRITING_TOOLS = WRITTEN_FILE_TOOLS;
/** Their outputs list project cards. */
export const PROJECT_FILE_TOOLS: ReadonlySet<string> = Object.freeze(
  new Set(['project_find', 'project_create']),
);
export const ACCESS_TOOLS: ReadonlySet<string> = Object.freeze(
  new Set(['access_get', 'access_set']),
);
/** Its result hands the user to the agent builder. */
export const BUILDER_HANDOFF_TOOL = 'brantel__builder_handoff';
/** Their progress notes carry a message key and its values. */
export const TEST_AND_BROWSER_TOOLS: ReadonlySet<string> = Object.freeze(
  new Set([
    'test_run',
    'test_run_steps',
    'test_run_tool',
    'browser_click',
    'browser_click_any',
    'browser_type',
    'browser_key',
    'browser_wait',
    'browser_read',
  ]),
);

export const CARD_MAX_ACTIONS = 2;
export const CARD_TEXT_MAX = 400;
export const CARD_FIRST_MESSAGE_MAX = 8000;
const PROJECT_CARDS_MAX = 5;
const RECORD_IDS_MAX = 20;

/** The fields of a tool record these readers look at. */
export interface ToolCall {
  name: string;
  callId?: string;
  ok?: boolean;
  input?: unknown;
  output?: unknown;
}

export function isActionPending(action: { status?: unknown } | null | undefined): boolean {
  return action?.status === 'unknown' || action?.status === 'running';
}

/** The key of one proposed action: its call and its place in the call's list. */
export function threadKey(a: string | number, b: string | number): string {
  return `${a}:${b}`;
}

const RECORD_ID = /\b[A-Z]{2,8}\d{8,20}\b/g;

/** Document numbers in a text (a code of capitals and a long number), each once. */
export function extractRecordIds(text: string): string[] {
  const ids: string[] = [];
  for (const [id] of text.matchAll(RECORD_ID)) {
    if (ids.includes(id)) continue;
    ids.push(id);
    if (ids.length === RECORD_IDS_MAX) break;
  }
  return ids;
}

export interface TruncationInfo {
  total: number;
  shown: number;
  fullTokens: number;
  textCut?: true;
}

/** The mark the agent engine leaves on an output it had to shorten, or null. */
export function truncationInfo(output: unknown): TruncationInfo | null {
  if (!isPlainObject(output)) return null;
  const mark = output[TRUNCATION_MARK];
  if (!isPlainObject(mark) || typeof mark.total !== 'number' || typeof mark.shown !== 'number') {
    return null;
  }
  const info: TruncationInfo = {
    total: mark.total,
    shown: mark.shown,
    fullTokens: typeof mark.fullTokens === 'number' ? mark.fullTokens : 0,
  };
  if (mark.textCut) info.textCut = true;
  return info;
}

export interface ProjectCard {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** The project cards the project tools found, each project once, the first five. */
export function projectCardsIn(tools: readonly ToolCall[]): ProjectCard[] {
  const cards: ProjectCard[] = [];
  for (const tool of tools) {
    if (!PROJECT_FILE_TOOLS.has(tool.name) || tool.ok === false) continue;
    if (!isPlainObject(tool.output) || !Array.isArray(tool.output.cards)) continue;
    for (const card of tool.output.cards as unknown[]) {
      if (!isPlainObject(card) || typeof card.id !== 'string' || typeof card.name !== 'string') {
        continue;
      }
      if (cards.some((c) => c.id === card.id)) continue;
      cards.push(card as ProjectCard);
      if (cards.length === PROJECT_CARDS_MAX) return cards;
    }
  }
  return cards;
}

export function usesAccessTools(tools: readonly ToolCall[]): boolean {
  return tools.some((t) => ACCESS_TOOLS.has(t.name));
}

/**
 * A link a card may open: https only, no user name or password, and a host that is the allowed
 * domain or one of its subdomains. The normalised address, else null.
 */
export function isAllowedCardUrl(value: unknown, domain: string = CARD_LINK_DOMAIN): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  const allowed = domain.toLowerCase();
  if (host !== allowed && !host.endsWith(`.${allowed}`)) return null;
  return url.href;
}

/** A filing offer that still stands. */
export function isActiveFolderOffer(offer: FiledRecord | null | undefined): boolean {
  return filedNow(offer);
}

// ---- Suggested replies ----

const OPTIONS_WINDOW = 400;
const OPTIONS_MAX = 2;
const SUGGESTIONS_MAX = 3;

// "回复「好的」", "说一声“继续”", "输入『1』": the reply names the very words to answer with.
const QUOTED_OPTION =
  /(?:说一声|说声|说一|回复|回答|输入|回|说|发)\s*(?:「([^」\n]{1,12})」|『([^』\n]{1,12})』|“([^”\n]{1,12})”|‘([^’\n]{1,12})’)/g;

const FILLERS: readonly RegExp[] = [
  /^(?:还有|其他|其它|别的)(?:什么|啥)?(?:问题|需要|疑问)/,
  /(?:需要|要)(?:其他|其它|别的|更多)?(?:什么)?(?:帮助|帮忙)/,
  /^(?:继续|好的|谢谢|没有了|优化一下)[。!！?？]?$/,
  /^anything else/i,
  /^(?:any )?(?:other|more) ?questions?/i,
  /need (?:any )?(?:more |other )?help/i,
  /^(?:ada )?(?:pertanyaan )?(?:lain|lainnya)\??$/i,
  /^(?:ada lagi|ada yang lain)/i,
  /bantuan lain/i,
];

// The project screens offer putting a reply into the project themselves.
const PROJECT_SYNC_OFFERS: readonly RegExp[] = [
  /(?:同步|更新|写回|存|放)(?:到|进|回)项目/,
  /项目版/,
  /采用(?:这份|这版|新)?稿/,
  /\b(?:sync|save|apply|push)\b.*\b(?:to|into|back to) (?:the )?project\b/i,
  /\badopt (?:the |this )?draft\b/i,
  /\bsinkron(?:kan)? ke proyek/i,
];

/** The texts a reply asks to be answered with, quoted near its end: the first two. */
export function replyOptionsIn(replyText: string): string[] {
  const tail = replyText.slice(-OPTIONS_WINDOW);
  const found: string[] = [];
  for (const match of tail.matchAll(QUOTED_OPTION)) {
    const text = (match[1] ?? match[2] ?? match[3] ?? match[4] ?? '').trim();
    if (text && !found.includes(text)) found.push(text);
  }
  return found.slice(0, OPTIONS_MAX);
}

function isFiller(text: string): boolean {
  return FILLERS.some((rule) => rule.test(text));
}

function offersProjectSync(text: string): boolean {
  return PROJECT_SYNC_OFFERS.some((rule) => rule.test(text));
}

/** Next-step suggestions without fillers and project-sync offers, each once: the first three. */
export function cleanSuggestions(list: readonly string[]): string[] {
  const kept: string[] = [];
  for (const item of list) {
    const text = item.trim();
    if (!text || isFiller(text) || offersProjectSync(text) || kept.includes(text)) continue;
    kept.push(text);
  }
  return kept.slice(0, SUGGESTIONS_MAX);
}

/** The chips of the "next" row: quoted options first, then the cleaned suggestions. */
export function replySuggestions(replyText: string, next: readonly string[]): string[] {
  const chips: string[] = [];
  for (const text of [...replyOptionsIn(replyText), ...cleanSuggestions(next)]) {
    if (!chips.includes(text)) chips.push(text);
  }
  return chips.slice(0, SUGGESTIONS_MAX);
}

// ---- Running steps and automation messages ----

export interface ProgressNote {
  key?: string;
  params?: Readonly<Record<string, unknown>>;
  text?: string;
}

/** A running step's label with its latest progress note. */
export function progressLabel(
  label: string,
  note: ProgressNote | null | undefined,
  t: Translate,
): string {
  if (!note) return label;
  const text =
    note.key && TEST_AND_BROWSER_TOOLS.has(note.key)
      ? t(`progress.note.${note.key}`, note.params)
      : (note.text ?? '');
  return text === '' ? label : t('progress.withNote', { label, note: text });
}

const AUTO_TAG = /^【\s*([^】·]{1,24}?)\s*·\s*自动\s*】\s*/;
const AUTO_LINE_MAX = 160;

function firstLine(text: string): string {
  const line = text.split('\n')[0] ?? '';
  return line.length > AUTO_LINE_MAX ? `${line.slice(0, AUTO_LINE_MAX)}…` : line;
}

/** The tag and first line of a user message that an automation wrote, or null. */
export function autoMessageTag(message: {
  id: string;
  role: string;
  content: string;
}): { tag: string; text: string } | null {
  if (message.role !== 'user') return null;
  const content = message.content.trim();
  const tagged = AUTO_TAG.exec(content);
  if (tagged) return { tag: tagged[1], text: firstLine(content.slice(tagged[0].length)) };
  if (message.id.startsWith('bg-')) return { tag: '', text: firstLine(content) };
  return null;
}

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const PREVIEW_LINK = new RegExp(`https?://[^\\s)）>\\]]*?/preview/${UUID}`, 'g');

/** The preview links in a text, each once, in order of first appearance. */
export function pathsIn(text: string): string[] {
  const links: string[] = [];
  for (const [link] of text.matchAll(PREVIEW_LINK)) if (!links.includes(link)) links.push(link);
  return links;
}
