// A stand-in project home over the app's real bridge, until the project home that hosts it
// exists: the files panel of one project with the confirm and notice hosts. The test drives it
// through `window.__files`; the files the panel reports as opened are logged there.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { DesktopDialogHost } from '../../../src/dialogs/DesktopDialogs';
import { followDocumentLang } from '../../../src/lib/lang';
import { MaterialNoticeHost } from '../../../src/projects/materialNotice';
import { ProjectFilesPanel } from '../../../src/projects/ProjectFilesPanel';
import { followStoredTheme } from '../../../src/shell/theme';
import { createStore } from '../../../src/stores/store';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';

const view = createStore<{ projectId: string | null; n: number }>({ projectId: null, n: 0 });
const reviewed: string[] = [];

function Page() {
  const { projectId, n } = useSyncExternalStore(view.subscribe, view.get);
  return (
    <>
      {projectId && (
        <div style={{ maxWidth: 760, margin: '0 auto', padding: 16 }}>
          <ProjectFilesPanel
            key={`${projectId}:${n}`}
            projectId={projectId}
            onReview={(path) => reviewed.push(path)}
          />
        </div>
      )}
      <MaterialNoticeHost />
      <ConfirmDialogHost />
      <DesktopDialogHost />
    </>
  );
}

declare global {
  interface Window {
    __files: {
      /** Shows a project's panel, mounted afresh. */
      show(projectId: string): void;
      reviewed: string[];
    };
  }
}

window.__files = {
  show: (projectId) => view.set({ projectId, n: view.get().n + 1 }),
  reviewed,
};

followDocumentLang();
followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
