// The document tools in scripted turns of a real session: files written into the workspace, read
// back with our own readers, mammoth, exceljs and the PDF library; where edits are saved; and
// pictures that must pass the readable-path check.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { Session, createModel } from '@zarn/agent-core';
import { encodePromptRef } from '@zarn/prompts';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { browserHarness } from '../browser/harness';

/**
 * The harness supplies the root and home folders and is awaited before the modules under test are
 * imported below, which is why those are dynamic imports.
 */
const h = await browserHarness('zarn-doc-tools-');
const { documentTools } = await import('../../src/agent/document-tools');
const { OUTSIDE_WRITE_DENIED, SECRET_DENIED } = await import('../../src/agent/file-paths');
const { officeText, readZip } = await import('@zarn/office');
const { decodeImage } = await import('@zarn/office/image');
const { Jimp } = await import('jimp');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');

const root = h.root;
const home = h.home.home;
/**
 * Two files outside the workspace that differ in one respect: `attached` is on the session's list
 * of attachments, `loose` is not. The tests on write access depend on this difference.
 */
const attached = path.join(home, 'Inbox', 'brief.docx');
const loose = path.join(home, 'Inbox', 'loose.docx');

let model: ModelStandin;
before(async () => (model = await startModelStandin()));
after(async () => {
  await model.stop();
  await h.close();
});

/**
 * A new session for each call, so no test sees the history of another. The gate agrees to
 * everything, which means that a refusal seen in these tests comes from the tools themselves.
 */
function session(): Session {
  return new Session({
    model: createModel({
      baseURL: model.url,
      apiKey: 'test',
      modelId: 'deepseek-flash',
      configured: true,
      via: 'direct',
    }),
    modelId: 'deepseek-flash',
    renderSystem: encodePromptRef,
    tools: documentTools({ root, attachments: () => [attached] }),
    gate: { confirm: async () => true, auto: () => true },
    uiLocale: () => 'en',
    workspace: { name: 'workspace', root, shared: false },
    systems: [],
  });
}

let calls = 0;
/** One turn in which the model calls the tool once; the call's output. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- outputs are read field by field
async function call(name: string, args: Record<string, unknown>): Promise<any> {
  // Each call needs an id of its own, since the model's request and the tool's result are paired
  // by it.
  const id = `call_${++calls}`;
  // Two model steps make one turn: the first asks for the tool, the second answers in plain text,
  // which ends the turn.
  model.script([
    { steps: [{ toolCall: { id, name, arguments: args } }] },
    { steps: [{ text: 'Done.' }] },
  ]);
  const result = await session().runTurn(`please run ${name}`, () => {});
  const tool = result.tools.find((t) => t.name === name);
  // Without this check a tool that never ran would show up later as a confusing error on an
  // undefined output.
  assert.ok(tool, `the turn ran ${name}`);
  return tool.output;
}

const inRoot = (...parts: string[]) => path.join(root, ...parts);
/**
 * Creates the folders on the way and returns the path, so a test can write a file and name it in
 * one expression.
 */
const put = (file: string, data: Buffer | string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
};
/**
 * Builds a Word file with one paragraph per argument. An array of runs becomes a single paragraph
 * whose text is split across runs, as needed to test a search that crosses formatting.
 */
const wordOf = (...texts: Array<string | TextRun[]>) =>
  Packer.toBuffer(
    new Document({
      sections: [
        {
          children: texts.map((t) =>
            typeof t === 'string' ? new Paragraph(t) : new Paragraph({ children: t }),
          ),
        },
      ],
    }),
  );
const chart = {
  type: 'bar',
  title: 'Hours per week',
  labels: ['Mon', 'Tue'],
  series: [{ name: 'h', values: [3, 5] }],
};

// The logo is twice as wide as it is high; the sizes expected in the tests below follow from that.
put(
  inRoot('pics', 'logo.png'),
  await new Jimp({ width: 1200, height: 600, color: 0xff0000ff }).getBuffer('image/png'),
);
// A real picture, so that the refusal in the last suite can only be due to its location and not to
// unreadable data.
put(
  path.join(home, '.ssh', 'id.png'),
  await new Jimp({ width: 4, height: 4, color: 0x000000ff }).getBuffer('image/png'),
);

describe('new documents', () => {
  test('word_create adds .docx unless the path ends in it in any case; the text reads back', async () => {
    const cases: Array<[string, string]> = [
      ['reports/plan', 'reports/plan.docx'],
      ['reports/Upper.DOCX', 'reports/Upper.DOCX'],
    ];
    // The second path already ends in the extension in capitals and must be kept as it is, without
    // a second extension.
    for (const [given, stored] of cases) {
      const out = await call('word_create', {
        path: given,
        markdown: '# Plan\n\nShip it **soon**.',
        title: 'Plan',
      });
      const file = inRoot(stored);
      // The reported size is compared with the file on disk, so the tool must answer after the
      // file is completely written.
      assert.deepEqual(out, { ok: true, path: file, bytes: fs.statSync(file).size });
      const { value } = await mammoth.extractRawText({ path: file });
      // The Markdown marks are gone from the text: the heading and the bold word come back as
      // plain words.
      assert.deepEqual(value.split('\n').filter(Boolean), ['Plan', 'Ship it soon.']);
    }
    assert.ok(!fs.existsSync(inRoot('reports', 'Upper.DOCX.docx')));
  });

  test('a chart picture in Word is the chart rasterised to 1600 × 900, shown at 600 px wide', async () => {
    const out = await call('word_create', {
      path: 'charts.docx',
      markdown: 'Before\n\n![Hours](chart:0)\n\n![Logo](pics/logo.png)',
      charts: [chart],
    });
    assert.equal(out.ok, true, JSON.stringify(out));
    const bytes = fs.readFileSync(out.path);
    // Each media entry is a pair of name and bytes; only the bytes are decoded.
    const media = [...readZip(bytes, (n) => n.startsWith('word/media/'))];
    const sizes = await Promise.all(
      media.map(async ([, data]) => {
        const picture = await decodeImage(data);
        return [picture!.width, picture!.height];
      }),
    );
    // `sort()` without a comparator compares the pairs as strings. Both sides are sorted alike, so
    // the order of the pictures inside the archive does not matter.
    assert.deepEqual(
      sizes.sort(),
      [
        [1200, 600],
        [1600, 900],
      ].sort(),
    );
    const xml = readZip(bytes, (n) => n === 'word/document.xml')
      .get('word/document.xml')!
      .toString();
    // Word stores sizes in EMU, 9525 to the pixel at 96 dpi, so the division gives pixels.
    const extents = [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]) / 9525,
      Number(m[2]) / 9525,
    ]);
    // Both pictures are scaled to 600 px wide with their proportions kept: 600 × 900 / 1600 is
    // 337.5, rounded to 338, and the logo gives 600 × 600 / 1200 = 300.
    assert.deepEqual(extents, [
      [600, 338],
      [600, 300],
    ]);
  });

  test('pdf_create prints a workspace picture and a chart reference; the PDF reads back with both', async () => {
    // One source is in double quotes and the other in single quotes, so both ways of writing the
    // attribute are covered.
    const html =
      '<h1>Weekly report</h1><p><img src="pics/logo.png" style="width:300px"></p><p><img src=\'chart:0\'></p>';
    const out = await call('pdf_create', {
      path: 'reports/weekly',
      html,
      title: 'Weekly',
      charts: [chart],
    });
    assert.equal(out.path, inRoot('reports', 'weekly.pdf'), JSON.stringify(out));
    // pdf.js wants a plain `Uint8Array` and does not accept a Node `Buffer`, hence the copy.
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(fs.readFileSync(out.path)),
      isEvalSupported: false,
      disableFontFace: true,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    }).promise;
    const page = await doc.getPage(1);
    // Text content can also hold marks without a string, so `str` is looked for before it is read.
    const text = (await page.getTextContent()).items
      .map((i) => ('str' in i ? i.str : ''))
      .join(' ');
    assert.match(text, /Weekly report/);
    // The title can be read as text, so the chart is in the PDF as real text and not only as
    // pixels.
    assert.match(text, /Hours per week/, 'the chart is drawn with its title');
    const ops = await page.getOperatorList();
    // A picture can be painted by either of two operators, depending on how it is embedded, so
    // both are counted.
    const images = ops.fnArray.filter(
      (f) => f === pdfjs.OPS.paintImageXObject || f === pdfjs.OPS.paintInlineImageXObject,
    ).length;
    assert.ok(images >= 1, 'the workspace picture is printed');
    await doc.destroy();
  });

  test('pdf_create of text with a lone surrogate and terminal colours prints the text', async () => {
    // The text holds colour codes, half of a surrogate pair and a form feed, and the title holds
    // the other kind of half. None of them is valid printable text, and they must not make the
    // tool fail.
    const out = await call('pdf_create', {
      path: 'reports/log',
      html: '<p>Log \u001b[31mred\u001b[0m \ud800 end\u000c</p>',
      title: 'Log \udc00',
    });
    assert.equal(out.ok, true, JSON.stringify(out));
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(fs.readFileSync(out.path)),
      isEvalSupported: false,
      disableFontFace: true,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    }).promise;
    const page = await doc.getPage(1);
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
    // This matches only if the whole colour code is removed: dropping just the escape character
    // would leave "[31m" between the two words.
    assert.match(text, /Log red/);
    await doc.destroy();
  });

  test('excel_create: a picture with neither image nor chart fails before anything is written; charts become pictures', async () => {
    // The first sheet is valid and the fault is in the second, so all sheets must be checked
    // before the first byte is written.
    const bad = await call('excel_create', {
      path: 'data/bad.xlsx',
      sheets: [
        { name: 'A', rows: [['x']], pictures: [{ at: 'B2', chart }] },
        { name: 'B', rows: [], pictures: [{ at: 'C3' }] },
      ],
    });
    assert.equal(bad.error, 'Picture at C3 needs image or chart');
    // Even the folder must not exist. This holds only while no earlier test writes to `data`.
    assert.ok(!fs.existsSync(inRoot('data')));

    const out = await call('excel_create', {
      path: 'data/tasks',
      sheets: [
        {
          name: 'Tasks',
          rows: [
            ['Task', 'Hours'],
            ['Plan', 3],
            ['Sum', '=SUM(B2:B2)'],
          ],
          pictures: [
            { at: 'D2', chart },
            { at: 'D20', image: 'pics/logo.png', width: 300 },
          ],
        },
      ],
    });
    assert.equal(out.path, inRoot('data', 'tasks.xlsx'));
    const bytes = fs.readFileSync(out.path);
    // The formula is written with its result, so a reader of cached values sees it.
    assert.equal(officeText(bytes, 'xlsx'), '## 工作表:Tasks\nTask\tHours\nPlan\t3\nSum\t3');
    // Folder entries in the archive end in a slash and are left out, so the count covers the chart
    // and the logo alone.
    assert.equal(
      [...readZip(bytes, (n) => n.startsWith('xl/media/') && !n.endsWith('/'))].length,
      2,
    );
  });

  test('ppt_create stores the deck with its slides and picture', async () => {
    const out = await call('ppt_create', {
      path: 'decks/review',
      slides: [
        { title: 'Review', subtitle: 'Week 12' },
        { title: 'Logo', bullets: ['one'], image: 'pics/logo.png', notes: 'Smile' },
      ],
    });
    assert.equal(out.path, inRoot('decks', 'review.pptx'));
    const text = officeText(fs.readFileSync(out.path), 'pptx');
    assert.match(text, /## 第 1 页\nReview\nWeek 12/);
    assert.match(text, /## 第 2 页\nLogo\none/);
  });

  test('a create tool given an absolute path outside the workspace is refused, an attached file included', async () => {
    put(attached, await wordOf('attached'));
    const before = fs.readFileSync(attached);
    // Three ways to point outside: an existing attached file, a new file, and the attached file
    // written with `~`. Being attached allows edits but not creation over the file.
    for (const p of [attached, path.join(home, 'new.docx'), '~/Inbox/brief.docx']) {
      const out = await call('word_create', { path: p, markdown: 'x' });
      assert.equal(out.error, OUTSIDE_WRITE_DENIED, p);
    }
    // Compared byte by byte, so a file rewritten with the same text would be noticed too.
    assert.deepEqual(fs.readFileSync(attached), before);
    assert.ok(!fs.existsSync(path.join(home, 'new.docx')));
  });
});

describe('edits', () => {
  test('word_edit without saveAs or overwrite stores the "-修改版" copy beside the file; the file stays', async () => {
    // "revenue" is split between a bold run and a plain one, so the search has to work on the text
    // of the paragraph and not run by run.
    const source = put(
      inRoot('docs', 'plan.docx'),
      await wordOf(
        [new TextRun({ text: 'Total rev', bold: true }), new TextRun('enue up')],
        'cat and cat',
      ),
    );
    const before = fs.readFileSync(source);
    // The count adds up replacements, not operations: "revenue" once and "cat" twice give 3. A
    // search without a hit does not fail the edit as long as another one changed something; it is
    // listed in `notFound`.
    const out = await call('word_edit', {
      path: 'docs/plan.docx',
      ops: [
        { op: 'replace', find: 'revenue', replace: 'income' },
        { op: 'replace', find: 'cat', replace: 'dog' },
        { op: 'replace', find: 'absent', replace: 'x' },
      ],
    });
    const copy = inRoot('docs', 'plan-修改版.docx');
    assert.deepEqual(out, {
      ok: true,
      path: copy,
      bytes: fs.statSync(copy).size,
      changes: 3,
      notFound: ['absent'],
    });
    assert.deepEqual(fs.readFileSync(source), before);
    assert.equal(officeText(fs.readFileSync(copy), 'docx'), 'Total income up\ndog and dog');
  });

  test('word_edit whose only find matches nothing stores no file and answers the reason', async () => {
    put(inRoot('docs', 'quiet.docx'), await wordOf('nothing here'));
    const out = await call('word_edit', {
      path: 'docs/quiet.docx',
      ops: [{ op: 'replace', find: 'missing', replace: 'x' }],
    });
    assert.deepEqual(out, { ok: false, reason: 'Nothing changed; not found: missing' });
    assert.ok(!fs.existsSync(inRoot('docs', 'quiet-修改版.docx')));
  });

  test('saveAs and overwrite choose the target; an append brings its picture', async () => {
    const source = put(inRoot('docs', 'notes.docx'), await wordOf('first'));
    // `saveAs` is given without an extension, and in a folder that does not exist yet; the tool
    // supplies both.
    const saved = await call('word_edit', {
      path: 'docs/notes.docx',
      ops: [{ op: 'append', markdown: '![Hours](chart:0)' }],
      charts: [chart],
      saveAs: 'out/notes-v2',
    });
    assert.equal(saved.path, inRoot('out', 'notes-v2.docx'));
    assert.equal(
      [...readZip(fs.readFileSync(saved.path), (n) => /^word\/media\/hv-/.test(n))].length,
      1,
    );
    // The path is absolute this time, which is allowed because it lies inside the workspace.
    const over = await call('word_edit', {
      path: source,
      ops: [{ op: 'append', markdown: 'second' }],
      overwrite: true,
    });
    assert.equal(over.path, source);
    // The `saveAs` edit before it left the source alone, so only "second" is added to the original
    // text.
    assert.equal(officeText(fs.readFileSync(source), 'docx'), 'first\nsecond');
  });

  test('an attached file outside the workspace is overwritten only with overwrite; another outside file never', async () => {
    // Written again so that the content does not depend on what an earlier test left in the file.
    put(attached, await wordOf('attached text'));
    put(loose, await wordOf('loose text'));
    const copy = await call('word_edit', {
      path: attached,
      ops: [{ op: 'append', markdown: 'more' }],
    });
    // Outside the workspace the copy cannot be stored beside its source, so it goes to the root
    // folder instead.
    assert.equal(copy.path, inRoot('brief-修改版.docx'), 'a copy at the top of the workspace');
    assert.equal(officeText(fs.readFileSync(attached), 'docx'), 'attached text');
    const over = await call('word_edit', {
      path: attached,
      ops: [{ op: 'append', markdown: 'more' }],
      overwrite: true,
    });
    assert.equal(over.path, attached);
    assert.equal(officeText(fs.readFileSync(attached), 'docx'), 'attached text\nmore');
    // Asking for `overwrite` is not enough on its own: the file must also be attached.
    const refused = await call('word_edit', {
      path: loose,
      ops: [{ op: 'append', markdown: 'more' }],
      overwrite: true,
    });
    assert.equal(refused.error, OUTSIDE_WRITE_DENIED);
    assert.equal(officeText(fs.readFileSync(loose), 'docx'), 'loose text');
  });

  test('excel_edit appends rows and counts them; an unknown sheet fails with the sheets there are', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Tasks').addRow(['Task']);
    put(inRoot('data', 'log.xlsx'), Buffer.from(await book.xlsx.writeBuffer()));
    // No sheet is named, and the rows go to the workbook's one sheet.
    const out = await call('excel_edit', {
      path: 'data/log.xlsx',
      ops: [{ op: 'append', rows: [['a'], ['b'], ['c']] }],
    });
    // One operation with three rows counts as 3 changes, so rows are counted and not operations.
    assert.equal(out.changes, 3);
    assert.equal(out.path, inRoot('data', 'log-修改版.xlsx'));
    assert.equal(officeText(fs.readFileSync(out.path), 'xlsx'), '## 工作表:Tasks\nTask\na\nb\nc');
    // The source was not overwritten by the edit above, so the sheet list in the error comes from
    // the original workbook.
    const bad = await call('excel_edit', {
      path: 'data/log.xlsx',
      ops: [{ op: 'set', sheet: 'Nope', cell: 'A1', value: 1 }],
    });
    assert.equal(bad.error, 'Sheet not found: Nope. Sheets: Tasks');
  });

  test('excel_edit of a LibreOffice workbook keeps its chart and picture; totals are new', async () => {
    const fixture = path.join(
      import.meta.dirname,
      '..',
      '..',
      '..',
      'office',
      'test',
      'fixtures',
      'lo-chart-picture.xlsx',
    );
    const original = put(inRoot('data', 'sales.xlsx'), fs.readFileSync(fixture));
    const out = await call('excel_edit', {
      path: 'data/sales.xlsx',
      ops: [{ op: 'set', cell: 'C2', value: 99999 }],
      overwrite: true,
    });
    assert.equal(out.ok, true);
    assert.equal(out.changes, 1);
    const edited = fs.readFileSync(original);
    // The edit touches only C2, yet the total has to change as well: the stored result of the
    // formula must be calculated anew, since a reader of stored values would otherwise see the old
    // sum.
    assert.match(officeText(edited, 'xlsx'), /^Total\t\t138299\.25$/m);
    // Reads a part from the untouched fixture, so the comparison below shows that chart, drawing
    // and picture came through the edit byte for byte.
    const kept = (name: string) => readZip(fs.readFileSync(fixture), (n) => n === name).get(name);
    for (const name of ['xl/charts/chart1.xml', 'xl/drawings/drawing1.xml', 'xl/media/image1.png'])
      assert.deepEqual(readZip(edited, (n) => n === name).get(name), kept(name), name);
  });
});

describe('input that does not fit is made to fit, and the result says so', () => {
  test('ppt_create: five values for three labels are cut, an empty table is left out', async () => {
    const out = await call('ppt_create', {
      path: 'decks/fit',
      slides: [
        {
          title: 'Chart',
          chart: {
            type: 'bar',
            labels: ['a', 'b', 'c'],
            series: [{ name: 's', values: [1, 2, 3, 4, 5] }],
          },
        },
        { title: 'Table', table: [[]] },
      ],
    });
    assert.equal(out.ok, true);
    // Each adjustment gets a note that names its slide, counted from 1. The table does have a
    // header row, but one without cells, so it is treated as no table.
    assert.deepEqual(out.notes, [
      'Slide 1, chart: series "s" has 5 values for 3 labels; the last 2 values were left out.',
      'Slide 2: the table has no header cells, so no table is shown.',
    ]);
  });

  test('word_create: a tall JPEG named .png fits the page by its real type and size; %20 paths are read', async () => {
    // The bytes are JPEG although the name says PNG, and the name contains a space that the
    // Markdown below writes as `%20`.
    put(
      inRoot('pics', 'phone shot.png'),
      await new Jimp({ width: 1080, height: 2340, color: 0x10b981ff }).getBuffer('image/jpeg'),
    );
    const out = await call('word_create', {
      path: 'reports/shot',
      markdown: 'Screen:\n\n![phone](pics/phone%20shot.png)\n\nText \u001b[1mbold\u001b[0m\u000c',
    });
    assert.equal(out.ok, true);
    const bytes = fs.readFileSync(out.path);
    const xml = readZip(bytes, (n) => n === 'word/document.xml')
      .get('word/document.xml')!
      .toString();
    const [cx, cy] = /<wp:extent cx="(\d+)" cy="(\d+)"\/>/.exec(xml)!.slice(1).map(Number) as [
      number,
      number,
    ];
    // 9525 EMU to the pixel: 1080 × 2340 scaled to the page's 930 px of height.
    assert.deepEqual([Math.round(cx / 9525), Math.round(cy / 9525)], [429, 930]);
    const media = [...readZip(bytes, (n) => n.startsWith('word/media/'))];
    assert.equal(media.length, 1);
    // The stored name follows the content: the part gets a JPEG extension, and its first bytes are
    // those with which a JPEG file begins.
    assert.match(media[0]![0], /\.jpg$|\.jpeg$/);
    assert.deepEqual([...media[0]![1].subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The end anchor shows that neither the closing style code nor the form feed is left behind
    // the word.
    assert.match(officeText(bytes, 'docx'), /Text bold$/m);
  });
});

describe('pictures pass the readable-path check', () => {
  test('no document can embed a file from .ssh as a picture', async () => {
    const secret = '~/.ssh/id.png';
    // The protected file is named both with `~` and by its absolute path, so the check has to work
    // on the resolved path and not on the spelling.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['word_create', { path: 's1.docx', markdown: `![k](${secret})` }],
      ['pdf_create', { path: 's2.pdf', html: `<img src="${secret}">` }],
      [
        'excel_create',
        {
          path: 's3.xlsx',
          sheets: [{ name: 'A', rows: [], pictures: [{ at: 'A1', image: secret }] }],
        },
      ],
      [
        'ppt_create',
        { path: 's4.pptx', slides: [{ title: 'x', image: path.join(home, '.ssh', 'id.png') }] },
      ],
    ];
    for (const [name, args] of cases) {
      assert.equal((await call(name, args)).error, SECRET_DENIED, name);
      // The refusal must come before any output, so not even a document without the picture may be
      // left behind.
      assert.ok(!fs.existsSync(inRoot(String(args.path))), `${name} wrote nothing`);
    }
    // Editing takes its own path to the pictures: the host document is an ordinary workspace file,
    // and only the appended Markdown points to the protected one.
    put(inRoot('docs', 'host.docx'), await wordOf('host'));
    const edit = await call('word_edit', {
      path: 'docs/host.docx',
      ops: [{ op: 'append', markdown: `![k](${secret})` }],
    });
    assert.equal(edit.error, SECRET_DENIED);
  });
});
