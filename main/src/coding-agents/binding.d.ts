import type { AgentRef, ConversationRecord } from '@zarn/shared-types/conversation';
import { type BoundHere } from '../core/device';
export interface AgentBinding {
    /** The window id of the active back-end; 0 while the binding has no window yet. */
    window?: number;
    title?: string;
    folder?: string;
    session?: string;
    cli?: 'codex';
    model?: string;
    modelDue?: boolean;
    fresh?: boolean;
    account?: string;
    device?: string;
    user?: string;
    at?: number;
    agent?: AgentRef;
    noted?: string;
    closed?: number;
}
type Holder = Pick<ConversationRecord, 'claudeWindow'> | null | undefined;
export declare function bindingOf(record: Holder): AgentBinding | null;
export declare function bindingOfConversation(conversationId: string): AgentBinding | null;
/** The window of the record's binding (0 while it has none yet), or null when it is not bound. */
export declare function boundWindowOf(record: Holder): number | null;
/** The binding belongs to another device, or to another person signed in here. */
export declare function awayBind(binding: AgentBinding, here?: BoundHere): boolean;
export declare function boundAway(conversationId: string): boolean;
/** The other device the chat's binding lives on, or null. */
export declare function remoteOf(conversationId: string): string | null;
export declare const isCodexBinding: (binding: AgentBinding) => boolean;
/** The chat was made with a folder and Claude never ran for it. */
export declare function isFresh(conversationId: string): boolean;
/** Merges fields into the chat's binding; nothing happens without one or for another computer's. */
export declare function saveBind(conversationId: string, fields: Partial<AgentBinding>): void;
/** Keeps the folder of the bound chat (its own, else the window's) for a later resume. */
export declare function rememberResume(conversationId: string, window: number): Promise<void>;
/** The chat's chosen model. */
export declare function modelInfo(conversationId: string): Promise<{
    model?: string;
    defaultModel?: string;
}>;
/** The first chat of this computer (newest first) bound to the window. */
export declare function boundConversation(window: number): string | null;
export {};
