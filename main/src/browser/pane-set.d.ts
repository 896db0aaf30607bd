import type { AppWindow } from '@zarn/desktop/window';
import { type PaneSetLike } from '../core/rt';
import type { PaneSetHooks } from '../shell/main-window';
import { BrowserPane, type Bounds } from './browser-pane';
export declare const FILES_PANE = "files";
/** Panes in all, as long as enough of the others are idle. */
export declare const MAX_PANES = 7;
export interface PaneTab {
    key: string;
    url: string | null;
    title: string | null;
    loading: boolean;
    opens: number;
}
/** What the page is told of the panes: the shown key and the panes that have a page. */
export interface PaneList {
    shown: string;
    tabs: PaneTab[];
}
export declare class PaneSet implements PaneSetLike {
    readonly win: AppWindow;
    private readonly hooks;
    private readonly makePane;
    private readonly panes;
    private readonly used;
    private clock;
    private shownKey;
    /** The conversation the person views, or null. */
    activeKey: string | null;
    private bounds;
    private visible;
    private queued;
    private handingOut;
    private destroyed;
    constructor(win: AppWindow, hooks: PaneSetHooks, makePane?: (win: AppWindow) => BrowserPane);
    /** The key's pane, made when there is none; each call counts as a use. */
    get(key: string): BrowserPane;
    /** The key's pane when it exists; makes nothing and counts as no use. */
    peek(key: string): BrowserPane | null;
    shown(): BrowserPane;
    shownIs(): string;
    show(key: string, switched?: boolean): BrowserPane;
    /** The conversation the person views: its pane follows it, unless the preview pane is in front. */
    setActive(key: string | null): void;
    files(): BrowserPane;
    /** The pane in which an address the person typed opens. */
    forUser(): BrowserPane;
    setBounds(bounds: Bounds): void;
    setVisible(visible: boolean): void;
    place(): void;
    list(): PaneList;
    /** Tells the page of the panes, at most once per turn of the event loop. */
    publish(): void;
    private isBusy;
    /** Closes the least recently used idle panes while there are more than the maximum. */
    evict(): void;
    destroy(): void;
    isDestroyed(): boolean;
}
/** The pane set of the main window, or null before it exists and after it closed. */
export declare function currentPaneSet(): PaneSet | null;
export interface FollowSources {
    /** "p:" and the project id for a conversation in a shared project's workspace, else "c:" and its id. */
    contextOf(conversationId: string): string;
    /** Each shared project's local folder, by project id. */
    projectFolders(): Record<string, string>;
}
export declare const followSources: FollowSources;
/**
 * Called after `setActive` each time the page reports the conversation being viewed: a project's
 * file in the preview pane gives way to another conversation's pane, and comes back with the
 * project's conversations while the preview pane still shows it.
 */
export declare function followProjectFile(conversationId: string | null | undefined, panes?: PaneSet | null, sources?: FollowSources): void;
