// Edits of a Word document that another program made: paragraphs found by walking the XML, so a
// text box inside a paragraph is its own paragraph; character references stay references; a
// line end in a replacement is a line break; appended headings bring their styles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import mammoth from 'mammoth';
import { editDocx } from '../src/docx-edit';
import { officeText } from '../src/office-text';
import { readZip, zipEntries } from '../src/zip';
import { writeZip } from '../src/zip-write';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * The text goes into the XML unescaped, so callers pass it already escaped, as in "&amp;". The
 * xml:space attribute keeps the blanks at its ends, which separate the words of neighbouring runs.
 */
const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Builds a run that holds whole paragraphs, so the box sits inside the paragraph around it. The
 * same text is written in mc:Choice and again in mc:Fallback, and an edit has to change both or
 * the two copies disagree.
 */
const textBox = (text: string) =>
  `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:inline><wp:docPr id="1" name="Box"/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:txbx><w:txbxContent><w:p>${run(text)}</w:p></w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:inline></w:drawing></mc:Choice><mc:Fallback><w:pict><v:shape><v:textbox><w:txbxContent><w:p>${run(text)}</w:p></w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;

/** A small package the way another program writes it: its own styles, no heading styles. */
function foreignDocx(body: string): Buffer {
  // The root declares each prefix used by the text box markup; without them the part would not be
  // well-formed namespaced XML.
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" mc:Ignorable="wps"><w:body>${body}<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800"/></w:sectPr></w:body></w:document>`;
  // The styles part defines Normal and nothing else, which is what lets the append test see a
  // heading style arrive.
  return writeZip([
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data: '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/_rels/document.xml.rels',
      data: '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    },
    {
      name: 'word/styles.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>`,
    },
    { name: 'word/document.xml', data: document },
  ]);
}

/**
 * Gives an empty string for a part that is not there, so a doesNotMatch check on its own would
 * pass for a missing part; the tests pair it with checks that need content.
 */
const part = (bytes: Uint8Array, name: string) =>
  readZip(bytes, (n) => n === name)
    .get(name)
    ?.toString('utf8') ?? '';

describe('word_edit on a document another program wrote', () => {
  // Shared by all tests in this group: each edits it afresh and looks at the returned bytes. The
  // first paragraph mixes a numeric reference, a named one and a text box, and the second is
  // plain.
  const doc = foreignDocx(
    `<w:p>${run('Before the box ')}${textBox('Inside box')}${run('after the box, Zarn&#8217;s plan &amp; more.')}</w:p><w:p>${run('Second line')}</w:p>`,
  );

  test('a find after an inline text box is replaced; references stay characters, never text', async () => {
    const edited = await editDocx(doc, [
      { op: 'replace', find: 'after the box', replace: 'past the box' },
      { op: 'replace', find: 'Inside box', replace: 'Boxed' },
    ]);
    // Three paragraphs change in the XML, the outer one and the two copies of the box, yet the
    // count is 2, one for each replacement.
    assert.equal(edited.changes, 2, 'the fallback copy of the box counts once');
    assert.deepEqual(edited.notFound, []);
    const xml = part(edited.bytes, 'word/document.xml');
    // Escaping a reference a second time would turn "&#8217;" into "&amp;#8217;", and this pattern
    // would find it.
    assert.doesNotMatch(xml, /&amp;#/);
    assert.doesNotMatch(xml, /Inside box/, 'both copies of the box changed');
    // A separate library reads the result too, so the check does not rest on this project's own
    // reader alone.
    const { value } = await mammoth.extractRawText({ buffer: edited.bytes });
    assert.match(value, /past the box, Zarn\u2019s plan & more\./);
    assert.doesNotMatch(value, /&#8217;|&amp;/);
    // The box splits its paragraph in the text: what stands before it, the box itself and what
    // follows each get a line.
    assert.equal(
      officeText(edited.bytes, 'docx'),
      'Before the box\nBoxed\npast the box, Zarn\u2019s plan & more.\nSecond line',
    );
  });

  test('a paragraph the edit does not touch keeps its bytes; a line end becomes a line break', async () => {
    const edited = await editDocx(doc, [
      { op: 'replace', find: 'Second line', replace: 'one\ntwo' },
    ]);
    const xml = part(edited.bytes, 'word/document.xml');
    // Compared as source, so a rewrite that decoded the reference to the character itself would
    // fail even though it reads the same.
    assert.ok(xml.includes('Zarn&#8217;s plan &amp; more.'), 'the first paragraph as it was');
    // The text element is closed before the break and a new one opened after it, because w:br is a
    // sibling of w:t and not its content.
    assert.match(xml, /one<\/w:t><w:br\/><w:t xml:space="preserve">two/);
    assert.match(officeText(edited.bytes, 'docx'), /one\ntwo/);
    // Parts the edit does not change are copied as they were.
    const before = new Map(zipEntries(doc).map((e) => [e.name, e.stored()]));
    // The stored bytes are compared, so an entry that was unpacked and compressed again could
    // fail. An added part fails as well, because the map has no entry for it.
    for (const e of zipEntries(edited.bytes))
      if (e.name !== 'word/document.xml') assert.ok(before.get(e.name)?.equals(e.stored()), e.name);
  });

  test('appended Markdown brings the heading style the document lacks', async () => {
    const edited = await editDocx(doc, [
      {
        op: 'append',
        markdown: '# Findings\n\nAll **good**, ~~not~~ bad.\n\n- [x] done\n- [ ] open',
      },
    ]);
    const styles = part(edited.bytes, 'word/styles.xml');
    assert.match(styles, /w:styleId="Heading1"/);
    assert.match(styles, /w:styleId="Normal"/);
    // Adding the styles an append needs must skip those already defined, since a second Normal
    // would repeat a styleId.
    assert.equal(
      styles.match(/w:styleId="Normal"/g)!.length,
      1,
      'a style the document has is kept, not doubled',
    );
    const xml = part(edited.bytes, 'word/document.xml');
    assert.match(xml, /<w:pStyle w:val="Heading1"\/>/);
    assert.match(xml, /<w:strike\/>/);
    // The task marks become characters in the text: "[x]" gives U+2612 and "[ ]" gives U+2610.
    assert.match(officeText(edited.bytes, 'docx'), /\u2612 done\n\u2610 open/);
  });

  test('control characters and U+FFFE in a replacement or an append never reach a part', async () => {
    // The input mixes terminal colour sequences, a form feed, a bell, U+FFFE and half of a
    // surrogate pair, none of which XML 1.0 allows as they stand.
    const edited = await editDocx(doc, [
      { op: 'replace', find: 'Second', replace: 'Third\x1b[1m\x0c\ufffe' },
      { op: 'append', markdown: 'Log: \x1b[32mok\x1b[0m\x07 \ud83d end' },
    ]);
    // The class leaves out tab, line feed and carriage return, the control characters XML 1.0
    // allows.
    for (const [name, data] of readZip(edited.bytes, (n) => n.endsWith('.xml')))
      assert.doesNotMatch(data.toString('utf8'), /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/, name);
    // A colour sequence goes as a whole, "[1m" included, so "Third" is followed directly by "
    // line". The lone surrogate becomes U+FFFD instead of vanishing.
    assert.match(officeText(edited.bytes, 'docx'), /Third line[\s\S]*Log: ok \ufffd end/);
  });
});
