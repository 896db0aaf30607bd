// The hand-off dialog mounted on its own over the app's real bridge, until the project home that
// opens it exists. The test sets the host's inputs through `window.__handoff.setup`, opens the
// dialog through `window.__handoff.open`, and reads what the dialog handed on in `window.__handoff.log`.
import { useEffect, useSyncExternalStore } from 'react';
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

interface Setup {
  projectId: string;
  files: string[];
  feedback: HandoffFeedback;
}

const setup = createStore<Setup>({
  projectId: 'p-none',
  files: [],
  feedback: { todos: [], meId: null, threads: 0 },
});
const log: Array<Record<string, unknown>> = [];
const note = (entry: Record<string, unknown>) => log.push({ ...entry, at: performance.now() });

onAskAi((text, opts) => note({ kind: 'ask', text, opts }));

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
      note({ kind: 'fly', label });
      flyToComposer(label);
    },
  );
  useEffect(() => {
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

function Page() {
  return <Dialog />;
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
window.__handoff = { setup, log, api };

followStoredTheme();
startSettingsSync();
createRoot(document.getElementById('root')!).render(<Page />);
