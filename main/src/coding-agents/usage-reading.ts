// Reading Claude Code's "/usage" screen: the terminal clean-up, the pattern of the usage lines, the
// parsed reading, the thresholds that warn the user, and the texts of the warning.
import type { ClaudeUsageReading, UsageMeter } from './claude-accounts';

/** Warning thresholds, in percent. */
export const USAGE_NOTICE_AT = [80, 100] as const;
export const USAGE_LABELS = { session: '5 小时额度', week: '本周额度' } as const;

/**
 * One usage line: "Current", then "session" or "week (<scope>)", at most 200 characters without
 * "%", the percent and "used", optionally "Resets <text> (<zone>)". Groups: session, week, scope,
 * percent, reset text with its zone.
 */
export const USAGE_LINE =
  /Current\s*(?:(session)|(week)\s*\(([^)]{1,40})\))[^%]{0,200}?(\d{1,3})%\s*used(?:\s*Resets\s*([^()]{1,60}?\s*\([^)]{1,40}\)))?/g;

/** Plain text of a terminal program's output. */
export function stripTerminalCodes(text: string): string {
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[\d;?<>]*[A-Za-z]/g, ' ')
    .replace(/\x1b[()][A-Z0-9]/g, '')
    .replace(/\x1b[78=>]/g, '')
    .replace(/[\r\n\t]+/g, ' ');
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The reading of a usage screen, or null when no usage line is on it; the first line per meter counts. */
export function parseClaudeUsageScreen(text: string, now: number): ClaudeUsageReading | null {
  const reading: ClaudeUsageReading = { at: now };
  const models: Array<UsageMeter & { model: string }> = [];
  let found = false;
  for (const m of stripTerminalCodes(text).matchAll(USAGE_LINE)) {
    const meter: UsageMeter = { pct: Math.min(100, Number(m[4])) };
    if (m[5]) meter.resets = collapse(m[5]);
    if (m[1]) {
      if (reading.session) continue;
      reading.session = meter;
    } else {
      const scope = collapse(m[3]!);
      if (scope.replace(/\s/g, '').toLowerCase() === 'allmodels') {
        if (reading.week) continue;
        reading.week = meter;
      } else {
        if (models.some((x) => x.model === scope)) continue;
        models.push({ model: scope, ...meter });
      }
    }
    found = true;
  }
  if (!found) return null;
  if (models.length) reading.models = models;
  return reading;
}

export interface UsageCrossing {
  /** "session", "week" or the model's name. */
  what: string;
  at: (typeof USAGE_NOTICE_AT)[number];
  meter: UsageMeter;
  /** Set for a per-model meter. */
  model?: string;
}

function meters(
  reading: ClaudeUsageReading | null | undefined,
): Array<[string, UsageMeter, string?]> {
  if (!reading) return [];
  const out: Array<[string, UsageMeter, string?]> = [];
  if (reading.session) out.push(['session', reading.session]);
  if (reading.week) out.push(['week', reading.week]);
  for (const m of reading.models ?? []) out.push([m.model, m, m.model]);
  return out;
}

/** The warnings a new reading gives: per meter, the highest threshold it reached that the previous did not. */
export function usageCrossings(
  previous: ClaudeUsageReading | null | undefined,
  next: ClaudeUsageReading,
): UsageCrossing[] {
  const before = new Map(meters(previous).map(([what, meter]) => [what, meter.pct]));
  const out: UsageCrossing[] = [];
  for (const [what, meter, model] of meters(next)) {
    const was = before.get(what) ?? 0;
    const reached = [...USAGE_NOTICE_AT].reverse().find((t) => meter.pct >= t && was < t);
    if (reached === undefined) continue;
    const crossing: UsageCrossing = { what, at: reached, meter };
    if (model !== undefined) crossing.model = model;
    out.push(crossing);
  }
  return out;
}

/** The title and body of the self notice for the warnings. */
export function usageNoticeText(
  email: string | undefined,
  crossings: readonly UsageCrossing[],
): { title: string; body: string } {
  const title = crossings.some((c) => c.at === 100) ? 'Claude 额度用完了' : 'Claude 额度快用完了';
  const items = crossings.map((c) => {
    const label =
      c.model !== undefined ? `本周 ${c.model}` : USAGE_LABELS[c.what as keyof typeof USAGE_LABELS];
    const state = c.at === 100 ? '已用完' : `已用 ${c.meter.pct}%`;
    const reset = c.meter.resets ? `,${c.meter.resets} 重置` : '';
    return `${label}${state}${reset}`;
  });
  return { title, body: `${email || 'Claude'}:${items.join(';')}` };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local time as "month/day hours:minutes", month and day without leading zeros. */
export function resetText(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
