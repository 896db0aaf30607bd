// The message feed in Chromium: streamed replies with their blocks, scroll following and letting
// go, paging older history in place, jumping to a search hit, and tables held back mid-write.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { newLiveTurn, type LiveTurn } from '../../src/chat/liveTurn';
import { saveScreenshot } from '../harness/page';
import {
  deferred,
  startFixtureHarness,
  type FixtureHarness,
  type FixturePage,
} from './fixture/harness';
import type { FeedSetup } from './fixture/main';

const DAY = 86_400_000;
/**
 * Read once when the module loads, so message times, the live turn's clock and the day arithmetic
 * share one base however long the run takes.
 */
const NOW = Date.now();
/** How many times in a row the paging test keeps the reader's row in place. */
const ROUNDS = 20;

/**
 * One harness serves the whole run. Each test opens its own page from it and closes that page in a
 * `finally`, so a failed assertion does not leave the page open for later tests.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(async () => {
  await harness.close();
});

/**
 * Builds messages for the half-open range `from` to `to`: `conversation(40, 80)` gives m40 to m79.
 * Role, id and time come from the absolute index `i`, not the position in the array, so
 * `conversation(0, 10)` followed by `conversation(10, 40)` reads as one unbroken chat. Even
 * indexes are questions and odd ones finished answers, one second apart, starting a day ago by
 * default.
 */
function conversation(from: number, to: number, at = NOW - DAY): ChatMessage[] {
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    const user = i % 2 === 0;
    return {
      id: `m${i}`,
      role: user ? 'user' : 'assistant',
      content: user
        ? `Question ${i}`
        : `Answer ${i}\n\nwith a second paragraph that takes up some room.`,
      createdAt: at + i * 1000,
      ...(user ? {} : { runState: 'completed' as const }),
    };
  });
}

/**
 * `text` is the whole reply so far, not the new part. The turn id is `t1` unless overridden, so
 * successive calls describe one growing reply rather than several.
 */
function streaming(text: string, overrides: Partial<LiveTurn> = {}): LiveTurn {
  return newLiveTurn({ turnId: 't1', text, phase: 'writing', ...overrides }, NOW);
}

/**
 * `setup` crosses into the browser through `evaluate`, so it must be plain serialisable data.
 * `handlers` stay on the test's side, which lets them close over test variables such as a deferred
 * promise. The page is returned once the scroller exists, which says nothing yet about the rows
 * being settled.
 */
async function openFeed(
  setup: Partial<FeedSetup>,
  handlers: Record<string, unknown> = {},
): Promise<FixturePage> {
  const opened = await harness.open({ handlers });
  await opened.page.evaluate((s) => window.__fixture.feed(s), setup);
  await opened.page.locator('.feed-scroll').waitFor();
  return opened;
}

/**
 * Sends a patch rather than a full setup: callers pass just `live` or `targetMessageId` and count
 * on the messages given earlier still being there. Tests that follow it with a layout check wait
 * some frames first, so the feed has had time to draw.
 */
const feed = (page: Page, patch: Partial<FeedSetup>) =>
  page.evaluate((p) => window.__fixture.feed(p), patch);

function metrics(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.feed-scroll')!;
    return { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight };
  });
}

/**
 * Zero means the last line is at the bottom edge: height 3000, top 2400 and view 600 give 0.
 * `scrollTop` may be fractional while the other two are rounded to whole pixels, so callers accept
 * up to 1 instead of exactly 0.
 */
async function distanceFromBottom(page: Page): Promise<number> {
  const m = await metrics(page);
  return m.height - m.top - m.view;
}

/** The first row that starts in view; when a tall row fills the view, that row. */
function firstVisibleRow(page: Page): Promise<{ id: string; offset: number }> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.feed-scroll')!;
    const view = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll<HTMLElement>('[data-message-id]')];
    const starting = rows.find((r) => r.getBoundingClientRect().top >= view.top);
    // A row that starts below the view does not count as visible. With a view from 100 to 700, a
    // row from -2000 to 900 and the next one starting at 900, `starting` is the row at 900; it
    // fails the `< view.bottom` test, and the search by bottom edge picks the tall row instead.
    const row =
      starting && starting.getBoundingClientRect().top < view.bottom
        ? starting
        : (rows.find((r) => r.getBoundingClientRect().bottom > view.top) ?? starting)!;
    // Measured from the scroller's top edge, just as `rowOffset` does, so the two values can be
    // subtracted directly. It is negative for a tall row that began above the view.
    return { id: row.dataset.messageId!, offset: row.getBoundingClientRect().top - view.top };
  });
}

/**
 * Throws when the row is not in the page. Because the feed draws just the rows near the view, a
 * call also proves that the row is still drawn.
 */
function rowOffset(page: Page, id: string): Promise<number> {
  return page.evaluate((messageId) => {
    const el = document.querySelector<HTMLElement>('.feed-scroll')!;
    const row = el.querySelector<HTMLElement>(`[data-message-id="${messageId}"]`)!;
    return row.getBoundingClientRect().top - el.getBoundingClientRect().top;
  }, id);
}

// A string, so the test runner's compiler adds nothing to the function the page runs.
const frames = (page: Page, n = 2) =>
  page.evaluate(
    `new Promise((resolve) => { let left = ${n}; const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
  );

describe('a streaming reply', () => {
  test('Markdown streams in, and a reply that ends inside an open question shows it pending', async () => {
    // The older messages lie a day back and `u9` is dated now, so the chat spans two days. The
    // divider count further down depends on this.
    const messages = [
      ...conversation(0, 4),
      { id: 'u9', role: 'user', content: 'summarise', createdAt: NOW } as ChatMessage,
    ];
    const { page, bridge, errors, close } = await openFeed({
      messages,
      live: streaming('**Summary**\n\n- one\n- two'),
    });
    try {
      await page.locator('.live-reply strong').waitFor();
      assert.equal(await page.locator('.live-reply li').count(), 2);
      // The JSON stops in the middle of its options and the fence is never closed, so there is
      // nothing complete to parse. The feed has to show a placeholder for it, and no question card
      // yet.
      await feed(page, {
        live: streaming('**Summary**\n\nWhich one?\n```ask\n{"title":"Pick","options":["A"'),
      });
      await page.locator('.live-reply .card-pending').waitFor();
      assert.equal(await page.locator('.live-reply .card-pending').textContent(), 'Processing…');
      assert.equal(await page.locator('.ask-card').count(), 0);

      // The live turn ends and the finished message arrives in one patch, as one change of state.
      // The fence is now closed and its JSON complete, so the same kind of block becomes a card
      // that can be answered.
      await feed(page, {
        live: null,
        messages: [
          ...messages,
          {
            id: 'a9',
            role: 'assistant',
            content: 'Which one?\n```ask\n{"title":"Pick one","options":["Alpha","Beta"]}\n```',
            createdAt: NOW + 1,
            runState: 'completed',
          },
        ],
      });
      const ask = page.locator('.ask-card');
      await ask.waitFor();
      await ask.getByRole('button', { name: 'Beta' }).click();
      assert.deepEqual(await bridge.waitForCall('fixturePick'), ['Beta']);
      // Messages m0 to m3 fall on one day, `u9` and `a9` on the next: two days, two dividers.
      assert.equal(await page.locator('.feed-divider.day').count(), 2);
      await saveScreenshot(page, 'feed-ask-answered');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a half-written table line stays hidden until its separator row arrives', async () => {
    const { page, close } = await openFeed({
      messages: conversation(0, 2),
      live: streaming('Costs:\n\n| Item | Cost |'),
    });
    try {
      const body = page.locator('.live-reply .chat-body');
      await body.waitFor();
      // The comparison is exact: the unfinished header line must leave no trace, not even its
      // first pipe.
      assert.equal(await body.textContent(), 'Costs:');
      await feed(page, { live: streaming('Costs:\n\n| Item | Cost |\n') });
      // The next checks are about something being absent. Without waiting for the new text to be
      // drawn, they could pass on the previous state and prove nothing.
      await frames(page);
      assert.equal(await page.locator('.live-reply table').count(), 0);
      // A table count of zero would also hold if the line were shown as raw text, so the pipes are
      // ruled out separately.
      assert.ok(!((await body.textContent()) ?? '').includes('|'));
      // The separator is itself unfinished here, but it already has a part for each of the two
      // columns. That is enough for the header to appear as a table.
      await feed(page, { live: streaming('Costs:\n\n| Item | Cost |\n|---|--') });
      await page.locator('.live-reply table th').first().waitFor();
      // The last row has no line break after it and must still show: once the table is known to be
      // one, its rows are not held back like the header was.
      await feed(page, { live: streaming('Costs:\n\n| Item | Cost |\n|---|---|\n| Tea | 3 |') });
      await page.locator('.live-reply table td').first().waitFor();
      assert.deepEqual(await page.locator('.live-reply td').allTextContents(), ['Tea', '3']);
    } finally {
      await close();
    }
  });
});

describe('long replies', () => {
  // What a reader sees of a Markdown body: its words, and how many of each part it has.
  const readBody = (page: Page, selector: string) =>
    page.locator(selector).evaluate((md) => ({
      text: md.textContent,
      counts: ['p', 'li', 'pre', 'table', 'thead tr', 'tbody tr', 'td', '.md-tag'].map(
        (part) => `${part}: ${md.querySelectorAll(part).length}`,
      ),
    }));

  /** Shows a reply far up in a chat, scrolls to it, and waits until all of it is Markdown. */
  async function drawnInFeed(page: Page, id: string, content: string): Promise<string> {
    const reply = { id, role: 'assistant', content, createdAt: NOW - DAY, runState: 'completed' };
    // A conversation id of its own makes the feed open this as a different chat, at its newest
    // line. Thirty messages follow the reply, which puts it well above the view until the scroll
    // below.
    await feed(page, {
      conversationId: `long-${id}`,
      messages: [...conversation(0, 10), reply as ChatMessage, ...conversation(10, 40)],
    });
    await page.locator('.feed-scroll').waitFor();
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.feed-scroll')!.scrollTop = 0;
    });
    const body = `[data-message-id="${id}"] .chat-body > .md`;
    await page.locator(body).waitFor();
    // The strict comparison with `null` matters. If the body is missing, the optional chain gives
    // `undefined`, which is not `null`, so the wait goes on; a loose comparison would end it
    // before anything was drawn.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.querySelector('.md-plain') === null,
      body,
    );
    return body;
  }

  test('a long reply drawn piece by piece reads the same as drawn whole', async () => {
    const { page, errors, close } = await openFeed({ messages: conversation(0, 2) });
    try {
      const rows = Array.from(
        { length: 120 },
        (_, i) => `| ${i} | Invoice ${i} | ${i % 2 ? 'Done' : 'open'} |`,
      );
      // The text is built to make careless cuts show. Each paragraph ends in a line break, so
      // joining leaves a blank line after it. The code has blank lines at 0, 7, 14 and so on,
      // inside the fence. In standard Markdown the blank line between the two list items makes one
      // loose list with a paragraph in each item, so cutting there would change the `p` count.
      const long = [
        ...Array.from({ length: 30 }, (_, i) => `Paragraph ${i} of the findings.\n`),
        '| # | Item | Status |',
        '|---|---|---|',
        ...rows,
        '',
        '```ts',
        ...Array.from({ length: 60 }, (_, i) => (i % 7 ? `const a${i} = ${i};` : '')),
        '```',
        '',
        '1. first',
        '',
        '2. second',
      ].join('\n');
      await page.evaluate((text) => window.__fixture.markdown(text), long);
      // The reference for both comparisons below: the same text drawn by the Markdown fixture
      // outside the feed.
      const whole = await readBody(page, '.markdown-fixture .md');

      // Out of view it is drawn plain first, then in pieces once the reader gets there.
      const body = await drawnInFeed(page, 'long', long);
      assert.deepEqual(await readBody(page, body), whole);
      assert.equal(await page.locator(`${body} thead`).count(), 1, 'one head for the long table');

      // A reply streaming in draws every piece at once.
      await feed(page, {
        conversationId: 'long-live',
        messages: conversation(0, 2),
        live: streaming(long),
      });
      // This waits for the body to exist, not for it to be complete. The comparison right after it
      // therefore holds only if the whole text is there from the first drawing.
      await page.locator('.live-reply .chat-body > .md').waitFor();
      assert.deepEqual(await readBody(page, '.live-reply .chat-body > .md'), whole);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a long reply in view is drawn before the chat first paints; one far up waits its turn', async () => {
    // The page is opened without a chat, because the sampling below has to be set up in the same
    // script that first shows one. Going through `openFeed` would miss the first frames.
    const { page, errors, close } = await harness.open();
    try {
      const table = (n: number) =>
        [
          '| # | Item | Status |',
          '|---|---|---|',
          ...Array.from({ length: 120 }, (_, i) => `| ${i} | Invoice ${n}-${i} | open |`),
        ].join('\n');
      const reply = (id: string, content: string, createdAt: number): ChatMessage => ({
        id,
        role: 'assistant',
        content,
        createdAt,
        runState: 'completed',
      });
      // The times agree with the array order: `far` is a second before m0, m39 is 39 seconds after
      // it, and `near` follows at 60 seconds. `near` is therefore the newest reply, in view when
      // the chat opens, with forty messages between it and `far`.
      const messages = [
        reply('far', table(1), NOW - DAY - 1000),
        ...conversation(0, 40),
        reply('near', table(2), NOW - DAY + 60_000),
      ];
      // Every frame from the one that first shows the chat: is the newest reply a table yet, and
      // does any row in view still show its plain text.
      await page.evaluate(`new Promise((resolve) => {
        window.__fixture.feed(${JSON.stringify({ conversationId: 'open-long', messages })});
        const seen = [];
        const sample = () => {
          const el = document.querySelector('.feed-scroll');
          const near = document.querySelector('[data-message-id="near"]');
          if (el && near) {
            const view = el.getBoundingClientRect();
            const plain = [...el.querySelectorAll('.md-plain')].some((p) => {
              const box = p.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            });
            seen.push({ table: !!near.querySelector('table'), plain });
          }
          if (seen.length < 20) requestAnimationFrame(sample);
          else resolve((window.__frames = seen));
        };
        requestAnimationFrame(sample);
      })`);
      const seen = (await page.evaluate('window.__frames')) as { table: boolean; plain: boolean }[];
      // Keeps just the frames that break the rule, so a failure prints them. The sampler resolves
      // after collecting 20 frames, so an empty list cannot come from having sampled nothing.
      assert.deepEqual(
        seen.filter((frame) => !frame.table || frame.plain),
        [],
        'every frame shows the reply in view as Markdown',
      );
      // The messages hold `far`, but it has no element in the page. Reaching it later therefore
      // covers both drawing the row and turning it into a table.
      assert.equal(await page.locator('[data-message-id="far"]').count(), 0, 'far up is not drawn');

      // Far up, it shows once the reader gets there, and turns into its table.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.feed-scroll')!.scrollTop = 0;
      });
      await page.locator('[data-message-id="far"] table').waitFor();
      assert.equal(await page.locator('[data-message-id="far"] tbody tr').count(), 120);
      assert.equal(await page.locator('[data-message-id="far"] .md-plain').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a long code block drawn in pieces reads and copies the same as drawn whole', async () => {
    const { page, errors, close } = await openFeed({ messages: conversation(0, 2) });
    try {
      // Reading and writing the clipboard from a script needs permission in Chromium, and it is
      // granted per origin, so the origin is taken from the page actually opened.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      const code = Array.from({ length: 300 }, (_, i) =>
        i % 11 === 5 ? '' : `  const total${i} = rows.filter((row) => row.id === ${i}).length;`,
      );
      const long = ['The script:', '', '```ts', ...code, '```', '', 'Run it **twice**.'].join('\n');
      /** What the code block reads, and what selecting it and pressing Ctrl+C puts on the clipboard. */
      const readCode = async (selector: string) => {
        const block = page.locator(selector);
        const read = await readBody(page, selector);
        // Selects across everything inside `pre`, so when the code is drawn as several nodes the
        // copy has to run over their boundaries without gaining or losing line breaks.
        await block.locator('pre').evaluate((pre) => {
          const range = document.createRange();
          range.selectNodeContents(pre);
          const selection = window.getSelection()!;
          selection.removeAllRanges();
          selection.addRange(range);
        });
        // This helper runs twice on one page with the same code. Without resetting the clipboard,
        // the second run could read what the first one copied and pass even if its own copy did
        // nothing. The wait after the key press relies on this reset too.
        await page.evaluate(() => navigator.clipboard.writeText(''));
        await page.keyboard.press('Control+C');
        await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        return { ...read, code: await block.locator('pre code').textContent(), copied };
      };
      await page.evaluate((text) => window.__fixture.markdown(text), long);
      const whole = await readCode('.markdown-fixture .md');
      // The Markdown code block keeps the line break before its closing fence, hence the one extra
      // break at the end.
      assert.equal(whole.code, `${code.join('\n')}\n`);
      assert.ok(whole.copied.includes(code[299].trim()), 'the whole block was copied');

      // Out of view it is drawn plain first, then piece by piece once the reader gets there.
      const body = await drawnInFeed(page, 'code', long);
      const pieces = await readCode(body);
      assert.equal(await page.locator(`${body} pre`).count(), 1, 'one code block');
      // Guards the test itself: if the code were drawn as a single node, the comparison below
      // would pass without having tried the drawing in pieces.
      assert.ok(
        (await page.locator(`${body} pre code`).evaluate((el) => el.childNodes.length)) > 1,
        'the code was drawn in pieces',
      );
      assert.deepEqual(pieces, whole);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('scroll following', () => {
  test('scrolling up while a reply streams stops following and offers the way back', async () => {
    const messages = conversation(0, 30);
    let text = 'Working on it.';
    const { page, close } = await openFeed({ messages, live: streaming(text) });
    try {
      await page.locator('.live-reply').waitFor();
      assert.ok((await distanceFromBottom(page)) <= 1);
      // Each round adds a paragraph and allows a single frame before measuring, so the feed has to
      // catch up at once. A drift of a few pixels per chunk would show in the round where it first
      // exceeds 1.
      for (let i = 0; i < 5; i++) {
        text += `\n\nParagraph ${i} of the streamed answer.`;
        await feed(page, { live: streaming(text) });
        await frames(page, 1);
        assert.ok((await distanceFromBottom(page)) <= 1, `still following after chunk ${i}`);
      }
      assert.equal(await page.locator('.back-to-latest').count(), 0);

      const box = (await page.locator('.feed-scroll').boundingBox())!;
      // Wheel events go to whatever is under the pointer, so it must be over the scroller first.
      // The wheel is used here instead of setting `scrollTop` so that the feed sees real reader
      // input.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -500);
      await page.locator('.back-to-latest').waitFor();
      await frames(page);
      // Taken after the scroll has had frames to settle, otherwise the remaining movement would be
      // counted as a jump caused by the new text.
      const reading = await firstVisibleRow(page);
      text += '\n\nMore text while the reader looks further up.';
      await feed(page, { live: streaming(text) });
      await frames(page);
      assert.ok((await distanceFromBottom(page)) > 48, 'the feed no longer follows');
      assert.ok(
        Math.abs((await rowOffset(page, reading.id)) - reading.offset) <= 1,
        'what the reader sees stays put',
      );
      await saveScreenshot(page, 'feed-back-to-latest');

      await page.locator('.back-to-latest').click();
      // Measured straight after the click with no frames in between, so the jump has to be
      // immediate; a smooth scroll would still be on its way.
      assert.ok((await distanceFromBottom(page)) <= 1);
      assert.equal(await page.locator('.back-to-latest').count(), 0);
      // Being at the bottom does not prove that the feed follows. More text has to arrive, and the
      // distance has to stay within 1 afterwards.
      text += '\n\nAnd the end.';
      await feed(page, { live: streaming(text) });
      await frames(page);
      assert.ok((await distanceFromBottom(page)) <= 1, 'following again');
    } finally {
      await close();
    }
  });

  test('scrolling back near the bottom resumes following', async () => {
    const { page, close } = await openFeed({ messages: conversation(0, 30), live: streaming('x') });
    try {
      const box = (await page.locator('.feed-scroll').boundingBox())!;
      await page.mouse.move(box.x + 50, box.y + 50);
      await page.mouse.wheel(0, -400);
      await page.locator('.back-to-latest').waitFor();
      // Far more than the 400 scrolled up; the browser stops at the end of the content, so the
      // exact amount does not matter.
      await page.mouse.wheel(0, 5000);
      await page.waitForFunction(() => !document.querySelector('.back-to-latest'));
      await feed(page, { live: streaming('x\n\nmore\n\nand more') });
      await frames(page);
      assert.ok((await distanceFromBottom(page)) <= 1);
    } finally {
      await close();
    }
  });

  test('a new message of the person pins the feed; a steered one does not', async () => {
    const messages = conversation(0, 30);
    const { page, close } = await openFeed({ messages });
    try {
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.feed-scroll')!.scrollTop = 100;
      });
      await page.locator('.back-to-latest').waitFor();
      const steer = {
        id: 's1',
        role: 'user',
        content: 'also this',
        createdAt: NOW,
        steered: true,
      } as ChatMessage;
      // The steered message is also from the user and also newest. The one thing that sets it
      // apart from the later `ask` is its `steered` flag, so the flag alone must keep the feed at
      // 100.
      await feed(page, { messages: [...messages, steer] });
      await frames(page);
      assert.equal((await metrics(page)).top, 100);
      const ask = {
        id: 'u1',
        role: 'user',
        content: 'new question',
        createdAt: NOW + 5,
      } as ChatMessage;
      await feed(page, { messages: [...messages, steer, ask] });
      await page.waitForFunction(() => !document.querySelector('.back-to-latest'));
      assert.ok((await distanceFromBottom(page)) <= 1);
    } finally {
      await close();
    }
  });

  test('a search hit opens 24 px below the top, and the feed stays there', async () => {
    const { page, close } = await openFeed({
      messages: conversation(0, 40),
      targetMessageId: 'm10',
    });
    try {
      await page.locator('.back-to-latest').waitFor();
      // Rows around the hit take their real sizes over the next frames; the hit stays put.
      await frames(page, 10);
      assert.ok(
        Math.abs((await rowOffset(page, 'm10')) - 24) <= 1,
        String(await rowOffset(page, 'm10')),
      );
      assert.equal(
        await page.locator('[data-message-id="m10"]').getAttribute('data-search-match'),
        'true',
      );
      // New content at the bottom is what would pull a following feed down. Opening at a hit must
      // therefore leave the feed not following, even though the reader has not scrolled.
      await feed(page, { live: streaming('a reply arrives') });
      await frames(page, 4);
      assert.ok(
        Math.abs((await rowOffset(page, 'm10')) - 24) <= 1,
        String(await rowOffset(page, 'm10')),
      );
    } finally {
      await close();
    }
  });
});

describe('a long chat', () => {
  const rowsInPage = (page: Page) => page.locator('[data-message-id]').count();

  test('only the rows near the view are in the page, and a search hit far up opens in place', async () => {
    // The chat opens empty because the mixed history is made by a function in the page, which
    // cannot be called before the page exists. The next patch fills the same conversation id.
    const { page, errors, close } = await openFeed({ conversationId: 'long', messages: [] });
    try {
      // Replies of very different heights: a line, a 300-line code block, a table of 200 rows,
      // an image.
      const history = await page.evaluate(() => window.__fixture.conversation('mixed', 0, 400));
      await feed(page, { conversationId: 'long', messages: history });
      await page.locator('[data-message-id="m399"]').waitFor();
      await frames(page, 4);
      const atBottom = await rowsInPage(page);
      // The bound is on elements in the page, out of 400 messages held. It is loose because the
      // row heights differ widely, so the exact count depends on which rows are near the view.
      assert.ok(atBottom < 40, `${atBottom} rows in the page at the bottom`);
      assert.ok((await distanceFromBottom(page)) <= 1, 'the feed opens at its newest line');

      // A search hit of the same chat, hundreds of rows up: it opens 24 px below the top, with
      // only the rows around it in the page, and stays while those rows settle.
      await feed(page, { targetMessageId: 'm41' });
      await page.locator('[data-message-id="m41"][data-search-match]').waitFor();
      await frames(page, 10);
      assert.ok(
        Math.abs((await rowOffset(page, 'm41')) - 24) <= 1,
        String(await rowOffset(page, 'm41')),
      );
      // The newest row must leave the page once the view is far from it. Its message is still
      // held, as the way back below shows.
      assert.equal(await page.locator('[data-message-id="m399"]').count(), 0);
      const aroundHit = await rowsInPage(page);
      assert.ok(aroundHit < 40, `${aroundHit} rows in the page around the hit`);
      await page.locator('.back-to-latest').waitFor();

      // Back to the latest: the newest rows are drawn again, at the bottom.
      await page.locator('.back-to-latest').click();
      await page.locator('[data-message-id="m399"]').waitFor();
      await frames(page, 4);
      assert.ok((await distanceFromBottom(page)) <= 1, 'back at the newest line');
      assert.equal(await page.locator('[data-message-id="m41"]').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the rows beyond the view come over several frames, out to two screens on each side', async () => {
    const { page, errors, close } = await openFeed({
      conversationId: 'steps',
      messages: conversation(0, 600),
    });
    try {
      await page.locator('[data-message-id="m599"]').waitFor();
      await frames(page, 4);
      // Rows drawn, frame by frame, from the moment a hit far up is asked for.
      const counts = page.evaluate(
        `new Promise((resolve) => { const seen = []; const step = () => { seen.push(document.querySelectorAll('[data-message-id]').length); if (seen.length < 30) requestAnimationFrame(step); else resolve(seen); }; requestAnimationFrame(step); })`,
      ) as Promise<number[]>;
      // The sampler above was started without being awaited, so it is already counting while this
      // jump happens. Awaiting it first would collect 30 frames of an unchanged feed.
      await feed(page, { targetMessageId: 'm300' });
      // Drops repeats of the previous count, leaving one entry per change: 12, 12, 20, 31, 31
      // becomes 12, 20, 31, which is two steps. Drawing all the new rows in a single step would
      // leave at most two entries, and the check below asks for three.
      const seen = (await counts).filter((n, i, all) => i === 0 || n !== all[i - 1]);
      await frames(page, 4);
      const cover = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.feed-scroll')!;
        const view = el.getBoundingClientRect();
        const rows = [...el.querySelectorAll<HTMLElement>('[data-message-id]')];
        const tops = rows.map((r) => r.getBoundingClientRect());
        // Both values are in view heights: in a view 600 high, a first row starting 900 above its
        // top gives 1.5. The check accepts 1.5 rather than a full 2.
        return {
          above: (view.top - tops[0].top) / el.clientHeight,
          below: (tops[tops.length - 1].bottom - view.bottom) / el.clientHeight,
        };
      });
      assert.ok(seen.length >= 3, `the rows came in ${seen.length - 1} steps: ${seen.join(' → ')}`);
      assert.ok(cover.above >= 1.5 && cover.below >= 1.5, JSON.stringify(cover));
      assert.ok(Math.abs((await rowOffset(page, 'm300')) - 24) <= 1, 'the hit stays put');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('history paging', () => {
  test('loading older messages keeps the first visible row in place', async () => {
    // The handler reads this variable when it is called, not when it is registered, so replacing
    // the deferred in each round gives that round its own unanswered request.
    let older = deferred<{ messages: ChatMessage[]; hasOlder: boolean }>();
    const { page, bridge, close } = await openFeed(
      { messages: conversation(40, 80) },
      { fixtureLoadOlder: () => older.promise },
    );
    try {
      // Twenty times in a row, every other time over replies of very different heights (a line,
      // a 300-line code block, a table of 200 rows, an image), each time in a chat of its own.
      for (let round = 0; round < ROUNDS; round++) {
        const mixed = round % 2 === 1;
        const history = mixed
          ? await page.evaluate(() => window.__fixture.conversation('mixed', 0, 80))
          : conversation(0, 80);
        // Has to come before the chat is shown. Otherwise a load in this round would receive the
        // promise already resolved in the last one, and the anchor could not be measured in
        // between.
        older = deferred();
        // The page and its call log are shared by all rounds, so the calls of this round are
        // counted from here.
        const asked = bridge.callsOf('fixtureLoadOlder').length;
        const where = `round ${round}${mixed ? ' (mixed heights)' : ''}`;
        await feed(page, {
          conversationId: `paging-${round}`,
          messages: history.slice(40),
          hasOlder: true,
        });
        await page.locator('.history-load').waitFor();
        // The rows in view have their Markdown by the time the reader scrolls.
        await page.waitForFunction(() => document.querySelectorAll('.md-plain').length === 0);
        assert.equal(
          bridge.callsOf('fixtureLoadOlder').length,
          asked,
          `nothing loads while the top is far away: ${where}`,
        );
        // Close enough to the top that the older page loads by itself.
        await page.evaluate(() => {
          document.querySelector<HTMLElement>('.feed-scroll')!.scrollTop = 250;
        });
        await bridge.waitForCall('fixtureLoadOlder', asked + 1);
        // The request has gone out but its answer is held back, so this is the layout just before
        // the older rows go in, with the loading label already showing.
        const anchor = await firstVisibleRow(page);
        assert.equal(await page.locator('.history-load').textContent(), 'Loading…', where);
        older.resolve({ messages: history.slice(0, 40), hasOlder: false });
        // The answer says there is nothing older, so the disappearance of this element signals
        // that the page has been taken in.
        await page.locator('.history-nav').waitFor({ state: 'detached' });
        // Scroll positions snap to whole device pixels, so a row kept in place may land within 2 px.
        const kept = await rowOffset(page, anchor.id);
        assert.ok(
          Math.abs(kept - anchor.offset) < 2,
          `${where}: ${anchor.id} moved from ${anchor.offset} to ${kept}`,
        );
        // Still there once the rows above have settled their sizes.
        await frames(page, 20);
        const settled = await rowOffset(page, anchor.id);
        assert.ok(
          Math.abs(settled - anchor.offset) < 2,
          `${where}: ${anchor.id} moved from ${anchor.offset} to ${settled}`,
        );
        assert.equal(await page.locator('.history-load').count(), 0, where);
        assert.equal(await page.locator('.back-to-latest').count(), 1, where);
      }
    } finally {
      await close();
    }
  });

  test('a chat read end to end holds no more than its share; newer pages load on the way back, the row in view kept', async () => {
    const all = conversation(0, 600);
    const place = (id: string) => all.findIndex((m) => m.id === id);
    let newer = deferred<{ messages: ChatMessage[]; hasNewer: boolean }>();
    let held = false;
    const { page, bridge, close } = await openFeed(
      { conversationId: 'end-to-end', messages: all.slice(560), hasOlder: true },
      {
        fixtureLoadOlder: (first: string) => {
          // A page ends just before the first message held: for m560 it is m520 to m559 with more
          // to come. For m40 it is m0 to m39, and `40 > 40` is false, so paging stops there.
          const end = place(first);
          return { messages: all.slice(Math.max(0, end - 40), end), hasOlder: end > 40 };
        },
        fixtureLoadNewer: (last: string) => {
          // The mirror case starts just after the last message held: m399 gives m400 to m439. For
          // m559 it gives m560 to m599, and `600 < 600` is false, which ends paging at the newest
          // message.
          const start = place(last) + 1;
          const served = { messages: all.slice(start, start + 40), hasNewer: start + 40 < 600 };
          // While `held` is set the request stays open until the test resolves it, which leaves
          // time to measure the row in view. Otherwise the page is served directly.
          return held ? newer.promise : served;
        },
      },
    );
    const loaded = () => page.evaluate(() => window.__fixture.loaded());
    const toEnd = (top: boolean) =>
      page.evaluate((up) => {
        const el = document.querySelector<HTMLElement>('.feed-scroll')!;
        el.scrollTop = up ? 0 : el.scrollHeight;
      }, top);
    /** Scrolls to that end until no page there is left to load, and then to the end itself. */
    const pageThrough = async (up: boolean) => {
      const more = page.locator(`.history-nav.${up ? 'older' : 'newer'} .history-load`);
      // The cap ends the loop if the load button never goes away. Reading 560 older messages takes
      // 14 pages of 40, far fewer than 100 steps.
      for (let step = 0; step < 100 && (await more.count()); step++) {
        await toEnd(up);
        await frames(page, 3);
      }
      // The last page is added beyond the row in view, which the feed keeps in place, so the end
      // has moved away again and needs one more scroll.
      await toEnd(up);
    };
    try {
      // Up to the oldest message: the newest pages are let go on the way.
      await pageThrough(true);
      await page.locator('[data-message-id="m0"]').waitFor();
      const far = await loaded();
      // All 600 messages have been passed through, yet 400 remain. The 200 newest were dropped on
      // the way up, so the list runs from m0 to m399 without a gap.
      assert.equal(far.length, 400, 'no more than ten pages held');
      assert.deepEqual([far[0], far[far.length - 1]], ['m0', 'm399']);
      await page.locator('.history-nav.newer').waitFor();
      await page.locator('.back-to-latest').waitFor();

      // Back down, each newer page loads by itself, the oldest go, and the row in view stays put.
      held = true;
      const asked = bridge.callsOf('fixtureLoadNewer').length;
      await toEnd(false);
      await bridge.waitForCall('fixtureLoadNewer', asked + 1);
      const anchor = await firstVisibleRow(page);
      newer.resolve({ messages: all.slice(400, 440), hasNewer: true });
      // Adding 40 to the 400 held would make 440, so the oldest 40 are let go and the list starts
      // at m40. Waiting for that means rows have been added below and removed above before the
      // anchor is measured again.
      await page.waitForFunction(() => window.__fixture.loaded()[0] === 'm40');
      await frames(page, 4);
      const kept = await rowOffset(page, anchor.id);
      assert.ok(Math.abs(kept - anchor.offset) < 2, `${anchor.id}: ${anchor.offset} to ${kept}`);
      held = false;
      newer = deferred();
      await pageThrough(false);
      const near = await loaded();
      // From m40 to m439, four more pages reach m599, and the same limit leaves m200 to m599.
      // Older history is therefore on offer again, as the next line expects.
      assert.deepEqual([near.length, near[near.length - 1]], [400, 'm599']);
      await page.locator('.history-nav.older .history-load').waitFor();
      await page.locator('[data-message-id="m599"]').waitFor();
    } finally {
      await close();
    }
  });

  test('a failed page says so and keeps the button for a retry', async () => {
    // Four short messages keep the top close by, so the first request goes out without any
    // scrolling.
    const { page, bridge, close } = await openFeed(
      { messages: conversation(40, 44), hasOlder: true },
      {
        fixtureLoadOlder: () => {
          throw new Error('HISTORY_FAILED');
        },
      },
    );
    try {
      await bridge.waitForCall('fixtureLoadOlder');
      await page.locator('.history-failed').waitFor();
      // Gives a repeat request time to appear; counting at once would miss one made a few frames
      // after the failure.
      await frames(page, 3);
      assert.equal(
        bridge.callsOf('fixtureLoadOlder').length,
        1,
        'no automatic retry after a failure',
      );
      await page.locator('.history-load').click();
      // The count includes the first, automatic request, so 2 means that the click made exactly
      // the missing one.
      await bridge.waitForCall('fixtureLoadOlder', 2);
    } finally {
      await close();
    }
  });
});

test("a message's time reads as its language writes a 24-hour time", async () => {
  const midnight = new Date(NOW - DAY);
  // Five past midnight tells the 24-hour styles apart: an hour written as 24, or as 12 with a day
  // half, would not match. `setHours` uses the test process's local time, so the page has to run
  // in the same time zone.
  midnight.setHours(0, 5, 0, 0);
  const message: ChatMessage = {
    id: 'm0',
    role: 'user',
    content: 'Question at midnight',
    createdAt: midnight.getTime(),
  };
  // The languages differ in the separator as well: Indonesian writes a dot where the other two
  // write a colon, so a fixed pattern would fail the last case.
  for (const [lang, shown] of [
    ['en', '00:05'],
    ['zh', '00:05'],
    ['id', '00.05'],
  ]) {
    const { page, close } = await harness.open({ forcedLocale: lang });
    try {
      await feed(page, { conversationId: `time-${lang}`, messages: [message] });
      assert.equal(await page.locator('[data-message-id="m0"] time').textContent(), shown, lang);
    } finally {
      await close();
    }
  }
});

test('next-step chips send their text', async () => {
  const { page, bridge, close } = await openFeed({
    messages: conversation(0, 2),
    next: ['Make a chart', 'Email it'],
  });
  try {
    await page.getByRole('button', { name: 'Email it' }).click();
    assert.deepEqual(await bridge.waitForCall('fixturePick'), ['Email it']);
  } finally {
    await close();
  }
});

describe('lines under the last reply', () => {
  test("an expert's background work is counted from the pushed start", async () => {
    const { page, bridge, close } = await openFeed({
      messages: conversation(0, 2),
      agent: { name: 'Analyst', slug: 'analyst' },
    });
    try {
      // A push reaches just the listeners registered at that moment. Without this wait it could go
      // out before the page subscribes, and the line would never appear.
      await page.waitForFunction(() => window.__zarnFakeListeners('onAgentBackgroundBusy') > 0);
      await bridge.push('onAgentBackgroundBusy', { conversationId: 'other', since: Date.now() });
      // 65 seconds is one full minute with five to spare, so the text reads 1 min even if the page
      // takes a little while to draw. `c1` is the id the open chat has when the setup names none.
      await bridge.push('onAgentBackgroundBusy', {
        conversationId: 'c1',
        since: Date.now() - 65_000,
      });
      const line = page.locator('.agent-bg-busy');
      await line.waitFor();
      assert.match(
        (await line.textContent()) ?? '',
        /Analyst is working in the background · 1 min/,
      );
      // A start of `null` for the same chat means that the work has ended, and the line must leave
      // the page rather than stay with a stopped count.
      await bridge.push('onAgentBackgroundBusy', { conversationId: 'c1', since: null });
      await line.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test("the chat's open Claude window can be closed from the next-step row", async () => {
    // These two handlers are plain values instead of functions: the first says that a window is
    // open, which brings up the chip, and the second is the answer to closing it, which the
    // confirmation text depends on.
    const { page, bridge, close } = await openFeed(
      { messages: conversation(0, 2) },
      { claudeWindowOpen: true, claudeWindowClose: 'closed' },
    );
    try {
      const chip = page.getByRole('button', { name: 'Close the Terminal window' });
      await chip.click();
      assert.deepEqual(await bridge.waitForCall('claudeWindowClose'), ['c1']);
      await page.getByText('✓ Terminal window closed').waitFor();
    } finally {
      await close();
    }
  });
});
