// The card above the files list that offers to merge materials which look like versions of one
// file: the newest such group first, a proposed base name the person may change, and a way to say
// they are different files, which is remembered for the project.
import { useMemo, useState } from 'react';
import type { FileItem } from '../lib/comments';
import { useT } from '../lib/lang';
import { duplicateGroups } from '../lib/projectItems';
import { baseName, shortestNewestFile } from '../lib/projectRecords';
import { askConfirm, showNotice } from '../stores/confirm';
import { readKeptCopies, useDismissedDupes } from './materialDrop';
import { bridge } from '../lib/bridge';
import './duplicateVersions.css';

/**
 * The one bridge call this card needs, typed here and applied by a cast, so the compiler doesn't
 * check it against the bridge. `path` and `version` of the answer fill the success notice.
 */
interface MergeMembers {
  projectMergeVersions(
    projectId: string,
    base: string,
    others: string[],
  ): Promise<{ path: string; version: number }>;
}

const quoted = (path: string) => `《${baseName(path)}》`;

/**
 * Works in two steps told apart by `chosen`. While it is null the card offers merging or
 * dismissing; once a base is chosen it shows the radio buttons, and the same two buttons then mean
 * confirm and cancel.
 */
export function DuplicateVersionsCard({
  projectId,
  files,
}: {
  projectId: string;
  files: readonly FileItem[];
}) {
  const t = useT();
  const [dismissed, dismiss] = useDismissedDupes(projectId);
  const [base, setBase] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Just the first group is offered; after it is merged or dismissed, the next one takes its
  // place. The kept copies are read inside the memo, so a change to them alone doesn't recompute
  // the group.
  const group = useMemo(
    () => duplicateGroups(files, [...dismissed], [...readKeptCopies(projectId)])[0] ?? null,
    [files, dismissed, projectId],
  );
  // Has to come after the hooks above, which must run on every render even when there is nothing
  // to offer.
  if (!group) return null;
  const paths = group.files.map((f) => f.path);
  // A base that left the group counts as none.
  const chosen = base !== null && paths.includes(base) ? base : null;

  // The first click merely proposes a base and returns; nothing is merged until a second click and
  // the confirmation.
  const merge = async () => {
    if (chosen === null) {
      setBase(shortestNewestFile(group.files)?.path ?? null);
      return;
    }
    // Everything but the base: for a, b and c with b chosen, a and c are merged into b.
    const others = paths.filter((p) => p !== chosen);
    const ok = await askConfirm(
      t('ver.dupe.confirm', { others: others.map(quoted).join('、'), base: baseName(chosen) }),
    );
    // Declining keeps the chosen base, so the person can pick another one straight away.
    if (!ok) return;
    setBusy(true);
    try {
      const answer = await (bridge() as unknown as MergeMembers).projectMergeVersions(
        projectId,
        chosen,
        others,
      );
      // Returns the card to its first step for the next group. A failure skips this, so the choice
      // survives for another try.
      setBase(null);
      void showNotice(t('ver.dupe.done', { name: baseName(answer.path), n: answer.version }));
    } catch (error) {
      // The technical reason goes to the console, while the person sees a general notice.
      console.warn('[duplicates]', error instanceof Error ? error.message : String(error));
      void showNotice(t('ver.dupe.failed'));
    } finally {
      // Runs after success and failure alike, otherwise a failed merge would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <section className="dupe-card" data-dupe-group={group.key}>
      <p className="dupe-hint">{t('ver.dupe.hint')}</p>
      <p className="dupe-names">
        {group.files.map((f) => (
          <span key={f.path} className="dupe-name" title={f.path}>
            {quoted(f.path)}
          </span>
        ))}
      </p>
      {chosen !== null && (
        <fieldset className="dupe-bases">
          <legend>{t('ver.dupe.pickBase')}</legend>
          {group.files.map((f) => (
            <label key={f.path} className="dupe-base">
              <input
                type="radio"
                name={`dupe-base-${projectId}`}
                value={f.path}
                checked={f.path === chosen}
                disabled={busy}
                onChange={() => setBase(f.path)}
              />
              <span>{baseName(f.path)}</span>
            </label>
          ))}
        </fieldset>
      )}
      <div className="dupe-actions">
        <button
          type="button"
          className="dupe-merge primary"
          disabled={busy}
          onClick={() => void merge()}
        >
          {t('ver.dupe.merge')}
        </button>
        <button
          type="button"
          className="dupe-second"
          disabled={busy}
          onClick={() => (chosen !== null ? setBase(null) : dismiss(group.key))}
        >
          {chosen !== null ? t('chat.cancel') : t('ver.dupe.dismiss')}
        </button>
      </div>
    </section>
  );
}
