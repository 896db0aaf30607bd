// The one list of hand-offs of the main process: read once from "claude-handoffs.json", changed in
// place by its users and written back whole after each change. The file is durable: a write
// keeps two backups, and a damaged file is set aside instead of being written over.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../core/account';
import { LocalDataDamaged, readDurable, writeDurable } from '../core/durable';
import { currentUser } from '../agent/jub-auth';

export const HANDOFFS_FILE = 'claude-handoffs.json';
/** Chat hand-offs not used for this long are no longer loaded. */
export const CHAT_HANDOFF_MAX_AGE_MS = 15_552_000_000;

export interface HandoffAsk {
  id: string;
  ask: string;
  at: number;
  conv?: string;
  replaceId?: string;
  request?: unknown;
}

export interface Handoff {
  id: string;
  /** The shared project's id; "" for a chat hand-off. */
  projectId: string;
  projectName: string;
  folder: string;
  createdAt: number;
  files: number;
  task?: string;
  user?: string;
  lastUsedAt?: number;
  base?: Record<string, number>;
  sentSha?: Record<string, string>;
  baseSha?: Record<string, string>;
  todos?: string[];
  rounds?: number;
  window?: number;
  queue?: HandoffAsk[];
  drafts?: Record<string, { sha: string; decision: 'adopted' | 'dropped' }>;
  /** Chat hand-offs only: the conversation that handed the work off. */
  chat?: string;
  convs?: string[];
  /** Older form of `convs` with one conversation. */
  conv?: string;
  lockedIn?: string[];
  /** Older form of the lock: `conv` is locked in. */
  locked?: boolean;
}

const isList = (value: unknown) => Array.isArray(value);

let loaded: { file: string; list: Handoff[] } | null = null;

export function handoffsFile(): string {
  return path.join(userDataDir(), HANDOFFS_FILE);
}

function isHandoff(value: unknown): value is Handoff {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.folder === 'string';
}

/** Moves a damaged list and its backups aside, so that the next save starts a fresh one. */
function setAside(file: string): void {
  const tag = randomUUID();
  for (const name of [file, `${file}.bak`, `${file}.bak2`]) {
    try {
      if (fs.existsSync(name)) fs.renameSync(name, `${name}.corrupt-${tag}`);
    } catch {}
  }
}

function readList(file: string, now: number): Handoff[] {
  let value: unknown = [];
  try {
    value = readDurable<unknown[]>(file, isList)?.value ?? [];
  } catch (err) {
    if (err instanceof LocalDataDamaged) {
      console.error('[handoff] the hand-off list was damaged and is set aside');
      setAside(file);
    } else console.error('[handoff] the hand-off list could not be read', (err as Error).message);
    return [];
  }
  return (value as unknown[])
    .filter(isHandoff)
    .filter((h) => h.projectId || now - usedAt(h) <= CHAT_HANDOFF_MAX_AGE_MS);
}

/** The live list, newest first; read from the file on first use. */
export function allHandoffs(now = Date.now()): Handoff[] {
  const file = handoffsFile();
  if (!loaded || loaded.file !== file) loaded = { file, list: readList(file, now) };
  return loaded.list;
}

/** Writes the whole list; a failure is logged and leaves the list in memory as it is. */
export function saveHandoffs(): void {
  const list = allHandoffs();
  try {
    fs.mkdirSync(path.dirname(handoffsFile()), { recursive: true });
    writeDurable(handoffsFile(), list, isList);
  } catch (err) {
    console.error('[handoff] save failed', (err as Error).message);
  }
}

/** Puts the record first and saves the list. */
export function addHandoff(record: Handoff): void {
  allHandoffs().unshift(record);
  saveHandoffs();
}

/** Forgets the list in memory, so that the next use reads the file again. */
export function forgetHandoffs(): void {
  loaded = null;
}

/** Sets the last use to now (not saved). */
export function touch(record: Handoff, now = Date.now()): void {
  record.lastUsedAt = now;
}

export function usedAt(record: Handoff): number {
  return Math.max(record.lastUsedAt ?? 0, record.createdAt);
}

export function convsOf(record: Handoff): string[] {
  if (Array.isArray(record.convs)) return record.convs;
  return record.conv ? [record.conv] : [];
}

/** Ties a conversation to the hand-off; false when it already was (not saved). */
export function addConv(record: Handoff, conversationId: string): boolean {
  const convs = convsOf(record);
  if (convs.includes(conversationId)) return false;
  record.convs = [...convs, conversationId];
  return true;
}

/** The conversations locked into the hand-off, in either stored form. */
export function lockedList(record: Handoff): string[] {
  if (Array.isArray(record.lockedIn)) return record.lockedIn;
  return record.locked && record.conv ? [record.conv] : [];
}

export function lockedIn(record: Handoff, conversationId: string): boolean {
  return lockedList(record).includes(conversationId);
}

/** The newest hand-off the conversation is tied to. */
export function lastFor(conversationId: string): Handoff | undefined {
  return allHandoffs().find((h) => convsOf(h).includes(conversationId));
}

/** Every hand-off the conversation is tied to. */
export function byConv(conversationId: string): Handoff[] {
  return allHandoffs().filter((h) => convsOf(h).includes(conversationId));
}

/** The hand-offs of the signed-in user (a record without a user belongs to everyone). */
export function myHandoffs(): Handoff[] {
  const user = currentUser();
  return user ? allHandoffs().filter((h) => !h.user || h.user === user) : allHandoffs();
}
