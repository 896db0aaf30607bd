// The built-in AI's own usage as this computer counted it: the rows the turn runner appends to
// "usage.jsonl", summed per local day.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../core/account';
import { USAGE_FILE } from './turn-runner';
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

export interface UsageTotals {
  tokens: number;
  input: number;
  output: number;
  cached: number;
  turns: number;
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

const zero = (): UsageTotals => ({ tokens: 0, input: 0, output: 0, cached: 0, turns: 0 });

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
    list.push({ date: localDate(day.getTime()), ...zero() });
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
  const total = zero();
  for (const day of list)
    for (const key of ['tokens', 'input', 'output', 'cached', 'turns'] as const)
      total[key] += day[key];
  const last = list[list.length - 1]!;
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
    synced: false,
  };
}

/**
 * The own usage summary over `days` days, from this computer's rows: the signed-in person's rows
 * when someone is signed in, else all of them.
 */
export function accountUsage(days = 14, now = Date.now()): UsageSummary {
  const user = currentUser();
  const rows = readUsageRows().filter((r) => !user || r.user === user);
  return summarizeUsage(rows, days, now);
}
