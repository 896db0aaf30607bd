// The hub's copy of coding-agent drafts as a desktop and the person's other devices meet it over
// HTTP: posting only after the bytes, one record per hand-off and name whose decision holds for
// the same bytes, the listings, the body, adopting (the hub writes the version itself), dropping,
// settling, who may do what, and the control that decides as another device.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { seedAccount, startCloudStandin, type CloudStandin } from '../src/index';
import { claudeDrafts, decideClaudeDraft } from '../src/routes/claude-drafts';
import { findProject, seedProject } from '../src/routes/projects';

/**
 * One hub serves all the tests here, so drafts of earlier tests stay in its state. Tests stay
 * apart by making their own project and looking only at its rows.
 */
let standin: CloudStandin;
/**
 * Lower-cased because it is used as the project owner and is compared exactly with a version's
 * authorId later on.
 */
let me: string;
const colleague = 'han.mei@jub.test';
const tokens = new Map<string, string>();

before(async () => {
  standin = await startCloudStandin();
  me = standin.settings.account.email.toLowerCase();
  seedAccount(standin.state, { email: colleague, name: 'Han Mei', password: 'x' });
});
after(() => standin.stop());

function tokenOf(email: string): string {
  if (!tokens.has(email)) {
    tokens.set(
      email,
      standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity' }).accessToken,
    );
  }
  return tokens.get(email)!;
}

type Json = Record<string, unknown>;

/**
 * Sends one call to the hub as a signed-in person, by default the test account. A `raw` buffer
 * wins over `body`, which goes out as JSON; the reply comes back with its status, so refusals can
 * be asserted like successes.
 */
async function hub(
  method: string,
  path: string,
  call: { as?: string; body?: unknown; raw?: Buffer; device?: string | null } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { authorization: `Bearer ${tokenOf(call.as ?? me)}` };
  // Leaving `device` out means 'desk-1', the name that later shows up as a draft's decidedBy; null
  // means that the header is not sent at all.
  const device = call.device === undefined ? 'desk-1' : call.device;
  if (device) headers['x-pavo-app-device'] = device;
  let body: string | Buffer | undefined;
  // A Buffer is truthy even with no bytes in it, so an empty file would still be sent as raw
  // bytes.
  if (call.raw) body = call.raw;
  else if (call.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.body);
  }
  const res = await fetch(`${standin.bases.hub}${path}`, { method, headers, body });
  const text = await res.text();
  // An empty reply becomes {}, so a test reading json.error gets undefined instead of a parse
  // error.
  return { status: res.status, json: text ? (JSON.parse(text) as Json) : {} };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The id must stay one path segment: 'p/1 x' becomes 'p%2F1%20x'.
 */
const at = (id: string) => `/app/v1/projects/${encodeURIComponent(id)}`;
const draftsAt = (id: string) => `${at(id)}/claude-drafts`;

/**
 * Uploads the text as the test account and returns the two fields that commits and drafts spread
 * into their bodies. The size is in bytes, not characters: '方案' counts 6. Bytes that the project
 * already lists are not sent again.
 */
async function putBlob(projectId: string, text: string): Promise<{ sha256: string; size: number }> {
  const bytes = Buffer.from(text);
  if (findProject(standin.app, projectId)!.blobs.includes(sha(bytes))) {
    return { sha256: sha(bytes), size: bytes.length };
  }
  const put = await hub('PUT', `${at(projectId)}/files/blob?sha=${sha(bytes)}`, { raw: bytes });
  assert.equal(put.status, 200);
  return { sha256: sha(bytes), size: bytes.length };
}

/**
 * Commits on top of whatever is there, so the base is always current: the last version's number,
 * or 0 for a path without versions. `as` changes only who commits; the bytes still go up from the
 * test account. After sharedProject, a colleague's commit of "方案.md" sends base 1 and gets version
 * 2.
 */
async function commit(projectId: string, path: string, text: string, as = me): Promise<number> {
  const blob = await putBlob(projectId, text);
  const project = findProject(standin.app, projectId)!;
  const baseVersion = project.files[path]?.versions.at(-1)?.version ?? 0;
  const done = await hub('POST', `${at(projectId)}/files/commit`, {
    as,
    body: { path, baseVersion, ...blob, note: null },
  });
  assert.equal(done.status, 200, JSON.stringify(done.json));
  return done.json.version as number;
}

/** A shared project of the test account with the colleague, and "方案.md" at version 1. */
async function sharedProject(id?: string) {
  const project = seedProject(standin.app, { id, name: 'P', owner: me, members: [colleague] });
  await commit(project.id, '方案.md', '# 方案\n旧\n');
  return project;
}

/**
 * Uploads the text, then posts a complete draft in which any field can be overridden, even the
 * hash and size. The default hand-off and name are the same on each call, so two calls on one
 * project reach the same record unless one of them changes.
 */
async function postDraft(projectId: string, fields: Json & { text: string }) {
  const { text, ...rest } = fields;
  const blob = await putBlob(projectId, text);
  // Must match the text sharedProject commits as version 1. With that, a default draft counts as
  // made from version 1, and a later commit of other text counts as a change.
  const base = sha(Buffer.from('# 方案\n旧\n'));
  return hub('POST', draftsAt(projectId), {
    body: {
      handoffId: 'h1',
      name: '方案.md',
      target: '方案.md',
      kind: 'replace',
      ...blob,
      previewSha: null,
      baseSha: base,
      baseVersion: null,
      summary: '改了方案',
      items: [],
      at: 1000,
      handoffAt: 500,
      note: 'Claude 改：改了方案',
      waiting: null,
      writingMs: 0,
      ...rest,
    },
  });
}

/**
 * A refusal carries an error and no draft, so reading a field of the result then throws and the
 * test stops there.
 */
const draftOf = (reply: { json: Json }) => reply.json.draft as Json;

describe('posting', () => {
  test('a draft is taken only after its bytes, whole and well formed', async () => {
    const project = await sharedProject();
    // Goes through hub directly because postDraft would upload the bytes first, and this case
    // needs a hash that the project has no bytes for.
    const missing = await hub('POST', draftsAt(project.id), {
      body: {
        handoffId: 'h1',
        name: 'a.md',
        target: 'a.md',
        kind: 'new',
        sha256: 'a'.repeat(64),
        size: 1,
      },
    });
    assert.deepEqual([missing.status, missing.json.error], [400, 'blob_missing']);
    // Each case spoils one field of an otherwise good draft, so the error can only come from that
    // field. The text is 13 bytes long, which makes a size of 3 a mismatch; the last case has its
    // main bytes in place and lacks only the preview's.
    const cases: [Json, string][] = [
      [{ size: 3 }, 'size_mismatch'],
      [{ kind: 'other' }, 'bad_kind'],
      [{ target: '../x.md' }, 'bad_path'],
      [{ handoffId: '' }, 'bad_handoff'],
      [{ previewSha: 'b'.repeat(64) }, 'blob_missing'],
    ];
    for (const [fields, error] of cases) {
      const reply = await postDraft(project.id, { text: '# 方案\n新\n', ...fields });
      assert.deepEqual([reply.status, reply.json.error], [400, error], JSON.stringify(fields));
    }
    // A draft with writing time left is still pending; it is only marked as being written.
    const ok = await postDraft(project.id, { text: '# 方案\n新\n', writingMs: 60_000 });
    assert.equal(ok.status, 200);
    assert.equal(draftOf(ok).status, 'pending');
    assert.equal(draftOf(ok).writing, true);
    assert.equal(draftOf(ok).mine, true);
    // The caller learns whether the draft is theirs from `mine`; the poster's identity must not go
    // out with it.
    assert.equal(draftOf(ok).postedBy, undefined);
  });

  test('one record per hand-off and name: the same bytes keep the decision, new bytes reopen it', async () => {
    const project = await sharedProject();
    const first = draftOf(await postDraft(project.id, { text: 'v1' }));
    // Decides on the hub's state directly, as if the answer had come from elsewhere between the
    // two posts.
    decideClaudeDraft(standin.app, first.id as string, 'dropped');
    // Posting the same bytes again still updates the other fields: `waiting` changes while the
    // decision stays.
    const again = draftOf(
      await postDraft(project.id, { text: 'v1', waiting: { round: 2, since: 9 } }),
    );
    assert.equal(again.id, first.id);
    assert.equal(again.status, 'dropped');
    assert.deepEqual(again.waiting, { round: 2, since: 9 });
    // New bytes are something nobody has decided on yet, so the record keeps its id but loses its
    // status and its decidedBy.
    const rewritten = draftOf(await postDraft(project.id, { text: 'v2' }));
    assert.equal(rewritten.id, first.id);
    assert.equal(rewritten.status, 'pending');
    assert.equal(rewritten.decidedBy, null);
    // The hand-off is the same and only the name differs, which is enough for a separate record.
    const other = draftOf(
      await postDraft(project.id, { text: 'v2', name: '新.md', target: '新.md' }),
    );
    assert.notEqual(other.id, first.id);
  });

  test('a completed project takes no drafts', async () => {
    const project = await sharedProject();
    // The bytes go up while the project is still open. postDraft then finds them listed and skips
    // the upload, so the 403 comes from the draft route itself.
    await putBlob(project.id, 'x');
    project.completed = true;
    const reply = await postDraft(project.id, { text: 'x' });
    assert.deepEqual([reply.status, reply.json.error], [403, 'project_completed']);
  });
});

describe('listing and reading', () => {
  test('mine, pending by default and every status with all=1; the project lists its pending drafts for members', async () => {
    const project = await sharedProject();
    // The two drafts need different hand-off ids; with the shared default name they would
    // otherwise be one record.
    const pending = draftOf(await postDraft(project.id, { text: 'p', handoffId: 'list-1' }));
    const dropped = draftOf(await postDraft(project.id, { text: 'd', handoffId: 'list-2' }));
    decideClaudeDraft(standin.app, dropped.id as string, 'dropped');
    // The personal listing runs across projects and includes drafts from earlier tests, hence the
    // filter. The comparisons below also fix the order, which is that of posting.
    const ids = (reply: { json: Json }) =>
      (reply.json.drafts as Json[]).filter((d) => d.projectId === project.id).map((d) => d.id);
    assert.deepEqual(ids(await hub('GET', '/app/v1/claude-drafts')), [pending.id]);
    assert.deepEqual(ids(await hub('GET', '/app/v1/claude-drafts?all=1')), [
      pending.id,
      dropped.id,
    ]);
    // A colleague sees the project's pending draft, which is not theirs, and has none of their own.
    const theirs = await hub('GET', draftsAt(project.id), { as: colleague });
    // `mine` is worked out for the person asking: the same record is true for its poster and false
    // here.
    assert.deepEqual(
      (theirs.json.drafts as Json[]).map((d) => [d.id, d.mine]),
      [[pending.id, false]],
    );
    assert.deepEqual(ids(await hub('GET', '/app/v1/claude-drafts', { as: colleague })), []);
    // Someone outside the project finds nothing.
    seedAccount(standin.state, { email: 'out@jub.test', name: 'Out', password: 'x' });
    // The answer is 404 and not 403, so an outsider can't tell that the project exists.
    const outside = await hub('GET', draftsAt(project.id), { as: 'out@jub.test' });
    assert.equal(outside.status, 404);
  });

  test('the body: a text draft as text, an office draft as its preview HTML, other bytes as none', async () => {
    const project = await sharedProject();
    const text = draftOf(await postDraft(project.id, { text: '# 新方案\n', handoffId: 'b1' }));
    // The preview is a blob of its own and must be uploaded before the draft that names it, or the
    // post fails with blob_missing.
    const preview = await putBlob(project.id, '<p>表格</p>');
    const office = draftOf(
      await postDraft(project.id, {
        text: 'PK-office-bytes',
        handoffId: 'b2',
        name: '表.xlsx',
        target: '表.xlsx',
        kind: 'new',
        previewSha: preview.sha256,
      }),
    );
    const binary = draftOf(
      await postDraft(project.id, {
        text: 'PNG\u0000',
        handoffId: 'b3',
        name: 'a.png',
        target: 'a.png',
        kind: 'new',
      }),
    );
    const read = async (id: unknown) =>
      (await hub('GET', `${draftsAt(project.id)}/${id}/body`)).json;
    assert.equal((await read(text.id)).text, '# 新方案\n');
    assert.equal((await read(office.id)).html, '<p>表格</p>');
    // The strict comparison wants null itself: bytes that can't be shown are a normal answer with
    // no text, not an error or a missing field.
    assert.equal((await read(binary.id)).text, null);
    const unknown = await hub('GET', `${draftsAt(project.id)}/nope/body`);
    assert.deepEqual([unknown.status, unknown.json.error], [404, 'DRAFT_NOT_FOUND']);
  });
});

describe('deciding', () => {
  test('adopting writes the draft as the new version with its note, once', async () => {
    const project = await sharedProject();
    const draft = draftOf(await postDraft(project.id, { text: '# 方案\n新\n' }));
    const reply = await hub('POST', `${draftsAt(project.id)}/${draft.id}/adopt`, {
      body: { force: false },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    // Nobody has touched version 1, the draft's base, so the draft's bytes become version 2
    // unchanged and nothing is merged.
    assert.deepEqual([reply.json.version, reply.json.merged], [2, false]);
    const current = project.files['方案.md']!.versions.at(-1)!;
    assert.equal(current.sha256, draft.sha256);
    assert.equal(current.note, 'Claude 改：改了方案');
    assert.equal(current.authorId, me);
    // The version names the person as its author, while the record names the device that decided.
    const record = claudeDrafts(standin.app).find((d) => d.id === draft.id)!;
    assert.deepEqual(
      [record.status, record.adoptedSha, record.decidedBy],
      ['adopted', draft.sha256, 'desk-1'],
    );
    // A decided draft can't be adopted again, so a repeated request gets a refusal instead of a
    // second success.
    const twice = await hub('POST', `${draftsAt(project.id)}/${draft.id}/adopt`, { body: {} });
    assert.deepEqual([twice.status, twice.json.error], [409, 'DRAFT_DECIDED']);
  });

  test('a colleague’s change on the same line stops the adoption without force; with force it is overwritten', async () => {
    const project = await sharedProject();
    await commit(project.id, '方案.md', '# 方案\n同事改\n', colleague);
    const draft = draftOf(await postDraft(project.id, { text: '# 方案\nClaude 改\n' }));
    // canMerge says only that a merge can be tried, not that it will succeed: it is true here, and
    // yet the adoption below ends in a conflict.
    assert.deepEqual(draft.sharedChanged, { by: 'Han Mei', version: 2, canMerge: true });
    const path = `${draftsAt(project.id)}/${draft.id}/adopt`;
    const refused = await hub('POST', path, { body: { force: false } });
    assert.deepEqual([refused.status, refused.json.error], [409, 'DRAFT_MERGE_CONFLICT']);
    // A refused adoption writes no version and leaves the draft open, which is why the forced call
    // on the same path can still succeed.
    assert.equal(project.files['方案.md']!.versions.length, 2);
    const forced = await hub('POST', path, { body: { force: true } });
    assert.deepEqual([forced.json.version, forced.json.merged], [3, false]);
    assert.equal(project.files['方案.md']!.versions.at(-1)!.sha256, draft.sha256);
  });

  test('a colleague’s change of other lines is merged with the draft over the handed-off version', async () => {
    const BASE = 'one\ntwo\nthree\nfour\n';
    // A draft can name its base by hash or by version number, and both must lead to the same
    // merge.
    for (const base of [
      { name: 'by its sha', fields: { baseSha: sha(Buffer.from(BASE)), baseVersion: null } },
      { name: 'by its version', fields: { baseSha: null, baseVersion: 2 } },
    ]) {
      const project = await sharedProject();
      // This makes BASE version 2, after the one from sharedProject. The colleague's edit is
      // version 3, so the merged result has to be version 4.
      await commit(project.id, '方案.md', BASE);
      await commit(project.id, '方案.md', 'one\ntwo\nthree\nFOUR (han)\n', colleague);
      const draft = draftOf(
        await postDraft(project.id, { text: 'one\nTWO (claude)\nthree\nfour\n', ...base.fields }),
      );
      assert.equal((draft.sharedChanged as Json).canMerge, true, base.name);
      const reply = await hub('POST', `${draftsAt(project.id)}/${draft.id}/adopt`, {
        body: { force: false },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.json));
      assert.deepEqual([reply.json.version, reply.json.merged], [4, true], base.name);
      const merged = 'one\nTWO (claude)\nthree\nFOUR (han)\n';
      const current = project.files['方案.md']!.versions.at(-1)!;
      assert.deepEqual([current.sha256, current.size], [sha(Buffer.from(merged)), merged.length]);
      const record = claudeDrafts(standin.app).find((d) => d.id === draft.id)!;
      // After a merge adoptedSha is the hash of the merged bytes, not of the draft. Without it the
      // hub would have no way to see from the record that the current version came from this
      // adoption.
      assert.deepEqual([record.status, record.adoptedSha], ['adopted', current.sha256]);
      assert.equal(draftOf(reply).sharedChanged, null, 'the merged version is no colleague change');
      assert.ok(project.blobs.includes(current.sha256!), 'members may read the merged bytes');
    }
  });

  test('a changed material that cannot merge: another format, or a base the hub does not hold', async () => {
    // The refusal code tells the cases apart: an office file gets DRAFT_SHARED_CHANGED although
    // its base version exists, while a text file whose base bytes can't be found gets
    // DRAFT_NEEDS_FORCE.
    const cases = [
      {
        name: 'an office file',
        target: '报价.xlsx',
        base: { baseSha: null, baseVersion: 1 },
        code: 'DRAFT_SHARED_CHANGED',
      },
      {
        name: 'a base sha never uploaded',
        target: '方案.md',
        base: { baseSha: sha(Buffer.from('never uploaded')), baseVersion: null },
        code: 'DRAFT_NEEDS_FORCE',
      },
      {
        name: 'a base version that is a deletion record',
        target: '方案.md',
        base: { baseSha: null, baseVersion: 2 },
        code: 'DRAFT_NEEDS_FORCE',
        deleted: true,
      },
    ];
    for (const c of cases) {
      const project = await sharedProject();
      // sharedProject writes only "方案.md", so any other target needs its own version 1 before the
      // colleague can change it.
      if (c.target !== '方案.md') await commit(project.id, c.target, 'PK-v1');
      // The deletion becomes version 2 with a null hash, so a draft based on version 2 points at a
      // version without bytes. The colleague's commit then brings the file back as version 3.
      if (c.deleted) {
        const gone = await hub('POST', `${at(project.id)}/files/commit`, {
          body: { path: c.target, baseVersion: 1, sha256: null, size: 0, note: null },
        });
        assert.equal(gone.status, 200, JSON.stringify(gone.json));
      }
      await commit(project.id, c.target, 'PK-by-han', colleague);
      const draft = draftOf(
        await postDraft(project.id, {
          text: 'PK-by-claude',
          name: c.target,
          target: c.target,
          ...c.base,
        }),
      );
      assert.equal((draft.sharedChanged as Json).canMerge, false, c.name);
      const path = `${draftsAt(project.id)}/${draft.id}/adopt`;
      // A body without `force` counts as not forced.
      const refused = await hub('POST', path, { body: {} });
      assert.deepEqual([refused.status, refused.json.error], [409, c.code], c.name);
      // Counted after the refusal, so the next number also shows that the refusal wrote nothing.
      // For the deleted file that means 3 versions, then 4.
      const versions = project.files[c.target]!.versions.length;
      const forced = await hub('POST', path, { body: { force: true } });
      assert.deepEqual([forced.json.version, forced.json.merged], [versions + 1, false], c.name);
    }
  });

  test('without a base sha, the version handed off tells whether the material changed', async () => {
    const project = await sharedProject();
    // With no hash to compare, the base version 1 is held against the current version 1, which
    // gives no change.
    const same = draftOf(await postDraft(project.id, { text: 'a', baseSha: null, baseVersion: 1 }));
    assert.equal(same.sharedChanged, null);
    await commit(project.id, '方案.md', 'b', colleague);
    // The draft itself was not posted again; the listing works out sharedChanged from the file as
    // it is now.
    const listed = (await hub('GET', draftsAt(project.id))).json.drafts as Json[];
    assert.equal((listed.find((d) => d.id === same.id)!.sharedChanged as Json).version, 2);
  });

  test('only the owner adopts, drops or settles; a completed project takes no adoption', async () => {
    const project = await sharedProject();
    const draft = draftOf(await postDraft(project.id, { text: 'own' }));
    // The body holds what a settle needs, with a valid status and the right hash, so ownership is
    // the only ground left for refusing. The draft stays pending through all three tries.
    for (const op of ['adopt', 'drop', 'settle']) {
      const reply = await hub('POST', `${draftsAt(project.id)}/${draft.id}/${op}`, {
        as: colleague,
        body: { status: 'dropped', sha256: draft.sha256 },
      });
      assert.deepEqual([reply.status, reply.json.error], [403, 'not_owner'], op);
    }
    project.completed = true;
    const done = await hub('POST', `${draftsAt(project.id)}/${draft.id}/adopt`, { body: {} });
    assert.deepEqual([done.status, done.json.error], [403, 'project_completed']);
    // Opened again so that the drop is tested on a normal project; dropping must leave the file at
    // its one version.
    project.completed = false;
    const dropped = await hub('POST', `${draftsAt(project.id)}/${draft.id}/drop`, { body: {} });
    assert.equal(draftOf(dropped).status, 'dropped');
    assert.equal(project.files['方案.md']!.versions.length, 1);
  });

  test('a settle holds only for the record’s bytes and agrees with an earlier decision', async () => {
    const project = await sharedProject();
    const draft = draftOf(await postDraft(project.id, { text: 'settle me' }));
    const path = `${draftsAt(project.id)}/${draft.id}/settle`;
    // The hash says which bytes the device decided on. One that differs from the record's means
    // the draft was rewritten meanwhile, and the decision must not carry over.
    const stale = await hub('POST', path, { body: { status: 'adopted', sha256: 'c'.repeat(64) } });
    assert.deepEqual([stale.status, stale.json.error], [409, 'stale']);
    const bad = await hub('POST', path, { body: { status: 'pending', sha256: draft.sha256 } });
    assert.deepEqual([bad.status, bad.json.error], [400, 'bad_status']);
    // Differs from the draft's own hash, as it would after a merge, and no bytes with this hash
    // were uploaded here: the hub takes the device's word for it.
    const adoptedSha = 'd'.repeat(64);
    const ok = await hub('POST', path, {
      body: { status: 'adopted', sha256: draft.sha256, adoptedSha },
    });
    assert.deepEqual([draftOf(ok).status, draftOf(ok).adoptedSha], ['adopted', adoptedSha]);
    // Settling writes nothing: this desktop wrote the version itself.
    assert.equal(project.files['方案.md']!.versions.length, 1);
    // Repeating the same decision succeeds, so a device may send its settle again after a lost
    // reply; only a contrary one is refused.
    const same = await hub('POST', path, { body: { status: 'adopted', sha256: draft.sha256 } });
    assert.equal(same.status, 200);
    const other = await hub('POST', path, { body: { status: 'dropped', sha256: draft.sha256 } });
    assert.deepEqual([other.status, other.json.error], [409, 'DRAFT_DECIDED']);
  });

  test('the control decides as another device: an adoption writes whatever changed meanwhile', async () => {
    const project = await sharedProject();
    await commit(project.id, '方案.md', 'colleague', colleague);
    const draft = draftOf(await postDraft(project.id, { text: 'phone adopts' }));
    // Returns the number of the version it wrote. The colleague's change is version 2, and where
    // the adopt route would refuse without force, this writes version 3 over it.
    assert.equal(decideClaudeDraft(standin.app, draft.id as string, 'adopted'), 3);
    const record = claudeDrafts(standin.app).find((d) => d.id === draft.id)!;
    assert.deepEqual([record.status, record.decidedBy], ['adopted', 'phone-1']);
    // The control keeps to the rule that a decided draft stays decided, but it throws because
    // there is no HTTP reply to carry a 409.
    assert.throws(() => decideClaudeDraft(standin.app, draft.id as string, 'dropped'));
  });

  test('ids are decoded once: a project id with a slash and a space reaches its drafts', async () => {
    // The slash is the hard part: if the path were decoded before it is split, the id would fall
    // into two segments and match no project.
    const project = await sharedProject('p/1 x');
    const draft = draftOf(await postDraft(project.id, { text: 'odd id' }));
    assert.equal(draft.projectId, 'p/1 x');
    const read = await hub(
      'GET',
      `${draftsAt(project.id)}/${encodeURIComponent(draft.id as string)}/body`,
    );
    assert.equal(read.json.text, 'odd id');
  });

  test('every route needs the sign-in and the device header', async () => {
    const project = await sharedProject();
    // No draft has the id 'x', so these answers also show that both checks come before the draft
    // is looked up.
    const routes: [string, string][] = [
      ['GET', '/app/v1/claude-drafts'],
      ['GET', draftsAt(project.id)],
      ['POST', draftsAt(project.id)],
      ['GET', `${draftsAt(project.id)}/x/body`],
      ['POST', `${draftsAt(project.id)}/x/adopt`],
      ['POST', `${draftsAt(project.id)}/x/drop`],
      ['POST', `${draftsAt(project.id)}/x/settle`],
    ];
    for (const [method, path] of routes) {
      // Neither header is sent, and the answer is 401, so the sign-in is checked before the
      // device.
      const bare = await fetch(`${standin.bases.hub}${path}`, { method });
      assert.equal(bare.status, 401, `${method} ${path}`);
      // The reply's body is not read, so it is cancelled to let go of the connection.
      await bare.body?.cancel();
      // fetch refuses a GET with a body, so only the POST routes get one.
      const noDevice = await hub(method, path, {
        device: null,
        body: method === 'POST' ? {} : undefined,
      });
      assert.deepEqual([noDevice.status, noDevice.json.error], [400, 'device_required'], path);
    }
  });
});
