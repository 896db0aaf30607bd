// The colleagues' inbox tools and the project tools bound to one conversation and one project:
// which services they reach, which refusals they give, the project files an item carries, and
// the two project tools defined here (copying a material, reopening a completed project).
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { INBOX_IPC, THREAD_IPC } from '@zarn/shared-types/channels';
import { toolAttachments, writtenFiles } from '@zarn/shared-types/materials';
import type { ProjectComment, ProjectFile, ProjectThread } from '@zarn/shared-types/projects';
import type { PdfPageReader } from '@zarn/office/read-any';
import { hubJson } from '../core/api';
import {
  runJubTool,
  sendChatItem,
  TASK_CREATE_TOOL,
  type JubToolList,
} from '../cloud/inbox-client';
import { dashboard, signInListeners } from './jub-auth';
import { peopleDirectory } from '../cloud/people';
import { ensureAttachments } from '../cloud/synced-files';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { claudeDraftTools, type DraftsService } from './claude-draft-tools';
import { inboxTools, jubTaskIdOf, type JubTaskRequest } from './inbox-tools';
import {
  FREE,
  MATERIAL_PATH_FIELD,
  boundProjectTools,
  guardViewer,
  type ProjectApi,
  type ProjectInfo,
  type ProjectToolMakers,
} from './project-kit';

export const ATTACH_LIMIT = 5;

/** A material's path inside the project. */
export const MATERIAL_PATH_ARG = MATERIAL_PATH_FIELD;

export const projectShareInput = z.object({
  name: z.string().min(1).max(80).describe(toolRef('p:desktop-projects-shareTool')),
  members: z.array(z.string()).max(20).describe(toolRef('p:desktop-projects-shareTool~2')),
  files: z.array(z.string()).max(50).describe(toolRef('p:desktop-projects-shareTool~3')),
  brief: z.string().max(8000).describe(toolRef('p:desktop-projects-shareTool~4')),
});

export const OWNER_ONLY = Object.freeze({
  ok: false as const,
  reason: 'Only the project owner can do this. Tell the user to ask the owner.',
});

export const COMPLETED_TEXT =
  'This project is completed (read-only). Only the owner can reopen it (project_reopen).';

// ---- The inbox tools -----------------------------------------------------------------------

signInListeners.add(() => peopleDirectory.clear());

/** A project file an item carries: the project and the path inside its folder. */
export interface ItemProjectFile {
  projectId: string;
  path: string;
}

function insideFolder(folder: string, relative: string): boolean {
  // The real places, links resolved: a link inside the folder that points out of it is no
  // project file.
  try {
    const root = fs.realpathSync(folder);
    const real = fs.realpathSync(path.join(root, relative));
    const rel = path.relative(root, real);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/** A path as the project names it: relative to the folder, "/" between segments; null outside. */
export function projectRelative(folder: string, given: string): string | null {
  const relative = path.isAbsolute(given) ? path.relative(folder, given) : given;
  const parts = relative.split(/[/\\]+/).filter((s) => s !== '' && s !== '.');
  if (parts.length === 0 || parts[0] === '..' || parts.includes('..')) return null;
  return parts.join('/');
}

/**
 * The project files an item of this conversation carries: the given paths, else the files its
 * successful tool calls wrote, newest first; only those inside the project folder, at most 5.
 * A conversation outside a shared project carries none.
 */
export function projectFilesToAttach(
  conversationId: string,
  given?: readonly string[],
): ItemProjectFile[] {
  const record = rt.store.peek(conversationId);
  if (!record) return [];
  const ws = workspaces.get(record.workspaceId, defaultWorkspaceName());
  if (!ws.shared) return [];
  const candidates =
    given && given.length > 0
      ? given
      : writtenFiles(record.messages.flatMap((m) => m.tools ?? []).reverse());
  const out: ItemProjectFile[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (out.length >= ATTACH_LIMIT) break;
    const relative = projectRelative(ws.path, candidate);
    if (relative === null || seen.has(relative) || !insideFolder(ws.path, relative)) continue;
    seen.add(relative);
    out.push({ projectId: ws.shared.projectId, path: relative });
  }
  return out;
}

/** Creates one JUB task for an assignee; answers its id, or null when none was made. */
export async function createJubTask(
  tools: JubToolList,
  task: JubTaskRequest,
): Promise<string | null> {
  const input = {
    title: task.title,
    description: task.description,
    assignee_email: task.email,
    ...(task.dueAt ? { due_at: task.dueAt } : {}),
  };
  const output = await runJubTool(tools, TASK_CREATE_TOOL, input, `jub-task-${task.email}`);
  return output === null ? null : jubTaskIdOf(output);
}

/** colleague_find and item_send for one conversation. */
export function inboxToolsFor(conversationId: string): ToolDef[] {
  return inboxTools({
    colleagues: () => peopleDirectory.colleaguesOrPeople(),
    conversation: () => rt.store.peek(conversationId) ?? undefined,
    send: (item) => sendChatItem(hubJson, item),
    jubTask: (task) => createJubTask(() => dashboard.tools(), task),
    projectFiles: (files) => projectFilesToAttach(conversationId, files),
    afterSend: () => send(INBOX_IPC.changed, null),
  });
}

// ---- The project tools ---------------------------------------------------------------------

export interface ProjectStatus {
  project: ProjectInfo;
  files: ProjectFile[];
  comments: ProjectComment[];
}

/** The drafts service with the cloud sync of decided drafts. */
export interface SyncedDrafts extends DraftsService {
  /** Sends the decided drafts to the cloud. */
  sync(): unknown;
}

/** Operations on materials and on the project itself. */
export interface MaterialOps {
  /** Copies a material; answers the copy's path. */
  copy(projectId: string, path: string): Promise<string>;
  reopen(projectId: string): Promise<unknown>;
  [operation: string]: unknown;
}

/** What the team-project feature gives the bound project tools. */
export interface ProjectServices {
  status(projectId: string): Promise<ProjectStatus | null>;
  download(projectId: string, sha256: string): Promise<Uint8Array>;
  pdf?: PdfPageReader;
  addComment(projectId: string, comment: Record<string, unknown>): Promise<unknown>;
  setCommentStatus(
    projectId: string,
    commentId: string,
    status: string,
    reply?: string,
  ): Promise<unknown>;
  threads(projectId: string): Promise<ProjectThread[]>;
  /** Reads one thread without moving the user’s read mark. */
  thread(projectId: string, threadId: string): Promise<unknown>;
  syncProject(projectId: string): unknown;
  refreshList(): unknown;
  transferOwner?(projectId: string, memberId: string): Promise<unknown>;
  /** Saves a scheduled task: {ok true, ...} or a failure record. */
  schedule?(task: Record<string, unknown>): Promise<unknown>;
  drafts?: SyncedDrafts;
  ops: MaterialOps;
}

/** The project API of the bound tools, with the group-thread operations. */
export interface ProjectHost extends ProjectApi {
  addComment: ProjectServices['addComment'];
  setCommentStatus: ProjectServices['setCommentStatus'];
  threads: ProjectServices['threads'];
  thread: ProjectServices['thread'];
  ops: MaterialOps;
}

export function projectToolHost(services: ProjectServices): ProjectHost {
  const status = (id: string) => services.status(id);
  const drafts = services.drafts;
  const host: ProjectHost = {
    project: async (id) => (await status(id))?.project ?? null,
    files: async (id) => (await status(id))?.files ?? [],
    comments: async (id) => (await status(id))?.comments ?? [],
    download: (id, sha256) => services.download(id, sha256),
    addComment: (id, comment) => services.addComment(id, comment),
    setCommentStatus: (id, commentId, value, reply) =>
      services.setCommentStatus(id, commentId, value, reply),
    threads: (id) => services.threads(id),
    async thread(id, threadId) {
      const read = await services.thread(id, threadId);
      send(THREAD_IPC.changed, id);
      return read;
    },
    changed: (id) => services.syncProject(id),
    ops: services.ops,
  };
  if (services.pdf) host.pdf = services.pdf;
  const schedule = services.schedule?.bind(services);
  if (schedule) host.schedule = schedule;
  const transfer = services.transferOwner?.bind(services);
  if (transfer) {
    host.transferOwner = async (id, memberId) => {
      const done = await transfer(id, memberId);
      await services.refreshList();
      return done;
    };
  }
  if (drafts) {
    host.claudeDrafts = {
      list: (id) => drafts.list(id),
      read: (id, draftId) => drafts.read(id, draftId),
      async adopt(id, draftId, force) {
        const done = await drafts.adopt(id, draftId, force);
        await drafts.sync();
        return done;
      },
      async drop(id, draftId) {
        const done = await drafts.drop(id, draftId);
        await drafts.sync();
        return done;
      },
    };
  }
  return host;
}

/** The completed-project refusal, or a path that is no live material; null when neither. */
export async function projectFileRefusal(
  host: ProjectApi,
  projectId: string,
  materialPath?: string,
): Promise<string | null> {
  const project = await host.project(projectId);
  if (project?.completed) return COMPLETED_TEXT;
  if (materialPath === undefined) return null;
  const live = (await host.files(projectId)).filter((f) => !f.deleted).map((f) => f.path);
  if (live.includes(materialPath)) return null;
  return `No such material: ${materialPath}. Materials: ${live.join(', ')}`;
}

/** project_file_copy and project_reopen for one project. */
export function materialTools(
  host: ProjectHost,
  projectId: string,
  services: Pick<ProjectServices, 'refreshList'>,
): ToolDef[] {
  return [
    defineTool({
      name: 'project_file_copy',
      risk: 'write',
      description: 'Copy a material',
      modelDescription: toolRef('t:project_file_copy'),
      inputSchema: z.object({ path: MATERIAL_PATH_ARG }),
      summarize: (input) => input.path,
      async execute(input) {
        const reason = await projectFileRefusal(host, projectId, input.path);
        if (reason !== null) return { ok: false, reason };
        return { ok: true, path: await host.ops.copy(projectId, input.path) };
      },
    }),
    defineTool({
      name: 'project_reopen',
      risk: 'write',
      description: 'Reopen a completed project (owner)',
      modelDescription: toolRef('t:project_reopen'),
      inputSchema: z.object({}),
      summarize: () => '',
      async execute() {
        const project = await host.project(projectId);
        if (project?.role !== 'owner') return { ...OWNER_ONLY };
        await host.ops.reopen(projectId);
        await services.refreshList();
        return { ok: true };
      },
    }),
  ] as ToolDef[];
}

/** The bound material tools in the order they are offered. */
export const MATERIAL_TOOL_ORDER = [
  'project_thread_draft',
  'project_file_replace',
  'project_file_add',
  'project_file_stage',
  'project_file_copy',
  'project_file_delete',
  'project_file_flag',
  'project_complete',
  'project_reopen',
] as const;

/** The team-project feature's part: its services, and the makers of the tools it defines. */
export interface ProjectToolsProvider {
  services: ProjectServices;
  makers: ProjectToolMakers & {
    /** project_thread_draft, project_file_stage, project_file_delete, project_file_flag, project_complete. */
    material?: (host: ProjectHost, projectId: string) => ToolDef[];
    /** project_share, offered in every chat not yet in a shared project. */
    share?: (conversationId: string) => ToolDef[];
  };
}

let provider: ProjectToolsProvider | null = null;

/** The team-project feature's services, while it has provided them. */
export function projectServices(): ProjectServices | null {
  return provider?.services ?? null;
}

/** Lets sessions offer the project tools; answers the function that takes them back. */
export function provideProjectTools(given: ProjectToolsProvider): () => void {
  provider = given;
  return () => {
    if (provider === given) provider = null;
  };
}

/** The bound project tools of one project, both sets behind the viewer guard. */
export function boundSets(
  given: ProjectToolsProvider,
  projectId: string,
  attachments: Parameters<NonNullable<ProjectToolMakers['attachments']>>[0] | null,
): ToolDef[] {
  const host = projectToolHost(given.services);
  const makers = { drafts: claudeDraftTools, ...given.makers };
  const role = async () => (await host.project(projectId))?.role;
  const material = [
    ...(makers.material?.(host, projectId) ?? []),
    ...(attachments && makers.attachments ? makers.attachments(attachments) : []),
    ...materialTools(host, projectId, given.services),
  ];
  const rank = (t: ToolDef) => {
    const at = (MATERIAL_TOOL_ORDER as readonly string[]).indexOf(t.name);
    return at < 0 ? MATERIAL_TOOL_ORDER.length : at;
  };
  material.sort((a, b) => rank(a) - rank(b));
  return [...boundProjectTools(host, projectId, makers), ...guardViewer(material, role)];
}

/**
 * The project tools of a conversation's session: the hub and put tools in every chat,
 * project_share in every chat not yet in a shared project, and in a shared project the tools
 * bound to it. None until the team-project feature provides its services.
 */
export function projectToolsFor(conversationId: string): ToolDef[] {
  const given = provider;
  if (!given) return [];
  const host = projectToolHost(given.services);
  const tools: ToolDef[] = [
    ...(given.makers.hub?.(host, FREE) ?? []),
    ...(given.makers.put?.(host, FREE, conversationId) ?? []),
  ];
  const record = rt.store.peek(conversationId);
  const ws = workspaces.get(record?.workspaceId, defaultWorkspaceName());
  const projectId = ws.shared?.projectId;
  // A chat of a shared project is shared already: there the share tool could only refuse.
  if (!projectId) return [...(given.makers.share?.(conversationId) ?? []), ...tools];
  const attachments = {
    api: host,
    projectId,
    attachments: () => toolAttachments(rt.store.peek(conversationId)?.messages ?? [], projectId),
    materialExists: async (p: string) =>
      (await host.files(projectId)).some((f) => f.path === p && !f.deleted),
    settle: () => ensureAttachments(conversationId),
  };
  return [...tools, ...boundSets(given, projectId, attachments)];
}
