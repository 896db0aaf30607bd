// Read-only links on the real app signed in against the cloud stand-in: the create dialog with its
// files line and lifetime chips, the made link's address shown and on the clipboard, and the
// manager that lists, copies and revokes a project's links, with its picker of recent files. The
// page is a test page standing in for the viewer and the project home, over the app's real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { failPath, startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

/**
 * The folder is found from this module's URL, independent of the working directory.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'versions-page');
const COLLEAGUE = 'han.mei@jub.test';
/**
 * The expected texts come from the app's own dictionary in Chinese; the dates below are formatted
 * for the same language.
 */
const zh = translator(appDict, 'zh');
const MIN = 60_000;

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let page: Page;
/**
 * One project serves the whole run, and its links pile up from test to test. The manager's tests
 * work on links the create dialog's tests made, so the order of the tests matters.
 */
let project: StoredProject;

/**
 * Adds one version of a file at a chosen age. A null text records a deletion: no blob is stored,
 * the hash is null and the size 0.
 */
function version(p: string, text: string | null, minutesAgo: number): void {
  const bytes = text === null ? null : Buffer.from(text);
  const made = addVersion(project, p, {
    sha256: bytes ? storeBlob(cloud.app, bytes) : null,
    size: bytes?.length ?? 0,
    note: null,
    authorId: COLLEAGUE,
  });
  // The time is overwritten afterwards, because addVersion is given none; the picker's order
  // depends on it.
  made.createdAt = new Date(Date.now() - minutesAgo * MIN).toISOString();
}

/**
 * What the test page can be told to show: the create dialog for certain files, or the manager of a
 * project's links.
 */
type View =
  { kind: 'link'; projectId: string; paths: string[] } | { kind: 'links'; projectId: string };

const show = (view: View) =>
  page.evaluate(
    (v) => window.__versions.show(v as Parameters<typeof window.__versions.show>[0]),
    view,
  );
/**
 * Works because the setup grants the page's origin clipboard access.
 */
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
const dialog = () => page.locator('[data-link-dialog]');
const manager = () => page.locator('[data-links-dialog]');
const hubUrl = (token: string) => `${cloud.app.base('hub')}/share/${token}`;
/**
 * Formatted inside the page, so the browser's time zone and locale data apply, as they do for the
 * text it is compared with. Formatting in Node could give another day near midnight.
 */
const untilText = (iso: string) =>
  page.evaluate((at) => new Date(at).toLocaleDateString('zh'), iso);

/**
 * Answers the confirmation on the page after checking its exact message. The buttons are told
 * apart by position, cancel first and the confirming one last, and the box must be gone before the
 * caller goes on.
 */
async function confirm(message: string, answer: 'ok' | 'cancel') {
  const box = page.locator('.confirm-dialog');
  await box.waitFor();
  assert.equal(await box.locator('.confirm-message').textContent(), message);
  const buttons = box.locator('.confirm-footer button');
  await (answer === 'ok' ? buttons.last() : buttons.first()).click();
  await box.waitFor({ state: 'detached' });
}

/**
 * One picture per colour scheme. The page is set back to light at the end, since the tests share
 * it.
 */
async function shots(name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({
      animations: 'disabled',
      path: path.join(await screenshotFolder(), `${name}-${scheme}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  await page.waitForFunction(() => typeof window.__versions === 'object');
  // Without this grant, reading and writing the clipboard from the page could be refused.
  // Permissions go by origin, so it is taken from the page's real address.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  // The promise is dropped so that evaluate returns at once and the approval can follow while the
  // connection is being made.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  project = seedProject(cloud.app, {
    name: 'Launch',
    owner: cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  // Fourteen files changed ten minutes apart (doc13 newest), and one deleted most recently.
  for (let i = 0; i < 14; i++) version(`docs/doc${i}.md`, `# Doc ${i}`, 200 - i * 10);
  // Changed last of all files, one minute ago, but by a deletion. It would head the picker's list
  // if deleted files were not left out.
  version('gone.md', '# Gone', 30);
  version('gone.md', null, 1);
  // Comes after all versions are in, so the app's copy of the project includes them.
  await callMember(page, 'projectSyncNow', project.id);
});
// The optional calls allow for a setup that stopped halfway. The cloud was started by this test
// and not by the app, so it is stopped here, after the app that talks to it.
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('the create dialog', () => {
  test('the files line for one file and for three', async () => {
    // A single file shows its bare name, without the folder.
    await show({ kind: 'link', projectId: project.id, paths: ['docs/doc1.md'] });
    assert.equal(await dialog().locator('.rol-files').textContent(), 'doc1.md');
    const three = ['docs/doc1.md', 'docs/doc2.md', 'docs/doc3.md'];
    // Showing the dialog again with other files replaces the first one's content. The line names
    // the first file, counts 2 more and 3 in all, and the full paths are kept in the title.
    await show({ kind: 'link', projectId: project.id, paths: three });
    assert.equal(
      await dialog().locator('.rol-files').textContent(),
      zh('mout.link.files', { name: 'doc1.md', more: 2, n: 3 }),
    );
    assert.equal(await dialog().locator('.rol-files').getAttribute('title'), three.join('\n'));
  });

  test('each lifetime chip makes a link of that lifetime; the address is shown and copied', async () => {
    const chips = [
      zh('mout.link.day1'),
      zh('mout.link.dayN', { n: 7 }),
      zh('mout.link.dayN', { n: 30 }),
    ];
    // The index picks the chip, the value is the lifetime the stored link must have.
    for (const [i, days] of [1, 7, 30].entries()) {
      await show({ kind: 'link', projectId: project.id, paths: ['docs/doc2.md'] });
      const radios = dialog().getByRole('radio');
      assert.deepEqual(await radios.allTextContents(), chips);
      // Checked anew in each round. In the second round the last choice was 1 day, yet 7 is
      // selected again, so a choice is not remembered.
      assert.equal(
        await dialog().getByRole('radio', { checked: true }).textContent(),
        chips[1],
        '7 days unless chosen',
      );
      // Before a link is made the foot begins with cancel; afterwards it holds just a close
      // button.
      assert.equal(
        await dialog().locator('.project-dialog-foot .btn').first().textContent(),
        zh('confirm.cancel'),
      );
      await radios.nth(i).click();
      await dialog()
        .getByRole('button', { name: zh('mout.link.create') })
        .click();
      // The address field appears once the link exists, so waiting for it makes the last stored
      // link the one made in this round.
      const url = dialog().locator('input.rol-url');
      await url.waitFor();
      const made = project.links.at(-1)!;
      assert.equal(made.days, days);
      assert.deepEqual(made.paths, ['docs/doc2.md']);
      assert.equal(await url.inputValue(), hubUrl(made.token));
      // The main process copied it; its clipboard reaches the page's a moment later.
      await page.waitForFunction(
        (want) => navigator.clipboard.readText().then((text) => text === want),
        hubUrl(made.token),
      );
      assert.equal(
        await dialog().locator('.rol-until').textContent(),
        `${zh('mout.link.until', { date: await untilText(made.expiresAt) })} · ${zh('mout.link.copied')}`,
      );
      assert.deepEqual(await dialog().locator('.project-dialog-foot .btn').allTextContents(), [
        zh('usage.close'),
      ]);
      // The three rounds end in the same layout, so one set of pictures is enough.
      if (days === 30) await shots('read-only-link-made');
    }
    // Its own button copies it again.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The clipboard was emptied just above, so the address found in it next can have come from
    // this button alone.
    await dialog()
      .getByRole('button', { name: zh('mout.link.copy') })
      .click();
    await page.waitForFunction(
      (want) => navigator.clipboard.readText().then((text) => text === want),
      hubUrl(project.links.at(-1)!.token),
    );
    // Focus selects the whole address, ready to copy by hand.
    await dialog().locator('input.rol-url').focus();
    assert.equal(
      await page.evaluate(() => {
        // Cuts the selected range out of the value; it equals the whole address just when
        // everything is selected.
        const input = document.querySelector<HTMLInputElement>('input.rol-url')!;
        return input.value.slice(input.selectionStart!, input.selectionEnd!);
      }),
      hubUrl(project.links.at(-1)!.token),
    );
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // The page's log shows that the host was told of the closing, not merely that the dialog
    // vanished.
    assert.deepEqual((await page.evaluate(() => window.__versions.log)).at(-1), { closed: 'link' });
  });

  test('a lifetime the hub does not offer becomes 7 days', async () => {
    // Calls the bridge directly, because the dialog has no chip for 5 days. The answer and the
    // stored link must agree on 7.
    const link = await callMember<{ days: number }>(
      page,
      'materialLinkCreate',
      project.id,
      ['docs/doc3.md'],
      5,
    );
    assert.equal(link.days, 7);
    assert.equal(project.links.at(-1)!.days, 7);
  });

  test('a refusal shows the mapped error with the dialog’s title, and nothing is made', async () => {
    await show({ kind: 'link', projectId: project.id, paths: ['docs/doc4.md'] });
    const count = project.links.length;
    // Fails the next creation once, with a body that reads like an internal message, so the checks
    // below can tell whether any of it reaches the user.
    const lift = failPath(cloud, {
      method: 'POST',
      path: `/app/v1/projects/${project.id}/share-links`,
      status: 500,
      json: { error: 'boom: stack at line 3' },
      times: 1,
    });
    try {
      await dialog()
        .getByRole('button', { name: zh('mout.link.create') })
        .click();
      const error = dialog().locator('[role="alert"]');
      await error.waitFor();
      const text = (await error.textContent())!;
      // The message opens with the dialog's title and must contain neither the hub's text nor the
      // status, nor the wrapper that a failed bridge call puts around an error.
      assert.ok(text.startsWith(zh('mout.link')), text);
      assert.doesNotMatch(text, /boom|stack|500|Error invoking/);
      assert.equal(project.links.length, count);
      assert.equal(await dialog().locator('input.rol-url').count(), 0);
    } finally {
      // Lifted even when a check fails, so the failure cannot spill over into later tests.
      lift();
    }
    // The mask closes it too.
    await page.mouse.click(5, 5);
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('the links manager', () => {
  test('rows with their line, copy or only revoke, and revoking asks and removes the row', async () => {
    // The last two links still in force, left by the earlier tests: the 30-day one and the one
    // whose 5 days became 7. The cast gives the slice a tuple type; with fewer than two links an
    // entry would be undefined at run time.
    const [withUrl, noUrl] = project.links.filter((l) => !l.revoked).slice(-2) as [
      (typeof project.links)[number],
      (typeof project.links)[number],
    ];
    // The hub adds what visitors did, and leaves out the address it can no longer give.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'GET' && ctx.path === `/app/v1/projects/${project.id}/share-links`
        ? {
            json: {
              links: [
                {
                  id: withUrl.id,
                  paths: withUrl.paths,
                  url: hubUrl(withUrl.token),
                  expiresAt: withUrl.expiresAt,
                  views: 3,
                  comments: 2,
                  createdBy: { name: 'Han Mei' },
                },
                {
                  id: noUrl.id,
                  paths: ['docs/doc5.md', 'docs/doc6.md'],
                  expiresAt: noUrl.expiresAt,
                  views: 0,
                  comments: 0,
                  createdBy: { name: 'Lin An' },
                },
              ],
            },
          }
        : undefined,
    );
    try {
      await show({ kind: 'links', projectId: project.id });
      const rowOf = (id: string) => manager().locator(`[data-link="${id}"]`);
      await rowOf(withUrl.id).waitFor();
      // Views and expiry, then comments, then the maker. The row below has 0 comments, and there
      // that part is left out instead of showing a zero.
      assert.equal(
        await rowOf(withUrl.id).locator('.rol-row-meta').textContent(),
        [
          zh('mout.link.meta', { views: 3, until: await untilText(withUrl.expiresAt) }),
          zh('mout.link.comments', { n: 2 }),
          'Han Mei',
        ].join(' · '),
      );
      assert.equal(
        await rowOf(noUrl.id).locator('.rol-row-meta').textContent(),
        `${zh('mout.link.meta', { views: 0, until: await untilText(noUrl.expiresAt) })} · Lin An`,
      );
      // The two paths come from the answer set up above, not from the stored link, which holds a
      // single file.
      assert.equal(
        await rowOf(noUrl.id).locator('.rol-row-files').textContent(),
        zh('mout.link.files', { name: 'doc5.md', more: 1, n: 2 }),
      );
      assert.equal(
        await rowOf(noUrl.id).locator('.rol-row-files').getAttribute('title'),
        'docs/doc5.md\ndocs/doc6.md',
      );
      // Without an address the row can only be revoked.
      assert.deepEqual(await rowOf(noUrl.id).getByRole('button').allTextContents(), [
        zh('mout.link.revoke'),
      ]);
      // In place of the copy button there is an element whose title says why the address cannot be
      // copied.
      assert.equal(
        await rowOf(noUrl.id).locator('.rol-no-copy').getAttribute('title'),
        zh('mout.link.noUrl'),
      );

      await page.evaluate(() => navigator.clipboard.writeText(''));
      await rowOf(withUrl.id)
        .getByRole('button', { name: zh('mout.link.copy') })
        .click();
      // The button changes its label once the copy is done, so it is looked up under the new name,
      // and the clipboard is read after that.
      await rowOf(withUrl.id)
        .getByRole('button', { name: zh('mout.link.copied') })
        .waitFor();
      assert.equal(await clipboard(), hubUrl(withUrl.token));
      await shots('read-only-links');

      await rowOf(noUrl.id)
        .getByRole('button', { name: zh('mout.link.revoke') })
        .click();
      // Revoking cannot be taken back from here, so the confirming button must be the one styled
      // as dangerous.
      await page.locator('.confirm-dialog .btn.danger-solid').waitFor();
      await confirm(zh('mout.link.revokeConfirm'), 'cancel');
      // Checked on the stored link as well as in the list, so a cancelled question has changed
      // neither.
      assert.equal(noUrl.revoked, false);
      assert.equal(await rowOf(noUrl.id).count(), 1);

      await rowOf(noUrl.id)
        .getByRole('button', { name: zh('mout.link.revoke') })
        .click();
      await confirm(zh('mout.link.revokeConfirm'), 'ok');
      await rowOf(noUrl.id).waitFor({ state: 'detached' });
      assert.equal(noUrl.revoked, true, 'revoked at the stand-in');
      assert.equal(await rowOf(withUrl.id).count(), 1);
    } finally {
      lift();
    }
  });

  test('a failed load shows an empty list with the error', async () => {
    const lift = failPath(cloud, {
      method: 'GET',
      path: `/app/v1/projects/${project.id}/share-links`,
      status: 503,
      times: 1,
    });
    try {
      await show({ kind: 'links', projectId: project.id });
      // The empty text and the error stand together: a failed load leaves no rows, and the error
      // tells it apart from a project without links.
      await manager()
        .locator('.rol-empty', { hasText: zh('mout.link.empty') })
        .waitFor();
      const error = manager().locator('[role="alert"]');
      await error.waitFor();
      assert.doesNotMatch((await error.textContent())!, /503|HTTP|Error invoking/);
      assert.equal(await manager().locator('.rol-row').count(), 0);
    } finally {
      lift();
    }
  });

  test('the picker lists the 12 most recent files; a chip makes a link and the list reloads', async () => {
    await show({ kind: 'links', projectId: project.id });
    const chips = manager().locator('[data-link-picker] .chip');
    await chips.first().waitFor();
    // Of the fourteen files, doc13 down to doc2 fit into the twelve places; doc1 and doc0, the
    // oldest, fall out.
    assert.deepEqual(
      await chips.allTextContents(),
      Array.from({ length: 12 }, (_, i) => `doc${13 - i}.md`),
      'newest first, the deleted file left out',
    );
    // The rows may arrive later than the chips, and count does not wait, so one row is awaited
    // before the number is taken.
    await manager().locator('.rol-row').first().waitFor();
    const before = await manager().locator('.rol-row').count();
    // A chip opens the create dialog for its file on top of the manager; no link exists until the
    // button there is pressed.
    await chips.first().click();
    assert.equal(await dialog().locator('.rol-files').textContent(), 'doc13.md');
    // Escape closes the dialog on top only.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await manager().count(), 1);

    await chips.first().click();
    await dialog()
      .getByRole('button', { name: zh('mout.link.create') })
      .click();
    await dialog().locator('input.rol-url').waitFor();
    assert.deepEqual(project.links.at(-1)!.paths, ['docs/doc13.md']);
    await dialog()
      .getByRole('button', { name: zh('usage.close') })
      .click();
    // The new row appears in the manager that stayed open underneath, without it being shown
    // again.
    await manager()
      .locator(`[data-link="${project.links.at(-1)!.id}"]`)
      .waitFor();
    // Exactly one more than before: the dialog left with Escape made no link.
    assert.equal(await manager().locator('.rol-row').count(), before + 1);
  });
});
