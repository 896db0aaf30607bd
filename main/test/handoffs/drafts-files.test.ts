// The result file a coding agent writes and the walk of its output folder, on real files.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  fileSha,
  outputFile,
  outputFiles,
  parseResultFile,
  readResultFile,
} from '../../src/handoffs/drafts-files';

/**
 * One root for every test here. Each test works under a name of its own in it, so the single
 * removal at the end clears up after all of them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-drafts-files-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the result file', () => {
  // Only the first two entries survive. The text '2' counts as the number 2, but 'yes' is not true
  // and 7 is not text, so that entry comes out as not done with a blank note. Zero, fractions,
  // negatives, a bare string and an entry without `n` are dropped.
  const items = [
    { n: 1, done: true, note: '  改好了  ' },
    { n: '2', done: 'yes', note: 7 },
    { n: 0, done: true },
    { n: 1.5, done: true },
    { n: -3, done: true },
    'not an item',
    { done: true },
  ];
  const json = JSON.stringify({ summary: '  改了两处  ', items });
  const parsed = {
    summary: '改了两处',
    items: [
      { n: 1, done: true, note: '改好了' },
      { n: 2, done: false, note: '' },
    ],
  };
  // A missing summary is null, not blank text, and the items are still a list, so a caller can
  // loop over them without a check.
  const empty = { summary: null, items: [] };

  const cases: [string, string, unknown][] = [
    ['plain JSON', json, parsed],
    ['a ```json fence with a byte-order mark', `\uFEFF\`\`\`json\n${json}\n\`\`\`\n`, parsed],
    ['a bare ``` fence', `\`\`\`\n${json}\n\`\`\``, parsed],
    ['text that is no JSON', 'done!', empty],
    ['a JSON list', '[1,2]', empty],
    ['items that are no list', '{"summary":"x","items":{"n":1}}', { summary: 'x', items: [] }],
    ['a blank summary', '{"summary":"   ","items":[]}', empty],
    ['a summary that is no text', '{"summary":5}', empty],
  ];
  for (const [what, text, want] of cases)
    test(`parses ${what}`, () => assert.deepEqual(parseResultFile(text), want));

  test('cuts the summary to 200 characters and a note to 300', () => {
    const result = parseResultFile(
      JSON.stringify({ summary: '字'.repeat(250), items: [{ n: 1, note: '注'.repeat(400) }] }),
    );
    assert.equal(result.summary, '字'.repeat(200));
    assert.equal(result.items[0]!.note, '注'.repeat(300));
  });

  test('a missing or unreadable file is the empty result', async () => {
    assert.deepEqual(await readResultFile(path.join(tmp, 'nowhere')), empty);
    // A folder in the place of the result file exists but cannot be read as one, which is a
    // different failure from the missing path above. Both must end in the same empty result
    // instead of a rejection.
    const folder = path.join(tmp, 'dir-result');
    fs.mkdirSync(path.join(folder, '处理结果.json'), { recursive: true });
    assert.deepEqual(await readResultFile(folder), empty);
  });
});

describe('the output folder', () => {
  test('lists at most 50 files over the whole walk, skipping hidden and lock files', async () => {
    const folder = path.join(tmp, 'walk');
    const out = path.join(folder, '成稿');
    const put = (name: string) => {
      const file = path.join(out, ...name.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, name);
    };
    put('.hidden.md');
    put('~$方案.docx');
    put('.git/config');
    put('a/方案.md');
    // With a/方案.md this makes 51 files that qualify, one over the limit. The one under `a` comes
    // first, so 00 to 48 fill the other 49 places and z/49.md is left out. A limit counted per
    // folder would let all 51 through.
    for (let i = 0; i < 50; i++) put(`z/${String(i).padStart(2, '0')}.md`);
    const names = await outputFiles(folder);
    assert.equal(names.length, 50);
    assert.equal(names[0], 'a/方案.md');
    assert.ok(!names.includes('z/49.md'));
    assert.ok(
      names.every((n) => !n.includes('.hidden') && !n.includes('~$') && !n.includes('.git')),
    );
  });

  test('a hand-off without an output folder has no files', async () => {
    assert.deepEqual(await outputFiles(path.join(tmp, 'none')), []);
  });

  test('an output name that climbs out of the folder has no file', () => {
    // An inner climb, an empty segment, an empty name and a backslash are refused like a plain
    // `..`, with null and no exception.
    for (const bad of ['../x.md', 'a/../../x.md', 'a//b.md', '', 'a\\b.md'])
      assert.equal(outputFile(tmp, bad), null, bad);
    assert.equal(outputFile(tmp, 'a/b.md'), path.join(tmp, '成稿', 'a', 'b.md'));
  });
});

describe('the hashes of files', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  test('a file is read again only once its size or time changes', async () => {
    const file = path.join(tmp, 'hashed.md');
    const at = new Date('2026-03-01T08:00:00Z');
    // The time is set after the write, as writing alone would move it to the present and make
    // every call look like a change.
    const write = (text: string, when = at) => {
      fs.writeFileSync(file, text);
      fs.utimesSync(file, when, when);
    };
    write('first');
    assert.equal(await fileSha(file), sha('first'));
    // Other bytes of the same size under the same time: the file is not read, its hash stays.
    write('FIRST');
    assert.equal(await fileSha(file), sha('first'));
    // Same five bytes in size, one second later: the time alone is enough to read again. The next
    // write keeps that time and changes only the size, from 5 to 11.
    write('FIRST', new Date(at.getTime() + 1_000));
    assert.equal(await fileSha(file), sha('FIRST'));
    write('longer text', new Date(at.getTime() + 1_000));
    assert.equal(await fileSha(file), sha('longer text'));
    // Under the status the caller just took.
    write('second', new Date(at.getTime() + 2_000));
    assert.equal(await fileSha(file, fs.statSync(file)), sha('second'));
  });

  test('a missing file or a folder fails', async () => {
    // Failures reach the caller with the file system's own code, unlike those of the result file,
    // which are swallowed.
    await assert.rejects(fileSha(path.join(tmp, 'no-such-file')), { code: 'ENOENT' });
    fs.mkdirSync(path.join(tmp, 'a-folder'), { recursive: true });
    await assert.rejects(fileSha(path.join(tmp, 'a-folder')), { code: 'EISDIR' });
  });
});
