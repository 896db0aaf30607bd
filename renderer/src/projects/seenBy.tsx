// Who has seen the current version of a material: the chip with the count, the pop-over with the
// people on each side, and the reminder in the group for those who have not. The reminder's
// answer names member ids; the people are shown by their names from the project's members.
import { useState } from 'react';
import { personLabel } from '@zarn/shared-types/projects';
import { bridge, offered } from '../lib/bridge';
import { errorText } from '../lib/errors';
import { useLang, useT } from '../lib/lang';
import {
  showSeenBy,
  type MemberRecord,
  type ProjectFileRecord,
  type SeenByEntry,
} from '../lib/projectRecords';
import { AVOID_CLASS } from '../panes/placement';
import { nudgedNames, nudgeText, seenByOf } from './materialRules';
import { formatTimeShort } from './threadParts';
import './seenBy.css';

/** The pop-over opens this far left of the chip's right edge, kept inside the window. */
export const SEEN_POPOVER_OFFSET = 260;
/**
 * Smallest gap in px between the pop-over and the window's left edge; the right-hand limit in
 * toggle subtracts it as well.
 */
const EDGE = 8;

/**
 * Passed on from materialRules, so code that uses the chip can import its rules from the same
 * place.
 */
export { nudgedNames, nudgeText, seenByOf };

/**
 * The answer is typed unknown on purpose of use: nudge has to check that it is an array before
 * turning ids into names.
 */
interface NudgeMembers {
  projectFileNudge(projectId: string, path: string): Promise<unknown>;
}

/**
 * The caller decides the side through `seen`; the row compares no versions itself. It only picks
 * the wording beside the name.
 */
function SeenRow({ entry, seen }: { entry: SeenByEntry; seen: boolean }) {
  const t = useT();
  const lang = useLang();
  // A seen row shows its time. An unseen one says "never" when version is null, else which older
  // version was seen: an entry with version 2 gives 'seen.older' with v = 2.
  const when = seen
    ? formatTimeShort(entry.at, lang)
    : entry.version === null
      ? t('seen.never')
      : t('seen.older', { v: entry.version });
  return (
    <li className="seen-row">
      <span className="seen-name">{personLabel(entry.name, null)}</span>
      {when && <span className="seen-when">{when}</span>}
    </li>
  );
}

export function SeenByChip({
  projectId,
  path,
  file,
  members,
  canNudge,
}: {
  projectId: string;
  path: string;
  file: ProjectFileRecord;
  members: readonly MemberRecord[];
  /** Editing is allowed: the project is open and I am not a viewer. */
  canNudge: boolean;
}) {
  const t = useT();
  // Null means closed; otherwise the window position, measured once on opening, so it does not
  // follow a later scroll or resize.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  // Kept in the chip rather than the pop-over, so closing and reopening during a request still
  // finds the button disabled.
  const [busy, setBusy] = useState(false);
  // Outlives closing the pop-over too: the last outcome is shown again on reopening, until the
  // next reminder starts.
  const [said, setSaid] = useState<{ text: string; failed: boolean } | null>(null);
  const split = seenByOf(file, members);
  // This return must stay below the hooks: they have to run in the same order on each render,
  // whether or not the chip is shown.
  if (!showSeenBy(split)) return null;

  const toggle = (button: HTMLElement) => {
    if (at) return setAt(null);
    const box = button.getBoundingClientRect();
    // The inner limits keep both sides inside. In a window 1000 wide, a chip ending at 900 gives
    // 640, one ending at 200 gives 8 instead of -60, and one ending at 1000 gives 732 instead of
    // 740. In a window too narrow for both, the left gap wins.
    const left = Math.min(
      Math.max(EDGE, box.right - SEEN_POPOVER_OFFSET),
      Math.max(EDGE, window.innerWidth - SEEN_POPOVER_OFFSET - EDGE),
    );
    setAt({ left, top: box.bottom + 4 });
  };

  const nudge = () => {
    if (busy) return;
    setBusy(true);
    setSaid(null);
    // Reached only from the button, which is rendered only when the bridge offers this method.
    (bridge() as unknown as NudgeMembers).projectFileNudge(projectId, path).then(
      (ids) => {
        setBusy(false);
        // An answer that is not an array counts as no ids, so nudgeText still gets a list to word.
        setSaid({
          text: nudgeText(t, nudgedNames(Array.isArray(ids) ? ids : [], members)),
          failed: false,
        });
      },
      (error: unknown) => {
        // The cause goes to the console only; the person reads one general failure text and can
        // try again, as busy is cleared here too.
        console.warn('[seen-by] nudge', errorText(error));
        setBusy(false);
        setSaid({ text: t('seen.failed'), failed: true });
      },
    );
  };

  return (
    <>
      <button
        type="button"
        className={`seen-chip${at ? ' open' : ''}`}
        aria-expanded={!!at}
        onClick={(event) => toggle(event.currentTarget)}
      >
        {t('seen.count', { seen: split.seen.length, total: split.total })}
      </button>
      {at && (
        <div
          className={`seen-pop ${AVOID_CLASS}`}
          role="dialog"
          aria-label={t('seen.title', { v: file.version ?? 0 })}
          style={{ left: at.left, top: at.top }}
          onMouseLeave={() => setAt(null)}
        >
          <p className="seen-title">{t('seen.title', { v: file.version ?? 0 })}</p>
          {split.unseen.length > 0 && (
            <section className="seen-group" data-group="unseen">
              <h4 className="seen-head">
                {t('seen.unseen')} · {split.unseen.length}
              </h4>
              <ul className="seen-rows">
                {split.unseen.map((entry) => (
                  <SeenRow key={entry.id} entry={entry} seen={false} />
                ))}
              </ul>
            </section>
          )}
          {split.seen.length > 0 && (
            <section className="seen-group" data-group="seen">
              <h4 className="seen-head">
                {t('seen.seen')} · {split.seen.length}
              </h4>
              <ul className="seen-rows">
                {split.seen.map((entry) => (
                  <SeenRow key={entry.id} entry={entry} seen />
                ))}
              </ul>
            </section>
          )}
          {split.unseen.length === 0 && <p className="seen-all">{t('seen.allSeen')}</p>}
          {canNudge && offered('projectFileNudge') && (
            <div className="seen-foot">
              <button type="button" className="seen-nudge" disabled={busy} onClick={nudge}>
                {t('seen.nudge')}
              </button>
              {said && (
                <span className={`seen-said${said.failed ? ' error' : ''}`} role="status">
                  {said.text}
                </span>
              )}
            </div>
          )}
        </div>
      )}
    </>
  );
}
