// The project client against the cloud stand-in over loopback HTTP, and its pure helpers.
import './temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { failPath } from '@zarn/standin-cloud';
import { filesControls, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { findProject, seedProject } from '@zarn/standin-cloud/routes/projects';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import type { ProjectComment, SharedProject } from '@zarn/shared-types/projects';
import { ApiError, hubJson } from '../../src/core/api';
import {
  addComment,
  archiveProject,
  commit,
  createProject,
  deskReportKey,
  download,
  filePeek,
  groupUnreadTotal,
  listProjects,
  manifest,
  markEditing,
  materialViewed,
  nudgeUnseen,
  personLabel,
  relayBlob,
  renameFile,
  reviewSeen,
  searchProjectFiles,
  setKey,
  setStage,
  todoOpen,
  trimDeskReport,
  unreadComments,
  updateProject,
  uploadDeadline,
  uploadDeskReport,
  versions,
} from '../../src/cloud/projects';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());

/**
 * Blobs are addressed by the hex SHA-256 of their bytes, so tests can work out the hash to expect
 * without asking the hub.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Puts bytes into the project through the relay and commits them as the next version. */
async function put(
  projectId: string,
  path: string,
  text: string,
  baseVersion = 0,
): Promise<string> {
  const bytes = Buffer.from(text);
  const hash = sha(bytes);
  // The blob goes up before the commit that refers to it by hash. For a further version of the
  // same path the caller passes the current one as baseVersion: 0 for a new path, 1 to write
  // version 2.
  const res = await relayBlob(projectId, hash, {
    method: 'PUT',
    body: bytes,
    headers: { 'content-type': 'application/octet-stream' },
  });
  await res.body?.cancel();
  const done = await commit(projectId, {
    path,
    baseVersion,
    sha256: hash,
    size: bytes.length,
    note: null,
  });
  assert.ok('version' in done, `commit of ${path} was refused`);
  return hash;
}

/**
 * The project has two members, fx.me as owner and COLLEAGUE; the tests on unseen versions and on
 * reviews need that second person.
 */
const newProject = (id?: string) =>
  seedProject(fx.standin.app, { id, name: 'Offsite', owner: fx.me, members: [COLLEAGUE] });

describe('ids and paths in requests', () => {
  test('a project id and a material path with "/", blanks and Chinese arrive intact', async () => {
    // The literal %2F in the id shows up double decoding. Encoded once it travels as %252F;
    // decoded once it is %2F again, and a second decoding would turn it into a slash and name
    // another project.
    const id = '团队/Q3 计划 %2F';
    const path = '文件夹 A/报告 v2.md';
    newProject(id);
    const hash = await put(id, path, '# 报告\n\n第一段');
    const encodedId = encodeURIComponent(id);
    // Each case is a name, the call, the path after the encoded project id and the exact query
    // string. The calls with no query carry the material path elsewhere than in the address.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      ['manifest', () => manifest(id), '/files', ''],
      ['versions', () => versions(id, path), '/versions', `?path=${encodeURIComponent(path)}`],
      [
        'peek',
        () => filePeek(hubJson, id, path, 1),
        '/files/peek',
        `?path=${encodeURIComponent(path)}&version=1`,
      ],
      ['key', () => setKey(id, path, true), '/files/key', ''],
      ['editing', () => markEditing(id, path), '/editing', ''],
      [
        'relay',
        () => relayBlob(id, hash).then((r) => r.body?.cancel()),
        '/files/blob',
        `?sha=${hash}`,
      ],
    ];
    for (const [name, run, suffix, search] of cases) {
      const from = fx.standin.log.length;
      await run();
      const seen = fx.onlyRequest(from);
      assert.equal(seen.path, `/app/v1/projects/${encodedId}${suffix}`, name);
      assert.equal(seen.search, search, name);
      assert.equal(seen.status, 200, name);
    }
    // The stand-in decoded each once: the material sits under the very path that was sent.
    const stored = findProject(fx.standin.app, id)!;
    // Were one call to encode the path differently, a second key would appear here. setKey ran in
    // the loop above, so the mark checked next shows that it reached this very entry.
    assert.deepEqual(Object.keys(stored.files), [path]);
    assert.equal(stored.files[path]!.key, true);
    assert.equal((await versions(id, path))[0]!.sha256, hash);
    // The peek is plain text: the heading mark is stripped and the blank line is gone, so '# 报告',
    // an empty line and '第一段' become two lines.
    assert.equal(await filePeek(hubJson, id, path, 1), '报告\n第一段');
  });

  test('an id of "." or ".." is refused before any request', async () => {
    // encodeURIComponent leaves dots as they are, and URL parsing resolves dot segments:
    // /app/v1/projects/../files would turn into /app/v1/files. The client therefore has to refuse
    // such an id itself, before building the address.
    for (const id of ['.', '..', '']) {
      const from = fx.standin.log.length;
      await assert.rejects(manifest(id), /BAD_INPUT/);
      assert.equal(fx.hubSince(from).length, 0, JSON.stringify(id));
    }
  });
});

describe('request bodies', () => {
  test('createProject sends viewerIds only when there are viewers', async () => {
    const cases: [string[] | undefined, boolean][] = [
      [undefined, false],
      [[], false],
      [[COLLEAGUE], true],
    ];
    for (const [viewers, sent] of cases) {
      const from = fx.standin.log.length;
      const { id } = await createProject('New', [], viewers);
      // The body is read before listProjects runs, since that call adds a second request and
      // onlyRequest(from) expects one.
      const body = fx.bodyOf(fx.onlyRequest(from)) as Record<string, unknown>;
      assert.equal('viewerIds' in body, sent, JSON.stringify(viewers));
      const project = (await listProjects()).projects.find((p) => p.id === id)!;
      // Viewers count among the members: the creator alone makes 1, the creator with one viewer
      // makes 2.
      assert.equal(project.members.length, sent ? 2 : 1);
    }
  });

  test('renameFile and materialViewed leave out a version of 0 or none', async () => {
    const project = newProject();
    await put(project.id, 'a.md', 'one');
    const cases: [number | undefined, boolean][] = [
      [undefined, false],
      [0, false],
      [1, true],
    ];
    // The material is renamed in each round, so name follows it from a.md through
    // renamed-undefined.md and renamed-0.md to renamed-1.md.
    let name = 'a.md';
    for (const [version, sent] of cases) {
      let from = fx.standin.log.length;
      await materialViewed(project.id, name, version);
      let body = fx.bodyOf(fx.onlyRequest(from)) as Record<string, unknown>;
      assert.equal('version' in body, sent, `viewed ${version}`);
      from = fx.standin.log.length;
      const current = (await manifest(project.id)).find((f) => f.path === name)!;
      const next = `renamed-${version}.md`;
      // The three rounds pass no version, 0 and the version that manifest reports. Only the last
      // may send baseVersion, and it has to be the current one, because a stale value is refused
      // with 409.
      const reply = await renameFile(
        project.id,
        name,
        next,
        version === undefined ? undefined : sent ? current.version : 0,
      );
      // manifest was called after from was taken, so there are two requests here and the rename is
      // the last of them.
      body = fx.bodyOf(fx.hubSince(from).at(-1)!) as Record<string, unknown>;
      assert.equal('baseVersion' in body, sent, `rename ${version}`);
      assert.equal(reply.path, next);
      name = next;
    }
  });

  test('a stale base version fails a rename with "conflict"', async () => {
    const project = newProject();
    await put(project.id, 'b.md', 'one');
    await put(project.id, 'b.md', 'two', 1);
    // Two puts have brought b.md to version 2, so a rename based on 1 is stale. A validation
    // function given to assert.rejects has to return true, otherwise the assertion fails even when
    // the checks inside it pass.
    await assert.rejects(renameFile(project.id, 'b.md', 'c.md', 1), (err: ApiError) => {
      assert.equal(err.status, 409);
      assert.equal(err.message, 'conflict');
      return true;
    });
  });

  test('materialViewed never fails', async () => {
    // Both calls pass by resolving. The second uses '..', an id for which manifest rejects with
    // BAD_INPUT, so materialViewed swallows refusals made before the request as well as replies
    // from the hub.
    await materialViewed('no-such-project', 'x.md', 3);
    await materialViewed('..', 'x.md');
  });
});

describe('commit', () => {
  test('a stale base is a conflict carrying the current record', async () => {
    const project = newProject();
    const first = await put(project.id, 'plan.md', 'v1');
    const bytes = Buffer.from('mine');
    // The bytes are placed in the hub's store and listed in the project directly, without a
    // commit. That way the commit below names content the project already has, and the stale base
    // version is what it is refused for.
    storeBlob(fx.standin.app, bytes);
    findProject(fx.standin.app, project.id)!.blobs.push(sha(bytes));
    await put(project.id, 'plan.md', 'v2', 1);
    const result = await commit(project.id, {
      path: 'plan.md',
      baseVersion: 1,
      sha256: sha(bytes),
      size: bytes.length,
      note: null,
    });
    assert.ok('conflict' in result);
    // The conflict carries the record that won, version 2 with the hash of 'v2', so the caller can
    // see what it would have overwritten.
    assert.equal(result.conflict?.version, 2);
    assert.notEqual(result.conflict?.sha256, first);
  });

  test('statuses and bodies the hub may answer', async () => {
    const project = newProject();
    const path = `/app/v1/projects/${encodeURIComponent(project.id)}/files/commit`;
    const current = { path: 'x.md', version: 4, sha256: 'ab'.repeat(32), size: 3 };
    const change = { path: 'x.md', baseVersion: 3, sha256: 'cd'.repeat(32), size: 3, note: null };
    // 423 and 409 both resolve as a conflict, with null when the hub sends no current record. A
    // 200 counts only with a numeric version; the string '5' is a bad response, and its error
    // keeps status 200. Other statuses throw the hub's error text, or 'HTTP 502' when the body has
    // none.
    const cases: { status: number; json: unknown; want: unknown }[] = [
      { status: 423, json: { error: 'locked', current }, want: { conflict: current } },
      { status: 409, json: { error: 'conflict' }, want: { conflict: null } },
      { status: 200, json: { version: 5 }, want: { version: 5 } },
      { status: 200, json: { ok: true }, want: new ApiError(200, 'bad_response') },
      { status: 200, json: { version: '5' }, want: new ApiError(200, 'bad_response') },
      { status: 500, json: { error: 'quota' }, want: new ApiError(500, 'quota') },
      { status: 502, json: 'gateway', want: new ApiError(502, 'HTTP 502') },
    ];
    for (const { status, json, want } of cases) {
      const lift = failPath(fx.standin, { method: 'POST', path, status, json });
      try {
        if (want instanceof ApiError) {
          await assert.rejects(commit(project.id, change), (err: ApiError) => {
            assert.ok(err instanceof ApiError);
            assert.equal(err.status, want.status);
            assert.equal(err.message, want.message);
            return true;
          });
        } else assert.deepEqual(await commit(project.id, change), want);
      } finally {
        // The rule has no limit on its uses, so it must be lifted even when an assertion fails;
        // otherwise it would answer the commits of the next case.
        lift();
      }
    }
  });
});

describe('download', () => {
  test('the signed address first, the relay when it answers 403, the relay’s 404 to the caller', async () => {
    const project = newProject();
    const hash = await put(project.id, 'doc.txt', 'the bytes');
    let from = fx.standin.log.length;
    assert.equal((await download(project.id, hash)).toString(), 'the bytes');
    const signed = fx.hubSince(from).find((r) => r.path.startsWith('/storage/'))!;
    assert.equal(signed.status, 200);
    assert.equal(signed.headers.authorization, undefined, 'the storage address gets no token');
    assert.ok(!fx.hubSince(from).some((r) => r.path.endsWith('/files/blob')));

    // A negative lifetime makes the signed address out of date as soon as it is issued, so the
    // storage answers 403 and download has to fall back to the relay.
    filesControls(fx.standin.app).signedForMs = -1;
    try {
      from = fx.standin.log.length;
      assert.equal((await download(project.id, hash)).toString(), 'the bytes');
      // The pattern cuts each path down to its last segment, for example
      // /app/v1/projects/x/files/raw to raw. That leaves the order of the three steps: ask for the
      // address, try the storage, go to the relay.
      const seen = fx.hubSince(from).map((r) => [r.path.replace(/^.*\/(?=[^/]+$)/, ''), r.status]);
      assert.deepEqual(seen, [
        ['raw', 200],
        [hash, 403],
        ['blob', 200],
      ]);
    } finally {
      filesControls(fx.standin.app).signedForMs = 10 * 60 * 1000;
    }

    // 64 hex digits, so it has the form of a SHA-256, but nothing was uploaded under it. The
    // signed way and the relay both fail, and the relay's status is the one the caller sees.
    const missing = 'ef'.repeat(32);
    await assert.rejects(download(project.id, missing), (err: ApiError) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 404);
      assert.equal(err.message, 'relay 404');
      return true;
    });
  });
});

describe('download cut off', () => {
  test('a signed download whose body breaks off comes from the relay', async () => {
    const project = newProject();
    const hash = await put(project.id, 'long.txt', 'all of the bytes');
    // Returning undefined lets a request go on to its normal handling, so only the storage address
    // is taken over; the later relay request is served as usual.
    const lift = fx.standin.intercept((ctx) => {
      if (!ctx.path.startsWith('/storage/project-files/')) return undefined;
      // The header promises 100 bytes, but only the six of 'all of' are written before the socket
      // is destroyed. The client thus sees a 200 that breaks off, a failure it can notice only
      // while reading the body.
      ctx.res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': '100',
      });
      ctx.res.write('all of');
      setImmediate(() => ctx.res.destroy());
      return 'handled';
    });
    try {
      const from = fx.standin.log.length;
      // The full text also shows that the partial bytes are thrown away and not joined with what
      // the relay sends.
      assert.equal((await download(project.id, hash)).toString(), 'all of the bytes');
      assert.ok(fx.hubSince(from).some((r) => r.path.endsWith('/files/blob') && r.status === 200));
    } finally {
      lift();
    }
  });
});

describe('search and peek', () => {
  test('the query is trimmed and cut to 100 characters; only a true `partial` counts', async () => {
    const project = newProject();
    const encoded = `/app/v1/projects/${encodeURIComponent(project.id)}/search-files`;
    // Two blanks, 150 characters, two blanks. The expected 100 characters require trimming first;
    // cutting first would spend two of the 100 on blanks and send 98.
    const query = `  ${'预'.repeat(150)}  `;
    const lift = failPath(fx.standin, {
      path: encoded,
      status: 200,
      json: {
        files: [{ path: 'a.md', snippet: '…## **预算** | 表 |' }, { path: 'b.md' }],
        partial: 'yes',
      },
    });
    try {
      const from = fx.standin.log.length;
      const found = await searchProjectFiles(hubJson, project.id, query);
      assert.equal(new URLSearchParams(fx.onlyRequest(from).search).get('q'), '预'.repeat(100));
      // Markdown marks and table bars are taken out of the snippet and the blanks closed up, so
      // '…## **预算** | 表 |' becomes '…预算 表'. A file without a snippet stays without one, and
      // partial 'yes' is false because it is not the boolean true.
      assert.deepEqual(found, {
        files: [{ path: 'a.md', snippet: '…预算 表' }, { path: 'b.md' }],
        partial: false,
      });
    } finally {
      lift();
    }
    await put(project.id, 'notes.md', '# 预算\n\n今年的**预算**还没定');
    const real = await searchProjectFiles(hubJson, project.id, ' 预算 ');
    assert.equal(real?.partial, false);
    assert.deepEqual(real?.files, [{ path: 'notes.md', version: 1, snippet: '预算' }]);
  });

  test('peek and search give null on any failure', async () => {
    const project = newProject();
    const base = `/app/v1/projects/${encodeURIComponent(project.id)}`;
    // The rules hit peek and search alike, as both paths lie below the project. The last case
    // serves both: text is a number where peek needs a string, and files is a string where search
    // needs a list. The 42 is valid JSON, but not an object.
    const failures: [string, { status: number; json?: unknown }][] = [
      ['server error', { status: 500 }],
      ['not found', { status: 404, json: { error: 'file_not_found' } }],
      ['not JSON', { status: 200, json: 42 }],
      ['no list', { status: 200, json: { text: 7, files: 'x' } }],
    ];
    for (const [name, rule] of failures) {
      const lift = failPath(fx.standin, { path: new RegExp(`^${escape(base)}/`), ...rule });
      try {
        assert.equal(await filePeek(hubJson, project.id, 'a.md', 1), null, name);
        assert.equal(await searchProjectFiles(hubJson, project.id, 'a'), null, name);
      } finally {
        lift();
      }
    }
    // An id that makes manifest reject gives null here, so callers of peek and search need no
    // error handling for it.
    assert.equal(await filePeek(hubJson, '..', 'a.md', 1), null);
    assert.equal(await searchProjectFiles(hubJson, '', 'a'), null);
    // Both functions take the requester as an argument, so a network failure can be played by one
    // that throws, without touching the hub.
    const unreachable = async () => {
      throw new TypeError('fetch failed');
    };
    assert.equal(await filePeek(unreachable, project.id, 'a.md', 1), null);
    assert.equal(await searchProjectFiles(unreachable, project.id, 'a'), null);
  });
});

/**
 * encodeURIComponent leaves characters such as the dot, star and brackets alone, and a pattern
 * would read them as operators; '$&' puts the matched character back behind a backslash, so a.b
 * becomes a\.b. The constant shadows the global escape, which does something else. It stands below
 * its use, which works because the test body runs after the module has been evaluated.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('marks and reminders', () => {
  test('nudgeUnseen names who has not seen the newest version; a reply without a list is []', async () => {
    const project = newProject();
    await put(project.id, 'v.md', 'one');
    // fx.me wrote the version and is not named, though nothing has been marked as viewed yet.
    assert.deepEqual(await nudgeUnseen(project.id, 'v.md'), [COLLEAGUE]);
    await materialViewed(project.id, 'v.md', 1);
    const colleague = fx.callAs(COLLEAGUE);
    // The colleague's own mark empties the list; the one made by fx.me just before does not count
    // for anyone else.
    await colleague(`/app/v1/projects/${encodeURIComponent(project.id)}/files/viewed`, {
      path: 'v.md',
    });
    assert.deepEqual(await nudgeUnseen(project.id, 'v.md'), []);
    const lift = failPath(fx.standin, { path: /\/files\/nudge$/, status: 200, json: {} });
    try {
      assert.deepEqual(await nudgeUnseen(project.id, 'v.md'), []);
    } finally {
      lift();
    }
  });

  test('review seen changes the record once, for a reviewer only', async () => {
    const project = newProject();
    await put(project.id, 'r.md', 'one');
    const colleague = fx.callAs(COLLEAGUE);
    // The colleague asks for the review, with no reviewers named, and fx.me can still mark it as
    // seen. The first mark changes the record and the second does not, so repeating the call is
    // harmless.
    await colleague(`/app/v1/projects/${encodeURIComponent(project.id)}/files/stage`, {
      path: 'r.md',
      stage: 'review',
      reviewerIds: [],
    });
    assert.equal((await reviewSeen(project.id, 'r.md')).changed, true);
    assert.equal((await reviewSeen(project.id, 'r.md')).changed, false);
    await setStage(project.id, 'r.md', 'final');
    assert.equal((await manifest(project.id))[0]!.stage, 'final');
  });

  test('a PATCH or DELETE the hub refuses throws its error text', async () => {
    // The colleague is the owner here and fx.me a plain member, which is what makes the hub refuse
    // the PATCH with owner_only.
    const project = seedProject(fx.standin.app, {
      name: 'Theirs',
      owner: COLLEAGUE,
      members: [fx.me],
    });
    await assert.rejects(updateProject(project.id, { name: 'Mine now' }), (err: ApiError) => {
      assert.equal(err.status, 403);
      assert.equal(err.message, 'owner_only');
      return true;
    });
    const lift = failPath(fx.standin, {
      method: 'DELETE',
      path: /^\/app\/v1\/projects\//,
      status: 503,
      json: 'busy',
    });
    try {
      // The body is a bare string with no error field, so the message falls back to the status.
      // The object form compares just the properties it lists.
      await assert.rejects(archiveProject(project.id), { status: 503, message: 'HTTP 503' });
    } finally {
      lift();
    }
  });

  test('a project list without its list fails as 502 "bad_response"', async () => {
    const lift = failPath(fx.standin, {
      method: 'GET',
      path: '/app/v1/projects',
      status: 200,
      json: { me: 'x' },
    });
    try {
      await assert.rejects(listProjects(), { status: 502, message: 'bad_response' });
    } finally {
      lift();
    }
    const listed = await listProjects();
    assert.equal(listed.me, fx.me);
    assert.equal(typeof listed.realtime?.url, 'string');
  });
});

describe('pure helpers', () => {
  test('uploadDeadline', () => {
    // The deadline is 10 seconds plus one for each started block of 262,144 bytes, capped at 120.
    // So 262,144 bytes give 11 s and one byte more gives 12 s; 28,573,696 bytes are 109 blocks and
    // give 119 s, and the next byte reaches the cap. A negative size and NaN count as no bytes.
    const cases: [number, number][] = [
      [-5, 10_000],
      [0, 10_000],
      [1, 11_000],
      [262_144, 11_000],
      [262_145, 12_000],
      [1_048_576, 14_000],
      [28_573_696, 119_000],
      [28_573_697, 120_000],
      [1e12, 120_000],
      [Number.NaN, 10_000],
    ];
    for (const [bytes, ms] of cases) assert.equal(uploadDeadline(bytes), ms, String(bytes));
  });

  test('groupUnreadTotal skips done, muted, talk-less and excluded projects', () => {
    const p = (id: string, extra: Partial<SharedProject>): SharedProject => ({
      id,
      name: id,
      role: 'member',
      ownerId: 'o',
      members: [],
      ...extra,
    });
    const projects = [
      p('a', { talk: { unread: 3 } }),
      p('b', { talk: { unread: 4 }, completed: true }),
      p('c', { talk: { unread: 5, muted: true } }),
      p('d', { talk: {} }),
      p('e', {}),
      p('f', { talk: { unread: 2 } }),
    ];
    // Only a with 3 and f with 2 are counted: b is completed, c is muted, d has no unread number
    // and e has no talk. Leaving f out gives 3.
    assert.equal(groupUnreadTotal(projects), 5);
    assert.equal(groupUnreadTotal(projects, ['f']), 3);
    assert.equal(groupUnreadTotal([]), 0);
  });

  test('personLabel', () => {
    // A name that is itself an address is cut at the @, and a name that is present wins over the
    // address. With neither there is a question mark, so the label has something to show.
    const cases: [string | null | undefined, string | null | undefined, string][] = [
      ['lin.an@jub.test', 'other@jub.test', 'lin.an'],
      ['Lin An', 'lin.an@jub.test', 'Lin An'],
      [null, 'han.mei@jub.test', 'han.mei'],
      ['', '', '?'],
      [undefined, null, '?'],
    ];
    for (const [name, email, label] of cases) assert.equal(personLabel(name, email), label);
  });

  test('todoOpen and unreadComments', () => {
    const c = (id: string, extra: Partial<ProjectComment>): ProjectComment => ({
      id,
      path: 'a.md',
      body: 'x',
      status: 'open',
      read: false,
      ...extra,
    });
    const comments = [
      c('mine', { assignee: { id: 'me', name: 'Me' } }),
      c('nobody', {}),
      c('theirs', { assignee: { id: 'them', name: 'Them' } }),
      c('doing', { status: 'doing' }),
      c('done', { status: 'done' }),
      c('read', { read: true }),
      c('todo', { path: '' }),
    ];
    // With a person given, comments assigned to someone else drop out while unassigned ones stay.
    // Done and read comments drop out in both calls, as does the one without a material path, even
    // though it is open and unread.
    assert.deepEqual(
      unreadComments(comments, 'me').map((x) => x.id),
      ['mine', 'nobody', 'doing'],
    );
    assert.deepEqual(
      unreadComments(comments).map((x) => x.id),
      ['mine', 'nobody', 'theirs', 'doing'],
    );
    assert.deepEqual(
      (['open', 'doing', 'done', 'rejected'] as const).map((status) => todoOpen({ status })),
      [true, true, false, false],
    );
  });

  test('the desk report is cut and written under this device’s key', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
    // The lists are longer than their limits where a cut is expected: 12 skipped become 10 and 25
    // parked become 20, while 3 failed stay. The brackets around '__proto__' make it an ordinary
    // own key; written without them it would set the prototype of the literal.
    const report = {
      p1: { syncedAt: 5, skipped: many(12), failed: many(3), parked: many(25), held: true },
      ['__proto__']: { skipped: many(11) },
    };
    const trimmed = trimDeskReport(report);
    assert.equal(trimmed.projects.p1!.skipped!.length, 10);
    assert.equal(trimmed.projects.p1!.failed!.length, 3);
    assert.equal(trimmed.projects.p1!.parked!.length, 20);
    assert.equal(trimmed.projects.p1!.held, true);
    // Copying by plain assignment, out['__proto__'] = value, would set the prototype and lose the
    // entry, so the trimmed map has to create this key as an own property.
    assert.equal(Object.hasOwn(trimmed.projects, '__proto__'), true);
    assert.equal(report.p1.skipped.length, 12, 'the engine’s own map is left as it is');

    await uploadDeskReport({ p1: report.p1 }, 'desk-1');
    // The settings are kept per person, and the device's name is part of the key, so reports from
    // two devices of one person do not overwrite each other.
    const doc = settingsState(fx.standin.app)[fx.me]!;
    const stored = doc[deskReportKey('desk-1')]!;
    assert.equal(deskReportKey('desk-1'), 'projects.desk.desk-1');
    // The upload was given the untrimmed 25 entries, so uploadDeskReport does the cutting itself;
    // what stays is the front of the list, f0 to f19.
    assert.deepEqual(
      (stored.v as { projects: typeof trimmed.projects }).projects.p1!.parked,
      many(20),
    );
  });
});

describe('comments', () => {
  test('optional fields go only when given; the notified person comes back', async () => {
    const project = newProject();
    await put(project.id, 'c.md', 'text');
    const from = fx.standin.log.length;
    const reply = await addComment(project.id, {
      path: 'c.md',
      body: 'why?',
      assigneeId: COLLEAGUE,
      quote: undefined,
    });
    // The strict deepEqual tells a missing key from an extra one, so neither quote nor any other
    // unset field may appear in the body.
    assert.deepEqual(fx.bodyOf(fx.onlyRequest(from)), {
      path: 'c.md',
      body: 'why?',
      assigneeId: COLLEAGUE,
    });
    assert.deepEqual(reply.notified, { id: COLLEAGUE, name: 'Han Mei' });
  });
});
