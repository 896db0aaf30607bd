// Time that a test moves by hand, for code that takes a clock.
import assert from 'node:assert/strict';
import type { PushClock } from '../../src/cloud/topic-push';

/** Time that moves only when the test says; timers fire in order of their due time. */
export class FakeClock implements PushClock {
  t: number;
  private next = 1;
  private readonly timers = new Map<number, { due: number; fn: () => void; every?: number }>();

  constructor(start = 1_000_000) {
    this.t = start;
  }

  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (h: unknown): void => void this.timers.delete(h as number);
  clearInterval = (h: unknown): void => void this.timers.delete(h as number);

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.next++;
    this.timers.set(id, { due: this.t + ms, fn, every });
    return id;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers].sort((a, b) => a[1].due - b[1].due)[0];
      if (!due || due[1].due > end) break;
      const [id, timer] = due;
      this.t = timer.due;
      if (timer.every) timer.due += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.t = end;
  }

  /** How many timers are pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time to the first pending timer and fires it. */
  fireNext(): void {
    const due = Math.min(...[...this.timers.values()].map((t) => t.due));
    assert.ok(Number.isFinite(due), 'a timer is pending');
    this.advance(due - this.t);
  }
}
