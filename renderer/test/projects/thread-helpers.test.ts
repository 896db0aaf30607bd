// The thread and side-talk helpers in Chromium against the scripted thread and talk requests:
// the thread-at event, posts counted while away, the image and preview caches, the record card,
// post translation, the talk loaders and one talk action at a time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { deferred, type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { PAGE_DIR, call, pageLog, remount, setUp } from './pageTools';

/**
 * The pages are opened with forcedLocale 'en', so this translator should give the same strings the
 * page shows; the talk failure test compares against it instead of a hard-coded text.
 */
const en = translator(appDict, 'en');
let harness: FixtureHarness;
const opened: OpenPage[] = [];

before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(async () => {
  // A page that fails to close must not stop the remaining ones from closing or keep the harness
  // from shutting down.
  for (const o of opened) await o.close().catch(() => {});
  // The harness is still undefined here if the before hook failed, hence the optional call.
  await harness?.close();
});

/**
 * Opens a fresh page for one test and selects the parts named in show. Tests whose parts send
 * requests on mount pass an empty list, register their bridge handlers, and only then show the
 * parts through setUp; otherwise the first requests would run before the handlers exist.
 */
async function open(show: string[], options: OpenOptions = {}): Promise<OpenPage> {
  const o = await harness.open('thread', { forcedLocale: 'en', ...options });
  // Recorded before setUp runs, so a page whose setup throws is still closed in the after hook.
  opened.push(o);
  await setUp(o.page, { show });
  return o;
}

/**
 * Builds a minimal post whose body is simply its id. The extra fields are spread last, so they can
 * add flags such as recalled or replace a default.
 */
const post = (id: string, author: string, extra: Record<string, unknown> = {}) => ({
  id,
  author: { id: author },
  body: id,
  ...extra,
});

describe('the thread-at event', () => {
  test('reaches only the hooks of its project, through the latest callback', async () => {
    const { page } = await open(['at']);
    await call(page, 'mentionInThread', 'p1', 'u1');
    // Swaps the callback between two events for the same project. The second p1 entry must then
    // carry version 2, which fails if the hook keeps the callback it first subscribed with.
    await setUp(page, { atVersion: 2 });
    await call(page, 'mentionInThread', 'p1', 'u2');
    await call(page, 'mentionInThread', 'p2', 'u3');
    await call(page, 'mentionInThread', 'p3', 'u4');
    // The exact comparison also proves absence: the p3 event leaves no entry, and no event is
    // delivered twice.
    assert.deepEqual(await pageLog(page), [
      { at: 'p1', memberId: 'u1', version: 1 },
      { at: 'p1', memberId: 'u2', version: 2 },
      { at: 'p2', memberId: 'u3', version: 2 },
    ]);
  });
});

describe('posts that came while away', () => {
  test('count only later posts that are neither recalled nor mine', async () => {
    const { page } = await open(['newPosts']);
    // Reads the attribute at once without waiting, so checks that follow a change which renders
    // later wait on a locator with the expected number instead.
    const count = () => page.locator('[data-new-posts]').getAttribute('data-new-posts');
    const before = [post('a', 'me'), post('b', 'ann')];
    await setUp(page, { posts: before, me: 'me', away: false });
    assert.equal(await count(), '0');
    await setUp(page, { away: true });
    assert.equal(await count(), '0');
    // Post b was the newest when away was set, so c to f are candidates. Of these d is mine and e
    // is recalled, which leaves c and f, a count of 2.
    await setUp(page, {
      posts: [
        ...before,
        post('c', 'ann'),
        post('d', 'me'),
        post('e', 'bob', { recalled: true }),
        post('f', 'bob'),
      ],
    });
    await page.locator('[data-new-posts="2"]').waitFor();
    await setUp(page, { away: false });
    await page.locator('[data-new-posts="0"]').waitFor();
    // Away again: counting starts from the newest post at that moment.
    await setUp(page, { away: true });
    // The newest post on leaving was f, and this list no longer contains it. With that starting
    // point gone the count is expected to stay 0, although g was not there before.
    await setUp(page, { posts: [...before, post('g', 'ann')] });
    assert.equal(await count(), '0');
  });
});

describe('thread file tiles', () => {
  test('a missing preview is asked again on the next use, a missing image is not', async () => {
    const { page, bridge } = await open([]);
    const peeks: Record<string, (string | null)[]> = {
      'doc/b.md': [null, 'Preview of b'],
      'pics/a.png': [null, null],
    };
    // Each request takes the next answer from the queue of its path, and an unknown or used-up
    // path gives null. So doc/b.md has no preview the first time and has one the second time.
    bridge.handle('threadPeek', (_p: string, path: string) => peeks[path]?.shift() ?? null);
    const shot =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HgAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';
    bridge.handle('threadImage', (_p: string, path: string) =>
      path === 'pics/c.png' ? shot : null,
    );
    await setUp(page, {
      files: [
        { path: 'pics/a.png', version: 2 },
        { path: 'doc/b.md', version: 3 },
        { path: 'pics/c.png', version: 1 },
      ],
      show: ['files'],
    });
    // The image without a picture shows as a file tile; the other image as its picture.
    await page.locator('.th-attach').filter({ hasText: 'a.png' }).waitFor();
    await page.locator('.th-img img').waitFor();
    // Two preview requests are due on the first mount, one of them for doc/b.md. Waiting for them
    // makes sure its null answer has been used before the remount asks again.
    await bridge.waitForCall('threadPeek', 2);
    assert.equal(await page.getByText('Preview of b').count(), 0);
    // Mounting the parts anew is the "next use". The counts below span both mounts, so a count of
    // 1 means the second mount was served from a cache that outlives the components.
    await remount(page);
    await page.getByText('Preview of b').waitFor();
    // Counts the requests for one path; the path is the second argument, after the project id.
    const asked = (member: string, path: string) =>
      bridge.callsOf(member).filter((args) => args[1] === path).length;
    assert.equal(asked('threadImage', 'pics/a.png'), 1, 'a missing image stays known');
    assert.equal(asked('threadImage', 'pics/c.png'), 1, 'a found image stays cached');
    assert.equal(asked('threadPeek', 'doc/b.md'), 2, 'a missing preview is asked again');
    // The version of the file goes along with the request, here 2 for pics/a.png.
    assert.deepEqual(bridge.callsOf('threadImage')[0], ['proj-1', 'pics/a.png', 2]);
    await page.locator('.th-attach').filter({ hasText: 'b.md' }).click();
    assert.deepEqual((await pageLog(page)).at(-1), { open: 'doc/b.md' });
  });
});

describe('the chat-record card', () => {
  test('shows three lines of "who: text", each cut to 60 characters', async () => {
    const { page } = await open(['record']);
    await setUp(page, {
      record: {
        title: 'Ann and Zarn',
        items: [
          { who: 'Ann', text: `\n${'a'.repeat(75)}\nmore` },
          { who: 'Zarn', text: '', files: [{ name: 'plan.docx' }, { name: 'shot.png' }] },
          { who: 'Ann', text: 'short' },
          { who: 'Zarn', text: 'the fourth is not shown' },
        ],
      },
    });
    const lines = await page.locator('[data-record-line]').allTextContents();
    // The first item starts with a line break, so its first line with text is used: 75 letters are
    // cut to 60 plus an ellipsis, and "more" is dropped. An item without text falls back to its
    // file names, and the fourth item is left out.
    assert.deepEqual(lines, [`Ann: ${'a'.repeat(60)}…`, 'Zarn: plan.docx、shot.png', 'Ann: short']);
  });
});

describe('post translation', () => {
  test('nothing for a post that needs none; one request however often it is toggled', async () => {
    const { page, bridge } = await open(['translation']);
    // The answer is held back so that the busy state can be observed and the second click lands
    // while the request is still running.
    const answer = deferred<string>();
    bridge.handle('translate', () => answer.promise);
    await setUp(page, {
      post: {
        id: 'p1',
        author: { id: 'ann' },
        body: 'This is the plan for the launch and you will like it.',
      },
    });
    await page.locator('[data-tr="none"]').waitFor();
    assert.equal(await call(page, 'groupTranslationState', { id: 'p1', body: 'ok ok ok' }), null);
    const chinese = '这份方案我们下周一再一起过一遍';
    // The quoted line at the top is not part of what gets translated: the request checked below
    // carries the Chinese sentence alone, with 'en' as the target.
    await setUp(page, {
      post: { id: 'p2', author: { id: 'ann' }, body: `> Bob：earlier\n\n${chinese}` },
    });
    const toggle = page.locator('[data-tr] button');
    await toggle.click();
    await page.locator('[data-tr="busy"]').waitFor();
    await toggle.click();
    // The padding around the answer must be gone in the shown text.
    answer.resolve('  We will go over this plan together next Monday.  ');
    await page.locator('[data-tr-out]').waitFor();
    assert.equal(
      await page.locator('[data-tr-out]').textContent(),
      'We will go over this plan together next Monday.',
    );
    assert.equal(bridge.callsOf('translate').length, 1);
    assert.deepEqual(bridge.callsOf('translate')[0], [chinese, 'en']);
    // Closing and opening again reads the kept translation.
    await toggle.click();
    await page.locator('[data-tr="closed"]').waitFor();
    await toggle.click();
    await page.locator('[data-tr="open"]').waitFor();
    assert.equal(bridge.callsOf('translate').length, 1);
    // The kept translations are stored as a list of pairs, with the key first. The key begins with
    // the post id and the target language, so the same post in another language gets an entry of
    // its own.
    const saved = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('loomhouse-group-translations'))) ?? '[]',
    ) as [string, string][];
    assert.equal(saved.length, 1);
    assert.match(saved[0][0], /^p2\|en\|[0-9a-z]+$/);
  });

  test('an empty answer fails and the next toggle asks again', async () => {
    const { page, bridge } = await open(['translation']);
    const answers = ['   ', 'Done.'];
    // The first answer is only blanks and must count as a failure rather than as an empty
    // translation; the second toggle then gets 'Done.'.
    bridge.handle('translate', () => answers.shift());
    await setUp(page, {
      post: { id: 'p3', author: { id: 'ann' }, body: '我们明天早上九点开会讨论' },
    });
    await page.locator('[data-tr] button').click();
    await page.locator('[data-tr="failed"]').waitFor();
    await page.locator('[data-tr] button').click();
    await page.locator('[data-tr-out]').waitFor();
    assert.equal(bridge.callsOf('translate').length, 2);
  });
});

describe('side talks', () => {
  const talk = {
    id: 't1',
    title: 'Pricing',
    status: 'open',
    mine: true,
    ai: 'claude',
    conversationId: 'c9',
    author: { id: 'me' },
  };

  test('the list and one talk are loaded by their keys, again on a thread change of the project', async () => {
    const { page, bridge } = await open([]);
    // Talk t2 belongs to conversation c1, so it appears in the list but gives no ask row in chat
    // c9. In t1 the last post, x3, is mine, so the row has to reach back to x2 from ann.
    bridge.handle('talk', (_p: string, request: { op: string; id?: string; peek?: boolean }) => {
      if (request.op === 'list') return [talk, { ...talk, id: 't2', conversationId: 'c1' }];
      if (request.op === 'get')
        return {
          talk,
          posts: [
            { id: 'x1', author: { id: 'me' }, body: 'What price?' },
            { id: 'x2', author: { id: 'ann' }, body: 'Forty   a\nmonth' },
            { id: 'x3', author: { id: 'me' }, body: 'Thanks' },
          ],
        };
      return null;
    });
    await setUp(page, { conversationId: 'c9', show: ['talks'] });
    await page.locator('[data-talk-list="t1,t2"]').waitFor();
    await page.locator('[data-talk-one="t1"]').waitFor();
    // The asks of this chat: its own talk only, with the latest reply of someone else.
    await page
      .locator('.talk-ask')
      .filter({ hasText: 'Pricing' })
      .filter({ hasText: 'Forty a month' })
      .waitFor();
    assert.equal(await page.locator('.talk-ask').count(), 1);
    const calls = bridge.callsOf('talk');
    assert.deepEqual(calls[0], ['proj-1', { op: 'list' }]);
    assert.ok(
      calls.some((c) => JSON.stringify(c) === JSON.stringify(['proj-1', { op: 'get', id: 't1' }])),
    );
    assert.ok(
      calls.some(
        (c) =>
          JSON.stringify(c) === JSON.stringify(['proj-1', { op: 'get', id: 't1', peek: true }]),
      ),
      'the ask row peeks',
    );
    const lists = () =>
      bridge.callsOf('talk').filter((c) => (c[1] as { op: string }).op === 'list').length;
    const before = lists();
    const total = bridge.callsOf('talk').length;
    // A change in another project must cause no reads. Any it did cause would push the final count
    // above total + 4.
    await bridge.push('onThreadsChanged', 'another-project');
    await bridge.push('onThreadsChanged', 'proj-1');
    // Each of the four loaders (two lists, the talk and the ask row's peek) reads once more.
    await bridge.waitForCall('talk', total + 4);
    assert.equal(lists() - before, 2);
    // One more round trip to the page, so that a surplus request has a chance to arrive before the
    // calls are counted again.
    await call(page, 'mentionInThread', 'p1', 'settle');
    assert.equal(bridge.callsOf('talk').length, total + 4);
  });

  test('no asks when this chat started none', async () => {
    const { page, bridge } = await open([]);
    // The talk still belongs to chat c9 and is still mine, but it is closed and has no posts. It
    // stays in the list without producing an ask.
    bridge.handle('talk', (_p: string, request: { op: string }) =>
      request.op === 'list' ? [{ ...talk, status: 'closed' }] : { talk, posts: [] },
    );
    await setUp(page, { conversationId: 'c9', show: ['talks'] });
    // Waiting for the loaded list comes first, because a count of 0 would also hold before any
    // talk had arrived.
    await page.locator('[data-talk-list="t1"]').waitFor();
    assert.equal(await page.locator('.talk-asks').count(), 0);
  });

  test('a second run while one is busy is ignored; a failure reads "talk.fail"', async () => {
    const { page, bridge } = await open([]);
    // Keeps the first run pending until the test rejects it, so both further clicks fall inside
    // the busy period.
    const posting = deferred<unknown>();
    bridge.handle('talk', (_p: string, request: { op: string }) => {
      if (request.op === 'post') return posting.promise;
      return request.op === 'list' ? [] : { talk, posts: [] };
    });
    await setUp(page, { show: ['talks'] });
    const run = page.locator('[data-talk-run]');
    await run.click();
    await page.locator('[data-talk-busy="true"]').waitFor();
    // A normal Playwright click waits for the button to be enabled, which could block if it is
    // disabled while busy. The forced click skips that check, and the next line calls the DOM
    // click directly as a second route.
    await run.click({ force: true });
    await run.evaluate((b) => (b as HTMLButtonElement).click());
    posting.reject(new Error('TALK_CLOSED'));
    await page.locator('[data-talk-busy="false"]').waitFor();
    const posts = bridge.callsOf('talk').filter((c) => (c[1] as { op: string }).op === 'post');
    assert.equal(posts.length, 1);
    // One start entry shows that the ignored clicks did not even begin a run, beyond sending no
    // second request.
    assert.equal((await pageLog(page)).filter((e) => e.run === 'start').length, 1);
    const error = await page.locator('[data-talk-error]').getAttribute('data-talk-error');
    // Only the translated prefix and the separator are pinned, not the wording after them.
    assert.ok(error!.startsWith(`${en('talk.fail')}: `), error!);
    // The next run clears the error and may run again.
    bridge.handle('talk', () => ({ ok: true }));
    await run.click();
    // Waits for presence rather than visibility, because an element with no error text can have no
    // size and would then never count as visible.
    await page.locator('[data-talk-error=""]').waitFor({ state: 'attached' });
  });
});
