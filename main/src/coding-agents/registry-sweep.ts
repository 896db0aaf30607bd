// The registry of coding-agent windows: every 12 s all terminal windows running Claude Code or
// Codex are tied to their chats, bindings are kept honest (windows that vanished, trashed chats
// whose agent still works, idle windows nobody claims, windows a terminal restart left empty),
// sessions started by hand are followed into chats, and the device's coding-agent state is
// published in the synced settings for the person's other devices and the phone.
import '../core/load';
import { errorText } from '@zarn/agent-core';
import { app } from '@zarn/desktop/app';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import type { Handoff } from '../handoffs/handoff-store';
import { CLAUDE_REGISTRY_PREFIX } from '../cloud/remote-devices';
import { deviceId } from '../core/device';
import { headless } from '../core/env';
import { rt, send } from '../core/rt';
import { pushSettings } from '../core/synced-settings';
import { uiText } from '../core/ui-locale';
import { workspaceListed } from '../core/workspaces';
import { projectSync, projectsBusyWithClaude } from '../projects/sync-engine';
import { reportTalkAi } from '../projects/talk-run';
import {
  awayBind,
  bindingOf,
  boundConversation,
  conversationOfSession,
  isCodexBinding,
  noteSession,
  saveBind$1,
  syncBindings,
} from './binding';
import { followClaudeSession, type FollowHandoffs } from './claude-follow';
import {
  REGISTRY_SWEEP_MS,
  ignoredSessions,
  registrySince,
  registryWindowBusy,
  setRegistrySweep,
} from './claude-registry';
import { codexWindowBusy } from './codex';
import { codexRowFor } from './codex-follow';
import { codexUsageCached } from './codex-logs';
import { codexEnabled, codexOn, codexStatus } from './codex-switch';
import { claudeAppPresent, claudeCliInstalled, claudeSignedIn } from './desk';
import { isWatching, sweepCodex } from './reply-watch';
import { closeAgentWindow, inputBoxBody, replyState, type ReplyState } from './screen';
import {
  hasClaudeSign,
  idleShellChecks,
  isIdleShell,
  isRuleLine,
  noteIdleShellRead,
  noteWindowListing,
  stripRestoredTail,
  windowStillBound,
} from './screen-tests';
import { queuedCount } from './send-queue';
import { rowsOnTtys, type ProcessRow } from './processes';
import { sessionAmong } from './session-logs';
import { startStrayAdoption } from './stray-adoption';
import {
  listedProcesses,
  readWindow,
  term,
  termAvailable,
  windows,
  type TerminalWindow,
} from './terminal';
import { shortTitle } from './terminal-text';

const REGISTRY_FIRST_MS = 3_000;
const UNCLAIMED_IDLE_MS = 600_000;
const MAX_PUBLISHED_ROWS = 30;
const ROW_TITLE_MAX = 120;
const SCREEN_LINES = 40;
const REMNANT_LINES = 80;
const REMNANT_TAIL = 25;

/** One agent window as the registry sees it; also an element of the published list. */
export interface AgentWindowRow {
  window: number;
  title: string;
  agent: 'claude' | 'codex';
  state: ReplyState;
  session?: string;
  folder?: string;
  conversationId?: string;
}

/**
 * The hand-offs the registry works with live above this folder; start-up hands their look-ups
 * down. Without them the registry goes on with the chats alone.
 */
export interface RegistryHandoffs extends FollowHandoffs {
  /** The locked chat of the newest hand-off bound to the window (in the folder, when given). */
  handoffOfWindow(window: number, folder?: string): string | null;
  clearGoneHandoffWindows(windowIds?: readonly number[]): Promise<number>;
  bindHandoffChats(): number;
  lockedList(handoff: Handoff): string[];
  saveHandoffs(): void;
}

let handoffs: RegistryHandoffs | null = null;

export function attachRegistryHandoffs(lookups: RegistryHandoffs): () => void {
  handoffs = lookups;
  return () => {
    if (handoffs === lookups) handoffs = null;
  };
}

/** The synced-settings key of a device's registry. */
const claudeWindowsKey = (device: string) => `${CLAUDE_REGISTRY_PREFIX}${device}`;

/** The registry publishes and adopts in packaged builds, and in others only when asked to. */
export function claudeRegistryOn(packaged: boolean = app.isPackaged, env = process.env): boolean {
  return packaged || env.PAVO_APP_DEV_PUBLISH_CLAUDE === '1';
}

const state = {
  on: false,
  running: false,
  lastValue: '',
  rows: [] as AgentWindowRow[],
  listedIds: [] as number[],
  unclaimedSince: new Map<number, number>(),
};

/** The rows of the last sweep. */
export function registryRows(): readonly AgentWindowRow[] {
  return state.rows;
}

/** Forgets everything the registry learnt (a new run of the program, for tests). */
export function resetRegistry(): void {
  state.on = false;
  state.running = false;
  state.lastValue = '';
  state.rows = [];
  state.listedIds = [];
  state.unclaimedSince.clear();
  idleShellChecks.clear();
}

const watchedOrQueued = (window: number) => isWatching(window) || queuedCount(window) > 0;
const rowBusy = (row: AgentWindowRow) =>
  registryWindowBusy(row.state, isWatching(row.window), queuedCount(row.window));

/** The chat's row of the last sweep is at work: not idle, watched, or with sends waiting. */
export function chatRowActive(conversationId: string): boolean {
  const row = state.rows.find((r) => r.conversationId === conversationId);
  return !!row && rowBusy(row);
}

/**
 * The chat's agent is still working in its window: a Codex window that is busy, else a window
 * that is watched or has sends waiting, or whose agent (of the chat's session, or where either
 * session is unknown) shows a screen that is not idle.
 */
export async function claudeChatBusy(conversationId: string): Promise<boolean> {
  const binding = bindingOf(rt.store.peek(conversationId));
  if (!binding || awayBind(binding)) return false;
  const window = typeof binding.window === 'number' ? binding.window : 0;
  if (window <= 0) return false;
  if (isCodexBinding(binding)) return codexWindowBusy(window);
  if (watchedOrQueued(window)) return true;
  let record: TerminalWindow | undefined;
  try {
    record = (await windows()).find((w) => w.id === window);
  } catch {
    return false;
  }
  if (!record?.agent) return false;
  const session = await sessionOf((await ttyProcesses([record])).get(record));
  if (session && binding.session && session.session !== binding.session) return false;
  const screen = await readWindow(window, SCREEN_LINES).catch(() => '');
  return replyState(screen) !== 'idle';
}

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/**
 * The processes on the terminals of the windows: those the listing read already, and the rest
 * from one look-up for all of them.
 */
async function ttyProcesses(
  records: readonly TerminalWindow[],
): Promise<Map<TerminalWindow, readonly ProcessRow[]>> {
  const out = new Map<TerminalWindow, readonly ProcessRow[]>();
  const missing: TerminalWindow[] = [];
  for (const record of records) {
    if (!record.tty) continue;
    const rows = listedProcesses(record);
    if (rows) out.set(record, rows);
    else missing.push(record);
  }
  if (missing.length === 0) return out;
  const looked = await rowsOnTtys(missing.map((r) => r.tty!)).catch(
    () => new Map<string, ProcessRow[]>(),
  );
  for (const record of missing) out.set(record, looked.get(record.tty!) ?? []);
  return out;
}

const sessionOf = (rows: readonly ProcessRow[] | undefined) =>
  rows ? sessionAmong(rows).catch(() => null) : Promise.resolve(null);

/** The chat a Claude window serves, and whether another device holds its session. */
function chatOfClaudeWindow(
  record: TerminalWindow,
  session: string | undefined,
  folder: string | undefined,
): { id: string | null; away: boolean; fromHandoff: boolean } {
  if (session) {
    const found = conversationOfSession(session, record.id);
    if (found && !found.here) return { id: null, away: true, fromHandoff: false };
    if (found) return { id: found.id, away: false, fromHandoff: false };
  }
  const bound = boundConversation(record.id, session);
  const binding = bound ? bindingOf(rt.store.peek(bound)) : null;
  if (bound && binding && !isCodexBinding(binding))
    return { id: bound, away: false, fromHandoff: false };
  const locked = handoffs?.handoffOfWindow(record.id, folder) ?? null;
  return { id: locked, away: false, fromHandoff: !!locked };
}

async function claudeRow(
  record: TerminalWindow,
  processes: readonly ProcessRow[] | undefined,
  trashedSessions: ReadonlySet<string>,
  now: number,
): Promise<AgentWindowRow> {
  const screen = await readWindow(record.id, SCREEN_LINES).catch(() => '');
  const agent = record.agent === 'codex' ? 'codex' : 'claude';
  const row: AgentWindowRow = {
    window: record.id,
    title: cut(shortTitle(record.title), ROW_TITLE_MAX),
    agent,
    state: replyState(screen),
  };
  const session = await sessionOf(processes);
  if (session) {
    row.session = session.session;
    row.folder = session.folder;
  }
  const found = chatOfClaudeWindow(record, row.session, row.folder);
  let chat = found.id;
  if (chat && row.session && row.folder) noteSession(chat, row.session, row.folder);
  const heldByTrash = !chat && !!row.session && trashedSessions.has(row.session);
  if (agent === 'claude' && !found.away && !found.fromHandoff && !heldByTrash) {
    try {
      chat = await followClaudeSession(
        { window: record.id, title: record.title, session: row.session, folder: row.folder },
        chat,
        handoffs,
        now,
      );
    } catch (err) {
      console.error('[claude-follow]', errorText(err));
    }
  }
  if (chat) row.conversationId = chat;
  return row;
}

interface Built {
  rows: AgentWindowRow[];
  listed: TerminalWindow[];
}

async function buildRows(now: number): Promise<Built> {
  const listed = await windows();
  const records = [...rt.store.list(), ...rt.store.list(true)]
    .map((s) => rt.store.peek(s.id))
    .filter((r): r is ConversationRecord => !!r);
  const trashedSessions = ignoredSessions(records, registrySince());
  const codexOnNow = codexEnabled();
  const rows: AgentWindowRow[] = [];
  const codexWindows: TerminalWindow[] = [];
  const claudeWindows: TerminalWindow[] = [];
  for (const record of listed) {
    if (!record.agent) continue;
    if (record.agent === 'codex' && codexOnNow) codexWindows.push(record);
    else claudeWindows.push(record);
  }
  const processes = await ttyProcesses(claudeWindows);
  for (const record of claudeWindows)
    rows.push(await claudeRow(record, processes.get(record), trashedSessions, now));
  const codexChats = new Map<number, string | null>();
  const idleCodex = new Set<number>();
  for (const record of codexWindows) {
    const row = await codexRowFor(record);
    rows.push({ ...row });
    codexChats.set(row.window, row.conversationId ?? null);
    if (row.state === 'idle') idleCodex.add(row.window);
  }
  try {
    sweepCodex(codexChats, !codexOnNow, now, idleCodex);
  } catch (err) {
    console.error('[codex-sweep]', errorText(err));
  }
  return { rows, listed };
}

function announce(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
}

/** Trashed chats whose agent still works come back; the agent of an idle one is closed. */
async function reviveTrashed(rows: readonly AgentWindowRow[]): Promise<void> {
  const start = registrySince();
  for (const summary of rt.store.list(true)) {
    const record = rt.store.peek(summary.id);
    const binding = bindingOf(record);
    if (!record?.deletedAt || record.deletedAt < start || !binding?.session) continue;
    if (awayBind(binding)) continue;
    const kind = isCodexBinding(binding) ? 'codex' : 'claude';
    // A row that serves another chat is that chat's, whatever its session.
    const free = (r: AgentWindowRow) => !r.conversationId || r.conversationId === record.id;
    const row =
      rows.find((r) => r.session === binding.session && free(r)) ??
      rows.find(
        (r) =>
          r.window === binding.window &&
          r.agent === kind &&
          free(r) &&
          (!r.folder || !binding.folder || r.folder === binding.folder),
      );
    if (!row) continue;
    if (rowBusy(row)) {
      rt.store.restore(record.id, workspaceListed);
      announce(record.id);
      void syncBindings();
      console.warn(
        '[claude-registry] restored a trashed conversation whose Claude is still working',
      );
    } else {
      await closeAgentWindow(row.window).catch(() => {});
    }
  }
}

/** Chats whose window is gone are marked closed; a served chat loses an old mark. */
function markLost(rows: readonly AgentWindowRow[], listedIds: readonly number[], now: number) {
  for (const row of rows) {
    if (!row.conversationId) continue;
    const binding = bindingOf(rt.store.peek(row.conversationId));
    if (binding?.closed) saveBind$1(row.conversationId, { window: row.window });
  }
  if (!noteWindowListing(rows.length)) return;
  let lost = 0;
  for (const summary of rt.store.list()) {
    const binding = bindingOf(rt.store.peek(summary.id));
    if (!binding || binding.fresh || binding.closed || awayBind(binding)) continue;
    const window = typeof binding.window === 'number' ? binding.window : 0;
    if (window <= 0 || windowStillBound(summary.id, window, rows, listedIds)) continue;
    const record = rt.store.get(summary.id);
    if (!record) continue;
    // The mark moves the binding's time, or a merge would keep the cloud's copy without it.
    record.claudeWindow = { ...bindingOf(record), closed: now, at: Date.now() };
    rt.store.save(record);
    lost++;
  }
  if (lost > 0) {
    void syncBindings();
    console.warn(
      `[claude-registry] ${lost} Claude chats lost their terminal (restart / terminal quit): moved to recently closed`,
    );
  }
}

/** On a headless computer, idle agent windows that no chat claims close after 10 min. */
async function closeUnclaimed(rows: readonly AgentWindowRow[], now: number): Promise<void> {
  const candidates = new Set<number>();
  for (const row of rows) {
    if (row.conversationId || rowBusy(row)) continue;
    candidates.add(row.window);
    const since = state.unclaimedSince.get(row.window) ?? now;
    state.unclaimedSince.set(row.window, since);
    if (now - since < UNCLAIMED_IDLE_MS) continue;
    await closeAgentWindow(row.window).catch(() => {});
    state.unclaimedSince.delete(row.window);
    console.warn('[claude-registry] closed an unclaimed idle Claude window');
  }
  for (const window of [...state.unclaimedSince.keys()])
    if (!candidates.has(window)) state.unclaimedSince.delete(window);
}

const INPUT_MARK = /^\s*❯\s?(.*)$/;

/**
 * What a terminal app shows of a Claude session it restored after a restart: the tails it adds
 * cut away, the last lines still hold Claude's rule and one of its marks, and its input is empty.
 */
export function claudeRemnant(screen: string): boolean {
  let lines = screen.split('\n');
  for (let cutAway = stripRestoredTail(lines); cutAway; cutAway = stripRestoredTail(lines))
    lines = cutAway;
  const tail = lines.filter((l) => l.trim() !== '').slice(-REMNANT_TAIL);
  if (!tail.some(isRuleLine) || !hasClaudeSign(tail.join('\n'))) return false;
  const text = lines.join('\n');
  const box = inputBoxBody(text);
  if (box !== null) return box.trim() === '';
  const input = [...lines].reverse().find((l) => INPUT_MARK.test(l));
  return input !== undefined && (INPUT_MARK.exec(input)?.[1] ?? '').trim() === '';
}

/** Terminal windows a restart restored with nothing but the remnant of a Claude session close. */
async function closeRestored(listed: readonly TerminalWindow[]): Promise<void> {
  if (term().kind !== 'mac') return;
  let closed = 0;
  for (const record of listed) {
    if (!isIdleShell(record)) continue;
    const before = idleShellChecks.get(record.id);
    const screen = await readWindow(record.id, REMNANT_LINES).catch(() => null);
    if (screen === null || !noteIdleShellRead(record.id, screen)) continue;
    if (before && before.n > 0 && before.text === screen && claudeRemnant(screen)) {
      await term()
        .close(record.id)
        .catch(() => {});
      closed++;
    }
  }
  if (closed > 0)
    console.warn(
      `[claude-registry] closed ${closed} restored Terminal windows whose Claude is gone`,
    );
}

/** The value the registry publishes for this device. */
async function registryValue(rows: readonly AgentWindowRow[]): Promise<Record<string, unknown>> {
  const cli = await claudeCliInstalled();
  const codex = await codexOn().catch(() => false);
  const status = await codexStatus().catch(() => 'unsupported' as const);
  const value: Record<string, unknown> = { cli };
  if (!cli && claudeAppPresent()) value.claudeApp = true;
  value.codexState = status === 'ready' && !codex ? 'off' : status;
  if (cli) {
    const auth = await claudeSignedIn().catch(() => undefined);
    if (typeof auth === 'boolean') value.auth = auth;
  }
  if (codex) {
    value.codex = true;
    const usage = await codexUsageCached().catch(() => null);
    if (usage) value.codexUsage = usage;
  }
  value.windows = rows.slice(0, MAX_PUBLISHED_ROWS);
  return value;
}

async function sweepOnce(now: number): Promise<void> {
  const { rows, listed } = await buildRows(now);
  state.rows = rows;
  state.listedIds = listed.map((w) => w.id);
  projectSync.claudeWorking(
    projectsBusyWithClaude(rows.map((r) => ({ id: String(r.window), ...r }))),
    uiText('proj.claudeEditNote'),
  );
  void reportTalkAi(rows);
  if (handoffs) await handoffs.clearGoneHandoffWindows(state.listedIds);
  await reviveTrashed(rows);
  markLost(rows, state.listedIds, now);
  if (headless()) await closeUnclaimed(rows, now);
  await closeRestored(listed);
  const value = await registryValue(rows);
  const text = JSON.stringify(value);
  if (text === state.lastValue) return;
  await pushSettings({ [claudeWindowsKey(deviceId())]: { v: value, at: Date.now() } });
  state.lastValue = text;
}

/** One sweep; skipped while one runs, while the registry is off or without terminal windows. */
export async function claudeRegistrySweep(now = Date.now()): Promise<void> {
  if (state.running || !state.on || !termAvailable()) return;
  state.running = true;
  try {
    await sweepOnce(now);
  } catch (err) {
    const message = errorText(err);
    if (message !== 'SIGN_IN_REQUIRED') console.error('[claude-registry]', message);
  } finally {
    state.running = false;
  }
}

/** Ties older chats to their hand-offs: chats of hand-offs, then locked project chats (window 0). */
function linkEarlierChats(lookups: RegistryHandoffs | null = handoffs): void {
  if (!lookups) return;
  try {
    const n = lookups.bindHandoffChats();
    console.warn(`[claude-registry] linked ${n} earlier @Claude chats`);
  } catch (err) {
    console.error('[claude-registry] link old chats', errorText(err));
  }
  try {
    const n = linkLockedProjectChats(lookups);
    console.warn(`[claude-registry] linked ${n} locked project Claude chats`);
  } catch (err) {
    console.error('[claude-registry] link locked project chats', errorText(err));
  }
}

const CLAUDE_MENTION = /^\s*@claude(?![\p{L}\p{N}_])/iu;

/**
 * The locked chats of project hand-offs that began with "@claude" and have no binding are tied to
 * their hand-off (window 0), one per folder; the hand-off's locks are then cleared.
 */
function linkLockedProjectChats(lookups: RegistryHandoffs): number {
  const boundFolders = new Set<string>();
  for (const summary of rt.store.list()) {
    const folder = bindingOf(rt.store.peek(summary.id))?.folder;
    if (folder) boundFolders.add(folder);
  }
  let linked = 0;
  let changed = false;
  for (const handoff of lookups.handoffsByUse()) {
    const locked = lookups.lockedList(handoff);
    if (!handoff.projectId || locked.length === 0) continue;
    for (const id of locked) {
      const record = rt.store.get(id);
      if (!record || record.deletedAt || bindingOf(record)) continue;
      const first = record.messages.find((m) => m.role === 'user');
      if (!first || !CLAUDE_MENTION.test(first.content)) continue;
      if (boundFolders.has(handoff.folder)) continue;
      if (lookups.linkChatToHandoffWindow(id, handoff, 0)) {
        boundFolders.add(handoff.folder);
        linked++;
      }
    }
    handoff.lockedIn = [];
    delete handoff.locked;
    changed = true;
  }
  if (changed) lookups.saveHandoffs();
  return linked;
}

interface RegistryTimes {
  everyMs?: number;
  firstMs?: number;
  packaged?: boolean;
}

/**
 * Starts the registry: nothing without Claude, only a log line in a development build that was
 * not asked to publish; else earlier chats are linked, the sweep runs after 3 s and every 12 s,
 * and the stray chats of this computer's other ids are adopted. The stopper ends it all.
 */
export function startClaudeRegistry(times: RegistryTimes = {}): () => void {
  if (process.env.PAVO_APP_NO_CLAUDE === '1') return () => {};
  const packaged = times.packaged ?? app.isPackaged;
  if (!claudeRegistryOn(packaged)) {
    console.warn(
      '[claude-registry] dev build: not adopting/publishing Claude windows (set PAVO_APP_DEV_PUBLISH_CLAUDE=1 to test)',
    );
    return () => {};
  }
  state.on = true;
  registrySince();
  linkEarlierChats();
  const run = () => claudeRegistrySweep();
  const unset = setRegistrySweep(run);
  const every = setInterval(() => void run(), times.everyMs ?? REGISTRY_SWEEP_MS);
  every.unref();
  const first = setTimeout(() => void run(), times.firstMs ?? REGISTRY_FIRST_MS);
  first.unref();
  const stray = startStrayAdoption(packaged);
  return () => {
    state.on = false;
    clearInterval(every);
    clearTimeout(first);
    unset();
    stray();
  };
}
