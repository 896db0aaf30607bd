// Some models write their tool calls into the reply text as DSML markup. The
// wrapper cuts that markup out of the text and turns it into real tool calls,
// so the user never sees it and the calls run like any other.
import type {
  ChatModel,
  ModelCall,
  ModelContent,
  ModelOutput,
  ModelStreamPart,
  ModelToolCall,
} from './model-types';

const MARKER_STARTS = ['<｜｜DSML', '<｜DSML', '<||DSML'];
const START_WINDOW = 8;

const BARS = '[｜|]{1,2}';
const FIRST_MARKER = new RegExp(`<${BARS}DSML`);
const INVOKE = new RegExp(
  `<${BARS}DSML${BARS}\\s*invoke\\s+name="([^"]*)"\\s*>([\\s\\S]*?)</${BARS}DSML${BARS}\\s*invoke\\s*>`,
  'g',
);
const PARAMETER = new RegExp(
  `<${BARS}DSML${BARS}\\s*parameter\\s+name="([^"]*)"(?:\\s+string="(true|false)")?\\s*>([\\s\\S]*?)</${BARS}DSML${BARS}\\s*parameter\\s*>`,
  'g',
);

export interface TextToolCall {
  toolName: string;
  /** The JSON text of the input record. */
  input: string;
}

/** True when `text` could still grow into a marker, or already begins with one. */
export function couldStartMarker(text: string): boolean {
  return MARKER_STARTS.some((m) => m.startsWith(text) || text.startsWith(m));
}

/** The calls written in `text`, with the text before the first marker; null when there are none. */
export function parseTextToolCalls(text: string): { prefix: string; calls: TextToolCall[] } | null {
  const first = FIRST_MARKER.exec(text);
  if (!first) return null;
  const calls: TextToolCall[] = [];
  for (const block of text.slice(first.index).matchAll(INVOKE)) {
    const input: Record<string, unknown> = {};
    for (const param of block[2].matchAll(PARAMETER)) {
      const [, name, isString, value] = param;
      if (isString === 'false') {
        try {
          input[name] = JSON.parse(value);
        } catch {
          input[name] = value;
        }
      } else {
        input[name] = value;
      }
    }
    calls.push({ toolName: block[1], input: JSON.stringify(input) });
  }
  if (calls.length === 0) return null;
  return { prefix: text.slice(0, first.index), calls };
}

let callCounter = 0;
function nextCallId(): string {
  const id = `dsml-${Date.now().toString(36)}-${callCounter.toString(36)}`;
  callCounter += 1;
  return id;
}

function toCallParts(calls: TextToolCall[]): ModelToolCall[] {
  return calls.map((c) => ({
    type: 'tool-call',
    toolCallId: nextCallId(),
    toolName: c.toolName,
    input: c.input,
  }));
}

function rewriteOutput(output: ModelOutput): ModelOutput {
  let replaced = false;
  const content: ModelContent[] = [];
  for (const part of output.content) {
    const parsed = part.type === 'text' ? parseTextToolCalls(part.text) : null;
    if (!parsed) {
      content.push(part);
      continue;
    }
    replaced = true;
    if (parsed.prefix.trim() !== '') content.push({ type: 'text', text: parsed.prefix });
    content.push(...toCallParts(parsed.calls));
  }
  return replaced ? { ...output, content, finishReason: 'tool-calls' } : output;
}

/** Index of the first "<" in `text` that could begin a marker, or -1. */
function candidateAt(text: string, from: number): number {
  for (let i = text.indexOf('<', from); i !== -1; i = text.indexOf('<', i + 1)) {
    if (couldStartMarker(text.slice(i, i + START_WINDOW))) return i;
  }
  return -1;
}

async function* rewriteStream(
  parts: AsyncIterable<ModelStreamPart>,
): AsyncGenerator<ModelStreamPart> {
  let buffer = null as string | null;
  let textId = 'text-0';
  let emittedCalls = false;

  // Feeds text that is not being held; holds back from the first possible marker.
  function* take(text: string): Generator<ModelStreamPart> {
    const at = candidateAt(text, 0);
    if (at === -1) {
      if (text !== '') yield { type: 'text-delta', id: textId, delta: text };
      return;
    }
    if (at > 0) yield { type: 'text-delta', id: textId, delta: text.slice(0, at) };
    buffer = text.slice(at);
    yield* settle();
  }

  // Lets go of a held text as soon as its start can no longer be a marker.
  function* settle(): Generator<ModelStreamPart> {
    if (buffer === null || couldStartMarker(buffer.slice(0, START_WINDOW))) return;
    const held = buffer;
    buffer = null;
    // A later "<" in the released text may still begin a marker.
    const next = candidateAt(held, 1);
    if (next === -1) {
      yield { type: 'text-delta', id: textId, delta: held };
    } else {
      yield { type: 'text-delta', id: textId, delta: held.slice(0, next) };
      yield* take(held.slice(next));
    }
  }

  // Returns whether calls were sent (and with them the end of the text part).
  function* flush(): Generator<ModelStreamPart, boolean> {
    if (buffer === null) return false;
    const held: string = buffer;
    buffer = null;
    const parsed = parseTextToolCalls(held);
    if (!parsed) {
      if (held !== '') yield { type: 'text-delta', id: textId, delta: held };
      return false;
    }
    if (parsed.prefix !== '') yield { type: 'text-delta', id: textId, delta: parsed.prefix };
    yield { type: 'text-end', id: textId };
    yield* toCallParts(parsed.calls);
    emittedCalls = true;
    return true;
  }

  for await (const part of parts) {
    switch (part.type) {
      case 'text-start':
        textId = part.id;
        yield part;
        break;
      case 'text-delta':
        textId = part.id;
        if (buffer !== null) {
          buffer += part.delta;
          yield* settle();
        } else if (!part.delta.includes('<')) {
          // Plain text, the common case, passes as it came.
          if (part.delta !== '') yield part;
        } else {
          yield* take(part.delta);
        }
        break;
      case 'text-end': {
        const sentCalls = yield* flush();
        if (!sentCalls) yield part;
        break;
      }
      case 'finish':
        yield* flush();
        yield emittedCalls && part.finishReason === 'stop'
          ? { ...part, finishReason: 'tool-calls' }
          : part;
        break;
      default:
        yield part;
    }
  }
  yield* flush();
}

/** Wraps a model so that tool calls written as DSML markup become real tool calls. */
export function withTextToolCalls(model: ChatModel): ChatModel {
  return {
    ...model,
    generate: async (call: ModelCall) => rewriteOutput(await model.generate(call)),
    stream: (call: ModelCall) => rewriteStream(model.stream(call)),
  };
}
