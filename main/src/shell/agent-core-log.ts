// Agent-core lines also go to a log file of their own, so that a user can send the agent's errors
// along with a report even after the error stream is gone.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';

export const AGENT_CORE_LOG = 'agent-errors.log';
/** A log larger than this is moved aside before the next line. */
export const ERROR_LOG_MAX = 2_097_152;
const PREFIX = '[agent-core]';

export function agentCoreLogFile(userData: string = app.getPath('userData')): string {
  return path.join(userData, 'logs', AGENT_CORE_LOG);
}

function argText(arg: unknown): string {
  if (arg instanceof Error) return `${arg.message}\n${arg.stack ?? ''}`;
  if (typeof arg === 'string') return arg;
  return JSON.stringify(arg) ?? String(arg);
}

/** Appends one line of the given error-line arguments, moving a full log aside first. */
export function appendAgentCoreLine(
  file: string,
  args: readonly unknown[],
  now = new Date(),
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {}
  if (size > ERROR_LOG_MAX) fs.renameSync(file, `${file}.1`);
  fs.appendFileSync(file, `${now.toISOString()} ${args.map(argText).join(' ')}\n`);
}

/**
 * Replaces the error-line writer by one that writes every line as before and also appends the
 * agent-core lines to the agent-core log. Returns the remover, which puts the previous writer back.
 */
export function mirrorAgentCoreErrors(file: () => string = () => agentCoreLogFile()): () => void {
  const previous = console.error;
  const writer = (...args: unknown[]): void => {
    previous(...args);
    if (typeof args[0] !== 'string' || !args[0].startsWith(PREFIX)) return;
    try {
      appendAgentCoreLine(file(), args);
    } catch {
      // The line is on the error stream already; the copy is a convenience.
    }
  };
  console.error = writer;
  return () => {
    if (console.error === writer) console.error = previous;
  };
}
