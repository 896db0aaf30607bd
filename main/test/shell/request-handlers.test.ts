/*
 * Holds the channel tables, the start-up steps and the awaiting list against one another. The
 * tables and the loose names are reduced to distinct request channels, the chosen steps are run in
 * this very process, and the channels left without a handler must be exactly those on the awaiting
 * list. The tests share one ipcMain, and the last of them finds 'app:info' taken without
 * registering it itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-handlers-'));
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');

/**
 * These are loaded with await import because static imports are evaluated before the module's own
 * statements, which would be before the three folder variables above are set.
 */
const { app } = await import('@zarn/desktop/app');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { CHANNEL_TABLES, LOOSE_CHANNELS, channelKind } = await import('@zarn/shared-types/channels');
const { READY_STEPS } = await import('../../src/shell/startup');
const { AWAITING_HANDLERS } = await import('../../src/shell/awaiting-handlers');

app.setExitHandler(() => {});
after(async () => {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const requestChannels = [
  ...new Set([
    ...Object.values(CHANNEL_TABLES).flatMap((t) => Object.values(t) as string[]),
    ...Object.keys(LOOSE_CHANNELS),
  ]),
].filter((name) => channelKind(name) === 'request');

describe('request handlers', () => {
  test('the request steps give every request channel one handler, apart from those still awaiting theirs', () => {
    // Steps named for their requests, and those that register requests beside other work.
    const alsoRegistering = [
      'cloud-text',
      'shell-switch',
      'auto-mode',
      'claude-adopt',
      'keep-online',
      'updater',
      'feedback',
    ];
    const steps = READY_STEPS.filter(
      (s) => /-requests?$/.test(s.name) || alsoRegistering.includes(s.name),
    );
    assert.deepEqual(
      alsoRegistering.filter((name) => !READY_STEPS.some((s) => s.name === name)),
      [],
      'every step named here exists',
    );
    assert.ok(steps.some((s) => s.name === 'app-requests'));
    // A second handler for a channel throws, so each step must run through.
    const stops: unknown[] = [];
    for (const step of steps) assert.doesNotThrow(() => stops.push(step.run()), step.name);
    // Read before the stops run, so that a handler a stop takes away is not counted as missing.
    const without = requestChannels.filter((name) => !ipcMain.hasHandler(name)).sort();
    const awaiting = [...AWAITING_HANDLERS].sort();
    const unlisted = without.filter((name) => !awaiting.includes(name));
    const served = awaiting.filter((name) => !without.includes(name));
    // Named both ways, so that the failure says which list to change.
    for (const stop of stops) if (typeof stop === 'function') (stop as () => void)();
    // A channel with neither a handler nor a place on the list shows up in unlisted; one that has
    // gained its handler but is still listed shows up in served.
    assert.deepEqual({ unlisted, served }, { unlisted: [], served: [] });
  });

  test('the awaiting list names request channels only, each once', () => {
    assert.equal(new Set(AWAITING_HANDLERS).size, AWAITING_HANDLERS.length);
    assert.deepEqual(
      AWAITING_HANDLERS.filter((name) => channelKind(name) !== 'request'),
      [],
    );
  });

  test('a channel takes no second handler', () => {
    assert.throws(() => ipcMain.handle('app:info', () => null), /second handler for 'app:info'/);
  });
});
