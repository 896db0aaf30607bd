import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { leaveInvitation } from './fixtures/paired';
import { allGone, descendants, launch, processList, type Run } from './fixtures/processes';

const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
const dirs: string[] = [];
const runs = new Set<Run>();
let standin: CloudStandin;

/**
 * These come first in the ready sequence, before any request family, with a window or without.
 */
const PREPARATION = ['app-menu', 'tool-lists'];
/** Background work held back until the window has painted; headless, until after the pass. */
const HELD = [
  'perf-monitor',
  'model-config',
  'jub-profile',
  'empty-project-chats',
  'title-backfill',
];
/**
 * The order counts, since the log is compared entry by entry. With a window, 'keep-online' comes
 * between this list and SWITCHES; headless, SWITCHES follows directly.
 */
const FAMILIES = [
  'cloud-text',
  'voice-requests',
  'app-requests',
  'sync-requests',
  'chat-requests',
  'brantel-requests',
  'mail-roads',
  'access-requests',
  'codex-requests',
  'claude-desk-requests',
  'usage-requests',
  'claude-accounts-requests',
  'fullscreen-request',
  'pty-requests',
  'page-ui-requests',
  'notify-requests',
  'sticker-requests',
  'browser-requests',
];
const SWITCHES = [
  'shell-switch',
  'auto-mode',
  'claude-adopt',
  'terminal-setup',
  'sysperm-requests',
  'wecom-requests',
  'whatsapp-requests',
  'wecom-direct',
  'status-direct',
  'codex-direct',
  'project-requests',
  'handoff-requests',
  'handoff-direct',
  'repo-direct',
  'feedback',
  'turn-roads',
  'codex-follow',
  'turn-hooks',
];
/**
 * Held back like HELD and run straight after it, in both modes.
 */
const HELD_POLLERS = [
  'policy-listener',
  'policy-sync',
  'audit-sync',
  'device-sync',
  'remote-jobs',
  'mail-sync',
];
/**
 * Expected only when there is a window, after the pollers.
 */
const HELD_WINDOWED = ['schedule-move', 'whatsapp-watch', 'wecom-watch'];

function startMain(
  env: Record<string, string>,
  args: string[] = [],
  prepare?: (standin: CloudStandin, userData: string) => void,
): { run: Run; userData: string; env: NodeJS.ProcessEnv } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-start-'));
  dirs.push(dir);
  const userData = path.join(dir, 'user-data');
  // Runs before the launch, so that whatever it puts into the data folder is there when the
  // process starts.
  prepare?.(standin, userData);
  const fullEnv = {
    ...process.env,
    ...standin.env,
    PAVO_APP_USER_DATA: userData,
    PAVO_APP_DEV_HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    ...env,
  };
  // The full environment is handed back as well, so that a test can launch again on the same
  // folder.
  return { run: again(fullEnv, args), userData, env: fullEnv };
}

/** Another launch of the main process with the same environment (so the same data folder). */
function again(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const run = launch(process.execPath, ['--import', 'tsx', entry, ...args], { env });
  runs.add(run);
  void run.exit.then(() => runs.delete(run));
  return run;
}

/**
 * Picks Chromium processes by the data folder in their arguments, so those of other runs are left
 * out. The pids are sorted so that two readings can be compared.
 */
function chromiumOf(userData: string): number[] {
  return processList()
    .filter((p) => /chrom/i.test(p.args) && p.args.includes(userData))
    .map((p) => p.pid)
    .sort();
}

/** The ready sequence's steps, from the log. */
function readySteps(run: Run): string[] {
  // A missing line gives -1, which the assertion turns into a failure showing the whole log. The
  // slice starts one past the first mark, so 'ready-sequence' itself is left out, and '[startup]
  // step badge' becomes 'badge'.
  const from = run.lines.indexOf('[startup] step ready-sequence');
  const to = run.lines.indexOf('[startup] ready');
  assert.ok(from >= 0 && to > from, run.lines.join('\n'));
  return run.lines
    .slice(from + 1, to)
    .filter((l) => l.startsWith('[startup] step '))
    .map((l) => l.slice('[startup] step '.length));
}

/** The steps of the ready sequence held back for the first paint, once `last` of them has run. */
async function heldSteps(run: Run, last: string): Promise<string[]> {
  // What is returned is everything logged by the time `last` has appeared, so `last` has to be the
  // final held step; naming an earlier one would make the result depend on timing.
  await run.line(new RegExp(`^\\[startup\\] step ${last}$`));
  return run.lines
    .slice(run.lines.indexOf('[startup] ready') + 1)
    .filter((l) => l.startsWith('[startup] step '))
    .map((l) => l.slice('[startup] step '.length));
}

before(async () => {
  standin = await startCloudStandin();
});

after(async () => {
  for (const run of runs) run.child.kill('SIGKILL');
  await standin.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up and quit of the main process', () => {
  test('headless: the steps run in order without a window, and quitting leaves nothing running', async () => {
    // The invitation is placed before the launch because a headless start has no window to sign in
    // with; the pairing step uses it.
    const { run, userData } = startMain({ PAVO_APP_HEADLESS: '1' }, [], leaveInvitation);
    await run.line(/^\[startup\] ready$/);
    // Steps of the ready chain carry the same prefix, so taking the first ten also shows that
    // 'quit-rules' is logged before any step inside that chain.
    const topLevel = run.lines.filter((l) => l.startsWith('[startup] step ')).slice(0, 10);
    assert.deepEqual(topLevel, [
      '[startup] step agent-core-log',
      '[startup] step request-timing',
      '[startup] step smoke-switches',
      '[startup] step smoke-harnesses',
      '[startup] step home-migration',
      '[startup] step workspaces-reload',
      '[startup] step error-report',
      '[startup] step headless-prep',
      '[startup] step ready-chain',
      '[startup] step quit-rules',
    ]);
    // Filters for these three names, so their order is checked whatever other steps are logged
    // between them.
    const chain = run.lines.filter((l) =>
      /^\[startup\] step (access-grants|headless-pairing|ready-sequence)$/.test(l),
    );
    assert.deepEqual(chain, [
      '[startup] step access-grants',
      '[startup] step headless-pairing',
      '[startup] step ready-sequence',
    ]);
    assert.ok(
      run.lines.indexOf('[pair] 用安装邀请登录成功') <
        run.lines.indexOf('[startup] step ready-sequence'),
      'paired before the ready sequence',
    );
    assert.deepEqual(readySteps(run), [...PREPARATION, ...FAMILIES, ...SWITCHES, 'activate']);
    assert.deepEqual(await heldSteps(run, 'project-sync'), [
      ...HELD,
      ...HELD_POLLERS,
      'usage-sync',
      'claude-usage',
      'claude-chats',
      'brantel-sync',
      'claude-registry',
      'resolve-offers',
      'project-sync',
    ]);
    assert.ok(!run.lines.some((l) => /failed/.test(l)), run.lines.join('\n'));
    // The program stays up until it is told to quit.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(run.child.exitCode, null);
    // The main process gets its folder through the environment, not its arguments, so the list can
    // be empty while it is still running. A Chromium on this folder would show up.
    assert.deepEqual(
      processList().filter((p) => p.args.includes(userData)),
      [],
    );
    run.child.kill('SIGTERM');
    const started = Date.now();
    assert.deepEqual(await run.exit, { code: 0, signal: null });
    // The clock starts just after the signal; a clean exit that takes five seconds or more still
    // fails.
    assert.ok(Date.now() - started < 5000);
  });

  test('with a window: the window opens after every request family and Ctrl-C quits in order, ending Chromium within 5 s', async () => {
    const { run, userData } = startMain({});
    await run.line(/^\[startup\] ready$/);
    assert.deepEqual(readySteps(run), [
      ...PREPARATION,
      ...FAMILIES,
      'keep-online',
      ...SWITCHES,
      'main-window',
      'badge',
      'activate',
      'updater',
    ]);
    // Nothing is awaited between the ready line and this check, so the log is read as it stood
    // then. A wait put in between would give the window time to paint and break the check.
    assert.ok(!run.lines.includes('[window] ready to show'), 'the pass ends before the paint');
    // The chat families register in their fixed order, all before the window is made.
    const chatSteps = run.lines.filter((l) => l.startsWith('[chat-ipc] step '));
    // The number is the third word: '[chat-ipc] step 3' gives 3.
    assert.deepEqual(
      chatSteps.map((l) => Number(l.split(' ')[2])),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    );
    assert.ok(
      run.lines.indexOf(chatSteps.at(-1)!) < run.lines.indexOf('[startup] step main-window'),
      run.lines.join('\n'),
    );
    // The background work waits for the window's page.
    assert.deepEqual(await heldSteps(run, 'project-sync'), [
      ...HELD,
      ...HELD_POLLERS,
      ...HELD_WINDOWED,
      'usage-sync',
      'claude-usage',
      'claude-chats',
      'brantel-sync',
      'claude-registry',
      'bridge-jobs',
      'resolve-offers',
      'project-sync',
    ]);
    // 'perf-monitor' is the first of the held steps, and their order has just been checked, so if
    // it follows the paint, the rest do too.
    assert.ok(
      run.lines.indexOf('[window] ready to show') <
        run.lines.indexOf('[startup] step perf-monitor'),
      run.lines.join('\n'),
    );
    const children = descendants(run.child.pid!);
    assert.ok(
      children.some((p) => /chrom/i.test(p.args) && p.args.includes(userData)),
      'Chromium runs for the window',
    );
    // Only the main process is signalled, so Chromium ends because the app ends it.
    run.child.kill('SIGINT');
    await allGone([run.child.pid!, ...children.map((p) => p.pid)], 5000);
    assert.deepEqual(await run.exit, { code: 0, signal: null });
    assert.ok(run.lines.includes('[startup] SIGINT: quitting'), run.lines.join('\n'));
    // A search by folder also finds a Chromium process that had left the tree and so was not among
    // the descendants noted above.
    assert.deepEqual(
      processList().filter((p) => p.args.includes(userData)),
      [],
    );
  });
});

describe('one program per data folder', () => {
  test('a second launch hands over and exits 0, starting no Chromium, window or work of its own', async () => {
    const { run: first, userData, env } = startMain({});
    await first.line(/^\[window\] ready to show$/);
    const browsers = chromiumOf(userData);
    // Without this, two empty lists would pass the later comparison and prove nothing.
    assert.ok(browsers.length > 0);
    const second = again(env, ['--from-second-launch']);
    assert.deepEqual(await second.exit, { code: 0, signal: null });
    assert.ok(
      second.lines.some((l) => /^\[startup\] Zarn is already running on this data folder;/.test(l)),
      second.lines.join('\n'),
    );
    // The hand-over comes before the first logged step, so the second launch must not have logged
    // a single one.
    assert.deepEqual(
      second.lines.filter((l) => l.startsWith('[startup] step ')),
      [],
      'the second launch ran none of the start-up',
    );
    await first.line(/^\[startup\] a second launch handed over to this one$/);
    // Equal pids show both that the second launch added no browser and that the first did not
    // restart its own.
    assert.deepEqual(chromiumOf(userData), browsers, 'no Chromium of the second launch');
    assert.equal(first.lines.filter((l) => l === '[window] ready to show').length, 1);
    assert.equal(first.child.exitCode, null, 'the first keeps running');

    // Once the first has quit, the next launch is the program again.
    first.child.kill('SIGTERM');
    // The folder is free only after the exit, so the third launch has to wait for it.
    assert.deepEqual(await first.exit, { code: 0, signal: null });
    // The first launch had a window and needed no invitation; the headless one on the same folder
    // does, so it is left there now.
    leaveInvitation(standin, env.PAVO_APP_USER_DATA!);
    const third = again({ ...env, PAVO_APP_HEADLESS: '1' });
    await third.line(/^\[startup\] ready$/);
    third.child.kill('SIGTERM');
    assert.deepEqual(await third.exit, { code: 0, signal: null });
  });
});
