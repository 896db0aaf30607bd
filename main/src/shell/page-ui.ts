// The program's own menus and dialogs, drawn by the page of the window they belong to: the
// desktop layer holds each menu and waits for each dialog; this module hands them to the page
// and takes the person's choice back. A dialog's listing shows only names and kinds of a folder,
// and only while that dialog is open; what comes back is checked before anyone sees it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import {
  checkedOpenAnswer,
  checkedSaveAnswer,
  dialog,
  listFolder,
  openRules,
  type DialogRequest,
  type MessageBoxOptions,
} from '@zarn/desktop/dialog';
import { ipcMain } from '@zarn/desktop/ipc';
import { Menu, type MenuPopup } from '@zarn/desktop/menu';
import { AppWindow } from '@zarn/desktop/window';
import { DESKTOP_UI_IPC } from '@zarn/shared-types/channels';
import {
  APP_MENU_ID,
  type DialogPlace,
  type FolderListing,
  type PageDialog,
  type PageMenuItem,
} from '@zarn/shared-types/desktop-ui';
import { defaultWorkspaceName, rt } from '../core/rt';
import { handle } from '../core/requests';
import type { Workspace } from '../core/workspaces';

const RECENT_FILE = 'recent-folders.json';
const RECENT_MAX = 8;

// ---- menus ----

let nextMenuId = 1;
/** The context menus the page shows now, by the id it was given. */
const shownMenus = new Map<number, Menu>();

function pageOf(window: AppWindow | undefined): AppWindow | null {
  const win = window && !window.isDestroyed() ? window : (rt.win as AppWindow | null);
  return win && !win.isDestroyed() ? win : null;
}

function closeMenu(id: number): void {
  const menu = shownMenus.get(id);
  if (!menu) return;
  shownMenus.delete(id);
  menu.closePopup();
}

function showPopup(popup: MenuPopup): void {
  const win = pageOf(popup.window);
  if (!win) {
    popup.menu.closePopup();
    return;
  }
  // One context menu at a time: a new one replaces the last.
  for (const id of [...shownMenus.keys()]) closeMenu(id);
  const id = nextMenuId++;
  shownMenus.set(id, popup.menu);
  const items = popup.menu.toModel() as PageMenuItem[];
  void Promise.resolve(
    win.webContents.send(DESKTOP_UI_IPC.menuPopup, { id, items, x: popup.x ?? 0, y: popup.y ?? 0 }),
  ).catch(() => closeMenu(id));
}

function chooseItem(menuId: unknown, itemId: unknown, window: AppWindow | undefined): boolean {
  if (typeof itemId !== 'string') return false;
  if (menuId === APP_MENU_ID) {
    return Menu.getApplicationMenu()?.clickById(itemId, window) ?? false;
  }
  if (typeof menuId !== 'number') return false;
  const menu = shownMenus.get(menuId);
  const item = menu?.getMenuItemById(itemId);
  // An item that cannot be chosen leaves the menu open, as a click on it does.
  if (!menu || !item?.enabled || !item.visible) return false;
  closeMenu(menuId);
  return menu.clickById(itemId, window);
}

// ---- dialogs ----

interface OpenDialog {
  request: Exclude<DialogRequest, { kind: 'error' }>;
  window: AppWindow;
  settle(answer: unknown): void;
}

let nextDialogId = 1;
const openDialogs = new Map<number, OpenDialog>();

function recentFile(): string {
  return path.join(app.getPath('userData'), RECENT_FILE);
}

/** Folders that held what was picked lately, newest first; missing ones are left out. */
export function recentFolders(): string[] {
  try {
    const list = JSON.parse(fs.readFileSync(recentFile(), 'utf8')) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is string => typeof p === 'string' && path.isAbsolute(p) && isFolder(p),
    );
  } catch {
    return [];
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function rememberFolder(folder: string): void {
  const list = [folder, ...recentFolders().filter((p) => p !== folder)].slice(0, RECENT_MAX);
  try {
    fs.mkdirSync(path.dirname(recentFile()), { recursive: true });
    fs.writeFileSync(recentFile(), JSON.stringify(list), { mode: 0o600 });
  } catch (err) {
    console.error('[dialog] recent folders not kept:', (err as Error).message);
  }
}

function places(): DialogPlace[] {
  const home = os.homedir();
  const list: DialogPlace[] = [{ kind: 'home', name: path.basename(home) || home, path: home }];
  const workspaces = (rt.workspaces?.list(defaultWorkspaceName()) ?? []) as Workspace[];
  for (const ws of workspaces) {
    if (isFolder(ws.path)) list.push({ kind: 'workspace', name: ws.name, path: ws.path });
  }
  for (const folder of recentFolders()) {
    if (!list.some((p) => p.path === folder))
      list.push({ kind: 'recent', name: path.basename(folder) || folder, path: folder });
  }
  return list;
}

/** Where a file dialog starts and the name it proposes, from its default path. */
function start(defaultPath: string | undefined, save: boolean): { folder: string; name: string } {
  const home = os.homedir();
  if (!defaultPath || !path.isAbsolute(defaultPath)) {
    return { folder: recentFolders()[0] ?? home, name: save ? (defaultPath ?? '') : '' };
  }
  if (isFolder(defaultPath)) return { folder: defaultPath, name: '' };
  const parent = path.dirname(defaultPath);
  return { folder: isFolder(parent) ? parent : home, name: save ? path.basename(defaultPath) : '' };
}

function messageDialog(id: number, options: MessageBoxOptions): PageDialog {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const within = (n: number | undefined, fallback: number) =>
    n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : fallback;
  return {
    id,
    kind: 'message',
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: within(options.defaultId, 0),
    cancelId: within(options.cancelId, buttons.length - 1),
    checkboxLabel: options.checkboxLabel ?? '',
    checkboxChecked: options.checkboxChecked ?? false,
  };
}

function pageDialog(id: number, request: OpenDialog['request']): PageDialog {
  if (request.kind === 'message') return messageDialog(id, request.options);
  const options = request.options;
  const save = request.kind === 'save';
  const rules =
    request.kind === 'open'
      ? openRules(request.options)
      : { files: true, folders: false, multiple: false };
  const at = start(options.defaultPath, save);
  return {
    id,
    kind: request.kind,
    title: options.title ?? '',
    buttonLabel: options.buttonLabel ?? '',
    filters: (options.filters ?? []).map((f) => ({
      name: f.name,
      extensions: f.extensions.map((e) => e.toLowerCase()),
    })),
    ...rules,
    showHidden:
      request.kind === 'open' && (request.options.properties?.includes('showHiddenFiles') ?? false),
    folder: at.folder,
    name: at.name,
    places: places(),
  };
}

/** The page's answer, checked against what the dialog allowed. */
function checkedAnswer(request: OpenDialog['request'], answer: unknown): unknown {
  if (request.kind === 'message') return answer;
  if (request.kind === 'save') {
    const saved = checkedSaveAnswer(answer);
    if (!saved.canceled) rememberFolder(path.dirname(saved.filePath));
    return saved;
  }
  const picked = checkedOpenAnswer(answer, openRules(request.options));
  if (!picked.canceled) {
    const first = picked.filePaths[0]!;
    rememberFolder(isFolder(first) ? first : path.dirname(first));
  }
  return picked;
}

/** Answers the desktop layer's dialogs with a dialog drawn by the page of their window. */
function askPage(request: DialogRequest): Promise<unknown> | undefined {
  if (request.kind === 'error') return undefined;
  const win = pageOf(request.window);
  if (!win) return undefined;
  const id = nextDialogId++;
  return new Promise((resolve) => {
    // A window that closes, or a page that loads anew, takes its dialog with it: cancelled.
    const gone = (): void => settle(undefined);
    const settle = (answer: unknown): void => {
      if (!openDialogs.delete(id)) return;
      win.off('closed', gone);
      win.webContents.off('did-finish-load', gone);
      resolve(answer);
    };
    openDialogs.set(id, { request, window: win, settle });
    win.on('closed', gone);
    win.webContents.on('did-finish-load', gone);
    if (!win.isVisible()) win.show();
    void Promise.resolve(
      win.webContents.send(DESKTOP_UI_IPC.dialogOpen, pageDialog(id, request)),
    ).catch(() => settle(undefined));
  });
}

function openDialogOf(id: unknown, sender: unknown): OpenDialog {
  const open = typeof id === 'number' ? openDialogs.get(id) : undefined;
  // Only the page the dialog was drawn in may read for it or answer it.
  if (!open || open.window.webContents !== sender) throw new Error('NO_DIALOG');
  return open;
}

function listFor(id: unknown, folder: unknown, sender: unknown): FolderListing {
  const open = openDialogOf(id, sender);
  if (typeof folder !== 'string') throw new Error('FOLDER_UNREADABLE');
  const showHidden =
    open.request.kind === 'open' &&
    (open.request.options.properties?.includes('showHiddenFiles') ?? false);
  return listFolder(folder, { showHidden });
}

/** Registers the page's menu and dialog requests and answers the desktop layer's dialogs from now on. */
export function registerPageUiIpc(): () => void {
  handle(
    DESKTOP_UI_IPC.appMenu,
    () => (Menu.getApplicationMenu()?.toModel() ?? []) as PageMenuItem[],
  );
  handle(DESKTOP_UI_IPC.menuChoose, (event, menuId, itemId) =>
    chooseItem(menuId, itemId, AppWindow.fromWebContents(event.sender)),
  );
  handle(DESKTOP_UI_IPC.dialogList, (event, id, folder) => listFor(id, folder, event.sender));
  handle(DESKTOP_UI_IPC.dialogAnswer, (event, id, answer) => {
    const open = openDialogOf(id, event.sender);
    open.settle(checkedAnswer(open.request, answer));
  });
  ipcMain.on(DESKTOP_UI_IPC.menuClosed, (_event, id) => {
    if (typeof id === 'number') closeMenu(id);
  });
  const stopPopups = Menu.onPopup(showPopup);
  dialog.setResponder(askPage);
  return () => {
    stopPopups();
    dialog.setResponder(null);
    for (const open of [...openDialogs.values()]) open.settle(undefined);
  };
}
