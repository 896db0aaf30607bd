// The hidden WhatsApp window in real Chromium against the stand-in web client on its own loopback
// host: linking by the QR code, the link kept in the account's browser profile across a restart,
// one profile per account, the phone removing the device, unlinking, the stuck page's reloads on
// the watch's clock, and the window's rules (permissions, new windows, leaving the client, a
// crash, a load failure).
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cloud, recordingWindow, signIn, stopAll, type Push } from '../conversations/turn-fixture';
import { until } from '../coding-agents/agents-fixture';
import {
  addWhatsAppMessage,
  removeWhatsAppDevices,
  scanWhatsAppQr,
  seedChats,
  touchWhatsAppPage,
  whatsappPage,
  type WhatsAppPage,
} from '@zarn/standin-cloud/routes/whatsapp-web';
import { whatsappAccount } from '@zarn/standin-cloud/routes/whatsapp';
import { WA_IPC } from '@zarn/shared-types/channels';
import { waPartitionDir } from '@zarn/shared-types/storage-keys';

const { app } = await import('@zarn/desktop/app');
const { session } = await import('@zarn/desktop/session');
const { setExternalOpener } = await import('@zarn/desktop/shell');
const win = await import('../../src/chat-apps/whatsapp-window');
const { wasLinked, waLinkState, setLinked } = await import('../../src/chat-apps/whatsapp');
const { accountDir, useAccount } = await import('../../src/core/account');
const { desktopWaLinkWatch } = await import('../../src/shell/chat-app-glue');
const { waConnect, waDisconnect } = await import('../../src/shell/whatsapp-ipc');

const opened: string[] = [];
let pushes: Push[] = [];
const EMAIL = cloud.settings.account.email;

before(() => {
  app.setExitHandler(() => {});
  setExternalOpener((target) => void opened.push(target));
  signIn();
  useAccount(EMAIL);
  recordingWindow((push) => pushes.push(push));
});
after(async () => {
  win.destroyWhatsAppWindow();
  await app.disposeAll();
  await stopAll();
});

function client(change: Partial<WhatsAppPage> = {}): WhatsAppPage {
  const page = whatsappPage(cloud.app);
  Object.assign(page, { state: 'client', footer: true, sendMode: 'ok' }, change);
  return page;
}

const hub = () => whatsappAccount(cloud.app, EMAIL);
const linkReports = () =>
  cloud.log.filter((r) => r.method === 'POST' && r.path === '/app/v1/whatsapp/link');
const partition = () => `persist:${waPartitionDir(accountDir())}`;
const states = () =>
  pushes
    .filter((p) => p.channel === WA_IPC.changed)
    .map((p) => (p.payload as { state: string }).state);

async function probed(want: string, timeoutMs = 20_000): Promise<void> {
  await until(`the client to show "${want}"`, async () => (await win.probe()) === want, timeoutMs);
}

/** The console lines of one kind a step writes. */
function logged(t: TestContext, method: 'error' | 'warn'): string[] {
  const lines: string[] = [];
  t.mock.method(
    console,
    method,
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  return lines;
}

async function screenshot(name: string): Promise<void> {
  const folder = process.env.ZARN_TEST_OUTPUT;
  if (!folder) return;
  const png = await win.openWindow()!.webContents.capturePage();
  fs.writeFileSync(path.join(folder, `whatsapp-${name}.png`), png);
}

describe('linking the web client', () => {
  // The link watch of one run of the program, with its sync memory.
  const watch = desktopWaLinkWatch();
  beforeEach(() => {
    pushes = [];
  });

  test('connect shows the QR code; the scan links it, and the chat list is reported once', async () => {
    Object.assign(client(), seedChats(), { devices: [], scanned: null });
    const local = await waConnect(watch);
    assert.ok(['loading', 'qr'].includes(local.state), local.state);
    const window = win.openWindow()!;
    assert.ok(window.isVisible(), 'the window is shown');
    assert.equal(window.webContents.session.partition, partition());
    await probed('qr');
    assert.equal(
      await window.webContents.executeJavaScript(
        `!!document.querySelector('[data-testid="qrcode"] canvas, canvas[aria-label]')`,
      ),
      true,
    );
    await screenshot('qr');
    // One push per change of state: off or loading first, then the QR code once.
    assert.deepEqual(
      states().filter((s, i, all) => s !== all[i - 1]),
      states(),
    );
    assert.equal(states().filter((s) => s === 'qr').length, 1);
    const reportsBefore = linkReports().length;
    scanWhatsAppQr(cloud.app);
    await probed('ready');
    await watch.tick(Date.now());
    assert.equal(wasLinked(), true, 'whatsapp.json says linked');
    const file = JSON.parse(fs.readFileSync(path.join(accountDir(), 'whatsapp.json'), 'utf8'));
    assert.equal(file.linked, true);
    await window.webContents.executeJavaScript(
      `(async () => { const m = window.__waModules; await m.cmd.openChatBottom(m.chats.all().find((c) => c.formattedTitle === 'Family')); })()`,
    );
    await screenshot('ready');
    await window.webContents.executeJavaScript(`window.__waModules.cmd.closeChat()`);
    await watch.tick(Date.now() + 1000);
    assert.equal(linkReports().length, reportsBefore + 1, 'the chat list went to the hub once');
  });

  test('an unchanged chat list only refreshes the view once a minute; a renamed chat is reported again', async () => {
    const views = () =>
      cloud.log.filter((r) => r.method === 'GET' && r.path === '/app/v1/whatsapp').length;
    const reports = linkReports().length;
    const viewed = views();
    // The ticks lie 30 s apart on the watch's clock, so each may sync.
    const t0 = Date.now();
    for (let k = 0; k <= 4; k++) await watch.tick(t0 + k * 30_000);
    assert.equal(linkReports().length, reports, 'the same list is not reported again');
    assert.equal(views() - viewed, 2, 'two minutes, two view refreshes');
    const page = client();
    page.chats.find((c) => c.formattedTitle === 'Family')!.formattedTitle = 'Family and friends';
    touchWhatsAppPage(cloud.app);
    const contents = win.openWindow()!.webContents;
    await until(
      'the page to read the new name',
      async () => (await contents.executeJavaScript('version')) === page.version,
    );
    await watch.tick(t0 + 5 * 30_000);
    assert.equal(linkReports().length, reports + 1);
    const sent = JSON.parse(linkReports().at(-1)!.body) as { chats: { name: string }[] };
    assert.ok(sent.chats.some((c) => c.name === 'Family and friends'));
  });

  test('a new message in a followed chat reaches the hub on a later tick, with nothing asked by the page', async () => {
    const page = client();
    const family = page.chats.find((c) => c.formattedTitle?.startsWith('Family'))!;
    // The person follows the chat at the hub; the next view tells this program.
    const account = hub();
    account.chats = account.chats.map((c) => (c.id === family.id ? { ...c, watched: true } : c));
    const t0 = Date.now() + 10 * 60_000;
    await watch.tick(t0);
    const before = hub().messages.length;
    addWhatsAppMessage(cloud.app, family.id, {
      id: 'NEW1',
      t: Math.floor(Date.now() / 1000),
      fromMe: false,
      type: 'chat',
      body: 'see you at eight',
      senderName: 'Ani',
    });
    const contents = win.openWindow()!.webContents;
    await until(
      'the page to hold the new message',
      async () => (await contents.executeJavaScript('version')) === page.version,
    );
    await watch.tick(t0 + 30_000);
    const fresh = hub().messages.slice(before);
    assert.ok(
      fresh.some(
        (m) => m.id.endsWith('_NEW1') && m.chatId === family.id && m.text === 'see you at eight',
      ),
      JSON.stringify(fresh),
    );
  });

  test('a restart of the window on the same profile comes back linked without a QR code', async () => {
    const loads = client().loads;
    const profile = session.fromPartition(partition());
    win.destroyWhatsAppWindow();
    // The partition's browser ends as at a quit; its profile stays on disk.
    await profile.shutdown();
    assert.equal(win.openWindow(), null);
    const watch = desktopWaLinkWatch();
    pushes = [];
    await watch.tick(Date.now());
    assert.ok(win.openWindow(), 'the watch made the window again because the file says linked');
    await probed('ready');
    assert.ok(!states().includes('qr'), states().join(','));
    assert.ok(client().loads > loads);
  });

  test('another account has a partition of its own and sees the QR code; switching back destroys its window', async () => {
    const first = win.openWindow()!;
    const firstPartition = partition();
    useAccount('other.person@jub.test');
    try {
      assert.notEqual(partition(), firstPartition);
      assert.equal(win.openWindow(), null, 'the window of the other account is gone');
      assert.equal(first.isDestroyed(), true);
      const second = win.waWindow()!;
      assert.equal(second.webContents.session.partition, partition());
      await probed('qr');
    } finally {
      useAccount(EMAIL);
    }
    assert.equal(win.openWindow(), null, 'the switch back destroyed the second window');
    win.waWindow();
    await probed('ready');
  });

  test('the phone removing the device: a QR code for 59 s keeps the link, 60 s unlinks', async () => {
    setLinked(true);
    const state = waLinkState();
    state.cursors = { 'a@c.us': { at: 1, ids: ['x'] } };
    state.alertAt = 5;
    setLinked(true);
    const unlinks = () => hub().received.filter((r) => r.path === '/app/v1/whatsapp/unlink').length;
    const before = unlinks();
    removeWhatsAppDevices(cloud.app);
    await probed('qr');
    const watch = desktopWaLinkWatch();
    const t0 = Date.now();
    await watch.tick(t0);
    await watch.tick(t0 + 59_000);
    assert.equal(wasLinked(), true, '59 s of QR code keep the link');
    await watch.tick(t0 + 60_000);
    assert.equal(wasLinked(), false);
    assert.deepEqual(waLinkState().cursors, {});
    assert.equal(waLinkState().alertAt, null);
    assert.equal(unlinks(), before + 1, 'the hub was told');
  });

  test('disconnect logs the client out, empties the profile and answers the hub unlink', async () => {
    scanWhatsAppQr(cloud.app);
    await probed('ready');
    const watch = desktopWaLinkWatch();
    await watch.tick(Date.now());
    assert.equal(wasLinked(), true);
    const page = client();
    const logouts = page.logouts;
    const folder = session.fromPartition(partition()).getStoragePath()!;
    assert.ok(fs.existsSync(folder));
    const answer = await waDisconnect(watch);
    assert.deepEqual(answer, { ok: true });
    assert.equal(page.logouts, logouts + 1, 'the page logged out');
    assert.equal(win.openWindow(), null);
    assert.equal(fs.existsSync(folder), false, 'the profile is gone');
    assert.equal(wasLinked(), false);
    assert.deepEqual(win.waLocal(), { state: 'off', me: '', error: '' });
    assert.equal(hub().received.at(-1)?.path, '/app/v1/whatsapp/unlink');
    // The same account's window starts afresh: the QR code.
    win.waWindow();
    await probed('qr');
  });
});

describe('a stuck page, on the watch clock', () => {
  async function ticksReloading(state: 'loading' | 'fail', at: number[]): Promise<number[]> {
    const page = client({ state });
    win.destroyWhatsAppWindow();
    setLinked(true);
    const watch = desktopWaLinkWatch();
    const t0 = 1_000_000_000;
    const first = page.loads;
    await watch.tick(t0);
    await until(
      'the first load',
      () => page.loads > first && !win.openWindow()!.webContents.isLoading(),
    );
    const loads: number[] = [];
    for (const offset of at) {
      const before = page.loads;
      await watch.tick(t0 + offset);
      // A reload, if one was asked for, reaches the page (and fails there) before the next tick.
      await new Promise((r) => setTimeout(r, 400));
      loads.push(Math.sign(page.loads - before));
    }
    return loads;
  }

  test('a page that stays loading reloads after 180 s and then after 360 s more', async () => {
    const offsets = [1, 179_999, 180_001, 180_001 + 359_000, 180_001 + 360_000];
    assert.deepEqual(await ticksReloading('loading', offsets), [0, 0, 1, 0, 1]);
  });

  test('after a load failure it reloads after 20 s and then after 40 s more', async (t) => {
    const errors = logged(t, 'error');
    const offsets = [1, 19_999, 20_001, 20_001 + 39_000, 20_001 + 40_000];
    assert.deepEqual(await ticksReloading('fail', offsets), [0, 0, 1, 0, 1]);
    assert.ok(
      errors.some((l) => l.startsWith('[whatsapp] load failed')),
      errors.join('\n'),
    );
    client({ state: 'client' });
    setLinked(false);
  });
});

describe('the window rules', () => {
  before(async () => {
    client({ state: 'client' });
    win.destroyWhatsAppWindow();
    win.waWindow();
    await probed('qr');
  });

  test('every permission the page asks for is denied', async () => {
    const contents = win.openWindow()!.webContents;
    const answers = await contents.executeJavaScript(`(async () => ({
      notification: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
      microphone: (await navigator.permissions.query({ name: 'microphone' })).state,
      clipboard: (await navigator.permissions.query({ name: 'clipboard-read' })).state,
    }))()`);
    assert.deepEqual(answers, {
      notification: 'denied',
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'denied',
      clipboard: 'denied',
    });
  });

  test('the partition looks like a desktop Chrome to the page', async () => {
    const contents = win.openWindow()!.webContents;
    assert.match(
      String(await contents.executeJavaScript('navigator.userAgent')),
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/,
    );
    assert.equal(contents.session.getUserAgentOverride(), contents.getUserAgent());
  });

  test('links leaving the client reach the system browser only while the window is shown and focused', async (t) => {
    const warnings = logged(t, 'warn');
    const window = win.openWindow()!;
    const contents = window.webContents;
    window.hide();
    const url = contents.getURL();
    const before = opened.length;
    await contents.executeJavaScript(
      `window.open('https://elsewhere.test/popup'); location.href = 'http://elsewhere.test/away'; 1`,
    );
    await until(
      'the dropped links',
      () => warnings.filter((l) => l === '[whatsapp] link dropped').length >= 2,
    );
    assert.deepEqual(opened.slice(before), [], 'nothing reached the system browser');
    assert.equal(contents.getURL(), url, 'the navigation was cancelled');
    win.showWindow();
    assert.ok(window.isFocused());
    await contents.executeJavaScript(`window.open('https://elsewhere.test/popup'); 1`);
    await until('the popup link', () => opened.includes('https://elsewhere.test/popup'));
    await contents.executeJavaScript(`location.href = 'http://elsewhere.test/away'; 1`);
    await until('the navigation link', () => opened.includes('http://elsewhere.test/away'));
    // Not a web address: dropped even from the shown window.
    const dropped = warnings.length;
    await contents.executeJavaScript(`window.open('about:blank'); 1`);
    await until('the file link dropped', () => warnings.length > dropped);
    assert.ok(!opened.includes('about:blank'));
    assert.equal(contents.getURL(), url);
    window.hide();
  });

  test('a crashed page is logged and its window destroyed', async (t) => {
    const errors = logged(t, 'error');
    const window = win.openWindow()!;
    await window.webContents.forcefullyCrashRenderer();
    await until('the crash', () => window.isDestroyed());
    assert.ok(errors.includes('[whatsapp] page gone'), errors.join('\n'));
    assert.equal(win.openWindow(), null);
  });
});
