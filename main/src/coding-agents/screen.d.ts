export type ReplyState = 'working' | 'asking' | 'idle';
export type WindowProbe = 'unknown' | 'gone' | 'idle' | 'busy';
/** What is typed in the input box, or null when the input box is not the last thing on screen. */
export declare function inputLine(screen: string): string | null;
/** The normal input box is showing (an option line "❯ 1. …" is not the input box). */
export declare function inputShowing(screen: string): boolean;
/** The input box holds typed text (not the placeholder suggestion). */
export declare function inputHasText(screen: string): boolean;
/** Whether Claude is working, asking the user or idle, from the last 15 lines. */
export declare function replyState(screen: string): ReplyState;
/** Sends Ctrl-C, but only while Claude is working; true when it did. */
export declare function interruptAgent(id: number): Promise<boolean>;
/** The window's Claude: gone, idle with an empty input box, busy, or unknown when it cannot be told. */
export declare function probeAgentWindow(id: number): Promise<WindowProbe>;
export declare function agentWindowState(id: number): Promise<'idle' | 'busy' | 'gone'>;
/** True when the window is listed, and also when listing fails. */
export declare function windowExists(id: number): Promise<boolean>;
export declare function closeAgentWindow(id: number): Promise<void>;
