// The left column of the main layout: the brand with the search entry, a new chat, the side
// navigation, the chats section, the project groups, the bar for picked chats, the undo bar for
// deleted ones, the bar for older chats, and the foot with the usage card and the account menu.
// It keeps no data of its own beyond interface flags: the lists come from the layout's hooks.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import type { Conversations } from '../chat/conversations';
import { BRAND_LOGO_URL } from '../icons/logo';
import { BRAND } from '../lib/brand';
import { useT } from '../lib/lang';
import type { ConversationActions } from '../layout/navigation';
import type { Workspace } from '../stores/members';
import { ActionFeedback, useAsyncAction, type ActionState } from '../widgets/asyncAction';
import { shortcutModifier, useShortcut } from '../widgets/shortcut';
import { chatsSectionRows, visibleChats } from './chatList';
import { ChatsSection } from './ChatsSection';
import type { RowActions } from './ConversationRow';
import { DeletedUndoBar } from './DeletedUndoBar';
import { HistoryDialog } from './HistoryDialog';
import { sidebarBridge } from './members';
import { MultiSelectProvider, useMultiSelect } from './multiSelect';
import { OlderChatsBar } from './OlderChatsBar';
import { ProjectGroups, useEnterProject } from './ProjectGroups';
import { SearchDialog } from './SearchDialog';
import { SideNav, type SideNavEntry } from './SideNav';
import './sidebar.css';

export interface SidebarProps {
  list: Conversations;
  ws: { workspaces: readonly Workspace[]; refresh(): Promise<unknown> };
  actions: ConversationActions;
  /** A new, blank chat where the layout starts one. */
  onNew: () => void;
  /** Opens a chat the person chose in a list. */
  onChoose?: (id: string) => void;
  /** Entries to the screens beside the chat that exist. */
  nav?: readonly SideNavEntry[];
  /** The inbox entry, drawn first in the side navigation once the inbox screen is there. */
  inbox?: SideNavEntry;
  /** The usage card at the foot, once it is there. */
  usage?: ReactNode;
  /** The account menu at the foot, once it is there. */
  account?: ReactNode;
}

export function Sidebar(props: SidebarProps) {
  return (
    <MultiSelectProvider>
      <SidebarBody {...props} />
    </MultiSelectProvider>
  );
}

function SidebarBody({
  list,
  ws,
  actions,
  onNew,
  onChoose,
  nav = [],
  inbox,
  usage,
  account,
}: SidebarProps) {
  const t = useT();
  const action = useAsyncAction('sidebar');
  const busy = action.pending !== null;
  const [dialog, setDialog] = useState<'search' | 'history' | null>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const { convs, currentId, refresh, captureNavigation } = list;

  const choose = useCallback(
    (id: string) => (onChoose ? onChoose(id) : list.setCurrentId(id)),
    [list, onChoose],
  );
  const visible = useMemo(() => visibleChats(convs, currentId), [convs, currentId]);
  const rows = useMemo(() => chatsSectionRows(visible, ws.workspaces), [visible, ws.workspaces]);

  // One set of row actions for the sidebar's life, reading the latest hooks when called, so a
  // list that is read again re-renders only the rows that changed.
  const latest = useRef({ action, actions, choose, refresh });
  latest.current = { action, actions, choose, refresh };
  const rowActions = useMemo<RowActions>(
    () => ({
      open: (id) => latest.current.choose(id),
      pin: (id, on) =>
        void latest.current.action.run('sidebar', async () => {
          await sidebarBridge().pinConversation(id, on);
          await latest.current.refresh();
        }),
      rename: (id, title) =>
        void latest.current.action.run('sidebar', () =>
          latest.current.actions.renameConversation(id, title),
        ),
      remove: (id) =>
        void latest.current.action.run('sidebar', () =>
          latest.current.actions.removeConversation(id),
        ),
    }),
    [],
  );
  const enterProject = useEnterProject(visible, actions, rowActions);

  /** Brings chats back; selects the one chat when only one came back. Rejects on failure. */
  const restore = useCallback(
    async (ids: readonly string[]) => {
      let done = false;
      await action.run('sidebar', async () => {
        const still = captureNavigation();
        await Promise.all(ids.map((id) => sidebarBridge().restoreConversation(id)));
        await refresh().catch(() => {});
        if (ids.length === 1 && still()) choose(ids[0]!);
        done = true;
      });
      if (!done) throw new Error('RESTORE_FAILED');
    },
    [action, captureNavigation, choose, refresh],
  );

  useShortcut('n', () => {
    if (!busy) onNew();
  });
  useShortcut('k', () => setDialog('search'));

  return (
    <nav className="sidebar" aria-label={t('side.nav')}>
      <div className="sidebar-brand">
        <img className="sidebar-logo" src={BRAND_LOGO_URL} alt="" draggable={false} />
        <span className="sidebar-names">
          <span className="sidebar-name">{BRAND.name}</span>
          <span className="sidebar-tagline">{t('app.tagline')}</span>
        </span>
        <button
          ref={searchButton}
          type="button"
          className="icon-button sidebar-search"
          title={`${t('search.title')}  ${shortcutModifier()}K`}
          aria-label={t('search.title')}
          onClick={() => setDialog('search')}
        >
          <Search size={16} strokeWidth={1.8} aria-hidden="true" />
        </button>
      </div>
      <button
        type="button"
        className="btn sidebar-new"
        title={`${t('side.new')}  ${shortcutModifier()}N`}
        disabled={busy}
        onClick={onNew}
      >
        {`＋ ${t('side.new')}`}
      </button>
      <SideNav entries={inbox ? [inbox, ...nav] : nav} />
      <div className="sidebar-lists">
        <ChatsSection
          rows={rows}
          currentId={currentId}
          actions={rowActions}
          busy={busy}
          onNew={onNew}
          onHistory={() => setDialog('history')}
        />
        <ProjectGroups
          chats={visible}
          workspaces={ws.workspaces}
          refreshWorkspaces={ws.refresh}
          currentId={currentId}
          actions={actions}
          rowActions={rowActions}
          busy={busy}
          enter={enterProject}
        />
        {list.failed && (
          <div className="sidebar-failed" role="alert">
            <span>{t('history.failed')}</span>
            <button
              type="button"
              className="link-button"
              onClick={() => void action.run('sidebar', () => refresh())}
            >
              {t('feedback.retry')}
            </button>
          </div>
        )}
      </div>
      <PickedBar ids={visible.map((row) => row.id)} actions={actions} action={action} />
      <DeletedUndoBar onUndo={(ids) => restore(ids)} />
      <OlderChatsBar />
      <ActionFeedback action={action} float />
      {(usage || account) && (
        <div className="sidebar-foot">
          {usage}
          {account}
        </div>
      )}
      {dialog === 'search' && (
        <SearchDialog
          convs={convs}
          workspaces={ws.workspaces}
          onOpen={(id, messageId) => list.openSearch(id, messageId)}
          onRestore={(id) => restore([id])}
          onClose={() => setDialog(null)}
          returnFocus={searchButton}
          onOpenProject={enterProject.team}
        />
      )}
      {dialog === 'history' && (
        <HistoryDialog onRestore={(id) => restore([id])} onClose={() => setDialog(null)} />
      )}
    </nav>
  );
}

/** The bar of picked chats: count, pick all or none, delete them, or stop picking. */
function PickedBar({
  ids,
  actions,
  action,
}: {
  ids: readonly string[];
  actions: ConversationActions;
  action: ActionState;
}) {
  const t = useT();
  const select = useMultiSelect();
  const [failed, setFailed] = useState(0);
  // The partial-failure line belongs to one round of picking; the next round starts without it.
  useEffect(() => {
    if (!select.active) setFailed(0);
  }, [select.active]);
  if (!select.active) return null;
  const running = action.pending !== null;
  const picked = ids.filter((id) => select.selected.has(id));
  const all = ids.length > 0 && picked.length === ids.length;
  const remove = () =>
    void action.run('sidebar', async () => {
      const failures = await actions.removeConversations(picked);
      setFailed(failures.length);
      if (failures.length === 0) select.clear();
      else select.setAll(failures);
    });
  return (
    <div className="picked-bar" role="toolbar" aria-label={t('side.multiSelect')}>
      <ActionFeedback action={action} />
      {failed > 0 && <p className="picked-partial">{t('trash.partial', { n: failed })}</p>}
      <div className="picked-row">
        <span className="picked-count">{t('side.selected', { n: picked.length })}</span>
        <button
          type="button"
          className="btn btn-small"
          disabled={ids.length === 0 || running}
          onClick={() => select.setAll(all ? [] : ids)}
        >
          {all ? t('side.selectNone') : t('side.selectAll', { n: ids.length })}
        </button>
      </div>
      <div className="picked-row">
        <button
          type="button"
          className="btn btn-small danger"
          disabled={picked.length === 0 || running}
          onClick={remove}
        >
          {t('side.delete')}
        </button>
        <button type="button" className="btn btn-small" onClick={select.clear}>
          {t('side.cancel')}
        </button>
      </div>
    </div>
  );
}
