// The app cloud hub's interface for shared projects: projects, materials with their versions and
// blobs, comments and to-dos, resolve offers, and this device's desk report. Every operation is one
// thin request and keeps no state; the badge helpers are pure.
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import type {
  CommentStatus,
  DeskProjectReport,
  DeskReport,
  FileVersion,
  MaterialStage,
  ProjectComment,
  ProjectFile,
  ResolveOffer,
  SharedProject,
} from '@zarn/shared-types/projects';
import { peekText, snippetPlain } from '@zarn/shared-types/text-compare';
import {
  ApiError,
  fetchWithDeadline,
  hubFetch,
  hubJson,
  listField,
  pathSegment,
  readJsonObject,
  type JsonRequest,
} from '../core/api';
import { deviceId } from '../core/device';
import { pushSettings, type SettingsDoc } from '../core/synced-settings';

export { personLabel } from '@zarn/shared-types/projects';

export const PROJECTS_PATH = '/app/v1/projects';
export const RESOLVE_OFFERS_PATH = '/app/v1/resolve-offers';
/** Signed downloads and the relay. */
export const DOWNLOAD_DEADLINE = 120_000;
export const SEARCH_QUERY_CUT = 100;
export const DESK_PREFIX = 'projects.desk.';
export const DESK_LIST_CUT = 10;
export const DESK_PARKED_CUT = 20;

const UPLOAD_BASE_MS = 10_000;
const UPLOAD_STEP_MS = 1000;
const UPLOAD_STEP_BYTES = 262_144;
const UPLOAD_MAX_MS = 120_000;

const q = encodeURIComponent;

/** "/app/v1/projects/" and the project id as one encoded path segment. */
export function projectPath(projectId: string): string {
  return `${PROJECTS_PATH}/${pathSegment(projectId)}`;
}

/** The failure of a reply outside 200-299: the hub's own error text, or "HTTP <status>". */
function failureOf(status: number, body: unknown): ApiError {
  const error = isPlainObject(body) ? body.error : undefined;
  return new ApiError(status, typeof error === 'string' ? error : `HTTP ${status}`);
}

/** A PATCH or DELETE to the hub, with the JSON of the body when one is given; the reply is not read. */
export async function hubSend(
  path: string,
  method: 'PATCH' | 'DELETE',
  body?: unknown,
): Promise<void> {
  const res = await hubFetch(path, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw failureOf(res.status, await readJsonObject(res));
  await res.body?.cancel().catch(() => {});
}

// ---- projects ----

export interface ProjectList {
  /** This person's member id. */
  me: string;
  projects: SharedProject[];
  /** The push endpoint of the project topics, when the hub has one. */
  realtime?: { url: string; key: string };
}

export async function listProjects(): Promise<ProjectList> {
  const reply = await hubJson<Record<string, unknown>>(PROJECTS_PATH);
  return { ...reply, projects: listField<SharedProject>(reply, 'projects') } as ProjectList;
}

export async function createProject(
  name: string,
  memberIds: readonly string[],
  viewerIds: readonly string[] = [],
): Promise<{ id: string }> {
  return hubJson(PROJECTS_PATH, {
    name,
    memberIds,
    ...(viewerIds.length > 0 ? { viewerIds } : {}),
  });
}

export type ProjectPatch =
  { name: string } | { addMemberIds: string[] } | { removeMemberIds: string[] };

export async function updateProject(projectId: string, patch: ProjectPatch): Promise<void> {
  return hubSend(projectPath(projectId), 'PATCH', patch);
}

export async function archiveProject(projectId: string): Promise<void> {
  return hubSend(projectPath(projectId), 'DELETE');
}

export async function completeProject(projectId: string, note: string | null): Promise<void> {
  await hubJson(`${projectPath(projectId)}/complete`, { note });
}

export async function reopenProject(projectId: string): Promise<void> {
  await hubJson(`${projectPath(projectId)}/reopen`, {});
}

export async function transferOwner(projectId: string, memberId: string): Promise<void> {
  await hubJson(`${projectPath(projectId)}/owner`, { memberId });
}

// ---- materials ----

export async function manifest(projectId: string): Promise<ProjectFile[]> {
  return listField<ProjectFile>(await hubJson(`${projectPath(projectId)}/files`), 'files');
}

export async function versions(projectId: string, path: string): Promise<FileVersion[]> {
  const reply = await hubJson(`${projectPath(projectId)}/versions?path=${q(path)}`);
  return listField<FileVersion>(reply, 'versions');
}

export interface BlobRequest {
  method?: 'GET' | 'PUT';
  body?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * The hub's relay of a blob: read it (GET) or store it (PUT); fails as "relay <status>". The
 * caller reads or cancels the response's body, which the 120 s deadline covers too.
 */
export async function relayBlob(
  projectId: string,
  sha256: string,
  options: BlobRequest = {},
): Promise<Response> {
  const res = await hubFetch(`${projectPath(projectId)}/files/blob?sha=${q(sha256)}`, {
    ...options,
    timeoutMs: DOWNLOAD_DEADLINE,
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new ApiError(res.status, `relay ${res.status}`);
  }
  return res;
}

async function signedDownload(projectId: string, sha256: string): Promise<Buffer> {
  const reply = await hubJson<{ url?: unknown }>(
    `${projectPath(projectId)}/files/raw?sha=${q(sha256)}`,
  );
  if (typeof reply.url !== 'string') throw new ApiError(502, 'bad_response');
  // The address carries its own signature; it never sees the sign-in token.
  const res = await fetchWithDeadline(reply.url, {}, DOWNLOAD_DEADLINE);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`download ${res.status}`);
  }
  return Buffer.from(await res.arrayBuffer());
}

/** A blob's bytes by its signed storage address, else once through the relay. */
export async function download(projectId: string, sha256: string): Promise<Buffer> {
  try {
    return await signedDownload(projectId, sha256);
  } catch {
    // Only the relay's failure reaches the caller.
  }
  const res = await relayBlob(projectId, sha256);
  return Buffer.from(await res.arrayBuffer());
}

/** How long a PUT of that many bytes may take: 10 s, plus 1 s per started 256 KiB, at most 120 s. */
export function uploadDeadline(bytes: number): number {
  const count = bytes > 0 ? bytes : 0;
  return Math.min(
    UPLOAD_MAX_MS,
    UPLOAD_BASE_MS + UPLOAD_STEP_MS * Math.ceil(count / UPLOAD_STEP_BYTES),
  );
}

export interface MaterialChange {
  path: string;
  /** The version the change builds on; 0 for a new file. */
  baseVersion: number;
  /** Null deletes the file. */
  sha256: string | null;
  /** 0 when deleting. */
  size: number;
  note: string | null;
}

export type CommitResult = { version: number } | { conflict: ProjectFile | null };

/**
 * Commits a change; a 409 or 423 is no failure but the hub's current record of the path, for the
 * caller to sync again or hand to the user.
 */
export async function commit(projectId: string, change: MaterialChange): Promise<CommitResult> {
  const res = await hubFetch(`${projectPath(projectId)}/files/commit`, {
    method: 'POST',
    body: JSON.stringify(change),
  });
  const parsed = await readJsonObject(res);
  const body = isPlainObject(parsed) ? parsed : {};
  if (res.status === 409 || res.status === 423) {
    return {
      conflict: isPlainObject(body.current) ? (body.current as unknown as ProjectFile) : null,
    };
  }
  if (!res.ok) throw failureOf(res.status, body);
  if (typeof body.version !== 'number' || !Number.isFinite(body.version)) {
    throw new ApiError(res.status, 'bad_response');
  }
  return { version: body.version };
}

/** Renames a material within its folder; a stale base version fails with "conflict". */
export async function renameFile(
  projectId: string,
  path: string,
  name: string,
  baseVersion?: number,
): Promise<{ path: string } & Record<string, unknown>> {
  return hubJson(`${projectPath(projectId)}/files/rename`, {
    path,
    name,
    ...(baseVersion ? { baseVersion } : {}),
  });
}

export async function setKey(projectId: string, path: string, key: boolean): Promise<void> {
  await hubJson(`${projectPath(projectId)}/files/key`, { path, key });
}

export async function setStage(
  projectId: string,
  path: string,
  stage: MaterialStage,
): Promise<void> {
  await hubJson(`${projectPath(projectId)}/files/stage`, { path, stage, reviewerIds: [] });
}

export async function reviewSeen(
  projectId: string,
  path: string,
): Promise<{ changed?: boolean } & Record<string, unknown>> {
  return hubJson(`${projectPath(projectId)}/files/review-seen`, { path });
}

/** Tells the hub this person looked at a material; never fails. */
export async function materialViewed(
  projectId: string,
  path: string,
  version?: number,
): Promise<void> {
  try {
    await hubJson(`${projectPath(projectId)}/files/viewed`, {
      path,
      ...(version ? { version } : {}),
    });
  } catch {
    // A lost view mark only keeps a reminder alive.
  }
}

/** Reminds the members who have not seen the material's newest version; answers who was reminded. */
export async function nudgeUnseen(projectId: string, path: string): Promise<string[]> {
  const reply = await hubJson<{ nudged?: unknown }>(`${projectPath(projectId)}/files/nudge`, {
    path,
  });
  return Array.isArray(reply.nudged) ? (reply.nudged as string[]) : [];
}

export async function markEditing(projectId: string, path: string): Promise<void> {
  await hubJson(`${projectPath(projectId)}/editing`, { path });
}

/** A version's text as plain text, or null on any failure. */
export async function filePeek(
  call: JsonRequest,
  projectId: string,
  path: string,
  version: number,
): Promise<string | null> {
  try {
    const reply = await call<{ text?: unknown }>(
      `${projectPath(projectId)}/files/peek?path=${q(path)}&version=${q(String(version))}`,
    );
    return typeof reply.text === 'string' ? peekText(path, reply.text) : null;
  } catch {
    return null;
  }
}

export interface FileSearch {
  files: unknown[];
  /** True only when the hub said so: some files were not searched. */
  partial: boolean;
}

/** Searches the project's materials; null on any failure. */
export async function searchProjectFiles(
  call: JsonRequest,
  projectId: string,
  query: string,
): Promise<FileSearch | null> {
  try {
    const cut = clipChars(query.trim(), SEARCH_QUERY_CUT);
    const reply = await call(`${projectPath(projectId)}/search-files?q=${q(cut)}`);
    const files = listField(reply, 'files').map((entry) =>
      isPlainObject(entry) && typeof entry.snippet === 'string'
        ? { ...entry, snippet: snippetPlain(entry.snippet) }
        : entry,
    );
    return { files, partial: (reply as { partial?: unknown }).partial === true };
  } catch {
    return null;
  }
}

// ---- comments and to-dos ----

function commentPath(projectId: string, commentId: string): string {
  return `${projectPath(projectId)}/comments/${pathSegment(commentId)}`;
}

export async function projectComments(
  call: JsonRequest,
  projectId: string,
): Promise<ProjectComment[]> {
  return listField<ProjectComment>(await call(`${projectPath(projectId)}/comments`), 'comments');
}

export async function listComments(projectId: string): Promise<ProjectComment[]> {
  return projectComments(hubJson, projectId);
}

/** A new comment (a to-do when `path` is empty); optional fields go only when the caller has them. */
export interface NewComment {
  path: string;
  body: string;
  quote?: string;
  anchor?: string;
  quoteAt?: number;
  assigneeId?: string | null;
  dueAt?: string | number | null;
}

export async function addComment(
  projectId: string,
  comment: NewComment,
): Promise<{ notified?: unknown } & Record<string, unknown>> {
  const body = Object.fromEntries(Object.entries(comment).filter(([, v]) => v !== undefined));
  return hubJson(`${projectPath(projectId)}/comments`, body);
}

export async function readComments(projectId: string, ids: readonly string[]): Promise<void> {
  await hubJson(`${projectPath(projectId)}/comments/read`, { ids });
}

export async function editComment(
  projectId: string,
  commentId: string,
  body: string,
): Promise<void> {
  return hubSend(commentPath(projectId, commentId), 'PATCH', { body });
}

export interface TodoChanges {
  assigneeId?: string | null;
  dueAt?: string | number | null;
}

export async function updateTodo(
  projectId: string,
  commentId: string,
  changes: TodoChanges,
): Promise<void> {
  return hubSend(commentPath(projectId, commentId), 'PATCH', changes);
}

export async function withdrawComment(projectId: string, commentId: string): Promise<void> {
  return hubSend(commentPath(projectId, commentId), 'DELETE');
}

export async function resolveComment(
  projectId: string,
  commentId: string,
  status: CommentStatus,
  reply: string | null,
): Promise<void> {
  return hubSend(commentPath(projectId, commentId), 'PATCH', { status, reply });
}

// ---- resolve offers ----

export async function listResolveOffers(call: JsonRequest): Promise<ResolveOffer[]> {
  return listField<ResolveOffer>(await call(RESOLVE_OFFERS_PATH), 'offers');
}

export async function closeResolveOffer(
  call: JsonRequest,
  offerId: string,
): Promise<Record<string, unknown>> {
  return call(`${RESOLVE_OFFERS_PATH}/${pathSegment(offerId)}/close`, {});
}

// ---- badges and the desk report ----

/** The unread group posts over the projects that are open, have a group chat and are not muted. */
export function groupUnreadTotal(
  projects: readonly SharedProject[],
  excluded: Iterable<string> = [],
): number {
  const skip = new Set(excluded);
  let total = 0;
  for (const project of projects) {
    const talk = project.talk;
    if (project.completed || !talk || talk.muted || skip.has(project.id)) continue;
    const unread = talk.unread;
    if (typeof unread === 'number' && Number.isFinite(unread) && unread > 0) total += unread;
  }
  return total;
}

export function todoOpen(comment: Pick<ProjectComment, 'status'>): boolean {
  return comment.status === 'open' || comment.status === 'doing';
}

/**
 * The open, unread comments on materials that are the person's to answer: assigned to them or to
 * nobody (every such comment when no member id is given).
 */
export function unreadComments(
  comments: readonly ProjectComment[],
  me?: string | null,
): ProjectComment[] {
  return comments.filter(
    (c) =>
      todoOpen(c) &&
      c.path !== '' &&
      c.read === false &&
      (me == null || !c.assignee || c.assignee.id === me),
  );
}

export function deskReportKey(device: string): string {
  return `${DESK_PREFIX}${device}`;
}

function cut(list: unknown, max: number): unknown {
  return Array.isArray(list) ? list.slice(0, max) : list;
}

/** The report as it is stored: each project's lists cut to their first entries. */
export function trimDeskReport(report: DeskReport): { projects: DeskReport } {
  const projects: DeskReport = {};
  for (const [id, entry] of Object.entries(report)) {
    const trimmed: DeskProjectReport = { ...entry };
    if ('skipped' in entry) trimmed.skipped = cut(entry.skipped, DESK_LIST_CUT) as unknown[];
    if ('failed' in entry) trimmed.failed = cut(entry.failed, DESK_LIST_CUT) as unknown[];
    if ('parked' in entry) trimmed.parked = cut(entry.parked, DESK_PARKED_CUT) as unknown[];
    // Defined rather than assigned, so that no project id (not even "__proto__") is special.
    Object.defineProperty(projects, id, { value: trimmed, enumerable: true, writable: true });
  }
  return { projects };
}

/** Writes this device's desk report into the synced settings. */
export async function uploadDeskReport(
  report: DeskReport,
  device = deviceId(),
): Promise<SettingsDoc> {
  return pushSettings({ [deskReportKey(device)]: { v: trimDeskReport(report), at: Date.now() } });
}
