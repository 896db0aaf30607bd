// Review mode in the real app against the cloud stand-in: every pane pushes the review target
// after its loads, the page's marks reach the material shown in the files pane and come back as
// positions, the pane's menu on a project material starts the point picker, and a question
// asked from the selection bar lands in the composer with the material named.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';

const zh = translator(appDict, 'zh');
const COLLEAGUE = 'han.mei@jub.test';
const QUOTE = '第二季度的销售额比第一季度高出两成';
const CHART =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="#38f"/></svg>',
  );
const PAGE = `<!doctype html><meta charset="utf-8"><title>Notes</title><body style="font: 16px/1.5 sans-serif">
<h1>季度小结</h1>
<p id="intro">开头的一段话，说明这份小结写给谁看。</p>
<h2>销售</h2>
<p id="sales">${QUOTE}，主要来自新客户。</p>
<figure id="fig"><img alt="销售图" src="${CHART}" width="160" height="90"></figure>
</body>`;

/**
 * Both are filled in by the before hook and shared by the tests, which run in order: the first
 * test opens notes.html, and the later ones work in the pane it left open.
 */
let app: RealApp;
let project: StoredProject;
/**
 * The user data folder is passed as a function because app has no value yet when this line runs;
 * reading it directly here would throw.
 */
const panes = paneFinder(() => app.userData);

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the probe gives something other than undefined. A rejected probe counts as not
 * ready, while null and false count as answers. The deadline is checked after the probe, so it
 * runs at least once.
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

type Push = [string, unknown];
const pushes = () =>
  app.page.evaluate(() => (window as unknown as { __pushes: Push[] }).__pushes.slice());

/**
 * Waits for a push recorded at index count or later. Take count before the action that causes the
 * push: with count 3, entries 0 to 2 are ignored, and an older push of the same name cannot
 * satisfy the wait.
 */
async function pushAfter<T>(count: number, name: string, check: (v: T) => boolean = () => true) {
  return until(async () => {
    const found = (await pushes()).slice(count).find(([n, v]) => n === name && check(v as T));
    return found ? (found[1] as T) : undefined;
  }, `a push of ${name}`);
}

before(async () => {
  app = await startRealApp({ locale: 'zh' });
  await app.signIn();
  project = seedProject(app.cloud.app, {
    name: 'Review',
    owner: app.cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  for (const [name, body] of [
    ['notes.html', PAGE],
    ['other.html', '<!doctype html><meta charset="utf-8"><title>Other</title><p>另一份材料</p>'],
  ]) {
    const bytes = Buffer.from(body!);
    addVersion(project, name!, {
      sha256: storeBlob(app.cloud.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
  }
  // The sync runs before the recording starts below, so the log is about what the tests cause.
  await member('projectSyncNow', project.id);
  await app.page.evaluate(() => {
    const w = window as unknown as {
      __pushes: Push[];
      loomhouse: Record<string, (fn: (v: unknown) => void) => unknown>;
    };
    // The array has to exist before the listeners are attached, since each of them appends a
    // [name, payload] pair to it.
    w.__pushes = [];
    for (const name of [
      'onReviewTarget',
      'onReviewPositions',
      'onReviewPickStart',
      'onReviewPickEnd',
      'onReviewSelect',
      'onCommentDraft',
    ]) {
      w.loomhouse[name]!((v) => w.__pushes.push([name, v]));
    }
  });
});
after(async () => {
  await panes.close();
  await app?.close();
});

const target = () => ({ projectId: project.id, path: 'notes.html' });
/**
 * Compares the JSON text, so the order of the keys matters: projectId first, then path, as
 * target() builds them.
 */
const sameTarget = (v: unknown) => JSON.stringify(v) === JSON.stringify(target());

test('every pane pushes the review target after its loads, and marks come back as positions', async () => {
  let count = (await pushes()).length;
  assert.equal(await member('projectOpenFile', project.id, 'notes.html'), true);
  await pushAfter(count, 'onReviewTarget', sameTarget);
  const pane = await panes.paneOf('notes.html');
  assert.deepEqual(await member('reviewTarget'), target());

  // The app's own layout sets the file's marks (none here) after each target push; the marks are
  // set again until they are the ones the page reports.
  const positions = await until(async () => {
    // The count is taken again on every attempt, so the report examined came after this attempt's
    // reviewSet and not after an earlier one.
    count = (await pushes()).length;
    await member(
      'reviewSet',
      [
        { id: 'c1', quote: QUOTE },
        { id: 'c2', selector: '#fig' },
      ],
      'c2',
    );
    const reported = await pushAfter<{ pos: { id: string; top: number | null }[] }>(
      count,
      'onReviewPositions',
    );
    // Gives a competing set of marks time to show up. If a newer report differs from the one just
    // read, the attempt gives undefined and the marks are set again.
    await sleep(300);
    const last = (await pushes()).filter(([n]) => n === 'onReviewPositions').at(-1)?.[1];
    return reported.pos.length === 2 && JSON.stringify(last) === JSON.stringify(reported)
      ? reported
      : undefined;
  }, 'the positions of both marks');
  // A mark that the page could not place would have a null top, whose typeof is "object", so
  // "number" proves that both the quote and the selector were found.
  assert.deepEqual(
    positions.pos.map((p) => [p.id, typeof p.top]),
    [
      ['c1', 'number'],
      ['c2', 'number'],
    ],
  );
  // String() of a range gives its text. Only c1 is marked by a quote, so the highlight holds that
  // one range; c2 points at an element and adds none.
  assert.deepEqual(
    await pane.evaluate(() => Array.from(CSS.highlights.get('hvk-review') ?? []).map(String)),
    [QUOTE],
  );

  // A conversation's pane has the review hooks too: its load pushes, and no target is shown.
  const state = await member<{ file: string | null }>('browserState');
  count = (await pushes()).length;
  // The second page lies beside the first on disk, so its path comes from swapping the file name
  // at the end: a path ending in notes.html becomes the same path ending in other.html.
  assert.equal(
    await member('previewOpen', state.file!.replace(/notes\.html$/, 'other.html'), 'c-other'),
    true,
  );
  await member('browserShow', 'c-other');
  // Here the payload itself is null. The wait still ends, because until treats only undefined as
  // not found.
  await pushAfter(count, 'onReviewTarget', (v) => v === null);
  count = (await pushes()).length;
  await member('browserShow', 'files');
  await pushAfter(count, 'onReviewTarget', sameTarget);

  // A reload drops the page's scripts; the load pushes the target so the marks can be set again.
  count = (await pushes()).length;
  await pane.reload();
  await pushAfter(count, 'onReviewTarget', sameTarget);
  await member('reviewSet', [{ id: 'c1', quote: QUOTE }], null);
  // The probe maps false to undefined on purpose: until would accept false as a result and stop
  // before the script is there.
  await until(
    () => pane.evaluate(() => ('__hvkReview' in window ? true : undefined)),
    'the review script',
  );
  // The next tests use this same pane with mouse coordinates, so it is left scrolled to the top.
  await pane.evaluate(() => window.scrollTo(0, 0));
});

test('the pane menu on a project material starts the point picker, and a click gives a comment draft', async () => {
  const pane = await panes.paneOf('notes.html');
  const menu = app.page.locator('.desk-context-menu');
  await pane.locator('#intro').click({ button: 'right' });
  await menu.waitFor();
  const labels = await menu.locator('.popup-menu-label').allTextContents();
  // Only the first four entries and their order are fixed here; whatever follows them in the menu
  // is not checked.
  assert.deepEqual(labels.slice(0, 4), [
    zh('comment.onFile'),
    zh('cm.toThread'),
    zh('comment.pickMenu'),
    zh('review.region'),
  ]);
  const count = (await pushes()).length;
  await menu.getByRole('menuitem', { name: zh('comment.pickMenu') }).click();
  await pushAfter(count, 'onReviewPickStart');
  // The whole gesture is repeated until a draft arrives. Each round first moves away from the
  // figure, so that the pointer enters the image anew, and measures the image again before
  // clicking.
  await until(async () => {
    await pane.mouse.move(60, 10);
    const box = await pane.locator('#fig img').boundingBox();
    await pane.mouse.move(box!.x + 20, box!.y + 20);
    await pane.mouse.click(box!.x + 20, box!.y + 20);
    const found = (await pushes()).slice(count).find(([n]) => n === 'onCommentDraft');
    return found;
  }, 'the picked block');
  const draft = (await pushes()).slice(count).find(([n]) => n === 'onCommentDraft')![1];
  // The click lands on the image inside the figure, hence the selector "#fig > img". The label
  // equals the image's alt text and the anchor equals the heading above it; quote is null because
  // a block was picked, not text.
  assert.deepEqual(draft, {
    projectId: project.id,
    draft: {
      path: 'notes.html',
      quote: null,
      anchor: '销售',
      target: { selector: '#fig > img', tag: 'img', label: '销售图' },
    },
  });
  // There is no wait here: the end of picking must already be in the log once the draft has been
  // seen.
  assert.ok((await pushes()).slice(count).some(([n]) => n === 'onReviewPickEnd'));
});

test('a question from the selection bar lands in the composer with the material named', async () => {
  const pane = await panes.paneOf('notes.html');
  // The drag runs along the middle of the paragraph from one pixel inside its left edge to one
  // pixel inside its right edge, so the selection takes in all of QUOTE, which the last check
  // looks for.
  const sales = await pane.locator('#sales').boundingBox();
  const y = sales!.y + sales!.height / 2;
  await pane.mouse.move(sales!.x + 1, y);
  await pane.mouse.down();
  await pane.mouse.move(sales!.x + sales!.width / 2, y);
  await pane.mouse.move(sales!.x + sales!.width - 1, y);
  await pane.mouse.up();
  // The bar lives in a shadow root, reached through the layer object on the window. The probe
  // returns the button's centre, so a button at left 100 with width 40 gives x 120, and the click
  // below is a real mouse click there.
  const ask = await until(
    () =>
      pane.evaluate(() => {
        const layer = (window as unknown as { __hvkLayer?: { root: ShadowRoot } }).__hvkLayer;
        const b = layer?.root.querySelector('.bar button[data-act="ask"]');
        if (!b) return undefined;
        const r = b.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, label: b.textContent };
      }),
    'the selection bar',
  );
  assert.equal(ask.label, zh('review.sel.ask'));
  await pane.mouse.click(ask.x, ask.y);
  const lead = zh('review.quoteLead', { file: 'notes.html' });
  const composer = app.page.locator('.composer textarea, textarea.composer-input').first();
  await until(async () => {
    const value = await composer.inputValue();
    // Both the lead and the quote must be present, but not as the exact value, so other text
    // around them does not fail the test.
    return value.includes(lead) && value.includes(QUOTE) ? value : undefined;
  }, 'the quote in the composer');
});
