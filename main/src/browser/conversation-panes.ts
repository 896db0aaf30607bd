// A conversation's browser pane as its tools reach it: the pane of the main window's pane set kept
// under the conversation's id, the panes made on demand (the main window created hidden), and the
// five browser tools bound to that pane, each run in the pane's task queue.
import { pathToFileURL } from 'node:url';
import { defineTool, type ToolDef } from '@zarn/agent-core/tool';
import { appDict, translator } from '@zarn/i18n';
import { browserTools, localTargetOf, type PaneAdapter } from '../agent/browser-tools';
import type { BrowserPane, PageRead } from './browser-pane';
import { currentPaneSet, type PaneSet } from './pane-set';
import { PAGE_CHANGED, type TaskKind } from './pane-task-queue';
import { headless } from '../core/env';
import { rt } from '../core/rt';
import { uiLocale } from '../core/ui-locale';

export const PANE_NOT_READY = 'browser pane not ready';

/** The conversation's pane of the pane set, made when missing; throws when there is no pane set. */
export function paneOf(
  conversationId: string,
  panes: PaneSet | null = currentPaneSet(),
): BrowserPane {
  if (!panes) throw new Error(PANE_NOT_READY);
  return panes.get(conversationId);
}

/** A reader of the address and visible text of the conversation's pane, queued behind its other tasks. */
export function pageTextOf(conversationId: string): () => Promise<{ url: string; text: string }> {
  return () => {
    const pane = paneOf(conversationId);
    return pane.tasks.run('page-text', 'read', () => pane.pageText());
  };
}

/** Creates the main window hidden, which makes its pane set; null until the window attaches it. */
let hiddenWindowMaker: (() => void) | null = null;

/** Lets the panes be made on demand; returns a remover that detaches the maker if still attached. */
export function attachHiddenWindowMaker(make: () => void): () => void {
  hiddenWindowMaker = make;
  return () => {
    if (hiddenWindowMaker === make) hiddenWindowMaker = null;
  };
}

/**
 * True when the browser panes exist. Without them, a program with a window creates its main
 * window hidden (which makes the pane set) and answers whether they exist now; in headless mode,
 * or while some other window stands as the main one, none are made.
 */
export function ensurePanes(): boolean {
  if (currentPaneSet()) return true;
  if (headless() || hiddenWindowMaker === null) return false;
  if (rt.win && !rt.win.isDestroyed()) return false;
  hiddenWindowMaker();
  return currentPaneSet() !== null;
}

const QUEUE_KIND: Readonly<Record<string, TaskKind>> = {
  browser_read: 'read',
  browser_open: 'navigate',
  browser_back: 'navigate',
  browser_click: 'act',
  browser_type: 'act',
};

const EMPTY_TAB = "No web page is open in this conversation's browser tab.";

export function previewHint(file: string): string {
  return `${EMPTY_TAB} The user is currently viewing a local file in the preview: ${file} — read it with the file tools.`;
}

export function otherTabHint(url: string): string {
  return `${EMPTY_TAB} The user is currently viewing ${url} in another tab; call browser_open with that URL to work on it here.`;
}

/** The note a read gives instead of reading, when this tab is empty and the person looks at another. */
export function emptyTabRead(
  conversationId: string,
  panes: PaneSet | null = currentPaneSet(),
): PageRead | null {
  if (!panes || panes.shownIs() === conversationId) return null;
  if (panes.peek(conversationId)?.state().url) return null;
  const shown = panes.peek(panes.shownIs());
  if (!shown) return null;
  const file = shown.currentFile();
  const url = shown.state().url;
  const text = file ? previewHint(file) : url ? otherTabHint(url) : null;
  return text === null ? null : { url: '', title: '', text, interactive: '' };
}

function pageChangedText(): string {
  return translator(appDict, uiLocale())('browser.pageChanged');
}

/**
 * The browser tools of one conversation over its own pane. Every call runs in the pane's task
 * queue under the conversation's id; an act on a page that changed since the last read answers
 * the page-changed note. A local file that `browser_open` names must be readable as the file
 * tools read it (`resolveFile`), and opens by its real path.
 */
export function paneBrowserTools(
  conversationId: string,
  resolveFile: (path: string) => string,
): ToolDef[] {
  const adapter: PaneAdapter = {
    navigate(url) {
      const local = localTargetOf(url);
      if (local === null) return paneOf(conversationId).navigate(url);
      const real = pathToFileURL(resolveFile(local));
      real.hash = new URL(url).hash;
      return paneOf(conversationId).navigate(real.href);
    },
    readPage: () => paneOf(conversationId).readPage(),
    click: (selector) => paneOf(conversationId).click(selector),
    type: (selector, text, submit) => paneOf(conversationId).type(selector, text, submit),
    back: () => paneOf(conversationId).back(),
  };
  return browserTools(adapter).map((tool) => {
    const kind = QUEUE_KIND[tool.name] ?? 'act';
    const execute = tool.execute!;
    return defineTool({
      ...tool,
      async execute(input, context) {
        if (kind === 'read') {
          const note = emptyTabRead(conversationId);
          if (note) return note;
        }
        const pane = paneOf(conversationId);
        try {
          return await pane.tasks.run(
            conversationId,
            kind,
            async () => execute.call(tool, input as never, context),
            context.signal,
          );
        } catch (err) {
          if ((err as Error | null)?.message === PAGE_CHANGED) return { error: pageChangedText() };
          throw err;
        }
      },
    }) as ToolDef;
  });
}
