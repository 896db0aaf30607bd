// Built-in browser: navigate-and-read of a fixture page and one act, each through the pane's task
// queue, beside the same load, evaluation and click sent as bare DevTools commands through the
// desktop layer on the same page in the same run. The pane's figures include `settle`'s fixed
// waits; what the queue and the page scripts add is the rest.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

const ROUNDS = 15;
/** The fixed part of one `settle`: the first and the last wait. */
const SETTLE_FIXED_MS = 150 + 250;

/**
 * The real path is taken because the system's temp folder can be a symbolic link, and paths
 * compared later would then differ.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-browser-')));
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home', 'Documents');

/**
 * Imported dynamically, after the environment is set: static imports are evaluated before a
 * module's own statements, so modules that read these variables on loading would see the user's
 * real folders.
 */
const { app, AppWindow } = await import('@zarn/desktop');
const { BrowserPane } = await import('@zarn/main/browser/browser-pane');
const { PAGE_READ_SCRIPT } = await import('@zarn/main/browser/page-scripts/page-read');
const { clickScript } = await import('@zarn/main/browser/page-scripts/act');

const ms = (v: number) => `${v.toFixed(1)} ms`;

const PAGE = `<!doctype html><title>Bench</title><main>${Array.from({ length: 60 }, (_, i) => `<p>Paragraph ${i} with some words in it.</p><a href="#s${i}">link ${i}</a>`).join('')}
  <button id="act" onclick="this.textContent = 'pressed ' + Date.now()">press</button></main>`;

app.setExitHandler(() => {});
const server = http.createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
);
// Port 0 lets the system pick a free port, which can be read from the server only once it is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page.html`;

try {
  const win = new AppWindow({ show: false });
  await win.webContents.loadURL('data:text/html,<title>main</title>');
  const pane = new BrowserPane(win);
  pane.setBounds({ x: 400, y: 40, width: 800, height: 700 });
  pane.place('back');
  const contents = pane.webContents;

  const viaQueue: number[] = [];
  const actViaQueue: number[] = [];
  const key = 'bench';
  // One warm round, not counted.
  for (let round = -1; round < ROUNDS; round++) {
    // The time from `t0` to `t1` covers navigation and reading together, and `t1` to `t2` the
    // click alone. Each task is awaited before the next is queued, so no waiting behind other
    // tasks is included.
    const t0 = performance.now();
    await pane.tasks.run(key, 'navigate', () => pane.navigate(url));
    await pane.tasks.run(key, 'read', () => pane.readPage());
    const t1 = performance.now();
    await pane.tasks.run(key, 'act', () => pane.click('#act'));
    const t2 = performance.now();
    if (round >= 0) {
      viaQueue.push(t1 - t0);
      actViaQueue.push(t2 - t1);
    }
  }

  contents.debugger.attach();
  const d = contents.debugger;
  // Without this the page domain sends no events, and the wait for `Page.loadEventFired` below
  // would not end.
  await d.sendCommand('Page.enable');
  const bare: number[] = [];
  const actBare: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    // The listener is in place before the navigation is sent, so a fast load can't be missed. It
    // removes itself after the first load event; otherwise one listener would be left behind per
    // round.
    const loaded = new Promise<void>((resolve) => {
      const onMessage = (method: string): void => {
        if (method !== 'Page.loadEventFired') return;
        d.off('message', onMessage);
        resolve();
      };
      d.on('message', onMessage);
    });
    await d.sendCommand('Page.navigate', { url });
    // The reply to `Page.navigate` can arrive before the page has loaded, so the script waits for
    // the load event as well.
    await loaded;
    await d.sendCommand('Runtime.evaluate', {
      expression: PAGE_READ_SCRIPT,
      returnByValue: true,
      userGesture: true,
    });
    const t1 = performance.now();
    await d.sendCommand('Runtime.evaluate', {
      expression: clickScript(url, '#act'),
      returnByValue: true,
      userGesture: true,
    });
    const t2 = performance.now();
    // Round -1 warms up this half too, so both halves compare 15 counted rounds.
    if (round >= 0) {
      bare.push(t1 - t0);
      actBare.push(t2 - t1);
    }
  }
  d.detach();

  // Navigating and reading are charged two settles, 2 × 400 = 800 ms, and the act one. With a
  // queue median of 850 ms and a bare one of 35 ms, 15 ms of overhead would remain. These are
  // differences between medians, not medians of per-round differences.
  const readFixed = 2 * SETTLE_FIXED_MS;
  const readExtra = median(viaQueue) - readFixed - median(bare);
  const actExtra = median(actViaQueue) - SETTLE_FIXED_MS - median(actBare);
  console.log(
    `navigate and read through the queue (${ROUNDS}): median ${ms(median(viaQueue))}, of which settle's fixed waits ${ms(readFixed)}`,
  );
  console.log(`bare load and evaluate (${ROUNDS}): median ${ms(median(bare))}`);
  console.log(
    `queue and script overhead of navigate and read: ${ms(readExtra)}  [goal: under 20 ms]`,
  );
  console.log(
    `one act through the queue (${ROUNDS}): median ${ms(median(actViaQueue))}, of which settle's fixed waits ${ms(SETTLE_FIXED_MS)}`,
  );
  console.log(`bare click evaluation (${ROUNDS}): median ${ms(median(actBare))}`);
  console.log(`queue and script overhead of one act: ${ms(actExtra)}  [goal: under 20 ms]`);
  pane.destroy();
} finally {
  // Runs after a failure too. The app is disposed of before its data folder is deleted, and open
  // connections are cut first because `close` alone would wait for them to end.
  await app.disposeAll();
  server.closeAllConnections();
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
