// Pictures of the sidebar, its search and history dialogs and the bar of picked chats, in both
// themes and the three interface languages, for a person to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { saveScreenshot } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { chatId, fakeRow, FakeConversations, NOW } from './fixtures/fakeConversations';

let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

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
  ];
}

describe('how the sidebar looks', () => {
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
          await page.locator(`.conv-row[data-conversation="${chatId(1)}"]`).click();
          await page.locator(`.conv-row[data-conversation="${chatId(5)}"]`).hover();
          const shots = [await saveScreenshot(page, `sidebar-${lang}-${colorScheme}`)];

          await page.locator('.sidebar-search').click();
          await page.locator('.search-input').fill('budget');
          await page.locator('.search-row-snippet').waitFor();
          await page.locator('.search-trash-row').waitFor();
          shots.push(await saveScreenshot(page, `sidebar-search-${lang}-${colorScheme}`));
          await page.keyboard.press('Escape');

          await page.locator('.section-action').first().click();
          await page.locator('.history-row').waitFor();
          shots.push(await saveScreenshot(page, `sidebar-history-${lang}-${colorScheme}`));
          await page.keyboard.press('Escape');

          await page.locator('.section-action').nth(1).click();
          await page.locator(`.conv-row[data-conversation="${chatId(3)}"]`).click();
          await page.locator(`.conv-row[data-conversation="${chatId(4)}"]`).click();
          shots.push(await saveScreenshot(page, `sidebar-picked-${lang}-${colorScheme}`));
          console.log(`[sidebar] screenshots: ${shots.join(' ')}`);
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
