// The pane a bridge job works on, for the length of the job: the job's routines reach it without
// passing it along, and two jobs on two panes never see each other's page.
import { AsyncLocalStorage } from 'node:async_hooks';
import { BRAND } from '@zarn/brand';
import type { WebContents } from '@zarn/desktop/web-contents';
import type { BrowserPane } from './browser-pane';

const store = new AsyncLocalStorage<BrowserPane>();

export const BROWSER_NOT_READY = `${BRAND.name} 浏览器还没准备好`;
export const NO_PAGE = '没有可操作的网页:先让 Agent 用 browser-open / browser-login 打开页面';

/** Runs the work with the pane as the current pane. */
export function withCurrentPane<T>(pane: BrowserPane, work: () => Promise<T>): Promise<T> {
  return store.run(pane, work);
}

export function currentPane(): BrowserPane {
  const pane = store.getStore();
  if (!pane) throw new Error(BROWSER_NOT_READY);
  return pane;
}

export function currentContents(): WebContents {
  return currentPane().webContents;
}

/** Throws unless the page shows something to work on. */
export function requirePage(contents: WebContents): void {
  const url = contents.getURL();
  if (!url || url === 'about:blank') throw new Error(NO_PAGE);
}
