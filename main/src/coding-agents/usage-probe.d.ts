import '../core/load';
import { type ClaudeAccount, type ClaudeUsageReading } from './claude-accounts';
export declare const USAGE_FIRST_MS = 90000;
export declare const USAGE_EVERY_MS = 3600000;
export declare const USAGE_STALE_MS = 86400000;
export declare const EXPECT_PATH = "/usr/bin/expect";
export declare const USAGE_SOCKET = "loomhouse-usage";
/** The probe's working folder, also where its files lie. */
export declare function claudeUsageDir(): string;
/** The expect script: start Claude Code, wait for its input line, open "/usage", read, leave. */
export declare const USAGE_EXPECT_SCRIPT = "set timeout 25\nset stty_init \"rows 50 columns 140\"\nspawn $env(HV_SHELL) -lc $env(HV_CLAUDE)\nexpect {\n  \"for shortcuts\" {}\n  \"Try \\\"\" {}\n  timeout {}\n}\nsleep 2.5\nsend \"/usage\"\nsleep 1.2\nsend \"\\r\"\nexpect {\n  \"Resets\" {}\n  timeout {}\n}\nsleep 4\nsend \"\\033\"\nsleep 0.4\nsend \"\\003\"\nsleep 0.4\nsend \"\\003\"\nexpect eof\n";
export interface ProbeOptions {
    /** Where expect is looked for. */
    expectPath?: string;
}
/** Usage can be read when expect exists, or tmux is found by the login shell. */
export declare function canReadUsage(options?: ProbeOptions): Promise<boolean>;
/** Runs the expect script in the folder; whatever it wrote is the output, also when it failed. */
export declare function runUsageExpect(folder: string, command: string, options?: ProbeOptions): Promise<string>;
export interface CaptureWaits {
    ready: number;
    typed: number;
    shown: number;
}
export declare const CAPTURE_WAITS: CaptureWaits;
/** Starts the command in a detached tmux session, opens "/usage" and captures the pane; the session always ends. */
export declare function captureClaudeUsage(folder: string, command: string, waits?: CaptureWaits): Promise<string>;
/** One account's reading from its usage screen, through expect when present, else through tmux. */
export declare function readClaudeUsage(folder: string, command: string, options?: ProbeOptions, now?: () => number): Promise<ClaudeUsageReading | null>;
/** The last reading per account; a missing or damaged file reads as none. */
export declare function readLastReadings(): Record<string, ClaudeUsageReading>;
/** The signed-in accounts to probe (only the given one when named); with onlyStale, those not read for a day. */
export declare function accountsToRead(accountId?: string, onlyStale?: boolean, now?: number): Promise<ClaudeAccount[]>;
/** Posts one self notice for the meters that crossed a threshold; a failure is logged. */
export declare function claudeUsageNotice(account: Pick<ClaudeAccount, 'email'>, previous: ClaudeUsageReading | null | undefined, next: ClaudeUsageReading): Promise<void>;
/** Probes each account in turn, stores and compares the readings, then rewrites "last.json". */
export declare function readAllClaudeUsage(accountId?: string, onlyStale?: boolean, options?: ProbeOptions): Promise<void>;
/** Sets where the probe looks for its tools (tests choose the road). */
export declare function setProbeOptions(options: ProbeOptions): void;
/** One probe run at a time: a call while one runs gets that run. A failure is logged and ends the run. */
export declare function refreshClaudeUsage(accountId?: string, onlyStale?: boolean): Promise<void>;
export interface UsageSchedule {
    /** Settles once it is known whether anything was scheduled. */
    ready: Promise<boolean>;
    stop(): void;
}
/**
 * When usage can be read: restores the last readings, then a stale-only refresh 90 s after the call
 * and one every hour counted from the call. Otherwise nothing is scheduled.
 */
export declare function startClaudeUsage(options?: ProbeOptions): UsageSchedule;
