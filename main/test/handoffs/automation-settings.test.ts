// The request that opens the system's Automation privacy settings, through the command runner
// answering as macOS does: on macOS the system's opener shows the pane; elsewhere nothing runs,
// since no other system has the pane.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { HANDOFF_IPC } from '@zarn/shared-types/channels';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents } from '../coding-agents/agents-fixture';

/**
 * Runs before the awaited imports below, so the modules under test load only once this setup is
 * done; static imports would be evaluated ahead of it.
 */
const fx = setUpAgents('zarn-automation-settings-');
const { registerHandoffIpc } = await import('../../src/handoffs/handoff-requests');
const { invoke } = await import('../shell/invoke');

const realPlatform = process.platform;
/**
 * A plain assignment does not change process.platform, so the property is redefined. Keeping it
 * configurable lets the next call, and the final restore, redefine it again.
 */
const asPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });

/**
 * Registration takes the usage services too; they get inert answers because these tests send only
 * the settings request.
 */
const stop = registerHandoffIpc({
  scanUsage: async () => false,
  uploadUsage: async () => {},
  localUsage: () => ({ days: [] }),
  cloudUsageDays: async () => null,
  mergeUsage: (_cloud, local) => local,
});

after(() => {
  stop();
  asPlatform(realPlatform);
  setCommandRunner(null);
  fx.remove();
});

test('on macOS the system opener shows the Automation pane; a failure is only logged', async () => {
  const runner = new FakeCommandRunner().on('open', undefined, { code: 0 });
  setCommandRunner(runner);
  asPlatform('darwin');
  await invoke(HANDOFF_IPC.automationSettings);
  assert.deepEqual(
    runner.callsOf('open').map((c) => c.args),
    [['x-apple.systempreferences:com.apple.preference.security?Privacy_Automation']],
  );

  // Exit code 1 must not reject the request: the await below would throw and fail the test.
  const failing = new FakeCommandRunner().on('open', undefined, { code: 1, stderr: 'no pane' });
  setCommandRunner(failing);
  const logged: string[] = [];
  const realError = console.error;
  // Arguments are joined as text so the pattern below can match any part of the message. The
  // finally block puts the real console.error back even if the request throws.
  console.error = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
  try {
    await invoke(HANDOFF_IPC.automationSettings);
  } finally {
    console.error = realError;
  }
  assert.equal(failing.callsOf('open').length, 1);
  assert.match(logged.join('\n'), /automation settings/);
});

test('elsewhere nothing runs', async () => {
  // The runner would answer "open" with success here too, so an empty call list shows that nothing
  // was tried, not that a call failed.
  for (const platform of ['linux', 'win32'] as const) {
    const runner = new FakeCommandRunner().on('open', undefined, { code: 0 });
    setCommandRunner(runner);
    asPlatform(platform);
    await invoke(HANDOFF_IPC.automationSettings);
    assert.deepEqual(runner.calls, [], platform);
  }
});
