// What the desk shows of the coding agents: the agent windows with their state, the chats whose
// windows closed, whether Claude Code is installed and signed in, and the state of one chat.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC } from '@zarn/shared-types/channels';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { bindHere } from '../core/device';
import { remoteClaudeState, type RemoteClaudeState } from '../cloud/remote-devices';
import { rt, send } from '../core/rt';
import {
  awayBind,
  bindingOf,
  bindingOfConversation,
  boundConversation,
  conversationOfSession,
  isCodexBinding,
  isFresh,
  rememberResume,
  syncBindings,
  type AgentBinding,
} from './binding';
import { accountStatus, activeAccount } from './claude-accounts';
import { codexState } from './codex';
import { codexEnabled, codexOn } from './codex-switch';
import { inLoginShell, loginShellOrNull } from './login-shell';
import { replyState, type ReplyState } from './screen';
import { readWindow, termAvailable, windows, type TerminalWindow } from './terminal';
import { shortTitle } from './terminal-text';
import { sessionOnTty } from './session-logs';

const CLI_CACHE_MS = 30_000;
const SIGN_IN_CACHE_MS = 5 * 60_000;
const REMOTE_CACHE_MS = 8000;
const CLOSED_CHATS_MAX = 30;
const FIND_TRIES = 3;
const FIND_GAP_MS = 1500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cliCache: { at: number; cli: Promise<boolean> } | null = null;

function cliPaths(): string[] {
  const home = os.homedir();
  if (process.platform === 'win32')
    return [
      path.join(home, '.local/bin/claude.exe'),
      ...(process.env.APPDATA ? [path.join(process.env.APPDATA, 'npm/claude.cmd')] : []),
    ];
  return [
    path.join(home, '.local/bin/claude'),
    path.join(home, '.claude/local/claude'),
    path.join(home, '.npm-global/bin/claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
  ];
}

async function detectCli(): Promise<boolean> {
  if (!termAvailable() || process.env.PAVO_APP_NO_CLAUDE === '1' || !loginShellOrNull())
    return false;
  if (cliPaths().some((p) => fs.existsSync(p))) return true;
  const result = await inLoginShell('command -v claude', 5000);
  return !result.error && !result.timedOut && result.stdout.trim() !== '';
}

/** Whether the Claude command line is installed; the answer is kept 30 s. */
export function claudeCliInstalled(now = Date.now()): Promise<boolean> {
  if (!cliCache || now - cliCache.at >= CLI_CACHE_MS)
    cliCache = { at: now, cli: detectCli().catch(() => false) };
  return cliCache.cli;
}

/** Forgets the last answer, as after Claude Code was installed or removed. */
export function forgetClaudeCli(): void {
  cliCache = null;
}

let signIn: { at: number; value: boolean } | null = null;
let signInCheck: Promise<void> | null = null;

function checkSignIn(): Promise<void> {
  signInCheck ??= accountStatus(activeAccount())
    .then((status) => {
      signIn = { at: Date.now(), value: status.loggedIn };
    })
    .catch(() => {})
    .finally(() => {
      signInCheck = null;
    });
  return signInCheck;
}

/** Forgets the kept sign-in state, as after an account change. */
export function forgetClaudeSignIn(): void {
  signIn = null;
}

/** The last sign-in state read, without reading it again; undefined while unknown. */
export function lastClaudeSignIn(): boolean | undefined {
  return signIn?.value;
}

/**
 * The last known sign-in state of the Claude command line (undefined while unknown), checked again
 * when it is older than 5 min; the first check is waited for, later ones run behind the answer.
 */
export async function claudeSignedIn(now = Date.now()): Promise<boolean | undefined> {
  if (!signIn) await checkSignIn();
  else if (now - signIn.at >= SIGN_IN_CACHE_MS) void checkSignIn();
  return signIn?.value;
}

/** The places the Claude desktop app is installed. */
export function claudeAppPaths(home = os.homedir()): string[] {
  return ['/Applications/Claude.app', path.join(home, 'Applications/Claude.app')];
}

/** True when only the Claude desktop app is to be used, or it is installed. */
export function claudeAppPresent(env = process.env): boolean {
  if (env.PAVO_APP_CLAUDE_APP_ONLY === '1') return true;
  return claudeAppPaths().some((p) => fs.existsSync(p));
}

export type RemoteState = RemoteClaudeState;

const remoteCache = new Map<string, { at: number; state: Promise<RemoteState> }>();

/** The state another device reports for a chat bound there, asked of it and kept 8 s. */
export function remoteState(
  conversationId: string,
  device: string,
  now = Date.now(),
): Promise<RemoteState> {
  const key = `${conversationId}|${device}`;
  const cached = remoteCache.get(key);
  if (cached && now - cached.at < REMOTE_CACHE_MS) return cached.state;
  const state = remoteClaudeState(conversationId, device);
  remoteCache.set(key, { at: now, state });
  return state;
}

/** The window row, looked for up to 3 times 1.5 s apart. */
export async function findWindow(
  window: number,
  wait = pause,
): Promise<TerminalWindow | undefined> {
  for (let i = 0; i < FIND_TRIES; i++) {
    if (i > 0) await wait(FIND_GAP_MS);
    try {
      const row = (await windows()).find((r) => r.id === window);
      if (row) return row;
    } catch {}
  }
  return undefined;
}

/**
 * The row as the chat sees it: none when a Claude chat that has a session finds its window now
 * running Codex (with Codex support on).
 */
export function claudeWindowOf(
  conversationId: string,
  row: TerminalWindow | undefined,
): TerminalWindow | undefined {
  const binding = bindingOfConversation(conversationId);
  if (row?.agent === 'codex' && codexEnabled() && binding && !isCodexBinding(binding)) {
    if (binding.session) return undefined;
  }
  return row;
}

const TITLE_MAX = 120;
const CHAT_TITLE_MAX = 60;

/** The chat already bound to the window's agent, or null. */
async function boundChatOf(row: TerminalWindow, codex: boolean): Promise<string | null> {
  if (codex) return boundConversation(row.id);
  const record = row.tty ? await sessionOnTty(row.tty) : null;
  let id: string | null = null;
  if (record) id = conversationOfSession(record.session, row.id)?.id ?? null;
  id ??= boundConversation(row.id, record?.session);
  const binding = id ? bindingOfConversation(id) : null;
  return binding && !isCodexBinding(binding) ? id : null;
}

/**
 * Binds a chat to an agent window, as JSON text {ok, title, id}: into the chat of that id when it
 * exists, else into a new chat. A window whose agent is already bound answers that chat and
 * changes nothing. "WINDOW_GONE" when the window is not found, "NOT_AGENT" when no agent runs in it.
 */
export async function bindDirect(
  { conversationId, window, title }: { conversationId: string; window: number; title?: string },
  wait = pause,
): Promise<string> {
  const row = await findWindow(window, wait);
  if (!row) throw new Error('WINDOW_GONE');
  if (!row.agent) throw new Error('NOT_AGENT');
  const short = shortTitle(title || row.title).slice(0, TITLE_MAX);
  const codex = row.agent === 'codex' && codexEnabled();
  const existing = await boundChatOf(row, codex);
  if (existing) {
    const binding = bindingOfConversation(existing);
    if (binding && isCodexBinding(binding) === codex)
      return JSON.stringify({ ok: true, title: short, id: existing });
  }
  const now = Date.now();
  const binding: AgentBinding = { window, title: short, ...bindHere(), at: now };
  if (codex) binding.cli = 'codex';
  const record: ConversationRecord = rt.store.get(conversationId) ?? {
    id: conversationId,
    title: `${codex ? 'Codex' : 'Claude'} · ${short}`.slice(0, CHAT_TITLE_MAX),
    titleSource: 'user',
    createdAt: now,
    updatedAt: now,
    messages: [],
  };
  record.claudeWindow = binding;
  record.remote = true;
  rt.store.save(record);
  send(IPC.conversationsChanged, conversationId);
  await syncBindings();
  void rememberResume(conversationId, window).catch(() => {});
  return JSON.stringify({ ok: true, title: short, id: conversationId });
}

async function screenState(row: TerminalWindow): Promise<ReplyState> {
  const screen = await readWindow(row.id, 40).catch(() => '');
  if (row.agent === 'codex' && codexEnabled()) return codexState(screen);
  return replyState(screen);
}

export interface WindowEntry {
  window: number;
  title: string;
  agent: 'claude' | 'codex';
  state: ReplyState;
  conversationId?: string;
  folder?: string;
}

/** The agent windows with their state and chat, as JSON text {cli, windows}. */
export async function claudeListJson(): Promise<string> {
  const cli = await claudeCliInstalled();
  // Codex is detected first: with its support on, its windows are found and read as Codex screens.
  await codexOn().catch(() => false);
  const rows = termAvailable() ? await windows().catch((): TerminalWindow[] => []) : [];
  const entries: WindowEntry[] = [];
  for (const row of rows) {
    if (!row.agent) continue;
    const entry: WindowEntry = {
      window: row.id,
      title: shortTitle(row.title).slice(0, 120),
      agent: row.agent,
      state: await screenState(row),
    };
    const conversationId = boundConversation(row.id);
    const binding = conversationId ? bindingOfConversation(conversationId) : null;
    if (conversationId && binding && isCodexBinding(binding) === (row.agent === 'codex')) {
      entry.conversationId = conversationId;
      if (binding.folder) entry.folder = binding.folder;
    }
    entries.push(entry);
  }
  return JSON.stringify({ cli, windows: entries });
}

export interface ClosedChat {
  id: string;
  title: string;
  updatedAt: number;
  folder?: string;
  cli?: 'codex';
}

/** Up to 30 coding-agent chats of this computer not bound to a listed window, changed within the cut-off. */
export function recentClaudeChats(
  listed: readonly number[],
  days: number,
  now = Date.now(),
): ClosedChat[] {
  const cutOff = now - days * 86_400_000;
  const open = new Set(listed);
  const out: ClosedChat[] = [];
  for (const row of rt.store.list()) {
    const binding = bindingOf(row);
    if (!binding || awayBind(binding) || row.updatedAt < cutOff) continue;
    if (typeof binding.window === 'number' && open.has(binding.window)) continue;
    const chat: ClosedChat = { id: row.id, title: row.title, updatedAt: row.updatedAt };
    if (binding.folder) chat.folder = binding.folder;
    if (binding.cli === 'codex') chat.cli = 'codex';
    out.push(chat);
    if (out.length >= CLOSED_CHATS_MAX) break;
  }
  return out;
}

export interface ChatState {
  bound: boolean;
  fresh?: boolean;
  alive: boolean;
  window?: number;
  state: ReplyState;
  resumable: boolean;
}

/** The local state of a chat's binding: whether its window is alive and what its agent is doing. */
export async function claudeChatState(conversationId: string, wait = pause): Promise<ChatState> {
  const binding = bindingOfConversation(conversationId);
  if (!binding) return { bound: false, alive: false, state: 'idle', resumable: false };
  const resumable = !!binding.folder;
  const window = typeof binding.window === 'number' ? binding.window : 0;
  if (isFresh(conversationId))
    return { bound: true, fresh: true, alive: true, window, state: 'idle', resumable };
  const row = window > 0 ? await findWindow(window, wait) : undefined;
  const state = row?.agent ? await screenState(row) : 'idle';
  return { bound: true, alive: !!row, window, state, resumable };
}

/** The Codex flags of a chat for the desk. */
export function codexDeskFlags(conversationId: string): { codex?: true; cli?: 'codex' } {
  const flags: { codex?: true; cli?: 'codex' } = {};
  if (codexEnabled()) flags.codex = true;
  const binding = bindingOfConversation(conversationId);
  if (binding && isCodexBinding(binding)) flags.cli = 'codex';
  return flags;
}
