// The sidebar in the main layout, in headless Chromium with a scripted bridge: which chats show and
// in what order, the row's actions and renaming, picking and deleting several chats with undo, the
// shortcuts, and a new chat whose creation is overtaken by the person opening another.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { deferred, type OpenPage } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import {
  chatId,
  fakeRow,
  FakeConversations,
  NOW,
  type FakeRow,
} from './fixtures/fakeConversations';

/**
 * Shared by the whole file: started once and closed after the last test. Each test opens its own
 * page on it with its own store and closes that page in a finally block, so no chats carry over
 * from one test to the next.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * An opened page together with the store behind its bridge handlers. The locator looks its rows up
 * afresh on each use, so one value serves before and after the list changes.
 */
interface Sidebar extends OpenPage {
  store: FakeConversations;
  rows: Locator;
}

/**
 * Builds a store from the given rows and opens the main layout on it. The handlers are spread in
 * order of precedence: gate defaults, then the store's, then the test's own, so a test can replace
 * a single call and keep the rest.
 */
async function openSidebar(
  rows: FakeRow[],
  options: { handlers?: Record<string, unknown>; storage?: Record<string, string> } = {},
): Promise<Sidebar> {
  const store = new FakeConversations(rows);
  const opened = await harness.open('layout', {
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(USER),
      uiLocale: 'system',
      ...store.handlers(),
      ...options.handlers,
    },
    storage: options.storage,
  });
  // Waits for the section and not for its rows, which may come later. Callers therefore wait for
  // the rows they need before comparing titles.
  await opened.page.locator('.chats-section').waitFor();
  return { ...opened, store, rows: opened.page.locator('.chats-section .conv-row') };
}

/** The titles of the rows on screen, in order. */
const titles = (rows: Locator) => rows.locator('.conv-title').allTextContents();
/**
 * Finds a row by chat id, so it still matches after the chat was renamed or moved.
 */
const row = (page: Page, n: number) => page.locator(`.conv-row[data-conversation="${chatId(n)}"]`);
/**
 * The id of the chat on screen. It is null when the section has no such attribute, which is how
 * the tests recognise a blank chat.
 */
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');
/**
 * Tells the page that the list changed. It settles when the push is done, not when the rows are
 * redrawn, so a check for something new on screen needs a wait after it.
 */
async function refreshList(side: Sidebar) {
  await side.bridge.push('onConversationsChanged', null);
}
/**
 * Probes up to 200 times with 50 ms between, so about ten seconds plus the time the probes take.
 * The timer runs in the test process, not in the page, so pausing the page's clock does not stop
 * it. A probe that rejects ends the wait at once, and the closing probe only supplies a value for
 * the message.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    const value = await probe();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never saw ${what}; last: ${JSON.stringify(await probe())}`);
}

describe('which chats the section lists', () => {
  test('ten chats, the 8th pinned and the 9th unread, fold to rows 1-6 with the pinned one on top and the unread one, and two more', async () => {
    // The index starts at 0 and the chat numbers at 1: index 7 is chat 8 (pinned), index 8 is chat
    // 9 (unread) and index 2 is chat 3 (damaged).
    const rows = Array.from({ length: 10 }, (_, i) =>
      fakeRow(i + 1, {
        ...(i === 7 ? { pinnedAt: 5 } : {}),
        ...(i === 8 ? { unread: true, unreadCount: 3 } : {}),
        ...(i === 2 ? { storageStatus: 'damaged' as const } : {}),
      }),
    );
    // Neither an empty chat nor a chat of a personal project is listed here.
    rows.push(fakeRow(11, { messageCount: 0 }), fakeRow(12, { workspaceId: 'ws-personal' }));
    const side = await openSidebar(rows);
    const { page, errors, close } = side;
    try {
      await until(
        () => titles(side.rows),
        (t) => t.length === 8,
        'eight rows',
      );
      // Eight of ten: pinned chat 8 first, then chats 1 to 6, then chat 9, which lies past the
      // fold but is unread. Chat 3 is damaged and shows a fixed text in place of its title. That
      // leaves chats 7 and 10 hidden.
      assert.deepEqual(await titles(side.rows), [
        'Chat 8',
        'Chat 1',
        'Chat 2',
        '对话文件待恢复',
        'Chat 4',
        'Chat 5',
        'Chat 6',
        'Chat 9',
      ]);
      // The row shows the number of unread messages, 3, whereas the header badge below counts
      // chats and says 1.
      assert.equal(await row(page, 9).locator('.conv-unread').textContent(), '3');
      assert.equal(await row(page, 8).locator('.conv-pin').count(), 1);
      // The header's badge counts the unread chats and opens the first of them.
      const badge = page.getByRole('button', { name: '1 个对话有新回复，点一下打开第一个' });
      await badge.click();
      await until(
        () => openChat(page),
        (id) => id === chatId(9),
        'chat 9 open',
      );

      // The two are chats 7 and 10, and 8 + 2 gives the ten rows expected next.
      await page.getByRole('button', { name: '再显示 2 个' }).click();
      assert.equal(await side.rows.count(), 10);
      // Names match as substrings unless told otherwise, so the exact flag keeps this from
      // matching a longer button name that contains the same word.
      await page.getByRole('button', { name: '收起', exact: true }).click();
      assert.equal(await side.rows.count(), 8);

      // Folding the section is kept.
      await page.locator('.chats-section .section-fold').click();
      // Folded, the section draws no row, yet its count stays at ten: the chats it lists, without
      // the empty chat 11 and the project chat 12.
      assert.equal(await side.rows.count(), 0);
      assert.equal(await page.locator('.chats-section .section-count').textContent(), '10');
      // Compares the stored text literally, so a change to the key or to the shape of the value
      // shows up here. People's saved folding depends on both.
      assert.equal(
        await page.evaluate(() => localStorage.getItem('loomhouse.chats.ui')),
        '{"zone":true}',
      );
      await page.reload();
      // Waits for the header's count first. Zero rows would also be true of a page that has not
      // drawn yet, so the next check means nothing without this.
      await page.locator('.chats-section .section-count').waitFor();
      assert.equal(await side.rows.count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a rename, a pin or a read mark leaves a chat where it is; a new message moves it to the top', async () => {
    const side = await openSidebar([1, 2, 3, 4].map((n) => fakeRow(n)));
    const { page, bridge, store, close } = side;
    try {
      await until(
        () => titles(side.rows),
        (t) => t.length === 4,
        'four rows',
      );
      await row(page, 3).hover();
      await row(page, 3).getByRole('button', { name: '置顶' }).click();
      await until(
        () => titles(side.rows),
        (t) => t[0] === 'Chat 3',
        'chat 3 pinned on top',
      );
      await row(page, 3).hover();
      await row(page, 3).getByRole('button', { name: '取消置顶' }).click();
      // Unpinning may leave the row in place for a moment, so the vanished pin mark is the sign
      // that the change arrived. The order is compared after that.
      await until(
        () => row(page, 3).locator('.conv-pin').count(),
        (n) => n === 0,
        'the pin gone',
      );
      // Chat 3 returns to its place between 2 and 4. Had the pin or the unpin counted as activity,
      // it would now be first.
      assert.deepEqual(await titles(side.rows), ['Chat 1', 'Chat 2', 'Chat 3', 'Chat 4']);
      assert.deepEqual(bridge.callsOf('pinConversation'), [
        [chatId(3), true],
        [chatId(3), false],
      ]);

      // A rename makes the chat the newest by time, and yet it stays.
      await row(page, 4).locator('.conv-title').dblclick();
      const input = row(page, 4).locator('input.conv-rename');
      await input.fill('Quarterly numbers');
      await input.press('Enter');
      // Looks for the new title at index 3, the fourth place, so the wait fails if the rename
      // moved the row.
      await until(
        () => titles(side.rows),
        (t) => t[3] === 'Quarterly numbers',
        'the new title',
      );
      assert.deepEqual(await titles(side.rows), [
        'Chat 1',
        'Chat 2',
        'Chat 3',
        'Quarterly numbers',
      ]);

      // This changes the store on the test's side; the push that follows is what makes the page
      // look again.
      store.addMessage(chatId(2));
      await refreshList(side);
      await until(
        () => titles(side.rows),
        (t) => t[0] === 'Chat 2',
        'chat 2 moved up',
      );
      // Only chat 2 moves. The others keep their order, and the renamed chat is still last in
      // spite of its newer time.
      assert.deepEqual(await titles(side.rows), [
        'Chat 2',
        'Chat 1',
        'Chat 3',
        'Quarterly numbers',
      ]);
    } finally {
      await close();
    }
  });
});

describe('a row', () => {
  test('renaming: Enter while composing does not commit, Escape cancels, the same title sends nothing, at most 80 characters', async () => {
    const side = await openSidebar([fakeRow(1), fakeRow(2)]);
    const { page, bridge, close } = side;
    try {
      const title = row(page, 1).locator('.conv-title');
      await title.waitFor();
      // Made before the field exists. The locator resolves on use, so it serves all the renames
      // below.
      const input = row(page, 1).locator('input.conv-rename');

      await title.dblclick();
      // Checks the attribute and leaves the enforcing to the browser, which applies maxlength to
      // typed text.
      assert.equal(await input.getAttribute('maxlength'), '80');
      await input.fill('Draft name');
      // While an input method is composing, Enter confirms the candidate word and must not commit
      // the title. A pressed key cannot carry the composing flag, so the event is made by hand.
      await input.dispatchEvent('keydown', { key: 'Enter', isComposing: true });
      assert.equal(await input.count(), 1, 'still renaming after a composing Enter');
      await input.press('Escape');
      await input.waitFor({ state: 'detached' });
      assert.equal(await title.textContent(), 'Chat 1');

      await title.dblclick();
      // Trimmed, this is the current title, so the field closes and nothing is sent.
      await input.fill('  Chat 1  ');
      await input.press('Enter');
      await input.waitFor({ state: 'detached' });
      await title.dblclick();
      // Blanks trim to an empty title, which also closes the field without a call, and the chat
      // keeps its name.
      await input.fill('   ');
      await input.press('Enter');
      await input.waitFor({ state: 'detached' });
      // Covers the three rounds above: Escape, the same title, and blanks. Each waited for the
      // field to go, so a commit would have been started by now.
      assert.deepEqual(bridge.callsOf('renameConversation'), []);

      // The menu renames too, and leaving the field commits the trimmed text.
      await row(page, 1).click({ button: 'right' });
      await page.getByRole('menuitem', { name: '重命名' }).click();
      await input.fill('  Trip plan ');
      // A click elsewhere takes the focus out of the field, and that alone commits; Enter is not
      // pressed in this round.
      await page.locator('.sidebar-brand').click();
      await bridge.waitForCall('renameConversation');
      assert.deepEqual(bridge.callsOf('renameConversation'), [[chatId(1), 'Trip plan']]);
    } finally {
      await close();
    }
  });

  test('click opens, Ctrl+click starts picking, Enter and Space act on the focused row, the menu deletes with undo', async () => {
    const side = await openSidebar([fakeRow(1), fakeRow(2), fakeRow(3)]);
    const { page, bridge, close } = side;
    try {
      await row(page, 2).click();
      await until(
        () => openChat(page),
        (id) => id === chatId(2),
        'chat 2 open',
      );
      assert.equal(await row(page, 2).getAttribute('aria-current'), 'true');
      // Focus is set without a click, so that the key press alone must open the chat.
      await row(page, 1).focus();
      await page.keyboard.press('Enter');
      await until(
        () => openChat(page),
        (id) => id === chatId(1),
        'chat 1 open',
      );

      await row(page, 3).click({ modifiers: ['Control'] });
      await page.locator('.picked-bar').waitFor();
      // A picked row is marked by aria-pressed, while the open chat is marked by aria-current. The
      // two are independent.
      assert.equal(await row(page, 3).getAttribute('aria-pressed'), 'true');
      await row(page, 2).focus();
      // While picking, Space toggles the focused row instead of opening it. With chat 3 from the
      // Ctrl+click that makes two picked.
      await page.keyboard.press(' ');
      assert.equal(await row(page, 2).getAttribute('aria-pressed'), 'true');
      assert.match((await page.locator('.picked-count').textContent()) ?? '', /已选 2 个/);
      // Escape ends picking.
      await page.keyboard.press('Escape');
      await page.locator('.picked-bar').waitFor({ state: 'detached' });
      // Neither the Ctrl+click on chat 3 nor Space on chat 2 opened anything: chat 1 has stayed on
      // screen throughout.
      assert.equal(await openChat(page), chatId(1));

      // Deleting the open chat clears it, and its undo brings it back and opens it.
      await row(page, 1).hover();
      await row(page, 1).getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.locator('.undo-bar').getByText('已删除 1 个对话').waitFor();
      await until(
        () => openChat(page),
        (id) => id === null,
        'no chat open',
      );
      await row(page, 1).waitFor({ state: 'detached' });
      await page.locator('.undo-bar').getByRole('button', { name: '撤销' }).click();
      await page.locator('.undo-bar').waitFor({ state: 'detached' });
      // One call with just the id. The bar has closed by now, so the restore is already recorded.
      assert.deepEqual(bridge.callsOf('restoreConversation'), [[chatId(1)]]);
      await until(
        () => openChat(page),
        (id) => id === chatId(1),
        'chat 1 open again',
      );
      await row(page, 1).waitFor();
    } finally {
      await close();
    }
  });
});

describe('picking several chats', () => {
  test('three deleted at once come back together with undo, which selects none of them', async () => {
    const side = await openSidebar([1, 2, 3, 4].map((n) => fakeRow(n)));
    const { page, bridge, close } = side;
    try {
      await page.getByRole('button', { name: '多选' }).click();
      // In picking mode a plain click picks the row and does not open it, which the check for no
      // open chat at the end relies on.
      for (const n of [1, 2, 3]) await row(page, n).click();
      await page.locator('.picked-bar').getByRole('button', { name: '删除' }).click();
      await page.locator('.undo-bar').getByText('已删除 3 个对话').waitFor();
      await page.locator('.picked-bar').waitFor({ state: 'detached' });
      assert.deepEqual(await titles(side.rows), ['Chat 4']);
      await page.getByRole('button', { name: '撤销' }).click();
      await page.locator('.undo-bar').waitFor({ state: 'detached' });
      // The restores may arrive in any order, so the ids are sorted before the comparison.
      assert.deepEqual(
        bridge
          .callsOf('restoreConversation')
          .map(([id]) => id)
          .sort(),
        [1, 2, 3].map(chatId),
      );
      await until(
        () => titles(side.rows),
        (t) => t.length === 4,
        'all four back',
      );
      // No chat was open before the delete, so undo opens none. The single delete above differs
      // because its chat was on screen.
      assert.equal(await openChat(page), null);
    } finally {
      await close();
    }
  });

  test('a delete that fails for one chat keeps that one picked and says so; pick all and none', async () => {
    const side = await openSidebar([1, 2, 3].map((n) => fakeRow(n)));
    const { page, bridge, store, close } = side;
    // Keeps the store's own handlers at hand, so the replacement below can pass the other chats on
    // to the real delete and they do leave the store.
    const own = store.handlers();
    bridge.handle('deleteConversation', (id: string) => {
      if (id === chatId(2)) throw new Error('STORE_WRITE_FAILED');
      return own.deleteConversation!(id);
    });
    try {
      await page.getByRole('button', { name: '多选' }).click();
      await page.getByRole('button', { name: '全选（3）' }).click();
      await page.getByRole('button', { name: '取消全选' }).click();
      // Picking none empties the selection but stays in picking mode. With nothing picked, the
      // delete button must be disabled.
      assert.match((await page.locator('.picked-count').textContent()) ?? '', /已选 0 个/);
      assert.equal(
        await page.locator('.picked-bar').getByRole('button', { name: '删除' }).isDisabled(),
        true,
      );
      await page.getByRole('button', { name: '全选（3）' }).click();
      await page.locator('.picked-bar').getByRole('button', { name: '删除' }).click();
      // Three were picked: chat 2 failed and chats 1 and 3 went. So the failure line says 1 and
      // the undo bar says 2.
      await page.getByText('1 个对话未删除，已保留选中，可重试。').waitFor();
      await page.locator('.undo-bar').getByText('已删除 2 个对话').waitFor();
      assert.deepEqual(await titles(side.rows), ['Chat 2']);
      // The failed chat is still picked, so a retry needs no new selection.
      assert.equal(await row(page, 2).getAttribute('aria-pressed'), 'true');
      assert.match((await page.locator('.picked-count').textContent()) ?? '', /已选 1 个/);

      // The failure line belongs to that round: picking again starts without it.
      await page.locator('.picked-bar').getByRole('button', { name: '取消', exact: true }).click();
      await page.getByRole('button', { name: '多选' }).click();
      await page.locator('.picked-bar').waitFor();
      assert.equal(await page.locator('.picked-partial').count(), 0);
    } finally {
      await close();
    }
  });

  test('the undo bar closes 6 s after the last change, and not while an undo runs', async () => {
    const side = await openSidebar([1, 2, 3].map((n) => fakeRow(n)));
    const { page, bridge, store, close } = side;
    const held = deferred<unknown>();
    const own = store.handlers();
    try {
      // Time moves only when the test says so.
      await page.clock.install({ time: NOW });
      // After the install the clock keeps running, and pausing can only go forward, so the target
      // lies a second ahead. From here the page's timers fire only through runFor.
      await page.clock.pauseAt(NOW + 1000);
      // Waits until the row is gone, so the delete has taken effect before the test moves the
      // clock.
      const remove = async (n: number) => {
        await row(page, n).click({ button: 'right' });
        await page.getByRole('menuitem', { name: '删除' }).click();
        await row(page, n).waitFor({ state: 'detached' });
      };
      const bar = page.locator('.undo-bar');
      await remove(1);
      await bar.waitFor();
      await page.clock.runFor(4_000);
      await remove(2);
      // Now 8 s have passed since the first delete but 4 s since the second. A bar still timed
      // from the first would have closed at 6 s.
      await page.clock.runFor(4_000);
      assert.equal(await bar.count(), 1, 'the second delete set the bar back to 6 s');
      // Brings the time since the second delete to 6.1 s, just past the limit.
      await page.clock.runFor(2_100);
      await bar.waitFor({ state: 'detached' });

      // Holds the restore until the test lets go, and then runs the store's own, so chat 3 really
      // comes back.
      bridge.handle('restoreConversation', async (id: string) => {
        await held.promise;
        return own.restoreConversation!(id);
      });
      await remove(3);
      await bar.getByRole('button', { name: '撤销' }).click();
      await bridge.waitForCall('restoreConversation');
      // Well past the 6 s, with the restore still pending: a timer left running would have closed
      // the bar here.
      await page.clock.runFor(10_000);
      assert.equal(await bar.count(), 1, 'the bar waits for the undo');
      held.resolve(null);
      await bar.waitFor({ state: 'detached' });
      await row(page, 3).waitFor();
    } finally {
      // Settling a promise twice does nothing, so this is harmless after a full run. If a check
      // failed earlier, it releases the waiting handler before the page closes.
      held.resolve(null);
      await close();
    }
  });
});

describe('shortcuts and new chats', () => {
  test('Ctrl+N starts a blank chat, not with Shift, Alt or Meta; Ctrl+K opens search and Escape gives focus back', async () => {
    const side = await openSidebar([fakeRow(1), fakeRow(2)]);
    const { page, close } = side;
    try {
      await row(page, 1).click();
      await until(
        () => openChat(page),
        (id) => id === chatId(1),
        'chat 1 open',
      );
      // Chat 1 is open, so a combination that wrongly started a blank chat would read as null. The
      // keys serve as the message, to tell which one failed.
      for (const keys of ['Control+Shift+KeyN', 'Control+Alt+KeyN', 'Meta+KeyN']) {
        await page.keyboard.press(keys);
        assert.equal(await openChat(page), chatId(1), keys);
      }
      await page.keyboard.press('Control+KeyN');
      await until(
        () => openChat(page),
        (id) => id === null,
        'a blank chat',
      );
      const button = page.locator('.sidebar-new');
      assert.equal(await button.textContent(), '＋ 新对话');
      assert.equal(await button.getAttribute('title'), '新对话  Ctrl+N');

      await page.keyboard.press('Control+KeyK');
      const input = page.getByRole('textbox', { name: '搜索更早的消息' });
      await input.waitFor();
      assert.equal(await input.evaluate((el) => el === document.activeElement), true);
      await page.keyboard.press('Escape');
      await input.waitFor({ state: 'detached' });
      // Search was opened from the keyboard, yet closing it puts the focus on the sidebar's search
      // control, so the focus is not lost with the removed field.
      assert.equal(
        await page.evaluate(() => document.activeElement?.classList.contains('sidebar-search')),
        true,
      );
    } finally {
      await close();
    }
  });

  test('a new chat whose creation is held back while the person opens another leaves that other one open', async () => {
    const created = deferred<unknown>();
    const side = await openSidebar([fakeRow(1), fakeRow(2)], {
      handlers: {
        // Stays pending until the test resolves it, which leaves time to open another chat in
        // between.
        createConversation: () => created.promise,
        send: () => ({}),
      },
    });
    const { page, bridge, close } = side;
    try {
      await page.keyboard.press('Control+KeyN');
      const composer = page.locator('.composer-input');
      await composer.fill('A question');
      await composer.press('Enter');
      // The creation must be under way before chat 2 is clicked; otherwise this would not test the
      // overtaking.
      await bridge.waitForCall('createConversation');
      await row(page, 2).click();
      await until(
        () => openChat(page),
        (id) => id === chatId(2),
        'chat 2 open',
      );
      const fresh = fakeRow(3, { messageCount: 0 });
      // The row goes into the store before the creation resolves, so a list read set off by the
      // answer already finds it.
      side.store.rows.push(fresh);
      created.resolve(side.store.summary(fresh));
      // The question is still sent although its chat is not on screen: the switch must not lose
      // what was typed.
      await bridge.waitForCall('send');
      // Waits for one more read of the list than so far, so the page has acted on the new chat
      // before the check that chat 2 is still open.
      await bridge.waitForCall('conversations', bridge.callsOf('conversations').length + 1);
      assert.equal(await openChat(page), chatId(2));
    } finally {
      created.resolve(null);
      await close();
    }
  });
});

describe('moving the chat on screen to another project', () => {
  test('the chat left behind is deleted only when it has no message and no turn running', async () => {
    const workspaces = [
      { id: 'default', name: 'Home', path: '/home/me', isDefault: true },
      { id: 'ws-mine', name: 'Mine', path: '/home/me/mine' },
    ];
    // Chat 1 has a message by count though none is loaded, chat 2 is empty, chat 3 is empty with a
    // turn running, and chat 4 is the neutral one to return to. Only chat 2 may be deleted.
    const rows = [
      // The store holds a message the page has not shown yet: the page would call it empty.
      fakeRow(1, { messageCount: 1, messages: [] }),
      fakeRow(2, { messageCount: 0 }),
      fakeRow(3, { messageCount: 0, activity: 'running' }),
      fakeRow(4),
    ];
    const side = await openSidebar(rows, { handlers: { workspaces: () => workspaces } });
    const { page, bridge, close } = side;
    // Opens a chat through a window event and not by a click, since an empty chat has no row in
    // the list. The id is passed as an argument because a function run in the page cannot see the
    // test's variables.
    const openConversation = (id: string) =>
      page.evaluate(
        (detail) => {
          window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail }));
        },
        { id },
      );
    try {
      for (const [n, deletes] of [
        [1, false],
        [3, false],
        [2, true],
      ] as const) {
        // Goes back to chat 4 first, so each round starts from the same chat whatever the previous
        // one left behind.
        await openConversation(chatId(4));
        await until(
          () => openChat(page),
          (id) => id === chatId(4),
          'chat 4 open',
        );
        await openConversation(chatId(n));
        await until(
          () => openChat(page),
          (id) => id === chatId(n),
          `chat ${n} open`,
        );
        // Calls pile up over the rounds; the count taken here lets the check below look at this
        // round's deletes alone.
        const before = bridge.callsOf('deleteConversation').length;
        await page.locator('.ws-picker-button').click();
        await page.locator('.ws-menu-row', { hasText: 'Mine' }).click();
        await until(
          () => openChat(page),
          (id) => id === null,
          `chat ${n} left`,
        );
        // The new project's name shows that the move went through. For chats 1 and 3 there is no
        // delete call to wait for, so the check needs this sign instead.
        await page.locator('.ws-picker-name', { hasText: 'Mine' }).waitFor();
        const deleted = bridge.callsOf('deleteConversation').slice(before);
        assert.deepEqual(
          deleted.map((call) => call[0]),
          deletes ? [chatId(n)] : [],
          `chat ${n}`,
        );
      }
    } finally {
      await close();
    }
  });
});

describe('chats of a Brantel task', () => {
  test('gather under one row with the task name, unread count and newest time; picking lists them one by one', async () => {
    // Chat 2 belongs to the task by its own requirement, chat 3 only through the task's list of
    // chats, and chat 4 has the requirement but is pinned. Chat 1 belongs to none.
    const rows = [
      fakeRow(1),
      fakeRow(2, { title: 'REQ-7 Invoices · Design Agent', requirement: 'REQ-7' }),
      fakeRow(3, { title: 'REQ-7 Invoices · Test Agent', unread: true }),
      fakeRow(4, { title: 'REQ-7 pinned · Test Agent', requirement: 'REQ-7', pinnedAt: 1 }),
    ];
    const tasks = [
      {
        id: 'REQ-7',
        name: '发票导出',
        now: { state: 'running', agent: 'Design Agent' },
        chats: [{ conversationId: chatId(3), agent: 'Test Agent' }],
        stages: [],
      },
    ];
    const side = await openSidebar(rows, { handlers: { brantelTasks: () => tasks } });
    const { page, close } = side;
    try {
      const group = page.locator('.task-group-box[data-task="REQ-7"]');
      await group.waitFor();
      // The pinned chat of the task stays a row of its own, on top.
      assert.deepEqual(
        await page
          .locator('.chats-section .conv-list > [role="listitem"] > *')
          .evaluateAll((els) =>
            els.map(
              (el) => (el as HTMLElement).dataset.conversation ?? (el as HTMLElement).dataset.task,
            ),
          ),
        [chatId(4), chatId(1), 'REQ-7'],
      );
      const head = group.locator('.task-group');
      assert.equal(await head.locator('.conv-title').textContent(), '发票导出');
      // Of the two chats in the group only chat 3 is unread, so the head shows 1.
      assert.equal(await head.locator('.conv-unread').textContent(), '1');
      // The group starts closed, with its chats not drawn at all; the click below unfolds them in
      // list order.
      assert.equal(await group.locator('.conv-row[data-conversation]').count(), 0);
      await head.click();
      assert.deepEqual(
        await group
          .locator('.conv-row[data-conversation]')
          .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.conversation)),
        [chatId(2), chatId(3)],
      );
      await group.locator(`.conv-row[data-conversation="${chatId(3)}"]`).click();
      await until(
        () => openChat(page),
        (id) => id === chatId(3),
        'chat 3 open',
      );

      await page.locator('.chats-section').getByRole('button', { name: '多选' }).click();
      await until(
        () => group.count(),
        (n) => n === 0,
        'the group gone while picking',
      );
      // With the group gone, chats 1 to 4 are rows of their own, so that they can be picked
      // singly.
      assert.equal(await side.rows.count(), 4);
    } finally {
      await close();
    }
  });
});

describe('a long list', () => {
  test('unfolded, only the rows near the view are drawn; scrolling, clicks and keys reach every row', async () => {
    const side = await openSidebar(Array.from({ length: 300 }, (_, i) => fakeRow(i + 1)));
    const { page, errors, close } = side;
    try {
      await row(page, 1).waitFor();
      // Six of the 300 show while folded, which leaves 294.
      await page.getByRole('button', { name: '再显示 294 个' }).click();
      await row(page, 7).waitFor();
      const drawn = await side.rows.count();
      // More than seven proves the list unfolded; fewer than 120 proves that most rows were left
      // out.
      assert.ok(drawn > 7 && drawn < 120, `${drawn} rows drawn of 300`);
      const lists = page.locator('.sidebar-lists');
      // The rows left out keep their place: the column scrolls as far as with every row drawn.
      const rowHeight = await row(page, 1).evaluate((el) => el.getBoundingClientRect().height);
      const scrollHeight = await lists.evaluate((el) => el.scrollHeight);
      // Compares with 295 rows rather than 300, which leaves a little room for rounding or rows of
      // slightly different height.
      assert.ok(scrollHeight > rowHeight * 295, `scroll height ${scrollHeight}`);

      await lists.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await row(page, 300).waitFor();
      assert.equal(await row(page, 1).count(), 0, 'the first rows are let go');
      // The limit holds at the end of the list too, so rows are dropped on scrolling and not
      // merely added.
      assert.ok((await side.rows.count()) < 120);
      await row(page, 300).click();
      await until(
        () => openChat(page),
        (id) => id === chatId(300),
        'chat 300 open',
      );

      // Halfway down, the keys act on a row drawn there, and Tab walks on past the drawn ones.
      await lists.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await row(page, 150).waitFor();
      await row(page, 150).focus();
      await page.keyboard.press('Enter');
      await until(
        () => openChat(page),
        (id) => id === chatId(150),
        'chat 150 open',
      );
      await row(page, 150).focus();
      // Tab would stop at the last drawn row if the window did not move along with the focus.
      for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() =>
        (document.activeElement as HTMLElement | null)
          ?.closest('.conv-row')
          ?.getAttribute('data-conversation'),
      );
      // Each row holds its own buttons as well: forty steps end on a row further down.
      assert.ok(focused, 'focus is still on a row');
      // Takes the digits between the id's first character and its first hyphen; for chat 157 that
      // gives 157. A number above 150 shows that the focus moved down the list.
      const reached = Number(focused!.slice(1, focused!.indexOf('-')));
      assert.ok(reached > 150, `focus reached ${focused}`);

      // A push that reads the list again keeps the window where it is.
      await refreshList(side);
      // Had the refresh thrown the view back to the top, row 150 would no longer be drawn.
      await row(page, 150).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('the older-chats bar', () => {
  test('a failed fetch offers the button again', async () => {
    // Counted in the test process, so the wait below can read it without asking the page.
    let calls = 0;
    const side = await openSidebar([fakeRow(1)], {
      handlers: {
        // Reports four missing chats and no fetch running, whatever happens to the load. That is
        // why the bar still says 4 after the failure.
        syncOlder: () => ({ missing: 4, loading: false }),
        syncOlderLoad: () => {
          calls++;
          throw new Error('HUB_UNREACHABLE');
        },
      },
    });
    const { page, close } = side;
    try {
      const button = page.locator('.older-bar .older-load');
      await button.waitFor();
      await button.click();
      await until(
        async () => calls,
        (n) => n === 1,
        'one fetch',
      );
      // The label may change while the fetch runs, so the test waits for the offer to return
      // before it checks that the button can be pressed again.
      await until(
        () => button.textContent(),
        (text) => text === '同步过来',
        'the button offered again',
      );
      assert.equal(await button.isDisabled(), false);
      assert.match((await page.locator('.older-bar').textContent()) ?? '', /还有 4 个/);
    } finally {
      await close();
    }
  });
});
