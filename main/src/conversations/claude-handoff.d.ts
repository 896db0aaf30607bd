import '../core/load';
import type { Attachment } from '@zarn/shared-types/conversation';
import type { Handoff } from '../handoffs/handoff-store';
/** Where the error reply sends someone who has no Claude Code yet; a setting can point elsewhere. */
export declare const CLAUDE_CODE_DOCS_DEFAULT = "https://docs.anthropic.com/en/docs/claude-code/overview";
export declare const PROJECT_CLAUDE_NOTE = "\u5DF2\u53D1\u7ED9\u8FD9\u4E2A\u9879\u76EE\u7684 Claude,\u5728\u90A3\u6761\u5BF9\u8BDD\u91CC\u63A5\u7740\u8BF4\u3002";
export declare const HANDOFF_FAILED_HEAD = "\u6CA1\u80FD\u4EA4\u7ED9\u672C\u673A Claude:";
/** The address of Claude Code's documentation: the setting PAVO_APP_CLAUDE_CODE_DOCS, else the default. */
export declare function claudeCodeDocs(env?: Record<string, string | undefined>): string;
/** The reply of a hand-off that could not be made. */
export declare function handoffErrorReply(err: unknown): string;
interface HandoffOutcome {
    note: string;
    window: number | null;
    folder?: string;
    /** What a new hand-off's binding needs. */
    bind?: {
        kickoff: string;
        title: string;
    };
    /** A follow-up: its reply is watched already. */
    watched?: boolean;
}
/**
 * The chat's newest hand-off, when it was made from a chat and its folder still exists outside the
 * folders macOS guards; the chat is tied to it (saved when new).
 */
export declare function lastHandoffFor(conversationId: string): Handoff | null;
/** A new hand-off of the chat: its folder, its brief, Claude Code in a new window, its record. */
export declare function newChatHandoff(conversationId: string, task: string, assistantId: string, files: readonly Attachment[], now?: number): Promise<HandoffOutcome>;
/** A further request to the chat's hand-off; its reply is watched by the hand-off itself. */
export declare function followUpHandoff(handoff: Handoff, conversationId: string, task: string, assistantId: string, files: Attachment[]): Promise<HandoffOutcome>;
/**
 * Hands the request to the project's Claude conversation: "here" when that is this very chat (the
 * bound turn answered it), else the id of the other conversation.
 */
export declare function projectClaudeTurn(conversationId: string, projectId: string, task: string, files: Attachment[], text: string, assistantId: string): Promise<'here' | string>;
/** Binds the conversation to the new Claude window here and watches the window's reply. */
export declare function bindClaudeWindowHere(conversationId: string, assistantId: string, window: number, folder: string, kickoff: string, title: string, now?: number): void;
/** The hand-off road: hands the request to Claude Code and answers with what happened. */
export declare function claudeHandoffTurn(conversationId: string, text: string, assistantId: string, attachments?: Attachment[]): Promise<void>;
export {};
