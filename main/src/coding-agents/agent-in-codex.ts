// A Brantel platform agent played by Codex in a terminal: its folder below "布兰特 Agent" in the
// app's home folder, the binding of its chat, the role Codex is given, the chat started for it or
// switched to it, the line that starts Codex as the agent, and the way the relay's secret reaches
// Codex: through its environment only, read from the agent folder's private secret file by the
// line itself, never on the command line, in a log line or on the screen.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { IPC } from '@zarn/shared-types/channels';
import type { AgentRef, ConversationRecord } from '@zarn/shared-types/conversation';
import { loomhouseRoot } from '../core/home-folders';
import { bindHere } from '../core/device';
import { privateFolder } from '../core/folders';
import { rt, send } from '../core/rt';
import { markArchived } from './agent-archive';
import { bindingOf, syncBindings, type AgentBinding } from './binding';
import { codexEnabled } from './codex-switch';
import { shellQuote } from './terminal-text';

/** The environment variable that carries the relay's secret to Codex. */
export const AGENT_SECRET_ENV = 'PAVO_APP_AGENT_SECRET';
export const AGENTS_FOLDER = '布兰特 Agent';
const NAME_MAX = 60;

/** The folder name of an agent: its name made safe for a folder, then " (Codex)". */
export function agentFolderName(name: string): string {
  const clean = Array.from(name.replace(/[\\/:*?"<>|]/g, ' ').trim())
    .slice(0, NAME_MAX)
    .join('')
    .trim();
  return `${clean || 'Agent'} (Codex)`;
}

/**
 * Makes the agent's folder and answers its path; "UNSAFE_AGENT_FOLDER" when the name, cleaned,
 * would not name a folder right inside "布兰特 Agent" (by real location, links resolved).
 */
export function makeAgentFolder(name: string, root: string = loomhouseRoot()): string {
  const parent = path.join(root, AGENTS_FOLDER);
  fs.mkdirSync(parent, { recursive: true });
  const realParent = fs.realpathSync(parent);
  const folderName = agentFolderName(name);
  const target = path.join(realParent, folderName);
  if (
    folderName === '.' ||
    folderName === '..' ||
    path.dirname(path.resolve(target)) !== realParent
  )
    throw new Error('UNSAFE_AGENT_FOLDER');
  fs.mkdirSync(target, { recursive: true });
  if (path.dirname(fs.realpathSync(target)) !== realParent) throw new Error('UNSAFE_AGENT_FOLDER');
  return target;
}

/** The fresh Codex binding of an agent chat: no window yet, the agent's name as title. */
export function codexAgentBinding(agent: AgentRef, folder: string, now = Date.now()): AgentBinding {
  return {
    window: 0,
    title: agent.name,
    cli: 'codex',
    ...bindHere(),
    folder,
    fresh: true,
    at: now,
    agent,
  };
}

/** What Codex is told to be. */
export function agentRoleText(name: string): string {
  return `你在扮演布兰特平台上的「${name}」。回答第一句话之前(包括只是打招呼),必须先调用 MCP 服务器 brantel 的 agent-brief 工具,把设定逐段读完,之后照设定做事。自我介绍和能做的事只按设定说,不提这台电脑上的个人技能、个人记忆和别的 MCP 服务器。agent-brief 调不通就直说连不上布兰特,不要自己编。工具返回「等待批准」时,批准卡会出现在对话里由本人点,你告诉本人要批什么就停下,结果会作为下一条消息送来。`;
}

export interface AgentInChat {
  switch?: boolean;
  conversationId?: string;
  slug: string;
  name: string;
  workspaceId?: string;
  avatar?: string;
}

export interface AgentInCodexOps {
  startAgentInCodex(
    slug: string,
    name: string,
    workspaceId?: string,
    conversationId?: string,
    avatar?: string,
  ): Promise<string> | string;
  switchChatToCodexAgent(conversationId: string): Promise<string> | string;
}

/** Switches the chat to Codex when asked with its id; otherwise starts a new agent chat in Codex. */
export function agentInChat(request: AgentInChat, ops: AgentInCodexOps): Promise<string> {
  if (request.switch && request.conversationId)
    return Promise.resolve(ops.switchChatToCodexAgent(request.conversationId));
  return Promise.resolve(
    ops.startAgentInCodex(
      request.slug,
      request.name,
      request.workspaceId,
      request.conversationId,
      request.avatar,
    ),
  );
}

// ---- Chats of a platform agent inside Codex --------------------------------------------------

const SLUG = /^[\w-]{1,80}$/;
const TITLE_MAX = 60;
const NAME_TITLE_MAX = 80;
const AVATAR_MAX = 500;
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

function agentRef(slug: string, name: string, avatar?: string): AgentRef {
  const agent: AgentRef = { slug, name };
  if (typeof avatar === 'string' && avatar) agent.avatar = cut(avatar, AVATAR_MAX);
  return agent;
}

function announceNew(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  void syncBindings();
}

/** A new chat in which Codex plays the platform agent; an existing chat of that id is kept. */
export function startAgentInCodex(
  slug: string,
  name: string,
  workspaceId?: string,
  conversationId?: string,
  avatar?: string,
): string {
  if (typeof slug !== 'string' || !SLUG.test(slug)) throw new Error('INVALID_AGENT');
  if (!codexEnabled()) throw new Error('CODEX_OFF');
  const id = typeof conversationId === 'string' && conversationId ? conversationId : randomUUID();
  if (rt.store.peek(id)) return id;
  const shown = (typeof name === 'string' && name.trim()) || slug;
  const folder = makeAgentFolder(shown);
  const now = Date.now();
  const record: ConversationRecord = {
    id,
    title: cut(`Codex · ${cut(shown, NAME_TITLE_MAX)}`, TITLE_MAX),
    titleSource: 'user',
    createdAt: now,
    updatedAt: now,
    remote: true,
    messages: [],
    claudeWindow: codexAgentBinding(agentRef(slug, shown, avatar), folder, now),
  };
  if (workspaceId && workspaceId !== 'default') record.workspaceId = workspaceId;
  rt.store.put(record);
  announceNew(id);
  return id;
}

/** Moves a platform agent chat into Codex: its answers so far count as passed on. */
export function switchChatToCodexAgent(conversationId: string): string {
  if (!codexEnabled()) throw new Error('CODEX_OFF');
  const record = rt.store.get(conversationId);
  const binding = bindingOf(record);
  if (record && binding?.cli === 'codex' && binding.agent) return conversationId;
  if (!record?.agent || record.deletedAt) throw new Error('NOT_AGENT_CONVERSATION');
  const agent = record.agent;
  const folder = makeAgentFolder(agent.name || agent.slug);
  markArchived(record.messages.filter((m) => m.role === 'assistant').map((m) => m.id));
  delete record.agent;
  record.claudeWindow = codexAgentBinding(
    agentRef(agent.slug, agent.name || agent.slug, agent.avatar),
    folder,
  );
  record.remote = true;
  record.updatedAt = Date.now();
  rt.store.save(record);
  announceNew(conversationId);
  return conversationId;
}

export const codexAgentOps: AgentInCodexOps = { startAgentInCodex, switchChatToCodexAgent };

/** The secret file of an agent folder. */
export const relaySecretFile = (folder: string): string =>
  path.join(folder, '.halvorn', 'relay-secret');

const isLink = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink();

/**
 * Writes the secret file without following a link: whoever can write into the agent folder could
 * point ".halvorn" or the file itself elsewhere. A fresh private file is renamed over the old one.
 */
function writeRelaySecret(file: string, secret: string): void {
  const dir = path.dirname(file);
  if (isLink(dir) || isLink(file)) throw new Error('UNSAFE_AGENT_FOLDER');
  privateFolder(dir);
  if (!fs.lstatSync(dir).isDirectory()) throw new Error('UNSAFE_AGENT_FOLDER');
  const temp = path.join(dir, `.relay-secret-${randomUUID()}`);
  fs.writeFileSync(temp, secret, { mode: 0o600, flag: 'wx' });
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Removes the secret file of an agent folder once its chat no longer plays the agent. A linked
 * ".halvorn" is left alone, so nothing is removed where it points; a linked file loses the link
 * only.
 */
export function removeRelaySecret(folder: string): void {
  const file = relaySecretFile(folder);
  const dir = path.dirname(file);
  if (!fs.lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) return;
  fs.rmSync(file, { force: true });
}

export interface LaunchServices {
  /** The relay's flags for the chat (`agentFlags`), which also give the chat its secret. */
  flags(conversationId: string, binding: AgentBinding): Promise<string>;
  /** The chat's relay secret, once the flags were made. */
  secret(conversationId: string): string | null;
}

/**
 * The line that starts Codex as the chat's platform agent: the secret comes from a private file
 * into Codex's environment, the relay's options follow, and "resume <session>" when resuming.
 * Null for a binding without an agent or folder.
 */
export async function codexAgentLaunch(
  conversationId: string,
  binding: AgentBinding,
  services: LaunchServices,
  resume?: string,
): Promise<string | null> {
  if (!binding.agent || !binding.folder) return null;
  const flags = await services.flags(conversationId, { ...binding, cli: 'codex' });
  const secret = services.secret(conversationId);
  if (!secret) throw new Error('RELAY_SECRET_MISSING');
  const file = relaySecretFile(binding.folder);
  writeRelaySecret(file, secret);
  const tail = resume ? ` resume ${resume}` : '';
  return `${AGENT_SECRET_ENV}="$(cat ${shellQuote(file)})" codex ${flags.trimEnd()}${tail}`;
}
