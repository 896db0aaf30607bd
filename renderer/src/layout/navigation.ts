// Where the person is and the conversation actions on it: the current conversation (one source,
// the conversation list's), the active workspace, new and blank chats, agent chats, moving to
// another workspace, adding and removing a folder, renaming and deleting chats. A late step of a
// slow action asks the navigation check first, so a person who moved on is never pulled back.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentRef, ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import type { Conversations } from '../chat/conversations';
import { chatBridge, type AgentChoice } from '../chat/members';
import { cliLabel, codexWording } from '../lib/agentLabels';
import { currentLang, translatorFor } from '../lib/lang';
import { showDeletedUndo } from '../sidebar/deletedUndo';
import { sidebarBridge } from '../sidebar/members';
import { agentOfTaskChat } from '../stores/brantelTasks';
import { membersOpenBus } from '../stores/buses';
import { askConfirm, showNotice } from '../stores/confirm';
import { shellBridge, type Workspace } from '../stores/members';
import type { BrowserPanel } from './browserPanel';
import { sharedProjectOf } from '../lib/projectRecords';
import { helpersPanelStore, type HelpersView } from '../stores/helpers';
import type { Translate } from '@zarn/i18n';

export const DEFAULT_WORKSPACE = 'default';

export interface ConversationActions {
  /** The current conversation's list row, once the list has it. */
  current: ConversationSummary | null;
  currentId: string | null;
  /** The current conversation's workspace; without one, the workspace last chosen. */
  activeWs: string;
  /** Opens a conversation; with a check, only while no other navigation happened since. */
  setCurrentId(id: string | null, still?: () => boolean): void;
  /**
   * With `go` (the default), an empty composer in the workspace (the active one unless told); the
   * chat is made by the first send.
   */
  startBlank(workspaceId?: string, go?: boolean): void;
  /** Makes a conversation in a workspace (the active one unless told) and, with `go`, opens it. */
  newConversation(workspaceId?: string, go?: boolean): Promise<string>;
  /** Moves the chat on screen to another workspace (see the rules below). */
  switchProject(workspaceId: string, keep: boolean): Promise<void>;
  /** Adds a folder the person picks; a blank chat then starts in it. */
  addWorkspace(): Promise<void>;
  /** Makes a chat with an agent and opens it unless the person moved on; answers its id. */
  newAgentConversation(agent: AgentChoice, workspaceId?: string): Promise<string>;
  /** Opens the agent's chat in the active workspace, making one when there is none. */
  openAgent(agent: AgentChoice): Promise<void>;
  /** Removes a personal project after asking; its chats go to the history with an undo. */
  removeWorkspace(workspace: Workspace): Promise<void>;
  /** Moves a chat to the history, with an undo; a coding agent at work keeps it. */
  removeConversation(id: string): Promise<void>;
  renameConversation(id: string, title: string): Promise<void>;
  /** Moves chats to the history at once; answers the ids that failed. */
  removeConversations(ids: readonly string[]): Promise<string[]>;
  /** A check that stays true until the person opens something else. */
  captureNavigation(): () => boolean;
}

/** A chat that may go without a trace: listed, without messages, and no turn running in it. */
function isEmptyAndIdle(row: ConversationSummary | null): boolean {
  return !!row && row.messageCount === 0 && row.activity !== 'running';
}

function hasWindow(row: ConversationSummary | undefined): boolean {
  return !!row?.claudeWindow;
}

/** One empty list for the feed and the panel while a conversation loads, so nothing re-renders. */
export const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/** The expert a conversation's terminal window runs, or null when it runs none. */
export function terminalAgentOf(
  row: { claudeWindow?: { agent?: Partial<AgentRef> | null } | null } | null | undefined,
): AgentRef | null {
  const agent = row?.claudeWindow?.agent;
  if (!agent?.slug) return null;
  return { slug: agent.slug, name: agent.name ?? agent.slug, avatar: agent.avatar || '🤖' };
}

/** The conversation's expert under the name its platform task chat gives it, when one is known. */
export function withTaskAgentName(
  agent: AgentRef | null | undefined,
  conversationId: string | null | undefined,
  taskAgent: unknown = agentOfTaskChat(conversationId),
): AgentRef | null {
  if (!agent) return null;
  const name =
    taskAgent && typeof taskAgent === 'object' ? (taskAgent as { name?: unknown }).name : taskAgent;
  return typeof name === 'string' && name.trim() !== '' ? { ...agent, name } : agent;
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
  const latest = useRef({ current, currentId, activeWs, convs });
  latest.current = { current, currentId, activeWs, convs };

  const setCurrentId = useCallback(
    (id: string | null, still?: () => boolean) => {
      if (still && !still()) return;
      open(id);
    },
    [open],
  );

  const startBlank = useCallback(
    (workspaceId?: string, go = true) => {
      if (!go) return;
      setChosen(workspaceId || latest.current.activeWs || DEFAULT_WORKSPACE);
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
      // Leaving a chat behind deletes it only when nothing would be lost: no message in it and
      // no turn running, whatever the caller asked.
      const droppable = !keep && now.currentId !== null && isEmptyAndIdle(now.current);
      const agent = now.current?.agent;
      if (agent && now.currentId) {
        const old = now.currentId;
        const still = captureNavigation();
        const created = await chatBridge().createConversation(workspaceId, agent);
        if (!created?.id) throw new Error('CONVERSATION_NOT_CREATED');
        if (droppable) await chatBridge().deleteConversation(old);
        await refresh().catch(() => {});
        if (still()) open(created.id);
        return;
      }
      if (!droppable || !now.currentId) {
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
    startBlank(added.id, still());
  }, [captureNavigation, refreshWorkspaces, startBlank]);

  const newAgentConversation = useCallback(
    async (agent: AgentChoice, workspaceId?: string) => {
      const still = captureNavigation();
      const workspace = workspaceId ?? latest.current.activeWs;
      const created = await chatBridge().createConversation(workspace, {
        slug: agent.slug,
        name: agent.name,
        avatar: agent.avatar,
      });
      if (!created?.id) throw new Error('CONVERSATION_NOT_CREATED');
      await refresh().catch(() => {});
      if (still()) open(created.id);
      return created.id;
    },
    [captureNavigation, open, refresh],
  );

  const openAgent = useCallback(
    async (agent: AgentChoice) => {
      const workspace = latest.current.activeWs;
      const found = latest.current.convs.find(
        (row) => row.agent?.slug === agent.slug && workspaceOf(row) === workspace,
      );
      if (found) open(found.id);
      else await newAgentConversation(agent, workspace);
    },
    [newAgentConversation, open],
  );

  // The current chat is cleared only when it was among the deleted and the person stayed.
  const clearDeleted = useCallback(
    (deleted: readonly string[], still: () => boolean) => {
      const shown = latest.current.currentId;
      if (shown && deleted.includes(shown) && still()) open(null);
    },
    [open],
  );

  const removeConversation = useCallback(
    async (id: string) => {
      const still = captureNavigation();
      const row = latest.current.convs.find((c) => c.id === id);
      const answer = await chatBridge().deleteConversation(id);
      if (answer?.claudeBusy) {
        const t = translatorFor(currentLang());
        const codex = cliLabel(row?.claudeWindow as never) === 'Codex';
        await showNotice(codexWording(t('claude.deleteBusy'), codex));
        return;
      }
      if (!answer?.ok) throw new Error('CONVERSATION_NOT_DELETED');
      clearDeleted([id], still);
      await refresh().catch(() => {});
      showDeletedUndo([id], hasWindow(row));
    },
    [captureNavigation, clearDeleted, refresh],
  );

  const removeConversations = useCallback(
    async (ids: readonly string[]) => {
      const still = captureNavigation();
      const rows = latest.current.convs;
      const settled = await Promise.allSettled(
        ids.map((id) => chatBridge().deleteConversation(id)),
      );
      const failed = ids.filter((_, i) => {
        const each = settled[i]!;
        return each.status === 'rejected' || !each.value?.ok;
      });
      const deleted = ids.filter((id) => !failed.includes(id));
      clearDeleted(deleted, still);
      await refresh().catch(() => {});
      const windows = deleted.some((id) => hasWindow(rows.find((c) => c.id === id)));
      showDeletedUndo(deleted, windows);
      return failed;
    },
    [captureNavigation, clearDeleted, refresh],
  );

  const renameConversation = useCallback(
    async (id: string, title: string) => {
      await sidebarBridge().renameConversation(id, title);
      await refresh().catch(() => {});
    },
    [refresh],
  );

  const removeWorkspace = useCallback(
    async (workspace: Workspace) => {
      const id = workspace.id;
      if (!id) return;
      const t = translatorFor(currentLang());
      const name = workspace.name ?? id;
      const shared = workspace.shared;
      if (shared) {
        // A team project is archived by its owner and left by anyone else; its folder stays.
        const owner = shared.role === 'owner';
        const ask = t(owner ? 'proj.archiveConfirm' : 'proj.leaveConfirm', { name });
        if (!(await askConfirm(ask, { danger: true }))) return;
        await sidebarBridge().projectRemove(shared.projectId);
        await refreshWorkspaces();
        return;
      }
      const n = latest.current.convs.filter((row) => row.workspaceId === id).length;
      const message =
        n > 0 ? t('ws.removeConfirm', { name, n }) : t('ws.removeConfirmEmpty', { name });
      if (!(await askConfirm(message, { danger: true }))) return;
      const still = captureNavigation();
      const answer = await sidebarBridge().removeWorkspace(id);
      if (answer?.busy) {
        await showNotice(t('ws.removeBusy'));
        return;
      }
      const trashed = Array.isArray(answer?.trashed) ? answer.trashed : [];
      clearDeleted(trashed, still);
      await Promise.all([refresh().catch(() => {}), refreshWorkspaces()]);
      showDeletedUndo(trashed);
    },
    [captureNavigation, clearDeleted, refresh, refreshWorkspaces],
  );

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
      newAgentConversation,
      openAgent,
      removeWorkspace,
      removeConversation,
      renameConversation,
      removeConversations,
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
      newAgentConversation,
      openAgent,
      removeWorkspace,
      removeConversation,
      renameConversation,
      removeConversations,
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

/**
 * Opens the right panel on the project whenever the person lands on a team project's chat (another
 * chat or another project), unless the panel is taken by a full-screen page.
 */
export function useProjectPanelAutoOpen(
  currentId: string | null,
  activeWs: string | null,
  panel: BrowserPanel,
) {
  const projectId = sharedProjectOf(activeWs);
  const latest = useRef(panel);
  latest.current = panel;
  useEffect(() => {
    if (!projectId || latest.current.fullscreen) return;
    latest.current.openOn('project');
  }, [currentId, projectId]);
}

/** The screens beside the chat that the side navigation can open. */
export type SideScreen = 'inbox' | 'helpers' | 'auto';

/**
 * The screens that have content in this build. An entry is offered only for these, so no entry
 * ever opens an empty region; a screen joins this list when it lands.
 */
export const SIDE_SCREENS_READY: ReadonlySet<SideScreen> = new Set<SideScreen>();

export interface SideNavTarget {
  key: SideScreen;
  label: string;
  title: string;
  active: boolean;
  onClick(): void;
}

/**
 * The side navigation's entries for the helpers and automations views: each opens the helpers
 * area on its view, or closes it when that view already shows and the inbox is closed. The inbox
 * entry is the inbox screen's own.
 */
export function sideNavTargets(options: {
  ready: ReadonlySet<SideScreen>;
  helperView: HelpersView | null;
  inboxOpen: boolean;
  t: Translate;
}): SideNavTarget[] {
  const { ready, helperView, inboxOpen, t } = options;
  const entry = (key: 'helpers' | 'auto', label: string, title: string): SideNavTarget => {
    const active = helperView === key && !inboxOpen;
    return {
      key,
      label: t(label),
      title: t(title),
      active,
      onClick: () => (active ? helpersPanelStore.close() : helpersPanelStore.open(key)),
    };
  };
  const targets: SideNavTarget[] = [];
  if (ready.has('helpers')) targets.push(entry('helpers', 'helpers.title', 'helpers.subtitle'));
  if (ready.has('auto')) targets.push(entry('auto', 'auto.home', 'auto.home.hint'));
  return targets;
}
