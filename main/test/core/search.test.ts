/*
 * Runs conversation search both through a store on disk and directly, with hand-made records and a
 * cache of folded texts. Each test gets its own store in the shared variable, which the helpers
 * read when called, so they work on the current one. Several tests search, change something and
 * search again, because the danger is a match on text kept from before the change.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { summary, type ConversationRecord } from '@zarn/shared-types/conversation';
import { searchConversations, SearchFolds } from '../../src/core/search';
import { storeFixture, message, type StoreFixture } from '../conversations/fixtures/store';

let f: StoreFixture;
beforeEach(() => {
  f = storeFixture();
});
afterEach(() => f.dispose());

/**
 * Creates a conversation, saves its title, then appends the texts as assistant messages. The title
 * is saved first, on a freshly read record, so no append is overwritten. Without texts only the
 * title can match.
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
    // Holds both words, but in separate messages, so it must not be found.
    chat('Split', 'budget only', 'offsite only');
    const titled = chat('Offsite budget', 'unrelated');
    // Extra blanks and upper case in the query must make no difference.
    const { hits, next } = await f.store.search('  BUDGET   offsite ');
    assert.equal(next, undefined);
    const byId = new Map(hits.map((h) => [h.conversation.id, h]));
    assert.deepEqual([...byId.keys()].sort(), [both, titled].sort());
    const hit = byId.get(both)!;
    assert.equal(hit.messageId, f.store.must(both).messages[1].id);
    assert.equal(hit.snippet, 'the budget for the Offsite is ready');
    // A match in the title names no message, and the title itself serves as the snippet.
    assert.equal(byId.get(titled)!.messageId, undefined);
    assert.equal(byId.get(titled)!.snippet, 'Offsite budget');
  });

  test('folding matches full-width letters and case', async () => {
    const id = chat('t', 'Ｒｅｐｏｒｔ drafted');
    assert.deepEqual(
      (await f.store.search('report')).hits.map((h) => h.conversation.id),
      [id],
    );
    // A query of blanks has no terms and finds nothing, rather than everything.
    assert.deepEqual((await f.store.search('   ')).hits, []);
  });

  test('a snippet is cut around the first term', async () => {
    const text = `${'a'.repeat(100)} needle ${'b'.repeat(300)}`;
    chat('t', text);
    const [hit] = (await f.store.search('needle')).hits;
    // The needle starts at index 101 and the cut 40 characters before it, at 61. The snippet is
    // 160 characters long, to 221, with an ellipsis on each side because text was left out at both
    // ends. Those 40 characters are 39 letters and the blank.
    assert.equal(hit.snippet, `…${text.slice(61, 221)}…`);
    assert.ok(hit.snippet.startsWith(`…${'a'.repeat(39)} needle`));
  });

  test('pages of 30 hits with the offset of the next page', async () => {
    // 65 matches make two full pages and a rest of 5, whose missing offset marks the end.
    for (let i = 0; i < 65; i++) chat(`report ${i}`);
    const first = await f.store.search('report');
    assert.deepEqual([first.hits.length, first.next], [30, 30]);
    const second = await f.store.search('report', 30);
    assert.deepEqual([second.hits.length, second.next], [30, 60]);
    const last = await f.store.search('report', 60);
    assert.deepEqual([last.hits.length, last.next], [5, undefined]);
    const seen = new Set(
      [...first.hits, ...second.hits, ...last.hits].map((h) => h.conversation.id),
    );
    // Distinct ids prove that the pages neither overlap nor leave a gap.
    assert.equal(seen.size, 65);
  });

  test('damaged conversations are skipped', async () => {
    const good = chat('keep report');
    const bad = chat('lost report');
    fs.writeFileSync(f.file(bad), 'x');
    // With the backup left in place the conversation could be recovered from it. The store is then
    // reopened so that it reads the files again instead of using what it holds in memory.
    fs.rmSync(f.file(bad, '.bak'));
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
    // Notes at each firing how many conversations had been looked up. A value strictly between 0
    // and 45 can only come from a pause in the middle of the search.
    const timer = setInterval(() => ticks.push(looked), 0);
    // The timer is due before the search starts, so only a pause in the search can let it run.
    const due = performance.now() + 3;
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
      // The search notices the abort at its first pause, after ten lookups. It returns the ten
      // hits found so far instead of rejecting.
      controller.abort();
      const cut = await pending;
      assert.equal(looked, 10);
      assert.equal(cut.hits.length, 10);
      controller.abort();
      // The signal is already aborted, so nothing is searched, and the result has no offset for a
      // next page.
      assert.deepEqual(await searchConversations(rows, lookup, 'report', 0, controller.signal), {
        hits: [],
      });
    } finally {
      // A running interval would keep the process from ending.
      clearInterval(timer);
    }
  });

  // Reduces each hit to its conversation and message id, with null standing for a match in the
  // title.
  const found = async (query: string) =>
    (await f.store.search(query)).hits.map((h) => [h.conversation.id, h.messageId ?? null]);

  test('a conversation changed after a search is searched as it stands now', async () => {
    const id = chat('Plans', 'the alpha report', 'other');
    const [first, second] = f.store.must(id).messages;
    // This search comes before the first change so that any text kept from it is stale afterwards.
    // Each later change goes through a different store method, and each must show in the next
    // search.
    assert.deepEqual(await found('alpha'), [[id, first.id]]);
    f.store.update(id, first.id, { content: 'the beta report' });
    assert.deepEqual(await found('alpha'), []);
    assert.deepEqual(await found('beta report'), [[id, first.id]]);
    f.store.rename(id, 'Gamma');
    assert.deepEqual(await found('gamma'), [[id, null]]);
    assert.deepEqual(await found('plans'), []);
    // Drops the first message and rewrites the second under its old id, so "beta" disappears along
    // with its message.
    f.store.put({ ...f.store.must(id), messages: [{ ...second, content: 'delta' }] });
    assert.deepEqual(await found('beta'), []);
    assert.deepEqual(await found('delta'), [[id, second.id]]);
    f.store.deleteMessages(id, [second.id]);
    assert.deepEqual(await found('delta'), []);
  });

  test('a deleted or trashed conversation gives no hit; a restored one does again', async () => {
    const gone = chat('t', 'report one');
    const trashed = chat('t', 'report two');
    assert.equal((await found('report')).length, 2);
    f.store.delete(gone);
    f.store.trash(trashed);
    assert.deepEqual(await found('report'), []);
    f.store.restore(trashed, () => true);
    assert.deepEqual(
      (await found('report')).map(([id]) => id),
      [trashed],
    );
  });

  test('a file damaged on disk and read again after a reload gives no hit', async () => {
    const good = chat('t', 'report kept');
    const bad = chat('t', 'report lost');
    assert.equal((await found('report')).length, 2);
    fs.writeFileSync(f.file(bad), '{"id":');
    // Forced, because a backup may not exist. None may remain, or the reload could recover the
    // text.
    for (const backup of ['.bak', '.bak2']) fs.rmSync(f.file(bad, backup), { force: true });
    f.store.reload();
    assert.deepEqual(
      (await found('report')).map(([id]) => id),
      [good],
    );
    // The damaged conversation stays in the list with its status; only the search leaves it out.
    assert.equal(f.store.list().find((r) => r.id === bad)?.storageStatus, 'damaged');
  });

  describe('folded texts', () => {
    const record = (id: string, title: string, ...contents: string[]): ConversationRecord => ({
      id,
      title,
      createdAt: 1,
      updatedAt: 1,
      messages: contents.map((c, i) => message('user', c, { id: `${id}-${i}` })),
    });
    const ID = ['a', 'b', 'c'].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);

    // The same object is returned at each lookup and its update time stays 1, so neither identity
    // nor time reveals a change. Only comparing the texts themselves can.
    test('a record changed in place is folded afresh, never matched on its old text', async () => {
      const folds = new SearchFolds();
      const held = record(ID[0], 'Title', 'Ｏｌｄ words');
      const rows = [summary(held)];
      const search = (q: string) => searchConversations(rows, () => held, q, 0, undefined, folds);
      assert.equal((await search('old')).hits.length, 1);
      held.messages[0].content = 'new words';
      assert.equal((await search('old')).hits.length, 0);
      assert.equal((await search('NEW')).hits[0].messageId, `${ID[0]}-0`);
      held.messages.push(message('user', 'older', { id: 'extra' }));
      assert.equal((await search('older')).hits[0].messageId, 'extra');
      // The summary row still carries the old title, so the match must come from the record that
      // was looked up.
      held.title = 'Renamed';
      assert.equal((await search('renamed')).hits[0].messageId, undefined);
      // Folding the same conversation again replaces its entry instead of adding one.
      assert.equal(folds.size, 1);
    });

    test('texts beyond the limit are folded per search and not kept; forgetting frees', () => {
      // Upper-case texts fold to new strings, so each is counted.
      const folds = new SearchFolds(25);
      const [a, b, c] = [
        record(ID[0], 'T', 'AAAAAAAAAA'),
        record(ID[1], 'T', 'BBBBBBBBBB'),
        record(ID[2], 'T', 'CCCCCCCCCC'),
      ];
      for (const r of [a, b, c]) folds.texts(r);
      // Each record counts 11 characters, 1 for the title and 10 for the message. Two make 22; a
      // third would make 33, over the limit of 25, so it is not kept.
      assert.deepEqual([folds.size, folds.chars], [2, 22]);
      assert.deepEqual(folds.texts(c).folded, ['cccccccccc']);
      folds.forget(a.id);
      assert.deepEqual([folds.size, folds.chars], [1, 11]);
      // Forgetting one record brought the count down to 11, so the third now fits.
      folds.texts(c);
      assert.deepEqual([folds.size, folds.chars], [2, 22]);
      folds.clear();
      assert.deepEqual([folds.size, folds.chars], [0, 0]);
      // A text that folds to itself adds no copy.
      folds.texts(record(ID[0], 'plain', 'lower case only'));
      assert.deepEqual([folds.size, folds.chars], [1, 0]);
    });
  });
});
