// The chat screen: the open conversation's messages with the live reply, the follow-up queue and a
// plain composer with attachments. The richer feed and composer build on the same session, draft
// and send hooks.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { PaperclipIcon, StopIcon } from '../icons';
import { useT } from '../lib/lang';
import { useLayoutActions } from '../layout/layoutActions';
import { useConnectorStatus } from '../shell/connector';
import { ActionFeedback } from '../widgets/asyncAction';
import { isSendKey } from '../widgets/sendKey';
import { AttachmentChips } from './attachments';
import { chatErrorKey } from './chatErrors';
import { useChatSession } from './chatSession';
import { StopFeedback, useEditAsk, usePlaceholder } from './composerHelpers';
import { useConversations } from './conversations';
import { useComposerText } from './drafts';
import { useFlyToChat } from './flyToChat';
import type { LiveTurn } from './liveTurn';
import { chatBridge } from './members';
import { DeepSwitch, QueueList, useQueueActions } from './queue';
import { useReviewQuote } from './reviewQuote';
import { useAutoOpenFiles } from './autoOpen';
import { useSendMessage } from './sendMessage';
import { isSendingMessage } from './sendingMessage';
import { useDraft } from './useDraft';
import './chat.css';

const OPEN_CONVERSATION_EVENT = 'loomhouse:open-conv';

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
  return (
    <ChatView
      conversationId={conversationId}
      workspaceId={workspaceId}
      accountEmail={status.user?.email ?? ''}
    />
  );
}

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
  const { setCurrentId } = conversations;

  // The layout says which chat is open; chats opened from here go through the layout too.
  useLayoutEffect(() => {
    setCurrentId(conversationId);
  }, [conversationId, setCurrentId]);
  const openChat = useRef((id: string) => {
    if (layout) layout.openConversation(id);
    else window.dispatchEvent(new CustomEvent(OPEN_CONVERSATION_EVENT, { detail: { id } }));
  });
  useEffect(() => {
    const inner = conversations.currentId;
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
  const draft = useDraft(accountEmail, conversationId, workspace);
  const text = useComposerText();
  const field = useRef<HTMLTextAreaElement>(null);
  const row = conversations.convs.find((c) => c.id === conversationId);

  const newConversation = async (inWorkspace = workspace) => {
    const created = await chatBridge().createConversation(inWorkspace, null);
    if (!created?.id) throw new Error('CONVERSATION_NOT_CREATED');
    return created.id;
  };

  const send = useSendMessage({
    turn: session,
    files: draft.files,
    getInput: draft.get,
    setInput: draft.set,
    currentId: conversationId,
    draftScope: draft.key,
    sendError: draft.sendError,
    newConversation: () => newConversation(),
    onCreated: (id) => openChat.current(id),
    refreshConvs: () => conversations.refresh().catch(() => {}),
  });
  const sendRef = useRef<((text: string) => unknown) | null>(null);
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
      const id = await newConversation(projectId ? `shared:${projectId}` : 'default');
      openChat.current(id);
      return id;
    },
    (id) => openChat.current(id),
  );

  const placeholder = usePlaceholder(row?.agent ? 'agent' : null);
  const files = draft.files;
  const canSend =
    (text.trim() !== '' || files.items.length > 0) && !send.pending && !session.blocked;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    if (canSend) void send();
  };

  const { live, messages } = session;
  const last = messages[messages.length - 1];
  // The live reply stands in for the stored message that its turn is still writing.
  const shown =
    live && last?.role === 'assistant' && last.runState === 'running'
      ? messages.slice(0, -1)
      : messages;

  return (
    <section
      className="chat-screen"
      aria-label={t('side.chats')}
      data-conversation={conversationId ?? undefined}
      data-ready={session.ready || undefined}
      data-busy={session.busy || undefined}
    >
      <div className="chat-feed" role="log">
        {session.notice && (
          <div className="chat-notice" role="status">
            {t(chatErrorKey(session.notice) ?? 'chat.errorGeneric')}
          </div>
        )}
        {shown.map((message) => (
          <MessageRow key={message.id} message={message} />
        ))}
        {live && <LiveReply live={live} />}
      </div>
      <QueueList
        items={session.queued}
        stopping={session.stopping}
        onEdit={(id) => void queue.edit(id)}
        onWithdraw={(id) => void queue.withdraw(id)}
        onSendNow={() => void queue.sendNow()}
      />
      <ActionFeedback action={queue.action} />
      <div className={files.dragging ? 'composer dragging' : 'composer'} {...files.dropProps}>
        <AttachmentChips items={files.items} onRemove={files.remove} />
        {files.dragging && <div className="composer-drop">{t('composer.drop')}</div>}
        <textarea
          ref={field}
          className="composer-input"
          value={text}
          rows={3}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => draft.set(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={files.paste}
        />
        <div className="composer-bar">
          <button
            type="button"
            className="icon-button"
            title={t('composer.attach')}
            aria-label={t('composer.attach')}
            disabled={!!files.action.pending}
            onClick={() => void files.pick(workspace)}
          >
            <PaperclipIcon />
          </button>
          {!row?.agent && !row?.claudeWindow && <DeepSwitch disabled={session.blocked} />}
          <span className="composer-gap" />
          {session.busy && (
            <button
              type="button"
              className="btn btn-small composer-stop"
              disabled={session.stopping}
              onClick={() => void queue.stop()}
            >
              <StopIcon />
              {t(session.stopping ? 'chat.stoppingShort' : 'chat.stop')}
            </button>
          )}
          <button
            type="button"
            className="btn btn-primary btn-small composer-send"
            disabled={!canSend}
            onClick={() => void send()}
          >
            {t(send.pending ? 'chat.sending' : 'chat.send')}
          </button>
        </div>
        <ActionFeedback action={files.action} />
        <StopFeedback stopping={session.stopping} />
        {draft.value.failed && (
          <div className="draft-line error" role="alert">
            {t('draft.failed')}
            <button type="button" className="link-button" onClick={draft.retry}>
              {t('feedback.retry')}
            </button>
          </div>
        )}
        {draft.value.sendFailed && (
          <div className="draft-line error" role="alert">
            {t('draft.sendFailed')}
          </div>
        )}
      </div>
    </section>
  );
}

function MessageRow({ message }: { message: ChatMessage }) {
  const t = useT();
  const sending = isSendingMessage(message);
  const className = `chat-msg ${message.role}${sending ? ' sending' : ''}${message.steered ? ' steered' : ''}`;
  return (
    <article className={className} data-message-id={message.id}>
      <div className="chat-msg-body">{message.content}</div>
      {message.attachments && message.attachments.length > 0 && (
        <AttachmentChips items={message.attachments} />
      )}
      {message.error && (
        <div className="chat-msg-error">
          {t(chatErrorKey(message.error) ?? 'chat.errorGeneric')}
        </div>
      )}
    </article>
  );
}

const TOOL_STATE_KEYS: Readonly<Record<string, string>> = {
  pending: 'progress.running',
  ok: 'progress.done',
  fail: 'progress.failed',
  unknown: 'progress.unknown',
};

function LiveReply({ live }: { live: LiveTurn }) {
  const t = useT();
  return (
    <article
      className="chat-msg assistant live-turn"
      data-turn-id={live.turnId}
      data-phase={live.phase}
    >
      {live.tools.length > 0 && (
        <ol className="live-tools">
          {live.tools.map((tool) => (
            <li
              key={tool.callId}
              className="live-tool"
              data-call-id={tool.callId}
              data-state={tool.state}
            >
              <span className="live-tool-state">
                {t(tool.decision === 'denied' ? 'progress.denied' : TOOL_STATE_KEYS[tool.state])}
              </span>
              <span className="live-tool-name">{tool.name}</span>
              {tool.detail && <span className="live-tool-detail"> · {tool.detail}</span>}
              {tool.note && <span className="live-tool-note"> · {tool.note}</span>}
            </li>
          ))}
        </ol>
      )}
      {live.text ? (
        <div className="chat-msg-body">{live.text}</div>
      ) : (
        !live.error && <div className="live-thinking">{t('chat.thinking')}</div>
      )}
      {live.error && (
        <div className="chat-msg-error" role="alert">
          {t(chatErrorKey(live.error) ?? 'chat.errorGeneric')}
        </div>
      )}
    </article>
  );
}
