import { type ToolDef } from '@zarn/agent-core/tool';
import { type AuthedInit, type JsonRequest } from './api';
import { type InboxItem } from './inbox-items';
export declare const INBOX_PAGE = 100;
export declare const ITEM_FILE_DEADLINE = 120000;
export declare const TASK_DONE_TOOL = "dashboard__task_complete";
/** The boxes the inbox asks for; anything else would change what the request asks. */
export declare const INBOX_STATUSES: readonly ["pending", "done", "sent"];
export type InboxStatus = (typeof INBOX_STATUSES)[number];
/** The raw hub request: `hubFetch`. */
export type HubFetch = (path: string, init?: AuthedInit) => Promise<Response>;
export interface InboxList {
    items: InboxItem[];
    pending: number;
}
/** One page of a box; the pending box leaves out the automatic notices of shared projects. */
export declare function listInbox(call: JsonRequest, status: InboxStatus): Promise<InboxList>;
export interface SentChatItem {
    /** "assigned" to assign, "shared" to share. */
    kind: 'assigned' | 'shared';
    recipientIds: string[];
    title: string;
    note: string;
    payload: {
        messages: {
            role: string;
            content: string;
        }[];
        source?: string;
        needReply?: boolean;
    };
    dueAt: unknown;
    /** Recipient id -> the JUB task created for that recipient. */
    jubTaskIds: Record<string, string>;
    projectFiles: unknown[];
}
/** Sends a chat to colleagues as an inbox item; answers the hub's reply. */
export declare function sendChatItem(call: JsonRequest, item: SentChatItem): Promise<Record<string, unknown>>;
/**
 * Approves (or declines) an item; answers the hub's message. A refusal throws the hub's own
 * message, for the page to show, or "ACT_FAILED" when it gave none.
 */
export declare function actInboxItem(fetch: HubFetch, itemId: string, approve?: boolean): Promise<string>;
/** The bytes of a file attached to an item, fetched through the signed address the hub hands out. */
export declare function downloadItemFile(call: JsonRequest, itemId: string, sha256: string): Promise<Buffer>;
/**
 * Closes a JUB task through the tool server's task tool; true when the task was closed. A missing
 * tool, a reported error, a thrown one or a time-out all answer false.
 */
export declare function completeJubTask(tools: readonly ToolDef[] | (() => readonly ToolDef[] | Promise<readonly ToolDef[]>), taskId: string, note?: string): Promise<boolean>;
