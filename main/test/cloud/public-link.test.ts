// `file_link` against the cloud stand-in: the file goes up by its hash once, the hub hands out a
// time-limited public link, and that link downloads the same bytes without any sign-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileLinks } from '@zarn/standin-cloud/routes/file-links';
import { setDeviceIdProvider } from '../../src/core/api';
import { resolveReadable } from '../../src/agent/file-paths';
import { fileLinkTool } from '../../src/agent/browser-tools';
import { publicLinkOf, sha256Of } from '../../src/cloud/public-link';
import { startFixture, type Fixture } from '../core/signed-in-fixture';
import { runner } from '../agent/tool-harness';

let fx: Fixture;
let root: string;

before(async () => {
  fx = await startFixture();
  fx.storeCredential();
  setDeviceIdProvider(() => 'device-link-test');
  root = path.join(fx.userData, 'workspace');
  fs.mkdirSync(path.join(root, 'folder'), { recursive: true });
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});

/**
 * The caller passes the log length it noted before acting, so only later requests count. Upload
 * paths under `/storage/` are replaced by one fixed text, which lets the tests compare whole lists
 * exactly.
 */
function hubRequests(from: number): string[] {
  return fx.standin.log
    .slice(from)
    .filter((r) => r.service === 'hub')
    .map((r) => `${r.method} ${r.path.startsWith('/storage/') ? '<upload url>' : r.path}`);
}

/**
 * Each call builds a fresh runner, hence the double call `run()('file_link', …)` below. With no
 * attachments, a target can only be found through the workspace root.
 */
const run = () =>
  runner([
    fileLinkTool(
      publicLinkOf((target) => resolveReadable({ root, attachments: () => [] }, target)),
    ),
  ]);

test('a workspace file becomes a link that downloads the same bytes; the second link uploads nothing', async () => {
  // 7 and 256 share no factor, so the pattern passes through every byte value: index 36 gives 252,
  // index 37 gives 259 % 256 = 3. Any text conversion on the way would change such bytes.
  const bytes = Buffer.from([...Array(3000).keys()].map((i) => (i * 7) % 256));
  const file = path.join(root, 'Quartalsbericht 2026 — 終版.bin');
  fs.writeFileSync(file, bytes);
  const sha = createHash('sha256').update(bytes).digest('hex');
  assert.equal(await sha256Of(file), sha);

  const from = fx.standin.log.length;
  const link = (await run()('file_link', { target: path.basename(file) })) as Record<
    string,
    unknown
  >;
  // The tool reports a failure in its result, so this goes first and shows that text if the call
  // failed.
  assert.equal(link.error, undefined, String(link.error));
  assert.equal(link.name, path.basename(file));
  assert.equal(link.size, bytes.length);
  assert.ok(typeof link.expiresAt === 'number' && link.expiresAt > Date.now());
  // The order matters: the file is announced, its bytes go up, it is announced again, and only
  // then is a link asked for by its hash.
  assert.deepEqual(hubRequests(from), [
    'POST /app/v1/files',
    'PUT <upload url>',
    'POST /app/v1/files',
    `POST /app/v1/files/${sha}/link`,
  ]);

  const res = await fetch(link.url as string);
  assert.equal(res.status, 200);
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  // Only the ASCII start of the name is matched, as the rest arrives percent-encoded.
  assert.match(res.headers.get('content-disposition') ?? '', /filename\*=UTF-8''Quartalsbericht/);

  // The first call gave the bare name and this one gives the absolute path. Both reach the same
  // bytes and so the same hash, which is why no PUT follows.
  const again = fx.standin.log.length;
  const second = (await run()('file_link', { target: file })) as { url: string };
  assert.deepEqual(hubRequests(again), ['POST /app/v1/files', `POST /app/v1/files/${sha}/link`]);
  assert.notEqual(second.url, link.url, 'every link is its own');

  // Once it has expired, the link serves nothing.
  const token = new URL(link.url as string).pathname.split('/').at(-1)!;
  // Moving the end 1 ms into the past avoids waiting. A known but expired token answers 410, while
  // the same link with an extra `x` is an unknown token and answers 404.
  fileLinks(fx.standin.app).get(token)!.until = Date.now() - 1;
  assert.equal((await fetch(link.url as string)).status, 410);
  assert.equal((await fetch(`${link.url as string}x`)).status, 404);
});

test('a folder, a missing file and a key location give their messages and upload nothing', async () => {
  const secret = path.join(root, '.env.local');
  // The file really exists, so its refusal below comes from the kind of location and not from a
  // failed lookup.
  fs.writeFileSync(secret, 'TOKEN=1');
  const from = fx.standin.log.length;
  const cases: [string, RegExp][] = [
    ['folder', /^Not a file: folder$/],
    ['missing.txt', /^File not found: missing\.txt$/],
    ['.env.local', /^Access denied: this is a credentials \/ key location\.$/],
  ];
  for (const [target, message] of cases) {
    const result = (await run()('file_link', { target })) as { error?: string };
    assert.match(result.error ?? '', message, target);
  }
  assert.deepEqual(hubRequests(from), []);
});
