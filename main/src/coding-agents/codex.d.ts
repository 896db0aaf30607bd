export type CodexState = 'asking' | 'working' | 'idle';
export type CodexBlock = 'trust' | 'running' | 'resumeDir' | 'update';
export interface CodexOption {
    n: number;
    label: string;
    selected: boolean;
}
export interface CodexQueued {
    conversationId: string;
    assistantId: string;
    at: number;
}
/** Window id → the Codex messages waiting for it. */
export declare const codexQueues: Map<number, CodexQueued[]>;
export declare const CODEX_STOPPED_NOTE = "\u6CA1\u53D1:\u5DF2\u7ECF\u8BA9 Codex \u505C\u4E0B\u4E86\u3002";
export declare function codexState(screen: string): CodexState;
export declare function codexBlock(screen: string): CodexBlock | null;
/** The numbered choices of the prompt; labels wrapped over lines are joined with a blank. */
export declare function codexOptions(screen: string): CodexOption[];
/** The last 60 lines of a Codex window; "" on any failure. */
export declare function readCodexScreen(window: number): Promise<string>;
/** Moves the highlight to option n (checking its label when one is given) and confirms. */
export declare function chooseCodex(window: number, n: number, label?: string): Promise<boolean>;
/** Stops Codex's running task: true when it stopped after an interrupt (or by cancelling the task). */
export declare function stopCodex(window: number, wait?: (ms: number) => Promise<unknown>): Promise<boolean>;
/** Settles the Codex messages queued for the window as not sent, then stops its task. */
export declare function stopCodexWindow(window: number): Promise<boolean>;
/** True when Codex support is on and the window runs Codex; false on any failure. */
export declare function isCodexWindow(window: number): Promise<boolean>;
