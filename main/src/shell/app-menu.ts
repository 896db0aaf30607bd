// The application menu, and the quit item of macOS, which asks before the program goes while a
// person is signed in: work handed over from the phone runs only while the program runs.
import { BRAND } from '@zarn/brand';
import { appDict, translator, type Translate } from '@zarn/i18n';
import { app } from '@zarn/desktop/app';
import { dialog } from '@zarn/desktop/dialog';
import { Menu, setRoleLabels, type MenuItemOptions, type MenuRole } from '@zarn/desktop/menu';
import { AppWindow } from '@zarn/desktop/window';
import { currentUser } from '../agent/jub-auth';
import { uiLocale } from '../core/ui-locale';
import {
  quitQuestionOpen,
  readStayOnline,
  setQuitQuestionOpen,
  writeStayOnline,
} from './stay-online';

/** Actions of other features that the menu offers once they attach them; null until then. */
export interface MenuServices {
  /** Brings the main window forward, takes a screenshot of it and opens the feedback form. */
  menuFeedback: (() => void) | null;
}

export const menuServices: MenuServices = { menuFeedback: null };

export interface AppMenuOptions {
  platform?: NodeJS.Platform;
  t?: Translate;
  feedback?: (() => void) | null;
}

const SEPARATOR: MenuItemOptions = { type: 'separator' };

/** The menus from left to right; only macOS has the program's own menu with About and Quit. */
export function appMenuTemplate({
  platform = process.platform,
  t = translator(appDict, uiLocale()),
  feedback = menuServices.menuFeedback,
}: AppMenuOptions = {}): MenuItemOptions[] {
  const menus: MenuItemOptions[] = [];
  if (platform === 'darwin') {
    menus.push({
      label: BRAND.name,
      submenu: [
        { role: 'about', label: t('menu.aboutApp') },
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide', label: t('menu.hideApp') },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        {
          label: t('stay.quitMenu'),
          accelerator: 'Command+Q',
          click: () => void confirmQuit(),
        },
      ],
    });
  }
  menus.push({ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' });
  // The feedback form belongs to its own feature; until it is there the Help menu has nothing to offer.
  if (feedback) {
    menus.push({
      role: 'help',
      submenu: [
        { label: t('fb.menu'), accelerator: 'CommandOrControl+Shift+B', click: () => feedback() },
      ],
    });
  }
  return menus;
}

/** The standard menus' labels in the interface language, by their roles. */
export function roleLabels(t: Translate): Partial<Record<MenuRole, string>> {
  return {
    editMenu: t('desk.menu.edit'),
    viewMenu: t('desk.menu.view'),
    windowMenu: t('desk.menu.window'),
    help: t('desk.menu.help'),
    undo: t('desk.menu.undo'),
    redo: t('desk.menu.redo'),
    cut: t('menu.cut'),
    copy: t('menu.copy'),
    paste: t('menu.paste'),
    delete: t('desk.menu.delete'),
    selectAll: t('menu.selectAll'),
    reload: t('desk.menu.reload'),
    forceReload: t('desk.menu.forceReload'),
    toggleDevTools: t('desk.menu.devTools'),
    resetZoom: t('desk.menu.actualSize'),
    zoomIn: t('desk.menu.zoomIn'),
    zoomOut: t('desk.menu.zoomOut'),
    togglefullscreen: t('desk.menu.fullScreen'),
    minimize: t('desk.menu.minimize'),
    close: t('desk.menu.closeWindow'),
  };
}

/** Makes the menu of the program; the labels keep the language of this moment. */
export function installAppMenu(options: AppMenuOptions = {}): Menu {
  setRoleLabels(roleLabels(options.t ?? translator(appDict, uiLocale())));
  const menu = Menu.buildFromTemplate(appMenuTemplate(options));
  Menu.setApplicationMenu(menu);
  return menu;
}

function quitNoAsk(): boolean {
  try {
    return readStayOnline().quitNoAsk === true;
  } catch (err) {
    // Unreadable settings ask again rather than quit unasked.
    console.error('[stay-online] settings unreadable:', (err as Error).message);
    return false;
  }
}

function questionParent(): AppWindow | undefined {
  return AppWindow.getFocusedWindow() ?? AppWindow.getAllWindows().find((w) => w.isVisible());
}

/** The quit item's action: quits at once, or after the question, or keeps running. */
export async function confirmQuit(): Promise<void> {
  if (!currentUser() || quitNoAsk()) {
    app.quit();
    return;
  }
  if (quitQuestionOpen()) return;
  setQuitQuestionOpen(true);
  try {
    const t = translator(appDict, uiLocale());
    const options = {
      type: 'question' as const,
      buttons: [t('stay.quit'), t('stay.keep')],
      defaultId: 1,
      cancelId: 1,
      message: t('stay.quitTitle'),
      detail: t('stay.quitDetail'),
      checkboxLabel: t('stay.noAsk'),
      checkboxChecked: false,
    };
    const parent = questionParent();
    const answer = parent
      ? await dialog.showMessageBox(parent, options)
      : await dialog.showMessageBox(options);
    if (answer.response !== 0) return;
    if (answer.checkboxChecked) {
      try {
        writeStayOnline({ quitNoAsk: true });
      } catch (err) {
        console.error('[stay-online] could not keep the choice:', (err as Error).message);
      }
    }
    app.quit();
  } catch (err) {
    console.error('[stay-online] quit question failed:', (err as Error).message);
  } finally {
    setQuitQuestionOpen(false);
  }
}
