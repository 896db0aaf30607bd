// Codex windows: the pure readers of a Codex screen that stopping needs, the choice of an option,
// the stop of a running task, and the messages queued for a Codex window.
import { codexOn } from './codex-switch';
import { settleNotSent } from './send-queue';
import { readWindow, term, windows } from './terminal';
import { CONTROL } from './terminal-text';

export type CodexState = 'asking' | 'working' | 'idle';
export type CodexBlock = 'trust' | 'running' | 'resumeDir' | 'update';

export interface CodexOption {
  n: number;
  label: string;
  selected: boolean;
}

export interface CodexQueued {
  conversationId: string;
  assistantId: string;
  at: number;
  /** The text to type. */
  text?: string;
}

/** Window id → the Codex messages waiting for it. */
export const codexQueues = new Map<number, CodexQueued[]>();
/**
 * Window id → the terminal its pane had when its queue was made. An id can come back for another
 * window once the terminal program restarted; a queue must never be typed into that one.
 */
export const codexQueueTtys = new Map<number, string>();
/** Whether the window, listed with `tty`, is still the one its queue was made for. */
export function sameCodexWindow(window: number, tty: string | undefined): boolean {
  const kept = codexQueueTtys.get(window);
  return !kept || !tty || kept === tty;
}
/** Windows being typed into now. */
export const codexSending = new Set<number>();
export const CODEX_STOPPED_NOTE = '没发:已经让 Codex 停下了。';

const STOP_ROUNDS = 4;
const STOP_WAIT_MS = 1200;
const OPTION = /^\s*(›)?\s*(\d+)\.\s+(\S.*)$/;
const DOWN = '\u001b[B';
const UP = '\u001b[A';

const screenLines = (screen: string) =>
  screen
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''))
    .filter((l) => l !== '');

/** The last 25 lines when they hold a prompt that waits for Enter or Esc with a highlighted option. */
function promptBlock(screen: string): string[] | null {
  const lines = screenLines(screen);
  const last = lines[lines.length - 1] ?? '';
  if (
    !/^\s*(press enter to confirm\b|enter (to )?(confirm|select|continue)\b).*\besc\b/i.test(last)
  )
    return null;
  const block = lines.slice(-25);
  return block.some((l) => /^\s*›\s*\d+\.\s/.test(l)) ? block : null;
}

/** The foot Codex shows when its input is empty: "? for shortcuts", maybe more after two blanks. */
export function idleFoot(line: string): boolean {
  return /\? for shortcuts(\s{2,}\S.*)?$/.test(line.replace(/\s+$/, ''));
}

export function codexState(screen: string): CodexState {
  if (promptBlock(screen)) return 'asking';
  return /esc to interrupt/i.test(screenLines(screen).slice(-15).join('\n')) ? 'working' : 'idle';
}

export function codexBlock(screen: string): CodexBlock | null {
  const block = promptBlock(screen);
  if (!block) return null;
  const text = block.join('\n').toLowerCase();
  if (text.includes('trust this folder?')) return 'trust';
  if (text.includes('task is still running') && text.includes('cancel task')) return 'running';
  if (text.includes('use session directory') && text.includes('use current directory'))
    return 'resumeDir';
  if (text.includes('update available') && codexOptions(screen).some((o) => /^skip/i.test(o.label)))
    return 'update';
  return null;
}

/** The numbered choices of the prompt; labels wrapped over lines are joined with a blank. */
export function codexOptions(screen: string): CodexOption[] {
  const block = promptBlock(screen);
  if (!block) return [];
  const first = firstOptionAt(block);
  if (first < 0) return [];
  const options: CodexOption[] = [];
  for (const line of block.slice(first, -1)) {
    const m = OPTION.exec(line);
    if (m && Number(m[2]) === options.length + 1)
      options.push({ n: Number(m[2]), label: m[3]!.trim(), selected: !!m[1] });
    else if (options.length) options[options.length - 1]!.label += ` ${line.trim()}`;
  }
  return options;
}

/** The index in the block of option 1, the lowest one above the last line; -1 without one. */
function firstOptionAt(block: readonly string[]): number {
  for (let i = block.length - 2; i >= 0; i--) if (OPTION.exec(block[i]!)?.[2] === '1') return i;
  return -1;
}

const QUESTION_END = /^\s*(•|■|✔|╰|│|>_)/;

/** The question above the options, up to the nearest line that opens other output. */
export function codexQuestion(screen: string): string {
  const block = promptBlock(screen);
  if (!block) return '';
  const first = firstOptionAt(block);
  if (first <= 0) return '';
  const lines: string[] = [];
  for (let i = first - 1; i >= 0; i--) {
    if (QUESTION_END.test(block[i]!)) break;
    lines.unshift(block[i]!.trim());
  }
  return lines.join('\n').trim();
}

/** A typed line still sits in Codex's input: "› text" below the last output, foot not idle. */
export function codexPendingInput(screen: string): boolean {
  if (promptBlock(screen)) return false;
  const lines = screenLines(screen);
  if (lines.length === 0 || idleFoot(lines[lines.length - 1]!)) return false;
  for (const line of lines.slice(-8).reverse()) {
    if (/^\s*(•|■|✔)/.test(line)) return false;
    if (/^\s*› /.test(line) && !OPTION.test(line)) return true;
  }
  return false;
}

/** The last 60 lines of a Codex window; "" on any failure. */
export async function readCodexScreen(window: number): Promise<string> {
  try {
    return await readWindow(window, 60);
  } catch {
    return '';
  }
}

/** Moves the highlight to option n (checking its label when one is given) and confirms. */
export async function chooseCodex(window: number, n: number, label?: string): Promise<boolean> {
  const screen = await readCodexScreen(window);
  if (codexState(screen) !== 'asking') return false;
  const options = codexOptions(screen);
  const option = options.find((o) => o.n === n);
  if (!option || (label !== undefined && option.label !== label)) return false;
  const selected = options.find((o) => o.selected)?.n ?? 1;
  const moves = n - selected;
  await term().type(window, (moves >= 0 ? DOWN : UP).repeat(Math.abs(moves)));
  return true;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why a message was not sent, by the prompt that blocks Codex. */
export const BLOCK_NOTE: Readonly<Record<CodexBlock, string>> = Object.freeze({
  trust: '没发:Codex 在问要不要信任这个文件夹。到电脑上确认一下,再发一次。',
  update: '没发:Codex 停在「有新版本」的提示上。到电脑上选一下,再发一次。',
  resumeDir: '没发:Codex 在问接着聊用哪个文件夹。到电脑上选一下,再发一次。',
  running: '没发:Codex 在问手上的事是停下还是放后台。到电脑上选一下,再发一次。',
});
export const CODEX_STUCK_INPUT = '话停在 Codex 的输入框里没交上,到电脑上按一下回车';

const SUBMIT_ROUNDS = 3;
const SUBMIT_WAIT_MS = 800;
const READY_ROUNDS = 30;
const READY_WAIT_MS = 1500;

/**
 * Types one line into Codex (its input cleared first) and makes sure it was submitted: up to three
 * more Enters, 800 ms apart, while the text still sits in the input. Throws when it stays there.
 */
export async function typeAndSubmitCodex(
  window: number,
  text: string,
  wait: (ms: number) => Promise<unknown> = pause,
): Promise<void> {
  // Any other control character would reach Codex as a key (Enter, Escape, interrupt).
  const line = text
    .replace(/\r?\n|\t/g, ' ')
    .replace(CONTROL, ' ')
    .trim();
  await term().type(window, line, true);
  for (let round = 0; round < SUBMIT_ROUNDS; round++) {
    await wait(SUBMIT_WAIT_MS);
    if (!codexPendingInput(await readCodexScreen(window))) return;
    await term().type(window, '');
  }
  await wait(SUBMIT_WAIT_MS);
  if (codexPendingInput(await readCodexScreen(window))) throw new Error(CODEX_STUCK_INPUT);
}

/**
 * Waits until Codex is ready for typing: null when it is; the blocking prompt when one stays (the
 * update prompt is skipped once); "timeout" after 30 looks 1.5 s apart.
 */
export async function waitCodexReady(
  window: number,
  wait: (ms: number) => Promise<unknown> = pause,
): Promise<CodexBlock | null | 'timeout'> {
  let skipped = false;
  for (let round = 0; round < READY_ROUNDS; round++) {
    const screen = await readCodexScreen(window);
    const block = codexBlock(screen);
    if (block === 'update' && !skipped) {
      const skip = codexOptions(screen).find((o) => o.label.toLowerCase() === 'skip');
      if (skip && (await chooseCodex(window, skip.n, skip.label))) {
        skipped = true;
        await wait(READY_WAIT_MS);
        continue;
      }
    }
    if (block) return block;
    const lines = screenLines(screen);
    if (codexState(screen) === 'idle' && lines.length > 0 && idleFoot(lines[lines.length - 1]!))
      return null;
    await wait(READY_WAIT_MS);
  }
  return 'timeout';
}

/** Stops Codex's running task: true when it stopped after an interrupt (or by cancelling the task). */
export async function stopCodex(window: number, wait = pause): Promise<boolean> {
  let interrupted = false;
  for (let round = 0; round < STOP_ROUNDS; round++) {
    const screen = await readCodexScreen(window);
    if (codexBlock(screen) === 'running') {
      const cancel = codexOptions(screen).find((o) => /^cancel task/i.test(o.label));
      return cancel ? chooseCodex(window, cancel.n, cancel.label) : false;
    }
    if (codexState(screen) !== 'working') return interrupted;
    await term().interrupt(window);
    interrupted = true;
    await wait(STOP_WAIT_MS);
  }
  return false;
}

/** Settles the Codex messages queued for the window as not sent, then stops its task. */
export async function stopCodexWindow(window: number): Promise<boolean> {
  const queue = codexQueues.get(window) ?? [];
  codexQueues.delete(window);
  codexQueueTtys.delete(window);
  settleNotSent(queue, window, CODEX_STOPPED_NOTE);
  return stopCodex(window);
}

/**
 * The window is busy for a new Codex message: something is queued for it or being typed into it,
 * or, when it runs Codex, its screen is not idle.
 */
export async function codexWindowBusy(window: number): Promise<boolean> {
  if ((codexQueues.get(window)?.length ?? 0) > 0 || codexSending.has(window)) return true;
  try {
    const row = (await windows()).find((r) => r.id === window);
    if (row?.agent !== 'codex') return false;
    return codexState(await readWindow(window, 40)) !== 'idle';
  } catch {
    return false;
  }
}

/** The agents of the windows last listed here, for the answers that cannot wait for a listing. */
export const lastWindowAgents = new Map<number, 'claude' | 'codex' | null>();

export function noteWindowAgents(
  rows: ReadonlyArray<{ id: number; agent: 'claude' | 'codex' | null }>,
): void {
  lastWindowAgents.clear();
  for (const row of rows) lastWindowAgents.set(row.id, row.agent);
}

/** True when Codex support is on and the window runs Codex; false on any failure. */
export async function isCodexWindow(window: number): Promise<boolean> {
  try {
    if (!(await codexOn())) return false;
    const rows = await windows();
    noteWindowAgents(rows);
    return rows.some((r) => r.id === window && r.agent === 'codex');
  } catch {
    return false;
  }
}
