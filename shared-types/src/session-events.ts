// The typed steps of one turn, as every road that answers a chat message reports them. The main
// process pushes each one on "session:event" with its conversation id; the page's live turn, the
// turn journal and the audit log read them.
import type { ToolRisk, TurnUsage } from './conversation';

/** How a tool call was let through: without asking, after a card, or refused. */
export type ToolDecision = 'auto' | 'allowed' | 'denied';

/** The kinds of outside content a confirmation card warns about. */
export type ExternalSource = 'mail' | 'web' | 'file' | 'chat' | 'app';

export type TurnFinishReason =
  'stop' | 'length' | 'content-filter' | 'tool-calls' | 'error' | 'other' | 'unknown' | 'aborted';

export interface TurnStartEvent {
  type: 'turn_start';
  turnId: string;
  /** Set only when the turn runs on the strong model. */
  strong?: true;
}

/** The session is being built and these connector systems reached; the turn has no id yet. */
export interface PreparingEvent {
  type: 'preparing';
  turnId: '';
  systems: string[];
}

export interface SystemsMissingEvent {
  type: 'systems_missing';
  turnId: string;
  missing: string[];
}

export interface CompactEvent {
  type: 'compact';
  turnId: string;
  phase: 'start' | 'done' | 'skipped';
}

export interface TextEvent {
  type: 'text';
  turnId: string;
  delta: string;
}

export interface ReasoningEvent {
  type: 'reasoning';
  turnId: string;
  delta: string;
}

/** A second tool_call with the same callId updates the shown name and input. */
export interface ToolCallEvent {
  type: 'tool_call';
  turnId: string;
  callId: string;
  name: string;
  risk: ToolRisk;
  input: unknown;
}

export interface ToolProgressEvent {
  type: 'tool_progress';
  turnId: string;
  callId: string;
  note: string;
}

export interface ToolConfirmEvent {
  type: 'tool_confirm';
  turnId: string;
  callId: string;
  name: string;
  risk: ToolRisk;
  input: unknown;
  summary: string;
  external?: ExternalSource[];
  /** Only when a data-access grant is missing. */
  access?: { scope: string; target?: string };
}

export interface ToolDecidedEvent {
  type: 'tool_decided';
  turnId: string;
  callId: string;
  allowed: boolean;
}

/** An output carrying outcomeUnknown true may or may not have taken effect. */
export interface ToolResultEvent {
  type: 'tool_result';
  turnId: string;
  callId: string;
  name: string;
  /** A text, a record, or the empty text when the road has none. */
  output: unknown;
  ok: boolean;
  decision: ToolDecision;
  detail?: string;
}

/** Token counts of the whole turn so far, so the last one is the turn's usage. */
export interface UsageEvent {
  type: 'usage';
  turnId: string;
  usage: TurnUsage;
  model: string;
}

export interface SteerEvent {
  type: 'steer';
  turnId: string;
  ids: string[];
}

/** A failure code, or a text for the user in the interface language. */
export interface ErrorEvent {
  type: 'error';
  turnId: string;
  message: string;
}

export interface TurnEndEvent {
  type: 'turn_end';
  turnId: string;
  finishReason: TurnFinishReason;
}

export type SessionEvent =
  | TurnStartEvent
  | PreparingEvent
  | SystemsMissingEvent
  | CompactEvent
  | TextEvent
  | ReasoningEvent
  | ToolCallEvent
  | ToolProgressEvent
  | ToolConfirmEvent
  | ToolDecidedEvent
  | ToolResultEvent
  | UsageEvent
  | SteerEvent
  | ErrorEvent
  | TurnEndEvent;

export type SessionEventType = SessionEvent['type'];

/** What "session:event" carries to the page. */
export interface SessionEventPush {
  conversationId: string;
  event: SessionEvent;
}

/** The turn id of the events that report a failed preparation, before any turn exists. */
export const PREPARE_TURN_ID = 'prepare';
