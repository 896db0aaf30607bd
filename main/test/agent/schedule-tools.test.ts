// The schedule tools against the stand-in hub: which inputs the schemas refuse, how a task record
// is shaped, and that each tool's request arrives with its body and the computer's time zone.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { scheduleState } from '@zarn/standin-cloud/routes/schedule';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';
import { runner } from './tool-harness';

const { scheduleToolsHere } = await import('../../src/conversations/desk-tool-bindings');
const { scheduleTools } = await import('../../src/agent/schedule-tools');
const { localTimeZone, scheduleProblem } = await import('../../src/chat-apps/schedule');

after(stopAll);

const state = () => scheduleState(cloud.app);
beforeEach(() => {
  signIn();
  const s = state();
  s.received.length = 0;
  for (const key of Object.keys(s.tasks)) delete s.tasks[key];
  for (const key of Object.keys(s.refuse)) delete s.refuse[key];
});

const run = () => runner(scheduleToolsHere());
const daily = { kind: 'daily', time: '07:30' };
const inbox = { kind: 'inbox' };
const lastBody = () => state().received.at(-1)?.body as Record<string, unknown>;

describe('the schemas', () => {
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a weekly task without days', { kind: 'weekly', days: [], time: '07:30' }, false],
    ['a weekly task on day 7', { kind: 'weekly', days: [7], time: '07:30' }, false],
    ['24:00', { kind: 'daily', time: '24:00' }, false],
    ['7:30', { kind: 'daily', time: '7:30' }, false],
    ['07:30', daily, true],
    ['23:59 on Mondays and Fridays', { kind: 'weekly', days: [1, 5], time: '23:59' }, true],
    ['day 0 of the month', { kind: 'monthly', day: 0, time: '08:00' }, false],
    ['day 31 of the month', { kind: 'monthly', day: 31, time: '08:00' }, true],
  ];
  const sendSchema = scheduleToolsHere().find((t) => t.name === 'schedule_send')!
    .inputSchema as import('zod').ZodType;
  for (const [name, when, accepted] of cases) {
    test(`${name} is ${accepted ? 'accepted' : 'refused'} by the schema`, () => {
      const parsed = sendSchema.safeParse({ title: 'Report', when, text: 'hi', target: inbox });
      assert.equal(parsed.success, accepted, JSON.stringify(parsed.error?.issues));
    });
  }

  test('WhatsApp is no trigger target', () => {
    const schema = scheduleToolsHere().find((t) => t.name === 'schedule_trigger_send')!
      .inputSchema as import('zod').ZodType;
    const input = { title: 'x', event: { source: 'jub', on: 'task' }, text: 'hi' };
    assert.equal(
      schema.safeParse({ ...input, target: { kind: 'whatsapp', chat: '123@c.us' } }).success,
      false,
    );
    assert.equal(schema.safeParse({ ...input, target: inbox }).success, true);
  });
});

describe('the requests', () => {
  test('a new task sends id null and its record with the time zone; an existing one sends its id', async () => {
    const tools = run();
    const made = await tools('schedule_send', {
      title: 'Morning',
      when: daily,
      prompt: 'news',
      target: inbox,
    });
    assert.equal(made.ok, true);
    assert.deepEqual(lastBody(), {
      id: null,
      title: 'Morning',
      when: daily,
      text: '',
      prompt: 'news',
      target: inbox,
      direct: false,
      tz: localTimeZone(),
    });
    const id = (made.settings.tasks as { id: string }[])[0]!.id;
    await tools('schedule_send', {
      id,
      title: 'Morning 2',
      when: daily,
      text: 'hi',
      target: inbox,
      direct: true,
      enabled: false,
    });
    assert.equal(lastBody().id, id);
    assert.equal(lastBody().enabled, false);
    assert.equal(lastBody().direct, true);
    const listed = await tools('schedule_list', {});
    assert.deepEqual(
      listed.tasks.map((t: { title: string }) => t.title),
      ['Morning 2'],
    );
    assert.deepEqual(Object.keys(listed).sort(), ['offlineJub', 'tasks', 'wechatGroups']);
  });

  test('a group-mention trigger without projectId is stored with empty texts and never direct', async () => {
    const out = await run()('schedule_trigger_send', {
      title: 'When mentioned',
      event: { source: 'group', on: 'mention' },
      prompt: 'summarise',
      target: inbox,
    });
    assert.equal(out.ok, true);
    assert.deepEqual(lastBody().when, {
      kind: 'event',
      event: { source: 'group', projectId: '', project: '', on: 'mention', keyword: '' },
    });
    assert.equal(lastBody().direct, false);
    const events = await run()('schedule_list', {});
    assert.equal(events.tasks.length, 1, 'the list asks for event tasks too');
  });

  test('a refused save is a result with its reason, not an error', async () => {
    state().refuse['Too many'] = 'full';
    const out = await run()('schedule_send', {
      title: 'Too many',
      when: daily,
      text: 'x',
      target: inbox,
    });
    assert.deepEqual(out, { ok: false, reason: 'full' });
  });

  test('toggle, run now, try and remove reach the hub; a run without a title shows the id', async () => {
    const tools = run();
    const made = await tools('schedule_send', {
      title: 'T',
      when: daily,
      text: 'x',
      target: inbox,
    });
    const id = (made.settings.tasks as { id: string }[])[0]!.id;
    const off = await tools('schedule_toggle', { id, on: false });
    assert.equal(off.tasks[0].enabled, false);
    const ran = await tools('schedule_send_now', { id });
    assert.equal(ran.tasks[0].last.note, 'run now');
    const tried = await tools('schedule_try', {
      title: 'T',
      prompt: 'p',
      target: { kind: 'wecom', name: 'Team' },
    });
    assert.equal(tried.text, 'Trial run of T');
    assert.deepEqual(lastBody(), {
      title: 'T',
      prompt: 'p',
      target: { kind: 'wecom', name: 'Team' },
      tz: localTimeZone(),
    });
    const removed = await tools('schedule_remove', { id });
    assert.deepEqual(removed.tasks, []);
    const missing = await tools('schedule_remove', { id });
    assert.match(missing.error, /not_found|404/);

    const summaries = scheduleTools({} as never);
    const sendNow = summaries.find((t) => t.name === 'schedule_send_now')!;
    assert.equal(sendNow.summarize!({ id: 's9' } as never), 's9');
    assert.equal(sendNow.summarize!({ id: 's9', title: 'Daily' } as never), 'Daily');
    const trigger = summaries.find((t) => t.name === 'schedule_trigger_send')!;
    assert.equal(
      trigger.summarize!({
        title: 'M',
        event: { source: 'mail' },
        target: { kind: 'inbox' },
      } as never),
      'M: mail → inbox',
    );
  });
});

describe('the service check', () => {
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['blank title', { title: ' ', when: daily, text: 'x', target: inbox }, 'title'],
    [
      'bad once',
      { title: 't', when: { kind: 'once', at: 'soon' }, text: 'x', target: inbox },
      'when',
    ],
    [
      'event without source',
      { title: 't', when: { kind: 'event', event: {} }, text: 'x', target: inbox },
      'when',
    ],
    ['no content, no target', { title: 't', when: daily, text: ' ', prompt: '' }, 'content'],
    [
      'wecom without name',
      { title: 't', when: daily, text: 'x', target: { kind: 'wecom', name: '' } },
      'target',
    ],
    ['fine', { title: 't', when: daily, text: 'x', target: inbox }, null],
  ];
  for (const [name, task, want] of cases)
    test(name, () => assert.equal(scheduleProblem(task as never), want));
});
