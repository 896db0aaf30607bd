// The chat screen: the open conversation's feed with the live reply, and the composer with the
// follow-up queue. It holds no state of its own: the conversation, its session, draft and send
// hook belong to the layout, so leaving for another screen and coming back loses nothing.
import { useOutcomeWriter } from '../cards/ActionCards';
import { useMemo } from 'react';
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import { splitNext } from '@zarn/shared-types/next-line';
import { Mascot } from '../avatars/Mascot';
import { Composer } from '../composer/Composer';
import { ComposerOrSelection } from '../composer/SelectionBar';
import { useSelection } from '../chat/contexts';
import { fullResultsLabel, mostTruncatedOutput } from '../feed/helpers';
import { MessageFeed, type MessageFeedProps } from '../feed/MessageFeed';
import { replySuggestions } from '../feed/suggestions';
import { offered } from '../lib/bridge';
import { formatCount } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import type { LayoutChat } from './layoutChat';
import { NO_MESSAGES, terminalAgentOf, withTaskAgentName } from './navigation';
import { sharedProjectOf } from './viewing';
import { useConnectorStatus } from '../stores/connector';
import { ActionFeedback } from '../widgets/asyncAction';
import { EmptyState } from '../widgets/EmptyState';
import { ChatHeader } from '../chat/ChatHeader';
import { ClaudeHeader } from '../chat/ClaudeHead';
import { ClaudeSessionActions } from '../chat/ClaudeSessionActions';
import type { DraftFile } from '../chat/members';
import { ProjectClaudeWelcome } from '../chat/ProjectClaudeWelcome';
import { useProjectUnread } from '../chat/projectStatus';
import { CarryChatButton, ChatPlacementNote, ProjectWelcome } from '../projects/ProjectWelcome';
import { SideTalkButton } from '../projects/SideTalkDialog';
import { TalkAsks } from '../projects/talkAsks';
import { AI_DISPLAY_NAMES } from '../lib/postsAndTalks';
import { QueueList } from '../chat/queue';
import { deleteTurnAndRefresh, regenerateReply, restartOptions } from '../chat/turnActions';
import './chat.css';

/** The AI a chat talks to, as side talks name it; none for a chat with an AI expert. */
function chatAiOf(agentChat: boolean, terminalChat: boolean, codex: boolean): string | null {
  if (agentChat) return null;
  if (terminalChat) return codex ? 'codex' : 'claude';
  return 'loomhouse';
}

/** The last reply, when the chat is idle on its newest page and the reply has no error. */
function idleLastReply(
  messages: readonly ChatMessage[],
  idle: boolean,
  newest: boolean,
): ChatMessage | null {
  const last = messages[messages.length - 1];
  if (!idle || !newest || last?.role !== 'assistant' || last.error || last.claude?.pending)
    return null;
  return last;
}

export interface ChatScreenProps {
  chat: LayoutChat;
  /** Moves the chat to another workspace; `keep` when the chat has messages to keep. */
  onPickProject(workspaceId: string, keep: boolean): void;
  onAddProject(): void;
  /** Whether the side panel shows, and how the header opens it. */
  panelOpen: boolean;
  onOpenPanel(): void;
}

export function ChatScreen(props: ChatScreenProps) {
  const status = useConnectorStatus();
  // Drafts belong to the account, so nothing is typed before it is known.
  if (!status) return <section className="chat-screen" aria-busy="true" />;
  return <ChatView {...props} me={status.user ?? null} />;
}

function ChatView({
  chat,
  me,
  onPickProject,
  onAddProject,
  panelOpen,
  onOpenPanel,
}: ChatScreenProps & { me: { name?: string; email?: string; avatarUrl?: string } | null }) {
  const t = useT();
  const lang = useLang();
  const selection = useSelection();
  const { session, draft, send, queue, row, conversations, actions } = chat;
  const conversationId = actions.currentId;
  const { live, messages, busy, blocked } = session;
  const files = draft.files;
  const agentChat = !!row?.agent;
  const terminalChat = !!row?.claudeWindow;
  const codex = row?.claudeWindow?.cli === 'codex';
  const idle = session.ready && !busy && !live;
  const last = idleLastReply(messages, idle, !session.paging.hasNewer);

  const next = useMemo(() => {
    if (!last) return [];
    return replySuggestions(last.content, splitNext(last.content).next);
  }, [last]);

  const cut = last ? mostTruncatedOutput(last) : null;
  const showAll: MessageFeedProps['showAll'] = cut
    ? {
        label: fullResultsLabel(cut, t),
        cost: cut.fullTokens
          ? t('chat.showAllCost', { tok: formatCount(cut.fullTokens, lang) })
          : undefined,
        onClick: () => void send(fullResultsLabel(cut, t), { fullResults: true }),
      }
    : null;

  const outcomes = useOutcomeWriter(conversationId, session.setMessages);
  const projectId = sharedProjectOf(chat.workspace?.id ?? null);
  const unread = useProjectUnread(projectId);
  const completed = !!(chat.workspace?.shared as { completed?: boolean } | null | undefined)
    ?.completed;
  const ai = chatAiOf(agentChat, terminalChat, codex);
  // Colleagues are invited from a ready chat of an open project, or from a new chat with the
  // built-in AI, which the talk then names as its source once it exists.
  const talk =
    projectId && !completed && ai && (conversationId ? session.ready : ai === 'loomhouse')
      ? {
          ai: AI_DISPLAY_NAMES[ai] ?? ai,
          invite: (
            <SideTalkButton
              // Another chat closes a dialog that holds this chat's messages.
              key={conversationId ?? 'new'}
              projectId={projectId}
              conversationId={conversationId}
              ai={ai}
              aiName={AI_DISPLAY_NAMES[ai] ?? ai}
              messages={messages}
              onOpen={onOpenPanel}
            />
          ),
        }
      : null;
  // A chat with nothing in it yet greets with the mascot instead of a blank page; a project's
  // Claude chat offers where to start.
  // A plain chat of a team project greets with the project instead.
  const empty = !session.ready ? null : terminalChat && !codex && projectId ? (
    <ProjectClaudeWelcome
      projectId={projectId}
      conversationId={conversationId}
      send={(asked) => void send(asked)}
      offer={
        <CarryChatButton
          projectId={projectId}
          claude
          selfId={conversationId}
          send={(asked) => void send(asked)}
        />
      }
    />
  ) : projectId && !terminalChat && !agentChat && offered('projectStatus') ? (
    <ProjectWelcome
      projectId={projectId}
      send={(asked) => void send(asked)}
      fill={draft.set}
      note={<ChatPlacementNote />}
    />
  ) : (
    <>
      <EmptyState mark={<Mascot size={72} />} title={t('welcome.title')} hint={t('welcome.safe')} />
      <ChatPlacementNote />
    </>
  );
  // Plain chats outside a team project can be cleared from the header.
  const restart = projectId
    ? null
    : restartOptions(
        row,
        messages.length > 0,
        t,
        session.refreshConversation,
        () => void conversations.refresh().catch(() => {}),
      );

  return (
    <section
      className="chat-screen"
      aria-label={t('side.chats')}
      data-conversation={conversationId ?? undefined}
      data-ready={session.ready || undefined}
      data-busy={busy || undefined}
    >
      <ChatHeader
        title={row?.title ?? null}
        agent={withTaskAgentName(row?.agent, conversationId) ?? terminalAgentOf(row)}
        extra={
          terminalChat ? (
            <ClaudeHeader
              conversationId={conversationId}
              folder={chat.workspace?.path}
              messages={messages}
            />
          ) : undefined
        }
        busy={busy}
        stopping={session.stopping}
        live={live}
        tasks={session.tasks}
        panelOpen={panelOpen}
        onOpenPanel={onOpenPanel}
        unread={unread}
        restart={restart}
        project={!!projectId}
        claude={terminalChat}
        talk={talk}
      />
      <MessageFeed
        conversationId={conversationId}
        messages={session.ready ? messages : NO_MESSAGES}
        live={live}
        paging={session.paging}
        onLatest={session.latest}
        navigationKey={conversations.searchRevision}
        targetMessageId={session.targetMessageId}
        notice={session.notice}
        stopping={session.stopping}
        receipts={session.receipts}
        actions={outcomes}
        me={me && { name: me.name, email: me.email, avatarUrl: me.avatarUrl }}
        agent={row?.agent ?? null}
        claudeChat={terminalChat}
        codexChat={codex}
        next={next}
        showAll={showAll}
        empty={empty}
        onPick={(asked) => void send(asked)}
        onResend={(text: string, attachments: Attachment[]) =>
          void send(text, { again: attachments as DraftFile[], keepDraft: true })
        }
        onContinue={
          blocked
            ? undefined
            : async () => {
                await send(t('chat.continuePrompt'));
              }
        }
        continueDisabled={busy}
        onDeleteTurn={
          busy || agentChat || terminalChat || !conversationId
            ? undefined
            : (messageId) =>
                deleteTurnAndRefresh(conversationId, messageId, session, () =>
                  conversations.refresh().catch(() => {}),
                )
        }
        reply={{
          conversationId,
          agentChat,
          forward: (m) => selection.forward([m]),
          patch: (id, fields) =>
            session.setMessages((list) => list.map((m) => (m.id === id ? { ...m, ...fields } : m))),
          onRegenerate: busy ? undefined : () => regenerateReply(conversationId, session),
        }}
      />
      <ComposerOrSelection>
        <Composer
          inputRef={chat.field}
          busy={busy}
          stopping={session.stopping}
          submitting={send.pending}
          disabled={blocked}
          files={files}
          ownDrop={false}
          workspaces={chat.workspaces}
          workspace={chat.workspace}
          onPickProject={(id) => onPickProject(id, messages.length > 0)}
          onAddProject={onAddProject}
          onSubmit={() => void send()}
          agentMode={agentChat}
          claudeMode={terminalChat}
          codex={codex}
          conversationId={conversationId}
          sendFailed={draft.value.sendFailed}
          draftFailed={draft.value.failed}
          onRetryDraft={draft.retry}
          onStop={() => void queue.stop()}
          queue={
            <>
              {projectId && ai && (
                <TalkAsks
                  projectId={projectId}
                  conversationId={conversationId}
                  ai={ai}
                  last={last?.content ?? null}
                />
              )}
              {terminalChat && <ClaudeSessionActions conversationId={conversationId} />}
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
      </ComposerOrSelection>
    </section>
  );
}
