// Tests on terminal screens and window rows: the signs that a screen is (or was) Claude Code's, the
// tail a terminal app leaves after restoring a session, idle shell windows, and whether a bound
// chat's window is still there.
import type { TerminalWindow } from './terminal';

const MARKER = /^\[.*\d.*\]$/;
const NOISE = [/^Last login: /, /^You have (?:new )?mail\.$/, /^Restored session: /];
const SHELL_PROMPT = /^\S.*[%$#]\s*$/;
const RULE = /^[─━]{20,}/;
const CLAUDE_SIGNS = [
  /⏵⏵/,
  /⏸ /,
  /shift\+tab to cycle/,
  /\? for shortcuts/,
  /esc to interrupt/,
  /Claude Code/,
  /✻ \S+ for \d+/,
];
const SHELLS = /^-?(?:login|zsh|bash|fish|sh)$/;
export const IDLE_SHELL_READS = 5;

/** A line in square brackets that holds a digit, as a terminal app marks a restored session. */
export const isMarkerLine = (line: string) => MARKER.test(line.trim());
export const isNoiseLine = (line: string) => NOISE.some((p) => p.test(line.trim()));
export const isShellPrompt = (line: string) => SHELL_PROMPT.test(line);
export const isRuleLine = (line: string) => RULE.test(line);
export const hasClaudeSign = (text: string) => CLAUDE_SIGNS.some((p) => p.test(text));

/**
 * The lines before the last marker line, when everything after it (noise and blanks aside) is one
 * shell prompt and a "Restored session:" line is among them; else null.
 */
export function stripRestoredTail(lines: readonly string[]): string[] | null {
  let marker = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (isMarkerLine(lines[i]!)) {
      marker = i;
      break;
    }
  }
  if (marker < 0) return null;
  const after = lines.slice(marker + 1);
  if (!after.some((l) => /^Restored session: /.test(l.trim()))) return null;
  const rest = after.filter((l) => l.trim() !== '' && !isNoiseLine(l));
  return rest.length === 1 && isShellPrompt(rest[0]!) ? lines.slice(0, marker) : null;
}

/** A process name of a shell: login, zsh, bash, fish or sh, perhaps with a leading dash. */
export const isShellProcess = (name: string) => SHELLS.test(name.trim());

/** A window that runs nothing but shells: no agent, not busy, with processes. */
export function isIdleShell(row: Pick<TerminalWindow, 'agent' | 'busy' | 'processes'>): boolean {
  return !row.agent && !row.busy && row.processes.length > 0 && row.processes.every(isShellProcess);
}

/** How often each idle shell window was read, with the last text; at most five reads each. */
export const idleShellChecks = new Map<number, { n: number; text: string }>();

/** Notes one more read of an idle shell window; false once it was read five times. */
export function noteIdleShellRead(window: number, text: string): boolean {
  const check = idleShellChecks.get(window) ?? { n: 0, text: '' };
  if (check.n >= IDLE_SHELL_READS) return false;
  idleShellChecks.set(window, { n: check.n + 1, text });
  return true;
}

/** What the last window listings saw; lost windows are marked only from the second listing on. */
export const windowListing = { windowsListedOnce: false, lastWindowCount: 0 };

/**
 * Notes a listing of `count` agent windows and answers whether lost windows may be marked now:
 * not on the first listing, nor when agent windows were listed before and none are now (the
 * terminal app went away).
 */
export function noteWindowListing(count: number): boolean {
  const allowed =
    windowListing.windowsListedOnce && !(windowListing.lastWindowCount > 0 && count === 0);
  windowListing.windowsListedOnce = true;
  windowListing.lastWindowCount = count;
  return allowed;
}

/** A bound chat's window is still there: a listed row names the chat, or its id is open. */
export function windowStillBound(
  conversationId: string,
  window: number,
  rows: ReadonlyArray<{ conversationId?: string }>,
  openIds: readonly number[],
): boolean {
  return rows.some((r) => r.conversationId === conversationId) || openIds.includes(window);
}
