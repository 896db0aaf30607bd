// The one reader of server-sent event streams (the tool servers' replies and notices, the
// platform's agent chats). It looks at each arrived byte once: a line is searched for only in
// the bytes that came since the last search, so a peer that never ends its line costs linear
// time, and it is cut off at a byte cap instead of growing without bound.
//
// Lifecycle: `readEventStream` owns the body's reader from its first read to its end; breaking
// out of the loop, a failure or a cap cancels the body and releases the reader.

/** The most one event, and one reply as a whole, may carry. */
export const EVENT_MAX_BYTES = 10 * 1024 * 1024;
export const REPLY_MAX_BYTES = 10 * 1024 * 1024;

/** One dispatched event: its type ("message" when unnamed), its data lines joined by line feeds. */
export interface StreamEvent {
  event: string;
  data: string;
  /** The last event id seen so far on the stream (this event's own, or an earlier one). */
  id: string | null;
}

export interface EventStreamLimits {
  /** Bytes one event may take (its lines with their line ends); unbounded when absent. */
  maxEventBytes?: number;
  /** Bytes the whole body may take; unbounded when absent. */
  maxTotalBytes?: number;
  /** Dispatches an event left unfinished by the end of the body. */
  flushAtEnd?: boolean;
}

/** What the stream has said about resuming it: the last event id and the reconnection delay. */
export interface StreamResume {
  lastEventId: string | null;
  retryMs: number | null;
}

/** A peer sent more than a cap allows; `what` says which cap. */
export class StreamTooLarge extends Error {
  constructor(
    readonly what: 'event' | 'reply',
    readonly limit: number,
  ) {
    super(`STREAM_TOO_LARGE: ${what} over ${Math.round(limit / 1024 / 1024)} MB`);
    this.name = 'StreamTooLarge';
  }
}

const LF = 0x0a;
const CR = 0x0d;
const utf8 = new TextDecoder('utf-8');

/**
 * The event-stream grammar over bytes: `push` takes what arrived (kept, not copied, until its
 * line ends) and gives the events it completed. Lines end at CRLF, LF or CR; a blank line
 * dispatches the event.
 */
export class EventStreamParser {
  readonly resume: StreamResume = { lastEventId: null, retryMs: null };
  /** Bytes of the input up to the end of the last blank line. */
  consumed = 0;
  private seen = 0;
  private partial: Uint8Array[] = [];
  private partialBytes = 0;
  private eventBytes = 0;
  private data: string[] = [];
  private type = '';
  private afterCr = false;

  constructor(private readonly limits: EventStreamLimits = {}) {}

  push(chunk: Uint8Array): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    // A CRLF split over two chunks: the LF ends nothing.
    if (this.afterCr && chunk.length > 0 && chunk[0] === LF) start = 1;
    this.afterCr = false;
    let at = start;
    // The next line feed and carriage return, each searched for again only once passed.
    let lf = chunk.indexOf(LF, at);
    let cr = chunk.indexOf(CR, at);
    while (at < chunk.length) {
      if (lf >= 0 && lf < at) lf = chunk.indexOf(LF, at);
      if (cr >= 0 && cr < at) cr = chunk.indexOf(CR, at);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) {
        this.keepPartial(chunk.subarray(at));
        break;
      }
      let next = end + 1;
      if (chunk[end] === CR) {
        if (next < chunk.length) {
          if (chunk[next] === LF) next++;
        } else this.afterCr = true;
      }
      this.grow(next - at);
      const dispatched = this.line(this.takeLine(chunk.subarray(at, end)));
      if (dispatched) {
        this.consumed = this.seen + next;
        if (dispatched !== true) events.push(dispatched);
      }
      at = next;
    }
    this.seen += chunk.length;
    return events;
  }

  /** The end of the body: an unfinished event is dispatched only when the limits ask for it. */
  end(): StreamEvent[] {
    if (this.partialBytes > 0) {
      const last = this.line(this.takeLine(new Uint8Array(0)));
      if (last && last !== true) return [last];
    }
    if (!this.limits.flushAtEnd) return [];
    const flushed = this.line(new Uint8Array(0));
    return flushed && flushed !== true ? [flushed] : [];
  }

  private grow(bytes: number): void {
    this.eventBytes += bytes;
    const max = this.limits.maxEventBytes;
    if (max !== undefined && this.eventBytes > max) throw new StreamTooLarge('event', max);
  }

  private keepPartial(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // Kept as it is, not copied: a body's chunks are never reused once read.
    this.partial.push(bytes);
    this.partialBytes += bytes.length;
    this.grow(bytes.length);
  }

  private takeLine(tail: Uint8Array): Uint8Array {
    if (this.partial.length === 0) return tail;
    this.partial.push(tail);
    const whole = Buffer.concat(this.partial, this.partialBytes + tail.length);
    this.partial = [];
    this.partialBytes = 0;
    return whole;
  }

  /** One complete line: a field, a comment, or the blank line (an event, or true when it had no data). */
  private line(bytes: Uint8Array): StreamEvent | true | null {
    if (bytes.length === 0) {
      const had = this.data.length > 0;
      const event: StreamEvent = {
        event: this.type || 'message',
        data: this.data.join('\n'),
        id: this.resume.lastEventId,
      };
      this.data = [];
      this.type = '';
      this.eventBytes = 0;
      return had ? event : true;
    }
    if (bytes[0] === 0x3a) return null; // ":" begins a comment
    const text = utf8.decode(bytes);
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.resume.lastEventId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.resume.retryMs = Number(value);
        break;
    }
    return null;
  }
}

/**
 * The events of a body as they arrive. Fails with `StreamTooLarge` when an event or the whole
 * body passes its cap, and with the body's own failure when it breaks; `resume` (when given)
 * follows the stream's last event id and reconnection delay.
 */
export async function* readEventStream(
  body: ReadableStream<Uint8Array>,
  limits: EventStreamLimits = {},
  resume?: StreamResume,
): AsyncGenerator<StreamEvent> {
  const parser = new EventStreamParser(limits);
  const reader = body.getReader();
  let total = 0;
  const follow = () => {
    if (!resume) return;
    resume.lastEventId = parser.resume.lastEventId ?? resume.lastEventId;
    resume.retryMs = parser.resume.retryMs ?? resume.retryMs;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        const last = parser.end();
        follow();
        yield* last;
        return;
      }
      total += value.byteLength;
      // The event's own cap is looked at first: it names the fault more precisely.
      const events = parser.push(value);
      const max = limits.maxTotalBytes;
      if (max !== undefined && total > max) throw new StreamTooLarge('reply', max);
      follow();
      yield* events;
    }
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** A whole body as bytes, failing with `StreamTooLarge` once it passes the cap. */
export async function readCappedBytes(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new StreamTooLarge('reply', maxBytes);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/** A whole body as text, failing with `StreamTooLarge` once it passes the cap. */
export async function readCappedText(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<string> {
  return (await readCappedBytes(body, maxBytes)).toString('utf8');
}
