// The hub's duty box: system alerts of a person (a failing automation, a connector that lost its
// sign-in), sorted into the boxes open, working, fixed and ignored, with their counts, a status
// change, a re-check and a fix started by one of the fixers. A test can make every duty request
// answer 403 (alerts not offered to this person) or 503 (the alert service is down).
import { errorReply, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { bodyField } from './jub-profile';

export const DUTY_BOXES = ['open', 'working', 'fixed', 'ignored'] as const;
export type DutyBox = (typeof DUTY_BOXES)[number];
export const DUTY_FIXERS = ['claude', 'chat', 'loomhouse'] as const;

export interface DutyAlert {
  id: string;
  kind: string;
  /** The system that raised it, when a watcher of a system did. */
  source?: string;
  title: string;
  detail: string;
  status: DutyBox;
  created_at: string;
  updated_at: string;
  checked_at: string | null;
  fix: { by: string; conv_id: string | null; at: string } | null;
  /** What happened to it, oldest first; a fix names its conversation as "对话 <id>". */
  events: { at: string; text: string }[];
  /** The last duty conclusion reported for it. */
  conclusion?: Record<string, unknown>;
}

/** A duty conclusion reported for an alert, in arrival order. */
export interface DutyReport {
  id: string;
  body: unknown;
}

export interface DutyState {
  next: number;
  /** Alerts by id, with the lower-case e-mail of the person they belong to. */
  alerts: Record<string, { to: string; alert: DutyAlert }>;
  /** Ids whose next re-check finds the cause gone. */
  clearOnCheck: string[];
  /** When set, every duty request answers this status. */
  refuse: 403 | 503 | null;
  /** Every report received, refused ones included. */
  reports: DutyReport[];
  /** Ids whose reports are answered 500. */
  refuseReports: string[];
}

export function dutyState(app: StandinApp): DutyState {
  return app.slice<DutyState>('duty', () => ({
    next: 1,
    alerts: {},
    clearOnCheck: [],
    refuse: null,
    reports: [],
    refuseReports: [],
  }));
}

export interface NewDutyAlert {
  /** The person's e-mail. */
  to: string;
  kind?: string;
  source?: string;
  title: string;
  detail?: string;
  status?: DutyBox;
  /** The hub's own id; "duty-<n>" when left out. */
  id?: string;
  /** Events already recorded, oldest first. */
  events?: string[];
}

/** Raises an alert for a person, as the hub's watchers would; answers it. */
export function addDutyAlert(app: StandinApp, input: NewDutyAlert): DutyAlert {
  const state = dutyState(app);
  const now = new Date().toISOString();
  const alert: DutyAlert = {
    id: input.id ?? `duty-${state.next++}`,
    kind: input.kind ?? 'automation',
    ...(input.source ? { source: input.source } : {}),
    title: input.title,
    detail: input.detail ?? '',
    status: input.status ?? 'open',
    created_at: now,
    updated_at: now,
    checked_at: null,
    fix: null,
    events: (input.events ?? []).map((text) => ({ at: now, text })),
  };
  state.alerts[alert.id] = { to: input.to.toLowerCase(), alert };
  return alert;
}

const isBox = (value: unknown): value is DutyBox =>
  (DUTY_BOXES as readonly unknown[]).includes(value);

function mine(app: StandinApp, ctx: RouteContext): DutyAlert[] {
  const me = ctx.auth!.email.toLowerCase();
  return Object.values(dutyState(app).alerts)
    .filter((entry) => entry.to === me)
    .map((entry) => entry.alert);
}

function one(app: StandinApp, ctx: RouteContext, id: string): DutyAlert | null {
  const entry = Object.hasOwn(dutyState(app).alerts, id) ? dutyState(app).alerts[id] : undefined;
  return entry && entry.to === ctx.auth!.email.toLowerCase() ? entry.alert : null;
}

const notFound = (): Reply => errorReply(404, 'not_found');

function touch(alert: DutyAlert): DutyAlert {
  alert.updated_at = new Date().toISOString();
  return alert;
}

function startFix(alert: DutyAlert, by: string, convId: unknown): DutyAlert {
  const conv = typeof convId === 'string' && convId !== '' ? convId : null;
  const at = new Date().toISOString();
  alert.status = 'working';
  alert.fix = { by, conv_id: conv, at };
  alert.events.push({ at, text: conv ? `交给 ${by} 修 · 对话 ${conv}` : `交给 ${by} 修` });
  return touch(alert);
}

const OUTCOMES = ['fixed', 'pr', 'not_needed', 'failed'];
const OUTCOME_STATUS: Record<string, DutyBox> = {
  fixed: 'fixed',
  not_needed: 'ignored',
  pr: 'working',
  failed: 'open',
};

function fixerOf(ctx: RouteContext): string | null {
  const by = bodyField(ctx, 'by');
  return (DUTY_FIXERS as readonly unknown[]).includes(by) ? (by as string) : null;
}

export function registerDuty(app: StandinApp): void {
  // Every duty request: the person's bearer token and the device header (the route's default),
  // then the test's refusal, then the handler.
  const route = (method: string, pattern: string, handler: (ctx: RouteContext) => Reply) =>
    app.route('hub', method, pattern, (ctx) => {
      const refuse = dutyState(app).refuse;
      if (refuse) return errorReply(refuse, refuse === 403 ? 'forbidden' : 'unavailable');
      return handler(ctx);
    });

  // Before "/app/v1/duty/:id", which would take these names for ids.
  route('GET', '/app/v1/duty/counts', (ctx) => {
    const counts: Record<DutyBox, number> = { open: 0, working: 0, fixed: 0, ignored: 0 };
    for (const alert of mine(app, ctx)) counts[alert.status]++;
    return { json: counts };
  });
  route('POST', '/app/v1/duty/fix-many', (ctx) => {
    const by = fixerOf(ctx);
    const ids = bodyField(ctx, 'ids');
    if (!by || !Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return errorReply(400, 'bad_request');
    }
    const convId = bodyField(ctx, 'convId');
    const fixed = ids
      .map((id) => one(app, ctx, id))
      .filter((alert): alert is DutyAlert => alert !== null)
      .map((alert) => startFix(alert, by, convId));
    return { json: fixed };
  });
  route('GET', '/app/v1/duty', (ctx) => {
    const box = ctx.query.get('box') ?? 'open';
    if (!isBox(box)) return errorReply(400, 'bad_box');
    return { json: mine(app, ctx).filter((alert) => alert.status === box) };
  });
  route('GET', '/app/v1/duty/:id', (ctx) => {
    const alert = one(app, ctx, ctx.params.id!);
    return alert ? { json: alert } : notFound();
  });
  route('POST', '/app/v1/duty/:id/status', (ctx) => {
    const alert = one(app, ctx, ctx.params.id!);
    if (!alert) return notFound();
    const status = bodyField(ctx, 'status');
    if (!isBox(status)) return errorReply(400, 'bad_status');
    alert.status = status;
    return { json: touch(alert) };
  });
  route('POST', '/app/v1/duty/:id/check', (ctx) => {
    const alert = one(app, ctx, ctx.params.id!);
    if (!alert) return notFound();
    const state = dutyState(app);
    alert.checked_at = new Date().toISOString();
    if (state.clearOnCheck.includes(alert.id)) {
      alert.status = 'fixed';
      state.clearOnCheck = state.clearOnCheck.filter((id) => id !== alert.id);
    }
    return { json: touch(alert) };
  });
  route('POST', '/app/v1/duty/:id/report', (ctx) => {
    const id = ctx.params.id!;
    const state = dutyState(app);
    state.reports.push({ id, body: structuredClone(ctx.body) });
    const alert = one(app, ctx, id);
    if (!alert) return notFound();
    if (state.refuseReports.includes(id)) return errorReply(500, 'report_failed');
    const outcome = bodyField(ctx, 'outcome');
    if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome))
      return errorReply(400, 'bad_outcome');
    alert.conclusion = structuredClone(ctx.body) as Record<string, unknown>;
    alert.status = OUTCOME_STATUS[outcome]!;
    alert.events.push({ at: new Date().toISOString(), text: `值班结论 · ${outcome}` });
    return { json: touch(alert) };
  });
  route('POST', '/app/v1/duty/:id/fix', (ctx) => {
    const alert = one(app, ctx, ctx.params.id!);
    if (!alert) return notFound();
    const by = fixerOf(ctx);
    if (!by) return errorReply(400, 'bad_fixer');
    return { json: startFix(alert, by, bodyField(ctx, 'convId')) };
  });
}
