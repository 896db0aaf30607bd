import type { Attachment } from '@zarn/shared-types/conversation';
export interface HeldMessage {
    id: string;
    text: string;
    attachments?: Attachment[];
}
/** What the held queue needs of the conversation's agent session. */
export interface SteerTarget {
    readonly busy: boolean;
    steer(id: string, text: string): boolean;
    unsteer(id: string): boolean;
    takeUnanswered(): unknown;
}
export interface FollowUp {
    assistantId: string;
    text: string;
    files: Attachment[];
}
/** Files a held message's attachments as a sent message's are filed, and answers the filed list. */
export type AttachmentFiler = (conversationId: string, text: string, attachments: Attachment[]) => Attachment[] | Promise<Attachment[]>;
/** Conversation id to the messages held during its running turn, oldest first. */
export declare const heldMessages: Map<string, HeldMessage[]>;
/** Conversations whose turn the user stopped; their held messages start no follow-up. */
export declare const stoppedTurns: Set<string>;
/** Holds a message; a text-only one also goes into the running turn at once. */
export declare function holdMessage(conversationId: string, text: string, attachments?: Attachment[]): HeldMessage;
/** Withdraws a held message, also from the running turn's steers; true when it was held. */
export declare function unqueue(conversationId: string, id: string): boolean;
/** Takes the held messages that the running turn took in as steers out of the queue. */
export declare function takeSteered(conversationId: string, ids: readonly string[]): HeldMessage[];
/** The user stopped the turn: nothing held runs after it. */
export declare function markStopped(conversationId: string): void;
/** A new turn starts: a follow-up may run after it again. */
export declare function beginFollowUp(conversationId: string): void;
/**
 * Turns what is still held into the next turn: the held messages are stored as user messages,
 * then a running assistant message; null when nothing is held, the user stopped the turn, or the
 * conversation is gone.
 */
export declare function takeFollowUp(conversationId: string, fileAttachments?: AttachmentFiler): Promise<FollowUp | null>;
