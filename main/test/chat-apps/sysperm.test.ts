import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCommandRunner, setCommandRunner, setExternalOpener } from '@zarn/desktop';
import { ipcMain } from '@zarn/desktop/ipc';
import { SYSPERM_IPC } from '@zarn/shared-types/channels';
import { setUserDataDir } from '../../src/core/account';
import {
  PRIVACY_URL,
  chatAppIcon,
  openSysPerm,
  registerSysPermIpc,
  sysPerms,
} from '../../src/chat-apps/sysperm';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sysperm-'));
const applications = path.join(root, 'Applications');
const userData = path.join(root, 'user-data');
const opened: string[] = [];
const runner = new FakeCommandRunner();
const OFF = { supported: false, accessibility: false, screen: false };

before(() => {
  setUserDataDir(userData);
  setCommandRunner(runner);
  setExternalOpener((target) => void opened.push(target));
  // WeCom under its second bundle name, WeChat under its first; the bundles are folders only.
  for (const bundle of ['WeCom.app', 'WeChat.app'])
    fs.mkdirSync(path.join(applications, bundle, 'Contents', 'Resources'), { recursive: true });
});
after(() => {
  setCommandRunner(null);
  setExternalOpener(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the permission state', () => {
  test('off macOS every request answers unsupported, opens nothing and has no icon', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      assert.deepEqual(sysPerms({ platform }), OFF);
      assert.deepEqual(await openSysPerm('accessibility', { platform }), OFF);
      assert.equal(await chatAppIcon('wecom', { platform, applications }), null);
    }
    assert.deepEqual(opened, []);
    assert.deepEqual(runner.calls, []);
  });

  test('on macOS the open request opens the kind’s privacy page; another kind opens nothing', async () => {
    const event = { sender: {} as never, senderUrl: 'app://page' };
    registerSysPermIpc({ platform: 'darwin', applications });
    for (const kind of ['camera', '', null, 'Privacy_Accessibility'])
      assert.equal((await ipcMain.invoke(event, SYSPERM_IPC.open, [kind])).ok, true);
    assert.deepEqual(opened, []);
    const answer = await ipcMain.invoke(event, SYSPERM_IPC.open, ['screen']);
    assert.equal(answer.ok && (answer.value as { supported: boolean }).supported, true);
    await ipcMain.invoke(event, SYSPERM_IPC.open, ['accessibility']);
    assert.deepEqual(opened, [
      `${PRIVACY_URL}Privacy_ScreenCapture`,
      `${PRIVACY_URL}Privacy_Accessibility`,
    ]);
    const state = await ipcMain.invoke(event, SYSPERM_IPC.get, []);
    assert.deepEqual(Object.keys(state.ok ? (state.value as object) : {}), [
      'supported',
      'accessibility',
      'screen',
    ]);
  });
});

describe('the chat apps’ icons', () => {
  test('a failure gives null, and a second request runs no tool again', async (t) => {
    runner.on('plutil', /WeCom\.app/, { code: 1, stderr: 'No value at that key path' });
    const warnings: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.join(' ')));
    const host = { platform: 'darwin' as const, applications };
    const before = runner.calls.length;
    const [a, b] = await Promise.all([chatAppIcon('wecom', host), chatAppIcon('wecom', host)]);
    assert.deepEqual([a, b], [null, null]);
    assert.equal(await chatAppIcon('wecom', host), null);
    assert.equal(runner.calls.length - before, 1, 'plutil ran once');
    assert.match(warnings.join('\n'), /^\[chat-icon\] wecom plutil failed/);
  });

  test('the icon named by the bundle is converted to a 128-pixel PNG once and answered as a data URL', async () => {
    runner.on('plutil', /WeChat\.app/, { stdout: '\n' });
    runner.on('sips', undefined, (args) => {
      fs.writeFileSync(args[args.indexOf('--out') + 1]!, Buffer.from('png bytes'));
      return {};
    });
    const host = { platform: 'darwin' as const, applications };
    const before = runner.calls.length;
    const icon = await chatAppIcon('wechat', host);
    assert.equal(icon, `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`);
    assert.equal(await chatAppIcon('wechat', host), icon);
    const calls = runner.calls.slice(before);
    assert.deepEqual(
      calls.map((c) => c.program),
      ['plutil', 'sips'],
    );
    const bundle = path.join(applications, 'WeChat.app');
    assert.deepEqual(calls[0]!.args, [
      '-extract',
      'CFBundleIconFile',
      'raw',
      '-o',
      '-',
      path.join(bundle, 'Contents', 'Info.plist'),
    ]);
    assert.deepEqual(calls[1]!.args, [
      '-s',
      'format',
      'png',
      '--resampleWidth',
      '128',
      path.join(bundle, 'Contents', 'Resources', 'AppIcon.icns'),
      '--out',
      path.join(userData, 'app-icons', 'wechat.png'),
    ]);
    assert.equal(await chatAppIcon('whatsapp', host), null);
    assert.equal(runner.calls.length - before, 2);
  });

  test('an icon name that climbs out of the bundle’s resources is cut to its file name', async () => {
    const elsewhere = path.join(root, 'Elsewhere');
    fs.mkdirSync(path.join(elsewhere, '微信.app', 'Contents'), { recursive: true });
    runner.on('plutil', /Elsewhere/, { stdout: '../../../../../etc/Evil\n' });
    const before = runner.calls.length;
    await chatAppIcon('wechat', { platform: 'darwin', applications: elsewhere });
    const sips = runner.calls.slice(before).find((c) => c.program === 'sips')!;
    assert.equal(
      sips.args[5],
      path.join(elsewhere, '微信.app', 'Contents', 'Resources', 'Evil.icns'),
    );
  });
});
