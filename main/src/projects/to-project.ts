// Turning a conversation of a personal workspace into a shared project: the files its tools wrote
// that can go along, a brief drafted from the conversation, and the move itself (files into the
// new project's folder, the conversation into the project's workspace).
import fs from 'node:fs';
import path from 'node:path';
import { createModel } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import { BRIEF_PATH, writtenFiles } from '@zarn/shared-types/materials';
import { draftBrief } from '../agent/titles';
import { effectiveModelId, modelConfig } from '../cloud/model-config';
import { peopleDirectory } from '../cloud/people';
import { createProject } from '../cloud/projects';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { SHARED_PREFIX, workspaces, type Workspace } from '../core/workspaces';
import { syncLater } from './material-ops';
import { BRIEF_TEMPLATE, projectSync } from './sync-engine';
import { isIgnored } from './sync-plan';
import { projectFolder } from './sync-state';

export const BRIEF_LINE_CHARS = 3000;
export const ALREADY_SHARED_TEXT = '这段对话已经在共享项目里了';

export interface CandidateFile {
  path: string;
  rel: string;
  size: number;
}

export interface MovedFile {
  from: string;
  to: string;
  path: string;
}

export interface ToProjectRequest {
  name: string;
  memberIds: string[];
  files: string[];
  brief?: string;
}

/** What the move asks of the features above it. */
export interface ToProjectHooks {
  /** Drops the conversation's agent session now, or at the end of the turn running in it. */
  dropSession(conversationId: string): void;
}

function realOrNull(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** The file's path relative to the folder, by real location; null outside it. */
function relativeInside(folder: string, file: string): string | null {
  const root = realOrNull(folder);
  const real = realOrNull(file);
  if (root === null || real === null) return null;
  const rel = path.relative(root, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/').normalize('NFC');
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function workspaceOf(conversationId: string): { ws: Workspace; title: string } | null {
  const record = rt.store.peek(conversationId);
  if (!record) return null;
  return { ws: workspaces.get(record.workspaceId, defaultWorkspaceName()), title: record.title };
}

/** The files the conversation's tools wrote that can go into a new project with it. */
export function candidateFiles(conversationId: string): CandidateFile[] {
  const record = rt.store.peek(conversationId);
  const ws = workspaceOf(conversationId)?.ws;
  if (!record || !ws || ws.shared) return [];
  const out: CandidateFile[] = [];
  for (const file of writtenFiles(record.messages.flatMap((m) => m.tools ?? []))) {
    const rel = relativeInside(ws.path, file);
    if (rel === null || isIgnored(rel) || rel === BRIEF_PATH || !isRegularFile(file)) continue;
    out.push({ path: file, rel, size: fs.statSync(file).size });
  }
  return out;
}

/** The brief drafted by the model from the conversation, or the empty template without a model. */
export async function draftProjectBrief(conversationId: string): Promise<string> {
  const config = modelConfig();
  if (!config.configured) return BRIEF_TEMPLATE;
  const messages = rt.store.peek(conversationId)?.messages ?? [];
  const text = messages
    .filter((m) => m.content.trim() !== '' && (m.role === 'user' || m.role === 'assistant'))
    .map(
      (m) => `${m.role === 'user' ? 'User' : 'Assistant'}: ${m.content.slice(0, BRIEF_LINE_CHARS)}`,
    )
    .join('\n\n');
  const model = createModel({ ...config, modelId: await effectiveModelId(config) });
  return (await draftBrief(model, text)) ?? BRIEF_TEMPLATE;
}

/** Removes emptied folders from the file's parent upward, never the stop folder itself. */
function pruneEmpty(from: string, stop: string): void {
  const root = path.resolve(stop);
  let dir = path.dirname(path.resolve(from));
  while (dir !== root && dir.startsWith(root + path.sep)) {
    try {
      fs.rmdirSync(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

/** Moves a file to the project folder: a rename, else a copy and delete; then prunes upward. */
export function moveIntoProject(file: string, target: string, workspaceFolder: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    fs.renameSync(file, target);
  } catch {
    fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
    fs.rmSync(file);
  }
  pruneEmpty(file, workspaceFolder);
}

export async function conversationToProject(
  hooks: ToProjectHooks,
  conversationId: string,
  request: ToProjectRequest,
): Promise<{ workspaceId: string; folder: string; moved: MovedFile[]; invited: string[] }> {
  const found = workspaceOf(conversationId);
  if (!found) throw new Error('CONVERSATION_NOT_FOUND');
  const { ws, title } = found;
  if (ws.shared) throw new Error(ALREADY_SHARED_TEXT);
  const files = request.files.map((file) => ({ file, rel: relativeInside(ws.path, file) }));
  const outside = files.filter((f) => f.rel === null || !isRegularFile(f.file)).map((f) => f.file);
  if (outside.length > 0) {
    throw new Error(`只能带走「${ws.name}」文件夹里的文件:${outside.join('、')}`);
  }
  const given = typeof request.brief === 'string' ? request.brief.trim() : '';
  const brief = given !== '' ? `${given}\n` : await draftProjectBrief(conversationId);

  const created = await createProject(request.name, request.memberIds);
  const id = created.id;
  await projectSync.refreshList();
  const folder = projectFolder(id, request.name);
  projectSync.setNote(id, `从对话「${title || request.name}」转为共享项目`);

  const moved: MovedFile[] = [];
  for (const { file, rel } of files) {
    const target = path.join(folder, ...rel!.split('/'));
    moveIntoProject(file, target, ws.path);
    moved.push({ from: file, to: rel!, path: target });
  }
  const briefFile = path.join(folder, BRIEF_PATH);
  if (!fs.existsSync(briefFile)) fs.writeFileSync(briefFile, brief);

  let people: { id: string; name: unknown; email: string }[] = [];
  try {
    people = (await peopleDirectory.colleagues()).people;
  } catch {
    people = [];
  }
  const invited = request.memberIds.flatMap((memberId) => {
    const person = people.find((p) => p.id === memberId);
    if (!person) return [];
    return [typeof person.name === 'string' && person.name !== '' ? person.name : person.email];
  });

  const workspaceId = `${SHARED_PREFIX}${id}`;
  rt.store.moveToShared(conversationId, workspaceId, {
    project: request.name,
    from: ws.name,
    at: Date.now(),
    moved,
    invited,
  });
  hooks.dropSession(conversationId);
  syncLater(id);
  send(IPC.conversationsChanged, conversationId);
  return { workspaceId, folder, moved, invited };
}
