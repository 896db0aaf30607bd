// Stopping what the browser bridge does for one conversation. Every page action of a bridge run
// runs under its conversation's abort signal; a stop aborts the running actions, refuses new ones
// until the conversation is resumed or the stop has expired, and is kept in a file so that it
// holds across a restart of the program.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { userDataDir } from '../core/account';
import { readDurable, writeDurable } from '../core/durable';
import { privateFolder } from '../core/folders';

export const BRIDGE_STOPPED = 'BRIDGE_STOPPED';
export const STOPPED_FILE = 'bridge-stopped.json';
/** A stop ends by itself this long after it was made, once nothing of the conversation runs. */
export const STOP_EXPIRY_MS = 120_000;

export type StoppedLoader = () => readonly string[];
export type StoppedSaver = (ids: string[]) => void;

interface RunContext {
  signal: AbortSignal;
}

const context = new AsyncLocalStorage<RunContext>();

function stoppedReason(): Error {
  return new Error(BRIDGE_STOPPED);
}

export class BridgeRunControl {
  private readonly controllers = new Map<string, AbortController>();
  private readonly running = new Map<string, Set<Promise<unknown>>>();
  /** Conversation id to the time of its stop. */
  private readonly stopped = new Map<string, number>();

  constructor(
    load: StoppedLoader,
    private readonly save: StoppedSaver,
    private readonly clock: () => number = Date.now,
  ) {
    const at = clock();
    for (const id of load()) this.stopped.set(id, at);
  }

  /** True while the conversation has a running action. */
  busy(conversationId: string): boolean {
    return (this.running.get(conversationId)?.size ?? 0) > 0;
  }

  /** Runs an action under the conversation's signal, inside the bridge's async context. */
  run<T>(conversationId: string, action: (signal: AbortSignal) => T | Promise<T>): Promise<T> {
    const signal = this.signal(conversationId);
    const task = runInBridgeContext(signal, async () => {
      if (signal.aborted) throw signal.reason;
      return action(signal);
    });
    let set = this.running.get(conversationId);
    if (!set) this.running.set(conversationId, (set = new Set()));
    set.add(task);
    const forget = () => {
      const current = this.running.get(conversationId);
      current?.delete(task);
      if (current?.size === 0) this.running.delete(conversationId);
    };
    task.then(forget, forget);
    return task;
  }

  /** Waits until every running action of the conversation has settled, however it ended. */
  async drain(conversationId: string): Promise<void> {
    for (;;) {
      const set = this.running.get(conversationId);
      if (!set || set.size === 0) return;
      await Promise.allSettled([...set]);
    }
  }

  /**
   * Stops the conversation: aborts its running actions, records the stop on disk and waits for
   * the actions to settle. A stop whose record could not be saved still holds in memory and
   * then fails with "LOCAL_SAVE_FAILED".
   */
  async stop(conversationId: string): Promise<void> {
    this.stopped.set(conversationId, this.clock());
    let controller = this.controllers.get(conversationId);
    if (!controller) this.controllers.set(conversationId, (controller = new AbortController()));
    if (!controller.signal.aborted) controller.abort(stoppedReason());
    let failure: unknown;
    try {
      this.save([...this.stopped.keys()]);
    } catch (err) {
      failure = err;
    }
    await this.drain(conversationId);
    if (failure !== undefined) throw new Error('LOCAL_SAVE_FAILED', { cause: failure });
  }

  /** Ends the conversation's stop; refuses with "BUSY" while one of its actions still runs. */
  resume(conversationId: string): void {
    if (this.busy(conversationId)) throw new Error('BUSY');
    this.endStop(conversationId);
  }

  private endStop(conversationId: string): void {
    if (this.stopped.delete(conversationId)) {
      try {
        this.save([...this.stopped.keys()]);
      } catch (err) {
        console.error('[bridge] stop list save failed:', (err as Error).message);
      }
    }
    this.controllers.set(conversationId, new AbortController());
  }

  private expire(conversationId: string): void {
    const at = this.stopped.get(conversationId);
    if (at === undefined || this.busy(conversationId)) return;
    if (this.clock() - at >= STOP_EXPIRY_MS) this.endStop(conversationId);
  }

  /** The conversation's current signal; aborted at once while the conversation is stopped. */
  private signal(conversationId: string): AbortSignal {
    this.expire(conversationId);
    let controller = this.controllers.get(conversationId);
    if (!controller) {
      controller = new AbortController();
      this.controllers.set(conversationId, controller);
    }
    if (this.stopped.has(conversationId) && !controller.signal.aborted)
      controller.abort(stoppedReason());
    return controller.signal;
  }
}

/** Runs `fn` as part of the bridge run that `signal` stops. */
export function runInBridgeContext<T>(signal: AbortSignal, fn: () => T): T {
  return context.run({ signal }, fn);
}

/** The signal of the bridge run that the calling code belongs to, or undefined outside one. */
export function bridgeSignal(): AbortSignal | undefined {
  return context.getStore()?.signal;
}

/** Throws the run's abort reason once its conversation was stopped; nothing outside a run. */
export function checkBridge(): void {
  const signal = bridgeSignal();
  if (signal?.aborted) throw signal.reason;
}

/**
 * Waits, ending early with the run's abort reason when its conversation is stopped. A `done`
 * signal ends the wait quietly, for a wait that was only a deadline of other work.
 */
export function bridgeSleep(ms: number, done?: AbortSignal): Promise<void> {
  const signal = bridgeSignal();
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    if (done?.aborted) {
      resolve();
      return;
    }
    const finish = (end: () => void) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      done?.removeEventListener('abort', onDone);
      end();
    };
    const onAbort = () => finish(() => reject(signal!.reason));
    const onDone = () => finish(resolve);
    const timer = setTimeout(() => finish(resolve), ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    done?.addEventListener('abort', onDone, { once: true });
  });
}

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** A loader and saver of the stopped list in a durable file. */
export function stoppedFile(file: string): { load: StoppedLoader; save: StoppedSaver } {
  return {
    load: () => {
      try {
        return readDurable<string[]>(file, isIdList)?.value ?? [];
      } catch (err) {
        // An unreadable list stops nothing; each stop lasts only minutes anyway, and refusing
        // every chat over it would be worse.
        console.error('[bridge] stop list unreadable:', (err as Error).message);
        return [];
      }
    },
    save: (ids) => {
      privateFolder(path.dirname(file));
      writeDurable(file, ids, isIdList);
    },
  };
}

let control: BridgeRunControl | null = null;

/** The program's one controller, made on first use with the stop list in the user-data folder. */
export function bridgeControl(): BridgeRunControl {
  if (!control) {
    const { load, save } = stoppedFile(path.join(userDataDir(), STOPPED_FILE));
    control = new BridgeRunControl(load, save);
  }
  return control;
}
