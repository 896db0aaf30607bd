// Where the signed-in person's data lives: the user-data folder for the first account that used
// this installation, a folder of its own under "accounts" for every other account.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { privateFolder } from './folders';
import { atomicWrite, LocalDataDamaged } from './durable';

export const ACCOUNT_OWNER_FILE = 'account-owner.json';
export const ACCOUNTS_FOLDER = 'accounts';

export interface AccountOwner {
  /** The first account that used this installation; it keeps the user-data folder. */
  legacy?: string;
  current?: string;
  /** E-mail → folder name under "accounts", so that two e-mails never share a folder. */
  folders?: Record<string, string>;
}

let userData: string | undefined;
/** The owner record, read once per user-data folder. */
let accountOwner: { folder: string; record: AccountOwner } | undefined;

/** Points the account folders at another user-data folder than the desktop layer's. */
export function setUserDataDir(dir: string): void {
  userData = dir;
  accountOwner = undefined;
}

export function userDataDir(): string {
  return userData ?? app.getPath('userData');
}

function ownerFile(): string {
  return path.join(userDataDir(), ACCOUNT_OWNER_FILE);
}

function isOwnerRecord(value: unknown): value is AccountOwner {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (v.legacy !== undefined && typeof v.legacy !== 'string') return false;
  if (v.current !== undefined && typeof v.current !== 'string') return false;
  if (v.folders === undefined) return true;
  if (typeof v.folders !== 'object' || v.folders === null || Array.isArray(v.folders)) return false;
  return Object.values(v.folders).every((f) => typeof f === 'string' && isFolderName(f));
}

const SET_ASIDE = `${ACCOUNT_OWNER_FILE}.corrupt-`;

/** Moves a damaged owner file (or whatever stands in its place) aside as a corrupt copy. */
function setAside(file: string, why: string): void {
  const copy = `${file}.corrupt-${randomUUID()}`;
  try {
    fs.renameSync(file, copy);
    console.error(`[account] owner file is damaged (${why}); kept as ${path.basename(copy)}`);
  } catch (err) {
    console.error(
      `[account] owner file is damaged (${why}); cannot set it aside: ${(err as Error).message}`,
    );
  }
}

function hasSetAsideCopy(folder: string): boolean {
  try {
    return fs.readdirSync(folder).some((name) => name.startsWith(SET_ASIDE));
  } catch {
    return false;
  }
}

/**
 * The owner record. Taking a damaged record as empty would make the next account the first one
 * and hand it the first account's data, so a damaged file is set aside and, until someone puts a
 * good record in its place, every account folder is refused with "LOCAL_DATA_DAMAGED".
 */
function loadOwner(): AccountOwner {
  const folder = userDataDir();
  if (accountOwner?.folder === folder) return accountOwner.record;
  const file = path.join(folder, ACCOUNT_OWNER_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      // A record set aside as damaged still stands for one that cannot be read.
      if (hasSetAsideCopy(folder)) throw new LocalDataDamaged(file);
      return keepOwner(folder, {});
    }
    setAside(file, (err as NodeJS.ErrnoException).code ?? (err as Error).message);
    throw new LocalDataDamaged(file);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {}
  if (!isOwnerRecord(value)) {
    setAside(file, 'not an owner record');
    throw new LocalDataDamaged(file);
  }
  return keepOwner(folder, value);
}

/** True while the owner record cannot be read: no account may have a folder until it is repaired. */
export function accountDataDamaged(): boolean {
  try {
    loadOwner();
    return false;
  } catch (err) {
    if (err instanceof LocalDataDamaged) return true;
    throw err;
  }
}

function keepOwner(folder: string, record: AccountOwner): AccountOwner {
  accountOwner = { folder, record };
  return record;
}

function saveOwner(record: AccountOwner): void {
  try {
    atomicWrite(ownerFile(), JSON.stringify(record));
  } catch (err) {
    console.error(`[account] cannot save owner: ${(err as Error).message}`);
  }
}

/** The e-mail as a folder name: every character outside a-z, 0-9, "@", ".", "_" and "-" becomes "_". */
export function cleanEmail(email: string): string {
  return safeFolderName(email.replace(/[^a-z0-9@._-]/g, '_'));
}

function isFolderName(name: string): boolean {
  return /^[a-z0-9@._-]+$/.test(name) && !/^\.+$/.test(name);
}

function safeFolderName(name: string): string {
  // "", "." and ".." would name the accounts folder itself or the user-data folder.
  return /^\.*$/.test(name) ? `_${name}` : name;
}

/** Gives the e-mail its folder, keeping the cleaned name unless another e-mail holds it already. */
function assignFolder(record: AccountOwner, email: string): boolean {
  const folders = (record.folders ??= {});
  if (folders[email]) return false;
  const taken = new Set(Object.values(folders));
  const base = cleanEmail(email);
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
  folders[email] = name;
  return true;
}

/** The data folder of the current account, created when missing. */
export function accountDir(): string {
  const record = loadOwner();
  const { legacy, current } = record;
  let dir = userDataDir();
  if (current && current !== legacy) {
    if (assignFolder(record, current)) saveOwner(record);
    dir = path.join(dir, ACCOUNTS_FOLDER, record.folders![current]);
  }
  return privateFolder(dir);
}

export function currentOwner(): string | undefined {
  return loadOwner().current;
}

/** Records the signed-in account; true when that moved the account folder. */
export function useAccount(email: string): boolean {
  const before = accountDir();
  const old = loadOwner();
  if (old.current === email && old.legacy) return false;
  const record: AccountOwner = {
    legacy: old.legacy ?? email,
    current: email,
    ...(old.folders ? { folders: { ...old.folders } } : {}),
  };
  if (email !== record.legacy) assignFolder(record, email);
  keepOwner(userDataDir(), record);
  saveOwner(record);
  return accountDir() !== before;
}
