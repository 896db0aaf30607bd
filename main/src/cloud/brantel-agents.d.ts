export declare const AGENT_LISTS_CACHE_MS = 120000;
export interface AgentEntry {
    slug: string;
    name?: string;
    nameEn?: string;
    description?: string;
    descriptionEn?: string;
    avatar?: string;
    [key: string]: unknown;
}
export interface AgentLists {
    mine: AgentEntry[];
    favorites: AgentEntry[];
    recommended: AgentEntry[];
    drafts: AgentEntry[];
    agentNames?: unknown;
}
export type BrantelJson = <T = Record<string, unknown>>(path: string) => Promise<T>;
/** Reads the lists; "BRANTEL_AGENTS_UNAVAILABLE" when the platform gives no usable lists. */
export declare function fetchAgentLists(json?: BrantelJson, onNames?: (names: unknown) => void): Promise<AgentLists>;
/** The agent lists, kept 120 s unless a fresh read is asked for; a failed read is not kept. */
export declare function listAgents(fresh?: boolean, now?: number): Promise<AgentLists>;
/** Drops the kept lists, as after a favourite changed. */
export declare function forgetAgentLists(): void;
