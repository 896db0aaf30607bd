// Requests on single messages: undoing or redoing where an attachment was filed, deleting chosen
// messages or clearing a chat, rating and saving a reply, showing a saved reply in the file
// manager, and loading the image of a Brantel chat file. Where the model's view of the history
// changes, the cached agent session goes, so that the next turn rebuilds it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { shell } from '@zarn/desktop';
import { IPC } from '@zarn/shared-types/channels';
import {
  isPlainObject,
  type Attachment,
  type ChatMessage,
  type ConversationRecord,
  type FiledRecord,
} from '@zarn/shared-types/conversation';
import { copyName, filedNow, materialNameFor } from '@zarn/shared-types/materials';
import { splitNext } from '@zarn/shared-types/next-line';
import { writeNewFile } from '../agent/folder-write';
import { brantelFetch, mirelJson } from '../core/api';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { DEFAULT_WORKSPACE_ID, SHARED_PREFIX, workspaces } from '../core/workspaces';
import { stillOriginal } from '../core/file-identity';
import { handle } from '../core/requests';
import { atomicWrite } from '../core/durable';
import { conversationIdArg } from './conversation-requests';
import { isConversationBusy } from './router';

export const DELETE_IDS_MAX = 500;
export const REPLY_NAME_MAX = 40;
export const IMAGE_MAX_BYTES = 10_485_760;
export const IMAGE_FETCH_MS = 20_000;
export const FEEDBACK_MS = 5000;
const REPLY_NAME_TRIES = 1000;

/** The folder saved replies go to inside a workspace, and the names it had under former names. */
export const REPLY_FOLDER = `${BRAND.installName} 回复`;
export const REPLY_FOLDERS = [REPLY_FOLDER, ...BRAND.formerNames.map((n) => `${n} 回复`)];

interface MessageRef {
  conversationId: string;
  messageId: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function messageRef(request: unknown): MessageRef & { index: unknown; rating?: unknown } {
  const r = isPlainObject(request) ? request : {};
  return {
    conversationId: textOf(r.conversationId),
    messageId: textOf(r.messageId),
    index: r.index,
    rating: r.rating,
  };
}

function storedMessage(ref: MessageRef): { record: ConversationRecord; message: ChatMessage } {
  const record = ref.conversationId ? rt.store.peek(ref.conversationId) : null;
  const message = record?.messages.find((m) => m.id === ref.messageId);
  if (!record || !message) throw new Error('MESSAGE_NOT_FOUND');
  return { record, message };
}

/** The attachment at that index of that message. */
export function attachmentOf(request: unknown): {
  record: ConversationRecord;
  message: ChatMessage;
  index: number;
  attachment: Attachment;
} {
  const ref = messageRef(request);
  const { record, message } = storedMessage(ref);
  const index = ref.index;
  const attachment =
    Number.isInteger(index) && (index as number) >= 0
      ? message.attachments?.[index as number]
      : undefined;
  if (!attachment) throw new Error('MESSAGE_NOT_FOUND');
  return { record, message, index: index as number, attachment };
}

function setFiled(
  conversationId: string,
  message: ChatMessage,
  index: number,
  filed: FiledRecord,
): FiledRecord {
  const attachments = (message.attachments ?? []).map((a, i) =>
    i === index ? { ...a, filed } : a,
  );
  rt.store.update(conversationId, message.id, { attachments });
  if (!isConversationBusy(conversationId)) rt.sessions.delete(conversationId);
  send(IPC.conversationsChanged, conversationId);
  return filed;
}

/** The project materials service that filing into a shared project's materials uses. */
export interface ProjectMaterials {
  /** The local path of a material in the project's synced folder, or null when it is not there. */
  fileAbs(projectId: string, materialPath: string): string | null | Promise<string | null>;
  /** Deletes the material from the project. */
  remove(projectId: string, materialPath: string): unknown;
  /** Syncs the project once. */
  syncProject(projectId: string): unknown;
}

let materials: ProjectMaterials | null = null;

/** Attaches the project materials service; the returned remover detaches it again. */
export function attachProjectMaterials(service: ProjectMaterials): () => void {
  materials = service;
  return () => {
    if (materials === service) materials = null;
  };
}

async function materialFile(projectId: string, materialPath: string): Promise<string | null> {
  if (!materials) throw new Error('PROJECTS_UNAVAILABLE');
  const found = await materials.fileAbs(projectId, materialPath);
  if (found) return found;
  await materials.syncProject(projectId);
  return (await materials.fileAbs(projectId, materialPath)) ?? null;
}

/** "chat:attach-undo": takes a filed attachment back out, unless someone changed it since. */
export async function attachUndo(request: unknown): Promise<FiledRecord> {
  const { record, message, index, attachment } = attachmentOf(request);
  const filed = attachment.filed;
  if (!filed || !filedNow(filed)) throw new Error('MESSAGE_NOT_FOUND');
  const original = fs.existsSync(attachment.path) ? attachment.path : null;
  if (filed.kind === 'material') {
    const projectId = textOf(filed.projectId);
    const materialPath = textOf(filed.path);
    const file = await materialFile(projectId, materialPath);
    if (!file || !(await stillOriginal(file, original, attachment.sha256)))
      throw new Error('ATTACH_CHANGED');
    await materials!.remove(projectId, materialPath);
  } else {
    const copy = textOf(filed.path);
    if (!copy || !(await stillOriginal(copy, original, attachment.sha256)))
      throw new Error('ATTACH_CHANGED');
    shell.trashItem(copy);
  }
  return setFiled(record.id, message, index, { ...filed, undone: true });
}

/** One entry name of a folder: no separator, never "." or "..", else null. */
function entryName(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return null;
  return path.basename(name) === name && !name.includes('\\') ? name : null;
}

/** "chat:attach-to-folder": copies a filed-and-undone attachment into the workspace folder. */
export async function attachToFolder(request: unknown): Promise<FiledRecord> {
  const { record, message, index, attachment } = attachmentOf(request);
  const ws = record.workspaceId;
  if (!ws || ws === DEFAULT_WORKSPACE_ID || ws.startsWith(SHARED_PREFIX))
    throw new Error('MESSAGE_NOT_FOUND');
  if (!attachment.filed || filedNow(attachment.filed)) throw new Error('MESSAGE_NOT_FOUND');
  const workspace = workspaces.get(ws, defaultWorkspaceName());
  if (workspace.id !== ws) throw new Error('MESSAGE_NOT_FOUND');
  const folder = await fsp.realpath(workspace.path);
  const shown = materialNameFor(attachment.path, attachment.name);
  const name = entryName(path.basename(shown.replace(/\\/g, '/'))) ?? 'file';
  const taken = (candidate: string) => fs.existsSync(path.join(folder, candidate));
  const first = taken(name) ? copyName(name, taken) : name;
  // The write never replaces a file that appeared meanwhile; the next copy name is taken then.
  const names = (function* () {
    yield first;
    for (let i = 0; i < REPLY_NAME_TRIES; i++) yield copyName(first, taken);
  })();
  const written = await writeNewFile(folder, names, fs.createReadStream(attachment.path));
  if (!written) throw new Error('ATTACH_FAILED');
  return setFiled(record.id, message, index, { kind: 'folder', path: written });
}

/** "chat:delete-messages": deletes the chosen messages (at most the first 500 ids). */
export function deleteMessages(request: unknown): ChatMessage[] {
  const r = isPlainObject(request) ? request : {};
  const id = textOf(r.conversationId);
  if (isConversationBusy(id)) throw new Error('BUSY');
  const record = id ? rt.store.peek(id) : null;
  if (!record) throw new Error('MESSAGE_NOT_FOUND');
  if (record.deletedAt) throw new Error('CONVERSATION_TRASHED');
  const ids = (Array.isArray(r.messageIds) ? r.messageIds : [])
    .filter((m): m is string => typeof m === 'string')
    .slice(0, DELETE_IDS_MAX);
  const left = rt.store.deleteMessages(id, ids);
  if (!left) throw new Error('MESSAGE_NOT_FOUND');
  rt.sessions.delete(id);
  send(IPC.conversationsChanged, id);
  return left;
}

/**
 * "chat:clear": every message goes, with the session's decisions notes and its cached session, so
 * the next turn starts from nothing. Refused while a turn runs and for a trashed or missing chat.
 */
export function conversationClear(conversationId: unknown): unknown[] {
  const id = conversationIdArg(conversationId);
  if (isConversationBusy(id)) throw new Error('BUSY');
  const record = rt.store.get(id);
  if (!record || record.deletedAt) throw new Error('CONVERSATION_TRASHED');
  const left =
    record.messages.length > 0
      ? rt.store.deleteMessages(
          id,
          record.messages.map((m) => m.id),
        )
      : null;
  if (fs.existsSync(rt.store.decisionsFile(id))) atomicWrite(rt.store.decisionsFile(id), '');
  rt.sessions.delete(id);
  send(IPC.conversationsChanged, id);
  return left ?? [];
}

/** Tells the gateway that a reply was rated down; nothing waits for it and a failure is ignored. */
export function sendFeedbackSignal(): void {
  mirelJson('/app/v1/feedback', { signals: [{ kind: 'feedback' }] }, FEEDBACK_MS).catch(
    (err: unknown) => console.warn('[feedback] signal not sent', (err as Error).message),
  );
}

/** "reply:rate": 1 or -1 is stored, anything else clears the rating; -1 also tells the gateway. */
export function rateReply(request: unknown): void {
  const ref = messageRef(request);
  const record = ref.conversationId ? rt.store.peek(ref.conversationId) : null;
  const message = record?.messages.find((m) => m.id === ref.messageId);
  if (!record || !message) return;
  const rating = ref.rating === 1 || ref.rating === -1 ? ref.rating : undefined;
  // An absent rating is left out of the stored file (JSON drops undefined).
  rt.store.update(record.id, message.id, { rating });
  send(IPC.conversationsChanged, record.id);
  if (rating === -1) sendFeedbackSignal();
}

/** The local time of a message as yyyyMMdd-HHmm. */
export function replyStamp(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** Whether the folder holds an entry of that name (a link counts, even one leading nowhere). */
function entryTaken(folder: string, name: string): boolean {
  try {
    fs.lstatSync(path.join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/**
 * A free name for a reply saved into the folder: the chat title made safe, a dash and the stamp of
 * its time, with ".md"; when that is taken, the same with "-2", "-3" and so on.
 */
export function replyFileName(folder: string, title: string, at: number): string {
  const safe = (title || BRAND.name)
    .replace(/[\\/:*?"<>|\r\n\t]+/g, ' ')
    .trim()
    .replace(/^\.+$/, '');
  const cut = Array.from(safe).slice(0, REPLY_NAME_MAX).join('');
  const base = `${cut || BRAND.name}-${replyStamp(at)}`;
  let name = `${base}.md`;
  for (let n = 2; entryTaken(folder, name); n++) name = `${base}-${n}.md`;
  return name;
}

/** "reply:save": writes the reply into the workspace's replies folder as Markdown. */
export async function saveReply(request: unknown): Promise<{ path: string }> {
  const ref = messageRef(request);
  const { record, message } = storedMessage(ref);
  if (message.role !== 'assistant') throw new Error('MESSAGE_NOT_FOUND');
  const workspace = workspaces.get(record.workspaceId, defaultWorkspaceName());
  const folder = path.join(workspace.path, REPLY_FOLDER);
  await fsp.mkdir(folder, { recursive: true });
  const real = await fsp.realpath(folder);
  const body = `${splitNext(message.content).body.trim()}\n`;
  // The write never replaces a file saved meanwhile under the name; the next free one is taken then.
  const names = (function* () {
    for (let i = 0; i < REPLY_NAME_TRIES; i++)
      yield replyFileName(real, record.title, message.createdAt);
  })();
  const written = await writeNewFile(real, names, body);
  if (!written) throw new Error('SAVE_FAILED');
  rt.store.update(record.id, message.id, { savedTo: written });
  send(IPC.conversationsChanged, record.id);
  return { path: written };
}

/** "reveal:path": shows a saved reply in the file manager; any other path does nothing. */
export function revealPath(target: unknown): void {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return;
  const full = path.resolve(target);
  if (!REPLY_FOLDERS.includes(path.basename(path.dirname(full)))) return;
  if (!full.endsWith('.md') || !fs.existsSync(full)) return;
  shell.showItemInFolder(full);
}

const IMAGE_ID = /^[0-9a-fA-F-]{36}$/;
const imageCache = new Map<string, Promise<string | null>>();

/** The body, or null once it passes the limit (the rest is not read). */
async function boundedBody(res: Response, limit: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

async function fetchChatImage(id: string): Promise<string | null> {
  try {
    const res = await brantelFetch(`/api/m2m/app/chat-files/${id}/raw`, {
      timeoutMs: IMAGE_FETCH_MS,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const type = res.headers.get('content-type') || 'image/jpeg';
    if (!type.startsWith('image/')) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const body = await boundedBody(res, IMAGE_MAX_BYTES);
    if (!body || body.length === 0) return null;
    return `data:${type};base64,${body.toString('base64')}`;
  } catch (err) {
    console.warn('[brantel] chat image failed', (err as Error).message);
    return null;
  }
}

/** "brantel:image": the image of a chat file as a data URL; one fetch per id, retried after a failure. */
export function cachedBrantelImage(id: unknown): Promise<string | null> {
  if (typeof id !== 'string' || !IMAGE_ID.test(id)) return Promise.resolve(null);
  const cached = imageCache.get(id);
  if (cached) return cached;
  const pending = fetchChatImage(id).then((result) => {
    if (result === null) imageCache.delete(id);
    return result;
  });
  imageCache.set(id, pending);
  return pending;
}

/** "chat:attach-undo" and "chat:attach-to-folder". */
export function registerAttachmentIpc(): void {
  handle(IPC.chatAttachUndo, (_event, request) => attachUndo(request));
  handle(IPC.chatAttachToFolder, (_event, request) => attachToFolder(request));
}

/** "chat:delete-messages" and "chat:clear". */
export function registerDeleteMessagesIpc(): void {
  handle('chat:delete-messages', (_event, request) => deleteMessages(request));
  handle('chat:clear', (_event, id) => conversationClear(id));
}

/** "reply:rate", "reply:save" and "reveal:path". */
export function registerReplyIpc(): void {
  handle(IPC.replyRate, (_event, request) => rateReply(request));
  handle(IPC.replySave, (_event, request) => saveReply(request));
  handle(IPC.revealPath, (_event, target) => revealPath(target));
}

/** "brantel:image". */
export function registerBrantelImageIpc(): void {
  handle(IPC.brantelImage, (_event, id) => cachedBrantelImage(id));
}
