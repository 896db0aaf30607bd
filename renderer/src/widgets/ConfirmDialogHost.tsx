// Shows the head of the confirm queue over the page; mounted once.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../lib/lang';
import { settleConfirm, useConfirmHead } from '../stores/confirm';
import './widgets.css';

/**
 * Settles the request with true for OK, 'alt' for the alternative button, and false for Cancel,
 * Escape or a click on the mask. A notice has no Cancel button but can still settle as false
 * through the last two.
 */
export function ConfirmDialogHost() {
  const t = useT();
  const request = useConfirmHead();
  const okRef = useRef<HTMLButtonElement>(null);

  // Keyed on the request, so the next one in the queue gets focus on its OK button, while a redraw
  // with the same request leaves focus where the person moved it.
  useEffect(() => {
    if (!request) return;
    okRef.current?.focus();
    // Capture phase: the confirm dialog is above every other dialog, so it answers Escape first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      settleConfirm(false);
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay and keep
    // settling later requests.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [request]);

  // Stays below the hooks, because React needs the same hooks to run on each render, with or
  // without a request.
  if (!request) return null;
  // An empty label counts as none, so the button falls back to the notice or the ordinary wording.
  const okLabel = request.okLabel || (request.notice ? t('confirm.gotIt') : t('confirm.ok'));
  return createPortal(
    <div className="modal-mask confirm-mask" onClick={() => settleConfirm(false)}>
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={request.title ? 'confirm-title' : undefined}
        aria-describedby="confirm-message"
        onClick={(event) => event.stopPropagation()}
      >
        {request.title && (
          <h2 id="confirm-title" className="confirm-title">
            {request.title}
          </h2>
        )}
        <p id="confirm-message" className="confirm-message">
          {request.message}
        </p>
        <div className="confirm-footer">
          {!request.notice && (
            <button type="button" className="btn" onClick={() => settleConfirm(false)}>
              {t('confirm.cancel')}
            </button>
          )}
          {request.altLabel && (
            <button type="button" className="btn" onClick={() => settleConfirm('alt')}>
              {request.altLabel}
            </button>
          )}
          <button
            ref={okRef}
            type="button"
            className={request.danger ? 'btn danger-solid' : 'btn primary'}
            onClick={() => settleConfirm(true)}
          >
            {okLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
