// The duty conclusion of a fixer's reply: the block read as a table of replies, and its report to
// the cloud stand-in's duty box at the end of real scripted turns.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addDutyAlert, dutyState, type DutyReport } from '@zarn/standin-cloud/routes/duty';
import {
  cloud,
  model,
  rt,
  sentConversation,
  signIn,
  signedInEmail,
  stopAll,
} from '../conversations/turn-fixture';

/**
 * Loaded with a top-level await, after the static imports have finished, so whatever the turn
 * fixture sets up on loading is in place before these modules are asked for.
 */
const { DUTY_IPC } = await import('@zarn/shared-types/channels');
const { dutyResultFormat } = await import('@zarn/shared-types/duty-conclusion');
const duty = await import('../../src/cloud/duty-conclusion');
const { registerDutyIpc } = await import('../../src/shell/duty-requests');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { READY_STEPS } = await import('../../src/shell/startup');
const { invoke } = await import('../shell/invoke');

// The wiring of the running program: the turn runner's hook and the terminal reply's slot.
const detach = READY_STEPS.find((s) => s.name === 'turn-hooks')!.run() as () => void;
registerDutyIpc();
after(async () => {
  detach();
  await stopAll();
});
// The lists are replaced, not emptied, so a test has to read them through dutyState again, as
// reports() does. Sessions are cleared so that one test's session is not picked up by the next.
beforeEach(() => {
  signIn();
  rt.sessions.clear();
  const state = dutyState(cloud.app);
  state.alerts = {};
  state.reports = [];
  state.refuseReports = [];
});

const block = (...lines: string[]) => ['好的,查完了。', '【值班结论】', ...lines].join('\n');

describe('reading the block', () => {
  const full = block(
    '工单:#12',
    '结果:已修好',
    '做了什么:改了配置;重启了服务',
    '怎么验的:跑了一遍',
    '隐患:无',
    'PR:无',
  );
  const cases: [
    string,
    string,
    Partial<import('../../src/cloud/duty-conclusion').DutyConclusion> | null,
  ][] = [
    ['the template copied unchanged', `${dutyResultFormat(['12'])}`, null],
    ['no block', '结果:已修好', null],
    ['"没修好" is failed', block('结果:没修好'), { outcome: 'failed' }],
    ['"PR 待合并" is pr', block('结果:PR 待合并'), { outcome: 'pr' }],
    ['"已修好" is fixed', block('结果:已修好'), { outcome: 'fixed' }],
    ['"不用修" is not needed', block('结果:不用修'), { outcome: 'not_needed' }],
    ['bold label', block('**结果**:已修好'), { outcome: 'fixed' }],
    ['a list line with a full-width colon', block('- 结果：已修好'), { outcome: 'fixed' }],
    ['quoted and bulleted', block('> • `结果`: 已修好'), { outcome: 'fixed' }],
    ['a value that names none', block('结果:看情况'), null],
    ['"隐患:无。" gives no risk', block('结果:已修好', '隐患:无。'), { risk: null }],
    [
      'a real risk',
      block('结果:已修好', '隐患:周末流量高时还会慢'),
      { risk: '周末流量高时还会慢' },
    ],
    ['none-like items drop', block('结果:已修好', '做了什么:改了配置;无;'), { done: ['改了配置'] }],
    [
      'full-width separators',
      block('结果:已修好', '怎么验的:跑测试；看日志'),
      { verified: ['跑测试', '看日志'] },
    ],
    [
      'a PR link loses ")" and "。"',
      block('结果:PR 待合并', 'PR:(见 https://git.example.test/pr/9)。'),
      { pr: 'https://git.example.test/pr/9' },
    ],
    ['"PR:无"', block('结果:PR 待合并', 'PR:无'), { pr: null }],
    ['a plain http link is no link', block('结果:PR 待合并', 'PR:http://x.test/1'), { pr: null }],
    [
      'of two blocks only the last',
      `${block('结果:已修好', '做了什么:第一次')}\n\n${block('结果:没修好', '做了什么:第二次')}`,
      { outcome: 'failed', done: ['第二次'] },
    ],
    [
      'lines after the 20th are not read',
      block(...Array.from({ length: 19 }, (_, i) => `第${i}行`), '结果:已修好'),
      null,
    ],
    [
      'the 20th line still is',
      block(...Array.from({ length: 18 }, (_, i) => `第${i}行`), '结果:已修好'),
      { outcome: 'fixed' },
    ],
    [
      'a later label replaces the earlier',
      block('结果:没修好', '结果:已修好'),
      { outcome: 'fixed' },
    ],
    [
      'a label past 8 characters is skipped',
      block('结果:已修好', '这是一个很长很长的标签:x'),
      { done: [] },
    ],
    [
      'the whole record',
      full,
      {
        outcome: 'fixed',
        done: ['改了配置', '重启了服务'],
        verified: ['跑了一遍'],
        risk: null,
        pr: null,
      },
    ],
  ];
  for (const [name, reply, want] of cases)
    test(name, () => {
      const got = duty.parseDutyConclusion(reply);
      if (want === null) assert.equal(got, null);
      else {
        // The fields listed in the row are the ones compared, so a row about the risk says nothing
        // of the outcome.
        assert.ok(got, 'a record');
        for (const [key, value] of Object.entries(want))
          assert.deepEqual(got[key as keyof typeof got], value, key);
      }
    });

  test('lists keep 8 items of 300 characters; risk 1,000 characters; the link 300', () => {
    // Ten items of 401 characters: the first eight stay, in order, so the last one begins with
    // "7", and each is cut to 300. The link is 415 characters long before its cut.
    const items = Array.from({ length: 10 }, (_, i) => `${i}${'x'.repeat(400)}`).join(';');
    const got = duty.parseDutyConclusion(
      block(
        '结果:已修好',
        `做了什么:${items}`,
        `隐患:${'r'.repeat(1200)}`,
        `PR:https://x.test/${'p'.repeat(400)}`,
      ),
    )!;
    assert.equal(got.done.length, 8);
    assert.ok(got.done.every((d) => d.length === 300));
    assert.equal(got.done[7]![0], '7');
    assert.equal(got.risk!.length, 1000);
    assert.equal(got.pr!.length, 300);
  });

  test('ticket numbers: duplicates once, first appearance kept; only on the ticket line', () => {
    assert.deepEqual(duty.dutyTicketIds(block('工单:#12 #12 #7', '结果:已修好')), ['12', '7']);
    assert.deepEqual(duty.dutyTicketIds(block('- 工单：#3 和 #4', '结果:已修好')), ['3', '4']);
    // A number on the result line is no ticket, and without the header even a proper ticket line
    // is not read.
    assert.deepEqual(duty.dutyTicketIds(block('结果:已修好 #5')), []);
    assert.deepEqual(duty.dutyTicketIds('工单:#1'), []);
  });

  test('the outcome rule in its order', () => {
    // The order matters where a value fits several rules. Naming all four outcomes, or keeping the
    // "四选一" hint, means the template was not filled in and gives null. Failure is tested before
    // PR, so "失败了,但 PR 开了" is failed. A single slash does not make a template: "已修好/已生效" is fixed.
    const cases: [string, string | null][] = [
      ['已修好 / PR 待合并 / 不用修 / 没修好', null],
      ['已修好(四选一)', null],
      ['修不好', 'failed'],
      ['失败了,但 PR 开了', 'failed'],
      ['开了 pr', 'pr'],
      ['不是故障', 'not_needed'],
      ['修好了', 'fixed'],
      ['配置已生效', 'fixed'],
      ['已修好/已生效', 'fixed'],
    ];
    for (const [value, want] of cases) assert.equal(duty.dutyOutcome(value), want, value);
  });
});

describe('reporting at the end of a turn', () => {
  const me = () => signedInEmail();
  const reports = (): DutyReport[] => dutyState(cloud.app).reports;
  // The request that asks for the working alerts; counting it shows whether reporting was even
  // begun.
  const listings = () =>
    cloud.log.filter((r) => r.path === '/app/v1/duty' && r.search === '?box=working');
  // An absent report cannot be waited for, so tests that expect nothing more give a late one 150
  // ms to show up.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  const newChat = () => sentConversation('fix these');

  // The alerts must exist and be addressed to the signed-in account before the hand-off request.
  // That request links them to the chat, and reporting later goes by this link.
  async function handOff(ids: string[]): Promise<string> {
    const { id } = newChat();
    for (const alert of ids)
      addDutyAlert(cloud.app, { to: me(), id: alert, title: `Alert ${alert}` });
    await invoke(DUTY_IPC.fixMany, [ids, 'chat', id]);
    return id;
  }

  // The turn is given the id of an assistant message, so an empty one is appended first. The model
  // is scripted before the turn starts, with the whole reply as one piece of text.
  async function runScripted(conversationId: string, reply: string) {
    const assistantId = `a2-${Date.now()}`;
    rt.store.append(conversationId, {
      id: assistantId,
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
    });
    model.script([{ steps: [{ text: reply }] }]);
    const session = await sessionFor(conversationId);
    return runTurn(conversationId, session, 'fix these', assistantId);
  }

  test('only the alerts handed to the chat are reported; a number the reply adds is ignored', async (t) => {
    const warned: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => void warned.push(args.join(' ')));
    const chat = await handOff(['12', '7']);
    // Working too, but handed to another chat: the reply cannot close it by naming it.
    addDutyAlert(cloud.app, {
      to: me(),
      id: '30',
      title: 'Other',
      status: 'working',
      events: ['交给 chat 修 · 对话 other-chat'],
    });
    await runScripted(chat, block('工单:#12 #7 #30', '结果:已修好', '做了什么:改了超时', 'PR:无'));
    // The report may still be under way when runTurn resolves, so two are waited for; settle()
    // then gives a wrong third, for 30, time to arrive.
    const got = await until(() => (reports().length >= 2 ? reports() : null));
    await settle();
    assert.deepEqual(
      reports()
        .map((r) => r.id)
        .sort(),
      ['12', '7'],
    );
    assert.deepEqual(got[0]!.body, {
      outcome: 'fixed',
      done: ['改了超时'],
      verified: [],
      risk: null,
      pr: null,
    });
    assert.equal(dutyState(cloud.app).alerts['12']!.alert.status, 'fixed');
    assert.equal(dutyState(cloud.app).alerts['30']!.alert.status, 'working');
    assert.ok(warned.some((w) => w.includes('[duty-report]') && w.includes('30')));
  });

  test('an alert handed on to a second chat is concluded there only; one named by its events counts without a hand-off', async () => {
    const first = await handOff(['55', '56']);
    const { id: second } = newChat();
    await invoke(DUTY_IPC.fix, ['55', 'chat', second]);
    // Not handed off by any request: the event text with the first chat's id is what links this
    // alert to the chat.
    addDutyAlert(cloud.app, {
      to: me(),
      id: '61',
      title: 'By event',
      status: 'working',
      events: [`对话 ${first}`],
    });
    const conclusion = block('工单:#55 #56', '结果:PR 待合并', 'PR:https://x.test/pr/1');
    // Named are 55 and 56, reported are 56 and 61: 55 belongs to the second chat by now, and 61
    // counts through its link although the reply does not name it.
    assert.equal(await duty.dutyReportBack(first, conclusion), 2);
    assert.deepEqual(
      reports()
        .map((r) => r.id)
        .sort(),
      ['56', '61'],
      'the first chat no longer concludes 55',
    );
    dutyState(cloud.app).reports = [];
    assert.equal(await duty.dutyReportBack(second, block('工单:#55', '结果:已修好')), 1);
    assert.deepEqual(
      reports().map((r) => r.id),
      ['55'],
    );
  });

  test('a stopped turn and a failed one report nothing', async () => {
    const chat = await handOff(['70']);
    // Taken after the hand-off, so that the count can rise only through listings caused by the two
    // turns below.
    const before = listings().length;
    model.script([{ status: 500, error: 'down' }]);
    const assistantId = `a-err-${Date.now()}`;
    rt.store.append(chat, {
      id: assistantId,
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
    });
    // The conclusion stands in the prompt here and the model answers 500; a failed turn must not
    // report what the user's message contains.
    const failed = await runTurn(
      chat,
      await sessionFor(chat),
      block('工单:#70', '结果:已修好'),
      assistantId,
    );
    assert.equal(failed.error, 'MODEL_ERROR');

    const session = await sessionFor(chat);
    const stopId = `a-stop-${Date.now()}`;
    rt.store.append(chat, { id: stopId, role: 'assistant', content: '', createdAt: Date.now() });
    // The full conclusion is in the first piece, so it has been streamed when the stop comes.
    // Thirty more pieces 40 ms apart stretch the reply to about 1.2 seconds, and the stop after
    // 200 ms falls inside it.
    model.script([
      {
        steps: [
          { text: '【值班结论】\n工单:#70\n结果:已修好\n' },
          ...Array.from({ length: 30 }, () => ({ text: '.' })),
        ],
        chunkDelayMs: 40,
      },
    ]);
    setTimeout(() => session.stop(), 200);
    const stopped = await runTurn(chat, session, 'fix', stopId);
    assert.equal(stopped.finishReason, 'aborted');
    await settle();
    assert.equal(listings().length, before, 'the alerts were not even asked for');
    assert.deepEqual(reports(), []);
  });

  test('with one report refused the count drops and the failure is logged', async (t) => {
    const warned: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => void warned.push(args.join(' ')));
    const chat = await handOff(['12', '7']);
    dutyState(cloud.app).refuseReports = ['7'];
    assert.equal(await duty.dutyReportBack(chat, block('工单:#12 #7', '结果:没修好')), 1);
    // The return value counts the accepted reports, the hub's list the attempts: 2 were posted, 1
    // was accepted.
    assert.equal(reports().length, 2);
    assert.ok(warned.includes('[duty-report] 1 条没交上'), warned.join('\n'));
  });

  test('no matching working alert posts nothing; a failed listing gives 0', async (t) => {
    const warned: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => void warned.push(args.join(' ')));
    const { id } = newChat();
    addDutyAlert(cloud.app, { to: me(), id: '80', title: 'Open, not working' });
    assert.equal(await duty.dutyReportBack(id, block('结果:已修好')), 0);
    assert.deepEqual(reports(), []);
    dutyState(cloud.app).refuse = 503;
    try {
      assert.equal(await duty.dutyReportBack(id, block('结果:已修好')), 0);
    } finally {
      // Put back here because beforeEach does not reset this switch; left at 503 it would carry
      // over into the next test.
      dutyState(cloud.app).refuse = null;
    }
    assert.ok(warned.some((w) => w.startsWith('[duty-report]')));
    assert.equal(await duty.dutyReportBack(id, '没有结论'), 0);
  });

  test("a terminal window's finished reply reaches the report through its slot", async () => {
    const { finishServices } = await import('../../src/coding-agents/reply-watch');
    const chat = await handOff(['90']);
    // Calls the slot directly, without a turn. The turn-hooks step run at the top fills it, so the
    // non-null mark holds as long as detach has not been called.
    assert.equal(await finishServices.dutyReportBack!(chat, block('工单:#90', '结果:不用修')), 1);
    assert.deepEqual(
      reports().map((r) => [r.id, (r.body as { outcome: string }).outcome]),
      [['90', 'not_needed']],
    );
  });
});

/**
 * Polls every 25 ms and returns the first truthy value, so null, 0 and false all mean "not yet".
 * An empty array is truthy, which is why a caller waiting for reports checks the length itself.
 */
async function until<T>(check: () => T | null, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}
