// The files pane joined to the project features below: its page for finding text and the scroll
// spot, and the entries its context menu offers on a project material, put before whatever
// other feature fills the panes' menu holder.
import { appDict, translator } from '@zarn/i18n';
import type { MenuItemOptions } from '@zarn/desktop/menu';
import { FILES_PANE } from '../browser/pane-set';
import { uiLocale } from '../core/ui-locale';
import { paneMenuEntries, type FilesPaneView } from '../projects/pane-find';
import { paneMenu, type PaneMenuExtra } from './context-menu';
import { panes } from './pane-requests';

interface ScriptPage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** The files pane's page when the pane exists; null otherwise. */
export function filesPane(): FilesPaneView | null {
  const pane = panes()?.peek(FILES_PANE);
  if (!pane) return null;
  const page = pane.view.webContents as unknown as ScriptPage;
  return {
    currentFile: () => pane.currentFile(),
    run: (script) => page.executeJavaScript(script),
  };
}

function materialItems(selectionText: string): MenuItemOptions[] {
  const set = panes();
  // Only the pane in front is the one right-clicked; its entries are the files pane's alone.
  if (!set || set.shown() !== set.peek(FILES_PANE)) return [];
  const t = translator(appDict, uiLocale());
  return paneMenuEntries(selectionText).map((entry) => ({
    label: t(entry.key as never),
    click: () => {
      entry
        .run()
        .catch((err: Error) => console.error('[menu] material entry failed:', err.message));
    },
  }));
}

/** Puts the material entries first in the panes' menu; answers the remover. */
export function attachMaterialMenu(): () => void {
  const other = paneMenu.extra;
  const extra: PaneMenuExtra = (params) => [
    ...materialItems(params.selectionText),
    ...(other?.(params) ?? []),
  ];
  paneMenu.extra = extra;
  return () => {
    if (paneMenu.extra === extra) paneMenu.extra = other;
  };
}
