// The review bar above the previewed project file (start a comment on the selection, the file's
// comments by class, the handled ones, marks shown or hidden) and the side pane beside it, which
// takes the new-comment drafts of that file and holds the comment margin.
import type { ReactNode } from 'react';
import { useT } from '../lib/lang';
import { commentOnSelection } from './commentDrafts';
import { CommentWriter, useCommentDraftRequest } from './FileViewer';
import { HandledCommentsChip, ReviewMargin } from './ReviewMargin';
import { useReviewState, type ReviewState } from './ReviewSync';
import './reviewBar.css';

/** The bar over the preview while it shows a project file. */
export function ReviewBar({ review: given }: { review?: ReviewState | null }) {
  const t = useT();
  const fromSync = useReviewState();
  const review = given ?? fromSync;
  const target = review?.target;
  if (!review || !target) return null;
  const { counts } = review;
  const openN = counts.todo + counts.mine + counts.others;
  const total = openN + counts.closed;
  return (
    <div className="rbar" role="toolbar" aria-label={t('review.title')}>
      <button
        type="button"
        className="rbar-comment"
        title={t('hv.commentHint')}
        onClick={() => void commentOnSelection(target.projectId, target.path)}
      >
        {'✎ '}
        {t('pfa.comment')}
      </button>
      {total === 0 ? (
        <span className="rbar-empty">{t('review.emptyShort')}</span>
      ) : openN === 0 ? (
        <span className="rbar-done">
          {'✓ '}
          {t('review.allDone')}
        </span>
      ) : (
        <span className="rbar-counts">
          <span className={counts.todo > 0 ? 'rbar-count todo' : 'rbar-count'}>
            {t('review.g.todo', { n: counts.todo })}
          </span>
          <span className="rbar-count">{t('review.g.mine', { n: counts.mine })}</span>
          {counts.others > 0 && (
            <span className="rbar-count">{t('review.g.others', { n: counts.others })}</span>
          )}
        </span>
      )}
      <span className="rbar-gap" />
      <HandledCommentsChip review={review} />
      {review.comments.length > 0 && (
        <button
          type="button"
          className="rbar-toggle"
          aria-pressed={!review.open}
          onClick={() => review.setOpen(!review.open)}
        >
          {t(review.open ? 'review.hide' : 'review.show')}
        </button>
      )}
    </div>
  );
}

/**
 * The pane beside the preview, with the preview host given as children: the comment writer of a
 * draft, and the margin of the file while marks are shown.
 */
export function FileSidePane({
  review: given,
  children,
}: {
  review?: ReviewState | null;
  children?: ReactNode;
}) {
  const fromSync = useReviewState();
  const review = given ?? fromSync;
  const target = review?.target;
  return (
    <div className="fside-row">
      {children}
      {review && target && (
        <SidePaneBody
          key={`${target.projectId}|${target.path}`}
          review={review}
          projectId={target.projectId}
          path={target.path}
        />
      )}
    </div>
  );
}

const NO_DRAFT_SWITCH = () => {};

function SidePaneBody({
  review,
  projectId,
  path,
}: {
  review: ReviewState;
  projectId: string;
  path: string;
}) {
  const t = useT();
  // The pane is the file's comment taker: a new draft replaces the one shown, and the writer
  // stays mounted, so a body already typed is kept.
  const [draft, setDraft] = useCommentDraftRequest(projectId, path, NO_DRAFT_SWITCH);
  const margin = review.open && review.comments.length > 0;
  if (!draft && !margin) return null;
  return (
    <aside className="fside" aria-label={t('review.title')}>
      {draft && (
        <CommentWriter
          projectId={projectId}
          draft={draft}
          setDraft={setDraft}
          onClose={() => setDraft(null)}
        />
      )}
      {margin && <ReviewMargin review={review} />}
    </aside>
  );
}
