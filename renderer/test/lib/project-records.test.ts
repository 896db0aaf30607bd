/*
 * Checks the pure helpers for project records through small tables of inputs and expected answers:
 * file naming, list filtering, seen state, comments, roles and chats. Most loops pass the input as
 * the assertion message, so a failing row names itself. Clock-dependent helpers get a fixed time,
 * and the screenshot test repeats its checks in several time zones. The last test differs from the
 * rest, because the projects-changed signal keeps a counter and listeners between calls, so the
 * order of its steps matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  baseNameWithoutCopyMark,
  canEditProject,
  canInvite,
  conflictCopyPath,
  ensureExtension,
  extensionOf,
  fileNameOf,
  fileNameParts,
  findFile,
  hasOfferFor,
  isDeliverableFile,
  isHtmlFile,
  isPreviewable,
  isReadOnlyProject,
  isUpdatedSinceSeen,
  latestProjectChat,
  notifyProjectsChanged,
  onProjectsChanged,
  projectIdOfChat,
  projectScopedKey,
  recentFileChange,
  screenshotPath,
  seenBySplit,
  shortestNewestFile,
  showSeenBy,
  similarFileName,
  stageOf,
  unreadFileComments,
  versionlessKey,
  visibleFiles,
} from '../../src/lib/projectRecords';
import { ZONES, inZone } from './zones';

describe('look-alike files', () => {
  test('copy, version, date and state marks name the same document', () => {
    // Each row pairs a marked name with its plain twin. The rows mix full-width and ASCII
    // brackets, and one stacks three marks, so stripping has to go on until no mark is left.
    const cases: [string, string][] = [
      ['方案(1).docx', '方案.docx'],
      ['方案（ 2 ）.docx', '方案.docx'],
      ['方案 最终版.docx', '方案.docx'],
      ['方案_v2.docx', '方案.docx'],
      ['方案（最终版).docx', '方案.docx'],
      ['方案-副本2.docx', '方案.docx'],
      ['方案_2025-01-02.docx', '方案.docx'],
      ['方案 v2 最终版 (1).docx', '方案.docx'],
      ['计划v2.docx', '计划.docx'],
      ['Plan Copy 2.DOCX', 'plan.docx'],
    ];
    for (const [name, twin] of cases) {
      // Both sides go through versionlessKey, so a row states only that the keys agree, not what
      // the key looks like. "Plan Copy 2.DOCX" and "plan.docx" agree only because case is folded
      // too.
      assert.equal(versionlessKey(name), versionlessKey(twin), name);
      // The answer is the candidate spelled as it stands in the list, not its key.
      assert.equal(similarFileName(twin, ['其他.docx', name]), name, name);
    }
  });

  test('marks glued to a word, language marks and bare marks stay', () => {
    // The second column is the key itself. Only letter case changes here, as in 方案_EN.docx to
    // 方案_en.docx. "planv2" keeps its mark because no separator stands before it after a Latin
    // letter, while 计划v2 in the table above loses it.
    const cases: [string, string][] = [
      ['planv2.docx', 'planv2.docx'],
      ['方案_EN.docx', '方案_en.docx'],
      ['方案-中文.docx', '方案-中文.docx'],
      ['副本.docx', '副本.docx'],
      ['方案2.docx', '方案2.docx'],
    ];
    for (const [name, key] of cases) assert.equal(versionlessKey(name), key, name);
    assert.equal(similarFileName('方案.docx', ['方案_EN.docx', '方案-中文.docx']), null);
    assert.equal(similarFileName('方案_EN.docx', ['方案_ZH.docx', '方案.docx']), null);
    assert.equal(similarFileName('plan.docx', ['planv2.docx']), null);
  });

  test('similarFileName never gives the same name, another type, or a match for a bare mark', () => {
    assert.equal(similarFileName('方案.docx', ['方案.docx', '方案.pdf']), null);
    // Stripping (1) leaves 副本, and 副本.docx keeps its whole name because nothing would remain
    // without the mark, so the two keys meet.
    assert.equal(similarFileName('副本.docx', ['副本(1).docx']), '副本(1).docx');
    // Both names consist of a mark and nothing else, so each keeps it and the keys differ.
    // Reducing them to an empty stem would make unrelated files match.
    assert.equal(similarFileName('(1).docx', ['(2).docx']), null);
    // The shortest of several look-alikes wins, the first of equal length.
    assert.equal(
      similarFileName('方案.docx', ['方案 最终版.docx', '方案(1).docx', '方案(2).docx']),
      '方案(1).docx',
    );
  });

  test('findFile prefers the very name, then its composed twin, then a look-alike', () => {
    const decomposed = 'Cafe\u0301.md';
    const composed = 'Caf\u00e9.md';
    // The two spellings look alike on screen but differ as strings: e plus U+0301 against the
    // single character U+00E9. The folder is dropped before comparing, and the result is the
    // list's own spelling, which the next check shows in the other direction.
    assert.equal(findFile(`docs/${decomposed}`, ['x.md', composed]), composed);
    assert.equal(findFile(composed, [decomposed]), decomposed);
    // The look-alike stands first in the list, yet the exact name wins, so exact matches must be
    // tried over the whole list before any look-alike is accepted.
    assert.equal(findFile('a/方案.docx', ['方案_v2.docx', '方案.docx']), '方案.docx');
    assert.equal(findFile('a/方案.docx', ['方案_v2.docx']), '方案_v2.docx');
    assert.equal(findFile('a/方案.docx', ['报告.docx']), null);
  });

  test('a pasted file loses its paste time, but only a real clock time', () => {
    // The time is six digits after a hyphen, with an optional counter behind it: 093015 reads as
    // 09:30:15, and -2 goes with it. 250000 stays because there is no hour 25. A name that would
    // be left empty also stays, and so does any name outside a pasted folder.
    const cases: [string, string][] = [
      ['/u/pasted/2025-01-02/合同-093015-2.docx', '合同.docx'],
      ['C:\\u\\pasted\\2025-01-02\\合同-093015.docx', '合同.docx'],
      ['/u/pasted/2025-01-02/note-250000.txt', 'note-250000.txt'],
      ['/u/pasted/2025-01-02/-093015.txt', '-093015.txt'],
      ['/u/docs/合同-093015.docx', '合同-093015.docx'],
    ];
    for (const [path, name] of cases) assert.equal(baseNameWithoutCopyMark(path), name, path);
  });
});

describe('file names and kinds', () => {
  test('names, extensions and the rename field', () => {
    assert.equal(fileNameOf('a\\b\\c.txt'), 'c.txt');
    // A value that is not a string gives an empty name instead of throwing.
    assert.equal(fileNameOf(42), '');
    assert.equal(extensionOf('a/B.Docx'), '.Docx');
    assert.equal(extensionOf('a/.env'), '');
    // stem is the number of characters before the last extension: "report.v2" has 9. A leading dot
    // starts no extension, so all 4 characters of ".env" belong to the stem.
    assert.deepEqual(fileNameParts('a/report.v2.md'), { name: 'report.v2.md', stem: 9 });
    assert.deepEqual(fileNameParts('a/.env'), { name: '.env', stem: 4 });
  });

  test('ensureExtension keeps the old extension', () => {
    // Columns are the old path, the typed name and the result. The typed name is trimmed and
    // composed first. An extension that differs only in case is not added twice, a blank name
    // stays empty, and the dot in folder "a.b" does not count as an extension.
    const cases: [string, string, string][] = [
      ['a/报告.docx', '新名', '新名.docx'],
      ['a/报告.docx', ' 新名.DOCX ', '新名.DOCX'],
      ['a/README', 'notes', 'notes'],
      ['a/报告.docx', '   ', ''],
      ['a.b/notes', 'x', 'x'],
      ['a/x.md', 'Cafe\u0301', 'Caf\u00e9.md'],
    ];
    for (const [old, name, want] of cases)
      assert.equal(ensureExtension(old, name), want, `${old} ${name}`);
  });

  test('kind sets read the extension after the last dot', () => {
    // The flags are HTML, previewable and deliverable, in that order. Markdown can be previewed
    // without being deliverable, so neither set may be derived from the other.
    const cases: [string, boolean, boolean, boolean][] = [
      ['a/page.HTM', true, true, true],
      ['b.pdf', false, true, true],
      ['c.md', false, true, false],
      ['d.xlsx', false, true, true],
      ['e.pptx', false, false, false],
      ['v1.2/notes', false, false, false],
    ];
    for (const [path, html, preview, deliverable] of cases) {
      assert.equal(isHtmlFile(path), html, path);
      assert.equal(isPreviewable(path), preview, path);
      assert.equal(isDeliverableFile(path), deliverable, path);
    }
  });

  test('conflict copies keep the extension, and a dot file keeps its whole name', () => {
    // The id is cut to its first 8 characters and the source folder is dropped. With no extension
    // to protect, the mark goes after the whole name.
    assert.equal(
      conflictCopyPath({ path: 'a/b/.env', id: '0123456789' }),
      '_冲突副本/.env (合并稿 01234567)',
    );
    assert.equal(
      conflictCopyPath({ path: 'a/报告.v2.docx', id: 'abc' }),
      '_冲突副本/报告.v2 (合并稿 abc).docx',
    );
  });
});

describe('file lists', () => {
  test('visibleFiles hides deleted, hidden and brief files only', () => {
    // A leading underscore hides a file only at the root of the path: docs/_a.md stays, while both
    // root folders starting with one drop out.
    const files = [
      { path: '_loomhouse/图片/a.png' },
      { path: '_冲突副本/x.md' },
      { path: '项目说明.md' },
      { path: 'docs/_a.md' },
      { path: 'gone.md', deleted: true },
      { path: 'b.md' },
    ];
    assert.deepEqual(
      visibleFiles(files).map((f) => f.path),
      ['docs/_a.md', 'b.md'],
    );
    // The brief counts as final even when its record says draft. The next check shows that a
    // missing stage also reads as final.
    assert.equal(stageOf({ path: '项目说明.md', version: 1, stage: 'draft' }), 'final');
    assert.equal(stageOf({ path: 'a.md', version: 1 }), 'final');
  });

  test('recent change, shortest newest file and live offers', () => {
    const now = Date.parse('2025-03-10T00:00:00Z');
    const eightDays = new Date(now - 8 * 86_400_000).toISOString();
    // The limit is inclusive: a change exactly seven days old still counts as recent, and one
    // eight days old does not.
    const sevenDays = new Date(now - 7 * 86_400_000).toISOString();
    assert.equal(recentFileChange([{ path: 'a.md', updatedAt: eightDays }], now), null);
    const recent = { path: 'b.md', updatedAt: sevenDays };
    // Strict equality on objects compares identity, so the very record from the list must come
    // back, not a copy.
    assert.equal(recentFileChange([{ path: 'a.md', updatedAt: eightDays }, recent], now), recent);
    assert.equal(recentFileChange([{ path: '_x.md', updatedAt: sevenDays }], now), null);
    const files = [
      { path: 'long-name.md', updatedAt: '2025-03-09T00:00:00Z' },
      { path: 'b.md', updatedAt: '2025-03-01T00:00:00Z' },
      { path: 'c.md', updatedAt: '2025-03-02T00:00:00Z' },
    ];
    // Length is compared before time. long-name.md is the newest of all but loses to the two
    // four-character names, and c.md then beats b.md by one day.
    assert.equal(shortestNewestFile(files)?.path, 'c.md');
    assert.equal(shortestNewestFile([]), undefined);
    assert.equal(hasOfferFor([{ path: 'Cafe\u0301.md' }], 'Caf\u00e9.md'), true);
    assert.equal(hasOfferFor([{ path: 'a.md', deleted: true }], 'a.md'), false);
  });

  test('seen by: current version or its author counts as seen', () => {
    // The author has no entry in seenBy, one member saw version 3 and one stopped at version 2.
    // Only the current version counts, so the last of these is unseen.
    const file = {
      path: 'a.md',
      version: 3,
      updatedBy: { id: 'ann' },
      seenBy: [
        { id: 'bob', version: 3, at: 't1' },
        { id: 'cy', version: 2, at: 't0' },
      ],
    };
    const members = [
      { id: 'ann', name: ' Ann ' },
      { id: 'bob', email: 'bob@x.org' },
      { id: 'cy', name: 'Cy' },
      { id: 'dee' },
    ];
    const split = seenBySplit(file, members);
    // The author is listed with a null version because no view was recorded. Names are trimmed,
    // and a member without a name gets the part of the email before the @.
    assert.deepEqual(
      split.seen.map((e) => [e.id, e.name, e.version]),
      [
        ['ann', 'Ann', null],
        ['bob', 'bob', 3],
      ],
    );
    assert.deepEqual(
      split.unseen.map((e) => [e.id, e.name]),
      [
        ['cy', 'Cy'],
        ['dee', null],
      ],
    );
    assert.equal(split.total, 4);
    assert.equal(showSeenBy(split), true);
    // The display needs recorded views and more than one member. Here the file carries none; in
    // the next check the author is the sole member.
    assert.equal(showSeenBy(seenBySplit({ path: 'a.md', version: 1 }, members)), false);
    assert.equal(showSeenBy(seenBySplit(file, [members[0]])), false);
  });

  test('isUpdatedSinceSeen needs a seen version and another author', () => {
    const file = {
      path: 'a.md',
      version: 3,
      updatedBy: { id: 'ann' },
      seenBy: [{ id: 'bob', version: 2 }],
    };
    assert.equal(isUpdatedSinceSeen(file, 'bob'), true);
    // Without a seen record the answer is false, so a file this member never opened is not
    // reported as updated.
    assert.equal(isUpdatedSinceSeen(file, 'cy'), false);
    assert.equal(isUpdatedSinceSeen(file, null), false);
    assert.equal(isUpdatedSinceSeen({ ...file, updatedBy: { id: 'bob' } }, 'bob'), false);
    assert.equal(isUpdatedSinceSeen({ ...file, deleted: true }, 'bob'), false);
  });
});

describe('comments and roles', () => {
  test('unread file comments', () => {
    // For "me" the first two count: one unassigned, one assigned to me. Without an id the assignee
    // is ignored and the third joins them. A missing read flag is not unread, and an empty path or
    // a closed status rules a comment out.
    const comments = [
      { status: 'open', path: 'a.md', read: false },
      { status: 'doing', path: 'a.md', read: false, assignee: { id: 'me' } },
      { status: 'open', path: 'a.md', read: false, assignee: { id: 'other' } },
      { status: 'open', path: 'a.md' },
      { status: 'open', path: '', read: false },
      { status: 'done', path: 'a.md', read: false },
    ];
    assert.equal(unreadFileComments(comments, 'me').length, 2);
    assert.equal(unreadFileComments(comments).length, 3);
  });

  test('roles', () => {
    // The flags are edit, read-only and invite. They are independent: a completed project is
    // read-only although its owner still passes canEditProject. membersCanInvite must be exactly
    // true, so "yes" does not count.
    const cases: [Record<string, unknown>, boolean, boolean, boolean][] = [
      [{ role: 'owner' }, true, false, true],
      [{ role: 'member', membersCanInvite: true }, true, false, true],
      [{ role: 'member', membersCanInvite: 'yes' }, true, false, false],
      [{ role: 'viewer', membersCanInvite: true }, false, true, false],
      [{ role: 'owner', completed: true }, true, true, true],
    ];
    for (const [project, edit, readOnly, invite] of cases) {
      assert.equal(canEditProject(project), edit, JSON.stringify(project));
      assert.equal(isReadOnlyProject(project), readOnly, JSON.stringify(project));
      assert.equal(canInvite(project), invite, JSON.stringify(project));
    }
  });
});

describe('project chats', () => {
  test('projectIdOfChat and latestProjectChat', () => {
    // Only a live, ordinary chat with a non-empty id after "shared:" belongs to a project.
    // Deletion, an agent or a claudeWindow each rule it out, even when the workspace id is valid.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ workspaceId: 'shared:p1' }, 'p1'],
      [{ workspaceId: 'shared:' }, null],
      [{ workspaceId: 'default' }, null],
      [{ workspaceId: 'shared:p1', deletedAt: 5 }, null],
      [{ workspaceId: 'shared:p1', agent: { slug: 'x' } }, null],
      [{ workspaceId: 'shared:p1', claudeWindow: { window: 1 } }, null],
    ];
    for (const [c, want] of cases) assert.equal(projectIdOfChat(c), want, JSON.stringify(c));
    const chats = [
      { id: 'a', workspaceId: 'shared:p1', updatedAt: '2025-01-02' },
      { id: 'b', workspaceId: 'shared:p1', updatedAt: '2025-01-03' },
      { id: 'c', workspaceId: 'shared:p1', updatedAt: '2025-01-03' },
      { id: 'd', workspaceId: 'shared:p2', updatedAt: '2025-01-09' },
    ];
    // b and c share the newest time for p1, and the earlier in the list wins. d is newer still but
    // belongs to p2.
    assert.equal(latestProjectChat(chats, 'p1')?.id, 'b');
    assert.equal(latestProjectChat(chats, 'p3'), undefined);
    assert.equal(projectScopedKey('k', 'p1'), 'k@project:p1');
    assert.equal(projectScopedKey('k'), 'k');
  });

  test('screenshotPath takes the first free name in local time', () => {
    for (const zone of ZONES) {
      inZone(zone, () => {
        // The date is built from local parts, with month 0 as January, so one expected name holds
        // in every zone. Formatting in UTC would shift the hours wherever the offset is not zero.
        const when = new Date(2025, 0, 2, 3, 4, 5);
        const first = '_loomhouse/图片/截图-20250102-030405.png';
        assert.equal(screenshotPath('', when), first, zone);
        // The counter starts at 2, since the unnumbered name counts as the first.
        assert.equal(
          screenshotPath('', when, new Set([first])),
          '_loomhouse/图片/截图-20250102-030405-2.png',
          zone,
        );
        assert.equal(screenshotPath('jpg', when), '_loomhouse/图片/截图-20250102-030405.jpg', zone);
      });
    }
  });

  test('the projects-changed signal counts up and stops at removal', () => {
    const heard: string[] = [];
    const stopA = onProjectsChanged((n) => heard.push(`a${n}`));
    const stopB = onProjectsChanged((n) => heard.push(`b${n}`));
    notifyProjectsChanged();
    stopA();
    notifyProjectsChanged();
    stopB();
    notifyProjectsChanged();
    // The starting number is read from the first call instead of assumed, because the counter
    // outlives a single test. After stopA only b hears the second signal, and nobody hears the
    // third.
    const first = Number(heard[0].slice(1));
    assert.deepEqual(heard, [`a${first}`, `b${first}`, `b${first + 1}`]);
  });
});
