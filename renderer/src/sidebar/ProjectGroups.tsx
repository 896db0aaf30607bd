// The project groups below the chats section: personal projects with their plain chats, and the
// team projects in three groups (open, completed, archived). Picking a project enters it: its
// newest chat opens, or a blank one there.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, Folder } from 'lucide-react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { useProjectCounts } from '../chat/projectStatus';
import { bridge, offered } from '../lib/bridge';
import { describeError } from '../lib/errors';
import { useT } from '../lib/lang';
import { EMPTY_PROJECT_COUNTS, type ProjectCounts } from '../lib/projectCounts';
import { NewTeamProjectDialog } from '../projects/projectDialogs';
import type { ConversationActions } from '../layout/navigation';
import type { Workspace } from '../stores/members';
import { UnreadBadge } from '../widgets/UnreadBadge';
import { useAgentOverview } from '../stores/agentOverview';
import { PROJECT_LIMIT, ConversationList } from './ConversationList';
import type { RowActions } from './ConversationRow';
import { ProjectRow, type ProjectRowWorkspace } from './ProjectRow';
import { usePinnedProjects } from './pinnedProjects';
import {
  activeUnread,
  chatsByWorkspace,
  flagOf,
  foldTeamProjects,
  heldOrder,
  isUnread,
  newestUnreadChat,
  orderTeamProjects,
  personalEntryChat,
  personalProjects,
  readOpenFlags,
  teamEntryChat,
  teamProjects,
  teamUnread,
  teamWorkspaceId,
  writeOpenFlag,
  type OpenFlags,
  type TeamWorkspace,
  type WorkspaceChats,
} from './projectGroups';
import './projectGroups.css';

export interface ProjectGroupsProps {
  /** The visible chats (`visibleChats` of the list), in the list's order. */
  chats: readonly ConversationSummary[];
  /** The workspaces list: the default one, personal projects, team projects. */
  workspaces: readonly Workspace[];
  /** Reads the workspaces list again (after a team project was made or restored). */
  refreshWorkspaces(): Promise<unknown>;
  currentId: string | null;
  /** The conversation actions of the layout. */
  actions: ConversationActions;
  /** What a chat row does: the same actions the chats section's rows take. */
  rowActions: RowActions;
  /** A sidebar action runs. */
  busy?: boolean;
  /** What entering a project does (`useEnterProject`). */
  enter: EnterProject;
}

/**
 * The fields of an archived project that the group reads. Only the id is checked when the list
 * arrives; owner and members may be absent or null, which ownerName allows for.
 */
interface ArchivedProject {
  id: string;
  name: string;
  role?: string;
  owner?: { name?: string } | null;
  ownerId?: string;
  members?: readonly { id?: string; name?: string }[] | null;
}

/** The owner's name: the listing's own, else the member the owner id names. */
function ownerName(project: ArchivedProject): string {
  if (project.owner?.name) return project.owner.name;
  // The test on m.id matters: without it, a member with no id would match a project with no
  // ownerId, as undefined equals undefined, and lend it the wrong name. With ownerId 'u2' and a
  // member {id: 'u2', name: 'Ana'} the result is 'Ana'.
  const owner = project.members?.find((m) => m.id && m.id === project.ownerId);
  // An unknown owner gives an empty string, so the label still gets a string to fill in.
  return owner?.name ?? '';
}

/**
 * A narrow view of the bridge for the calls made here. The cast below bypasses the type check, so
 * each call is used only where offered() has confirmed that the bridge has it.
 */
interface GroupMembers {
  revealWorkspace(workspaceId: string): Promise<unknown>;
  projectArchived(): Promise<ArchivedProject[]>;
  projectUnarchive(projectId: string): Promise<unknown>;
}

/**
 * A function and not a constant, so the bridge is looked up at each call and not when the module
 * loads.
 */
const groupBridge = () => bridge() as unknown as GroupMembers;
const HEAD_ICON = { size: 15, strokeWidth: 1.8, 'aria-hidden': true } as const;

/**
 * Team and personal projects are kept apart because their entry chat is chosen by different rules;
 * the team rule also takes into account whether the coding agent is present.
 */
export interface EnterProject {
  team(workspaceId: string): void;
  personal(workspaceId: string): void;
}

/** What entering a project does, for the groups and for a project found by search. */
export function useEnterProject(
  chats: readonly ConversationSummary[],
  actions: ConversationActions,
  rowActions: RowActions,
): EnterProject {
  const overview = useAgentOverview();
  // Strict on purpose: while there is no overview yet, or its cli is anything but true, the coding
  // agent counts as absent.
  const claudePresent = overview?.cli === true;
  // Memoized so that the object keeps its identity until the chats or one of the actions change.
  // Both methods pick from the chats of that same render.
  return useMemo(
    () => ({
      team: (workspaceId: string) => {
        const id = teamEntryChat(chats, workspaceId, claudePresent);
        // Without a suitable chat the project still opens, on a blank chat in that workspace.
        if (id) rowActions.open(id);
        else actions.startBlank(workspaceId);
      },
      personal: (workspaceId: string) => {
        const id = personalEntryChat(chats, workspaceId);
        if (id) rowActions.open(id);
        else actions.startBlank(workspaceId);
      },
    }),
    [chats, claudePresent, actions, rowActions],
  );
}

/**
 * Owns the open flags for every group below, so personal projects and the team groups read and
 * change one object. The chat lookup is built here once and shared by both halves.
 */
export function ProjectGroups({
  chats,
  workspaces,
  refreshWorkspaces,
  currentId,
  actions,
  rowActions,
  busy = false,
  enter,
}: ProjectGroupsProps) {
  // The function itself is passed, so the stored flags are read on the first render only.
  const [flags, setFlags] = useState<OpenFlags>(readOpenFlags);
  // The state becomes whatever writeOpenFlag returns, so the callback needs no current flags and
  // keeps one identity for the life of the component.
  const toggle = useCallback((key: string, on: boolean) => setFlags(writeOpenFlag(key, on)), []);
  // Yields a lookup by workspace id that hands back the plain chats, the agent chats and the
  // unread ones. Its identity changes only with the chats, which the callbacks in the team groups
  // depend on.
  const chatsOf = useMemo(() => chatsByWorkspace(chats), [chats]);
  const personal = useMemo(() => personalProjects(workspaces), [workspaces]);
  const team = useMemo(() => teamProjects(workspaces), [workspaces]);

  return (
    <div className="project-groups">
      {personal.length > 0 && (
        <PersonalGroups
          projects={personal}
          chatsOf={chatsOf}
          currentId={currentId}
          flags={flags}
          toggle={toggle}
          actions={actions}
          rowActions={rowActions}
          busy={busy}
          onEnter={enter.personal}
        />
      )}
      <TeamGroups
        projects={team}
        chatsOf={chatsOf}
        flags={flags}
        toggle={toggle}
        actions={actions}
        rowActions={rowActions}
        refreshWorkspaces={refreshWorkspaces}
        onEnter={enter.team}
      />
    </div>
  );
}

/**
 * The children sit inside the fold button, so clicking a count folds the group too. Things with
 * their own click go into actions, outside that button, since buttons cannot be nested and such a
 * click must not fold.
 */
function GroupHead({
  open,
  title,
  onToggle,
  children,
  actions,
}: {
  open: boolean;
  title: string;
  onToggle(): void;
  children?: React.ReactNode;
  actions?: React.ReactNode;
}) {
  const t = useT();
  return (
    <header className="section-head">
      <button
        type="button"
        className="section-fold"
        aria-expanded={open}
        title={t(open ? 'side.collapse' : 'side.expand')}
        onClick={onToggle}
      >
        {open ? <ChevronDown {...HEAD_ICON} /> : <ChevronRight {...HEAD_ICON} />}
        <span className="section-title">{title}</span>
        {children}
      </button>
      {actions && <span className="section-actions">{actions}</span>}
    </header>
  );
}

/**
 * Each personal project folds by itself and lists its plain chats when open. The arrow only folds,
 * while the name enters the project.
 */
function PersonalGroups({
  projects,
  chatsOf,
  currentId,
  flags,
  toggle,
  actions,
  rowActions,
  busy,
  onEnter,
}: {
  projects: readonly Workspace[];
  chatsOf(workspaceId: string): WorkspaceChats;
  currentId: string | null;
  flags: OpenFlags;
  toggle(key: string, on: boolean): void;
  actions: ConversationActions;
  rowActions: RowActions;
  busy: boolean;
  onEnter(workspaceId: string): void;
}) {
  const t = useT();
  return (
    <div className="project-group personal-projects" role="group" aria-label={t('ws.mine')}>
      <div className="project-group-title">{t('ws.mine')}</div>
      {projects.map((ws) => {
        // Each project needs an id here: it serves as the React key, the key of the open flag and
        // the key for finding the chats.
        const id = ws.id!;
        const rows = chatsOf(id).plain;
        const unread = rows.filter(isUnread).length;
        // A stored choice wins, even a stored false, hence ?? and not ||. A project folded by hand
        // stays folded when it becomes active; one never touched is open exactly while it is
        // active.
        const open = flags[id] ?? actions.activeWs === id;
        // Can come back without a chat although the count is above zero. The badge is then drawn
        // plain, without a button around it.
        const firstUnread = newestUnreadChat(rows, id, currentId);
        return (
          <div key={id} className="personal-project" data-workspace={id}>
            <div className={`personal-head${actions.activeWs === id ? ' is-active' : ''}`}>
              <button
                type="button"
                className="personal-fold"
                aria-expanded={open}
                aria-label={t(open ? 'side.collapse' : 'side.expand')}
                onClick={() => toggle(id, !open)}
              >
                {open ? <ChevronDown {...HEAD_ICON} /> : <ChevronRight {...HEAD_ICON} />}
              </button>
              <button
                type="button"
                className="personal-name"
                title={ws.path}
                onClick={() => {
                  // Unfolds before entering, so the chat list is there when the chat opens. A
                  // click on the name never folds an open project; that is left to the arrow.
                  if (!open) toggle(id, true);
                  onEnter(id);
                }}
              >
                <Folder {...HEAD_ICON} />
                <span className="personal-label">{ws.name ?? id}</span>
                {!open && unread === 0 && rows.length > 0 && (
                  <span className="section-count">{rows.length}</span>
                )}
              </button>
              {unread > 0 &&
                (firstUnread ? (
                  <button
                    type="button"
                    className="personal-unread"
                    aria-label={t('side.openUnread')}
                    onClick={() => rowActions.open(firstUnread)}
                  >
                    <UnreadBadge n={unread} label={t('side.openUnread')} />
                  </button>
                ) : (
                  <UnreadBadge n={unread} label={t('side.openUnread')} />
                ))}
              <span className="personal-actions">
                <button
                  type="button"
                  className="icon-button section-action"
                  title={t('ws.newChat')}
                  aria-label={t('ws.newChat')}
                  disabled={busy}
                  onClick={() => actions.startBlank(id)}
                >
                  ＋
                </button>
                {offered('revealWorkspace') && (
                  <button
                    type="button"
                    className="icon-button section-action"
                    title={`${t('ws.reveal')} · ${ws.path}`}
                    aria-label={t('ws.reveal')}
                    onClick={() =>
                      void groupBridge()
                        .revealWorkspace(id)
                        .catch(() => {})
                    }
                  >
                    ↗
                  </button>
                )}
                <button
                  type="button"
                  className="icon-button section-action"
                  title={t('ws.remove')}
                  aria-label={t('ws.remove')}
                  disabled={busy}
                  onClick={() => void actions.removeWorkspace(ws).catch(() => {})}
                >
                  ×
                </button>
              </span>
            </div>
            {open && rows.length > 0 && (
              <ConversationList
                rows={rows}
                titleOf={(row) => row.title}
                currentId={currentId}
                limit={PROJECT_LIMIT}
                actions={rowActions}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Counts and unread chats give each project an unread state, which feeds the ordering. The order
 * may be held while the pointer is inside, then it is split into open and completed projects, and
 * the open ones are cut to a short list. Keep that sequence: each step takes the result of the one
 * before.
 */
function TeamGroups({
  projects,
  chatsOf,
  flags,
  toggle,
  actions,
  rowActions,
  refreshWorkspaces,
  onEnter,
}: {
  projects: readonly (Workspace & TeamWorkspace)[];
  chatsOf(workspaceId: string): WorkspaceChats;
  flags: OpenFlags;
  toggle(key: string, on: boolean): void;
  actions: ConversationActions;
  rowActions: RowActions;
  refreshWorkspaces(): Promise<unknown>;
  onEnter(workspaceId: string): void;
}) {
  const t = useT();
  const pinned = usePinnedProjects();
  // These are project ids, which the counts are keyed by. Chats and the active project are looked
  // up by workspace id, and the two must not be mixed.
  const ids = useMemo(() => projects.map((ws) => ws.shared.projectId), [projects]);
  const counts = useProjectCounts(ids);
  // A project without counts yet gets the empty ones, so the code below needs no check for a
  // missing entry.
  const countsOf = useCallback(
    (ws: TeamWorkspace): ProjectCounts => counts.get(ws.shared.projectId) ?? EMPTY_PROJECT_COUNTS,
    [counts],
  );
  const [creating, setCreating] = useState(false);
  // The ids in the order they had when the pointer came in, or null while it is outside. Writing a
  // ref does not render, so the holding state next to it does that.
  const held = useRef<string[] | null>(null);
  const [holding, setHolding] = useState(false);
  // activeUnread gets this same object at every render, so its answer can build on what held
  // earlier for the entered project and not on the present counts alone.
  const activeMemory = useRef<{ id: string | null; unread: boolean }>({ id: null, unread: false });
  const activeWs = actions.activeWs;

  // The unread state as it is at this moment, from the project, its counts and its unread chats
  // together.
  const unreadNow = useCallback(
    (ws: TeamWorkspace) => teamUnread(ws, countsOf(ws), chatsOf(ws.id).unread) > 0,
    [countsOf, chatsOf],
  );
  // The third argument is false when the active workspace is no team project, because no entry
  // then matches its id.
  const activeStays = activeUnread(
    activeMemory.current,
    activeWs,
    projects.some((ws) => ws.id === activeWs && unreadNow(ws)),
  );
  // The entered project answers with the remembered state and the others with the live one.
  // Reading its chats therefore need not move it in the list or fold it away at once.
  const unread = useCallback(
    (ws: TeamWorkspace) => (ws.id === activeWs ? activeStays : unreadNow(ws)),
    [activeWs, activeStays, unreadNow],
  );

  // Depends on the unread callback, so the order is worked out again when the counts, the chats or
  // the active project change.
  const ordered = useMemo(
    () =>
      orderTeamProjects(projects, {
        unread,
        at: (ws) => countsOf(ws).at,
        pinned,
      }),
    [projects, unread, countsOf, pinned],
  );
  // While the pointer is inside, the current projects are laid out by the ids noted on entry, so a
  // new message does not slide a row away from under a click. On leaving, the fresh order shows at
  // once.
  const shownOrder = holding ? heldOrder(ordered, held.current) : ordered;
  // Split after ordering, so both groups keep the same relative order and the hold covers both.
  const open = shownOrder.filter((ws) => !ws.shared.completed);
  const done = shownOrder.filter((ws) => ws.shared.completed);
  // The keys that begin with ~ belong to whole groups. They share one flag object with the
  // personal projects, which use their workspace ids as keys.
  const all = flagOf(flags, '~sharedAll');
  // Gets the active project, the pins and the unread test along with the rows, as these bear on
  // which projects stay in view when the list is not shown in full.
  const folded = foldTeamProjects<Workspace & TeamWorkspace>(open, {
    all,
    activeWs,
    pinned,
    unread,
  });
  const sharedOpen = flagOf(flags, '~shared');
  const doneOpen = flagOf(flags, '~done');
  // Sums all open projects, including those the short list leaves out, so the badge does not drop
  // when rows are hidden. Projects with 2, 0 and 3 unread give 5.
  const total = open.reduce((n, ws) => n + teamUnread(ws, countsOf(ws), chatsOf(ws.id).unread), 0);
  // Completed projects are left out of the total above. Their unread chats show only as a dot on
  // their own heading.
  const doneUnread = done.some((ws) => chatsOf(ws.id).unread.length > 0);
  // A folded completed group still shows the project being worked in, so the active row does not
  // vanish with the fold.
  const doneShown = doneOpen ? done : done.filter((ws) => ws.id === activeWs);

  // Draws a row for both the open and the completed list, so the two behave alike.
  const row = (ws: Workspace & TeamWorkspace) => {
    const group = chatsOf(ws.id);
    return (
      <ProjectRow
        key={ws.id}
        workspace={ws as unknown as ProjectRowWorkspace}
        counts={countsOf(ws)}
        chats={group.plain}
        agentChats={group.agents}
        active={ws.id === activeWs}
        onEnter={() => onEnter(ws.id)}
        onSelectChat={rowActions.open}
        onRemove={() => void actions.removeWorkspace(ws).catch(() => {})}
      />
    );
  };

  return (
    <div
      className="team-projects"
      onPointerEnter={() => {
        // Taken from the fresh order, before holding is switched on, so nothing moves at the
        // moment the pointer enters.
        held.current = ordered.map((ws) => ws.id);
        setHolding(true);
      }}
      onPointerLeave={() => {
        held.current = null;
        setHolding(false);
      }}
    >
      <div className="project-group" role="group" aria-label={t('ws.sharedGroup')}>
        <GroupHead
          open={sharedOpen}
          title={t('ws.sharedGroup')}
          onToggle={() => toggle('~shared', !sharedOpen)}
          actions={
            <>
              {total > 0 && (
                <span className="team-unread">
                  <UnreadBadge n={total} label={t('side.unreadAll', { n: total })} />
                </span>
              )}
              {offered('projectCreate') && (
                <button
                  type="button"
                  className="icon-button section-action"
                  title={t('proj.new')}
                  aria-label={t('proj.new')}
                  onClick={() => setCreating(true)}
                >
                  ＋
                </button>
              )}
            </>
          }
        >
          {sharedOpen && open.length > 0 && <span className="section-count">{open.length}</span>}
        </GroupHead>
        {sharedOpen &&
          (open.length === 0 && done.length === 0 ? (
            <div className="team-empty">
              <p className="section-empty">{t('ws.sharedEmpty')}</p>
              {offered('projectCreate') && (
                <button type="button" className="btn btn-small" onClick={() => setCreating(true)}>
                  {`＋ ${t('proj.new')}`}
                </button>
              )}
            </div>
          ) : (
            <div className="team-list" role="list">
              {folded.shown.map((ws) => (
                <div key={ws.id} role="listitem">
                  {row(ws)}
                </div>
              ))}
              {folded.toggle && (
                <button
                  type="button"
                  className="conv-more"
                  onClick={() => toggle('~sharedAll', !all)}
                >
                  {all ? t('ws.less') : t('ws.moreN', { n: folded.hidden })}
                </button>
              )}
            </div>
          ))}
      </div>
      {done.length > 0 && (
        <div className="project-group" role="group" aria-label={t('done.group')}>
          <GroupHead
            open={doneOpen}
            title={t('done.group')}
            onToggle={() => toggle('~done', !doneOpen)}
          >
            {doneOpen && <span className="section-count">{done.length}</span>}
            {doneUnread && <span className="done-dot" role="img" aria-label={t('side.unread')} />}
          </GroupHead>
          {doneShown.length > 0 && (
            <div className="team-list" role="list">
              {doneShown.map((ws) => (
                <div key={ws.id} role="listitem">
                  {row(ws)}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
      <ArchivedGroup
        projectIds={ids}
        flags={flags}
        toggle={toggle}
        refreshWorkspaces={refreshWorkspaces}
      />
      {creating && (
        <NewTeamProjectDialog
          onClose={() => setCreating(false)}
          onCreated={(project) => {
            // The dialog hands over a value of no certain shape, so the id is read as unknown and
            // tested before use.
            const id = (project as { id?: unknown } | null)?.id;
            // The list is read again before the blank chat starts, so the new workspace can be
            // known by then. The catch stands before the then, so a failed read does not keep the
            // chat from opening.
            void refreshWorkspaces()
              .catch(() => {})
              .then(() => {
                // Turns the project id into the workspace id that startBlank expects. Without a
                // usable id the list is still refreshed, but no chat opens.
                if (typeof id === 'string' && id) actions.startBlank(teamWorkspaceId(id));
              });
          }}
        />
      )}
    </div>
  );
}

/**
 * Takes up no space until there is an archived project or a message to show. The list is read even
 * while the group is folded, since the heading itself depends on it.
 */
function ArchivedGroup({
  projectIds,
  flags,
  toggle,
  refreshWorkspaces,
}: {
  projectIds: readonly string[];
  flags: OpenFlags;
  toggle(key: string, on: boolean): void;
  refreshWorkspaces(): Promise<unknown>;
}) {
  const t = useT();
  const [rows, setRows] = useState<ArchivedProject[]>([]);
  // Holds the id of the project being restored, so only that row's button is disabled.
  const [running, setRunning] = useState<string | null>(null);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  // An effect compares dependencies by identity, so an array rebuilt with the same ids would cause
  // another read. As text, ['a', 'b'] is 'a,b' each time; a changed order does read again.
  const joined = projectIds.join(',');
  const open = flagOf(flags, '~archived');
  // Without this call on the bridge nothing is read, the rows stay empty and the group is not
  // drawn.
  const canList = offered('projectArchived');

  // Read again whenever the team projects change: an archived project leaves that list.
  useEffect(() => {
    if (!canList) return;
    // Each run of the effect has its own flag. When the projects change during a read, the late
    // answer of the older run is dropped and cannot replace the newer one.
    let live = true;
    groupBridge()
      .projectArchived()
      .then(
        (list) => {
          // Drops empty entries and those without an id, which is needed as the key and for the
          // restore. A failed read leaves the earlier rows as they were.
          if (live) setRows(Array.isArray(list) ? list.filter((p) => p && p.id) : []);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [joined, canList]);

  // The message alone keeps the group on screen: restoring the last of one archived project leaves
  // 0 rows, and its confirmation would otherwise disappear with the heading.
  if (rows.length === 0 && !note) return null;

  const unarchive = async (project: ArchivedProject) => {
    setRunning(project.id);
    setNote(null);
    try {
      await groupBridge().projectUnarchive(project.id);
      // Removes the row as soon as the restore succeeded, without waiting for the workspaces. The
      // functional form works on the newest rows, which the effect may have replaced meanwhile.
      setRows((old) => old.filter((p) => p.id !== project.id));
      setNote({ text: t('proj.restored', { name: project.name }), error: false });
      // Has its own catch so that a failed refresh is not reported as a failed restore. When the
      // refresh brings the project back into the team list, the changed ids make the effect read
      // the archive again.
      await refreshWorkspaces().catch(() => {});
    } catch (error) {
      setNote({ text: describeError(t, error, undefined, 'projects'), error: true });
    } finally {
      // Runs after success and failure alike, so the button can be used again if the row is still
      // there.
      setRunning(null);
    }
  };

  return (
    <div className="project-group" role="group" aria-label={t('proj.archived')}>
      {rows.length > 0 && (
        <GroupHead
          open={open}
          title={t('proj.archived')}
          onToggle={() => toggle('~archived', !open)}
        >
          {open && <span className="section-count">{rows.length}</span>}
        </GroupHead>
      )}
      {open &&
        rows.map((project) => {
          // Only the owner gets the restore button, and only where the bridge offers the call. For
          // other roles the row carries a hint as its tooltip instead.
          const owner = project.role === 'owner';
          return (
            <div
              key={project.id}
              className="archived-row"
              data-project={project.id}
              title={owner ? undefined : t('proj.archivedHint')}
            >
              <span className="archived-main">
                <span className="archived-name">{project.name}</span>
                <span className="archived-owner">
                  {t('proj.archivedOwner', { name: ownerName(project) })}
                </span>
              </span>
              {owner && offered('projectUnarchive') && (
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={running === project.id}
                  onClick={() => void unarchive(project)}
                >
                  {t('proj.unarchive')}
                </button>
              )}
            </div>
          );
        })}
      {note && (
        <p className={note.error ? 'archived-note is-error' : 'archived-note'} role="status">
          {note.text}
        </p>
      )}
    </div>
  );
}
