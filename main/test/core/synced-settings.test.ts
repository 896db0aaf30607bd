/*
 * Exercises the synced settings code from its pure merge up to requests against a fixture cloud.
 * Entries carry a value `v` and a time `at`, and the time alone decides which side wins. The
 * document-file suite works on disk with push functions that only record what they get. The cloud
 * suite shares one fixture and one held document, so its tests depend on their order: the
 * signed-out one comes first, and the credential stored by the second serves the rest. Folders and
 * the fake window are process-wide state, which is why tests set them up and put them back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendReply } from '@zarn/standin-cloud';
import { settingsState } from '@zarn/standin-cloud/routes/settings';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-settings-'));
// Static imports are evaluated before any statement here, so the modules under test are loaded
// with `await import` after these variables point into the scratch folder. Moving those imports to
// the top would let them see the real environment.
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');
const settings = await import('../../src/core/synced-settings');
const { setUserDataDir, useAccount } = await import('../../src/core/account');
const { startFixture } = await import('./signed-in-fixture');
const { clearToken } = await import('../../src/core/credentials');
const { JUB_ID } = await import('../../src/core/oauth');
const { rt } = await import('../../src/core/rt');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { SYNC_IPC } = await import('@zarn/shared-types/channels');
type SettingsDoc = import('../../src/core/synced-settings').SettingsDoc;

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Counting up gives each test its own folder, the first being `data-1`, so no test finds files
 * another one left.
 */
let folders = 0;
/** A fresh user-data folder for the account files. */
function freshUserData(): string {
  const dir = path.join(tmp, `data-${++folders}`);
  fs.mkdirSync(dir, { recursive: true });
  setUserDataDir(dir);
  return dir;
}

/** Runs `fn` and answers what it wrote to console.warn. */
async function warnings(fn: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const original = console.warn;
  console.warn = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    await fn();
  } finally {
    console.warn = original;
  }
  return lines;
}

describe('mergeSyncedKeys', () => {
  // The two sides of a case use different values with chosen times, so the surviving value shows
  // which side was taken.
  const e = (v: unknown, at: number) => ({ v, at });
  // `local2` is the local document after the merge and `push` is what the cloud lacks or holds
  // older. With times 1 and 2 the remote `b` is copied; with 3 and 2 the local `a` stays and is
  // pushed. A tie moves nothing either way, so both sides keep their differing values.
  const cases: {
    name: string;
    local: SettingsDoc;
    remote: SettingsDoc;
    local2: SettingsDoc;
    push: SettingsDoc;
  }[] = [
    {
      name: 'newer remote wins',
      local: { k: e('a', 1) },
      remote: { k: e('b', 2) },
      local2: { k: e('b', 2) },
      push: {},
    },
    {
      name: 'newer local is pushed',
      local: { k: e('a', 3) },
      remote: { k: e('b', 2) },
      local2: { k: e('a', 3) },
      push: { k: e('a', 3) },
    },
    {
      name: 'equal times change nothing',
      local: { k: e('a', 2) },
      remote: { k: e('b', 2) },
      local2: { k: e('a', 2) },
      push: {},
    },
    {
      name: 'only remote is copied',
      local: {},
      remote: { k: e('b', 0) },
      local2: { k: e('b', 0) },
      push: {},
    },
    {
      name: 'only local is pushed',
      local: { k: e('a', 0) },
      remote: {},
      local2: { k: e('a', 0) },
      push: { k: e('a', 0) },
    },
    {
      name: 'keys outside the list stay',
      local: { x: e('a', 1) },
      remote: { x: e('b', 9) },
      local2: { x: e('a', 1) },
      push: {},
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Only `k` is listed as synced. That is why `x` stays `a` although the remote time 9 is
      // later than 1.
      assert.deepEqual(settings.mergeSyncedKeys(c.local, c.remote, ['k']), {
        local: c.local2,
        push: c.push,
      });
    });
  }
});

describe('synced document files', () => {
  // A function rather than a constant: each call builds a new object, so a change made to the
  // file's document cannot leak into the expected value.
  const initial = () => ({ 'p.a': { v: 'old', at: 1 } });

  test('a missing file starts from the initial document and is written at once, compactly', () => {
    const dir = freshUserData();
    const file = settings.syncedDocFile('missing.json', ['p.a'], initial);
    assert.deepEqual(file.doc(), initial());
    assert.equal(file.owner(), path.join(dir, 'missing.json'));
    // Comparing the text itself, not the parsed value, pins the order `doc` then `local` and the
    // lack of whitespace. No `put` has run yet, so the file comes from the first use alone.
    assert.equal(
      fs.readFileSync(file.owner(), 'utf8'),
      JSON.stringify({ doc: initial(), local: {} }),
    );
  });

  test('a damaged file starts over from the initial document; its bytes are kept aside', () => {
    const dir = freshUserData();
    // JSON cut off in the middle, as an interrupted write might leave it; parsing it throws.
    fs.writeFileSync(path.join(dir, 'damaged.json'), '{"doc": ');
    const file = settings.syncedDocFile('damaged.json', ['p.a'], initial);
    assert.deepEqual(file.doc(), initial());
    assert.deepEqual(JSON.parse(fs.readFileSync(file.owner(), 'utf8')).doc, initial());
    // The copy's name continues after this prefix with a part the test does not fix, so it is
    // searched for. Exactly one copy must exist, with the broken bytes unchanged.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('damaged.json.corrupt-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '{"doc": ');
  });

  test('a document found damaged pushes nothing of itself until a change of its own is saved', () => {
    const dir = freshUserData();
    fs.writeFileSync(path.join(dir, 'torn.json'), '{"doc": ');
    const file = settings.syncedDocFile('torn.json', ['p.a', 'p.b'], () => ({
      'p.a': { v: 'from an older file', at: 1 },
    }));
    const pushed: SettingsDoc[] = [];
    file.setPush(async (changes) => void pushed.push(changes));
    // The cloud lacks the key: a whole file would push its entry, a damaged one keeps quiet.
    assert.deepEqual(file.sync({ 'p.b': { v: 'there', at: 3 } }), {});
    // The silence is one-way: `p.a` was not offered to the cloud above, yet the remote `p.b` is
    // still taken in.
    assert.deepEqual(file.doc()['p.b'], { v: 'there', at: 3 });
    file.put({ 'p.b': { v: 'mine', at: 10 } });
    // Nothing is awaited between `put` and this check, so `put` has to call the push function
    // before it returns. It hands over the changed key alone; `p.a` goes out only with the next
    // sync, once the save has ended the quiet state.
    assert.deepEqual(pushed, [{ 'p.b': { v: 'mine', at: 10 } }]);
    assert.deepEqual(file.sync({}), {
      'p.a': { v: 'from an older file', at: 1 },
      'p.b': { v: 'mine', at: 10 },
    });
  });

  test('sync takes newer remote entries, answers newer local ones and saves only on change', () => {
    freshUserData();
    const file = settings.syncedDocFile('sync.json', ['p.a', 'p.b', 'p.c'], () => ({
      'p.a': { v: 'here', at: 5 },
      'p.c': { v: 'same time', at: 7 },
    }));
    // `p.a` exists only here and is answered; `p.b` exists only there and is copied; `p.c` ties at
    // 7 and keeps the local value; `x` is not a synced key and is dropped.
    const push = file.sync({
      'p.b': { v: 'there', at: 3 },
      'p.c': { v: 'other', at: 7 },
      x: { v: 1, at: 9 },
    });
    assert.deepEqual(push, { 'p.a': { v: 'here', at: 5 } });
    const saved = JSON.parse(fs.readFileSync(file.owner(), 'utf8'));
    assert.deepEqual(saved.doc, {
      'p.a': { v: 'here', at: 5 },
      'p.b': { v: 'there', at: 3 },
      'p.c': { v: 'same time', at: 7 },
    });
    // Deleting the file makes any write visible. The same `p.b` at time 3 is no longer news, so a
    // save would wrongly bring the file back.
    fs.rmSync(file.owner());
    file.sync({ 'p.b': { v: 'there', at: 3 } });
    assert.equal(fs.existsSync(file.owner()), false, 'nothing changed, nothing written');
  });

  test('put saves first and pushes the same changes; a failing push is ignored', async () => {
    freshUserData();
    const file = settings.syncedDocFile('put.json', ['p.a']);
    const pushed: SettingsDoc[] = [];
    file.setPush(async (changes) => {
      pushed.push(changes);
      throw new Error('offline');
    });
    file.put({ 'p.a': { v: 'new', at: 10 } });
    // One turn of the event loop lets the rejected push settle, so a rejection nobody handles
    // would surface while this test is still running.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(pushed, [{ 'p.a': { v: 'new', at: 10 } }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(file.owner(), 'utf8')).doc, {
      'p.a': { v: 'new', at: 10 },
    });
    file.setLocal({ thread: 'kept here' });
    assert.deepEqual(file.local(), { thread: 'kept here' });
  });

  test('a change of account moves every handle to that account’s file', () => {
    const dir = freshUserData();
    const file = settings.syncedDocFile('account.json', ['p.a']);
    // The handle was made before any account was chosen and is used throughout, so it must work
    // out its file and document again after each switch instead of keeping the first ones. The
    // second account has no file and no initial document, hence `{}`.
    useAccount('first@jub.test');
    file.put({ 'p.a': { v: 'first', at: 2 } });
    useAccount('second@jub.test');
    assert.notEqual(path.dirname(file.owner()), dir);
    assert.deepEqual(file.doc(), {});
    useAccount('first@jub.test');
    assert.deepEqual(file.doc(), { 'p.a': { v: 'first', at: 2 } });
  });
});

describe('pull and push with the cloud', () => {
  let fx: Awaited<ReturnType<typeof startFixture>>;
  before(async () => {
    fx = await startFixture();
    // The suite above left the user-data folder on one of its own, so it is moved to the fixture's
    // folder once that exists.
    setUserDataDir(fx.userData);
  });
  after(async () => {
    await fx.stop();
  });
  // Gives the live document the fixture cloud holds for the signed-in account, creating an empty
  // one when there is none. Tests can plant entries in it or read what arrived without a request.
  const cloudDoc = () =>
    (settingsState(fx.standin.app)[fx.standin.settings.account.email.toLowerCase()] ??= {});

  test('without a sign-in the requests fail with SIGN_IN_REQUIRED and a refresh writes no line', async () => {
    clearToken(JUB_ID);
    await assert.rejects(settings.pullSettings(), { message: 'SIGN_IN_REQUIRED' });
    await assert.rejects(settings.pushSettings({ k: { v: 1, at: 1 } }), {
      message: 'SIGN_IN_REQUIRED',
    });
    // Holds only while no pull has succeeded in this process, so this test has to stay ahead of
    // those that sign in.
    assert.equal(settings.settingsLoaded(), false);
    assert.deepEqual(await warnings(() => settings.refreshSettings()), []);
  });

  test('a pull copies remote keys, pushes what is newer here and hands the page the document', async () => {
    fx.storeCredential();
    cloudDoc()['memory.personal'] = { v: '- likes short answers', at: 50 };
    const pushes: [string, unknown][] = [];
    // Records each message to the page with its channel. `rt` is shared state, so the window is
    // taken away again in the `finally`.
    rt.win = {
      isDestroyed: () => false,
      webContents: { send: (c, p) => void pushes.push([c, p]) },
    };
    try {
      await settings.refreshSettings();
    } finally {
      rt.win = null;
    }
    assert.equal(settings.settingsLoaded(), true);
    // The planted value has no line end; the file written from it gets one.
    assert.equal(
      fs.readFileSync(path.join(fx.userData, 'memory.md'), 'utf8'),
      '- likes short answers\n',
    );
    const doc = settings.settingsNow();
    // This computer's own pieces reached the cloud in the same pull.
    assert.ok(Object.keys(doc).some((k) => k.startsWith('claude.perm@')));
    assert.ok(Object.keys(doc).some((k) => k.startsWith('access.grants@')));
    const changed = pushes.filter(([c]) => c === SYNC_IPC.settingsChanged);
    // The page may be told more than once during a refresh; the last message must carry the
    // document as it finally stands.
    assert.deepEqual(changed.at(-1)?.[1], doc);
  });

  test('a push answer without a document leaves the held document as it was', async () => {
    const held = settings.settingsNow();
    // Answering undefined lets a request go on to the usual route, so only the POST gets the empty
    // reply. The strict `equal` below compares identity: the very object held before must come
    // back, not a copy.
    const remove = fx.standin.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path === '/app/v1/settings' ? { json: {} } : undefined,
    );
    try {
      assert.equal(await settings.pushSettings({ 'x.y': { v: 1, at: Date.now() } }), held);
    } finally {
      remove();
    }
  });

  test('a refresh that fails for another reason says so on one line', async () => {
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/settings' ? { status: 500, json: { error: 'db_down' } } : undefined,
    );
    try {
      // The line ends with the `error` code from the reply's body, not with the status 500.
      assert.deepEqual(await warnings(() => settings.refreshSettings()), [
        '[sync] settings db_down',
      ]);
    } finally {
      remove();
    }
  });

  test('an older answer overtaken on the way never replaces a newer document', async () => {
    await settings.pullSettings();
    // The cloud reads the document for the pull at once but its answer is slow to arrive.
    let delayed = false;
    const remove = fx.standin.intercept((ctx) => {
      // Only the first GET is held back; the push and later pulls are answered as usual.
      if (delayed || ctx.method !== 'GET' || ctx.path !== '/app/v1/settings') return undefined;
      delayed = true;
      // The cloud document is live, so without a copy the late answer would already contain the
      // pushed key and the test would prove nothing.
      const snapshot = structuredClone(cloudDoc());
      setTimeout(() => sendReply(ctx.res, { json: { settings: snapshot } }), 300);
      return 'handled';
    });
    try {
      const at = Date.now();
      // The push's answer is expected well within the 300 ms the pull waits. The pull then
      // delivers a document from before the push, and `late.key` must survive it.
      await Promise.all([
        settings.pullSettings(),
        settings.pushSettings({ 'late.key': { v: 'fresh', at } }),
      ]);
      assert.deepEqual(settings.settingsNow()['late.key'], { v: 'fresh', at });
    } finally {
      remove();
    }
  });

  test('the page’s push must carry entries with times', async () => {
    settings.registerSettingsIpc();
    const event = { sender: {} as never, senderUrl: 'app://page' };
    // The entry has no `at`, so there is no time to compare it by. The refusal reaches the page
    // wrapped in the message of a failed remote call, with BAD_INPUT at its end.
    const bad = await ipcMain.invoke(event, SYNC_IPC.settingsPush, [{ k: { v: 1 } }]);
    assert.deepEqual(bad, {
      ok: false,
      message: "Error invoking remote method 'sync:settings-push': Error: BAD_INPUT",
    });
    const long = await ipcMain.invoke(event, SYNC_IPC.settingsPush, [
      { ['k'.repeat(201)]: { v: 1, at: 5 } },
    ]);
    assert.equal(long.ok, false, 'a key too long to be a setting name');
    // The cloud is checked as well as the answer: a refused push must not have sent its entry on.
    assert.equal(cloudDoc()['k'.repeat(201)], undefined);
    const good = await ipcMain.invoke(event, SYNC_IPC.settingsPush, [
      { 'page.theme': { v: 'dark', at: 5 } },
    ]);
    assert.equal(good.ok, true);
    assert.deepEqual(cloudDoc()['page.theme'], { v: 'dark', at: 5 });
  });
});
