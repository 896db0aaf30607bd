// A stand-in project home over the app's real bridge, until the project home shows these parts:
// the add-files chip, the upload button, the latest-change link, the duplicate card and the paste
// status line over a project's real status, with a text field and a dialog to paste into. The
// test drives it through `window.__adds`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { useProjectStatus } from '../../../src/chat/projectStatus';
import { useT, followDocumentLang } from '../../../src/lib/lang';
import { visibleFiles } from '../../../src/lib/projectRecords';
import { isTypingTarget } from '../../../src/panes/projectFiles';
import {
  AddMaterialsChip,
  ProjectFileAdder,
  RecentChangeLink,
} from '../../../src/projects/AddMaterials';
import { DuplicateVersionsCard } from '../../../src/projects/DuplicateVersionsCard';
import { usePasteImport } from '../../../src/projects/usePasteImport';
import { followStoredTheme } from '../../../src/shell/theme';
import { createStore } from '../../../src/stores/store';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';

/**
 * What the test sets from outside. A null `projectId` takes the home off the page, a null `now`
 * reaches the latest-change link as undefined, and `mask` lays a dialog mask over the home.
 */
interface Shown {
  projectId: string | null;
  now: number | null;
  mask: boolean;
}

/**
 * Lives outside React so that `window.__adds.set` can write it while `Page` subscribes to it.
 */
const view = createStore<Shown>({ projectId: null, now: null, mask: false });
/**
 * Collects finished uploads and opened files, oldest first. It is not emptied between projects, so
 * a length counts entries from earlier tests too.
 */
const log: unknown[] = [];

function Home({ projectId, now, mask }: { projectId: string; now: number | null; mask: boolean }) {
  const t = useT();
  const { status } = useProjectStatus(projectId);
  const files = visibleFiles(status?.files ?? []);
  const existing = files.map((f) => f.path);
  // Until the status arrives `existing` is an empty list that cannot tell which names are taken,
  // so the last argument tells the hook that the status is still missing.
  const paste = usePasteImport(projectId, existing, t, !status);
  return (
    <div
      className="af-home"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, maxWidth: 560 }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <AddMaterialsChip projectId={projectId} existing={existing} />
        <ProjectFileAdder projectId={projectId} onDone={() => log.push({ done: projectId })} />
        {paste && (
          <span className="am-paste-status" data-paste-status>
            {paste}
          </span>
        )}
      </div>
      <RecentChangeLink
        projectId={projectId}
        files={files}
        now={now ?? undefined}
        onOpen={(p) => log.push({ open: p })}
      />
      <DuplicateVersionsCard projectId={projectId} files={files} />
      <ul className="af-files" style={{ margin: 0, paddingLeft: 18, color: 'var(--text-2)' }}>
        {files.map((f) => (
          <li key={f.path} data-file={f.path}>
            {f.path}
          </li>
        ))}
      </ul>
      <textarea data-typing placeholder="…" />
      <label>
        <input type="checkbox" data-check /> ✓
      </label>
      {mask && (
        <div className="modal-mask" data-test-mask style={{ position: 'fixed', inset: 0 }} />
      )}
    </div>
  );
}

function Page() {
  // The home is keyed by the project id: another id mounts a fresh one, while the same id keeps
  // its component state unless `projectId` passes through null first.
  const shown = useSyncExternalStore(view.subscribe, view.get);
  return (
    <>
      {shown.projectId && (
        <Home key={shown.projectId} projectId={shown.projectId} now={shown.now} mask={shown.mask} />
      )}
      <ConfirmDialogHost />
    </>
  );
}

declare global {
  interface Window {
    __adds: {
      set(fields: Partial<Shown>): void;
      /** Whether keys typed into a fresh element of this markup are text input. */
      typing(html: string): boolean;
      log: unknown[];
    };
  }
}
window.__adds = {
  set: (fields) => view.patch(fields),
  typing: (html) => {
    // The holder is not attached to the document, so the answer rests on the element itself and
    // not on focus or layout. The first element of the markup is the one judged.
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return isTypingTarget(holder.firstElementChild);
  },
  log,
};

// Language and theme are followed before the first render, so the parts are drawn with both
// already set up.
followDocumentLang();
followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
