// The review comment screens mounted on their own over the app's real bridge, until the project
// screens that host them exist: every comment of a project as a card, the margin and handled chip
// of the file shown in the real files pane, and the new-comment and resolve-offer hosts as the
// main layout mounts them. The test picks the project through `window.__comments.setup` and reads
// what the cards handed on (asks to the AI, project-open requests) from `window.__comments.log`.
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { currentLang, translatorFor } from '../../../src/lib/lang';
import { followStoredTheme } from '../../../src/shell/theme';
import { startSettingsSync } from '../../../src/lib/syncedSettings';
import { createStore } from '../../../src/stores/store';
import { onAskAi } from '../../../src/stores/ask';
import { projectOpenBus } from '../../../src/stores/buses';
import { useConnectorStatus } from '../../../src/stores/connector';
import { useProjectStatus } from '../../../src/chat/projectStatus';
import { myMemberId } from '../../../src/lib/handMemory';
import { CommentCard } from '../../../src/projects/CommentCard';
import { CommentDraftHost } from '../../../src/projects/CommentDraftHost';
import { openCommentDraft, registerCommentTaker } from '../../../src/projects/commentDrafts';
import { ContextMenuHost } from '../../../src/widgets/DesktopMenus';
import { ResolveOfferHost } from '../../../src/projects/ResolveOfferDialog';
import { HandledCommentsChip, ReviewMargin } from '../../../src/projects/ReviewMargin';
import { ReviewSync, useReviewState, type ReviewComment } from '../../../src/projects/ReviewSync';

interface Setup {
  projectId: string | null;
  /** Shows the cards as a read-only member sees them. */
  viewer: boolean;
  /** The comments to show as cards, by id; every one when empty. */
  only: string[];
}

const setup = createStore<Setup>({ projectId: null, viewer: false, only: [] });
const log: Array<Record<string, unknown>> = [];
let untake: () => void = () => {};

onAskAi((text, opts) => log.push({ kind: 'ask', text, opts }));

function Cards() {
  const s = useSyncExternalStore(setup.subscribe, setup.get);
  const { status } = useProjectStatus(s.projectId);
  const email = useConnectorStatus()?.user?.email ?? '';
  useEffect(() => {
    const id = s.projectId;
    if (!id) return;
    return projectOpenBus.subscribe(() => {
      const request = projectOpenBus.take(id);
      if (request) log.push({ kind: 'open', request });
    });
  }, [s.projectId]);
  if (!s.projectId || !status) return null;
  const meId = myMemberId(status, email);
  const comments = ((status.comments ?? []) as ReviewComment[]).filter(
    (c) => s.only.length === 0 || s.only.includes(c.id),
  );
  return (
    <section className="bench-cards">
      {comments.map((c) => (
        <CommentCard
          key={c.id}
          projectId={s.projectId!}
          comment={c}
          meId={meId}
          viewer={s.viewer}
        />
      ))}
    </section>
  );
}

let focusComment: (id: string) => void = () => {};

function Margin() {
  const review = useReviewState();
  if (review) focusComment = review.focus;
  if (!review?.target) return null;
  return (
    <section className="bench-margin">
      <HandledCommentsChip review={review} />
      <ReviewMargin review={review} />
    </section>
  );
}

const api = {
  /** The page's own wording of a message, for the test's expectations. */
  t(key: string, params?: Record<string, unknown>) {
    return translatorFor(currentLang())(key, params);
  },
  openCommentDraft,
  /** Registers a comment writer of the file, as the side pane's does; answers nothing. */
  takeFor(projectId: string, path: string) {
    untake();
    untake = registerCommentTaker({
      projectId,
      path,
      take: (draft) => log.push({ kind: 'taken', draft }),
    });
  },
  untake: () => untake(),
  /** Focuses a comment of the shown file, as another screen does through the review state. */
  focus: (id: string) => focusComment(id),
};

declare global {
  interface Window {
    __comments: { setup: typeof setup; log: typeof log; api: typeof api };
  }
}
window.__comments = { setup, log, api };

function Page() {
  return (
    <main className="bench">
      <style>{`
        body { margin: 0; background: var(--bg); }
        .bench { display: flex; gap: 24px; padding: 16px; align-items: flex-start; }
        .bench-cards, .bench-margin { display: flex; flex-direction: column; gap: 8px; width: 360px; }
      `}</style>
      <Cards />
      <ReviewSync>
        <Margin />
      </ReviewSync>
      <CommentDraftHost />
      <ResolveOfferHost />
      <ContextMenuHost />
    </main>
  );
}

followStoredTheme();
startSettingsSync();
createRoot(document.getElementById('root')!).render(<Page />);
