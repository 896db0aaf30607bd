/*
 * Runs the page scripts that click, type, locate, verify and read fields inside a real pane, and
 * compares their answers with what the page itself reports. A page function is called by name
 * through `runInFrames` with an argument list, while expected labels, events and positions are
 * read separately with `executeJavaScript`. One pane serves the whole file. The first three groups
 * stay on the guard page loaded at the start, and the later groups navigate elsewhere, so a test
 * moved between groups would meet a different page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { erpHarness, type ErpHarness } from './harness';

/**
 * The source modules come in through `import()` after this await, so that the harness is ready
 * first. A static import of them would be evaluated before this line runs.
 */
const h: ErpHarness = await erpHarness('zarn-acts-');
const runner = await import('../../src/browser/page-runner');
const { NOT_AN_INPUT } = await import('../../src/browser/page-scripts/act-check');

type Pane = import('../../src/browser/browser-pane').BrowserPane;
type Snapshot = import('../../src/browser/page-runner').BridgeSnapshot;
type Answer = Record<string, unknown>;

let pane: Pane;
const at = (path: string) => `${h.erp.business}${path}`;
const act = (op: string, t: Answer) =>
  runner.runInFrames(pane.webContents, 'pageAct', [op, t]) as Promise<Answer>;
/**
 * `splice(0)` returns the page's event list and empties it in one go, so what one test has read
 * cannot turn up in the next one.
 */
const events = async () =>
  (await pane.webContents.executeJavaScript('events.splice(0)')) as string[];

before(async () => {
  pane = h.pane();
  pane.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  await pane.navigate(at('/act/guard.html'));
});

after(() => h.close());

describe('the final-button guard', () => {
  const cases: [string, boolean][] = [
    ['#submit', true],
    ['#submit5', true],
    ['#long', false],
    ['#save', false],
  ];
  for (const [selector, refused] of cases) {
    test(`${selector} ${refused ? 'is refused and fires nothing' : 'is clicked'}`, async () => {
      const label = (await pane.webContents.executeJavaScript(
        `document.querySelector('${selector}').innerText`,
      )) as string;
      const answer = await act('click', { selector, guard: true });
      if (refused) {
        // Ties the refusal to the label's length: a refused label has at most 20 characters,
        // whereas `#long`, at 21, goes through although the guard is on.
        assert.ok(label.length <= 20);
        // Comparing the whole answer also shows that a refusal carries neither `ok` nor `clicked`.
        assert.deepEqual(answer, {
          error: `「${label}」是会最终生效的按钮,要用 browser-submit 让用户批准后再点`,
        });
        assert.deepEqual(await events(), []);
      } else {
        assert.equal(answer.ok, true);
        assert.equal(answer.clicked, label);
        // The page logs events under the element's id, so `#save` becomes `save` and the expected
        // list is `save:mousedown`, `save:mouseup`, `save:click`, in that order.
        const id = selector.slice(1);
        assert.deepEqual(await events(), [`${id}:mousedown`, `${id}:mouseup`, `${id}:click`]);
      }
    });
  }

  // Pins the fixture to one character past the limit. With a shorter label the `#long` case above
  // would no longer test the boundary. The bare name `long` works because browsers expose elements
  // with an id as properties of the window.
  test('the long label is 21 characters', async () => {
    assert.equal(
      ((await pane.webContents.executeJavaScript('long.innerText')) as string).length,
      21,
    );
  });

  test('locating a guarded final button is refused too', async () => {
    // The guard holds in `pageLocate` as well, so a caller that locates first and clicks with real
    // input gets the refusal before it has a point to click.
    const answer = (await runner.runInFrames(pane.webContents, 'pageLocate', [
      { text: '提交', guard: true },
    ])) as Answer;
    assert.match(String(answer.error), /^「提交」是会最终生效的按钮/);
  });
});

describe('acts by script', () => {
  test('typing into a plain division answers the not-an-input error', async () => {
    assert.deepEqual(await act('type', { selector: '#cell', value: '12' }), {
      error: NOT_AN_INPUT,
    });
    // The error alone would not prove that nothing was written, so the text of the cell is read
    // back.
    assert.equal(await pane.webContents.executeJavaScript('cell.innerText'), '普通格子');
  });

  test('a click on a wide area at its right end scrolls back to the left, else one screen right', async () => {
    // The snapshot hands out the refs that later acts use as targets; here it lists the scrolling
    // area under the tag `hscroll`.
    const s = (await runner.bridgeSnapshot(pane.webContents, 6000)) as Snapshot;
    const area = s.elements.find((e) => e.tag === 'hscroll');
    assert.ok(area);
    assert.deepEqual(await act('click', { ref: area.ref }), {
      ok: true,
      clicked: '横向滚动区:向右翻了一屏(再读一次页面看新露出的列)',
    });
    assert.equal(await pane.webContents.executeJavaScript('wide.scrollLeft'), 240);
    // The browser limits `scrollLeft` to the furthest possible position, so the oversized number
    // simply means the right end. From there the same click has no screen left to turn and goes
    // back to 0.
    await pane.webContents.executeJavaScript('wide.scrollLeft = 99999');
    assert.deepEqual(await act('click', { ref: area.ref }), {
      ok: true,
      clicked: '横向滚动区:回到最左',
    });
    assert.equal(await pane.webContents.executeJavaScript('wide.scrollLeft'), 0);
  });

  test('a target covered by a dialog is clicked by script, with a warning naming the dialog', async () => {
    const answer = await act('click', { text: '下面的按钮' });
    assert.equal(answer.ok, true);
    assert.equal(answer.clicked, '下面的按钮');
    // The click still counts as done, so `ok` stays true; `coveredBy` and `warning` are what tell
    // the caller that a real mouse could not have reached the target.
    assert.equal(answer.coveredBy, '确认要离开吗?');
    assert.match(
      String(answer.warning),
      /^目标被「确认要离开吗\?」挡住,真实鼠标点不到,这次只做了脚本点击/,
    );
    assert.deepEqual(await events(), ['under:mousedown', 'under:mouseup', 'under:click']);
  });

  test('nothing found is the miss marker', async () => {
    // An unmatched selector and an unknown ref both resolve to the marker instead of rejecting, so
    // callers have to look for `__miss` in the answer.
    assert.deepEqual(await act('click', { selector: '#nothing-here' }), { __miss: true });
    assert.deepEqual(await act('click', { ref: 'e999' }), { __miss: true });
  });
});

describe('pageVerify', () => {
  // Each row holds a name, the expectation and whether it is met. An absent element satisfies
  // `visible: false`, and asking for a value on an element that is not a field is a miss, not an
  // exception.
  const cases: [string, Answer, boolean][] = [
    ['only text: the body holds it', { text: '核对完成' }, true],
    ['only text: the body lacks it', { text: '不存在的字' }, false],
    ['a ref that matches nothing and visible false', { ref: 'e404', visible: false }, true],
    ['a ref that matches nothing and visible true', { ref: 'e404', visible: true }, false],
    ['a selector shown', { selector: '#note', visible: true, text: '核对' }, true],
    ['the frame address', { url: at('/act/guard.html') }, true],
    ['another address', { url: at('/act/other.html') }, false],
    ['a value where the match has no field', { selector: '#note', value: 'x' }, false],
  ];
  for (const [name, expected, verified] of cases) {
    test(name, async () => {
      const answer = (await runner.runInFrames(pane.webContents, 'pageVerify', [
        expected,
      ])) as Answer;
      // An unmet expectation comes back as `__miss`, not as `verified: false`. The answer is
      // passed as the message so that a failing row shows what the page said.
      if (verified) assert.equal(answer.verified, true, JSON.stringify(answer));
      else assert.equal(answer.__miss, true, JSON.stringify(answer));
    });
  }
});

describe('pageLocate across frames', () => {
  before(() => pane.navigate(at('/snap/frames.html')));

  test('a same-origin frame adds its offset; inside the foreign frame x is null', async () => {
    const frames = await runner.framesOf(pane.webContents);
    // The tests rely on this order: the main frame, then the same-origin one, then the foreign
    // one.
    const [main, same, foreign] = frames;
    assert.ok(main && same && foreign);
    const frameBox = (await main.evaluate(
      "(() => { const r = document.getElementById('same').getBoundingClientRect(); return [r.left, r.top]; })()",
    )) as [number, number];
    const inner = (await same.evaluate(
      "(() => { const r = document.getElementById('c1').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()",
    )) as [number, number];
    const located = (await runner.runInFrames(pane.webContents, 'pageLocate', [
      { selector: '#c1' },
    ])) as Answer;
    assert.equal(located.clicked, '确定');
    // The point is in the coordinates of the main page: the frame's left edge, plus 5, plus the
    // centre within the frame. With an edge at 100 and an inner centre at 40 it would be 145.
    assert.equal(located.x, frameBox[0] + 5 + inner[0]);
    assert.equal(located.y, frameBox[1] + 5 + inner[1]);
    // Calls the foreign frame directly, because `runInFrames` has just answered `#c1` with a point
    // from the same-origin frame. The label is still found there, but without a usable position.
    assert.deepEqual(
      await runner.runPageFunction(pane.webContents, foreign, 'pageLocate', [{ selector: '#c1' }]),
      { clicked: '确定', x: null },
    );
  });

  test('what the label of a located target is', async () => {
    // Leaves the frames page for another one, so a test added after this one would no longer find
    // those frames.
    await pane.navigate(at('/snap/split.html'));
    const box = (await runner.runInFrames(pane.webContents, 'pageLocate', [
      { selector: '#pick2' },
    ])) as Answer;
    assert.equal(box.clicked, '勾选框(点之前未勾,点完再读页面确认)');
    assert.equal(typeof box.x, 'number');
  });
});

describe('pageLocate under an inline toolbar', () => {
  before(() => pane.navigate(at('/act/wide-table.html')));

  test('a covered cell of a wide table answers its centre and the table box held to the window', async () => {
    const answer = (await runner.runInFrames(pane.webContents, 'pageLocate', [
      { selector: '#cell2' },
    ])) as Answer;
    const page = (await pane.webContents.executeJavaScript(`(() => {
      const c = cell2.getBoundingClientRect();
      const t = tbl.getBoundingClientRect();
      return { x: c.left + c.width / 2, y: c.top + c.height / 2, t: [t.left, t.right, t.top, t.bottom], w: innerWidth, h: innerHeight };
    })()`)) as { x: number; y: number; t: [number, number, number, number]; w: number; h: number };
    assert.equal(answer.clicked, '值2');
    // A null `x` means there is no free point to click. `blocked` then carries the centre of the
    // cell and the area in which the table can be moved.
    assert.equal(answer.x, null);
    assert.deepEqual(answer.blocked, {
      x: page.x,
      y: page.y,
      left: Math.max(0, page.t[0]),
      right: Math.min(page.w, page.t[1]),
      top: Math.max(0, page.t[2]),
      bottom: Math.min(page.h, page.t[3]),
    });
    // A cell clear of the toolbar is free and gets a point.
    const free = (await runner.runInFrames(pane.webContents, 'pageLocate', [
      { selector: '#cell1' },
    ])) as Answer;
    assert.equal(typeof free.x, 'number');
  });
});

describe('fields and cells', () => {
  before(() => pane.navigate(at('/snap/labels.html')));

  test('pageField, pageFocusedField and pageCellText read what the page shows', async () => {
    const c = pane.webContents;
    await c.executeJavaScript(
      "document.querySelector('[name=amt1]').focus(); document.querySelector('[name=amt1]').value = '12.5'",
    );
    assert.deepEqual(await runner.runInFrames(c, 'pageField', [{ selector: '[name=amt1]' }]), {
      focused: true,
      value: '12.5',
    });
    assert.deepEqual(await runner.runInFrames(c, 'pageField', [{ selector: '[name=amt2]' }]), {
      focused: false,
      value: '',
    });
    // The order of these calls matters. The first passes `true` with `tok-1`, after which the same
    // token with `false` finds the field again, while `tok-2`, never used before, misses.
    assert.deepEqual(await runner.runInFrames(c, 'pageFocusedField', ['tok-1', true]), {
      focused: true,
      value: '12.5',
    });
    assert.deepEqual(await runner.runInFrames(c, 'pageFocusedField', ['tok-1', false]), {
      focused: true,
      value: '12.5',
    });
    assert.deepEqual(await runner.runInFrames(c, 'pageFocusedField', ['tok-2', false]), {
      __miss: true,
    });
    // Once the focus has moved to another field the old token misses too, so a read-back cannot
    // return the value of the wrong field.
    await c.executeJavaScript("document.querySelector('[name=amt2]').focus()");
    assert.deepEqual(await runner.runInFrames(c, 'pageFocusedField', ['tok-1', false]), {
      __miss: true,
    });

    const s = (await runner.bridgeSnapshot(c, 6000)) as Snapshot;
    // Matched by its beginning, since the snapshot may put more text after the blank marker. The
    // cell's ref still yields the value held in it.
    const cell = s.elements.find((e) => e.tag === 'gridcell' && e.text.startsWith('(空白)'));
    assert.ok(cell);
    assert.deepEqual(await runner.runInFrames(c, 'pageCellText', [cell.ref]), { text: '12.5' });
  });
});
