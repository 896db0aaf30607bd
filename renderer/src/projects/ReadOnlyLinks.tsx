// Read-only links to project materials: the dialog that makes one for given files with its
// lifetime, and the manager that lists, copies and revokes a project's links and offers the
// recently changed files for a new one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useProjectStatus } from '../chat/projectStatus';
import { bridge } from '../lib/bridge';
import { describeError } from '../lib/errors';
import { useLang, useT } from '../lib/lang';
import { baseName, LINK_EXPIRY_DAYS } from '../lib/projectRecords';
import { askConfirm } from '../stores/confirm';
import { LoadingState } from '../widgets/asyncAction';
import { DialogFrame } from './projectDialogs';
import {
  DEFAULT_LINK_DAYS,
  linkFilesText,
  linkPickFiles,
  linkRecordOf,
  type MaterialLinkRecord,
} from './linkText';
import '../widgets/controls.css';
import './readOnlyLinks.css';

/**
 * Passed on from linkText so that importers of the dialogs can take the text helper from this
 * module too.
 */
export { linkFilesText };

/**
 * The answers are typed unknown on purpose: nothing here vouches for their shape. Created and
 * listed links go through linkRecordOf before they reach state, and the answer of a revoke is
 * ignored, since only its success or failure matters.
 */
interface LinkMembers {
  materialLinkCreate(projectId: string, paths: string[], days: number): Promise<unknown>;
  materialLinks(projectId: string): Promise<unknown>;
  materialLinkRevoke(projectId: string, id: string): Promise<unknown>;
}

/**
 * Looks the bridge up at each call rather than once at import. The double cast is a compile-time
 * claim only, so a member absent from the bridge shows up when it is called, not here.
 */
const members = () => bridge() as unknown as LinkMembers;

/**
 * Turns an expiry into a date in the user's language. A missing, empty or unparsable value gives
 * the dash: new Date('soon') is an Invalid Date whose getTime() is NaN, and without that test the
 * row would read "Invalid Date".
 */
function untilText(at: string | undefined, lang: string): string {
  const date = at ? new Date(at) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleDateString(lang) : '—';
}

/**
 * Folds a refused clipboard write into false, so callers can pass the result straight to a state
 * setter and need no rejection handler of their own.
 */
const copyText = (text: string) =>
  navigator.clipboard.writeText(text).then(
    () => true,
    () => false,
  );

/**
 * Works in two phases told apart by link: while it is null the lifetime choice and the create
 * button show, and once it is set the finished link takes their place. Nothing sets link back to
 * null, so another link needs a new mount of the dialog. It doesn't report to its parent whether a
 * link was made; onClose carries no result.
 */
export function ReadOnlyLinkDialog({
  projectId,
  paths,
  onClose,
}: {
  projectId: string;
  /**
   * May be empty, in which case the create button stays disabled.
   */
  paths: readonly string[];
  onClose(): void;
}) {
  const t = useT();
  const lang = useLang();
  const [days, setDays] = useState(DEFAULT_LINK_DAYS);
  // True while the create call is pending. It locks the lifetime chips and the create button, so
  // the days shown are the days that were sent.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [link, setLink] = useState<MaterialLinkRecord | null>(null);
  const [copied, setCopied] = useState(false);

  const create = () => {
    // Backs up the disabled button, so that one pending request is not doubled into two links.
    if (busy) return;
    setBusy(true);
    setError('');
    // The spread makes a mutable copy, because paths is readonly while the bridge member takes a
    // plain string[].
    members()
      .materialLinkCreate(projectId, [...paths], days)
      .then(
        (answer) => {
          setBusy(false);
          const made = linkRecordOf(answer);
          // An answer that can't be read as a link counts as a failure even though the call
          // resolved. The form stays with the chosen days, and busy is already cleared, so the
          // user can try again.
          if (!made) {
            setError(t('mout.link.failed'));
            return;
          }
          setLink(made);
          // The main process put the address on the clipboard as it made the link.
          setCopied(made.url !== undefined);
        },
        (failure: unknown) => {
          setBusy(false);
          setError(describeError(t, failure, 'mout.link', 'material-link'));
        },
      );
  };

  const copy = () => {
    // A link record may come without its address; the dialog then shows a note in place of the
    // copy button.
    if (!link?.url) return;
    // The outcome is stored either way, so a failed copy also takes away the "copied" mark left by
    // an earlier one.
    void copyText(link.url).then(setCopied);
  };

  return (
    <DialogFrame title={t('mout.link')} onClose={onClose} closable className="rol-dialog">
      <div className="project-dialog-body" data-link-dialog>
        <p className="rol-files" title={paths.join('\n')}>
          {linkFilesText(paths, t)}
        </p>
        <p className="project-dialog-hint">{t('mout.link.hint')}</p>
        {link ? (
          <div className="rol-made" data-link-made>
            {link.url ? (
              <div className="rol-url-row">
                <input
                  className="project-field-input rol-url"
                  readOnly
                  value={link.url}
                  aria-label={t('mout.link')}
                  onFocus={(event) => event.currentTarget.select()}
                />
                <button type="button" className="btn" onClick={copy}>
                  {t('mout.link.copy')}
                </button>
              </div>
            ) : (
              <p className="rol-no-url">{t('mout.link.noUrl')}</p>
            )}
            <p className="rol-until">
              {t('mout.link.until', { date: untilText(link.expiresAt, lang) })}
              {copied ? ` · ${t('mout.link.copied')}` : ''}
            </p>
          </div>
        ) : (
          <div className="rol-days" role="radiogroup" aria-label={t('mout.link.days')}>
            <span className="rol-days-label">{t('mout.link.days')}</span>
            {LINK_EXPIRY_DAYS.map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={days === n}
                className={`chip${days === n ? ' primary' : ''}`}
                disabled={busy}
                onClick={() => setDays(n)}
              >
                {n === 1 ? t('mout.link.day1') : t('mout.link.dayN', { n })}
              </button>
            ))}
          </div>
        )}
        {error && (
          <p className="project-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="project-dialog-foot">
          <button type="button" className="btn" onClick={onClose}>
            {link ? t('usage.close') : t('confirm.cancel')}
          </button>
          {!link && (
            <button
              type="button"
              className="btn btn-primary"
              disabled={busy || paths.length === 0}
              onClick={create}
            >
              {t('mout.link.create')}
            </button>
          )}
        </div>
      </div>
    </DialogFrame>
  );
}

/** The recently changed files as chips; a click starts a link for that one file. */
export function LinkFilePicker({
  files,
  onPick,
}: {
  /**
   * Only path is read here; the other fields are there for linkPickFiles.
   */
  files: readonly { path: string; deleted?: boolean; updatedAt?: string | number }[];
  onPick(path: string): void;
}) {
  const t = useT();
  // Passes a copy, as files is readonly and belongs to the caller. The choice and order of the
  // chips is left to linkPickFiles, and its result may be empty, which shows the hint instead.
  const picks = linkPickFiles([...files]);
  return (
    <div className="rol-picker" data-link-picker>
      <span className="rol-picker-label">{t('mout.link.pick')}</span>
      {picks.length === 0 ? (
        <span className="rol-picker-empty">{t('mout.link.noFiles')}</span>
      ) : (
        <div className="rol-picker-chips">
          {picks.map((f) => (
            <button
              key={f.path}
              type="button"
              className="chip rol-picker-chip"
              title={f.path}
              onClick={() => onPick(f.path)}
            >
              {baseName(f.path)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Lists the links and, through making, stacks the creating dialog on top. While that one is open
 * the manager is not closable, so a close request can't take both away at once. Rows change in two
 * ways: load replaces the whole list, and revoke drops a single row.
 */
export function ReadOnlyLinksDialog({
  projectId,
  onClose,
}: {
  projectId: string;
  onClose(): void;
}) {
  const t = useT();
  const lang = useLang();
  const status = useProjectStatus(projectId);
  // Null means not loaded yet and shows the loading state; an empty array means loaded with
  // nothing to show. The two must stay distinct, or the empty text would flash up before the first
  // answer.
  const [links, setLinks] = useState<MaterialLinkRecord[] | null>(null);
  const [error, setError] = useState('');
  // The id of the row last copied, so the mark sits on one row at a time and moves with the next
  // copy.
  const [copied, setCopied] = useState<string | null>(null);
  // The id of the link being revoked. Any value other than null disables the copy and revoke
  // buttons of every row, which keeps revokes from overlapping.
  const [busy, setBusy] = useState<string | null>(null);
  // The path of the file picked for a new link; null while no creating dialog is open.
  const [making, setMaking] = useState<string | null>(null);
  // Counts the loads so that a late answer can be recognised. If load 1 is still pending when load
  // 2 starts, seq is 2, and the answer of load 1 finds 1 !== 2 and is dropped, whichever arrives
  // first.
  const seq = useRef(0);
  // Holds the t of the latest render for the failure branch of load. Were t a dependency of load
  // instead, a new t would make a new load, and the effect below would fetch the list again.
  const latest = useRef({ t });
  latest.current = { t };

  // Keeps its identity for as long as projectId is the same, which the effect below relies on. It
  // doesn't reset links to null, so a reload leaves the old rows on screen until the answer comes.
  const load = useCallback(() => {
    const mine = ++seq.current;
    members()
      .materialLinks(projectId)
      .then(
        (answer) => {
          if (mine !== seq.current) return;
          const list = Array.isArray(answer) ? answer : [];
          // Entries that linkRecordOf can't read are left out, so one malformed record doesn't
          // cost the user the rest of the list. An answer that is no array counts as an empty
          // list.
          setLinks(list.map(linkRecordOf).filter((l): l is MaterialLinkRecord => l !== null));
          setError('');
        },
        (failure: unknown) => {
          if (mine !== seq.current) return;
          // Ends the loading state, which would otherwise stay beside the error for good after a
          // failed first load.
          setLinks([]);
          setError(describeError(latest.current.t, failure, undefined, 'material-links'));
        },
      );
  }, [projectId]);

  useEffect(() => {
    load();
    return () => {
      // Makes the number held by any pending load stale, so an answer for the previous project, or
      // for a dialog already gone, no longer touches state.
      seq.current += 1;
    };
  }, [load]);

  const copy = (link: MaterialLinkRecord) => {
    if (!link.url) return;
    void copyText(link.url).then((ok) => setCopied(ok ? link.id : null));
  };

  // Asks first, then waits for the main process, and takes the row away only after the call
  // succeeded. A failure therefore leaves the row in place with the error below the list.
  const revoke = async (link: MaterialLinkRecord) => {
    const yes = await askConfirm(t('mout.link.revokeConfirm'), {
      danger: true,
      okLabel: t('mout.link.revoke'),
    });
    if (!yes) return;
    // Set only after the confirmation, so declining leaves no state to restore.
    setBusy(link.id);
    setError('');
    try {
      await members().materialLinkRevoke(projectId, link.id);
      // Filters the list as it stands now, not the one from the click, because a load may have
      // replaced it while the call was pending. No reload is needed for a single removed row.
      setLinks((old) => (old ?? []).filter((l) => l.id !== link.id));
    } catch (failure) {
      setError(describeError(t, failure, 'mout.link.revoke', 'material-links'));
    } finally {
      // Runs after success and failure alike; without it all row buttons would stay disabled.
      setBusy(null);
    }
  };

  // Builds the grey line of a row from up to three parts. Empty strings are filtered out before
  // joining, so no separator is left dangling: with no comments and a creator called Kim, the
  // result is the views-and-date text, " · " and "Kim". A missing view count is shown as 0.
  const metaOf = (link: MaterialLinkRecord) =>
    [
      t('mout.link.meta', { views: link.views ?? 0, until: untilText(link.expiresAt, lang) }),
      (link.comments ?? 0) > 0 ? t('mout.link.comments', { n: link.comments ?? 0 }) : '',
      link.createdBy?.name ?? '',
    ]
      .filter(Boolean)
      .join(' · ');

  return (
    <>
      <DialogFrame
        title={t('mout.link.title')}
        onClose={onClose}
        closable={making === null}
        className="rol-dialog rol-manager"
      >
        <div className="project-dialog-body" data-links-dialog>
          <p className="project-dialog-hint">{t('mout.link.hint')}</p>
          {links === null ? (
            <LoadingState />
          ) : links.length === 0 ? (
            <p className="rol-empty">{t('mout.link.empty')}</p>
          ) : (
            <ul className="rol-rows">
              {links.map((link) => (
                <li key={link.id} className="rol-row" data-link={link.id}>
                  <div className="rol-row-text">
                    <span className="rol-row-files" title={link.paths.join('\n')}>
                      {linkFilesText(link.paths, t)}
                    </span>
                    <span className="rol-row-meta">{metaOf(link)}</span>
                  </div>
                  <div className="rol-row-actions">
                    {link.url ? (
                      <button
                        type="button"
                        className="btn btn-small"
                        disabled={busy !== null}
                        onClick={() => copy(link)}
                      >
                        {copied === link.id ? t('mout.link.copied') : t('mout.link.copy')}
                      </button>
                    ) : (
                      <span className="rol-no-copy" title={t('mout.link.noUrl')}>
                        —
                      </span>
                    )}
                    <button
                      type="button"
                      className="btn btn-small danger"
                      disabled={busy !== null}
                      onClick={() => void revoke(link)}
                    >
                      {t('mout.link.revoke')}
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          )}
          {error && (
            <p className="project-dialog-error" role="alert">
              {error}
            </p>
          )}
          <LinkFilePicker files={status.status?.files ?? []} onPick={setMaking} />
        </div>
      </DialogFrame>
      {making !== null && (
        <ReadOnlyLinkDialog
          projectId={projectId}
          paths={[making]}
          onClose={() => {
            setMaking(null);
            // Reloads after a cancel too, because the dialog doesn't say whether it made a link.
            // This is how a new link gets into the list.
            load();
          }}
        />
      )}
    </>
  );
}
