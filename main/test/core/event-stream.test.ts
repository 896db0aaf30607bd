// The one event-stream reader: the grammar over bytes however they are cut into chunks, the
// resume fields, and the caps on one event and on a whole body.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EventStreamParser,
  StreamTooLarge,
  readCappedText,
  readEventStream,
  type StreamResume,
} from '../../src/core/event-stream';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Hands out one chunk per pull and closes after the last. Byte arrays pass through unchanged, so a
 * test can cut in the middle of a character.
 */
function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i === chunks.length) controller.close();
      else {
        const c = chunks[i++]!;
        controller.enqueue(typeof c === 'string' ? bytes(c) : c);
      }
    },
  });
}

async function eventsOf(chunks: Array<string | Uint8Array>, flushAtEnd = false) {
  const out: Array<[string, string, string | null]> = [];
  for await (const e of readEventStream(bodyOf(chunks), { flushAtEnd }))
    out.push([e.event, e.data, e.id]);
  return out;
}

describe('the event-stream grammar', () => {
  test('events come out the same however the bytes are cut', async () => {
    // Mixes the three line endings CRLF, CR and LF, and holds a comment, a two-byte character and
    // a data field without a colon.
    const text =
      ': keep-alive\r\n\r\nevent: message\r\nid: 7\r\ndata: {"a":1,\r\ndata:  "b":"é"}\r\n\r\n' +
      'data:x\rdata: y\r\rdata\n\nid: 8\ndata: last\n\n';
    // The comment yields no event. Data lines are joined with a line feed, and only one space
    // after the colon is removed, so the second keeps its other space. Id 7 carries over to later
    // events until 8 replaces it.
    const want: Array<[string, string, string | null]> = [
      ['message', '{"a":1,\n "b":"é"}', '7'],
      ['message', 'x\ny', '7'],
      ['message', '', '7'],
      ['message', 'last', '8'],
    ];
    const whole = bytes(text);
    assert.deepEqual(await eventsOf([text]), want);
    // Size 1 parts every CR from its LF and splits the two bytes of é.
    for (const size of [1, 2, 3, 7, 16]) {
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < whole.length; at += size) pieces.push(whole.slice(at, at + size));
      assert.deepEqual(await eventsOf(pieces), want, `chunks of ${size} bytes`);
    }
  });

  test('an event left open by the end of the body is dropped, or dispatched when asked', async () => {
    assert.deepEqual(await eventsOf(['data: a\n\ndata: b']), [['message', 'a', null]]);
    assert.deepEqual(await eventsOf(['data: a\n\ndata: b'], true), [
      ['message', 'a', null],
      ['message', 'b', null],
    ]);
  });

  test('the last event id and the retry delay are followed, also on an event without data', async () => {
    // The reader updates this object in place, and it stays readable after the loop.
    const resume: StreamResume = { lastEventId: null, retryMs: null };
    const seen: string[] = [];
    for await (const e of readEventStream(
      bodyOf(['id: e-1\nretry: 500\ndata: \n\n', 'retry: soon\n\n']),
      {},
      resume,
    ))
      seen.push(e.data);
    assert.deepEqual(seen, [''], 'a priming event: empty data');
    // The second block has no data, so it yields no event, and its delay is not a number, so 500
    // stays.
    assert.deepEqual(resume, { lastEventId: 'e-1', retryMs: 500 });
  });

  test('how far the blank lines went, for a reader that keeps the rest', () => {
    const parser = new EventStreamParser();
    parser.push(bytes('data: 1\n\ndata: 2\n\ndata: hal'));
    // Two complete events of 9 characters each give 18; the unfinished third is not counted.
    assert.equal(parser.consumed, 'data: 1\n\ndata: 2\n\n'.length);
  });
});

describe('the caps', () => {
  test('an event that never ends fails at the event cap, without reading the rest', async () => {
    // Counts the chunks asked for. After the first opens a data line, the others hold no line
    // ending, so the event cannot finish.
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(pulled === 1 ? bytes('data: ') : new Uint8Array(1024).fill(120));
      },
    });
    const read = async () => {
      for await (const e of readEventStream(endless, { maxEventBytes: 100 * 1024 })) void e;
    };
    await assert.rejects(
      read,
      (err: unknown) => err instanceof StreamTooLarge && err.what === 'event',
    );
    // The cap of 102,400 bytes equals 100 chunks of 1024; the limit of 110 leaves a little room
    // for reading ahead.
    assert.ok(pulled < 110, `read ${pulled} chunks`);
  });

  test('many small events pass the event cap, but not the body cap', async () => {
    // Each event takes 1008 bytes, below the event cap of 2000 used further down. The body cap of
    // 50,000 is passed at the fiftieth, with 50,400 bytes.
    const chunks = Array.from({ length: 200 }, () => `data: ${'y'.repeat(1000)}\n\n`);
    const events = await eventsOf(chunks);
    assert.equal(events.length, 200);
    const read = async () => {
      for await (const e of readEventStream(bodyOf(chunks), {
        maxEventBytes: 2000,
        maxTotalBytes: 50_000,
      }))
        void e;
    };
    await assert.rejects(
      read,
      (err: unknown) => err instanceof StreamTooLarge && err.what === 'reply',
    );
    await assert.rejects(readCappedText(bodyOf(chunks), 50_000), StreamTooLarge);
    assert.equal(await readCappedText(bodyOf(['{"a":', '1}']), 50_000), '{"a":1}');
  });
});
