/*
 * Runs the script built by `bridgeScript` in hidden windows and checks both ends of it: what page
 * code sees on `loomhouse`, and what the main process receives. Most tests put a temporary handler
 * or listener on `ipcMain`, call a member as source text through `run`, and compare the arguments
 * that arrived. Pushes go the other way, from `webContents.send` to callbacks that record into
 * page globals, which `until` then polls. One window, `win`, is loaded once and shared, so page
 * globals outlive a test until a later one loads the page again. Handlers must come off after use,
 * because the tests share channels as well.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TRANSPORT_GLOBAL } from '@zarn/desktop';
import { app } from '@zarn/desktop/app';
import { ipcMain, type IpcMainEvent } from '@zarn/desktop/ipc';
import { AppWindow } from '@zarn/desktop/window';
import {
  channelKind,
  HANDOFF_IPC,
  INBOX_IPC,
  IPC,
  PROJECT_IPC,
  SCHEDULE_IPC,
  SYNC_IPC,
  THREAD_IPC,
} from '@zarn/shared-types/channels';
import { bridgeScript, MEMBERS, type MemberRow } from '../src/index';

/**
 * A fresh directory for each run holds the user data, the page and the file that one test chooses,
 * so runs do not meet each other's state.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bridge-'));
app.setPath('userData', dir);
app.setExitHandler(() => {});
app.on('window-all-closed', () => {});

/**
 * The file input is there for the test that needs a File with a real local path, which page script
 * cannot make. Its id also makes it reachable in page code as the global `chooser`.
 */
const page = path.join(dir, 'page.html');
fs.writeFileSync(page, '<title>page</title><p>page</p><input id="chooser" type="file">');

/**
 * Assigned in the `before` hook. `run` takes it as a default parameter, which is evaluated at each
 * call, so it finds the window although it is still unset when `run` is defined.
 */
let win: AppWindow;

/**
 * The two lists may be left out. The page then sees empty arrays for them, as the last test checks
 * on the shared window.
 */
function openWindow(
  forcedLocale: string,
  systemLanguages?: string[],
  unserved?: string[],
): AppWindow {
  return new AppWindow({
    show: false,
    preload: bridgeScript({
      transportGlobal: TRANSPORT_GLOBAL,
      forcedLocale,
      systemLanguages,
      unserved,
    }),
  });
}

/**
 * The result is the value of the script's last expression, and a promise is awaited first. Scripts
 * that register callbacks therefore end in `undefined`, so that a remover function is not what has
 * to come back. `T` is a plain cast: nothing checks the value against it.
 */
function run<T = unknown>(code: string, w: AppWindow = win): Promise<T> {
  return w.webContents.executeJavaScript(code) as Promise<T>;
}

/**
 * Polls about every 25 ms for up to 5 seconds. Only `false` means "not yet"; 0, an empty string or
 * null would end the wait as a result. The deadline is looked at after a probe, so at least one
 * probe runs, and a probe that rejects ends the wait with its own error.
 */
async function until<T>(probe: () => Promise<T | false>, what: string): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Answers the channel with the arguments it got, for one test. */
function echo(channel: string): () => void {
  // The reply is the argument list without the event, so the page's resolved value shows what
  // crossed: `uiLocale('en')` resolves to `['en']`.
  ipcMain.handle(channel, (_e, ...args) => args);
  return () => ipcMain.removeHandler(channel);
}

/**
 * `call` is source text that goes after `loomhouse.` and is evaluated in the page, so its quotes
 * and literals must be valid there.
 */
type Received = [call: string, channel: string, received: unknown[]];

/** Makes each call of the page against a recording handler on its channel: what the handler got. */
async function expectReceived(cases: readonly Received[]): Promise<void> {
  // One call at a time, since several cases use the same channel and each needs the previous
  // handler gone. The call text doubles as the assertion message, to tell which case failed.
  for (const [call, channel, received] of cases) {
    const stop = echo(channel);
    // The handler comes off even when the assertion fails, so a failed case does not leave its
    // channel taken for the tests after it.
    try {
      assert.deepEqual(await run(`loomhouse.${call}`), received, call);
    } finally {
      stop();
    }
  }
}

before(async () => {
  win = openWindow('');
  await win.webContents.loadFile(page);
});

// The app is disposed of before its user data directory is deleted. `force` keeps a missing
// directory from being an error.
after(async () => {
  await app.disposeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the member table', () => {
  test('every member has one name, and its channel is of the kind the member needs', () => {
    const names = MEMBERS.map((m) => m.name);
    assert.equal(new Set(names).size, names.length);
    // The row kinds and channel kinds differ in one word: a subscription listens on a `push`
    // channel.
    const expected = { request: 'request', send: 'send', subscription: 'push' } as const;
    for (const row of MEMBERS as readonly MemberRow[]) {
      // Drop and paste rows carry no channel of their own. The `in` check also narrows the type,
      // so that `row.channel` can be read below.
      if (row.kind === 'drop' || row.kind === 'paste' || !('channel' in row)) continue;
      assert.equal(channelKind(row.channel), expected[row.kind], row.name);
      // The rule holds in both directions: a subscription must start with `on`, and nothing else
      // may. A request named `onlineUsers` would fail here.
      assert.equal(row.name.startsWith('on'), row.kind === 'subscription', row.name);
    }
  });
});

describe('requests', () => {
  test('arguments reach the channel in order, packed into one record where the member says so', async () => {
    // `args` is the whole list the handler should get. `uiLocale()` expects `[]` and not
    // `[undefined]`, so an optional argument left out must not be sent at all. Members that pack
    // their arguments expect a list with one record in it.
    const cases: { call: string; channel: string; args: unknown[] }[] = [
      { call: 'appInfo()', channel: IPC.appInfo, args: [] },
      { call: 'uiLocale()', channel: IPC.uiLocale, args: [] },
      { call: "uiLocale('en')", channel: IPC.uiLocale, args: ['en'] },
      { call: "abort('c1', true)", channel: IPC.chatAbort, args: ['c1', true] },
      {
        call: "send('c1', 'hi', [], false, true)",
        channel: IPC.chatSend,
        args: [
          { conversationId: 'c1', text: 'hi', attachments: [], fullResults: false, deep: true },
        ],
      },
      {
        call: "renameConversation('c2', 'New')",
        channel: IPC.conversationRename,
        args: [{ id: 'c2', title: 'New' }],
      },
      {
        call: "deleteMessages('c3', ['m1', 'm2'])",
        channel: 'chat:delete-messages',
        args: [{ conversationId: 'c3', messageIds: ['m1', 'm2'] }],
      },
      { call: "clearConversation('c4')", channel: 'chat:clear', args: ['c4'] },
      {
        call: "runAction({ conversationId: 'c', messageId: 'm', key: 'k', tool: 't', input: { a: 1 } })",
        channel: IPC.actionRun,
        args: [{ conversationId: 'c', messageId: 'm', key: 'k', tool: 't', input: { a: 1 } }],
      },
    ];
    for (const c of cases) {
      const stop = echo(c.channel);
      try {
        assert.deepEqual(await run(`loomhouse.${c.call}`), c.args, c.call);
      } finally {
        stop();
      }
    }
  });

  // The page's order is not always the channel's. `projectFileImportPath('p', '/in/a.md',
  // 'Brief.md')` gives its name third, but the handler gets `false` third and the name fourth;
  // without a name the list stops after three. For `scheduleHistory`, a missing second argument
  // and null both arrive as an empty string.
  test('members fill in defaults, fixed values and reorder their arguments as their rows say', async () => {
    // Each call against a recording handler on its channel: what the handler got.
    const cases: Received[] = [
      ["projectCreate('Plan', ['u1'])", PROJECT_IPC.create, ['Plan', ['u1'], []]],
      ["projectCreate('Plan', ['u1'], ['u2'])", PROJECT_IPC.create, ['Plan', ['u1'], ['u2']]],
      ["threadGet('p', 't')", THREAD_IPC.get, ['p', 't', false]],
      ["threadGet('p', 't', true)", THREAD_IPC.get, ['p', 't', true]],
      ["threadRecall('p', 't', 'post')", THREAD_IPC.recall, ['p', 't', 'post', []]],
      [
        "projectFileImportPath('p', '/in/a.md', 'Brief.md')",
        PROJECT_IPC.fileImport,
        ['p', '/in/a.md', false, 'Brief.md'],
      ],
      ["projectFileImportPath('p', '/in/a.md')", PROJECT_IPC.fileImport, ['p', '/in/a.md', false]],
      [
        "projectFileImportPath('p', '/in/a.md', undefined, true)",
        PROJECT_IPC.fileImport,
        ['p', '/in/a.md', true],
      ],
      [
        "projectFileReplacePath('p', 'a.md', '/in/b.md')",
        PROJECT_IPC.fileReplace,
        ['p', 'a.md', '/in/b.md', true],
      ],
      ["claudeAccounts('status')", IPC.claudeAccounts, ['status', '']],
      ["devInfo('i1')", INBOX_IPC.devInfo, ['i1', false]],
      ["devInfo('i1', true)", INBOX_IPC.devInfo, ['i1', true]],
      ["syncCloudRepoDecide('r1', true)", SYNC_IPC.cloudRepoDecide, ['r1', true, 'write']],
      ["syncCloudRepoDecide('r1', true, 'read')", SYNC_IPC.cloudRepoDecide, ['r1', true, 'read']],
      ["syncCloudRepoToken('d1', 'tok')", SYNC_IPC.cloudRepoToken, ['d1', 'tok', false]],
      ["syncCloudRepoRevoke('g1')", SYNC_IPC.cloudRepoDrop, ['', 'g1']],
      ["syncCloudRepoDrop('d1', 'g1')", SYNC_IPC.cloudRepoDrop, ['d1', 'g1']],
      ["scheduleHistory('s1')", SCHEDULE_IPC.history, ['s1', '']],
      ["scheduleHistory('s1', null)", SCHEDULE_IPC.history, ['s1', '']],
      ["scheduleHistory('s1', 'c9')", SCHEDULE_IPC.history, ['s1', 'c9']],
      [
        "inboxOpenFile('i1', 'ab'.repeat(32))",
        INBOX_IPC.openFile,
        [{ id: 'i1', sha256: 'ab'.repeat(32) }],
      ],
      // Both members of one channel send what their caller gave.
      ["claudeWindowOpen('c1')", HANDOFF_IPC.convOpen, ['c1']],
      ["claudeWindowsIdle(['h1', 'h2'])", HANDOFF_IPC.convOpen, [['h1', 'h2']]],
    ];
    await expectReceived(cases);
  });

  test('members that take a file object send its local path, "" for a file made by script', async () => {
    // The space in the name would expose a path that arrived escaped like a URL.
    const chosen = path.join(dir, 'chosen file.md');
    fs.writeFileSync(chosen, '# chosen');
    // Page script may not put a file into a file input, so the test does it through the DevTools
    // protocol: get the document node, find the input below it, then set its files.
    win.webContents.debugger.attach();
    try {
      const { root } = await win.webContents.debugger.sendCommand<{ root: { nodeId: number } }>(
        'DOM.getDocument',
      );
      const { nodeId } = await win.webContents.debugger.sendCommand<{ nodeId: number }>(
        'DOM.querySelector',
        { nodeId: root.nodeId, selector: '#chooser' },
      );
      await win.webContents.debugger.sendCommand('DOM.setFileInputFiles', {
        nodeId,
        files: [chosen],
      });
    } finally {
      // Only the debugging session ends here. The input keeps its file, which the calls below read
      // as `chooser.files[0]`.
      win.webContents.debugger.detach();
    }
    // Left out, the last argument of `projectFileReplace` arrives as false, while
    // `projectFileReplacePath` sends true in that place on the same channel.
    const cases: Received[] = [
      ["projectFileImport('p', chooser.files[0])", PROJECT_IPC.fileImport, ['p', chosen, false]],
      [
        "projectFileImport('p', new File(['x'], 'x.md'), true)",
        PROJECT_IPC.fileImport,
        ['p', '', true],
      ],
      [
        "projectFileReplace('p', 'a.md', chooser.files[0])",
        PROJECT_IPC.fileReplace,
        ['p', 'a.md', chosen, false],
      ],
      [
        "projectFileReplace('p', 'a.md', chooser.files[0], true)",
        PROJECT_IPC.fileReplace,
        ['p', 'a.md', chosen, true],
      ],
    ];
    await expectReceived(cases);
  });

  test('a failing handler rejects with the remote-method message ending in its code', async () => {
    ipcMain.handle(IPC.chatSend, () => {
      throw new Error('BUSY');
    });
    try {
      // Both outcomes become text, so a call that wrongly succeeds fails the comparison as
      // 'resolved' instead of passing unnoticed.
      const message = await run(
        `loomhouse.send('c1', 'hi', [], false, false).then(() => 'resolved', (e) => e.message)`,
      );
      // The thrown error appears in its string form, `Error: BUSY`, after the channel name. Page
      // code that looks for a code has to look at the end of the message.
      assert.equal(message, "Error invoking remote method 'chat:send': Error: BUSY");
    } finally {
      ipcMain.removeHandler(IPC.chatSend);
    }
  });

  test('a member whose family is not registered yet rejects instead of being missing', async () => {
    const message = await run(`loomhouse.tourFlags().catch((e) => e.message)`);
    // Only the start is fixed, since this test does not set the error text that follows it. A call
    // that resolved would also fail, because its value would not match.
    assert.match(String(message), /^Error invoking remote method 'tour:flags': Error: /);
  });
});

describe('subscriptions', () => {
  test('callbacks get the payload alone, nothing, or a text only, as their member says', async () => {
    // Each callback stores its complete argument list, so an event object passed along with the
    // payload would show up as an extra entry.
    await run(`
      window.seen = { session: [], changed: [], inbox: [] };
      loomhouse.onSessionEvent((...a) => seen.session.push(a));
      loomhouse.onConversationsChanged((...a) => seen.changed.push(a));
      loomhouse.onInboxChanged((...a) => seen.inbox.push(a));
      undefined`);
    win.webContents.send(IPC.sessionEvent, { conversationId: 'c1', event: { type: 'text' } });
    win.webContents.send(IPC.conversationsChanged, 'c1');
    win.webContents.send(INBOX_IPC.changed, 'account');
    win.webContents.send(INBOX_IPC.changed, null);
    // The inbox member hands on text only, so this object must reach the callback as null, the
    // same as the explicit null before it.
    win.webContents.send(INBOX_IPC.changed, { not: 'text' });
    // The inbox pushes are sent last, so the test waits for the third of them before comparing all
    // three lists. Until then the probe yields `false`, which keeps `until` going.
    const seen = await until(
      () =>
        run<{ session: unknown[][]; changed: unknown[][]; inbox: unknown[][] }>('seen').then(
          (s) => s.inbox.length === 3 && s,
        ),
      'three inbox pushes',
    );
    // The changed push carried 'c1', yet its callback must be called with no arguments, hence one
    // empty list.
    assert.deepEqual(seen, {
      session: [[{ conversationId: 'c1', event: { type: 'text' } }]],
      changed: [[]],
      inbox: [['account'], [null], [null]],
    });
  });

  test('a remover called twice removes only its own listener', async () => {
    await run(`
      window.a = []; window.b = [];
      window.offA = loomhouse.onOpenConversation((id) => a.push(id));
      loomhouse.onOpenConversation((id) => b.push(id));
      undefined`);
    win.webContents.send(IPC.conversationOpen, 'x1');
    // The first push must have arrived before the remover runs, or `a` might miss 'x1' and the
    // final comparison would fail.
    await until(() => run<number>('b.length').then((n) => n === 1), 'first push');
    // The second call must do nothing. If it took off another listener of the channel, `b` would
    // never get 'x2' and the wait below would time out.
    await run('offA(); offA(); undefined');
    win.webContents.send(IPC.conversationOpen, 'x2');
    await until(() => run<number>('b.length').then((n) => n === 2), 'second push');
    // `b` was registered after `a` on the same channel, so once `b` has 'x2', a listener of `a`
    // still in place would have recorded it too.
    assert.deepEqual(await run('[a, b]'), [['x1'], ['x1', 'x2']]);
  });
});

describe('sends', () => {
  test('sends reach the listeners without a reply; the error report goes as one record', async () => {
    const got: [string, unknown[]][] = [];
    const listener =
      (channel: string) =>
      (_e: IpcMainEvent, ...args: unknown[]) =>
        got.push([channel, args]);
    // The listeners are kept in constants because `off` needs the same function object that `on`
    // was given, and each call of `listener` makes a new one.
    const onReport = listener('error:report');
    const onViewing = listener(IPC.conversationViewing);
    ipcMain.on('error:report', onReport);
    ipcMain.on(IPC.conversationViewing, onViewing);
    try {
      // The page maps the results to their type names, which shows that a send returns undefined
      // and not a promise.
      const returned = await run(
        `[loomhouse.reportError('boom', 'at x'), loomhouse.setViewing(null)].map((v) => typeof v)`,
      );
      assert.deepEqual(returned, ['undefined', 'undefined']);
      // A send gives the page nothing to await, so the main process side is polled until both
      // records are in.
      await until(async () => got.length === 2, 'two sends');
      assert.deepEqual(got, [
        ['error:report', [{ message: 'boom', stack: 'at x' }]],
        [IPC.conversationViewing, [null]],
      ]);
    } finally {
      ipcMain.off('error:report', onReport);
      ipcMain.off(IPC.conversationViewing, onViewing);
    }
  });
});

describe('files', () => {
  test('pasted files without a local path go as bytes after an empty path list; drops send only paths', async () => {
    const calls: [string, unknown][] = [];
    // It answers with an entry even for an empty list, so the result shows that the replies of
    // both channels are joined, those by path first.
    ipcMain.handle(IPC.filesFromPaths, (_e, paths) => {
      calls.push([IPC.filesFromPaths, paths]);
      return [{ name: 'by-path' }];
    });
    ipcMain.handle(IPC.filesFromPaste, (_e, items) => {
      calls.push([IPC.filesFromPaste, items]);
      return (items as { name: string }[]).map((i) => ({ name: i.name }));
    });
    try {
      const result = await run(`loomhouse.filesFromPaste([
        new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }),
        new File(['hi'], 'b.txt', { type: 'text/plain' }),
      ])`);
      assert.deepEqual(result, [{ name: 'by-path' }, { name: 'a.png' }, { name: 'b.txt' }]);
      // The path request is made first even with nothing in it. The strict comparison also looks
      // at prototypes, so the bytes must arrive as a `Uint8Array` and not as a bare buffer.
      assert.deepEqual(calls, [
        [IPC.filesFromPaths, []],
        [
          IPC.filesFromPaste,
          [
            { name: 'a.png', type: 'image/png', data: new Uint8Array([1, 2, 3]) },
            { name: 'b.txt', type: 'text/plain', data: new TextEncoder().encode('hi') },
          ],
        ],
      ]);
      // Emptied in place, because the handlers hold on to this same array.
      calls.length = 0;
      await run(`loomhouse.filesFromDrop([new File(['x'], 'x.txt')])`);
      // The dropped file was made by script and has no local path, so it is left out, and its
      // bytes are not sent to the paste channel either.
      assert.deepEqual(calls, [[IPC.filesFromPaths, []]]);
    } finally {
      ipcMain.removeHandler(IPC.filesFromPaths);
      ipcMain.removeHandler(IPC.filesFromPaste);
    }
  });
});

describe('the terminal page', () => {
  test('attach gives the output so far, then live chunks of its own terminal, until removed', async () => {
    // Both pushes leave before the reply does, so the page must already be listening when it asks.
    // The chunk for terminal 99 travels on the same channel and has to be filtered out by id.
    ipcMain.handle('pty:attach', (_e, id) => {
      // A chunk pushed while the request is under way is not lost.
      win.webContents.send('pty:data', { id, data: 'live1 ' });
      win.webContents.send('pty:data', { id: 99, data: 'other ' });
      return id === 3 ? 'history ' : '';
    });
    try {
      await run(`
        window.out = []; window.exits = 0;
        window.detach = loomhouse.termView.attach(3, (d) => out.push(d), () => exits++);
        undefined`);
      // The two entries are 'history ' and 'live1 '. Had the chunk of terminal 99 been let
      // through, it would show in the comparison further down.
      await until(() => run<number>('out.length').then((n) => n === 2), 'history and first chunk');
      win.webContents.send('pty:data', { id: 3, data: 'live2' });
      win.webContents.send('pty:exit', { id: 3 });
      await until(() => run<number>('exits').then((n) => n === 1), 'exit');
      await run('detach(); undefined');
      win.webContents.send('pty:data', { id: 3, data: 'after' });
      win.webContents.send('pty:exit', { id: 3 });
      // That nothing arrives cannot be polled for, so the test gives an unwanted chunk or exit 200
      // ms to show itself.
      await new Promise((r) => setTimeout(r, 200));
      const out = await run<string[]>('out');
      // Sorted, because the history and the chunk pushed during the request may come in either
      // order. Only 'live2' has a fixed place, at the end, as it was sent after the other two had
      // arrived.
      assert.deepEqual(out.slice().sort(), ['history ', 'live1 ', 'live2'].sort());
      assert.equal(out.at(-1), 'live2');
      assert.equal(await run('exits'), 1);
    } finally {
      ipcMain.removeHandler('pty:attach');
    }
  });

  test('input and resize are sends of one record; id reads the page address', async () => {
    const got: unknown[] = [];
    const onInput = (_e: IpcMainEvent, ...a: unknown[]) => got.push(['input', ...a]);
    const onResize = (_e: IpcMainEvent, ...a: unknown[]) => got.push(['resize', ...a]);
    ipcMain.on('pty:input', onInput);
    ipcMain.on('pty:resize', onResize);
    try {
      // The doubled backslash leaves `\r` in the page's source, where it becomes the carriage
      // return that the listener receives.
      await run(
        `loomhouse.termView.input(2, 'ls\\r'); loomhouse.termView.resize(2, 80, 24); undefined`,
      );
      await until(async () => got.length === 2, 'two sends');
      assert.deepEqual(got, [
        ['input', { id: 2, data: 'ls\r' }],
        ['resize', { id: 2, cols: 80, rows: 24 }],
      ]);
    } finally {
      ipcMain.off('pty:input', onInput);
      ipcMain.off('pty:resize', onResize);
    }
    // The page was loaded without a query, which gives 0, the same as text that is not a number.
    assert.equal(await run('loomhouse.termView.id()'), 0);
    for (const [query, id] of [
      ['7', 7],
      ['abc', 0],
    ] as const) {
      // Loading again replaces the document and its globals. The preload script runs anew, which
      // is why `loomhouse` is still there for this check and for the next test.
      await win.webContents.loadFile(page, { query: { term: query } });
      assert.equal(await run('loomhouse.termView.id()'), id, query);
    }
  });
});

describe('what the page sees', () => {
  test('one frozen object; the transport is gone; forcedLocale is the raw value or empty', async () => {
    const view = await run<unknown[]>(`[
      typeof window.${TRANSPORT_GLOBAL},
      Object.isFrozen(loomhouse),
      Object.getOwnPropertyDescriptor(window, 'loomhouse').writable,
      loomhouse.forcedLocale,
      Object.keys(loomhouse).length,
      loomhouse.systemLanguages,
      loomhouse.unserved,
    ]`);
    // The four extra keys have no row in the table: `termView`, `forcedLocale`, `systemLanguages`
    // and `unserved`. With the 435 rows counted in the member table test, that makes 439 keys.
    assert.deepEqual(view, ['undefined', true, false, '', MEMBERS.length + 4, [], []]);
    // Only the first of the three channels has a member row. 'pty:attach' is reached through
    // `termView` and 'no:such' by nothing, so neither may add a name to `unserved`.
    const other = openWindow(
      'fr',
      ['zh-CN', 'en-US'],
      ['brantel:site-save', 'pty:attach', 'no:such'],
    );
    try {
      await other.webContents.loadFile(page);
      assert.equal(await run('loomhouse.forcedLocale', other), 'fr');
      // The main process's list of system languages, as it is and not to be changed by the page.
      assert.deepEqual(
        await run(
          `(() => { try { loomhouse.systemLanguages.push('x'); } catch {} return [...loomhouse.systemLanguages]; })()`,
          other,
        ),
        ['zh-CN', 'en-US'],
      );
      // The requests the main process does not serve, named by the members that call them.
      assert.deepEqual(await run('[...loomhouse.unserved]', other), ['brantelSiteSave']);
      assert.equal(await run('Object.isFrozen(loomhouse.unserved)', other), true);
    } finally {
      await other.destroy();
    }
  });
});
