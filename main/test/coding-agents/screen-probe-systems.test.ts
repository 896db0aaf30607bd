// Probing a Claude window where the terminal does not answer: the macOS Terminal back-end through
// the command runner, its scripts timing out.
import assert from 'node:assert/strict';
import { after, beforeEach, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents } from './agents-fixture';

const fx = setUpAgents('zarn-screen-probe-');
const mac = await import('../../src/coding-agents/mac-terminal');
const processes = await import('../../src/coding-agents/processes');
const screen = await import('../../src/coding-agents/screen');

const realPlatform = process.platform;
/**
 * `configurable` lets the property be defined again, which each test's set-up and the final
 * restore both rely on.
 */
const asPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
after(() => {
  asPlatform(realPlatform);
  setCommandRunner(null);
  fx.remove();
});

mac.macServices.report = () => {};
mac.macServices.log = () => {};
/**
 * Matches a command by the script text in its second argument; a call without one counts as empty
 * text and does not match.
 */
const scriptHas = (part: string) => (args: string[]) => (args[1] ?? '').includes(part);
const TIMED_OUT = { timedOut: true, code: null };
/**
 * The listing holds window 12 with one tab running claude, and no window 13.
 */
const LIST = ['1|~|1', 'W|~|12|~|other', 'T|~|1|~|/dev/ttys003|~|true|~|true|~|claude', ''].join(
  '\n',
);

let fake: FakeCommandRunner;
beforeEach(() => {
  asPlatform('darwin');
  fake = new FakeCommandRunner();
  setCommandRunner(fake);
  mac.resetTerminalReports();
  mac.initTerminalAccess('allowed');
  delete process.env.PAVO_APP_TERM;
  processes.forgetProcTable();
  fake.on('osascript', scriptHas('is running'), { stdout: 'true\n' });
});

test('a listing that times out is unknown, counted busy', async () => {
  // Without a listing nobody can tell whether the window is there, so it counts as existing and
  // busy rather than gone.
  fake.on('osascript', scriptHas('every tab'), TIMED_OUT);
  assert.equal(await screen.probeAgentWindow(12), 'unknown');
  assert.equal(await screen.agentWindowState(12), 'busy');
  assert.equal(await screen.windowExists(12), true);
});

test('a read that times out is unknown; an idle screen is idle', async () => {
  fake.on('osascript', scriptHas('every tab of every window'), { stdout: LIST });
  fake.on('osascript', scriptHas('history of'), TIMED_OUT);
  assert.equal(await screen.probeAgentWindow(12), 'unknown');
  // Here the listing did arrive and lacks 13, so the answer is "gone", not "unknown".
  assert.equal(await screen.probeAgentWindow(13), 'gone');
  const idle = ['─'.repeat(30), '> ', '─'.repeat(30), '  ? for shortcuts', ''].join('\n');
  // Replaces the timed-out answer for the same script; the listing stays as it was, so only the
  // read changes the result.
  fake.on('osascript', scriptHas('history of'), { stdout: idle });
  assert.equal(await screen.probeAgentWindow(12), 'idle');
});
