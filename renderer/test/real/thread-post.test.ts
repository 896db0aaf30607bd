// A group post with a sticker and a chat record on the real main process: the helpers' test page
// is the app's page, the post goes through the app's own thread request to the cloud stand-in,
// and what comes back is drawn by the sticker and record-card helpers through the real requests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { DRAWN_PNG, storeStickerBlob } from '@zarn/standin-cloud/routes/stickers';
import { servePage, type PageServer } from '../harness/server';
import { startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { PAGE_DIR, setUp } from '../projects/pageTools';

let server: PageServer;
let app: RealApp;

// The server comes first because the app's environment carries its URL. The page's script must
// then have run, and the account must be connected, before the test can post.
before(async () => {
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: `${server.url}#thread` },
  });
  await app.page.waitForFunction(
    () => typeof (window as { __thread?: unknown }).__thread === 'object',
  );
  // Not awaited inside the page, because the connection can depend on the approval that follows.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
});
after(async () => {
  // Either may be unset if the before hook failed early, hence the optional calls.
  await app?.close();
  await server?.close();
});

/**
 * The three requests this test calls, typed by hand and applied through a cast, so the compiler
 * does not check them against the real bridge. A change there shows up only when the test runs.
 */
interface ThreadBridge {
  threadGroup(projectId: string): Promise<string | null>;
  threadPost(projectId: string, threadId: string, post: unknown): Promise<unknown>;
  threadGet(projectId: string, threadId: string, peek?: boolean): Promise<unknown>;
}

describe('a group post from the page', () => {
  test('carries its sticker and chat record to the cloud, and reads back through the helpers', async () => {
    const { page, cloud } = app;
    const me = cloud.settings.account.email;
    const project = seedProject(cloud.app, { name: 'Launch', owner: me });
    const bytes = Buffer.from(DRAWN_PNG, 'base64');
    const sha = storeStickerBlob(cloud.app, bytes);
    // A sticker is named by the SHA-256 of its bytes in hex, so the post can refer to the image by
    // `sha` alone.
    assert.equal(sha, createHash('sha256').update(bytes).digest('hex'));
    // Several values here are meant to be changed on the way: the spaces around the body, the
    // width of 12,000 and the record item with empty text. The assertions below compare what was
    // stored with this draft.
    const draft = {
      body: '  看这个  ',
      sticker: { sha, mime: 'image/png', w: 12_000, h: 2 },
      record: {
        title: '和 AI 的对话',
        items: [
          { who: '我', role: 'user', at: 1, text: '周报怎么写?' },
          { who: 'AI', role: 'assistant', at: 2, text: '' },
          { who: 'AI', role: 'assistant', at: 3, text: '先列进度\n再写计划' },
        ],
      },
      extra: 'dropped',
    };
    // evaluate passes a single argument, so the project id and the draft travel as one tuple.
    // Inside, the order is fixed: the group's id is needed for the post, and the thread is read
    // only after the post has finished.
    const read = (await page.evaluate(
      async ([projectId, post]) => {
        const bridge = window.loomhouse as unknown as ThreadBridge;
        const group = await bridge.threadGroup(projectId as string);
        await bridge.threadPost(projectId as string, group!, post);
        return bridge.threadGet(projectId as string, group!, true);
      },
      [project.id, draft] as const,
    )) as { thread: { posts: { body: string; sticker: unknown; record: unknown }[] } };

    const stored = project.threads.find((t) => t.kind === 'group')!.posts.at(-1)!;
    assert.equal(stored.body, '看这个');
    // The width of 12,000 comes out as 0 while the height of 2 is kept, so each size is judged on
    // its own and a bad one does not reject the sticker.
    assert.deepEqual(stored.sticker, { sha, mime: 'image/png', w: 0, h: 2 });
    // Three items went in and two are stored: the one at 2 had no text. The others keep their
    // order, their times and the line break.
    assert.deepEqual(stored.record, {
      title: '和 AI 的对话',
      items: [
        { who: '我', role: 'user', at: 1, text: '周报怎么写?' },
        { who: 'AI', role: 'assistant', at: 3, text: '先列进度\n再写计划' },
      ],
    });
    const post = read.thread.posts.at(-1)!;
    assert.deepEqual(post.record, stored.record);

    // The helpers are fed the post as it was read back, not the draft, so the drawing depends on
    // the whole round trip.
    await setUp(page, {
      show: ['record', 'stickerImages'],
      record: post.record,
      stickers: [post.sticker],
    });
    // The post holds only the sha, so an image with a data URL shows that the bytes themselves
    // were fetched.
    await page
      .locator('[data-sticker-images] img.sticker-img[src^="data:image/png;base64,"]')
      .waitFor();
    // Each line shows the speaker and only the first line of the text: "先列进度\n再写计划" is cut at the
    // break.
    assert.deepEqual(await page.locator('[data-record-line]').allTextContents(), [
      '我: 周报怎么写?',
      'AI: 先列进度',
    ]);
    assert.deepEqual(app.errors, []);
  });
});
