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
import { IPC } from '@zarn/shared-types/channels';
import { protectedFolder } from '../coding-agents/claude-perms';
import type { ClaudeUsageRow } from '../coding-agents/usage-logs';
import { send } from '../core/rt';

export type { ClaudeUsageRow };

export const HANDOFFS_FILE = 'claude-handoffs.json';
export const USAGE_FILE = 'claude-usage.json';
export const HANDOFF_NOT_FOUND = 'HANDOFF_NOT_FOUND';
/** Usage keys of platform agents run in Claude, which are not hand-offs of the list. */
export const AGENT_USAGE_PREFIX = 'agent:';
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

/** The list in memory; `failed` when the file was there but could not be read. */
let loaded: { file: string; list: Handoff[]; failed: boolean } | null = null;

export function handoffsFile(): string {
  return path.join(userDataDir(), HANDOFFS_FILE);
}

function isHandoff(value: unknown): value is Handoff {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.folder === 'string';
}

/** Moves a damaged file and its backups aside, so that the next save starts a fresh one. */
function setAside(file: string): void {
  const tag = randomUUID();
  for (const name of [file, `${file}.bak`, `${file}.bak2`]) {
    try {
      if (fs.existsSync(name)) fs.renameSync(name, `${name}.corrupt-${tag}`);
    } catch {}
  }
}

function readList(file: string, now: number): { list: Handoff[]; failed: boolean } {
  let value: unknown = [];
  try {
    value = readDurable<unknown[]>(file, isList)?.value ?? [];
  } catch (err) {
    if (err instanceof LocalDataDamaged) {
      console.error('[handoff] the hand-off list was damaged and is set aside');
      setAside(file);
    } else console.error('[handoff] the hand-off list could not be read', (err as Error).message);
    return { list: [], failed: true };
  }
  const list = (value as unknown[])
    .filter(isHandoff)
    .filter((h) => h.projectId || now - usedAt(h) <= CHAT_HANDOFF_MAX_AGE_MS);
  return { list, failed: false };
}

function loadedList(now = Date.now()): NonNullable<typeof loaded> {
  const file = handoffsFile();
  if (!loaded || loaded.file !== file) loaded = { file, ...readList(file, now) };
  return loaded;
}

/** The live list, newest first; read from the file on first use. */
export function allHandoffs(now = Date.now()): Handoff[] {
  return loadedList(now).list;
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

/** Forgets the list and the usage in memory, so that the next use reads the files again. */
export function forgetHandoffs(): void {
  loaded = null;
  usage = null;
}

/**
 * The record with that id, for the user when one is given (a record without a user belongs to
 * everyone); throws "HANDOFF_NOT_FOUND" otherwise.
 */
export function ownHandoff(id: unknown, user?: string | null): Handoff {
  const record = typeof id === 'string' ? allHandoffs().find((h) => h.id === id) : undefined;
  if (!record || (user && record.user && record.user !== user)) throw new Error(HANDOFF_NOT_FOUND);
  return record;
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

/** Locks the conversation into the hand-off or frees it; the older form goes (not saved). */
export function setLockedIn(record: Handoff, conversationId: string, on: boolean): void {
  const list = lockedList(record).filter((id) => id !== conversationId);
  if (on) list.push(conversationId);
  record.lockedIn = list;
  delete record.locked;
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

/** The records with the given ids; [] when the argument is not a list. */
export function handoffsWithIds(ids: unknown): Handoff[] {
  if (!Array.isArray(ids)) return [];
  return allHandoffs().filter((h) => ids.includes(h.id));
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The hand-off a new hand-off of the project reuses: the signed-in user's most recently used one,
 * only while its folder exists outside the folders macOS guards.
 */
export function reusableHandoff(projectId: string): Handoff | undefined {
  const user = currentUser();
  let best: Handoff | undefined;
  for (const h of allHandoffs()) {
    if (h.projectId !== projectId || h.chat) continue;
    if (user && h.user && h.user !== user) continue;
    if (!best || usedAt(h) > usedAt(best)) best = h;
  }
  if (!best || !isFolder(best.folder) || protectedFolder(best.folder)) return undefined;
  return best;
}

/** Per project with a reusable hand-off: its last use and its rounds. */
export function projectReuseMap(): Record<string, { at: number; rounds: number }> {
  const map: Record<string, { at: number; rounds: number }> = {};
  const projects = new Set(allHandoffs().map((h) => h.projectId));
  for (const projectId of projects) {
    if (!projectId) continue;
    const h = reusableHandoff(projectId);
    if (h) map[projectId] = { at: usedAt(h), rounds: h.rounds ?? 0 };
  }
  return map;
}

/** Whether the conversation is locked into its newest hand-off. */
export function claudeLocked(conversationId: string): boolean {
  const last = lastFor(conversationId);
  return !!last && lockedIn(last, conversationId);
}

/** Frees the conversation from every hand-off, and locks it into its newest one when asked. */
export function setLocked(conversationId: string, lock: boolean): void {
  for (const h of byConv(conversationId)) setLockedIn(h, conversationId, false);
  const last = lastFor(conversationId);
  if (lock && last) setLockedIn(last, conversationId, true);
  saveHandoffs();
  send(IPC.handoffChanged, null);
}

export interface UsageTotals {
  tokens: number;
  input: number;
  output: number;
  cached: number;
  turns: number;
}

/** The totals of the entries from `since` on; `tokens` counts cache reads once. */
export function usageTotals(entries: Iterable<ClaudeUsageRow>, since = 0): UsageTotals {
  const t = { tokens: 0, input: 0, output: 0, cached: 0, turns: 0 };
  for (const [time, input, output, cacheWrite, cacheRead, , turn] of entries) {
    if (time < since) continue;
    t.input += input + cacheWrite + cacheRead;
    t.output += output;
    t.cached += cacheRead;
    if (turn) t.turns++;
  }
  t.tokens = t.input + t.output - t.cached;
  return t;
}

/** A hand-off as the requests answer it, with its usage from the start. */
export function handoffRow(record: Handoff) {
  return {
    id: record.id,
    projectId: record.projectId,
    projectName: record.projectName,
    folder: record.folder,
    createdAt: record.createdAt,
    files: record.files,
    task: record.task ?? '',
    usage: usageTotals(usageOf(record.id), 0),
  };
}

// The usage document: per hand-off id (or "agent:<slug>"), each session-log message's usage entry.
type UsageDocument = Record<string, Record<string, ClaudeUsageRow>>;

let usage: { file: string; doc: UsageDocument } | null = null;

export function usageFile(): string {
  return path.join(userDataDir(), USAGE_FILE);
}

const isDocument = (value: unknown) =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function isUsageRow(value: unknown): value is ClaudeUsageRow {
  if (!Array.isArray(value) || value.length !== 7) return false;
  const [time, ...rest] = value as unknown[];
  const counts = rest.slice(0, 4);
  return (
    typeof time === 'number' &&
    counts.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0) &&
    typeof value[5] === 'string' &&
    typeof value[6] === 'boolean'
  );
}

function readUsage(file: string): UsageDocument {
  let value: unknown;
  try {
    value = readDurable<UsageDocument>(file, isDocument)?.value ?? {};
  } catch (err) {
    if (err instanceof LocalDataDamaged) {
      console.error('[handoff] the usage file was damaged and is set aside');
      setAside(file);
    } else console.error('[handoff] the usage file could not be read', (err as Error).message);
    return {};
  }
  const doc: UsageDocument = {};
  for (const [key, entries] of Object.entries(value as Record<string, unknown>)) {
    if (!isDocument(entries)) continue;
    const kept: Record<string, ClaudeUsageRow> = {};
    for (const [id, row] of Object.entries(entries as Record<string, unknown>))
      if (isUsageRow(row)) kept[id] = row;
    doc[key] = kept;
  }
  return doc;
}

function usageDocument(): UsageDocument {
  const file = usageFile();
  if (!usage || usage.file !== file) usage = { file, doc: readUsage(file) };
  return usage.doc;
}

/** The usage entries of one hand-off or agent key. */
export function usageOf(id: string): ClaudeUsageRow[] {
  return Object.values(usageDocument()[id] ?? {});
}

/** [message id, usage entry] pairs of one key. */
export function usageEntries(id: string): [string, ClaudeUsageRow][] {
  return Object.entries(usageDocument()[id] ?? {});
}

function replaces(stored: ClaudeUsageRow | undefined, next: ClaudeUsageRow): boolean {
  if (!stored) return true;
  return (
    stored[2] !== next[2] ||
    stored[4] !== next[4] ||
    (stored[5] === '' && next[5] !== '') ||
    (!stored[6] && next[6])
  );
}

/**
 * Takes in the usage entries of one key, replacing a stored entry only when the output or cache
 * reads changed, a model became known, or it turned out to open a turn. On a change the keys of
 * hand-offs no longer listed are dropped (never while the list could not be read) and the
 * document is written; answers whether anything changed. When the write fails it throws, and the
 * entries are forgotten again with the rest of what was not saved, so that the caller can read
 * them anew later.
 */
export function mergeUsage(id: string, entries: Record<string, ClaudeUsageRow>): boolean {
  const doc = usageDocument();
  const held = doc[id] ?? {};
  let changed = false;
  for (const [messageId, row] of Object.entries(entries)) {
    if (!isUsageRow(row) || !replaces(held[messageId], row)) continue;
    held[messageId] = row;
    changed = true;
  }
  if (!changed) return false;
  doc[id] = held;
  const list = loadedList();
  if (!list.failed) {
    const listed = new Set(list.list.map((h) => h.id));
    for (const key of Object.keys(doc))
      if (!listed.has(key) && !key.startsWith(AGENT_USAGE_PREFIX)) delete doc[key];
  }
  try {
    fs.mkdirSync(path.dirname(usageFile()), { recursive: true });
    writeDurable(usageFile(), doc, isDocument);
  } catch (err) {
    console.error('[handoff] save failed', (err as Error).message);
    // What the file holds is what counts: the next read starts from it again.
    usage = null;
    throw err;
  }
  return true;
}
