/*
 * Loads fixture pages into one shared pane and checks what readPage() returns: the page's visible
 * text and a numbered list of its interactive elements, one to a line. The `read` helper
 * navigates, reads and splits that list, and a table of cases checks the result page by page. A
 * second test writes its own markup into a loaded page to try blanks and over-long values. The
 * tests depend on the pane made before them, and each reading depends on the navigation just
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserHarness, type BrowserHarness } from './harness';

const h: BrowserHarness = await browserHarness('zarn-read-');
const origin = h.server.origin;
let pane: ReturnType<BrowserHarness['pane']>;

before(() => {
  pane = h.pane();
  pane.setBounds({ x: 0, y: 0, width: 1100, height: 800 });
  pane.place('back');
});
after(() => h.close());

async function read(page: string): Promise<{ text: string; lines: string[] }> {
  await pane.navigate(`${origin}${page}`);
  const r = await pane.readPage();
  // Splitting an empty string gives one empty entry, so a page without interactive elements is
  // turned into an empty list here.
  return { text: r.text, lines: r.interactive === '' ? [] : r.interactive.split('\n') };
}

describe('the page-reading script', () => {
  test('its cases, page by page', async () => {
    const cases: { page: string; check(r: { text: string; lines: string[] }): void }[] = [
      {
        page: '/nobody.html',
        check: ({ text, lines }) => {
          assert.equal(text, '');
          assert.deepEqual(lines, ['[1] <button> "Outside"  selector: #outside']);
        },
      },
      {
        page: '/buttons.html',
        check: ({ lines }) => {
          // The selectors show an order of choice: an aria-label, a test id or a name where the
          // element has one, otherwise a path from html. The path carries nth-of-type where
          // siblings share the tag, as with the two li, and leaves it out for the lone div.
          assert.deepEqual(lines, [
            '[1] <button> "Close dialog"  selector: button[aria-label="Close dialog"]',
            '[2] <button> "Buy"  selector: html > body > button:nth-of-type(2)',
            '[3] <div> "Do it"  selector: html > body > div',
            '[4] <button> "Save"  selector: button[data-testid="save-btn"]',
            '[5] <button> "Cancel"  selector: button[name="cancel"]',
            '[6] <button> "First"  selector: html > body > ul > li:nth-of-type(1) > button',
            '[7] <button> "Second"  selector: html > body > ul > li:nth-of-type(2) > button',
          ]);
        },
      },
      {
        page: '/links.html',
        check: ({ lines }) => {
          assert.equal(
            lines[1],
            '[2] <a>  → /b.html  selector: html > body > a:nth-of-type(2)',
            'an image-only link has no label',
          );
          assert.equal(
            lines[2],
            '[3] <a> "Labelled link" → /c.html  selector: a[aria-label="Labelled link"]',
          );
        },
      },
      {
        page: '/text.html?n=20000',
        // 20,000 characters is the last length returned whole. One more, in the next case, cuts
        // the text there and adds the marker on its own line.
        check: ({ text }) => assert.equal(text, 'x'.repeat(20000)),
      },
      {
        page: '/text.html?n=20001',
        check: ({ text }) => assert.equal(text, `${'x'.repeat(20000)}\n…[truncated]`),
      },
      {
        page: '/many.html?n=121',
        check: ({ lines }) => {
          // The list stops at 120 entries, so the 121st button is dropped without a marker.
          assert.equal(lines.length, 120);
          assert.match(lines[119]!, /^\[120\] <button> "b120"/);
          assert.ok(!lines.some((l) => l.includes('"b121"')));
        },
      },
    ];
    for (const c of cases) c.check(await read(c.page));
  });

  test('blanks and line breaks are squeezed; long labels and addresses are cut', async () => {
    const long = 'L'.repeat(200);
    await pane.navigate(`${origin}/a.html`);
    // The trailing `undefined` becomes the script's result, so the assigned markup is not sent
    // back.
    await pane.webContents.executeJavaScript(
      `document.body.innerHTML = ${JSON.stringify(
        `<pre>a \t\u00a0 b\n\n\n\n\nc  </pre><a href="/${long}">${long}</a><input value="typed &quot;value&quot;">`,
      )}; undefined`,
    );
    const r = await pane.readPage();
    // The run of space, tab and no-break space becomes one space, and five line breaks become two.
    assert.ok(r.text.startsWith('a b\n\nc'), JSON.stringify(r.text));
    const [link, input] = r.interactive.split('\n');
    // The label is cut to 80 characters and the address to 120, which is the slash and 119
    // letters.
    assert.equal(
      link,
      `[1] <a> ${JSON.stringify('L'.repeat(80))} → /${'L'.repeat(119)}  selector: html > body > a`,
    );
    assert.equal(input, '[2] <input> "typed \\"value\\""  selector: html > body > input');
  });
});
