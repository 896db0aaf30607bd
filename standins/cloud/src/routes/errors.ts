// The app cloud's error intake: batches of at most 20 reports, each field within its limit. The
// reports are kept, with the device and account that sent them, for tests to read.
import { errorReply } from '../router';
import type { StandinApp } from '../server';

export const ERRORS_BATCH_MAX = 20;
/** The local run keeps its state in a file; only the newest reports stay in it. */
const KEPT_MAX = 1000;
const LIMITS = { message: 2000, stack: 8000, where: 80 } as const;

export interface StoredErrorReport {
  message: string;
  stack?: string;
  where: string;
  version: string;
  platform: string;
  device: string;
  email: string;
  at: number;
}

export function errorReports(app: StandinApp): StoredErrorReport[] {
  return app.slice<StoredErrorReport[]>('errorReports', () => []);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

/** The reason a report is refused, or null when it is well formed. */
function refusal(report: unknown): string | null {
  if (!isRecord(report)) return 'invalid_report';
  if (!text(report.message, LIMITS.message) || report.message === '') return 'invalid_message';
  if (report.stack !== undefined && !text(report.stack, LIMITS.stack)) return 'invalid_stack';
  if (!text(report.where, LIMITS.where) || report.where === '') return 'invalid_where';
  if (typeof report.version !== 'string' || report.version === '') return 'invalid_version';
  if (typeof report.platform !== 'string' || !/^[\w.]+-[\w.]+$/.test(report.platform))
    return 'invalid_platform';
  return null;
}

export function registerErrors(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/errors', (ctx) => {
    const errors = isRecord(ctx.body) ? ctx.body.errors : undefined;
    if (!Array.isArray(errors) || errors.length === 0) return errorReply(400, 'errors_required');
    if (errors.length > ERRORS_BATCH_MAX) return errorReply(413, 'too_many');
    for (const [index, report] of errors.entries()) {
      const reason = refusal(report);
      if (reason) return errorReply(400, reason, { index });
    }
    const device = ctx.headers['x-pavo-app-device'] as string;
    const kept = errorReports(app);
    for (const r of errors as Record<string, string>[]) {
      kept.push({
        message: r.message!,
        ...(r.stack !== undefined ? { stack: r.stack } : {}),
        where: r.where!,
        version: r.version!,
        platform: r.platform!,
        device,
        email: ctx.auth!.email,
        at: Date.now(),
      });
    }
    if (kept.length > KEPT_MAX) kept.splice(0, kept.length - KEPT_MAX);
    return { json: { ok: true, accepted: errors.length } };
  });
}
