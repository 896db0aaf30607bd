export interface ProcessRow {
    pid: number;
    ppid: number;
    /** The full command line. */
    command: string;
    /** Unix ms on Windows; NaN elsewhere. */
    startedAt: number;
}
export type AgentKind = 'claude' | 'codex';
/** The processes on a terminal device ("pts/3", "ttys004"); empty on failure. */
export declare function rowsOn(tty: string): Promise<ProcessRow[]>;
/** The program name of a command line: its first word (or quoted part), last path part, no ".exe". */
export declare function processName(command: string): string;
/** The coding agent a command line runs, from its first two words. */
export declare function agentOfCommand(commandLine: string): AgentKind | null;
