// The talks tab of one project over the app's real bridge, until the project home that shows it
// exists. The test sets the host through `window.__talks.setup` ({projectId, members, meId, tab}:
// "talks" shows the tab, anything else another tab), and asks the page through `window.__talks.api`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { currentLang, translatorFor } from '../../../src/lib/lang';
import { followStoredTheme } from '../../../src/shell/theme';
import { createStore } from '../../../src/stores/store';
import { talkOpenBus } from '../../../src/stores/buses';
import { draftKey, draftStore } from '../../../src/chat/drafts';
import { ProjectTalks } from '../../../src/projects/ProjectTalks';
import { useProjectTalks, type TalkPerson } from '../../../src/projects/talks';
import { talkDrafts } from '../../../src/projects/talkDrafts';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';

/**
 * An empty projectId means no project is shown, and tab is only ever compared with 'talks', so
 * every other string gives the files placeholder.
 */
interface Setup {
  projectId: string;
  members: TalkPerson[];
  meId: string;
  tab: string;
}

/**
 * The store sits outside React, so a test can change it before or after the first render. It
 * starts with an empty projectId, which keeps Home, and with it the talks hook, unmounted until a
 * test names a project.
 */
const setup = createStore<Setup>({ projectId: '', members: [], meId: '', tab: 'talks' });
/**
 * A plain array, so pushing to it redraws nothing. The test reads the same array through the
 * window, and entries stay for the life of the page.
 */
const log: Array<Record<string, unknown>> = [];

function Home({ s }: { s: Setup }) {
  // The hook lives with the home, as the project home keeps it across its tabs.
  const talks = useProjectTalks(s.projectId, () => log.push({ kind: 'talks-tab' }));
  return (
    <main
      className="talks-host"
      style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <nav style={{ display: 'flex', gap: 8, padding: 8 }}>
        <button type="button" data-tab="talks" onClick={() => setup.patch({ tab: 'talks' })}>
          talks {talks.open}/{talks.unread}
        </button>
        <button type="button" data-tab="files" onClick={() => setup.patch({ tab: 'files' })}>
          files
        </button>
      </nav>
      <div style={{ flex: 1, minHeight: 0 }}>
        {s.tab === 'talks' ? (
          <ProjectTalks
            projectId={s.projectId}
            list={talks.list.data}
            members={s.members}
            meId={s.meId}
            at={talks.at}
            setAt={talks.setAt}
          />
        ) : (
          <p data-other-tab>files</p>
        )}
      </div>
    </main>
  );
}

function Page() {
  // Both store functions are handed over unbound, so they must work without `this`. React also
  // needs get to return the same object until something changes, or it would render again without
  // end.
  const s = useSyncExternalStore(setup.subscribe, setup.get);
  return (
    <>
      {s.projectId ? <Home key={s.projectId} s={s} /> : null}
      <ConfirmDialogHost />
    </>
  );
}

const api = {
  t(key: string, params?: Record<string, unknown>) {
    // The translator is built on each call, so the words follow the language in force at that
    // moment.
    return translatorFor(currentLang())(key, params);
  },
  openTalk(projectId: string, id: string) {
    talkOpenBus.open({ projectId, id });
  },
  setTalkDraft(id: string, text: string) {
    talkDrafts.set(id, text);
  },
  chatDraft(email: string, conversationId: string): string {
    return draftStore.get(draftKey(email, conversationId)).text;
  },
  setChatDraft(email: string, conversationId: string, text: string) {
    draftStore.bind(draftKey(email, conversationId)).set(text);
  },
};

declare global {
  interface Window {
    __talks: { setup: typeof setup; log: typeof log; api: typeof api };
  }
}
// Set before the render below, so the handles exist by the time anything is drawn.
window.__talks = { setup, log, api };

followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
