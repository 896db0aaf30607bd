// Small jobs of the start-up: the clean-up of empty project chats, the prune of old batches sent
// to the phone, and the check that keeps the computer awake while a conversation runs.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { powerSaveBlocker } from '@zarn/desktop/power-save-blocker';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import { rt } from '../core/rt';
import { SHARED_PREFIX } from '../core/workspaces';
import { outboxRoot } from '../coding-agents/outbox';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** A project chat nobody wrote in is left alone this long before it goes to the trash. */
export const EMPTY_CHAT_GRACE_MS = 10 * MINUTE;

export const OUTBOX_KEEP_MS = 180 * DAY;
export const OUTBOX_FIRST_PRUNE_MS = 5 * MINUTE;
export const OUTBOX_PRUNE_EVERY_MS = DAY;

export const STAY_AWAKE_CHECK_MS = 30_000;
/** Only conversations changed this recently can keep the computer awake. */
export const STAY_AWAKE_RECENT_MS = 3 * 60 * MINUTE;

/** What the clean-up needs of the conversation store. */
export interface TidyStore {
  list(): ConversationSummary[];
  trash(id: string): void;
}

/**
 * Moves to the trash the shared-project chats that never got a message, a coding-agent binding or
 * an agent and have not changed for ten minutes. Returns how many it moved; a failure stops the
 * walk, and what was moved stays moved.
 */
export function trashEmptyProjectChats(now = Date.now(), store: TidyStore = rt.store): number {
  let count = 0;
  try {
    for (const row of store.list()) {
      if (!row.workspaceId?.startsWith(SHARED_PREFIX)) continue;
      if (row.messageCount || row.claudeWindow || row.agent) continue;
      if (now - row.updatedAt < EMPTY_CHAT_GRACE_MS) continue;
      store.trash(row.id);
      count++;
    }
  } catch (err) {
    console.error('[tidy] empty project chats', err);
  }
  if (count > 0) console.error('[tidy] trashed', count, 'empty project chats');
  return count;
}

function mtimeOf(target: string): number {
  try {
    return fs.statSync(target).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time (ms) of a folder and of everything below it. */
export function newestMtime(folder: string): number {
  let newest = fs.statSync(folder).mtimeMs;
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {}
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    const time = entry.isDirectory() ? newestMtime(full) : mtimeOf(full);
    if (time > newest) newest = time;
  }
  return newest;
}

/**
 * Removes the batch folders of the outbox in which nothing changed for 180 days; files and links
 * directly in the outbox stay. Returns how many folders it removed.
 */
export function pruneOutbox(now = Date.now(), folder = outboxRoot()): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  const cutoff = now - OUTBOX_KEEP_MS;
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    try {
      const batch = path.join(folder, entry.name);
      if (newestMtime(batch) >= cutoff) continue;
      fs.rmSync(batch, { recursive: true, force: true });
      removed++;
    } catch (err) {
      console.error('[outbox-prune]', entry.name, (err as Error).message);
    }
  }
  return removed;
}

/** Prunes the outbox five minutes from now and then daily; returns the stopper. */
export function startOutboxPrune(prune: () => number = () => pruneOutbox()): () => void {
  let daily: NodeJS.Timeout | undefined;
  const run = (): void => {
    const removed = prune();
    if (removed > 0) console.error('[outbox-prune] removed', removed);
  };
  const first = setTimeout(() => {
    run();
    daily = setInterval(run, OUTBOX_PRUNE_EVERY_MS);
    daily.unref();
  }, OUTBOX_FIRST_PRUNE_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (daily) clearInterval(daily);
  };
}

function lastAssistant(messages: readonly ChatMessage[] | undefined): ChatMessage | undefined {
  if (!messages) return undefined;
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i].role === 'assistant') return messages[i];
  return undefined;
}

/**
 * True when a conversation that is not trashed and changed in the last three hours is running or
 * waits for a coding agent's reply.
 */
export function anyRecentRunning(
  summaries: readonly ConversationSummary[],
  get: (id: string) => { messages?: readonly ChatMessage[] } | null | undefined,
  now = Date.now(),
): boolean {
  for (const row of summaries) {
    if (row.deletedAt || now - row.updatedAt > STAY_AWAKE_RECENT_MS) continue;
    if (row.activity === 'running') return true;
    const last = lastAssistant(get(row.id)?.messages);
    if (last?.claude?.pending || last?.runState === 'running') return true;
  }
  return false;
}

/** The part of the power-save blocker the check uses. */
export interface SuspensionBlocker {
  start(type: 'prevent-app-suspension'): number;
  stop(id: number): boolean;
}

/**
 * Holds one block against suspending the app while `want` answers true, checked now and every
 * 30 s. Returns the stopper, which also releases a block still held.
 */
export function startStayAwake(
  want: () => boolean,
  blocker: SuspensionBlocker = powerSaveBlocker,
): () => void {
  let held: number | null = null;
  const check = (): void => {
    let answer = false;
    try {
      answer = want() === true;
    } catch (err) {
      console.error('[stay-awake]', (err as Error).message);
    }
    if (answer && held === null) held = blocker.start('prevent-app-suspension');
    else if (!answer && held !== null) {
      blocker.stop(held);
      held = null;
    }
  };
  check();
  const timer = setInterval(check, STAY_AWAKE_CHECK_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    if (held !== null) blocker.stop(held);
    held = null;
  };
}
