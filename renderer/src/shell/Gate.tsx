// The whole page while no organisation account is connected, and briefly the welcome card after a
// connection.
import { useEffect, useState } from 'react';
import { bridge, type AppInfo, type ConnectorStatus } from '../lib/bridge';
import { BRAND } from '../lib/brand';
import { LANGUAGES, LANGUAGE_NAMES, setLang, useLang, useT, type UiLocale } from '../lib/lang';
import { BRAND_LOGO_URL } from '../icons/logo';
import { CheckIcon } from '../icons';
import { UpdateBanner, useUpdateState, VersionInfo } from '../settings/update';
import { chatErrorKey } from '../chat/chatErrors';
import { GateForms, type GateMode } from './GateForms';
import { Spinner } from '../widgets/Spinner';
import './gate.css';

/**
 * Codes that have a message of their own under connector.error; any other code is looked up among
 * the chat errors.
 */
const CONNECTOR_ERRORS: ReadonlySet<string> = new Set(['denied', 'expired', 'failed', 'timeout']);

/** The message key of a sign-in error: the connector's own, else a local-data code's, else "failed". */
function connectorErrorKey(code: string): string {
  if (CONNECTOR_ERRORS.has(code)) return `connector.error.${code}`;
  return chatErrorKey(code) ?? 'connector.error.failed';
}

function languageLabel(lang: UiLocale): string {
  return lang === 'id' ? 'Indonesia' : LANGUAGE_NAMES[lang];
}

/**
 * Each button carries its own lang attribute because its label is written in that language, which
 * differs from the page's language for all but the chosen one.
 */
function LanguageSwitch() {
  const t = useT();
  const current = useLang();
  return (
    <div className="lang-switch" role="group" aria-label={t('side.language')}>
      {LANGUAGES.map((lang) => (
        <button
          key={lang}
          type="button"
          lang={lang}
          className={lang === current ? 'lang-option is-on' : 'lang-option'}
          aria-pressed={lang === current}
          onClick={() => setLang(lang)}
        >
          {languageLabel(lang)}
        </button>
      ))}
    </div>
  );
}

/**
 * Builds the rejection handler for a bridge call started by a click. The failure goes to the
 * console only; what the card shows still depends on the status it is given.
 */
function log(what: string) {
  return (error: unknown) => console.warn(`[gate] ${what}`, error);
}

/**
 * Lets a signed-out user check for and install updates. The version check and the banner are
 * linked only through the updater's state: the check's own result appears beside its button, while
 * the banner follows what the updater reports.
 */
export function GateUpdateLine() {
  const t = useT();
  const update = useUpdateState();
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let live = true;
    // Asked once per mount. If it fails, info stays null and the version comes from the updater's
    // state, or reads "…" when that has none either.
    bridge()
      .appInfo()
      .then(
        (answer) => live && setInfo(answer),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  // The updater's own figure comes first. The || also passes over an empty string, not just a
  // missing value.
  const version = update?.current || info?.version;
  // No new check may start while one is running, a download is in progress or a finished download
  // waits to be installed. After an error, or with an update merely available, checking stays
  // possible.
  const busy =
    update?.status === 'checking' ||
    update?.status === 'downloading' ||
    update?.status === 'downloaded';
  return (
    <section className="gate-update" aria-label={t('update.check')}>
      <div className="gate-update-row">
        <span>{t('update.current', { v: version ? `v${version}` : '…' })}</span>
        <span className="gate-dot" aria-hidden="true" />
        <VersionInfo info={info} showVersion={false} disabled={busy} />
      </div>
      <UpdateBanner state={update} />
    </section>
  );
}

/**
 * Holds no state: a click only sends a request through the bridge, and the card changes when a new
 * status comes down from the parent. The connecting flag therefore decides both the disabled
 * button and which links show.
 */
function ConnectCard({
  status,
  onMode,
}: {
  status: ConnectorStatus;
  onMode: (mode: GateMode) => void;
}) {
  const t = useT();
  const connecting = status.connecting;
  // An error left from an earlier attempt is hidden while a new one runs. The empty string means
  // there is no error, and the alert is then not rendered at all.
  const error = !connecting && status.error ? connectorErrorKey(status.error) : '';
  // While connecting, the links to the e-mail forms give way to reopening or cancelling, so
  // another way of signing in cannot be opened until this attempt ends.
  return (
    <div className="gate-connect">
      <img className="gate-logo" src={BRAND_LOGO_URL} width={64} height={64} alt="" />
      <h1 className="gate-title">{BRAND.name}</h1>
      <p className="gate-tagline">{t('app.tagline')}</p>
      <p className="gate-text">{t('gate.what')}</p>
      {error !== '' && (
        <p className="gate-error" role="alert">
          {t(error)}
        </p>
      )}
      <button
        type="button"
        className="btn btn-primary btn-block btn-large"
        disabled={connecting}
        onClick={() => void bridge().connectorConnect().catch(log('connect'))}
      >
        {connecting ? (
          <>
            <Spinner />
            {t('connector.connecting')}
          </>
        ) : (
          t('account.signIn')
        )}
      </button>
      {connecting ? (
        <div className="gate-waiting">
          <p className="gate-note">{t('gate.waiting')}</p>
          <div className="gate-links">
            <button
              type="button"
              className="link-button"
              onClick={() => void bridge().connectorReopen().catch(log('reopen'))}
            >
              {t('gate.reopen')}
            </button>
            <button
              type="button"
              className="link-button"
              onClick={() => void bridge().connectorCancel().catch(log('cancel'))}
            >
              {t('gate.cancel')}
            </button>
          </div>
        </div>
      ) : (
        <>
          <p className="gate-note">{t('account.browserNote')}</p>
          <div className="gate-divider" />
          <div className="gate-links">
            {/* The main button signs in through JUB; each link says what it does instead. */}
            <button type="button" className="link-button" onClick={() => onMode('signIn')}>
              {t('gate.ext.signInEmail')}
            </button>
            <button type="button" className="link-button" onClick={() => onMode('apply')}>
              {t('gate.ext.apply')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

function WelcomeCard({ status }: { status: ConnectorStatus }) {
  const t = useT();
  // An empty name falls through to the e-mail address, and with neither the greeting gets an empty
  // string.
  const name = status.user?.name || status.user?.email || '';
  return (
    <div className="gate-welcome" role="status">
      <span className="welcome-check">
        <CheckIcon size={28} />
      </span>
      <h1 className="gate-title">{t('gate.welcome', { name })}</h1>
      <p className="gate-tagline">{t('gate.ready')}</p>
    </div>
  );
}

/**
 * Chooses one of three views: the welcome card outranks an open form, and a null mode means the
 * connect card. App gives the gate and the welcome card different keys, so passing from one to the
 * other mounts a new Gate and the mode starts at null again.
 */
export function Gate({ status, welcome }: { status: ConnectorStatus; welcome: boolean }) {
  const [mode, setMode] = useState<GateMode | null>(null);
  const lang = useLang();
  // The update line is mounted only beside the connect card. Opening a form unmounts it, which
  // ends its updater subscription and discards a check result still on its way; coming back asks
  // for the state afresh.
  return (
    <div className="gate" lang={lang}>
      <header className="gate-top">
        <LanguageSwitch />
      </header>
      <main className={welcome ? 'gate-card is-welcome' : 'gate-card'}>
        {welcome ? (
          <WelcomeCard status={status} />
        ) : mode !== null ? (
          <GateForms mode={mode} onMode={setMode} />
        ) : (
          <>
            <ConnectCard status={status} onMode={setMode} />
            <GateUpdateLine />
          </>
        )}
      </main>
    </div>
  );
}
