// The Mirel gateway's usage records: the desktop's own model turns ("/app/v1/usage") and the tokens
// Claude Code spent ("/app/v1/claude-usage"), kept per account and row id (a row sent again replaces
// the earlier one), and summed per day in the asker's time zone. Tests may make a coming batch fail.
import { errorReply } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';

export const OWN_USAGE_PATH = '/app/v1/usage';
export const CLAUDE_USAGE_PATH = '/app/v1/claude-usage';
export const OWN_BATCH_MAX = 200;
export const CLAUDE_BATCH_MAX = 500;
/**
 * The largest span daysQuery accepts, inclusive. It also bounds the loop in lastDates.
 */
const MAX_DAYS = 366;

/**
 * turnId is the key a row is stored under, and ts is in milliseconds since the epoch, as dateIn
 * hands it to Date.
 */
export interface OwnUsageRow {
  turnId: string;
  ts: number;
  model: string | null;
  input: number;
  output: number;
  cached: number;
}

/**
 * Tokens count in the daily sums whatever `turn` says; the flag decides only whether the row adds
 * to the day's turns.
 */
export interface ClaudeUsageUpload {
  id: string;
  ts: number;
  model: string;
  input: number;
  output: number;
  cacheWrite: number;
  cacheRead: number;
  handoffId: string;
  project: string;
  turn: boolean;
}

export type UsageKind = 'own' | 'claude';

export interface UsageState {
  /** Per account e-mail (lower case): row id → row. */
  own: Record<string, Record<string, OwnUsageRow>>;
  /**
   * Held apart from `own`, so equal ids of the two kinds cannot replace each other.
   */
  claude: Record<string, Record<string, ClaudeUsageUpload>>;
  /** Every accepted batch, in order, with its row ids. */
  batches: Array<{ kind: UsageKind; email: string; ids: string[] }>;
  /** Per kind: the how-manieth upload from now answers 503 (0: none). */
  failIn: Record<UsageKind, number>;
}

export function usageState(app: StandinApp): UsageState {
  return app.slice<UsageState>('usage', () => ({
    own: {},
    claude: {},
    batches: [],
    failIn: { own: 0, claude: 0 },
  }));
}

/** Makes the `nth` upload of the kind from now fail once with 503. */
export function failUsageBatch(app: StandinApp, kind: UsageKind, nth = 1): void {
  // Sets a countdown that registerUsage's `failing` works off: 1 fails the next upload, 3 lets two
  // through first, and 0 cancels a pending failure.
  usageState(app).failIn[kind] = nth;
}

/**
 * Also used for timestamps. Fractions pass; NaN, the infinities and negative numbers do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * Answers the code of the first problem found, which becomes the body of the 400 reply, or null
 * for a good row.
 */
function ownProblem(row: unknown): string | null {
  if (!isRecord(row)) return 'bad_row';
  if (typeof row.turnId !== 'string' || row.turnId === '' || row.turnId.length > 200)
    return 'bad_turn';
  if (!isCount(row.ts)) return 'bad_ts';
  // An explicit null is allowed, but a missing model is neither null nor a string and is refused.
  if (row.model !== null && typeof row.model !== 'string') return 'bad_model';
  for (const key of ['input', 'output', 'cached']) if (!isCount(row[key])) return `bad_${key}`;
  return null;
}

/**
 * Unlike in ownProblem, the model must be a string, and 'bad_turn' concerns the boolean flag
 * rather than an id.
 */
function claudeProblem(row: unknown): string | null {
  if (!isRecord(row)) return 'bad_row';
  if (typeof row.id !== 'string' || row.id === '' || row.id.length > 200) return 'bad_id';
  if (!isCount(row.ts)) return 'bad_ts';
  if (typeof row.model !== 'string') return 'bad_model';
  for (const key of ['input', 'output', 'cacheWrite', 'cacheRead'])
    if (!isCount(row[key])) return `bad_${key}`;
  if (typeof row.handoffId !== 'string' || typeof row.project !== 'string') return 'bad_source';
  if (typeof row.turn !== 'boolean') return 'bad_turn';
  return null;
}

function accountRows<T>(all: Record<string, Record<string, T>>, email: string) {
  let rows = ownEntry(all, email);
  if (!rows) {
    // Without a prototype, an id such as "__proto__" is an ordinary key, which the plain
    // `kept[...] =` assignments of the upload routes depend on.
    rows = Object.create(null) as Record<string, T>;
    defineEntry(all, email, rows);
  }
  return rows;
}

/** "YYYY-MM-DD" of a time in a zone. */
function dateIn(ms: number, zone: string): string {
  // With these options the en-CA locale writes year-month-day with padded digits, so dates can be
  // compared as text. An unknown zone throws here, which is why daysQuery checks it beforehand.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms));
}

function validZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, so building a formatter is
    // the whole test.
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The dates of the `days` days ending today in the zone. */
function lastDates(days: number, zone: string, now = Date.now()): Set<string> {
  const out = new Set<string>();
  // Steps back 24 hours at a time. On a day of 25 hours two steps can land on one date: from
  // 23:30, one step back is 00:30 of the same day. The set ignores the repeat, and up to two extra
  // steps make up for it.
  for (let i = 0; out.size < days && i < days + 2; i++) out.add(dateIn(now - i * 86_400_000, zone));
  return out;
}

/**
 * A string result is an error code and an object a valid query; the callers tell them apart with
 * typeof. Text that is no number becomes NaN and ends as 'bad_days'.
 */
function daysQuery(query: URLSearchParams): { days: number; zone: string } | string {
  const days = Number(query.get('days') ?? '14');
  const zone = query.get('tz') ?? 'UTC';
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) return 'bad_days';
  if (!validZone(zone)) return 'bad_tz';
  return { days, zone };
}

/**
 * Groups rows by their date in the zone and adds them up with the caller's `empty` and `add`.
 * Dates without rows are left out, so asking for 7 days with rows on two of them gives two
 * entries. The zone matters: 23:30 UTC on 1 March counts as 2 March in Europe/Berlin.
 */
function sumDays<T extends { ts: number }, D extends { date: string }>(
  rows: T[],
  days: number,
  zone: string,
  empty: (date: string) => D,
  add: (day: D, row: T) => void,
): D[] {
  const wanted = lastDates(days, zone);
  const byDate = new Map<string, D>();
  for (const row of rows) {
    const date = dateIn(row.ts, zone);
    if (!wanted.has(date)) continue;
    let day = byDate.get(date);
    // `add` changes this object in place, so the map needs no second write.
    if (!day) byDate.set(date, (day = empty(date)));
    add(day, row);
  }
  return [...byDate.values()].sort((a, b) => a.date.localeCompare(b.date));
}

export function registerUsage(app: StandinApp): void {
  // Works off the countdown: from 2, the first call leaves 1 and passes, the second reaches 0 and
  // fails, and later calls pass. It has a side effect, so it must run once per upload.
  const failing = (kind: UsageKind): boolean => {
    const state = usageState(app);
    if (state.failIn[kind] <= 0) return false;
    state.failIn[kind] -= 1;
    return state.failIn[kind] === 0;
  };

  app.route('mirel', 'POST', OWN_USAGE_PATH, (ctx) => {
    const rows = isRecord(ctx.body) ? ctx.body.rows : undefined;
    if (!Array.isArray(rows)) return errorReply(400, 'rows_required');
    if (rows.length > OWN_BATCH_MAX) return errorReply(400, 'too_many_rows');
    // All rows are checked before any is stored, so one bad row leaves the account unchanged. A
    // batch refused here does not use up the failure countdown either.
    for (const row of rows) {
      const problem = ownProblem(row);
      if (problem) return errorReply(400, problem);
    }
    // Comes before the first write, so a 503 keeps no rows and the same batch can be sent again.
    if (failing('own')) return errorReply(503, 'unavailable');
    const state = usageState(app);
    const email = ctx.auth!.email.toLowerCase();
    const kept = accountRows(state.own, email);
    for (const row of rows as OwnUsageRow[]) {
      // Picking the fields by name drops whatever else the client sent.
      const { turnId, ts, model, input, output, cached } = row;
      kept[turnId] = { turnId, ts, model, input, output, cached };
    }
    // Ids are listed as sent, repeats included. Three rows of which two share a turnId are three
    // ids and accepted: 3, but two stored rows, the later one winning.
    state.batches.push({ kind: 'own', email, ids: (rows as OwnUsageRow[]).map((r) => r.turnId) });
    return { json: { ok: true, accepted: rows.length } };
  });

  app.route('mirel', 'GET', OWN_USAGE_PATH, (ctx) => {
    const asked = daysQuery(ctx.query);
    if (typeof asked === 'string') return errorReply(400, asked);
    // Reads without accountRows, so asking for usage creates no entry for an account that has sent
    // none.
    const rows = Object.values(ownEntry(usageState(app).own, ctx.auth!.email.toLowerCase()) ?? {});
    const days = sumDays(
      rows,
      asked.days,
      asked.zone,
      (date) => ({ date, input: 0, output: 0, cached: 0, turns: 0 }),
      (day, row) => {
        day.input += row.input;
        day.output += row.output;
        day.cached += row.cached;
        day.turns += 1;
      },
    );
    return { json: { days } };
  });

  app.route('mirel', 'POST', CLAUDE_USAGE_PATH, (ctx) => {
    const rows = isRecord(ctx.body) ? ctx.body.rows : undefined;
    if (!Array.isArray(rows)) return errorReply(400, 'rows_required');
    if (rows.length > CLAUDE_BATCH_MAX) return errorReply(400, 'too_many_rows');
    for (const row of rows) {
      const problem = claudeProblem(row);
      if (problem) return errorReply(400, problem);
    }
    // Counts separately from the 'own' uploads, so a failure set for one kind leaves the other
    // alone.
    if (failing('claude')) return errorReply(503, 'unavailable');
    const state = usageState(app);
    const email = ctx.auth!.email.toLowerCase();
    const kept = accountRows(state.claude, email);
    for (const row of rows as ClaudeUsageUpload[]) {
      const { id, ts, model, input, output, cacheWrite, cacheRead, handoffId, project, turn } = row;
      kept[id] = { id, ts, model, input, output, cacheWrite, cacheRead, handoffId, project, turn };
    }
    state.batches.push({
      kind: 'claude',
      email,
      ids: (rows as ClaudeUsageUpload[]).map((r) => r.id),
    });
    return { json: { ok: true, accepted: rows.length } };
  });

  app.route('mirel', 'GET', CLAUDE_USAGE_PATH, (ctx) => {
    const asked = daysQuery(ctx.query);
    if (typeof asked === 'string') return errorReply(400, asked);
    const rows = Object.values(
      ownEntry(usageState(app).claude, ctx.auth!.email.toLowerCase()) ?? {},
    );
    const days = sumDays(
      rows,
      asked.days,
      asked.zone,
      (date) => ({ date, input: 0, output: 0, cacheWrite: 0, cacheRead: 0, turns: 0 }),
      (day, row) => {
        day.input += row.input;
        day.output += row.output;
        day.cacheWrite += row.cacheWrite;
        day.cacheRead += row.cacheRead;
        // Rows of 100 and 50 input tokens with one flagged as a turn give input 150 and turns 1.
        if (row.turn) day.turns += 1;
      },
    );
    return { json: { days } };
  });
}
