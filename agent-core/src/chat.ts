// The model client's calls: a streamed call that runs in steps (model, tools,
// model again) and a one-shot text call.
import { z } from 'zod';
import {
  addUsage,
  emptyUsage,
  type ChatModel,
  type FinishReason,
  type ModelMessage,
  type ModelStreamPart,
  type ModelToolSpec,
  type ReasoningOptions,
  type ReasoningPart,
  type TextPart,
  type ToolCallPart,
  type ToolChoice,
  type ToolResultPart,
  type Usage,
} from './model-types';
import { errorText } from './helpers';
import { CANCELLED_BEFORE_EXECUTION } from './tool';
import { PartStream, type PartStep } from './part-stream';

/** A tool's input schema: a zod schema, or a JSON Schema record taken as it is (tool-server tools). */
export type ToolSchema = z.ZodType | Record<string, unknown>;

export interface ToolExecuteOptions {
  toolCallId: string;
  /** Aborted when the call's run is stopped; one signal per streamed call, so per turn. */
  abortSignal: AbortSignal;
}

/** A tool as the model client runs it. */
export interface ClientTool {
  description: string;
  inputSchema: ToolSchema;
  execute?(input: unknown, options: ToolExecuteOptions): Promise<unknown>;
}

export type ToolSet = Record<string, ClientTool>;

export interface ToolResultContent {
  type: 'tool-result';
  toolCallId: string;
  toolName: string;
  input: unknown;
  output: unknown;
}
export interface ToolErrorContent {
  type: 'tool-error';
  toolCallId: string;
  toolName: string;
  input: unknown;
  error: unknown;
}

/** The text and reasoning parts, as the model streams them. */
export type ChatRunPart = Exclude<ModelStreamPart, { type: 'tool-call' } | { type: 'finish' }>;

export type ChatStreamPart =
  | { type: 'start-step'; stepNumber: number }
  | ChatRunPart
  | ToolCallPart
  | ToolResultContent
  | ToolErrorContent
  | { type: 'finish-step'; stepNumber: number; finishReason: FinishReason; usage: Usage }
  /** The end of the whole call, with the usage of every step. */
  | { type: 'finish'; finishReason: FinishReason; totalUsage: Usage }
  | { type: 'error'; error: unknown }
  | { type: 'abort' };

export interface StepResult {
  stepNumber: number;
  /** In the order they arrived: text runs, reasoning runs, tool calls, results and errors. */
  content: Array<TextPart | ReasoningPart | ToolCallPart | ToolResultContent | ToolErrorContent>;
  text: string;
  toolCalls: ToolCallPart[];
  toolResults: ToolResultContent[];
  toolErrors: ToolErrorContent[];
  finishReason: FinishReason;
  usage: Usage;
}

export interface PrepareStepInfo {
  stepNumber: number;
  steps: readonly StepResult[];
  messages: readonly ModelMessage[];
}

export interface PrepareStepResult {
  /** The tool names offered in this step; all tools when absent. */
  activeTools?: string[];
  /** Messages appended before this step; they stay for the following steps too. */
  messages?: ModelMessage[];
}

export interface StreamChatOptions {
  model: ChatModel;
  system?: string;
  messages: ModelMessage[];
  tools?: ToolSet;
  toolChoice?: ToolChoice;
  /** Most model steps; 1 (no tool loop) when absent. */
  maxSteps?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  maxOutputTokens?: number;
  reasoning?: ReasoningOptions;
  prepareStep?(info: PrepareStepInfo): PrepareStepResult | void | Promise<PrepareStepResult | void>;
}

export interface ChatStream {
  /**
   * Every part in order. It never throws: a failure is an "error" part and a
   * stop an "abort" part, each the last one.
   */
  fullStream: AsyncIterable<ChatStreamPart>;
  /** The steps, once the stream has been read to its end; rejects when the call failed or was stopped. */
  steps: Promise<StepResult[]>;
  /** The steps so far; once the stream has ended, also the step that failed or was stopped. */
  recorded: readonly StepResult[];
}

const jsonSchemas = new WeakMap<object, Record<string, unknown>>();

function isZodSchema(schema: ToolSchema): schema is z.ZodType {
  return typeof schema === 'object' && schema !== null && '_zod' in schema;
}

/** The JSON Schema the model is given for a tool's input. */
export function toJsonSchema(schema: ToolSchema): Record<string, unknown> {
  if (!isZodSchema(schema)) return schema;
  let cached = jsonSchemas.get(schema);
  if (!cached) {
    const { $schema: _drop, ...rest } = z.toJSONSchema(schema, {
      io: 'input',
      unrepresentable: 'any',
    }) as Record<string, unknown>;
    cached = rest;
    jsonSchemas.set(schema, cached);
  }
  return cached;
}

function toolSpecs(tools: ToolSet, active: string[] | undefined): ModelToolSpec[] {
  const names = active ? Object.keys(tools).filter((n) => active.includes(n)) : Object.keys(tools);
  return names.map((name) => ({
    name,
    description: tools[name]!.description,
    parameters: toJsonSchema(tools[name]!.inputSchema),
  }));
}

function parseInput(raw: string): { ok: true; value: unknown } | { ok: false; error: Error } {
  try {
    return { ok: true, value: raw.trim() === '' ? {} : JSON.parse(raw) };
  } catch (err) {
    return {
      ok: false,
      error: new Error(`Invalid JSON in the tool input: ${(err as Error).message}`),
    };
  }
}

async function runTool(
  tools: ToolSet,
  call: ToolCallPart,
  rawInputError: Error | null,
  signal: AbortSignal,
): Promise<ToolResultContent | ToolErrorContent | null> {
  const base = { toolCallId: call.toolCallId, toolName: call.toolName, input: call.input };
  const tool = Object.hasOwn(tools, call.toolName) ? tools[call.toolName] : undefined;
  if (rawInputError) return { type: 'tool-error', ...base, error: rawInputError };
  if (!tool) {
    return {
      type: 'tool-error',
      ...base,
      error: new Error(`Model tried to call unavailable tool '${call.toolName}'.`),
    };
  }
  if (!tool.execute) return null;
  let input = call.input;
  if (isZodSchema(tool.inputSchema)) {
    const parsed = tool.inputSchema.safeParse(input);
    if (!parsed.success) {
      const issues = parsed.error.issues
        .map((i) => `${i.path.join('.') || '(input)'}: ${i.message}`)
        .join('; ');
      return {
        type: 'tool-error',
        ...base,
        error: new Error(`Invalid input for tool ${call.toolName}: ${issues}`),
      };
    }
    input = parsed.data;
  }
  try {
    const output = await tool.execute(input, { toolCallId: call.toolCallId, abortSignal: signal });
    return { type: 'tool-result', ...base, output };
  } catch (err) {
    return { type: 'tool-error', ...base, error: err };
  }
}

/** The messages a finished step adds for the next one. */
function stepMessages(step: StepResult): ModelMessage[] {
  const out: ModelMessage[] = [];
  const assistant = step.content.filter(
    (p): p is TextPart | ToolCallPart =>
      (p.type === 'text' && p.text !== '') || p.type === 'tool-call',
  );
  if (assistant.length > 0) out.push({ role: 'assistant', content: assistant });
  const results: ToolResultPart[] = [];
  for (const p of step.content) {
    if (p.type === 'tool-result') {
      results.push({
        type: 'tool-result',
        toolCallId: p.toolCallId,
        toolName: p.toolName,
        output:
          typeof p.output === 'string'
            ? { type: 'text', value: p.output }
            : { type: 'json', value: p.output ?? null },
      });
    } else if (p.type === 'tool-error') {
      results.push({
        type: 'tool-result',
        toolCallId: p.toolCallId,
        toolName: p.toolName,
        output: { type: 'text', value: `Error: ${errorText(p.error)}` },
      });
    }
  }
  if (results.length > 0) out.push({ role: 'tool', content: results });
  return out;
}

type PendingResult = Promise<{ id: string; part: ToolResultContent | ToolErrorContent | null }>;

/**
 * One step's model stream as the reader gets it: text and reasoning runs gathered into the
 * step, tool calls parsed and their tools started once the reader has taken the call, the
 * step's finish kept for the step and not passed on.
 */
class StepParts implements PartStep<ModelStreamPart, ChatStreamPart> {
  /** The text and reasoning runs now open, each one content part of the step. */
  private text: TextPart | null = null;
  private reasoning: ReasoningPart | null = null;
  private readonly unstarted = new Map<ToolCallPart, Error | null>();

  constructor(
    private readonly step: StepResult,
    private readonly tools: ToolSet,
    private readonly signal: AbortSignal,
    private readonly pending: Map<string, PendingResult>,
  ) {}

  take(part: ModelStreamPart, out: ChatStreamPart[]): void {
    switch (part.type) {
      case 'text-delta':
        (this.text ?? this.openText()).text += part.delta;
        out.push(part);
        break;
      case 'reasoning-delta':
        (this.reasoning ?? this.openReasoning()).text += part.delta;
        out.push(part);
        break;
      case 'text-start':
        this.openText();
        out.push(part);
        break;
      case 'reasoning-start':
        this.openReasoning();
        out.push(part);
        break;
      case 'text-end':
        this.text = null;
        out.push(part);
        break;
      case 'reasoning-end':
        this.reasoning = null;
        out.push(part);
        break;
      case 'tool-call': {
        const parsed = parseInput(part.input);
        const call: ToolCallPart = {
          type: 'tool-call',
          toolCallId: part.toolCallId,
          toolName: part.toolName,
          input: parsed.ok ? parsed.value : part.input,
        };
        this.step.content.push(call);
        this.step.toolCalls.push(call);
        this.unstarted.set(call, parsed.ok ? null : parsed.error);
        out.push(call);
        break;
      }
      case 'finish':
        this.step.finishReason = part.finishReason;
        this.step.usage = part.usage;
        break;
    }
  }

  end(): void {
    this.step.text = stepText(this.step);
  }

  /** Starts the tool of a call the reader has taken. */
  taken(part: ChatStreamPart | undefined): void {
    if (part?.type !== 'tool-call') return;
    const inputError = this.unstarted.get(part);
    if (inputError === undefined) return;
    this.unstarted.delete(part);
    const id = part.toolCallId;
    this.pending.set(
      id,
      runTool(this.tools, part, inputError, this.signal).then((r) => ({ id, part: r })),
    );
  }

  private openText(): TextPart {
    const run: TextPart = { type: 'text', text: '' };
    this.text = run;
    this.step.content.push(run);
    return run;
  }

  private openReasoning(): ReasoningPart {
    const run: ReasoningPart = { type: 'reasoning', text: '' };
    this.reasoning = run;
    this.step.content.push(run);
    return run;
  }
}

/** What the step loop yields to have a step's model stream read straight by the reader. */
class Relay {
  constructor(
    readonly parts: PartStream<ChatStreamPart>,
    readonly step: StepParts,
  ) {}
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * The reader's side of a streamed call. The step loop runs as a generator; while a step's
 * model stream is read, the reader pulls it directly, so a delta passes no generator of ours.
 */
class ChatParts implements AsyncGenerator<ChatStreamPart, undefined, undefined> {
  private relay: Relay | null = null;

  constructor(private readonly loop: AsyncGenerator<ChatStreamPart | Relay, void, undefined>) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<ChatStreamPart, undefined>> {
    const relay = this.relay;
    if (relay) {
      relay.step.taken(relay.parts.lastRead);
      return relay.parts.next();
    }
    return this.loop.next().then(this.fromLoop);
  }

  async return(): Promise<IteratorResult<ChatStreamPart, undefined>> {
    const relay = this.relay;
    this.relay = null;
    try {
      await relay?.parts.return();
    } finally {
      await this.loop.return();
    }
    return DONE;
  }

  async throw(error: unknown): Promise<IteratorResult<ChatStreamPart, undefined>> {
    const relay = this.relay;
    this.relay = null;
    await relay?.parts.return();
    return this.fromLoop(await this.loop.throw(error));
  }

  private readonly fromLoop = (
    result: IteratorResult<ChatStreamPart | Relay, void>,
  ):
    | IteratorResult<ChatStreamPart, undefined>
    | Promise<IteratorResult<ChatStreamPart, undefined>> => {
    if (result.done) return DONE;
    const value = result.value;
    if (!(value instanceof Relay)) return { done: false, value };
    this.relay = value;
    value.parts.readOn({
      end: () => {
        this.relay = null;
        return this.loop.next().then(this.fromLoop);
      },
      fail: (error) => {
        this.relay = null;
        return this.loop.throw(error).then(this.fromLoop);
      },
    });
    return value.parts.next();
  };
}

function linkedController(signal: AbortSignal | undefined): {
  controller: AbortController;
  unlink: () => void;
} {
  const controller = new AbortController();
  if (!signal) return { controller, unlink: () => {} };
  const forward = () => controller.abort(signal.reason);
  if (signal.aborted) forward();
  else signal.addEventListener('abort', forward, { once: true });
  return { controller, unlink: () => signal.removeEventListener('abort', forward) };
}

/** The step's text: every text delta went into exactly one text run, so the runs in order. */
function stepText(step: StepResult): string {
  let text = '';
  for (const p of step.content) if (p.type === 'text') text += p.text;
  return text;
}

/** The step now running: its record, and the tools its calls started, by call id. */
interface OpenStep {
  step: StepResult;
  pending: Map<string, PendingResult>;
}

/** Takes each started tool's result into the step as it lands, in the order the tools finish. */
async function* toolResults(open: OpenStep): AsyncGenerator<ToolResultContent | ToolErrorContent> {
  const { step, pending } = open;
  while (pending.size > 0) {
    const { id, part } = await Promise.race(pending.values());
    pending.delete(id);
    if (!part) continue;
    step.content.push(part);
    if (part.type === 'tool-result') step.toolResults.push(part);
    else step.toolErrors.push(part);
    yield part;
  }
}

/**
 * Ends a step whose model stream failed or was stopped: every started tool has been told to stop
 * (the call's signal is aborted by now) and is awaited; a call that never started is answered as
 * cancelled, so that the step's every call has its result in the history the next turn reads.
 */
async function* windDown(open: OpenStep): AsyncGenerator<ToolResultContent | ToolErrorContent> {
  const { step } = open;
  step.text = stepText(step);
  yield* toolResults(open);
  const answered = new Set([...step.toolResults, ...step.toolErrors].map((p) => p.toolCallId));
  for (const call of step.toolCalls) {
    if (answered.has(call.toolCallId)) continue;
    // The answer the tool set gives a call of a stopped turn.
    const part: ToolResultContent = {
      type: 'tool-result',
      toolCallId: call.toolCallId,
      toolName: call.toolName,
      input: call.input,
      output: { error: CANCELLED_BEFORE_EXECUTION },
    };
    step.content.push(part);
    step.toolResults.push(part);
    yield part;
  }
}

/** What a started tool is told when the model stream of its step failed. */
function streamFailed(): DOMException {
  return new DOMException('The model stream failed', 'AbortError');
}

/**
 * A streamed call that runs tools and calls the model again, up to `maxSteps` steps.
 *
 * The life of a step, where the model stream, the step loop and the tool runner meet:
 * - Who aborts: the loop owns one abort controller for the whole call, tied to the caller's
 *   signal; the model stream and every tool of the call run under its signal. The caller aborts
 *   it to stop; the loop aborts it itself when a step's model stream fails, and when the reader
 *   stops reading before the end.
 * - Who starts: a tool starts once the reader has taken its call (the reader's next read), so a
 *   reader that stops at a call never runs it.
 * - Who awaits: the loop, always. After a model stream that ended it awaits every started tool
 *   before the step ends; after one that failed or was stopped it aborts, then awaits them all
 *   the same (`windDown`). The error or abort part comes only after that, last, so the turn ends
 *   only once no tool of it is still running.
 * - Who settles: every call of a step gets exactly one result or error part: its tool's answer,
 *   or "cancelled before execution" for a call that never started. `steps` resolves with the
 *   steps of a call that ended, or rejects with the failure; `recorded` holds the steps so far,
 *   the failed or stopped one included, for the caller that keeps a history either way.
 */
export function streamChat(options: StreamChatOptions): ChatStream {
  let resolveSteps!: (steps: StepResult[]) => void;
  let rejectSteps!: (err: unknown) => void;
  const steps = new Promise<StepResult[]>((resolve, reject) => {
    resolveSteps = resolve;
    rejectSteps = reject;
  });
  // Nobody may be waiting for the steps; a failure is also reported in the stream.
  steps.catch(() => {});
  const recorded: StepResult[] = [];

  async function* run(): AsyncGenerator<ChatStreamPart | Relay, void, undefined> {
    const { controller, unlink } = linkedController(options.signal);
    const signal = controller.signal;
    const tools = options.tools ?? {};
    const maxSteps = Math.max(1, options.maxSteps ?? 1);
    const done = recorded;
    const messages: ModelMessage[] = [...options.messages];
    let total = emptyUsage();
    let open: OpenStep | null = null;
    let settled = false;
    try {
      for (let stepNumber = 0; ; stepNumber++) {
        const prepared = (await options.prepareStep?.({ stepNumber, steps: done, messages })) ?? {};
        if (prepared.messages) messages.push(...prepared.messages);
        if (signal.aborted) throw signal.reason;
        yield { type: 'start-step', stepNumber };

        const step: StepResult = {
          stepNumber,
          content: [],
          text: '',
          toolCalls: [],
          toolResults: [],
          toolErrors: [],
          finishReason: 'unknown',
          usage: emptyUsage(),
        };
        const specs = toolSpecs(tools, prepared.activeTools);
        const pending = new Map<string, PendingResult>();
        open = { step, pending };
        const model = options.model.stream({
          messages: options.system
            ? [{ role: 'system', content: options.system }, ...messages]
            : messages,
          tools: specs.length > 0 ? specs : undefined,
          toolChoice: specs.length > 0 ? options.toolChoice : undefined,
          maxOutputTokens: options.maxOutputTokens,
          reasoning: options.reasoning,
          headers: options.headers,
          signal,
        });
        const stepParts = new StepParts(step, tools, signal, pending);
        const parts =
          model instanceof PartStream
            ? model.through(stepParts)
            : PartStream.over(model, stepParts);
        // Resumes once the reader has read the whole model stream; a failure of it is thrown here.
        yield new Relay(parts, stepParts);

        yield* toolResults(open);
        open = null;
        total = addUsage(total, step.usage);
        done.push(step);
        yield {
          type: 'finish-step',
          stepNumber,
          finishReason: step.finishReason,
          usage: step.usage,
        };
        if (signal.aborted) throw signal.reason;

        const answered = step.toolResults.length + step.toolErrors.length;
        const more =
          step.toolCalls.length > 0 &&
          answered === step.toolCalls.length &&
          stepNumber + 1 < maxSteps;
        if (!more) break;
        messages.push(...stepMessages(step));
      }
      yield {
        type: 'finish',
        finishReason: done[done.length - 1]!.finishReason,
        totalUsage: total,
      };
      settled = true;
      resolveSteps(done);
    } catch (err) {
      const stopped = signal.aborted;
      if (!stopped) controller.abort(streamFailed());
      if (open) {
        const failed: OpenStep = open;
        yield* windDown(failed);
        open = null;
        done.push(failed.step);
      }
      settled = true;
      if (stopped) {
        rejectSteps(signal.reason ?? err);
        yield { type: 'abort' };
      } else {
        rejectSteps(err);
        yield { type: 'error', error: err };
      }
    } finally {
      unlink();
      if (!settled) {
        // The reader stopped early: end whatever still runs, and wait until it has.
        controller.abort(new DOMException('The stream was not read to its end', 'AbortError'));
        if (open) await Promise.allSettled(open.pending.values());
        rejectSteps(signal.reason);
      }
    }
  }

  return { fullStream: new ChatParts(run()), steps, recorded };
}

export interface GenerateChatOptions {
  model: ChatModel;
  system?: string;
  messages: ModelMessage[];
  maxOutputTokens?: number;
  reasoning?: ReasoningOptions;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface GenerateChatResult {
  text: string;
  reasoning: string;
  toolCalls: Array<{ toolCallId: string; toolName: string; input: string }>;
  finishReason: FinishReason;
  usage: Usage;
}

/** A one-shot call without tools: summaries, titles, briefs, quick answers. */
export async function generateChat(options: GenerateChatOptions): Promise<GenerateChatResult> {
  const output = await options.model.generate({
    messages: options.system
      ? [{ role: 'system', content: options.system }, ...options.messages]
      : options.messages,
    maxOutputTokens: options.maxOutputTokens,
    reasoning: options.reasoning,
    signal: options.signal,
    headers: options.headers,
  });
  let text = '';
  let reasoning = '';
  const toolCalls: GenerateChatResult['toolCalls'] = [];
  for (const part of output.content) {
    if (part.type === 'text') text += part.text;
    else if (part.type === 'reasoning') reasoning += part.text;
    else
      toolCalls.push({ toolCallId: part.toolCallId, toolName: part.toolName, input: part.input });
  }
  return { text, reasoning, toolCalls, finishReason: output.finishReason, usage: output.usage };
}
