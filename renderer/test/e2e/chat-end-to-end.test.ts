// A new user's first chat, on the real app as `npm start` runs it: sign in through the system
// browser, ask for a file to be read and summarised, approve the read where the file-access gate
// asks, watch the answer stream in as Markdown, and find the conversation again after a restart.
// Only the model is scripted, behind the cloud stand-in's gateway; the turn, the tool, the gate,
// the store and the page are the app's own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { saveScreenshot } from '../harness/page';
import { startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
// Each of these waits spans real work (a start, a sign-in, a model turn through the gateway);
// generous, since the suite runs beside other work on a loaded machine.
const WAIT_MS = 120_000;
const ASK = 'read notes.md and summarise it';
const NOTES = [
  '# Offsite notes',
  'Venue: the lake house, 12 March.',
  'Budget: 4,800 EUR, approved by Mara.',
  'Open: catering still needs a second quote.',
].join('\n');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-chat-e2e-'));
const userData = path.join(dir, 'user-data');
const home = path.join(dir, 'home');
// Outside the app's own folders, so the file-access gate asks before the AI may read it.
const notesPath = path.join(home, 'Desktop', 'notes.md');
const env = { PAVO_APP_USER_DATA: userData, PAVO_APP_DEV_HOME: home };

let app: RealApp | null = null;

before(() => {
  fs.mkdirSync(path.dirname(notesPath), { recursive: true });
  fs.writeFileSync(notesPath, NOTES);
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Message = { role: string; content?: unknown };
const messagesOf = (request: RecordedRequest): Message[] => request.body?.messages ?? [];
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/**
 * The scripted model: the chat turn first calls the file tool, then answers from what the tool
 * really returned, as a stream of Markdown pieces; any side call (a title) gets a short text.
 */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages = messagesOf(request);
  const last = messages[messages.length - 1];
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (chat && last?.role === 'user' && textOf(last.content).includes(ASK)) {
    return {
      steps: [
        { toolCall: { id: 'call-notes', name: 'file_read', arguments: { path: notesPath } } },
      ],
      finishReason: 'tool_calls',
    };
  }
  if (chat && last?.role === 'tool') {
    const read = textOf(last.content);
    const venue = /Venue: ([^,.]+)/.exec(read)?.[1] ?? 'unknown';
    const budget = /Budget: ([^,]+,\d+ EUR)/.exec(read)?.[1] ?? 'unknown';
    const pieces = [
      '**Summary of notes.md**\n\n',
      '| Item | Detail |\n',
      '|---|---|\n',
      `| Venue | ${venue} |\n`,
      `| Budget | ${budget} |\n`,
      '| Catering | pending |\n\n',
      '- The budget is approved.\n',
      '- One more catering quote is needed.',
    ];
    return { steps: pieces.map((text) => ({ text })), chunkDelayMs: 120 };
  }
  return { steps: [{ text: 'Offsite notes' }] };
}

async function signIn(running: RealApp): Promise<void> {
  const { page } = running;
  const layout = page.locator('main.layout');
  const button = page.getByRole('button', { name: en('account.signIn') });
  await Promise.race([layout.waitFor({ timeout: WAIT_MS }), button.waitFor({ timeout: WAIT_MS })]);
  if (await layout.count()) return;
  const before = running.opened().length;
  await button.click();
  await running.approveSignIn(undefined, before + 1);
  await layout.waitFor({ timeout: WAIT_MS });
}

test('a new user signs in, asks for a file summary, approves the read, and finds the chat after a restart', async () => {
  app = await startRealApp({ model: true, locale: 'en', env });
  app.model!.script(Array.from({ length: 12 }, () => modelTurn));
  const { page } = app;
  await signIn(app);
  await saveScreenshot(page, 'e2e-1-signed-in');

  const field = page.locator('.composer-input');
  await field.click();
  await page.keyboard.type(ASK);
  await page.keyboard.press('Enter');

  // The file lies outside the app's folders: the gate asks, and the page shows the ask.
  const ask = page.locator('.confirm-row');
  await ask.waitFor({ timeout: WAIT_MS });
  assert.match((await ask.textContent()) ?? '', /notes\.md|Desktop/);
  await saveScreenshot(page, 'e2e-2-approval');
  await ask.getByRole('button', { name: en('chat.confirmAllow') }).click();

  // The answer streams in: the running reply shows the Markdown as it comes.
  const liveTable = page.locator('.live-reply table');
  await liveTable.waitFor({ timeout: WAIT_MS });
  await saveScreenshot(page, 'e2e-3-streaming');

  // Then the stored reply replaces the running one.
  const reply = page.locator('.assistant-reply').last();
  await page.locator('.chat-screen:not([data-busy])').waitFor({ timeout: WAIT_MS });
  await reply.locator('table').waitFor();
  assert.deepEqual(await reply.locator('td').allTextContents(), [
    'Venue',
    'the lake house',
    'Budget',
    '4,800 EUR',
    'Catering',
    'pending',
  ]);
  assert.equal(await reply.locator('.md li').count(), 2);
  assert.match((await reply.locator('.feed-step').textContent()) ?? '', /Read file/);
  assert.equal(await page.locator('.live-reply').count(), 0);
  await saveScreenshot(page, 'e2e-4-answered');

  // The model saw the file's real text as the tool's result.
  const toolTurn = app.model!.requests.find((r) => messagesOf(r).at(-1)?.role === 'tool');
  assert.ok(toolTurn && textOf(messagesOf(toolTurn).at(-1)?.content).includes('approved by Mara'));
  const pageErrors = [...app.errors];
  await app.close();
  app = null;

  // After a restart the conversation is still there, with the question, the tool call and the answer.
  app = await startRealApp({ model: true, locale: 'en', env });
  await signIn(app);
  const list = (await app.page.evaluate(
    'window.loomhouse.conversations()',
  )) as ConversationSummary[];
  const chat = list.find((c) => c.messageCount >= 2);
  assert.ok(chat, JSON.stringify(list));
  await app.page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    chat.id,
  );
  const stored = app.page.locator('.assistant-reply').last();
  await stored.locator('table').waitFor({ timeout: WAIT_MS });
  assert.equal(await app.page.locator('.user-text').first().textContent(), ASK);
  assert.match((await stored.locator('.feed-step').textContent()) ?? '', /Read file/);
  assert.deepEqual((await stored.locator('td').allTextContents()).slice(0, 2), [
    'Venue',
    'the lake house',
  ]);
  await saveScreenshot(app.page, 'e2e-5-after-restart');
  assert.deepEqual([...pageErrors, ...app.errors], []);
});
