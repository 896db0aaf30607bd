import '../core/load';
import { type TerminalBackend } from './terminal-backend';
export declare const TMUX_CONFIG_LINES: string[];
/** The first tmux binary that exists, else "tmux" from the search path. */
export declare function tmuxBinary(env?: NodeJS.ProcessEnv): string;
/** The private socket; a server of the former product stays in use while no current one exists. */
export declare function tmuxSocket(env?: NodeJS.ProcessEnv): string;
export declare function tmuxConfigFile(): string;
/** Runs one tmux command on the private socket; a time-out is `TerminalBusy`, any other failure an error. */
export declare function tmux(args: string[]): Promise<string>;
/** "@N" for a window id. */
export declare const tmuxTarget: (id: number) => string;
/** The window id of "@N", or null. */
export declare function windowIdOf(target: string): number | null;
export declare const tmuxBackend: TerminalBackend;
