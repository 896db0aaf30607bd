/*
 * Drives the run control of conversations with real timers and real files: actions start under a
 * conversation id, a stop aborts and drains them, and a resume or an expiry lets new ones in.
 * Controls from fresh() write to a list file of their own, so a stop saved in one test cannot load
 * into another. The signal an action receives is also checked through the async context, where
 * bridgeSignal, checkBridge and bridgeSleep find it without an argument. Order matters in the stop
 * tests, which log when actions settle and compare that with the moment the stop returns.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BRIDGE_STOPPED,
  BridgeRunControl,
  STOP_EXPIRY_MS,
  bridgeSignal,
  bridgeSleep,
  checkBridge,
  runInBridgeContext,
  stoppedFile,
} from '../../src/browser/run-stop';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-run-stop-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
function fresh(clock?: () => number) {
  // The path is only named here, not created, so a test can tell from the file's existence whether
  // a save took place. The load and save pair is returned too, which lets a test build a second
  // control over the same list, as a restart would.
  const file = path.join(dir, `stopped-${++fileNo}.json`);
  const io = stoppedFile(file);
  return { file, io, control: new BridgeRunControl(io.load, io.save, clock) };
}

/** An action that runs until its signal aborts, then fails with the abort reason. */
function untilStopped(log: string[], name: string) {
  return (signal: AbortSignal) =>
    new Promise<never>((_, reject) => {
      // The listener must be in place before the abort, because an aborted signal does not fire
      // the event again; started on an aborted signal, this promise would stay pending for good.
      signal.addEventListener('abort', () => {
        // Settles a moment later, as a page action finishing its step would.
        setTimeout(() => {
          // Logged before the rejection, so a stop that did not wait would put its own entry ahead
          // of this one.
          log.push(`${name} settled`);
          reject(signal.reason);
        }, 20);
      });
    });
}

const message = (err: unknown) => (err as Error).message;

describe('running actions', () => {
  test('an action gets the signal and its result or failure reaches only the caller', async () => {
    const { control } = fresh();
    assert.equal(control.busy('c1'), false);
    const running = control.run('c1', async (signal) => {
      assert.equal(signal.aborted, false);
      assert.equal(bridgeSignal(), signal);
      checkBridge();
      await bridgeSleep(5);
      return 42;
    });
    // Nothing has been awaited since run was called, so the conversation must count as busy from
    // the call itself.
    assert.equal(control.busy('c1'), true);
    assert.equal(await running, 42);
    assert.equal(control.busy('c1'), false);
    await assert.rejects(
      control.run('c1', () => {
        // This throws synchronously instead of returning a rejected promise; run still has to hand
        // it over as a rejection and clear the busy state.
        throw new Error('PAGE_GONE');
      }),
      /PAGE_GONE/,
    );
    assert.equal(control.busy('c1'), false);
    assert.equal(bridgeSignal(), undefined);
  });

  test('drain waits for every action, failures included', async () => {
    const { control } = fresh();
    const order: string[] = [];
    // push returns the new length. The other action settles first, at 10 ms, and fails with the
    // message "1"; this one resolves with 2 at 30 ms.
    const a = control.run('c1', () => new Promise((r) => setTimeout(() => r(order.push('a')), 30)));
    const b = control.run(
      'c1',
      () => new Promise((_, j) => setTimeout(() => j(new Error(String(order.push('b')))), 10)),
    );
    // The failure arrives while drain is still waiting for the slower action, and without a
    // handler by then it would count as an unhandled rejection.
    b.catch(() => {});
    await control.drain('c1');
    assert.deepEqual(order.sort(), ['a', 'b']);
    await a;
  });
});

describe('stop', () => {
  test('stop while two actions run returns only after both settled; new actions fail at once', async () => {
    const { control, file } = fresh();
    const log: string[] = [];
    const one = control.run('c1', untilStopped(log, 'one'));
    const two = control.run('c1', untilStopped(log, 'two'));
    const other = control.run('c2', async () => 'untouched');
    await control.stop('c1');
    log.push('stop returned');
    assert.deepEqual(log.slice(-1), ['stop returned']);
    // Sorted because only the place before the stop's return is fixed, not which of the two
    // settles first.
    assert.deepEqual(log.slice(0, 2).sort(), ['one settled', 'two settled']);
    for (const p of [one, two]) await assert.rejects(p, (err) => message(err) === BRIDGE_STOPPED);
    assert.equal(await other, 'untouched');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), ['c1']);

    // Shows that the refusal comes before the action is called, not from a signal the action sees
    // later.
    let called = false;
    await assert.rejects(
      control.run('c1', () => {
        called = true;
      }),
      (err) => message(err) === BRIDGE_STOPPED,
    );
    assert.equal(called, false);
  });

  test('page steps see the stop through the async context: checkBridge throws and bridgeSleep ends early', async () => {
    const { control } = fresh();
    let checked = '';
    const started = Date.now();
    const run = control.run('c1', async () => {
      // The stop at about 20 ms rejects this wait. The handler then asks checkBridge inside the
      // same context, and rethrows so that the run itself still fails.
      await bridgeSleep(10_000).catch((err) => {
        try {
          checkBridge();
        } catch (again) {
          checked = message(again);
        }
        throw err;
      });
    });
    setTimeout(() => void control.stop('c1'), 20);
    await assert.rejects(run, (err) => message(err) === BRIDGE_STOPPED);
    assert.equal(checked, BRIDGE_STOPPED);
    assert.ok(Date.now() - started < 5000);
  });

  test('code run in a bridge context of its own sees that signal, and nothing outside it', async () => {
    const controller = new AbortController();
    const seen = await runInBridgeContext(controller.signal, async () => {
      // The wait moves the read to a later turn of the event loop, so the context has to survive
      // an await.
      await new Promise((r) => setTimeout(r, 5));
      return bridgeSignal();
    });
    assert.equal(seen, controller.signal);
    assert.equal(bridgeSignal(), undefined);
    // Outside a context there is no signal to look at, so this must not throw.
    checkBridge();
    controller.abort(new Error('gone'));
    // The signal is already aborted on entry, and checkBridge throws the abort's own reason, not a
    // general stop error.
    assert.throws(() => runInBridgeContext(controller.signal, checkBridge), /^Error: gone$/);
  });

  test('a wait that was only a deadline ends quietly when its work is done, and still ends on a stop', async () => {
    const { control } = fresh();
    const started = Date.now();
    const done = new AbortController();
    setTimeout(() => done.abort(), 20);
    await control.run('c1', () => bridgeSleep(10_000, done.signal));
    assert.ok(Date.now() - started < 5000);
    const finished = new AbortController();
    // Aborted before the wait begins, so no event will follow; the sleep has to look at the
    // signal's state first or it would last the full 10 s.
    finished.abort();
    await bridgeSleep(10_000, finished.signal);
    // This deadline signal is never aborted, which leaves the stop as the one thing that can end
    // the sleep early.
    const run = control.run('c2', () => bridgeSleep(10_000, new AbortController().signal));
    setTimeout(() => void control.stop('c2'), 20);
    await assert.rejects(run, (err) => message(err) === BRIDGE_STOPPED);
  });

  test('a stop whose list cannot be saved still aborts and drains, then fails with LOCAL_SAVE_FAILED', async () => {
    const cause = new Error('disk full');
    const control = new BridgeRunControl(
      () => [],
      () => {
        throw cause;
      },
    );
    const log: string[] = [];
    const action = control.run('c1', untilStopped(log, 'action'));
    action.catch(() => {});
    await assert.rejects(
      control.stop('c1'),
      (err) => message(err) === 'LOCAL_SAVE_FAILED' && (err as Error).cause === cause,
    );
    // The entry is already there when the stop rejects, so the save error was held back until the
    // action had settled.
    assert.deepEqual(log, ['action settled']);
    // The stop holds in memory.
    await assert.rejects(
      control.run('c1', () => 1),
      (err) => message(err) === BRIDGE_STOPPED,
    );
  });
});

describe('resume and expiry', () => {
  test('resume refuses with BUSY while an action runs, then ends the stop and saves the list', async () => {
    const { control, file } = fresh();
    await control.stop('c1');
    await control.stop('c2');
    let release!: () => void;
    // The executor sets release as soon as the action is called. It is used below with no await in
    // between, so run must call the action synchronously.
    const blocker = control.run('c3', () => new Promise<void>((r) => (release = r)));
    // c3 was never stopped; a running action alone is enough for the refusal.
    assert.throws(() => control.resume('c3'), /^Error: BUSY$/);
    release();
    await blocker;
    control.resume('c1');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), ['c2']);
    assert.equal(await control.run('c1', () => 'runs again'), 'runs again');
  });

  test('resume of a conversation never stopped writes nothing', async () => {
    const { control, file } = fresh();
    assert.equal(await control.run('c1', () => 1), 1);
    control.resume('c1');
    assert.equal(fs.existsSync(file), false);
    assert.equal(await control.run('c1', () => 2), 2);
  });

  test('after a restart a stopped conversation refuses until resumed, or until 120 s passed with nothing running', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const first = fresh(clock);
    await first.control.stop('c1');
    await first.control.stop('c2');

    // The restart happens at 1,500,000, long after 120 s have passed since the stop, yet c1 is
    // still refused: time before the restart does not count towards the expiry.
    now += 500_000;
    const restarted = new BridgeRunControl(first.io.load, first.io.save, clock);
    await assert.rejects(
      restarted.run('c1', () => 1),
      (err) => message(err) === BRIDGE_STOPPED,
    );
    restarted.resume('c1');
    assert.equal(await restarted.run('c1', () => 'resumed'), 'resumed');

    // With the 120 s of the title, the clock reads 1,619,999 here and c2 is refused; one
    // millisecond later, at 1,620,000, it runs. The refused attempt does not start the wait again.
    now += STOP_EXPIRY_MS - 1;
    await assert.rejects(
      restarted.run('c2', () => 1),
      (err) => message(err) === BRIDGE_STOPPED,
    );
    now += 1;
    assert.equal(await restarted.run('c2', () => 'expired'), 'expired');
    // Expiry also takes c2 off the saved list, so a further restart would not bring the stop back.
    assert.deepEqual(JSON.parse(fs.readFileSync(first.file, 'utf8')), []);
  });

  test('a damaged stop list reads as empty instead of blocking the program', () => {
    const file = path.join(dir, 'damaged.json');
    fs.writeFileSync(file, '{not json');
    const errors: unknown[][] = [];
    const original = console.error;
    // Replaced to capture the report, and put back in the finally block so that a failed assertion
    // cannot silence later output.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      assert.deepEqual(stoppedFile(file).load(), []);
    } finally {
      console.error = original;
    }
    assert.match(String(errors[0]?.[0]), /^\[bridge\] stop list unreadable/);
  });
});
