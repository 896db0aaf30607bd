import '../core/load';
export interface UsageRow {
    /** When the row was written, ms. */
    ts: number;
    user?: string;
    conversationId?: string;
    turnId?: string;
    model?: string | null;
    usage?: {
        input?: number;
        output?: number;
        cached?: number;
    };
    proxied?: boolean;
}
export interface UsageTotals {
    tokens: number;
    input: number;
    output: number;
    cached: number;
    turns: number;
}
export interface UsageDay extends UsageTotals {
    /** Local date, "YYYY-MM-DD". */
    date: string;
}
export interface UsageSummary {
    today: UsageTotals;
    total: UsageTotals;
    /** The days ending today, oldest first. */
    days: UsageDay[];
    /** False: counted here only. */
    synced: boolean;
}
/** Every row of the usage file; blank and unreadable lines are skipped, a missing file has none. */
export declare function readUsageRows(file?: string): UsageRow[];
/** The local date of a time, "YYYY-MM-DD". */
export declare function localDate(ms: number): string;
/** The summary of the rows over the `days` local days ending with the day of `now`. */
export declare function summarizeUsage(rows: readonly UsageRow[], days: number, now?: number): UsageSummary;
/**
 * The own usage summary over `days` days, from this computer's rows: the signed-in person's rows
 * when someone is signed in, else all of them.
 */
export declare function accountUsage(days?: number, now?: number): UsageSummary;
