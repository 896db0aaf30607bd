// The shapes the chat model speaks: messages, one model call, its parts.
// Kept JSON-ready so a history can be stored and loaded again.

export type FinishReason =
  'stop' | 'length' | 'content-filter' | 'tool-calls' | 'error' | 'other' | 'unknown';

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  /** Input tokens served from the provider's cache. */
  cachedInputTokens: number;
}

export interface TextPart {
  type: 'text';
  text: string;
}
export interface ImagePart {
  type: 'image';
  /** An http(s) or data: URL. */
  image: string;
}
export interface ReasoningPart {
  type: 'reasoning';
  text: string;
}
export interface ToolCallPart {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  input: unknown;
}
export type ToolResultOutput = { type: 'text'; value: string } | { type: 'json'; value: unknown };
export interface ToolResultPart {
  type: 'tool-result';
  toolCallId: string;
  toolName: string;
  output: ToolResultOutput;
}

export type ModelMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | Array<TextPart | ImagePart> }
  | { role: 'assistant'; content: string | Array<TextPart | ReasoningPart | ToolCallPart> }
  | { role: 'tool'; content: ToolResultPart[] };

/** Whether and how hard the model thinks; absent means the request carries no reasoning fields. */
export type ReasoningOptions = { thinking: 'enabled'; effort: Effort } | { thinking: 'disabled' };
export type Effort = 'low' | 'high';

/** A tool as one model call offers it. */
export interface ModelToolSpec {
  name: string;
  description: string;
  /** JSON Schema of the input object. */
  parameters: Record<string, unknown>;
}

export type ToolChoice = 'auto' | 'none' | 'required' | { toolName: string };

/** One request to the model. */
export interface ModelCall {
  messages: ModelMessage[];
  tools?: ModelToolSpec[];
  toolChoice?: ToolChoice;
  maxOutputTokens?: number;
  reasoning?: ReasoningOptions;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A tool call as the model wrote it; `input` is the JSON text of the arguments. */
export interface ModelToolCall {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  input: string;
}

export type ModelContent = TextPart | ReasoningPart | ModelToolCall;

/** The answer of a one-shot call. */
export interface ModelOutput {
  content: ModelContent[];
  finishReason: FinishReason;
  usage: Usage;
}

/** One part of a streamed answer. Text and reasoning come in start/delta/end runs with an id. */
export type ModelStreamPart =
  | { type: 'text-start'; id: string }
  | { type: 'text-delta'; id: string; delta: string }
  | { type: 'text-end'; id: string }
  | { type: 'reasoning-start'; id: string }
  | { type: 'reasoning-delta'; id: string; delta: string }
  | { type: 'reasoning-end'; id: string }
  | ModelToolCall
  | { type: 'finish'; finishReason: FinishReason; usage: Usage };

/**
 * A chat model: a plain record, so wrappers can replace an operation and pass
 * every other property through with a spread.
 */
export interface ChatModel {
  readonly modelId: string;
  readonly provider: string;
  generate(call: ModelCall): Promise<ModelOutput>;
  /** Fails (the iterator throws) on a transport failure or an abort. */
  stream(call: ModelCall): AsyncIterable<ModelStreamPart>;
}

export function emptyUsage(): Usage {
  return { inputTokens: 0, outputTokens: 0, cachedInputTokens: 0 };
}

export function addUsage(total: Usage, more: Usage): Usage {
  return {
    inputTokens: total.inputTokens + more.inputTokens,
    outputTokens: total.outputTokens + more.outputTokens,
    cachedInputTokens: total.cachedInputTokens + more.cachedInputTokens,
  };
}
