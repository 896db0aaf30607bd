// The coding-agent registry: one sweep over 20 tmux windows that run the coding-agent stand-in,
// each bound to a chat, with the hand-off look-ups attached as the app attaches them and the
// number of child processes the sweep started; beside it, in the same run, one bare
// `tmux list-panes -a` and one bare `capture-pane` per window.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startCloudStandin } from '@zarn/standin-cloud';
import { runCommand, setCommandRunner } from '@zarn/desktop/command';
import { median } from './figures';
import { signInToStandin } from './signed-in';
import { terminalBenchHome } from './terminal-home';

const run = promisify(execFile);
const WINDOWS = 20;
const RUNS = 5;

const { agent, socket } = terminalBenchHome('registry');
// The environment has to be complete before the dynamic imports below, since modules may read it
// as they load.
process.env.PAVO_APP_DEV_PUBLISH_CLAUDE = '1';
process.env.PAVO_APP_CODEX = '0';
const standin = await startCloudStandin();
for (const [key, value] of Object.entries(standin.env)) process.env[key] = value;
await signInToStandin(standin);

const terminal = await import('@zarn/main/coding-agents/terminal');
const tmux = await import('@zarn/main/coding-agents/tmux');
const registry = await import('@zarn/main/coding-agents/registry-sweep');
const { rt } = await import('@zarn/main/core/rt');
const lookups = await import('@zarn/main/handoffs/handoff-lookups');
const handoffStore = await import('@zarn/main/handoffs/handoff-store');
const { bindHere } = await import('@zarn/main/core/device');

/**
 * Counts the commands that go through the shared runner, which still runs them for real. The bare
 * tmux calls use execFile directly and are therefore not counted.
 */
let children = 0;
setCommandRunner({
  run: (command, args, options) => {
    children++;
    return runCommand(command, args, options);
  },
});

/**
 * Checks at once, then every 200 ms. The 60-second limit is looked at only after a check has come
 * back negative, so it does not interrupt a check that hangs.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Talks to the server on the bench's own socket, the same one that is killed at the end. The
 * output limit is 64 MiB, because execFile stops a child whose output exceeds its much smaller
 * default.
 */
const bareTmux = (args: string[]) =>
  run(tmux.tmuxBinary(), ['-L', socket, '-f', tmux.tmuxConfigPath(), ...args], {
    maxBuffer: 64 << 20,
  });

const detachHandoffs = registry.attachRegistryHandoffs({
  ...lookups,
  lockedList: handoffStore.lockedList,
  saveHandoffs: handoffStore.saveHandoffs,
});
/**
 * Both delays are one hour, so no sweep started by the timer falls among those called by hand
 * below.
 */
const stop = registry.startClaudeRegistry({ everyMs: 3_600_000, firstMs: 3_600_000 });
try {
  const ids: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const id = await terminal.term().open(`node '${path.join(agent.binDir, 'claude')}'`, `w${i}`);
    // A window that could not be opened is left out, so the list may be shorter than WINDOWS; the
    // loops below go by the list.
    if (id !== null) ids.push(id);
  }
  // An open window does not mean that its program is ready, so each one is read until the prompt
  // hint appears. The windows are awaited in turn, each with its own time limit.
  for (const id of ids)
    await until(async () => (await terminal.term().read(id)).includes('? for shortcuts'), 'agents');
  // A few windows hold a hand-off too, as windows that work was handed to do.
  for (const id of ids.slice(0, 5))
    handoffStore.allHandoffs().push({
      id: `bench-${id}`,
      projectId: '',
      projectName: `w${id}`,
      folder: process.env.HOME!,
      createdAt: Date.now(),
      files: 0,
      window: id,
    });
  // Each window gets a saved chat record that names it, together with the fields of bindHere,
  // which is what binds the two for the sweep.
  for (const id of ids) {
    const record = rt.store.create();
    record.title = `Claude · w${id}`;
    record.claudeWindow = { window: id, ...bindHere() };
    rt.store.save(record);
  }
  // The first sweep learns the sessions and publishes; the measured ones find nothing new.
  await registry.claudeRegistrySweep();
  const samples: number[] = [];
  const started: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Reset for every sweep, so each sample holds the children of one sweep and not a running
    // total.
    children = 0;
    const t0 = performance.now();
    await registry.claudeRegistrySweep();
    samples.push(performance.now() - t0);
    started.push(children);
  }
  const rows = registry.registryRows();
  const t1 = performance.now();
  await bareTmux(['list-panes', '-a', '-F', '#{window_id}|~|#{pane_title}|~|#{pane_tty}']);
  const bareListMs = performance.now() - t1;
  const t2 = performance.now();
  // One call after another, so the figure is the sum over all windows, including the start of one
  // tmux process for each.
  for (const id of ids) await bareTmux(['capture-pane', '-p', '-J', '-t', tmux.tmuxTarget(id)]);
  const bareCaptureMs = performance.now() - t2;
  console.log(
    `registry: ${rows.length} agent windows, each bound to a chat, 5 with a hand-off, median of ${RUNS}`,
  );
  console.log(`  one sweep:                          ${median(samples).toFixed(1)} ms`);
  console.log(`  child processes per sweep:          ${median(started)}`);
  console.log(`  bare list-panes -a:                 ${bareListMs.toFixed(1)} ms`);
  console.log(
    `  bare capture-pane per window (${ids.length}):  ${bareCaptureMs.toFixed(1)} ms in all`,
  );
  for (const id of ids) await terminal.term().close(id);
} finally {
  stop();
  detachHandoffs();
  setCommandRunner(null);
  await run(tmux.tmuxBinary(), ['-L', socket, 'kill-server']).catch(() => {});
  await standin.stop();
}
// Ends the process even if a timer or a connection is still open.
process.exit(0);
