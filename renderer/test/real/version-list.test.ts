// A material's version list on the real app signed in against the cloud stand-in: one author's
// quick edits fold into a run, a delete record has no actions, the current version offers only
// preview and compare, restore and continuing with AI write a new version at the stand-in, and the
// comparison with the previous version reads as its summary with its samples. The page is a test
// page standing in for the viewer, over the app's real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { failPath, startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, fileAt, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'versions-page');
const COLLEAGUE = 'han.mei@jub.test';
/**
 * Expected labels come from the app's own Chinese dictionary, so rewording an entry there does not
 * break these tests.
 */
const zh = translator(appDict, 'zh');
const MIN = 60_000;

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let page: Page;
/**
 * One project serves the whole file, and the tests build on each other: plan.md starts at version
 * 6, the restore test makes it 7 and continuing with AI makes it 8. Running one alone or moving it
 * changes the version numbers that the later ones expect.
 */
let project: StoredProject;
let me: string;

/** A version at the stand-in written the given minutes ago, as its author's app would. */
function version(
  p: string,
  text: string | null,
  author: string,
  note: string | null,
  minutesAgo: number,
): void {
  // A null text makes a delete record: no content hash and a size of 0.
  const bytes = text === null ? null : Buffer.from(text);
  const made = addVersion(project, p, {
    sha256: bytes ? storeBlob(cloud.app, bytes) : null,
    size: bytes?.length ?? 0,
    note,
    authorId: author,
  });
  // The time is set back after the version is added. Version numbers follow the order of the
  // calls, so the calls for one file must go from the oldest to the newest.
  made.createdAt = new Date(Date.now() - minutesAgo * MIN).toISOString();
}

/**
 * The tail goes in before the full stop, so an edited paragraph keeps most of its text and can be
 * paired with its old form.
 */
const para = (n: number, tail = '') => `第${n}段：预算先不动，下个月看完数据再定${tail}。`;
/**
 * Paragraphs 0 to 10. The next version changes 0 to 9, drops 10 and adds a new one, which the
 * comparison must count as 10 edited, 1 added and 1 removed.
 */
const NOTES_V1 = Array.from({ length: 11 }, (_, i) => para(i)).join('\n\n');
const NOTES_V2 = [
  ...Array.from({ length: 10 }, (_, i) => para(i, '，已和财务确认')),
  '新增一段：市场部下周交初稿。',
].join('\n\n');
/**
 * Shares no paragraph with the version before it, so the comparison reads as a rewrite instead of
 * a list of changes.
 */
const NOTES_V3 = Array.from(
  { length: 12 },
  (_, i) => `Section ${i + 1}. Completely rewritten English text about the launch plan.`,
).join('\n\n');

interface Shown {
  kind: 'versions';
  projectId: string;
  path: string;
  current: number;
  locked: boolean;
  handoffHost: boolean;
}

/**
 * Path and current version must be given. The list is unlocked and has a screen for hand-offs
 * unless the caller says otherwise, as the view is spread last. It waits for rows, so it cannot be
 * used when the load is meant to fail.
 */
async function show(view: Partial<Shown> & { path: string; current: number }) {
  await page.evaluate(
    (v) => window.__versions.show(v as Parameters<typeof window.__versions.show>[0]),
    { kind: 'versions', projectId: project.id, locked: false, handoffHost: true, ...view },
  );
  await page.locator('[data-version-list] .ver-rows').first().waitFor();
}

const row = (v: number) => page.locator(`li.ver-row[data-version="${v}"]`);
/**
 * Takes only the buttons in the row's own action bar, not those deeper inside it.
 */
const buttonsOf = (locator: Locator) =>
  locator.locator(':scope > .ver-actions button').allTextContents();
const log = () => page.evaluate(() => window.__versions.log.slice());
const latest = (p: string) => fileAt(project, p)!.versions.at(-1)!;

async function until<T>(probe: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Answers the open dialog after checking its text. The first footer button cancels and the last
 * one confirms. It waits for the dialog to go, so the next one cannot be mixed up with it.
 */
async function confirm(message: string, answer: 'ok' | 'cancel') {
  const dialog = page.locator('.confirm-dialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.confirm-message').textContent(), message);
  const buttons = dialog.locator('.confirm-footer button');
  await (answer === 'ok' ? buttons.last() : buttons.first()).click();
  await dialog.waitFor({ state: 'detached' });
}

before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  await page.waitForFunction(() => typeof window.__versions === 'object');
  // Not awaited inside the page: the connection completes only once the sign-in below is approved.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  me = cloud.settings.account.email;
  // Seeded after the sign-in, because the owner is the account that has just signed in.
  project = seedProject(cloud.app, { name: 'Budget', owner: me, members: [COLLEAGUE] });
  // plan.md: a colleague's draft, my three quick edits, a delete record, the colleague's final.
  version('plan.md', '# Plan\n\n初稿的内容。', COLLEAGUE, '初稿', 180);
  // These three are 5 and 7 minutes apart and by one author, so they fold into a run. The
  // colleague's notes.md versions are 20 minutes apart and do not.
  version('plan.md', '# Plan\n\n第二稿。', me, '第二段是不是太长了？', 120);
  version('plan.md', '# Plan\n\n第三稿，预算改过。', me, '改了预算', 115);
  version('plan.md', '# Plan\n\n第四稿，补了来源。', me, '补上数据来源', 108);
  version('plan.md', null, COLLEAGUE, null, 60);
  version('plan.md', '# Plan\n\n定稿。', COLLEAGUE, '定稿', 10);
  // notes.md: edits far enough apart to stay single rows.
  version('notes.md', NOTES_V1, me, null, 100);
  version('notes.md', NOTES_V2, COLLEAGUE, '逐段确认', 80);
  version('notes.md', NOTES_V3, COLLEAGUE, 'Rewrite in English', 60);
  // Only blank lines at the end differ from version 3, which the comparison must report as no
  // change.
  version('notes.md', `${NOTES_V3}\n\n\n`, COLLEAGUE, null, 40);
  // The content is plain text, so it is the file name alone that makes this an image.
  version('chart.png', 'png one', me, null, 30);
  version('chart.png', 'png two', COLLEAGUE, null, 20);
  await callMember(page, 'projectSyncNow', project.id);
});
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('the version list', () => {
  test('runs fold, a delete record has no actions, the current one offers preview and compare', async () => {
    await show({ path: 'plan.md', current: 6 });
    const top = page.locator('[data-version-list] > .ver-rows > li');
    // Only direct children are read, so the run counts as one entry in the newest-first order and
    // its members do not appear beside it.
    assert.deepEqual(
      await top.evaluateAll((items) =>
        items.map(
          (li) => (li as HTMLElement).dataset.version ?? `run ${(li as HTMLElement).dataset.run}`,
        ),
      ),
      ['6', '5', 'run 2-4', '1'],
    );
    const run = page.locator('li.ver-run[data-run="2-4"]');
    assert.equal(
      await run.locator('.ver-run-text').textContent(),
      zh('ver.run', { from: 2, to: 4, name: 'Lin An', n: 3 }),
    );
    assert.equal(await row(3).count(), 0, 'folded by default');
    await run.getByRole('button', { name: zh('ver.run.show') }).click();
    // Inside the run the order is newest first as well.
    assert.deepEqual(
      await run
        .locator('li.ver-row')
        .evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.version)),
      ['4', '3', '2'],
    );
    assert.equal(await run.getByRole('button', { name: zh('ver.run.hide') }).count(), 1);

    // The delete record: its mark, and no actions at all.
    assert.match((await row(5).locator('.ver-meta').textContent())!, / · 这一版已删除$/);
    // There is no content to preview, compare or restore, so the row has no button of any kind.
    assert.equal(await row(5).locator('button').count(), 0);
    assert.equal(await row(5).locator('.ver-note').textContent(), zh('proj.noNote'));

    const preview = zh('proj.preview');
    const compare = zh('ver.diff.btn');
    const restore = zh('proj.restore');
    const aiFrom = zh('ver.aiFrom');
    // Version 6 is the current one, so restoring it or continuing from it would change nothing.
    assert.deepEqual(await buttonsOf(row(6)), [preview, compare]);
    // This row is in the page only because the run was opened above.
    assert.deepEqual(await buttonsOf(row(3)), [preview, compare, restore, aiFrom]);
    assert.deepEqual(
      await buttonsOf(row(1)),
      [preview, restore, aiFrom],
      'v1 has nothing before it',
    );

    // A statement shows; a note phrased as a question does not.
    assert.equal(await row(3).locator('.ver-note').textContent(), '改了预算');
    // Version 2 was stored with a note that ends in a question mark; the row reads as if it had
    // none.
    assert.equal(await row(2).locator('.ver-note').textContent(), zh('proj.noNote'));
    assert.match((await row(1).locator('.ver-meta').textContent())!, /^han\.mei · /);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        animations: 'disabled',
        fullPage: true,
        path: path.join(await screenshotFolder(), `version-list-run-${scheme}.png`),
      });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  test('locked, or with no screen to take a hand-off, the list offers less', async () => {
    await show({ path: 'plan.md', current: 6, locked: true });
    // The list comes up with its run folded, so it must be opened before row 3 can be read.
    await page.locator('li.ver-run .ver-run-line button').click();
    // Locking takes away both actions that write a new version; without a hand-off screen, below,
    // only continuing with AI goes.
    assert.deepEqual(await buttonsOf(row(3)), [zh('proj.preview'), zh('ver.diff.btn')]);
    await show({ path: 'plan.md', current: 6, handoffHost: false });
    await page.locator('li.ver-run .ver-run-line button').click();
    assert.deepEqual(await buttonsOf(row(3)), [
      zh('proj.preview'),
      zh('ver.diff.btn'),
      zh('proj.restore'),
    ]);
  });

  test('restore asks first, then the stand-in gets a new version noted "恢复到 v<n>"', async () => {
    await show({ path: 'plan.md', current: 6 });
    await page.locator('li.ver-run .ver-run-line button').click();
    // Kept from before the restore, so its hash can be compared with that of the new version.
    const v3 = fileAt(project, 'plan.md')!.versions.find((v) => v.version === 3)!;

    await row(3)
      .getByRole('button', { name: zh('proj.restore') })
      .click();
    const asked = zh('proj.restoreConfirm', { path: 'plan.md', v: 3 });
    await confirm(asked, 'cancel');
    assert.equal(latest('plan.md').version, 6, 'a cancel writes nothing');

    // The restore's first call at the hub is held, to see the list while it runs.
    let release = () => {};
    // Resolved by hand through release(), which is set at once because a promise runs its executor
    // synchronously.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // Holds the first GET for the versions and lets every other request through. The flag is set
    // before the wait, so a second such request arriving meanwhile is not held too.
    const lift = cloud.intercept(async (ctx) => {
      if (holding || ctx.method !== 'GET' || !ctx.path.endsWith('/versions')) return undefined;
      holding = true;
      await held;
      return undefined;
    });
    try {
      await row(3)
        .getByRole('button', { name: zh('proj.restore') })
        .click();
      await confirm(asked, 'ok');
      await page.locator('.action-feedback.pending').waitFor();
      const states = await page
        .locator('li.ver-row button')
        .evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled));
      // The length is checked as well, since every() is true for an empty list.
      assert.ok(states.length > 0 && states.every(Boolean), 'every row action waits for it');
    } finally {
      // Runs even when a check above fails, so the held request does not hang on and the
      // interceptor does not reach into later tests.
      release();
      lift();
    }
    // A restore does not rewind the file: it adds version 7 on top of 6, with the content hash of
    // version 3.
    const made = await until(
      () => (latest('plan.md').version === 7 ? latest('plan.md') : undefined),
      'the restored version',
    );
    assert.equal(made.note, '恢复到 v3');
    assert.equal(made.sha256, v3.sha256);
    assert.equal(made.authorId, me);
    await page.locator('.action-feedback.ok', { hasText: zh('feedback.done') }).waitFor();
    // The viewer hands the list the new current version once the project's status has it.
    await show({ path: 'plan.md', current: 7 });
    // The restored version is now the current one, so it offers no restore itself.
    assert.deepEqual(await buttonsOf(row(7)), [zh('proj.preview'), zh('ver.diff.btn')]);
    assert.equal(await row(7).locator('.ver-note').textContent(), '恢复到 v3');
  });

  test('continue with AI restores with its note and asks for a hand-off of that file', async () => {
    // Relies on version 7 from the restore test.
    await show({ path: 'plan.md', current: 7 });
    await row(1)
      .getByRole('button', { name: zh('ver.aiFrom') })
      .click();
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.btn.danger-solid').count(), 0, 'not a danger dialog');
    assert.equal(await dialog.locator('.btn.primary').textContent(), zh('ver.aiFrom'));
    await confirm(zh('ver.aiFromConfirm', { path: 'plan.md', v: 1 }), 'ok');
    const made = await until(
      () => (latest('plan.md').version === 8 ? latest('plan.md') : undefined),
      'the version AI continues from',
    );
    assert.equal(made.note, zh('ver.aiFromNote', { v: 1 }));
    // The first entry is version 1, so the new version holds the first draft again.
    assert.equal(made.sha256, fileAt(project, 'plan.md')!.versions[0]!.sha256);
    // The hand-off is asked for once the restore has answered.
    await page.waitForFunction(() =>
      window.__versions.log.some((e) => Object.hasOwn(e as object, 'projectRequest')),
    );
    // The log can hold other entries too. Comparing the whole filtered list shows that the
    // hand-off was asked for once, with this file only.
    const requests = (await log()).filter((e) => Object.hasOwn(e as object, 'projectRequest'));
    assert.deepEqual(requests, [{ projectRequest: { handoff: true, files: ['plan.md'] } }]);
  });

  test('preview opens that content; a failed load shows the error in place of the list', async () => {
    await show({ path: 'plan.md', current: 8 });
    await row(6)
      .getByRole('button', { name: zh('proj.preview') })
      .click();
    await page.locator('.action-feedback.ok', { hasText: zh('feedback.done') }).waitFor();

    // Fails just the next request for the versions; after that the route answers as usual.
    const lift = failPath(cloud, {
      method: 'GET',
      path: `/app/v1/projects/${project.id}/versions`,
      status: 503,
      times: 1,
    });
    try {
      // Calls the page directly because show() waits for rows, and a failed load draws none.
      await page.evaluate(
        (projectId) =>
          window.__versions.show({
            kind: 'versions',
            projectId,
            path: 'plan.md',
            current: 8,
            locked: false,
            handoffHost: true,
          }),
        project.id,
      );
      const error = page.locator('[data-version-list] .ver-error');
      await error.waitFor();
      assert.notEqual((await error.textContent())!.trim(), '');
      // The reader gets a plain message: neither the status code nor the wording of the bridge's
      // error may show through.
      assert.doesNotMatch((await error.textContent())!, /503|HTTP|Error invoking/);
      assert.equal(await page.locator('[data-version-list] .ver-loading').count(), 0);
      assert.equal(await page.locator('li.ver-row').count(), 0);
    } finally {
      lift();
    }
  });
});

describe('comparison with the previous version', () => {
  const summary = (v: number) => row(v).locator('.ver-diff-summary');

  test('each kind of comparison as its summary, with at most eight samples each', async () => {
    await show({ path: 'notes.md', current: 4 });
    // Version 2 has 10 edited paragraphs in its summary but only 8 samples, the most that are
    // shown. A rewrite and an unchanged text have no samples at all.
    const cases: {
      v: number;
      text: string;
      samples: { edited: number; added: number; removed: number };
    }[] = [
      {
        v: 2,
        text: `${zh('ver.diff.from', { v: 1 })} · ${[
          zh('ver.diff.edited', { n: 10 }),
          zh('ver.diff.added', { n: 1 }),
          zh('ver.diff.removed', { n: 1 }),
        ].join(', ')}`,
        samples: { edited: 8, added: 1, removed: 1 },
      },
      {
        v: 3,
        text: `${zh('ver.diff.from', { v: 2 })} · ${zh('ver.diff.rewrite')}`,
        samples: { edited: 0, added: 0, removed: 0 },
      },
      {
        v: 4,
        text: `${zh('ver.diff.from', { v: 3 })} · ${zh('ver.diff.none')}`,
        samples: { edited: 0, added: 0, removed: 0 },
      },
    ];
    for (const c of cases) {
      await row(c.v)
        .getByRole('button', { name: zh('ver.diff.btn') })
        .click();
      await summary(c.v).waitFor();
      assert.equal(await summary(c.v).textContent(), c.text, `v${c.v}`);
      const count = (kind: string) => row(c.v).locator(`.ver-diff-samples.${kind} > li`).count();
      assert.deepEqual(
        {
          edited: await count('edited'),
          added: await count('added'),
          removed: await count('removed'),
        },
        c.samples,
        `v${c.v} samples`,
      );
    }
    // An edited pair shows the old text struck through above the new one.
    const pair = row(2).locator('.ver-diff-samples.edited > li').first();
    // The struck text is the paragraph from version 1, and the inserted one is the same paragraph
    // with the added clause.
    assert.equal(await pair.locator('del').textContent(), para(0));
    assert.equal(await pair.locator('ins').textContent(), para(0, '，已和财务确认'));
    // Paragraph 10 is the one version 2 left out.
    assert.equal(await row(2).locator('.ver-diff-samples.removed del').textContent(), para(10));
    assert.equal(
      await row(2).locator('.ver-diff-samples.added ins').textContent(),
      '新增一段：市场部下周交初稿。',
    );

    // The button closes its comparison again.
    await row(3)
      .getByRole('button', { name: zh('ver.diff.btn') })
      .click();
    // The same button opens and closes the comparison, so a second click removes it from the row.
    assert.equal(await row(3).locator('.ver-diff').count(), 0);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        animations: 'disabled',
        fullPage: true,
        path: path.join(await screenshotFolder(), `version-list-diff-${scheme}.png`),
      });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  test('another file type cannot be compared; a failed comparison says so', async () => {
    await show({ path: 'chart.png', current: 2 });
    await row(2)
      .getByRole('button', { name: zh('ver.diff.btn') })
      .click();
    await summary(2).waitFor();
    assert.equal(await summary(2).textContent(), zh('ver.diff.unsupported'));
    assert.equal(await row(2).locator('.ver-diff-samples').count(), 0);

    await show({ path: 'notes.md', current: 4 });
    // Set up only after the list has loaded. The list reads the same route, so an earlier setup
    // would spend the single failure on the load and the comparison would succeed.
    const lift = failPath(cloud, {
      method: 'GET',
      path: `/app/v1/projects/${project.id}/versions`,
      status: 500,
      times: 1,
    });
    try {
      await row(2)
        .getByRole('button', { name: zh('ver.diff.btn') })
        .click();
      // The failure is shown within the row itself, where the comparison would have been.
      await row(2)
        .locator('.ver-diff.failed', { hasText: zh('ver.diff.failed') })
        .waitFor();
    } finally {
      // Removes the rule even if the comparison never used it up.
      lift();
    }
  });
});
