// A conversation with a Brantel agent is answered by the agent on the platform. One agent turn
// sends the person's text and files, maps the platform's stream onto the session events and the
// stored reply, and runs the approval rounds: an approval the agent stops at becomes a
// confirmation card, the person's choice goes to the platform, and the agent is asked to go on, at
// most five agent calls in one turn. A turn whose approval is still pending is resumed when the
// person opens the conversation again.
//
// Lifecycle of one turn: `agentTurn` owns the abort controller, registered in
// `runningAgentTurns`; "chat:abort" (or a failed journal store) aborts it. Every wait of the turn
// (the agent call, the file uploads, the decision wait and the approval watch) takes its signal,
// so an abort settles them; `agentTurn` alone settles the turn: it closes the journal, ends open
// steps, stores the final message and only then pushes "turn_end".
import { randomUUID } from 'node:crypto';
import { chatFailureCode, errorText } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { appDict, translator } from '@zarn/i18n';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { Attachment, ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import {
  APPROVAL_POLL_MS,
  APPROVAL_WAIT_MS,
  CAPTCHA_TOOL,
  SITE_ACCOUNT_TOOL,
  awaitingOf,
  brantelChatUrl,
  guideClearsCard,
  guideKind,
  nextApproval,
  pendingApprovals,
  skillKeyPrefill,
  watchApprovalGone,
  type Approval,
  type AwaitingMark,
} from '../cloud/brantel-approvals';
import { chatWithAgent, type AgentChatRequest } from '../cloud/brantel-chat';
import {
  AGENT_QUEUE_STEP,
  type AgentStreamEvent,
  type PlatformJson,
} from '../cloud/brantel-stream';
import { flushConversations } from './convo-sync';
import { isBusyElsewhere } from './activity';
import { brantelJson } from '../core/api';
import { brantelUrl } from '../core/endpoints';
import { rt, send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { awaitToolDecision } from '../agent/tool-decision';
import { uploadAgentFiles, type AgentFiles } from './agent-files';
import { addRecoveryContext } from './interrupted';
import { approvalDecide } from '../cloud/platform-requests';
import { attachTrashHooks } from './conversation-requests';
import { attachTurnRoads, runningAgentTurns } from './router';
import { remoteTurns } from './session-factory';
import { runTurnHook } from './turn-runner';
import { TurnJournal } from './turn-journal';

export const AGENT_ROUNDS_MAX = 5;

export interface AgentTurnState {
  turnId: string;
  emit: (event: SessionEvent) => void;
  tools: ToolRecord[];
  content: string;
  /** Agent step name to the call ids still open under it, oldest first. */
  open: Map<string, string[]>;
  replaced: boolean;
  awaiting: AwaitingMark | null;
  onRequest: (requestId: string) => void;
}

/** What a turn calls outside itself; tests and other callers may put their own in place. */
export interface AgentTurnDeps {
  chat: (req: Omit<AgentChatRequest, 'json'>) => Promise<string>;
  json: PlatformJson;
  platformBase: () => string;
  /** How long a shown approval waits, and how often its list is read meanwhile. */
  approvalWaitMs: number;
  approvalPollMs: number;
}

const deps: AgentTurnDeps = {
  chat: chatWithAgent,
  json: (path, body, ms) => brantelJson(path, body, ms),
  platformBase: brantelUrl,
  approvalWaitMs: APPROVAL_WAIT_MS,
  approvalPollMs: APPROVAL_POLL_MS,
};

/** Conversations whose pending approval is being resumed. */
export const agentContinuing = new Set<string>();

/**
 * The card each conversation's running turn waits on, as its "tool_confirm" showed it: a chat
 * opened again while the card waits shows it from here, since no local session holds it.
 */
const shownCards = new Map<string, Extract<SessionEvent, { type: 'tool_confirm' }>>();

/** The approval cards the conversation's running agent turn is waiting on. */
export function agentAwaitingConfirms(conversationId: string): unknown[] {
  const card = shownCards.get(conversationId);
  if (!card) return [];
  const { type: _type, turnId: _turnId, ...confirm } = card;
  return [structuredClone(confirm)];
}

const t = (key: string, vars?: Record<string, string | number>) =>
  translator(appDict, uiLocale())(key, vars);

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function inputWhy(record: ToolRecord): Record<string, unknown> {
  const input =
    record.input && typeof record.input === 'object'
      ? (record.input as Record<string, unknown>)
      : {};
  record.input = input;
  return input;
}

function openCall(
  state: AgentTurnState,
  stepName: string,
  name: string,
  detail?: string,
): ToolRecord {
  const record: ToolRecord = {
    callId: randomUUID(),
    name,
    risk: 'read',
    input: detail ? { why: detail } : {},
    decision: 'auto',
    ok: true,
    startedAt: Date.now(),
  };
  state.tools.push(record);
  state.open.set(stepName, [...(state.open.get(stepName) ?? []), record.callId]);
  state.emit({
    type: 'tool_call',
    turnId: state.turnId,
    callId: record.callId,
    name: record.name,
    risk: 'read',
    input: record.input,
  });
  return record;
}

/** Maps one platform event onto the turn state and the session events. */
export function applyAgentEvent(state: AgentTurnState, event: AgentStreamEvent): void {
  const { turnId } = state;
  switch (event.type) {
    case 'text': {
      const delta = textOf(event.text) ?? '';
      if (!delta) return;
      state.content += delta;
      state.emit({ type: 'text', turnId, delta });
      return;
    }
    case 'replace': {
      const text = textOf(event.text) ?? '';
      if (text.startsWith(state.content)) {
        const rest = text.slice(state.content.length);
        if (rest) state.emit({ type: 'text', turnId, delta: rest });
      } else {
        state.replaced = true;
      }
      state.content = text;
      return;
    }
    case 'request': {
      const id = textOf(event.requestId);
      if (id) state.onRequest(id);
      return;
    }
    case 'reasoning': {
      const delta = textOf(event.text) ?? '';
      if (delta) state.emit({ type: 'reasoning', turnId, delta });
      return;
    }
    case 'queue': {
      const ahead = typeof event.ahead === 'number' && event.ahead > 0 ? event.ahead : 0;
      const ids = state.open.get(AGENT_QUEUE_STEP) ?? [];
      const openId = ids[ids.length - 1];
      const record =
        state.tools.find((r) => r.callId === openId) ??
        openCall(state, AGENT_QUEUE_STEP, t('agent.queueStep'));
      inputWhy(record).why =
        ahead > 0 ? t('agent.queueWaiting', { n: ahead }) : t('agent.queueNext');
      state.emit({
        type: 'tool_call',
        turnId,
        callId: record.callId,
        name: record.name,
        risk: 'read',
        input: record.input,
      });
      return;
    }
    case 'tool': {
      const step = textOf(event.name) ?? '';
      const name =
        step === AGENT_QUEUE_STEP ? t('agent.queueStep') : textOf(event.label) || step || 'tool';
      openCall(state, step, name, textOf(event.detail) || undefined);
      return;
    }
    case 'progress':
    case 'activity': {
      const note = textOf(event.note);
      if (!note) return;
      const running = [...state.tools].reverse().find((r) => r.endedAt === undefined);
      if (running) state.emit({ type: 'tool_progress', turnId, callId: running.callId, note });
      return;
    }
    case 'tool_end': {
      const step = textOf(event.name) ?? '';
      const ids = state.open.get(step);
      const callId = ids?.pop();
      if (!callId) return;
      const record = state.tools.find((r) => r.callId === callId);
      if (!record) return;
      const detail = textOf(event.detail) || undefined;
      record.ok = event.ok !== false;
      record.endedAt = Date.now();
      if (detail) inputWhy(record).why = detail;
      state.emit({
        type: 'tool_result',
        turnId,
        callId,
        name: record.name,
        output: '',
        ok: record.ok,
        decision: 'auto',
        ...(detail ? { detail } : {}),
      });
      return;
    }
    default:
      return;
  }
}

/** Ends every unfinished step as failed, its outcome not known. */
export function failOpenTools(state: AgentTurnState): void {
  for (const record of state.tools) {
    if (record.endedAt !== undefined) continue;
    record.endedAt = Date.now();
    record.ok = false;
    record.output = { outcomeUnknown: true };
    state.emit({
      type: 'tool_result',
      turnId: state.turnId,
      callId: record.callId,
      name: record.name,
      output: record.output,
      ok: false,
      decision: 'auto',
    });
  }
  state.open.clear();
}

// ---- approvals ----

/** The summary the approval's card shows, in the interface language. */
export function cardSummary(approval: Approval): string {
  if (approval.toolId === CAPTCHA_TOOL) return t('confirm.agentCaptcha');
  const guide = guideKind(approval);
  if (guide === 'mail') return t('confirm.agentMailGuide');
  if (guide === 'web') return t('confirm.agentWebGuide');
  return typeof approval.summary === 'string' ? approval.summary : '';
}

/** The card's input: a secure form, a skill key, a guide with the platform's chat, or none. */
export function cardInput(
  approval: Approval,
  chatUrl: string,
): Record<string, unknown> | undefined {
  if (approval.toolId === SITE_ACCOUNT_TOOL) {
    const form = approval.form ?? {};
    return {
      secureForm: {
        site: form.site ?? '',
        loginUrl: form.loginUrl ?? '',
        why: form.why ?? '',
      },
    };
  }
  const key = skillKeyPrefill(approval);
  if (key) return { skillKey: key };
  const guide = guideKind(approval);
  if (guide) return { guide: { kind: guide, url: chatUrl } };
  return undefined;
}

/** Posts a reject whose failure changes nothing: the reply to the agent is the same either way. */
function quietReject(json: PlatformJson, id: string): Promise<void> {
  return approvalDecide(json, id, false).then(
    () => undefined,
    (err: unknown) => console.error('[agent-approval] reject failed', id, errorText(err)),
  );
}

/** Answers the approval on the platform as its kind asks and gives the reply for the agent. */
export async function approvalReply(
  json: PlatformJson,
  approval: Approval,
  approved: boolean,
): Promise<string> {
  const { id } = approval;
  if (approval.toolId === CAPTCHA_TOOL) {
    await quietReject(json, id);
    return approved ? '我已经在右侧浏览器里完成了验证,请接着做。' : '验证我先不做了,先停在这里。';
  }
  const guide = guideKind(approval);
  if (guide) {
    // A guide finished on the platform's own card clears it there; any other is answered here.
    if (!approved || !guideClearsCard(guide)) await quietReject(json, id);
    if (guide === 'mail') {
      return approved
        ? `我已经在 ${BRAND.name} 的「邮箱与系统」里绑好邮箱了,请重新读一次我的邮箱接着做。`
        : '邮箱我先不绑了,先停在这里。';
    }
    return approved
      ? '我已经在布兰特网页上处理了那张授权卡片,请检查一下接着做。'
      : '授权我先不做了,先停在这里。';
  }
  if (approval.toolId === SITE_ACCOUNT_TOOL) {
    if (!approved) await quietReject(json, id);
    const site = approval.form?.site;
    return approved
      ? `我已经在安全输入框里保存了${site ? `「${site}」的` : ''}账号,请接着做。`
      : '账号我先不填了,先停在这里。';
  }
  const key = skillKeyPrefill(approval);
  if (key) {
    if (!approved) await quietReject(json, id);
    return approved
      ? `我已经在卡片里填好了「${key.name}」的密钥,已启用,请接着做。`
      : '密钥我先不填了,先停在这里。';
  }
  try {
    const message = await approvalDecide(json, id, approved);
    return message || (approved ? '✅ 已批准' : '❌ 已拒绝');
  } catch (err) {
    return `批准没成功:${errorText(err)}。请告诉我怎么处理。`;
  }
}

/**
 * One approval round: shows the conversation's newest pending approval, waits for the person (or
 * for the platform's page to answer it), and gives the text to send the agent next, or null.
 */
export async function agentApprovalRound(
  state: AgentTurnState,
  conversationId: string,
  agentSlug: string,
  signal: AbortSignal,
): Promise<string | null> {
  const approval = nextApproval(await pendingApprovals(deps.json, conversationId));
  if (!approval || signal.aborted) return null;
  const summary = cardSummary(approval);
  state.awaiting = awaitingOf(approval, summary);
  // A turn started from another device leaves the approval waiting there.
  if (remoteTurns.has(conversationId)) return null;
  const name = approval.toolName || approval.toolId;
  const input = cardInput(approval, brantelChatUrl(deps.platformBase(), agentSlug, conversationId));
  const record: ToolRecord = {
    callId: approval.id,
    name,
    risk: 'write',
    input,
    decision: 'auto',
    startedAt: Date.now(),
  };
  state.tools.push(record);
  const card = {
    type: 'tool_confirm' as const,
    turnId: state.turnId,
    callId: approval.id,
    name,
    risk: 'write' as const,
    input,
    summary,
  };
  state.emit(card);
  let gone = false;
  const decision = awaitToolDecision(
    rt.pendingDecisions,
    { callId: approval.id },
    signal,
    deps.approvalWaitMs,
  );
  const endWatch = watchApprovalGone(
    deps.json,
    conversationId,
    approval.id,
    () => {
      gone = true;
      rt.pendingDecisions.get(approval.id)?.(false);
    },
    deps.approvalPollMs,
  );
  let choice: unknown;
  shownCards.set(conversationId, card);
  try {
    choice = await decision;
  } finally {
    endWatch();
    if (shownCards.get(conversationId) === card) shownCards.delete(conversationId);
  }
  const answered = (choice === true || choice === false) && !signal.aborted && !gone;
  if (answered || gone) state.awaiting = null;
  const allowed = answered && choice === true;
  record.ok = allowed;
  record.endedAt = Date.now();
  record.decision = allowed ? 'allowed' : 'denied';
  state.emit({
    type: 'tool_result',
    turnId: state.turnId,
    callId: approval.id,
    name,
    output: '',
    ok: allowed,
    decision: allowed ? 'allowed' : 'denied',
  });
  if (!answered) return null;
  const reply = await approvalReply(deps.json, approval, allowed);
  state.content += '\n\n';
  state.emit({ type: 'text', turnId: state.turnId, delta: '\n\n' });
  return reply;
}

function projectIdOf(conversationId: string): string | undefined {
  const workspaceId = rt.store.peek(conversationId)?.workspaceId;
  return workspaceId?.startsWith('shared:') ? workspaceId.slice('shared:'.length) : undefined;
}

export interface AgentRoundsRequest {
  conversationId: string;
  agentSlug: string;
  text: string;
  files: readonly Attachment[];
  signal: AbortSignal;
  resume: boolean;
}

/** The first agent call and the calls after each answered approval, five at most. */
export async function agentTurnRounds(
  state: AgentTurnState,
  req: AgentRoundsRequest,
): Promise<void> {
  const { conversationId, agentSlug, signal } = req;
  let uploaded: AgentFiles = { fileIds: [], images: [], failed: [] };
  if (!req.resume && req.files.length > 0) {
    uploaded = await uploadAgentFiles(req.files, agentSlug, conversationId, signal);
  }
  if (signal.aborted) throw signal.reason;
  let next: string | null;
  if (req.resume) next = await agentApprovalRound(state, conversationId, agentSlug, signal);
  else if (uploaded.failed.length > 0) {
    next = `${req.text}\n\n(以下附件没能传到平台:${uploaded.failed.join('、')}。请告诉用户这几个没收到、请重发。)`;
  } else next = req.text;
  const projectId = projectIdOf(conversationId);
  let calls = 0;
  while (next !== null && calls < AGENT_ROUNDS_MAX) {
    const first = calls === 0 && !req.resume;
    calls += 1;
    await deps.chat({
      agentSlug,
      conversationId,
      text: next,
      signal,
      ...(projectId ? { projectId } : {}),
      ...(first && uploaded.fileIds.length > 0 ? { fileIds: uploaded.fileIds } : {}),
      ...(first && uploaded.images.length > 0 ? { images: uploaded.images } : {}),
      onEvent: (event) => applyAgentEvent(state, event),
    });
    failOpenTools(state);
    next = await agentApprovalRound(state, conversationId, agentSlug, signal);
  }
}

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

/** Runs one agent turn to its end; rejects only when the final message could not be stored. */
export async function agentTurn(
  conversationId: string,
  agentSlug: string,
  text: string,
  assistantId: string,
  attachments: readonly Attachment[] = [],
  resume = false,
): Promise<void> {
  const controller = new AbortController();
  runningAgentTurns.set(conversationId, controller);
  const stored = (): ChatMessage | undefined =>
    rt.store.peek(conversationId)?.messages.find((m) => m.id === assistantId);
  const carried = resume ? stored() : undefined;
  const requestIds = [...(carried?.requestIds ?? [])];
  // Events feed the journal while the turn runs; the closing ones only reach the page.
  let journaling = true;
  const state: AgentTurnState = {
    turnId: randomUUID(),
    emit: (event) => {
      if (journaling) journal.capture(event);
      push(conversationId, event);
    },
    tools: structuredClone(carried?.tools ?? []),
    content: carried?.content ?? '',
    open: new Map(),
    replaced: false,
    awaiting: (carried?.awaiting as AwaitingMark | undefined) ?? null,
    onRequest: (requestId) => {
      if (!requestIds.includes(requestId)) requestIds.push(requestId);
      try {
        if (rt.store.peek(conversationId)) {
          rt.store.update(conversationId, assistantId, { requestIds: [...requestIds], requestId });
        }
      } catch (err) {
        console.error('[agent-turn] request id not stored', conversationId, errorText(err));
      }
    },
  };
  const journal = new TurnJournal({
    save: (patch) => {
      if (rt.store.peek(conversationId)) rt.store.update(conversationId, assistantId, patch);
    },
    snapshot: () => ({
      content: state.content,
      tools: state.tools,
      turnId: state.turnId,
      awaiting: state.awaiting ?? undefined,
    }),
    stop: () => controller.abort(),
  });

  let error: string | undefined;
  try {
    state.emit({ type: 'turn_start', turnId: state.turnId });
    const messages = rt.store.peek(conversationId)?.messages ?? [];
    await agentTurnRounds(state, {
      conversationId,
      agentSlug,
      text: resume ? '' : addRecoveryContext(messages, assistantId, text),
      files: attachments,
      signal: controller.signal,
      resume,
    });
  } catch (err) {
    if (!controller.signal.aborted) {
      error = chatFailureCode(err) ?? errorText(err);
      console.error('[agent-turn]', conversationId, agentSlug, errorText(err));
      state.emit({ type: 'error', turnId: state.turnId, message: error });
    }
  } finally {
    journal.dispose();
    journaling = false;
    failOpenTools(state);
    if (runningAgentTurns.get(conversationId) === controller)
      runningAgentTurns.delete(conversationId);
  }
  const stopped = controller.signal.aborted;
  journal.finish({
    turnId: state.turnId,
    error,
    runState: stopped ? 'stopped' : 'completed',
  });
  void flushConversations(true);
  push(conversationId, {
    type: 'turn_end',
    turnId: state.turnId,
    finishReason: stopped ? 'aborted' : error ? 'error' : 'stop',
  });
  if (state.replaced) {
    send(IPC.conversationsChanged, conversationId);
    send(SYNC_IPC.conversationSynced, conversationId);
  }
  runTurnHook('noteReplyDone', conversationId, stopped);
}

/**
 * Picks up the approval the conversation's last answer was waiting for when the person opens it,
 * or clears an awaiting mark whose approval went away meanwhile.
 */
export async function resumeAgentApprovals(conversationId: string): Promise<void> {
  const lastOf = () => {
    const record = rt.store.peek(conversationId);
    return { record, last: record?.messages[record.messages.length - 1] };
  };
  const { record, last } = lastOf();
  if (!record?.agent || !last || last.role !== 'assistant' || last.runState === 'running') return;
  if (runningAgentTurns.has(conversationId) || agentContinuing.has(conversationId)) return;
  if (isBusyElsewhere(conversationId)) return;
  agentContinuing.add(conversationId);
  try {
    const pending = await pendingApprovals(deps.json, conversationId);
    const now = lastOf();
    if (runningAgentTurns.has(conversationId) || now.last?.id !== last.id) return;
    if (pending.length > 0) {
      await agentTurn(conversationId, record.agent.slug, '', last.id, [], true);
    } else if (now.last.awaiting) {
      rt.store.update(conversationId, last.id, { awaiting: undefined });
      send(IPC.conversationsChanged, conversationId);
      void flushConversations(true);
    }
  } finally {
    agentContinuing.delete(conversationId);
  }
}

/** Puts other agent calls, platform requests or platform address in place; the remover restores. */
export function setAgentTurnDeps(next: Partial<AgentTurnDeps>): () => void {
  const before = { ...deps };
  Object.assign(deps, next);
  return () => Object.assign(deps, before);
}

/** Attaches the agent road to the router and the resume to the opening of a conversation. */
export function attachAgentRoads(): () => void {
  const road = attachTurnRoads({
    agentTurn: (conversationId, slug, text, assistantId, attachments) =>
      agentTurn(conversationId, slug, text, assistantId, attachments ?? []),
  });
  const hook = attachTrashHooks({ resumeAgentApprovals, agentAwaitingConfirms });
  return () => {
    road();
    hook();
  };
}
