// The signed-in page: the side area, the chat section and the right panel in one grid, the choice
// of what fills the chat section, and the wiring between them. The layout holds the one chat of
// the page, so another screen in the chat section never ends what the chat is doing.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ChatScreen } from './ChatScreen';
import { chatBridge } from '../chat/members';
import { MessageSelectionHost, SelectionHost, type SelectionHostRecord } from '../chat/selection';
import { isEmptyShare, type InboxItem } from '../lib/inbox';
import { FullChatToggle } from '../panes/BrowserControls';
import { useHandoffState } from '../panes/handoff';
import type { PaneView } from '../panes/members';
import { changesHighlightStore } from '../panes/projectFiles';
import { changesFromItem } from '../projects/ChangesBar';
import { ReviewSync } from '../projects/ReviewSync';
import { CommentDraftHost } from '../projects/CommentDraftHost';
import { ResolveOfferHost } from '../projects/ResolveOfferDialog';
import { currentLocale, useLangChoice, useT } from '../lib/lang';
import { useConnectorStatus } from '../stores/connector';
import { useAlertsOpen } from '../stores/alerts';
import {
  projectOpenBus,
  projectRequestBus,
  useProjectOpenFile,
  type ProjectRequest,
} from '../stores/buses';
import { useHelpersPanel } from '../stores/helpers';
import { inboxStore, useInboxOpen } from '../stores/inbox';
import { shellBridge } from '../stores/members';
import { chatsSectionRows, unreadTotal, visibleChats } from '../sidebar/chatList';
import { Sidebar } from '../sidebar/Sidebar';
import { WorkspaceContext, type WorkspaceContextValue } from '../stores/workspaceContext';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { useBrowserPanel } from './browserPanel';
import { gridColumns, layoutClasses } from './grid';
import {
  LayoutActionsContext,
  type LayoutActions,
  type OpenInboxItemOptions,
} from './layoutActions';
import { useLayoutChat } from './layoutChat';
import {
  DEFAULT_WORKSPACE,
  NO_MESSAGES,
  SIDE_SCREENS_READY,
  sideNavTargets,
  usePanelAutoOpen,
  useProjectPanelAutoOpen,
} from './navigation';
import { Bot, Zap } from 'lucide-react';
import type { SideNavEntry } from '../sidebar/SideNav';
import { useSideRail, useSplitSizes } from './sizes';
import { ShellWithRail } from './SideRail';
import { FeedbackPromptBar } from '../dialogs/FeedbackDialog';
import { RightPanel } from './RightPanel';
import { AlertsSlot, HelpersSlot, InboxSlot } from './slots';
import { sharedProjectOf, sharedWorkspace } from './viewing';
import { latestWorkspaceChatId, useWorkspaces } from './workspaces';
import './layout.css';

/**
 * A window event that opens the right panel. Its detail may be missing or null; `{ wide: true }`
 * also widens the panel.
 */
export const REVEAL_PREVIEW_EVENT = 'loomhouse:reveal-preview';

/**
 * For calls whose failure should not disturb the page: a rejection is dropped without a log line.
 * An undefined promise is accepted, but an error thrown before the promise exists still reaches
 * the caller.
 */
function quiet(promise: Promise<unknown> | undefined) {
  promise?.catch(() => {});
}

/**
 * Returns its own unsubscribe, so an effect can return the result directly as its cleanup. The
 * type of the detail is only a cast and nothing checks it at run time, so handlers must cope with
 * a missing detail.
 */
function listen<T>(name: string, handler: (detail: T) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<T>).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/**
 * `children` are overlays that ride on the layout's actions (`useLayoutActions`); they are drawn
 * after the layout itself.
 */
export function MainLayout({ entering, children }: { entering: boolean; children?: ReactNode }) {
  const t = useT();
  const panel = useBrowserPanel();
  const status = useConnectorStatus();
  const { workspaces, refresh: refreshWorkspaces } = useWorkspaces();
  const chat = useLayoutChat({
    accountEmail: status?.user?.email ?? '',
    workspaces,
    refreshWorkspaces,
    t,
  });
  // The navigation side of the chat: current conversation, active workspace and the calls that
  // change them. Everything below that moves to another chat goes through it.
  const place = chat.actions;
  const inboxOpen = useInboxOpen();
  const alertsOpen = useAlertsOpen();
  const helperView = useHelpersPanel();
  // Several screens may be open at once, but one fills the section: the inbox wins over alerts,
  // alerts over helpers, and the chat shows when none is open. With inbox and helpers both open
  // the view is 'inbox'.
  const view = inboxOpen ? 'inbox' : alertsOpen ? 'alerts' : helperView ? 'helpers' : 'chat';
  const otherView = view !== 'chat';
  // Pushes and window events reach the panel through this, so their listeners stay in place.
  const panelNow = useRef(panel);
  // Written on each render, so a callback created once still acts on the latest panel. Capturing
  // `panel` itself in a callback with empty dependencies would freeze it at the first render.
  panelNow.current = panel;
  // Reads the panel through the ref and so keeps one identity. The effect below lists it as a
  // dependency and would otherwise run again whenever the panel changed, not just when the view
  // does.
  const leaveModes = useCallback(() => {
    panelNow.current.setWide(false);
    panelNow.current.setFocus(false);
  }, []);
  // The rail comes before the split sizes because its width is an input to them.
  const rail = useSideRail(panel.wide, leaveModes);
  const split = useSplitSizes(rail.width);
  // The key joins chat and inbox state, so it changes when either does: "c1|false" becomes
  // "c1|true" when the inbox opens, and a page without a chat has "|false". All project moves
  // below share this one action and its feedback.
  const action = useAsyncAction(`${place.currentId ?? ''}|${inboxOpen}`);
  const { currentId } = place;
  const projectId = sharedProjectOf(place.activeWs);

  useEffect(() => {
    quiet(shellBridge().appInfo());
  }, []);

  // The main process speaks the page's language: it hears the choice at once and on every change.
  const langChoice = useLangChoice();
  // `langChoice` is not read inside; it is the dependency that makes the effect run again, while
  // the value sent is the resolved locale.
  useEffect(() => {
    quiet(shellBridge().uiLocale(currentLocale()));
  }, [langChoice]);

  // The main process marks replies read and holds back notices for the chat being looked at.
  useEffect(() => {
    shellBridge().setViewing(inboxOpen || alertsOpen ? null : currentId);
  }, [currentId, inboxOpen, alertsOpen]);

  // A screen that takes the chat section ends wide and focus mode.
  useEffect(() => {
    // Runs on the switch to another screen. Returning to the chat does not bring the earlier mode
    // back.
    if (otherView) leaveModes();
  }, [otherView, leaveModes]);

  useEffect(
    () =>
      listen<{ wide?: boolean } | null>(REVEAL_PREVIEW_EVENT, (detail) => {
        // The panel is revealed first, then widened if the event asks for it.
        panelNow.current.reveal();
        if (detail?.wide) panelNow.current.setWide(true);
      }),
    [],
  );

  // One effect owns all three subscriptions, and its cleanup stops them together. With no
  // dependencies they are set up once per mount, which works because `openProject` goes through
  // the ref.
  useEffect(() => {
    const openProject = () => panelNow.current.openOn('project');
    const stops = [
      projectRequestBus.subscribe(openProject),
      projectOpenBus.subscribe(openProject),
      shellBridge().onThreadOpen((request) => {
        // A request without a project is ignored. Others are passed on to the bus, whose
        // subscriber above then opens the project tab, so a push and an in-page request take the
        // same path.
        if (request?.projectId) projectOpenBus.open(request);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  const handoff = useHandoffState(() => panelNow.current.reveal());
  const onHandoffDone = useCallback(
    (conversationId: string) => {
      const text = t('handoff.doneMsg');
      // The chat on view sends through its own hook, so the message passes through the session the
      // page is showing. Another chat has no session here: its message goes straight over the
      // bridge and the list is refreshed afterwards.
      if (conversationId === place.currentId) {
        void chat.send(text);
        return;
      }
      chatBridge()
        .send(conversationId, text, [], undefined, false)
        .then(() => chat.conversations.refresh())
        .catch((error: unknown) =>
          console.error('[handoff] sending the done message failed:', error),
        );
    },
    [t, place.currentId, chat],
  );

  const goProject = useCallback(
    (id: string, req?: ProjectRequest) => {
      // Taken before the waits and asked after them, so that the answer can take account of
      // navigation that happened while the project was syncing.
      const token = place.captureNavigation();
      void action.run('project', async () => {
        // Sync, then reload the workspaces, then start the chat: the list is read again after the
        // sync and before the chat is placed in the project's workspace.
        await shellBridge().projectSyncNow(id);
        await refreshWorkspaces();
        place.startBlank(sharedWorkspace(id), token());
        // Posting the request already opens the project tab through the bus subscriber; the call
        // after it covers a visit without a request.
        if (req) projectRequestBus.open(id, req);
        panelNow.current.openOn('project');
      });
    },
    [action, place, refreshWorkspaces],
  );
  useProjectOpenFile(goProject);

  // Opens the project behind an inbox item. The highlight and the done marks are handled at once,
  // while sync, chat choice and panel run inside the shared action. Items without a project do
  // nothing.
  const openInboxItem = useCallback(
    (item: InboxItem, options: OpenInboxItemOptions = {}) => {
      const project = item.project?.id;
      if (!project) return;
      const token = place.captureNavigation();
      // An explicit path wins over the item's own file. With neither, and no thread to open, the
      // project is synced but the panel is left as it is.
      const path = options.path ?? item.file?.path;
      // The changes bar shows what the item's changes did to its file, and nothing for other items.
      changesHighlightStore.set(
        item.file ? changesFromItem(item, options.changes ?? [item]) : null,
      );
      // Empty shares count as done once opened. With grouped changes each one is tested, otherwise
      // just the item itself. The marks run beside the opening and do not hold it up; the inbox
      // refreshes when all of them have been accepted.
      const done = (options.changes ?? [item]).filter(isEmptyShare);
      if (done.length > 0) {
        Promise.all(
          done.map((each) => shellBridge().inboxSetStatus({ id: each.id, status: 'done' })),
        )
          .then(() => inboxStore.refresh())
          .catch(() => {});
      }
      void action.run('project', async () => {
        await shellBridge().projectSyncNow(project);
        await refreshWorkspaces();
        if (options.thread) {
          const workspace = sharedWorkspace(project);
          const list = await shellBridge().conversations();
          const latest = latestWorkspaceChatId(Array.isArray(list) ? list : [], workspace);
          // Continues the project's latest chat if there is one and the token still agrees;
          // otherwise a blank chat is asked for, with the token's answer passed along. A list that
          // is not an array counts as empty.
          if (latest && token()) place.setCurrentId(latest);
          else place.startBlank(workspace, token());
        }
        // A thread goes before a file: when the item names one, the path is not opened. The item's
        // id travels along as `fromInbox`.
        if (options.thread && item.thread?.id) {
          projectOpenBus.open({ projectId: project, threadId: item.thread.id, fromInbox: item.id });
          panelNow.current.openOn('project');
        } else if (path) {
          // The panel moves only when the file was really opened: to the project tab for a
          // comment, to the browser tab otherwise.
          if (await shellBridge().projectOpenFile(project, path))
            panelNow.current.openOn(options.comment ? 'project' : 'browser');
        }
      });
    },
    [action, place, refreshWorkspaces],
  );

  // The changes bar belongs to the file pane it was opened in: it goes when the pane closes.
  useEffect(() => {
    // The check for null avoids writing to the store, and waking its readers, when there is no
    // highlight to clear.
    if (!panel.open && changesHighlightStore.get() !== null) changesHighlightStore.set(null);
  }, [panel.open]);

  usePanelAutoOpen(panel, projectId, otherView);
  useProjectPanelAutoOpen(currentId, place.activeWs, panel);

  // Memoised because it is a context value: a new object on every render would redraw every
  // consumer of the actions.
  const actions = useMemo<LayoutActions>(
    () => ({ openInboxItem, goProject, openConversation: (id) => place.setCurrentId(id) }),
    [openInboxItem, goProject, place],
  );

  const columns = gridColumns({
    focus: panel.focus,
    wide: panel.wide,
    open: panel.open,
    railWidth: rail.width,
    wideWidth: split.wideWidth,
    side: split.side,
    chat: split.chatWidth,
  });
  const className = layoutClasses({
    entering,
    wide: panel.wide,
    focus: panel.focus,
    railOpen: rail.open,
    fullChat: panel.full && panel.fullChat.on && !otherView,
  });
  // A single number that changes with the layout. With wideWidth 600 and rail 50 it is -(600 +
  // 500000) = -500600; outside wide mode, chat 400 and side 250 give 650. The sign keeps the two
  // modes apart, and the factor keeps rail changes distinct from width changes while widths stay
  // below 10000.
  const layoutKey = panel.wide
    ? -((split.wideWidth ?? 1) + rail.width * 10000)
    : split.chatWidth + split.side;
  const workspaceContext = useMemo<WorkspaceContextValue>(
    () => ({
      workspaces,
      active: workspaces.find((w) => (w.id ?? null) === place.activeWs) ?? null,
      // The second argument says whether the current chat has messages to keep, the same rule the
      // composer's project picker follows.
      pick: (workspaceId: string) =>
        void action.run('project', () =>
          place.switchProject(workspaceId, chat.session.messages.length > 0),
        ),
    }),
    [workspaces, place, action, chat.session.messages.length],
  );
  // A new chat starts in the active workspace, or in the default one when that is a team project.
  const startBlankChat = () => {
    leaveModes();
    place.startBlank(projectId ? DEFAULT_WORKSPACE : place.activeWs);
  };
  // Choosing a chat ends wide and focus mode, unless it is the chat of the project on view.
  const chooseChat = (id: string) => {
    // An id that is not in the list finds no row, so it counts as a chat outside the project and
    // ends the modes.
    const row = chat.conversations.convs.find((c) => c.id === id);
    const projectChat = !!projectId && row?.workspaceId === sharedWorkspace(projectId);
    // Focus mode ends whichever chat is chosen. Wide mode survives when the chat belongs to the
    // project on view.
    if (panel.focus || !projectChat) leaveModes();
    place.setCurrentId(id);
  };
  // Entries only for the screens that are there: none opens an empty region.
  const navEntries = useMemo<SideNavEntry[]>(
    () =>
      sideNavTargets({ ready: SIDE_SCREENS_READY, helperView, inboxOpen, t }).map((target) => ({
        ...target,
        icon:
          target.key === 'auto' ? (
            <Zap size={15} strokeWidth={1.8} aria-hidden="true" />
          ) : (
            <Bot size={15} strokeWidth={1.8} aria-hidden="true" />
          ),
      })),
    [helperView, inboxOpen, t],
  );
  const { convs } = chat.conversations;
  // The current chat is an input as well as the list, so the total is worked out again when
  // another chat is chosen.
  const unread = useMemo(
    () => unreadTotal(chatsSectionRows(visibleChats(convs, currentId), workspaces)),
    [convs, currentId, workspaces],
  );
  // The place that feedback is reported from. Alerts are called 'duty' here, and a chat counts as
  // 'project-chat' when its workspace is a team project.
  const feedbackWhere = useMemo(
    () => ({
      page:
        view === 'inbox'
          ? 'inbox'
          : view === 'alerts'
            ? 'duty'
            : view === 'helpers'
              ? 'helpers'
              : projectId
                ? 'project-chat'
                : 'chat',
      conversation: currentId,
      project: projectId,
    }),
    [view, currentId, projectId],
  );
  // The same record serves the host around the whole layout and the one around the chat screen, so
  // both act on the same session, list and input field.
  const selectionHost: SelectionHostRecord = {
    turn: chat.session,
    list: { currentId, refresh: chat.conversations.refresh },
    actions: { current: place.current, newConversation: place.newConversation },
    ws: { workspaces },
    me: status?.user ?? null,
    inputRef: chat.field,
  };
  const files = chat.draft.files;
  // Inbox and alerts take no dropped files. Files dropped on the other views land in the chat's
  // draft, which the layout holds even while helpers are shown.
  const dropTarget = view !== 'inbox' && view !== 'alerts';
  const screen =
    view === 'inbox' ? (
      <InboxSlot />
    ) : view === 'alerts' ? (
      <AlertsSlot />
    ) : view === 'helpers' && helperView ? (
      <HelpersSlot view={helperView} />
    ) : (
      <MessageSelectionHost host={selectionHost}>
        <WorkspaceContext.Provider value={workspaceContext}>
          <ChatScreen
            chat={chat}
            onPickProject={(workspaceId, keep) =>
              void action.run('project', () => place.switchProject(workspaceId, keep))
            }
            onAddProject={() => void action.run('project', () => place.addWorkspace())}
            panelOpen={panel.open}
            onOpenPanel={() => (projectId ? panel.openOn('project') : panel.reveal())}
          />
        </WorkspaceContext.Provider>
      </MessageSelectionHost>
    );

  return (
    <SelectionHost host={selectionHost}>
      <LayoutActionsContext.Provider value={actions}>
        <main className={className} style={{ gridTemplateColumns: columns }} data-view={view}>
          <ShellWithRail
            wide={panel.wide}
            railOpen={rail.open}
            onRailOpen={rail.setOpen}
            unread={unread}
            onNew={startBlankChat}
            sidebar={
              <Sidebar
                list={chat.conversations}
                ws={{ workspaces, refresh: refreshWorkspaces }}
                actions={place}
                onNew={startBlankChat}
                onChoose={chooseChat}
                nav={navEntries}
              />
            }
          />
          {!panel.wide && !panel.focus && (
            <div
              className="side-resizer"
              role="separator"
              aria-orientation="vertical"
              style={{ left: split.side - 3 }}
              onPointerDown={(event) => {
                // Stops the compatibility mouse events that would follow the press. Click and
                // double-click still arrive, so the reset below keeps working.
                event.preventDefault();
                split.start('side');
              }}
              onDoubleClick={split.resetSide}
            />
          )}
          <div
            className={dropTarget && files.dragging ? 'chat-section dragging' : 'chat-section'}
            {...(dropTarget ? files.dropProps : {})}
          >
            <ActionFeedback action={action} float />
            {screen}
            {dropTarget && files.dragging && (
              <div className="chat-drop" aria-hidden="true">
                {t('composer.drop')}
              </div>
            )}
          </div>
          {panel.open && (
            <>
              <div
                className="splitter"
                role="separator"
                aria-orientation="vertical"
                onPointerDown={(event) => {
                  event.preventDefault();
                  // The same handle serves both modes; the flag tells the drag which one is
                  // active, as wide mode has a width of its own.
                  split.start(panel.wide);
                }}
              />
              <ReviewSync>
                <RightPanel
                  tab={panel.tab}
                  browser={panel.browser as PaneView | null}
                  layoutKey={layoutKey}
                  messages={chat.session.ready ? chat.session.messages : NO_MESSAGES}
                  handoff={handoff}
                  onHandoffDone={onHandoffDone}
                  onHide={panel.close}
                />
              </ReviewSync>
            </>
          )}
          {panel.full && !otherView && (
            <FullChatToggle on={panel.fullChat.on} toggle={panel.fullChat.toggle} />
          )}
        </main>
        <FeedbackPromptBar where={feedbackWhere} />
        <CommentDraftHost />
        <ResolveOfferHost />
        {children}
      </LayoutActionsContext.Provider>
    </SelectionHost>
  );
}
