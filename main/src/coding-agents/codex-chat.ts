// The shared state of chats bound to Codex windows: which chats count as Codex chats, the texts
// typed into Codex that still wait for their turn in its session log, the writing of a Codex
// reply, and the answer to a Codex prompt picked from a chat or the desk.
import '../core/load';
import { randomUUID } from 'node:crypto';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { ChatMessage, CodingAgentReply } from '@zarn/shared-types/conversation';
import { rt, send } from '../core/rt';
import {
  awayBind,
  bindingOf,
  bindingOfConversation,
  boundConversation,
  isCodexBinding,
  saveBind,
  syncBindings,
} from './binding';
import { chooseCodex, lastWindowAgents, noteWindowAgents } from './codex';
import { CODEX_BLOCK_KIND, turnKey } from './codex-glue';
import { codexEnabled } from './codex-switch';
import { windows } from './terminal';

export { codexQueues as queues, codexSending as sending } from './codex';
export { turnKey };
export { codexDeskFlags } from './desk';
export { codexWindowBusy, isCodexWindow } from './codex';
export { codexWindowSeen } from './reply-watch';

export const SENT = '正在写…';
export const CODEX_OFF_NOTE =
  '没发:这台电脑上没有打开 Codex。到电脑上的「设置 → Codex」里打开再发。';
export const ASK_GONE = 'ASK_GONE';

const SENT_KEEP_MS = 30 * 60_000;
const SENT_EARLY_MS = 5000;
const SENT_ALONE_MS = 120_000;
const PREFIX_CHARS = 80;

export interface SentText {
  text: string;
  at: number;
}

/** Chat → the texts typed into Codex that no log turn has taken yet. */
export const sentNotLinked = new Map<string, SentText[]>();

export function noteSent(conversationId: string, text: string, at = Date.now()): SentText {
  const entry = { text, at };
  const list = sentNotLinked.get(conversationId) ?? [];
  list.push(entry);
  sentNotLinked.set(conversationId, list);
  return entry;
}

export function dropSent(conversationId: string, entry: SentText): void {
  const list = sentNotLinked.get(conversationId);
  const at = list?.indexOf(entry) ?? -1;
  if (list && at >= 0) list.splice(at, 1);
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const prefixOf = (sent: string, said: string) =>
  collapse(said).startsWith(Array.from(collapse(sent)).slice(0, PREFIX_CHARS).join(''));

function take(
  conversationId: string,
  said: string,
  now: number,
  aloneToo: boolean,
): SentText | null {
  const list = (sentNotLinked.get(conversationId) ?? []).filter((e) => now - e.at < SENT_KEEP_MS);
  sentNotLinked.set(conversationId, list);
  const due = list.filter((e) => now >= e.at - SENT_EARLY_MS);
  let found = due.find((e) => prefixOf(e.text, said)) ?? null;
  if (!found && aloneToo && due.length === 1 && now - due[0]!.at < SENT_ALONE_MS) found = due[0]!;
  if (found) list.splice(list.indexOf(found), 1);
  return found;
}

/** The typed text a log turn's words answer: by its first 80 characters, else the only recent one. */
export function takeSent(conversationId: string, said: string, now = Date.now()): SentText | null {
  return take(conversationId, said, now, true);
}

/** The typed text that the words said begin with; nothing else counts. */
export function takeSaid(conversationId: string, said: string, now = Date.now()): SentText | null {
  return take(conversationId, said, now, false);
}

// ---- Which chats are Codex chats ---------------------------------------------------------

export type AgentOf = (window: number) => 'claude' | 'codex' | null | undefined;

/**
 * The chat counts as a Codex chat now: its binding is one, or a chat bound to a window in which
 * Codex was started before any reply becomes one.
 */
export function codexBoundNow(conversationId: string, agentOf: AgentOf): boolean {
  if (!codexEnabled()) return false;
  const record = rt.store.peek(conversationId);
  const binding = bindingOf(record);
  if (!record || !binding) return false;
  if (isCodexBinding(binding)) return true;
  if (binding.fresh || binding.session || !binding.window || binding.window <= 0) return false;
  if (record.messages.some((m) => m.role === 'assistant' && m.content.trim())) return false;
  if (agentOf(binding.window) !== 'codex') return false;
  saveBind(conversationId, {});
  return true;
}

/** The router's test: a Codex chat by the agents of the last window listing. */
export function isCodexChat(conversationId: string): boolean {
  return codexBoundNow(conversationId, (w) => lastWindowAgents.get(w));
}

/** The same test after a fresh window listing. */
export async function isCodexChatNow(conversationId: string): Promise<boolean> {
  try {
    noteWindowAgents(await windows());
  } catch {}
  return isCodexChat(conversationId);
}

export function codexMarked(conversationId: string): boolean {
  return bindingOfConversation(conversationId)?.cli === 'codex';
}

export function notCodexConv(id: string | null): string | null {
  return id && codexMarked(id) ? null : id;
}

/** Bound to Codex while Codex support is off here. */
export function codexOff(conversationId: string): boolean {
  if (codexEnabled()) return false;
  const binding = bindingOfConversation(conversationId);
  return !!binding && isCodexBinding(binding);
}

// ---- Busy listeners and replies ------------------------------------------------------------

let busyHook: ((window: number) => void) | null = null;

export function onCodexBusy(callback: ((window: number) => void) | null): void {
  busyHook = callback;
}

export function notifyBusy(window: number): void {
  try {
    busyHook?.(window);
  } catch (err) {
    console.error('[codex-follow] busy hook', (err as Error).message);
  }
}

export interface CodexReply {
  content: string;
  pending: boolean;
  stopped?: boolean;
  turn?: string;
  ask?: CodingAgentReply['ask'];
  /** A whole turn id instead of the one of a turn (merged notes). */
  turnId?: string;
}

/** Writes a Codex reply into its message, keeping its quiet mark. */
export function setReply(
  conversationId: string,
  assistantId: string,
  window: number,
  reply: CodexReply,
): void {
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === assistantId);
  if (!record || !message) return;
  const claude: CodingAgentReply = { window, pending: reply.pending };
  if (message.claude?.quiet !== undefined) claude.quiet = message.claude.quiet;
  if (reply.ask) claude.ask = reply.ask;
  const patch: Partial<ChatMessage> = {
    content: reply.content,
    runState: reply.stopped ? 'stopped' : 'completed',
    claude,
  };
  if (reply.turnId) patch.turnId = reply.turnId;
  else if (reply.turn) patch.turnId = turnKey(reply.turn);
  rt.store.update(conversationId, assistantId, patch);
}

/** Tells the page and the other devices that the chat changed. */
export function changed(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
  void syncBindings();
}

// ---- Picking an option of a Codex prompt ---------------------------------------------------

const isApprovalCard = (m: ChatMessage) =>
  typeof m.turnId === 'string' && m.turnId.startsWith('brantel-approval:');

export const codexPickedNote = (n: number, label: string): string =>
  label ? `已选「${label}」,Codex 继续处理中…` : `已选第 ${n} 项,Codex 继续处理中…`;

/**
 * Records a choice made in a Codex window: the open asks of the chat are answered, and the reply
 * says what was picked (into `replaceId`, or as a new message) and takes over the ask's turn.
 */
export function markPicked(
  conversationId: string,
  window: number,
  n: number,
  label: string,
  replaceId?: string,
): void {
  const record = rt.store.get(conversationId);
  if (!record) return;
  const open = record.messages.filter(
    (m) =>
      m.id !== replaceId &&
      !isApprovalCard(m) &&
      m.claude?.ask &&
      m.claude.ask.answered === undefined,
  );
  let turn: string | undefined;
  for (const m of open) {
    m.claude = { ...m.claude, ask: { ...m.claude!.ask!, answered: n } };
    if (!turn && typeof m.turnId === 'string' && m.turnId.startsWith('codex:')) {
      turn = m.turnId;
      m.turnId = `asked:${m.id}`;
    }
  }
  if (open.length > 0) rt.store.save(record);
  if (!replaceId && open.length > 0 && open.every((m) => m.turnId === CODEX_BLOCK_KIND)) {
    changed(conversationId);
    notifyBusy(window);
    return;
  }
  const note = codexPickedNote(n, label);
  if (replaceId) {
    setReply(conversationId, replaceId, window, { content: note, pending: true, turnId: turn });
  } else {
    const now = Date.now();
    const message: ChatMessage = {
      id: randomUUID(),
      role: 'assistant',
      content: note,
      createdAt: now,
      runState: 'completed',
      claude: { window, pending: true },
    };
    if (turn) message.turnId = turn;
    rt.store.append(conversationId, message);
  }
  changed(conversationId);
  notifyBusy(window);
}

/** Answers the ask of a chat message in its Codex window; false when it cannot be answered. */
export async function answerCodexAsk(
  conversationId: string,
  messageId: string,
  n: number,
): Promise<boolean> {
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === messageId);
  const ask = message?.claude?.ask;
  const binding = bindingOf(record);
  if (!message || !ask || ask.answered !== undefined || !binding || awayBind(binding)) return false;
  const option = ask.options.find((o) => o.n === n);
  const window = message.claude?.window ?? binding.window ?? 0;
  if (!option || window <= 0) return false;
  if (!(await chooseCodex(window, n, option.label))) return false;
  markPicked(conversationId, window, n, option.label);
  return true;
}

/** A pick from the desk or the phone in a Codex window: "ok", or ASK_GONE when it changed. */
export async function codexPick(window: number, n: number, label: string): Promise<'ok'> {
  if (!(await chooseCodex(window, n, label || undefined))) throw new Error(ASK_GONE);
  const conversationId = boundConversation(window);
  if (conversationId) markPicked(conversationId, window, n, label);
  return 'ok';
}
