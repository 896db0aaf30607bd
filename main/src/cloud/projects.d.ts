import type { CommentStatus, DeskReport, FileVersion, MaterialStage, ProjectComment, ProjectFile, ResolveOffer, SharedProject } from '@zarn/shared-types/projects';
import { type JsonRequest } from '../core/api';
import { type SettingsDoc } from '../core/synced-settings';
export { personLabel } from '@zarn/shared-types/projects';
export declare const PROJECTS_PATH = "/app/v1/projects";
export declare const RESOLVE_OFFERS_PATH = "/app/v1/resolve-offers";
/** Signed downloads and the relay. */
export declare const DOWNLOAD_DEADLINE = 120000;
export declare const SEARCH_QUERY_CUT = 100;
export declare const DESK_PREFIX = "projects.desk.";
export declare const DESK_LIST_CUT = 10;
export declare const DESK_PARKED_CUT = 20;
/** "/app/v1/projects/" and the project id as one encoded path segment. */
export declare function projectPath(projectId: string): string;
/** A PATCH or DELETE to the hub, with the JSON of the body when one is given; the reply is not read. */
export declare function hubSend(path: string, method: 'PATCH' | 'DELETE', body?: unknown): Promise<void>;
export interface ProjectList {
    /** This person's member id. */
    me: string;
    projects: SharedProject[];
    /** The push endpoint of the project topics, when the hub has one. */
    realtime?: {
        url: string;
        key: string;
    };
}
export declare function listProjects(): Promise<ProjectList>;
export declare function createProject(name: string, memberIds: readonly string[], viewerIds?: readonly string[]): Promise<{
    id: string;
}>;
export type ProjectPatch = {
    name: string;
} | {
    addMemberIds: string[];
} | {
    removeMemberIds: string[];
};
export declare function updateProject(projectId: string, patch: ProjectPatch): Promise<void>;
export declare function archiveProject(projectId: string): Promise<void>;
export declare function completeProject(projectId: string, note: string | null): Promise<void>;
export declare function reopenProject(projectId: string): Promise<void>;
export declare function transferOwner(projectId: string, memberId: string): Promise<void>;
export declare function manifest(projectId: string): Promise<ProjectFile[]>;
export declare function versions(projectId: string, path: string): Promise<FileVersion[]>;
export interface BlobRequest {
    method?: 'GET' | 'PUT';
    body?: Uint8Array;
    headers?: Record<string, string>;
}
/**
 * The hub's relay of a blob: read it (GET) or store it (PUT); fails as "relay <status>". The
 * caller reads or cancels the response's body, which the 120 s deadline covers too.
 */
export declare function relayBlob(projectId: string, sha256: string, options?: BlobRequest): Promise<Response>;
/** A blob's bytes by its signed storage address, else once through the relay. */
export declare function download(projectId: string, sha256: string): Promise<Buffer>;
/** How long a PUT of that many bytes may take: 10 s, plus 1 s per started 256 KiB, at most 120 s. */
export declare function uploadDeadline(bytes: number): number;
export interface MaterialChange {
    path: string;
    /** The version the change builds on; 0 for a new file. */
    baseVersion: number;
    /** Null deletes the file. */
    sha256: string | null;
    /** 0 when deleting. */
    size: number;
    note: string | null;
}
export type CommitResult = {
    version: number;
} | {
    conflict: ProjectFile | null;
};
/**
 * Commits a change; a 409 or 423 is no failure but the hub's current record of the path, for the
 * caller to sync again or hand to the user.
 */
export declare function commit(projectId: string, change: MaterialChange): Promise<CommitResult>;
/** Renames a material within its folder; a stale base version fails with "conflict". */
export declare function renameFile(projectId: string, path: string, name: string, baseVersion?: number): Promise<{
    path: string;
} & Record<string, unknown>>;
export declare function setKey(projectId: string, path: string, key: boolean): Promise<void>;
export declare function setStage(projectId: string, path: string, stage: MaterialStage): Promise<void>;
export declare function reviewSeen(projectId: string, path: string): Promise<{
    changed?: boolean;
} & Record<string, unknown>>;
/** Tells the hub this person looked at a material; never fails. */
export declare function materialViewed(projectId: string, path: string, version?: number): Promise<void>;
/** Reminds the members who have not seen the material's newest version; answers who was reminded. */
export declare function nudgeUnseen(projectId: string, path: string): Promise<string[]>;
export declare function markEditing(projectId: string, path: string): Promise<void>;
/** A version's text as plain text, or null on any failure. */
export declare function filePeek(call: JsonRequest, projectId: string, path: string, version: number): Promise<string | null>;
export interface FileSearch {
    files: unknown[];
    /** True only when the hub said so: some files were not searched. */
    partial: boolean;
}
/** Searches the project's materials; null on any failure. */
export declare function searchProjectFiles(call: JsonRequest, projectId: string, query: string): Promise<FileSearch | null>;
export declare function projectComments(call: JsonRequest, projectId: string): Promise<ProjectComment[]>;
export declare function listComments(projectId: string): Promise<ProjectComment[]>;
/** A new comment (a to-do when `path` is empty); optional fields go only when the caller has them. */
export interface NewComment {
    path: string;
    body: string;
    quote?: string;
    anchor?: string;
    quoteAt?: number;
    assigneeId?: string | null;
    dueAt?: string | number | null;
}
export declare function addComment(projectId: string, comment: NewComment): Promise<{
    notified?: unknown;
} & Record<string, unknown>>;
export declare function readComments(projectId: string, ids: readonly string[]): Promise<void>;
export declare function editComment(projectId: string, commentId: string, body: string): Promise<void>;
export interface TodoChanges {
    assigneeId?: string | null;
    dueAt?: string | number | null;
}
export declare function updateTodo(projectId: string, commentId: string, changes: TodoChanges): Promise<void>;
export declare function withdrawComment(projectId: string, commentId: string): Promise<void>;
export declare function resolveComment(projectId: string, commentId: string, status: CommentStatus, reply: string | null): Promise<void>;
export declare function listResolveOffers(call: JsonRequest): Promise<ResolveOffer[]>;
export declare function closeResolveOffer(call: JsonRequest, offerId: string): Promise<Record<string, unknown>>;
/** The unread group posts over the projects that are open, have a group chat and are not muted. */
export declare function groupUnreadTotal(projects: readonly SharedProject[], excluded?: Iterable<string>): number;
export declare function todoOpen(comment: Pick<ProjectComment, 'status'>): boolean;
/**
 * The open, unread comments on materials that are the person's to answer: assigned to them or to
 * nobody (every such comment when no member id is given).
 */
export declare function unreadComments(comments: readonly ProjectComment[], me?: string | null): ProjectComment[];
export declare function deskReportKey(device: string): string;
/** The report as it is stored: each project's lists cut to their first entries. */
export declare function trimDeskReport(report: DeskReport): {
    projects: DeskReport;
};
/** Writes this device's desk report into the synced settings. */
export declare function uploadDeskReport(report: DeskReport, device?: string): Promise<SettingsDoc>;
