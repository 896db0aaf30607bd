export interface QueuedSend {
    conversationId: string;
    /** The composed text to type. */
    text: string;
    assistantId: string;
}
/** Window id → the messages waiting for it; an entry goes when its list empties. */
export declare const sendQueues: Map<number, QueuedSend[]>;
/** Windows into which a text is being typed right now. */
export declare const typingWindows: Set<number>;
/** Windows whose reply is being watched. */
export declare const watchingWindows: Set<number>;
export declare const STOPPED_NOTE = "\u6CA1\u53D1:\u5DF2\u7ECF\u8BA9 Claude \u505C\u4E0B\u4E86\u3002";
export declare function queueSend(window: number, item: QueuedSend): void;
/** The messages queued for the window, plus one while a text is being typed into it. */
export declare function queuedCount(window: number): number;
export declare function isWatching(window: number): boolean;
export interface ReplyUpdate {
    content: string;
    pending: boolean;
    /** The reply ended because the user stopped the agent. */
    stopped?: boolean;
    ask?: unknown;
}
/**
 * Writes the reply of a coding-agent turn into its assistant message (keeping its `quiet` mark) and
 * tells the page. A conversation or message that is gone is left alone.
 */
export declare function settleReply(conversationId: string, assistantId: string, window: number, update: ReplyUpdate): void;
/** Settles queued messages of a window as not sent, with the note that says why. */
export declare function settleNotSent(items: ReadonlyArray<{
    conversationId: string;
    assistantId: string;
}>, window: number, note: string): void;
/** Settles every message queued for the window as not sent, and forgets the queue. */
export declare function dropQueued(window: number): void;
