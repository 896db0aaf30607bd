// Approval and action cards on the real app, with the scripted model behind the cloud stand-in's
// gateway and the Brantel secure saves played in the main process: a write waits for its card and
// runs only when allowed; a read outside the folders asks for access and "always" keeps the grant;
// proposed actions run through the real main process, once, and their outcome survives a reload;
// the page cannot choose another tool for a card; a secret saved from the composer's guard reaches
// only its save request.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import type { Locator, Page } from 'playwright-core';
import { saveScreenshot } from '../harness/page';
import { startRealApp, type RealApp } from '../harness/realApp';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this test's own folder, so the working directory the tests are started from does
 * not matter.
 */
const PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/brantel-saves-played-main.ts');
/**
 * Buttons and labels are looked up through the same dictionary the app uses, so the `locale: 'en'`
 * given at the start must match.
 */
const en = translator(appDict, 'en');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-action-cards-'));
const home = path.join(dir, 'home');
/**
 * Kept beside `home`, not inside it: this file does hold the secret, and the last test demands
 * that no file under `home` does.
 */
const savesFile = path.join(dir, 'saves.jsonl');
/**
 * Letters, digits and hyphens only, so JSON writes it unchanged and a plain text search finds it
 * in files and request bodies.
 */
const SECRET = 'Zq7-secret-991';
/**
 * One app serves all the tests here, so settings, grants and files of an earlier test are still
 * there for a later one.
 */
let app: RealApp;

type Message = { role: string; content?: unknown };
/**
 * The fallback to an empty string is needed because `JSON.stringify(undefined)` gives undefined,
 * and the callers use string methods on the result.
 */
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/**
 * The random part of the id keeps two calls of the same tool apart, as when `file_write` is called
 * for both the allowed and the denied file.
 */
const call = (name: string, args: Record<string, unknown>): ScriptedTurn => ({
  steps: [
    {
      toolCall: {
        id: `call-${name}-${Math.random().toString(36).slice(2, 8)}`,
        name,
        arguments: args,
      },
    },
  ],
  finishReason: 'tool_calls',
});

/** The turn's tool call is named by the user's message; after the tool's answer the turn ends. */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages: Message[] = request.body?.messages ?? [];
  // A request that offers tools is taken as the chat turn; one without them gets a fixed short
  // text and never a tool call.
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  const last = messages[messages.length - 1];
  if (!chat) return { steps: [{ text: 'Cards' }] };
  // Must come before the user's words are matched, since here the last message is the tool's
  // answer. The answer is echoed, which is how the text of a file that was read reaches the reply
  // and can be checked on the page.
  if (last?.role === 'tool')
    return { steps: [{ text: `finished: ${textOf(last.content).slice(0, 400)}` }] };
  const asked = textOf(last?.content).trim();
  let m: RegExpExecArray | null;
  // The name may not contain spaces. `write allowed.md` becomes a `file_write` of `allowed.md`
  // with the content `text of allowed.md`, which the first test compares with the file on disk.
  if ((m = /^write (\S+)$/.exec(asked)))
    return call('file_write', { path: m[1], content: `text of ${m[1]}` });
  if ((m = /^read (\S+)$/.exec(asked))) return call('file_read', { path: m[1] });
  // The order of the two actions matters: their positions, 0 and 1, are the last part of the keys
  // the proposal test uses.
  if (asked === 'propose')
    return call('propose_actions', {
      actions: [
        { tool: 'file_write', label: 'First file', input: { path: 'one.md', content: '1' } },
        { tool: 'file_write', label: 'Second file', input: { path: 'two.md', content: '2' } },
      ],
    });
  // Keeps the end of the message. The masked login sentence has 45 characters, so it fits whole in
  // the 60.
  return { steps: [{ text: `said: ${asked.slice(-60)}` }] };
}

/**
 * Searches depth first and returns the first match, so file names must be unique across the tests.
 * Null serves as the proof that nothing was written. The root has to exist, or `readdirSync`
 * throws.
 */
function findFile(root: string, name: string): string | null {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/** Every file under the folder whose bytes hold the text. */
function filesHolding(root: string, text: string): string[] {
  const hits: string[] = [];
  // The search compares bytes and not decoded text, so it also works on binary files such as
  // databases. Symbolic links are neither files nor directories for these entries, so they are not
  // followed.
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) hits.push(...filesHolding(full, text));
    else if (entry.isFile() && fs.readFileSync(full).includes(text)) hits.push(full);
  }
  return hits;
}

/**
 * Takes the page or a single card, so a test can press the button of one card when another has the
 * same label. `exact` stops a label from matching a longer one that contains it.
 */
const button = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name, exact: true });

/**
 * Returns as soon as Enter is pressed; the caller waits for the card or for the end of the turn.
 */
async function ask(text: string): Promise<void> {
  const field = app.page.locator('.composer-input');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Waits for two things: the open conversation is no longer busy, and the live reply has left the
 * page. After that the tests read the stored rows and the disk.
 */
async function turnEnds(): Promise<void> {
  await app.page
    .locator('.chat-screen[data-conversation]:not([data-busy])')
    .waitFor({ timeout: 60_000 });
  await app.page.locator('.live-reply').waitFor({ state: 'detached', timeout: 60_000 });
}

before(async () => {
  // The access test writes its files straight into `outside`, so the folder must exist by then.
  fs.mkdirSync(path.join(home, 'outside'), { recursive: true });
  app = await startRealApp({
    model: true,
    locale: 'en',
    entry: PLAYED,
    env: { PAVO_APP_DEV_HOME: home, HOME: home, ZARN_TEST_SAVES_FILE: savesFile },
  });
  // Every entry is the same function, because it picks its answer from the request itself; the
  // order in which chat turns and side calls arrive therefore does not matter.
  app.model!.script(Array.from({ length: 60 }, () => modelTurn));
  await app.signIn();
  // With auto mode off, as a person may choose, every write waits for its card.
  await app.page.evaluate(() =>
    (window.loomhouse as unknown as { autoModeSet(on: boolean): Promise<unknown> }).autoModeSet(
      false,
    ),
  );
});
after(async () => {
  // `app` is unset if the start failed, hence the optional call. The folder is removed only after
  // the app has closed.
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('approval cards on the real app', () => {
  test('a write waits for its card: Allow writes the file, Deny declines and writes nothing', async () => {
    const { page } = app;
    await ask('write allowed.md');
    const card = page.locator('.confirm-card');
    await card.waitFor({ timeout: 60_000 });
    await card.getByText(en('confirm.fileWrite', { name: 'allowed.md' })).waitFor();
    await card.locator('.risk-badge').getByText(en('risk.write')).waitFor();
    // Null means the attribute is missing, so the details start folded; an open element would give
    // an empty string.
    assert.equal(await card.locator('details.confirm-details').getAttribute('open'), null);
    await saveScreenshot(page, 'real-approval-card');
    await button(card, en('chat.confirmAllow')).click();
    await turnEnds();
    const written = findFile(home, 'allowed.md');
    assert.ok(written, 'allowed.md was not written');
    assert.equal(fs.readFileSync(written, 'utf8'), 'text of allowed.md');

    await ask('write denied.md');
    // The same locator finds the second card, since it is resolved anew at each use.
    await card.waitFor({ timeout: 60_000 });
    await button(card, en('chat.confirmDeny')).click();
    await turnEnds();
    // Checked only after the turn has ended; earlier, a missing file would prove nothing.
    assert.equal(findFile(home, 'denied.md'), null);
    const steps = page.locator('.msg-row.assistant[data-message-id]').last();
    // A denied call is still answered to the model, which then ends the turn with its `finished: `
    // text.
    await steps.getByText(/finished: /).waitFor();
  });

  test('a read outside the folders asks for access; "always" keeps the grant for the next read there', async () => {
    const { page } = app;
    const first = path.join(home, 'outside', 'a.txt');
    const second = path.join(home, 'outside', 'b.txt');
    fs.writeFileSync(first, 'alpha');
    fs.writeFileSync(second, 'beta');
    await ask(`read ${first}`);
    const access = page.locator('.access-ask');
    await access.waitFor({ timeout: 60_000 });
    await access.getByText(en('access.ask.note')).waitFor();
    await button(access, en('access.always')).click();
    await turnEnds();
    // Nobody presses a button this time. A second access card would hold the turn up, and `beta`,
    // which is only in the file, would not appear in the reply.
    await ask(`read ${second}`);
    await page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'beta' })
      .waitFor({ timeout: 60_000 });
    await turnEnds();
    assert.equal(await access.count(), 0);
  });
});

describe('proposed actions on the real app', () => {
  test('running one of two voids the other, runs once on a double click, and the outcome survives a reload', async () => {
    const { page } = app;
    await ask('propose');
    await turnEnds();
    const cards = page.locator('.action-card');
    // Waiting for the second card makes sure that both are there before one is run.
    await cards.nth(1).waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'real-two-action-proposal');
    // The second click tries to start the same action again while the first is being handled.
    await button(cards.nth(0), en('action.run')).dblclick();
    await cards
      .nth(0)
      .getByText(`✓ ${en('action.done')}`)
      .waitFor({ timeout: 60_000 });
    await cards.nth(1).getByText(en('action.voided')).waitFor();
    assert.equal(await cards.nth(1).getByRole('button').count(), 0);
    assert.ok(findFile(home, 'one.md'), 'one.md was not written');
    assert.equal(findFile(home, 'two.md'), null);
    const conversationId = (await page.locator('.chat-screen').getAttribute('data-conversation'))!;
    // Read through the app's bridge and not from the page's text, because the outcome keys and the
    // ids needed below are in the stored messages.
    const history = (await page.evaluate(
      (id) =>
        (
          window.loomhouse as unknown as { history(i: string, c: object): Promise<unknown> }
        ).history(id, {}),
      conversationId,
    )) as {
      messages: {
        id: string;
        tools?: { name: string; callId: string }[];
        actions?: Record<string, unknown>;
      }[];
    };
    const message = history.messages.find((m) =>
      m.tools?.some((t) => t.name === 'propose_actions'),
    )!;
    const callId = message.tools!.find((t) => t.name === 'propose_actions')!.callId;
    // A key is the call id and the action's position. Only position 0 has an outcome; the voided
    // card gets no entry of its own.
    assert.deepEqual(Object.keys(message.actions ?? {}), [`${callId}:0`]);

    // The page names the key, never the tool: another tool for a key of the card is refused.
    const refused = await page.evaluate(
      ([id, messageId, key]) =>
        (window.loomhouse as unknown as { runAction(r: unknown): Promise<unknown> })
          .runAction({
            conversationId: id,
            messageId,
            key,
            tool: 'file_export',
            input: { path: 'one.md', to: 'desktop' },
          })
          .then(
            () => 'ran',
            (e: Error) => e.message,
          ),
      [conversationId, message.id, `${callId}:1`] as const,
    );
    // The call turns a rejection into its message and a success into `ran`, so an accepted action
    // would fail this match. Either code counts as a refusal.
    assert.match(refused, /NOT_FOUND|ACTION_ALREADY_CHOSEN/);
    assert.equal(findFile(home, 'two.md'), null);

    // The reload drops what the page held in memory, so the states checked below have to come from
    // what was stored.
    await page.reload();
    await page.locator('main.layout .composer-input').waitFor({ timeout: 30_000 });
    await page.evaluate(
      (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
      conversationId,
    );
    await cards
      .nth(0)
      .getByText(`✓ ${en('action.done')}`)
      .waitFor({ timeout: 30_000 });
    await cards.nth(1).getByText(en('action.voided')).waitFor();
  });
});

describe('secrets saved from the composer on the real app', () => {
  test('the secret reaches only its save request; the chat gets the masked text', async () => {
    const { page } = app;
    await ask(`the portal login is user ann password: ${SECRET}`);
    const guard = page.locator('.secret-guard');
    await guard.waitFor();
    await button(guard, en('secret.safeSave')).click();
    // This site name makes the save fail with `refused`. Afterwards only the name is changed, so
    // the second save also shows that the form kept the address and the password.
    await page.getByLabel(en('secret.site')).fill('fail-portal');
    await page.getByLabel(en('secret.loginUrl')).fill('https://portal.test/login');
    await button(page, en('secret.save')).click();
    await page.getByText(en('secret.failed', { why: 'refused' })).waitFor();
    await page.getByLabel(en('secret.site')).fill('Portal');
    await button(page, en('secret.save')).click();
    await page.getByText(en('secret.saved', { site: 'Portal' })).waitFor();
    const field = page.locator('.composer-input');
    // The composer holds the masked text again but has not sent it; the Enter below does that.
    assert.equal(await field.inputValue(), 'the portal login is user ann password: ******');
    await field.press('Enter');
    await page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'said: ' })
      .filter({ hasText: 'ann password: ******' })
      .waitFor({ timeout: 60_000 });
    await turnEnds();

    // One JSON object per line. The trim removes the last line break, which would otherwise leave
    // an empty piece that `JSON.parse` rejects.
    const saves = fs
      .readFileSync(savesFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Both attempts are listed in order, the refused one too, and each carries the real secret and
    // not the mask.
    assert.deepEqual(
      saves.map((s: { channel: string; form: { site: string; password: string } }) => [
        s.channel,
        s.form.site,
        s.form.password,
      ]),
      [
        ['brantel:site-save', 'fail-portal', SECRET],
        ['brantel:site-save', 'Portal', SECRET],
      ],
    );
    // Nothing the app keeps holds the secret: not the stored chat, not the audit log.
    assert.deepEqual(filesHolding(app.userData, SECRET), []);
    assert.deepEqual(filesHolding(home, SECRET), []);
    // Looks through all the recorded requests, side calls included, so the secret may not reach
    // the model by any of them.
    assert.ok(app.model!.requests.every((r) => !JSON.stringify(r.body ?? {}).includes(SECRET)));
    assert.deepEqual(app.errors, []);
  });
});
