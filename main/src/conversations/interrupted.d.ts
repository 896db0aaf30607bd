import { type ChatMessage } from '@zarn/shared-types/conversation';
export declare const RECOVERY_TASK_CHARS = 2500;
export declare const RECOVERY_PARTIAL_CHARS = 2000;
export declare const RECOVERY_TOOLS = 12;
export declare const RECOVERY_TOOL_NAME_CHARS = 100;
export declare const RECOVERY_HEAD = "[Recovery context from this conversation. Follow the user's latest instructions.]";
export declare const RECOVERY_TAIL = "Check the actual current state before proceeding. Do not repeat saves, submissions, sends, or deletions with unknown outcomes. Continue only unfinished work; if already finished, report the result. If context is insufficient, ask for the missing information.";
/**
 * Records an interrupted turn on its assistant message and ends the turn on the page. Never
 * throws: each of its own failures is logged and the remaining steps run, so that the page always
 * hears the closing "turn_end".
 */
export declare function failTurn(conversationId: string, assistantMessageId: string, error: unknown): Promise<void>;
/** True for the chat screen's continue prompt in any language, or a bare continue word. */
export declare function isContinuePrompt(text: string): boolean;
/**
 * The user's text for a new turn, extended with the recovery context when the user asks to
 * continue after a turn that failed; otherwise unchanged.
 */
export declare function addRecoveryContext(messages: readonly ChatMessage[], assistantMessageId: string, text: string): string;
