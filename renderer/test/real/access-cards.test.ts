// Access cards asked right after a send, on the real app with the scripted model behind the cloud
// stand-in's gateway: however soon the card comes (0, 5, 20 or 100 ms into the turn), in a new chat
// or in one already open, it is shown and can be answered, and the turn then ends with its reply.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const DELAYS = [0, 5, 20, 100];
const ROUNDS = 20;
const ASK = /^read (\S+) after (\d+) ms$/;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-access-cards-'));
const home = path.join(dir, 'home');
let app: RealApp | null = null;

type Message = { role: string; content?: unknown };
const messagesOf = (request: RecordedRequest): Message[] => request.body?.messages ?? [];
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/**
 * The chat turn asks to read the file named in the message after the delay it names (outside the
 * app's folders, so the access gate asks each time), then answers with the file's text; any side
 * call (a title) gets a short text.
 */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages = messagesOf(request);
  const last = messages[messages.length - 1];
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  const asked = chat && last?.role === 'user' ? ASK.exec(textOf(last.content).trim()) : null;
  if (asked) {
    const [, file, delay] = asked;
    return {
      steps: [
        { wait: Number(delay) },
        {
          toolCall: {
            id: `call-${path.basename(path.dirname(file!))}`,
            name: 'file_read',
            arguments: { path: file },
          },
        },
      ],
      finishReason: 'tool_calls',
    };
  }
  if (chat && last?.role === 'tool') {
    const read = /done [\w-]+/.exec(textOf(last.content))?.[0] ?? 'nothing read';
    return { steps: [{ text: read }] };
  }
  return { steps: [{ text: 'Reading' }] };
}

before(async () => {
  app = await startRealApp({
    model: true,
    locale: 'en',
    env: { PAVO_APP_DEV_HOME: home },
  });
  app.model!.script(Array.from({ length: ROUNDS * DELAYS.length * 3 + 40 }, () => modelTurn));
  await app.signIn();
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('an access card asked 0, 5, 20 or 100 ms after the send is always shown and answerable', async () => {
  const { page } = app!;
  const field = page.locator('.composer-input');
  const card = page.locator('.confirm-row');
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts on a blank chat, so its first message makes a new one.
    await page.reload();
    await page.locator('main.layout .composer-input').waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('.chat-screen[data-conversation]').count(), 0);
    for (let i = 0; i < DELAYS.length; i++) {
      const delay = DELAYS[(round + i) % DELAYS.length]!;
      const tag = `${round}-${i}`;
      // A folder of its own each time: an allowed folder stays open for the conversation.
      const file = path.join(home, `folder-${tag}`, 'note.txt');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `done ${tag}`);
      const where = `round ${round}, message ${i + 1} (${i === 0 ? 'new chat' : 'open chat'}), card after ${delay} ms`;

      await field.fill(`read ${file} after ${delay} ms`);
      await field.press('Enter');
      try {
        await card.waitFor({ timeout: 20_000 });
      } catch {
        throw new Error(`no access card: ${where}`);
      }
      assert.match((await card.textContent()) ?? '', /note\.txt|folder-/, where);
      await card.getByRole('button', { name: en('access.once'), exact: true }).click();
      const reply = page
        .locator('.msg-row.assistant[data-message-id]')
        .filter({ hasText: `done ${tag}` });
      try {
        await reply.waitFor({ timeout: 20_000 });
        await page.locator('.chat-screen:not([data-busy])').waitFor({ timeout: 20_000 });
      } catch {
        throw new Error(`the answered turn did not end with its reply: ${where}`);
      }
      assert.equal(await card.count(), 0, where);
    }
  }
  assert.deepEqual(app!.errors, []);
});
