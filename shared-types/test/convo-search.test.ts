/*
 * Checks the folding that search uses for comparison, the snippet shown for a hit, and the pauses
 * that keep the event loop moving. A hit is matched in folded text, whose length can differ from
 * the text as written, so the snippet tests check that its position is carried back correctly. The
 * pause tests use a real timer and a real message channel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { searchFold, searchSnippet, searchTerms, yieldTurn } from '@zarn/shared-types/convo-search';

// The last query is 202 characters long with "bc" at index 200, and no part of that word may come
// back as a term.
test('searchTerms folds, splits and drops empty words; blanks are no search', () => {
  const cases: [string, string[]][] = [
    ['   \t\n ', []],
    ['', []],
    ['  Budget   ＯＦＦＳＩＴＥ ', ['budget', 'offsite']],
    [`${'a'.repeat(199)} bc`, ['a'.repeat(199)]],
  ];
  for (const [query, terms] of cases)
    assert.deepEqual(searchTerms(query), terms, JSON.stringify(query));
});

test('searchFold turns full-width Latin letters and compatibility forms into plain lower case', () => {
  assert.equal(searchFold('Ｒｅｐｏｒｔ ２０２４'), 'report 2024');
  assert.equal(searchFold('ﬁle ＡＢＣ'), 'file abc');
});

test('a snippet starts 40 characters before the hit in the text as written', () => {
  const hit = 'Needle';
  // In the first case 60 × 3 + 30 × 2 = 240 folded letters stand for 90 written ones. The hit is
  // at 241 when folded but at 91 as written, so the snippet must start at 51.
  const cases: [string, string][] = [
    // Each ligature folds to two or three letters, each full-width letter to one.
    ['ligatures before the hit', `${'ﬃ'.repeat(60)}${'ﬁ'.repeat(30)} ${hit} ${'z'.repeat(300)}`],
    ['full-width letters before the hit', `${'Ｗｏｒｄ '.repeat(40)}${hit} ${'z'.repeat(300)}`],
    [
      'a compatibility square that folds to four characters',
      `${'㍿'.repeat(50)} ${hit} ${'z'.repeat(300)}`,
    ],
    ['combining accents that compose', `${'e\u0301'.repeat(80)} ${hit} ${'z'.repeat(300)}`],
    ['plain text', `${'a'.repeat(100)} ${hit} ${'z'.repeat(300)}`],
  ];
  for (const [name, text] of cases) {
    const at = text.indexOf(hit);
    const snippet = searchSnippet(text, 'needle');
    assert.equal(snippet, `…${text.slice(at - 40, at + 120)}…`, name);
    assert.ok(snippet.includes(hit), `${name}: the hit is shown`);
  }
});

test('a hit near the start shows the text from its beginning; a short text has no marks', () => {
  assert.equal(searchSnippet('ﬁrst needle here', 'needle'), 'ﬁrst needle here');
  const text = `needle ${'z'.repeat(200)}`;
  // With the hit at index 0 nothing can precede it, so the full 160 characters run from the start.
  assert.equal(searchSnippet(text, 'needle'), `${text.slice(0, 160)}…`);
  assert.equal(searchSnippet('nothing', 'absent'), 'nothing');
});

/** Holds the thread until a zero-delay timer set now is due. */
function untilTimersDue(): void {
  // Node raises a zero delay to one millisecond. Blocking for three makes the timer due while its
  // callback still cannot run.
  const due = performance.now() + 3;
  while (performance.now() < due);
}

test('yieldTurn lets a timer that was due run first', async () => {
  const order: string[] = [];
  setTimeout(() => order.push('timer'), 0);
  untilTimersDue();
  await yieldTurn();
  await yieldTurn();
  order.push('after');
  assert.deepEqual(order, ['timer', 'after']);
});

test('yieldTurn lets waiting input in first', async () => {
  const channel = new MessageChannel();
  const got = new Promise<string>((resolve) => channel.port2.once('message', resolve));
  channel.port1.postMessage('in');
  let arrived = false;
  void got.then(() => (arrived = true));
  // The flag, unlike awaiting the promise, shows that the message came in during at most three
  // pauses.
  for (let i = 0; i < 3 && !arrived; i++) await yieldTurn();
  channel.port1.close();
  assert.equal(await got, 'in');
  assert.ok(arrived, 'a message waiting in the loop was read during the pauses');
});
