// Text extraction away from the app's own process: a few worker processes, each with a heap
// limit, read files one job at a time under a time limit. A worker that runs out of memory or
// time, or whose caller stops waiting, is ended and replaced on the next job, so one bad file
// never harms the app or the next read. Processes rather than threads: a thread that reaches
// its heap limit can still abort the whole process, depending on how it allocated.
//
// Lifecycle of a job: the caller's promise is settled exactly once, by the first of the
// worker's reply, the worker's exit, the time limit, the caller's abort signal, or `dispose`.
// Whatever settles it also clears its timer and its abort listener; a worker whose job ended
// any other way than by its reply is killed and forgotten.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ExtractJob, ExtractReply, WorkerReady } from './extract-protocol';
import type { FileStamp, ReadResult } from './read-any';

export const EXTRACT_TIME_LIMIT_MS = 60_000;
export const EXTRACT_MEMORY_LIMIT_MB = 1024;
const MAX_WORKERS = 2;
const IDLE_MS = 30_000;
const STDERR_KEPT = 4096;
/**
 * How long a new worker may take to load before its job fails. Kept apart from the job's own time
 * limit: on a busy machine a worker can take seconds to start, and that is no fault of the file.
 */
const WORKER_LOAD_MS = 30_000;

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

type Success = ExtractReply & { ok: true };

interface Pending {
  job: ExtractJob;
  resolve: (reply: Success) => void;
  reject: (err: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  child: ChildProcess;
  /** False until the worker has loaded; its first job waits, and its time starts, after that. */
  ready: boolean;
  running: Pending | null;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
  /** The end of what the worker wrote to its error stream, to tell running out of memory. */
  stderr: string;
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const TOO_COMPLEX = 'The file may be damaged or too complex to read as text.';
const stopped = () => coded('Reading the file was stopped.', EXTRACT_STOPPED);
const shutDown = () => coded('Text extraction has been shut down.', EXTRACT_STOPPED);

function startWorker(memoryMb: number): ChildProcess {
  const here = import.meta.url;
  const fromSource = here.endsWith('.ts');
  const entry = fileURLToPath(new URL(`./extract-worker.${fromSource ? 'ts' : 'js'}`, here));
  // Run from source, the worker needs the same TypeScript loader as this process.
  const loader = fromSource ? ['--import', import.meta.resolve('tsx')] : [];
  return fork(entry, [], {
    execArgv: [`--max-old-space-size=${memoryMb}`, ...loader],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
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
    const reply = await this.submit(
      { id: this.nextId++, name, bytes, raw: options.raw === true, pdf: options.pdf === true },
      options.signal,
    );
    return { kind: reply.kind, text: reply.text };
  }

  /** Ends every worker; jobs still waiting or running fail with a stopped error. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const pending of this.queue.splice(0)) this.settle(pending, shutDown());
    await Promise.all([...this.slots].map((slot) => this.retire(slot, shutDown())));
  }

  /** The process ids of the workers alive now, busy or idle. */
  get workerIds(): number[] {
    return [...this.slots].map((s) => s.child.pid ?? -1);
  }

  private submit(job: ExtractJob, signal?: AbortSignal): Promise<Success> {
    return new Promise((resolve, reject) => {
      if (this.disposed) return reject(shutDown());
      if (signal?.aborted) return reject(stopped());
      const pending: Pending = { job, resolve, reject, signal };
      if (signal) {
        pending.onAbort = () => this.abort(pending);
        signal.addEventListener('abort', pending.onAbort, { once: true });
      }
      this.queue.push(pending);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.disposed) {
      let slot = [...this.slots].find((s) => s.running === null);
      if (!slot) {
        if (this.slots.size >= this.limits.workers) return;
        slot = this.spawn();
      }
      this.run(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const child = startWorker(this.limits.memoryMb);
    const slot: Slot = { child, ready: false, running: null, timer: null, idle: null, stderr: '' };
    this.slots.add(slot);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      slot.stderr = (slot.stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on('message', (message: ExtractReply | WorkerReady) => {
      if (!('ready' in message)) return this.onReply(slot, message);
      slot.ready = true;
      if (slot.timer) clearTimeout(slot.timer);
      if (slot.running) this.start(slot, slot.running);
    });
    child.on('error', (err) => {
      console.warn('[office] extraction worker failed:', err.message);
      void this.retire(
        slot,
        coded(`Text extraction could not run: ${err.message}`, EXTRACT_FAILED),
      );
    });
    child.on('exit', (code, signal) => {
      if (!this.slots.has(slot)) return;
      const outOfMemory = /heap out of memory|Reached heap limit|Allocation failed/i.test(
        slot.stderr,
      );
      console.warn('[office] extraction worker ended:', signal ?? `exit code ${code}`);
      void this.retire(
        slot,
        outOfMemory
          ? coded(
              `Reading this file needed more than ${this.limits.memoryMb} MB of memory, so it was stopped. ${TOO_COMPLEX}`,
              EXTRACT_MEMORY,
            )
          : coded(
              `Text extraction stopped unexpectedly (${signal ?? `exit code ${code}`}).`,
              EXTRACT_FAILED,
            ),
      );
    });
    return slot;
  }

  private run(slot: Slot, pending: Pending): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.running = pending;
    slot.child.ref();
    slot.child.channel?.ref();
    (slot.child.stderr as Socket | null)?.ref();
    if (slot.ready) this.start(slot, pending);
    else {
      slot.timer = setTimeout(
        () => {
          void this.retire(
            slot,
            coded('Text extraction could not start: its worker did not load.', EXTRACT_FAILED),
          );
        },
        Math.max(this.limits.timeMs, WORKER_LOAD_MS),
      );
    }
  }

  private start(slot: Slot, pending: Pending): void {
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
    slot.child.send(pending.job, (err) => {
      if (err)
        void this.retire(
          slot,
          coded(`Text extraction could not run: ${err.message}`, EXTRACT_FAILED),
        );
    });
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

  /** An idle worker stays for the next read a while, without keeping the app running. */
  private rest(slot: Slot): void {
    if (slot.running || !this.slots.has(slot)) return;
    slot.child.unref();
    slot.child.channel?.unref();
    (slot.child.stderr as Socket | null)?.unref();
    slot.idle = setTimeout(() => void this.retire(slot, null), this.limits.idleMs);
    slot.idle.unref();
  }

  private abort(pending: Pending): void {
    const queued = this.queue.indexOf(pending);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(pending, stopped());
      return;
    }
    for (const slot of this.slots) if (slot.running === pending) void this.retire(slot, stopped());
  }

  /** Ends a worker, failing its job with `failure`; the queue moves on to a fresh worker. */
  private retire(slot: Slot, failure: Error | null): Promise<void> {
    if (!this.slots.delete(slot)) return Promise.resolve();
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idle) clearTimeout(slot.idle);
    const pending = slot.running;
    slot.running = null;
    if (pending) this.settle(pending, failure ?? coded('Text extraction stopped.', EXTRACT_FAILED));
    const { child } = slot;
    const ended =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Held until it is gone, so that whoever waits for the end sees it.
    child.ref();
    child.kill('SIGKILL');
    this.dispatch();
    return ended;
  }

  private settle(pending: Pending, failure: Error | null, reply?: Success): void {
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
 * over 30 MiB, reads it and turns it into text, in a worker process.
 */
export async function extractText(
  file: string,
  raw = false,
  options: { signal?: AbortSignal } = {},
): Promise<ReadResult> {
  const { kind, text } = await sharedExtractor().extract(file, { raw, signal: options.signal });
  return { kind, text };
}
