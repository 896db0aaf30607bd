// The margin beside a reviewed file: its open comments split into the general ones and those on a
// spot of the text (in page order once the page reported where its marks sit), and the chip that
// folds the handled comments into a dialog of their own.
import { useEffect, useRef, useState } from 'react';
import { isViewerMember } from '../lib/comments';
import { useT } from '../lib/lang';
import { splitCommentsAtSpots } from './commentDrafts';
import { CommentCard } from './CommentCard';
import { browserPaneOnScreen, DockedDialog } from './DockedDialog';
import { positionMap, type ReviewComment, type ReviewState } from './ReviewSync';
import './comments.css';

/** The general and the spot comments of the file, as the margin shows them. */
export function marginGroups(review: Pick<ReviewState, 'comments' | 'pos'>): {
  /**
   * Comments on the file in general; the margin folds all but the first.
   */
  whole: ReviewComment[];
  /**
   * Comments tied to a place in the text; the margin shows them all.
   */
  spot: ReviewComment[];
} {
  return splitCommentsAtSpots(review.comments, positionMap(review.pos));
}

/**
 * Draws both groups and keeps the active comment in view. Activating a folded comment takes two
 * steps: one effect unfolds the group, and the other scrolls once the card exists.
 */
export function ReviewMargin({ review }: { review: ReviewState }) {
  const t = useT();
  const root = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const projectId = review.target?.projectId ?? '';
  const viewer = isViewerMember(review.members, review.meId);
  const { whole, spot } = marginGroups(review);
  // Everything past the first general comment, whether unfolded at the moment or not: with four
  // general comments it holds three, the number the "more" button names.
  const hidden = whole.slice(1);
  const activeHidden = !!review.active && hidden.some((c) => c.id === review.active);

  // Depends on the boolean alone, so folding the group by hand while the same comment stays active
  // is not undone by the next render.
  useEffect(() => {
    if (activeHidden) setExpanded(true);
  }, [activeHidden]);

  // Needs expanded among its dependencies: a folded comment has no card yet, so the first run
  // finds nothing and does nothing, and the run after unfolding scrolls to it. With 'nearest', a
  // card already in full view doesn't move.
  useEffect(() => {
    if (!review.active) return;
    // The id is escaped because it goes into a quoted selector, where a quote or backslash would
    // otherwise break the query.
    const card = root.current?.querySelector(`[data-comment="${CSS.escape(review.active)}"]`);
    card?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [review.active, expanded]);

  const card = (c: ReviewComment) => (
    <CommentCard
      key={c.id}
      projectId={projectId}
      comment={c}
      meId={review.meId}
      active={review.active === c.id}
      onFocus={review.focus}
      viewer={viewer}
    />
  );
  // On an empty group the slice is empty too, so no first element has to be assumed.
  const shownWhole = expanded ? whole : whole.slice(0, 1);

  return (
    <div className="review-margin" ref={root}>
      {whole.length > 0 && (
        <section className="rm-group whole">
          <header className="rm-head" title={t('review.wholeHint')}>
            <span className="rm-title">{t('review.whole', { n: whole.length })}</span>
            {expanded && whole.length > 1 && (
              <button type="button" className="rm-fold" onClick={() => setExpanded(false)}>
                {t('review.wholeLess')}
              </button>
            )}
          </header>
          {shownWhole.map(card)}
          {whole.length > 1 && (
            <button
              type="button"
              className="rm-toggle"
              aria-expanded={expanded}
              onClick={() => setExpanded(!expanded)}
            >
              {expanded
                ? t('review.wholeLess') + ' ▴'
                : t('review.wholeMore', { n: hidden.length }) + ' ▾'}
            </button>
          )}
        </section>
      )}
      {spot.length > 0 && (
        <section className="rm-group spot">
          <header className="rm-head" title={t('review.spotHint')}>
            <span className="rm-title">{t('review.spot', { n: spot.length })}</span>
          </header>
          {spot.map(card)}
        </section>
      )}
    </div>
  );
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Shows nothing without handled comments or without a target file. All hooks stand before that
 * early return, as React requires the same hooks in each render.
 */
export function HandledCommentsChip({
  review,
  className,
}: {
  review: ReviewState;
  className?: string;
}) {
  const t = useT();
  // Null while closed. Whether to dock is measured at the click and kept with the open state, so
  // the dialog doesn't change its layout while it is open.
  const [open, setOpen] = useState<{ docked: boolean } | null>(null);
  const closed = review.closed;
  const empty = closed.length === 0;

  // Forgets the open state once the last handled comment is gone. The early return hides the
  // dialog by itself, but with open still set it would pop up again as soon as another comment was
  // handled.
  useEffect(() => {
    if (empty) setOpen(null);
  }, [empty]);

  if (empty || !review.target) return null;
  const projectId = review.target.projectId;
  const viewer = isViewerMember(review.members, review.meId);
  // One value drives the highlight class, the tooltip and the dot with its label, so they appear
  // and vanish together; with freshN at 0 it is null and all are absent.
  const fresh = review.freshN > 0 ? t('review.closedFresh', { n: review.freshN }) : null;
  return (
    <>
      <button
        type="button"
        className={`rm-chip${fresh ? ' fresh' : ''} ${className ?? ''}`}
        title={fresh ?? undefined}
        onClick={() => setOpen({ docked: browserPaneOnScreen() })}
      >
        {'✓ ' + t('review.closedGroup', { n: closed.length })}
        {fresh && <span className="rm-dot" role="img" aria-label={fresh} />}
      </button>
      {open && (
        <DockedDialog
          title={`${t('review.closedGroup', { n: closed.length })} · ${fileName(review.target.path)}`}
          docked={open.docked}
          onClose={() => setOpen(null)}
          className="rm-closed-dialog"
        >
          <div className="rm-closed-list">
            {closed.map((c) => (
              <CommentCard
                key={c.id}
                projectId={projectId}
                comment={c}
                meId={review.meId}
                active={review.active === c.id}
                viewer={viewer}
              />
            ))}
          </div>
        </DockedDialog>
      )}
    </>
  );
}
