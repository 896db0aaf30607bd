/*
 * Checks how translations of messages are kept: what the cache drops and accepts, and how the
 * store takes a message from request to shown, hidden or failed. The request tests hold the
 * translator's answer back, so the busy state can be read before the test answers or fails the
 * call. They then let pending promise callbacks run before reading the outcome. Each test builds
 * its own cache or store.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TranslationCache, translationStore } from '../../src/feed/translations';

/** A translator the test answers by hand, one call at a time. */
function heldTranslator() {
  const calls: { text: string; lang: string; answer(text: string): void; fail(): void }[] = [];
  // The promise body runs at once, so a call is listed as soon as translate is called and a test
  // can answer it right after the toggle.
  const translate = (text: string, lang: string) =>
    new Promise<string>((resolve, reject) =>
      calls.push({ text, lang, answer: resolve, fail: () => reject(new Error('DOWN')) }),
    );
  return { calls, translate };
}

/**
 * setImmediate fires after the pending promise callbacks, so a given answer has passed through the
 * store's chain by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the translation cache', () => {
  test('the 201st entry drops the least recently read one', () => {
    const cache = new TranslationCache(200);
    for (let i = 0; i < 200; i++) cache.set(`k${i}`, `v${i}`);
    assert.equal(cache.get('k0'), 'v0');
    cache.set('k200', 'v200');
    assert.equal(cache.size, 200);
    // Reading k0 above made it the newest, which left k1 as the oldest entry when k200 came in.
    assert.equal(cache.get('k1'), undefined);
    assert.equal(cache.get('k0'), 'v0');
    assert.equal(cache.entries().at(-1)?.[0], 'k0');
  });

  test('saved pairs that are not two texts are skipped', () => {
    // A number as value and a bare string are dropped, while a pair with a third item is kept
    // without it.
    const cache = new TranslationCache(200, [['a', 'A'], ['b', 2], 'c', ['d', 'D', 'x']]);
    assert.deepEqual(cache.entries(), [
      ['a', 'A'],
      ['d', 'D'],
    ]);
  });
});

describe('the translation store', () => {
  test('two toggles while a request runs make one request; then toggles only flip', async () => {
    const held = heldTranslator();
    const saved: [string, string][][] = [];
    const store = translationStore({ translate: held.translate, save: (e) => saved.push(e) });
    let heard = 0;
    store.subscribe(() => heard++);
    store.toggle('m1', 'Hallo', 'en');
    store.toggle('m1', 'Hallo', 'en');
    assert.equal(held.calls.length, 1);
    // The second toggle neither closes the view nor asks again while the request runs.
    assert.deepEqual(store.view('m1'), { open: true, busy: true, failed: false, out: null });
    held.calls[0]!.answer('  Hello \n');
    await settle();
    assert.deepEqual(store.view('m1'), { open: true, busy: false, failed: false, out: 'Hello' });
    assert.deepEqual(saved.at(-1), [['m1', 'Hello']]);
    store.toggle('m1', 'Hallo', 'en');
    assert.equal(store.view('m1').open, false);
    assert.equal(held.calls.length, 1);
    assert.ok(heard >= 3);
  });

  // Blanks trim to nothing, so such an answer must end like a rejected request.
  const failures: [string, (call: ReturnType<typeof heldTranslator>['calls'][0]) => void][] = [
    ['an empty answer', (call) => call.answer('   ')],
    ['a failed request', (call) => call.fail()],
  ];
  for (const [name, end] of failures)
    test(`${name} fails the view and keeps nothing`, async () => {
      const held = heldTranslator();
      const saved: unknown[] = [];
      const store = translationStore({ translate: held.translate, save: (e) => saved.push(e) });
      store.toggle('m1', 'Hallo', 'en');
      end(held.calls[0]!);
      await settle();
      assert.deepEqual(store.view('m1'), { open: false, busy: false, failed: true, out: null });
      assert.deepEqual(saved, []);
      // A new toggle asks again.
      store.toggle('m1', 'Hallo', 'en');
      assert.equal(held.calls.length, 2);
    });

  test('saved translations come back closed; a broken load is an empty cache', () => {
    const store = translationStore({
      translate: () => Promise.reject(new Error('unused')),
      load: () => [['m1', 'Hello']],
    });
    assert.deepEqual(store.view('m1'), { open: false, busy: false, failed: false, out: 'Hello' });
    const broken = translationStore({
      translate: () => Promise.resolve('x'),
      load: () => {
        throw new SyntaxError('bad JSON');
      },
    });
    // Reaching this line already shows that the error thrown by load did not escape the store's
    // creation.
    assert.equal(broken.view('m1').out, null);
  });
});
