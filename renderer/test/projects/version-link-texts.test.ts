// The words of the version list and of read-only links: the comparison summary for each kind of
// answer, which notes count as statements, the files line, the files offered for a new link and
// the link records read from the main process's answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  diffSamplesShown,
  diffSummaryText,
  statementOnly,
  type VersionDiffRecord,
} from '../../src/projects/versionText';
import {
  linkFilesText,
  linkPickFiles,
  linkRecordOf,
  LINK_PICK_MAX,
} from '../../src/projects/linkText';

const en = translator(appDict, 'en');
const zh = translator(appDict, 'zh');
/**
 * Spread before the counts a row sets itself, because later keys win: `{ ...zero, edited: 2 }`
 * keeps the 2, and the other order would reset it to 0.
 */
const zero = { edited: 0, added: 0, removed: 0, rewrite: false };

test('the comparison summary for each kind of answer', () => {
  const cases: [string, VersionDiffRecord, string][] = [
    ['unsupported', { supported: false, ...zero }, "Text can't be compared for this file type"],
    [
      'unsupported, even with a from version',
      { supported: false, from: 2, ...zero },
      "Text can't be compared for this file type",
    ],
    [
      'rewrite wins over the counts',
      { supported: true, from: 3, ...zero, edited: 4, added: 9, rewrite: true },
      'Compared with v3 · Major rewrite: over half the content is new',
    ],
    [
      'edited, added and removed, zero parts left out',
      { supported: true, from: 1, ...zero, edited: 2, removed: 1 },
      'Compared with v1 · 2 edited, 1 removed',
    ],
    [
      'all three parts',
      { supported: true, from: 4, edited: 1, added: 3, removed: 2, rewrite: false },
      'Compared with v4 · 1 edited, 3 added, 2 removed',
    ],
    ['none', { supported: true, from: 2, ...zero }, 'Compared with v2 · No text differences'],
    ['no from line without a from version', { supported: true, ...zero, added: 1 }, '1 added'],
  ];
  // All rows run inside one test, so the first mismatch ends it; `what` is passed as the message
  // to tell which row failed.
  for (const [what, diff, text] of cases) assert.equal(diffSummaryText(diff, en), text, what);
  assert.equal(
    diffSummaryText({ supported: true, from: 1, ...zero, edited: 1 }, zh),
    '和 v1 比 · 改了 1 处',
  );
});

test('at most eight samples of each kind, and none for a rewrite', () => {
  // `many(3, 'r')` gives `r0`, `r1`, `r2`; the number in each text later shows which samples were
  // kept.
  const many = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);
  // Eleven and nine are over the limit of eight and three is under it, so both the cut and the
  // untouched list are covered.
  const samples = {
    edited: many(11, 'e').map((before) => ({ before, after: `${before}!` })),
    added: many(9, 'a'),
    removed: many(3, 'r'),
  };
  // The `removed` count stays 0 from `zero` while three removed samples are given, and all three
  // are expected: the samples shown do not depend on the counts.
  const shown = diffSamplesShown({ supported: true, ...zero, edited: 11, added: 9, samples });
  assert.deepEqual([shown.edited.length, shown.added.length, shown.removed.length], [8, 8, 3]);
  // The eighth sample kept is `e7`, so the cut takes the first eight in their given order.
  assert.deepEqual(shown.edited[7], { before: 'e7', after: 'e7!' });
  // The samples are passed here too, so the empty lists come from the `rewrite` flag and not from
  // missing data.
  const rewrite = diffSamplesShown({ supported: true, ...zero, rewrite: true, samples });
  assert.deepEqual(rewrite, { edited: [], added: [], removed: [] });
  // Without any `samples` the result still has its three lists, so a caller can read their lengths
  // without a check.
  assert.deepEqual(diffSamplesShown({ supported: true, ...zero }), {
    edited: [],
    added: [],
    removed: [],
  });
});

test('a note shows only when it states what the version is', () => {
  // Null on the right means the note is not shown; a shown note comes back trimmed. Some rows sit
  // close together on purpose: `帮助文档更新` is a statement although it starts with the same character
  // as the request `帮我整理一下格式`, and `这样可以吗` is a question without a question mark.
  const cases: [string | null | undefined, string | null][] = [
    ['改了第二节的预算', '改了第二节的预算'],
    ['  Fixed the figures in section 2  ', 'Fixed the figures in section 2'],
    ['帮助文档更新', '帮助文档更新'],
    ['恢复到 v2', '恢复到 v2'],
    ['Can you shorten the intro?', null],
    ['标题要不要改短？', null],
    ['这样可以吗', null],
    ['请把第二段改短', null],
    ['帮我整理一下格式', null],
    ['please fix the typos', null],
    ['Could you check the numbers', null],
    ['Tolong rapikan tabelnya', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ];
  for (const [note, shown] of cases) assert.equal(statementOnly(note), shown, String(note));
});

test('the files line of a link: one file, and the first with how many more', () => {
  assert.equal(linkFilesText(['docs/plan.md'], en), 'plan.md');
  assert.equal(linkFilesText(['docs/plan.md', 'b.md', 'c/d.xlsx'], en), 'plan.md and 2 more');
  // The two languages count differently: for three files English gives those beyond the first (2),
  // Chinese gives the total (3). The folder of the first path is dropped in both.
  assert.equal(linkFilesText(['docs/plan.md', 'b.md', 'c/d.xlsx'], zh), 'plan.md 等 3 份');
});

test('the picker offers the most recently updated files that still exist', () => {
  // One day lies between neighbours, so a higher number is newer. The newest of all, `f15`, is the
  // deleted one; if deleted files were kept, it would come first.
  const files = Array.from({ length: 16 }, (_, i) => ({
    path: `f${i}.md`,
    updatedAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    deleted: i === 15,
  }));
  const picked = linkPickFiles(files).map((f) => f.path);
  assert.equal(picked.length, LINK_PICK_MAX);
  assert.deepEqual(
    picked.slice(0, 2),
    ['f14.md', 'f13.md'],
    'newest first, the deleted one left out',
  );
  // From `f14` down to `f3` there are twelve files, so this line also fixes the limit at twelve:
  // changing `LINK_PICK_MAX` means changing the name expected here.
  assert.equal(picked.at(-1), 'f3.md');
});

test('link records: only a web address can be copied; a revoked link is not listed', () => {
  // The number 3 among the paths is left out, and the rest of the record is kept.
  assert.deepEqual(
    linkRecordOf({
      id: 'l1',
      paths: ['a.md', 3],
      url: 'https://hub.test/share/x',
      expiresAt: '2027-01-08T00:00:00.000Z',
      views: 4,
      comments: 2,
      createdBy: { name: 'Han Mei' },
    }),
    {
      id: 'l1',
      paths: ['a.md'],
      url: 'https://hub.test/share/x',
      expiresAt: '2027-01-08T00:00:00.000Z',
      views: 4,
      comments: 2,
      createdBy: { name: 'Han Mei' },
    },
  );
  const noAddress = linkRecordOf({ id: 'l2', paths: ['a.md'], url: 'javascript:alert(1)' });
  assert.equal(noAddress?.url, undefined);
  // Also proves that the record itself exists: with a null record the `url` check above would pass
  // as well, but these values would be undefined instead of 0, 0 and null.
  assert.deepEqual([noAddress?.views, noAddress?.comments, noAddress?.createdBy], [0, 0, null]);
  // Null is the answer for a revoked link, for a record without an id and for a value that is not
  // an object.
  assert.equal(linkRecordOf({ id: 'l3', paths: [], revoked: true }), null);
  assert.equal(linkRecordOf({ paths: [] }), null);
  assert.equal(linkRecordOf('l4'), null);
});
