// The platform conversations' link to the rest of the program, and the agent relay. Web sync and
// the platform's events learn here which conversation is on screen, which agent turns run, how a
// web conversation is stored and how conversation sync is pushed. A platform agent can also be
// played by Claude Code on this computer (an agent-Claude chat): such chats are started, switched
// to and back, and the conversations the platform made are taken in here.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CLAUDE_IPC, IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { AgentRef, ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { isConversationIdForm } from '@zarn/shared-types/direct-commands';
import { brantelFetch } from '../core/api';
import { jubCredential } from '../core/credentials';
import { bindHere } from '../core/device';
import { brantelUrl } from '../core/endpoints';
import { readCappedBytes, StreamTooLarge } from '../core/event-stream';
import { loomhouseRoot } from '../core/home-folders';
import { handle } from '../core/requests';
import { rt, send } from '../core/rt';
import {
  brantelChatUrl,
  CAPTCHA_TOOL,
  latestPerTool,
  pendingApprovals,
  SITE_ACCOUNT_TOOL,
  type Approval,
} from '../cloud/brantel-approvals';
import { fetchConversationHistory } from '../cloud/brantel-chat';
import { approvalDecide } from '../cloud/platform-requests';
import { markArchived, repliesToPass } from '../coding-agents/agent-archive';
import {
  awayBind,
  bindingOf,
  boundConversation,
  type AgentBinding,
} from '../coding-agents/binding';
import { closeAgentWindow } from '../coding-agents/screen';
import { forgetChatSecret, waiting } from '../coding-agents/relay';
import {
  isRelaxed,
  pullBackgroundTurns,
  startBackgroundTurnPoll,
  startBrantelEventFanout,
  startWebSync,
  webSyncServices,
  type WebSyncServices,
} from '../cloud/brantel-web-sync';
import { viewingConversation } from '../projects/read-marks';
import { resumeAgentApprovals } from './agent-turn';
import { importBrantelConversation } from './brantel-import';
import { flushConversations, loadMark } from './convo-sync';
import { isConversationBusy, routeTurn, runningAgentTurns } from './router';

/** Fills web sync's services; the plan and the trash read come from the shell. */
export function attachWebSync(given: {
  webSyncPlan: NonNullable<WebSyncServices['plan']>;
  trashedIds: NonNullable<WebSyncServices['trashedIds']>;
}): void {
  Object.assign(webSyncServices, {
    importConversation: (row) => importBrantelConversation(row, webSyncServices.json),
    plan: given.webSyncPlan,
    trashedIds: given.trashedIds,
    flushConversations,
    initialDone: () => loadMark().initialDone === true,
    runningAgentTurns,
    viewingConversation,
    resumeAgentApprovals,
  } satisfies Partial<WebSyncServices>);
  Object.assign(webSyncServices.relay, {
    pullHandoffConversations,
    pullRequirementConversations,
    showApprovals,
    pullAgentHandoffs,
    pullAgentResults,
  });
}

/** Starts web sync, the background-turn poll and the event fan-out; returns their stopper. */
export function startBrantelSync(given: Parameters<typeof attachWebSync>[0]): () => void {
  attachWebSync(given);
  const stops = [
    startWebSync(),
    startBackgroundTurnPoll(),
    startBrantelEventFanout(),
    startAgentRelayPoll(),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

// ---- agent-Claude chats ----

export const AGENTS_FOLDER_NAME = '布兰特 Agent';
export const ARCHIVE_PATH = '/api/m2m/app/agent-claude/archive';
export const HANDOFF_CONVERSATIONS_PATH = '/api/m2m/app/chat/handoff-conversations';
export const REQUIREMENTS_PATH = '/api/m2m/app/chat/requirements';
const AGENT_SLUG = /^[\w-]{1,80}$/;
const CLAIMED_TITLE_MAX = 60;
const ACTIVE_FOR_MS = 172_800_000;

const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('');
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The agent's folder below "布兰特 Agent" in the home folder, made when missing; refused when the
 * cleaned name would not name a folder right inside it (by real location, links resolved).
 */
export function agentFolderFor(name: string, root: string = loomhouseRoot()): string {
  const parent = path.join(root, AGENTS_FOLDER_NAME);
  fs.mkdirSync(parent, { recursive: true });
  const realParent = fs.realpathSync(parent);
  const clean = clip(name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').trim(), 60).trim();
  const folderName = clean === '' || clean === '.' || clean === '..' ? 'Agent' : clean;
  const target = path.join(realParent, folderName);
  if (path.dirname(path.resolve(target)) !== realParent) throw new Error('UNSAFE_AGENT_FOLDER');
  fs.mkdirSync(target, { recursive: true });
  if (path.dirname(fs.realpathSync(target)) !== realParent) throw new Error('UNSAFE_AGENT_FOLDER');
  return target;
}

function claudeBinding(agent: AgentRef, folder: string, now: number): AgentBinding {
  return { window: 0, title: agent.name, ...bindHere(), folder, fresh: true, at: now, agent };
}

function changed(id: string): void {
  send(IPC.conversationsChanged, id);
  void flushConversations(false).catch(() => undefined);
}

const usable = (record: ConversationRecord | null): record is ConversationRecord =>
  !!record && !record.deletedAt;

/** Starts a platform agent in a Claude chat of this computer; the chat's id. */
export function startAgentInClaude(
  slug: unknown,
  name?: unknown,
  workspaceId?: unknown,
  conversationId?: unknown,
  avatar?: unknown,
): string {
  if (typeof slug !== 'string' || !AGENT_SLUG.test(slug)) throw new Error('INVALID_AGENT');
  const shown = textOf(name).trim() ? clip(textOf(name).trim(), 80) : slug;
  const folder = agentFolderFor(shown);
  const id = isConversationIdForm(conversationId) ? conversationId.toLowerCase() : randomUUID();
  if (!rt.store.peek(id)) {
    const now = Date.now();
    const agent: AgentRef = {
      slug,
      name: shown,
      ...(textOf(avatar) ? { avatar: clip(textOf(avatar), 500) } : {}),
    };
    rt.store.save({
      id,
      title: clip(`Claude · ${shown}`, CLAIMED_TITLE_MAX),
      titleSource: 'user',
      createdAt: now,
      updatedAt: now,
      messages: [],
      remote: true,
      ...(typeof workspaceId === 'string' && workspaceId && workspaceId !== 'default'
        ? { workspaceId }
        : {}),
      claudeWindow: claudeBinding(agent, folder, now),
    });
  }
  changed(id);
  return id;
}

const assistantIds = (record: ConversationRecord) =>
  record.messages.filter((m) => m.role === 'assistant').map((m) => m.id);

/** Moves a platform agent's conversation into Claude on this computer. */
export function switchAgentToClaude(conversationId: unknown): string {
  const id = textOf(conversationId);
  const record = rt.store.peek(id);
  if (record && bindingOf(record)?.agent) return id;
  if (!usable(record) || !record.agent) throw new Error('NOT_AGENT_CONVERSATION');
  const folder = agentFolderFor(record.agent.name || record.agent.slug);
  // The platform agent's answers so far are the platform's own: they never go to its archive.
  markArchived(assistantIds(record));
  const now = Date.now();
  const { agent, ...rest } = record;
  rt.store.save({
    ...rest,
    updatedAt: now,
    remote: true,
    claudeWindow: claudeBinding(agent, folder, now),
  });
  changed(id);
  return id;
}

/** Passes the chat's new question and answer pairs on to the platform's archive. */
export async function archiveAgentChat(conversationId: string): Promise<number> {
  const record = rt.store.peek(conversationId);
  const binding = bindingOf(record);
  const agent = binding?.agent;
  if (!usable(record) || !agent) return 0;
  const items = repliesToPass(record.messages);
  if (items.length === 0) return 0;
  await webSyncServices.json(ARCHIVE_PATH, {
    slug: agent.slug,
    conversationId,
    items,
    ...(binding.cli === 'codex' ? { cli: 'codex' } : {}),
  });
  markArchived(items.map((i) => i.id));
  return items.length;
}

/** Brings an agent-Claude chat back to the platform agent; closes a window no one else uses. */
export async function backAgentFromClaude(conversationId: unknown): Promise<string> {
  const id = textOf(conversationId);
  const record = rt.store.peek(id);
  const binding = bindingOf(record);
  if (record?.agent && !binding) return id;
  if (!usable(record) || !binding?.agent) throw new Error('NOT_AGENT_CONVERSATION');
  await archiveAgentChat(id).catch(() => 0);
  const fresh = rt.store.peek(id) ?? record;
  markArchived(assistantIds(fresh));
  const now = Date.now();
  const { claudeWindow: _gone, ...rest } = fresh;
  const agent = binding.agent;
  rt.store.save({
    ...rest,
    updatedAt: now,
    unboundAt: Math.max(now, (binding.at ?? 0) + 1),
    agent: { slug: agent.slug, name: agent.name, avatar: agent.avatar || '🤖' },
  });
  forgetChatSecret(id);
  changed(id);
  const window = binding.window;
  if (
    typeof window === 'number' &&
    window > 0 &&
    !awayBind(binding) &&
    !boundConversation(window)
  ) {
    await closeAgentWindow(window).catch(() => undefined);
  }
  return id;
}

export interface AgentImport {
  id?: unknown;
  slug?: unknown;
  name?: unknown;
  title?: unknown;
  avatar?: unknown;
  requirement?: unknown;
}

/** Stores a platform conversation with its history; its id. */
export async function importAgentConversation(request: AgentImport): Promise<string> {
  const r = isObject(request) ? (request as AgentImport) : {};
  if (!isConversationIdForm(r.id) || typeof r.slug !== 'string' || !AGENT_SLUG.test(r.slug)) {
    throw new Error('INVALID_CONVERSATION');
  }
  const id = r.id.toLowerCase();
  const held = rt.store.peek(id);
  if (usable(held)) return id;
  const history = await fetchConversationHistory(webSyncServices.json, id);
  const now = Date.now();
  const messages = history.messages;
  const name = clip(textOf(r.name).trim() || r.slug, 80);
  const title = [history.title, textOf(r.title), name].find((t) => !!t && t.trim() !== '') ?? '';
  rt.store.put({
    id,
    title: clip(title.trim(), CLAIMED_TITLE_MAX),
    titleSource: 'user',
    createdAt: messages[0]?.createdAt || now,
    updatedAt: Math.max(messages.at(-1)?.createdAt || now, now - 1),
    messages,
    agent: { slug: r.slug, name, avatar: clip(textOf(r.avatar), 500) },
    ...(textOf(r.requirement) ? { requirement: textOf(r.requirement) } : {}),
  });
  changed(id);
  return id;
}

/** Appends a user message and an empty running reply, and routes the turn. */
export function appendAndRoute(conversationId: string, text: string): void {
  const now = Date.now();
  const assistantId = randomUUID();
  rt.store.append(conversationId, {
    id: randomUUID(),
    role: 'user',
    content: text,
    createdAt: now,
  });
  rt.store.append(conversationId, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: now,
    runState: 'running',
  });
  send(IPC.conversationsChanged, conversationId);
  routeTurn(conversationId, text, assistantId);
}

// ---- conversations the platform made ----

function millisOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : fallback;
}

/** Stores the platform's hand-off conversations this computer lacks; how many. */
export async function pullHandoffConversations(): Promise<number> {
  const reply = await webSyncServices.json(HANDOFF_CONVERSATIONS_PATH);
  const rows = isObject(reply) && Array.isArray(reply.conversations) ? reply.conversations : [];
  let made = 0;
  for (const row of rows) {
    if (!isObject(row) || !isConversationIdForm(row.conversationId)) continue;
    const slug = textOf(row.agentSlug);
    if (!AGENT_SLUG.test(slug)) continue;
    const id = row.conversationId.toLowerCase();
    if (rt.store.peek(id)) continue;
    const at = millisOr(row.createdAt, Date.now());
    const name = clip(textOf(row.agentName).trim() || slug, 80);
    rt.store.save({
      id,
      title: clip(textOf(row.title).trim() || name, CLAIMED_TITLE_MAX),
      titleSource: 'user',
      createdAt: at,
      updatedAt: at,
      messages: [],
      agent: {
        slug,
        name,
        ...(textOf(row.agentAvatar) ? { avatar: clip(textOf(row.agentAvatar), 500) } : {}),
      },
    });
    made += 1;
    await pullBackgroundTurns(id).catch(() => 0);
    send(IPC.conversationsChanged, id);
  }
  if (made > 0) void flushConversations(false).catch(() => undefined);
  return made;
}

/** Gives stored conversations the platform's requirement and title; how many changed. */
export async function pullRequirementConversations(): Promise<number> {
  const reply = await webSyncServices.json(REQUIREMENTS_PATH);
  const rows = isObject(reply) && Array.isArray(reply.conversations) ? reply.conversations : [];
  let count = 0;
  for (const row of rows) {
    if (!isObject(row) || !isConversationIdForm(row.conversationId)) continue;
    const record = rt.store.peek(row.conversationId.toLowerCase());
    if (!usable(record)) continue;
    const requirement = textOf(row.requirementId);
    const title = clip(textOf(row.title).trim(), 80);
    if (!requirement || !title) continue;
    if (record.requirement === requirement && record.title === title) continue;
    rt.store.save({ ...record, title, titleSource: 'user', requirement });
    send(IPC.conversationsChanged, record.id);
    count += 1;
  }
  if (count > 0) void flushConversations(false).catch(() => undefined);
  return count;
}

/** The agent-Claude chats of this computer and user changed within 48 h. */
export function activeAgentChats(now = Date.now()): string[] {
  const here = bindHere();
  return rt.store
    .list()
    .filter((row) => {
      const binding = bindingOf(row);
      return (
        !!binding?.agent && !awayBind(binding, here) && now - (row.updatedAt ?? 0) < ACTIVE_FOR_MS
      );
    })
    .map((row) => row.id);
}

/** Registers the bridge's agent-Claude requests. */
export function registerAgentClaudeIpc(): void {
  handle(CLAUDE_IPC.startAgent, (_e, slug, name, workspaceId, avatar) =>
    startAgentInClaude(slug, name, workspaceId, undefined, avatar),
  );
  handle(CLAUDE_IPC.switchAgent, (_e, id) => switchAgentToClaude(id));
  handle(CLAUDE_IPC.backAgent, (_e, id) => backAgentFromClaude(id));
  handle(CLAUDE_IPC.importAgentConv, (_e, request) =>
    importAgentConversation(request as AgentImport),
  );
}

// ---- hand-offs, results and approval cards ----

export const HANDOFFS_PATH = '/api/m2m/app/agent-claude/handoffs';
export const RESULTS_PATH = '/api/m2m/app/agent-claude/results';
export const SHOTS_FOLDER = '预览截图';
export const SHOT_DEADLINE_MS = 30_000;
export const SHOT_MAX_BYTES = 10_485_760;
export const RELAY_TICK_MS = 15_000;
export const GONE_NOTE = '(已在别处处理,或已过期)';
export const DONE_LABEL = '我做完了';
const DONE_TEXT = '我已经在布兰特网页上处理好了,请检查一下接着做。';
const SKIP_TEXT = '这一步我先不做了,先停在这里。';
const SHOTS_HEADING = '截图已存在这个文件夹(打开看):';
const GUIDED_TOOLS = new Set([
  CAPTCHA_TOOL,
  SITE_ACCOUNT_TOOL,
  'skill-key-form',
  'mail-bind-guide',
  'data-connect-guide',
]);

/** Conversations whose agent-Claude results are still expected; the local relay adds to it. */
export { waiting };

/** The binding of a chat that can take platform work here: bound, untrashed, made here. */
function hereBinding(id: string): AgentBinding | null {
  const record = rt.store.peek(id);
  const binding = bindingOf(record);
  return usable(record) && binding && !awayBind(binding) ? binding : null;
}

/** Claims and routes the hand-offs meant for Claude chats of this computer; how many. */
export async function pullAgentHandoffs(): Promise<number> {
  const reply = await webSyncServices.json(HANDOFFS_PATH);
  const list = isObject(reply) && Array.isArray(reply.handoffs) ? reply.handoffs : [];
  let routed = 0;
  for (const h of list) {
    if (!isObject(h) || typeof h.id !== 'string' || typeof h.message !== 'string') continue;
    const named = isConversationIdForm(h.conversationId) ? h.conversationId.toLowerCase() : null;
    const existing = named !== null && rt.store.peek(named) !== null;
    let target: string;
    let source: ConversationRecord | null = null;
    if (existing) {
      if (!hereBinding(named)) continue;
      if (isConversationBusy(named)) continue;
      target = named;
    } else {
      const from = textOf(h.fromConversationId).toLowerCase();
      if (!from || !hereBinding(from)) continue;
      source = rt.store.peek(from);
      target = named ?? randomUUID();
    }
    const claim = await webSyncServices.json(HANDOFFS_PATH, { id: h.id, conversationId: target });
    if (!isObject(claim) || claim.ok !== true) continue;
    if (!existing) {
      startAgentInClaude(textOf(h.agentSlug), h.agentName, source?.workspaceId, target);
    }
    appendAndRoute(target, h.message);
    routed += 1;
  }
  return routed;
}

/** A shot name safe for a file: unsafe characters and blanks as "_", 40 characters. */
export function shotFileName(position: number, name: unknown): string {
  const clean = clip(textOf(name).replace(/[\\/:*?"<>|\s]/g, '_'), 40);
  return `${position}-${clean === '' || /^\.+$/.test(clean) ? 'shot' : clean}.jpg`;
}

/** The folder segment of a result id: its first 8 characters when they are plain, else a digest. */
export function resultSegment(id: string): string {
  const head = id.slice(0, 8);
  return /^[\w-]+$/.test(head) ? head : createHash('sha256').update(id).digest('hex').slice(0, 8);
}

/** Inside `root` by real location, links resolved. */
function insideFolder(root: string, file: string): boolean {
  const real = fs.realpathSync(root);
  const relative = path.relative(real, fs.realpathSync(path.dirname(file)));
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The bytes of a screenshot: from the platform's own origin, or over https elsewhere. */
async function shotBytes(url: string): Promise<Buffer> {
  const base = new URL(brantelUrl());
  const at = new URL(url, base);
  const signal = AbortSignal.timeout(SHOT_DEADLINE_MS);
  let response: Response;
  if (at.origin === base.origin) {
    response = await brantelFetch(`${at.pathname}${at.search}`, { signal });
  } else if (at.protocol === 'https:') {
    response = await fetch(at, { signal, redirect: 'error' });
  } else {
    throw new Error('SHOT_NOT_ALLOWED');
  }
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('image/')) throw new Error('SHOT_NOT_IMAGE');
  // The size is held while reading, so an endless or oversized body stops at the cap.
  if (Number(response.headers.get('content-length') ?? 0) > SHOT_MAX_BYTES)
    throw new Error('SHOT_TOO_LARGE');
  return readCappedBytes(response.body, SHOT_MAX_BYTES).catch((err: unknown) => {
    throw err instanceof StreamTooLarge ? new Error('SHOT_TOO_LARGE') : err;
  });
}

/** A result's message, with the list of its saved screenshots. */
export function resultText(message: string, shotLines: readonly string[]): string {
  return shotLines.length === 0
    ? message
    : `${message}\n\n${SHOTS_HEADING}\n${shotLines.join('\n')}`;
}

/** Routes the platform's finished results into the chat as one message; how many. */
export async function pullAgentResults(conversationId: string): Promise<number> {
  const binding = hereBinding(conversationId);
  if (!binding?.agent || !binding.folder) {
    waiting.delete(conversationId);
    return 0;
  }
  const reply = await webSyncServices.json(
    `${RESULTS_PATH}?conversationId=${encodeURIComponent(conversationId)}`,
  );
  const record = isObject(reply) ? reply : {};
  const results = (Array.isArray(record.results) ? record.results : []).filter(
    (r): r is Record<string, unknown> => isObject(r) && typeof r.id === 'string',
  );
  if (record.pending === true || results.length > 0) waiting.add(conversationId);
  else waiting.delete(conversationId);
  if (results.length === 0 || isConversationBusy(conversationId)) return 0;
  const folder = binding.folder;
  const texts: string[] = [];
  for (const result of results) {
    const lines: string[] = [];
    const shots = Array.isArray(result.shots) ? result.shots.filter(isObject) : [];
    const dir = path.join(folder, SHOTS_FOLDER, resultSegment(result.id as string));
    for (const [i, shot] of shots.entries()) {
      try {
        const bytes = await shotBytes(textOf(shot.url));
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, shotFileName(i + 1, shot.name));
        if (!insideFolder(folder, file)) throw new Error('UNSAFE_SHOT_PATH');
        fs.writeFileSync(file, bytes);
        lines.push(`- ${textOf(shot.name) || 'shot'}:${path.relative(folder, file)}`);
      } catch (err) {
        console.error('[agent-claude] 截图', (err as Error).message);
      }
    }
    texts.push(resultText(textOf(result.message), lines));
  }
  appendAndRoute(conversationId, texts.join('\n\n---\n\n'));
  await webSyncServices.json(RESULTS_PATH, { ids: results.map((r) => r.id) });
  return results.length;
}

const approvalTurn = (id: string) => `brantel-approval:${id}`;
const approvalIdOf = (turnId: unknown) =>
  typeof turnId === 'string' && turnId.startsWith('brantel-approval:')
    ? turnId.slice('brantel-approval:'.length)
    : null;

interface CardAsk {
  options: { n: number; label: string }[];
  answered?: number;
}

const askOf = (m: ChatMessage): CardAsk | null => {
  const ask = (m.claude as { ask?: CardAsk } | undefined)?.ask;
  return ask && Array.isArray(ask.options) ? ask : null;
};

/** A card's content and options: guided steps are done on the platform's page. */
export function approvalCard(
  approval: Approval,
  chatUrl: string,
): { content: string; options: { n: number; label: string }[] } {
  const name = approval.toolName || approval.toolId;
  const summary = approval.summary ?? '';
  if (GUIDED_TOOLS.has(approval.toolId)) {
    return {
      content: `**要你处理:${name}**\n\n${summary}\n\n这一步要到布兰特网页上办:[打开布兰特](${chatUrl})。办完回来点「${DONE_LABEL}」。`,
      options: [
        { n: 1, label: DONE_LABEL },
        { n: 2, label: '先不做' },
      ],
    };
  }
  return {
    content: `**等你批准:${name}**\n\n${summary}`.trim(),
    options: [
      { n: 1, label: '批准' },
      { n: 2, label: '拒绝' },
    ],
  };
}

/** Unanswered cards whose approval is no longer pending; a "我做完了" card never counts. */
export function goneCards(messages: readonly ChatMessage[], pending: ReadonlySet<string>) {
  return messages.filter((m) => {
    const id = approvalIdOf(m.turnId);
    const ask = askOf(m);
    return (
      id !== null &&
      ask !== null &&
      ask.answered === undefined &&
      !pending.has(id) &&
      ask.options[0]?.label !== DONE_LABEL
    );
  });
}

const showing = new Set<string>();
const answering = new Set<string>();

function syncedChange(id: string): void {
  send(IPC.conversationsChanged, id);
  send(SYNC_IPC.conversationSynced, id);
  void flushConversations(false).catch(() => undefined);
}

/** Shows a card for each pending approval of the chat and marks the cards answered elsewhere. */
export async function showApprovals(conversationId: string): Promise<boolean> {
  const binding = hereBinding(conversationId);
  if (!binding?.agent || showing.has(conversationId)) return false;
  if (runningAgentTurns.has(conversationId)) return false;
  showing.add(conversationId);
  try {
    const pending = latestPerTool(await pendingApprovals(webSyncServices.json, conversationId));
    const record = rt.store.peek(conversationId);
    if (!usable(record)) return false;
    const pendingIds = new Set(pending.map((a) => a.id));
    let changedAny = false;
    for (const card of goneCards(record.messages, pendingIds)) {
      if (answering.has(card.id)) continue;
      const { ask: _ask, ...claude } = (card.claude ?? {}) as Record<string, unknown>;
      rt.store.update(conversationId, card.id, {
        content: `${card.content}\n\n${GONE_NOTE}`,
        claude: claude as ChatMessage['claude'],
      });
      changedAny = true;
    }
    const carded = new Set(record.messages.map((m) => approvalIdOf(m.turnId)));
    for (const approval of pending) {
      if (carded.has(approval.id)) continue;
      const url = brantelChatUrl(brantelUrl(), binding.agent.slug, conversationId);
      const { content, options } = approvalCard(approval, url);
      rt.store.append(conversationId, {
        id: randomUUID(),
        role: 'assistant',
        content,
        createdAt: Date.now(),
        runState: 'completed',
        turnId: approvalTurn(approval.id),
        claude: { window: binding.window ?? 0, pending: false, ask: { options } },
      } as ChatMessage);
      changedAny = true;
    }
    if (changedAny) syncedChange(conversationId);
    return changedAny;
  } finally {
    showing.delete(conversationId);
  }
}

/** Answers a card with option n; null for a message that is no card. */
export async function answerApproval(
  conversationId: string,
  messageId: string,
  n: number,
): Promise<boolean | null> {
  const record = rt.store.peek(conversationId);
  const card = record?.messages.find((m) => m.id === messageId);
  const approvalId = approvalIdOf(card?.turnId);
  if (!card || approvalId === null) return null;
  const ask = askOf(card);
  const binding = bindingOf(record);
  if (!ask || ask.answered !== undefined || !binding || awayBind(binding)) return false;
  if (answering.has(messageId) || !ask.options.some((o) => o.n === n)) return false;
  answering.add(messageId);
  try {
    const pending = await pendingApprovals(webSyncServices.json, conversationId);
    const isPending = pending.some((a) => a.id === approvalId);
    const guided = ask.options[0]?.label === DONE_LABEL;
    if (!isPending && !guided) {
      answering.delete(messageId);
      await showApprovals(conversationId);
      return false;
    }
    const reply = isPending
      ? await approvalDecide(webSyncServices.json, approvalId, n === 1)
      : n === 1
        ? DONE_TEXT
        : SKIP_TEXT;
    rt.store.update(conversationId, messageId, {
      claude: { ...(card.claude ?? {}), ask: { ...ask, answered: n } } as ChatMessage['claude'],
    });
    syncedChange(conversationId);
    appendAndRoute(conversationId, reply || (n === 1 ? '已批准' : '已拒绝'));
    return true;
  } catch (err) {
    console.error('[agent-claude] 批准', (err as Error).message);
    return false;
  } finally {
    answering.delete(messageId);
  }
}

const relayTick = { count: 0, running: false };

async function relayStep(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(`[agent-claude] ${name}失败`, (err as Error).message);
  }
}

/** One tick of the relay: results, hand-offs, archives, cards and the platform's conversations. */
export async function agentRelayPoll(): Promise<void> {
  if (relayTick.running) return;
  relayTick.running = true;
  const tick = ++relayTick.count;
  try {
    const e = isRelaxed() ? 2 : 1;
    const active = activeAgentChats();
    const sweep = tick % (20 * e) === 1 % (20 * e);
    const chats = new Set<string>(tick % e === 0 ? waiting : []);
    if (sweep) for (const id of active) chats.add(id);
    if (active.length > 0) relayServices.ensureRelay?.();
    for (const id of chats) await relayStep('取结果', () => pullAgentResults(id));
    const jub = jubCredential() !== null;
    if (tick % (4 * e) === 1 % (4 * e) && jub) {
      await relayStep('取交接', () => pullAgentHandoffs());
      for (const id of active) {
        await relayStep('留档', () => archiveAgentChat(id));
        await relayStep('出批准卡', () => showApprovals(id));
      }
    }
    if (sweep && jub) {
      await relayStep('取交接新对话', () => pullHandoffConversations());
      await relayStep('取需求对话', () => pullRequirementConversations());
    }
  } finally {
    relayTick.running = false;
  }
}

/** What the relay needs that is not in the tree below it: the local relay server's starter. */
export const relayServices: { ensureRelay: (() => void) | null } = { ensureRelay: null };

/** Forgets the tick count (for a new start). */
export function resetRelayPoll(): void {
  relayTick.count = 0;
  relayTick.running = false;
}

export function startAgentRelayPoll(): () => void {
  const timer = setInterval(() => void agentRelayPoll(), RELAY_TICK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** The card helpers, loaded lazily by the local relay and the Claude ask answerer. */
export const approvals_exports = { showApprovals, answerApproval };
