/** A conversation id as a request may name it; anything else is refused before a file is touched. */
export declare function conversationIdArg(value: unknown): string;
/** What the coding-agent feature offers these requests; absent until that feature attaches it. */
export interface TrashHooks {
    /** The chat's coding-agent window is still working. */
    claudeChatBusy(conversationId: string): boolean | Promise<boolean>;
    /** Runs the coding-agent window registry's sweep now. */
    kickClaudeRegistry(): void;
}
/** Attaches the hooks; the returned remover detaches those that are still the ones attached. */
export declare function attachTrashHooks(attached: Partial<TrashHooks>): () => void;
/** "conv:delete": to the trash, unless its coding-agent window is still at work. */
export declare function conversationDelete(conversationId: unknown): Promise<{
    ok: boolean;
    claudeBusy?: true;
}>;
/** "conv:purge": a trashed conversation that is not busy goes for good. */
export declare function conversationPurge(conversationId: unknown): void;
/**
 * "chat:clear": every message goes, with the session's decisions notes and its cached session, so
 * the next turn starts from nothing. Refused while a turn runs and for a trashed or missing chat.
 */
export declare function conversationClear(conversationId: unknown): unknown[];
/** Registers "conv:delete", "conv:purge" and "chat:clear". */
export declare function registerConversationTrashIpc(): void;
