// Device sync on two real apps, each with a user-data folder of its own, signed in to one account
// against one cloud stand-in over real HTTP and WebSocket: the sign-in order, conversations and
// settings that follow the account between the two, the AI at work on the other computer, the
// device list, and revoking one computer from the other.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCloudStandin, type CloudStandin, type LoggedRequest } from '@zarn/standin-cloud';
import { convosControls } from '@zarn/standin-cloud/routes/convos';
import { accountTopic } from '@zarn/standin-cloud/routes/sync-hello';
import { realtime } from '@zarn/standin-cloud/routes/realtime';
import {
  startModelStandin,
  type ModelStandin,
  type RecordedRequest,
  type ScriptedTurn,
} from '@zarn/standin-model';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

/**
 * Both patterns cover the whole message, so a sentence that merely contains such a word gets the
 * ordinary reply. The path in "read" ends at white space, so it must hold none.
 */
const SLOW = /^slow (\d+)$/;
const READ = /^read (\S+)$/;

// The system speaks Chinese and nothing forces a language, so a choice made in a page counts.
const ENV = {
  PAVO_APP_UI_LOCALE: '',
  LANG: 'zh_CN.UTF-8',
  LANGUAGE: '',
  LC_ALL: '',
  LC_MESSAGES: '',
};

let cloud: CloudStandin;
let model: ModelStandin;
/**
 * A temporary folder that belongs to neither app, for the file whose reading needs the person's
 * consent.
 */
let root: string;
let a: RealApp;
let b: RealApp;

type Message = { role: string; content?: unknown; tool_call_id?: string };
/**
 * Content that is not a string becomes JSON text. That starts with a bracket, a quote or the like,
 * so it never matches a command of the script.
 */
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/**
 * The scripted model for both apps: "slow N" answers after N ms, "read F" asks to read a file
 * outside the app's folders (so the access card waits for the person), "switch" sets the page's
 * language and theme; anything else is answered at once. Side calls (titles) get a short text.
 */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  // The turn is chosen from the request alone, with no state kept between calls, so both apps can
  // share the script in whatever order their requests arrive.
  const messages: Message[] = request.body?.messages ?? [];
  const last = messages[messages.length - 1];
  // A chat turn offers tools and a side call does not; that is the whole distinction made here.
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (!chat) return { steps: [{ text: 'Title' }] };
  // The second round of a tool call: the app has run the tool and sends its result as the last
  // message. This is checked before the text is read, so a result is never taken for a command.
  // The call's id tells which of the two scripted tools it was.
  if (last?.role === 'tool') {
    return { steps: [{ text: last.tool_call_id === 'call-set' ? 'Switched.' : 'Read it.' }] };
  }
  const said = textOf(last?.content).trim();
  const slow = SLOW.exec(said);
  // "slow 8000" gives "Working", a pause of 8000 ms and " on it.", which the page shows as
  // "Working on it." in one message.
  if (slow) return { steps: [{ text: 'Working' }, { wait: Number(slow[1]) }, { text: ' on it.' }] };
  const read = READ.exec(said);
  if (read) {
    return {
      steps: [{ toolCall: { id: 'call-read', name: 'file_read', arguments: { path: read[1] } } }],
      finishReason: 'tool_calls',
    };
  }
  if (said === 'switch') {
    return {
      steps: [
        {
          toolCall: {
            id: 'call-set',
            name: 'settings_set',
            arguments: { language: 'en', theme: 'dark' },
          },
        },
      ],
      finishReason: 'tool_calls',
    };
  }
  return { steps: [{ text: `Reply to ${said}` }] };
}

before(async () => {
  model = await startModelStandin();
  // Each entry is the same function, so it does not matter which request takes which entry.
  model.script(Array.from({ length: 200 }, () => modelTurn));
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-device-sync-'));
  // Both apps get the same cloud and model but no common user-data folder, which makes them two
  // computers to the account. Neither is signed in yet; the first two tests do that in turn.
  [a, b] = await Promise.all([
    startRealApp({ shared: { cloud, model }, env: ENV }),
    startRealApp({ shared: { cloud, model }, env: ENV }),
  ]);
});
after(async () => {
  // The apps close before the services they talk to, so that they do not meet a dead server on
  // their way out.
  await Promise.all([a?.close(), b?.close()]);
  await cloud?.stop();
  await model?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only undefined and false mean "not yet"; null, 0 and an empty string are answers and end the
 * wait. The time is checked after the probe, so there is at least one try, and a probe that throws
 * ends the wait with its own error.
 */
async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A function, as are the topic and the log filters, because `cloud` is set only in `before`, after
 * this line has run.
 */
const email = () => cloud.settings.account.email.toLowerCase();
const topic = () => `realtime:${accountTopic(email())}`;
const deviceOf = (r: LoggedRequest) => r.headers['x-pavo-app-device'];
const hubOf = (device: string, from = 0) =>
  cloud.log.slice(from).filter((r) => r.service === 'hub' && deviceOf(r) === device);
const rowOf = (page: Page, id: string) => page.locator(`.conv-row[data-conversation="${id}"]`);
const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');

interface DeviceRow {
  id: string;
  name: string;
  platform: string;
  current: boolean;
  online?: boolean;
}
const devicesOf = (app: RealApp) => callMember<DeviceRow[]>(app.page, 'syncDevices');
const currentOf = async (app: RealApp) => (await devicesOf(app)).find((d) => d.current)!.id;

/** Sends a message from the composer and waits for its reply; answers the chat's id. */
async function send(page: Page, text: string, reply: string): Promise<string> {
  const input = page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
  await page
    .locator('.msg-row.assistant[data-message-id]')
    .filter({ hasText: reply })
    .waitFor({ timeout: 30_000 });
  return (await openChat(page))!;
}

/** The device id stored in an app's user-data folder, or null when there is none. */
function deviceIdIn(app: RealApp): string | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.userData, 'device.json'), 'utf8')).id as string;
  } catch {
    return null;
  }
}

/** A hello from a device that is no desktop app of this test, with the account's token. */
async function helloFrom(device: string, platform: string, dev: boolean): Promise<void> {
  const token = cloud.app.issueTokens({
    email: email(),
    client: 'loomhouse',
    audience: 'identity',
  }).accessToken;
  const response = await fetch(`${cloud.bases.hub}/app/v1/sync/hello`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'x-pavo-app-device': device,
    },
    body: JSON.stringify({ deviceId: device, name: device, platform, version: '1.0.0', dev }),
  });
  assert.equal(response.status, 200, await response.text());
}

/**
 * Filled in by the first two tests and read by the later ones. The tests build on each other, so
 * they need this order and cannot run alone.
 */
let idA = '';
let idB = '';
let firstChat = '';

describe('two computers of one account', () => {
  test('signing in on A says hello, joins the hello topic and then pulls', async () => {
    // Both marks are taken before the sign-in: one in the realtime frames, one in the request log.
    const framesFrom = realtime(cloud.app).frames.length;
    const from = cloud.log.length;
    await a.signIn();
    const hello = await until(
      () => cloud.log.slice(from).find((r) => r.path === '/app/v1/sync/hello' && r.status === 200),
      'the sync hello',
    );
    idA = String(deviceOf(hello));
    const pull = await until(
      () => hubOf(idA, from).find((r) => r.method === 'GET' && r.path === '/app/v1/sync/changes'),
      'the first pull',
    );
    // Needs no wait of its own: the pull has been seen by now, so a join made in the right order
    // is already among the frames.
    const join = realtime(cloud.app)
      .frames.slice(framesFrom)
      .find((f) => f.event === 'phx_join' && f.topic === topic());
    assert.ok(join, 'the hello topic was joined');
    // Equal times pass, since two steps may fall into the same tick of the clock.
    assert.ok(hello.at <= join.at, 'the join follows the hello');
    assert.ok(join.at <= pull.at, 'the pull follows the join');
    assert.equal(await currentOf(a), idA);
  });

  test("signing in on B shows A's conversations within seconds", async () => {
    firstChat = await send(a.page, 'first words', 'Reply to first words');
    // B signs in only after A's conversation has reached the hub. Otherwise B's first pull could
    // come too early and find nothing, and the short wait below would fail.
    await until(
      () =>
        cloud.log.some(
          (r) => r.method === 'POST' && r.path === '/app/v1/convos' && deviceOf(r) === idA,
        ),
      "A's conversation push",
    );
    await b.signIn();
    // The sign-in's own pull brings them, not the next five-minute cycle.
    await rowOf(b.page, firstChat).waitFor({ timeout: 10_000 });
    idB = await currentOf(b);
    assert.notEqual(idB, idA);
  });

  test('a conversation changed on A reaches B through the "convos" ping; A does not pull for its own', async () => {
    // A ping sent before B has joined the topic would not reach it, and B's pull would then not
    // show what this test is after.
    await until(() => realtime(cloud.app).deviceJoined(idB, topic()), 'B joined');
    const from = cloud.log.length;
    await send(a.page, 'second words', 'Reply to second words');
    const push = await until(
      () =>
        hubOf(idA, from).find(
          (r) => r.method === 'POST' && r.path === '/app/v1/convos' && r.status === 200,
        ),
      "A's push",
    );
    await until(
      () => hubOf(idB, from).find((r) => r.path === '/app/v1/sync/changes' && r.at >= push.at),
      "B's pull after the ping",
    );
    await b.page.locator(`.conv-row[data-conversation="${firstChat}"]`).click();
    await b.page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Reply to second words' })
      .waitFor({ timeout: 15_000 });
    // A heard its own broadcast and dropped it.
    await new Promise((r) => setTimeout(r, 1000));
    const ownPulls = hubOf(idA, from).filter(
      (r) => r.path === '/app/v1/sync/changes' && r.at > push.at,
    );
    assert.deepEqual(ownPulls, [], 'A pulled for its own broadcast');
  });

  test("the AI at work on A shows in B's list, asking when it waits for the person, and goes when the turn ends", async () => {
    const row = rowOf(b.page, firstChat);
    const input = a.page.locator('.composer-input');
    await a.page.locator(`.conv-row[data-conversation="${firstChat}"]`).click();
    // Holds the turn open for 8 s, long enough for B's row to show it. The second wait then covers
    // the rest of the turn and the news of its end.
    await input.fill('slow 8000');
    await input.press('Enter');
    await row.locator('.conv-live').waitFor({ timeout: 10_000 });
    await row.locator('.conv-live').waitFor({ state: 'detached', timeout: 25_000 });
    await a.page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Working on it.' })
      .waitFor({ timeout: 15_000 });

    const file = path.join(root, 'outside', 'note.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'a note');
    await input.fill(`read ${file}`);
    await input.press('Enter');
    const card = a.page.locator('.confirm-row');
    await card.waitFor({ timeout: 20_000 });
    // A's card is still unanswered here, so B can show the asking state only because the news
    // travelled between the two.
    await row.locator('.conv-asking').waitFor({ timeout: 10_000 });
    // Whichever answer the first button gives, the app returns a tool result and the script goes
    // on with "Read it.", so that text marks the end of the turn and not what was read.
    await card.getByRole('button').first().click();
    await a.page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Read it.' })
      .waitFor({ timeout: 20_000 });
    await row.locator('.conv-asking').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await row.locator('.conv-live').count(), 0);
  });

  test("a language and theme change on A's page changes B's open page", async () => {
    await send(a.page, 'switch', 'Switched.');
    await until(
      async () => (await b.page.evaluate(() => document.documentElement.lang)) === 'en',
      "B's page in English",
    );
    // Read without another wait, so the theme has to be there by the time the language is.
    assert.equal(await b.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  });

  test('the device list: this device first, online ones next, an idle development desktop hidden; a rename keeps 40 characters', async () => {
    await helloFrom('phone-of-the-test', 'ios', false);
    await helloFrom('dev-desktop-idle', 'linux', true);
    // Four devices are known by now, but three rows are expected: the development desktop that
    // said hello without joining is left out.
    const rows = await devicesOf(a);
    assert.deepEqual(
      rows.map((r) => r.id),
      [idA, idB, 'phone-of-the-test'],
    );
    assert.deepEqual(
      rows.map((r) => r.current),
      [true, false, false],
    );
    assert.equal(rows[1]!.online, true);
    // Five times 12 characters and two leading spaces make 62. Trimmed, 59 remain, and the cut
    // leaves "Workstation Workstation Workstation Work", 3 × 12 + 4 = 40.
    const name = `  ${'Workstation '.repeat(5)}`;
    const from = cloud.log.length;
    const renamed = await callMember<DeviceRow[]>(a.page, 'syncDeviceRename', idB, name);
    const sent = cloud.log.slice(from).find((r) => r.path === `/app/v1/devices/${idB}/rename`)!;
    // The request already carries the shortened name, so the cut is made in the app and not by the
    // hub.
    assert.deepEqual(JSON.parse(sent.body), { name: name.trim().slice(0, 40) });
    assert.equal(renamed.find((r) => r.id === idB)!.name, name.trim().slice(0, 40));
  });

  test('a conversation push answered "device_revoked" signs B out: a new device id and the gate', async () => {
    const deviceFile = path.join(b.userData, 'device.json');
    assert.equal(JSON.parse(fs.readFileSync(deviceFile, 'utf8')).id, idB);
    // The hub refuses B from now on, without telling anyone.
    convosControls(cloud.app).revokedDevices.add(idB);
    const from = cloud.log.length;
    // B has to send something to find out: its push is answered with 403, and that answer alone
    // must lead to the gate.
    const input = b.page.locator('.composer-input');
    await input.fill('from B');
    await input.press('Enter');
    await until(
      () =>
        hubOf(idB, from).find(
          (r) => r.method === 'POST' && r.path === '/app/v1/convos' && r.status === 403,
        ),
      "B's refused push",
    );
    await b.page.locator('.gate').waitFor({ timeout: 20_000 });
    await until(() => !realtime(cloud.app).deviceJoined(idB, topic()), 'B left the topic');
    assert.notEqual(deviceIdIn(b), idB, 'the old device id is gone');
  });

  test("revoking B from A signs B out: B's next hello is refused, a new device id and the gate", async () => {
    // Signed in again, B is a new device to the hub. Its gate speaks English since A's switch.
    await b.page.getByRole('button', { name: '中文' }).click();
    await b.signIn();
    idB = await currentOf(b);
    assert.equal(deviceIdIn(b), idB);
    // B is online when it is revoked, so it can react at once. Nothing is clicked on B afterwards;
    // its refused hello has to come of its own accord.
    await until(() => realtime(cloud.app).deviceJoined(idB, topic()), 'B joined again');
    const from = cloud.log.length;
    const rows = await callMember<DeviceRow[]>(a.page, 'syncDeviceRevoke', idB);
    assert.equal(rows[0]!.id, idA);
    assert.equal(
      rows.some((r) => r.id === idB),
      false,
      'the revoked device left the list',
    );
    await until(
      () => hubOf(idB, from).find((r) => r.path === '/app/v1/sync/hello' && r.status === 403),
      "B's refused hello",
    );
    await b.page.locator('.gate').waitFor({ timeout: 20_000 });
    await until(() => !realtime(cloud.app).deviceJoined(idB, topic()), 'B left the topic');
    assert.notEqual(deviceIdIn(b), idB, 'the old device id is gone');
    // Covers A's whole run: neither of B's two sign-outs, nor anything before them, may have left
    // an error on A.
    assert.deepEqual(a.errors, []);
  });
});
