// Cold start of the main process, run from its compiled JavaScript as `npm start` runs it (Chromium
// headless, no display): to the first window paint, split into its moments (main modules loaded,
// Chromium started and ready, page loaded, first paint), and, headless, to the end of the ready
// sequence. Beside it, in the same run, a bare Chromium launch that loads the same page, served
// from loopback: once in this process with the driver already loaded, and once from a fresh Node
// process that loads the driver plainly first. Figures are printed, not asserted.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { BASE_SWITCHES, chromiumExecutable } from '@zarn/desktop/chromium';
import { loadDriver } from '@zarn/desktop/driver';
import { startCloudStandin } from '@zarn/standin-cloud';
import { makeInvitation } from '@zarn/standin-cloud/routes/pair';

const RUNS = Number(process.env.ZARN_BENCH_RUNS ?? 5);
/** How long the idle figure waits after the ready sequence (ZARN_BENCH_IDLE_MINUTES, default 10). */
const IDLE_MS = Number(process.env.ZARN_BENCH_IDLE_MINUTES ?? 10) * 60_000;
const root = fileURLToPath(new URL('../../', import.meta.url));
const entry = path.join(root, 'main', 'dist', 'index.js');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-start-'));

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-main.mjs')], {
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the main process did not build');

const standin = await startCloudStandin();

/** The page the window loads: the built page, or the placeholder when the page was never built. */
const build = path.join(root, 'renderer', 'dist');
const pageDir = fs.existsSync(path.join(build, 'index.html'))
  ? build
  : path.join(root, 'main', 'src', 'shell', 'placeholder');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};
const server = http.createServer((req, res) => {
  const file = path.join(pageDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  if (!file.startsWith(pageDir) || !fs.existsSync(file) || !fs.statSync(file).isFile())
    return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;

/** Resident memory in MB of one process, from the kernel's own count; 0 once it has ended. */
function residentMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every live process below `pid` in the process tree. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name sits in parentheses and may hold spaces: the parent follows the last one.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

interface Memory {
  /** The main process alone. */
  main: number;
  /** The Chromium processes it started, together. */
  chromium: number;
}

function memoryOf(pid: number): Memory {
  return {
    main: residentMb(pid),
    chromium: descendants(pid).reduce((sum, c) => sum + residentMb(c), 0),
  };
}

interface Split {
  modules: number;
  /** From the start of the main modules' load to its end, the wait for Chromium's start apart. */
  modulesLoad: number;
  chromiumStarted: number;
  chromiumReady: number;
  pageLoaded: number;
  firstPaint: number;
}

/** Runs the main process until a line matches; resolves to the line and the milliseconds to it. */
async function runMain(
  until: RegExp,
  env: Record<string, string>,
  userData: string,
  idleMs = 0,
): Promise<{ line: string; ms: number; memory: Memory; idle?: Memory }> {
  const started = performance.now();
  const child = spawn(process.execPath, [entry], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      ...standin.env,
      PAVO_APP_USER_DATA: userData,
      PAVO_APP_DEV_HOME: path.join(userData, 'home'),
      ...env,
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const found = await new Promise<{ line: string; ms: number }>((resolve, reject) => {
    let buffer = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      buffer += chunk;
      const line = buffer.split('\n').find((l) => until.test(l));
      if (line) resolve({ line, ms: performance.now() - started });
    });
    child.once('exit', (code) =>
      reject(new Error(`the main process ended (${code}) before ${until}:\n${buffer}`)),
    );
  });
  const memory = memoryOf(child.pid!);
  let idle: Memory | undefined;
  if (idleMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    idle = memoryOf(child.pid!);
  }
  child.kill('SIGTERM');
  await exited;
  return { ...found, memory, idle };
}

async function windowed(userData: string): Promise<Split> {
  const { line } = await runMain(/^\[startup\] times /, {}, userData);
  const n = (label: string) => Number(new RegExp(`${label} (\\d+)`).exec(line)?.[1] ?? NaN);
  return {
    modules: n('modules'),
    modulesLoad: n('modules load'),
    chromiumStarted: n('chromium started'),
    chromiumReady: n('chromium ready'),
    pageLoaded: n('page loaded'),
    firstPaint: n('first paint'),
  };
}

/** A first start of a cloud computer, paired by the invitation its installer left. */
async function headless(
  userData: string,
  idleMs = 0,
): Promise<{ ms: number; memory: Memory; idle?: Memory }> {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(userData, 'invite'), `${makeInvitation(standin.app)}\n`);
  return runMain(/^\[startup\] ready$/, { PAVO_APP_HEADLESS: '1' }, userData, idleMs);
}

const launchOptions = () => ({
  executablePath: chromiumExecutable(),
  headless: true,
  args: BASE_SWITCHES,
  chromiumSandbox: process.getuid?.() !== 0,
});

/** Resident memory of the Chromium started on `profile`: its browser process and all below it. */
function bareChromiumMb(profile: string): number {
  const browser = descendants(process.pid).find((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
    } catch {
      return false;
    }
  });
  if (browser === undefined) return NaN;
  return [browser, ...descendants(browser)].reduce((sum, c) => sum + residentMb(c), 0);
}

/**
 * A bare launch in this process, whose driver is loaded already, and the page's load; with
 * `idleMs`, the Chromium processes' memory after the load and after that long idle.
 */
async function bareHere(idleMs = -1): Promise<{ ms: number; memory?: number; idle?: number }> {
  const profile = fs.mkdtempSync(path.join(tmp, 'bare-'));
  const started = performance.now();
  const context = await loadDriver().chromium.launchPersistentContext(profile, launchOptions());
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(pageUrl, { waitUntil: 'load' });
    const ms = performance.now() - started;
    if (idleMs < 0) return { ms };
    const memory = bareChromiumMb(profile);
    if (idleMs > 0) await new Promise((resolve) => setTimeout(resolve, idleMs));
    return { ms, memory, idle: idleMs > 0 ? bareChromiumMb(profile) : undefined };
  } finally {
    await context.close();
  }
}

/** A bare launch from a fresh Node process: its start, a plain load of the driver, the launch and the page. */
function bareProcess(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(tmp, 'bare-proc-'));
  const driver = createRequire(import.meta.url).resolve('playwright-core');
  const script = `
    const { chromium } = require(${JSON.stringify(driver)});
    (async () => {
      const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, ${JSON.stringify(launchOptions())});
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(${JSON.stringify(pageUrl)}, { waitUntil: 'load' });
      console.log(performance.now());
      await context.close();
    })();`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(Number(out.trim().split('\n').pop()))
        : reject(new Error(`bare process ended ${code}`)),
    ),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(label: string, values: number[]): void {
  const list = values.map((v) => v.toFixed(0)).join(', ');
  console.log(`${label.padEnd(52)} median ${median(values).toFixed(0).padStart(5)} ms   (${list})`);
}

try {
  // One start first, so that the driver's code cache is in place as on any later start.
  await windowed(path.join(tmp, 'warm'));
  const splits: Split[] = [];
  const ready: number[] = [];
  const readyMemory: Memory[] = [];
  const here: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    splits.push(await windowed(path.join(tmp, `windowed-${i}`)));
    const run = await headless(path.join(tmp, `headless-${i}`));
    ready.push(run.ms);
    readyMemory.push(run.memory);
    here.push((await bareHere()).ms);
    fresh.push(await bareProcess());
  }
  const of = (k: keyof Split) => splits.map((s) => s[k]);
  console.log(
    `cold start from compiled JavaScript, ${RUNS} runs each (Chromium headless, no display), page: ${path.relative(root, pageDir)}`,
  );
  console.log('with a window, ms since the main process started:');
  report('  Chromium started (its process runs)', of('chromiumStarted'));
  report('  main modules loaded (meanwhile)', of('modules'));
  report('    of which their own load', of('modulesLoad'));
  report('  Chromium ready (DevTools connected)', of('chromiumReady'));
  report('  page loaded (shown)', of('pageLoaded'));
  report('  first paint', of('firstPaint'));
  report('headless, to the end of the ready sequence', ready);
  report('bare: Chromium launch + the same page load', here);
  report('bare from a new Node process (plain driver load too)', fresh);
  const paint = median(of('firstPaint'));
  const bare = median(here);
  console.log(
    `first paint ${(paint / bare).toFixed(2)}× the bare launch and load (goal 1.5×), ${(paint / median(fresh)).toFixed(2)}× the bare new process; headless ready ${(median(ready) / bare).toFixed(2)}× the bare launch (goal 1.0×)`,
  );
  const mb = (values: number[]) => `median ${median(values).toFixed(0).padStart(5)} MB`;
  console.log('resident memory, headless:');
  console.log(
    `  ${'main process after the ready sequence'.padEnd(50)} ${mb(readyMemory.map((m) => m.main))}   (goal < 150 MB)`,
  );
  console.log(
    `  ${'its Chromium processes, together'.padEnd(50)} ${mb(readyMemory.map((m) => m.chromium))}`,
  );
  // One long idle run of each, side by side in time so that both see the same machine.
  const minutes = (IDLE_MS / 60_000).toFixed(IDLE_MS % 60_000 ? 1 : 0);
  const [idleRun, bareIdle] = await Promise.all([
    headless(path.join(tmp, 'headless-idle'), IDLE_MS),
    bareHere(IDLE_MS),
  ]);
  const fmt = (v: number | undefined) => `${(v ?? NaN).toFixed(0).padStart(5)} MB`;
  console.log(`  after the ready sequence and ${minutes} min idle:`);
  console.log(
    `    main process ${fmt(idleRun.memory.main)} → ${fmt(idleRun.idle?.main)}; its Chromium ${fmt(idleRun.memory.chromium)} → ${fmt(idleRun.idle?.chromium)}`,
  );
  console.log(
    `    bare Chromium with the same page ${fmt(bareIdle.memory)} → ${fmt(bareIdle.idle)}`,
  );
} finally {
  server.close();
  await standin.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
