// The page test harness: the built page served on loopback, opened in headless Chromium with a
// scripted bridge. One harness per test file; each opened page has a context of its own, so local
// storage starts empty unless the test seeds it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { builtPage } from './build';
import { launchChromium } from './chromium';
import { FakeLoomhouse, type FakeBridgeOptions } from './fakeBridge';
import { servePage, type PageServer } from './server';

export {
  deferred,
  FakeLoomhouse,
  type BridgeCall,
  type FakeBridgeOptions,
  type Handler,
} from './fakeBridge';

export interface OpenOptions extends FakeBridgeOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** The browser's own language list, as the system would give it. */
  locale?: string;
  /** A query for the page address, such as "?term=3". */
  search?: string;
  /** Called with the scripted bridge before the page loads, to set handlers that need it. */
  onBridge?: (bridge: FakeLoomhouse) => void;
}

export interface OpenPage {
  page: Page;
  bridge: FakeLoomhouse;
  /** Uncaught page errors and console errors so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface PageHarness {
  url: string;
  open(options?: OpenOptions): Promise<OpenPage>;
  close(): Promise<void>;
}

/**
 * Opens a page at the address in a context of its own with the scripted bridge installed, and
 * collects its errors; the context is kept in the set until the page is closed.
 */
export async function openFakePage(
  browser: Browser,
  contexts: Set<BrowserContext>,
  url: string,
  options: OpenOptions = {},
): Promise<OpenPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1100, height: 760 },
    locale: options.locale ?? 'zh-CN',
    deviceScaleFactor: 1,
  });
  contexts.add(context);
  const page = await context.newPage();
  const bridge = new FakeLoomhouse(options);
  await bridge.install(context, page);
  options.onBridge?.(bridge);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url + (options.search ?? ''));
  return {
    page,
    bridge,
    errors,
    async close() {
      contexts.delete(context);
      await context.close();
    },
  };
}

export async function startPageHarness(): Promise<PageHarness> {
  const files = await builtPage();
  let server: PageServer | null = null;
  let browser: Browser | null = null;
  const contexts = new Set<BrowserContext>();
  try {
    server = await servePage(files);
    browser = await launchChromium();
  } catch (error) {
    await server?.close();
    throw error;
  }
  const url = server.url;
  const openBrowser = browser;
  return {
    url,
    open: (options = {}) => openFakePage(openBrowser, contexts, url, options),
    async close() {
      for (const context of contexts) await context.close();
      await openBrowser.close();
      await server?.close();
    },
  };
}

let shotsDir: Promise<string> | null = null;

/**
 * The folder of this run's screenshots: "screenshots" in the run's output folder when the test
 * runner gives one, else a temporary folder of this process.
 */
export function screenshotFolder(): Promise<string> {
  const output = process.env.ZARN_TEST_OUTPUT;
  shotsDir ??= output
    ? fs
        .mkdir(path.join(output, 'screenshots'), { recursive: true })
        .then(() => path.join(output, 'screenshots'))
    : fs.mkdtemp(path.join(os.tmpdir(), 'zarn-page-shots-'));
  return shotsDir;
}

/** Saves a screenshot of the page into this run's screenshot folder and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(await screenshotFolder(), `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
