/*
 * Checks the hub's change feed, its message pages and its file store over HTTP as one signed-in
 * device. Conversations are written straight into the hub with writeCloudConvo, and the revisions
 * it returns become the cursors that the tests send. syncControls sets page sizes and partial
 * messages for the whole hub, so each test that changes it puts it back. The file test follows one
 * hash from request to download, and each of its steps depends on what the one before left behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { accountConvos } from '../src/routes/convos';
import { syncControls, writeCloudConvo } from '../src/routes/convo-sync';

let standin: CloudStandin;
let token: string;
let email: string;

before(async () => {
  standin = await startCloudStandin();
  email = standin.settings.account.email;
  token = standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity' }).accessToken;
});
after(async () => {
  await standin.stop();
});

/**
 * A call with a body is a POST and one without is a GET, so callers never name the method.
 */
async function hub(
  path: string,
  body?: unknown,
  init: RequestInit = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${standin.bases.hub}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'x-pavo-app-device': 'd1',
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    ...init,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the change feed and message reads', () => {
  test('rows after the cursor by revision then id, in pages with "more" and "next"; the floor on the first pull', async () => {
    // Starts from an empty account, because the pages below are compared with exact lists of ids.
    accountConvos(standin.app, email).convos = {};
    syncControls(standin.app).changesPage = 2;
    const now = Date.now();
    const revs = ['c1', 'c2', 'c3'].map((id, i) =>
      writeCloudConvo(standin.app, email, id, { title: id, updatedAt: now + i }),
    );
    // Written last, so it has the highest revision but by far the oldest time, about eleven and a
    // half days back. The feed goes by revision, which puts it at the end of the second page.
    writeCloudConvo(standin.app, email, 'old', { title: 'old', updatedAt: now - 1e9 });
    // Set directly on the record, so its revision stays the same. The feed must cut such a row
    // down to id, revision and the deleted mark, without the title.
    accountConvos(standin.app, email).convos.c2!.deleted = true;

    const first = await hub(`/app/v1/sync/changes?rev=-1&id=`);
    assert.deepEqual(
      (first.json.conversations as { id: string }[]).map((r) => r.id),
      ['c1', 'c2'],
    );
    // The cursor is the last row of the page, revision and id together; sending it back starts the
    // next page right after c2.
    assert.deepEqual([first.json.more, first.json.next], [true, { rev: revs[1], id: 'c2' }]);
    assert.deepEqual((first.json.conversations as object[])[1], {
      id: 'c2',
      rev: revs[1],
      deleted: true,
    });
    const second = await hub(`/app/v1/sync/changes?rev=${revs[1]}&id=c2`);
    assert.deepEqual(
      (second.json.conversations as { id: string }[]).map((r) => r.id),
      ['c3', 'old'],
    );
    assert.equal(second.json.more, false);
    const floored = await hub(`/app/v1/sync/changes?rev=-1&id=&floor=${now - 1000}`);
    const all = await hub(`/app/v1/sync/changes?rev=${revs[0]}&id=c1&floor=${now - 1000}`);
    assert.ok(
      !JSON.stringify([floored.json, all.json]).includes('"old"'),
      'rows older than the floor stay out',
    );
    assert.equal((await hub('/app/v1/sync/changes?rev=x')).status, 400);
    syncControls(standin.app).changesPage = 50;
  });

  test("a conversation's messages changed since a revision, paged by 'after', partial ones marked", async () => {
    const docs = Array.from({ length: 5 }, (_, i) => ({
      id: `m${i}`,
      role: 'user',
      content: `${i}`,
      createdAt: i,
    }));
    // This revision covers m0 and m1, so asking for changes since then must leave them out and
    // begin with m2.
    const early = writeCloudConvo(standin.app, email, 'conv', { docs: docs.slice(0, 2) });
    writeCloudConvo(standin.app, email, 'conv', { docs: docs.slice(2) });
    syncControls(standin.app).messagesPage = 2;
    syncControls(standin.app).partialMessages.add('m3');
    // The controls are put back even when an assertion fails, so that small pages and the partial
    // mark don't leak into other tests.
    try {
      const page = await hub(`/app/v1/sync/convos/conv/messages?since=${early}&after=0`);
      assert.deepEqual(
        (page.json.messages as { doc: { id: string }; partial: boolean }[]).map((m) => [
          m.doc.id,
          m.partial,
        ]),
        [
          ['m2', false],
          ['m3', true],
        ],
      );
      const next = await hub(
        `/app/v1/sync/convos/conv/messages?since=${early}&after=${page.json.next as string}`,
      );
      // Of the three changed messages two went out on the first page. Only m4 is left, and a null
      // `next` ends the paging.
      assert.deepEqual([(next.json.messages as unknown[]).length, next.json.next], [1, null]);
      assert.equal((await hub('/app/v1/sync/convos/none/messages?since=-1&after=0')).status, 404);
    } finally {
      syncControls(standin.app).messagesPage = 100;
      syncControls(standin.app).partialMessages.clear();
    }
  });
});

describe('the file store', () => {
  test('upload by hash: a signed address for the bytes, a confirmation that checks them, a signed download', async () => {
    const bytes = Buffer.from('file bytes');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const asked = await hub('/app/v1/files', {
      sha256,
      name: 'a.txt',
      size: bytes.length,
      mime: 'text/plain',
    });
    assert.equal(asked.json.exists, false);
    const url = asked.json.uploadUrl as string;
    // Only the token in the address is altered, so the 403 shows that the upload depends on it.
    assert.equal(
      (await fetch(url.replace(/token=[^&]+/, 'token=forged'), { method: 'PUT', body: bytes }))
        .status,
      403,
    );
    assert.equal(
      (await hub('/app/v1/files', { sha256, done: true })).status,
      409,
      'nothing uploaded yet',
    );
    // The upload itself takes any bytes and answers 200; the hash is not compared until the
    // confirmation.
    assert.equal(
      (await fetch(url, { method: 'PUT', body: 'other bytes', headers: { 'x-upsert': 'true' } }))
        .status,
      200,
    );
    assert.deepEqual((await hub('/app/v1/files', { sha256, done: true })).json, {
      error: 'hash_mismatch',
    });
    // The wrong bytes are already stored under this address, so the header asks for them to be
    // replaced.
    assert.equal(
      (await fetch(url, { method: 'PUT', body: bytes, headers: { 'x-upsert': 'true' } })).status,
      200,
    );
    assert.equal((await hub('/app/v1/files', { sha256, done: true })).status, 200);
    // The hash alone decides: another name and size still count as the same file, and no upload
    // address is given.
    assert.deepEqual((await hub('/app/v1/files', { sha256, name: 'b.txt', size: 1 })).json, {
      exists: true,
    });
    const link = await hub(`/app/v1/files/${sha256}`);
    // Fetched without the sign-in header, so the address has to carry its own permission.
    const got = await fetch(link.json.url as string);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), bytes);
    assert.equal((await hub('/app/v1/files', { sha256: 'nope', name: 'x', size: 1 })).status, 400);
  });
});
