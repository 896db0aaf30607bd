// The sync's file side on real folders against the hub's stand-in over real HTTP: scanning and
// hashing, the real-location check, the file actions with uploads and downloads, the merge and the
// conflict copies with their records, and the project folders with the state file.
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { failPath } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  projectsState,
  seedProject,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { manifest } from '../../src/cloud/projects';
import { sharedFolder } from '../../src/core/home-folders';
import {
  conflictsFor,
  execSyncAction,
  finishConflict,
  type ExecContext,
} from '../../src/projects/sync-actions';
import {
  MAX_BYTES,
  conflictPath,
  hashFile,
  planSync,
  runSyncPlan,
  scanFolder,
  sha256,
  type SyncRunResult,
} from '../../src/projects/sync-plan';
import {
  allStates,
  dropStatesCache,
  forgetProjectState,
  projectFolder,
  safeFolderName,
  saveStates,
  type ProjectSyncState,
} from '../../src/projects/sync-state';
import { startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { home } from '../cloud/temp-env';

let fx: CloudFixture;
/**
 * Raised once per freshProject call and never reset, so names and folders stay unique; a test may
 * also read it afterwards to name a folder of its own.
 */
let n = 0;

before(async () => {
  fx = await startCloudFixture();
});
after(async () => {
  await fx.close();
});

/** A fresh project with its own folder and sync state entry. */
function freshProject(): { project: StoredProject; st: ProjectSyncState; folder: string } {
  // The state entry is a plain object handed to the file actions directly. It is not entered in
  // allStates, so these tests leave the state file's project list alone.
  n += 1;
  const project = seedProject(fx.standin.app, { name: `P${n}`, owner: fx.me });
  const folder = path.join(home.tmp, 'folders', `p${n}`);
  fs.mkdirSync(folder, { recursive: true });
  return { project, st: { folder, files: {} }, folder };
}

/** Commits bytes as the next cloud version; answers the version and hash. */
function cloudVersion(project: StoredProject, p: string, bytes: string | Buffer) {
  const data = Buffer.from(bytes);
  // The blob goes in first because the version refers to it by hash. The size counts bytes after
  // UTF-8 encoding, not characters.
  const sha = storeBlob(fx.standin.app, data);
  const v = addVersion(project, p, { sha256: sha, size: data.length, note: null, authorId: fx.me });
  return { version: v.version, sha };
}

/** Writes a local file dated a while ago, so that it is not fresh. */
function putOld(folder: string, p: string, data: string | Buffer): void {
  const file = path.join(folder, ...p.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  // A minute is well past the age at which the scan still calls a file fresh, and fresh files are
  // held back from the push.
  const then = new Date(Date.now() - 60_000);
  // Must follow the write, which would otherwise set the modification time back to now.
  fs.utimesSync(file, then, then);
}

const read = (folder: string, p: string) =>
  fs.readFileSync(path.join(folder, ...p.split('/')), 'utf8');

/** One pass as the engine makes it: scan, list, plan, run, with the file actions. */
async function syncOnce(
  project: StoredProject,
  st: ProjectSyncState,
  extra: Partial<ExecContext> = {},
): Promise<SyncRunResult> {
  // The hashes found here, the hub's list and st.files are the three sides planSync compares. The
  // actions then update st.files in place, so calling this again with the same st continues from
  // the last pass.
  const scan = await scanFolder(st.folder);
  const remote = await manifest(project.id);
  // The extras are spread last so that a test can add onMerged or onConflict, or replace the
  // default note.
  const ctx: ExecContext = { projectId: project.id, st, note: () => null, ...extra };
  return runSyncPlan(planSync(remote, scan.hashes, st.files), {
    exec: (a) => execSyncAction(ctx, a),
    holding: false,
    done: false,
    viewer: false,
    fresh: scan.fresh,
    // Reports no local change during the run, so a retry seen in these tests has to come from a
    // fresh file or from an action's own check.
    localChanged: () => false,
  });
}

const conflictDir = (folder: string) => path.join(folder, '_冲突副本');
/**
 * No conflict folder counts as no copies. The recursive listing also returns subfolders, so a copy
 * of docs/plan.md adds an entry "docs" besides the file itself. Sorting makes the order
 * independent of the file system.
 */
const listCopies = (folder: string) =>
  fs.existsSync(conflictDir(folder))
    ? fs.readdirSync(conflictDir(folder), { recursive: true }).map(String).sort()
    : [];

describe('scanFolder and hashFile', () => {
  test('keys, skips, clashes and ignored paths', async () => {
    const { folder } = freshProject();
    putOld(folder, 'a.md', 'a');
    putOld(folder, 'sub/b.txt', 'b');
    putOld(folder, '.hidden', 'h');
    putOld(folder, '_冲突副本/x.md', 'x');
    putOld(folder, 'skipme/c.md', 'c');
    // This name and the next look alike but differ in Unicode form: "e" plus U+0301 against the
    // single U+00E9. Both come down to one key, so neither is hashed and one clash is reported
    // under the composed form.
    putOld(folder, 'cafe\u0301.md', 'decomposed');
    putOld(folder, 'caf\u00e9.md', 'composed');
    // The target is an ordinary file in the same folder, which shows that a link is skipped for
    // being a link and not for where it leads.
    fs.symlinkSync(path.join(folder, 'a.md'), path.join(folder, 'link.md'));
    // The predicate is true for the folder's own path only, yet skipme/c.md must be missing too:
    // ignoring a folder covers what lies in it.
    const scan = await scanFolder(folder, (p) => p === 'skipme');
    assert.deepEqual([...scan.hashes.keys()].sort(), ['a.md', 'sub/b.txt']);
    assert.equal(scan.hashes.get('a.md'), sha256('a'));
    assert.equal(scan.skipped.get('caf\u00e9.md'), 'clash');
    assert.equal(scan.skipped.get('link.md'), 'unsupported');
    // Just the clash and the link are reported. The hidden file, the conflict copies and the
    // ignored folder are left out without a skip entry.
    assert.equal(scan.skipped.size, 2);
    assert.equal(scan.fresh.size, 0);
  });

  test('a file written 300 ms ago is fresh; one dated in the future is not', async () => {
    const { folder } = freshProject();
    const file = path.join(folder, 'now.md');
    fs.writeFileSync(file, 'now');
    const just = new Date(Date.now() - 300);
    fs.utimesSync(file, just, just);
    const ahead = path.join(folder, 'ahead.md');
    fs.writeFileSync(ahead, 'ahead');
    // A future date gives a negative age, which a bare "younger than" test would accept. The file
    // would then count as fresh until the clock caught up, an hour in this case.
    const later = new Date(Date.now() + 3_600_000);
    fs.utimesSync(ahead, later, later);
    assert.equal((await hashFile(file)).fresh, true);
    assert.equal((await hashFile(ahead)).fresh, false);
    const scan = await scanFolder(folder);
    assert.deepEqual([...scan.fresh], ['now.md']);
  });

  test('exactly 50 MiB is hashed and one byte more is skipped "too-large"', async () => {
    const { folder } = freshProject();
    const fits = path.join(folder, 'fits.bin');
    const big = path.join(folder, 'big.bin');
    fs.writeFileSync(fits, '');
    // Truncating upwards fills the file with zero bytes, so its size is set without writing 50 MiB
    // from the test.
    fs.truncateSync(fits, MAX_BYTES);
    fs.writeFileSync(big, '');
    fs.truncateSync(big, MAX_BYTES + 1);
    const scan = await scanFolder(folder);
    // Comparing with the hash of a full-size buffer shows that the limit is inclusive and that the
    // content was hashed to its end.
    assert.equal(scan.hashes.get('fits.bin'), sha256(Buffer.alloc(MAX_BYTES)));
    assert.equal(scan.skipped.get('big.bin'), 'too-large');
    // Called directly, hashFile rejects; the scan turns the same reason into a skip entry, so one
    // oversized file does not fail the whole folder.
    await assert.rejects(hashFile(big), { message: 'PROJECT_FILE_TOO_LARGE', reason: 'too-large' });
  });

  test('an unchanged file is not read again; a changed one is', async () => {
    const { folder } = freshProject();
    putOld(folder, 'a.md', 'one');
    const file = path.join(folder, 'a.md');
    const original = fs.promises.readFile;
    const reads: string[] = [];
    // Replaces the property on the shared fs.promises object, notes the path and passes the call
    // on, so the scan still gets real bytes while its reads are counted.
    fs.promises.readFile = ((p: fs.PathLike, ...rest: unknown[]) => {
      reads.push(String(p));
      return (original as (...a: unknown[]) => Promise<Buffer>)(p, ...rest);
    }) as typeof fs.promises.readFile;
    try {
      await scanFolder(folder);
      await scanFolder(folder);
      // Two scans and one read: the second scan reuses the hash it already has for the file.
      assert.deepEqual(reads, [file]);
      // "one" and "two" are both three bytes long, so the size alone would not give the change
      // away.
      putOld(folder, 'a.md', 'two');
      assert.equal((await scanFolder(folder)).hashes.get('a.md'), sha256('two'));
      assert.deepEqual(reads, [file, file]);
    } finally {
      // The object is shared by the whole process; without this, later tests would go on reading
      // through the wrapper.
      fs.promises.readFile = original;
    }
  });

  test('a folder that cannot be read fails the scan with "PROJECT_SCAN_INCOMPLETE"', async () => {
    const { folder } = freshProject();
    const notAFolder = path.join(folder, 'plain.txt');
    fs.writeFileSync(notAFolder, 'x');
    // Rejecting matters because a local file missing from the scan is taken as a deletion and sent
    // up. An empty result for an unreadable folder would look as if every synced file had been
    // removed.
    await assert.rejects(scanFolder(notAFolder), {
      message: 'PROJECT_SCAN_INCOMPLETE',
      reason: 'unreadable',
    });
  });
});

describe('conflictPath', () => {
  test('refuses climbing paths and links in the chain; a missing step is fine', () => {
    const { folder } = freshProject();
    // The link's target really exists, so the refusal is about where the path ends up and not
    // about a broken link.
    const outside = path.join(home.tmp, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.symlinkSync(outside, path.join(folder, 'linked'));
    // Besides climbing and absolute paths, this covers empty and "." segments, backslashes, which
    // POSIX would allow in a file name, and the link itself as the last step.
    for (const bad of [
      '',
      '/etc/passwd',
      '../x',
      'a/../../x',
      'a//b',
      './a',
      'a\\..\\..\\x',
      'linked/x.md',
      'linked',
    ]) {
      assert.throws(() => conflictPath(folder, bad), { message: 'PROJECT_CONFLICT_CHANGED' }, bad);
    }
    // Neither "new" nor "deep" exists, and the path is still answered. It is built on the folder's
    // real location, which can differ from the given one when the temp folder itself sits behind a
    // link.
    assert.equal(
      conflictPath(folder, 'new/deep/a.md'),
      path.join(fs.realpathSync(folder), 'new', 'deep', 'a.md'),
    );
  });
});

describe('file actions against the hub', () => {
  test('a new local file goes up on 0, a cloud file comes down, and an unchanged project plans nothing', async () => {
    const { project, st, folder } = freshProject();
    putOld(folder, 'mine/new.md', 'local text');
    const cloud = cloudVersion(project, 'theirs.md', 'cloud text');
    const first = await syncOnce(project, st);
    assert.equal(first.pushed, true);
    assert.deepEqual(first.pulled, ['theirs.md']);
    assert.deepEqual(first.failed, []);
    assert.equal(read(folder, 'theirs.md'), 'cloud text');
    // A pulled file is recorded with the cloud's version and hash, a pushed one with the version
    // its commit created. These entries are the common ancestor for the next pass.
    assert.deepEqual(st.files['theirs.md'], { version: cloud.version, sha: cloud.sha });
    assert.deepEqual(st.files['mine/new.md'], { version: 1, sha: sha256('local text') });
    const stored = project.files['mine/new.md']!.versions;
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.sha256, sha256('local text'));
    // Marks the log so that only the second pass is examined. Its single request is the file list,
    // which shows that nothing was uploaded, downloaded or committed.
    const from = fx.standin.log.length;
    const second = await syncOnce(project, st);
    assert.equal(second.pushed, false);
    assert.deepEqual(second.pulled, []);
    assert.deepEqual(
      fx.hubSince(from).map((r) => `${r.method} ${r.path}`),
      [`GET /app/v1/projects/${project.id}/files`],
    );
  });

  test('a local deletion goes up; a cloud deletion removes the local file', async () => {
    const { project, st, folder } = freshProject();
    putOld(folder, 'a.md', 'a');
    putOld(folder, 'b.md', 'b');
    // Brings both files to version 1 on both sides. Without that ancestor, a file missing on one
    // side would look new on the other instead of deleted.
    await syncOnce(project, st);
    fs.rmSync(path.join(folder, 'a.md'));
    // A version with a null hash is how the hub records a deletion.
    addVersion(project, 'b.md', { sha256: null, size: 0, note: null, authorId: fx.me });
    const run = await syncOnce(project, st);
    assert.deepEqual(run.failed, []);
    assert.equal(project.files['a.md']!.versions.at(-1)!.deleted, true);
    assert.equal(fs.existsSync(path.join(folder, 'b.md')), false);
    // Deleted paths stay in the state with the version of the deletion and a null hash, instead of
    // dropping out of it.
    assert.deepEqual(st.files['a.md'], { version: 2, sha: null });
    assert.deepEqual(st.files['b.md'], { version: 2, sha: null });
  });

  test('bytes already at the hub are not uploaded again; a failed signed upload goes through the relay', async () => {
    const { project, st, folder } = freshProject();
    putOld(folder, 'a.md', 'relayed bytes');
    // Only the signed storage route fails; the relay under the project's own path still answers.
    // The returned function removes the fault.
    const lift = failPath(fx.standin, { path: /^\/storage\/project-upload\//, status: 500 });
    const from = fx.standin.log.length;
    try {
      const run = await syncOnce(project, st);
      assert.deepEqual(run.failed, []);
    } finally {
      // The hub is shared, so the fault has to go even when an assertion fails, or later uploads
      // would meet it as well.
      lift();
    }
    const seen = fx.hubSince(from).map((r) => `${r.method} ${r.path}`);
    assert.ok(seen.includes(`PUT /app/v1/projects/${project.id}/files/blob`), seen.join('\n'));
    // The upload took two attempts, but only one version was committed.
    assert.equal(project.files['a.md']!.versions.length, 1);
    // Same bytes under a new name: the file gets a version of its own, yet no PUT appears in the
    // log, because the content is already stored.
    putOld(folder, 'copy.md', 'relayed bytes');
    const again = fx.standin.log.length;
    await syncOnce(project, st);
    const puts = fx.hubSince(again).filter((r) => r.method === 'PUT');
    assert.deepEqual(puts, []);
    assert.equal(project.files['copy.md']!.versions.length, 1);
  });

  test('a file written 300 ms before the run is not pushed and the run retries', async () => {
    const { project, st, folder } = freshProject();
    const file = path.join(folder, 'busy.md');
    fs.writeFileSync(file, 'still typing');
    const just = new Date(Date.now() - 300);
    fs.utimesSync(file, just, just);
    const run = await syncOnce(project, st);
    // The fresh file is not a failure: the run asks to be repeated, and nothing about the file
    // reaches the hub.
    assert.equal(run.retry, true);
    assert.equal(run.pushed, false);
    assert.equal(project.files['busy.md'], undefined);
  });

  test('a download whose bytes do not match its hash is never written and fails as "checksum"', async () => {
    const { project, st, folder } = freshProject();
    const claimed = sha256('what the list says');
    // The hub holds other bytes under that hash.
    projectsState(fx.standin.app).blobs[claimed] = Buffer.from('something else').toString('base64');
    // The hash is entered by hand here and in the blob store, because storeBlob would file the
    // bytes under their true hash. The size of 18 fits the claimed text, while the stored bytes
    // number 14.
    project.blobs.push(claimed);
    addVersion(project, 'bad.md', { sha256: claimed, size: 18, note: null, authorId: fx.me });
    const warn = console.warn;
    // Keeps the expected warning out of the test output; the finally block puts the real function
    // back.
    console.warn = () => {};
    let run: SyncRunResult;
    try {
      run = await syncOnce(project, st);
    } finally {
      console.warn = warn;
    }
    // The mismatch is reported as a failed path and does not reject the run. With neither a file
    // nor a state entry left behind, the path still counts as not synced.
    assert.deepEqual(run.failed, [{ path: 'bad.md', reason: 'checksum', dir: 'down' }]);
    assert.equal(fs.existsSync(path.join(folder, 'bad.md')), false);
    assert.equal(st.files['bad.md'], undefined);
  });

  test('a cloud path through a linked folder or with ".." is refused before anything is written or deleted', async () => {
    const { project, st, folder } = freshProject();
    // Relies on freshProject having just raised n, so this folder is not shared with another test.
    const outside = path.join(home.tmp, `outside-${n}`);
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.md'), 'keep');
    fs.symlinkSync(outside, path.join(folder, 'linked'));
    const cloud = cloudVersion(project, 'linked/new.md', 'planted');
    const ctx: ExecContext = { projectId: project.id, st, note: () => null };
    // The actions are handed over directly, without a plan, so that the download, delete and
    // conflict branches each have to refuse the path themselves. The deletion and the conflict aim
    // at a file that exists, where a missed check would do visible harm.
    const actions = [
      { kind: 'download' as const, path: 'linked/new.md', sha: cloud.sha, version: 1 },
      { kind: 'download' as const, path: '../escape.md', sha: cloud.sha, version: 1 },
      { kind: 'deleteLocal' as const, path: 'linked/keep.md', version: 2 },
      { kind: 'conflict' as const, path: 'linked/keep.md', sha: cloud.sha, version: 2 },
    ];
    for (const action of actions) {
      await assert.rejects(
        execSyncAction(ctx, action),
        { message: 'PROJECT_CONFLICT_CHANGED' },
        action.path,
      );
    }
    assert.deepEqual(fs.readdirSync(outside), ['keep.md']);
    // The project folder lies directly in "folders", so "../escape.md" would have landed here.
    assert.equal(fs.existsSync(path.join(home.tmp, 'folders', 'escape.md')), false);
    assert.deepEqual(st.files, {});
  });
});

describe('conflicts', () => {
  // Six short lines leave room for both cases: edits to "two" and "five" have untouched lines
  // between them and can be merged, while two edits to the same line cannot.
  const base = 'one\ntwo\nthree\nfour\nfive\nsix\n';

  /** A file synced at version 1, then changed on both sides. */
  async function bothChanged(
    p: string,
    local: string | Buffer,
    cloud: string | Buffer,
    start: string | Buffer = base,
  ) {
    const made = freshProject();
    putOld(made.folder, p, start);
    // Has to run before either change: it uploads the start content as version 1 and records it in
    // st as the ancestor. The cloud's change below then becomes version 2.
    await syncOnce(made.project, made.st);
    putOld(made.folder, p, local);
    const remote = cloudVersion(made.project, p, cloud);
    return { ...made, remote };
  }

  test('different lines of a .md are merged, recorded as the cloud version and pushed next run', async () => {
    const p = 'docs/plan.md';
    const { project, st, folder, remote } = await bothChanged(
      p,
      base.replace('two', 'TWO (mine)'),
      base.replace('five', 'FIVE (theirs)'),
    );
    const merged: string[] = [];
    const run = await syncOnce(project, st, { onMerged: (m) => merged.push(m) });
    assert.deepEqual(run.failed, []);
    const want = 'one\nTWO (mine)\nthree\nfour\nFIVE (theirs)\nsix\n';
    assert.equal(read(folder, p), want);
    assert.deepEqual(merged, [p]);
    // The state holds the cloud's hash, not that of the merged text. The next plan therefore sees
    // an unchanged cloud and a changed local file, which is a plain push: version 2 is recorded
    // here and the merge becomes version 3.
    assert.deepEqual(st.files[p], { version: remote.version, sha: remote.sha });
    assert.deepEqual(listCopies(folder), []);
    assert.deepEqual(conflictsFor(project.id), []);
    // The merge was written just now; the next run comes once the file has settled.
    putOld(folder, p, want);
    const next = await syncOnce(project, st);
    assert.equal(next.pushed, true);
    const last = project.files[p]!.versions.at(-1)!;
    assert.equal(last.version, remote.version + 1);
    assert.equal(last.sha256, sha256(want));
  });

  test('the same lines: the local and the ancestor copies, one record, and the cloud content', async () => {
    const p = 'docs/plan.md';
    const mine = base.replace('three', 'THREE mine');
    const theirs = base.replace('three', 'THREE theirs');
    const { project, st, folder, remote } = await bothChanged(p, mine, theirs);
    const copies: string[] = [];
    const run = await syncOnce(project, st, { onConflict: (c) => copies.push(c) });
    assert.deepEqual(run.failed, []);
    // The cloud's content takes the original path, and the local text survives only as the copy.
    assert.equal(read(folder, p), theirs);
    assert.deepEqual(st.files[p], { version: remote.version, sha: remote.sha });
    const records = conflictsFor(project.id);
    assert.equal(records.length, 1);
    const record = records[0]!;
    // The first eight characters of the record's id appear in both copy names, which ties the
    // files to their record and keeps copies from separate conflicts apart.
    const id8 = record.id.slice(0, 8);
    assert.equal(record.path, p);
    assert.equal(record.copy, `_冲突副本/docs/plan (我的版本 ${id8}).md`);
    assert.equal(record.base, `_冲突副本/docs/plan (改之前 ${id8}).md`);
    assert.deepEqual(copies, [record.copy]);
    assert.equal(read(folder, record.copy), mine);
    assert.equal(read(folder, record.base!), base);
    assert.deepEqual(listCopies(folder), [
      'docs',
      `docs/plan (我的版本 ${id8}).md`,
      `docs/plan (改之前 ${id8}).md`,
    ]);
    // The copies take no part in the sync, and the project is in step now.
    const next = await syncOnce(project, st);
    assert.equal(next.pushed, false);
    // Takes the record away by project and id, after which the project has no open conflict.
    finishConflict(project.id, record.id);
    assert.deepEqual(conflictsFor(project.id), []);
  });

  test('a .docx changed on both sides writes only the local copy', async () => {
    const p = '报告.docx';
    const { project, st, folder } = await bothChanged(
      p,
      Buffer.from('PK mine'),
      Buffer.from('PK theirs'),
      Buffer.from('PK base'),
    );
    await syncOnce(project, st);
    const [record] = conflictsFor(project.id);
    assert.ok(record);
    // No ancestor copy is written for this type, so code that reads a record must be ready for a
    // missing base.
    assert.equal(record.base, undefined);
    assert.equal(record.copy, `_冲突副本/报告 (我的版本 ${record.id.slice(0, 8)}).docx`);
    assert.equal(read(folder, record.copy), 'PK mine');
    assert.equal(read(folder, p), 'PK theirs');
    assert.equal(listCopies(folder).length, 1);
  });

  test('a file changed while its conflict is settled is retried without copies or a record', async () => {
    const p = 'notes.md';
    const { project, st, folder } = await bothChanged(
      p,
      base.replace('one', 'ONE mine'),
      base.replace('one', 'ONE theirs'),
    );
    // The person saves again while the ancestor is being fetched.
    let fetches = 0;
    const lift = fx.standin.intercept((ctx) => {
      // The count goes up only for raw file requests. The first one passes untouched, and the
      // second triggers the save in the middle of the action, after the scan has already hashed
      // the older text.
      if (ctx.path.endsWith('/files/raw') && ++fetches === 2) {
        // Dated a minute back on purpose: the retry must come from noticing different content, not
        // from the file being fresh.
        putOld(folder, p, 'saved again');
      }
      return undefined;
    });
    let run: SyncRunResult;
    try {
      run = await syncOnce(project, st);
    } finally {
      lift();
    }
    assert.equal(run.retry, true);
    assert.equal(read(folder, p), 'saved again');
    assert.deepEqual(listCopies(folder), []);
    assert.deepEqual(conflictsFor(project.id), []);
    // The state still names version 1, so the next pass meets the same conflict again, this time
    // with the newly saved text.
    assert.deepEqual(st.files[p], { version: 1, sha: sha256(base) });
  });
});

describe('project folders and the state file', () => {
  test('cleaned names inside 共享, numbered when taken, kept after a rename', () => {
    const root = sharedFolder();
    // The slash becomes an underscore and the leading dots go, so the name cannot climb out of the
    // shared folder. A name of dots alone leaves nothing and falls back to "project".
    assert.equal(projectFolder('p-a', '../x'), path.join(root, '_x'));
    assert.equal(projectFolder('p-b', '...'), path.join(root, 'project'));
    // Each of the colon, slash, asterisk and question mark becomes one underscore, while the space
    // stays.
    assert.equal(projectFolder('p-c', 'Q1: a/b*?'), path.join(root, 'Q1_ a_b__'));
    // The cleaned name is already taken by p-a, so a number is added instead of two projects
    // sharing one folder.
    assert.equal(projectFolder('p-d', '_x'), path.join(root, '_x (2)'));
    // The project id decides: once a folder is on record, a new name does not move it.
    assert.equal(projectFolder('p-a', 'renamed'), path.join(root, '_x'));
    for (const id of ['p-a', 'p-b', 'p-c', 'p-d']) {
      assert.ok(fs.statSync(allStates()[id]!.folder).isDirectory());
    }
    // Spaces at the ends are trimmed before the cut, so all 60 characters kept come from the name
    // itself.
    assert.equal(safeFolderName(`  ${'长'.repeat(70)}  `), '长'.repeat(60));
    assert.equal(safeFolderName('   '), 'project');
  });

  test('the state file survives a reload; a damaged one stops instead of starting from nothing', () => {
    const file = path.join(app.getPath('userData'), 'shared-projects.json');
    // Works on the entries the previous test created, so the two must run in this order. The
    // change is made in the cached object and reaches the disk only through saveStates.
    allStates()['p-a']!.files['x.md'] = { version: 3, sha: 'a'.repeat(64) };
    saveStates();
    saveStates();
    // Forces the next read to come from disk; otherwise the check would only see the object still
    // in memory.
    dropStatesCache();
    assert.deepEqual(allStates()['p-a']!.files['x.md'], { version: 3, sha: 'a'.repeat(64) });
    const kept = allStates()['p-b']!.folder;
    // Forgetting empties the file records but keeps the folder. It also saves by itself, since the
    // cache is dropped right after it without another saveStates.
    forgetProjectState('p-b');
    dropStatesCache();
    assert.deepEqual(allStates()['p-b'], { folder: kept, files: {} });
    // The main copy damaged: a backup takes its place.
    fs.writeFileSync(file, '{not json');
    dropStatesCache();
    assert.ok(allStates()['p-a']);
    // Every copy damaged: no state at all is no answer either.
    for (const f of [file, `${file}.bak`, `${file}.bak2`]) fs.writeFileSync(f, '{not json');
    dropStatesCache();
    // Starting from an empty state would lose every recorded version and folder, so reading has to
    // throw.
    assert.throws(() => allStates(), { message: 'LOCAL_DATA_DAMAGED' });
    assert.throws(() => projectFolder('p-new', 'New'), { message: 'LOCAL_DATA_DAMAGED' });
    // The failure comes before any folder is made, so no stray "New" is left behind.
    assert.equal(fs.existsSync(path.join(sharedFolder(), 'New')), false);
  });
});
