// Review mode on fixture materials of a shared project shown in a real Chromium files pane: the
// marks placed by selector, context, occurrence, heading and first characters, the positions the
// page reports, the selection bar, the point and region pickers, the capture of a drawn region,
// and the checks every console line of the page goes through before it becomes a push.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { appDict, translator } from '@zarn/i18n';
import { browserHarness, sleep, until } from './harness';

const h = await browserHarness('zarn-review-');
const { rt } = await import('../../src/core/rt');
const { PaneSet, FILES_PANE } = await import('../../src/browser/pane-set');
const { dropStatesCache } = await import('../../src/projects/sync-state');
const { reviewTarget } = await import('../../src/handoffs/change-marks');
const { savePasted, PASTED_FOLDER } = await import('../../src/conversations/pasted');
const { userDataDir } = await import('../../src/core/account');
const { uiLocale } = await import('../../src/core/ui-locale');
const { paneServices } = await import('../../src/projects/pane-find');
const review = await import('../../src/browser/review');
const { invoke } = await import('../shell/invoke');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { REVIEW_IPC } = await import('@zarn/shared-types/channels');

const PROJECT = 'P-review';
const folder = path.join(h.home.tmp, 'project');
fs.mkdirSync(folder, { recursive: true });
const userData = process.env.PAVO_APP_USER_DATA!;
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(
  path.join(userData, 'shared-projects.json'),
  JSON.stringify({ [PROJECT]: { folder, files: {} } }),
);
// Drops project states cached before now, so the file just written is the one that gets read.
dropStatesCache();

/**
 * An append-only log of what the main window would receive. A test notes the length before it acts
 * and then looks only at entries from there on, so pushes of earlier tests do not count.
 */
const pushed: Array<[string, unknown]> = [];
// Stands in for the main window with just the two members given here; the panes themselves live in
// the real window h.win.
rt.win = {
  isDestroyed: () => false,
  webContents: {
    send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
  },
} as never;

const panes = new PaneSet(h.win, {
  setup: (pane) => {
    // Two folders may be opened, but only the first belongs to the project. A later test needs a
    // page from the second, which opens without being a material.
    pane.setLocalRoots(() => [folder, h.root]);
    review.attachReview(pane.view.webContents);
  },
  onState: () => {},
  onPanes: () => {},
  busy: () => false,
});
panes.setBounds({ x: 0, y: 0, width: 1100, height: 700 });
panes.setVisible(true);
rt.panes = panes;
/**
 * Kept as a function because the last test removes the handlers and registers them again;
 * stopReview holds the remover of the current registration.
 */
const registerReview = () =>
  review.registerReviewIpc({
    target: () => reviewTarget(),
    savePasted: (items) => savePasted(items),
  });
let stopReview = registerReview();

after(async () => {
  stopReview();
  rt.panes = null;
  rt.win = null;
  panes.destroy();
  await h.close();
});

/**
 * Built so that expected values can be worked out by hand. "budget is fixed" occurs in Alpha, Beta
 * and Gamma, #chart and #pin have fixed pixel positions, #tall makes the page scroll, and the
 * script counts the clicks that reach the page.
 */
const QUOTES_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quotes</title>
<style>body { margin: 0; font: 16px/1.5 sans-serif; } p { margin: 12px 16px; }</style></head><body>
<h1>Plan</h1>
<p id="intro">An opening line of the plan.</p>
<h2>Costs</h2>
<p id="alpha">Alpha says the budget is fixed for now.</p>
<p id="beta">Beta notes the budget is fixed until June.</p>
<p id="gamma">Gamma hopes the budget is fixed next year too.</p>
<p id="long">A long sentence that a colleague will edit: the quarterly numbers show steady growth in every region we serve.</p>
<div id="chart" style="position: absolute; left: 400px; top: 300px; width: 100px; height: 60px; background: rgb(0, 128, 255)"></div>
 <div id="pin" style="position: absolute; left: 700px; top: 200px; width: 40px; height: 20px"></div>
<section id="tall" style="position: relative; height: 1500px"><p style="position: absolute; top: 900px">Filler that makes the page scroll.</p></section>
<script>window.__clicks = 0; document.addEventListener('click', () => { window.__clicks++; });</script>
</body></html>`;

/** Writes the file into the project's folder and shows it in the files pane. */
async function show(name: string, html: string): Promise<void> {
  const file = path.join(folder, name);
  fs.writeFileSync(file, html);
  assert.equal(await panes.files().openLocal(file), true, `${name} opens`);
  // A load is over when the document is complete and the pane also reports a current file; asking
  // for the review target sooner could find none.
  await until(
    async () => (await evalIn('document.readyState')) === 'complete' && panes.files().currentFile(),
    'the page to load',
  );
}

const contents = () => panes.peek(FILES_PANE)!.view.webContents;
const evalIn = (script: string): Promise<unknown> => contents().executeJavaScript(script);

async function nextPush<T = unknown>(channel: string, from: number, ms = 10_000): Promise<T> {
  // The payload is wrapped in an object because some pushes, such as review:pick-end, carry null.
  // Returned bare, that would look to until like "not there yet" and the wait would time out.
  return until(
    () => {
      const found = pushed.slice(from).find(([c]) => c === channel);
      return found ? { value: found[1] as T } : null;
    },
    `a push on ${channel}`,
    ms,
  ).then((f) => f.value);
}

/** Writes a console line in the shown page, as a page script would. */
const line = (text: string) => evalIn(`console.debug(${JSON.stringify(text)}); true`);
const message = (m: unknown) => line(review.REVIEW_MARK + JSON.stringify(m));

/** Writes the lines, then a closing "select" message, and answers the pushes the lines made. */
async function pushesFor(lines: string[]): Promise<Array<[string, unknown]>> {
  // The closing message serves as a marker: console lines of one page arrive in order, so once it
  // is seen, the lines before it have been handled. Its id contains the current log length and is
  // filtered out of the answer. An answer that takes its time, such as a capture, may still come
  // later.
  const from = pushed.length;
  for (const l of lines) await line(l);
  const end = `end-${from}`;
  await message({ type: 'select', id: end });
  await until(
    () => pushed.slice(from).some(([c, p]) => c === 'review:select' && p === end),
    'the closing message',
  );
  return pushed.slice(from).filter(([c, p]) => !(c === 'review:select' && p === end));
}

interface PlacedRange {
  /**
   * Null when neither the paragraph nor anything around it has an id, as with the headings of the
   * fixture page.
   */
  id: string | null;
  text: string;
}

/** The text each highlight holds, with the id of the paragraph it starts in. */
const highlighted = (name: string) =>
  evalIn(`Array.from(CSS.highlights.get(${JSON.stringify(name)}) || []).map((r) => ({
    id: r.startContainer.parentElement.closest('[id]')?.id ?? null,
    text: r.toString(),
  }))`) as Promise<PlacedRange[]>;

const setMarks = (marks: unknown[], active: string | null = null) =>
  invoke('review:set', [marks, active]);

/**
 * The top is null for a mark that could not be placed, and h is the height of the view.
 */
type Positions = { pos: { id: string; top: number | null }[]; h: number };

/** The first positions pushed since `from` that list the mark `id`. */
async function positions(from: number, id?: string): Promise<Positions> {
  const found = await until(
    () => {
      // Without an id, the first report of any kind will do, even one caused by earlier marks.
      // Naming the mark waits for a report that knows it.
      const hit = pushed
        .slice(from)
        .find(
          ([c, p]) =>
            c === 'review:positions' && (!id || (p as Positions).pos.some((e) => e.id === id)),
        );
      return hit ? { value: hit[1] as Positions } : null;
    },
    `positions listing ${id ?? 'any mark'}`,
  );
  return found.value;
}

/** The centre of an element of the overlay layer, in window pixels. */
const layerPoint = (selector: string) =>
  evalIn(`(() => {
    const el = window.__hvkLayer && window.__hvkLayer.root.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`) as Promise<{ x: number; y: number } | null>;

/**
 * The numbers can be handed to mouse() as they are, at any zoom used here: a later test measures
 * the 100-pixel block as 150 wide at 1.5.
 */
const rectOf = (selector: string) =>
  evalIn(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`) as Promise<{
    left: number;
    top: number;
    right: number;
    bottom: number;
    width: number;
    height: number;
  }>;

const mouse = (type: 'mouseDown' | 'mouseUp' | 'mouseMove', x: number, y: number) =>
  contents().sendInputEvent({ type, x: Math.round(x), y: Math.round(y), button: 'left' });

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await mouse('mouseMove', from.x, from.y);
  await mouse('mouseDown', from.x, from.y);
  // A halfway move makes the pointer travel with the button held, rather than jump from the press
  // to the end point.
  await mouse('mouseMove', (from.x + to.x) / 2, (from.y + to.y) / 2);
  await mouse('mouseMove', to.x, to.y);
  await mouse('mouseUp', to.x, to.y);
}

async function click(at: { x: number; y: number }): Promise<void> {
  // Moving first puts the pointer over the target, as a real hand would, before the button goes
  // down.
  await mouse('mouseMove', at.x, at.y);
  await mouse('mouseDown', at.x, at.y);
  await mouse('mouseUp', at.x, at.y);
}

const key = (keyCode: string) => contents().sendInputEvent({ type: 'keyDown', keyCode });

async function setZoom(factor: number): Promise<void> {
  const pane = panes.peek(FILES_PANE)!;
  pane.manualZoom = true;
  await contents().setZoomFactor(factor);
}

describe('the checks of the page’s records', () => {
  test('a rectangle is four fractions with width and height of at least 0.005', () => {
    // Values are checked, not converted: the text '0' fails although it reads as a number. A width
    // of 0.004 falls under the minimum of 0.005, and 1.2 is no fraction of the block.
    const cases: Array<[unknown, unknown]> = [
      [
        { x: 0.1, y: 0.2, w: 0.5, h: 0.25 },
        { x: 0.1, y: 0.2, w: 0.5, h: 0.25 },
      ],
      [{ x: 0, y: 0, w: 0.004, h: 0.5 }, null],
      [{ x: 1.2, y: 0, w: 0.5, h: 0.5 }, null],
      [{ x: 0, y: 0, w: 0.5, h: Number.NaN }, null],
      [{ x: '0', y: 0, w: 0.5, h: 0.5 }, null],
      ['0,0,1,1', null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(review.normRect(input), expected);
  });

  test('a console line over 256 KiB is dropped before it is read', () => {
    const M = review.REVIEW_MARK;
    const frame = `${M}{"type":"select","id":"x","pad":""}`;
    // The n characters go between the two quotes already there, so the line is n longer than the
    // frame. With n = limit − frame length it sits exactly on the limit and passes; one more is
    // dropped. In the wide-character case, 100,000 × 3 = 300,000 bytes exceed 262,144.
    const padded = (n: number, ch = 'x') => frame.replace('""', `"${ch.repeat(n)}"`);
    assert.equal(review.reviewMessage(padded(review.REVIEW_LINE_MAX - frame.length))?.id, 'x');
    assert.equal(review.reviewMessage(padded(review.REVIEW_LINE_MAX - frame.length + 1)), null);
    // Counted in bytes: 100,000 characters of three bytes each are over.
    assert.equal(review.reviewMessage(padded(100_000, '界')), null);
  });

  test('a quote place is a whole occurrence number and two texts of at most 40 characters', () => {
    const long = 'x'.repeat(60);
    assert.deepEqual(review.quoteAtOf({ nth: 2, before: long, after: 7 }), {
      nth: 2,
      before: 'x'.repeat(40),
      after: '',
    });
    // A bad number voids the whole place, whereas a text of the wrong type, like the 7 above, just
    // becomes empty. The largest number accepted is 10,000.
    for (const nth of [-1, 1.5, 10_001, '2', null]) assert.equal(review.quoteAtOf({ nth }), null);
    assert.deepEqual(review.quoteAtOf({ nth: 10_000 }), { nth: 10_000, before: '', after: '' });
  });

  test('marks without an id are dropped, texts are trimmed and cut, at most 300 are taken', () => {
    const marks = review.reviewMarks([
      { quote: 'no id, so no mark' },
      { id: '', quote: 'empty id' },
      {
        id: 'a',
        quote: `  ${'q'.repeat(1100)}  `,
        anchor: ' ',
        selector: 'p',
        rect: { x: 0, y: 0, w: 2, h: 1 },
      },
      ...Array.from({ length: 400 }, (_, i) => ({ id: `m${i}` })),
    ]);
    // The entries without an id do not use up the limit: cutting the raw list at 300 first would
    // have left 298. What remains is "a" followed by m0 to m298.
    assert.equal(marks.length, 300);
    assert.equal(marks[0]!.id, 'a');
    assert.equal(marks[0]!.quote!.length, 1000);
    assert.equal(marks[0]!.anchor, null);
    // A width of 2 is no fraction, so the rectangle is lost, but the mark itself stays.
    assert.equal(marks[0]!.rect, null);
    assert.equal(marks[1]!.id, 'm0');
  });

  test('positions are scaled and rounded; a capture needs four numbers and 8 px each way', () => {
    // With a scale of 1.5, 10.2 becomes 15.3 and is rounded to 15, and 500 becomes 750. Entries
    // with bad fields are kept: a number turns into a text id, a missing id into an empty one, and
    // a bad top into null.
    assert.deepEqual(
      review.positionsOf(
        { pos: [{ id: 'a', top: 10.2 }, { id: 7, top: 'x' }, {}, { id: 'i'.repeat(100) }], h: 500 },
        1.5,
      ),
      {
        pos: [
          { id: 'a', top: 15 },
          { id: '7', top: null },
          { id: '', top: null },
          { id: 'i'.repeat(80), top: null },
        ],
        h: 750,
      },
    );
    assert.deepEqual(review.positionsOf({ pos: [], h: 'tall' }, 1), { pos: [], h: 0 });
    const visible = { width: 1100, height: 700 };
    // The box is scaled, then cut to the view, and what is left must measure 8 pixels each way. In
    // the first case y is −6 and the height 90, so 84 remain. A box from 1095 on keeps 5 of its
    // 100 pixels in an 1100-wide view and gives null.
    const cases: Array<[unknown, number, unknown]> = [
      // The part above the view is not captured: the box ends 84 window pixels down.
      [{ x: 10, y: -4, w: 100, h: 60 }, 1.5, { x: 15, y: 0, width: 150, height: 84 }],
      [{ x: 0, y: 0, w: 20000, h: 20000 }, 1, { x: 0, y: 0, width: 1100, height: 700 }],
      [{ x: 1000, y: 650, w: 5000, h: 5000 }, 1, { x: 1000, y: 650, width: 100, height: 50 }],
      [{ x: 1095, y: 10, w: 100, h: 100 }, 1, null],
      [{ x: 10, y: -95, w: 100, h: 100 }, 1, null],
      [{ x: 5000, y: 5000, w: 100, h: 100 }, 1, null],
      [{ x: 0, y: 0, w: 7, h: 60 }, 1, null],
      [{ x: 0, y: 0, w: 20, h: Infinity }, 1, null],
    ];
    for (const [view, scale, expected] of cases)
      assert.deepEqual(review.captureRect(view, scale, visible), expected, JSON.stringify(view));
    // The folder and the last extension are dropped; the ".v2" in the middle of the name stays.
    assert.equal(review.captureName('报告/季度 计划.v2.html'), '框选-季度 计划.v2.png');
  });
});

describe('review mode in a shown material', () => {
  // Loaded once for the whole group. The tests share this page and its scroll position, zoom,
  // selection and marks, so each one sets or restores what the next relies on.
  before(async () => {
    await show('quotes.html', QUOTES_PAGE);
  });

  test('the review target is the shown material, and each load pushes it', async () => {
    const from = pushed.length;
    await evalIn('location.reload(); true');
    assert.deepEqual(await nextPush('review:target-changed', from), {
      projectId: PROJECT,
      path: 'quotes.html',
    });
    // The push comes before the page is necessarily complete, so the document state is awaited
    // too; otherwise the next test could script a page that is still loading.
    await until(async () => (await evalIn('document.readyState')) === 'complete', 'the reload');
    assert.deepEqual(await invoke('review:target'), { projectId: PROJECT, path: 'quotes.html' });
  });

  test('a quote found three times is placed by its saved context, also after text was inserted before it', async () => {
    // Occurrences are counted from 0, so nth 1 is the second one, Beta's.
    const mark = {
      id: 'ctx',
      quote: 'budget is fixed',
      quoteAt: { nth: 1, before: 'Beta notes the ', after: ' until June.' },
    };
    await setMarks([mark]);
    assert.deepEqual(await highlighted('hvk-review'), [{ id: 'beta', text: 'budget is fixed' }]);
    // A paragraph with the quote above all three moves Beta's occurrence to the third place.
    await evalIn(`(() => {
      const p = document.createElement('p');
      p.id = 'inserted';
      p.textContent = 'Someone added that the budget is fixed.';
      document.getElementById('intro').after(p);
      return true;
    })()`);
    // With the new paragraph first, the order is inserted, Alpha, Beta, Gamma, and nth 1 would now
    // mean Alpha. Beta is still found, so the surrounding text outranks the number.
    await setMarks([mark]);
    assert.deepEqual(await highlighted('hvk-review'), [{ id: 'beta', text: 'budget is fixed' }]);
    // Without a context that agrees, the occurrence number decides, then the heading, then the first.
    await setMarks([{ ...mark, quoteAt: { nth: 2, before: 'zzzz', after: 'yyyy' } }]);
    // The context agrees with no place, so the number is used: counted from 0 with the inserted
    // paragraph, place 2 is Beta.
    assert.equal((await highlighted('hvk-review'))[0]!.id, 'beta');
    await setMarks([{ id: 'first', quote: 'budget is fixed' }]);
    assert.equal((await highlighted('hvk-review'))[0]!.id, 'inserted');
    await setMarks([{ id: 'heading', quote: 'budget is fixed', anchor: 'Costs' }]);
    // The heading narrows the search: Alpha is the first occurrence after "Costs", while the
    // inserted paragraph stands before that heading.
    assert.equal((await highlighted('hvk-review'))[0]!.id, 'alpha');
    // Takes the extra paragraph out again, since later tests count occurrences and compare
    // neighbouring texts on the same page.
    await evalIn(`document.getElementById('inserted').remove(); true`);
  });

  test('a quote edited by a colleague still places by its first 40 characters; a lost block shows nothing and reports null', async () => {
    // Matches the page's sentence as far as "numbers show" and then differs. Its first 40
    // characters end inside the word "edit", and that piece is what gets highlighted below.
    const edited =
      'A long sentence that a colleague will edit: the quarterly numbers show a decline this year.';
    const from = pushed.length;
    await setMarks(
      [
        { id: 'edited', quote: edited },
        { id: 'gone', selector: '#missing > p:nth-of-type(2)' },
        { id: 'heading-only', quote: 'words nowhere on the page', anchor: 'Plan / Costs' },
        { id: 'block', selector: '#chart' },
      ],
      'block',
    );
    // Two highlights for four marks: #chart is drawn as a box, the missing block has nothing to
    // show, and the unknown quote falls back to the last part of its heading path. That heading
    // has no id, hence the null.
    assert.deepEqual(await highlighted('hvk-review'), [
      { id: 'long', text: edited.slice(0, 40).trim() },
      { id: null, text: 'Costs' },
    ]);
    // The active mark is a block, so it has no text to highlight; its active state shows in the
    // box further down.
    assert.deepEqual(await highlighted('hvk-review-active'), []);
    const got = await positions(from, 'gone');
    const byId = Object.fromEntries(got.pos.map((p) => [p.id, p.top]));
    assert.equal(byId.gone, null);
    assert.equal(typeof byId.edited, 'number');
    const chart = await rectOf('#chart');
    assert.equal(byId.block, Math.round(chart.top));
    // The full height given to the panes in setBounds, not the height of the scrolling document.
    assert.equal(got.h, 700);
    // One box, the active block's, solid; none for the lost one.
    const boxes = await evalIn(
      `Array.from(window.__hvkLayer.root.querySelectorAll('.box')).map((b) => b.className)`,
    );
    assert.deepEqual(boxes, ['box on']);
  });

  test('marks never change the page’s elements', async () => {
    // Empties the highlights left by the test before, so the count at the end comes from the marks
    // set here.
    await evalIn(`CSS.highlights.clear(); true`);
    const page = () => evalIn(`document.head.outerHTML + document.body.outerHTML`);
    const before = await page();
    await setMarks([
      { id: 'one', quote: 'budget is fixed', quoteAt: { nth: 2, before: '', after: '' } },
      { id: 'two', selector: '#chart', rect: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 } },
      { id: 'three', quote: 'opening line' },
    ]);
    // Leaves time for a change made after the request was answered.
    await sleep(100);
    assert.equal(await page(), before);
    // Proves that the marks were placed, without which an unchanged page would mean little. The
    // two quotes are highlighted as ranges, which add no elements; the third mark is a block.
    assert.equal((await highlighted('hvk-review')).length, 2);
  });

  test('positions follow the zoom factor and a click on a mark selects it', async () => {
    await evalIn('window.scrollTo(0, 0); true');
    await setZoom(1);
    let from = pushed.length;
    // A block placed in page pixels, so that the zoom moves it and nothing else does.
    await setMarks([{ id: 'pin', selector: '#pin' }]);
    assert.equal((await positions(from, 'pin')).pos[0]!.top, 200);
    await setZoom(1.5);
    from = pushed.length;
    await setMarks([{ id: 'pin', selector: '#pin' }]);
    // The last report before the zoom may still come; the one after it follows.
    const zoomed = await until(() => {
      const hit = pushed
        .slice(from)
        .find(([c, p]) => c === 'review:positions' && (p as Positions).pos[0]?.top === 300);
      return hit ? { value: hit[1] } : null;
    }, 'positions at zoom 1.5');
    // The block at 200 page pixels lies at 200 × 1.5 = 300 window pixels. The height is reported
    // in window pixels as well, so the zoom leaves it at 700.
    assert.deepEqual(zoomed.value, { pos: [{ id: 'pin', top: 300 }], h: 700 });
    await setMarks([{ id: 'block', selector: '#chart' }]);
    const chart = await rectOf('#chart');
    from = pushed.length;
    const clicks = Number(await evalIn('window.__clicks'));
    await click({ x: chart.left + chart.width / 2, y: chart.top + chart.height / 2 });
    assert.equal(await nextPush('review:select', from), 'block');
    // The click still reached the page: marks do not take the page's clicks.
    assert.equal(Number(await evalIn('window.__clicks')), clicks + 1);
    // Back to the normal size, as the next tests work with unscaled positions.
    await setZoom(1);
  });

  test('a "pos" message of 400 entries is pushed with the first 300', async () => {
    const from = pushed.length;
    await message({
      type: 'pos',
      pos: Array.from({ length: 400 }, (_, i) => ({ id: `c${i}`, top: i })),
      h: 640,
    });
    const got = await positions(from, 'c0');
    assert.equal(got.pos.length, 300);
    // The first entries are kept, so the last one left is number 299.
    assert.deepEqual(got.pos.at(-1), { id: 'c299', top: 299 });
    assert.equal(got.h, 640);
  });

  test('focus scrolls the mark to the middle and reports positions; find selects a quoted text', async () => {
    await evalIn('window.scrollTo(0, 0); true');
    const set = pushed.length;
    await setMarks([{ id: 'low', quote: 'Filler that makes the page scroll' }]);
    // Waits for the report caused by setting the mark, so that the one looked for after focus is
    // not mistaken for it.
    await positions(set, 'low');
    const from = pushed.length;
    await invoke('review:focus', ['low']);
    const got = await positions(from, 'low');
    assert.ok(Number(await evalIn('window.scrollY')) > 0, 'the page scrolled');
    // The middle of a 700-pixel view is 350; 40 pixels either way allow for the height of the
    // line.
    assert.ok(Math.abs(got.pos[0]!.top! - 350) < 40, JSON.stringify(got));
    // The id is that of the section, because the paragraph inside it has none.
    assert.deepEqual(await highlighted('hvk-review-active'), [
      { id: 'tall', text: 'Filler that makes the page scroll' },
    ]);

    // The curly quotes and the ellipsis are not in the page. The search leaves such wrapping out
    // and selects just the words.
    assert.equal(await invoke('review:find-text', ['“the quarterly numbers show…”']), true);
    assert.equal(await evalIn('String(getSelection())'), 'the quarterly numbers show');
    assert.equal(await invoke('review:find-text', ['not in this page']), false);
    await invoke('review:clear-sel');
    assert.equal(await evalIn('String(getSelection())'), '');
  });

  test('find follows text edited in place and nodes added after the last search', async () => {
    const intro = "document.getElementById('intro').firstChild";
    assert.equal(await invoke('review:find-text', ['An opening line']), true);
    // Changes the text node in place, without adding or removing anything. A text index kept from
    // the first search would still find the old words on the next line.
    await evalIn(`${intro}.data = 'A rewritten opening of the plan.'; true`);
    assert.equal(await invoke('review:find-text', ['An opening line']), false);
    assert.equal(await invoke('review:find-text', ['A rewritten opening']), true);
    await evalIn(`(() => {
      const span = document.createElement('span');
      span.id = 'added';
      span.textContent = ' with a later remark';
      document.getElementById('intro').append(span);
      return true;
    })()`);
    // The phrase runs from the old text node into the added span, so the search must join the text
    // of neighbouring nodes.
    assert.equal(await invoke('review:find-text', ['of the plan. with a later remark']), true);
    // Puts the first wording back; later tests search for "opening line" and compare the text
    // around it.
    await evalIn(
      `document.getElementById('added').remove(); ${intro}.data = 'An opening line of the plan.'; true`,
    );
    await invoke('review:clear-sel');
  });

  test('the selection bar gives a comment draft, a group discussion and a question', async () => {
    await evalIn('window.scrollTo(0, 0); true');
    await setMarks([]);
    const beta = await rectOf('#beta');
    const select = async () => {
      // A press inside a selection would drag the selected text instead of selecting anew.
      await invoke('review:clear-sel');
      // Runs along the middle of the one-line paragraph, from just inside its left edge to just
      // inside its right, which selects the whole sentence.
      await drag(
        { x: beta.left + 1, y: beta.top + beta.height / 2 },
        { x: beta.right - 2, y: beta.top + beta.height / 2 },
      );
      return until(() => layerPoint('.bar'), 'the selection bar');
    };
    const press = async (act: string) => {
      // Every act starts from a new selection, because the bar disappears once one of its buttons
      // has been used.
      await select();
      const at = await until(() => layerPoint(`.bar button[data-act="${act}"]`), act);
      // Acts of one pane's selection closer together than this are taken as one.
      await sleep(review.SEL_GAP_MS);
      await click(at);
    };
    await select();
    const labels = await evalIn(
      `Array.from(window.__hvkLayer.root.querySelectorAll('.bar button')).map((b) => b.textContent)`,
    );
    // Compared with the dictionary in the current language, so the check does not depend on the
    // locale of the run.
    const t = translator(appDict, uiLocale());
    assert.deepEqual(labels, [
      t('review.sel.comment'),
      t('review.sel.discuss'),
      t('review.sel.ask'),
    ]);

    let from = pushed.length;
    await press('comment');
    const draft = await nextPush<{ projectId: string; draft: Record<string, unknown> }>(
      'proj:comment-draft',
      from,
    );
    assert.equal(draft.projectId, PROJECT);
    assert.equal(draft.draft.path, 'quotes.html');
    assert.equal(draft.draft.quote, 'Beta notes the budget is fixed until June.');
    assert.equal(draft.draft.anchor, 'Costs');
    // The sentence occurs once, so it is number 0. The two texts are the 24 characters on either
    // side, reaching into the paragraphs of Alpha and Gamma with line breaks turned into single
    // spaces.
    assert.deepEqual(draft.draft.quoteAt, {
      nth: 0,
      before: 'udget is fixed for now. ',
      after: ' Gamma hopes the budget ',
    });
    // The selection stays and the bar is gone.
    assert.equal(await layerPoint('.bar'), null);
    assert.match(String(await evalIn('String(getSelection())')), /Beta notes/);
    // Asking for the selection gives the same place as the draft did, so both routes describe a
    // quote alike.
    const selection = await invoke<Record<string, unknown>>('review:selection');
    assert.deepEqual(selection, {
      quote: draft.draft.quote,
      anchor: 'Costs',
      quoteAt: draft.draft.quoteAt,
    });

    from = pushed.length;
    await press('discuss');
    assert.deepEqual(await nextPush('thread:open', from), {
      projectId: PROJECT,
      path: 'quotes.html',
      quote: 'Beta notes the budget is fixed until June.',
    });
    from = pushed.length;
    await press('ask');
    assert.deepEqual(await nextPush('review:quote', from), {
      projectId: PROJECT,
      path: 'quotes.html',
      quote: 'Beta notes the budget is fixed until June.',
    });
    await invoke('review:clear-sel');
  });

  test('the point picker gives a comment draft on the clicked block; Escape ends it', async () => {
    await evalIn('window.scrollTo(0, 0); true');
    const clicks = Number(await evalIn('window.__clicks'));
    let from = pushed.length;
    assert.equal(await invoke('review:pick', [true]), true);
    const chart = await rectOf('#chart');
    await mouse('mouseMove', chart.left + 10, chart.top + 10);
    // The hover box must be there before the click; it shows that the picker is running in the
    // page.
    assert.ok(await until(() => layerPoint('.hover'), 'the hover box'));
    await click({ x: chart.left + 10, y: chart.top + 10 });
    const draft = await nextPush<{ projectId: string; draft: Record<string, unknown> }>(
      'proj:comment-draft',
      from,
    );
    // A picked block carries no quote but a target. The label is null as the block has no text,
    // and the anchor is the heading before it in the document.
    assert.deepEqual(draft, {
      projectId: PROJECT,
      draft: {
        path: 'quotes.html',
        quote: null,
        anchor: 'Costs',
        target: { selector: '#chart', tag: 'div', label: null },
      },
    });
    const channels = pushed.slice(from).map(([c]) => c);
    // The picker is reported as ended before the draft is handed over, and listeners can rely on
    // that order.
    assert.ok(channels.indexOf('review:pick-end') < channels.indexOf('proj:comment-draft'));
    // The page never saw the picking click; the picker is gone after it.
    assert.equal(Number(await evalIn('window.__clicks')), clicks);
    assert.equal(await layerPoint('.hover'), null);

    from = pushed.length;
    assert.equal(await invoke('review:pick', [true]), true);
    await key('Escape');
    assert.equal(await nextPush('review:pick-end', from), null);
    // Escape ends the picker without a choice, so no draft may follow.
    assert.equal(pushed.slice(from).filter(([c]) => c === 'proj:comment-draft').length, 0);
    // Stopping a picker that is not running answers true as well.
    assert.equal(await invoke('review:pick', [false]), true);
  });

  test('the menu entries of the files pane reach the pickers and the selection', async () => {
    assert.ok(paneServices.review, 'review mode lends itself to the pane menu');
    // The scripts were installed by the earlier requests; starting again installs nothing more.
    const sheets = () => evalIn('document.adoptedStyleSheets.length');
    const installed = await sheets();
    const from = pushed.length;
    assert.equal(await paneServices.review.startPick(), true);
    await key('Escape');
    assert.equal(await nextPush('review:pick-end', from), null);
    await setMarks([{ id: 'again', quote: 'opening line' }]);
    // The number of style sheets stands for the installation: a second one would have added to it.
    assert.equal(await sheets(), installed);
    // Two sets of listeners in the page would have reported the single Escape twice.
    assert.equal(pushed.slice(from).filter(([c]) => c === 'review:pick-end').length, 1);
    assert.equal(await invoke('review:find-text', ['opening line']), true);
    // The text before is just "Plan An ", shorter than usual, because the page's text begins
    // there. The text after has its full 24 characters and runs on into the next heading and
    // Alpha's paragraph.
    assert.deepEqual(await paneServices.review.captureSelection(), {
      quote: 'opening line',
      anchor: 'Plan',
      quoteAt: { nth: 0, before: 'Plan An ', after: ' of the plan. Costs Alph' },
    });
  });

  test('a region drag under 12 px is ignored; an "ask" at zoom 1.5 saves the capture of the drawn box', async () => {
    // Scrolled and zoomed at once, so a capture that mixes up page, view and window coordinates
    // would show the wrong part.
    await evalIn('window.scrollTo(0, 40); true');
    await setZoom(1.5);
    await sleep(100);
    assert.equal(await invoke('review:region'), true);
    const chart = await rectOf('#chart');
    // 100 by 60 page pixels, 150 by 90 on the screen at zoom 1.5.
    assert.deepEqual([Math.round(chart.width), Math.round(chart.height)], [150, 90]);
    // 50 pixels tall but only 10 wide: one side under 12 is enough to ignore the drag. Neither a
    // bar nor a box stays behind.
    await drag({ x: chart.left, y: chart.top }, { x: chart.left + 10, y: chart.top + 50 });
    await sleep(50);
    assert.equal(await layerPoint('.bar'), null);
    assert.equal(await layerPoint('.drag'), null);

    const from = pushed.length;
    await drag({ x: chart.left, y: chart.top }, { x: chart.right, y: chart.bottom });
    const ask = await until(() => layerPoint('.bar button[data-act="ask"]'), 'the region bar');
    await click(ask);
    const quote = await nextPush<{
      projectId: string;
      path: string;
      quote: null;
      image: { name: string; path: string; size: number } | null;
    }>('review:quote', from);
    assert.equal(quote.quote, null);
    assert.equal(quote.path, 'quotes.html');
    assert.ok(quote.image, 'a capture was saved');
    assert.equal(quote.image.name, '框选-quotes.png');
    // The separator at the end matters: without it, a folder whose name merely starts the same
    // would pass.
    assert.ok(
      quote.image.path.startsWith(path.join(userDataDir(), PASTED_FOLDER) + path.sep),
      quote.image.path,
    );
    const picture = sharp(fs.readFileSync(quote.image.path));
    const meta = await picture.metadata();
    assert.deepEqual([meta.width, meta.height], [150, 90]);
    assert.equal(quote.image.size, fs.statSync(quote.image.path).size);
    // The capture holds the drawn block and none of the picker's drawing.
    const { channels } = await picture.stats();
    // The mean of each colour equals the block's own rgb(0, 128, 255). A frame or a button caught
    // in the picture would shift it; a fourth channel, if there is one, is left out.
    assert.deepEqual(
      channels.slice(0, 3).map((c) => Math.round(c.mean)),
      [0, 128, 255],
    );
    assert.equal(await layerPoint('.drag'), null);
  });

  test('a region "comment" gives a draft with the box as fractions of its block; Escape cancels', async () => {
    await setZoom(1);
    await evalIn('window.scrollTo(0, 0); true');
    await sleep(100);
    const chart = await rectOf('#chart');
    let from = pushed.length;
    assert.equal(await invoke('review:region'), true);
    // On the 100 by 60 block this box starts 25 and 15 pixels in and measures 50 by 30, so the
    // fractions are 25/100, 15/60, 50/100 and 30/60.
    await drag(
      { x: chart.left + 25, y: chart.top + 15 },
      { x: chart.left + 75, y: chart.top + 45 },
    );
    await click(await until(() => layerPoint('.bar button[data-act="comment"]'), 'the bar'));
    const draft = await nextPush<{ draft: Record<string, unknown> }>('proj:comment-draft', from);
    assert.deepEqual(draft.draft, {
      path: 'quotes.html',
      quote: null,
      anchor: 'Costs',
      target: {
        selector: '#chart',
        tag: 'div',
        label: null,
        rect: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 },
      },
    });
    from = pushed.length;
    assert.equal(await invoke('review:region'), true);
    await key('Escape');
    await sleep(100);
    assert.deepEqual(await pushesFor([]), []);
  });

  test('console lines that fail the checks make no push', async () => {
    const M = review.REVIEW_MARK;
    // A picker's answer counts only while that picker was started; these cases start it first.
    const cases: Array<[string, string, Array<[string, unknown]>, ('pick' | 'region')?]> = [
      ['no marker', JSON.stringify({ type: 'select', id: 'x' }), []],
      ['a marker late in the line', ` ${M}{"type":"select","id":"x"}`, []],
      ['no JSON', `${M}{type: select}`, []],
      ['no object', `${M}["select"]`, []],
      ['an unknown type', `${M}{"type":"open-file","path":"/etc/passwd"}`, []],
      ['a select without a text id', `${M}{"type":"select","id":42}`, []],
      [
        'a long select id is cut to 80',
        `${M}{"type":"select","id":"${'i'.repeat(100)}"}`,
        [['review:select', 'i'.repeat(80)]],
      ],
      ['positions that are no list', `${M}{"type":"pos","pos":{"a":1},"h":3}`, []],
      [
        'a pick with a tag that is no tag name ends the pick and gives no draft',
        `${M}{"type":"picked","selector":"p","tag":"P; x"}`,
        [['review:pick-end', null]],
        'pick',
      ],
      [
        'a pick without a selector',
        `${M}{"type":"picked","tag":"p"}`,
        [['review:pick-end', null]],
        'pick',
      ],
      [
        'a pick with a tag over 20 characters',
        `${M}{"type":"picked","selector":"p","tag":"${'a'.repeat(21)}"}`,
        [['review:pick-end', null]],
        'pick',
      ],
      ['a selection of white space', `${M}{"type":"sel","act":"comment","quote":"   "}`, []],
      [
        'a region without a tag',
        `${M}{"type":"region","act":"comment","selector":"p"}`,
        [],
        'region',
      ],
      ['a cancelled region', `${M}{"type":"region-cancel"}`, []],
      [
        'a region ask whose box is too small gives the question without a picture',
        `${M}{"type":"region","act":"ask","selector":"#chart","tag":"div","view":{"x":0,"y":0,"w":4,"h":90}}`,
        [['review:quote', { projectId: PROJECT, path: 'quotes.html', quote: null, image: null }]],
        'region',
      ],
      [
        'a picked block’s texts are cut and a bad rectangle is left out',
        `${M}{"type":"region","act":"comment","selector":"#chart","tag":"div","label":"${'l'.repeat(90)}","anchor":"../../etc","rect":{"x":2,"y":0,"w":1,"h":1}}`,
        [
          [
            'proj:comment-draft',
            {
              projectId: PROJECT,
              draft: {
                path: 'quotes.html',
                quote: null,
                anchor: '../../etc',
                target: { selector: '#chart', tag: 'div', label: 'l'.repeat(80) },
              },
            },
          ],
        ],
        'region',
      ],
    ];
    // The fourth field names the picker to start first. Without it, a badly formed answer would be
    // dropped for want of a picker, and its own check would not be reached.
    for (const [name, text, expected, arm] of cases) {
      if (arm === 'pick') assert.equal(await invoke('review:pick', [true]), true);
      if (arm === 'region') assert.equal(await invoke('review:region'), true);
      assert.deepEqual(await pushesFor([text]), expected, name);
      // The lines were written by the test and not by the picker in the page, so the picker is
      // closed here before the next case starts.
      if (arm === 'pick') await invoke('review:pick', [false]);
      if (arm === 'region') await key('Escape');
    }
  });

  test('a picker’s answer counts once, and only after that picker was started', async () => {
    const M = review.REVIEW_MARK;
    await setZoom(1);
    await evalIn('window.scrollTo(0, 0); true');
    const pastedDir = path.join(userDataDir(), PASTED_FOLDER);
    // Counts the saved captures; a missing folder counts as none.
    const saved = () => (fs.existsSync(pastedDir) ? fs.readdirSync(pastedDir).length : 0);
    const ask = `${M}{"type":"region","act":"ask","selector":"#chart","tag":"div","view":{"x":400,"y":300,"w":100,"h":60}}`;
    const picked = `${M}{"type":"picked","selector":"#alpha","tag":"p"}`;
    const cancel = `${M}{"type":"pick-cancel"}`;
    // Leaves out the target pushes, which come from page loads and not from the pickers.
    const channels = (list: Array<[string, unknown]>) =>
      list.map(([c]) => c).filter((c) => c !== 'review:target-changed');

    fs.rmSync(pastedDir, { recursive: true, force: true });
    const before = saved();
    // Twenty capture requests, a pick and a cancel, all well formed: no picker was started, so
    // none is answered.
    assert.deepEqual(await pushesFor([...Array<string>(20).fill(ask), picked, cancel]), []);
    assert.equal(saved(), before, 'no capture without the region picker');

    assert.equal(await invoke('review:region'), true);
    // The capture is answered after the page's picture was taken.
    const at = pushed.length;
    // Sent without waiting for answers, so the second and third arrive while the first capture may
    // still be under way. The one permission must be used up when the first line is taken, not
    // when its picture is ready.
    for (const l of [ask, ask, ask]) await line(l);
    const answer = await nextPush<{ image: unknown }>('review:quote', at);
    assert.ok(answer.image, 'the one answer is captured');
    // A second capture would arrive late, so time is given for it before counting.
    await sleep(300);
    assert.deepEqual(channels(pushed.slice(at)), ['review:quote']);
    assert.equal(saved(), before + 1);
    await key('Escape');

    assert.equal(await invoke('review:pick', [true]), true);
    // The first answer ends the picker, so the repeated pick and the cancel find nothing to
    // answer.
    assert.deepEqual(channels(await pushesFor([picked, picked, cancel])), [
      'review:pick-end',
      'proj:comment-draft',
    ]);
    assert.equal(await invoke('review:pick', [true]), true);
    // A cancel uses up the picker as well: one end is reported, and the pick after it gives no
    // draft.
    assert.deepEqual(channels(await pushesFor([cancel, cancel, picked])), ['review:pick-end']);

    // Stopping the point picker, or starting the region picker, ends what it may answer.
    assert.equal(await invoke('review:pick', [true]), true);
    assert.equal(await invoke('review:pick', [false]), true);
    assert.deepEqual(channels(await pushesFor([picked, cancel])), []);
    assert.equal(await invoke('review:pick', [true]), true);
    assert.equal(await invoke('review:region'), true);
    // Starting the region picker took away what the point picker might answer, though nobody
    // stopped it.
    assert.deepEqual(channels(await pushesFor([picked, cancel])), []);
    await key('Escape');

    // A navigation ends both.
    assert.equal(await invoke('review:pick', [true]), true);
    assert.equal(await invoke('review:region'), true);
    assert.equal(await invoke('review:pick', [true]), true);
    const from = pushed.length;
    await evalIn('location.reload(); true');
    await nextPush('review:target-changed', from);
    await until(async () => (await evalIn('document.readyState')) === 'complete', 'the reload');
    assert.deepEqual(channels(await pushesFor([picked, cancel, ask])), []);
    // The folder still holds the one capture from above, so none of the later requests saved a
    // picture.
    assert.equal(saved(), before + 1);
  });

  test('a capture box larger than the view is cut to the visible view', async () => {
    // At zoom 1 a page pixel is a window pixel, so the size of the picture can be compared with
    // the page's own measurements.
    await setZoom(1);
    assert.equal(await invoke('review:region'), true);
    const from = pushed.length;
    await line(
      `${review.REVIEW_MARK}{"type":"region","act":"ask","selector":"#chart","tag":"div","view":{"x":-50,"y":0,"w":20000,"h":20000}}`,
    );
    const { image } = await nextPush<{ image: { path: string } | null }>('review:quote', from);
    await key('Escape');
    assert.ok(image, 'the visible part is captured');
    const meta = await sharp(fs.readFileSync(image.path)).metadata();
    // clientWidth and clientHeight leave out scroll bars, so the picture is expected to hold the
    // visible page area without them.
    const view = (await evalIn(
      '[document.documentElement.clientWidth, document.documentElement.clientHeight]',
    )) as [number, number];
    assert.deepEqual([meta.width, meta.height], view);
    assert.ok(view[0] <= 1100 && view[1] <= 700, String(view));
  });

  test('selection acts of one pane closer together than the gap are taken as one', async () => {
    const sel = (quote: string) =>
      `${review.REVIEW_MARK}${JSON.stringify({ type: 'sel', act: 'ask', quote })}`;
    const quote = (q: string): [string, unknown] => [
      'review:quote',
      { projectId: PROJECT, path: 'quotes.html', quote: q },
    ];
    // Lets the gap pass since an act of an earlier test; otherwise "one" could be the act that is
    // swallowed.
    await sleep(review.SEL_GAP_MS);
    // The first act wins and the next two are dropped, not postponed. The closing message of
    // pushesFor is a "select", not a "sel", so the gap does not touch it.
    assert.deepEqual(await pushesFor([sel('one'), sel('two'), sel('three')]), [quote('one')]);
    await sleep(review.SEL_GAP_MS);
    assert.deepEqual(await pushesFor([sel('four')]), [quote('four')]);
  });

  test('a burst of positions is pushed at a bounded rate and ends with the latest', async () => {
    const from = pushed.length;
    // All fifty lines are written by one script, with no round trip between them, so they arrive
    // far faster than positions are passed on.
    await evalIn(`for (let i = 0; i < 50; i++) console.debug(${JSON.stringify(review.REVIEW_MARK)} +
      JSON.stringify({ type: 'pos', pos: [{ id: 'burst' + i, top: i }], h: 10 })); true`);
    await positions(from, 'burst49');
    await sleep(100);
    const ids = pushed
      .slice(from)
      .filter(([c]) => c === 'review:positions')
      .map(([, p]) => (p as Positions).pos[0]?.id ?? '')
      .filter((id) => id.startsWith('burst'));
    assert.ok(ids.length < 50, `${ids.length} pushes`);
    // Intermediate reports may be skipped but not the last one, or the window would be left with
    // outdated positions.
    assert.equal(ids.at(-1), 'burst49');
  });

  test('without a review target, or from a pane not shown, nothing is asked or pushed', async () => {
    const other = panes.get('c-other');
    // Lies in a folder the panes may open but outside the project, so it is shown without being a
    // review target.
    const page = path.join(h.root, 'other.html');
    fs.writeFileSync(page, '<p>another page</p>');
    assert.equal(await other.openLocal(page), true);
    panes.show('c-other', true);
    // With no target, each request answers null or false instead of throwing, so a caller needs no
    // check beforehand.
    assert.equal(await invoke('review:target'), null);
    assert.equal(await invoke('review:pick', [true]), false);
    assert.equal(await invoke('review:region'), false);
    assert.equal(await invoke('review:selection'), null);
    assert.equal(await invoke('review:find-text', ['another']), false);
    panes.show(FILES_PANE, true);
    // A line of the pane behind is not the shown pane's.
    const from = pushed.length;
    await other.view.webContents.executeJavaScript(
      `console.debug(${JSON.stringify(`${review.REVIEW_MARK}{"type":"select","id":"behind"}`)}); true`,
    );
    // Sends nothing but the closing message, through the shown pane, and waits until it has been
    // pushed before the log is searched.
    await pushesFor([]);
    assert.equal(
      pushed.slice(from).some(([c, p]) => c === 'review:select' && p === 'behind'),
      false,
    );
  });
});

describe('the review requests', () => {
  test('the remover takes back all eight request handlers', async () => {
    const channels = [
      REVIEW_IPC.target,
      REVIEW_IPC.set,
      REVIEW_IPC.focus,
      REVIEW_IPC.findText,
      REVIEW_IPC.pick,
      REVIEW_IPC.region,
      REVIEW_IPC.selection,
      REVIEW_IPC.clearSel,
    ];
    // Checked before the removal, so that the empty list afterwards shows a change and not
    // handlers that were never there.
    assert.ok(channels.every((c) => ipcMain.hasHandler(c)));
    stopReview();
    assert.deepEqual(
      channels.filter((c) => ipcMain.hasHandler(c)),
      [],
    );
    // The remover also takes back what the pane menu uses, so no menu entry can reach review mode
    // after it has stopped.
    assert.equal(paneServices.review, null);
    // Registering again works, as after a restart of the features above.
    stopReview = registerReview();
    assert.ok(channels.every((c) => ipcMain.hasHandler(c)));
  });
});
