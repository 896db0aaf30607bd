export declare function loadContext<T = unknown>(id: string): T | undefined;
export declare function saveContext(id: string, context: unknown): void;
/**
 * Drops what the agent session remembered of a conversation; used whenever the stored history no
 * longer matches what the session saw.
 */
export declare function forgetContext(id: string, conversationsDir?: string): void;
