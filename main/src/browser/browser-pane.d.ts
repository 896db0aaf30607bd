import { WebView } from '@zarn/desktop/views';
import type { WebContents } from '@zarn/desktop/web-contents';
import type { AppWindow } from '@zarn/desktop/window';
import type { PaneStateRecord } from '@zarn/shared-types/app-requests';
import { PaneTaskQueue } from './pane-task-queue';
export type PaneMode = 'off' | 'back' | 'front';
export interface Bounds {
    x: number;
    y: number;
    width: number;
    height: number;
}
/** What the page is told of a pane on every change. */
export interface PaneState extends PaneStateRecord {
    /** Set by the pane set when it brings another pane into view. */
    switched?: boolean;
}
export interface PageVisit {
    url: string;
    title: string;
    note?: string;
}
export interface PageRead {
    url: string;
    title: string;
    text: string;
    interactive: string;
    layout?: string;
}
export declare const ZOOM_FIT: Readonly<{
    base: 1100;
    floor: 0.67;
}>;
export declare const YONYOU_ZOOM_FIT: Readonly<{
    base: 1400;
    floor: 0.6;
}>;
export declare const ZOOM_STEPS: readonly number[];
export declare const MIN_ZOOM = 0.3;
export declare const LOAD_WAIT_MS = 30000;
export declare const STILL_LOADING_NOTE = "Page is still loading; call browser_read to see what has rendered.";
export declare const NO_PAGE_TEXT = "(no page open \u2014 call browser_open first)";
export declare const EMULATED_VIEWPORT: Readonly<{
    width: 1440;
    height: 900;
}>;
export declare const PDF_VIEW = "#navpanes=0&view=FitH";
/** The zoom that fits a page of this address into a pane of this width. */
export declare function fitZoomFor(width: number, url: string): number;
/** One zoom step up (1) or down (-1) from the current zoom. */
export declare function zoomStepFrom(zoom: number, direction: 1 | -1): number;
/**
 * The engine's user agent as sites should see it: an ordinary browser. The product's tokens go
 * (its name, install name and former names, each with its version), and the headless engine
 * names itself as the plain one.
 */
export declare function paneUserAgent(engineAgent: string): string;
/** The local path of a file address, without query and fragment; null for anything else. */
export declare function localPathOf(url: string): string | null;
/** A local web page: a file address whose path ends ".html" or ".htm". */
export declare function isLocalHtml(url: string): boolean;
/** A load cut off by a newer navigation counts as done. */
export declare function isAbortedLoad(err: unknown): boolean;
/**
 * Whether the home-folder rule admits a real path: below the home folder (not the folder itself),
 * not under its "Library" folder, and with no part below the home that begins with a dot.
 */
export declare function homeAdmits(real: string, home?: string): boolean;
/** Gives a pane that a job drives unseen a desktop-sized viewport, and takes it back. */
export declare class PaneSizer {
    sized: boolean;
    size(contents: WebContents, userSees: boolean): Promise<void>;
    release(contents: WebContents): Promise<void>;
}
export declare const FOLLOW_QUIET_MS = 300;
export declare const FOLLOW_DEBOUNCE_MS = 400;
export declare const FOLLOW_RELOAD_GAP_MS = 1500;
/** Reloads the pane when the file it shows changes on disk, once per burst of saves. */
export declare class FileFollower {
    private readonly current;
    private readonly reload;
    private watched;
    private timer;
    private reloadedAt;
    constructor(current: () => string | null, reload: () => Promise<unknown>);
    sync(): void;
    private fire;
    reloaded(): void;
    private unwatch;
    stop(): void;
}
export declare class BrowserPane {
    readonly win: AppWindow;
    readonly view: WebView;
    readonly tasks: PaneTaskQueue;
    readonly work: PaneSizer;
    /** How many times `navigate` was called; the page notices a pane opened anew by it. */
    opens: number;
    manualZoom: boolean;
    fitSeq: number;
    private bounds;
    private mode;
    private readonly listeners;
    private localRoots;
    private readonly follow;
    /** The user agent is set before the first load. */
    private readonly ready;
    /** Local addresses the pane itself was asked to show; a page never leads it to another one. */
    private readonly ownLocal;
    private destroyed;
    constructor(win: AppWindow);
    get webContents(): WebContents;
    onChange(listener: (state: PaneState) => void): () => void;
    state(): PaneState;
    notify(): void;
    setBounds(bounds: Bounds): void;
    getBounds(): Bounds;
    getMode(): PaneMode;
    place(mode: PaneMode): void;
    apply(): void;
    userSees(): boolean;
    rendered(): boolean;
    fitZoom(): void;
    /** Fits a local page that is wider than the pane down to its width, in up to three passes. */
    fitLocal(zoom: number, seq: number): Promise<void>;
    zoomStep(direction: number): void;
    setLocalRoots(fn: () => string[]): void;
    private admits;
    /** Shows a local file of a kind the pane can show, when its real path lies inside the roots. */
    openLocal(target: string, roots?: string[]): Promise<boolean>;
    currentFile(): string | null;
    reloadKeepScroll(): Promise<void>;
    /** Reloads bypassing the cache; true once the load finished, false when it failed or never came. */
    private reloadAndWait;
    openExternal(): void;
    /** A page may lead the pane to web pages only: local files open through the pane's callers. */
    private pageMayOpen;
    private openFromPage;
    /**
     * A local page the pane was not asked to show, committed before its cancellation took hold, is
     * replaced by a blank page at once.
     */
    private keepOwnLocal;
    /** Waits for the page to come to rest. */
    settle(): Promise<void>;
    navigate(target: string): Promise<PageVisit>;
    /** A page still loading has reported no title yet; the document may already hold one. */
    private loadingTitle;
    readPage(): Promise<PageRead>;
    pageText(): Promise<{
        url: string;
        text: string;
    }>;
    private act;
    click(selector: string): Promise<string>;
    type(selector: string, text: string, submit?: boolean): Promise<string>;
    back(forward?: boolean): Promise<PageVisit>;
    destroy(): void;
    isDestroyed(): boolean;
}
