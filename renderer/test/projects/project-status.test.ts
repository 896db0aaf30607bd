// The project status hooks in Chromium over scripted project requests: what makes each of them
// load again (pushes, the talk-read event, the page's clock), and that a slow, older answer never
// replaces a newer one or the project now shown.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { deferred, type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { signedIn, USER } from '../shell/fixtures/status';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'status-page');

let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(() => harness.close());

/**
 * The id doubles as the name, which keeps members easy to tell apart in a failed comparison.
 */
const member = (id: string, email: string) => ({ id, email, name: id, role: 'member' });
/**
 * By default the comment is open, unread and written by someone else, so each one adds 1 to the
 * open total, to the unread number and to the sidebar's comment count.
 */
const comment = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  path: 'a/plan.docx',
  status: 'open',
  read: false,
  author: { id: 'm-other' },
  createdAt: '2026-03-10T10:00:00Z',
  ...extra,
});

/**
 * The signed-in user is among the members by `USER.email`, while `me` is null. Ids and names are
 * built from the project id, so an answer for A can never be mistaken for one for B.
 */
function statusOf(id: string, comments: unknown[] = []) {
  return {
    project: {
      id,
      name: `Project ${id}`,
      role: 'member',
      members: [member(`${id}-me`, USER.email), member(`${id}-other`, 'other@example.org')],
    },
    files: [
      { path: 'a/plan.docx', updatedAt: '2026-03-10T09:00:00Z', updatedBy: { id: 'm-other' } },
    ],
    comments,
    me: null,
  };
}

/**
 * What the fixture page writes as JSON into `#out`. `status` is the project's name, and is null
 * after a failed load; `counts` is keyed by project id.
 */
interface Shown {
  id: string | null;
  status: string | null;
  failed: boolean;
  due: { open: number } | null;
  unread: number;
  counts: Record<string, { comments: number }>;
}

async function open(handlers: Record<string, unknown>): Promise<OpenPage> {
  const opened = await harness.open('status', {
    handlers: { connectorStatus: signedIn(), threadList: [], handoffDrafts: [], ...handlers },
  } as OpenOptions);
  // The page's own clock, so the hooks' timers run when the test says.
  await opened.page.clock.install();
  // The reload comes after the clock is installed, so that the page's code starts over and sets
  // its timers on that clock.
  await opened.page.reload();
  await opened.page.locator('#out').waitFor();
  return opened;
}

const shown = async (page: Page): Promise<Shown> =>
  JSON.parse((await page.locator('#out').textContent()) ?? '{}') as Shown;

/**
 * Polls every 20 ms for up to 10 s. The deadline uses the test process's time, so moving the
 * page's clock does not affect it. The error carries the last value seen.
 */
async function until(page: Page, check: (value: Shown) => boolean): Promise<Shown> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await shown(page);
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`never reached: ${JSON.stringify(value)}`);
    await page.waitForTimeout(20);
  }
}

/**
 * `id` is the project being shown, `ids` are those the sidebar counts are loaded for. The two are
 * independent: a test may show a project without asking for any counts.
 */
const show = (page: Page, id: string | null, ids: string[] = []) =>
  page.evaluate(([one, many]) => window.__status.show(one, many), [id, ids] as const);

describe('what makes the hooks load again', () => {
  test('pushes for the project or for any, thread and hand-off pushes, talk-read, 15 s and 30 s', async () => {
    const opened = await open({
      projectStatus: (id: string) => statusOf(id),
      talk: [],
    });
    const { page, bridge } = opened;
    try {
      const asked = (member: string, id: string) =>
        bridge.callsOf(member).filter((args) => args[0] === id).length;
      const tally = () => ({
        p1: asked('projectStatus', 'p1'),
        p2: asked('projectStatus', 'p2'),
        threads: asked('threadList', 'p1'),
      });
      // The baseline for the next step. `expect` moves it forward after each check, so the numbers
      // given are new calls and not running totals.
      let before = tally();
      /** Waits for exactly these new calls, then makes sure no more come. */
      const expect = async (what: string, more: { p1: number; p2: number; threads?: number }) => {
        const want = {
          p1: before.p1 + more.p1,
          p2: before.p2 + more.p2,
          threads: before.threads + (more.threads ?? 0),
        };
        const end = Date.now() + 5000;
        while (JSON.stringify(tally()) !== JSON.stringify(want) && Date.now() < end)
          await page.waitForTimeout(20);
        // Reaching the wanted numbers is not enough, since a surplus call could still follow. The
        // pause gives it time to show up in the tally.
        await page.waitForTimeout(150);
        assert.deepEqual(tally(), want, what);
        before = tally();
      };

      await show(page, 'p1', ['p1', 'p2']);
      // Status, totals, unread and the counts each ask once; the counts ask for p2 too.
      await expect('first load', { p1: 4, p2: 1, threads: 2 });
      // Waits until the first answers are on the page, so that the pushes below meet hooks that
      // have finished loading.
      await until(page, (v) => v.status === 'Project p1' && !!v.counts.p2);

      await bridge.push('onProjectChanged', 'p1');
      await expect('a push for the project', { p1: 4, p2: 0, threads: 2 });
      // `p3` is neither shown nor among the counted projects, so no hook may ask. A null id, in
      // the next push, means any project and repeats the whole first load.
      await bridge.push('onProjectChanged', 'p3');
      await expect('a push for another project', { p1: 0, p2: 0 });
      await bridge.push('onProjectChanged', null);
      await expect('a push for any project', { p1: 4, p2: 1, threads: 2 });
      await bridge.push('onThreadsChanged', 'p1');
      // The unread number and the p1 counts read threads; status and totals do not.
      await expect('a thread push', { p1: 2, p2: 0, threads: 2 });
      // Only the sidebar counts ask for `p2`, so one call for each project means that they alone
      // reloaded. The same holds for the talk-read event.
      await bridge.push('onHandoffChanged', null);
      await expect('a hand-off push', { p1: 1, p2: 1, threads: 1 });
      await page.evaluate(() => window.dispatchEvent(new Event('loomhouse:talk-read')));
      await expect('a talk was read', { p1: 1, p2: 1, threads: 1 });

      // After 15 s the status, totals and unread hooks ask again, which gives 3 calls. The counts
      // wait for 30 s, so the second step brings those 3 plus theirs: 4 for `p1` and 1 for `p2`.
      await page.clock.runFor(15_000);
      await expect('15 s later', { p1: 3, p2: 0, threads: 1 });
      await page.clock.runFor(15_000);
      await expect('30 s later', { p1: 4, p2: 1, threads: 2 });
    } finally {
      await opened.close();
    }
  });
});

describe('answers out of order', () => {
  test('switching from A to B never shows A, and A still fills the member cache', async () => {
    const held = deferred<unknown>();
    const opened = await open({
      projectStatus: (id: string) => (id === 'A' ? held.promise : statusOf(id)),
    });
    const { page, bridge } = opened;
    try {
      await show(page, 'A');
      await bridge.waitForCall('projectStatus');
      await show(page, 'B');
      await until(page, (v) => v.status === 'Project B' && v.unread === 0 && v.due !== null);
      // The late answer has two comments where B has none, so a leak into B's totals would show as
      // 2 instead of 0.
      held.resolve(statusOf('A', [comment('c1'), comment('c2')]));
      // The filled cache proves that A's answer has arrived and been handled. Without this wait
      // the checks below could pass merely because it was still on its way.
      await page.waitForFunction(() => window.__status.members('A') !== null);
      const after = await shown(page);
      assert.equal(after.id, 'B');
      assert.equal(after.status, 'Project B');
      assert.equal(after.due?.open, 0, 'the totals are B’s');
      assert.deepEqual(
        await page.evaluate(() => window.__status.members('A')),
        statusOf('A').project.members,
      );
    } finally {
      await opened.close();
    }
  });

  test('an older answer of the same project never replaces a newer one, in any hook', async () => {
    const held = deferred<unknown>();
    let fresh = false;
    const opened = await open({
      // While `fresh` is false the calls share one held promise, so a single resolve later
      // releases the old answers to the four hooks together.
      projectStatus: (id: string) =>
        fresh ? statusOf(id, [comment('c1'), comment('c2')]) : held.promise,
    });
    const { page, bridge } = opened;
    try {
      await show(page, 'p1', ['p1']);
      // One call from each of the four hooks must be waiting before the push, or a hook could miss
      // having an older request to drop.
      await bridge.waitForCall('projectStatus', 4);
      fresh = true;
      await bridge.push('onProjectChanged', 'p1');
      // Checks one value from each hook: status, totals, unread and sidebar counts. The newer
      // answer has two comments and the older one has one, so a hook that took the old answer
      // would drop to 1.
      const newer = (v: Shown) =>
        v.status === 'Project p1' &&
        v.due?.open === 2 &&
        v.unread === 2 &&
        v.counts.p1?.comments === 2;
      await until(page, newer);
      held.resolve(statusOf('p1', [comment('c1')]));
      // A dropped answer leaves no sign to wait for, so the test allows a fixed time for a wrong
      // update to appear.
      await page.waitForTimeout(300);
      assert.ok(newer(await shown(page)), JSON.stringify(await shown(page)));
    } finally {
      await opened.close();
    }
  });

  test('a failed status is reported by the status hook only; unread and totals stay, the sidebar counts empty', async () => {
    let fail = false;
    const opened = await open({
      projectStatus: (id: string) => {
        if (fail) throw new Error('PROJECT_SYNC_FAILED');
        return statusOf(id, [comment('c1')]);
      },
    });
    const { page, bridge } = opened;
    try {
      await show(page, 'p1', ['p1']);
      // Everything must have loaded with 1 first. Otherwise the values kept after the failure
      // could not be told from values never loaded.
      await until(page, (v) => v.unread === 1 && v.due?.open === 1 && v.counts.p1?.comments === 1);
      fail = true;
      await bridge.push('onProjectChanged', 'p1');
      // The sidebar's counts go through without a status: its comment count is empty.
      const after = await until(page, (v) => v.failed && v.counts.p1?.comments === 0);
      assert.equal(after.status, null);
      // The failed reload keeps the last good numbers here, while the status above is cleared to
      // null.
      assert.equal(after.unread, 1);
      assert.equal(after.due?.open, 1);
    } finally {
      await opened.close();
    }
  });
});
