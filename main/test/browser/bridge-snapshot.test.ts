import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { erpHarness, type ErpHarness } from './harness';

const h: ErpHarness = await erpHarness('zarn-snapshot-');
process.env.PAVO_APP_MAIL_SECURITY_HOSTS = 'mail.other.test';
const runner = await import('../../src/browser/page-runner');
const { PAGE_SCRIPT_LIBRARY, pageCall } = await import('../../src/browser/page-scripts/library');
const { withCurrentPane, NO_PAGE } = await import('../../src/browser/current-pane');
const { APP_PASSWORD_HIDDEN } = await import('../../src/agent/app-passwords');
const { BridgeRunControl, BRIDGE_STOPPED } = await import('../../src/browser/run-stop');

type Pane = import('../../src/browser/browser-pane').BrowserPane;
type Snapshot = import('../../src/browser/page-runner').BridgeSnapshot;

let pane: Pane;
const at = (path: string) => `${h.erp.business}${path}`;

async function open(url: string): Promise<void> {
  await pane.navigate(url);
}

async function snap(maxChars = 6000): Promise<Snapshot> {
  return (await runner.bridgeSnapshot(pane.webContents, maxChars)) as Snapshot;
}

/** Every "data-pz-ref" value of a frame's document. */
async function refsIn(frameIndex: number): Promise<string[]> {
  const frames = await runner.framesOf(pane.webContents);
  return (await frames[frameIndex]!.evaluate(
    "[...document.querySelectorAll('[data-pz-ref]')].map((e) => e.getAttribute('data-pz-ref'))",
  )) as string[];
}

before(() => {
  pane = h.pane();
  pane.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
});

after(() => h.close());

describe('the page-script library', () => {
  test('is one text that parses, with each script callable on its own', () => {
    assert.doesNotThrow(() => new Function(PAGE_SCRIPT_LIBRARY));
    assert.doesNotThrow(
      () => new Function(`return ${pageCall('pageVerify', [{ text: '"); alert(1); ("' }])}`),
    );
    assert.throws(() => pageCall('alert' as never, []), /UNKNOWN_PAGE_FUNCTION/);
  });
});

describe('applyGridLabels', () => {
  test('fields get the place as their field, other items before their text', () => {
    const labels = {
      e1: { row: 2, col: '金额' },
      e2: { row: 3, col: '' },
      e3: { row: 4, col: '' },
      e4: { row: 1, col: '备注' },
      e5: { row: 5, col: '' },
      e6: { row: 6, col: '选择' },
      e7: { row: 7, col: '选择' },
    };
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ ref: 'e1', tag: 'input', text: '', field: '旧' }, { field: '第2行·金额' }],
      [{ ref: 'e2', tag: 'select', text: '', field: '币种' }, { field: '第3行·币种' }],
      [{ ref: 'e3', tag: 'textarea', text: '' }, { field: '第4行' }],
      [{ ref: 'e4', tag: 'a', text: '查看' }, { text: '[第1行·备注] 查看' }],
      [{ ref: 'e5', tag: 'button', text: '' }, { text: '[第5行]' }],
      [{ ref: 'e6', tag: 'input', text: '勾选第6行(BX-6)' }, {}],
      [{ ref: 'e7', tag: 'input', text: '表头勾选框(全选/全不选)' }, {}],
      [{ ref: 'e8', tag: 'a', text: '无标签' }, {}],
    ];
    const input = cases.map(([el]) => el) as never[];
    const out = runner.applyGridLabels(input, labels);
    cases.forEach(([el, change], i) =>
      assert.deepEqual(out[i], { ...el, ...change }, String(el.ref)),
    );
    assert.deepEqual(runner.applyGridLabels(input, null), input);
  });
});

describe('snapshots in real Chromium', () => {
  test('refs "e<n>" in the main frame and "f<n>e<m>" in child frames, renumbered from 1 each call', async () => {
    await open(at('/snap/frames.html'));
    const first = await snap();
    const refs = first.elements.map((e) => e.ref);
    // Child frames first, in subtree order, then the main frame.
    assert.deepEqual(refs, ['f1e1', 'f1e2', 'f2e1', 'f2e2', 'e1', 'e2']);
    assert.deepEqual(
      first.elements.map((e) => e.text),
      ['确定', '', '确定', '', '保存', '搜索'],
    );
    assert.equal(first.url, at('/snap/frames.html'));
    assert.equal(first.title, '主页面');
    assert.match(first.text, /^【子页 c1\.erp\.test】\n子页面文字/);
    assert.match(first.text, /\n\n【子页 x\.other\.test】\n子页面文字/);
    assert.match(first.text, /\n\n【主页面】\n主页面/);

    // The save button goes away; the next call numbers afresh and leaves no reference behind.
    await pane.webContents.executeJavaScript(
      "document.getElementById('m1').style.display = 'none'",
    );
    const second = await snap();
    assert.deepEqual(
      second.elements.filter((e) => !e.ref.startsWith('f')).map((e) => [e.ref, e.text]),
      [['e1', '搜索']],
    );
    assert.deepEqual(await refsIn(0), ['e1']);
    assert.deepEqual((await refsIn(1)).sort(), ['f1e1', 'f1e2']);
  });

  test('a page with only an empty body gives the miss marker', async () => {
    await open(at('/snap/empty.html'));
    assert.deepEqual(await snap(), { __miss: true });
  });

  test('the checkbox in the third row of a split table with a fixed checkbox column', async () => {
    await open(at('/snap/split.html'));
    const s = await snap();
    const boxes = s.elements.filter((e) => e.type === 'checkbox');
    assert.deepEqual(
      boxes.map((b) => b.text),
      [
        '表头勾选框(全选/全不选)',
        '勾选第1行(BX-0001)',
        '勾选第2行(BX-0002)',
        '勾选第3行(BX-0003)',
        '勾选第4行(BX-0004)',
        '勾选第5行(BX-0005)',
      ],
    );
    assert.equal(boxes[3]!.checked, false);
    // The row's own label is kept: no grid label is put before it.
    assert.ok(!boxes.some((b) => b.text.startsWith('[')));
  });

  test('a reference input gets its picker icon as opener, not its clear icon', async () => {
    await open(at('/snap/refer.html'));
    const s = await snap();
    const person = s.elements.find((e) => e.tag === 'input' && e.field === '报销人');
    assert.ok(person, JSON.stringify(s.elements));
    const i = s.elements.indexOf(person);
    assert.deepEqual(s.elements[i + 1], {
      ref: `e${Number(person.ref.slice(1)) + 1}`,
      tag: 'opener',
      text: '「报销人」的下拉/参照按钮',
    });
    const openerClass = await pane.webContents.executeJavaScript(
      `document.querySelector('[data-pz-ref="${s.elements[i + 1]!.ref}"]').className`,
    );
    assert.equal(openerClass, 'refer-open-icon');
    // A field without a label names the opener by its place.
    assert.ok(s.elements.some((e) => e.tag === 'opener' && e.text === '上一格的下拉/参照按钮'));
  });

  test('popup rows come first and wide areas at the very front, the last found first', async () => {
    await open(at('/snap/popup.html'));
    const s = await snap();
    const kinds = s.elements.map((e) => e.tag);
    assert.deepEqual(kinds, ['hscroll', 'hscroll', 'row', 'row', 'button']);
    assert.match(
      s.elements[0]!.text,
      /^横向滚动区\(第二个横向区域…\):右边还有约 \d+px 的列没显示,点它向右翻一屏$/,
    );
    assert.match(
      s.elements[1]!.text,
      /^横向滚动区\(第一张宽表格的内容…\):右边还有约 \d+px 的列没显示,点它向右翻一屏$/,
    );
    assert.deepEqual(
      s.elements.slice(2, 4).map((e) => e.text),
      ['北京', '上海'],
    );
    const marked = await pane.webContents.executeJavaScript(
      "[...document.querySelectorAll('[data-pz-hscroll]')].map((e) => e.id)",
    );
    assert.deepEqual(marked, ['wide1', 'wide2']);

    // Scrolled to its right end, an area says so.
    await pane.webContents.executeJavaScript('wide1.scrollLeft = 99999');
    const end = await snap();
    assert.match(end.elements[1]!.text, /:已到最右,点它回到最左$/);
  });

  test('grid targets: blank cells first, at most 150 of a 500-cell table', async () => {
    await open(at('/snap/grid500.html'));
    const s = await snap();
    const cells = s.elements.filter((e) => e.tag === 'gridcell');
    assert.equal(cells.length, 150);
    assert.match(cells[0]!.ref, /^g[0-9a-z]{7}_1$/);
    assert.deepEqual(cells[0]!.field, '明细·第1行·列1');
    assert.deepEqual(cells[7]!.field, '明细·第2行·列3');
    assert.equal(cells[0]!.text, '(空白)；本行：');
    // Only the kept cells carry marks.
    const marks = (await pane.webContents.executeJavaScript(
      "document.querySelectorAll('[data-pz-grid]').length",
    )) as number;
    assert.equal(marks, 150);
  });

  test('two tables in one scope give no cells; one table under its own header does', async () => {
    await open(at('/snap/twotables.html'));
    const s = await snap();
    const cells = s.elements.filter((e) => e.tag === 'gridcell');
    assert.deepEqual(
      cells.map((c) => [c.field, c.text]),
      [
        ['另一处·第1行·丙', '(空白)；本行：z'],
        ['另一处·第1行·丁', 'z'],
      ],
    );
  });

  test('a header row at aria-rowindex 1 and a data row at 4 give row 3', async () => {
    await open(at('/snap/rowindex.html'));
    const s = await snap();
    const cells = s.elements.filter((e) => e.tag === 'gridcell');
    assert.deepEqual(
      cells.map((c) => [c.field, c.text]),
      [
        ['第3行·金额', '(空白)；本行：办公用品'],
        ['第3行·名称', '办公用品'],
      ],
    );
  });

  test('grid labels: fields get their row and column, other items carry them before their text', async () => {
    await open(at('/snap/labels.html'));
    const s = await snap();
    const pick = (name: string) => s.elements.find((e) => e.name === name);
    assert.equal(pick('amt2')?.field, '第2行·金额');
    assert.equal(pick('memo1')?.field, '第1行·附注');
    const links = s.elements.filter((e) => e.tag === 'a');
    assert.deepEqual(
      links.map((l) => l.text),
      ['[第1行·备注] 查看', '[第2行·备注] 查看'],
    );
  });

  test('the text is cut to maxChars without a mark', async () => {
    await open(at('/snap/big.html'));
    assert.equal((await snap(100)).text, '字'.repeat(100));
  });
});

describe('the snapshot job', () => {
  test('6000 characters by default or for 0, and the asked number otherwise', async () => {
    await open(at('/snap/big.html'));
    for (const [maxChars, length] of [
      [undefined, 6000],
      [0, 6000],
      [250, 250],
    ] as const) {
      const s = (await withCurrentPane(pane, () => runner.snapshotJob({ maxChars }))) as Snapshot;
      assert.equal(s.text.length, length, String(maxChars));
    }
  });

  test('app passwords are hidden on the account pages, in the text and in the items; a password field never shows its value', async () => {
    await open(`${h.erp.foreign.replace('x.', 'mail.')}/snap/secret.html`);
    const s = (await withCurrentPane(pane, () => runner.snapshotJob({}))) as Snapshot;
    assert.ok(s.text.includes(APP_PASSWORD_HIDDEN), s.text);
    assert.ok(!/abcd efgh/.test(s.text));
    const readonly = s.elements.find((e) => e.tag === 'input' && e.type !== 'password');
    assert.equal(readonly?.text, APP_PASSWORD_HIDDEN);
    const secret = s.elements.find((e) => e.type === 'password');
    assert.ok(secret, JSON.stringify(s.elements));
    assert.ok(!JSON.stringify(s).includes('hunter2'), JSON.stringify(secret));
  });

  test('a pane with no page is refused', async () => {
    const fresh = h.pane();
    await assert.rejects(
      withCurrentPane(fresh, () => runner.snapshotJob({})),
      { message: NO_PAGE },
    );
    fresh.destroy();
  });

  test('a stopped run reads nothing', async () => {
    const control = new BridgeRunControl(
      () => [],
      () => {},
    );
    await assert.rejects(
      control.run('c-stop', () => {
        void control.stop('c-stop');
        return runner.bridgeSnapshot(pane.webContents, 6000);
      }),
      { message: BRIDGE_STOPPED },
    );
  });
});
