// Change marks: the change-mark script on a page of 5,000 text nodes, half of them new against the
// older segments (each run first takes out the marks of the run before), beside a bare walk of the
// same page's text nodes, in the same pane in the same run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

const ROUNDS = 10;
const NODES = 5000;

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-marks-')));
// Static imports are evaluated before any statement here, so the modules under measurement are
// imported dynamically below, once HOME and the other folders point into the temporary directory.
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home', 'Documents');

const { app, AppWindow } = await import('@zarn/desktop');
const { BrowserPane } = await import('@zarn/main/browser/browser-pane');
const { runChangeMarks, textSegments } = await import('@zarn/main/handoffs/change-marks');

const ms = (v: number) => `${v.toFixed(1)} ms`;

const texts = Array.from({ length: NODES }, (_, i) => `第 ${i} 段:这一段写的是第 ${i} 项内容`);
const html = (list: readonly string[]) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>marks</title></head><body>${list
    .map((t) => `<p>${t}</p>`)
    .join('')}</body></html>`;
// The older version carried every other paragraph.
const old = textSegments(html(texts.filter((_, i) => i % 2 === 0)));

/**
 * The doubled backslash matters: in this template literal a single one before the s would be
 * dropped, and the page would collapse runs of the letter s instead of white space. A node counts
 * from two characters on after collapsing and trimming, so one holding only line breaks has length
 * 0 and is passed over.
 */
const BARE_WALK = `(() => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let n = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.nodeValue || '').replace(/\\s+/g, ' ').trim().length >= 2) n++;
  }
  return n;
})()`;

app.setExitHandler(() => {});
const body = html(texts);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
});
// Port 0 lets the system pick a free port, which can be read from server.address() only once
// listening has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page.html`;

try {
  const win = new AppWindow({ show: false });
  await win.webContents.loadURL('data:text/html,<title>main</title>');
  const pane = new BrowserPane(win);
  pane.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  pane.place('back');
  await pane.navigate(url);

  const marking: number[] = [];
  let added = 0;
  // Round -1 is a warm-up whose time is dropped, so 11 runs give 10 samples. It also puts the
  // first marks on the page, so that the timed rounds have earlier ones to take out.
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    const answer = await runChangeMarks(pane, old);
    if (round >= 0) marking.push(performance.now() - t0);
    // The printed count is that of the last round; a missing answer shows up as 0.
    added = answer?.added ?? 0;
  }

  const walking: number[] = [];
  let walked = 0;
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    walked = Number(await pane.view.webContents.executeJavaScript(BARE_WALK));
    if (round >= 0) walking.push(performance.now() - t0);
  }

  console.log(
    `change-mark script on ${NODES} text nodes, ${old.length} old segments (${ROUNDS}): median ${ms(median(marking))}, ${added} marked`,
  );
  console.log(
    `bare walk of the same page's text nodes (${ROUNDS}): median ${ms(median(walking))}, ${walked} nodes`,
  );
  pane.destroy();
} finally {
  await app.disposeAll();
  // Open keep-alive connections are cut first, since close() by itself waits for active ones to
  // end.
  server.closeAllConnections();
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
