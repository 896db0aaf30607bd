// Reporting a problem: a small bar offered after a screenshot, and the dialog that sends the
// person's sentence with the screenshot and the place in the app.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { useEscapeClose } from '../widgets/escape';
import {
  FEEDBACK_CLOSE_MS,
  FEEDBACK_PROMPT_MS,
  FEEDBACK_TEXT_MAX,
  screenshotFeedbackOn,
  shouldPromptFeedback,
  type FeedbackShot,
  type FeedbackWhere,
} from './feedback';
import '../widgets/widgets.css';
import './dialogs.css';

/**
 * Listens for screenshot shots from the bridge and carries them to a report the person can send.
 * FeedbackPromptBar owns the two stages: a shot flagged open goes straight to the dialog, while
 * another must pass the setting and the time gap, then waits in the bar until its button moves it
 * into the dialog. FeedbackDialog holds the text, sends it with the shot and the place, and calls
 * onClose itself some time after a success. The subscription is made once per mount, so its
 * handler works through state setters and a ref, not through rendered values.
 */
interface SubmitResult {
  ok: boolean;
  code?: string;
  reason?: string;
}

interface FeedbackBridge {
  onFeedbackShot(listener: (shot: FeedbackShot) => void): () => void;
  feedbackSubmit(report: Record<string, unknown>): Promise<SubmitResult>;
}

/**
 * The cast goes through unknown, so the compiler does not compare these two calls with the real
 * bridge. A change to either signature must be repeated in FeedbackBridge by hand.
 */
const feedbackBridge = () => bridge() as unknown as FeedbackBridge;

export function FeedbackPromptBar({ where }: { where: FeedbackWhere }) {
  const t = useT();
  const [offered, setOffered] = useState<FeedbackShot | null>(null);
  const [dialog, setDialog] = useState<FeedbackShot | null>(null);
  // A ref and not state, because the listener below is created once and would keep seeing the
  // first value of a state variable.
  const lastOffer = useRef<number | null>(null);

  useEffect(
    () =>
      feedbackBridge().onFeedbackShot((shot) => {
        if (!shot || typeof shot !== 'object') return;
        // An opened shot skips the setting and the gap and leaves lastOffer alone. The bar is
        // cleared so that it does not stay beside the dialog.
        if (shot.open) {
          setOffered(null);
          setDialog(shot);
          return;
        }
        const now = Date.now();
        if (!shouldPromptFeedback(screenshotFeedbackOn(), lastOffer.current, now)) return;
        // Only a real offer moves this time, so refused shots do not lengthen the gap: after an
        // offer at 0 s, a shot at 20 s is dropped and one at 30 s is offered.
        lastOffer.current = now;
        setOffered(shot);
      }),
    [],
  );

  useEffect(() => {
    if (!offered) return;
    // The cleanup runs when the offer is taken, closed or replaced, so an old timer cannot hide a
    // newer bar early.
    const timer = setTimeout(() => setOffered(null), FEEDBACK_PROMPT_MS);
    return () => clearTimeout(timer);
  }, [offered]);

  return (
    <>
      {offered && (
        <div className="fb-bar" role="status">
          <span className="fb-bar-text">{t('fb.prompt')}</span>
          <button
            type="button"
            className="btn btn-primary btn-small"
            onClick={() => {
              setDialog(offered);
              setOffered(null);
            }}
          >
            {t('fb.promptAction')}
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={t('fb.close')}
            onClick={() => setOffered(null)}
          >
            <span aria-hidden="true">×</span>
          </button>
        </div>
      )}
      {dialog && <FeedbackDialog shot={dialog} where={where} onClose={() => setDialog(null)} />}
    </>
  );
}

export function FeedbackDialog({
  shot,
  where,
  onClose,
}: {
  shot: FeedbackShot;
  where: FeedbackWhere;
  onClose: () => void;
}) {
  const t = useT();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Null until a report was accepted; any string, whatever it holds, means sent.
  const [code, setCode] = useState<string | null>(null);
  const live = useRef(true);
  const closeLater = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // An answer that arrives after unmounting must not start the closing timer, and a timer
      // already running must not call onClose for a dialog the person has closed.
      live.current = false;
      if (closeLater.current) clearTimeout(closeLater.current);
    },
    [],
  );

  const close = () => {
    // The mask, Escape, the cross and the cancel button all end here, so none of them closes the
    // dialog while a report is under way.
    if (!busy) onClose();
  };
  useEscapeClose(close);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || code !== null) return;
    setBusy(true);
    setFailed(false);
    // A rejected call is turned into a plain failed result first, so the last step handles both
    // kinds of failure. The text stays in the box for another try.
    feedbackBridge()
      .feedbackSubmit({
        text,
        path: shot.path ? shot.path : null,
        source: shot.source,
        ...where,
      })
      .catch((error: unknown) => {
        console.warn('[feedback] submit failed', error);
        return { ok: false, reason: 'failed' } as SubmitResult;
      })
      .then((result) => {
        if (!live.current) return;
        setBusy(false);
        if (result?.ok) {
          setCode(result.code ?? '');
          closeLater.current = setTimeout(onClose, FEEDBACK_CLOSE_MS);
        } else setFailed(true);
      });
  };

  const sent = code !== null;
  return createPortal(
    <div className="modal-mask" onClick={close}>
      <form
        className="fb-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="fb-title"
        onClick={(event) => event.stopPropagation()}
        onSubmit={submit}
      >
        <header className="fb-head">
          <h2 id="fb-title" className="fb-title">
            {t('fb.title')}
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('fb.close')}
            disabled={busy}
            onClick={close}
          >
            <span aria-hidden="true">×</span>
          </button>
        </header>
        <p className="fb-hint">{t(shot.path ? 'fb.hint' : 'fb.noShot')}</p>
        {shot.thumb && <img className="fb-thumb" src={shot.thumb} alt="" draggable={false} />}
        <textarea
          className="fb-text"
          rows={3}
          autoFocus
          maxLength={FEEDBACK_TEXT_MAX}
          placeholder={t('fb.placeholder')}
          value={text}
          disabled={busy || sent}
          onChange={(event) => setText(event.target.value)}
        />
        {failed && (
          <p className="fb-line is-failed" role="alert">
            {t('fb.failed')}
          </p>
        )}
        {sent && (
          <p className="fb-line is-sent" role="status">
            {t('fb.sent', { code })}
          </p>
        )}
        <div className="fb-foot">
          <button type="button" className="btn" disabled={busy} onClick={close}>
            {t('fb.cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={busy || sent}>
            {t(busy ? 'fb.sending' : 'fb.send')}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
