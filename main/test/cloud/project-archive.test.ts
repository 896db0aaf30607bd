// Archived projects, copies, merges, digests and share links against the cloud stand-in, and the
// lifetime and conflict-copy rules.
import './temp-env';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { failPath } from '@zarn/standin-cloud';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import {
  conflictCopyName,
  createMaterialLink,
  linkDays,
  listArchivedProjects,
  listMaterialLinks,
  mergeVersions,
  projectDigest,
  revokeMaterialLink,
} from '../../src/cloud/project-archive';
import { commit, manifest, relayBlob, versions } from '../../src/cloud/projects';
import { createHash } from 'node:crypto';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());

/**
 * The digest test changes TZ for the whole process, so the value is kept here and put back after
 * each test. An unset variable has to be deleted: assigning undefined to an entry of process.env
 * stores the text 'undefined'.
 */
const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Puts a new material into the project in two steps: the bytes go to the relay under their
 * SHA-256, then commit names that hash as the content of the path. baseVersion is fixed at 0, so
 * this helper suits the first version of a path only.
 */
async function put(projectId: string, path: string, text: string): Promise<void> {
  const bytes = Buffer.from(text);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The reply body is not needed; cancelling it lets go of the connection instead of leaving the
  // body unread.
  await (await relayBlob(projectId, sha256, { method: 'PUT', body: bytes })).body?.cancel();
  const done = await commit(projectId, {
    path,
    baseVersion: 0,
    sha256,
    size: bytes.length,
    note: null,
  });
  // commit can also resolve with a conflict, without throwing. Checking for version here stops a
  // test at its setup and not at some later, puzzling assertion.
  assert.ok('version' in done);
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so a connection to it is refused at once and no test has to wait for a timeout.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('rules', () => {
  test('link lifetimes', () => {
    // The lifetimes kept are the numbers 1, 7 and 30. Anything else becomes 7, including 14 and
    // the string '30', so the type counts as well as the value.
    const cases: [unknown, number][] = [
      [1, 1],
      [7, 7],
      [30, 30],
      [14, 7],
      [0, 7],
      ['30', 7],
      [undefined, 7],
    ];
    for (const [asked, days] of cases) assert.equal(linkDays(asked), days, String(asked));
  });

  test('conflictCopyName', () => {
    const id = '1a2b3c4d-5e6f-4000-8000-000000000000';
    // The folders in front are dropped, and the first eight characters of the id go before the
    // last extension: 报告-like names with several dots, such as 报价.v2.final.docx, split at .docx
    // only. Makefile has no extension, and the leading dot of .env does not start one, so there
    // the mark goes at the end.
    const cases: [string, string][] = [
      ['方案/二期/报价.v2.final.docx', '_冲突副本/报价.v2.final (合并稿 1a2b3c4d).docx'],
      ['docs/Makefile', '_冲突副本/Makefile (合并稿 1a2b3c4d)'],
      ['说明.md', '_冲突副本/说明 (合并稿 1a2b3c4d).md'],
      ['cfg/.env', '_冲突副本/.env (合并稿 1a2b3c4d)'],
    ];
    for (const [path, copy] of cases) assert.equal(conflictCopyName(path, id), copy, path);
  });
});

describe('archived projects', () => {
  test('the archived list answers [] when the hub cannot be asked, and fails on a reply without its list', async () => {
    const saved = process.env.PAVO_APP_CLOUD_URL;
    process.env.PAVO_APP_CLOUD_URL = `http://127.0.0.1:${await closedPort()}/hub`;
    try {
      assert.deepEqual(await listArchivedProjects(), []);
    } finally {
      process.env.PAVO_APP_CLOUD_URL = saved;
    }
    const cases: [number, unknown][] = [
      [500, { error: 'down' }],
      [401, { error: 'unauthorized' }],
    ];
    for (const [status, json] of cases) {
      const lift = failPath(fx.standin, { path: '/app/v1/projects/archived', status, json });
      try {
        assert.deepEqual(await listArchivedProjects(), [], String(status));
      } finally {
        lift();
      }
    }
    // A failed request reads as an empty list, but a 200 whose projects is not a list must throw.
    // The 502 is the client's own status for a malformed reply; the HTTP status here was 200.
    const lift = failPath(fx.standin, {
      path: '/app/v1/projects/archived',
      status: 200,
      json: { projects: 'x' },
    });
    try {
      await assert.rejects(listArchivedProjects(), { status: 502, message: 'bad_response' });
    } finally {
      lift();
    }
  });
});

describe('merge and digest', () => {
  test('look-alike materials become versions of the base material', async () => {
    const project = seedProject(fx.standin.app, { name: 'Merge', owner: fx.me });
    await put(project.id, '报告.md', 'one');
    await put(project.id, '报告 (1).md', 'two');
    // The length of the log marks where this call's requests start. onlyRequest(from) expects a
    // single one, so it has to run before versions and manifest below add theirs.
    const from = fx.standin.log.length;
    const merged = await mergeVersions(project.id, '报告.md', ['报告 (1).md']);
    assert.deepEqual(fx.bodyOf(fx.onlyRequest(from)), { base: '报告.md', others: ['报告 (1).md'] });
    assert.deepEqual(
      { path: merged.path, version: merged.version },
      { path: '报告.md', version: 2 },
    );
    assert.equal((await versions(project.id, '报告.md')).length, 2);
    // The merged material keeps its entry in the manifest, flagged as deleted, so code that reads
    // the manifest must look at the flag and not just at the presence of a path.
    assert.equal((await manifest(project.id)).find((f) => f.path === '报告 (1).md')?.deleted, true);
  });

  test('a digest goes with the time zone when it is known, without it otherwise', async () => {
    const project = seedProject(fx.standin.app, {
      name: 'Digest',
      owner: fx.me,
      members: [COLLEAGUE],
    });
    // Each case is the zone, the fresh flag and the exact body. A zone name that does not exist is
    // left out of the body, and fresh is sent only when it is true, not as false.
    const cases: [string, boolean, Record<string, unknown>][] = [
      ['Asia/Shanghai', false, { lang: 'zh', tz: 'Asia/Shanghai' }],
      ['Asia/Shanghai', true, { lang: 'zh', tz: 'Asia/Shanghai', fresh: true }],
      ['Not/AZone', false, { lang: 'zh' }],
      ['', true, { lang: 'zh', fresh: true }],
    ];
    for (const [zone, fresh, body] of cases) {
      process.env.TZ = zone;
      const from = fx.standin.log.length;
      const reply = await projectDigest(project.id, 'zh', fresh);
      assert.deepEqual(fx.bodyOf(fx.onlyRequest(from)), body, `${zone} ${fresh}`);
      assert.equal((reply.digest as { tz: string | null }).tz, body.tz ?? null);
    }
  });
});

describe('share links', () => {
  test('an asked lifetime of 14 days makes a link of 7; 30 stays 30', async () => {
    const project = seedProject(fx.standin.app, { name: 'Links', owner: fx.me });
    await put(project.id, 'a.md', 'a');
    const cases: [number, number][] = [
      [14, 7],
      [30, 30],
    ];
    for (const [asked, days] of cases) {
      const from = fx.standin.log.length;
      const link = (await createMaterialLink(project.id, ['a.md'], asked)) as {
        days: number;
        url: string;
      };
      // The lifetime is checked in the request as well as in the reply: 14 must already be 7 when
      // it leaves the client, so the correction is not left to the hub.
      assert.equal((fx.bodyOf(fx.onlyRequest(from)) as { days: number }).days, days);
      assert.equal(link.days, days);
    }
    // One link for each of the two cases above.
    assert.equal((await listMaterialLinks(project.id)).length, 2);
    const lift = failPath(fx.standin, {
      method: 'GET',
      path: /\/share-links$/,
      status: 200,
      json: { links: {} },
    });
    try {
      await assert.rejects(listMaterialLinks(project.id), { status: 502, message: 'bad_response' });
    } finally {
      lift();
    }
    await assert.rejects(revokeMaterialLink(project.id, 'no-such-link'), { status: 404 });
  });
});
