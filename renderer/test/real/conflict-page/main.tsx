// A stand-in for the project files panel's conflict block, over the app's real bridge, until the
// panel hosts the review: the project's conflicts as the main process lists them, each with its
// review; a choice asks for the list again. The test names the project through
// `window.__conflict.show`, asks for the list again through `reload`, and reads what the page asked
// the chat through `asks`.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { bridge } from '../../../src/lib/bridge';
import { followDocumentLang } from '../../../src/lib/lang';
import { ConflictReview, type ConflictEntry } from '../../../src/projects/ConflictReview';
import { followStoredTheme } from '../../../src/shell/theme';
import { onAskAi, type AskOptions } from '../../../src/stores/ask';
import { createStore } from '../../../src/stores/store';

const view = createStore<{ projectId: string | null; round: number }>({
  projectId: null,
  round: 0,
});
const asks: { text: string; opts: AskOptions }[] = [];
onAskAi((text, opts) => asks.push({ text, opts }));

const listOf = (projectId: string) =>
  (
    bridge() as unknown as { projectConflicts(id: string): Promise<ConflictEntry[]> }
  ).projectConflicts(projectId);

function Conflicts({ projectId, round }: { projectId: string; round: number }) {
  const [entries, setEntries] = useState<ConflictEntry[] | null>(null);
  const [ask, setAsk] = useState(0);
  useEffect(() => {
    let live = true;
    listOf(projectId).then(
      (list) => live && setEntries(list),
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
  }, [projectId, round, ask]);
  const again = useCallback(() => setAsk((n) => n + 1), []);
  if (!entries) return null;
  return (
    <section
      className="cp-conflicts"
      data-count={entries.length}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}
    >
      {entries.map((entry) => (
        <ConflictReview key={entry.id} projectId={projectId} entry={entry} onResolved={again} />
      ))}
    </section>
  );
}

function Page() {
  const shown = useSyncExternalStore(view.subscribe, view.get);
  return shown.projectId ? <Conflicts projectId={shown.projectId} round={shown.round} /> : null;
}

declare global {
  interface Window {
    __conflict: {
      show(projectId: string): void;
      reload(): void;
      asks(): { text: string; opts: AskOptions }[];
    };
  }
}

window.__conflict = {
  show: (projectId) => view.patch({ projectId }),
  reload: () => view.patch({ round: view.get().round + 1 }),
  asks: () => asks.slice(),
};

followDocumentLang();
followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
