// The project status hooks, the project row and the project dialogs mounted on their own, until
// the screens that host them exist. The page's hash names the scenario. For the hooks, the test
// picks the shown project through `window.__status.show(id, ids)` and every value the hooks give is
// written into the page as JSON; for the row and dialogs it sets their input through
// `window.__row.set` and reads what they hand on from `window.__row.log`. The page runs over the
// scripted bridge or as the real app's page, where the app's own bridge serves every request.
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { followStoredTheme } from '../../../src/shell/theme';
import { CompleteProjectDialog, NewTeamProjectDialog } from '../../../src/projects/projectDialogs';
import { ProjectRow, type ProjectRowWorkspace } from '../../../src/sidebar/ProjectRow';
import { EMPTY_PROJECT_COUNTS, type ProjectCounts } from '../../../src/lib/projectCounts';
import { ProjectCards } from '../../../src/feed/replyExtras';
import { WorkspaceContext } from '../../../src/stores/workspaceContext';
import { projectOpenBus, projectRequestBus, talkOpenBus } from '../../../src/stores/buses';
import {
  projectMembersCache,
  useCommentDue,
  useProjectCounts,
  useProjectStatus,
  useProjectUnread,
} from '../../../src/chat/projectStatus';
import { createStore } from '../../../src/stores/store';
import { useConnectorStatus } from '../../../src/stores/connector';
import { followAccountStatus, startSettingsSync } from '../../../src/lib/syncedSettings';

const shown = createStore<{ id: string | null; ids: string[] }>({ id: null, ids: [] });

declare global {
  interface Window {
    __status: { show(id: string | null, ids?: string[]): void; members(id: string): unknown };
  }
}
window.__status = {
  show: (id, ids = []) => shown.set({ id, ids }),
  members: (id) => projectMembersCache.get(id) ?? null,
};

function Probe() {
  const { id, ids } = useSyncExternalStore(shown.subscribe, shown.get);
  const { status, failed } = useProjectStatus(id);
  const due = useCommentDue(id);
  const unread = useProjectUnread(id);
  const counts = useProjectCounts(ids);
  const value = {
    id,
    status: status?.project?.name ?? null,
    failed,
    due,
    unread,
    counts: Object.fromEntries(
      [...counts].map(([key, c]) => [key, { ...c, todo: c.todo.map((i) => i.key) }]),
    ),
  };
  return <pre id="out">{JSON.stringify(value)}</pre>;
}

interface RowInput {
  workspace: ProjectRowWorkspace;
  counts: ProjectCounts;
  chats: { id: string; unread?: boolean; updatedAt?: number }[];
  agentChats: { id: string; unread?: boolean; updatedAt?: number }[];
  open: boolean;
  /** The row reads its counts through `useProjectCounts`, as the sidebar will. */
  live?: boolean;
}

const rowInput = createStore<RowInput>({
  workspace: { id: 'shared:p1', name: 'Q4 report', shared: { projectId: 'p1', role: 'owner' } },
  counts: EMPTY_PROJECT_COUNTS,
  chats: [],
  agentChats: [],
  open: true,
});
const log: unknown[] = [];

declare global {
  interface Window {
    __row: {
      set(fields: Partial<RowInput>): void;
      log: unknown[];
      /** What the row or dialog asked of the project screen, taken from the buses. */
      take(projectId: string): unknown;
    };
  }
}
window.__row = {
  set: (fields) => rowInput.patch(fields),
  log,
  take: (projectId) => ({
    open: projectOpenBus.take(projectId) ?? null,
    talk: talkOpenBus.take(projectId) ?? null,
    request: projectRequestBus.take(projectId) ?? null,
  }),
};

function Rows() {
  // Synced settings follow the account as on the app's page, so a pin made elsewhere arrives.
  const account = useConnectorStatus();
  useEffect(() => followAccountStatus(account), [account]);
  const input = useSyncExternalStore(rowInput.subscribe, rowInput.get);
  const projectId = input.workspace.shared.projectId;
  const live = useProjectCounts(input.live ? [projectId] : []);
  const counts = input.live ? (live.get(projectId) ?? EMPTY_PROJECT_COUNTS) : input.counts;
  return (
    <div className="fixture-sidebar" style={{ width: 280, padding: 8 }}>
      <ProjectRow
        workspace={input.workspace}
        counts={counts}
        chats={input.chats}
        agentChats={input.agentChats}
        onEnter={() => log.push(['enter'])}
        onSelectChat={(id) => log.push(['chat', id])}
        onRemove={() => log.push(['remove'])}
      />
    </div>
  );
}

function Dialog({ kind }: { kind: 'new' | 'complete' }) {
  const { open, workspace } = useSyncExternalStore(rowInput.subscribe, rowInput.get);
  if (!open) return <p>closed</p>;
  const close = () => {
    log.push(['close']);
    rowInput.patch({ open: false });
  };
  return kind === 'new' ? (
    <NewTeamProjectDialog onClose={close} onCreated={(project) => log.push(['created', project])} />
  ) : (
    <CompleteProjectDialog
      projectId={workspace.shared.projectId}
      name={workspace.name}
      onClose={close}
      enterProject={() => log.push(['enter'])}
    />
  );
}

const scenario = location.hash.slice(1);
followStoredTheme();
startSettingsSync();
createRoot(document.getElementById('root')!).render(
  scenario === 'row' ? (
    <Rows />
  ) : scenario === 'cards' ? (
    <WorkspaceContext.Provider value={{ workspaces: [], active: null }}>
      <ProjectCards
        tools={[
          {
            callId: 't1',
            name: 'project_find',
            ok: true,
            output: {
              cards: [
                {
                  id: 'p1',
                  name: 'Q4 report',
                  role: 'member',
                  owner: 'Ada',
                  members: 3,
                  todos: { open: 1, done: 2, overdue: 1 },
                },
                {
                  id: 'p2',
                  name: 'Board pack',
                  role: 'member',
                  owner: null,
                  members: 2,
                  todos: { open: 0, done: 0, overdue: 0 },
                  completed: false,
                },
              ],
            },
          },
        ]}
      />
    </WorkspaceContext.Provider>
  ) : scenario === 'new' || scenario === 'complete' ? (
    <div className="fixture-dialog">
      <Dialog kind={scenario} />
    </div>
  ) : (
    <Probe />
  ),
);
