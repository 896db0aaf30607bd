// The hub's schedules: each account's scheduled and trigger tasks, saved with the computer's time
// zone, switched, run, removed and tried, and the results of runs made on a computer. A test may
// have a save refused by the task's title, as the real hub refuses a full list.
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';

export const SCHEDULE_LIMIT = 50;

export interface StoredTask {
  task: Record<string, unknown>;
  tz: string;
}

export interface ScheduleState {
  next: number;
  /** By account e-mail (lower case), then by task id. */
  tasks: Record<string, Record<string, StoredTask>>;
  /** Task title to the reason its save is refused. */
  refuse: Record<string, string>;
  /** Every save and trial body as it arrived, oldest first. */
  received: { path: string; body: unknown }[];
  results: { id: string; ok: unknown; note: unknown }[];
  /** The flag every schedule answer carries; undefined leaves it out. */
  offlineJub: boolean | undefined;
  /** The offline credentials stored, by account, oldest first. */
  offlineCredentials: { email: string; business: unknown; identity: unknown }[];
  /** The chats the automations listen to, as the watch request answers them ("" for every chat). */
  watch: { wecom: string[] };
  /** How many times the watch list was asked for. */
  watchRequests: number;
  /** Every new-message event reported, oldest first. */
  events: { email: string; source: unknown; chat: unknown; text: unknown }[];
}

export function scheduleState(app: StandinApp): ScheduleState {
  return app.slice<ScheduleState>('schedule', () => ({
    next: 1,
    tasks: {},
    refuse: {},
    received: [],
    results: [],
    offlineJub: false,
    offlineCredentials: [],
    watch: { wecom: [] },
    watchRequests: 0,
    events: [],
  }));
}

function accountTasks(app: StandinApp, ctx: RouteContext): Record<string, StoredTask> {
  const state = scheduleState(app);
  const key = ctx.auth!.email.toLowerCase();
  let tasks = ownEntry(state.tasks, key);
  if (!tasks) defineEntry(state.tasks, key, (tasks = {}));
  return tasks;
}

function list(app: StandinApp, ctx: RouteContext): Record<string, unknown>[] {
  const withEvents = ctx.query.get('events') === '1';
  return Object.values(accountTasks(app, ctx))
    .map((s) => s.task)
    .filter((t) => withEvents || !(isRecord(t.when) && t.when.kind === 'event'));
}

function save(app: StandinApp, ctx: RouteContext): Reply {
  const body = ctx.body;
  scheduleState(app).received.push({ path: ctx.path, body });
  if (!isRecord(body) || typeof body.title !== 'string') return errorReply(400, 'bad_task');
  if (typeof body.tz !== 'string' || body.tz === '') return errorReply(400, 'tz_required');
  const tasks = accountTasks(app, ctx);
  const refused = ownEntry(scheduleState(app).refuse, body.title);
  if (refused) return { json: { ok: false, reason: refused } };
  const { tz, ...task } = body;
  let id = typeof task.id === 'string' ? task.id : null;
  if (id !== null && !ownEntry(tasks, id)) return { json: { ok: false, reason: 'not_found' } };
  if (id === null) {
    if (Object.keys(tasks).length >= SCHEDULE_LIMIT) return { json: { ok: false, reason: 'full' } };
    id = `s${scheduleState(app).next++}`;
  }
  defineEntry(tasks, id, {
    task: { ...task, id, enabled: task.enabled !== false, nextAt: null, last: null },
    tz,
  });
  return { json: { ok: true, tasks: list(app, ctx), ...offlineFlag(app) } };
}

function withTask(app: StandinApp, ctx: RouteContext, change: (task: StoredTask) => void): Reply {
  const tasks = accountTasks(app, ctx);
  const found = ownEntry(tasks, ctx.params.id!);
  if (!found) return errorReply(404, 'not_found');
  change(found);
  return { json: { tasks: list(app, ctx), ...offlineFlag(app) } };
}

function offlineFlag(app: StandinApp): { offlineJub?: boolean } {
  const flag = scheduleState(app).offlineJub;
  return flag === undefined ? {} : { offlineJub: flag };
}

export function registerSchedule(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/schedule/jub', (ctx) => {
    const body = ctx.body;
    if (!isRecord(body) || !isRecord(body.business) || !isRecord(body.identity))
      return errorReply(400, 'credentials_required');
    for (const entry of [body.business, body.identity]) {
      for (const field of ['accessToken', 'refreshToken', 'resource', 'client']) {
        if (typeof entry[field] !== 'string' || entry[field] === '')
          return errorReply(400, 'invalid_credential', { field });
      }
      if (typeof entry.expiresAt !== 'number') return errorReply(400, 'invalid_credential');
    }
    scheduleState(app).offlineCredentials.push({
      email: ctx.auth!.email.toLowerCase(),
      business: body.business,
      identity: body.identity,
    });
    return { json: { ok: true } };
  });
  app.route('hub', 'GET', '/app/v1/schedule/watch', () => {
    const state = scheduleState(app);
    state.watchRequests++;
    return { json: { wecom: [...state.watch.wecom] } };
  });
  app.route('hub', 'POST', '/app/v1/schedule/event', (ctx) => {
    const body = ctx.body;
    if (!isRecord(body) || typeof body.chat !== 'string' || typeof body.text !== 'string')
      return errorReply(400, 'bad_event');
    scheduleState(app).events.push({
      email: ctx.auth!.email.toLowerCase(),
      source: body.source,
      chat: body.chat,
      text: body.text,
    });
    return { json: { ok: true } };
  });
  app.route('hub', 'GET', '/app/v1/schedule', (ctx) => ({
    json: { tasks: list(app, ctx), ...offlineFlag(app) },
  }));
  app.route('hub', 'POST', '/app/v1/schedule', (ctx) => save(app, ctx));
  app.route('hub', 'POST', '/app/v1/schedule/try', (ctx) => {
    const body = ctx.body;
    scheduleState(app).received.push({ path: ctx.path, body });
    if (!isRecord(body) || typeof body.tz !== 'string') return errorReply(400, 'tz_required');
    return { json: { ok: true, text: `Trial run of ${String(body.title)}` } };
  });
  app.route('hub', 'POST', '/app/v1/schedule/:id/toggle', (ctx) =>
    withTask(app, ctx, (s) => {
      s.task.enabled = isRecord(ctx.body) && ctx.body.on === true;
    }),
  );
  app.route('hub', 'POST', '/app/v1/schedule/:id/run', (ctx) =>
    withTask(app, ctx, (s) => {
      s.task.last = { at: Date.now(), ok: true, note: 'run now' };
    }),
  );
  app.route('hub', 'POST', '/app/v1/schedule/:id/remove', (ctx) =>
    withTask(app, ctx, () => {
      delete accountTasks(app, ctx)[ctx.params.id!];
    }),
  );
  app.route('hub', 'POST', '/app/v1/schedule/:id/result', (ctx) => {
    const body = isRecord(ctx.body) ? ctx.body : {};
    scheduleState(app).results.push({ id: ctx.params.id!, ok: body.ok, note: body.note });
    return { json: { ok: true } };
  });
}
