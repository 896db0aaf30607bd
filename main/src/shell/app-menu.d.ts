import { type Translate } from '@zarn/i18n';
import { Menu, type MenuItemOptions } from '@zarn/desktop/menu';
/** Actions of other features that the menu offers once they attach them; null until then. */
export interface MenuServices {
    /** Brings the main window forward, takes a screenshot of it and opens the feedback form. */
    menuFeedback: (() => void) | null;
}
export declare const menuServices: MenuServices;
export interface AppMenuOptions {
    platform?: NodeJS.Platform;
    t?: Translate;
    feedback?: (() => void) | null;
}
/** The menus from left to right; only macOS has the program's own menu with About and Quit. */
export declare function appMenuTemplate({ platform, t, feedback, }?: AppMenuOptions): MenuItemOptions[];
/** Makes the menu of the program; the labels keep the language of this moment. */
export declare function installAppMenu(options?: AppMenuOptions): Menu;
/** The quit item's action: quits at once, or after the question, or keeps running. */
export declare function confirmQuit(): Promise<void>;
