// The chat screen as Chromium draws it, in each language and both colour schemes: a blank chat
// with its greeting, and an open chat with a finished reply, its next steps, a running reply with
// an access card and the follow-up queue. The pictures go to the run's temporary folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, LANGUAGES, LOCALE_TAGS, translator } from '@zarn/i18n';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { C1, FakeChats } from './fixtures/fakeChats';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

const T1 = 'turn-1';

describe('the chat screen', () => {
  for (const lang of LANGUAGES)
    for (const colorScheme of ['light', 'dark'] as const)
      test(`in ${lang}, ${colorScheme}`, async () => {
        const t = translator(appDict, lang);
        const chats = new FakeChats();
        const chat = chats.chat(C1);
        chat.messages.push(
          {
            id: 'u1',
            role: 'user',
            content: 'Summarise the offsite notes',
            createdAt: Date.now() - 60_000,
          },
          {
            id: 'a1',
            role: 'assistant',
            content:
              'Reading the file.\n\n**Summary**\n\n- Venue: the lake house\n- Budget: 4,800 EUR\n\nNEXT: Draft the invite | Compare quotes',
            createdAt: Date.now() - 50_000,
            runState: 'completed',
          },
        );
        const { page, bridge, errors, close } = await harness.open({
          colorScheme,
          viewport: { width: 1180, height: 760 },
          systemLanguages: [LOCALE_TAGS[lang]],
          locale: 'en-US',
          handlers: {
            ...GATE_DEFAULTS,
            connectorStatus: signedIn(USER),
            uiLocale: 'system',
            ...chats.handlers(),
          },
        });
        try {
          await page.locator('.chat-screen .composer-input').waitFor();
          await page.getByText(t('welcome.title')).waitFor();
          assert.equal(await page.evaluate(() => document.documentElement.lang), LOCALE_TAGS[lang]);
          await saveScreenshot(page, `chat-blank-${lang}-${colorScheme}`);

          await bridge.push('onOpenConversation', C1);
          await page.locator(`.chat-screen[data-conversation="${C1}"][data-ready]`).waitFor();
          await page.locator('.next-row .chip').first().waitFor();
          await saveScreenshot(page, `chat-answered-${lang}-${colorScheme}`);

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
          const shot = await saveScreenshot(page, `chat-running-${lang}-${colorScheme}`);
          console.log(`[chat] screenshots: ${shot}`);
          assert.deepEqual(
            errors.filter((error) => !error.includes('404')),
            [],
          );
        } finally {
          await close();
        }
      });
});
