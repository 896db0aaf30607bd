// The bar over a material a colleague changed after my comments: who changed it, between which
// versions, their notes, and what the page marked: new text highlighted, or a rewrite too broad to
// mark, with the edited and the removed passages in lists of their own. It shows only over the
// file the changes are about, and asks the page to mark them a moment after it shows, so that
// stepping quickly through files never marks one that is already gone.
import { useEffect, useState } from 'react';
import { bridge, offered } from '../lib/bridge';
import { useT } from '../lib/lang';
import { changesHighlightStore, useChangesHighlight } from '../panes/projectFiles';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import {
  UNSUPPORTED_CHANGES,
  changesTargetOf,
  showChangesResultOf,
  showsChangesFor,
  type ChangesTarget,
  type ShowChangesResult,
} from './changesTarget';
import { useReviewState, type ReviewTarget } from './ReviewSync';
import './changesBar.css';

export { changesFromItem, type ChangesTarget } from './changesTarget';

/**
 * A bar that goes away before these 600 ms are over has its timer cleared, so a file shown for 400
 * ms never sends a request.
 */
export const CHANGES_ASK_DELAY_MS = 600;

/**
 * The part of the bridge this bar calls. The answers are typed unknown, so the one that is used
 * passes through showChangesResultOf before it reaches the state.
 */
interface ChangesMembers {
  projectShowChanges(projectId: string, path: string, from: number): Promise<unknown>;
  projectClearChanges(): Promise<unknown>;
  projectOpenVersion(projectId: string, path: string, version: number): Promise<unknown>;
}

/**
 * The double cast only names the members for the compiler and checks nothing at run time. The
 * bridge is fetched on each call, not when the module loads.
 */
const changes = () => bridge() as unknown as ChangesMembers;

// Every value put into the store is a new target, also when it equals the one before.
const generations = new WeakMap<object, number>();
/**
 * Counts up over the whole life of the module, so a number is never given to two objects.
 */
let lastGeneration = 0;
/**
 * Numbers an object by identity, not by content. The first object seen gets 1, an equal but
 * separate one gets 2, and asking for the first again still gives 1. The weak keys let a replaced
 * target be collected.
 */
function generationOf(value: object): number {
  let n = generations.get(value);
  if (n === undefined) generations.set(value, (n = ++lastGeneration));
  return n;
}

/** The changes bar over the previewed file `target`; the review target when none is given. */
export function ChangesBar({ target: given }: { target?: ReviewTarget | null }) {
  // Read even when a target is passed in, because hooks have to run in the same order on every
  // render.
  const review = useReviewState();
  // Only undefined falls back to the review target. A caller that passes null is saying that no
  // file is previewed, and that null goes on to showsChangesFor as it is.
  const target = given === undefined ? review?.target : given;
  const stored = useChangesHighlight();
  const shown = changesTargetOf(stored);
  // The object test is not redundant with the parsed target: generationOf uses the stored value as
  // a WeakMap key, and a WeakMap throws on a primitive.
  if (!stored || typeof stored !== 'object' || !shown || !showsChangesFor(shown, target))
    return null;
  // The key comes from the stored object, not from the parsed target. A new object in the store
  // therefore remounts the body, which drops the old result, closes both lists and starts the
  // delay again, even when project, path and version are unchanged.
  return <ChangesBarBody key={generationOf(stored)} changes={shown} />;
}

/**
 * Lives for one stored target. It starts without a result and shows the marking line, then the
 * answer picks one of three footers: unsupported, rewrite, or marked with its lists.
 */
function ChangesBarBody({ changes: target }: { changes: ChangesTarget }) {
  const t = useT();
  const [result, setResult] = useState<ShowChangesResult | null>(null);
  const [openLists, setOpenLists] = useState({ edited: false, removed: false });
  const openOld = useAsyncAction('chg.openOld');
  // Taken out as plain values so that the effect below depends on what they hold. A re-render with
  // another target object of the same content does not ask again.
  const { projectId, path, from } = target;

  // Waits, asks for the marks, and stores the parsed answer. A rejected request becomes
  // UNSUPPORTED_CHANGES, so the footer leaves its pending line instead of waiting for good.
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      changes()
        .projectShowChanges(projectId, path, from)
        .then(showChangesResultOf, (error: unknown) => {
          console.warn('[changes] marking the changes failed:', error);
          return UNSUPPORTED_CHANGES;
        })
        .then((answer) => {
          // Clearing the timer cannot stop a request that has already gone out, so its late answer
          // is dropped here.
          if (live) setResult(answer);
        });
    }, CHANGES_ASK_DELAY_MS);
    // Covers both phases: the timer is cleared if the request has not been sent, and the flag
    // silences it if it has.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [projectId, path, from]);

  const close = () => {
    // The store is emptied first, so the bar disappears without waiting for the main process. A
    // failure to clear the marks is swallowed, since no bar is left to report it.
    changesHighlightStore.set(null);
    changes()
      .projectClearChanges()
      .catch(() => {});
  };
  const toggle = (list: 'edited' | 'removed') =>
    setOpenLists((lists) => ({ ...lists, [list]: !lists[list] }));
  // Both lists are empty until an answer arrives, so their toggles and contents can test the
  // length alone.
  const edited = result?.edited ?? [];
  const removed = result?.removed ?? [];
  // A change without notes still counts as one in the title: 0 notes give 1, and 3 notes give 3.
  const title = t('chg.title', { by: target.by, n: Math.max(1, target.notes.length) });
  // The version the answer names, not the one that was asked for. Null, for a missing or zero
  // version, hides the button that opens the old version in the rewrite footer.
  const oldVersion = typeof result?.from === 'number' && result.from > 0 ? result.from : null;

  return (
    <section className="chg-bar" aria-label={title}>
      <header className="chg-head">
        <span className="chg-title">{title}</span>
        <span className="chg-version">
          {t('chg.version', { from: result?.from ?? target.from, to: target.to })}
        </span>
        <button
          type="button"
          className="chg-close"
          aria-label={t('usage.close')}
          title={t('usage.close')}
          onClick={close}
        >
          <span aria-hidden="true">×</span>
        </button>
      </header>
      {target.notes.length > 0 && (
        <ol className="chg-notes">
          {target.notes.map((note, i) => (
            <li key={i}>{note}</li>
          ))}
        </ol>
      )}
      <div className="chg-foot" role="status">
        {!result ? (
          <span className="chg-line pending">{t('chg.marking')}</span>
        ) : !result.supported ? (
          <span className="chg-line">{t('chg.unsupported')}</span>
        ) : result.rewrite ? (
          <>
            <span className="chg-line">
              {t('chg.rewrite', { n: result.added, total: result.total || result.added })}
            </span>
            {oldVersion !== null && offered('projectOpenVersion') && (
              <button
                type="button"
                className="chg-link"
                disabled={openOld.pending !== null}
                onClick={() =>
                  void openOld.run('chg.openOld', () =>
                    changes().projectOpenVersion(projectId, path, oldVersion),
                  )
                }
              >
                {t('chg.openOld', { v: oldVersion })}
              </button>
            )}
          </>
        ) : (
          <>
            <span className="chg-line">
              {result.added > 0 ? t('chg.marked', { n: result.added }) : t('chg.noAdded')}
            </span>
            {edited.length > 0 && (
              <button
                type="button"
                className="chg-toggle"
                aria-expanded={openLists.edited}
                onClick={() => toggle('edited')}
              >
                {t('chg.edited', { n: edited.length })}
                <span aria-hidden="true">{openLists.edited ? ' ▴' : ' ▾'}</span>
              </button>
            )}
            {removed.length > 0 && (
              <button
                type="button"
                className="chg-toggle"
                aria-expanded={openLists.removed}
                onClick={() => toggle('removed')}
              >
                {t('chg.removed', { n: removed.length })}
                <span aria-hidden="true">{openLists.removed ? ' ▴' : ' ▾'}</span>
              </button>
            )}
          </>
        )}
      </div>
      <ActionFeedback action={openOld} />
      {openLists.edited && edited.length > 0 && (
        <ul className="chg-list edited">
          {edited.map((pair, i) => (
            <li key={i}>
              <del>{pair.before}</del>
              <ins>{pair.after}</ins>
            </li>
          ))}
        </ul>
      )}
      {openLists.removed && removed.length > 0 && (
        <ul className="chg-list removed">
          {removed.map((text, i) => (
            <li key={i}>{text}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
