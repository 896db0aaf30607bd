// Files between a terminal agent and the person's phone. The agent is told to save what the person
// should see into an outbox folder of the chat and to name the file in its answer; the named files
// are uploaded and listed in the reply's files block. Files attached to a message are made
// available here and their paths are added to the typed text.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import {
  isConversationId,
  type Attachment,
  type ToolRecord,
} from '@zarn/shared-types/conversation';
import { CLAUDE_OUTPUT_TOOL, canPreview } from '@zarn/shared-types/materials';
import { OUTPUT_DIR } from '@zarn/shared-types/project-write';
import type { FileEntry } from '@zarn/shared-types/reply-blocks';
import { ARCHIVE_MAX_BYTES, archiveAttachment } from '../cloud/attachment-archive';
import { ensureAttachments, fetchFiles } from '../cloud/synced-files';
import { hubJson, type JsonRequest } from '../core/api';
import { headless } from '../core/env';
import { loomhouseRoot } from '../core/home-folders';
import { rt } from '../core/rt';
import { bindingOf, saveBind$1 } from './binding';

/** The folder in the app home that holds one folder per chat of files sent to the phone. */
export const OUTBOX_DIR = '发到手机';
/** The drafts folder inside a binding folder, used on a cloud computer that has no outbox. */
export const DRAFTS_DIR = OUTPUT_DIR;

const TOPIC_CHARS = 30;
const SENT_MAX = 10;
const EDITED_NAMED = 6;
const ROWS_MAX = 6;

/** The outbox root: the folder the phone's files go through. */
export function outboxRoot(): string {
  return path.join(loomhouseRoot(), OUTBOX_DIR);
}

// Characters that cannot stand in a folder name on some system, blanks and the brackets that
// would only clutter it; each run of them becomes one hyphen.
const TOPIC_UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f\s「」『』()（）]+/g;

/** The topic as it may stand in a folder name: cleaned, without end hyphens, 30 characters. */
export function cleanTopic(topic: string): string {
  const clean = topic.replace(TOPIC_UNSAFE, '-').replace(/^-+|-+$/g, '');
  return Array.from(clean).slice(0, TOPIC_CHARS).join('');
}

function localDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "<date>_<topic>_<id8>", the topic and its underscore left out when it is empty. */
export function outboxFolderName(conversationId: string, topic: string, now = new Date()): string {
  const clean = cleanTopic(topic);
  const id8 = conversationId.slice(0, 8);
  return clean ? `${localDate(now)}_${clean}_${id8}` : `${localDate(now)}_${id8}`;
}

function existingFolder(root: string, id8: string): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return null;
  }
  const found = entries.find((e) => e.isDirectory() && e.name.endsWith(id8));
  return found ? path.join(root, found.name) : null;
}

/**
 * The chat's outbox folder: the one whose name ends with the chat's id, else, with a topic, a new
 * one; null when there is none and no topic was given.
 */
export function outboxFolder(conversationId: string, topic?: string): string | null {
  // The id names a folder, so only the id shape is used.
  if (!isConversationId(conversationId)) return null;
  const root = outboxRoot();
  const id8 = conversationId.slice(0, 8);
  const found = existingFolder(root, id8);
  if (found || topic === undefined) return found;
  const folder = path.join(root, outboxFolderName(conversationId, topic));
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** On a cloud computer, the drafts folder of the chat's binding folder when it exists. */
function draftsFolder(conversationId: string): string | null {
  if (!headless()) return null;
  const folder = bindingOf(rt.store.peek(conversationId))?.folder;
  if (!folder) return null;
  const drafts = path.join(folder, DRAFTS_DIR);
  try {
    return fs.statSync(drafts).isDirectory() ? drafts : null;
  } catch {
    return null;
  }
}

/** A note for the agent as the program adds it to a typed text. */
export function productNote(body: string): string {
  return `(${BRAND.name} 提示:${body})`;
}

const NOTE_MARKS = [BRAND.name, BRAND.nameZh, ...BRAND.formerNames].map(
  (name) => ` (${name} 提示:`,
);

/** The person's own text: what stands before the first note this program (by any of its names) added. */
export function stripNote(text: string): string {
  let end = text.length;
  for (const mark of NOTE_MARKS) {
    const at = text.indexOf(mark);
    if (at >= 0 && at < end) end = at;
  }
  return text.slice(0, end);
}

/** The person asks for something to look at: a screenshot, a picture, a PDF or a file. */
const ASKS_FOR_FILES = /截图|截屏|图片|照片|看图|发给我|发我|给我看|pdf|文件|screenshot|image/i;

export function outboxAdvice(folder: string): string {
  return productNote(
    `我在手机上看你的回答。要给我看的文件,如截图、PDF、网页,请存到 ${folder}/ 里,并在回答里写出文件名;只有写到名字的才会发到我手机。要我原样转发的文字(群回复、邮件等)请单独放进语言标成 copy 的代码块,手机上一点就能只复制这段。`,
  );
}

/**
 * The outbox advice for the agent when it is due: once per agent session of a bound chat and
 * whenever the person asks for something to look at; for a chat without binding, until Claude
 * first answered in it. "" when not due or when the folder cannot be made.
 */
export function noteIfNeeded(conversationId: string, text: string, topic: string): string {
  // Advice is an extra: a failure to give it never keeps the person's text from being typed.
  try {
    const record = rt.store.peek(conversationId);
    if (!record) return '';
    const binding = bindingOf(record);
    const needed = binding
      ? binding.noted !== (binding.session ?? '') || ASKS_FOR_FILES.test(text)
      : !record.messages.some((m) => typeof m.claude?.window === 'number' && m.claude.window > 0);
    if (!needed) return '';
    const folder = outboxFolder(conversationId, topic);
    if (!folder) return '';
    if (binding) saveBind$1(conversationId, { noted: binding.session ?? '' });
    return outboxAdvice(folder);
  } catch (err) {
    console.error('[claude-bind] outbox advice', (err as Error).message);
    return '';
  }
}

// A file name stands as a mention only as a whole name: no word character, "." or "-" right
// before it, and no word character, "-" or "."-and-word-character right after it.
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function mentions(text: string, name: string): boolean {
  return new RegExp(`(?<![\\w.-])${escapeRegExp(name)}(?![\\w-]|\\.\\w)`).test(text);
}

// "发到手机/…/<name>.<ext>": path parts without blanks, quotes or closing brackets.
const PATH_PART = `[^\\s"'\`)\\]}>」』）/]+`;
const OUTBOX_PATH = new RegExp(
  `${OUTBOX_DIR}/(?:${PATH_PART}/)*(${PATH_PART}\\.[A-Za-z0-9]{1,8})(?![A-Za-z0-9])`,
  'g',
);

/** The file names the text writes as a path in the outbox. */
export function outboxPathNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(OUTBOX_PATH)) {
    const name = match[1]!.slice(match[1]!.lastIndexOf('/') + 1);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

interface FolderFile {
  name: string;
  path: string;
}

function looseFiles(folder: string): FolderFile[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  // By name, so that which ten of many named files go does not depend on the file system.
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => ({ name: e.name, path: path.join(folder, e.name) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const inside = (file: string, folder: string) => {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The quote lines of the notes about edited files: what changed, and outbox files left unsent. */
export function editedNote(
  edited: readonly string[],
  folder: string | null,
  sentNames: readonly string[],
): string[] {
  if (edited.length === 0) return [];
  const names = [...new Set(edited.map((file) => path.basename(file)))];
  let line = `这一轮改了:${names.slice(0, EDITED_NAMED).join('、')}`;
  if (names.length > EDITED_NAMED) line += ` 等 ${names.length} 个文件`;
  const lines = [line];
  if (!folder) return lines;
  const unsent = new Set<string>();
  for (const file of edited) {
    const name = path.basename(file);
    if (inside(file, folder) && !sentNames.includes(name)) unsent.add(name);
  }
  for (const name of unsent)
    lines.push(`「${name}」在「${OUTBOX_DIR}」里改了,但回答里没写名字,没发到手机。`);
  return lines;
}

const quoted = (lines: string[]) => lines.map((line) => `> ${line}`).join('\n');

/** The fenced block that lists the files of a reply. */
export function filesBlock(files: FileEntry[]): string {
  return `\`\`\`files\n${JSON.stringify(files)}\n\`\`\``;
}

/** Content hashes by path, size and modification time, so an unchanged file is hashed once. */
const hashes: Record<string, string> = {};

/**
 * The reply with the outbox files it names: each is uploaded and listed in a files block; edited
 * files left unsent, names not found and failed uploads become quote lines. Never throws for a
 * file: a step that fails leaves a note.
 */
export async function withOutbox(
  conversationId: string,
  text: string,
  edited: readonly string[] = [],
  call: JsonRequest = hubJson,
): Promise<string> {
  const folder = outboxFolder(conversationId) ?? draftsFolder(conversationId);
  if (!folder) {
    const lines = editedNote(edited, null, []);
    return lines.length > 0 ? `${text}\n\n${quoted(lines)}` : text;
  }
  const files = looseFiles(folder);
  const root = outboxRoot();
  if (inside(folder, root))
    for (const file of looseFiles(root))
      if (!files.some((f) => f.name === file.name)) files.push(file);

  const send = files.filter((f) => mentions(text, f.name)).slice(0, SENT_MAX);
  const missing = outboxPathNames(text).filter((name) => !files.some((f) => f.name === name));

  const entries: FileEntry[] = [];
  const failed: string[] = [];
  for (const file of send) {
    try {
      const size = fs.statSync(file.path).size;
      const done = await archiveAttachment(
        { name: file.name, path: file.path, size },
        hashes,
        call,
      );
      if (done.sha256 && done.size <= ARCHIVE_MAX_BYTES)
        entries.push({ name: file.name, size: done.size, sha256: done.sha256 });
      else failed.push(file.name);
    } catch (err) {
      console.error('[claude-bind] outbox upload', file.name, (err as Error).message);
      failed.push(file.name);
    }
  }

  const notes = [
    ...editedNote(
      edited,
      folder,
      send.map((f) => f.name),
    ),
    ...missing.map((name) => `提到的「${name}」在「${OUTBOX_DIR}」文件夹里没找到,没发。`),
    ...failed.map((name) => `「${name}」没传上去(可能超过 25MB),没发。`),
  ];
  let result = text;
  if (entries.length > 0) result += `\n\n${filesBlock(entries)}`;
  if (notes.length > 0) result += `\n\n${quoted(notes)}`;
  return result;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Tool rows for the files the agent wrote that the preview can show, outside the outbox folder
 * (those travel in the files block): the newest six, in the order they were written.
 */
export function outboxRows(
  edited: readonly string[],
  folder: string | null,
  now = Date.now(),
): ToolRecord[] {
  const kept: string[] = [];
  for (let i = edited.length - 1; i >= 0 && kept.length < ROWS_MAX; i--) {
    const file = edited[i]!;
    if (kept.includes(file) || !canPreview(file)) continue;
    if (folder && (inside(file, folder) || path.resolve(file) === path.resolve(folder))) continue;
    kept.push(file);
  }
  return edited
    .filter((file, i) => kept.includes(file) && edited.indexOf(file) === i)
    .filter(isRegularFile)
    .map((file) => ({
      callId: randomUUID(),
      name: CLAUDE_OUTPUT_TOOL,
      risk: 'read',
      input: {},
      output: { path: file },
      ok: true,
      decision: 'auto',
      startedAt: now,
      endedAt: now,
    }));
}

const onDisk = (file: string) => {
  try {
    return !!file && fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The text with the note that points the agent at the attached files, after fetching those not
 * on this computer yet; files that could not be fetched are named so the agent can ask again.
 */
export async function withFiles(
  conversationId: string,
  text: string,
  files?: Attachment[],
): Promise<string> {
  if (!files || files.length === 0) return text;
  try {
    await ensureAttachments(conversationId);
  } catch (err) {
    console.error('[claude-bind] attachments', (err as Error).message);
  }
  const fetched = await fetchFiles(files).catch(() => files);
  const here = fetched.filter((f) => onDisk(f.path)).map((f) => f.path);
  const away = fetched.filter((f) => !onDisk(f.path)).map((f) => f.name);
  const parts: string[] = [];
  if (here.length > 0) parts.push(`附件:${here.join(' , ')} ,请先读`);
  for (const name of away) parts.push(`附件 ${name} 没取到,需要的话让我重发`);
  return parts.length > 0 ? `${text} ${productNote(parts.join(';'))}` : text;
}
