// Activity reports from the person's real input in the main window, through the desktop layer, on
// a fake clock, against the stand-in's JUB dashboard.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { tempHome } from '../agent/temp-home';

/**
 * The temporary home is set up and the two environment variables are cleared before any
 * application module loads. That is why those modules come in through await import: a static
 * import would be evaluated ahead of this line.
 */
const home = tempHome('zarn-activity-');
delete process.env.PAVO_APP_WINDOW;
delete process.env.PAVO_APP_DEV_SERVER_URL;
const { startFixture } = await import('../core/signed-in-fixture');
const fx = await startFixture();
const { app } = await import('@zarn/desktop/app');
const { jubActivity } = await import('@zarn/standin-cloud');
const { businessResource, identityResource, JUB_MCP_ID } = await import('../../src/core/oauth');
const { freshJubCredential, jubCredential } = await import('../../src/core/credentials');
const { activityTrigger, ACTIVITY_THROTTLE_MS } = await import('../../src/cloud/jub-activity');
const win = await import('../../src/shell/main-window');
const { registerAppIpc } = await import('../../src/shell/app-requests');

type AppWindow = import('@zarn/desktop/window').AppWindow;

app.setExitHandler(() => {});

/**
 * The trigger reads this clock through a closure, so raising the variable moves time for triggers
 * that already exist. It only goes forward. The waits in settle and sleep run on real time
 * instead.
 */
let now = 5_000_000;
const services = { stored: jubCredential, fresh: freshJubCredential, now: () => now };
let main: AppWindow;

const reports = () => jubActivity(fx.standin.app).reports;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for at least the given number of reports, not for exactly that many. The extra 200 ms lets
 * surplus reports land, but settle does not reject them, so a test that cares about the exact
 * count asserts it afterwards.
 */
async function settle(count: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (reports().length < count) {
    if (Date.now() > end) throw new Error(`only ${reports().length} of ${count} reports arrived`);
    await sleep(20);
  }
  // Anything more would arrive now.
  await sleep(200);
}

/**
 * A function rather than a constant, because main is assigned only in the before hook.
 */
const d = () => main.webContents.debugger;
async function press(repeat = false): Promise<void> {
  const common = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 };
  await d().sendCommand('Input.dispatchKeyEvent', {
    type: 'keyDown',
    text: 'a',
    autoRepeat: repeat,
    ...common,
  });
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
async function click(): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await d().sendCommand('Input.dispatchMouseEvent', {
      type,
      x: 20,
      y: 20,
      button: 'left',
      clickCount: 1,
    });
}
async function move(): Promise<void> {
  for (const x of [30, 40, 50])
    await d().sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: 30 });
}

before(async () => {
  fx.storeCredential();
  fx.storeCredential({ id: JUB_MCP_ID });
  registerAppIpc();
  win.registerFullscreenIpc();
  // The dashboard address is passed as a function, so the trigger can ask for the current one on
  // each call. The last test depends on this.
  win.windowServices.activityPing = activityTrigger(() => fx.jub, services);
  main = win.createWindow();
  await new Promise<void>((resolve) => main.once('ready-to-show', () => resolve()));
  d().attach();
});

after(async () => {
  await app.disposeAll();
  await fx.stop();
  home.remove();
});

beforeEach(() => {
  // Moving on by a whole throttle period makes the window's trigger due again, whatever the
  // previous test reported. The report list is then emptied in place, and the last three calls
  // undo a hidden, minimised or unfocused window.
  now += ACTIVITY_THROTTLE_MS;
  reports().length = 0;
  main.restore();
  main.show();
  main.focus();
});

describe('activity from input in the main window', () => {
  test('many presses in a minute make one pass of both credentials; the first press after 60 s the next', async () => {
    for (let i = 0; i < 5; i++) await press();
    await click();
    await settle(2);
    assert.deepEqual(
      reports()
        .map((r) => [r.email, r.resource])
        .sort(),
      [
        [fx.standin.settings.account.email, businessResource(fx.jub)],
        [fx.standin.settings.account.email, identityResource(fx.jub)],
      ].sort(),
      'each report passed the stand-in with its own token for its own resource',
    );
    // The boundary is checked to the millisecond. At one short of the throttle the press adds
    // nothing and the count stays at 2. The next millisecond completes the period, and the click
    // brings the count to 4, so the limit itself already counts as due.
    now += ACTIVITY_THROTTLE_MS - 1;
    await press();
    await sleep(200);
    assert.equal(reports().length, 2);
    now += 1;
    await click();
    await settle(4);
    assert.equal(reports().length, 4);
  });

  test('repeated keys, mouse moves and input into a hidden, minimised or unfocused window make none', async () => {
    // The clock stands still through all rows and the list is not emptied between them, so a
    // report caused by any row fails that row's check.
    const table: [string, () => void | Promise<void>, () => Promise<void>][] = [
      ['an auto-repeated key', () => {}, () => press(true)],
      ['mouse moves', () => {}, move],
      ['a hidden window', () => main.hide(), press],
      ['a minimised window', () => main.minimize(), click],
      ['a window without focus', () => main.blur(), press],
    ];
    for (const [what, setUp, input] of table) {
      await setUp();
      await input();
      await sleep(150);
      assert.equal(reports().length, 0, what);
    }
    // None of them used up the minute: the next fresh press reports at once.
    main.restore();
    main.show();
    main.focus();
    await press();
    await settle(2);
  });

  test('a credential replaced while it was refreshed is skipped while the other is reported', async () => {
    const replacing = {
      ...services,
      // The real refresh runs first, and then the stored business credential is replaced, so the
      // one handed back is no longer the one in the store. The id check leaves the identity
      // credential alone, and its report still goes out.
      fresh: async (base: string, id: string) => {
        const credential = await freshJubCredential(base, id);
        // Another sign-in stored a new business credential meanwhile.
        if (id === JUB_MCP_ID && credential) fx.storeCredential({ id: JUB_MCP_ID });
        return credential;
      },
    };
    win.windowServices.activityPing = activityTrigger(() => fx.jub, replacing);
    try {
      await press();
      await settle(1);
      assert.deepEqual(
        reports().map((r) => r.resource),
        [identityResource(fx.jub)],
      );
    } finally {
      // The window and its services are shared by all tests here, so the usual trigger has to come
      // back even when an assertion fails.
      win.windowServices.activityPing = activityTrigger(() => fx.jub, services);
    }
  });

  test("the remote jobs' reporter keeps its own throttle, and each dashboard address its own", async () => {
    await press();
    await settle(2);
    const remote = activityTrigger(() => fx.jub, services);
    remote();
    await settle(4);
    assert.equal(reports().length, 4, 'the window reported this minute; the remote jobs still do');
    // The window's trigger with another dashboard address starts that address's own minute.
    let base = 'http://127.0.0.1:9';
    const moving = activityTrigger(() => base, services);
    moving();
    base = fx.jub;
    moving();
    await settle(6);
    assert.equal(reports().length, 6);
  });
});
