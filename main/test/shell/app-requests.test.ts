// The app, pane, link and tour requests through the app-level registration. The panes are played
// by a recording pane set in `rt.panes`, where the main window puts its own; the system browser
// and the default programs by the desktop layer's opener.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { put, tempHome } from '../agent/temp-home';

/**
 * The temporary home is made before the app modules are imported, so whatever paths they work out
 * already lie inside it.
 */
const place = tempHome('zarn-app-requests-');
const { tmp } = place;
const { app } = await import('@zarn/desktop/app');
const { setExternalOpener } = await import('@zarn/desktop/shell');
const { IPC } = await import('@zarn/shared-types/channels');
const { rt } = await import('../../src/core/rt');
const { workspaces } = await import('../../src/core/workspaces');
const { localPreviewUrl } = await import('../../src/previews/local-preview');
const { documentCopies } = await import('../../src/shell/brantel-docs');
const { registerAppIpc } = await import('../../src/shell/app-requests');
const { TOUR_FILE } = await import('../../src/shell/tours');
const { userDataDir } = await import('../../src/core/account');
const { invoke, pageSender } = await import('./invoke');

// An exit requested through the app must not end the test process.
app.setExitHandler(() => {});
/**
 * Pairs of kind and target: `url` for an address, `path` for a file handed to its default program.
 */
const opened: [string, string][] = [];

// The handlers are registered once, while tests replace `rt.panes` again and again. A handler
// therefore has to look the panes up at each request and not keep them from registration.
before(() => {
  workspaces.reload();
  registerAppIpc();
  setExternalOpener((target, kind) => void opened.push([kind, target]));
});
// The opener and the panes are taken away first and the app is disposed of; the folder is removed
// last, when nothing should need it any more.
after(async () => {
  setExternalOpener(null);
  rt.panes = null;
  await app.disposeAll();
  place.remove();
});
// The opener writes into this same array, so it is emptied in place. Each test starts without
// panes unless it makes some.
beforeEach(() => {
  opened.length = 0;
  rt.panes = null;
});

/** A pane set that notes every call; each pane answers a state naming its key. */
function recordingPanes(options: { active?: string; shownFile?: string | null } = {}) {
  const calls: unknown[][] = [];
  const panes = new Map<string, ReturnType<typeof pane>>();
  function pane(key: string) {
    return {
      // The address carries the pane's key, so the state in a reply tells which pane it came from.
      state: () => ({
        url: `pane:${key}`,
        title: null,
        loading: false,
        file: null,
        canGoBack: false,
        canGoForward: false,
        zoom: 1,
        manualZoom: false,
      }),
      // The comma expression notes the call first and then answers. A path containing `outside`
      // gives false, playing a file the pane refuses.
      openLocal: async (file: string) => (
        calls.push([key, 'openLocal', file]),
        !file.includes('outside')
      ),
      navigate: async (url: string) => void calls.push([key, 'navigate', url]),
      zoomStep: (step: number) => void calls.push([key, 'zoomStep', step]),
      // One method serves both directions; the flag decides which name is noted.
      back: (forward = false) => void calls.push([key, forward ? 'forward' : 'back']),
      // Only the pane with the key `shown` can display a file; the others answer null.
      currentFile: () => (key === 'shown' ? (options.shownFile ?? null) : null),
      reloadKeepScroll: () => void calls.push([key, 'reloadKeepScroll']),
      view: {
        webContents: { reloadIgnoringCache: () => void calls.push([key, 'reloadIgnoringCache']) },
      },
    };
  }
  // `get` creates a pane on first use, while `peek` below answers null for a key nobody has
  // created. Tests rely on that difference to see whether a handler invents panes.
  const get = (key: string) => {
    if (!panes.has(key)) panes.set(key, pane(key));
    return panes.get(key)!;
  };
  // Created up front, so `shown` is the first key in every listing of the set.
  get('shown');
  const set = {
    calls,
    files: () => get('files'),
    get,
    peek: (key: string) => panes.get(key) ?? null,
    activeKey: options.active ?? null,
    show: (key: string, user = false) => void calls.push(['set', 'show', key, user]),
    shown: () => get('shown'),
    forUser: () => get('user'),
    setBounds: (rect: unknown) => void calls.push(['set', 'setBounds', rect]),
    setVisible: (on: boolean) => void calls.push(['set', 'setVisible', on]),
    list: () => [...panes.keys()],
    destroy: () => {},
  };
  // Making a set also installs it, so a second call within a test replaces the first, and later
  // calls are noted only in the new one.
  rt.panes = set as never;
  return set;
}

describe('app requests', () => {
  test('ui:locale stores a choice given and answers the stored one; without a value nothing changes', async () => {
    // Stores the choice that the loop below must leave untouched.
    assert.equal(await invoke(IPC.uiLocale, ['en']), 'en');
    // Undefined, an empty text, null and a number all count as a question, not a choice, and get
    // the stored `en` back.
    for (const nothing of [undefined, '', null, 3])
      assert.equal(await invoke(IPC.uiLocale, [nothing]), 'en');
    assert.equal(await invoke(IPC.uiLocale, ['system']), 'system');
  });

  test('app:info names the program; tool:list is empty while there are no panes', async () => {
    const info = await invoke<Record<string, unknown>>(IPC.appInfo);
    // Compares the complete list of fields, so a field added to or dropped from the reply has to
    // be changed here too.
    assert.deepEqual(Object.keys(info).sort(), [
      'chromium',
      'modelConfigured',
      'modelId',
      'node',
      'platform',
      'version',
    ]);
    assert.equal(info.platform, process.platform);
    assert.deepEqual(await invoke(IPC.toolList), []);
  });

  test('audit:recent answers the newest records first, 200 unless told', async () => {
    // Writes the numbers 0 to 204, five more than the default answer holds. The newest, 204, comes
    // first, and asking for two gives 204 and 203.
    for (let i = 0; i < 205; i++) rt.audit!.write({ n: i });
    const all = await invoke<{ n: number }[]>(IPC.auditRecent);
    assert.equal(all.length, 200);
    assert.equal(all[0]!.n, 204);
    assert.deepEqual(
      (await invoke<{ n: number }[]>(IPC.auditRecent, [2])).map((r) => r.n),
      [204, 203],
    );
  });
});

describe('shell:open-external', () => {
  test('opens only http, https and mailto addresses with the system programs', async () => {
    // The list mixes addresses to open with ones to ignore: a script address, an FTP address and a
    // number, none of which may reach the opener or make the request fail.
    for (const url of [
      'https://example.test/a',
      'http://example.test/b',
      'HTTPS://example.test/c',
      'mailto:a@b.test',
      'javascript:alert(1)',
      'ftp://x.test',
      42,
    ]) {
      await invoke(IPC.openExternal, [url]);
    }
    assert.deepEqual(opened, [
      ['url', 'https://example.test/a'],
      ['url', 'http://example.test/b'],
      ['url', 'mailto:a@b.test'],
    ]);
  });

  test('a preview page maps back to its source, opened only when the shown pane displays it', async () => {
    const source = put(path.join(tmp, 'docs', 'plan.md'), '# Plan');
    const page = await localPreviewUrl(source);
    // The page must be a different file from its source; otherwise opening the source would not
    // show that anything was mapped back.
    assert.notEqual(page, pathToFileURL(source).href);
    await invoke(IPC.openExternal, [page]);
    assert.deepEqual(opened, [], 'no panes: nothing happens');

    // The page is known, but the shown pane displays `other.md`. A page can thus have its source
    // opened only while the person is looking at that very file.
    recordingPanes({ shownFile: path.join(tmp, 'docs', 'other.md') });
    await invoke(IPC.openExternal, [`${page}#top`]);
    assert.deepEqual(opened, [], 'the shown pane displays another file');

    recordingPanes({ shownFile: source });
    // The scheme in capitals, the query and the fragment must not get in the way of the lookup.
    // What opens is the source, as a path and not as an address.
    await invoke(IPC.openExternal, [`${page.replace(/^file:/, 'FILE:')}?v=2#top`]);
    assert.deepEqual(opened, [['path', source]]);
  });

  test('a copy of a Brantel document opens the document’s page; a file URL that names no path is ignored', async () => {
    const copy = put(path.join(tmp, 'brantel-docs', 'Spec.html'), '<p>spec</p>');
    // Entered by hand, as if the copy had been made for this document. The key is the copy's path
    // and the value the document id, which ends up in the address opened.
    documentCopies.set(copy, '0f0e0d0c-0b0a-4909-8807-060504030201');
    try {
      await invoke(IPC.openExternal, [pathToFileURL(copy).href]);
      // This URL has a host and so names no local path. It is skipped without an error, and the
      // count of one below belongs to the copy.
      await invoke(IPC.openExternal, ['file://some-host/share/x.md']);
      assert.equal(opened.length, 1);
      assert.match(opened[0]![1], /\/documents\/0f0e0d0c-0b0a-4909-8807-060504030201$/);
    } finally {
      // The map belongs to the module and outlives the test, so the entry is removed even when a
      // check fails.
      documentCopies.clear();
    }
  });
});

describe('pane requests', () => {
  test('without panes they answer null or false, or do nothing', async () => {
    // Each row holds channel, arguments and expected reply. Requests that answer a state or a list
    // give null, opening a preview gives false, and the pure commands give undefined.
    const cases: [string, unknown[], unknown][] = [
      [IPC.browserState, [], null],
      [IPC.browserNavigate, ['example.test'], null],
      [IPC.browserZoom, [1], null],
      [IPC.browserBack, [], null],
      [IPC.browserForward, [], null],
      [IPC.browserReload, [], null],
      [IPC.browserPanes, [], null],
      [IPC.previewOpen, [path.join(tmp, 'a.md')], false],
      [IPC.browserSetBounds, [{ x: 0, y: 0, width: 10, height: 10 }], undefined],
      [IPC.browserSetVisible, [true], undefined],
      [IPC.browserShow, ['c1'], undefined],
    ];
    for (const [channel, args, reply] of cases)
      assert.equal(await invoke(channel, args), reply, channel);
  });

  test('navigate: a bare host goes over https, a web address of any case as it is, a preview page opens its source', async () => {
    const set = recordingPanes();
    const source = put(path.join(tmp, 'docs', 'sheet.md'), '# Sheet');
    const page = await localPreviewUrl(source);
    const cases: [string, unknown[]][] = [
      ['example.test/path', ['user', 'navigate', 'https://example.test/path']],
      ['HTTPS://Example.test/A', ['user', 'navigate', 'HTTPS://Example.test/A']],
      ['http://plain.test', ['user', 'navigate', 'http://plain.test']],
      [`${page}?q=1#frag`, ['files', 'openLocal', source]],
    ];
    for (const [url, call] of cases) {
      // Emptied for each row, so the comparison below also proves that no second call was made.
      set.calls.length = 0;
      const state = await invoke<{ url: string }>(IPC.browserNavigate, [url]);
      assert.deepEqual(set.calls, [call], url);
      // A web address is answered with the state of the pane that navigated. For a preview page
      // the files pane opens the source, but the reply is the state of the shown pane.
      assert.equal(state.url, call[0] === 'user' ? 'pane:user' : 'pane:shown');
    }
    // An object is not an address: the answer is null even though there are panes.
    assert.equal(await invoke(IPC.browserNavigate, [{ url: 'x' }]), null);
  });

  test('zoom 1 and -1 step, anything else resets; back, forward and reload on the shown pane', async () => {
    const set = recordingPanes();
    // Only the numbers 1 and -1 pass through. The values 2, 0, `in` and undefined all become 0,
    // the reset, which accounts for the four equal rows below.
    for (const step of [1, -1, 2, 0, 'in', undefined]) await invoke(IPC.browserZoom, [step]);
    await invoke(IPC.browserBack);
    await invoke(IPC.browserForward);
    await invoke(IPC.browserReload);
    assert.deepEqual(set.calls, [
      ['shown', 'zoomStep', 1],
      ['shown', 'zoomStep', -1],
      ['shown', 'zoomStep', 0],
      ['shown', 'zoomStep', 0],
      ['shown', 'zoomStep', 0],
      ['shown', 'zoomStep', 0],
      ['shown', 'back'],
      ['shown', 'forward'],
      ['shown', 'reloadIgnoringCache'],
    ]);
    // With a file on display a reload keeps the scroll position; without one, as above, it goes
    // past the cache.
    const withFile = recordingPanes({ shownFile: path.join(tmp, 'a.md') });
    await invoke(IPC.browserReload);
    assert.deepEqual(withFile.calls, [['shown', 'reloadKeepScroll']]);
  });

  test('preview:open: the files pane without a key; a conversation pane is shown only when it is the active one', async () => {
    const file = path.join(tmp, 'a.md');
    let set = recordingPanes({ active: 'c1' });
    // A missing key, an empty one and the number 7 are treated alike: the file goes to the files
    // pane, and no `show` follows.
    assert.equal(await invoke(IPC.previewOpen, [file]), true);
    assert.equal(await invoke(IPC.previewOpen, [file, '']), true);
    assert.equal(await invoke(IPC.previewOpen, [file, 7]), true);
    // Pane `c2` is not the active one, so it loads the file without being brought forward. The
    // false is the pane's own answer passed on.
    assert.equal(await invoke(IPC.previewOpen, [path.join(tmp, 'outside.md'), 'c2']), false);
    // Pane `c1` is active and is therefore shown as well, after opening. The last argument is
    // false, as the person did not pick this pane.
    assert.equal(await invoke(IPC.previewOpen, [file, 'c1']), true);
    assert.deepEqual(set.calls, [
      ['files', 'openLocal', file],
      ['files', 'openLocal', file],
      ['files', 'openLocal', file],
      ['c2', 'openLocal', path.join(tmp, 'outside.md')],
      ['c1', 'openLocal', file],
      ['set', 'show', 'c1', false],
    ]);
    // A fresh set whose call list is empty: an object in place of the path answers false before
    // any pane is touched.
    set = recordingPanes();
    assert.equal(await invoke(IPC.previewOpen, [{ path: file }]), false);
    assert.deepEqual(set.calls, []);
  });

  test('bounds follow the page’s zoom; ui:zoom-set holds the page between 0.8 and 1.5', async () => {
    const set = recordingPanes();
    // The page sends its rectangle in its own units, which are multiplied by its zoom: at 1.25, x
    // 8 becomes 10, y 40 becomes 50, and 400 by 300 becomes 500 by 375.
    const page = pageSender(1.25);
    await invoke(IPC.browserSetBounds, [{ x: 8, y: 40, width: 400, height: 300 }], page);
    // A width given as text makes the whole rectangle invalid, so no call is noted for it.
    await invoke(IPC.browserSetBounds, [{ x: 8, y: 40, width: '400', height: 300 }], page);
    // A zoom of 0 counts as 1. Multiplying by it would shrink the pane to nothing.
    await invoke(IPC.browserSetBounds, [{ x: 1, y: 2, width: 3, height: 4 }], pageSender(0));
    assert.deepEqual(set.calls, [
      ['set', 'setBounds', { x: 10, y: 50, width: 500, height: 375 }],
      ['set', 'setBounds', { x: 1, y: 2, width: 3, height: 4 }],
    ]);
    // Numbers outside the range go to the nearest limit, so 2 becomes 1.5 and 0.5 becomes 0.8.
    // Text, NaN and a missing value set the zoom to 1.
    const cases: [unknown, number][] = [
      [2, 1.5],
      [0.5, 0.8],
      [1.2, 1.2],
      ['x', 1],
      [Number.NaN, 1],
      [undefined, 1],
    ];
    for (const [factor, zoom] of cases) {
      // The page starts at 1.1, which is none of the expected results, so a request that did
      // nothing would fail in every row.
      const sender = pageSender(1.1);
      await invoke(IPC.uiZoomSet, [factor], sender);
      assert.equal(sender.zoom, zoom, String(factor));
    }
  });

  test('show takes a text key of a pane that exists, as the user’s choice; visible is a flag', async () => {
    const set = recordingPanes();
    // Creates the pane, as only existing ones can be shown. `missing` is never created and 3 is
    // not a text, so both are dropped.
    set.get('c1');
    for (const key of ['c1', 'missing', 3]) await invoke(IPC.browserShow, [key]);
    // Only a real `true` turns the panes on; `yes` counts as off.
    for (const flag of [true, 'yes', false]) await invoke(IPC.browserSetVisible, [flag]);
    assert.deepEqual(set.calls, [
      ['set', 'show', 'c1', true],
      ['set', 'setVisible', true],
      ['set', 'setVisible', false],
      ['set', 'setVisible', false],
    ]);
    // `missing` is absent here, which shows that asking for an unknown pane did not create it.
    assert.deepEqual(await invoke(IPC.browserPanes), ['shown', 'c1']);
  });
});

describe('tours', () => {
  // A function, so the folder is asked for at each use and not while the tests are being declared.
  const file = () => path.join(userDataDir(), TOUR_FILE);
  afterEach(() => fs.rmSync(file(), { force: true }));

  test('marking keeps the first 20 new keys; keys of the former product read with "loomhouse"', async () => {
    // `halvorn.chat` and `ferrow:inbox` are read with the new name. `halvornish` only begins
    // alike, with no separator after the name, and stays. The 7 is dropped, and the stored
    // `loomhouse.chat` merges with the renamed key.
    fs.writeFileSync(
      file(),
      JSON.stringify({ seen: ['halvorn.chat', 'ferrow:inbox', 'halvornish', 7, 'loomhouse.chat'] }),
    );
    const fresh = Array.from({ length: 25 }, (_v, i) => `tour.k${i}`);
    // The 5 in third place is no key and does not use up one of the 20 places, so `tour.k0` to
    // `tour.k19` are kept and the last five are not.
    await invoke(IPC.tourMark, [[...fresh.slice(0, 2), 5, ...fresh.slice(2)]]);
    const { seen } = await invoke<{ seen: string[] }>(IPC.tourFlags);
    assert.deepEqual(seen, [
      'loomhouse.chat',
      'loomhouse:inbox',
      'halvornish',
      ...fresh.slice(0, 20),
    ]);
    // Marking also writes the renamed keys back, so the file now agrees with the answer.
    assert.deepEqual(JSON.parse(fs.readFileSync(file(), 'utf8')).seen, seen);
  });

  test('a non-list changes nothing; a damaged file counts as none; history tells whether any chat has a message', async () => {
    fs.writeFileSync(file(), JSON.stringify({ seen: ['a'] }));
    // A text in place of the list is ignored as a whole, and the key stored before stays.
    await invoke(IPC.tourMark, ['a string']);
    assert.deepEqual((await invoke<{ seen: string[] }>(IPC.tourFlags)).seen, ['a']);
    fs.writeFileSync(file(), '{"seen": [');
    assert.deepEqual((await invoke<{ seen: string[] }>(IPC.tourFlags)).seen, []);
    // Marking works on top of a damaged file: it counts as empty, so the new file holds `b` alone.
    await invoke(IPC.tourMark, [['b']]);
    assert.deepEqual((await invoke<{ seen: string[] }>(IPC.tourFlags)).seen, ['b']);

    // A chat without messages is no history. The false below holds only as long as no earlier test
    // in this process has stored a message.
    rt.store.create();
    assert.equal((await invoke<{ hasHistory: boolean }>(IPC.tourFlags)).hasHistory, false);
    const chat = rt.store.create();
    rt.store.append(chat.id, {
      id: 'm1',
      role: 'user',
      content: 'hi',
      createdAt: Date.now(),
    } as never);
    assert.equal((await invoke<{ hasHistory: boolean }>(IPC.tourFlags)).hasHistory, true);
  });
});
