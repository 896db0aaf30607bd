// Text extraction off the main thread: a few worker threads, each with a memory limit, read
// files one job at a time under a time limit. A worker that runs out of memory or time, or
// whose caller stops waiting, is ended and replaced on the next job, so one bad file never
// harms the next read.
//
// Lifecycle of a job: the caller's promise is settled exactly once, by the first of the
// worker's reply, the worker's error or exit, the time limit, the caller's abort signal, or
// `dispose`. Whatever settles it also clears its timer and its abort listener; a worker whose
// job ended any other way than by its reply is terminated and forgotten.
import { Worker } from 'node:worker_threads';
import type { ExtractJob, ExtractReply } from './extract-protocol';
import type { FileStamp, ReadResult } from './read-any';

export const EXTRACT_TIME_LIMIT_MS = 60_000;
export const EXTRACT_MEMORY_LIMIT_MB = 1024;
const MAX_WORKERS = 2;
const IDLE_MS = 30_000;

/** Codes of the errors a stopped extraction throws. */
export const EXTRACT_TIMEOUT = 'EXTRACT_TIMEOUT';
export const EXTRACT_MEMORY = 'EXTRACT_MEMORY';
export const EXTRACT_FAILED = 'EXTRACT_FAILED';
export const EXTRACT_STOPPED = 'EXTRACT_STOPPED';

export interface ExtractorLimits {
  /** How long one file may take. */
  timeMs: number;
  /** The heap a worker may use. */
  memoryMb: number;
  workers: number;
  /** How long an idle worker is kept for the next read. */
  idleMs: number;
}

export interface ReadOptions {
  raw?: boolean;
  signal?: AbortSignal;
}

export type FileText = ReadResult & { stamp: FileStamp };

interface Pending {
  job: ExtractJob;
  transfer: ArrayBuffer[];
  resolve: (reply: ExtractReply & { ok: true }) => void;
  reject: (err: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  running: Pending | null;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const TOO_COMPLEX = 'The file may be damaged or too complex to read as text.';

function startWorker(memoryMb: number): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: memoryMb } };
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./extract-worker.js', here), options);
  // Run from source: the worker needs the same TypeScript loader as this thread.
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./extract-worker.ts', here).href;
  const boot = `import { register } from ${JSON.stringify(loader)};\nregister();\nawait import(${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}

export class TextExtractor {
  private readonly limits: ExtractorLimits;
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(limits: Partial<ExtractorLimits> = {}) {
    this.limits = {
      timeMs: limits.timeMs ?? EXTRACT_TIME_LIMIT_MS,
      memoryMb: limits.memoryMb ?? EXTRACT_MEMORY_LIMIT_MB,
      workers: limits.workers ?? MAX_WORKERS,
      idleMs: limits.idleMs ?? IDLE_MS,
    };
  }

  /** The text of a local file, with what the read saw of the file. */
  async extract(file: string, options: ReadOptions = {}): Promise<FileText> {
    const reply = await this.submit(
      { id: this.nextId++, path: file, raw: options.raw === true, pdf: true },
      [],
      options.signal,
    );
    return { kind: reply.kind, text: reply.text, stamp: reply.stamp! };
  }

  /** The text of a file's bytes; `pdf` says whether PDFs may be read. */
  async read(
    name: string,
    bytes: Uint8Array,
    options: ReadOptions & { pdf?: boolean } = {},
  ): Promise<ReadResult> {
    const copy = new Uint8Array(bytes).buffer;
    const reply = await this.submit(
      {
        id: this.nextId++,
        name,
        bytes: copy,
        raw: options.raw === true,
        pdf: options.pdf === true,
      },
      [copy],
      options.signal,
    );
    return { kind: reply.kind, text: reply.text };
  }

  /** Ends every worker; jobs still waiting or running fail with a stopped error. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const stopped = () => coded('Text extraction has been shut down.', EXTRACT_STOPPED);
    for (const pending of this.queue.splice(0)) this.settle(pending, stopped());
    const ending: Array<Promise<number>> = [];
    for (const slot of [...this.slots]) ending.push(this.retire(slot, stopped()));
    await Promise.all(ending);
  }

  /** How many workers are alive, busy or idle. */
  get workerCount(): number {
    return this.slots.size;
  }

  private submit(
    job: ExtractJob,
    transfer: ArrayBuffer[],
    signal?: AbortSignal,
  ): Promise<ExtractReply & { ok: true }> {
    return new Promise((resolve, reject) => {
      if (this.disposed) {
        reject(coded('Text extraction has been shut down.', EXTRACT_STOPPED));
        return;
      }
      if (signal?.aborted) {
        reject(coded('Reading the file was stopped.', EXTRACT_STOPPED));
        return;
      }
      const pending: Pending = { job, transfer, resolve, reject, signal };
      if (signal) {
        pending.onAbort = () => this.abort(pending);
        signal.addEventListener('abort', pending.onAbort, { once: true });
      }
      this.queue.push(pending);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => s.running === null);
      if (!slot) {
        if (this.slots.size >= this.limits.workers) return;
        slot = this.spawn();
      }
      this.run(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = startWorker(this.limits.memoryMb);
    const slot: Slot = { worker, running: null, timer: null, idle: null };
    this.slots.add(slot);
    worker.on('message', (reply: ExtractReply) => this.onReply(slot, reply));
    worker.on('error', (err: Error & { code?: string }) => {
      const failure =
        err.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? coded(
              `Reading this file needed more than ${this.limits.memoryMb} MB of memory, so it was stopped. ${TOO_COMPLEX}`,
              EXTRACT_MEMORY,
            )
          : coded(`Text extraction stopped unexpectedly: ${err.message}`, EXTRACT_FAILED);
      console.warn('[office] extraction worker failed:', err.message);
      void this.retire(slot, failure);
    });
    worker.on('exit', (code) => {
      if (!this.slots.has(slot)) return;
      void this.retire(
        slot,
        coded(`Text extraction stopped unexpectedly (exit code ${code}).`, EXTRACT_FAILED),
      );
    });
    return slot;
  }

  private run(slot: Slot, pending: Pending): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.running = pending;
    slot.worker.ref();
    slot.timer = setTimeout(() => {
      const seconds = Math.round(this.limits.timeMs / 100) / 10;
      console.warn('[office] extraction stopped after', seconds, 's');
      void this.retire(
        slot,
        coded(
          `Reading this file took longer than ${seconds} s, so it was stopped. ${TOO_COMPLEX}`,
          EXTRACT_TIMEOUT,
        ),
      );
    }, this.limits.timeMs);
    slot.worker.postMessage(pending.job, pending.transfer);
  }

  private onReply(slot: Slot, reply: ExtractReply): void {
    const pending = slot.running;
    if (!pending || pending.job.id !== reply.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.running = null;
    if (reply.ok) this.settle(pending, null, reply);
    else
      this.settle(
        pending,
        reply.code ? coded(reply.message, reply.code) : new Error(reply.message),
      );
    this.rest(slot);
    this.dispatch();
  }

  /** An idle worker stays for the next read a while, without keeping the process alive. */
  private rest(slot: Slot): void {
    if (slot.running || !this.slots.has(slot)) return;
    slot.worker.unref();
    slot.idle = setTimeout(() => void this.retire(slot, null), this.limits.idleMs);
    slot.idle.unref();
  }

  private abort(pending: Pending): void {
    const stopped = coded('Reading the file was stopped.', EXTRACT_STOPPED);
    const queued = this.queue.indexOf(pending);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(pending, stopped);
      return;
    }
    for (const slot of this.slots) if (slot.running === pending) void this.retire(slot, stopped);
  }

  /** Ends a worker, failing its job with `failure`; the queue moves on to a fresh worker. */
  private retire(slot: Slot, failure: Error | null): Promise<number> {
    if (!this.slots.delete(slot)) return Promise.resolve(0);
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idle) clearTimeout(slot.idle);
    const pending = slot.running;
    slot.running = null;
    if (pending) this.settle(pending, failure ?? coded('Text extraction stopped.', EXTRACT_FAILED));
    const ended = slot.worker.terminate();
    if (!this.disposed) this.dispatch();
    return ended;
  }

  private settle(
    pending: Pending,
    failure: Error | null,
    reply?: ExtractReply & { ok: true },
  ): void {
    if (pending.onAbort) pending.signal?.removeEventListener('abort', pending.onAbort);
    if (failure) pending.reject(failure);
    else pending.resolve(reply!);
  }
}

let shared: TextExtractor | null = null;

/** The extractor that `extractText` uses, made on first use. */
export function sharedExtractor(): TextExtractor {
  shared ??= new TextExtractor();
  return shared;
}

/** Ends the shared extractor's workers; a later read starts new ones. */
export async function stopTextExtraction(): Promise<void> {
  const current = shared;
  shared = null;
  await current?.dispose();
}

/**
 * Reads a local file and gives its text: checks that the path is a file ("Not a file") and not
 * over 30 MiB, reads it and turns it into text, in a worker thread.
 */
export async function extractText(
  file: string,
  raw = false,
  options: { signal?: AbortSignal } = {},
): Promise<ReadResult> {
  const { kind, text } = await sharedExtractor().extract(file, { raw, signal: options.signal });
  return { kind, text };
}
