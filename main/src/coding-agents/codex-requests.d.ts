/** "codex:usage": the newest reading while Codex use is on, else null; a failure gives null. */
export declare function codexUsage(): Promise<unknown>;
export declare function registerCodexUsageIpc(): void;
