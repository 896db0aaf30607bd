// The reply watcher: after a text was typed into an agent window, the window is polled until the
// agent answered, stopped at a question, got stuck or the time ran out, and the result is written
// into the chat — the agent's own answer for a bound chat, a short report by the model for windows
// the AI's terminal tools drive. Also the settling of Codex replies whose window went away.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createModel, errorText } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type {
  ChatMessage,
  ClaudeLimit,
  CodingAgentReply,
  ToolRecord,
} from '@zarn/shared-types/conversation';
import type { TurnLog } from '@zarn/shared-types/claude-logs';
import { CLAUDE_MODELS } from '@zarn/shared-types/direct-commands';
import { auxText } from '../agent/titles';
import { effectiveModelId, modelConfig } from '../cloud/model-config';
import { headless } from '../core/env';
import { reportError } from '../core/error-report';
import { redact } from '../core/redact';
import { rt, send } from '../core/rt';
import { noteReplyDone } from '../projects/read-marks';
import { awayBind, bindCli, bindingOfConversation, isCodexBinding, syncBindings } from './binding';
import { listAccounts, noteLimit, windowAccount } from './claude-accounts';
import { codexQueues } from './codex';
import { outboxFolder, outboxRows, withOutbox } from './outbox';
import { isLongReply, suggestNext, summarizeReply } from './reply-notes';
import { askContext } from './screen-answers';
import {
  BLOCKED_NOTES,
  answerTail,
  askOptions,
  askQuestion,
  authFailed,
  authFailedNote,
  blockedState,
  doneAfter,
  limitOn,
  limitNote,
  otherModel,
  replyState,
  screenToMarkdown,
  textStuckInBox,
  windowExists,
  type ReplyState,
} from './screen';
import { typingWindows, watchingWindows } from './send-queue';

/** The watcher's times and limits; tests shorten them. */
export const watchTimes = {
  pollMs: 5_000,
  rawPollMs: 3_000,
  giveUpMs: 45 * 60_000,
  noStartMs: 60_000,
  blockedAfterMs: 10_000,
  nudges: 3,
};

export const CLOSED_NOTE =
  'Claude 的终端窗口已经关了,没拿到这次的结果。再发一次会接着之前的会话做。';
export const STUCK_NOTE =
  '这句没发进 Claude:打进终端后一直停在输入框里没提交。可以到电脑终端里按一下回车,或在这里再发一次。';
export const NO_START_NOTE =
  '这句 Claude 没接上:发进去一分钟了,没见它开始处理。到电脑上看一眼那个窗口,或在这里再发一次。';
export const NO_ANSWER_NOTE =
  'Claude 这一轮答完了,但没读到它的回答。可以到电脑终端里看,或在这里让它再说一遍。';

export interface WatchOptions {
  /** The assistant message the result replaces; else a new one is appended. */
  replaceId?: string;
  /** A bound chat: the agent's own answer is shown, and polls come every 3 s. */
  raw?: boolean;
  /** The conversation whose outbox files are attached. */
  outbox?: string;
  /** Reads the session-log turn of the typed text. */
  log?: () => Promise<TurnLog | null>;
  /** Presses Enter in the window. */
  nudge?: () => Promise<void>;
  onProgress?: (text: string) => void;
  /** Called once when the watcher ends, whatever the outcome. */
  onDone?: () => void;
  /** Called before `onDone` when the watcher gives up on a reply still under way. */
  onGiveUp?: () => void;
  /** The reply is already under way (after a restart): the agent counts as started. */
  resumed?: boolean;
  /** No notification, no suggestions. */
  quiet?: boolean;
  /** A folder whose files are listed as written files. */
  outputDir?: string;
  [key: string]: unknown;
}

export type ReadWindow = (window: number, lines: number) => Promise<string>;

/**
 * What the finishing step uses of the duties and of the cloud computer, which live in features
 * above this one; each is absent until attached, and finishing goes on without it.
 */
export interface FinishServices {
  /** The duty report-back of a finished turn. */
  dutyReportBack?(conversationId: string, text: string): unknown;
  /** Hands the window's folder to the cloud computer's repository push. */
  repoPush?(conversationId: string, folder: string): unknown;
}

export const finishServices: FinishServices = {};

export function attachFinishServices(services: FinishServices): () => void {
  const before = { ...finishServices };
  Object.assign(finishServices, services);
  return () => {
    for (const key of Object.keys(services) as (keyof FinishServices)[]) {
      if (finishServices[key] !== services[key]) continue;
      if (before[key] === undefined) delete finishServices[key];
      else Object.assign(finishServices, { [key]: before[key] });
    }
  };
}

interface Watcher {
  timer: ReturnType<typeof setInterval>;
  stopped: boolean;
  hasDone: boolean;
}

const watchers = new Map<number, Watcher>();
const freeListeners: Array<(window: number) => void> = [];

export function isWatching(window: number): boolean {
  return watchers.has(window);
}

/** Calls the callback with the window id whenever a watcher without `onDone` ends. */
export function onWindowFree(callback: (window: number) => void): () => void {
  freeListeners.push(callback);
  return () => {
    const at = freeListeners.indexOf(callback);
    if (at >= 0) freeListeners.splice(at, 1);
  };
}

export function stopWatching(window: number): void {
  const watcher = watchers.get(window);
  if (!watcher) return;
  watcher.stopped = true;
  clearInterval(watcher.timer);
  watchers.delete(window);
  watchingWindows.delete(window);
  if (!watcher.hasDone)
    for (const listener of [...freeListeners]) {
      try {
        listener(window);
      } catch (err) {
        console.error('[terminal] window-free listener failed', errorText(err));
      }
    }
}

const lineCount = (text: string) => text.split('\n').length;
const lastLines = (screen: string, n: number) =>
  screen
    .split('\n')
    .filter((l) => l.trim() !== '')
    .slice(-n);

function progressOf(turn: TurnLog): string {
  if (turn.steps > 0) {
    const what = turn.text ? '正在写回答' : turn.doing || '正在干活';
    return `${what} · 第 ${turn.steps} 步`;
  }
  return turn.text ? '正在写回答…' : '';
}

function announce(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
}

/** Writes a note into a pending reply: pending ends, the other reply fields stay. */
export function settleWithNote(
  conversationId: string,
  replaceId: string | undefined,
  note: string,
): void {
  if (!replaceId) return;
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === replaceId);
  if (!message || message.claude?.pending !== true) return;
  rt.store.update(conversationId, replaceId, {
    content: note,
    claude: { ...message.claude, pending: false },
  });
  announce(conversationId);
  noteReplyDone(conversationId, false);
  void syncBindings();
}

/**
 * Watches the window until its agent answered and writes the answer into the chat; a watcher
 * already on the window is stopped first.
 */
export function watchReply(
  conversationId: string,
  window: number,
  text: string,
  read: ReadWindow,
  options: WatchOptions = {},
  clock: () => number = Date.now,
): void {
  stopWatching(window);
  const start = clock();
  let started = options.resumed === true;
  let lastScreen = '';
  let same = 0;
  let nudges = 0;
  let busy = false;
  const watcher: Watcher = {
    timer: setInterval(() => void tick(), options.raw ? watchTimes.rawPollMs : watchTimes.pollMs),
    stopped: false,
    hasDone: !!options.onDone,
  };
  watchers.set(window, watcher);
  watchingWindows.add(window);

  const stop = () => {
    if (watchers.get(window) === watcher) stopWatching(window);
    else {
      watcher.stopped = true;
      clearInterval(watcher.timer);
    }
  };
  const done = () => {
    try {
      options.onDone?.();
    } catch (err) {
      console.error('[terminal-report] onDone failed', errorText(err));
    }
  };
  const end = () => {
    stop();
    done();
  };
  const giveUp = () => {
    stop();
    try {
      options.onGiveUp?.();
    } catch (err) {
      console.error('[terminal-report] onGiveUp failed', errorText(err));
    }
    done();
  };
  const settle = (note: string) => {
    stop();
    settleWithNote(conversationId, options.replaceId, note);
    done();
  };

  const poll = async (): Promise<void> => {
    let screen: string;
    try {
      screen = await read(window, 120);
    } catch {
      if (watcher.stopped) return;
      const exists = await windowExists(window).catch(() => true);
      if (watcher.stopped) return;
      if (!exists) return settle(CLOSED_NOTE);
      if (clock() - start > watchTimes.giveUpMs) giveUp();
      return;
    }
    if (watcher.stopped) return;
    const state = replyState(screen);
    const turn = options.log ? await options.log().catch(() => null) : null;
    if (watcher.stopped) return;
    const elapsed = clock() - start;
    if (state === 'working') {
      started = true;
      same = 0;
      lastScreen = screen;
      if (turn) options.onProgress?.(progressOf(turn));
      if (elapsed > watchTimes.giveUpMs) giveUp();
      return;
    }
    const blocked = started ? null : blockedState(screen);
    if (blocked && elapsed > watchTimes.blockedAfterMs) return settle(BLOCKED_NOTES[blocked]);
    if (state === 'idle' && textStuckInBox(screen, text)) {
      if (options.nudge && nudges < watchTimes.nudges) {
        nudges++;
        await options.nudge().catch(() => {});
      } else if (elapsed > watchTimes.noStartMs) settle(STUCK_NOTE);
      return;
    }
    same = screen === lastScreen ? same + 1 : 0;
    lastScreen = screen;
    const steady = turn && !turn.done ? 3 : 1;
    const isDone = state === 'idle' && (doneAfter(screen, text) || turn?.done === true);
    if (
      options.raw &&
      options.log &&
      !turn &&
      !started &&
      !isDone &&
      same >= 1 &&
      elapsed > watchTimes.noStartMs
    ) {
      stop();
      const tail = redact(lastLines(screen, 6).join(' ⏎ ')).slice(-400);
      reportError(
        'claude-no-start',
        `Claude 没接上(${lineCount(text)} 行 ${text.length} 字):${tail}`,
      );
      settleWithNote(conversationId, options.replaceId, NO_START_NOTE);
      done();
      return;
    }
    if (
      state === 'asking' ||
      isDone ||
      (same >= steady && (started || elapsed > watchTimes.noStartMs))
    ) {
      stop();
      await finishReply(conversationId, window, text, screen, state, options, turn);
      done();
      return;
    }
    if (elapsed > watchTimes.giveUpMs) giveUp();
  };

  const tick = async () => {
    // A tick while the previous poll still runs is skipped.
    if (busy || watcher.stopped) return;
    busy = true;
    try {
      await poll();
    } catch (err) {
      console.error('[terminal-report] watch failed', window, errorText(err));
      if (!watcher.stopped) end();
    } finally {
      busy = false;
    }
  };
}

// ---- Finishing -----------------------------------------------------------------------------

const LIMIT_LINE = /^[\s⎿⏺●•·│>]*(You['’]ve hit your|(Usage|Opus|Sonnet|Fable) limit reached)/;

/** The usage limit a finished turn ran into, with the account and what could go on instead. */
export async function limitHit(
  screen: string,
  turn: TurnLog | null,
  account: string,
): Promise<ClaudeLimit | null> {
  const lines = screen
    .split('\n')
    .slice(-20)
    .filter((l) => LIMIT_LINE.test(l));
  const turnText = turn && turn.text.length < 300 ? turn.text : '';
  const found = limitOn([turnText, ...lines].filter(Boolean).join('\n'));
  noteLimit(account, found);
  if (!found) return null;
  const accounts = await listAccounts().catch(() => []);
  const self = accounts.find((a) => a.id === account);
  const limit: ClaudeLimit = { ...found };
  if (self?.email) limit.account = self.email;
  const others = accounts.filter(
    (a) => a.id !== account && a.loggedIn && !a.limit && (!self?.email || a.email !== self.email),
  );
  const pick = others.find((a) => a.active) ?? others[0];
  if (pick) limit.tryAccount = { id: pick.id, ...(pick.email ? { email: pick.email } : {}) };
  const tryModel = otherModel(found, CLAUDE_MODELS);
  if (tryModel) limit.tryModel = tryModel;
  return limit;
}

export const REPORT_MAX_TOKENS = 800;
export const REPORT_TIMEOUT_MS = 60_000;

/** The prompt text a report of a tool-driven window is made from. */
export function reportPrompt(
  window: number,
  text: string,
  screen: string,
  asking: boolean,
): string {
  const state = asking ? 'waiting for the user to answer a prompt' : 'finished';
  return `Request sent to window #${window}:\n${text}\n\nState: ${state}\n\nEnd of the Terminal screen:\n${screen.slice(-12_000)}`;
}

/** A short report of what the window did, made by the model; the screen's end without one. */
export async function reportBack(
  window: number,
  text: string,
  screen: string,
  state: ReplyState,
): Promise<string> {
  const asking = state === 'asking';
  try {
    const config = modelConfig();
    if (config.configured) {
      const model = createModel({ ...config, modelId: await effectiveModelId(config) });
      const prompt = reportPrompt(window, text, screen, asking);
      const answer = await auxText(
        model,
        'reportBack',
        prompt,
        REPORT_MAX_TOKENS,
        REPORT_TIMEOUT_MS,
      );
      if (answer.trim()) return answer.trim();
    }
  } catch (err) {
    console.error('[terminal-report] report failed', errorText(err));
  }
  const tail = screen.split('\n').slice(-25).join('\n').split('```').join("'''");
  return `终端窗口 #${window} 已${asking ? '停下来在等你确认' : '答完'},最后的输出:\n\n\`\`\`\n${tail}\n\`\`\``;
}

const CODEX_SEEN_MS = 60_000;
const codexSeen = new Map<number, number>();

/** The window was listed as a Codex window in the last minute. */
export function codexWindowSeen(window: number, now = Date.now()): boolean {
  const at = codexSeen.get(window);
  return at !== undefined && now - at < CODEX_SEEN_MS;
}

const OUTPUT_FILES = 20;

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (out.length >= OUTPUT_FILES || e.name.startsWith('.')) continue;
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push(full);
    }
  };
  walk(dir);
  return out;
}

const outputRow = (file: string, now: number): ToolRecord => ({
  callId: randomUUID(),
  name: 'claude_output',
  risk: 'read',
  input: {},
  output: { path: file },
  ok: true,
  decision: 'auto',
  startedAt: now,
  endedAt: now,
});

/** Writes the result of a watched turn into the chat. */
export async function finishReply(
  conversationId: string,
  window: number,
  text: string,
  screen: string,
  state: ReplyState,
  options: WatchOptions,
  log: TurnLog | null,
): Promise<void> {
  if (!rt.store.peek(conversationId)) return;
  const asking = state === 'asking';
  const stopped = !!options.raw && !asking && log?.stopped === true;
  const screenNote = asking
    ? `Claude 在问:${askQuestion(screen) || '要你选一项'}`
    : screenToMarkdown(answerTail(screen, 200)) || NO_ANSWER_NOTE;
  let body: string;
  if (stopped) body = log?.text ?? '';
  else if (options.raw && asking) body = askContext(log, screen) || screenNote;
  else if (options.raw) body = log?.text || screenNote;
  else body = await reportBack(window, text, screen, state);

  if (!asking && !stopped && finishServices.dutyReportBack) {
    try {
      void finishServices.dutyReportBack(conversationId, log?.text || answerTail(screen));
    } catch (err) {
      console.error('[terminal-report] duty report-back failed', errorText(err));
    }
  }
  if (options.outbox && !asking) {
    const outbox = options.outbox;
    body = await withOutbox(outbox, body, stopped ? [] : (log?.edited ?? [])).catch((err) => {
      console.error('[terminal-report] outbox failed', errorText(err));
      return body;
    });
  }

  const binding = bindingOfConversation(conversationId);
  const codex =
    (!!binding && (bindCli(binding) === 'codex' || isCodexBinding(binding))) ||
    codexWindowSeen(window);
  let limit: ClaudeLimit | null = null;
  let signedOut = false;
  if (!asking && !stopped && !codex) {
    limit = await limitHit(screen, log, windowAccount({ window, account: binding?.account })).catch(
      () => null,
    );
    if (!limit) signedOut = authFailed(screen, log?.text ?? '');
  }
  // The work of a finished turn in a bound folder: the cloud computer pushes its repository.
  const repoPush = finishServices.repoPush;
  if (!asking && !stopped && binding?.folder && repoPush) {
    const folder = binding.folder;
    void (async () => repoPush(conversationId, folder))().catch(() => {});
  }
  const content = signedOut
    ? authFailedNote(headless())
    : limit
      ? `${limitNote(limit)}\n\n${body}`.trim()
      : body;

  const now = Date.now();
  const tools = (options.outputDir ? filesBelow(options.outputDir) : []).map((file) =>
    outputRow(file, now),
  );
  if (options.outbox && !asking && !stopped && log?.edited?.length) {
    try {
      const listed = new Set(tools.map((t) => (t.output as { path: string }).path));
      for (const row of outboxRows(log.edited, outboxFolder(options.outbox), now))
        if (!listed.has((row.output as { path: string }).path)) tools.push(row);
    } catch (err) {
      console.error('[terminal-report] outbox rows failed', errorText(err));
    }
  }

  const claude: CodingAgentReply = { window };
  const raw = screenToMarkdown(answerTail(screen));
  if (raw) claude.raw = raw;
  if (asking) claude.ask = { options: askOptions(screen)?.options ?? [] };
  const summarizing = !!options.raw && !asking && !stopped && isLongReply(content);
  if (summarizing) claude.summarizing = true;
  if (log?.model) claude.model = log.model;
  if (limit) claude.limit = limit;

  const message: Partial<ChatMessage> = {
    content,
    runState: stopped ? 'stopped' : 'completed',
    claude,
    createdAt: now,
  };
  if (tools.length > 0) message.tools = tools;
  const record = rt.store.get(conversationId);
  let messageId = options.replaceId;
  if (messageId && record?.messages.some((m) => m.id === messageId)) {
    const old = record.messages.find((m) => m.id === messageId)!;
    // The whole reply is replaced: marks of the waiting reply are not carried over.
    rt.store.update(conversationId, messageId, { ...message, claude });
    if (old.claude) old.claude = claude;
  } else {
    messageId = randomUUID();
    rt.store.append(conversationId, {
      id: messageId,
      role: 'assistant',
      ...message,
      content,
      createdAt: now,
    } as ChatMessage);
  }

  if (summarizing)
    void summarizeReply(conversationId, messageId, content).catch((err: unknown) =>
      console.error('[terminal-report] summary failed', errorText(err)),
    );
  if (options.raw && !asking && !stopped && !options.quiet && !limit && !signedOut)
    void suggestNext(conversationId, messageId, content).catch((err: unknown) =>
      console.error('[terminal-report] next failed', errorText(err)),
    );

  announce(conversationId);
  if (!options.quiet) noteReplyDone(conversationId, false);
  void syncBindings();
}

// ---- Codex replies whose window went away -----------------------------------------------------

export const CODEX_OFF_NOTE = 'Codex 已在这台电脑上关闭,这条没有等到回答。';
export const CODEX_GONE_NOTE = '没发:Codex 的窗口已经关了,再发一次。';
export const CODEX_NO_ANSWER_NOTE = '没等到这句的回答。到电脑上看一眼 Codex 的窗口,或者再发一次。';
export const CODEX_LOST_NOTE = '这条没等到回答(窗口关了,或换了一段新的)。再发一句会接着聊。';
export const restartNote = (): string => `没发:电脑上的 ${BRAND.name} 重启了,再发一次。`;

const VANISH_MS = 30_000;
const ITEM_AGE_MS = 90_000;
const STALE_REPLY_MS = 3 * 60_000;

const missingSince = new Map<number, number>();
let codexBindingSeen = false;

/** Forgets what the sweep remembered (windows seen and missing). */
export function resetCodexSweep(): void {
  codexSeen.clear();
  missingSince.clear();
  codexBindingSeen = false;
}

/** Listeners told that a chat's sent-but-unlinked texts are to be forgotten. */
export const codexForgetHooks = new Set<(conversationId: string) => void>();

function pendingReplies(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => m.role === 'assistant' && m.claude?.pending === true);
}

function settleMessage(
  conversationId: string,
  message: ChatMessage,
  content: string,
  stopped: boolean,
): void {
  rt.store.update(conversationId, message.id, {
    content,
    ...(stopped ? { runState: 'stopped' as const } : {}),
    claude: { ...message.claude, pending: false },
  });
}

/**
 * Settles the replies of Codex chats that can no longer come: called by every registry sweep with
 * the Codex windows listed now (window → linked conversation, or null).
 */
export function sweepCodex(
  windows: ReadonlyMap<number, string | null>,
  codexOff: boolean,
  now: number,
  idleWindows: ReadonlySet<number>,
): void {
  for (const window of windows.keys()) codexSeen.set(window, now);
  const touched = new Set<string>();
  const anyPending = [...codexQueues.values()].some((items) => items.length > 0);
  const records = rt.store.list().map((s) => rt.store.peek(s.id));
  const codexChats = records.filter((r) => {
    const binding = r?.claudeWindow;
    return !!binding && isCodexBinding(binding);
  });
  if (codexChats.length > 0) codexBindingSeen = true;
  if (windows.size === 0 && !anyPending && !codexBindingSeen) return;

  const vanished = (window: number): boolean => {
    if (windows.has(window)) {
      missingSince.delete(window);
      return false;
    }
    const since = missingSince.get(window) ?? now;
    missingSince.set(window, since);
    return now - since >= VANISH_MS;
  };
  const gone = new Map<number, boolean>();
  const isGone = (window: number) => {
    if (!gone.has(window)) gone.set(window, vanished(window));
    return gone.get(window)!;
  };
  for (const window of windows.keys()) isGone(window);
  for (const window of missingSince.keys()) isGone(window);

  const queuedIds = new Set<string>();
  for (const [window, items] of [...codexQueues]) {
    const away = isGone(window);
    const old = items.every((item) => now - item.at > ITEM_AGE_MS);
    if (!codexOff && !(away && !typingWindows.has(window) && old)) {
      for (const item of items) queuedIds.add(item.assistantId);
      continue;
    }
    const note = codexOff ? CODEX_OFF_NOTE : CODEX_GONE_NOTE;
    for (const item of items) {
      const record = rt.store.get(item.conversationId);
      const message = record?.messages.find((m) => m.id === item.assistantId);
      if (!message || message.claude?.pending !== true) continue;
      settleMessage(item.conversationId, message, note, false);
      touched.add(item.conversationId);
    }
    codexQueues.delete(window);
  }
  for (const items of codexQueues.values())
    for (const item of items) queuedIds.add(item.assistantId);

  for (const listed of codexChats) {
    // Read again: the queue's settling above may have changed the chat.
    const record = listed ? rt.store.get(listed.id) : null;
    if (!record?.claudeWindow) continue;
    const binding = record.claudeWindow!;
    if (awayBind(binding)) continue;
    const window = typeof binding.window === 'number' ? binding.window : 0;
    if (typingWindows.has(window)) continue;
    const linked = windows.get(window);
    const linkedElsewhere = linked != null && linked !== record.id;
    const replies = pendingReplies(record.messages).filter((m) => !queuedIds.has(m.id));
    if (!codexOff && !isGone(window) && !linkedElsewhere) {
      if (windows.has(window) && idleWindows.has(window)) {
        for (const m of replies) {
          if (now - m.createdAt <= STALE_REPLY_MS || m.turnId?.startsWith('codex:')) continue;
          settleMessage(record.id, m, CODEX_NO_ANSWER_NOTE, true);
          touched.add(record.id);
        }
      }
      continue;
    }
    if (!codexOff && now - (binding.at ?? 0) < ITEM_AGE_MS) continue;
    let settled = false;
    for (const m of replies) {
      if (!codexOff && now - m.createdAt <= ITEM_AGE_MS) continue;
      const note = codexOff ? CODEX_OFF_NOTE : CODEX_LOST_NOTE;
      const kept =
        m.turnId?.startsWith('codex:') && m.content.trim() && m.content !== '正在写…'
          ? `${m.content}\n\n`
          : '';
      settleMessage(record.id, m, kept + note, true);
      settled = true;
      touched.add(record.id);
    }
    if (settled) for (const hook of codexForgetHooks) hook(record.id);
  }
  for (const id of touched) announce(id);
  if (touched.size > 0) void syncBindings();
}

/** After a restart: the Codex chat's replies that waited to be sent are settled as not sent. */
export function resumeCodexPending(conversationId: string): boolean {
  const record = rt.store.get(conversationId);
  const binding = record?.claudeWindow;
  if (!record || !binding || !isCodexBinding(binding)) return false;
  let changed = false;
  for (const m of pendingReplies(record.messages)) {
    if (m.turnId?.startsWith('codex:')) continue;
    if (!m.content.startsWith('排着') && !m.content.startsWith('等你在上面选一项')) continue;
    settleMessage(conversationId, m, restartNote(), false);
    changed = true;
  }
  if (changed) announce(conversationId);
  return true;
}
