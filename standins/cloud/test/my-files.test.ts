import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { addMyFileVersion, myFilesControls } from '../src/routes/my-files';
import { storeBlob } from '../src/routes/project-files';
import { realtime } from '../src/routes/realtime';
import { accountTopic } from '../src/routes/sync-hello';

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

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Passing headers replaces the default pair as a whole: {} sends no credentials, and a lone
 * authorization leaves the device out.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    'x-pavo-app-device': 'desk-a',
  },
): Promise<[number, Record<string, unknown>]> {
  const res = await fetch(`${standin.bases.hub}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

/** Uploads the bytes through the slot and its PUT; answers the hash. */
async function upload(bytes: Buffer): Promise<string> {
  const hash = sha(bytes);
  // Asked by hash before anything is sent. The answer is either exists, and then there is nothing
  // to upload, or an address for the PUT.
  const [status, slot] = await call('POST', '/app/v1/my-files/upload', { sha256: hash });
  assert.equal(status, 200);
  if (slot.exists === true) return hash;
  // The slot address is used as it comes, without the bearer token or device header.
  const put = await fetch(slot.uploadUrl as string, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
    body: bytes,
  });
  assert.equal(put.status, 200);
  return hash;
}

describe('my files at the hub', () => {
  test('the bearer token and the device header are required', async () => {
    assert.equal((await call('GET', '/app/v1/my-files/stamp', undefined, {}))[0], 401);
    const noDevice = await call('GET', '/app/v1/my-files/stamp', undefined, {
      authorization: `Bearer ${token}`,
    });
    assert.deepEqual(noDevice, [400, { error: 'device_required' }]);
  });

  test('a commit moves the stamp, lists the version and hash, and serves the bytes', async () => {
    const [, before] = await call('GET', '/app/v1/my-files/stamp');
    const bytes = Buffer.from('notes one');
    const hash = await upload(bytes);
    // Base 0 stands for a path that has no version yet, so the first commit gives version 1.
    const [status, committed] = await call('POST', '/app/v1/my-files/commit', {
      path: '@memory/MEMORY.md',
      baseVersion: 0,
      sha256: hash,
      size: bytes.length,
    });
    assert.deepEqual([status, committed], [200, { version: 1, path: '@memory/MEMORY.md' }]);
    const [, after] = await call('GET', '/app/v1/my-files/stamp');
    // Only the difference matters: the stamp is compared for equality and has no order to rely on
    // here.
    assert.notEqual(after.stamp, before.stamp);
    const [, list] = await call('GET', '/app/v1/my-files');
    // List and stamp agree when nothing changed in between, so a client can keep the list's stamp
    // and later compare it with the cheaper request.
    assert.equal(list.stamp, after.stamp);
    const row = (list.files as Record<string, unknown>[]).find(
      (f) => f.path === '@memory/MEMORY.md',
    );
    assert.equal(row?.version, 1);
    assert.equal(row?.sha, hash);
    // This request does not return the bytes but an address for them, which is then fetched
    // without any headers.
    const [, raw] = await call('GET', `/app/v1/my-files/raw?sha=${hash}`);
    const served = Buffer.from(await (await fetch(raw.url as string)).arrayBuffer());
    assert.equal(served.toString(), 'notes one');
    // The address is signed: another hash in it is refused.
    const forged = (raw.url as string).replace(hash, sha(Buffer.from('x')));
    assert.equal((await fetch(forged)).status, 403);
  });

  test('the control serves wrong bytes for a hash', async () => {
    const bytes = Buffer.from('kept right');
    const hash = await upload(bytes);
    // The control is keyed by hash and stays on until removed, so it is taken off in the finally
    // block even if the check fails.
    myFilesControls(standin.app).wrongBytes.add(hash);
    try {
      const [, raw] = await call('GET', `/app/v1/my-files/raw?sha=${hash}`);
      const served = Buffer.from(await (await fetch(raw.url as string)).arrayBuffer());
      // The bytes are hashed again, just as a client would have to do to notice the wrong content.
      assert.notEqual(sha(served), hash);
    } finally {
      myFilesControls(standin.app).wrongBytes.delete(hash);
    }
  });

  test('an upload whose bytes do not match the hash is refused; known bytes need no upload', async () => {
    const bytes = Buffer.from('slot bytes');
    const [, slot] = await call('POST', '/app/v1/my-files/upload', { sha256: sha(bytes) });
    assert.equal(slot.exists, false);
    // The slot was made for the hash of 'slot bytes', so other content under it gets 400.
    const wrong = await fetch(slot.uploadUrl as string, {
      method: 'PUT',
      headers: { 'x-upsert': 'true' },
      body: Buffer.from('other bytes'),
    });
    assert.equal(wrong.status, 400);
    // The refused PUT stored nothing under the hash: upload() asks again, gets a slot and
    // succeeds. Only then does the next request answer exists, without an address.
    await upload(bytes);
    const [, again] = await call('POST', '/app/v1/my-files/upload', { sha256: sha(bytes) });
    assert.deepEqual(again, { exists: true });
  });

  test('bytes another account holds are not there for this one, nor readable through raw', async () => {
    const other = 'someone.else@jub.test';
    const bytes = Buffer.from('the other account only');
    const hash = storeBlob(standin.app, bytes);
    addMyFileVersion(standin.app, other, 'theirs.txt', { sha: hash, size: bytes.length, by: 'x' });
    const [, slot] = await call('POST', '/app/v1/my-files/upload', { sha256: hash });
    // Answering true here would tell this account that somebody else holds these bytes.
    assert.equal(slot.exists, false);
    const [raw, refused] = await call('GET', `/app/v1/my-files/raw?sha=${hash}`);
    assert.deepEqual([raw, refused.error], [404, 'blob_not_found']);
    // Sending the bytes themselves makes them this account's too.
    await upload(bytes);
    const [, address] = await call('GET', `/app/v1/my-files/raw?sha=${hash}`);
    const served = Buffer.from(await (await fetch(address.url as string)).arrayBuffer());
    assert.equal(served.toString(), 'the other account only');
  });

  test('a stale base answers 409; a deletion with a null hash makes a deleted version', async () => {
    const one = Buffer.from('v1');
    const two = Buffer.from('v2');
    const base = { path: 'docs/a.txt', size: 2 };
    // The upload inside the argument is awaited before the commit goes out, so the hash is known
    // to the hub by then.
    await call('POST', '/app/v1/my-files/commit', {
      ...base,
      baseVersion: 0,
      sha256: await upload(one),
    });
    const hashTwo = await upload(two);
    // Version 1 exists by now, so base 0 is stale and answers 409. The same hash on base 1 then
    // gives version 2, which shows the refusal used up no number.
    const [stale] = await call('POST', '/app/v1/my-files/commit', {
      ...base,
      baseVersion: 0,
      sha256: hashTwo,
    });
    assert.equal(stale, 409);
    const [ok, next] = await call('POST', '/app/v1/my-files/commit', {
      ...base,
      baseVersion: 1,
      sha256: hashTwo,
    });
    assert.deepEqual([ok, next.version], [200, 2]);
    // A deletion follows the same rule as any commit: it names base 2 and becomes version 3, with
    // null in place of a hash.
    const [gone, deleted] = await call('POST', '/app/v1/my-files/commit', {
      path: 'docs/a.txt',
      baseVersion: 2,
      sha256: null,
      size: 0,
    });
    assert.deepEqual([gone, deleted.version], [200, 3]);
    const [, list] = await call('GET', '/app/v1/my-files');
    const row = (list.files as Record<string, unknown>[]).find((f) => f.path === 'docs/a.txt');
    // The deleted file stays in the list with its version, so other devices can learn of the
    // deletion.
    assert.deepEqual([row?.version, row?.sha, row?.deleted], [3, null, true]);
  });

  test('bad paths and commits of bytes never uploaded are refused', async () => {
    // Covers a climb out of the folder, an absolute path, a backslash, an empty part, a dot part
    // and an empty path. The hash belongs to bytes the previous test uploaded, so the path is the
    // only thing wrong.
    for (const path of ['../x', '/etc/x', 'a\\b', 'a//b', 'a/./b', '']) {
      const [status, answer] = await call('POST', '/app/v1/my-files/commit', {
        path,
        baseVersion: 0,
        sha256: sha(Buffer.from('v1')),
        size: 2,
      });
      assert.deepEqual([status, answer.error], [400, 'bad_path'], path);
    }
    // The reverse case: the path is fine, but nobody sent bytes for this hash, so the commit has
    // nothing to point to.
    const [status, answer] = await call('POST', '/app/v1/my-files/commit', {
      path: 'never.txt',
      baseVersion: 0,
      sha256: sha(Buffer.from('never sent')),
      size: 10,
    });
    assert.deepEqual([status, answer.error], [400, 'not_uploaded']);
  });

  test('each commit is broadcast as "files" on the account topic, naming the device', async () => {
    const ws = new WebSocket(
      `${standin.bases.hub.replace('http', 'ws')}/realtime/v1/websocket?apikey=${realtime(standin.app).key}&vsn=1.0.0`,
    );
    const frames: Record<string, unknown>[] = [];
    // Attached before the socket opens, so no frame is missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((resolve) => ws.on('open', resolve));
    const topic = `realtime:${accountTopic(email)}`;
    ws.send(JSON.stringify({ topic, event: 'phx_join', payload: {}, ref: '1' }));
    // Polls every 10 ms for up to five seconds and then returns without an error; the comparison
    // at the end is what fails if the frame never came.
    const wait = async (ok: () => boolean) => {
      const end = Date.now() + 5000;
      while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    };
    // The join has to be confirmed before the commit, or the broadcast could go out while this
    // socket is not yet on the topic.
    await wait(() => frames.some((f) => f.event === 'phx_reply'));
    const bytes = Buffer.from('pinged');
    await call('POST', '/app/v1/my-files/commit', {
      path: 'pinged.txt',
      baseVersion: 0,
      sha256: await upload(bytes),
      size: bytes.length,
    });
    await wait(() => frames.some((f) => f.event === 'broadcast'));
    ws.close();
    const cast = frames.find((f) => f.event === 'broadcast');
    // The message names only the device from the request header, not the path or version, so a
    // receiver has to ask the hub what changed and can recognise its own commits.
    assert.deepEqual(cast?.payload, {
      type: 'broadcast',
      event: 'files',
      payload: { by: 'desk-a' },
    });
  });
});
