// The chat screen in headless Chromium, with a scripted bridge that answers like the main process
// and plays session events in the shapes the main process pushes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import type { HistoryPage } from '../../src/chat/members';
import { deferred, startPageHarness, type OpenPage, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { chatDriver, liveText, until, type ChatDriver } from './fixtures/chatDriver';
import { C1, C2, FakeChats } from './fixtures/fakeChats';

/**
 * Button names and notices are looked up with this translator, and openScreen starts the page with
 * uiLocale 'zh-CN'. The two have to name the same language, or the lookups by text find nothing.
 */
const zh = translator(appDict, 'zh');

/**
 * One harness serves all tests here. A test gets its own page from openScreen and closes it in a
 * finally block, so a failed assertion does not leave the page open for the next test.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

interface Screen extends OpenPage, ChatDriver {
  chats: FakeChats;
}

/**
 * Opens a signed-in page, puts the fake chats behind its bridge, and returns once the composer is
 * drawn. setup runs before the test opens a chat, so the history read on opening already holds
 * what it seeded. Without an email the shared USER is signed in.
 */
async function openScreen(
  options: {
    email?: string;
    storage?: Record<string, string>;
    setup?: (chats: FakeChats) => void;
  } = {},
): Promise<Screen> {
  const opened = await harness.open({
    storage: options.storage,
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn({ ...USER, email: options.email ?? USER.email }),
      uiLocale: 'zh-CN',
    },
  });
  const chats = new FakeChats(opened.bridge);
  options.setup?.(chats);
  await opened.page.locator('.chat-screen .composer-input').waitFor();
  return { ...opened, chats, ...chatDriver(opened.page, opened.bridge) };
}

const T1 = 'turn-1';
/**
 * Builds one streamed piece of a reply. The turn defaults to T1; the chat-switch test passes
 * 'turn-2' to play a second turn.
 */
const text = (delta: string, turnId = T1): SessionEvent => ({ type: 'text', turnId, delta });

describe('the live turn', () => {
  test('the reply grows delta by delta, a tool shows pending then done, and the stored reply replaces it', async () => {
    const s = await openScreen();
    try {
      // The history holds the question but no reply yet, so whatever reply text appears during the
      // turn comes from the events.
      s.chats.chat(C1).messages.push({ id: 'u1', role: 'user', content: 'find it', createdAt: 1 });
      await s.open(C1);
      await s.event(C1, { type: 'turn_start', turnId: T1 });
      await s.page.locator('.chat-screen[data-busy]').waitFor();
      await s.event(C1, text('Hel'));
      // The comparison is exact, so 'Hel' followed by 'lo' has to read 'Hello'. A page that
      // replaced the text instead of appending would show 'lo' and time out.
      await until(s.page, async () => (await liveText(s.page)) === 'Hel', 'first delta');
      await s.event(C1, text('lo'));
      await until(s.page, async () => (await liveText(s.page)) === 'Hello', 'second delta');

      await s.event(C1, {
        type: 'tool_call',
        turnId: T1,
        callId: 'c1',
        name: 'web_search',
        risk: 'read',
        input: { query: 'zarn' },
      });
      // The steps sit in the progress panel's fold.
      await s.page.locator('.live-reply .progress-toggle').click();
      // A locator is looked up again at every use, so this one finds the step in whatever state it
      // is. The waits around it name data-state as well, which pins the change from pending to ok.
      const tool = s.page.locator('.live-reply .feed-step[data-call-id="c1"]');
      await s.page
        .locator('.live-reply .feed-step[data-call-id="c1"][data-state="pending"]')
        .waitFor();
      assert.match((await tool.textContent()) ?? '', /web_search · zarn/);
      await s.event(C1, {
        type: 'tool_result',
        turnId: T1,
        callId: 'c1',
        name: 'web_search',
        output: {},
        ok: true,
        decision: 'auto',
      });
      await s.page.locator('.live-reply .feed-step[data-call-id="c1"][data-state="ok"]').waitFor();

      // The finished reply goes into the store before turn_end is pushed, because that event makes
      // the page read the history again. In the other order the read could come back without 'a1'.
      s.chats.chat(C1).messages.push({
        id: 'a1',
        role: 'assistant',
        content: 'Hello, stored.',
        createdAt: 2,
        turnId: T1,
        runState: 'completed',
      });
      // Counted just before the end of the turn, so that a higher number afterwards shows a fresh
      // read and not the one made on opening the chat.
      const historyCalls = s.bridge.callsOf('history').length;
      await s.event(C1, { type: 'turn_end', turnId: T1, finishReason: 'stop' });
      await s.page.locator('[data-message-id="a1"]').waitFor();
      // Both counts are taken without waiting: by the time the stored row is drawn, the live reply
      // and the busy mark must already be gone.
      assert.equal(await s.page.locator('.live-reply').count(), 0);
      assert.equal(await s.page.locator('.chat-screen[data-busy]').count(), 0);
      assert.ok(s.bridge.callsOf('history').length > historyCalls);
      // The browser's own request for a page icon is not a fault of the page.
      assert.deepEqual(
        s.errors.filter((e) => !e.includes('404')),
        [],
      );
    } finally {
      await s.close();
    }
  });

  // Plays a turn, stores its running reply, reloads the page and then streams on. The stored
  // message carries turnId T1, the same turn as the delta sent after the reload.
  test('a reload in the middle of a turn keeps what was streamed and goes on growing', async () => {
    const s = await openScreen();
    try {
      await s.open(C1);
      await s.event(C1, { type: 'turn_start', turnId: T1 });
      await s.event(C1, text('partial answer'));
      await until(s.page, async () => (await liveText(s.page)) === 'partial answer');
      // What the turn journal stored of the running reply when the page went away.
      const chat = s.chats.chat(C1);
      // s.chats lives in the test's process and outlasts the reload, whereas the page's script
      // state does not. The live turn therefore has to be rebuilt from the busy flag and the
      // message with runState 'running'.
      chat.busy = true;
      chat.messages.push({ id: 'u1', role: 'user', content: 'q', createdAt: 1 });
      chat.messages.push({
        id: 'a1',
        role: 'assistant',
        content: 'partial answer',
        createdAt: 2,
        turnId: T1,
        runState: 'running',
        tools: [],
      });
      await s.page.reload();
      await s.open(C1);
      await until(
        s.page,
        async () => (await liveText(s.page)) === 'partial answer',
        'rebuilt live turn',
      );
      // The running message may appear once, as the live reply. A row with its own id beside it
      // would show the same text twice.
      assert.equal(
        await s.page.locator('[data-message-id="a1"]').count(),
        0,
        'no second copy of the reply',
      );
      // The new delta must land behind the rebuilt text: 'partial answer' and ' and more' give
      // 'partial answer and more'. A page that began a new live reply would show the last part
      // alone.
      await s.event(C1, text(' and more'));
      await until(s.page, async () => (await liveText(s.page)) === 'partial answer and more');
    } finally {
      await s.close();
    }
  });

  test('a turn that starts while the history is on its way asks again and keeps the streamed text', async () => {
    const s = await openScreen();
    try {
      const held = deferred<HistoryPage>();
      let calls = 0;
      // Answers the first request when the test releases it and later ones at once. Both answers
      // hold a running reply of 'str', which is shorter than the 'streamed' that the page receives
      // meanwhile.
      const answer = () => {
        calls++;
        const stored: HistoryPage = {
          ...s.chats.page(C1),
          busy: true,
          messages: [
            {
              id: 'a1',
              role: 'assistant',
              content: 'str',
              createdAt: 2,
              turnId: T1,
              runState: 'running',
            },
          ],
        };
        // The released promise sets the moment alone: its value is dropped and `stored`, built
        // when the request came in, is returned.
        return calls === 1 ? held.promise.then(() => stored) : stored;
      };
      s.bridge.handle('history', answer);
      // The chat is opened by a bare push with no wait for data-ready, since the first history
      // answer stays held until the turn has started.
      await s.bridge.push('onOpenConversation', C1);
      await until(s.page, () => calls === 1, 'first history request');
      await s.event(C1, { type: 'turn_start', turnId: T1 });
      await s.event(C1, text('streamed'));
      held.resolve(s.chats.page(C1));
      // The first answer was asked for before turn_start, so it may describe the chat as it was
      // before the turn. The page has to ask a second time rather than settle for it.
      await until(s.page, () => calls === 2, 'the history asked again');
      await s.page.locator('.chat-screen[data-ready]').waitFor();
      // 'str' is what the store knew and 'streamed' is what the events brought. Taking over the
      // stored text would cut the reply from eight characters to three.
      await until(
        s.page,
        async () => (await liveText(s.page)) === 'streamed',
        'streamed text kept',
      );
    } finally {
      await s.close();
    }
  });

  test('what a new chat’s turn says before the chat opens is kept: its first words and its access card', async () => {
    const s = await openScreen();
    try {
      // No chat is open in this test, so saying something first creates one. It gets the id C2,
      // which the send handler then receives and the page must show.
      s.bridge.handle('createConversation', { id: C2 });
      const events: SessionEvent[] = [
        { type: 'turn_start', turnId: T1 },
        text('Looking'),
        {
          type: 'tool_call',
          turnId: T1,
          callId: 'c1',
          name: 'file_read',
          risk: 'read',
          input: { path: '/d/n.md' },
        },
        {
          type: 'tool_confirm',
          turnId: T1,
          callId: 'c1',
          name: 'file_read',
          risk: 'read',
          input: { path: '/d/n.md' },
          summary: 'Read /d/n.md',
        },
      ];
      // Plays the worst order: the handler awaits every push before it returns, so the turn is
      // under way while the page still waits for the answer to its send.
      s.bridge.handle('send', async (id: string, sent: string) => {
        const chat = s.chats.chat(id);
        chat.busy = true;
        // The stored reply is empty and knows of no question to the user. 'Looking' and the access
        // card can therefore come from the pushed events alone, and a page that dropped events for
        // a chat not yet open would show neither.
        chat.messages.push(
          { id: 'u1', role: 'user', content: sent, createdAt: 1 },
          // The stored running message, as read before the card was asked.
          {
            id: 'a1',
            role: 'assistant',
            content: '',
            createdAt: 2,
            turnId: T1,
            runState: 'running',
          },
        );
        // The whole start of the turn reaches the page before the send's answer does.
        for (const event of events) await s.event(id, event);
        return {};
      });
      await s.say('read my notes');
      await s.page.locator(`.chat-screen[data-conversation="${C2}"][data-ready]`).waitFor();
      await until(s.page, async () => (await liveText(s.page)) === 'Looking', 'the first words');
      const card = s.page.locator('.confirm-row');
      await card.getByText('Read /d/n.md').waitFor();
      // The answer has to be in place before the click that asks for it. The exact name keeps the
      // lookup from matching another button whose label merely contains the word.
      s.bridge.handle('decide', { ok: true });
      await card.getByRole('button', { name: zh('chat.confirmAllow'), exact: true }).click();
      // The first argument is the callId from the tool_confirm event, which ties the decision to
      // the call that asked; true stands for the Allow button.
      assert.deepEqual(await s.bridge.waitForCall('decide'), ['c1', true, false]);
    } finally {
      await s.close();
    }
  });

  test('switching chats during a turn never writes into the other chat', async () => {
    const s = await openScreen();
    try {
      s.chats
        .chat(C2)
        .messages.push({ id: 'b1', role: 'user', content: 'other chat', createdAt: 1 });
      await s.open(C1);
      await s.event(C1, { type: 'turn_start', turnId: T1 });
      await s.event(C1, text('for one'));
      await until(s.page, async () => (await liveText(s.page)) === 'for one');

      // A late answer for the first chat arrives after the second one opened.
      const late = deferred<HistoryPage>();
      // Installed before turn_end, which makes the page read the first chat's history again. That
      // read hangs on `late`, while the second chat is answered from the store at once.
      s.bridge.handle('history', (id: string) => (id === C1 ? late.promise : s.chats.page(id)));
      await s.bridge.push('onSessionEvent', {
        conversationId: C1,
        event: { type: 'turn_end', turnId: T1, finishReason: 'stop' },
      });
      await s.bridge.push('onOpenConversation', C2);
      await s.page.locator(`.chat-screen[data-conversation="${C2}"][data-ready]`).waitFor();
      // A new turn runs in the first chat while the second is on screen. Its events still reach
      // the page and must be sorted out by conversationId.
      await s.event(C1, { type: 'turn_start', turnId: 'turn-2' });
      await s.event(C1, text('still one', 'turn-2'));
      // Now the held answer arrives, with a message 'x1' that belongs to the first chat. Drawn
      // into the open chat, it would show up in the list of row ids below.
      late.resolve({
        ...s.chats.page(C1),
        messages: [{ id: 'x1', role: 'assistant', content: 'from one', createdAt: 3 }],
      });
      // Nothing is supposed to change here, so there is no element to wait for. The pause gives a
      // wrong update time to be drawn before the counts are taken.
      await s.page.waitForTimeout(200);
      assert.equal(await s.page.locator('.live-reply').count(), 0);
      assert.equal(await s.page.locator('.chat-screen[data-busy]').count(), 0);
      assert.deepEqual(
        await s.page
          .locator('.feed .msg-row')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id'))),
        ['b1'],
      );
    } finally {
      await s.close();
    }
  });
});

// Plain JavaScript, evaluated in the page as it stands.
const SAMPLE_FRAMES = String.raw`(() => {
  const frames = [];
  window.__frames = frames;
  window.__sampling = true;
  const note = () => {
    const live = !!document.querySelector('.live-reply');
    const stored = !!document.querySelector('[data-message-id="a-run"] .assistant-reply');
    frames.push(live && stored ? 'both' : live ? 'live' : stored ? 'stored' : 'neither');
    if (window.__sampling) requestAnimationFrame(note);
  };
  requestAnimationFrame(note);
})()`;

describe('the end of a turn', () => {
  test('with 800 messages loaded, no frame shows neither the live reply nor the stored one', async () => {
    const s = await openScreen({
      setup: (chats) => {
        const chat = chats.chat(C1);
        // Even messages are the user's, odd ones finished replies. Their times end at
        // 1_700_000_000_799, before the running reply at 1_700_000_001_000, so that reply is last
        // both in the list and in time.
        for (let i = 0; i < 800; i++)
          chat.messages.push({
            id: `m${i}`,
            role: i % 2 === 0 ? 'user' : 'assistant',
            content: `message ${i} with **some** text`,
            createdAt: 1_700_000_000_000 + i,
            ...(i % 2 === 1 ? { runState: 'completed' as const } : {}),
          });
        chat.messages.push({
          id: 'a-run',
          role: 'assistant',
          content: '',
          createdAt: 1_700_000_001_000,
          turnId: T1,
          runState: 'running',
        });
        chat.busy = true;
      },
    });
    try {
      await s.open(C1);
      // No turn_start comes first: the busy flag and the running message 'a-run' in the history
      // have already set up the live turn T1, and this delta lands in it.
      await s.event(C1, text('The answer is 42.'));
      await until(
        s.page,
        async () => (await liveText(s.page)) === 'The answer is 42.',
        'live text',
      );
      // Every animation frame notes whether the live reply or the stored one is drawn.
      await s.page.evaluate(SAMPLE_FRAMES);
      const chat = s.chats.chat(C1);
      // The store is brought to its final state before turn_end is pushed. The finished reply
      // takes the place of the running one under the same id and with the text already streamed,
      // so the swap changes which element draws it and not what is read.
      chat.busy = false;
      chat.messages[chat.messages.length - 1] = {
        id: 'a-run',
        role: 'assistant',
        content: 'The answer is 42.',
        createdAt: 1_700_000_001_000,
        turnId: T1,
        runState: 'completed',
      };
      await s.event(C1, { type: 'turn_end', turnId: T1, finishReason: 'stop' });
      await s.page.locator('[data-message-id="a-run"] .assistant-reply').waitFor();
      await s.page.locator('.live-reply').waitFor({ state: 'detached' });
      // A few frames more, to see the stored reply stay.
      await s.page.evaluate(
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
      );
      // Stops the sampler and fetches its notes in one step. The sampler adds its note before it
      // looks at the flag, so one more frame may still be noted in the page, but not in the list
      // returned here.
      const frames = (await s.page.evaluate(
        '(() => { window.__sampling = false; return window.__frames; })()',
      )) as string[];
      // Guards the two counts below, which an empty list would pass too. 'live' shows that
      // sampling began before the swap and a final 'stored' that it ran past it: 'live live
      // stored' is a good run.
      assert.ok(frames.includes('live') && frames.at(-1) === 'stored', frames.join(' '));
      // 'neither' would be a frame in which the reply vanished, 'both' one in which it was drawn
      // twice. One such frame is enough to fail, and the message then prints the whole sequence.
      assert.equal(frames.filter((f) => f === 'neither').length, 0, frames.join(' '));
      assert.equal(frames.filter((f) => f === 'both').length, 0, frames.join(' '));
    } finally {
      await s.close();
    }
  });
});

describe('history failures', () => {
  test('a failed reload keeps the shown messages; a chat that cannot be read at all is blocked', async () => {
    const s = await openScreen();
    try {
      s.chats.chat(C1).messages.push({ id: 'u1', role: 'user', content: 'kept', createdAt: 1 });
      await s.open(C1);
      // From here on every history read fails. The first chat has been read already and has rows
      // to keep; the second has never been read and has nothing to fall back on.
      s.bridge.handle('history', () => {
        throw new Error('BRIDGE_GONE');
      });
      // A turn that starts and ends is the way to make the open chat read its history again, this
      // time in vain.
      await s.event(C1, { type: 'turn_start', turnId: T1 });
      await s.event(C1, { type: 'turn_end', turnId: T1, finishReason: 'stop' });
      // The read made on opening the chat counts towards the two. The pause after it lets the page
      // deal with the failure before the row and the absence of a notice are checked.
      await s.bridge.waitForCall('history', 2);
      await s.page.waitForTimeout(150);
      assert.equal(await s.page.locator('[data-message-id="u1"]').count(), 1);
      assert.equal(await s.page.locator('.feed-notice').count(), 0);

      await s.bridge.push('onOpenConversation', C2);
      await s.page.getByText(zh('chat.storageDamaged')).waitFor();
      // The composer of a blocked chat takes no text and offers no way to send.
      assert.equal(await s.page.locator('.composer-input').isDisabled(), true);
      assert.equal(await s.page.locator('.composer-send').isDisabled(), true);
      // Enter is a second way to send besides the button, so it is tried as well; the short wait
      // leaves a wrong send time to reach the bridge.
      await s.page.locator('.composer-input').press('Enter');
      await s.page.waitForTimeout(150);
      assert.equal(s.bridge.callsOf('send').length, 0);
    } finally {
      await s.close();
    }
  });
});

describe('drafts and attachments', () => {
  test('a typed draft survives a chat switch and a reload, and is kept masked on this device', async () => {
    const s = await openScreen();
    try {
      await s.open(C1);
      // The draft holds a password behind the Chinese word for it, so one text serves two checks:
      // it must come back whole within this page, yet be stored with the value masked.
      await s.page.locator('.composer-input').fill('draft one 密码: Abc12345');
      await s.open(C2);
      // An empty composer here shows that a draft belongs to its chat and does not travel along on
      // a switch.
      assert.equal(await s.composer(), '');
      await s.page.locator('.composer-input').fill('draft two');
      await s.open(C1);
      assert.equal(await s.composer(), 'draft one 密码: Abc12345');

      const stored = await s.page.evaluate(() => ({ ...localStorage }));
      // A draft's key is the prefix followed by a JSON array of the account's email and the chat.
      // The JSON form keeps the two parts apart whatever characters they hold.
      const key = `loomhouse.draft.v1:${JSON.stringify([USER.email, `conversation:${C1}`])}`;
      assert.equal(JSON.parse(stored[key]).text, 'draft one 密码: ******');
      // Looks through all stored values, not just this draft's, so a copy of the password under
      // another key fails the test too.
      assert.equal(
        Object.values(stored).some((v) => v.includes('Abc12345')),
        false,
      );

      // After the reload just the stored form is left. The second chat's draft is the one
      // compared, since it holds nothing to mask and has to return word for word.
      await s.page.reload();
      await s.open(C2);
      assert.equal(await s.composer(), 'draft two');
    } finally {
      await s.close();
    }
  });

  test('drafts of two accounts on one computer never mix', async () => {
    const key = (email: string) =>
      `loomhouse.draft.v1:${JSON.stringify([email, `conversation:${C1}`])}`;
    // Both drafts are for the same chat and differ in the account alone, so a key without the
    // email could not tell them apart.
    const storage = {
      [key('a@corp.example')]: JSON.stringify({ text: 'written as a', files: [] }),
      [key('b@corp.example')]: JSON.stringify({ text: 'written as b', files: [] }),
    };
    // The first address is written with a capital while its stored key is in lower case: the page
    // must lower the email before it builds the key. 'A' then leads to 'written as a'.
    for (const email of ['A@corp.example', 'b@corp.example']) {
      const s = await openScreen({ email, storage });
      try {
        await s.open(C1);
        assert.equal(await s.composer(), `written as ${email[0].toLowerCase()}`);
      } finally {
        await s.close();
      }
    }
  });

  test('the same dropped file twice gives one chip', async () => {
    const s = await openScreen();
    try {
      await s.open(C1);
      // Both drops get the same path, name and size from the bridge. The chip's size comes from
      // this answer and not from the one-byte File made in the page.
      s.bridge.handle('filesFromDrop', [
        { path: '/home/lin/report.pdf', name: 'report.pdf', size: 1536 },
      ]);
      s.bridge.handle('fileThumb', null);
      const drop = () =>
        s.page.evaluate(() => {
          const box = document.querySelector('.composer')!;
          const data = new DataTransfer();
          data.items.add(new File(['x'], 'report.pdf', { type: 'application/pdf' }));
          // A dragover goes first, as in a real drag, and both events are cancelable so that the
          // page can take the drop over from the browser.
          box.dispatchEvent(
            new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
          box.dispatchEvent(
            new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
        });
      await drop();
      await s.page.locator('.attach-chip').waitFor();
      await drop();
      // Waits until the second drop has been asked about, then a little longer. Without this the
      // count could be taken before a second chip had the chance to appear.
      await s.bridge.waitForCall('filesFromDrop', 2);
      await s.page.waitForTimeout(150);
      assert.equal(await s.page.locator('.attach-chip').count(), 1);
      // 1536 bytes are 1.5 KB and are shown rounded, as 2 KB. The \s* allows for the line breaks
      // that innerText puts between the parts of the chip.
      assert.match(await s.page.locator('.attach-chip').innerText(), /PDF\s*report\.pdf\s*2 KB/);
    } finally {
      await s.close();
    }
  });
});

describe('sending, queueing and steering', () => {
  test('a refused send ("BUSY") takes the optimistic bubble back and keeps the draft', async () => {
    const s = await openScreen();
    try {
      await s.open(C1);
      // Holding the answer back keeps the send in flight, so the bubble marked as sending and the
      // emptied composer can be seen before the refusal.
      const answer = deferred<unknown>();
      s.bridge.handle('send', () => answer.promise);
      await s.say('please do it');
      await s.page.locator('.msg-row.user .user-bubble.sending').waitFor();
      assert.equal(await s.composer(), '');
      answer.reject(new Error('BUSY'));
      await s.page.locator('.msg-row.user .user-bubble.sending').waitFor({ state: 'detached' });
      assert.equal(await s.composer(), 'please do it');
      await s.page.getByText(zh('draft.sendFailed')).waitFor();
      await s.page.locator('.live-reply').getByText(zh('chat.busy')).waitFor();
      // The gap in the pattern skips the fourth argument, which this test does not check.
      const [id, sent, files, , deep] = s.bridge.callsOf('send')[0];
      assert.deepEqual([id, sent, files, deep], [C1, 'please do it', [], false]);
    } finally {
      await s.close();
    }
  });

  test('text typed during a turn is queued and moves into the feed when the steer lands', async () => {
    const s = await openScreen({
      setup: (chats) => {
        // A busy chat with a running reply is what makes the composer queue a text instead of
        // sending it; the check for zero send calls further down relies on this.
        const chat = chats.chat(C1);
        chat.busy = true;
        chat.messages.push({ id: 'u1', role: 'user', content: 'start', createdAt: 1 });
        chat.messages.push({
          id: 'a1',
          role: 'assistant',
          content: '',
          createdAt: 2,
          turnId: T1,
          runState: 'running',
        });
      },
    });
    try {
      await s.open(C1);
      await s.page.locator('.chat-screen[data-busy]').waitFor();
      await s.say('also check this');
      await s.page.locator('.queue-item').getByText('also check this').waitFor();
      assert.equal(await s.composer(), '');
      assert.equal(s.bridge.callsOf('send').length, 0);
      // The event names queued texts by id, so 'q1' has to be the id under which the text typed
      // above was queued. The row in the feed keeps that id.
      await s.event(C1, { type: 'steer', turnId: T1, ids: ['q1'] });
      await s.page.locator('.queue-item').waitFor({ state: 'detached' });
      const moved = s.page.locator('.msg-row.user[data-message-id="q1"]');
      await moved.locator('.user-steered').waitFor();
      assert.equal(await moved.locator('.user-text').textContent(), 'also check this');
    } finally {
      await s.close();
    }
  });

  test('Stop puts the queued texts back in front of the composer text', async () => {
    const s = await openScreen({
      setup: (chats) => {
        const chat = chats.chat(C1);
        chat.busy = true;
        chat.messages.push({
          id: 'a1',
          role: 'assistant',
          content: '',
          createdAt: 2,
          turnId: T1,
          runState: 'running',
        });
        // The queue is filled in the store before the chat opens, so both entries are drawn from
        // the first read. One has a file, shown as '📎1' ahead of its text.
        chat.queued.push(
          {
            id: 'q1',
            text: 'first queued',
            attachments: [{ path: '/d/plan.pdf', name: 'plan.pdf', size: 2048 }],
          },
          { id: 'q2', text: 'second queued' },
        );
      },
    });
    try {
      await s.open(C1);
      assert.equal(await s.page.locator('.queue-item').count(), 2);
      assert.equal(await s.page.locator('.queue-text').first().innerText(), '📎1 first queued');
      await s.page.locator('.composer-input').fill('typed now');
      // The store's queue is emptied and the answer is null, so the texts and the file that return
      // to the composer must come from what the page already held. messages[0] is the running
      // reply, the one message seeded.
      s.bridge.handle('abort', (id: string) => {
        const chat = s.chats.chat(id);
        chat.busy = false;
        chat.queued = [];
        chat.messages[0].runState = 'stopped';
        return null;
      });
      await s.page.getByRole('button', { name: zh('chat.stop'), exact: true }).click();
      await s.bridge.waitForCall('abort');
      assert.deepEqual(s.bridge.callsOf('abort')[0], [C1, false]);
      // Queued texts come first, in the order they were queued, then what was being typed, with
      // one line break between them. Nothing typed is overwritten.
      await until(
        s.page,
        async () => (await s.composer()) === 'first queued\nsecond queued\ntyped now',
        'texts put back',
      );
      await s.page.locator('.queue-item').first().waitFor({ state: 'detached' });
      // No turn_end is pushed in this test, so the busy mark has to go as a result of the stop
      // itself.
      await s.page.locator('.chat-screen:not([data-busy])').waitFor();
      // A file queued with its text comes back with it.
      assert.match(await s.page.locator('.composer .attach-chip').innerText(), /plan\.pdf/);
    } finally {
      await s.close();
    }
  });
});
