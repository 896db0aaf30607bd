/*
 * Runs the settings tools against the fixture's signed-in main process and checks both directions
 * of travel. Reading goes through a script executed in the window, whose local storage is a plain
 * map here; writing goes out as pushes to the page or into main-process switches. The last tests
 * send the same tools through whole scripted turns to see which of them ask for confirmation. The
 * window and the switches are state shared by the tests, so hooks and closing lines put them back.
 */
import { after, afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { app } from '@zarn/desktop';
import { PREFS_IPC } from '@zarn/shared-types/channels';
import {
  model,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  stopAll,
  tmp,
  type Push,
} from './turn-fixture';

const tools = await import('../../src/conversations/settings-tools');
const switches = await import('../../src/chat-apps/switches');
const shellSwitch = await import('../../src/coding-agents/shell-switch');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { toolDecide } = await import('../../src/conversations/chat-requests');

const appData = path.join(tmp, 'app-data');
// Keeps the app-data folder under `tmp`, which `stopAll` deletes at the end.
app.setPath('appData', appData);

after(stopAll);
beforeEach(() => {
  signIn();
  rt.sessions.clear();
});
// These switches live in modules and outlast a test. A test that changes another one, such as
// keep-online, notifications or the Claude permission, sets it back in its own last lines, since
// the first test expects the starting values.
afterEach(() => {
  rt.win = null;
  switches.setAutoMode(true);
  shellSwitch.setShellAllowed(false);
});

/** A main window whose page keeps its local storage in the given map; pushes are recorded. */
function pageWindow(storage: Record<string, string>, pushes: Push[] = []) {
  const localStorage = {
    // `hasOwn` stops inherited names such as `toString` from reading as stored, and a missing key
    // gives null as in a browser. An empty stored text stays a text.
    getItem: (key: string) => (Object.hasOwn(storage, key) ? storage[key]! : null),
  };
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      // The payload is kept by reference, unlike in `recordingWindow`, which clones it; a change
      // made after sending would show up in the recorded push.
      send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
      // The script's last expression becomes the result, and a throw becomes a rejection because
      // the function is async. Beyond the language's own globals the script sees just
      // `localStorage` and `JSON`, so touching `document` would reject.
      executeJavaScript: async (code: string) => vm.runInNewContext(code, { localStorage, JSON }),
    },
  } as typeof rt.win;
  return pushes;
}

const settingsGet = () => tools.settingsTools().find((t) => t.name === 'settings_get')!;

describe('the settings view', () => {
  test('without a main window the page’s preferences read as their defaults', async () => {
    rt.win = null;
    const view = (await settingsGet().execute!({}, {} as never)) as Awaited<
      ReturnType<typeof tools.settingsSnapshot>
    >;
    assert.deepEqual(
      [view.language, view.theme, view.fontSize, view.usage],
      ['system', 'system', 'standard', 'show'],
    );
    assert.deepEqual(view.systemPermissions, {
      supported: false,
      accessibility: false,
      screen: false,
    });
    assert.equal(view.autoMode, true);
    assert.equal(view.keepOnline, true);
    assert.equal(view.permissions.terminalShell, false);
    assert.equal(view.permissions.adoptTerminalClaude, true);
    assert.equal(view.permissions.claudePermission, 'auto');
    assert.ok(view.permissions.dataAccess && typeof view.permissions.dataAccess === 'object');
  });

  test('the page’s stored texts, each key falling back to its former name', async () => {
    // Each case pairs a storage map with the expected language, theme, font size and usage. With
    // both locale keys present, `en` under the `loomhouse` key beats `id` under the `halvorn` one.
    // An unknown theme such as `sepia` falls back to `system` without spoiling the valid `xlarge`
    // beside it.
    const cases: [Record<string, string>, [string, string, string, string]][] = [
      [{}, ['system', 'system', 'standard', 'show']],
      [{ 'loomhouse.usage.hidden': 'true' }, ['system', 'system', 'standard', 'hide']],
      [{ 'loomhouse.usage.hidden': '1' }, ['system', 'system', 'standard', 'hide']],
      [{ 'loomhouse.usage.hidden': '0' }, ['system', 'system', 'standard', 'show']],
      [{ 'halvorn.usage.hidden': 'true' }, ['system', 'system', 'standard', 'hide']],
      [{ 'halvorn-locale': 'id', 'loomhouse-theme': 'dark' }, ['id', 'dark', 'standard', 'show']],
      [{ 'loomhouse-locale': 'en', 'halvorn-locale': 'id' }, ['en', 'system', 'standard', 'show']],
      [
        { 'loomhouse-font-size': 'xlarge', 'loomhouse-theme': 'sepia' },
        ['system', 'system', 'xlarge', 'show'],
      ],
    ];
    for (const [storage, want] of cases) {
      pageWindow(storage);
      const prefs = await tools.readUiPrefs();
      assert.deepEqual(
        [prefs.language, prefs.theme, prefs.fontSize, prefs.usage],
        want,
        JSON.stringify(storage),
      );
    }
  });

  test('a window whose script fails gives the defaults', async () => {
    // Unlike the case with no window, this one exists and is not destroyed, so the script is
    // attempted and `readUiPrefs` has to absorb the rejection.
    rt.win = {
      isDestroyed: () => false,
      webContents: {
        send: () => {},
        executeJavaScript: () => Promise.reject(new Error('page gone')),
      },
    } as typeof rt.win;
    assert.equal((await tools.readUiPrefs()).language, 'system');
  });
});

describe('settings_set', () => {
  const applied = (pushes: Push[]) =>
    pushes.filter((p) => p.channel === PREFS_IPC.apply).map((p) => p.payload);

  test('only keepOnline false turns keep-online and opening at login off and pushes nothing', async (t: TestContext) => {
    // `configurable` is what lets the `after` hook define the property a second time; without it
    // that call would throw. The hook also runs when an assertion fails.
    Object.defineProperty(app, 'isPackaged', { value: true, configurable: true });
    t.after(() => Object.defineProperty(app, 'isPackaged', { value: false, configurable: true }));
    // Both start as on, so the false values below can come only from `applySettings`.
    app.setLoginItemSettings({ openAtLogin: true });
    switches.setKeepOnline(true);
    const pushes = pageWindow({});
    const view = await tools.applySettings({ keepOnline: false });
    assert.equal(view.keepOnline, false);
    assert.equal(switches.keepOnlineEnabled(), false);
    assert.equal(app.getLoginItemSettings().openAtLogin, false);
    const stored = JSON.parse(
      fs.readFileSync(path.join(process.env.PAVO_APP_USER_DATA!, 'keep-online.json'), 'utf8'),
    );
    assert.deepEqual(stored, { enabled: false, loginSet: false });
    assert.deepEqual(pushes, []);
    // This call alone takes the login item from false back to true, which shows that the switch
    // drives it in both directions.
    switches.setKeepOnline(true);
    assert.equal(app.getLoginItemSettings().openAtLogin, true);
  });

  test('each allowed preference is pushed in order; a value outside the table is not', async () => {
    const pushes = pageWindow({});
    // The arguments name usage before language, yet language is pushed first: the order is the
    // tool's own, not the caller's. `sepia` and `huge` are dropped while the valid values still go
    // through.
    await tools.applySettings({ usage: 'hide', theme: 'sepia', language: 'en', fontSize: 'huge' });
    assert.deepEqual(applied(pushes), [
      { key: 'language', value: 'en' },
      { key: 'usage', value: 'hide' },
    ]);
    await tools.applySettings({ theme: 'dark', desktopNotifications: false });
    // `pushes` still holds the two from the first call, hence the look at the last one.
    assert.deepEqual(applied(pushes).at(-1), { key: 'theme', value: 'dark' });
    const { notifyEnabled, setNotifyEnabled } = await import('../../src/core/notify');
    assert.equal(notifyEnabled(), false);
    setNotifyEnabled(true);
  });

  test('the summaries name each given field', () => {
    // Taken by position, so reordering the list that `settingsTools` returns breaks this test.
    const [, set, permission, open] = tools.settingsTools();
    assert.equal(
      set!.summarize!({ language: 'en', keepOnline: false }),
      'language=en, keepOnline=false',
    );
    assert.equal(
      permission!.summarize!({ claudePermission: 'ask', terminalShell: true }),
      'claudePermission=ask, terminalShell=true',
    );
    assert.equal(open!.summarize!({ kind: 'screen' }), 'screen');
    assert.equal(settingsGet().summarize!({}), 'settings');
  });
});

describe('prompt references', () => {
  test('every reference of the four tools is one the gateway has a text for', async () => {
    const { SETTINGS_TOOL_TEXTS } = await import('@zarn/standin-cloud/routes/settings-tool-texts');
    const { z } = await import('zod');
    // Turning descriptions and schemas into one text also catches references nested in parameter
    // descriptions.
    const text = JSON.stringify(
      tools
        .settingsTools()
        .map((t) => [t.modelDescription, z.toJSONSchema(t.inputSchema as never)]),
    );
    const keys = [...text.matchAll(/<<halvorn-tool:v1:([^>]*)>>/g)].map((m) => m[1]!);
    // Fails in both directions, for a reference without a text and for a text without a reference.
    // Duplicates are kept, so a key referenced twice fails as well.
    assert.deepEqual(keys.sort(), Object.keys(SETTINGS_TOOL_TEXTS).sort());
  });
});

describe('permission_set', () => {
  test('sets the three permissions and answers the permissions part of the view', async () => {
    const permissions = await tools.applyPermissions({
      terminalShell: true,
      claudePermission: 'ask',
      adoptTerminalClaude: false,
    });
    assert.deepEqual(
      [permissions.terminalShell, permissions.claudePermission, permissions.adoptTerminalClaude],
      [true, 'ask', false],
    );
    // `everything` is not an accepted value, so the `ask` from the first call must survive; the
    // other field restores its starting value.
    await tools.applyPermissions({ claudePermission: 'everything', adoptTerminalClaude: true });
    assert.equal((await tools.settingsSnapshot()).permissions.claudePermission, 'ask');
    await tools.applyPermissions({ claudePermission: 'auto' });
  });

  test('in a scripted turn it is still asked in auto mode, and a refusal changes nothing', async () => {
    // Without auto mode on, a card would not show that this tool is an exception to it.
    assert.equal(switches.autoModeOn(), true);
    const confirms: string[] = [];
    recordingWindow((push) => {
      const { event } = (push.payload ?? {}) as {
        event?: { type: string; callId: string; name?: string };
      };
      if (push.channel === 'session:event' && event?.type === 'tool_confirm') {
        confirms.push(event.name ?? '');
        // Answered from a timer so that `send` returns first and the code that pushed the card can
        // go on before the decision arrives.
        setTimeout(() => toolDecide({ callId: event.callId, allow: false }), 10);
      }
    });
    const { id, assistantId } = sentConversation('let the AI run terminal commands');
    // The first entry makes the model call the tool, the second is its reply once the refusal has
    // come back.
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-perm',
              name: 'permission_set',
              arguments: { terminalShell: true },
            },
          },
        ],
      },
      { steps: [{ text: 'Not changed.' }] },
    ]);
    await runTurn(id, await sessionFor(id), 'let the AI run terminal commands', assistantId);
    assert.deepEqual(confirms, ['permission_set']);
    assert.equal(shellSwitch.shellAllowed(), false);
  });

  test('settings_set runs without a card in auto mode and reaches the page as "prefs:apply"', async () => {
    const pushes: Push[] = [];
    recordingWindow((push) => pushes.push(push));
    const { id, assistantId } = sentConversation('switch to English');
    model.script([
      {
        steps: [
          { toolCall: { id: 'call-set', name: 'settings_set', arguments: { language: 'en' } } },
        ],
      },
      { steps: [{ text: 'Done.' }] },
    ]);
    await runTurn(id, await sessionFor(id), 'switch to English', assistantId);
    assert.deepEqual(
      pushes.filter((p) => p.channel === PREFS_IPC.apply).map((p) => p.payload),
      [{ key: 'language', value: 'en' }],
    );
    const events = pushes
      .filter((p) => p.channel === 'session:event')
      .map((p) => (p.payload as { event: { type: string } }).event.type);
    // The event types are joined into the failure message, so a failed run shows what was pushed.
    assert.ok(!events.includes('tool_confirm'), events.join(' '));
  });
});
