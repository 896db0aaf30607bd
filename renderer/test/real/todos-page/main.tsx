// A stand-in for the project home's to-do tab over the app's real bridge, until the project home
// exists: the to-do list of one project with its members, files and comments as the main process
// reports them. The test drives it through `window.__todos`; opened files and AI hand-offs are
// logged there.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { useProjectStatus } from '../../../src/chat/projectStatus';
import { myMemberId } from '../../../src/lib/handMemory';
import { followDocumentLang } from '../../../src/lib/lang';
import { visibleFiles } from '../../../src/lib/projectRecords';
import { ProjectTodoList, type TodoComment } from '../../../src/projects/ProjectTodoList';
import { followStoredTheme } from '../../../src/shell/theme';
import { useConnectorStatus } from '../../../src/stores/connector';
import { createStore } from '../../../src/stores/store';

const view = createStore<{ projectId: string | null; seq: number }>({ projectId: null, seq: 0 });
const log: unknown[] = [];

function Home({ projectId }: { projectId: string }) {
  const { status } = useProjectStatus(projectId);
  const email = useConnectorStatus()?.user?.email ?? '';
  if (!status?.project) return null;
  const project = status.project;
  const files = status.files ?? [];
  const meId = myMemberId(status, email);
  return (
    <div style={{ padding: 16, maxWidth: 640 }}>
      <ProjectTodoList
        projectId={projectId}
        comments={(status.comments ?? []) as unknown as TodoComment[]}
        members={project.members ?? []}
        meId={meId}
        readOnly={project.completed === true}
        onOpen={(path, id) => log.push({ open: path, id })}
        onAi={(ids) => log.push({ ai: ids })}
        files={visibleFiles(files).map((f) => f.path)}
        shared={files}
      />
    </div>
  );
}

function Page() {
  const shown = useSyncExternalStore(view.subscribe, view.get);
  return shown.projectId ? (
    <Home key={`${shown.projectId}:${shown.seq}`} projectId={shown.projectId} />
  ) : null;
}

declare global {
  interface Window {
    __todos: { open(projectId: string): void; log: unknown[] };
  }
}

window.__todos = {
  open: (projectId) => view.set({ projectId, seq: view.get().seq + 1 }),
  log,
};

followDocumentLang();
followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
