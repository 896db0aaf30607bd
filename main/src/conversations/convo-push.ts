// The push half of conversation sync: every changed conversation goes to the hub in batches of
// message records, what the hub accepted enters the sync mark batch by batch, and conversations
// deleted here are reported once.
import { hash } from 'node:crypto';
import {
  changedMessages,
  cloudConvoRecord,
  CONVO_BATCH,
  convDigest,
  convHeadDigest,
  forgetConvo,
  messageFingerprint,
  pushable,
  SENT_MARK,
  SyncConflictError,
  SyncRejectError,
  uploadMessage,
  useSha1,
  type SyncHost,
  type SyncMark,
  type SyncSteps,
} from '@zarn/shared-types/convo-sync';
import { pullChanges } from './convo-pull';

// The native SHA-1 gives the same digests as the shared one, many times faster.
useSha1((text) => hash('sha1', text, 'hex'));

export const CONVOS_PATH = '/app/v1/convos';
export const PUSH_DEADLINE_MS = 60_000;

interface PushReply {
  accepted?: unknown;
  messages?: unknown;
  rev?: unknown;
  conflicts?: unknown;
}

/**
 * Pushes one conversation when it changed since it was last in step: a running, missing or
 * unchanged one is left alone; otherwise its changed messages go up in batches, at least one
 * request so that a head change alone travels too. Throws `SyncConflictError` when the hub has a
 * newer copy and `SyncRejectError` when it took only part of a request; the batches accepted
 * before stay in the mark.
 */
export async function pushConversation(host: SyncHost, id: string, mark: SyncMark): Promise<void> {
  const conversation = await host.get(id);
  if (!conversation || !pushable(conversation)) return;
  const known = mark.convs[id] ?? {};
  const changed = changedMessages(conversation, known);
  if (changed.length === 0 && known['#'] === convDigest(conversation)) return;
  const base = { ...known };

  for (let start = 0; start === 0 || start < changed.length; start += CONVO_BATCH) {
    const batch = changed.slice(start, start + CONVO_BATCH);
    // The hub may take a batch whose answer never arrives (a crash, a lost connection). The mark
    // learns beforehand which new messages are on their way, so that one deleted here afterwards
    // reads as deleted here, not as new from the cloud.
    let announced = false;
    for (const message of batch) {
      if (Object.hasOwn(base, message.id)) continue;
      base[message.id] = SENT_MARK + messageFingerprint(message);
      announced = true;
    }
    if (announced) {
      mark.convs[id] = { ...base };
      await host.saveMark(mark, true);
    }
    const records = [];
    for (const message of batch) {
      const archived = [];
      for (const attachment of message.attachments ?? []) {
        archived.push(await host.archiveAttachment(attachment, mark.hashes));
      }
      records.push(uploadMessage(message, archived));
    }
    const record = cloudConvoRecord(conversation, records, mark.revs[id] ?? 0);
    const reply = await host.json<PushReply>(
      CONVOS_PATH,
      { conversations: [record] },
      PUSH_DEADLINE_MS,
    );
    if (Array.isArray(reply.conflicts) && reply.conflicts.includes(id))
      throw new SyncConflictError(id);
    const rev = reply.rev;
    if (
      reply.accepted !== 1 ||
      reply.messages !== batch.length ||
      typeof rev !== 'number' ||
      !Number.isFinite(rev)
    ) {
      throw new SyncRejectError(id, reply.accepted, reply.messages, batch.length);
    }
    mark.revs[id] = rev;
    for (const message of batch) base[message.id] = messageFingerprint(message);
    mark.convs[id] = { ...base };
    await host.saveMark(mark);
  }
  base['@'] = convHeadDigest(conversation);
  base['#'] = convDigest(conversation);
  mark.convs[id] = base;
  await host.saveMark(mark);
}

/**
 * Pushes every stored conversation the host does not skip, then reports the conversations that
 * the mark knows and the store no longer holds, and forgets them. Answers whether any
 * conversation met a conflict; a partial acceptance is logged and that conversation waits for the
 * next cycle; any other failure ends the push.
 */
export async function pushConversations(host: SyncHost, mark: SyncMark): Promise<boolean> {
  const ids = await host.ids();
  let conflict = false;
  for (const id of ids) {
    if (host.skipPush(id)) continue;
    try {
      await pushConversation(host, id, mark);
    } catch (err) {
      if (err instanceof SyncConflictError) conflict = true;
      else if (err instanceof SyncRejectError) console.warn(`[sync] ${err.message}`);
      else throw err;
    }
  }
  const held = new Set(ids);
  const deleted = Object.keys(mark.convs).filter((id) => !held.has(id));
  if (deleted.length > 0) {
    await host.json(CONVOS_PATH, { conversations: [], deleted }, PUSH_DEADLINE_MS);
    for (const id of deleted) forgetConvo(mark, id);
    await host.saveMark(mark);
  }
  return conflict;
}

/** The steps a sync cycle runs on the desktop. */
export const convoSyncSteps: SyncSteps = { pullChanges, pushConversations };
