// Picking messages on the real app with its real store: copying a selection as a record and one
// message as plain text, leaving selection mode, deleting from the store on disk (asked first,
// refused while a turn runs, a refusal of the main process shown), forwarding into a new chat and
// an existing one, and a damaged chat listed in no picker.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

/**
 * Given to the app as TZ and used by stamp(), so the times in a copied record match whatever zone
 * the test machine is in.
 */
const ZONE = 'Asia/Shanghai';
let cloud: CloudStandin;
let model: ModelStandin;
let root: string;
const apps: RealApp[] = [];

before(async () => {
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-selection-real-'));
});
after(async () => {
  for (const app of apps) await app.close();
  await cloud.stop();
  await model.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(userData: string): Promise<RealApp> {
  for (const left of apps.splice(0)) await left.close();
  const app = await startRealApp({ shared: { cloud, model }, userData, env: { TZ: ZONE } });
  apps.push(app);
  return app;
}

/**
 * Polls about every 100 ms and returns the first value that passes. The value is tested before the
 * deadline, so the probe runs at least once and a late success still counts. An error thrown by
 * the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Null while the open chat has no id yet, which is how newChat() recognises a blank one.
 */
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');
const rowsOf = (page: Page) => page.locator('.msg-row[data-message-id]');
const rowIds = (page: Page) =>
  rowsOf(page).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.messageId!));
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const toast = (page: Page, kind: 'ok' | 'error', text: string | RegExp) =>
  page.locator(`.toast.${kind}`, { hasText: text }).waitFor({ timeout: 20_000 });

/**
 * Sends one message and returns when the turn is over. The reply is scripted before Enter so that
 * the model has it ready. The final count covers the whole chat: from the second message on, an
 * earlier reply already satisfies it, so a caller that needs the new ids waits for the row count
 * itself.
 */
async function say(page: Page, text: string, reply: string) {
  model.script([{ steps: [{ text: reply }] }]);
  const input = page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
  await page
    .locator('section.chat-screen[data-ready]:not([data-busy])')
    .waitFor({ timeout: 30_000 });
  await until(
    () => page.locator('.msg-row.assistant[data-message-id]').count(),
    (n) => n > 0,
    'a stored reply',
  );
}

async function newChat(page: Page) {
  await page.keyboard.press('Control+KeyN');
  await until(
    () => openChat(page),
    (id) => id === null,
    'a blank chat',
  );
}

/**
 * Searches the whole user-data folder, so the test does not depend on where chats are kept. The
 * name must match exactly, which leaves out copies such as "<id>.json.bak"; none or several
 * matches fail the assertion.
 */
function conversationFileOf(userData: string, id: string): string {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === `${id}.json`) found.push(full);
    }
  };
  walk(userData);
  assert.equal(found.length, 1, `one file of ${id}`);
  return found[0]!;
}

interface StoredMessage {
  id: string;
  role: string;
  content: string;
  createdAt: number;
}
/**
 * Reads the file anew on each call, so it shows what is on disk and not what the page believes.
 */
const storedMessages = (userData: string, id: string): StoredMessage[] =>
  (
    JSON.parse(fs.readFileSync(conversationFileOf(userData, id), 'utf8')) as {
      messages: StoredMessage[];
    }
  ).messages;

/** "M-D HH:MM" in the pinned zone. */
function stamp(ms: number): string {
  // Picks the parts by type, so the separators of the en-US format do not matter. For 0 ms the
  // zone gives 1 January, 08:00, hence "1-1 08:00": month and day unpadded, hour and minute with
  // two digits. With h23 midnight is 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: ZONE,
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/**
 * The name matches as a substring, so the item text must single out one menu entry; a click on
 * several matches fails.
 */
async function menuOn(page: Page, messageId: string, item: string) {
  await page.locator(`.msg-row[data-message-id="${messageId}"]`).click({ button: 'right' });
  await page.getByRole('menuitem', { name: item }).click();
}

describe('message selection on the real app', () => {
  // One long test whose steps build on each other: the ids taken from the first chat serve to the
  // end, and the later deletes and forwards rely on which messages earlier steps left behind.
  test('copy, leave, delete and forward picked messages; a damaged chat is in no picker', async () => {
    const userData = path.join(root, 'app');
    const app = await start(userData);
    await app.signIn();
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });

    await newChat(page);
    await say(page, 'Plan the launch', 'Plan ready.\n\n```ask\n{"question":"Which day?"}\n```');
    const chat = (await openChat(page))!;
    await say(page, 'And the budget?', '```cards\n[{"title":"Budget","body":"1000"}]\n```');
    // The ids are read from the file next, so both questions and both replies must have reached
    // the page with their ids first.
    await until(
      () => rowIds(page),
      (ids) => ids.length === 4,
      'four messages',
    );
    const stored = storedMessages(userData, chat);
    const [ask1, reply1, ask2, reply2] = stored.map((m) => m.id) as [
      string,
      string,
      string,
      string,
    ];

    // Three picked and copied: a record, each item headed by the speaker and the time.
    await menuOn(page, ask1, '多选');
    await page.locator('.selection-bar').waitFor();
    await page.locator(`.msg-row[data-message-id="${reply1}"]`).click();
    await page.locator(`.msg-row[data-message-id="${ask2}"]`).click();
    // The message whose menu was used is already picked, so two more clicks make three.
    await page.locator('.selection-count', { hasText: '已选 3 条' }).waitFor();
    await page.locator('.selection-bar').getByRole('button', { name: '复制' }).click();
    await toast(page, 'ok', '已复制');
    const [s1, s2, s3] = stored;
    // Items are in chat order with a blank line between them, and the reply's ask block is left
    // out of the record.
    assert.equal(
      await clipboard(page),
      [
        `Lin An ${stamp(s1!.createdAt)}\nPlan the launch`,
        `Zarn ${stamp(s2!.createdAt)}\nPlan ready.`,
        `Lin An ${stamp(s3!.createdAt)}\nAnd the budget?`,
      ].join('\n\n'),
    );
    // The composer coming back shows that a successful copy ends selection mode.
    await page.locator('.composer-input').waitFor();

    // One message from its menu: its text without the ask block.
    await menuOn(page, reply1, '复制');
    // Polled because the clipboard still holds the record from the step before until the new copy
    // lands.
    await until(
      () => clipboard(page),
      (text) => text === 'Plan ready.',
      'the plain reply',
    );

    // A reply of nothing but a cards block has nothing to copy.
    await menuOn(page, reply2, '多选');
    await page.locator('.selection-bar').getByRole('button', { name: '复制' }).click();
    await toast(page, 'error', '先选几条消息');
    assert.equal(await page.locator('.selection-bar').count(), 1, 'still selecting');

    // Escape leaves selection mode; so does opening another chat.
    await page.keyboard.press('Escape');
    await page.locator('.composer-input').waitFor();
    await newChat(page);
    await say(page, 'Other topic', 'Sure.');
    const other = (await openChat(page))!;
    await menuOn(page, (await rowIds(page))[0]!, '多选');
    await page.locator('.selection-bar').waitFor();
    await page.locator(`.conv-row[data-conversation="${chat}"]`).click();
    // Waits for the other chat to be ready before counting, so the zero counts describe that
    // chat's screen.
    await page.locator(`section.chat-screen[data-conversation="${chat}"][data-ready]`).waitFor();
    assert.equal(await page.locator('.selection-bar').count(), 0);
    assert.equal(await page.locator('.selectable-row.selecting').count(), 0);

    // Delete asks first, then the messages leave the list and the file.
    await menuOn(page, ask2, '多选');
    await page.locator(`.msg-row[data-message-id="${reply2}"]`).click();
    await page.locator('.selection-bar').getByRole('button', { name: '删除' }).click();
    await page.locator('.confirm-dialog', { hasText: '删除选中的 2 条消息' }).waitFor();
    await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
    await toast(page, 'ok', '已删除 2 条');
    await until(
      () => rowIds(page),
      (ids) => ids.length === 2,
      'two messages left',
    );
    // Checked on disk as well: the first question and its reply remain, in their old order.
    assert.deepEqual(
      storedMessages(userData, chat).map((m) => m.id),
      [ask1, reply1],
    );

    // The main process refuses a delete of messages that are gone.
    await page.evaluate(
      ([id, mid]) =>
        (
          window as unknown as {
            loomhouse: { deleteMessages(c: string, m: string[]): Promise<unknown> };
          }
        ).loomhouse.deleteMessages(id!, [mid!]),
      [chat, reply1] as const,
    );
    // The message was deleted past the page's own controls, so its row is still there to open a
    // menu on while the store no longer has it.
    await menuOn(page, reply1, '删除');
    await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
    await toast(page, 'error', /^没做成/);

    // While a turn runs, the bar refuses to delete.
    model.script([{ steps: [{ text: 'Thinking it over' }, { wait: 4000 }, { text: ' — done.' }] }]);
    await page.locator('.composer-input').fill('Take your time');
    await page.locator('.composer-input').press('Enter');
    // The scripted 4000 ms pause keeps the turn running while the checks below look at the bar.
    await page.locator('section.chat-screen[data-busy]').waitFor();
    await menuOn(page, ask1, '多选');
    const del = page.locator('.selection-bar').getByRole('button', { name: '删除' });
    assert.equal(await del.isDisabled(), true);
    assert.equal(await del.getAttribute('title'), '正在回答，等答完再删');
    await page.keyboard.press('Escape');
    // The turn must end before the forward steps, which script replies of their own.
    await page
      .locator('section.chat-screen[data-ready]:not([data-busy])')
      .waitFor({ timeout: 30_000 });

    // Forward into a new chat of the default workspace: the record is sent at once.
    model.script([{ steps: [{ text: 'Got the record.' }] }]);
    await menuOn(page, ask1, '转发');
    await page.locator('.fwd-dialog .fwd-new-ai').click();
    await page.locator('.fwd-dialog .fwd-note').fill('Look at this');
    await page.locator('.fwd-dialog').getByRole('button', { name: '发送' }).click();
    // Right after sending, the page may still show the old chat or one without an id, so the wait
    // asks for an id that is neither of the two known chats.
    const fresh = await until(
      () => openChat(page),
      (id) => !!id && id !== chat && id !== other,
      'the new chat open',
    );
    await page
      .locator('.msg-row.assistant', { hasText: 'Got the record.' })
      .waitFor({ timeout: 30_000 });
    const sent = storedMessages(userData, fresh!)[0]!;
    assert.equal(sent.role, 'user');
    // The note comes first, then the heading naming both speakers, then the record itself, with
    // blank lines between them.
    assert.match(
      sent.content,
      /^Look at this\n\n以下是转发的聊天记录\(Lin An 和 Zarn 的聊天记录\):\n\nLin An /,
    );
    assert.ok(!sent.content.trimEnd().endsWith('---'));

    // Into an existing chat likewise.
    await page.locator(`.conv-row[data-conversation="${chat}"]`).click();
    await page.locator(`section.chat-screen[data-conversation="${chat}"][data-ready]`).waitFor();
    model.script([{ steps: [{ text: 'Noted in the other chat.' }] }]);
    await menuOn(page, ask1, '转发');
    await page.locator(`.fwd-dialog .fwd-row[data-conversation="${other}"]`).click();
    await page.locator('.fwd-dialog').getByRole('button', { name: '发送' }).click();
    await until(
      () => openChat(page),
      (id) => id === other,
      'the other chat open',
    );
    await page
      .locator('.msg-row.assistant', { hasText: 'Noted in the other chat.' })
      .waitFor({ timeout: 30_000 });
    // This chat already holds "Other topic", so the forwarded record is its last user message.
    const last = storedMessages(userData, other)
      .filter((m) => m.role === 'user')
      .at(-1)!;
    // No note was typed this time, so the content begins with the heading.
    assert.match(last.content, /^以下是转发的聊天记录\(/);
    // Closed before the files are overwritten, so the running app cannot write a good copy over
    // the damage. Taking it off the list keeps start() from closing it a second time.
    await app.close();
    apps.splice(apps.indexOf(app), 1);

    // A chat whose file is damaged is listed in no picker after a restart.
    const file = conversationFileOf(userData, other);
    // The backup names get the same broken JSON, so no readable copy is left under them to restore
    // from.
    for (const each of [file, `${file}.bak`, `${file}.bak2`])
      fs.writeFileSync(each, '{"id": trunc');
    const again = await start(userData);
    await again.page.locator('main.layout').waitFor({ timeout: 60_000 });
    await again.page.locator(`.conv-row[data-conversation="${chat}"]`).click();
    await again.page
      .locator(`section.chat-screen[data-conversation="${chat}"][data-ready]`)
      .waitFor();
    await menuOn(again.page, ask1, '转发');
    const listed = again.page.locator('.fwd-dialog .fwd-chats .fwd-row[data-conversation]');
    // Waits for at least one row, so the damaged chat's absence is not judged on a list that is
    // still empty.
    await until(
      () => listed.count(),
      (n) => n > 0,
      'the chats listed',
    );
    const ids = await listed.evaluateAll((rows) =>
      rows.map((r) => (r as HTMLElement).dataset.conversation),
    );
    assert.ok(ids.includes(fresh!), 'the new chat is listed');
    assert.ok(!ids.includes(other), 'the damaged chat is not');
  });
});
