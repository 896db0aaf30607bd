// A stream of parts made by synchronous steps over one asynchronous source. A long answer
// arrives as tens of thousands of small deltas; stacking an async generator per layer costs
// several promises and generator resumptions per delta and layer, while steps joined with
// `through` all run inside one pull: one promise per part however many layers there are.

/** Turns the items of a source into parts, keeping whatever state it needs between items. */
export interface PartStep<In, Out> {
  /** Appends the parts that one item makes (often exactly one, sometimes none). */
  take(item: In, out: Out[]): void;
  /** Appends what is left once the source has ended; it may throw to fail the stream. */
  end?(out: Out[]): void;
}

export interface PartStreamOptions {
  /** What a failure of the source becomes for the reader. */
  failure?(error: unknown): unknown;
}

type Open<In> = () => AsyncIterable<In> | Promise<AsyncIterable<In>>;

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/** Runs `second` over every part `first` makes, in order, within the same call. */
function chain<A, B, C>(first: PartStep<A, B>, second: PartStep<B, C>): PartStep<A, C> {
  const between: B[] = [];
  const pass = (out: C[]) => {
    try {
      for (let i = 0; i < between.length; i++) second.take(between[i]!, out);
    } finally {
      between.length = 0;
    }
  };
  return {
    take(item, out) {
      try {
        first.take(item, between);
      } finally {
        // What the first step made before it failed still reaches the reader, as it would
        // through layered generators.
        pass(out);
      }
    },
    end(out) {
      try {
        first.end?.(between);
      } finally {
        pass(out);
      }
      second.end?.(out);
    },
  };
}

export class PartStream<Out> implements AsyncGenerator<Out, undefined, undefined> {
  private iterator: AsyncIterator<unknown> | null = null;
  private readonly queue: Out[] = [];
  private head = 0;
  /** idle: not started; open: reading; ended: the source is done; closed: nothing more comes. */
  private state: 'idle' | 'open' | 'ended' | 'closed' = 'idle';
  private failure: { error: unknown } | null = null;
  /** The read in progress: reads are taken one at a time, in the order they were asked for. */
  private reading = false;
  private read: Promise<IteratorResult<Out, undefined>> | null = null;

  private constructor(
    private readonly open: Open<unknown>,
    private readonly step: PartStep<unknown, Out>,
    private readonly options: PartStreamOptions,
  ) {}

  /** The parts `step` makes of `source`; a function is called (once) on the first read. */
  static over<In, Out>(
    source: AsyncIterable<In> | Open<In>,
    step: PartStep<In, Out>,
    options: PartStreamOptions = {},
  ): PartStream<Out> {
    const open: Open<In> = typeof source === 'function' ? source : () => source;
    return new PartStream<Out>(open, step as PartStep<unknown, Out>, options);
  }

  /**
   * The parts `next` makes of this stream's parts. Before the first read the step joins this
   * stream's own pull and this stream must not be read any more; later it reads this stream.
   */
  through<Next>(next: PartStep<Out, Next>): PartStream<Next> {
    if (this.state !== 'idle') return PartStream.over<Out, Next>(this, next);
    this.state = 'closed';
    return new PartStream<Next>(this.open, chain(this.step, next), this.options);
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<Out, undefined>> {
    if (this.head < this.queue.length) return Promise.resolve(this.shift());
    if (this.reading) {
      const again = () => this.next();
      return this.read!.then(again, again);
    }
    return (this.read = this.pull());
  }

  async return(): Promise<IteratorResult<Out, undefined>> {
    if (this.reading) await this.read!.catch(() => {});
    await this.close();
    return DONE;
  }

  async throw(error: unknown): Promise<IteratorResult<Out, undefined>> {
    if (this.reading) await this.read!.catch(() => {});
    await this.close();
    throw error;
  }

  private shift(): IteratorResult<Out, undefined> {
    const value = this.queue[this.head++]!;
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    }
    return { done: false, value };
  }

  private async pull(): Promise<IteratorResult<Out, undefined>> {
    this.reading = true;
    try {
      for (;;) {
        if (this.head < this.queue.length) return this.shift();
        if (this.failure) {
          const { error } = this.failure;
          this.failure = null;
          this.state = 'closed';
          throw error;
        }
        if (this.state === 'ended' || this.state === 'closed') {
          this.state = 'closed';
          return DONE;
        }
        if (this.state === 'idle') {
          this.state = 'open';
          try {
            this.iterator = (await this.open())[Symbol.asyncIterator]();
          } catch (error) {
            this.state = 'closed';
            throw error;
          }
        }
        let result: IteratorResult<unknown>;
        try {
          result = await this.iterator!.next();
        } catch (error) {
          this.state = 'closed';
          this.iterator = null;
          throw this.options.failure ? this.options.failure(error) : error;
        }
        if (this.state !== 'open') return DONE;
        // A step's failure is kept until the parts it made before failing have been read.
        if (result.done) {
          this.state = 'ended';
          this.iterator = null;
          try {
            this.step.end?.(this.queue);
          } catch (error) {
            this.failure = { error };
          }
        } else {
          try {
            this.step.take(result.value, this.queue);
          } catch (error) {
            this.failure = { error };
            await this.closeSource();
          }
        }
      }
    } finally {
      this.reading = false;
    }
  }

  /** Ends the source after a step failed; that failure is what the reader hears of. */
  private async closeSource(): Promise<void> {
    const iterator = this.iterator;
    this.iterator = null;
    this.state = 'ended';
    try {
      await iterator?.return?.();
    } catch {}
  }

  private async close(): Promise<void> {
    const iterator = this.state === 'open' ? this.iterator : null;
    this.state = 'closed';
    this.iterator = null;
    this.queue.length = 0;
    this.head = 0;
    this.failure = null;
    await iterator?.return?.();
  }
}
