// A turn of a chat bound to a Claude Code window: within a few seconds the message is typed,
// queued behind the reply the window is still writing, answers the question on screen, or opens
// Claude again; the turn ends for the page at once with a short status text, and the reply
// watcher writes the real answer later. Sends into one window go strictly one after the other.
import '../core/load';
import { randomUUID } from 'node:crypto';
import { errorText } from '@zarn/agent-core';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { Attachment, ChatMessage, CodingAgentReply } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { rt, send } from '../core/rt';
import { uiText } from '../core/ui-locale';
import {
  boundAway,
  bindingOfConversation,
  boundWindow,
  isFresh,
  rememberResume,
  resumable,
  syncBindings,
} from './binding';
import { activeAccount, windowAccount } from './claude-accounts';
import { handoffAvail } from './claude-launch';
import { reopenBound, topicOf } from './claude-resume';
import { stripClaude, userText } from './claude-text';
import { claudeWindowOf, findWindow } from './desk';
import { noteIfNeeded, withFiles } from './outbox';
import { finishServices, isWatching, watchReply, type WatchOptions } from './reply-watch';
import {
  answerPrompt,
  askOptions,
  blockedNote,
  closeAgentWindow,
  inputHasText,
  inputShowing,
  pickFromText,
  probeAgentWindow,
  replyState,
  textStuckInBox,
  windowExists,
} from './screen';
import { askContext } from './screen-answers';
import {
  lastTyped,
  queueSend,
  queuedCount,
  reopeningChats,
  sendQueues,
  settleNotSent,
  typingWindows,
  type QueuedSend,
} from './send-queue';
import { readTurn } from './session-logs';
import type { TurnLog } from '@zarn/shared-types/claude-logs';
import { readWindow, term, terminalReason, windows } from './terminal';

export const GONE = '这个 Claude 的窗口已经关了,没发出去。';
export const NO_AGENT = '窗口里已经没有 Claude 了,没发出去。';
export const QUEUED = '排着,等它答完上一句';
export const WRITING = '正在写…';
export const REOPENED = '已重新打开,正在写…';
export const OPENING = '正在打开 Claude…';
export const NO_CLI = '没发:这台电脑上找不到 Claude Code,装好再发。';
export const STILL_OPENING = '没发:Claude 还在打开,等它开好再发。';
export const ASKING_NOTE = '没发:它在等你回答上一个问题,答完再发。';
export const AWAY_NOTE =
  '这个 Claude 开在你的另一台电脑上,这台电脑发不进去。请到那台电脑上继续,或者在手机上发(手机会直接发给那台电脑)。';
export const PICK_FIRST = '(先选一项,再发新的话;也可以直接回选项前的编号)';
export const ASK_DEFAULT = 'Claude 在等你选一项';
export const failedNote = (err: unknown): string => `没发出去:${terminalReason(err)}`;
export const pickedText = (n: number, label: string): string =>
  label ? `已选「${label}」,Claude 继续处理中…` : `已选第 ${n} 项,Claude 继续处理中…`;

const NUDGES = 3;
const NUDGE_GAP_MS = 700;
const PROGRESS_GAP_MS = 8_000;
const IDLE_CHECK_MS = 30_000;

/**
 * The note on project materials that changed since the agent last read them; absent until the
 * fresh-materials feature attaches it, and the text goes without it.
 */
export interface ComposeServices {
  syncedNote?(folder: string): string | Promise<string>;
}

export const composeServices: ComposeServices = {};

export function attachComposeServices(services: ComposeServices): () => void {
  const before = composeServices.syncedNote;
  Object.assign(composeServices, services);
  return () => {
    if (composeServices.syncedNote !== services.syncedNote) return;
    if (before === undefined) delete composeServices.syncedNote;
    else composeServices.syncedNote = before;
  };
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

function announce(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
  void syncBindings();
}

/** Writes a status or result into the assistant message of a bound turn. */
export function setMessage(
  conversationId: string,
  assistantId: string,
  window: number,
  content: string,
  pending: boolean,
  ask?: CodingAgentReply['ask'],
): void {
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === assistantId);
  if (!message) return;
  const claude: CodingAgentReply = { window, pending };
  if (message.claude?.quiet !== undefined) claude.quiet = message.claude.quiet;
  if (ask) claude.ask = ask;
  rt.store.update(conversationId, assistantId, { content, runState: 'completed', claude });
  announce(conversationId);
}

const setItem = (item: QueuedSend, window: number, content: string, pending: boolean) =>
  setMessage(item.conversationId, item.assistantId, window, content, pending);

/** The text the chat last typed into its agent: the remembered one, else its last message. */
function lastText(conversationId: string): string {
  const kept = lastTyped.get(conversationId);
  if (kept !== undefined) return kept;
  const messages = rt.store.peek(conversationId)?.messages ?? [];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  return last ? stripClaude(userText(last.content)) : '';
}

/** The session-log turn that answers the chat's last typed text; null on failure. */
export async function turnOf(conversationId: string): Promise<TurnLog | null> {
  return readTurn(conversationId, lastText(conversationId)).catch(() => null);
}

/** The watch options of a bound Claude turn. */
export function watching(item: QueuedSend, window: number, since: number): WatchOptions {
  let lastProgress = '';
  let lastAt = 0;
  return {
    replaceId: item.assistantId,
    raw: true,
    outbox: item.conversationId,
    log: () => readTurn(item.conversationId, item.text, since),
    nudge: () => term().type(window, ''),
    onProgress: (text) => {
      const now = Date.now();
      if (!text || text === lastProgress || now - lastAt < PROGRESS_GAP_MS) return;
      const message = rt.store
        .peek(item.conversationId)
        ?.messages.find((m) => m.id === item.assistantId);
      if (message?.claude?.pending !== true) return;
      lastProgress = text;
      lastAt = now;
      setItem(item, window, text, true);
    },
    onDone: () => {
      void rememberResume(item.conversationId, window, item.text).catch(() => {});
      void drainWhenIdle(window).catch((err: unknown) =>
        console.error('[terminal] drain failed', window, errorText(err)),
      );
      const push = finishServices.repoPush;
      if (push)
        void term()
          .folder(window)
          .then((folder) => folder && push(item.conversationId, folder))
          .catch(() => {});
    },
    onGiveUp: () => {
      // The answer may still come: the registry's follow replaces this note with it.
      setItem(item, window, uiText('claude.stillWorking'), false);
    },
  };
}

/**
 * Drains the window's queue once its agent no longer works: a reply still under way after the
 * watcher gave up keeps the queue waiting, so nothing is typed into a working agent.
 */
async function drainWhenIdle(window: number): Promise<void> {
  if (!sendQueues.has(window)) return;
  for (;;) {
    const screen = await readWindow(window, 40).catch(() => null);
    if (screen === null || replyState(screen) !== 'working') break;
    if (isWatching(window) || typingWindows.has(window)) return;
    await pause(IDLE_CHECK_MS);
    if (!sendQueues.has(window) || isWatching(window)) return;
  }
  await drain(window);
}

/** Starts the reply watcher for the chat's last typed text. */
export function watchBoundOn(conversationId: string, window: number, assistantId: string): void {
  const item = { conversationId, text: lastText(conversationId), assistantId };
  watchReply(conversationId, window, item.text, readWindow, watching(item, window, 0));
}

/** Records an option answer of the chat and watches the reply that goes on. */
export function pickedBound(
  conversationId: string,
  window: number,
  n: number,
  label: string,
  assistantId?: string,
): void {
  const record = rt.store.get(conversationId);
  if (!record) return;
  const asked = [...record.messages]
    .reverse()
    .find(
      (m) =>
        m.claude?.ask &&
        m.claude.ask.answered === undefined &&
        !(m.claude as { approval?: unknown }).approval,
    );
  if (asked?.claude?.ask)
    rt.store.update(conversationId, asked.id, {
      claude: { ...asked.claude, ask: { ...asked.claude.ask, answered: n } },
    });
  const text = pickedText(n, label);
  let id = assistantId;
  if (id) setMessage(conversationId, id, window, text, true);
  else {
    id = randomUUID();
    const message: ChatMessage = {
      id,
      role: 'assistant',
      content: text,
      createdAt: Date.now(),
      runState: 'completed',
      claude: { window, pending: true },
    };
    rt.store.append(conversationId, message);
    send(IPC.conversationsChanged, conversationId);
    void syncBindings();
  }
  watchBoundOn(conversationId, window, id);
}

/**
 * A model or account change waits for the chat: the idle window is closed so that the session
 * reopens under the new settings. A window whose agent works is left alone (the change stays due).
 */
export async function reopenDue(conversationId: string, window: number): Promise<boolean> {
  const binding = bindingOfConversation(conversationId);
  if (!binding || boundAway(conversationId) || isFresh(conversationId)) return false;
  const account = windowAccount({ window, account: binding.account });
  if (!binding.modelDue && account === activeAccount()) return false;
  if ((await probeAgentWindow(window).catch(() => 'unknown')) !== 'idle') return false;
  await rememberResume(conversationId, window).catch(() => {});
  const now = bindingOfConversation(conversationId);
  if (!now?.folder || !now.session) return false;
  await closeAgentWindow(window).catch(() => {});
  return !(await windowExists(window).catch(() => true));
}

/** Types the text and presses Enter, up to 3 more times while it still sits in the input box. */
export async function typeAndSubmit(window: number, text: string, clear = false): Promise<void> {
  const line = text.replace(/[\r\n]+/g, ' ').trim();
  await term().type(window, line, clear);
  for (let i = 0; i < NUDGES; i++) {
    await pause(NUDGE_GAP_MS);
    let screen: string;
    try {
      screen = await readWindow(window, 12);
    } catch {
      return;
    }
    if (!(replyState(screen) === 'idle' && textStuckInBox(screen, line))) return;
    await term().type(window, '');
  }
}

/** Types into an idle Claude window with an empty input box; false when it is not so. */
export async function sendToIdleAgent(window: number, text: string): Promise<boolean> {
  const row = (await windows().catch(() => [])).find((r) => r.id === window);
  if (row?.agent !== 'claude') return false;
  const screen = await readWindow(window, 40).catch(() => null);
  if (screen === null || !inputShowing(screen)) return false;
  if (replyState(screen) !== 'idle' || inputHasText(screen)) return false;
  await typeAndSubmit(window, text);
  return true;
}

/** Types the item into the window and watches the reply. */
export async function typeAndWatch(item: QueuedSend, window: number): Promise<void> {
  const note = await blockedNote(window);
  if (note) {
    setItem(item, window, note, false);
    await drain(window);
    return;
  }
  // An agent that has just quit may still be listed: its window shows no input box.
  const screen = await readWindow(window, 60).catch(() => '');
  if (!inputShowing(screen)) {
    setItem(item, window, NO_AGENT, false);
    await drain(window);
    return;
  }
  const start = Date.now();
  lastTyped.set(item.conversationId, item.text);
  typingWindows.add(window);
  try {
    await typeAndSubmit(window, item.text, true);
  } finally {
    typingWindows.delete(window);
  }
  setItem(item, window, WRITING, true);
  watchReply(item.conversationId, window, item.text, readWindow, watching(item, window, start));
}

/** Opens the chat's Claude again with the item as its request, and watches the reply there. */
export async function reopenAndWatch(item: QueuedSend, window: number): Promise<void> {
  const fresh = isFresh(item.conversationId);
  reopeningChats.add(item.conversationId);
  lastTyped.set(item.conversationId, item.text);
  const start = Date.now();
  let opened: number | null = null;
  let failure = GONE;
  try {
    opened = await reopenBound(item.conversationId, item.text);
  } catch (err) {
    // A platform agent that could not be set up in the folder says why.
    if ((err as Error)?.name === 'AgentPackError') failure = (err as Error).message;
    else console.error('[terminal] reopen failed', errorText(err));
  } finally {
    reopeningChats.delete(item.conversationId);
  }
  const taken = sendQueues.get(window) ?? [];
  sendQueues.delete(window);
  if (opened === null) {
    setItem(item, window, failure, false);
    settleNotSent(taken, window, failure);
    return;
  }
  if (taken.length > 0) sendQueues.set(opened, taken);
  setItem(item, opened, fresh ? WRITING : REOPENED, true);
  watchReply(item.conversationId, opened, item.text, readWindow, watching(item, opened, start));
}

function settleRest(window: number): void {
  const rest = sendQueues.get(window) ?? [];
  sendQueues.delete(window);
  settleNotSent(rest, window, GONE);
}

/** Sends the next queued item of the window. */
export async function drain(window: number): Promise<void> {
  const queue = sendQueues.get(window);
  const item = queue?.shift();
  if (queue && queue.length === 0) sendQueues.delete(window);
  if (!item) return;
  try {
    const row = claudeWindowOf(item.conversationId, await findWindow(window));
    if (!row?.agent) {
      if (resumable(item.conversationId)) return await reopenAndWatch(item, window);
      setItem(item, window, row ? NO_AGENT : GONE, false);
      settleRest(window);
      return;
    }
    const screen = await readWindow(window, 60);
    if (replyState(screen) === 'asking') {
      setItem(item, window, ASKING_NOTE, false);
      return await drain(window);
    }
    if (await reopenDue(item.conversationId, window)) return await reopenAndWatch(item, window);
    await typeAndWatch(item, window);
  } catch (err) {
    setItem(item, window, failedNote(err), false);
    await drain(window);
  }
}

type Action = 'type' | 'reopen' | null;

/** Joins the parts of the text to type, empty ones left out. */
async function compose(conversationId: string, text: string, files: Attachment[]): Promise<string> {
  const u = stripClaude(userText(text));
  const folder = bindingOfConversation(conversationId)?.folder ?? '';
  const parts = await Promise.all([
    withFiles(conversationId, u, files),
    noteIfNeeded(conversationId, u, topicOf(u) ?? ''),
    folder && composeServices.syncedNote ? composeServices.syncedNote(folder) : '',
  ]);
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join(' ');
}

/** Answers a message of a chat bound to a Claude window of this computer. */
export async function boundTurn(
  conversationId: string,
  text: string,
  assistantId: string,
  files: Attachment[] = [],
): Promise<void> {
  const window = boundWindow(conversationId) ?? 0;
  const turnId = randomUUID();
  push(conversationId, { type: 'turn_start', turnId });

  let composed = '';
  let pending = false;
  let action: Action = null;
  let reply = '';
  let ask: CodingAgentReply['ask'] | undefined;
  let pick: { n: number; label: string } | null = null;
  try {
    const away = boundAway(conversationId);
    const fresh = isFresh(conversationId);
    const row =
      away || fresh ? undefined : claudeWindowOf(conversationId, await findWindow(window));
    const screen = row?.agent ? await readWindow(window, 60) : '';
    const canReopen = resumable(conversationId);
    if (away || reopeningChats.has(conversationId)) reply = away ? AWAY_NOTE : STILL_OPENING;
    else if (!row?.agent && canReopen && !(await handoffAvail()).cli) reply = NO_CLI;
    else if (!row?.agent && canReopen) {
      action = 'reopen';
      pending = true;
      reply = fresh ? OPENING : REOPENED;
    } else if (!row) reply = GONE;
    else if (!row.agent) reply = NO_AGENT;
    else if (isWatching(window) || queuedCount(window) > 0) {
      composed = await compose(conversationId, text, files);
      queueSend(window, { conversationId, text: composed, assistantId });
      pending = true;
      reply = QUEUED;
    } else if (replyState(screen) === 'asking') {
      const asked = askOptions(screen);
      // The person's own words answer: the notes added for the agent would hide a bare digit.
      const n = pickFromText(stripClaude(userText(text)), asked?.options);
      if (n !== null && (await answerPrompt(window, n))) {
        pick = { n, label: asked?.options.find((o) => o.n === n)?.label ?? '' };
        reply = '';
      } else {
        const context = askContext(await turnOf(conversationId), screen) || ASK_DEFAULT;
        reply = `${context}\n\n${PICK_FIRST}`;
        if (asked) ask = { options: asked.options };
      }
    } else {
      pending = true;
      action = (await reopenDue(conversationId, window)) ? 'reopen' : 'type';
      reply = action === 'reopen' ? REOPENED : WRITING;
    }
    // Composed only for a text that is typed: the outbox advice counts as given once composed.
    if (action) composed = await compose(conversationId, text, files);
  } catch (err) {
    reply = failedNote(err);
    pending = false;
    action = null;
    pick = null;
    ask = undefined;
  }

  push(conversationId, { type: 'text', turnId, delta: reply });
  const claude: CodingAgentReply = { window, pending };
  if (ask) claude.ask = ask;
  rt.store.update(conversationId, assistantId, {
    content: reply,
    turnId,
    runState: 'completed',
    claude,
  });
  push(conversationId, { type: 'turn_end', turnId, finishReason: 'stop' });
  send(IPC.conversationsChanged, conversationId);
  void syncBindings();

  if (pick) pickedBound(conversationId, window, pick.n, pick.label, assistantId);
  const item = { conversationId, text: composed, assistantId };
  try {
    if (action === 'type') await typeAndWatch(item, window);
    else if (action === 'reopen') await reopenAndWatch(item, window);
  } catch (err) {
    setMessage(conversationId, assistantId, window, failedNote(err), false);
  }
}
