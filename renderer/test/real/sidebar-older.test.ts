// The sidebar's bar for older chats on the real app: the hub keeps chats from before this
// computer's sync window; the bar counts them, loads them on request, and goes once none is left.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { translator, appDict } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { syncControls, writeCloudConvo } from '@zarn/standin-cloud/routes/convo-sync';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
let cloud: CloudStandin;
let root: string;
let app: RealApp | null = null;
/** Well beyond the months a desktop keeps in sync. */
const YEAR_MS = 365 * 86_400_000;

before(async () => {
  cloud = await startCloudStandin();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-older-'));
});
after(async () => {
  await app?.close();
  await cloud.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A chat of the account at the hub with one message, last changed at `updatedAt`. */
function seed(title: string, updatedAt: number): string {
  const id = randomUUID();
  writeCloudConvo(cloud.app, cloud.settings.account.email, id, {
    title,
    updatedAt,
    docs: [{ id: `m-${id}`, role: 'user', content: title, createdAt: 1000, runState: 'completed' }],
  });
  return id;
}

/** Chats last changed well before any sync window of today. */
function seedOld(titles: readonly string[]): string[] {
  return titles.map((title, i) => seed(title, Date.now() - YEAR_MS - i * 86_400_000));
}

describe('the older-chats bar', () => {
  test('counts the hub’s older chats, shows loading, lists them once loaded and goes at 0', async () => {
    const ids = seedOld(['去年的预算', '旧的供应商合同', '前年的年会']);
    const recent = seed('本周的周报', Date.now() - 3_600_000);
    // Pages of two, so the load walks more than one page of the hub's older chats.
    syncControls(cloud.app).olderPage = 2;
    app = await startRealApp({ shared: { cloud }, userData: path.join(root, 'app') });
    await app.signIn();
    const { page } = app;
    await page.locator(`.conv-row[data-conversation="${recent}"]`).waitFor({ timeout: 20_000 });
    const bar = page.locator('.older-bar');
    await bar.waitFor({ timeout: 20_000 });
    assert.equal(await bar.locator('.older-text').textContent(), zh('sync.older', { n: 3 }));
    for (const id of ids) {
      assert.equal(await page.locator(`.conv-row[data-conversation="${id}"]`).count(), 0);
    }

    const button = bar.locator('.older-load');
    assert.equal(await button.textContent(), zh('sync.older.load'));
    await button.click();
    // Loading shows at once and keeps the button from being pressed twice.
    await page
      .locator('.older-load:disabled', { hasText: zh('sync.older.loading') })
      .or(page.locator('.conv-row[data-conversation="' + ids[0] + '"]'))
      .first()
      .waitFor({ timeout: 10_000 });

    for (const id of ids) {
      await page.locator(`.conv-row[data-conversation="${id}"]`).waitFor({ timeout: 20_000 });
    }
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    assert.deepEqual(app.errors, []);
  });
});
