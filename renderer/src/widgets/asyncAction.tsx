// Runs a button's call to the main process once at a time per key, and words its outcome.
import { useCallback, useEffect, useRef, useState } from 'react';
import { projectErrorKey } from '../lib/errors';
import { useT } from '../lib/lang';
import { Spinner } from './Spinner';
import './widgets.css';

export interface ActionStatus {
  /** The running action's label, or null. */
  pending: string | null;
  failed: boolean;
  done: boolean;
  /** The message key of the failure, when it has its own wording. */
  reason?: string;
}

export interface ActionState extends ActionStatus {
  /**
   * The promise resolves even when fn fails: the error is turned into the status, so callers look
   * at `failed` instead of catching.
   */
  run(label: string, fn: () => Promise<unknown> | unknown): Promise<void>;
}

const IDLE: ActionStatus = Object.freeze({ pending: null, failed: false, done: false });

/** The wording of a failed action, unless only the generic project wording would fit. */
export function actionErrorKey(error: unknown): string | undefined {
  const key = projectErrorKey(error);
  // Without a key, ActionFeedback falls back to 'feedback.failed'.
  return key && key !== 'perr.generic' ? key : undefined;
}

export function useAsyncAction(key = ''): ActionState {
  // A ref, not state: a second click can come before the pending state is rendered, and the set
  // already holds the key by then.
  const running = useRef(new Set<string>());
  const mounted = useRef(true);
  const [states, setStates] = useState<ReadonlyMap<string, ActionStatus>>(() => new Map());

  useEffect(() => {
    // Set on every mount, because Strict Mode runs the cleanup and then the effect again on the
    // same refs; otherwise put would drop every status from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const put = useCallback((forKey: string, status: ActionStatus) => {
    if (!mounted.current) return;
    // Copied, since React ignores an update that hands back the same Map.
    setStates((old) => new Map(old).set(forKey, status));
  }, []);

  const run = useCallback(
    async (label: string, fn: () => Promise<unknown> | unknown) => {
      // The key at the start of the run. If the component moves from 'a' to 'b' meanwhile, the
      // outcome is still filed under 'a', and 'b' can run its own action.
      const forKey = key;
      if (running.current.has(forKey)) return;
      running.current.add(forKey);
      put(forKey, { pending: label, failed: false, done: false });
      try {
        // A plain return value passes through await too, and a synchronous throw lands in the same
        // catch.
        await fn();
        put(forKey, { pending: null, failed: false, done: true });
      } catch (error) {
        console.error('[ui action]', label, error);
        put(forKey, { pending: null, failed: true, done: false, reason: actionErrorKey(error) });
      } finally {
        // Frees the key after a failure as well, so the action can be tried again.
        running.current.delete(forKey);
      }
    },
    [key, put],
  );

  return { ...(states.get(key) ?? IDLE), run };
}

export function ActionFeedback({
  action,
  success = false,
  float = false,
}: {
  action: ActionStatus;
  success?: boolean;
  float?: boolean;
}) {
  const t = useT();
  // Pending wins over failure, and success is worded only if the caller asked for it; an idle
  // action renders nothing.
  const messageKey = action.pending
    ? 'feedback.pending'
    : action.failed
      ? (action.reason ?? 'feedback.failed')
      : success && action.done
        ? 'feedback.done'
        : null;
  if (!messageKey) return null;
  const tone = action.pending ? ' pending' : action.failed ? ' error' : ' ok';
  return (
    <div
      className={`action-feedback${tone}${float ? ' float' : ''}`}
      role={action.failed ? 'alert' : 'status'}
    >
      {action.pending && <Spinner small />}
      <span>{t(messageKey)}</span>
    </div>
  );
}

export function LoadingState() {
  const t = useT();
  return (
    <div className="loading-state" role="status">
      <Spinner />
      <span>{t('feedback.loading')}</span>
    </div>
  );
}
