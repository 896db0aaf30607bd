import { type Translate, type UiLocale } from '@zarn/i18n';
import { type MenuItemOptions } from '@zarn/desktop/menu';
import type { ContextMenuParams, WebContents } from '@zarn/desktop/web-contents';
/** Items a feature puts first in a pane's context menu, from the event's parameters. */
export type PaneMenuExtra = (params: ContextMenuParams) => MenuItemOptions[] | null | undefined;
/** The context-menu holder of the browser panes; review mode fills `extra`. */
export declare const paneMenu: {
    extra: PaneMenuExtra | null;
};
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
/** The items of one right click, in their order. */
export declare function contextMenuTemplate(params: ContextMenuParams, t: Translate, { dev, extra, actions }: ContextMenuOptions): MenuItemOptions[];
/**
 * From now on every right click in the page opens its context menu. `extra` is given for the
 * browser panes and answers the holder's function at the moment of the click. Returns the remover.
 */
export declare function attachContextMenu(contents: WebContents, locale: () => UiLocale, extra?: () => PaneMenuExtra | null): () => void;
