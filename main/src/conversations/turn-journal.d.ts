import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
export declare const TEXT_SAVE_DELAY_MS = 500;
export declare const LOCAL_SAVE_FAILED = "LOCAL_SAVE_FAILED";
/** The running message as it stands. */
export interface JournalSnapshot {
    content: string;
    tools: ToolRecord[];
    turnId?: string;
}
export interface TurnJournalOptions {
    /** Stores a patch of the assistant message; throws when the store fails. */
    save(patch: Partial<ChatMessage>): void;
    snapshot(): JournalSnapshot;
    /** Stops the turn. */
    stop(): void;
    /** How long the first unsaved text may wait; 500 ms unless a test says otherwise. */
    textDelayMs?: number;
}
export declare class TurnJournal {
    private readonly options;
    private timer;
    private failure;
    private failedOnce;
    private closed;
    private readonly delayMs;
    constructor(options: TurnJournalOptions);
    /** Whether a store has failed; the journal then refuses every further one. */
    get failed(): boolean;
    /** Takes one session event; throws "LOCAL_SAVE_FAILED" once a store has failed. */
    capture(event: {
        type: string;
    }): void;
    /**
     * Stores the running message now; a failure stops the turn and throws "LOCAL_SAVE_FAILED", as
     * does every flush after a store has failed, since the message on disk is no longer current.
     */
    flush(): void;
    /** Ends the journal with the final store of the message, the patch laid over the snapshot. */
    finish(patch: Partial<ChatMessage>): void;
    /** Closes the journal: nothing is stored by it afterwards. */
    dispose(): void;
    private store;
    private keep;
    private cancelTimer;
}
