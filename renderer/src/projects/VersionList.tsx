// The version history of one material: each version with its author, time and note, a run of one
// author's quick edits folded into one line, the comparison with the previous version, preview of
// an old version, restore, and continuing with AI from a version.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, offered } from '../lib/bridge';
import { describeError } from '../lib/errors';
import { personLabel } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { versionRuns, type VersionRun } from '../lib/projectItems';
import { handoffHostMounted, projectRequestBus } from '../stores/buses';
import { askConfirm } from '../stores/confirm';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { Spinner } from '../widgets/Spinner';
import {
  diffSamplesShown,
  diffSummaryText,
  statementOnly,
  type VersionDiffRecord,
  type VersionRecord,
} from './versionText';
import '../widgets/controls.css';
import './versionList.css';

/**
 * Re-exported so that importers of this module can reach both text helpers here.
 */
export { diffSummaryText, statementOnly };

/**
 * Answers are typed unknown because the interface is only asserted over the bridge. versionsOf and
 * diffOf check the two answers that get drawn, while preview and restore answers are not read at
 * all.
 */
interface VersionMembers {
  projectVersions(projectId: string, path: string): Promise<unknown>;
  projectVersionDiff(projectId: string, path: string, version: number): Promise<unknown>;
  projectPreview(projectId: string, path: string, sha256: string): Promise<unknown>;
  /**
   * Only continueWithAi passes a note; a plain restore leaves it out.
   */
  projectRestore(projectId: string, path: string, version: number, note?: string): Promise<unknown>;
}

/**
 * The bridge is looked up on each call, not held from module load. The cast checks nothing at run
 * time, which is why the row tools ask offered() first.
 */
const members = () => bridge() as unknown as VersionMembers;

export interface VersionListProps {
  projectId: string;
  path: string;
  /** The material's current version. */
  current: number;
  /** Nothing may be written back (a completed project, a viewer, a locked file). */
  locked: boolean;
}

/**
 * A version with no entry in the diffs map has its comparison closed, so this type needs no closed
 * state.
 */
type DiffState =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; diff: VersionDiffRecord };

/**
 * Arrays are ruled out explicitly because typeof also gives 'object' for them.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything but an array becomes an empty list, and entries without a numeric version are dropped,
 * since that number serves as key and request argument. Other fields are not checked here, so the
 * row tests sha256 itself before using it.
 */
function versionsOf(answer: unknown): VersionRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((v): v is VersionRecord => isRecord(v) && typeof v.version === 'number');
}

/**
 * Builds a complete record from whatever came back, so a malformed answer reads as unsupported
 * with zero counts. The samples object is passed on with its contents unchecked.
 */
function diffOf(answer: unknown): VersionDiffRecord {
  const a = isRecord(answer) ? answer : {};
  // Turns a count that is missing, negative, NaN or not a number into 0: -2 and '3' both give 0,
  // while 3 stays 3.
  const n = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
  return {
    supported: a.supported === true,
    ...(typeof a.from === 'number' ? { from: a.from } : {}),
    edited: n(a.edited),
    added: n(a.added),
    removed: n(a.removed),
    rewrite: a.rewrite === true,
    ...(isRecord(a.samples)
      ? { samples: a.samples as unknown as VersionDiffRecord['samples'] }
      : {}),
  };
}

/**
 * Returns an empty string for a missing or unparsable time, which lets the row leave the part out
 * instead of printing "Invalid Date". The year is not part of the text.
 */
function whenText(at: string | number | undefined, lang: string): string {
  if (at === undefined) return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(lang, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const authorName = (v: VersionRecord) => personLabel(v.author?.name, v.author?.id);

/**
 * Holds all state for the rows below it. Answers from the bridge land in list and diffs,
 * versionRuns groups the list at render time, and the rows act only through the tools object.
 */
export function VersionList({ projectId, path, current, locked }: VersionListProps) {
  const t = useT();
  // Null means no answer yet and shows the loading mark; an empty array means the answer held no
  // versions or the request failed.
  const [list, setList] = useState<VersionRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds runKey values. A run whose bounds change, say from 3-5 to 3-6, gets a new key and so
  // starts folded.
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(() => new Set());
  const [diffs, setDiffs] = useState<ReadonlyMap<number, DiffState>>(() => new Map());
  const action = useAsyncAction();
  // Number of the newest list request. A request applies its answer only while its own number is
  // still the newest.
  const seq = useRef(0);
  // Lets load read the current translator without listing it as a dependency. Otherwise a new t
  // would give a new load, and the effect below would clear the list and fetch again.
  const latest = useRef({ t });
  latest.current = { t };

  const load = useCallback(() => {
    // If requests 1 and 2 overlap, seq is 2 when the answer to 1 arrives, so that answer is
    // ignored whichever comes back first.
    const mine = ++seq.current;
    members()
      .projectVersions(projectId, path)
      .then(
        (answer) => {
          if (mine !== seq.current) return;
          setList(versionsOf(answer));
          setError(null);
        },
        (failure: unknown) => {
          if (mine !== seq.current) return;
          // An empty list and not null, which would keep the loading mark next to the error.
          setList([]);
          setError(describeError(latest.current.t, failure, undefined, 'versions'));
        },
      );
  }, [projectId, path]);

  // Runs on mount, when the project or path changes (through load), and when the current version
  // changes. Comparisons are cleared too, because they are keyed by version number alone and would
  // otherwise appear under another file's rows.
  useEffect(() => {
    setList(null);
    setError(null);
    setDiffs(new Map());
    load();
    return () => {
      // An answer for the previous file or version is dropped.
      seq.current += 1;
    };
  }, [load, current]);

  // An entry in the map is what keeps a comparison open, whatever its state. Closing deletes it,
  // so opening it again sends a new request, also after a failure.
  const toggleDiff = (version: number) => {
    if (diffs.has(version)) {
      setDiffs((old) => {
        const next = new Map(old);
        next.delete(version);
        return next;
      });
      return;
    }
    // Copies the latest map inside the updater, so comparisons of several versions can be in
    // flight without overwriting each other's entries.
    const put = (state: DiffState) => setDiffs((old) => new Map(old).set(version, state));
    put({ state: 'loading' });
    members()
      .projectVersionDiff(projectId, path, version)
      .then(
        (answer) => put({ state: 'done', diff: diffOf(answer) }),
        (failure: unknown) => {
          console.warn('[versions] compare failed', failure);
          put({ state: 'failed' });
        },
      );
  };

  // The question comes before action.run, so declining starts no action. The list is fetched again
  // only after the restore succeeds; a rejection skips load().
  const restore = async (v: number) => {
    const yes = await askConfirm(t('proj.restoreConfirm', { path, v }), {
      okLabel: t('proj.restore'),
      danger: true,
    });
    if (!yes) return;
    await action.run('restore', async () => {
      await members().projectRestore(projectId, path, v);
      load();
    });
  };

  // Restores the version first, with a note naming it, and only then asks for the hand-off, so the
  // file already has the chosen content. If the restore fails, no hand-off is requested.
  const continueWithAi = async (v: number) => {
    const yes = await askConfirm(t('ver.aiFromConfirm', { path, v }), { okLabel: t('ver.aiFrom') });
    if (!yes) return;
    await action.run('aiFrom', async () => {
      await members().projectRestore(projectId, path, v, t('ver.aiFromNote', { v }));
      load();
      projectRequestBus.open(projectId, { handoff: true, files: [path] });
    });
  };

  // Takes the content hash, not the version number as the other actions do.
  const preview = (sha: string) =>
    void action.run('preview', () => members().projectPreview(projectId, path, sha));

  // A locked file loses both writing actions, restore and continuing with AI; preview and
  // comparison stay.
  const canRestore = !locked && offered('projectRestore');
  // A null tool means its button is not rendered, whereas busy only disables the buttons that are.
  const tools: RowTools = {
    busy: action.pending !== null,
    current,
    diffs,
    preview: offered('projectPreview') ? preview : null,
    compare: offered('projectVersionDiff') ? toggleDiff : null,
    restore: canRestore ? (v) => void restore(v) : null,
    // The hand-off is taken by the screen that hosts its dialog; without one it would do nothing.
    aiFrom: canRestore && handoffHostMounted() ? (v) => void continueWithAi(v) : null,
  };

  const toggleRun = (key: string) =>
    setUnfolded((old) => {
      // A copy is changed, because React skips the update when it gets the same Set back.
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  return (
    <div className="ver-list" data-version-list>
      {list === null && <div className="ver-loading">…</div>}
      {error && (
        <p className="ver-error" role="alert">
          {error}
        </p>
      )}
      {list && list.length > 0 && (
        <ol className="ver-rows">
          {versionRuns(list).map((run) => (
            <RunItem
              key={runKey(run)}
              run={run}
              open={unfolded.has(runKey(run))}
              onToggle={() => toggleRun(runKey(run))}
              tools={tools}
            />
          ))}
        </ol>
      )}
      <ActionFeedback action={action} success />
    </div>
  );
}

/**
 * Serves both as React key and as entry in unfolded. Versions 3 to 5 give "run:3-5" and a lone
 * version 7 gives "v:7", so the two kinds cannot collide.
 */
const runKey = (run: VersionRun<VersionRecord>) =>
  run.kind === 'run' ? `run:${run.from}-${run.to}` : `v:${run.v.version}`;

interface RowTools {
  busy: boolean;
  current: number;
  diffs: ReadonlyMap<number, DiffState>;
  preview: ((sha: string) => void) | null;
  compare: ((version: number) => void) | null;
  restore: ((version: number) => void) | null;
  aiFrom: ((version: number) => void) | null;
}

/**
 * Folding a run unmounts its rows, but their comparisons live in VersionList and are still open
 * when it is unfolded.
 */
function RunItem({
  run,
  open,
  onToggle,
  tools,
}: {
  run: VersionRun<VersionRecord>;
  open: boolean;
  onToggle(): void;
  tools: RowTools;
}) {
  const t = useT();
  // Must stay below useT, since hooks have to run in the same order on every render.
  if (run.kind === 'one') return <VersionRow v={run.v} tools={tools} />;
  const name = personLabel(run.author?.name, (run.author as { id?: string } | undefined)?.id);
  return (
    <li className="ver-run" data-run={`${run.from}-${run.to}`}>
      <div className="ver-run-line">
        <span className="ver-run-text">
          {t('ver.run', { from: run.from, to: run.to, name, n: run.list.length })}
        </span>
        <button
          type="button"
          className="btn btn-quiet btn-small"
          aria-expanded={open}
          onClick={onToggle}
        >
          {open ? t('ver.run.hide') : t('ver.run.show')}
        </button>
      </div>
      {open && (
        <ol className="ver-rows ver-run-rows">
          {run.list.map((v) => (
            <VersionRow key={v.version} v={v} tools={tools} />
          ))}
        </ol>
      )}
    </li>
  );
}

/**
 * Compare is left out for version 1, which has nothing before it, and the current version gets
 * neither restore nor continuing with AI.
 */
function VersionRow({ v, tools }: { v: VersionRecord; tools: RowTools }) {
  const t = useT();
  const lang = useLang();
  const note = statementOnly(v.note);
  // Null for a deleted version or one without a hash, and then the row shows no action buttons at
  // all.
  const sha = !v.deleted && typeof v.sha256 === 'string' && v.sha256 !== '' ? v.sha256 : null;
  const isCurrent = v.version === tools.current;
  const diff = tools.diffs.get(v.version);
  // Empty parts are filtered out first, so a version without a readable time shows just its author
  // and no stray separator.
  const meta = [authorName(v), whenText(v.createdAt, lang)].filter(Boolean).join(' · ');
  return (
    <li
      className={`ver-row${isCurrent ? ' current' : ''}${v.deleted ? ' deleted' : ''}`}
      data-version={v.version}
    >
      <div className="ver-row-head">
        <span className="ver-badge">v{v.version}</span>
        <span className="ver-meta">
          {meta}
          {v.deleted ? ` · ${t('proj.deletedVer')}` : ''}
        </span>
      </div>
      <p className={`ver-note${note ? '' : ' none'}`}>{note ?? t('proj.noNote')}</p>
      {sha && (
        <div className="ver-actions">
          {tools.preview && (
            <button
              type="button"
              className="btn btn-small"
              disabled={tools.busy}
              onClick={() => tools.preview!(sha)}
            >
              {t('proj.preview')}
            </button>
          )}
          {tools.compare && v.version > 1 && (
            <button
              type="button"
              className="btn btn-small"
              aria-expanded={diff !== undefined}
              disabled={tools.busy}
              onClick={() => tools.compare!(v.version)}
            >
              {t('ver.diff.btn')}
            </button>
          )}
          {!isCurrent && tools.restore && (
            <button
              type="button"
              className="btn btn-small"
              disabled={tools.busy}
              onClick={() => tools.restore!(v.version)}
            >
              {t('proj.restore')}
            </button>
          )}
          {!isCurrent && tools.aiFrom && (
            <button
              type="button"
              className="btn btn-small"
              disabled={tools.busy}
              onClick={() => tools.aiFrom!(v.version)}
            >
              {t('ver.aiFrom')}
            </button>
          )}
        </div>
      )}
      {diff && <DiffView state={diff} />}
    </li>
  );
}

/**
 * The two early returns narrow the state to 'done', the only variant that carries a diff.
 */
function DiffView({ state }: { state: DiffState }) {
  const t = useT();
  if (state.state === 'loading')
    return (
      <div className="ver-diff" role="status">
        <Spinner small />
        <span>{t('ver.diff.loading')}</span>
      </div>
    );
  if (state.state === 'failed')
    return (
      <div className="ver-diff failed" role="alert">
        {t('ver.diff.failed')}
      </div>
    );
  // Each of the three sample lists is drawn only when it has entries, so a comparison without
  // samples is just its summary line.
  const samples = diffSamplesShown(state.diff);
  return (
    <div className="ver-diff" data-diff>
      <p className="ver-diff-summary">{diffSummaryText(state.diff, t)}</p>
      {samples.edited.length > 0 && (
        <ul className="ver-diff-samples edited">
          {samples.edited.map((pair, i) => (
            <li key={i}>
              <del>{pair.before}</del>
              <ins>{pair.after}</ins>
            </li>
          ))}
        </ul>
      )}
      {samples.added.length > 0 && (
        <ul className="ver-diff-samples added">
          {samples.added.map((text, i) => (
            <li key={i}>
              <ins>{text}</ins>
            </li>
          ))}
        </ul>
      )}
      {samples.removed.length > 0 && (
        <ul className="ver-diff-samples removed">
          {samples.removed.map((text, i) => (
            <li key={i}>
              <del>{text}</del>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
