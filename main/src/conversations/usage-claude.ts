// The tokens Claude Code spends on hand-offs and on platform agents run in Claude: scanned from the
// session logs of their folders into the hand-off store's usage document, sent to the Mirel
// gateway, and summed per day here or, when the gateway counted more, from its days.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../core/account';
import { atomicWrite } from '../core/durable';
import { rt } from '../core/rt';
import { bindingOf, isCodexBinding } from '../coding-agents/binding';
import { scanFolderUsage, type ClaudeUsageRow, type LogOffsets } from '../coding-agents/usage-logs';
import {
  allHandoffs,
  mergeUsage,
  myHandoffs,
  usageEntries,
  usageTotals,
  type Handoff,
} from '../handoffs/handoff-store';
import type { ClaudeDaysSummary, CloudClaudeDay } from './road-services';
import {
  gatewayFetch,
  localDate,
  totalled,
  timeZone,
  usageCredential,
  zeroTotals,
  type UsageDay,
} from './usage-meter';

export const CLAUDE_USAGE_PATH = '/app/v1/claude-usage';
export const OFFSETS_FILE = 'claude-usage-offsets.json';
export const CLAUDE_SYNCED_FILE = 'claude-usage-synced.json';
export const CLAUDE_BATCH = 500;
/** Sources older than this are no longer scanned. */
export const SCAN_AGE_MS = 30 * 86_400_000;
/** Logs are read from a little before the source began. */
export const SCAN_LEAD_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 15_000;
const DAYS_TIMEOUT_MS = 8_000;

/** A folder whose Claude Code usage is counted: a hand-off, or a platform agent's folder. */
export type UsageSource = Pick<
  Handoff,
  'id' | 'user' | 'projectId' | 'projectName' | 'folder' | 'createdAt' | 'files' | 'task'
>;

/** One pseudo hand-off per platform agent run in Claude, from the live chats bound with one. */
export function agentSources(): UsageSource[] {
  const bySlug = new Map<string, UsageSource>();
  for (const row of rt.store.list()) {
    const binding = bindingOf(row);
    if (!binding?.agent?.slug || !binding.folder || isCodexBinding(binding)) continue;
    const id = `agent:${binding.agent.slug}`;
    const known = bySlug.get(id);
    if (known && known.createdAt <= row.createdAt) continue;
    bySlug.set(id, {
      id,
      ...(binding.user ? { user: binding.user } : {}),
      projectId: '',
      projectName: `布兰特 Agent · ${binding.agent.name}`,
      folder: binding.folder,
      createdAt: row.createdAt,
      files: 0,
      task: '',
    });
  }
  return [...bySlug.values()];
}

/** Every usage source: the hand-offs, then the agents. */
export function usageSources(): UsageSource[] {
  return [...allHandoffs(), ...agentSources()];
}

const offsetsFile = () => path.join(userDataDir(), OFFSETS_FILE);
const syncedFile = () => path.join(userDataDir(), CLAUDE_SYNCED_FILE);

function readObject(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function readOffsets(): LogOffsets {
  const out: LogOffsets = {};
  for (const [key, value] of Object.entries(readObject(offsetsFile()))) {
    const entry = value as { pos?: unknown; asked?: unknown } | null;
    if (entry && typeof entry.pos === 'number' && entry.pos >= 0)
      out[key] = { pos: entry.pos, asked: entry.asked === true };
  }
  return out;
}

export interface ScanOptions {
  /** The home folder whose Claude logs are read. */
  home?: string;
  now?: number;
}

export interface ScanResult {
  changed: boolean;
  /** Bytes read from the logs. */
  read: number;
}

async function scanOnce(options: ScanOptions): Promise<ScanResult> {
  const now = options.now ?? Date.now();
  const offsets = readOffsets();
  const next: LogOffsets = {};
  let changed = false;
  let read = 0;
  for (const source of usageSources()) {
    if (source.createdAt < now - SCAN_AGE_MS) continue;
    try {
      const held = new Map(usageEntries(source.id));
      const scan = await scanFolderUsage(
        { id: source.id, folder: source.folder, since: source.createdAt - SCAN_LEAD_MS },
        offsets,
        next,
        (id) => held.get(id),
        options.home ?? os.homedir(),
      );
      read += scan.read;
      if (scan.rows.size > 0 && mergeUsage(source.id, Object.fromEntries(scan.rows)))
        changed = true;
    } catch (err) {
      console.warn('[handoff] scan failed', source.id, (err as Error).message);
      // Rows that could not be kept are read again next time: the source keeps its old offsets.
      const prefix = `${source.id}|`;
      for (const key of Object.keys(next)) if (key.startsWith(prefix)) delete next[key];
      for (const [key, offset] of Object.entries(offsets))
        if (key.startsWith(prefix)) next[key] = offset;
    }
  }
  try {
    atomicWrite(offsetsFile(), JSON.stringify(next));
  } catch {}
  return { changed, read };
}

let scanning: Promise<ScanResult> | null = null;

/** Reads what the sources' logs gained; whether any source gained rows. One scan at a time. */
export async function scanHandoffUsage(options: ScanOptions = {}): Promise<boolean> {
  return (await scanUsageLogs(options)).changed;
}

/** `scanHandoffUsage` with the bytes it read. */
export function scanUsageLogs(options: ScanOptions = {}): Promise<ScanResult> {
  scanning ??= scanOnce(options).finally(() => {
    scanning = null;
  });
  return scanning;
}

const markOf = (row: ClaudeUsageRow) => row[2] + (row[6] ? 0.5 : 0);

async function uploadOnce(): Promise<void> {
  const credential = await usageCredential();
  if (!credential) return;
  const synced = readObject(syncedFile()) as Record<string, number>;
  const sources = usageSources();
  const rows: Array<{ id: string; mark: number; body: Record<string, unknown> }> = [];
  for (const source of sources) {
    if (source.user && source.user !== credential.email) continue;
    for (const [id, row] of usageEntries(source.id)) {
      const mark = synced[id];
      // A row that went as a turn has been counted as one; it need not go again without the flag.
      if (mark === markOf(row) || (!row[6] && mark === row[2] + 0.5)) continue;
      rows.push({
        id,
        mark: markOf(row),
        body: {
          id,
          ts: row[0],
          model: row[5],
          input: row[1],
          output: row[2],
          cacheWrite: row[3],
          cacheRead: row[4],
          handoffId: source.id,
          project: source.projectName,
          turn: row[6],
        },
      });
    }
  }
  if (rows.length === 0) return;
  for (let i = 0; i < rows.length; i += CLAUDE_BATCH) {
    const batch = rows.slice(i, i + CLAUDE_BATCH);
    let res: Response;
    try {
      res = await gatewayFetch(
        credential,
        CLAUDE_USAGE_PATH,
        { rows: batch.map((r) => r.body) },
        UPLOAD_TIMEOUT_MS,
      );
      await res.arrayBuffer().catch(() => null);
    } catch (err) {
      console.warn('[claude-usage] upload failed', (err as Error).message);
      break;
    }
    if (!res.ok) {
      console.warn('[claude-usage] upload', res.status);
      break;
    }
    for (const r of batch) synced[r.id] = r.mark;
  }
  const held = new Set(sources.flatMap((s) => usageEntries(s.id).map(([id]) => id)));
  const kept = Object.fromEntries(Object.entries(synced).filter(([id]) => held.has(id)));
  try {
    atomicWrite(syncedFile(), JSON.stringify(kept));
  } catch (err) {
    console.warn('[claude-usage] save failed', (err as Error).message);
  }
}

let uploading: Promise<void> | null = null;

/** Sends the rows whose mark changed, in batches of 500; one run at a time, never rejects. */
export function uploadClaudeUsage(): Promise<void> {
  uploading ??= uploadOnce()
    .catch((err: Error) => console.warn('[claude-usage] upload failed', err.message))
    .finally(() => {
      uploading = null;
    });
  return uploading;
}

/** Local midnight of the day `back` days before the day of `now`. */
function midnight(now: number, back: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

function dayList(n: number, now: number): string[] {
  const out: string[] = [];
  for (let i = n - 1; i >= 0; i--) out.push(localDate(midnight(now, i) + 12 * 3_600_000));
  return out;
}

/** The Claude Code usage of the signed-in person's hand-offs over `days` days, as counted here. */
export function localClaudeUsage(days = 14, now = Date.now()): ClaudeDaysSummary {
  const n = Math.max(1, Math.floor(days));
  const since = midnight(now, n - 1);
  const mine = myHandoffs();
  const rows = mine.flatMap((h) => usageEntries(h.id).map(([, row]) => row));
  const byDate = new Map<string, ClaudeUsageRow[]>();
  for (const row of rows) {
    if (row[0] < since) continue;
    const date = localDate(row[0]);
    const list = byDate.get(date);
    if (list) list.push(row);
    else byDate.set(date, [row]);
  }
  return {
    today: usageTotals(rows, midnight(now, 0)),
    total: usageTotals(rows, since),
    handoffs: mine.filter((h) => h.createdAt >= since).length,
    days: dayList(n, now).map((date) => ({ date, ...usageTotals(byDate.get(date) ?? []) })),
  };
}

/** The gateway's Claude Code days of the signed-in person; null without a sign-in. */
export async function cloudClaudeDays(days = 14): Promise<CloudClaudeDay[] | null> {
  const credential = await usageCredential();
  if (!credential) return null;
  const n = Math.max(1, Math.floor(days));
  const res = await gatewayFetch(
    credential,
    `${CLAUDE_USAGE_PATH}?days=${n}&tz=${encodeURIComponent(timeZone())}`,
    undefined,
    DAYS_TIMEOUT_MS,
  );
  if (!res.ok) throw new Error(`claude usage ${res.status}`);
  const reply = (await res.json()) as { days?: unknown };
  return Array.isArray(reply.days) ? (reply.days as CloudClaudeDay[]) : [];
}

const positive = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A gateway day in the figures of a local one. */
export function cloudDay(day: CloudClaudeDay): UsageDay {
  const cacheRead = positive(day.cacheRead);
  const input = positive(day.input) + positive(day.cacheWrite) + cacheRead;
  const output = positive(day.output);
  return {
    date: day.date,
    input,
    output,
    cached: cacheRead,
    tokens: input - cacheRead + output,
    turns: positive(day.turns),
  };
}

/**
 * The `n` days ending today, each the gateway's when it counted at least as many tokens as this
 * computer (or this computer has none), else this computer's, else zero.
 */
export function mergeClaudeDays(
  cloudDays: readonly CloudClaudeDay[] | null,
  localDays: readonly UsageDay[] | null,
  n: number,
  now = Date.now(),
  handoffs = 0,
): ClaudeDaysSummary {
  const cloud = new Map(
    (cloudDays ?? [])
      .filter((d) => d && typeof d.date === 'string')
      .map((d) => [d.date, cloudDay(d)]),
  );
  const local = new Map((localDays ?? []).map((d) => [d.date, d]));
  const days = dayList(Math.max(1, Math.floor(n)), now).map((date): UsageDay => {
    const up = cloud.get(date);
    const here = local.get(date);
    if (up && (!here || up.tokens >= here.tokens)) return up;
    return here ? { ...here } : { date, ...zeroTotals() };
  });
  return { ...totalled(days), handoffs };
}
