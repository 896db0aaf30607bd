// A chat model over an OpenAI-style chat-completions interface, through the
// `openai` client: streamed and one-shot answers, reasoning deltas, tool calls. The client library
// loads at the first model call, not when the program starts.
import type OpenAI from 'openai';
import { errorText } from './helpers';
import type { FetchLike } from './model-config';
import {
  emptyUsage,
  type ChatModel,
  type FinishReason,
  type ModelCall,
  type ModelContent,
  type ModelMessage,
  type ModelOutput,
  type ModelStreamPart,
  type Usage,
} from './model-types';
import { PartStream, type PartStep } from './part-stream';

export interface OpenAIChatOptions {
  /**
   * Slashes at the end are cut before `/chat/completions` is added, so a base ending in `/v1/` and
   * one ending in `/v1` give the same URL.
   */
  baseURL: string;
  /**
   * An empty key is replaced by the word `none` when the client is made.
   */
  apiKey: string;
  modelId: string;
  fetch?: FetchLike;
  headers?: Record<string, string>;
}

/**
 * A failed model request with what a log needs to tell why: the HTTP status,
 * the URL and the answer's body.
 */
export class ModelCallError extends Error {
  override name = 'ModelCallError';
  /**
   * Set when the service answered with an error status. It stays undefined when the library failed
   * to load or a stream broke off, so its absence means there is no HTTP status to judge by.
   */
  readonly statusCode?: number;
  readonly url?: string;
  /**
   * The client's parsed error body turned back into JSON text, so spacing may differ from what was
   * received.
   */
  readonly responseBody?: string;

  constructor(
    message: string,
    details: { statusCode?: number; url?: string; responseBody?: string; cause?: unknown },
  ) {
    super(message, { cause: details.cause });
    this.statusCode = details.statusCode;
    this.url = details.url;
    this.responseBody = details.responseBody;
  }
}

type WireMessage = Record<string, unknown>;

/**
 * Keeps the order of the messages but not their number: a tool message holding three results
 * becomes three wire messages, each tied to its call by `tool_call_id`.
 */
function toWireMessages(messages: ModelMessage[]): WireMessage[] {
  const out: WireMessage[] = [];
  for (const m of messages) {
    switch (m.role) {
      case 'system':
        out.push({ role: 'system', content: m.content });
        break;
      case 'user':
        out.push({
          role: 'user',
          content:
            typeof m.content === 'string'
              ? m.content
              : m.content.map((p) =>
                  p.type === 'text'
                    ? { type: 'text', text: p.text }
                    : { type: 'image_url', image_url: { url: p.image } },
                ),
        });
        break;
      case 'assistant': {
        if (typeof m.content === 'string') {
          out.push({ role: 'assistant', content: m.content });
          break;
        }
        // Text parts are joined with nothing between them. Parts that are neither text nor tool
        // calls, such as reasoning, are not sent back.
        const text = m.content.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('');
        // Arguments travel as JSON text, and a null or undefined input becomes `{}` so that the
        // field still holds a valid object.
        const calls = m.content.flatMap((p) =>
          p.type === 'tool-call'
            ? [
                {
                  id: p.toolCallId,
                  type: 'function',
                  function: { name: p.toolName, arguments: JSON.stringify(p.input ?? {}) },
                },
              ]
            : [],
        );
        // With calls and no text the content is an empty string; without calls the `tool_calls`
        // key is left out instead of being sent as an empty list.
        out.push({
          role: 'assistant',
          content: text,
          ...(calls.length > 0 ? { tool_calls: calls } : {}),
        });
        break;
      }
      case 'tool':
        for (const r of m.content) {
          const value = r.output.type === 'text' ? r.output.value : JSON.stringify(r.output.value);
          out.push({ role: 'tool', tool_call_id: r.toolCallId, content: value });
        }
        break;
    }
  }
  return out;
}

/**
 * Builds what one-shot and streamed calls share; `generate` and `stream` add their own `stream`
 * flag on top. Optional settings that the call leaves out are not sent, which leaves the choice to
 * the service.
 */
function requestBody(modelId: string, call: ModelCall): Record<string, unknown> {
  const body: Record<string, unknown> = { model: modelId, messages: toWireMessages(call.messages) };
  if (call.maxOutputTokens !== undefined) body.max_tokens = call.maxOutputTokens;
  // The tool choice is sent only along with tools: a call with an empty tool list drops its
  // `toolChoice` too.
  if (call.tools && call.tools.length > 0) {
    body.tools = call.tools.map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
    const choice = call.toolChoice ?? 'auto';
    body.tool_choice =
      typeof choice === 'string'
        ? choice
        : { type: 'function', function: { name: choice.toolName } };
  }
  // Effort goes out only with thinking enabled. Thinking set to `disabled` is still sent
  // explicitly, unlike a call with no reasoning options, which says nothing about it.
  if (call.reasoning) {
    body.thinking = { type: call.reasoning.thinking };
    if (call.reasoning.thinking === 'enabled') body.reasoning_effort = call.reasoning.effort;
  }
  return body;
}

/**
 * A missing reason becomes `unknown`, as when a stream ends without naming one, while a reason
 * that is present but not listed here becomes `other`.
 */
function finishReasonOf(raw: unknown): FinishReason {
  switch (raw) {
    case 'stop':
      return 'stop';
    case 'length':
      return 'length';
    case 'content_filter':
      return 'content-filter';
    case 'tool_calls':
    case 'function_call':
      return 'tool-calls';
    case null:
    case undefined:
      return 'unknown';
    default:
      return 'other';
  }
}

interface WireUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number } | null;
  prompt_cache_hit_tokens?: number;
}

/**
 * The nested cache count wins over the flat one, even when it is 0. For example, `prompt_tokens`
 * 100 with `prompt_cache_hit_tokens` 64 and no nested count gives 100 input tokens, 64 of them
 * cached, and 0 output tokens.
 */
function usageOf(raw: WireUsage | null | undefined): Usage {
  if (!raw) return emptyUsage();
  return {
    inputTokens: raw.prompt_tokens ?? 0,
    outputTokens: raw.completion_tokens ?? 0,
    cachedInputTokens: raw.prompt_tokens_details?.cached_tokens ?? raw.prompt_cache_hit_tokens ?? 0,
  };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

type ClientLibrary = typeof import('openai');

/** The client library once loaded; its error classes tell its failures apart. */
let library: ClientLibrary | undefined;
/**
 * Holds the promise and not just the result, so calls that arrive during the load share one
 * import.
 */
let loadingLibrary: Promise<ClientLibrary> | undefined;

/** Loads the client library once; a failed load fails that call as a model call and is tried again. */
function clientLibrary(url: string): Promise<ClientLibrary> {
  loadingLibrary ??= import('openai').then(
    (loaded) => (library = loaded),
    (err: unknown) => {
      // Cleared before throwing; otherwise the rejected promise would be kept and every later call
      // would fail with it.
      loadingLibrary = undefined;
      throw new ModelCallError(`Model client could not be loaded (${errorText(err)})`, {
        url,
        cause: err,
      });
    },
  );
  return loadingLibrary;
}

/** Turns a failure of the client into what callers classify: an abort stays an abort. */
function callFailure(
  err: unknown,
  url: string,
  signal: AbortSignal | undefined,
  streaming: boolean,
): unknown {
  // Checked first because an abort can surface as almost any error, including a broken connection,
  // which would otherwise be reported as a model failure.
  if (signal?.aborted) return abortReason(signal);
  if (library && err instanceof library.APIUserAbortError) return err;
  if (library && err instanceof library.APIError && err.status !== undefined) {
    return new ModelCallError(err.message, {
      statusCode: err.status,
      url,
      responseBody: err.error === undefined ? undefined : JSON.stringify(err.error),
      cause: err,
    });
  }
  // A client error without a status, such as a failed connection, keeps its own class so that
  // callers can still recognise it.
  if (library && err instanceof library.APIError) return err;
  if (streaming) {
    // The answer had started and its body broke off (undici says "terminated").
    const detail = errorText(err);
    return new ModelCallError(`Model stream interrupted: connection closed (${detail})`, {
      url,
      cause: err,
    });
  }
  // Before streaming starts, other errors pass unchanged, among them the ModelCallError that a
  // failed library load has already made.
  return err;
}

/**
 * Serves both a streamed delta and the whole message of a one-shot answer, since the fields read
 * from them have the same names.
 */
interface WireDelta {
  content?: string | null;
  reasoning_content?: string | null;
  reasoning?: string | null;
  tool_calls?: Array<{
    index?: number;
    id?: string;
    function?: { name?: string; arguments?: string };
  }>;
}

/**
 * The counter keeps ids apart when several are made in the same millisecond. It is written in base
 * 36, so the 36th id ends in `-10`.
 */
let generatedIds = 0;
function generatedCallId(): string {
  generatedIds += 1;
  return `call-${Date.now().toString(36)}-${generatedIds.toString(36)}`;
}

type ChatCompletionChunk = OpenAI.Chat.Completions.ChatCompletionChunk;

/** The parts of a streamed answer, chunk by chunk. */
class ChunkParts implements PartStep<ChatCompletionChunk, ModelStreamPart> {
  /**
   * At most one of `textId` and `reasoningId` is set at a time: starting one kind of run first
   * closes the other.
   */
  private textId: string | null = null;
  private reasoningId: string | null = null;
  /**
   * Numbers text and reasoning runs together, so reasoning, text and reasoning again get
   * `reasoning-0`, `text-1` and `reasoning-2`.
   */
  private runs = 0;
  private usage = emptyUsage();
  private rawFinish: unknown;
  private readonly calls = new Map<number, { id?: string; name: string; args: string }>();

  constructor(
    private readonly url: string,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /**
   * Failures are classified here because PartStream applies its `failure` option to errors of the
   * source, not to those a step throws.
   */
  take(chunk: ChatCompletionChunk, out: ModelStreamPart[]): void {
    try {
      this.read(chunk, out);
    } catch (err) {
      throw callFailure(err, this.url, this.signal, true);
    }
  }

  private read(chunk: ChatCompletionChunk, out: ModelStreamPart[]): void {
    // Must come before the check for a choice: the chunk that carries the usage usually has an
    // empty `choices` list.
    if (chunk.usage) this.usage = usageOf(chunk.usage as WireUsage);
    const choice = chunk.choices?.[0];
    if (!choice) return;
    const delta = (choice.delta ?? {}) as WireDelta;
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (reasoning) {
      this.endText(out);
      if (this.reasoningId === null) {
        this.reasoningId = `reasoning-${this.runs++}`;
        out.push({ type: 'reasoning-start', id: this.reasoningId });
      }
      out.push({ type: 'reasoning-delta', id: this.reasoningId, delta: reasoning });
    }
    if (delta.content) {
      this.endReasoning(out);
      if (this.textId === null) {
        this.textId = `text-${this.runs++}`;
        out.push({ type: 'text-start', id: this.textId });
      }
      out.push({ type: 'text-delta', id: this.textId, delta: delta.content });
    }
    if (delta.tool_calls) {
      for (const piece of delta.tool_calls) {
        this.endReasoning(out);
        this.endText(out);
        // Pieces with the same index build one call: arguments `{"a"` and then `:1}` add up to
        // `{"a":1}`. The id is replaced when sent again, while name and arguments are appended.
        const index = piece.index ?? this.calls.size;
        const entry = this.calls.get(index) ?? { name: '', args: '' };
        if (piece.id) entry.id = piece.id;
        if (piece.function?.name) entry.name += piece.function.name;
        if (piece.function?.arguments) entry.args += piece.function.arguments;
        this.calls.set(index, entry);
      }
    }
    // Kept until `end`, since the usage chunk can still follow the one that names the reason.
    if (choice.finish_reason) this.rawFinish = choice.finish_reason;
  }

  end(out: ModelStreamPart[]): void {
    // The client ends the stream quietly when it is aborted; the caller must hear of it.
    if (this.signal?.aborted) throw abortReason(this.signal);
    this.endReasoning(out);
    this.endText(out);
    // Calls wait until the source has ended because their arguments are incomplete before that.
    // They go out by index, not by arrival, and the input stays unparsed JSON text.
    for (const index of [...this.calls.keys()].sort((a, b) => a - b)) {
      const entry = this.calls.get(index)!;
      out.push({
        type: 'tool-call',
        toolCallId: entry.id || generatedCallId(),
        toolName: entry.name,
        input: entry.args || '{}',
      });
    }
    out.push({ type: 'finish', finishReason: finishReasonOf(this.rawFinish), usage: this.usage });
  }

  private endReasoning(out: ModelStreamPart[]): void {
    if (this.reasoningId !== null) out.push({ type: 'reasoning-end', id: this.reasoningId });
    this.reasoningId = null;
  }

  private endText(out: ModelStreamPart[]): void {
    if (this.textId !== null) out.push({ type: 'text-end', id: this.textId });
    this.textId = null;
  }
}

export function createOpenAIChatModel(options: OpenAIChatOptions): ChatModel {
  const baseURL = options.baseURL.replace(/\/+$/, '');
  const url = `${baseURL}/chat/completions`;
  // Lost connections are retried by the fetch wrapper (withConnectRetry) and
  // error answers go to the caller as they are, so the client itself never retries.
  let made: OpenAI | undefined;
  // Made at the first call and then reused by later calls of this model.
  const client = async (): Promise<OpenAI> =>
    (made ??= new (await clientLibrary(url)).default({
      baseURL,
      apiKey: options.apiKey || 'none',
      fetch: options.fetch,
      defaultHeaders: options.headers,
      maxRetries: 0,
    }));
  const modelId = options.modelId;

  async function generate(call: ModelCall): Promise<ModelOutput> {
    const body = { ...requestBody(modelId, call), stream: false };
    let completion: OpenAI.Chat.Completions.ChatCompletion;
    try {
      // Inside the `try` so that an abort during the library load is reported as an abort.
      const api = await client();
      completion = (await api.chat.completions.create(
        body as unknown as OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming,
        { signal: call.signal, headers: call.headers },
      )) as OpenAI.Chat.Completions.ChatCompletion;
    } catch (err) {
      throw callFailure(err, url, call.signal, false);
    }
    // An answer without choices gives empty content and the finish reason `unknown` instead of
    // throwing.
    const choice = completion.choices?.[0];
    const message = (choice?.message ?? {}) as WireDelta & { tool_calls?: WireDelta['tool_calls'] };
    const content: ModelContent[] = [];
    const reasoning = message.reasoning_content ?? message.reasoning;
    if (reasoning) content.push({ type: 'reasoning', text: reasoning });
    if (message.content) content.push({ type: 'text', text: message.content });
    for (const c of message.tool_calls ?? []) {
      content.push({
        type: 'tool-call',
        toolCallId: c.id || generatedCallId(),
        toolName: c.function?.name ?? '',
        input: c.function?.arguments || '{}',
      });
    }
    return {
      content,
      finishReason: finishReasonOf(choice?.finish_reason),
      usage: usageOf(completion.usage),
    };
  }

  function stream(call: ModelCall): PartStream<ModelStreamPart> {
    // Runs at the first read, so calling `stream` sends nothing by itself. It classifies its own
    // failures, as PartStream passes opening errors on unchanged.
    const open = async (): Promise<AsyncIterable<ChatCompletionChunk>> => {
      const body = {
        ...requestBody(modelId, call),
        stream: true,
        stream_options: { include_usage: true },
      };
      try {
        const api = await client();
        return (await api.chat.completions.create(
          body as unknown as OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming,
          { signal: call.signal, headers: call.headers },
        )) as AsyncIterable<ChatCompletionChunk>;
      } catch (err) {
        throw callFailure(err, url, call.signal, false);
      }
    };
    // The step holds the state of one answer, so each stream needs a new ChunkParts. Errors while
    // reading the body go through `failure`, with streaming set to true.
    return PartStream.over(open, new ChunkParts(url, call.signal), {
      failure: (err) => callFailure(err, url, call.signal, true),
    });
  }

  return { modelId, provider: 'openai-compatible', generate, stream };
}
