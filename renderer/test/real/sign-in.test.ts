import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
let app: RealApp;

// Plain JavaScript, evaluated in the page as it stands. It notes the views from the inserted
// nodes themselves, so a view mounted and dropped again within one task is noted too.
const NOTE_VIEWS = String.raw`(() => {
  const views = [];
  const viewOf = (node) => {
    if (!(node instanceof Element)) return null;
    const has = (selector) => node.matches(selector) || !!node.querySelector(selector);
    if (has('main.layout')) return 'layout';
    if (has('.gate-welcome')) return 'welcome';
    if (has('.gate')) return 'gate';
    return null;
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        const view = viewOf(node);
        if (view && views.at(-1) !== view) views.push(view);
      }
  }).observe(document.getElementById('root'), { childList: true, subtree: true });
  window.__views = views;
})()`;

/** Starts noting which view the page puts into the document; the result reads them in order. */
async function noteViews(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(NOTE_VIEWS);
  return () => page.evaluate('[...window.__views]');
}

before(async () => {
  app = await startRealApp();
});
after(() => app?.close());

// One app for the file: each test goes on from where the one before left the account.
describe('signing in on the real app', () => {
  test('a fresh start shows the gate, and nothing is opened unasked', async () => {
    const { page } = app;
    await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
    assert.equal(await page.locator('main.layout').count(), 0);
    assert.deepEqual(app.opened(), []);
  });

  test('connect signs in through the system browser: the welcome card names the user, then the layout enters', async () => {
    const { page, cloud } = app;
    const views = await noteViews(page);
    await page.getByRole('button', { name: zh('account.signIn') }).click();
    const waiting = page.getByRole('button', { name: zh('connector.connecting') });
    await waiting.waitFor();
    assert.equal(await waiting.isDisabled(), true);

    const visit = await app.approveSignIn();
    assert.ok(visit.redirectedTo?.startsWith('http://127.0.0.1:'), JSON.stringify(visit));
    assert.equal(visit.status, 200);
    const authorize = new URL(app.opened()[0]!);
    // The app asks with a PKCE challenge, never with the verifier itself.
    assert.equal(authorize.searchParams.get('code_challenge_method'), 'S256');

    const name = cloud.settings.account.name;
    await page.getByRole('heading', { name: zh('gate.welcome', { name }) }).waitFor();
    await page.getByText(zh('gate.ready')).waitFor();
    assert.equal(await page.locator('main.layout').count(), 0);

    const layout = page.locator('main.layout');
    await layout.waitFor({ timeout: 10_000 });
    assert.match((await layout.getAttribute('class')) ?? '', /app-enter/);
    assert.equal(await page.locator('.gate').count(), 0);
    // The layout mounts once, after the welcome card, never for a moment before it.
    assert.deepEqual(await views(), ['welcome', 'layout']);
    assert.deepEqual(app.errors, []);
  });

  test('a reload while signed in goes straight to the layout, without welcome card or entry', async () => {
    const { page } = app;
    await page.reload();
    const layout = page.locator('main.layout');
    await layout.waitFor();
    assert.doesNotMatch((await layout.getAttribute('class')) ?? '', /app-enter/);
    assert.equal(await page.locator('.gate').count(), 0);
    assert.equal(await page.getByText(zh('gate.ready')).count(), 0);
    // Only the one sign-in went to the system browser.
    assert.equal(app.opened().length, 1);
    assert.deepEqual(app.errors, []);
  });
});
