// The workspaces of the page and the active one, for the controls that file things into a project.
import { createContext, useContext } from 'react';
import type { Workspace } from './members';

export interface WorkspaceContextValue {
  workspaces: readonly Workspace[];
  active: Workspace | null;
  /** Moves the current chat to another workspace. */
  pick?(workspaceId: string): void;
}

export const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);

export function useWorkspaceContext(): WorkspaceContextValue | null {
  return useContext(WorkspaceContext);
}

/** The active workspace's team project when that project is still open, else null. */
export function openTeamProject(ctx: WorkspaceContextValue | null): {
  projectId: string;
  folder: string;
} | null {
  const shared = ctx?.active?.shared;
  if (!shared?.projectId || shared.completed) return null;
  return { projectId: shared.projectId, folder: ctx!.active!.path };
}
