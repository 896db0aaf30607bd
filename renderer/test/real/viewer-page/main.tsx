// A stand-in project home over the app's real bridge, until the project home that hosts the
// material viewer exists: the project's files as a list, the completed or read-only banner, the
// viewer of the opened material with the real files pane in its body, the group chat about it in
// the side pane, the deleted files and the floating status line. The test drives it through
// `window.__viewer`; the pane's visibility requests are logged there too.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { useProjectStatus } from '../../../src/chat/projectStatus';
import { DesktopDialogHost } from '../../../src/dialogs/DesktopDialogs';
import { bridge } from '../../../src/lib/bridge';
import { myMemberId } from '../../../src/lib/handMemory';
import { followDocumentLang } from '../../../src/lib/lang';
import { baseName, visibleFiles } from '../../../src/lib/projectRecords';
import type { PaneView } from '../../../src/panes/members';
import { openProjectFile } from '../../../src/panes/projectFiles';
import { commentOnSelection } from '../../../src/projects/commentDrafts';
import { DeletedFiles } from '../../../src/projects/DeletedFiles';
import {
  FileDiscussion,
  FileViewer,
  ProjectDoneBanner,
  type ViewerTab,
} from '../../../src/projects/FileViewer';
import { MaterialNoticeHost } from '../../../src/projects/materialNotice';
import { ReviewSync, useReviewState } from '../../../src/projects/ReviewSync';
import { followStoredTheme } from '../../../src/shell/theme';
import { useConnectorStatus } from '../../../src/stores/connector';
import { createStore } from '../../../src/stores/store';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';

/**
 * What the page shows, held in one store: without a projectId no home is rendered, with a
 * projectId but no path the home lists the files, and with both it shows the viewer. `ai` decides
 * whether the viewer gets its ai entry. Going back or closing leaves `tab` as it was.
 */
interface Shown {
  projectId: string | null;
  path: string | null;
  tab: ViewerTab | null;
  ai: boolean;
}

const view = createStore<Shown>({ projectId: null, path: null, tab: null, ai: false });
/**
 * One array for the life of the page, also handed out as `window.__viewer.log`, so handlers push
 * to it and must not replace it.
 */
const log: unknown[] = [];

/**
 * Joins two sources, one read at mount and the pushes that follow; the result is null until one of
 * them delivers a state.
 */
function usePaneState(): PaneView | null {
  const [pane, setPane] = useState<PaneView | null>(null);
  useEffect(() => {
    const members = bridge() as unknown as {
      browserState(): Promise<PaneView | null>;
      onBrowserChanged(listener: (state: PaneView) => void): () => void;
    };
    // The read and the pushes race: if a push arrives while browserState is still pending, the
    // read's late answer could be the older state and must not overwrite it. A failed read is
    // swallowed, so the pane stays null until a push comes.
    let pushed = false;
    members.browserState().then(
      (state) => {
        if (!pushed) setPane(state);
      },
      () => {},
    );
    // The function returned here becomes the effect's cleanup, so the listener goes away with the
    // component.
    return members.onBrowserChanged((state) => {
      pushed = true;
      setPane(state);
    });
  }, []);
  return pane;
}

function Home({ shown }: { shown: Shown & { projectId: string } }) {
  const { projectId, path, tab } = shown;
  const { status, reload } = useProjectStatus(projectId);
  const email = useConnectorStatus()?.user?.email ?? '';
  const review = useReviewState();
  const browser = usePaneState();
  const project = status?.project ?? null;
  const files = status?.files ?? [];
  // Keeps one identity across renders; the empty dependency list holds because `view` lives at
  // module level.
  const setTab = useCallback((next: ViewerTab | null) => view.patch({ tab: next }), []);
  const meId = status ? myMemberId(status, email) : null;
  return (
    <div className="vp-home" style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <ProjectDoneBanner status={status} />
      {path ? (
        <FileViewer
          projectId={projectId}
          path={path}
          review={review}
          browser={browser}
          layoutKey={tab}
          readOnly={!!project?.completed}
          noEdit={project?.role === 'viewer'}
          onBack={() => {
            log.push({ back: path });
            view.patch({ path: null });
          }}
          side={{
            tab,
            setTab,
            discussion: (
              <FileDiscussion
                projectId={projectId}
                path={path}
                meId={meId}
                members={project?.members}
                onOpenFile={(file) => log.push({ openFile: file })}
              />
            ),
          }}
          onFull={() => log.push({ full: path })}
          ai={shown.ai ? { n: 2, onClick: () => log.push({ ai: path }) } : null}
        />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
          <ul className="vp-files">
            {visibleFiles(files).map((f) => (
              <li key={f.path}>
                <button
                  type="button"
                  data-open={f.path}
                  onClick={() => void open(projectId, f.path)}
                >
                  {baseName(f.path)}
                </button>
              </li>
            ))}
          </ul>
          <DeletedFiles
            projectId={projectId}
            files={files.filter((f) => f.deleted)}
            members={project?.members ?? []}
            onRestored={reload}
          />
        </div>
      )}
    </div>
  );
}

/** Opens a material as the project home does: in the files pane, then in the viewer. */
async function open(projectId: string, path: string, tab: ViewerTab | null = view.get().tab) {
  // The default for `tab` is read at the moment of the call, so leaving it out keeps the current
  // tab, while an explicit null clears it. The viewer waits for the pane: if openProjectFile
  // rejects, the store is left untouched.
  const opened = await openProjectFile(projectId, path);
  // The store is read again after the wait, so a change to `ai` made meanwhile survives, while
  // projectId, path and tab come from this call.
  view.set({ ...view.get(), projectId, path, tab });
  return opened;
}

function Page() {
  const shown = useSyncExternalStore(view.subscribe, view.get);
  // The notice and dialog hosts sit beside the home, not in it, so they stay mounted while no
  // project is shown.
  return (
    <ReviewSync>
      {shown.projectId && <Home shown={{ ...shown, projectId: shown.projectId }} />}
      <MaterialNoticeHost />
      <ConfirmDialogHost />
      <DesktopDialogHost />
    </ReviewSync>
  );
}

declare global {
  interface Window {
    __viewer: {
      open(projectId: string, path: string, tab?: ViewerTab | null): Promise<unknown>;
      home(projectId: string): void;
      set(fields: Partial<Shown>): void;
      close(): void;
      shown(): Shown;
      /** A new comment on the pane's selection, as the page's own controls ask for one. */
      commentOnSelection(): Promise<void>;
      log: unknown[];
    };
  }
}
window.__viewer = {
  open,
  // Clearing the path brings up the file list; `tab` and `ai` carry over.
  home: (projectId) => view.set({ ...view.get(), projectId, path: null }),
  set: (fields) => view.patch(fields),
  close: () => view.set({ ...view.get(), projectId: null, path: null }),
  shown: () => view.get(),
  commentOnSelection: () => {
    const { projectId, path } = view.get();
    // Needs an opened material; without a project or path it resolves at once and asks for
    // nothing, so a caller can await it either way.
    return projectId && path ? commentOnSelection(projectId, path) : Promise.resolve();
  },
  log,
};

followDocumentLang();
followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
