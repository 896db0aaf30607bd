// The chats section on the real app over coding-agent chats written into the real store: one chat
// per coding-agent session (the pinned one, else the newer), a closed window only while pinned,
// titles without their Claude or Codex prefix, and the live state from the real overview of
// windows (a window on another device, a window gone from this computer).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
let root: string;
let cloud: CloudStandin;
let model: ModelStandin;
let app: RealApp | null = null;

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-store-'));
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
});
after(async () => {
  await app?.close();
  await cloud.stop();
  await model.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const rowOf = (page: Page, id: string) => page.locator(`.conv-row[data-conversation="${id}"]`);

/** The folder of the stored conversation files under the user-data folder. */
function storeFolderOf(userData: string, id: string): string {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === `${id}.json`) found.push(dir);
    }
  };
  walk(userData);
  assert.equal(found.length, 1, `one file of ${id}`);
  return found[0]!;
}

describe('coding-agent chats in the real store', () => {
  test('one chat per session, closed windows, prefixes and the live state', async () => {
    const userData = path.join(root, 'app');
    app = await startRealApp({ shared: { cloud, model }, userData });
    await app.signIn();
    // A chat of the person's own gives the store its folder.
    model.script([{ steps: [{ text: 'Seeded.' }] }]);
    const input = app.page.locator('.composer-input');
    await input.fill('Start the store');
    await input.press('Enter');
    await app.page.locator('.msg-row.assistant').filter({ hasText: 'Seeded.' }).waitFor();
    const seedId = (await app.page
      .locator('section.chat-screen')
      .getAttribute('data-conversation'))!;
    await app.close();
    app = null;

    const folder = storeFolderOf(userData, seedId);
    const now = Date.now();
    const write = (
      title: string,
      ageMs: number,
      window: Record<string, unknown>,
      extra: Partial<ConversationRecord> = {},
    ): string => {
      const id = randomUUID();
      const at = now - ageMs;
      const record = {
        id,
        title,
        createdAt: at - 1000,
        updatedAt: at,
        messages: [
          { id: randomUUID(), role: 'user', content: title, createdAt: at - 10 },
          {
            id: randomUUID(),
            role: 'assistant',
            content: 'ok',
            createdAt: at - 5,
            runState: 'completed',
          },
        ],
        claudeWindow: { window: 0, folder: root, ...window },
        ...extra,
      };
      fs.writeFileSync(path.join(folder, `${id}.json`), JSON.stringify(record));
      return id;
    };
    const olderOnOne = write('Claude · 修接口', 300_000, { session: 'sess-1' });
    const newerOnOne = write('Codex・x', 200_000, { session: 'sess-1', cli: 'codex' });
    const pinnedOnTwo = write('Claude · 置顶的', 900_000, { session: 'sess-2' }, { pinnedAt: now });
    const newerOnTwo = write('Claude · 更新的', 100_000, { session: 'sess-2' });
    const closed = write('Claude · 关掉的', 400_000, { session: 'sess-3', closed: now - 60_000 });
    const closedPinned = write(
      'Claude · 关掉但置顶',
      500_000,
      { session: 'sess-4', closed: now - 60_000 },
      { pinnedAt: now - 1 },
    );
    const elsewhere = write('Claude · 别的电脑', 600_000, {
      session: 'sess-5',
      device: 'another-computer',
    });

    app = await startRealApp({ shared: { cloud, model }, userData });
    const { page } = app;
    await rowOf(page, elsewhere).waitFor({ timeout: 30_000 });
    for (const [id, shown] of [
      [newerOnOne, true],
      [olderOnOne, false],
      [pinnedOnTwo, true],
      [newerOnTwo, false],
      [closed, false],
      [closedPinned, true],
      [elsewhere, true],
    ] as const) {
      assert.equal(await rowOf(page, id).count(), shown ? 1 : 0, `row of ${id} shown: ${shown}`);
    }
    const title = (id: string) => rowOf(page, id).locator('.conv-title').textContent();
    assert.equal(await title(newerOnOne), 'x');
    assert.equal(await title(pinnedOnTwo), '置顶的');

    // The overview lists no window here: a window on another computer is away, and one gone from
    // this computer long after its last change is closed.
    await rowOf(page, elsewhere)
      .locator('.conv-sub.live-away', { hasText: zh('live.away') })
      .waitFor({ timeout: 20_000 });
    await rowOf(page, newerOnOne)
      .locator('.conv-sub.live-closed', { hasText: `${zh('live.closed')} · Codex` })
      .waitFor({ timeout: 20_000 });
    assert.equal(await rowOf(page, seedId).locator('.conv-sub').count(), 0);
    assert.deepEqual(app.errors, []);
  });
});
