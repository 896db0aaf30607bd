// Cold start of the main process: to the first window paint (the window's page loaded and shown)
// and, headless, to the end of the ready sequence; beside a bare Chromium launch that loads the
// same page. Figures are printed, not asserted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BASE_SWITCHES, chromiumExecutable } from '@zarn/desktop/chromium';
import { startCloudStandin } from '@zarn/standin-cloud';

const RUNS = 3;
const entry = fileURLToPath(new URL('../../main/src/index.ts', import.meta.url));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-start-'));
const standin = await startCloudStandin();

/** Milliseconds from spawning the main process to the first output line that matches. */
async function coldStart(
  until: RegExp,
  env: Record<string, string>,
  userData: string,
): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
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
  const elapsed = await new Promise<number>((resolve, reject) => {
    let buffer = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.split('\n').some((line) => until.test(line))) resolve(performance.now() - started);
    });
    child.once('exit', (code) =>
      reject(new Error(`the main process ended (${code}) before ${until}:\n${buffer}`)),
    );
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

async function bareChromium(page: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(tmp, 'bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: BASE_SWITCHES,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(page, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function report(label: string, values: number[]): void {
  const list = values.map((v) => v.toFixed(0)).join(', ');
  console.log(`${label.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   (${list})`);
}

try {
  const windowed: number[] = [];
  const headless: number[] = [];
  const bare: number[] = [];
  let pageFile = '';
  for (let i = 0; i < RUNS; i++) {
    const userData = path.join(tmp, `windowed-${i}`);
    windowed.push(await coldStart(/^\[window\] ready to show$/, {}, userData));
    pageFile = path.join(userData, 'page', 'index.html');
    headless.push(
      await coldStart(
        /^\[startup\] ready$/,
        { PAVO_APP_HEADLESS: '1' },
        path.join(tmp, `headless-${i}`),
      ),
    );
  }
  // The same page the window loaded (the built page as rewritten for disk, or the placeholder).
  const page = fs.existsSync(pageFile)
    ? pathToFileURL(pageFile).href
    : pathToFileURL(
        fileURLToPath(new URL('../../main/src/shell/placeholder/index.html', import.meta.url)),
      ).href;
  for (let i = 0; i < RUNS; i++) bare.push(await bareChromium(page));

  console.log(`cold start, ${RUNS} runs each (Chromium headless, no display)`);
  report('to first window paint (page loaded, shown)', windowed);
  report('headless, to the end of the ready sequence', headless);
  report('bare Chromium launch + the same page load', bare);
} finally {
  await standin.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
