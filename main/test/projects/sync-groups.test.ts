// The group counts of the running app: a colleague's post in the group chat reaches the page as
// "thread:changed" and, once the list is fetched again, the badge; and the 15 s counter keeps the
// badge in step with a list that changed without any event.
import '../cloud/temp-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { app } from '@zarn/desktop/app';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { rt } from '../../src/core/rt';
import { GROUPS_EVERY_MS, projectSync, startProjectSync } from '../../src/projects/sync-engine';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

let fx: CloudFixture;
const pushed: Array<[string, unknown]> = [];

before(async () => {
  fx = await startCloudFixture();
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  } as unknown as typeof rt.win;
});
after(async () => {
  projectSync.stop();
  rt.win = null;
  await fx.close();
});

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("a colleague's group post tells the page at once and the badge once the list is fetched again", async () => {
  const project = seedProject(fx.standin.app, {
    name: 'Groups',
    owner: fx.me,
    members: [COLLEAGUE],
  });
  const stop = startProjectSync();
  try {
    await until(() => projectSync.push.joined.has(project.id));
    await new Promise((r) => setTimeout(r, 150));
    const badge = app.getBadgeCount();
    const group = project.threads.find((t) => t.kind === 'group')!;
    const from = fx.standin.log.length;
    await fx.callAs(COLLEAGUE)(`/app/v1/projects/${project.id}/threads/${group.id}/posts`, {
      body: '大家看一下',
    });
    await until(() => pushed.some(([c, p]) => c === 'thread:changed' && p === project.id), 1000);
    // The list comes again about 800 ms later, and the badge counts the post.
    await until(() => app.getBadgeCount() === badge + 1, 3000);
    const listings = fx
      .hubSince(from)
      .filter((r) => r.method === 'GET' && r.path === '/app/v1/projects');
    assert.ok(listings.length >= 1);
    assert.equal(projectSync.groupUnread(), 1);
  } finally {
    stop();
  }
});

test('every 15 s the groups counter follows the list, though nothing else told of the change', async (t) => {
  const project = seedProject(fx.standin.app, {
    name: 'Quiet',
    owner: fx.me,
    members: [COLLEAGUE],
  });
  t.mock.timers.enable({ apis: ['setInterval'] });
  const stop = startProjectSync();
  // The engine's own tick would count too; only the counter runs here.
  projectSync.stop();
  try {
    await projectSync.refreshList();
    const badge = app.getBadgeCount();
    const before = projectSync.groupUnread();
    // A post that nobody announced: the list has it, the counter not yet.
    const group = project.threads.find((th) => th.kind === 'group')!;
    group.posts.push({
      id: 'quiet-post',
      authorId: COLLEAGUE.toLowerCase(),
      createdAt: new Date().toISOString(),
      body: 'hi',
      mentions: [],
      files: [],
      refs: [],
      reactions: {},
      recalled: false,
      sticker: null,
      record: null,
      ai: null,
    });
    await projectSync.refreshList();
    assert.equal(projectSync.groupUnread(), before + 1);
    t.mock.timers.tick(GROUPS_EVERY_MS - 1);
    assert.equal(app.getBadgeCount(), badge);
    t.mock.timers.tick(1);
    assert.equal(app.getBadgeCount(), badge + 1);
  } finally {
    stop();
    t.mock.timers.reset();
  }
});
