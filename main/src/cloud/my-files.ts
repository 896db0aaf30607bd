// My-files sync: keeps the Claude memory folder and the workspace root alike on every desktop of
// the person through the hub. A round runs every 20 s, but only while at least two desktops take
// part; it scans each root, plans against the hub's list and the last-synced state, and carries
// out the plan: downloads through a temporary file, deletions into a dated trash, pushes that are
// committed only with the hash that was uploaded, and conflicts that never lose the local copy.
// Nothing the hub's list names is written outside its root.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { isPlainObject } from '@zarn/shared-types/conversation';
import type { ScanResult, SyncAction } from '../projects/sync-plan';
import type { ProjectFileState } from '../projects/sync-state';
import { accountDir, currentOwner } from '../core/account';
import { ApiError, fetchWithDeadline, hubJson, type JsonRequest } from '../core/api';
import { jubToken } from '../core/credentials';
import { deviceId } from '../core/device';
import { readDurable, writeDurable } from '../core/durable';
import { sha256Of } from '../core/file-hash';
import { loomhouseRoot } from '../core/home-folders';
import { settingsLoaded, settingsNow } from '../core/synced-settings';
import { cloudOverview } from './cloud-computer';
import {
  cloudComputerIds,
  fileSyncOn,
  type SettingsMap,
  type SyncDevice,
} from './my-files-eligibility';
import {
  MEMORY_PREFIX,
  OWNER_MARKER,
  TEMP_SUFFIX,
  TRASH_DIR,
  acceptedPath,
  conflictCopyPath,
  dayOf,
  mergeMemoryLines,
  skippedInFiles,
  tempName,
  trashPath,
} from './my-files-paths';

export const MY_FILES_PATH = '/app/v1/my-files';
export const MY_FILES_STATE_FILE = 'my-files.json';
export const ROUND_EVERY_MS = 20_000;
export const FIRST_ROUND_MS = 15_000;
export const REQUEST_DELAY_MS = 2_000;
export const DEVICE_CACHE_MS = 5 * 60_000;
export const MAX_ACTIONS = 300;
/** A plan deletes too much when it deletes more than this many files ... */
export const MASS_DELETE_COUNT = 20;
/** ... that are also more than this share of the files known in the root. */
export const MASS_DELETE_SHARE = 0.5;
export const TRASH_KEEP_DAYS = 30;
export const TRANSFER_DEADLINE_MS = 120_000;
/** How many downloads ahead of the current action have their bytes fetched meanwhile ... */
export const FETCH_AHEAD = 4;
/** ... when the list names them no larger than this. */
export const FETCH_AHEAD_MAX_BYTES = 1024 * 1024;
export const DOWNLOAD_MISMATCH = 'MY_FILES_DOWNLOAD_MISMATCH';
export const DOWNLOAD_TOO_LARGE = 'MY_FILES_DOWNLOAD_TOO_LARGE';
/** The status when the hub refuses this account's my-files calls. */
export const MY_FILES_FORBIDDEN = 'MY_FILES_FORBIDDEN';
/** A temporary download older than this was left by a run that stopped midway. */
export const TEMP_KEEP_MS = 60 * 60_000;
const MEMORY_FILE = 'MEMORY.md';
const DAY_MS = 86_400_000;

/** The file-sync tools of the project sync, handed down by the shell. */
export interface MyFilesTools {
  scanFolder(folder: string, skip?: (p: string) => boolean): Promise<ScanResult>;
  planSync(
    remote: readonly ProjectFile[],
    local: ReadonlyMap<string, string>,
    synced: Readonly<Record<string, ProjectFileState>>,
  ): SyncAction[];
  /** The real place of a relative path inside the folder; throws when it leaves it or passes a link. */
  safePath(folder: string, rel: string): string;
  /** The content hash the scan gives a file's bytes. */
  sha256(data: Uint8Array | string): string;
  /** Tells the scan's hash cache about bytes this sync just wrote, so the next scan need not read them. */
  rememberHash(file: string, hash: string, written: fs.Stats): Promise<void>;
  /** The largest file the sync carries, in bytes. */
  maxBytes: number;
}

/** The waits of the rounds; each answers its canceller. */
export interface MyFilesTimers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

/** The process's own timers, which never keep it alive. */
const PROCESS_TIMERS: MyFilesTimers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** What a my-files engine works with; the process's own engine takes this computer's. */
export interface MyFilesEnv {
  hub: JsonRequest;
  tools: () => MyFilesTools | null;
  ownId: () => string;
  /** The signed-in e-mail that owns the roots, or null. */
  owner: () => string | null;
  /** The synced settings, or null until they were loaded. */
  settings: () => SettingsMap | null;
  devices: () => Promise<SyncDevice[]>;
  memoryDir: () => string | null;
  workspaceRoot: () => string;
  stateFile: () => string;
  now?: () => number;
  /** The process's timers unless given. */
  timers?: MyFilesTimers;
}

export interface MyFilesStatus {
  at: number;
  error: string | null;
  active: boolean;
}

/** The last-synced state: remote path -> {version, sha (null = deleted)}. */
export type MyFilesState = Record<string, ProjectFileState>;

interface Root {
  name: 'memory' | 'files';
  dir: string;
  prefix: string;
  skip?: (p: string) => boolean;
}

interface RemoteEntry {
  path: string;
  version: number;
  sha: string | null;
  /** The listed size, when the list gave one. */
  size: number | null;
}

const isStateEntry = (v: unknown): boolean =>
  isPlainObject(v) &&
  typeof v.version === 'number' &&
  (v.sha === null || typeof v.sha === 'string');

const isState = (v: unknown): boolean =>
  isPlainObject(v) && Object.values(v).every((e) => isStateEntry(e));

/** The round was begun for another account than the one signed in now. */
class OwnerChanged extends Error {
  constructor() {
    super('MY_FILES_OWNER_CHANGED');
    this.name = 'OwnerChanged';
  }
}

/** What one round holds on to from its start: the account, its state file and the tools. */
interface RoundOf {
  owner: string;
  stateFile: string;
  tools: MyFilesTools;
}

function isSignInFailure(err: unknown): boolean {
  if (errorText(err) === 'SIGN_IN_REQUIRED') return true;
  return err instanceof ApiError && (err.status === 401 || err.status === 403);
}

const isIncompleteScan = (err: unknown) => (err as Error | null)?.name === 'IncompleteScan';

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const isForbidden = (err: unknown) => err instanceof ApiError && err.status === 403;

/**
 * Plain GET of a storage address within the transfer deadline; the body is counted as it comes
 * and the download stops once it passes `max` bytes, whatever the address announced.
 */
async function fetchBytes(url: string, max: number): Promise<Buffer> {
  const res = await fetchWithDeadline(url, {}, TRANSFER_DEADLINE_MS);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`download ${res.status}`);
  }
  const announced = Number(res.headers.get('content-length'));
  if (announced > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(DOWNLOAD_TOO_LARGE);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE);
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}

async function putBytes(url: string, bytes: Buffer): Promise<void> {
  const res = await fetchWithDeadline(
    url,
    {
      method: 'PUT',
      body: bytes,
      headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'true' },
    },
    TRANSFER_DEADLINE_MS,
  );
  await res.arrayBuffer().catch(() => undefined);
  if (!res.ok) throw new Error(`upload ${res.status}`);
}

/** Sets a key of a record held as an object; defined, so that no path (not even "__proto__") is special. */
function defineEntry<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The file's bytes; null when it is missing, larger than `max`, or grew while it was read. */
async function readBounded(file: string, max: number): Promise<Buffer | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size > max) return null;
    const bytes = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(bytes, got, size - got, got);
      if (bytesRead === 0) return null;
      got += bytesRead;
    }
    const { bytesRead: more } = await handle.read(Buffer.alloc(1), 0, 1, size);
    return more === 0 ? bytes : null;
  } finally {
    await handle.close();
  }
}

/** The hash of the file as it is now, null when it is missing. */
async function hashNow(file: string): Promise<string | null> {
  try {
    return await sha256Of(file);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function existsNoFollow(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** One person's my-files sync over the environment: rounds, their timers and the status. */
export class MyFilesEngine {
  private running = false;
  // The old trash and temporary files are cleaned once per run, by its first active round.
  private cleaned = false;
  private devicesAt = 0;
  // Both caches belong to the account they were read for: another sign-in reads afresh.
  private deviceCache: { owner: string; devices: SyncDevice[]; clouds: string[] } | null = null;
  private list: { owner: string; stamp: string; files: RemoteEntry[] } | null = null;
  private cancelRequest: (() => void) | null = null;
  private current: MyFilesStatus = { at: 0, error: null, active: false };

  constructor(private readonly env: MyFilesEnv) {}

  private now(): number {
    return this.env.now?.() ?? Date.now();
  }

  private get timers(): MyFilesTimers {
    return this.env.timers ?? PROCESS_TIMERS;
  }

  /** Stops the round when another account signed in since it began. */
  private checkOwner(round: RoundOf): void {
    if (this.env.owner()?.toLowerCase() !== round.owner) throw new OwnerChanged();
  }

  status(): MyFilesStatus {
    return { ...this.current };
  }

  dropDeviceCache(): void {
    this.deviceCache = null;
  }

  /** Whether this desktop syncs now: settings loaded, switched on, two desktops, this one among them. */
  async active(): Promise<boolean> {
    const settings = this.env.settings();
    const owner = this.env.owner();
    if (!settings || !owner) return false;
    const now = this.now();
    const cached = this.deviceCache;
    if (!cached || cached.owner !== owner || now - this.devicesAt >= DEVICE_CACHE_MS) {
      const [devices, overview] = await Promise.all([
        this.env.devices(),
        cloudOverview(this.env.hub),
      ]);
      this.deviceCache = { owner, devices, clouds: cloudComputerIds(overview) };
      this.devicesAt = now;
    }
    const { devices, clouds } = this.deviceCache!;
    return fileSyncOn(settings, devices, clouds, this.env.ownId());
  }

  /**
   * The roots to sync; none without an owner. A workspace root owned by another e-mail is left
   * out; one without a marker is claimed for the owner, so only an active round asks for them.
   */
  roots(): Root[] {
    const owner = this.env.owner()?.toLowerCase() ?? null;
    if (!owner) return [];
    const roots: Root[] = [];
    const memory = this.env.memoryDir();
    if (memory && fs.existsSync(memory))
      roots.push({ name: 'memory', dir: memory, prefix: MEMORY_PREFIX });
    const files = this.env.workspaceRoot();
    let isFolder = false;
    try {
      // The app home itself may be a link the user made; nothing inside it may lead out.
      isFolder = fs.statSync(files).isDirectory();
    } catch {}
    if (isFolder && this.ownsWorkspace(files, owner)) {
      roots.push({ name: 'files', dir: files, prefix: '', skip: skippedInFiles });
    }
    return roots;
  }

  private ownsWorkspace(dir: string, owner: string): boolean {
    const marker = path.join(dir, OWNER_MARKER);
    let text: string;
    try {
      const stat = fs.lstatSync(marker);
      if (!stat.isFile()) return false;
      text = fs.readFileSync(marker, 'utf8');
    } catch (err) {
      if (!isMissing(err)) return false;
      fs.writeFileSync(marker, `${owner}\n`, { flag: 'wx', mode: 0o600 });
      return true;
    }
    return text.trim().toLowerCase() === owner;
  }

  private loadState(round: RoundOf): MyFilesState {
    const found = readDurable<MyFilesState>(round.stateFile, isState);
    return found ? { ...found.value } : {};
  }

  private saveState(round: RoundOf, state: MyFilesState): void {
    this.checkOwner(round);
    writeDurable(round.stateFile, state, isState);
  }

  private async remoteList(round: RoundOf): Promise<RemoteEntry[]> {
    const { owner } = round;
    const { stamp } = await this.env.hub<{ stamp?: unknown }>(`${MY_FILES_PATH}/stamp`);
    // Without a stamp nothing tells a later list from this one: it is read every round.
    const mark = typeof stamp === 'string' || typeof stamp === 'number' ? String(stamp) : null;
    const held = this.list;
    if (mark !== null && held && held.owner === owner && held.stamp === mark) return held.files;
    const answer = await this.env.hub<{ files?: unknown; stamp?: unknown }>(MY_FILES_PATH);
    const files: RemoteEntry[] = [];
    let refused = 0;
    let tooLarge = 0;
    for (const row of Array.isArray(answer.files) ? answer.files : []) {
      if (!isPlainObject(row) || typeof row.version !== 'number') continue;
      const sha = typeof row.sha === 'string' && row.sha !== '' ? row.sha : null;
      const p = typeof row.path === 'string' ? row.path.normalize('NFC') : row.path;
      if (!acceptedPath(p)) {
        refused += 1;
        continue;
      }
      if (sha !== null && typeof row.size === 'number' && row.size > round.tools.maxBytes) {
        tooLarge += 1;
        continue;
      }
      const size = typeof row.size === 'number' ? row.size : null;
      files.push({ path: p, version: row.version, sha, size });
    }
    if (refused > 0) console.warn(`[my-files] ${refused} listed path(s) refused`);
    if (tooLarge > 0) console.warn(`[my-files] ${tooLarge} listed file(s) too large, left out`);
    this.list = mark === null ? null : { owner, stamp: mark, files };
    return files;
  }

  /** One round; never throws. */
  async round(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      if (!(await this.active())) {
        this.current = { at: this.now(), error: null, active: false };
        return;
      }
      const tools = this.env.tools();
      const owner = this.env.owner()?.toLowerCase() ?? null;
      // The roots, the state file and every action belong to the account signed in now.
      const round: RoundOf | null =
        tools && owner ? { owner, stateFile: this.env.stateFile(), tools } : null;
      const roots = round ? this.roots() : [];
      if (!round || roots.length === 0) {
        this.current = { at: this.now(), error: null, active: true };
        return;
      }
      if (!this.cleaned) {
        this.cleaned = true;
        await this.purgeTrash(roots).catch((err: unknown) => {
          console.warn('[my-files] trash cleanup failed', errorText(err));
        });
      }
      const remote = await this.remoteList(round);
      const state = this.loadState(round);
      const budget = { left: MAX_ACTIONS, done: 0 };
      for (const root of roots) {
        if (budget.left <= 0) break;
        await this.syncRoot(round, root, remote, state, budget);
      }
      if (budget.done > 0) this.saveState(round, state);
      this.current = { at: this.now(), error: null, active: true };
    } catch (err) {
      if (isForbidden(err)) {
        console.warn('[my-files] the hub refused this account');
        this.current = { at: this.now(), error: MY_FILES_FORBIDDEN, active: this.current.active };
        return;
      }
      if (isSignInFailure(err) || isIncompleteScan(err) || err instanceof OwnerChanged) return;
      const message = errorText(err);
      console.error('[my-files]', message);
      this.current = { at: this.now(), error: message, active: this.current.active };
    } finally {
      this.running = false;
    }
  }

  private async syncRoot(
    round: RoundOf,
    root: Root,
    remoteAll: readonly RemoteEntry[],
    state: MyFilesState,
    budget: { left: number; done: number },
  ): Promise<void> {
    const inRoot = (remotePath: string): string | null => {
      if (root.prefix !== '') {
        return remotePath.startsWith(root.prefix) ? remotePath.slice(root.prefix.length) : null;
      }
      return remotePath.startsWith('@') ? null : remotePath;
    };
    const { tools } = round;
    const scan = await tools.scanFolder(root.dir, root.skip);
    const usable = (rel: string | null): rel is string =>
      rel !== null && acceptedPath(rel) && !root.skip?.(rel) && !scan.skipped.has(rel);
    const remote: ProjectFile[] = [];
    const sizes = new Map<string, number | null>();
    for (const entry of remoteAll) {
      const rel = inRoot(entry.path);
      if (!usable(rel)) continue;
      sizes.set(rel, entry.size);
      remote.push({
        path: rel,
        version: entry.version,
        sha256: entry.sha,
        deleted: entry.sha === null,
      } as ProjectFile);
    }
    const synced: MyFilesState = {};
    for (const [remotePath, entry] of Object.entries(state)) {
      const rel = inRoot(remotePath);
      if (usable(rel)) defineEntry(synced, rel, entry);
    }
    let actions = tools.planSync(remote, scan.hashes, synced);
    const known = Object.values(synced).filter((e) => e.sha !== null).length;
    const tooMany = (kind: SyncAction['kind']) => {
      const count = actions.filter((a) => a.kind === kind).length;
      return count > MASS_DELETE_COUNT && count > known * MASS_DELETE_SHARE;
    };
    if (tooMany('pushDelete')) {
      console.warn(
        `[my-files] ${root.name}: too many local deletions in one round, not propagating`,
      );
      actions = actions.filter((a) => a.kind !== 'pushDelete');
    }
    if (tooMany('deleteLocal')) {
      console.warn(`[my-files] ${root.name}: too many remote deletions in one round, not applying`);
      actions = actions.filter((a) => a.kind !== 'deleteLocal');
    }
    // The bytes of a few small downloads ahead are fetched while the current action runs; the
    // actions themselves, and every write, still go one after another in order.
    const fetched = new Map<number, Promise<Buffer>>();
    const fetchAhead = (from: number) => {
      const end = Math.min(actions.length, from + Math.min(FETCH_AHEAD, budget.left));
      for (let j = from; j < end; j += 1) {
        const next = actions[j]!;
        if (next.kind !== 'download' || fetched.has(j)) continue;
        const size = sizes.get(next.path);
        if (size === null || size === undefined || size > FETCH_AHEAD_MAX_BYTES) continue;
        const bytes = this.download(tools, next.sha);
        bytes.catch(() => undefined);
        fetched.set(j, bytes);
      }
    };
    for (const [i, action] of actions.entries()) {
      if (budget.left <= 0) return;
      const up = action.kind === 'push' || action.kind === 'pushDelete';
      if (up && scan.fresh.has(action.path)) continue;
      this.checkOwner(round);
      fetchAhead(i);
      const bytes = fetched.get(i);
      fetched.delete(i);
      budget.left -= 1;
      try {
        const scanned = scan.hashes.get(action.path) ?? null;
        const done = await this.exec(root, tools, action, state, scanned, bytes);
        if (done) budget.done += 1;
      } catch (err) {
        if (isSignInFailure(err)) throw err;
        console.warn(`[my-files] ${action.kind} failed`, action.path, errorText(err));
      }
    }
  }

  /**
   * Carries out one action; true when it recorded something, false to leave it for a later round.
   * `scanned` is the file's hash when the round scanned it: a file that moved on since is the
   * person's newer work, and nothing replaces, trashes or merges it before a later scan sees it.
   */
  private async exec(
    root: Root,
    tools: MyFilesTools,
    action: SyncAction,
    state: MyFilesState,
    scanned: string | null,
    fetched?: Promise<Buffer>,
  ): Promise<boolean> {
    const remotePath = root.prefix + action.path;
    const record = (version: number, sha: string | null) =>
      defineEntry(state, remotePath, { version, sha });
    const place = (rel: string) => tools.safePath(root.dir, rel);
    const target = place(action.path);
    switch (action.kind) {
      case 'download': {
        const bytes = await (fetched ?? this.download(tools, action.sha));
        const wrote = await this.writeThrough(root, tools, action.path, target, bytes, scanned);
        if (!wrote) return false;
        record(action.version, action.sha);
        return true;
      }
      case 'deleteLocal': {
        const now = await hashNow(target);
        if (now !== null) {
          if (now !== scanned) return false;
          const trash = await this.freeTrashPlace(place, action.path);
          await fs.promises.rename(target, trash);
        }
        record(action.version, null);
        return true;
      }
      case 'adopt':
        record(action.version, action.sha);
        return true;
      case 'push': {
        const bytes = await readBounded(target, tools.maxBytes);
        if (!bytes || tools.sha256(bytes) !== action.sha) return false;
        const slot = await this.env.hub<{ exists?: unknown; uploadUrl?: unknown }>(
          `${MY_FILES_PATH}/upload`,
          { sha256: action.sha },
        );
        if (slot.exists !== true) {
          if (typeof slot.uploadUrl !== 'string') throw new Error('upload slot without address');
          await putBytes(slot.uploadUrl, bytes);
        }
        // The file may have moved on while the bytes went up: commit only what was uploaded.
        if ((await hashNow(target)) !== action.sha) return false;
        const version = await this.commit(remotePath, action.base, action.sha, bytes.length);
        if (version === null) return false;
        record(version, action.sha);
        return true;
      }
      case 'pushDelete': {
        if (fs.existsSync(target)) return false;
        const version = await this.commit(remotePath, action.base, null, 0);
        if (version === null) return false;
        record(version, null);
        return true;
      }
      case 'conflict': {
        const bytes = await this.download(tools, action.sha);
        const local = await readBounded(target, tools.maxBytes);
        const localHash = local ? tools.sha256(local) : null;
        if (!local || localHash !== scanned) return false;
        if (root.name === 'memory' && action.path === MEMORY_FILE) {
          const merged = mergeMemoryLines(local.toString('utf8'), bytes.toString('utf8'));
          const text = Buffer.from(merged, 'utf8');
          if (!(await this.writeThrough(root, tools, action.path, target, text, localHash)))
            return false;
          record(action.version, action.sha);
          return true;
        }
        await this.keepConflictCopy(place, action.path, local);
        if (!(await this.writeThrough(root, tools, action.path, target, bytes, localHash)))
          return false;
        record(action.version, action.sha);
        return true;
      }
    }
  }

  /** A place in today's trash for the file that holds nothing yet: a second deletion keeps the first. */
  private async freeTrashPlace(place: (rel: string) => string, rel: string): Promise<string> {
    const now = this.now();
    for (let n = 1; ; n += 1) {
      const trash = place(trashPath(rel, now, n));
      await fs.promises.mkdir(path.dirname(trash), { recursive: true });
      if (!(await existsNoFollow(trash))) return trash;
      if (n >= 50) throw new Error('MY_FILES_TRASH_CROWDED');
    }
  }

  /**
   * Saves the local version under its conflict name, written whole through a temporary file and
   * then linked under the first free name, so a copy of the same minute is never replaced.
   */
  private async keepConflictCopy(
    place: (rel: string) => string,
    rel: string,
    bytes: Buffer,
  ): Promise<void> {
    const now = this.now();
    const dir = path.dirname(place(conflictCopyPath(rel, now, 1)));
    await fs.promises.mkdir(dir, { recursive: true });
    const temp = path.join(dir, tempName(now));
    await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
    try {
      for (let n = 1; ; n += 1) {
        const copy = place(conflictCopyPath(rel, now, n));
        try {
          await fs.promises.link(temp, copy);
          return;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'EEXIST' && n < 50) continue;
          if (code === 'EEXIST') throw err;
          // A file system without hard links: a plain copy that still never replaces one.
          await fs.promises.copyFile(temp, copy, fs.constants.COPYFILE_EXCL);
          return;
        }
      }
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  private async commit(
    remotePath: string,
    baseVersion: number,
    sha: string | null,
    size: number,
  ): Promise<number | null> {
    try {
      const answer = await this.env.hub<{ version?: unknown }>(`${MY_FILES_PATH}/commit`, {
        path: remotePath,
        baseVersion,
        sha256: sha,
        size,
      });
      if (typeof answer.version !== 'number') throw new Error('commit without version');
      return answer.version;
    } catch (err) {
      if (err instanceof ApiError && err.status === 409) return null;
      throw err;
    } finally {
      // Whatever the hub answered, its list has moved or is to be read again.
      this.list = null;
    }
  }

  private async download(tools: MyFilesTools, sha: string): Promise<Buffer> {
    const { url } = await this.env.hub<{ url?: unknown }>(
      `${MY_FILES_PATH}/raw?sha=${encodeURIComponent(sha)}`,
    );
    if (typeof url !== 'string' || url === '') throw new Error('download without address');
    const bytes = await fetchBytes(url, tools.maxBytes);
    if (tools.sha256(bytes) !== sha) throw new Error(DOWNLOAD_MISMATCH);
    return bytes;
  }

  /**
   * Writes the bytes at the path through a temporary file beside it, so no reader sees half a
   * file, and keeps the mode of the file it replaces. The target was checked inside the root; the
   * temporary file is made new ("wx"), so a link planted under its name is never followed. The
   * target must still be as expected (null: missing) just before the rename; otherwise nothing is
   * written and false is answered.
   */
  private async writeThrough(
    root: Root,
    tools: MyFilesTools,
    rel: string,
    target: string,
    bytes: Buffer,
    expected: string | null,
  ): Promise<boolean> {
    const dir = path.posix.dirname(rel);
    if (dir !== '.') {
      const made = await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Folders just made must still be the root's own, not a link planted meanwhile.
      if (made !== undefined) tools.safePath(root.dir, dir);
    }
    const old = await fs.promises.stat(target).catch(() => null);
    const temp = path.join(path.dirname(target), tempName(this.now()));
    // Only a temporary file this call made is ever removed.
    const handle = await fs.promises.open(temp, 'wx');
    let placed = false;
    let written: fs.Stats;
    try {
      try {
        if (old) await handle.chmod(old.mode & 0o7777);
        await handle.writeFile(bytes);
        written = await handle.stat();
      } finally {
        await handle.close();
      }
      // A target expected missing needs only a look; one expected present is hashed again.
      const present = expected === null && (await existsNoFollow(target));
      const now = expected === null ? (present ? 'present' : null) : await hashNow(target);
      if (now !== expected) return false;
      await fs.promises.rename(temp, target);
      placed = true;
    } finally {
      if (!placed) await fs.promises.rm(temp, { force: true });
    }
    await tools.rememberHash(target, tools.sha256(bytes), written).catch(() => undefined);
    return true;
  }

  /**
   * Removes the dated trash folders older than 30 days in each root, and the temporary downloads
   * that a run which stopped midway left behind.
   */
  async purgeTrash(roots: readonly Root[] = this.roots()): Promise<void> {
    const now = this.now();
    const cutoff = dayOf(now - TRASH_KEEP_DAYS * DAY_MS);
    for (const root of roots) {
      const trash = path.join(root.dir, TRASH_DIR);
      let names: string[] = [];
      try {
        if (fs.lstatSync(trash).isDirectory()) names = fs.readdirSync(trash);
      } catch {}
      for (const name of names) {
        if (!/^\d{4}-\d{2}-\d{2}$/.test(name) || name >= cutoff) continue;
        try {
          fs.rmSync(path.join(trash, name), { recursive: true, force: true });
        } catch (err) {
          console.warn('[my-files] trash cleanup failed', name, errorText(err));
        }
      }
      await this.purgeTemps(root, now);
    }
  }

  /** Walks the root without blocking: a large workspace must not hold up the rest of the app. */
  private async purgeTemps(root: Root, now: number): Promise<void> {
    const walk = async (dir: string, prefix: string): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        const abs = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!root.skip?.(rel) && rel !== TRASH_DIR) await walk(abs, rel);
          continue;
        }
        if (!entry.isFile() || !entry.name.endsWith(TEMP_SUFFIX)) continue;
        try {
          const stat = await fs.promises.lstat(abs);
          if (now - stat.mtimeMs > TEMP_KEEP_MS) await fs.promises.rm(abs, { force: true });
        } catch (err) {
          console.warn('[my-files] temporary file cleanup failed', rel, errorText(err));
        }
      }
    };
    await walk(root.dir, '');
  }

  /** One round 2 s from now; later requests within that time join it. */
  request(dropDevices: boolean): void {
    if (dropDevices) this.dropDeviceCache();
    this.cancelRequest?.();
    this.cancelRequest = this.timers.after(REQUEST_DELAY_MS, () => {
      this.cancelRequest = null;
      void this.round();
    });
  }

  /** The timers: the first round after 15 s, then every 20 s. */
  start(): () => void {
    const stopFirst = this.timers.after(FIRST_ROUND_MS, () => void this.round());
    const stopEvery = this.timers.every(ROUND_EVERY_MS, () => void this.round());
    return () => {
      stopFirst();
      stopEvery();
      this.cancelRequest?.();
      this.cancelRequest = null;
    };
  }
}
/** What the shell hands down for this computer's engine; unset members leave the sync idle. */
export const myFilesHooks: {
  tools: MyFilesTools | null;
  memoryDir: (() => string) | null;
  listMyDevices: (() => Promise<SyncDevice[]>) | null;
} = { tools: null, memoryDir: null, listMyDevices: null };

const ownEngine = new MyFilesEngine({
  hub: hubJson,
  tools: () => myFilesHooks.tools,
  ownId: () => deviceId(),
  owner: () => (jubToken() ? (currentOwner() ?? null) : null),
  settings: () => (settingsLoaded() ? settingsNow() : null),
  devices: async () => {
    const list = myFilesHooks.listMyDevices;
    if (!list) throw new Error('MY_FILES_NO_DEVICE_LIST');
    return list();
  },
  memoryDir: () => myFilesHooks.memoryDir?.() ?? null,
  workspaceRoot: () => loomhouseRoot(),
  stateFile: () => path.join(accountDir(), MY_FILES_STATE_FILE),
});

/** One round of this computer's my-files sync. */
export function myFilesSync(): Promise<void> {
  return ownEngine.round();
}

/** A round 2 s from now (debounced); the device list is read afresh when asked. */
export function requestMyFilesRound(dropDevices: boolean): void {
  ownEngine.request(dropDevices);
}

export function myFilesStatus(): MyFilesStatus {
  return ownEngine.status();
}

/** Starts this computer's timers with the device list to judge by; returns the stopper. */
export function startMyFilesSync(listMyDevices?: () => Promise<SyncDevice[]>): () => void {
  if (listMyDevices) myFilesHooks.listMyDevices = listMyDevices;
  return ownEngine.start();
}
