// Coding-agent replies left pending when the program stopped: shortly after start each one is
// settled with a note or watched again, so no chat keeps showing "正在写…" for a watcher that is
// gone. Also the answer of an option question asked in a chat message, for Claude windows, Codex
// windows and hand-off chats.
import '../core/load';
import { randomUUID } from 'node:crypto';
import { BRAND } from '@zarn/brand';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { AskOption, ChatMessage, CodingAgentReply } from '@zarn/shared-types/conversation';
import { MULTI_SUBMIT, multiLabel } from '@zarn/shared-types/multi-choice';
import { rt, send } from '../core/rt';
import { uiText } from '../core/ui-locale';
import { awayBind, bindingOf, isCodexBinding, syncBindings } from './binding';
import { GONE, QUEUED, pickedText, watchBoundOn, watching } from './bound-turn';
import { stripClaude, userText } from './claude-text';
import { isCodexWindow } from './codex';
import { answerCodexAsk } from './codex-chat';
import { claudeWindowOf, findWindow } from './desk';
import { CLOSED_NOTE, restartNote, resumeCodexPending, watchReply } from './reply-watch';
import { answerMulti } from './screen-answers';
import { answerPrompt, windowExists } from './screen';
import { readWindow } from './terminal';

/** Only conversations updated this recently are looked at after a restart. */
export const RESUME_WINDOW_MS = 48 * 3_600_000;
export const ANSWER_LOST_NOTE = `电脑上的 ${BRAND.name} 重启过,回答没接上;点「看 Claude 当前内容」看它答了什么。`;
export const NOT_SENT_KEY = 'toClaude.q.notSent';
export const pickPrompt = (label: string, task: string): string =>
  `(用户在提问里选了「${label}」)${task}`;

/** What resuming and answering need of the hand-offs and of the platform's approval cards. */
export interface RestartServices {
  /** Whether a hand-off's send queue still holds the ask that will fill this message. */
  queuedReply?(messageId: string): boolean;
  /** The task and output folder of the chat's newest hand-off, or null. */
  newestHandoff?(conversationId: string): { task: string; outputDir: string } | null;
  /** Answers an approval card; null for a message that is no card. */
  answerApproval?(conversationId: string, messageId: string, n: number): Promise<boolean | null>;
}

export const restartServices: RestartServices = {};

/** Attaches the services; the remover takes back those still attached. */
export function attachRestartServices(services: RestartServices): () => void {
  Object.assign(restartServices, services);
  return () => {
    for (const key of Object.keys(services) as (keyof RestartServices)[])
      if (restartServices[key] === services[key]) delete restartServices[key];
  };
}

function announce(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
  void syncBindings();
}

const isPending = (m: ChatMessage) => m.role === 'assistant' && m.claude?.pending === true;

/** Ends a pending reply with a note; its other reply fields stay. */
function settle(conversationId: string, message: ChatMessage, note: string): void {
  rt.store.update(conversationId, message.id, {
    content: note,
    runState: 'completed',
    claude: { ...message.claude, pending: false },
  });
}

/** The text the reply answers: the last user message before it, as it was typed into the agent. */
function askedBefore(messages: readonly ChatMessage[], messageId: string): string {
  const at = messages.findIndex((m) => m.id === messageId);
  for (let i = (at < 0 ? messages.length : at) - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'user') return stripClaude(userText(m.content));
  }
  return '';
}

/** Whether the window is still there and still the chat's window for its agent. */
async function chatWindowAlive(conversationId: string, window: number): Promise<boolean> {
  if (window <= 0) return false;
  try {
    return claudeWindowOf(conversationId, await findWindow(window)) !== undefined;
  } catch {
    return false;
  }
}

/** The pending replies of a chat bound to a Claude window of this computer. */
export async function resumeBoundReplies(conversationId: string): Promise<void> {
  const record = rt.store.get(conversationId);
  const binding = bindingOf(record);
  if (!record || !binding || awayBind(binding)) return;
  const pending = record.messages.filter(isPending);
  if (pending.length === 0) return;
  const window = binding.window ?? 0;
  const alive = await chatWindowAlive(conversationId, window);
  const queued = pending.filter((m) => m.content === QUEUED);
  const others = pending.filter((m) => m.content !== QUEUED);
  for (const m of queued) settle(conversationId, m, alive ? restartNote() : GONE);
  const last = alive ? others.pop() : undefined;
  for (const m of others) settle(conversationId, m, alive ? ANSWER_LOST_NOTE : GONE);
  if (queued.length > 0 || others.length > 0) announce(conversationId);
  if (!last) return;
  const item = {
    conversationId,
    text: askedBefore(record.messages, last.id),
    assistantId: last.id,
  };
  watchReply(conversationId, window, item.text, readWindow, {
    ...watching(item, window, 0),
    resumed: true,
    ...(last.claude?.quiet ? { quiet: true } : {}),
  });
}

/** The last pending reply of a chat that is not bound: a hand-off chat's. */
async function resumeHandoffReply(record: NonNullable<ReturnType<typeof rt.store.get>>) {
  const last = [...record.messages].reverse().find((m) => m.role === 'assistant');
  if (!last || !isPending(last)) return;
  // Its ask is still in a hand-off queue: the queue's tick sends it and fills the message.
  if (restartServices.queuedReply?.(last.id)) return;
  const window = last.claude?.window ?? 0;
  if (window <= 0) {
    settle(record.id, last, uiText(NOT_SENT_KEY));
    announce(record.id);
    return;
  }
  if (!(await windowExists(window).catch(() => false))) {
    settle(record.id, last, CLOSED_NOTE);
    announce(record.id);
    return;
  }
  const handoff = restartServices.newestHandoff?.(record.id) ?? null;
  watchReply(record.id, window, handoff?.task ?? '', readWindow, {
    replaceId: last.id,
    resumed: true,
    ...(handoff ? { outputDir: handoff.outputDir } : {}),
  });
}

/**
 * After a restart: every conversation of the last 48 h with a coding-agent reply still pending is
 * settled or watched again, each by itself (a failure in one chat is logged and the next goes on).
 */
export async function resumeAfterRestart(now = Date.now()): Promise<void> {
  for (const row of rt.store.list()) {
    if (row.updatedAt < now - RESUME_WINDOW_MS) continue;
    try {
      const record = rt.store.get(row.id);
      if (!record) continue;
      const binding = bindingOf(record);
      if (binding && isCodexBinding(binding)) resumeCodexPending(record.id);
      else if (binding) await resumeBoundReplies(record.id);
      else await resumeHandoffReply(record);
    } catch (err) {
      console.error('[handoff] resume pending', row.id, (err as Error).message);
    }
  }
}

/**
 * Answers the question on the window's screen with option n, or the check boxes `picks` followed
 * by the submit option n; the label to show for the answer, or null when it could not be given.
 */
export async function answerOption(
  window: number,
  options: readonly AskOption[],
  n: number,
  picks?: readonly number[],
): Promise<string | null> {
  const option = options.find((o) => o.n === n);
  if (!option) return null;
  if (!picks) return (await answerPrompt(window, n).catch(() => false)) ? option.label : null;
  if (option.label !== MULTI_SUBMIT) return null;
  const labels = new Map<number, string>();
  for (const o of options) if (o.label !== MULTI_SUBMIT) labels.set(o.n, multiLabel(o.label));
  if (!picks.every((p) => labels.has(p))) return null;
  if (!(await answerMulti(window, picks, labels).catch(() => false))) return null;
  const picked = picks.map((p) => labels.get(p)!).join('、');
  return picked || option.label;
}

/** Messages being answered right now: a second answer of the same question is refused. */
const answering = new Set<string>();

/**
 * Answers the option question of a chat message on this computer: an approval card on the
 * platform, a Codex chat in its Codex window, else the Claude window the message belongs to. True
 * when the answer was given; the reply that goes on is watched into a new message.
 */
export async function answerAsk(
  conversationId: string,
  messageId: string,
  n: number,
  picks?: number[],
): Promise<boolean> {
  if (answering.has(messageId)) return false;
  answering.add(messageId);
  try {
    return await answerOnce(conversationId, messageId, n, picks);
  } finally {
    answering.delete(messageId);
  }
}

async function answerOnce(
  conversationId: string,
  messageId: string,
  n: number,
  picks?: number[],
): Promise<boolean> {
  const card = await restartServices.answerApproval?.(conversationId, messageId, n);
  if (card !== undefined && card !== null) return card;
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === messageId);
  if (!record || !message) return false;
  const binding = bindingOf(record);
  if (binding && isCodexBinding(binding)) {
    const window = message.claude?.window ?? binding.window ?? 0;
    if (window <= 0 || !(await isCodexWindow(window))) return false;
    return answerCodexAsk(conversationId, messageId, n);
  }
  const window = message.claude?.window ?? 0;
  const ask = message.claude?.ask;
  if (window <= 0 || !ask || ask.answered !== undefined) return false;
  if (binding && awayBind(binding)) return false;
  const label = await answerOption(window, ask.options, n, picks);
  if (label === null) return false;
  const answered: NonNullable<CodingAgentReply['ask']> = { ...ask, answered: n };
  if (picks) answered.picks = [...picks];
  rt.store.update(conversationId, messageId, { claude: { ...message.claude, ask: answered } });
  const id = randomUUID();
  rt.store.append(conversationId, {
    id,
    role: 'assistant',
    content: pickedText(n, label),
    createdAt: Date.now(),
    runState: 'completed',
    claude: { window, pending: true },
  });
  announce(conversationId);
  if (binding) {
    watchBoundOn(conversationId, window, id);
    return true;
  }
  const handoff = restartServices.newestHandoff?.(conversationId) ?? null;
  watchReply(conversationId, window, pickPrompt(label, handoff?.task ?? ''), readWindow, {
    replaceId: id,
    ...(handoff ? { outputDir: handoff.outputDir } : {}),
  });
  return true;
}
