// The one chat of the signed-in page, held by the layout for its whole life: the conversation
// list, the open chat's session, its draft, the send hook and the queue actions, and what other
// screens hand to the chat (questions to ask, texts to edit, review quotes, conversations to
// open). Whatever fills the chat section, a turn goes on and comes back as it was.
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import type { Translate } from '@zarn/i18n';
import { runAgentInTerminal } from '../chat/agentRunner';
import { useAutoOpenFiles } from '../chat/autoOpen';
import { useChatSession, type ChatSession } from '../chat/chatSession';
import { useEditAsk } from '../chat/composerHelpers';
import {
  OPEN_CONVERSATION_EVENT,
  useConversations,
  type Conversations,
} from '../chat/conversations';
import { draftKey, draftStore } from '../chat/drafts';
import { useFlyToChat } from './flyToChat';
import { useQueueActions, type QueueActions } from '../chat/queue';
import { useReviewQuote } from '../chat/reviewQuote';
import { useSendMessage, type SendFunction } from '../chat/sendMessage';
import { useDraft, type ChatDraft } from '../chat/useDraft';
import type { WorkspaceChoice } from '../composer/WorkspacePicker';
import type { Workspace } from '../stores/members';
import { useConversationActions, type ConversationActions } from './navigation';
import { sharedProjectOf, sharedWorkspace, viewingContextLine } from './viewing';

const FOCUS_DELAY_MS = 50;

export interface LayoutChat {
  conversations: Conversations;
  actions: ConversationActions;
  session: ChatSession;
  draft: ChatDraft;
  send: SendFunction;
  queue: QueueActions;
  /** The composer's text field. */
  field: RefObject<HTMLTextAreaElement | null>;
  /** The open conversation's list row. */
  row: ConversationSummary | null;
  workspaces: WorkspaceChoice[];
  /** The active workspace as the composer's picker shows it. */
  workspace: WorkspaceChoice | null;
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** The workspaces as the composer's picker lists them; a record without an id is left out. */
export function workspaceChoices(list: readonly Workspace[]): WorkspaceChoice[] {
  const choices: WorkspaceChoice[] = [];
  for (const ws of list) {
    if (typeof ws.id !== 'string' || !ws.id || typeof ws.path !== 'string') continue;
    choices.push({
      id: ws.id,
      name: typeof ws.name === 'string' && ws.name ? ws.name : lastSegment(ws.path),
      path: ws.path,
      ...(ws.isDefault === true ? { isDefault: true } : {}),
      ...(ws.shared ? { shared: ws.shared } : {}),
    });
  }
  return choices;
}

function focusField(field: RefObject<HTMLTextAreaElement | null>): void {
  const input = field.current;
  if (!input) return;
  input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

export function useLayoutChat({
  accountEmail,
  workspaces: workspaceList,
  refreshWorkspaces,
  t,
}: {
  accountEmail: string;
  workspaces: readonly Workspace[];
  refreshWorkspaces(): Promise<unknown>;
  t: Translate;
}): LayoutChat {
  const conversations = useConversations();
  const actions = useConversationActions(conversations, refreshWorkspaces);
  const { currentId, activeWs, current: row } = actions;
  const session = useChatSession(
    currentId,
    conversations.refresh,
    conversations.targetMessageId,
    conversations.searchRevision,
  );
  const draft = useDraft(accountEmail, currentId, activeWs);
  const field = useRef<HTMLTextAreaElement>(null);
  const now = useRef({ row, currentId, activeWs, t, accountEmail });
  now.current = { row, currentId, activeWs, t, accountEmail };

  const send = useSendMessage({
    turn: session,
    files: draft.files,
    getInput: draft.get,
    setInput: draft.set,
    currentId,
    draftScope: draft.key,
    sendError: draft.sendError,
    // A first message makes its chat in the active workspace, and the chat opens once it is sent.
    newConversation: () => actions.newConversation(undefined, false),
    onCreated: (id) => actions.setCurrentId(id),
    refreshConvs: () => conversations.refresh().catch(() => {}),
    tail: (text) => viewingContextLine(text, now.current.row, now.current.t),
    redirect: (id) => {
      const { row: open, currentId: shown, activeWs: ws } = now.current;
      return id === shown && open?.agent ? runAgentInTerminal(id, open.agent, ws) : null;
    },
  });
  const sendRef = useRef<((text: string) => unknown) | null>(null);
  sendRef.current = (asked: string) => send(asked);

  const queue = useQueueActions(currentId, session, draft.get, draft.set, draft.merge);

  useEditAsk(draft.set, field);
  useReviewQuote();
  useAutoOpenFiles({
    conversationId: currentId,
    ready: session.ready,
    messages: session.messages,
    codingAgent: !!row?.claudeWindow,
    expert: !!row?.agent,
  });
  useFlyToChat(
    currentId,
    session.ready && !session.busy,
    sharedProjectOf(activeWs),
    sendRef,
    (projectId?: string) =>
      actions.newConversation(projectId ? sharedWorkspace(projectId) : 'default', true),
    (id) => actions.setCurrentId(id),
  );

  // Another screen opens a conversation, maybe with a text to continue from.
  const { refresh } = conversations;
  const { setCurrentId } = actions;
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<{ id?: unknown; draft?: unknown } | null>).detail;
      const id = detail?.id;
      if (typeof id !== 'string' || !id) return;
      void refresh().catch(() => {});
      setCurrentId(id);
      if (typeof detail?.draft !== 'string' || !detail.draft) return;
      draftStore.bind(draftKey(now.current.accountEmail, id)).set(detail.draft);
      const timer = setTimeout(() => {
        timers.delete(timer);
        focusField(field);
      }, FOCUS_DELAY_MS);
      timers.add(timer);
    };
    window.addEventListener(OPEN_CONVERSATION_EVENT, onOpen);
    return () => {
      window.removeEventListener(OPEN_CONVERSATION_EVENT, onOpen);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [refresh, setCurrentId]);

  const workspaces = useMemo(() => workspaceChoices(workspaceList), [workspaceList]);
  const workspace = useMemo(
    () => workspaces.find((ws) => ws.id === activeWs) ?? null,
    [workspaces, activeWs],
  );

  return { conversations, actions, session, draft, send, queue, field, row, workspaces, workspace };
}
