// The fold with the steps of a turn (live, or the record of a finished reply) and the row under a
// failed reply or live turn that offers to continue an interrupted task or retry a failed one.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { chatErrorKey } from '../chat/chatErrors';
import { describeInterruption } from '../chat/interruption';
import { chatBridge } from '../chat/members';
import { revealPreview } from '../markdown/openDoc';
import { useT } from '../lib/lang';
import { isHtmlFile } from '../lib/projectRecords';
import type { TruncationInfo } from '../lib/toolOutputs';
import { Spinner } from '../widgets/Spinner';
import { useToolTitle } from '../stores/toolTitles';
import { feedContext } from '../chat/contexts';

/**
 * Every state but "pending" counts as finished in `stepCounts`, "unknown" included, so a new state
 * added here would count as finished too.
 */
export type StepState = 'pending' | 'ok' | 'fail' | 'unknown';

export interface StepItem {
  /**
   * Serves as the React key of the row and as its `data-call-id`, so it has to be unique within
   * one list of steps.
   */
  key: string;
  /** The tool's name. */
  name: string;
  state: StepState;
  /**
   * Only the value "denied" changes anything here: it replaces the label of the state and makes
   * the step an issue, whatever its state is. Other values are ignored.
   */
  decision?: string;
  detail?: string;
  /**
   * When `shown` is below `total` the row gives both numbers, so 200 of 500 is spelled out; when
   * `shown` is equal or larger, the numbers would explain nothing and a general text about the cut
   * stands instead.
   */
  cut?: Pick<TruncationInfo, 'total' | 'shown'> | null;
  /** A file the step wrote that the side pane can show. */
  preview?: string;
}

/**
 * Translation keys, not texts. The `Record` type makes the compiler ask for an entry here whenever
 * `StepState` gains a member.
 */
const STATE_KEYS: Readonly<Record<StepState, string>> = {
  pending: 'progress.running',
  ok: 'progress.done',
  fail: 'progress.failed',
  unknown: 'progress.unknown',
};

/**
 * The three counts overlap and need not add up to the number of steps. One step each of ok, fail,
 * unknown and pending gives done 3, unknown 1, issues 1. A step both failed and denied is one
 * issue, and a denied step still pending is an issue without being done.
 */
export function stepCounts(items: readonly StepItem[]): {
  done: number;
  unknown: number;
  issues: number;
} {
  return {
    done: items.filter((s) => s.state !== 'pending').length,
    unknown: items.filter((s) => s.state === 'unknown').length,
    issues: items.filter((s) => s.state === 'fail' || s.decision === 'denied').length,
  };
}

export function ProgressSteps({ items }: { items: readonly StepItem[] }) {
  const t = useT();
  const title = useToolTitle();
  const { conversationId } = useContext(feedContext);
  // The latest step with a non-empty path wins, so one button serves the whole list. The copy is
  // needed because `reverse` works in place and would turn round the caller's array.
  const preview = [...items].reverse().find((s) => s.preview)?.preview;
  const openPreview = async (path: string) => {
    try {
      const opened = await chatBridge().previewOpen(path, conversationId);
      // Only an exact `false` keeps the pane from being revealed; a call that resolves to
      // `undefined` still reveals it.
      if (opened !== false) revealPreview(isHtmlFile(path));
    } catch (error) {
      // The click handler drops the promise, so a rejection not caught here would go unhandled.
      console.error('[feed] opening a preview failed:', error);
    }
  };
  return (
    <>
      <ol className="feed-steps">
        {items.map((step) => (
          <li key={step.key} className="feed-step" data-call-id={step.key} data-state={step.state}>
            <span className="feed-step-state">
              {t(step.decision === 'denied' ? 'progress.denied' : STATE_KEYS[step.state])}
            </span>
            <span className="feed-step-text">
              <span className="feed-step-name" data-tool={step.name}>
                {title(step.name)}
              </span>
              {step.detail && <span className="feed-step-detail"> · {step.detail}</span>}
              {step.cut && (
                <span className="feed-step-cut">
                  {' · '}
                  {step.cut.shown >= step.cut.total
                    ? t('tool.textCut')
                    : t('tool.truncated', { shown: step.cut.shown, total: step.cut.total })}
                </span>
              )}
            </span>
          </li>
        ))}
      </ol>
      {preview && (
        <button
          type="button"
          className="chip step-preview"
          onClick={() => void openPreview(preview)}
        >
          {t('tool.preview')}
        </button>
      )}
    </>
  );
}

export function ProgressPanel({
  title,
  items,
  active = false,
  attention = false,
  reasoning,
  notice,
  timer,
}: {
  title: string;
  items: readonly StepItem[];
  active?: boolean;
  attention?: boolean;
  reasoning?: string;
  notice?: string;
  timer?: ReactNode;
}) {
  const t = useT();
  // The fold starts closed, and its details are not rendered at all until it is opened.
  const [open, setOpen] = useState(false);
  const fold = useRef<HTMLDivElement>(null);
  const { done, unknown, issues } = stepCounts(items);
  const hasSteps = items.length > 0;
  // `open` is part of the condition so that the button stays when the last content goes away while
  // the fold is open; without it the reader could not close the fold again.
  const canOpen = hasSteps || !!reasoning || !!notice || open;
  // Runs after the commit that adds the details, when the ref is already set. "nearest" scrolls
  // only as far as needed, and the optional call passes over an environment whose elements lack
  // `scrollIntoView`.
  useEffect(() => {
    if (open) fold.current?.scrollIntoView?.({ block: 'nearest' });
  }, [open]);
  return (
    <div className={attention ? 'progress-panel attention' : 'progress-panel'}>
      <div className="progress-summary">
        {active && <Spinner small />}
        <span className="progress-title" title={title}>
          {title}
        </span>
        {timer}
        {hasSteps && <span className="progress-count">{t('progress.steps', { n: done })}</span>}
        {unknown > 0 && (
          <span className="progress-warn">{t('progress.unknownCount', { n: unknown })}</span>
        )}
        {issues > 0 && <span className="progress-warn">{t('progress.issues', { n: issues })}</span>}
        {canOpen && (
          <button
            type="button"
            className="progress-toggle"
            aria-expanded={open}
            onClick={() => setOpen((was) => !was)}
          >
            {t(open ? 'tool.collapse' : 'progress.details')}
          </button>
        )}
      </div>
      {open && (
        // Wheel events in here never detach the feed from the bottom.
        <div
          ref={fold}
          className="progress-details"
          role="region"
          tabIndex={0}
          aria-label={t('progress.details')}
        >
          {notice && <div className="progress-notice">{notice}</div>}
          {reasoning && (
            <div className="progress-reasoning">
              <div className="progress-thought">{t('progress.thought')}</div>
              <div>{reasoning}</div>
            </div>
          )}
          <ProgressSteps items={items} />
          {!hasSteps && !reasoning && !notice && (
            <div className="progress-empty">{t('progress.noSteps')}</div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The row under a reply or a live turn that failed: an interrupted turn can be continued, another
 * failure retried. An action runs once at a time; a failure of it shows here, never escapes.
 */
export function RecoveryRow({
  raw,
  onContinue,
  onRetry,
  disabled = false,
}: {
  raw: string;
  /**
   * May return a promise: `run` awaits the result, and the button stays disabled until it settles.
   */
  onContinue?: () => unknown;
  onRetry?: () => unknown;
  disabled?: boolean;
}) {
  const t = useT();
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  // Mirrors `running` but changes at once. The state is seen only after the next render, so a
  // second click before that would pass a check on the state alone.
  const runningNow = useRef(false);
  const key = chatErrorKey(raw);
  // Picks between the two rows below: a truthy kind offers only `onContinue`, a falsy one only
  // `onRetry`.
  const kind = describeInterruption(raw);

  const run = async (action: (() => unknown) | undefined) => {
    if (!action || disabled || runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    setFailed(false);
    try {
      // Awaiting inside the `try` catches both an action that throws straight away and one whose
      // promise rejects.
      await action();
    } catch (error) {
      console.error('[continue task]', error);
      setFailed(true);
    } finally {
      // Reset in `finally`, so a failed action can be started again.
      runningNow.current = false;
      setRunning(false);
    }
  };

  // `key` chooses the headline and `kind` the hint, with a general text when there is no key. On
  // the button, `running` is tested before `disabled`, so an action under way keeps its progress
  // label even if the row becomes disabled meanwhile.
  if (kind)
    return (
      <div className="reply-error interrupted" role="status">
        <strong>{t(key ?? 'chat.interrupted')}</strong>
        <div className="reply-error-hint">
          {t(kind === 'TURN_TIMEOUT' ? 'chat.timeoutHint' : 'chat.continueHint')}
        </div>
        {failed && <div className="reply-error-failed">{t('chat.errorGeneric')}</div>}
        {onContinue && (
          <button
            type="button"
            className="btn btn-small"
            disabled={disabled || running}
            onClick={() => void run(onContinue)}
          >
            {t(
              running ? 'chat.continuing' : disabled ? 'chat.continueWaiting' : 'chat.continueTask',
            )}
          </button>
        )}
      </div>
    );
  return (
    <div className="reply-error" role="alert">
      <span>{t(key ?? 'chat.errorGeneric')}</span>
      {onRetry && (
        <button
          type="button"
          className="btn btn-small"
          disabled={disabled || running}
          onClick={() => void run(onRetry)}
        >
          {t(running ? 'chat.retrying' : 'chat.retry')}
        </button>
      )}
      {failed && <span className="reply-error-failed">{t('chat.retryFailed')}</span>}
    </div>
  );
}
