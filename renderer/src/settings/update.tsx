// The updater's state on the page: the banner with one action per state and the version check.
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '@zarn/i18n';
import { bridge, type AppInfo, type UpdateState } from '../lib/bridge';
import { useT } from '../lib/lang';
import './update.css';

/** The updater's state, or null until known. A push that came before the answer wins. */
export function useUpdateState(): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    // Set by the first push. The answer to the query may describe an older moment than a push that
    // overtook it, so from then on the answer is dropped.
    let pushed = false;
    // Subscribing comes before asking: in the other order, a change between the answer and the
    // subscription would be missed.
    const stop = bridge().onUpdateChanged((next) => {
      pushed = true;
      setState(next);
    });
    bridge()
      .updateState()
      .then(
        (answer) => {
          // An empty answer leaves the state as null, which callers treat as not yet known. A
          // failed query does the same, and a later push still fills it in.
          if (live && !pushed && answer) setState(answer);
        },
        () => {},
      );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}

/**
 * Statuses that bring up the banner once a version is known. Others, such as "idle" and
 * "checking", keep it hidden.
 */
const NEWS_STATUSES: ReadonlySet<string> = new Set([
  'available',
  'downloading',
  'downloaded',
  'error',
]);

/**
 * A needed move is news by itself, even with no version. Otherwise both a version and a listed
 * status are required: { status: 'error' } without a version gives false, so a failure that names
 * no version shows no banner.
 */
export function hasUpdateNews(state: UpdateState | null | undefined): boolean {
  if (!state) return false;
  return !!state.needsMove || (!!state.version && NEWS_STATUSES.has(state.status));
}

/**
 * What the banner's button does. The promise from run drives the button: it stays busy until the
 * promise settles, and a rejection shows the failure text.
 */
export interface UpdateAction {
  label: string;
  primary?: boolean;
  run: () => Promise<unknown>;
}

/**
 * The order of the cases decides: a needed move outranks every status except a running download,
 * so needsMove with "downloaded" asks for the move and does not say the update is ready.
 * updateAction tests the same conditions in the same order, so a change here needs its match
 * there, or the button will not fit the sentence beside it.
 */
export function updateText(state: UpdateState, t: Translate): string {
  const v = state.version ?? '';
  if (state.needsMove && state.status !== 'downloading')
    return t(v ? 'update.needsMove' : 'update.needsMoveIdle', { v });
  if (state.status === 'downloading') return t('update.downloading', { v, p: state.percent ?? 0 });
  if (state.status === 'downloaded') return t('update.ready', { v });
  if (state.status === 'error')
    return t(state.manualUrl ? 'update.failed' : 'update.downloadFailed', { v });
  // The fallback for every status not handled above, not for "available" alone.
  return t('update.available', { v });
}

export function updateAction(state: UpdateState, t: Translate): UpdateAction {
  const api = bridge();
  // While a download runs, the move waits and the button offers to cancel instead.
  if (state.needsMove && state.status !== 'downloading') {
    return { label: t('update.move'), primary: true, run: () => api.updateMoveToApps() };
  }
  if (state.status === 'downloading')
    return { label: t('update.cancel'), run: () => api.updateCancel() };
  if (state.status === 'downloaded')
    return { label: t('update.restart'), primary: true, run: () => api.updateInstall() };
  if (state.status === 'error' && state.manualUrl) {
    // Kept in a constant so that the click opens the very address tested above.
    const url = state.manualUrl;
    return { label: t('update.manual'), primary: true, run: () => api.openExternal(url) };
  }
  // Reached only without a manual address, so the download itself is tried again.
  if (state.status === 'error')
    return { label: t('update.retry'), run: () => api.updateDownload() };
  return { label: t('update.download'), primary: true, run: () => api.updateDownload() };
}

function UpdateActionButton({ action }: { action: UpdateAction }) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const t = useT();
  const run = () => {
    // A second click while the first action is pending does nothing, so one action never runs
    // twice at once.
    if (busy) return;
    setBusy(true);
    setFailed(false);
    // Both outcomes release the button, so a failed action can be tried again; the next click
    // clears the failure text first.
    action.run().then(
      () => setBusy(false),
      (error: unknown) => {
        console.warn('[update] action', error);
        setBusy(false);
        setFailed(true);
      },
    );
  };
  return (
    <>
      <button
        type="button"
        className={action.primary ? 'btn btn-small btn-primary' : 'btn btn-small'}
        disabled={busy}
        aria-busy={busy}
        onClick={run}
      >
        {action.label}
      </button>
      {failed && <span className="update-failed">{t('err.actFailed')}</span>}
    </>
  );
}

export function UpdateBanner({ state }: { state: UpdateState | null }) {
  const t = useT();
  if (!state || !hasUpdateNews(state)) return null;
  const text = updateText(state, t);
  const downloading = state.status === 'downloading';
  // A forced download shows no button, so it cannot be cancelled here. The button is keyed by
  // status: a new status mounts a fresh one, and the busy or failed mark of the previous action
  // does not carry over. The bar is at least 2% wide, so it is visible from the start: 0 or an
  // unknown percent gives 2%, 40 gives 40%.
  return (
    <div className="update-banner" role="status">
      <div className="update-banner-row">
        <span className="update-banner-text" title={text}>
          {text}
        </span>
        {!(downloading && state.forced) && (
          <UpdateActionButton key={state.status} action={updateAction(state, t)} />
        )}
      </div>
      {downloading && (
        <div className="update-progress">
          <div
            className="update-progress-bar"
            style={{ width: `${Math.max(2, state.percent ?? 0)}%` }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Every value but "idle" is also the last part of a message key, update.result.<value>, so a new
 * value needs a text of its own.
 */
type CheckState = 'idle' | 'checking' | 'found' | 'latest' | 'failed' | 'dev';
const RESULT_SHOWN_MS = 4000;

/** The "check for updates" entry; a result shows for a few seconds, then the entry is idle again. */
export function VersionInfo({
  info,
  showVersion = true,
  disabled = false,
}: {
  info: AppInfo | null;
  showVersion?: boolean;
  disabled?: boolean;
}) {
  const t = useT();
  const [check, setCheck] = useState<CheckState>('idle');
  const [found, setFound] = useState('');
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because the cleanup leaves it false and the ref outlives an effect
    // that React runs twice in strict mode.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Only a result starts the timer. The cleanup stops it as soon as the check changes, so a new
  // check begun two seconds after a result is not reset to idle by the old timer.
  useEffect(() => {
    if (check === 'idle' || check === 'checking') return;
    const timer = setTimeout(() => setCheck('idle'), RESULT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [check]);
  const run = () => {
    if (check === 'checking' || disabled) return;
    setCheck('checking');
    bridge()
      .updateCheck()
      .then(
        (result) => {
          if (!live.current) return;
          setFound(result?.version ?? '');
          // The first match wins: a skipped check counts as "dev" whatever else it holds, then an
          // error as "failed". A version alone is not enough for "found": { version: '2.0.0',
          // status: 'available' } is found, but the same version with "idle" ends as "latest", as
          // does an empty result.
          if (result?.skipped) setCheck('dev');
          else if (result?.status === 'error') setCheck('failed');
          else if (result?.version && result.status !== 'idle' && result.status !== 'checking')
            setCheck('found');
          else setCheck('latest');
        },
        () => live.current && setCheck('failed'),
      );
  };
  // A check's progress or result takes the place of the version number, which returns with the
  // idle state. Until the app info arrives the number reads "v…".
  return (
    <span className="version-info">
      <button
        type="button"
        className="link-button version-check"
        disabled={check === 'checking' || disabled}
        onClick={run}
      >
        {t('update.check')}
      </button>
      {check !== 'idle' ? (
        <span className={check === 'failed' ? 'version-status is-failed' : 'version-status'}>
          {t(`update.result.${check}`, { v: found })}
        </span>
      ) : (
        showVersion && <span className="version-status">v{info?.version ?? '…'}</span>
      )}
    </span>
  );
}
