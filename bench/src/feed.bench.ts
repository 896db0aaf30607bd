// Message feed: time to first paint of the newest page of a 2,000-message conversation, and the
// frames while the reader scrolls all the way up through it, older pages loading on the way.
// Goals: first paint under 100 ms, no frame over 50 ms while scrolling.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BASE_SWITCHES, chromiumExecutable } from '@zarn/desktop/chromium';

const MESSAGES = 2000;
const PAGE = 40;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURE = path.join(ROOT, 'renderer/test/feed/fixture');

function buildFixture(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-feed-'));
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--config', path.join(FIXTURE, 'vite.config.ts'), '--outDir', out],
    { cwd: FIXTURE, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`FIXTURE_BUILD_FAILED\n${built.stderr}`);
  return out;
}

function serve(dir: string): Promise<http.Server> {
  const types: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css' };
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[name.split('.').pop() ?? ''] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The page's bridge: subscriptions end nothing, requests answer nothing, and the fixture's paging
// request hands out the conversation's older pages.
const BRIDGE = String.raw`(() => {
  const REPLY = [
    'Here is what I found:',
    '',
    '- **Revenue** grew in the third quarter',
    '- costs stayed flat',
    '',
    '| Region | Status |',
    '|---|---|',
    '| North | Done |',
    '| South | at risk |',
    '',
    'Next I can draft the \`summary.docx\` for you.',
  ].join('\n');
  const all = Array.from({ length: ${MESSAGES} }, (_, i) => ({
    id: 'm' + i,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? REPLY + '\n\n(' + i + ')' : 'Question number ' + i + ' about the quarterly figures?',
    createdAt: Date.now() - (${MESSAGES} - i) * 60000,
    ...(i % 2 ? { runState: 'completed' } : {}),
  }));
  let start = all.length - ${PAGE};
  window.__benchNewest = () => ({ messages: all.slice(start), hasOlder: start > 0 });
  const members = {
    forcedLocale: 'en',
    fixtureLoadOlder: async () => {
      const end = start;
      start = Math.max(0, start - ${PAGE});
      return { messages: all.slice(start, end), hasOlder: start > 0 };
    },
  };
  window.loomhouse = new Proxy(members, {
    get(target, name) {
      if (name in target) return target[name];
      if (typeof name !== 'string' || name === 'then') return undefined;
      return name.startsWith('on') ? () => () => {} : async () => undefined;
    },
  });
})();`;

const dir = buildFixture();
const server = await serve(dir);
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--headless=new', ...BASE_SWITCHES],
});
try {
  const context = await browser.newContext({ viewport: { width: 900, height: 800 }, deviceScaleFactor: 1 });
  await context.addInitScript({ content: BRIDGE });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(`typeof window.__fixture === 'object'`);

  // From the call that shows the newest page to the first frame painted with it: on a page that
  // has drawn nothing yet, and again after another conversation was shown (code already warm).
  const paint = async (conversationId: string) =>
    (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      window.__fixture.feed({ ...window.__benchNewest(), conversationId: '${conversationId}', height: 760 });
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    })`)) as number;
  const cold = await paint('first');
  await page.waitForTimeout(500);
  await page.evaluate(`window.__fixture.markdown('other')`);
  const warm = await paint('second');
  await page.waitForTimeout(500);
  console.log(
    `first paint of the newest ${PAGE} of ${MESSAGES} messages: ${cold.toFixed(1)} ms on a fresh page, ` +
      `${warm.toFixed(1)} ms after another conversation (goal < 100 ms)`,
  );

  // Frames while scrolling up by wheel, one step per frame, until every page is loaded and the
  // top is reached.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => { window.__frames.push(now - last); last = now; window.__raf = requestAnimationFrame(tick); };
    window.__raf = requestAnimationFrame(tick);
  })()`);
  const box = (await page.locator('.feed-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = performance.now();
  for (let step = 0; step < 20_000; step++) {
    await page.mouse.wheel(0, -600);
    const done = await page.evaluate(
      `document.querySelectorAll('[data-message-id]').length === ${MESSAGES} && document.querySelector('.feed-scroll').scrollTop <= 0`,
    );
    if (done) break;
  }
  const scrollMs = performance.now() - started;
  const frames = (await page.evaluate(`(() => { cancelAnimationFrame(window.__raf); return window.__frames.slice(1); })()`)) as number[];
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const worst = sorted[sorted.length - 1] ?? 0;
  const over = frames.filter((f) => f > 50).length;
  console.log(
    `scrolled through ${MESSAGES} messages (${MESSAGES / PAGE} pages) in ${scrollMs.toFixed(0)} ms: ` +
      `${frames.length} frames, p95 ${p95.toFixed(1)} ms, longest ${worst.toFixed(1)} ms, ${over} over 50 ms (goal 0)`,
  );
  const rows = await page.evaluate(`document.querySelectorAll('[data-message-id]').length`);
  console.log(`rows in the page at the end: ${rows}`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
