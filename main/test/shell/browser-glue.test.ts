/*
 * Runs the real main window with its browser panes and calls the app through the loomhouse
 * functions of the window's page, as the interface does. Results are checked on both sides: in
 * what the page gets back or is pushed, and in the pane set held by the main process. The window,
 * the panes, the viewed conversation and the workspace are shared, so the tests depend on their
 * order. The first needs a pane that has loaded nothing, later ones reuse the panes conv-a, conv-b
 * and the files pane, and the last closes the window.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { tempHome } from '../agent/temp-home';
import { startFixtureServer, type FixtureServer } from '../browser/fixtures/pages';
import { sleep, until } from '../browser/harness';

const home = tempHome('zarn-glue-');
// These variables go before the app's modules are loaded. Those modules come through await import
// because static imports would be evaluated before tempHome and these deletes had run.
delete process.env.PAVO_APP_WINDOW;
delete process.env.PAVO_APP_DEV_SERVER_URL;
const { startFixture } = await import('../core/signed-in-fixture');
const fx = await startFixture();
const { app } = await import('@zarn/desktop/app');
const { brantelDocs, jubActivity } = await import('@zarn/standin-cloud');
const { JUB_MCP_ID } = await import('../../src/core/oauth');
const { rt, defaultWorkspaceName } = await import('../../src/core/rt');
const { workspaces } = await import('../../src/core/workspaces');
const win = await import('../../src/shell/main-window');
const { registerAppIpc } = await import('../../src/shell/app-requests');
const { registerBrowserGlue } = await import('../../src/shell/browser-glue');
const { PaneSet, FILES_PANE } = await import('../../src/browser/pane-set');
const { userAddress: typedAddress } = await import('../../src/shell/pane-requests');
const { brantelDocFiles, brantelDocUrl } = await import('../../src/browser/brantel-docs');
const { BROWSER_PARTITION } = await import('@zarn/brand');
const { session } = await import('@zarn/desktop/session');

type AppWindow = import('@zarn/desktop/window').AppWindow;
type PaneSetT = InstanceType<typeof PaneSet>;

const exits: number[] = [];
app.setExitHandler((code) => void exits.push(code));

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The four numbers differ, so two swapped fields would fail the comparison with the pane's bounds.
 */
const PANEL = { x: 500, y: 60, width: 700, height: 600 };

let server: FixtureServer;
let main: AppWindow;
let panes: PaneSetT;
let workspace: string;

/**
 * Evaluates source text in the window's page and waits for the promise it yields. Values must
 * therefore be written into the code, with JSON.stringify where they need quoting. T is a plain
 * cast: nothing checks the shape of the answer.
 */
function page<T = unknown>(code: string): Promise<T> {
  return main.webContents.executeJavaScript(code, true) as Promise<T>;
}

before(async () => {
  server = await startFixtureServer();
  fx.storeCredential();
  fx.storeCredential({ id: JUB_MCP_ID });
  // The request handlers are registered before the window exists, so its page finds them from its
  // first call on.
  registerAppIpc();
  win.registerFullscreenIpc();
  registerBrowserGlue();
  main = win.createWindow();
  // Listening starts in the same turn that created the window, so the event cannot have passed
  // already.
  await new Promise<void>((resolve) => main.once('ready-to-show', () => resolve()));
  assert.ok(rt.panes instanceof PaneSet);
  panes = rt.panes as PaneSetT;
  workspace = workspaces.list(defaultWorkspaceName())[0]!.path;
  // The click and key helpers send their input through this debugger, so it has to be attached
  // before either is used.
  main.webContents.debugger.attach();
  // Pushes from the main process are collected in window.pushed, where tests poll for them later.
  // The closing undefined becomes the script's result, in place of whatever the last registration
  // returns.
  await page(`window.pushed = { state: [], panes: [], full: [], steps: [] };
    loomhouse.onBrowserChanged((s) => pushed.state.push(s));
    loomhouse.onBrowserPanes((l) => pushed.panes.push(l));
    loomhouse.onBrowserFullscreen((on) => pushed.full.push(on));
    loomhouse.onBrowserStep((s) => pushed.steps.push(s)); undefined`);
});

after(async () => {
  // The app is disposed of first, while the servers it talks to and its home folder still exist.
  await app.disposeAll();
  await server.close();
  await fx.stop();
  home.remove();
});

const d = () => main.webContents.debugger;
/**
 * Clicks at a point of the window, not of a pane: a pane's content is reached by adding an offset
 * to its bounds. A click needs both events, the press and the release.
 */
async function clickWindow(x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await d().sendCommand('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
}
/**
 * A key that is missing here would be sent without a key code, so add it before pressing it in a
 * test.
 */
const KEY_CODES: Record<string, number> = { ArrowRight: 39, ArrowLeft: 37, Escape: 27, a: 65 };
/**
 * A one-character key goes out as keyDown with its text, so that it types. A named key such as
 * ArrowRight has no text and goes out as rawKeyDown. Shift is bit 8 of the protocol's modifier
 * mask. Of the letters, a alone is mapped to its physical code, KeyA.
 */
async function pressInWindow(key: string, shift = false): Promise<void> {
  const common = {
    key,
    code: key === 'a' ? 'KeyA' : key,
    windowsVirtualKeyCode: KEY_CODES[key],
    modifiers: shift ? 8 : 0,
  };
  await d().sendCommand('Input.dispatchKeyEvent', {
    type: key.length === 1 ? 'keyDown' : 'rawKeyDown',
    ...(key.length === 1 ? { text: key } : {}),
    ...common,
  });
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

describe('the browser requests of the page', () => {
  test('state, bounds, visibility and navigation of the shown pane', async () => {
    // This holds just before the first navigation, so no test that loads a page may run ahead of
    // this one.
    assert.equal((await page<{ url: null }>('loomhouse.browserState()')).url, null);
    await page(
      `loomhouse.browserSetBounds({ x: ${PANEL.x}, y: ${PANEL.y}, width: ${PANEL.width}, height: ${PANEL.height} })`,
    );
    assert.deepEqual(panes.shown().getBounds(), PANEL);
    await page('loomhouse.browserSetVisible(true)');
    // The scheme is typed in capitals to show that it is recognised in any case. The state then
    // reports the loaded address with the scheme in lower case.
    const state = await page<{ url: string; title: string }>(
      `loomhouse.browserNavigate(${JSON.stringify(`${server.origin.replace('http:', 'HTTP:')}/a.html`)})`,
    );
    assert.equal(state.url, `${server.origin}/a.html`, 'a web address loads as it is');
    assert.equal(state.title, 'Page A');
    assert.equal(panes.shown().getMode(), 'front');
    // A bare host name goes over the secure scheme: the plain-HTTP fixture then fails to load.
    const host = server.origin.replace('http://', '');
    // Holds the first failed address, since ||= leaves a set value alone. The empty start also
    // keeps until() waiting.
    let asked = '';
    const seen = (url: string): void => void (asked ||= url);
    // The listener is added before the navigation, or a quick failure could be missed.
    panes.shown().webContents.on('did-fail-load', (_code, _text, url) => seen(url));
    await page(`loomhouse.browserNavigate(${JSON.stringify(`${host}/b.html`)})`);
    await until(() => asked, 'the failed secure load');
    assert.equal(asked, `https://${host}/b.html`);
    // An address with a web scheme is returned untouched, capitals included. In localhost:3000 the
    // part before the colon looks like a scheme, yet it counts as a host and gets https.
    const cases: [string, string][] = [
      ['example.test/x', 'https://example.test/x'],
      ['HTTPS://example.test', 'HTTPS://example.test'],
      ['http://example.test', 'http://example.test'],
      ['localhost:3000', 'https://localhost:3000'],
    ];
    for (const [typed, address] of cases) assert.equal(typedAddress(typed), address);
    // Two loads build the history a.html, b.html, so Back lands on Page A, Forward on Page B, and
    // Reload stays there.
    await page(`loomhouse.browserNavigate(${JSON.stringify(`${server.origin}/a.html`)})`);
    await page(`loomhouse.browserNavigate(${JSON.stringify(`${server.origin}/b.html`)})`);
    assert.equal((await page<{ title: string }>('loomhouse.browserBack()')).title, 'Page A');
    assert.equal((await page<{ title: string }>('loomhouse.browserForward()')).title, 'Page B');
    assert.equal((await page<{ title: string }>('loomhouse.browserReload()')).title, 'Page B');
  });

  test('preview:open, a preview address typed back, zoom, the pane list and showing a pane', async () => {
    const notes = path.join(workspace, 'notes.md');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(notes, '# Notes\n\nbody');
    assert.equal(await page(`loomhouse.previewOpen(${JSON.stringify(notes)})`), true);
    // Without a conversation key the file opens in the files pane, which is also brought to the
    // front.
    assert.equal(panes.shownIs(), FILES_PANE);
    const shown = await page<{ url: string; file: string }>('loomhouse.browserState()');
    assert.equal(shown.file, notes);
    // The preview is served under an address of its own, so the state names the source in file,
    // not in url.
    assert.notEqual(shown.url, pathToFileURL(notes).href);
    // The preview page's own address, typed back, opens its source in the preview pane.
    await page(`loomhouse.browserNavigate(${JSON.stringify(`${server.origin}/a.html`)})`);
    // The added #top shows that a fragment does not stop the address from being matched to its
    // source file.
    const back = await page<{ file: string }>(
      `loomhouse.browserNavigate(${JSON.stringify(`${shown.url}#top`)})`,
    );
    assert.equal(back.file, notes);
    assert.equal(
      await page(`loomhouse.previewOpen(${JSON.stringify('/etc/passwd')})`),
      false,
      'outside the roots',
    );

    // A conversation's pane opens the file but is shown only while its conversation is viewed.
    assert.equal(await page(`loomhouse.previewOpen(${JSON.stringify(notes)}, 'conv-b')`), true);
    // conv-b has its file now, but it is not the viewed conversation, so the files pane stays in
    // front.
    assert.equal(panes.shownIs(), FILES_PANE);
    await page(`loomhouse.setViewing('conv-a')`);
    // The pane set is polled for the new key before the next open, because whether that open shows
    // the pane depends on it.
    await until(() => panes.activeKey === 'conv-a', 'the viewed conversation');
    assert.equal(await page(`loomhouse.previewOpen(${JSON.stringify(notes)}, 'conv-a')`), true);
    assert.equal(panes.shownIs(), 'conv-a');

    const zoomed = await page<{ zoom: number; manualZoom: boolean }>('loomhouse.browserZoom(1)');
    assert.equal(zoomed.manualZoom, true);
    const fitted = await page<{ zoom: number; manualZoom: boolean }>('loomhouse.browserZoom(2)');
    assert.deepEqual([fitted.manualZoom, fitted.zoom], [false, 0.67], 'any other step fits again');

    const list = await page<{ shown: string; tabs: { key: string }[] }>('loomhouse.browserPanes()');
    assert.equal(list.shown, 'conv-a');
    // The keys are sorted, so the order of the tabs is not part of the check. All three panes stay
    // open for the later tests.
    assert.deepEqual(list.tabs.map((t) => t.key).sort(), ['conv-a', 'conv-b', FILES_PANE]);
    await page(`loomhouse.browserShow('nobody')`);
    assert.equal(panes.shownIs(), 'conv-a', 'a key without a pane is ignored');
    await page(`loomhouse.browserShow('conv-b')`);
    assert.equal(panes.shownIs(), 'conv-b');
    // The push travels separately from the answer to browserShow, so it may arrive after the call
    // has returned.
    await until(
      async () =>
        (await page<{ switched?: boolean }[]>('pushed.state')).some((s) => s.switched === true),
      'a switched state',
    );
    await until(
      async () => (await page<{ shown: string }[]>('pushed.panes')).at(-1)?.shown === 'conv-b',
      'the pane list push',
    );
  });
});

describe('full screen and the keys of the panes', () => {
  test('full screen on and off pushes its state; anything but true turns it off', async () => {
    await page('loomhouse.browserFullscreen(true)');
    assert.equal(main.isFullScreen(), true);
    // The text yes is truthy but is not the value true, so it must turn full screen off.
    await page(`loomhouse.browserFullscreen('yes')`);
    assert.equal(main.isFullScreen(), false);
    // At least two pushes are awaited and just the first and last are compared, so repeats in
    // between do no harm.
    await until(async () => (await page<boolean[]>('pushed.full')).length >= 2, 'two pushes');
    const full = await page<boolean[]>('pushed.full');
    assert.equal(full[0], true);
    assert.equal(full.at(-1), false);
  });

  test('in full screen an arrow on a picture pages images unseen by the page; with Shift, and on a web page, the page gets it', async () => {
    const image = path.join(workspace, 'photo.png');
    fs.writeFileSync(image, PNG);
    // The test before left conv-b in front. The picture has to be in the shown pane for a click in
    // the window to reach it.
    panes.show(FILES_PANE);
    assert.equal(await panes.get(FILES_PANE).openLocal(image), true);
    const files = panes.get(FILES_PANE);
    await files.view.whenSized();
    // Reads the recorded keys from the pane's own page. The fallback covers a page where nothing
    // has been recorded.
    const keys = async (): Promise<string[]> =>
      (await files.webContents.executeJavaScript('window.keys || []')) as string[];
    await files.webContents.executeJavaScript(
      `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key + (e.shiftKey ? '+shift' : ''))); undefined`,
    );
    await page('loomhouse.browserFullscreen(true)');
    // The person clicks into the pane's picture in the window, then presses keys.
    await until(
      async () =>
        (await page<number>('document.documentElement.querySelectorAll(":scope > div").length')) >
        0,
      'the picture in the window',
    );
    // The page's placeholder places the pane where the panel shows it; the click goes there.
    await clickWindow(files.getBounds().x + 50, files.getBounds().y + 50);
    await pressInWindow('ArrowRight');
    await until(async () => (await page<number[]>('pushed.steps')).length === 1, 'a step');
    assert.deepEqual(await page('pushed.steps'), [1]);
    await pressInWindow('ArrowRight', true);
    await until(async () => (await keys()).length === 1, 'the shifted key in the pane');
    // The recorder was in place before the first arrow. A plain ArrowRight that reached the page
    // would stand ahead of the shifted one, so a list of one entry proves that it was held back.
    assert.deepEqual(await keys(), ['ArrowRight+shift']);

    // Navigation replaces the page and with it the recorder above. The keys read below belong to
    // the events page itself.
    await files.navigate(`${server.origin}/events.html`);
    // The click is repeated so that the newly loaded page has the focus when the arrow is pressed.
    await clickWindow(files.getBounds().x + 50, files.getBounds().y + 50);
    await pressInWindow('ArrowRight');
    await until(
      async () =>
        ((await files.webContents.executeJavaScript('keys')) as string[]).includes('ArrowRight'),
      'the arrow in the web page',
    );
    // Checked after the arrow has reached the web page, so the list still holds just the step made
    // on the picture.
    assert.deepEqual(await page('pushed.steps'), [1], 'no step on a web page');
    await pressInWindow('Escape');
    await until(() => !main.isFullScreen(), 'Escape leaves full screen');
  });
});

describe('documents of the platform', () => {
  const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  test('an export link on the platform origin writes its copy and opens it; another origin gets {ok: false}', async () => {
    // The title holds a slash and a line break, neither of which may end up in the file name: it
    // becomes Plan Q3 Draft. The content has a box of 1920 by 1080 and is reported as a deck,
    // unlike the Markdown text in the next test.
    brantelDocs(fx.standin.app).documents[id] = {
      title: 'Plan/Q3\nDraft',
      content: '<h1>Plan</h1><div style="width: 1920px;height:1080px"></div>',
      html: true,
    };
    const brantel = fx.standin.bases.brantel;
    // The id is sent in capitals and with a trailing slash. The file name and the stored id below
    // are still in lower case.
    const opened = await page(
      `loomhouse.brantelDocOpen(${JSON.stringify(`${brantel}/api/documents/${id.toUpperCase()}/export/`)})`,
    );
    assert.deepEqual(opened, { ok: true, deck: true });
    const file = path.join(
      app.getPath('userData'),
      'brantel-docs',
      `Plan Q3 Draft-${id.slice(0, 8)}.html`,
    );
    assert.equal(fs.readFileSync(file, 'utf8'), brantelDocs(fx.standin.app).documents[id]!.content);
    assert.equal(panes.shownIs(), FILES_PANE);
    assert.equal(panes.get(FILES_PANE).currentFile(), file);
    // The written file is remembered with its document id, and from that the document's page on
    // the platform can be found again.
    assert.equal(brantelDocFiles.get(file), id);
    assert.equal(brantelDocUrl(file), `${brantel}/documents/${id}`);

    const cases: [unknown, unknown][] = [
      [`${server.origin}/api/documents/${id}/export`, { ok: false }],
      [`${brantel}/api/documents/not-a-uuid/export`, { ok: false }],
      [42, { ok: false }],
      [`${brantel}/documents/${'0'.repeat(8)}-0000-0000-0000-000000000000`, { ok: false }],
    ];
    for (const [url, want] of cases)
      assert.deepEqual(
        await page(`loomhouse.brantelDocOpen(${JSON.stringify(url)})`),
        want,
        String(url),
      );

    // A preview link opens in the pane of the conversation being viewed.
    const preview = `${brantel}/preview/${id}`;
    assert.deepEqual(await page(`loomhouse.brantelDocOpen(${JSON.stringify(preview)})`), {
      ok: true,
    });
    assert.equal(panes.shownIs(), 'conv-a');
    assert.equal(panes.peek('conv-a')!.webContents.getURL(), preview);
  });

  test('a Markdown document with an empty title is written as "document", and a link planted under its name is replaced, not followed', async () => {
    const mdId = '9b2d5c1e-0000-4000-8000-00000000abcd';
    brantelDocs(fx.standin.app).documents[mdId] = {
      title: ' \t ',
      content: '# Only text',
      html: false,
    };
    const dir = path.join(app.getPath('userData'), 'brantel-docs');
    const name = path.join(dir, `document-${mdId.slice(0, 8)}.md`);
    fs.mkdirSync(dir, { recursive: true });
    const outside = path.join(home.tmp, 'outside.md');
    fs.writeFileSync(outside, 'keep me');
    // The link sits at the exact path the copy will get. Writing through it would overwrite
    // outside.md, so the link itself has to be replaced by a new file.
    fs.symlinkSync(outside, name);
    const opened = await page(
      `loomhouse.brantelDocOpen(${JSON.stringify(`${fx.standin.bases.brantel}/documents/${mdId}`)})`,
    );
    assert.deepEqual(opened, { ok: true, deck: false });
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
    // lstat looks at the entry itself, whereas a read would follow a link and could not tell the
    // two apart.
    assert.equal(fs.lstatSync(name).isSymbolicLink(), false);
    assert.equal(fs.readFileSync(name, 'utf8'), '# Only text');
  });
});

describe('the window', () => {
  test("the person's input in the window reports activity to the dashboard once a minute", async () => {
    const reports = jubActivity(fx.standin.app).reports;
    main.show();
    main.focus();
    await pressInWindow('a');
    await until(() => reports.length === 2, 'the two reports');
    await pressInWindow('a');
    await clickWindow(10, 10);
    // A report that must not come cannot be awaited, so the test allows a fixed time for one to
    // turn up.
    await sleep(300);
    assert.equal(reports.length, 2);
  });

  test('closing the main window destroys every pane and leaves no Chromium behind', async () => {
    const profile = session.fromPartition(BROWSER_PARTITION).getStoragePath()!;
    // Counts the processes whose command line names both Chromium and the profile folder of the
    // panes, so other browsers on the machine are left out.
    const running = (): number =>
      execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => /chrom/i.test(l) && l.includes(profile)).length;
    // Shows that the filter finds something. Otherwise the zero expected at the end would prove
    // nothing.
    assert.ok(running() > 0, 'the panes run in their own Chromium');
    // The panes are picked up before the close, because rt.panes is null afterwards and they could
    // not be reached to ask whether they are destroyed.
    const all = ['files', 'conv-a', 'conv-b'].map((k) => panes.peek(k)!);
    main.close();
    await until(() => rt.win === null, 'the window forgotten');
    assert.equal(rt.panes, null);
    assert.ok(all.every((p) => p.isDestroyed()));
    // The processes may outlive the window for a while, hence the longer limit of 20 seconds.
    await until(() => running() === 0, 'the panes Chromium gone', 20_000);
  });
});
