// The page's synced settings on real apps: two app instances with user-data folders of their own
// and one cloud stand-in. The apps' own mirrors do the sign-in syncs and the preferences the AI
// sets; for the batch and stamp rules the test also loads the page's mirror module into a page as
// an instrument, whose requests go over the real bridge to the real main process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount, startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { settingsState, type StoredEntry } from '@zarn/standin-cloud/routes/settings';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { RENDERER_DIR } from '../harness/build';
import { startRealApp, type RealApp } from '../harness/realApp';

const OTHER = { email: 'Mei.Ren@jub.test', name: 'Mei Ren', password: 'other-pass' };
const PINNED = 'loomhouse.projects.pinned';
const HAND = 'loomhouse.hand.memory';
const ORDER = 'loomhouse.agents.myOrder';
const HIDDEN = 'loomhouse.agents.myHidden';
const SHOT = 'loomhouse.feedback.screenshot';
const LOCALE = 'loomhouse-locale';
const THEME = 'loomhouse-theme';
/**
 * `pagePushes` drops a push that carries none of these keys, so the counts below cover only pushes
 * of the page's settings. A key newly used in a test has to be added here, or its pushes go
 * uncounted.
 */
const PAGE_KEYS = [PINNED, HAND, ORDER, HIDDEN, SHOT, LOCALE, THEME];

// The system speaks Chinese and nothing forces a language, so a choice made in the page counts.
const ENV = {
  PAVO_APP_UI_LOCALE: '',
  LANG: 'zh_CN.UTF-8',
  LANGUAGE: '',
  LC_ALL: '',
  LC_MESSAGES: '',
};

/**
 * These are shared by the whole file. `a` is reassigned in the last test, so `after` closes
 * whichever instance is current.
 */
let cloud: CloudStandin;
let model: ModelStandin;
let root: string;
let mirrorCode: string;
let handCode: string;
let a: RealApp;
let b: RealApp;
/**
 * A function rather than a constant, because `root` has no value until `before` runs. The fixed
 * path lets the last test restart A over the same page storage.
 */
const userDataA = () => path.join(root, 'a');

before(async () => {
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-synced-'));
  // Built in memory as a self-running script whose exports land on `window.__mirror`. The `define`
  // is needed because library builds leave `process.env.NODE_ENV` in place, and a page has no
  // `process`.
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'chrome120',
      lib: {
        entry: path.join(RENDERER_DIR, 'src', 'lib', 'syncedSettings.ts'),
        formats: ['iife'],
        name: '__mirror',
      },
    },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // Vite returns either one result or an array of them, so both shapes are brought to an array
  // before the code of the first chunk is taken.
  const outputs = (Array.isArray(bundle) ? bundle : [bundle]) as { output: { code?: string }[] }[];
  mirrorCode = outputs[0]!.output[0]!.code!;
  // A bundle of its own: whatever modules it pulls in are separate instances from those in
  // `__mirror`. What it has in common with the page is the page's storage and globals.
  const hand = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'chrome120',
      lib: {
        entry: path.join(RENDERER_DIR, 'src', 'chat', 'handoffTarget.ts'),
        formats: ['iife'],
        name: '__hand',
      },
    },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const handOutputs = (Array.isArray(hand) ? hand : [hand]) as { output: { code?: string }[] }[];
  handCode = handOutputs[0]!.output[0]!.code!;
  // Both apps talk to the same hub, which is what makes them two computers of one account. B is
  // given no folder, so it does not share A's storage.
  [a, b] = await Promise.all([
    startRealApp({ shared: { cloud, model }, userData: userDataA(), env: ENV }),
    startRealApp({ shared: { cloud, model }, env: ENV }),
  ]);
});
after(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await cloud?.stop();
  await model?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the hub's live record, creating an empty one if the account has none. Tests therefore
 * assign into it to play a change made elsewhere, without any request showing up in `cloud.log`.
 */
const docOf = (email = cloud.settings.account.email): Record<string, StoredEntry> =>
  (settingsState(cloud.app)[email.toLowerCase()] ??= {});

interface Push {
  status: number | null;
  changes: Record<string, StoredEntry>;
}

/** The settings pushes the hub saw that carry page keys, in order. */
function pagePushes(): Push[] {
  // Recomputed from the log at each call. Tests note the length before an action and slice from
  // there, so pushes of earlier tests do not count.
  return cloud.log
    .filter((r) => r.service === 'hub' && r.method === 'POST' && r.path === '/app/v1/settings')
    .map((r) => ({
      status: r.status,
      changes: (JSON.parse(r.body) as { changes: Record<string, StoredEntry> }).changes,
    }))
    .filter((p) => Object.keys(p.changes).some((key) => PAGE_KEYS.includes(key)));
}

/**
 * Polls about every 50 ms and returns the first result that is neither `undefined` nor `false`.
 * The deadline is looked at after a probe, so there is at least one try, and a probe that throws
 * ends the wait at once.
 */
async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    // `null` counts as an answer. A wait for a removed key must therefore compare with `=== null`
    // instead of returning the stored value itself.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The key is passed as an argument because the callback runs in the page, where the test's
 * variables do not exist. A missing key gives `null`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Loads the mirror module into the page once; its requests use the page's bridge. */
async function instrument(page: Page): Promise<void> {
  // A reload wipes the global, so tests call this again before using the mirror. Without the
  // check, a second load would replace `__mirror` with a fresh instance that knows nothing of the
  // first one's listeners.
  const loaded = await page.evaluate(
    () => typeof (window as { __mirror?: unknown }).__mirror === 'object',
  );
  if (!loaded) await page.addScriptTag({ content: mirrorCode });
}

/**
 * `__heard` is the test's own list of reported key groups, kept on the window so that it outlasts
 * a single `evaluate` call.
 */
type MirrorWindow = {
  __mirror: typeof import('../../src/lib/syncedSettings');
  __heard?: string[][];
  loomhouse: { syncSettingsPull(): Promise<unknown> };
};

/**
 * The writes run in one synchronous loop inside the page, so no round trip to the test falls
 * between them and they land well within one batching delay.
 */
function setOn(page: Page, writes: [string, string | null][]): Promise<void> {
  return page.evaluate((list) => {
    for (const [key, value] of list)
      (window as unknown as MirrorWindow).__mirror.setSyncedSetting(key, value);
  }, writes);
}

// The tests build on each other and must run in order. The screenshot stamp read in the fourth
// comes from the write in the third, and the `["coder"]` order checked at the end comes from the
// failed-push test.
describe('synced settings across two computers', () => {
  test('a first sign-in pushes the local values the account lacks, at time 1, in one request', async () => {
    // Written straight to storage, bypassing the mirror, so the values exist before sign-in
    // without a stamp.
    await a.page.evaluate(
      ([pinned, hand]) => {
        localStorage.setItem(pinned, '["p-a"]');
        localStorage.setItem(hand, 'hand-a');
      },
      [PINNED, HAND],
    );
    await a.signIn();
    await until(() => docOf()[HAND], 'the seeded values at the hub');
    // Time 1 is lower than any stamp taken from the clock, so a seeded value gives way to a real
    // change. Only the other key was waited for; this one can be checked at once because both
    // travel in the same request.
    assert.deepEqual(docOf()[PINNED], { v: '["p-a"]', at: 1 });
    assert.deepEqual(docOf()[HAND], { v: 'hand-a', at: 1 });
    const seeded = pagePushes().filter((p) => p.changes[PINNED]);
    assert.equal(seeded.length, 1);
    assert.deepEqual(Object.keys(seeded[0]!.changes).sort(), [HAND, PINNED]);
    assert.equal(
      await stored(a.page, 'loomhouse.sync.account'),
      cloud.settings.account.email.toLowerCase(),
    );
  });

  test('the other computer takes the account’s values at its sign-in, and a key set on one reaches the other with its next pull', async () => {
    await b.signIn();
    await until(
      async () => (await stored(b.page, PINNED)) === '["p-a"]',
      'the pinned projects on B',
    );
    assert.equal(await stored(b.page, HAND), 'hand-a');

    await instrument(a.page);
    await setOn(a.page, [[ORDER, '["writer","coder"]']]);
    await until(() => docOf()[ORDER]?.v === '["writer","coder"]', 'the order at the hub');
    // The reload is what makes B pull; the test sends B no other signal.
    await b.page.reload();
    await until(
      async () => (await stored(b.page, ORDER)) === '["writer","coder"]',
      'the order on B after its pull',
    );
  });

  test('three writes of one key within 800 ms give one push with the last value; two keys give one push with both', async () => {
    await instrument(a.page);
    const before = pagePushes().length;
    await setOn(a.page, [
      [HIDDEN, '["h1"]'],
      [HIDDEN, '["h2"]'],
      [HIDDEN, '["h3"]'],
    ]);
    await until(() => docOf()[HIDDEN]?.v === '["h3"]', 'the last hidden list at the hub');
    const hidden = pagePushes().slice(before);
    assert.equal(hidden.length, 1, JSON.stringify(hidden));
    assert.deepEqual(Object.keys(hidden[0]!.changes), [HIDDEN]);

    await setOn(a.page, [
      [SHOT, 'on'],
      [HIDDEN, '["h4"]'],
    ]);
    await until(() => docOf()[SHOT]?.v === 'on', 'the screenshot switch at the hub');
    // Skips the push already checked above: with `before` at 3, that one has index 3 and the
    // two-key push is expected at index 4.
    const both = pagePushes().slice(before + 1);
    assert.equal(both.length, 1, JSON.stringify(both));
    assert.deepEqual(Object.keys(both[0]!.changes).sort(), [HIDDEN, SHOT]);
    assert.equal(both[0]!.changes[HIDDEN]!.v, '["h4"]');
  });

  test('a pulled entry with the stamp’s own time is not applied; a later one is applied and reported once; null removes the key', async () => {
    await instrument(a.page);
    // The stamps are one JSON map from key to time in local storage. The exact number is needed to
    // test both sides of the boundary below.
    const stamp = await a.page.evaluate(
      (key) =>
        (JSON.parse(localStorage.getItem('loomhouse.sync.at') ?? '{}') as Record<string, number>)[
          key
        ],
      SHOT,
    );
    assert.equal(typeof stamp, 'number');
    const pull = () =>
      a.page.evaluate(async () => {
        const w = window as unknown as MirrorWindow;
        // The listener is registered only while the list is empty, so repeated pulls do not add a
        // second one. It looks up `__heard` when called, so it also writes to a list put there
        // later.
        w.__heard ??= [];
        if (w.__heard.length === 0)
          w.__mirror.onSyncedSettingsChange((keys) => w.__heard!.push(keys));
        return w.__mirror.applyPulledSettings(await w.loomhouse.syncSettingsPull());
      });
    const heard = () => a.page.evaluate(() => (window as unknown as MirrorWindow).__heard);
    // Values this computer seeded at time 1 carry no stamp here yet: the first pull takes them.
    await pull();
    // Clears what the first pull reported but leaves one empty group as a placeholder. With a
    // truly empty list the next pull would register again, and one change would be reported twice.
    await a.page.evaluate(() => ((window as unknown as MirrorWindow).__heard = [[]]));

    docOf()[SHOT] = { v: 'off', at: stamp! };
    assert.deepEqual(await pull(), []);
    assert.equal(await stored(a.page, SHOT), 'on');

    // With a stamp of 1000, an entry at 1000 is ignored and one at 1001 is taken. The stamp then
    // moves up, so pulling the same entry again applies nothing.
    docOf()[SHOT] = { v: 'off', at: stamp! + 1 };
    assert.deepEqual(await pull(), [SHOT]);
    assert.equal(await stored(a.page, SHOT), 'off');
    assert.deepEqual(await pull(), []);
    assert.deepEqual(await heard(), [[], [SHOT]]);

    // The account drops the hand-off memory: both computers lose it at their next pull.
    docOf()[HAND] = { v: null, at: 5 };
    // Time 5 is enough here, since the hand memory was seeded at 1 and taken with that time by the
    // first pull.
    assert.deepEqual(await pull(), [HAND]);
    assert.equal(await stored(a.page, HAND), null);
    await b.page.reload();
    await until(async () => (await stored(b.page, HAND)) === null, 'the removal on B');
  });

  test('a failed push followed by a change of another key sends both in the next batch', async () => {
    await instrument(a.page);
    let failed = 0;
    // Fails exactly one push, the first that mentions the order key. Returning `undefined` lets a
    // request through to the normal route, so the later batch succeeds.
    const remove = cloud.intercept((ctx) => {
      if (ctx.path !== '/app/v1/settings' || ctx.method !== 'POST' || failed > 0) return undefined;
      if (!JSON.stringify(ctx.body).includes(ORDER)) return undefined;
      failed += 1;
      return { status: 500, json: { error: 'down' } };
    });
    try {
      const before = pagePushes().length;
      await setOn(a.page, [[ORDER, '["coder"]']]);
      await until(
        () =>
          pagePushes()
            .slice(before)
            .some((p) => p.status === 500),
        'the failed push',
      );
      assert.notEqual(docOf()[ORDER]?.v, '["coder"]');
      await setOn(a.page, [[HIDDEN, '["h5"]']]);
      await until(() => docOf()[HIDDEN]?.v === '["h5"]', 'the next batch at the hub');
      const next = pagePushes().slice(before + 1);
      // A single push after the failed one also shows that the order was not resent on its own
      // before the hidden list joined it.
      assert.equal(next.length, 1, JSON.stringify(next));
      assert.deepEqual(Object.keys(next[0]!.changes).sort(), [ORDER, HIDDEN].sort());
      assert.equal(docOf()[ORDER]?.v, '["coder"]');
    } finally {
      // Runs even when an assertion fails, so the intercept cannot disturb the tests that follow.
      remove();
    }
  });

  test('the AI’s settings_set switches the page’s language and theme, pushed in one request, and the other computer follows', async () => {
    const zh = translator(appDict, 'zh');
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-set',
              name: 'settings_set',
              arguments: { language: 'en', theme: 'dark' },
            },
          },
        ],
      },
      { steps: [{ text: 'Switched to English.' }] },
      { steps: [{ text: 'Settings' }] },
    ]);
    const before = pagePushes().length;
    // The field is found by its Chinese label because B still runs in the system's language; the
    // tool call changes that only afterwards.
    const input = b.page.getByRole('textbox', { name: zh('chat.placeholderPlain') });
    await input.fill('请换成英文和深色');
    await input.press('Enter');
    await until(
      async () => (await b.page.evaluate(() => document.documentElement.lang)) === 'en',
      'the page in English',
    );
    assert.equal(await b.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    await until(() => docOf()[THEME]?.v === 'dark', 'the theme at the hub');
    const pushed = pagePushes().slice(before);
    assert.equal(pushed.length, 1, JSON.stringify(pushed));
    assert.deepEqual(Object.keys(pushed[0]!.changes).sort(), [LOCALE, THEME]);
    assert.equal(pushed[0]!.changes[LOCALE]!.v, 'en');

    await a.page.reload();
    await until(
      async () => (await a.page.evaluate(() => document.documentElement.lang)) === 'en',
      'the other computer in English',
    );
    assert.equal(await a.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    assert.deepEqual(b.errors, []);
  });

  test('remembering a hand-off target writes the hand memory as a synced setting, stamped and pushed', async () => {
    await a.page.addScriptTag({ content: handCode });
    const before = Date.now();
    await a.page.evaluate(() =>
      (
        window as unknown as { __hand: { rememberHandoffChat(id: string): void } }
      ).__hand.rememberHandoffChat('chat-remembered'),
    );
    // The hub still holds `null` for this key from the earlier removal, hence the type check
    // before `includes`.
    const entry = await until(() => {
      const held = docOf()[HAND];
      return typeof held?.v === 'string' && held.v.includes('chat-remembered') ? held : undefined;
    }, 'the hand memory at the hub');
    assert.ok(entry.at >= before, `stamped now, not seeded: ${entry.at}`);
  });

  test('a later sign-in as another account pushes none of this computer’s values and takes the new account’s', async () => {
    seedAccount(cloud.state, OTHER);
    docOf(OTHER.email)[PINNED] = { v: '["p-other"]', at: 7 };
    // Signed out on A: its credentials are gone; the page keeps its storage.
    await a.close();
    fs.rmSync(path.join(userDataA(), 'connectors'), { recursive: true, force: true });
    // Same folder as before, so the first account's values and its recorded address are still in
    // the page's storage when the new account signs in.
    a = await startRealApp({ shared: { cloud, model }, userData: userDataA(), env: ENV });
    // A took over English from the hub in the language test and kept it, so the gate's button is
    // now looked up in English.
    const en = translator(appDict, 'en');
    await a.page.getByRole('button', { name: en('account.signIn') }).click();
    const visit = await a.approveSignIn({
      email: OTHER.email,
      password: OTHER.password,
      cookies: new Map(),
    });
    assert.equal(visit.status, 200, visit.body);
    await a.page.locator('main.layout').waitFor({ timeout: 20_000 });
    await until(
      async () => (await stored(a.page, PINNED)) === '["p-other"]',
      'the other account’s pinned projects',
    );
    assert.equal(await stored(a.page, 'loomhouse.sync.account'), OTHER.email.toLowerCase());
    // Give a seeding push the time it would take, then check that none came.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(
      Object.keys(docOf(OTHER.email)).filter((key) => PAGE_KEYS.includes(key)),
      [PINNED],
    );
    // The new account has no order entry, and a key missing at the hub does not erase the local
    // value, unlike an entry holding `null`.
    assert.equal(await stored(a.page, ORDER), '["coder"]', 'local values stay on this computer');
  });
});
