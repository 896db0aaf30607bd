// The local performance log: once a minute one line of CPU use, event-loop lag, memory, the
// slowest bridge requests and the page's long tasks; after a bad minute a short CPU profile of the
// main process, summarised into one line. Both stay on this computer. Every file failure is
// ignored: the log then simply lacks lines.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';
import { ipcMain, type IpcHandler } from '@zarn/desktop/ipc';
import { AppWindow } from '@zarn/desktop/window';
import { userDataDir } from '../core/account';

export const MINUTE_MS = 60_000;
/** A request that took this long or longer is slow. */
export const SLOW_CALL_MS = 150;
/** At most one profile starts in this long. */
export const PROFILE_GAP_MS = 900_000;
export const PROFILE_MS = 10_000;
export const ROLL_BYTES = 4_000_000;
const IPC_TOP = 12;
const PROFILE_TOP = 30;
const CPU_LIMIT = 25;
const LAG_LIMIT_MS = 200;
const HEAP_LIMIT = 700_000_000;
const MB = 1_000_000;
const README =
  '卡顿记录:main.jsonl 每分钟一行,profiles.jsonl 卡的时候的主进程采样摘要。只在本机,不上传。';

export const perfDir = (): string => path.join(userDataDir(), 'perf');

// ---- request timing ----

export interface SlowCalls {
  n: number;
  total: number;
  max: number;
}

/** Slow requests of the current minute, by channel. */
export const ipcSlowCalls = new Map<string, SlowCalls>();

export function noteCall(channel: string, ms: number): void {
  if (ms < SLOW_CALL_MS) return;
  const entry = ipcSlowCalls.get(channel);
  if (!entry) ipcSlowCalls.set(channel, { n: 1, total: ms, max: ms });
  else {
    entry.n += 1;
    entry.total += ms;
    entry.max = Math.max(entry.max, ms);
  }
}

let timing = false;

/**
 * From now on every request handler registered on the bridge is timed. The wrapper hands on the
 * handler's result or failure unchanged, sync or async.
 */
export function timeIpcHandlers(now: () => number = () => performance.now()): void {
  if (timing) return;
  timing = true;
  const register = ipcMain.handle.bind(ipcMain);
  ipcMain.handle = (channel: string, handler: IpcHandler): void => {
    const timed: IpcHandler = (event, ...args) => {
      const start = now();
      const done = (): void => noteCall(channel, now() - start);
      let out: unknown;
      try {
        out = handler(event, ...args);
      } catch (err) {
        done();
        throw err;
      }
      if (out instanceof Promise) return out.finally(done);
      done();
      return out;
    };
    register(channel, timed);
  };
}

/** The slow channels with the largest totals, largest first, as the minute line shows them. */
export function slowCallsLine(
  calls: ReadonlyMap<string, SlowCalls>,
): Record<string, { n: number; avg: number; max: number }> {
  const top = [...calls].sort((a, b) => b[1].total - a[1].total).slice(0, IPC_TOP);
  return Object.fromEntries(
    top.map(([channel, c]) => [
      channel,
      { n: c.n, avg: Math.round(c.total / c.n), max: Math.round(c.max) },
    ]),
  );
}

// ---- files ----

/** Appends one JSON line, moving a log over 4 MB to ".old" first; failures are ignored. */
export function appendPerfLine(name: string, record: unknown): void {
  try {
    const dir = perfDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {}
    if (size > ROLL_BYTES) fs.renameSync(file, `${file}.old`);
    fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
  } catch {
    // The log is a help for finding stalls, never a reason for one.
  }
}

function writeReadme(): void {
  try {
    fs.mkdirSync(perfDir(), { recursive: true });
    fs.writeFileSync(path.join(perfDir(), 'README.txt'), `${BRAND.name} ${README}\n`);
  } catch {}
}

// ---- the page's long tasks ----

/** The page sampler's counters since its last call, or null without a page that has one. */
export async function takeUiPerf(): Promise<unknown> {
  const win = AppWindow.getAllWindows().find(
    (w) => !w.isDestroyed() && w.webContents.getURL().includes('index.html'),
  );
  if (!win) return null;
  try {
    const sample = await win.webContents.executeJavaScript(
      'typeof globalThis.__hvPerfTake === "function" ? globalThis.__hvPerfTake() : null',
    );
    return sample ?? null;
  } catch {
    return null;
  }
}

// ---- CPU profiles ----

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileSummary {
  totalMs: number;
  busyMs: number;
  self: [string, number][];
  incl: [string, number][];
}

/** "name file/dir:line:column" of a frame, counted from 1. */
export function profileFrameLabel(frame: CallFrame): string {
  const place = frame.url.split('/').slice(-2).join('/');
  return `${frame.functionName || '(anon)'} ${place}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}

// The main process's own code: this workspace's files, outside installed packages.
const OWN_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Whether a frame belongs to the program's own main-process code. */
export function ownFrame(url: string): boolean {
  let file = url;
  if (url.startsWith('file:')) {
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
  }
  if (!path.isAbsolute(file)) return false;
  const rel = path.relative(OWN_ROOT, file);
  return rel !== '' && !rel.startsWith('..') && !rel.split(path.sep).includes('node_modules');
}

const IDLE = new Set(['(idle)', '(program)']);

function topOf(times: Map<string, number>): [string, number][] {
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, PROFILE_TOP)
    .map(([label, us]) => [label, Math.round(us / 1000)]);
}

/** Sampled time per frame itself (`self`) and per frame with what it called (`incl`, own code only). */
export function summarizeProfile(
  profile: CpuProfile,
  isOwn: (url: string) => boolean = ownFrame,
): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const nodeTime = new Map<number, number>();
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i]!;
    nodeTime.set(id, (nodeTime.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  }
  let total = 0;
  let idle = 0;
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  for (const [id, us] of nodeTime) {
    const node = byId.get(id);
    if (!node) continue;
    total += us;
    if (IDLE.has(node.callFrame.functionName)) {
      idle += us;
      continue;
    }
    const label = profileFrameLabel(node.callFrame);
    self.set(label, (self.get(label) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (!frame || !isOwn(frame.url)) continue;
      const own = profileFrameLabel(frame);
      if (seen.has(own)) continue;
      seen.add(own);
      incl.set(own, (incl.get(own) ?? 0) + us);
    }
  }
  return {
    totalMs: Math.round(total / 1000),
    busyMs: Math.round((total - idle) / 1000),
    self: topOf(self),
    incl: topOf(incl),
  };
}

let lastProfileAt = 0;

/** When the last profile started (0: none in this run). */
export function lastProfileStart(): number {
  return lastProfileAt;
}

/**
 * Samples the main process's script engine every 1 ms for a while and appends the summary to
 * "profiles.jsonl". A failure ends the profile without a line; the session closes in every case.
 */
export async function profileMainProcess(
  reason: 'cpu' | 'lag' | 'heap',
  { durationMs = PROFILE_MS, now = Date.now }: { durationMs?: number; now?: () => number } = {},
): Promise<void> {
  lastProfileAt = now();
  const session = new Session();
  try {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 1000 });
    await session.post('Profiler.start');
    await new Promise((resolve) => setTimeout(resolve, durationMs).unref());
    const { profile } = await session.post('Profiler.stop');
    appendPerfLine('profiles.jsonl', {
      at: new Date(now()).toISOString(),
      version: app.getVersion(),
      reason,
      ...summarizeProfile(profile as CpuProfile),
    });
  } catch {
    // No line for a profile that did not finish.
  } finally {
    session.disconnect();
  }
}

// ---- the minute line ----

/** Where a minute's figures come from; replaceable so that tests can set them. */
export interface PerfSources {
  now(): number;
  cpuUsage(): NodeJS.CpuUsage;
  memoryUsage(): NodeJS.MemoryUsage;
  uptimeSeconds(): number;
  /** Median, 99th percentile and maximum of the last minute's loop delay in ms; resets it. */
  takeLag(): { p50: number; p99: number; max: number };
  takeUiPerf(): Promise<unknown>;
  profile(reason: 'cpu' | 'lag' | 'heap'): void;
  lastProfileAt(): number;
}

export interface PerfMonitor {
  /** One minute's pass: the line is written when this settles. */
  pass(): Promise<Record<string, unknown>>;
}

/** The minute pass over its sources; `perfMonitor` runs it on the minute timer. */
export function createPerfMonitor(sources: PerfSources): PerfMonitor {
  let cpu = sources.cpuUsage();
  return {
    async pass() {
      const used = sources.cpuUsage();
      const cpuMs = (used.user - cpu.user + used.system - cpu.system) / 1000;
      cpu = used;
      const cpuPct = Math.round((cpuMs / MINUTE_MS) * 100);
      const mem = sources.memoryUsage();
      const lag = sources.takeLag();
      const ipc = slowCallsLine(ipcSlowCalls);
      ipcSlowCalls.clear();
      const line = {
        at: new Date(sources.now()).toISOString(),
        up: Math.round(sources.uptimeSeconds() / 60),
        cpu: cpuPct,
        lag,
        rss: Math.round(mem.rss / MB),
        heap: Math.round(mem.heapUsed / MB),
        ext: Math.round((mem.external + mem.arrayBuffers) / MB),
        ipc,
        ui: await sources.takeUiPerf(),
      };
      appendPerfLine('main.jsonl', line);
      const reason =
        cpuPct >= CPU_LIMIT
          ? 'cpu'
          : lag.p99 >= LAG_LIMIT_MS
            ? 'lag'
            : mem.heapUsed > HEAP_LIMIT
              ? 'heap'
              : null;
      const last = sources.lastProfileAt();
      if (reason && (last === 0 || sources.now() - last > PROFILE_GAP_MS)) sources.profile(reason);
      return line;
    },
  };
}

/**
 * Writes the README, starts the loop-delay measurement and the minute line. Returns the stopper.
 */
export function perfMonitor(): () => void {
  writeReadme();
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  const ms = (ns: number): number => Math.round(ns / 1e6);
  const monitor = createPerfMonitor({
    now: Date.now,
    cpuUsage: () => process.cpuUsage(),
    memoryUsage: () => process.memoryUsage(),
    uptimeSeconds: () => process.uptime(),
    takeLag() {
      const lag = {
        p50: ms(delay.percentile(50)),
        p99: ms(delay.percentile(99)),
        max: ms(delay.max),
      };
      delay.reset();
      return lag;
    },
    takeUiPerf,
    profile: (reason) => void profileMainProcess(reason),
    lastProfileAt: lastProfileStart,
  });
  const timer = setInterval(() => void monitor.pass().catch(() => {}), MINUTE_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    delay.disable();
  };
}
