// What a Claude Code screen says: whether Claude is working, asking or idle, and what its input box
// holds; and the window operations built on that. The rules are pure functions of the screen text.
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
