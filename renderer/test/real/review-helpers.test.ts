// The page's comment helpers against the review requests of a real app signed in against the
// cloud stand-in, with a shared material shown in the real Chromium files pane: a comment on the
// pane's selection carries the selection record, without a selection it is a comment on the file,
// an open new-comment dialog of that file takes the draft, the positions the pane reports order
// the anchored comments, and a picked block's tag names its kind. The page is a test page standing
// in for the project screens, over the app's real bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'review-page');
const COLLEAGUE = 'han.mei@jub.test';
/**
 * The phrase 预算先不动 stands in both paragraphs, so quoting needs more than a loose match. The 600 px
 * block keeps the figure well below the text, which the ordering and picking checks depend on.
 */
const MATERIAL = `<!doctype html><meta charset="utf-8"><title>Minutes</title><body style="font: 16px/1.5 sans-serif">
<h1>会议纪要</h1>
<h2>预算</h2>
<p id="one">预算先不动，下个月再看。</p>
<p id="two">大家同意预算先不动，等数据出来。</p>
<div style="height: 600px"></div>
<figure id="fig"><img alt="趋势图" width="120" height="80" src="data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#3a7"/></svg>',
)}"></figure>
</body>`;

/**
 * Describes what the test page puts on window. Only the names are enforced, through keyof in
 * helper; the result types are claimed by each caller.
 */
interface Helpers {
  commentOnSelection(projectId: string, path: string): Promise<void>;
  commentTargetKindKey(element: { tagName: string }): string;
  splitCommentsAtSpots(
    comments: { id: string }[],
    positions?: Record<string, number | null> | null,
  ): { whole: { id: string }[]; spot: { id: string }[] };
  takeFor(projectId: string, path: string): void;
  opened(): unknown[];
  taken(): unknown[];
}

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let project: StoredProject;
let pane: Page;
/**
 * The folder is read through a callback because app is assigned later, in the before hook.
 */
const panes = paneFinder(() => app.userData);

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Undefined means "not yet", and a rejected probe counts the same, so a lasting error shows up as
 * the timeout message. Any other value, false included, ends the wait and is returned.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Runs a helper of the test page with plain arguments. */
function helper<T>(name: keyof Helpers, ...args: unknown[]): Promise<T> {
  // The name and arguments are copied into the page, so they must be plain data. They go in one
  // tuple because the function cannot see variables of this process.
  return app.page.evaluate(
    ([n, a]) =>
      (
        (window as unknown as { __review: Record<string, (...x: unknown[]) => unknown> }).__review[
          n as string
        ]! as (...x: unknown[]) => unknown
      )(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The name of the bridge event and the payload it delivered.
 */
type Push = [string, unknown];
/**
 * Gives a copy of the pushes so far. A test notes the length before it acts and looks only past
 * that point, so earlier events cannot satisfy its wait.
 */
const pushes = () =>
  app.page.evaluate(() => (window as unknown as { __pushes: Push[] }).__pushes.slice());

before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  await app.page.waitForFunction(
    () => typeof (window as unknown as { __review?: unknown }).__review === 'object',
  );
  // Void keeps evaluate from waiting for the connect call, so the hook can go on to approve the
  // sign-in.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  project = seedProject(cloud.app, {
    name: 'Minutes',
    owner: cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  const bytes = Buffer.from(MATERIAL);
  addVersion(project, 'minutes.html', {
    sha256: storeBlob(cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
  await member('projectSyncNow', project.id);
  // The listeners are attached before the file is opened, so pushes caused by the opening are
  // recorded as well.
  await app.page.evaluate(() => {
    const w = window as unknown as {
      __pushes: Push[];
      loomhouse: Record<string, (fn: (v: unknown) => void) => unknown>;
    };
    // The array must exist before the subscriptions, because their callbacks push into it.
    w.__pushes = [];
    for (const name of ['onReviewPositions', 'onCommentDraft', 'onReviewPickEnd']) {
      w.loomhouse[name]!((v) => w.__pushes.push([name, v]));
    }
  });
  assert.equal(await member('projectOpenFile', project.id, 'minutes.html'), true);
  pane = await panes.paneOf('minutes.html');
  // The pane can exist before the app treats its file as the one under review, so the tests wait
  // for that. Comparing as JSON makes the key order matter: projectId, then path.
  await until(
    async () =>
      JSON.stringify(await member('reviewTarget')) ===
      JSON.stringify({ projectId: project.id, path: 'minutes.html' })
        ? true
        : undefined,
    'the review target',
  );
});
// The optional calls allow for a before hook that stopped partway. The app closes before the
// servers it uses.
after(async () => {
  await panes.close();
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

/**
 * Selects the element's whole content. The old range is removed first because Chromium ignores
 * addRange while the selection still holds one.
 */
const selectIn = (id: string) =>
  pane.evaluate((which) => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById(which)!);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }, id);

test('a comment on the pane’s selection carries its record; without one it is on the file', async () => {
  await member('reviewSet', [], null);
  await selectIn('two');
  await helper('commentOnSelection', project.id, 'minutes.html');
  // Clearing the selection is the only difference between the two calls. The second draft then
  // holds the path alone, without quote fields set to null.
  await pane.evaluate(() => window.getSelection()!.removeAllRanges());
  await helper('commentOnSelection', project.id, 'minutes.html');
  // The record counts occurrences from 0. The text ahead of the quote, blocks joined by spaces, is
  // 21 characters long, so the limit of 24 cuts nothing. The anchor is the heading above the
  // paragraph.
  assert.deepEqual(await helper('opened'), [
    {
      projectId: project.id,
      draft: {
        quote: '大家同意预算先不动，等数据出来。',
        anchor: '预算',
        // The quote's own text occurs once; the record keeps 24 characters of each side.
        quoteAt: { nth: 0, before: '会议纪要 预算 预算先不动，下个月再看。 ', after: ' ' },
        path: 'minutes.html',
      },
    },
    { projectId: project.id, draft: { path: 'minutes.html' } },
  ]);

  // An open new-comment dialog of the file takes the draft, and no event goes out.
  await helper('takeFor', project.id, 'minutes.html');
  await selectIn('one');
  await helper('commentOnSelection', project.id, 'minutes.html');
  const taken = await helper<Array<Record<string, unknown>>>('taken');
  assert.equal(taken.length, 1);
  assert.equal(taken[0]!.quote, '预算先不动，下个月再看。');
  // Still the two earlier entries: the third draft went to the dialog and was not announced as
  // well.
  assert.equal((await helper<unknown[]>('opened')).length, 2);
});

test('the pane’s positions order the anchored comments; a picked block’s tag names its kind', async () => {
  // Opening the file may already have pushed positions, so the search starts after what has been
  // recorded so far.
  const count = (await pushes()).length;
  // One comment for each case: an element that exists, no place at all, a quote from the second
  // paragraph, and a selector that matches nothing. The figure is put first so that keeping the
  // input order would fail.
  const comments = [
    { id: 'fig', selector: '#fig' },
    { id: 'whole' },
    { id: 'quote', quote: '等数据出来' },
    { id: 'lost', selector: '#gone' },
  ];
  await member('reviewSet', comments, null);
  const positions = await until(async () => {
    const found = (await pushes()).slice(count).find(([n]) => n === 'onReviewPositions');
    return found?.[1] as { pos: { id: string; top: number | null }[] } | undefined;
  }, 'the positions');
  // Turns the list into a lookup from id to top. A null top stands for a comment the pane could
  // not place.
  const map = Object.fromEntries(positions.pos.map((p) => [p.id, p.top]));
  const split = await helper<{ whole: { id: string }[]; spot: { id: string }[] }>(
    'splitCommentsAtSpots',
    comments,
    map,
  );
  // Sorted by position: the quote lies above the tall block and the figure below it, the reverse
  // of the input.
  assert.deepEqual(
    split.spot.map((c) => c.id),
    ['quote', 'fig'],
  );
  // Both the comment without a place and the one whose element is missing end up here, in their
  // input order.
  assert.deepEqual(
    split.whole.map((c) => c.id),
    ['whole', 'lost'],
  );

  const from = (await pushes()).length;
  assert.equal(await member('reviewPick', true), true);
  // Mouse coordinates count from the viewport, and the figure starts far down the page. It is
  // scrolled into view before its box is measured, so the click 10 px inside the 120 by 80 image
  // lands on it.
  await pane.evaluate(() => document.getElementById('fig')!.scrollIntoView({ block: 'center' }));
  const box = await pane.locator('#fig img').boundingBox();
  await pane.mouse.move(box!.x + 10, box!.y + 10);
  await pane.mouse.click(box!.x + 10, box!.y + 10);
  const draft = await until(async () => {
    const found = (await pushes()).slice(from).find(([n]) => n === 'onCommentDraft');
    return found?.[1] as { draft: { target: { tag: string; label: string } } } | undefined;
  }, 'the picked block');
  // The label is the image's alt text. The tag is passed on as the pane reported it, so the test
  // asks for the image kind without fixing which element of the figure was picked.
  assert.equal(draft.draft.target.label, '趋势图');
  assert.equal(
    await helper('commentTargetKindKey', { tagName: draft.draft.target.tag }),
    'comment.kind.image',
  );
});
