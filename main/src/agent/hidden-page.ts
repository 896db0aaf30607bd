// A hidden page of a storage partition that renders off the screen, for work the person never
// sees: shots of an address, printing, a snapshot of a page's own drawing. It is sandboxed and
// isolated (no bridge, the engine's own process sandbox), opens no windows, follows no navigation
// the page starts, and its viewport has exactly the size asked for.
import { session as sessions } from '@zarn/desktop/session';
import { createWebContents, isAbortedLoad, type WebContents } from '@zarn/desktop/web-contents';

/** Chromium refuses addresses longer than this; larger markup is written into a blank page. */
export const MAX_ADDRESS_CHARS = 2 * 1024 * 1024;
const READY_POLL_MS = 50;

export interface HiddenPageOptions {
  partition: string;
  width: number;
  height: number;
  /** False turns the page's scripts off before anything loads. */
  scripts: boolean;
}

export interface HiddenPage {
  readonly contents: WebContents;
  /** Loads an address; a load cut off by a newer one counts as done. */
  load(url: string): Promise<void>;
  /** Loads markup as a page of its own opaque origin and waits until it and its resources loaded. */
  loadMarkup(html: string, signal?: AbortSignal): Promise<void>;
  /** A PNG picture of the viewport, or of a part of it. */
  capture(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  close(): Promise<void>;
}

export function markupAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a hidden page; close it in every case. */
export async function openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
  const session = sessions.fromPartition(options.partition);
  session.setOffscreen(true);
  const contents = createWebContents({
    session,
    width: options.width,
    height: options.height,
    show: false,
  });
  const page: HiddenPage = {
    contents,
    async load(url) {
      try {
        await contents.loadURL(url);
      } catch (err) {
        if (!isAbortedLoad(err)) throw err;
      }
    },
    async loadMarkup(html, signal) {
      const address = markupAddress(html);
      if (address.length <= MAX_ADDRESS_CHARS) return page.load(address);
      await page.load('about:blank');
      const tree = await contents.debugger.sendCommand<{ frameTree: { frame: { id: string } } }>(
        'Page.getFrameTree',
      );
      await contents.debugger.sendCommand('Page.setDocumentContent', {
        frameId: tree.frameTree.frame.id,
        html,
      });
      // Written markup has no load of its own to wait for: its images are awaited here.
      while ((await contents.executeJavaScript('document.readyState')) !== 'complete') {
        if (signal?.aborted) throw signal.reason;
        await sleep(READY_POLL_MS);
      }
    },
    capture: (rect) => contents.capturePage(rect),
    close: () => contents.close(),
  };
  try {
    await contents.whenReady();
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.debugger.attach();
    await contents.debugger.sendCommand('Emulation.setDeviceMetricsOverride', {
      width: Math.round(options.width),
      height: Math.round(options.height),
      deviceScaleFactor: 1,
      mobile: false,
    });
    if (!options.scripts)
      await contents.debugger.sendCommand('Emulation.setScriptExecutionDisabled', { value: true });
  } catch (err) {
    await contents.close();
    throw err;
  }
  return page;
}

/** Runs work on a hidden page and closes it afterwards, whatever happens. */
export async function withHiddenPage<T>(
  options: HiddenPageOptions,
  work: (page: HiddenPage) => Promise<T>,
): Promise<T> {
  const page = await openHiddenPage(options);
  try {
    return await work(page);
  } finally {
    await page.close().catch(() => {});
  }
}
