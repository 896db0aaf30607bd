// The WhatsApp requests of the real app through the real bridge, against the stand-in web client
// on its own loopback host and the stand-in hub: connecting shows the hidden window with its QR
// code (one push per change), the phone's scan links it, what the page hands over is cleaned
// before the hub sees it, a restart on the same user-data folder comes back linked without a QR
// code, and disconnecting logs the client out and tells the hub.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { failPath, startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { whatsappAccount } from '@zarn/standin-cloud/routes/whatsapp';
import { scanWhatsAppQr, seedChats, whatsappPage } from '@zarn/standin-cloud/routes/whatsapp-web';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { untilWithin } from '../harness/until';

/**
 * Waits up to 30 seconds unless a call passes its own limit as the third argument.
 */
const until = untilWithin(30_000);

let cloud: CloudStandin;
/**
 * Holds the running app and carries it from test to test, so the tests depend on their order: the
 * first pushes it, the restart swaps it, and the others use `apps[0]`.
 */
const apps: RealApp[] = [];
// The user-data folder of both runs of the app, kept between them.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-wa-requests-'));
const userData = path.join(folder, 'user-data');

before(async () => {
  cloud = await startCloudStandin();
  Object.assign(
    whatsappPage(cloud.app),
    { state: 'client', devices: [], scanned: null },
    seedChats(),
  );
});
after(async () => {
  // The apps close first, while their cloud still answers and before their user-data folder is
  // deleted. The `?.` covers a cloud that failed to start.
  for (const app of apps) await app.close();
  await cloud?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

type Local = { state: string; me: string; error: string };

// Plain JavaScript, evaluated in the page: notes every local state the main process pushes.
const HEAR = `(() => {
  window.__wa = [];
  loomhouse.onWaChanged((local) => window.__wa.push(local.state));
})()`;
/**
 * Needs HEAR evaluated in the same page first, otherwise `__wa` is undefined and the call throws.
 */
const heard = (page: Page) => page.evaluate('window.__wa.slice()') as Promise<string[]>;

const hub = () => whatsappAccount(cloud.app, cloud.settings.account.email);
/**
 * The body of the newest request on that path, or undefined when the hub has received none.
 */
const lastBody = (p: string) =>
  hub()
    .received.filter((r) => r.path === p)
    .at(-1)?.body as Record<string, unknown> | undefined;

/** The account's "whatsapp.json" under the user-data folder, read, or null. */
function linkFile(userData: string): { linked?: boolean } | null {
  // Searches depth first and returns the first match, skipping folders with these three names at
  // every level.
  const walk = (dir: string): string | null => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === 'whatsapp.json') return full;
      if (entry.isDirectory() && !['Partitions', 'Chromium', 'Session'].includes(entry.name)) {
        const found = walk(full);
        if (found) return found;
      }
    }
    return null;
  };
  const file = walk(userData);
  return file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { linked?: boolean }) : null;
}

async function stateOf(app: RealApp, want: string, what: string): Promise<void> {
  await until(
    async () => (await callMember<Local>(app.page, 'waLocal')).state === want || undefined,
    what,
    60_000,
  );
}

describe('WhatsApp through the bridge', () => {
  test('connect shows the QR code, one push per change; the scan links the account', async () => {
    const app = await startRealApp({ shared: { cloud }, userData });
    apps.push(app);
    await app.signIn();
    await app.page.evaluate(HEAR);
    // The answer may come before or after the code is up, so both states are accepted here and the
    // wait below settles on 'qr'.
    const local = await callMember<Local>(app.page, 'waConnect');
    assert.ok(['loading', 'qr'].includes(local.state), local.state);
    await until(
      async () => (await heard(app.page)).includes('qr') || undefined,
      'the QR code pushed',
    );
    const states = await heard(app.page);
    // Keeps a state only if it differs from the one before it; the first is compared with
    // undefined and stays. A run of loading, qr, qr would filter to loading, qr and fail the
    // comparison.
    assert.deepEqual(
      states.filter((s, i) => s !== states[i - 1]),
      states,
      'no push without a change',
    );
    scanWhatsAppQr(cloud.app);
    await stateOf(app, 'ready', 'the linked client');
    // The ready state alone does not prove that the file is written, and the restart test relies
    // on this flag.
    await until(
      () => linkFile(userData)?.linked === true || undefined,
      'the link in whatsapp.json',
    );
  });

  test('what the page hands over is cleaned before the hub sees it', async () => {
    const app = apps[0]!;
    // A chat id that is not a string gets a failure answer instead of a thrown error.
    assert.deepEqual(await callMember(app.page, 'waSend', 42, { text: 'hi' }), {
      ok: false,
      reason: 'failed',
    });
    const ids = [
      'ok@c.us',
      '',
      'x'.repeat(201),
      7,
      ...Array.from({ length: 230 }, (_, i) => `${i}@c.us`),
    ];
    await callMember(app.page, 'waWatch', ids, true);
    const watched = lastBody('/app/v1/whatsapp/watch')!;
    assert.deepEqual(watched, {
      ids: ['ok@c.us', ...Array.from({ length: 199 }, (_, i) => `${i}@c.us`)],
      on: true,
    });
    // The 41-character tag is cut to 40, and both the `chat` entry, which has no id, and the
    // unknown field are left out of the body.
    const view = await callMember<{ chats: unknown[] } | null>(app.page, 'waPrefs', {
      aiTag: 'a'.repeat(41),
      chat: { kinds: ['mention'] },
      stray: 'dropped',
    });
    assert.ok(view && Array.isArray(view.chats), 'the prefs answer is the view');
    assert.deepEqual(lastBody('/app/v1/whatsapp/prefs'), { aiTag: 'a'.repeat(40) });
    assert.ok(Array.isArray(await callMember(app.page, 'waAgents')));
    // The fields left out here reach the hub filled in: id and agent as null, agentName as an
    // empty string.
    await callMember(app.page, 'waRule', {
      chats: [{ id: 'ok@c.us', name: 'Ann' }],
      topic: 'tickets',
      mode: 'auto',
      extra: 'dropped',
    });
    assert.deepEqual(lastBody('/app/v1/whatsapp/rules'), {
      id: null,
      chats: [{ id: 'ok@c.us', name: 'Ann' }],
      topic: 'tickets',
      agent: null,
      agentName: '',
      mode: 'auto',
    });
    // filter makes a new array, so its length stays the count from before the call; the bad id
    // must add no request.
    const removals = hub().received.filter((r) => r.path === '/app/v1/whatsapp/rules/remove');
    const answered = await callMember<{ rules: unknown[] } | null>(app.page, 'waRuleRemove', 5);
    assert.ok(answered && Array.isArray(answered.rules), 'a bad id answers the view');
    assert.equal(
      hub().received.filter((r) => r.path === '/app/v1/whatsapp/rules/remove').length,
      removals.length,
    );
    assert.equal((await callMember<Local>(app.page, 'waShow')).state, 'ready');
    // The failure is lifted in the finally block, so a failed assertion does not leave the path
    // broken for the tests that follow.
    const lift = failPath(cloud, { path: '/app/v1/whatsapp', method: 'GET', status: 503 });
    try {
      assert.equal(await callMember(app.page, 'waView'), null);
      await app.line(/\[whatsapp\] view failed/);
    } finally {
      lift();
    }
  });

  test('a restart on the same user-data folder comes back linked without a QR code', async () => {
    // Taken out of the list, so the after hook does not close it twice and the restarted app
    // becomes `apps[0]`.
    const first = apps.pop()!;
    await first.close();
    // Counted between the two runs, so any increase comes from the new app.
    const loads = whatsappPage(cloud.app).loads;
    const app = await startRealApp({ shared: { cloud }, userData });
    apps.push(app);
    await app.page.locator('main.layout').waitFor({ timeout: 60_000 });
    // The new run has a new page, so listening starts over with an empty list and the first run's
    // 'qr' cannot count below.
    await app.page.evaluate(HEAR);
    // The link watch makes the window by itself, because the file says linked.
    await until(
      () => whatsappPage(cloud.app).loads > loads || undefined,
      'the window made again',
      60_000,
    );
    await stateOf(app, 'ready', 'the client linked from its stored profile');
    assert.ok(!(await heard(app.page)).includes('qr'));
  });

  test('disconnect logs the client out, turns the state off and answers the hub unlink', async () => {
    const app = apps[0]!;
    const logouts = whatsappPage(cloud.app).logouts;
    assert.deepEqual(await callMember(app.page, 'waDisconnect'), { ok: true });
    assert.equal(whatsappPage(cloud.app).logouts, logouts + 1);
    assert.deepEqual(await callMember(app.page, 'waLocal'), { state: 'off', me: '', error: '' });
    // The file must still be there with the flag set to false; a missing file would give undefined
    // and fail this strict comparison.
    assert.equal(linkFile(userData)?.linked, false);
    assert.ok(lastBody('/app/v1/whatsapp/unlink'));
  });
});
