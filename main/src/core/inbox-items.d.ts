import type { ConversationRecord } from '@zarn/shared-types/conversation';
export interface InboxPerson {
    id: string;
    name: unknown;
    email: string;
    team: unknown;
    avatarUrl: unknown;
    usesApp?: boolean;
    nameZh?: string;
}
type Hub = Record<string, unknown>;
type Named = {
    id?: unknown;
    [key: string]: unknown;
};
export interface InboxItem {
    id: string;
    kind: unknown;
    replyTo: unknown;
    title: string;
    note: unknown;
    dueAt: unknown;
    jubTaskId: unknown;
    project: Named | null;
    status: unknown;
    commentId: unknown;
    file: {
        path?: unknown;
        version?: unknown;
        [key: string]: unknown;
    } | null;
    files: unknown[] | null;
    thread: Named | null;
    attached: unknown[] | null;
    submit: unknown;
    todo?: true;
    needReply?: true;
    devRequest?: Hub;
    cloudInvite?: Hub;
    cloudApply?: Hub;
    externalAction?: {
        label: string;
    };
    passedFrom: string | null;
    source: string | null;
    readAt: unknown;
    doneAt: unknown;
    doneNote: unknown;
    createdAt: string;
    sender: InboxPerson;
    recipient: InboxPerson;
}
export declare function toInboxPerson(raw: unknown): InboxPerson;
export declare function toInboxItem(raw: unknown): InboxItem;
/** Someone sent a material back. */
export declare const RETURNED_NOTICE: RegExp;
/** An invitation to a shared project, a project marked completed, a project reopened. */
export declare const PROJECT_NOTICE: RegExp;
export type InboxLane = 'feed' | 'todo';
export declare function laneOf(item: InboxItem): InboxLane;
/** The automatic notices of shared projects, which are no work of the user's. */
export declare function isAutoNotice(item: InboxItem): boolean;
export declare function dropAutoNotices(items: readonly InboxItem[]): InboxItem[];
/** An assignment about a comment, completed by resolving that comment in the project. */
export declare function doneByComment(item: InboxItem): boolean;
/** Items about the same file, thread or comment fix share a key; null never groups. */
export declare function inboxGroupKey(item: InboxItem): string | null;
export interface InboxGroup {
    head: InboxItem;
    items: InboxItem[];
}
/** Groups in the place of their first item, each headed by its newest item. */
export declare function groupInboxItems(items: readonly InboxItem[]): InboxGroup[];
/** The inbox badge: the groups of pending to-do items. */
export declare function todoCount(items: readonly InboxItem[]): number;
type ProjectChat = Pick<ConversationRecord, 'id' | 'updatedAt' | 'workspaceId' | 'deletedAt' | 'agent' | 'claudeWindow'>;
/** The project id of a workspace "shared:<id>"; null for any other form. */
export declare function sharedProjectOf(workspaceId: string | null | undefined): string | null;
/** The shared project a conversation is the project chat of; not a trashed, expert or bound one. */
export declare function conversationProject(conversation: ProjectChat): string | null;
/** The latest-updated conversation of the project (the first listed on equal times). */
export declare function projectChatOf<T extends ProjectChat>(conversations: readonly T[], projectId: string): T | undefined;
/** Every conversation without a project, the kept one, and each project's latest; order kept. */
export declare function latestChatPerProject<T extends ProjectChat>(conversations: readonly T[], keepId?: string, key?: (conversation: T) => string | null): T[];
/** The query, without white space and in lower case, is empty or found in a name, e-mail or team. */
export declare function matchesPerson(person: Pick<InboxPerson, 'name' | 'nameZh' | 'email' | 'team'>, query: string): boolean;
export {};
