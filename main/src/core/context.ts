// The agent session's saved context of a conversation: a private file, rewritten whole.
import fs from 'node:fs';
import path from 'node:path';
import { privateFolder } from './folders';
import { accountConversationsDir, contextPath, decisionsPath } from './paths';

export function loadContext<T = unknown>(id: string): T | undefined {
  const file = contextPath(id);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

function isEmpty(context: unknown): boolean {
  if (context == null) return true;
  if (Array.isArray(context)) return context.length === 0;
  return typeof context === 'object' && Object.keys(context).length === 0;
}

export function saveContext(id: string, context: unknown): void {
  const file = contextPath(id);
  if (isEmpty(context)) return;
  const tmp = `${file}.tmp`;
  try {
    privateFolder(path.dirname(file));
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, JSON.stringify(context), { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    console.error(`[context] save failed: ${(err as Error).message}`);
  }
}

/**
 * Drops what the agent session remembered of a conversation; used whenever the stored history no
 * longer matches what the session saw.
 */
export function forgetContext(id: string, conversationsDir = accountConversationsDir()): void {
  const files = [contextPath(id), decisionsPath(conversationsDir, id)];
  for (const file of files) {
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      console.error(`[context] cannot remove ${path.basename(file)}: ${(err as Error).message}`);
    }
  }
}
