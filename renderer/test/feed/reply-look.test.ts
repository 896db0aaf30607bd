// How the parts of a conversation look in Chromium: every control a reply or the composer offers is
// styled (none keeps the browser's grey look), attachment sizes and table cells never break inside
// a word, the built-in AI and the person have their avatars, and tool steps carry their titles.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { appDict, translator } from '@zarn/i18n';
import { nativeButtons } from '../harness/pageChecks';
import { saveScreenshot } from '../harness/page';
import { startFixtureHarness, type FixtureHarness, type FixturePage } from './fixture/harness';
import type { FeedSetup } from './fixture/main';

/**
 * Labels looked up here follow a rewording in the dictionary, so the tests need no change when a
 * button's text does.
 */
const en = translator(appDict, 'en');
/**
 * Read once, so message times keep their distance: a user message is 60 s old and a reply 30 s,
 * which puts the question before its answer.
 */
const NOW = Date.now();

/**
 * One harness serves all tests here, while each test opens a page of its own and closes it in a
 * finally block, so a failed assertion leaves no page behind.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(async () => {
  await harness.close();
});

/**
 * Opens a page, shows the feed with the given setup and returns once its scroll area is visible.
 * The caller owns the page and must call close.
 */
async function openFeed(
  setup: Partial<FeedSetup>,
  handlers: Record<string, unknown> = {},
): Promise<FixturePage> {
  // The caller's handlers are spread last, so a test can replace the null thumbnail answer.
  const opened = await harness.open({ handlers: { fileThumb: null, ...handlers } });
  // The setup goes in as an argument because the function runs inside the page, where the test's
  // variables do not exist; it must therefore be serializable.
  await opened.page.evaluate((s) => window.__fixture.feed(s), setup);
  await opened.page.locator('.feed-scroll').waitFor();
  return opened;
}

const user = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'user',
  content,
  createdAt: NOW - 60_000,
  ...extra,
});

/**
 * An error passed in extra does not change runState: the failed and interrupted replies below are
 * 'completed' messages that carry an error code.
 */
const reply = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  createdAt: NOW - 30_000,
  runState: 'completed',
  ...extra,
});

describe('every control has a look of its own', () => {
  // Each case gives a conversation and the exact accessible name of the button it must produce.
  // Five cases in two colour schemes make ten tests.
  const cases: [name: string, messages: ChatMessage[], button: string][] = [
    [
      'an interrupted last reply offers Continue',
      [user('u1', 'Go on'), reply('a1', 'Half an answer', { error: 'TURN_INTERRUPTED' })],
      en('chat.continueTask'),
    ],
    [
      'a failed last reply offers Retry',
      [user('u1', 'Go on'), reply('a1', '', { error: 'MODEL_ERROR' })],
      en('chat.retry'),
    ],
    [
      'a text to pass on offers Copy answer',
      [user('u1', 'Write it'), reply('a1', 'Here:\n\n```copy\nSee you at nine.\n```')],
      en('ans.copy'),
    ],
    [
      'a question offers its answers',
      [
        user('u1', 'Plan it'),
        reply('a1', '```ask\n{"title":"Which day?","options":["Monday","Friday"]}\n```'),
      ],
      'Monday',
    ],
    [
      'a remote image offers to load it',
      [user('u1', 'Show it'), reply('a1', '![chart](https://charts.example.org/c.png)')],
      `${en('attach.viewImage')} · charts.example.org`,
    ],
  ];
  for (const colorScheme of ['light', 'dark'] as const)
    for (const [name, messages, label] of cases)
      test(`${name} (${colorScheme})`, async () => {
        const opened = await harness.open({ colorScheme, handlers: { fileThumb: null } });
        const { page, close } = opened;
        try {
          await page.evaluate((s) => window.__fixture.feed(s), { messages });
          // Wait for the button before looking for unstyled ones: on a page that has not rendered
          // yet the list would be empty and the check would pass without testing anything.
          await page.getByRole('button', { name: label, exact: true }).waitFor();
          assert.deepEqual(await nativeButtons(page), []);
        } finally {
          await close();
        }
      });

  test("the composer's draft Retry and the secret guard's buttons", async () => {
    const { page, close } = await harness.open();
    try {
      await page.evaluate(() => window.__fixture.composer({}));
      // A draft the page cannot keep offers to try again.
      await page.evaluate(() => {
        // Replaced only after the composer is shown, so its start is undisturbed and later writes
        // fail. Patching the prototype covers both local and session storage.
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
      await page.locator('.composer-input').click();
      // This one text serves both halves of the test: as a draft that cannot be stored, and as
      // something that looks like a secret, so Enter brings up the guard.
      await page.keyboard.type('the wifi password: Sunflower#2024x');
      await page.getByRole('button', { name: en('feedback.retry'), exact: true }).waitFor();
      await page.keyboard.press('Enter');
      const guard = page.locator('.secret-guard');
      await guard.waitFor();
      // The card names no button it does not have.
      const names = await guard.getByRole('button').allTextContents();
      // Comparing the whole list fixes the number and the order of the buttons too, not just their
      // presence.
      assert.deepEqual(names, [en('secret.edit'), en('secret.sendAnyway')]);
      assert.doesNotMatch((await guard.textContent()) ?? '', new RegExp(en('secret.safeSave')));

      assert.deepEqual(await nativeButtons(page), []);
      // The guard and the status line sit inside the composer's column, not wider.
      const boxes = await page.evaluate(() =>
        ['.secret-guard', '.composer-line', '.composer'].map((selector) => {
          // Edges are rounded to whole pixels so that fractional layout does not fail the
          // comparison. The results keep the order of the selectors, so index 2 is the composer
          // that the other two must match.
          const rect = document.querySelector(selector)!.getBoundingClientRect();
          return [Math.round(rect.left), Math.round(rect.right)];
        }),
      );
      assert.deepEqual(boxes[0], boxes[2]);
      assert.deepEqual(boxes[1], boxes[2]);
      await saveScreenshot(page, 'composer-guard-and-draft-line');
    } finally {
      await close();
    }
  });
});

describe('text that must not break', () => {
  test("an attachment chip keeps its size on one line, however long the file's name", async () => {
    // The first name has 89 characters (15 + 8 × 8 + 10), enough to press on the size beside it;
    // the second is the short, ordinary case.
    const files = [
      { name: `steering-group-${'minutes-'.repeat(8)}final.xlsx`, path: '/f/a.xlsx', size: 48_128 },
      { name: 'b.pdf', path: '/f/b.pdf', size: 1_260_000 },
    ];
    const { page, close } = await openFeed({
      messages: [user('u1', 'Both files', { attachments: files })],
    });
    try {
      const sizes = page.locator('.attach-size');
      await sizes.first().waitFor();
      for (const size of await sizes.all()) {
        // An inline element has one rectangle per line, but a block has a single one even when its
        // text wraps. That is why the height is checked as well.
        const lines = await size.evaluate((el) => el.getClientRects().length);
        const box = await size.evaluate((el) => el.getBoundingClientRect().height);
        assert.equal(lines, 1);
        assert.ok(box < 24, `the size wraps: ${box} px high`);
      }
      const name = page.locator('.attach-name').first();
      // Content wider than its box shows that the long name really ran out of room, so the sizes
      // above were measured under pressure.
      assert.ok(await name.evaluate((el) => el.scrollWidth > el.clientWidth), 'the name is cut');
    } finally {
      await close();
    }
  });

  test('a wide table in a narrow column scrolls sideways; names and tags stay whole', async () => {
    const table = [
      '| Project | Owner | Status | Notes |',
      '| --- | --- | --- | --- |',
      '| Data migration | Wang Lei | In progress | Waiting for database access rights |',
      '| Partner portal | Budi Santoso | Not started | Vendor contract not signed |',
    ].join('\n');
    const { page, close } = await harness.open();
    try {
      await page.evaluate((t) => window.__fixture.markdown(t), table);
      const holder = page.locator('.markdown-fixture');
      await holder.locator('table').waitFor();
      // Narrowed by hand so that the four columns cannot fit; otherwise the check for broken words
      // would prove little.
      await holder.evaluate((el) => (el.style.width = '320px'));
      const scroll = await holder
        .locator('table')
        .evaluate((el) => ({ inner: el.scrollWidth, outer: el.clientWidth }));
      assert.ok(scroll.inner > scroll.outer, 'the table scrolls sideways');
      // No word of a cell is split across lines, and every tag is one line.
      const broken = await holder.evaluate((root) => {
        const found: string[] = [];
        for (const cell of root.querySelectorAll('td, th')) {
          // Ranges need text nodes and offsets, so the cell is walked node by node. In "Data
          // migration" the words are 0–4 and 5–14; a line break between them is fine, but a word
          // whose range yields two rectangles was split.
          const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            for (const match of text.matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(node, match.index);
              range.setEnd(node, match.index + match[0].length);
              if (range.getClientRects().length > 1) found.push(match[0]);
            }
          }
        }
        // A tag is measured as a whole, so unlike a cell it may not wrap even at a space.
        for (const tag of root.querySelectorAll('.md-tag'))
          if (tag.getClientRects().length > 1) found.push(tag.textContent ?? '');
        return found;
      });
      assert.deepEqual(broken, []);
    } finally {
      await close();
    }
  });
});

describe('avatars and titles in the feed', () => {
  test('the built-in AI is its mascot and the person their avatar; an expert keeps its own', async () => {
    const { page, close } = await openFeed({
      messages: [user('u1', 'Hello'), reply('a1', 'Hi there')],
    });
    try {
      const ai = page.locator('.msg-row.assistant .msg-avatar');
      await ai.locator('svg.mascot.still').waitFor();
      assert.equal(await ai.getByRole('img').getAttribute('aria-label'), 'Zarn');
      const person = page.locator('.msg-row.user .msg-avatar .th-avatar');
      // The avatar shows the first letter of the name that its title gives in full.
      assert.equal(await person.textContent(), 'T');
      assert.equal(await person.getAttribute('title'), 'Tess');

      // Only the agent is given this time, yet an assistant row must still be there afterwards, so
      // the test relies on this call leaving the conversation in place.
      await page.evaluate(() =>
        window.__fixture.feed({ agent: { name: 'Ledger', avatar: 'icon:rocket:green' } }),
      );
      await page.locator('.msg-row.assistant .agent-av-ico[data-icon="rocket"]').waitFor();
      // count() does not wait, so this has to follow the wait for the new icon; earlier it could
      // still find the old mascot.
      assert.equal(await page.locator('.msg-row.assistant svg.mascot').count(), 0);
    } finally {
      await close();
    }
  });

  test('tool steps show their titles and follow a new title table', async () => {
    // One step for each way to a name: t1 has a title in the table, t2 has none but carries a
    // system prefix, and t3 has neither.
    const tools = [
      { callId: 't1', name: 'file_read', startedAt: NOW, endedAt: NOW + 1, ok: true },
      { callId: 't2', name: 'brantel__case_lookup', startedAt: NOW, endedAt: NOW + 1, ok: true },
      { callId: 't3', name: 'mystery_tool', startedAt: NOW, endedAt: NOW + 1, ok: false },
    ];
    const { page, bridge, close } = await harness.open({
      handlers: { toolTitles: { file_read: { zh: '读取文件', en: 'Read a file' } } },
    });
    try {
      await page.evaluate((s) => window.__fixture.feed(s), {
        messages: [user('u1', 'Look'), reply('a1', 'Done.', { tools })],
      } as Partial<FeedSetup>);
      // The steps sit in the record panel's fold.
      await page.locator('.assistant-reply .progress-toggle').click();
      const names = page.locator('.feed-step-name');
      await names.first().waitFor();
      // A tool without a title keeps its name; one of a known system is named after it.
      const expected = ['Read a file', '布兰特 · case_lookup', 'mystery_tool'];
      // Reading all texts does not wait, so the first title is awaited before the list is
      // compared. Without a title, 'brantel__case_lookup' splits at the double underscore into the
      // system's name and 'case_lookup'.
      await page.waitForFunction(
        (first) => document.querySelector('.feed-step-name')?.textContent === first,
        expected[0],
      );
      assert.deepEqual(await names.allTextContents(), expected);

      // The new table also titles the second tool, and that title must win over the name built
      // from its prefix. The third is still not listed and keeps its raw name.
      await bridge.push('onToolTitles', {
        file_read: { en: 'Open a file' },
        brantel__case_lookup: { en: 'Look up a case' },
      });
      await page.waitForFunction(
        () => document.querySelector('.feed-step-name')?.textContent === 'Open a file',
      );
      assert.deepEqual(await names.allTextContents(), [
        'Open a file',
        'Look up a case',
        'mystery_tool',
      ]);
    } finally {
      await close();
    }
  });
});
