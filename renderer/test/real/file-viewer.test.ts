// The material viewer on the real app signed in against the cloud stand-in, with the material in
// the real Chromium files pane: its more-actions menu (history only for more than one version,
// zoom only as the pane reports it, delete that asks and goes back), what a viewer and a completed
// project lose, the reading spot kept on leave and the pane hidden, the seen-by chip and its
// reminder, the send-out menu with its notices, the deleted files with their one restore at a
// time, the side pane's comment writer and discussion tab, and screenshots of the viewer with its
// margin and marks. The page is a test page standing in for the project home, over the app's real
// bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, currentOf, fileAt, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { translateControls } from '@zarn/standin-cloud/routes/project-translate';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

/**
 * The before hook builds one cloud, one page server and one app, then seeds three projects in
 * which the signed-in account has different rights. Tests drive the viewer through
 * `window.__viewer` and its menus, and check the result in the page, in the pane's own document or
 * directly in the cloud's project objects. Those objects are live: a change made by the app
 * appears in them, and a change made by a test has to be synced before the app is asked about it.
 * State carries over from test to test, so their order matters.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'viewer-page');
const COLLEAGUE = 'han.mei@jub.test';
const zh = translator(appDict, 'zh');

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let page: Page;
let me: string;
/**
 * The account owns `budget` with a colleague as member, may only view `watched`, and owns `done`,
 * which starts out completed.
 */
let budget: StoredProject;
let watched: StoredProject;
let done: StoredProject;
/**
 * The folder is passed as a function because `app` is still unassigned when this line runs.
 */
const panes = paneFinder(() => app.userData);

/**
 * The 120 paragraphs make the page tall enough to scroll well past the 640 pixels used by the
 * reading-spot test.
 */
const LONG = [
  '# 长文',
  '',
  ...Array.from({ length: 120 }, (_, i) => `第 ${i + 1} 段：预算先不动。`),
].join('\n\n');
/**
 * The writer test compares quotes with these two paragraphs word for word, and the last test uses
 * the heading as an anchor, so a change here has to be made there too.
 */
const NOTES = '# 会议纪要\n\n预算先不动，下个月再看。\n\n大家同意等数据出来。\n';

/**
 * Each call adds one version, so three calls for notes.md give it three. A null text adds a
 * deletion instead, with no hash and size 0. The size is counted in bytes, not characters: a
 * Chinese character takes three in UTF-8.
 */
function put(project: StoredProject, p: string, text: string | null, author: string) {
  const bytes = text === null ? null : Buffer.from(text);
  addVersion(project, p, {
    sha256: bytes ? storeBlob(cloud.app, bytes) : null,
    size: bytes?.length ?? 0,
    note: null,
    authorId: author,
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the probe about every 100 ms until it gives something other than `undefined`. Even `false`
 * counts as found, which is why the callers return `true` or `undefined`. A rejected promise means
 * "not yet", so a probe may read an element that is still being redrawn. The deadline is checked
 * after the probe, so at least one attempt is made.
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
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function openViewer(project: StoredProject, p: string, tab: 'comments' | null = null) {
  // `evaluate` takes a single argument, so the three values travel as one tuple.
  await page.evaluate(([id, file, side]) => window.__viewer.open(id!, file!, side as null), [
    project.id,
    p,
    tab,
  ] as const);
  // Waiting for this very path keeps a viewer still showing the previous file from passing as the
  // new one.
  await page.locator(`.fv[data-path="${p}"]`).waitFor();
}

/**
 * The page notes what the viewer asked of it, as in `{ full: 'notes.md' }` or `{ back: 'one.md'
 * }`; tests look at the last entry.
 */
const log = () => page.evaluate(() => window.__viewer.log.slice());

/** The pane's live picture is on the main window's page (the desktop layer's view host). */
const paneShown = () =>
  page.evaluate(() =>
    [...document.documentElement.children].some(
      (el) => el instanceof HTMLDivElement && Number(el.style.zIndex) >= 2147483000,
    ),
  );

/** The labels of the more-actions menu; the menu is closed again. */
async function menuLabels(): Promise<string[]> {
  await page.locator('.fv-more').click();
  const items = page.locator('.fv-menu .popup-menu-item');
  await items.first().waitFor();
  const labels = await items.allTextContents();
  await page.keyboard.press('Escape');
  // The next click on the button must find the menu gone, or it would act on the old one.
  await page.locator('.fv-menu').waitFor({ state: 'detached' });
  return labels;
}

async function chooseMore(label: string) {
  await page.locator('.fv-more').click();
  // The text matches any part of an item, and the click fails when two items match, so a label has
  // to be distinct within the menu.
  await page.locator('.fv-menu .popup-menu-item', { hasText: label }).click();
}

/** The labels of the send-out menu, opened from the more-actions menu. */
async function sendOutLabels(): Promise<string[]> {
  await chooseMore(zh('mout.out'));
  const items = page.locator('.mout-menu .popup-menu-item');
  await items.first().waitFor();
  const labels = await items.allTextContents();
  await page.keyboard.press('Escape');
  await page.locator('.mout-menu').waitFor({ state: 'detached' });
  return labels;
}

async function sendOut(label: string) {
  await chooseMore(zh('mout.out'));
  await page.locator('.mout-menu .popup-menu-item', { hasText: label }).click();
}

/**
 * Waits for a notice of the given kind, so a pending notice can be read first and the final one
 * after it. If a notice of that kind is already on screen, its text comes back at once.
 */
async function notice(kind: 'pending' | 'ok' | 'error'): Promise<string> {
  const line = page.locator(`.mnotice[data-kind="${kind}"]`);
  await line.waitFor({ timeout: 30_000 });
  return (await line.textContent()) ?? '';
}

/**
 * Answers by position: the last footer button agrees and the first one cancels. The message is
 * compared in full before either is pressed.
 */
async function confirm(message: string, answer: 'ok' | 'cancel') {
  const dialog = page.locator('.confirm-dialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.confirm-message').textContent(), message);
  const buttons = dialog.locator('.confirm-footer button');
  await (answer === 'ok' ? buttons.last() : buttons.first()).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Used after a test has changed a project directly in the cloud, so that the app takes in the
 * change before the page is checked.
 */
const sync = (project: StoredProject) => callMember(page, 'projectSyncNow', project.id);

before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  // The app comes last because it is started with both the running cloud and the page server's
  // address.
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  // Without this an error thrown in the page would show up only as a later timeout, with no cause
  // given.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.waitForFunction(() => typeof window.__viewer === 'object');
  // `void` stops `evaluate` from waiting for the connection, which needs the approval given on the
  // next line.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  // The function returns a promise, and Playwright waits for its result before judging it.
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  me = cloud.settings.account.email;

  budget = seedProject(cloud.app, { name: 'Budget', owner: me, members: [COLLEAGUE] });
  put(budget, 'notes.md', '# 会议纪要\n\n初稿。', me);
  put(budget, 'notes.md', '# 会议纪要\n\n第二稿。', COLLEAGUE);
  put(budget, 'notes.md', NOTES, COLLEAGUE);
  put(budget, 'one.md', '# 只有一版', me);
  put(budget, 'brief.md', '# 简报\n\n本周进展。', me);
  put(budget, 'long.md', LONG, me);
  // The bytes are plain text. The test that opens this file looks only at which menu items its
  // type gets.
  put(budget, 'chart.png', 'not really a picture', me);
  put(budget, 'blank.html', '<!doctype html><title>空</title><body></body>', me);
  // This file has a version to go back to beneath its deletion. The next one, never.md, consists
  // of a deletion alone, so restoring it has to fail.
  put(budget, 'gone.md', '# 删掉的', COLLEAGUE);
  put(budget, 'gone.md', null, COLLEAGUE);
  put(budget, 'never.md', null, COLLEAGUE);

  watched = seedProject(cloud.app, { name: 'Watched', owner: COLLEAGUE, viewers: [me] });
  put(watched, 'plan.md', '# 计划\n\n第一版。', COLLEAGUE);
  // The second version is what gives the viewer's menu a history entry to show.
  put(watched, 'plan.md', '# 计划\n\n第二版。', COLLEAGUE);

  done = seedProject(cloud.app, { name: 'Done', owner: me, members: [COLLEAGUE] });
  put(done, 'final.md', '# 终稿', me);
  done.completed = true;

  for (const project of [budget, watched, done]) await sync(project);
});
// Closes in the reverse order of the start, with the panes before the app they belong to. The
// optional calls cover a start that failed halfway.
after(async () => {
  await panes.close();
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('the viewer', () => {
  test('the more-actions menu: history only for several versions, zoom as the pane reports it', async () => {
    await openViewer(budget, 'one.md');
    const single = await menuLabels();
    // Only the first four characters of the label are compared, so the check does not hang on the
    // rest of its wording.
    assert.ok(
      !single.some((l) => l.startsWith(zh('pfa.versions', { n: 1 }).slice(0, 4))),
      single.join(),
    );
    assert.equal(single[0], zh('right.fullShort'));
    assert.ok(single.includes(zh('mout.out')));
    assert.equal(single.at(-1), zh('pfa.delete'));
    assert.ok(!single.includes(zh('right.fit')), 'fit shows only after a zoom by hand');

    await openViewer(budget, 'notes.md');
    const labels = await menuLabels();
    assert.ok(labels.includes(zh('pfa.versions', { n: 3 })), labels.join());
    // The pane reports its zoom: the zoom items show, the fit item only after a zoom by hand.
    const state = await callMember<{ zoom?: number } | null>(page, 'browserState');
    assert.equal(typeof state?.zoom, 'number');
    assert.ok(labels.includes(zh('right.zoomIn')) && labels.includes(zh('right.zoomOut')));
    assert.ok(!labels.includes(zh('right.fit')));
    await chooseMore(zh('right.zoomIn'));
    // Each round opens the menu, reads it and closes it again, because an open menu is not relied
    // on to pick up the new zoom.
    await until(
      async () => ((await menuLabels()).includes(zh('right.fit')) ? true : undefined),
      'fit',
    );
    await chooseMore(zh('right.fit'));
    // The answers are turned round here: the wait ends once the fit item is no longer listed.
    await until(
      async () => ((await menuLabels()).includes(zh('right.fit')) ? undefined : true),
      'fitted again',
    );

    await chooseMore(zh('pfa.versions', { n: 3 }));
    await page.locator('.fv-side [data-version-list]').waitFor();
    await page.locator('.fv-side .fv-close').click();
    await page.locator('.fv-side [data-version-list]').waitFor({ state: 'detached' });

    await chooseMore(zh('right.fullShort'));
    assert.deepEqual((await log()).at(-1), { full: 'notes.md' });
  });

  test('delete asks, deletes at the stand-in and goes back', async () => {
    await openViewer(budget, 'one.md');
    await chooseMore(zh('pfa.delete'));
    await confirm(zh('pfa.deleteConfirm', { path: 'one.md' }), 'cancel');
    // Cancelling must change nothing in the cloud, and the viewer has to stay on the file.
    assert.equal(currentOf(fileAt(budget, 'one.md')!).deleted, false);
    await page.locator('.fv[data-path="one.md"]').waitFor();

    await chooseMore(zh('pfa.delete'));
    await confirm(zh('pfa.deleteConfirm', { path: 'one.md' }), 'ok');
    await page.locator('.fv').waitFor({ state: 'detached' });
    assert.deepEqual((await log()).at(-1), { back: 'one.md' });
    // The viewer may close before the cloud has recorded the deletion, so this is polled. The file
    // stays deleted for the tests that follow.
    await until(
      () => (currentOf(fileAt(budget, 'one.md')!).deleted ? true : undefined),
      'the delete',
    );
  });

  test('a viewer gets no delete, link, translate, nudge or AI button', async () => {
    // With the AI setting on, a missing button can only be due to the viewer's rights. The same
    // setting then shows the button for the editor further down, and it is switched off at the
    // end.
    await page.evaluate(() => window.__viewer.set({ ai: true }));
    await openViewer(watched, 'plan.md');
    assert.equal(await page.locator('.done-banner.viewer').textContent(), zh('proj.readOnlyNote'));
    assert.equal(await page.locator('.fv-ai').count(), 0);
    const labels = await menuLabels();
    assert.ok(!labels.includes(zh('pfa.delete')), labels.join());
    assert.ok(labels.includes(zh('pfa.versions', { n: 2 })), 'a viewer may read the history');
    const out = await sendOutLabels();
    assert.ok(!out.includes(zh('mout.link')) && !out.includes(zh('mout.translate')), out.join());
    assert.ok(out.includes(zh('mout.saveAs')));
    await page.locator('.seen-chip').click();
    await page.locator('.seen-pop').waitFor();
    assert.equal(await page.locator('.seen-nudge').count(), 0);
    // The chip opens and closes its panel, so this second click puts it away before the next file
    // is opened.
    await page.locator('.seen-chip').click();

    // The same file for an editor shows the AI button with its count.
    await openViewer(budget, 'notes.md');
    assert.equal(
      await page.locator('.fv-ai').textContent(),
      `${zh('toClaude.btn')} · ${zh('hv.aiN', { n: 2 })}`,
    );
    await page.evaluate(() => window.__viewer.set({ ai: false }));
  });

  test('a completed project shows the banner and, for its owner, reopening', async () => {
    await openViewer(done, 'final.md');
    const banner = page.locator('.done-banner');
    const text = (await banner.locator('.done-text').textContent()) ?? '';
    // The time is not known in advance, so an X is put in its place and then swapped for `.+`,
    // which accepts any text of at least one character.
    assert.match(
      text,
      new RegExp(`^✓ ${zh('done.banner', { name: 'Lin An', time: 'X' }).replace('X', '.+')}$`),
    );
    assert.equal(
      await page.locator('.fv-comment-chip').count(),
      0,
      'no new comments when completed',
    );
    assert.ok(!(await menuLabels()).includes(zh('pfa.delete')));
    await banner.locator('.done-reopen').click();
    // `done` is the object the cloud itself works on, so the reopening shows in its flag. The last
    // test sets the flag again for its screenshots.
    await until(() => (done.completed ? undefined : true), 'the reopening');
    await page.locator('.done-banner').waitFor({ state: 'detached' });
  });

  test('the reading spot is kept on leave and given back on the next open; the pane hides', async () => {
    await openViewer(budget, 'long.md');
    const pane = await panes.paneOf('long.md');
    await pane.evaluate(() => window.scrollTo(0, 640));
    // The limit is 600 for a scroll to 640, which leaves 40 pixels of slack for rounding or
    // layout.
    await until(
      async () => ((await pane.evaluate(() => window.scrollY)) >= 600 ? true : undefined),
      'scroll',
    );
    // The pane must be seen on screen first, or the later check that it is hidden would prove
    // nothing.
    await until(async () => ((await paneShown()) ? true : undefined), 'the pane on screen');
    await page.evaluate(() => window.__viewer.set({ path: null }));
    await page.locator('.fv').waitFor({ state: 'detached' });
    const spots = await until(async () => {
      const stored = await page.evaluate(() => localStorage.getItem('material.readingSpots.v1'));
      // Spots are kept under the project's id and the path, joined by a bar. `v` is 1 because
      // long.md was put only once.
      const spot = stored ? JSON.parse(stored)[`${budget.id}|long.md`] : undefined;
      return spot as { y: number; v: number } | undefined;
    }, 'the stored spot');
    assert.ok(spots.y >= 600 && spots.v === 1, JSON.stringify(spots));
    await until(async () => ((await paneShown()) ? undefined : true), 'the pane hidden');

    // Another file in the pane between, then the long one again at its place.
    await openViewer(budget, 'brief.md');
    await panes.paneOf('brief.md');
    await openViewer(budget, 'long.md');
    // brief.md has taken over the pane in the meantime, so the position found here has to come
    // from the stored spot and not from a page left open.
    const again = await panes.paneOf('long.md');
    await until(
      async () => ((await again.evaluate(() => window.scrollY)) >= 600 ? true : undefined),
      'the spot restored',
    );
  });
});

describe('seen-by and send-out', () => {
  test('the chip counts seen over total; the reminder names the people, or says all have seen', async () => {
    await openViewer(budget, 'brief.md');
    const chip = page.locator('.seen-chip');
    await chip.waitFor();
    // The account wrote brief.md and counts as having seen it, while the colleague has not: one of
    // two people.
    assert.equal(await chip.textContent(), zh('seen.count', { seen: 1, total: 2 }));
    await chip.click();
    const pop = page.locator('.seen-pop');
    assert.equal(await pop.locator('.seen-title').textContent(), zh('seen.title', { v: 1 }));
    assert.deepEqual(await pop.locator('[data-group="unseen"] .seen-row').allTextContents(), [
      `han.mei${zh('seen.never')}`,
    ]);
    await pop.locator('.seen-nudge').click();
    assert.equal(
      await pop.locator('.seen-said').textContent(),
      zh('seen.nudged', { names: 'han.mei' }),
    );
    // The reminder is a real post in the project's group thread, and its mentions decide whom it
    // addresses.
    const group = budget.threads.find((th) => th.kind === 'group')!;
    assert.deepEqual(group.posts.at(-1)!.mentions, [COLLEAGUE]);

    // Once the colleague has seen it, nobody is left to remind.
    fileAt(budget, 'brief.md')!.viewedBy[COLLEAGUE] = 1;
    await pop.locator('.seen-nudge').click();
    // The panel still shows the earlier answer for a moment, so the text is polled until it
    // changes.
    await until(
      async () =>
        (await pop.locator('.seen-said').textContent()) === zh('seen.allSeen') ? true : undefined,
      'all seen',
    );
    await chip.click();
  });

  test('save-as answers saved, a cancel shows nothing; PDF and print only for text-form documents', async () => {
    await openViewer(budget, 'brief.md');
    await sendOut(zh('mout.saveAs'));
    const dialog = page.locator('.desk-files');
    await dialog.waitFor();
    // The footer button without the primary style is the one that cancels.
    await dialog.locator('.desk-dialog-foot button.btn:not(.btn-primary)').click();
    await dialog.waitFor({ state: 'detached' });
    // There is no event for a notice that does not come, so the test allows it half a second to
    // appear before counting.
    await sleep(500);
    assert.equal(await page.locator('.mnotice').count(), 0, 'a cancel shows nothing');

    await sendOut(zh('mout.saveAs'));
    await dialog.waitFor();
    // The folder is read while the dialog is open, since saving closes it.
    const folder = await dialog.locator('.desk-files-where').getAttribute('title');
    await dialog.locator('.desk-files-name-field input').fill('简报-副本.md');
    await dialog.locator('button.btn-primary').click();
    assert.equal(await notice('ok'), zh('mout.saved'));
    assert.equal(
      fs.readFileSync(path.join(folder!, '简报-副本.md'), 'utf8'),
      '# 简报\n\n本周进展。',
    );

    const out = await sendOutLabels();
    assert.ok(out.includes(zh('file.pdf')) && out.includes(zh('mout.print')), out.join());
    assert.ok(out.includes(zh('mout.link')) && out.includes(zh('mout.translate')));

    await openViewer(budget, 'chart.png');
    const picture = await sendOutLabels();
    // Filtering the menu down to the three unwanted labels has to leave nothing; on a failure the
    // message names the ones that were there.
    assert.deepEqual(
      picture.filter((l) => [zh('file.pdf'), zh('mout.print'), zh('mout.translate')].includes(l)),
      [],
    );

    await openViewer(budget, 'blank.html');
    await sendOut(zh('file.pdf'));
    assert.equal(await notice('error'), zh('file.pdfFailed'));
    await sendOut(zh('mout.print'));
    // The PDF failure is also an error notice and may still be showing, so `notice('error')` could
    // return its text. Polling for the exact words avoids that.
    await until(
      async () =>
        (await page.locator('.mnotice[data-kind="error"]').textContent()) === zh('mout.printFailed')
          ? true
          : undefined,
      'the print failure',
    );
    // A notice clears itself.
    await page.locator('.mnotice').waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('translation shows its progress, then the new file or that it is too long', async () => {
    await openViewer(budget, 'brief.md');
    await sendOut(zh('mout.translate'));
    // The pending notice has to be caught before the final one is awaited, as it disappears when
    // the translation ends.
    assert.equal(await notice('pending'), zh('mout.translating'));
    assert.equal(await notice('ok'), zh('mout.translated', { name: 'brief.en.md' }));
    assert.ok(fileAt(budget, 'brief.en.md'), 'the stand-in holds the English version');

    // The steps pushed here are played by the next translation, which therefore ends as too large.
    translateControls(cloud.app).scripts.push([{ failed: 'too_large' }]);
    await sendOut(zh('mout.translate'));
    assert.equal(await notice('error'), zh('mout.translateTooLarge'));
  });
});

describe('deleted files', () => {
  test('restore brings a file back, a file without a version fails, one restore at a time', async () => {
    await page.evaluate((id) => window.__viewer.home(id), budget.id);
    const list = page.locator('.delf');
    await list.waitFor();
    const row = (p: string) => list.locator(`.delf-row[data-path="${p}"]`);
    await row('gone.md').waitFor();
    const by = (await row('gone.md').locator('.delf-by').textContent()) ?? '';
    // The label is built with an empty time to get its fixed beginning. The real text must start
    // with that and be longer, so some time follows whatever the clock says.
    assert.ok(by.startsWith(zh('pfa.deletedBy', { name: 'han.mei', when: '' })), by);
    assert.ok(
      by.length > zh('pfa.deletedBy', { name: 'han.mei', when: '' }).length,
      'with the time',
    );

    await row('never.md').locator('.delf-restore').click();
    await until(
      async () => ((await list.locator('.action-feedback.error').count()) > 0 ? true : undefined),
      'the failure',
    );
    assert.equal(await list.locator('.action-feedback.error').textContent(), zh('feedback.failed'));

    // The versions request of the restore waits until the test lets it through.
    let release = () => {};
    // The promise runs its function at once, so `release` is already the real resolver when the
    // next line is reached. The empty function above only satisfies the type checker.
    const gate = new Promise<void>((r) => (release = r));
    // Just the request for the versions of gone.md is held back. Returning `undefined` lets this
    // and other requests go on to their normal answer.
    const lift = cloud.intercept(async (ctx) => {
      if (ctx.path.endsWith('/versions') && ctx.query.get('path') === 'gone.md') await gate;
      return undefined;
    });
    await row('gone.md').locator('.delf-restore').click();
    await until(async () => {
      const all = await list.locator('.delf-restore').count();
      // Disabled buttons are compared with all buttons, not with a fixed number, because files
      // deleted by earlier tests are listed too.
      return (await list.locator('.delf-restore:disabled').count()) === all ? true : undefined;
    }, 'every button waiting');
    // The other rows are blocked, but only the row being restored shows progress.
    assert.equal(await list.locator('.action-feedback.pending').count(), 1);
    release();
    await until(
      () => (currentOf(fileAt(budget, 'gone.md')!).deleted ? undefined : true),
      'the file back at the stand-in',
    );
    // The interceptor is removed so that it does not go on watching the requests of later tests.
    lift();
    await row('gone.md').waitFor({ state: 'detached' });
    assert.equal(await list.locator('.delf-restore:disabled').count(), 0);
  });
});

describe('the side pane', () => {
  // Selects the whole first paragraph that contains the text, not just the text itself: asking for
  // 预算先不动 gives the quote 预算先不动，下个月再看。 A null clears the selection.
  const selectIn = (pane: Page, text: string | null) =>
    pane.evaluate((wanted) => {
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      if (wanted === null) return;
      const block = [...document.querySelectorAll('p')].find((p) =>
        p.textContent!.includes(wanted),
      )!;
      const range = document.createRange();
      range.selectNodeContents(block);
      sel.addRange(range);
    }, text);

  test('the writer takes the selection, keeps what was typed, sends to the stand-in, Escape cancels', async () => {
    await openViewer(budget, 'notes.md');
    const chip = page.locator('.fv-head .fv-chip');
    assert.equal(await chip.textContent(), zh('hv.side.comments'));
    await chip.click();
    await page.locator('.fv-side[data-tab="comments"]').waitFor();
    assert.equal(
      await page.locator('.fv-head .fv-chip').count(),
      0,
      'the chip goes with the pane open',
    );
    assert.equal(await page.locator('.fv-empty').textContent(), zh('hv.side.noComments'));

    const pane = await panes.paneOf('notes.md');
    await selectIn(pane, '预算先不动');
    await page.locator('.fv-comment-chip').click();
    const writer = page.locator('.fv-writer');
    assert.equal(await writer.locator('.cm-quote-text').textContent(), '预算先不动，下个月再看。');
    await writer.locator('textarea').fill('写明是哪个月');

    // Another selection replaces what the comment is on; the text stays.
    await selectIn(pane, '大家同意');
    // This link takes over whatever is selected in the pane at the moment of the click.
    await writer.locator('.fv-link').click();
    await until(
      async () =>
        (await writer.locator('.cm-quote-text').textContent()) === '大家同意等数据出来。'
          ? true
          : undefined,
      'the new quote',
    );
    assert.equal(await writer.locator('textarea').inputValue(), '写明是哪个月');
    await selectIn(pane, null);
    // With nothing selected, the comment moves to the file as a whole.
    await writer.locator('.fv-link').click();
    await writer.locator('.fv-writer-on').waitFor();
    assert.equal(await writer.locator('.fv-writer-on').textContent(), zh('comment.onFile'));

    // A draft asked for while the discussion shows brings the comments back, text kept.
    await page.locator('.fv-tab', { hasText: zh('home.tabThreads') }).click();
    await page.locator('.fv-side[data-tab="threads"] .tv.is-compact').waitFor();
    await selectIn(pane, '预算先不动');
    // The request comes from the page and not from the writer, so the side pane has to change tabs
    // by itself.
    await page.evaluate(() => window.__viewer.commentOnSelection());
    await page.locator('.fv-side[data-tab="comments"]').waitFor();
    assert.equal(await writer.locator('textarea').inputValue(), '写明是哪个月');
    assert.equal(await writer.locator('.cm-quote-text').textContent(), '预算先不动，下个月再看。');

    await writer.locator('textarea').press('Escape');
    await writer.waitFor({ state: 'detached' });
    // Escape dropped the draft but left the selection in the pane, so the new comment gets the
    // same quote, as the check on the made comment shows.
    await page.locator('.fv-comment-chip').click();
    await writer.locator('textarea').fill('写明是哪个月的数据');
    await writer.locator('button[type="submit"]').click();
    await writer.waitFor({ state: 'detached' });
    // The cancelled draft had a shorter text, so an exact match can find only the comment that was
    // sent.
    const made = budget.comments.find((c) => c.body === '写明是哪个月的数据');
    assert.ok(made, 'the comment reached the stand-in');
    assert.deepEqual([made.path, made.quote], ['notes.md', '预算先不动，下个月再看。']);
    await page.locator('.fv-hide').click();
    await page.locator('.fv-side').waitFor({ state: 'detached' });
    // The header's chip now counts the open comment.
    await until(
      async () =>
        (await page
          .locator('.fv-head .fv-chip .fv-count')
          .textContent()
          .catch(() => '')) === '1'
          ? true
          : undefined,
      'the count',
    );
    // The comment is taken out again so that the margin in the last test holds just the three
    // comments it adds itself.
    budget.comments.splice(budget.comments.indexOf(made), 1);
    await sync(budget);
  });
});

describe('the look', () => {
  test('the viewer with its margin and marks, in light and dark', async () => {
    const at = new Date().toISOString();
    // The given fields are spread last, so they replace the defaults: an open comment by the
    // colleague on the whole of notes.md, read by nobody else.
    const comment = (id: string, fields: Record<string, unknown>) => ({
      id,
      path: 'notes.md',
      body: '',
      quote: null,
      anchor: null,
      quoteAt: null,
      target: null,
      authorId: COLLEAGUE,
      assigneeId: null,
      dueAt: null,
      status: 'open' as const,
      reply: null,
      createdAt: at,
      readBy: [COLLEAGUE],
      ...fields,
    });
    // One comment is tied to a passage, one concerns the whole file, and one is the account's own
    // and already read. The quote has to occur in `NOTES`, or there would be no passage to mark.
    budget.comments.push(
      comment('c-quote', {
        body: '这句要写明是哪个月的数据。',
        quote: '下个月再看',
        anchor: '会议纪要',
      }),
      comment('c-whole', { body: '整体再精简一点，控制在一页。' }),
      comment('c-mine', { body: '补上出席人员。', authorId: me, readBy: [me] }),
    );
    await sync(budget);
    // A fixed size keeps the screenshots comparable between runs.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openViewer(budget, 'notes.md', 'comments');
    await page.locator('.fv-side [data-comment="c-quote"]').waitFor({ timeout: 30_000 });
    const pane = await panes.paneOf('notes.md');
    await until(
      async () =>
        (await pane.evaluate(() => [...CSS.highlights.values()].some((h) => h.size > 0)))
          ? true
          : undefined,
      'the marks in the page',
    );
    const shots = await screenshotFolder();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: path.join(shots, 'file-viewer-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: path.join(shots, 'file-viewer-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // The writer, the seen-by panel and the menu over the same viewer.
    await page.locator('.fv-comment-chip').click();
    await page.locator('.fv-writer textarea').fill('出席人员也列一下');
    await page.locator('.seen-chip').click();
    await page.locator('.seen-pop').waitFor();
    await page.screenshot({ path: path.join(shots, 'file-viewer-seen-light.png') });
    // The draft is dropped before the page moves on to the other project.
    await page.locator('.fv-writer textarea').press('Escape');

    // A completed project's home with its deleted files.
    done.completed = true;
    put(done, 'draft.md', '# 草稿', COLLEAGUE);
    // A version followed by a deletion gives the list of deleted files a row to show.
    put(done, 'draft.md', null, COLLEAGUE);
    await sync(done);
    await page.evaluate((id) => window.__viewer.home(id), done.id);
    // Both parts have to be on the page before the first picture, since a screenshot does not wait
    // for them.
    await page.locator('.done-banner .done-text').waitFor();
    await page.locator('.delf').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(shots, `project-done-deleted-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
