/*
 * Checks the polled store and the shared ticker without a browser or real waiting. A scripted
 * source counts loads and push watches, and a hand-driven ticker fires when the test says so.
 * Loads finish asynchronously, so after a mount, a tick or a push the tests let pending promises
 * settle before they look at the value. The last test uses the real shared ticker under mocked
 * timers.
 */
import { describe, test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createPolledStore, sharedTicker, type Ticker } from '../../src/stores/polled';

/** A ticker the test advances by hand. */
function handTicker(): Ticker & { tick(): void } {
  const ticks = new Set<() => void>();
  return {
    add(tick) {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
    size: () => ticks.size,
    tick: () => ticks.forEach((each) => each()),
  };
}

function source(answers: unknown[]) {
  const calls: number[] = [];
  let pushes = 0;
  const watchers = new Set<() => void>();
  return {
    calls,
    watchers,
    pushes: () => pushes,
    load: async () => {
      calls.push(calls.length + 1);
      // The call is recorded first, so the first call reads index 0. Past the end the last answer
      // repeats: with two answers, call 5 gives min(5, 2) - 1 = 1. An Error entry rejects the load
      // instead.
      const answer = answers[Math.min(calls.length, answers.length) - 1];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    watch: (reload: () => void) => {
      // This total only grows, while the watchers set shrinks on release, so a second watch would
      // show even after the first was removed.
      pushes += 1;
      watchers.add(reload);
      return () => watchers.delete(reload);
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks, so loads that answer at once are finished
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('polled store', () => {
  test('two users share one load, one timer and one push watch', async () => {
    const src = source([['a']]);
    const ticker = handTicker();
    const store = createPolledStore({
      initial: [],
      load: src.load,
      watch: src.watch,
      periodMs: 60_000,
      ticker,
    });
    const first = store.use();
    const second = store.use();
    await settle();
    assert.equal(src.calls.length, 1);
    assert.equal(ticker.size(), 1);
    assert.equal(src.pushes(), 1);
    assert.deepEqual(store.get(), ['a']);

    ticker.tick();
    await settle();
    assert.equal(src.calls.length, 2, 'one load per tick, however many users');

    first();
    // Were a release just a decrement, this repeat would use up the second user's share and stop
    // the ticker too early.
    first();
    assert.equal(ticker.size(), 1, 'a second release of the same user changes nothing');
    second();
    assert.equal(ticker.size(), 0);
    assert.equal(src.watchers.size, 0);
    assert.deepEqual(store.get(), ['a'], 'the list stays for later users');

    store.use();
    await settle();
    assert.equal(src.calls.length, 3, 'mounting again loads at once');
  });

  test('listeners hear only answers whose JSON differs; failures keep the value', async () => {
    const rows = [{ id: 1 }];
    // The second answer equals the first in JSON but is another object, the third fails and the
    // fourth differs, so listeners are called 1 + 0 + 0 + 1 = 2 times.
    const src = source([rows, [{ id: 1 }], new Error('BUSY'), [{ id: 2 }]]);
    const store = createPolledStore({
      initial: [] as unknown[],
      load: src.load,
      periodMs: 1000,
      ticker: handTicker(),
    });
    let heard = 0;
    store.subscribe(() => (heard += 1));
    await store.refresh();
    const kept = store.get();
    await store.refresh();
    assert.equal(heard, 1);
    assert.equal(store.get(), kept, 'an equal answer keeps the very same value');
    // The load fails here, yet the awaited refresh must not reject, or the test would end at this
    // line.
    await store.refresh();
    assert.equal(store.get(), kept);
    await store.refresh();
    assert.deepEqual(store.get(), [{ id: 2 }]);
    assert.equal(heard, 2);
  });

  test('a push asks for a fresh load', async () => {
    const src = source([['a'], ['b']]);
    const store = createPolledStore({
      initial: [],
      load: src.load,
      watch: src.watch,
      periodMs: 1000,
      ticker: handTicker(),
    });
    const stop = store.use();
    await settle();
    src.watchers.forEach((reload) => reload());
    await settle();
    assert.deepEqual(store.get(), ['b']);
    stop();
  });
});

describe('shared ticker', () => {
  afterEach(() => mock.timers.reset());

  test('stores with one period run on one interval that stops with its last callback', () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const period = 45_678;
    const ticker = sharedTicker(period);
    // Strict equality compares identity: the same period has to give the same ticker object.
    assert.equal(sharedTicker(period), ticker);
    const seen: string[] = [];
    const stopA = ticker.add(() => seen.push('a'));
    const stopB = ticker.add(() => seen.push('b'));
    mock.timers.tick(period);
    assert.deepEqual(seen, ['a', 'b']);
    stopA();
    stopB();
    assert.equal(ticker.size(), 0);
    mock.timers.tick(period * 3);
    assert.deepEqual(seen, ['a', 'b']);
  });
});
