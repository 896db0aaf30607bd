// The threads tab of a project of the cloud, hosted as the project home will host it, over the
// app's real bridge: the open-item state with the threads tab, and a plain stand-in for the file
// viewer with the group chat beside the file. The test sets the project through
// `window.__threads.setup` and reaches the hooks through `window.__threads.api`.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { useT } from '../../../src/lib/lang';
import { followStoredTheme } from '../../../src/shell/theme';
import { projectOpenBus } from '../../../src/stores/buses';
import { inboxStore } from '../../../src/stores/inbox';
import { confirmQueue, settleConfirm } from '../../../src/stores/confirm';
import { createStore } from '../../../src/stores/store';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';
import {
  openFileMemory,
  useOpenProjectItem,
  type OpenComment,
  type OpenProjectItem,
  type OpenRequest,
  type ThreadScreen,
} from '../../../src/projects/openProjectItem';
import { ThreadsTab } from '../../../src/projects/ThreadsTab';
import { ThreadView, type ThreadViewProps } from '../../../src/projects/ThreadView';
import {
  GROUP_IDS_KEY,
  groupThreadCache,
  useGroupThreadId,
} from '../../../src/projects/threadDetail';
import { useThreadList } from '../../../src/projects/threadList';

type Members = NonNullable<ThreadViewProps['members']>;

interface Setup {
  /** The project whose home shows; none shows nothing. */
  projectId: string | null;
  /**
   * Null until the test sets it; handed to useOpenProjectItem and the thread views as the person
   * looking.
   */
  meId: string | null;
  members: Members;
  /** Projects whose group id the probe shows, one probe each. */
  probes: string[];
  /** Changing it mounts everything again. */
  mount: number;
}

/**
 * Starts with no project and no probes, so the page draws nothing until the test patches it. A
 * patch may name just some of the fields; the others keep their values.
 */
const setup = createStore<Setup>({
  projectId: null,
  meId: null,
  members: [],
  probes: [],
  mount: 0,
});
const useSetup = () => useSyncExternalStore(setup.subscribe, setup.get);

/** Every value each probe drew, in order ("undecided", "none" or the id). */
const probeLog: Record<string, string[]> = {};

/**
 * The one bridge call this page makes by itself. Both a null status and a status without comments
 * are read as an empty list.
 */
interface StatusWindow {
  loomhouse: { projectStatus(projectId: string): Promise<{ comments?: OpenComment[] } | null> };
}

/**
 * Carries what Home last drew out of React, so that the api below can read and drive it from the
 * test. Home writes it while rendering, so the api calls that use item need a Home to have
 * rendered first.
 */
const shown: {
  item: OpenProjectItem | null;
  comments: OpenComment[];
  reloadComments: (() => void) | null;
} = { item: null, comments: [], reloadComments: null };

/**
 * Loads the comments from the project's status, once per project and again for each reload the
 * test asks for.
 */
function useComments(projectId: string): OpenComment[] {
  const [comments, setComments] = useState<OpenComment[]>([]);
  const [round, setRound] = useState(0);
  // Raising the round changes the effect's dependencies, and that alone makes it ask again.
  shown.reloadComments = () => setRound((n) => n + 1);
  useEffect(() => {
    // The cleanup clears this flag, so a slow answer for the previous project or round cannot
    // overwrite the newer one.
    let live = true;
    void (window as unknown as StatusWindow).loomhouse
      .projectStatus(projectId)
      .then((status) => live && setComments(status?.comments ?? []));
    return () => {
      live = false;
    };
  }, [projectId, round]);
  return comments;
}

/** The group chat beside the open file, mounted again for each side request. */
function SideChat({
  projectId,
  item,
  members,
  meId,
}: {
  projectId: string;
  item: OpenProjectItem;
  members: Members;
  meId: string | null;
}) {
  const group = useGroupThreadId(projectId);
  // Covers both undefined (not decided yet) and null (no group thread).
  if (!group) return null;
  // The key holds the request number: going from 1 to 2 turns side-1 into side-2, so React drops
  // the old view with its typed text and the new reply starts from a fresh one.
  return (
    <ThreadView
      key={`side-${item.sideReq.n}`}
      projectId={projectId}
      threadId={group}
      members={members}
      meId={meId}
      compact
      bare
      reply={item.sideReq.reply}
      hit={item.sideReq.hit ?? null}
      group={{ old: 0, unread: false, focus: item.viewing }}
      onOpenFile={(path, commentId, find) => void item.openFile(path, commentId, 'comments', find)}
    />
  );
}

/**
 * The threads and comments are loaded before the open-item hook runs because it takes both.
 * Switching projects keeps this same component mounted, so the hook sees the project id change
 * under it, while a null project unmounts it; the tests cover both ways of leaving.
 */
function Home({ projectId }: { projectId: string }) {
  const t = useT();
  const { meId, members } = useSetup();
  const list = useThreadList(projectId);
  const comments = useComments(projectId);
  shown.comments = comments;
  const item = useOpenProjectItem(projectId, comments, meId, list.threads);
  shown.item = item;
  const onOpenFile = (path: string, commentId?: string, find?: string) =>
    void item.openFile(path, commentId, 'comments', find);
  // The data attributes let the test read the hook's state from the DOM. An empty chat object
  // gives "{}" and no chat gives "", so the two stay distinguishable.
  return (
    <div
      className="home"
      data-home={projectId}
      data-viewing={item.viewing ?? ''}
      data-side={item.side}
      data-side-n={item.sideReq.n}
      data-chat={item.chat ? JSON.stringify(item.chat) : ''}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: 420,
        height: 640,
        border: '1px solid var(--border)',
      }}
    >
      {item.viewing ? (
        <div
          className="home-viewer"
          data-viewer={item.viewing}
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <p style={{ margin: 8 }}>{item.viewing}</p>
          {item.side === 'threads' ? (
            <SideChat projectId={projectId} item={item} members={members} meId={meId} />
          ) : (
            <p className="home-comments">comments</p>
          )}
        </div>
      ) : (
        <>
          {item.chat ? (
            <button type="button" className="home-leave" onClick={item.leaveChat}>
              ‹ {t('th.back')}
            </button>
          ) : null}
          <div style={{ flex: 1, minHeight: 0 }}>
            <ThreadsTab
              projectId={projectId}
              threads={list.threads}
              members={members}
              meId={meId}
              files={[]}
              comments={[]}
              onOpenFile={onOpenFile}
              screen={item.screen}
              setScreen={item.setScreen}
            />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Undefined and null mean different things here, so each gets its own word in the log.
 */
const describeId = (id: string | null | undefined) =>
  id === undefined ? 'undecided' : id === null ? 'none' : id;

function GroupProbe({ projectId }: { projectId: string }) {
  const id = describeId(useGroupThreadId(projectId));
  // The list belongs to the project id and not to the mount, so a second mount appends to what the
  // first one logged.
  const log = (probeLog[projectId] ??= []);
  // Begins at null on each mount, so the first value is logged even when it equals the last entry
  // of the mount before.
  const last = useRef<string | null>(null);
  // Logging during render, not in an effect, follows the values as they are drawn; repeats within
  // a mount are skipped.
  if (last.current !== id) {
    last.current = id;
    log.push(id);
  }
  return <span data-probe={projectId} data-group={id} />;
}

function Page() {
  // The mount number is the key of the outer element, so raising it throws away all component
  // state below while the module-level caches and logs stay.
  const { projectId, probes, mount } = useSetup();
  return (
    <div key={mount} style={{ padding: 16, background: 'var(--bg)', minHeight: '100vh' }}>
      {projectId ? <Home projectId={projectId} /> : null}
      {probes.map((p) => (
        <GroupProbe key={p} projectId={p} />
      ))}
    </div>
  );
}

const api = {
  open: (request: OpenRequest) => projectOpenBus.open(request),
  openFile: (path: string, commentId?: string, side?: 'comments' | 'threads') =>
    shown.item!.openFile(path, commentId, side),
  // Copies out the plain data fields only, since the hook's functions cannot cross from the page
  // to the test process.
  state: () => {
    const item = shown.item;
    if (!item) return null;
    return {
      viewing: item.viewing,
      side: item.side,
      sideReq: item.sideReq,
      chat: item.chat,
      screen: item.screen,
    };
  },
  setScreen: (screen: ThreadScreen) => shown.item!.setScreen(screen),
  closeFile: () => shown.item!.setViewing(null),
  reloadComments: () => shown.reloadComments?.(),
  comments: () => shown.comments.map((c) => ({ id: c.id, read: c.read })),
  refreshInbox: () => inboxStore.refresh(),
  inbox: () => {
    const { open, focus, pending } = inboxStore.get();
    return { open, focus: focus?.id ?? null, pending: (pending?.items ?? []).map((i) => i.id) };
  },
  closeInbox: () => {
    inboxStore.clearFocus();
    inboxStore.close();
  },
  closeNotices: () => {
    // Answers each waiting dialog with no until the queue has no head, so a notice left by one
    // test cannot cover the next.
    while (confirmQueue.head()) settleConfirm(false);
  },
  memory: () => [...openFileMemory],
  // Hands out a copy, and an empty list for a project no probe has drawn.
  probeLog: (projectId: string) => (probeLog[projectId] ?? []).slice(),
  cachedGroup: (projectId: string) => describeId(groupThreadCache.group(projectId)),
  setCachedGroup: (projectId: string, id: string | null) =>
    groupThreadCache.setGroup(projectId, id),
  // Null means no detail is cached, while 0 means a cached chat without posts.
  cachedPosts: (threadId: string) => groupThreadCache.detail(threadId)?.posts.length ?? null,
  clearCache: () => {
    // The ids are kept in local storage as well as in the cache object, so both are cleared for a
    // true first visit.
    localStorage.removeItem(GROUP_IDS_KEY);
    groupThreadCache.clear();
  },
};

declare global {
  interface Window {
    __threads: { setup: typeof setup; api: typeof api };
  }
}
window.__threads = { setup, api };

// Runs before the first render so that the theme is being followed when the page is drawn.
followStoredTheme();
createRoot(document.getElementById('root')!).render(
  <>
    <Page />
    <ConfirmDialogHost />
  </>,
);
