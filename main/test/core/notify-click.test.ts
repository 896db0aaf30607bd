/*
 * Follows a desktop notice from notify through a session bus to a notification service, and its
 * click back to the window and the page. The bus, the service and the temporary folders are shared
 * by the file and come up before the test. Environment variables are set ahead of the dynamic
 * imports, and the bus address ahead of the first notice. `until` bridges the asynchronous hops
 * between process, service and page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  startNoticeService,
  startSessionBus,
  type NoticeService,
  type SessionBus,
} from '../../../desktop/test/fixtures/notice-bus';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-notify-click-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
fs.mkdirSync(process.env.PAVO_APP_USER_DATA, { recursive: true });
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * These are dynamic because static imports are evaluated before the module body, and so before the
 * folders above are set.
 */
const { notify } = await import('../../src/core/notify');
const { rt, send } = await import('../../src/core/rt');
const { TRANSPORT_GLOBAL } = await import('@zarn/desktop');
const { app } = await import('@zarn/desktop/app');
const { AppWindow } = await import('@zarn/desktop/window');
const { bridgeScript } = await import('@zarn/bridge');
const { IPC } = await import('@zarn/shared-types/channels');

app.setExitHandler(() => {});
app.on('window-all-closed', () => {});

let bus: SessionBus;
let service: NoticeService;

before(async () => {
  // The bus comes first because the service connects to its address, and the variable has to point
  // at it before the app sends a notice.
  bus = await startSessionBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  service = await startNoticeService(bus.address);
});

after(async () => {
  // Takes things down in the reverse order: window and app, then the service, then the bus it is
  // connected to.
  rt.win = null;
  await app.disposeAll();
  await service.stop();
  await bus.stop();
  process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Polls until the probe gives something other than exactly `false`, so 0, an empty string or null
 * would count as an answer. The deadline is tested after the probe, so it runs at least once, and
 * a value found in the last round is still returned.
 */
async function until<T>(probe: () => T | false | Promise<T | false>, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a desktop notice clicked on the notification service', () => {
  test('a notice sent while the window is hidden, clicked, shows the window and opens its chat', async () => {
    const win = new AppWindow({
      show: false,
      preload: bridgeScript({ transportGlobal: TRANSPORT_GLOBAL, forcedLocale: 'en' }),
    });
    rt.win = win;
    await win.webContents.loadURL('data:text/html,<title>main</title><p>chats</p>');
    // The page opens the chat that the main process names on "conv:open".
    await win.webContents.executeJavaScript(
      'window.opened = []; loomhouse.onOpenConversation((id) => opened.push(id)); undefined',
    );
    // The starting point for the visibility check at the end: only the click may show the window.
    assert.equal(win.isVisible(), false);
    // What a finished reply shows: the chat's title, and a click that opens the chat.
    notify('Quarterly report', 'AI replied — click to view', () =>
      send(IPC.conversationOpen, 'c-42'),
    );
    // `?? false` turns "no notice yet" into the value that keeps `until` polling.
    const call = await until(() => service.notified[0] ?? false, 'the notice on the service');
    assert.equal(call.summary, 'Quarterly report');
    assert.equal(call.body, 'AI replied — click to view');
    // In the desktop notification specification "default" is the action invoked by clicking the
    // notice itself. Only the first entry is compared, so further actions are allowed.
    assert.deepEqual(call.actions.slice(0, 1), ['default']);
    // Still empty before the click, so the id found later can only come from the click.
    assert.deepEqual(await win.webContents.executeJavaScript('opened'), []);

    service.click(call.id);
    // The click travels over the bus and then to the page, so the result is polled. Comparing the
    // full list afterwards also shows that the chat opened once, not twice.
    await until(
      async () =>
        ((await win.webContents.executeJavaScript('opened.length')) as number) > 0 || false,
      'the chat opened',
    );
    assert.deepEqual(await win.webContents.executeJavaScript('opened'), ['c-42']);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    // Cleared before the window is destroyed, so shared state never points at a dead window.
    rt.win = null;
    await win.destroy();
  });
});
