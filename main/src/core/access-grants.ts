// How freely the AI may act and what it remembers of the user: the data-access grants and the
// Claude permission level of this computer, and the personal memory of the account. Each lives
// in a small file, is pushed to the synced settings on change and merged on every pull.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import {
  memoryEntries,
  memoryMarkdown,
  normalizeMemoryList,
  type NormalizedMemory,
} from '@zarn/agent-core/memory-lists';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { accountDir, userDataDir } from './account';
import { atomicWrite } from './durable';
import { deviceId } from './device';
import { headless } from './env';
import { dropIdleSessions, send } from './rt';
import {
  entryTime,
  pushSettings,
  readSettingsFile,
  writeSettingsFile,
  type SettingsDoc,
} from './synced-settings';

/**
 * The pull step of a piece this computer owns: a strictly newer remote entry that `take` accepts
 * replaces the stored one; a strictly newer stored one (or one the cloud lacks) is to be pushed.
 */
function mergeOwnEntry<T>(
  doc: SettingsDoc,
  key: string,
  stored: { value: T; at: number },
  take: (remote: unknown, at: number) => boolean,
): SettingsDoc {
  const remote = Object.hasOwn(doc, key) ? doc[key] : undefined;
  if (remote && entryTime(remote) > stored.at && take(remote.v, entryTime(remote))) return {};
  if (!remote || stored.at > entryTime(remote))
    return { [key]: { v: stored.value, at: stored.at } };
  return {};
}

function pushQuietly(changes: SettingsDoc): void {
  pushSettings(changes).catch(() => {});
}

function saveQuietly(file: string, value: unknown): void {
  try {
    writeSettingsFile(file, value, isPlainObject);
  } catch (err) {
    // The cached value holds for the rest of the run.
    console.warn('[access] save failed', path.basename(file), (err as Error).message);
  }
}

// Data-access grants.

export const ACCESS_SCOPES = ['files', 'mail', 'wecom', 'terminal'] as const;

/** The stored data-access grants of this computer. */
export interface AccessGrants {
  files: boolean;
  mail: boolean;
  wecom: boolean;
  terminal: boolean;
  folders: string[];
}

export type AccessScope = (typeof ACCESS_SCOPES)[number];

export const GRANTS_FILE = 'access-grants.json';
const MAX_FOLDERS = 40;
/** The older record of whether this program may drive the terminal. */
const TERMINAL_ACCESS_FILE = 'terminal-access.json';

export const allGranted = (): AccessGrants => ({
  files: true,
  mail: true,
  wecom: true,
  terminal: true,
  folders: [],
});
export const allDenied = (): AccessGrants => ({
  files: false,
  mail: false,
  wecom: false,
  terminal: false,
  folders: [],
});

export const accessGrantsKey = (device = deviceId()): string => `access.grants@${device}`;

/** Takes each boolean scope and a folder list of `value`, and the rest from `base`. */
export function cleanGrants(value: unknown, base: AccessGrants): AccessGrants {
  const v = isPlainObject(value) ? value : {};
  const out = { ...base, folders: [...base.folders] };
  for (const scope of ACCESS_SCOPES) if (typeof v[scope] === 'boolean') out[scope] = v[scope];
  if (Array.isArray(v.folders)) {
    const folders = v.folders.filter((f): f is string => typeof f === 'string' && f !== '');
    out.folders = [...new Set(folders)].slice(0, MAX_FOLDERS);
  }
  return out;
}

export interface GrantRequest {
  scope: string;
  target?: string;
}

/** Turns a scope on, or adds a folder for "files"; anything else leaves the grants as they are. */
export function addGrant(grants: AccessGrants, { scope, target }: GrantRequest): AccessGrants {
  if (scope === 'files') {
    if (!target || grants.folders.includes(target)) return grants;
    return cleanGrants({ folders: [...grants.folders, target] }, grants);
  }
  if ((ACCESS_SCOPES as readonly string[]).includes(scope)) return { ...grants, [scope]: true };
  return grants;
}

interface StoredGrants {
  grants: AccessGrants;
  at: number;
}

let grantsState: StoredGrants | null = null;

const grantsPath = () => path.join(userDataDir(), GRANTS_FILE);

function readGrants(): StoredGrants | null {
  const stored = readSettingsFile<Record<string, unknown>>(grantsPath(), isPlainObject);
  if (!stored || !isPlainObject(stored.grants)) return null;
  return { grants: cleanGrants(stored.grants, allDenied()), at: entryTime(stored) };
}

/**
 * Whether the older settings recorded the terminal outcome "allowed" for this program; an outcome
 * written under another program's name says nothing about this one.
 */
function terminalAllowedBefore(): boolean {
  try {
    const file = path.join(userDataDir(), TERMINAL_ACCESS_FILE);
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) && value.outcome === 'allowed' && value.app === app.getName();
  } catch {
    return false;
  }
}

/**
 * The grants of a first start: what the older settings granted is carried over (time 1, so any
 * real choice wins over it); every other scope starts off and is asked on first use (time 0).
 */
function firstUseGrants(): StoredGrants {
  const grants = allDenied();
  if (terminalAllowedBefore()) grants.terminal = true;
  const carried = ACCESS_SCOPES.some((scope) => grants[scope]);
  return { grants, at: carried ? 1 : 0 };
}

/**
 * Loads the grants once; on a first start (no file, or a damaged one) writes the first-use grants.
 * An existing user keeps only what the older settings granted; having conversations grants nothing.
 */
export function initAccessGrants(_existingUser = false): AccessGrants {
  if (!grantsState) {
    const stored = readGrants();
    if (stored) grantsState = stored;
    else {
      grantsState = firstUseGrants();
      saveQuietly(grantsPath(), grantsState);
    }
  }
  return cleanGrants({}, grantsState.grants);
}

/** The grants in force; a cloud computer runs with everything granted. */
export function accessGrants(): AccessGrants {
  if (headless()) return allGranted();
  return initAccessGrants(false);
}

function storedGrants(): StoredGrants {
  initAccessGrants(false);
  return grantsState!;
}

function keepGrants(grants: AccessGrants, at: number): void {
  grantsState = { grants, at };
  saveQuietly(grantsPath(), grantsState);
}

export function setAccessGrants(value: unknown): AccessGrants {
  const grants = cleanGrants(value, storedGrants().grants);
  const at = Date.now();
  keepGrants(grants, at);
  pushQuietly({ [accessGrantsKey()]: { v: grants, at } });
  return cleanGrants({}, grants);
}

/** Remembers the user's "always allow" of a tool call that needed a grant. */
export function rememberGrant(request: GrantRequest): AccessGrants {
  return setAccessGrants(addGrant(storedGrants().grants, request));
}

export function syncAccessGrants(doc: SettingsDoc): SettingsDoc {
  const stored = storedGrants();
  return mergeOwnEntry(doc, accessGrantsKey(), { value: stored.grants, at: stored.at }, (v, at) => {
    keepGrants(cleanGrants(v, stored.grants), at);
    return true;
  });
}

export function registerAccessIpc(): void {
  ipcMain.handle(IPC.accessGet, () => accessGrants());
  ipcMain.handle(IPC.accessSet, (_event, value) => setAccessGrants(value));
}

// Claude permission level.

export const CLAUDE_PERM_LEVELS = ['full', 'auto', 'allow', 'ask'] as const;
export type ClaudePermLevel = (typeof CLAUDE_PERM_LEVELS)[number];

export const CLAUDE_PERM_FILE = 'claude-perm.json';
/** The account-wide level of earlier versions, read once by a computer that never chose one. */
export const FORMER_CLAUDE_PERM_KEY = 'claude.perm';

export const claudePermKey = (device = deviceId()): string => `claude.perm@${device}`;

export function isClaudePermLevel(value: unknown): value is ClaudePermLevel {
  return (CLAUDE_PERM_LEVELS as readonly unknown[]).includes(value);
}

interface StoredPerm {
  level: ClaudePermLevel;
  at: number;
}

let permState: StoredPerm | null = null;

const permPath = () => path.join(userDataDir(), CLAUDE_PERM_FILE);

function storedPerm(): StoredPerm {
  if (!permState) {
    const stored = readSettingsFile<Record<string, unknown>>(permPath(), isPlainObject);
    permState =
      stored && isClaudePermLevel(stored.level)
        ? { level: stored.level, at: entryTime(stored) }
        : { level: 'auto', at: 0 };
  }
  return permState;
}

function keepPerm(level: ClaudePermLevel, at: number): void {
  permState = { level, at };
  saveQuietly(permPath(), permState);
}

export function claudePermLevel(): ClaudePermLevel {
  return storedPerm().level;
}

/** Stores and pushes a valid level; anything else changes nothing. */
export function setClaudePermLevel(value: unknown): ClaudePermLevel {
  if (!isClaudePermLevel(value)) return claudePermLevel();
  const at = Date.now();
  keepPerm(value, at);
  pushQuietly({ [claudePermKey()]: { v: value, at } });
  return value;
}

export function syncClaudePerm(doc: SettingsDoc): SettingsDoc {
  const key = claudePermKey();
  const former = Object.hasOwn(doc, FORMER_CLAUDE_PERM_KEY)
    ? doc[FORMER_CLAUDE_PERM_KEY]
    : undefined;
  if (!Object.hasOwn(doc, key) && storedPerm().at === 0 && former && isClaudePermLevel(former.v)) {
    keepPerm(former.v, entryTime(former) || 1);
  }
  const stored = storedPerm();
  return mergeOwnEntry(doc, key, { value: stored.level, at: stored.at }, (v, at) => {
    if (!isClaudePermLevel(v)) return false;
    keepPerm(v, at);
    return true;
  });
}

export function registerClaudePermIpc(): void {
  ipcMain.handle(IPC.claudePermGet, () => claudePermLevel());
  ipcMain.handle(IPC.claudePermSet, (_event, value) => setClaudePermLevel(value));
}

// Personal memory.

export const MEMORY_FILE = 'memory.md';
export const MEMORY_SYNC_FILE = 'memory-sync.json';
export const MEMORY_KEY = 'memory.personal';
const MEMORY_TEXT_MAX = 20_000;

function memoryText(): string {
  try {
    return fs.readFileSync(path.join(accountDir(), MEMORY_FILE), 'utf8');
  } catch {
    return '';
  }
}

function memoryTime(): number {
  return entryTime(readSettingsFile(path.join(accountDir(), MEMORY_SYNC_FILE), isPlainObject));
}

/** The memory as "- " lines; "" when there is none. */
function getMemory(): string {
  return memoryMarkdown(memoryEntries(memoryText()));
}

/** Writes both memory files; a failure reaches the caller. */
function storeMemory(markdown: string, at: number): void {
  const dir = accountDir();
  atomicWrite(path.join(dir, MEMORY_FILE), markdown === '' ? '' : `${markdown}\n`);
  writeSettingsFile(path.join(dir, MEMORY_SYNC_FILE), { at }, isPlainObject);
}

function memoryChanged(): void {
  // Sessions hold the memory they were built with; the next turn builds one with the new text.
  dropIdleSessions();
  send(IPC.memoryChanged, getMemory());
}

/** Stores a new memory text, always stamped after the stored one, and announces it. */
export function setPersonalMemory(text: string): NormalizedMemory {
  const list = normalizeMemoryList(text);
  const at = Math.max(Date.now(), memoryTime() + 1);
  storeMemory(list.markdown, at);
  pushQuietly({ [MEMORY_KEY]: { v: list.markdown, at } });
  memoryChanged();
  return list;
}

/** What the agent sessions and the memory tools read and write. */
export const personalMemory = {
  get: getMemory,
  set(text: string): void {
    setPersonalMemory(text);
  },
};

export function syncPersonalMemory(doc: SettingsDoc): SettingsDoc {
  const remote = Object.hasOwn(doc, MEMORY_KEY) ? doc[MEMORY_KEY] : undefined;
  const stored = memoryTime();
  if (remote && entryTime(remote) > stored) {
    const text = typeof remote.v === 'string' ? remote.v : '';
    storeMemory(normalizeMemoryList(text).markdown, entryTime(remote));
    memoryChanged();
    return {};
  }
  if (stored > entryTime(remote)) return { [MEMORY_KEY]: { v: getMemory(), at: stored } };
  return {};
}

export function registerMemoryIpc(): void {
  ipcMain.handle(IPC.memoryGet, () => getMemory());
  ipcMain.handle(IPC.memorySet, (_event, text) => {
    if (typeof text !== 'string' || text.length > MEMORY_TEXT_MAX)
      throw new Error('INVALID_MEMORY');
    return setPersonalMemory(text);
  });
}
