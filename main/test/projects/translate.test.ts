// Material translation and group images kept as materials, against the hub's stand-in: the
// polling with its verdicts and its limit (the sleep is the test's), and the copy names.
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import {
  translateControls,
  type TranslateStep,
} from '@zarn/standin-cloud/routes/project-translate';
import { hubJson } from '../../src/core/api';
import { manifest } from '../../src/cloud/projects';
import { saveChatImageAsMaterial, translateMaterial } from '../../src/projects/translate';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());

/**
 * Gives each listed file exactly one version, with its content stored first because the version
 * refers to it by hash.
 */
function projectWith(files: Record<string, string>): StoredProject {
  const project = seedProject(fx.standin.app, {
    name: 'Launch',
    owner: fx.me,
    members: [COLLEAGUE],
  });
  for (const [path, text] of Object.entries(files)) {
    const bytes = Buffer.from(text);
    addVersion(project, path, {
      sha256: storeBlob(fx.standin.app, bytes),
      size: bytes.length,
      note: null,
      authorId: fx.me,
    });
  }
  return project;
}

/** A sleep that only counts how long it was asked to wait. */
function countingSleep() {
  const slept = { ms: 0, calls: 0 };
  return {
    slept,
    // Resolves at once, so the 600-second limit can be tested without waiting, while the total
    // shows how long a real run would have taken.
    sleep: async (ms: number) => {
      slept.ms += ms;
      slept.calls += 1;
    },
  };
}

/**
 * Counts only the GET requests, so a request with another method that starts the job does not
 * count as a poll.
 */
const polls = (from: number, projectId: string) =>
  fx
    .hubSince(from)
    .filter((r) => r.method === 'GET' && r.path === `/app/v1/projects/${projectId}/files/translate`)
    .length;

describe('translateMaterial', () => {
  test('polls until done and answers where the translation went', async () => {
    const project = projectWith({ '方案.md': '# 方案' });
    // The script is queued before the call, one entry for each poll: two still running, then done.
    translateControls(fx.standin.app).scripts.push(['running', 'running', 'done']);
    const { slept, sleep } = countingSleep();
    const from = fx.standin.log.length;
    const done = await translateMaterial(hubJson, project.id, '方案.md', { sleep });
    assert.deepEqual(done, { target: '方案.en.md', version: 1 });
    assert.equal(polls(from, project.id), 3);
    // Three polls and 9000 ms make 3000 ms each, so there is also a wait before the first poll and
    // none after the last.
    assert.equal(slept.ms, 9000);
    assert.ok((await manifest(project.id)).some((f) => f.path === '方案.en.md'));
  });

  test('the cloud’s verdicts become codes', async () => {
    // Each case ends on the second poll. The cloud's reason "too_long" appears in upper case
    // behind the prefix, and a job reported as unknown becomes LOST. The anchored patterns rule
    // out any extra text.
    const cases: [string, TranslateStep[], RegExp][] = [
      ['failed with a reason', ['running', { failed: 'too_long' }], /^Error: TRANSLATE_TOO_LONG$/],
      ['a job the cloud lost', ['running', 'unknown'], /^Error: TRANSLATE_LOST$/],
    ];
    for (const [name, steps, code] of cases) {
      const project = projectWith({ 'a.md': 'a' });
      translateControls(fx.standin.app).scripts.push(steps);
      const { sleep } = countingSleep();
      await assert.rejects(translateMaterial(hubJson, project.id, 'a.md', { sleep }), code, name);
    }
  });

  test('still running after 600 s ends with TRANSLATE_TIMEOUT and no further poll', async () => {
    const project = projectWith({ 'long.md': 'x' });
    // A single step is enough for 200 polls, because the last step of a script keeps being
    // answered.
    translateControls(fx.standin.app).scripts.push(['running']);
    const { slept, sleep } = countingSleep();
    const from = fx.standin.log.length;
    await assert.rejects(
      translateMaterial(hubJson, project.id, 'long.md', { sleep }),
      /^Error: TRANSLATE_TIMEOUT$/,
    );
    // 600,000 ms at 3000 ms a poll is exactly 200, so the limit is reached right after the last
    // poll and no 201st follows.
    assert.equal(slept.ms, 600_000);
    assert.equal(polls(from, project.id), 200);
  });
});

describe('saveChatImageAsMaterial', () => {
  const IMAGE = '_loomhouse/图片/截图.png';

  test('a taken name becomes "-副本", then "-副本2"; nothing is uploaded', async () => {
    const project = projectWith({ [IMAGE]: 'png bytes', '截图.png': 'older' });
    const from = fx.standin.log.length;
    // The plain name is taken from the start. This call takes "-副本", which is what pushes the
    // next, identical call on to "-副本2".
    assert.deepEqual(await saveChatImageAsMaterial(hubJson, project.id, IMAGE), {
      ok: true,
      path: '截图-副本.png',
    });
    assert.deepEqual(await saveChatImageAsMaterial(hubJson, project.id, IMAGE), {
      ok: true,
      path: '截图-副本2.png',
    });
    const image = project.files[IMAGE]!.versions[0]!;
    // The copy has the same hash as the group image: it is a new entry for content the hub already
    // holds, which is why no upload is needed.
    assert.equal(project.files['截图-副本2.png']!.versions[0]!.sha256, image.sha256);
    assert.ok(
      fx.hubSince(from).every((r) => r.method !== 'PUT'),
      'no bytes go up',
    );
  });

  test('a deleted group entry is "gone" and commits nothing; a 409 is "conflict"', async () => {
    const project = projectWith({ [IMAGE]: 'png bytes' });
    // A version without a hash marks the file as deleted, while its entry and earlier version stay
    // in the project.
    addVersion(project, IMAGE, { sha256: null, size: 0, note: null, authorId: COLLEAGUE });
    const from = fx.standin.log.length;
    assert.deepEqual(await saveChatImageAsMaterial(hubJson, project.id, IMAGE), {
      ok: false,
      reason: 'gone',
    });
    assert.ok(fx.hubSince(from).every((r) => !r.path.endsWith('/files/commit')));

    // A list from before a colleague saved the same name: the commit builds on no version.
    const fresh = projectWith({ [IMAGE]: 'png bytes' });
    // Must be read before the colleague's version is added. In this list "截图.png" still looks
    // free, so no copy name is chosen and the hub refuses the commit.
    const stale = await manifest(fresh.id);
    addVersion(fresh, '截图.png', {
      sha256: fresh.files[IMAGE]!.versions[0]!.sha256,
      size: 9,
      note: null,
      authorId: COLLEAGUE,
    });
    assert.deepEqual(await saveChatImageAsMaterial(hubJson, fresh.id, IMAGE, stale), {
      ok: false,
      reason: 'conflict',
    });
  });
});
