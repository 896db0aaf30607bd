/*
 * Checks the path of cloud texts from a received document to the text a user sees.
 * normalizeCloudTextDoc first turns an unknown value into a document or null, the store then keeps
 * one document at a time and reports changes, and the translator finally reads the store through
 * the hook that setCopyLookup installs. That hook is shared by the whole module, so a test that
 * installs it has to remove it again.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudTextStore, normalizeCloudTextDoc, type CloudTextDoc } from '../src/cloudText';
import { setCopyLookup, translator } from '../src/translator';

/**
 * The strict deepEqual compares prototypes too. The trip through JSON yields ordinary objects, so
 * only the content of a document is compared.
 */
const plain = (doc: CloudTextDoc | null) => JSON.parse(JSON.stringify(doc)) as unknown;

describe('normalising a received document', () => {
  test('a version that is not a whole number of at least 1 rejects the whole document', () => {
    const copy = { zh: { 'account.signIn': '登录' } };
    for (const version of [1.5, 0, '2', -3, Number.NaN, null, undefined, true]) {
      assert.equal(normalizeCloudTextDoc({ version, copy }), null, String(version));
    }
    for (const value of [null, undefined, 'x', [1], 7]) {
      assert.equal(normalizeCloudTextDoc(value), null, JSON.stringify(value));
    }
    // A valid version is enough; both maps are then present and empty.
    assert.deepEqual(plain(normalizeCloudTextDoc({ version: 2 })), {
      version: 2,
      prompt: {},
      copy: {},
    });
  });

  test('entries that break the key or value rules are dropped; the rest of the language stays', () => {
    const doc = normalizeCloudTextDoc({
      version: 4,
      extra: 'dropped',
      prompt: { 'p.ok': 'text', 'p bad': 'x', 'p.num': 3 },
      copy: {
        zh: {
          ['k'.repeat(120)]: 'at the limit',
          ['k'.repeat(121)]: 'too long',
          'has blank': 'x',
          'n.number': 12,
          'n.null': null,
          'ok_key-1.x': '好',
        },
        en: { 'only bad': 'x', 'also.bad': 5 },
        id: 'not a record',
        fr: { 'a.b': 'not a language of the program' },
      },
    });
    // Key length is checked at its edge, where 120 characters pass and 121 do not. A prompt or
    // copy entry with a bad key or a non-text value is lost alone, while `id` goes as a whole
    // because it is no record.
    assert.deepEqual(plain(doc), {
      version: 4,
      prompt: { 'p.ok': 'text' },
      copy: { zh: { ['k'.repeat(120)]: 'at the limit', 'ok_key-1.x': '好' } },
    });
    assert.equal(Object.hasOwn(doc!.copy, 'en'), false, 'a language left empty disappears');
  });

  test('a "__proto__" key is an entry like any other and reaches no prototype', () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own key. Written in an
    // object literal, the same name would set the prototype instead.
    const doc = normalizeCloudTextDoc(
      JSON.parse(
        '{"version":1,"copy":{"zh":{"__proto__":"x","a.b":"y"}},"prompt":{"__proto__":"p"}}',
      ),
    )!;
    assert.equal(doc.copy.zh!['__proto__'], 'x');
    assert.equal(doc.prompt['__proto__'], 'p');
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });
});

describe('the store', () => {
  // The version must be a whole number of at least 1, otherwise normalising gives null and the
  // assertion behind it hides that from the compiler.
  const doc = (version: number, zh: Record<string, string> = {}): CloudTextDoc =>
    normalizeCloudTextDoc({ version, copy: { zh } })!;

  test('a document replaces the current one only when its version differs, and listeners hear each change', () => {
    const store = createCloudTextStore();
    const heard: (number | null)[] = [];
    // Removing the document is recorded as null, which tells it apart from every version number.
    const stop = store.onChange((d) => heard.push(d?.version ?? null));
    assert.equal(store.version(), 0);
    assert.equal(store.set(null), false, 'no document to no document is no change');
    assert.equal(store.set(doc(3, { a: '1' })), true);
    assert.equal(store.set(doc(3, { a: '2' })), false, 'the same version changes nothing');
    assert.equal(store.copyText('zh', 'a'), '1');
    assert.equal(store.set(doc(2)), true, 'another version, even a lower one, is taken');
    assert.equal(store.set(null), true);
    // Valid versions start at 1, so 0 can stand for having no document.
    assert.equal(store.version(), 0);
    stop();
    store.set(doc(5));
    // The two calls that returned false left no trace here, nor did version 5, which was set after
    // the listener had stopped.
    assert.deepEqual(heard, [3, 2, null]);
  });

  test('the translator takes a non-blank copy text as it stands, and skips a blank one', () => {
    const store = createCloudTextStore();
    store.set(doc(1, { 'g.hi': '  云端问候 {name} ', 'g.blank': ' \t ', 'g.brand': '{brand}!' }));
    // The method is handed over without its store, so copyText must work without `this`.
    const remove = setCopyLookup(store.copyText);
    try {
      const table = {
        zh: { 'g.hi': '你好', 'g.blank': '表里的字', 'g.brand': 'x' },
        en: { 'g.hi': 'Hi' },
      };
      const zh = translator(table, 'zh');
      assert.equal(zh('g.hi', { name: '林' }), '  云端问候 林 ');
      // The blank cloud text contains a tab, which trimming removes as well.
      assert.equal(zh('g.blank'), '表里的字');
      assert.equal(translator(table, 'en')('g.hi'), 'Hi', 'copy of another language is not used');
      assert.notEqual(zh('g.brand'), '{brand}!', 'placeholders run on the copy text too');
    } finally {
      // Runs even when an assertion fails, so later lookups in this process do not read this
      // store.
      remove();
    }
  });
});
