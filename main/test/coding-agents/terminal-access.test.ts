// The right to control Terminal on macOS: the kept outcome, the probe and its schedule, through
// the desktop layer's command runner fake with the macOS platform given.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner, type FakeReply } from '@zarn/desktop/command';
import { setUpAgents } from './agents-fixture';

/**
 * The fixture is set up before the modules are loaded: a static import would be evaluated ahead of
 * this call, while await import loads them with the fixture's settings in place.
 */
const fx = setUpAgents('zarn-terminal-access-');
const { app } = await import('@zarn/desktop/app');
const access = await import('../../src/coding-agents/terminal-access');
const perms = await import('../../src/coding-agents/claude-perms');

const file = () => path.join(app.getPath('userData'), access.TERMINAL_ACCESS_FILE);
/**
 * These two strings are given to the fake as the expected arguments, and the schedule tests
 * compare calls with COUNT, so new wording in the module's scripts has to be copied here.
 */
const COUNT = 'tell application id "com.apple.Terminal" to count windows';
const RUNNING = 'return application id "com.apple.Terminal" is running';

afterEach(() => {
  setCommandRunner(null);
  fs.rmSync(file(), { force: true });
});
after(() => fx.remove());

/**
 * Answers the running check with "true", so the outcome of a case depends on the reply to the
 * count script alone.
 */
function withProbe(reply: FakeReply): FakeCommandRunner {
  const fake = new FakeCommandRunner()
    .on('osascript', ['-e', RUNNING], { stdout: 'true\n' })
    .on('osascript', ['-e', COUNT], reply);
  setCommandRunner(fake);
  return fake;
}

describe('the Terminal probe', () => {
  // A null stands for undecided: a time-out, an unrelated script error or a missing program tells
  // nothing about the right, so none of them may read as a refusal. A refusal is known by the
  // number -1743 or by its wording, in both spellings and in either letter case.
  const cases: [string, FakeReply, 'allowed' | 'denied' | null][] = [
    ['an answer', { stdout: '2\n' }, 'allowed'],
    ['error -1743', { code: 1, stderr: 'execution error: (-1743)' }, 'denied'],
    [
      '"not authorized"',
      { code: 1, stderr: 'Not authorized to send Apple events to Terminal.' },
      'denied',
    ],
    ['"not authorised"', { code: 1, stderr: 'not Authorised to send Apple events' }, 'denied'],
    [
      '"not allowed to control Terminal"',
      { code: 1, stderr: 'Zarn is not allowed to control Terminal.' },
      'denied',
    ],
    ['past 3 minutes', { timedOut: true, code: null }, null],
    ['another failure', { code: 1, stderr: 'Terminal got an error: Connection is invalid.' }, null],
    ['no runner', { error: 'COMMAND_NOT_FOUND', code: null }, null],
  ];
  for (const [name, reply, want] of cases)
    test(`${name} reads ${want ?? 'undecided'}`, async () => {
      const fake = withProbe(reply);
      assert.equal(await access.probeTerminalAccess(), want);
      // The last call is the count script, which follows the running check; its 180,000 ms are the
      // 3 minutes of the time-out case.
      assert.equal(fake.calls.at(-1)!.options.timeoutMs, 180_000);
    });

  test('Terminal runs only when the script answers "true"; any failure reads as not running', async () => {
    // The whole trimmed output has to be "true", so "True but odd" is a no. The exit code counts
    // as well: "true" with code 1 is also a no.
    const answers: [FakeReply, boolean][] = [
      [{ stdout: 'true\n' }, true],
      [{ stdout: 'false\n' }, false],
      [{ stdout: 'True but odd' }, false],
      [{ code: 1, stdout: 'true' }, false],
      [{ timedOut: true, code: null }, false],
    ];
    for (const [reply, want] of answers) {
      const fake = new FakeCommandRunner().on('osascript', ['-e', RUNNING], reply);
      setCommandRunner(fake);
      assert.equal(await access.terminalRunning(), want, JSON.stringify(reply));
      assert.equal(fake.calls[0]!.options.timeoutMs, 10_000);
    }
  });

  test('a script answers its output trimmed, and fails with what the runner said', async () => {
    setCommandRunner(
      new FakeCommandRunner()
        .on('osascript', ['-e', 'ok'], { stdout: '  hi \n' })
        .on('osascript', ['-e', 'bad'], { code: 1, stderr: 'boom (-1)\n' }),
    );
    assert.equal(await access.runOsaScript('ok'), 'hi');
    // The pattern is tested against the error as text, so the runner's stderr has to be part of
    // the message.
    await assert.rejects(access.runOsaScript('bad'), /boom \(-1\)/);
  });
});

describe('the kept outcome', () => {
  // A string goes into the file as it is, which lets a case write broken JSON; other values are
  // serialised first.
  const write = (value: unknown) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
  };

  test("only a decided outcome written under this application's name counts", () => {
    // The name is compared whole, so an outcome kept under the name with " Beta" added reads as
    // null. The time is not needed for reading: the second case has none and still counts.
    const cases: [string, unknown, 'allowed' | 'denied' | null][] = [
      ['allowed here', { outcome: 'allowed', app: app.getName(), at: 'x' }, 'allowed'],
      ['denied here', { outcome: 'denied', app: app.getName() }, 'denied'],
      ['another app name', { outcome: 'allowed', app: `${app.getName()} Beta` }, null],
      ['"undecided"', { outcome: 'undecided', app: app.getName() }, null],
      ['bad JSON', '{"outcome": "allowed"', null],
      ['a list', ['allowed'], null],
    ];
    for (const [name, value, want] of cases) {
      write(value);
      assert.equal(access.storedTerminalAccess(), want, name);
      assert.equal(access.terminalAccessDecided(), want !== null, name);
    }
    fs.rmSync(file());
    assert.equal(access.storedTerminalAccess(), null, 'no file');
  });

  test('saving writes the outcome, the name and the time as the whole file', () => {
    // The extra key and the other name would survive a merge, so they show that saving replaces
    // the file.
    write({ outcome: 'denied', app: 'x', extra: 1 });
    access.saveTerminalAccess('allowed');
    const saved = JSON.parse(fs.readFileSync(file(), 'utf8'));
    // Object.keys gives the keys in the order they were written, so their order is checked too.
    assert.deepEqual(Object.keys(saved), ['outcome', 'app', 'at']);
    assert.equal(saved.outcome, 'allowed');
    assert.equal(saved.app, app.getName());
    assert.ok(!Number.isNaN(Date.parse(saved.at)));
    assert.equal(access.storedTerminalAccess(), 'allowed');
  });
});

describe('the schedule of the check', () => {
  const mac = { platform: 'darwin' as const, wait: async () => {} };
  const cases: [string, { packaged: boolean; env: NodeJS.ProcessEnv }, boolean][] = [
    ['a packaged build', { packaged: true, env: {} }, true],
    [
      'asked for by "PAVO_APP_PRIME_TERMINAL"',
      { packaged: false, env: { PAVO_APP_PRIME_TERMINAL: '1' } },
      true,
    ],
    ['a development run', { packaged: false, env: {} }, false],
    ['another value', { packaged: false, env: { PAVO_APP_PRIME_TERMINAL: 'yes' } }, false],
  ];
  for (const [name, options, runs] of cases)
    test(`${name}: ${runs ? 'the check runs 4 s later' : 'no check'}`, async (t) => {
      // Only setTimeout is mocked. setImmediate stays real, because the test uses it to let
      // pending promises go on.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const fake = withProbe({ stdout: '1\n' });
      const stop = perms.scheduleTerminalAccessCheck({ ...mac, ...options });
      t.mock.timers.tick(3999);
      await new Promise((r) => setImmediate(r));
      assert.equal(fake.calls.length, 0, 'nothing before 4 s');
      t.mock.timers.tick(1);
      // The check awaits several steps once the timer fires. Twenty turns of the event loop let
      // them finish, and in the cases without a check they give a wrong call time to show up.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      assert.equal(
        fake.calls.some((c) => c.args[1] === COUNT),
        runs,
      );
      if (runs) assert.equal(access.storedTerminalAccess(), 'allowed');
      stop();
    });
});
