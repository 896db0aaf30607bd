// A Brantel platform agent played by Codex in a terminal: its folder below "布兰特 Agent" in the
// app's home folder, the binding of its chat, the role Codex is given, and the way the relay's
// secret reaches Codex: through its environment only, never through a file of the agent folder,
// a log line or the screen.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentRef } from '@zarn/shared-types/conversation';
import { loomhouseRoot } from '../core/home-folders';
import { userDataDir } from '../core/account';
import { bindHere } from '../core/device';
import { privateFolder } from '../core/folders';
import type { AgentBinding } from './binding';
import { shellQuote } from './terminal-text';

/** The environment variable that carries the relay's secret to Codex. */
export const AGENT_SECRET_ENV = 'PAVO_APP_AGENT_SECRET';
export const AGENTS_FOLDER = '布兰特 Agent';
const NAME_MAX = 60;
const SECRETS_FOLDER = 'agent-secrets';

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

/**
 * The shell words that put the secret into Codex's environment: the secret waits in a private
 * file outside the agent folder, which the line reads and removes before Codex starts, so neither
 * the command line, the window's screen nor its history shows it.
 */
export function agentSecretPrefix(secret: string): string {
  const dir = privateFolder(path.join(userDataDir(), SECRETS_FOLDER));
  const file = path.join(dir, randomUUID());
  fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  const quoted = shellQuote(file);
  return `${AGENT_SECRET_ENV}="$(cat ${quoted}; rm -f ${quoted})" `;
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
