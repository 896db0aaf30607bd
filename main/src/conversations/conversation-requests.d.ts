import { type AgentRef, type BusinessReceipt, type ChatMessage, type ConversationSummary } from '@zarn/shared-types/conversation';
import { type HeldMessage } from './follow-ups';
export declare const AGENT_NAME_MAX = 80;
export declare const AGENT_AVATAR_URL_MAX = 500;
export declare const AGENT_AVATAR_TEXT_MAX = 16;
/** Workspace ids are UUIDs or "shared:" and a project id; anything longer is not one. */
export declare const WORKSPACE_ID_MAX = 200;
/** The agent record of a new chat, or undefined when the page's agent has no usable slug. */
export declare function agentRecordOf(value: unknown): AgentRef | undefined;
/** "conv:list": the rows of every conversation not in the trash, with their activity. */
export declare function conversationList(): ConversationSummary[];
/**
 * "conv:create": a new conversation in the workspace, with the agent when one is given. A
 * workspace id too long to be one is refused (BAD_INPUT): it would be stored and listed forever.
 */
export declare function conversationCreate(workspaceId: unknown, agent: unknown): ConversationSummary;
/** A page of a conversation's messages with its live turn, or the blocked form. */
export interface ConversationPage {
    messages: ChatMessage[];
    before?: string;
    after?: string;
    hasOlder?: boolean;
    hasNewer?: boolean;
    businessReceipts?: BusinessReceipt[];
    busy: boolean;
    tasks: string | null;
    awaitingConfirms: unknown[];
    queued: HeldMessage[];
    blocked?: true;
    notice?: 'LOCAL_SAVE_FAILED' | 'LOCAL_DATA_RECOVERED' | 'LOCAL_DATA_DAMAGED';
}
/** "conv:history": one page of the conversation as the chat screen opens or scrolls it. */
export declare function conversationPage(conversationId: unknown, paging?: unknown): ConversationPage;
/** Registers "conv:list", "conv:create" and "conv:history". */
export declare function registerConversationIpc(): void;
