// Following Codex windows: while a Codex window works (or has messages waiting for it), its session
// log is read every 3 s and its turns become the chat's replies; queued messages are typed once
// the window is ready; and a Codex session the person started by hand becomes a chat of its own.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { claudeAdoptOn } from '../chat-apps/switches';
import { bindHere } from '../core/device';
import { rt } from '../core/rt';
import {
  awayBind,
  bindingOf,
  bindingOfConversation,
  boundConversation,
  conversationOfSession,
  isCodexBinding,
  saveBind,
} from './binding';
import {
  codexBlock,
  codexOptions,
  codexPendingInput,
  codexQuestion,
  codexQueues,
  codexSending,
  codexState,
  lastWindowAgents,
  readCodexScreen,
  sameCodexWindow,
  type CodexState,
} from './codex';
import {
  SENT,
  changed,
  onCodexBusy,
  sentNotLinked,
  setReply,
  takeSaid,
  takeSent,
  turnKey,
} from './codex-chat';
import {
  CODEX_MERGED_NOTE,
  FOLLOW_EVERY_MS,
  FOLLOW_MAX_MS,
  STATE_ANSWER_MS,
  hasPendingCodexTurn,
  optionsReply,
  progressReply,
  readyForTyping,
} from './codex-glue';
import {
  codexReplyText,
  parseCodexTurns,
  codexPidSessions,
  codexSessionOnTty,
  readFileTail,
  type CodexTurn,
} from './codex-logs';
import { codexEnabled } from './codex-switch';
import { drainCodexQueue, dropCodexQueue } from './codex-turn';
import { shortTitle } from './terminal-text';
import { windows, type TerminalWindow } from './terminal';

export interface CodexWindowRow {
  window: number;
  title: string;
  agent: 'codex';
  state: CodexState;
  session?: string;
  folder?: string;
  conversationId?: string;
}

const ADOPT_TURNS = 6;
const TITLE_MAX = 60;
const ROW_TITLE_MAX = 120;
const LINK_AFTER_MS = 5000;
const LOG_LIMIT = 8_000_000;

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

interface FollowEntry {
  timer: NodeJS.Timeout;
  since: number;
  record: TerminalWindow;
  /** The pane's terminal when following began: the same id on another terminal is another window. */
  tty?: string;
}

const follows = new Map<number, FollowEntry>();
const stepping = new Map<number, Promise<CodexWindowRow>>();
const lastRows = new Map<number, CodexWindowRow>();
const lastRecords = new Map<number, TerminalWindow>();

const baseRow = (record: TerminalWindow, state: CodexState): CodexWindowRow => ({
  window: record.id,
  title: cut(shortTitle(record.title), ROW_TITLE_MAX),
  agent: 'codex',
  state,
});

const TYPED_WAIT_MS = 120_000;

/**
 * The row still keeps the window followed: not idle, messages queued or being typed, a Codex turn
 * awaited, or a text typed lately whose turn the log does not show yet (the row was read before
 * the step typed it).
 */
function active(row: CodexWindowRow, now = Date.now()): boolean {
  if (row.state !== 'idle' || (codexQueues.get(row.window)?.length ?? 0) > 0) return true;
  if (codexSending.has(row.window)) return true;
  if (!row.conversationId) return false;
  const typed = sentNotLinked.get(row.conversationId) ?? [];
  if (typed.some((t) => now - t.at < TYPED_WAIT_MS)) return true;
  const record = rt.store.peek(row.conversationId);
  return !!record && hasPendingCodexTurn(record);
}

/** One follow step of a window at a time; a second call meanwhile returns null. */
function step(record: TerminalWindow): Promise<CodexWindowRow> {
  // A step already running on the window is awaited rather than a second one started.
  const running = stepping.get(record.id);
  if (running) return running;
  const run = (async () => {
    try {
      const row = await codexWindowRow(record);
      lastRows.set(record.id, row);
      return row;
    } finally {
      stepping.delete(record.id);
    }
  })();
  stepping.set(record.id, run);
  return run;
}

/** Follows the window every 3 s until it is idle with nothing awaited, 45 min pass or Codex is off. */
export function followCodex(record: TerminalWindow): void {
  lastRecords.set(record.id, record);
  const known = follows.get(record.id);
  if (known) {
    known.record = record;
    known.tty ??= record.tty;
    return;
  }
  const entry: FollowEntry = {
    since: Date.now(),
    record,
    tty: record.tty,
    timer: setInterval(() => {
      void (async () => {
        if (follows.get(record.id) !== entry) return;
        if (Date.now() - entry.since > FOLLOW_MAX_MS || !codexEnabled()) return stop();
        try {
          // The window as listed now: an id can come back for a new window once the terminal
          // program restarted, and a window known only by its id has no terminal yet.
          const list = await windows().catch(() => null);
          const listed = list?.find((r) => r.id === record.id);
          // Codex quit, or the id is another window now (another Codex, too, on another
          // terminal): nothing waiting may be typed there.
          const other =
            !!listed?.tty &&
            ((!!entry.tty && listed.tty !== entry.tty) || !sameCodexWindow(record.id, listed.tty));
          if (list && (listed?.agent !== 'codex' || other)) {
            dropCodexQueue(record.id);
            return stop();
          }
          if (listed) {
            entry.record = listed;
            lastRecords.set(record.id, listed);
          }
          const row = await step(entry.record);
          if (row && !active(row)) stop();
        } catch (err) {
          console.error('[codex-follow]', (err as Error).message);
          stop();
        }
      })();
    }, FOLLOW_EVERY_MS),
  };
  const stop = () => {
    clearInterval(entry.timer);
    if (follows.get(record.id) === entry) follows.delete(record.id);
  };
  entry.timer.unref?.();
  follows.set(record.id, entry);
}

/** Stops following every window (quitting, tests). */
export function stopFollowingCodex(): void {
  for (const entry of follows.values()) clearInterval(entry.timer);
  follows.clear();
}

/** Stops following and forgets every window: a new window can get an old window's id. */
export function resetCodexFollow(): void {
  stopFollowingCodex();
  lastRows.clear();
  lastRecords.clear();
  codexPidSessions.clear();
}

export function followedCodexWindows(): number[] {
  return [...follows.keys()];
}

/** The busy signal of a window starts following it. */
export function startCodexFollow(): () => void {
  onCodexBusy((window) =>
    followCodex(
      lastRecords.get(window) ?? {
        id: window,
        title: '',
        processes: [],
        busy: true,
        // Not known to run Codex until the window list says so.
        agent: null,
      },
    ),
  );
  return () => {
    onCodexBusy(null);
    stopFollowingCodex();
  };
}

/** The window's row for the sweep, within 8 s: a fresh step, else the last row. */
export async function codexRowFor(record: TerminalWindow): Promise<CodexWindowRow> {
  lastRecords.set(record.id, record);
  lastWindowAgents.set(record.id, 'codex');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), STATE_ANSWER_MS);
  });
  let row: CodexWindowRow | null;
  try {
    row = await Promise.race([step(record).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
  row ??= lastRows.get(record.id) ?? baseRow(record, 'idle');
  lastRows.set(record.id, row);
  if (active(row)) followCodex(record);
  return row;
}

/** The chat a Codex session belongs to, and whether another device holds it. */
function chatOfSession(
  record: TerminalWindow,
  session: string,
): { id: string | null; away: boolean } {
  const bound = conversationOfSession(session, record.id);
  if (bound) return bound.here ? { id: bound.id, away: false } : { id: null, away: true };
  const windowChat = boundConversation(record.id, session);
  if (windowChat) {
    const chat = rt.store.peek(windowChat);
    const binding = bindingOf(chat);
    if (binding && (isCodexBinding(binding) || chat!.messages.length === 0))
      return { id: windowChat, away: false };
  }
  // A message typed before its turn was known: the chat waits with a reply that has no turn yet.
  for (const row of rt.store.list()) {
    const chat = rt.store.peek(row.id);
    const binding = bindingOf(chat);
    if (!chat || !binding || binding.window !== record.id || !isCodexBinding(binding)) continue;
    if (awayBind(binding) || binding.session === session) continue;
    const waits = chat.messages.some(
      (m) => m.claude?.pending === true && !(m.turnId ?? '').startsWith('codex:'),
    );
    if (waits) return { id: chat.id, away: false };
  }
  return { id: null, away: false };
}

const trashedHolds = (session: string) =>
  rt.store.list(true).some((row) => rt.store.peek(row.id)?.claudeWindow?.session === session);

/** One look at a Codex window: its row, its session's turns into its chat, the next queued send. */
export async function codexWindowRow(record: TerminalWindow): Promise<CodexWindowRow> {
  const screen = await readCodexScreen(record.id);
  const row = baseRow(record, codexState(screen));
  const ready = readyForTyping(row.state, codexBlock(screen), codexPendingInput(screen));
  const queued = (codexQueues.get(record.id)?.length ?? 0) > 0;
  const session = record.tty
    ? await codexSessionOnTty(record.tty, () => readCodexScreen(record.id)).catch(() => null)
    : null;
  if (!session) {
    if (ready && queued) await drainCodexQueue(record.id);
    const id = boundConversation(record.id);
    const binding = id ? bindingOfConversation(id) : null;
    if (id && binding && isCodexBinding(binding)) row.conversationId = id;
    return row;
  }
  row.session = session.session;
  row.folder = session.folder;
  const found = chatOfSession(record, session.session);
  if (found.away) return row;
  let conversationId = found.id;
  if (!conversationId && trashedHolds(session.session)) return row;
  if (conversationId) {
    const binding = bindingOfConversation(conversationId);
    if (
      binding &&
      (binding.session !== session.session || !binding.folder || !isCodexBinding(binding))
    )
      saveBind(conversationId, {
        session: session.session,
        folder: binding.folder || session.folder,
      });
  }
  try {
    conversationId = await adoptCodexSession(
      { ...session, window: record.id, title: record.title },
      conversationId,
      screen,
    );
  } catch (err) {
    console.error('[codex-follow]', (err as Error).message);
  }
  if (conversationId) row.conversationId = conversationId;
  const chat = conversationId ? rt.store.peek(conversationId) : null;
  if (ready && queued && !(chat && hasPendingCodexTurn(chat))) await drainCodexQueue(record.id);
  return row;
}

export interface AdoptedSession {
  session: string;
  folder: string;
  file: string;
  window: number;
  title: string;
}

async function readLog(file: string): Promise<string> {
  const size = (await fsp.stat(file)).size;
  const text = await readFileTail(file, LOG_LIMIT);
  // A log read from its middle starts with a cut line.
  return size > LOG_LIMIT ? text.slice(text.indexOf('\n') + 1) : text;
}

const keep = (t: CodexTurn) => !!t.user || t.done || t.notes.length > 0;

function newChat(session: AdoptedSession, turns: CodexTurn[]): string {
  const first = collapse(turns.find((t) => t.user)?.user ?? '');
  const topic = first ? cut(first, 40) : shortTitle(session.title);
  const now = Date.now();
  const record = rt.store.create();
  record.title = cut(`Codex · ${topic}`, TITLE_MAX);
  record.titleSource = 'user';
  record.remote = true;
  record.claudeWindow = {
    window: session.window,
    title: cut(shortTitle(session.title), ROW_TITLE_MAX),
    cli: 'codex',
    ...bindHere(),
    folder: session.folder,
    session: session.session,
    at: now,
  };
  rt.store.save(record);
  return record.id;
}

/** The reply that a turn's words answer: a typed text's message, else an older waiting reply. */
function linkTurn(record: ConversationRecord, turn: CodexTurn): ChatMessage | null {
  const said = turn.said[0]?.text ?? turn.user;
  const sent = takeSent(record.id, said, turn.startedAt || Date.now());
  const messages = record.messages;
  const unlinked = (m: ChatMessage) =>
    m.role === 'assistant' && m.claude?.pending === true && !(m.turnId ?? '').startsWith('codex:');
  if (sent) {
    // The reply of the typed text: the first waiting reply whose user message began with it.
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i]!;
      if (!unlinked(m)) continue;
      const user = [...messages.slice(0, i)].reverse().find((u) => u.role === 'user');
      if (user && collapse(user.content).startsWith(cut(collapse(sent.text), 40))) return m;
    }
  }
  const key = cut(turn.user.replace(/\s+/g, ''), 1e9);
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (!unlinked(m) || m.createdAt > turn.startedAt + LINK_AFTER_MS) continue;
    const user = [...messages.slice(0, i)].reverse().find((u) => u.role === 'user');
    const head = cut((user?.content ?? '').replace(/\s+/g, ''), 40);
    if (head && key.startsWith(head)) return m;
  }
  return null;
}

/**
 * Brings the turns of a session log into its chat (a new chat for a session started by hand,
 * unless adoption is off): new turns get their replies, finished turns their answers, and the
 * running turn its progress or the options Codex shows. The chat's id, or null.
 */
export async function adoptCodexSession(
  session: AdoptedSession,
  conversationId: string | null,
  screen: string,
  now = Date.now(),
): Promise<string | null> {
  const turns = parseCodexTurns(await readLog(session.file));
  if (turns.length === 0) return conversationId;
  if (!conversationId && !claudeAdoptOn()) return null;
  const existing = conversationId ? rt.store.peek(conversationId) : null;
  const known = new Set(
    (existing?.messages ?? []).map((m) => m.turnId).filter((t): t is string => !!t),
  );
  let lastKnown = -1;
  turns.forEach((t, i) => {
    if (known.has(turnKey(t.id))) lastKnown = i;
  });
  const fresh = (lastKnown >= 0 ? turns.slice(lastKnown + 1) : turns.slice(-ADOPT_TURNS)).filter(
    keep,
  );
  if (!conversationId && fresh.length === 0) return null;
  const id = conversationId ?? newChat(session, fresh);
  let touched = !conversationId;

  const from = lastKnown >= 0 ? [turns[lastKnown]!, ...fresh] : fresh;
  for (const turn of from) {
    const record = rt.store.get(id);
    if (!record) return id;
    const linked = known.has(turnKey(turn.id)) ? null : linkTurn(record, turn);
    if (known.has(turnKey(turn.id))) {
      // Linked already.
    } else if (linked) {
      rt.store.update(id, linked.id, { turnId: turnKey(turn.id) });
    } else {
      const at = turn.startedAt || now;
      rt.store.append(id, {
        id: randomUUID(),
        role: 'user',
        content: turn.user,
        createdAt: at,
      });
      rt.store.append(id, {
        id: randomUUID(),
        role: 'assistant',
        content: SENT,
        createdAt: at + 1,
        runState: 'completed',
        turnId: turnKey(turn.id),
        claude: { window: session.window, pending: true, quiet: true },
      });
    }
    if (!known.has(turnKey(turn.id))) touched = true;
    // Further words of the same turn: Codex took a text typed meanwhile into it.
    for (const said of turn.said.slice(1)) {
      const typed = takeSaid(id, said.text, said.at || now);
      if (!typed) continue;
      const merged = findReplyOf(rt.store.get(id), typed.text);
      if (merged) {
        setReply(id, merged.id, session.window, {
          content: CODEX_MERGED_NOTE,
          pending: false,
          turnId: `${turnKey(turn.id)}:merged`,
        });
        touched = true;
      }
    }
  }

  const record = rt.store.get(id);
  if (!record) return id;
  const byTurn = new Map(turns.map((t, i) => [turnKey(t.id), i]));
  for (const m of record.messages) {
    const index = m.turnId ? byTurn.get(m.turnId) : undefined;
    if (index === undefined || m.role !== 'assistant') continue;
    const asks = m.claude?.ask && m.claude.ask.answered === undefined;
    if (m.claude?.pending !== true && !asks && m.runState !== 'stopped') continue;
    const turn = turns[index]!;
    const window = m.claude?.window ?? session.window;
    if (turn.done) {
      const text = codexReplyText(turn);
      if (m.content === text && m.claude?.pending !== true && !asks) continue;
      setReply(id, m.id, window, { content: text, pending: false, stopped: turn.aborted });
      touched = true;
    } else if (index === turns.length - 1) {
      const options = codexOptions(screen);
      const patch =
        codexState(screen) === 'asking' && !codexBlock(screen)
          ? optionsReply(options, codexQuestion(screen), m)
          : progressReply(m, turn.notes[turn.notes.length - 1], now);
      if (patch) {
        setReply(id, m.id, window, {
          content: patch.content,
          pending: patch.pending,
          ...(patch.ask ? { ask: patch.ask } : {}),
        });
        touched = true;
      }
    } else {
      setReply(id, m.id, window, {
        content: codexReplyText({ ...turn, aborted: true }),
        pending: false,
        stopped: true,
      });
      touched = true;
    }
  }
  if (touched) changed(id);
  return id;
}

/** The waiting reply of the user message that the typed text began. */
function findReplyOf(record: ConversationRecord | null, typed: string): ChatMessage | null {
  if (!record) return null;
  const head = cut(collapse(typed), 40);
  const messages = record.messages;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'assistant' || m.claude?.pending !== true) continue;
    if ((m.turnId ?? '').startsWith('codex:')) continue;
    const user = [...messages.slice(0, i)].reverse().find((u) => u.role === 'user');
    if (user && collapse(user.content).startsWith(head)) return m;
  }
  return null;
}
