// Conflict review on two real apps signed in as two colleagues of one project against one cloud
// stand-in. Both save the same material at the same moment; the one whose push lost keeps its
// version as a conflict copy and sees the conflict with its review on the test page standing in
// for the files panel's conflict block. There: compare with the differing lines marked, the AI
// merge asked of the project's chat and its draft shown after comparing again, a choice settled at
// the stand-in, a binary file without lines, and a conflict that moved between compare and choice.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount, startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { saveScreenshot } from '../harness/page';
import { paneFinder } from '../harness/panes';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'conflict-page');
/**
 * Both apps start with the `en` locale, so labels and messages looked up here match the wording on
 * their pages.
 */
const en = translator(appDict, 'en');
const B = { email: 'mei.ren@jub.test', name: 'Mei Ren', password: 'mei-pass' };
/**
 * Folder inside the project folder that holds the merge draft. The draft path built from it uses
 * `/`, as the page's prompt does, and is split again before it touches the disk.
 */
const CONFLICT_DIR = '_冲突副本';

let cloud: CloudStandin;
let server: PageServer;
let a: RealApp;
let b: RealApp;
let project: StoredProject;
/**
 * Finders opened by a test are pushed here so that `after` closes them even when the test fails
 * midway.
 */
const panes: ReturnType<typeof paneFinder>[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Polls `probe` about every 100 ms and answers its first real value. Only undefined, null and
 * false count as "not yet"; 0 or an empty string would be returned. The deadline is looked at
 * after a miss, so the probe runs at least once, and a probe that never settles is not cut short.
 */
async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Starting from a resolved promise turns a synchronous throw in the probe into a rejection, so
    // both kinds of failure count as a miss and the polling goes on.
    const found = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

interface Entry {
  id: string;
  path: string;
  copy: string;
  base?: string;
}

/**
 * A call that fails answers an empty list, which lets `conflictOn` keep polling while an app is
 * not ready to list conflicts.
 */
const conflictsOf = (app: RealApp) =>
  callMember<Entry[]>(app.page, 'projectConflicts', project.id).catch(() => [] as Entry[]);

/** The project's local folder of the app: the folder holding the project's seed file. */
function folderOf(app: RealApp): string | null {
  // The home folder is taken to be a sibling of the app's user data. The search below walks it on
  // every call and keeps nothing, so it can be polled before the project has synced; until then
  // the answer is null.
  const home = path.join(path.dirname(app.userData), 'home');
  if (!fs.existsSync(home)) return null;
  for (const rel of fs.readdirSync(home, { recursive: true }).map(String)) {
    if (path.basename(rel) === 'seed-conflicts.md') return path.dirname(path.join(home, rel));
  }
  return null;
}

/**
 * Takes a project path with `/` and answers the bytes on disk. Null covers both a missing file and
 * a project folder that is not there yet, since joining a null folder throws inside the `try`.
 */
const readLocal = (app: RealApp, p: string) => {
  try {
    return fs.readFileSync(path.join(folderOf(app)!, ...p.split('/')));
  } catch {
    return null;
  }
};

const newest = (p: string) => project.files[p]?.versions.at(-1);

async function signIn(app: RealApp, account?: typeof B): Promise<void> {
  // The page script installs `__conflict` when it runs, so its presence shows that the test page,
  // and not another screen, has loaded in the app.
  await app.page.waitForFunction(() => typeof window.__conflict === 'object');
  // `void` drops the promise. Otherwise `evaluate` would wait for the connection, which cannot
  // finish before the sign-in is approved below.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  // Without an account this passes undefined and leaves the choice to `approveSignIn`. With one,
  // the visit starts from an empty cookie map, apart from the other colleague's sign-in.
  const visit = await app.approveSignIn(
    account && { email: account.email, password: account.password, cookies: new Map() },
  );
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
}

const syncBoth = () =>
  Promise.all([a, b].map((app) => callMember(app.page, 'projectSyncNow', project.id)));

/**
 * Both colleagues save their own version of the material at the same moment, changing the same
 * line; answers the app that kept its version as a conflict copy, the other, and the entry.
 */
async function conflictOn(
  name: string,
  base: Buffer,
  fromA: Buffer,
  fromB: Buffer,
): Promise<{ mine: RealApp; other: RealApp; entry: Entry; minePage: Page; ownBytes: Buffer }> {
  addVersion(project, name, {
    sha256: storeBlob(cloud.app, base),
    size: base.length,
    note: null,
    authorId: B.email,
  });
  await syncBoth();
  for (const app of [a, b])
    await until(() => readLocal(app, name)?.equals(base), `${name} synced on both`);
  await sleep(800);
  // The two synchronous writes have no await between them, so both folders hold their own edit
  // before either app is asked to sync.
  fs.writeFileSync(path.join(folderOf(a)!, name), fromA);
  fs.writeFileSync(path.join(folderOf(b)!, name), fromB);
  await syncBoth();
  const found = await until(
    async () => {
      // Which push loses is up to timing, so both apps are asked. Each row pairs a possible loser
      // with its colleague and the bytes it wrote; if B's app lists the entry, `mine` is `b` and
      // `ownBytes` is `fromB`.
      for (const [mine, other, own] of [
        [a, b, fromA],
        [b, a, fromB],
      ] as const) {
        const entry = (await conflictsOf(mine)).find((r) => r.path === name);
        if (entry) return { mine, other, entry, minePage: mine.page, ownBytes: own };
      }
      return undefined;
    },
    `a conflict on ${name}`,
    40_000,
  );
  // Both sides settle on the winning version before the test goes on.
  await until(async () => {
    // The entry may be listed before the winning version has reached both folders. Once these are
    // equal, the loser's own text is no longer at the material's path, so tests compare against
    // `ownBytes` instead.
    const here = readLocal(found.mine, name);
    const there = readLocal(found.other, name);
    return here !== null && there !== null && here.equals(there);
  }, `${name} settled`);
  return found;
}

/** The loser's page shows the project's conflicts again, and the review of this one. */
async function reviewOf(page: Page, entry: Entry): Promise<Locator> {
  // `show` alone changes nothing when an earlier test already showed this project on the same
  // page. `reload` raises the round, which makes the page fetch the list again.
  await page.evaluate((id) => {
    window.__conflict.show(id);
    window.__conflict.reload();
  }, project.id);
  const review = page.locator(`.cfr[data-conflict="${entry.id}"]`);
  await review.waitFor();
  return review;
}

async function compare(review: Locator): Promise<void> {
  await review.getByRole('button', { name: en('conflict.compare'), exact: true }).click();
  // `detached` also holds when no pending marker is present, so callers go on to wait for
  // something the comparison itself renders.
  await review.locator('.cfr-pending').waitFor({ state: 'detached' });
}

before(async () => {
  cloud = await startCloudStandin();
  seedAccount(cloud.state, B);
  server = await servePage(await fixtureFiles(PAGE_DIR));
  const env = { PAVO_APP_DEV_SERVER_URL: server.url };
  a = await startRealApp({ locale: 'en', env, shared: { cloud } });
  b = await startRealApp({ locale: 'en', env, shared: { cloud } });
  for (const app of [a, b]) app.page.on('pageerror', (e) => console.log('[page error]', e.message));
  await signIn(a);
  await signIn(b, B);
  project = seedProject(cloud.app, {
    name: 'Tender',
    owner: cloud.settings.account.email,
    members: [B.email],
  });
  const seed = Buffer.from('# seed\n');
  // `folderOf` recognises the project folder by this file name. The tests never edit or remove it,
  // so the lookup keeps working throughout.
  addVersion(project, 'seed-conflicts.md', {
    sha256: storeBlob(cloud.app, seed),
    size: seed.length,
    note: null,
    authorId: B.email,
  });
  await syncBoth();
  await until(() => folderOf(a) && folderOf(b), 'both project folders');
});

after(async () => {
  // Finders close before the apps they look into, then the page server and the cloud the apps
  // depend on. The optional calls cover a `before` that failed partway.
  for (const finder of panes) await finder.close();
  await b?.close();
  await a?.close();
  await server?.close();
  await cloud?.stop();
});

describe('conflict review', () => {
  test('compare marks the differing lines; the AI merge is asked in the project chat; its draft shows after comparing again and settles at the stand-in', async () => {
    const base = 'Offer\nPrice: 100\nDelivery: May\n';
    const { mine, minePage, entry, ownBytes } = await conflictOn(
      'notes.md',
      Buffer.from(base),
      Buffer.from('Offer\nPrice: 120\nDelivery: May\n'),
      Buffer.from('Offer\nPrice: 90\nDelivery: May\n'),
    );
    const review = await reviewOf(minePage, entry);
    await review.getByText('notes.md', { exact: true }).waitFor();
    // Before the first compare there are no columns and no choices.
    assert.equal(await review.locator('.cfr-col, .cfr-choice').count(), 0);

    await compare(review);
    const shared = readLocal(mine, 'notes.md')!;
    await review.getByText(en('conflict.explain', { n: newest('notes.md')!.version })).waitFor();
    const mineCol = review.locator('.cfr-col[data-side="mine"]');
    const sharedCol = review.locator('.cfr-col[data-side="shared"]');
    assert.equal(await review.locator('.cfr-col').count(), 2);
    assert.match((await mineCol.locator('.cfr-col-title').textContent())!, /^Mine · 1 KB$/);
    // The text ends in a newline, so splitting gives a fourth, empty piece. The page renders that
    // empty line as a single space, hence the slice and the added `' '`.
    assert.deepEqual(await mineCol.locator('.cfr-line').allTextContents(), [
      ...ownBytes.toString().split('\n').slice(0, -1),
      ' ',
    ]);
    assert.deepEqual(await sharedCol.locator('.cfr-line').allTextContents(), [
      ...shared.toString().split('\n').slice(0, -1),
      ' ',
    ]);
    // Only the price differs between the two versions, so the second of the four lines is marked
    // on both sides, whichever app lost.
    for (const col of [mineCol, sharedCol])
      assert.deepEqual(
        await col
          .locator('.cfr-line')
          .evaluateAll((els) => els.map((el) => el.classList.contains('changed'))),
        [false, true, false, false],
      );
    assert.equal(await review.getByRole('alert').count(), 0);
    assert.deepEqual(
      await review.locator('.cfr-choice').evaluateAll((els) => els.map((el) => el.dataset.choice)),
      ['shared', 'mine', 'both'],
    );

    // The AI merge: the prompt goes to the project's chat and names the draft.
    await review.getByRole('button', { name: en('conflict.ai'), exact: true }).click();
    // The draft is named after the material plus the first eight characters of the conflict id, so
    // drafts of different conflicts on one file stay apart.
    const draft = `${CONFLICT_DIR}/notes (合并稿 ${entry.id.slice(0, 8)}).md`;
    const asks = await minePage.evaluate(() => window.__conflict.asks());
    assert.deepEqual(asks, [
      {
        text: en('conflict.aiPrompt', {
          path: 'notes.md',
          mine: entry.copy,
          draft,
          base: entry.base ? en('conflict.aiBase', { base: entry.base }) : '',
        }),
        opts: { projectId: project.id },
      },
    ]);
    assert.ok(asks[0]!.text.includes(draft));

    // The AI wrote the draft; comparing again shows its column and offers it first.
    const merged = Buffer.from('Offer\nPrice: 105\nDelivery: May\n');
    // The test plays the AI's part by writing the file the prompt named. Its price of 105 matches
    // neither 120 nor 90, so line two is marked in the merged column too.
    fs.writeFileSync(path.join(folderOf(mine)!, ...draft.split('/')), merged);
    await review.getByRole('button', { name: en('conflict.recheck'), exact: true }).click();
    const mergedCol = review.locator('.cfr-col[data-side="merged"]');
    await mergedCol.waitFor();
    assert.deepEqual(
      await mergedCol
        .locator('.cfr-line')
        .evaluateAll((els) => els.map((el) => el.classList.contains('changed'))),
      [false, true, false, false],
    );
    await review.getByRole('button', { name: en('conflict.aiAgain'), exact: true }).waitFor();
    assert.deepEqual(
      await review.locator('.cfr-choice').evaluateAll((els) => els.map((el) => el.dataset.choice)),
      ['merged', 'shared', 'mine', 'both'],
    );
    for (const theme of ['light', 'dark'] as const) {
      await minePage.emulateMedia({ colorScheme: theme });
      await saveScreenshot(minePage, `conflict-review-${theme}`);
    }
    await minePage.emulateMedia({ colorScheme: 'light' });

    // A side that cannot be read any more fails its preview with the one wording.
    const draftFile = path.join(folderOf(mine)!, ...draft.split('/'));
    // The column stays on screen from the last comparison while its file is gone, so the preview
    // is what runs into the missing file.
    fs.rmSync(draftFile);
    await mergedCol.getByRole('button', { name: en('tool.preview'), exact: true }).click();
    await review
      .getByRole('alert')
      .filter({ hasText: en('conflict.changed') })
      .waitFor();
    fs.writeFileSync(draftFile, merged);
    await review.getByRole('button', { name: en('conflict.recheck'), exact: true }).click();
    await review.getByRole('alert').waitFor({ state: 'detached' });
    await mergedCol.waitFor();

    // Choosing the draft settles it at the stand-in; the entry leaves once the list is asked again.
    const before = newest('notes.md')!.version;
    await review.getByRole('button', { name: en('conflict.use.merged'), exact: true }).click();
    await review.waitFor({ state: 'detached' });
    assert.equal(newest('notes.md')!.version, before + 1);
    assert.equal(newest('notes.md')!.sha256, sha(merged));
    assert.ok(!(await conflictsOf(mine)).some((r) => r.id === entry.id));
  });

  test('a binary file shows no lines and no AI line but every choice; a conflict that moved before the choice fails with "conflict.changed" and clears the comparison; compared again, "mine" settles it', async () => {
    const { mine, minePage, entry, other, ownBytes } = await conflictOn(
      'plan.docx',
      Buffer.from('PK\u0003\u0004 base'),
      Buffer.from('PK\u0003\u0004 from a'),
      Buffer.from('PK\u0003\u0004 from b'),
    );
    const review = await reviewOf(minePage, entry);
    await compare(review);
    await review.locator('.cfr-col').first().waitFor();
    // The columns are already on screen here, so a count of zero means the lines were left out,
    // not that they are still loading.
    assert.equal(await review.locator('.cfr-line').count(), 0);
    assert.deepEqual(await review.locator('.cfr-binary').allTextContents(), [
      en('conflict.binary'),
      en('conflict.binary'),
    ]);
    assert.equal(await review.locator('.cfr-ai').count(), 0);
    assert.deepEqual(
      await review.locator('.cfr-choice').evaluateAll((els) => els.map((el) => el.dataset.choice)),
      ['shared', 'mine', 'both'],
    );

    // The colleague's app pushes a newer version after the compare.
    const newer = Buffer.from('PK\u0003\u0004 newer still');
    const before = newest('plan.docx')!.version;
    // Written in the colleague's folder and pushed from there, so the shared version moves on
    // while the open comparison still rests on the older one.
    fs.writeFileSync(path.join(folderOf(other)!, 'plan.docx'), newer);
    await callMember(other.page, 'projectSyncNow', project.id);
    await until(() => newest('plan.docx')!.version > before, 'the newer version at the stand-in');
    await review.getByRole('button', { name: en('conflict.use.mine'), exact: true }).click();
    await review
      .getByRole('alert')
      .filter({ hasText: en('conflict.changed') })
      .waitFor();
    assert.equal(await review.locator('.cfr-col').count(), 0);
    // The refused choice must not have pushed anything: the colleague's bytes are still the newest
    // version.
    assert.equal(newest('plan.docx')!.sha256, sha(newer));
    // Without a comparison a choice cannot be made.
    assert.ok(
      await review.getByRole('button', { name: en('conflict.use.mine'), exact: true }).isDisabled(),
    );
    assert.ok((await conflictsOf(mine)).some((r) => r.id === entry.id));

    // Once this app has the newer version, comparing again works and "mine" goes through on it.
    await until(() => readLocal(mine, 'plan.docx')?.equals(newer), 'the newer version pulled');
    await compare(review);
    await review.locator('.cfr-col').first().waitFor();
    assert.equal(await review.getByRole('alert').count(), 0);
    // "Mine" lands on top of the colleague's newer version as the next one, with the bytes this
    // app wrote before the conflict.
    const pulled = newest('plan.docx')!.version;
    await review.getByRole('button', { name: en('conflict.use.mine'), exact: true }).click();
    await review.waitFor({ state: 'detached' });
    assert.equal(newest('plan.docx')!.version, pulled + 1);
    assert.equal(newest('plan.docx')!.sha256, sha(ownBytes));
  });

  test('a long text shows its first 500 lines with "conflict.previewMore", which opens my copy in the files pane; "both" keeps my copy as a new material at the stand-in', async () => {
    const lines = Array.from({ length: 600 }, (_, i) => `line ${i + 1}`);
    // Replaces only the second of the 600 lines, so the two versions differ in one line that lies
    // well within the 500 shown.
    const text = (second: string) => [lines[0], second, ...lines.slice(2)].join('\n');
    const { mine, minePage, entry, ownBytes } = await conflictOn(
      'long.md',
      Buffer.from(lines.join('\n')),
      Buffer.from(text('line two by A')),
      Buffer.from(text('line two by B')),
    );
    const review = await reviewOf(minePage, entry);
    await compare(review);
    const mineCol = review.locator('.cfr-col[data-side="mine"]');
    await mineCol.waitFor();
    assert.equal(await mineCol.locator('.cfr-line').count(), 500);
    assert.equal(await mineCol.locator('.cfr-line.changed').count(), 1);
    // Index 499 is the 500th line, which shows that the preview is cut from the end and starts at
    // line one.
    assert.equal(await mineCol.locator('.cfr-line').nth(499).textContent(), 'line 500');
    const finder = paneFinder(() => mine.userData);
    panes.push(finder);
    await mineCol.getByRole('button', { name: en('conflict.previewMore'), exact: true }).click();
    // Waiting for the copy's file name shows that the pane opened the loser's kept version and not
    // the shared `long.md`.
    await finder.paneOf(path.basename(entry.copy));
    assert.equal(await review.getByRole('alert').count(), 0);

    // "both" keeps my version beside the shared one as a new material.
    await review.getByRole('button', { name: en('conflict.use.both'), exact: true }).click();
    await review.waitFor({ state: 'detached' });
    // The new material's name starts with the original stem and a marker, so a prefix finds it
    // without knowing the rest; exactly one may exist.
    const kept = Object.keys(project.files).filter((p) => p.startsWith('long (我的副本 '));
    assert.equal(kept.length, 1);
    assert.equal(newest(kept[0]!)!.sha256, sha(ownBytes));
    assert.ok(!(await conflictsOf(mine)).some((r) => r.id === entry.id));
  });
});
