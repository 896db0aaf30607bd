// The binding of a chat to a coding-agent window, as this computer reads and updates it: who may
// use it, the lookups between chats, windows and sessions, the one update of a Claude binding, and
// the chat's model and account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { claudeConvOf } from '@zarn/shared-types/bound-chats';
import type { CodingAgentBinding, ConversationRecord } from '@zarn/shared-types/conversation';
import { cleanModel } from '@zarn/shared-types/direct-commands';
import { bindHere, type BoundHere } from '../core/device';
import { rt } from '../core/rt';
import { useAccount } from './claude-accounts';
import { claudeProjectsDir } from './session-folders';
import {
  claudeDefaultModel,
  lastModelIn,
  readLogTail,
  readSession,
  sessionByText,
  sessionOnTty,
  sessionsDir,
  turnLog,
} from './session-logs';
import { term, windows } from './terminal';

export type AgentBinding = CodingAgentBinding;

const TITLE_CHARS = 60;
const MODEL_TAIL_BYTES = 400_000;
const RECENT_TAIL_BYTES = 262_144;
const RECENT_LOGS = 5;
const RECENT_MODEL_MS = 60_000;

/**
 * How a changed binding reaches the person's other devices: the conversation sync, which lives
 * above this folder and is handed down at start-up. Nothing is sent until then.
 */
let syncConversations: (pull: boolean) => Promise<void> = async () => {};

export function attachBindingSync(sync: (pull: boolean) => Promise<void>): () => void {
  syncConversations = sync;
  return () => {
    if (syncConversations === sync) syncConversations = async () => {};
  };
}

/** Starts a conversation sync; its failure is the sync's to report. */
export function syncBindings(): Promise<void> {
  return syncConversations(false).catch(() => {});
}

type Holder = Pick<ConversationRecord, 'claudeWindow'> | null | undefined;

export function bindingOf(record: Holder): AgentBinding | null {
  const binding = record?.claudeWindow;
  return binding && typeof binding === 'object' ? (binding as AgentBinding) : null;
}

export function bindingOfConversation(conversationId: string): AgentBinding | null {
  try {
    return bindingOf(rt.store.get(conversationId));
  } catch {
    return null;
  }
}

/** The window of the record's binding (0 while it has none yet), or null when it is not bound. */
export function boundWindowOf(record: Holder): number | null {
  const binding = bindingOf(record);
  if (!binding) return null;
  return typeof binding.window === 'number' ? binding.window : 0;
}

/** The binding belongs to another device, or to another person signed in here. */
export function awayBind(binding: AgentBinding, here: BoundHere = bindHere()): boolean {
  if (binding.device && binding.device !== here.device) return true;
  return !!binding.user?.includes('@') && !!here.user && binding.user !== here.user;
}

export function boundAway(conversationId: string): boolean {
  const binding = bindingOfConversation(conversationId);
  return !!binding && awayBind(binding);
}

/** The other device the chat's binding lives on, or null. */
export function remoteOf(conversationId: string): string | null {
  const binding = bindingOfConversation(conversationId);
  if (!binding?.device) return null;
  return binding.device !== bindHere().device ? binding.device : null;
}

/** "codex" for a Codex binding, else "claude". */
export function bindCli(binding: Pick<AgentBinding, 'cli'>): 'codex' | 'claude' {
  return binding.cli === 'codex' ? 'codex' : 'claude';
}

/** The chat's window (0 while it has none yet), or null when it is not bound. */
export function boundWindow(conversationId: string): number | null {
  try {
    return boundWindowOf(rt.store.peek(conversationId));
  } catch {
    return null;
  }
}

export const isCodexBinding = (binding: AgentBinding) =>
  binding.cli === 'codex' || (binding.fresh === true && binding.model === 'codex');

/** The chat was made with a folder and Claude never ran for it. */
export function isFresh(conversationId: string): boolean {
  const record = rt.store.get(conversationId);
  if (bindingOf(record)?.fresh !== true) return false;
  return !record!.messages.some((m) => typeof m.claude?.window === 'number' && m.claude.window > 0);
}

/** The binding has a folder, so the chat can be reopened. */
export function resumable(conversationId: string): boolean {
  return !!bindingOfConversation(conversationId)?.folder;
}

const claudeTitle = (title: string) => `Claude · ${title}`.slice(0, TITLE_CHARS);

/**
 * The one update of a Claude binding: the fields merged in, the window's closed mark dropped with
 * a new window, this computer named again, and a chat title made from the old binding title
 * following the new one. Nothing happens without a binding or for another computer's.
 */
export function saveBind$1(conversationId: string, fields: Partial<AgentBinding>): void {
  const record = rt.store.get(conversationId);
  const old = bindingOf(record);
  if (!record || !old || awayBind(old)) return;
  const next: AgentBinding = { ...old, ...fields };
  if (fields.window !== undefined) delete next.closed;
  if (next.device) {
    const here = bindHere();
    next.device = here.device;
    if (here.user) next.user = here.user;
    else delete next.user;
  }
  next.at = Date.now();
  if (fields.title !== undefined && record.title === claudeTitle(old.title ?? ''))
    record.title = claudeTitle(fields.title);
  record.claudeWindow = next;
  rt.store.save(record);
  void syncBindings();
}

/** The update of a Codex binding: the chat's "Claude ·" title prefix becomes "Codex · ". */
export function saveBind(conversationId: string, fields: Partial<AgentBinding>): void {
  const record = rt.store.get(conversationId);
  const old = bindingOf(record);
  if (!record || !old) return;
  record.title = record.title.replace(/^Claude\s*·\s*/, 'Codex · ');
  record.claudeWindow = { ...old, ...fields, cli: 'codex', at: Date.now() };
  rt.store.save(record);
}

/**
 * Keeps the folder and session of the bound chat for a later resume: the folder is the binding's,
 * else the window's; with the request's text the session is the one on the window's terminal,
 * else the one whose log holds the turn.
 */
export async function rememberResume(
  conversationId: string,
  window: number,
  text?: string,
): Promise<void> {
  const binding = bindingOfConversation(conversationId);
  if (!binding) return;
  const folder =
    binding.folder ||
    (await term()
      .folder(window)
      .catch(() => null));
  if (!folder) return;
  let session = binding.session;
  // Without a text the binding's session stands; a binding that has none yet (a window bound
  // from the phone) takes the one on the window's terminal, or it could never be reopened.
  if (text !== undefined || !session) {
    const row = (await windows().catch(() => [])).find((r) => r.id === window);
    const onTty = row?.tty ? await sessionOnTty(row.tty) : null;
    if (onTty) session = onTty.session;
    else if (text !== undefined)
      if (!binding.session || !turnLog(await readSession(folder, binding.session), text))
        session = (await sessionByText(folder, text)) ?? binding.session;
  }
  const fields: Partial<AgentBinding> = {};
  if (folder !== binding.folder) fields.folder = folder;
  if (session && session !== binding.session) fields.session = session;
  if (Object.keys(fields).length > 0) saveBind$1(conversationId, fields);
}

/** Records a known session (and the folder, when the binding has none). */
export function noteSession(conversationId: string, session: string, folder: string): void {
  const binding = bindingOfConversation(conversationId);
  if (!binding || (binding.session === session && binding.folder)) return;
  saveBind$1(conversationId, binding.folder ? { session } : { session, folder });
}

/**
 * The chat's model: "ok", or "NOT_BOUND". A model that does not clean back to the default; a
 * running chat reopens with it at its next turn, a fresh one starts with it.
 */
export function setModel(conversationId: string, model: string): string {
  const binding = bindingOfConversation(conversationId);
  if (!binding) throw new Error('NOT_BOUND');
  const clean = cleanModel(model);
  if (binding.cli === 'codex' || clean === cleanModel(binding.model ?? '')) return 'ok';
  saveBind$1(conversationId, { model: clean, modelDue: !isFresh(conversationId) });
  return 'ok';
}

/**
 * Makes the account the computer's active Claude account for the chat; the next turn reopens the
 * session under it. "NOT_BOUND", "NO_SESSION" (nothing to reopen) or "NO_ACCOUNT".
 */
export async function setAccountFor(conversationId: string, account: string): Promise<string> {
  const binding = bindingOfConversation(conversationId);
  if (!binding || binding.cli === 'codex') throw new Error('NOT_BOUND');
  const fresh = isFresh(conversationId);
  if (!fresh && (binding.window ?? 0) > 0)
    await rememberResume(conversationId, binding.window!).catch(() => {});
  const now = bindingOfConversation(conversationId) ?? binding;
  if (!fresh && (!now.folder || !now.session)) throw new Error('NO_SESSION');
  useAccount(account);
  return 'ok';
}

/** The chat's chosen model, and the one it runs with when none is chosen. */
export async function modelInfo(
  conversationId: string,
): Promise<{ model?: string; defaultModel?: string }> {
  const binding = bindingOfConversation(conversationId);
  const info: { model?: string; defaultModel?: string } = {};
  const model = cleanModel(binding?.model ?? '');
  if (model) info.model = model;
  let fallback = '';
  if (
    binding &&
    !model &&
    !binding.modelDue &&
    binding.folder &&
    binding.session &&
    !isFresh(conversationId)
  ) {
    const log = path.join(sessionsDir(binding.folder), `${binding.session}.jsonl`);
    fallback = lastModelIn(await readLogTail(log, MODEL_TAIL_BYTES));
  }
  fallback ||= claudeDefaultModel(binding?.folder) || (await recentClaudeModel());
  if (fallback) info.defaultModel = fallback;
  return info;
}

const recentModels = new Map<string, { at: number; model: Promise<string> }>();

async function readRecentModel(home: string): Promise<string> {
  const root = home === os.homedir() ? claudeProjectsDir() : path.join(home, '.claude', 'projects');
  const logs: Array<{ file: string; at: number }> = [];
  let dirs: string[] = [];
  try {
    dirs = await fs.promises.readdir(root);
  } catch {
    return '';
  }
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(path.join(root, dir));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      const file = path.join(root, dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile()) logs.push({ file, at: stat.mtimeMs });
    }
  }
  logs.sort((a, b) => b.at - a.at);
  for (const log of logs.slice(0, RECENT_LOGS)) {
    const model = lastModelIn(await readLogTail(log.file, RECENT_TAIL_BYTES));
    if (model) return model;
  }
  return '';
}

/**
 * The model of the newest Claude logs of the home folder, or "". Calls within 60 s of each other
 * for the same home share one reading, also while it runs.
 */
export function recentClaudeModel(home = os.homedir(), now = Date.now()): Promise<string> {
  const kept = recentModels.get(home);
  if (kept && now - kept.at < RECENT_MODEL_MS) return kept.model;
  const model = readRecentModel(home).catch(() => '');
  recentModels.set(home, { at: now, model });
  return model;
}

/**
 * The first chat of this computer (newest first) bound to the window, and to the session when
 * both it and the binding name one.
 */
export function boundConversation(window: number, session?: string): string | null {
  const here = bindHere();
  for (const row of rt.store.list()) {
    const binding = bindingOf(row);
    if (!binding || binding.window !== window || awayBind(binding, here)) continue;
    if (session && binding.session && binding.session !== session) continue;
    return row.id;
  }
  return null;
}

/**
 * The chat bound to the agent session, as {id, here}: a binding of this computer follows the
 * window; the same person's binding from another device is taken over in a packaged build; any
 * other binding is named but stays where it is (here false).
 */
export function conversationOfSession(
  session: string,
  window: number,
  packaged: boolean = app.isPackaged,
): { id: string; here: boolean } | null {
  const here = bindHere();
  const found = claudeConvOf(rt.store.list(), { session }, (c) => {
    const binding = bindingOf(c);
    return !!binding && !awayBind(binding, here);
  });
  if (!found) return null;
  const id = found.conv.id;
  const binding = bindingOf(found.conv)!;
  if (!awayBind(binding, here)) {
    if (binding.window !== window) saveBind$1(id, { window, fresh: false });
    return { id, here: true };
  }
  const otherUser = !!binding.user?.includes('@') && !!here.user && binding.user !== here.user;
  if (otherUser || !packaged) return { id, here: false };
  const record = rt.store.get(id);
  if (!record) return null;
  record.claudeWindow = { ...binding, window, ...here, fresh: false, at: Date.now() };
  rt.store.save(record);
  void syncBindings();
  return { id, here: true };
}
