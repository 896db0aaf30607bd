// The wording and rules of the approval and action cards, as tables of cases: what a call will
// do in one line, the richer message cards, how parameters are labelled and summarised, and how
// the approval queue counts and decides.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  allowAllCalls,
  copyName,
  decideAll,
  editTargetText,
  enumLabel,
  fieldLabel,
  fieldType,
  isAbsolutePath,
  pendingHead,
  remoteErrorText,
  summariseValue,
  withExtension,
} from '../../src/cards/cardHelpers';
import {
  confirmMessageCard,
  confirmSummary,
  projectConfirmText,
} from '../../src/cards/confirmSummary';
import { paramFieldKeys } from '../../src/cards/ParamFields';
import { mailAppPasswordOf, secretPrompt } from '../../src/lib/secrets';
import { passwordInText } from '../../src/chat/composerText';

/**
 * Expected strings are built with the same translator the helpers receive, so a case checks which
 * key and values are chosen and survives a rewording of the dictionary.
 */
const en = translator(appDict, 'en');

describe('confirmSummary', () => {
  // Each case is tool, input and expected line, where null means the call has no summary. Three
  // inputs sit on an edge: `.env` has no extension to keep, so the copy is `.env-修改版`; `deck.PPTX`
  // gets no second extension because case is ignored; 70 characters of typed text are cut to 60
  // with no ellipsis. An empty `due_date` means "clear it", while a missing one adds nothing, so
  // `{}` gives null.
  const cases: [string, Record<string, unknown>, string | null][] = [
    [
      'excel_edit',
      { path: 'docs/report.xlsx' },
      en('confirm.editCopy', { name: 'report.xlsx', out: 'report-修改版.xlsx' }),
    ],
    ['word_edit', { path: '.env' }, en('confirm.editCopy', { name: '.env', out: '.env-修改版' })],
    [
      'word_edit',
      { path: 'a/b.docx', overwrite: true },
      en('confirm.editOverwrite', { name: 'b.docx' }),
    ],
    [
      'excel_edit',
      { path: 'b.xlsx', saveAs: 'out/c.xlsx' },
      en('confirm.editCopy', { name: 'b.xlsx', out: 'c.xlsx' }),
    ],
    [
      'access_set',
      { files: true, mail: false },
      `${en('confirm.accessOn', { items: en('access.files') })};${en('confirm.accessOff', { items: en('access.mail') })}`,
    ],
    ['access_set', { note: 'x' }, null],
    [
      'file_write',
      { path: '/home/a/x.md' },
      en('confirm.writeOutside', { name: 'x.md', path: '/home/a/x.md' }),
    ],
    [
      'file_write',
      { path: 'C:\\u\\x.md' },
      en('confirm.writeOutside', { name: 'x.md', path: 'C:\\u\\x.md' }),
    ],
    ['file_write', { path: 'notes/x.md' }, en('confirm.fileWrite', { name: 'x.md' })],
    ['file_edit', { path: 'a/b.txt' }, en('confirm.fileEdit', { name: 'b.txt', n: 1 })],
    [
      'file_export',
      { path: 'a/b.pdf', to: 'desktop' },
      en('confirm.fileExport', { name: 'b.pdf', place: en('confirm.place.desktop') }),
    ],
    [
      'file_export',
      { path: 'a/b.pdf', to: '/mnt/x' },
      en('confirm.fileExport', { name: 'b.pdf', place: '/mnt/x' }),
    ],
    [
      'pdf_create',
      { path: 'out/plan' },
      en('confirm.docCreate', { kind: 'PDF', name: 'plan.pdf' }),
    ],
    [
      'ppt_create',
      { path: 'deck.PPTX' },
      en('confirm.docCreate', { kind: 'PPT', name: 'deck.PPTX' }),
    ],
    ['project_comment_resolve', { items: 'x' }, en('confirm.commentResolve', { n: 1 })],
    [
      'project_share',
      { name: 'P', files: ['a', 'b'] },
      en('confirm.projectShare', { name: 'P', n: 2, who: '—' }),
    ],
    [
      'browser_type',
      { text: 'x'.repeat(70), why: 'w' },
      en('confirm.type', { text: 'x'.repeat(60), why: 'w' }),
    ],
    ['project_todo_update', { due_date: '' }, en('confirm.p.todoDueClear')],
    [
      'project_todo_update',
      { due_date: '2024-05-01', assignee_email: '' },
      `${en('confirm.p.todoDue', { d: '2024-05-01' })};${en('confirm.p.todoWhoClear')}`,
    ],
    ['project_todo_update', {}, null],
    ['unknown_tool', { path: 'a' }, null],
  ];
  // The input goes into the test name because several tools appear more than once in the table.
  for (const [tool, input, expected] of cases)
    test(`${tool} ${JSON.stringify(input)}`, () => {
      assert.equal(confirmSummary(en, tool, input), expected);
    });
  // The fourth argument lists the attached paths. The same input without it is the "outside the
  // project" case in the table above, so the attachment check has to win over the absolute path
  // check. The match is second in the list, so looking at the first entry alone would not be
  // enough.
  test('a write to a file attached in the chat overwrites it', () => {
    assert.equal(
      confirmSummary(en, 'file_write', { path: '/home/a/x.md' }, ['/home/a/y.md', '/home/a/x.md']),
      en('confirm.overwriteAttached', { name: 'x.md' }),
    );
  });
});

describe('projectConfirmText', () => {
  // In the comment case `a/x.docx` and `b/x.docx` share a base name, so the files read
  // `x.docx、y.md` while `n` stays 3. The first body has its runs of white space, line break
  // included, folded to single spaces. The assignees shrink to the part before the @ and repeat
  // only once. In the last case a name of 50 letters is cut to 40 plus an ellipsis.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'project_comment_add',
      {
        comments: [
          { path: 'a/x.docx', body: '  fix\n  this   please ', assignee_email: 'ann@x.test' },
          { path: 'b/x.docx', body: 'two', assignee_email: 'ann@x.test' },
          { path: 'y.md', body: 'three', assignee_email: 'bo@x.test' },
        ],
      },
      en('confirm.p.commentAdd', { file: 'x.docx、y.md', n: 3, first: 'fix this please' }) +
        en('confirm.p.askFix', { who: 'ann、bo' }),
    ],
    [
      'project_file_flag',
      { path: 'a/b.md', key: false },
      en('confirm.p.flag', { name: 'b.md', what: '📌✕' }),
    ],
    [
      'project_file_stage',
      { path: 'b.md', stage: 'final' },
      en('confirm.p.stageFinal', { name: 'b.md' }),
    ],
    ['project_complete', { note: '  ' }, en('confirm.p.complete', { note: '—' })],
    [
      'project_todo_remind',
      { at: '2024-05-01T09:30' },
      en('confirm.p.todoRemind', { at: '2024-05-01 09:30', who: en('confirm.p.remindOwner') }),
    ],
    [
      'project_create',
      { name: 'n'.repeat(50), member_emails: ['c@d.e'] },
      en('confirm.p.createWith', { name: `${'n'.repeat(40)}…`, who: 'c' }),
    ],
  ];
  // The tool alone is enough as a test name here, since each tool appears once in the table.
  for (const [tool, input, expected] of cases)
    test(tool, () => assert.equal(projectConfirmText(en, tool, input), expected));
});

describe('confirmMessageCard', () => {
  // The card function can also return null, as the last assertion on `file_write` in this block
  // shows, hence the `!` after each call that expects a card.
  test('wecom_send without a name has no chips; the text is the bubble, the note says it is sent as you', () => {
    const card = confirmMessageCard('wecom_send', { text: 'hi' }, null, en)!;
    assert.deepEqual(card.chips, []);
    assert.equal(card.bubble, 'hi');
    assert.equal(card.note, en('card.note.asYou'));
  });

  // A prompt is split into rows only when it has several labelled lines. `Topic: x` looks like a
  // label and a value but stands alone, so it stays whole under the "AI" label.
  test('a one-line prompt gives one "AI will do" row holding the whole prompt', () => {
    const card = confirmMessageCard(
      'schedule_send',
      {
        title: 'Daily',
        prompt: 'Topic: x',
        when: { kind: 'daily', time: '08:00' },
        target: { kind: 'wecom', name: 'Ops' },
      },
      null,
      en,
    )!;
    assert.deepEqual(card.rows, [
      { label: en('card.row.when'), value: en('schedule.when.text.daily', { time: '08:00' }) },
      { label: en('card.row.where'), value: en('schedule.target.wecom') },
      { label: en('card.row.ai'), value: 'Topic: x' },
    ]);
    // The chat's name becomes a chip, while the "where" row names only the kind of target.
    assert.deepEqual(card.chips, ['Ops']);
    assert.equal(card.title, `${en('card.schedule.new')} · Daily`);
    assert.equal(card.note, en('card.note.review'));
    // The prompt is an instruction to the AI and not the text that will be sent, so it must not
    // appear as a bubble.
    assert.equal(card.bubble, undefined);
  });

  // The `id` in the input turns the title from "new" to "edit", and `enabled: false` adds the
  // paused suffix.
  test('two labelled lines are two rows; a direct AI message to a chat warns and needs no review', () => {
    const card = confirmMessageCard(
      'schedule_send',
      {
        id: 's1',
        title: 'T',
        enabled: false,
        prompt: 'Who: team\nWhat: news',
        direct: true,
        target: { kind: 'wechat', names: ['A', '', 'B'] },
      },
      null,
      en,
    )!;
    assert.equal(card.title, `${en('card.schedule.edit')} · T${en('card.paused')}`);
    // The first two rows are when and where, so the rows made from the prompt start at index 2.
    assert.deepEqual(card.rows.slice(2), [
      { label: 'Who', value: 'team' },
      { label: 'What', value: 'news' },
    ]);
    // The input has no `when`; the row stays, with a dash, so the rows after it keep their places.
    assert.equal(card.rows[0]!.value, '—');
    // The empty name between A and B is dropped and does not become a blank chip.
    assert.deepEqual(card.chips, ['A', 'B']);
    assert.equal(card.warn, en('card.warn.direct'));
    assert.equal(card.note, undefined);
  });

  // With an `event` the first row describes what sets the call off, where a schedule shows its
  // time. The empty `target` falls back to the inbox chip.
  test('a trigger reads its event; a fixed text is the bubble and goes to the inbox', () => {
    const card = confirmMessageCard(
      'schedule_trigger_send',
      { title: 'Mail', text: 'fixed', event: { source: 'mail', from: 'ann@x.test' }, target: {} },
      null,
      en,
    )!;
    assert.equal(card.title, `${en('card.trigger.new')} · Mail`);
    assert.equal(
      card.rows[0]!.value,
      en('trigger.when', { what: en('trigger.text.mail', { from: 'ann@x.test' }) }),
    );
    assert.deepEqual(card.chips, [en('schedule.target.inbox')]);
    assert.equal(card.bubble, 'fixed');
    assert.equal(card.note, en('card.note.trigger'));
  });

  test('the notice list marks removals; permissions list the data access keys in order', () => {
    const list = confirmMessageCard(
      'wechat_notify_list',
      { add: ['G1'], remove: ['G2'] },
      null,
      en,
    )!;
    // The mark before G2 is a real minus sign, not the ASCII hyphen, so a search for "- G2" will
    // not find it.
    assert.deepEqual(list.chips, ['+ G1', '− G2']);
    const perm = confirmMessageCard(
      'permission_set',
      { terminalShell: true, dataAccess: { terminal: false, files: true } },
      null,
      en,
    )!;
    // The input gives `terminal` before `files`, yet the rows come out as shell, files, terminal.
    // The order is the card's own and does not follow the order of keys in the call.
    assert.deepEqual(
      perm.rows.map((r) => r.value),
      [en('notify.on'), en('access.on'), en('access.off')],
    );
    assert.equal(perm.rows[1]!.label, `${en('access.label')} · ${en('access.files')}`);
    assert.equal(perm.warn, en('card.permission.warn'));
    // The input is empty here, so the name in the title can come only from the third argument.
    assert.equal(
      confirmMessageCard('schedule_remove', {}, 'Daily', en)!.title,
      `${en('card.schedule.remove')} · Daily`,
    );
    assert.equal(confirmMessageCard('file_write', {}, null, en), null);
  });
});

describe('parameter helpers', () => {
  // Each case is key, schema and expected label. The label is the description without its
  // "optional" prefix, in either language, and without what follows in brackets, after a comma or
  // as a trailing upper-case pattern such as `ABCD-EF-GH`. When nothing is left, as with `(only a
  // note)`, the key itself is the label.
  const labels: [string, unknown, string][] = [
    ['due', { description: '可选：截止日期（YYYY-MM-DD）' }, '截止日期'],
    ['due', { description: 'optional: due date (as text)' }, 'due date'],
    ['who', { description: '选填:负责人, 邮箱' }, '负责人'],
    ['code', { description: 'Cost centre ABCD-EF' }, 'Cost centre'],
    ['code', { description: 'Cost centre ABCD-EF-GH' }, 'Cost centre'],
    ['code', { description: '(only a note)' }, 'code'],
    ['plain', {}, 'plain'],
  ];
  for (const [key, schema, expected] of labels)
    test(`fieldLabel ${JSON.stringify(schema)}`, () =>
      assert.equal(fieldLabel(key, schema), expected));

  test('fieldType, summariseValue, enumLabel and the path helpers', () => {
    // A nullable type arrives as a list, and the member that is not `null` decides. With no type
    // in the schema the next cases go by the value, and a null value counts as a string.
    assert.equal(fieldType({ type: ['integer', 'null'] }, 'x'), 'integer');
    assert.equal(fieldType({}, 3), 'number');
    assert.equal(fieldType({}, false), 'boolean');
    assert.equal(fieldType(undefined, null), 'string');
    // Null and empty entries are skipped. The `content` of 81 characters is left out altogether,
    // whereas a bare string that is too long is cut to 80 with an ellipsis, as the next assertion
    // shows.
    assert.equal(
      summariseValue({
        a: 'x',
        b: null,
        c: '',
        content: 'y'.repeat(81),
        d: ['p', 'q'],
        e: { f: 1 },
      }),
      'x · p、q · {"f":1}',
    );
    assert.equal(summariseValue('z'.repeat(90)), `${'z'.repeat(80)}…`);
    assert.equal(
      enumLabel('fast', ['fast', 'slow'], 'mode: fast（快速）, slow (slow one)'),
      '快速',
    );
    // `slow` inside `x_slow` is part of a longer word and must not match, so the label comes from
    // the second text.
    assert.equal(enumLabel('slow', ['fast', 'slow'], 'x_slow (no)', 'slow (slow one)'), 'slow one');
    // `other` is not among the allowed values, so it stays as it is even though the text has a
    // bracket for it.
    assert.equal(enumLabel('other', ['fast'], 'other (x)'), 'other');
    assert.equal(isAbsolutePath('~/a'), true);
    assert.equal(isAbsolutePath('D:/a'), true);
    assert.equal(isAbsolutePath('a/b'), false);
    // The folder is dropped, and the extension already there is kept in its own case.
    assert.equal(withExtension('x/Plan.PDF', 'pdf'), 'Plan.PDF');
    // `map` also passes the index and the whole array, so an optional second parameter added to
    // `copyName` would receive a number here. Only the last dot starts the extension: `a.b.c`
    // becomes `a.b-修改版.c`.
    assert.deepEqual(['report', '.env', 'a.b.c'].map(copyName), [
      'report-修改版',
      '.env-修改版',
      'a.b-修改版.c',
    ]);
    assert.equal(
      editTargetText(en, { path: 'report' }),
      en('confirm.editCopy', { name: 'report', out: 'report-修改版' }),
    );
    // Electron wraps an error thrown in an `ipcMain` handler in this sentence; both the wrapping
    // and the inner `Error: ` have to go, so that only the code remains.
    assert.equal(
      remoteErrorText(new Error("Error invoking remote method 'action:run': Error: NOT_FOUND")),
      'NOT_FOUND',
    );
    assert.equal(remoteErrorText('BAD_INPUT'), 'BAD_INPUT');
  });

  test('the form shows the value’s keys, then the missing required ones, never "request_id"', () => {
    // `b` is both present and required but is listed once, and `request_id` is left out although
    // both sources name it.
    assert.deepEqual(
      paramFieldKeys({ b: 1, request_id: 'r' }, { required: ['a', 'b', 'request_id'] }),
      ['b', 'a'],
    );
  });
});

describe('the approval queue', () => {
  // Each entry stands for one rule of the queue. `a` and `d` are ordinary asks, `b` is high risk,
  // `c` read an outside source, `e` asks for access, and `f`, `g` and `h` need a form or guide of
  // their own. `i` has a guide of a kind that gets no special card, so it counts as ordinary.
  const calls = [
    { callId: 'a', risk: 'write' },
    { callId: 'b', risk: 'danger' },
    { callId: 'c', risk: 'read', external: ['web'] },
    { callId: 'd', risk: 'read' },
    { callId: 'e', risk: 'read', access: { scope: 'files', target: '/srv' } },
    { callId: 'f', risk: 'write', input: { secureForm: { site: 'crm' } } },
    { callId: 'g', risk: 'write', input: { skillKey: { name: 'Maps' } } },
    { callId: 'h', risk: 'write', input: { guide: { kind: 'mail' } } },
    { callId: 'i', risk: 'write', input: { guide: { kind: 'other' }, path: 'x' } },
  ];

  test('pendingHead skips decided calls; an empty queue has no head', () => {
    assert.deepEqual(pendingHead([], new Set()), { head: null, more: 0, total: 0 });
    // With `a` decided, eight of the nine calls remain: `b` is the head and seven wait behind it.
    assert.deepEqual(pendingHead(calls, new Set(['a'])), { head: calls[1], more: 7, total: 8 });
  });

  test('allow all takes ordinary asks only, never high-risk calls nor calls that read outside sources', () => {
    assert.deepEqual(
      allowAllCalls(calls).map((c) => c.callId),
      ['a', 'd', 'i'],
    );
  });

  test('decideAll gives only the calls that answered ok, and fails when none did', async () => {
    // A refusal (`b`) and a thrown error (`c`) are two ways to fail, and `decideAll` has to treat
    // them alike.
    const answers: Record<string, () => Promise<{ ok: boolean }>> = {
      a: async () => ({ ok: true }),
      b: async () => ({ ok: false }),
      c: async () => {
        throw new Error('GONE');
      },
      d: async () => ({ ok: true }),
    };
    const asked: [string, boolean][] = [];
    const decided = await decideAll(calls.slice(0, 4), false, (id, allow) => {
      asked.push([id, allow]);
      return answers[id]!();
    });
    // Only `a` and `d` are reported as decided, yet all four were asked, in order: a failure in
    // the middle does not stop the calls after it.
    assert.deepEqual(decided, ['a', 'd']);
    assert.deepEqual(
      asked.map(([id]) => id),
      ['a', 'b', 'c', 'd'],
    );
    // The slice holds `b` and `c`, which both fail, so the promise rejects. An empty result here
    // would look like success to the caller.
    await assert.rejects(
      decideAll(calls.slice(1, 3), true, (id) => answers[id]!()),
      /DECISION_UNAVAILABLE/,
    );
    // With nothing to decide there is nothing that failed, so the result is an empty list and not
    // a rejection.
    assert.deepEqual(await decideAll([], true, async () => ({ ok: false })), []);
  });
});

describe('the secret check before a send', () => {
  test('one function; a mailbox app password beside an address is found and offers the mailbox', () => {
    // This compares the functions themselves, not their results, so the composer cannot grow a
    // second detector that drifts from this one.
    assert.equal(passwordInText, secretPrompt);
    const text = 'bind ann@mail.test, password: abcd efgh ijkl mnop';
    const found = secretPrompt(text)!;
    assert.equal(found.password, 'abcd efgh ijkl mnop');
    assert.deepEqual(mailAppPasswordOf(found), {
      email: 'ann@mail.test',
      password: 'abcd efgh ijkl mnop',
    });
    // This text has no address beside the password, so there is no mailbox to offer.
    assert.equal(mailAppPasswordOf(secretPrompt('password: Xk9-secret-77')!), null);
  });
});

test('a grouped app password is masked whole, not only its first group', async () => {
  // The trailing `thanks` is part of the check: the mask has to cover all four groups of four
  // letters and still leave the next ordinary word alone.
  const { maskSecrets } = await import('../../src/lib/secrets');
  assert.equal(
    maskSecrets('bind ann@mail.test, password: abcd efgh ijkl mnop thanks').text,
    'bind ann@mail.test, password: ****** thanks',
  );
});
