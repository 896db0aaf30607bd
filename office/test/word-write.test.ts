// Word documents written from Markdown and edited in place, read back with our own reader, with
// mammoth and as a package: its entries and the XML of the parts each case is about.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import type { LoadedImage, MediaMap } from '../src/doc-media';
import { NOT_A_DOCX, editDocx } from '../src/docx-edit';
import { markdownToDocx } from '../src/markdown-docx';
import { officeText } from '../src/office-text';
import { readZip } from '../src/zip';
import { pngOf } from './pictures';

/**
 * Drawing sizes are stored in English Metric Units, 914400 to the inch. At 96 pixels to the inch
 * that makes 9525 per pixel, so a cx of 5715000 reads as 600 px.
 */
const EMU_PER_PX = 9525;

/**
 * A missing part fails here with its name, so a later pattern that does not match means the
 * content is wrong, not that the part is absent.
 */
function part(bytes: Uint8Array, name: string): string {
  const data = readZip(bytes, (n) => n === name).get(name);
  assert.ok(data, `the package has ${name}`);
  return data.toString('utf8');
}

const entries = (bytes: Uint8Array) => [...readZip(bytes, () => true).keys()];

/** The attributes of every element of one tag name. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  // After the tag name only attributes, a slash or the closing bracket may follow, so asking for
  // w:sz does not pick up w:szCs. An element with an attribute name outside letters, digits,
  // underscore and colon is passed over whole.
  const open = new RegExp(`<${tag}((?:\\s+[\\w:]+="[^"]*")*)\\s*/?>`, 'g');
  // Values stay escaped as they stand in the XML: an ampersand in a link target comes back as
  // &amp;, and expectations have to be written that way.
  return [...xml.matchAll(open)].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

/** Whether an element of the tag has all these attributes, in any order. */
function hasElement(xml: string, tag: string, attrs: Record<string, string>): boolean {
  // All the pairs must sit on one and the same element, but that element may carry further
  // attributes, so a case names just the ones it cares about.
  return elements(xml, tag).some((e) => Object.entries(attrs).every(([k, v]) => e[k] === v));
}

/**
 * The declared width and height are the ones the PNG is made with, so scaling worked out from them
 * fits the real pixels.
 */
async function picture(width: number, height: number): Promise<LoadedImage> {
  return { data: await pngOf(width, height), mime: 'image/png', kind: 'png', width, height };
}

/** The runs of the document part: their text and whether they are bold or italic. */
function runs(xml: string): Array<{ text: string; bold: boolean; italics: boolean }> {
  // The two alternatives accept a run with or without attributes while keeping w:rPr and w:rFonts
  // from being taken for the start of one. In the text, &amp; is decoded last, otherwise &amp;lt;
  // would end up as a bare angle bracket. Runs without text, such as those holding a picture, are
  // dropped, and a w:b whose value is false does not count as bold.
  return [...xml.matchAll(/<w:r>([\s\S]*?)<\/w:r>|<w:r\s[^>]*>([\s\S]*?)<\/w:r>/g)]
    .map((m) => m[1] ?? m[2] ?? '')
    .map((run) => ({
      text: [...run.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)]
        .map((t) => t[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))
        .join(''),
      bold: /<w:b\/>|<w:b w:val="(?:true|1)"\/>/.test(run),
      italics: /<w:i\/>|<w:i w:val="(?:true|1)"\/>/.test(run),
    }))
    .filter((r) => r.text !== '');
}

describe('Markdown to Word', () => {
  test('headings deeper than 4 are Heading4; settings, fonts and the text read back as written', async () => {
    // One sample brings together the blocks checked below: a level 6 heading, nested emphasis, a
    // character reference, a quote, a two-line code block, a rule and a table with a header row.
    const markdown = [
      '# Plan',
      '###### Six deep',
      '',
      'Plain **bold *both*** and `code` &amp; more',
      '',
      '> quoted line',
      '',
      '```',
      'let a = 1;',
      'let b = 2;',
      '```',
      '',
      '---',
      '',
      '| Name | Value |',
      '|---|---|',
      '| a | 1 |',
    ].join('\n');
    const bytes = await markdownToDocx(markdown, 'The plan');
    const doc = part(bytes, 'word/document.xml');
    // The complete list of paragraph styles is compared, so this also shows that the quote, code,
    // rule and table paragraphs name no style of their own.
    assert.deepEqual(
      [...doc.matchAll(/<w:pStyle w:val="([^"]+)"\/>/g)].map((m) => m[1]),
      ['Heading1', 'Heading4'],
    );
    const core = part(bytes, 'docProps/core.xml');
    assert.match(core, /<dc:title>The plan<\/dc:title>/);
    assert.match(core, /<dc:creator>Zarn<\/dc:creator>/);
    const styles = part(bytes, 'word/styles.xml');
    assert.ok(
      hasElement(styles, 'w:rFonts', {
        'w:ascii': 'Calibri',
        'w:hAnsi': 'Calibri',
        'w:eastAsia': 'Microsoft YaHei',
      }),
    );
    // Font sizes are in half points: 22 is 11 pt here, and the 19 looked for in the document part
    // below is 9.5 pt.
    assert.match(styles, /<w:sz w:val="22"\/>/);
    assert.ok(hasElement(doc, 'w:shd', { 'w:fill': 'F6F8FA', 'w:val': 'clear' }));
    // Border widths are in eighths of a point, so a size of 6 is a line of 0.75 pt.
    assert.ok(
      hasElement(doc, 'w:bottom', {
        'w:val': 'single',
        'w:color': 'D0D7DE',
        'w:sz': '6',
        'w:space': '1',
      }),
    );
    assert.ok(hasElement(doc, 'w:spacing', { 'w:after': '120' }));
    assert.ok(hasElement(doc, 'w:rFonts', { 'w:ascii': 'Consolas' }));
    assert.ok(hasElement(doc, 'w:sz', { 'w:val': '19' }));
    assert.ok(hasElement(doc, 'w:tblW', { 'w:type': 'pct' }));
    // The dxa unit is a twentieth of a point: 60 is 3 pt and the 100 on the next line is 5 pt.
    assert.ok(hasElement(doc, 'w:top', { 'w:w': '60', 'w:type': 'dxa' }));
    assert.ok(hasElement(doc, 'w:left', { 'w:w': '100', 'w:type': 'dxa' }));
    // This mark makes Word repeat the header row at the top of each page the table runs on to.
    assert.match(doc, /<w:tblHeader\/>/);
    assert.ok(hasElement(doc, 'w:shd', { 'w:fill': 'F2F4F7', 'w:val': 'clear' }));
    const formatted = runs(doc);
    // Nested emphasis splits into two runs, the inner one both bold and italic. The heading texts
    // are missing from the list because their runs carry no bold of their own, and neither do the
    // body cells a and 1.
    assert.deepEqual(
      formatted.filter((r) => r.bold).map((r) => [r.text, r.italics]),
      [
        ['bold ', false],
        ['both', true],
        ['Name', false],
        ['Value', false],
      ],
    );
    // The reference has to be decoded from the Markdown and escaped once for the XML. Passed
    // through as it was, it would be escaped a second time and this run would read " &amp; more".
    assert.ok(
      formatted.some((r) => r.text === ' & more'),
      'character references are decoded',
    );

    // The raw text has blank lines between paragraphs, which are filtered out. What is left shows
    // each code line and each table cell on a line of its own, while the rule leaves nothing
    // because it has no text.
    const { value } = await mammoth.extractRawText({ buffer: bytes });
    const lines = value.split('\n').filter((l) => l.trim() !== '');
    assert.deepEqual(lines, [
      'Plan',
      'Six deep',
      'Plain bold both and code & more',
      'quoted line',
      'let a = 1;',
      'let b = 2;',
      'Name',
      'Value',
      'a',
      '1',
    ]);
    assert.equal(officeText(bytes, 'docx').split('\n')[0], 'Plan');
  });

  test('images wider than 600 px are scaled to 600 with their aspect; smaller ones keep their size; missing media is an italic [alt]', async () => {
    // The keys are the picture addresses exactly as the Markdown writes them; an address without
    // an entry here counts as missing.
    const media: MediaMap = new Map([
      ['wide.png', await picture(1200, 800)],
      ['small.png', await picture(300, 200)],
    ]);
    const bytes = await markdownToDocx(
      '![Wide one](wide.png)\n\n![](small.png)\n\n![Gone](missing.png) ![](https://x.test/a.png)',
      '',
      { media },
    );
    const doc = part(bytes, 'word/document.xml');
    // Extents are turned back into pixels. The wide picture is halved, 1200 by 800 to 600 by 400,
    // and the small one, at 300, is under the limit and is not enlarged.
    const extents = [...doc.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]) / EMU_PER_PX,
      Number(m[2]) / EMU_PER_PX,
    ]);
    assert.deepEqual(extents, [
      [600, 400],
      [300, 200],
    ]);
    // The alt text fills name, description and title. Without alt text the name falls back to
    // "image", and the other two may be empty or left out, since both read as '' here.
    assert.deepEqual(
      elements(doc, 'wp:docPr').map((e) => [e.name, e.descr ?? '', e.title ?? '']),
      [
        ['Wide one', 'Wide one', 'Wide one'],
        ['image', '', ''],
      ],
    );
    assert.equal(entries(bytes).filter((e) => e.startsWith('word/media/')).length, 2);
    const italic = runs(doc)
      .filter((r) => r.italics)
      .map((r) => r.text);
    // A missing picture shows its alt text in brackets, or its address when the alt text is empty,
    // so the reader can still tell what was meant to be there.
    assert.deepEqual(italic, ['[Gone]', '[https://x.test/a.png]']);
  });

  test('each ordered list has its own numbering instance; bullets use the bullet numbering', async () => {
    const markdown =
      '1. one\n2. two\n   1. inner\n      1. deeper\n\ntext\n\n1. again\n\n- dot\n  - sub';
    const bytes = await markdownToDocx(markdown);
    const doc = part(bytes, 'word/document.xml');
    // Each match is one list paragraph, as its level and its numbering instance. The paragraph
    // "text" between the lists has neither, which leaves seven.
    const numbered = [...doc.matchAll(/<w:ilvl w:val="(\d)"\/><w:numId w:val="(\d+)"\/>/g)].map(
      (m) => [Number(m[1]), m[2]],
    );
    const [one, two, inner, deeper, again, dot, sub] = numbered;
    assert.equal(numbered.length, 7);
    // Levels count from 0 and stop at 1 in this sample: "deeper" is nested three deep but shares
    // level 1 with "inner".
    assert.deepEqual(
      [one![0], two![0], inner![0], deeper![0], again![0], dot![0], sub![0]],
      [0, 0, 1, 1, 0, 0, 1],
    );
    assert.equal(one![1], two![1], 'one list, one instance');
    const ordered = [one![1], inner![1], deeper![1], again![1]];
    // Word goes on counting through paragraphs that share an instance. If "again" used the
    // instance of the first list it would show 3 instead of 1.
    assert.equal(new Set(ordered).size, 4, 'every ordered list, nested or not, restarts');
    assert.equal(dot![1], sub![1]);
    assert.ok(!ordered.includes(dot![1]));
    const numbering = part(bytes, 'word/numbering.xml');
    // Level 0 shows its own counter and a full stop. Its text starts 360 twentieths of a point in,
    // and the number hangs 260 to the left of that, at 100.
    assert.match(
      numbering,
      /<w:numFmt w:val="decimal"\/><w:lvlText w:val="%1."\/><w:lvlJc w:val="left"\/><w:pPr><w:ind w:left="360" w:hanging="260"\/>/,
    );
    // The second level is indented twice as far, and %2 prints just the inner counter: "1." rather
    // than "1.1.".
    assert.match(
      numbering,
      /<w:lvlText w:val="%2."\/><w:lvlJc w:val="left"\/><w:pPr><w:ind w:left="720" w:hanging="260"\/>/,
    );
  });

  test('the portable form types its numbers and links and has no numbering part', async () => {
    const bytes = await markdownToDocx(
      '1. first\n2. second\n   - inner\n\nSee [the site](https://example.com).',
      '',
      {
        portable: true,
      },
    );
    // A numbering part would leave traces in three places, the entry itself, its content type and
    // its relationship, so each is looked at separately.
    assert.ok(!entries(bytes).includes('word/numbering.xml'));
    assert.doesNotMatch(part(bytes, '[Content_Types].xml'), /numbering/);
    assert.doesNotMatch(part(bytes, 'word/_rels/document.xml.rels'), /numbering|hyperlink/);
    const doc = part(bytes, 'word/document.xml');
    assert.doesNotMatch(doc, /<w:numPr>|<w:hyperlink/);
    // Without numbering to supply the indent, the nested item carries it on the paragraph, with
    // the same 720 and 260 that level 1 has in the other form.
    assert.match(doc, /<w:ind w:left="720" w:hanging="260"\/>/);
    const { value } = await mammoth.extractRawText({ buffer: bytes });
    // Numbers, bullets and the link address are ordinary characters here, so even a reader that
    // ignores lists and hyperlinks shows them.
    assert.deepEqual(
      value.split('\n').filter((l) => l !== ''),
      ['1. first', '2. second', '• inner', 'See the site (https://example.com).'],
    );
  });

  test('links are hyperlinks in the Hyperlink style', async () => {
    const bytes = await markdownToDocx('Go to [**the site**](https://example.com/a?b=1&c=2).');
    const doc = part(bytes, 'word/document.xml');
    const link = /<w:hyperlink\b[^>]*>([\s\S]*?)<\/w:hyperlink>/.exec(doc);
    assert.ok(link, 'a hyperlink element');
    // The link holds exactly one run, and the bold written inside the brackets is kept alongside
    // the link style.
    assert.deepEqual(runs(link[1]!), [{ text: 'the site', bold: true, italics: false }]);
    assert.ok(hasElement(link[1]!, 'w:rStyle', { 'w:val': 'Hyperlink' }));
    const id = elements(link[0], 'w:hyperlink')[0]!['r:id'];
    // The hyperlink element has just an id; the address is in the relationships part, marked
    // External so that it is not looked up inside the package. Its ampersand is escaped once.
    assert.ok(
      hasElement(part(bytes, 'word/_rels/document.xml.rels'), 'Relationship', {
        Id: id!,
        Target: 'https://example.com/a?b=1&amp;c=2',
        TargetMode: 'External',
      }),
    );
  });
});

/**
 * These sources come straight from the docx library, so the edits meet XML that markdownToDocx did
 * not produce.
 */
async function wordWith(...paragraphs: Paragraph[]): Promise<Buffer> {
  return Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] }));
}

describe('editing a Word document', () => {
  test('a find across a bold and a plain run takes the bold run’s formatting', async () => {
    // The word "revenue" is split as "rev" in bold and "enue" in plain text. The replacement goes
    // whole into the run where the match begins, and the second run keeps what is left, " is up".
    const source = await wordWith(
      new Paragraph({
        children: [new TextRun({ text: 'Total rev', bold: true }), new TextRun('enue is up')],
      }),
    );
    const edited = await editDocx(source, [{ op: 'replace', find: 'revenue', replace: 'income' }]);
    assert.equal(edited.changes, 1);
    assert.deepEqual(edited.notFound, []);
    const doc = part(edited.bytes, 'word/document.xml');
    assert.deepEqual(runs(doc), [
      { text: 'Total income', bold: true, italics: false },
      { text: ' is up', bold: false, italics: false },
    ]);
    // Without xml:space="preserve" Word drops spaces at the ends of a text element, and an edit
    // can easily leave one there.
    assert.match(doc, /<w:t xml:space="preserve">Total income<\/w:t>/);
  });

  test('occurrences are counted per paragraph, a find never crosses paragraphs, and special characters survive', async () => {
    // "one" ends one paragraph and "line" starts the next, so "oneline" would be found if
    // paragraphs were joined. The letters a, b and c are separate runs of one paragraph, so "abc"
    // has to be found.
    const source = await wordWith(
      new Paragraph('cat and cat'),
      new Paragraph({ children: [new TextRun('a'), new TextRun('b'), new TextRun('c')] }),
      new Paragraph('end of one'),
      new Paragraph('line two'),
      new Paragraph('R&D <team>'),
    );
    const edited = await editDocx(source, [
      { op: 'replace', find: 'cat', replace: 'dog' },
      { op: 'replace', find: 'abc', replace: 'x' },
      { op: 'replace', find: 'oneline', replace: 'nope' },
      { op: 'replace', find: 'R&D <', replace: 'Research & <' },
    ]);
    // Two cats, one abc and one R&D make 4. The find without a match adds nothing to the count and
    // is reported by its own text, and it does not stop the edit after it.
    assert.equal(edited.changes, 4);
    assert.deepEqual(edited.notFound, ['oneline']);
    assert.equal(
      officeText(edited.bytes, 'docx'),
      ['dog and dog', 'x', 'end of one', 'line two', 'Research & <team>'].join('\n'),
    );
    const { value } = await mammoth.extractRawText({ buffer: edited.bytes });
    assert.match(value, /Research & <team>/);
  });

  test('an append with a picture adds the image, a new relationship and the content type, before the section properties', async () => {
    // A document that declares no picture type yet.
    const plain = await JSZip.loadAsync(await wordWith(new Paragraph('Existing text')));
    const declared = await plain.file('[Content_Types].xml')!.async('string');
    // The declaration is taken out so that the append has to bring its own. The checks on the
    // source below confirm that it is gone and that there is no media yet.
    plain.file(
      '[Content_Types].xml',
      declared.replace(/<Default\b[^>]*Extension="png"[^>]*\/>/, ''),
    );
    const source = await plain.generateAsync({ type: 'nodebuffer' });
    assert.ok(!entries(source).some((e) => e.startsWith('word/media/')));
    assert.doesNotMatch(part(source, '[Content_Types].xml'), /Extension="png"/);
    const media: MediaMap = new Map([['chart.png', await picture(800, 450)]]);
    const edited = await editDocx(
      source,
      [
        { op: 'append', markdown: '## Added\n\n1. first\n2. second\n\n![Chart](chart.png)' },
        { op: 'append', markdown: 'Last words' },
      ],
      media,
    );
    // Each append counts as one change, however many paragraphs and pictures its Markdown makes.
    assert.equal(edited.changes, 2);
    const added = entries(edited.bytes).filter((e) => e.startsWith('word/media/'));
    assert.equal(added.length, 1);
    assert.match(added[0]!, /^word\/media\/hv-[0-9a-z]+-0\.png$/);
    const name = added[0]!.slice('word/media/'.length);
    const rels = part(edited.bytes, 'word/_rels/document.xml.rels');
    // The id is captured so that the drawing in the document can be matched to this very
    // relationship; a picture whose id leads nowhere would not show.
    const rel = new RegExp(
      `<Relationship Id="(rIdHv[0-9a-z]+0)" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/${name}"/>`,
    ).exec(rels);
    assert.ok(rel, rels);
    const types = part(edited.bytes, '[Content_Types].xml');
    // Exactly one declaration for png must come out, since a package may not declare the same
    // extension twice.
    assert.deepEqual(
      elements(types, 'Default').filter((e) => e.Extension === 'png'),
      [{ Extension: 'png', ContentType: 'image/png' }],
    );
    const doc = part(edited.bytes, 'word/document.xml');
    assert.ok(doc.includes(`r:embed="${rel[1]}"`));
    // The section properties of the body have to be its last child, so appended paragraphs must go
    // in front of them. The last occurrence is taken because sections in mid-document have their
    // own.
    assert.ok(
      doc.indexOf('Last words') < doc.lastIndexOf('<w:sectPr'),
      'the body goes before the section properties',
    );
    // Typed numbers let a list be appended without the package having, or gaining, numbering
    // definitions.
    assert.doesNotMatch(doc, /<w:numPr>/, 'appended lists are typed');

    const { value } = await mammoth.extractRawText({ buffer: edited.bytes });
    assert.deepEqual(
      value.split('\n').filter((l) => l !== ''),
      ['Existing text', 'Added', '1. first', '2. second', 'Last words'],
    );
    // The picture reads back whole.
    const zip = await JSZip.loadAsync(edited.bytes);
    assert.deepEqual(await zip.file(added[0]!)!.async('nodebuffer'), media.get('chart.png')!.data);
  });

  test('pictures appended to a document with pictures of its own get drawing ids of their own', async () => {
    const own: MediaMap = new Map([['own.png', await picture(40, 20)]]);
    const source = await markdownToDocx('![Own](own.png) ![Own again](own.png)', '', {
      media: own,
    });
    const edited = await editDocx(source, [{ op: 'append', markdown: '![New](own.png)' }], own);
    // Drawing ids must be unique within a document. The source already uses two, so numbering the
    // appended picture from the start again would repeat one of them.
    const ids = elements(part(edited.bytes, 'word/document.xml'), 'wp:docPr').map((e) => e.id);
    assert.equal(ids.length, 3);
    assert.equal(new Set(ids).size, 3, ids.join(' '));
  });

  test('a package without its document part, or no package at all, is not a valid .docx file', async () => {
    const zip = new JSZip();
    zip.file('word/other.xml', '<x/>');
    const noDocument = await zip.generateAsync({ type: 'nodebuffer' });
    // The first input is a sound zip without word/document.xml, the second cannot be opened as a
    // zip at all. Both must end in the same message instead of an error from the zip reader.
    for (const bytes of [noDocument, Buffer.from('plain text, not a zip')])
      await assert.rejects(editDocx(bytes, [{ op: 'replace', find: 'a', replace: 'b' }]), {
        message: NOT_A_DOCX,
      });
  });
});
