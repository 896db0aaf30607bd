// Linking WhatsApp by phone number in real Chromium: the hidden WhatsApp window of this account
// loads the cloud stand-in's page of the web client, which plays a client that waits to be
// linked (in Chinese, English or Indonesian), one already linked, or one that never finishes
// loading.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempHome } from '../agent/temp-home';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { whatsappPage, type WhatsAppPage } from '@zarn/standin-cloud/routes/whatsapp-web';
import { waPartitionDir } from '@zarn/shared-types/storage-keys';

const home = tempHome('zarn-wa-link-');
const standin: CloudStandin = await startCloudStandin();
process.env.PAVO_APP_WHATSAPP_URL = standin.bases.whatsapp;

const { app } = await import('@zarn/desktop/app');
const { setExternalOpener } = await import('@zarn/desktop/shell');
const { whatsappDirect, waitWhatsAppPage } = await import('../../src/chat-apps/whatsapp-link');
const { waWindow, probe, destroyWhatsAppWindow } =
  await import('../../src/chat-apps/whatsapp-window');
const { accountDir } = await import('../../src/core/account');

const opened: string[] = [];
before(() => {
  app.setExitHandler(() => {});
  setExternalOpener((target) => void opened.push(target));
});
// The window goes before the server its page came from, and the temporary home goes last.
after(async () => {
  destroyWhatsAppWindow();
  await app.disposeAll();
  await standin.stop();
  home.remove();
});

// Probes come 50 ms apart here instead of a second.
const FAST = { probeGapMs: 50, settleMs: 300 };
const PHONE = '+6281234567890';

function client(change: Partial<WhatsAppPage>): WhatsAppPage {
  const page = whatsappPage(standin.app);
  Object.assign(page, change);
  page.phones = [];
  return page;
}

const pair = async (phone = PHONE) =>
  JSON.parse(await whatsappDirect({ op: 'pair', phone }, FAST)) as Record<string, unknown>;

/**
 * Does nothing unless ZARN_TEST_OUTPUT names a folder, and needs the window to exist by then.
 */
async function screenshot(name: string): Promise<void> {
  const folder = process.env.ZARN_TEST_OUTPUT;
  if (!folder) return;
  const png = await waWindow()!.webContents.capturePage();
  fs.writeFileSync(path.join(folder, `whatsapp-link-${name}.png`), png);
}

describe('linking WhatsApp by phone number', () => {
  test('an Indonesian page: found by its texts, the number reaches its own handler, the boxed code comes back', async () => {
    const page = client({ state: 'qr', lang: 'id', codeStyle: 'boxes', code: 'K7WQ2M9P' });
    // Not awaited, so that it is still running when the second request is made. The code K7WQ2M9P
    // comes back split after its fourth character, as K7WQ-2M9P.
    const first = pair();
    // A second request while the first runs is answered at once.
    assert.deepEqual(await pair('+14155550100'), { ok: false, reason: 'busy' });
    assert.deepEqual(await first, { ok: true, code: 'K7WQ-2M9P' });
    // One entry only: the refused request's number never reached the page.
    assert.deepEqual(page.phones, [PHONE], 'the page took the number from its input event');
    // client() does not reset `loads`, so the count runs on from test to test and this bound
    // belongs in the first one.
    assert.ok(page.loads >= 2, 'the page was loaded afresh before linking');
    await screenshot('id-code');
    // The window belongs to this account's own partition and looks like a desktop Chrome.
    const contents = waWindow()!.webContents;
    assert.equal(contents.session.partition, `persist:${waPartitionDir(accountDir())}`);
    assert.match(
      String(await contents.executeJavaScript('navigator.userAgent')),
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/,
    );
  });

  test('a Chinese page showing its code in the attribute', async () => {
    const page = client({ state: 'qr', lang: 'zh', codeStyle: 'attribute', code: 'Z3X9B2C1' });
    assert.deepEqual(await pair(), { ok: true, code: 'Z3X9-B2C1' });
    assert.deepEqual(page.phones, [PHONE]);
    await screenshot('zh-code');
  });

  test('the stand-in field ignores a number that is only assigned, as a script-driven page does', async () => {
    const page = client({ state: 'qr', lang: 'en', codeStyle: 'boxes' });
    const contents = waWindow()!.webContents;
    await contents.reload();
    assert.equal(await waitWhatsAppPage(probe, 50), 'qr');
    // Assigning `value` and firing an input event by script still gets through the button, but the
    // page's handler records an empty string. So the numbers recorded in the pairing tests cannot
    // have come from mere assignment.
    await contents.executeJavaScript(`(async () => {
      document.getElementById('to-phone').click();
      const field = document.querySelector('input');
      field.value = ${JSON.stringify(PHONE)};
      field.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('#phone-view [role="button"]').click();
    })()`);
    // The page reports the number some time after the click, so this polls for up to ten seconds;
    // on a timeout the assertion below fails with the empty list.
    const end = Date.now() + 10_000;
    while (page.phones.length === 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(page.phones, [''], 'the page never saw the number');
  });

  test('an already linked client answers "linked"', async () => {
    client({ state: 'ready' });
    assert.deepEqual(await pair(), { ok: false, reason: 'linked' });
    // The refused request left the client linked.
    assert.equal(await probe(), 'ready');
  });

  test('a page that never leaves loading within its probes answers "no-page"', async () => {
    const page = client({ state: 'loading' });
    // A window made afresh: the one before shows a linked client.
    destroyWhatsAppWindow();
    assert.deepEqual(await pair(), { ok: false, reason: 'no-page' });
    // The window stays open after the failed request, still on the loading page, and no number was
    // entered.
    assert.equal(await probe(), 'loading');
    assert.deepEqual(page.phones, []);
  });

  test('the window stays on the web client: navigation elsewhere is cancelled and, shown, opened outside', async () => {
    client({ state: 'qr', lang: 'en' });
    const contents = waWindow()!.webContents;
    await contents.reload();
    waWindow()!.show();
    // This local `before` hides the imported hook of the same name inside this test.
    const before = contents.getURL();
    await contents.executeJavaScript(`location.href = 'http://elsewhere.test/login'; 1`);
    const end = Date.now() + 10_000;
    while (!opened.includes('http://elsewhere.test/login') && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    assert.ok(opened.includes('http://elsewhere.test/login'), opened.join(', '));
    // Checked only after the opener has received the address, when the navigation attempt has
    // already been handled; an unchanged URL then shows it was cancelled.
    assert.equal(contents.getURL(), before);
  });
});
