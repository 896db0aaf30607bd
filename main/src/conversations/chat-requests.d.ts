import { type Attachment, type ChatMessage, type ConversationSummary } from '@zarn/shared-types/conversation';
import { type ChatCode } from './connect-code';
import { type HeldMessage } from './follow-ups';
/**
 * Stops whatever runs for the conversation and waits for it. Unless `keep` is set, the messages
 * held during the turn are dropped, so that no follow-up turn starts.
 */
export declare function abortTurn(conversationId: string, keep?: boolean): Promise<void>;
/** Connects the mailbox of a code pasted into the chat while the turn is prepared; its note, or null. */
export declare function connectBeforeTurn(conversationId: string, assistantMessageId: string, detected: ChatCode): Promise<string | null>;
/**
 * The attachment records of the paths that are existing regular files, each file once. A relative
 * path names no file: what it meant would depend on the program's working folder.
 */
export declare function toAttachments(paths: readonly string[]): Attachment[];
export interface ChatSendReply {
    message: ChatMessage;
    conversation: ConversationSummary;
}
/** "chat:send": stores the user message and the running reply, starts the turn and answers at once. */
export declare function chatSend(request: unknown): Promise<ChatSendReply>;
/** "chat:regenerate": answers the last user message again, dropping everything after it. */
export declare function chatRegenerate(conversationId: unknown): {
    keepUpTo: string;
};
/** "chat:steer": holds what the user wrote during a turn; null when no turn runs. */
export declare function chatSteer(request: unknown): HeldMessage | null;
/** "chat:unqueue": withdraws a held message; true when it was held. */
export declare function chatUnqueue(request: unknown): boolean;
/** "tool:decide": settles the decision a tool call waits for; ok false when none waited. */
export declare function toolDecide(request: unknown): {
    ok: boolean;
};
/** "chat:delete-turn": removes a user message with its steers and replies. */
export declare function chatDeleteTurn(request: unknown): ChatMessage[];
/** Registers "chat:send" and "chat:regenerate". */
export declare function registerChatSend(): void;
/** Registers the requests of a running turn: "chat:steer", "chat:unqueue", "chat:abort" and "tool:decide". */
export declare function registerChatSteer(): void;
/** Registers "chat:delete-turn". */
export declare function registerDeleteTurn(): void;
