// Settling one sync conflict: both sides compared (and an AI-merged draft when one exists), each
// side previewable in the files pane, an AI merge asked of the project's chat, and one choice that
// the main process applies against exactly the versions compared here. Any failure reads the same
// way — something moved or could not be read — and drops the comparison so nothing stale is applied.
import { useCallback, useRef, useState } from 'react';
import { bridge, offered } from '../lib/bridge';
import { useT } from '../lib/lang';
import { conflictCopyPath } from '../lib/projectRecords';
import { askAi } from '../stores/ask';
import { Spinner } from '../widgets/Spinner';
import './conflictReview.css';

/** Lines of a side shown before the "see the full content" link. */
export const CONFLICT_LINES_SHOWN = 500;

/**
 * Names the conflict. Inspect and preview send only its id, while a choice sends it back inside
 * the whole inspection.
 */
export interface ConflictEntry {
  id: string;
  /** The shared material. */
  path: string;
  /** My conflict copy. */
  copy: string;
  /** The version both sides started from, when kept. */
  base?: string;
}

/**
 * One side as it was when it was inspected. Without text the column shows a notice in place of
 * lines.
 */
export interface ConflictSide {
  size: number;
  sha: string;
  /** Only for text files small enough to show in full. */
  text?: string;
}

/**
 * A snapshot of both sides. It is handed back unchanged with the choice, so the main process can
 * tell which versions the person was looking at.
 */
export interface ConflictInspection {
  entry: ConflictEntry;
  mine: ConflictSide;
  shared: ConflictSide;
  merged?: ConflictSide;
  /** The shared version number compared. */
  version: number;
}

/**
 * Wider than the names of the sides: both is a way to settle the conflict, not something that can
 * be previewed.
 */
export type ConflictChoice = 'merged' | 'shared' | 'mine' | 'both';
type SideName = 'mine' | 'shared' | 'merged';

interface ConflictMembers {
  projectConflictInspect(projectId: string, entryId: string): Promise<ConflictInspection>;
  projectConflictPreview(projectId: string, entryId: string, side: SideName): Promise<unknown>;
  projectConflictResolve(
    projectId: string,
    inspection: ConflictInspection,
    choice: ConflictChoice,
  ): Promise<unknown>;
}

const members = () => bridge() as unknown as ConflictMembers;

/** The size in KB, rounded up. */
export function sizeKb(bytes: number): number {
  // 1 byte and 1024 bytes both give 1, 1025 bytes give 2, and only an empty file gives 0.
  return Math.ceil(bytes / 1024);
}

/**
 * Accepts both kinds of line end, so two sides that differ only in CRLF and LF show no changed
 * lines. An empty text still gives one empty line.
 */
const linesOf = (text: string) => text.split(/\r?\n/);

/** The first lines of a side, each marked when it differs from the same line of the other. */
export function markedLines(
  text: string,
  other: string | undefined,
): { lines: { text: string; changed: boolean }[]; more: boolean } {
  // Lines are compared by position, not aligned. For "a, x, b" against "a, b" the second and third
  // lines are marked, since x meets b and b meets nothing. When the other side has no text, every
  // line is marked.
  const all = linesOf(text);
  const against = other === undefined ? [] : linesOf(other);
  const lines = all.slice(0, CONFLICT_LINES_SHOWN).map((line, i) => ({
    text: line,
    changed: line !== against[i],
  }));
  // 500 lines fit exactly and 501 set this flag. A line break at the end counts as one more, empty
  // line.
  return { lines, more: all.length > CONFLICT_LINES_SHOWN };
}

/**
 * Draws one side with its size and marked lines. Which side it is compared with is the caller's
 * choice: mine and shared face each other, and the merged draft is set against shared.
 */
function SideColumn({
  side,
  title,
  facts,
  other,
  onPreview,
  busy,
}: {
  side: SideName;
  title: string;
  facts: ConflictSide;
  other: ConflictSide;
  onPreview: (side: SideName) => void;
  busy: boolean;
}) {
  const t = useT();
  // Null stands for a side without text. An empty text is not undefined, so an empty file is still
  // drawn as lines.
  const shown = facts.text === undefined ? null : markedLines(facts.text, other.text);
  return (
    <section className="cfr-col" data-side={side} aria-label={title}>
      <header className="cfr-col-head">
        <span className="cfr-col-title">
          {title} · {sizeKb(facts.size)} KB
        </span>
        {offered('projectConflictPreview') && (
          <button
            type="button"
            className="cfr-link"
            disabled={busy}
            onClick={() => onPreview(side)}
          >
            {t('tool.preview')}
          </button>
        )}
      </header>
      {shown ? (
        <>
          <ol className="cfr-lines">
            {shown.lines.map((line, i) => (
              <li
                key={i}
                className={line.changed ? 'cfr-line changed' : 'cfr-line'}
                data-changed={line.changed || undefined}
              >
                {line.text || ' '}
              </li>
            ))}
          </ol>
          {shown.more && offered('projectConflictPreview') && (
            <button
              type="button"
              className="cfr-link cfr-more"
              disabled={busy}
              onClick={() => onPreview(side)}
            >
              {t('conflict.previewMore')}
            </button>
          )}
        </>
      ) : (
        <p className="cfr-binary">{t('conflict.binary')}</p>
      )}
    </section>
  );
}

/**
 * The inspection is the centre of the state. Comparing fills it, a choice needs it, and a failed
 * comparison or choice clears it, which disables the choices until a new comparison succeeds.
 */
export function ConflictReview({
  projectId,
  entry,
  onResolved,
}: {
  projectId: string;
  entry: ConflictEntry;
  /** The choice went through (the caller asks for the conflicts again). */
  onResolved: (choice: ConflictChoice) => void;
}) {
  const t = useT();
  const [inspection, setInspection] = useState<ConflictInspection | null>(null);
  // Set by the first comparison and never reset, so the area below, including an error, stays open
  // after a failure.
  const [compared, setCompared] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because two clicks can come before the render that disables the buttons; the busy state
  // alone would let the second one through.
  const running = useRef(false);

  // Runs one piece of work at a time and drops a call that comes while another is running. It does
  // not catch errors itself, so the work passed in has to handle its own.
  const guarded = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In a finally block, so that work that throws cannot leave the buttons disabled for good.
      running.current = false;
      setBusy(false);
    }
  }, []);

  // Serves the first comparison and the recheck alike. The previous inspection and any error stay
  // on screen until the new answer replaces them.
  const compare = () =>
    void guarded(async () => {
      setCompared(true);
      try {
        const seen = await members().projectConflictInspect(projectId, entry.id);
        setInspection(seen);
        setFailed(false);
      } catch (error) {
        console.warn('[conflict] inspect', error);
        // Without this, a failed recheck would leave the older sides on screen with their choices
        // still enabled.
        setInspection(null);
        setFailed(true);
      }
    });

  const choose = (choice: ConflictChoice) => {
    // Taken before the work starts, so the choice is sent with the inspection it was made on.
    const seen = inspection;
    // guarded tests the flag as well; testing it here just ends the call early. A choice without
    // an inspection has nothing to be checked against.
    if (!seen || running.current) return;
    void guarded(async () => {
      try {
        await members().projectConflictResolve(projectId, seen, choice);
      } catch (error) {
        console.warn('[conflict] resolve', error);
        // Clearing the inspection forces a new comparison before another choice can be made. The
        // return below keeps onResolved for choices that went through.
        setInspection(null);
        setFailed(true);
        return;
      }
      setFailed(false);
      onResolved(choice);
    });
  };

  // Runs outside guarded, so it neither sets the busy state nor blocks a comparison or a choice
  // while it opens.
  const preview = (side: SideName) =>
    void members()
      .projectConflictPreview(projectId, entry.id, side)
      .catch((error: unknown) => {
        console.warn('[conflict] preview', error);
        setFailed(true);
      });

  // Only sends the request to the project's chat, with the paths of the material, my copy and the
  // draft to write, plus the base when one was kept. The inspection does not change by itself; the
  // recheck button next to it reads the sides again.
  const askMerge = () =>
    askAi(
      t('conflict.aiPrompt', {
        path: entry.path,
        mine: entry.copy,
        draft: conflictCopyPath(entry),
        base: entry.base ? t('conflict.aiBase', { base: entry.base }) : '',
      }),
      { projectId },
    );

  const seen = inspection;
  // The merged choice exists only when the inspection holds a merged draft, and then comes first.
  // Before an inspection the other three are drawn but disabled.
  const choices: ConflictChoice[] = [
    ...(seen?.merged ? (['merged'] as const) : []),
    'shared',
    'mine',
    'both',
  ];
  return (
    <div className="cfr" data-conflict={entry.id}>
      <div className="cfr-top">
        <span className="cfr-path" title={entry.path}>
          {entry.path}
        </span>
        <button type="button" className="cfr-compare" disabled={busy} onClick={compare}>
          {t('conflict.compare')}
        </button>
        {busy && (
          <span className="cfr-pending" role="status">
            <Spinner small />
            {t('feedback.pending')}
          </span>
        )}
      </div>
      {compared && (
        <>
          {failed && (
            <p className="cfr-error" role="alert">
              {t('conflict.changed')}
            </p>
          )}
          {seen && (
            <>
              <p className="cfr-explain">{t('conflict.explain', { n: seen.version })}</p>
              <div className="cfr-cols">
                <SideColumn
                  side="mine"
                  title={t('conflict.mine')}
                  facts={seen.mine}
                  other={seen.shared}
                  onPreview={preview}
                  busy={busy}
                />
                <SideColumn
                  side="shared"
                  title={t('conflict.shared')}
                  facts={seen.shared}
                  other={seen.mine}
                  onPreview={preview}
                  busy={busy}
                />
                {seen.merged && (
                  <SideColumn
                    side="merged"
                    title={t('conflict.merged')}
                    facts={seen.merged}
                    other={seen.shared}
                    onPreview={preview}
                    busy={busy}
                  />
                )}
              </div>
              {seen.mine.text !== undefined && (
                <div className="cfr-ai">
                  <button type="button" className="cfr-ask" disabled={busy} onClick={askMerge}>
                    {t(seen.merged ? 'conflict.aiAgain' : 'conflict.ai')}
                  </button>
                  <span className="cfr-hint">{t('conflict.aiHint')}</span>
                  <button type="button" className="cfr-link" disabled={busy} onClick={compare}>
                    {t('conflict.recheck')}
                  </button>
                </div>
              )}
            </>
          )}
          {offered('projectConflictResolve') && (
            <div className="cfr-choices">
              {choices.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className="cfr-choice"
                  data-choice={choice}
                  disabled={busy || !seen}
                  onClick={() => choose(choice)}
                >
                  {t(`conflict.use.${choice}`)}
                </button>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
}
