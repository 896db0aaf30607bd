// Pure rules over team-project records: which files a list shows, which comments wait for me,
// what my role lets me do, which file a path or a look-alike name means, who has seen a file's
// current version, the project chat of a conversation list, and the page-wide "projects changed"
// signal. The material-name rules (copy marks, look-alikes, pasted names) are the ones the main
// process files materials by, so the page and the main process always agree on a name.
import {
  BRIEF_PATH,
  CHAT_IMAGE_DIR,
  HTML_EXTS,
  RESULT_CARD_EXTS,
  canPreview,
  extOfPath,
  fileBaseName,
  fileExt,
  liveFileAt,
  materialKey,
  materialNameFor,
  normalizedStem,
  sameOrSimilarMaterial,
  similarMaterial,
  stageOf,
  stripMaterialSuffix,
  type MaterialFile,
} from '@zarn/shared-types/materials';
import { pad2 } from './format';

export { liveFileAt, normalizedStem, stageOf };

/** The project's brief; always of stage final and never listed among files. */
export const PROJECT_BRIEF_FILE = BRIEF_PATH;
export const HIDDEN_PROJECT_FOLDER = '_loomhouse';
/** Where pictures pasted into a project go. */
export const PASTED_PICTURES_FOLDER = CHAT_IMAGE_DIR;
export const CONFLICT_COPY_FOLDER = '_冲突副本';
/** The lifetimes, in days, a read-only project link may be given. */
export const LINK_EXPIRY_DAYS: readonly number[] = Object.freeze([1, 7, 30]);
export const RECENT_CHANGE_MS = 604_800_000;
export const SHARED_WORKSPACE_PREFIX = 'shared:';

export interface ProjectRoleRecord {
  role?: string;
  completed?: unknown;
  membersCanInvite?: unknown;
}

export interface SeenEntry {
  id: string;
  version: number;
  at?: string | number | null;
}

export interface PersonRef {
  id?: string;
  name?: string;
}

/** A project file as these rules read it. */
export interface ProjectFileRecord {
  path: string;
  deleted?: boolean;
  version?: number;
  updatedAt?: string | number;
  updatedBy?: PersonRef | null;
  seenBy?: readonly SeenEntry[] | null;
  stage?: string;
}

export interface CommentRecord {
  status?: string;
  path?: string | null;
  read?: boolean;
  assignee?: PersonRef | null;
}

export interface ChatRecordOfProject {
  workspaceId?: string | null;
  deletedAt?: unknown;
  agent?: unknown;
  claudeWindow?: unknown;
  updatedAt?: string | number;
}

export interface MemberRecord {
  id: string;
  name?: string | null;
  email?: string | null;
}

// ---- File kinds ----

/** Opened as a web page in the wide preview pane. */
export function isHtmlFile(path: string): boolean {
  return HTML_EXTS.has(extOfPath(path));
}

/** Opens in the preview pane; anything else opens with the system's application. */
export function isPreviewable(path: string): boolean {
  return canPreview(path);
}

/** A file written in a turn that the chat lists as a ready document. */
export function isDeliverableFile(path: string): boolean {
  return RESULT_CARD_EXTS.has(extOfPath(path));
}

// ---- Files ----

export function isProjectBriefFile(path: string): boolean {
  return path === PROJECT_BRIEF_FILE;
}

/** Hidden folders such as "_loomhouse" and the conflict-copy folder start with "_". */
export function isHiddenProjectPath(path: string): boolean {
  return path.startsWith('_');
}

export function visibleFiles<F extends ProjectFileRecord>(files: readonly F[]): F[] {
  return files.filter(
    (f) => !f.deleted && !isHiddenProjectPath(f.path) && !isProjectBriefFile(f.path),
  );
}

/** The last segment after "/" or "\"; the whole path when that segment is empty. */
export const baseName = fileBaseName;

export function fileNameOf(value: unknown): string {
  return typeof value === 'string' ? baseName(value) : '';
}

/** The base name's extension from its last "." (dot included, case kept); none for ".env". */
export const extensionOf = fileExt;

/** The name and where its stem ends, for a rename field that selects the name without extension. */
export function fileNameParts(path: string): { name: string; stem: number } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return { name, stem: dot > 0 ? dot : name.length };
}

/** A new name keeps the old file's extension unless it already ends with it. */
export function ensureExtension(oldPath: string, newName: string): string {
  const name = newName.normalize('NFC').trim();
  const ext = fileExt(oldPath.slice(oldPath.lastIndexOf('/') + 1));
  if (name === '' || ext === '' || name.toLowerCase().endsWith(ext.toLowerCase())) return name;
  return name + ext;
}

/** The name a file is shown under: a pasted file loses the time stamp of its paste. */
export function baseNameWithoutCopyMark(path: string, name = baseName(path)): string {
  return materialNameFor(path, name);
}

/** The stem without one copy, version, date or state mark, or null when it has none. */
export const stripCopyMark = stripMaterialSuffix;

/** A file's match key: the stem without its copy marks, lower case and blank-free, then the extension. */
export const versionlessKey = materialKey;

/** The shortest other candidate that is the same document under another copy or version mark. */
export function similarFileName(path: string, candidates: readonly string[]): string | null {
  return similarMaterial(path, candidates);
}

/** The candidate that names the same file as the path, or a look-alike of it, or null. */
export function findFile(path: string, candidates: readonly string[]): string | null {
  return sameOrSimilarMaterial(path, candidates) ?? null;
}

export function hasOfferFor(
  files: readonly Pick<MaterialFile, 'path' | 'deleted'>[],
  path: string,
): boolean {
  return liveFileAt(files, path) !== undefined;
}

function stampOf(value: string | number | null | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  return Date.parse(value);
}

/** Later in time; texts that do not parse count as earliest. */
function later(a: string | number | undefined, b: string | number | undefined): boolean {
  const x = stampOf(a);
  const y = stampOf(b);
  return (Number.isNaN(x) ? -Infinity : x) > (Number.isNaN(y) ? -Infinity : y);
}

/** The file the project screen opens when none was chosen: shortest name, then newest. */
export function shortestNewestFile<F extends ProjectFileRecord>(
  files: readonly F[],
): F | undefined {
  let best: F | undefined;
  for (const file of files) {
    if (!best) {
      best = file;
      continue;
    }
    const length = baseName(file.path).length;
    const bestLength = baseName(best.path).length;
    if (length < bestLength || (length === bestLength && later(file.updatedAt, best.updatedAt))) {
      best = file;
    }
  }
  return best;
}

/** The visible file changed last, when that change is at most 7 days old. */
export function recentFileChange<F extends ProjectFileRecord>(
  files: readonly F[],
  now: number,
): F | null {
  let best: F | null = null;
  for (const file of visibleFiles(files))
    if (!best || later(file.updatedAt, best.updatedAt)) best = file;
  if (!best) return null;
  const at = stampOf(best.updatedAt);
  return !Number.isNaN(at) && now - at <= RECENT_CHANGE_MS ? best : null;
}

// ---- Seen by ----

export interface SeenByEntry {
  id: string;
  name: string | null;
  version: number | null;
  at: string | number | null;
}

export interface SeenBySplit {
  seen: SeenByEntry[];
  unseen: SeenByEntry[];
  total: number;
  /** The server knows who has seen the file. */
  known: boolean;
}

function memberName(member: MemberRecord): string | null {
  const name = (member.name ?? '').trim();
  if (name !== '') return name;
  const local = (member.email ?? '').split('@')[0];
  return local !== '' ? local : null;
}

export function seenBySplit(
  file: ProjectFileRecord,
  members: readonly MemberRecord[],
): SeenBySplit {
  const seenBy = Array.isArray(file.seenBy) ? file.seenBy : [];
  const split: SeenBySplit = {
    seen: [],
    unseen: [],
    total: members.length,
    known: Array.isArray(file.seenBy),
  };
  for (const member of members) {
    const mark = seenBy.find((s) => s.id === member.id);
    const entry: SeenByEntry = {
      id: member.id,
      name: memberName(member),
      version: mark ? mark.version : null,
      at: mark ? (mark.at ?? null) : null,
    };
    const madeIt = !!file.updatedBy?.id && file.updatedBy.id === member.id;
    const current = mark !== undefined && mark.version >= (file.version ?? 0);
    (current || madeIt ? split.seen : split.unseen).push(entry);
  }
  return split;
}

export function showSeenBy(split: SeenBySplit): boolean {
  return split.known && split.total > 1;
}

/** Someone else changed the file after the member last opened it. */
export function isUpdatedSinceSeen(
  file: ProjectFileRecord,
  memberId: string | null | undefined,
): boolean {
  if (!memberId || file.deleted) return false;
  const mark = (file.seenBy ?? []).find((s) => s.id === memberId);
  if (!mark) return false;
  const by = file.updatedBy?.id;
  return (file.version ?? 0) > mark.version && !!by && by !== memberId;
}

// ---- Comments and roles ----

export function isOpenComment(comment: CommentRecord): boolean {
  return comment.status === 'open' || comment.status === 'doing';
}

/** Open, unread comments on files that are unassigned or assigned to the member. */
export function unreadFileComments<C extends CommentRecord>(
  comments: readonly C[],
  memberId?: string | null,
): C[] {
  return comments.filter((c) => {
    if (!isOpenComment(c) || !c.path || c.read !== false) return false;
    if (!memberId) return true;
    const assignee = c.assignee?.id;
    return !assignee || assignee === memberId;
  });
}

export function canEditProject(project: ProjectRoleRecord): boolean {
  return project.role !== 'viewer';
}

export function isReadOnlyProject(project: ProjectRoleRecord): boolean {
  return !!project.completed || project.role === 'viewer';
}

export function canInvite(project: ProjectRoleRecord): boolean {
  return (
    project.role === 'owner' || (project.role === 'member' && project.membersCanInvite === true)
  );
}

/** Where the merged copy of a conflicting file is kept. */
export function conflictCopyPath(copy: { path: string; id: string }): string {
  const name = copy.path.slice(copy.path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${CONFLICT_COPY_FOLDER}/${stem} (合并稿 ${copy.id.slice(0, 8)})${ext}`;
}

// ---- Project chats ----

export function sharedWorkspace(projectId: string): string {
  return `${SHARED_WORKSPACE_PREFIX}${projectId}`;
}

/** The project of a shared workspace id, else null. */
export function sharedProjectOf(workspaceId: string | null | undefined): string | null {
  if (!workspaceId?.startsWith(SHARED_WORKSPACE_PREFIX)) return null;
  return workspaceId.slice(SHARED_WORKSPACE_PREFIX.length) || null;
}

/** The project whose group chat the conversation is, or null. */
export function projectIdOfChat(conversation: ChatRecordOfProject): string | null {
  if (conversation.deletedAt || conversation.agent || conversation.claudeWindow) return null;
  return sharedProjectOf(conversation.workspaceId);
}

function stampCompare(a: string | number | undefined, b: string | number | undefined): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = a === undefined ? '' : String(a);
  const y = b === undefined ? '' : String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function latestProjectChat<C extends ChatRecordOfProject>(
  conversations: readonly C[],
  projectId: string,
): C | undefined {
  let best: C | undefined;
  for (const c of conversations) {
    if (projectIdOfChat(c) !== projectId) continue;
    if (!best || stampCompare(c.updatedAt, best.updatedAt) > 0) best = c;
  }
  return best;
}

export function projectScopedKey(key: string, projectId?: string | null): string {
  return projectId ? `${key}@project:${projectId}` : key;
}

/** The first free path for a screenshot taken at `when` (local time). */
export function screenshotPath(
  ext: string,
  when: Date = new Date(),
  taken: ReadonlySet<string> = new Set(),
): string {
  const stamp =
    `${when.getFullYear()}${pad2(when.getMonth() + 1)}${pad2(when.getDate())}-` +
    `${pad2(when.getHours())}${pad2(when.getMinutes())}${pad2(when.getSeconds())}`;
  const base = `${PASTED_PICTURES_FOLDER}/截图-${stamp}`;
  const extension = ext || 'png';
  for (let n = 1; ; n++) {
    const path = n === 1 ? `${base}.${extension}` : `${base}-${n}.${extension}`;
    if (!taken.has(path)) return path;
  }
}

// ---- The projects-changed signal ----

let projectsVersion = 0;
const projectsListeners: ((version: number) => void)[] = [];

/** Tells every list of projects to reload (a project was copied or removed). */
export function notifyProjectsChanged(): void {
  projectsVersion += 1;
  for (const listener of [...projectsListeners]) listener(projectsVersion);
}

export function onProjectsChanged(listener: (version: number) => void): () => void {
  projectsListeners.push(listener);
  return () => {
    const at = projectsListeners.indexOf(listener);
    if (at >= 0) projectsListeners.splice(at, 1);
  };
}
