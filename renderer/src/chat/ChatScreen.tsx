// The chat screen: the open conversation's feed with the live reply, and the composer with the
// follow-up queue, on the session, draft and send hooks.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Composer } from '../composer/Composer';
import { MessageFeed } from '../feed/MessageFeed';
import { useT } from '../lib/lang';
import { useLayoutActions } from '../layout/layoutActions';
import { useConnectorStatus } from '../shell/connector';
import { ActionFeedback } from '../widgets/asyncAction';
import { useChatSession } from './chatSession';
import { useEditAsk } from './composerHelpers';
import { useConversations } from './conversations';
import { useFlyToChat } from './flyToChat';
import { chatBridge } from './members';
import { QueueList, useQueueActions } from './queue';
import { useReviewQuote } from './reviewQuote';
import { useAutoOpenFiles } from './autoOpen';
import { useSendMessage } from './sendMessage';
import { regenerateReply } from './turnActions';
import { useDraft } from './useDraft';
import './chat.css';

const OPEN_CONVERSATION_EVENT = 'loomhouse:open-conv';

/**
 * Gives the project id of a shared workspace: "shared:p1" becomes "p1", while "default", null and
 * undefined give null.
 */
function projectOf(workspaceId: string | null | undefined): string | null {
  return workspaceId?.startsWith('shared:') ? workspaceId.slice('shared:'.length) : null;
}

export function ChatScreen({
  conversationId,
  workspaceId = null,
}: {
  conversationId: string | null;
  workspaceId?: string | null;
}) {
  const status = useConnectorStatus();
  // Drafts belong to the account, so nothing is typed before it is known.
  if (!status) return <section className="chat-screen" aria-busy="true" />;
  // ChatView is a component of its own so that its hooks, the draft's among them, first run once
  // the status is there. A status without a user gives an empty email.
  return (
    <ChatView
      conversationId={conversationId}
      workspaceId={workspaceId}
      accountEmail={status.user?.email ?? ''}
    />
  );
}

/**
 * Joins the hooks of one open chat: the session supplies messages and turn state, the draft
 * supplies text and files, and send and queue work on both. The conversation id comes from the
 * layout, and a chat opened here goes out through openChat and returns as the prop.
 */
function ChatView({
  conversationId,
  workspaceId,
  accountEmail,
}: {
  conversationId: string | null;
  workspaceId: string | null;
  accountEmail: string;
}) {
  const t = useT();
  const layout = useLayoutActions();
  const conversations = useConversations();
  // Taken out of the object so the effect below depends on this function alone, not on every
  // change of the conversations value.
  const { setCurrentId } = conversations;

  // The layout says which chat is open; chats opened from here go through the layout too.
  useLayoutEffect(() => {
    // When the prop goes from A to B, the shared current id follows it. Once that id is B the prop
    // is B as well, so the next effect finds them equal and does not send the layout its own
    // change back.
    setCurrentId(conversationId);
  }, [conversationId, setCurrentId]);
  // The ref keeps the function made on the first render, with the layout it saw then, so effects
  // and late callbacks can use it without listing it as a dependency. Without a layout, a window
  // event carries the id instead.
  const openChat = useRef((id: string) => {
    if (layout) layout.openConversation(id);
    else window.dispatchEvent(new CustomEvent(OPEN_CONVERSATION_EVENT, { detail: { id } }));
  });
  useEffect(() => {
    const inner = conversations.currentId;
    // An empty current id is not passed on, so clearing it here does not close the chat the layout
    // shows.
    if (inner && inner !== conversationId) openChat.current(inner);
    // Only a change made here is passed on; the layout's own changes come in through the prop.
  }, [conversations.currentId]);

  const workspace = workspaceId ?? 'default';
  const session = useChatSession(
    conversationId,
    conversations.refresh,
    conversations.targetMessageId,
    conversations.searchRevision,
  );
  // The draft is chosen by account, conversation and workspace together; its key goes to
  // useSendMessage as the draft scope.
  const draft = useDraft(accountEmail, conversationId, workspace);
  const field = useRef<HTMLTextAreaElement>(null);
  // Undefined for a new chat or one absent from the list, in which case the agent and coding-agent
  // flags below are false.
  const row = conversations.convs.find((c) => c.id === conversationId);

  const newConversation = async (inWorkspace = workspace) => {
    const created = await chatBridge().createConversation(inWorkspace, null);
    // Throws rather than returning an undefined id, so a caller cannot go on to open or send to a
    // chat that does not exist.
    if (!created?.id) throw new Error('CONVERSATION_NOT_CREATED');
    return created.id;
  };

  // The text is handed over as a getter and setter, so a send can read the draft as it stands at
  // that moment and not as it was at render.
  const send = useSendMessage({
    turn: session,
    files: draft.files,
    getInput: draft.get,
    setInput: draft.set,
    currentId: conversationId,
    draftScope: draft.key,
    sendError: draft.sendError,
    // The wrapper passes no argument, so the chat is created in the current workspace whatever the
    // hook may call it with.
    newConversation: () => newConversation(),
    onCreated: (id) => openChat.current(id),
    // A failed refresh of the chat list is swallowed, so it cannot make a send count as failed.
    refreshConvs: () => conversations.refresh().catch(() => {}),
  });
  const sendRef = useRef<((text: string) => unknown) | null>(null);
  // Renewed on each render, because send is bound to the current conversation and draft.
  // useFlyToChat holds the ref and so reaches the latest one.
  sendRef.current = (asked: string) => send(asked);

  const queue = useQueueActions(conversationId, session, draft.get, draft.set, draft.merge);

  useEditAsk(draft.set, field);
  useReviewQuote();
  useAutoOpenFiles({
    conversationId,
    ready: session.ready,
    messages: session.messages,
    codingAgent: !!row?.claudeWindow,
    expert: !!row?.agent,
  });
  useFlyToChat(
    conversationId,
    session.ready && !session.busy,
    projectOf(workspaceId),
    sendRef,
    async (projectId?: string) => {
      // The reverse of projectOf: "p1" gives "shared:p1". Without a project the chat goes to
      // "default", not to the workspace on screen. If creation throws, nothing is opened.
      const id = await newConversation(projectId ? `shared:${projectId}` : 'default');
      openChat.current(id);
      return id;
    },
    (id) => openChat.current(id),
  );

  const files = draft.files;
  const { live, messages } = session;
  const me = useConnectorStatus()?.user ?? null;

  return (
    <section
      className="chat-screen"
      aria-label={t('side.chats')}
      data-conversation={conversationId ?? undefined}
      data-ready={session.ready || undefined}
      data-busy={session.busy || undefined}
    >
      <MessageFeed
        conversationId={conversationId}
        messages={messages}
        live={live}
        paging={session.paging}
        onLatest={session.latest}
        navigationKey={conversations.searchRevision}
        targetMessageId={session.targetMessageId}
        notice={session.notice}
        stopping={session.stopping}
        receipts={session.receipts}
        me={me && { name: me.name, email: me.email }}
        agent={row?.agent ?? null}
        claudeChat={!!row?.claudeWindow}
        onPick={(asked) => void send(asked)}
        continueDisabled={session.busy}
        reply={{
          conversationId,
          // Works on the list as it is when the update runs, so messages that arrived meanwhile
          // are kept. Only the message with this id is replaced by a merged copy; an unknown id
          // leaves every message as it was.
          patch: (id, fields) =>
            session.setMessages((list) => list.map((m) => (m.id === id ? { ...m, ...fields } : m))),
          onRegenerate: session.busy ? undefined : () => void regenerateReply(conversationId, session),
        }}
      />
      <Composer
        inputRef={field}
        busy={session.busy}
        stopping={session.stopping}
        submitting={send.pending}
        disabled={session.blocked}
        files={files}
        workspaces={[]}
        workspace={null}
        onPickProject={() => {}}
        onAddProject={() => {}}
        onSubmit={() => void send()}
        agentMode={!!row?.agent}
        claudeMode={!!row?.claudeWindow}
        conversationId={conversationId}
        sendFailed={draft.value.sendFailed}
        draftFailed={draft.value.failed}
        onRetryDraft={draft.retry}
        onStop={() => void queue.stop()}
        queue={
          <>
            <QueueList
              items={session.queued}
              stopping={session.stopping}
              onEdit={(id) => void queue.edit(id)}
              onWithdraw={(id) => void queue.withdraw(id)}
              onSendNow={() => void queue.sendNow()}
            />
            <ActionFeedback action={queue.action} />
            <ActionFeedback action={files.action} />
          </>
        }
      />
    </section>
  );
}
