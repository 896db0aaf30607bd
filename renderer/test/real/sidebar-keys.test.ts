// The sidebar's shortcuts and a held-back new chat on the real app: Ctrl (not Cmd) with N or K on
// Linux and Cmd (not Ctrl) on macOS, never with Shift or Alt; a first message whose "conv:create"
// answer comes late, after the person opened another chat, leaves that other chat open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

const HELD_MAIN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'sidebar-held-create-main.ts',
);
let root: string;
let hold: string;
let cloud: CloudStandin;
let model: ModelStandin;
let app: RealApp;

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-keys-'));
  hold = path.join(root, 'hold');
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  app = await startRealApp({
    shared: { cloud, model },
    userData: path.join(root, 'app'),
    entry: HELD_MAIN,
    env: { ZARN_TEST_HOLD_FILE: hold },
  });
  await app.signIn();
});
after(async () => {
  await app?.close();
  await cloud.stop();
  await model.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const rowOf = (page: Page, id: string) => page.locator(`.conv-row[data-conversation="${id}"]`);
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const end = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends a message in a new chat and waits for its stored reply; answers the chat's id. */
async function chatAbout(page: Page, text: string, reply: string): Promise<string> {
  model.script([{ steps: [{ text: reply }] }]);
  await page.locator('.sidebar-new').click();
  await until(
    () => openChat(page),
    (id) => id === null,
    'a blank chat',
  );
  const input = page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
  await page
    .locator('.msg-row.assistant[data-message-id]')
    .filter({ hasText: reply })
    .waitFor({ timeout: 20_000 });
  return (await openChat(page))!;
}

/** Opens the chat, then answers whether the key made a new blank chat and opened the search. */
async function effectOf(page: Page, chat: string, key: string) {
  await rowOf(page, chat).click();
  await until(
    () => openChat(page),
    (id) => id === chat,
    'the chat open',
  );
  await page.locator('.chats-section').click({ position: { x: 2, y: 2 } });
  await page.keyboard.press(`${key}+KeyN`);
  await page.keyboard.press(`${key}+KeyK`);
  // Whatever the keys do, they have done it once the page has drawn twice.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const blank = (await openChat(page)) === null;
  const search = (await page.locator('.search-input').count()) > 0;
  if (search) {
    await page.keyboard.press('Escape');
    await page.locator('.search-input').waitFor({ state: 'detached' });
  }
  return { blank, search };
}

describe('the sidebar on the real app', () => {
  test('shortcuts take Ctrl on Linux and Cmd on macOS, never with Shift or Alt', async () => {
    const { page } = app;
    const chat = await chatAbout(page, 'Keys first', 'Keys noted.');
    const table = async (platform: string, on: string, off: string) => {
      for (const [key, works] of [
        [on, true],
        [off, false],
        [`${on}+Shift`, false],
        [`${on}+Alt`, false],
        [`${on}+${off}`, false],
      ] as const) {
        assert.deepEqual(
          await effectOf(page, chat, key),
          { blank: works, search: works },
          `${key} on ${platform}`,
        );
      }
    };
    await table('Linux', 'Control', 'Meta');

    // The page as it runs on a Mac: the same app, told its platform is one.
    const session = await page.context().newCDPSession(page);
    const agent = (await page.evaluate(() => navigator.userAgent)) as string;
    await session.send('Emulation.setUserAgentOverride', {
      userAgent: agent,
      platform: 'MacIntel',
    });
    await page.reload();
    await rowOf(page, chat).waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => navigator.platform), 'MacIntel');
    await table('macOS', 'Meta', 'Control');
    await session.send('Emulation.setUserAgentOverride', { userAgent: agent, platform: '' });
    await page.reload();
    await rowOf(page, chat).waitFor({ timeout: 30_000 });
    await session.detach();
    assert.deepEqual(app.errors, []);
  });

  test('a new chat whose creation answers late leaves the chat opened meanwhile', async () => {
    const { page } = app;
    const other = await chatAbout(page, 'The other chat', 'Other noted.');
    const before = await page.locator('.chats-section .conv-row').count();

    model.script([{ steps: [{ text: 'Late but here.' }] }]);
    fs.writeFileSync(hold, '');
    await page.locator('.sidebar-new').click();
    await until(
      () => openChat(page),
      (id) => id === null,
      'a blank chat',
    );
    const input = page.locator('.composer-input');
    await input.fill('A question that waits');
    await input.press('Enter');
    await app.line(/\[held-create\] holding/, 20_000);
    await rowOf(page, other).click();
    await until(
      () => openChat(page),
      (id) => id === other,
      'the other chat open',
    );
    fs.rmSync(hold);

    // The held chat is made, its message sent and answered, and listed; the other chat stays.
    await until(
      () => page.locator('.chats-section .conv-row').count(),
      (n) => n === before + 1,
      'the new chat listed',
    );
    // The late chat's send goes on after the listing; for a while after, the other chat stays.
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      assert.equal(await openChat(page), other);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(await openChat(page), other);
    assert.deepEqual(app.errors, []);
  });
});
