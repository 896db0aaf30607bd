// The hub's record of the app's own bugs: reports with their files (uploaded by hash through the
// file store), lists by scope, one bug by its code, fix tickets merged from several bugs, and
// status changes.
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';

export const BUG_STATUSES = ['open', 'fixing', 'done', 'wontfix'];

export interface StoredBug {
  number: number;
  kind: 'bug' | 'fix';
  title: string;
  detail: string;
  files: unknown[];
  context: Record<string, unknown>;
  reporter: string;
  status: string;
  createdAt: string;
  note?: string;
  mergedInto?: number;
  children?: number[];
}

export interface BugsState {
  next: number;
  bugs: Record<string, StoredBug>;
  /** Every report body as it arrived. */
  reports: unknown[];
}

export function bugsState(app: StandinApp): BugsState {
  return app.slice<BugsState>('bugs', () => ({ next: 1, bugs: {}, reports: [] }));
}

const code = (n: number) => `B${n}`;

function bugOf(app: StandinApp, text: string | undefined): StoredBug | undefined {
  const m = /^B(\d+)$/i.exec(text ?? '');
  return m ? ownEntry(bugsState(app).bugs, m[1]!) : undefined;
}

function record(app: StandinApp, bug: StoredBug): Record<string, unknown> {
  const { number, children, ...rest } = bug;
  return {
    ...rest,
    code: code(number),
    ...(children
      ? { children: children.map((n) => record(app, ownEntry(bugsState(app).bugs, String(n))!)) }
      : {}),
  };
}

function row(bug: StoredBug): Record<string, unknown> {
  return {
    code: code(bug.number),
    kind: bug.kind,
    title: bug.title,
    status: bug.status,
    reporter: bug.reporter,
    createdAt: bug.createdAt,
    ...(bug.mergedInto !== undefined ? { mergedInto: bug.mergedInto } : {}),
  };
}

function add(app: StandinApp, fields: Omit<StoredBug, 'number' | 'createdAt'>): StoredBug {
  const state = bugsState(app);
  const bug: StoredBug = { ...fields, number: state.next++, createdAt: new Date().toISOString() };
  defineEntry(state.bugs, String(bug.number), bug);
  return bug;
}

function report(app: StandinApp, ctx: RouteContext): Reply {
  const body = ctx.body;
  bugsState(app).reports.push(body);
  if (!isRecord(body) || !Array.isArray(body.items) || body.items.length === 0)
    return errorReply(400, 'items_required');
  const context = isRecord(body.context) ? body.context : {};
  const made = body.items.filter(isRecord).map((item) =>
    add(app, {
      kind: 'bug',
      title: typeof item.title === 'string' ? item.title : '',
      detail: typeof item.detail === 'string' ? item.detail : '',
      files: Array.isArray(item.files) ? item.files : [],
      context,
      reporter: ctx.auth!.email,
      status: 'open',
    }),
  );
  return { json: { bugs: made.map(row) } };
}

function merge(app: StandinApp, ctx: RouteContext): Reply {
  const body = isRecord(ctx.body) ? ctx.body : {};
  if (!isTextList(body.ids) || typeof body.title !== 'string')
    return errorReply(400, 'ids_required');
  const taken: StoredBug[] = [];
  const skipped: number[] = [];
  for (const id of body.ids) {
    const bug = bugOf(app, id);
    if (bug && bug.kind === 'bug' && bug.mergedInto === undefined) taken.push(bug);
    else {
      const n = Number(/\d+/.exec(id)?.[0]);
      if (Number.isFinite(n)) skipped.push(n);
    }
  }
  if (taken.length === 0) return errorReply(400, 'nothing_to_merge', { skipped });
  const fix = add(app, {
    kind: 'fix',
    title: body.title,
    detail: '',
    files: [],
    context: {},
    reporter: ctx.auth!.email,
    status: 'open',
    children: taken.map((b) => b.number),
  });
  for (const bug of taken) bug.mergedInto = fix.number;
  return { json: { fix: row(fix), skipped } };
}

export function registerBugs(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/bugs', (ctx) => report(app, ctx));
  app.route('hub', 'GET', '/app/v1/bugs', (ctx) => {
    const scope = ctx.query.get('scope') ?? 'open';
    if (scope !== 'open' && scope !== 'all') return errorReply(400, 'bad_scope');
    const bugs = Object.values(bugsState(app).bugs).filter(
      (b) => scope === 'all' || b.status === 'open',
    );
    return { json: { bugs: bugs.map(row) } };
  });
  app.route('hub', 'POST', '/app/v1/bugs/merge', (ctx) => merge(app, ctx));
  app.route('hub', 'GET', '/app/v1/bugs/:code', (ctx) => {
    const bug = bugOf(app, ctx.params.code);
    return bug ? { json: record(app, bug) } : errorReply(404, 'not_found');
  });
  app.route('hub', 'POST', '/app/v1/bugs/:code/status', (ctx) => {
    const bug = bugOf(app, ctx.params.code);
    if (!bug) return errorReply(404, 'not_found');
    const body = isRecord(ctx.body) ? ctx.body : {};
    if (typeof body.status !== 'string' || !BUG_STATUSES.includes(body.status))
      return errorReply(400, 'bad_status');
    bug.status = body.status;
    if (typeof body.note === 'string') bug.note = body.note;
    return { json: record(app, bug) };
  });
}
