/*
 * Checks which conversations a search finds, what snippet each hit carries and how results are
 * paged, on a store made anew for each test. Most tests fill the store with the chat helper and go
 * through store.search. The last one calls searchConversations directly with a counting lookup, so
 * it can see how many conversations were examined before a pause or a cancel.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { searchConversations } from '../../src/conversations/search';
import { storeFixture, message, type StoreFixture } from './fixtures/store';

let f: StoreFixture;
beforeEach(() => {
  f = storeFixture();
});
afterEach(() => f.dispose());

/**
 * The contents become assistant messages in the given order; with none, the chat can be found by
 * its title only.
 */
function chat(title: string, ...contents: string[]): string {
  const c = f.store.create();
  f.store.save({ ...f.store.must(c.id), title });
  for (const text of contents) f.store.append(c.id, message('assistant', text));
  return c.id;
}

describe('search', () => {
  test('every term must occur in the title or in one message', async () => {
    const both = chat('Weekly', 'nothing here', 'the budget for the Offsite is ready');
    // Each term occurs here, but in different messages, so this chat must not be found.
    chat('Split', 'budget only', 'offsite only');
    const titled = chat('Offsite budget', 'unrelated');
    const { hits, next } = await f.store.search('  BUDGET   offsite ');
    assert.equal(next, undefined);
    const byId = new Map(hits.map((h) => [h.conversation.id, h]));
    assert.deepEqual([...byId.keys()].sort(), [both, titled].sort());
    const hit = byId.get(both)!;
    assert.equal(hit.messageId, f.store.must(both).messages[1].id);
    assert.equal(hit.snippet, 'the budget for the Offsite is ready');
    // A match in the title points to no message, and the title itself serves as the snippet.
    assert.equal(byId.get(titled)!.messageId, undefined);
    assert.equal(byId.get(titled)!.snippet, 'Offsite budget');
  });

  test('folding matches full-width letters and case', async () => {
    const id = chat('t', 'Ｒｅｐｏｒｔ drafted');
    assert.deepEqual(
      (await f.store.search('report')).hits.map((h) => h.conversation.id),
      [id],
    );
    // A query of blanks has no terms and finds nothing, not everything.
    assert.deepEqual((await f.store.search('   ')).hits, []);
  });

  test('a snippet is cut around the first term', async () => {
    const text = `${'a'.repeat(100)} needle ${'b'.repeat(300)}`;
    chat('t', text);
    const [hit] = (await f.store.search('needle')).hits;
    // The word starts at 101, after 100 letters and a space. The cut begins 40 characters earlier,
    // at 61, and is 160 long, ending at 221. The text has 408 characters, so both ends are cut and
    // marked.
    assert.equal(hit.snippet, `…${text.slice(61, 221)}…`);
    assert.ok(hit.snippet.startsWith(`…${'a'.repeat(39)} needle`));
  });

  test('pages of 30 hits with the offset of the next page', async () => {
    for (let i = 0; i < 65; i++) chat(`report ${i}`);
    const first = await f.store.search('report');
    // 65 matches split into 30, 30 and 5. The next offset is 30, then 60, then undefined on the
    // short last page.
    assert.deepEqual([first.hits.length, first.next], [30, 30]);
    const second = await f.store.search('report', 30);
    assert.deepEqual([second.hits.length, second.next], [30, 60]);
    const last = await f.store.search('report', 60);
    assert.deepEqual([last.hits.length, last.next], [5, undefined]);
    const seen = new Set(
      [...first.hits, ...second.hits, ...last.hits].map((h) => h.conversation.id),
    );
    // 65 different ids show that no chat is repeated or lost between pages.
    assert.equal(seen.size, 65);
  });

  test('damaged conversations are skipped', async () => {
    const good = chat('keep report');
    const bad = chat('lost report');
    fs.writeFileSync(f.file(bad), 'x');
    // The backup goes as well, so no intact copy of this chat is left.
    fs.rmSync(f.file(bad, '.bak'));
    // A reopened store has to read the files and cannot answer from what the first one held in
    // memory.
    const store = f.reopen();
    assert.deepEqual(
      (await store.search('report')).hits.map((h) => h.conversation.id),
      [good],
    );
  });

  test('yields to the event loop every 10 conversations and stops when cancelled', async () => {
    for (let i = 0; i < 45; i++) chat(`chat ${i}`, 'report');
    const rows = f.store.list();
    let looked = 0;
    const lookup = (id: string) => {
      looked++;
      return f.store.peek(id);
    };
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(looked), 0);
    // The timer is due before the search starts, so only a pause in the search can let it run.
    const due = performance.now() + 3;
    // Blocks the event loop until the timer is overdue.
    while (performance.now() < due);
    try {
      const all = await searchConversations(rows, lookup, 'report');
      assert.equal(all.hits.length, 30);
      assert.ok(
        ticks.some((n) => n > 0 && n < 45),
        'timers ran while the search went on',
      );

      looked = 0;
      const controller = new AbortController();
      const pending = searchConversations(rows, lookup, 'report', 0, controller.signal);
      // The call above has already examined the first 10 conversations and paused. The abort is
      // noticed after that pause, so the 10 hits found so far are returned and the other 35 chats
      // are not looked up.
      controller.abort();
      const cut = await pending;
      assert.equal(looked, 10);
      assert.equal(cut.hits.length, 10);
      // Aborting again changes nothing; the signal is simply aborted before the search begins,
      // which gives an empty result.
      controller.abort();
      assert.deepEqual(await searchConversations(rows, lookup, 'report', 0, controller.signal), {
        hits: [],
      });
    } finally {
      clearInterval(timer);
    }
  });
});
