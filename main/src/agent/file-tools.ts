// The AI's tools for the user's own files: list and search a folder, read a
// file as text, write and edit text files in the workspace, and copy a file to
// the Desktop, Downloads or Documents folder.
import fs from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core/tool';
import { MAX_READ_BYTES, fileKind } from '@zarn/office/read-any';
import { ExtractedTextCache } from '@zarn/office/text-cache';
import { toolRef } from '@zarn/prompts';
import {
  CONTROL_CHAR_DENIED,
  blankControlChars,
  hasControlChar,
  isInside,
  isMultiplyLinked,
  planWrite,
  realRoot,
  resolveReadable,
  type FileContext,
  type Places,
} from './file-paths';
import { readFromFolder, writeIntoFolder, writeNewFile, writeWorkspaceFile } from './folder-write';

/**
 * Counted in string characters, not bytes. file_read cuts its windows to this size in both of its
 * paths, and the number is also put into the tool's description for the model.
 */
export const READ_WINDOW = 40000;
export const LIST_LIMIT = 300;
/**
 * The entries directly in the searched folder are level 1, so a folder at level 8 can still match
 * by name but is not opened.
 */
export const SEARCH_MAX_DEPTH = 8;
/**
 * Files and folders both count towards this, matching or not; skipped names do not.
 */
export const SEARCH_MAX_VISITS = 30000;
export const SEARCH_MAX_MATCHES = 40;
export const MAX_EDITS = 30;
/**
 * Covers the plain name and the numbered ones, so the last candidate ends in (999).
 */
const EXPORT_TRIES = 1000;
const TITLE_BYTES = 8192;

const LIST_SKIPPED = new Set(['.git', 'node_modules', '.DS_Store', '__MACOSX']);
/**
 * Wider than the listing's set: a listing still shows folders such as build or dist, while a
 * search neither matches nor enters them. Only entries met on the walk are tested, so a search
 * started inside such a folder still runs.
 */
const SEARCH_SKIPPED = new Set([
  '.git',
  'node_modules',
  '__MACOSX',
  'Library',
  '.Trash',
  'Pods',
  'build',
  'dist',
]);

export const HTML_NOTE =
  'Visible text only. To edit this file or keep its layout, read the source with raw: true.';
export const NO_MATCH_NOTE =
  'No file or folder name / page title here contains these words. Say so plainly; do not present a different file as the one asked for.';

// A name with a control character could print lines of its own into a listing.
const skippedIn = (set: ReadonlySet<string>) => (name: string) =>
  name.startsWith('.') || set.has(name) || hasControlChar(name);
const listSkipped = skippedIn(LIST_SKIPPED);
const searchSkipped = skippedIn(SEARCH_SKIPPED);

const isHtmlName = (name: string) => /\.html?$/i.test(name);

// Entry lines ---------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time, with the year left out when it is the current one: 5 March 2024, 09:07 gives "03-05
 * 09:07" during 2024 and "2024-03-05 09:07" in other years.
 */
function stampOf(at: Date, now = new Date()): string {
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}-${day}`;
}

/**
 * KB is the largest unit and is rounded: 1023 gives "1023 B", 1536 gives "2 KB", and 5 MiB gives
 * "5120 KB".
 */
export function sizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${Math.round(bytes / 1024)} KB`;
}

/** The title of an HTML file from its first 8 KB, in one line of at most 80 characters. */
export async function htmlFileTitle(file: string): Promise<string> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
    // A second hard link may lead to a file from anywhere; its content stays unread.
    if (isMultiplyLinked(await handle.stat())) return '';
    const buf = Buffer.alloc(TITLE_BYTES);
    const { bytesRead } = await handle.read(buf, 0, TITLE_BYTES, 0);
    // Only the bytes really read are decoded, so a short file does not bring the buffer's zero
    // padding along. The pattern below needs the closing tag too: a title that is not closed
    // within these bytes counts as none.
    const head = buf.subarray(0, bytesRead).toString('utf8');
    const title = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title/i.exec(head)?.[1] ?? '';
    return blankControlChars(title).replace(/\s+/g, ' ').trim().slice(0, 80);
  } catch {
    // A title is an extra in a listing, so a file that cannot be opened or read simply has none
    // and the walk goes on.
    return '';
  } finally {
    await handle?.close();
  }
}

interface FileEntry {
  rel: string;
  line: string;
  title: string;
  mtimeMs: number;
}

/**
 * Builds the line shown for one file, for the listing and for search matches alike. A failing stat
 * does not throw: the file is still listed, as "0 B" and with time 0, which sorts it behind the
 * dated matches of a search.
 */
async function fileEntry(file: string, rel: string): Promise<FileEntry> {
  const name = path.basename(file);
  let details: string;
  let mtimeMs = 0;
  try {
    const info = await fs.stat(file);
    mtimeMs = info.mtimeMs;
    details = `${sizeText(info.size)}, modified ${stampOf(info.mtime)}`;
  } catch {
    details = '0 B';
  }
  if (fileKind(name) === null) details += ', unreadable type';
  const title = isHtmlName(name) ? await htmlFileTitle(file) : '';
  const line = `${rel}  (${details})${title ? `  title: ${title}` : ''}`;
  return { rel, line, title, mtimeMs };
}

async function entriesOf(folder: string) {
  try {
    const list = await fs.readdir(folder, { withFileTypes: true });
    // The order matters beyond looks: both walks stop at a limit, so it decides which entries make
    // it into the result.
    return list.sort((a, b) => a.name.localeCompare(b.name));
  } catch {
    // A folder that cannot be read counts as empty, so one denied folder does not end the whole
    // walk.
    return [];
  }
}

/**
 * Forward slashes on every platform, so output looks the same everywhere and search keys can rely
 * on one separator.
 */
const relOf = (base: string, p: string) => path.relative(base, p).split(path.sep).join('/');

// Listing -------------------------------------------------------------------

async function listFolder(folder: string, base: string, depth: number) {
  const entries: string[] = [];
  let truncated = false;
  const walk = async (dir: string, level: number): Promise<void> => {
    for (const e of await entriesOf(dir)) {
      // The limit is shared by the whole tree. Once it is hit in a subfolder, each parent loop
      // meets this same check at its next entry and stops too.
      if (entries.length >= LIST_LIMIT) {
        truncated = true;
        return;
      }
      if (listSkipped(e.name)) continue;
      const full = path.join(dir, e.name);
      // The entry types describe the entry itself, not what it points to. A symbolic link is
      // neither folder nor file here, so it is left out and never followed, which also keeps the
      // walk free of link loops.
      if (e.isDirectory()) {
        entries.push(`${relOf(base, full)}/`);
        // With depth 2, a folder inside a subfolder is named but its contents are not listed.
        if (level < depth) await walk(full, level + 1);
      } else if (e.isFile()) {
        entries.push((await fileEntry(full, relOf(base, full))).line);
      }
    }
  };
  await walk(folder, 1);
  return { entries, truncated: truncated || entries.length >= LIST_LIMIT };
}

// Search --------------------------------------------------------------------

const SEARCH_NOISE = /[\s_\-·•.,，、。:：;；()（）[\]【】「」"'“”‘’]+/g;

/**
 * Folds names and queries to one form, so that spelling variants meet: "My_Report (v2).PDF"
 * becomes "myreportv2pdf". NFKC also turns full-width letters and digits into plain ones. Slashes
 * stay, which keeps path segments apart.
 */
export function searchKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(SEARCH_NOISE, '');
}

interface Match {
  text: string;
  mtimeMs: number;
}

async function searchFolder(folder: string, base: string, query: string) {
  // Split before folding, because searchKey removes the spaces that separate the words. Words made
  // only of punctuation fold to nothing and are dropped.
  const words = query
    .split(/\s+/)
    .map(searchKey)
    .filter((w) => w !== '');
  const matches: Match[] = [];
  let visited = 0;
  let capped = false;
  const walk = async (dir: string, level: number): Promise<void> => {
    for (const e of await entriesOf(dir)) {
      if (searchSkipped(e.name) || !(e.isDirectory() || e.isFile())) continue;
      if (visited >= SEARCH_MAX_VISITS) {
        capped = true;
        return;
      }
      visited++;
      const full = path.join(dir, e.name);
      const rel = relOf(base, full);
      if (e.isDirectory()) {
        // The whole relative path is compared, not just the last name, and the words may match in
        // any order. "budget 2024" finds "2024/budget.xlsx", and everything below a matching
        // folder matches as well.
        if (words.every((w) => searchKey(rel).includes(w))) {
          let mtimeMs = 0;
          try {
            mtimeMs = (await fs.stat(full)).mtimeMs;
          } catch {}
          matches.push({ text: `${rel}/`, mtimeMs });
        }
        if (level < SEARCH_MAX_DEPTH) await walk(full, level + 1);
        // Unwinds the recursion at once when the visit limit was hit further down.
        if (capped) return;
      } else {
        const title = isHtmlName(e.name) ? await htmlFileTitle(full) : '';
        // The bar survives in the key, so a word cannot match by joining the end of the path to
        // the start of the title.
        const key = searchKey(rel) + (title ? `|${searchKey(title)}` : '');
        if (words.every((w) => key.includes(w))) {
          const entry = await fileEntry(full, rel);
          matches.push({ text: entry.line, mtimeMs: entry.mtimeMs });
        }
      }
    }
  };
  await walk(folder, 1);
  // Sorting comes before the cut, so the matches kept are the most recently modified of all those
  // found, not the first ones met on the walk.
  matches.sort((a, b) => b.mtimeMs - a.mtimeMs);
  return {
    matches: matches.slice(0, SEARCH_MAX_MATCHES).map((m) => m.text),
    truncated: matches.length > SEARCH_MAX_MATCHES || capped,
  };
}

// Edits ---------------------------------------------------------------------

export interface TextEdit {
  old: string;
  new: string;
}

/** Applies the edits in order; each `old` must occur exactly once in the running text. */
export function applyEdits(
  text: string,
  edits: readonly TextEdit[],
): { text: string } | { error: string } {
  // Each edit sees the result of those before it, so a later `old` may match text an earlier edit
  // put in. On an error the partly edited text is dropped and only the message returns.
  let out = text;
  for (const [i, edit] of edits.entries()) {
    const n = i + 1;
    if (edit.old === '') return { error: `edit ${n}: old is empty` };
    const at = out.indexOf(edit.old);
    if (at < 0)
      return { error: `edit ${n}: old text not found (re-read the file; it may have changed)` };
    // The second look starts one character after the first hit, not after its end, so overlapping
    // hits count as well: "aa" in "aaa" is refused.
    if (out.indexOf(edit.old, at + 1) >= 0) {
      return { error: `edit ${n}: old text appears more than once; include more surrounding text` };
    }
    // Joined from slices rather than with String.replace, which would give sequences such as $& in
    // the new text a special meaning.
    out = out.slice(0, at) + edit.new + out.slice(at + edit.old.length);
  }
  return { text: out };
}

// Export --------------------------------------------------------------------

/** The copy's file name: the last segment of `name` (or the source's name), with the source's extension when it has none. */
export function exportName(source: string, name: string | undefined): string {
  const segment = name?.split(/[/\\]/).pop()?.trim();
  // "." and ".." are no file names: they would put the copy beside the target folder.
  const base = segment && segment !== '.' && segment !== '..' ? segment : path.basename(source);
  // A source "draft.docx" with the name "report" gives "report.docx", while "report.v2" is kept,
  // since ".v2" counts as an extension.
  return path.extname(base) ? base : base + path.extname(source);
}

function* freeNameCandidates(fileName: string): Generator<string> {
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  // For "a.txt" this yields "a.txt", "a (1).txt", "a (2).txt" and so on. Names are produced on
  // demand, so the numbers stop at the first free one.
  for (let n = 0; n < EXPORT_TRIES; n++) yield n === 0 ? fileName : `${stem} (${n})${ext}`;
}

// Opened only once a name is free, and closed with the copy.
async function* contentOf(file: string): AsyncGenerator<Uint8Array> {
  yield* createReadStream(file);
}

/**
 * The one content stream serves all candidate names: a taken name is turned down before any
 * content is pulled, so the stream is still unread when a free name comes up.
 */
async function copyToFreeName(source: string, folder: string, fileName: string): Promise<string> {
  if (hasControlChar(fileName)) throw new Error(CONTROL_CHAR_DENIED);
  await fs.mkdir(folder, { recursive: true });
  // Only the permission bits are passed on to the copy, without the file type or the set-id bits.
  const mode = (await fs.stat(source)).mode & 0o777;
  // A new file only: a name taken meanwhile is never overwritten.
  const made = await writeNewFile(
    realRoot(folder),
    freeNameCandidates(fileName),
    contentOf(source),
    mode,
  );
  if (!made) throw new Error('Too many files with this name in the target folder.');
  return path.join(folder, path.basename(made));
}

// The tools -----------------------------------------------------------------

const P = 'p:core-files-fsTools';
const ref = (suffix: string) => toolRef(`${P}${suffix}`);

const listInput = z.object({
  path: z.string().optional().describe(ref('')),
  depth: z.number().int().min(1).max(4).optional().describe(ref('~2')),
  query: z.string().optional().describe(ref('~8')),
});
const readInput = z.object({
  path: z.string().describe(ref('~3')),
  offset: z.number().int().min(0).optional().describe(ref('~4')),
  raw: z.boolean().optional().describe(ref('~5')),
});
const writeInput = z.object({
  path: z.string().describe(ref('~6')),
  content: z.string().describe(ref('~7')),
});
const editInput = z.object({
  path: z.string().describe(toolRef('p:core-files-editTool')),
  edits: z
    .array(z.object({ old: z.string(), new: z.string() }))
    .min(1)
    .max(MAX_EDITS),
});
const exportInput = z.object({
  path: z.string().min(1).describe(toolRef('p:core-files-exportTool')),
  to: z.enum(['desktop', 'downloads', 'documents']).describe(toolRef('p:core-files-exportTool~2')),
  name: z.string().min(1).optional().describe(toolRef('p:core-files-exportTool~3')),
});

function filesList(ctx: FileContext) {
  return defineTool({
    name: 'files_list',
    risk: 'read',
    description: 'List files in the workspace',
    modelDescription: ['t:files_list', 't:files_list~4', 't:files_list~2', 't:files_list~3']
      .map(toolRef)
      .join(''),
    inputSchema: listInput,
    async execute(input) {
      const workspace = realRoot(ctx.root);
      const folder = input.path ? resolveReadable(ctx, input.path) : workspace;
      // Paths are shown relative to the workspace when the folder lies in it, otherwise relative
      // to the folder itself. In the second case a plain listing also returns the folder, as its
      // entries could not be placed without it.
      const base = isInside(folder, workspace) ? workspace : folder;
      const query = input.query?.trim();
      // A blank query falls through to the plain listing. With a real query the depth input has no
      // effect.
      if (query) {
        const found = await searchFolder(folder, base, query);
        return {
          workspace,
          folder,
          query,
          matches: found.matches,
          truncated: found.truncated,
          ...(found.matches.length === 0 ? { note: NO_MATCH_NOTE } : {}),
        };
      }
      const listed = await listFolder(folder, base, input.depth ?? 2);
      return {
        workspace,
        ...(base !== workspace ? { folder } : {}),
        entries: listed.entries,
        truncated: listed.truncated,
        attachments: ctx.attachments().filter((a) => !hasControlChar(a)),
      };
    },
  });
}

// Later windows of a file reuse its extracted text while the file is unchanged.
const extracted = new ExtractedTextCache();

/**
 * One window of a plain-text file too large to extract whole, read from the start of the file
 * up to the window's end; null for a file that is not plain text or not that large.
 */
async function largeTextWindow(
  real: string,
  offset: number,
  signal?: AbortSignal,
): Promise<Record<string, unknown> | null> {
  if (fileKind(real) !== 'text') return null;
  const info = await fs.stat(real);
  // At or below the limit the caller goes on to the extraction cache, which holds the whole text.
  if (!info.isFile() || info.size <= MAX_READ_BYTES) return null;
  const end = offset + READ_WINDOW;
  let seen = 0;
  let text = '';
  let more = false;
  const stream = createReadStream(real, { encoding: 'utf8', highWaterMark: 1 << 20, signal });
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      // Offsets count decoded characters, so the file is read from its start. For ASCII text and
      // offset 1040000 the window ends at 1080000: the first chunk of 1048576 gives its last 8576
      // characters, the second its first 31424, together 40000.
      if (seen + chunk.length > offset) text += chunk.slice(Math.max(0, offset - seen), end - seen);
      seen += chunk.length;
      if (seen >= end) {
        more = seen > end || stream.bytesRead < info.size;
        break;
      }
    }
  } finally {
    // Releases the file on every way out, including an early break and an abort.
    stream.destroy();
  }
  const nextOffset = more ? end : null;
  return {
    path: real,
    kind: 'text',
    totalBytes: info.size,
    offset,
    nextOffset,
    text,
    note:
      nextOffset === null
        ? `The file is ${Math.round(info.size / 1e6)} MB; this is its last window.`
        : `The file is ${Math.round(info.size / 1e6)} MB, too large to read at once; this is characters ${offset} to ${end}. Call file_read again with offset ${end} to read on.`,
  };
}

function fileRead(ctx: FileContext) {
  return defineTool({
    name: 'file_read',
    risk: 'read',
    description: 'Read a file',
    modelDescription: `${toolRef('t:file_read~3')}${READ_WINDOW}${toolRef('t:file_read~4')}`,
    inputSchema: readInput,
    summarize: (input) => input.path,
    async execute(input, { signal }) {
      const real = resolveReadable(ctx, input.path);
      const offset = input.offset ?? 0;
      const large = await largeTextWindow(real, offset, signal);
      if (large) return large;
      // Windows are cut from the full extracted text, so offsets stay consistent from call to call
      // while the file is unchanged.
      const { kind, text } = await extracted.text(real, input.raw === true, signal);
      // For 100000 characters the windows start at 0, 40000 and 80000; the third would end at
      // 120000, so its nextOffset is null. An offset past the end gives empty text and null.
      const end = offset + READ_WINDOW;
      return {
        path: real,
        kind,
        totalChars: text.length,
        offset,
        nextOffset: end < text.length ? end : null,
        text: text.slice(offset, end),
        ...(kind === 'html' && input.raw !== true ? { note: HTML_NOTE } : {}),
      };
    },
  });
}

function fileWrite(ctx: FileContext) {
  return defineTool({
    name: 'file_write',
    risk: 'write',
    description: 'Write a file in the workspace',
    modelDescription: toolRef('t:file_write'),
    inputSchema: writeInput,
    summarize: (input) => `${input.path} (${input.content.length} chars)`,
    async execute(input) {
      const target = await writeWorkspaceFile(ctx, input.path, input.content);
      return { ok: true, path: target, chars: input.content.length };
    },
  });
}

function fileEdit(ctx: FileContext) {
  return defineTool({
    name: 'file_edit',
    risk: 'write',
    description: 'Edit part of a text file',
    modelDescription: toolRef('t:file_edit'),
    inputSchema: editInput,
    summarize: (input) =>
      `${input.path} (${input.edits.length} edit${input.edits.length === 1 ? '' : 's'})`,
    async execute(input) {
      // One plan serves both the read and the write, so the result goes back to the very place the
      // text came from.
      const plan = planWrite(ctx, input.path);
      const edited = applyEdits((await readFromFolder(plan)).toString('utf8'), input.edits);
      // A refused edit is returned as a result, not thrown, and leaves before the write, so the
      // file stays as it was even if earlier edits in the list had matched.
      if ('error' in edited) return edited;
      await writeIntoFolder(plan, edited.text);
      return { ok: true, path: plan.path, edits: input.edits.length };
    },
  });
}

function fileExport(ctx: FileContext, places: Places) {
  return defineTool({
    name: 'file_export',
    risk: 'write',
    description: 'Copy a file to the Desktop / Downloads / Documents',
    modelDescription: toolRef('t:file_export'),
    inputSchema: exportInput,
    summarize: (input) => `${input.name ?? path.basename(input.path)} → ${input.to}`,
    async execute(input) {
      const source = resolveReadable(ctx, input.path);
      // Checked before the copy starts, so a folder is refused without anything being made in the
      // target place.
      if ((await fs.stat(source)).isDirectory())
        throw new Error('Only single files can be copied, not folders.');
      const target = await copyToFreeName(source, places[input.to], exportName(source, input.name));
      return { ok: true, path: target, from: source, to: input.to };
    },
  });
}

/** The workspace file tools of one conversation, in the order the model sees them. */
export function fileTools(ctx: FileContext): ToolDef[] {
  const tools: ToolDef[] = [
    filesList(ctx),
    fileRead(ctx),
    fileWrite(ctx),
    fileEdit(ctx),
  ] as ToolDef[];
  // Without places for Desktop, Downloads and Documents there is nowhere to copy to, so the model
  // is not offered the export tool at all.
  if (ctx.places) tools.push(fileExport(ctx, ctx.places) as ToolDef);
  return tools;
}

export {
  resolveReadable,
  resolveWritable,
  realReadPath,
  type FileContext,
  type Places,
} from './file-paths';
export { writeWorkspaceFile, type FileBody } from './folder-write';
