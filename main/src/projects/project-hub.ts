// What the project model tools reach: the project services of the tool bindings, and the hub of
// the project-wide tools (versions, search, colleagues, new projects, schedules, adding files).
import fs from 'node:fs';
import { pdfPages } from '@zarn/office/pdf';
import { liveFileAt, materialNameFor } from '@zarn/shared-types/materials';
import type { ProjectServices } from '../agent/tool-bindings';
import { hubJson } from '../core/api';
import { sha256Of } from '../core/file-hash';
import { peopleDirectory } from '../cloud/people';
import {
  addComment,
  commit,
  createProject,
  download,
  reopenProject,
  resolveComment,
  searchProjectFiles,
  transferOwner,
  updateProject,
  updateTodo,
  versions,
  type NewComment,
  type TodoChanges,
} from '../cloud/projects';
import { getThread, listThreads } from '../cloud/threads';
import type { CommentStatus, FileVersion } from '@zarn/shared-types/projects';
import {
  cleanMaterialName,
  copyMaterial,
  importMaterial,
  materialFile,
  restoreVersion,
  syncLater,
} from './material-ops';
import { projectSync } from './sync-engine';

/** The schedule store the hub's schedule tool saves into. */
export type ScheduleSaver = (task: Record<string, unknown>) => Promise<unknown>;

function projectOf(projectId: string) {
  return projectSync.projects().find((p) => p.id === projectId) ?? null;
}

/** The project's role for the put tools: the list is read again once when the project is new. */
async function roleOf(projectId: string): Promise<string | null> {
  if (!projectOf(projectId)) await projectSync.refreshList().catch(() => {});
  return projectOf(projectId)?.role ?? null;
}

function livePaths(projectId: string): string[] {
  return projectSync
    .status(projectId)
    .files.filter((f) => !f.deleted)
    .map((f) => f.path);
}

/** A file added by a put tool: the material of that name when it holds the same bytes already. */
async function addFile(
  projectId: string,
  file: string,
  options: { name?: string; overwrite?: boolean; force?: boolean } = {},
): Promise<string> {
  const given = typeof options.name === 'string' ? options.name.trim() : '';
  const name = cleanMaterialName(given !== '' ? given : materialNameFor(file));
  const live = liveFileAt(projectSync.status(projectId).files, name);
  if (live?.sha256 && fs.existsSync(file) && (await sha256Of(file)) === live.sha256) return name;
  return importMaterial(projectId, file, options.overwrite === true, name, options.force === true);
}

/** The hub of the project-wide tools. */
export function projectHub(schedule: ScheduleSaver) {
  return {
    versions: (projectId: string, path: string) => versions(projectId, path),
    async restore(projectId: string, path: string, { version }: { version: number }) {
      await restoreVersion(projectId, path, version);
      return 'ok';
    },
    /**
     * Commits an earlier version's content as the newest version on top of `base`, the version
     * the caller last saw; 'conflict' when a colleague committed since.
     */
    async restoreOnto(
      projectId: string,
      path: string,
      entry: Pick<FileVersion, 'version' | 'sha256' | 'size'>,
      base: number,
    ): Promise<{ version: number } | 'conflict'> {
      if (!entry.sha256) throw new Error('PROJECT_NO_VERSION');
      const size = entry.size ?? (await download(projectId, entry.sha256)).length;
      const done = await commit(projectId, {
        path,
        baseVersion: base,
        sha256: entry.sha256,
        size,
        note: `恢复到 v${entry.version}`,
      });
      return 'conflict' in done ? 'conflict' : done;
    },
    download: (projectId: string, sha256: string) => download(projectId, sha256),
    pdf: (bytes: Uint8Array, maxChars?: number) => pdfPages(bytes, maxChars),
    search: (projectId: string, query: string) => searchProjectFiles(hubJson, projectId, query),
    updateTodo: (projectId: string, commentId: string, changes: TodoChanges) =>
      updateTodo(projectId, commentId, changes),
    async colleagues() {
      const list = await peopleDirectory.colleagues();
      return { at: Date.now(), me: list.me, people: list.people };
    },
    projects: () => projectSync.projects(),
    async createProject(name: string, members: string[]) {
      const { id } = await createProject(name, members);
      await projectSync.refreshList();
      syncLater(id);
      return projectOf(id) ?? { id, name };
    },
    async addMembers(projectId: string, ids: string[]) {
      await updateProject(projectId, { addMemberIds: ids });
      await projectSync.refreshList();
    },
    /** Saves one task; the answer says only whether it was saved, never the other tasks. */
    async schedule(
      input: Record<string, unknown>,
    ): Promise<{ ok: true } | { ok: false; reason: string }> {
      try {
        const saved = (await schedule(input)) as { ok?: unknown; reason?: unknown } | null;
        if (saved?.ok === true) return { ok: true };
        return { ok: false, reason: typeof saved?.reason === 'string' ? saved.reason : 'failed' };
      } catch (err) {
        return { ok: false, reason: (err as Error).message };
      }
    },
    role: roleOf,
    materials: livePaths,
    add: addFile,
  };
}

export type ProjectHub = ReturnType<typeof projectHub>;

/** The services through which the bound project tools reach this feature. */
export function projectToolServices(hub: ProjectHub): ProjectServices {
  return {
    async status(projectId) {
      const st = projectSync.status(projectId);
      if (!st.project) return null;
      return { project: st.project, files: st.files, comments: st.comments };
    },
    download: (projectId, sha256) => download(projectId, sha256),
    pdf: hub.pdf,
    addComment: (projectId, comment) => addComment(projectId, comment as unknown as NewComment),
    setCommentStatus: (projectId, commentId, status, reply) =>
      resolveComment(projectId, commentId, status as CommentStatus, reply ?? null),
    threads: (projectId) => listThreads(hubJson, projectId),
    // The model's reading leaves the user's read mark where it was.
    thread: (projectId, threadId) => getThread(hubJson, projectId, threadId, true),
    syncProject: (projectId) => projectSync.syncProject(projectId),
    refreshList: () => projectSync.refreshList(),
    transferOwner: (projectId, memberId) => transferOwner(projectId, memberId),
    schedule: hub.schedule,
    ops: {
      ...hub,
      copy: (projectId, path) => copyMaterial(projectId, path),
      reopen: (projectId) => reopenProject(projectId),
      file: (projectId: string, path: string) => materialFile(projectId, path),
    },
  };
}
