/*
 * Checks the text helpers around rendered Markdown: status tones, file kinds and addresses,
 * escaping and safe HTML, preview hints, comment search and the offers to resolve comments. Most
 * checks feed a string or a small table straight into one function. The offer tests work on a list
 * of views instead: merging an offer and toggling a comment return new values, which the test
 * passes into the next call.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { projectFileId } from '../../src/markdown/components';
import { fileKindOf } from '../../src/markdown/fileKind';
import { escapeHtml, safeMarkdownHtml } from '../../src/markdown/html';
import { stripPreviewHint } from '../../src/markdown/previewHint';
import {
  groupByReason,
  mergeResolveOffer,
  newPostGap,
  newResolveOffer,
  offerLabel,
  searchComments,
  toggleCommentInOffer,
  type ResolveOffer,
} from '../../src/markdown/resolveOffers';
import { statusTone } from '../../src/markdown/tones';

const FILE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('status words and file kinds', () => {
  test('a cell that is one status word has its tone', () => {
    // The whole cell must be the status word. Case and outer spaces do not matter, but one extra
    // mark as in "done!" means no tone.
    const table: [string, string | null][] = [
      ['Done ', 'good'],
      ['done!', null],
      ['逾期', 'bad'],
      ['At Risk', 'warn'],
      ['in progress', 'info'],
      ['TBD', 'muted'],
      ['done and dusted', null],
    ];
    for (const [text, tone] of table) assert.equal(statusTone(text), tone, text);
  });

  test('file kinds by extension, any case', () => {
    const table: [string, string | null][] = [
      ['a.HTML', 'html'],
      ['b.markdown', 'markdown'],
      ['c.tsv', 'table'],
      ['d.yml', 'text'],
      ['e.pdf', null],
    ];
    for (const [name, kind] of table) assert.equal(fileKindOf(name), kind, name);
  });

  test('project file addresses, any case', () => {
    // The id comes back in the case it was written in, not lowered.
    assert.equal(projectFileId(`/api/files/${FILE_ID.toUpperCase()}/raw`), FILE_ID.toUpperCase());
    assert.equal(projectFileId(`https://host.example/api/files/${FILE_ID}/raw?x=1`), FILE_ID);
    // A query may follow /raw, but no further path, so an address that climbs out of the folder
    // gives no id.
    assert.equal(projectFileId(`/api/files/${FILE_ID}/raw/../../etc`), null);
    assert.equal(projectFileId('/api/files/short/raw'), null);
  });
});

describe('markdown to safe HTML', () => {
  test('escapeHtml', () =>
    assert.equal(
      escapeHtml(`<a href="x">'&'</a>`),
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    ));

  test('raw HTML is escaped, tables and strike-through are converted', () => {
    const html = safeMarkdownHtml(
      '<script>alert(1)</script>\n\n| a | b |\n|---|---|\n| ~~x~~ | <b>y</b> |',
    );
    // The tag has to be gone and its escaped text present, so silently dropping the HTML would
    // fail as well.
    assert.ok(!html.includes('<script>'));
    assert.ok(html.includes('&lt;script&gt;'));
    assert.ok(html.includes('<table>'));
    assert.ok(html.includes('<del>x</del>'));
    assert.ok(html.includes('&lt;b&gt;y&lt;/b&gt;'));
  });

  test('links keep their anchor only for web, mail and in-page targets', () => {
    assert.match(
      safeMarkdownHtml('[a](https://x.example/p)'),
      /<a href="https:\/\/x.example\/p">a<\/a>/,
    );
    assert.match(
      safeMarkdownHtml('[m](MAILTO:ann@x.example)'),
      /<a href="MAILTO:ann@x.example">m<\/a>/,
    );
    assert.match(safeMarkdownHtml('[s](#part)'), /<a href="#part">s<\/a>/);
    // A refused target costs the link only its anchor: the label stays and its bold text is still
    // rendered.
    for (const href of ['javascript:alert(1)', 'file:///etc/passwd', 'vbscript:x']) {
      const html = safeMarkdownHtml(`[click **me**](${href})`);
      assert.ok(!html.includes('<a'), href);
      assert.ok(html.includes('click <strong>me</strong>'), href);
    }
  });

  test('images: inline data kept, remote ones become links, others only their text', () => {
    assert.match(
      safeMarkdownHtml('![dot](data:image/png;base64,AAAA)'),
      /<img src="data:image\/png;base64,AAAA" alt="dot">/,
    );
    const remote = safeMarkdownHtml('![chart](https://img.example/c.png)');
    assert.ok(!remote.includes('<img'));
    // The address moves into an ordinary link marked with data-remote-image, so drawing the HTML
    // loads nothing from the host.
    assert.match(remote, /<a href="https:\/\/img.example\/c.png" data-remote-image="">chart<\/a>/);
    // The alternative text is escaped even though no image element is written for it.
    const local = safeMarkdownHtml('![<x>](file:///secret.png)');
    assert.ok(!local.includes('<img') && !local.includes('<a'));
    assert.ok(local.includes('&lt;x&gt;'));
  });
});

test('stripPreviewHint removes the pointers to a preview on the right', () => {
  // The words about saving go when they follow something else, but a text that is nothing but 保存
  // is returned unchanged.
  const table: [string, string][] = [
    ['请在对话右侧的预览最上面核对金额，然后点保存即可', '请核对金额'],
    ['右边预览里确认，再保存', '确认'],
    ['核对后保存就行', '核对'],
    ['保存', '保存'],
    ['nothing to strip', 'nothing to strip'],
  ];
  for (const [text, expected] of table) assert.equal(stripPreviewHint(text), expected, text);
});

describe('resolve offers', () => {
  // Only c1 carries a note, with spaces around it; the other suggestions have an empty one.
  const offer = (id: string, suggested: string[], comments = ['c1', 'c2', 'c3']): ResolveOffer => ({
    id,
    projectId: 'p1',
    path: 'docs/plan.md',
    comments: comments.map((c) => ({ id: c })),
    suggested: suggested.map((s) => ({ id: s, note: s === 'c1' ? ' fixed in §2 ' : '' })),
  });

  test("the AI's suggestions start checked", () => {
    // The suggestion zz matches none of the offer's comments, so it is not checked.
    assert.deepEqual(newResolveOffer(offer('o1', ['c1', 'zz'])).checked, ['c1']);
  });

  test('an update of the same offer keeps what the person toggled', () => {
    let views = mergeResolveOffer([], offer('o1', ['c1', 'c2']));
    // Unchecking c1 leaves only c2 checked and records c1 as touched.
    views = [toggleCommentInOffer(views[0], 'c1')];
    assert.deepEqual(views[0].checked, ['c2']);
    // The same id means an update: c3 is new and starts checked, while c1 is suggested again but
    // stays off because the person touched it.
    views = mergeResolveOffer(views, offer('o1', ['c1', 'c2', 'c3']));
    assert.deepEqual(views[0].checked, ['c2', 'c3']);
    assert.deepEqual(views[0].touched, ['c1']);
  });

  test('a new offer for the same file starts again from its suggestions', () => {
    let views = mergeResolveOffer([], offer('o1', ['c1']));
    views = [toggleCommentInOffer(views[0], 'c2')];
    // Another id for the same path takes the old view's place, so neither the toggle of c2 nor its
    // touched mark survives.
    views = mergeResolveOffer(views, offer('o2', ['c3']));
    assert.equal(views.length, 1);
    assert.deepEqual(views[0].checked, ['c3']);
    assert.deepEqual(views[0].touched, []);
    const other = { ...offer('o3', []), path: 'other.md' };
    // An offer for a different path is added beside the first.
    assert.equal(mergeResolveOffer(views, other).length, 2);
  });

  test('the resolution text carries the note', () => {
    const o = offer('o1', ['c1', 'c2']);
    // The note is trimmed before it is joined to the label; an empty note adds no separator.
    assert.equal(offerLabel('Done', o, 'c1'), 'Done · fixed in §2');
    assert.equal(offerLabel('Done', o, 'c2'), 'Done');
  });
});

describe('comment search, post gaps and skipped files', () => {
  // The query is found in the body, in the path of the third comment and in the author's name of
  // the fourth.
  const comments = [
    { body: 'Budget total is off', status: 'resolved', createdAt: '2025-01-03T00:00:00Z' },
    { body: 'budget source?', status: 'open', createdAt: '2025-01-01T00:00:00Z' },
    { body: 'Typo', path: 'docs/budget.md', status: 'doing', createdAt: '2025-01-02T00:00:00Z' },
    { body: 'x', author: { name: 'Budgeteer' }, createdAt: '2025-01-04T00:00:00Z' },
  ];

  test('open comments first, then newest first; an empty query finds nothing', () => {
    // Doing ranks with open. A comment without a status does not: x is the newest of all, yet it
    // comes after both and is sorted by date with the resolved one.
    assert.deepEqual(
      searchComments(comments, ' BUDGET ').map((c) => c.body),
      ['Typo', 'budget source?', 'x', 'Budget total is off'],
    );
    assert.deepEqual(searchComments(comments, '  '), []);
  });

  test('posts five minutes apart share a group, one millisecond more does not', () => {
    const at = (ms: number) => ({ createdAt: new Date(ms).toISOString() });
    // A post with no predecessor starts a group. The limit of 300,000 ms is itself still inside
    // the group.
    assert.equal(newPostGap(null, at(0)), true);
    assert.equal(newPostGap(at(0), at(300_000)), false);
    assert.equal(newPostGap(at(0), at(300_001)), true);
  });

  test('skipped files by reason: three names and a count of the rest', () => {
    const entries = ['a/1.doc', 'b/2.doc', '3.doc', 'c/4.doc'].map((path) => ({
      reason: 'big',
      path,
    }));
    // Names are the last part of each path, and 4 files less the 3 shown leaves 1 more. An entry
    // ending in a slash keeps it.
    assert.deepEqual(groupByReason([...entries, { reason: 'type', path: 'x/' }]), [
      { reason: 'big', names: ['1.doc', '2.doc', '3.doc'], more: 1 },
      { reason: 'type', names: ['x/'], more: 0 },
    ]);
  });
});
