// Pictures of the sidebar, its search and history dialogs and the bar of picked chats, in both
// themes and the three interface languages, for a person to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { saveScreenshot } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { chatId, fakeRow, FakeConversations, NOW } from './fixtures/fakeConversations';

/**
 * Shared by the six tests below, each of which opens and closes its own page.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * Called once per test, so every picture starts from fresh rows. The index i counts from 0 while
 * chat numbers start at 1: i === 1 pins chat 2, "Trip to Bali", and i === 3 sets chat 4 running.
 * Chat 9 is the only deleted one, chat 10 is a coding-agent window, and chats 11 and 12 share a
 * requirement.
 */
function rows() {
  const titles = [
    'Quarterly report draft',
    'Trip to Bali',
    'Supplier contract review',
    'Team offsite agenda',
    'Budget (x) numbers',
    'Hiring plan',
    'Weekly notes',
    'Launch checklist',
  ];
  return [
    ...titles.map((title, i) =>
      fakeRow(i + 1, {
        title,
        ...(i === 1 ? { pinnedAt: 1 } : {}),
        ...(i === 2 ? { unread: true, unreadCount: 2 } : {}),
        ...(i === 3 ? { activity: 'running' as const } : {}),
        ...(i === 6 ? { unread: true } : {}),
      }),
    ),
    fakeRow(9, { title: 'Old budget', deletedAt: NOW - 3_600_000 }),
    fakeRow(10, {
      title: 'Claude · api-server',
      claudeWindow: { session: 's-1', device: 'this-mac' },
      updatedAt: NOW - 90_000,
    }),
    fakeRow(11, { title: 'REQ-42 Invoice export · Design Agent', requirement: 'REQ-42' }),
    fakeRow(12, {
      title: 'REQ-42 Invoice export · Test Agent',
      requirement: 'REQ-42',
      unread: true,
    }),
  ];
}

/** The Brantel task that two of the chats belong to, and the coding-agent windows here. */
const LOOK_HANDLERS = {
  // The id equals the requirement of chats 11 and 12, which ties them to this task.
  brantelTasks: () => [
    {
      id: 'REQ-42',
      name: 'Invoice export',
      owner: { me: true, name: 'Me' },
      now: { state: 'running', agent: 'Design Agent' },
      chats: [],
      stages: [
        { key: 'prd', state: 'done' },
        { key: 'dev', state: 'active' },
        { key: 'verify', state: 'todo' },
      ],
    },
  ],
  // The device matches the one in chat 10's window and the state is "working". The test waits for
  // that row's live-working mark, so these values and the row have to be changed together.
  claudeOverview: () => ({
    cli: true,
    device: 'this-mac',
    windows: [{ conversationId: chatId(10), state: 'working' }],
    closed: [],
  }),
  syncOlder: () => ({ missing: 12, loading: false }),
};

describe('how the sidebar looks', () => {
  // Three languages times two themes make six tests, each with its own set of five pictures named
  // after both.
  for (const lang of ['zh', 'en', 'id'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test(`${lang}, ${colorScheme}`, async () => {
        const store = new FakeConversations(rows());
        const { page, errors, close } = await harness.open('layout', {
          colorScheme,
          viewport: { width: 1100, height: 720 },
          storage: { 'loomhouse-locale': lang },
          handlers: {
            ...GATE_DEFAULTS,
            connectorStatus: signedIn(USER),
            uiLocale: lang,
            ...store.handlers(),
            ...LOOK_HANDLERS,
            // Stands after the store's handlers so that it replaces their search. The first hit is
            // on the title of chat 5 and has no snippet; the second points at the second message
            // of chat 1 and has one.
            searchConversations: () => ({
              hits: [
                { conversation: store.summary(store.rows[4]!), snippet: '' },
                {
                  conversation: store.summary(store.rows[0]!),
                  messageId: store.rows[0]!.messages[1]!.id,
                  snippet: '…the **budget** for Q3 | is | fine, see the (x) table',
                },
              ],
            }),
          },
        });
        try {
          await page.locator(`.conv-row[data-conversation="${chatId(2)}"]`).waitFor();
          // One chat is open and the pointer rests on another, so the first picture shows both
          // kinds of row.
          await page.locator(`.conv-row[data-conversation="${chatId(1)}"]`).click();
          await page.locator(`.conv-row[data-conversation="${chatId(5)}"]`).hover();
          await page.locator('.task-group').waitFor();
          await page
            .locator(`.conv-row[data-conversation="${chatId(10)}"] .conv-sub.live-working`)
            .waitFor();
          await page.locator('.older-bar').waitFor();
          const shots = [await saveScreenshot(page, `sidebar-${lang}-${colorScheme}`)];
          await page.locator('.task-group').click();
          await page.locator('.conv-more').click();
          shots.push(await saveScreenshot(page, `sidebar-unfolded-${lang}-${colorScheme}`));
          // Folds the section for one picture. The same click after it unfolds it again, because
          // the picking further down needs the rows of chats 3 and 4.
          await page.locator('.chats-section .section-fold').click();
          shots.push(await saveScreenshot(page, `sidebar-folded-${lang}-${colorScheme}`));
          await page.locator('.chats-section .section-fold').click();

          await page.locator('.sidebar-search').click();
          await page.locator('.search-input').fill('budget');
          // Only the message hit has a snippet, so this finds a single element. The next wait is
          // for "Old budget", the deleted chat that matches the query.
          await page.locator('.search-row-snippet').waitFor();
          await page.locator('.search-trash-row').waitFor();
          shots.push(await saveScreenshot(page, `sidebar-search-${lang}-${colorScheme}`));
          await page.keyboard.press('Escape');

          await page.locator('.chats-section .section-action').first().click();
          await page.locator('.history-row').waitFor();
          shots.push(await saveScreenshot(page, `sidebar-history-${lang}-${colorScheme}`));
          await page.keyboard.press('Escape');

          // After this button a click on a row picks the chat, so the two clicks below fill the
          // bar of picked chats.
          await page.locator('.chats-section .section-action').nth(1).click();
          await page.locator(`.conv-row[data-conversation="${chatId(3)}"]`).click();
          await page.locator(`.conv-row[data-conversation="${chatId(4)}"]`).click();
          shots.push(await saveScreenshot(page, `sidebar-picked-${lang}-${colorScheme}`));
          console.log(`[sidebar] screenshots: ${shots.join(' ')}`);
          // No picture is compared with a stored one. Besides the waits, the test fails only on
          // page errors, leaving out those that mention 404.
          assert.deepEqual(
            errors.filter((error) => !error.includes('404')),
            [],
          );
        } finally {
          await close();
        }
      });
    }
  }
});
