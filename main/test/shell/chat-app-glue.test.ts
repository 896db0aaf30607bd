// The desk task limits and stop, the user's own inbox, the move of local schedules to the stand-in
// hub, the WhatsApp stuck back-off and the link watch that ends a link after a minute of QR code,
// and the tool policy filter.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { itemsState } from '@zarn/standin-cloud/routes/items';
import { scheduleState } from '@zarn/standin-cloud/routes/schedule';
import { whatsappAccount } from '@zarn/standin-cloud/routes/whatsapp';
import { cloud, clearToken, JUB_ID, signIn, stopAll, tmp } from '../conversations/turn-fixture';

/**
 * The modules under test are loaded dynamically, so the static import of turn-fixture has been
 * evaluated before them.
 */
const glue = await import('../../src/shell/chat-app-glue');
const { DESK_TOOL_WAIT_MS, deskTaskInput } = await import('../../src/agent/desk-limits');
const { dropDisabledTools } = await import('../../src/core/policy');
const { schedules } = await import('../../src/chat-apps/schedule');
const { waUnlink, setLinked, wasLinked, waLinkState } =
  await import('../../src/chat-apps/whatsapp');
const { peopleDirectory } = await import('../../src/cloud/people');
const { deviceId } = await import('../../src/core/device');

after(stopAll);
// One test below clears the token, so each test signs in anew and starts with an empty people
// directory.
beforeEach(() => {
  signIn();
  peopleDirectory.clear();
});

describe('desk tasks', () => {
  test('the limits: 300 s for the tool, 330 s for the task', () => {
    assert.equal(DESK_TOOL_WAIT_MS, 300_000);
    // The task's limit is 30 s longer than the tool's wait, so the tool gives up before the task
    // as a whole does.
    assert.equal(glue.DESK_TASK_TIMEOUT_MS, 330_000);
    assert.equal(glue.DESK_TASK_STOP_GRACE_MS, 15_000);
  });

  test('a task of 4001 characters, or an empty one, is refused by the schema', () => {
    // 4000 and 4001 characters are the two sides of the upper limit, and the empty text is the
    // lower one.
    const cases: [string, boolean][] = [
      ['', false],
      ['x'.repeat(4001), false],
      ['x'.repeat(4000), true],
      ['find the Q3 report', true],
    ];
    for (const [task, ok] of cases)
      assert.equal(deskTaskInput.safeParse({ task }).success, ok, `${task.length}`);
  });

  test('a task that does not end within the grace after a stop fails with "stopped", and its session was stopped', async () => {
    let stopped = 0;
    // The task's promise never settles and its stop callback just counts, so the 20 ms grace is
    // what ends the wait.
    const running = glue.guardDeskTask(
      'run-1',
      () => new Promise<string>(() => {}),
      () => stopped++,
      { graceMs: 20 },
    );
    assert.ok(glue.deskTaskWaiters.has('run-1'));
    glue.stopDeskTask('run-1');
    // A second stop during the grace is allowed. It calls the stop callback again, hence the count
    // of 2, and the task still fails once.
    glue.stopDeskTask('run-1');
    await assert.rejects(running, /^Error: stopped$/);
    assert.equal(stopped, 2);
    // The entry goes away when the task settles, so a finished run can no longer be stopped by its
    // id.
    assert.equal(glue.deskTaskWaiters.has('run-1'), false);
  });

  test('a task that ends within the grace answers; one over its time fails with "timeout"', async () => {
    let finish: (text: string) => void = () => {};
    // The promise's executor runs at once, so finish is the real resolver before guardDeskTask is
    // called.
    const turn = new Promise<string>((resolve) => (finish = resolve));
    // Here the stop callback itself ends the turn. With a grace of 60 s the answer comes first, so
    // the caller gets the text and no error.
    const running = glue.guardDeskTask(
      'run-2',
      () => turn,
      () => finish('done early'),
      { graceMs: 60_000 },
    );
    glue.stopDeskTask('run-2');
    assert.equal(await running, 'done early');
    // Nobody stops this one. It runs past its 10 ms and the error says timeout, which lets a
    // caller tell it from a stop.
    const late = glue.guardDeskTask(
      'run-3',
      () => new Promise<string>(() => {}),
      () => {},
      { timeoutMs: 10, graceMs: 10 },
    );
    await assert.rejects(late, /^Error: timeout$/);
  });
});

describe("the user's own inbox", () => {
  test('"sendToMyInbox" addresses the user and cuts title and note', async () => {
    const items = itemsState(cloud.app).items;
    for (const k of Object.keys(items)) delete items[k];
    await glue.sendToMyInbox('assigned', 't'.repeat(130), 'n'.repeat(1200), 'the text', 'schedule');
    const [stored] = Object.values(items);
    // The address is compared in lower case, whatever the account's own spelling.
    assert.equal(stored?.to, cloud.settings.account.email.toLowerCase());
    const item = stored!.item;
    assert.equal(item.title, 't'.repeat(120));
    assert.equal(item.note, 'n'.repeat(1000));
    assert.equal(item.kind, 'assigned');
  });
});

describe('local schedules', () => {
  // Each file gets a folder of its own, so a .moved file left by one test cannot be met by
  // another.
  const write = (tasks: unknown[]) => {
    const file = path.join(fs.mkdtempSync(path.join(tmp, 'sched-')), 'schedule.json');
    fs.writeFileSync(file, JSON.stringify({ tasks }));
    return file;
  };
  const task = (title: string) => ({
    id: `local-${title}`,
    title,
    when: { kind: 'daily', time: '08:00' },
    text: 'hi',
    target: { kind: 'inbox' },
  });
  // Refusals and received requests are cleared in place. The results are not, which is why the run
  // test looks at the last one.
  beforeEach(() => {
    const s = scheduleState(cloud.app);
    for (const k of Object.keys(s.refuse)) delete s.refuse[k];
    s.received.length = 0;
  });

  test('a file whose second task the hub refuses as full is retired once the others moved', async () => {
    // The fourth entry lacks the fields of a task. It never reaches the hub and does not hold up
    // the move.
    const file = write([task('one'), task('two'), task('three'), { title: 'incomplete' }]);
    // Refusals are keyed by the task's title.
    scheduleState(cloud.app).refuse.two = 'full';
    // Three complete tasks are sent and the count is 3: the refusal of two as full neither lowers
    // it nor stops three from being sent.
    assert.equal(await glue.moveLocalSchedules(schedules, file), 3);
    assert.equal(fs.existsSync(file), false);
    assert.ok(fs.existsSync(`${file}.moved`));
    const sent = scheduleState(cloud.app).received.map(
      (r) => r.body as { id: unknown; title: string; tz: string },
    );
    assert.deepEqual(
      sent.map((b) => b.title),
      ['one', 'two', 'three'],
    );
    // The local id is dropped and null is sent in its place. A time zone goes along, since 08:00
    // alone does not name a moment.
    assert.ok(sent.every((b) => b.id === null && typeof b.tz === 'string'));
  });

  test('another refusal stops the move and keeps the file; signed out nothing moves', async () => {
    const file = write([task('one'), task('bad')]);
    scheduleState(cloud.app).refuse.bad = 'when';
    // The error carries the task's title and the hub's reason. Unlike full, this reason leaves the
    // file under its own name.
    await assert.rejects(glue.moveLocalSchedules(schedules, file), /^Error: move bad: when$/);
    assert.ok(fs.existsSync(file));
    clearToken(JUB_ID);
    // The rejected move has already sent requests, so the signed-out call is measured against this
    // count and not against zero.
    const before = scheduleState(cloud.app).received.length;
    assert.equal(await glue.moveLocalSchedules(schedules, file), 0);
    assert.equal(scheduleState(cloud.app).received.length, before);
  });

  test('an unreadable file has no tasks', () => {
    const file = path.join(tmp, 'broken-schedule.json');
    fs.writeFileSync(file, '{not json');
    // Text that is not JSON gives an empty list and does not throw.
    assert.deepEqual(glue.localSchedules(file), []);
  });

  test('a run is reported to the hub and answered as JSON text', async () => {
    const answer = await glue.runScheduleJob({ id: 's42' }, async () => ({
      ok: false,
      note: 'no data',
    }));
    // The job's result takes two ways: back to the caller as text, and to the hub together with
    // the schedule's id.
    assert.deepEqual(JSON.parse(answer), { ok: false, note: 'no data' });
    assert.deepEqual(scheduleState(cloud.app).results.at(-1), {
      id: 's42',
      ok: false,
      note: 'no data',
    });
  });

  test('source tags and target labels', () => {
    // The marks around the key show which labels went through translation. Among these targets
    // that is the inbox, while the others use their own names.
    const t = (key: string) => `«${key}»`;
    // Several names are joined with a bar in the source tag but with a Chinese list comma in the
    // label. For WhatsApp the tag has the chat's id and the label the person's name.
    const cases: [unknown, string, string][] = [
      [{ kind: 'wechat', names: ['A', 'B'] }, 'wechat-draft:A|B', 'A、B'],
      [{ kind: 'wecom', name: 'Team' }, 'wecom-draft:Team', 'Team'],
      [{ kind: 'whatsapp', chat: '1@c.us', name: 'Ann' }, 'whatsapp-draft:1@c.us', 'Ann'],
      [{ kind: 'group', project: 'Q3' }, 'schedule', 'Q3'],
      [{ kind: 'inbox' }, 'schedule', '«schedule.target.inbox»'],
    ];
    for (const [target, source, label] of cases) {
      assert.equal(glue.scheduleSourceOf({ target }, true), source);
      assert.equal(glue.scheduleTargetLabel({ target }, t), label);
    }
  });
});

describe('the WhatsApp stuck back-off', () => {
  /** The delays between reloads the tracker asks for, over a page that never comes up. */
  function reloadGaps(loadFailed: boolean, count: number): number[] {
    let state = glue.notStuck();
    let now = 1_000_000;
    const gaps: number[] = [];
    let last = now;
    // The load failure is passed in this first check alone. The later checks say false, so the
    // short delays prove that the state remembers it.
    ({ state } = glue.waStuckCheck(state, false, now, loadFailed));
    // The clock is a plain number moved by one second a turn, so minutes of waiting take no time
    // and the gaps come out in whole seconds.
    while (gaps.length < count) {
      now += 1000;
      const check = glue.waStuckCheck(state, false, now, false);
      state = check.state;
      if (check.reload) {
        gaps.push(now - last);
        last = now;
      }
    }
    return gaps;
  }

  test('20 s then 40 s after load failures, 180 s then 360 s otherwise, never over 30 minutes', () => {
    assert.deepEqual(reloadGaps(true, 2), [20_000, 40_000]);
    assert.deepEqual(reloadGaps(false, 2), [180_000, 360_000]);
    // Doubling from 180 s would give 360, 720, 1440 and then 2880 s, so six gaps go far enough to
    // meet the limit of 1800 s.
    assert.ok(reloadGaps(false, 6).every((gap) => gap <= 1_800_000));
    // After 20 tries even the shorter delay that follows a load failure has reached the limit.
    assert.equal(glue.waStuckDelay({ since: 1, tries: 20, failed: true }), 1_800_000);
  });

  test('a healthy page resets the tracker; a load failure keeps an earlier start', () => {
    const started = glue.waStuckCheck({ since: 5, tries: 3, failed: false }, false, 99, true).state;
    // since stays 5 although the check came at 99, and the tries are kept, so a new failure does
    // not restart the back-off.
    assert.deepEqual(started, { since: 5, tries: 3, failed: true });
    assert.deepEqual(glue.waStuckCheck(started, true, 100, false).state, glue.notStuck());
  });
});

describe('the WhatsApp link watch', () => {
  // Builds a link watch over the real link state, with counters in place of the window, the reload
  // and the sync reset. opened also serves as the window's presence: a test can set it to 1 to act
  // as if a window were there.
  function watch(state: () => string) {
    const calls = { reloads: 0, resets: 0, opened: 0 };
    const w = new glue.WaLinkWatch({
      user: () => cloud.settings.account.email,
      wasLinked,
      setLinked,
      hasWindow: () => calls.opened > 0,
      openWindow: () => void calls.opened++,
      probe: async () => state(),
      takeLoadFailed: () => false,
      reload: async () => void calls.reloads++,
      unlink: () => waUnlink(),
      resetSync: () => void calls.resets++,
    });
    return { w, calls };
  }

  test('a QR code shown 59 s keeps the link; 60 s ends it and tells the hub to unlink', async () => {
    const hub = whatsappAccount(cloud.app, cloud.settings.account.email);
    // The hub starts out knowing this device, so the empty list at the end must come from the
    // unlink request.
    hub.devices = [deviceId()];
    setLinked(true);
    waLinkState().cursors['1@c.us'] = { at: 5, ids: ['m'] };
    const { w } = watch(() => 'qr');
    // tick is given the time, so the minute passes without waiting. The first tick starts the QR
    // time, the one at 59 s is still inside it, and 60 s is already the end.
    const t0 = 10_000_000;
    await w.tick(t0);
    await w.tick(t0 + 59_000);
    assert.equal(wasLinked(), true);
    assert.deepEqual(hub.devices, [deviceId()]);
    await w.tick(t0 + 60_000);
    assert.equal(wasLinked(), false);
    // Ending the link also forgets how far each chat had been read.
    assert.deepEqual(waLinkState().cursors, {});
    assert.deepEqual(hub.devices, []);
    assert.equal(hub.received.at(-1)?.path, '/app/v1/whatsapp/unlink');
  });

  test('unlinked and without a window nothing is probed; a ready page marks the account linked, and the QR time starts over after it', async () => {
    setLinked(false);
    let state = 'ready';
    let probes = 0;
    // The comma expression counts the probe and then returns the current state.
    const { w, calls } = watch(() => (probes++, state));
    await w.tick(1);
    assert.equal(probes, 0);
    assert.equal(wasLinked(), false);
    calls.opened = 1; // the user's "connect" showed the window
    await w.tick(2);
    assert.equal(wasLinked(), true);
    state = 'qr';
    await w.tick(3);
    state = 'ready';
    await w.tick(50_000);
    state = 'qr';
    // The first code was seen at 3, so without a reset 60,997 ms would have passed here and the
    // link would end. The ready page at 50,000 cleared that, and this tick starts a new count.
    await w.tick(61_000);
    assert.equal(wasLinked(), true, 'the QR time started over after the ready page');
  });

  test('request ids: texts of 1 to 200 characters, at most 200', () => {
    // The empty text, the number and the text of 201 characters are dropped one by one, and the
    // rest keep their order.
    assert.deepEqual(glue.waChatIds(['a', '', 5, 'x'.repeat(201), 'b']), ['a', 'b']);
    assert.equal(glue.waChatIds(Array.from({ length: 250 }, (_, i) => `c${i}`)).length, 200);
    // A text is not taken as a list of its characters: anything that is no array gives no ids.
    assert.deepEqual(glue.waChatIds('a'), []);
    assert.equal(glue.asText(5), '');
  });
});

describe('the tool policy filter', () => {
  test('a disabled name that matches no tool changes nothing; an empty list gives the same list', () => {
    const tools = [{ name: 'a' }, { name: 'b' }];
    assert.deepEqual(dropDisabledTools(tools, ['zzz']), tools);
    // The strict equal compares identity, so an empty list must hand back the very same array and
    // not a copy.
    assert.equal(dropDisabledTools(tools, []), tools);
    assert.deepEqual(dropDisabledTools(tools, ['b']), [{ name: 'a' }]);
  });
});
