/*
 * Checks how the idle time of the system is found, without running any real tool. Each row of a
 * table sets the display variables and the scripted replies, then names the expected seconds and
 * the programs that must have been asked, in order. The fake runner is installed globally and the
 * environment is shared by the process, so both are put back after every test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner, type FakeReply } from '../src/command';
import { powerMonitor } from '../src/power-monitor';

/**
 * Read once at load, before a test changes the variables.
 */
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
afterEach(() => {
  setCommandRunner(null);
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/**
 * The number is in milliseconds and the result in whole seconds, rounded down: 75250 gives 75, and
 * the 61999 of the xprintidle case gives 61, not 62.
 */
const MUTTER = '(uint64 75250,)\n';

interface Case {
  name: string;
  display?: string;
  wayland?: string;
  xprintidle?: FakeReply;
  gdbus?: FakeReply;
  want: number | null;
  /** Programs asked, in order. */
  asked: string[];
}

const cases: Case[] = [
  { name: 'no display: unknown, and nothing is asked', want: null, asked: [] },
  {
    name: 'X11 with xprintidle',
    display: ':0',
    xprintidle: { stdout: '61999\n' },
    want: 61,
    asked: ['xprintidle'],
  },
  {
    name: 'X11 without xprintidle, GNOME answers',
    display: ':0',
    gdbus: { stdout: MUTTER },
    want: 75,
    asked: ['xprintidle', 'gdbus'],
  },
  {
    name: 'Wayland under GNOME',
    wayland: 'wayland-0',
    gdbus: { stdout: MUTTER },
    want: 75,
    asked: ['gdbus'],
  },
  {
    name: 'a tool that fails or answers nonsense: unknown',
    display: ':0',
    xprintidle: { stdout: 'could not open display', code: 1 },
    gdbus: { stdout: 'Error: no such name', code: 1 },
    want: null,
    asked: ['xprintidle', 'gdbus'],
  },
  {
    name: 'a tool that hangs past its deadline: unknown',
    wayland: 'wayland-0',
    gdbus: { stdout: MUTTER, timedOut: true, code: null },
    want: null,
    asked: ['gdbus'],
  },
];

describe('system idle time', () => {
  for (const c of cases) {
    test(c.name, async () => {
      // Both are cleared first, so that the desktop the tests run on cannot decide which tools are
      // asked.
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      if (c.display) process.env.DISPLAY = c.display;
      if (c.wayland) process.env.WAYLAND_DISPLAY = c.wayland;
      const runner = new FakeCommandRunner();
      // A reply is registered only if the row has one. The X11 row without xprintidle leaves it
      // out and expects gdbus to be asked next.
      if (c.xprintidle) runner.on('xprintidle', [], c.xprintidle);
      if (c.gdbus)
        runner.on(
          'gdbus',
          (args) => args.includes('org.gnome.Mutter.IdleMonitor.GetIdletime'),
          c.gdbus,
        );
      setCommandRunner(runner);
      assert.equal(await powerMonitor.getSystemIdleTime(), c.want);
      assert.deepEqual(
        runner.calls.map((call) => call.program),
        c.asked,
      );
      // A missing timeout counts as 0 and fails, so a question that could wait forever is caught
      // even where its answer was right.
      for (const call of runner.calls)
        assert.ok((call.options.timeoutMs ?? 0) > 0, 'every question has a deadline');
    });
  }
});
