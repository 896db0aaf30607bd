// How the model client's stream parts become the session events of a turn, and the turn's own
// record of what happened. The event types themselves live with the shared records, so that
// the page reads the same ones.
import type {
  SessionEvent,
  ToolDecision,
  TurnFinishReason,
} from '@zarn/shared-types/session-events';
import type { TurnUsage } from '@zarn/shared-types/conversation';
import type { ChatStreamPart } from './chat';
import type { ToolRisk } from './permission-gate';
import { errorToCode } from './failure-codes';
import { errorText } from './helpers';
import { isCancelledCall } from './tool';

export type {
  CompactEvent,
  ErrorEvent,
  ExternalSource,
  PreparingEvent,
  ReasoningEvent,
  SessionEvent,
  SessionEventPush,
  SessionEventType,
  SteerEvent,
  SystemsMissingEvent,
  TextEvent,
  ToolCallEvent,
  ToolConfirmEvent,
  ToolDecidedEvent,
  ToolDecision,
  ToolProgressEvent,
  ToolResultEvent,
  TurnEndEvent,
  TurnFinishReason,
  TurnStartEvent,
  UsageEvent,
} from '@zarn/shared-types/session-events';
export { PREPARE_TURN_ID } from '@zarn/shared-types/session-events';

export type SessionEmit = (event: SessionEvent) => void;

/** One tool call of a turn, from its start to its result. */
export interface ToolCallRecord {
  callId: string;
  name: string;
  risk: ToolRisk;
  input: unknown;
  decision: ToolDecision;
  /** Epoch ms. */
  startedAt: number;
  ok?: boolean;
  output?: unknown;
  endedAt?: number;
}

export interface TurnState {
  turnId: string;
  emit: SessionEmit;
  locale: string;
  /** The reply text so far. */
  text: string;
  tools: ToolCallRecord[];
  calls: Map<string, ToolCallRecord>;
  usage: TurnUsage;
  finishReason: TurnFinishReason;
  /** A failure code or a reply text. */
  error?: string;
  /** A new model step began; its first text starts a paragraph of its own. */
  newStep?: boolean;
}

export function newTurnState(turnId: string, emit: SessionEmit, locale: string): TurnState {
  return {
    turnId,
    emit,
    locale,
    text: '',
    tools: [],
    calls: new Map(),
    usage: { input: 0, output: 0, cached: 0 },
    finishReason: 'unknown',
  };
}

export interface StreamPartContext {
  /** The risk of each tool by name. */
  risks: ReadonlyMap<string, ToolRisk>;
  /** The stored decision of each call by id. */
  decisions: ReadonlyMap<string, ToolDecision>;
  /** The id of the model in use. */
  modelId: string;
}

/**
 * What goes between the reply so far and the first text of a later model step: the texts of two
 * steps ("Reading the file." and, after the tool, "Summary") are two paragraphs, not one run.
 */
export function stepBreak(before: string, next: string): string {
  if (before.trim() === '') return '';
  const have = (/\n*$/.exec(before)?.[0].length ?? 0) + (/^\n*/.exec(next)?.[0].length ?? 0);
  return '\n'.repeat(Math.max(0, 2 - have));
}

/** Applies one stream part to the turn and emits its event; parts without one yield nothing. */
export function handleStreamPart(
  turn: TurnState,
  part: ChatStreamPart,
  context: StreamPartContext,
): void {
  const { turnId } = turn;
  switch (part.type) {
    case 'start-step':
      turn.newStep = true;
      return;
    case 'text-delta': {
      if (part.delta === '') return;
      const delta = turn.newStep ? stepBreak(turn.text, part.delta) + part.delta : part.delta;
      turn.newStep = false;
      turn.text += delta;
      turn.emit({ type: 'text', turnId, delta });
      return;
    }
    case 'reasoning-delta':
      if (part.delta === '') return;
      turn.emit({ type: 'reasoning', turnId, delta: part.delta });
      return;
    case 'tool-call': {
      const record: ToolCallRecord = {
        callId: part.toolCallId,
        name: part.toolName,
        risk: context.risks.get(part.toolName) ?? 'read',
        input: part.input,
        decision: 'auto',
        startedAt: Date.now(),
      };
      turn.tools.push(record);
      turn.calls.set(record.callId, record);
      turn.emit({
        type: 'tool_call',
        turnId,
        callId: record.callId,
        name: record.name,
        risk: record.risk,
        input: record.input,
      });
      return;
    }
    case 'tool-result':
    case 'tool-error': {
      const decision = context.decisions.get(part.toolCallId) ?? 'auto';
      const output = part.type === 'tool-result' ? part.output : errorText(part.error);
      // A call cancelled before it ran did not succeed, whoever answers for it.
      const ok = part.type === 'tool-result' && decision !== 'denied' && !isCancelledCall(output);
      const record = turn.calls.get(part.toolCallId);
      if (record) {
        record.ok = ok;
        record.output = output;
        record.decision = decision;
        record.endedAt = Date.now();
      }
      turn.emit({
        type: 'tool_result',
        turnId,
        callId: part.toolCallId,
        name: part.toolName,
        output,
        ok,
        decision,
      });
      return;
    }
    case 'finish':
      turn.finishReason = part.finishReason;
      turn.usage = {
        input: turn.usage.input + part.totalUsage.inputTokens,
        output: turn.usage.output + part.totalUsage.outputTokens,
        cached: turn.usage.cached + part.totalUsage.cachedInputTokens,
      };
      turn.emit({ type: 'usage', turnId, usage: { ...turn.usage }, model: context.modelId });
      return;
    case 'error':
      turn.error = errorToCode(part.error, turn.locale);
      turn.emit({ type: 'error', turnId, message: turn.error });
      return;
    default:
      return;
  }
}
