import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp } from '../harness/realApp';

let app: RealApp;

before(async () => {
  app = await startRealApp({ model: true });
  await app.signIn();
});
after(() => app?.close());

interface Frame {
  /** The live reply's text, or null while there is none. */
  live: string | null;
  /** The texts of the stored replies in the feed. */
  stored: string[];
}

// Plain JavaScript, evaluated in the page as it stands: after every batch of changes to the feed
// it notes the live reply's text and the stored replies, when they differ from the last note.
const NOTE_FRAMES = String.raw`(() => {
  const frames = [];
  const textOf = (el) => (el ? el.textContent.trim() : null);
  const note = () => {
    const live = textOf(document.querySelector('.live-reply [data-chat-body]'));
    const stored = [...document.querySelectorAll('.msg-row.assistant[data-message-id] .assistant-reply [data-chat-body]')].map(textOf);
    const frame = { live, stored };
    const last = frames.at(-1);
    if (!last || JSON.stringify(last) !== JSON.stringify(frame)) frames.push(frame);
  };
  note();
  new MutationObserver(note).observe(document.getElementById('root'), {
    childList: true,
    subtree: true,
    characterData: true,
  });
  window.__frames = frames;
})()`;

async function noteFrames(page: Page): Promise<() => Promise<Frame[]>> {
  await page.evaluate(NOTE_FRAMES);
  return () => page.evaluate('window.__frames.map((f) => ({ ...f }))');
}

describe('a chat turn on the real app', () => {
  test('a message sent in a new chat streams its reply delta by delta; the stored reply replaces the live one at turn end', async () => {
    const { page, model } = app;
    const deltas = ['Hello', ' there', ', friend.'];
    const reply = deltas.join('');
    // The pauses let the page draw each delta before the next one comes. A new chat opens on the
    // page once its send is answered; what streamed before that is played when it opens.
    model!.script([{ steps: deltas.flatMap((text) => [{ wait: 400 }, { text }]) }]);
    const screen = page.locator('section.chat-screen');
    assert.equal(await screen.getAttribute('data-conversation'), null);
    const frames = await noteFrames(page);

    const input = page.locator('.composer-input');
    await input.fill('Say hello');
    await input.press('Enter');

    const stored = page.locator('.msg-row.assistant[data-message-id]');
    await stored.filter({ hasText: reply }).waitFor({ timeout: 20_000 });
    await page.locator('.live-reply').waitFor({ state: 'detached' });

    // The reply grew delta by delta while it was live.
    const seen = await frames();
    const live = seen.map((f) => f.live).filter((text): text is string => !!text);
    assert.deepEqual(live.slice(0, 2), ['Hello', 'Hello there'], JSON.stringify(seen));
    for (const text of live) assert.ok(reply.startsWith(text), JSON.stringify(seen));
    // The stored reply took the live one's place: never both at once, never twice.
    assert.ok(
      seen.every((f) => f.live === null || f.stored.length === 0),
      JSON.stringify(seen),
    );
    assert.deepEqual(seen.at(-1), { live: null, stored: [reply] });

    // A new chat was made for the message, and the feed shows what the app has stored.
    const conversationId = await screen.getAttribute('data-conversation');
    assert.ok(conversationId);
    const history = (await page.evaluate(
      `loomhouse.history(${JSON.stringify(conversationId)})`,
    )) as { messages: { id: string; role: string; content: string }[] };
    const storedReply = history.messages.find((m) => m.role === 'assistant');
    assert.equal(storedReply?.content, reply);
    assert.equal(await stored.getAttribute('data-message-id'), storedReply?.id);
    assert.deepEqual(
      history.messages.map((m) => [m.role, m.content]),
      [
        ['user', 'Say hello'],
        ['assistant', reply],
      ],
    );
    await page.locator('.msg-row.user').filter({ hasText: 'Say hello' }).waitFor();

    // The model was asked through the cloud gateway with the user's message last.
    assert.deepEqual(model!.requests[0]!.body.messages.at(-1), {
      role: 'user',
      content: 'Say hello',
    });
    assert.deepEqual(app.errors, []);
  });
});
