// Rules of the alerts screen and the "Which Claude?" queue: the closing block of fix prompts, chats
// named in an alert's history, source names and code folders, grouping, the fixer, Claude windows
// near a folder, keys and times.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BRAND } from '@zarn/brand';
import {
  DUTY_RESULT_HEADING,
  alertChatId,
  alertListsPerSource,
  dutyBoxOf,
  dutyErrorKey,
  dutyFixPromptTail,
  dutyResultFormat,
  dutyStatusKey,
  findSystemFolder,
  folderBaseName,
  formatDutyTime,
  groupAlertsBySource,
  preferredFixer,
  splitNearWindows,
  systemSourceName,
} from '../../src/inbox/dutyAlerts';
import {
  answerClaudePick,
  askClaudePick,
  currentClaudePick,
  folderName,
  subscribeClaudePick,
} from '../../src/inbox/claudePick';
import { ZONES, inZone } from '../lib/zones';

describe('the result block', () => {
  test('without ids: no ticket line, and nothing asks to copy one', () => {
    const lines = dutyResultFormat().split('\n');
    // The block has seven lines without ids and eight with them; the heading stays second in both.
    assert.equal(lines.length, 7);
    assert.equal(lines[1], DUTY_RESULT_HEADING);
    assert.ok(lines[0]!.includes(BRAND.name));
    assert.ok(lines[0]!.includes(`别省略「${DUTY_RESULT_HEADING}」这一行`));
    // Checking every line also covers the opening instruction, which must not ask for a line that
    // is absent.
    assert.ok(!lines.some((line) => line.includes('工单')));
  });

  test('with two ids: both on the ticket line behind "#", one blank apart', () => {
    const lines = dutyResultFormat(['41', 'duty-7']).split('\n');
    assert.equal(lines.length, 8);
    assert.ok(lines[0]!.endsWith(',「工单」那行原样照抄):'));
    // An id is put behind "#" unchanged, so "duty-7" becomes "#duty-7" and keeps its own prefix.
    assert.deepEqual(lines.slice(1, 4), [
      DUTY_RESULT_HEADING,
      '工单:#41 #duty-7',
      '结果:已修好 / PR 待合并 / 不用修 / 没修好(四选一;「已修好」= 不用再合并就已经生效)',
    ]);
    assert.deepEqual(lines.slice(-2), ['隐患:没有就写「无」', 'PR:链接,没有就写「无」']);
  });

  test('the prompt tail asks for the fix, then a blank line, then the block', () => {
    const tail = dutyFixPromptTail([{ id: '9' }]);
    // Splitting off the first two lines leaves the whole block, which must equal the one built
    // directly from the alert's id.
    const [ask, blank, ...block] = tail.split('\n');
    assert.ok(ask!.startsWith('请先确认原因'));
    assert.equal(blank, '');
    assert.equal(block.join('\n'), dutyResultFormat(['9']));
  });
});

describe('alerts and their systems', () => {
  test('the newest event that names a chat gives it', () => {
    // Events run oldest first. Searching from the end, the null text and the one without a chat
    // are passed over, so "new_2" is found before "old-1".
    const events = [
      { text: '交给对话 old-1 修' },
      { text: '对话 new_2 开始修了' },
      { text: '检查完毕' },
      { text: null },
    ];
    assert.equal(alertChatId({ events }), 'new_2');
    // The word for a chat with no id after it does not count as naming one, and a missing event
    // list gives null as well.
    assert.equal(alertChatId({ events: [{ text: '对话 ' }, { text: '对话' }] }), null);
    assert.equal(alertChatId({}), null);
  });

  test('source names: the table, else the key itself', () => {
    // Two keys share the brand's name, and an unlisted key is shown as it is. "toString" makes
    // sure that a member inherited from Object.prototype is not taken for a table entry.
    const cases: [string, string][] = [
      ['loomhouse', BRAND.name],
      ['halvorn', BRAND.name],
      ['brantel', '布兰特'],
      ['infra', '基础设施'],
      ['billing', 'billing'],
      ['toString', 'toString'],
    ];
    for (const [source, name] of cases) assert.equal(systemSourceName(source), name, source);
  });

  test('folder base names', () => {
    // The base name is lower-cased and loses trailing separators of either kind, so
    // "C:\code\Kova\\" gives "kova". A bare root leaves an empty string, which callers must not
    // treat as a name to match.
    const cases: [string, string][] = [
      ['/home/a/BRANTEL-CORE/', 'brantel-core'],
      ['C:\\code\\Kova\\\\', 'kova'],
      ['/', ''],
      ['', ''],
      ['mirel', 'mirel'],
    ];
    for (const [path, base] of cases) assert.equal(folderBaseName(path), base, path);
  });

  test('the system folder among the windows', () => {
    // The first window carries the right title but no folder, so it must be passed over in favour
    // of a later one that has a path to return.
    const windows = [
      { folder: null, title: 'brantel' },
      { folder: '/src/web' },
      { folder: '/src/BRANTEL-CORE/' },
      { folder: '/src/billing' },
      { folder: '/src/dashboard' },
    ];
    // Matching ignores case and the trailing slash, yet the path comes back exactly as the window
    // holds it.
    assert.equal(findSystemFolder('brantel', windows), '/src/BRANTEL-CORE/');
    assert.equal(findSystemFolder('billing', windows), '/src/billing');
    // The key "jub" appears in no path here, so this match rests on a folder name listed for that
    // system.
    assert.equal(findSystemFolder('jub', windows), '/src/dashboard');
    assert.equal(findSystemFolder('kova', windows), null);
    // Names passed in replace the built-in ones for that system: with only "platform" allowed,
    // "brantel-core" no longer matches.
    assert.equal(findSystemFolder('brantel', windows, { brantel: ['platform'] }), null);
  });

  test('grouping by source keeps the first-seen order and each group its own order', () => {
    // Alert 3 joins alert 1 although alert 2 stands between them, and the alert without a source
    // gets a group under the empty string.
    const alerts = [
      { id: '1', source: 'kova' },
      { id: '2', source: 'mirel' },
      { id: '3', source: 'kova' },
      { id: '4' },
    ];
    assert.deepEqual(
      groupAlertsBySource(alerts).map((g) => [g.source, g.alerts.map((a) => a.id)]),
      [
        ['kova', ['1', '3']],
        ['mirel', ['2']],
        ['', ['4']],
      ],
    );
    assert.deepEqual(
      alertListsPerSource(alerts).map((list) => list.map((a) => a.id)),
      [['1', '3'], ['2'], ['4']],
    );
  });

  test('the fixer, the box, the keys', () => {
    // Claude is preferred only when the diagnosis suggests it and the second argument is true; any
    // other case here falls back to "loomhouse".
    const claude = { diagnosis: { suggest: 'claude' } };
    assert.equal(preferredFixer(claude, true), 'claude');
    assert.equal(preferredFixer(claude, false), 'loomhouse');
    assert.equal(preferredFixer({ diagnosis: { suggest: 'ai' } }, true), 'loomhouse');
    assert.equal(preferredFixer({}, true), 'loomhouse');
    // Both "watching" and "resolved" count as fixed, while a status without a box of its own, or
    // none at all, stays open so the alert is not lost from view.
    const boxes: [string | null, string][] = [
      ['fixing', 'working'],
      ['watching', 'fixed'],
      ['resolved', 'fixed'],
      ['ignored', 'ignored'],
      ['new', 'open'],
      ['checked', 'open'],
      [null, 'open'],
    ];
    for (const [status, box] of boxes) assert.equal(dutyBoxOf(status), box, String(status));
    assert.equal(dutyStatusKey({ status: 'checking' }), 'duty.st.checking');
    // The code is taken from behind the "HUB 400: " prefix, and a plain string works like an
    // Error. A message without a known code gets the generic key.
    assert.equal(
      dutyErrorKey(new Error('HUB 400: ai_not_configured')),
      'duty.err.ai_not_configured',
    );
    assert.equal(dutyErrorKey('ai_not_configured'), 'duty.err.ai_not_configured');
    assert.equal(dutyErrorKey(new Error('HUB_UNREACHABLE')), 'duty.err.generic');
  });
});

describe('Claude windows near a folder', () => {
  // Window "c" has no folder and is near only through its title, compared without regard to case.
  // Of the near ones "d" is idle and moves to the front; "a" and "c" keep their given order.
  const windows = [
    { id: 'a', folder: '/src/kova', state: 'working' },
    { id: 'b', folder: '/src/mirel', state: 'idle' },
    { id: 'c', title: 'Fix KOVA login', state: 'asking' },
    { id: 'd', folder: '/src/kova', state: 'idle' },
    { id: 'e', title: 'notes', state: 'idle' },
  ];
  test('idle near windows come first; the rest keep their order', () => {
    const { near, rest } = splitNearWindows(windows, '/src/kova');
    assert.deepEqual(
      near.map((w) => w.id),
      ['d', 'a', 'c'],
    );
    assert.deepEqual(
      rest.map((w) => w.id),
      ['b', 'e'],
    );
  });
  test('without a folder every window is in the rest', () => {
    const { near, rest } = splitNearWindows(windows, null);
    assert.deepEqual(near, []);
    assert.deepEqual(
      rest.map((w) => w.id),
      ['a', 'b', 'c', 'd', 'e'],
    );
  });
  test('a folder without a base name matches windows by folder alone', () => {
    // The base name of "/" is empty, and every title contains the empty string, so matching by
    // title has to be skipped or "anything" would count as near.
    const { near } = splitNearWindows([{ title: 'anything' }, { folder: '/' }], '/');
    assert.equal(near.length, 1);
  });
});

describe('alert times', () => {
  for (const zone of ZONES)
    test(`in ${zone}`, () =>
      inZone(zone, () => {
        // Built inside the zone, so 3 January 08:05 is local time there and the expected texts are
        // the same in every zone.
        const at = new Date(2025, 0, 3, 8, 5).getTime();
        // Another calendar day adds month and day without leading zeros, even though less than 24
        // hours have passed. One hour later on the same day, only the time is shown.
        assert.equal(formatDutyTime(at, new Date(2025, 0, 4, 1, 0).getTime()), '1-3 08:05');
        assert.equal(formatDutyTime(new Date(at).toISOString(), at + 3_600_000), '08:05');
        assert.equal(formatDutyTime(new Date(2025, 10, 23, 17, 40).getTime(), at), '11-23 17:40');
        assert.equal(formatDutyTime('not a time', at), '');
      }));
});

describe('"Which Claude?" questions', () => {
  test('are answered strictly in the order asked; an answer with none waiting does nothing', async () => {
    // Counts notifications: two questions and two effective answers make four. Answers given to an
    // empty queue must not add to it.
    let heard = 0;
    const stop = subscribeClaudePick(() => heard++);
    answerClaudePick(null);
    assert.equal(heard, 0);
    assert.equal(currentClaudePick(), null);

    const first = askClaudePick('KOVA', '/src/kova');
    // The second question waits behind the first, so the current one stays KOVA until that is
    // answered.
    const second = askClaudePick('Mirel', null);
    assert.equal(heard, 2);
    assert.equal(currentClaudePick()?.system, 'KOVA');
    const window = { id: 'w1' };
    answerClaudePick({ kind: 'window', w: window });
    assert.equal(currentClaudePick()?.system, 'Mirel');
    answerClaudePick(null);
    assert.equal(currentClaudePick(), null);
    // Both questions are settled by now, so this late answer must neither alter the null already
    // given to the second nor notify anyone.
    answerClaudePick({ kind: 'new' });
    assert.deepEqual(await first, { kind: 'window', w: window });
    assert.equal(await second, null);
    assert.equal(heard, 4);
    stop();
  });

  test('the folder shown is its last segment', () => {
    // Unlike the base name used for matching, this one is for display: the root stays "/" instead
    // of becoming empty.
    const cases: [string, string][] = [
      ['/home/a/kova', 'kova'],
      ['/home/a/kova/', 'kova'],
      ['kova', 'kova'],
      ['/', '/'],
      ['', ''],
    ];
    for (const [folder, name] of cases) assert.equal(folderName(folder), name, folder);
  });
});
