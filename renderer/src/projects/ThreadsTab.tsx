// The threads tab of a project: its group chat by default, the list of older discussion threads,
// or one of them. Older threads are read-only; the group chat takes every new post.
import { useMemo } from 'react';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { ChatsIcon, FileIcon } from '../icons';
import { useLang, useT } from '../lib/lang';
import { EmptyState } from '../widgets/EmptyState';
import { LoadingState } from '../widgets/asyncAction';
import type { ThreadScreen } from './openProjectItem';
import { useGroupThreadId } from './threadDetail';
import { sideThreads, sortThreads, type ThreadListItem } from './threadList';
import { formatTimeShort } from './threadParts';
import { ThreadView, type ThreadViewProps } from './ThreadView';
import './threadsTab.css';

/**
 * A single button for one older thread. The second line shows the conclusion of a closed thread,
 * or else the last post's author and snippet.
 */
export function ThreadCard({
  thread,
  onOpen,
}: {
  thread: ThreadListItem;
  onOpen(id: string): void;
}) {
  const t = useT();
  const lang = useLang();
  const unread = Boolean(thread.unread);
  // Any status other than 'open' is drawn as closed.
  const open = thread.status === 'open';
  // The avatar falls back to the thread's author when there is no last post. The name in the
  // second line has no such fallback and shows '?' instead.
  const who = thread.lastPost?.author ?? thread.author ?? null;
  // An open thread keeps showing its last post even if it has a conclusion, and so does a closed
  // one whose conclusion is empty.
  const conclusion = !open && thread.conclusion ? thread.conclusion : null;
  const said = lang === 'zh' ? '：' : ': ';
  const className = `thc${unread ? ' is-unread' : ''}${open ? '' : ' is-closed'}`;
  return (
    <button
      type="button"
      className={className}
      data-thread={thread.id}
      onClick={() => onOpen(thread.id)}
    >
      <PersonAvatar
        p={{ id: who?.id ?? '', name: who?.name ?? '?', avatarUrl: who?.avatarUrl ?? null }}
      />
      <span className="thc-main">
        <span className="thc-head">
          {thread.path ? (
            <span className="thc-file" title={thread.path}>
              <FileIcon />
            </span>
          ) : null}
          <span className="thc-title">{thread.title}</span>
          <span className={`thc-tag ${open ? 'is-open' : 'is-closed'}`}>
            {t(open ? 'th.open' : 'th.closed')}
          </span>
        </span>
        <span className="thc-last">
          {conclusion ? (
            <>
              <span className="thc-last-who">
                {t('th.conclusion')}
                {said}
              </span>
              {conclusion}
            </>
          ) : (
            <>
              <span className="thc-last-who">
                {thread.lastPost?.author?.name || '?'}
                {said}
              </span>
              {thread.lastPost?.snippet ?? ''}
            </>
          )}
        </span>
        <span className="thc-meta">
          {formatTimeShort(thread.lastPostAt, lang)}
          {' · '}
          {t('th.posts', { n: thread.posts ?? 0 })}
          {thread.mentionedMe && unread ? (
            <span className="thc-flag is-at">{t('th.atMe')}</span>
          ) : null}
          {unread ? <span className="thc-flag is-unread">{t('th.unread')}</span> : null}
        </span>
      </span>
    </button>
  );
}

/**
 * Without `onGroup` the button to the group chat is left out, which is how the tab shows a project
 * that has no group chat.
 */
export function ThreadList({
  threads,
  onOpen,
  onGroup,
}: {
  threads: readonly ThreadListItem[];
  onOpen(id: string): void;
  onGroup?: () => void;
}) {
  const t = useT();
  const sorted = useMemo(() => sortThreads(threads), [threads]);
  return (
    <div className="thl">
      <div className="thl-head">
        {onGroup ? (
          <button type="button" className="tv-back" onClick={onGroup}>
            ‹ {t('th.group')}
          </button>
        ) : null}
        <p className="thl-hint">{t('th.oldHint')}</p>
      </div>
      {sorted.length === 0 ? (
        <div className="thl-empty">
          <EmptyState
            mark={<ChatsIcon size={36} />}
            tone="muted"
            title={t('th.emptyTitle')}
            hint={t('th.emptyBody')}
          />
        </div>
      ) : (
        <ul className="thl-list">
          {sorted.map((thread) => (
            <li key={thread.id}>
              <ThreadCard thread={thread} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export interface ThreadsTabProps extends Pick<
  ThreadViewProps,
  'projectId' | 'members' | 'meId' | 'isOwner' | 'files' | 'fileTimes' | 'pinned' | 'comments'
> {
  /** The project's threads; null while loading. */
  threads: readonly ThreadListItem[] | null;
  onOpenFile: ThreadViewProps['onOpenFile'];
  bare?: boolean;
  /**
   * Must keep its identity between renders: its object, not its contents, decides whether the view
   * is mounted anew.
   */
  screen: ThreadScreen;
  setScreen(screen: ThreadScreen): void;
}

// Each screen object is one request: a new one gives the view a fresh mount.
const screenSeq = new WeakMap<ThreadScreen, number>();
/**
 * Kept at module level and only counted up, so two screen objects never share a number.
 */
let lastSeq = 0;
/**
 * Gives a screen object its number on first sight and the same one after that: screen A gets 1, B
 * gets 2, and A again gets 1. Two objects with equal contents get different numbers, so asking for
 * the same thread again still remounts it and scrolls to its hit. The weak map lets dropped
 * screens be collected.
 */
function seqOf(screen: ThreadScreen): number {
  let seq = screenSeq.get(screen);
  if (seq === undefined) {
    seq = ++lastSeq;
    screenSeq.set(screen, seq);
  }
  return seq;
}

export function ThreadsTab(props: ThreadsTabProps) {
  const { projectId, threads, screen, setScreen, bare, onOpenFile } = props;
  // Has three states: undefined while unknown, null when there is no group chat, otherwise the
  // thread id. The checks below tell them apart, so a plain falsy test would mix loading with
  // absence.
  const group = useGroupThreadId(projectId);
  const older = useMemo(() => sideThreads(threads ?? []), [threads]);
  const shared = {
    projectId,
    members: props.members,
    meId: props.meId,
    isOwner: props.isOwner,
    files: props.files,
    fileTimes: props.fileTimes,
    pinned: props.pinned,
    comments: props.comments,
    onOpenFile,
  };
  // Goes into both view keys. A parent that built a new screen object on every render would
  // remount the view each time and lose its local state, such as an open search.
  const seq = seqOf(screen);

  // Tested before the group id, so a linked thread opens without waiting for it. Back leads to the
  // older threads if a group chat is known; otherwise it goes to 'list', which shows those same
  // threads when there is no group.
  if (screen.kind === 'view')
    return (
      <ThreadView
        {...shared}
        key={`${screen.id}|${seq}`}
        threadId={screen.id}
        hit={screen.hit ?? null}
        onBack={() => setScreen(group ? { kind: 'topics' } : { kind: 'list' })}
      />
    );
  // Also covers the 'list' screen of a project without a group chat. The way back is offered only
  // with a group id, since 'list' would otherwise lead to this same list.
  if (screen.kind === 'topics' || group === null)
    return (
      <ThreadList
        threads={older}
        onOpen={(id) => setScreen({ kind: 'view', id })}
        onGroup={group ? () => setScreen({ kind: 'list' }) : undefined}
      />
    );
  // Only the default screen gets here with an unknown id, so only the group chat waits for it.
  if (group === undefined) return <LoadingState />;
  // Passing `group` is what makes the view a group chat with composer, search and reactions; the
  // older-thread branch above leaves it out. The header gets the count of older threads and
  // whether at least one is unread.
  return (
    <ThreadView
      {...shared}
      key={`${group}|${seq}`}
      threadId={group}
      bare={bare}
      reply={screen.reply}
      hit={screen.hit ?? null}
      group={{
        old: older.length,
        unread: older.some((thread) => Boolean(thread.unread)),
        // Creates a new screen object, and coming back creates another, so the group chat is
        // mounted again after a visit to the older threads.
        onOld: () => setScreen({ kind: 'topics' }),
        focus: screen.focus ?? null,
      }}
      onBack={() => setScreen({ kind: 'list' })}
    />
  );
}
