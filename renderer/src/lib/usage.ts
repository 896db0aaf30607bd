// Token usage figures of the usage page: the account's summary with the live figures of the
// coding agents on this computer merged in, per day.

export interface UsageRecord {
  tokens: number;
  input: number;
  output: number;
  cached: number;
  turns: number;
}

export interface UsageDay extends UsageRecord {
  /** "YYYY-MM-DD". */
  date: string;
}

export interface UsageSummary {
  today: UsageRecord;
  total: UsageRecord;
  days: UsageDay[];
}

/** Live figures: any part of a summary. */
export type LiveUsage = Partial<UsageSummary> | null | undefined;

const FIGURES = ['tokens', 'input', 'output', 'cached'] as const;

/** The live figures added to a record; the record's own turns stay. */
export function liveUsageTotals<R extends UsageRecord>(
  a: R,
  b: Partial<UsageRecord> | null | undefined,
): R {
  if (!b) return a;
  const sum = { ...a };
  for (const field of FIGURES) sum[field] = (a[field] ?? 0) + (b[field] ?? 0);
  return sum;
}

export function mergeLiveUsage(summary: UsageSummary, live: LiveUsage): UsageSummary {
  if (!live) return summary;
  const liveDays = new Map((live.days ?? []).map((d) => [d.date, d]));
  return {
    today: liveUsageTotals(summary.today, live.today),
    total: liveUsageTotals(summary.total, live.total),
    days: summary.days.map((day) => liveUsageTotals(day, liveDays.get(day.date))),
  };
}

/** Cached tokens count as tokens. */
export function normalizeUsage(summary: UsageSummary): UsageSummary {
  const withCached = <R extends UsageRecord>(r: R): R => ({ ...r, tokens: r.tokens + r.cached });
  return {
    today: withCached(summary.today),
    total: withCached(summary.total),
    days: summary.days.map(withCached),
  };
}

/** With days, today is the last day and the total their sum. */
export function withTodayTotals(summary: UsageSummary): UsageSummary {
  if (summary.days.length === 0) return summary;
  const { date: _date, ...last } = summary.days[summary.days.length - 1];
  const total: UsageRecord = { tokens: 0, input: 0, output: 0, cached: 0, turns: 0 };
  for (const day of summary.days) {
    for (const field of FIGURES) total[field] += day[field];
    total.turns += day.turns;
  }
  return { ...summary, today: last, total };
}

/** The rows of the per-day table, newest first; own figures and, when asked, the live ones. */
export function usageDays(
  summary: UsageSummary,
  live: LiveUsage,
  withLive: boolean,
): { date: string; own: number; cc: number; turns: number }[] {
  const own = new Map(summary.days.map((d) => [d.date, d]));
  const cc = new Map(withLive ? (live?.days ?? []).map((d) => [d.date, d]) : []);
  const dates = [...new Set([...own.keys(), ...cc.keys()])].sort().reverse();
  return dates
    .map((date) => ({
      date,
      own: own.get(date)?.tokens ?? 0,
      cc: cc.get(date)?.tokens ?? 0,
      turns: (own.get(date)?.turns ?? 0) + (cc.get(date)?.turns ?? 0),
    }))
    .filter((row) => row.own + row.cc > 0);
}
