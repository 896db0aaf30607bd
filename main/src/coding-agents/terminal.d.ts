import '../core/load';
import { type AgentKind } from './processes';
import { type TerminalBackend } from './terminal-backend';
export { TerminalBusy, TerminalNotAllowed, termAvailable, termKind, NO_TERMINAL, } from './terminal-backend';
export type { TerminalBackend, TermKind } from './terminal-backend';
export interface TerminalWindow {
    id: number;
    title: string;
    /** Up to 6 process names or commands seen in the window. */
    processes: string[];
    /** Something other than the shell runs in it; always true once an agent was found. */
    busy: boolean;
    agent: AgentKind | null;
    tty?: string;
}
/** The back-end of this system; throws where terminal windows cannot be driven. */
export declare function term(): TerminalBackend;
/** The window rows of a window list, before agent detection. */
export declare function parseWindowList(text: string): TerminalWindow[];
/** Every terminal window with the coding agent it runs; empty while the terminal program is down. */
export declare function windows(): Promise<TerminalWindow[]>;
/** The error a terminal tool passes on: a time-out as it is, a refused control explained. */
export declare function terminalToolError(err: unknown): Error;
/** The last `lines` non-empty lines of a window's screen. */
export declare function readWindow(id: number, lines: number): Promise<string>;
export declare function openedHere(id: number): boolean;
/**
 * Opens a window running the command line under the active Claude account. The line reaches the
 * window through a launch script, so that neither the title nor the shell history shows it.
 */
export declare function openTerminalLine(commandLine: string, title?: string): Promise<number | null>;
