// When conversation sync runs and for whom: one cycle at a time over the desktop's store, the
// sync mark kept in the account folder, and the triggers (a pull at start and every 5 minutes, a
// push 3 s after the last change of the store).
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { errorText } from '@zarn/agent-core';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import { isPlainObject } from '@zarn/shared-types/conversation';
import {
  freshSyncMark,
  MARK_SAVE_MS,
  syncCycle,
  type SyncHost,
  type SyncMark,
} from '@zarn/shared-types/convo-sync';
import { ApiError, hubJson, type JsonRequest } from '../core/api';
import { jubCredential, signInListeners } from '../core/credentials';
import { rt, send } from '../core/rt';
import { accountDir } from '../core/account';
import { convoSyncSteps } from './convo-push';
import { readDurable, writeDurable } from '../core/durable';
import { isConversationBusy } from './router';
import type { ConversationStore } from '../core/store';
import { attachTurnHooks } from './turn-runner';
import { archiveAttachment } from '../cloud/attachment-archive';
import { attachmentPath } from '../cloud/synced-files';

export const SYNC_MARK_FILE = 'convo-synced.json';
/** The first pull reaches back this far before the mark was made (90 days). */
export const SYNC_WINDOW_MS = 7_776_000_000;
export const SYNC_EVERY_MS = 300_000;
export const CHANGE_DEBOUNCE_MS = 3000;
export const OTHER_OWNER_NOTE = '[convo-sync] 这台电脑的对话属于另一个账号,不同步';

/** Called when the hub says this device was revoked. */
export const onDeviceRevoked = new Set<() => void>();
/** Called with the mark after every cycle, one after the other. */
export const afterSync = new Set<(mark: SyncMark) => void | Promise<void>>();

function isSyncMark(value: unknown): value is SyncMark {
  if (!isPlainObject(value) || value.v !== 2) return false;
  const { convs, hashes, revs, cursor, floor } = value;
  return (
    isPlainObject(convs) &&
    isPlainObject(hashes) &&
    isPlainObject(revs) &&
    isPlainObject(cursor) &&
    typeof cursor.rev === 'number' &&
    typeof cursor.id === 'string' &&
    typeof floor === 'number' &&
    (value.owner === undefined || typeof value.owner === 'string')
  );
}

export function syncMarkFile(): string {
  return path.join(accountDir(), SYNC_MARK_FILE);
}

// The mark can hold a fingerprint of every message of every conversation, megabytes of JSON: the
// one last written stays in memory, and is neither read back nor written again unchanged while
// its file is as it was left.
let held: { file: string; mark: SyncMark; text: string; stamp: string } | null = null;

function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}|${stat.mtimeMs}|${stat.ino}`;
  } catch {
    return '';
  }
}

/** The account's sync mark, or a fresh one whose first pull reaches back 90 days. */
export function loadMark(now = Date.now()): SyncMark {
  const file = syncMarkFile();
  if (held?.file === file && held.stamp === stampOf(file)) return held.mark;
  held = null;
  const found = readDurable<SyncMark>(file, isSyncMark);
  return found ? found.value : freshSyncMark(now - SYNC_WINDOW_MS);
}

export function saveMark(mark: SyncMark): void {
  const file = syncMarkFile();
  const text = JSON.stringify(mark);
  if (held?.file === file && held.text === text && held.stamp === stampOf(file)) return;
  held = null;
  writeDurable(file, mark, isSyncMark);
  held = { file, mark, text, stamp: stampOf(file) };
}

let emailSource: () => string | null | Promise<string | null> = () =>
  jubCredential()?.user?.email ?? null;

/** Sets where the e-mail of the account to sync comes from; returns the remover. */
export function setSyncEmailSource(
  source: () => string | null | Promise<string | null>,
): () => void {
  const before = emailSource;
  emailSource = source;
  return () => {
    if (emailSource === source) emailSource = before;
  };
}

export interface DesktopHostOptions {
  store: ConversationStore;
  /** Stored conversations whose files are damaged; they are neither pushed nor replaced. */
  damaged: ReadonlySet<string>;
  json?: JsonRequest;
  stopped?: () => boolean;
}

/** True while the host itself writes the store, so that its own writes arm no flush. */
let applying = false;

function announce(id: string): void {
  send(IPC.conversationsChanged, id);
  send(SYNC_IPC.conversationSynced, id);
}

/** The cycle's access to this desktop: the hub, the store, the running turns and the file cache. */
export function desktopSyncHost(options: DesktopHostOptions): SyncHost & { flushMark(): void } {
  const { store, damaged } = options;
  let savedAt = 0;
  let unsaved: SyncMark | null = null;
  const write = (mark: SyncMark) => {
    saveMark(mark);
    savedAt = Date.now();
    unsaved = null;
  };
  const own = (fn: () => void) => {
    applying = true;
    try {
      fn();
    } finally {
      applying = false;
    }
  };
  return {
    json: options.json ?? hubJson,
    // The cached record itself, not a copy: the push and the merge only read what they get (a
    // merge builds a new record), and copying every conversation on each cycle costs seconds.
    get: (id) => store.peek(id),
    put(conversation) {
      rt.sessions.delete(conversation.id);
      own(() => store.put(conversation));
      announce(conversation.id);
    },
    remove(id) {
      rt.sessions.delete(id);
      own(() => store.delete(id));
      announce(id);
    },
    running: (conversation) =>
      conversation.messages.some((m) => m.runState === 'running') ||
      isConversationBusy(conversation.id),
    attachmentPath: (sha256, name) => attachmentPath(sha256, name),
    // The mark can hold every fingerprint of thousands of conversations; during a cycle it is
    // written at most once a second, and the cycle writes it once more at its end.
    saveMark(mark, now) {
      if (now || Date.now() - savedAt >= MARK_SAVE_MS) write(mark);
      else unsaved = mark;
    },
    flushMark() {
      if (unsaved) write(unsaved);
    },
    ids() {
      // An unreadable folder must not read as empty: the push would report every conversation deleted.
      if (!fs.statSync(store.folder).isDirectory())
        throw new Error('CONVERSATIONS_FOLDER_UNREADABLE');
      return [...store.list(), ...store.list(true)].map((row) => row.id);
    },
    skipPush: (id) => damaged.has(id),
    archiveAttachment: (attachment, hashes) => archiveAttachment(attachment, hashes),
    stopped: options.stopped,
  };
}

let running: Promise<void> | null = null;
let followUp: boolean | null = null;

async function runCycle(pull: boolean): Promise<void> {
  const email = await emailSource();
  if (!email) return;
  const mark = loadMark();
  if (mark.owner !== undefined && mark.owner.toLowerCase() !== email.toLowerCase()) {
    console.warn(OTHER_OWNER_NOTE);
    return;
  }
  mark.owner = email;
  const store = rt.store;
  const damaged = damagedIds(store);
  // A pull under way ends at its next row once the program quits.
  const host = desktopSyncHost({ store, damaged, stopped: () => app.isQuitting() });
  try {
    await syncCycle(host, mark, pull, convoSyncSteps);
  } catch (err) {
    // What the cycle did before it failed stays done.
    host.flushMark();
    throw err;
  }
  for (const listener of [...afterSync]) {
    try {
      await listener(mark);
    } catch (err) {
      console.error('[convo-sync] after-sync step failed:', errorText(err));
    }
  }
  saveMark(mark);
}

function failed(err: unknown): void {
  const message = errorText(err);
  if (err instanceof ApiError && message === 'device_revoked') {
    for (const listener of [...onDeviceRevoked]) {
      try {
        listener();
      } catch (e) {
        console.error('[convo-sync] revoke listener failed:', errorText(e));
      }
    }
    return;
  }
  if (message === 'SIGN_IN_REQUIRED') return;
  console.error('[convo-sync] failed', message);
}

/**
 * Runs one conversation sync cycle, with a pull first unless told otherwise. Calls made while a
 * cycle runs fold into one follow-up cycle, which pulls when any of them asked to; they get the
 * running cycle's promise. Never rejects.
 */
export function flushConversations(pull = true): Promise<void> {
  if (running) {
    followUp = (followUp ?? false) || pull;
    return running;
  }
  const cycle = runCycle(pull)
    .catch(failed)
    .finally(() => {
      running = null;
      if (followUp !== null) {
        const again = followUp;
        followUp = null;
        void flushConversations(again);
      }
    });
  running = cycle;
  return cycle;
}

/** Resolves once no cycle runs and none is waiting to follow. */
export async function syncIdle(): Promise<void> {
  while (running) await running;
}

/**
 * Starts the triggers: a cycle with pull now, at every sign-in and every 5 minutes, a push-only
 * cycle 3 s after the last change of the store, and after every local turn. Returns the function that stops them.
 */
export function startConvoSync(): () => void {
  void flushConversations(true);
  // The first pull ran before anyone signed in on a new device: signing in pulls at once.
  const onSignIn = (): void => void flushConversations(true);
  signInListeners.add(onSignIn);
  const timer = setInterval(() => void flushConversations(true), SYNC_EVERY_MS);
  timer.unref();
  let debounce: NodeJS.Timeout | null = null;
  const offStore = rt.store.onChanged(() => {
    if (applying) return;
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      void flushConversations(false);
    }, CHANGE_DEBOUNCE_MS);
    debounce.unref();
  });
  const offHooks = attachTurnHooks({ flushConversations: () => void flushConversations(false) });
  return () => {
    clearInterval(timer);
    if (debounce) clearTimeout(debounce);
    signInListeners.delete(onSignIn);
    offStore();
    offHooks();
  };
}

/** The conversations whose files could not be read: a sync leaves them as they are. */
export function damagedIds(store: typeof rt.store): Set<string> {
  return new Set(
    store
      .list()
      .filter((row) => row.storageStatus === 'damaged')
      .map((row) => row.id),
  );
}
