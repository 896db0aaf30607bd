// The page's record of the running turn, built from the session events that the main process
// pushes while the AI works. Every change makes a new record; the old one is never touched, so a
// view that holds the previous record keeps seeing what it drew.
import type { ChatMessage, ToolRecord, ToolRisk, TurnUsage } from '@zarn/shared-types/conversation';
import type { ExternalSource, SessionEvent } from '@zarn/shared-types/session-events';
import { isPreviewable } from './previewable';
import { truncationInfo, type TruncationInfo } from '../lib/toolOutputs';

export { truncationInfo, type TruncationInfo };

export type LivePhase = 'thinking' | 'writing' | 'tool';
/**
 * "unknown" takes precedence over "ok" and "fail": it is set whenever the tool's output reports
 * that its outcome is unknown, whatever its success flag says.
 */
export type LiveToolState = 'pending' | 'ok' | 'fail' | 'unknown';

/** How much of the model's reasoning the progress line keeps. */
export const REASONING_KEEP = 600;
const DETAIL_MAX = 80;
/**
 * The order is the priority: with both "why" and "url" in an input, "why" is the text shown.
 */
const DETAIL_FIELDS = ['why', 'url', 'selector', 'query', 'text'] as const;
const FILE_WRITING_TOOLS = new Set([
  'file_write',
  'file_edit',
  'word_create',
  'word_edit',
  'excel_create',
  'excel_edit',
  'pdf_create',
]);

export interface LiveTool {
  callId: string;
  name: string;
  risk: ToolRisk | string | undefined;
  state: LiveToolState;
  decision: string;
  detail?: string;
  note?: string;
  cut: TruncationInfo | null;
  preview?: string;
}

export interface PendingConfirm {
  callId: string;
  name: string;
  risk: ToolRisk | string;
  summary: string;
  input: unknown;
  external?: ExternalSource[];
  access?: { scope: string; target?: string };
}

export interface LiveTurn {
  turnId: string;
  text: string;
  reasoning: string;
  tools: LiveTool[];
  confirms: PendingConfirm[];
  error: string | null;
  phase: LivePhase;
  /**
   * When the current phase began; an event that stays in the phase moves only lastAt, so time
   * spent in a phase can be measured from here.
   */
  phaseAt: number;
  lastAt: number;
  connecting?: string[];
  strong?: true;
  usage?: TurnUsage;
  compact?: 'start' | 'done';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short text of a tool's input: the first of its telling fields, cut to 80 characters. */
export function toolInputDetail(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  for (const field of DETAIL_FIELDS) {
    if (!(field in input) || input[field] === undefined) continue;
    const value = input[field];
    // The first field that is present decides, even when it is not a string: { why: 5, url: "x" }
    // gives undefined and does not fall through to the url.
    return typeof value === 'string' ? value.slice(0, DETAIL_MAX) : undefined;
  }
  return undefined;
}

export function isOutcomeUnknown(output: unknown): boolean {
  return isRecord(output) && output.outcomeUnknown === true;
}

/** The file a file-writing tool wrote, when the side pane can show it. */
export function previewPathOf(toolName: string, output: unknown): string | undefined {
  if (!FILE_WRITING_TOOLS.has(toolName) || !isRecord(output)) return undefined;
  const path = output.path;
  return typeof path === 'string' && path !== '' && isPreviewable(path) ? path : undefined;
}

/**
 * The overrides are spread last, so they win over the defaults, including both timestamps.
 */
export function newLiveTurn(overrides: Partial<LiveTurn> = {}, now = Date.now()): LiveTurn {
  return {
    turnId: '',
    text: '',
    reasoning: '',
    tools: [],
    confirms: [],
    error: null,
    phase: 'thinking',
    phaseAt: now,
    lastAt: now,
    ...overrides,
  };
}

/**
 * Staying in the same phase keeps phaseAt, and with it the reasoning. A real change restarts
 * phaseAt, and entering "thinking" also empties the reasoning, so each stretch of thinking starts
 * with a blank progress line.
 */
export function setLivePhase(live: LiveTurn, phase: LivePhase, now = Date.now()): LiveTurn {
  if (live.phase === phase) return { ...live, lastAt: now };
  const next: LiveTurn = { ...live, phase, phaseAt: now, lastAt: now };
  if (phase === 'thinking') next.reasoning = '';
  return next;
}

/**
 * Returns the same array when no confirmation matches, so its identity changes only when its
 * content does.
 */
function withoutConfirm(live: LiveTurn, callId: string): PendingConfirm[] {
  return live.confirms.some((c) => c.callId === callId)
    ? live.confirms.filter((c) => c.callId !== callId)
    : live.confirms;
}

/** The next live turn after one session event; "turn_end" is handled by the chat session itself. */
export function liveTurnReducer(
  live: LiveTurn | null,
  event: SessionEvent,
  now = Date.now(),
): LiveTurn | null {
  // Starts from an empty record whatever was live before, so text, tools and the "connecting" list
  // of an earlier stage do not leak into the new turn.
  if (event.type === 'turn_start') {
    return newLiveTurn(
      event.strong ? { turnId: event.turnId, strong: true } : { turnId: event.turnId },
      now,
    );
  }
  // Can arrive before any turn exists; the record made here then has an empty turnId until
  // "turn_start" replaces it.
  if (event.type === 'preparing') {
    return { ...(live ?? newLiveTurn({}, now)), connecting: [...event.systems] };
  }
  // Past this point an event without a live turn is dropped, as it has nothing to add to.
  if (!live) return null;
  switch (event.type) {
    case 'text': {
      const next = setLivePhase(live, 'writing', now);
      return { ...next, text: next.text + event.delta };
    }
    case 'reasoning': {
      const next = setLivePhase(live, 'thinking', now);
      // The phase is set first, because that may clear old reasoning before the new piece is
      // added. Only the tail is kept: 590 characters plus a delta of 20 make 610, so the first 10
      // fall off.
      return { ...next, reasoning: (next.reasoning + event.delta).slice(-REASONING_KEEP) };
    }
    case 'tool_call': {
      const detail = toolInputDetail(event.input);
      // A repeated call with a known id updates that entry's name and detail in place. Its state,
      // decision and the turn's phase stay, and no second entry appears for the same callId.
      if (live.tools.some((t) => t.callId === event.callId)) {
        return {
          ...live,
          tools: live.tools.map((t) =>
            t.callId === event.callId ? { ...t, name: event.name, detail } : t,
          ),
        };
      }
      const next = setLivePhase(live, 'tool', now);
      const tool: LiveTool = {
        callId: event.callId,
        name: event.name,
        risk: event.risk,
        state: 'pending',
        decision: 'auto',
        detail,
        cut: null,
      };
      return { ...next, tools: [...next.tools, tool] };
    }
    case 'tool_confirm': {
      // A second request for the same call returns the very same record, so nothing is redrawn and
      // one call never asks twice.
      if (live.confirms.some((c) => c.callId === event.callId)) return live;
      const confirm: PendingConfirm = {
        callId: event.callId,
        name: event.name,
        risk: event.risk,
        summary: event.summary,
        input: event.input,
        external: event.external,
        access: event.access,
      };
      return { ...live, confirms: [...live.confirms, confirm] };
    }
    case 'tool_decided':
      return { ...live, confirms: withoutConfirm(live, event.callId) };
    case 'tool_result': {
      // Tools can overlap. With A and B pending, A's result leaves the phase and phaseAt alone;
      // B's result, the last one, moves the turn back to "thinking".
      const otherPending = live.tools.some(
        (t) => t.callId !== event.callId && t.state === 'pending',
      );
      const next = otherPending ? { ...live, lastAt: now } : setLivePhase(live, 'thinking', now);
      const state: LiveToolState = isOutcomeUnknown(event.output)
        ? 'unknown'
        : event.ok
          ? 'ok'
          : 'fail';
      return {
        ...next,
        confirms: withoutConfirm(next, event.callId),
        tools: next.tools.map((t) => {
          if (t.callId !== event.callId) return t;
          // The entry is copied before it changes, so the previous record keeps its own version. A
          // result without a detail keeps the one taken from the input.
          const done: LiveTool = {
            ...t,
            state,
            decision: event.decision,
            detail: event.detail ?? t.detail,
            cut: truncationInfo(event.output),
            preview: event.ok ? previewPathOf(t.name, event.output) : undefined,
          };
          // A progress note describes a running tool only, so it goes once the result is in.
          delete done.note;
          return done;
        }),
      };
    }
    case 'tool_progress':
      return {
        ...live,
        lastAt: now,
        tools: live.tools.map((t) =>
          t.callId === event.callId && t.state === 'pending' ? { ...t, note: event.note } : t,
        ),
      };
    case 'usage':
      return { ...live, usage: event.usage };
    case 'error':
      return { ...live, error: event.message };
    case 'compact': {
      // A skipped compaction removes the field altogether, from a copy, leaving the turn as if
      // none had started.
      if (event.phase !== 'skipped') return { ...live, compact: event.phase };
      const next = { ...live };
      delete next.compact;
      return next;
    }
    default:
      return live;
  }
}

function liveToolFromRecord(tool: ToolRecord): LiveTool {
  // A stored tool without an end time is still pending. Once ended, only an explicit false counts
  // as a failure, so a missing ok reads as "ok".
  const state: LiveToolState = isOutcomeUnknown(tool.output)
    ? 'unknown'
    : tool.endedAt == null
      ? 'pending'
      : tool.ok === false
        ? 'fail'
        : 'ok';
  return {
    callId: tool.callId,
    name: tool.name,
    risk: tool.risk,
    state,
    decision: tool.decision ?? 'auto',
    detail: toolInputDetail(tool.input),
    cut: truncationInfo(tool.output),
  };
}

/** The part of a history page that rebuilds the live turn. */
export interface LiveHistory {
  messages: readonly ChatMessage[];
  awaitingConfirms?: readonly PendingConfirm[] | null;
}

/** Rebuilds the live turn from the stored running message after a reload. */
export function liveTurnFromHistory(
  page: LiveHistory,
  previousLive: LiveTurn | null,
  now = Date.now(),
): LiveTurn {
  const last = page.messages[page.messages.length - 1];
  // Only the last message can be the running one; otherwise the turn is built with an empty id, no
  // text and no tools, but still with the waiting confirmations.
  const running = last && last.role === 'assistant' && last.runState === 'running' ? last : null;
  const tools = (running?.tools ?? []).map(liveToolFromRecord);
  const live = newLiveTurn(
    {
      turnId: running?.turnId ?? '',
      text: running?.content ?? '',
      tools,
      confirms: [...(page.awaitingConfirms ?? [])],
      phase: tools.some((t) => t.state === 'pending') ? 'tool' : 'thinking',
    },
    now,
  );
  // While both records lack a turn id, the turn is still being prepared, and the history page does
  // not carry the systems being connected, so they are taken over from the previous record.
  if (!live.turnId && previousLive && !previousLive.turnId && previousLive.connecting) {
    live.connecting = previousLive.connecting;
  }
  return live;
}
