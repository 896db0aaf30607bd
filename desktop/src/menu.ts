/*
 * Turns menu templates into trees of items, hands them to listeners for drawing, and carries out
 * the item that is chosen. A template becomes a menu whose items build their own submenus, filling
 * labels and standard contents from their roles. Popup requests and application menu changes
 * travel through one shared emitter, so a listener must be registered before the event to hear it.
 * The choice comes back by id, and the item then updates its checked state and runs its own
 * handler or else its role's action.
 */
import { EventEmitter } from 'node:events';
import { app } from './app';
import { AppWindow } from './window';

export type MenuRole =
  | 'about'
  | 'quit'
  | 'close'
  | 'minimize'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'zoom'
  | 'services'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/**
 * Only missing fields get defaults when an item is built, so an explicit false or empty string is
 * kept.
 */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: MenuItemType;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * Replaces the role's action when both are given; a checkbox or radio item has its new checked
   * state by the time this runs.
   */
  click?: (item: MenuItem, window: AppWindow | undefined) => void;
  /**
   * A template is built into a new menu, while a ready `Menu` is used as it is and stays shared
   * with whoever passed it.
   */
  submenu?: MenuItemOptions[] | Menu;
}

/** The menu as plain data, for the page that draws it. */
export interface MenuItemModel {
  /**
   * The handle a drawing page sends back through `clickById`, since the click function itself is
   * not part of the model.
   */
  id: string;
  label: string;
  type: MenuItemType;
  role?: MenuRole;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemModel[];
}

export interface PopupOptions {
  window?: AppWindow;
  x?: number;
  y?: number;
  /**
   * Runs on closing whether or not an item was chosen.
   */
  callback?: () => void;
}

/**
 * What popup listeners receive. It carries the live menu, not its model, so a listener can call
 * `toModel()` to draw it and later `clickById` and `closePopup` on the same object.
 */
export interface MenuPopup {
  menu: Menu;
  window: AppWindow | undefined;
  x?: number;
  y?: number;
}

/**
 * English fallbacks, used when neither the item's options nor `roleLabels` give a label. A role
 * missing here, such as `appMenu`, ends up with an empty label.
 */
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About',
  quit: 'Quit',
  close: 'Close Window',
  minimize: 'Minimize',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  togglefullscreen: 'Toggle Full Screen',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  front: 'Bring All to Front',
  zoom: 'Zoom',
  services: 'Services',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
  help: 'Help',
};

/**
 * Consulted before `ROLE_LABELS`. Items read it once, in their constructor, so menus that already
 * exist keep their old wording until they are rebuilt.
 */
let roleLabels: Partial<Record<MenuRole, string>> = {};

/**
 * Labels of role items in the interface language, for menus built from now on; a role without
 * one keeps its English label.
 */
export function setRoleLabels(labels: Partial<Record<MenuRole, string>>): void {
  // The copy keeps later changes to the caller's object out. The whole set is replaced, not
  // merged, so roles left out fall back to English.
  roleLabels = { ...labels };
}

/**
 * Roles carried out by `document.execCommand` in the page, because `runRole` has no case of its
 * own for them.
 */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  delete: 'delete',
};

/** The items of the standard menus, as the framework fills them when only their role is given. */
function standardSubmenu(role: MenuRole | undefined): MenuItemOptions[] | undefined {
  const mac = process.platform === 'darwin';
  // One options object can stand in several places, because each occurrence is built into a
  // separate `MenuItem`.
  const sep: MenuItemOptions = { type: 'separator' };
  switch (role) {
    case 'editMenu':
      return [
        { role: 'undo', accelerator: 'CommandOrControl+Z' },
        { role: 'redo', accelerator: mac ? 'Shift+Command+Z' : 'Control+Y' },
        sep,
        { role: 'cut', accelerator: 'CommandOrControl+X' },
        { role: 'copy', accelerator: 'CommandOrControl+C' },
        { role: 'paste', accelerator: 'CommandOrControl+V' },
        ...(mac ? [{ role: 'pasteAndMatchStyle' as const }] : []),
        { role: 'delete' },
        sep,
        { role: 'selectAll', accelerator: 'CommandOrControl+A' },
      ];
    case 'viewMenu':
      return [
        { role: 'reload', accelerator: 'CommandOrControl+R' },
        { role: 'forceReload', accelerator: 'Shift+CommandOrControl+R' },
        // The inspector is for development runs only, as the context menu's is.
        ...(app.isPackaged
          ? []
          : [
              {
                role: 'toggleDevTools' as const,
                accelerator: mac ? 'Alt+Command+I' : 'Control+Shift+I',
              },
            ]),
        sep,
        { role: 'resetZoom', accelerator: 'CommandOrControl+0' },
        { role: 'zoomIn', accelerator: 'CommandOrControl+Plus' },
        { role: 'zoomOut', accelerator: 'CommandOrControl+-' },
        sep,
        { role: 'togglefullscreen', accelerator: mac ? 'Control+Command+F' : 'F11' },
      ];
    case 'windowMenu':
      return mac
        ? [{ role: 'minimize', accelerator: 'Command+M' }, { role: 'zoom' }, sep, { role: 'front' }]
        : [{ role: 'minimize' }, { role: 'close', accelerator: 'Control+W' }];
    // Other roles get no standard contents, so their items become submenus only if the options
    // supply one.
    default:
      return undefined;
  }
}

/** What a role item does when chosen; roles that only mean something on macOS do nothing here. */
function runRole(role: MenuRole, window: AppWindow | undefined): void {
  // Without a window there are no contents either, and the optional calls below then do nothing;
  // only `quit` works regardless.
  const contents = window?.webContents;
  // Multiplies the current zoom factor and keeps the result between 0.25 and 5: zooming in from 1
  // gives 1.2, while from 4.5 the product 5.4 is cut to 5.
  const zoomBy = (f: number) =>
    contents &&
    void contents
      .setZoomFactor(Math.min(5, Math.max(0.25, contents.getZoomFactor() * f)))
      .catch(() => {});
  switch (role) {
    case 'quit':
      app.quit();
      return;
    case 'close':
      window?.close();
      return;
    case 'minimize':
      window?.minimize();
      return;
    case 'reload':
      // Menu actions are not awaited, so each promise gets an empty catch; otherwise a failed call
      // would surface as an unhandled rejection.
      void contents?.reload().catch(() => {});
      return;
    case 'forceReload':
      void contents?.reloadIgnoringCache().catch(() => {});
      return;
    case 'toggleDevTools': {
      const targetId = contents?.targetId();
      if (contents && targetId) void contents.session.openDevTools(targetId).catch(() => {});
      return;
    }
    case 'togglefullscreen':
      window?.setFullScreen(!window.isFullScreen());
      return;
    case 'resetZoom':
      void contents?.setZoomFactor(1).catch(() => {});
      return;
    case 'zoomIn':
      zoomBy(1.2);
      return;
    case 'zoomOut':
      // The reciprocal of the zoom-in step, so one step in and one step out cancel, apart from
      // rounding and the limits.
      zoomBy(1 / 1.2);
      return;
    case 'cut':
      void contents?.cut().catch(() => {});
      return;
    case 'copy':
      void contents?.copy().catch(() => {});
      return;
    case 'paste':
    case 'pasteAndMatchStyle':
      void contents?.paste().catch(() => {});
      return;
    case 'selectAll':
      void contents?.selectAll().catch(() => {});
      return;
    // Roles without an entry in `EDIT_COMMANDS`, such as `about` or `hide`, fall through here and
    // do nothing.
    default: {
      const command = EDIT_COMMANDS[role];
      if (command && contents)
        void contents
          .executeJavaScript(`document.execCommand(${JSON.stringify(command)})`)
          .catch(() => {});
    }
  }
}

/**
 * Advances only for items without an id of their own. The count is shared by all menus, so
 * generated ids do not repeat among themselves.
 */
let nextItemId = 1;

export class MenuItem {
  readonly id: string;
  label: string;
  sublabel: string;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  readonly click: (window?: AppWindow) => void;
  /**
   * The menu that holds this item, set by `append` and `insert`; radio items find their siblings
   * through it.
   */
  menu: Menu | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id ?? `item-${nextItemId++}`;
    this.role = options.role;
    this.label =
      options.label ??
      (options.role ? (roleLabels[options.role] ?? ROLE_LABELS[options.role] ?? '') : '');
    this.sublabel = options.sublabel ?? '';
    // A given submenu wins over the role's standard one. Even an empty array counts, producing an
    // empty submenu in place of the standard items.
    const items = options.submenu ?? standardSubmenu(options.role);
    this.submenu =
      items instanceof Menu ? items : items ? Menu.buildFromTemplate(items) : undefined;
    // An explicit type wins. Otherwise `{ role: 'editMenu' }` becomes a submenu because its
    // standard items were just built, and `{ role: 'copy' }` becomes normal.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const own = options.click;
    // An arrow function, so it keeps its item when passed around detached. The focused window is
    // looked up at click time, and only when no window is passed.
    this.click = (window = AppWindow.getFocusedWindow()) => {
      if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return;
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        // The radio group is every radio item directly in the same menu, separators
        // notwithstanding: choosing one checks it and unchecks the others.
        for (const sibling of this.menu?.items ?? [])
          if (sibling.type === 'radio') sibling.checked = sibling === this;
      }
      if (own) own(this, window);
      else if (this.role) runRole(this.role, window);
    };
  }

  toModel(): MenuItemModel {
    // Optional keys are left out rather than set to undefined. Submenus are converted recursively,
    // so a menu must not contain itself. The result is a snapshot; later changes to the item need
    // a new call.
    return {
      id: this.id,
      label: this.label,
      type: this.type,
      ...(this.role ? { role: this.role } : {}),
      ...(this.accelerator ? { accelerator: this.accelerator } : {}),
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      ...(this.submenu ? { submenu: this.submenu.toModel() } : {}),
    };
  }
}

const popups = new EventEmitter();
let applicationMenu: Menu | null = null;

/**
 * A menu model. Nothing is drawn by the system: the page draws the application menu and popups
 * from `toModel()` (see `Menu.onPopup`) and reports the choice with `clickById`.
 */
export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template)
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    // Stored before the event goes out, so a listener that calls `getApplicationMenu` already sees
    // the new menu. Null is announced too, as the removal of the menu.
    applicationMenu = menu;
    popups.emit('application-menu', menu);
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  /** Hears every popup request and every change of the application menu; returns its remover. */
  static onPopup(listener: (popup: MenuPopup) => void): () => void {
    popups.on('popup', listener);
    return () => {
      popups.off('popup', listener);
    };
  }

  static onApplicationMenu(listener: (menu: Menu | null) => void): () => void {
    popups.on('application-menu', listener);
    return () => {
      popups.off('application-menu', listener);
    };
  }

  append(item: MenuItem): void {
    // The back reference must match the list the item is in. Adding an item to a second menu
    // points it at that one, without removing it from the first.
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    // Follows `splice`: a position past the end appends, and a negative one counts back from the
    // end.
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    // Searches depth first, checking an item before its submenu, so with duplicate ids the first
    // in drawing order is returned.
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Chooses the item as if the user had; false when there is no such item to choose. */
  clickById(id: string, window?: AppWindow): boolean {
    const item = this.getMenuItemById(id);
    // Visibility is checked only here; calling `click` directly on a hidden item still runs it.
    if (!item || !item.enabled || !item.visible) return false;
    item.click(window);
    return true;
  }

  toModel(): MenuItemModel[] {
    return this.items.map((i) => i.toModel());
  }

  private closeCallback: (() => void) | undefined;

  /** Asks the page to show this menu; `callback` runs when it is closed. */
  popup(options: PopupOptions = {}): void {
    // Set before the event, because listeners run synchronously and may close the popup at once.
    // Opening without a callback clears any earlier one.
    this.closeCallback = options.callback;
    popups.emit('popup', {
      menu: this,
      window: options.window ?? AppWindow.getFocusedWindow(),
      x: options.x,
      y: options.y,
    });
  }

  /** The page closed the popup (after a choice or without one). */
  closePopup(): void {
    const cb = this.closeCallback;
    // Cleared before the call, so a second close does nothing and a callback that reopens this
    // menu keeps the new callback it registers.
    this.closeCallback = undefined;
    cb?.();
  }
}
