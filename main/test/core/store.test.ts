/*
 * Checks the conversation store against real files: what it writes, what it repairs or refuses on
 * loading, and what it tells its listeners. Each test works on a fresh fixture `f`, changes
 * conversations through `f.store`, and then looks either at the answers or at the raw files. Tests
 * that need a load from disk first damage, remove or add files by hand and then call `f.reopen()`,
 * since the store that wrote them answers from its cache. The user-data folder and the account are
 * module-wide settings, so a test that points them elsewhere has to set them back.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BusinessReceipt, ConversationRecord } from '@zarn/shared-types/conversation';
import { setUserDataDir, useAccount } from '../../src/core/account';
import { forgetContext, loadContext, saveContext } from '../../src/core/context';
import { STALE_TEMP_MS } from '../../src/core/durable';
import { storeFixture, message, type StoreFixture } from '../conversations/fixtures/store';

let f: StoreFixture;
beforeEach(() => {
  f = storeFixture();
});
afterEach(() => f.dispose());

/**
 * Parses the main file directly, past the store's cache, to show what really reached the disk.
 */
function stored(id: string): ConversationRecord {
  return JSON.parse(fs.readFileSync(f.file(id), 'utf8'));
}

describe('ids that are not conversation ids', () => {
  // Covers ids that climb out of the folder, ids that are too short, an id with a valid beginning
  // followed by `/..`, and one whose last group has 11 digits where 12 are needed. Ids become file
  // names, so a check of the beginning alone would not do.
  const bad = [
    '../../account-owner',
    'x',
    '',
    'a/b',
    '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b/..',
    '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4',
  ];
  const calls: [string, (id: string) => unknown][] = [
    ['get', (id) => f.store.get(id)],
    ['peek', (id) => f.store.peek(id)],
    ['must', (id) => f.store.must(id)],
    ['view', (id) => f.store.view(id)],
    ['save', (id) => f.store.save({ id, title: '', createdAt: 1, updatedAt: 1, messages: [] })],
    ['put', (id) => f.store.put({ id, title: '', createdAt: 1, updatedAt: 1, messages: [] })],
    ['append', (id) => f.store.append(id, message('user', 'hi'))],
    ['delete', (id) => f.store.delete(id)],
    ['decisions', (id) => f.store.decisions(id).set('notes')],
    ['decisionsFile', (id) => f.store.decisionsFile(id)],
    ['loadContext', (id) => loadContext(id)],
    ['saveContext', (id) => saveContext(id, { history: [1] })],
    ['forgetContext', (id) => forgetContext(id)],
  ];
  for (const [name, call] of calls) {
    test(`${name} refuses them and touches no file`, () => {
      fs.writeFileSync(path.join(f.userData, 'x.json'), '{}');
      // The recursive listing covers the whole user-data folder, so a file created or removed
      // outside the conversations folder by a climbing id would show up too.
      const before = fs.readdirSync(f.userData, { recursive: true }).sort();
      for (const id of bad)
        assert.throws(() => call(id), { message: 'INVALID_CONVERSATION_ID' }, JSON.stringify(id));
      assert.deepEqual(fs.readdirSync(f.userData, { recursive: true }).sort(), before);
    });
  }

  test('files with other names in the folder are not listed', () => {
    fs.writeFileSync(path.join(f.store.folder, 'notes.json'), '{}');
    fs.writeFileSync(path.join(f.store.folder, '..json.bak'), '{}');
    assert.deepEqual(f.store.list(), []);
  });
});

describe('loading', () => {
  test('a turn left running when the program stopped is interrupted and the file rewritten', () => {
    const c = f.store.create();
    f.store.append(c.id, message('user', 'question'));
    f.store.append(c.id, message('assistant', 'half an answ', { runState: 'running' }));
    const changed: string[] = [];
    const store = f.reopen();
    // Registered before the first read, because the interruption is applied while the conversation
    // is being loaded. The listener then hears of that one rewrite.
    const off = store.onChanged((id) => changed.push(id));
    const got = store.must(c.id);
    off();
    assert.equal(got.messages[1].runState, 'interrupted');
    assert.equal(got.messages[1].error, 'TURN_INTERRUPTED');
    assert.equal(got.messages[1].content, 'half an answ');
    assert.equal(stored(c.id).messages[1].runState, 'interrupted');
    assert.deepEqual(changed, [c.id]);
  });

  test('a main file repaired from its backup is marked recovered and its agent context dropped', () => {
    const c = f.store.create();
    // `create` wrote the first version and this append the second, so the backup is the first
    // version, which has no messages yet. That is why the recovered record below is empty.
    f.store.append(c.id, message('user', 'first'));
    saveContext(c.id, { history: ['x'] });
    f.store.decisions(c.id).set('decided');
    // Cut off in the middle of the object, as a torn write would be, so the main file can no
    // longer be parsed and the backup has to serve.
    fs.writeFileSync(f.file(c.id), '{"id":');
    const got = f.reopen().must(c.id);
    assert.equal(got.storageStatus, 'recovered');
    assert.equal(got.messages.length, 0, 'the backup holds the version before the last save');
    assert.equal(stored(c.id).storageStatus, 'recovered');
    // The context and the decisions belong to a history that the recovered record no longer has,
    // so neither may outlive the repair. The unreadable main file itself is kept aside as one
    // `.corrupt-` copy.
    assert.equal(loadContext(c.id), undefined);
    assert.equal(f.store.decisions(c.id).get(), undefined);
    assert.equal(f.names().filter((n) => n.includes('.corrupt-')).length, 1);
  });

  test('a file whose id is another conversation is not accepted', () => {
    const a = f.store.create();
    const b = f.store.create();
    // The copy is valid JSON, so only the comparison of the id inside with the one in the file
    // name can reject it. `b` was saved just once and has no earlier version to fall back on.
    fs.copyFileSync(f.file(a.id), f.file(b.id));
    assert.throws(() => f.reopen().get(b.id), { message: 'LOCAL_DATA_DAMAGED' });
  });

  test('callers get copies; changing one changes nothing stored', () => {
    const c = f.store.create();
    const copy = f.store.must(c.id);
    // Changes both a plain field and the nested message list: a shallow copy would pass the first
    // check and fail the second.
    copy.title = 'changed';
    copy.messages.push(message('user', 'x'));
    assert.equal(f.store.must(c.id).title, '');
    assert.equal(f.store.must(c.id).messages.length, 0);
  });

  test('rows and records never share their nested parts with the cache', () => {
    const c = f.store.create('ws-1', { slug: 'helper', name: 'Helper', avatar: 'a.png' });
    const record = f.store.must(c.id);
    record.inboxItem = { id: 'item-1' } as never;
    record.sharedFrom = { projectId: 'p' };
    record.claudeWindow = { id: 'w-1' } as never;
    f.store.save(record);
    // A snapshot of the cached record as text. Comparing strings after each edit catches a change
    // at any depth.
    const before = JSON.stringify(f.store.peek(c.id));
    const edits: [string, () => void][] = [
      [
        'a listed row',
        () => {
          const row = f.store.list().find((r) => r.id === c.id)!;
          row.agent!.name = 'edited';
          (row.inboxItem as { id: string }).id = 'edited';
          (row.sharedFrom as { projectId: string }).projectId = 'edited';
          (row.claudeWindow as { id: string }).id = 'edited';
        },
      ],
      [
        'a record',
        () => {
          const copy = f.store.get(c.id)!;
          copy.agent!.name = 'edited';
          (copy.inboxItem as { id: string }).id = 'edited';
          (copy.sharedFrom as { projectId: string }).projectId = 'edited';
          (copy.claudeWindow as { id: string }).id = 'edited';
        },
      ],
    ];
    for (const [name, edit] of edits) {
      edit();
      assert.equal(JSON.stringify(f.store.peek(c.id)), before, name);
    }
    // The edits were made on copies and not saved, so the file also still holds the first name.
    assert.equal(f.reopen().get(c.id)!.agent!.name, 'Helper');
  });
});

describe('list', () => {
  test('live and trashed rows, newest first, with damaged and backup-only conversations', () => {
    const older = f.store.create();
    f.store.append(older.id, message('user', 'older'));
    const newer = f.store.create('ws-1');
    f.store.append(newer.id, message('user', 'newer'));
    f.store.append(newer.id, message('user', 'newer again'));
    const trashed = f.store.create();
    f.store.trash(trashed.id);
    const broken = f.store.create();
    // All three copies are spoiled. With one of them readable the conversation would be recovered
    // and not listed as damaged.
    for (const s of ['', '.bak', '.bak2']) fs.writeFileSync(f.file(broken.id, s), 'garbage');
    const orphan = f.store.create();
    f.store.append(orphan.id, message('user', 'only a backup is left'));
    // The append left an earlier version as a backup, so removing the main file gives a
    // conversation that exists only as a backup.
    fs.rmSync(f.file(orphan.id));

    const store = f.reopen();
    const rows = store.list();
    // Both sides are sorted by id because these conversations are created within moments of each
    // other and their times may be equal. The order of rows has its own test with fixed times.
    assert.deepEqual(
      rows.map((r) => r.id).sort(),
      [older.id, newer.id, broken.id, orphan.id].sort(),
    );
    // Nothing of this conversation can be read, so its row is made up of neutral values, but it
    // still carries a numeric `updatedAt` that the sorting can use.
    const damaged = rows.find((r) => r.id === broken.id)!;
    assert.deepEqual(
      {
        title: damaged.title,
        messageCount: damaged.messageCount,
        storageStatus: damaged.storageStatus,
      },
      { title: '', messageCount: 0, storageStatus: 'damaged' },
    );
    assert.equal(typeof damaged.updatedAt, 'number');
    assert.equal(rows.find((r) => r.id === orphan.id)!.storageStatus, 'recovered');
    assert.ok(fs.existsSync(f.file(orphan.id)), 'the main file is restored from the backup');
    // A missing main file is no corrupt one: the restore has nothing to set aside.
    assert.equal(
      f.names().filter((n) => n.startsWith(orphan.id) && n.includes('.corrupt-')).length,
      0,
    );

    assert.deepEqual(
      store.list(true).map((r) => r.id),
      [trashed.id],
    );
    assert.equal(rows.find((r) => r.id === newer.id)!.workspaceId, 'ws-1');
    assert.equal(rows.find((r) => r.id === newer.id)!.messageCount, 2);
  });

  test('a wholly damaged conversation is refused for read and write and left untouched', () => {
    const c = f.store.create();
    for (const s of ['', '.bak', '.bak2']) fs.writeFileSync(f.file(c.id, s), `bad${s}`);
    const store = f.reopen();
    assert.throws(() => store.get(c.id), { message: 'LOCAL_DATA_DAMAGED' });
    // Writes have to be refused as well as reads. A save would replace the main file and shift the
    // backups, and with them whatever might still be rescued by hand.
    assert.throws(() => store.save({ ...c, title: 'new' }), { message: 'LOCAL_DATA_DAMAGED' });
    assert.throws(() => store.append(c.id, message('user', 'x')), {
      message: 'LOCAL_DATA_DAMAGED',
    });
    for (const s of ['', '.bak', '.bak2'])
      assert.equal(fs.readFileSync(f.file(c.id, s), 'utf8'), `bad${s}`);
    assert.equal(store.list()[0].storageStatus, 'damaged');
    // Whether the chat had been trashed cannot be read either; a damaged conversation is shown
    // among the live ones only.
    assert.deepEqual(store.list(true), []);
  });

  test('every row is sorted newest first', () => {
    const ids = [f.store.create(), f.store.create(), f.store.create()].map((c) => c.id);
    const times = [300, 100, 200];
    // `save` keeps the `updatedAt` it is given, so the times are fixed as 300, 100 and 200 in
    // order of creation. The expected result therefore differs from both the creation order and
    // its reverse.
    ids.forEach((id, i) => f.store.save({ ...f.store.must(id), updatedAt: times[i] }));
    assert.deepEqual(
      f
        .reopen()
        .list()
        .map((r) => r.updatedAt),
      [300, 200, 100],
    );
  });
});

describe('changing conversations', () => {
  test('append takes the title from the first user message, at most 40 characters', () => {
    const c = f.store.create();
    f.store.append(c.id, message('assistant', 'welcome'));
    assert.equal(f.store.must(c.id).title, '');
    // Runs of blanks and line breaks become single spaces and the ends are trimmed before the cut.
    // The words up to and including the space after "report" take 38 characters, so the title ends
    // in two of the sixty x.
    const long = `  Please   summarise\nthe quarterly report ${'x'.repeat(60)}`;
    const r = f.store.append(c.id, message('user', long));
    assert.equal(r.title, `Please summarise the quarterly report ${'x'.repeat(60)}`.slice(0, 40));
    assert.equal(r.titleSource, 'auto');
    f.store.append(c.id, message('user', 'second question'));
    assert.equal(f.store.must(c.id).title, r.title);
  });

  test('rename trims and cuts to 80 characters; a requirement chat keeps its title', () => {
    const c = f.store.create();
    // The order matters: trimming first leaves 100 letters, cut to 80. Cutting first would count
    // the two leading blanks and leave only 78 letters.
    const row = f.store.rename(c.id, `  ${'n'.repeat(100)}  `);
    assert.equal(row.title, 'n'.repeat(80));
    assert.equal(row.titleSource, 'user');
    assert.equal(typeof f.store.must(c.id).renamedAt, 'number');
    // A title given by the user outranks a generated one, so the setter changes nothing and
    // answers false.
    assert.equal(f.store.setAiTitle(c.id, 'AI title'), false);

    const req = f.store.create();
    // The `requirement` field is what locks the title. The rename does not throw; it returns the
    // row as it was.
    f.store.save({ ...f.store.must(req.id), title: 'REQ-1 login page', requirement: 'req-1' });
    assert.equal(f.store.rename(req.id, 'other').title, 'REQ-1 login page');
  });

  test('boolean setters answer whether anything changed', () => {
    const c = f.store.create();
    const missing = '00000000-0000-4000-8000-000000000000';
    assert.equal(f.store.setUnread(missing, true), false);
    // A new chat has no `unread` field, and setting it to false counts as no change.
    assert.equal(f.store.setUnread(c.id, false), false);
    assert.equal(f.store.setUnread(c.id, true), true);
    assert.equal(f.store.setUnread(c.id, true), false);
    assert.equal(f.store.setUnread(c.id, false), true);
    // Marking as read removes the field from the file instead of storing false.
    assert.equal('unread' in stored(c.id), false);
    assert.equal(f.store.markSeen(c.id), true);
    assert.equal(f.store.markSeen(c.id), false);
    assert.equal(f.store.markSeen(missing), false);
    assert.equal(f.store.setAiTitle(missing, 't'), false);
    // Kept for the comparison below: a generated title must not touch `updatedAt`, or the chat
    // would jump to the top of the newest-first list without any new message.
    const updatedAt = f.store.must(c.id).updatedAt;
    assert.equal(f.store.setAiTitle(c.id, 'Budget review'), true);
    assert.deepEqual(
      [f.store.must(c.id).title, f.store.must(c.id).titleSource, f.store.must(c.id).updatedAt],
      ['Budget review', 'ai', updatedAt],
    );
  });

  test('pin, trash and restore', () => {
    const c = f.store.create('gone-ws');
    assert.ok(f.store.pin(c.id, true).pinnedAt! > 0);
    // Unpinning leaves 0 in the field; it is not removed.
    assert.equal(f.store.pin(c.id, false).pinnedAt, 0);
    f.store.trash(c.id);
    const first = f.store.must(c.id).deletedAt;
    f.store.trash(c.id);
    assert.equal(f.store.must(c.id).deletedAt, first, 'the first trash time is kept');
    // The callback tells whether a workspace still exists. Here it says no for 'gone-ws', so the
    // chat comes back without a workspace id.
    const row = f.store.restore(c.id, (ws) => ws !== 'gone-ws');
    assert.equal(row.deletedAt, undefined);
    assert.equal(row.workspaceId, undefined, 'falls back to the default workspace');

    const shared = f.store.create('shared:p1');
    f.store.trash(shared.id);
    // The callback denies every workspace, yet the `shared:` id is kept: shared projects are not
    // looked up among the ordinary workspaces.
    assert.equal(f.store.restore(shared.id, () => false).workspaceId, 'shared:p1');
  });

  test('trashWorkspace trashes the live chats of that workspace only', () => {
    const a = f.store.create('w1');
    const b = f.store.create('w1');
    const c = f.store.create('w2');
    f.store.trash(b.id);
    // The answer lists only what this call trashed. `b` was in the trash already and is left out,
    // although it belongs to the same workspace.
    assert.deepEqual(f.store.trashWorkspace('w1'), [a.id]);
    assert.deepEqual(
      f.store.list().map((r) => r.id),
      [c.id],
    );
  });

  test('messages: insertBefore, update and truncateAfter', () => {
    const c = f.store.create();
    const u = message('user', 'q');
    const a = message('assistant', '', { runState: 'running' });
    f.store.append(c.id, u);
    f.store.append(c.id, a);
    const steer = message('user', 'also this', { steered: true });
    // The steer goes in front of the reply that is still running, so the order is question, steer,
    // reply.
    f.store.insertBefore(c.id, a.id, steer);
    const tail = message('user', 'end');
    // If the message to insert before is not found, the new one is added at the end and not lost.
    f.store.insertBefore(c.id, 'missing', tail);
    assert.deepEqual(
      f.store.must(c.id).messages.map((m) => m.id),
      [u.id, steer.id, a.id, tail.id],
    );
    f.store.update(c.id, a.id, { content: 'done', runState: 'completed' });
    // An unknown message id is ignored without an error, unlike an unknown conversation id.
    f.store.update(c.id, 'missing', { content: 'x' });
    assert.equal(f.store.must(c.id).messages[2].content, 'done');
    saveContext(c.id, { history: [1] });
    // The named message itself stays; the reply and the tail after it go. The agent context, saved
    // just above, must go too, because it still covers the removed messages.
    f.store.truncateAfter(c.id, steer.id);
    assert.deepEqual(
      f.store.must(c.id).messages.map((m) => m.id),
      [u.id, steer.id],
    );
    assert.equal(loadContext(c.id), undefined);
    // The changed record is checked before it replaces the cached one. Otherwise the refused role
    // would remain in memory although it was not written.
    assert.throws(() => f.store.update(c.id, u.id, { role: 'system' as never }), {
      message: 'INVALID_LOCAL_DATA',
    });
    assert.equal(
      f.store.must(c.id).messages[0].role,
      'user',
      'a refused change leaves the cache alone',
    );
  });

  test('deleteTurn removes a turn with its steers and replies and retitles', () => {
    const c = f.store.create();
    const u1 = message('user', 'first question');
    const s1 = message('user', 'a steer', { steered: true });
    const a1 = message('assistant', 'first answer');
    const u2 = message('user', 'second question');
    const a2 = message('assistant', 'second answer');
    for (const m of [u1, s1, a1, u2, a2]) f.store.append(c.id, m);
    // Null means that nothing was deleted. Only a user message that is not a steer starts a turn,
    // so a steer, a reply and an unknown id are all refused.
    assert.equal(f.store.deleteTurn(c.id, s1.id), null, 'a steer does not start a turn');
    assert.equal(f.store.deleteTurn(c.id, a1.id), null);
    assert.equal(f.store.deleteTurn(c.id, 'missing'), null);
    // The turn runs from its question up to the next user message that is not a steer, so u1, s1
    // and a1 go together. The method returns the messages that remain, and the title is taken
    // again from the first of the user messages left.
    assert.deepEqual(
      f.store.deleteTurn(c.id, u1.id)!.map((m) => m.id),
      [u2.id, a2.id],
    );
    assert.deepEqual(
      [f.store.must(c.id).title, f.store.must(c.id).titleSource],
      ['second question', 'auto'],
    );
    // An empty list here is a success with nothing left, and must not be confused with the null
    // above.
    assert.deepEqual(f.store.deleteTurn(c.id, u2.id), []);
    assert.equal(f.store.must(c.id).title, '');

    const named = f.store.create();
    for (const m of [message('user', 'one'), message('user', 'two')]) f.store.append(named.id, m);
    // Once the user has named the chat, deleting its first turn no longer changes the title.
    f.store.rename(named.id, 'Mine');
    f.store.deleteTurn(named.id, f.store.must(named.id).messages[0].id);
    assert.equal(f.store.must(named.id).title, 'Mine');
  });

  test('deleteMessages removes the listed ids and retitles when the first user message went', () => {
    const c = f.store.create();
    const u1 = message('user', 'alpha');
    const a1 = message('assistant', 'reply');
    const u2 = message('user', 'beta');
    for (const m of [u1, a1, u2]) f.store.append(c.id, m);
    // None of the ids exists, so the answer is null, as with `deleteTurn`. Removing the reply next
    // leaves the title alone because the first user message is still there.
    assert.equal(f.store.deleteMessages(c.id, ['nope']), null);
    assert.deepEqual(
      f.store.deleteMessages(c.id, [a1.id])!.map((m) => m.id),
      [u1.id, u2.id],
    );
    assert.equal(f.store.must(c.id).title, 'alpha');
    f.store.deleteMessages(c.id, [u1.id]);
    assert.equal(f.store.must(c.id).title, 'beta');
  });

  test('recordReceipts replaces by document number and keeps the 200 newest', () => {
    const c = f.store.create();
    // `n` serves as both number and time, so a higher document number is also a newer receipt.
    const receipt = (n: number, state: BusinessReceipt['state'] = 'draft'): BusinessReceipt => ({
      documentNo: `PO${String(n).padStart(10, '0')}`,
      state,
      checkedAt: n,
      source: 'yonyou',
    });
    f.store.recordReceipts(
      c.id,
      Array.from({ length: 150 }, (_, i) => receipt(i)),
    );
    // Together 250 different documents: 0 to 149 from the first call, 150 to 249 from this one,
    // and number 3 again with a newer state. The renewed number 3 replaces its old entry and comes
    // first with time 999. The other 199 places go to 249 down to 51, so the last entry has time
    // 51.
    f.store.recordReceipts(c.id, [
      ...Array.from({ length: 100 }, (_, i) => receipt(150 + i)),
      { ...receipt(3, 'approved'), checkedAt: 999 },
    ]);
    const got = f.store.must(c.id).businessReceipts!;
    assert.equal(got.length, 200);
    assert.deepEqual(got[0], { ...receipt(3, 'approved'), checkedAt: 999 });
    assert.equal(got.filter((r) => r.documentNo === receipt(3).documentNo).length, 1);
    assert.equal(got[199].checkedAt, 51);
  });

  test('inbox items, moves and shared projects', () => {
    const c = f.store.create();
    f.store.setInboxItem(c.id, { id: 'item-7', kind: 'request' });
    assert.equal(f.store.findByInboxItem('item-7')?.id, c.id);
    assert.equal(f.store.findByInboxItem('item-8'), null);
    f.store.trash(c.id);
    assert.equal(f.store.findByInboxItem('item-7'), null, 'trashed chats are not found');
    f.store.restore(c.id, () => true);
    assert.equal(f.store.move(c.id, 'w9').workspaceId, 'w9');
    // Moving without a workspace removes the id, which puts the chat back in the default
    // workspace.
    assert.equal(f.store.move(c.id).workspaceId, undefined);
    // `workspaceId` now names the shared project, and the place the chat came from is kept in
    // `sharedFrom`.
    const row = f.store.moveToShared(c.id, 'shared:p2', { workspaceId: 'w9' });
    assert.deepEqual([row.workspaceId, row.sharedFrom], ['shared:p2', { workspaceId: 'w9' }]);
  });

  test('an unknown id is "conversation not found"', () => {
    // Well formed but not in use, so it passes the id check and fails only at the lookup. `get`
    // answers null in that case, while these methods throw.
    const missing = '00000000-0000-4000-8000-000000000000';
    assert.throws(() => f.store.must(missing), { message: `conversation not found: ${missing}` });
    assert.throws(() => f.store.rename(missing, 'x'), {
      message: `conversation not found: ${missing}`,
    });
    assert.throws(() => f.store.view(missing), { message: `conversation not found: ${missing}` });
  });
});

describe('while the account folder cannot be told', () => {
  test('nothing is listed, every read and write fails as damaged, and nothing is written', () => {
    const c = f.store.create();
    // Unfinished JSON: the owner file is there but cannot be read, so it is unknown which folder
    // belongs to the account. An absent file would be a different case.
    fs.writeFileSync(path.join(f.userData, 'account-owner.json'), '{"legacy":');
    setUserDataDir(f.userData);
    const store = f.reopen();
    const before = fs.readdirSync(f.userData, { recursive: true }).sort();
    // Listing answers with no rows and does not throw, whereas calls for a single conversation
    // fail.
    assert.deepEqual(store.list(), []);
    assert.deepEqual(store.list(true), []);
    const damaged = { message: 'LOCAL_DATA_DAMAGED' };
    // `create` is among them although it needs no existing data: a chat written now could end up
    // in the wrong account's folder.
    const calls: [string, () => unknown][] = [
      ['get', () => store.get(c.id)],
      ['create', () => store.create()],
      ['put', () => store.put({ id: c.id, title: '', createdAt: 1, updatedAt: 1, messages: [] })],
      ['delete', () => store.delete(c.id)],
      ['decisionsFile', () => store.decisionsFile(c.id)],
    ];
    for (const [name, call] of calls) assert.throws(call, damaged, name);
    assert.deepEqual(fs.readdirSync(f.userData, { recursive: true }).sort(), before);

    // Repaired, the store finds the conversation where it was.
    fs.writeFileSync(path.join(f.userData, 'account-owner.json'), '{}');
    // The same store recovers through `reload`; the failure is not remembered and no data was
    // moved in the meantime.
    store.reload();
    assert.deepEqual(
      store.list().map((r) => r.id),
      [c.id],
    );
  });
});

describe('temporary copies left by killed writes', () => {
  // The form of a temporary copy is the name of the target file, a random UUID and `.tmp`. The
  // sweep and the delete recognise their files by it.
  const tmpName = (id: string) => `${id}.json.${randomUUID()}.tmp`;
  // Sets the modification time back, so a file can be made old without waiting.
  const age = (file: string, ms: number) => {
    const at = new Date(Date.now() - ms);
    fs.utimesSync(file, at, at);
  };

  test("deleting a conversation removes them with its other files, and no one else's", () => {
    const c = f.store.create();
    const other = f.store.create();
    const own = path.join(f.store.folder, tmpName(c.id));
    const theirs = path.join(f.store.folder, tmpName(other.id));
    // Both files hold the record of `c`, but only one bears its id in the name. The other survives
    // the delete, which shows that the name decides and not the content.
    for (const file of [own, theirs]) fs.writeFileSync(file, JSON.stringify(f.store.get(c.id)));
    f.store.delete(c.id);
    assert.deepEqual(f.names(), [`${other.id}.json`, path.basename(theirs)].sort());
  });

  test('a start sweeps the stale ones of its folders and keeps fresh ones and other files', () => {
    const c = f.store.create();
    const account = path.dirname(f.store.folder);
    // One stale copy for each folder that is swept: the conversations, the account folder above
    // them and the user-data folder itself.
    const stale = [
      path.join(f.store.folder, tmpName(c.id)),
      path.join(account, `workspaces.json.${randomUUID()}.tmp`),
      path.join(f.userData, `account-owner.json.${randomUUID()}.tmp`),
    ];
    const fresh = path.join(f.store.folder, tmpName(c.id));
    // Made old like the stale ones, so only its name can save it, while `fresh` has a matching
    // name and only its age can save it. The two rules are thus tested separately.
    const notOurs = path.join(f.store.folder, 'notes.tmp');
    for (const file of [...stale, fresh, notOurs]) fs.writeFileSync(file, '{}');
    for (const file of [...stale, notOurs]) age(file, STALE_TEMP_MS + 60_000);
    // Opening a store is what starts the sweep; the stale files were written after the first one
    // had opened.
    f.reopen();
    for (const file of stale) assert.equal(fs.existsSync(file), false, file);
    assert.equal(fs.existsSync(fresh), true);
    assert.equal(fs.existsSync(notOurs), true);
    assert.equal(f.store.get(c.id)?.id, c.id);
  });
});

describe('private folders', () => {
  test('the conversations and account folders are made for this user alone', () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'store-private-'));
    try {
      // Not created by the test, so its mode is set by the code under test and not by
      // `mkdtempSync`.
      const userData = path.join(fresh, 'user-data');
      setUserDataDir(userData);
      const store = f.reopen();
      // The mask leaves out the file type bits of `mode`, so what remains is compared with read,
      // write and search rights for the owner alone.
      for (const dir of [userData, store.folder])
        assert.equal(fs.statSync(dir).mode & 0o777, 0o700, dir);
      useAccount('ann@example.com');
      useAccount('bob@example.com');
      // The account has changed since the store was opened. After the reload `store.folder` and
      // its parent are the folders to check for the present account.
      store.reload();
      for (const dir of [path.join(userData, 'accounts'), path.dirname(store.folder), store.folder])
        assert.equal(fs.statSync(dir).mode & 0o777, 0o700, dir);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
      // The setting is module-wide and the folder it named has just been removed, so it must point
      // to the fixture's folder again before the test ends.
      setUserDataDir(f.userData);
    }
  });
});

describe('files beside a conversation', () => {
  test('delete removes the record, its backups, corrupt copies, decisions and context', () => {
    const c = f.store.create();
    const other = f.store.create();
    // With `create` these two appends make three saves, so older versions lie beside the main file
    // as backups and the delete has them to remove too.
    f.store.append(c.id, message('user', 'a'));
    f.store.append(c.id, message('user', 'b'));
    fs.writeFileSync(f.file(c.id, '.corrupt-5d1f2b7a-0c4e-4a8f-9b6d-3e2f1a0b9c8d'), 'old');
    f.store.decisions(c.id).set('x');
    saveContext(c.id, { history: [1] });
    const changed: string[] = [];
    f.store.onChanged((id) => changed.push(id));
    f.store.delete(c.id);
    assert.deepEqual(f.names(), [`${other.id}.json`]);
    assert.equal(loadContext(c.id), undefined);
    assert.equal(f.store.get(c.id), null);
    // Many files are removed, but listeners hear of one change.
    assert.deepEqual(changed, [c.id]);
  });

  test('decisions notes end in one line break; a missing file reads as nothing', () => {
    const c = f.store.create();
    const notes = f.store.decisions(c.id);
    assert.equal(notes.get(), undefined);
    // Blank lines at both ends are dropped and a single line break is added, so the stored text is
    // `- keep the budget` and one newline.
    notes.set('\n- keep the budget\n\n\n');
    assert.equal(notes.get(), '- keep the budget\n');
    assert.equal(f.store.decisionsFile(c.id), path.join(f.store.folder, `${c.id}.decisions.md`));
  });

  test('the agent context is kept under the user-data folder with mode 0600', () => {
    const c = f.store.create();
    saveContext(c.id, {});
    assert.equal(loadContext(c.id), undefined, 'an empty context is not written');
    saveContext(c.id, { version: 1, history: ['h'] });
    const file = path.join(f.userData, 'conversations', `${c.id}.context`);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadContext(c.id), { version: 1, history: ['h'] });
    // A torn context reads as none at all. Unlike the conversation itself it has no backup to be
    // repaired from, and it is not reported as damaged.
    fs.writeFileSync(file, '{torn');
    assert.equal(loadContext(c.id), undefined);
    saveContext(c.id, { version: 2 });
    // A fresh context was saved just before, so the undefined that follows comes from `put` and
    // not from the torn file.
    f.store.put({ ...f.store.must(c.id), title: 'merged' });
    assert.equal(loadContext(c.id), undefined, 'a replaced record drops the context');
    assert.deepEqual(
      fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp')),
      [],
    );
  });

  test('listeners hear every save and delete until removed, and a failing one stops nobody', () => {
    const heard: string[] = [];
    // Registered first, so an error that escaped from it would keep the second listener from being
    // called, or make `create` fail.
    f.store.onChanged(() => {
      throw new Error('listener bug');
    });
    const off = f.store.onChanged((id) => heard.push(id));
    const c = f.store.create();
    f.store.rename(c.id, 'x');
    off();
    // Made after `off()`, so the list holds two entries only: one for the creation and one for the
    // first rename.
    f.store.rename(c.id, 'y');
    assert.deepEqual(heard, [c.id, c.id]);
  });
});

describe('view', () => {
  test('a page of messages with receipts, storage state and running flag', () => {
    const c = f.store.create();
    // Messages m0 to m44. A page takes the last 40, so the first view starts at m5 and leaves five
    // older ones.
    const msgs = Array.from({ length: 45 }, (_, i) =>
      message(i % 2 ? 'assistant' : 'user', `m${i}`),
    );
    for (const m of msgs) f.store.append(c.id, m);
    // The running flag of the view comes from the messages; one with this run state is enough.
    f.store.update(c.id, msgs[44].id, { runState: 'running' });
    const v = f.store.view(c.id);
    assert.equal(v.messages.length, 40);
    // `before` is the id of the first message on the page, m5, and serves as the cursor for the
    // older ones. `after` is undefined because the page already reaches the newest message.
    assert.deepEqual(
      [v.hasOlder, v.hasNewer, v.before, v.after],
      [true, false, msgs[5].id, undefined],
    );
    assert.deepEqual(v.businessReceipts, []);
    assert.equal(v.running, true);
    // The message named by the cursor is not repeated: the older page ends at m4. With only five
    // messages left it is simply shorter than 40.
    const older = f.store.view(c.id, { before: v.before });
    assert.deepEqual(
      older.messages.map((m) => m.content),
      ['m0', 'm1', 'm2', 'm3', 'm4'],
    );
  });
});
