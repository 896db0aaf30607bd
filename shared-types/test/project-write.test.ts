/*
 * Pins the decisions about an agent's writes into a project that need no file access, and the
 * texts and names of a hand-off folder. writeRuleStep answers a tool call in one of three ways:
 * ask, run, or go on with a relative target of the form relativeTarget accepts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as names from '@zarn/shared-types/project-write';
import {
  KICKOFF_DEFAULT_TASK,
  backupName,
  gist,
  kickoffLine,
  relativeTarget,
  writeRuleStep,
  type WriteCall,
} from '@zarn/shared-types/project-write';

describe('the project write rule without the disk', () => {
  test('relativeTarget', () => {
    // Only the form of the path counts. A leading slash, backslash, drive letter or '~' gives
    // null, and so does '~x.md', which a shell can read as another user's home. Input of the wrong
    // type gives null and does not throw.
    const cases: Array<[unknown, string | null]> = [
      [{ path: 'a/b.md' }, 'a/b.md'],
      [{ path: '../up.md' }, '../up.md'],
      [{ path: '/abs.md' }, null],
      [{ path: '\\\\server\\share.md' }, null],
      [{ path: 'C:\\x.md' }, null],
      [{ path: '~/x.md' }, null],
      [{ path: '~x.md' }, null],
      [{ path: '   ' }, null],
      [{ path: 3 }, null],
      [{}, null],
      [null, null],
      ['a.md', null],
    ];
    for (const [input, want] of cases)
      assert.equal(relativeTarget(input), want, JSON.stringify(input));
  });

  test('writeRuleStep', () => {
    // Cases without an input get the path 'a.docx', so mail_send asks because of its name and not
    // for want of a path.
    const call = (
      name: string,
      input: unknown = { path: 'a.docx' },
      risk = 'write',
    ): WriteCall => ({
      name,
      input,
      risk: risk as WriteCall['risk'],
    });
    // A risk other than 'write' asks even for a good relative path. file_export and the two
    // project tools run whatever the path, and an unknown tool asks. newCopy is true for word_edit
    // and excel_edit unless overwrite is exactly true, so the text 'yes' still gives a copy.
    const cases: Array<[WriteCall, ReturnType<typeof writeRuleStep>]> = [
      [call('file_write', { path: 'a.md' }, 'danger'), { verdict: 'ask' }],
      [call('file_write', { path: 'a.md' }, 'read'), { verdict: 'ask' }],
      [call('file_export', { path: '/anywhere' }), { verdict: 'run' }],
      [call('project_todo_add', {}), { verdict: 'run' }],
      [call('project_thread_draft', {}), { verdict: 'run' }],
      [call('mail_send'), { verdict: 'ask' }],
      [call('file_write', { path: '/abs.md' }), { verdict: 'ask' }],
      [call('file_write', { path: 'a.md' }), { verdict: 'target', target: 'a.md', newCopy: false }],
      [call('file_edit', { path: 'a.md' }), { verdict: 'target', target: 'a.md', newCopy: false }],
      [call('word_edit'), { verdict: 'target', target: 'a.docx', newCopy: true }],
      [
        call('excel_edit', { path: 'a.xlsx', overwrite: 'yes' }),
        { verdict: 'target', target: 'a.xlsx', newCopy: true },
      ],
      [
        call('word_edit', { path: 'a.docx', overwrite: true }),
        { verdict: 'target', target: 'a.docx', newCopy: false },
      ],
      [
        call('pdf_create', { path: 'r.pdf' }),
        { verdict: 'target', target: 'r.pdf', newCopy: false },
      ],
    ];
    for (const [c, want] of cases) assert.deepEqual(writeRuleStep(c), want, JSON.stringify(c));
  });

  test('backupName uses the UTC time with ":" and "." as "-"', () => {
    // Only the time part is rewritten, so the dot in '.docx' survives. Windows allows no colon in
    // file names, and the leading time makes backups sort by age.
    assert.equal(
      backupName('报告.docx', new Date('2025-03-01T08:15:30.123Z')),
      '2025-03-01T08-15-30-123Z-报告.docx',
    );
  });
});

describe('hand-off texts', () => {
  test('gist', () => {
    const sixty = 'x'.repeat(59) + 'y';
    // White space is squeezed before the limit, 60 by default, applies. The ellipsis comes on top
    // of it, so 'abcdef' at 3 gives four characters. In the third case the cut ends on a blank,
    // which is dropped.
    const cases: Array<[string, number | undefined, string]> = [
      [sixty, undefined, sixty],
      [`${sixty}z`, undefined, `${sixty}…`],
      [`${'x'.repeat(59)} z`, undefined, `${'x'.repeat(59)}…`],
      ['  a \n\t b  ', undefined, 'a b'],
      ['abcdef', 3, 'abc…'],
      ['', undefined, ''],
    ];
    for (const [text, max, want] of cases)
      assert.equal(gist(text, max), want, JSON.stringify(text));
  });

  test('kickoffLine', () => {
    assert.equal(
      kickoffLine({ projectName: 'Q3 plan', task: '  ', files: 0 }),
      `Zarn 交办「Q3 plan」:${KICKOFF_DEFAULT_TASK}(项目里还没有材料)。详细说明在 CLAUDE.md,请先读再开始。`,
    );
    // The check above builds its expected text from this constant and would pass with any wording;
    // this one fixes the wording itself.
    assert.equal(KICKOFF_DEFAULT_TASK, '先通读材料，说说你的理解，再问交办人要做什么');
    const line = kickoffLine({ projectName: 'p'.repeat(50), task: 'Fix\nthe  totals', files: 3 });
    assert.equal(
      line,
      `Zarn 交办「${'p'.repeat(40)}…」:Fix the totals(3 份材料)。详细说明在 CLAUDE.md,请先读再开始。`,
    );
  });
});

describe('the names inside a hand-off folder', () => {
  // Folders written by earlier versions, and the agent's own notes, rely on these names.
  test('each is the one the folder has on disk', () => {
    // The expected side spells out the names, so changing a constant fails here even if all code
    // using it changes along.
    assert.deepEqual(
      {
        BRIEF_NAME: names.BRIEF_NAME,
        MATERIALS_DIR: names.MATERIALS_DIR,
        OUTPUT_DIR: names.OUTPUT_DIR,
        FEEDBACK_FILE: names.FEEDBACK_FILE,
        RESULT_FILE: names.RESULT_FILE,
        ASK_FILE: names.ASK_FILE,
        BACKGROUND_FILE: names.BACKGROUND_FILE,
        ATTACH_DIR: names.ATTACH_DIR,
      },
      {
        BRIEF_NAME: 'CLAUDE.md',
        MATERIALS_DIR: '材料',
        OUTPUT_DIR: '成稿',
        FEEDBACK_FILE: '意见与讨论.md',
        RESULT_FILE: '处理结果.json',
        ASK_FILE: '继续修改.md',
        BACKGROUND_FILE: '对话背景.md',
        ATTACH_DIR: '附件',
      },
    );
  });
});
