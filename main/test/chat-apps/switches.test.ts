import { after, afterEach, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { ipcMain } from '@zarn/desktop/ipc';
import { createPowerMonitor } from '@zarn/desktop/power-monitor';
import { IPC } from '@zarn/shared-types/channels';
import { setUserDataDir } from '../../src/core/account';
import * as switches from '../../src/chat-apps/switches';
import * as shell from '../../src/coding-agents/shell-switch';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-switches-'));
const userData = path.join(root, 'user-data');
const supplies = path.join(root, 'power_supply');
const event = { sender: {} as never, senderUrl: 'app://page' };
const stored = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(userData, name), 'utf8')) as unknown;
const invoke = async (channel: string, ...args: unknown[]) => {
  const answer = await ipcMain.invoke(event, channel, args);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.ok ? answer.value : undefined;
};

function supply(name: string, type: string, online?: string): void {
  fs.mkdirSync(path.join(supplies, name), { recursive: true });
  fs.writeFileSync(path.join(supplies, name, 'type'), `${type}\n`);
  if (online !== undefined) fs.writeFileSync(path.join(supplies, name, 'online'), `${online}\n`);
}

function packaged(t: TestContext): void {
  Object.defineProperty(app, 'isPackaged', { value: true, configurable: true });
  t.after(() => Object.defineProperty(app, 'isPackaged', { value: false, configurable: true }));
}

before(() => {
  setUserDataDir(userData);
  app.setPath('appData', path.join(root, 'app-data'));
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  switches.forgetSwitches();
  shell.forgetShellSwitch();
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('switches read from their files', () => {
  test('a fresh installation: auto mode on, keep online on, Claude adoption on, terminal commands off', () => {
    assert.deepEqual(
      [
        switches.autoModeOn(),
        switches.keepOnlineEnabled(),
        switches.claudeAdoptOn(),
        shell.shellAllowed(),
      ],
      [true, true, true, false],
    );
  });

  test('files read as written: any value but false is on, and only true allows terminal commands', () => {
    const cases: [string, unknown, () => boolean, boolean][] = [
      ['auto-mode.json', { enabled: false }, switches.autoModeOn, false],
      ['auto-mode.json', { enabled: 'no' }, switches.autoModeOn, true],
      ['auto-mode.json', 'garbage', switches.autoModeOn, true],
      ['claude-adopt.json', { on: false }, switches.claudeAdoptOn, false],
      ['claude-adopt.json', { enabled: false }, switches.claudeAdoptOn, true],
      ['keep-online.json', { enabled: false, loginSet: true }, switches.keepOnlineEnabled, false],
      ['keep-online.json', { loginSet: true }, switches.keepOnlineEnabled, true],
      ['terminal-shell.json', { enabled: true }, shell.shellAllowed, true],
      ['terminal-shell.json', { enabled: 'true' }, shell.shellAllowed, false],
    ];
    for (const [file, content, read, want] of cases) {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(
        path.join(userData, file),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
      switches.forgetSwitches();
      shell.forgetShellSwitch();
      assert.equal(read(), want, `${file} ${JSON.stringify(content)}`);
    }
  });

  test('sets store the whole file and answer the value; only true counts as on', async () => {
    registerOnce();
    assert.equal(await invoke(IPC.autoModeSet, 'yes'), false);
    assert.deepEqual(stored('auto-mode.json'), { enabled: false });
    assert.equal(await invoke(IPC.autoModeSet, true), true);
    assert.equal(await invoke(IPC.autoModeGet), true);
    assert.equal(await invoke(IPC.claudeAdoptSet, false), false);
    assert.deepEqual(stored('claude-adopt.json'), { on: false });
    assert.equal(await invoke(IPC.claudeAdoptGet), false);
    assert.equal(await invoke(IPC.terminalShellSet, 1), false);
    assert.equal(await invoke(IPC.terminalShellSet, true), true);
    assert.deepEqual(stored('terminal-shell.json'), { enabled: true });
    assert.deepEqual(heardShell, [false, true]);
  });

  test('an unwritable folder keeps the value for this run', () => {
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, 'a file where the folder should be');
    try {
      assert.equal(switches.setClaudeAdopt(false), false);
      assert.equal(switches.claudeAdoptOn(), false);
    } finally {
      fs.rmSync(userData, { force: true });
    }
  });
});

const heardShell: boolean[] = [];
let registered = false;
function registerOnce(): void {
  if (registered) return;
  registered = true;
  switches.registerAutoModeIpc();
  switches.registerClaudeAdoptIpc();
  shell.registerShellSwitchIpc((on) => heardShell.push(on));
}

describe('keep online', () => {
  test('the first start turns opening at login on once; turning it off and on moves the login item with it', (t: TestContext) => {
    packaged(t);
    const stop = switches.startKeepOnline(createPowerMonitor(supplies));
    try {
      assert.equal(app.getLoginItemSettings().openAtLogin, true);
      assert.deepEqual(stored('keep-online.json'), { enabled: true, loginSet: true });
      // The user turned opening at login off by hand: a later start leaves it so.
      app.setLoginItemSettings({ openAtLogin: false });
      stop();
      switches.forgetSwitches();
      const again = switches.startKeepOnline(createPowerMonitor(supplies));
      assert.equal(app.getLoginItemSettings().openAtLogin, false);
      assert.equal(switches.setKeepOnline(false), false);
      assert.equal(app.getLoginItemSettings().openAtLogin, false);
      assert.deepEqual(stored('keep-online.json'), { enabled: false, loginSet: false });
      assert.equal(switches.setKeepOnline(true), true);
      assert.equal(app.getLoginItemSettings().openAtLogin, true);
      again();
    } finally {
      stop();
    }
  });

  test('the block is held only on mains power while keep-online is on; plugging in takes it again', async () => {
    fs.rmSync(supplies, { recursive: true, force: true });
    supply('AC', 'Mains', '0');
    supply('BAT0', 'Battery');
    const stop = switches.startKeepOnline(createPowerMonitor(supplies, 20));
    try {
      assert.equal(switches.keepOnlineBlocking(), false, 'on battery');
      supply('AC', 'Mains', '1');
      await until(() => switches.keepOnlineBlocking(), 'the block after plugging in');
      switches.setKeepOnline(false);
      assert.equal(switches.keepOnlineBlocking(), false);
      switches.setKeepOnline(true);
      assert.equal(switches.keepOnlineBlocking(), true);
    } finally {
      stop();
    }
    assert.equal(switches.keepOnlineBlocking(), false, 'stopping releases the block');
    // A computer without batteries counts as on mains.
    fs.rmSync(supplies, { recursive: true, force: true });
    assert.equal(createPowerMonitor(supplies).isOnBatteryPower(), false);
  });

  test('a run that never started keep-online holds no block, even when it is switched on', () => {
    switches.setKeepOnline(true);
    assert.equal(switches.keepOnlineBlocking(), false);
  });
});

async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
