import './load';
export interface Policy {
    disabledTools: string[];
    model: string | null;
    monthlyTokenCap: number;
}
export declare const DEFAULT_POLICY: Readonly<Policy>;
export type PolicyListener = (policy: Policy) => void;
export declare function currentPolicy(): Policy;
/** Tells the listener of every policy change; returns the remover. */
export declare function onPolicyChange(listener: PolicyListener): () => void;
/**
 * Takes a new policy. When it differs from the current one (compared as JSON, so the order of
 * the disabled tools counts) the idle sessions are dropped, so that the next turn builds its
 * tools under it, and every listener hears of it. Answers whether it changed.
 */
export declare function applyPolicy(next: Policy): boolean;
/** The tools the policy leaves on; with nothing disabled, the very same list. */
export declare function allowedTools<T extends {
    name: string;
}>(tools: T[]): T[];
export declare const TOOL_LISTS_FILE = "tool-lists.json";
/** Tool servers' last tool lists, by key; kept in memory after the first read. */
export declare const toolListStore: {
    read(key: string): unknown;
    /** Stores the value, or deletes the key for null, and saves the whole file. */
    write(key: string, value: unknown): void;
};
