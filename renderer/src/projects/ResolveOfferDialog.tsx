// The offers to close the comments a newly uploaded version answers, one dialog at a time: the
// main process pushes each offer (again when asked), the AI's picks come ticked, and confirming
// resolves every ticked comment in turn with the version it was fixed in.
import { useEffect, useRef, useState } from 'react';
import { offered } from '../lib/bridge';
import { errorMessageKey } from '../lib/errors';
import { useT } from '../lib/lang';
import {
  mergeResolveOffer,
  offerLabel,
  toggleCommentInOffer,
  type ResolveOffer,
  type ResolveOfferView,
} from '../markdown/resolveOffers';
import { commentBridge } from './commentRequests';
import { DockedDialog } from './DockedDialog';
import { shortPersonName } from './PersonName';
import './comments.css';

/**
 * The fields the rows read from an offered comment. Only id is dependable, as resolveOfferOf
 * checks nothing else about an entry, so the rest may be absent or null.
 */
interface OfferComment {
  id: string;
  body?: string | null;
  quote?: string | null;
  author?: { name?: string | null } | null;
}

/** A pushed offer with the lists it needs, or null for anything else. */
export function resolveOfferOf(value: unknown): ResolveOffer | null {
  // The first test is needed beside the second because typeof null is 'object' as well.
  if (!value || typeof value !== 'object') return null;
  const offer = value as Partial<ResolveOffer>;
  if (typeof offer.id !== 'string' || typeof offer.projectId !== 'string') return null;
  if (typeof offer.path !== 'string') return null;
  // Keeps the entries with a string id and turns anything but an array into an empty list:
  // [{id:'a'}, null, {id:7}] becomes [{id:'a'}]. The ids later serve as React keys, map keys and
  // arguments of the resolve call.
  const list = <T,>(v: unknown): T[] =>
    Array.isArray(v) ? v.filter((x) => x && typeof (x as { id?: unknown }).id === 'string') : [];
  // The spread carries the optional fields, such as version and checking, over unchecked. The
  // cleaned lists come after it so that they replace the raw ones.
  return {
    ...offer,
    id: offer.id,
    projectId: offer.projectId,
    path: offer.path,
    comments: list(offer.comments),
    suggested: list(offer.suggested),
  } as ResolveOffer;
}

/**
 * A path without a slash comes back whole, since lastIndexOf gives -1 and the slice starts at 0.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Shows one offer. The ticks live in the host's view and change through onToggle, while progress,
 * error and the record of resolved comments are local and last as long as the mount.
 */
function OfferDialog({
  view,
  onToggle,
  onClose,
}: {
  view: ResolveOfferView;
  onToggle(id: string): void;
  onClose(): void;
}) {
  const t = useT();
  const { offer } = view;
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ids already resolved from this dialog, kept across a failed attempt. With a, b and c ticked
  // and b failing, a is in the set, so the next confirm skips it and goes on at b. A ref suffices
  // because nothing drawn depends on it.
  const resolved = useRef(new Set<string>());
  const comments = offer.comments as readonly OfferComment[];
  // An AI pick without a note is stored as an empty string, so has() tells whether a comment was
  // picked and get() whether there is a note to show.
  const notes = new Map(offer.suggested.map((s) => [s.id, s.note?.trim() ?? '']));
  // Filtering the comments, not the checked ids, gives the order of the list on screen and passes
  // over checked ids that match no comment of the offer.
  const ticked = comments.filter((c) => view.checked.includes(c.id));
  const suggestedN = comments.filter((c) => notes.has(c.id)).length;
  const v = String(offer.version ?? '');

  // Resolves the ticked comments one after another and stops at the first failure. Those before it
  // stay resolved, the dialog stays open with its ticks, and a second confirm takes up the
  // remainder.
  const confirm = async () => {
    if (working || ticked.length === 0) return;
    setWorking(true);
    setError(null);
    try {
      for (const c of ticked) {
        if (resolved.current.has(c.id)) continue;
        const reply = offerLabel(t('offer.reply', { v }), offer, c.id);
        await commentBridge().projectCommentResolve(offer.projectId, c.id, 'done', reply);
        // Recorded only after the call succeeded, so a comment whose call failed is tried again.
        resolved.current.add(c.id);
      }
    } catch (failure) {
      console.warn('[resolve-offers] resolving failed:', failure);
      setError(t('proj.err', { msg: t(errorMessageKey(failure)) }));
      setWorking(false);
      // Leaves before onClose, which would remove the offer from the host and the error with it.
      return;
    }
    setWorking(false);
    onClose();
  };

  // A running check takes precedence, so "none picked" is not shown while picks may still come in.
  const status = offer.checking
    ? t('offer.checking')
    : suggestedN > 0
      ? t('offer.aiPicked', { n: view.checked.length })
      : t('offer.aiNone');

  return (
    <DockedDialog
      title={t('offer.title')}
      docked={false}
      closable={!working}
      onClose={onClose}
      className="offer-dialog"
    >
      <p className="cm-hint">
        {t('offer.hint', {
          file: fileName(offer.path),
          v,
          project: offer.projectName ?? '',
        })}
      </p>
      <div className={`offer-status${offer.checking ? ' checking' : ''}`} role="status">
        {status}
      </div>
      <ul className="offer-list">
        {comments.map((c) => {
          const note = notes.get(c.id);
          return (
            <li key={c.id} className="offer-item">
              <label className="offer-row">
                <input
                  type="checkbox"
                  checked={view.checked.includes(c.id)}
                  disabled={working}
                  onChange={() => onToggle(c.id)}
                />
                <span className="offer-text">
                  <span className="offer-body">{c.body}</span>
                  {c.quote && <span className="offer-quote">{c.quote}</span>}
                  <span className="offer-by">
                    {t('offer.by', {
                      name: c.author?.name ? shortPersonName(c.author.name) : t('proj.someone'),
                    })}
                  </span>
                  {note && <span className="offer-note">{t('offer.aiNote', { note })}</span>}
                </span>
              </label>
            </li>
          );
        })}
      </ul>
      {error && (
        <div className="cm-error" role="alert">
          {error}
        </div>
      )}
      <div className="cm-dialog-foot">
        <button type="button" className="cm-btn ghost" disabled={working} onClick={onClose}>
          {t('offer.later')}
        </button>
        <button
          type="button"
          className="cm-btn primary"
          disabled={working || ticked.length === 0}
          onClick={() => void confirm()}
        >
          {working ? t('offer.working') : t('offer.confirm', { n: ticked.length })}
        </button>
      </div>
    </DockedDialog>
  );
}

/** Mounted once by the main layout: follows the pushed offers and shows the first one. */
export function ResolveOfferHost() {
  // A queue of offers of which only the first is on screen; closing it brings up the next.
  const [views, setViews] = useState<ResolveOfferView[]>([]);

  // Subscribes before pulling, so that offers pushed in answer to the pull find the listener in
  // place.
  useEffect(() => {
    if (!offered('onResolveOffer')) return;
    const stop = commentBridge().onResolveOffer((value) => {
      const offer = resolveOfferOf(value);
      // The listener is registered once and would see only the list of the first render, hence the
      // functional update.
      if (offer) setViews((old) => mergeResolveOffer(old, offer));
    });
    // A failed pull is ignored: offers pushed later still arrive through the subscription.
    if (offered('resolveOfferPull'))
      commentBridge()
        .resolveOfferPull()
        .catch(() => {});
    return stop;
  }, []);

  const first = views[0];
  if (!first) return null;
  // Runs both for "later" and after a completed confirm. The offer leaves the queue without
  // waiting for the main process, and a failure to tell it is ignored. As the dialog is keyed by
  // offer id, the next offer gets a new mount with no leftover error or resolved ids.
  const close = () => {
    commentBridge()
      .resolveOfferClose(first.offer.id)
      .catch(() => {});
    setViews((old) => old.filter((v) => v.offer.id !== first.offer.id));
  };
  return (
    <OfferDialog
      key={first.offer.id}
      view={first}
      onToggle={(id) =>
        setViews((old) =>
          old.map((v) => (v.offer.id === first.offer.id ? toggleCommentInOffer(v, id) : v)),
        )
      }
      onClose={close}
    />
  );
}
