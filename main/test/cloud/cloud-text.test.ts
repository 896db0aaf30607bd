/*
 * Exercises the cloud text sync against a local test hub: a document is published there, its
 * announcement goes to syncCloudContent, and the outcome is read from the current document, the
 * cache file, the window pushes and the hub's request log. The same call afterwards uploads this
 * program's message catalogue when the announced one is older or absent. The tests share one
 * fixture, and the current document, cache file and hub content outlive a test, so a hook before
 * every test resets them. The last group covers the cache after a restart, the translator and the
 * IPC answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { app } from '@zarn/desktop';
import { appDict, translator } from '@zarn/i18n';
import { IPC } from '@zarn/shared-types/channels';
import { contentState, publishContent, withdrawContent } from '@zarn/standin-cloud/routes/content';
import { deviceState } from '@zarn/standin-cloud/routes/device';
import {
  CLOUD_TEXT_FILE,
  catalogOlder,
  cloudText,
  cloudTextVersion,
  loadCachedCloudText,
  registerCloudTextIpc,
  setCloudText,
  syncCloudContent,
} from '../../src/cloud/cloud-text';
import { helloExchange, setCloudTextSync } from '../../src/cloud/hello';
import { rt } from '../../src/core/rt';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
const pushes: { channel: string; payload: unknown }[] = [];
let stopPush: () => void;

before(async () => {
  fx = await startFixture();
  stopPush = registerCloudTextIpc();
});
after(async () => {
  stopPush();
  rt.win = null;
  await fx.stop();
});
beforeEach(() => {
  fx.storeCredential();
  setCloudText(null);
  fs.rmSync(cacheFile(), { force: true });
  withdrawContent(fx.standin.app);
  // The catalogue is current unless a test says otherwise.
  deviceState(fx.standin.app).policy.content.catalogVersion = app.getVersion();
  // Cleared after the resets above: setting the document to null may itself push to the window
  // left by the previous test, and that push must not be counted.
  pushes.length = 0;
  rt.win = {
    isDestroyed: () => false,
    webContents: { send: (channel, payload) => void pushes.push({ channel, payload }) },
  };
});

const cacheFile = () => path.join(fx.userData, CLOUD_TEXT_FILE);
const cached = () => JSON.parse(fs.readFileSync(cacheFile(), 'utf8')) as unknown;
/**
 * Reads the hub's policy at the moment of the call, so it has to be called after publishing or
 * withdrawing. The copy keeps later changes of the top-level fields out of a call already made.
 */
const announcement = () => ({ ...deviceState(fx.standin.app).policy.content });
const textPushes = () =>
  pushes.filter((p) => p.channel === IPC.cloudTextChanged).map((p) => p.payload);
const contentRequests = () => fx.requests({ service: 'hub', path: '/app/v1/content' });

describe('the content sync', () => {
  test('a received document with version 1.5, 0 or "2" is rejected whole: nothing current, nothing cached', async () => {
    // The document is announced as version 2 through the third argument while its own version is
    // 1.5, 0 or the string "2". That mismatch is what brings the sync to fetch it and then judge
    // the content.
    for (const version of [1.5, 0, '2']) {
      publishContent(
        fx.standin.app,
        { version, copy: { zh: { 'account.signIn': '云端登录' } } },
        2,
      );
      const fetches = contentRequests().length;
      await syncCloudContent(announcement());
      // One more request for each value: a rejected document leaves nothing current, so the next
      // announcement of version 2 is fetched again instead of being taken as known.
      assert.equal(contentRequests().length, fetches + 1, `fetched for ${version}`);
      assert.equal(cloudText(), null, String(version));
      assert.equal(fs.existsSync(cacheFile()), false);
    }
    assert.deepEqual(textPushes(), []);
  });

  // Normalising drops the unknown field, the 121-character key, the key with a space and the
  // number values. "en" held nothing else, so it disappears, and the absent prompt part becomes an
  // empty object.
  test('a valid document is cached as normalised, made current and pushed once; the same version again is not', async () => {
    publishContent(fx.standin.app, {
      version: 3,
      served: 'extra field',
      copy: {
        zh: {
          'account.signIn': '云端登录',
          ['x'.repeat(121)]: 'too long',
          'a b': 'blank',
          'n.num': 1,
        },
        en: { 'n.num': 2 },
      },
    });
    await syncCloudContent(announcement());
    const doc = { version: 3, prompt: {}, copy: { zh: { 'account.signIn': '云端登录' } } };
    assert.deepEqual(JSON.parse(JSON.stringify(cloudText())), doc);
    assert.deepEqual(cached(), doc);
    assert.equal(translator(appDict, 'zh')('account.signIn'), '云端登录');
    assert.deepEqual(JSON.parse(JSON.stringify(textPushes())), [doc]);

    const fetches = contentRequests().length;
    await syncCloudContent(announcement());
    assert.equal(
      contentRequests().length,
      fetches,
      'an announcement of the current version fetches nothing',
    );
    assert.equal(textPushes().length, 1);
  });

  test('the fetched version decides: a document whose version equals the current one is cached but not pushed', async () => {
    publishContent(fx.standin.app, { version: 5, copy: { zh: { 'a.b': '一' } } });
    await syncCloudContent(announcement());
    publishContent(fx.standin.app, { version: 5, copy: { zh: { 'a.b': '二' } } }, 6);
    // The announced 6 differs from the current 5, which causes the fetch. The fetched document
    // says 5 again, so the store keeps "一" and the page hears nothing, while the cache file takes
    // "二".
    await syncCloudContent(announcement());
    assert.equal(textPushes().length, 1);
    assert.equal(cloudText()!.copy.zh!['a.b'], '一', 'the store keeps its document');
    assert.equal((cached() as { copy: { zh: Record<string, string> } }).copy.zh['a.b'], '二');
  });

  test('version 0 while a document is current clears it, pushes null and deletes the cache; with none current it only deletes the file', async () => {
    publishContent(fx.standin.app, { version: 2, copy: { en: { 'a.b': 'x' } } });
    await syncCloudContent(announcement());
    assert.equal(cloudTextVersion(), 2);
    withdrawContent(fx.standin.app);
    await syncCloudContent(announcement());
    assert.equal(cloudText(), null);
    assert.equal(fs.existsSync(cacheFile()), false);
    assert.deepEqual(textPushes().at(-1), null);
    assert.equal(textPushes().length, 2);

    // A cache the program could not load is still withdrawn.
    fs.writeFileSync(cacheFile(), '{"version": 1.5}');
    // Version 1.5 is not a whole number, so the load leaves nothing current, yet the file stays on
    // disk until the sync with version 0 removes it.
    loadCachedCloudText();
    assert.equal(cloudText(), null);
    await syncCloudContent(announcement());
    assert.equal(fs.existsSync(cacheFile()), false);
    assert.equal(textPushes().length, 2, 'nothing to tell the page');
    await syncCloudContent({ version: 0 });
  });

  test('a failed fetch leaves the document and the cache as they were, and reaches the hello as its failure', async (t: TestContext) => {
    publishContent(fx.standin.app, { version: 2, copy: { zh: { 'a.b': '旧' } } });
    await syncCloudContent(announcement());
    const before = fs.readFileSync(cacheFile(), 'utf8');
    publishContent(fx.standin.app, { version: 3, copy: { zh: { 'a.b': '新' } } });
    // Answers the document request with 503; returning undefined lets the other requests, the
    // hello included, through to the hub.
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/content' ? { status: 503, json: { error: 'down' } } : undefined,
    );
    const errors: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args.join(' ')));
    // The sync runs as the hook of the hello here, so the rejected fetch has to be caught and
    // logged by helloExchange, which still resolves.
    const stop = setCloudTextSync(syncCloudContent);
    try {
      await helloExchange();
    } finally {
      stop();
      remove();
    }
    assert.equal(cloudTextVersion(), 2);
    assert.equal(fs.readFileSync(cacheFile(), 'utf8'), before);
    assert.deepEqual(errors, ['[brantel] cloud text sync failed down']);
  });

  test('no announcement does nothing at all', async () => {
    const start = fx.standin.log.length;
    // Looks at the whole request log, not just the content path, since an object without
    // catalogVersion would already cause an upload. These four values must not count as an
    // announcement.
    for (const value of [undefined, null, 'v2', [1]]) await syncCloudContent(value);
    assert.equal(fx.standin.log.length, start);
  });
});

describe('the catalogue upload', () => {
  test('versions compare by their first three numbers; equal is not older; none is always older', () => {
    // Each row is the program version, the catalogue version and whether the catalogue is older. A
    // missing third number counts as 0, so "0.208" is older than 0.208.1. Parts compare as
    // numbers: 0.9.9 is older than 0.10.0, although "9" sorts after "1" as text. What follows "-"
    // or "+" has no effect.
    const cases: [string, unknown, boolean][] = [
      ['0.208.1', '0.208.1', false],
      ['0.208.1', '0.207.9', true],
      ['0.208.1', '0.208', true],
      ['0.208.1', '0.209.0', false],
      ['0.208.1', undefined, true],
      ['0.208.1', '', true],
      ['0.208.1', '0.208.1-beta.2', false],
      ['0.208.1+7', '0.208.0', true],
      ['1.0.0', '0.x.9', true],
      ['0.10.0', '0.9.9', true],
    ];
    for (const [program, catalogue, older] of cases)
      assert.equal(
        catalogOlder(program, catalogue),
        older,
        `${program} against ${String(catalogue)}`,
      );
  });

  test('each hello uploads the whole message table while the app cloud holds an older or no catalogue', async (t: TestContext) => {
    // The held versions below are chosen around 0.208.1, so the program's own version is pinned to
    // it; the mock ends with the test.
    t.mock.method(app, 'getVersion', () => '0.208.1');
    const uploads = () => contentState(fx.standin.app).uploads.length;
    const cases: [string | undefined, boolean][] = [
      ['0.208.1', false],
      ['0.207.9', true],
      ['0.208', true],
      ['0.209.0', false],
      [undefined, true],
    ];
    for (const [held, upload] of cases) {
      const before = uploads();
      // Version 0 with nothing current keeps the document fetch out of the way, so the upload is
      // what is left to count.
      await syncCloudContent({
        version: 0,
        ...(held === undefined ? {} : { catalogVersion: held }),
      });
      assert.equal(uploads() - before, upload ? 1 : 0, String(held));
    }
    const last = contentState(fx.standin.app).catalog!;
    assert.equal(last.appVersion, '0.208.1');
    assert.deepEqual(last.prompt, {});
    assert.deepEqual(last.copy, JSON.parse(JSON.stringify(appDict)));
    // The hub now holds this program's catalogue: the next hello uploads nothing.
    const before = uploads();
    await syncCloudContent(announcement());
    assert.equal(uploads(), before);
  });

  test('the upload runs after the document fetch; a failed upload keeps the fetched document', async () => {
    deviceState(fx.standin.app).policy.content.catalogVersion = '0.0.1';
    publishContent(fx.standin.app, { version: 4, copy: { zh: { 'a.b': '四' } } });
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/content/catalog' ? { status: 500, json: { error: 'full' } } : undefined,
    );
    try {
      // The refusal reaches the caller, but by then version 4 has been made current, which is what
      // shows the order of the two steps.
      await assert.rejects(syncCloudContent(announcement()), /full/);
    } finally {
      remove();
    }
    assert.equal(cloudTextVersion(), 4);
  });
});

describe('the cache and the translator', () => {
  test('a cached document is current after a restart; a damaged or invalid cache is ignored', () => {
    const doc = {
      version: 9,
      prompt: { p: 'x' },
      copy: { id: { 'account.signIn': 'Masuk awan' } },
    };
    fs.writeFileSync(cacheFile(), JSON.stringify(doc));
    loadCachedCloudText();
    assert.equal(cloudTextVersion(), 9);
    assert.equal(translator(appDict, 'id')('account.signIn'), 'Masuk awan');
    for (const text of ['{not json', '{"version":"9"}', '[]', '']) {
      // Without this reset version 9 could still be current in the first round and hide how the
      // loader treated the file.
      setCloudText(null);
      fs.writeFileSync(cacheFile(), text);
      loadCachedCloudText();
      assert.equal(cloudText(), null, JSON.stringify(text));
    }
    setCloudText(null);
    // Without the force option this throws if the file is gone, so it also shows that the loader
    // left the damaged file in place.
    fs.rmSync(cacheFile());
    loadCachedCloudText();
    assert.equal(cloudText(), null);
  });

  test('a blank copy text leaves the table text', async () => {
    // Read while no document is current, so this is the table's own text. The value published next
    // is nothing but blanks and a line break, and the translator must pass over it although
    // version 7 becomes current.
    const table = translator(appDict, 'zh')('account.signIn');
    publishContent(fx.standin.app, { version: 7, copy: { zh: { 'account.signIn': '  \n ' } } });
    await syncCloudContent(announcement());
    assert.equal(cloudTextVersion(), 7);
    assert.equal(translator(appDict, 'zh')('account.signIn'), table);
  });

  test('"cloud-text:get" answers the current document or null', async () => {
    const { ipcMain } = await import('@zarn/desktop/ipc');
    const event = { sender: {} as never, senderUrl: 'app://page' };
    assert.deepEqual(await ipcMain.invoke(event, IPC.cloudText, []), { ok: true, value: null });
    publishContent(fx.standin.app, { version: 8, copy: { en: { 'a.b': 'x' } } });
    await syncCloudContent(announcement());
    const answer = await ipcMain.invoke(event, IPC.cloudText, []);
    assert.equal(answer.ok && (answer.value as { version: number }).version, 8);
  });
});
