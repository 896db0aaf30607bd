// Desktop layer: time from layer start to the first page script, and the bridge request round
// trip beside a bare DevTools evaluation round trip measured in the same run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app, AppWindow, ipcMain } from '@zarn/desktop';

const ROUNDS = 1000;
/**
 * Moves the transport from its own global to `bridge`, the name used by the page's inline script
 * and the loops below. It has to run before that script, which would otherwise fail on an
 * undefined name.
 */
const PRELOAD = `const t = window.__zarnTransport; delete window.__zarnTransport; window.bridge = t;`;

/**
 * Works on a sorted copy. For 1,000 samples the median is index 500, the upper of the two middle
 * values, and p99 is index ceil(990) - 1 = 989, so ten slower samples lie above it.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    p99: s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]!,
  };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-desktop-'));
app.setPath('userData', userData);
app.setExitHandler(() => {});
app.on('window-all-closed', () => {});

const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end(`<title>bench</title><script>bridge.send('bench:first-script')</script>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

try {
  const started = performance.now();
  // The listener is in place before the window exists, because the page sends its message while
  // loading, possibly before loadURL resolves. The time is taken on arrival in this process, so
  // both ends of the interval come from the same clock.
  const firstScript = new Promise<number>((resolve) =>
    ipcMain.once('bench:first-script', () => resolve(performance.now())),
  );
  const win = new AppWindow({ show: false, preload: PRELOAD });
  await win.webContents.loadURL(url);
  const firstAt = await firstScript;
  console.log(`layer start to first page script: ${ms(firstAt - started)}`);

  ipcMain.handle('bench:echo', (_e, v) => v);
  // Warm both paths before measuring.
  await win.webContents.executeJavaScript(
    `(async () => { for (let i = 0; i < 100; i++) await bridge.invoke('bench:echo', i); })()`,
  );
  // The loop and its clock run inside the page, so the executeJavaScript call that carries them is
  // not part of a sample. Requests go one at a time; each sample is a full trip without queueing
  // behind another.
  const bridgeSamples = (await win.webContents.executeJavaScript(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t = performance.now();
      await bridge.invoke('bench:echo', { i, text: 'payload' });
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];

  win.webContents.debugger.attach();
  // These 100 evaluations are thrown away, matching the 100 bridge calls made before the first
  // measurement.
  for (let i = 0; i < 100; i++)
    await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: '1' });
  const bareSamples: number[] = [];
  // Timed from this process, the opposite end to the bridge samples, but likewise one full trip at
  // a time.
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await win.webContents.debugger.sendCommand('Runtime.evaluate', {
      expression: `${i}`,
      returnByValue: true,
    });
    bareSamples.push(performance.now() - t);
  }

  const bridge = stats(bridgeSamples);
  const bare = stats(bareSamples);
  console.log(
    `bridge request round trip (${ROUNDS}): median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}  [goal: p99 < 5 ms]`,
  );
  console.log(
    `bare Runtime.evaluate round trip (${ROUNDS}): median ${ms(bare.median)}, p99 ${ms(bare.p99)}`,
  );
  console.log(
    `bridge / bare (median): ${(bridge.median / bare.median).toFixed(2)}x  [goal: within 2x]`,
  );
} finally {
  // The app goes first, so the page is gone before its server closes and the user data folder is
  // deleted.
  await app.disposeAll();
  server.closeAllConnections();
  server.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
