import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-steps-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');

const { app } = await import('@zarn/desktop/app');
const startup = await import('../../src/shell/startup');
const log = await import('../../src/shell/agent-core-log');

app.setExitHandler(() => {});
after(async () => {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Takes over the error stream for one call and gives back what was written to it. */
async function captured(fn: () => unknown): Promise<unknown[][]> {
  const lines: unknown[][] = [];
  const restore = [console.error, console.warn];
  console.error = console.warn = (...args: unknown[]) => void lines.push(args);
  try {
    await fn();
    await new Promise((r) => setImmediate(r));
  } finally {
    [console.error, console.warn] = restore;
  }
  return lines;
}

describe('running the steps', () => {
  test('a failing step is logged and the later ones still run; stoppers end on quit', async () => {
    const ran: string[] = [];
    const record: string[] = [];
    let stopped = 0;
    process.env.PAVO_APP_HEADLESS = '1';
    const lines = await captured(() =>
      startup.runSteps(
        [
          {
            name: 'throws',
            run: () => {
              throw new Error('BROKEN');
            },
          },
          {
            name: 'rejects',
            run: async () => {
              ran.push('rejects');
              throw new Error('LATER');
            },
          },
          { name: 'window', windowed: true, run: () => ran.push('window') },
          { name: 'packaged', packagedOnly: true, run: () => ran.push('packaged') },
          {
            name: 'poller',
            run: () => {
              ran.push('poller');
              return () => stopped++;
            },
          },
        ],
        record,
      ),
    );
    delete process.env.PAVO_APP_HEADLESS;
    assert.deepEqual(record, ['throws', 'rejects', 'poller']);
    assert.deepEqual(ran, ['rejects', 'poller']);
    const failures = lines.filter((l) => String(l[0]).endsWith('failed:'));
    assert.deepEqual(
      failures.map((l) => [l[0], (l[1] as Error).message]),
      [
        ['[startup] step throws failed:', 'BROKEN'],
        ['[startup] step rejects failed:', 'LATER'],
      ],
    );
    await app.disposeAll();
    assert.equal(stopped, 1);
  });

  test('steps held for the first paint run after it, in their order, each in a turn of its own', async () => {
    const ran: string[] = [];
    const record: string[] = [];
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const step = (name: string, afterPaint = false) => ({
      name,
      afterPaint,
      run: () => {
        ran.push(name);
        // Something the page asked for in between is answered before the next held step.
        setImmediate(() => ran.push(`${name} answered`));
      },
    });
    const done = startup.runSteps(
      [step('menus'), step('poller-a', true), step('window'), step('poller-b', true)],
      record,
      () => painted,
    );
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(record, ['menus', 'window'], 'nothing held runs before the paint');
    paint();
    await done;
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(record, ['menus', 'window', 'poller-a', 'poller-b']);
    assert.ok(ran.indexOf('poller-a answered') < ran.indexOf('poller-b'), ran.join(', '));
  });

  test('the ready sequence holds only background work for the first paint', () => {
    const held = startup.READY_STEPS.filter((s) => s.afterPaint).map((s) => s.name);
    assert.ok(held.includes('policy-sync'));
    // What registers requests, or makes the window, is never held back.
    for (const name of held) assert.doesNotMatch(name, /-requests?$|^main-window$|^updater$/);
  });

  test('the ready sequence registers every request family before the window and the pollers', () => {
    const names = startup.READY_STEPS.map((s) => s.name);
    const window = names.indexOf('main-window');
    for (const family of [
      'app-requests',
      'access-requests',
      'fullscreen-request',
      'browser-requests',
    ])
      assert.ok(names.indexOf(family) < window, family);
    assert.ok(names.indexOf('policy-sync') > window);
    assert.equal(startup.READY_STEPS.find((s) => s.name === 'main-window')?.windowed, true);
  });
});

describe('development switches', () => {
  test('smoke-test switches are removed in a packaged build and kept in a development run', () => {
    const env = () => ({
      PAVO_APP_SMOKE_AUTO_ALLOW: '1',
      HALVORN_SMOKE_SHOT: '/tmp/x.png',
      PAVO_APP_WINDOW: '1200x700',
    });
    const dev = env();
    assert.deepEqual(startup.dropSmokeSwitches(dev, false), []);
    assert.deepEqual(dev, env());
    const packaged = env();
    assert.deepEqual(startup.dropSmokeSwitches(packaged, true).sort(), [
      'HALVORN_SMOKE_SHOT',
      'PAVO_APP_SMOKE_AUTO_ALLOW',
    ]);
    assert.deepEqual(packaged, { PAVO_APP_WINDOW: '1200x700' });
  });

  test('outside macOS the program never counts as opened at login', () => {
    if (process.platform !== 'darwin') assert.equal(startup.openedAtLogin(), false);
  });
});

describe('the agent-core error log', () => {
  test('agent-core lines are copied to the log, other lines only written', async () => {
    const file = path.join(tmp, 'logs-a', 'logs', log.AGENT_CORE_LOG);
    const lines = await captured(() => {
      const remove = log.mirrorAgentCoreErrors(() => file);
      const err = new Error('model down');
      console.error('[agent-core] turn failed', err, { status: 503 }, 7);
      console.error('[sync] not for the log');
      console.error(new Error('[agent-core] an error object first'));
      console.error(' [agent-core] leading blank');
      remove();
      console.error('[agent-core] after removal');
    });
    assert.equal(lines.length, 5, 'every line still reaches the previous writer');
    const text = fs.readFileSync(file, 'utf8');
    const entries = text.split(/\n(?=\d{4}-\d\d-\d\dT)/);
    assert.equal(entries.length, 1);
    assert.match(
      entries[0],
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[agent-core\] turn failed model down\nError: model down\n/,
    );
    assert.match(entries[0], / \{"status":503\} 7\n$/);
  });

  test('a log above 2 MiB is moved aside before the next line', () => {
    const file = path.join(tmp, 'logs-b', log.AGENT_CORE_LOG);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(log.ERROR_LOG_MAX, 'a'));
    log.appendAgentCoreLine(file, ['[agent-core] at the limit']);
    assert.equal(fs.existsSync(`${file}.1`), false);
    fs.writeFileSync(file, Buffer.alloc(2_097_153, 'a'));
    log.appendAgentCoreLine(file, ['[agent-core] over it'], new Date(0));
    assert.equal(fs.statSync(`${file}.1`).size, 2_097_153);
    assert.equal(fs.readFileSync(file, 'utf8'), '1970-01-01T00:00:00.000Z [agent-core] over it\n');
  });
});
