import type { AppWindow } from '@zarn/desktop/window';
import type { WorkspaceRemoval } from '@zarn/shared-types/app-requests';
import { type Workspaces } from '../core/workspaces';
/**
 * Whether a coding-agent window bound to a conversation is working, watched for a reply or has
 * input queued; the coding agents put their own test here.
 */
export declare const codingAgentWork: {
    busy(conversationId: string): boolean;
};
/** What the workspace requests work with. */
export interface WorkspaceCollaborators {
    workspaces: Pick<Workspaces, 'list' | 'get' | 'add' | 'remove'>;
    store: {
        list(): {
            id: string;
            workspaceId?: string;
        }[];
        trashWorkspace(workspaceId: string): string[];
    };
    /** The default workspace's name in the current language. */
    defaultName(): string;
    /** The main window, for the pickers to attach to. */
    window(): AppWindow | null;
    /** Told after the list of workspaces or their conversations changed. */
    onChanged(): void;
    /** True while the conversation is at work: its session runs a turn or its coding agent works. */
    busy(conversationId: string): boolean;
}
/** Removes a workspace unless it is the default one, a shared project's, or at work. */
export declare function removeWorkspace(c: WorkspaceCollaborators, id: unknown): WorkspaceRemoval;
export declare function registerWorkspaceIpc(c: WorkspaceCollaborators): void;
