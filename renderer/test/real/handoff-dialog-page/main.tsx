// The hand-off dialog and the hand-off panels (drafts, Claude's questions, history) mounted on
// their own over the app's real bridge, until the project home that shows them exists. The test
// sets the host's inputs through `window.__handoff.setup` (`panels` shows the panels), opens the
// dialog through `window.__handoff.open`, and reads what the dialog handed on in `window.__handoff.log`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { currentLang, translatorFor } from '../../../src/lib/lang';
import { followStoredTheme } from '../../../src/shell/theme';
import { startSettingsSync } from '../../../src/lib/syncedSettings';
import { createStore } from '../../../src/stores/store';
import { onAskAi } from '../../../src/stores/ask';
import { flyToComposer } from '../../../src/layout/flyToChat';
import { useHandoffDialog } from '../../../src/projects/HandoffDialog';
import type { HandoffFeedback, HandoffOptions } from '../../../src/projects/handoffDialog';
import { DraftView, DraftsPanel } from '../../../src/projects/DraftsPanel';
import { ClaudeAsksPanel } from '../../../src/projects/ClaudeAsks';
import { HandoffHistory } from '../../../src/projects/HandoffHistory';
import { useProjectDrafts, type HandoffDraft } from '../../../src/projects/drafts';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';
import { shellBridge, type PaneState } from '../../../src/stores/members';

interface Setup {
  projectId: string;
  files: string[];
  feedback: HandoffFeedback;
  panels?: boolean;
}

const setup = createStore<Setup>({
  projectId: 'p-none',
  files: [],
  feedback: { todos: [], meId: null, threads: 0 },
});
const log: Array<Record<string, unknown>> = [];
/**
 * The entry is stamped after the spread, so `at` is the time of noting even if the entry brings
 * its own. `performance.now()` gives fractions of a millisecond on the page's clock, which lets
 * the test measure the gap between two entries, such as leave and fly.
 */
const note = (entry: Record<string, unknown>) => log.push({ ...entry, at: performance.now() });

onAskAi((text, opts) => note({ kind: 'ask', text, opts }));

/**
 * Null until the effect in Dialog has run. `api.open` uses an optional call, so opening before
 * that does nothing and raises no error.
 */
let opener: ((options: HandoffOptions | false) => void) | null = null;

function Dialog() {
  const s = useSyncExternalStore(setup.subscribe, setup.get);
  const { open, el } = useHandoffDialog(
    s.projectId,
    s.files,
    s.feedback,
    () => note({ kind: 'leave' }),
    (text) => note({ kind: 'notice', text }),
    (label) => {
      // Noted before the flight starts, so `at` marks when the dialog asked for it and not when
      // the animation was set up.
      note({ kind: 'fly', label });
      flyToComposer(label);
    },
  );
  useEffect(() => {
    // Runs again when `open` changes identity, so the test calls the function from the latest
    // render and not one that closed over an earlier project or file list.
    opener = open;
  }, [open]);
  return (
    <>
      {/* The chat section the flight lands in. */}
      <div className="chat-section">
        <div className="composer" />
      </div>
      {el}
    </>
  );
}

/** The files pane's state as the main process tells it, for the draft view's pane. */
function usePane(): PaneState | null {
  const [pane, setPane] = useState<PaneState | null>(null);
  useEffect(() => {
    // Guards against the first answer coming after unmount. The query and the change event run
    // side by side: if an event sets the pane first, `old ?? state` keeps it, because the query's
    // answer may be older by then.
    let live = true;
    void shellBridge()
      .browserState()
      .then((state) => live && setPane((old) => old ?? state))
      .catch(() => {});
    const stop = shellBridge().onBrowserChanged(setPane);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return pane;
}

function Panels({ projectId }: { projectId: string }) {
  const { drafts, handoffs } = useProjectDrafts(projectId);
  const pane = usePane();
  const [viewing, setViewing] = useState<HandoffDraft | null>(null);
  const [back, setBack] = useState<string | null>(null);
  return (
    <div
      className="handoff-panels"
      style={{ display: 'grid', gap: 12, maxWidth: 520, padding: 16 }}
    >
      <ClaudeAsksPanel projectId={projectId} />
      {viewing ? (
        <DraftView
          draft={viewing}
          browser={pane}
          onBack={(message) => {
            // Going back closes the draft and hands its message to the list. Leaving without a
            // message sets null, so an earlier one does not show again.
            setViewing(null);
            setBack(message ?? null);
          }}
        />
      ) : (
        <DraftsPanel
          drafts={drafts}
          handoffs={handoffs}
          message={back}
          onView={(draft) => {
            // Clears the message as a draft opens, since it belongs to the previous return to the
            // list.
            setBack(null);
            setViewing(draft);
          }}
          onOpen={(path) => note({ kind: 'open', path })}
        />
      )}
      <HandoffHistory list={handoffs} />
    </div>
  );
}

function Page() {
  const s = useSyncExternalStore(setup.subscribe, setup.get);
  // The project id is the key of Panels, so a project change mounts them afresh: an open draft or
  // a message of the old project does not carry over.
  return (
    <>
      <Dialog />
      {s.panels && <Panels key={s.projectId} projectId={s.projectId} />}
      <ConfirmDialogHost />
    </>
  );
}

const api = {
  open(options: HandoffOptions | false) {
    opener?.(options);
  },
  /** The page's own wording of a message, for the test's expectations. */
  t(key: string, params?: Record<string, unknown>) {
    return translatorFor(currentLang())(key, params);
  },
};

declare global {
  interface Window {
    __handoff: { setup: typeof setup; log: typeof log; api: typeof api };
  }
}
// Set before rendering. The test side waits for this object to exist, then patches `setup`, which
// works even before React has mounted because the store lives outside it.
window.__handoff = { setup, log, api };

followStoredTheme();
startSettingsSync();
createRoot(document.getElementById('root')!).render(<Page />);
