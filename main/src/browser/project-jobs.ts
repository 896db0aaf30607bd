// The bridge's three project jobs: a platform agent lists, reads in pages, or asks the vision
// model about the materials of the team project its conversation belongs to. They read only, and
// only materials the project's live status lists as present, inside the project's own folder, and
// only for a conversation of a platform agent.
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { stageOf } from '@zarn/shared-types/materials';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import type { ProjectComment, ProjectFile } from '@zarn/shared-types/projects';
import { extractText } from '@zarn/office/extractor';
import { projectServices, type ProjectStatus } from '../agent/tool-bindings';
import { todoOpen } from '../cloud/projects';
import { lookAtFile } from './looking';
import { defaultWorkspaceName, rt } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { allStates } from '../projects/sync-state';
import { checkConversationId } from './bridge-task';

export const PROJECT_READ_PAGE = 30_000;
export const QUESTION_MAX = 1000;
export const COMMENTS_MAX = 50;
export const NOT_IN_PROJECT = `这个对话不在协作项目里:请用户在 ${BRAND.name} 的某个协作项目里开这次对话,或直接把材料拖进对话。`;
export const NO_QUESTION = 'question 必填:说清楚想从画面里知道什么';
export const BAD_MATERIAL_PATH = '材料路径不合法(要项目里的相对路径):';

const PROJECT_KINDS = new Set(['project-files', 'project-read', 'project-look']);

export function isProjectBridgeKind(kind: string): boolean {
  return PROJECT_KINDS.has(kind);
}

export function notFound(materialPath: string): string {
  return `项目里没有这份材料:${materialPath}。先用 project-files-list 看有哪些。`;
}

/** What the project jobs read; the team-project feature supplies it. */
export interface ProjectJobHost {
  conversation(id: string): ConversationRecord | null;
  /** The shared project id and name of a workspace, or null for a personal one. */
  sharedProject(workspaceId: string | undefined): { projectId: string; name: string } | null;
  folder(projectId: string): string | null;
  status(projectId: string): Promise<ProjectStatus | null>;
  extract(file: string, raw: boolean): Promise<{ kind: string; text: string }>;
  look(file: string, question: string): Promise<{ answer: string; shots: number }>;
}

export const defaultProjectJobHost: ProjectJobHost = {
  conversation: (id) => rt.store.peek(id),
  sharedProject(workspaceId) {
    const ws = workspaces.get(workspaceId, defaultWorkspaceName());
    return ws.shared ? { projectId: ws.shared.projectId, name: ws.name } : null;
  },
  folder: (projectId) => {
    const folder = allStates()[projectId]?.folder;
    return typeof folder === 'string' && folder !== '' ? folder : null;
  },
  status: async (projectId) => (await projectServices()?.status(projectId)) ?? null,
  extract: (file, raw) => extractText(file, raw),
  look: (file, question) => lookAtFile(file, question),
};

let host: ProjectJobHost = defaultProjectJobHost;

/** Replaces what the project jobs read; answers the function that puts the former one back. */
export function setProjectJobHost(next: ProjectJobHost): () => void {
  const before = host;
  host = next;
  return () => {
    host = before;
  };
}

interface ProjectOf {
  projectId: string;
  folder: string;
  name: string;
}

/**
 * The shared project of a platform agent's conversation. Any other conversation (a personal
 * chat, or one the person has with the local AI) is refused: the platform names conversations by
 * id, and must not reach the materials of chats that are not its own.
 */
export function projectOfConversation(conversationId: string | undefined): ProjectOf {
  if (typeof conversationId !== 'string') throw new Error(NOT_IN_PROJECT);
  checkConversationId(conversationId);
  const conversation = host.conversation(conversationId);
  if (!conversation?.agent) throw new Error(NOT_IN_PROJECT);
  const shared = host.sharedProject(conversation.workspaceId);
  if (!shared) throw new Error(NOT_IN_PROJECT);
  const folder = host.folder(shared.projectId);
  if (!folder) throw new Error(NOT_IN_PROJECT);
  return { ...shared, folder };
}

async function statusOf(project: ProjectOf): Promise<ProjectStatus> {
  return (
    (await host.status(project.projectId)) ?? { project: {} as never, files: [], comments: [] }
  );
}

/** The material's local file, when the path is a plain relative path inside the project folder. */
function materialFile(project: ProjectOf, materialPath: string): string {
  const parts = materialPath.split('/');
  const plain =
    materialPath !== '' &&
    !path.isAbsolute(materialPath) &&
    !/^[a-zA-Z]:/.test(materialPath) &&
    !materialPath.includes('\\') &&
    !materialPath.includes('\0') &&
    parts.every((p) => p !== '' && p !== '.' && p !== '..');
  if (!plain) throw new Error(`${BAD_MATERIAL_PATH}${materialPath}`);
  const file = path.join(project.folder, ...parts);
  let real: string;
  let root: string;
  try {
    root = fs.realpathSync(project.folder);
    real = fs.realpathSync(file);
  } catch {
    throw new Error(notFound(materialPath));
  }
  if (!real.startsWith(root + path.sep)) throw new Error(`${BAD_MATERIAL_PATH}${materialPath}`);
  return real;
}

async function listedMaterial(
  project: ProjectOf,
  materialPath: string,
): Promise<{ entry: ProjectFile; file: string }> {
  const status = await statusOf(project);
  const entry = status.files.find((f) => f.path === materialPath && !f.deleted);
  if (!entry) throw new Error(notFound(materialPath));
  return { entry, file: materialFile(project, materialPath) };
}

export async function projectFilesJob(conversationId: string | undefined): Promise<unknown> {
  const project = projectOfConversation(conversationId);
  const status = await statusOf(project);
  const files = status.files
    .filter((f) => !f.deleted)
    .map((f) => ({
      path: f.path,
      stage: stageOf(f),
      version: f.version,
      size: f.size,
      updatedBy: f.updatedBy?.name ?? null,
      updatedAt: f.updatedAt ?? null,
      key: f.key === true,
    }));
  const openComments = (status.comments ?? [])
    .filter((c: ProjectComment) => typeof c.path === 'string' && c.path !== '' && todoOpen(c))
    .slice(0, COMMENTS_MAX)
    .map((c) => ({
      path: c.path,
      by: c.author?.name ?? null,
      quote: c.quote ?? null,
      body: c.body,
    }));
  return { project: project.name, files, openComments };
}

export async function projectReadJob(
  payload: Record<string, unknown>,
  conversationId: string | undefined,
): Promise<unknown> {
  const project = projectOfConversation(conversationId);
  const materialPath = String(payload.path ?? '');
  const { entry, file } = await listedMaterial(project, materialPath);
  const { kind, text } = await host.extract(file, payload.raw === true);
  const asked = Number(payload.offset);
  const offset = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : 0;
  const page = text.slice(offset, offset + PROJECT_READ_PAGE);
  const end = offset + page.length;
  return {
    path: materialPath,
    kind,
    version: entry.version,
    totalChars: text.length,
    offset,
    nextOffset: end < text.length ? end : null,
    text: page,
  };
}

export async function projectLookJob(
  payload: Record<string, unknown>,
  conversationId: string | undefined,
): Promise<unknown> {
  const project = projectOfConversation(conversationId);
  const materialPath = String(payload.path ?? '');
  const question = String(payload.question ?? '')
    .trim()
    .slice(0, QUESTION_MAX);
  const { file } = await listedMaterial(project, materialPath);
  if (!question) throw new Error(NO_QUESTION);
  return { path: materialPath, ...(await host.look(file, question)) };
}

/** The project job of a kind; "project-read" for any kind not named. */
export function runProjectJob(
  kind: string,
  payload: Record<string, unknown>,
  conversationId: string | undefined,
): Promise<unknown> {
  if (kind === 'project-files') return projectFilesJob(conversationId);
  if (kind === 'project-look') return projectLookJob(payload, conversationId);
  return projectReadJob(payload, conversationId);
}
