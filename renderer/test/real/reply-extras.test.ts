// Reply extras on the real app with the scripted model behind the cloud stand-in's gateway: the
// thinking counter under a page clock the test drives, the retry of a failed reply, and a reply's
// translation through the app's own translate request.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { saveScreenshot } from '../harness/page';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
let app: RealApp;

before(async () => {
  app = await startRealApp({ model: true, locale: 'en' });
  await app.signIn();
});
after(() => app?.close());

async function send(text: string): Promise<void> {
  const input = app.page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
}

/** Whatever the app asks besides the turn itself (a title) gets a short answer. */
const side: ScriptedTurn = { steps: [{ text: 'Title' }] };

/**
 * Plays `turn` for the first request that `wanted` picks; any other request that comes first (a
 * title asked late) gets the side answer, and the turn waits on.
 */
function answerWhen(wanted: (request: RecordedRequest) => boolean, turn: ScriptedTurn): void {
  const play = (request: RecordedRequest): ScriptedTurn => {
    if (wanted(request)) return turn;
    app.model!.script([play]);
    return side;
  };
  app.model!.script([play]);
}

/** A chat turn: the request that offers the model tools. */
const isChatTurn = (request: RecordedRequest) => (request.body?.tools?.length ?? 0) > 0;
const asks = (text: string) => (request: RecordedRequest) =>
  JSON.stringify(request.body?.messages ?? '').includes(text);

describe('reply extras on the real app', () => {
  test('a model error offers retry; two quick clicks ask the model once', async () => {
    const { page, model } = app;
    answerWhen(isChatTurn, { status: 400, error: 'upstream broke' });
    const before = model!.requests.length;
    await send('Fail once');
    const retry = page.getByRole('button', { name: en('chat.retry'), exact: true });
    await retry.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, 'real-retry-missing');
      throw error;
    });
    answerWhen(isChatTurn, { steps: [{ text: 'Second time lucky.' }] });
    const asked = model!.requests.length;
    await retry.dblclick();
    await page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Second time lucky.' })
      .waitFor({ timeout: 30_000 });
    assert.ok(asked > before);
    const turns = model!.requests.slice(asked).filter(isChatTurn);
    assert.equal(turns.length, 1, 'one regenerated turn');
  });

  test("a reply's translation goes through the app's translate request to the model", async () => {
    const { page, model } = app;
    answerWhen(isChatTurn, { steps: [{ text: 'Selamat pagi, semua.' }] });
    await send('Say good morning in Indonesian');
    const replyRow = page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Selamat pagi, semua.' });
    await replyRow.waitFor({ timeout: 30_000 });
    answerWhen(asks('Translate the text below'), {
      steps: [{ text: 'Good morning, everyone.' }],
    });
    const asked = model!.requests.length;
    await replyRow.getByRole('button', { name: en('reply.translate') }).click();
    await replyRow.locator('.reply-translation').getByText('Good morning, everyone.').waitFor();
    const prompts = model!.requests.slice(asked).map((r) => JSON.stringify(r.body?.messages));
    assert.ok(
      prompts.some((p) => /Translate the text below/.test(p) && /Selamat pagi, semua\./.test(p)),
    );
    assert.deepEqual(app.errors, []);
  });
  test('the seconds counter shows from 5 s of thinking on, not before', async () => {
    const { page } = app;
    await page.clock.install();
    // The model thinks for a while in real time; the page's clock is moved by the test.
    answerWhen(isChatTurn, { steps: [{ wait: 6000 }, { text: 'Thought it through.' }] });
    await send('Think about it');
    const panel = page.locator('.live-reply .progress-panel');
    await panel.waitFor({ timeout: 20_000 });
    assert.equal(await panel.locator('.progress-timer').count(), 0);
    await page.clock.fastForward(4000);
    assert.equal(await panel.locator('.progress-timer').count(), 0);
    await page.clock.fastForward(2000);
    await panel
      .locator('.progress-timer')
      .filter({ hasText: en('chat.seconds', { n: 6 }) })
      .waitFor();
    await page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Thought it through.' })
      .waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('.progress-timer').count(), 0);
  });
});
