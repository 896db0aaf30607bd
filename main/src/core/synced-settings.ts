// Settings that follow the user from one computer to the next: one flat document per account on
// the app cloud, a map from key to {v, at} in which the later time wins per key. This module keeps
// the copy last received, pulls and pushes it, and gives the settings pieces their local files.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '@zarn/desktop/ipc';
import { SYNC_IPC } from '@zarn/shared-types/channels';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { accountDir } from './account';
import { LocalDataDamaged, readDurable, writeDurable, type DurableTest } from './durable';
import { hubJson } from './api';
// Requests to the hub name this installation.
import './device';
import { send } from './rt';
import { privateFolder } from './folders';

export const SETTINGS_PATH = '/app/v1/settings';

export interface SettingsEntry {
  v: unknown;
  /** When the value was set, in ms; 1 (or 0) marks a value carried over from an older file. */
  at: number;
}

export type SettingsDoc = Record<string, SettingsEntry>;

/** Sends changes to the synced settings; the settings pieces call it for their own keys. */
export type PushHook = (changes: SettingsDoc) => Promise<unknown>;

/** The time of an entry; a missing or malformed time counts as 0. */
export function entryTime(entry: unknown): number {
  if (!isPlainObject(entry)) return 0;
  const at = entry.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * Per key of `keys`: a strictly newer remote entry replaces the local one, a strictly newer local
 * entry is to be pushed, and equal times change nothing whatever the values. Keys outside the
 * list stay as they are.
 */
export function mergeSyncedKeys(
  local: Readonly<SettingsDoc>,
  remote: Readonly<SettingsDoc>,
  keys: readonly string[],
): { local: SettingsDoc; push: SettingsDoc } {
  const out: SettingsDoc = { ...local };
  const push: SettingsDoc = {};
  for (const key of keys) {
    const r = Object.hasOwn(remote, key) ? remote[key] : undefined;
    const s = Object.hasOwn(local, key) ? local[key] : undefined;
    if (r && (!s || entryTime(r) > entryTime(s))) out[key] = r;
    else if (s && (!r || entryTime(s) > entryTime(r))) push[key] = s;
  }
  return { local: out, push };
}

/** Keeps the entries that are records; anything but a record is no document. */
function cleanDoc(value: unknown): SettingsDoc | null {
  if (!isPlainObject(value)) return null;
  const doc: SettingsDoc = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key !== '__proto__' && isPlainObject(entry)) doc[key] = entry as unknown as SettingsEntry;
  }
  return doc;
}

let current: SettingsDoc = {};
let loaded = false;

/** The document last received from the cloud in this run; empty before the first exchange. */
export function settingsNow(): SettingsDoc {
  return current;
}

/** True once a pull of this run has received the document. */
export function settingsLoaded(): boolean {
  return loaded;
}

// The cloud answers every exchange with the whole document as it stood then. Running them one
// after another makes the last answer the newest one, so an answer overtaken on the way can never
// put an older document in place of a newer one.
let exchanges: Promise<unknown> = Promise.resolve();

function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = exchanges.then(run, run);
  exchanges = next.catch(() => {});
  return next;
}

/** Sends the entries as their writers stamped them; the cloud's answer becomes `settingsNow`. */
export async function pushSettings(changes: SettingsDoc): Promise<SettingsDoc> {
  const reply = await inTurn(() => hubJson<{ settings?: unknown }>(SETTINGS_PATH, { changes }));
  const doc = cleanDoc(reply.settings);
  if (doc) current = doc;
  return current;
}

type Piece = (doc: SettingsDoc) => SettingsDoc;

/**
 * The local pieces in the order a pull merges them. They build on this module (their pushes go
 * through `pushSettings`), so they are loaded on first use instead of imported at the top.
 */
async function localPieces(): Promise<Piece[]> {
  const [workspaces, access, chatApps] = await Promise.all([
    import('./workspaces'),
    import('./access-grants'),
    import('./chat-app-settings'),
  ]);
  return [
    (doc) => workspaces.syncWorkspaces(doc),
    access.syncPersonalMemory,
    access.syncClaudePerm,
    access.syncAccessGrants,
    chatApps.syncWecomSettings,
    chatApps.syncWechatGroups,
  ];
}

/** Fetches the document, lets every local piece merge it, and pushes what is newer here. */
export async function pullSettings(): Promise<SettingsDoc> {
  const reply = await inTurn(() => hubJson<{ settings?: unknown }>(SETTINGS_PATH));
  current = cleanDoc(reply.settings) ?? {};
  loaded = true;
  const doc = current;
  const changes: SettingsDoc = {};
  for (const piece of await localPieces()) Object.assign(changes, piece(doc));
  if (Object.keys(changes).length > 0) return pushSettings(changes);
  return current;
}

/** Pulls in the background and hands the document to the page; never rejects. */
export async function refreshSettings(): Promise<void> {
  try {
    send(SYNC_IPC.settingsChanged, await pullSettings());
  } catch (err) {
    const message = (err as Error).message;
    if (message !== 'SIGN_IN_REQUIRED') console.warn('[sync] settings', message);
  }
}

/** Changes from the page: entries that are records with a numeric time. */
/** Setting keys are short dotted names; a longer one would be stored and synced forever. */
export const SETTING_KEY_MAX = 200;

function pageChanges(value: unknown): SettingsDoc {
  if (!isPlainObject(value)) throw new Error('BAD_INPUT');
  const changes: SettingsDoc = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key === '__proto__') continue;
    if (key.length > SETTING_KEY_MAX) throw new Error('BAD_INPUT');
    if (!isPlainObject(entry) || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) {
      throw new Error('BAD_INPUT');
    }
    changes[key] = { v: entry.v, at: entry.at };
  }
  return changes;
}

/** Registers the page's "sync:settings-pull" and "sync:settings-push". */
export function registerSettingsIpc(): void {
  ipcMain.handle(SYNC_IPC.settingsPull, () => pullSettings());
  ipcMain.handle(SYNC_IPC.settingsPush, (_event, changes) => pushSettings(pageChanges(changes)));
}

// Small JSON files of the settings pieces.

/** Moves a file whose copies are all unreadable aside, so that a fresh one can be written. */
function setAsideDamaged(file: string): void {
  for (const copy of [file, `${file}.bak`, `${file}.bak2`]) {
    try {
      fs.renameSync(copy, `${file}.corrupt-${randomUUID()}`);
    } catch {}
  }
}

export interface SettingsFileState<T> {
  /** Null when the file is missing or unreadable. */
  value: T | null;
  /** The file was there but no copy of it could be read (it has been set aside now). */
  damaged: boolean;
}

/**
 * The value of a settings file, and whether it was found damaged. Damaged bytes are kept aside
 * rather than overwritten by the next save.
 */
export function readSettingsState<T>(file: string, test: DurableTest): SettingsFileState<T> {
  try {
    return { value: readDurable<T>(file, test)?.value ?? null, damaged: false };
  } catch (err) {
    if (err instanceof LocalDataDamaged) {
      setAsideDamaged(file);
      console.warn('[sync] damaged and set aside:', path.basename(file));
      return { value: null, damaged: true };
    }
    console.warn('[sync] cannot read', path.basename(file), (err as Error).message);
    return { value: null, damaged: false };
  }
}

/** The value of a settings file, or null when it is missing or unreadable. */
export function readSettingsFile<T>(file: string, test: DurableTest): T | null {
  return readSettingsState<T>(file, test).value;
}

/** Writes a settings file whole, creating its folder; throws when it cannot. */
export function writeSettingsFile(file: string, value: unknown, test: DurableTest): void {
  privateFolder(path.dirname(file));
  try {
    writeDurable(file, value, test);
  } catch (err) {
    if (!(err instanceof LocalDataDamaged)) throw err;
    setAsideDamaged(file);
    writeDurable(file, value, test);
  }
}

// Synced document files.

export interface SyncedDocFile {
  /** The file in the current account's folder; follows a change of account. */
  owner(): string;
  doc(): SettingsDoc;
  /** Stores the entries and pushes them; a failed push is left to the next pull. */
  put(changes: SettingsDoc): void;
  /** Takes the newer remote entries of the file's keys; answers the entries newer here. */
  sync(remote: Readonly<SettingsDoc>): SettingsDoc;
  local(): Record<string, unknown>;
  setLocal(value: Record<string, unknown>): void;
  setPush(hook: PushHook): void;
}

interface DocFileState {
  doc: SettingsDoc;
  local: Record<string, unknown>;
  /**
   * Found damaged in this run and not saved by a change of its own since: what it holds is not
   * what this computer had, so none of it is pushed.
   */
  damaged?: true;
}

const docFiles = new Map<string, DocFileState>();

function saveDocFile(file: string, state: DocFileState): void {
  docFiles.set(file, state);
  try {
    writeSettingsFile(file, { doc: state.doc, local: state.local }, isPlainObject);
  } catch (err) {
    console.warn(`[sync] ${path.basename(file)} save failed`, err);
  }
}

function loadDocFile(file: string, initial: () => SettingsDoc): DocFileState {
  const cached = docFiles.get(file);
  if (cached) return cached;
  const { value: stored, damaged } = readSettingsState<Record<string, unknown>>(
    file,
    isPlainObject,
  );
  if (stored) {
    const state: DocFileState = {
      doc: cleanDoc(stored.doc) ?? {},
      local: isPlainObject(stored.local) ? stored.local : {},
    };
    docFiles.set(file, state);
    return state;
  }
  const state: DocFileState = { doc: initial(), local: {}, ...(damaged ? { damaged: true } : {}) };
  saveDocFile(file, state);
  return state;
}

/**
 * A per-account file holding this computer's copy of some synced keys (`doc`) and data that never
 * leaves the computer (`local`). Read once per path and cached.
 */
export function syncedDocFile(
  name: string,
  keys: readonly string[],
  initial: () => SettingsDoc = () => ({}),
): SyncedDocFile {
  let push: PushHook = pushSettings;
  const owner = () => path.join(accountDir(), name);
  const state = () => loadDocFile(owner(), initial);
  return {
    owner,
    doc: () => state().doc,
    put(changes) {
      const file = owner();
      const { damaged: _damaged, ...before } = loadDocFile(file, initial);
      // A change of its own makes the document this computer's again.
      saveDocFile(file, { ...before, doc: { ...before.doc, ...changes } });
      try {
        push(changes).catch(() => {});
      } catch {}
    },
    sync(remote) {
      const file = owner();
      const before = loadDocFile(file, initial);
      const merged = mergeSyncedKeys(before.doc, remote, keys);
      const changed = keys.some(
        (key) => JSON.stringify(before.doc[key]) !== JSON.stringify(merged.local[key]),
      );
      if (changed) saveDocFile(file, { ...before, doc: merged.local });
      return before.damaged ? {} : merged.push;
    },
    local: () => state().local,
    setLocal(value) {
      const file = owner();
      saveDocFile(file, { ...loadDocFile(file, initial), local: value });
    },
    setPush(hook) {
      push = hook;
    },
  };
}
