// Codex windows: the pure readers of a Codex screen that stopping needs, the choice of an option,
// the stop of a running task, and the messages queued for a Codex window.
import { codexOn } from './codex-switch';
import { settleNotSent } from './send-queue';
import { readWindow, term, windows } from './terminal';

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
}

/** Window id → the Codex messages waiting for it. */
export const codexQueues = new Map<number, CodexQueued[]>();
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
  let first = -1;
  for (let i = block.length - 1; i >= 0; i--) {
    if (OPTION.exec(block[i]!)?.[2] === '1') {
      first = i;
      break;
    }
  }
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
  settleNotSent(queue, window, CODEX_STOPPED_NOTE);
  return stopCodex(window);
}

/** True when Codex support is on and the window runs Codex; false on any failure. */
export async function isCodexWindow(window: number): Promise<boolean> {
  try {
    if (!(await codexOn())) return false;
    return (await windows()).some((r) => r.id === window && r.agent === 'codex');
  } catch {
    return false;
  }
}
