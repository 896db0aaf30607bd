// The chat screen as Chromium draws it, in each language and both colour schemes, at a laptop's
// and a large screen's size: a blank chat with its greeting, a chat holding every kind of reply
// block, and a running turn with an access card, the follow-up queue and the secret guard. Each
// picture is checked by axe-core (no serious or critical finding, colour contrast included) and
// kept in the run's screenshot folder; the reading column is measured on the real layout.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, LANGUAGES, LOCALE_TAGS, translator } from '@zarn/i18n';
import { nativeButtons, seriousViolations } from '../harness/pageChecks';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { C1, FakeChats } from './fixtures/fakeChats';
import { RICH_TOOL_TITLES, richMessages } from './fixtures/richChat';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

const T1 = 'turn-1';
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

interface Box {
  left: number;
  right: number;
  width: number;
}

const COLUMN_PARTS = {
  section: '.chat-section',
  reply: '.msg-row.assistant',
  user: '.msg-row.user',
  bubble: '.msg-row.user .user-bubble',
  composer: '.composer',
};

/** Where the reading column's parts sit, in CSS pixels. */
async function columnBoxes(page: Page) {
  const boxes = await page.evaluate((parts) => {
    const found: Record<string, Box | null> = {};
    for (const [name, selector] of Object.entries(parts)) {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      found[name] = rect ? { left: rect.left, right: rect.right, width: rect.width } : null;
    }
    return found;
  }, COLUMN_PARTS);
  return boxes as Record<keyof typeof COLUMN_PARTS, Box | null>;
}

/** Replies, user bubbles and the composer share one centred column of a readable width. */
async function assertReadingColumn(page: Page, where: string) {
  const { section, reply, user, bubble, composer } = await columnBoxes(page);
  assert.ok(section && reply && user && bubble && composer, `${where}: parts missing`);
  const near = (a: number, b: number, what: string) =>
    assert.ok(Math.abs(a - b) <= 2, `${where}: ${what} (${a} against ${b})`);
  near(reply.left, composer.left, 'replies start where the composer starts');
  near(user.right, composer.right, 'user rows end where the composer ends');
  near(bubble.right + 32 + 12, user.right, 'the bubble sits beside its avatar');
  near(composer.left - section.left, section.right - composer.right, 'the column is centred');
  assert.ok(composer.width <= 880, `${where}: the column is ${composer.width} px wide`);
  assert.ok(composer.width >= 600, `${where}: the column is only ${composer.width} px wide`);
}

/** Every button on the page has a look of its own: none is the browser's grey default. */
async function assertNoNativeButtons(page: Page, where: string) {
  assert.deepEqual(await nativeButtons(page), [], `${where}: buttons left with the browser's look`);
}

describe('the chat screen', () => {
  for (const lang of LANGUAGES)
    for (const colorScheme of ['light', 'dark'] as const)
      test(`in ${lang}, ${colorScheme}`, async (t) => {
        const tr = translator(appDict, lang);
        const chats = new FakeChats();
        const chat = chats.chat(C1);
        chat.messages.push(...richMessages(Date.now()));
        const { page, bridge, errors, close } = await harness.open({
          colorScheme,
          viewport: VIEWPORTS[0],
          systemLanguages: [LOCALE_TAGS[lang]],
          locale: 'en-US',
          handlers: {
            ...GATE_DEFAULTS,
            toolTitles: RICH_TOOL_TITLES,
            connectorStatus: signedIn(USER),
            uiLocale: 'system',
            fileThumb: null,
            ...chats.handlers(),
          },
        });
        const findings: string[] = [];
        const look = async (scene: string, check?: (where: string) => Promise<void>) => {
          for (const viewport of VIEWPORTS) {
            await page.setViewportSize(viewport);
            const where = `${scene} ${viewport.width}x${viewport.height}`;
            for (const finding of await seriousViolations(page))
              findings.push(`${where}: ${finding}`);
            await check?.(where);
            const file = await saveScreenshot(
              page,
              `chat-${scene}-${lang}-${colorScheme}-${viewport.width}x${viewport.height}`,
            );
            t.diagnostic(file);
          }
          await page.setViewportSize(VIEWPORTS[0]);
        };
        try {
          await page.locator('.chat-screen .composer-input').waitFor();
          await page.getByText(tr('welcome.title')).waitFor();
          assert.equal(await page.evaluate(() => document.documentElement.lang), LOCALE_TAGS[lang]);
          await look('blank');

          await bridge.push('onOpenConversation', C1);
          await page.locator(`.chat-screen[data-conversation="${C1}"][data-ready]`).waitFor();
          await page.locator('.assistant-reply table').waitFor();
          await page.locator('.reply-error').waitFor();
          // The tool step is named by the title the tool servers gave, in the page's language.
          await page.locator('.assistant-reply .progress-toggle').click();
          assert.deepEqual(await page.locator('.feed-step-name').allTextContents(), [
            RICH_TOOL_TITLES.file_read[lang],
          ]);
          await look('answered', async (where) => {
            await assertReadingColumn(page, where);
            await assertNoNativeButtons(page, where);
            // The question with its attachments and the table sit above the fold: look there too.
            await page.locator('.feed-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
            await page.locator('.msg-row.user .attach-chip').first().waitFor();
            for (const finding of await seriousViolations(page))
              findings.push(`${where} scrolled up: ${finding}`);
            const size = where.split(' ').at(-1);
            t.diagnostic(
              await saveScreenshot(page, `chat-answered-top-${lang}-${colorScheme}-${size}`),
            );
            await page
              .locator('.feed-scroll')
              .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          });

          chat.busy = true;
          chat.queued.push({ id: 'q1', text: 'Also list who is coming' });
          await bridge.push('onSessionEvent', {
            conversationId: C1,
            event: { type: 'turn_start', turnId: T1 },
          });
          const events = [
            { type: 'text', turnId: T1, delta: 'Let me look at the guest list.' },
            {
              type: 'tool_call',
              turnId: T1,
              callId: 'c1',
              name: 'file_read',
              risk: 'read',
              input: { path: '~/Desktop/guests.xlsx' },
            },
            {
              type: 'tool_confirm',
              turnId: T1,
              callId: 'c1',
              name: 'file_read',
              risk: 'read',
              input: { path: '~/Desktop/guests.xlsx' },
              summary: '~/Desktop/guests.xlsx',
            },
          ];
          for (const event of events)
            await bridge.push('onSessionEvent', { conversationId: C1, event });
          await page.locator('.confirm-row').waitFor();
          await page.locator('.composer-input').fill('Also list who is coming');
          await page.locator('.composer-input').press('Enter');
          await page.locator('.queue-item').waitFor();
          await page.locator('.composer-input').fill('The VPN password: Sunflower#2024x');
          await page.locator('.composer-input').press('Enter');
          await page.locator('.secret-guard').waitFor();
          await look('running', (where) => assertNoNativeButtons(page, where));

          assert.deepEqual(findings, []);
          assert.deepEqual(
            errors.filter((error) => !error.includes('404')),
            [],
          );
        } finally {
          await close();
        }
      });
});
