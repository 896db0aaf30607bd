// Two app processes, each with its own home and user-data folders, signed in as two colleagues
// who are members of one project, against one stand-in: a material added on one appears on the
// other within a second through the realtime push, the sender's own push starts no run there,
// different lines edited on both sides converge with one merge, and a change made during an AI
// turn goes up only after the turn.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudStandin } from '@zarn/standin-cloud';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import type { Instance } from '../core/settings-instances';
import { COLLEAGUE, twoColleagues } from './fixtures/two-colleagues';

/**
 * The path is built from this module's own URL, so it does not depend on the working directory the
 * tests are started from.
 */
const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'sync-instance.ts',
);

let standin: CloudStandin;
let a: Instance;
let b: Instance;
let deviceA: string;
let deviceB: string;
let project: StoredProject;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is awaited before the deadline is looked at, so it runs at least once even with a
 * tiny limit. The deadline is compared only between checks: a check that itself hangs is not cut
 * short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(25);
  }
}

const committed = (p: string) => project.files[p]?.versions.at(-1);
/**
 * Both instances write into one request log, so the device header tells them apart. The "from"
 * index is a log length taken earlier, which leaves out everything logged before that moment.
 */
const requestsOf = (device: string, from: number, suffix: string) =>
  standin.log
    .slice(from)
    .filter(
      (r) =>
        r.headers['x-pavo-app-device'] === device && r.method === 'GET' && r.path.endsWith(suffix),
    );

before(async () => {
  ({ standin, a, b, project } = await twoColleagues(script, 'Launch plan'));
  deviceA = await a.call<string>('deviceId');
  deviceB = await b.call<string>('deviceId');
});
after(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await standin?.stop();
});

test('a material added on one appears on the other within a second; the sender runs no echo', async () => {
  await a.call('write', project.id, '提纲.md', '# 提纲\n');
  await until(() => committed('提纲.md') !== undefined);
  // The second is counted from the commit in the cloud, not from the write, so the sender's own
  // delay before uploading is not part of it.
  const at = Date.now();
  const from = standin.log.length;
  await until(async () => (await b.call('read', project.id, '提纲.md')) === '# 提纲\n', 1000);
  assert.ok(Date.now() - at < 1000);
  // The absence of a run cannot be polled for; this pause gives an echo the time to show up in the
  // log.
  await sleep(600);
  // A run fetches the comments beside the file list; the sender's own "changed" started none.
  assert.deepEqual(requestsOf(deviceA, from, '/comments'), []);
  assert.ok(requestsOf(deviceB, from, '/comments').length >= 1);
});

test('different lines edited on both sides converge on both with one merge', async () => {
  const base = 'one\ntwo\nthree\nfour\nfive\n';
  await a.call('write', project.id, 'plan.md', base);
  await until(async () => (await b.call('read', project.id, 'plan.md')) === base);
  await until(() => committed('plan.md') !== undefined);
  // Lets the runs set off by the first write settle, so that the version count taken next is a
  // stable baseline.
  await sleep(1200);
  const versionsBefore = project.files['plan.md']!.versions.length;
  // Both edits start from the same base and are written together, so the later one to arrive has
  // to be merged.
  await Promise.all([
    a.call('write', project.id, 'plan.md', base.replace('one', 'ONE (a)')),
    b.call('write', project.id, 'plan.md', base.replace('five', 'FIVE (b)')),
  ]);
  const want = 'ONE (a)\ntwo\nthree\nfour\nFIVE (b)\n';
  // All three copies must agree: both folders and the cloud. The cloud is compared by size in
  // bytes, hence the byte length instead of the string length.
  await until(
    async () =>
      (await a.call('read', project.id, 'plan.md')) === want &&
      (await b.call('read', project.id, 'plan.md')) === want &&
      committed('plan.md')?.size === Buffer.byteLength(want),
    15_000,
  );
  const added = project.files['plan.md']!.versions.slice(versionsBefore);
  // The note may come in either language, and a version without a note counts as no merge.
  const merges = added.filter((v) =>
    /自动合并了 .+ 的同时修改|Auto-merged simultaneous edits by .+/.test(v.note ?? ''),
  );
  assert.equal(merges.length, 1, JSON.stringify(added));
  // Two new versions are the whole exchange: one side's edit as it was, then the merge on top. A
  // third would mean a needless further upload.
  assert.equal(added.length, 2);
});

test('a change made during an AI turn is held and goes up shortly after the turn ends', async () => {
  await a.call('turnStart', project.id);
  await a.call('write', project.id, 'during.md', 'held');
  await sleep(2500);
  assert.equal(committed('during.md'), undefined);
  // The reply becomes the version's note without its opening "好的，", as the last assertion of this
  // test shows.
  await a.call('turnEnd', project.id, '好的，我新建了一个文件。');
  const ended = Date.now();
  await until(() => committed('during.md') !== undefined, 3000);
  assert.ok(Date.now() - ended < 2000);
  assert.equal(committed('during.md')!.note, '我新建了一个文件。');
});

test('a change made during an AI turn that never ends goes up once the 10 min hold has passed', async () => {
  const held = seedProject(standin.app, {
    name: 'Endless turn',
    owner: standin.settings.account.email,
    members: [COLLEAGUE],
  });
  await a.call('kick');
  await a.call('turnStart', held.id);
  await a.call('write', held.id, 'endless.md', 'held');
  await sleep(2500);
  // An explicit run makes the check below meaningful: the file is missing because it is held, not
  // because no run came by.
  await a.call('sync', held.id);
  assert.equal(Object.hasOwn(held.files, 'endless.md'), false);
  // Just short of the hold the change still waits; past it, the next run takes it up.
  await a.call('advanceClock', 600_000 - 5_000);
  await a.call('sync', held.id);
  assert.equal(Object.hasOwn(held.files, 'endless.md'), false);
  // The two steps add up to the full hold, 595 s and then 5 s. The 5 s margin also leaves room for
  // the real time the test has spent, such as the 2.5 s sleep.
  await a.call('advanceClock', 5_000);
  await a.call('sync', held.id);
  assert.equal(Object.hasOwn(held.files, 'endless.md'), true);
});

test('a coding agent at work in the folder holds it; on release its note goes with the next version', async () => {
  // A project of its own: the AI turn before left a project note that would still serve.
  const agent = seedProject(standin.app, {
    name: 'Agent work',
    owner: standin.settings.account.email,
    members: [COLLEAGUE],
  });
  await a.call('kick');
  const folder = await a.call<string>('folder', agent.id);
  // The working folder is a subfolder, while the file below is written at the project's root: work
  // anywhere inside holds the whole project.
  await a.call('claudeWorking', [path.join(folder, 'src')]);
  await a.call('write', agent.id, 'agent.md', 'by the agent');
  await sleep(2500);
  assert.equal(Object.hasOwn(agent.files, 'agent.md'), false);
  // An empty list releases the hold and answers with the note. The test compares with that answer
  // and so does not depend on its wording.
  const note = await a.call<string>('claudeWorking', []);
  await until(() => Object.hasOwn(agent.files, 'agent.md'), 3000);
  assert.equal(agent.files['agent.md']!.versions.at(-1)!.note, note);
});

test("a viewer's local edit is skipped read-only and never uploaded; a completed project pushes nothing", async () => {
  const me = standin.settings.account.email;
  const viewed = seedProject(standin.app, { name: 'Viewed', owner: me, viewers: [COLLEAGUE] });
  const done = seedProject(standin.app, { name: 'Done', owner: me, members: [COLLEAGUE] });
  // Set on the stored project before the kick below, so both instances first hear of the project
  // as completed.
  done.completed = true;
  await Promise.all([a.call('kick'), b.call('kick')]);
  await b.call('write', viewed.id, 'b.md', 'viewer edit');
  await a.call('write', done.id, 'late.md', 'after completion');
  await sleep(2500);
  await Promise.all([b.call('sync', viewed.id), a.call('sync', done.id)]);
  const status = await b.call<{ skipped: unknown[] }>('status', viewed.id);
  // The exact comparison also proves that nothing else was skipped on the viewer's side.
  assert.deepEqual(status.skipped, [{ path: 'b.md', reason: 'read-only' }]);
  assert.deepEqual(Object.keys(viewed.files), []);
  assert.deepEqual(Object.keys(done.files), []);
});
