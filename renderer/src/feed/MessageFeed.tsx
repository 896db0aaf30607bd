// The scrolling list of one conversation: day separators, the loaded page of messages, the running
// turn at the bottom, history paging, next-step chips, and a way back to the latest message once
// the reader has scrolled away.
import { memo, useMemo, useRef, type ReactNode } from 'react';
import type { Attachment, BusinessReceipt, ChatMessage } from '@zarn/shared-types/conversation';
import { chatErrorKey } from '../chat/chatErrors';
import type { HistoryPaging } from '../chat/chatSession';
import { describeInterruption } from '../chat/interruption';
import type { LiveTurn } from '../chat/liveTurn';
import { useLang, useT } from '../lib/lang';
import { AgentBackgroundBusy } from './AgentBackgroundBusy';
import { ClaudeWindowCloseChip, useClaudeWindowsIdle } from './claudeWindows';
import {
  attachedFilesContext,
  feedContext,
  movedFilesContext,
  type FeedContextValue,
} from '../chat/contexts';
import { claudeRetry } from '../chat/claudeRetry';
import { autoMessageTag, dayKey, dayLabel, takeoverIndex } from './helpers';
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
import type { DrawWhen } from './MessageMarkdown';
import { ReplyBar, type ReplyContext } from './ReplyBar';
import { useScrollFollow, useStreamHeightHold } from './scrollFollow';
import { SelectableRow } from './SelectableRow';
import './feed.css';

/**
 * Lays out one conversation as a windowed list of memoized rows, followed by the running turn and
 * the next-step chips. MessageFeed decides everything that depends on a row's position or on the
 * session and hands it to FeedRow as flat flags; useScrollFollow says which rows to draw and how
 * tall the spacers are. Rows call back through one lasting object that looks up the newest props
 * at the time of the call. That split lets a streaming turn render the feed again without
 * redrawing the rows above it, so row props must keep their identity while nothing changed.
 */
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
  /**
   * The turn in progress, or null when none runs. Its presence also turns off the chips and the
   * answering, retrying and regenerating of rows.
   */
  live: LiveTurn | null;
  paging?: FeedPaging;
  onLatest?: () => unknown;
  /**
   * Forms the feed key together with the conversation id; another number makes the older-history
   * pager mount anew and gives the scroll hook a new key.
   */
  navigationKey?: number;
  targetMessageId?: string | null;
  notice?: string | null;
  stopping?: boolean;
  receipts?: readonly BusinessReceipt[];
  me?: FeedPerson | null;
  agent?: FeedAgent | null;
  claudeChat?: boolean;
  codexChat?: boolean;
  /**
   * Each text is both the label and the React key of its chip, so the texts must differ from one
   * another.
   */
  next?: readonly string[];
  showAll?: { label: string; cost?: string; onClick(): void } | null;
  onPick?: (text: string) => void;
  onResend?: (text: string, attachments: Attachment[]) => void;
  /** Sends the continue prompt; what it throws shows in the recovery row. */
  onContinue?: () => unknown;
  /** The session is busy. */
  continueDisabled?: boolean;
  empty?: ReactNode;
  actions?: FeedContextValue;
  reply?: ReplyContext;
  onDeleteTurn?: (messageId: string) => unknown;
  /**
   * The moment in at is compared with each message's createdAt to place the divider.
   */
  sharedFrom?: SharedFrom | null;
}

/**
 * A message with no content, error or tools that was not stopped draws no reply. Its box stays in
 * the list all the same, with any separators that belong to it.
 */
function shownAssistant(m: ChatMessage): boolean {
  return !!m.content || !!m.error || (m.tools?.length ?? 0) > 0 || m.runState === 'stopped';
}

/**
 * One shared array, so the context value keeps its identity between renders when nothing was
 * moved.
 */
const NO_MOVES: readonly { from: string; to: string }[] = [];

/** What rows call back; stable for the feed's life, so unchanged rows never render again. */
interface RowCallbacks {
  pick(text: string): void;
  continueTurn(): unknown;
  regenerate(): unknown;
  deleteTurn(messageId: string): void;
  resend(text: string, attachments: Attachment[]): void;
  reply: Pick<ReplyContext, 'patch' | 'forward'>;
}

/**
 * Each field is compared by identity in sameRow, so a message must be replaced and not changed in
 * place; otherwise its row keeps showing the old state. An object built anew on each render would
 * make every row draw again.
 */
interface FeedRowProps {
  m: ChatMessage;
  callbacks: RowCallbacks;
  conversationId: string | null;
  me: FeedPerson | null | undefined;
  agent: FeedAgent | null;
  codexChat: boolean;
  searchMatch: boolean;
  day: boolean;
  takeover: boolean;
  shared: SharedFrom | null;
  answerable: boolean;
  continuable: boolean;
  retryable: boolean;
  regenerable: boolean;
  deletable: boolean;
  busy: boolean;
  hasReplyBar: boolean;
  resend: { text: string; attachments: Attachment[] } | null;
  receipts: readonly BusinessReceipt[] | undefined;
  /** When its Markdown is drawn: "later" for a row not expected in view. */
  draw: DrawWhen;
}

/** Rows draw again only when what they show changes; when their Markdown is drawn matters once. */
function sameRow(a: FeedRowProps, b: FeedRowProps): boolean {
  for (const name of Object.keys(a) as (keyof FeedRowProps)[])
    if (name !== 'draw' && a[name] !== b[name]) return false;
  return true;
}

const FeedRow = memo(function FeedRow(props: FeedRowProps) {
  const { m, callbacks } = props;
  const t = useT();
  const lang = useLang();
  let row: ReactNode = null;
  // Automatic messages also have the user role, so this test must come before the general one.
  if (m.role === 'user' && autoMessageTag(m)) row = <AutoNote m={m} />;
  else if (m.role === 'user')
    row = (
      <SelectableRow m={m}>
        <MessageRow role="user" me={props.me} messageId={m.id} searchMatch={props.searchMatch}>
          <UserBubble
            m={m}
            onDelete={props.deletable ? () => callbacks.deleteTurn(m.id) : undefined}
          />
        </MessageRow>
      </SelectableRow>
    );
  else if (shownAssistant(m)) {
    // The constant keeps the null check valid inside the click handler below.
    const resend = props.resend;
    row = (
      <SelectableRow m={m}>
        <MessageRow
          role="assistant"
          agent={props.agent}
          claude={!!m.claude}
          codex={props.codexChat}
          messageId={m.id}
          searchMatch={props.searchMatch}
        >
          <AssistantReply
            m={m}
            draw={props.draw}
            resend={resend ? () => callbacks.resend(resend.text, resend.attachments) : undefined}
            onAnswer={props.answerable ? callbacks.pick : undefined}
            onContinue={props.continuable ? callbacks.continueTurn : undefined}
            onRetry={props.retryable ? callbacks.regenerate : undefined}
            continueDisabled={props.busy}
            receipts={props.receipts}
            onVerify={props.busy ? undefined : callbacks.pick}
            foot={
              m.claude?.pending || !props.hasReplyBar ? null : (
                <ReplyBar
                  m={m}
                  reply={callbacks.reply}
                  conversationId={props.conversationId}
                  onRegenerate={props.regenerable ? callbacks.regenerate : undefined}
                />
              )
            }
          />
        </MessageRow>
      </SelectableRow>
    );
  }
  // One box per message, separators and all, so the feed can measure what the message takes.
  return (
    <div className="feed-item" data-row-id={m.id}>
      {props.shared && <SharedDivider from={props.shared} />}
      {props.takeover && <div className="feed-divider takeover">{t('aiTarget.takeover')}</div>}
      {props.day && <div className="feed-divider day">{dayLabel(m.createdAt, lang, t)}</div>}
      {row}
    </div>
  );
}, sameRow);

/**
 * Rows are not redrawn when a handler of the owner changes, so they must not hold the handler
 * itself. The ref is refreshed on each render and read only when a row calls, which gives an old
 * row the newest handler. A handler that was not passed makes the call do nothing.
 */
function useRowCallbacks(props: MessageFeedProps): RowCallbacks {
  const latest = useRef(props);
  latest.current = props;
  return useMemo(
    () => ({
      pick: (text) => latest.current.onPick?.(text),
      continueTurn: () => latest.current.onContinue?.(),
      regenerate: () => latest.current.reply?.onRegenerate?.(),
      deleteTurn: (id) => void latest.current.onDeleteTurn?.(id),
      resend: (text, attachments) => latest.current.onResend?.(text, attachments),
      reply: {
        patch: (id, fields) => latest.current.reply?.patch(id, fields),
        // A getter, so that a reader can still tell whether forwarding is offered: it gives
        // undefined when the owner has none, and otherwise a function that calls the one found at
        // that moment.
        get forward() {
          const forward = latest.current.reply?.forward;
          return forward && ((m: ChatMessage) => forward(m));
        },
      },
    }),
    [],
  );
}

export function MessageFeed(props: MessageFeedProps) {
  const {
    conversationId,
    paging,
    stopping = false,
    claudeChat = false,
    codexChat = false,
    next = [],
    continueDisabled = false,
  } = props;
  const t = useT();
  const { messages, live } = props;
  // Collects the attachment paths of all loaded messages, also of those that are not drawn at the
  // moment, and changes only with the message list.
  const attached = useMemo(
    () => messages.flatMap((m) => (m.attachments ?? []).map((a) => a.path)),
    [messages],
  );
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Conversation "c1" with navigation key 2 gives "c1:2"; a missing navigation key counts as 0.
  const key = `${conversationId ?? ''}:${props.navigationKey ?? 0}`;
  const busy = continueDisabled;
  const hasNewer = !!paging?.hasNewer;
  // Taken from messages and not from shown; it is undefined for an empty list, hence the optional
  // reads below.
  const last = messages[messages.length - 1];
  const callbacks = useRowCallbacks(props);
  // A new context value would make React look through every row for its readers.
  const actions = useMemo(
    () => props.actions ?? { conversationId, onOutcome: () => {} },
    [props.actions, conversationId],
  );
  // Rows keep their person and expert while the fields stay the same, whatever record holds them.
  const { name: meName, email: meEmail, avatarUrl: meAvatar } = props.me ?? {};
  // Tells a missing person from one whose fields are all undefined, which look alike after the
  // destructuring above.
  const hasMe = !!props.me;
  const me = useMemo(
    () => (hasMe ? { name: meName, email: meEmail, avatarUrl: meAvatar } : null),
    [hasMe, meName, meEmail, meAvatar],
  );
  const { name: agentName, avatar: agentAvatar, slug: agentSlug } = props.agent ?? {};
  const agent = useMemo(
    () =>
      agentName === undefined ? null : { name: agentName, avatar: agentAvatar, slug: agentSlug },
    [agentName, agentAvatar, agentSlug],
  );

  // In such a chat the last stored reply stands for the running turn, so no separate live block is
  // drawn; the same holds while the turn has no text. An error or a confirmation forces the live
  // block, since LiveReply is what shows them. With text arriving and a user message last, the
  // live block is drawn too.
  const inlineLive =
    claudeChat &&
    !!live &&
    !live.error &&
    live.confirms.length === 0 &&
    ((last?.role === 'assistant' && !!last.claude) || !live.text);
  // The stored copy of the running reply would repeat what the live block shows, so it is left out
  // while that block is drawn. When the turn is shown inline, the stored copy is the one that
  // stays.
  const skipLast = !!live && !inlineLive && last?.runState === 'running';
  // Without a skip the same array is passed on, so ids is not computed again for nothing.
  const shown = useMemo(() => (skipLast ? messages.slice(0, -1) : messages), [messages, skipLast]);
  const ids = useMemo(() => shown.map((m) => m.id), [shown]);

  // The hook gets the full messages as well as the ids of the shown ones. The window it returns is
  // applied to shown, with the end exclusive.
  const {
    detached,
    pin,
    keepPlace,
    rows: rowBox,
    window: drawn,
  } = useScrollFollow(scroller, list, key, messages, live, props.targetMessageId, ids, hasNewer);
  useStreamHeightHold(list, !!live, last?.id);
  const windows = useClaudeWindowsIdle(conversationId, messages.length);

  const takeover = takeoverIndex(shown);
  const sharedAt = props.sharedFrom?.at;
  // The first message later than the share: with messages at 9:00, 9:05 and 9:20 and a share at
  // 9:10 this is 2, and the divider stands above the third. The result is -1 both without a share
  // and when no message is later.
  const sharedIndex = sharedAt === undefined ? -1 : shown.findIndex((m) => m.createdAt > sharedAt);

  // Only the rows near the view are in the page; the spacers around them stand for the rest.
  const rows: ReactNode[] = [];
  for (let i = drawn.start; i < drawn.end; i++) {
    const m = shown[i];
    // While the running copy is skipped, last is not in shown, so no row counts as the last one.
    const isLast = m === last;
    // With newer pages still to load, the end of the loaded list is not the end of the
    // conversation, so nothing may be regenerated there.
    const lastIdle = isLast && !hasNewer && !live;
    // An error that describeInterruption has no description for. On the last idle row such an
    // error allows both retry and regenerate, a reply without an error only regenerate, and a
    // described interruption neither.
    const plainError = !!m.error && !describeInterruption(m.error);
    // Searches the full message list and is worked out only for Claude messages while the session
    // is not busy.
    const resend = props.onResend && !busy && m.claude ? claudeRetry(messages, m.id) : null;
    // The day test looks at the previous message in shown, not at the previous drawn row, so a
    // separator does not come and go as the window moves. Rows outside the eager range get their
    // Markdown later.
    rows.push(
      <FeedRow
        key={m.id}
        m={m}
        callbacks={callbacks}
        conversationId={conversationId}
        me={me}
        agent={agent}
        codexChat={codexChat}
        searchMatch={m.id === props.targetMessageId}
        day={i === 0 || dayKey(m.createdAt) !== dayKey(shown[i - 1].createdAt)}
        takeover={i === takeover}
        shared={props.sharedFrom && i === sharedIndex ? props.sharedFrom : null}
        answerable={isLast && !live && !busy && !!props.onPick}
        continuable={isLast && !hasNewer && m.runState !== 'stopped' && !!props.onContinue}
        retryable={lastIdle && plainError && !!props.reply?.onRegenerate}
        regenerable={lastIdle && (!m.error || plainError) && !!props.reply?.onRegenerate}
        deletable={!!props.onDeleteTurn && !m.steered}
        busy={busy}
        hasReplyBar={!!props.reply}
        resend={resend}
        receipts={props.receipts}
        draw={i < drawn.eagerStart || i >= drawn.eagerEnd ? 'later' : 'soon'}
      />,
    );
  }

  // With no message later than the share, no row can carry the divider, so it is drawn once after
  // the rows.
  const sharedAfterAll = !!props.sharedFrom && sharedIndex < 0;
  // Stays after the windows were closed too, so the chip can show that result, but gives way to a
  // running turn.
  const chip = (windows.open || windows.closed) && !live;
  const showNext = next.length > 0 || !!props.showAll || chip;
  // Only changes the wording of the button that leads back down, so a reader who has scrolled away
  // learns that an approval is waiting.
  const waiting = (live?.confirms.length ?? 0) > 0;

  return (
    <feedContext.Provider value={actions}>
      <movedFilesContext.Provider value={props.sharedFrom?.moved ?? NO_MOVES}>
        <attachedFilesContext.Provider value={attached}>
          <div className="feed">
            {/* Focusable, so the feed scrolls by keyboard too. */}
            <div className="feed-scroll" ref={scroller} tabIndex={0}>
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
                    edge={messages[0]?.id}
                    onLoad={paging.loadOlder}
                    onLatest={props.onLatest}
                    scroller={scroller}
                    keepPlace={keepPlace}
                  />
                )}
                {messages.length === 0 && !live && props.empty}
                {shown.length > 0 && (
                  <div className="feed-rows" ref={rowBox}>
                    <div className="feed-spacer" style={{ height: drawn.top }} aria-hidden />
                    {rows}
                    <div className="feed-spacer" style={{ height: drawn.bottom }} aria-hidden />
                  </div>
                )}
                {paging?.hasNewer && (
                  <HistoryNavigation
                    direction="newer"
                    available
                    loading={paging.loadingOlder || paging.loadingNewer}
                    failed={paging.newerFailed}
                    edge={last?.id}
                    onLoad={paging.loadNewer}
                    scroller={scroller}
                    keepPlace={keepPlace}
                  />
                )}
                {sharedAfterAll && props.sharedFrom && <SharedDivider from={props.sharedFrom} />}
                {live && !inlineLive && (
                  <MessageRow role="assistant" agent={agent} claude={claudeChat} codex={codexChat}>
                    <LiveReply
                      key={live.turnId}
                      live={live}
                      stopping={stopping}
                      bare={claudeChat}
                    />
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
                        {props.showAll.cost && (
                          <span className="chip-cost">{props.showAll.cost}</span>
                        )}
                      </button>
                    )}
                    {next.map((text) => (
                      <button
                        key={text}
                        type="button"
                        className="chip"
                        onClick={() => props.onPick?.(text)}
                      >
                        {text}
                      </button>
                    ))}
                    {chip && (
                      <ClaudeWindowCloseChip
                        onClose={windows.close}
                        closed={windows.closed}
                        note={windows.note}
                      />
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
                  // The newest messages are not in the list while newer pages remain, so the owner
                  // is asked for them before the view is pinned.
                  if (hasNewer) void props.onLatest?.();
                  pin();
                }}
              >
                {t(waiting ? 'progress.approvalLatest' : 'progress.latest')}
              </button>
            )}
          </div>
        </attachedFilesContext.Provider>
      </movedFilesContext.Provider>
    </feedContext.Provider>
  );
}
