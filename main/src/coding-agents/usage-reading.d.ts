import type { ClaudeUsageReading, UsageMeter } from './claude-accounts';
/** Warning thresholds, in percent. */
export declare const USAGE_NOTICE_AT: readonly [80, 100];
export declare const USAGE_LABELS: {
    readonly session: "5 小时额度";
    readonly week: "本周额度";
};
/**
 * One usage line: "Current", then "session" or "week (<scope>)", at most 200 characters without
 * "%", the percent and "used", optionally "Resets <text> (<zone>)". Groups: session, week, scope,
 * percent, reset text with its zone.
 */
export declare const USAGE_LINE: RegExp;
/** Plain text of a terminal program's output. */
export declare function stripTerminalCodes(text: string): string;
/** The reading of a usage screen, or null when no usage line is on it; the first line per meter counts. */
export declare function parseClaudeUsageScreen(text: string, now: number): ClaudeUsageReading | null;
export interface UsageCrossing {
    /** "session", "week" or the model's name. */
    what: string;
    at: (typeof USAGE_NOTICE_AT)[number];
    meter: UsageMeter;
    /** Set for a per-model meter. */
    model?: string;
}
/** The warnings a new reading gives: per meter, the highest threshold it reached that the previous did not. */
export declare function usageCrossings(previous: ClaudeUsageReading | null | undefined, next: ClaudeUsageReading): UsageCrossing[];
/** The title and body of the self notice for the warnings. */
export declare function usageNoticeText(email: string | undefined, crossings: readonly UsageCrossing[]): {
    title: string;
    body: string;
};
/** A local time as "month/day hours:minutes", month and day without leading zeros. */
export declare function resetText(ms: number): string;
