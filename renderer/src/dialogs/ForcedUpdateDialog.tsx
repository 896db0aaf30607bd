// The required update: while the main process says a mandatory update waits for the person, the
// whole window is covered by an alert that nothing dismisses, with one way on: update.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { BRAND_LOGO_URL } from '../icons/logo';
import { bridge, type UpdateState } from '../lib/bridge';
import { useT } from '../lib/lang';
import { useUpdateState } from '../settings/update';
import { Spinner } from '../widgets/Spinner';
import '../widgets/widgets.css';
import './dialogs.css';

/** The width of the progress fill, in per cent: never thinner than 3. */
export function forcedBarWidth(value: number): number {
  // For example 0 gives 3 and 40 stays 40, so a download that has just begun is already visible.
  // There is no upper limit here, and the spoken value and the printed figure keep the real
  // number.
  return Math.max(value, 3);
}

export function ForcedUpdateDialog() {
  const state = useUpdateState();
  // A mandatory update alone is not enough; forcedStuck must be exactly true as well. The alert is
  // a component of its own so that its state and its hold on Escape exist only while it is shown.
  if (!state?.forced || state.forcedStuck !== true) return null;
  return <ForcedUpdateAlert state={state} />;
}

/**
 * One of four action areas is chosen, tested in this order: progress, moving the app, failure with
 * retry, and the start button. The click goes through goAhead, the progress comes back through
 * state.status, and an effect starts the install once the download is there.
 */
function ForcedUpdateAlert({ state }: { state: UpdateState }) {
  const t = useT();
  const [confirmed, setConfirmed] = useState(false);
  // A bridge call that failed: the dialog cannot be closed, so it must say so and offer a retry.
  const [callFailed, setCallFailed] = useState(false);
  // A ref takes effect at once, before any new render. With an update already downloaded, goAhead
  // installs directly and the effect below then runs because confirmed changed; only the first of
  // the two gets through.
  const installAsked = useRef(false);
  const forced = state.forced ?? { minVersion: '' };
  // The version that was found comes first; the required minimum stands in while none is known.
  const target = state.version || forced.minVersion;

  const call = (run: () => Promise<unknown>) => {
    run().catch((error: unknown) => {
      console.warn('[update] forced update request failed', error);
      // Without this reset the guard in install would swallow every retry after a failed request.
      installAsked.current = false;
      setCallFailed(true);
    });
  };
  const install = () => {
    if (installAsked.current) return;
    installAsked.current = true;
    call(() => bridge().updateInstall());
  };
  const goAhead = () => {
    setConfirmed(true);
    setCallFailed(false);
    // The direct install matters for a retry: confirmed is already true and the status has not
    // changed, so the effect would not run again by itself.
    if (state.status === 'downloaded') install();
    else call(() => bridge().updateDownload());
  };

  // Nothing below the alert may take Escape while it covers the window.
  useEffect(() => {
    // Registered for the capture phase on window, so it runs before handlers further down the
    // page, and stopImmediatePropagation also silences window listeners added after it. Other keys
    // pass through.
    const swallow = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', swallow, true);
    return () => window.removeEventListener('keydown', swallow, true);
  }, []);

  // A download started here installs itself as soon as it is done.
  useEffect(() => {
    // With confirmed set, the change from downloading to downloaded triggers the install. An
    // update that was downloaded without a click here waits for the button instead.
    if (confirmed && state.status === 'downloaded') install();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [confirmed, state.status]);

  const downloaded = state.status === 'downloaded';
  let action;
  // A failed call hides the progress even if the status still says downloading, so that the retry
  // button can appear.
  if (!callFailed && (state.status === 'downloading' || (confirmed && downloaded))) {
    // A missing percentage counts as 0, and 41.6 is shown as 42.
    const value = downloaded ? 100 : Math.round(state.percent ?? 0);
    action = (
      <div className="force-progress">
        <div
          className="force-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={value}
        >
          <div className="force-bar-fill" style={{ width: `${forcedBarWidth(value)}%` }} />
        </div>
        <div className="force-progress-line">
          <span>{t(value < 100 ? 'force.downloading' : 'force.installing')}</span>
          <span className="force-percent">{value}%</span>
        </div>
      </div>
    );
  } else if (!callFailed && state.needsMove) {
    // Tested before the error status, so an update that needs the move offers it even when the
    // status is error, unless a call has just failed.
    action = (
      <div className="force-row">
        <p className="force-note">{t('update.needsMove', { v: target ?? '' })}</p>
        <button
          type="button"
          className="btn btn-primary btn-large"
          onClick={() => call(() => bridge().updateMoveToApps())}
        >
          {t('update.move')}
        </button>
      </div>
    );
  } else if (callFailed || state.status === 'error') {
    // Held in a constant so that the check for a present address still counts inside the click
    // handler.
    const manualUrl = state.manualUrl;
    action = (
      <div className="force-row">
        <p className="force-note is-failed" role="alert">
          {t('force.failed')}
        </p>
        <div className="force-buttons">
          <button type="button" className="btn btn-primary btn-large" onClick={goAhead}>
            {t('update.retry')}
          </button>
          {manualUrl && (
            <button
              type="button"
              className="link-button"
              onClick={() => call(() => bridge().openExternal(manualUrl))}
            >
              {t('update.manual')}
            </button>
          )}
        </div>
      </div>
    );
  } else {
    // Both a known version and a fitting status are needed; until then the button is disabled and
    // shows the spinner.
    const ready = !!state.version && (state.status === 'available' || downloaded);
    action = (
      <button
        type="button"
        className="btn btn-primary btn-large btn-block"
        disabled={!ready}
        aria-busy={!ready}
        onClick={goAhead}
      >
        {ready ? (
          t('force.go')
        ) : (
          <span className="force-finding">
            <Spinner small />
            {t('force.finding')}
          </span>
        )}
      </button>
    );
  }

  return createPortal(
    // The mask takes every click and nothing closes the alert.
    <div className="modal-mask force-mask">
      <div
        className="force-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="force-title"
        aria-describedby="force-sub"
      >
        <div className="force-glow" aria-hidden="true" />
        <img className="force-logo" src={BRAND_LOGO_URL} alt="" draggable={false} />
        <h2 id="force-title" className="force-title">
          {t('force.title')}
        </h2>
        <p id="force-sub" className="force-sub">
          {t('force.sub')}
        </p>
        <div className="force-versions">
          <span className="force-version">{state.current ?? ''}</span>
          <span className="force-arrow" aria-hidden="true">
            →
          </span>
          <span className="force-version is-new">{target}</span>
        </div>
        {forced.note && (
          <div className="force-news">
            <div className="force-news-label">{t('force.whatsNew')}</div>
            <div className="force-news-text">{forced.note}</div>
          </div>
        )}
        <div className="force-action">{action}</div>
        <p className="force-foot">{t('force.foot')}</p>
      </div>
    </div>,
    document.body,
  );
}
