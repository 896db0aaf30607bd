// The app's own page, and beside it the talks tab of one project, until the project home that
// shows it in the app exists. The test names the project through `window.__sideTalk.host` (shown
// or kept out of sight) and reads what the talks tab opened from `window.__sideTalk.opened`.
import '../../../src/main';
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { draftKey, draftStore } from '../../../src/chat/drafts';
import { ProjectTalks } from '../../../src/projects/ProjectTalks';
import { useProjectTalks, type TalkPerson } from '../../../src/projects/talks';
import { talkDrafts } from '../../../src/projects/talkDrafts';
import { createStore } from '../../../src/stores/store';

interface Host {
  projectId: string;
  members: TalkPerson[];
  meId: string;
  shown: boolean;
}

const host = createStore<Host>({ projectId: '', members: [], meId: '', shown: false });
const opened: string[] = [];

function Talks({ h }: { h: Host }) {
  const talks = useProjectTalks(h.projectId);
  useEffect(() => {
    if (talks.at) opened.push(talks.at);
  }, [talks.at]);
  return (
    <aside
      className="side-talk-host"
      data-unread={talks.unread}
      data-at={talks.at ?? ''}
      hidden={!h.shown}
      style={{
        position: 'fixed',
        inset: '0 0 0 auto',
        width: 420,
        zIndex: 5,
        display: h.shown ? 'flex' : 'none',
        flexDirection: 'column',
        background: 'var(--surface)',
        borderLeft: '1px solid var(--border)',
      }}
    >
      <ProjectTalks
        projectId={h.projectId}
        list={talks.list.data}
        members={h.members}
        meId={h.meId}
        at={talks.at}
        setAt={talks.setAt}
      />
    </aside>
  );
}

function TalksHost() {
  const h = useSyncExternalStore(host.subscribe, host.get);
  return h.projectId ? <Talks key={h.projectId} h={h} /> : null;
}

declare global {
  interface Window {
    __sideTalk: {
      host(value: Partial<Host>): void;
      opened(): string[];
      talkDraft(id: string): string;
      chatDraft(email: string, conversationId: string): string;
    };
  }
}

window.__sideTalk = {
  host: (value) => host.patch(value),
  opened: () => opened.slice(),
  talkDraft: (id) => talkDrafts.get(id),
  chatDraft: (email, conversationId) => draftStore.get(draftKey(email, conversationId)).text,
};

createRoot(document.getElementById('talks-host')!).render(<TalksHost />);
