import type { PageRectangle, PaneStateRecord } from '@zarn/shared-types/app-requests';
/** What the requests need of one browser pane. */
export interface PaneControl {
    state(): PaneStateRecord;
    /** Loads a local file inside the pane's allowed folders; false when it lies outside them. */
    openLocal(path: string): Promise<boolean>;
    navigate(url: string): Promise<unknown>;
    zoomStep(step: 1 | -1 | 0): unknown;
    back(forward?: boolean): unknown;
    currentFile(): string | null;
    reloadKeepScroll(): unknown;
    readonly view: {
        readonly webContents: {
            reloadIgnoringCache(): unknown;
        };
    };
}
/** What the requests need of the pane set. */
export interface PaneSetControl {
    files(): PaneControl;
    /** The pane of the key, made when missing. */
    get(key: string): PaneControl;
    peek(key: string): PaneControl | null | undefined;
    readonly activeKey: string | null | undefined;
    show(key: string, user?: boolean): unknown;
    shown(): PaneControl | null;
    /** The pane that a navigation of the user goes to. */
    forUser(): PaneControl;
    setBounds(bounds: PageRectangle): void;
    setVisible(visible: boolean): void;
    list(): unknown[];
}
/** The main window's panes, once they exist. */
export declare function panes(): PaneSetControl | null;
/** The rectangle multiplied by the page's zoom factor; a factor of 0 or less counts as 1. */
export declare function scaleBounds(bounds: PageRectangle, factor: number): PageRectangle;
/** A page zoom between 0.8 and 1.5; 1 for anything that is not a number. */
export declare function clampUiZoom(value: unknown): number;
/** The local path of a "file:" address without its fragment and query, or null when it names none. */
export declare function fileUrlToPath(url: string): string | null;
/** An address as a user typed it: a web address as it is, anything else over the secure scheme. */
export declare function userAddress(url: string): string;
export declare function navigate(url: unknown): Promise<PaneStateRecord | null>;
export declare function previewOpen(file: unknown, key: unknown): Promise<boolean>;
/**
 * The tools of the local surface for the page ("tool:list"): the browser tools of the panes,
 * the page-fetch tool and the JUB tools. None while the panes do not exist, which is all this
 * version builds.
 */
export declare function toolList(): {
    name: string;
    risk: string;
    description: string;
}[];
export declare function registerPaneIpc(): void;
