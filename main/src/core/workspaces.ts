// The workspaces list: the app's home folder, the folders the user added, and the shared projects
// that the project sync engine supplies. The added folders follow the user to their other
// computers through the synced settings, where each is announced once under "ws:" and its id.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_IPC } from '@zarn/shared-types/channels';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import { loomhouseRoot, personalProjectsFolder } from './home-folders';
import { accountDir } from './account';
import { LocalDataDamaged } from './durable';
import { defaultWorkspaceName, dropIdleSessions, rt, send, type WorkspacesLike } from './rt';
import {
  entryTime,
  readSettingsFile,
  readSettingsState,
  writeSettingsFile,
  type SettingsDoc,
} from './synced-settings';

export const DEFAULT_WORKSPACE_ID = 'default';
export const SHARED_PREFIX = 'shared:';
export const WORKSPACES_FILE = 'workspaces.json';
export const WORKSPACES_SYNC_FILE = 'workspaces-sync.json';
export const WORKSPACE_KEY_PREFIX = 'ws:';
const NAME_MAX = 120;
const FOLDER_NAME_MAX = 80;
const FALLBACK_FOLDER = 'Project';

export interface SharedInfo {
  projectId: string;
  role: unknown;
  owner: unknown;
  completed: boolean;
  members: unknown;
}

export interface Workspace {
  id: string;
  name: string;
  path: string;
  createdAt: number;
  isDefault?: true;
  shared?: SharedInfo;
}

/**
 * Per workspace id, the last entry this computer took from or gave to the synced settings. `lost`
 * marks a workspace that this computer's list held when the list was found damaged: this computer
 * no longer has it, but it never tells the others so, since the list did not say it was removed.
 */
export type WorkspaceMark = Record<string, { at: number; removed?: true; lost?: true }>;

// Names of adopted folders.

const RESERVED_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * A folder name that stays one plain entry of its folder: reserved characters become "_", and
 * trailing dots and blanks go, so "." and ".." (and names that some systems would shorten to
 * another one) cannot name the folder itself, its parent or a neighbour.
 */
function folderName(name: string): string {
  const cleaned = clipChars(name.replace(RESERVED_CHARS, '_').trim(), FOLDER_NAME_MAX).replace(
    /[.\s]+$/u,
    '',
  );
  return cleaned === '' ? FALLBACK_FOLDER : cleaned;
}

/** The folder for a workspace adopted from another computer, made inside the projects folder. */
export function adoptedWorkspacePath(
  name: string,
  id: string,
  taken: readonly string[],
  base: string = personalProjectsFolder(),
): string {
  let folder = path.join(base, folderName(name));
  if (taken.includes(folder)) {
    const suffix = id.slice(0, 4).replace(/[^A-Za-z0-9_-]/g, '_');
    folder = path.join(base, `${folderName(name)} ${suffix}`);
  }
  const root = path.resolve(base);
  if (path.dirname(path.resolve(folder)) !== root) throw new Error('UNSAFE_WORKSPACE_NAME');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

function isStoredWorkspace(value: unknown): value is Workspace {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.name === 'string' &&
    typeof value.path === 'string' &&
    typeof value.createdAt === 'number'
  );
}

function isMarkEntry(value: unknown): value is { at: number; removed?: true; lost?: true } {
  return isPlainObject(value) && typeof value.at === 'number';
}

function stored(w: Workspace): Workspace {
  const { shared: _shared, ...rest } = w;
  return rest;
}

/** Ids that name the default workspace or a shared project and so never stand in the own list. */
function reservedId(id: string): boolean {
  return id === '' || id === DEFAULT_WORKSPACE_ID || id.startsWith(SHARED_PREFIX);
}

export interface WorkspaceFolders {
  home(): string;
  projects(): string;
}

export class Workspaces implements WorkspacesLike {
  private file: string | null = null;
  private entries: Workspace[] = [];
  private shared: () => Workspace[] = () => [];

  constructor(
    private readonly folders: WorkspaceFolders = {
      home: loomhouseRoot,
      projects: personalProjectsFolder,
    },
  ) {
    try {
      this.reload();
    } catch (err) {
      console.error('[workspaces] cannot read the list', (err as Error).message);
    }
  }

  private listFile(): string {
    return (this.file ??= path.join(accountDir(), WORKSPACES_FILE));
  }

  private markFile(): string {
    return path.join(path.dirname(this.listFile()), WORKSPACES_SYNC_FILE);
  }

  /**
   * Follows the current account's folder and reads its list again. While that folder cannot be
   * told (the record of whose data is where is damaged), the own list is empty and cannot change.
   */
  reload(): void {
    try {
      this.file = path.join(accountDir(), WORKSPACES_FILE);
    } catch (err) {
      if (!(err instanceof LocalDataDamaged)) throw err;
      this.file = null;
      this.entries = [];
      console.error('[workspaces] no account folder:', err.message);
      return;
    }
    this.entries = this.load();
  }

  useShared(provider: () => Workspace[]): void {
    this.shared = provider;
  }

  /** The own list from the file; one found damaged reads as empty and costs no workspace elsewhere. */
  load(): Workspace[] {
    const { value: list, damaged } = readSettingsState<unknown[]>(this.listFile(), Array.isArray);
    if (damaged) this.keepLostElsewhere();
    return (list ?? []).filter(isStoredWorkspace).map(stored);
  }

  /**
   * After the list was found damaged with no good copy, the workspaces the mark holds as present
   * are gone here only because the list is; announcing them as removed would delete them on every
   * other computer. They are marked lost, which pushes nothing, now and after a restart.
   */
  private keepLostElsewhere(): void {
    const mark = this.readMark();
    let lost = 0;
    for (const [id, known] of Object.entries(mark)) {
      if (known.removed) continue;
      mark[id] = { at: known.at, removed: true, lost: true };
      lost++;
    }
    if (lost === 0) return;
    this.writeMark(mark);
    console.warn(
      `[workspaces] the list was damaged; ${lost} workspaces stay as the other computers have them`,
    );
  }

  /** Writes the own list; a failure reaches the caller. */
  save(): void {
    writeSettingsFile(this.listFile(), this.entries.map(stored), Array.isArray);
  }

  /** Applies a change of the own list and saves it; a failed save leaves the list as it was. */
  private change(next: Workspace[]): void {
    const before = this.entries;
    this.entries = next;
    try {
      this.save();
    } catch (err) {
      this.entries = before;
      throw err;
    }
  }

  defaultWorkspace(name: string): Workspace {
    const home = this.folders.home();
    fs.mkdirSync(home, { recursive: true });
    return { id: DEFAULT_WORKSPACE_ID, name, path: home, createdAt: 0, isDefault: true };
  }

  private sharedEntries(): Workspace[] {
    try {
      return this.shared();
    } catch (err) {
      console.error('[workspaces] shared projects unavailable', (err as Error).message);
      return [];
    }
  }

  list(name: string): Workspace[] {
    return [this.defaultWorkspace(name), ...this.own(), ...this.sharedEntries()];
  }

  /** The workspace with the id; the default one for any id that is not listed. */
  get(id: string | undefined, name: string): Workspace {
    if (id) {
      const own = this.entries.find((w) => w.id === id);
      if (own) return { ...own };
      const shared = this.sharedEntries().find((w) => w.id === id);
      if (shared) return shared;
    }
    return this.defaultWorkspace(name);
  }

  add(folder: string): Workspace {
    const known = this.entries.find((w) => w.path === folder);
    if (known) return { ...known };
    const entry: Workspace = {
      id: randomUUID(),
      name: path.basename(folder) || folder,
      path: folder,
      createdAt: Date.now(),
    };
    this.change([...this.entries, entry]);
    return { ...entry };
  }

  own(): Workspace[] {
    return this.entries.map((w) => ({ ...w }));
  }

  adopt(entry: Workspace): void {
    if (this.entries.some((w) => w.id === entry.id)) return;
    this.change([...this.entries, stored(entry)]);
  }

  remove(id: string): void {
    if (id === DEFAULT_WORKSPACE_ID) return;
    this.change(this.entries.filter((w) => w.id !== id));
  }

  readMark(): WorkspaceMark {
    const mark = readSettingsFile<Record<string, unknown>>(this.markFile(), isPlainObject) ?? {};
    const out: WorkspaceMark = {};
    for (const [id, entry] of Object.entries(mark)) {
      if (!isMarkEntry(entry)) continue;
      if (entry.removed !== true) out[id] = { at: entry.at };
      else
        out[id] =
          entry.lost === true
            ? { at: entry.at, removed: true, lost: true }
            : { at: entry.at, removed: true };
    }
    return out;
  }

  private writeMark(mark: WorkspaceMark): void {
    try {
      writeSettingsFile(this.markFile(), mark, isPlainObject);
    } catch (err) {
      // The next pull applies the same entries again, which changes nothing.
      console.warn('[workspaces] cannot save the sync mark', (err as Error).message);
    }
  }

  /** Takes the entries of other computers that are newer than the mark; true when the list changed. */
  applyRemote(doc: Readonly<SettingsDoc>, mark: WorkspaceMark, now = Date.now()): boolean {
    let changed = false;
    for (const [key, entry] of Object.entries(doc)) {
      if (!key.startsWith(WORKSPACE_KEY_PREFIX)) continue;
      const id = key.slice(WORKSPACE_KEY_PREFIX.length);
      const at = entryTime(entry);
      if (!(at > (mark[id]?.at ?? 0))) continue;
      const value = isPlainObject(entry?.v) ? entry.v : {};
      if (value.removed === true) {
        if (this.entries.some((w) => w.id === id)) {
          this.remove(id);
          changed = true;
        }
        mark[id] = { at, removed: true };
        continue;
      }
      if (!this.entries.some((w) => w.id === id)) {
        // An entry that cannot be adopted stays unmarked: marked as present, the next step would
        // announce it as removed here and so delete it on the computer that added it.
        if (typeof value.name !== 'string' || value.name === '' || reservedId(id)) continue;
        let folder: string;
        try {
          folder = adoptedWorkspacePath(
            value.name,
            id,
            this.entries.map((w) => w.path),
            this.folders.projects(),
          );
        } catch (err) {
          console.warn(
            '[workspaces] not adopted',
            JSON.stringify(value.name),
            (err as Error).message,
          );
          continue;
        }
        const createdAt =
          typeof value.createdAt === 'number' && value.createdAt > 0 ? value.createdAt : now;
        this.adopt({ id, name: clipChars(value.name, NAME_MAX), path: folder, createdAt });
        changed = true;
      }
      mark[id] = { at };
    }
    return changed;
  }

  /**
   * The entries to push: own workspaces not yet announced, and announced ones that are gone. With
   * the cloud's document, an entry that the mark records but the cloud holds only in an older
   * form (its push failed after the mark was written) goes out again with the mark's time.
   */
  changes(mark: WorkspaceMark, now = Date.now(), cloud?: Readonly<SettingsDoc>): SettingsDoc {
    const changes: SettingsDoc = {};
    const ownIds = new Set<string>();
    const missed = (id: string, at: number): boolean => {
      if (!cloud) return false;
      const key = WORKSPACE_KEY_PREFIX + id;
      return entryTime(Object.hasOwn(cloud, key) ? cloud[key] : undefined) < at;
    };
    for (const w of this.entries) {
      ownIds.add(w.id);
      const known = mark[w.id];
      const v = { name: w.name, createdAt: w.createdAt };
      if (known && !known.removed) {
        if (missed(w.id, known.at)) changes[WORKSPACE_KEY_PREFIX + w.id] = { v, at: known.at };
        continue;
      }
      // Added again after a removal: the new time has to win over the removal's.
      const at = known?.removed ? now : w.createdAt || 1;
      changes[WORKSPACE_KEY_PREFIX + w.id] = { v, at };
      mark[w.id] = { at };
    }
    for (const [id, known] of Object.entries(mark)) {
      if (ownIds.has(id) || known.lost) continue;
      if (known.removed) {
        if (missed(id, known.at))
          changes[WORKSPACE_KEY_PREFIX + id] = { v: { removed: true }, at: known.at };
        continue;
      }
      changes[WORKSPACE_KEY_PREFIX + id] = { v: { removed: true }, at: now };
      mark[id] = { at: now, removed: true };
    }
    return changes;
  }

  /** One pull's step: takes the other computers' workspaces and answers this computer's changes. */
  sync(doc: Readonly<SettingsDoc>, now = Date.now()): SettingsDoc {
    const mark = this.readMark();
    if (this.applyRemote(doc, mark, now)) {
      // Sessions know their workspace folders; open views reload the list.
      dropIdleSessions();
      send(PROJECT_IPC.changed, null);
    }
    const changes = this.changes(mark, now, doc);
    this.writeMark(mark);
    return changes;
  }
}

/** The list of this process, held in the app state. */
export const workspaces = new Workspaces();
rt.workspaces = workspaces;

export const syncWorkspaces = (doc: Readonly<SettingsDoc>, now = Date.now()): SettingsDoc =>
  workspaces.sync(doc, now);
export const applyRemoteWorkspaces = (
  doc: Readonly<SettingsDoc>,
  mark: WorkspaceMark,
  now = Date.now(),
): boolean => workspaces.applyRemote(doc, mark, now);
export const workspaceChanges = (mark: WorkspaceMark, now = Date.now()): SettingsDoc =>
  workspaces.changes(mark, now);

/** The workspace of that id is in this process's list. */
export function workspaceListed(workspaceId: string): boolean {
  return workspaces.list(defaultWorkspaceName()).some((w) => w.id === workspaceId);
}
