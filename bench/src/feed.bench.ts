// Message feed at scale, for a conversation of 2,000 messages of ordinary replies and for one of
// replies of very different heights (one line, a 300-line code block, a table of 200 rows, an
// image): the first paint of the newest 40 on a fresh page and after another chat was shown; every
// frame while the reader scrolls up through all of them, older pages loading on the way; and the
// message rows in the page with the page's JS heap, with 40 messages loaded and with all 2,000.
// Goals: first paint under 100 ms on a fresh page; no frame over 50 ms while paging; as many rows
// in the page for 2,000 messages as for 40; heap growth for 2,000 under 3x that for 40. The paint
// and the frames are taken twice: on the machine as it is, and beside 15 busy processes (one
// spinning core each, as on a shared CI machine), which the bench starts and ends itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveFolder } from './static-folder';

const MESSAGES = 2000;
const BUSY = 15;
const PAGE = 40;
const KINDS = ['plain', 'mixed'] as const;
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

// The page's bridge: subscriptions end nothing, requests answer nothing, and the fixture's paging
// requests hand out the pages before and after the message they name. Each answer is read from
// its text, as the real bridge's answers are, so the messages the feed holds are its own.
const BRIDGE = (kind: string) => String.raw`(() => {
  let all = null;
  const conversation = () => (all ??= window.__fixture.conversation('${kind}', 0, ${MESSAGES}));
  const wire = (messages) => JSON.parse(JSON.stringify(messages));
  const place = (id) => Number(String(id).slice(1));
  window.__benchPrepare = () => void conversation();
  window.__benchNewest = () => ({
    messages: wire(conversation().slice(${MESSAGES - PAGE})),
    hasOlder: true,
  });
  const members = {
    forcedLocale: 'en',
    fixtureLoadOlder: async (first) => {
      const end = place(first);
      const start = Math.max(0, end - ${PAGE});
      return { messages: wire(conversation().slice(start, end)), hasOlder: start > 0 };
    },
    fixtureLoadNewer: async (last) => {
      const start = place(last) + 1;
      const end = Math.min(${MESSAGES}, start + ${PAGE});
      return { messages: wire(conversation().slice(start, end)), hasNewer: end < ${MESSAGES} };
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

// From the call that shows the newest page to the first frame painted with its newest row there
// and no row in view still waiting for its Markdown.
const PAINT = (conversationId: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  window.__fixture.feed({ ...window.__benchNewest(), conversationId: '${conversationId}', height: 760 });
  const check = () => {
    const scroller = document.querySelector('.feed-scroll');
    const newest = document.querySelector('[data-message-id="m${MESSAGES - 1}"]');
    const view = scroller && scroller.getBoundingClientRect();
    const waiting = view && [...document.querySelectorAll('.md-plain')].some((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    if (newest && !waiting) setTimeout(() => resolve(performance.now() - t0), 0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const ROWS = `document.querySelectorAll('[data-message-id]').length`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

interface Figures {
  cold: number;
  warm: number;
  scrollMs: number;
  frames: number[];
  rows40: number;
  rowsAll: number;
  base: number;
  heap40: number;
  heapAll: number;
  /** What the texts of all the messages would take by themselves, were the chat to hold them all. */
  textMb: number;
}

/** Scrolls up by wheel, one step at a time, until every page is loaded and the top is reached. */
async function pageUp(page: Page): Promise<{ scrollMs: number; frames: number[] }> {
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
      `!document.querySelector('.history-nav.older .history-load') && document.querySelector('.feed-scroll').scrollTop <= 0`,
    );
    if (done) break;
  }
  const scrollMs = performance.now() - started;
  const frames = (await page.evaluate(
    `(() => { cancelAnimationFrame(window.__raf); return window.__frames.slice(1); })()`,
  )) as number[];
  const top = (await page.evaluate(
    `document.querySelector('[data-message-id="m0"]') !== null`,
  )) as boolean;
  if (!top) throw new Error('BENCH_NOT_AT_TOP: the oldest message is not on screen');
  return { scrollMs, frames };
}

async function run(browser: Browser, url: string, kind: string): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 900, height: 800 },
    deviceScaleFactor: 1,
  });
  try {
    await context.addInitScript({ content: BRIDGE(kind) });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(`typeof window.__fixture === 'object'`);
    await page.evaluate(`window.__benchPrepare()`);

    // On a page that has drawn nothing yet, and again after another chat was shown (code warm).
    const cold = (await page.evaluate(PAINT('first'))) as number;
    await page.waitForTimeout(500);
    await page.evaluate(`window.__fixture.markdown('other')`);
    const warm = (await page.evaluate(PAINT('second'))) as number;
    await page.waitForTimeout(500);

    // Frames while scrolling up through a chat's history.
    await page.evaluate(PAINT('third'));
    await page.waitForTimeout(500);
    const { scrollMs, frames } = await pageUp(page);

    // Then, with the code as warm as it will be, the heap of an empty chat, of the newest 40
    // messages of another, and of all of its messages once the reader has scrolled through them.
    await page.evaluate(
      `window.__fixture.feed({ conversationId: 'empty', messages: [], hasOlder: false })`,
    );
    await page.waitForTimeout(300);
    const base = await heapMb(page);
    await page.evaluate(PAINT('fourth'));
    await page.waitForTimeout(500);
    const rows40 = (await page.evaluate(ROWS)) as number;
    const heap40 = await heapMb(page);
    await pageUp(page);
    await page.waitForTimeout(500);
    const rowsAll = (await page.evaluate(ROWS)) as number;
    const heapAll = await heapMb(page);
    const textMb = (await page.evaluate(
      `window.__fixture.conversation('${kind}', 0, ${MESSAGES}).reduce((n, m) => n + m.content.length, 0) / 1048576`,
    )) as number;
    return { cold, warm, scrollMs, frames, rows40, rowsAll, base, heap40, heapAll, textMb };
  } finally {
    await context.close();
  }
}

function frameFigures(frames: number[]): { p95: number; worst: number; over: number } {
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    worst: sorted[sorted.length - 1] ?? 0,
    over: frames.filter((ms) => ms > 50).length,
  };
}

function report(kind: string, f: Figures, loaded: Figures): void {
  const { p95, worst, over } = frameFigures(f.frames);
  const busy = frameFigures(loaded.frames);
  const grew40 = f.heap40 - f.base;
  const grewAll = f.heapAll - f.base;
  console.log(`-- ${kind} replies`);
  console.log(
    `first paint of the newest ${PAGE} of ${MESSAGES} messages: ${f.cold.toFixed(1)} ms on a fresh page, ` +
      `${f.warm.toFixed(1)} ms after another chat (goal < 100 ms)`,
  );
  console.log(
    `scrolled up through ${MESSAGES} messages (${MESSAGES / PAGE} pages) in ${f.scrollMs.toFixed(0)} ms: ` +
      `${f.frames.length} frames, p95 ${p95.toFixed(1)} ms, longest ${worst.toFixed(1)} ms, ${over} over 50 ms (goal 0)`,
  );
  console.log(
    `beside ${BUSY} busy processes: first paint ${loaded.cold.toFixed(1)} ms on a fresh page, ` +
      `${loaded.warm.toFixed(1)} ms after another chat (goal < 100 ms); scrolled up in ${loaded.scrollMs.toFixed(0)} ms: ` +
      `${loaded.frames.length} frames, p95 ${busy.p95.toFixed(1)} ms, longest ${busy.worst.toFixed(1)} ms, ${busy.over} over 50 ms (goal 0)`,
  );
  console.log(
    `message rows in the page: ${f.rows40} with ${PAGE} loaded, ${f.rowsAll} with ${MESSAGES} (goal: the same)`,
  );
  console.log(
    `JS heap: ${f.base.toFixed(2)} MB for an empty chat; ${f.heap40.toFixed(2)} MB with ${PAGE} (+${grew40.toFixed(2)}), ` +
      `${f.heapAll.toFixed(2)} MB after all ${MESSAGES} (+${grewAll.toFixed(2)}): growth ${(grewAll / grew40).toFixed(1)}x (goal < 3x); ` +
      `the texts of all ${MESSAGES} messages come to ${f.textMb.toFixed(2)} MB`,
  );
}

/** Starts processes that each keep one core busy; the answer ends them all. */
function busyProcesses(count: number): () => Promise<void> {
  const children: ChildProcess[] = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    ).then(() => undefined);
}

const dir = buildFixture();
const server = await serveFolder(dir);
const browser = await launchChromium();
try {
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const quiet: Figures[] = [];
  for (const kind of KINDS) quiet.push(await run(browser, url, kind));
  const loaded: Figures[] = [];
  const endBusy = busyProcesses(BUSY);
  try {
    // The busy processes get going before the first figure is taken.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const kind of KINDS) loaded.push(await run(browser, url, kind));
  } finally {
    await endBusy();
  }
  KINDS.forEach((kind, i) => report(kind, quiet[i]!, loaded[i]!));
} finally {
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
