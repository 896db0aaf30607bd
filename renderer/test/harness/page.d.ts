import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FakeLoomhouse, type FakeBridgeOptions } from './fakeBridge';
export {
  deferred,
  FakeLoomhouse,
  type BridgeCall,
  type FakeBridgeOptions,
  type Handler,
} from './fakeBridge';
export interface OpenOptions extends FakeBridgeOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: {
    width: number;
    height: number;
  };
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
export declare function openFakePage(
  browser: Browser,
  contexts: Set<BrowserContext>,
  url: string,
  options?: OpenOptions,
): Promise<OpenPage>;
export declare function startPageHarness(): Promise<PageHarness>;
/**
 * The folder of this run's screenshots: "screenshots" in the run's output folder when the test
 * runner gives one, else a temporary folder of this process.
 */
export declare function screenshotFolder(): Promise<string>;
/** Saves a screenshot of the page into this run's screenshot folder and returns its path. */
export declare function saveScreenshot(page: Page, name: string): Promise<string>;
