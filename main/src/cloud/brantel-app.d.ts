export declare const STARTERS_DEADLINE_MS = 30000;
export declare const AGENTS_UNAVAILABLE = "BRANTEL_AGENTS_UNAVAILABLE";
type NamesListener = (names: unknown) => void;
/** Sets the single receiver of the platform's agent display names. */
export declare function onAgentNames(listener: NamesListener | null): void;
/** Hands an agent names map to the receiver, when there is one. */
export declare function noteAgentNames(names: unknown): void;
export interface BrantelStage {
    key: string;
    state: string;
    note?: string;
    substeps?: unknown[];
    tests?: TestSummary;
    [field: string]: unknown;
}
/** A requirement task as the list delivers it; it passes to the page unchanged. */
export interface BrantelTask {
    id: string;
    name?: string;
    stages?: BrantelStage[];
    /** The list's rules record, added to every task when it has a list of items. */
    rules?: Record<string, unknown>;
    [field: string]: unknown;
}
export interface TestSummary {
    total?: number;
    passed?: number;
    failed?: number;
    pending?: number;
    focus?: unknown;
    cats?: unknown[];
    [field: string]: unknown;
}
export interface TestCase {
    id?: string;
    title?: string;
    status?: string;
    focus?: boolean;
    [field: string]: unknown;
}
export interface TestBoard {
    groups?: Array<{
        items?: TestCase[];
        [field: string]: unknown;
    }>;
    [field: string]: unknown;
}
/** The platform's agent catalogue, searched by the trimmed query when it is not blank. */
export declare function browseAgents(query?: string): Promise<unknown[]>;
export declare function favoriteAgent(slug: string, favorite: boolean): Promise<void>;
/** An agent's conversation starters; `dynamic` only when the reply says exactly true. */
export declare function fetchStarters(slug: string, fresh?: boolean): Promise<{
    starters: unknown[];
    dynamic: boolean;
}>;
/** The person's requirement tasks; a platform without the list (404) has none. */
export declare function listTasks(): Promise<BrantelTask[]>;
/** A requirement's test board, or nothing when the platform has none (404 included). */
export declare function fetchTestBoard(requirementId: string): Promise<TestBoard | undefined>;
/** Stages done out of all, and the first stage that is active or blocked. */
export declare function taskProgress(task: BrantelTask): {
    done: number;
    total: number;
    current?: BrantelStage;
};
/** The test summary of the task's verify stage. */
export declare function verifyTests(task: BrantelTask): TestSummary | undefined;
/** Every failed case of the board in board order, the focused ones first. */
export declare function failedCases(board: TestBoard | undefined): TestCase[];
export {};
