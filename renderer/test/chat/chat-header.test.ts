// The chat header on the chat screen, with the binding and live turn of a chat bound to a coding
// agent played by a scripted bridge: the working line names the pending tool in the UI language
// and says it is stopping while it stops; a project chat's title opens the side panel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { deferred, saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { chatDriver } from './fixtures/chatDriver';
import { C1, FakeChats } from './fixtures/fakeChats';

/**
 * One harness serves all tests here, while each test opens its own page from it and closes that
 * page in a finally block, so a failed check leaves no page behind.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

const WINDOW_STATE = { bound: true, alive: true, state: 'working', window: 'w1', cli: 'claude' };

/**
 * Opens a page in the given language, binds chat C1 to a coding agent and leaves that chat open on
 * screen. The caller owns the page and must close it.
 */
async function openBound(lang: 'zh' | 'en' | 'id', scheme: 'light' | 'dark' = 'light') {
  const opened = await harness.open({
    colorScheme: scheme,
    storage: { 'loomhouse-locale': lang },
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(USER),
      uiLocale: lang,
      claudeState: WINDOW_STATE,
    },
  });
  const chats = new FakeChats(opened.bridge);
  chats.chat(C1).messages.push({ id: 'u1', role: 'user', content: 'fix login', createdAt: 1 });
  // Only C1 gets a title and a claudeWindow, here an empty object; other rows pass through
  // unchanged. The rows are built again on each call, so later changes to the fake chats show up
  // in the next answer.
  opened.bridge.handle('conversations', () =>
    chats
      .rows()
      .map((row): ConversationSummary =>
        row.id === C1 ? { ...row, title: 'Fix login', claudeWindow: {} } : row,
      ),
  );
  const driver = chatDriver(opened.page, opened.bridge);
  // The composer shows that the chat screen is up; the driver starts only then.
  await opened.page.locator('.chat-screen .composer-input').waitFor();
  await driver.open(C1);
  return { ...opened, chats, ...driver };
}

describe('the working line of a chat bound to a coding agent', () => {
  test('it names the pending tool in the UI language, then says it is stopping', async () => {
    for (const lang of ['zh', 'en', 'id'] as const) {
      const t = translator(appDict, lang);
      const s = await openBound(lang);
      try {
        const line = s.page.locator('.chat-head-working');
        await s.event(C1, { type: 'turn_start', turnId: 'T1' });
        // count() reads the page as it is and does not wait. Without this wait, the zero below
        // would also hold before the turn had started and would prove nothing.
        await s.page.locator('.chat-screen[data-busy]').waitFor();
        // Busy, but no tool waits: no line.
        assert.equal(await line.count(), 0);
        // Neither call ever gets a result, so both are pending at once. The line must name
        // file_read, the later one: the titles below belong to it and not to web_search.
        for (const [callId, name] of [
          ['c1', 'web_search'],
          ['c2', 'file_read'],
        ])
          await s.event(C1, {
            type: 'tool_call',
            turnId: 'T1',
            callId,
            name,
            risk: 'read',
            input: {},
          });
        const titles: Record<string, string> = { zh: '读取文件', en: 'Read file', id: 'Baca file' };
        await s.page.locator('.chat-head-working-text', { hasText: titles[lang] }).waitFor();
        await saveScreenshot(s.page, `chat-header-working-light-${lang}`);
        // The state tag of the bound window sits in the head.
        await s.page
          .locator('.chat-head .claude-head .live-tag', { hasText: t('live.working') })
          .waitFor();

        // The abort is left unanswered on purpose, which holds the page in its stopping state
        // until the text has been seen. An immediate answer could let that state pass before the
        // check.
        const stopped = deferred<null>();
        s.bridge.handle('abort', () => stopped.promise);
        // An exact name is needed because the default match also accepts a longer label that
        // contains the word.
        await s.page
          .locator('.composer')
          .getByRole('button', { name: t('chat.stop'), exact: true })
          .click();
        await s.page.locator('.chat-head-working-text', { hasText: t('chat.stopping') }).waitFor();
        stopped.resolve(null);
        // The fake chat goes idle before turn_end is sent, so a page that reads the chat again on
        // that event does not find it still busy.
        s.chats.chat(C1).busy = false;
        await s.event(C1, { type: 'turn_end', turnId: 'T1', finishReason: 'aborted' });
        // As with the start of the turn, the page has to settle first, since the count that
        // follows does not wait.
        await s.page.locator('.chat-screen:not([data-busy])').waitFor();
        assert.equal(await line.count(), 0);
      } finally {
        await s.close();
      }
    }
  });

  test('looks right in the dark', async () => {
    const s = await openBound('zh', 'dark');
    try {
      await s.event(C1, { type: 'turn_start', turnId: 'T1' });
      await s.event(C1, {
        type: 'tool_call',
        turnId: 'T1',
        callId: 'c1',
        name: 'file_read',
        risk: 'read',
        input: {},
      });
      // Waiting for the tool's title makes sure that the working line is drawn before the picture
      // is taken.
      await s.page.locator('.chat-head-working-text', { hasText: '读取文件' }).waitFor();
      await saveScreenshot(s.page, 'chat-header-working-dark-zh');
    } finally {
      await s.close();
    }
  });
});

describe('a project chat', () => {
  test('its title opens the side panel on the project', async () => {
    const zh = translator(appDict, 'zh');
    // The bridge reports zh-CN and no locale is stored, while the expected texts come from the zh
    // dictionary.
    const opened = await harness.open({
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedIn(USER), uiLocale: 'zh-CN' },
    });
    try {
      const chats = new FakeChats(opened.bridge);
      // The same id goes into the workspace list and into the row of C1; this match is what ties
      // the chat to the shared project.
      const workspace = 'shared:p1';
      opened.bridge.handle('workspaces', () => [
        { id: 'default', name: 'Home', path: '/home/lin/Zarn', isDefault: true },
        {
          id: workspace,
          name: 'Kova',
          path: '/home/lin/Kova',
          shared: { projectId: 'p1', role: 'owner' },
        },
      ]);
      opened.bridge.handle('conversations', () =>
        chats
          .rows()
          .map((row) =>
            row.id === C1 ? { ...row, title: 'Kova plan', workspaceId: workspace } : row,
          ),
      );
      const driver = chatDriver(opened.page, opened.bridge);
      await opened.page.locator('.chat-screen .composer-input').waitFor();
      await driver.open(C1);
      const title = opened.page.locator('.chat-head button.chat-head-title', {
        hasText: 'Kova plan',
      });
      await title.waitFor();
      assert.equal(await title.getAttribute('title'), zh('right.showProjectHint'));
      // The panel may have opened by itself for the project; close it, then the title opens it.
      const panel = opened.page.locator('aside.right-panel');
      // This looks once without waiting, because an absent panel is a valid state here and a wait
      // for it would time out.
      if ((await panel.count()) > 0)
        await panel.getByRole('button', { name: zh('right.hide') }).click();
      // Passes at once if no panel was open. The closed state must be certain before the click, or
      // the panel found at the end could be one that was already there.
      await panel.waitFor({ state: 'detached' });
      // With the panel closed, the header shows its own button for the project. Seeing it here
      // gives the final count of zero its meaning: the button existed and went away when the panel
      // opened.
      await opened.page.locator('.chat-head-panel', { hasText: zh('right.project') }).waitFor();
      await title.click();
      await opened.page.locator('aside.right-panel[data-tab="project"]').waitFor();
      // With the panel open the header offers no button for it.
      assert.equal(await opened.page.locator('.chat-head-panel').count(), 0);
    } finally {
      await opened.close();
    }
  });
});
