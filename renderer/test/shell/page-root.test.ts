/*
 * Drives the page from its first status answer through gate, welcome card and layout, with a
 * scripted bridge in place of the main process. The connectorStatus handler gives the opening
 * state, and onConnectorChanged pushes move the page on from there. Going from the gate to signed
 * in passes through the welcome card, while a page that starts signed in shows the layout at once.
 * Tests wait for a visible sign of one state before they push the next, because a push that comes
 * too early would test a different path.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { deferred, startPageHarness, type PageHarness } from '../harness/page';
import type { ConnectorStatus } from '../../src/lib/bridge';
import { GATE_DEFAULTS, signedIn, signedOut, connecting, USER } from './fixtures/status';

/**
 * No test here stores a locale, so the texts are looked up in Chinese, the language the harness
 * page comes up in.
 */
const zh = translator(appDict, 'zh');
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/** A page whose connector answers `status` and whose connect button goes through the browser sign-in. */
async function openWith(status: ConnectorStatus, storage?: Record<string, string>) {
  const opened = await harness.open({
    storage,
    handlers: { ...GATE_DEFAULTS, connectorStatus: status },
  });
  return opened;
}

describe('page root', () => {
  test('the page stays blank until the account status is known', async () => {
    // The deferred answer keeps the status question open for as long as the test needs; nothing is
    // resolved until the blank page has been checked.
    const answer = deferred<ConnectorStatus>();
    const { page, bridge, close } = await harness.open({
      handlers: { ...GATE_DEFAULTS, connectorStatus: () => answer.promise },
    });
    try {
      // Without this wait the root could be empty merely because the page had not started yet, and
      // the check would prove nothing.
      await bridge.waitForCall('connectorStatus');
      await page.waitForTimeout(150);
      // Blank is meant strictly: no placeholder or spinner may stand inside the root either.
      assert.equal(await page.locator('#root').innerHTML(), '');
      answer.resolve(signedOut());
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
    } finally {
      await close();
    }
  });

  test('a status pushed before the answer wins over the late answer', async () => {
    const answer = deferred<ConnectorStatus>();
    const { page, bridge, close } = await harness.open({
      handlers: { ...GATE_DEFAULTS, connectorStatus: () => answer.promise },
    });
    try {
      await bridge.waitForCall('connectorStatus');
      assert.equal(await bridge.push('onConnectorChanged', signedIn()), 1);
      await page.locator('main.layout').waitFor();
      // The old answer says signed out and arrives after the push said signed in. Were it applied,
      // the gate would come back, so the test allows 150 ms for that before it counts.
      answer.resolve(signedOut());
      await page.waitForTimeout(150);
      assert.equal(await page.locator('.gate').count(), 0);
    } finally {
      await close();
    }
  });

  test('connecting on the gate shows the welcome card with the name, then the layout with its entry', async () => {
    const { page, bridge, errors, close } = await openWith(signedOut());
    try {
      // Replaces the default connect handler before the click. It pushes the connecting status
      // before it returns, so the page learns of the waiting state while its own call is still
      // open.
      bridge.handle('connectorConnect', async () => {
        await bridge.push('onConnectorChanged', connecting());
        return null;
      });
      await page.getByRole('button', { name: zh('account.signIn') }).click();
      await bridge.waitForCall('connectorConnect');
      const waiting = page.getByRole('button', { name: zh('connector.connecting') });
      await waiting.waitFor();
      assert.equal(await waiting.isDisabled(), true);
      await page.getByText(zh('gate.waiting')).waitFor();
      // While the browser sign-in is pending, the card withdraws the e-mail way in instead of
      // leaving it beside the waiting button.
      assert.equal(
        await page.getByRole('button', { name: zh('gate.ext.signInEmail'), exact: true }).count(),
        0,
      );

      await bridge.push('onConnectorChanged', signedIn());
      await page.getByRole('heading', { name: zh('gate.welcome', { name: USER.name }) }).waitFor();
      await page.getByText(zh('gate.ready')).waitFor();
      // The welcome card stands alone at first: the layout must not already be mounted behind it.
      assert.equal(await page.locator('main.layout').count(), 0);

      const layout = page.locator('main.layout');
      // No push follows the signed-in one, so the page has to leave the welcome card by itself;
      // five seconds is the longest the test lets that take.
      await layout.waitFor({ timeout: 5000 });
      // The app-enter class marks a layout reached through the welcome card. A missing class
      // attribute becomes an empty string and fails the match with a readable message.
      assert.match((await layout.getAttribute('class')) ?? '', /app-enter/);
      assert.equal(await page.locator('.gate').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the welcome card names the e-mail when the account has no name', async () => {
    const { page, bridge, close } = await openWith(signedOut());
    try {
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      // The account here has an empty string for its name, not a missing one, and that must count
      // as having no name.
      await bridge.push('onConnectorChanged', signedIn({ name: '', email: USER.email }));
      await page.getByRole('heading', { name: zh('gate.welcome', { name: USER.email }) }).waitFor();
    } finally {
      await close();
    }
  });

  test('the page asks for the account status once; the root, the layout and the chat share it', async () => {
    const { page, bridge, close } = await openWith(signedIn());
    try {
      // Both waits come before the count, so that the chat is up and has made its own calls;
      // counting earlier could miss a second question that was still to come.
      await page.locator('.chat-screen .composer-input').waitFor();
      await bridge.waitForCall('setViewing');
      assert.equal(bridge.callsOf('connectorStatus').length, 1);
      assert.equal(
        await bridge.push('onConnectorChanged', signedIn({ ...USER, email: 'x@y.z' })),
        1,
      );

      // One push reaches every reader: signing out brings the gate back.
      await bridge.push('onConnectorChanged', signedOut());
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      assert.equal(await page.locator('main.layout').count(), 0);
      // The gate came back from the push alone; a second status call here would mean that some
      // part of the page asks again on a change.
      assert.equal(bridge.callsOf('connectorStatus').length, 1);
    } finally {
      await close();
    }
  });

  test('a reload while signed in goes straight to the layout, without welcome card or entry', async () => {
    const { page, bridge, close } = await openWith(signedOut());
    try {
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      // Both lines are needed: the new handler is what the page will hear after the reload, and
      // the push moves the page that is open now. Without the handler the reloaded page would be
      // told signed out and show the gate.
      bridge.handle('connectorStatus', signedIn());
      await bridge.push('onConnectorChanged', signedIn());
      await page.locator('main.layout').waitFor({ timeout: 5000 });
      const askedBefore = bridge.callsOf('connectorStatus').length;

      await page.reload();
      const layout = page.locator('main.layout');
      await layout.waitFor();
      // The layout is the same as after a welcome, but without the entry class, since the page was
      // signed in from its first answer.
      assert.doesNotMatch((await layout.getAttribute('class')) ?? '', /app-enter/);
      assert.equal(await page.locator('.gate').count(), 0);
      // The reloaded page asks for the status afresh instead of trusting what it showed before.
      assert.ok(bridge.callsOf('connectorStatus').length > askedBefore);
    } finally {
      await close();
    }
  });

  test('signing out while the welcome card shows brings the gate back, and the next sign-in welcomes again', async () => {
    const { page, bridge, close } = await openWith(signedOut());
    try {
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      await bridge.push('onConnectorChanged', signedIn());
      await page.getByRole('heading', { name: zh('gate.welcome', { name: USER.name }) }).waitFor();

      await bridge.push('onConnectorChanged', signedOut());
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      assert.equal(await page.getByText(zh('gate.ready')).count(), 0);
      // The cancelled welcome must not turn into the layout later.
      await page.waitForTimeout(2200);
      // The long wait before this gives a timer left over from the welcome card time to fire; the
      // status is signed out, so no layout may have appeared.
      assert.equal(await page.locator('main.layout').count(), 0);

      await bridge.push('onConnectorChanged', signedIn());
      await page.getByRole('heading', { name: zh('gate.welcome', { name: USER.name }) }).waitFor();
      // The second sign-in has to run the full course again, entry class included, which shows
      // that the cancelled welcome left nothing behind.
      await page.locator('main.layout.app-enter').waitFor({ timeout: 5000 });
    } finally {
      await close();
    }
  });

  test('start-up loads the tool titles and the own connectors once, and again on their pushes', async () => {
    const { page, bridge, close } = await openWith(signedOut());
    try {
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      // These loads happen on the gate already, before anyone signs in. Each call is awaited first
      // because a count taken too early could read zero.
      await bridge.waitForCall('toolTitles');
      await bridge.waitForCall('customConnectors');
      assert.equal(bridge.callsOf('toolTitles').length, 1);
      assert.equal(bridge.callsOf('customConnectors').length, 1);
      assert.equal(
        await bridge.push('onToolTitles', { brantel__web_search: { zh: '联网搜索' } }),
        1,
      );
      // The push carries no data and works as a signal: the page asks for the list again, which
      // the wait for a second call confirms.
      assert.equal(await bridge.push('onCustomConnectorsChanged', null), 1);
      await bridge.waitForCall('customConnectors', 2);
    } finally {
      await close();
    }
  });

  test('signing out from the layout returns to the connect card', async () => {
    const { page, bridge, close } = await openWith(signedIn());
    try {
      await page.locator('main.layout').waitFor();
      await bridge.push('onConnectorChanged', signedOut());
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      // This page started signed in and never showed a welcome card; having been back at the gate
      // is enough for the next sign-in to show one.
      await bridge.push('onConnectorChanged', signedIn());
      await page.getByRole('heading', { name: zh('gate.welcome', { name: USER.name }) }).waitFor();
    } finally {
      await close();
    }
  });
});
