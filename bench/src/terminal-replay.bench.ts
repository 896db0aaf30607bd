// Terminal page: the time from attach to the drawn backlog for the longest replay a session keeps
// (2,000,000 characters), beside writing the same text into a bare terminal widget in the same page
// and run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, serveFolder } from './static-folder';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const REPLAY_CHARS = 2_000_000;
/**
 * Comes last in the backlog and in no other line, so seeing it on the page means that everything
 * before it was processed.
 */
const END = 'END-OF-REPLAY';

/**
 * Builds the renderer into a new temporary folder and blocks until done. The caller owns the
 * folder and removes it at the end.
 */
function buildPage(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-term-'));
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', out, '--logLevel', 'warn'],
    {
      cwd: path.join(ROOT, 'renderer'),
      encoding: 'utf8',
    },
  );
  // Also catches a child that was killed or could not start, since its status is then null.
  if (built.status !== 0) throw new Error(`PAGE_BUILD_FAILED\n${built.stderr}`);
  return out;
}

function replayText(): string {
  const lines: string[] = [];
  let size = 0;
  // A line is at most 96 characters, so stopping within 100 of the limit leaves the total at
  // 1,999,995 or less before the marker.
  for (let n = 0; size < REPLAY_CHARS - 100; n++) {
    const line = `\x1b[32m${String(n).padStart(6, '0')}\x1b[0m build step ${n % 97} ok — ${'x'.repeat(n % 60)}\r\n`;
    lines.push(line);
    size += line.length;
  }
  // The marker adds 15 characters and can push the text up to 10 over the limit. Cutting from the
  // front keeps the marker whole.
  return (lines.join('') + `${END}\r\n`).slice(-REPLAY_CHARS);
}

// The terminal part of the bridge: the backlog comes from the bench, the rest answers nothing.
const BRIDGE = String.raw`(() => {
  const termView = {
    id: () => 1,
    attach: (id, onData) => {
      window.__attachedAt = performance.now();
      window.__benchBacklog().then((text) => onData(text));
      return () => {};
    },
    input: () => {},
    resize: () => {},
  };
  Object.defineProperty(window, 'loomhouse', { value: { termView } });
})();`;

const dir = buildPage();
const server = await serveFolder(dir);
const browser = await launchChromium();
try {
  const text = replayText();
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.exposeFunction('__benchBacklog', () => text);
  // Init scripts run before the page's own, so the bridge is there when the page first looks for
  // it. Both this and the exposed function must be set before goto.
  await context.addInitScript({ content: BRIDGE });
  const page = await context.newPage();
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/?term=1`);
  // Checked on each animation frame. It stays false until the marker is in the drawn rows, then
  // yields the elapsed time, taken inside the page on the same clock as the attach time, so the
  // trip back to Node is not counted.
  const drawn = (await page.waitForFunction(
    `(document.querySelector('.xterm-rows')?.innerText ?? '').includes(${JSON.stringify(END)})
      && performance.now() - window.__attachedAt`,
    undefined,
    { polling: 'raf', timeout: 120_000 },
  )) as { jsonValue(): Promise<number> };
  const pageMs = await drawn.jsonValue();

  // Loaded after the page figure is taken; it provides the window.Terminal that the next step
  // creates.
  await page.addScriptTag({ path: path.join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js') });
  // The clock starts once the widget is open and the text has arrived, and stops at the first
  // animation frame after parsing. The page figure starts at attach, so it includes fetching the
  // text.
  const bareMs = (await page.evaluate(`(async () => {
    const holder = document.createElement('div');
    holder.style.cssText = 'position:fixed;inset:0;z-index:10;background:#000';
    document.body.append(holder);
    const term = new window.Terminal({ scrollback: 20000, fontSize: 14 });
    term.open(holder);
    const text = await window.__benchBacklog();
    const start = performance.now();
    await new Promise((resolve) => term.write(text, () => requestAnimationFrame(resolve)));
    return performance.now() - start;
  })()`)) as number;
  console.log(`replay of ${text.length} characters`);
  console.log(`  terminal page, attach to backlog drawn: ${pageMs.toFixed(0)} ms`);
  console.log(`  bare terminal widget, same text and page: ${bareMs.toFixed(0)} ms`);
} finally {
  // The browser goes first, which ends its connections, so that the server can finish closing.
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
