import '../core/load';
import type { InputEvent, InterceptedKey, WebContents } from '@zarn/desktop/web-contents';
import { AppWindow, type AppWindowOptions } from '@zarn/desktop/window';
import { type PaneSetLike } from '../core/rt';
export declare const WINDOW_BACKGROUND: Readonly<{
    dark: "#0e1116";
    light: "#f6f7fa";
}>;
export declare const MIN_WINDOW_SIZE: Readonly<{
    width: 1024;
    height: 640;
}>;
/** "<width>x<height>", for example 1280x800. */
export declare const WINDOW_SIZE_ENV = "PAVO_APP_WINDOW";
export interface Size {
    width: number;
    height: number;
}
/** The window's size at creation: PAVO_APP_WINDOW when well formed, else fitted to the work area. */
export declare function windowSize(workArea: Size, requested?: string | undefined): Size;
export declare function windowOptions(): AppWindowOptions;
/** What the window's hooks need of one browser pane. */
export interface HookedPane {
    readonly view: {
        readonly webContents: WebContents;
    };
    /** The local file the pane shows, or null while it shows anything else. */
    currentFile(): string | null;
    /** Gives the pane the folders whose files it may open; the function is asked at each use. */
    setLocalRoots(roots: () => string[]): void;
}
/** The hooks handed to the pane set when the window makes it. */
export interface PaneSetHooks {
    /** Called for every new pane. */
    setup(pane: HookedPane): void;
    /** The shown pane's state changed; `switched` in it says another pane or file came into view. */
    onState(state: unknown): void;
    onPanes(list: unknown): void;
    /** True while the conversation of that pane key is at work. */
    busy(key: string): boolean;
}
/** Services of later features that the window uses once they attach them; each is null until then. */
export interface WindowServices {
    /** Makes the browser panes of a new main window. */
    paneSet: ((win: AppWindow, hooks: PaneSetHooks) => PaneSetLike) | null;
    /** The project file the preview pane shows, for review mode. */
    reviewTarget: (() => unknown) | null;
    /** Hooks review mode into a pane's page. */
    attachReview: ((contents: WebContents) => void) | null;
    /** True while a platform browser job runs in the pane of that key. */
    bridgeJobRunning: ((key: string) => boolean) | null;
    /** Tells the JUB dashboard that the person is active (it limits itself to one report a minute). */
    activityPing: (() => void) | null;
}
export declare const windowServices: WindowServices;
export declare function brantelDocsDir(): string;
/** The main window while it is open, else null. */
export declare function mainWindow(): AppWindow | null;
/** Switches the main window's full screen when it differs, and tells the page in every case. */
export declare function setFullScreen(on: boolean): void;
export declare function registerFullscreenIpc(): void;
export declare function isImageFile(file: string | null): boolean;
export interface PaneKeyState {
    fullScreen: boolean;
    /** The pane shows a local image file. */
    showsImage: boolean;
}
type KeyInput = Pick<InputEvent, 'type' | 'key' | 'shift' | 'control' | 'alt' | 'meta'>;
export type PaneKeyAction = {
    kind: 'leave-full-screen';
} | {
    kind: 'step';
    step: 1 | -1;
} | null;
/** What a key-down in a pane does in place of reaching the page, or null when the page gets it. */
export declare function paneKeyAction(input: KeyInput, state: PaneKeyState): PaneKeyAction;
/** The keys the pane's page must not see in this state (the layer decides in the page itself). */
export declare function paneInterceptedKeys(state: PaneKeyState): InterceptedKey[];
export declare const paneSetHooks: PaneSetHooks;
export declare function isWebAddress(url: string): boolean;
/** Whether a navigation stays on the app's own page (a reload, or another place in it). */
export declare function staysOnPage(target: string, page: string): boolean;
/** Creates the main window and its panes; a window created hidden waits for someone to show it. */
export declare function createWindow({ hidden }?: {
    hidden?: boolean;
}): AppWindow;
export {};
