// The chats section on the real app over ten chats written into the real store: folded it shows
// the first six, the pinned one on top and the unread one, with "show 2 more"; renaming in place
// leaves the chat alone on Enter during composition, on Escape and on the same title, and a chat
// of a requirement offers no rename.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
// The app's main process with the system's folder chooser answering with a folder of the test's.
const PICK_FOLDER_MAIN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../main/test/shell/fixtures/repo-pick-played-main.ts',
);
let root: string;
let cloud: CloudStandin;
let model: ModelStandin;
let app: RealApp | null = null;

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-fold-'));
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
const listed = (page: Page) =>
  page
    .locator('.chats-section .conv-row')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          (row as HTMLElement).dataset.conversation ??
          `task ${(row.closest('.task-group-box') as HTMLElement | null)?.dataset.task}`,
      ),
    );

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

/**
 * Starts the app, signs in and sends one message, so that the store has its folder; closes the
 * app and answers the chat's id and the folder of the stored conversation files.
 */
async function seededStore(
  options: Parameters<typeof startRealApp>[0] & { userData: string },
  addWorkspace = false,
) {
  await app?.close();
  app = await startRealApp({ shared: { cloud, model }, ...options });
  await app.signIn();
  const added = addWorkspace
    ? ((await app.page.evaluate('loomhouse.addWorkspace()')) as { id: string } | null)
    : null;
  model.script([{ steps: [{ text: 'Seeded.' }] }]);
  const input = app.page.locator('.composer-input');
  await input.fill('Start the store');
  await input.press('Enter');
  await app.page.locator('.msg-row.assistant').filter({ hasText: 'Seeded.' }).waitFor();
  const seedId = (await app.page.locator('section.chat-screen').getAttribute('data-conversation'))!;
  await app.close();
  app = null;
  return { seedId, folder: storeFolderOf(options.userData, seedId), added };
}

/** Writes a chat of two messages into the store folder; answers its id. */
function writeChat(folder: string, title: string, at: number, extra: Record<string, unknown> = {}) {
  const id = randomUUID();
  const record = {
    id,
    title,
    createdAt: at - 1000,
    updatedAt: at,
    messages: [
      { id: randomUUID(), role: 'user', content: `About ${title}`, createdAt: at - 10 },
      {
        id: randomUUID(),
        role: 'assistant',
        content: `On ${title}`,
        createdAt: at - 5,
        runState: 'completed',
      },
    ],
    ...extra,
  };
  fs.writeFileSync(path.join(folder, `${id}.json`), JSON.stringify(record));
  return id;
}

describe('ten chats in the real store', () => {
  test('folded rows, and renaming that leaves the chat alone', async () => {
    const userData = path.join(root, 'app');
    const { seedId, folder } = await seededStore({ userData });
    // Chat 1 is the newest, chat 10 the oldest; the 8th is pinned, the 9th unread, the 10th
    // belongs to a requirement.
    const now = Date.now();
    const ids: string[] = [seedId];
    for (let n = 2; n <= 10; n++) {
      const extra: Record<string, unknown> = {};
      if (n === 8) extra.pinnedAt = now;
      if (n === 9) extra.unread = true;
      if (n === 10) extra.requirement = 'REQ-7';
      ids.push(writeChat(folder, `Chat ${n}`, now - n * 60_000, extra));
    }
    const chat = (n: number) => ids[n - 1]!;

    app = await startRealApp({ shared: { cloud, model }, userData });
    const { page } = app;
    await rowOf(page, chat(1)).waitFor({ timeout: 30_000 });
    assert.deepEqual(await listed(page), [8, 1, 2, 3, 4, 5, 6, 9].map(chat));
    const more = page.locator('.chats-section .conv-more');
    assert.equal(await more.textContent(), zh('side.showMore', { n: 2 }));
    await more.click();
    // The requirement's chat is listed under its task's row.
    assert.deepEqual(await listed(page), [...[8, 1, 2, 3, 4, 5, 6, 7, 9].map(chat), 'task REQ-7']);
    assert.equal(await more.textContent(), zh('side.showLess'));
    await more.click();
    assert.equal((await listed(page)).length, 8);

    // Renaming chat 1: each way of leaving the field keeps the stored file as it was.
    const file = path.join(folder, `${chat(1)}.json`);
    const stored = () => fs.readFileSync(file, 'utf8');
    const before = stored();
    const title = rowOf(page, chat(1)).locator('.conv-title');
    const field = rowOf(page, chat(1)).locator('input.conv-rename');

    await title.dblclick();
    await field.fill('Typed while composing');
    // Enter that ends an input-method composition picks the characters; it does not commit.
    await field.evaluate((element) =>
      element.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
      ),
    );
    assert.equal(await field.count(), 1, 'still renaming after a composing Enter');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    assert.equal(await title.textContent(), 'Start the store');

    // The same title, with spaces around it, sends nothing.
    await title.dblclick();
    await field.fill('  Start the store ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(stored(), before);

    // A real rename reaches the store, and the chat keeps its place.
    await title.dblclick();
    await field.fill('Chat one');
    await field.press('Enter');
    const end = Date.now() + 10_000;
    while (!stored().includes('"Chat one"')) {
      if (Date.now() > end) throw new Error('the new title never reached the store');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await rowOf(page, chat(1)).locator('.conv-title', { hasText: 'Chat one' }).waitFor();
    assert.deepEqual(await listed(page), [8, 1, 2, 3, 4, 5, 6, 9].map(chat));

    // The requirement's chat: no rename in its menu, and a double click opens no field.
    await more.click();
    await page.locator('.task-group-box[data-task="REQ-7"] .task-group').click();
    const taskRow = rowOf(page, chat(10));
    await taskRow.locator('.conv-title').dblclick();
    assert.equal(await taskRow.locator('input.conv-rename').count(), 0);
    await taskRow.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    assert.equal(await menu.getByText(zh('side.rename'), { exact: true }).count(), 0);
    assert.equal(await menu.getByText(zh('side.delete'), { exact: true }).count(), 1);
    await page.keyboard.press('Escape');
    assert.deepEqual(app.errors, []);
  });
});

describe('a personal project in the real store', () => {
  test('folds its plain chats to three rows', async () => {
    const userData = path.join(root, 'project');
    const picked = path.join(root, 'plans');
    fs.mkdirSync(picked, { recursive: true });
    const { folder, added } = await seededStore(
      { userData, entry: PICK_FOLDER_MAIN, env: { ZARN_TEST_PICK_FOLDER: picked } },
      true,
    );
    assert.ok(added?.id, 'the folder became a project');
    const now = Date.now();
    const ids = [1, 2, 3, 4, 5].map((n) =>
      writeChat(folder, `Plan ${n}`, now - n * 60_000, { workspaceId: added!.id }),
    );

    app = await startRealApp({ shared: { cloud, model }, userData });
    const { page } = app;
    const group = page.locator(`.personal-project[data-workspace="${added!.id}"]`);
    await group.waitFor({ timeout: 30_000 });
    const fold = group.locator('.personal-fold');
    if ((await fold.getAttribute('aria-expanded')) !== 'true') await fold.click();
    const rows = group.locator('.conv-row[data-conversation]');
    await rows.first().waitFor();
    assert.deepEqual(
      await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.conversation)),
      ids.slice(0, 3),
    );
    const more = group.locator('.conv-more');
    assert.equal(await more.textContent(), zh('side.showMore', { n: 2 }));
    await more.click();
    assert.equal(await rows.count(), 5);
    // None of them is in the chats section.
    for (const id of ids)
      assert.equal(await page.locator(`.chats-section [data-conversation="${id}"]`).count(), 0);
    assert.deepEqual(app.errors, []);
  });
});
