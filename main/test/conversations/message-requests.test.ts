// The requests on single messages, on real files in a signed-in main process, against the cloud
// stand-in for the feedback signal and the chat-file images.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { shownWithoutDisplay } from '@zarn/desktop/shell';
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import { chatExtrasState } from '@zarn/standin-cloud/routes/chat-extras';
import { cloud, recordingWindow, rt, signIn, stopAll, tmp } from './turn-fixture';

// Set before the modules under test load. The trash lies under XDG_DATA_HOME on Linux, so undone
// copies land in tmp, where the first test reads them, and not in the user's own trash.
process.env.XDG_DATA_HOME = path.join(tmp, 'data');
const requests = await import('../../src/conversations/message-requests');
const { workspaces } = await import('../../src/core/workspaces');

const folder = path.join(tmp, 'home', 'Work');
const files = path.join(tmp, 'files');
/**
 * Filled in by the before hook. The helpers use it as a default parameter, which is evaluated at
 * each call, so they must not be called before the hook has run.
 */
let workspaceId: string;

before(() => {
  signIn();
  recordingWindow();
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(files, { recursive: true });
  workspaceId = workspaces.add(folder).id;
});
after(() => stopAll());

const sha = (bytes: string) => createHash('sha256').update(bytes).digest('hex');

function attachment(name: string, body: string, filed?: Attachment['filed']): Attachment {
  // The random prefix keeps two attachments with the same name apart on disk, while the record
  // still carries the plain name.
  const file = path.join(files, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(file, body);
  // body.length counts characters, which equals the byte size just for ASCII bodies, as used here.
  return { name, path: file, size: body.length, sha256: sha(body), ...(filed ? { filed } : {}) };
}

/** A conversation of the workspace with one user message carrying the attachments. */
function withAttachments(list: Attachment[], workspace: string | null = workspaceId) {
  // null means no workspace. Passing undefined would not do, as it would select the default
  // parameter, the test workspace.
  const record = rt.store.create(workspace ?? undefined);
  rt.store.append(record.id, {
    id: 'u',
    role: 'user',
    content: 'see files',
    createdAt: Date.now(),
    attachments: list,
  });
  return record.id;
}

/**
 * Gives the error message, or "accepted" when nothing was thrown. Calling and awaiting inside the
 * try catches both a synchronous throw and a rejected promise.
 */
const refusal = async (run: () => unknown) => {
  try {
    await run();
    return 'accepted';
  } catch (err) {
    return (err as Error).message;
  }
};

describe('filed attachments', () => {
  test('undoing a folder copy puts it in the trash; a copy that changed is refused and left', async () => {
    // The first copy has the same bytes as its attachment; the second has been edited since, so
    // its contents no longer match the recorded hash.
    const a = attachment('plan.txt', 'plan');
    const copy = path.join(folder, 'plan.txt');
    fs.copyFileSync(a.path, copy);
    const b = attachment('budget.txt', 'budget');
    const changed = path.join(folder, 'budget.txt');
    fs.writeFileSync(changed, 'budget, edited');
    const id = withAttachments([
      { ...a, filed: { kind: 'folder', path: copy } },
      { ...b, filed: { kind: 'folder', path: changed } },
    ]);

    const undone = await requests.attachUndo({ conversationId: id, messageId: 'u', index: 0 });
    assert.deepEqual(undone, { kind: 'folder', path: copy, undone: true });
    assert.equal(fs.existsSync(copy), false);
    const trash = path.join(tmp, 'data', 'Trash');
    // A trashed file comes as a pair: the contents under files, and a .trashinfo of the same name
    // under info that tells where it came from and when it was deleted.
    assert.equal(fs.readFileSync(path.join(trash, 'files', 'plan.txt'), 'utf8'), 'plan');
    const info = fs.readFileSync(path.join(trash, 'info', 'plan.txt.trashinfo'), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=.*\/Work\/plan\.txt\nDeletionDate=\d{4}-\d\d-\d\dT/);

    assert.equal(
      await refusal(() => requests.attachUndo({ conversationId: id, messageId: 'u', index: 1 })),
      'ATTACH_CHANGED',
    );
    // A refused undo must leave the user's edited file exactly as it was.
    assert.equal(fs.readFileSync(changed, 'utf8'), 'budget, edited');
    assert.equal(
      await refusal(() => requests.attachUndo({ conversationId: id, messageId: 'u', index: 0 })),
      'MESSAGE_NOT_FOUND',
      'an undone one is no longer filed',
    );
    // The message has two attachments, so index 9 is out of range and gets the same refusal as one
    // that is not filed.
    assert.equal(
      await refusal(() => requests.attachUndo({ conversationId: id, messageId: 'u', index: 9 })),
      'MESSAGE_NOT_FOUND',
    );
  });

  test('a project material is checked and removed through the project service; a changed one stays', async () => {
    const project = path.join(tmp, 'project-p1');
    fs.mkdirSync(project, { recursive: true });
    const removed: string[] = [];
    let syncs = 0;
    // A small project service on a real folder. It counts syncs and notes removals, so the test
    // can tell which steps an undo took. The registration lasts until detach is called, hence the
    // finally block below.
    const detach = requests.attachProjectMaterials({
      // null stands for a material that is not in the local folder, the case in which the undo
      // asks for a sync and looks again.
      fileAbs: (_id, p) => (fs.existsSync(path.join(project, p)) ? path.join(project, p) : null),
      remove: (_id, p) => {
        removed.push(p);
        fs.rmSync(path.join(project, p));
      },
      syncProject: () => {
        syncs += 1;
        // The sync brings the material that was not there yet.
        fs.writeFileSync(path.join(project, 'late.txt'), 'late');
      },
    });
    try {
      // Three situations: a material present and equal, one missing until the sync writes it, and
      // one whose contents differ from the attachment.
      const same = attachment('same.txt', 'same');
      fs.writeFileSync(path.join(project, 'same.txt'), 'same');
      const late = attachment('late.txt', 'late');
      const edited = attachment('edited.txt', 'first');
      fs.writeFileSync(path.join(project, 'edited.txt'), 'someone changed it');
      const material = (p: string) => ({ kind: 'material', projectId: 'p1', path: p });
      const id = withAttachments([
        { ...same, filed: material('same.txt') },
        { ...late, filed: material('late.txt') },
        { ...edited, filed: material('edited.txt') },
      ]);
      const ref = (index: number) => ({ conversationId: id, messageId: 'u', index });
      assert.equal((await requests.attachUndo(ref(0))).undone, true);
      // A material already in the folder needs no sync; the missing one below causes exactly one.
      assert.equal(syncs, 0);
      assert.equal((await requests.attachUndo(ref(1))).undone, true);
      assert.equal(syncs, 1);
      assert.equal(await refusal(() => requests.attachUndo(ref(2))), 'ATTACH_CHANGED');
      // The edited material never reaches remove, because the check comes first.
      assert.deepEqual(removed, ['same.txt', 'late.txt']);
      assert.equal(fs.readFileSync(path.join(project, 'edited.txt'), 'utf8'), 'someone changed it');
    } finally {
      detach();
    }
  });

  test('copying to the folder a second time gives a copy name; shared and default workspaces refuse', async () => {
    // A filed record that was undone is what makes an attachment eligible for copying again. Its
    // old path plays no part in the result: the copy goes to the workspace folder.
    const undone = { kind: 'folder', path: '/elsewhere/x', undone: true };
    const id = withAttachments([
      attachment('report.txt', 'one', undone),
      attachment('report.txt', 'two', undone),
      attachment('report.txt', 'three'),
    ]);
    const first = await requests.attachToFolder({ conversationId: id, messageId: 'u', index: 0 });
    const second = await requests.attachToFolder({ conversationId: id, messageId: 'u', index: 1 });
    // Returned paths have symbolic links resolved, so the expected ones are resolved too; a temp
    // folder may itself be reached through a link.
    assert.equal(first.path, path.join(fs.realpathSync(folder), 'report.txt'));
    // report.txt is taken by the first copy, so the second gets the suffix before its extension
    // and neither overwrites the other.
    assert.equal(second.path, path.join(fs.realpathSync(folder), 'report-副本.txt'));
    assert.equal(fs.readFileSync(second.path as string, 'utf8'), 'two');
    assert.equal(
      await refusal(() =>
        requests.attachToFolder({ conversationId: id, messageId: 'u', index: 2 }),
      ),
      'MESSAGE_NOT_FOUND',
      'never filed',
    );
    // null gives a conversation without a workspace of its own, the other a shared one; both
    // refuse even though the attachment was undone.
    for (const ws of [null, 'shared:p1']) {
      const other = withAttachments([attachment('a.txt', 'a', undone)], ws);
      assert.equal(
        await refusal(() =>
          requests.attachToFolder({ conversationId: other, messageId: 'u', index: 0 }),
        ),
        'MESSAGE_NOT_FOUND',
      );
    }
  });
});

describe('deleting and clearing', () => {
  test('600 ids delete only the first 500; refusals for a busy, trashed or unknown target', async () => {
    const record = rt.store.create();
    for (let i = 0; i < 600; i++)
      rt.store.append(record.id, { id: `m${i}`, role: 'user', content: `${i}`, createdAt: i });
    // The list holds 601 entries, the last not even a string. Only m0 to m499 go, so 100 messages
    // stay and the first of them is m500.
    const left = requests.deleteMessages({
      conversationId: record.id,
      messageIds: [...Array.from({ length: 600 }, (_, i) => `m${i}`), 42],
    });
    assert.equal(left.length, 100);
    assert.equal(left[0]!.id, 'm500');
    assert.equal(
      await refusal(() => requests.deleteMessages({ conversationId: record.id, messageIds: 'm1' })),
      'MESSAGE_NOT_FOUND',
    );
    // A busy session blocks deleting. It is removed again before the conversation is trashed, so
    // that the next refusal can come from the trashed state alone.
    rt.sessions.set(record.id, { busy: true } as never);
    assert.equal(
      await refusal(() =>
        requests.deleteMessages({ conversationId: record.id, messageIds: ['m500'] }),
      ),
      'BUSY',
    );
    rt.sessions.delete(record.id);
    rt.store.trash(record.id);
    assert.equal(
      await refusal(() =>
        requests.deleteMessages({ conversationId: record.id, messageIds: ['m500'] }),
      ),
      'CONVERSATION_TRASHED',
    );
  });
});

function withReply(title: string, createdAt: number, workspace = workspaceId): string {
  const record = rt.store.create(workspace);
  rt.store.rename(record.id, title);
  rt.store.append(record.id, { id: 'u', role: 'user', content: 'q', createdAt });
  // The content has blanks around it and a closing NEXT line of suggestions; a saved file must
  // hold just "The answer." and a line break.
  const reply: ChatMessage = {
    id: 'a',
    role: 'assistant',
    content: '  The answer.\n\nNEXT: Another one | More  ',
    createdAt,
    runState: 'completed',
  };
  rt.store.append(record.id, reply);
  return record.id;
}

describe('replies', () => {
  test('rating 1 and -1 are kept, 2 removes the rating; -1 sends one feedback signal', async () => {
    const id = withReply('Rated', Date.now());
    const state = chatExtrasState(cloud.app);
    const before = state.feedback.length;
    // withReply stores the question first, so the reply is at index 1.
    const rating = () => rt.store.get(id)!.messages[1]!.rating;
    requests.rateReply({ conversationId: id, messageId: 'a', rating: 1 });
    assert.equal(rating(), 1);
    requests.rateReply({ conversationId: id, messageId: 'a', rating: -1 });
    assert.equal(rating(), -1);
    requests.rateReply({ conversationId: id, messageId: 'a', rating: 2 });
    assert.equal(rating(), undefined);
    // Removing a rating must also take the key out of the stored file.
    const file = JSON.parse(fs.readFileSync(path.join(rt.store.folder, `${id}.json`), 'utf8'));
    assert.equal('rating' in file.messages[1], false);
    // rateReply returns before its signal has reached the cloud, so the test polls for up to 15
    // seconds.
    const end = Date.now() + 15_000;
    while (state.feedback.length === before) {
      assert.ok(Date.now() < end, 'no feedback signal arrived');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(state.feedback.slice(before), [{ signals: [{ kind: 'feedback' }] }]);
  });

  test('the free reply file name of a folder: the made-safe title, the stamp, then "-2", "-3"', () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'reply-names-'));
    // Months count from 0, so this is 2 January 2025, 03:04 local time, and the stamp is
    // 20250102-0304.
    const at = new Date(2025, 0, 2, 3, 4).getTime();
    const long = '长'.repeat(45);
    // A number is added just when the plain name is taken: with "-2" alone present, the plain name
    // is still free. Titles with nothing usable fall back to "Zarn", a run of unsafe characters
    // becomes one blank, and 45 characters are cut to 40.
    const cases: [string, string[], string][] = [
      ['Plan', [], 'Plan-20250102-0304.md'],
      ['Plan', ['Plan-20250102-0304.md'], 'Plan-20250102-0304-2.md'],
      ['Plan', ['Plan-20250102-0304.md', 'Plan-20250102-0304-2.md'], 'Plan-20250102-0304-3.md'],
      ['Plan', ['Plan-20250102-0304-2.md'], 'Plan-20250102-0304.md'],
      ['', [], 'Zarn-20250102-0304.md'],
      ['..', [], 'Zarn-20250102-0304.md'],
      ['a\tb\r\nc:"d"', [], 'a b c d-20250102-0304.md'],
      [long, [], `${'长'.repeat(40)}-20250102-0304.md`],
    ];
    for (const [title, present, want] of cases) {
      // The folder is emptied first, so each case sees only the files it lists.
      for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
      for (const name of present) fs.writeFileSync(path.join(dir, name), 'x');
      assert.equal(requests.replyFileName(dir, title, at), want, `${title} ${present.join(',')}`);
    }
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    // An existence check that follows links would call this name free, since the target is
    // missing; the link itself has to count.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'Plan-20250102-0304.md'));
    assert.equal(
      requests.replyFileName(dir, 'Plan', at),
      'Plan-20250102-0304-2.md',
      'a link leading nowhere is taken too',
    );
  });

  test('replies saved at the same moment each get a file of their own', async () => {
    const at = new Date(2025, 6, 1, 8, 0).getTime();
    // Same title, time and workspace, so all four saves want the same name at once. Looking for a
    // free name and then writing would let them overwrite each other.
    const ids = Array.from({ length: 4 }, () => withReply('Race', at));
    const saved = await Promise.all(
      ids.map((id) => requests.saveReply({ conversationId: id, messageId: 'a' })),
    );
    // Which reply gets which number is not fixed, so the names are sorted; "-" sorts before ".",
    // which puts the unnumbered name last.
    assert.deepEqual(saved.map((s) => path.basename(s.path)).sort(), [
      'Race-20250701-0800-2.md',
      'Race-20250701-0800-3.md',
      'Race-20250701-0800-4.md',
      'Race-20250701-0800.md',
    ]);
    for (const { path: file } of saved)
      assert.equal(fs.readFileSync(file, 'utf8'), 'The answer.\n');
  });

  test('two replies saved in one minute get "-2"; the title is made safe; the body loses its suggestions', async () => {
    // 7 June 2025, 09:05:30. The second reply is one second later, still within the same minute,
    // so both get the stamp 20250607-0905. The stamp comes from the reply's createdAt, not from
    // the time of saving.
    const at = new Date(2025, 5, 7, 9, 5, 30).getTime();
    const id1 = withReply('Q3: plan/review?', at);
    const id2 = withReply('Q3: plan/review?', at + 1000);
    const one = await requests.saveReply({ conversationId: id1, messageId: 'a' });
    const two = await requests.saveReply({ conversationId: id2, messageId: 'a' });
    const replies = path.join(fs.realpathSync(folder), 'Zarn 回复');
    // The colon turns into a blank next to the one already there, hence two blanks; the blank left
    // by the question mark is trimmed.
    assert.equal(one.path, path.join(replies, 'Q3  plan review-20250607-0905.md'));
    assert.equal(two.path, path.join(replies, 'Q3  plan review-20250607-0905-2.md'));
    assert.equal(fs.readFileSync(one.path, 'utf8'), 'The answer.\n');
    assert.equal(rt.store.get(id1)!.messages[1]!.savedTo, one.path);
    const dots = withReply('../../..', at);
    const saved = await requests.saveReply({ conversationId: dots, messageId: 'a' });
    assert.equal(path.dirname(saved.path), replies, 'a title never leads out of the folder');
    assert.equal(
      await refusal(() => requests.saveReply({ conversationId: id1, messageId: 'u' })),
      'MESSAGE_NOT_FOUND',
    );

    const shown = shownWithoutDisplay.length;
    const outside = path.join(folder, 'loose.md');
    fs.writeFileSync(outside, 'x');
    // A real file outside the replies folder, a missing file inside it, a value that is no string,
    // and a path that begins with the replies folder but climbs out of it. The last shows that
    // comparing the start of the raw text would not be enough.
    for (const target of [outside, path.join(replies, 'missing.md'), 42, `${replies}/../loose.md`])
      requests.revealPath(target);
    assert.equal(shownWithoutDisplay.length, shown, 'nothing outside a replies folder is shown');
    requests.revealPath(one.path);
    const end = Date.now() + 15_000;
    while (shownWithoutDisplay.length === shown) {
      assert.ok(Date.now() < end, 'the saved reply was not shown');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Without a display the folder holding the reply is what gets shown, not the file.
    assert.equal(shownWithoutDisplay.at(-1), replies);
  });
});

describe('chat-file images', () => {
  const id = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;

  test('one fetch serves two calls; a failure is fetched again; wrong types, sizes and ids give null', async () => {
    const state = chatExtrasState(cloud.app);
    state.chatFiles[id(1)] = { type: 'image/png', bytes: Buffer.from([1, 2, 3]) };
    // The second call starts while the first is still under way, and a third follows after both.
    // One fetch in total means that running and finished results are both shared.
    const [a, b] = await Promise.all([
      requests.cachedBrantelImage(id(1)),
      requests.cachedBrantelImage(id(1)),
    ]);
    assert.equal(a, 'data:image/png;base64,AQID');
    assert.equal(b, a);
    assert.equal(await requests.cachedBrantelImage(id(1)), a);
    assert.equal(state.fetched[id(1)], 1);

    // The failed result must not be kept: the next call fetches again, for two fetches in all. An
    // answer without a type is then taken as JPEG.
    state.chatFiles[id(2)] = { type: 'image/png', bytes: Buffer.from([9]), status: 500 };
    assert.equal(await requests.cachedBrantelImage(id(2)), null);
    state.chatFiles[id(2)] = { type: null, bytes: Buffer.from([9]) };
    assert.equal(await requests.cachedBrantelImage(id(2)), 'data:image/jpeg;base64,CQ==');
    assert.equal(state.fetched[id(2)], 2);

    state.chatFiles[id(3)] = { type: 'text/html', bytes: Buffer.from('<p>') };
    // The limit is 10 MiB, inclusive: 10,485,761 bytes give null, while 10,485,760 in the next
    // entry still give an image.
    state.chatFiles[id(4)] = { type: 'image/png', bytes: Buffer.alloc(10_485_761) };
    state.chatFiles[id(5)] = { type: 'image/png', bytes: Buffer.alloc(10_485_760, 1) };
    assert.equal(await requests.cachedBrantelImage(id(3)), null);
    assert.equal(await requests.cachedBrantelImage(id(4)), null);
    assert.ok((await requests.cachedBrantelImage(id(5)))?.startsWith('data:image/png;base64,AQEB'));
    // Too short, one character too long, not a string, and a path that would lead to another
    // route: each gives null and does not throw.
    for (const bad of ['short', `${id(1)}x`, 42, '../../../../api/m2m/app/whatever-aaaaaaaaaa'])
      assert.equal(await requests.cachedBrantelImage(bad), null);
  });
});
