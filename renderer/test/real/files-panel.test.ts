// The project files panel on the real app signed in against the cloud stand-in: the list order,
// Shift-click ranges, the bulk bar's limits, bulk delete with its undo, renaming with the kept
// extension and the slow answer, what a viewer and a read-only project are offered, pinning, and
// screenshots of the panel with a conflict and the bulk bar. The page is a test page standing in
// for the project home, over the app's real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, currentOf, fileAt, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

/**
 * Resolved from this module's own URL, so the page folder is found whatever directory the tests
 * are started from.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files-panel-page');
const COLLEAGUE = 'han.mei@jub.test';
const zh = translator(appDict, 'zh');

/**
 * Filled once in the before hook and shared by the tests, which change the projects as they go:
 * file-19.md stays deleted in `many`, and plan.docx gets new names in `main`. A new test has to
 * allow for what the earlier ones leave behind.
 */
let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let page: Page;
let me: string;
let main: StoredProject;
let many: StoredProject;
let watched: StoredProject;
let done: StoredProject;

const DAY = 86_400_000;
/**
 * Thirty days back leaves room for the day offsets used below: the largest is 22, so every seeded
 * version still lies in the past.
 */
const base = Date.now() - 30 * DAY;

/** Adds a version of a file written a given number of days after the base day. */
function put(project: StoredProject, p: string, text: string | null, author: string, day = 0) {
  // Only null means a version without content, with a null hash and size 0. An empty string still
  // becomes a Buffer, which is truthy, and is stored as a blob.
  const bytes = text === null ? null : Buffer.from(text);
  const v = addVersion(project, p, {
    sha256: bytes ? storeBlob(cloud.app, bytes) : null,
    size: bytes?.length ?? 0,
    note: null,
    authorId: author,
  });
  // Replaces the time of seeding, since files seeded within the same moment would have no
  // dependable newest-first order. Day 5, for example, lands 25 days before the start of the run.
  v.createdAt = new Date(base + day * DAY).toISOString();
}

/** The first file of the name under a folder, searched depth first. */
function findFile(dir: string, name: string): string | null {
  // A symbolic link counts here as neither a file nor a directory, so links are not matched or
  // followed. The name is compared without its folder and the first match wins, so callers pass
  // names that are unique under the searched folder.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the probe gives something other than undefined. False, null and 0 would end the wait
 * as results, which is why the probes below turn their conditions into `true` or `undefined`. A
 * rejected promise counts as "not yet".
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
    // Checked after the probe, so even a very short limit gets one try, and a slow probe can carry
    // the wait past its limit.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Runs through the page's bridge, so it works only once the page is loaded and the sign-in is
 * done.
 */
const sync = (project: StoredProject) => callMember(page, 'projectSyncNow', project.id);
const live = (project: StoredProject, p: string) => {
  const file = fileAt(project, p);
  return !!file && !currentOf(file).deleted;
};

/**
 * Each call mounts the panel afresh, even for the same project, so a selection or open menu from
 * an earlier test is gone. The wait names the project, so rows of the one shown before cannot
 * satisfy it. It needs at least one listed file, or it times out.
 */
async function show(project: StoredProject) {
  await page.evaluate((id) => window.__files.show(id), project.id);
  await page.locator(`.pf[data-project="${project.id}"] .pf-row`).first().waitFor();
}

/**
 * Takes the rows as they are at that moment, without waiting. After a change that arrives through
 * the sync, wrap it in `until`.
 */
const rowPaths = () =>
  page.locator('.pf-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')));
/**
 * The path goes into the selector as it stands, so test files need names without double quotes.
 * After a rename the row is found only under its new path.
 */
const row = (p: string) => page.locator(`.pf-row[data-path="${p}"]`);
/**
 * Rows have no checkbox outside the picking mode; the optional chaining then counts them as
 * unchecked.
 */
const checkedPaths = () =>
  page
    .locator('.pf-row')
    .evaluateAll((rows) =>
      rows
        .filter((r) => (r.querySelector('.pf-pick') as HTMLInputElement | null)?.checked)
        .map((r) => r.getAttribute('data-path')),
    );

async function menuLabels(p: string): Promise<string[]> {
  await row(p).locator('.pf-more').click();
  const items = page.locator('.pf-menu .popup-menu-item');
  await items.first().waitFor();
  // Read before Escape, because this call does not wait and would give an empty list once the menu
  // is gone.
  const labels = await items.allTextContents();
  await page.keyboard.press('Escape');
  // Waiting for the menu to go keeps the next `menuLabels` or `choose` from meeting the old one.
  await page.locator('.pf-menu').waitFor({ state: 'detached' });
  return labels;
}

async function choose(p: string, label: string) {
  await row(p).locator('.pf-more').click();
  // The text match is a case-insensitive substring match, and the click fails if two entries fit,
  // so the label must single out one entry of the menu.
  await page.locator('.pf-menu .popup-menu-item', { hasText: label }).click();
}

async function startSelecting() {
  await page.locator('.pf-sel-start').click();
  await page.locator('.pf-bulk-bar').waitFor();
}

before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.waitForFunction(() => typeof window.__files === 'object');
  // Started with `void` so that evaluate returns at once; the sign-in it begins is approved from
  // the test's side in the next step.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  me = cloud.settings.account.email;

  // Each file's day is chosen so that no two share a place in the order. plan.docx has versions of
  // days 2 and 5 and is sorted by the later one, between a.md (6) and budget.xlsx (4).
  main = seedProject(cloud.app, { name: 'Launch', owner: me, members: [COLLEAGUE] });
  put(main, '项目说明.md', '# 项目说明', me, 0);
  put(main, 'old.md', '# 旧稿', me, 1);
  put(main, 'plan.docx', 'not really a document', COLLEAGUE, 2);
  put(main, 'plan.docx', 'still not a document', COLLEAGUE, 5);
  put(main, 'notes/minutes.md', '# 纪要', COLLEAGUE, 3);
  put(main, 'budget.xlsx', 'sheet', me, 4);
  put(main, 'a.md', '# A', me, 6);
  put(main, 'b.md', '# B', me, 7);
  put(main, 'c.md', '# C', me, 8);
  fileAt(main, 'old.md')!.key = true;

  many = seedProject(cloud.app, { name: 'Many', owner: me, members: [COLLEAGUE] });
  // With 22 files, picking all and dropping one leaves exactly 21. The padded numbers keep the
  // names equally long, and file-22.md is the newest.
  for (let i = 1; i <= 22; i++) put(many, `file-${String(i).padStart(2, '0')}.md`, `# ${i}`, me, i);

  // Here the signed-in account is only a viewer, while in `done` it owns the project but the
  // project is completed: two separate reasons for a reduced menu. In both, one file has two
  // versions and another has one, to test the versions entry both ways.
  watched = seedProject(cloud.app, { name: 'Watched', owner: COLLEAGUE, viewers: [me] });
  put(watched, 'plan.md', '# 计划', COLLEAGUE, 1);
  put(watched, 'plan.md', '# 计划 2', COLLEAGUE, 2);
  put(watched, 'brief.md', '# 简报', COLLEAGUE, 3);

  done = seedProject(cloud.app, { name: 'Done', owner: me, members: [COLLEAGUE] });
  put(done, 'final.md', '# 终稿', me, 1);
  put(done, 'final.md', '# 终稿 2', me, 2);
  put(done, 'draft.md', '# 草稿', me, 3);
  done.completed = true;

  // Synced one after another once everything is seeded, so the app first meets each project in its
  // final state, including the pin and the completed flag.
  for (const project of [main, many, watched, done]) await sync(project);
});
after(async () => {
  // The optional calls let the clean-up run even when the before hook failed halfway. The app goes
  // first, so it is not left running against stopped servers.
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('the files panel', () => {
  test('pinned first, then newest first; Shift-click picks a range and drops it again', async () => {
    await show(main);
    // old.md is from day 1 but pinned, so it leads; the rest follow by day: 8, 7, 6, 5, 4, 3. The
    // folder of notes/minutes.md plays no part in the order.
    assert.deepEqual(await rowPaths(), [
      'old.md',
      'c.md',
      'b.md',
      'a.md',
      'plan.docx',
      'budget.xlsx',
      'notes/minutes.md',
    ]);
    assert.equal(await row('old.md').locator('.pf-pin').count(), 1);
    assert.equal(await row('notes/minutes.md').locator('.pf-folder').textContent(), 'notes');
    assert.equal(await row('plan.docx').locator('.pf-badge').textContent(), 'DOCX');

    await startSelecting();
    assert.equal(await page.locator('.pf-bulk-count').textContent(), zh('pf.sel.hint'));
    // The third listed file, then Shift on the first: all three.
    await row('b.md').locator('.pf-open').click();
    // b.md, clicked just before, is the anchor. The range runs upwards from it to old.md and takes
    // in c.md between them.
    await row('old.md')
      .locator('.pf-open')
      .click({ modifiers: ['Shift'] });
    assert.deepEqual(await checkedPaths(), ['old.md', 'c.md', 'b.md']);
    assert.equal(await page.locator('.pf-bulk-count').textContent(), zh('pf.sel.n', { n: 3 }));
    // Shift on the first again: the range from the third turns off as a whole.
    await row('old.md')
      .locator('.pf-open')
      .click({ modifiers: ['Shift'] });
    assert.deepEqual(await checkedPaths(), []);
    // A plain click moves the anchor: Shift from there reaches down to the fourth.
    await row('c.md').locator('.pf-open').click();
    await row('a.md')
      .locator('.pf-open')
      .click({ modifiers: ['Shift'] });
    assert.deepEqual(await checkedPaths(), ['c.md', 'b.md', 'a.md']);
    // No menu while picking; cancel ends it.
    assert.equal(await page.locator('.pf-more').count(), 0);
    await page.locator('.pf-bulk-cancel').click();
    await page.locator('.pf-bulk-bar').waitFor({ state: 'detached' });
    assert.ok((await page.locator('.pf-more').count()) > 0);
  });

  test('21 picked files turn off the link button but not delete', async () => {
    await show(many);
    await startSelecting();
    await page.locator('.pf-sel-all input').check();
    assert.equal(await page.locator('.pf-sel-all').textContent(), zh('pf.sel.all', { n: 22 }));
    // Unpicks one of the 22, which leaves 21 and puts the select-all box in its mixed state.
    await row('file-01.md').locator('.pf-open').click();
    assert.equal((await checkedPaths()).length, 21);
    assert.equal(
      await page
        .locator('.pf-sel-all input')
        .evaluate((b) => (b as HTMLInputElement).indeterminate),
      true,
    );
    // The limit concerns only the link: at 21 it is off while delete stays on, and further down a
    // single picked file turns it on again.
    assert.equal(await page.locator('.pf-bulk-link').isDisabled(), true);
    assert.equal(await page.locator('.pf-bulk-delete').isDisabled(), false);
    // From the mixed state a click picks all, the next one none.
    await page.locator('.pf-sel-all input').click();
    assert.equal((await checkedPaths()).length, 22);
    await page.locator('.pf-sel-all input').click();
    assert.deepEqual(await checkedPaths(), []);
    assert.equal(await page.locator('.pf-bulk-delete').isDisabled(), true);
    await row('file-05.md').locator('.pf-open').click();
    assert.equal(await page.locator('.pf-bulk-link').isDisabled(), false);
    await page.locator('.pf-bulk-cancel').click();
  });

  test('a bulk delete of which one is refused keeps the selection and offers no undo', async () => {
    await show(many);
    const three = ['file-16.md', 'file-17.md', 'file-18.md'];
    // The local copy of one file turns into a link that leads out of the project folder: the
    // main process refuses to touch it.
    const local = findFile(path.dirname(app.userData), 'file-17.md');
    assert.ok(local, 'the synced copy of file-17.md');
    const outside = path.join(path.dirname(app.userData), 'outside.md');
    fs.writeFileSync(outside, '# outside');
    // The real content is kept so that the finally block can put it back; `many` is used again by
    // the next test.
    const kept = fs.readFileSync(local);
    // The file has to go first, since a link cannot be created at a path that is already taken.
    fs.rmSync(local);
    fs.symlinkSync(outside, local);
    try {
      await startSelecting();
      for (const p of three) await row(p).locator('.pf-open').click();
      await page.locator('.pf-bulk-delete').click();
      const failed = page.locator('.pf-bulk-failed');
      await failed.waitFor({ timeout: 30_000 });
      assert.equal(await failed.textContent(), zh('pf.sel.failed', { n: 1 }));
      // This count does not wait, so it means something only because the failure text has already
      // appeared and the delete has ended.
      assert.equal(await page.locator('.undo-toast').count(), 0);
      assert.ok((await checkedPaths()).includes('file-17.md'));
      assert.equal(live(many, 'file-17.md'), true);
    } finally {
      // Removes the link itself and not the file it points to, after which the plain copy is
      // written back.
      fs.rmSync(local);
      fs.writeFileSync(local, kept);
    }
    await page.locator('.pf-bulk-cancel').click();
  });

  test('a bulk delete offers an undo for 8 s that brings every file back at the stand-in', async () => {
    await show(many);
    // None of these were touched by the refused delete above, so this test does not depend on what
    // became of file-16.md and file-18.md.
    const three = ['file-20.md', 'file-21.md', 'file-22.md'];
    await startSelecting();
    for (const p of three) await row(p).locator('.pf-open').click();
    await page.locator('.pf-bulk-delete').click();
    const toast = page.locator('.undo-toast');
    await toast.waitFor();
    assert.equal(
      await toast.locator('.undo-toast-text').textContent(),
      `✓ ${zh('pf.sel.deleted', { n: 3 })}`,
    );
    await page.locator('.pf-bulk-bar').waitFor({ state: 'detached' });
    await until(() => (three.every((p) => !live(many, p)) ? true : undefined), 'the deletes');
    await toast.locator('.undo-toast-undo').click();
    await toast.waitFor({ state: 'detached' });
    await until(() => (three.every((p) => live(many, p)) ? true : undefined), 'the restores');

    // Left alone, the offer goes away by itself.
    await until(async () => ((await rowPaths()).includes('file-22.md') ? true : undefined), 'rows');
    await startSelecting();
    await row('file-19.md').locator('.pf-open').click();
    await page.locator('.pf-bulk-delete').click();
    await toast.waitFor();
    // Twelve seconds leave some slack over the 8 s the offer stays up.
    await toast.waitFor({ state: 'detached', timeout: 12_000 });
    // The file is still gone after the offer has expired, so the toast closing by itself does not
    // undo the delete.
    await until(() => (!live(many, 'file-19.md') ? true : undefined), 'the delete');
  });

  test('rename keeps the extension, keeps one typed in other letters, and says when it is slow', async () => {
    await show(main);
    // The brief is never listed, so it is never offered for renaming.
    assert.equal(await row('项目说明.md').count(), 0);
    assert.ok((await menuLabels('a.md')).includes(zh('pfa.rename')));
    await choose('plan.docx', zh('pfa.rename'));
    const field = page.locator('.pf-rename-field');
    await field.waitFor();
    // The selection from 0 to 4 covers "plan" and leaves ".docx" out, so typing at once replaces
    // only the stem.
    assert.deepEqual(
      await field.evaluate((f) => {
        const i = f as HTMLInputElement;
        return [i.value, i.selectionStart, i.selectionEnd];
      }),
      ['plan.docx', 0, 4],
    );
    assert.equal(await page.locator('.pf-rename-ok').isDisabled(), true, 'same name');
    // `fill` replaces the whole value, extension included, so the dialog has to add ".docx" back
    // to reach 方案.docx.
    await field.fill('方案');
    await page.locator('.pf-rename-ok').click();
    await page.locator('.pf-rename').waitFor({ state: 'detached' });
    await until(() => (live(main, '方案.docx') ? true : undefined), 'the rename');
    await until(
      async () => ((await rowPaths()).includes('方案.docx') ? true : undefined),
      'new row',
    );

    await choose('方案.docx', zh('pfa.rename'));
    // The typed extension differs from the current one only in case, so it is kept as typed and
    // not extended to Plan.DOCX.docx.
    await field.fill('Plan.DOCX');
    await page.locator('.pf-rename-ok').click();
    await page.locator('.pf-rename').waitFor({ state: 'detached' });
    await until(() => (live(main, 'Plan.DOCX') ? true : undefined), 'the rename as typed');
    await until(async () => ((await rowPaths()).includes('Plan.DOCX') ? true : undefined), 'row');

    // The stand-in holds the rename: after 20 s the dialog says so and stays open.
    const held: Array<() => void> = [];
    // Returning undefined lets a request through. A rename gets a promise that stays open instead,
    // and its resolver is collected so that the finally block can release it.
    const lift = cloud.intercept((ctx) => {
      if (!ctx.path.endsWith('/files/rename')) return undefined;
      return new Promise<undefined>((resolve) => held.push(() => resolve(undefined)));
    });
    try {
      await choose('Plan.DOCX', zh('pfa.rename'));
      await field.fill('slow');
      await page.locator('.pf-rename-ok').click();
      assert.equal(await page.locator('.pf-rename-ok').textContent(), zh('pfa.renaming'));
      const error = page.locator('.pf-rename-error');
      // The limit has to exceed the 20 s after which the dialog reports the delay.
      await error.waitFor({ timeout: 30_000 });
      assert.equal(await error.textContent(), zh('pfa.renameSlow'));
      await page.keyboard.press('Escape');
      await page.locator('.pf-rename').waitFor({ state: 'detached' });
    } finally {
      // The intercept is lifted before the held requests are released, so no later rename is
      // caught. A released rename may still go through, so the tests that follow do not rely on
      // this document's name.
      lift();
      for (const go of held) go();
    }
  });

  test('pinning toggles the key at the stand-in', async () => {
    await show(main);
    await choose('a.md', zh('stage.pin'));
    await until(() => (fileAt(main, 'a.md')!.key ? true : undefined), 'the pin');
    // old.md is pinned too. a.md comes before it because pinned files are also sorted newest
    // first, day 6 against day 1.
    await until(async () => ((await rowPaths())[0] === 'a.md' ? true : undefined), 'a.md pinned');
    await choose('a.md', zh('stage.unpin'));
    await until(() => (fileAt(main, 'a.md')!.key ? undefined : true), 'the unpin');
  });

  test('a viewer and a completed project get only reveal, outputs and versions', async () => {
    for (const project of [watched, done]) {
      const name = project === watched ? 'plan.md' : 'final.md';
      const other = project === watched ? 'brief.md' : 'draft.md';
      await show(project);
      // `show` has already waited for a row, so a count of zero means the button is not offered,
      // not that the panel has yet to appear.
      assert.equal(await page.locator('.pf-sel-start').count(), 0);
      assert.equal(await page.locator('.pf-filter').count(), 0, 'no select chip, no add button');
      assert.deepEqual(await menuLabels(name), [
        zh('pfa.reveal'),
        zh('mout.out'),
        zh('pfa.versionsShort', { n: 2 }),
      ]);
      // With a single version there is no versions entry, so only two labels remain.
      assert.deepEqual(await menuLabels(other), [zh('pfa.reveal'), zh('mout.out')]);
    }
  });

  test('comment badges, the comments panel marking read, the tooltip and the drop hint', async () => {
    const review = seedProject(cloud.app, { name: 'Review', owner: me, members: [COLLEAGUE] });
    const files = ['all.md', 'mine.md', 'part.md', 'mixed.md', 'none.md'];
    files.forEach((p, i) => put(review, p, `# ${p}`, COLLEAGUE, i));
    // Notes are set on the stored versions before the sync, so the panel's first load already has
    // them.
    review.files['mine.md'].versions[0].note = '能帮我看看第三段吗';
    review.files['part.md'].versions[0].note = '补了预算表';
    let n = 0;
    // The colleague writes every comment and has always read it. Passing false for `read` leaves
    // my account out of `readBy`, which makes the comment unread for me.
    const comment = (p: string, status: 'open' | 'done', assignee: string | null, read = true) =>
      review.comments.push({
        id: `c${++n}`,
        path: p,
        body: `意见 ${n}`,
        quote: null,
        anchor: null,
        quoteAt: null,
        target: null,
        authorId: COLLEAGUE,
        assigneeId: assignee,
        dueAt: null,
        status,
        reply: null,
        createdAt: new Date(base + n * 1000).toISOString(),
        readBy: read ? [COLLEAGUE, me] : [COLLEAGUE],
        resolvedById: status === 'done' ? COLLEAGUE : null,
        resolvedAt: status === 'done' ? new Date().toISOString() : null,
      });
    comment('all.md', 'done', me);
    comment('all.md', 'done', null);
    comment('mine.md', 'open', me, false);
    comment('mine.md', 'open', me, false);
    comment('part.md', 'open', me);
    comment('part.md', 'open', COLLEAGUE);
    comment('mixed.md', 'open', COLLEAGUE);
    comment('mixed.md', 'done', COLLEAGUE);
    await sync(review);
    await show(review);
    // One case for each wording. part.md has two open comments, one of them mine, so it reads 2
    // open and 1 mine; mixed.md has one open and one done, neither mine, so the second half counts
    // the closed one.
    const cases: [string, string | null][] = [
      ['all.md', `✓ ${zh('pfa.cmAllDone', { n: 2 })}`],
      ['mine.md', zh('pfa.cmMine', { n: 2 })],
      ['part.md', `${zh('pfa.cmOpen', { n: 2 })} · ${zh('pfa.cmMinePart', { n: 1 })}`],
      ['mixed.md', `${zh('pfa.cmOpen', { n: 1 })} · ${zh('pfa.cmClosed', { n: 1 })}`],
      ['none.md', null],
    ];
    for (const [p, text] of cases) {
      const badge = row(p).locator('.pf-cm-text');
      assert.equal(await badge.count(), text === null ? 0 : 1, p);
      if (text !== null) assert.equal(await badge.textContent(), text, p);
    }
    assert.equal(
      await row('mine.md').locator('.unread-badge').getAttribute('aria-label'),
      zh('comment.unreadN', { n: 2 }),
    );

    // Opening the comments panel marks my unread comments on the file read at the stand-in.
    await row('mine.md').locator('.pf-cm').click();
    assert.equal(await row('mine.md').locator('.pf-comments .cm-card').count(), 2);
    await until(
      () =>
        review.comments.filter((c) => c.path === 'mine.md').every((c) => c.readBy.includes(me))
          ? true
          : undefined,
      'the read marks',
    );
    await row('mine.md').locator('.pf-cm').click();
    await row('mine.md').locator('.pf-comments').waitFor({ state: 'detached' });

    // A note phrased as a question stays out of the tooltip; a plain one is shown.
    const tip = (p: string) => row(p).locator('.pf-open').getAttribute('title');
    // The tooltip is made of lines: the path, the note if it is shown, and the hint. For mine.md
    // the note's line is left out altogether, with no blank line in its place.
    assert.equal(await tip('mine.md'), ['mine.md', zh('proj.openHint')].join('\n'));
    assert.equal(await tip('part.md'), ['part.md', '补了预算表', zh('proj.openHint')].join('\n'));

    // A file that opens goes to the caller; one that cannot open shows its comments instead.
    await row('all.md').locator('.pf-open').click();
    await until(
      () => page.evaluate(() => (window.__files.reviewed.includes('all.md') ? true : undefined)),
      'the opened file',
    );
    assert.equal(await row('all.md').locator('.pf-comments').count(), 0);
    const local = findFile(path.dirname(app.userData), 'none.md');
    assert.ok(local, 'the synced copy of none.md');
    const outside = path.join(path.dirname(app.userData), 'outside-none.md');
    fs.writeFileSync(outside, '# outside');
    fs.rmSync(local);
    // The link leads out of the project folder, so this file cannot be opened. It is not put back
    // afterwards, because no later test uses this project.
    fs.symlinkSync(outside, local);
    await row('none.md').locator('.pf-open').click();
    await row('none.md').locator('.pf-comments').waitFor();
    assert.equal(
      await row('none.md').locator('.pf-panel-empty').textContent(),
      zh('pfa.noComments'),
    );
    // Checked only after the comments have appeared, when the click has taken effect; asked
    // earlier, the list could be missing the path simply because nothing had happened yet.
    assert.ok(!(await page.evaluate(() => window.__files.reviewed.includes('none.md'))));

    // A file dragged over a row shows the row's hint.
    await row('part.md').evaluate((el) => {
      // The drag is built inside the page, since DataTransfer and File objects cannot be passed in
      // from the test. Only enter and over are sent, never a drop, so no file is added.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'new.md', { type: 'text/markdown' }));
      el.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: transfer }));
      el.dispatchEvent(new DragEvent('dragover', { bubbles: true, dataTransfer: transfer }));
    });
    assert.equal(
      await row('part.md').locator('.pf-drop-hint').textContent(),
      zh('drop.hintRow', { name: 'part.md' }),
    );
    assert.equal(await page.locator('.pf-drop-line').textContent(), zh('drop.tip'));
  });

  test('screenshots: a conflict and the bulk bar, in light and dark', async () => {
    // My copy of b.md changes while a colleague's newer version lands: the sync keeps mine aside.
    const local = findFile(path.dirname(app.userData), 'b.md');
    assert.ok(local, 'the synced copy of b.md');
    fs.writeFileSync(local, '# B, my edit');
    put(main, 'b.md', '# B, their edit', COLLEAGUE, 9);
    await sync(main);
    await show(main);
    await page.locator('.pf-conflicts').waitFor({ timeout: 30_000 });
    assert.match((await page.locator('.pf-conflicts p').textContent()) ?? '', /_冲突副本/);
    // The main process's conflict list gives the entry its review block.
    await page.locator('.pf-conflict-entries .cfr').first().waitFor({ timeout: 30_000 });
    await startSelecting();
    await row('c.md').locator('.pf-open').click();
    await row('a.md')
      .locator('.pf-open')
      .click({ modifiers: ['Shift'] });
    const shots = await screenshotFolder();
    // Both pictures show the same mounted panel and selection; only the emulated colour scheme
    // changes, without a reload.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Let the buttons' colour transitions finish.
      await sleep(400);
      await page.screenshot({ path: path.join(shots, `files-panel-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('.pf-bulk-cancel').click();
  });
});
