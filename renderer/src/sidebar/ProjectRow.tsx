// A team project in the sidebar: what waits for me there in one line, an unread badge that opens
// the newest unread chat, a pin, and a menu to reveal, complete, reopen, archive or leave it.
import { useRef, useState, type KeyboardEvent } from 'react';
import { useCommentDue } from '../chat/projectStatus';
import { MoreIcon, strokeIcon } from '../icons';
import { bridge, offered } from '../lib/bridge';
import { projectInboxCounts } from '../lib/inboxCounters';
import { useT } from '../lib/lang';
import { EMPTY_PROJECT_COUNTS, type ProjectCounts } from '../lib/projectCounts';
import { projectBadgeCount } from '../lib/postsAndTalks';
import { CompleteProjectDialog } from '../projects/projectDialogs';
import { projectOpenBus, talkOpenBus } from '../stores/buses';
import { useInboxPending } from '../stores/inbox';
import { GroupFace, type GroupFacePerson } from '../widgets/GroupFace';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import { UnreadBadge } from '../widgets/UnreadBadge';
import { setProjectPinned, usePinnedProjects } from './pinnedProjects';
import './projectRow.css';

const pinIcon = (size: number) =>
  strokeIcon(size, <path d="M9 3.5h6l-1 6.5 3.5 3.5h-11L10 10zM12 13.5V21" />);

/** The menu opens this far below its button. */
export const ROW_MENU_GAP = 4;

/**
 * Only the truthiness of `unread` is read, so any non-empty mark counts as unread. `updatedAt` may
 * be a millisecond number or a date string; `timeOf` brings both to one scale before sorting.
 */
export interface ProjectRowChat {
  id: string;
  unread?: unknown;
  updatedAt?: number | string;
}

export interface ProjectRowWorkspace {
  id: string;
  name: string;
  /**
   * `projectId` keys the inbox counts, the pins and the open buses, while the outer `id` is what
   * revealing the folder takes. The optional fields may be missing: the row then counts as open,
   * with no faces, and is treated as not owned by me.
   */
  shared: {
    projectId: string;
    role?: string;
    completed?: boolean;
    members?: readonly GroupFacePerson[];
    owner?: { name?: string } | null;
  };
}

/**
 * The two bridge calls this row makes itself. `rowBridge` casts to this type, so the compiler does
 * not check it against the real bridge; a renamed member has to be changed here and in the
 * matching `offered` test by hand.
 */
interface RowMembers {
  revealWorkspace(workspaceId: string): Promise<unknown>;
  projectReopen(projectId: string): Promise<unknown>;
}

const rowBridge = () => bridge() as unknown as RowMembers;
/**
 * Numbers pass through and strings are parsed. A missing or unreadable date parses to NaN, which
 * `|| 0` turns into 0, so such a chat sorts as the oldest and the comparison in the row never has
 * to subtract NaN from a parsed date.
 */
const timeOf = (value: number | string | undefined) =>
  typeof value === 'number' ? value : Date.parse(value ?? '') || 0;

/** The row's news lines, in order; none once the project is completed. */
export function projectNews(
  counts: ProjectCounts,
  unreadChats: number,
  completed: boolean,
): { key: string; n?: number }[] {
  if (completed) return [];
  const lines: { key: string; n?: number }[] = [];
  // Carries no `n`, unlike the two lines below, so the row passes 0 to the translation for it.
  if (counts.talks > 0) lines.push({ key: 'pc.newTalks' });
  if (counts.comments > 0) lines.push({ key: 'pc.newComments', n: counts.comments });
  if (counts.threads > 0) lines.push({ key: 'pc.newThreads', n: counts.threads });
  // Chats are only a fallback, named when nothing else is new. With 2 comments, 1 thread and 3
  // unread chats the result is the comments line (2) and the threads line (1), and the chats go
  // unnamed.
  if (lines.length === 0 && unreadChats > 0) lines.push({ key: 'pc.newChats' });
  return lines;
}

export function ProjectRow({
  workspace,
  counts = EMPTY_PROJECT_COUNTS,
  chats = [],
  agentChats = [],
  active = false,
  onEnter,
  onSelectChat,
  onRemove,
}: {
  workspace: ProjectRowWorkspace;
  counts?: ProjectCounts;
  chats?: readonly ProjectRowChat[];
  agentChats?: readonly ProjectRowChat[];
  active?: boolean;
  onEnter(): void;
  onSelectChat(id: string): void;
  onRemove(): void;
}) {
  const t = useT();
  const { projectId, role, completed = false, members = [], owner } = workspace.shared;
  const isOwner = role === 'owner';
  const due = useCommentDue(projectId);
  const pending = useInboxPending();
  // Both fallbacks matter: the inbox may not be there yet, and a project with nothing pending has
  // no entry. Either way `waiting` is an empty list.
  const waiting = projectInboxCounts(pending?.items ?? [])[projectId]?.items ?? [];
  const badge = projectBadgeCount(waiting, counts.todo, completed);
  const pinned = usePinnedProjects().includes(projectId);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const [completing, setCompleting] = useState(false);
  const moreButton = useRef<HTMLButtonElement>(null);

  // Spreading makes a new array, so the sort never reorders the caller's props. Newest comes first
  // across both kinds of chats: times 10 and 30 in `chats` and 20 in `agentChats` give 30, 20, 10.
  const unreadChats = [...chats, ...agentChats]
    .filter((c) => c.unread)
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  const news = projectNews(counts, unreadChats.length, completed);
  // The number on the badge, a sum over kinds: 2 comments, 1 thread, 0 talks and 3 unread chats
  // show 6. It is separate from `badge`, which feeds the status text only.
  const unreadTotal = counts.comments + counts.threads + counts.talks + unreadChats.length;

  // Runs on a click or Enter on the row. `onEnter` goes first, so the project has been entered by
  // the time a bus asks for a screen in it.
  const enter = () => {
    onEnter();
    // A known talk is opened directly only while no new threads wait; with even one new thread the
    // project screen opens instead, even if `talkId` is set.
    if (counts.talkId && counts.threads === 0) talkOpenBus.open({ projectId, id: counts.talkId });
    else projectOpenBus.open({ projectId });
  };

  const togglePin = () => setProjectPinned(projectId, !pinned);

  // One line, first match wins: something addressed to me, then the waiting count, then the first
  // news line, then open to-dos. For a completed project the first and last are blocked here and
  // `projectNews` returns nothing, which leaves only the waiting count, itself computed with
  // `completed`.
  let status = '';
  // With 5 in total, 3 done and 1 overdue, `left` is 2 and the status joins the text for 2 left
  // and the text for 1 overdue with a dot. With none overdue the empty second part is filtered
  // out, so no dangling separator appears.
  const left = due ? due.total - due.done : 0;
  if (!completed && counts.atMe) status = t('th.atMe');
  else if (badge > 0) status = t('waiting.tag', { n: badge });
  else if (news[0]) status = t(news[0].key, { n: news[0].n ?? 0 });
  else if (!completed && left > 0)
    status = [
      t('todo.cardLeft', { n: left }),
      due && due.overdue > 0 ? t('todo.overdue', { n: due.overdue }) : '',
    ]
      .filter(Boolean)
      .join(' · ');
  // Empty for my own projects, for completed ones and when the owner has no name; the sub line
  // then shows the status alone, or is left out if that is empty too.
  const ownedBy =
    !isOwner && !completed && owner?.name ? t('pc.ownedBy', { name: owner.name }) : '';

  const items: PopupMenuItem[] = [
    { label: t(pinned ? 'side.unpin' : 'side.pin'), onClick: togglePin },
  ];
  // Entries that need the bridge are added only if it offers the member, so the menu never lists
  // an action that cannot be called.
  if (offered('revealWorkspace'))
    items.push({
      label: t('pc.openFolder'),
      // The rejection is swallowed on purpose: `void` drops the promise, and without the catch a
      // failure would surface as an unhandled rejection.
      onClick: () =>
        void rowBridge()
          .revealWorkspace(workspace.id)
          .catch(() => {}),
    });
  if (isOwner && completed && offered('projectReopen'))
    items.push({
      label: t('done.reopen'),
      // Reopening shows no failure: the row stays completed and can be tried again.
      onClick: () =>
        void rowBridge()
          .projectReopen(projectId)
          .catch(() => {}),
    });
  // Reopen and complete exclude each other through `completed`, so an owner sees at most one of
  // them. Completing opens a dialog first, whereas reopening calls the bridge at once.
  if (isOwner && !completed && offered('projectComplete'))
    items.push({ label: t('done.mark'), onClick: () => setCompleting(true) });
  // Owner and member share the same callback and differ only in the label, so whoever supplies
  // `onRemove` has to tell removing from leaving.
  items.push({ label: t(isOwner ? 'proj.remove' : 'proj.leave'), danger: true, onClick: onRemove });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the buttons inside bubble up to the row. Without the target check, Enter on
    // the pin would enter the project as well, and `preventDefault` would cancel the button's own
    // click.
    if (event.key === 'Enter' && event.target === event.currentTarget) {
      event.preventDefault();
      enter();
    }
  };

  // Undefined when no chat is unread. The badge may still count comments, threads or talks, but is
  // then plain text rather than a button, as there is no chat to open.
  const newest = unreadChats[0];
  return (
    <div
      className={`project-row${active ? ' is-active' : ''}${completed ? ' is-completed' : ''}`}
      role="button"
      tabIndex={0}
      aria-current={active || undefined}
      data-project={projectId}
      onClick={enter}
      onKeyDown={onKeyDown}
    >
      <GroupFace people={members} size={34} />
      <div className="project-row-main">
        <div className="project-row-top">
          <span className="project-row-name">{workspace.name}</span>
          {pinned && (
            <span className="project-row-pinned" role="img" aria-label={t('side.pin')}>
              {pinIcon(12)}
            </span>
          )}
          {!completed &&
            unreadTotal > 0 &&
            (newest ? (
              <button
                type="button"
                className="project-row-badge"
                aria-label={t('side.openUnread')}
                onClick={(event) => {
                  // Keeps the click from the row, which would otherwise run `enter` too and open
                  // the project over the chosen chat. The pin and menu buttons do the same, as do
                  // the layers around the menu and the dialog, because React events bubble through
                  // the component tree.
                  event.stopPropagation();
                  onSelectChat(newest.id);
                }}
              >
                <UnreadBadge n={unreadTotal} label={t('side.openUnread')} />
              </button>
            ) : (
              <UnreadBadge n={unreadTotal} label={t('side.unread')} />
            ))}
        </div>
        {(ownedBy || status) && (
          <div className="project-row-sub">
            {ownedBy && <span className="project-row-owner">{ownedBy}</span>}
            {status && <span className="project-row-status">{status}</span>}
          </div>
        )}
      </div>
      <div className="project-row-actions">
        <button
          type="button"
          className="icon-button project-row-pin"
          aria-label={t(pinned ? 'side.unpin' : 'side.pin')}
          aria-pressed={pinned}
          onClick={(event) => {
            event.stopPropagation();
            togglePin();
          }}
        >
          {pinIcon(15)}
        </button>
        <button
          type="button"
          ref={moreButton}
          className="icon-button project-row-more"
          aria-label={t('pc.more')}
          aria-haspopup="menu"
          onClick={(event) => {
            event.stopPropagation();
            // Measured at each click, since the row moves as the sidebar scrolls. The values are
            // relative to the viewport: a button whose bottom edge is at 120 puts the menu at y
            // 124, aligned with the button's left edge.
            const box = moreButton.current?.getBoundingClientRect();
            if (box) setMenuAt({ x: box.left, y: box.bottom + ROW_MENU_GAP });
          }}
        >
          <MoreIcon />
        </button>
      </div>
      {menuAt && (
        <span
          className="project-row-layer"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <PopupMenu at={menuAt} items={items} onClose={() => setMenuAt(null)} />
        </span>
      )}
      {completing && (
        <span
          className="project-row-layer"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <CompleteProjectDialog
            projectId={projectId}
            name={workspace.name}
            onClose={() => setCompleting(false)}
            enterProject={onEnter}
          />
        </span>
      )}
    </div>
  );
}
