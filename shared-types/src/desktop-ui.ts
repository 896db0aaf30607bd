// What the main process hands the page so the page can draw the program's own menus and dialogs,
// and what the page answers. The main process keeps every action; the page only shows and picks.

/** One menu item as the page draws it. */
export interface PageMenuItem {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: PageMenuItem[];
}

/** A context menu to draw at a point of the page (its CSS pixels). */
export interface PageMenuPopup {
  id: number;
  items: PageMenuItem[];
  x: number;
  y: number;
}

/** The menu id under which the application menu's items are chosen. */
export const APP_MENU_ID = 'app';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/** A place offered beside the listing: the home folder, a workspace or a folder used lately. */
export interface DialogPlace {
  kind: 'home' | 'workspace' | 'recent';
  name: string;
  path: string;
}

export type PageDialog =
  | {
      id: number;
      kind: 'message';
      type: 'none' | 'info' | 'error' | 'question' | 'warning';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      checkboxLabel: string;
      checkboxChecked: boolean;
    }
  | {
      id: number;
      kind: 'open' | 'save';
      title: string;
      buttonLabel: string;
      filters: DialogFilter[];
      /** Files, folders, or both may be chosen; several when `multiple`. */
      files: boolean;
      folders: boolean;
      multiple: boolean;
      showHidden: boolean;
      /** The folder the listing starts in. */
      folder: string;
      /** The name a save dialog proposes. */
      name: string;
      places: DialogPlace[];
    };

/** One row of a folder listing: a name and its kind, never anything of its contents. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

export interface FolderListing {
  path: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
  /** True when the folder holds more entries than a listing carries. */
  truncated: boolean;
}

/** The page's answer to a dialog; a missing answer or `canceled` reads as cancelled. */
export type PageDialogAnswer =
  | { canceled: true }
  | { canceled?: false; response: number; checkboxChecked: boolean }
  | { canceled?: false; filePaths: string[] }
  | { canceled?: false; filePath: string };
