// The page's requests of the shared-project family: the projects themselves, their materials,
// comments and briefs, the output of a material (save, share, print, PDF), and the smaller
// families beside them. The features above this folder hand in what only they have: the files
// pane, the agent sessions, the group threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipboard } from '@zarn/desktop/clipboard';
import { dialog } from '@zarn/desktop/dialog';
import type { IpcMainEvent } from '@zarn/desktop/ipc';
import { shell } from '@zarn/desktop/shell';
import { AppWindow } from '@zarn/desktop/window';
import {
  MATERIAL_OUT_IPC,
  PROJECT_ARCHIVE_IPC,
  PROJECT_CONFLICT_IPC,
  PROJECT_DIGEST_IPC,
  PROJECT_IPC,
  PROJECT_NUDGE_IPC,
  TALK_IPC,
} from '@zarn/shared-types/channels';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import { fileBaseName, fileExt, liveFileAt } from '@zarn/shared-types/materials';
import type { CommentStatus } from '@zarn/shared-types/projects';
import { exportHtmlPdf } from '../agent/html-pdf';
import { peopleDirectory } from '../cloud/people';
import {
  createMaterialLink,
  listArchivedProjects,
  listMaterialLinks,
  projectDigest,
  revokeMaterialLink,
} from '../cloud/project-archive';
import {
  addComment,
  archiveProject,
  completeProject,
  createProject,
  download,
  editComment,
  materialViewed,
  nudgeUnseen,
  readComments,
  reopenProject,
  resolveComment,
  reviewSeen,
  setKey,
  transferOwner,
  updateProject,
  updateTodo,
  versions,
  withdrawComment,
  type NewComment,
  type ProjectPatch,
  type TodoChanges,
} from '../cloud/projects';
import { hubJson } from '../core/api';
import { exportPlaces } from '../core/home-folders';
import { handle, stringOrEmpty } from '../core/requests';
import {
  copyMaterial,
  importMaterial,
  materialFile,
  readBrief,
  remove,
  renameMaterial,
  replaceMaterial,
  restoreVersion,
  setMaterialStage,
  syncLater,
  undeleteMaterial,
  writeBrief,
  writeProjectBrief,
} from './material-ops';
import {
  clearFind,
  findInPane,
  paneServices,
  spotGet,
  spotSet,
  type FilesPaneView,
} from './pane-find';
import { printMaterial } from './print-material';
import { applyConflictChoice, conflictSideFile, inspectConflict } from './project-conflicts';
import {
  copySharedProject,
  mergeProjectVersions,
  saveDigest,
  unarchiveProject,
  versionDiff,
  type TextSegments,
} from './project-versions';
import { resolveOffers } from './resolve-offers';
import { talkReporter } from './talk-run';
import type { TalkOp } from './talks';
import { translateMaterial } from './translate';
import { conflictsFor } from './sync-actions';
import { projectSync } from './sync-engine';
import { projectLock } from './sync-plan';
import { allStates } from './sync-state';
import {
  candidateFiles,
  conversationToProject,
  type ToProjectHooks,
  type ToProjectRequest,
} from './to-project';

/**
 * Subfolder of the system's temporary folder in which preview keeps the version files it shows.
 */
export const PREVIEW_DIR = 'loomhouse-preview';
export const COMPLETE_NOTE_MAX = 2000;
export const COMMENT_BODY_MAX = 2000;
/**
 * A count of ids, not characters. A commentRead request with 250 ids passes on the first 200 and
 * drops the rest without an error.
 */
export const COMMENT_READ_MAX = 200;
export const BRIEF_TITLE_MAX = 40;

/** What the project requests need of the features above this folder. */
export interface ProjectRequestServices extends ToProjectHooks {
  /** Shows a local file in the files pane; false when it cannot be shown there. */
  openInFilesPane(file: string): Promise<boolean>;
  /** The system share menu for a file, attached to the window; false where there is none. */
  shareMenu?(file: string, window: AppWindow): boolean;
  /** The text blocks of a page, as the change marks read them, for comparing versions. */
  textSegments?: TextSegments;
  /** The files pane's page, for finding text in it and its scroll spot. */
  filesPane?(): FilesPaneView | null;
}

/**
 * Anchored at both ends, so a value with anything before or after the 64 hex digits does not
 * match. Both letter cases match; preview lower-cases the value afterwards.
 */
const SHA_HEX = /^[0-9a-f]{64}$/i;

/**
 * Typed as never, so it can stand as the last operand of an expression, as in commentStatus. The
 * code becomes the error's message.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/**
 * A value that is not an array becomes an empty list, and entries that are not strings are dropped
 * silently: ['a', 3, 'b'] gives ['a', 'b'].
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * A sender for which the lookup throws counts as having no window. The callers cope with that:
 * saveAs opens its dialog without a parent, and share shows the file in its folder instead.
 */
function windowOf(event: IpcMainEvent): AppWindow | undefined {
  try {
    return AppWindow.fromWebContents(event.sender as never);
  } catch {
    return undefined;
  }
}

/**
 * Goes by the role in the sync engine's current status and makes no request of its own. A project
 * the status does not hold has no role, so it fails here as well.
 */
function ownerOnly(projectId: string): void {
  if (projectSync.status(projectId).project?.role !== 'owner') fail('PROJECT_OWNER_ONLY');
}

/**
 * Takes work that is already running and reads the project list again only after it succeeded. If
 * the work rejects, the list is left alone; if the refresh rejects, the caller sees an error
 * although the work itself went through.
 */
async function refreshed<T>(work: Promise<T>): Promise<T> {
  const value = await work;
  await projectSync.refreshList();
  return value;
}

/** Runs the work and then syncs the project, as every comment request does. */
async function thenSync<T>(projectId: string, work: Promise<T>): Promise<T> {
  // The sync has to wait for the work, or it could read the project as it was before the change. A
  // rejected work skips the sync.
  const value = await work;
  await projectSync.syncProject(projectId);
  return value;
}

// ---- project life ----

async function createShared(name: unknown, members: unknown, viewers: unknown): Promise<string> {
  const { id } = await createProject(stringOrEmpty(name), texts(members), texts(viewers));
  await projectSync.refreshList();
  // Not awaited, so the page gets its answer without waiting for the new project's first sync.
  syncLater(id);
  // The page receives the id with a prefix: the project 'p1' is answered as 'shared:p1'.
  return `shared:${id}`;
}

/**
 * One request with two outcomes: the owner archives the project, while anyone else takes
 * themselves off the member list. A project missing from the status has no role and goes the
 * second way, with an empty removal list when the own id is unknown too.
 */
async function leaveOrArchive(projectId: string): Promise<void> {
  const st = projectSync.status(projectId);
  if (st.project?.role === 'owner') await archiveProject(projectId);
  else await updateProject(projectId, { removeMemberIds: st.me ? [st.me] : [] });
  await projectSync.refreshList();
}

/**
 * Trims before clipping, so surrounding blanks do not use up the limit. Text that is blank, or no
 * string at all, becomes null rather than an empty note.
 */
function completeNote(note: unknown): string | null {
  const text = typeof note === 'string' ? clipChars(note.trim(), COMPLETE_NOTE_MAX) : '';
  return text === '' ? null : text;
}

// ---- materials ----

/** Writes a version's blob to the temporary preview folder and shows it in the files pane. */
async function preview(
  services: ProjectRequestServices,
  projectId: string,
  materialPath: unknown,
  sha: unknown,
): Promise<void> {
  // The returned path is not used. The call is here so that a material path it rejects ends the
  // request before anything is downloaded or written.
  materialFile(projectId, materialPath);
  // The sha becomes part of a file name: only the hash's own digits are taken.
  if (typeof sha !== 'string' || !SHA_HEX.test(sha)) fail('PROJECT_BAD_SHA');
  // One spelling for the download and the file name, so the same hash sent in capitals does not
  // produce a second preview file.
  const hash = (sha as string).toLowerCase();
  const folder = path.join(os.tmpdir(), PREVIEW_DIR);
  fs.mkdirSync(folder, { recursive: true });
  // Named by the first 12 digits of the hash plus the material's extension, so previewing the same
  // version again lands on the same file, whatever the material is called.
  const file = path.join(folder, `${hash.slice(0, 12)}${fileExt(materialPath as string)}`);
  // Written beside and renamed over: a link left at the name in the shared temporary folder is
  // replaced, never written through.
  const part = `${file}.${process.pid}.${Date.now()}.part`;
  // The download is awaited before the write begins, so a failed download leaves no partial file.
  // With 'wx' the write fails if the name already exists instead of following or overwriting what
  // is there.
  fs.writeFileSync(part, await download(projectId, hash), { flag: 'wx' });
  // Both names lie in the same folder, so the rename swaps the finished file in as one step and
  // the pane does not open a half-written one.
  fs.renameSync(part, file);
  await services.openInFilesPane(file);
}

async function openFile(
  services: ProjectRequestServices,
  projectId: string,
  materialPath: string,
  find?: unknown,
): Promise<boolean> {
  // Resolved first, so a path that is refused fails before the marks in the page now shown are
  // touched.
  const file = materialFile(projectId, materialPath);
  // Awaited so that the clearing script is done with the old page before the new material opens.
  // Run later, it could wipe the selection or mark of the new find.
  await clearFind();
  const opened = await services.openInFilesPane(file);
  // A material the pane could not show is not searched, not reported as viewed and not marked as
  // seen for review.
  if (!opened) return false;
  // The page asks with {find: text}.
  void findInPane(isPlainObject(find) ? find.find : null);
  const live = liveFileAt(projectSync.status(projectId).files, materialPath);
  // The version is undefined when the status has no live entry for the path. A rejection here
  // fails the request even though the pane already shows the file.
  await materialViewed(projectId, materialPath, live?.version);
  // Only materials in the review stage report that they were seen. That report is secondary: its
  // failure is logged and the opening still answers true.
  if (live?.stage === 'review') {
    try {
      const seen = await reviewSeen(projectId, materialPath);
      // Syncs only when the report changed something, and in the background, so opening does not
      // wait for it.
      if (seen.changed) syncLater(projectId);
    } catch (err) {
      console.warn('[project] review seen', (err as Error).message);
    }
  }
  return true;
}

async function mergeMaterials(
  projectId: string,
  source: string,
  target: string,
  removeSource: boolean,
): Promise<void> {
  // Without this, merging a material into itself with removeSource set would replace it with its
  // own content and then delete it.
  if (source === target) return;
  // The replacement is awaited before the source is removed, so a failed replacement leaves both
  // materials in place.
  await replaceMaterial(projectId, target, materialFile(projectId, source), true);
  if (removeSource) await remove(projectId, source);
}

/**
 * A missing or blank title falls back to 'Brief', so the writer is not handed an empty one.
 */
function briefTitle(title: unknown): string {
  const text = typeof title === 'string' ? clipChars(title.trim(), BRIEF_TITLE_MAX) : '';
  return text === '' ? 'Brief' : text;
}

/**
 * Only the name is required. Malformed member or file lists shrink to their string entries, and a
 * brief that is not a string is left out of the request altogether.
 */
function toProjectRequest(value: unknown): ToProjectRequest {
  const given = isPlainObject(value) ? value : {};
  const name = typeof given.name === 'string' ? given.name.trim() : '';
  if (name === '') fail('PROJECT_NAME_EMPTY');
  return {
    name,
    memberIds: texts(given.memberIds),
    files: texts(given.files),
    ...(typeof given.brief === 'string' ? { brief: given.brief } : {}),
  };
}

// ---- comments ----

const COMMENT_STATUSES: readonly CommentStatus[] = ['open', 'doing', 'done', 'rejected'];

/** A status the page asks for; "doing" is one, so that undoing a to-do can restore it. */
function commentStatus(value: unknown): CommentStatus {
  // Compares strictly against the list and returns the listed value. Anything else throws before
  // the caller sends a request.
  return COMMENT_STATUSES.find((s) => s === value) ?? fail('bad status');
}

function todoChanges(patch: unknown): TodoChanges {
  const given = isPlainObject(patch) ? patch : {};
  const out: TodoChanges = {};
  // Tests whether the key is present, not whether it has a value, because clearing differs from
  // leaving alone: { dueAt: null } gives { dueAt: null }, while {} gives {}. Keys other than these
  // two are dropped.
  for (const key of ['assigneeId', 'dueAt'] as const) {
    if (key in given) out[key] = (given[key] ?? null) as string | null;
  }
  return out;
}

// ---- material output ----

async function saveAs(event: IpcMainEvent, projectId: string, materialPath: string) {
  // Resolved before the dialog opens, so a bad path fails without asking the person for a place.
  const file = materialFile(projectId, materialPath);
  const options = { defaultPath: path.join(exportPlaces().downloads, fileBaseName(materialPath)) };
  const window = windowOf(event);
  const chosen = window
    ? await dialog.showSaveDialog(window, options)
    : await dialog.showSaveDialog(options);
  // Null tells the page that nothing was saved; otherwise it gets the path chosen.
  if (chosen.canceled || !chosen.filePath) return null;
  // Overwrites a file already at the chosen path.
  fs.copyFileSync(file, chosen.filePath);
  return chosen.filePath;
}

function share(
  services: ProjectRequestServices,
  event: IpcMainEvent,
  projectId: string,
  materialPath: string,
): boolean {
  const file = materialFile(projectId, materialPath);
  const window = windowOf(event);
  // True means the share menu opened. Off macOS, without a window or without a menu service, the
  // file is shown in its folder and the answer is false, which is a fallback and not an error.
  if (process.platform === 'darwin' && window && services.shareMenu?.(file, window)) return true;
  shell.showItemInFolder(file);
  return false;
}

async function conflicts(projectId: string): Promise<unknown[]> {
  try {
    // Reads the list under the project's lock, so it is not taken while other locked work is
    // changing the records.
    return await projectLock(projectId, async () => {
      // An own-property check, so an id such as 'constructor' is not mistaken for a stored
      // project.
      if (!Object.hasOwn(allStates(), projectId)) throw new Error('no sync state');
      return conflictsFor(projectId);
    });
  } catch (err) {
    console.warn('[project conflict]', (err as Error).message);
    throw new Error('PROJECT_CONFLICT_CHANGED');
  }
}

async function createLink(projectId: string, paths: unknown, days: unknown): Promise<unknown> {
  const link = await createMaterialLink(projectId, texts(paths), days as number);
  // The address comes from the hub: only a web address is put where the user will paste it.
  if (isPlainObject(link) && typeof link.url === 'string' && /^https?:\/\//i.test(link.url)) {
    clipboard.writeText(link.url);
  }
  // The link is returned even when its address was not copied to the clipboard.
  return link;
}

/** Registers the project family once, in the ready sequence. */
export function registerProjectIpc(services: ProjectRequestServices): void {
  // Used for more than ids: file paths, new names and comment bodies from the page pass through it
  // too.
  const id = stringOrEmpty;
  // Project life
  handle(PROJECT_IPC.create, (_e, name, members, viewers) => createShared(name, members, viewers));
  handle(PROJECT_IPC.colleagues, async () => (await peopleDirectory.colleagues()).people);
  handle(PROJECT_IPC.update, (_e, p, patch) =>
    refreshed(updateProject(id(p), patch as ProjectPatch)),
  );
  handle(PROJECT_IPC.archive, (_e, p) => leaveOrArchive(id(p)));
  handle(PROJECT_IPC.complete, (_e, p, note) => {
    // Throws before completeProject is called, so a refused request sends nothing. Reopening and
    // transferring ownership keep the same order.
    ownerOnly(id(p));
    return refreshed(completeProject(id(p), completeNote(note)));
  });
  handle(PROJECT_IPC.reopen, (_e, p) => {
    ownerOnly(id(p));
    return refreshed(reopenProject(id(p)));
  });
  handle(PROJECT_IPC.transferOwner, (_e, p, member) => {
    ownerOnly(id(p));
    return refreshed(transferOwner(id(p), id(member)));
  });
  handle(PROJECT_IPC.status, (_e, p) => projectSync.status(id(p)));
  handle(PROJECT_IPC.syncNow, async (_e, p) => {
    // The list comes first, so the sync starts from the current list; if reading it fails, the
    // project is not synced.
    await projectSync.refreshList();
    await projectSync.syncProject(id(p));
  });
  handle(PROJECT_IPC.clearConflicts, (_e, p) => projectSync.clearConflicts(id(p)));

  // Materials
  handle(PROJECT_IPC.versions, (_e, p, file) => {
    materialFile(id(p), file);
    return versions(id(p), id(file));
  });
  handle(PROJECT_IPC.restore, (_e, p, file, version, note) =>
    restoreVersion(id(p), id(file), version, note),
  );
  handle(PROJECT_IPC.preview, (_e, p, file, sha) => preview(services, id(p), file, sha));
  handle(PROJECT_IPC.openFile, (_e, p, file, find) => openFile(services, id(p), id(file), find));
  handle(PROJECT_IPC.spotGet, (_e, p) => spotGet(id(p)));
  handle(PROJECT_IPC.spotSet, (_e, p, file, y) => spotSet(id(p), file, y));
  handle(PROJECT_IPC.versionDiff, (_e, p, file, version) =>
    versionDiff(id(p), file, version, services.textSegments ?? null),
  );
  handle(PROJECT_IPC.mergeVersions, (_e, p, base, others) =>
    mergeProjectVersions(id(p), base, others),
  );
  handle(PROJECT_IPC.resolveOfferPull, () => resolveOffers.check(true));
  handle(PROJECT_IPC.resolveOfferClose, (_e, offer) => resolveOffers.close(offer));
  handle(PROJECT_IPC.fileDelete, (_e, p, file) => remove(id(p), id(file)));
  handle(PROJECT_IPC.fileCopy, (_e, p, file) => copyMaterial(id(p), id(file)));
  handle(PROJECT_IPC.fileReveal, (_e, p, file) => {
    shell.showItemInFolder(materialFile(id(p), file));
  });
  handle(PROJECT_IPC.fileRename, (_e, p, file, name) => renameMaterial(id(p), id(file), id(name)));
  handle(PROJECT_IPC.filePdf, (_e, p, file) => exportHtmlPdf(materialFile(id(p), file)));
  handle(PROJECT_IPC.fileUndelete, (_e, p, file) => undeleteMaterial(id(p), id(file)));
  // Compared strictly with true, so a missing value, 1 or 'true' does not force the replacement.
  // The other flags from the page are read the same way.
  handle(PROJECT_IPC.fileReplace, (_e, p, file, local, force) =>
    replaceMaterial(id(p), id(file), local, force === true),
  );
  // The last argument, force, is fixed to false: unlike a replacement, an import from the page
  // cannot ask for it.
  handle(PROJECT_IPC.fileImport, (_e, p, local, overwrite, name) =>
    importMaterial(id(p), local, overwrite === true, name, false),
  );
  handle(PROJECT_IPC.fileMerge, (_e, p, source, target, drop) =>
    mergeMaterials(id(p), id(source), id(target), drop === true),
  );
  handle(PROJECT_IPC.fileStage, (_e, p, file, stage) => setMaterialStage(id(p), id(file), stage));
  handle(PROJECT_IPC.fileKey, async (_e, p, file, key) => {
    materialFile(id(p), file);
    await setKey(id(p), id(file), key === true);
    await projectSync.syncProject(id(p));
  });
  handle(PROJECT_NUDGE_IPC.nudge, (_e, p, file) => {
    materialFile(id(p), file);
    return nudgeUnseen(id(p), id(file));
  });
  handle(PROJECT_IPC.writeBrief, (_e, p, text, title) =>
    writeProjectBrief(id(p), text, briefTitle(title)),
  );
  handle(PROJECT_IPC.briefRead, (_e, p) => readBrief(id(p)));
  handle(PROJECT_IPC.briefWrite, (_e, p, text) => writeBrief(id(p), text));
  handle(PROJECT_IPC.candidates, (_e, conversation) => candidateFiles(id(conversation)));
  handle(PROJECT_IPC.fromConversation, (_e, conversation, request) =>
    conversationToProject(services, id(conversation), toProjectRequest(request)),
  );

  // Comments and to-dos
  handle(PROJECT_IPC.commentAdd, (_e, p, draft) =>
    thenSync(
      id(p),
      addComment(id(p), (isPlainObject(draft) ? draft : {}) as unknown as NewComment),
    ),
  );
  // Filters first and cuts afterwards, so invalid entries do not count toward the limit.
  handle(PROJECT_IPC.commentRead, (_e, p, ids) =>
    thenSync(id(p), readComments(id(p), texts(ids).slice(0, COMMENT_READ_MAX))),
  );
  handle(PROJECT_IPC.commentEdit, (_e, p, comment, body) =>
    thenSync(id(p), editComment(id(p), id(comment), clipChars(id(body), COMMENT_BODY_MAX))),
  );
  handle(PROJECT_IPC.commentUpdate, (_e, p, comment, patch) =>
    thenSync(id(p), updateTodo(id(p), id(comment), todoChanges(patch))),
  );
  handle(PROJECT_IPC.commentWithdraw, (_e, p, comment) =>
    thenSync(id(p), withdrawComment(id(p), id(comment))),
  );
  handle(PROJECT_IPC.commentResolve, (_e, p, comment, status, reply) =>
    thenSync(
      id(p),
      resolveComment(
        id(p),
        id(comment),
        commentStatus(status),
        typeof reply === 'string' ? reply : null,
      ),
    ),
  );

  // Material output
  handle(MATERIAL_OUT_IPC.share, (event, p, file) => share(services, event, id(p), id(file)));
  handle(MATERIAL_OUT_IPC.saveAs, (event, p, file) => saveAs(event, id(p), id(file)));
  // The answer is also true when the person cancelled the print dialog, and false for a blank
  // page.
  handle(MATERIAL_OUT_IPC.print, (_e, p, file) => printMaterial(materialFile(id(p), file)));
  handle(MATERIAL_OUT_IPC.translate, async (_e, p, file) => {
    materialFile(id(p), file);
    const result = await translateMaterial(hubJson, id(p), id(file));
    // The translation is already done at this point, so a failing sync is ignored and the page
    // still gets its result.
    await projectSync.syncProject(id(p)).catch(() => {});
    return result;
  });
  handle(MATERIAL_OUT_IPC.linkCreate, (_e, p, paths, days) => createLink(id(p), paths, days));
  handle(MATERIAL_OUT_IPC.linkList, (_e, p) => listMaterialLinks(id(p)));
  handle(MATERIAL_OUT_IPC.linkRevoke, (_e, p, link) => revokeMaterialLink(id(p), id(link)));

  // The smaller families beside them
  handle(PROJECT_ARCHIVE_IPC.archived, () => listArchivedProjects());
  handle(PROJECT_ARCHIVE_IPC.unarchive, (_e, p) => unarchiveProject(id(p)));
  handle(PROJECT_ARCHIVE_IPC.copy, (_e, p, options) => copySharedProject(id(p), options));
  handle(PROJECT_CONFLICT_IPC.list, (_e, p) => conflicts(id(p)));
  handle(PROJECT_CONFLICT_IPC.inspect, (_e, p, conflict) => inspectConflict(id(p), conflict));
  // The page hands back what inspect gave it. The hashes and version in it are compared with the
  // present state, so an altered or outdated copy is refused as a changed conflict.
  handle(PROJECT_CONFLICT_IPC.resolve, (_e, p, inspect, choice) =>
    applyConflictChoice(id(p), inspect, choice),
  );
  handle(PROJECT_CONFLICT_IPC.preview, async (_e, p, conflict, side) => {
    // Opens the file in the project folder itself, not a temporary copy as the version preview
    // does.
    await services.openInFilesPane(await conflictSideFile(id(p), conflict, side));
  });
  handle(PROJECT_DIGEST_IPC.save, (_e, p, name, text) => saveDigest(id(p), name, text));
  handle(PROJECT_DIGEST_IPC.make, (_e, p, options) => {
    const given = isPlainObject(options) ? options : {};
    // Any language other than 'en' or 'id', including a missing one, becomes 'zh'.
    const lang = given.lang === 'en' || given.lang === 'id' ? given.lang : 'zh';
    return projectDigest(id(p), lang, given.fresh === true);
  });
  handle(TALK_IPC.run, (_e, p, operation) =>
    talkReporter.run(id(p), (isPlainObject(operation) ? operation : { op: '' }) as TalkOp),
  );
  // Stores a getter, not the pane, so each find, scroll or menu request asks for the pane as it is
  // at that moment. Without the service the getter is not set here, and while it is null those
  // features answer as if no material were shown.
  if (services.filesPane) paneServices.pane = () => services.filesPane?.() ?? null;
}
