// The chat as the main layout holds it, in headless Chromium with a scripted bridge: one session
// for the page whatever fills the chat section, and the wiring between the chat, the composer,
// the feed and the screens around them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { formatCount, HIDDEN_TAIL_MARK } from '../../src/lib/format';
import { chatDriver, liveText, until, type ChatDriver } from '../chat/fixtures/chatDriver';
import { C1, C2, FakeChats } from '../chat/fixtures/fakeChats';
import type { OpenPage } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

/**
 * Expected texts are looked up in the app's own dictionary, so rewording a message does not break
 * these tests. They match only while the page shows Chinese.
 */
const zh = translator(appDict, 'zh');
/**
 * Streamed events must carry the same turn id as the running message in the history, or they would
 * not belong to that reply.
 */
const T1 = 'turn-1';

/**
 * One harness serves every test here, while each test opens and closes a page of its own.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * Types for what the fixture page puts on its window. "typeof import" loads nothing in Node, so
 * tests work on the page's own store instances and not on a second copy.
 */
interface FxWindow {
  __fx: {
    inbox: typeof import('../../src/stores/inbox');
    buses: typeof import('../../src/stores/buses');
  };
}

interface Layout extends OpenPage, ChatDriver {
  chats: FakeChats;
  fx(code: (fx: FxWindow['__fx']) => void): Promise<void>;
}

/**
 * Opens a fresh page with its own fake chats and returns once the composer is on screen, so a test
 * can type or send events at once. The caller has to close what it gets.
 */
async function openLayout(
  options: { setup?: (chats: FakeChats) => void; handlers?: Record<string, unknown> } = {},
): Promise<Layout> {
  const chats = new FakeChats();
  // Runs before the page opens, so the page's first reads already see the messages, busy flag and
  // queue that a test put there.
  options.setup?.(chats);
  // Later spreads win, so a test's own handlers replace both the defaults and the fake chats'
  // handlers. That is how a test makes "send" refuse.
  const opened = await harness.open('layout', {
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(USER),
      uiLocale: 'system',
      ...chats.handlers(),
      ...options.handlers,
    },
  });
  const { page, bridge } = opened;
  await page.locator('.chat-screen .composer-input').waitFor();
  return {
    ...opened,
    chats,
    ...chatDriver(page, bridge),
    // The function travels as source text and is rebuilt in the page, so it can use its fx
    // argument and literals but no variable of the test around it.
    fx: (code) => page.evaluate(`(${code.toString()})(window.__fx)`) as Promise<void>,
  };
}

const text = (delta: string): SessionEvent => ({ type: 'text', turnId: T1, delta });

/**
 * Even indexes are user messages, odd ones finished replies. The repeated line makes the rows tall
 * enough for the feed to scroll. Times are one second apart, so 30 messages end at
 * 1_700_000_029_000, before the running reply that the first test adds.
 */
function history(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `message ${i}\n\n${'line of text '.repeat(12)}`,
    createdAt: 1_700_000_000_000 + i * 1000,
    ...(i % 2 === 1 ? { runState: 'completed' as const } : {}),
  }));
}

/** The first message row on screen and its distance from the feed's top. */
const readingPlace = (page: Page) =>
  page.locator('.feed-scroll').evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const box = row.getBoundingClientRect();
      // A row cut by the feed's upper edge is passed over. With the feed's top at 100 and rows at
      // -40 and 180, the second is taken, with offset 80.
      if (box.top >= top) return { id: row.dataset.messageId, offset: Math.round(box.top - top) };
    }
    return null;
  });

describe('one chat for the page', () => {
  test('a turn goes on while the inbox fills the chat section; the queue and the reading place come back as they were', async () => {
    const s = await openLayout({
      setup: (chats) => {
        const chat = chats.chat(C1);
        // A running reply with no content yet, together with the busy flag, puts the page in the
        // middle of a turn as soon as the chat opens.
        chat.messages.push(...history(30), {
          id: 'a-run',
          role: 'assistant',
          content: '',
          createdAt: 1_700_000_100_000,
          turnId: T1,
          runState: 'running',
        });
        chat.busy = true;
        chat.queued.push({ id: 'q1', text: 'and the totals' });
      },
    });
    try {
      await s.open(C1);
      await s.event(C1, text('Hel'));
      await until(s.page, async () => (await liveText(s.page)) === 'Hel', 'first delta');
      // Scrolling away from the end stops the feed from following the reply; otherwise it would
      // sit at the bottom and there would be no place to restore.
      await s.page.locator('.feed-scroll').evaluate((el) => {
        el.scrollTop = 400;
      });
      // The button shows that the feed has taken in the scroll, so the place measured next is a
      // settled one.
      await s.page.locator('.back-to-latest').waitFor();
      const place = await readingPlace(s.page);
      // Besides failing early when no row was found, this narrows the type, so that place.id and
      // place.offset can be read below.
      assert.ok(place?.id, 'a row is on screen');

      await s.fx((fx) => fx.inbox.inboxStore.open());
      await s.page.locator('main.layout[data-view="inbox"]').waitFor();
      // The chat is gone from the document, not merely hidden. Its text, queue and reading place
      // therefore have to survive outside the screen.
      assert.equal(await s.page.locator('.chat-screen').count(), 0);
      // The reply streams on while the chat is not on screen.
      await s.event(C1, text('lo'));
      await s.event(C1, text(' again'));
      await s.fx((fx) => fx.inbox.inboxStore.close());

      await s.page.locator(`.chat-screen[data-conversation="${C1}"][data-busy]`).waitFor();
      // "Hel", "lo" and " again" must join up. The last two came while no chat was on screen, and
      // history is not read a second time, so a delta lost in between would stay lost.
      await until(
        s.page,
        async () => (await liveText(s.page)) === 'Hello again',
        'the reply so far',
      );
      assert.equal(await s.page.locator('.queue-text').innerText(), 'and the totals');
      await s.page.locator('.back-to-latest').waitFor();
      const back = await readingPlace(s.page);
      assert.equal(back?.id, place.id);
      // Both offsets are rounded to whole pixels, so a small difference is allowed; the row itself
      // must be the same one.
      assert.ok(Math.abs(back.offset - place.offset) <= 2, JSON.stringify({ place, back }));
      // Only the chat's first opening read its history; coming back read nothing again.
      assert.equal(s.bridge.callsOf('history').length, 1);

      // A conversation asked for while the inbox shows opens, and the inbox closes.
      await s.fx((fx) => fx.inbox.inboxStore.open());
      await s.page.locator('main.layout[data-view="inbox"]').waitFor();
      // The id is passed as an argument because a function run in the page cannot see the test's
      // variables.
      await s.page.evaluate(
        (id) => window.dispatchEvent(new CustomEvent('loomhouse:go-conversation', { detail: id })),
        C2,
      );
      await s.page.locator(`.chat-screen[data-conversation="${C2}"][data-ready]`).waitFor();
      assert.equal(await s.page.locator('main.layout[data-view="chat"]').count(), 1);
      assert.deepEqual(s.errors, []);
    } finally {
      // Closes the page after a failed assertion too, as the browser harness goes on to serve the
      // next tests.
      await s.close();
    }
  });

  test('"loomhouse:open-conv" refreshes the list, opens the chat, writes its draft and focuses the composer', async () => {
    const s = await openLayout();
    try {
      // The layout has already asked for the list while opening, so the test compares against this
      // count and not against zero.
      const lists = s.bridge.callsOf('conversations').length;
      await s.page.evaluate(
        (id) =>
          window.dispatchEvent(
            new CustomEvent('loomhouse:open-conv', { detail: { id, draft: 'go on from here' } }),
          ),
        C2,
      );
      await s.page.locator(`.chat-screen[data-conversation="${C2}"]`).waitFor();
      // Polled, because the event returns before the list, the chat and the draft have all
      // settled.
      await until(s.page, async () => (await s.composer()) === 'go on from here', 'the draft');
      await until(
        s.page,
        () =>
          s.page.evaluate(
            () => document.activeElement?.classList.contains('composer-input') ?? false,
          ),
        'the composer focused',
      );
      assert.ok(s.bridge.callsOf('conversations').length > lists, 'the list was asked again');
      // A draft is stored per account and per chat: the key ends in a JSON array of the email and
      // the scope, here "conversation:" plus the id. The layout of this key must match the app's
      // exactly.
      const key = `loomhouse.draft.v1:${JSON.stringify([USER.email, `conversation:${C2}`])}`;
      // A missing entry is read as "{}", so the comparison fails on undefined instead of the test
      // stopping with a TypeError on null.
      assert.equal(
        JSON.parse((await s.page.evaluate((k) => localStorage.getItem(k), key)) ?? '{}').text,
        'go on from here',
      );
    } finally {
      await s.close();
    }
  });
});

describe('what reaches the send', () => {
  test('the file being looked at goes with the message as its hidden tail', async () => {
    const s = await openLayout();
    try {
      await s.open(C1);
      // Set before sending, since the tail is built from the file being viewed when the message
      // goes out.
      await s.fx((fx) => fx.buses.viewingFileStore.set({ path: '/home/lin/notes.md' }));
      await s.say('what does it say');
      const [id, sent] = await s.bridge.waitForCall('send');
      assert.equal(id, C1);
      // The exact string matters: typed text, a blank line, the mark, then the sentence naming the
      // path. The mark is what lets the bubble tell the tail from the typed words.
      assert.equal(
        sent,
        `what does it say\n\n${HIDDEN_TAIL_MARK}${zh('dock.whereLocal', { path: '/home/lin/notes.md' })}`,
      );
      // The bubble shows what was typed, not the tail.
      await s.page.locator('.user-text').getByText('what does it say', { exact: true }).waitFor();
    } finally {
      await s.close();
    }
  });

  test('the composer lists the real workspaces; a picked one takes the attachments and the new chat', async () => {
    const workspaces = [
      { id: 'default', name: 'Home', path: '/home/lin', isDefault: true },
      { id: 'w-reports', name: 'Reports', path: '/home/lin/Reports' },
    ];
    // A handler may be a plain value, which becomes the answer, or a function that is run for the
    // call. The null thumbnail leaves the chip with its name to be found by.
    const s = await openLayout({
      handlers: {
        workspaces,
        pickFiles: [{ path: '/home/lin/Reports/q3.xlsx', name: 'q3.xlsx', size: 2048 }],
        fileThumb: null,
        createConversation: { id: C2 },
      },
    });
    try {
      // A locator looks the button up again at each use, so this same one reads "Home" now and
      // "Reports" after the pick.
      const picker = s.page.locator('.ws-picker-button');
      await picker.waitFor();
      assert.equal(await picker.innerText(), 'Home');
      await picker.click();
      await s.page.getByRole('menuitemradio', { name: /Reports/ }).click();
      await until(
        s.page,
        async () => (await picker.innerText()) === 'Reports',
        'the picked workspace',
      );
      await s.page.getByRole('button', { name: zh('composer.attach') }).click();
      // The file dialog is asked for the picked workspace; "default" here would mean that the pick
      // changed only the button's label.
      assert.deepEqual(await s.bridge.waitForCall('pickFiles'), ['w-reports']);
      await s.page.locator('.attach-chip').getByText('q3.xlsx').waitFor();
      await s.say('sum it up');
      // Only the first argument, the workspace, is checked, so further arguments do not matter
      // here.
      assert.deepEqual((await s.bridge.waitForCall('createConversation')).slice(0, 1), [
        'w-reports',
      ]);
      const [, sent, files] = await s.bridge.waitForCall('send');
      assert.equal(sent, 'sum it up');
      assert.deepEqual(files, [{ path: '/home/lin/Reports/q3.xlsx', name: 'q3.xlsx', size: 2048 }]);
    } finally {
      await s.close();
    }
  });

  test('files dropped anywhere on the chat section attach to the draft', async () => {
    // A File made by script has no place on disk. The path for the attachment comes from this
    // bridge answer.
    const s = await openLayout({
      handlers: {
        filesFromDrop: [{ path: '/home/lin/plan.pdf', name: 'plan.pdf', size: 900 }],
        fileThumb: null,
      },
    });
    try {
      await s.open(C1);
      // Sent to the feed, deep inside the section, so it has to bubble up to whatever handles
      // drops. It must be cancelable too, since a page accepts a drop by cancelling the dragover.
      await s.page.evaluate(() => {
        const feed = document.querySelector('.feed')!;
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'plan.pdf', { type: 'application/pdf' }));
        feed.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      });
      await s.page.locator('.chat-drop').getByText(zh('composer.drop')).waitFor();
      // The transfer is built anew because nothing from the earlier evaluate call is kept for this
      // one.
      await s.page.evaluate(() => {
        const feed = document.querySelector('.feed')!;
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'plan.pdf', { type: 'application/pdf' }));
        feed.dispatchEvent(
          new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      });
      await s.page.locator('.composer .attach-chip').getByText('plan.pdf').waitFor();
      // The drop hint must go away once the files are taken, and a single drop must ask the bridge
      // just once.
      assert.equal(await s.page.locator('.chat-drop').count(), 0);
      assert.equal(s.bridge.callsOf('filesFromDrop').length, 1);
    } finally {
      await s.close();
    }
  });
});

describe('failed sends', () => {
  test('a refused first message in a new chat stays in its composer with the send-failed line', async () => {
    const s = await openLayout({
      handlers: {
        createConversation: { id: C2 },
        // The conversation is created and only then is the send refused, so the failure comes when
        // the new chat already has an id that could be opened by mistake.
        send: () => {
          throw new Error('SIGN_IN_REQUIRED');
        },
      },
    });
    try {
      await s.say('hello there');
      await s.page.getByText(zh('draft.sendFailed')).waitFor();
      // The typed text has to be in the composer after the refusal, so the user can send it again
      // without retyping.
      assert.equal(await s.composer(), 'hello there');
      await s.page.locator('.live-reply').getByText(zh('chat.signInRequired')).waitFor();
      // The blank chat stays on screen; nothing was interrupted.
      assert.equal(await s.page.locator('.chat-screen[data-conversation]').count(), 0);
      assert.equal(await s.page.getByText(zh('progress.interrupted')).count(), 0);
      // The draft stays under the new chat's scope, "new:default", and not under the id that
      // createConversation had answered with.
      const key = `loomhouse.draft.v1:${JSON.stringify([USER.email, 'new:default'])}`;
      assert.equal(
        JSON.parse((await s.page.evaluate((k) => localStorage.getItem(k), key)) ?? '{}').text,
        'hello there',
      );
    } finally {
      await s.close();
    }
  });

  test('a "BUSY" refusal shows the still-running message alone', async () => {
    const s = await openLayout({
      handlers: {
        // The chat itself is idle here; the refusal comes from the bridge alone, as when a turn is
        // running that the page does not know about.
        send: () => {
          throw new Error('BUSY');
        },
      },
    });
    try {
      await s.open(C1);
      await s.say('one more thing');
      const live = s.page.locator('.live-reply');
      await live.getByText(zh('chat.busy')).waitFor();
      // The refused message started no turn, so neither progress nor an interrupted line may
      // appear beside the busy text.
      assert.equal(await live.locator('.live-progress').count(), 0);
      assert.equal(await s.page.getByText(zh('progress.interrupted')).count(), 0);
    } finally {
      await s.close();
    }
  });

  test('a failed retry or regenerate shows its failure; continue sends the continue prompt', async () => {
    // The same half-finished exchange with a different error code. The code decides the offer:
    // MODEL_ERROR gives a retry button, TURN_INTERRUPTED a continue button, though runState is
    // "completed" in both.
    const failed = (error: string): ChatMessage[] => [
      { id: 'u1', role: 'user', content: 'do it', createdAt: 1 },
      {
        id: 'a1',
        role: 'assistant',
        content: 'Partly done',
        createdAt: 2,
        error,
        runState: 'completed',
      },
    ];
    const s = await openLayout({
      setup: (chats) => {
        chats.chat(C1).messages.push(...failed('MODEL_ERROR'));
        chats.chat(C2).messages.push(...failed('TURN_INTERRUPTED'));
      },
      handlers: {
        regenerate: () => {
          throw new Error('REGENERATE_FAILED');
        },
      },
    });
    try {
      await s.open(C1);
      await s.page.getByRole('button', { name: zh('chat.retry') }).click();
      await s.page.getByText(zh('chat.retryFailed')).waitFor();
      await s.page.getByRole('button', { name: zh('reply.regenerate') }).click();
      await s.page.locator('.reply-bar-notes').getByText(zh('chat.retryFailed')).waitFor();
      // Retry and regenerate end in the same bridge call, one each, which makes two.
      assert.equal(s.bridge.callsOf('regenerate').length, 2);

      await s.open(C2);
      await s.page.getByRole('button', { name: zh('chat.continueTask') }).click();
      const [id, sent] = await s.bridge.waitForCall('send');
      // Continue goes out as an ordinary message with a fixed prompt. No send came before it in
      // this test, so the first recorded one is the one to check.
      assert.deepEqual([id, sent], [C2, zh('chat.continuePrompt')]);
      // The failures were shown, not thrown: the page reported no error of its own.
      assert.deepEqual(
        s.errors.filter((e) => !e.includes('[continue task]') && !e.includes('[feed]')),
        [],
      );
    } finally {
      await s.close();
    }
  });
});

describe('what the feed offers', () => {
  // A finished reply whose tool output was cut to 50 of 350 rows. The truncation record is what
  // leads the feed to offer the full results. The call id is derived from the message id, so the
  // two chats do not share one.
  const cutReply = (id: string, content: string): ChatMessage => ({
    id,
    role: 'assistant',
    content,
    createdAt: 2,
    runState: 'completed',
    tools: [
      {
        callId: `${id}-c1`,
        name: 'jub__tickets',
        risk: 'read',
        input: {},
        output: { _halvorn_truncated: { total: 350, shown: 50, fullTokens: 12000 } },
        ok: true,
        decision: 'auto',
        startedAt: 1,
        endedAt: 2,
      },
    ],
  });

  test('a new chat greets with the mascot; the last reply offers its next steps and the full results', async () => {
    const s = await openLayout({
      setup: (chats) => {
        const ask: ChatMessage = {
          id: 'u1',
          role: 'user',
          content: 'list the open tickets',
          createdAt: 1,
        };
        // The closing NEXT line holds the suggestions, split by "|". Of these three, the middle
        // one is a filler question.
        const reply = 'Here are 50 of them.\n\nNEXT: 导出表格 | 还有什么问题吗 | 发给同事';
        chats.chat(C1).messages.push(ask, cutReply('a1', reply));
        chats.chat(C2).messages.push(ask, cutReply('b1', reply));
      },
    });
    try {
      // Checked before any conversation is opened, because the greeting belongs to the blank chat
      // and has to be gone afterwards.
      await s.page.locator('.empty-state .mascot-figure').waitFor();
      await s.page.getByText(zh('welcome.title')).waitFor();

      await s.open(C1);
      assert.equal(await s.page.locator('.empty-state').count(), 0);
      const chips = s.page.locator('.next-row .chip');
      await chips.first().waitFor();
      // With 350 rows in total and a cap of 200, the chip offers the first 200 and not all of
      // them; the cost beside it comes from fullTokens.
      const label = zh('chat.showFirst', { cap: 200, total: 350 });
      const cost = zh('chat.showAllCost', { tok: formatCount(12000, 'zh') });
      // The filler suggestion is left out.
      assert.deepEqual(await chips.allTextContents(), [`${label}${cost}`, '导出表格', '发给同事']);
      await chips.first().click();
      const [id, sent, files, fullResults] = await s.bridge.waitForCall('send');
      // The label is sent without the cost shown next to it. The fourth argument, true, is what
      // asks for the full results; the text alone would not.
      assert.deepEqual([id, sent, files, fullResults], [C1, label, [], true]);
      // A running turn offers no next steps.
      await s.page.locator('.next-row').waitFor({ state: 'detached' });

      // The first chat now has a running turn and offers no steps, so a plain suggestion is tried
      // in a second chat with the same reply.
      await s.open(C2);
      await s.page.locator('.next-row .chip').getByText('导出表格').click();
      // Waits for the second send, since the first chip's call is already recorded. A plain
      // suggestion leaves the full-results argument undefined.
      const [other, picked, , full] = await s.bridge.waitForCall('send', 2);
      assert.deepEqual([other, picked, full], [C2, '导出表格', undefined]);
    } finally {
      await s.close();
    }
  });

  test('a text ready to forward is tagged so, in each language', async () => {
    // These words are written out, unlike the other texts, so that a changed translation fails
    // here. On the page itself only the Chinese tag is checked.
    const tags = ['zh', 'en', 'id'].map((lang) => translator(appDict, lang)('ans.copyTag'));
    assert.deepEqual(tags, ['可直接转发', 'Ready to forward', 'Siap diteruskan']);
    const s = await openLayout({
      setup: (chats) => {
        chats.chat(C1).messages.push({
          id: 'a1',
          role: 'assistant',
          content: 'Here it is:\n\n```copy\nDear team, the offsite is on 12 March.\n```',
          createdAt: 2,
          runState: 'completed',
        });
      },
    });
    try {
      await s.open(C1);
      const block = s.page.locator('.copy-answer');
      assert.equal(await block.locator('.copy-answer-tag').textContent(), tags[0]);
      // An exact match: neither the fence marks nor a trailing line break may end up in the text
      // to forward.
      assert.equal(
        await block.locator('.copy-answer-text').textContent(),
        'Dear team, the offsite is on 12 March.',
      );
    } finally {
      await s.close();
    }
  });

  test('a user turn of a plain chat can be deleted, in two steps', async () => {
    const s = await openLayout({
      setup: (chats) => {
        chats.chat(C1).messages.push(
          { id: 'u1', role: 'user', content: 'first question', createdAt: 1 },
          {
            id: 'a1',
            role: 'assistant',
            content: 'First answer',
            createdAt: 2,
            runState: 'completed',
          },
        );
      },
      handlers: { deleteTurn: null },
    });
    try {
      await s.open(C1);
      // Bound to one message id, so both clicks land on the same turn. The first click only brings
      // up the confirm button; the second one deletes.
      const bubble = s.page.locator('.msg-row.user[data-message-id="u1"]');
      await bubble.getByRole('button', { name: zh('turn.delete') }).click();
      await bubble.getByRole('button', { name: zh('turn.deleteConfirm') }).click();
      // The call names the conversation and the user's message; the reply below it is not
      // mentioned.
      assert.deepEqual(await s.bridge.waitForCall('deleteTurn'), [C1, 'u1']);
      // The chat is read again after the delete.
      await until(s.page, () => s.bridge.callsOf('history').length >= 2, 'a reload');
    } finally {
      await s.close();
    }
  });
});
