// A post's translation on the real main process: the helpers' test page is the app's page, the
// translation goes through the app's own translate request to the scripted model behind the cloud
// stand-in's gateway, and after a reload it shows again without asking.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { servePage, type PageServer } from '../harness/server';
import { startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { PAGE_DIR, setUp } from '../projects/pageTools';

let server: PageServer;
let app: RealApp;

const asks = (text: string) => (request: RecordedRequest) =>
  JSON.stringify(request.body?.messages ?? '').includes(text);

before(async () => {
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({
    model: true,
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: `${server.url}#translate` },
  });
  await app.page.waitForFunction(
    () => typeof (window as { __thread?: unknown }).__thread === 'object',
  );
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
});
after(async () => {
  await app?.close();
  await server?.close();
});

const chinese = '这份方案我们下周一再一起过一遍';
const showPost = () =>
  setUp(app.page, {
    show: ['translation'],
    post: { id: 'post-7', author: { id: 'ann' }, body: chinese },
  });

describe('post translation on the real app', () => {
  test('a translation made through "chat:translate" survives a reload', async () => {
    const { page, model } = app;
    const side: ScriptedTurn = { steps: [{ text: 'Title' }] };
    const play = (request: RecordedRequest): ScriptedTurn => {
      if (asks(chinese)(request))
        return { steps: [{ text: 'We will go over this plan next Monday.' }] };
      model!.script([play]);
      return side;
    };
    model!.script([play]);
    await showPost();
    const asked = model!.requests.length;
    await page.locator('[data-tr="closed"] button').click();
    await page
      .locator('[data-tr-out]')
      .filter({ hasText: 'We will go over this plan next Monday.' })
      .waitFor({ timeout: 30_000 });
    const prompts = model!.requests.slice(asked).filter(asks(chinese));
    assert.equal(prompts.length, 1);

    await page.reload();
    await page.waitForFunction(
      () => typeof (window as { __thread?: unknown }).__thread === 'object',
    );
    await showPost();
    const after = model!.requests.length;
    // Known from the saved translations: closed at first, open on a click without a request.
    await page.locator('[data-tr="closed"] button').click();
    await page
      .locator('[data-tr-out]')
      .filter({ hasText: 'We will go over this plan next Monday.' })
      .waitFor();
    assert.equal(model!.requests.length, after);
    assert.deepEqual(app.errors, []);
  });
});
