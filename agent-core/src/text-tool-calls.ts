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
import { PartStream, type PartStep } from './part-stream';

const MARKER_STARTS = ['<｜｜DSML', '<｜DSML', '<||DSML'];
const START_WINDOW = 8;

const BARS = '[｜|]{1,2}';
const FIRST_MARKER = new RegExp(`<${BARS}DSML`);
// Opening and closing tags are found one after the other, never as one pattern with a lazy body
// between them: a reply full of openings that are never closed would make such a pattern read the
// rest of the text again from every opening. Names are bounded for the same reason.
const INVOKE_OPEN = new RegExp(`<${BARS}DSML${BARS}\\s*invoke\\s+name="([^"]{0,256})"\\s*>`, 'g');
const INVOKE_CLOSE = new RegExp(`</${BARS}DSML${BARS}\\s*invoke\\s*>`, 'g');
const PARAMETER_OPEN = new RegExp(
  `<${BARS}DSML${BARS}\\s*parameter\\s+name="([^"]{0,256})"(?:\\s+string="(true|false)")?\\s*>`,
  'g',
);
const PARAMETER_CLOSE = new RegExp(`</${BARS}DSML${BARS}\\s*parameter\\s*>`, 'g');

/**
 * Each element from an opening tag to the first closing tag after it, in order: the opening's
 * groups and the text between. Linear in the text's length.
 */
function* elements(
  text: string,
  open: RegExp,
  close: RegExp,
): Generator<{ groups: RegExpExecArray; body: string }> {
  open.lastIndex = 0;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    // Without a closing tag here, no later opening has one either.
    if (!end) return;
    yield { groups: m, body: text.slice(open.lastIndex, end.index) };
    open.lastIndex = close.lastIndex;
  }
}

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
  for (const block of elements(text.slice(first.index), INVOKE_OPEN, INVOKE_CLOSE)) {
    const input: Record<string, unknown> = {};
    for (const param of elements(block.body, PARAMETER_OPEN, PARAMETER_CLOSE)) {
      const [, name, isString] = param.groups;
      const value = param.body;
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
    calls.push({ toolName: block.groups[1]!, input: JSON.stringify(input) });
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

/**
 * Holds text back from the first "<" that could begin a marker until it is clear whether it
 * does, and turns complete markup into tool calls.
 */
class TextToolCallParts implements PartStep<ModelStreamPart, ModelStreamPart> {
  private buffer: string | null = null;
  private textId = 'text-0';
  private emittedCalls = false;

  take(part: ModelStreamPart, out: ModelStreamPart[]): void {
    switch (part.type) {
      case 'text-start':
        this.textId = part.id;
        out.push(part);
        break;
      case 'text-delta':
        this.textId = part.id;
        if (this.buffer !== null) {
          this.buffer += part.delta;
          this.settle(out);
        } else if (!part.delta.includes('<')) {
          // Plain text, the common case, passes as it came.
          if (part.delta !== '') out.push(part);
        } else {
          this.feed(part.delta, out);
        }
        break;
      case 'text-end':
        if (!this.flush(out)) out.push(part);
        break;
      case 'finish':
        this.flush(out);
        out.push(
          this.emittedCalls && part.finishReason === 'stop'
            ? { ...part, finishReason: 'tool-calls' }
            : part,
        );
        break;
      default:
        out.push(part);
    }
  }

  end(out: ModelStreamPart[]): void {
    this.flush(out);
  }

  private delta(text: string): ModelStreamPart {
    return { type: 'text-delta', id: this.textId, delta: text };
  }

  /** Feeds text that is not being held; holds back from the first possible marker. */
  private feed(text: string, out: ModelStreamPart[]): void {
    const at = candidateAt(text, 0);
    if (at === -1) {
      if (text !== '') out.push(this.delta(text));
      return;
    }
    if (at > 0) out.push(this.delta(text.slice(0, at)));
    this.buffer = text.slice(at);
    this.settle(out);
  }

  /** Lets go of a held text as soon as its start can no longer be a marker. */
  private settle(out: ModelStreamPart[]): void {
    const held = this.buffer;
    if (held === null || couldStartMarker(held.slice(0, START_WINDOW))) return;
    this.buffer = null;
    // A later "<" in the released text may still begin a marker.
    const next = candidateAt(held, 1);
    if (next === -1) {
      out.push(this.delta(held));
    } else {
      out.push(this.delta(held.slice(0, next)));
      this.feed(held.slice(next), out);
    }
  }

  /** Returns whether calls were sent (and with them the end of the text part). */
  private flush(out: ModelStreamPart[]): boolean {
    const held = this.buffer;
    if (held === null) return false;
    this.buffer = null;
    const parsed = parseTextToolCalls(held);
    if (!parsed) {
      if (held !== '') out.push(this.delta(held));
      return false;
    }
    if (parsed.prefix !== '') out.push(this.delta(parsed.prefix));
    out.push({ type: 'text-end', id: this.textId });
    out.push(...toCallParts(parsed.calls));
    this.emittedCalls = true;
    return true;
  }
}

/** The stream with DSML markup turned into tool calls; a stream of parts takes the step into its own pull. */
function rewriteStream(parts: AsyncIterable<ModelStreamPart>): AsyncIterable<ModelStreamPart> {
  const step = new TextToolCallParts();
  return parts instanceof PartStream ? parts.through(step) : PartStream.over(parts, step);
}

/** Wraps a model so that tool calls written as DSML markup become real tool calls. */
export function withTextToolCalls(model: ChatModel): ChatModel {
  return {
    ...model,
    generate: async (call: ModelCall) => rewriteOutput(await model.generate(call)),
    stream: (call: ModelCall) => rewriteStream(model.stream(call)),
  };
}
