// The page's thread requests of a shared project: listing and reading threads, the group chat,
// posting (the post built here from the page's draft, with its limits and the chat record it may
// carry), reactions, recalls, bug reports of posts, images kept as materials, the material
// search, the group AI's settings and the readable peek at a material's version. The inline
// image requests of threads are registered with the sticker requests.
import { THREAD_IPC } from '@zarn/shared-types/channels';
import { clipChars } from '@zarn/shared-types/conversation';
import { hubJson } from '../core/api';
import { handle } from '../core/requests';
import { send } from '../core/rt';
import { threadBindings, unreadThreads, type ThreadPost } from '../cloud/threads';
import { setAttention } from './read-marks';
import { cleanStickerRef, type StickerRef } from './stickers';
import { projectSync } from './sync-engine';
import { saveChatImageAsMaterial } from './translate';

/** How long a post naming files waits for them to reach the cloud's file list. */
export const POST_UPLOAD_WAIT_MS = 30_000;

export const POST_BODY_MAX = 8000;
export const POST_LIST_MAX = 20;
export const POST_FILES_MAX = 10;
export const AI_CONV_MAX = 64;
export const RECORD_TITLE_MAX = 120;
export const RECORD_ITEMS_MAX = 100;
export const RECORD_WHO_MAX = 60;
export const RECORD_TEXT_MAX = 4000;
export const RECORD_FILE_NAME_MAX = 200;
export const RECORD_FILES_MAX = 10;
const RECALL_PATH_MAX = 500;

/** The thread, group and material operations over the hub, with images kept as materials. */
export const threadHub = {
  ...threadBindings(hubJson),
  saveImage: (projectId: string, image: string) =>
    saveChatImageAsMaterial(hubJson, projectId, image),
};

// ---- the post ----

export interface ChatRecordFile {
  name: string;
  size: number;
  sha256: string;
}

export interface ChatRecordItem {
  who: string;
  role: 'user' | 'assistant';
  at: number;
  text: string;
  files?: ChatRecordFile[];
}

/** Messages of a chat attached to a post. */
export interface ChatRecord {
  title: string;
  items: ChatRecordItem[];
}

/** The post the main process sends for the page's draft; no other field goes. */
export interface ProjectPostDraft extends ThreadPost {
  via: 'pc';
  sticker?: StickerRef;
  body: string;
  mentionAll?: true;
  mentionIds: string[];
  files: string[];
  commentIds: string[];
  record?: ChatRecord;
  aiConv?: string;
}

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

const SHA256 = /^[0-9a-f]{64}$/;

/** The text items of a list, at most `max`; not a list gives none. */
function textItems(value: unknown, max: number): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string').slice(0, max)
    : [];
}

/** The text trimmed and cut, or the empty text for anything else. */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? clipChars(value.trim(), max) : '';
}

function recordFiles(value: unknown): ChatRecordFile[] {
  if (!Array.isArray(value)) return [];
  const files: ChatRecordFile[] = [];
  for (const entry of value) {
    const { name, size, sha256 } = fieldsOf(entry);
    if (typeof name !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string')
      continue;
    if (!SHA256.test(sha256)) continue;
    files.push({ name: clipChars(name, RECORD_FILE_NAME_MAX), size, sha256 });
    if (files.length === RECORD_FILES_MAX) break;
  }
  return files;
}

/**
 * The chat record as a post carries it, or null when it fails: no title, no items or more than
 * 100, an item without its author, with another role or without a time. Items with neither text
 * nor files are left out.
 */
export function cleanChatRecord(value: unknown): ChatRecord | null {
  const fields = fieldsOf(value);
  const title = cutText(fields.title, RECORD_TITLE_MAX);
  const items = fields.items;
  if (title === '' || !Array.isArray(items)) return null;
  if (items.length === 0 || items.length > RECORD_ITEMS_MAX) return null;
  const kept: ChatRecordItem[] = [];
  for (const entry of items) {
    const item = fieldsOf(entry);
    const who = cutText(item.who, RECORD_WHO_MAX);
    if (who === '' || (item.role !== 'user' && item.role !== 'assistant')) return null;
    if (typeof item.at !== 'number' || !Number.isFinite(item.at)) return null;
    const text = typeof item.text === 'string' ? clipChars(item.text, RECORD_TEXT_MAX) : '';
    const files = recordFiles(item.files);
    if (text === '' && files.length === 0) continue;
    kept.push({ who, role: item.role, at: item.at, text, ...(files.length > 0 ? { files } : {}) });
  }
  return kept.length > 0 ? { title, items: kept } : null;
}

/** The post for whatever the page passed as its draft. */
export function buildPost(draft: unknown): ProjectPostDraft {
  const fields = fieldsOf(draft);
  const sticker = cleanStickerRef(fields.sticker);
  const record = cleanChatRecord(fields.record);
  const aiConv = cutText(fields.aiConv, AI_CONV_MAX);
  return {
    via: 'pc',
    ...(sticker ? { sticker } : {}),
    body: cutText(fields.body, POST_BODY_MAX),
    ...(fields.mentionAll === true ? { mentionAll: true as const } : {}),
    mentionIds: textItems(fields.mentionIds, POST_LIST_MAX),
    files: textItems(fields.files, POST_LIST_MAX).slice(0, POST_FILES_MAX),
    commentIds: textItems(fields.commentIds, POST_LIST_MAX).slice(0, POST_FILES_MAX),
    ...(record ? { record } : {}),
    ...(aiConv !== '' ? { aiConv } : {}),
  };
}

// ---- the requests ----

/** Tells the page the project's threads changed; answers the value. */
function changed<T>(projectId: string, value: T): T {
  send(THREAD_IPC.changed, projectId);
  return value;
}

async function listAndCount(projectId: string): Promise<unknown[]> {
  const threads = await threadHub.listThreads(projectId);
  projectSync.noteThreads(projectId, unreadThreads(threads));
  setAttention('comments', projectSync.unreadTotal());
  return threads;
}

async function readThread(projectId: string, threadId: string, peek: boolean): Promise<unknown> {
  const reply = await threadHub.getThread(projectId, threadId, !peek);
  const unread = (fieldsOf(reply.thread) as { unread?: unknown }).unread;
  // Reading it marked the thread read: the page's lists and the groups counter follow.
  if (!peek && typeof unread === 'number' && unread > 0) projectSync.onThreads(projectId);
  return reply;
}

async function post(
  projectId: string,
  threadId: string,
  draft: unknown,
  waitMs: number,
): Promise<unknown> {
  const built = buildPost(draft);
  // The files of a post were just added: the post waits a while for their upload, then goes anyway.
  if (built.files.length > 0) await projectSync.waitUploaded(projectId, built.files, waitMs);
  return changed(projectId, await threadHub.postThread(projectId, threadId, built));
}

/** Registers the thread requests; `uploadWaitMs` bounds how long a post waits for its files. */
export function registerThreadIpc({ uploadWaitMs = POST_UPLOAD_WAIT_MS } = {}): void {
  const id = (value: unknown) => cutText(value, 200);
  handle(THREAD_IPC.list, (_e, projectId) => listAndCount(id(projectId)));
  handle(THREAD_IPC.group, (_e, projectId) => threadHub.groupThreadId(id(projectId)));
  handle(THREAD_IPC.groupDetail, (_e, projectId) => threadHub.groupDetail(id(projectId)));
  handle(THREAD_IPC.get, (_e, projectId, threadId, peek) =>
    readThread(id(projectId), id(threadId), peek === true),
  );
  handle(THREAD_IPC.post, (_e, projectId, threadId, draft) =>
    post(id(projectId), id(threadId), draft, uploadWaitMs),
  );
  handle(THREAD_IPC.react, async (_e, projectId, threadId, postId, emoji, on) => {
    const pid = id(projectId);
    const reply = await threadHub.reactPost(
      pid,
      id(threadId),
      cutText(postId, 64),
      cutText(emoji, 16),
      on !== false,
    );
    return changed(pid, reply);
  });
  handle(THREAD_IPC.recall, async (_e, projectId, threadId, postId, files) => {
    const pid = id(projectId);
    // A path cut short would name another file: longer ones are left out instead.
    const paths = (Array.isArray(files) ? files : [])
      .filter((p): p is string => typeof p === 'string' && p.length <= RECALL_PATH_MAX)
      .slice(0, POST_LIST_MAX);
    const reply = await threadHub.recallPost(pid, id(threadId), cutText(postId, 64), paths);
    return changed(pid, reply);
  });
  handle(THREAD_IPC.recallFiles, (_e, projectId, threadId, postId) =>
    threadHub.recallFiles(id(projectId), id(threadId), cutText(postId, 64)),
  );
  handle(THREAD_IPC.toBug, async (_e, projectId, threadId, postId) => {
    const pid = id(projectId);
    return changed(pid, await threadHub.reportBug(pid, id(threadId), cutText(postId, 64)));
  });
  handle(THREAD_IPC.saveImage, (_e, projectId, image) =>
    threadHub.saveImage(id(projectId), cutText(image, 500)),
  );
  handle(THREAD_IPC.searchFiles, async (_e, projectId, query) => {
    const q = cutText(query, 100);
    return q === '' ? null : threadHub.searchFiles(id(projectId), q);
  });
  handle(THREAD_IPC.aiGet, (_e, projectId) => threadHub.groupAiGet(id(projectId)));
  handle(THREAD_IPC.aiSet, async (_e, projectId, settings) => {
    const pid = id(projectId);
    const { enabled, readFiles, history } = fieldsOf(settings);
    const reply = await threadHub.groupAiSet(pid, {
      enabled: enabled !== false,
      readFiles: readFiles !== false,
      ...(history !== undefined ? { history: history as number } : {}),
    });
    return changed(pid, reply);
  });
  handle(THREAD_IPC.peek, async (_e, projectId, p, version) => {
    if (typeof version !== 'number' || !Number.isFinite(version)) return null;
    const text = await threadHub.filePeek(cutText(projectId, 64), cutText(p, 300), version);
    return text === null || text.trim() === '' ? null : text;
  });
}
