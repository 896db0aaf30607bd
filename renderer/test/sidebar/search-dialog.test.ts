// The search and history dialogs in the main layout, in headless Chromium with a scripted bridge:
// one search 250 ms after the last key with older answers dropped, pages, keys, opening a hit at
// its message, highlighting, the team-project lookups and their cancelling, restoring from the
// history and deleting for good.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { deferred, type OpenPage } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import type { SearchPage } from '../../src/sidebar/members';
import {
  chatId,
  fakeRow,
  FakeConversations,
  NOW,
  type FakeRow,
} from './fixtures/fakeConversations';

/**
 * One harness serves both groups of tests here. Each test opens a page of its own through
 * openLayout and has to close it in a finally block, so that a failed assertion leaves no page
 * open for the next test.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

interface Opened extends OpenPage {
  store: FakeConversations;
}

/**
 * Opens the layout as a signed-in user over a store of made-up chats. The later spreads win: a
 * handler passed by a test replaces the store's handler of the same name, which in turn replaces
 * the gate's default. The store is handed back too, so a test can still reach the handlers it has
 * replaced.
 */
async function openLayout(
  rows: FakeRow[],
  handlers: Record<string, unknown> = {},
): Promise<Opened> {
  const store = new FakeConversations(rows);
  const opened = await harness.open('layout', {
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(USER),
      uiLocale: 'system',
      ...store.handlers(),
      ...handlers,
    },
  });
  // The sidebar has to be drawn before a test clicks in it or installs a fake clock.
  await opened.page.locator('.chats-section').waitFor();
  return { ...opened, store };
}

const searchInput = (page: Page) => page.getByRole('textbox', { name: '搜索更早的消息' });
/**
 * Reads the titles as they stand at that moment, without waiting for a row. Callers first wait for
 * the row or text they expect, or the list could still be that of the previous query.
 */
const hitTitles = (page: Page) => page.locator('.search-row .search-row-title').allTextContents();
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');

/**
 * Makes a search hit from a fake row. The messages are taken out, since a hit carries just the
 * conversation. With a message index the hit points at that message; without one the messageId key
 * is absent altogether, which makes it a hit on the title.
 */
function hitOf(row: FakeRow, message?: number, snippet = ''): SearchPage['hits'][number] {
  const { messages: _m, ...conversation } = row;
  return {
    conversation,
    ...(message !== undefined ? { messageId: row.messages[message]!.id } : {}),
    snippet,
  };
}

describe('the search dialog', () => {
  test('typing quickly searches once, 250 ms after the last key; an answer for an older query is dropped', async () => {
    const rows = [fakeRow(1, { title: 'Trip to Bali' }), fakeRow(2, { title: 'Budget' })];
    const first = deferred<SearchPage>();
    // The answer to "tr" hangs until the test resolves it, while another query is answered at once
    // with "Budget". That lets the newer answer overtake the older one.
    const { page, bridge, close } = await openLayout(rows, {
      searchConversations: (query: string) =>
        query === 'tr' ? first.promise : { hits: [hitOf(rows[1]!)] },
    });
    try {
      // Time moves only when the test says so.
      await page.clock.install({ time: NOW });
      // Pausing jumps the clock forward, so the moment given has to lie after the time it was
      // installed with.
      await page.clock.pauseAt(NOW + 1000);
      await page.locator('.sidebar-search').click();
      const input = searchInput(page);
      // Before anything is typed, the newest chats with messages.
      await page.getByText('最近', { exact: true }).waitFor();
      assert.deepEqual(await hitTitles(page), ['Trip to Bali', 'Budget']);

      // Checks the field's value after each key, so the clock moves on only once the page has
      // taken the key.
      const type = async (key: string, value: string) => {
        await input.pressSequentially(key);
        assert.equal(await input.inputValue(), value);
      };
      await type('t', 't');
      await page.clock.runFor(200);
      await type('r', 'tr');
      // By now 200 + 249 = 449 ms have passed since "t", but only 249 since "r". A timer that the
      // second key did not start again would have fired already, so the empty call list proves the
      // restart.
      await page.clock.runFor(249);
      assert.deepEqual(bridge.callsOf('searchConversations'), []);
      // The 250th millisecond sends one search, for "tr". The "t" on its own is never asked for.
      await page.clock.runFor(1);
      await bridge.waitForCall('searchConversations');
      assert.deepEqual(bridge.callsOf('searchConversations'), [['tr']]);
      await page.getByText('正在加载…').waitFor();

      // The first search is still unanswered here. The new query has to go out without waiting for
      // it.
      await type('x', 'trx');
      await page.clock.runFor(250);
      await bridge.waitForCall('searchConversations', 2);
      await page.locator('.search-row').getByText('Budget').waitFor();
      // The late answer carries "Trip to Bali", so if it were applied the title list below would
      // no longer be just "Budget".
      first.resolve({ hits: [hitOf(rows[0]!)] });
      // The late answer of "tr" finds its query gone.
      await page.clock.runFor(500);
      assert.deepEqual(await hitTitles(page), ['Budget']);
      assert.deepEqual(bridge.callsOf('searchConversations'), [['tr'], ['trx']]);
    } finally {
      // Releases the held answer when an assertion failed before the test could do so. After a
      // normal run the promise is already settled and this changes nothing.
      first.resolve({ hits: [] });
      await close();
    }
  });

  test('the arrow keys wrap, Enter opens a message hit at its message, and the words are marked literally', async () => {
    const rows = [
      fakeRow(1, { title: 'Costs (x) table' }),
      fakeRow(2, { title: 'Notes' }),
      fakeRow(3, { title: 'Plans', messageCount: 0 }),
    ];
    const { page, bridge, close } = await openLayout(rows, {
      // The same three hits come back whatever is asked: one on a title, one on the second message
      // of chat 2 and one in a chat with messageCount 0.
      searchConversations: () => ({
        hits: [
          hitOf(rows[0]!),
          hitOf(rows[1]!, 1, '…we said **a+b** is | fine | [see](https://x.example) (x)'),
          // A chat without messages is not offered, though its title matched.
          hitOf(rows[2]!),
        ],
      }),
    });
    try {
      await page.keyboard.press('Control+KeyK');
      // Both words hold characters with a meaning in regular expressions. Read as patterns, "a+b"
      // would not match its own text and "(x)" would mark a bare x, so the marks below show that
      // the words are taken literally.
      await searchInput(page).fill('a+b (x)');
      await page.locator('.search-row').nth(1).waitFor();
      assert.deepEqual(await hitTitles(page), ['Costs (x) table', 'Notes']);
      // The marks come in page order: "(x)" from the first title, then both words from the snippet
      // of "Notes". The order of the words in the query plays no part.
      assert.deepEqual(await page.locator('.search-row mark').allTextContents(), [
        '(x)',
        'a+b',
        '(x)',
      ]);
      // The stars are gone, the link is cut down to its label and each pipe is dropped while the
      // spaces around it stay, hence the double spaces around "fine".
      assert.equal(
        await page.locator('.search-row-snippet').textContent(),
        '…we said a+b is  fine  see (x)',
      );
      // The second half of the line says where the match was: in the title for the hit without a
      // message id, in the messages for the one with it.
      assert.deepEqual(await page.locator('.search-row-meta').allTextContents(), [
        'Zarn AI · 标题里有',
        'Zarn AI · 消息里有',
      ]);
      const active = () => page.locator('.search-row.active .search-row-title').textContent();
      assert.equal(await active(), 'Costs (x) table');
      // With two rows and the first one active, going up wraps to the last, and going down from
      // there wraps to the first.
      await page.keyboard.press('ArrowUp');
      assert.equal(await active(), 'Notes');
      await page.keyboard.press('ArrowDown');
      assert.equal(await active(), 'Costs (x) table');
      // Wraps to "Notes" once more, so that Enter opens the message hit and not the title hit.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await page.locator('.search-box').waitFor({ state: 'detached' });
      assert.equal(await openChat(page), chatId(2));
      // The chat was read around the hit, and its message is on screen.
      await page.locator(`[data-message-id="${rows[1]!.messages[1]!.id}"]`).waitFor();
      // Other chats may have been read as well, so this only asks that one history call was for
      // chat 2.
      assert.ok(bridge.callsOf('history').some(([id]) => id === chatId(2)));
      // Focus ends on the sidebar's search button even though the dialog was opened with the
      // keyboard and not through that button.
      assert.equal(
        await page.evaluate(() => document.activeElement?.classList.contains('sidebar-search')),
        true,
      );
    } finally {
      await close();
    }
  });

  test('more results, a failure with retry, nothing found, and a deleted chat restored and opened', async () => {
    const rows = [1, 2, 3].map((n) => fakeRow(n, { title: `Report ${n}` }));
    rows.push(fakeRow(4, { title: 'Old report', deletedAt: NOW - 1000 }));
    let fail = true;
    const { page, bridge, close } = await openLayout(rows, {
      // "zzz" is answered before the failure is looked at, so it cannot use it up. The first other
      // search throws, the next gives two hits with next: 2, and a call with an offset gives the
      // third hit and no next, which ends the paging.
      searchConversations: (query: string, offset?: number) => {
        if (query === 'zzz') return { hits: [] };
        if (fail) {
          fail = false;
          throw new Error('STORE_BUSY');
        }
        return offset
          ? { hits: [hitOf(rows[2]!)] }
          : { hits: [hitOf(rows[0]!), hitOf(rows[1]!)], next: 2 };
      },
    });
    try {
      await page.keyboard.press('Control+KeyK');
      await searchInput(page).fill('report');
      await page.getByText('没加载出来，再试一次').waitFor();
      // The history's match shows even while the search failed.
      await page.getByText('历史对话里还有 1 条').waitFor();
      await page.getByRole('button', { name: '重试' }).click();
      await page.locator('.search-row').nth(1).waitFor();
      await page.getByRole('button', { name: '更多结果' }).click();
      await page.locator('.search-row').nth(2).waitFor();
      assert.deepEqual(await hitTitles(page), ['Report 1', 'Report 2', 'Report 3']);
      // The value of next from the first page comes back as the offset of the second call.
      assert.deepEqual(bridge.callsOf('searchConversations').at(-1), ['report', 2]);
      assert.equal(await page.getByRole('button', { name: '更多结果' }).count(), 0);

      await searchInput(page).fill('zzz');
      await page.getByText('没有找到').waitFor();
      await page.getByText('没找到，换个词试试').waitFor();

      // The scripted search answers this word with its first page again. The row being restored
      // comes from the history instead, where "Old report" is the only deleted title.
      await searchInput(page).fill('old');
      await page.locator('.search-trash-row').getByRole('button', { name: '恢复' }).click();
      await page.locator('.search-box').waitFor({ state: 'detached' });
      assert.deepEqual(bridge.callsOf('restoreConversation'), [[chatId(4)]]);
      assert.equal(await openChat(page), chatId(4));
    } finally {
      await close();
    }
  });

  test('team lookups wait 400 ms, and a changed query drops the answers still on their way', async () => {
    const late = deferred<unknown>();
    // The workspace id and the project id differ: the lookups below are asked for "p1", not
    // "shared:p1".
    const project = {
      id: 'shared:p1',
      name: 'Budget room',
      path: '/p',
      shared: { projectId: 'p1' },
    };
    // The body doubles as the id, so the posts of one answer need different texts.
    const post = (body: string) => ({
      id: body,
      author: { name: 'Wen' },
      createdAt: new Date(NOW).toISOString(),
      body,
    });
    const { page, bridge, close } = await openLayout([fakeRow(1, { title: 'Notes' })], {
      workspaces: () => [project],
      // The call being answered is already in the recorded list, so a length of 1 means the first
      // lookup. The function reads bridge from the result of openLayout and can therefore run only
      // after that has returned.
      threadGroupDetail: (id: string) => {
        // The first lookup is held back until the query has changed.
        if (bridge.callsOf('threadGroupDetail').length === 1) return late.promise;
        return { posts: [post('budget for the trip'), post(`budget of ${id}`)] };
      },
      threadSearchFiles: () => ({ files: [] }),
      searchConversations: () => ({ hits: [] }),
    });
    try {
      await page.clock.install({ time: NOW });
      await page.clock.pauseAt(NOW + 1000);
      await page.locator('.sidebar-search').click();
      await searchInput(page).fill('bud');
      // The name matches at once; the lookups wait.
      await page.locator('.search-project-row[data-kind="project"]').waitFor();
      // The project row came without the clock moving, as its name is matched locally. At 399 ms
      // the group has still not been asked for.
      await page.clock.runFor(399);
      assert.deepEqual(bridge.callsOf('threadGroupDetail'), []);
      await page.clock.runFor(1);
      await bridge.waitForCall('threadGroupDetail');
      // The group is read by project alone, whereas the file search also takes the query. That is
      // why a later query needs the files again but not the group.
      assert.deepEqual(bridge.callsOf('threadGroupDetail'), [['p1']]);
      assert.deepEqual(bridge.callsOf('threadSearchFiles'), [['p1', 'bud']]);

      // The first group read has brought nothing yet, so the new query has to read the group a
      // second time.
      await searchInput(page).fill('budget');
      await page.clock.runFor(400);
      await bridge.waitForCall('threadGroupDetail', 2);
      await page.locator('.search-project-row[data-kind="post"]').nth(1).waitFor();
      // This older answer holds a single post with a text of its own. It may neither replace the
      // two rows on screen nor join them.
      late.resolve({ posts: [post('bud from the older query')] });
      await page.clock.runFor(500);
      // The rows stand in the reverse of the order the handler returned them in, although both
      // posts have the same creation time.
      assert.deepEqual(
        await page
          .locator('.search-project-row[data-kind="post"] .search-row-snippet')
          .allTextContents(),
        ['budget of p1', 'budget for the trip'],
      );
      // A further query searches the files again but reads the group it already has.
      await searchInput(page).fill('budget of');
      await page.clock.runFor(400);
      await bridge.waitForCall('threadSearchFiles', 3);
      await page.clock.runFor(100);
      assert.deepEqual(
        await page
          .locator('.search-project-row[data-kind="post"] .search-row-snippet')
          .allTextContents(),
        ['budget of p1'],
      );
      // A single character looks in no team project.
      await searchInput(page).fill('b');
      // Even after a full second the project's own row is missing too, and the count of group
      // reads stays at 2.
      await page.clock.runFor(1000);
      assert.equal(await page.locator('.search-project-row').count(), 0);
      assert.equal(bridge.callsOf('threadGroupDetail').length, 2);
      // The dialog opened again reads the group afresh.
      await page.keyboard.press('Escape');
      await page.locator('.search-box').waitFor({ state: 'detached' });
      await page.locator('.sidebar-search').click();
      await searchInput(page).fill('bud');
      await page.clock.runFor(400);
      await bridge.waitForCall('threadGroupDetail', 3);
    } finally {
      late.resolve(null);
      await close();
    }
  });

  test('a click outside the box closes the dialog, one inside does not', async () => {
    const { page, close } = await openLayout([fakeRow(1)]);
    try {
      await page.keyboard.press('Control+KeyK');
      // The foot is part of the box, so this click has to leave the dialog open.
      await page.locator('.search-foot').click();
      assert.equal(await page.locator('.search-box').count(), 1);
      // A point at the far left near the bottom of the window, beside the box.
      await page.mouse.click(5, 700);
      await page.locator('.search-box').waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});

describe('the history dialog', () => {
  test('restores and opens a chat; deleting for good asks first, and a refusal is worded', async () => {
    // Chat 1 is not deleted, so the history lists three rows. The different deletion times fix
    // their order.
    const rows = [
      fakeRow(1),
      fakeRow(2, {
        title: 'Claude · Fix the build',
        deletedAt: NOW - 2000,
        claudeWindow: {},
      }),
      fakeRow(3, { title: 'Busy one', deletedAt: NOW - 1000 }),
      fakeRow(4, { title: 'Gone soon', deletedAt: NOW - 500 }),
    ];
    const { page, bridge, store, close } = await openLayout(rows);
    // Keeps the store's own purge, so the replacement can refuse chat 3 and pass the others on to
    // the same store.
    const own = store.handlers();
    bridge.handle('purgeConversation', (id: string) => {
      if (id === chatId(3)) throw new Error('CONVERSATION_NOT_TRASHED');
      return own.purgeConversation!(id);
    });
    try {
      await page.getByRole('button', { name: '历史对话' }).click();
      const dialog = page.getByRole('dialog', { name: '历史对话' });
      await dialog.locator('.history-row').nth(2).waitFor();
      // The latest deletion comes first: 500, 1000 and then 2000 ms ago. The window's title has
      // lost its "Claude · " prefix, which moves to the line below the title, as the next check
      // shows.
      assert.deepEqual(await dialog.locator('.history-row-title').allTextContents(), [
        'Gone soon',
        'Busy one',
        'Fix the build',
      ]);
      assert.match(
        (await dialog.locator('.history-row-meta').nth(2).textContent()) ?? '',
        /^Claude · /,
      );

      // Goes as far as the question whether to delete for good and leaves the answer to the
      // caller, who either cancels or confirms.
      const purge = async (n: number) => {
        await dialog
          .locator(`.history-row[data-conversation="${chatId(n)}"] .history-more`)
          .click();
        await page.getByRole('menuitem', { name: '永久删除' }).click();
        await page.getByText('永久删除这段对话及本机备份？此操作无法撤销。').waitFor();
      };
      await purge(4);
      await page.getByRole('button', { name: '取消' }).click();
      // Cancelling must not have sent a purge.
      assert.deepEqual(bridge.callsOf('purgeConversation'), []);
      await purge(4);
      await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
      await dialog
        .locator(`.history-row[data-conversation="${chatId(4)}"]`)
        .waitFor({ state: 'detached' });

      // The store's error code is shown as a sentence saying that the chat is still answering and
      // can be deleted afterwards. The row stays, so chats 3 and 2 are left.
      await purge(3);
      await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
      await dialog.getByText('正在回答，等答完再删').waitFor();
      assert.equal(await dialog.locator('.history-row').count(), 2);

      await dialog
        .locator(`.history-row[data-conversation="${chatId(2)}"]`)
        .getByRole('button', { name: '恢复' })
        .click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await openChat(page), chatId(2));
      assert.deepEqual(bridge.callsOf('restoreConversation'), [[chatId(2)]]);
    } finally {
      await close();
    }
  });

  test('a failed load offers a retry; an empty history says so', async () => {
    let fail = true;
    const { page, close } = await openLayout([fakeRow(1)], {
      // The flag is cleared before the throw, so one read fails and the one made by the retry
      // button gets an empty list.
      trashedConversations: () => {
        if (fail) {
          fail = false;
          throw new Error('STORE_BUSY');
        }
        return [];
      },
    });
    try {
      await page.getByRole('button', { name: '历史对话' }).click();
      const dialog = page.getByRole('dialog', { name: '历史对话' });
      await dialog.getByText('没成功').waitFor();
      await dialog.getByRole('button', { name: '重试' }).click();
      await dialog.getByText('30 天内没有删掉的对话').waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});
