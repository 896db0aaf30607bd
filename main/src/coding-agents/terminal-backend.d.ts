export type TermKind = 'mac' | 'tmux' | 'pty';
export interface ReadOptions {
    retry?: boolean;
    label?: string;
}
export interface TerminalBackend {
    readonly kind: TermKind;
    /** The terminal program is up; never throws. */
    running(): Promise<boolean>;
    /** One line per window: id, title, processes joined by ",", busy, tty, joined by "|~|". */
    list(): Promise<string>;
    /** The whole text of the window, scrollback included. */
    read(id: number, options?: ReadOptions): Promise<string>;
    /** Types the text and presses Enter; `clearFirst` clears the line with Ctrl-U first. */
    type(id: number, text: string, clearFirst?: boolean): Promise<void>;
    /** Sends Ctrl-C. */
    interrupt(id: number): Promise<void>;
    /** Opens a window whose shell runs the command line; its id, or null when none opened. */
    open(commandLine: string, title: string): Promise<number | null>;
    close(id: number): Promise<void>;
    /** The working folder of the program in the window, or null. */
    folder(id: number): Promise<string | null>;
    /** Brings the window to the front; false where that cannot be done. */
    reveal(id: number): Promise<boolean>;
}
/**
 * Which back-end drives the terminal windows: pseudo-terminals on Windows or when asked for, tmux
 * when asked for, the Terminal app on macOS, tmux on Linux, none elsewhere. Decided on every call.
 */
export declare function termKind(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): TermKind | null;
export declare function termAvailable(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): boolean;
export declare const FIELD_SEPARATOR = "|~|";
export declare const NO_TERMINAL = "Terminal control is not available on this system.";
/** A terminal command that did not answer within its 10 s. */
export declare class TerminalBusy extends Error {
    constructor();
}
/** The system did not let this program control its terminal app. */
export declare class TerminalNotAllowed extends Error {
    constructor();
}
/** Several callers of one operation share the run in flight. */
export declare function singleFlight<T>(run: () => Promise<T>): () => Promise<T>;
