// A material's version list and the read-only link dialogs on their own over the app's real
// bridge, until the viewer and the project home that place them exist. The test shows one of them
// through `window.__versions.show`; what they ask of the project screen and their closing are
// written to `window.__versions.log`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { followStoredTheme } from '../../../src/shell/theme';
import { createStore } from '../../../src/stores/store';
import { projectRequestBus, useHandoffHost } from '../../../src/stores/buses';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';
import { VersionList } from '../../../src/projects/VersionList';
import { ReadOnlyLinkDialog, ReadOnlyLinksDialog } from '../../../src/projects/ReadOnlyLinks';

type View =
  | {
      kind: 'versions';
      projectId: string;
      path: string;
      current: number;
      locked: boolean;
      /** The page takes hand-off requests, as the project screen does. */
      handoffHost: boolean;
    }
  | { kind: 'link'; projectId: string; paths: string[] }
  | { kind: 'links'; projectId: string }
  | null;

const view = createStore<{ shown: View; mount: number }>({ shown: null, mount: 0 });
const log: unknown[] = [];

function HandoffHost() {
  useHandoffHost();
  return null;
}

function Page() {
  const { shown, mount } = useSyncExternalStore(view.subscribe, view.get);
  const close = () => {
    log.push({ closed: shown?.kind });
    view.set({ shown: null, mount });
  };
  return (
    <main style={{ width: 420, padding: 16 }}>
      {shown?.kind === 'versions' && (
        <>
          {shown.handoffHost && <HandoffHost />}
          <VersionList
            key={mount}
            projectId={shown.projectId}
            path={shown.path}
            current={shown.current}
            locked={shown.locked}
          />
        </>
      )}
      {shown?.kind === 'link' && (
        <ReadOnlyLinkDialog
          key={mount}
          projectId={shown.projectId}
          paths={shown.paths}
          onClose={close}
        />
      )}
      {shown?.kind === 'links' && (
        <ReadOnlyLinksDialog key={mount} projectId={shown.projectId} onClose={close} />
      )}
      <ConfirmDialogHost />
    </main>
  );
}

projectRequestBus.subscribe(() => {
  const shown = view.get().shown;
  const request = shown ? projectRequestBus.take(shown.projectId) : undefined;
  if (request) log.push({ projectRequest: request });
});

declare global {
  interface Window {
    __versions: { show(next: View): void; log: unknown[] };
  }
}
window.__versions = {
  // Each show mounts afresh, so a view shown again starts from its first load.
  show: (next) => view.set({ shown: next, mount: view.get().mount + 1 }),
  log,
};

followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
