// A message of a chat bound to a Codex window: it is typed into Codex's input (or queued behind
// the turn Codex is still answering, or held while a prompt blocks Codex), and the reply says at
// once what happened; the answer itself comes later from Codex's session log (the follow loop).
import '../core/load';
import { randomUUID } from 'node:crypto';
import { IPC } from '@zarn/shared-types/channels';
import type { Attachment, ChatMessage, CodingAgentReply } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { rt, send } from '../core/rt';
import { awayBind, bindingOfConversation, isCodexBinding, saveBind } from './binding';
import { codexAgentLaunch } from './agent-in-codex';
import { AWAY_NOTE, PICK_FIRST } from './bound-turn';
import { inFolder } from './claude-perms';
import { stripClaude, userText } from './claude-text';
import {
  BLOCK_NOTE,
  chooseCodex,
  codexBlock,
  codexOptions,
  codexQuestion,
  codexQueues,
  codexQueueTtys,
  codexSending,
  codexState,
  readCodexScreen,
  sameCodexWindow,
  typeAndSubmitCodex,
  waitCodexReady,
  type CodexBlock,
  type CodexQueued,
} from './codex';
import {
  CODEX_OFF_NOTE,
  SENT,
  changed,
  codexOff,
  dropSent,
  markPicked,
  noteSent,
  notifyBusy,
  setReply,
} from './codex-chat';
import {
  CODEX_ASKS_CHOICE,
  CODEX_ASK_TITLES,
  CODEX_BLOCK_KIND,
  CODEX_NOT_INSTALLED,
  CODEX_NOT_SIGNED_IN,
  CODEX_QUEUED,
  CODEX_REOPENED,
  CODEX_SEND_FAILED,
  CODEX_TOO_SLOW,
  CODEX_WAITS_FOR_CHOICE,
  CODEX_WINDOW_CLOSED,
  codexTitle,
  findCodexWindow,
  sendNextQueued,
} from './codex-glue';
import { SESSION_ID } from './codex-logs';
import { codexInstalled, codexSignedIn } from './codex-switch';
import { withFiles } from './outbox';
import { AgentPackError, agentFlags, chatRelaySecret } from './relay';
import { pickFromText } from './screen';
import { settleNotSent } from './send-queue';
import { openTerminalLine, terminalReason, windows } from './terminal';

export interface CodexItem extends CodexQueued {
  text: string;
}

export interface CodexPlan {
  content: string;
  pending: boolean;
  go?: 'type' | 'reopen';
  /** The window was marked as being typed into by the plan. */
  held?: boolean;
  ask?: CodingAgentReply['ask'];
  picked?: { n: number; label: string };
}

/** Chats whose Codex window is being opened again. */
export const reopeningCodex = new Set<string>();

/** The relay's part of the agent launch line. */
const launchServices = { flags: agentFlags, secret: chatRelaySecret };

/** The reply of a failure: the platform agent's own note, else why the message did not go. */
const failed = (err: unknown) =>
  err instanceof AgentPackError ? err.message : `${CODEX_SEND_FAILED}${terminalReason(err)}`;

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

const windowOf = (conversationId: string) => bindingOfConversation(conversationId)?.window ?? 0;

/** What to do with a message for the chat's Codex window; the first rule that holds decides. */
export async function codexSendPlan(
  conversationId: string,
  window: number,
  text: string,
  item: CodexItem,
  wait?: (ms: number) => Promise<unknown>,
): Promise<CodexPlan> {
  if (codexOff(conversationId)) return { content: CODEX_OFF_NOTE, pending: false };
  const binding = bindingOfConversation(conversationId);
  if (!binding) return { content: CODEX_WINDOW_CLOSED, pending: false };
  if (awayBind(binding)) return { content: AWAY_NOTE, pending: false };
  if (reopeningCodex.has(conversationId)) return { content: CODEX_TOO_SLOW, pending: false };

  const row = binding.fresh || window <= 0 ? undefined : await findCodexWindow(window, wait);
  if (binding.fresh || !row) {
    if (!(await codexInstalled())) return { content: CODEX_NOT_INSTALLED, pending: false };
    if (!codexSignedIn()) return { content: CODEX_NOT_SIGNED_IN, pending: false };
    if (binding.folder)
      return { content: binding.fresh ? SENT : CODEX_REOPENED, pending: true, go: 'reopen' };
    return { content: CODEX_WINDOW_CLOSED, pending: false };
  }
  if (!isCodexBinding(binding)) saveBind(conversationId, {});

  const screen = await readCodexScreen(window);
  if (codexBlock(screen)) return { content: CODEX_WAITS_FOR_CHOICE, pending: true, go: 'type' };
  const state = codexState(screen);
  if (
    state === 'working' ||
    (codexQueues.get(window)?.length ?? 0) > 0 ||
    codexSending.has(window)
  ) {
    const queue = codexQueues.get(window) ?? [];
    if (queue.length === 0) keepQueueTty(window, row.tty);
    queue.push(item);
    codexQueues.set(window, queue);
    notifyBusy(window);
    return { content: CODEX_QUEUED, pending: true };
  }
  if (state === 'asking') {
    const options = codexOptions(screen);
    const n = pickFromText(text, options);
    const option = options.find((o) => o.n === n);
    if (option && (await chooseCodex(window, option.n, option.label)))
      return { content: SENT, pending: true, picked: { n: option.n, label: option.label } };
    return {
      content: `${codexQuestion(screen) || CODEX_ASKS_CHOICE}\n\n${PICK_FIRST}`,
      pending: false,
      ask: { options: options.map((o) => ({ n: o.n, label: o.label })) },
    };
  }
  codexSending.add(window);
  return { content: SENT, pending: true, go: 'type', held: true };
}

/** Queues the item behind a blocking prompt and tells the chat, once, what Codex asks. */
export function holdForCodexBlock(
  item: CodexItem,
  window: number,
  screen: string,
  kind: CodexBlock,
  front: boolean,
): void {
  const queue = (codexQueues.get(window) ?? []).filter((q) => q.assistantId !== item.assistantId);
  if (!codexQueues.get(window)?.length) keepQueueTty(window, undefined);
  if (front) queue.unshift(item);
  else queue.push(item);
  codexQueues.set(window, queue);
  const options = codexOptions(screen);
  const record = rt.store.get(item.conversationId);
  const noticed = record?.messages.some(
    (m) => m.turnId === CODEX_BLOCK_KIND && m.claude?.ask && m.claude.ask.answered === undefined,
  );
  if (record && options.length > 0 && !noticed) {
    const question = codexQuestion(screen);
    const notice: ChatMessage = {
      id: randomUUID(),
      role: 'assistant',
      content: question ? `${CODEX_ASK_TITLES[kind]}\n\n${question}` : CODEX_ASK_TITLES[kind],
      createdAt: Date.now() - 1,
      runState: 'completed',
      turnId: CODEX_BLOCK_KIND,
      claude: {
        window,
        pending: false,
        ask: { options: options.map((o) => ({ n: o.n, label: o.label })) },
      },
    };
    rt.store.append(item.conversationId, notice);
  }
  if (options.length > 0)
    setReply(item.conversationId, item.assistantId, window, {
      content: CODEX_WAITS_FOR_CHOICE,
      pending: true,
    });
  else
    setReply(item.conversationId, item.assistantId, window, {
      content: BLOCK_NOTE[kind],
      pending: false,
    });
  changed(item.conversationId);
  notifyBusy(window);
}

/** Types the item into the window, or holds it while a prompt blocks Codex. */
export async function typeToCodex(item: CodexItem, window: number, front = false): Promise<void> {
  const screen = await readCodexScreen(window);
  const block = codexBlock(screen);
  if (block) {
    holdForCodexBlock(item, window, screen, block, front);
    return;
  }
  // A Codex that quit leaves its shell behind, whose prompt reads as ready: the text would run there.
  if (!(await runsCodex(window))) {
    setReply(item.conversationId, item.assistantId, window, {
      content: CODEX_WINDOW_CLOSED,
      pending: false,
    });
    changed(item.conversationId);
    return;
  }
  const sent = noteSent(item.conversationId, item.text);
  // The caller may hold the mark already; only the one who set it clears it.
  const mine = !codexSending.has(window);
  if (mine) codexSending.add(window);
  try {
    await typeAndSubmitCodex(window, item.text);
  } catch (err) {
    dropSent(item.conversationId, sent);
    throw err;
  } finally {
    if (mine) codexSending.delete(window);
  }
  setReply(item.conversationId, item.assistantId, window, { content: SENT, pending: true });
  changed(item.conversationId);
  notifyBusy(window);
}

/** Opens the chat's Codex again in its folder: the new window, or the note why not. */
export async function reopenCodex(
  conversationId: string,
  wait?: (ms: number) => Promise<unknown>,
): Promise<number | string> {
  const binding = bindingOfConversation(conversationId);
  if (!binding?.folder) return CODEX_WINDOW_CLOSED;
  const session = binding.session && SESSION_ID.test(binding.session) ? binding.session : '';
  const command =
    (binding.agent
      ? await codexAgentLaunch(conversationId, binding, launchServices, session || undefined)
      : null) ?? (session ? `codex resume ${session}` : 'codex');
  const window = await openTerminalLine(inFolder(binding.folder, command), binding.title ?? '');
  if (window === null) return CODEX_WINDOW_CLOSED;
  saveBind(conversationId, { window, fresh: false });
  if ((await waitCodexReady(window, wait)) === 'timeout') return CODEX_TOO_SLOW;
  return window;
}

/** Settles the messages queued for a window that no longer runs Codex as not sent. */
export function dropCodexQueue(window: number): void {
  const queue = codexQueues.get(window) ?? [];
  codexQueues.delete(window);
  codexQueueTtys.delete(window);
  settleNotSent(queue, window, CODEX_WINDOW_CLOSED);
  for (const item of queue) changed(item.conversationId);
}

/** Notes the terminal of the window a new queue is made for (none when not known). */
function keepQueueTty(window: number, tty: string | undefined): void {
  if (tty) codexQueueTtys.set(window, tty);
  else codexQueueTtys.delete(window);
}

/** Whether the window as listed now runs Codex, and is the window its queue was made for. */
async function runsCodex(window: number): Promise<boolean> {
  const row = (await windows()).find((r) => r.id === window);
  return row?.agent === 'codex' && sameCodexWindow(window, row.tty);
}

/**
 * Types the first message queued for the window, at the front of a queue it may be held in. A
 * window that no longer runs Codex, or is another window under the same id, gets none: its queued
 * messages are settled as not sent.
 */
export async function drainCodexQueue(window: number): Promise<boolean> {
  if (codexSending.has(window)) return false;
  let codex: boolean;
  try {
    codex = await runsCodex(window);
  } catch {
    return false;
  }
  if (!codex) {
    dropCodexQueue(window);
    return false;
  }
  return sendNextQueued(
    window,
    (item) => typeToCodex(item as CodexItem, window, true),
    (item, reason) => {
      setReply(item.conversationId, item.assistantId, window, { content: reason, pending: false });
      changed(item.conversationId);
    },
  );
}

/** One message of a Codex-bound chat, its user and empty assistant messages stored already. */
export async function codexTurn(
  conversationId: string,
  rawText: string,
  assistantId: string,
  attachments: Attachment[] = [],
): Promise<void> {
  const turnId = randomUUID();
  push(conversationId, { type: 'turn_start', turnId });
  const words = stripClaude(userText(rawText));
  const record = rt.store.get(conversationId);
  if (record) {
    const title = codexTitle(record, words);
    if (title) {
      record.title = title;
      rt.store.save(record);
    }
  }
  let window = windowOf(conversationId);
  let plan: CodexPlan;
  let item: CodexItem = { conversationId, assistantId, text: words, at: Date.now() };
  try {
    item = { ...item, text: await withFiles(conversationId, words, attachments) };
    plan = await codexSendPlan(conversationId, window, words, item);
  } catch (err) {
    plan = { content: failed(err), pending: false };
  }

  push(conversationId, { type: 'text', turnId, delta: plan.content });
  const claude: CodingAgentReply = { window, pending: plan.pending };
  if (plan.ask) claude.ask = plan.ask;
  rt.store.update(conversationId, assistantId, {
    content: plan.content,
    turnId,
    runState: 'completed',
    claude,
  });
  push(conversationId, { type: 'turn_end', turnId, finishReason: 'stop' });
  if (plan.picked)
    markPicked(conversationId, window, plan.picked.n, plan.picked.label, assistantId);
  changed(conversationId);

  const settle = (w: number, content: string) => {
    setReply(conversationId, assistantId, w, { content, pending: false });
    changed(conversationId);
  };
  if (plan.go === 'type') {
    try {
      await typeToCodex(item, window);
    } catch (err) {
      settle(window, failed(err));
    } finally {
      if (plan.held) codexSending.delete(window);
    }
    return;
  }
  if (plan.go !== 'reopen') return;
  reopeningCodex.add(conversationId);
  let opened: number | string;
  try {
    opened = await reopenCodex(conversationId);
  } catch (err) {
    opened = failed(err);
  } finally {
    reopeningCodex.delete(conversationId);
  }
  if (typeof opened === 'string') {
    settle(window, opened);
    return;
  }
  const old = window;
  window = opened;
  if (old !== window && codexQueues.has(old)) {
    codexQueues.set(window, [...(codexQueues.get(window) ?? []), ...codexQueues.get(old)!]);
    codexQueues.delete(old);
    codexQueueTtys.delete(old);
  }
  setReply(conversationId, assistantId, window, { content: plan.content, pending: true });
  changed(conversationId);
  try {
    await typeToCodex(item, window);
  } catch (err) {
    settle(window, failed(err));
  }
}
