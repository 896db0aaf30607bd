// Change highlighting: the text segments of HTML as a table, and the marks in a real Chromium
// files pane showing a shared project's file against older versions held by the cloud stand-in,
// through the requests the page calls.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startCloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { browserHarness, signInAt, until } from '../browser/harness';

const h = await browserHarness('zarn-change-marks-');
const cloud = await startCloudStandin();
for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;

const { setExternalOpener } = await import('@zarn/desktop/shell');
const { rt } = await import('../../src/core/rt');
const { PaneSet, FILES_PANE } = await import('../../src/browser/pane-set');
const { dropStatesCache } = await import('../../src/projects/sync-state');
const marks = await import('../../src/handoffs/change-marks');
const { invoke } = await import('../shell/invoke');

const PROJECT = 'P-marks';
// The project's folder is registered through a link, as a folder under a linked home would be.
const realFolder = path.join(h.home.tmp, 'real-project');
/**
 * The project record gets this link while the pane opens files by the real path. The two match
 * only if the code under test resolves links before comparing folders.
 */
const linkedFolder = path.join(h.home.tmp, 'linked-project');
fs.mkdirSync(realFolder, { recursive: true });
fs.symlinkSync(realFolder, linkedFolder);
/**
 * Lies under a root the pane may open but inside no project, so the page does load and only the
 * lookup of its project comes up empty.
 */
const outside = path.join(h.root, 'elsewhere.html');
fs.writeFileSync(outside, '<p>not a project file</p>');

const userData = process.env.PAVO_APP_USER_DATA!;
fs.mkdirSync(userData, { recursive: true });
// Writes the record of shared projects straight to disk. The cache is dropped right after, so the
// next read takes this content and not an earlier one.
fs.writeFileSync(
  path.join(userData, 'shared-projects.json'),
  JSON.stringify({ [PROJECT]: { folder: linkedFolder, files: {} } }),
);
dropStatesCache();
await signInAt(cloud);

const project = seedProject(cloud.app, {
  id: PROJECT,
  name: 'Marks',
  owner: cloud.settings.account.email,
});

/**
 * Each call adds one version of that file, counted from 1: two calls for "twice.html" give
 * versions 1 and 2. The bytes are stored as a blob, and the version refers to them by hash.
 */
function olderVersion(material: string, content: string): void {
  const bytes = Buffer.from(content);
  addVersion(project, material, {
    sha256: storeBlob(cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: cloud.settings.account.email.toLowerCase(),
  });
}

/**
 * Each paragraph becomes one piece of text, so the counts the tests expect can be read off the
 * lists they pass. The style lets the scroll test spread the paragraphs out.
 */
const page = (paragraphs: string[], style = ''): string =>
  `<!doctype html><html><head><title>t</title><style>${style}</style></head><body>${paragraphs
    .map((p) => `<p>${p}</p>`)
    .join('\n')}</body></html>`;

const panes = new PaneSet(h.win, {
  setup: (pane) => pane.setLocalRoots(() => [realFolder, h.root]),
  onState: () => {},
  onPanes: () => {},
  busy: () => false,
});
// The pane needs a real size: the scroll test compares a mark's place with the height of the view.
panes.setBounds({ x: 0, y: 0, width: 900, height: 700 });
panes.setVisible(true);
// The requests sent through invoke name no panes, so they work on this shared set. Calls made
// directly on the module pass it themselves.
rt.panes = panes;
marks.registerChangesIpc();

const opened: Array<[string, string]> = [];
// Targets are recorded instead of being handed to the system, so no application or file manager
// starts during the tests.
setExternalOpener((target, kind) => void opened.push([target, kind]));

// The shared hooks are cleared and the panes destroyed while the browser harness they live in is
// still running; the harness closes last.
after(async () => {
  setExternalOpener(null);
  rt.panes = null;
  panes.destroy();
  await cloud.stop();
  await h.close();
});

/** Writes the file into the project's folder and shows it in the files pane. */
async function shown(name: string, html: string): Promise<void> {
  const file = path.join(realFolder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, html);
  assert.equal(await panes.files().openLocal(file), true, `${name} opens`);
  // Opening can answer before the page has finished loading, and a script run too early would see
  // an unfinished document. Both the page's ready state and the pane's current file are waited
  // for.
  await until(
    async () => (await evalIn('document.readyState')) === 'complete' && panes.files().currentFile(),
    'the page to load',
  );
}

/**
 * Needs the files pane to exist already, so a page has to be shown first. The value of the
 * script's last expression comes back as a copy.
 */
const evalIn = (script: string): Promise<unknown> =>
  panes.peek(FILES_PANE)!.view.webContents.executeJavaScript(script);
const markTexts = async (): Promise<string[]> =>
  (await evalIn(
    `Array.from(document.querySelectorAll('mark.__hvk_chg')).map((m) => m.textContent)`,
  )) as string[];

type Answer = Awaited<ReturnType<typeof marks.showChanges>>;
/**
 * The version is left untyped so that a test can send a word in place of a number.
 */
const showChanges = (material: string, version: unknown) =>
  invoke<Answer>('proj:show-changes', [PROJECT, material, version]);

describe('the text segments of a page', () => {
  // Each row holds a name, the HTML and the segments expected from it, in order.
  const cases: Array<[string, string, string[]]> = [
    [
      'script, style, noscript, title, head and comments go',
      '<head><title>Title</title><meta x></head><script>var a = "hidden";</script><style>p{}</style><noscript>no js</noscript><!-- a <p>comment</p> --><p>kept text</p>',
      ['kept text'],
    ],
    [
      'entities are decoded; unknown ones and invalid numbers stay',
      '<p>a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;</p><p>x&nbsp;y &#65;&#x42; &foo; &#99999999;</p>',
      ['a & b <c> "d" \'e\'', 'x y AB &foo; &#99999999;'],
    ],
    [
      'white space folds; pieces under 2 characters are dropped; each piece once, in first order',
      '<p>  two\n\t words </p><b>x</b><i>second</i><p>two words</p><p>second</p>',
      ['two words', 'second'],
    ],
    ['split at every tag', 'one<br>two<span>three</span>', ['one', 'two', 'three']],
    ['a "<" that opens no tag stays text', '<p>a < b</p><p>c <</p>', ['a < b', 'c <']],
    [
      'a script left open hides the rest of the page',
      '<p>seen</p><!-- closed --><p>kept</p><script>var x = "<p>gone</p>";',
      ['seen', 'kept'],
    ],
    ['so does a comment left open', '<p>seen</p><!-- open <p>gone</p><p>gone too</p>', ['seen']],
  ];
  for (const [name, html, expected] of cases) {
    test(name, () => assert.deepEqual(marks.textSegments(html), expected));
  }

  test('a page of unclosed tags is read in one pass', () => {
    // Each opener repeats 200,000 times without ever closing. A reader that searched to the end of
    // the page from each one would pass about 200,000 × 200,000 / 2, or 20 billion, openers and
    // never finish in reasonable time.
    for (const opener of ['<', '<script ', '<!--x<script>']) {
      const html = `<p>start</p>${opener.repeat(200_000)}`;
      assert.equal(marks.textSegments(html)[0], 'start', opener);
    }
  });

  test('collection stops at 4,000 segments', () => {
    // 4,100 distinct pieces go in, numbered from 0, so the 4,000th and last one kept is "segment
    // 3999". They must differ, because repeated pieces are collected once.
    const html = Array.from({ length: 4100 }, (_, i) => `<p>segment ${i}</p>`).join('');
    const segments = marks.textSegments(html);
    assert.equal(segments.length, 4000);
    assert.equal(segments.at(-1), 'segment 3999');
  });
});

describe('the review target', () => {
  test('a file shown inside a project folder (reached through a link) is the target, in NFC', async () => {
    // The "é" is written as "e" plus a combining accent, as some file systems store it. The target
    // gives it as the single character U+00E9, so one file has one name whichever form its path
    // uses.
    const decomposed = 'cafe\u0301/notes.html';
    await shown(decomposed, page(['first paragraph']));
    assert.deepEqual(marks.reviewTarget(panes), {
      projectId: PROJECT,
      path: 'caf\u00e9/notes.html',
    });
  });

  test('a file outside every project folder, or another pane in front, gives none', async () => {
    assert.equal(await panes.files().openLocal(outside), true);
    // The pane reports the resolved path, so the expected one is resolved as well.
    await until(() => panes.files().currentFile() === fs.realpathSync(outside), 'the outside file');
    assert.equal(marks.reviewTarget(panes), null);
    await shown('inside.html', page(['text']));
    // The files pane keeps its project file but is no longer in front, which is enough to give no
    // target. Calling files() brings it back to the front, and the target returns.
    panes.show('c1');
    assert.equal(marks.reviewTarget(panes), null);
    panes.files();
    assert.notEqual(marks.reviewTarget(panes), null);
  });
});

describe('showing changes in the files pane', () => {
  test('comparing against version 0, another file, or an unsupported type is unsupported', async () => {
    olderVersion('zero.html', page(['old']));
    await shown('zero.html', page(['new text here']));
    // These calls answer with this empty result and do not reject, so the page can treat them as
    // nothing to show.
    const none = { supported: false, added: 0, removed: [] };
    assert.deepEqual(await showChanges('zero.html', 0), none);
    assert.deepEqual(await showChanges('zero.html', 'two'), none);
    // The pane is showing "zero.html", so marks for another file would land on the wrong page.
    assert.deepEqual(await showChanges('other.html', 1), none);
    assert.deepEqual(await markTexts(), []);
    olderVersion('paper.pdf', 'pdf');
    assert.deepEqual(await marks.showChanges(PROJECT, 'paper.pdf', 1, panes), none);
  });

  test('a page of 9 text nodes, all new, is marked node by node', async () => {
    const fresh = Array.from({ length: 9 }, (_, i) => `brand new paragraph number ${i + 1}`);
    olderVersion('nine.html', page(['something else entirely', 'and another old line']));
    await shown('nine.html', page(fresh));
    // Only version 1 exists. Asking for version 5 falls back to it, and "from" tells the page
    // which version was really compared.
    const answer = await showChanges('nine.html', 5);
    assert.equal(answer.supported, true);
    assert.equal(answer.from, 1);
    assert.equal(answer.added, 9);
    assert.equal(answer.total, 9);
    // All 9 pieces are new, yet the page is not called rewritten. The next test has 10 pieces with
    // 6 new and is, so a page this short is marked whatever its share of new text.
    assert.equal(answer.rewrite, false);
    assert.deepEqual(await markTexts(), fresh);
    assert.equal(await evalIn(`!!document.getElementById('__hvk_chg_css')`), true);
  });

  test('a page of 10 nodes with 6 new counts as rewritten and marks nothing', async () => {
    const kept = ['kept line one', 'kept line two', 'kept line three', 'kept line four'];
    const fresh = Array.from({ length: 6 }, (_, i) => `rewritten line ${i + 1}`);
    olderVersion('ten.html', page(kept));
    await shown('ten.html', page([...kept, ...fresh]));
    const answer = await showChanges('ten.html', 1);
    // 6 of 10 pieces are new, more than half. The counts are still reported, but marking most of
    // the page would point to nothing in particular.
    assert.equal(answer.rewrite, true);
    assert.equal(answer.added, 6);
    assert.equal(answer.total, 10);
    assert.deepEqual(await markTexts(), []);
  });

  test('an edited paragraph is one edited pair; a paragraph gone is removed', async () => {
    // The two sentences differ in one word of twelve, "northern" against "southern", close enough
    // to be paired as an edit and not reported as one text removed and another added.
    const before = 'The quarterly report covers the sales of the northern region in detail';
    const after = 'The quarterly report covers the sales of the southern region in detail';
    const gone = 'This closing remark was taken out of the new version';
    olderVersion('edit.md', `# Report\n\n${before}\n\nUnchanged middle paragraph\n\n${gone}\n`);
    await shown('edit.md', `# Report\n\n${after}\n\nUnchanged middle paragraph\n`);
    const answer = await showChanges('edit.md', 1);
    assert.equal(answer.supported, true);
    assert.deepEqual(answer.edited, [{ before, after }]);
    assert.ok(answer.removed.includes(gone), JSON.stringify(answer.removed));
    // A text already shown as the old half of a pair is not listed again as removed, while the new
    // half is still marked in the page.
    assert.ok(!answer.removed.includes(before));
    assert.ok((await markTexts()).includes(after));
  });

  test('removed and edited texts are cut to 200 characters', async () => {
    // 300 characters against a cut at 200, so an uncut text would not equal the expected one.
    // "stays" is in both versions and is not reported.
    const long = 'x'.repeat(300);
    olderVersion('long.html', page([long, 'stays']));
    await shown('long.html', page(['stays']));
    const answer = await showChanges('long.html', 1);
    assert.deepEqual(answer.removed, ['x'.repeat(200)]);
  });

  test('marks added while hidden do not scroll; "handoff:marks" shows them and centres the first', async () => {
    const old = Array.from({ length: 6 }, (_, i) => `old paragraph ${i}`);
    // The first five paragraphs are unchanged and each is followed by a 600 px margin, so the new
    // one begins more than 3,000 px down, far below the 700 px pane.
    const now = [...old.slice(0, 5), 'the one new paragraph far down'];
    olderVersion('tall.html', page(old, 'p{margin:0 0 600px}'));
    await shown('tall.html', page(now, 'p{margin:0 0 600px}'));
    // Hidden before the comparison runs: the marks are then put into the page without being seen,
    // and the page must not jump for them.
    await marks.hideChangeMarks(panes.files());
    const answer = await showChanges('tall.html', 1);
    assert.equal(answer.added, 1);
    assert.deepEqual(await markTexts(), ['the one new paragraph far down']);
    assert.equal(await evalIn('window.scrollY'), 0);
    // A fully transparent background: the mark elements exist, but the reader sees the page as it
    // was.
    assert.equal(
      await evalIn(`getComputedStyle(document.querySelector('mark.__hvk_chg')).backgroundColor`),
      'rgba(0, 0, 0, 0)',
    );

    await marks.handoffMarks(true, panes);
    assert.equal(await evalIn(`document.documentElement.classList.contains('__hvk_nochg')`), false);
    // The rectangle is measured from the top of the view, so its middle can be compared directly
    // with half the view's height. A few pixels of difference are allowed, and the scroll position
    // shows that the page had to move to get there.
    const centre = (await evalIn(
      `(() => { const r = document.querySelector('mark.__hvk_chg').getBoundingClientRect(); return [r.top + r.height / 2, innerHeight / 2, scrollY]; })()`,
    )) as [number, number, number];
    assert.ok(centre[2] > 0, 'the page scrolled');
    assert.ok(Math.abs(centre[0] - centre[1]) < 30, `the mark is centred: ${centre.join(', ')}`);
    assert.notEqual(
      await evalIn(`getComputedStyle(document.querySelector('mark.__hvk_chg')).backgroundColor`),
      'rgba(0, 0, 0, 0)',
    );

    // Hiding only sets the class again; showing the marks does not need a new comparison.
    await marks.handoffMarks(false, panes);
    assert.equal(await evalIn(`document.documentElement.classList.contains('__hvk_nochg')`), true);
  });

  test('"proj:clear-changes" restores the page text and structure', async () => {
    olderVersion('clear.html', page(['old one', 'old two']));
    await shown('clear.html', page(['new one', 'old two', 'new three']));
    // Taken before any mark exists, so the later comparison covers the elements as well as the
    // text.
    const before = await evalIn('document.body.innerHTML');
    const answer = await showChanges('clear.html', 1);
    assert.equal(answer.added, 2);
    // Shows that the marks really changed the body; otherwise the equality after clearing would
    // prove nothing.
    assert.notEqual(await evalIn('document.body.innerHTML'), before);
    await invoke('proj:clear-changes');
    assert.equal(await evalIn('document.body.innerHTML'), before);
    assert.deepEqual(await markTexts(), []);
  });

  test('a second run replaces the marks of the first', async () => {
    olderVersion('twice.html', page(['a line', 'b line']));
    olderVersion('twice.html', page(['a line', 'c line']));
    await shown('twice.html', page(['a line', 'c line', 'd line']));
    // Against version 1 both "c line" and "d line" are new. Version 2 already has "c line", so its
    // mark must be gone after the next call, although nothing clears the marks in between.
    assert.equal((await showChanges('twice.html', 1)).added, 2);
    assert.deepEqual(await markTexts(), ['c line', 'd line']);
    const second = await showChanges('twice.html', 2);
    assert.equal(second.from, 2);
    assert.deepEqual(await markTexts(), ['d line']);
  });
});

describe('opening an older version', () => {
  test('a document opens with the default application from the temporary folder', async () => {
    olderVersion('docs/plan.md', '# version one');
    olderVersion('docs/plan.md', '# version two');
    // Emptied in place, because the recording opener keeps adding to this same array.
    opened.length = 0;
    await invoke('proj:open-version', [PROJECT, 'docs/plan.md', 1]);
    assert.equal(opened.length, 1);
    const [target, kind] = opened[0]!;
    assert.equal(kind, 'path');
    // The version number is part of the file name, so copies of two versions of one document do
    // not overwrite each other.
    assert.equal(path.basename(target), 'v1-plan.md');
    assert.equal(path.basename(path.dirname(target)), 'loomhouse-versions');
    assert.equal(fs.readFileSync(target, 'utf8'), '# version one');
  });

  test('copies opened more than a day ago are removed when another version is opened', async () => {
    const folder = path.join(os.tmpdir(), 'loomhouse-versions');
    fs.mkdirSync(folder, { recursive: true });
    // 25 and 23 hours lie one hour to either side of the one-day limit. The files' times are set
    // back by hand, so the test need not wait.
    const hours = (n: number) => new Date(Date.now() - n * 3_600_000);
    const old = path.join(folder, 'v1-old.md');
    const recent = path.join(folder, 'v1-recent.md');
    fs.writeFileSync(old, 'old');
    fs.utimesSync(old, hours(25), hours(25));
    fs.writeFileSync(recent, 'recent');
    fs.utimesSync(recent, hours(23), hours(23));
    olderVersion('docs/notes.md', '# notes');
    opened.length = 0;
    await invoke('proj:open-version', [PROJECT, 'docs/notes.md', 1]);
    assert.equal(path.basename(opened[0]![0]), 'v1-notes.md');
    assert.equal(fs.existsSync(old), false);
    assert.equal(fs.readFileSync(recent, 'utf8'), 'recent');
    // This copy sits in the system's temporary folder and was just shown to survive the cleaning,
    // so the test removes it itself.
    fs.rmSync(recent);
  });

  test('a script is only shown in the file manager, never run', async () => {
    olderVersion('run.sh', '#!/bin/sh\necho hi\n');
    opened.length = 0;
    await invoke('proj:open-version', [PROJECT, 'run.sh', 1]);
    // The reveal may come after the request has answered, so it is waited for. The kind "folder"
    // then tells it apart from "path", which would open the file itself.
    await until(() => opened.length > 0, 'the reveal');
    assert.deepEqual(
      opened.map(([, kind]) => kind),
      ['folder'],
    );
  });

  test('a version that does not exist is NOT_FOUND', async () => {
    // Far fewer than seven versions of this file were added, and an exact version is wanted here:
    // unlike the comparison, which falls back to an existing one, opening rejects.
    await assert.rejects(invoke('proj:open-version', [PROJECT, 'docs/plan.md', 7]), /NOT_FOUND/);
  });
});
