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

/** Where a reader goes on once a stream has ended or failed. */
export interface ReadOn<T> {
  end(): Promise<IteratorResult<T, undefined>>;
  fail(error: unknown): Promise<IteratorResult<T, undefined>>;
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/** Runs `second` over every part `first` makes, in order, within the same call. */
function chain<A, B, C>(first: PartStep<A, B>, second: PartStep<B, C>): PartStep<A, C> {
  const between: B[] = [];
  const pass = (out: C[]) => {
    // One part at a time is the common case; pop leaves the array as it was.
    if (between.length === 1) return second.take(between.pop()!, out);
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
      } catch (error) {
        // What the first step made before it failed still reaches the reader, as it would
        // through layered generators.
        pass(out);
        throw error;
      }
      pass(out);
    },
    end(out) {
      try {
        first.end?.(between);
      } catch (error) {
        pass(out);
        throw error;
      }
      pass(out);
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
  private stepFailure: { error: unknown } | null = null;
  /** The read in progress: reads are taken one at a time, in the order they were asked for. */
  private reading = false;
  private read: Promise<IteratorResult<Out, undefined>> | null = null;
  private after: ReadOn<Out> | null = null;
  /** The part the reader got last. */
  lastRead: Out | undefined;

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

  /** Makes the reads after this stream's end (or failure) reads of `after`, as if one stream. */
  readOn(after: ReadOn<Out>): void {
    this.after = after;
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
    return (this.read = this.advance());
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
    const queue = this.queue;
    let value: Out;
    // Most items make exactly one part, which pop takes without resizing the queue.
    if (this.head === queue.length - 1) {
      value = queue.pop()!;
      if (this.head !== 0) {
        queue.length = 0;
        this.head = 0;
      }
    } else {
      value = queue[this.head++]!;
    }
    this.lastRead = value;
    return { done: false, value };
  }

  /** The next part once the queue is empty. */
  private advance(): Promise<IteratorResult<Out, undefined>> {
    if (this.stepFailure) {
      const { error } = this.stepFailure;
      this.stepFailure = null;
      return this.failed(error);
    }
    if (this.state === 'open') {
      this.reading = true;
      return this.iterator!.next().then(this.onItem, this.onSourceError);
    }
    if (this.state === 'idle') {
      this.reading = true;
      return this.begin();
    }
    if (this.state === 'ended') {
      this.state = 'closed';
      const after = this.after;
      this.after = null;
      if (after) return after.end();
    }
    return Promise.resolve(DONE);
  }

  private async begin(): Promise<IteratorResult<Out, undefined>> {
    this.state = 'open';
    let iterator: AsyncIterator<unknown>;
    try {
      iterator = (await this.open())[Symbol.asyncIterator]();
    } catch (error) {
      this.reading = false;
      return this.failed(error);
    }
    this.reading = false;
    if (this.state !== 'open') return DONE;
    this.iterator = iterator;
    return this.advance();
  }

  private readonly onItem = (
    result: IteratorResult<unknown>,
  ): IteratorResult<Out, undefined> | Promise<IteratorResult<Out, undefined>> => {
    this.reading = false;
    if (this.state !== 'open') return DONE;
    // A step's failure is kept until the parts it made before failing have been read.
    if (result.done) {
      this.state = 'ended';
      this.iterator = null;
      try {
        this.step.end?.(this.queue);
      } catch (error) {
        this.stepFailure = { error };
      }
    } else {
      try {
        this.step.take(result.value, this.queue);
      } catch (error) {
        this.stepFailure = { error };
        this.reading = true;
        return this.closeSource().then(() => {
          this.reading = false;
          return this.next();
        });
      }
    }
    return this.head < this.queue.length ? this.shift() : this.next();
  };

  private readonly onSourceError = (error: unknown): Promise<IteratorResult<Out, undefined>> => {
    this.reading = false;
    return this.failed(this.options.failure ? this.options.failure(error) : error);
  };

  /** Ends the stream with a failure: the reader reads on where it was told to, or hears of it. */
  private failed(error: unknown): Promise<IteratorResult<Out, undefined>> {
    this.state = 'closed';
    this.iterator = null;
    const after = this.after;
    this.after = null;
    return after ? after.fail(error) : Promise.reject(error);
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
    this.stepFailure = null;
    this.after = null;
    await iterator?.return?.();
  }
}
