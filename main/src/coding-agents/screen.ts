// What a Claude Code screen says: whether Claude is working, asking or idle; what its input box
// holds; the options, question and dialog of a prompt; its last answer as Markdown; screens that
// block typing, a lost sign-in and a usage limit. Then the window operations built on that. The
// rules are pure functions of the screen text and tolerate any text.
import { MULTI_SUBMIT, multiLabel, type ChoiceOption } from '@zarn/shared-types/multi-choice';
import type { ClaudeLimit } from './claude-accounts';
import { readWindow, term, windows } from './terminal';
import { tailText } from './terminal-text';

export type ReplyState = 'working' | 'asking' | 'idle';
export type WindowProbe = 'unknown' | 'gone' | 'idle' | 'busy';

const RULE = /^\s*([─━]{6,}|╭)/;
const PROMPT = /^\s*[│|]?\s*[>❯]\s?(.*?)\s*[│|]?\s*$/;
const FOOTER =
  /^\s*([─━╌-]{6,}|[╭╰][─━]+[╮╯]?|\?\s+for shortcuts|⏵|⏸|✓|auto mode|bypass permissions|accept edits|plan mode)/i;
const ASKING = [
  /do you want to/im,
  /would you like to/im,
  /\ballow\b.*\?/im,
  /^\s*(❯|›)?\s*1\.\s*yes\b/im,
  /press enter to confirm/im,
  /enter to select/im,
  /↑\/↓ to navigate/im,
  /ready to submit your answers/im,
  /^\s*[│|]?\s*❯\s*\d\.\s+\S/im,
];
const SPINNER = /^[·✢✳✶✻✽*] \S+…/;

const nonEmptyLines = (screen: string) =>
  screen
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''))
    .filter((l) => l !== '');

/** What is typed in the input box, or null when the input box is not the last thing on screen. */
export function inputLine(screen: string): string | null {
  const lines = nonEmptyLines(screen);
  let end = lines.length;
  while (end > 0 && FOOTER.test(lines[end - 1]!)) end--;
  if (end < 2) return null;
  const prompt = PROMPT.exec(lines[end - 1]!);
  if (!prompt || !RULE.test(lines[end - 2]!)) return null;
  return prompt[1]!.trim();
}

/** The normal input box is showing (an option line "❯ 1. …" is not the input box). */
export function inputShowing(screen: string): boolean {
  const line = inputLine(screen);
  if (line !== null && !/^\d\.\s/.test(line)) return true;
  const lines = nonEmptyLines(screen);
  const last = lines.length - 1;
  if (
    last < 1 ||
    !/^\s*(⏵⏵|⏸|\?\s+for shortcuts)/.test(lines[last]!) ||
    !/^\s*[─━]{6,}\s*$/.test(lines[last - 1]!)
  )
    return false;
  // A multi-line input box: the line below the rule above it starts with "❯" (and is no option).
  for (let i = last - 2; i >= 0; i--) {
    if (!/^\s*[─━]{6,}\s*$/.test(lines[i]!)) continue;
    const first = (lines[i + 1] ?? '').trimStart();
    return first.startsWith('❯') && !/^❯\s*\d\.\s/.test(first);
  }
  return false;
}

/** The input box holds typed text (not the placeholder suggestion). */
export function inputHasText(screen: string): boolean {
  const line = inputLine(screen);
  return !!line && !line.startsWith('Try "');
}

/** Whether Claude is working, asking the user or idle, from the last 15 lines. */
export function replyState(screen: string): ReplyState {
  const tail = tailText(screen, 15);
  if (/esc to interrupt/i.test(tail)) return 'working';
  if (!inputShowing(tail) && ASKING.some((p) => p.test(tail))) return 'asking';
  if (tail.split('\n').some((line) => SPINNER.test(line))) return 'working';
  return 'idle';
}

/** Sends Ctrl-C, but only while Claude is working; true when it did. */
export async function interruptAgent(id: number): Promise<boolean> {
  let screen: string;
  try {
    screen = await readWindow(id, 40);
  } catch {
    return false;
  }
  if (replyState(screen) !== 'working') return false;
  await term().interrupt(id);
  return true;
}

/** The window's Claude: gone, idle with an empty input box, busy, or unknown when it cannot be told. */
export async function probeAgentWindow(id: number): Promise<WindowProbe> {
  let rows;
  try {
    rows = await windows();
  } catch {
    return 'unknown';
  }
  const row = rows.find((r) => r.id === id);
  if (!row || row.agent !== 'claude') return 'gone';
  let screen: string;
  try {
    screen = await readWindow(id, 40);
  } catch {
    return 'unknown';
  }
  return replyState(screen) === 'idle' && !inputHasText(screen) ? 'idle' : 'busy';
}

export async function agentWindowState(id: number): Promise<'idle' | 'busy' | 'gone'> {
  const probe = await probeAgentWindow(id);
  return probe === 'unknown' ? 'busy' : probe;
}

/** True when the window is listed, and also when listing fails. */
export async function windowExists(id: number): Promise<boolean> {
  try {
    return (await windows()).some((r) => r.id === id);
  } catch {
    return true;
  }
}

export async function closeAgentWindow(id: number): Promise<void> {
  if (await windowExists(id)) await term().close(id);
}

// ---- Options, questions and dialogs -------------------------------------------------------

export interface AskOptions {
  options: ChoiceOption[];
  cursor: number;
}

const OPTION_LINE = /^\s*[│|]?\s*([❯›>])?\s*(\d)\.\s+(.+?)\s*[│|]?\s*$/;
const SUBMIT_LINE = /^\s*[│|]?\s*([❯›>])?\s*(?:Submit|Next)\s*[│|]?\s*$/;
const DROPPED_OPTION = /^(type something|chat about this)/i;
const LABEL_MAX = 80;

function boxLabel(label: string): string {
  const out = label.replace(/^\[ \]\s*/, '☐ ').replace(/^\[[✔✓xX×]\]\s*/, '☑ ');
  return out.slice(0, LABEL_MAX);
}

/** The numbered options of the question on screen and the highlighted one, or null. */
export function askOptions(screen: string): AskOptions | null {
  let options: ChoiceOption[] = [];
  let cursor = 1;
  let submit: number | null = null;
  for (const line of tailText(screen, 25).split('\n')) {
    const m = OPTION_LINE.exec(line);
    if (m) {
      const n = Number(m[2]);
      if (n === 1) {
        options = [];
        submit = null;
        cursor = 1;
      }
      if (n !== options.length + 1) continue;
      options.push({ n, label: boxLabel(m[3]!) });
      if (m[1]) cursor = n;
      continue;
    }
    const s = SUBMIT_LINE.exec(line);
    if (s && options.some((o) => /^[☐☑] /.test(o.label))) {
      submit = options.length + 1;
      if (s[1]) cursor = submit;
    }
  }
  options = options.filter(
    (o) => !DROPPED_OPTION.test(multiLabel(o.label)) && (submit === null || o.n < submit),
  );
  if (submit !== null) options.push({ n: submit, label: MULTI_SUBMIT });
  return options.length < 2 ? null : { options, cursor };
}

/** The option a short reply means: its number, a whole label or the one label it begins. */
export function pickFromText(text: string, options?: readonly ChoiceOption[]): number | null {
  const t = text.trim().toLowerCase();
  if (!t || t.length > 60) return null;
  const digit = /^(?:选择?|第)?\s*(\d)\s*[项个]?$/.exec(t);
  if (digit) {
    const n = Number(digit[1]);
    return n >= 1 && (!options || options.some((o) => o.n === n)) ? n : null;
  }
  if (!options) return null;
  const whole = options.find((o) => o.label.toLowerCase() === t);
  if (whole) return whole.n;
  const starts = options.filter((o) => o.label.toLowerCase().startsWith(t));
  return starts.length === 1 ? starts[0]!.n : null;
}

const unboxed = (line: string) => line.replace(/^\s*[│|]\s?/, '').replace(/\s*[│|]\s*$/, '');

/** The question line above option 1, or "". */
export function askQuestion(screen: string): string {
  const lines = screen
    .split('\n')
    .map((l) => unboxed(l).trim())
    .filter((l) => l !== '')
    .slice(-30);
  const first = lines.findIndex((l) => /^([❯›>]\s*)?1\.\s+/.test(l));
  const above = first < 0 ? lines : lines.slice(0, first);
  for (let i = above.length - 1; i >= 0; i--) {
    if (/[?？]$/.test(above[i]!)) return above[i]!.slice(0, 200);
  }
  return '';
}

export interface DialogBlock {
  top: number;
  text: string;
}

const PLAIN_RULE = /^\s*[─━]{6,}\s*$/;
const DIALOG_RULE = /^\s*[─━╌┄-]{6,}\s*$/;
const DIALOG_HINT = /enter to (select|confirm)|esc to cancel|↑\/↓ to navigate|^\s*←.*→\s*$/i;

/** The open dialog: from below the rule above it down to the end, hints and rules dropped. */
export function dialogBlock(screen: string): DialogBlock | null {
  const lines = screen.split('\n').map((l) => unboxed(l).replace(/\s+$/, ''));
  let first = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (/^\s*[❯›>]?\s*1\.\s+\S/.test(lines[i]!)) {
      first = i;
      break;
    }
  }
  if (first < 0) return null;
  let top = first;
  while (top > 0 && first - top < 40 && !PLAIN_RULE.test(lines[top - 1]!)) top--;
  let kept = lines
    .slice(top)
    .filter((l) => l.trim() !== '' && !DIALOG_RULE.test(l) && !DIALOG_HINT.test(l));
  if (kept.length > 26) kept = [...kept.slice(0, 16), '…', ...kept.slice(-9)];
  return { top, text: kept.join('\n') };
}

/** A form of several questions is at its review step. */
export function reviewingAnswers(screen: string): boolean {
  const tail = screen.split('\n').slice(-30).join('\n');
  return /ready to submit your answers|review your answers/i.test(tail);
}

// ---- The agent's answer as Markdown --------------------------------------------------------

const SPINNER_FOR = /^\s*[✻✽✢✶✳*·]\s+\S+ for \d/;
const BACKGROUND_TASK =
  /^\s*(?:[⏺●]\s*)?(?:Agent|Task|Background\s+\w+|Bash|Shell)\s+(?:"[^"]*"|“[^”]*”|\S+)\s+(?:finished|completed|failed|stopped|was stopped|killed)\b/i;
const isStatusLine = (line: string) => SPINNER_FOR.test(line) || BACKGROUND_TASK.test(line);
const CJK = /[\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\u3000-\u303F\uFF00-\uFF60]/;

/** Two pieces joined: nothing between them when either side of the seam is CJK, else one space. */
export function joinCjk(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return CJK.test(a.slice(-1)) || CJK.test(b[0]!) ? a + b : `${a} ${b}`;
}

/** The agent's last answer: the lines from its "⏺" bullet down to the input box. */
export function answerTail(screen: string, maxLines = 80): string {
  const lines = screen.split('\n').map((l) => l.replace(/\s+$/, ''));
  let end = lines.length;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!/^\s*[│|]?\s*[❯>]/.test(lines[i]!)) continue;
    let j = i - 1;
    while (j >= 0 && lines[j]!.trim() === '') j--;
    if (j >= 0 && RULE.test(lines[j]!)) {
      end = j;
      break;
    }
  }
  const passable = (l: string) =>
    /^\s*─{6,}/.test(l) ||
    /^\s*❯\s*$/.test(l) ||
    /^\s*⏵/.test(l) ||
    /^\s*\?\s+for shortcuts/.test(l) ||
    l.trim() === '';
  while (end > 0 && passable(lines[end - 1]!)) end--;
  while (end > 0 && SPINNER_FOR.test(lines[end - 1]!)) end--;
  let start = 0;
  for (let i = end - 1; i >= 0; i--) {
    if (/^[❯>]\s+\S/.test(lines[i]!) || isStatusLine(lines[i]!)) {
      start = i + 1;
      break;
    }
  }
  while (start < end && !lines[start]!.startsWith('⏺')) start++;
  const kept = lines
    .slice(start, end)
    .filter(
      (l) =>
        l.trim() !== '' &&
        !/^[✻✶✳✢·*]\s+\S+(…|\s+for\s)/.test(l) &&
        !/^\s*⎿\s+(Tip:|Allowed by)/.test(l) &&
        !l.includes('(ctrl+o to expand)'),
    );
  return kept.slice(-maxLines).join('\n').trim();
}

const TOOL_CALL = /^(?:⏺ )?(?:[A-Z][\w-]*|[\w.-]+ - [\w.-]+ \(MCP\))\(/;
const TABLE_RULE = /^[┌├└╞╘╒╭╰┝┠][─━┬┼┴╤╪╧═┯┿┷\s]*[┐┤┘╡╛╕╮╯┥┨]$/;
const TABLE_ROW = /^[│┃].*[│┃]$/;
const FENCE = '```';

const mergeRows = (rows: string[][]): string[] => {
  const out: string[] = [];
  for (const row of rows) row.forEach((cell, i) => (out[i] = joinCjk(out[i] ?? '', cell)));
  return out;
};

/** A run of box-table lines as a Markdown table, or null when it is no table. */
function boxTable(run: readonly string[]): string[] | null {
  const groups: string[][][] = [];
  let current: string[][] = [];
  let sawRule = false;
  let sawRow = false;
  for (const line of run) {
    if (TABLE_RULE.test(line)) {
      sawRule = true;
      if (current.length) groups.push(current);
      current = [];
    } else {
      sawRow = true;
      current.push(
        line
          .slice(1, -1)
          .split(/[│┃]/)
          .map((c) => c.trim()),
      );
    }
  }
  if (current.length) groups.push(current);
  if (!sawRule || !sawRow || groups.length === 0) return null;
  const header = mergeRows(groups[0]!);
  const body: string[][] = [];
  if (groups.length > 2) for (const g of groups.slice(1)) body.push(mergeRows(g));
  else
    for (const row of groups[1] ?? []) {
      if (row[0] === '' && body.length) body[body.length - 1] = mergeRows([body.at(-1)!, row]);
      else body.push(row);
    }
  const width = Math.max(header.length, ...body.map((r) => r.length));
  const line = (cells: string[]) => {
    const padded = [...cells, ...Array<string>(width - cells.length).fill('')];
    return `| ${padded.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  };
  return ['', line(header), line(Array<string>(width).fill('---')), ...body.map(line), ''];
}

const BLOCK_START = new RegExp(`^([-*•·]\\s|\\d+[.)、]\\s|#{1,6}\\s|[│┃|┌├└╭╰╞]|${FENCE}|>\\s)`);
const TABLE_OR_CODE = new RegExp(`^[│┃|┌├└╭╰╞]|^${FENCE}`);

/** Screen text as Markdown: tool calls dropped, box tables as tables, wrapped lines rejoined. */
export function screenToMarkdown(text: string): string {
  const lines = text.split('\n').map((l) => l.replace(/\s+$/, ''));
  const noTools: string[] = [];
  let skipping = false;
  for (const line of lines) {
    if (TOOL_CALL.test(line)) {
      skipping = true;
      continue;
    }
    if (
      skipping &&
      (line.startsWith('⎿') || /^\s*⎿/.test(line) || /^ {5,}/.test(line) || line === '')
    )
      continue;
    skipping = false;
    if (/^\s*⎿/.test(line)) continue;
    noTools.push(line);
  }
  const tabled: string[] = [];
  for (let i = 0; i < noTools.length;) {
    const t = noTools[i]!.trim();
    if (!TABLE_RULE.test(t) && !TABLE_ROW.test(t)) {
      tabled.push(noTools[i]!);
      i++;
      continue;
    }
    let j = i;
    while (
      j < noTools.length &&
      (TABLE_RULE.test(noTools[j]!.trim()) || TABLE_ROW.test(noTools[j]!.trim()))
    )
      j++;
    const run = noTools.slice(i, j).map((l) => l.trim());
    tabled.push(...(boxTable(run) ?? noTools.slice(i, j)));
    i = j;
  }
  const kept = tabled.filter(
    (l) => !/^\s*[─━═-]{6,}\s*$/.test(l) && !l.includes('(ctrl+o to expand)') && !isStatusLine(l),
  );
  const out: string[] = [];
  for (const line of kept) {
    const prev = out.at(-1);
    if (
      !line.startsWith('⏺') &&
      prev !== undefined &&
      prev.trim() !== '' &&
      !TABLE_OR_CODE.test(prev) &&
      line.trim() !== '' &&
      !BLOCK_START.test(line.trim())
    ) {
      out[out.length - 1] = joinCjk(prev, line.trim());
    } else out.push(line.replace(/^⏺ /, '').replace(/^ {2}/, ''));
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The screen as text for the chat: the answer and, while asking, the open dialog. */
export function viewText(screen: string): string {
  let above = screen;
  let dialog = '';
  if (replyState(screen) === 'asking') {
    const block = dialogBlock(screen);
    if (block) {
      above = screen.split('\n').slice(0, block.top).join('\n');
      dialog = block.text;
    }
  }
  const parts = [screenToMarkdown(answerTail(above, 200)), dialog].filter((p) => p !== '');
  if (parts.length) return parts.join('\n\n');
  return tailText(screen.trim(), 12);
}

/** Claude printed its "done" line after the sent text. */
export function doneAfter(screen: string, sentText: string): boolean {
  const needle = (sentText.split('\n')[0] ?? '').trim().slice(0, 24);
  if (!needle) return false;
  const at = screen.lastIndexOf(needle);
  if (at < 0) return false;
  return screen
    .slice(at + needle.length)
    .split('\n')
    .some((l) => /^\s*✻ .*(?:\bfor \d|· done )/.test(l));
}

// ---- The input box, blocked screens, sign-in and limits --------------------------------------

const BOX_RULE = /^\s*(?:[─━]{4,}|[╭╰][─━]+[╮╯]?|[─━]{2,}\s*[↑↓]\s*\d+\s+more\s*[─━]*)\s*$/i;
const SCROLL_RULE = /^\s*[─━]{2,}\s*[↑↓]\s*\d+\s+more\s*[─━]*\s*$/i;
const FOOT =
  /^\s*(?:\?\s+for shortcuts|⏵|⏸|✓|auto mode|bypass permissions|accept edits|plan mode)/i;

/** The text typed in the input box, or null when the box is not the last thing on screen. */
export function inputBoxBody(screen: string): string | null {
  const lines = screen.split('\n').filter((l) => l.trim() !== '');
  let rule = -1;
  let others = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (BOX_RULE.test(lines[i]!)) {
      rule = i;
      break;
    }
    if (!FOOT.test(lines[i]!)) others++;
  }
  if (rule < 0 || others > 2) return null;
  let upper = -1;
  for (let i = rule - 1; i >= 0; i--) {
    if (BOX_RULE.test(lines[i]!)) {
      upper = i;
      break;
    }
  }
  if (upper < 0) return null;
  const body = lines.slice(upper + 1, rule);
  if (!SCROLL_RULE.test(lines[upper]!) && !/^\s*[│|]?\s*[>❯]/.test(body[0] ?? '')) return null;
  return body
    .map((l) =>
      l
        .replace(/^\s*[│|]?\s*/, '')
        .replace(/^[>❯] ?/, '')
        .replace(/\s*[│|]\s*$/, ''),
    )
    .join('\n')
    .trim();
}

/** The typed text is still in the input box (it was not submitted). */
export function textStuckInBox(screen: string, text: string): boolean {
  if (replyState(screen) !== 'idle') return false;
  const body = inputBoxBody(screen);
  if (!body) return false;
  if (/\[Pasted text #\d/.test(body)) return true;
  const want = text.replace(/\s+/g, '');
  const have = body.replace(/\s+/g, '');
  return want !== '' && (have.includes(want.slice(0, 16)) || have.includes(want.slice(-16)));
}

export type BlockedState = 'trust' | 'onboarding' | 'panel';

/** A screen that swallows typed text: the folder-trust question, the first-run guide, a panel. */
export function blockedState(screen: string): BlockedState | null {
  if (replyState(screen) === 'working' || inputBoxBody(screen) !== null) return null;
  const tail = tailText(screen, 30);
  if (/trust this folder|do you trust the files/i.test(tail)) return 'trust';
  if (
    /choose the text style|let['’]s get started|security notes|press enter to continue/i.test(tail)
  )
    return 'onboarding';
  if (/esc to close/i.test(tail) || /^\s*settings\s+status\s+config\s+usage/im.test(tail))
    return 'panel';
  return null;
}

export const BLOCKED_NOTES: Readonly<Record<BlockedState, string>> = Object.freeze({
  onboarding:
    '没发进去:Claude 那边还停在第一次启动的引导(选主题)上。到电脑上那个窗口里按回车走完引导,再在这里发一次。',
  trust:
    '没发进去:Claude 那边在问要不要信任这个文件夹。到电脑上那个窗口里选「Yes, I trust this folder」,再在这里发一次。',
  panel:
    '没发进去:Claude 那边开着额度 / 设置页面,打进去的字它不收。到电脑上那个窗口里按一下 Esc 关掉,再在这里发一次。',
});

const AUTH_FAILED =
  /^[\s⎿⏺●•·│>]*(Not logged in|Invalid API key|OAuth token (has expired|revoked)|Please run \/login|API Error: 401)/m;

/** The session lost its sign-in: told by a short log text, else by the screen's last 20 lines. */
export function authFailed(screen: string, logText = ''): boolean {
  if (logText !== '' && logText.length < 300) return AUTH_FAILED.test(logText);
  return AUTH_FAILED.test(screen.split('\n').slice(-20).join('\n'));
}

export function authFailedNote(onSharedComputer: boolean): string {
  return onSharedComputer
    ? '这台云端电脑的 Claude 暂时用不了(退出了登录)。恢复后再发一次就能接着做。'
    : 'Claude 没登录,这一轮没做。到「我的电脑 → Claude 账号」登录后再发一次。';
}

const LIMIT_HIT =
  /You['’]ve hit your (5-hour|weekly|Opus|Sonnet|Fable|usage|usage credit) limit(?:[^\n·]*?·\s*resets\s+([^\n·]+))?/i;
const LIMIT_REACHED = /\b(Usage|Opus|Sonnet|Fable) limit reached(?:\s*·\s*resets\s+([^\n·]+))?/;

/** The usage limit a text reports, or null. */
export function limitOn(text: string): ClaudeLimit | null {
  const m = LIMIT_HIT.exec(text) ?? LIMIT_REACHED.exec(text);
  if (!m) return null;
  const word = m[1]!.toLowerCase();
  const limit: ClaudeLimit =
    word === '5-hour'
      ? { kind: 'session' }
      : word === 'weekly'
        ? { kind: 'weekly' }
        : ['opus', 'sonnet', 'fable'].includes(word)
          ? { kind: 'model', model: word[0]!.toUpperCase() + word.slice(1) }
          : { kind: 'usage' };
  const resets = m[2]?.trim().replace(/[.。]+$/, '');
  if (resets) limit.resets = resets;
  return limit;
}

const MODEL_INSTEAD: Readonly<Record<string, string>> = {
  Fable: 'opus',
  Opus: 'sonnet',
  Sonnet: 'opus',
};

/** A model id to try instead of a model whose limit was hit, or null. */
export function otherModel(limit: ClaudeLimit, modelIds: readonly string[]): string | null {
  if (limit.kind !== 'model' || !limit.model) return null;
  const family = MODEL_INSTEAD[limit.model];
  if (!family) return null;
  return modelIds.find((id) => id.startsWith(`claude-${family}-`)) ?? null;
}

export function limitNote(limit: ClaudeLimit & { account?: string }): string {
  const quota =
    limit.kind === 'model'
      ? `${limit.model ?? ''} 每周额度`
      : limit.kind === 'session'
        ? '5 小时额度'
        : limit.kind === 'weekly'
          ? '每周额度'
          : '用量额度';
  const who = limit.account ? `${limit.account} 的 ` : '';
  const resets = limit.resets ? `，${limit.resets} 恢复` : '';
  return `Claude 到上限了：${who}${quota}用完了${resets}。`;
}

// ---- Operations: answering and the first-run guide -----------------------------------------

const DOWN = '\x1b[B';
const UP = '\x1b[A';

/** The arrow presses that move the highlight from `cursor` to option `n`. */
export function arrowsTo(cursor: number, n: number): string {
  const moves = n - cursor;
  return moves >= 0 ? DOWN.repeat(moves) : UP.repeat(-moves);
}

/**
 * Moves the highlight to option `n` and confirms, when the window asks and (with readable options)
 * option `n` is there with the given label; nothing is pressed otherwise.
 */
export async function answerPrompt(id: number, n: number, label?: string): Promise<boolean> {
  let screen: string;
  try {
    screen = await readWindow(id, 40);
  } catch {
    return false;
  }
  if (replyState(screen) !== 'asking') return false;
  const asked = askOptions(screen);
  let cursor = 1;
  if (asked) {
    const option = asked.options.find((o) => o.n === n);
    if (!option || (label !== undefined && option.label !== label)) return false;
    cursor = asked.cursor;
  }
  await term().type(id, arrowsTo(cursor, n));
  return true;
}

const GUIDE_ROUNDS = 4;
const GUIDE_PAUSE_MS = 1200;

/** The note for a screen that blocks typing, pressing Enter through the first-run guide first. */
export async function blockedNote(id: number): Promise<string | null> {
  for (let round = 0; round < GUIDE_ROUNDS; round++) {
    let state: BlockedState | null;
    try {
      state = blockedState(await readWindow(id, 40));
    } catch {
      return null;
    }
    if (state !== 'onboarding') return state ? BLOCKED_NOTES[state] : null;
    await term().type(id, '');
    await new Promise((r) => setTimeout(r, GUIDE_PAUSE_MS));
  }
  return BLOCKED_NOTES.onboarding;
}
