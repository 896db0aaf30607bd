// The turn journal keeps the running assistant message on disk while its turn streams: text at
// most every 500 ms, the events that change what a restart must know at once. The first failed
// store is kept; from then on the journal refuses, so a stale store can never land later.
import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';

export const TEXT_SAVE_DELAY_MS = 500;
export const LOCAL_SAVE_FAILED = 'LOCAL_SAVE_FAILED';

/** The events whose store cannot wait: after a restart they decide what the message says happened. */
const STORE_AT_ONCE = new Set(['turn_start', 'tool_call', 'tool_result', 'tool_confirm', 'steer']);

/** The running message as it stands. */
export interface JournalSnapshot {
  content: string;
  tools: ToolRecord[];
  turnId?: string;
  /** The approval a platform agent's reply waits for; absent clears a stored one. */
  awaiting?: Record<string, unknown> | undefined;
}

export interface TurnJournalOptions {
  /** Stores a patch of the assistant message; throws when the store fails. */
  save(patch: Partial<ChatMessage>): void;
  snapshot(): JournalSnapshot;
  /** Stops the turn. */
  stop(): void;
  /** How long the first unsaved text may wait; 500 ms unless a test says otherwise. */
  textDelayMs?: number;
}

function saveFailed(cause: unknown): Error {
  return new Error(LOCAL_SAVE_FAILED, { cause });
}

export class TurnJournal {
  private timer: NodeJS.Timeout | null = null;
  private failure: unknown = undefined;
  private failedOnce = false;
  private closed = false;
  private readonly delayMs: number;

  constructor(private readonly options: TurnJournalOptions) {
    this.delayMs = options.textDelayMs ?? TEXT_SAVE_DELAY_MS;
  }

  /** Whether a store has failed; the journal then refuses every further one. */
  get failed(): boolean {
    return this.failedOnce;
  }

  /** Takes one session event; throws "LOCAL_SAVE_FAILED" once a store has failed. */
  capture(event: { type: string }): void {
    if (this.failedOnce) throw saveFailed(this.failure);
    if (this.closed) return;
    if (STORE_AT_ONCE.has(event.type)) {
      this.flush();
    } else if (event.type === 'text' && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        try {
          this.store();
        } catch {
          // Kept by store(); the next capture or finish reports it.
        }
      }, this.delayMs);
    }
  }

  /**
   * Stores the running message now; a failure stops the turn and throws "LOCAL_SAVE_FAILED", as
   * does every flush after a store has failed, since the message on disk is no longer current.
   */
  flush(): void {
    this.cancelTimer();
    if (this.failedOnce) throw saveFailed(this.failure);
    if (this.closed) return;
    try {
      this.store();
    } catch (err) {
      this.options.stop();
      throw saveFailed(err);
    }
  }

  /** Ends the journal with the final store of the message, the patch laid over the snapshot. */
  finish(patch: Partial<ChatMessage>): void {
    this.dispose();
    if (this.failedOnce) throw saveFailed(this.failure);
    try {
      this.options.save({ ...this.options.snapshot(), ...patch });
    } catch (err) {
      this.keep(err);
      throw saveFailed(err);
    }
  }

  /** Closes the journal: nothing is stored by it afterwards. */
  dispose(): void {
    this.closed = true;
    this.cancelTimer();
  }

  private store(): void {
    try {
      this.options.save({ ...this.options.snapshot(), runState: 'running' });
    } catch (err) {
      this.keep(err);
      throw err;
    }
  }

  private keep(err: unknown): void {
    if (this.failedOnce) return;
    this.failedOnce = true;
    this.failure = err;
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
