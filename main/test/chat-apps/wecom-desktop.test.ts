/*
 * Checks the WeCom desktop module at two levels. The parsers get hand-built script output, and the
 * list, read and send operations run against FakeWecom, whose runner takes the place of the real
 * command runner. The tests that drive WeCom share a fake and a clock: beforeEach installs them
 * and afterEach puts the real platform, time and runner back. Expected failures are told apart by
 * the code of the WecomError, and side effects by the fake's log of scripts, selections and typed
 * text. The last group pretends to run on Linux and expects no command at all.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import {
  listChats,
  parseChatList,
  checkShape,
  parseMessages,
  readChat,
  runWecomScript,
  sendChat,
  setWecomHost,
  WECOM_MESSAGES,
  WecomError,
} from '../../src/chat-apps/wecom-desktop';
import { WECOM_PROCESS, WECOM_SCRIPTS, WECOM_WIRE } from '../../src/chat-apps/wecom-scripts';
import { FakeWecom, chatRow } from './fake-wecom';

const { GS, US, RS } = WECOM_WIRE;
const AX = WECOM_WIRE.roles;

/**
 * Predicate for assert.rejects and assert.throws. An error of another class or with another code
 * makes it return false, which fails the assertion.
 */
const code = (c: string) => (err: unknown) => err instanceof WecomError && err.code === c;

describe('parsing the conversation list', () => {
  // Each row opens with GS, so whatever stands before the first GS is the name of the open
  // conversation.
  const row = (...fields: string[]) => GS + fields.join(US);

  test('the open name, badges, muted counts and previews', () => {
    // The fields are badge, name, then texts. "[3条] " is cut from the preview and counted as 3
    // muted messages, "•" counts as no number at all, and the row with an empty name is dropped.
    // The last row has its preview after the time, so position alone does not decide which text is
    // which.
    const out = `  产品群 ${row('3', '产品群', '张三: 好的', '9:05')}${row('', '李四', '[3条] 收到', '昨天')}${row('•', '王五', '周报', '3/14')}${row('12', '', 'x', '9:00')}${row('', '赵六', '', '2024/3/14', '在吗')}`;
    assert.deepEqual(parseChatList(out), {
      open: '产品群',
      chats: [
        { name: '产品群', preview: '张三: 好的', time: '9:05', unread: 3, mutedUnread: 0 },
        { name: '李四', preview: '收到', time: '昨天', unread: 0, mutedUnread: 3 },
        { name: '王五', preview: '周报', time: '3/14', unread: 0, mutedUnread: 0 },
        { name: '赵六', preview: '在吗', time: '2024/3/14', unread: 0, mutedUnread: 0 },
      ],
    });
    // The same badge as the nameless row above, this time with a name: a count of two digits is
    // read whole.
    assert.equal(parseChatList(row('12', 'A', 'hi', '1:00')).chats[0]!.unread, 12);
  });

  const labels = [
    '9:05',
    '刚刚',
    '5 分钟前',
    '2小时前',
    '昨天',
    '前天',
    '星期三',
    '3/14',
    '2024/3/14',
  ];
  for (const label of labels) {
    test(`"${label}" is taken as the time, the first other field as the preview`, () => {
      // The empty text before the label is passed over, and "别的" is ignored because a preview has
      // already been found.
      const [chat] = parseChatList(row('', 'A', '', label, '最后一句', '别的')).chats;
      assert.equal(chat!.time, label);
      assert.equal(chat!.preview, '最后一句');
    });
  }

  test('an empty list, or one without any time or preview, has changed shape', () => {
    // Three ways to look changed: no output, an open name without rows, and named rows that carry
    // neither a time nor a preview. Rows alone are therefore not enough.
    for (const out of ['', '产品群', row('', 'A') + row('2', 'B', '', '')]) {
      assert.throws(() => checkShape(parseChatList(out)), code('changed'), JSON.stringify(out));
    }
    // One time in one row is enough to accept the shape, even with an empty preview.
    assert.doesNotThrow(() => checkShape(parseChatList(row('', 'A', '', '昨天'))));
  });
});

describe('parsing a conversation', () => {
  const el = (role: string, x: number, width: number, title = '', value = '') =>
    [role, x, width, title, value].join(US) + RS;
  // The pane's own x and width come first, because the side of a message is judged against them.
  const pane = (x: number, w: number, ...rows: string[]) =>
    `${x}${US}${w}` + rows.map((r) => GS + r).join('');

  test('time stamps, senders, texts and which side a message is on', () => {
    // The pane runs from 300 to 1000, with its middle at 650. The text from 700 to 980 lies in the
    // right half and is mine; the one from 320 to 520 is not. The time stamp is trimmed and
    // carried to every later message, a button titled "按钮" is no sender, two static texts join
    // with a space, and a row holding just a button gives no message.
    const out = pane(
      300,
      700,
      el(AX.staticText, 600, 80, '', ' 昨天 14:30 '),
      el(AX.button, 310, 30, '按钮') +
        el(AX.button, 310, 30, '张三') +
        el(AX.textArea, 350, 200, '', '周报写好了吗'),
      el(AX.staticText, 350, 100, '', '第一行') + el(AX.staticText, 350, 100, '', '第二行'),
      el(AX.textArea, 700, 280, '', '写好了') + el(AX.staticText, 650, 40, '', 'missing value'),
      el(AX.textArea, 320, 200, '', '左边的'),
      el(AX.button, 310, 30, '按钮'),
    );
    assert.deepEqual(parseMessages(out), [
      { sender: '张三', text: '周报写好了吗', mine: false, time: '昨天 14:30' },
      { sender: '', text: '第一行 第二行', mine: false, time: '昨天 14:30' },
      { sender: '', text: '写好了', mine: true, time: '昨天 14:30' },
      { sender: '', text: '左边的', mine: false, time: '昨天 14:30' },
    ]);
  });

  test('"missing value" counts as none, and a pane width of 0 is never mine', () => {
    // The element sits where a message counted as mine above, but a pane without width gives no
    // side to judge by.
    const out = pane(0, 0, el(AX.textArea, 700, 280, 'missing value', '我的'));
    assert.deepEqual(parseMessages(out), [{ sender: '', text: '我的', mine: false, time: '' }]);
    assert.deepEqual(parseMessages(pane(0, 700, el(AX.textArea, 1, 1, '', 'missing value'))), []);
  });
});

describe('driving WeCom', () => {
  let fake: FakeWecom;
  // Advanced only by the test of the missing window. The host reads it through a closure, so a
  // change takes effect at once.
  let clock = 1_000_000_000;

  beforeEach(() => {
    fake = new FakeWecom();
    fake.rows = [chatRow('产品群', '张三: 好的'), chatRow('李四', '收到'), chatRow('王五')];
    // 李四 is open while most tests address 产品群, so a conversation that is not restored afterwards
    // shows up.
    fake.selected = 1;
    fake.rows[0]!.messages = [[{ role: AX.textArea, x: 320, width: 200, value: '早' }]];
    setCommandRunner(fake.runner);
    setWecomHost({ platform: 'darwin', now: () => clock });
  });
  afterEach(() => {
    setCommandRunner(null);
    setWecomHost({ platform: process.platform, now: () => Date.now() });
  });

  test('the runner passes the script and its arguments apart, with its limits', async () => {
    // The fake has no chat of this name, so the outcome is ignored; only the recorded call
    // matters.
    await readChat('产品群; do shell script "x"', 5, true).catch(() => {});
    const [call] = fake.runner.callsOf('osascript');
    assert.equal(call!.args[0], '-e');
    assert.equal(call!.args[1], WECOM_SCRIPTS.read);
    // The name travels as an argument of its own and the count as text. Quotes and script words
    // inside a chat name thus stay data and cannot become part of the script.
    assert.deepEqual(call!.args.slice(2), ['产品群; do shell script "x"', '5']);
    assert.equal(call!.options.timeoutMs, 20_000);
    assert.equal(call!.options.maxOutputBytes, 4 << 20);
    assert.ok(!WECOM_SCRIPTS.read.includes('产品群'));
  });

  test('two rows with one name: nothing is selected or typed', async () => {
    fake.rows.push(chatRow('王五'));
    await assert.rejects(readChat('王五', 5, true), code('ambiguous'));
    await assert.rejects(sendChat('王五', 'hi', true), code('ambiguous'));
    assert.deepEqual(
      fake.log.filter((e) => e.kind === 'select' || e.kind === 'type'),
      [],
    );
  });

  test('the outcomes of a send', async (t) => {
    await t.test('a draft in the box is left alone', async () => {
      fake.rows[0]!.box = '我还没写完';
      await assert.rejects(sendChat('产品群', 'hi', true), code('hasDraft'));
      assert.equal(fake.rows[0]!.box, '我还没写完');
      assert.ok(!fake.log.some((e) => e.kind === 'type'));
      fake.rows[0]!.box = '';
    });
    // All three failures share the code "notSent", so the message is what tells them apart.
    const cases: [string, () => void, string][] = [
      ['WeCom not coming to the front', () => (fake.canFront = false), WECOM_MESSAGES.notFront],
      ['text left after Return', () => (fake.stuck = true), WECOM_MESSAGES.stuck],
      ['any other answer', () => (fake.sendAnswer = 'HUH'), WECOM_MESSAGES.notSent],
    ];
    for (const [name, arrange, message] of cases) {
      await t.test(name, async () => {
        arrange();
        await assert.rejects(
          sendChat('产品群', 'hi', true),
          (err: unknown) => code('notSent')(err) && (err as Error).message === message,
        );
        // Even when Return leaves the text in place, the failed send has to clear the box again.
        assert.equal(fake.rows[0]!.box, '');
        fake.canFront = true;
        fake.stuck = false;
        fake.sendAnswer = null;
      });
    }
  });

  test('after a read and after a send, the earlier conversation and front app are back', async () => {
    const messages = await readChat('产品群', 15, true);
    assert.deepEqual(messages, [{ sender: '', text: '早', mine: false, time: '' }]);
    assert.equal(fake.selected, 1);
    await sendChat('产品群', '收到', true);
    assert.equal(fake.selected, 1);
    assert.equal(fake.front, 'Finder');
    const sent = fake.rows[0]!.messages!.at(-1)!;
    assert.equal(sent[0]!.value, '收到');
    // The chat now holds two messages, and a count of 1 returns the newest.
    assert.deepEqual(
      (await readChat('产品群', 1, true)).map((m) => [m.text, m.mine]),
      [['收到', true]],
    );
  });

  test('a missing window: locked, reopened once, or failing at once within 10 minutes', async () => {
    fake.window = false;
    // A locked or dark screen explains the missing window by itself, so both end as "locked"
    // without a try at reopening.
    fake.locked = true;
    await assert.rejects(listChats(), code('locked'));
    fake.locked = false;
    fake.dark = true;
    await assert.rejects(listChats(), code('locked'));
    assert.ok(!fake.scripts().includes('reopen'));
    assert.match(WECOM_MESSAGES.locked, /the screen then stays on and unlocked/);

    fake.dark = false;
    fake.log.length = 0;
    const list = await listChats();
    assert.equal(list.open, '李四');
    // The window is reopened after the screen check, and the list is then asked for a second time.
    assert.deepEqual(fake.scripts(), ['list', 'dark', 'reopen', 'list']);

    fake.window = false;
    fake.log.length = 0;
    // One millisecond short of 10 minutes since the last reopening, so the call fails without
    // another try. The next millisecond allows one again, which this time brings no window.
    clock += 599_999;
    await assert.rejects(listChats(), code('noWindow'));
    assert.ok(!fake.scripts().includes('reopen'));
    clock += 1;
    fake.reopenOpens = false;
    await assert.rejects(listChats(), code('noWindow'));
    assert.equal(fake.scripts().filter((s) => s === 'reopen').length, 1);
  });

  test('failures by their text; a time-out fails and the queue goes on', async (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    // Missing accessibility permission shows up as an error number, an English sentence or a
    // Chinese one, and all three must map to "notAllowed".
    for (const text of [
      'execution error: System Events got an error: -25211',
      'execution error -1719: osascript is not allowed assistive access.',
      '企业微信: 未获得辅助访问权限',
    ]) {
      fake.fail.list = text;
      await assert.rejects(listChats(), code('notAllowed'), text);
    }
    fake.fail.list = 'timeout';
    await assert.rejects(listChats(), code('failed'));
    fake.fail.list = 'execution error: Can’t get window 1 (-1728)';
    await assert.rejects(listChats(), code('failed'));
    assert.ok(warn.mock.calls.some((c) => c.arguments[0] === '[wecom]'));
    delete fake.fail.list;
    // Succeeds after a time-out and other errors: a failed call must not block those queued behind
    // it.
    assert.equal((await listChats()).chats.length, 3);
  });

  test('callers at once run one after another in the order asked', async () => {
    // The delay keeps each script running long enough that overlapping calls would mix their
    // order.
    fake.delayMs = 5;
    // The read checks first whether the user is in WeCom: its two scripts stay together.
    await Promise.all([readChat('产品群', 5), listChats(), sendChat('李四', '好', true)]);
    assert.deepEqual(fake.scripts(), ['front', 'read', 'list', 'send']);
  });

  test('a non-forced read holds back while the user works in WeCom', async () => {
    fake.front = WECOM_PROCESS;
    fake.idle = 10_000;
    await assert.rejects(readChat('产品群', 5), code('busy'));
    assert.ok(!fake.scripts().includes('read'));
    // An unknown idle time does not hold the read back, even with WeCom in front.
    fake.idle = null;
    assert.equal((await readChat('产品群', 5)).length, 1);
    fake.front = 'Finder';
    fake.idle = 10_000;
    assert.equal((await readChat('产品群', 5)).length, 1);
  });

  test('a strict send holds back after any recent input, whichever app is in front', async () => {
    // 10 s since the last input is too recent for a strict send, though WeCom is not in front; 31
    // s is enough.
    fake.idle = 10_000;
    await assert.rejects(sendChat('产品群', 'auto', 'strict'), code('busy'));
    assert.ok(!fake.log.some((e) => e.kind === 'type'));
    fake.idle = 31_000;
    await sendChat('产品群', 'auto', 'strict');
  });
});

describe('off macOS', () => {
  test('every operation fails with "unsupported" and starts nothing', async () => {
    const runner = new FakeCommandRunner();
    setCommandRunner(runner);
    setWecomHost({ platform: 'linux' });
    try {
      // The bare script runner is in the list too, so the platform check is also expected at the
      // lowest of these calls.
      for (const run of [
        () => listChats(),
        () => readChat('a', 5),
        () => sendChat('a', 'b', true),
        () => runWecomScript(WECOM_SCRIPTS.list),
      ])
        await assert.rejects(run(), code('unsupported'));
      assert.equal(runner.calls.length, 0);
    } finally {
      setCommandRunner(null);
      setWecomHost({ platform: process.platform });
    }
  });
});
