// The scrolling list of one conversation: day separators, the loaded page of messages, the running
// turn at the bottom, history paging, next-step chips, and a way back to the latest message once
// the reader has scrolled away.
import { Fragment, useRef, type ReactNode } from 'react';
import type { Attachment, BusinessReceipt, ChatMessage } from '@zarn/shared-types/conversation';
import { chatErrorKey } from '../chat/chatErrors';
import type { HistoryPaging } from '../chat/chatSession';
import { describeInterruption } from '../chat/interruption';
import type { LiveTurn } from '../chat/liveTurn';
import { useLang, useT } from '../lib/lang';
import { AgentBackgroundBusy } from './AgentBackgroundBusy';
import { ClaudeWindowCloseChip, useClaudeWindowsIdle } from './claudeWindows';
import { feedContext, movedFilesContext, type FeedContextValue } from './contexts';
import { autoMessageTag, dayKey, dayLabel, resendAfterClaude, takeoverIndex } from './helpers';
import { HistoryNavigation } from './HistoryNavigation';
import {
  AssistantReply,
  AutoNote,
  LiveReply,
  MessageRow,
  SharedDivider,
  UserBubble,
  type FeedAgent,
  type FeedPerson,
  type SharedFrom,
} from './parts';
import { ReplyBar, type ReplyContext } from './ReplyBar';
import { useScrollFollow, useStreamHeightHold } from './scrollFollow';
import { SelectableRow } from './SelectableRow';
import './feed.css';

export type FeedPaging = Pick<
  HistoryPaging,
  | 'hasOlder'
  | 'hasNewer'
  | 'loadingOlder'
  | 'loadingNewer'
  | 'olderFailed'
  | 'newerFailed'
  | 'loadOlder'
  | 'loadNewer'
>;

export interface MessageFeedProps {
  conversationId: string | null;
  messages: readonly ChatMessage[];
  live: LiveTurn | null;
  paging?: FeedPaging;
  onLatest?: () => unknown;
  navigationKey?: number;
  targetMessageId?: string | null;
  notice?: string | null;
  stopping?: boolean;
  receipts?: readonly BusinessReceipt[];
  me?: FeedPerson | null;
  agent?: FeedAgent | null;
  claudeChat?: boolean;
  codexChat?: boolean;
  next?: readonly string[];
  showAll?: { label: string; cost?: string; onClick(): void } | null;
  onPick?: (text: string) => void;
  onResend?: (text: string, attachments: Attachment[]) => void;
  onContinue?: () => void;
  /** The session is busy. */
  continueDisabled?: boolean;
  empty?: ReactNode;
  actions?: FeedContextValue;
  reply?: ReplyContext;
  onDeleteTurn?: (messageId: string) => unknown;
  sharedFrom?: SharedFrom | null;
}

function shownAssistant(m: ChatMessage): boolean {
  return !!m.content || !!m.error || (m.tools?.length ?? 0) > 0 || m.runState === 'stopped';
}

const NO_MOVES: readonly { from: string; to: string }[] = [];

export function MessageFeed(props: MessageFeedProps) {
  const {
    conversationId,
    messages,
    live,
    paging,
    stopping = false,
    agent = null,
    claudeChat = false,
    codexChat = false,
    next = [],
    continueDisabled = false,
  } = props;
  const t = useT();
  const lang = useLang();
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const key = `${conversationId ?? ''}:${props.navigationKey ?? 0}`;
  const busy = continueDisabled;
  const hasNewer = !!paging?.hasNewer;
  const last = messages[messages.length - 1];

  const inlineLive =
    claudeChat &&
    !!live &&
    !live.error &&
    live.confirms.length === 0 &&
    ((last?.role === 'assistant' && !!last.claude) || !live.text);
  const shown = live && !inlineLive && last?.runState === 'running' ? messages.slice(0, -1) : messages;

  const { detached, pin } = useScrollFollow(scroller, list, key, messages, live, props.targetMessageId);
  useStreamHeightHold(list, !!live, last?.id);
  const windows = useClaudeWindowsIdle(conversationId, messages.length);

  const takeover = takeoverIndex(shown);
  const sharedAt = props.sharedFrom?.at;
  const sharedIndex = sharedAt === undefined ? -1 : shown.findIndex((m) => m.createdAt > sharedAt);

  const rows = shown.map((m, i) => {
    const isLast = m === last;
    const separators: ReactNode[] = [];
    if (props.sharedFrom && i === sharedIndex)
      separators.push(<SharedDivider key="shared" from={props.sharedFrom} />);
    if (i === takeover)
      separators.push(
        <div key="takeover" className="feed-divider takeover">
          {t('aiTarget.takeover')}
        </div>,
      );
    if (i === 0 || dayKey(m.createdAt) !== dayKey(shown[i - 1].createdAt))
      separators.push(
        <div key="day" className="feed-divider day">
          {dayLabel(m.createdAt, lang, t)}
        </div>,
      );

    let row: ReactNode = null;
    if (m.role === 'user' && autoMessageTag(m)) row = <AutoNote m={m} />;
    else if (m.role === 'user')
      row = (
        <SelectableRow m={m}>
          <MessageRow role="user" me={props.me} messageId={m.id} searchMatch={m.id === props.targetMessageId}>
            <UserBubble
              m={m}
              onDelete={props.onDeleteTurn && !m.steered ? () => props.onDeleteTurn?.(m.id) : undefined}
            />
          </MessageRow>
        </SelectableRow>
      );
    else if (shownAssistant(m)) {
      const lastIdle = isLast && !hasNewer && !live;
      const plainError = !!m.error && !describeInterruption(m.error);
      const regenerate = lastIdle && (!m.error || plainError) ? props.reply?.onRegenerate : undefined;
      const resend =
        props.onResend && !busy
          ? resendAfterClaude(messages, m, props.onResend)
          : undefined;
      row = (
        <SelectableRow m={m}>
          <MessageRow
            role="assistant"
            agent={agent}
            claude={!!m.claude}
            codex={codexChat}
            messageId={m.id}
            searchMatch={m.id === props.targetMessageId}
          >
            <AssistantReply
              m={m}
              resend={resend}
              onAnswer={isLast && !live && !busy ? props.onPick : undefined}
              onContinue={isLast && !hasNewer && m.runState !== 'stopped' ? props.onContinue : undefined}
              onRetry={lastIdle && plainError ? props.reply?.onRegenerate : undefined}
              continueDisabled={busy}
              foot={
                m.claude?.pending || !props.reply ? null : (
                  <ReplyBar m={m} reply={{ ...props.reply, onRegenerate: regenerate }} />
                )
              }
            />
          </MessageRow>
        </SelectableRow>
      );
    }
    return (
      <Fragment key={m.id}>
        {separators}
        {row}
      </Fragment>
    );
  });

  const sharedAfterAll = !!props.sharedFrom && sharedIndex < 0;
  const chip = (windows.open || windows.closed) && !live;
  const showNext = next.length > 0 || !!props.showAll || chip;
  const waiting = (live?.confirms.length ?? 0) > 0;

  return (
    <feedContext.Provider value={props.actions ?? { conversationId, onOutcome: () => {} }}>
      <movedFilesContext.Provider value={props.sharedFrom?.moved ?? NO_MOVES}>
        <div className="feed">
          <div className="feed-scroll" ref={scroller}>
            <div className="feed-list" ref={list} role="log">
              {props.notice && (
                <div className="feed-notice" role="status">
                  {t(chatErrorKey(props.notice) ?? 'chat.errorGeneric')}
                </div>
              )}
              {paging && (
                <HistoryNavigation
                  key={key}
                  direction="older"
                  available={paging.hasOlder}
                  hasNewer={paging.hasNewer}
                  loading={paging.loadingOlder || paging.loadingNewer}
                  failed={paging.olderFailed}
                  count={messages.length}
                  onLoad={paging.loadOlder}
                  onLatest={props.onLatest}
                  scroller={scroller}
                />
              )}
              {messages.length === 0 && !live && props.empty}
              {rows}
              {paging?.hasNewer && (
                <HistoryNavigation
                  direction="newer"
                  available
                  loading={paging.loadingOlder || paging.loadingNewer}
                  failed={paging.newerFailed}
                  count={messages.length}
                  onLoad={paging.loadNewer}
                  scroller={scroller}
                />
              )}
              {sharedAfterAll && props.sharedFrom && <SharedDivider from={props.sharedFrom} />}
              {live && !inlineLive && (
                <MessageRow role="assistant" agent={agent} claude={claudeChat} codex={codexChat}>
                  <LiveReply key={live.turnId} live={live} stopping={stopping} bare={claudeChat} />
                </MessageRow>
              )}
              {!live && agent && conversationId && (
                <AgentBackgroundBusy conversationId={conversationId} agentName={agent.name} />
              )}
              {showNext && (
                <div className="next-row">
                  <span className="next-title">{t('next.title')}</span>
                  {props.showAll && (
                    <button
                      type="button"
                      className="chip"
                      title={props.showAll.cost}
                      onClick={props.showAll.onClick}
                    >
                      {props.showAll.label}
                      {props.showAll.cost && <span className="chip-cost">{props.showAll.cost}</span>}
                    </button>
                  )}
                  {next.map((text) => (
                    <button key={text} type="button" className="chip" onClick={() => props.onPick?.(text)}>
                      {text}
                    </button>
                  ))}
                  {chip && (
                    <ClaudeWindowCloseChip onClose={windows.close} closed={windows.closed} note={windows.note} />
                  )}
                </div>
              )}
            </div>
          </div>
          {detached && messages.length > 0 && (
            <button
              type="button"
              className="back-to-latest"
              onClick={() => {
                if (hasNewer) void props.onLatest?.();
                pin();
              }}
            >
              {t(waiting ? 'progress.approvalLatest' : 'progress.latest')}
            </button>
          )}
        </div>
      </movedFilesContext.Provider>
    </feedContext.Provider>
  );
}
