// Bridge snapshot: the merged, numbered snapshot of a fixture page with 3,000 controls in three
// frames (the main frame and two child frames, 1,000 each), beside one bare `Runtime.evaluate` of
// the same snapshot script in the main frame, on the same page in the same run. The snapshot runs
// three scripts in each of three frames and merges them; the bare evaluation is one script in one.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

const ROUNDS = 10;
const PER_FRAME = 1000;

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-snapshot-')));
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home', 'Documents');

const { app, AppWindow } = await import('@zarn/desktop');
const { BrowserPane } = await import('@zarn/main/browser/browser-pane');
const { bridgeSnapshot } = await import('@zarn/main/browser/page-runner');
const { pageCall } = await import('@zarn/main/browser/page-scripts/library');

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** A form of `n` labelled fields, buttons and links, in table rows. */
function controls(n: number, tag: string): string {
  const rows: string[] = [];
  for (let i = 0; i < n / 4; i++) {
    rows.push(
      `<tr><td><input type="checkbox"></td><td><label class="label">字段${tag}${i}</label><input name="f${i}"></td>` +
        `<td><button>办理${i}</button></td><td><a href="#r${i}">查看${i}</a></td></tr>`,
    );
  }
  return `<table><thead><tr><th></th><th>字段</th><th>操作</th><th>链接</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const PAGES: Record<string, string> = {
  '/main.html': page(
    '主',
    `${controls(PER_FRAME, 'm')}<iframe src="/child-a.html" width="600" height="400"></iframe><iframe src="/child-b.html" width="600" height="400"></iframe>`,
  ),
  '/child-a.html': page('甲', controls(PER_FRAME, 'a')),
  '/child-b.html': page('乙', controls(PER_FRAME, 'b')),
};

app.setExitHandler(() => {});
const server = http.createServer((req, res) => {
  const body = PAGES[req.url ?? ''];
  if (!body) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/main.html`;

try {
  const win = new AppWindow({ show: false });
  await win.webContents.loadURL('data:text/html,<title>main</title>');
  const pane = new BrowserPane(win);
  pane.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  pane.place('back');
  await pane.navigate(url);
  const contents = pane.webContents;

  const merged: number[] = [];
  let items = 0;
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    const snap = (await bridgeSnapshot(contents, 6000)) as { elements: unknown[] };
    if (round >= 0) merged.push(performance.now() - t0);
    items = snap.elements.length;
  }

  contents.debugger.attach();
  const script = pageCall('pageSnapshot', [6000, '']);
  const bare: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    await contents.debugger.sendCommand('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      userGesture: true,
    });
    if (round >= 0) bare.push(performance.now() - t0);
  }
  contents.debugger.detach();

  console.log(
    `bridgeSnapshot of 3 frames × ${PER_FRAME} controls (${ROUNDS}): median ${ms(median(merged))}, ${items} items`,
  );
  console.log(
    `one bare Runtime.evaluate of pageSnapshot in the main frame (${ROUNDS}): median ${ms(median(bare))}`,
  );
  pane.destroy();
} finally {
  await app.disposeAll();
  server.closeAllConnections();
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
