// The conversation store: the only writer of conversation files. It caches what it has read,
// hands out copies, saves whole records and tells its listeners which conversation changed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  clipChars,
  isConversationId,
  isConversationRecord,
  pageMessages,
  RENAME_MAX,
  summary,
  titleFrom,
  type AgentRef,
  type BusinessReceipt,
  type ChatMessage,
  type ConversationRecord,
  type ConversationSummary,
  type InboxItemRef,
  type MessagePage,
  type PageRequest,
  type StorageStatus,
} from '@zarn/shared-types/conversation';
import { interruptRunning } from '@zarn/shared-types/reply-rules';
import { forgetContext } from './context';
import { privateFolder } from './folders';
import { userDataDir } from './account';
import {
  atomicWrite,
  deleteDurable,
  LocalDataDamaged,
  readDurable,
  sweepTempFiles,
  writeDurable,
} from './durable';
import { accountConversationsDir, checkedId, conversationFile, decisionsPath } from './paths';
import { mergeReceipts } from './records';
import { searchConversations, SearchFolds, type SearchResult } from './search';

export type ChangeListener = (id: string) => void;

export interface ConversationView extends MessagePage {
  businessReceipts: BusinessReceipt[];
  storageStatus?: StorageStatus;
  running: boolean;
}

export interface DecisionNotes {
  get(): string | undefined;
  set(text: string): void;
}

const FILE_NAME = /^(.+)\.json(?:\.bak2?)?$/;

function notFound(id: string): Error {
  return new Error(`conversation not found: ${id}`);
}

function recordTest(id: string) {
  return (value: unknown) => isConversationRecord(value) && value.id === id;
}

/** The first user message of a turn runs up to the next user message that is not a steer. */
function turnRange(
  messages: readonly ChatMessage[],
  userMessageId: string,
): [number, number] | null {
  const start = messages.findIndex((m) => m.id === userMessageId);
  const first = messages[start];
  if (!first || first.role !== 'user' || first.steered) return null;
  let end = start + 1;
  while (end < messages.length && !(messages[end].role === 'user' && !messages[end].steered)) end++;
  return [start, end];
}

function retitle(record: ConversationRecord): void {
  const firstUser = record.messages.find((m) => m.role === 'user');
  record.title = firstUser ? titleFrom(firstUser.content) : '';
  record.titleSource = 'auto';
}

function autoTitle(record: ConversationRecord, message: ChatMessage): void {
  if (record.title === '' && message.role === 'user') {
    record.title = titleFrom(message.content);
    record.titleSource = 'auto';
  }
}

/**
 * A row that shares nothing with the cache: its nested parts are the cached record's own objects
 * until copied, and a caller who edits a row must change nothing stored.
 */
function ownRow(row: ConversationSummary): ConversationSummary {
  if (row.agent) row.agent = structuredClone(row.agent);
  if (row.inboxItem) row.inboxItem = structuredClone(row.inboxItem);
  if (row.sharedFrom) row.sharedFrom = structuredClone(row.sharedFrom);
  if (row.claudeWindow) row.claudeWindow = structuredClone(row.claudeWindow);
  return row;
}

export class ConversationStore {
  private dir = '';
  /** Set while the account's folder cannot be told (its owner record is damaged). */
  private unavailable: LocalDataDamaged | null = null;
  private readonly cache = new Map<string, ConversationRecord>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly reportedDamaged = new Set<string>();
  /** Folded texts of cached records for the search; forgotten with each change. */
  private readonly folds = new SearchFolds();

  constructor() {
    this.reload();
  }

  /** The conversations folder of the account the store serves. */
  get folder(): string {
    return this.dir;
  }

  onChanged(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  changed(id: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(id);
      } catch (err) {
        console.error(`[store] change listener failed: ${(err as Error).message}`);
      }
    }
  }

  /**
   * Follows the account folder after a change of account and forgets everything cached. While
   * the folder cannot be told, the store lists nothing and every read or write of a conversation
   * fails with "LOCAL_DATA_DAMAGED".
   */
  reload(): void {
    this.cache.clear();
    this.folds.clear();
    this.reportedDamaged.clear();
    try {
      this.dir = privateFolder(accountConversationsDir());
      this.unavailable = null;
      // The folders whose files this store and the settings beside it write.
      for (const dir of new Set([this.dir, path.dirname(this.dir), userDataDir()]))
        sweepTempFiles(dir);
    } catch (err) {
      if (!(err instanceof LocalDataDamaged)) throw err;
      this.dir = '';
      this.unavailable = err;
    }
  }

  /** The conversations folder, or the damage that hides it. */
  private folderOrFail(): string {
    if (this.unavailable) throw this.unavailable;
    return this.dir;
  }

  private file(id: string): string {
    return conversationFile(this.folderOrFail(), id);
  }

  /** The cached record itself, loading it first; a turn left running by a stopped program is closed. */
  private load(id: string): ConversationRecord | null {
    checkedId(id);
    const cached = this.cache.get(id);
    if (cached) return cached;
    const found = readDurable<ConversationRecord>(this.file(id), recordTest(id));
    if (!found) return null;
    const record = found.value;
    let changed = interruptRunning(record.messages);
    if (found.recovered) {
      record.storageStatus = 'recovered';
      forgetContext(id, this.folderOrFail());
      changed = true;
    }
    if (changed) {
      try {
        this.save(record);
      } catch (err) {
        // The record reads fine; failing to store the repair must not hide it.
        console.error(`[store] cannot save conversation ${id}: ${(err as Error).message}`);
      }
    }
    if (!this.cache.has(id)) this.cache.set(id, record);
    return this.cache.get(id) ?? null;
  }

  /** Read-only: the cached object itself. */
  peek(id: string): ConversationRecord | null {
    return this.load(id);
  }

  get(id: string): ConversationRecord | null {
    const record = this.load(id);
    return record ? structuredClone(record) : null;
  }

  must(id: string): ConversationRecord {
    const record = this.get(id);
    if (!record) throw notFound(id);
    return record;
  }

  private ids(): string[] {
    if (this.unavailable) return [];
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const ids = new Set<string>();
    for (const name of names) {
      const m = FILE_NAME.exec(name);
      if (m && isConversationId(m[1])) ids.add(m[1]);
    }
    return [...ids];
  }

  private damagedRow(id: string): ConversationSummary {
    let at = 0;
    for (const f of [this.file(id), `${this.file(id)}.bak`, `${this.file(id)}.bak2`]) {
      try {
        at = Math.round(fs.statSync(f).mtimeMs);
        break;
      } catch {}
    }
    return {
      id,
      title: '',
      createdAt: at,
      updatedAt: at,
      messageCount: 0,
      unread: false,
      storageStatus: 'damaged',
    };
  }

  /** Rows of the live (or trashed) conversations, newest first; unreadable ones as "damaged" rows. */
  list(trashed = false): ConversationSummary[] {
    const now = Date.now();
    const rows: ConversationSummary[] = [];
    for (const id of this.ids()) {
      let record: ConversationRecord | null;
      try {
        record = this.load(id);
      } catch (err) {
        if (!this.reportedDamaged.has(id)) {
          this.reportedDamaged.add(id);
          console.error(`[store] cannot read conversation ${id}: ${(err as Error).message}`);
        }
        if (!trashed) rows.push(this.damagedRow(id));
        continue;
      }
      if (record && !!record.deletedAt === trashed) rows.push(ownRow(summary(record, now)));
    }
    return rows.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  view(id: string, page: PageRequest = {}): ConversationView {
    const record = this.peek(id);
    if (!record) throw notFound(id);
    return {
      businessReceipts: structuredClone(record.businessReceipts ?? []),
      ...pageMessages(record.messages, page),
      storageStatus: record.storageStatus,
      running: record.messages.some((m) => m.runState === 'running'),
    };
  }

  search(query: string, offset = 0, signal?: AbortSignal): Promise<SearchResult> {
    const lookup = (id: string) => {
      try {
        return this.peek(id);
      } catch {
        return null;
      }
    };
    return searchConversations(this.list(), lookup, query, offset, signal, this.folds);
  }

  /** Writes the whole record, caches a copy and notifies the listeners. */
  save(record: ConversationRecord): void {
    const id = checkedId(record.id);
    writeDurable(this.file(id), record, recordTest(id));
    this.cache.set(id, structuredClone(record));
    this.folds.forget(id);
    this.reportedDamaged.delete(id);
    this.changed(id);
  }

  /** Replaces a whole record, as the cloud merge does; the agent's memory of it no longer holds. */
  put(record: ConversationRecord): void {
    const id = checkedId(record.id);
    forgetContext(id, this.folderOrFail());
    this.save(record);
  }

  create(workspaceId?: string, agent?: AgentRef): ConversationRecord {
    const now = Date.now();
    const record: ConversationRecord = {
      id: randomUUID(),
      title: '',
      createdAt: now,
      updatedAt: now,
      ...(workspaceId !== undefined ? { workspaceId } : {}),
      ...(agent ? { agent } : {}),
      messages: [],
    };
    this.save(record);
    return record;
  }

  trash(id: string): void {
    const record = this.must(id);
    if (record.deletedAt) return;
    record.deletedAt = Date.now();
    this.save(record);
  }

  /** Trashes every live conversation of a workspace; returns their ids. */
  trashWorkspace(workspaceId: string): string[] {
    const ids: string[] = [];
    for (const row of this.list()) {
      if (row.storageStatus === 'damaged' || row.workspaceId !== workspaceId) continue;
      this.trash(row.id);
      ids.push(row.id);
    }
    return ids;
  }

  /** Back from the trash; a chat whose own workspace is gone falls back to the default one. */
  restore(id: string, workspaceExists: (workspaceId: string) => boolean): ConversationSummary {
    const record = this.must(id);
    delete record.deletedAt;
    const ws = record.workspaceId;
    if (ws && !ws.startsWith('shared:') && !workspaceExists(ws)) delete record.workspaceId;
    this.save(record);
    return summary(record);
  }

  delete(id: string): void {
    checkedId(id);
    forgetContext(id, this.folderOrFail());
    this.cache.delete(id);
    this.folds.forget(id);
    deleteDurable(this.file(id));
    fs.rmSync(this.decisionsFile(id), { force: true });
    this.reportedDamaged.delete(id);
    this.changed(id);
  }

  rename(id: string, title: string): ConversationSummary {
    const record = this.must(id);
    // A requirement's chat carries the requirement's name.
    if (record.requirement) return summary(record);
    const now = Date.now();
    record.title = clipChars(title.trim(), RENAME_MAX);
    record.titleSource = 'user';
    record.updatedAt = now;
    record.renamedAt = now;
    this.save(record);
    return summary(record);
  }

  pin(id: string, on: boolean): ConversationSummary {
    const record = this.must(id);
    if (!!record.pinnedAt !== on) {
      record.pinnedAt = on ? Date.now() : 0;
      this.save(record);
    }
    return summary(record);
  }

  setAiTitle(id: string, title: string): boolean {
    const record = this.get(id);
    if (!record || record.titleSource === 'user') return false;
    record.title = title;
    record.titleSource = 'ai';
    this.save(record);
    return true;
  }

  setUnread(id: string, on: boolean): boolean {
    const record = this.get(id);
    if (!record || !!record.unread === on) return false;
    if (on) record.unread = true;
    else delete record.unread;
    this.save(record);
    return true;
  }

  markSeen(id: string): boolean {
    const record = this.get(id);
    if (!record || (record.seenAt !== undefined && record.seenAt >= record.updatedAt)) return false;
    record.seenAt = Math.max(Date.now(), record.updatedAt);
    this.save(record);
    return true;
  }

  setInboxItem(id: string, item: InboxItemRef | null | undefined): ConversationSummary {
    const record = this.must(id);
    if (item) record.inboxItem = item;
    else delete record.inboxItem;
    this.save(record);
    return summary(record);
  }

  /** The first live conversation, in list order, opened from that inbox item. */
  findByInboxItem(itemId: string): ConversationRecord | null {
    for (const row of this.list()) {
      if (row.inboxItem?.id === itemId) return this.get(row.id);
    }
    return null;
  }

  move(id: string, workspaceId?: string): ConversationSummary {
    const record = this.must(id);
    if (workspaceId) record.workspaceId = workspaceId;
    else delete record.workspaceId;
    record.updatedAt = Date.now();
    this.save(record);
    return summary(record);
  }

  moveToShared(
    id: string,
    workspaceId: string,
    sharedFrom: Record<string, unknown>,
  ): ConversationSummary {
    const record = this.must(id);
    record.workspaceId = workspaceId;
    record.sharedFrom = sharedFrom;
    record.updatedAt = Date.now();
    this.save(record);
    return summary(record);
  }

  recordReceipts(id: string, receipts: readonly BusinessReceipt[]): void {
    const record = this.must(id);
    record.businessReceipts = mergeReceipts(record.businessReceipts ?? [], receipts);
    this.save(record);
  }

  append(id: string, message: ChatMessage): ConversationRecord {
    const record = this.must(id);
    record.messages.push(message);
    autoTitle(record, message);
    record.updatedAt = Date.now();
    this.save(record);
    return record;
  }

  /** Puts a message before another one, or at the end when that one is gone. */
  insertBefore(id: string, beforeId: string, message: ChatMessage): ConversationRecord {
    const record = this.must(id);
    const at = record.messages.findIndex((m) => m.id === beforeId);
    if (at < 0) record.messages.push(message);
    else record.messages.splice(at, 0, message);
    autoTitle(record, message);
    record.updatedAt = Date.now();
    this.save(record);
    return record;
  }

  update(id: string, messageId: string, patch: Partial<ChatMessage>): void {
    const record = this.must(id);
    const message = record.messages.find((m) => m.id === messageId);
    if (!message) return;
    Object.assign(message, patch);
    record.updatedAt = Date.now();
    this.save(record);
  }

  /** Keeps the messages up to and including the given one. */
  truncateAfter(id: string, messageId: string): void {
    const record = this.must(id);
    const at = record.messages.findIndex((m) => m.id === messageId);
    if (at < 0) return;
    record.messages = record.messages.slice(0, at + 1);
    forgetContext(id, this.folderOrFail());
    this.save(record);
  }

  /** Removes a user message with its steers and replies; null when it does not start a turn. */
  deleteTurn(id: string, userMessageId: string): ChatMessage[] | null {
    const record = this.must(id);
    const range = turnRange(record.messages, userMessageId);
    if (!range) return null;
    const firstUser = record.messages.findIndex((m) => m.role === 'user');
    record.messages.splice(range[0], range[1] - range[0]);
    forgetContext(id, this.folderOrFail());
    if (firstUser >= range[0] && firstUser < range[1] && record.titleSource !== 'user')
      retitle(record);
    this.save(record);
    return structuredClone(record.messages);
  }

  deleteMessages(id: string, ids: readonly string[]): ChatMessage[] | null {
    const record = this.must(id);
    const gone = new Set(ids);
    const kept = record.messages.filter((m) => !gone.has(m.id));
    if (kept.length === record.messages.length) return null;
    const firstUser = record.messages.find((m) => m.role === 'user');
    record.messages = kept;
    forgetContext(id, this.folderOrFail());
    if (firstUser && gone.has(firstUser.id) && record.titleSource !== 'user') retitle(record);
    this.save(record);
    return structuredClone(record.messages);
  }

  decisionsFile(id: string): string {
    return decisionsPath(this.folderOrFail(), id);
  }

  /** The decisions notes of the conversation's agent session; failures are logged, never thrown. */
  decisions(id: string): DecisionNotes {
    const file = this.decisionsFile(id);
    return {
      get: () => {
        try {
          return fs.readFileSync(file, 'utf8');
        } catch {
          return undefined;
        }
      },
      set: (text: string) => {
        try {
          atomicWrite(file, `${text.trim()}\n`);
        } catch (err) {
          console.error(`[store] decisions write failed: ${(err as Error).message}`);
        }
      },
    };
  }
}

/** The store of the signed-in account's conversations; one lives on the main process's state. */
export function openConversationStore(): ConversationStore {
  return new ConversationStore();
}
