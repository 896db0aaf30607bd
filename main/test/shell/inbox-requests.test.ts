// The inbox requests through their handlers in a signed-in main process, against the cloud
// stand-in's hub and its JUB tool server over loopback, on real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { failPath } from '@zarn/standin-cloud';
import { addInboxItem, addItemFile, itemsState } from '@zarn/standin-cloud/routes/items';
import { addPeople } from '@zarn/standin-cloud/routes/people';
import { jubToolState } from '@zarn/standin-cloud/routes/jub-tools';
import {
  cloud,
  recordingWindow,
  rt,
  signInWithBusiness,
  stopAll,
  tmp,
} from '../conversations/turn-fixture';

/**
 * Imported at run time, so these modules load after the fixture, a static import, has been
 * evaluated.
 */
const { setExternalOpener } = await import('@zarn/desktop/shell');
const { dialog } = await import('@zarn/desktop/dialog');
const { app } = await import('@zarn/desktop/app');
const { INBOX_IPC } = await import('@zarn/shared-types/channels');
const glue = await import('../../src/shell/inbox-glue');
const dev = await import('../../src/shell/dev-requests');
const { userDataDir } = await import('../../src/core/account');
const { attachmentPath } = await import('../../src/cloud/synced-files');
const { invoke } = await import('./invoke');

const colleague = 'lin.qiao@jub.test';
const outsider = 'far.away@other.test';
const me = () => cloud.settings.account.email;
/**
 * Replaced before each test with the list of a fresh window, so counts of pushes start from zero.
 * `changes` reads the variable anew on each call.
 */
let pushes: ReturnType<typeof recordingWindow>['pushes'];

// The two people differ in organisation: one must appear in the listing of colleagues, the other
// is the counter-example.
before(() => {
  signInWithBusiness();
  addPeople(cloud.app, [
    { email: colleague, name: '林乔', organization: 'Pavo Test Org' },
    { email: outsider, name: 'Far', organization: 'Elsewhere' },
  ]);
  glue.registerInboxListIpc();
  dev.registerDevRequestIpc();
});
beforeEach(() => {
  pushes = recordingWindow().pushes;
});
after(() => stopAll());

const changes = () => pushes.filter((p) => p.channel === INBOX_IPC.changed);

/**
 * Makes a chat as if the item had been opened before. The link is added after creation, so the
 * record has to be saved again. Null stands for an item without a JUB task.
 */
function linkedChat(itemId: string, jubTaskId: string | null = null) {
  const record = rt.store.create();
  record.inboxItem = { id: itemId, title: 'x', kind: 'assigned', jubTaskId, done: false };
  rt.store.save(record);
  return record.id;
}

describe('the listing', () => {
  test('the dock count follows the to-do count of the pending box', async () => {
    // The count is compared with this starting value, since the inbox may hold items before the
    // test adds its own.
    const base = app.getBadgeCount();
    addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'assigned', title: 'Do A' },
    });
    addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'assigned', title: 'Do B' },
    });
    // A shared chat without a reply asked for sits in the feed lane: no work to do.
    addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'shared', title: 'FYI' },
    });
    const listed = await invoke<{ items: unknown[] }>(INBOX_IPC.list, ['pending']);
    assert.ok(listed.items.length >= 3);
    // Three items were added but the shared one asks for nothing, so the badge rises by 2.
    assert.equal(app.getBadgeCount() - base, 2);
  });
});

describe('colleagues', () => {
  test('"inbox:people" gives the colleagues of the organisation with their names', async () => {
    const people = await invoke<{ email: string; name: string | null }[]>(INBOX_IPC.people);
    const found = people.find((p) => p.email === colleague);
    assert.equal(found?.name, '林乔');
    assert.equal(
      people.some((p) => p.email === outsider),
      false,
    );
  });
});

describe('settling and passing', () => {
  test('done closes the JUB task, answers jubSynced and marks the linked chat; pending does not', async () => {
    const item = addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'assigned', title: 'Quarterly numbers', jub_task_id: 'T-77' },
    });
    const chat = linkedChat(item.id as string, 'T-77');
    const jub = jubToolState(cloud.app);
    const before = jub.completed.length;
    // The harmless change comes first: it must leave the JUB task alone and report `jubSynced` as
    // false. Only then is the same item set to done.
    const reopened = await invoke(INBOX_IPC.setStatus, [{ id: item.id, status: 'pending' }]);
    assert.deepEqual(reopened, { jubSynced: false });
    assert.equal(jub.completed.length, before);
    const done = await invoke(INBOX_IPC.setStatus, [
      { id: item.id, status: 'done', note: 'sent the sheet' },
    ]);
    assert.deepEqual(done, { jubSynced: true });
    // The note of the person who settles the item travels on as the outcome of the JUB task, and
    // it is also stored with the item as `done_note`.
    assert.deepEqual(jub.completed.slice(before), [
      { taskId: 'T-77', outcome: 'sent the sheet', email: me() },
    ]);
    const stored = itemsState(cloud.app).items[item.id as string]!.item;
    assert.equal(stored.status, 'done');
    assert.equal(stored.done_note, 'sent the sheet');
    assert.equal(rt.store.get(chat)!.inboxItem!.done, true);
    assert.equal(changes().length, 2, 'each change tells the page');
  });

  test('a refused change rejects and tells nothing', async () => {
    // Two kinds of refusal. An unknown item is turned down with a 404, while an unknown status
    // fails as BAD_INPUT. In both cases the page must not be told of a change.
    await assert.rejects(
      invoke(INBOX_IPC.setStatus, [{ id: 'item-none', status: 'done' }]),
      /HTTP 404/,
    );
    await assert.rejects(
      invoke(INBOX_IPC.setStatus, [{ id: 'item-1', status: 'gone' }]),
      /BAD_INPUT/,
    );
    assert.equal(changes().length, 0);
  });

  test('passing cuts the note to 1,000 characters, reaches the colleague and marks the chat done', async () => {
    const item = addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'assigned', title: 'Review the draft' },
    });
    const chat = linkedChat(item.id as string);
    // Two spaces, 1,500 letters, two spaces. The note is trimmed before it is cut; the other order
    // would leave 998 letters after the two leading spaces.
    const reply = await invoke<{ id: string }>(INBOX_IPC.pass, [
      { id: item.id, to: colleague, note: `  ${'n'.repeat(1500)}  ` },
    ]);
    // The answer carries the id of a new item made for the colleague. The original item stays
    // under its own id and becomes done.
    const passed = itemsState(cloud.app).items[reply.id]!;
    assert.equal(passed.to, colleague);
    assert.equal(passed.item.note, 'n'.repeat(1000));
    assert.equal(passed.item.title, 'Review the draft');
    assert.equal(itemsState(cloud.app).items[item.id as string]!.item.status, 'done');
    assert.equal(rt.store.get(chat)!.inboxItem!.done, true);
    // Passing creates one item, settles another and updates a chat, but the page is told once.
    assert.equal(changes().length, 1);
  });
});

describe('sharing a chat', () => {
  test('the limits of a shared chat', () => {
    const many = Array.from({ length: 60 }, (_, i) => `p${i}@jub.test`);
    const long = 'x'.repeat(100_000);
    // Each input goes over its limit: 60 recipients are cut to 50, 210 messages to 200, 100,000
    // characters to 90,000, the title and source from 130 to 120 and the note from 1,100 to 1,000.
    // Too much input is shortened, not refused.
    const body = glue.sharedChatBody({
      kind: 'shared',
      recipientIds: many,
      title: 't'.repeat(130),
      note: 'n'.repeat(1100),
      source: 's'.repeat(130),
      messages: Array.from({ length: 210 }, () => ({ role: 'assistant', content: long })),
    });
    assert.equal(body.recipientIds.length, 50);
    assert.equal(body.payload.messages.length, 200);
    assert.equal(body.payload.messages[0]!.content.length, 90_000);
    assert.equal(body.title.length, 120);
    assert.equal(body.note.length, 1000);
    assert.equal(body.payload.source?.length, 120);
    // Nothing can be sent without both a recipient and a message that has text. Blank messages
    // count as none, and a null body gives the same error rather than a type error.
    const cases: [string, unknown][] = [
      ['no recipients', { recipientIds: [], messages: [{ role: 'user', content: 'hi' }] }],
      ['no messages', { recipientIds: [colleague], messages: [] }],
      [
        'only blank messages',
        { recipientIds: [colleague], messages: [{ role: 'user', content: ' ' }] },
      ],
      ['no body', null],
    ];
    for (const [name, input] of cases)
      assert.throws(() => glue.sharedChatBody(input), /NOTHING_TO_SEND/, name);
    // A title of blanks alone is replaced by a single ellipsis, so the shared item still has a
    // heading.
    assert.equal(
      glue.sharedChatBody({
        recipientIds: [colleague],
        title: '  ',
        messages: [{ role: 'user', content: 'a' }],
      }).title,
      '…',
    );
  });

  test('"inbox:send-chat" puts the messages in the colleague\'s inbox; an empty set is refused', async () => {
    await invoke(INBOX_IPC.sendChat, [
      {
        kind: 'shared',
        recipientIds: [colleague],
        title: 'Launch notes',
        messages: [{ role: 'assistant', content: 'The launch moves to May.' }],
        source: 'Launch notes',
      },
    ]);
    const got = Object.values(itemsState(cloud.app).items).filter(
      (s) => s.to === colleague && s.item.title === 'Launch notes',
    );
    assert.equal(got.length, 1);
    assert.deepEqual(got[0]!.item.messages, [
      { role: 'assistant', content: 'The launch moves to May.' },
    ]);
    // A request without a list of messages is refused in the same way as an empty list.
    await assert.rejects(
      invoke(INBOX_IPC.sendChat, [{ recipientIds: [colleague] }]),
      /NOTHING_TO_SEND/,
    );
  });
});

describe('opening an item as a chat', () => {
  test('the first fork makes a chat in the shared project with the head, note and messages; the second updates it', async () => {
    // The real workspaces are kept aside and put back in the `finally` below, because `rt` is
    // shared with the tests that follow.
    const listed = rt.workspaces;
    // The item names its project 'p7' and the workspace is listed as 'shared:p7'; the prefix is
    // what joins the two. `reload` does nothing, so the list stays as given here.
    rt.workspaces = {
      reload: () => undefined,
      list: () => [
        { id: 'default', name: 'd', path: tmp, createdAt: 0, isDefault: true },
        { id: 'shared:p7', name: 'Offsite', path: tmp, createdAt: 0 },
      ],
    };
    try {
      const item = addInboxItem(cloud.app, {
        to: me(),
        from: colleague,
        fields: {
          kind: 'shared',
          title: 'Venue options',
          note: 'Which one?',
          project: { id: 'p7', name: 'Offsite' },
          messages: [
            { role: 'user', content: 'Find venues' },
            { role: 'assistant', content: 'Three venues fit.' },
          ],
        },
      });
      const first = await invoke<{ conversationId: string; existed: boolean }>(INBOX_IPC.fork, [
        item.id,
      ]);
      assert.equal(first.existed, false);
      const chat = rt.store.get(first.conversationId)!;
      assert.equal(chat.title, 'Venue options');
      assert.equal(chat.workspaceId, 'shared:p7');
      // The shared conversation is not replayed message by message: it becomes one assistant
      // message that holds everything.
      assert.equal(chat.messages.length, 1);
      // The parts are separated by blank lines, and none of the texts used here contains one, so
      // the split gives whole parts. The third part is skipped and not checked.
      const [head, note, , ...rest] = chat.messages[0]!.content.split('\n\n');
      assert.equal(chat.messages[0]!.role, 'assistant');
      assert.match(head!, /^\*\*.*林乔.*Venue options.*\*\*$/);
      assert.equal(note, '> Which one?');
      // What the user said appears as a quotation and what the assistant said as plain text, so
      // the two stay apart inside the single message.
      assert.deepEqual(rest, ['> Find venues', 'Three venues fit.']);
      assert.equal(chat.inboxItem!.done, false);

      itemsState(cloud.app).items[item.id as string]!.item.status = 'done';
      const second = await invoke<{ conversationId: string; existed: boolean }>(INBOX_IPC.fork, [
        item.id,
      ]);
      assert.deepEqual(second, { conversationId: first.conversationId, existed: true });
      assert.equal(rt.store.get(first.conversationId)!.inboxItem!.done, true);
      // Updating the link must not add the shared messages a second time.
      assert.equal(rt.store.get(first.conversationId)!.messages.length, 1);
    } finally {
      rt.workspaces = listed;
    }
  });

  test('two forks of one item at once make one chat', async () => {
    const item = addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'shared', title: 'Twice', messages: [{ role: 'user', content: 'hi' }] },
    });
    // Both requests are sent before either has been answered, so neither can find a chat saved by
    // the other. They have to share one piece of work to end with the same id.
    const [one, two] = await Promise.all(
      [1, 2].map(() =>
        invoke<{ conversationId: string; existed: boolean }>(INBOX_IPC.fork, [item.id]),
      ),
    );
    assert.equal(one!.conversationId, two!.conversationId);
    // Counted in the store as well, because equal answers alone would not rule out a second chat
    // left behind.
    assert.equal(rt.store.list().filter((r) => r.inboxItem?.id === item.id).length, 1);
    // Once the chat exists, a later request reports it as existing.
    const later = await invoke<{ conversationId: string; existed: boolean }>(INBOX_IPC.fork, [
      item.id,
    ]);
    assert.deepEqual(later, { conversationId: one!.conversationId, existed: true });
  });

  test('without that workspace the chat stays in the default one', async () => {
    // The project has no workspace here, and the item has no messages either; opening it must
    // still give a chat.
    const item = addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'shared', title: 'Elsewhere', project: { id: 'p-missing' }, messages: [] },
    });
    const { conversationId } = await invoke<{ conversationId: string }>(INBOX_IPC.fork, [item.id]);
    // A record without a workspace id is treated like one that names 'default', so both forms
    // pass.
    assert.equal(rt.store.get(conversationId)!.workspaceId ?? 'default', 'default');
  });
});

describe('an attached file', () => {
  // Everything handed to the outside opener, as target and kind. The recording opener takes the
  // place of the system's, so these tests start no program and open no folder window.
  const opened: [string, string][] = [];
  before(() => setExternalOpener((target, kind) => void opened.push([target, kind])));
  // Taken off again so that the recorder does not outlive this group.
  after(() => setExternalOpener(null));
  // The array is emptied in place, since the opener keeps pushing into this same one.
  afterEach(() => (opened.length = 0));

  // The file is stored under its hash, and the item lists that hash with the name. Opening needs
  // both: the hash to find the bytes, the name for the local file.
  function itemWith(name: string, bytes: Buffer) {
    const sha256 = addItemFile(cloud.app, bytes);
    const item = addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'shared', title: name, files: [{ sha256, name }] },
    });
    return { id: item.id as string, sha256 };
  }

  test('a program from a colleague is fetched and revealed, never opened', async () => {
    const { id, sha256 } = itemWith('setup.exe', Buffer.from('MZ not really a program'));
    const answer = await invoke(INBOX_IPC.openFile, [{ id, sha256 }]);
    assert.deepEqual(answer, { ok: true, shown: 'folder' });
    const file = attachmentPath(sha256, 'setup.exe');
    assert.equal(fs.readFileSync(file, 'utf8'), 'MZ not really a program');
    // No partial download is left beside the finished file.
    assert.equal(fs.existsSync(`${file}.part`), false);
    // What reaches the opener is the folder that holds the file, never the file's own path.
    assert.deepEqual(opened, [[path.dirname(file), 'folder']]);
  });

  test('a previewable kind goes to the built-in pane with its own folder as the only root', async () => {
    const { id, sha256 } = itemWith('notes.md', Buffer.from('# Notes'));
    const asked: [string, string][] = [];
    const revealed: string[] = [];
    // Called directly and not through its channel, because the third argument lets the test
    // replace the pane and the reveal step.
    const answer = await glue.openInboxFile({ id, sha256 }, undefined, {
      // Records the request, then answers with whether the file is on disk at that moment. A true
      // answer therefore also shows that the fetch was finished before the pane was asked.
      pane: async (file, folder) => (asked.push([file, folder]), fs.existsSync(file)),
      reveal: (file) => revealed.push(file),
    });
    assert.deepEqual(answer, { ok: true, shown: 'pane' });
    const file = attachmentPath(sha256, 'notes.md');
    assert.deepEqual(asked, [[file, path.dirname(file)]]);
    // The pane accepted the file, so neither the reveal step nor the outside opener may be used as
    // well.
    assert.deepEqual(revealed, []);
    assert.deepEqual(opened, []);
  });

  test('a hash of any other form, or one the item does not carry, is not fetched', async () => {
    const { id, sha256 } = itemWith('a.txt', Buffer.from('a'));
    // The log also holds the requests of earlier tests; those made from here on are what count.
    const from = cloud.log.length;
    // A path instead of a hash, then the right hash in capitals, one character too long and one
    // too short. The last is a well-formed hash that this item does not list, so a check of the
    // form alone would let it through.
    const cases: unknown[] = [
      '../../../etc',
      sha256.toUpperCase(),
      `${sha256}0`,
      sha256.slice(1),
      createHash('sha256').update('other').digest('hex'),
    ];
    for (const bad of cases)
      assert.deepEqual(await invoke(INBOX_IPC.openFile, [{ id, sha256: bad }]), {
        ok: false,
        reason: 'not_found',
      });
    // Being refused is not enough: the answer must come without a request for a file having been
    // sent.
    assert.equal(
      cloud.log.slice(from).some((r) => r.path.includes('/files/')),
      false,
    );
    assert.deepEqual(opened, []);
  });

  test('a name that climbs out of its folder stays inside the hash folder', async () => {
    const { id, sha256 } = itemWith('../../evil.command', Buffer.from('echo hi'));
    const answer = await invoke(INBOX_IPC.openFile, [{ id, sha256 }]);
    assert.deepEqual(answer, { ok: true, shown: 'folder' });
    const folder = path.join(userDataDir(), 'synced-files', sha256);
    // Each slash in '../../evil.command' becomes an underscore, which leaves one flat file name.
    // The dots that remain are harmless to the path, as they no longer form a segment of their
    // own.
    assert.deepEqual(fs.readdirSync(folder), ['.._.._evil.command']);
    assert.deepEqual(opened, [[folder, 'folder']]);
  });
});

describe('acting on an item', () => {
  test("approving an invitation answers the hub's message; a hub failure reaches the page", async () => {
    const item = addInboxItem(cloud.app, {
      to: me(),
      from: colleague,
      fields: { kind: 'shared', title: 'Join', cloud_invite: { machine: 'm1' } },
    });
    // Without a second argument the action approves. The text returned is the hub's own message.
    assert.equal(await invoke(INBOX_IPC.act, [item.id]), '已同意');
    assert.equal(changes().length, 1);
    // The same item again, now with a refusal. After the approval it no longer waits for an
    // answer, so the call rejects with the hub's text.
    await assert.rejects(invoke(INBOX_IPC.act, [item.id, false]), /这个事项不需要处理/);
    // Makes this one path answer 503 until the returned function is called, so the other routes
    // keep working.
    const lift = failPath(cloud, { path: `/app/v1/items/${item.id}`, status: 503 });
    await assert.rejects(invoke(INBOX_IPC.get, [item.id]));
    lift();
  });
});

describe('the repository of development requests', () => {
  test('the folder chooser is titled for the repository; the choice is remembered; cancelling gives null', async () => {
    const folder = fs.mkdtempSync(path.join(tmp, 'repo-'));
    const asked: string[] = [];
    // Answers stand in for the person at the folder chooser. The title is recorded before the
    // count is read, so the first request sees a length of 1 and is cancelled, and the second gets
    // the folder. Other kinds of dialog are left without a scripted answer.
    dialog.setScriptedAnswers((request) => {
      if (request.kind !== 'open') return undefined;
      asked.push(String(request.options.title));
      return asked.length === 1
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [folder] };
    });
    try {
      assert.equal(await invoke(INBOX_IPC.devRepoPick), null);
      assert.equal(await invoke(INBOX_IPC.devRepoPick), folder);
      assert.deepEqual(asked, [
        '选择布兰特代码目录(brantel-core)',
        '选择布兰特代码目录(brantel-core)',
      ]);
      // The choice is checked on disk as well as through the channel below, since it has to
      // outlast the running program.
      assert.deepEqual(
        JSON.parse(fs.readFileSync(path.join(userDataDir(), 'dev-repo.json'), 'utf8')),
        {
          repo: folder,
        },
      );
      assert.equal(await invoke(INBOX_IPC.devRepo), folder);
    } finally {
      // The scripted answers and the remembered choice both live outside this test, so they are
      // cleared even after a failed assertion.
      dialog.setScriptedAnswers(null);
      fs.rmSync(path.join(userDataDir(), 'dev-repo.json'), { force: true });
    }
  });
});
