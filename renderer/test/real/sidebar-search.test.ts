// The search and history dialogs on the real app, with chats in the real store and a team
// project in the cloud stand-in: a hit deep in a 2,000-message chat opens at its message; words
// are marked literally; the arrow keys wrap; one character searches chats and the history but no
// team project, two find the project, its posts (not recalled ones, not the quote line, the three
// newest) and its files, shown as plain text; a deleted chat is restored and opened; deleting for
// good what is no longer in the history is refused in words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount } from '@zarn/standin-cloud';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { groupPostByOther } from './project-seeds';

const en = translator(appDict, 'en');
const OTHER = 'wen.jing@jub.test';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-search-'));
const userData = path.join(root, 'user');
let app: RealApp;
const ids: Record<'long' | 'costs' | 'later' | 'empty' | 'gone', string> = {
  long: '',
  costs: '',
  later: '',
  empty: '',
  gone: '',
};
let project: StoredProject;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');
const searchBox = (page: Page) => page.getByRole('textbox', { name: en('history.search') });
const hits = (page: Page) =>
  page
    .locator('.search-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.conversation));

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The stored file of a conversation under the user-data folder. */
function conversationFileOf(id: string): string {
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

interface StoredChat {
  title: string;
  updatedAt: number;
  messages: Record<string, unknown>[];
}

/** Rewrites a stored chat while the app is closed: its backups go, so the new text is read. */
function rewrite(id: string, change: (chat: StoredChat) => void): void {
  const file = conversationFileOf(id);
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredChat;
  change(record);
  for (const each of [file, `${file}.bak`, `${file}.bak2`]) fs.rmSync(each, { force: true });
  fs.writeFileSync(file, JSON.stringify(record));
}

before(async () => {
  const first = await startRealApp({ model: true, locale: 'en', userData });
  await first.signIn();
  const { page } = first;
  // One chat answered by the model gives the stored shape of a question and its reply.
  first.model!.script([{ steps: [{ text: 'Ok.' }] }]);
  const input = page.locator('.composer-input');
  await input.fill('A template question');
  await input.press('Enter');
  await page.locator('.msg-row.assistant[data-message-id]').filter({ hasText: 'Ok.' }).waitFor({
    timeout: 30_000,
  });
  ids.long = (await openChat(page))!;
  const make = async (title: string) => {
    const made = await callMember<{ id: string }>(page, 'createConversation', 'default', null);
    await callMember(page, 'renameConversation', made.id, title);
    return made.id;
  };
  ids.costs = await make('Costs a+b (x)');
  ids.later = await make('Costs later');
  ids.empty = await make('Wombat without messages');
  ids.gone = await make('Wombat archive');
  await first.close();

  let template: Record<string, unknown>[] = [];
  rewrite(ids.long, (chat) => {
    template = chat.messages;
    const base = chat.updatedAt - 2_000_000;
    // 2,000 messages; only the 30th holds the searched word.
    chat.title = 'The long chat';
    chat.messages = Array.from({ length: 2000 }, (_, i) => ({
      ...template[i % 2]!,
      id: `long-${i + 1}`,
      content: i + 1 === 30 ? 'Message thirty mentions the wombat.' : `Message number ${i + 1}.`,
      createdAt: base + i * 1000,
    }));
  });
  const withMessages = (id: string, texts: string[], at: number) =>
    rewrite(id, (chat) => {
      chat.updatedAt = at;
      chat.messages = texts.map((content, i) => ({
        ...template[i % 2]!,
        id: `${id}-${i}`,
        content,
        createdAt: at - 1000 + i,
      }));
    });
  const now = Date.now();
  withMessages(ids.costs, ['What did we spend?', 'We spent **a+b** on (x) today.'], now - 5000);
  withMessages(ids.later, ['Costs for later', 'Noted.'], now - 6000);
  withMessages(ids.gone, ['Wombat facts', 'Wombats dig.'], now - 7000);

  app = await startRealApp({ model: true, locale: 'en', userData });
  await app.signIn();
  seedAccount(app.cloud.state, {
    email: OTHER,
    name: 'Wen Jing',
    password: 'x',
    team: 'Ops',
    organization: 'Pavo Test Org',
  });
  project = seedProject(app.cloud.app, {
    name: 'Wombat team',
    owner: app.cloud.settings.account.email,
    members: [OTHER],
  });
  const notes = Buffer.from('Where the wombat burrows, and why it matters.');
  addVersion(project, 'notes/burrows.md', {
    sha256: storeBlob(app.cloud.app, notes),
    size: notes.length,
    note: null,
    authorId: OTHER,
  });
  const posts = [
    'wombat one',
    '> Li：a wombat in the quote\nnothing else here',
    'wombat three with <b>bold</b> and **stars**',
    'wombat four',
    'wombat five',
  ];
  for (const body of posts) groupPostByOther(project, OTHER, body);
  groupPostByOther(project, OTHER, 'wombat recalled');
  const group = project.threads.find((t) => t.kind === 'group')!;
  group.posts.at(-1)!.recalled = true;
  // Posts a moment apart, so that "newest" is plain.
  group.posts.forEach((post, i) => {
    post.createdAt = new Date(Date.now() - (60 - i) * 1000).toISOString();
  });
  await member('projectSyncNow', project.id);
  await member('deleteConversation', ids.gone);
  await app.page.locator(`.project-row[data-project="${project.id}"]`).waitFor({ timeout: 30_000 });
});
after(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openSearch(page: Page, query: string): Promise<void> {
  if ((await page.locator('.search-box').count()) === 0) await page.keyboard.press('Control+KeyK');
  await searchBox(page).fill(query);
}

describe('search on the real app', () => {
  test('a word only the 30th of 2,000 messages holds is found, and opening the hit shows that message', async () => {
    const { page } = app;
    await openSearch(page, 'wombat');
    await until(
      () => hits(page),
      (found) => found.includes(ids.long),
      'the long chat',
    );
    // The chat without messages is not offered though its title matches; the deleted one shows
    // among the history's matches.
    assert.deepEqual(await hits(page), [ids.long]);
    await page.getByText(en('search.trashMore', { n: 1 })).waitFor();
    assert.match(
      (await page.locator('.search-row .search-row-meta').textContent()) ?? '',
      new RegExp(en('search.messageMatch')),
    );
    await page.locator(`.search-row[data-conversation="${ids.long}"]`).click();
    await page.locator('.search-box').waitFor({ state: 'detached' });
    assert.equal(await openChat(page), ids.long);
    const thirtieth = page.locator('[data-message-id="long-30"]');
    await thirtieth.waitFor({ timeout: 30_000 });
    assert.match((await thirtieth.textContent()) ?? '', /wombat/);
    assert.equal(await page.locator('[data-message-id="long-2000"]').count(), 0);
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('sidebar-search')),
      true,
    );
    assert.deepEqual(app.errors, []);
  });

  test('"a+b" and "(x)" are marked literally; the arrow keys wrap; Enter opens the active hit', async () => {
    const { page } = app;
    await openSearch(page, 'a+b (x)');
    await until(
      () => hits(page),
      (found) => found.length === 1,
      'the costs chat',
    );
    assert.deepEqual(await hits(page), [ids.costs]);
    // The title holds both words.
    assert.deepEqual(await page.locator('.search-row-title mark').allTextContents(), [
      'a+b',
      '(x)',
    ]);
    await searchBox(page).fill('spent (x)');
    const snippet = page.locator(
      `.search-row[data-conversation="${ids.costs}"] .search-row-snippet`,
    );
    await snippet.waitFor({ timeout: 30_000 });
    assert.equal(await snippet.textContent(), 'We spent a+b on (x) today.');
    assert.deepEqual(await snippet.locator('mark').allTextContents(), ['spent', '(x)']);

    await searchBox(page).fill('costs');
    await until(
      () => hits(page),
      (found) => found.length === 2,
      'two costs chats',
    );
    const active = () => page.locator('.search-row.active').getAttribute('data-conversation');
    assert.equal(await active(), ids.costs);
    await page.keyboard.press('ArrowUp');
    assert.equal(await active(), ids.later);
    await page.keyboard.press('ArrowDown');
    assert.equal(await active(), ids.costs);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('.search-box').waitFor({ state: 'detached' });
    await until(
      () => openChat(page),
      (id) => id === ids.later,
      'the later chat open',
    );
    assert.deepEqual(app.errors, []);
  });

  test('one character searches chats and the history but no team project; two find the project, its posts and files as plain text', async () => {
    const { page } = app;
    await openSearch(page, 'w');
    await page.getByText(en('search.trashMore', { n: 1 })).waitFor({ timeout: 30_000 });
    await until(
      () => hits(page),
      (found) => found.length > 0,
      'chat hits',
    );
    // Well past the team lookups' pause: still no project section.
    await page.waitForTimeout(1000);
    assert.equal(
      await page.locator('.search-box').getByText(en('search.projects'), { exact: true }).count(),
      0,
    );
    assert.equal(await page.locator('.search-project-row').count(), 0);

    await searchBox(page).fill('wombat');
    const rows = page.locator('.search-project-row');
    // The project's name matches at once; the posts and files come with the lookups.
    await rows.filter({ hasText: en('search.projectName') }).waitFor();
    await until(
      () => rows.count(),
      (n) => n === 5,
      'the project, three posts and one file',
    );
    const kinds = await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.kind));
    assert.deepEqual(kinds, ['project', 'post', 'post', 'post', 'file']);
    const posts = await rows
      .filter({ hasText: en('search.inGroup') })
      .locator('.search-row-snippet')
      .allTextContents();
    // The newest three; the recalled one and the one that says it only in its quote are left out.
    assert.deepEqual(posts, [
      'wombat five',
      'wombat four',
      'wombat three with <b>bold</b> and stars',
    ]);
    // A colleague's markup is text, never markup of the page.
    assert.equal(await rows.locator('b').count(), 0);
    const file = rows.filter({ hasText: en('search.inFiles') });
    assert.equal(await file.locator('.search-row-title').textContent(), 'burrows.md');
    assert.match((await file.locator('.search-row-snippet').textContent()) ?? '', /wombat burrows/);
    assert.deepEqual(await file.locator('.search-row-snippet mark').allTextContents(), ['wombat']);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, `real-search-projects-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // Opening a post enters the project and shows it on the project screen.
    await rows
      .filter({ hasText: en('search.inGroup') })
      .first()
      .click();
    await page.locator('.search-box').waitFor({ state: 'detached' });
    await page.locator('.right-panel[data-tab="project"]').waitFor({ timeout: 30_000 });
    await until(
      async () => (await page.locator('.composer').count()) > 0 && (await openChat(page)),
      () => true,
      'the chat screen',
    );
    assert.equal(
      await page.locator(`.project-row[data-project="${project.id}"]`).getAttribute('aria-current'),
      'true',
    );
    assert.deepEqual(app.errors, []);
  });

  test('a deleted chat found by search is restored and opened', async () => {
    const { page } = app;
    await openSearch(page, 'wombat archive');
    const row = page.locator(`.search-trash-row[data-conversation="${ids.gone}"]`);
    await row.getByRole('button', { name: en('trash.restore') }).click({ timeout: 30_000 });
    await page.locator('.search-box').waitFor({ state: 'detached' });
    await until(
      () => openChat(page),
      (id) => id === ids.gone,
      'the restored chat open',
    );
    await page.locator('.msg-row').filter({ hasText: 'Wombats dig.' }).waitFor();
    const trashed = await member<{ id: string }[]>('trashedConversations');
    assert.equal(
      trashed.some((c) => c.id === ids.gone),
      false,
    );
    assert.deepEqual(app.errors, []);
  });
});

describe('the pause before a search', () => {
  test('typing quickly asks the store once, 250 ms after the last key', async () => {
    const { page } = app;
    await page.keyboard.press('Control+KeyK');
    const input = searchBox(page);
    await input.waitFor();
    // The page's time moves only when the test says so; the store answers in real time.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    try {
      for (const key of ['c', 'o', 's']) {
        await input.press(key);
        await page.clock.runFor(200);
      }
      await page.clock.runFor(49);
      await page.waitForTimeout(500);
      // Still waiting for the pause to end: nothing found yet, the status says it is loading.
      assert.deepEqual(await hits(page), []);
      await page.locator('.search-loading').getByText(en('history.loading')).waitFor();
      await page.clock.runFor(1);
      await until(
        () => hits(page),
        (found) => found.length === 2,
        'the two costs chats',
      );
      assert.deepEqual(new Set(await hits(page)), new Set([ids.costs, ids.later]));
    } finally {
      await page.clock.resume();
    }
    await page.keyboard.press('Escape');
    await page.locator('.search-box').waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });
});

describe('the history on the real app', () => {
  test('deleting for good asks first; a chat no longer in the history is refused in words and stays', async () => {
    const { page } = app;
    await member('deleteConversation', ids.costs);
    await member('deleteConversation', ids.later);
    await page.getByRole('button', { name: en('trash.title') }).click();
    const dialog = page.getByRole('dialog', { name: en('trash.title') });
    const rowOf = (id: string) => dialog.locator(`.history-row[data-conversation="${id}"]`);
    await rowOf(ids.later).waitFor({ timeout: 30_000 });

    const purge = async (id: string) => {
      await rowOf(id).locator('.history-more').click();
      await page.getByRole('menuitem', { name: en('trash.purge') }).click();
      await page.getByText(en('trash.purgeConfirm')).waitFor();
    };
    await purge(ids.later);
    await page.getByRole('button', { name: en('confirm.cancel') }).click();
    assert.ok(
      (await member<{ id: string }[]>('trashedConversations')).some((c) => c.id === ids.later),
    );
    await purge(ids.later);
    await page
      .locator('.confirm-dialog')
      .getByRole('button', { name: en('confirm.delete') })
      .click();
    await rowOf(ids.later).waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(
      (await member<{ id: string }[]>('trashedConversations')).some((c) => c.id === ids.later),
      false,
    );

    // Restored elsewhere while the dialog shows it: the store refuses, the person reads why.
    await member('restoreConversation', ids.costs);
    await purge(ids.costs);
    await page
      .locator('.confirm-dialog')
      .getByRole('button', { name: en('confirm.delete') })
      .click();
    await dialog.locator('.action-feedback').waitFor({ timeout: 30_000 });
    const said = (await dialog.locator('.action-feedback').textContent()) ?? '';
    // The store answers a busy chat and one not in the history alike; the page words that code.
    assert.ok(said.includes(en('sel.busy')), said);
    assert.doesNotMatch(said, /CONVERSATION_NOT_TRASHED|Error invoking/);
    const listed = await member<{ id: string }[]>('conversations');
    assert.ok(
      listed.some((c) => c.id === ids.costs),
      'the restored chat is kept',
    );
    // The refused action is logged for the console by the action runner, and nothing else.
    assert.deepEqual(
      app.errors.filter((line) => !line.startsWith('[ui action] purge')),
      [],
    );
  });
});
