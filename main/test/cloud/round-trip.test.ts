// One project's life through the cloud stand-in, as the sync engine and the project requests use
// the clients: materials uploaded by slot and by relay, versions, downloads both ways, a comment
// resolved, the project archived, restored and copied, and a share link made and revoked.
import './temp-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { failPath } from '@zarn/standin-cloud';
import { fetchWithDeadline, hubJson } from '../../src/core/api';
import {
  copyProject,
  createMaterialLink,
  listArchivedProjects,
  listMaterialLinks,
  restoreProject,
  revokeMaterialLink,
} from '../../src/cloud/project-archive';
import {
  addComment,
  archiveProject,
  closeResolveOffer,
  commit,
  createProject,
  download,
  listComments,
  listProjects,
  listResolveOffers,
  manifest,
  relayBlob,
  resolveComment,
  uploadDeadline,
  versions,
} from '../../src/cloud/projects';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

/**
 * One fixture serves the whole test, which leans on a fresh account: the lists of archived
 * projects and of resolve offers are compared whole, so another project in them would break the
 * checks.
 */
let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());

/**
 * Lowercase hex of the bytes. The same string asks for the slot, names the blob in a commit and
 * fetches it back, so the digest must be taken over the exact bytes sent.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The bytes into the hub by the upload slot, falling back to the relay as the sync engine does. */
async function upload(projectId: string, bytes: Buffer): Promise<'slot' | 'relay' | 'exists'> {
  // Hash and size go first, without the bytes. When the hub answers `exists`, nothing is sent and
  // the caller can commit straight away.
  const slot = await hubJson<{ exists?: boolean; uploadUrl?: string }>(
    `/app/v1/projects/${encodeURIComponent(projectId)}/files/upload`,
    { sha256: sha(bytes), size: bytes.length },
  );
  if (slot.exists) return 'exists';
  try {
    // The time allowed depends on the number of bytes, so a large file gets its own deadline
    // rather than a fixed one.
    const res = await fetchWithDeadline(
      slot.uploadUrl!,
      {
        method: 'PUT',
        body: bytes,
        headers: { 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
      },
      uploadDeadline(bytes.length),
    );
    // The reply's text is not needed, but an unread body can hold the connection open, so it is
    // cancelled before the status is looked at.
    await res.body?.cancel();
    // A refusal such as 503 does not throw in fetch; it falls out of the `try` here. A network
    // error or a missed deadline lands in the `catch`. Both ways lead on to the relay.
    if (res.ok) return 'slot';
  } catch {
    // The relay below carries it instead.
  }
  const res = await relayBlob(projectId, sha(bytes), {
    method: 'PUT',
    body: bytes,
    headers: { 'content-type': 'application/octet-stream' },
  });
  await res.body?.cancel();
  return 'relay';
}

test('a project from creation to a revoked share link', async () => {
  const { id } = await createProject('Offsite 2024', [COLLEAGUE]);
  const path = '议程/第一天.md';
  const first = Buffer.from('# 第一天\n\n09:00 开场');
  const second = Buffer.from('# 第一天\n\n09:30 开场\n10:00 分组');

  assert.equal(await upload(id, first), 'slot');
  // A path with no version yet is committed against base 0 and becomes version 1. The bytes have
  // to be in the hub before this call, which names them only by hash and size.
  const v1 = await commit(id, {
    path,
    baseVersion: 0,
    sha256: sha(first),
    size: first.length,
    note: '初稿',
  });
  assert.deepEqual(v1, { version: 1 });

  // The storage slot refuses this one, so the bytes go through the relay.
  const lift = failPath(fx.standin, {
    method: 'PUT',
    path: /^\/storage\/project-upload\//,
    status: 503,
  });
  // The `finally` takes the failure away even when the assertion throws, so the uploads further
  // down meet a working slot again.
  try {
    assert.equal(await upload(id, second), 'relay');
  } finally {
    lift();
  }
  const v2 = await commit(id, {
    path,
    baseVersion: 1,
    sha256: sha(second),
    size: second.length,
    note: '改时间',
  });
  assert.deepEqual(v2, { version: 2 });

  // The history comes newest first, while the manifest below shows the path once, at its latest
  // version.
  const history = await versions(id, path);
  assert.deepEqual(
    history.map((v) => [v.version, v.sha256, v.note]),
    [
      [2, sha(second), '改时间'],
      [1, sha(first), '初稿'],
    ],
  );
  assert.deepEqual(
    (await manifest(id)).map((f) => [f.path, f.version]),
    [[path, 2]],
  );

  // Both versions are fetched by hash, which shows that committing version 2 left the bytes of
  // version 1 in place.
  for (const bytes of [first, second]) {
    const from = fx.standin.log.length;
    assert.deepEqual(await download(id, sha(bytes)), bytes);
    // The right bytes alone would not tell which way they came. One storage request with status
    // 200 since the mark shows that `download` used the signed address; the relay is then called
    // directly.
    const signed = fx.hubSince(from).filter((r) => r.path.startsWith('/storage/project-files/'));
    assert.deepEqual(
      signed.map((r) => r.status),
      [200],
      'by the signed address',
    );
    const res = await relayBlob(id, sha(bytes));
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes, 'by the relay');
  }

  // The colleague comments; the new version from here offers to close it; it is resolved.
  const colleague = fx.callAs(COLLEAGUE);
  const base = `/app/v1/projects/${encodeURIComponent(id)}`;
  // Posted through the colleague's own caller, so the comment is by someone other than the person
  // who commits the next version.
  const added = await colleague<{ id: string }>(`${base}/comments`, {
    path,
    body: '开场能晚点吗？',
  });
  const third = Buffer.from('# 第一天\n\n10:00 开场');
  await upload(id, third);
  // The base moves with the history: two versions exist, so this commit builds on 2 and makes
  // version 3. The copy further down relies on that number.
  await commit(id, { path, baseVersion: 2, sha256: sha(third), size: third.length, note: null });
  const offers = await listResolveOffers(hubJson);
  assert.equal(offers.length, 1);
  assert.equal(offers[0]!.path, path);
  // Resolving the comment and closing the offer are two separate calls. The list of offers is
  // checked only after both.
  await resolveComment(id, added.id, 'done', '改到 10 点了');
  await closeResolveOffer(hubJson, offers[0]!.id);
  assert.deepEqual(await listResolveOffers(hubJson), []);
  const [resolved] = await listComments(id);
  assert.deepEqual([resolved!.status, resolved!.reply], ['done', '改到 10 点了']);
  await addComment(id, { path: '', body: '订场地' });
  // Two comments, not one: the resolved one stays in the list beside the new one.
  assert.equal((await listComments(id)).length, 2);

  // Archiving moves the project from one list to the other, and restoring moves it back under the
  // same id. Both lists are checked at both steps, so a project shown in both or in neither would
  // fail.
  await archiveProject(id);
  assert.ok(!(await listProjects()).projects.some((p) => p.id === id));
  assert.deepEqual(
    (await listArchivedProjects()).map((p) => p.id),
    [id],
  );
  await restoreProject(id);
  assert.deepEqual(await listArchivedProjects(), []);
  assert.ok((await listProjects()).projects.some((p) => p.id === id));

  const copy = await copyProject(id, {
    name: 'Offsite 2025',
    files: true,
    members: true,
    brief: false,
  });
  assert.notEqual(copy.id, id);
  // A copy takes the current files and not their history: the source stands at version 3, and the
  // copy starts at version 1 with the hash of the third text.
  assert.deepEqual(
    (await manifest(copy.id)).map((f) => [f.path, f.version, f.sha256]),
    [[path, 1, sha(third)]],
  );
  const copied = (await listProjects()).projects.find((p) => p.id === copy.id)!;
  // Both sides are sorted because the order of members is not part of what is checked.
  assert.deepEqual(copied.members.map((m) => m.id).sort(), [COLLEAGUE, fx.me].sort());
  // These bytes were uploaded for the source project only, yet they can be downloaded under the id
  // of the copy.
  assert.deepEqual(await download(copy.id, sha(third)), third);

  const link = (await createMaterialLink(id, [path], 14)) as {
    id: string;
    url: string;
    days: number;
  };
  // The request asked for 14 days and the link says 7, so a caller must show the number in the
  // answer and not the one it sent.
  assert.equal(link.days, 7);
  // A plain fetch without the hub client: the address alone opens the list of files.
  const open = await fetch(link.url);
  assert.deepEqual(
    ((await open.json()) as { files: { path: string }[] }).files.map((f) => f.path),
    [path],
  );
  await revokeMaterialLink(id, link.id);
  // The comma expression cancels the unread body and then yields the status. A revoked link
  // answers 410, and the list below still holds it, marked as revoked.
  assert.equal(await fetch(link.url).then(async (r) => (await r.body?.cancel(), r.status)), 410);
  assert.deepEqual(
    (await listMaterialLinks(id)).map((l) => (l as { revoked: boolean }).revoked),
    [true],
  );
});
