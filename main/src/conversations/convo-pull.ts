// The pull half of conversation sync: rows of the hub's change feed are read from the mark's
// cursor, each conversation's changed messages fetched and merged into the local copy. A row
// whose conversation is running waits, and the cursor stays behind it until it can be applied.
import {
  isConversationId,
  isConversationRecord,
  isPlainObject,
  type ConversationRecord,
} from '@zarn/shared-types/conversation';
import {
  applyRemoteDeletion,
  initialPullOrder,
  MARK_SAVE_MS,
  stableJson,
  SYNC_PAGES,
  type SyncHost,
  type SyncMark,
  type SyncRow,
} from '@zarn/shared-types/convo-sync';
import { isSeen } from '@zarn/shared-types/reply-rules';
import { fromSyncMessage, mergeConversation, type RemoteEntry } from './convo-merge';

export const CHANGES_PATH = '/app/v1/sync/changes';
export const CHANGES_DEADLINE_MS = 30_000;
export const MESSAGES_DEADLINE_MS = 60_000;
/** Most pages of one conversation's messages read for one row. */
export const REMOTE_PAGES = 200;

interface Position {
  rev: number;
  id: string;
}

interface ChangesReply {
  conversations?: unknown;
  more?: unknown;
  next?: unknown;
}

interface MessagesReply {
  messages?: unknown;
  next?: unknown;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function positionOf(value: unknown): Position | null {
  if (!isPlainObject(value) || !finite(value.rev) || typeof value.id !== 'string') return null;
  return { rev: value.rev, id: value.id };
}

/** The mark's revision of an id; an id that came from outside is never read as an inherited key. */
function revOf(mark: SyncMark, id: string): number | undefined {
  return Object.hasOwn(mark.revs, id) ? mark.revs[id] : undefined;
}

function setRev(mark: SyncMark, id: string, rev: number): void {
  Object.defineProperty(mark.revs, id, {
    value: rev,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The rows of a page that have the shape of a row; the others are logged and left out. */
function rowsOf(reply: ChangesReply): SyncRow[] {
  if (!Array.isArray(reply.conversations)) throw new Error('SYNC_BAD_RESPONSE');
  const rows: SyncRow[] = [];
  for (const value of reply.conversations) {
    if (isPlainObject(value) && typeof value.id === 'string' && finite(value.rev))
      rows.push(value as unknown as SyncRow);
    else console.warn('[sync] change row without id or revision skipped');
  }
  return rows;
}

function changesPath(at: Position, floor?: number): string {
  const query = `rev=${at.rev}&id=${encodeURIComponent(at.id)}`;
  return `${CHANGES_PATH}?${query}${floor !== undefined ? `&floor=${floor}` : ''}`;
}

/**
 * The cloud's messages of a conversation changed since a revision, each as this device keeps it
 * (`fromSyncMessage`), by id; docs that make no valid message are left out.
 */
export async function fetchRemoteMessages(
  host: SyncHost,
  id: string,
  since: number,
  local: ConversationRecord | null,
): Promise<Map<string, RemoteEntry>> {
  const mine = new Map((local?.messages ?? []).map((m) => [m.id, m]));
  const out = new Map<string, RemoteEntry>();
  let after = '0';
  for (let page = 0; page < REMOTE_PAGES; page++) {
    const path = `/app/v1/sync/convos/${encodeURIComponent(id)}/messages?since=${since}&after=${encodeURIComponent(after)}`;
    const reply = await host.json<MessagesReply>(path, undefined, MESSAGES_DEADLINE_MS);
    if (!Array.isArray(reply.messages)) throw new Error('SYNC_BAD_RESPONSE');
    for (const entry of reply.messages) {
      if (!isPlainObject(entry) || !isPlainObject(entry.doc)) continue;
      const docId = entry.doc.id;
      const message = fromSyncMessage(
        entry.doc,
        typeof docId === 'string' ? mine.get(docId) : undefined,
        (sha256, name) => host.attachmentPath(sha256, name),
      );
      if (message) out.set(message.id, { message, partial: entry.partial === true });
    }
    const next = reply.next;
    if (next === null || next === undefined || next === '') break;
    after = String(next);
  }
  return out;
}

/**
 * Applies one row of the change feed. True when the row is settled (applied, or skipped for
 * good), false when it must wait because its conversation is running.
 */
export async function applyRow(host: SyncHost, row: SyncRow, mark: SyncMark): Promise<boolean> {
  const known = revOf(mark, row.id);
  if (known !== undefined && known >= row.rev) return true;
  // Ids name files here; one of another shape never reaches the store.
  const id: string = row.id;
  if (!isConversationId(id)) {
    console.warn(
      `[sync] row with a bad conversation id skipped: ${JSON.stringify(String(id).slice(0, 80))}`,
    );
    setRev(mark, row.id, row.rev);
    return true;
  }
  // A damaged local file stays as it is for inspection; the cloud's copy does not replace it.
  if (host.skipPush(id)) {
    console.warn(`[sync] row of damaged conversation ${id} skipped`);
    setRev(mark, id, row.rev);
    return true;
  }
  let local = await host.get(id);
  if (row.deleted) return applyRemoteDeletion(host, row, mark, local);
  if (local && host.running(local)) return false;
  const deletedHere = () => !local && Object.hasOwn(mark.convs, id);
  if (deletedHere() || (local && row.rev === 0)) {
    setRev(mark, id, row.rev);
    return true;
  }

  const listed = Array.isArray(row.messageIds) && row.messageIds.length > 0;
  const remote =
    !local && !listed
      ? new Map<string, RemoteEntry>()
      : await fetchRemoteMessages(host, id, local ? (revOf(mark, id) ?? -1) : -1, local);

  // A turn may have started, or the conversation gone, while the messages were on their way.
  local = await host.get(id);
  if (local && host.running(local)) return false;
  if (deletedHere()) {
    setRev(mark, id, row.rev);
    return true;
  }

  const merged = mergeConversation(local, mark.convs[id] ?? {}, row, remote);
  if (!isConversationRecord(merged.conv) || merged.conv.id !== id) {
    console.error('[sync] bad remote conversation', id);
    setRev(mark, id, row.rev);
    return true;
  }
  if (local?.unread && !isSeen(merged.conv)) merged.conv.unread = true;
  if (!local || stableJson(merged.conv) !== stableJson(local)) await host.put(merged.conv);
  mark.convs[id] = merged.base;
  setRev(mark, id, row.rev);
  return true;
}

/**
 * The first full pull: every row since the floor is read first, then applied live ones first,
 * trashed ones next and removals last, newest first in each group. The cursor moves to the end
 * only when every row was settled.
 */
export async function initialPull(host: SyncHost, mark: SyncMark): Promise<boolean> {
  let at: Position = { ...mark.cursor };
  const rows: SyncRow[] = [];
  let more = true;
  for (let page = 0; page < SYNC_PAGES && more; page++) {
    const reply = await host.json<ChangesReply>(
      changesPath(at, mark.floor),
      undefined,
      CHANGES_DEADLINE_MS,
    );
    const found = rowsOf(reply);
    rows.push(...found);
    const last = found.at(-1);
    at = last ? { rev: last.rev, id: last.id } : (positionOf(reply.next) ?? at);
    more = reply.more === true;
  }
  rows.sort(initialPullOrder);

  let failed = false;
  let savedAt = Date.now();
  for (const row of rows) {
    if (host.stopped?.()) {
      await host.saveMark(mark);
      return false;
    }
    if (host.skipInitially?.(row)) continue;
    if (!(await applyRow(host, row, mark))) failed = true;
    if (Date.now() - savedAt >= MARK_SAVE_MS) {
      await host.saveMark(mark);
      savedAt = Date.now();
    }
  }
  if (!failed) {
    mark.cursor = at;
    if (!more) mark.initialDone = true;
  }
  await host.saveMark(mark);
  return !failed;
}

/**
 * Reads the change feed from the mark's cursor and applies each row. A row that must wait stops
 * the cursor there (later rows are still applied, and skipped by revision when read again); the
 * first full pull runs instead until it has finished once.
 */
export async function pullChanges(host: SyncHost, mark: SyncMark): Promise<boolean> {
  if (!mark.initialDone) return initialPull(host, mark);
  let at: Position = { ...mark.cursor };
  let failed = false;
  for (let page = 0; page < SYNC_PAGES; page++) {
    const reply = await host.json<ChangesReply>(changesPath(at), undefined, CHANGES_DEADLINE_MS);
    const rows = rowsOf(reply);
    for (const row of rows) {
      if (host.stopped?.()) {
        await host.saveMark(mark);
        return false;
      }
      if (!(await applyRow(host, row, mark))) failed = true;
      at = { rev: row.rev, id: row.id };
      if (!failed) mark.cursor = { ...at };
    }
    if (rows.length === 0) {
      const next = positionOf(reply.next);
      if (next) {
        at = next;
        if (!failed) mark.cursor = { ...at };
      }
    }
    if (reply.more !== true) {
      if (!failed) mark.initialDone = true;
      await host.saveMark(mark);
      return !failed;
    }
    await host.saveMark(mark);
  }
  return !failed;
}
