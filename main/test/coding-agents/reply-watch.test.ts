// The reply watcher's ends against scripted screens (the window read is the script, the clock is
// the test's), the finishing of raw and tool-driven replies, and the Codex sweep over stored chats.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ChatMessage, CodingAgentBinding } from '@zarn/shared-types/conversation';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { setUpAgents, until } from './agents-fixture';

/**
 * As the modules below are loaded with `await import`, they are evaluated only after this fixture
 * call. Turning them into static imports would reverse that order.
 */
const fx = setUpAgents('zarn-watch-', {});
const { rt } = await import('../../src/core/rt');
const { bindHere } = await import('../../src/core/device');
const watch = await import('../../src/coding-agents/reply-watch');
const { codexQueues } = await import('../../src/coding-agents/codex');
const { typingWindows } = await import('../../src/coding-agents/send-queue');
const { recentErrors } = await import('../../src/core/error-report');
const { addAccount, limitOf } = await import('../../src/coding-agents/claude-accounts');

const SCREENS = path.join(import.meta.dirname, 'screens');
const screen = (name: string) => fs.readFileSync(path.join(SCREENS, `${name}.txt`), 'utf8');
const RULE = '─'.repeat(60);
/**
 * A finished screen: the typed line, the answer lines marked with ⏺, the done line and an empty
 * input box between two rules. `typed` has to equal the text sent when the watcher should take the
 * answer as its own.
 */
const idleWith = (typed: string, answer: string[]) =>
  [
    ' ✻ Coding agent stand-in',
    '',
    `> ${typed}`,
    '',
    ...answer.map((l) => `⏺ ${l}`),
    '',
    '✻ Worked for 1s',
    '',
    RULE,
    '> ',
    RULE,
    '  ? for shortcuts',
  ].join('\n');
/**
 * Here the typed text still sits inside the box between the rules, and no answer or done line
 * follows: it was entered but never sent.
 */
const stuck = (typed: string) =>
  [' ✻ Coding agent stand-in', '', RULE, `> ${typed}`, RULE, '  ? for shortcuts'].join('\n');
const WORKING = screen('working');

let model: ModelStandin;
before(async () => {
  model = await startModelStandin();
  // The exported object is changed in place, since an importer cannot reassign a module's binding.
  // Polling every 20 ms keeps the tests short, while the longer limits are crossed with the
  // scripted clock.
  Object.assign(watch.watchTimes, { pollMs: 20, rawPollMs: 20 });
});
after(async () => {
  delete process.env.PAVO_APP_MODEL_API_KEY;
  delete process.env.PAVO_APP_MODEL_BASE_URL;
  delete process.env.PAVO_APP_MODEL_ID;
  await model.stop();
  fx.remove();
});

/**
 * With `null` the chat has no window binding. Each message's own fields are spread last, so they
 * override the defaults, including the ids `m0`, `m1` and so on.
 */
function chat(binding: CodingAgentBinding | null, messages: Partial<ChatMessage>[] = []): string {
  const record = rt.store.create();
  if (binding) record.claudeWindow = { ...bindHere(), ...binding };
  record.messages = messages.map((m, i) => ({
    id: `m${i}`,
    role: 'assistant' as const,
    content: '',
    createdAt: Date.now(),
    ...m,
  }));
  rt.store.save(record);
  return record.id;
}
const message = (id: string, messageId: string) =>
  rt.store.get(id)!.messages.find((m) => m.id === messageId)!;

interface Run {
  id: string;
  done: Promise<void>;
  /**
   * Functions, not numbers: the counters go on rising after `run` has returned, and a plain number
   * would stay at its value from that moment.
   */
  reads: () => number;
  nudges: () => number;
}

/**
 * Watches window 9999 (never a real one) of a new chat: `script` gives the screen of each read
 * (a thrown error is a failed read) and `clock` the watcher's time.
 */
function run(
  script: (read: number) => string | Promise<string>,
  options: Partial<import('../../src/coding-agents/reply-watch').WatchOptions> = {},
  clock: () => number = Date.now,
  text = 'hello there',
): Run {
  const id = chat({ window: 9999, folder: fx.tmp }, [
    { id: 'a', content: '正在写…', claude: { window: 9999, pending: true } },
  ]);
  let reads = 0;
  let nudges = 0;
  // A promise runs its executor at once, so `resolve` is already assigned when it is passed on as
  // `onDone` below.
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  // Reads are numbered from 0. As `script` is called inside an async function, an error it throws
  // becomes a rejected read. `options` is spread last, so a test can replace any default; one that
  // passes its own `onDone` must not wait for `done`, which then never resolves.
  watch.watchReply(
    id,
    9999,
    text,
    async () => script(reads++),
    {
      replaceId: 'a',
      raw: true,
      nudge: async () => void nudges++,
      onDone: resolve,
      ...options,
    },
    clock,
  );
  return { id, done, reads: () => reads, nudges: () => nudges };
}

describe('the watcher ends', () => {
  beforeEach(() => {
    // Sets both limits afresh before each test. The scripted clocks below are chosen to step over
    // these values.
    Object.assign(watch.watchTimes, { giveUpMs: 45 * 60_000, noStartMs: 60_000 });
  });

  test('done on the first idle poll when the done line follows the typed text', async () => {
    const w = run(() => idleWith('hello there', ['All done here.']));
    await w.done;
    assert.equal(w.reads(), 1);
    const m = message(w.id, 'a');
    assert.equal(m.content, 'All done here.');
    assert.equal(m.claude?.pending, undefined);
    assert.match(m.claude?.raw ?? '', /All done here/);
    assert.equal(watch.isWatching(9999), false);
  });

  test('an asking screen gives the question with its options', async () => {
    const w = run(() => screen('asking'), {}, Date.now, 'delete the build');
    await w.done;
    const m = message(w.id, 'a');
    assert.match(m.content, /Do you want to proceed/);
    assert.deepEqual(
      m.claude?.ask?.options.map((o) => o.label),
      ['Yes', 'No'],
    );
  });

  test('a text stuck in the box is nudged three times, then settled after 60 s', async () => {
    let now = 0;
    const w = run(
      (n) => {
        // Each read moves the clock by 15 s, so read 0 is at 0 s and read 4 at 60 s. That leaves
        // room for the three nudges before the text counts as stuck, without any real waiting.
        now = n * 15_000;
        return stuck('hello there');
      },
      {},
      () => now,
    );
    await w.done;
    assert.equal(w.nudges(), 3);
    assert.equal(message(w.id, 'a').content, watch.STUCK_NOTE);
    assert.equal(message(w.id, 'a').claude?.pending, false);
  });

  test('no start and no log turn after 60 s gives the no-start note', async () => {
    let now = 0;
    // The screen is idle and has an answer, but under a different typed line, so it must not be
    // taken as the reply to `hello there`. The mail address is there to check the masking in the
    // error report.
    const still = idleWith('something else', ['Mail me at boss@example.invalid']);
    const w = run(
      (n) => {
        // Reads fall at 0, 30 and 60 s, so at least three are needed before the no-start limit is
        // reached.
        now = n * 30_000;
        return still;
      },
      { log: async () => null },
      () => now,
    );
    await w.done;
    assert.equal(message(w.id, 'a').content, watch.NO_START_NOTE);
    assert.ok(w.reads() >= 3);
    const reports = recentErrors.list().filter((r) => r.where === 'claude-no-start');
    assert.equal(reports.length, 1);
    // The report gives the size of the sent text and not the text: `hello there` is 1 line of 11
    // characters. The ⏎ checked next stands for the line breaks of the screen.
    assert.match(reports[0]!.message, /^Claude 没接上\(1 行 11 字\):/);
    assert.match(reports[0]!.message, /⏎/);
    assert.doesNotMatch(reports[0]!.message, /boss@/, 'the screen lines are masked');
  });

  test('a blocked screen counts after 10 s', async () => {
    let now = 0;
    const w = run(
      (n) => {
        // Reads fall at 0, 6 and 12 s. The second is still under 10 s and must not settle, which
        // is why exactly three reads are expected.
        now = n * 6_000;
        return screen('panel');
      },
      {},
      () => now,
    );
    await w.done;
    assert.match(message(w.id, 'a').content, /Esc 关掉/);
    assert.equal(w.reads(), 3, 'settled at the first poll after 10 s');
  });

  test('a window that is gone settles with the closed note', async () => {
    // The throw reaches the watcher as a failed read. It has to end the wait, or the message would
    // stay pending on a window that no longer exists.
    const w = run(() => {
      throw new Error('no such window');
    });
    await w.done;
    assert.equal(message(w.id, 'a').content, watch.CLOSED_NOTE);
    assert.equal(message(w.id, 'a').claude?.pending, false);
  });

  test('a slow read skips ticks and finishes once', async () => {
    let finished = 0;
    const w = run(async () => {
      // About ten ticks pass during one read. Without skipping them, reads would pile up and each
      // could finish the same reply.
      await new Promise((r) => setTimeout(r, 200));
      return idleWith('hello there', ['Slow answer.']);
    });
    const changes = rt.store.onChanged((id) => {
      if (id === w.id) finished++;
    });
    await w.done;
    // The extra wait gives a second finish time to show up, either as another read or as more
    // changes to this chat. `changes()` then ends the subscription.
    await new Promise((r) => setTimeout(r, 300));
    changes();
    assert.equal(w.reads(), 1, 'one read while ticks came every 20 ms');
    assert.equal(message(w.id, 'a').content, 'Slow answer.');
    assert.ok(finished <= 2);
  });

  test('a new watcher on the window stops the old one', async () => {
    let firstDone = 0;
    // This screen never finishes, so the first watcher can only be ended from outside. Its
    // `onDone` is replaced by a counter, and the test therefore waits for a read and not for
    // `first.done`.
    const first = run(() => WORKING, { onDone: () => void firstDone++ });
    await until('a read', () => first.reads() > 0);
    const second = run(() => idleWith('hello there', ['Second.']));
    await second.done;
    const reads = first.reads();
    // Five polling intervals, enough for a watcher that is still running to read again. The
    // replaced one must neither report done nor touch its message, which stays pending.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(first.reads(), reads, 'the old watcher reads no more');
    assert.equal(firstDone, 0);
    assert.equal(message(first.id, 'a').claude?.pending, true);
    assert.equal(message(second.id, 'a').content, 'Second.');
  });

  test('after the time is up the reply gets the give-up note and onDone runs', async () => {
    let now = 0;
    let gaveUp = 0;
    const w = run(
      (n) => {
        // The clock moves 20 minutes per read: 0, 20, 40, 60. The fourth read is the first past 45
        // minutes, while the screen still shows work going on.
        now = n * 20 * 60_000;
        return WORKING;
      },
      { onGiveUp: () => void gaveUp++ },
      () => now,
    );
    await w.done;
    assert.equal(gaveUp, 1);
    assert.equal(watch.isWatching(9999), false);
  });
});

describe('finishing', () => {
  test('a limit line goes before the answer and the limit names an account and a model to try', async () => {
    // The limit is hit on the default account. Of the two others the `second` is logged out and
    // cannot be offered, so `tryAccount` has to name the `third`.
    const second = addAccount();
    const third = addAccount();
    fx.agent.setScenario({
      accounts: {
        default: { loggedIn: true, email: 'me@example.invalid' },
        [second]: { loggedIn: false },
        [third]: { loggedIn: true, email: 'other@example.invalid' },
      },
    });
    try {
      const w = run(() =>
        idleWith('hello there', ["You've hit your Opus limit · resets 5pm", 'Partial work.']),
      );
      await w.done;
      const m = message(w.id, 'a');
      assert.match(
        m.content,
        /^Claude 到上限了：me@example\.invalid 的 Opus 每周额度用完了，5pm 恢复。\n\n/,
      );
      assert.deepEqual(m.claude?.limit?.tryAccount, { id: third, email: 'other@example.invalid' });
      assert.equal(m.claude?.limit?.account, 'me@example.invalid');
      assert.match(m.claude?.limit?.tryModel ?? '', /^claude-sonnet-/);
      // The line names Opus, so the limit belongs to a model and not to the whole account. That is
      // why a Sonnet model is suggested as well as another account.
      assert.equal(limitOf('default')?.kind, 'model', 'the account carries the limit mark');
      assert.equal(m.claude?.summarizing, undefined);
    } finally {
      fx.agent.setScenario({});
    }
  });

  test('a signed-out line gives the sign-in note', async () => {
    const w = run(() => idleWith('hello there', ['Not logged in · Please run /login']));
    await w.done;
    assert.match(message(w.id, 'a').content, /Claude 没登录/);
  });

  test('a raw answer of 900 characters is summarised, one of 899 is not; both get a NEXT line', async () => {
    // These variables give the app a model without a sign-in. They are removed in the `finally`,
    // because the later test without a model depends on their absence.
    process.env.PAVO_APP_MODEL_API_KEY = 'k';
    process.env.PAVO_APP_MODEL_BASE_URL = model.url;
    process.env.PAVO_APP_MODEL_ID = 'fast';
    // The summary and the suggestions may be requested in either order, so each answer is picked
    // by the key found in the request's first message.
    const byKey = (request: { body: { messages: Array<{ content: string }> } }) =>
      /"claudeSummary"/.test(request.body.messages[0]!.content)
        ? { steps: [{ text: 'A short summary.' }] }
        : { steps: [{ text: 'NEXT: 再检查一遍 | 写成表格 | 发给老板' }] };
    try {
      for (const [length, summarised] of [
        [899, false],
        [900, true],
      ] as const) {
        model.script(summarised ? [byKey, byKey] : [byKey]);
        const long = 'x'.repeat(length);
        // The screen shows only `y` while the log holds the long text. The stored content and the
        // 900-character limit must follow the log, otherwise neither length would ever be
        // summarised.
        const w = run(() => idleWith('hello there', ['y']), {
          log: async () => ({ text: long, doing: '', steps: 0, done: true }),
        });
        await w.done;
        const m = message(w.id, 'a');
        // The reply is settled before its notes exist: at this point a long one carries only the
        // waiting mark, and the summary replaces it later.
        assert.equal(m.claude?.summarizing, summarised ? true : undefined, `${length}`);
        const after = await until(`the notes of ${length}`, () => {
          const now = message(w.id, 'a');
          return now.content.includes('NEXT') && !now.claude?.summarizing ? now : null;
        });
        assert.equal(after.claude?.summary, summarised ? 'A short summary.' : undefined);
        assert.equal(after.content, `${long}\n\nNEXT: 再检查一遍 | 写成表格 | 发给老板`);
        // No scripted turn may be left over, which proves that 900 characters led to two calls and
        // 899 to one.
        assert.equal(model.pending(), 0);
      }
    } finally {
      delete process.env.PAVO_APP_MODEL_API_KEY;
      delete process.env.PAVO_APP_MODEL_BASE_URL;
      delete process.env.PAVO_APP_MODEL_ID;
    }
  });

  test('files of the output folder become tool rows', async () => {
    const out = path.join(fx.tmp, 'out');
    // The folder has a nested file and a hidden one. Subfolders are walked and `.hidden` is left
    // out, so two rows are expected, with full paths.
    fs.mkdirSync(path.join(out, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(out, 'a.md'), 'a');
    fs.writeFileSync(path.join(out, 'sub', 'b.md'), 'b');
    fs.writeFileSync(path.join(out, '.hidden'), 'h');
    const w = run(() => idleWith('hello there', ['Wrote them.']), { outputDir: out });
    await w.done;
    const rows = message(w.id, 'a').tools ?? [];
    assert.deepEqual(
      rows.map((r) => (r.output as { path: string }).path),
      [path.join(out, 'a.md'), path.join(out, 'sub', 'b.md')],
    );
    assert.ok(rows.every((r) => r.name === 'claude_output' && r.ok === true));
  });

  test('a tool-driven watch reports through the model with the report prompt', async () => {
    process.env.PAVO_APP_MODEL_API_KEY = 'k';
    process.env.PAVO_APP_MODEL_BASE_URL = model.url;
    process.env.PAVO_APP_MODEL_ID = 'fast';
    model.script([{ steps: [{ text: 'The command ran and printed its result.' }] }]);
    try {
      const shown = idleWith('run it', ['It ran.']);
      // `raw: false` makes the reply the model's report on the screen instead of the screen's own
      // answer.
      const w = run(() => shown, { raw: false }, Date.now, 'run it');
      await w.done;
      const m = message(w.id, 'a');
      assert.equal(m.content, 'The command ran and printed its result.');
      const request = model.requests.at(-1)!.body as {
        messages: Array<{ role: string; content: string }>;
      };
      assert.match(request.messages[0]!.content, /<<halvorn-aux:v1>>.*"reportBack"/);
      assert.equal(
        request.messages.at(-1)!.content,
        watch.reportPrompt(9999, 'run it', shown, false),
      );
      // The comparison above builds its expected value with `reportPrompt` itself and would not
      // notice a change in the wording. This pattern fixes the text.
      assert.match(
        request.messages.at(-1)!.content,
        /^Request sent to window #9999:\nrun it\n\nState: finished\n\nEnd of the Terminal screen:\n/,
      );
    } finally {
      delete process.env.PAVO_APP_MODEL_API_KEY;
      delete process.env.PAVO_APP_MODEL_BASE_URL;
      delete process.env.PAVO_APP_MODEL_ID;
    }
  });

  test('without a model the report is the screen end in a code block', async () => {
    const shown = idleWith('run it', ['It ran.']);
    const text = await watch.reportBack(7, 'run it', shown, 'idle');
    assert.match(text, /^终端窗口 #7 已答完,最后的输出:\n\n```\n/);
    assert.ok(text.includes('⏺ It ran.'));
  });
});

describe('the Codex sweep', () => {
  const MIN = 60_000;
  // `at` is the time the window was bound. Passing 0 puts it ten minutes before `t0`, well outside
  // the 90 s in which a new binding is left alone.
  const codex = (window: number, at: number, messages: Partial<ChatMessage>[]) =>
    chat({ window, cli: 'codex', folder: fx.tmp, at }, messages);
  // The sweep remembers earlier passes, and the queues and typing windows are shared by the
  // module's users, so each test has to start with all three empty.
  beforeEach(() => {
    watch.resetCodexSweep();
    codexQueues.clear();
    typingWindows.clear();
  });

  test('a window missing for 30 s counts as vanished and its old items are settled', () => {
    const t0 = 10 * MIN;
    const id = codex(41, 0, [
      { id: 'q', content: '排着', createdAt: t0 - 2 * MIN, claude: { window: 41, pending: true } },
    ]);
    codexQueues.set(41, [{ conversationId: id, assistantId: 'q', at: t0 - 2 * MIN }]);
    // The arguments are the listed windows with their chats, whether Codex is off, the current
    // time and the idle windows. This pass sees window 41, the one at +10 s is the first without
    // it, and the one at +40 s comes 30 s after that, when the window counts as vanished.
    watch.sweepCodex(new Map([[41, id]]), false, t0, new Set());
    watch.sweepCodex(new Map(), false, t0 + 10_000, new Set());
    assert.equal(message(id, 'q').claude?.pending, true, 'missing 20 s is not gone yet');
    watch.sweepCodex(new Map(), false, t0 + 40_000, new Set());
    assert.equal(message(id, 'q').content, watch.CODEX_GONE_NOTE);
    assert.equal(codexQueues.has(41), false);
  });

  test('Codex off settles items and replies with its text', () => {
    const t0 = 10 * MIN;
    // The queued item has no `turnId` and its content is only a waiting text, so the note replaces
    // it. The reply `r` already holds part of an answer, which is kept with the note after a blank
    // line.
    const id = codex(42, 0, [
      { id: 'q', content: '排着', createdAt: t0, claude: { window: 42, pending: true } },
      {
        id: 'r',
        content: 'half an answer',
        turnId: 'codex:1',
        createdAt: t0,
        claude: { window: 42, pending: true },
      },
    ]);
    codexQueues.set(42, [{ conversationId: id, assistantId: 'q', at: t0 }]);
    watch.sweepCodex(new Map([[42, id]]), true, t0, new Set());
    assert.equal(message(id, 'q').content, watch.CODEX_OFF_NOTE);
    assert.equal(message(id, 'r').content, `half an answer\n\n${watch.CODEX_OFF_NOTE}`);
    assert.equal(message(id, 'r').runState, 'stopped');
  });

  test('a binding changed in the last 90 s is left alone; later its old replies are settled', () => {
    const t0 = 10 * MIN;
    // The binding is 30 s old at `t0`. The three sweeps therefore run 30, 70 and 100 s after the
    // change, and only the last is past the 90 s limit.
    const id = codex(43, t0 - 30_000, [
      {
        id: 'r',
        content: '正在写…',
        turnId: 'codex:2',
        createdAt: t0 - 5 * MIN,
        claude: { window: 43, pending: true },
      },
    ]);
    watch.sweepCodex(new Map(), false, t0, new Set());
    watch.sweepCodex(new Map(), false, t0 + 40_000, new Set());
    assert.equal(message(id, 'r').claude?.pending, true);
    watch.sweepCodex(new Map(), false, t0 + 70_000, new Set());
    assert.equal(message(id, 'r').content, watch.CODEX_LOST_NOTE, '"正在写…" is not kept');
  });

  test('an old reply on a listed idle window is settled as stopped', () => {
    const t0 = 10 * MIN;
    const id = codex(44, 0, [
      {
        id: 'old',
        content: '正在写…',
        turnId: 't1',
        createdAt: t0 - 4 * MIN,
        claude: { window: 44, pending: true },
      },
      {
        id: 'new',
        content: '正在写…',
        turnId: 't2',
        createdAt: t0 - MIN,
        claude: { window: 44, pending: true },
      },
    ]);
    // The window is listed and idle, so age decides: the reply from 4 minutes ago is settled, the
    // one from 1 minute ago may still get its answer and stays pending.
    watch.sweepCodex(new Map([[44, id]]), false, t0, new Set([44]));
    assert.equal(message(id, 'old').content, watch.CODEX_NO_ANSWER_NOTE);
    assert.equal(message(id, 'old').runState, 'stopped');
    assert.equal(message(id, 'new').claude?.pending, true);
  });

  test('after a restart queued and asking replies of a Codex chat are settled', () => {
    // All three messages are pending on the same window and differ only in their text. The queued
    // and the asking one are settled, while the one being written is left pending.
    const id = codex(45, 0, [
      { id: 'q', content: '排着,等它答完上一句', claude: { window: 45, pending: true } },
      { id: 'p', content: '等你在上面选一项…', claude: { window: 45, pending: true } },
      { id: 'w', content: '正在写…', claude: { window: 45, pending: true } },
    ]);
    assert.equal(watch.resumeCodexPending(id), true);
    assert.equal(message(id, 'q').content, watch.restartNote());
    assert.equal(message(id, 'p').content, watch.restartNote());
    assert.equal(message(id, 'w').claude?.pending, true);
    // This chat is bound to a window but has no `cli: 'codex'`, so the function declines it and
    // returns false.
    assert.equal(watch.resumeCodexPending(chat({ window: 46, folder: fx.tmp })), false);
  });
});
