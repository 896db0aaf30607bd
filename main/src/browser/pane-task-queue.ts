// The one queue of work on a browser pane: the AI's browser tools, the platform's browser jobs
// and the vision tool take turns on it, and a page revision keeps anyone from acting on a page
// that changed since they last looked at it.
//
// Lifecycle of one task: the caller awaits `run`; the queue's chain starts the task when every
// earlier one has settled; the task settles with `fn`'s outcome or the time-out, whichever comes
// first. An abort before the start settles the caller at once; an abort after it changes nothing.

export type TaskKind = 'read' | 'navigate' | 'act';

/** What the bridge's jobs are to the queue: loads, reads that only look, and acts. */
const BRIDGE_NAVIGATE = new Set(['open', 'login']);
const BRIDGE_READ = new Set(['snapshot', 'screenshot', 'pdf', 'yonyou-bills', 'yonyou-bill-pdf']);

/** The queue kind of a bridge job: every kind not named here, known or not, is an act. */
export function bridgeTaskKind(jobKind: string): TaskKind {
  if (BRIDGE_NAVIGATE.has(jobKind)) return 'navigate';
  if (BRIDGE_READ.has(jobKind)) return 'read';
  return 'act';
}

export const PANE_TASK_TIMEOUT_MS = 150_000;
export const PAGE_CHANGED = 'BROWSER_PAGE_CHANGED';
export const TASK_CANCELLED = 'BROWSER_TASK_CANCELLED';

export function taskTimeoutMessage(timeoutMs: number): string {
  return `BROWSER_TASK_TIMEOUT: browser did not respond within ${Math.round(timeoutMs / 1000)}s`;
}

/**
 * The reason an aborted signal gives. A signal aborted without a reason of its own carries the
 * platform's generic AbortError, which says nothing: it counts as none, and the task is cancelled.
 */
function abortReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  const generic = reason instanceof DOMException && reason.name === 'AbortError';
  return reason === undefined || generic ? new Error(TASK_CANCELLED) : reason;
}

export class PaneTaskQueue {
  private tail: Promise<void> = Promise.resolve();
  private revision = 0;
  private readonly seen = new Map<string, number>();
  private waiting = 0;

  /** True from the moment a task is queued until the last one has settled. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  get version(): number {
    return this.revision;
  }

  /** The page changed: a load started, it moved inside itself, or input reached it. */
  changed(): void {
    this.revision++;
  }

  run<T>(
    key: string,
    kind: TaskKind,
    fn: () => Promise<T>,
    signal?: AbortSignal,
    timeoutMs = PANE_TASK_TIMEOUT_MS,
  ): Promise<T> {
    let started = false;
    this.waiting++;
    const step = this.tail.then(async () => {
      if (signal?.aborted) throw abortReason(signal);
      started = true;
      return this.execute(key, kind, fn, timeoutMs);
    });
    this.tail = step.then(
      () => undefined,
      () => undefined,
    );
    void this.tail.then(() => {
      this.waiting--;
    });
    if (!signal) return step;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        if (!started) reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) onAbort();
      step.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private async execute<T>(
    key: string,
    kind: TaskKind,
    fn: () => Promise<T>,
    timeoutMs: number,
  ): Promise<T> {
    if (kind === 'act' && this.seen.get(key) !== this.revision) throw new Error(PAGE_CHANGED);
    const before = this.revision;
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(taskTimeoutMessage(timeoutMs))), timeoutMs);
      });
      // A task that outlives its time is not recalled; what it answers later is dropped.
      const work = fn();
      work.catch(() => {});
      const result = await Promise.race([work, timeout]);
      if (kind === 'read' && this.revision !== before) throw new Error(PAGE_CHANGED);
      if (kind !== 'read') this.revision++;
      this.seen.set(key, this.revision);
      return result;
    } catch (err) {
      // The read's own check above lands here too, after the revision test: reads never raise it.
      if (kind !== 'read') this.revision++;
      this.seen.delete(key);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

// Each pane registers its queue for its page; the map does not keep a closed page alive.
const queues = new WeakMap<object, PaneTaskQueue>();

export function registerTasks(webContents: object, queue: PaneTaskQueue): void {
  queues.set(webContents, queue);
}

/** The queue of the pane showing this page; a page no pane registered gets a fresh, unkept one. */
export function tasksOf(webContents: object): PaneTaskQueue {
  return queues.get(webContents) ?? new PaneTaskQueue();
}
