// Development requests of the Brantel platform handed to Claude Code on this computer: the chat a
// request already has, the platform repository's checkout, the first line Claude is started with,
// one hand-over per request at a time, and the request's actions and state on the platform.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { errorText } from '@zarn/agent-core';
import { dialog } from '@zarn/desktop/dialog';
import { INBOX_IPC, IPC } from '@zarn/shared-types/channels';
import { isConversationId, type ConversationRecord } from '@zarn/shared-types/conversation';
import { atomicWrite } from '../core/durable';
import { userDataDir } from '../core/account';
import {
  devRequestAct,
  devRequestKind,
  NOTE_MAX,
  withoutHttpPrefix,
  type DevActResult,
} from '../cloud/platform-requests';
import { roadServices } from '../conversations/road-services';
import { bindClaudeWindowHere } from '../conversations/claude-handoff';
import { brantelJson, pathSegment } from '../core/api';
import { bindHere } from '../core/device';
import { rt, send } from '../core/rt';
import type { PlatformJson } from '../cloud/brantel-stream';
import { handle, stringOrEmpty } from '../core/requests';
import { mainWindow } from './main-window';

export const DEV_CHATS_FILE = 'dev-claude.json';
export const DEV_REPO_FILE = 'dev-repo.json';
export const REQUIREMENT_FILE = '开发需求.md';
export const KICKOFF_TITLE_MAX = 40;
export const CHAT_TITLE_MAX = 24;
export const TOOL_ID_MAX = 120;
/** The folders under the home's "Code" folder where the platform's checkout usually lies. */
export const STANDARD_REPOS = ['brantel-core', 'brantel'] as const;

const devChatsFile = () => path.join(userDataDir(), DEV_CHATS_FILE);

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Request id to its conversation id; ids of any other shape are left out. */
export function devChats(): Record<string, string> {
  const raw = readJson(devChatsFile());
  const map: Record<string, string> = {};
  if (!isObject(raw)) return map;
  for (const [id, conversationId] of Object.entries(raw)) {
    if (isConversationId(conversationId)) map[id] = conversationId;
  }
  return map;
}

function rememberDevChat(requestId: string, conversationId: string): void {
  const map = { ...devChats(), [requestId]: conversationId };
  atomicWrite(devChatsFile(), `${JSON.stringify(map, null, 2)}\n`);
}

function boundHere(record: ConversationRecord): boolean {
  const binding = record.claudeWindow;
  if (!binding || record.deletedAt) return false;
  const device = typeof binding.device === 'string' ? binding.device : undefined;
  return !device || device === bindHere().device;
}

/**
 * The request's existing chat: the remembered conversation while it is stored, else a chat bound
 * to a window on this computer whose first message names the request's requirement file.
 */
export function devChatOf(requestId: string): string | null {
  const remembered = devChats()[requestId];
  if (remembered && rt.store.peek(remembered) && !rt.store.peek(remembered)?.deletedAt) {
    return remembered;
  }
  const mark = `-${requestId.slice(0, 6)}/${REQUIREMENT_FILE}`;
  for (const row of rt.store.list()) {
    const record = rt.store.peek(row.id);
    if (!record || !boundHere(record)) continue;
    if (record.messages[0]?.content.includes(mark)) return record.id;
  }
  return null;
}

const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The platform repository's checkout: the one chosen before, else a standard folder, else none. */
export function devRepo(home: string = os.homedir()): string | null {
  const chosen = readJson(path.join(userDataDir(), DEV_REPO_FILE));
  if (isObject(chosen) && typeof chosen.repo === 'string' && isDir(chosen.repo)) return chosen.repo;
  for (const name of STANDARD_REPOS) {
    const folder = path.join(home, 'Code', name);
    if (isDir(path.join(folder, '.git')) && isDir(path.join(folder, 'apps', 'web'))) return folder;
  }
  return null;
}

export const REPO_PICK_TITLE = '选择布兰特代码目录(brantel-core)';

/**
 * Asks for the platform repository's folder and remembers it in "dev-repo.json"; null when the
 * person cancels.
 */
export async function devRepoPick(): Promise<string | null> {
  const options = { title: REPO_PICK_TITLE, properties: ['openDirectory' as const] };
  const win = mainWindow();
  const picked = win
    ? await dialog.showOpenDialog(win, options)
    : await dialog.showOpenDialog(options);
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  if (!folder || !isDir(folder)) return null;
  atomicWrite(
    path.join(userDataDir(), DEV_REPO_FILE),
    `${JSON.stringify({ repo: folder }, null, 2)}\n`,
  );
  return folder;
}

/** The first line Claude Code is started with for a request. */
export function kickoffText(request: { seq?: unknown; title?: unknown }, file: string): string {
  const number =
    typeof request.seq === 'number' && Number.isFinite(request.seq) ? request.seq : null;
  const title = typeof request.title === 'string' ? request.title.slice(0, KICKOFF_TITLE_MAX) : '';
  return (
    `布兰特开发需求${number !== null ? ` #${number} ` : ''}「${title}」交给你开发。需求单在 ${file},` +
    '先读它和仓库里的 AGENTS.md / CLAUDE.md,和我确认方案后再动手;做完先在本地验证,发不发布由我决定。'
  );
}

export interface DevRequestState {
  seq: unknown;
  status: unknown;
  suggestedKind: unknown;
  result: unknown;
  tools: unknown;
  ai: unknown;
}

/** The request as the platform keeps it, or null when it cannot be read. */
export async function devRequestState(
  json: PlatformJson,
  id: string,
  lite = false,
): Promise<(DevRequestState & Record<string, unknown>) | null> {
  try {
    const reply = await json(
      `/api/m2m/app/dev-requests/${pathSegment(id)}${lite ? '?lite=1' : ''}`,
    );
    if (!isObject(reply)) return null;
    return {
      ...reply,
      seq: reply.seq ?? null,
      status: reply.status ?? null,
      suggestedKind: reply.suggestedKind ?? null,
      result: reply.result ?? null,
      tools: reply.tools ?? null,
      ai: reply.ai ?? null,
    };
  } catch {
    return null;
  }
}

/** The fields of an action: a "done" report keeps its note and, for the two kinds, its record. */
export function devActionFields(action: string, fields: unknown): Record<string, unknown> {
  const given = isObject(fields) ? fields : {};
  const note = typeof given.note === 'string' ? given.note.slice(0, NOTE_MAX) : undefined;
  if (action !== 'done') return note !== undefined ? { note } : {};
  const kind = devRequestKind(given.kind);
  const done: Record<string, unknown> = note !== undefined ? { note } : {};
  if (kind) {
    done.done = {
      kind,
      ...(typeof given.toolId === 'string' ? { toolId: given.toolId.slice(0, TOOL_ID_MAX) } : {}),
      ...(typeof given.changed === 'string' ? { changed: given.changed } : {}),
      ...(typeof given.verify === 'string' ? { verify: given.verify } : {}),
    };
  }
  return { done };
}

/** An action on a request; the error text loses its "HTTP <status>" prefix. */
export async function devRequestAction(
  json: PlatformJson,
  id: string,
  action: string,
  fields?: unknown,
): Promise<DevActResult> {
  const result = await devRequestAct(json, id, action, devActionFields(action, fields));
  return result.ok ? result : { ok: false, reason: withoutHttpPrefix(result.reason) };
}

export interface DevHandover {
  ok: boolean;
  repo?: string;
  conversationId?: string;
  existed?: boolean;
  notified?: boolean;
  reason?: string;
}

const handovers = new Map<string, Promise<DevHandover>>();

async function handOver(json: PlatformJson, id: string): Promise<DevHandover> {
  const repo = devRepo() ?? (await devRepoPick());
  if (!repo) return { ok: false, reason: 'NO_REPO' };
  if (!roadServices.termAvailable()) return { ok: false, reason: 'HANDOFF_NO_CLI' };
  const request = await devRequestState(json, id);
  if (!request) return { ok: false, reason: 'REQUEST_UNAVAILABLE' };
  const started = await devRequestAction(json, id, 'start');
  const now = Date.now();
  const folder = roadServices.handoffFolder(id, now);
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, REQUIREMENT_FILE);
  const markdown = typeof request.markdown === 'string' ? request.markdown : '';
  atomicWrite(file, markdown);
  const kickoff = kickoffText(request, file);
  const title = typeof request.title === 'string' ? request.title : id;
  const window = await roadServices.launchClaude(repo, kickoff, title.slice(0, CHAT_TITLE_MAX));
  const record = rt.store.create();
  record.title = `Claude · ${title.slice(0, CHAT_TITLE_MAX)}`;
  record.titleSource = 'user';
  record.messages.push(
    { id: randomUUID(), role: 'user', content: kickoff, createdAt: now },
    {
      id: randomUUID(),
      role: 'assistant',
      content: '',
      createdAt: now + 1,
      runState: 'completed',
      claude: { pending: true, ...(window !== null ? { window } : {}) },
    },
  );
  rt.store.save(record);
  if (window !== null) {
    bindClaudeWindowHere(record.id, record.messages[1]!.id, window, repo, kickoff, title);
  }
  rememberDevChat(id, record.id);
  send(IPC.conversationsChanged, record.id);
  return {
    ok: true,
    repo,
    conversationId: record.id,
    existed: false,
    notified: started.ok ? started.notified === true : false,
  };
}

/**
 * Hands a development request to Claude Code: its existing chat when there is one, else one
 * hand-over per request at a time, which later calls share.
 */
export function devTaskToClaude(
  id: string,
  _flag?: unknown,
  json: PlatformJson = (p, b, ms) => brantelJson(p, b, ms),
): Promise<DevHandover> {
  const existing = devChatOf(id);
  if (existing) {
    return Promise.resolve({
      ok: true,
      repo: devRepo() ?? '',
      conversationId: existing,
      existed: true,
      notified: false,
    });
  }
  const running = handovers.get(id);
  if (running) return running;
  const run = handOver(json, id)
    .catch((err: unknown): DevHandover => {
      console.error('[dev-request] hand-over failed', id, errorText(err));
      return { ok: false, reason: errorText(err) };
    })
    .finally(() => handovers.delete(id));
  handovers.set(id, run);
  return run;
}

export function registerDevRequestIpc(
  json: PlatformJson = (p, b, ms) => brantelJson(p, b, ms),
): void {
  const s = stringOrEmpty;
  handle(INBOX_IPC.devToClaude, (_e, id, flag) => devTaskToClaude(s(id), flag, json));
  handle(INBOX_IPC.devAct, async (_e, id, action, fields) => {
    const result = await devRequestAction(json, s(id), s(action), fields);
    send(INBOX_IPC.changed, null);
    return result;
  });
  handle(INBOX_IPC.devChat, (_e, id) => devChatOf(s(id)));
  handle(INBOX_IPC.devRepo, () => devRepo());
  handle(INBOX_IPC.devRepoPick, () => devRepoPick());
  handle(INBOX_IPC.devInfo, (_e, id, lite) => devRequestState(json, s(id), lite === true));
}
