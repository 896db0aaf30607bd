/*
 * Checks the list of sayings and the walk pickQuote takes through it, whose expected positions
 * depend on a length of 30.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QUOTES, pickQuote } from '../src/quotes';

test('thirty sayings of the right length, seven with an author', () => {
  assert.equal(QUOTES.length, 30);
  for (const quote of QUOTES) {
    // Spreading counts code points rather than UTF-16 units.
    const zhLength = [...quote.zh].length;
    assert.ok(zhLength >= 8 && zhLength <= 18, quote.zh);
    assert.ok(quote.en.length <= 42, quote.en);
    assert.ok(quote.id.trim() !== '', quote.en);
  }
  assert.equal(QUOTES.filter((quote) => quote.by !== '').length, 7);
});

test('consecutive slots move seven places and cover every saying in thirty slots', () => {
  assert.equal(pickQuote(0, 'zh').text, QUOTES[0].zh);
  assert.equal(pickQuote(1, 'en').text, QUOTES[7].en);
  assert.equal(pickQuote(2, 'id').text, QUOTES[14].id);
  const seen = new Set(Array.from({ length: 30 }, (_, slot) => pickQuote(slot, 'en').text));
  // Holds only if the 30 English texts also differ from each other.
  assert.equal(seen.size, 30);
});

test('negative slots and unknown languages still give a saying', () => {
  // Slot -1 becomes -7 and wraps to 23; 'fr' reads the Chinese text.
  assert.deepEqual(pickQuote(-1, 'fr'), { text: QUOTES[23].zh, by: QUOTES[23].by });
  assert.equal(pickQuote(Number.NaN, 'en').text, QUOTES[0].en);
});
