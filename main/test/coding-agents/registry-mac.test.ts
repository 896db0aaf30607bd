// The registry's clean-up of Terminal windows that a restart of the macOS Terminal app restored
// with only the remnant of a Claude session, through the command runner answering as `osascript`
// answers there: such a window closes once its screen read twice alike; a plain shell stays.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents } from './agents-fixture';

/**
 * The fixture runs and the variables are set before the dynamic imports below. Static imports
 * would be evaluated first, so a module that reads its environment while loading would miss these
 * values.
 */
const fx = setUpAgents('zarn-registry-mac-');
process.env.PAVO_APP_DEV_PUBLISH_CLAUDE = '1';
process.env.PAVO_APP_CODEX = '0';
const turn = await import('../conversations/turn-fixture');
const mac = await import('../../src/coding-agents/mac-terminal');
const registry = await import('../../src/coding-agents/registry-sweep');
const { forgetProcTable } = await import('../../src/coding-agents/processes');

const realPlatform = process.platform;
/**
 * The property stays configurable so that a later call can redefine it and put the real platform
 * back.
 */
const asPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
const logs: string[] = [];
const realWarn = console.warn;

after(async () => {
  asPlatform(realPlatform);
  setCommandRunner(null);
  console.warn = realWarn;
  await turn.stopAll();
  fx.remove();
});

const RULE = '─'.repeat(60);
/**
 * Three things follow one another here: Claude's last output with its empty input box, the end of
 * that process, and a fresh login with the restored-session line and an unused prompt. SHELL below
 * has no trace of Claude and shows a command the person typed.
 */
const REMNANT = [
  '⏺ The report is written.',
  '',
  '✻ Worked for 42s',
  RULE,
  '> ',
  RULE,
  '  ⏵⏵ accept edits on (shift+tab to cycle)',
  '',
  '[Process completed 2027-01-01 07:58]',
  '',
  'Last login: Fri Jan  1 08:00:01 on ttys001',
  'Restored session: Fri Jan  1 08:00:00 CET 2027',
  'me@mac ~ %',
].join('\n');
const SHELL = [
  'Last login: Fri Jan  1 08:00:01 on ttys002',
  'me@mac ~ % ls',
  'notes',
  'me@mac ~ %',
].join('\n');

test('a restored Claude remnant read twice alike is closed; a plain shell stays', async () => {
  turn.signIn();
  console.warn = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
  asPlatform('darwin');
  delete process.env.PAVO_APP_TERM;
  const fake = new FakeCommandRunner();
  setCommandRunner(fake);
  mac.resetTerminalReports();
  mac.initTerminalAccess('allowed');
  forgetProcTable();
  // The script text is the second argument. A window id, where the script takes one, is the third.
  const scriptHas = (part: string) => (args: string[]) => (args[1] ?? '').includes(part);
  // Window 21 is on ttys001 and gets REMNANT as its history; window 22 is on ttys002 and gets
  // SHELL. Both tabs look alike in the listing apart from the login entry, so the screen text has
  // to tell them apart.
  fake
    .on('osascript', scriptHas('is running'), { stdout: 'true\n' })
    .on('osascript', scriptHas('every tab of every window'), {
      stdout: [
        '2|~|2',
        'W|~|21|~|restored',
        'W|~|22|~|shell',
        'T|~|1|~|/dev/ttys001|~|false|~|true|~|-zsh',
        'T|~|2|~|/dev/ttys002|~|false|~|true|~|login,-zsh',
        '',
      ].join('\n'),
    })
    .on('osascript', (args) => scriptHas('history of')(args) && args[2] === '21', {
      stdout: REMNANT,
    })
    .on('osascript', (args) => scriptHas('history of')(args) && args[2] === '22', {
      stdout: SHELL,
    })
    .on('osascript', scriptHas('close window'), {});
  // Recomputed from the recorded calls each time, so the list is cumulative: ['21'] after the
  // second sweep shows one close of 21 and none of 22.
  const closes = () =>
    fake
      .callsOf('osascript')
      .filter((c) => scriptHas('close window')(c.args))
      .map((c) => c.args[2]);

  // An hour for both delays keeps the timers out of the test, which runs the two sweeps by hand.
  const stop = registry.startClaudeRegistry({ everyMs: 3_600_000, firstMs: 3_600_000 });
  try {
    await registry.claudeRegistrySweep();
    assert.deepEqual(closes(), [], 'one read is not enough');
    await registry.claudeRegistrySweep();
    assert.deepEqual(closes(), ['21']);
    assert.ok(
      logs.includes('[claude-registry] closed 1 restored Terminal windows whose Claude is gone'),
      logs.join('\n'),
    );
  } finally {
    stop();
    asPlatform(realPlatform);
  }
});
