// Conflicts made by the real sync: two app processes, signed in as two colleagues of one project,
// write the same material at once against one stand-in; the one whose push lost keeps its version
// as a conflict copy. Each choice is then made through the page's requests in that process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import type { StoredProject } from '@zarn/standin-cloud/routes/projects';
import type { Instance } from '../core/settings-instances';
import { COLLEAGUE, twoColleagues } from './fixtures/two-colleagues';

/**
 * The script that each of the two app processes runs; the tests reach into a process only through
 * the calls it answers.
 */
const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'conflict-instance.ts',
);
/**
 * The one code expected for each refusal here: a moved version, an unknown id, a choice that does
 * not exist, or a folder that became a link.
 */
const CHANGED = 'PROJECT_CONFLICT_CHANGED';

/**
 * The copy is a path inside the project folder written with forward slashes, which is why the
 * tests split it on "/" before joining it to the folder.
 */
interface Entry {
  id: string;
  path: string;
  copy: string;
}
/**
 * The text comes along for the Markdown note below but not for the merged .docx draft, which is
 * described by size and hash alone.
 */
interface Facts {
  size: number;
  sha: string;
  text?: string;
}
/**
 * What the page saw when it asked. The whole object goes back with the choice, so a choice can be
 * refused when the state has moved on since. The merged part is there only when a draft exists.
 */
interface Inspect {
  entry: Entry;
  mine: Facts;
  shared: Facts;
  version: number;
  merged?: Facts;
}

let standin: CloudStandin;
let a: Instance;
let b: Instance;
let project: StoredProject;
/**
 * Numbers the conflicts, so the base and both edits have texts that no other conflict in the
 * shared project uses.
 */
let n = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Polls every 30 ms. The check may itself ask a process, so it is awaited, and that time counts
 * towards the limit.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(30);
  }
}

/**
 * Turns a request into a string to compare: "accepted" if it went through, else the first run of
 * three or more capitals and underscores in the message, else the message itself. Words such as
 * "Error" do not match because of their small letters.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: Error) => /[A-Z][A-Z_]+[A-Z]/.exec(e.message)?.[0] ?? e.message,
  );

const newest = (p: string) => project.files[p]?.versions.at(-1);

/** Every file of the folder with its text, the conflict folder included. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(folder, { recursive: true }).map(String).sort()) {
    const file = path.join(folder, rel);
    // Latin-1 maps each byte to one character, so two snapshots are equal only if the files are
    // equal byte by byte.
    if (fs.statSync(file).isFile()) out[rel] = fs.readFileSync(file, 'latin1');
  }
  return out;
}

/**
 * Both colleagues save their own version of the material at the same moment; answers the
 * instance that kept its version as a conflict copy, the other one, and the record.
 */
async function conflictOn(
  name: string,
): Promise<{ mine: Instance; other: Instance; record: Entry }> {
  n += 1;
  const base = `base ${n}`;
  await a.call('write', project.id, name, base);
  // The colleague must hold the base before both sides edit, so that the two edits start from the
  // same version.
  await until(async () => (await b.call('read', project.id, name)) === base);
  await until(
    async () => (await a.call<{ version: number }>('syncedVersion', project.id, name)) !== null,
  );
  // The waits above look at the file of one side and the synced record of the other; the
  // colleague's own record is not checked, so this pause leaves time for it.
  await sleep(800);
  // Both writes start together, so either push may arrive first. The loser differs from run to
  // run, and the search below has to try both sides.
  await Promise.all([
    a.call('write', project.id, name, `from a ${n}`),
    b.call('write', project.id, name, `from b ${n}`),
  ]);
  let found: { mine: Instance; other: Instance; record: Entry } | null = null;
  await until(async () => {
    for (const [mine, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // The project is shared by all the tests, so the record is picked by the material's name;
      // older conflicts may still be listed.
      const record = (await mine.call<Entry[]>('records', project.id)).find((r) => r.path === name);
      if (record) found = { mine, other, record };
    }
    return found !== null;
  }, 20_000);
  const { mine, other } = found!;
  // Both sides settle on the winning version before the test goes on.
  await until(async () => {
    const here = await mine.call<string | null>('read', project.id, name);
    // The null check keeps a file missing on both sides from passing as agreement.
    return here !== null && here === (await other.call<string | null>('read', project.id, name));
  });
  return found!;
}

before(async () => {
  // One hub, one project and two processes serve the whole file, which is why each test uses a
  // material name of its own.
  ({ standin, a, b, project } = await twoColleagues(script, 'Tender'));
});
after(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await standin?.stop();
});

test('the inspection gives both sides with their facts; the preview shows the chosen side', async () => {
  const { mine, record } = await conflictOn('notes.md');
  const folder = await mine.call<string>('folder', project.id);
  const listed = await mine.call<Entry[]>('request', 'proj:conflicts', [project.id]);
  assert.ok(listed.some((r) => r.id === record.id));
  const seen = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  const own = fs.readFileSync(path.join(folder, ...record.copy.split('/')), 'utf8');
  const shared = fs.readFileSync(path.join(folder, 'notes.md'), 'utf8');
  assert.deepEqual(seen.mine, { size: Buffer.byteLength(own), sha: sha(own), text: own });
  assert.deepEqual(seen.shared, {
    size: Buffer.byteLength(shared),
    sha: sha(shared),
    text: shared,
  });
  assert.equal(seen.version, newest('notes.md')!.version);
  assert.equal(seen.merged, undefined);
  await mine.call('request', 'proj:conflict-preview', [project.id, record.id, 'mine']);
  // Both paths are resolved, since the temporary folder may itself be reached through a link.
  assert.equal(
    fs.realpathSync(await mine.call<string>('shown')),
    fs.realpathSync(path.join(folder, ...record.copy.split('/'))),
  );
  await mine.call('request', 'proj:conflict-preview', [project.id, record.id, 'shared']);
  assert.equal(
    fs.realpathSync(await mine.call<string>('shown')),
    fs.realpathSync(path.join(folder, 'notes.md')),
  );
  // No draft was written for this conflict, so "merged" has nothing to show, and "theirs" is not a
  // side at all; both are refused alike.
  for (const side of ['merged', 'theirs']) {
    assert.equal(
      await refusal(mine.call('request', 'proj:conflict-preview', [project.id, record.id, side])),
      CHANGED,
    );
  }
  // "shared" writes nothing, removes the record and syncs.
  const from = standin.log.length;
  const before = snapshot(folder);
  await mine.call('request', 'proj:conflict-resolve', [project.id, seen, 'shared']);
  // The snapshot includes the conflict folder, so the own copy stays on disk; just its record goes
  // away.
  assert.deepEqual(snapshot(folder), before);
  assert.equal(standin.log.slice(from).filter((r) => r.path.endsWith('/files/commit')).length, 0);
  assert.ok(!(await mine.call<Entry[]>('records', project.id)).some((r) => r.id === record.id));
  assert.ok(!(await mine.call<string[]>('liveConflicts', project.id)).includes(record.copy));
});

test('an inspection whose cloud version moved is refused as changed', async () => {
  const { mine, record } = await conflictOn('moved.md');
  // The hub holds a newer version that this device has not pulled yet.
  const bytes = Buffer.from('a third hand');
  addVersion(project, 'moved.md', {
    sha256: storeBlob(standin.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
  assert.equal(
    await refusal(mine.call('request', 'proj:conflict-inspect', [project.id, record.id])),
    CHANGED,
  );
  // An id that no record has is answered with the same code, so the page needs one way to handle
  // both.
  assert.equal(
    await refusal(mine.call('request', 'proj:conflict-inspect', [project.id, 'no-such-id'])),
    CHANGED,
  );
});

test('"mine" after a colleague pushed a newer version fails and leaves the folder unchanged', async () => {
  const { mine, other, record } = await conflictOn('plan.docx');
  const folder = await mine.call<string>('folder', project.id);
  const seen = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  await other.call('write', project.id, 'plan.docx', 'newer still');
  // Waits until the newer text has arrived on this device too. The folder is then up to date and
  // only the earlier inspection is stale.
  await until(async () => (await mine.call('read', project.id, 'plan.docx')) === 'newer still');
  // Taken after the pull, so any difference found later comes from the refused choice.
  const before = snapshot(folder);
  const from = standin.log.length;
  assert.equal(
    await refusal(mine.call('request', 'proj:conflict-resolve', [project.id, seen, 'mine'])),
    CHANGED,
  );
  assert.deepEqual(snapshot(folder), before);
  assert.equal(standin.log.slice(from).filter((r) => r.path.endsWith('/files/commit')).length, 0);
  // A refusal keeps the record, so the person can inspect the conflict again and choose anew.
  assert.ok((await mine.call<Entry[]>('records', project.id)).some((r) => r.id === record.id));
  // A choice the page does not have is refused the same way.
  const fresh = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  assert.equal(
    await refusal(mine.call('request', 'proj:conflict-resolve', [project.id, fresh, 'theirs'])),
    CHANGED,
  );
  // Taken now, the own version goes up over the newest one, with the shared one kept aside.
  await mine.call('request', 'proj:conflict-resolve', [project.id, fresh, 'mine']);
  const own = fs.readFileSync(path.join(folder, ...record.copy.split('/')), 'utf8');
  assert.equal(newest('plan.docx')!.sha256, sha(own));
  assert.equal(newest('plan.docx')!.note, '冲突处理：采用我的版本');
  assert.equal(fs.readFileSync(path.join(folder, 'plan.docx'), 'utf8'), own);
  const backups = fs
    .readdirSync(path.join(folder, '_冲突副本'))
    .filter((f) => f.startsWith('共享版本-'));
  // Conflicts from other tests may have left backups in the same folder, so one match among them
  // is enough.
  assert.ok(
    backups.some(
      (f) => fs.readFileSync(path.join(folder, '_冲突副本', f), 'utf8') === 'newer still',
    ),
  );
  assert.ok(!(await mine.call<Entry[]>('records', project.id)).some((r) => r.id === record.id));
  await until(async () => (await other.call('read', project.id, 'plan.docx')) === own);
});

test('"both" for "方案.docx" commits the own version as "方案 (我的副本 <id8>).docx" with base version 0', async () => {
  const { mine, other, record } = await conflictOn('方案.docx');
  const folder = await mine.call<string>('folder', project.id);
  const seen = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  const sharedBefore = fs.readFileSync(path.join(folder, '方案.docx'), 'utf8');
  const from = standin.log.length;
  await mine.call('request', 'proj:conflict-resolve', [project.id, seen, 'both']);
  // The log keeps each body as JSON text; parsing it shows what the device really sent to the hub.
  const commits = standin.log
    .slice(from)
    .filter((r) => r.method === 'POST' && r.path.endsWith('/files/commit'))
    .map((r) => JSON.parse(r.body) as { path: string; baseVersion: number; note: string });
  assert.equal(commits.length, 1, JSON.stringify(commits));
  assert.match(commits[0]!.path, /^方案 \(我的副本 [0-9a-f]{8}\)\.docx$/);
  // Zero stands for a path with no earlier version: the copy is a new material, not an update of
  // the shared one.
  assert.equal(commits[0]!.baseVersion, 0);
  assert.equal(commits[0]!.note, '冲突处理：保留两份');
  const copy = commits[0]!.path;
  const own = fs.readFileSync(path.join(folder, ...record.copy.split('/')), 'utf8');
  assert.equal(fs.readFileSync(path.join(folder, copy), 'utf8'), own);
  assert.equal(fs.readFileSync(path.join(folder, '方案.docx'), 'utf8'), sharedBefore);
  assert.equal(newest(copy)!.sha256, sha(own));
  // The new path has its synced version and hash as soon as the choice returns, matching what the
  // hub stored.
  assert.deepEqual(await mine.call('syncedVersion', project.id, copy), {
    version: newest(copy)!.version,
    sha: sha(own),
  });
  assert.ok(!(await mine.call<Entry[]>('records', project.id)).some((r) => r.id === record.id));
  await until(async () => (await other.call('read', project.id, copy)) === own);
});

test('"merged" commits the AI-merged draft and backs up the shared version in the conflict folder', async () => {
  const { mine, record } = await conflictOn('报价.docx');
  const folder = await mine.call<string>('folder', project.id);
  // The draft is recognised by its name, which carries the first eight characters of the record's
  // id, so it must be in place before the inspection.
  const draft = `_冲突副本/报价 (合并稿 ${record.id.slice(0, 8)}).docx`;
  await mine.call('write', project.id, draft, 'merged by the AI');
  const seen = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  // "merged by the AI" is 16 bytes long.
  assert.deepEqual(seen.merged, { size: 16, sha: sha('merged by the AI') });
  const shared = fs.readFileSync(path.join(folder, '报价.docx'), 'utf8');
  // Listed beforehand, so the single file that appears afterwards can be told from the copies and
  // the draft already there.
  const backupsBefore = new Set(fs.readdirSync(path.join(folder, '_冲突副本')));
  await mine.call('request', 'proj:conflict-resolve', [project.id, seen, 'merged']);
  assert.equal(newest('报价.docx')!.sha256, sha('merged by the AI'));
  assert.equal(newest('报价.docx')!.note, '冲突处理：采用 AI 合并稿');
  assert.equal(fs.readFileSync(path.join(folder, '报价.docx'), 'utf8'), 'merged by the AI');
  const added = fs.readdirSync(path.join(folder, '_冲突副本')).filter((f) => !backupsBefore.has(f));
  assert.equal(added.length, 1, added.join(', '));
  assert.match(added[0]!, /^共享版本-[0-9a-f-]{36}\.docx$/);
  assert.equal(fs.readFileSync(path.join(folder, '_冲突副本', added[0]!), 'utf8'), shared);
  assert.ok(!(await mine.call<Entry[]>('records', project.id)).some((r) => r.id === record.id));
});

test('a conflict folder that became a link out of the project is never written through', async () => {
  const { mine, record } = await conflictOn('link.docx');
  const folder = await mine.call<string>('folder', project.id);
  // Inspected before the folder is swapped, so version and hashes still match and the link is the
  // one thing left to refuse.
  const seen = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  // The conflict folder moves out of the project and a link to it takes its place, every copy
  // still holding the bytes the page saw.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-outside-'));
  const moved = path.join(outside, 'copies');
  // A rename keeps the copies byte for byte, but it works only while the temporary folder and the
  // project lie on the same file system.
  fs.renameSync(path.join(folder, '_冲突副本'), moved);
  fs.symlinkSync(moved, path.join(folder, '_冲突副本'));
  try {
    const before = snapshot(outside);
    const from = standin.log.length;
    for (const choice of ['mine', 'both']) {
      assert.equal(
        await refusal(mine.call('request', 'proj:conflict-resolve', [project.id, seen, choice])),
        CHANGED,
        choice,
      );
    }
    assert.deepEqual(snapshot(outside), before);
    assert.equal(standin.log.slice(from).filter((r) => r.path.endsWith('/files/commit')).length, 0);
  } finally {
    // Removes the link and not what it points to. The real folder must be back in place before the
    // outside one is deleted, or the copies would go with it; the test after this one uses the
    // same project.
    fs.rmSync(path.join(folder, '_冲突副本'));
    fs.renameSync(moved, path.join(folder, '_冲突副本'));
    fs.rmSync(outside, { recursive: true, force: true });
  }
});

test('"mine" for a material named "__proto__" keeps its synced state as a path of its own', async () => {
  const { mine, record } = await conflictOn('__proto__');
  const seen = await mine.call<Inspect>('request', 'proj:conflict-inspect', [
    project.id,
    record.id,
  ]);
  // The sync that follows the choice cannot read the cloud's file list, so what is saved is what
  // the choice itself recorded.
  const files = `/app/v1/projects/${project.id}/files`;
  // Set once the commit for this material is seen. It arms the failure below and afterwards proves
  // that the commit was sent.
  let committed = false;
  const lift = standin.intercept((ctx) => {
    const body = ctx.body as { path?: unknown } | undefined;
    if (ctx.method === 'POST' && ctx.path === `${files}/commit` && body?.path === '__proto__') {
      committed = true;
    } else if (committed && ctx.method === 'GET' && ctx.path === files) {
      return { status: 503, json: { error: 'HTTP 503' } };
    }
    return undefined;
  });
  try {
    await mine.call('request', 'proj:conflict-resolve', [project.id, seen, 'mine']);
  } finally {
    // Lifted even if the choice fails, so the two processes get normal answers again.
    lift();
  }
  assert.ok(committed);
  const folder = await mine.call<string>('folder', project.id);
  const own = fs.readFileSync(path.join(folder, ...record.copy.split('/')), 'utf8');
  assert.equal(newest('__proto__')!.sha256, sha(own));
  // The saved states hold the path like any other.
  const saved = JSON.parse(
    fs.readFileSync(path.join(mine.userData, 'shared-projects.json'), 'utf8'),
  ) as Record<string, { files: Record<string, unknown> }>;
  const states = saved[project.id]!.files;
  // On a plain object, assigning to "__proto__" sets the prototype and JSON.stringify leaves it
  // out. JSON.parse does create it as an own key, so its presence here shows the state was stored
  // as a real entry.
  assert.ok(Object.hasOwn(states, '__proto__'));
  assert.deepEqual(states['__proto__'], { version: newest('__proto__')!.version, sha: sha(own) });
});
