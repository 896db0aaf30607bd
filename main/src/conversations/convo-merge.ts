// The merge half of conversation sync: a cloud copy of a conversation and the local one become
// one record, message by message against the base last agreed with the cloud, head fields by
// which side changed them. Pure functions over plain records.
import {
  isConversationRecord,
  isPlainObject,
  type AgentRef,
  type Attachment,
  type ChatMessage,
  type ConversationRecord,
  type FiledRecord,
} from '@zarn/shared-types/conversation';
import {
  convDigest,
  convHeadDigest,
  keepLocalOnly,
  localMeta,
  materialFiled,
  messageFingerprint,
  newerBinding,
  remoteMeta,
  SENT_MARK,
  stableJson,
  type MergedEntry,
  type SyncBase,
  type SyncRow,
} from '@zarn/shared-types/convo-sync';
import { isEmptyReply, isSeen, TURN_INTERRUPTED } from '@zarn/shared-types/reply-rules';

/** A message as the cloud holds it; a partial one is only part of what some device stored. */
export interface RemoteEntry {
  message: ChatMessage;
  partial: boolean;
}

/** Remote messages by id. */
export type RemoteMessages = ReadonlyMap<string, RemoteEntry>;

export interface MergeResult {
  conv: ConversationRecord;
  base: SyncBase;
  /** Something here is not in the cloud yet: the next push sends it. */
  pending: boolean;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Keys of the base map that are not message ids, and the one key a plain object cannot hold. */
const RESERVED_IDS = new Set(['@', '#', '__proto__']);

const has = (base: SyncBase, id: string) => Object.hasOwn(base, id);

function remoteAttachment(
  value: Record<string, unknown>,
  local: ChatMessage | undefined,
  attachmentPath: (sha256: string, name: string) => string,
): Attachment {
  const name = typeof value.name === 'string' ? value.name : '';
  const size = typeof value.size === 'number' && Number.isFinite(value.size) ? value.size : 0;
  const sha256 =
    typeof value.sha256 === 'string' && SHA256_HEX.test(value.sha256) ? value.sha256 : undefined;
  const mine = local?.attachments?.find((a) => a.name === name);
  const path = mine?.path || (sha256 ? attachmentPath(sha256, name) : '');
  const own = mine?.filed && mine.filed.kind !== 'material' ? mine.filed : undefined;
  const filed =
    (isPlainObject(value.filed) ? materialFiled(value.filed as FiledRecord) : undefined) ?? own;
  return { name, size, path, ...(sha256 ? { sha256 } : {}), ...(filed ? { filed } : {}) };
}

/**
 * A message of another device as this one keeps it: attachments point at this device's files (its
 * own copy of the same name, else the synced-file cache of the hash), the local `savedTo` stays,
 * and a turn still running elsewhere reads as interrupted here. Null for a doc that would not make
 * a valid message.
 */
export function fromSyncMessage(
  doc: unknown,
  local: ChatMessage | undefined,
  attachmentPath: (sha256: string, name: string) => string,
): ChatMessage | null {
  if (!isPlainObject(doc)) return null;
  if (typeof doc.id !== 'string' || RESERVED_IDS.has(doc.id)) return null;
  const { savedTo: _savedTo, attachments, ...rest } = doc;
  const message = rest as unknown as ChatMessage;
  if (Array.isArray(attachments)) {
    message.attachments = attachments
      .filter(isPlainObject)
      .map((a) => remoteAttachment(a, local, attachmentPath));
  }
  if (local?.savedTo !== undefined) message.savedTo = local.savedTo;
  if (message.runState === 'running') {
    message.runState = 'interrupted';
    message.error = TURN_INTERRUPTED;
  }
  const alone = { id: 'message', title: '', createdAt: 0, updatedAt: 0, messages: [message] };
  return isConversationRecord(alone) ? message : null;
}

/**
 * Which copy of one message to keep, given the local copy, the remote entry and the fingerprint
 * the message had when it was last in step; null when neither side has it.
 */
export function chooseMessageCopy(
  local: ChatMessage | undefined,
  remote: RemoteEntry | undefined,
  base: string | undefined,
): MergedEntry | null {
  if (!local) return remote ? { message: remote.message, synced: true } : null;
  if (!remote) return { message: local, synced: messageFingerprint(local) === base };
  if (remote.partial) return { message: local, synced: false };
  const theirs = remote.message;
  // A coding-agent reply outranks an assistant message that has no such state yet.
  if (theirs.claude && (isEmptyReply(local) || (local.role === 'assistant' && !local.claude)))
    return { message: theirs, synced: true };
  if (isEmptyReply(local) && !isEmptyReply(theirs)) return { message: theirs, synced: true };
  if (local.claude && theirs.role === 'assistant' && !theirs.claude)
    return { message: local, synced: false };
  const mine = messageFingerprint(local);
  if (mine === messageFingerprint(theirs)) return { message: local, synced: true };
  if (mine === base) return { message: theirs, synced: true };
  return { message: local, synced: false };
}

/** The row's message order, or without one the local order followed by remote-only messages by time. */
function messageOrder(
  local: readonly ChatMessage[],
  row: SyncRow,
  remote: RemoteMessages,
): string[] {
  if (Array.isArray(row.messageIds)) return row.messageIds.filter((id) => typeof id === 'string');
  const ids = local.map((m) => m.id);
  const known = new Set(ids);
  const extra = [...remote.values()]
    .filter((e) => !known.has(e.message.id))
    .sort((a, b) => a.message.createdAt - b.message.createdAt);
  return [...ids, ...extra.map((e) => e.message.id)];
}

/**
 * The merged message list: in the cloud's order, a copy chosen for each message; a message
 * deleted here stays deleted; local messages never synced go back after their predecessor.
 */
export function mergeMessages(
  local: readonly ChatMessage[],
  row: SyncRow,
  remote: RemoteMessages,
  base: SyncBase,
): MergedEntry[] {
  const byId = new Map(local.map((m) => [m.id, m]));
  const order = new Set(messageOrder(local, row, remote));
  const merged: MergedEntry[] = [];
  for (const id of order) {
    const mine = byId.get(id);
    if (!mine && has(base, id)) continue;
    const entry = chooseMessageCopy(mine, remote.get(id), has(base, id) ? base[id] : undefined);
    if (entry) merged.push(entry);
  }
  // A message sent but never confirmed may not have reached the cloud: it is put back, not dropped.
  const confirmed = Object.fromEntries(
    Object.entries(base).filter(([, value]) => !value.startsWith(SENT_MARK)),
  );
  return keepLocalOnly(merged, local, order, confirmed);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function latest(a: unknown, b: unknown): number | undefined {
  if (finite(a) && finite(b)) return Math.max(a, b);
  return finite(a) ? a : finite(b) ? b : undefined;
}

function earliest(a: unknown, b: unknown): number | undefined {
  if (finite(a) && finite(b)) return Math.min(a, b);
  return finite(a) ? a : finite(b) ? b : undefined;
}

function sameIds(messages: readonly ChatMessage[], ids: readonly string[]): boolean {
  return messages.length === ids.length && messages.every((m, i) => m.id === ids[i]);
}

function agentOf(value: unknown): AgentRef | undefined {
  if (!isPlainObject(value) || typeof value.slug !== 'string' || typeof value.name !== 'string')
    return undefined;
  const avatar = typeof value.avatar === 'string' && value.avatar !== '' ? value.avatar : '🤖';
  return { slug: value.slug, name: value.name, avatar };
}

/**
 * Merges the local record (or none) with a cloud row and its changed messages. The messages
 * follow `mergeMessages`; the head (title and synced meta) is the local one when it changed here
 * since the last agreement, else the cloud's; the later coding-agent binding wins, and an
 * unbinding later than the binding removes it. The new base records what is now agreed.
 */
export function mergeConversation(
  local: ConversationRecord | null,
  base: SyncBase,
  row: SyncRow,
  remote: RemoteMessages,
): MergeResult {
  const entries = mergeMessages(local?.messages ?? [], row, remote, base);
  const messages = entries.map((e) => e.message);
  const common = {
    id: row.id,
    createdAt: earliest(local?.createdAt, row.createdAt) ?? messages[0]?.createdAt ?? 0,
    updatedAt: latest(local?.updatedAt, row.updatedAt) ?? messages.at(-1)?.createdAt ?? 0,
    messages,
  };
  const theirs = remoteMeta(row.meta);
  const remoteView = { ...common, title: row.title, ...theirs } as ConversationRecord;

  const changedHere = !!local && (!isPlainObject(row.meta) || convHeadDigest(local) !== base['@']);
  const result = (
    changedHere ? { ...common, title: local.title, ...localMeta(local) } : { ...remoteView }
  ) as ConversationRecord;

  // Trashed in the cloud before this device ever agreed a head with it.
  if (local && base['@'] === undefined && remoteView.deletedAt && !result.deletedAt)
    result.deletedAt = remoteView.deletedAt;

  const binding = newerBinding(local?.claudeWindow, remoteView.claudeWindow);
  if (stableJson(binding ?? null) !== stableJson(result.claudeWindow ?? null)) {
    if (binding) result.claudeWindow = binding;
    else delete result.claudeWindow;
    result.title = binding === remoteView.claudeWindow || !local ? remoteView.title : local.title;
  }

  const unboundAt = latest(local?.unboundAt, theirs.unboundAt);
  if (unboundAt !== undefined) {
    result.unboundAt = unboundAt;
    const bound = result.claudeWindow;
    if (bound && (finite(bound.at) ? bound.at : 0) <= unboundAt) {
      delete result.claudeWindow;
      const agent = agentOf(bound.agent);
      if (!result.agent && agent) result.agent = agent;
    }
  }
  if (result.claudeWindow?.agent) delete result.agent;

  const seenAt = latest(local?.seenAt, theirs.seenAt);
  if (seenAt !== undefined) result.seenAt = seenAt;
  if (local?.unread && !isSeen(result)) result.unread = true;

  const remoteHead = convHeadDigest(remoteView);
  const head = convHeadDigest(result);
  const orderDiffers = !!local && !sameIds(messages, row.messageIds ?? []);
  const pending = entries.some((e) => !e.synced) || orderDiffers || head !== remoteHead;

  const next: SyncBase = {};
  for (const { message, synced } of entries) {
    if (synced) next[message.id] = messageFingerprint(message);
    else if (has(base, message.id)) next[message.id] = base[message.id];
  }
  // A message deleted here keeps its entry until the cloud's order no longer lists it, so that a
  // later row that still lists it cannot bring it back.
  const kept = new Set(messages.map((m) => m.id));
  for (const id of row.messageIds ?? []) {
    if (!kept.has(id) && has(base, id) && !RESERVED_IDS.has(id)) next[id] = base[id];
  }
  if (head === remoteHead) next['@'] = head;
  else if (base['@'] !== undefined) next['@'] = base['@'];
  if (!pending) next['#'] = convDigest(result);
  return { conv: result, base: next, pending };
}
