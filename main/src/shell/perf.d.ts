export declare const MINUTE_MS = 60000;
/** A request that took this long or longer is slow. */
export declare const SLOW_CALL_MS = 150;
/** At most one profile starts in this long. */
export declare const PROFILE_GAP_MS = 900000;
export declare const PROFILE_MS = 10000;
export declare const ROLL_BYTES = 4000000;
export declare const perfDir: () => string;
export interface SlowCalls {
    n: number;
    total: number;
    max: number;
}
/** Slow requests of the current minute, by channel. */
export declare const ipcSlowCalls: Map<string, SlowCalls>;
export declare function noteCall(channel: string, ms: number): void;
/**
 * From now on every request handler registered on the bridge is timed. The wrapper hands on the
 * handler's result or failure unchanged, sync or async.
 */
export declare function timeIpcHandlers(now?: () => number): void;
/** The slow channels with the largest totals, largest first, as the minute line shows them. */
export declare function slowCallsLine(calls: ReadonlyMap<string, SlowCalls>): Record<string, {
    n: number;
    avg: number;
    max: number;
}>;
/** Appends one JSON line, moving a log over 4 MB to ".old" first; failures are ignored. */
export declare function appendPerfLine(name: string, record: unknown): void;
/** The page sampler's counters since its last call, or null without a page that has one. */
export declare function takeUiPerf(): Promise<unknown>;
interface CallFrame {
    functionName: string;
    url: string;
    lineNumber: number;
    columnNumber: number;
}
export interface CpuProfile {
    nodes: {
        id: number;
        callFrame: CallFrame;
        children?: number[];
    }[];
    samples?: number[];
    timeDeltas?: number[];
}
export interface ProfileSummary {
    totalMs: number;
    busyMs: number;
    self: [string, number][];
    incl: [string, number][];
}
/** "name file/dir:line:column" of a frame, counted from 1. */
export declare function profileFrameLabel(frame: CallFrame): string;
/** Whether a frame belongs to the program's own main-process code. */
export declare function ownFrame(url: string): boolean;
/** Sampled time per frame itself (`self`) and per frame with what it called (`incl`, own code only). */
export declare function summarizeProfile(profile: CpuProfile, isOwn?: (url: string) => boolean): ProfileSummary;
/** When the last profile started (0: none in this run). */
export declare function lastProfileStart(): number;
/**
 * Samples the main process's script engine every 1 ms for a while and appends the summary to
 * "profiles.jsonl". A failure ends the profile without a line; the session closes in every case.
 */
export declare function profileMainProcess(reason: 'cpu' | 'lag' | 'heap', { durationMs, now }?: {
    durationMs?: number;
    now?: () => number;
}): Promise<void>;
/** Where a minute's figures come from; replaceable so that tests can set them. */
export interface PerfSources {
    now(): number;
    cpuUsage(): NodeJS.CpuUsage;
    memoryUsage(): NodeJS.MemoryUsage;
    uptimeSeconds(): number;
    /** Median, 99th percentile and maximum of the last minute's loop delay in ms; resets it. */
    takeLag(): {
        p50: number;
        p99: number;
        max: number;
    };
    takeUiPerf(): Promise<unknown>;
    profile(reason: 'cpu' | 'lag' | 'heap'): void;
    lastProfileAt(): number;
}
export interface PerfMonitor {
    /** One minute's pass: the line is written when this settles. */
    pass(): Promise<Record<string, unknown>>;
}
/** The minute pass over its sources; `perfMonitor` runs it on the minute timer. */
export declare function createPerfMonitor(sources: PerfSources): PerfMonitor;
/**
 * Writes the README, starts the loop-delay measurement and the minute line. Returns the stopper.
 */
export declare function perfMonitor(): () => void;
export {};
