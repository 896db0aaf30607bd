// Cloud texts on the real app: a text the app cloud publishes for a key on the page shows after
// the next hello without a reload, and after a restart the cached text shows before any hello.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { publishContent } from '@zarn/standin-cloud/routes/content';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
const CLOUD_ASK = '云端写的问候';
const CLOUD_SIGN_IN = '用云端文字登录';
let cloud: CloudStandin;
let root: string;
const apps: RealApp[] = [];

before(async () => {
  cloud = await startCloudStandin();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cloud-text-'));
});
after(async () => {
  for (const app of apps) await app.close();
  await cloud.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(userData: string): Promise<RealApp> {
  // An app a failed test left behind would hold the same profile.
  for (const left of apps.splice(0)) await left.close();
  const app = await startRealApp({ shared: { cloud }, userData });
  apps.push(app);
  return app;
}

async function stop(app: RealApp): Promise<void> {
  await app.close();
  apps.splice(apps.indexOf(app), 1);
}

/** Holds every hello at the hub until the returned function lets them through. */
function holdHellos(): () => void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const remove = cloud.intercept(async (ctx) => {
    if (ctx.service === 'hub' && ctx.path === '/app/v1/hello') await released;
    return undefined;
  });
  return () => {
    remove();
    release();
  };
}

/** The composer, found by its label: the table's or the cloud's text. */
const composer = (app: RealApp, label: string) => app.page.locator(`[aria-label="${label}"]`);

describe('cloud texts on the page', () => {
  const userData = () => path.join(root, 'signed-in');

  test('a text published for a key on the page shows after the next hello, without a reload', async () => {
    const first = await start(userData());
    await first.signIn();
    await stop(first);

    // Signed in now: the start-up hello is the next one. It waits until the page is up.
    const release = holdHellos();
    const app = await start(userData());
    try {
      await composer(app, zh('chat.placeholderPlain')).waitFor({ timeout: 20_000 });
      await app.page.evaluate(
        () => ((window as unknown as { __sameLoad: boolean }).__sameLoad = true),
      );
      publishContent(cloud.app, {
        version: 1,
        copy: { zh: { 'chat.placeholderPlain': CLOUD_ASK } },
      });
    } finally {
      release();
    }
    await composer(app, CLOUD_ASK).waitFor({ timeout: 20_000 });
    assert.equal(
      await app.page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad),
      true,
      'the page was not reloaded',
    );
    const cache = JSON.parse(fs.readFileSync(path.join(userData(), 'cloud-text.json'), 'utf8'));
    assert.deepEqual(cache, {
      version: 1,
      prompt: {},
      copy: { zh: { 'chat.placeholderPlain': CLOUD_ASK } },
    });
    assert.deepEqual(app.errors, []);
    await stop(app);
  });

  test('after a restart the cached text shows before any hello', async () => {
    // No hello gets through in this run.
    const remove = cloud.intercept((ctx) =>
      ctx.service === 'hub' && ctx.path === '/app/v1/hello'
        ? { status: 503, json: { error: 'down' } }
        : undefined,
    );
    try {
      const app = await start(userData());
      await composer(app, CLOUD_ASK).waitFor({ timeout: 20_000 });
      await stop(app);
    } finally {
      remove();
    }
  });

  test('a signed-out start shows the cached text on the gate', async () => {
    const fresh = path.join(root, 'fresh');
    fs.mkdirSync(fresh, { recursive: true });
    fs.writeFileSync(
      path.join(fresh, 'cloud-text.json'),
      JSON.stringify({ version: 4, prompt: {}, copy: { zh: { 'account.signIn': CLOUD_SIGN_IN } } }),
    );
    const app = await start(fresh);
    await app.page.getByRole('button', { name: CLOUD_SIGN_IN }).waitFor({ timeout: 20_000 });
    assert.equal(
      await app.page.getByRole('button', { name: zh('account.signIn'), exact: true }).count(),
      0,
    );
    await stop(app);
  });
});
