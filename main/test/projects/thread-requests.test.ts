// The thread requests of the page against the hub's stand-in, as the bridge calls them: the post
// built from the page's draft with its limits and its chat record, the headers of a post that
// addresses the group AI, the wait for a post's files, reading, listing and peeking.
import '../cloud/temp-env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { THREAD_IPC } from '@zarn/shared-types/channels';
import { failPath } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { addPost, addThread, GROUP_AI_ID } from '@zarn/standin-cloud/routes/project-threads';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import fs from 'node:fs';
import path from 'node:path';
import { Jimp } from 'jimp';
import { JUB_MCP_ID } from '../../src/core/oauth';
import { rt } from '../../src/core/rt';
import { workspaces } from '../../src/core/workspaces';
import { registerThreadImageIpc } from '../../src/projects/sticker-requests';
import { projectSync } from '../../src/projects/sync-engine';
import { THREAD_IMAGE_MAX_BYTES } from '../../src/projects/thread-images';
import {
  buildPost,
  cleanChatRecord,
  registerThreadIpc,
  threadHub,
} from '../../src/projects/thread-requests';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { invoke } from '../shell/invoke';

/**
 * The upload wait handed to registerThreadIpc. It has to stay above the 150 ms after which one
 * test lets its file appear, and the test with the missing file spends at least this long waiting.
 */
const WAIT_MS = 400;
let fx: CloudFixture;
let businessToken: string;
/**
 * Everything sent to the page as [channel, payload] pairs, in order. The window's send in before()
 * closes over this one array, so it is emptied in place and never replaced.
 */
const pushed: Array<[string, unknown]> = [];

// The cloud fixture comes first because the credential is stored through it. The handlers are
// registered once for the whole run, so tests share the engine and the hub and keep apart by
// seeding their own projects.
before(async () => {
  fx = await startCloudFixture();
  businessToken = fx.storeCredential({ id: JUB_MCP_ID }).accessToken;
  registerThreadIpc({ uploadWaitMs: WAIT_MS });
  registerThreadImageIpc();
  // Shared workspaces are asked from the sync engine through a callback, not copied here. A
  // project seeded later can therefore be looked up as "shared:<id>", which the image test does to
  // find its local folder.
  workspaces.useShared(() => projectSync.workspaces());
  // A minimal window for code that pushes to the page: it reports itself alive, and its send
  // records the call in the array above, so no real window is needed.
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  };
});
after(async () => {
  projectSync.stop();
  rt.win = null;
  await fx.close();
});
// Setting the length keeps the array that the window's send writes to, and makes counts such as
// told().length start from zero in each test.
beforeEach(() => {
  pushed.length = 0;
});

/**
 * Seeds the project in the hub and then refreshes the engine's list, in that order, so the engine
 * knows it before a request names it. The returned object is the hub's own record: tests read
 * posts, bugs and files from it after a call, and change it to act as the cloud.
 */
async function newProject(): Promise<StoredProject> {
  const project = seedProject(fx.standin.app, {
    name: `Launch ${Math.random().toString(36).slice(2, 6)}`,
    owner: fx.me,
    members: [COLLEAGUE],
  });
  await projectSync.refreshList();
  return project;
}
/**
 * Returns the live thread object, so posts that arrive later show up in it. The non-null assertion
 * relies on a seeded project having a group thread.
 */
const groupOf = (project: StoredProject) => project.threads.find((t) => t.kind === 'group')!;
/**
 * 64 hex digits, the form of a SHA-256. Nothing is stored under it, so these tests concern only
 * the form; the value 'x' is used where a hash must be refused.
 */
const sha = 'ab'.repeat(32);

/** The posts the hub received from `from` on, as sent. */
const postsSent = (from: number) =>
  fx
    .hubSince(from)
    .filter((r) => r.method === 'POST' && r.path.endsWith('/posts'))
    .map((r) => ({ body: fx.bodyOf(r) as Record<string, unknown>, headers: r.headers }));

describe('the post built from the page’s draft', () => {
  test('lists, body and the AI conversation are cut; other fields are dropped', () => {
    // Numbered names, for example ids(3, 'm') gives m0, m1, m2. Because the order is known, the
    // assertions can show that a cut keeps the first entries.
    const ids = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    // Each field breaks a limit or has the wrong type. The body shows that trimming precedes the
    // cut: cutting first would spend two of the 8000 characters on the leading spaces and leave
    // 7998. The files show the same for filtering: the number 3 stands first, and cutting to ten
    // before dropping it would leave nine names.
    const post = buildPost({
      body: `  ${'字'.repeat(9000)}  `,
      mentionIds: [...ids(25, 'm'), 7],
      files: [3, ...ids(15, 'f')],
      commentIds: ids(12, 'c'),
      mentionAll: 'yes',
      aiConv: ` ${'c'.repeat(70)} `,
      sticker: { sha, mime: 'image/png', w: 12_000, h: 40.4 },
      agent: 'someone',
      via: 'phone',
    });
    // The draft said "phone": the value is set by buildPost and not taken from the page.
    assert.equal(post.via, 'pc');
    assert.equal(post.body.length, 8000);
    assert.deepEqual(post.mentionIds, ids(20, 'm'));
    assert.deepEqual(post.files, ids(10, 'f'));
    assert.equal(post.commentIds.length, 10);
    assert.equal(post.mentionAll, undefined);
    assert.equal(post.aiConv, 'c'.repeat(64));
    // A size out of range does not cost the post its sticker: the width of 12,000 becomes 0, while
    // the height of 40.4 becomes the whole number 40.
    assert.deepEqual(post.sticker, { sha, mime: 'image/png', w: 0, h: 40 });
    // Tests for the key itself, since an agent left in as undefined would pass a comparison with
    // undefined.
    assert.equal('agent' in post, false);
    // The counterpart to 'yes' above: mentionAll passes only as the boolean true. A body that is
    // not a string becomes an empty one and does not throw.
    assert.equal(buildPost({ mentionAll: true, body: 5 }).mentionAll, true);
    assert.equal(buildPost({ body: 5 }).body, '');
    assert.equal(buildPost({ sticker: { sha: 'x', mime: 'image/png' } }).sticker, undefined);
  });

  test('a chat record passes whole or not at all; items with nothing in them are left out', () => {
    // A valid item by default, with the spaces around who there to show the trim. Each case
    // overrides the one field it is about, so a null result can be traced to that field.
    const item = (extra: Record<string, unknown> = {}) => ({
      who: ' 我 ',
      role: 'user',
      at: 1,
      text: 'hi',
      ...extra,
    });
    const file = { name: 'a.png', size: 3, sha256: sha };
    // Label, input and wanted result. A malformed item, such as a system role, a blank who or a
    // time given as a string, rejects the entire record, whereas an item that is merely empty is
    // skipped, and the record is null only if none remain. In the last case the title goes from
    // 130 to 120 characters, the second item survives on its one valid file, and the third goes
    // from 4100 to 4000.
    const cases: [string, unknown, unknown][] = [
      ['101 items', { title: 't', items: Array.from({ length: 101 }, () => item()) }, null],
      ['no items', { title: 't', items: [] }, null],
      ['a system item', { title: 't', items: [item(), item({ role: 'system' })] }, null],
      ['an item without who', { title: 't', items: [item({ who: ' ' })] }, null],
      ['an item without a time', { title: 't', items: [item({ at: '1' })] }, null],
      ['no title', { title: '  ', items: [item()] }, null],
      ['only empty items', { title: 't', items: [item({ text: '' })] }, null],
      [
        'an empty item among others, files checked',
        {
          title: ` ${'题'.repeat(130)} `,
          items: [
            item({ text: '' }),
            item({
              role: 'assistant',
              text: '',
              files: [file, { name: 'b', size: 1, sha256: 'x' }],
            }),
            item({ text: 'x'.repeat(4100) }),
          ],
        },
        {
          title: '题'.repeat(120),
          items: [
            { who: '我', role: 'assistant', at: 1, text: '', files: [file] },
            { who: '我', role: 'user', at: 1, text: 'x'.repeat(4000) },
          ],
        },
      ],
    ];
    for (const [name, record, want] of cases) assert.deepEqual(cleanChatRecord(record), want, name);
    // The case with 101 items again, now inside a post: the refused record is dropped and the post
    // is still built.
    assert.equal(buildPost({ body: 'x', record: cases[0]![1] }).record, undefined);
  });
});

describe('thread:post', () => {
  test('the hub receives the cut post, and the page hears the change', async () => {
    const project = await newProject();
    const group = groupOf(project);
    // Marks the current end of the hub's log, so that only requests made after this point are
    // looked at. The log is shared by all tests in this file.
    const from = fx.standin.log.length;
    await invoke(THREAD_IPC.post, [
      project.id,
      group.id,
      {
        body: `${'长'.repeat(9000)}`,
        mentionIds: Array.from({ length: 25 }, (_, i) => `m${i}@jub.test`),
        sticker: { sha, mime: 'image/gif', w: 12_000, h: 20 },
        record: {
          title: '对话',
          items: [
            { who: '我', role: 'user', at: 1, text: '问' },
            { who: 'AI', role: 'assistant', at: 2, text: '', files: [] },
          ],
        },
      },
    ]);
    // The same limits as in buildPost, now read from the request that reached the hub. This shows
    // that the handler sends the built post and not the page's draft.
    const [sent] = postsSent(from);
    assert.equal((sent!.body.body as string).length, 8000);
    assert.equal((sent!.body.mentionIds as string[]).length, 20);
    assert.deepEqual(sent!.body.sticker, { sha, mime: 'image/gif', w: 0, h: 20 });
    assert.deepEqual(sent!.body.record, {
      title: '对话',
      items: [{ who: '我', role: 'user', at: 1, text: '问' }],
    });
    // The record stored with the post equals the one sent; the answer with neither text nor files
    // was already gone before the request.
    assert.deepEqual(group.posts.at(-1)!.record, sent!.body.record);
    assert.ok(pushed.some(([c, p]) => c === THREAD_IPC.changed && p === project.id));
  });

  test('only a post that addresses the group AI carries the business token and the time zone', async () => {
    const project = await newProject();
    const group = groupOf(project);
    // Three ways to post: mentioning the group AI, continuing an AI conversation without a
    // mention, and mentioning only a colleague. The second shows that aiConv alone is enough to
    // count as addressing the AI.
    const drafts = [
      { body: '@AI 帮我看看', mentionIds: [GROUP_AI_ID] },
      { body: '接着说', aiConv: 'conv-1' },
      { body: '@Han', mentionIds: [COLLEAGUE] },
    ];
    const from = fx.standin.log.length;
    // Sent one after another, so the order of the logged posts matches the order of the drafts and
    // the results can be compared by position.
    for (const draft of drafts) await invoke(THREAD_IPC.post, [project.id, group.id, draft]);
    // An absent token header is turned into null to make it comparable. The time zone is checked
    // only for being a string, because its value depends on the machine running the test.
    const sent = postsSent(from).map((s) => [
      s.headers['x-jub-business-token'] ?? null,
      typeof s.headers['x-pavo-app-tz'] === 'string',
    ]);
    assert.deepEqual(sent, [
      [businessToken, true],
      [businessToken, true],
      [null, false],
    ]);
    // The group AI acted in the poster's name for the two posts that brought the token.
    const acting = group.posts.filter((p) => p.authorId === GROUP_AI_ID).map((p) => p.ai);
    assert.equal(acting.length, 2);
    assert.ok(acting.every((ai) => (ai as { actingAs: string }).actingAs === fx.me));
  });

  test('a post naming files waits for them in the cloud’s list, and goes when they never come', async () => {
    const project = await newProject();
    const group = groupOf(project);
    const bytes = Buffer.from('方案');
    // The content is stored at once, but no file entry points to it until the timer below fires.
    // What the post waits for is thus the entry in the list, not the bytes.
    const hash = storeBlob(fx.standin.app, bytes);
    // Fires after 150 ms, inside the 400 ms wait, so the name is absent at first and appears while
    // the request is still waiting.
    const late = setTimeout(
      () =>
        addVersion(project, '方案.md', {
          sha256: hash,
          size: bytes.length,
          note: null,
          authorId: fx.me,
        }),
      150,
    );
    // The timer is cleared even when the request fails, so it cannot add a version after the test
    // has ended.
    try {
      const from = fx.standin.log.length;
      await invoke(THREAD_IPC.post, [project.id, group.id, { body: '看看', files: ['方案.md'] }]);
      const log = fx.hubSince(from);
      const at = log.findIndex((r) => r.path.endsWith('/posts'));
      assert.ok(
        log.slice(0, at).some((r) => r.path.endsWith('/files') && r.method === 'GET'),
        'the file list was read before the post went',
      );
      assert.deepEqual(group.posts.at(-1)!.files, ['方案.md']);
    } finally {
      clearTimeout(late);
    }
    // Only a lower bound is checked, since a slow machine may take longer. The missing name stays
    // in the post: the wait delays a post but neither blocks it nor strips its files.
    const started = Date.now();
    await invoke(THREAD_IPC.post, [project.id, group.id, { body: '还有', files: ['没有.md'] }]);
    assert.ok(Date.now() - started >= WAIT_MS, 'it waited for the file');
    assert.deepEqual(group.posts.at(-1)!.files, ['没有.md']);
  });
});

describe('reading threads', () => {
  test('reading an unread thread tells the page; a peek or a read thread does not', async () => {
    const project = await newProject();
    const topic = addThread(project, { title: '排期', author: COLLEAGUE });
    // Written by the colleague, so the thread is unread for the signed-in account. The three reads
    // below depend on their order: peek, first real read, then a read with nothing new.
    addPost(topic, COLLEAGUE, { body: '周三?' });
    const told = () => pushed.filter(([c]) => c === THREAD_IPC.changed);
    await invoke(THREAD_IPC.get, [project.id, topic.id, true]);
    assert.equal(told().length, 0, 'a peek');
    // The count of 1 shows two things: the peek before did not mark the thread as read, and the
    // answer carries the number from before this read.
    const read = await invoke<{ thread: { unread: number } }>(THREAD_IPC.get, [
      project.id,
      topic.id,
      false,
    ]);
    assert.equal(read.thread.unread, 1);
    assert.deepEqual(told(), [[THREAD_IPC.changed, project.id]]);
    // Without the third argument the call is an ordinary read, not a peek. Nothing was unread any
    // more, so the count of pushes stays at one.
    await invoke(THREAD_IPC.get, [project.id, topic.id]);
    assert.equal(told().length, 1, 'already read');
  });

  test('the list tells the engine how many threads are unread', async () => {
    const project = await newProject();
    // The engine's total spans projects, including those left by earlier tests, so the assertion
    // compares with this starting value. The topic and the group thread each get one post by the
    // colleague, which adds 2.
    const before = projectSync.unreadTotal();
    const topic = addThread(project, { title: '问题', author: COLLEAGUE });
    addPost(topic, COLLEAGUE, { body: '看一下' });
    addPost(groupOf(project), COLLEAGUE, { body: '大家好' });
    const threads = await invoke<{ id: string }[]>(THREAD_IPC.list, [project.id]);
    assert.equal(threads.length, 2);
    assert.equal(projectSync.unreadTotal(), before + 2);
  });

  test('the group thread and its detail are null on any failure', async () => {
    const project = await newProject();
    // The normal answer is checked first, so the nulls that follow can only come from the failing
    // path.
    assert.equal(await invoke(THREAD_IPC.group, [project.id]), groupOf(project).id);
    // failPath returns the function that removes the failure. It is called in finally, since the
    // hub is shared and a failed assertion would otherwise leave the path broken.
    const lift = failPath(fx.standin, {
      path: `/app/v1/projects/${project.id}/group`,
      status: 503,
    });
    try {
      assert.equal(await invoke(THREAD_IPC.group, [project.id]), null);
      assert.equal(await invoke(THREAD_IPC.groupDetail, [project.id]), null);
      assert.equal(await threadHub.groupThreadId(project.id), null);
    } finally {
      lift();
    }
  });

  test('a peek at an HTML material reads as text with repeated lines collapsed; nothing is null', async () => {
    const project = await newProject();
    const html = Buffer.from(
      '<html><body><h1>周报</h1><p>进度</p><p>进度</p><p>进度</p><p>下周</p></body></html>',
    );
    addVersion(project, '周报.html', {
      sha256: storeBlob(fx.standin.app, html),
      size: html.length,
      note: null,
      authorId: fx.me,
    });
    // The heading and each paragraph become a line, and the three equal neighbours become one. The
    // two calls after this cover a version that is not a number and a path the project does not
    // have; both answer null.
    assert.equal(await invoke(THREAD_IPC.peek, [project.id, '周报.html', 1]), '周报\n进度\n下周');
    assert.equal(await invoke(THREAD_IPC.peek, [project.id, '周报.html', 'one']), null);
    assert.equal(await invoke(THREAD_IPC.peek, [project.id, 'missing.html', 1]), null);
  });
});

describe('post actions', () => {
  test('a reaction, a bug report with this computer’s details, and the group AI settings', async () => {
    const project = await newProject();
    const group = groupOf(project);
    const theirs = addPost(group, COLLEAGUE, { body: 'x' });
    // The last argument is not a boolean, yet the reaction is set: 'yes' counts as switching it
    // on.
    await invoke(THREAD_IPC.react, [project.id, group.id, theirs.id, '👍', 'yes']);
    assert.deepEqual(theirs.reactions['👍'], [fx.me]);
    await invoke(THREAD_IPC.toBug, [project.id, group.id, theirs.id]);
    const context = project.bugs.at(-1)!.context as Record<string, unknown>;
    assert.equal(context.device, 'desktop');
    assert.equal(typeof context.version, 'string');
    assert.match(String(context.platform), /\S+ \S+/);
    // The number 0 does not switch the group AI off: the answer has enabled as true, while the
    // real false for readFiles is kept. Reading the settings back then gives the same object.
    const settings = await invoke<Record<string, unknown>>(THREAD_IPC.aiSet, [
      project.id,
      { enabled: 0, readFiles: false, history: 30 },
    ]);
    assert.deepEqual(settings, { enabled: true, readFiles: false, history: 30 });
    assert.deepEqual(await invoke(THREAD_IPC.aiGet, [project.id]), settings);
    assert.equal(await invoke(THREAD_IPC.searchFiles, [project.id, '   ']), null);

    // A recall: paths too long to be a material's are left out, not cut to another one.
    const mine = addPost(group, fx.me, { body: 'oops' });
    const from = fx.standin.log.length;
    // Neither entry is usable, one being 501 characters long and the other a number. The request
    // then has an empty object as its body, without a list of files, and the recall itself still
    // goes through.
    await invoke(THREAD_IPC.recall, [project.id, group.id, mine.id, ['x'.repeat(501), 7]]);
    const sent = fx.hubSince(from).find((r) => r.path.endsWith('/recall'))!;
    assert.deepEqual(fx.bodyOf(sent), {});
    assert.equal(mine.recalled, true);
  });
});

describe('thread:image', () => {
  test('a deleted version, or one over 25 MiB, shows the local file when there is one', async () => {
    const project = await newProject();
    const folder = workspaces.get(`shared:${project.id}`, '')!.path;
    // The local image is 4 by 3 and the cloud's is 9 by 9, so the dimensions of the answer tell
    // which of the two was shown.
    const local = await new Jimp({ width: 4, height: 3, color: 0x2266aaff }).getBuffer('image/png');
    const cloudBytes = await new Jimp({ width: 9, height: 9, color: 0xff0000ff }).getBuffer(
      'image/png',
    );
    const hash = storeBlob(fx.standin.app, cloudBytes);
    addVersion(project, 'gone.png', { sha256: null, size: 0, note: null, authorId: fx.me });
    // Only the listed size exceeds the limit, by one byte; the stored image is tiny and readable.
    // The choice of the local file therefore follows from the size in the list.
    addVersion(project, 'big.png', {
      sha256: hash,
      size: THREAD_IMAGE_MAX_BYTES + 1,
      note: null,
      authorId: fx.me,
    });
    for (const name of ['gone.png', 'big.png']) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), local);
      const url = await invoke<string | null>(THREAD_IPC.image, [project.id, name, 1]);
      assert.ok(url?.startsWith('data:image/png;base64,'), name);
      // The part after the comma of a data URL is the base64 content. Decoding it proves that the
      // answer is a complete image and gives its dimensions.
      const shown = await Jimp.read(Buffer.from(url!.split(',')[1]!, 'base64'));
      assert.deepEqual([shown.width, shown.height], [4, 3], name);
    }
    // Neither the project nor the local folder has this name, so there is nothing to fall back on.
    assert.equal(await invoke(THREAD_IPC.image, [project.id, 'nowhere.png', 1]), null);
  });
});
