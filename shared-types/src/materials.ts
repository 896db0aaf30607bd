// The shared rules for a project's files (materials): their names and extensions, the similarity
// of material names, where a commit or a copy lands, what can be previewed, the filing verdicts
// for attachments and the note that tells the model where attached files are.
import {
  filedNow,
  isPlainObject,
  type Attachment,
  type ChatMessage,
  type FiledRecord,
  type ToolRecord,
} from './conversation';
import { EXPORT_TOOL, PROJECT_WRITE_TOOLS } from './project-write';

/** The last segment after "/" or "\"; the path itself when that segment is empty. */
export function fileBaseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

/** The base name's extension as written, from its last "."; none for a name such as ".env". */
export function fileExt(path: string): string {
  const name = fileBaseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The name's extension in lower case, from its last "."; none when that dot comes first. */
export function lowerExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The lower-cased "." suffix that ends the path, or "". */
export function extOfPath(path: string): string {
  return /\.[^./\\]+$/.exec(path)?.[0].toLowerCase() ?? '';
}

const set = (...items: string[]): ReadonlySet<string> => Object.freeze(new Set(items));

/** Opened as pages. */
export const HTML_EXTS = set('.html', '.htm');
/** Opened directly in a browser pane. */
export const VIEWABLE_EXTS = set(
  ...HTML_EXTS,
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
);
/** Shown through a generated preview page. */
export const PREVIEW_PAGE_EXTS = set('.md', '.markdown', '.txt', '.csv', '.docx', '.xlsx');
/** Written files of these types are offered as result cards of a reply. */
export const RESULT_CARD_EXTS = set(...HTML_EXTS, '.pdf', '.docx', '.xlsx');

const DOCUMENT_EXTS = set(
  ...['.doc', '.docx', '.dot', '.dotx', '.rtf', '.odt', '.pages', '.wps'],
  ...['.xls', '.xlsx', '.xlsm', '.xlsb', '.ods', '.numbers', '.et', '.csv', '.tsv'],
  ...['.ppt', '.pptx', '.pps', '.ppsx', '.odp', '.key', '.dps'],
  ...['.pdf', '.md', '.markdown', '.txt'],
);

export function isDocument(name: string): boolean {
  return DOCUMENT_EXTS.has(lowerExt(fileBaseName(name.trim())));
}

/** The project brief material; its stage is always "final". */
export const BRIEF_PATH = '项目说明.md';
/** Where images posted in the group chat are kept, inside the project's "_loomhouse" folder. */
export const CHAT_IMAGE_DIR = '_loomhouse/图片';
/** The tool name under which a terminal coding agent's written files are recorded on a message. */
export const CLAUDE_OUTPUT_TOOL = 'claude_output';
/** The tools whose successful result names a file they wrote. */
export const WRITTEN_FILE_TOOLS: ReadonlySet<string> = set(
  CLAUDE_OUTPUT_TOOL,
  ...PROJECT_WRITE_TOOLS,
  EXPORT_TOOL,
);

/** The first free "<path without extension>-副本<n><extension>", n left out the first time. */
export function copyName(path: string, isTaken: (path: string) => boolean): string {
  const ext = fileExt(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = `${stem}-副本${n === 1 ? '' : n}${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
}

// Pasted files live in "pasted/<YYYY-MM-DD>/", one folder per paste below that.
const PASTED = /(?:^|[/\\])pasted[/\\]\d{4}-\d{2}-\d{2}[/\\]/;
const PASTE_STAMP = /-(?:[01]\d|2[0-3])[0-5]\d[0-5]\d(?:-\d+)?$/;

/** The name a file is shown and filed under: a pasted file loses the time stamp of its paste. */
export function materialNameFor(path: string, name = fileBaseName(path)): string {
  if (!PASTED.test(path)) return name;
  const ext = fileExt(name);
  const stem = name.slice(0, name.length - ext.length).replace(PASTE_STAMP, '');
  return stem === '' ? name : stem + ext;
}

export function renamesMaterial(oldPath: string, newPath: string): boolean {
  return fileBaseName(oldPath).normalize('NFC') !== fileBaseName(newPath).normalize('NFC');
}

const SEP = '[\\s_\\-—·.]';
const LANGUAGE_TAG = new RegExp(
  `(?:^|${SEP})(?:en|eng|english|zh|cn|中文|英文|英语|印尼文|印尼|id|bahasa)$`,
  'i',
);
const STATE_WORDS = [
  '最终版|最终稿|最终|终版|定稿|终稿|正式版|最新版|最新|新版|旧版|修订版|修订|修改版|修改|改版',
  '精简版|精简|简版|完整版|详细版|判断版|草稿|初稿|二稿|三稿|确认版|发送版|对外版|内部版',
].join('|');

/** The suffix patterns in the order they are tried; the first needs its round brackets. */
const SUFFIXES: readonly { pattern: string; bracketed?: true }[] = [
  { pattern: '[(（]\\s*\\d{1,3}\\s*[)）]', bracketed: true },
  { pattern: '(?:副本|拷贝|复制)\\d*' },
  { pattern: 'copy(?: \\d+)?' },
  { pattern: 'v\\d+(?:\\.\\d+)*' },
  { pattern: '第?\\d+版' },
  { pattern: '第[一二三四五六七八九十]+版' },
  { pattern: '版本\\d+' },
  { pattern: '(?:19|20)\\d{2}[-_.年]?\\d{1,2}[-_.月]?\\d{1,2}日?' },
  { pattern: '\\d{1,2}[-_.月]\\d{1,2}日?' },
  { pattern: '(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\\d|3[01])' },
  { pattern: `(?:${STATE_WORDS})` },
  { pattern: '(?:final|draft|new|old|latest|revised|rev\\d*|edited|edit)' },
];

// A bracket typed in the other input mode still closes a mark: "（最终版)" is as good as "（最终版）".
const OPENING = '[(（【\\[]';
const CLOSING = '[)）】\\]]';

const SUFFIX_RES = SUFFIXES.map(({ pattern, bracketed }) => {
  const forms = bracketed ? pattern : `${OPENING}${pattern}${CLOSING}|${pattern}`;
  // Prefix, separators, the suffix (bracketed or bare), separators, end.
  return new RegExp(`^([\\s\\S]*?)(${SEP}*)(${forms})${SEP}*$`, 'i');
});

const DIGIT = /\d/;
const LATIN = /[A-Za-z]/;

/** Same class on both sides of a glued suffix: then it is part of a word or a number. */
function glued(before: string, suffix: string): boolean {
  const last = before[before.length - 1]!;
  const first = suffix[0]!;
  return (DIGIT.test(last) && DIGIT.test(first)) || (LATIN.test(last) && LATIN.test(first));
}

/** The stem without one version, copy, date or state suffix, or null when it has none. */
export function stripMaterialSuffix(stem: string): string | null {
  if (LANGUAGE_TAG.test(stem)) return null;
  for (const re of SUFFIX_RES) {
    const m = re.exec(stem);
    if (!m || m[1] === '') continue;
    const [, before, separators, suffix] = m as unknown as [string, string, string, string];
    if (separators === '' && glued(before, suffix)) continue;
    return before;
  }
  return null;
}

const MAX_STRIPS = 6;

/** The comparison stem of a material name: suffixes stripped, lower case, no white space. */
export function normalizedStem(path: string): string {
  const name = fileBaseName(path).normalize('NFC');
  let stem = name.slice(0, name.length - lowerExt(name).length).trim();
  for (let i = 0; i < MAX_STRIPS; i++) {
    const stripped = stripMaterialSuffix(stem)?.trim();
    if (!stripped) break;
    stem = stripped;
  }
  return stem.toLowerCase().replace(/\s+/g, '');
}

export function materialKey(path: string): string {
  return normalizedStem(path) + lowerExt(fileBaseName(path).normalize('NFC'));
}

const nfcBase = (path: string) => fileBaseName(path).normalize('NFC');

/** The shortest other name of the list that is the same material under another version or state. */
export function similarMaterial(name: string, names: readonly string[]): string | null {
  if (normalizedStem(name) === '') return null;
  const base = nfcBase(name);
  const key = materialKey(name);
  let best: string | null = null;
  for (const other of names) {
    if (nfcBase(other) === base || materialKey(other) !== key) continue;
    if (best === null || other.length < best.length) best = other;
  }
  return best;
}

export function sameOrSimilarMaterial(name: string, names: readonly string[]): string | null {
  const base = nfcBase(name);
  return (
    names.find((n) => n === base) ??
    names.find((n) => nfcBase(n) === base) ??
    similarMaterial(name, names)
  );
}

/** What these rules read of a material in a project's file list. */
export interface MaterialFile {
  path: string;
  version: number;
  deleted?: boolean;
  stage?: 'draft' | 'review' | 'final';
}

export function liveFileAt<F extends Pick<MaterialFile, 'path' | 'deleted'>>(
  files: readonly F[],
  path: string,
): F | undefined {
  const want = path.normalize('NFC');
  return files.find((f) => !f.deleted && f.path.normalize('NFC') === want);
}

export type CommitMode = 'copy' | 'replace';

export interface CommitTarget {
  path: string;
  baseVersion: number;
}

/** Where a commit lands (a copy never replaces a live material) and on which version it builds. */
export function commitTarget(
  files: readonly MaterialFile[],
  path: string,
  mode: CommitMode,
  taken: ReadonlySet<string> = new Set(),
): CommitTarget {
  const isTaken = (p: string) =>
    taken.has(p) || taken.has(p.normalize('NFC')) || liveFileAt(files, p) !== undefined;
  const target = mode === 'copy' && isTaken(path) ? copyName(path, isTaken) : path;
  const want = target.normalize('NFC');
  const record = files.find((f) => f.path.normalize('NFC') === want);
  return { path: target, baseVersion: record?.version ?? 0 };
}

/** A copy at the top level of the project under the file's own name. */
export function copyTarget(path: string, files: readonly MaterialFile[]): CommitTarget {
  return commitTarget(files, path.slice(path.lastIndexOf('/') + 1), 'copy');
}

export function stageOf(file: MaterialFile): 'draft' | 'review' | 'final' {
  if (file.path.normalize('NFC') === BRIEF_PATH) return 'final';
  return file.stage ?? 'final';
}

export function briefMarkdown(text: string, title: string): string {
  return `# ${title}\n\n${text.trim()}\n`;
}

export function canPreview(path: string): boolean {
  const ext = extOfPath(path);
  return VIEWABLE_EXTS.has(ext) || PREVIEW_PAGE_EXTS.has(ext);
}

export function needsPreviewPage(path: string): boolean {
  return PREVIEW_PAGE_EXTS.has(extOfPath(path));
}

export type Verdict = 'skip' | 'ask' | 'save';

export interface SharedProjectState {
  completed: boolean;
  viewer: boolean;
  /** The project's live material paths. */
  materials: readonly string[];
}

/** Per attachment name: file it as a material, ask first (that material exists), or leave it. */
export function sharedVerdicts(names: readonly string[], project: SharedProjectState): Verdict[] {
  if (project.completed || project.viewer) return names.map(() => 'skip');
  const working = [...project.materials];
  return names.map((name) => {
    if (!isDocument(name)) return 'skip';
    if (sameOrSimilarMaterial(name, working) !== null) return 'ask';
    // A second attachment of the same material in this batch is asked about.
    working.push(name);
    return 'save';
  });
}

export function folderVerdict(name: string, where: { inside: boolean; taken: boolean }): Verdict {
  if (!isDocument(name) || where.inside) return 'skip';
  return where.taken ? 'ask' : 'save';
}

export interface MaterialFiling {
  kind: 'material';
  projectId: string;
  path: string;
  undone?: true;
}

/** A raw filing record as a material record, or nothing when it is none. */
export function materialFiled(raw: unknown): MaterialFiling | undefined {
  if (!isPlainObject(raw) || raw.kind !== 'material') return undefined;
  if (typeof raw.projectId !== 'string' || typeof raw.path !== 'string') return undefined;
  return {
    kind: 'material',
    projectId: raw.projectId,
    path: raw.path,
    ...(raw.undone === true ? { undone: true as const } : {}),
  };
}

export interface ToolAttachment {
  name: string;
  path: string;
  /** The material it was filed as in this project. */
  savedAs?: string;
}

/** The conversation's attachments, one per path, as the model's material tools offer them. */
export function toolAttachments(
  messages: readonly Pick<ChatMessage, 'attachments'>[],
  projectId: string,
): ToolAttachment[] {
  const byPath = new Map<string, ToolAttachment>();
  for (const message of messages) {
    for (const a of message.attachments ?? []) {
      const filed = a.filed;
      const entry: ToolAttachment = { name: materialNameFor(a.path, a.name), path: a.path };
      if (filedNow(filed) && filed?.kind === 'material' && filed.projectId === projectId) {
        if (typeof filed.path === 'string') entry.savedAs = filed.path;
      }
      // A map keeps the first place of a key whose value is replaced.
      byPath.set(a.path, entry);
    }
  }
  return [...byPath.values()];
}

/** The paths written by successful file-writing tools, each once, in order. */
export function writtenFiles(
  tools: readonly Pick<ToolRecord, 'name' | 'ok' | 'output'>[],
): string[] {
  const paths = new Set<string>();
  for (const t of tools) {
    if (!WRITTEN_FILE_TOOLS.has(t.name) || t.ok === false) continue;
    const out = t.output;
    if (isPlainObject(out) && typeof out.path === 'string') paths.add(out.path);
  }
  return [...paths];
}

/** The note on an attachment's line that tells the model the file was already filed. */
export function attachmentFiledNote(attachment: { filed?: FiledRecord | null }): string {
  const filed = attachment.filed;
  if (!filed || !filedNow(filed)) return '';
  if (filed.kind === 'material') {
    return ` (already saved automatically to this project's materials as "${filed.path ?? ''}" — do not ask how to file it and do not add it again; the user can undo it from the chat)`;
  }
  if (filed.kind === 'folder') {
    return ` (already copied automatically into the project folder as ${filed.path ?? ''} — do not copy it again)`;
  }
  return '';
}

/** File names the model can look at as images. */
export const IMAGE_EXT_RE = /\.(?:png|jpe?g|webp|gif|bmp)$/i;

/** The user's text as the model receives it, with the attached files listed by path. */
export function forModel(
  text: string,
  attachments: readonly Pick<Attachment, 'name' | 'path' | 'filed'>[] | undefined,
  canLook = false,
): string {
  if (!attachments || attachments.length === 0) return text;
  const head = `[Attached files — read them with file_read using these paths${canLook ? '; look at images with image_look' : ''}]`;
  const lines = attachments.map((a) => {
    const image = canLook && IMAGE_EXT_RE.test(a.name) ? ' (image — see it with image_look)' : '';
    return `- ${a.name}: ${a.path}${image}${attachmentFiledNote(a)}`;
  });
  return [text, '', head, ...lines].join('\n');
}

/** Whether a filing record counts: present, not a mere offer, and not taken back. */
export { filedNow } from './conversation';
