// A hidden page of a storage partition that renders off the screen, for work the person never
// sees: shots of an address, printing, a snapshot of a page's own drawing. It is sandboxed and
// isolated (no bridge, the engine's own process sandbox), opens no windows, follows no navigation
// the page starts, and its viewport has exactly the size asked for.
import { serveSandboxed, session as sessions } from '@zarn/desktop/session';
import { createWebContents, isAbortedLoad, type WebContents } from '@zarn/desktop/web-contents';
import { TEMP_MARK } from '@zarn/shared-types/print-html';
import { withLockdown } from '../previews/local-sandbox';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Markup a hidden page shows by default: no script of any kind, styles and pictures of its own
 * (and https pictures, which the PDF partition lets through), nothing else; an opaque origin.
 */
export const MARKUP_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data: blob: https:; font-src data:; form-action 'none'; base-uri 'none'; sandbox";
const READY_POLL_MS = 50;

/** How markup is served to the page: its policy, and a script that runs before any of the page. */
export interface MarkupLockdown {
  policy: string;
  /** Marked as a temporary element, so that a snapshot of the page leaves it out. */
  script?: string;
}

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
  /**
   * Loads markup as a page of its own opaque origin, served under its policy from before its first
   * byte, and waits until it and its resources loaded.
   */
  loadMarkup(html: string, signal?: AbortSignal, lockdown?: MarkupLockdown): Promise<void>;
  /** A PNG picture of the viewport, or of a part of it. */
  capture(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  close(): Promise<void>;
}

/** A data address of markup, for a page that may load it without a policy of its own. */
export function markupAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Serves the markup at a sandbox address until the returned remover is called. */
export function serveMarkup(html: string, lockdown: MarkupLockdown = { policy: MARKUP_POLICY }) {
  const bytes = Buffer.from(html, 'utf8');
  const body =
    lockdown.script === undefined ? bytes : withLockdown(bytes, lockdown.script, ` ${TEMP_MARK}`);
  return serveSandboxed('page.html', () => ({
    body,
    contentType: 'text/html; charset=utf-8',
    policy: lockdown.policy,
  }));
}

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
    async loadMarkup(html, signal, lockdown) {
      const served = serveMarkup(html, lockdown);
      try {
        await page.load(served.url);
        // A page cut off by a newer load has not finished; its pictures are awaited here.
        while ((await contents.executeJavaScript('document.readyState')) !== 'complete') {
          if (signal?.aborted) throw signal.reason;
          await sleep(READY_POLL_MS);
        }
      } finally {
        served.remove();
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
