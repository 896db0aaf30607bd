// The built-in AI's own usage: the rows the turn runner appends to "usage.jsonl", summed per local
// day, sent to the Mirel gateway under the signed-in account, and merged with the days the gateway
// counted (the person's other computers included) when it can be asked.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { userDataDir } from '../core/account';
import { authedFetch } from '../core/api';
import { freshJubCredential } from '../core/credentials';
import { atomicWrite } from '../core/durable';
import { dashboardUrl, mirelUrl } from '../core/endpoints';
import { USAGE_FILE } from './turn-runner';
import type { UsageTotals } from '../handoffs/handoff-store';
import { currentUser } from '../agent/jub-auth';

export interface UsageRow {
  /** When the row was written, ms. */
  ts: number;
  user?: string;
  conversationId?: string;
  turnId?: string;
  model?: string | null;
  usage?: { input?: number; output?: number; cached?: number };
  proxied?: boolean;
}

export interface UsageDay extends UsageTotals {
  /** Local date, "YYYY-MM-DD". */
  date: string;
}

export interface UsageSummary {
  today: UsageTotals;
  total: UsageTotals;
  /** The days ending today, oldest first. */
  days: UsageDay[];
  /** False: counted here only. */
  synced: boolean;
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** Every row of the usage file; blank and unreadable lines are skipped, a missing file has none. */
export function readUsageRows(file = path.join(userDataDir(), USAGE_FILE)): UsageRow[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      console.error('[usage] read failed', (err as Error).message);
    return [];
  }
  const rows: UsageRow[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as Record<string, unknown>;
      if (!value || typeof value !== 'object') continue;
      // Rows of earlier builds carry their time as `at`.
      const ts = typeof value.ts === 'number' ? value.ts : value.at;
      if (typeof ts !== 'number' || !Number.isFinite(ts)) continue;
      rows.push({ ...(value as Omit<UsageRow, 'ts'>), ts });
    } catch {}
  }
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date of a time, "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export const zeroTotals = (): UsageTotals => ({
  tokens: 0,
  input: 0,
  output: 0,
  cached: 0,
  turns: 0,
});

/** The summary of the rows over the `days` local days ending with the day of `now`. */
export function summarizeUsage(
  rows: readonly UsageRow[],
  days: number,
  now = Date.now(),
): UsageSummary {
  const list: UsageDay[] = [];
  const today = new Date(now);
  for (let i = Math.max(1, Math.floor(days)) - 1; i >= 0; i--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    list.push({ date: localDate(day.getTime()), ...zeroTotals() });
  }
  const byDate = new Map(list.map((d) => [d.date, d]));
  for (const row of rows) {
    if (!row.usage) continue;
    const day = byDate.get(localDate(row.ts));
    if (!day) continue;
    const input = count(row.usage.input);
    const output = count(row.usage.output);
    const cached = count(row.usage.cached);
    day.input += input;
    day.output += output;
    day.cached += cached;
    day.tokens += input + output - cached;
    day.turns += 1;
  }
  return { ...totalled(list), synced: false };
}

/** `today` (the last day) and `total` (the sum) of a list of days. */
export function totalled<D extends UsageDay>(
  list: D[],
): { today: UsageTotals; total: UsageTotals; days: D[] } {
  const total = zeroTotals();
  for (const day of list)
    for (const key of ['tokens', 'input', 'output', 'cached', 'turns'] as const)
      total[key] += day[key];
  const last = list[list.length - 1] ?? { date: '', ...zeroTotals() };
  return {
    today: {
      tokens: last.tokens,
      input: last.input,
      output: last.output,
      cached: last.cached,
      turns: last.turns,
    },
    total,
    days: list,
  };
}

/**
 * The own usage summary over `days` days, from this computer's rows: the signed-in person's rows
 * when someone is signed in, else all of them.
 */
export function localUsage(days = 14, now = Date.now()): UsageSummary {
  const user = currentUser();
  const rows = readUsageRows().filter((r) => !user || r.user === user);
  return summarizeUsage(rows, days, now);
}

// ---- the gateway ----

export const USAGE_SYNCED_FILE = 'usage-synced.json';
export const USAGE_PATH = '/app/v1/usage';
export const USAGE_BATCH = 200;
export const USAGE_KEEP_MS = 60 * 86_400_000;
export const USAGE_SYNC_EVERY_MS = 600_000;
export const UPLOAD_TIMEOUT_MS = 15_000;
export const SUMMARY_TIMEOUT_MS = 8_000;

export interface UsageCredential {
  token: string;
  email: string;
}

/** The signed-in person's token and e-mail while the credential is valid, else null. */
export async function usageCredential(now = Date.now()): Promise<UsageCredential | null> {
  const credential = await freshJubCredential(dashboardUrl()).catch(() => null);
  const email = credential?.user?.email;
  if (!credential || !email || !(credential.expiresAt > now)) return null;
  return { token: credential.accessToken, email };
}

/** A request to the gateway with the person's token; any status is answered. */
export function gatewayFetch(
  credential: UsageCredential,
  pathAndQuery: string,
  body: unknown,
  timeoutMs: number,
): Promise<Response> {
  return authedFetch({ baseUrl: mirelUrl(), token: async () => credential.token }, pathAndQuery, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    timeoutMs,
  });
}

/** The computer's IANA time zone, by which the gateway cuts its days. */
export const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const syncedFile = () => path.join(userDataDir(), USAGE_SYNCED_FILE);

function readSynced(): Set<string> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(syncedFile(), 'utf8'));
    return new Set(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Rows of the account that have not gone yet: with a turn id, not proxied, at most 60 days old. */
function unsentRows(email: string, synced: ReadonlySet<string>, now: number): UsageRow[] {
  return readUsageRows().filter(
    (r) =>
      r.user === email &&
      typeof r.turnId === 'string' &&
      r.turnId !== '' &&
      r.proxied !== true &&
      !synced.has(r.turnId) &&
      now - r.ts <= USAGE_KEEP_MS,
  );
}

async function uploadOnce(now: number): Promise<void> {
  const credential = await usageCredential(now);
  if (!credential) return;
  const synced = readSynced();
  const rows = unsentRows(credential.email, synced, now);
  if (rows.length === 0) return;
  for (let i = 0; i < rows.length; i += USAGE_BATCH) {
    const batch = rows.slice(i, i + USAGE_BATCH);
    let res: Response;
    try {
      res = await gatewayFetch(
        credential,
        USAGE_PATH,
        {
          rows: batch.map((r) => ({
            turnId: r.turnId,
            ts: r.ts,
            model: r.model ?? null,
            input: count(r.usage?.input),
            output: count(r.usage?.output),
            cached: count(r.usage?.cached),
          })),
        },
        UPLOAD_TIMEOUT_MS,
      );
      await res.arrayBuffer().catch(() => null);
    } catch (err) {
      console.warn('[usage-sync] upload failed', (err as Error).message);
      break;
    }
    if (!res.ok) {
      console.warn('[usage-sync] upload', res.status);
      break;
    }
    for (const r of batch) synced.add(r.turnId!);
  }
  // Only ids of rows still young enough to be sent are worth remembering.
  const young = new Set(
    readUsageRows()
      .filter((r) => now - r.ts <= USAGE_KEEP_MS && r.turnId)
      .map((r) => r.turnId!),
  );
  try {
    atomicWrite(syncedFile(), JSON.stringify([...synced].filter((id) => young.has(id))));
  } catch (err) {
    console.warn('[usage-sync] save failed', (err as Error).message);
  }
}

let uploading: Promise<void> | null = null;

/** Sends the unsent rows in batches of 200; a call while a run is going joins it. Never rejects. */
export function uploadUsage(now = Date.now()): Promise<void> {
  uploading ??= uploadOnce(now)
    .catch((err: Error) => console.warn('[usage-sync] upload failed', err.message))
    .finally(() => {
      uploading = null;
    });
  return uploading;
}

/** Uploads at once and every 10 minutes; the remover stops it. */
export function startUsageSync(): () => void {
  void uploadUsage();
  const timer = setInterval(() => void uploadUsage(), USAGE_SYNC_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

interface GatewayDay {
  date?: unknown;
  input?: unknown;
  output?: unknown;
  cached?: unknown;
  turns?: unknown;
}

/**
 * The own usage summary over `days` days (the "usage:summary" request). Signed in, the rows go up
 * first, then the gateway's days are added to the days of the rows still unsent here; without a
 * sign-in, or when the gateway fails, this computer's rows alone.
 */
export async function accountUsage(days = 14, now = Date.now()): Promise<UsageSummary> {
  const credential = await usageCredential(now);
  if (!credential) return localUsage(days, now);
  const n = Math.max(1, Math.floor(days));
  try {
    await uploadUsage(now);
    const res = await gatewayFetch(
      credential,
      `${USAGE_PATH}?days=${n}&tz=${encodeURIComponent(timeZone())}`,
      undefined,
      SUMMARY_TIMEOUT_MS,
    );
    if (!res.ok) throw new Error(`usage summary ${res.status}`);
    const reply = (await res.json()) as { days?: unknown };
    const summary = summarizeUsage(unsentRows(credential.email, readSynced(), now), n, now);
    const byDate = new Map(summary.days.map((d) => [d.date, d]));
    for (const day of Array.isArray(reply.days) ? (reply.days as GatewayDay[]) : []) {
      const local = typeof day.date === 'string' ? byDate.get(day.date) : undefined;
      if (!local) continue;
      const input = count(day.input);
      const output = count(day.output);
      const cached = count(day.cached);
      local.input += input;
      local.output += output;
      local.cached += cached;
      local.tokens += input + output - cached;
      local.turns += count(day.turns);
    }
    return { ...totalled(summary.days), synced: true };
  } catch (err) {
    console.warn('[usage-sync] cloud summary failed, using local', (err as Error).message);
    return summarizeUsage(
      readUsageRows().filter((r) => r.user === credential.email),
      n,
      now,
    );
  }
}

/** "usage:summary": the own usage summary over the days asked for (14 when not a count). */
export function registerUsageIpc(): void {
  ipcMain.handle(IPC.usageSummary, (_event, days?: unknown) =>
    accountUsage(typeof days === 'number' && days >= 1 && days <= 366 ? days : 14),
  );
}
