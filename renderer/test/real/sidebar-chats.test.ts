// The sidebar on the real app, with chats made in the real store: after a restart the chats are
// listed and open with their messages; a rename or a pin keeps a chat's place; a damaged file
// shows as such; the search matches all words in the title or in one message.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { accountConvos } from '@zarn/standin-cloud/routes/convos';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

let cloud: CloudStandin;
let model: ModelStandin;
let root: string;
/**
 * Holds the apps that are still open. A test that closes an app itself also takes it out of here,
 * so that neither start nor the final cleanup closes it a second time.
 */
const apps: RealApp[] = [];

before(async () => {
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-real-'));
});
after(async () => {
  for (const app of apps) await app.close();
  await cloud.stop();
  await model.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(userData: string): Promise<RealApp> {
  // splice(0) empties the list and hands over what was in it, so the earlier apps are closed
  // before a new one opens. That lets a test start again on the same user-data folder.
  for (const left of apps.splice(0)) await left.close();
  const app = await startRealApp({ shared: { cloud, model }, userData });
  apps.push(app);
  return app;
}

const titles = (page: Page) => page.locator('.chats-section .conv-title').allTextContents();
const rowOf = (page: Page, id: string) => page.locator(`.conv-row[data-conversation="${id}"]`);
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');

/**
 * Probes every 100 ms and returns the first value that passes. The deadline is checked only after
 * a failed probe, so there is at least one try, and a probe that throws ends the wait at once.
 */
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
  // The reply is scripted before the message goes out, so it is ready when the app asks the model.
  model.script([{ steps: [{ text: reply }] }]);
  await page.keyboard.press('Control+KeyN');
  // A blank chat has no data-conversation attribute, which reads as null. Without this wait the
  // text could go into the chat that was open before.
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

/** The stored file of a conversation under the user-data folder. */
function conversationFileOf(userData: string, id: string): string {
  // Collects matches at any depth instead of stopping at the first, so the assertion fails on no
  // file as well as on two. The exact name leaves out the .bak copies beside it.
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === `${id}.json`) found.push(full);
    }
  };
  walk(userData);
  assert.equal(found.length, 1, `one file of ${id}: ${found.join(', ')}`);
  return found[0]!;
}

describe('the chats section on the real app', () => {
  test('chats made in the store are listed after a restart and open with their messages; rename and pin keep their place; a damaged file shows', async () => {
    const userData = path.join(root, 'chats');
    const first = await start(userData);
    await first.signIn();
    const { page } = first;
    const bali = await chatAbout(page, 'Plan the trip to Bali', 'Here is a plan for Bali.');
    const fruit = await chatAbout(page, 'List apples and pears', 'Apples and pears, listed.');
    const broken = await chatAbout(page, 'A chat to break', 'Noted.');
    await until(
      () => titles(page),
      (t) => t.length === 3,
      'three chats',
    );
    const order = async () =>
      page
        .locator('.chats-section .conv-row')
        .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.conversation));
    // Newest first: Bali was made first and so stands last, which is the place the rename and the
    // pin below must not change.
    assert.deepEqual(await order(), [broken, fruit, bali]);

    // The oldest chat renamed, then pinned and unpinned: it keeps its place.
    await rowOf(page, bali).locator('.conv-title').dblclick();
    const input = rowOf(page, bali).locator('input.conv-rename');
    await input.fill('Bali trip');
    await input.press('Enter');
    await until(
      () => rowOf(page, bali).locator('.conv-title').textContent(),
      (t) => t === 'Bali trip',
      'the new title',
    );
    await rowOf(page, bali).hover();
    await rowOf(page, bali).getByRole('button', { name: '置顶' }).click();
    await until(order, (ids) => ids[0] === bali, 'the pinned chat on top');
    await rowOf(page, bali).hover();
    await rowOf(page, bali).getByRole('button', { name: '取消置顶' }).click();
    // The row loses its pin mark before the order is read; a rename or pin that counted as
    // activity would leave Bali higher than third.
    await until(
      () => rowOf(page, bali).locator('.conv-pin').count(),
      (n) => n === 0,
      'the pin gone',
    );
    assert.deepEqual(await order(), [broken, fruit, bali]);

    // A new message moves a chat up.
    await rowOf(page, fruit).click();
    // The message must go to the fruit chat, so its screen has to be open before the composer is
    // filled.
    await until(
      () => openChat(page),
      (id) => id === fruit,
      'the fruit chat open',
    );
    model.script([{ steps: [{ text: 'Kiwis too.' }] }]);
    await page.locator('.composer-input').fill('And kiwis?');
    await page.locator('.composer-input').press('Enter');
    await page
      .locator('.msg-row.assistant')
      .filter({ hasText: 'Kiwis too.' })
      .waitFor({ timeout: 20_000 });
    // Fruit was second of [broken, fruit, bali]; only the new message can bring it to the top.
    await until(order, (ids) => ids[0] === fruit, 'the fruit chat on top');
    // The app is closed before its files are overwritten, so it cannot write them again, and the
    // next start has to read them from disk.
    await first.close();
    apps.splice(apps.indexOf(first), 1);

    // The broken chat's file and its backups are unreadable when the app starts again.
    const file = conversationFileOf(userData, broken);
    // All three copies get the same cut-off JSON, so no backup can supply the chat's content.
    for (const each of [file, `${file}.bak`, `${file}.bak2`])
      fs.writeFileSync(each, '{"id": trunc');

    const second = await start(userData);
    const again = second.page;
    // nth counts from zero, so this waits for the third row: the damaged chat must be listed along
    // with the two good ones.
    await again.locator('.chats-section .conv-row').nth(2).waitFor({ timeout: 20_000 });
    assert.equal(await rowOf(again, bali).locator('.conv-title').textContent(), 'Bali trip');
    assert.equal(await rowOf(again, broken).locator('.conv-title').textContent(), '对话文件待恢复');
    await rowOf(again, bali).click();
    await again.locator('.msg-row.user').filter({ hasText: 'Plan the trip to Bali' }).waitFor();
    await again
      .locator('.msg-row.assistant')
      .filter({ hasText: 'Here is a plan for Bali.' })
      .waitFor();
    assert.deepEqual(second.errors, []);
  });

  test('search: all words in the title or all in one message; a chat without messages is not listed; a message hit opens at its message', async () => {
    const app = await start(path.join(root, 'search'));
    // Signing in also brings the chats the first test made on this account: the words differ.
    await app.signIn();
    const { page } = app;
    // This chat has both "plums" and "figs" in its title, and "crisper" only in the reply. The
    // next one shares "plums" but lacks "figs".
    const fruit = await chatAbout(page, 'Compare plums with figs', 'Plums are crisper than figs.');
    await chatAbout(page, 'Only plums here', 'Plums only.');
    // A chat whose title matches but which holds no message.
    await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          loomhouse: Record<string, (...a: unknown[]) => Promise<{ id: string }>>;
        }
      ).loomhouse;
      // Made through the page's bridge, this chat gets a title holding both searched words but no
      // message, so only its emptiness can keep it out of the hits.
      const made = await bridge.createConversation!('default', null);
      await bridge.renameConversation!(made.id, 'plums figs empty');
    });

    await page.keyboard.press('Control+KeyK');
    const search = page.getByRole('textbox', { name: '搜索更早的消息' });
    const hits = () =>
      page
        .locator('.search-row')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.conversation));
    // The words are typed in the opposite order to the title, so a match on the whole phrase would
    // find nothing.
    await search.fill('figs plums');
    // Waits for any hit and then compares the full list, so a wrong extra row fails the test
    // instead of being waited out.
    await until(hits, (ids) => ids.length > 0, 'a hit');
    assert.deepEqual(await hits(), [fruit]);
    // The title, made from the first message, holds both words.
    assert.deepEqual(await page.locator('.search-row mark').allTextContents(), ['plums', 'figs']);
    assert.match((await page.locator('.search-row-meta').textContent()) ?? '', /标题里有/);

    // "crisper" is in one chat's reply and "only" in the other chat, so each word has a match but
    // no single title or message holds both.
    await search.fill('crisper only');
    await page.getByText('没有找到').waitFor();

    await search.fill('crisper');
    await until(hits, (ids) => ids.length === 1, 'the message hit');
    assert.match((await page.locator('.search-row-meta').textContent()) ?? '', /消息里有/);
    // The reply's id is asked from the bridge, so the check after opening looks for that exact
    // message and not just for its text.
    const messageId = await page.evaluate(async (id) => {
      const bridge = (
        window as unknown as {
          loomhouse: {
            history(id: string, c: object): Promise<{ messages: { id: string; role: string }[] }>;
          };
        }
      ).loomhouse;
      const page = await bridge.history(id, {});
      return page.messages.find((m) => m.role === 'assistant')!.id;
    }, fruit);
    await page.keyboard.press('Enter');
    await page.locator('.search-box').waitFor({ state: 'detached' });
    assert.equal(await openChat(page), fruit);
    await page.locator(`[data-message-id="${messageId}"]`).waitFor();
    assert.deepEqual(app.errors, []);
  });
});

describe('a search hit deep in a long chat', () => {
  test('opening a hit on message 10 of a 400-message chat shows message 10', async () => {
    const userData = path.join(root, 'long');
    const first = await start(userData);
    await first.signIn();
    const id = await chatAbout(first.page, 'The long chat', 'Started.');
    await first.close();
    apps.splice(apps.indexOf(first), 1);

    // The stored chat grows to 400 messages; only the tenth holds the searched word.
    const file = conversationFileOf(userData, id);
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      messages: Record<string, unknown>[];
      updatedAt: number;
    };
    // The two real messages serve as patterns, so the made ones keep the stored fields. Even
    // indexes copy the user's and odd ones the reply: index 9 becomes long-10, an assistant
    // message.
    const [user, reply] = record.messages;
    // Messages are one second apart, so the last falls at base + 399,000, one second before
    // updatedAt, and none is newer than the chat itself.
    const base = record.updatedAt - 400_000;
    record.messages = Array.from({ length: 400 }, (_, i) => ({
      ...(i % 2 === 0 ? user : reply),
      id: `long-${i + 1}`,
      content: i + 1 === 10 ? 'Message ten mentions the quokka.' : `Message number ${i + 1}.`,
      createdAt: base + i * 1000,
    }));
    // The backups still hold the two-message chat; with them gone, the long file is the only copy
    // to read.
    for (const each of [file, `${file}.bak`, `${file}.bak2`]) fs.rmSync(each, { force: true });
    fs.writeFileSync(file, JSON.stringify(record));

    const app = await start(userData);
    const { page } = app;
    await rowOf(page, id).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+KeyK');
    await page.getByRole('textbox', { name: '搜索更早的消息' }).fill('quokka');
    await page.locator(`.search-row[data-conversation="${id}"]`).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.search-box').waitFor({ state: 'detached' });
    const tenth = page.locator('[data-message-id="long-10"]');
    await tenth.waitFor({ timeout: 20_000 });
    // Being in the page is not enough, the message must be scrolled into sight: its top edge and
    // the 10 px below it have to lie inside the chat screen. With a screen at y 50 and 600 high,
    // box.y may run from 50 to 640. A missing box counts as not yet in view.
    await until(
      async () => {
        const box = await tenth.boundingBox();
        const feed = await page.locator('section.chat-screen').boundingBox();
        return box && feed ? box.y >= feed.y && box.y + 10 <= feed.y + feed.height : false;
      },
      (inView) => inView,
      'message 10 in view',
    );
    assert.match((await tenth.textContent()) ?? '', /quokka/);
    // The newest message is absent from the page, so the chat opened around the hit and did not
    // load everything down to its end.
    assert.equal(await page.locator('[data-message-id="long-400"]').count(), 0);
    assert.deepEqual(app.errors, []);
  });
});

describe('a chat made on another computer', () => {
  test('shows in the sidebar within 10 s of signing in on a new device', async () => {
    // This test calls startRealApp directly, since start would close the first computer's app when
    // the second one opens. It therefore clears leftover apps itself.
    for (const left of apps.splice(0)) await left.close();
    const first = await startRealApp({
      shared: { cloud, model },
      userData: path.join(root, 'one'),
    });
    apps.push(first);
    await first.signIn();
    const id = await chatAbout(first.page, 'Packing list for Oslo', 'Bring a warm coat.');
    // The first computer's change reaches the cloud (a push follows each change within seconds).
    await until(
      async () => {
        // Until the first push the account has no such chat, which counts as 0. Two ids mean that
        // the question and the reply have both arrived.
        const held = accountConvos(cloud.app, cloud.settings.account.email).convos[id];
        return (held?.messageIds.length ?? 0) >= 2;
      },
      (done) => done,
      'the chat pushed to the cloud',
    );

    // A separate user-data folder means the chat can reach this app only through the shared cloud
    // account.
    const second = await startRealApp({
      shared: { cloud, model },
      userData: path.join(root, 'two'),
    });
    apps.push(second);
    await second.signIn();
    // The clock starts once signing in has finished, so the 10 s cover only the chat's arrival.
    const signedIn = Date.now();
    await rowOf(second.page, id).waitFor({ timeout: 10_000 });
    assert.ok(Date.now() - signedIn <= 10_000);
    assert.deepEqual(second.errors, []);
  });
});
