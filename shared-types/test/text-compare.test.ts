/*
 * Pins the comparison of two versions of a text and the reduction of snippets, HTML and Markdown
 * to plain text. In the comparison, paragraphs found in both versions drop out and the rest are
 * paired into edits by bigram similarity; what stays unpaired is added or removed. changeCounts
 * and addedParagraphs work from the result of compareBlocks. peekText picks its way of reading by
 * the file's extension.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addedParagraphs,
  bigramSimilarity,
  changeCounts,
  compareBlocks,
  decodeHtmlEntities,
  htmlText,
  markdownLinePlain,
  pairEdits,
  paragraphs,
  peekText,
  snippetPlain,
} from '@zarn/shared-types/text-compare';

// Paragraphs that share no two adjacent characters with each other.
const unrelated = (i: number) =>
  Array.from({ length: 12 }, (_, j) => String.fromCharCode(0x4e00 + i * 40 + j * 3)).join('');

describe('paragraphs and bigram similarity', () => {
  test('paragraphs split at blank lines and squeeze white space', () => {
    // A line holding only blanks, or an empty CRLF line, also separates paragraphs, while a single
    // line break inside one becomes a blank.
    assert.deepEqual(paragraphs('  one\n  two  \n\n\n three\t\n \n\nfour\r\n\r\nfive'), [
      'one two',
      'three',
      'four',
      'five',
    ]);
    assert.deepEqual(paragraphs(' \n\n '), []);
  });

  test('similarity of short, equal and partly shared texts', () => {
    // The score is twice the shared pairs over the pairs of both texts, with white space left out,
    // so 'the plan' equals 'theplan'. A single character has no pairs; equal texts still give 1,
    // and 'a' against 'b' gives 0 with no division by zero.
    const cases: Array<[string, string, number]> = [
      ['a', 'a', 1],
      ['a', 'b', 0],
      ['', '', 1],
      ['a', 'abc', 0],
      ['the plan', 'theplan', 1],
      ['abcd', 'abcd', 1],
      // ab bc cd against ab bc ce: two shared of six.
      ['abcd', 'abce', 4 / 6],
      // Multiplicity counts: aa aa against aa.
      ['aaa', 'aa', (2 * 1) / 3],
    ];
    for (const [a, b, want] of cases) {
      assert.ok(Math.abs(bigramSimilarity(a, b) - want) < 1e-9, `${a} ~ ${b}`);
    }
  });
});

describe('pairEdits', () => {
  test('on equal similarity the later candidate wins', () => {
    // Both candidates share ab, bc and cd with the old text, so each scores 2 * 3 / (5 + 5) = 0.6.
    const { edited, removed } = pairEdits(['abcdef'], ['abcdXY', 'abcdZW']);
    assert.deepEqual(edited, [{ before: 'abcdef', after: 'abcdZW' }]);
    assert.deepEqual(removed, []);
  });

  test('a candidate is used once; the old paragraphs keep their order', () => {
    const { edited, removed } = pairEdits(['abcdef', 'abcdeg', unrelated(1)], ['abcdef!']);
    // 'abcdeg' would be close enough too, at 2 * 4 / (5 + 6) = 0.73, but the only candidate has
    // gone to 'abcdef', which scores 10 / 11.
    assert.deepEqual(edited, [{ before: 'abcdef', after: 'abcdef!' }]);
    assert.deepEqual(removed, ['abcdeg', unrelated(1)]);
  });

  test('below the least similarity nothing pairs', () => {
    // ab bc cd de against ab xy yz zw: one shared of eight, below 0.4.
    assert.deepEqual(pairEdits(['abcde'], ['abxyzw']), { edited: [], removed: ['abcde'] });
  });
});

describe('compareBlocks', () => {
  test('one reworded paragraph is one edit, nothing added or removed', () => {
    const old = 'Intro stays.\n\nThe budget is ten thousand.\n\nOutro stays.';
    const now = 'Intro stays.\n\nThe budget is twelve thousand.\n\nOutro stays.';
    const result = compareBlocks(old, now);
    assert.deepEqual(result.fresh, ['The budget is twelve thousand.']);
    assert.deepEqual(result.edited, [
      { before: 'The budget is ten thousand.', after: 'The budget is twelve thousand.' },
    ]);
    // fresh also holds the new wording of an edit, so added is fresh less the edits: 1 - 1 = 0.
    assert.deepEqual(changeCounts(result), { edited: 1, added: 0, removed: 0, rewrite: false });
    assert.deepEqual(addedParagraphs(result), []);
  });

  test('fresh paragraphs are distinct, in order of first appearance', () => {
    const result = compareBlocks('a', `${unrelated(1)}\n\na\n\n${unrelated(2)}\n\n${unrelated(1)}`);
    assert.deepEqual(result.fresh, [unrelated(1), unrelated(2)]);
    assert.deepEqual(changeCounts(result), { edited: 0, added: 2, removed: 0, rewrite: false });
  });

  test('rewrite needs ten paragraphs and more than half of them new apart from close edits', () => {
    const kept = (n: number) => Array.from({ length: n }, (_, i) => `kept paragraph ${i}`);
    const close = 'The close edit of this long paragraph, almost unchanged';
    // The old and new close paragraphs differ only by the final '!', so they pair. The kept ones
    // are equal on both sides and drop out, and the seven unrelated ones find no partner.
    const build = (keptCount: number) => ({
      old: [...kept(keptCount), 'The close edit of this long paragraph, almost unchanged!'],
      now: [...kept(keptCount), close, ...Array.from({ length: 7 }, (_, i) => unrelated(i))],
    });
    // Taking off the close edit decides the last case: 7 / 15 is 0.47, but 8 / 15 would be 0.53
    // and count as a rewrite.
    const cases: Array<[number, boolean]> = [
      // 12 paragraphs, 8 new, 1 close edit: (8 - 1) / 12 > 0.5.
      [4, true],
      // 9 paragraphs: fewer than 10.
      [1, false],
      // 15 paragraphs: (8 - 1) / 15 is not above 0.5.
      [7, false],
    ];
    for (const [keptCount, rewrite] of cases) {
      const { old, now } = build(keptCount);
      const result = compareBlocks(old.join('\n\n'), now.join('\n\n'));
      assert.equal(result.fresh.length, 8);
      assert.equal(result.edited.length, 1);
      assert.equal(result.rewrite, rewrite, `${now.length} paragraphs`);
    }
  });

  test('70 removed paragraphs: the first 60 are matched and 30 returned', () => {
    // Sharing 'gone' is too little to pair different paragraphs: 3 common pairs among 15 and 16
    // give 6 / 31 = 0.19.
    const old = Array.from({ length: 70 }, (_, i) => `gone ${unrelated(i)}`);
    // A new paragraph close only to removed paragraph 65, which is never matched.
    const result = compareBlocks(old.join('\n\n'), `${old[65]}!`);
    assert.deepEqual(result.edited, []);
    assert.deepEqual(result.removed, old.slice(0, 30));
    // The removed count goes with the shortened list, so it is 30 although 70 paragraphs are gone.
    assert.deepEqual(changeCounts(result), { edited: 0, added: 1, removed: 30, rewrite: false });
    // Within the first 60 it pairs.
    assert.deepEqual(compareBlocks(old.join('\n\n'), `${old[59]}!`).edited, [
      { before: old[59], after: `${old[59]}!` },
    ]);
  });
});

describe('plain text of snippets, HTML and Markdown', () => {
  test('snippetPlain', () => {
    // A heading or quote sign right after a leading ellipsis still counts as a line start, and the
    // blank before a closing ellipsis goes. Entities stay undecoded, and a '#' inside the text is
    // no heading.
    const cases: Array<[string, string]> = [
      ['…## Title | a | b |', '…Title a b'],
      ['… ## Title\n| a | b |', '…Title a b'],
      ['# Head **bold** and __under__ ~~gone~~', 'Head bold and under gone'],
      ['call ``code`` and `x`', 'call code and x'],
      ['| h1 | h2 |\n|---|:---:|\n| a | b |', 'h1 h2 a b'],
      ['- item one …', 'item one…'],
      ['…> quoted', '…quoted'],
      ['12. twelfth', 'twelfth'],
      ['a &amp; b #tag', 'a &amp; b #tag'],
    ];
    for (const [input, want] of cases) assert.equal(snippetPlain(input), want, input);
  });

  test('decodeHtmlEntities turns an escaped entity into its text once', () => {
    // Replacing '&amp;' first and the others after it would decode '&amp;lt;' twice, to '<'.
    assert.equal(
      decodeHtmlEntities('a&nbsp;&lt;b&gt; &quot;c&quot; &#39;d&apos; &amp;lt;'),
      'a <b> "c" \'d\' &lt;',
    );
  });

  test('htmlText: the title, else the visible lines', () => {
    // A blank title counts as none, so the body lines are used. Script and style contents vanish,
    // even when the script never closes, and input cut inside a title or a tag still gives its
    // readable part.
    const cases: Array<[string, string]> = [
      ['plain <b>text</b>', 'plain <b>text</b>'],
      ['<html><head><title> A &amp; B </title></head><body>x</body></html>', 'A & B'],
      ['<title>Cut off', 'Cut off'],
      [
        '<html><head><title> </title><style>p{}</style></head><body><p>One</p><script>var x</script>' +
          '<div>Two<br>Three</div><style>.a{}</style><li> Four &lt;5&gt;</li><span>tail',
        'One\nTwo\nThree\nFour <5>\ntail',
      ],
      ['<body><p>kept</p><script>never closed', 'kept'],
      ['<p>a</p><b', 'a'],
    ];
    for (const [input, want] of cases) assert.equal(htmlText(input), want, input);
  });

  test('markdownLinePlain', () => {
    // Marks inside words stay, as in 'snake_case_name'. A line of nothing but rule or table marks
    // gives ''. Three blanks may precede a heading; with four the '##' stays and just the indent
    // goes.
    const cases: Array<[string, string]> = [
      ['   ## Heading', 'Heading'],
      ['> quote', 'quote'],
      ['- [x] done task', 'done task'],
      ['* bullet', 'bullet'],
      ['3) third', 'third'],
      ['see ![chart](c.png) and [docs](https://x.test)', 'see chart and docs'],
      ['**bold** __strong__ *em* _it_', 'bold strong em it'],
      ['snake_case_name and a*b*c', 'snake_case_name and a*b*c'],
      ['use `npm ci`', 'use npm ci'],
      ['- - -', ''],
      ['***', ''],
      ['| --- | :---: |', ''],
      ['    ## four spaces is code', '## four spaces is code'],
    ];
    for (const [input, want] of cases) assert.equal(markdownLinePlain(input), want, input);
  });

  test('peekText', () => {
    // A line equal to the one directly before it, after trimming, is dropped. Blank lines are
    // exempt and end such a run, so 'same' returns after them. When nothing readable is left the
    // result is null, not ''.
    const cases: Array<[string, string | null, string | null]> = [
      ['page.HTML', '<html><title>Report</title><body><p>Body</p></body></html>', 'Report'],
      [
        'page.htm',
        '<html><head><style>p{}</style></head><body><p>One</p><script>x()</script><p>Two</p></body>',
        'One\nTwo',
      ],
      ['notes.md', '# Title\n- item\n- item', 'Title\nitem'],
      ['notes.markdown', '---\n\n***', null],
      ['log.txt', 'same\n same \n\n\nsame\nother', 'same\n\n\nsame\nother'],
      ['empty.txt', '', null],
      ['missing.txt', null, null],
    ];
    for (const [path, text, want] of cases) assert.equal(peekText(path, text), want, path);
  });
});
