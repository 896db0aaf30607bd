// The one place a new-comment dialog opens from: a draft the main process pushes (from the preview
// page's own menu) goes first to the open comment writer of its file, and only without one opens
// the dialog; a draft that a screen sends on the window event opens it directly, since its sender
// already offered it. A new draft replaces the dialog on screen.
import { useEffect, useState } from 'react';
import { offered } from '../lib/bridge';
import { COMMENT_OPEN_EVENT, offerCommentDraft, type CommentDraft } from './commentDrafts';
import { commentBridge } from './commentRequests';
import { NewCommentDialog } from './NewComment';

interface Shown {
  projectId: string;
  draft: CommentDraft;
  n: number;
}

/** The project and draft a push or an event carries, or null. */
export function draftRequestOf(value: unknown): { projectId: string; draft: CommentDraft } | null {
  if (!value || typeof value !== 'object') return null;
  const { projectId, draft } = value as { projectId?: unknown; draft?: unknown };
  if (typeof projectId !== 'string' || !projectId || !draft || typeof draft !== 'object')
    return null;
  const path = (draft as { path?: unknown }).path;
  return {
    projectId,
    draft: { ...(draft as CommentDraft), path: typeof path === 'string' ? path : '' },
  };
}

export function CommentDraftHost() {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let n = 0;
    const show = (request: { projectId: string; draft: CommentDraft }) =>
      setShown({ ...request, n: ++n });
    const onEvent = (event: Event) => {
      const request = draftRequestOf((event as CustomEvent).detail);
      if (request) show(request);
    };
    window.addEventListener(COMMENT_OPEN_EVENT, onEvent);
    const stop = offered('onCommentDraft')
      ? commentBridge().onCommentDraft((push) => {
          const request = draftRequestOf(push);
          if (request && !offerCommentDraft(request.projectId, request.draft)) show(request);
        })
      : () => {};
    return () => {
      window.removeEventListener(COMMENT_OPEN_EVENT, onEvent);
      stop();
    };
  }, []);

  if (!shown) return null;
  return (
    <NewCommentDialog
      key={shown.n}
      projectId={shown.projectId}
      draft={shown.draft}
      onClose={() => setShown((now) => (now?.n === shown.n ? null : now))}
    />
  );
}
