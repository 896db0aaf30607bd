/*
 * Checks PartStream, which opens a source on demand and runs its items through a step that can
 * turn one item into any number of parts. The sources here are small generators that log how they
 * are used, so the tests can check when a source is opened, how far it is read and whether it is
 * closed, besides the parts that come out. The suites cover normal reading and joined steps, then
 * failures and early stops, then carrying on past the end of a stream.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PartStream, type PartStep } from '../src/part-stream';

/** A source that records how far it was read and whether it was closed. */
function source<T>(items: T[], failAt = -1) {
  // read counts the items handed out, so an item at failAt is not counted; opened counts calls of
  // open. The default failAt of -1 matches no index, so nothing fails.
  const log = { read: 0, closed: false, opened: 0 };
  async function* gen(): AsyncGenerator<T> {
    try {
      for (let i = 0; i < items.length; i++) {
        if (i === failAt) throw new Error('source broke');
        log.read++;
        yield items[i]!;
      }
    } finally {
      // Runs at the normal end, on a throw and when the reader returns early, but not for a
      // generator that was never started.
      log.closed = true;
    }
  }
  const open = () => {
    log.opened++;
    return gen();
  };
  return { log, open };
}

/**
 * Returns the parts read before a failure along with the error, so that a test can check both; a
 * plain throw would lose the parts.
 */
async function readAll<T>(stream: AsyncIterable<T>): Promise<{ parts: T[]; error?: Error }> {
  const parts: T[] = [];
  try {
    for await (const p of stream) parts.push(p);
  } catch (error) {
    return { parts, error: error as Error };
  }
  return { parts };
}

/** Repeats each number as many times as it says, and ends with "end". */
const repeat: PartStep<number, string> = {
  // A 0 makes no part at all, which forces the stream to read another item before it can answer a
  // pull.
  take(n, out) {
    for (let i = 0; i < n; i++) out.push(`${n}`);
  },
  end(out) {
    out.push('end');
  },
};

const upper: PartStep<string, string> = {
  take(s, out) {
    out.push(s.toUpperCase());
  },
  end(out) {
    out.push('UPPER-END');
  },
};

describe('a stream of parts', () => {
  test('items make any number of parts, in order, and the end comes last', async () => {
    const { log, open } = source([2, 0, 1, 3]);
    const stream = PartStream.over(open, repeat);
    assert.equal(log.opened, 0, 'nothing is read before the first pull');
    assert.deepEqual((await readAll(stream)).parts, ['2', '2', '1', '3', '3', '3', 'end']);
    assert.equal(log.opened, 1);
    // Reading past the end keeps answering done and does not open the source again.
    assert.deepEqual(await stream.next(), { done: true, value: undefined });
  });

  test('a step joined before reading gives what layering the streams would give', async () => {
    const items = [1, 0, 2, 3];
    // The same two steps are combined in three ways: joined before reading, layered as two
    // streams, and joined after one part was read.
    const joined = PartStream.over(source(items).open, repeat).through(upper);
    const layered = PartStream.over(PartStream.over(source(items).open, repeat), upper);
    const started = PartStream.over(source(items).open, repeat);
    const first = await started.next();
    const late = started.through(upper);
    // The 'end' of the first step passes through the second and becomes 'END'; only then does the
    // second step add its own ending.
    const expected = ['1', '2', '2', '3', '3', '3', 'END', 'UPPER-END'];
    assert.deepEqual((await readAll(joined)).parts, expected);
    assert.deepEqual((await readAll(layered)).parts, expected);
    // The first part was read before upper was joined, so it is put in front by hand; '1' looks
    // the same in upper case.
    assert.deepEqual([first.value, ...(await readAll(late)).parts], ['1', ...expected.slice(1)]);
  });

  test('reads asked for at once are answered in order', async () => {
    const stream = PartStream.over(source([1, 0, 0, 2, 1]).open, repeat);
    // Six pulls are made without waiting for each other. The items give five parts, 1, 2, 2, 1 and
    // end, so the sixth pull gets undefined.
    const results = await Promise.all(Array.from({ length: 6 }, () => stream.next()));
    assert.deepEqual(
      results.map((r) => r.value),
      ['1', '2', '2', '1', 'end', undefined],
    );
  });
});

describe('failures and stopping', () => {
  test('a failing source is told in its own words, after the parts before it', async () => {
    // Index 2 fails in place of the item 3, after 1 and 2 have given three parts.
    const { log, open } = source([1, 2, 3], 2);
    const stream = PartStream.over(open, repeat, {
      failure: (e) => new Error(`mapped: ${(e as Error).message}`),
    });
    const { parts, error } = await readAll(stream);
    assert.deepEqual(parts, ['1', '2', '2']);
    assert.equal(error?.message, 'mapped: source broke');
    assert.equal(log.closed, true);
    // The error is told once; after it the stream is simply done.
    assert.deepEqual(await stream.next(), { done: true, value: undefined });
  });

  test('a failing open is told as it is', async () => {
    // The failure mapping covers errors from reading the source, not from opening it, so its
    // message must not appear.
    const stream = PartStream.over(
      async () => {
        throw new Error('cannot open');
      },
      repeat,
      { failure: () => new Error('not this one') },
    );
    assert.equal((await readAll(stream)).error?.message, 'cannot open');
  });

  test('a failing step closes the source; the parts it made first are still read', async () => {
    const { log, open } = source([1, 2, 3]);
    const step: PartStep<number, string> = {
      take(n, out) {
        out.push(`a${n}`);
        // Thrown between two pushes: 'a2' is already out and must still be read, while 'b2' is
        // never made. Item 3 is never asked for, so read stays at 2.
        if (n === 2) throw new Error('step broke');
        out.push(`b${n}`);
      },
    };
    const { parts, error } = await readAll(PartStream.over(open, step, { failure: (e) => e }));
    assert.deepEqual(parts, ['a1', 'b1', 'a2']);
    assert.equal(error?.message, 'step broke');
    assert.equal(log.read, 2);
    assert.equal(log.closed, true);
  });

  test('a failing end is told after the parts it made', async () => {
    const step: PartStep<number, string> = {
      take: (n, out) => out.push(`${n}`),
      end(out) {
        out.push('last');
        throw new Error('end broke');
      },
    };
    const { parts, error } = await readAll(PartStream.over(source([1]).open, step));
    assert.deepEqual(parts, ['1', 'last']);
    assert.equal(error?.message, 'end broke');
  });

  test('a reader that stops early closes the source, and nothing more comes', async () => {
    const { log, open } = source([1, 1, 1, 1]);
    const stream = PartStream.over(open, repeat);
    // Leaving a for await loop calls return() on the stream, which has to pass the close on to the
    // source. A read count of 1 shows that no item was fetched ahead.
    for await (const p of stream) if (p === '1') break;
    assert.equal(log.closed, true);
    assert.equal(log.read, 1);
    assert.deepEqual(await stream.next(), { done: true, value: undefined });
  });
});

describe('reading on', () => {
  test('after the end, or after a failure, the reader reads on where it was told to', async () => {
    // -1 lets the source run to its end, and 1 makes it break on its second item, so one body
    // covers both the end and the fail handler.
    for (const failAt of [-1, 1]) {
      const stream = PartStream.over(source([1, 2], failAt).open, repeat);
      // The handlers answer the pull that would otherwise have returned done or thrown the error.
      stream.readOn({
        end: async () => ({ done: false, value: 'then: ended' }),
        fail: async (e) => ({ done: false, value: `then: ${(e as Error).message}` }),
      });
      const seen = [(await stream.next()).value];
      let r = await stream.next();
      while (!r.value?.startsWith('then')) {
        seen.push(r.value);
        r = await stream.next();
      }
      seen.push(r.value);
      assert.deepEqual(
        seen,
        failAt === -1 ? ['1', '2', '2', 'end', 'then: ended'] : ['1', 'then: source broke'],
      );
      // lastRead stays at the stream's own last part; the values supplied by the handlers do not
      // change it.
      assert.equal(stream.lastRead, failAt === -1 ? 'end' : '1');
    }
  });
});
