// The ways into a project's materials besides dragging: the "add files" chip that asks about
// names already there, the plain upload button of empty lists, and the link to the latest change.
import { useRef, useState, type ReactNode } from 'react';
import { ageOf } from '../lib/format';
import { useT } from '../lib/lang';
import { baseName, recentFileChange, type ProjectFileRecord } from '../lib/projectRecords';
import { showNotice } from '../stores/confirm';
import { dropErrorNotice, importFilesAsVersions } from './materialDrop';
import { projectBridge } from './members';
import { personLabel } from './PersonName';
import './addMaterials.css';

/** A hidden multi-file picker; emptied after each pick so the same file can be picked again. */
function usePicker(onPick: (files: File[]) => void) {
  const input = useRef<HTMLInputElement>(null);
  const element = (
    <input
      ref={input}
      type="file"
      multiple
      hidden
      data-file-picker
      onChange={(event) => {
        // Copied into an array first, because emptying the input on the next line also empties its
        // file list.
        const files = Array.from(event.currentTarget.files ?? []);
        event.currentTarget.value = '';
        if (files.length > 0) onPick(files);
      }}
    />
  );
  // `open` clicks the rendered input, so a caller has to place `element` in its output; without it
  // the click does nothing.
  return { element, open: () => input.current?.click() };
}

/**
 * `existing` goes to the importer along with the picked files, for the question about names
 * already taken. The chip stays disabled until the import has settled, whether it worked or not.
 */
export function AddMaterialsChip({
  projectId,
  existing,
}: {
  projectId: string;
  existing: readonly string[];
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const picker = usePicker((files) => {
    setBusy(true);
    importFilesAsVersions(projectId, existing, files, t)
      .catch((error: unknown) => dropErrorNotice(t, error))
      .finally(() => setBusy(false));
  });
  return (
    <>
      <button
        type="button"
        className="am-chip"
        data-add-materials
        title={t('mi.paste.hint')}
        disabled={busy}
        onClick={picker.open}
      >
        {t('pf.add')}
      </button>
      {picker.element}
    </>
  );
}

/**
 * Uploads one file after another. The first failure ends the loop: with three files and an error
 * on the second, the first stays imported and the third is not tried.
 */
export function ProjectFileAdder({
  projectId,
  className,
  children,
  onDone,
}: {
  projectId: string;
  className?: string;
  children?: ReactNode;
  onDone?: () => void;
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const picker = usePicker((files) => {
    setBusy(true);
    void (async () => {
      try {
        // A name that exists already is saved under a free copy name by the main process.
        for (const file of files) await projectBridge().projectFileImport(projectId, file, false);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.warn('[fileAdder]', message);
        // The error is told apart by its text: one containing COMPLETED gets its own explanation,
        // everything else the general failure text.
        const msg = t(message.includes('COMPLETED') ? 'drop.completed' : 'feedback.failed');
        // Awaited, so the button stays disabled until the notice has settled.
        await showNotice(t('drop.failed', { msg }));
      } finally {
        setBusy(false);
      }
      // Runs after a failure too, since files before the failing one may have been imported and
      // the caller's list would be out of date.
      onDone?.();
    })();
  });
  return (
    <>
      <button
        type="button"
        className={className ?? 'am-upload'}
        data-file-adder
        disabled={busy}
        onClick={picker.open}
      >
        {children ?? t('proj.upload')}
      </button>
      {picker.element}
    </>
  );
}

/**
 * Numbers are taken as milliseconds, so 0 becomes "1970-01-01T00:00:00.000Z"; strings pass
 * unchanged. A number that is not a valid date makes toISOString throw.
 */
const stampText = (value: string | number) =>
  typeof value === 'number' ? new Date(value).toISOString() : value;

/**
 * The same `now` picks the file and computes its age, so the two agree. Nothing is drawn when
 * there is no recent change.
 */
export function RecentChangeLink({
  projectId,
  files,
  onOpen,
  now = Date.now(),
}: {
  projectId: string;
  files: readonly ProjectFileRecord[];
  onOpen: (path: string) => void;
  now?: number;
}) {
  const t = useT();
  const file = recentFileChange(files, now);
  // Compared with undefined rather than tested for truth, so a timestamp of 0 still counts.
  if (!file || file.updatedAt === undefined) return null;
  const age = ageOf(stampText(file.updatedAt), now);
  // The text key is built from the unit, so every unit that `ageOf` can return needs its own
  // "ver.ago." text. "now" is the one that takes no number.
  const when = age.unit === 'now' ? t('ver.ago.now') : t(`ver.ago.${age.unit}`, { n: age.n });
  return (
    <button
      type="button"
      className="am-recent"
      data-recent-change={file.path}
      title={file.path}
      onClick={() => onOpen(file.path)}
    >
      {t('ver.recent', {
        name: baseName(file.path),
        v: file.version ?? 1,
        by: personLabel(projectId, file.updatedBy),
        when,
      })}
    </button>
  );
}
