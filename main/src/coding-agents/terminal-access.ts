// The macOS right to control Terminal: the outcome kept in "terminal-access.json" (for this
// application's name only), the script runner, and the probe whose answer decides the outcome.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { atomicWrite } from '../core/durable';
import { osascript, TERMINAL_REFUSED } from './mac-terminal';

export const TERMINAL_ACCESS_FILE = 'terminal-access.json';
export const TERMINAL_ID = 'com.apple.Terminal';
export const PROBE_DEADLINE_MS = 180_000;
export const SCRIPT_DEADLINE_MS = 10_000;

export type DecidedAccess = 'allowed' | 'denied';

const accessFile = () => path.join(app.getPath('userData'), TERMINAL_ACCESS_FILE);

/** The outcome recorded by this application, when it is a decided one; null otherwise. */
export function storedTerminalAccess(): DecidedAccess | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(accessFile(), 'utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.app !== app.getName()) return null;
  return record.outcome === 'allowed' || record.outcome === 'denied' ? record.outcome : null;
}

export function terminalAccessDecided(): boolean {
  return storedTerminalAccess() !== null;
}

/** Writes the outcome for this application; a failed write is only logged. */
export function saveTerminalAccess(outcome: DecidedAccess): void {
  try {
    fs.mkdirSync(path.dirname(accessFile()), { recursive: true });
    atomicWrite(
      accessFile(),
      `${JSON.stringify({ outcome, app: app.getName(), at: new Date().toISOString() }, null, 2)}\n`,
    );
  } catch (err) {
    console.error('[terminal-access] save', (err as Error).message);
  }
}

/**
 * Runs one script; its trimmed output, or a failure naming what the runner reported. Unlike the
 * Terminal back-end's runner it waits as long as asked and keeps no access state: the probe waits
 * minutes for the person's answer, and a probe that ran out of time has decided nothing.
 */
export async function runOsaScript(
  script: string,
  deadlineMs: number = SCRIPT_DEADLINE_MS,
): Promise<string> {
  const result = await osascript(script, [], deadlineMs);
  if (result.timedOut) throw new Error('osascript timed out');
  if (result.error || result.code !== 0)
    throw new Error(result.stderr.trim() || result.error || `osascript ${result.code}`);
  return result.stdout.trim();
}

/** Whether Terminal runs now; any failure reads as not running. */
export async function terminalRunning(): Promise<boolean> {
  try {
    return (await runOsaScript(`return application id "${TERMINAL_ID}" is running`)) === 'true';
  } catch {
    return false;
  }
}

/**
 * Asks Terminal for its windows, which makes the system ask the user once: an answer is
 * "allowed", a refusal "denied", anything else (no answer in 3 minutes) decides nothing.
 */
export async function probeTerminalAccess(): Promise<DecidedAccess | null> {
  try {
    await runOsaScript(`tell application id "${TERMINAL_ID}" to count windows`, PROBE_DEADLINE_MS);
    return 'allowed';
  } catch (err) {
    return TERMINAL_REFUSED.test((err as Error).message) ? 'denied' : null;
  }
}
