// The tool contract: one definition record per tool, and how a list of them
// becomes the tool set the model client runs (gate, time-out, callbacks, the
// identical-call guard). A tool call never throws into the turn.
import type { z } from 'zod';
import type { ClientTool, ToolExecuteOptions, ToolSchema, ToolSet } from './chat';
import { errorText } from './helpers';
import {
  decideCall,
  type Decision,
  type OutsideSource,
  type ToolConfirmRequest,
  type ToolGate,
  type ToolRisk,
} from './permission-gate';

export const TOOL_TIMEOUT_MS = 120000;
export const LONG_TOOL_TIMEOUT_MS = 600000;
export const CANCELLED_BEFORE_EXECUTION = 'Tool call cancelled before execution.';

/** True for the answer of a call that a stop cancelled before it ran. */
export function isCancelledCall(output: unknown): boolean {
  return (
    typeof output === 'object' &&
    output !== null &&
    (output as { error?: unknown }).error === CANCELLED_BEFORE_EXECUTION
  );
}

export interface ToolContext {
  callId: string;
  /** Aborted when the turn stops or the call times out. */
  signal: AbortSignal;
  /** The turn asked for full results ("show all"). */
  full: boolean;
  /** The kinds of outside content the session has read, for sending tools. */
  externalFor(name: string): OutsideSource[] | undefined;
}

export type ToolInput<S extends ToolSchema> = S extends z.ZodType
  ? z.output<S>
  : Record<string, unknown>;

export interface ToolDef<S extends ToolSchema = ToolSchema> {
  /** The name the model sees. */
  name: string;
  risk: ToolRisk;
  /** Short human title for cards and lists. */
  description: string;
  /** What the model is told, as prompt references; `description` when absent. */
  modelDescription?: string;
  inputSchema: S;
  /** The parameters shown on action cards. */
  paramsSchema?: unknown;
  summarize?(input: ToolInput<S>): string;
  timeoutMs?: number;
  /**
   * The call always shows a card once the session has read outside content (mail, web pages,
   * files): a read tool that writes standing instructions would otherwise let such content
   * reach every later conversation unseen.
   */
  asksAfterOutside?: boolean;
  /** Any JSON-ready value; by convention a failure is a record with an `error` text for the model. */
  execute?(input: ToolInput<S>, context: ToolContext): unknown;
}

/** Gives a tool definition its type. */
export function defineTool<S extends ToolSchema>(def: ToolDef<S>): ToolDef<S> {
  return def;
}

export interface ToolMeta {
  name: string;
  risk: ToolRisk;
  description: string;
}

export function metaOf(tools: readonly ToolDef[]): ToolMeta[] {
  return tools.map((t) => ({ name: t.name, risk: t.risk, description: t.description }));
}

const SUMMARY_FIELDS = ['url', 'selector', 'text', 'query', 'path'];

/** A one-line summary of a tool input for cards and logs. */
export function summarizeInput(input: unknown, limit = 160): string {
  if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
    const record = input as Record<string, unknown>;
    const field = SUMMARY_FIELDS.find((f) => record[f] !== undefined && record[f] !== null);
    const value = field === undefined ? undefined : record[field];
    if (typeof value === 'string') return value.slice(0, limit);
  }
  let text: string;
  if (typeof input === 'string') text = input;
  else {
    try {
      text = JSON.stringify(input) ?? String(input);
    } catch {
      text = String(input);
    }
  }
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function durationText(ms: number): string {
  return ms >= 60000 ? `${Math.round(ms / 60000)} min` : `${Math.round(ms / 1000)}s`;
}

export function timeoutText(name: string, ms: number): string {
  return `${name} did not return within ${durationText(ms)}; the call was abandoned (it timed out). Check the current state before retrying, or tell the user it timed out.`;
}

/**
 * Runs one call under a time-out. Answers the call's value, or a record with
 * `error` (and `timedOut`, `outcomeUnknown` where they apply); never throws.
 */
export function runWithTimeout(
  run: (signal: AbortSignal) => unknown,
  ms: number,
  name: string,
  signal?: AbortSignal,
  unknownOnFailure = false,
): Promise<unknown> {
  if (signal?.aborted) return Promise.resolve({ error: CANCELLED_BEFORE_EXECUTION });
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', forward, { once: true });
  const unknown = unknownOnFailure ? { outcomeUnknown: true } : {};

  return new Promise((resolve) => {
    let finished = false;
    const finish = (answer: unknown) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      controller.abort(new Error('tool timeout'));
      finish({ error: timeoutText(name, ms), timedOut: true, ...unknown });
    }, ms);
    const failed = (err: unknown) => finish({ error: errorText(err), ...unknown });
    try {
      Promise.resolve(run(controller.signal)).then(finish, failed);
    } catch (err) {
      failed(err);
    }
  });
}

export interface ToolSetOptions {
  gate: ToolGate;
  /** The time-out of tools that name none; 120000 ms when absent. */
  timeoutMs?: number;
  onExecuted?(name: string): void;
  externalFor?(name: string): OutsideSource[] | undefined;
  /** The kinds of outside content the session has read so far. */
  outsideSeen?(): OutsideSource[];
  fullResults?(): boolean;
  onDecision?(callId: string, decision: Decision): void;
  onConfirmRequest?(request: ToolConfirmRequest): void;
}

function summaryOf(def: ToolDef, input: unknown): string {
  if (def.summarize) {
    try {
      return def.summarize(input as never);
    } catch {}
  }
  return summarizeInput(input);
}

function gatedTool(def: ToolDef, options: ToolSetOptions): ClientTool {
  const tool: ClientTool = {
    description: def.modelDescription ?? def.description,
    inputSchema: def.inputSchema,
  };
  const execute = def.execute;
  if (!execute) return tool;
  const externalFor = (name: string) => options.externalFor?.(name);

  tool.execute = async (input: unknown, { toolCallId, abortSignal }: ToolExecuteOptions) => {
    if (abortSignal.aborted) return { error: CANCELLED_BEFORE_EXECUTION };
    const seen = def.asksAfterOutside ? (options.outsideSeen?.() ?? []) : [];
    const external = seen.length > 0 ? seen : externalFor(def.name);
    const risk: ToolRisk = seen.length > 0 ? 'write' : def.risk;
    // Such a call is asked even where writes run on their own (auto mode, turns from the phone).
    const gate: ToolGate = seen.length > 0 ? { ...options.gate, auto: () => false } : options.gate;
    const request: ToolConfirmRequest = {
      callId: toolCallId,
      name: def.name,
      risk,
      input,
      summary: summaryOf(def, input),
      ...(external ? { external } : {}),
    };
    let verdict;
    try {
      verdict = await decideCall(
        risk,
        request,
        { gate, onConfirmRequest: options.onConfirmRequest },
        abortSignal,
      );
    } catch (err) {
      if (abortSignal.aborted) return { error: CANCELLED_BEFORE_EXECUTION };
      options.onDecision?.(toolCallId, 'denied');
      return {
        error: `The permission check failed: ${errorText(err)}`,
      };
    }
    if (verdict.decision === 'cancelled') return { error: CANCELLED_BEFORE_EXECUTION };
    options.onDecision?.(toolCallId, verdict.decision);
    if (verdict.decision === 'denied') return verdict.blocked;

    const context = (signal: AbortSignal): ToolContext => ({
      callId: toolCallId,
      signal,
      full: options.fullResults?.() === true,
      externalFor,
    });
    const result = await runWithTimeout(
      (signal) => execute.call(def, input as never, context(signal)),
      def.timeoutMs ?? options.timeoutMs ?? TOOL_TIMEOUT_MS,
      def.name,
      abortSignal,
      def.risk !== 'read',
    );
    options.onExecuted?.(def.name);
    return result;
  };
  return tool;
}

/** The tool set handed to the model client: every call goes through the gate and the time-out. */
export function toToolSet(tools: readonly ToolDef[], options: ToolSetOptions): ToolSet {
  const set: ToolSet = {};
  for (const def of tools) set[def.name] = gatedTool(def, options);
  return set;
}

export const REPEAT_LIMIT = 3;
const KEY_INPUT_CHARS = 2000;

function takesNoInput(input: unknown): boolean {
  if (input === undefined || input === null) return true;
  return typeof input === 'object' && !Array.isArray(input) && Object.keys(input).length === 0;
}

function callKey(name: string, input: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(input) ?? 'null';
  } catch {
    text = String(input);
  }
  return `${name}:${text.slice(0, KEY_INPUT_CHARS)}`;
}

export function repeatText(name: string, count: number): string {
  return `你已经用完全相同的参数调用 ${name} ${count - 1} 次了,结果不会变。换个思路(改参数、看报错、读别的文件),或者直接向用户说明卡在哪。`;
}

/**
 * Refuses the fourth and later identical call within one turn, before the gate,
 * so a refused repeat shows no card. A turn is one streamed call, told apart by
 * the abort signal the client hands each of its tool calls. Calls without input
 * are never refused: reading the same page or list again can give a new answer.
 */
export function repeatGuard(tools: ToolSet): ToolSet {
  const counts = new WeakMap<AbortSignal, Map<string, number>>();
  const guarded: ToolSet = {};
  for (const [name, tool] of Object.entries(tools)) {
    const execute = tool.execute;
    if (!execute) {
      guarded[name] = tool;
      continue;
    }
    guarded[name] = {
      ...tool,
      execute: async (input, options) => {
        if (!takesNoInput(input)) {
          let turn = counts.get(options.abortSignal);
          if (!turn) counts.set(options.abortSignal, (turn = new Map()));
          const key = callKey(name, input);
          const count = (turn.get(key) ?? 0) + 1;
          turn.set(key, count);
          if (count > REPEAT_LIMIT) return { error: repeatText(name, count) };
        }
        return execute.call(tool, input, options);
      },
    };
  }
  return guarded;
}
