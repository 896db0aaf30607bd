// The sync planner as tables: which paths take part, the plan for every combination of the local
// hash, the last-synced entry and the cloud entry, how a run applies holds and roles, the failure
// classes, and the per-project lock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { ApiError } from '../../src/core/api';
import {
  classifySyncError,
  isIgnored,
  mergeFailures,
  planFileSync,
  planSync,
  projectLock,
  runSyncPlan,
  type SyncAction,
  type SyncRunContext,
} from '../../src/projects/sync-plan';
import type { ProjectFileState } from '../../src/projects/sync-state';

/**
 * Three different values with the length of a SHA-256 in hex. The tables need only their equality
 * or difference, never real content.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

const live = (version: number, sha: string): ProjectFile => ({
  path: 'f.md',
  version,
  sha256: sha,
  size: 1,
});
/**
 * A deletion is an entry of its own, with a version and a null hash. It differs from undefined,
 * which in the tables means that the cloud list has no entry for the path.
 */
const gone = (version: number): ProjectFile => ({
  path: 'f.md',
  version,
  sha256: null,
  size: 0,
  deleted: true,
});
/**
 * A null hash records that a deletion was synced, as opposed to no record at all.
 */
const synced = (version: number, sha: string | null): ProjectFileState => ({ version, sha });

describe('isIgnored', () => {
  // Folder names and fixed file names count at any depth, but only as a whole segment; endings
  // count in either case. The last three rows are near misses that must still sync: "tmp" as a
  // folder instead of an ending, "Thumbs.db" with more behind it, and "~$" in the middle of a name
  // instead of at its start.
  const cases: Array<[string, boolean]> = [
    ['报告.docx', false],
    ['a/b/c.md', false],
    ['.git/config', true],
    ['a/.DS_Store', true],
    ['~$报告.docx', true],
    ['_冲突副本/a (我的版本 1234abcd).md', true],
    ['x/_冲突副本/a.md', true],
    ['node_modules/p/index.js', true],
    ['__MACOSX/a', true],
    ['pics/Thumbs.db', true],
    ['a.tmp', true],
    ['a.TMP', true],
    ['big.iso.crdownload', true],
    ['movie.PART', true],
    ['notes.md.swp', true],
    ['tmp/notes.md', false],
    ['Thumbs.db.txt', false],
    ['a~$b.docx', false],
  ];
  for (const [p, want] of cases) test(`${p} -> ${want}`, () => assert.equal(isIgnored(p), want));
});

// Each row is a three-way comparison: the synced entry is the common ancestor that tells which
// side moved. The cloud side is judged by version: with the cloud at version 5 and the record at
// 5, a local change is a push on 5 even though the two hashes differ. Where an edit meets a
// deletion, the edit wins on either side: a cloud edit is downloaded again, and a local one is
// pushed with the deletion's version, 4, as its base.
describe('planFileSync', () => {
  // [name, remote, local, synced, expected action without the path]
  const rows: Array<
    [string, ProjectFile | undefined, string | null, ProjectFileState | undefined, unknown]
  > = [
    ['nothing anywhere', undefined, null, undefined, null],
    ['in step', live(3, A), A, synced(3, A), null],
    ['synced deletion, cloud still deleted', gone(4), null, synced(4, null), null],
    [
      'new local file, no cloud entry, no record: push on 0',
      undefined,
      A,
      undefined,
      { kind: 'push', sha: A, base: 0 },
    ],
    [
      'cloud file never seen locally: download',
      live(2, A),
      null,
      undefined,
      { kind: 'download', sha: A, version: 2 },
    ],
    [
      'cloud changed, local not: download',
      live(4, B),
      A,
      synced(3, A),
      { kind: 'download', sha: B, version: 4 },
    ],
    [
      'cloud deleted, local unchanged: delete locally',
      gone(4),
      A,
      synced(3, A),
      { kind: 'deleteLocal', version: 4 },
    ],
    [
      'cloud deleted, local gone too (no record): adopt',
      gone(2),
      null,
      undefined,
      { kind: 'adopt', version: 2, sha: null },
    ],
    [
      'local changed, cloud not: push on the synced version',
      live(3, A),
      B,
      synced(3, A),
      { kind: 'push', sha: B, base: 3 },
    ],
    [
      'local changed, file only recorded: push on the synced version',
      undefined,
      B,
      synced(3, A),
      { kind: 'push', sha: B, base: 3 },
    ],
    [
      'local changed, cloud still at the synced version',
      live(5, A),
      B,
      synced(5, C),
      { kind: 'push', sha: B, base: 5 },
    ],
    [
      'local deleted, cloud not: push the deletion',
      live(3, A),
      null,
      synced(3, A),
      { kind: 'pushDelete', base: 3 },
    ],
    [
      'local deleted, cloud entry gone from the list: push the deletion',
      undefined,
      null,
      synced(3, A),
      { kind: 'pushDelete', base: 3 },
    ],
    [
      'both deleted: adopt, no transfer',
      gone(4),
      null,
      synced(3, A),
      { kind: 'adopt', version: 4, sha: null },
    ],
    [
      'both changed to the same content: adopt',
      live(4, B),
      B,
      synced(3, A),
      { kind: 'adopt', version: 4, sha: B },
    ],
    [
      'same content, no record: adopt',
      live(2, B),
      B,
      undefined,
      { kind: 'adopt', version: 2, sha: B },
    ],
    [
      'local deleted while the cloud changed: the cloud version comes back',
      live(4, B),
      null,
      synced(3, A),
      { kind: 'download', sha: B, version: 4 },
    ],
    [
      'cloud deleted while the local file changed: push on top of the deletion',
      gone(4),
      C,
      synced(3, A),
      { kind: 'push', sha: C, base: 4 },
    ],
    [
      'both changed differently: conflict',
      live(4, B),
      C,
      synced(3, A),
      { kind: 'conflict', sha: B, version: 4 },
    ],
    [
      'different content, no record: conflict',
      live(2, B),
      C,
      undefined,
      { kind: 'conflict', sha: B, version: 2 },
    ],
  ];
  for (const [name, remote, local, state, want] of rows) {
    test(name, () => {
      const got = planFileSync('f.md', remote, local, state);
      // Rows leave the path out, and it is added here. A null stays null, because a path in step
      // gives no action at all instead of an empty one.
      assert.deepEqual(got, want === null ? null : { path: 'f.md', ...(want as object) });
    });
  }
});

test('planSync keeps cloud order, then local-only paths, then synced-only paths, and skips ignored ones', () => {
  // "z.md" stands before "a.md" on purpose: a planner that sorted its paths would fail the order
  // check.
  const remote: ProjectFile[] = [
    { path: 'z.md', version: 1, sha256: A, size: 1 },
    { path: 'a.md', version: 1, sha256: B, size: 1 },
    { path: 'same.md', version: 2, sha256: A, size: 1 },
    { path: '_冲突副本/x (我的版本 1234abcd).md', version: 1, sha256: A, size: 1 },
    { path: '.git/config', version: 1, sha256: A, size: 1 },
  ];
  // "a.md" is also in the cloud list and so keeps its place there; only "new.md" is local alone.
  const local = new Map([
    ['same.md', A],
    ['new.md', C],
    ['a.md', C],
  ]);
  const state = { 'same.md': synced(2, A), 'old.md': synced(1, A), 'a.md': synced(1, B) };
  const kinds = planSync(remote, local, state).map((a) => `${a.kind} ${a.path}`);
  // Traced: "z.md" is unknown locally, so it downloads. "a.md" has C locally against B in both
  // record and cloud, so it is pushed. "same.md" is in step and the two ignored paths drop out.
  // "new.md" follows as local only, and "old.md", known only to the record, becomes a pushed
  // deletion.
  assert.deepEqual(kinds, ['download z.md', 'push a.md', 'push new.md', 'pushDelete old.md']);
});

// The transfer itself is passed in as exec, so these tests see only the decisions around it:
// whether an action runs, and how the result reports it.
describe('runSyncPlan', () => {
  const push = (p: string): SyncAction => ({ kind: 'push', path: p, sha: A, base: 0 });
  const down = (p: string): SyncAction => ({ kind: 'download', path: p, sha: A, version: 1 });
  // A path in this folder is let through in the rows below while holding and for a viewer, but not
  // in a completed project.
  const image = '_loomhouse/图片/x.png';

  // A field left out of "want" is still checked, as false, zero or empty. A row therefore also
  // states what must not happen, and "ran" is the one field that has to be given.
  interface Row {
    name: string;
    action: SyncAction;
    ctx?: Partial<SyncRunContext>;
    outcome?: 'ok' | 'retry';
    want: {
      ran: boolean;
      held?: number;
      deferred?: boolean;
      kept?: boolean;
      retry?: boolean;
      pushed?: boolean;
      pulled?: boolean;
    };
  }
  // The reasons for not running are reported differently. A hold and a fresh path count as held,
  // and a fresh path also asks for a retry. A viewer's upload is listed as kept, and a completed
  // project only defers. All of them mark the path as deferred, which mergeFailures relies on to
  // keep earlier failures.
  const rows: Row[] = [
    { name: 'a push runs', action: push('a.md'), want: { ran: true, pushed: true } },
    {
      name: 'a download runs and is pulled',
      action: down('a.md'),
      want: { ran: true, pulled: true },
    },
    {
      name: 'held: a push while holding',
      action: push('a.md'),
      ctx: { holding: true },
      want: { ran: false, held: 1, deferred: true },
    },
    {
      name: 'a chat image goes up while holding',
      action: push(image),
      ctx: { holding: true },
      want: { ran: true, pushed: true },
    },
    {
      name: 'held: a download over a local change while holding',
      action: down('a.md'),
      ctx: { holding: true, localChanged: () => true },
      want: { ran: false, held: 1, deferred: true },
    },
    {
      name: 'a download over an unchanged file while holding',
      action: down('a.md'),
      ctx: { holding: true },
      want: { ran: true, pulled: true },
    },
    {
      name: "a viewer's ups are kept",
      action: push('a.md'),
      ctx: { viewer: true },
      want: { ran: false, kept: true, deferred: true },
    },
    {
      name: "a viewer's chat image goes up",
      action: push(image),
      ctx: { viewer: true },
      want: { ran: true, pushed: true },
    },
    {
      name: 'a viewer still downloads',
      action: down('a.md'),
      ctx: { viewer: true },
      want: { ran: true, pulled: true },
    },
    {
      name: 'a completed project sends nothing up',
      action: push('a.md'),
      ctx: { done: true },
      want: { ran: false, deferred: true },
    },
    {
      name: 'a completed project sends no chat image',
      action: push(image),
      ctx: { done: true },
      want: { ran: false, deferred: true },
    },
    {
      name: 'a completed project still downloads',
      action: down('a.md'),
      ctx: { done: true },
      want: { ran: true, pulled: true },
    },
    {
      name: 'a fresh path is held and retried',
      action: push('a.md'),
      ctx: { fresh: new Set(['a.md']) },
      want: { ran: false, held: 1, deferred: true, retry: true },
    },
    {
      name: 'an action that answers retry',
      action: push('a.md'),
      outcome: 'retry',
      want: { ran: true, retry: true },
    },
    {
      name: 'adopt neither pushes nor pulls',
      action: { kind: 'adopt', path: 'a.md', version: 1, sha: A },
      want: { ran: true },
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const ran: string[] = [];
      const inbound: string[] = [];
      const result = await runSyncPlan([row.action], {
        exec: async (a) => {
          // Recorded before answering, so an action that answers "retry" still counts as run.
          ran.push(a.path);
          return row.outcome ?? 'ok';
        },
        holding: false,
        done: false,
        viewer: false,
        fresh: new Set(),
        // These defaults hold nothing back. The row's own context is spread in last and replaces
        // just the fields it names, so the order of the two matters.
        localChanged: () => false,
        onInbound: (p) => inbound.push(p),
        ...row.ctx,
      });
      const w = row.want;
      assert.deepEqual(ran, w.ran ? [row.action.path] : []);
      assert.equal(result.held, w.held ?? 0);
      // Each row plans a single action, so checking its one path is enough.
      assert.equal(result.deferred.has(row.action.path), w.deferred ?? false);
      assert.deepEqual(result.kept, w.kept ? [row.action.path] : []);
      assert.equal(result.retry, w.retry ?? false);
      assert.equal(result.pushed, w.pushed ?? false);
      assert.deepEqual(result.pulled, w.pulled ? [row.action.path] : []);
      // These are the kinds that change the local folder. The inbound callback must fire for them
      // when they run, and must stay silent for uploads, for adopt and for anything held back.
      const isDown = ['download', 'conflict', 'deleteLocal'].includes(row.action.kind);
      assert.deepEqual(inbound, w.ran && isDown ? [row.action.path] : []);
      assert.deepEqual(result.failed, []);
    });
  }

  test('a sign-in failure ends the run and propagates', async () => {
    // Besides the two statuses, a plain error with this message counts as a sign-in failure,
    // although it carries no status.
    for (const err of [
      new ApiError(401, 'x'),
      new ApiError(403, 'y'),
      new Error('SIGN_IN_REQUIRED'),
    ]) {
      const ran: string[] = [];
      await assert.rejects(
        runSyncPlan([push('a.md'), push('b.md')], {
          exec: async (a) => {
            ran.push(a.path);
            throw err;
          },
          holding: false,
          done: false,
          viewer: false,
          fresh: new Set(),
          // No inbound callback is passed here: the context is accepted without one.
          localChanged: () => false,
        }),
        (e) => e === err,
      );
      // The second push is never tried, since without a valid sign-in it could only fail too. The
      // check above compares by identity, so the caller gets the very error that was thrown, not a
      // wrapped one.
      assert.deepEqual(ran, ['a.md']);
    }
  });

  test('other failures are collected with class and direction, and the run goes on', async () => {
    // Silences the warnings for the failures provoked here. The function is global to the process,
    // so it is put back in the finally block even when an assertion fails.
    const warn = console.warn;
    console.warn = () => {};
    try {
      const ran: string[] = [];
      const result = await runSyncPlan([push('a.md'), down('b.md'), push('c.md')], {
        exec: async (a) => {
          ran.push(a.path);
          // One failure of each direction, with a push after them that succeeds and proves the run
          // went on.
          if (a.path === 'a.md') throw new ApiError(503, 'busy');
          if (a.path === 'b.md') throw new Error('下载内容校验不符:b.md');
          return 'ok';
        },
        holding: false,
        done: false,
        viewer: false,
        fresh: new Set(),
        localChanged: () => false,
      });
      assert.deepEqual(ran, ['a.md', 'b.md', 'c.md']);
      // The direction follows from the kind of action: the push is reported as "up", the download
      // as "down". The order is that of the plan.
      assert.deepEqual(result.failed, [
        { path: 'a.md', reason: 'network', dir: 'up' },
        { path: 'b.md', reason: 'checksum', dir: 'down' },
      ]);
      // One successful push is enough for this flag: "c.md" went up although "a.md" failed.
      assert.equal(result.pushed, true);
    } finally {
      console.warn = warn;
    }
  });
});

test('mergeFailures keeps the earlier failures of deferred paths only', () => {
  // "held.md" is deferred below, so this run did not try it and its old failure still stands.
  // "done.md" was not deferred and has no new failure, so its old one is dropped.
  const previous = [
    { path: 'held.md', reason: 'network' as const, dir: 'up' as const },
    { path: 'done.md', reason: 'other' as const, dir: 'down' as const },
  ];
  const now = { path: 'new.md', reason: 'rejected' as const, dir: 'up' as const };
  // The failures of the current run come first, and the retained ones follow.
  assert.deepEqual(mergeFailures(previous, { failed: [now], deferred: new Set(['held.md']) }), [
    now,
    previous[0],
  ]);
});

describe('classifySyncError', () => {
  const typeError = new TypeError('fetch failed');
  // Specific codes outrank the status: a 400 is normally "rejected", but with
  // PROJECT_CONFLICT_CHANGED it is "checksum", and a 409 with "not_uploaded" is "network". Errors
  // without a status are judged by their message, where the prefix must be a whole word: "download
  // 503" is a network failure, "downloaded 5" is not. The last row passes a bare string, since
  // anything can be thrown in JavaScript.
  const cases: Array<[string, unknown, string]> = [
    ['a checksum mismatch', new Error('下载内容校验不符:a.md'), 'checksum'],
    ['a changed conflict path', new ApiError(400, 'PROJECT_CONFLICT_CHANGED'), 'checksum'],
    ['429', new ApiError(429, 'slow down'), 'network'],
    ['500', new ApiError(500, 'x'), 'network'],
    ['502', new ApiError(502, 'bad_response'), 'network'],
    ['not uploaded', new ApiError(409, 'not_uploaded'), 'network'],
    ['404', new ApiError(404, 'blob_not_found'), 'rejected'],
    ['400', new ApiError(400, 'bad_base'), 'rejected'],
    ['a status below 400', new ApiError(302, 'moved'), 'other'],
    ['a type error', typeError, 'network'],
    ['fetch failed', new Error('fetch failed'), 'network'],
    ['a time-out', new Error('Request Timeout'), 'network'],
    ['an abort', new Error('The operation was aborted.'), 'network'],
    ['connection refused', new Error('connect ECONNREFUSED 127.0.0.1:1'), 'network'],
    ['ENOTFOUND', new Error('getaddrinfo ENOTFOUND x'), 'network'],
    ['EAI_AGAIN', new Error('EAI_AGAIN'), 'network'],
    ['download status', new Error('download 503'), 'network'],
    ['upload status', new Error('upload 403'), 'network'],
    ['relay status without a status field', new Error('relay 500'), 'network'],
    ['a word that only starts alike', new Error('downloaded 5'), 'other'],
    ['anything else', new Error('EACCES: permission denied'), 'other'],
    ['not an error', 'boom', 'other'],
  ];
  for (const [name, err, want] of cases) {
    test(name, () => assert.equal(classifySyncError(err), want));
  }
});

test('projectLock runs one project one task after another and two projects side by side', async () => {
  const log: string[] = [];
  // The exclamation mark is sound because a promise runs its executor at once, so release is set
  // before the next statement.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // This task holds the lock until the gate opens and then throws, so the test also covers what a
  // failure does to the queue behind it.
  const first = projectLock('p1', async () => {
    log.push('p1 a start');
    await gate;
    log.push('p1 a end');
    throw new Error('first fails');
  });
  // Queued while the first task still waits at the gate, so it must not log anything yet.
  const second = projectLock('p1', async () => {
    log.push('p1 b');
    return 2;
  });
  const other = projectLock('p2', async () => {
    log.push('p2');
    return 3;
  });
  // Awaited before the gate is opened: if the lock were shared between projects, this line would
  // wait for ever.
  assert.equal(await other, 3);
  // "p1 b" is missing here, which proves that the second task of the same project is still
  // waiting.
  assert.deepEqual(log, ['p1 a start', 'p2']);
  release();
  // The failure reaches the caller of the first task only; the second one still runs and returns
  // its own value.
  await assert.rejects(first, /first fails/);
  assert.equal(await second, 2);
  // The final order shows that the second task started only after the first had ended, and not
  // merely after the gate had opened.
  assert.deepEqual(log, ['p1 a start', 'p2', 'p1 a end', 'p1 b']);
});
