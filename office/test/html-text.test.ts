/*
 * Turns small HTML snippets into plain text and compares the whole result, so spacing and line
 * breaks count as much as the words.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { htmlTitle, htmlToText } from '../src/html-text';

describe('htmlToText', () => {
  test('blocks, cells, links and references', () => {
    const html = [
      '<!-- hidden --><nav><a href="/home">Home</a></nav>',
      '<h1>Title</h1><p>One&nbsp;&amp;&#32;two &copy; &#x41;</p>',
      '<table><tr><th>k</th><td>v</td></tr></table>',
      '<div><span>a</span> <span>b</span><br>c</div><noscript>no</noscript><svg><text>s</text></svg>',
    ].join('');
    // A link keeps its address in brackets, cells get a leading bar, and comments, noscript and
    // svg vanish with their content.
    assert.equal(
      htmlToText(html),
      'Home (/home)\nTitle\n\nOne & two &copy; A\n\n| k | v\n\na b\nc',
    );
  });

  test('unclosed links and bold labels keep their text', () => {
    // The second link ends the first, whose text stays without an address.
    assert.equal(
      htmlToText(
        '<p><a href="/a">one <a href="/b">two</a></p><div><b>Label:</b>text</div><div><b>open <a href="/c">three',
      ),
      'one two (/b)\n\nLabel: text\n\nopen three',
    );
  });

  test('a long text is cut with a note of how much was left out', () => {
    // The limit counts the text alone: 30 − 10 = 20 characters are reported, and the note comes on
    // top.
    assert.equal(
      htmlToText(`<p>${'x'.repeat(30)}</p>`, 10),
      `${'x'.repeat(10)}\n…[truncated 20 chars]`,
    );
    assert.equal(htmlToText(`<p>${'x'.repeat(30)}</p>`, Infinity), 'x'.repeat(30));
  });

  test('the title', () => {
    assert.equal(htmlTitle('<head><title> A &amp; <b>B</b> </title></head>'), 'A & B');
    assert.equal(htmlTitle('<p>none</p>'), '');
  });
});
