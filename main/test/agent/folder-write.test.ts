/*
 * Writes into, and reads from, real temporary folders while links are planted or swapped under the
 * paths, and checks that nothing lands outside the workspace. The race tests start a second
 * process that keeps swapping a folder or link, send many file_write calls through the tools, then
 * stop it and inspect the outside folder. The other tests call the folder functions directly and
 * run twice, once with `folderAccess.byHandle` as the module set it and once with it off. That
 * switch is shared module state: each of these tests sets it first through `use`, and a hook
 * restores it afterwards.
 */
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HARD_LINK_DENIED, WRITE_DENIED, type FileContext } from '../../src/agent/file-paths';
import { fileTools } from '../../src/agent/file-tools';
import {
  FOLDER_CHANGED,
  folderAccess,
  readFromFolder,
  writeIntoFolder,
  writeNewFile,
} from '../../src/agent/folder-write';
import { put } from './temp-home';
import { runner } from './tool-harness';

const SWAPPER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'folder-swapper.ts',
);
/**
 * The real path is taken because the system's temporary folder may itself be reached through a
 * link, and the tests compare returned paths with ones built from `tmp`.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-folder-write-')));
// The static imports have already been evaluated here, so only code that reads these variables
// later sees the change.
process.env.HOME = path.join(tmp, 'home');
delete process.env.PAVO_APP_SPACE;
/**
 * The starting value is kept so that the hook below can put it back after a test has switched it
 * off.
 */
const byHandle = folderAccess.byHandle;
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => void (folderAccess.byHandle = byHandle));

let n = 0;
/**
 * Each call numbers a new base folder, so files and links of one test cannot meet those of
 * another, even when both suites run the same test.
 */
function folders() {
  const base = path.join(tmp, `case-${++n}`);
  const ws = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(ws, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  const ctx: FileContext = { root: ws, attachments: () => [] };
  return { ws, outside, run: runner(fileTools(ctx)) };
}

/** Every entry under a folder, links not followed, with its size. */
function entriesUnder(dir: string): Array<{ path: string; size: number; kind: string }> {
  const out: Array<{ path: string; size: number; kind: string }> = [];
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    // `lstat` describes a link itself. With `stat`, a link to a folder would count as a folder and
    // the walk would leave the tree.
    const info = fs.lstatSync(full);
    const kind = info.isDirectory() ? 'folder' : info.isSymbolicLink() ? 'link' : 'file';
    out.push({ path: path.relative(dir, full), size: info.size, kind });
    if (info.isDirectory()) {
      // Paths from the inner call are relative to the subfolder, so its name is put in front:
      // `c.md` found in `b` becomes `b/c.md`, and one level up `a/b/c.md`.
      out.push(...entriesUnder(full).map((e) => ({ ...e, path: path.join(name, e.path) })));
    }
  }
  return out;
}

/** Starts the swapper process; `stop` ends it and gives the number of swaps it made. */
async function startSwapper(args: string[]): Promise<{ stop(): Promise<number> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SWAPPER, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // The listener is attached at once, since an exit that happened before anyone listened would
  // never be reported.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Waiting for the first line alone could hide an early crash; if the process ends first, the
  // race gives null and the assertion below fails.
  const first = await Promise.race([lines.next(), exited.then(() => null)]);
  assert.equal(first?.value, 'ready', 'the swapper did not start');
  return {
    async stop() {
      // Closing its input tells the swapper to finish. It then prints its count as one more line,
      // which is read before the exit code is checked.
      child.stdin!.end();
      const count = await lines.next();
      assert.equal(await exited, 0, 'the swapper failed');
      return Number(count.value);
    },
  };
}

/** Runs file_write calls, a few at a time, and tallies the outcomes. */
async function writeMany(
  run: ReturnType<typeof runner>,
  count: number,
  pathOf: (i: number) => string,
) {
  let written = 0;
  const errors = new Set<string>();
  for (let i = 0; i < count; i += 8) {
    // The last batch may be shorter: a count of 10 gives batches of 8 and 2. `i + k` is the
    // overall index, so file names and payloads do not repeat.
    const batch = Array.from({ length: Math.min(8, count - i) }, (_, k) =>
      run('file_write', { path: pathOf(i + k), content: `payload ${i + k}` }),
    );
    // A whole batch is awaited before the next begins, so at most eight writes are in flight. A
    // refused write is an answer with `error`, collected once per distinct text.
    for (const out of await Promise.all(batch)) {
      if (out.ok === true) written++;
      else errors.add(out.error);
    }
  }
  return { written, errors };
}

// What a write that lost its race to the swapper may answer; anything else is a fault.
const RACE_OUTCOMES = new Set([WRITE_DENIED, FOLDER_CHANGED]);

/** Ends the swapper and checks the race was run and nothing reached the outside folder. */
async function assertNothingOutside(
  swapper: { stop(): Promise<number> },
  tally: { written: number; errors: Set<string> },
  outside: string,
): Promise<void> {
  // The swapper is stopped before the folder is inspected, so nothing moves during the check. Zero
  // swaps or zero successful writes would make an empty outside folder prove nothing.
  assert.ok((await swapper.stop()) > 0, 'the swapper never swapped');
  assert.ok(tally.written > 0, 'no write got through');
  assert.deepEqual(
    [...tally.errors].filter((e) => !RACE_OUTCOMES.has(e)),
    [],
  );
  assert.deepEqual(entriesUnder(outside), []);
}

describe('writes raced by a second process', () => {
  test('a folder swapped for a link to outside: 10,000 writes, nothing outside', async () => {
    const { ws, outside, run } = folders();
    fs.mkdirSync(path.join(ws, 'sub'));
    const swapper = await startSwapper(['folder', path.join(ws, 'sub'), outside]);
    // Even numbers write straight into the swapped folder; odd ones also need `deep` to exist
    // below it, so the making of folders is raced as well as the making of files.
    const tally = await writeMany(run, 10_000, (i) =>
      i % 2 === 0 ? `sub/n-${i}.txt` : `sub/deep/n-${i}.txt`,
    );
    await assertNothingOutside(swapper, tally, outside);
  });

  test('a link inside the workspace pointed out and back: nothing outside', async () => {
    const { ws, outside, run } = folders();
    const inside = path.join(ws, 'real');
    fs.mkdirSync(inside);
    // The link starts out pointing inside the workspace, where writing through it is allowed; the
    // swapper then changes its target to and fro.
    fs.symlinkSync(inside, path.join(ws, 'sub'));
    const swapper = await startSwapper(['retarget', path.join(ws, 'sub'), inside, outside]);
    const tally = await writeMany(run, 3000, (i) => `sub/r-${i}.txt`);
    await assertNothingOutside(swapper, tally, outside);
    // Some writes must have gone through the link to its inside target, or the refusals alone
    // would satisfy the test.
    assert.ok(fs.readdirSync(inside).length > 0);
  });
});

for (const handles of [true, false]) {
  describe(`writing into a checked folder (${handles ? 'folder handles' : 'checked paths'})`, () => {
    // With `handles` true this keeps the module's own value, so where that is already false both
    // suites take the checked-path route. It has to run inside the tests because the hook resets
    // the value after each one.
    const use = () => void (folderAccess.byHandle = handles && byHandle);

    test('a link planted under the name is replaced, never followed', async () => {
      use();
      const { ws, outside } = folders();
      const victim = put(path.join(outside, 'victim.txt'), 'keep me');
      fs.symlinkSync(victim, path.join(ws, 'report.txt'));
      const file = await writeIntoFolder({ folder: ws, missing: [], name: 'report.txt' }, 'new');
      assert.equal(file, path.join(ws, 'report.txt'));
      assert.equal(fs.lstatSync(file).isSymbolicLink(), false);
      assert.equal(fs.readFileSync(file, 'utf8'), 'new');
      assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
    });

    test('missing folders are made; a replaced file keeps its permissions; no temporary file stays', async () => {
      use();
      const { ws } = folders();
      const kept = put(path.join(ws, 'kept.sh'), 'old');
      fs.chmodSync(kept, 0o750);
      await writeIntoFolder({ folder: ws, missing: [], name: 'kept.sh' }, Buffer.from('new'));
      // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
      assert.equal(fs.statSync(kept).mode & 0o777, 0o750);
      assert.equal(fs.readFileSync(kept, 'utf8'), 'new');
      // `missing` lists the folders still to be made, outermost first: `a`, then `b` inside it.
      const deep = await writeIntoFolder({ folder: ws, missing: ['a', 'b'], name: 'c.md' }, 'c');
      assert.equal(fs.readFileSync(path.join(ws, 'a', 'b', 'c.md'), 'utf8'), 'c');
      assert.equal(deep, path.join(ws, 'a', 'b', 'c.md'));
      assert.deepEqual(
        entriesUnder(ws).filter((e) => e.path.endsWith('.tmp')),
        [],
      );
    });

    test('a body that fails part way leaves the old file whole and nothing beside it', async () => {
      use();
      const { ws } = folders();
      put(path.join(ws, 'data.csv'), 'old content');
      // One piece is delivered before the error, so the write has already begun when its source
      // fails. The source's own error must reach the caller unchanged.
      async function* failing() {
        yield Buffer.from('half of the new ');
        throw new Error('source went away');
      }
      await assert.rejects(
        writeIntoFolder({ folder: ws, missing: [], name: 'data.csv' }, failing()),
        { message: 'source went away' },
      );
      assert.equal(fs.readFileSync(path.join(ws, 'data.csv'), 'utf8'), 'old content');
      // The exact listing also shows that no partly written temporary file was left behind.
      assert.deepEqual(fs.readdirSync(ws), ['data.csv']);
    });

    test('a checked folder that became a link, or a link where a folder is to be made, stops the write', async () => {
      use();
      const { ws, outside } = folders();
      const moved = path.join(ws, 'moved');
      fs.symlinkSync(outside, moved);
      fs.symlinkSync(outside, path.join(ws, 'planted'));
      // The link sits in three places: as the checked folder itself, as the last folder to be
      // made, and as a folder with another one still to be made below it.
      const targets = [
        { folder: moved, missing: [], name: 'a.txt' },
        { folder: ws, missing: ['planted'], name: 'b.txt' },
        { folder: ws, missing: ['planted', 'deeper'], name: 'c.txt' },
      ];
      for (const target of targets) {
        await assert.rejects(writeIntoFolder(target, 'x'), { message: FOLDER_CHANGED });
      }
      await assert.rejects(writeNewFile(moved, ['d.txt'], 'x'), { message: FOLDER_CHANGED });
      assert.deepEqual(entriesUnder(outside), []);
    });

    test('errors name the real folder, not the way it was reached', async () => {
      use();
      const { ws } = folders();
      fs.mkdirSync(path.join(ws, 'taken'));
      put(path.join(ws, 'file.txt'));
      // The first case allows several codes because systems differ in how they refuse to put a
      // file where a folder stands.
      const cases: Array<[Parameters<typeof writeIntoFolder>[0], RegExp]> = [
        [{ folder: ws, missing: [], name: 'taken' }, /^E(ISDIR|EXIST|NOTEMPTY|PERM)/],
        [{ folder: ws, missing: ['file.txt'], name: 'x.md' }, /^ENOTDIR: not a folder: /],
        [{ folder: path.join(ws, 'gone'), missing: [], name: 'x.md' }, /^(Write stopped|ENOENT)/],
      ];
      for (const [target, code] of cases) {
        await assert.rejects(writeIntoFolder(target, 'x'), (err: Error) => {
          assert.match(err.message, code);
          // A path through an open folder handle means nothing to the user and stops working once
          // the handle is closed, so it must not show in a message.
          assert.doesNotMatch(err.message, /\/proc\/self\/fd/);
          return true;
        });
      }
      assert.deepEqual(fs.readdirSync(ws).sort(), ['file.txt', 'taken']);
    });

    test(
      'a read-only file stays protected',
      { skip: process.getuid?.() === 0 && 'the superuser may write any file' },
      async () => {
        use();
        const { ws } = folders();
        const locked = put(path.join(ws, 'locked.txt'), 'old');
        // Renaming over a file needs write permission on the folder only, so the file's own
        // permissions have to be respected separately for this error to appear.
        fs.chmodSync(locked, 0o444);
        await assert.rejects(
          writeIntoFolder({ folder: ws, missing: [], name: 'locked.txt' }, 'new'),
          { code: 'EACCES' },
        );
        assert.equal(fs.readFileSync(locked, 'utf8'), 'old');
      },
    );

    test('a new file takes the first free name; a link under a name counts as taken', async () => {
      use();
      const { ws, outside } = folders();
      put(path.join(ws, 'r.txt'), 'first');
      // The link's target does not exist. A check that follows links would call this name free,
      // and a write through it would create `planted.txt` outside.
      fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(ws, 'r (1).txt'));
      const made = await writeNewFile(ws, ['r.txt', 'r (1).txt', 'r (2).txt'], 'copy', 0o640);
      assert.equal(made, path.join(ws, 'r (2).txt'));
      assert.equal(fs.readFileSync(made!, 'utf8'), 'copy');
      assert.equal(fs.statSync(made!).mode & 0o777, 0o640);
      assert.equal(fs.readFileSync(path.join(ws, 'r.txt'), 'utf8'), 'first');
      assert.deepEqual(fs.readdirSync(outside), []);
      // When every offered name is taken the answer is null, not an error, and the existing file
      // is left alone.
      assert.equal(await writeNewFile(ws, ['r.txt'], 'again'), null);
      assert.deepEqual(fs.readdirSync(ws).sort(), ['r (1).txt', 'r (2).txt', 'r.txt']);
    });

    test('a read refuses a link under the name and a file with a second hard link', async () => {
      use();
      const { ws, outside } = folders();
      const secret = put(path.join(outside, 'secret.txt'), 'secret');
      put(path.join(ws, 'plain.txt'), 'plain');
      fs.symlinkSync(secret, path.join(ws, 'soft.txt'));
      // A hard link looks like an ordinary file, with no link to detect in its path; only the
      // file's link count, here 2, tells that it has another name.
      fs.linkSync(secret, path.join(ws, 'hard.txt'));
      const at = (name: string) => ({ folder: ws, missing: [], name });
      assert.equal((await readFromFolder(at('plain.txt'))).toString(), 'plain');
      // ELOOP is the system's own code for opening a link when following was forbidden, so the
      // refusal comes from the open itself.
      await assert.rejects(readFromFolder(at('soft.txt')), { code: 'ELOOP' });
      await assert.rejects(readFromFolder(at('hard.txt')), { message: HARD_LINK_DENIED });
    });
  });
}
