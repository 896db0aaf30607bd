/*
 * Pins the rules by which material files are named, compared, filed and described to the model,
 * mostly as tables of input and expected result. The later rules rest on the earlier ones:
 * extensions and suffix stripping decide which names count as similar, and similarity in turn
 * decides whether a file is saved, skipped or asked about. Commit targets add versions and deleted
 * records to that. The composed and decomposed spellings of the same accented letter are written
 * as escapes, because they look alike in an editor.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import {
  BRIEF_PATH,
  IMAGE_EXT_RE,
  attachmentFiledNote,
  briefMarkdown,
  canPreview,
  commitTarget,
  copyName,
  copyTarget,
  extOfPath,
  fileBaseName,
  fileExt,
  folderVerdict,
  forModel,
  isDocument,
  liveFileAt,
  lowerExt,
  materialFiled,
  materialKey,
  materialNameFor,
  needsPreviewPage,
  normalizedStem,
  renamesMaterial,
  sameOrSimilarMaterial,
  sharedVerdicts,
  similarMaterial,
  stageOf,
  stripMaterialSuffix,
  toolAttachments,
  writtenFiles,
  type MaterialFile,
} from '@zarn/shared-types/materials';

describe('names and extensions', () => {
  test('base names and extensions', () => {
    // The functions part ways on a name that starts with a dot: for docs/.env, fileExt and
    // lowerExt find no extension, while extOfPath gives .env. fileExt keeps the case and the other
    // two lower it. Backslashes separate folders too, and a path that ends in a slash is its own
    // base name.
    const cases: Array<[string, string, string, string, string]> = [
      // path, fileBaseName, fileExt, lowerExt of the base name, extOfPath
      ['a/b/报告.DOCX', '报告.DOCX', '.DOCX', '.docx', '.docx'],
      ['C:\\x\\y.tar.gz', 'y.tar.gz', '.gz', '.gz', '.gz'],
      ['docs/.env', '.env', '', '', '.env'],
      ['README', 'README', '', '', ''],
      ['dir/', 'dir/', '', '', ''],
      ['a.b/c', 'c', '', '', ''],
    ];
    for (const [p, base, ext, lower, ofPath] of cases) {
      assert.equal(fileBaseName(p), base, p);
      assert.equal(fileExt(p), ext, p);
      assert.equal(lowerExt(fileBaseName(p)), lower, p);
      assert.equal(extOfPath(p), ofPath, p);
    }
  });

  test('copyName', () => {
    // One copy name is taken at the root and the other under a/. Full paths are compared, so the
    // root file has to move on to 副本2, while a/报告.docx still gets the first copy name.
    const taken = new Set(['报告-副本.docx', 'a/报告-副本2.docx']);
    // Numbering starts at 2 and goes before the extension. A leading dot, or a dot in a folder
    // name, starts no extension, so the suffix goes at the very end of .env and v1.2/notes.
    const cases: Array<[string, Set<string>, string]> = [
      ['报告.docx', new Set(), '报告-副本.docx'],
      ['报告.docx', taken, '报告-副本2.docx'],
      ['a/报告.docx', taken, 'a/报告-副本.docx'],
      ['README', new Set(['README-副本']), 'README-副本2'],
      ['.env', new Set(), '.env-副本'],
      ['v1.2/notes', new Set(), 'v1.2/notes-副本'],
    ];
    for (const [p, t, want] of cases)
      assert.equal(
        copyName(p, (x) => t.has(x)),
        want,
        p,
      );
  });

  test('pasted files lose the time stamp of their paste', () => {
    // The folder layout marks a file as pasted: a pasted folder with a date folder below it. The
    // id folder may be absent, but pasted/latest does not qualify, since latest is no date.
    const day = 'pasted/2025-03-01/1740816915000-ab12';
    // Six digits go only if they can be a time of day: 093015 reads as 09:30:15, but 253015 has
    // hour 25 and 096015 has minute 60, so both stay. A counter such as -3 goes together with the
    // stamp. A name that would be left empty, -093015.png, is kept whole.
    const cases: Array<[string, string]> = [
      [`/u/${day}/截图-093015.png`, '截图.png'],
      [`/u/${day}/截图-093015-3.png`, '截图.png'],
      [`C:\\u\\${day.replaceAll('/', '\\')}\\报价-153012.pdf`, '报价.pdf'],
      [`/u/${day}/-093015.png`, '-093015.png'],
      [`/u/${day}/截图-253015.png`, '截图-253015.png'],
      [`/u/${day}/截图-096015.png`, '截图-096015.png'],
      [`/u/${day}/notes`, 'notes'],
      ['/u/pasted/2025-03-01/截图-093015.png', '截图.png'],
      ['/u/docs/截图-093015.png', '截图-093015.png'],
      ['/u/pasted/latest/截图-093015.png', '截图-093015.png'],
    ];
    for (const [p, want] of cases) assert.equal(materialNameFor(p), want, p);
    // A name passed in replaces the base name, while the path still decides whether the file was
    // pasted; here that strips -120000 from the given name.
    assert.equal(materialNameFor(`/u/${day}/x-093015.png`, '别名-120000.png'), '别名.png');
  });

  test('renamesMaterial compares names in NFC', () => {
    // One name has an e followed by a combining accent, the other the single composed letter. The
    // folders differ as well, and that is no rename either.
    assert.equal(renamesMaterial('a/cafe\u0301.md', 'b/caf\u00e9.md'), false);
    assert.equal(renamesMaterial('a/x.md', 'a/y.md'), true);
  });

  test('isDocument, previews', () => {
    // Case and surrounding spaces do not matter. Among the counterexamples below, .pdf is nothing
    // but an extension and docx has no dot.
    for (const name of ['a.DOCX', ' b.pdf ', 'c.numbers', 'd.tsv', 'e.markdown', 'f.key']) {
      assert.ok(isDocument(name), name);
    }
    for (const name of ['a.exe', 'b.png', '.pdf', 'docx']) assert.ok(!isDocument(name), name);
    // The flags are canPreview and needsPreviewPage, in that order. HTML and SVG can be previewed
    // without a page of their own, Markdown and XLSX need one, and a name without a preview needs
    // none.
    const cases: Array<[string, boolean, boolean]> = [
      ['a.HTML', true, false],
      ['b.svg', true, false],
      ['c.md', true, true],
      ['d.XLSX', true, true],
      ['e.pptx', false, false],
      ['f', false, false],
    ];
    for (const [p, can, page] of cases) {
      assert.equal(canPreview(p), can, p);
      assert.equal(needsPreviewPage(p), page, p);
    }
  });
});

describe('material name similarity', () => {
  // One call takes off one suffix, the last: (1) goes first and v2 最终版 stays for later calls. Null
  // means that nothing was taken off, which includes stems such as v2 and (1), where nothing would
  // remain.
  test('stripMaterialSuffix', () => {
    // Brackets may be half-width, full-width or mixed. A Latin marker needs a separator or bracket
    // before it, so Nov2 and Semifinal stay whole. 1231 goes as month 12, day 31, but in 项目21231
    // it is part of a longer number. Language tags such as _en stay, which keeps translations
    // apart, and so does a bare 2.
    const cases: Array<[string, string | null]> = [
      ['方案 v2 最终版 (1)', '方案 v2 最终版'],
      ['方案（3）', '方案'],
      ['方案( 3 )', '方案'],
      ['方案（最终版)', '方案'],
      ['Report [final）', 'Report'],
      ['方案-副本2', '方案'],
      ['Plan Copy 2', 'Plan'],
      ['Plan_v1.2.3', 'Plan'],
      ['方案第3版', '方案'],
      ['方案 第二版', '方案'],
      ['方案版本4', '方案'],
      ['报告_2024-05-01', '报告'],
      ['报告2024年5月1日', '报告'],
      ['报告 5.1', '报告'],
      ['报告1231', '报告'],
      ['报告【定稿】', '报告'],
      ['Report [final]', 'Report'],
      ['Report-Edited', 'Report'],
      ['Report rev2', 'Report'],
      ['Nov2', null],
      ['项目21231', null],
      ['Semifinal', null],
      ['Plan_en', null],
      ['计划-中文', null],
      ['方案2', null],
      ['v2', null],
      ['(1)', null],
      ['plain', null],
    ];
    for (const [stem, want] of cases) assert.equal(stripMaterialSuffix(stem), want, stem);
  });

  test('normalizedStem and materialKey', () => {
    // Suffixes are taken off again and again, then spaces and case are dropped, so "My Plan -
    // draft" becomes myplan. The number of rounds is limited: of the seven versions in the last
    // case six go, which leaves "a v1" and thus av1.
    const cases: Array<[string, string]> = [
      ['方案 v2 最终版 (1).docx', '方案'],
      ['docs/My Plan - draft.DOCX', 'myplan'],
      ['cafe\u0301 v3.md', 'caf\u00e9'],
      ['Nov2.docx', 'nov2'],
      ['项目21231.docx', '项目21231'],
      ['Plan_en.docx', 'plan_en'],
      ['(1).docx', '(1)'],
      ['a v1 v2 v3 v4 v5 v6 v7.md', 'av1'],
    ];
    for (const [p, want] of cases) assert.equal(normalizedStem(p), want, p);
    // The key adds the lower-cased extension to the stem, so a PDF and a DOCX of one stem get
    // different keys.
    assert.equal(materialKey('方案-v2.DOCX'), '方案.docx');
  });

  test('similarMaterial and sameOrSimilarMaterial', () => {
    // 方案(3).docx and 方案-v2.docx are both ten characters long, one less than 方案 最终版.docx, so their
    // order in the list decides between them.
    const names = ['方案 最终版.docx', '方案(3).docx', '方案-v2.docx', '方案.pdf', '方案.docx'];
    // An identical name is not a similar one, so 方案.docx is passed over when it is the name asked
    // for. The extension has to agree too, and a blank stem matches nothing.
    const cases: Array<[string, readonly string[], string | null]> = [
      // The shortest entry, the first of equally long ones.
      ['方案.docx', names, '方案(3).docx'],
      ['方案.docx', ['方案 最终版.docx', '方案-v2.docx', '方案(3).docx'], '方案-v2.docx'],
      ['a/方案(2).docx', names, '方案.docx'],
      ['方案.docx', ['方案.docx', '方案.pdf'], null],
      ['Plan.docx', ['Plan_en.docx'], null],
      ['方案.docx', ['方案2.docx'], null],
      ['(1).docx', ['(1) v2.docx'], '(1) v2.docx'],
      ['  .docx', ['v2.docx'], null],
    ];
    for (const [name, list, want] of cases) assert.equal(similarMaterial(name, list), want, name);
    // An equal name comes before a similar one, wherever it stands in the list. The next check
    // ignores the folder and the accent's spelling, but returns the entry exactly as listed.
    assert.equal(sameOrSimilarMaterial('a/方案.docx', names), '方案.docx');
    assert.equal(
      sameOrSimilarMaterial('x/caf\u00e9.md', ['dir/cafe\u0301.md']),
      'dir/cafe\u0301.md',
    );
    assert.equal(sameOrSimilarMaterial('b.md', ['a.md']), null);
  });
});

describe('commit targets and stages', () => {
  // Read by the tests below and never changed. The deleted records matter because they still carry
  // a version that a new commit has to build on.
  const files: MaterialFile[] = [
    { path: '报告.docx', version: 4 },
    { path: 'gone.md', version: 7, deleted: true },
    { path: '报告-副本.docx', version: 2, deleted: true },
    { path: BRIEF_PATH, version: 1, stage: 'draft' },
    { path: 'a/b.md', version: 3, stage: 'review' },
  ];

  test('commitTarget', () => {
    // baseVersion is the version recorded at the target path, deleted or not, and 0 where there is
    // no record. The set holds paths taken in addition to the files: with 报告-副本.docx in it, the
    // copy moves on to 副本2, which has no record and so starts from 0.
    const cases: Array<[string, 'copy' | 'replace', Set<string>, string, number]> = [
      ['报告.docx', 'replace', new Set(), '报告.docx', 4],
      // The copy lands on the deleted copy's path and builds on its version.
      ['报告.docx', 'copy', new Set(), '报告-副本.docx', 2],
      ['报告.docx', 'copy', new Set(['报告-副本.docx']), '报告-副本2.docx', 0],
      // A path held only by a deleted file is free: the copy keeps it.
      ['gone.md', 'copy', new Set(), 'gone.md', 7],
      ['new.md', 'copy', new Set(), 'new.md', 0],
      ['new.md', 'copy', new Set(['new.md']), 'new-副本.md', 0],
    ];
    for (const [p, mode, taken, path, baseVersion] of cases) {
      assert.deepEqual(commitTarget(files, p, mode, taken), { path, baseVersion }, `${mode} ${p}`);
    }
    // The folders are dropped before the search. 报告.docx is live at version 4, so the copy takes
    // the deleted copy's path and its version 2.
    assert.deepEqual(copyTarget('_loomhouse/图片/报告.docx', files), {
      path: '报告-副本.docx',
      baseVersion: 2,
    });
  });

  test('liveFileAt, stageOf, briefMarkdown', () => {
    assert.equal(liveFileAt(files, 'gone.md'), undefined);
    assert.equal(liveFileAt([{ path: 'cafe\u0301.md', version: 1 }], 'caf\u00e9.md')?.version, 1);
    // A record without a stage counts as final. The fourth one says draft and is reported as final
    // too, whereas review is passed on.
    assert.deepEqual(files.map(stageOf), ['final', 'final', 'final', 'final', 'review']);
    // The body is trimmed before the heading is added, and the result ends in one line feed.
    assert.equal(briefMarkdown('  Do this. \n', 'Plan'), '# Plan\n\nDo this.\n');
  });
});

describe('filing verdicts and records', () => {
  test('sharedVerdicts', () => {
    const names = ['a.txt', 'a (2).txt', 'b.exe'];
    const open = { completed: false, viewer: false, materials: [] };
    // The verdicts follow the order of the names. No materials exist yet, so a (2).txt is asked
    // about because it resembles a.txt from the same batch.
    assert.deepEqual(sharedVerdicts(names, open), ['save', 'ask', 'skip']);
    assert.deepEqual(sharedVerdicts(names, { ...open, completed: true }), ['skip', 'skip', 'skip']);
    assert.deepEqual(sharedVerdicts(names, { ...open, viewer: true }), ['skip', 'skip', 'skip']);
    // Existing materials count as well: 方案 v3.docx and 方案.docx share a stem, so the second needs a
    // decision.
    assert.deepEqual(
      sharedVerdicts(['方案.docx', 'c.md'], { ...open, materials: ['方案 v3.docx'] }),
      ['ask', 'save'],
    );
  });

  test('folderVerdict', () => {
    // The flags are inside and taken. A file already inside the folder needs no copy, and a taken
    // name is asked about rather than overwritten.
    const cases: Array<[string, boolean, boolean, string]> = [
      ['a.exe', false, false, 'skip'],
      ['a.docx', true, false, 'skip'],
      ['a.docx', false, true, 'ask'],
      ['a.docx', false, false, 'save'],
    ];
    for (const [name, inside, taken, want] of cases) {
      assert.equal(folderVerdict(name, { inside, taken }), want, `${name} ${inside} ${taken}`);
    }
  });

  test('materialFiled', () => {
    // The record is rebuilt from known fields: extra is dropped, and undone appears only if the
    // input had it.
    assert.deepEqual(materialFiled({ kind: 'material', projectId: 'p', path: 'a.md', extra: 1 }), {
      kind: 'material',
      projectId: 'p',
      path: 'a.md',
    });
    assert.deepEqual(materialFiled({ kind: 'material', projectId: 'p', path: 'a', undone: true }), {
      kind: 'material',
      projectId: 'p',
      path: 'a',
      undone: true,
    });
    // The last input has the right kind but no projectId, and that alone is enough to reject it.
    for (const raw of [null, 'x', { kind: 'folder', path: 'a' }, { kind: 'material', path: 'a' }]) {
      assert.equal(materialFiled(raw), undefined, JSON.stringify(raw));
    }
  });

  test('toolAttachments: one entry per path, in its first place, saved only into this project', () => {
    const day = '/u/pasted/2025-03-01/1-ab12';
    // The screenshot occurs twice under one path, and only its later entry says where it was
    // filed. other.md went into project q, and the filing of undone.md was taken back.
    const messages: Pick<ChatMessage, 'attachments'>[] = [
      {
        attachments: [
          { name: '截图-093015.png', path: `${day}/截图-093015.png`, size: 1 },
          { name: 'plan.docx', path: '/w/plan.docx', size: 1 },
        ],
      },
      {},
      {
        attachments: [
          {
            name: 'other.md',
            path: '/w/other.md',
            size: 1,
            filed: { kind: 'material', projectId: 'q', path: 'o.md' },
          },
          {
            name: '截图-093015.png',
            path: `${day}/截图-093015.png`,
            size: 1,
            filed: { kind: 'material', projectId: 'p', path: '图片/截图.png' },
          },
          {
            name: 'undone.md',
            path: '/w/undone.md',
            size: 1,
            filed: { kind: 'material', projectId: 'p', path: 'u.md', undone: true },
          },
        ],
      },
    ];
    // The screenshot keeps its first place but takes savedAs from the later message. Strict
    // comparison also tells a missing key from an undefined one, so the other entries may not
    // carry savedAs at all.
    assert.deepEqual(toolAttachments(messages, 'p'), [
      { name: '截图.png', path: `${day}/截图-093015.png`, savedAs: '图片/截图.png' },
      { name: 'plan.docx', path: '/w/plan.docx' },
      { name: 'other.md', path: '/w/other.md' },
      { name: 'undone.md', path: '/w/undone.md' },
    ]);
  });

  test('writtenFiles', () => {
    // A failed write, a read and a path that is no string add nothing. a.md is written first and
    // edited later, yet it is listed once, at the place of its first call.
    assert.deepEqual(
      writtenFiles([
        { name: 'file_write', ok: true, output: { path: 'a.md' } },
        { name: 'file_write', ok: false, output: { path: 'failed.md' } },
        { name: 'file_read', ok: true, output: { path: 'read.md' } },
        { name: 'claude_output', output: { path: 'b.md' } },
        { name: 'word_edit', ok: true, output: 'b.md' },
        { name: 'file_edit', ok: true, output: { path: 'a.md' } },
        { name: 'file_export', ok: true, output: { path: 7 } },
      ]),
      ['a.md', 'b.md'],
    );
    assert.deepEqual(writtenFiles([]), []);
  });
});

describe('what the model is told of attachments', () => {
  test('attachmentFiledNote', () => {
    // The note tells the model where a copy already lies, so that it makes no second one. Only a
    // standing filing into the materials or a folder is matched against a pattern; an undone one,
    // an offer, an unknown kind and a missing record go to the exact comparison.
    const cases: Array<[Parameters<typeof attachmentFiledNote>[0], RegExp | '']> = [
      [
        { filed: { kind: 'material', projectId: 'p', path: 'docs/a.md' } },
        /materials as "docs\/a\.md" — do not ask/,
      ],
      [
        { filed: { kind: 'folder', path: '/p/a.md' } },
        /copied automatically into the project folder as \/p\/a\.md/,
      ],
      [{ filed: { kind: 'material', projectId: 'p', path: 'a', undone: true } }, ''],
      [{ filed: { kind: 'folder-offer' } }, ''],
      [{ filed: { kind: 'elsewhere', path: 'x' } }, ''],
      [{}, ''],
    ];
    for (const [attachment, want] of cases) {
      const note = attachmentFiledNote(attachment);
      if (want === '') assert.equal(note, '', JSON.stringify(attachment));
      else assert.match(note, want);
    }
  });

  test('forModel with and without image hints', () => {
    const files = [
      { name: 'shot.PNG', path: '/w/shot.PNG' },
      { name: 'notes.txt', path: '/w/notes.txt', filed: { kind: 'folder', path: '/p/notes.txt' } },
    ];
    // Neither an empty list nor a missing one adds a header or a blank line, even with image hints
    // on.
    assert.equal(forModel('hi', [], true), 'hi');
    assert.equal(forModel('hi', undefined), 'hi');
    assert.equal(
      forModel('hi', files),
      [
        'hi',
        '',
        '[Attached files — read them with file_read using these paths]',
        '- shot.PNG: /w/shot.PNG',
        '- notes.txt: /w/notes.txt (already copied automatically into the project folder as /p/notes.txt — do not copy it again)',
      ].join('\n'),
    );
    // Index 0 is the message, 1 the blank line and 2 the header, so the files start at 3.
    // notes.txt at 4 is no image and must get no hint.
    const looking = forModel('hi', files, true).split('\n');
    assert.equal(
      looking[2],
      '[Attached files — read them with file_read using these paths; look at images with image_look]',
    );
    assert.equal(looking[3], '- shot.PNG: /w/shot.PNG (image — see it with image_look)');
    assert.doesNotMatch(looking[4]!, /image_look/);
  });

  test('image names the model can look at', () => {
    // The extension has to stand at the very end, which rules out notes.png.txt. One pattern
    // object serves the whole loop, so it must not have the global flag, or test would carry its
    // position from one name to the next.
    const cases: [string, boolean][] = [
      ['photo.JPEG', true],
      ['scan.bmp', true],
      ['a.webp', true],
      ['phone.heic', false],
      ['notes.png.txt', false],
    ];
    for (const [name, image] of cases) assert.equal(IMAGE_EXT_RE.test(name), image, name);
  });
});
