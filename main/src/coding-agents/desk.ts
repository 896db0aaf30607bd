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
  recentClaudeModel,
  rememberResume,
  resumable,
  syncBindings,
  type AgentBinding,
} from './binding';
import { accountStatus, activeAccount } from './claude-accounts';
import { codexState } from './codex';
import { codexEnabled, codexOn } from './codex-switch';
import { inLoginShell, loginShellOrNull } from './login-shell';
import { replyState, type ReplyState } from './screen';
import { pendingAsk, type PendingAsk } from './screen-answers';
import { isWatching, queuedCount } from './send-queue';
import {
  listedProcesses,
  readWindow,
  termAvailable,
  windows,
  type TerminalWindow,
} from './terminal';
import { shortTitle } from './terminal-text';
import { claudeDefaultModel, sessionAmong, sessionOnTty } from './session-logs';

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

/** An ask of another device's state: its answer, and when that answer came (unset while asked). */
interface KeptState {
  state: Promise<RemoteState>;
  settledAt?: number;
}

const remoteCache = new Map<string, KeptState>();

/** How many remote states are kept or being asked. */
export function keptRemoteStates(): number {
  return remoteCache.size;
}

/**
 * The state another device reports for a chat bound there, asked of it and kept 8 s from its
 * answer. While an ask is out every reader shares it, so a slow device is never asked twice at once.
 */
export function remoteState(
  conversationId: string,
  device: string,
  clock: () => number = Date.now,
): Promise<RemoteState> {
  const now = clock();
  const key = `${conversationId}|${device}`;
  const kept = remoteCache.get(key);
  if (kept && (kept.settledAt === undefined || now - kept.settledAt < REMOTE_CACHE_MS))
    return kept.state;
  for (const [other, entry] of remoteCache)
    if (entry.settledAt !== undefined && now - entry.settledAt >= REMOTE_CACHE_MS)
      remoteCache.delete(other);
  const entry: KeptState = {
    state: remoteClaudeState(conversationId, device).finally(() => {
      entry.settledAt = clock();
    }),
  };
  remoteCache.set(key, entry);
  return entry.state;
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
  ask?: PendingAsk;
  folder?: string;
}

/**
 * What the desk's lists use of the hand-offs, which live above this folder: the chat locked into
 * the newest hand-off of a window in a folder, and the projects' reusable hand-offs. Absent until
 * start-up hands them down; the lists then go without them.
 */
interface DeskLookups {
  handoffChatOfWindow?(window: number, folder: string): string | null;
  reusableProjects?(): Record<string, { at: number; rounds: number }>;
}

const deskLookups: DeskLookups = {};

export function attachDeskLookups(lookups: DeskLookups): () => void {
  Object.assign(deskLookups, lookups);
  return () => {
    for (const key of Object.keys(lookups) as (keyof DeskLookups)[]) {
      if (deskLookups[key] === lookups[key]) delete deskLookups[key];
    }
  };
}

/** The chat of a window: the one bound to it when of the window's kind, else its hand-off's. */
async function chatOfWindow(
  row: TerminalWindow,
  codex: boolean,
): Promise<{ id: string; folder?: string } | null> {
  const conversationId = boundConversation(row.id);
  const binding = conversationId ? bindingOfConversation(conversationId) : null;
  if (conversationId && binding && isCodexBinding(binding) === codex)
    return { id: conversationId, ...(binding.folder ? { folder: binding.folder } : {}) };
  const find = deskLookups.handoffChatOfWindow;
  if (!find || !row.tty) return null;
  // The listing read the terminal's processes already; ask again only when it did not.
  const listed = listedProcesses(row);
  const record = await (listed ? sessionAmong(listed) : sessionOnTty(row.tty)).catch(() => null);
  const id = record?.folder ? find(row.id, record.folder) : null;
  return id ? { id } : null;
}

interface WindowList {
  cli: boolean;
  windows: WindowEntry[];
  defaultModel?: string;
  projects?: Record<string, { at: number; rounds: number }>;
}

/** The agent windows with their state, open question and chat, as JSON text. */
export async function claudeListJson(): Promise<string> {
  const cli = await claudeCliInstalled();
  // Codex is detected first: with its support on, its windows are found and read as Codex screens.
  await codexOn().catch(() => false);
  const rows = termAvailable() ? await windows().catch((): TerminalWindow[] => []) : [];
  const entries: WindowEntry[] = [];
  for (const row of rows) {
    if (!row.agent) continue;
    const codex = row.agent === 'codex' && codexEnabled();
    const entry: WindowEntry = {
      window: row.id,
      title: shortTitle(row.title).slice(0, TITLE_MAX),
      agent: row.agent,
      state: await screenState(row),
    };
    const chat = await chatOfWindow(row, codex);
    if (chat) entry.conversationId = chat.id;
    if (entry.state === 'asking' && !codex) {
      const ask = await pendingAsk(row.id).catch(() => null);
      if (ask) entry.ask = ask;
    }
    if (chat?.folder) entry.folder = chat.folder;
    entries.push(entry);
  }
  const list: WindowList = { cli, windows: entries };
  const defaultModel = claudeDefaultModel() || (await recentClaudeModel().catch(() => ''));
  if (defaultModel) list.defaultModel = defaultModel;
  const projects = deskLookups.reusableProjects?.();
  if (projects) list.projects = projects;
  return JSON.stringify(list);
}

export interface ClosedChat {
  id: string;
  title: string;
  updatedAt: number;
  folder?: string;
  cli?: 'codex';
}

/** A window of the last listing, as the recently closed list compares chats with it. */
interface ListedRow {
  window: number;
  title?: string;
  conversationId?: string;
}

const AGENT_PREFIX = /^(?:Claude|Codex)\s*·\s*/;
const SAYS_NOTHING = new Set(['', '~', 'claude code']);

/**
 * The "recently closed" list: up to 30 coding-agent chats of this computer that no listed window
 * serves, with a window once, changed within the cut-off. A chat whose title says something is
 * left out when a listed window or a chat before it has that title.
 */
export function recentClaudeChats(
  listed: readonly ListedRow[],
  days: number,
  now = Date.now(),
): ClosedChat[] {
  const cutOff = now - days * 86_400_000;
  const open = new Set(listed.map((r) => r.window));
  const served = new Set(listed.map((r) => r.conversationId).filter(Boolean));
  const titles = new Set(listed.map((r) => (r.title ?? '').replace(AGENT_PREFIX, '').trim()));
  const out: ClosedChat[] = [];
  for (const row of rt.store.list()) {
    const binding = bindingOf(row);
    if (!binding || awayBind(binding) || row.updatedAt < cutOff || served.has(row.id)) continue;
    const window = typeof binding.window === 'number' ? binding.window : 0;
    if (window <= 0 || open.has(window)) continue;
    const title = row.title.replace(AGENT_PREFIX, '').trim();
    if (!SAYS_NOTHING.has(title.replace(/\s+/g, ' ').toLowerCase())) {
      if (titles.has(title)) continue;
      titles.add(title);
    }
    const chat: ClosedChat = { id: row.id, title, updatedAt: row.updatedAt };
    if (binding.folder) chat.folder = binding.folder;
    if (binding.cli === 'codex') chat.cli = 'codex';
    out.push(chat);
    if (out.length >= CLOSED_CHATS_MAX) break;
  }
  return out;
}

export interface ChatState {
  bound: boolean;
  fresh?: true;
  alive?: boolean;
  window?: number;
  state?: ReplyState;
  resumable?: boolean;
}

/**
 * The local state of a chat's binding: whether its window still runs the agent and what the agent
 * is doing; a reply that is watched or messages that wait count as working.
 */
export async function claudeChatState(conversationId: string, wait = pause): Promise<ChatState> {
  const binding = bindingOfConversation(conversationId);
  if (!binding) return { bound: false };
  if (isFresh(conversationId)) return { bound: true, fresh: true, alive: false, resumable: true };
  const canResume = resumable(conversationId);
  const window = typeof binding.window === 'number' ? binding.window : 0;
  const row = window > 0 ? await findWindow(window, wait) : undefined;
  if (!row?.agent) return { bound: true, alive: false, resumable: canResume };
  let state = await screenState(row);
  if (state === 'idle' && (isWatching(window) || queuedCount(window) > 0)) state = 'working';
  return { bound: true, alive: true, window, state, resumable: canResume };
}

/** The Codex flags of a chat for the desk. */
export function codexDeskFlags(conversationId: string): { codex?: true; cli?: 'codex' } {
  const flags: { codex?: true; cli?: 'codex' } = {};
  if (codexEnabled()) flags.codex = true;
  const binding = bindingOfConversation(conversationId);
  if (binding && isCodexBinding(binding)) flags.cli = 'codex';
  return flags;
}
