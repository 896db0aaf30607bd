export type TaskKind = 'read' | 'navigate' | 'act';
/** The queue kind of a bridge job: every kind not named here, known or not, is an act. */
export declare function bridgeTaskKind(jobKind: string): TaskKind;
export declare const PANE_TASK_TIMEOUT_MS = 150000;
export declare const PAGE_CHANGED = "BROWSER_PAGE_CHANGED";
export declare const TASK_CANCELLED = "BROWSER_TASK_CANCELLED";
export declare function taskTimeoutMessage(timeoutMs: number): string;
export declare class PaneTaskQueue {
    private tail;
    private revision;
    private readonly seen;
    private waiting;
    /** True from the moment a task is queued until the last one has settled. */
    get busy(): boolean;
    get version(): number;
    /** The page changed: a load started, it moved inside itself, or input reached it. */
    changed(): void;
    run<T>(key: string, kind: TaskKind, fn: () => Promise<T>, signal?: AbortSignal, timeoutMs?: number): Promise<T>;
    private execute;
}
export declare function registerTasks(webContents: object, queue: PaneTaskQueue): void;
/** The queue of the pane showing this page; a page no pane registered gets a fresh, unkept one. */
export declare function tasksOf(webContents: object): PaneTaskQueue;
