// The hub's record of the app's own bugs: reports with their files (uploaded by hash through the
// file store), lists by scope, one bug by its code or id, fix tickets merged from several bugs,
// status changes, and signed download addresses of the files of a bug and of its children.
import { randomBytes } from 'node:crypto';
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { storedFile } from './files';

/**
 * The values the status route accepts. New bugs and fixes start as `open`, the only status the
 * default list scope shows, so `fixing` already hides one from it.
 */
export const BUG_STATUSES = ['open', 'fixing', 'done', 'wontfix'];

/**
 * A reported bug or the fix ticket made from several. `mergedInto` on the bug and `children` on
 * the fix are two ends of one link, both written by `merge`, and must be changed together.
 */
export interface StoredBug {
  number: number;
  kind: 'bug' | 'fix';
  title: string;
  detail: string;
  files: unknown[];
  context: Record<string, unknown>;
  /**
   * The account's e-mail. It also tells filesOf whose stored files to read, so changing it cuts
   * the bug off from its files.
   */
  reporter: string;
  status: string;
  createdAt: string;
  note?: string;
  mergedInto?: number;
  children?: number[];
}

export interface BugsState {
  /**
   * The number the next bug or fix gets; both draw from this one series, and it only goes up.
   */
  next: number;
  bugs: Record<string, StoredBug>;
  /** Every report body as it arrived. */
  reports: unknown[];
  /** Hashes whose file address a test made fail. */
  failingFiles: Set<string>;
  /** Signed download token -> the account and hash it reads. */
  fileGrants: Map<string, { email: string; sha256: string; until: number }>;
  /** How often each hash's file address was asked for. */
  fileAsks: Map<string, number>;
}

/**
 * Fifteen minutes, 900,000 ms.
 */
const FILE_GRANT_MS = 15 * 60 * 1000;

export function bugsState(app: StandinApp): BugsState {
  return app.slice<BugsState>('bugs', () => ({
    next: 1,
    bugs: {},
    reports: [],
    failingFiles: new Set(),
    fileGrants: new Map(),
    fileAsks: new Map(),
  }));
}

/** Makes GET "/app/v1/bugs/<id>/files/<sha256>" fail for that hash; answers the lift. */
export function failBugFile(app: StandinApp, sha256: string): () => void {
  // The hashes form a set, so failing the same hash twice makes one entry, and the first lift ends
  // it for both callers.
  const failing = bugsState(app).failingFiles;
  failing.add(sha256);
  return () => void failing.delete(sha256);
}

/** How often the file address of the hash was asked for. */
export function bugFileAsks(app: StandinApp, sha256: string): number {
  return bugsState(app).fileAsks.get(sha256) ?? 0;
}

const code = (n: number) => `B${n}`;

/**
 * Finds a bug by code or bare number: `B12`, `b12` and `12` all look up key `12`. `B012` looks up
 * `012` and finds nothing, since keys are written without leading zeros. Missing text matches
 * nothing.
 */
function bugOf(app: StandinApp, text: string | undefined): StoredBug | undefined {
  const m = /^B?(\d+)$/i.exec(text ?? '');
  return m ? ownEntry(bugsState(app).bugs, m[1]!) : undefined;
}

/**
 * The full form of a bug, with its number given as `id` and `code` and its children written out in
 * full. The recursion stops after one level because `merge` takes only bugs of kind `bug`, which
 * have no children.
 */
function record(app: StandinApp, bug: StoredBug): Record<string, unknown> {
  const { number, children, ...rest } = bug;
  return {
    ...rest,
    id: number,
    code: code(number),
    ...(children
      ? { children: children.map((n) => record(app, ownEntry(bugsState(app).bugs, String(n))!)) }
      : {}),
  };
}

/**
 * The short form for lists, without detail, files and context.
 */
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
  // The number is taken and the counter raised in one step: the first bug gets 1 and leaves `next`
  // at 2.
  const bug: StoredBug = { ...fields, number: state.next++, createdAt: new Date().toISOString() };
  defineEntry(state.bugs, String(bug.number), bug);
  return bug;
}

function report(app: StandinApp, ctx: RouteContext): Reply {
  const body = ctx.body;
  // Recorded before the checks, so a test also sees the bodies that were refused.
  bugsState(app).reports.push(body);
  if (!isRecord(body) || !Array.isArray(body.items) || body.items.length === 0)
    return errorReply(400, 'items_required');
  const context = isRecord(body.context) ? body.context : {};
  // Items that are not records are skipped without an error, so the answer can hold fewer bugs
  // than were sent. Wrong or missing fields become empty values, and the bugs of one report share
  // one context object.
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

/**
 * Joins open-ended bugs into one new fix. Ids that are unknown, already merged or themselves fixes
 * are reported in `skipped`, and the rest go ahead.
 */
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
      // Takes the first digits of the id, so `B12` is skipped as 12. An id without digits gives
      // NaN and is left out of the answer.
      const n = Number(/\d+/.exec(id)?.[0]);
      if (Number.isFinite(n)) skipped.push(n);
    }
  }
  // Checked before `add`, so a merge with nothing to take uses up no number.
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
  // Done last because the fix has its number only now. The bugs keep their own status.
  for (const bug of taken) bug.mergedInto = fix.number;
  return { json: { fix: row(fix), skipped } };
}

/** The files of a bug and of the bugs merged into it. */
function filesOf(app: StandinApp, bug: StoredBug): { sha256: string; email: string }[] {
  const bugs = [
    bug,
    ...(bug.children ?? []).map((n) => ownEntry(bugsState(app).bugs, String(n))!).filter(Boolean),
  ];
  // Each file is paired with the reporter of the bug it hangs on, not of the fix, because
  // storedFile looks files up per account.
  return bugs.flatMap((b) =>
    b.files
      .filter((f): f is { sha256: string } => isRecord(f) && typeof f.sha256 === 'string')
      .map((f) => ({ sha256: f.sha256, email: b.reporter })),
  );
}

/**
 * Hands out a temporary download address for a file of the bug or its children; fileBytes later
 * honours the token in it.
 */
function fileAddress(app: StandinApp, ctx: RouteContext): Reply {
  const state = bugsState(app);
  const sha = ctx.params.sha!;
  // Counted before any check, so failed requests count as well.
  state.fileAsks.set(sha, (state.fileAsks.get(sha) ?? 0) + 1);
  const bug = bugOf(app, ctx.params.code);
  if (!bug) return errorReply(404, 'not_found');
  // Comes after the bug lookup: an unknown code gets 404 even for a hash that is set to fail.
  if (state.failingFiles.has(sha)) return errorReply(503, 'unavailable');
  const file = filesOf(app, bug).find((f) => f.sha256 === sha);
  if (!file || !storedFile(app, file.email, sha)) return errorReply(404, 'not_found');
  // 18 random bytes make 24 base64url characters without padding, which need no escaping in the
  // query.
  const token = randomBytes(18).toString('base64url');
  state.fileGrants.set(token, {
    email: file.email,
    sha256: sha,
    until: Date.now() + FILE_GRANT_MS,
  });
  return { json: { url: `${app.base('hub')}/storage/v1/bug-files/${sha}?token=${token}` } };
}

/**
 * Serves the bytes behind a token. The route runs without sign-in, so the grant alone decides: it
 * must exist, be in date and name the same hash as the path. It is not used up, so a download can
 * be repeated until it expires.
 */
function fileBytes(app: StandinApp, ctx: RouteContext): Reply | void {
  const grant = bugsState(app).fileGrants.get(ctx.query.get('token') ?? '');
  if (!grant || grant.until < Date.now() || grant.sha256 !== ctx.params.sha)
    return errorReply(403, 'bad_signature');
  const file = storedFile(app, grant.email, grant.sha256);
  if (!file?.bytes) return errorReply(404, 'not_found');
  // The bytes are written straight to the response, so this path returns no Reply.
  ctx.res.writeHead(200, {
    'Content-Type': file.mime,
    'Content-Length': String(file.bytes.length),
  });
  ctx.res.end(file.bytes);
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
  app.route('hub', 'GET', '/app/v1/bugs/:code/files/:sha', (ctx) => fileAddress(app, ctx));
  app.route('hub', 'GET', '/storage/v1/bug-files/:sha', (ctx) => fileBytes(app, ctx), {
    auth: 'none',
  });
  app.route('hub', 'POST', '/app/v1/bugs/:code/status', (ctx) => {
    const bug = bugOf(app, ctx.params.code);
    if (!bug) return errorReply(404, 'not_found');
    const body = isRecord(ctx.body) ? ctx.body : {};
    if (typeof body.status !== 'string' || !BUG_STATUSES.includes(body.status))
      return errorReply(400, 'bad_status');
    // Changes this entry alone; closing a fix leaves the status of its children as it was.
    bug.status = body.status;
    // Without a note in the body the earlier one stays; an empty string replaces it.
    if (typeof body.note === 'string') bug.note = body.note;
    return { json: record(app, bug) };
  });
}
