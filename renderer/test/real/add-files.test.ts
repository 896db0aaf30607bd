// Adding materials on the real app signed in against the cloud stand-in: files pasted on the page
// (left alone in a text field or under a dialog, the same-name question per file, the status line),
// the add-files chip with its question and the kept-copy memory, the upload button that stops at
// the first failure, the latest-change link with its ages, and the duplicate card that merges at
// the stand-in or is dismissed for good. The page is a test page standing in for the project home,
// over the app's real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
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
 * Resolved from this module's own location, so the folder the tests are started from does not
 * matter.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'add-files-page');
const COLLEAGUE = 'han.mei@jub.test';
/**
 * Expected texts come from the app's own dictionary, so a reworded entry does not break a test,
 * but the page has to run in Chinese.
 */
const zh = translator(appDict, 'zh');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * Started once in `before` and shared by the tests below; each test seeds its own project, which
 * keeps their files apart.
 */
let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let page: Page;
let me: string;
let picks: string;

function put(project: StoredProject, p: string, text: string | null, author: string, at?: number) {
  const bytes = text === null ? null : Buffer.from(text);
  const version = addVersion(project, p, {
    sha256: bytes ? storeBlob(cloud.app, bytes) : null,
    size: bytes?.length ?? 0,
    note: null,
    authorId: author,
  });
  // The time is written over the version after it is made, which lets a test place changes in the
  // past and in a known order.
  if (at !== undefined) version.createdAt = new Date(at).toISOString();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | undefined, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Probing comes before the deadline check, so the probe runs at least once, even with a limit
    // of 0.
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * False both for a path the project does not know and for a file whose current version is a
 * deletion.
 */
const live = (project: StoredProject, p: string) => {
  const file = fileAt(project, p);
  return !!file && !currentOf(file).deleted;
};
const livePaths = (project: StoredProject) =>
  Object.keys(project.files)
    .filter((p) => live(project, p))
    .sort();

/** Shows the project on the page after a sync, so its status holds what the stand-in holds. */
async function show(project: StoredProject, fields: { now?: number | null } = {}) {
  await callMember(page, 'projectSyncNow', project.id);
  // Going through null unmounts the home even when the same project is shown again. Without it the
  // key would stay the same and component state, such as a dismissed card, could pass for
  // something stored.
  await page.evaluate(() => window.__adds.set({ projectId: null }));
  await page.evaluate(([id, now]) => window.__adds.set({ projectId: id, now, mask: false }), [
    project.id,
    fields.now ?? null,
  ] as const);
  await page.locator('.af-home').waitFor();
  // Waits for the files that should be listed, so later steps start from a loaded status. It does
  // not check that deleted ones have gone.
  for (const p of livePaths(project)) await page.locator(`[data-file="${p}"]`).waitFor();
}

/**
 * Answers one confirm dialog after comparing its whole message. The button is found by part of its
 * text.
 */
async function answer(message: string, label: string) {
  const dialog = page.locator('.confirm-dialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.confirm-message').textContent(), message);
  await dialog.locator('.confirm-footer button', { hasText: label }).click();
  // Questions can follow one another, so the closed dialog must be gone before the next call looks
  // for one; otherwise that call could read the old message.
  await dialog.waitFor({ state: 'detached' });
}

/** Sets a picker's files through the engine, as a person's choice in the system dialog does. */
async function pick(selector: string, files: string[]) {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Node ids belong to this debugging session, so the document is fetched first and the selector
    // is looked up from its root.
    const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as {
      nodeId: number;
    };
    await cdp.send('DOM.setFileInputFiles', { nodeId, files });
  } finally {
    // The session is released even when the input is not found or refuses the files.
    await cdp.detach();
  }
}

/**
 * The file's name is also the name the app sees. A second call with the same name overwrites the
 * first, so write a file right before picking it.
 */
function onDisk(name: string, text: string): string {
  const file = path.join(picks, name);
  fs.writeFileSync(file, text);
  return file;
}

/** Dispatches a paste of files on an element; answers whether the page let the paste go on. */
function paste(target: string, files: { name: string; text: string }[], text = '') {
  return page.evaluate(
    ([selector, list, plain]) => {
      // Builds the clipboard in the page, since a `DataTransfer` and its `File` objects cannot be
      // passed in from the test process.
      const transfer = new DataTransfer();
      if (plain) transfer.setData('text/plain', plain);
      for (const f of list) transfer.items.add(new File([f.text], f.name, { type: 'text/plain' }));
      const el = selector === 'body' ? document.body : document.querySelector(selector)!;
      // Moves the focus as a real paste would have it: onto the target, or away from the field
      // used last when the target is the body.
      if (el instanceof HTMLElement && el !== document.body) el.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
      // `dispatchEvent` returns false when a listener called `preventDefault`. So false means the
      // page took the paste, which works only because the event is cancelable.
      return el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    },
    [target, files, text] as const,
  );
}

before(async () => {
  picks = fs.mkdtempSync(path.join(os.tmpdir(), 'add-files-'));
  cloud = await startCloudStandin();
  // The page server has to be up before the app starts, because the app is given its address
  // through the environment.
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  // The bridge object appears once the page's script has run to that point; calls to `__adds`
  // before that would fail.
  await page.waitForFunction(() => typeof window.__adds === 'object');
  // `void` drops the promise, so this call returns at once and the test can go on to approve the
  // sign-in itself.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  // The approved visit does not by itself show that the app is connected, so its own status is
  // polled before any test syncs a project.
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  me = cloud.settings.account.email;
});
// The app closes before the two servers it talks to. The optional calls let the cleanup run when
// `before` failed halfway.
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
  fs.rmSync(picks, { recursive: true, force: true });
});

describe('pasting files on the page', () => {
  test('a paste into a text field or under a dialog imports nothing', async () => {
    const project = seedProject(cloud.app, { name: 'Paste A', owner: me });
    put(project, 'notes.md', '# 纪要', me);
    await show(project);
    const before = livePaths(project);

    // The target takes the focus here, and true means the event was left to the text field
    // although it carried a file.
    const typed = await paste('[data-typing]', [{ name: 'shot.txt', text: 'x' }], 'typed words');
    assert.equal(typed, true, 'the paste goes on as usual in a text field');
    await page.evaluate(() => window.__adds.set({ mask: true }));
    const masked = await paste('body', [{ name: 'shot.txt', text: 'x' }]);
    assert.equal(masked, true, 'a paste under a dialog is not taken');
    await page.evaluate(() => window.__adds.set({ mask: false }));
    // A paste without files goes on as usual too.
    assert.equal(await paste('body', [], 'just text'), true);

    await callMember(page, 'projectSyncNow', project.id);
    assert.equal(await page.locator('[data-paste-status]').count(), 0);
    assert.deepEqual(livePaths(project), before);
  });

  test('what counts as typing: text fields, selects and editable parts, not buttons or boxes', async () => {
    // The upper-case EMAIL row checks that the letter case of the type makes no difference. The
    // types mapped to false are inputs too, but hold no typed text.
    const cases: [string, boolean][] = [
      ['<textarea></textarea>', true],
      ['<select></select>', true],
      ['<input>', true],
      ['<input type="search">', true],
      ['<input type="EMAIL">', true],
      ['<div contenteditable="true"></div>', true],
      ...['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].map(
        (type): [string, boolean] => [`<input type="${type}">`, false],
      ),
      ['<button></button>', false],
      ['<div></div>', false],
    ];
    for (const [html, typing] of cases)
      assert.equal(await page.evaluate((h) => window.__adds.typing(h), html), typing, html);

    // A paste while a check box has the focus is the page's: the file becomes a material.
    const project = seedProject(cloud.app, { name: 'Paste C', owner: me });
    await show(project);
    // False here shows the page took the paste, although an input element had the focus.
    assert.equal(await paste('[data-check]', [{ name: 'memo.txt', text: '备忘' }]), false);
    await page
      .locator('[data-paste-status]', { hasText: zh('mi.paste.added', { n: 1 }) })
      .waitFor({ timeout: 60_000 });
    assert.deepEqual(livePaths(project), ['memo.txt']);
  });

  test('two pasted files whose first exists, that question cancelled: only the second is added', async () => {
    const project = seedProject(cloud.app, { name: 'Paste B', owner: me });
    put(project, 'notes.md', '# 纪要', me);
    await show(project);

    const taken = await paste('body', [
      { name: 'notes.md', text: '# 新纪要' },
      { name: 'todo.txt', text: '买纸' },
    ]);
    assert.equal(taken, false, 'a paste with files is the page’s');
    // Read without waiting for a text: the line must already count both files while the question
    // about the first is still open.
    assert.equal(
      await page.locator('[data-paste-status]').textContent(),
      zh('mi.paste.adding', { n: 2 }),
    );
    await answer(zh('ver.same.title', { name: 'notes.md' }), zh('confirm.cancel'));
    const status = page.locator('[data-paste-status]', {
      hasText: zh('mi.paste.added', { n: 1 }),
    });
    await status.waitFor({ timeout: 60_000 });
    assert.deepEqual(livePaths(project), ['notes.md', 'todo.txt']);
    assert.equal(currentOf(fileAt(project, 'notes.md')!).version, 1, 'the first is untouched');
    // The status line clears itself a while later.
    await page.locator('[data-paste-status]').waitFor({ state: 'detached', timeout: 15_000 });
  });
});

describe('the add-files chip and the upload button', () => {
  test('the chip asks per file: one becomes a version, one a copy that is remembered', async () => {
    const project = seedProject(cloud.app, { name: 'Chip', owner: me });
    put(project, 'notes.md', '# 纪要', me);
    put(project, 'plan.md', '# 计划', me);
    await show(project);
    const chip = page.locator('[data-add-materials]');
    assert.equal(await chip.textContent(), zh('pf.add'));
    assert.equal(await chip.getAttribute('title'), zh('mi.paste.hint'));

    const files = [onDisk('notes.md', '# 纪要 第二版'), onDisk('plan.md', '# 另一份计划')];
    // The selector takes the file input placed directly after the chip, which keeps it apart from
    // the upload button's own input.
    await pick('[data-add-materials] + input[type=file]', files);
    assert.equal(await chip.isDisabled(), true, 'the chip waits for the run');
    // The questions come in the order of the picked files, so `notes.md` has to be answered before
    // `plan.md`.
    await answer(
      zh('ver.same.title', { name: 'notes.md' }),
      zh('ver.same.asVersion', { name: 'notes.md' }),
    );
    await answer(zh('ver.same.title', { name: 'plan.md' }), zh('ver.same.asCopy'));
    await page.waitForFunction(
      () => !(document.querySelector('[data-add-materials]') as HTMLButtonElement).disabled,
      null,
      { timeout: 60_000 },
    );
    assert.equal(currentOf(fileAt(project, 'notes.md')!).version, 2);
    assert.equal(currentOf(fileAt(project, 'plan.md')!).version, 1);
    // The copy's name is left to the app: whichever live path is neither of the two originals is
    // taken as the copy.
    const copy = livePaths(project).find((p) => p !== 'notes.md' && p !== 'plan.md');
    assert.ok(copy, livePaths(project).join());
    const kept = await page.evaluate(
      (id) => JSON.parse(localStorage.getItem(`hvk.keptCopies.${id}`) ?? '[]') as string[],
      project.id,
    );
    assert.deepEqual(kept, [copy]);
    // An input that still held the files would fire no change event if the same ones were picked
    // again.
    assert.equal(
      await page
        .locator('[data-add-materials] + input[type=file]')
        .evaluate((el) => (el as HTMLInputElement).files?.length),
      0,
      'the picker is emptied',
    );

    // The kept copy is never offered as a duplicate of the file it was kept beside.
    await show(project);
    assert.equal(await page.locator('.dupe-card').count(), 0);
    // The counter-check: with the memory removed the same files do bring up the card, so it was
    // the memory and not their names that kept it away.
    await page.evaluate((id) => localStorage.removeItem(`hvk.keptCopies.${id}`), project.id);
    await show(project);
    await page.locator('.dupe-card').waitFor();
  });

  test('the chip in a completed project says so', async () => {
    const project = seedProject(cloud.app, { name: 'Closed', owner: me });
    put(project, 'final.md', '# 终稿', me);
    // Set before `show`, whose sync carries the completed state to the app.
    project.completed = true;
    await show(project);
    await pick('[data-add-materials] + input[type=file]', [onDisk('late.md', '# 迟到')]);
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    assert.equal(await dialog.locator('.confirm-message').textContent(), zh('drop.completed'));
    // No label is given, so this click also requires that the notice has a single button;
    // Playwright refuses a locator that matches several.
    await dialog.locator('.confirm-footer button').click();
    assert.equal(live(project, 'late.md'), false);
  });

  test('the upload button adds a taken name as a copy and stops at the first failure', async () => {
    const project = seedProject(cloud.app, { name: 'Upload', owner: me });
    put(project, 'notes.md', '# 纪要', me);
    await show(project);
    const button = page.locator('[data-file-adder]');
    assert.equal(await button.textContent(), zh('proj.upload'));

    await pick('[data-file-adder] + input[type=file]', [onDisk('notes.md', '# 另一份')]);
    await until(
      () => (livePaths(project).length === 2 ? true : undefined),
      'the copy at the stand-in',
    );
    assert.equal(await page.locator('.confirm-dialog').count(), 0, 'no question is asked');
    assert.equal(currentOf(fileAt(project, 'notes.md')!).version, 1);
    // The entry comes from the adder's `onDone`. Earlier tests in this file neither upload nor
    // open a file, so the log is empty until now.
    await page.waitForFunction(() => window.__adds.log.length > 0);

    // A folder is no file: the run stops there and the file after it is not added.
    const folder = path.join(picks, 'a-folder');
    fs.mkdirSync(folder, { recursive: true });
    // The folder goes first on purpose: `after.md` could be added without trouble, so its absence
    // shows that the run stopped.
    await pick('[data-file-adder] + input[type=file]', [folder, onDisk('after.md', '# 之后')]);
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    assert.equal(
      await dialog.locator('.confirm-message').textContent(),
      zh('drop.failed', { msg: zh('feedback.failed') }),
    );
    await dialog.locator('.confirm-footer button').click();
    await callMember(page, 'projectSyncNow', project.id);
    assert.equal(live(project, 'after.md'), false);
    // The two are `notes.md` and its copy from the first half; the failed run added nothing.
    assert.equal(livePaths(project).length, 2);
  });
});

describe('the latest-change link', () => {
  test('ages as the table gives them, nothing after 7 days, a click opens the file', async () => {
    const project = seedProject(cloud.app, { name: 'Recent', owner: me, members: [COLLEAGUE] });
    // The ages are measured from this moment with a `now` the test sets, so the real clock does
    // not affect them.
    const at = Date.now() - 30 * DAY;
    put(project, 'old.md', '# 旧', me, at - DAY);
    // Two versions of `brief.md` a minute apart, the second by the colleague, make it the latest
    // change at v2; `old.md` is a day older and must not be named.
    put(project, 'brief.md', '# 简报', me, at - MIN);
    put(project, 'brief.md', '# 简报 二', COLLEAGUE, at);
    // Each row is the time since the change and the age expected. Ages round down: 3 hours and 59
    // seconds is still 3 hours. Exactly 7 days is still shown, and one minute more hides the link.
    const cases: [number, string | null][] = [
      [30_000, zh('ver.ago.now')],
      [5 * MIN, zh('ver.ago.min', { n: 5 })],
      [3 * 60 * MIN + 59_000, zh('ver.ago.hour', { n: 3 })],
      [2 * DAY, zh('ver.ago.day', { n: 2 })],
      [7 * DAY, zh('ver.ago.day', { n: 7 })],
      [7 * DAY + MIN, null],
    ];
    await show(project, { now: at + cases[0]![0] });
    const link = page.locator('[data-recent-change]');
    await link.waitFor();
    const first = (await link.textContent()) ?? '';
    // The shown name is read from between the two dots, as the test does not know it beforehand.
    // It may be neither a question mark nor a mail address, and the rows below must repeat it.
    const by = /· (.+) ·/.exec(first)?.[1] ?? '';
    assert.ok(by && by !== '?' && !by.includes('@'), first);
    for (const [offset, when] of cases) {
      await page.evaluate((now) => window.__adds.set({ now }), at + offset);
      if (when === null) {
        await link.waitFor({ state: 'detached' });
        continue;
      }
      assert.equal(
        await link.textContent(),
        zh('ver.recent', { name: 'brief.md', v: 2, by, when }),
        `at +${offset} ms`,
      );
    }
    // The last row removed the link, so the clock is set back to one minute after the change to
    // have something to click.
    await page.evaluate((now) => window.__adds.set({ now }), at + MIN);
    assert.equal(await link.getAttribute('title'), 'brief.md');
    await link.click();
    assert.deepEqual(await page.evaluate(() => window.__adds.log.at(-1)), { open: 'brief.md' });
  });
});

describe('the duplicate card', () => {
  test('offers the newest group, proposes the shortest name, merges at the stand-in', async () => {
    const project = seedProject(cloud.app, { name: 'Dupes', owner: me });
    // The files lie a minute apart. The 报告 group ends at minute 1 and the 方案 group at minute 4, so
    // the second is the newest and is offered first.
    const t0 = Date.now() - DAY;
    put(project, '报告.docx', '报告 一', me, t0);
    put(project, '报告v2.docx', '报告 二', me, t0 + MIN);
    put(project, '方案.md', '# 方案 一', me, t0 + 2 * MIN);
    put(project, '方案-v3.md', '# 方案 三', me, t0 + 3 * MIN);
    put(project, '方案_final.md', '# 方案 终', me, t0 + 4 * MIN);
    await show(project);
    const card = page.locator('.dupe-card');
    await card.waitFor();
    assert.equal(await card.locator('.dupe-hint').textContent(), zh('ver.dupe.hint'));
    // Within the group the names run from newest to oldest, the reverse of the order they were put
    // in.
    assert.deepEqual(await card.locator('.dupe-name').allTextContents(), [
      '《方案_final.md》',
      '《方案-v3.md》',
      '《方案.md》',
    ]);
    assert.equal(await card.locator('.dupe-second').textContent(), zh('ver.dupe.dismiss'));

    await card.locator('.dupe-merge').click();
    assert.equal(await card.locator('legend').textContent(), zh('ver.dupe.pickBase'));
    // The proposed base is the shortest of the three names, which here is also the oldest file.
    assert.equal(await card.locator('input[type=radio]:checked').inputValue(), '方案.md');
    assert.equal(await card.locator('.dupe-second').textContent(), zh('chat.cancel'));
    // Cancel clears the base; asking again proposes it again, and the person changes it.
    await card.locator('.dupe-second').click();
    assert.equal(await card.locator('input[type=radio]').count(), 0);
    await card.locator('.dupe-merge').click();
    // Picks a base other than the proposed one, so the merge below shows that the person's choice
    // is what counts.
    await card.locator('input[type=radio][value="方案-v3.md"]').check();

    const shots = await screenshotFolder();
    await page.setViewportSize({ width: 640, height: 560 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(shots, `duplicate-card-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The same button has two steps: the first click opened the choice of a base, this one asks
    // for the merge.
    await card.locator('.dupe-merge').click();
    // The question names the files that go into the base, in the card's order and without the base
    // itself.
    await answer(
      zh('ver.dupe.confirm', { others: '《方案_final.md》、《方案.md》', base: '方案-v3.md' }),
      zh('confirm.ok'),
    );
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor({ timeout: 60_000 });
    assert.equal(
      await dialog.locator('.confirm-message').textContent(),
      zh('ver.dupe.done', { name: '方案-v3.md', n: 3 }),
    );
    await dialog.locator('.confirm-footer button').click();
    // The base had one version and takes in one from each of the two others: 1 + 2 = 3. Those two
    // are then no longer live.
    assert.equal(currentOf(fileAt(project, '方案-v3.md')!).version, 3);
    assert.equal(live(project, '方案.md'), false);
    assert.equal(live(project, '方案_final.md'), false);

    // With that group gone the other one is offered.
    await show(project);
    await card.waitFor();
    assert.deepEqual(await card.locator('.dupe-name').allTextContents(), [
      '《报告v2.docx》',
      '《报告.docx》',
    ]);
  });

  test('a dismissed group stays away for the project; another group still shows', async () => {
    const project = seedProject(cloud.app, { name: 'Different', owner: me });
    const t0 = Date.now() - DAY;
    put(project, '周报.md', '# 一', me, t0);
    put(project, '周报 (1).md', '# 二', me, t0 + MIN);
    await show(project);
    const card = page.locator('.dupe-card');
    await card.waitFor();
    await card.locator('.dupe-second').click();
    await card.waitFor({ state: 'detached' });
    // `show` mounts a fresh home, so the card staying away must come from something kept outside
    // the component.
    await show(project);
    assert.equal(await card.count(), 0, 'not back after the page shows the project again');

    // A second group in the same project shows that the dismissal holds for the one group and does
    // not switch the card off.
    put(project, '预算.xlsx', '一', me, t0 + 2 * MIN);
    put(project, '预算_v2.xlsx', '二', me, t0 + 3 * MIN);
    await show(project);
    await card.waitFor();
    assert.deepEqual(await card.locator('.dupe-name').allTextContents(), [
      '《预算_v2.xlsx》',
      '《预算.xlsx》',
    ]);
  });
});
