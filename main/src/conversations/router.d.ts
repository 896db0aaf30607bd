import { type TurnOptions } from '@zarn/agent-core';
import type { Attachment, ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { claudeMentioned } from '../coding-agents/claude-text';
import { type AttachmentFiler } from './follow-ups';
/**
 * What other features offer the router and the chat requests. Each member is absent until the
 * feature that owns it attaches it.
 */
export interface TurnRoads {
    /** The window bound to the conversation, or null. */
    boundWindow(record: ConversationRecord): unknown;
    /** The binding belongs to another device or another signed-in user. */
    boundAway(record: ConversationRecord): boolean;
    /** A Codex chat, or one bound to a window that now runs Codex. */
    isCodexChat(record: ConversationRecord): boolean;
    /** Bound to Codex while Codex support is off. */
    codexOff(record: ConversationRecord): boolean;
    codexTurn(conversationId: string, text: string, assistantId: string, attachments?: Attachment[]): Promise<unknown>;
    boundTurn(conversationId: string, text: string, assistantId: string, attachments?: Attachment[]): Promise<unknown>;
    /** The same records, files missing on disk replaced by their cached downloads. */
    fetchFiles(attachments: Attachment[]): Promise<Attachment[]>;
    /** The other device of the binding, or null. */
    remoteOf(record: ConversationRecord): string | null;
    remoteClaudeTurn(conversationId: string, text: string, assistantId: string, deviceId: string, attachments?: Attachment[]): Promise<unknown>;
    claudeHandoffTurn(conversationId: string, text: string, assistantId: string, attachments?: Attachment[]): Promise<unknown>;
    /** The intent of a short question that gets an instant answer, or null. */
    instantIntent(text: string): unknown;
    /** True when it answered; false sends the turn on to the next road. */
    instantAnswerTurn(conversationId: string, assistantId: string, intent: unknown): Promise<boolean>;
    agentTurn(conversationId: string, slug: string, text: string, assistantId: string, attachments?: Attachment[]): Promise<unknown>;
    /** The text with the agents it mentions noted for the model. */
    addAgentMentions(conversationId: string, text: string): string | Promise<string>;
    /** Asks for an AI title of the conversation; may fail. */
    maybeTitle(conversationId: string): Promise<unknown>;
    /** Files a sent message's attachments by the conversation's workspace; the filed list. */
    fileOnSend: AttachmentFiler;
    /** Connects the mailbox of a code pasted into the chat; a bracketed note for the model, never throws. */
    connectFromChat(found: {
        email: string;
        code: string;
    }): Promise<string>;
    /** The mailbox of the mail page seen in the last half hour, or null. */
    recentMailAddress(): string | null;
}
/** Conversation id to the promise of the turn that the router (or the connect step) started. */
export declare const trackedTurns: Map<string, Promise<unknown>>;
/** Conversation id to the abort controller of the turn being prepared. */
export declare const turnAborters: Map<string, AbortController>;
/** Conversation id to the abort controller of a running Brantel agent turn. */
export declare const runningAgentTurns: Map<string, AbortController>;
/** Conversations between a send's busy test and its turn's registration, while attachments are filed. */
export declare const sendingTurns: Set<string>;
/** True while anything runs for the conversation: its session, a preparation, a turn or a bridge run. */
export declare function isConversationBusy(conversationId: string): boolean;
/** True while any turn runs anywhere in the program; the updater waits for none. */
export declare function anyTurnRunning(): boolean;
/** Registers a turn's promise; it is removed when it settles, if it is still the registered one. */
export declare function trackTurn(conversationId: string, turn: Promise<unknown>): void;
/** Settles once the conversation's tracked turn has settled, at once without one; never rejects. */
export declare function turnSettled(conversationId: string): Promise<void>;
export { claudeMentioned };
/** The attached roads; read it, attach through `attachTurnRoads`. */
export declare const turnRoads: Partial<TurnRoads>;
/** Attaches some roads; the remover detaches those that are still the attached ones. */
export declare function attachTurnRoads(roads: Partial<TurnRoads>): () => void;
/**
 * Settles with the promise, or rejects with the signal's reason as soon as it aborts. A promise
 * left behind by the abort may still fail later; that failure is dropped with its result.
 */
export declare function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T>;
/** Writes a patch into a turn's reply, if its conversation is still there; a failure is logged. */
export declare function patchReply(conversationId: string, assistantId: string, patch: Partial<ChatMessage>): void;
/**
 * Runs a turn's preparation so that "chat:abort" can stop the waiting for it: `value` holds its
 * result, or null when it failed or was stopped (the page has then been told that the turn ended).
 * Stopping only stops the waiting; the preparation itself runs on and its result is dropped.
 */
export declare function prepareTurn<T>(conversationId: string, assistantId: string, preparation: () => T | Promise<T>): Promise<{
    value: T;
} | null>;
/** Prepares the conversation's agent session and runs the turn on it. */
export declare function localModelTurn(conversationId: string, text: string, assistantId: string, options?: TurnOptions): Promise<void>;
/**
 * Answers a stored turn on its road. Returns at once; the turn is registered as the
 * conversation's tracked turn before this returns, so the conversation is busy from here on.
 */
export declare function routeTurn(conversationId: string, text: string, assistantId: string, options?: TurnOptions, attachments?: Attachment[], instantAllowed?: boolean): void;
