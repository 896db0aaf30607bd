// The project's to-do list on the real app signed in against the cloud stand-in: marking fixed with
// its 5 s overlay and undo (a "doing" one goes back to "doing"), the status jobs in order and past a
// failure, the due choices under a fake date, the composer, what a viewer may do, the open list's
// first six, withdraw only for the author, the bulk actions, and screenshots of the list. The page
// is a test page standing in for the project home, over the app's real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  seedProject,
  type StoredComment,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

/**
 * Resolved from this module's own URL, so the page folder is found whatever directory the run
 * starts in.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'todos-page');
const COLLEAGUE = 'han.mei@jub.test';
const THIRD = 'li.lei@jub.test';
const zh = translator(appDict, 'zh');

/**
 * Started once in the before hook and shared by the tests below. Each test seeds a project of its
 * own, so the to-dos of one do not show up in another. The page's fake clock is different: once a
 * test has set it, it stays set for the tests after it.
 */
let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let page: Page;
let me: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 100 ms until the probe gives something other than undefined. False, null, 0 and an
 * empty string all count as found, which is why callers turn a condition into "true or undefined".
 * A rejected promise counts as "not yet", while a synchronous throw from the probe ends the wait
 * at once.
 */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 20_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const found = await Promise.resolve(probe()).catch(() => undefined);
    if (found !== undefined) return found;
    // The deadline is checked after the probe, so even a wait of 0 ms probes once.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function todo(
  project: StoredProject,
  body: string,
  fields: Partial<StoredComment> = {},
): StoredComment {
  const comment: StoredComment = {
    id: randomUUID(),
    path: '',
    body,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    authorId: COLLEAGUE,
    assigneeId: null,
    dueAt: null,
    status: 'open',
    reply: null,
    createdAt: new Date().toISOString(),
    readBy: [],
    ...fields,
  };
  // The page knows nothing of this until the project is synced, which show() does first.
  project.comments.push(comment);
  return comment;
}

/**
 * The signed-in user owns the project unless viewers are given; then the colleague owns it, so
 * that the signed-in user can be one of the viewers.
 */
function project(name: string, spec: { viewers?: string[] } = {}): StoredProject {
  const owner = spec.viewers ? COLLEAGUE : me;
  // Whoever is neither owner nor viewer becomes a member. Without viewers that is the colleague
  // and the third person; with viewers set to [me] the colleague owns the project and only the
  // third person is left.
  const members = [COLLEAGUE, THIRD, me].filter((m) => m !== owner && !spec.viewers?.includes(m));
  const made = seedProject(cloud.app, { name, owner, members, viewers: spec.viewers });
  // One file in each project, so the composer has a material to offer.
  const bytes = Buffer.from('# 计划');
  addVersion(made, 'plan.md', {
    sha256: storeBlob(cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
  return made;
}

const sync = (p: StoredProject) => callMember(page, 'projectSyncNow', p.id);

/**
 * Syncs first, so the list mounts with the to-dos just seeded. Each open() raises the page's
 * sequence number and with it the React key, so even the same project gets a freshly mounted list
 * with no selection or composer left from before. Waiting for the project's id keeps a previous
 * project's list from passing as this one.
 */
async function show(p: StoredProject) {
  await sync(p);
  await page.evaluate((id) => window.__todos.open(id), p.id);
  await page.locator(`.todo-list[data-project="${p.id}"]`).waitFor();
}

/**
 * Finds the to-do in whichever group it is drawn; openRow finds it among the open rows only, so
 * its row going away there means the to-do has left the open list.
 */
const rowOf = (c: StoredComment) => page.locator(`.todo-row[data-todo="${c.id}"]`);
const openRow = (c: StoredComment) => page.locator(`.todo-rows.open [data-todo="${c.id}"]`);
const statusAt = (c: StoredComment) => c.status;
const log = () => page.evaluate(() => window.__todos.log.slice());

async function statusBecomes(c: StoredComment, status: string) {
  await until(() => (statusAt(c) === status ? true : undefined), `status ${status}`);
}

/**
 * Opens a row's menu, reads its labels and closes it again. The wait for the menu to leave the
 * page matters because its locator is page-wide: a second call could otherwise read the first
 * row's menu.
 */
async function menuLabels(row: ReturnType<typeof rowOf>): Promise<string[]> {
  await row.locator('.todo-more').click();
  const items = page.locator('.todo-menu .popup-menu-item');
  await items.first().waitFor();
  const labels = await items.allTextContents();
  await page.keyboard.press('Escape');
  await page.locator('.todo-menu').waitFor({ state: 'detached' });
  return labels;
}

// The cloud and the page server come first because the app is started with both of them.
before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  // Printed to help explain a failure; an error in the page does not fail a test by itself.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.waitForFunction(() => typeof window.__todos === 'object');
  // The promise is dropped with void so that evaluate returns at once: connecting can finish only
  // after the sign-in is approved in the next step.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  me = cloud.settings.account.email;
});
// The optional calls cover a before hook that failed halfway, and the app closes before the
// servers it talks to.
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('marking fixed', () => {
  test('a "doing" to-do marked fixed stays listed for 5 s; undo sets it back to "doing"', async () => {
    const p = project('Doing');
    const doing = todo(p, '改第二节', { status: 'doing', assigneeId: me });
    const plain = todo(p, '补数据');
    await show(p);
    await openRow(doing).locator('.todo-check').click();
    // The cloud has "done" already while the row below is still in the open list, marked "just":
    // the overlay delays the move between lists, not the write.
    await statusBecomes(doing, 'done');
    assert.equal(await openRow(doing).getAttribute('data-status'), 'done');
    assert.match((await openRow(doing).getAttribute('class')) ?? '', /\bjust\b/);
    await page.locator('.undo-toast-undo').click();
    await statusBecomes(doing, 'doing');
    // Without this wait the first toast could still be there when the next to-do is marked, and
    // its undo offer would be mistaken for the new one.
    await page.locator('.undo-toast').waitFor({ state: 'detached' });

    // Marked fixed again and left alone, it moves to the handled list once the overlay ends.
    await openRow(plain).locator('.todo-check').click();
    await statusBecomes(plain, 'done');
    // Brings the "done" status back to the page, so the row still being open is due to the overlay
    // and not to old data.
    await sync(p);
    assert.equal(await openRow(plain).count(), 1, 'still open while the overlay shows');
    // The long timeout leaves room for the 5 s overlay and a slow machine.
    await openRow(plain).waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.todo-show-done').click();
    // rowOf is needed here, since openRow no longer matches a handled to-do.
    assert.equal(await rowOf(plain).getAttribute('data-status'), 'done');
    assert.equal(await openRow(doing).getAttribute('data-status'), 'doing');
    assert.equal(await page.locator('.undo-toast').count(), 0, 'the undo offer is gone by then');
  });

  test('two quick changes reach the stand-in in order; a failed job does not stop the next', async () => {
    const p = project('Order');
    const a = todo(p, '第一件');
    const b = todo(p, '第二件');
    await show(p);
    // The first click marks it fixed and the second reopens it, with no wait between, so both jobs
    // are under way together.
    await openRow(a).locator('.todo-check').click();
    await openRow(a).locator('.todo-check').click();
    await statusBecomes(a, 'open');
    // "open" is also the status it started with, so the wait above can pass before either change
    // has landed. After this pause, a "done" written last would show.
    await sleep(500);
    assert.equal(a.status, 'open', 'the reopen came last');

    // The cloud has lost the first to-do: its job fails, the second still goes through.
    p.comments = p.comments.filter((c) => c.id !== a.id);
    await openRow(a).locator('.todo-check').click();
    await page.locator('.todo-list .action-feedback.error').waitFor();
    assert.equal(await openRow(a).getAttribute('data-status'), 'done', 'the overlay stays');
    await openRow(b).locator('.todo-check').click();
    await statusBecomes(b, 'done');
    // The sync tells the page that the first to-do is gone from the project, so its row disappears
    // once the overlay no longer holds it.
    await sync(p);
    await openRow(a).waitFor({ state: 'detached', timeout: 30_000 });
  });

  test('the main process takes the four statuses and refuses any other', async () => {
    const p = project('Statuses');
    const c = todo(p, '状态');
    await sync(p);
    // The to-do starts as "open", so beginning with "doing" makes every step a real change. Ending
    // with "open" gives the refused call below a known status to leave alone.
    for (const status of ['doing', 'done', 'rejected', 'open']) {
      await callMember(page, 'projectCommentResolve', p.id, c.id, status);
      assert.equal(c.status, status);
    }
    await assert.rejects(callMember(page, 'projectCommentResolve', p.id, c.id, 'gone'));
    assert.equal(c.status, 'open');
  });
});

describe('due dates', () => {
  // Splits a date inside the page, so the parts are in the browser's own time zone. Months are
  // counted from 1 here. A null due would read as the epoch and fail the comparison by its year.
  const localParts = (iso: string | number | null) =>
    page.evaluate((v) => {
      const d = new Date(v!);
      return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
    }, iso);

  test('the Friday choice by weekday, under a fake date', async () => {
    const p = project('Fridays');
    // 2027-01-04 is a Monday.
    const cases = [
      { day: 4, label: 'todo.c.friday', friday: 8 },
      { day: 7, label: 'todo.c.nextFriday', friday: 15 },
      { day: 8, label: 'todo.c.nextFriday', friday: 15 },
    ];
    // On Monday the 4th the choice is that week's Friday, the 8th. On Thursday the 7th it already
    // means the 15th, with the "next Friday" label, although the 8th is still ahead; on Friday the
    // 8th it is the 15th too.
    for (const { day, label, friday } of cases) {
      // Set before the list mounts, so its choices are worked out from this day. A fixed time
      // stops only the date; timers keep running, so the waits below still end.
      await page.clock.setFixedTime(new Date(2027, 0, day, 10, 0));
      await show(p);
      await page.locator('.todo-add').click();
      const option = page.locator('.todo-due-picker .todo-radio').nth(3);
      assert.equal(await option.textContent(), zh(label), `on the ${day}th`);
      await option.click();
      // The day is part of the text, so the search below cannot find a to-do from an earlier
      // round.
      await page.locator('.todo-composer-text').fill(`周五 ${day}`);
      await page.locator('.todo-composer-text').press('Enter');
      const added = await until(
        () => p.comments.find((c) => c.body === `周五 ${day}`),
        'the new to-do',
      );
      // A day without a time is due at the end of it.
      assert.deepEqual(await localParts(added.dueAt), [2027, 1, friday, 23, 59]);
    }
  });

  test('a day-only due shows no time and sorts at the end of its day; time cleared; new date keeps the time', async () => {
    await page.clock.setFixedTime(new Date(2027, 0, 4, 9, 0));
    const p = project('Times');
    // Local time in January 2027, on the 6th unless another day is given.
    const at = (h: number, m: number, day = 6) => new Date(2027, 0, day, h, m).toISOString();
    // The last second of the day is how a due date without a time is stored.
    const dayOnly = todo(p, '当天', { dueAt: new Date(2027, 0, 6, 23, 59, 59).toISOString() });
    const evening = todo(p, '傍晚', { dueAt: at(18, 0), authorId: me });
    await show(p);
    const order = await page
      .locator('.todo-rows.open .todo-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-todo')));
    // The day-only one was added first, yet it comes second: 18:00 is before 23:59:59 on the same
    // day.
    assert.deepEqual(order, [evening.id, dayOnly.id]);
    const dueLabel = await rowOf(dayOnly).locator('.todo-due').textContent();
    assert.ok(dueLabel && !/\d:\d/.test(dueLabel), dueLabel ?? '');
    assert.match((await rowOf(evening).locator('.todo-due').textContent()) ?? '', /18:00/);

    // A new date keeps the time of day.
    await rowOf(evening).locator('.todo-due').click();
    await rowOf(evening).locator('.todo-date-input').fill('2027-01-20');
    // The stored value is in UTC, where 18:00 on the 20th may fall on the 20th or the 21st
    // depending on the zone. The prefix takes both; the exact local parts are compared next.
    await until(() => (String(evening.dueAt).startsWith('2027-01-2') ? true : undefined), 'moved');
    assert.deepEqual(await localParts(evening.dueAt), [2027, 1, 20, 18, 0]);

    // Clearing the time leaves that day only.
    await sync(p);
    await until(
      async () =>
        /18:00/.test((await rowOf(evening).locator('.todo-due').textContent()) ?? '')
          ? true
          : undefined,
      'the moved due shown',
    );
    await rowOf(evening).locator('.todo-more').click();
    await page.locator('.todo-menu .popup-menu-item', { hasText: zh('todo.dueTimeClear') }).click();
    // The hour going from 18 to 23 shows that the time was cleared; the check after it proves that
    // the day stayed the 20th.
    await until(async () => {
      const parts = await localParts(evening.dueAt);
      return parts[3] === 23 ? parts : undefined;
    }, 'day only');
    assert.deepEqual(await localParts(evening.dueAt), [2027, 1, 20, 23, 59]);
  });
});

describe('the composer', () => {
  test('keeps owner, due and material after an add, counts, takes the focus; Escape closes', async () => {
    await page.clock.setFixedTime(new Date(2027, 0, 4, 9, 0));
    const p = project('Composer');
    await show(p);
    await page.locator('.todo-add').click();
    const composer = page.locator('.todo-composer');
    // The third choice in the owner row; the check further down that assigneeId is set proves that
    // it stands for a person.
    await composer.locator('.todo-radio-row').first().locator('.todo-radio').nth(2).click();
    await composer.locator('.todo-due-picker .todo-radio').nth(2).click();
    await composer.locator('.todo-radio', { hasText: 'plan.md' }).click();
    const text = composer.locator('.todo-composer-text');
    await text.fill('第一条');
    await composer.locator('.todo-btn.primary').click();
    const first = await until(() => p.comments.find((c) => c.body === '第一条'), 'first');
    // The second text may be filled in only after the field has emptied, or a late clearing would
    // wipe it.
    await until(async () => ((await text.inputValue()) === '' ? true : undefined), 'cleared');
    assert.ok(await text.evaluate((el) => el === document.activeElement), 'focus back');
    assert.equal(
      await composer.locator('.todo-composer-hint').textContent(),
      `✓ ${zh('todo.c.added', { n: 1 })}`,
    );
    await text.fill('第二条');
    await text.press('Enter');
    const second = await until(() => p.comments.find((c) => c.body === '第二条'), 'second');
    // Nothing is picked again between the two adds, so equal fields mean the composer kept its
    // choices.
    for (const field of ['assigneeId', 'dueAt', 'path'] as const) {
      assert.equal(second[field], first[field], field);
    }
    assert.equal(first.path, 'plan.md');
    // Two nulls would also have passed the comparison above, so both fields must really be set.
    assert.ok(first.assigneeId && first.dueAt);
    const hint = composer.locator('.todo-composer-hint', {
      hasText: zh('todo.c.added', { n: 2 }),
    });
    await hint.waitFor();
    // Shift+Enter is a new line, not an add.
    await text.press('Shift+Enter');
    assert.equal(p.comments.length, 2);
    await text.press('Escape');
    await composer.waitFor({ state: 'detached' });
  });

  test('focusing the window asks for a project sync', async () => {
    const p = project('Focus');
    todo(p, '旧的');
    await show(p);
    // Past the sync the list asks for when it opens.
    await sleep(1500);
    // Added behind the app's back after that sync, so only a new one can bring it to the page.
    const fresh = todo(p, '窗口回来后才看到');
    const asked = () =>
      cloud.log.filter((r) => r.method === 'GET' && r.path.startsWith(`/app/v1/projects/${p.id}`))
        .length;
    const before = asked();
    // A synthetic event, so the test does not depend on the real window gaining focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(() => (asked() > before ? true : undefined), 'a sync of the project');
    await rowOf(fresh).waitFor({ timeout: 30_000 });
  });
});

describe('roles and the list', () => {
  test('a viewer sees no select bar, acts only on their own or assigned to-dos, and cannot claim', async () => {
    // Being a viewer makes the colleague the owner, so the first to-do is neither written by nor
    // assigned to the signed-in user.
    const p = project('Viewer', { viewers: [me] });
    const others = todo(p, '别人的');
    const assigned = todo(p, '派给我的', { assigneeId: me });
    await show(p);
    assert.equal(await page.locator('.todo-select-bar').count(), 0);
    assert.equal(await rowOf(others).locator('.todo-more').count(), 0);
    assert.equal(await rowOf(others).locator('.todo-check').count(), 0);
    assert.ok(await rowOf(others).locator('.todo-owner').isDisabled());
    // Being the assignee is enough to open the owner menu, but a viewer may only give the to-do up
    // there, not claim it.
    assert.ok(!(await rowOf(assigned).locator('.todo-owner').isDisabled()));
    await rowOf(assigned).locator('.todo-owner').click();
    const labels = await page.locator('.todo-menu .popup-menu-item').allTextContents();
    await page.keyboard.press('Escape');
    assert.ok(!labels.includes(zh('todo.claim')), labels.join());
    assert.ok(labels.includes(zh('todo.noOne')), labels.join());
  });

  test('six of seven open to-dos show until "show all"; picking one shows all; withdraw for the author only', async () => {
    const p = project('Seven');
    // Created one day apart, from 1 to 7 December 2026, so their order does not hang on how fast
    // they are seeded. Only the last is the signed-in user's own.
    const list = Array.from({ length: 7 }, (_, i) =>
      todo(p, `第 ${i + 1} 件`, {
        authorId: i === 6 ? me : COLLEAGUE,
        createdAt: new Date(Date.UTC(2026, 11, 1 + i)).toISOString(),
      }),
    );
    await show(p);
    const rows = page.locator('.todo-rows.open .todo-row');
    assert.equal(await rows.count(), 6);
    const showAll = page.locator('.todo-show-all');
    // The label gives the number of open to-dos, 7, not the one left hidden.
    assert.equal(await showAll.textContent(), zh('todo.showAll', { n: 7 }));
    await showAll.click();
    assert.equal(await rows.count(), 7);
    await showAll.click();
    assert.equal(await rows.count(), 6);

    // The list has just been cut back to six, so both this to-do and the colleague's below must be
    // among the rows shown.
    assert.ok((await menuLabels(rowOf(list[6]!))).includes(zh('comment.withdraw')));
    assert.ok(!(await menuLabels(rowOf(list[5]!))).includes(zh('comment.withdraw')));

    await page.locator('.todo-select-start').click();
    await rows.first().locator('.todo-pick').check();
    // Picking one row brings out the seventh as well, while the count beside it stays at one
    // selected.
    assert.equal(await rows.count(), 7);
    assert.equal(await page.locator('.todo-bulk-n').textContent(), zh('todo.sel.n', { n: 1 }));
  });

  test('bulk: one assignment per to-do in order, fixed with undo, and the AI hand-off gets the ids', async () => {
    const p = project('Bulk');
    const list = [todo(p, '甲'), todo(p, '乙'), todo(p, '丙')];
    await show(p);
    const start = page.locator('.todo-select-start');
    // Used before each of the three bulk actions, since the selection has to be made anew each
    // time.
    const pickAll = async () => {
      await start.click();
      await page.locator('.todo-select-all input').check();
      assert.equal(await page.locator('.todo-bulk-n').textContent(), zh('todo.sel.n', { n: 3 }));
    };
    await pickAll();
    // The order is read before assigning, as the list may be drawn anew once the to-dos have an
    // owner.
    const shown = await page
      .locator('.todo-rows.open .todo-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-todo')));
    // The log holds every request since the start; only what comes after this mark belongs to the
    // assignment.
    const marked = cloud.log.length;
    await page.locator('.todo-bulk-assign').click();
    await page.locator('.todo-menu .popup-menu-item', { hasText: zh('todo.claim') }).click();
    await until(() => (list.every((c) => c.assigneeId === me) ? true : undefined), 'assigned');
    // One update per to-do, in the order the list shows them.
    const updated = cloud.log
      .slice(marked)
      .filter((r) => r.method === 'PATCH' && r.path.includes('/comments/'))
      .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
    // Comparing whole lists also catches a to-do that is updated twice or skipped.
    assert.deepEqual(
      updated,
      shown.filter((id) => list.some((c) => c.id === id)),
    );
    assert.equal(await page.locator('.todo-bulk-bar').count(), 0, 'the selection is cleared');

    await sync(p);
    await pickAll();
    await page.locator('.todo-bulk-bar .todo-btn.primary').click();
    const handed = (await log()).at(-1) as { ai: string[] };
    // Sorted on both sides: the hand-off must carry exactly these ids, but their order is not
    // checked.
    assert.deepEqual([...handed.ai].sort(), list.map((c) => c.id).sort());

    await pickAll();
    await page.locator('.todo-bulk-bar .todo-btn', { hasText: zh('todo.markDone') }).click();
    await until(() => (list.every((c) => c.status === 'done') ? true : undefined), 'all done');
    assert.equal(
      await page.locator('.undo-toast-text').textContent(),
      `✓ ${zh('todo.undoBarN', { n: 3 })}`,
    );
    // One undo takes back all three changes.
    await page.locator('.undo-toast-undo').click();
    await until(() => (list.every((c) => c.status === 'open') ? true : undefined), 'undone');
  });
});

describe('the fold', () => {
  test('the head folds the list, the flag is kept per project, and adding unfolds it', async () => {
    const p = project('Fold');
    todo(p, '折起来');
    await show(p);
    await page.locator('.todo-head').click();
    await page.locator('.todo-rows').waitFor({ state: 'detached' });
    const flag = () =>
      page.evaluate((id) => localStorage.getItem(`loomhouse.todos.folded:${id}`), p.id);
    assert.equal(await flag(), '1');
    // Shown again, the list mounts anew, so its folded state can only come from the stored flag.
    await show(p);
    assert.equal(await page.locator('.todo-fold').getAttribute('aria-expanded'), 'false');
    assert.equal(await page.locator('.todo-rows').count(), 0);
    await page.locator('.todo-add').click();
    await page.locator('.todo-composer').waitFor();
    await page.locator('.todo-rows').waitFor();
    // Unfolding stores "0" and does not remove the key.
    assert.equal(await flag(), '0');
  });
});

describe('the look', () => {
  test('the list with the composer and a late to-do, in light and dark', async () => {
    // Wednesday afternoon: the to-do due on the 5th at 18:00 is late, the one due at the end of
    // the 8th is not.
    await page.clock.setFixedTime(new Date(2027, 0, 6, 15, 0));
    const p = project('Look');
    todo(p, '预算表第三页的数字和附件对不上，核对后更新', {
      dueAt: new Date(2027, 0, 5, 18, 0).toISOString(),
      assigneeId: me,
      path: 'plan.md',
    });
    todo(p, '补上本周进展', { dueAt: new Date(2027, 0, 8, 23, 59, 59).toISOString() });
    todo(p, '封面换成新版标志', { authorId: me, assigneeId: THIRD });
    todo(p, '检查错别字', { status: 'done', resolvedById: COLLEAGUE, reply: '已改' });
    await show(p);
    await page.locator('.todo-add').click();
    await page.locator('.todo-composer-text').fill('把结论写进摘要');
    await page.setViewportSize({ width: 720, height: 760 });
    const shots = await screenshotFolder();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // A short pause so the colours have settled before the picture is taken.
      await sleep(200);
      await page.screenshot({ path: path.join(shots, `todo-list-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    assert.match((await page.locator('.todo-row.late').first().textContent()) ?? '', /预算表/);
  });
});
