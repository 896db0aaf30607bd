// The context menu of every page the program shows (its own page and each browser pane), built
// afresh at each right click in the interface language of that moment; and the holder through
// which a feature puts items of its own first in the menus of the panes.
import { appDict, translator, type Translate, type UiLocale } from '@zarn/i18n';
import { app } from '@zarn/desktop/app';
import { clipboard } from '@zarn/desktop/clipboard';
import { Menu, type MenuItemOptions } from '@zarn/desktop/menu';
import type { ContextMenuParams, WebContents } from '@zarn/desktop/web-contents';
import { AppWindow } from '@zarn/desktop/window';

/** Items a feature puts first in a pane's context menu, from the event's parameters. */
export type PaneMenuExtra = (params: ContextMenuParams) => MenuItemOptions[] | null | undefined;

/** The context-menu holder of the browser panes; review mode fills `extra`. */
export const paneMenu: { extra: PaneMenuExtra | null } = { extra: null };

/** What the items do, on the page the menu belongs to. */
export interface ContextMenuActions {
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  copyLink(url: string): void;
  inspect(x: number, y: number): void;
}

export interface ContextMenuOptions {
  /** A development run: the inspector item comes last. */
  dev: boolean;
  /** The feature items asked of the pane holder, or nothing for the program's own page. */
  extra?: PaneMenuExtra | null;
  actions: ContextMenuActions;
}

const SEPARATOR: MenuItemOptions = { type: 'separator' };

function featureItems(extra: PaneMenuExtra, params: ContextMenuParams): MenuItemOptions[] {
  try {
    return extra(params) ?? [];
  } catch (err) {
    console.error('[menu] context-menu items failed:', (err as Error).message);
    return [];
  }
}

/** The items of one right click, in their order. */
export function contextMenuTemplate(
  params: ContextMenuParams,
  t: Translate,
  { dev, extra, actions }: ContextMenuOptions,
): MenuItemOptions[] {
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false };
  const items: MenuItemOptions[] = [];
  if (params.isEditable) {
    items.push(
      { label: t('menu.cut'), enabled: flags.canCut, click: () => actions.cut() },
      { label: t('menu.copy'), enabled: flags.canCopy, click: () => actions.copy() },
      { label: t('menu.paste'), enabled: flags.canPaste, click: () => actions.paste() },
      SEPARATOR,
      { label: t('menu.selectAll'), click: () => actions.selectAll() },
    );
  } else if (params.selectionText.trim() !== '') {
    items.push({ label: t('menu.copy'), click: () => actions.copy() });
  }
  if (params.linkURL) {
    if (items.length > 0) items.push(SEPARATOR);
    const url = params.linkURL;
    items.push({ label: t('menu.copyLink'), click: () => actions.copyLink(url) });
  }
  if (!params.isEditable) {
    if (items.length > 0) items.push(SEPARATOR);
    items.push({ label: t('menu.selectAll'), click: () => actions.selectAll() });
  }
  if (extra) {
    const first = featureItems(extra, params);
    if (first.length > 0) items.unshift(...first, SEPARATOR);
  }
  if (dev) {
    items.push(SEPARATOR, { label: 'Inspect', click: () => actions.inspect(params.x, params.y) });
  }
  return items;
}

function pageActions(contents: WebContents, paste?: () => Promise<void>): ContextMenuActions {
  const run = (what: string, work: () => Promise<void>): void => {
    work().catch((err: Error) => console.error(`[menu] ${what} failed:`, err.message));
  };
  return {
    cut: () => run('cut', () => contents.cut()),
    copy: () => run('copy', () => contents.copy()),
    paste: () => run('paste', paste ?? (() => contents.paste())),
    selectAll: () => run('select all', () => contents.selectAll()),
    copyLink: (url) => clipboard.writeText(url),
    inspect: (x, y) => run('inspect', () => contents.inspectElement(x, y)),
  };
}

/**
 * From now on every right click in the page opens its context menu. `extra` is given for the
 * browser panes and answers the holder's function at the moment of the click; `origin` is where a
 * pane's page lies in the window; `paste`, where given, pastes in place of the page's own paste
 * (a pane takes the system clipboard through the window's page). Returns the remover.
 */
export function attachContextMenu(
  contents: WebContents,
  locale: () => UiLocale,
  extra?: () => PaneMenuExtra | null,
  origin?: () => { x: number; y: number },
  paste?: () => Promise<void>,
): () => void {
  const actions = pageActions(contents, paste);
  const listener = (params: ContextMenuParams): void => {
    const holder = extra?.();
    const items = contextMenuTemplate(params, translator(appDict, locale()), {
      dev: !app.isPackaged,
      extra: typeof holder === 'function' ? holder : null,
      actions,
    });
    const window = AppWindow.fromWebContents(contents) ?? AppWindow.getFocusedWindow();
    // A pane's page is drawn inside the main window's page: its point is moved by the pane's place.
    const at = origin?.() ?? { x: 0, y: 0 };
    Menu.buildFromTemplate(items).popup({ window, x: params.x + at.x, y: params.y + at.y });
  };
  contents.on('context-menu', listener);
  return () => {
    contents.off('context-menu', listener);
  };
}
