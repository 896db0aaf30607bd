/*
 * Checks the menu built for each platform and the question behind its quit item, in a process that
 * counts quits and cancels them. The environment is pointed at a temporary folder before the app
 * modules are loaded, so settings and credentials stay inside it. A quit test sets `answer`,
 * clicks the item, waits with `settle` and then reads `quits`, `asked` and the stored settings.
 * These are reset before each test, and the sign-in is undone after it. The last test starts child
 * processes, because a restart cannot be shown within one process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { launch } from './fixtures/processes';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-app-menu-'));
const userData = path.join(tmp, 'user-data');
// These assignments must come before the dynamic imports below. Static imports of the app modules
// would be evaluated first and could read the real environment.
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = userData;
process.env.PAVO_APP_UI_LOCALE = 'en';

const { app } = await import('@zarn/desktop/app');
const { dialog } = await import('@zarn/desktop/dialog');
const { Menu } = await import('@zarn/desktop/menu');
const { BRAND } = await import('@zarn/brand');
const { appDict, translator } = await import('@zarn/i18n');
const { saveToken, clearToken } = await import('../../src/core/credentials');
const { JUB_ID } = await import('../../src/core/oauth');
const { appMenuTemplate, installAppMenu } = await import('../../src/shell/app-menu');
const { readStayOnline, writeStayOnline, STAY_ONLINE_FILE } =
  await import('../../src/shell/stay-online');
type MenuInstance = InstanceType<typeof Menu>;
type DialogRequest = import('@zarn/desktop/dialog').DialogRequest;

const t = translator(appDict, 'en');
let quits = 0;
// The program stays: each quit is counted and then cancelled.
app.on('before-quit', (event) => {
  quits += 1;
  event.preventDefault();
});

let asked: DialogRequest[] = [];
/**
 * Button 1 is "Keep running", so a test that sets no answer of its own does not quit.
 */
let answer: (request: DialogRequest) => unknown = () => ({ response: 1, checkboxChecked: false });
dialog.setResponder((request) => {
  asked.push(request);
  return answer(request);
});

function signIn(): void {
  // A stored token that is valid for another hour is all these tests need to count as signed in;
  // no server is involved.
  saveToken(JUB_ID, {
    accessToken: 'a',
    refreshToken: 'r',
    resource: 'x',
    client: 'loomhouse',
    expiresAt: Date.now() + 3_600_000,
    user: { email: 'lin.an@jub.test', name: 'Lin An', avatarUrl: null },
  });
}

beforeEach(() => {
  quits = 0;
  asked = [];
  answer = () => ({ response: 1, checkboxChecked: false });
  // The backups go together with the settings file, as a leftover one could bring an earlier
  // test's choice back.
  fs.rmSync(path.join(userData, STAY_ONLINE_FILE), { force: true });
  for (const backup of ['.bak', '.bak2'])
    fs.rmSync(path.join(userData, STAY_ONLINE_FILE + backup), { force: true });
});

// The signed-out test relies on no token being left over from another test.
afterEach(() => clearToken(JUB_ID));

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const macMenu = (): MenuInstance => installAppMenu({ platform: 'darwin', feedback: null });

function quitItem(menu: MenuInstance) {
  // Finds the item by its shortcut, which does not depend on the label. On macOS the program's own
  // menu is the first one.
  const item = menu.items[0]!.submenu!.items.find((i) => i.accelerator === 'Command+Q');
  assert.ok(item, 'the quit item');
  return item;
}

/** Lets a started quit question settle. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the application menu', () => {
  // Reduces a menu to its label and its item labels, with `-` for a separator, so a whole layout
  // can be compared at once, order included.
  const shape = (menu: MenuInstance) =>
    menu.items.map((m) => [
      m.label,
      (m.submenu?.items ?? []).map((i) => (i.type === 'separator' ? '-' : i.label)),
    ]);

  test('on macOS the program has its own menu with About, Services, Hide and its quit item', () => {
    const menu = Menu.buildFromTemplate(appMenuTemplate({ platform: 'darwin', t, feedback: null }));
    assert.deepEqual(shape(menu)[0], [
      BRAND.name,
      [
        `About ${BRAND.name}`,
        '-',
        'Services',
        '-',
        `Hide ${BRAND.name}`,
        'Hide Others',
        'Show All',
        '-',
        `Quit ${BRAND.name}`,
      ],
    ]);
    // With `feedback: null` there is no Help menu after Window.
    assert.deepEqual(
      menu.items.slice(1).map((m) => m.label),
      ['Edit', 'View', 'Window'],
    );
  });

  test('on Linux: Edit, View and Window of the desktop layer, and Help once feedback is there', () => {
    let reported = 0;
    const menu = Menu.buildFromTemplate(
      appMenuTemplate({ platform: 'linux', t, feedback: () => void (reported += 1) }),
    );
    const menus = shape(menu);
    // Linux has no program menu in front, so Edit is at index 0 and Help at index 3, the positions
    // used below.
    assert.deepEqual(
      menus.map(([label]) => label),
      ['Edit', 'View', 'Window', 'Help'],
    );
    assert.ok((menus[0]![1] as string[]).includes('Paste'));
    const help = menu.items[3]!.submenu!.items[0]!;
    assert.equal(help.label, 'Report a problem');
    assert.equal(help.accelerator, 'CommandOrControl+Shift+B');
    help.click();
    assert.equal(reported, 1);
    assert.deepEqual(
      Menu.buildFromTemplate(appMenuTemplate({ platform: 'linux', t, feedback: null })).items.map(
        (m) => m.label,
      ),
      ['Edit', 'View', 'Window'],
    );
  });

  test('installing makes it the menu of the program', () => {
    const menu = installAppMenu({ platform: 'linux', feedback: null });
    // The menu returned must be the installed object itself, since the quit tests click on what
    // `installAppMenu` returns.
    assert.equal(Menu.getApplicationMenu(), menu);
  });
});

describe('the quit item', () => {
  test('signed out it quits at once without asking', async () => {
    // No `signIn()` here: without a token the click quits straight away and the responder is never
    // called.
    quitItem(macMenu()).click();
    await settle();
    assert.equal(quits, 1);
    assert.equal(asked.length, 0);
  });

  test('signed in it asks; keep running with the box ticked stores nothing and asks again', async () => {
    signIn();
    // The tick is combined with "Keep running". It must not be stored, otherwise the next quit
    // would go through unasked after the person chose to stay.
    answer = () => ({ response: 1, checkboxChecked: true });
    const quit = quitItem(macMenu());
    quit.click();
    await settle();
    assert.equal(quits, 0);
    assert.equal(asked.length, 1);
    const box = asked[0]!;
    assert.equal(box.kind, 'message');
    // The check on `kind` also narrows the type so that `options` can be read. Default and cancel
    // are both button 1, so neither of them quits.
    assert.deepEqual(box.kind === 'message' && box.options, {
      type: 'question',
      buttons: ['Quit', 'Keep running'],
      defaultId: 1,
      cancelId: 1,
      message: t('stay.quitTitle'),
      detail: t('stay.quitDetail'),
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
    });
    assert.deepEqual(readStayOnline(), {});
    quit.click();
    await settle();
    assert.equal(asked.length, 2);
    assert.equal(quits, 0);
  });

  test('a second quit while the question shows is ignored; quit with the box ticked is remembered', async () => {
    signIn();
    // A setting is already stored, so the later check shows that remembering the tick adds to the
    // file rather than replacing it.
    writeStayOnline({ keepOnline: true });
    let reply!: (value: unknown) => void;
    // The promise stays open until `reply` is called, which keeps the question showing while the
    // second click arrives.
    answer = () => new Promise((resolve) => (reply = resolve));
    const quit = quitItem(macMenu());
    quit.click();
    await settle();
    quit.click();
    await settle();
    assert.equal(asked.length, 1);
    // Answers the one open question with "Quit" and the box ticked. The ignored click is not made
    // up for later: just one quit follows.
    reply({ response: 0, checkboxChecked: true });
    await settle();
    assert.equal(quits, 1);
    assert.deepEqual(readStayOnline(), { keepOnline: true, quitNoAsk: true });
    quit.click();
    await settle();
    // The stored choice takes effect in the same process: two quits by now, but still one
    // question.
    assert.equal(quits, 2);
    assert.equal(asked.length, 1, 'the next quit does not ask');
  });

  test('quit without the box ticked quits and asks again next time', async () => {
    signIn();
    answer = () => ({ response: 0, checkboxChecked: false });
    const quit = quitItem(macMenu());
    quit.click();
    await settle();
    assert.equal(quits, 1);
    // An unticked box writes nothing, so the second click asks again.
    assert.deepEqual(readStayOnline(), {});
    quit.click();
    await settle();
    assert.equal(asked.length, 2);
  });

  test('a failing question box keeps the program running and the question closed', async () => {
    signIn();
    answer = () => {
      throw new Error('no page to draw it');
    };
    const errors: unknown[][] = [];
    const original = console.error;
    // The failure is expected to be logged. The messages are collected instead of printed, and
    // `finally` restores the real function even if a step throws.
    console.error = (...args: unknown[]) => void errors.push(args);
    const quit = quitItem(macMenu());
    try {
      quit.click();
      await settle();
      quit.click();
      await settle();
    } finally {
      console.error = original;
    }
    assert.equal(quits, 0);
    // While a question is open further quits are ignored. Had the failure left it marked as open,
    // the second click would have been swallowed and only one request counted.
    assert.equal(asked.length, 2, 'the question was closed again after the failure');
    assert.ok(errors.some((e) => String(e[0]).startsWith('[dialog]')));
  });

  test('damaged settings with no backup ask rather than quit unasked', async () => {
    signIn();
    fs.mkdirSync(userData, { recursive: true });
    // The JSON breaks off inside `true`, and `beforeEach` has removed the backups, so nothing can
    // be recovered. The file hints at "don't ask", but an unreadable choice counts as none.
    fs.writeFileSync(path.join(userData, STAY_ONLINE_FILE), '{"quitNoAsk": tr');
    const original = console.error;
    console.error = () => {};
    try {
      quitItem(macMenu()).click();
      await settle();
    } finally {
      console.error = original;
    }
    assert.equal(asked.length, 1);
  });

  test('after a restart the remembered choice still quits at once', async () => {
    signIn();
    writeStayOnline({ quitNoAsk: true });
    // The child gets the same user data folder and inherits the rest of the environment, so it
    // meets the token and the choice written above. The `tsx` import lets Node run the TypeScript
    // file.
    const child = launch(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/quit-child.ts', import.meta.url))],
      { env: { ...process.env, PAVO_APP_USER_DATA: userData } },
    );
    await child.line(/^\[child\] quit$/);
    assert.equal((await child.exit).code, 0);
    assert.ok(!child.lines.includes('[child] asked'), child.lines.join('\n'));

    // The same child without the remembered choice asks and keeps running.
    fs.rmSync(path.join(userData, STAY_ONLINE_FILE));
    // This run gives the one above its meaning: with the settings file gone the same child does
    // ask, so the absent line was due to the stored choice.
    const again = launch(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/quit-child.ts', import.meta.url))],
      { env: { ...process.env, PAVO_APP_USER_DATA: userData } },
    );
    await again.line(/^\[child\] still running$/);
    assert.ok(again.lines.includes('[child] asked'));
    // This child keeps running by design and has to be ended from here.
    again.child.kill('SIGKILL');
  });
});
