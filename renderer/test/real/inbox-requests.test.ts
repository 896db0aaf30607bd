// The inbox requests on the real app, against the cloud stand-in's hub: messages forwarded to a
// colleague through the forward dialog reach the colleague's inbox, and the confirmation card of
// an inbox send names the colleagues the inbox knows; a development request handed to Claude
// without a known repository asks for its folder and remembers it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { itemsState } from '@zarn/standin-cloud/routes/items';
import { addPeople } from '@zarn/standin-cloud/routes/people';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const COLLEAGUE = 'lin.qiao@jub.test';
const COLLEAGUE_NAME = '林乔';
let app: RealApp;

type Message = { role: string; content?: unknown };
/**
 * Content may be a plain string or a list of parts. Turning the parts into JSON lets one substring
 * search serve both, and missing content becomes a pair of quotes.
 */
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/** The chat turn: "share" asks for an inbox send to the colleague; anything else is answered. */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages: Message[] = request.body?.messages ?? [];
  const last = messages[messages.length - 1];
  // Requests that offer no tools are not chat turns. They get the plain answer even if they quote
  // the "share with Lin" message, so no tool call is made where none is possible.
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (chat && last?.role === 'user' && textOf(last.content).includes('share with Lin')) {
    return {
      steps: [
        {
          toolCall: {
            id: 'call-share',
            name: 'item_send',
            arguments: { to: [COLLEAGUE], kind: 'shared', title: 'Budget notes' },
          },
        },
      ],
      finishReason: 'tool_calls',
    };
  }
  // The last message is a tool result once the send has run. Answering with plain text ends the
  // turn instead of asking for another call.
  if (chat && last?.role === 'tool') return { steps: [{ text: 'Shared.' }] };
  return { steps: [{ text: 'The budget grows by 4%.' }] };
}

before(async () => {
  app = await startRealApp({ model: true });
  // Without this entry the colleague has no name to show and no pill to pick in the forward
  // dialog.
  addPeople(app.cloud.app, [
    { email: COLLEAGUE, name: COLLEAGUE_NAME, organization: 'Pavo Test Org', usesApp: true },
  ]);
  // The same function stands in every place, so the answer depends on the request and not on its
  // position. Extra requests made by the app cannot shift the script.
  app.model!.script(Array.from({ length: 40 }, () => modelTurn));
  await app.signIn();
});
after(async () => {
  await app?.close();
});

async function say(page: Page, text: string) {
  const input = page.locator('main.layout .composer-input');
  await input.fill(text);
  await input.press('Enter');
}

const itemsFor = (email: string) =>
  Object.values(itemsState(app.cloud.app).items).filter((s) => s.to === email);

describe('the inbox on the real app', () => {
  test("a message forwarded to a colleague reaches the colleague's inbox and the toast names them", async () => {
    const { page } = app;
    await page.locator('main.layout .composer-input').waitFor({ timeout: 60_000 });
    await say(page, 'How does the budget look?');
    const reply = page.locator('.msg-row.assistant[data-message-id]', {
      hasText: 'The budget grows by 4%.',
    });
    await reply.waitFor({ timeout: 30_000 });
    // The text can be complete before the turn is over, so the menu is opened after the chat is no
    // longer busy.
    await page.locator('section.chat-screen[data-ready]:not([data-busy])').waitFor();
    await reply.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '转发' }).click();
    await page.locator(`.fwd-dialog .fwd-people .fwd-pill[data-person="${COLLEAGUE}"]`).click();
    // Waits until the pick is registered; a send before that would have no recipient.
    await page.locator(`.fwd-dialog .fwd-pill.picked[data-picked="${COLLEAGUE}"]`).waitFor();
    await page.locator('.fwd-dialog .fwd-send').click();
    await page
      .locator('.toast.ok', { hasText: `已发给 ${COLLEAGUE_NAME}` })
      .waitFor({ timeout: 20_000 });
    const got = itemsFor(COLLEAGUE);
    // Exactly one, so a doubled send would fail as well as a lost one.
    assert.equal(got.length, 1);
    assert.equal(got[0]!.item.kind, 'shared');
    const messages = got[0]!.item.messages as { role: string; content: string }[];
    assert.ok(
      messages.some((m) => m.content.includes('The budget grows by 4%.')),
      JSON.stringify(messages),
    );
    assert.equal(await page.locator('.toast.error').count(), 0);
  });

  test('the confirmation card of an inbox send shows the colleague by name', async () => {
    const { page } = app;
    // With auto mode off, as a person may choose, the send waits for its card.
    await page.evaluate(() =>
      (window.loomhouse as unknown as { autoModeSet(on: boolean): Promise<unknown> }).autoModeSet(
        false,
      ),
    );
    await say(page, 'Please share with Lin');
    const card = page.locator('.confirm-row');
    await card.waitFor({ timeout: 30_000 });
    // The name may be filled in after the card appears, so it is awaited before the check that the
    // address is absent. The model passed just the address, so the name must have been looked up.
    await page.locator('.confirm-row', { hasText: COLLEAGUE_NAME }).waitFor({ timeout: 20_000 });
    assert.ok(!((await card.textContent()) ?? '').includes(COLLEAGUE), 'the name, not the address');
  });
});

describe('a development request without a known repository', () => {
  const HERE = path.dirname(fileURLToPath(import.meta.url));
  const PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/repo-pick-played-main.ts');
  // Made while the suite is being declared, so the paths built from it are ready before any hook
  // runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-dev-repo-'));
  const home = path.join(dir, 'home');
  const repo = path.join(dir, 'checkout');
  const userData = path.join(dir, 'user-data');
  let dev: RealApp | null = null;
  after(async () => {
    // The app is closed first because its user-data folder lies inside the one being removed.
    await dev?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('asks for the folder through the titled chooser, remembers it and goes on', async () => {
    // The checkout lies outside home and its Code folder, so it has to come from the chooser.
    fs.mkdirSync(path.join(home, 'Code'), { recursive: true });
    fs.mkdirSync(repo, { recursive: true });
    // A separate app with its own home and user data, so no repository remembered elsewhere can
    // answer for it.
    dev = await startRealApp({
      entry: PLAYED,
      userData,
      env: { HOME: home, PAVO_APP_DEV_HOME: home, ZARN_TEST_PICK_FOLDER: repo },
    });
    await dev.signIn();
    brantelWork(dev.cloud.app).devRequests['req-7'] = { title: 'Add a report', markdown: '# Add' };
    // The precondition: with a folder already known, the chooser would not be needed.
    assert.equal(await callMember(dev.page, 'devRepo'), null);
    const answer = await callMember<{ ok: boolean; reason?: string }>(
      dev.page,
      'devToClaude',
      'req-7',
    );
    // Rules out this one reason and no other. The request may still end without ok, since what is
    // tested is getting past the question for the folder.
    assert.notEqual(answer.reason, 'NO_REPO', JSON.stringify(answer));
    // Comparing the whole list proves that the chooser opened once, and with this title.
    assert.deepEqual(
      dev.lines.filter((l) => l.startsWith('[dialog-script] open')),
      ['[dialog-script] open 选择布兰特代码目录(brantel-core)'],
    );
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, 'dev-repo.json'), 'utf8')), {
      repo,
    });
    // Asked again through the app, so both the saved file and the running app's answer are
    // covered.
    assert.equal(await callMember(dev.page, 'devRepo'), repo);
  });
});
