// One thread of a team project: the project's group chat, or an older topic or file thread that
// is read-only now. It loads the thread (a thread seen before shows at once), lays out its posts
// with time marks, the new-messages line and folds, sends posts through a queue of pending rows,
// shows reactions at once, and hosts the search, the post menu, the person card, multi-selection
// and the group AI settings.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { PaperclipIcon } from '../icons';
import type { GroupPost } from '../lib/groupPosts';
import { splitQuote } from '../lib/groupPosts';
import { LOCALE_TAGS, useLang, useT } from '../lib/lang';
import { recentFilesOrder } from '../lib/projectItems';
import { LoadingState } from '../widgets/asyncAction';
import { GroupAiSettingsDialog, useGroupAiFollowUp } from './groupAi';
import {
  ThreadComposer,
  type StartingDraft,
  type ThreadDraft,
  type ThreadMember,
  type ThreadTodo,
} from './ThreadComposer';
import { StickerImage } from './StickerImage';
import {
  usePostSender,
  useSendNetworkState,
  type PendingPost,
  type PostDraft,
} from './pendingPosts';
import { usePostActions, type ViewMember } from './postActions';
import { usePostSelection } from './postSelection';
import { useRenderWindow, useThreadScroll } from './threadScroll';
import { ThreadPost, type ThreadPostRecord } from './ThreadPost';
import { ThreadSearch, type SearchComment } from './ThreadSearch';
import { SelectionBar, SelectToHere } from './ThreadSelectionBar';
import {
  isOpenThread,
  shownIdOf,
  useFirstUnreadPost,
  useFoldedNotices,
  useGroupSearchRequest,
  useReactions,
  useRecall,
  useRecallAwarePosts,
  useThreadDetail,
} from './threadDetail';
import {
  DutyAlertBar,
  GroupChatHeader,
  OldThreadHeader,
  PinnedMaterials,
  type GroupHeaderInfo,
} from './threadHeaders';
import { GroupAiFold } from './threadParts';
import './threadView.css';

export { openGroupSearch } from './threadDetail';

/** A time mark stands before a post when this long passed since the one before it. */
export const TIME_MARK_GAP_MS = 300_000;
/** A notice of the view clears itself after this long. */
export const NOTICE_MS = 3500;

export interface ThreadViewProps {
  /**
   * `projectId` and `threadId` choose what is loaded. The loaded detail's own thread id is
   * preferred for actions, and sending takes only that one.
   */
  projectId: string;
  threadId: string;
  members?: readonly (ThreadMember & ViewMember)[];
  /**
   * Null leaves the composer out even where the thread takes posts.
   */
  meId: string | null;
  isOwner?: boolean;
  /** The project's visible materials, offered for attaching. */
  files?: readonly string[];
  /** Path -> update time of the materials. */
  fileTimes?: Readonly<Record<string, string | number | null | undefined>>;
  /**
   * Drawn only in the group chat, like the search and the AI settings dialog.
   */
  pinned?: readonly string[];
  comments?: readonly (ThreadTodo & SearchComment)[];
  /**
   * `commentId` points at a comment in the file, while `find` carries the search text when a file
   * is opened from the thread search.
   */
  onOpenFile(path: string, commentId?: string, find?: string): void;
  onBack?: () => void;
  /** Present only for the group chat. */
  group?: GroupHeaderInfo;
  /** A comment id to scroll to on the first load. */
  hit?: string | null;
  /** What the composer starts with. */
  reply?: StartingDraft;
  /** A file path added to every post sent from this view. */
  attach?: string | null;
  compact?: boolean;
  bare?: boolean;
}

/**
 * Anything but a string, and any string that does not parse, becomes NaN. Callers must test for
 * NaN, since comparisons with it are false.
 */
const timeOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);
/**
 * A path without a slash comes back whole: `lastIndexOf` gives -1, so the slice starts at 0.
 * 'a/b.md' gives 'b.md'.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The view's one notice line: the latest text, cleared 3.5 s after it was set. */
function useNotice(): [string, (text: string) => void] {
  const [notice, setNotice] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Keeps a pending timer from setting state after the view is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const say = useCallback((text: string) => {
    setNotice(text);
    // The old timer goes first, or it would wipe a newer notice early: with a notice at 0 s and
    // another at 2 s, the second must last until 5.5 s. An empty text clears the line at once and
    // starts no timer.
    if (timer.current) clearTimeout(timer.current);
    timer.current = text ? setTimeout(() => setNotice(''), NOTICE_MS) : null;
  }, []);
  return [notice, say];
}

// Making a date format is far dearer than using one; a long thread draws many time marks.
const timeMarkFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Returns the cached format for a language and day kind, so at most two exist per language, such
 * as 'zh|true' and 'zh|false'. Today's marks carry only the clock time; other days add month and
 * day.
 */
function timeMarkFormat(lang: string, today: boolean): Intl.DateTimeFormat {
  const key = `${lang}|${today}`;
  let format = timeMarkFormats.get(key);
  if (!format) {
    // A language missing from `LOCALE_TAGS` is used as the locale tag itself.
    format = new Intl.DateTimeFormat(LOCALE_TAGS[lang as keyof typeof LOCALE_TAGS] ?? lang, {
      ...(today ? {} : { month: 'short', day: 'numeric' }),
      hour: '2-digit',
      minute: '2-digit',
    });
    timeMarkFormats.set(key, format);
  }
  return format;
}

/** `row` names the post the mark stands before, so the list measures them together. */
export function ThreadTimeMark({ at, row }: { at: string | number; row?: string }) {
  const lang = useLang();
  const date = new Date(at);
  // An unusable date draws nothing. The check must come before `toISOString`, which throws a
  // RangeError on an invalid date; the list passes '' for a post without a creation time and
  // relies on this.
  if (Number.isNaN(date.getTime())) return null;
  // Compares calendar days in the local time zone, so a post from 23:59 yesterday shows its date
  // even two minutes later.
  const today = new Date().toDateString() === date.toDateString();
  const text = timeMarkFormat(lang, today).format(date);
  return (
    <li className="tv-time" aria-hidden="true" data-row={row}>
      <time dateTime={date.toISOString()}>{text}</time>
    </li>
  );
}

/**
 * One post of the send queue, drawn after the loaded posts. A sticker replaces the whole bubble;
 * otherwise the bubble shows the quote, the remaining text and the file names, each only if
 * present. A failed row offers retry and discard in place of the sending status.
 */
export function PendingPostRow({
  entry,
  me,
  onRetry,
  onDrop,
}: {
  entry: PendingPost;
  me: { id: string; name?: string | null; avatarUrl?: string | null } | null;
  onRetry(): void;
  onDrop(): void;
}) {
  const t = useT();
  // The network state matters only for a row that has not failed: `entry.failed` wins in the row's
  // data, its class and the text below.
  const state = useSendNetworkState(!entry.failed);
  const { draft } = entry;
  // The draft body holds the quote and the text as one string, so it is split here to draw the two
  // apart.
  const { quote, rest } = splitQuote(draft.body);
  const names = draft.files.map(lastSegment);
  return (
    <li
      className={`tv-pending${entry.failed ? ' is-failed' : ''}`}
      data-pending={entry.key}
      data-state={entry.failed ? 'failed' : state}
    >
      <span className="tv-pending-main">
        {draft.sticker ? (
          <StickerImage s={draft.sticker} max={120} />
        ) : (
          <span className="tv-pending-bubble">
            {quote ? (
              <span className="tv-pending-quote">
                {quote.who ? `${quote.who}：` : ''}
                {quote.text}
              </span>
            ) : null}
            {rest ? <span className="tv-pending-body">{rest}</span> : null}
            {names.length > 0 ? (
              <span className="tv-pending-files">
                <PaperclipIcon />
                {names.join('、')}
              </span>
            ) : null}
          </span>
        )}
        {entry.failed ? (
          <span className="tv-pending-state is-failed">
            <button type="button" className="tv-link tv-link-err" onClick={onRetry}>
              {t('th.sendFailedTap')}
            </button>
            <button type="button" className="tv-link" onClick={onDrop}>
              {t('th.discard')}
            </button>
          </span>
        ) : (
          <span className={`tv-pending-state is-${state}`} role="status">
            {state === 'offline'
              ? t('th.sendingOffline')
              : state === 'slow'
                ? t('th.sendingSlow')
                : t('th.sending')}
          </span>
        )}
      </span>
      {me ? <PersonAvatar p={me} size="sm" /> : null}
    </li>
  );
}

/**
 * One shared empty array, so a missing `members` prop does not hand the hooks and memoized posts a
 * new reference on every render.
 */
const NO_MEMBERS: NonNullable<ThreadViewProps['members']> = [];

/** A post redraws only when what it shows changed. */
const ShownPost = memo(ThreadPost);

/** Stands in for posts not drawn; the list's gap after it counts towards its height. */
function Spacer({ height }: { height: number }) {
  // The list's gap adds one `--space-1` after this row, so that much is taken off: with a gap of
  // 4px, a height of 200 draws 196px and still fills 200. The `max` keeps a height smaller than
  // the gap from going negative, which CSS would reject.
  return (
    <li
      className="tv-spacer"
      aria-hidden="true"
      style={{ height: `max(0px, calc(${height}px - var(--space-1)))` }}
    />
  );
}

/** The posts about one file: those that carry it or refer to a comment on it. */
function aboutFile(post: ThreadPostRecord, path: string): boolean {
  // Either match is enough, and posts without `files` or `refs` count as having none. The
  // comparison is on the exact path.
  return (
    (post.files ?? []).some((f) => f.path === path) ||
    (post.refs ?? []).some((r) => r.path === path)
  );
}

/**
 * The posts pass through a chain in which each stage feeds the next: loaded, recall-aware, folded
 * notices, file filter, AI folds. The result, `shown`, is what scrolling, selection, actions,
 * search and drawing work on, so ids from hidden posts must be mapped before use.
 */
export function ThreadView(props: ThreadViewProps) {
  const {
    projectId,
    threadId,
    meId,
    group,
    hit,
    attach,
    compact = false,
    bare = false,
    isOwner = false,
  } = props;
  const members = props.members ?? NO_MEMBERS;
  const t = useT();
  const [notice, say] = useNotice();
  const { detail, failed, load } = useThreadDetail(projectId, threadId);
  // Only the group chat is given `group`; older threads are read-only.
  const isGroup = !!group;
  // Memoized so that the empty fallback keeps its identity while nothing is loaded; a new `[]` on
  // each render would rerun every memo built on it.
  const raw = useMemo(() => detail?.posts ?? [], [detail]);

  const recallAware = useRecallAwarePosts(raw, meId);
  const folded = useFoldedNotices(
    recallAware as unknown as GroupPost[],
  ) as unknown as ThreadPostRecord[];
  const focus = group?.focus ?? null;
  // The focus only sets the starting value. A later change of `focus` would not switch the filter
  // on again; the threads tab gets a new start by remounting the view with a new key for each
  // screen object.
  const [only, setOnly] = useState(!!focus);
  const filtered = useMemo(
    () => (only && focus ? folded.filter((p) => aboutFile(p, focus)) : folded),
    [folded, only, focus],
  );
  // Takes the list after the file filter, so the folds and their bars are worked out from the
  // posts that pass it.
  const ai = useGroupAiFollowUp(projectId, detail, filtered, load, say);
  // With nothing hidden, the same array is passed on, which keeps the hooks that depend on `shown`
  // from rerunning.
  const shown = useMemo(
    () => (ai.fold.hidden.size > 0 ? filtered.filter((p) => !ai.fold.hidden.has(p.id)) : filtered),
    [filtered, ai.fold.hidden],
  );
  // Gets both the recall-aware list and the shown one, because the marker has to stand before a
  // post that is really drawn.
  const firstUnread = useFirstUnreadPost(detail, recallAware, shown as GroupPost[], meId);

  const dock = useRef<HTMLDivElement>(null);
  const [dockHeight, setDockHeight] = useState<number | null>(null);
  // Breaks a circle: the scroll hook needs `sel.on`, while the selection's mode callback needs the
  // scroll hook. The selection is created first and reaches the scroll through this ref, filled on
  // every render just below.
  const scrollRef = useRef<{ keepPlace(id?: string): void } | null>(null);
  const keepId = useRef<string | undefined>(undefined);
  const sel = usePostSelection({
    projectId,
    meId,
    attach,
    posts: shown,
    reload: load,
    say,
    onModeChange: () => {
      // Takes the dock's height from the DOM as the mode changes. It becomes the dock's minimum
      // height while selecting, so swapping a tall composer for the lower selection bar does not
      // shrink the dock and shift the list.
      setDockHeight(dock.current?.offsetHeight ?? null);
      scrollRef.current?.keepPlace(keepId.current);
      // The id serves one mode change only. Without the reset, leaving selection later would hold
      // the list at the post where picking began.
      keepId.current = undefined;
    },
  });
  const scroll = useThreadScroll(shown, meId, hit, sel.on);
  scrollRef.current = scroll;

  const me = members.find((m) => m.id === meId) ?? null;
  const meName = me?.name ?? undefined;
  // Depends on the id and name rather than on `me`, so a rebuilt members array with the same
  // person keeps the same object for the reactions hook.
  const mePerson = useMemo(() => (me ? { id: me.id, name: meName } : null), [me?.id, meName]); // eslint-disable-line react-hooks/exhaustive-deps
  const reactions = useReactions(projectId, detail, mePerson, say);
  const recall = useRecall(projectId, detail?.thread.id ?? null, load, say);

  // Finds the first shown post that refers to the comment in `hit`. It is null without a hit or
  // when no shown post refers to it.
  const hitPost = useMemo(
    () =>
      hit ? (shown.find((p) => (p.refs ?? []).some((r) => r.commentId === hit))?.id ?? null) : null,
    [shown, hit],
  );
  const drawn = useRenderWindow(shown, scroll, hitPost);
  const flash = useCallback(
    (id: string) => {
      // The wanted post may be folded into another row, so its id is first turned into the id of a
      // shown post. If there is none, nothing moves.
      const target = shownIdOf(shown as GroupPost[], id);
      if (target) drawn.reveal(target);
    },
    [shown, drawn],
  );
  const startSelection = useCallback(
    (post: ThreadPostRecord) => {
      // Must be set before `sel.start`, since the mode change reads it to keep the list at the
      // post whose menu was used.
      keepId.current = post.id;
      sel.start(post.id);
    },
    [sel],
  );
  const onFollowUp = useCallback(
    (post: ThreadPostRecord) => {
      // Posts without an AI conversation are ignored.
      const conv = post.ai?.conv;
      if (conv) ai.hooks.reply.onFollow?.(conv);
    },
    [ai.hooks.reply],
  );
  const reEditOf = useCallback((post: ThreadPostRecord) => recall.reEditOf(post.id), [recall]);
  // Multi-selection, recall, reactions and AI settings are passed only for the group chat;
  // `undefined` in their place is how older threads go without them. The thread id falls back to
  // the prop until the detail has loaded.
  const actions = usePostActions(
    {
      projectId,
      threadId: detail?.thread.id ?? threadId,
      group: isGroup,
      meId,
      members,
      attach,
      groupAiOn: isGroup && ai.enabled,
      onOpenFile: (path, commentId) => props.onOpenFile(path, commentId),
    },
    shown,
    {
      flash,
      reload: load,
      onFail: say,
      onMulti: isGroup ? startSelection : undefined,
      recall: isGroup ? (post) => void recall.recall(post) : undefined,
      reEditOf,
      onReact: isGroup ? reactions.react : undefined,
      ai: { onFollowUp, onSettings: isGroup ? ai.openSettings : undefined },
    },
  );

  // Refreshed on every render, so a submit uses the quoted conversation of the latest render and
  // not the one its closure was made with.
  const quoteRef = useRef(actions.quoteConv);
  quoteRef.current = actions.quoteConv;
  // The thread id and the posts are null until the detail arrives. The sender also gets the loaded
  // posts and `reload`, while its pending rows are drawn separately after them.
  const sender = usePostSender({
    projectId,
    threadId: detail?.thread.id ?? null,
    attach,
    posts: detail?.posts ?? null,
    reload: load,
    say,
    wrap: (draft, quoteConv) => ai.wrap(draft, quoteConv) as PostDraft,
    afterSend: scroll.afterSend,
  });
  const pendingCount = sender.pending.list.length;
  // Runs when the count changes, so sending a post brings its row into view. Dropping one of
  // several rows also moves the list, but reaching zero does not.
  useEffect(() => {
    if (pendingCount > 0) scroll.toLatest();
    // Only a change in the number of pending rows moves the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingCount]);

  const [searching, setSearching] = useState(false);
  useGroupSearchRequest(isGroup ? projectId : null, () => setSearching(true));

  const submit = useCallback(
    async (draft: ThreadDraft) => {
      // The quote is handed over before `clearQuote` empties it. The send is not awaited here: the
      // composer's promise settles right away, and progress or failure shows in the pending row.
      sender.submit(draft as unknown as PostDraft, actions.quote?.text ?? null, quoteRef.current);
      actions.clearQuote();
    },
    [sender, actions],
  );

  // Uses the loaded posts rather than the shown ones, so filtering or folding the chat does not
  // change the order of the offered files.
  const offered = useMemo(
    () => recentFilesOrder(props.files ?? [], raw, props.fileTimes ?? {}),
    [props.files, raw, props.fileTimes],
  );

  // Every hook stands above this return. React needs the same hooks on each render, so a hook
  // added below it would break once the detail arrives. The group chat gets no back button here.
  if (!detail) {
    return (
      <div className="tv tv-empty-state">
        {!isGroup && props.onBack ? (
          <button type="button" className="tv-back" onClick={props.onBack}>
            ‹ {t('th.back')}
          </button>
        ) : null}
        {failed ? (
          <p className="tv-load-failed" role="alert">
            {t('th.loadFailed')}{' '}
            <button type="button" className="tv-link" onClick={load}>
              {t('th.retry')}
            </button>
          </p>
        ) : (
          <LoadingState />
        )}
      </div>
    );
  }

  // Covers all shown posts, including those replaced by spacers, so a range can reach past the
  // drawn window.
  const order = shown.map((p) => p.id);
  const rows: ReactNode[] = [];
  // The time of the last post before the drawn ones, for the first drawn post's time mark.
  let previous = Number.NaN;
  // Walks back over posts without a usable time. If drawing starts at 40 and post 39 has no time,
  // the time of 38 is used. Without this, the first drawn post would get a time mark wherever the
  // window happened to start.
  for (let i = drawn.start - 1; i >= 0 && Number.isNaN(previous); i--)
    previous = timeOf(shown[i]!.createdAt);
  // Extra rows go in before their post in a fixed order: new-messages line, fold bar, time mark.
  // Each carries the post's id in `data-row`, so their heights are counted with that post.
  for (const post of shown.slice(drawn.start, drawn.end)) {
    if (post.id === firstUnread)
      rows.push(
        <li key={`new-${post.id}`} className="tv-new-below" role="separator" data-row={post.id}>
          <span>{t('th.newBelow')}</span>
        </li>,
      );
    const bar = ai.fold.bars.get(post.id);
    if (bar)
      rows.push(
        <li key={`fold-${post.id}`} className="tv-fold" data-row={post.id}>
          <GroupAiFold n={bar.n} open={bar.open} onToggle={() => ai.toggle(bar.conv)} />
        </li>,
      );
    const at = timeOf(post.createdAt);
    // The gap runs from the previous timed post, not from the last mark, so posts four minutes
    // apart never get a second mark. Exactly 300000 ms gives no mark; 300001 does. With no earlier
    // time a mark is tried, and it draws nothing if this post has no time either.
    if (Number.isNaN(previous) || at - previous > TIME_MARK_GAP_MS)
      rows.push(<ThreadTimeMark key={`time-${post.id}`} at={post.createdAt ?? ''} row={post.id} />);
    // A post without a time leaves `previous` alone; storing NaN would force a mark before the
    // next post.
    if (!Number.isNaN(at)) previous = at;
    // The post is copied only if its reactions differ from the loaded ones. Passing the same
    // object otherwise lets the memoized row skip its redraw.
    const reacted = reactions.of(post);
    rows.push(
      <ShownPost
        key={post.id}
        post={reacted === post.reactions ? post : { ...post, reactions: reacted }}
        meId={meId}
        people={members}
        highlighted={scroll.highlighted === post.id}
        actions={actions.actions}
        selection={
          sel.on
            ? {
                selecting: true,
                selected: sel.ids.has(post.id),
                // Shift is passed through to the selection, which works with the same `shown`
                // list.
                onToggle: (p, shift) => sel.toggle(p.id, shift),
              }
            : null
        }
      />,
    );
  }

  const canPost = isGroup && isOpenThread(detail);
  // A recalled post put back for editing wins over the starting draft. The composer's key contains
  // the refill's `seq`, so each new refill mounts a new composer that starts from this text.
  const initial = recall.refill ? { body: recall.refill.body } : props.reply;
  // True only when the file filter is on and leaves nothing of a chat that has posts. An empty
  // chat does not get this line.
  const noFileTalk = only && !!focus && shown.length === 0 && raw.length > 0;

  return (
    <div className={`tv${compact ? ' is-compact' : ''}`} data-thread={detail.thread.id}>
      {isGroup && group ? (
        <GroupChatHeader
          group={group}
          empty={raw.length === 0}
          only={only}
          setOnly={setOnly}
          compact={compact}
          bare={bare}
          onSearch={() => setSearching((open) => !open)}
          onSettings={ai.openSettings}
        />
      ) : (
        <OldThreadHeader
          thread={detail.thread}
          onBack={props.onBack}
          onOpenFile={(path) => props.onOpenFile(path)}
        />
      )}
      {searching && isGroup ? (
        <ThreadSearch
          projectId={projectId}
          posts={shown}
          comments={props.comments ?? []}
          onPick={(id) => {
            // The search closes first, then the list moves to the picked post, which is mapped to
            // a shown row if it was folded.
            setSearching(false);
            flash(id);
          }}
          onOpenFile={(path, query) => props.onOpenFile(path, undefined, query)}
          onOpenTodo={(comment) => props.onOpenFile(comment.path ?? '', comment.id)}
          onClose={() => setSearching(false)}
        />
      ) : null}
      {isGroup ? (
        <PinnedMaterials paths={props.pinned ?? []} onOpen={(path) => props.onOpenFile(path)} />
      ) : null}
      {detail.dutyGroup ? <DutyAlertBar /> : null}
      <div className="tv-list" ref={scroll.bindList} data-selecting={sel.on || undefined}>
        <ol className="tv-posts" ref={drawn.rows}>
          {drawn.top > 0 ? <Spacer height={drawn.top} /> : null}
          {rows}
          {drawn.bottom > 0 ? <Spacer height={drawn.bottom} /> : null}
          {sender.pending.list.map((entry) => (
            <PendingPostRow
              key={`pending-${entry.key}`}
              entry={entry}
              me={me}
              onRetry={() => sender.pending.retry(entry)}
              onDrop={() => sender.pending.drop(entry)}
            />
          ))}
          {noFileTalk ? <li className="tv-no-file-talk">{t('hv.side.noFileTalk')}</li> : null}
        </ol>
        <div ref={scroll.end} />
      </div>
      <p className="tv-notice" role="status" aria-live="polite">
        {notice}
      </p>
      <div
        className="tv-dock"
        ref={dock}
        style={sel.on && dockHeight ? { minHeight: dockHeight } : undefined}
      >
        {scroll.away && shown.length > 0 ? (
          <button type="button" className="tv-latest" onClick={scroll.toLatest}>
            ↓ {scroll.fresh > 0 ? t('th.newN', { n: scroll.fresh }) : t('th.latest')}
          </button>
        ) : null}
        {sel.on ? (
          <>
            <SelectToHere list={scroll.list} order={order} selected={sel.ids} onAdd={sel.addMany} />
            <SelectionBar sel={sel} />
          </>
        ) : canPost && meId ? (
          <ThreadComposer
            key={`composer-${recall.refill?.seq ?? 0}`}
            projectId={projectId}
            members={[...members]}
            meId={meId}
            files={offered}
            comments={[...(props.comments ?? [])]}
            initial={initial}
            placeholder={t('th.replyPh')}
            submitLabel={t('talk.groupSend')}
            onSubmit={submit}
            quote={actions.quote?.text ?? null}
            onClearQuote={actions.clearQuote}
            onOpenFile={(path) => props.onOpenFile(path)}
            ai={ai.enabled}
            followUp={ai.conv ? { onExit: ai.exit, agent: ai.agent } : null}
          />
        ) : null}
      </div>
      {actions.menu}
      {ai.settings && isGroup ? (
        <GroupAiSettingsDialog
          projectId={projectId}
          isOwner={isOwner}
          onClose={ai.closeSettings}
          onSaved={load}
        />
      ) : null}
    </div>
  );
}
