// The comment hosts as the main layout mounts them in the real app signed in against the cloud
// stand-in: a new-comment request opens the dialog beside the files pane that shows the material,
// and a resolve offer the main process pushes shows over the layout and closes at the hub.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { appDict, translator } from '@zarn/i18n';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  projectsState,
  seedProject,
  touch,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

/**
 * The app starts with the same locale, so button and dialog names looked up here match what the
 * page shows.
 */
const zh = translator(appDict, 'zh');
const COLLEAGUE = 'han.mei@jub.test';
const FILE = 'notes.html';
/**
 * The heading and the paragraph contain the anchor and the quote that the new-comment request
 * refers to.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Notes</title><body style="font: 16px/1.5 sans-serif">
<h1>季度小结</h1><p id="sales">第二季度的销售额比第一季度高出两成。</p></body>`;

let app: RealApp;
let project: StoredProject;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A probe that throws, at once or later, counts as not found, so a lasting error shows up only as
 * the timeout. Only undefined keeps the wait going: null and false are results.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    const found = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

before(async () => {
  app = await startRealApp({ locale: 'zh' });
  await app.signIn();
  project = seedProject(app.cloud.app, {
    name: 'Notes',
    owner: app.cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  // The size has to be counted in bytes: the Chinese characters take three each in UTF-8, so the
  // string's length would be too small.
  const bytes = Buffer.from(PAGE);
  addVersion(project, FILE, {
    sha256: storeBlob(app.cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
  await member('projectSyncNow', project.id);
});
after(async () => {
  await app?.close();
});

test('a new-comment request opens the dialog docked beside the pane that shows the file', async () => {
  const { page } = app;
  assert.equal(await member('projectOpenFile', project.id, FILE), true);
  await page.locator('.browser-host').waitFor();
  // The function runs inside the page and cannot see this module's variables, hence the project id
  // and path go in as an argument.
  await page.evaluate(
    ([projectId, path]) =>
      window.dispatchEvent(
        new CustomEvent('loomhouse:comment-open', {
          detail: { projectId, draft: { path, quote: '高出两成', anchor: '季度小结' } },
        }),
      ),
    [project.id, FILE] as const,
  );
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // The pattern also fixes the order of the two classes: docked has to come before browser-avoid.
  assert.match((await dialog.getAttribute('class'))!, /\bdocked\b.*\bbrowser-avoid\b/);
  // The pane keeps clear of the dialog: nothing of the layout covers it.
  assert.equal(await page.locator('.modal-mask').count(), 0);
  const box = (await dialog.boundingBox())!;
  const host = (await page.locator('.browser-host').boundingBox())!;
  // One pixel of slack allows for fractional positions; without a known viewport size the check
  // passes.
  assert.ok(box.x + box.width <= (page.viewportSize()?.width ?? Infinity) + 1);
  assert.ok(box.x > host.x, 'the dialog sits over the right side of the pane');
  await saveScreenshot(page, 'review-new-comment-docked');
  await dialog.locator('textarea').fill('补上百分比');
  await dialog.getByRole('button', { name: zh('comment.send') }).click();
  await dialog.waitFor({ state: 'detached' });
  const made = await until(
    () => project.comments.find((c) => c.body === '补上百分比'),
    'the comment at the hub',
  );
  assert.equal(made.assigneeId, null);
  assert.equal(made.quote, '高出两成');
});

test('a resolve offer pushed by the main process shows over the layout and closes at the hub', async () => {
  const { page } = app;
  const id = randomUUID();
  // The comment goes in first, because the offer below names it by its id.
  project.comments.push({
    id,
    path: FILE,
    body: '数字要核对',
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
    readBy: [COLLEAGUE],
  });
  touch(app.cloud.app, project, 'comments', COLLEAGUE);
  const offers = projectsState(app.cloud.app).offers;
  offers['offer-1'] = {
    id: 'offer-1',
    projectId: project.id,
    path: FILE,
    version: 2,
    toId: app.cloud.settings.account.email,
    comments: [id],
    checking: true,
  };
  // The offer has to be stored before this call, which makes the app fetch it now.
  await member('resolveOfferPull');
  const dialog = page.getByRole('dialog', { name: zh('offer.title') });
  await dialog.waitFor();
  assert.equal(await dialog.locator('.offer-status').textContent(), zh('offer.checking'));
  // While the check is still running the confirm button counts 0 comments and stays disabled.
  assert.equal(
    await dialog.getByRole('button', { name: zh('offer.confirm', { n: 0 }) }).isDisabled(),
    true,
  );
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await until(() => (offers['offer-1'] ? undefined : true), 'the offer closed at the hub');
});
