// The hub's project and cloud-computer routes as a client meets them over HTTP: who may call
// them, ids decoded exactly once, the signed storage addresses, the commit and search rules, and
// the control that makes any path fail.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { failPath, seedAccount, startCloudStandin, type CloudStandin } from '../src/index';
import { filesControls, storeBlob } from '../src/routes/project-files';
import { findProject, seedProject } from '../src/routes/projects';
import { enrolMachine } from '../src/routes/cloud-computers';

let standin: CloudStandin;
let me: string;
const colleague = 'han.mei@jub.test';
const tokens = new Map<string, string>();

before(async () => {
  standin = await startCloudStandin();
  me = standin.settings.account.email.toLowerCase();
  // The colleague needs no login in these tests: tokens are issued directly, so the password is
  // just a filler.
  seedAccount(standin.state, { email: colleague, name: 'Han Mei', password: 'x' });
});
after(() => standin.stop());

/**
 * Issues a token through the app itself instead of the login route and keeps it per address and
 * audience. The audience is part of the key, so the identity and business tokens of one person do
 * not replace each other.
 */
function tokenOf(email: string, audience: 'identity' | 'business' = 'identity'): string {
  const key = `${email}|${audience}`;
  if (!tokens.has(key)) {
    tokens.set(key, standin.app.issueTokens({ email, client: 'loomhouse', audience }).accessToken);
  }
  return tokens.get(key)!;
}

/**
 * For token and device, leaving the field out means a valid default and null means that the header
 * is not sent. That difference is what lets a test leave out exactly one of the two.
 */
interface Call {
  as?: string;
  token?: string | null;
  device?: string | null;
  body?: unknown;
  raw?: Buffer;
  headers?: Record<string, string>;
}

/**
 * Sends one request to the hub and returns status and parsed body without judging them, so
 * refusals can be asserted like successes. With no options it calls as the test account from
 * device-1.
 */
async function hub(
  method: string,
  path: string,
  call: Call = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { ...call.headers };
  // The comparison is with undefined on purpose: with ?? a null would turn into the default token,
  // and the checks without a token would pass as a signed-in person.
  const token = call.token === undefined ? tokenOf(call.as ?? me) : call.token;
  if (token) headers.authorization = `Bearer ${token}`;
  const device = call.device === undefined ? 'device-1' : call.device;
  if (device) headers['x-pavo-app-device'] = device;
  let body: string | Buffer | undefined;
  // Raw bytes win over a JSON body and go out unchanged, with no content type set here. A blob
  // upload needs this, since its hash is taken over the exact bytes.
  if (call.raw) body = call.raw;
  else if (call.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.body);
  }
  const url = path.startsWith('http') ? path : `${standin.bases.hub}${path}`;
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  // An empty answer becomes an empty object, so reading a field gives undefined; a body that is
  // not JSON throws and fails the test.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Encodes the id once, so one that contains a slash stays a single path segment.
 */
const at = (id: string) => `/app/v1/projects/${encodeURIComponent(id)}`;

/** A project of the test account with one committed material. */
async function projectWith(path: string, text: string, id?: string) {
  // Setup runs in the order the hub demands: the project is seeded in memory, the bytes are
  // uploaded, then the commit names them by hash. The colleague is a member from the start.
  const project = seedProject(standin.app, { id, name: 'P', owner: me, members: [colleague] });
  const bytes = Buffer.from(text);
  const put = await hub('PUT', `${at(project.id)}/files/blob?sha=${sha(bytes)}`, { raw: bytes });
  assert.equal(put.status, 200);
  // Base version 0 stands for a path that has no version yet, so this commit makes version 1. The
  // size counts bytes, not characters, which matters for Chinese text.
  const done = await hub('POST', `${at(project.id)}/files/commit`, {
    body: { path, baseVersion: 0, sha256: sha(bytes), size: bytes.length, note: null },
  });
  assert.equal(done.status, 200, JSON.stringify(done.json));
  return project;
}

describe('who may call', () => {
  test('every route needs an identity token and the device header', async () => {
    // The project is real, while ids further down such as t1, m1 or q1 are not set up here. The
    // expected 401 and 400 therefore also show that the caller is checked before such an id is
    // looked up.
    const project = seedProject(standin.app, { name: 'Locked', owner: me });
    const p = at(project.id);
    const routes: [string, string][] = [
      ['GET', '/app/v1/projects'],
      ['POST', '/app/v1/projects'],
      ['GET', '/app/v1/projects/archived'],
      ['PATCH', p],
      ['DELETE', p],
      ['POST', `${p}/complete`],
      ['POST', `${p}/reopen`],
      ['POST', `${p}/owner`],
      ['POST', `${p}/restore`],
      ['POST', `${p}/copy`],
      ['GET', `${p}/files`],
      ['GET', `${p}/versions?path=a`],
      ['GET', `${p}/files/raw?sha=${'a'.repeat(64)}`],
      ['GET', `${p}/files/blob?sha=${'a'.repeat(64)}`],
      ['PUT', `${p}/files/blob?sha=${'a'.repeat(64)}`],
      ['POST', `${p}/files/upload`],
      ['POST', `${p}/files/commit`],
      ['POST', `${p}/files/rename`],
      ['POST', `${p}/files/key`],
      ['POST', `${p}/files/stage`],
      ['POST', `${p}/files/review-seen`],
      ['POST', `${p}/files/viewed`],
      ['POST', `${p}/files/nudge`],
      ['POST', `${p}/files/merge`],
      ['POST', `${p}/editing`],
      ['GET', `${p}/files/peek?path=a&version=1`],
      ['GET', `${p}/search-files?q=a`],
      ['GET', `${p}/comments`],
      ['POST', `${p}/comments`],
      ['POST', `${p}/comments/read`],
      ['PATCH', `${p}/comments/c1`],
      ['DELETE', `${p}/comments/c1`],
      ['GET', '/app/v1/resolve-offers'],
      ['POST', '/app/v1/resolve-offers/o1/close'],
      ['GET', `${p}/threads`],
      ['GET', `${p}/threads/t1?peek=1`],
      ['GET', `${p}/group`],
      ['POST', `${p}/threads/t1/posts`],
      ['POST', `${p}/threads/t1/posts/x/react`],
      ['POST', `${p}/threads/t1/posts/x/recall`],
      ['GET', `${p}/threads/t1/posts/x/recall-files`],
      ['POST', `${p}/threads/t1/posts/x/bug`],
      ['GET', `${p}/group-ai`],
      ['POST', `${p}/group-ai`],
      ['POST', `${p}/digest`],
      ['GET', `${p}/share-links`],
      ['POST', `${p}/share-links`],
      ['POST', `${p}/share-links/l1/revoke`],
      ['GET', '/app/v1/cloud/machines'],
      ['POST', '/app/v1/cloud/machines/m1/grants'],
      ['POST', '/app/v1/cloud/machines/m1/grants/revoke'],
      ['GET', '/app/v1/cloud/repos?device=d'],
      ['POST', '/app/v1/cloud/machines/m1/repos'],
      ['POST', '/app/v1/cloud/machines/m1/repos/grant'],
      ['POST', '/app/v1/cloud/repos/r1/decide'],
      ['POST', '/app/v1/cloud/repos/r1/revoke'],
      ['GET', '/app/v1/cloud/quota?device=d'],
      ['POST', '/app/v1/cloud/machines/m1/quota-requests'],
      ['POST', '/app/v1/cloud/quota-requests/q1/decide'],
      ['POST', '/app/v1/cloud/repo-key'],
      ['POST', '/app/v1/cloud/repo-list'],
      ['GET', '/app/v1/cloud/repo-keys'],
      ['POST', '/app/v1/cloud/repo-keys/j1'],
      ['POST', '/app/v1/cloud/key-token'],
    ];
    for (const [method, path] of routes) {
      const name = `${method} ${path}`;
      // fetch refuses a GET that has a body, so only the other methods carry an empty object.
      const body = method === 'GET' ? undefined : {};
      assert.equal(
        (await hub(method, path, { token: null, body })).status,
        401,
        `${name} without a token`,
      );
      assert.equal(
        (await hub(method, path, { token: 'jat_forged', body })).status,
        401,
        `${name} forged`,
      );
      // This token is genuine and belongs to the same person; the audience alone makes it unfit
      // for these routes.
      const business = await hub(method, path, { token: tokenOf(me, 'business'), body });
      assert.equal(business.status, 401, `${name} with the business token`);
      const bare = await hub(method, path, { device: null, body });
      assert.deepEqual(
        [bare.status, bare.json.error],
        [400, 'device_required'],
        `${name} without a device`,
      );
    }
    // The list holds DELETE, complete and other changing calls, so the refusals must also have
    // left the project as it was.
    assert.equal(findProject(standin.app, project.id)!.archived, false, 'nothing got through');
  });

  test('only members see a project; viewers and a done project do not write', async () => {
    const project = await projectWith('a.md', 'one');
    seedAccount(standin.state, { email: 'outsider@jub.test', name: 'Out', password: 'x' });
    const viewer = 'viewer@jub.test';
    seedAccount(standin.state, { email: viewer, name: 'View', password: 'x' });
    // The seeded object is the live record the routes read, so pushing a member takes effect at
    // once, as the viewer's successful listing below shows.
    project.members.push({ id: viewer, role: 'viewer' });
    // An outsider gets 404 and not 403, so the answer does not reveal that the project exists.
    assert.equal(
      (await hub('GET', `${at(project.id)}/files`, { as: 'outsider@jub.test' })).status,
      404,
    );
    const bytes = Buffer.from('two');
    // The bytes are stored and listed with the project by hand, so the commits below cannot be
    // refused for a missing blob. What remains is the caller's role, and later the state of the
    // project.
    storeBlob(standin.app, bytes);
    project.blobs.push(sha(bytes));
    const change = { path: 'a.md', baseVersion: 1, sha256: sha(bytes), size: 3, note: null };
    const asViewer = await hub('POST', `${at(project.id)}/files/commit`, {
      as: viewer,
      body: change,
    });
    assert.deepEqual([asViewer.status, asViewer.json.error], [403, 'read_only']);
    assert.equal((await hub('GET', `${at(project.id)}/files`, { as: viewer })).status, 200);
    // The colleague is an ordinary member and still gets 403, while the owner's same call succeeds
    // next.
    assert.equal(
      (await hub('POST', `${at(project.id)}/complete`, { as: colleague, body: { note: null } }))
        .status,
      403,
    );
    assert.equal(
      (await hub('POST', `${at(project.id)}/complete`, { body: { note: '完成' } })).status,
      200,
    );
    // The same change now comes from the owner, so the refusal is due to the finished project and
    // not to a role.
    const done = await hub('POST', `${at(project.id)}/files/commit`, { body: change });
    assert.deepEqual([done.status, done.json.error], [403, 'project_completed']);
  });
});

describe('ids and query values are decoded exactly once', () => {
  test('an id holding "%", "/", blanks and Chinese is found only under its single encoding', async () => {
    const id = '100%/二期 计划';
    await projectWith('目录 一/报告 %20.md', 'x', id);
    // The single encoding turns "%" into %25 and "/" into %2F. Encoded twice, it decodes to the
    // text 100%25%2F… and matches no id. In the third case the slash is left bare, which splits
    // the id into two path segments.
    const cases: [string, number][] = [
      [encodeURIComponent(id), 200],
      [encodeURIComponent(encodeURIComponent(id)), 404],
      ['100%25/二期%20计划', 404],
    ];
    for (const [segment, status] of cases) {
      assert.equal((await hub('GET', `/app/v1/projects/${segment}/files`)).status, status, segment);
    }
    // The file name holds a literal %20. Decoding once keeps those three characters; decoding a
    // second time would make them a blank and look for another file.
    const path = encodeURIComponent('目录 一/报告 %20.md');
    const versions = await hub('GET', `${at(id)}/versions?path=${path}`);
    assert.equal(versions.status, 200);
    assert.equal(
      (await hub('GET', `${at(id)}/versions?path=${encodeURIComponent(path)}`)).status,
      404,
    );
  });
});

describe('signed storage addresses', () => {
  test('a read address answers a plain GET until it expires; a changed one is refused', async () => {
    const project = await projectWith('s.txt', 'stored bytes');
    const hash = sha(Buffer.from('stored bytes'));
    const { json } = await hub('GET', `${at(project.id)}/files/raw?sha=${hash}`);
    const url = json.url as string;
    // Plain fetch is used instead of the helper, so no token or device header goes along: the
    // signature in the address is all that admits the request.
    const plain = await fetch(url);
    assert.equal(await plain.text(), 'stored bytes');
    const forged = await fetch(url.replace(/sig=[^&]+/, 'sig=AAAA'));
    assert.deepEqual(
      [forged.status, ((await forged.json()) as { error: string }).error],
      [403, 'bad_signature'],
    );
    // The signature stays and only the hash is swapped, which shows that the signature covers the
    // hash: an address for one blob cannot be turned into one for another.
    const other = await fetch(url.replace(hash, 'b'.repeat(64)));
    assert.equal(other.status, 403);
    // The body is not needed, but leaving it unread could hold the connection open.
    await other.body?.cancel();
    // A negative lifetime makes the next address expired at the moment it is issued, so no waiting
    // is needed.
    filesControls(standin.app).signedForMs = -1;
    try {
      const late = (await hub('GET', `${at(project.id)}/files/raw?sha=${hash}`)).json.url as string;
      const expired = await fetch(late);
      assert.deepEqual(
        [expired.status, ((await expired.json()) as { error: string }).error],
        [403, 'expired'],
      );
    } finally {
      filesControls(standin.app).signedForMs = 10 * 60 * 1000;
    }
    // A blob that is not the project's own is neither addressed nor relayed.
    const elsewhere = seedProject(standin.app, { name: 'Q', owner: me });
    // The second project has the same owner, so membership is not the reason for the 404: the blob
    // has to belong to the project named in the path.
    assert.equal((await hub('GET', `${at(elsewhere.id)}/files/raw?sha=${hash}`)).status, 404);
    assert.equal((await hub('GET', `${at(elsewhere.id)}/files/blob?sha=${hash}`)).status, 404);
  });

  test('an upload slot takes exactly the bytes it was made for, replacing only with x-upsert', async () => {
    const project = seedProject(standin.app, { name: 'U', owner: me });
    const bytes = Buffer.from('fresh upload');
    const slot = await hub('POST', `${at(project.id)}/files/upload`, {
      body: { sha256: sha(bytes), size: bytes.length },
    });
    assert.equal(slot.json.exists, false);
    const url = slot.json.uploadUrl as string;
    // Returns status and error code as a pair, with undefined for the error on success. The
    // address can be replaced to try a changed one.
    const put = (body: Buffer, headers: Record<string, string> = {}, address = url) =>
      fetch(address, {
        method: 'PUT',
        body,
        headers: { 'content-type': 'application/octet-stream', ...headers },
      }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error]);
    // These bytes are 12 long, just like "fresh upload", so the size check passes and the hash
    // decides. The next call sends 5 bytes and fails on size instead.
    assert.deepEqual(await put(Buffer.from('other bytes!')), [400, 'sha_mismatch']);
    assert.deepEqual(await put(Buffer.from('short')), [400, 'size_mismatch']);
    assert.deepEqual(await put(bytes, {}, url.replace(/pid=[^&]+/, 'pid=someone-else')), [
      403,
      'bad_signature',
    ]);
    // The slot is still good after three refused tries. From here on the object exists, so the
    // same bytes give 409 unless the header asks to replace them.
    assert.deepEqual(await put(bytes), [200, undefined]);
    assert.deepEqual(await put(bytes), [409, 'exists']);
    assert.deepEqual(await put(bytes, { 'x-upsert': 'true' }), [200, undefined]);
    // Once the bytes are there, asking for a slot again returns no address, just that they exist,
    // so a client can skip the upload.
    const again = await hub('POST', `${at(project.id)}/files/upload`, {
      body: { sha256: sha(bytes), size: bytes.length },
    });
    assert.deepEqual(again.json, { exists: true });
  });
});

describe('commits and renames', () => {
  test('a stale base answers 409 with the current record, 423 while a colleague edits it', async () => {
    const project = await projectWith('plan.md', 'v1');
    const bytes = Buffer.from('v2');
    await hub('PUT', `${at(project.id)}/files/blob?sha=${sha(bytes)}`, { raw: bytes });
    // Builds a commit of the same uploaded bytes; a case changes the base version or overrides one
    // field. The size 2 is the length of "v2".
    const change = (baseVersion: number, extra: Record<string, unknown> = {}) => ({
      body: { path: 'plan.md', baseVersion, sha256: sha(bytes), size: 2, note: null, ...extra },
    });
    // The file stands at version 1, so base 0 is behind. The answer carries the current record,
    // from which the caller can learn the version to build on.
    const stale = await hub('POST', `${at(project.id)}/files/commit`, change(0));
    assert.equal(stale.status, 409);
    assert.equal((stale.json.current as { version: number }).version, 1);
    assert.equal(
      (await hub('POST', `${at(project.id)}/editing`, { as: colleague, body: { path: 'plan.md' } }))
        .status,
      200,
    );
    // The same stale commit as before gets 423 now, because the colleague has marked the file as
    // being edited; the record names who it is.
    const locked = await hub('POST', `${at(project.id)}/files/commit`, change(0));
    assert.deepEqual([locked.status, locked.json.error], [423, 'locked']);
    assert.equal((locked.json.current as { editing: { id: string } }).editing.id, colleague);
    // From here the base is right again, so each refusal comes from the one field that was
    // changed.
    const wrongSize = await hub('POST', `${at(project.id)}/files/commit`, change(1, { size: 5 }));
    assert.deepEqual([wrongSize.status, wrongSize.json.error], [400, 'size_mismatch']);
    const unknown = await hub(
      'POST',
      `${at(project.id)}/files/commit`,
      change(1, { sha256: 'c'.repeat(64) }),
    );
    assert.deepEqual([unknown.status, unknown.json.error], [404, 'blob_not_found']);
    // The path rule comes before the version rule here: a path that climbs out with ".." is bad
    // whatever its base.
    const climbing = await hub(
      'POST',
      `${at(project.id)}/files/commit`,
      change(0, { path: '../plan.md' }),
    );
    assert.deepEqual([climbing.status, climbing.json.error], [400, 'bad_path']);
    // The colleague's editing mark has not been taken back, yet this commit goes through: a
    // current base is accepted, and the mark matters for a stale one.
    const ok = await hub('POST', `${at(project.id)}/files/commit`, change(1));
    assert.deepEqual(ok.json, { version: 2, path: 'plan.md' });
    // The commit above moved the file to version 2, so a rename based on version 1 is stale, just
    // like a commit would be.
    const renamed = await hub('POST', `${at(project.id)}/files/rename`, {
      body: { path: 'plan.md', name: 'x.md', baseVersion: 1 },
    });
    assert.deepEqual([renamed.status, renamed.json.error], [409, 'conflict']);
  });
});

describe('search', () => {
  test('a long query is refused; too many hits or too big a file make the answer partial', async () => {
    const project = await projectWith('a.md', 'needle');
    const search = (q: string) =>
      hub('GET', `${at(project.id)}/search-files?q=${encodeURIComponent(q)}`);
    // 101 characters is over the limit for a query, and the request is refused instead of being
    // cut short.
    assert.equal((await search('n'.repeat(101))).status, 400);
    assert.deepEqual((await search('needle')).json, {
      files: [{ path: 'a.md', version: 1, snippet: '**needle**' }],
      partial: false,
    });
    // One byte over 1 MiB, that is 1,048,577 bytes. The file holds only the letter a, so it adds
    // no hit: partial turns true because it was too big to search.
    const big = Buffer.alloc(1024 * 1024 + 1, 'a');
    storeBlob(standin.app, big);
    project.blobs.push(sha(big));
    await hub('POST', `${at(project.id)}/files/commit`, {
      body: { path: 'big.txt', baseVersion: 0, sha256: sha(big), size: big.length, note: null },
    });
    assert.equal((await search('needle')).json.partial, true);
    // A new project keeps the big file out of the picture. With 0.md and the twenty files from the
    // loop there are 21 matches; 20 come back, and partial reports the one left out.
    const many = await projectWith('0.md', 'hay needle hay');
    for (let i = 1; i <= 20; i++) {
      const bytes = Buffer.from(`needle ${i}`);
      await hub('PUT', `${at(many.id)}/files/blob?sha=${sha(bytes)}`, { raw: bytes });
      await hub('POST', `${at(many.id)}/files/commit`, {
        body: {
          path: `${i}.md`,
          baseVersion: 0,
          sha256: sha(bytes),
          size: bytes.length,
          note: null,
        },
      });
    }
    const hits = await hub('GET', `${at(many.id)}/search-files?q=needle`);
    assert.equal((hits.json.files as unknown[]).length, 20);
    assert.equal(hits.json.partial, true);
  });
});

describe('failPath', () => {
  test('any path fails with the given status, for as many requests as asked', async () => {
    // With no count given, the failure stays until the returned function lifts it. After that the
    // same address gives the usual 404 of a path that is not served.
    const lift = failPath(standin, {
      service: 'jub',
      path: '/anything/at/all',
      status: 418,
      json: { error: 'teapot' },
    });
    const jub = await fetch(`${standin.bases.jub}/anything/at/all`);
    assert.deepEqual([jub.status, await jub.json()], [418, { error: 'teapot' }]);
    lift();
    const gone = await fetch(`${standin.bases.jub}/anything/at/all`);
    assert.equal(gone.status, 404);
    await gone.body?.cancel();

    // The pattern is anchored at both ends, so longer paths such as /app/v1/projects/archived are
    // left alone. Two requests use the rule up and the third reaches the real route, hence 503,
    // 503, 200.
    failPath(standin, { method: 'GET', path: /^\/app\/v1\/projects$/, status: 503, times: 2 });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await hub('GET', '/app/v1/projects')).status);
    assert.deepEqual(seen, [503, 503, 200]);
    assert.equal(
      (await hub('POST', '/app/v1/projects', { body: { name: 'n', memberIds: [] } })).status,
      200,
    );
  });
});

describe('the cloud computer itself', () => {
  test('its reports are taken from its own device only', async () => {
    // The machine is tied to box-device when enrolled. Both calls below use the owner's token, so
    // the device header alone decides between 404 and 200.
    const box = enrolMachine(standin.app, { name: 'box', owner: me, deviceId: 'box-device' });
    const token = { login: 'bot', expiresAt: null, ok: true, checkedAt: '2024-01-01T00:00:00Z' };
    const from = (device: string) =>
      hub('POST', '/app/v1/cloud/repo-list', { device, body: { repos: ['a/b'], token } });
    assert.equal((await from('some-laptop')).status, 404);
    assert.equal((await from('box-device')).status, 200);
    assert.deepEqual(box.repoList, ['a/b']);
    // The right device with an incomplete token report gets 400: the login alone is not enough.
    const bad = await hub('POST', '/app/v1/cloud/key-token', {
      device: 'box-device',
      body: { token: { login: 'bot' } },
    });
    assert.equal(bad.status, 400);
  });
});
