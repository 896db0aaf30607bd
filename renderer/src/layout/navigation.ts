// Where the person is and the conversation actions on it: the current conversation (one source,
// the conversation list's), the active workspace, new and blank chats, moving to another
// workspace, adding a folder. A late step of a slow action asks the navigation check first.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import type { Conversations } from '../chat/conversations';
import { chatBridge } from '../chat/members';
import { membersOpenBus } from '../stores/buses';
import { shellBridge } from '../stores/members';
import type { BrowserPanel } from './browserPanel';

export const DEFAULT_WORKSPACE = 'default';

export interface ConversationActions {
  /** The current conversation's list row, once the list has it. */
  current: ConversationSummary | null;
  currentId: string | null;
  /** The current conversation's workspace; without one, the workspace last chosen. */
  activeWs: string;
  /** Opens a conversation; with a check, only while no other navigation happened since. */
  setCurrentId(id: string | null, still?: () => boolean): void;
  /** An empty composer in that workspace; the chat is made by the first send. */
  startBlank(workspaceId: string, still?: () => boolean): void;
  /** Makes a conversation in a workspace (the active one unless told) and, with `go`, opens it. */
  newConversation(workspaceId?: string, go?: boolean): Promise<string>;
  /** Moves the chat on screen to another workspace (see the rules below). */
  switchProject(workspaceId: string, keep: boolean): Promise<void>;
  /** Adds a folder the person picks; a blank chat then starts in it. */
  addWorkspace(): Promise<void>;
  /** A check that stays true until the person opens something else. */
  captureNavigation(): () => boolean;
}

/** The workspace of a conversation row: "default" when it names none. */
export function workspaceOf(row: { workspaceId?: string } | null | undefined): string {
  return row?.workspaceId || DEFAULT_WORKSPACE;
}

export function useConversationActions(
  conversations: Conversations,
  refreshWorkspaces: () => Promise<unknown>,
): ConversationActions {
  const { currentId, convs, setCurrentId: open, captureNavigation, refresh } = conversations;
  const [chosen, setChosen] = useState(DEFAULT_WORKSPACE);
  const current = useMemo(
    () => (currentId ? (convs.find((c) => c.id === currentId) ?? null) : null),
    [convs, currentId],
  );
  // A chat just opened may not be in the list yet; it keeps the workspace it was made in.
  const activeWs = current ? workspaceOf(current) : chosen;
  const latest = useRef({ current, currentId, activeWs });
  latest.current = { current, currentId, activeWs };

  const setCurrentId = useCallback(
    (id: string | null, still?: () => boolean) => {
      if (still && !still()) return;
      open(id);
    },
    [open],
  );

  const startBlank = useCallback(
    (workspaceId: string, still?: () => boolean) => {
      if (still && !still()) return;
      setChosen(workspaceId || DEFAULT_WORKSPACE);
      open(null);
    },
    [open],
  );

  const newConversation = useCallback(
    async (workspaceId?: string, go = true) => {
      const still = captureNavigation();
      const workspace = workspaceId ?? latest.current.activeWs;
      if (go) setChosen(workspace);
      const created = await chatBridge().createConversation(workspace, null);
      if (!created?.id) throw new Error('CONVERSATION_NOT_CREATED');
      await refresh().catch(() => {});
      if (go && still()) open(created.id);
      return created.id;
    },
    [captureNavigation, open, refresh],
  );

  const switchProject = useCallback(
    async (workspaceId: string, keep: boolean) => {
      const now = latest.current;
      if (workspaceId === now.activeWs) return;
      const agent = now.current?.agent;
      if (agent && now.currentId) {
        const old = now.currentId;
        const still = captureNavigation();
        const created = await chatBridge().createConversation(workspaceId, agent);
        if (!created?.id) throw new Error('CONVERSATION_NOT_CREATED');
        if (!keep) await chatBridge().deleteConversation(old);
        await refresh().catch(() => {});
        if (still()) open(created.id);
        return;
      }
      if (keep || !now.currentId) {
        startBlank(workspaceId);
        return;
      }
      const still = captureNavigation();
      await chatBridge().deleteConversation(now.currentId);
      await refresh().catch(() => {});
      if (still()) {
        setChosen(workspaceId);
        open(null);
      }
    },
    [captureNavigation, open, refresh, startBlank],
  );

  const addWorkspace = useCallback(async () => {
    const still = captureNavigation();
    const added = await shellBridge().addWorkspace();
    if (!added?.id) return;
    await refreshWorkspaces();
    startBlank(added.id, still);
  }, [captureNavigation, refreshWorkspaces, startBlank]);

  return useMemo(
    () => ({
      current,
      currentId,
      activeWs,
      setCurrentId,
      startBlank,
      newConversation,
      switchProject,
      addWorkspace,
      captureNavigation,
    }),
    [
      current,
      currentId,
      activeWs,
      setCurrentId,
      startBlank,
      newConversation,
      switchProject,
      addWorkspace,
      captureNavigation,
    ],
  );
}

/**
 * Reopens the project panel when the person comes back to the same project chat from another
 * view, and closes it when they leave the project while no web page holds the panel.
 */
export function usePanelAutoOpen(panel: BrowserPanel, projectId: string | null, otherView = false) {
  const watched = otherView ? null : projectId;
  const previous = useRef<string | null>(watched);
  const remembered = useRef<string | null>(null);
  const latest = useRef(panel);
  latest.current = panel;

  useEffect(() => {
    const before = previous.current;
    previous.current = watched;
    const now = latest.current;
    if (before && !watched) {
      if (!now.browser?.url && now.open) {
        now.close();
        remembered.current = otherView ? before : null;
      }
      return;
    }
    if (watched && watched === remembered.current) {
      remembered.current = null;
      now.openOn('project');
    }
  }, [watched, otherView]);

  useEffect(
    () =>
      membersOpenBus.subscribe(() => {
        latest.current.openOn('project');
      }),
    [],
  );
}
