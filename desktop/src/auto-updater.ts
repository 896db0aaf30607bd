// The auto-update client: reads the release file of a generic feed, downloads the update file it
// names while checking its size and hash, and installs the update as the program ends.
//
// A feed is a folder at one address holding two files. "<channel>.json" is the release file, one
// JSON record:
//   {"version": "0.209.2", "file": "Zarn-linux-x64-0.209.2.run", "size": 1048576,
//    "sha256": "<64 hexadecimal digits>", "notes": "text, or a list of {version, note}",
//    "date": "<ISO time, optional>"}
// and "file" is the update file beside it: an installer program. Installing runs that program,
// detached, after the program has ended everything and let go of its data folder, with "--silent"
// when it is to ask nothing and "--run-after" when it is to start the program again once done.
//
// One download at a time: `downloadUpdate` starts it and settles when it ends; a cancellation
// token (the caller's) or a stall aborts it, and the abort's reason is what it rejects with and what
// the error event reports. The partial file is always removed; the finished one is renamed into
// place only once its hash fits.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';
import { PACKAGED } from './build-info';

export const DEFAULT_CHANNEL = 'latest';
/** The folder of the user-data folder where the downloaded update waits. */
export const PENDING_UPDATE_DIR = 'pending-update';
const CHECK_TIMEOUT_MS = 30_000;
const STALL_MS = 60_000;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const VERSION = /^\d+(?:\.\d+){0,3}(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const SHA256 = /^[0-9a-f]{64}$/i;
const HASH_CHUNK = 1 << 20;
/** No update is this large; a release file that says otherwise is refused before any download. */
export const MAX_UPDATE_BYTES = 2 * 1024 ** 3;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether updates may come from this address: https always; plain http only to this computer's
 * loopback in a development build, where the feed is a local stand-in. An update is a program
 * that will run, so it never travels where anyone on the way could change it.
 */
export function feedUrlAllowed(url: string, development = !PACKAGED): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return development && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

export interface ReleaseNoteEntry {
  version?: string;
  note?: string | null;
}

export interface UpdateInfo {
  version: string;
  /** The update file's name in the feed folder. */
  file: string;
  size: number;
  sha256: string;
  releaseNotes?: string | ReleaseNoteEntry[] | null;
  releaseDate?: string;
}

export interface DownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

export interface ProgressInfo {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel?: string;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: DownloadedInfo];
  error: [error: Error, message: string];
}

export interface AutoUpdaterOptions {
  /** The running version; by default the application's. */
  currentVersion?: string;
  /** Where the downloaded update waits; by default "pending-update" in the user-data folder. */
  cacheDir?: string;
  /** Whether this is a packaged build; by default the build's own flag. */
  packaged?: boolean;
  /** A download that receives nothing for this long fails. */
  stallMs?: number;
  /** Deadline of reading the release file. */
  checkTimeoutMs?: number;
}

/** Cancels one download. */
export class CancellationToken {
  private readonly controller = new AbortController();

  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new Error('download cancelled'));
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

function splitVersion(version: string): { core: number[]; pre: string[] } {
  const plain = version.split('+')[0]!;
  const dash = plain.indexOf('-');
  const core = (dash < 0 ? plain : plain.slice(0, dash))
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
  return { core, pre: dash < 0 ? [] : plain.slice(dash + 1).split('.') };
}

/** Orders two versions: numbers part by part, then a pre-release below its release. */
export function compareVersions(a: string, b: string): number {
  const x = splitVersion(a);
  const y = splitVersion(b);
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined || q === undefined) return p === undefined ? -1 : 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

function invalid(field: string): Error {
  return new Error(`the release file is not valid (${field})`);
}

/** The release record of a parsed release file; throws naming the first field that does not fit. */
export function parseRelease(raw: unknown): UpdateInfo {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw invalid('not a record');
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || !VERSION.test(r.version)) throw invalid('version');
  // The name becomes a file of the user-data folder: one plain name, never a path.
  if (typeof r.file !== 'string' || !FILE_NAME.test(r.file) || r.file.includes('..'))
    throw invalid('file');
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0)
    throw invalid('size');
  if (r.size > MAX_UPDATE_BYTES)
    throw new Error('the release file announces an update larger than 2 GiB; it is not downloaded');
  if (typeof r.sha256 !== 'string' || !SHA256.test(r.sha256)) throw invalid('sha256');
  const info: UpdateInfo = {
    version: r.version,
    file: r.file,
    size: r.size,
    sha256: r.sha256.toLowerCase(),
  };
  if (typeof r.notes === 'string' || Array.isArray(r.notes))
    info.releaseNotes = r.notes as UpdateInfo['releaseNotes'];
  if (typeof r.date === 'string') info.releaseDate = r.date;
  return info;
}

/** The SHA-256 of a file, read in pieces so that a large update never sits in memory whole. */
function hashFile(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(HASH_CHUNK);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, HASH_CHUNK, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length)
    written += fs.writeSync(fd, bytes, written, bytes.length - written);
}

const consoleLogger: UpdaterLogger = {
  info: (m) => console.log(`[updater] ${m}`),
  warn: (m) => console.warn(`[updater] ${m}`),
  error: (m) => console.error(`[updater] ${m}`),
};

export class AutoUpdater {
  /** Download an update as soon as a check finds one. */
  autoDownload = true;
  /** Install a downloaded update when the program quits. */
  autoInstallOnAppQuit = true;
  /** Read the feed in a development run too (a packaged build always does). */
  forceDevUpdateConfig = false;
  logger: UpdaterLogger | null = consoleLogger;

  private readonly events = new EventEmitter();
  private feed: { url: string; channel: string } | null = null;
  private checking: Promise<UpdateCheckResult | null> | null = null;
  private offer: UpdateInfo | null = null;
  private running: { version: string; promise: Promise<string[]> } | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;
  private pendingInstall: { silent: boolean; runAfter: boolean } | null = null;
  private removeExitTask: (() => void) | null = null;

  constructor(private readonly options: AutoUpdaterOptions = {}) {
    this.events.setMaxListeners(0);
  }

  get currentVersion(): string {
    return this.options.currentVersion ?? app.getVersion();
  }

  on<E extends keyof AutoUpdaterEvents>(
    event: E,
    listener: (...args: AutoUpdaterEvents[E]) => void,
  ): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof AutoUpdaterEvents>(
    event: E,
    listener: (...args: AutoUpdaterEvents[E]) => void,
  ): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof AutoUpdaterEvents>(
    event: E,
    listener: (...args: AutoUpdaterEvents[E]) => void,
  ): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends keyof AutoUpdaterEvents>(event: E, ...args: AutoUpdaterEvents[E]): boolean {
    return this.events.emit(event, ...args);
  }

  setFeedURL(options: FeedOptions): void {
    if (options.provider !== 'generic') throw new Error('UNSUPPORTED_FEED');
    if (!feedUrlAllowed(options.url)) throw new Error('FEED_URL_INVALID');
    this.feed = {
      url: options.url.replace(/\/+$/, ''),
      channel: options.channel ?? DEFAULT_CHANNEL,
    };
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  /** Reads the release file; null without reading it in a development run that did not ask to. */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!(this.options.packaged ?? app.isPackaged) && !this.forceDevUpdateConfig) {
      this.log('info', 'not a packaged build: the feed is not read');
      return Promise.resolve(null);
    }
    if (this.checking) return this.checking;
    const check = this.check().finally(() => {
      if (this.checking === check) this.checking = null;
    });
    this.checking = check;
    return check;
  }

  private async check(): Promise<UpdateCheckResult> {
    const feed = this.feed;
    if (!feed) throw this.report(new Error('no feed address is set'));
    this.emit('checking-for-update');
    try {
      const url = `${feed.url}/${feed.channel}.json`;
      this.log('info', `checking ${url}`);
      const res = await fetch(url, {
        signal: AbortSignal.timeout(this.options.checkTimeoutMs ?? CHECK_TIMEOUT_MS),
        headers: { 'Cache-Control': 'no-cache' },
      });
      if (!feedUrlAllowed(res.url || url))
        throw new Error('the release file was redirected to an address updates may not come from');
      if (!res.ok)
        throw new Error(`the release file could not be read: HTTP ${res.status} at ${url}`);
      const text = await res.text();
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        throw new Error('the release file is not JSON');
      }
      const info = parseRelease(raw);
      if (compareVersions(info.version, this.currentVersion) <= 0) {
        this.offer = null;
        this.log('info', `no update: ${info.version} is not newer than ${this.currentVersion}`);
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      this.offer = info;
      this.log('info', `update found: ${info.version}`);
      this.emit('update-available', info);
      if (this.autoDownload) this.downloadUpdate().catch(() => {});
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (err) {
      throw this.report(err);
    }
  }

  /** Downloads the update the last check found; resolves to the downloaded file's path. */
  downloadUpdate(token: CancellationToken = new CancellationToken()): Promise<string[]> {
    const info = this.offer;
    if (!info)
      return Promise.reject(
        this.report(new Error('there is no update to download: check for updates first')),
      );
    const done = this.downloaded;
    if (
      done &&
      done.info.version === info.version &&
      done.info.sha256 === info.sha256 &&
      this.intact(done.file, info)
    ) {
      this.emit('update-downloaded', { ...info, downloadedFile: done.file });
      return Promise.resolve([done.file]);
    }
    if (this.running?.version === info.version) return this.running.promise;
    const promise = this.download(info, token).finally(() => {
      if (this.running?.promise === promise) this.running = null;
    });
    this.running = { version: info.version, promise };
    return promise;
  }

  private cacheDir(): string {
    return this.options.cacheDir ?? path.join(app.getPath('userData'), PENDING_UPDATE_DIR);
  }

  private intact(file: string, info: UpdateInfo): boolean {
    try {
      return fs.statSync(file).size === info.size && hashFile(file) === info.sha256;
    } catch {
      return false;
    }
  }

  private async download(info: UpdateInfo, token: CancellationToken): Promise<string[]> {
    const feed = this.feed!;
    const dir = this.cacheDir();
    const target = path.join(dir, info.file);
    const part = path.join(dir, `.${info.file}.${randomUUID()}.part`);
    const url = `${feed.url}/${encodeURIComponent(info.file)}`;
    const stallMs = this.options.stallMs ?? STALL_MS;
    const controller = new AbortController();
    const onCancel = (): void => controller.abort(token.signal.reason);
    let stall: NodeJS.Timeout | undefined;
    const armStall = (): void => {
      clearTimeout(stall);
      stall = setTimeout(
        () =>
          controller.abort(
            new Error(`the download stalled: nothing arrived for ${Math.round(stallMs / 1000)} s`),
          ),
        stallMs,
      );
    };
    if (token.cancelled) onCancel();
    else token.signal.addEventListener('abort', onCancel, { once: true });
    let fd: number | undefined;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.log('info', `downloading ${url}`);
      armStall();
      const res = await fetch(url, { signal: controller.signal });
      if (!feedUrlAllowed(res.url || url))
        throw new Error('the update file was redirected to an address updates may not come from');
      if (!res.ok || !res.body)
        throw new Error(`the update file could not be downloaded: HTTP ${res.status} at ${url}`);
      fd = fs.openSync(part, 'wx', 0o600);
      const hash = createHash('sha256');
      const started = Date.now();
      let got = 0;
      let shown = -1;
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        armStall();
        got += chunk.length;
        if (got > info.size)
          throw new Error(
            `the update file is larger than the release file says (${info.size} bytes)`,
          );
        hash.update(chunk);
        writeAll(fd, chunk);
        const percent = (got * 100) / info.size;
        if (Math.floor(percent) === shown) continue;
        shown = Math.floor(percent);
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          percent,
          transferred: got,
          total: info.size,
          bytesPerSecond: Math.round(got / seconds),
        });
      }
      if (got !== info.size)
        throw new Error(
          `the update file is shorter than the release file says (${got} of ${info.size} bytes)`,
        );
      const sum = hash.digest('hex');
      if (sum !== info.sha256)
        throw new Error(`sha256 checksum mismatch: expected ${info.sha256}, got ${sum}`);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(part, target);
      // One update waits at a time: what an older download left goes.
      for (const name of fs.readdirSync(dir)) {
        if (name !== info.file && !name.endsWith('.part'))
          fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      }
      this.downloaded = { info, file: target };
      this.watchQuit();
      this.log('info', `downloaded ${info.version}`);
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    } catch (err) {
      throw this.report(controller.signal.aborted ? controller.signal.reason : err);
    } finally {
      clearTimeout(stall);
      token.signal.removeEventListener('abort', onCancel);
      if (fd !== undefined) fs.closeSync(fd);
      fs.rmSync(part, { force: true });
    }
  }

  /**
   * Quits the program and installs the downloaded update as it ends: without questions when silent,
   * starting the program again afterwards when asked. False when nothing is downloaded.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    if (!this.downloaded) {
      this.log('warn', 'nothing downloaded to install');
      return false;
    }
    this.pendingInstall = { silent: isSilent, runAfter: isForceRunAfter };
    this.watchQuit();
    this.log('info', `quitting to install ${this.downloaded.info.version}`);
    app.quit();
    return true;
  }

  /** Forgets the install at exit; a download in progress ends through its token. */
  dispose(): void {
    this.removeExitTask?.();
    this.removeExitTask = null;
  }

  private watchQuit(): void {
    this.removeExitTask ??= app.atExit(() => this.installAtExit());
  }

  private installAtExit(): void {
    const done = this.downloaded;
    const how =
      this.pendingInstall ?? (this.autoInstallOnAppQuit ? { silent: true, runAfter: false } : null);
    if (!done || !how) return;
    // The file waited in the data folder since its check: what runs is checked again first.
    if (!this.intact(done.file, done.info)) {
      this.log(
        'error',
        `the downloaded update ${done.info.version} changed since it was checked; it is not installed`,
      );
      return;
    }
    const args = [...(how.silent ? ['--silent'] : []), ...(how.runAfter ? ['--run-after'] : [])];
    try {
      fs.chmodSync(done.file, 0o700);
      const child = spawn(done.file, args, {
        detached: true,
        stdio: 'ignore',
        cwd: path.dirname(done.file),
      });
      child.on('error', (err) => this.log('error', `the installer did not start: ${err.message}`));
      child.unref();
      this.log('info', `installing ${done.info.version}`);
    } catch (err) {
      this.log('error', `the installer did not start: ${(err as Error).message}`);
    }
  }

  private report(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.events.listenerCount('error') > 0) this.emit('error', error, error.message);
    else this.log('error', error.message);
    return error;
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    try {
      this.logger?.[level](message);
    } catch {}
  }
}

/** The program's one auto-update client. */
export const autoUpdater = new AutoUpdater();
