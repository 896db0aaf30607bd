// Attachments archived by hash against the cloud stand-in over real HTTP, and the synced-file
// cache they are fetched into on another device.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { storedFile } from '@zarn/standin-cloud/routes/files';
import { hubJson, setDeviceIdProvider } from '../../src/core/api';
import { setUserDataDir } from '../../src/core/account';
import { ARCHIVE_MAX_BYTES, archiveAttachment, mimeFor } from '../../src/cloud/attachment-archive';
import { attachmentPath, fetchOriginal, syncedFileName } from '../../src/cloud/synced-files';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

/**
 * One signed-in fixture serves the whole file. Its request log and stored files carry over from
 * test to test, so tests that count requests note the log length first and look only at what
 * follows.
 */
let fx: Fixture;
let dir: string;
let n = 0;

// The credential and the device id are set before the first hub request. The device id provider is
// module state, so the after hook sets it back to null.
before(async () => {
  fx = await startFixture();
  fx.storeCredential();
  setDeviceIdProvider(() => 'device-archive-test');
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});
beforeEach(() => {
  dir = path.join(fx.userData, `files-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  setUserDataDir(dir);
});

/**
 * Lower-case hex, 64 characters. A string is hashed as its UTF-8 bytes, which are also what file()
 * writes.
 */
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const email = () => fx.standin.settings.account.email;

function file(name: string, content: string | Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Turns the log from index `from` on into "METHOD path" strings. Storage paths are replaced by one
 * fixed label so that a test can compare the order of requests without knowing the URL handed out.
 * The label is the same for a GET from storage.
 */
function hubRequests(from: number) {
  return fx.standin.log
    .slice(from)
    .filter((r) => r.service === 'hub')
    .map((r) => `${r.method} ${r.path.startsWith('/storage/') ? '<upload url>' : r.path}`);
}

describe('archiveAttachment', () => {
  test('a new file is uploaded by hash: asked, put with its type and upsert, confirmed', async () => {
    const p = file('report.PDF', 'pdf bytes');
    const hashes: Record<string, string> = {};
    const from = fx.standin.log.length;
    // The size passed in is deliberately wrong: the result must carry 9, the length of "pdf bytes"
    // on disk, not the 1 claimed here.
    const got = await archiveAttachment({ name: 'report.PDF', path: p, size: 1 }, hashes);
    assert.deepEqual(got, { name: 'report.PDF', size: 9, sha256: sha('pdf bytes') });
    assert.deepEqual(hubRequests(from), [
      'POST /app/v1/files',
      'PUT <upload url>',
      'POST /app/v1/files',
    ]);
    // The upper-case extension of report.PDF must still give application/pdf.
    const put = fx.standin.log.slice(from).find((r) => r.method === 'PUT')!;
    assert.deepEqual(
      [put.headers['content-type'], put.headers['x-upsert']],
      ['application/pdf', 'true'],
    );
    // Both POSTs go to the same path; the body tells them apart. The last log entry is the
    // confirmation, because archiveAttachment has already been awaited, and it must name the same
    // hash with done set.
    assert.deepEqual(JSON.parse(fx.standin.log.at(-1)!.body), {
      sha256: sha('pdf bytes'),
      done: true,
    });
    assert.equal(
      storedFile(fx.standin.app, email(), sha('pdf bytes'))?.bytes?.toString(),
      'pdf bytes',
    );
  });

  test('the upload is skipped entirely when the hub has the hash', async () => {
    const first = file('a.txt', 'same bytes');
    await archiveAttachment({ name: 'a.txt', path: first, size: 0 }, {});
    const second = file('copy.txt', 'same bytes');
    const from = fx.standin.log.length;
    // This call gets its own empty hash record, so the skipped upload can only come from the hub's
    // answer. One POST is left: no PUT and no confirmation follow it.
    await archiveAttachment({ name: 'copy.txt', path: second, size: 0 }, {});
    assert.deepEqual(hubRequests(from), ['POST /app/v1/files']);
  });

  test('an unchanged file is hashed once; a touched one again', async () => {
    const p = file('notes.txt', 'version one');
    const hashes: Record<string, string> = {};
    const stamp = new Date('2024-05-01T10:00:00Z');
    // The modification time is pinned so that it can be put back after the rewrite. Both versions
    // are 11 bytes long, which leaves size and time equal while the content differs.
    fs.utimesSync(p, stamp, stamp);
    const one = await archiveAttachment({ name: 'notes.txt', path: p, size: 0 }, hashes);
    // Same size and modification time: the cached hash stands for the file.
    fs.writeFileSync(p, 'version two');
    fs.utimesSync(p, stamp, stamp);
    const cached = await archiveAttachment({ name: 'notes.txt', path: p, size: 0 }, hashes);
    assert.equal(cached.sha256, one.sha256);
    const later = new Date('2024-05-02T10:00:00Z');
    fs.utimesSync(p, later, later);
    const touched = await archiveAttachment({ name: 'notes.txt', path: p, size: 0 }, hashes);
    assert.equal(touched.sha256, sha('version two'));
    // The changed time made a second key, and the entry for the old time stays in the record
    // beside it.
    assert.equal(Object.keys(hashes).length, 2);
  });

  test('files that cannot be sent come back skipped', async () => {
    const big = path.join(dir, 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to 26 MiB without writing the data from the test; the added bytes
    // read as zeros.
    fs.truncateSync(big, 26 * 1024 * 1024);
    const known = 'cd'.repeat(32);
    // Each case has a different rule for size and hash. A file that exists reports its real size,
    // so 5 becomes 27,262,976. A file that is gone keeps the claimed 4, and a hash it already
    // carries is enough to count as archived, so there is no `skipped` field.
    const cases = [
      {
        name: 'over 25 MiB, with its actual size',
        attachment: { name: 'big.bin', path: big, size: 5 },
        want: { name: 'big.bin', size: 26 * 1024 * 1024, sha256: null, skipped: 'too_large' },
      },
      {
        name: 'a vanished file that carries a hash keeps it',
        attachment: { name: 'gone.txt', path: path.join(dir, 'gone.txt'), size: 4, sha256: known },
        want: { name: 'gone.txt', size: 4, sha256: known },
      },
      {
        name: 'no path and no hash',
        attachment: { name: 'nothing', path: '', size: 0 },
        want: { name: 'nothing', size: 0, sha256: null, skipped: 'missing' },
      },
      {
        name: 'a folder is not a file',
        attachment: { name: 'folder', path: dir, size: 0 },
        want: { name: 'folder', size: 0, sha256: null, skipped: 'missing' },
      },
    ];
    const from = fx.standin.log.length;
    for (const c of cases)
      assert.deepEqual(await archiveAttachment(c.attachment, {}), c.want, c.name);
    // Even the case with a known hash is settled locally, without asking the hub about it.
    assert.deepEqual(hubRequests(from), [], 'nothing was uploaded');
    // Keeps the test honest if the limit is ever raised: the 26 MiB file must stay above it.
    assert.ok(ARCHIVE_MAX_BYTES < 26 * 1024 * 1024);
  });

  test(
    'a file without read permission is skipped as unreadable',
    { skip: process.getuid?.() === 0 ? 'root reads every file' : false },
    async () => {
      // Mode 000 blocks reading but not looking up the file's size, so the file is found and only
      // opening it fails. Root passes such permission checks, hence the skip above.
      const p = file('secret.txt', 'x');
      fs.chmodSync(p, 0o000);
      const got = await archiveAttachment({ name: 'secret.txt', path: p, size: 1 }, {});
      assert.deepEqual(got, { name: 'secret.txt', size: 1, sha256: null, skipped: 'unreadable' });
    },
  );

  test('a refused upload throws "upload <status>"', async () => {
    const p = file('refused.png', 'png');
    // Only the PUT is answered with 413. Returning undefined lets the POST before it reach the
    // normal route, so the failure falls on the upload step itself.
    const stop = fx.standin.intercept((ctx) =>
      ctx.method === 'PUT' ? { status: 413, json: { error: 'too big' } } : undefined,
    );
    try {
      await assert.rejects(archiveAttachment({ name: 'refused.png', path: p, size: 3 }, {}), {
        message: 'upload 413',
      });
    } finally {
      // Lifted even when the assertion fails, or later tests would have their uploads refused too.
      stop();
    }
  });

  test('MIME types by extension in any case', () => {
    // The last row guards the lookup: "constructor" is a property every plain object inherits, so
    // an unchecked lookup by extension would return a function instead of the default type.
    const table: [string, string][] = [
      ['a.pdf', 'application/pdf'],
      ['a.PNG', 'image/png'],
      ['a.jpg', 'image/jpeg'],
      ['a.JPEG', 'image/jpeg'],
      ['a.txt', 'text/plain'],
      ['a.csv', 'text/csv'],
      ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['a.zip', 'application/octet-stream'],
      ['noext', 'application/octet-stream'],
      ['a.constructor', 'application/octet-stream'],
    ];
    for (const [name, want] of table) assert.equal(mimeFor(name), want, name);
  });
});

describe('the synced-file cache', () => {
  const hash = 'ef'.repeat(32);

  test('names from elsewhere are cleaned and stay inside their hash folder', () => {
    // 204 characters in all. Keeping the last 120 leaves 116 x's and ".pdf", so the extension
    // survives the cut.
    const long = `${'x'.repeat(200)}.pdf`;
    // Each forbidden or control character becomes one underscore, so "../../etc/passwd" ends up as
    // a single path segment. Names that would mean a folder, or nothing at all, become "file";
    // other scripts pass unchanged.
    const table: [string, string][] = [
      ['report.pdf', 'report.pdf'],
      ['a/b\\c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
      ['tab\there\u0001.txt', 'tab_here_.txt'],
      ['../../etc/passwd', '.._.._etc_passwd'],
      ['.', 'file'],
      ['..', 'file'],
      ['', 'file'],
      [long, long.slice(-120)],
      ['报告.docx', '报告.docx'],
    ];
    for (const [name, want] of table) {
      assert.equal(syncedFileName(name), want, JSON.stringify(name));
      const p = attachmentPath(hash, name);
      // The parent must be exactly the hash folder: the name may add one segment and must not
      // climb out.
      assert.equal(path.dirname(p), path.join(dir, 'synced-files', hash), JSON.stringify(name));
    }
    // In turn: empty, upper-case hex, a path, and 62 characters instead of 64. The hash becomes a
    // folder name, so it is checked before any path is built from it.
    for (const bad of ['', 'EF'.repeat(32), '../x', 'ab'.repeat(31)])
      assert.throws(() => attachmentPath(bad, 'a'), { message: 'INVALID_SHA256' }, bad);
  });

  test('fetchOriginal downloads a file once by hash; callers at the same time share it', async () => {
    const bytes = Buffer.from('the original bytes');
    const source = file('original.txt', bytes);
    const { sha256 } = await archiveAttachment({ name: 'original.txt', path: source, size: 0 }, {});
    const from = fx.standin.log.length;
    // The second call starts before the first has finished, when no cached file exists yet.
    // Sharing the running download is what keeps the log at one lookup and one content request.
    const [a, b] = await Promise.all([
      fetchOriginal(sha256!, 'original.txt'),
      fetchOriginal(sha256!, 'original.txt'),
    ]);
    assert.equal(a, b);
    assert.equal(a, attachmentPath(sha256!, 'original.txt'));
    assert.deepEqual(fs.readFileSync(a), bytes);
    assert.deepEqual(hubRequests(from), ['GET /app/v1/files/' + sha256, 'GET <upload url>']);
    const again = fx.standin.log.length;
    await fetchOriginal(sha256!, 'original.txt');
    assert.deepEqual(hubRequests(again), [], 'a cached file needs no request');
    // A hash that was never archived: the hub's not_found reaches the caller as the error message.
    await assert.rejects(fetchOriginal('12'.repeat(32), 'unknown.txt', hubJson), {
      message: 'not_found',
    });
  });
});
