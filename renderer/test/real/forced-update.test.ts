// The required update on the real app, against the cloud stand-in's minimum version and release
// feed: an update that keeps failing covers the gate and then the layout, and nothing dismisses
// it; once the feed is sound again, "retry" downloads it and the update installs by itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { downloadState, publishRelease } from '@zarn/standin-cloud/routes/downloads';
import { minVersionState } from '@zarn/standin-cloud/routes/min-version';
import { saveScreenshot } from '../harness/page';
import { startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-forced-update-'));
const marker = path.join(dir, 'installed.txt');
let cloud: CloudStandin;
let app: RealApp;

before(async () => {
  cloud = await startCloudStandin();
  Object.assign(minVersionState(cloud.app), { minVersion: '99.0.0', note: 'Faster sync.' });
  publishRelease(cloud.app, {
    version: '99.0.0',
    // The update notes how it was started, and changes nothing else.
    body: `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`,
  });
  downloadState(cloud.app).wrongHash = true;
  app = await startRealApp({
    shared: { cloud },
    locale: 'en',
    env: { PAVO_APP_UPDATE_DEV: '1', PAVO_APP_UPDATE_RETRY_MS: '50' },
  });
});
after(async () => {
  await app?.close();
  await cloud?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a stuck required update covers the gate and the layout until it installs', async () => {
  const { page } = app;
  const dialog = page.getByRole('alertdialog', { name: en('force.title') });
  await dialog.waitFor({ timeout: 60_000 });
  await dialog.getByText(en('force.failed')).waitFor();
  await page.getByRole('button', { name: en('account.signIn') }).waitFor({ state: 'attached' });
  assert.equal(await dialog.getByText('Faster sync.').count(), 1);
  assert.equal(await dialog.locator('.force-version.is-new').textContent(), '99.0.0');
  // A wrong checksum offers no manual download: only a signature failure does.
  assert.equal(await dialog.getByRole('button', { name: en('update.manual') }).count(), 0);
  await saveScreenshot(page, 'real-forced-update-stuck-light-en');
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveScreenshot(page, 'real-forced-update-stuck-dark-en');
  await page.emulateMedia({ colorScheme: 'light' });

  // Nothing dismisses it: not Escape, not a click on the mask.
  await page.keyboard.press('Escape');
  await page.mouse.click(4, 4);
  assert.equal(await dialog.isVisible(), true);

  // Signed in underneath, the layout comes up and the alert still covers it.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.locator('main.layout').waitFor({ state: 'attached', timeout: 60_000 });
  assert.equal(await dialog.isVisible(), true);
  await page.keyboard.press('Escape');
  assert.equal(await dialog.isVisible(), true);

  // The feed is sound again: retry downloads the update, which then installs by itself.
  downloadState(cloud.app).wrongHash = false;
  await dialog.getByRole('button', { name: en('update.retry') }).click();
  await app.line(/^\[updater\] quitting to install 99\.0\.0$/);
  await app.line(/^\[updater\] installing 99\.0\.0$/);
  const end = Date.now() + 30_000;
  while (!fs.existsSync(marker) && Date.now() < end)
    await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(fs.existsSync(marker), 'the installer never ran');
  assert.deepEqual(fs.readFileSync(marker, 'utf8').split('\n').filter(Boolean), [
    '--silent',
    '--run-after',
  ]);
});
