// The pieces of conversation sync with the app cloud hub that the push, the pull and merge, the
// sync driver and other callers share: the digests that tell whether a conversation changed since
// it was last in step, the upload records, the push errors, the small merge rules and the round
// logic of one cycle. Pure logic over conversation records; all I/O goes through the host.
import type {
  AgentRef,
  Attachment,
  BusinessReceipt,
  ChatMessage,
  CodingAgentBinding,
  ConversationRecord,
  FiledRecord,
  InboxItemRef,
  TitleSource,
  ToolRecord,
  ToolRisk,
} from './conversation';
import { sha1Hex } from './sha1';

export const SYNC_ROUNDS = 3;
export const SYNC_PAGES = 30;
export const CONVO_BATCH = 100;
export const FIELD_MAX = 20000;
export const MARK_SAVE_MS = 1000;

/** Base map of one conversation: message id -> fingerprint, "@" -> head digest, "#" -> digest. */
export type SyncBase = Record<string, string>;

/**
 * Begins the base entry of a message sent to the hub for the first time and not yet confirmed:
 * never equal to a fingerprint, so the message still counts as changed, yet a message with such
 * an entry that is gone here was deleted here.
 */
export const SENT_MARK = '?';

export interface SyncMark {
  v: 2;
  /** The account whose conversations these are. */
  owner?: string;
  convs: Record<string, SyncBase>;
  /** Attachment hash cache of the archiver, "<path>|<size>|<mtime>" -> sha256. */
  hashes: Record<string, string>;
  /** Conversation id -> the last cloud revision seen or written. */
  revs: Record<string, number>;
  cursor: { rev: number; id: string };
  floor: number;
  initialDone?: boolean;
  [key: string]: unknown;
}

/** A mark that knows nothing yet: the cursor before the first row, the first pull reaching back to `floor`. */
export function freshSyncMark(floor: number): SyncMark {
  return { v: 2, convs: {}, hashes: {}, revs: {}, cursor: { rev: -1, id: '' }, floor };
}

/** An attachment as the cloud's file store knows it; a file that could not be sent says why. */
export interface ArchivedAttachment {
  name: string;
  size: number;
  sha256: string | null;
  skipped?: 'missing' | 'too_large' | 'unreadable';
}

/** One entry of the cloud's change feed. */
export interface SyncRow {
  id: string;
  rev: number;
  deleted?: boolean;
  createdAt?: number;
  updatedAt?: number;
  title?: string;
  meta?: Record<string, unknown> | null;
  messageIds?: string[];
}

/** An authorised JSON request to the app cloud hub: GET without a body, POST with one. */
export type SyncJson = <T = Record<string, unknown>>(
  path: string,
  body?: unknown,
  timeoutMs?: number,
) => Promise<T>;

type Maybe<T> = T | Promise<T>;

/** What the caller of a cycle supplies: the hub, the store and the attachment archive. */
export interface SyncHost {
  json: SyncJson;
  get(id: string): Maybe<ConversationRecord | null>;
  /** Stores a merged conversation. */
  put(conversation: ConversationRecord): Maybe<void>;
  remove(id: string): Maybe<void>;
  /** A message runs, its agent session is busy or a turn for it is being prepared. */
  running(conversation: ConversationRecord): boolean;
  /** The local cache path of a synced file. */
  attachmentPath(sha256: string, name: string): string;
  /**
   * Writes the mark durably. A host may space writes out during a cycle; with `now` the mark is
   * on disk before the call settles.
   */
  saveMark(mark: SyncMark, now?: boolean): Maybe<void>;
  /** Every stored conversation, trashed ones included. */
  ids(): Maybe<string[]>;
  /** Conversations whose stored file is damaged; they are never pushed. */
  skipPush(id: string): boolean;
  archiveAttachment(
    attachment: Attachment,
    hashes: Record<string, string>,
  ): Promise<ArchivedAttachment>;
  /** True once the caller wants the pull to end early (the program quits). */
  stopped?(): boolean;
  /** Rows the first full pull leaves alone. */
  skipInitially?(row: SyncRow): boolean;
}

/** The pull and the push of one round; each answers what the cycle needs to know. */
export interface SyncSteps {
  /** Answers whether every row was applied (the cycle does not look at it). */
  pullChanges(host: SyncHost, mark: SyncMark): Promise<boolean>;
  /** Answers whether any conversation met a conflict. */
  pushConversations(host: SyncHost, mark: SyncMark): Promise<boolean>;
}

/**
 * One sync cycle: a pull first when asked (always from the second round on), then a push; a push
 * that met a conflict starts another round, at most three in all. Anything the steps throw ends
 * the cycle and reaches the caller.
 */
export async function syncCycle(
  host: SyncHost,
  mark: SyncMark,
  pull: boolean,
  steps: SyncSteps,
): Promise<void> {
  for (let round = 1; round <= SYNC_ROUNDS; round++) {
    if (round > 1 || pull) await steps.pullChanges(host, mark);
    const conflict = await steps.pushConversations(host, mark);
    if (!conflict) return;
  }
}

// ---- Digests --------------------------------------------------------------------------------

let textHash: (text: string) => string = sha1Hex;

/**
 * Lets a runtime with a native SHA-1 supply it (the main process does); it must give the same
 * hexadecimal digest as the built-in one, so marks stay valid whichever computed them.
 */
export function useSha1(hash: (text: string) => string): void {
  textHash = hash;
}

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * The text JSON.stringify gives for plain data (object keys sorted when asked), built here because
 * most texts need no escaping and the digests run over every message of every conversation.
 */
function jsonText(value: unknown, sortKeys: boolean): string | undefined {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  const toJSON = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof toJSON === 'function') return jsonText(toJSON.call(value), sortKeys);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += jsonText(value[i], sortKeys) ?? 'null';
    }
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (sortKeys) keys.sort();
  let out = '{';
  for (const key of keys) {
    const text = jsonText(record[key], sortKeys);
    if (text === undefined) continue;
    if (out.length > 1) out += ',';
    out += `${quote(key)}:${text}`;
  }
  return `${out}}`;
}

/** The first 16 hexadecimal digits of the SHA-1 of the value's JSON text. */
export function shortDigest(value: unknown): string {
  return textHash(jsonText(value, false) ?? 'null').slice(0, 16);
}

/** A filing record that placed the attachment among a project's materials, in its synced form. */
export function materialFiled(record: FiledRecord | null | undefined): FiledRecord | undefined {
  if (!record || record.kind !== 'material' || typeof record.projectId !== 'string') return;
  if (typeof record.path !== 'string' || record.path === '') return;
  return {
    kind: 'material',
    projectId: record.projectId,
    path: record.path,
    ...(record.undone === true ? { undone: true } : {}),
  };
}

const json = (value: unknown) => jsonText(value, false) ?? 'null';

/**
 * The digest of every field of a message whose change other devices must see, over the list
 * ["v2", content, error, rating, run state, number of attachments, [[callId, ok, decision,
 * endedAt] per tool], [[action key, ok, status] sorted], then ["claude", pending, window, number
 * of ask options, answered] for a coding-agent reply and ["filed", each attachment's material
 * filing or null] when any has one]. The list's JSON text is written out directly: this runs
 * over every message of every conversation on each push.
 */
export function messageFingerprint(message: ChatMessage): string {
  const attachments = message.attachments ?? [];
  let text = `["v2",${json(message.content)},${json(message.error ?? '')},${json(message.rating ?? 0)},${json(message.runState ?? '')},${attachments.length},[`;
  const tools = message.tools ?? [];
  for (let i = 0; i < tools.length; i++) {
    const t = tools[i];
    text += `${i > 0 ? ',' : ''}[${json(t.callId)},${json(t.ok ?? null)},${json(t.decision ?? null)},${json(t.endedAt ?? 0)}]`;
  }
  text += '],';
  const actions = message.actions;
  if (actions && Object.keys(actions).length > 0) {
    // Arrays sort by their comma-joined text.
    const entries = Object.entries(actions)
      .map(([key, outcome]) => [key, outcome?.ok ?? null, outcome?.status ?? ''])
      .sort();
    text += json(entries);
  } else {
    text += '[]';
  }
  const claude = message.claude;
  if (claude) {
    text += `,${json([
      'claude',
      claude.pending ?? false,
      claude.window ?? 0,
      claude.ask?.options?.length ?? 0,
      claude.ask?.answered ?? 0,
    ])}`;
  }
  if (attachments.length > 0) {
    const filed = attachments.map((a) => materialFiled(a.filed) ?? null);
    if (filed.some((f) => f !== null)) text += `,${json(['filed', filed])}`;
  }
  return textHash(`${text}]`).slice(0, 16);
}

/** The synced meta record of a conversation: the head fields other devices keep. */
export interface ConversationMeta {
  titleSource: TitleSource | null;
  workspaceId: string | null;
  agent: AgentRef | null;
  inboxItem: InboxItemRef | null;
  sharedFrom: Record<string, unknown> | null;
  deletedAt: number | null;
  businessReceipts: BusinessReceipt[];
  remote?: true;
  claudeWindow?: CodingAgentBinding;
  seenAt?: number;
  pinnedAt?: number | null;
  requirement?: string;
  renamedAt?: number;
  unboundAt?: number;
}

export function conversationMeta(conversation: ConversationRecord): ConversationMeta {
  const c = conversation;
  const meta: ConversationMeta = {
    titleSource: c.titleSource ?? null,
    workspaceId: c.workspaceId ?? null,
    agent: c.agent ?? null,
    inboxItem: c.inboxItem ?? null,
    sharedFrom: c.sharedFrom ?? null,
    deletedAt: c.deletedAt ?? null,
    businessReceipts: c.businessReceipts ?? [],
  };
  if (c.remote) meta.remote = true;
  if (c.claudeWindow != null) meta.claudeWindow = c.claudeWindow;
  if (c.seenAt) meta.seenAt = c.seenAt;
  if (c.pinnedAt !== undefined) meta.pinnedAt = c.pinnedAt;
  if (c.requirement != null) meta.requirement = c.requirement;
  if (c.renamedAt != null) meta.renamedAt = c.renamedAt;
  // Without it an unbinding made here would never reach the other devices.
  if (c.unboundAt != null) meta.unboundAt = c.unboundAt;
  return meta;
}

/** Changes with the title or any synced meta field. */
export function convHeadDigest(conversation: ConversationRecord): string {
  return shortDigest([conversation.title, conversationMeta(conversation)]);
}

/** Changes with the head, the update time or the list of messages. */
export function convDigest(conversation: ConversationRecord): string {
  return shortDigest([
    convHeadDigest(conversation),
    conversation.updatedAt,
    conversation.messages.map((m) => m.id),
  ]);
}

/** The messages whose fingerprint differs from the base map's (a missing entry differs), in order. */
export function changedMessages(
  conversation: ConversationRecord,
  base: SyncBase = {},
): ChatMessage[] {
  return conversation.messages.filter(
    (m) => !Object.hasOwn(base, m.id) || base[m.id] !== messageFingerprint(m),
  );
}

/** No message of it is running. */
export function pushable(conversation: ConversationRecord): boolean {
  return !conversation.messages.some((m) => m.runState === 'running');
}

// ---- Upload records -------------------------------------------------------------------------

/** A value whose text is longer than FIELD_MAX becomes its first FIELD_MAX characters and a note. */
export function truncateField(value: unknown): unknown {
  const text = typeof value === 'string' ? value : (JSON.stringify(value ?? null) ?? 'null');
  if (text.length <= FIELD_MAX) return value;
  return `${text.slice(0, FIELD_MAX)}…(共 ${text.length} 字,已截断)`;
}

export interface UploadTool {
  name: string;
  risk?: ToolRisk;
  decision?: string;
  ok?: boolean;
  input: unknown;
  output: unknown;
  startedAt?: number;
  endedAt?: number;
}

export function uploadTool(tool: ToolRecord): UploadTool {
  return {
    name: tool.name,
    risk: tool.risk,
    decision: tool.decision,
    ok: tool.ok,
    input: truncateField(tool.input),
    output: truncateField(tool.output),
    startedAt: tool.startedAt,
    endedAt: tool.endedAt,
  };
}

/** The message as other devices read it: no local paths, no saved-to note, tool values cut. */
export function toSyncMessage(
  message: ChatMessage,
  archived: readonly ArchivedAttachment[],
): Record<string, unknown> {
  const { savedTo: _savedTo, attachments, tools, ...rest } = message;
  const doc: Record<string, unknown> = rest;
  if (tools && tools.length > 0) {
    doc.tools = tools.map((t) => ({
      ...t,
      input: truncateField(t.input),
      output: truncateField(t.output),
    }));
  }
  if (archived.length > 0) {
    doc.attachments = archived.map((a, i) => {
      const filed = materialFiled(attachments?.[i]?.filed);
      return {
        name: a.name,
        size: a.size,
        ...(a.sha256 ? { sha256: a.sha256 } : {}),
        ...(filed ? { filed } : {}),
      };
    });
  }
  return doc;
}

export interface UploadMessage {
  id: string;
  role: ChatMessage['role'];
  at: number;
  content: string;
  attachments: ArchivedAttachment[];
  tools: UploadTool[];
  error: string | null;
  rating: number | null;
  doc: Record<string, unknown>;
}

export function uploadMessage(
  message: ChatMessage,
  archived: readonly ArchivedAttachment[],
): UploadMessage {
  return {
    id: message.id,
    role: message.role,
    at: message.createdAt,
    content: message.content,
    attachments: [...archived],
    tools: (message.tools ?? []).map(uploadTool),
    error: message.error ?? null,
    rating: message.rating ?? null,
    doc: toSyncMessage(message, archived),
  };
}

export interface CloudConvoRecord {
  id: string;
  title: string;
  agent: string | null;
  createdAt: number;
  updatedAt: number;
  messages: UploadMessage[];
  meta: ConversationMeta;
  /** Every message id of the conversation, whatever the batch holds. */
  messageIds: string[];
  baseRev?: number;
}

export function cloudConvoRecord(
  conversation: ConversationRecord,
  messages: UploadMessage[],
  baseRev?: number,
): CloudConvoRecord {
  return {
    id: conversation.id,
    title: conversation.title,
    agent: conversation.agent?.name ?? null,
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
    messages,
    meta: conversationMeta(conversation),
    messageIds: conversation.messages.map((m) => m.id),
    ...(baseRev !== undefined ? { baseRev } : {}),
  };
}

// ---- Push errors ----------------------------------------------------------------------------

/** The hub holds a newer copy of the conversation; the next round pulls it first. */
export class SyncConflictError extends Error {
  readonly id: string;

  constructor(id: string) {
    super(`convo ${id} conflict`);
    this.name = 'SyncConflictError';
    this.id = id;
  }
}

/** The hub did not take the whole request: not exactly one conversation and every record, or no revision. */
export class SyncRejectError extends Error {
  readonly id: string;

  constructor(id: string, accepted: unknown, messages: unknown, sent: number) {
    super(`convo ${id} accepted ${String(accepted)}/${String(messages)} of 1/${sent}`);
    this.name = 'SyncRejectError';
    this.id = id;
  }
}

// ---- Merge rules ----------------------------------------------------------------------------

export const SYNCED_META_KEYS = [
  'titleSource',
  'workspaceId',
  'agent',
  'inboxItem',
  'sharedFrom',
  'deletedAt',
  'businessReceipts',
  'remote',
  'claudeWindow',
  'seenAt',
  'pinnedAt',
  'requirement',
  'renamedAt',
  'unboundAt',
] as const;

export type SyncedMetaKey = (typeof SYNCED_META_KEYS)[number];

const isEmptyList = (value: unknown) => Array.isArray(value) && value.length === 0;

/** The synced fields of the cloud's meta that carry a value (not null, absent or an empty list). */
export function remoteMeta(
  meta: Record<string, unknown> | null | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!meta) return out;
  for (const key of SYNCED_META_KEYS) {
    const value = meta[key];
    if (value != null && !isEmptyList(value)) out[key] = value;
  }
  return out;
}

/** The synced fields present on the local conversation, null values and empty lists included. */
export function localMeta(conversation: ConversationRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const record = conversation as unknown as Record<string, unknown>;
  for (const key of SYNCED_META_KEYS) {
    if (Object.hasOwn(record, key) && record[key] !== undefined) out[key] = record[key];
  }
  return out;
}

/**
 * The coding-agent binding to keep: the later one; on equal times the one without the `fresh`
 * flag when exactly one has it, else the remote one.
 */
export function newerBinding(
  local: CodingAgentBinding | null | undefined,
  remote: CodingAgentBinding | null | undefined,
): CodingAgentBinding | undefined {
  if (!local) return remote ?? undefined;
  if (!remote) return local;
  const localAt = local.at ?? 0;
  const remoteAt = remote.at ?? 0;
  if (localAt !== remoteAt) return localAt > remoteAt ? local : remote;
  if (!!local.fresh !== !!remote.fresh) return local.fresh ? remote : local;
  return remote;
}

/** One message of a merged list and whether it is in step with the cloud. */
export interface MergedEntry {
  message: ChatMessage;
  synced: boolean;
}

/**
 * Puts back the local messages that were never synced (not among the merged ids, no base entry),
 * each right after its nearest earlier local message in the result, or first. A message that was
 * synced once and is missing from the cloud's list was deleted elsewhere and stays out.
 */
export function keepLocalOnly(
  merged: readonly MergedEntry[],
  local: readonly ChatMessage[],
  mergedIds: Iterable<string>,
  base: SyncBase,
): MergedEntry[] {
  const result = [...merged];
  const known = new Set(mergedIds);
  for (let i = 0; i < local.length; i++) {
    const message = local[i];
    if (known.has(message.id) || Object.hasOwn(base, message.id)) continue;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const place = result.findIndex((e) => e.message.id === local[j].id);
      if (place >= 0) {
        at = place + 1;
        break;
      }
    }
    result.splice(at, 0, { message, synced: false });
  }
  return result;
}

/** Forgets what the mark knew of a conversation. */
export function forgetConvo(mark: SyncMark, id: string): void {
  delete mark.convs[id];
  delete mark.revs[id];
}

/** Applies a cloud deletion row; false (try again later) while the local copy is running. */
export async function applyRemoteDeletion(
  host: SyncHost,
  row: SyncRow,
  mark: SyncMark,
  local?: ConversationRecord | null,
): Promise<boolean> {
  if (local && host.running(local)) return false;
  if (local) await host.remove(row.id);
  forgetConvo(mark, row.id);
  return true;
}

function rowRank(row: SyncRow): number {
  if (row.deleted) return 2;
  return row.meta?.deletedAt ? 1 : 0;
}

/** The first full pull applies live rows first, then trashed, then deleted; newest first in each. */
export function initialPullOrder(a: SyncRow, b: SyncRow): number {
  return rowRank(a) - rowRank(b) || (b.updatedAt ?? 0) - (a.updatedAt ?? 0);
}

// ---- Change comparison ----------------------------------------------------------------------

/** JSON text with the keys of every object sorted, so records that differ in key order only compare equal. */
export function stableJson(value: unknown): string {
  return jsonText(value, true) ?? 'null';
}
