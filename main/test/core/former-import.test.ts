/*
 * Checks how the data of a former application is taken over and how that application is stopped
 * and removed. importFormerData first decides whether the new data folder may be filled, then
 * makes sure the former application is not running, copies its folder through a work folder and
 * leaves a marker against a second import. The tests build real folders below one temporary
 * directory and compare them as flat maps made by tree. Commands go to a FakeCommandRunner, which
 * gives set answers and records the calls, so no process is really listed, stopped or started.
 * Pauses and the time are passed in as functions, so waits take no time and markers have known
 * content.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCommandRunner } from '@zarn/desktop/command';
import { dialog, type DialogRequest } from '@zarn/desktop/dialog';
import {
  BLOCKED_LINES,
  IMPORT_MARKER,
  importFormerData,
  removeFormerApp,
  reportBlocked,
  stopFormerApp,
  type FormerAppOptions,
} from '../../src/core/former-import';
import { errorLines } from './fixtures/error-lines';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-former-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Counts up for the whole run, so tests that share tmp never get the same folder name twice.
 */
let n = 0;

/** A fresh application-data folder. */
function appDataFolder(): string {
  const dir = path.join(tmp, `app-${n++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file and link below a folder, as relative path to content or "-> link text". */
function tree(dir: string, rel = ''): Record<string, string> {
  // A folder that does not exist gives an empty map, so before and after can be compared even when
  // nothing was there. Empty folders leave no entry.
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    // Joined with a slash rather than path.join, so the expected keys read the same on every
    // platform.
    const r = rel ? `${rel}/${e.name}` : e.name;
    const full = path.join(dir, e.name);
    // A link is recorded by its text and not followed; reading it as a file would fail on the
    // dangling link used below.
    if (e.isSymbolicLink()) out[r] = `-> ${fs.readlinkSync(full)}`;
    else if (e.isDirectory()) Object.assign(out, tree(full, r));
    else out[r] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * The partition name depends on the path of its folder: the first 16 hex digits of the SHA-256 of
 * that path. When the data moves to another folder the name therefore changes, and the import has
 * to work out the new one.
 */
const wa = (folder: string) =>
  `whatsapp-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}`;

/** A former application that is not running, on macOS, with pauses recorded instead of waited. */
function notRunning(platform: NodeJS.Platform = 'darwin') {
  // The two process lists say "not running" in different ways: pgrep by exit code 1, tasklist by
  // output that does not name the program.
  const runner = new FakeCommandRunner()
    .on('pgrep', undefined, { code: 1 })
    .on('tasklist', undefined, { stdout: 'INFO: No tasks are running which match the criteria.' });
  const pauses: number[] = [];
  const options: FormerAppOptions = {
    platform,
    runner,
    uid: 501,
    userName: 'ana',
    // Returns at once and only notes the length asked for, so tests can check the waits without
    // spending them.
    sleep: async (ms) => void pauses.push(ms),
    now: () => 1_700_000_000_000,
  };
  return { runner, pauses, options };
}

const errors = errorLines();

describe('importing the former data folder', () => {
  test('imports only into a data folder that holds nothing of its own', async () => {
    // data lists files put into the new folder beforehand, and former set to false leaves out the
    // old folder. Caches, crash reports and .DS_Store do not count as data of its own, but one
    // conversation or the marker is enough to prevent the import.
    const cases: { name: string; data?: string[]; former?: boolean; want: string }[] = [
      { name: 'no data folder yet', want: 'imported' },
      {
        name: 'caches, crash reports and .DS_Store only',
        data: ['Cache/x', 'Crashpad/y', '.DS_Store'],
        want: 'imported',
      },
      { name: 'conversations of its own', data: ['conversations/a.json'], want: 'none' },
      { name: 'already imported', data: [IMPORT_MARKER], want: 'none' },
      { name: 'no former folder', former: false, want: 'none' },
    ];
    for (const c of cases) {
      const appData = appDataFolder();
      if (c.former !== false) write(path.join(appData, 'Halvorn', 'settings.json'), '{"a":1}');
      for (const f of c.data ?? []) write(path.join(appData, 'Zarn', f), 'mine');
      // Taken before the import, so that a refused import can be shown to have changed nothing.
      const before = tree(path.join(appData, 'Zarn'));
      const { options } = notRunning();
      assert.equal(await importFormerData(appData, options), c.want, c.name);
      const data = tree(path.join(appData, 'Zarn'));
      if (c.want === 'imported') {
        assert.equal(data['settings.json'], '{"a":1}', c.name);
        // The old cache file is gone: the new folder is replaced as a whole, not merged with what
        // was there.
        assert.equal(data['Cache/x'], undefined, c.name);
      } else {
        assert.deepEqual(data, before, `${c.name}: the data folder is left alone`);
      }
    }
  });

  test('a data folder that cannot be listed is never replaced', async () => {
    const appData = appDataFolder();
    write(path.join(appData, 'Halvorn', 'settings.json'));
    // A plain file stands where the data folder should be, so listing it fails. That failure must
    // not be read as "empty", or the import would overwrite the file.
    write(path.join(appData, 'Zarn'), 'not a folder');
    const { options } = notRunning();
    assert.equal(await importFormerData(appData, options), 'none');
    assert.equal(fs.readFileSync(path.join(appData, 'Zarn'), 'utf8'), 'not a folder');
  });

  test('on Linux it answers "none" and runs nothing', async () => {
    const appData = appDataFolder();
    write(path.join(appData, 'Halvorn', 'settings.json'));
    const { options, runner } = notRunning('linux');
    assert.equal(await importFormerData(appData, options), 'none');
    // Not even the process list is asked for, so the platform is decided before any command runs.
    assert.deepEqual(runner.calls, []);
    assert.equal(fs.existsSync(path.join(appData, 'Zarn')), false);
  });

  test('copies links as links, renames the partitions, leaves caches out and resets the login item', async () => {
    const appData = appDataFolder();
    const former = path.join(appData, 'Halvorn');
    const data = path.join(appData, 'Zarn');
    write(path.join(former, 'conversations', 'c1.json'), '{"id":"c1"}');
    write(path.join(former, 'notes', 'real.md'), 'real');
    // A relative link and one whose target does not exist. Both have to arrive with the same text;
    // following them would copy content or fail.
    fs.symlinkSync('real.md', path.join(former, 'notes', 'rel-link'));
    fs.symlinkSync('/nowhere/at/all', path.join(former, 'notes', 'dangling'));
    write(path.join(former, 'Partitions', 'halvorn-browser', 'Cookies'), 'cookies');
    // Caches are left out inside partitions too, while the Cookies file beside them is kept.
    write(path.join(former, 'Partitions', 'halvorn-browser', 'Cache', 'big'), 'cache');
    write(path.join(former, 'Partitions', 'halvorn-browser', 'Code Cache', 'js'), 'cache');
    // Named after the path of the former folder, so it must arrive under the name worked out from
    // the new path.
    write(path.join(former, 'Partitions', wa(former), 'Local Storage'), 'wa-top');
    write(path.join(former, 'accounts', 'b@c.d', 'conversations', 'c2.json'), '{}');
    // The same for an account: its partition is named after the account's own folder, which moves
    // along with the data.
    write(
      path.join(former, 'Partitions', wa(path.join(former, 'accounts', 'b@c.d')), 'IndexedDB'),
      'wa-b',
    );
    // This file and the next three entries must not arrive: caches at the top and in a subfolder,
    // a backup folder, and the lock link of a running instance.
    write(path.join(former, 'GPUCache', 'x'), 'gpu');
    write(path.join(former, 'sub', 'ShaderCache', 'x'), 'shader');
    write(path.join(former, 'bind-fix-backup-123', 'x'), 'backup');
    fs.symlinkSync('host-123', path.join(former, 'SingletonLock'));
    // loginSet is true here and must arrive as false, while enabled keeps its value.
    write(path.join(former, 'keep-online.json'), JSON.stringify({ enabled: true, loginSet: true }));

    const { options } = notRunning();
    assert.equal(await importFormerData(appData, options), 'imported');
    // Compares the whole tree, so a file that should have been left out fails the test just as a
    // missing one does.
    assert.deepEqual(tree(data), {
      'conversations/c1.json': '{"id":"c1"}',
      'notes/real.md': 'real',
      'notes/rel-link': '-> real.md',
      'notes/dangling': '-> /nowhere/at/all',
      'Partitions/loomhouse-browser/Cookies': 'cookies',
      [`Partitions/${wa(data)}/Local Storage`]: 'wa-top',
      'accounts/b@c.d/conversations/c2.json': '{}',
      [`Partitions/${wa(path.join(data, 'accounts', 'b@c.d'))}/IndexedDB`]: 'wa-b',
      'keep-online.json': JSON.stringify({ enabled: true, loginSet: false }),
      [IMPORT_MARKER]: JSON.stringify({ from: former, at: 1_700_000_000_000 }),
    });
    // The former folder stays as it was, and nothing of the work folder is left.
    assert.equal(fs.readFileSync(path.join(former, 'notes', 'real.md'), 'utf8'), 'real');
    // The copy is made in a work folder beside the data folder; none may remain after success.
    assert.equal(fs.existsSync(`${data}.importing`), false);
    // The marker keeps every later start from importing again.
    assert.equal(await importFormerData(appData, options), 'none');
  });

  test('three failed tries leave the data folder as it was and write the failure marker', async () => {
    const appData = appDataFolder();
    const former = path.join(appData, 'Halvorn');
    const data = path.join(appData, 'Zarn');
    // Both the old partition and a file under its new name: the copy cannot place both.
    write(path.join(former, 'Partitions', 'halvorn-browser', 'Cookies'), 'c');
    // Renaming halvorn-browser needs the name that this file already holds, so every try fails in
    // the same way.
    write(path.join(former, 'Partitions', 'loomhouse-browser'), 'a file');
    // A cache does not prevent the import, but it has to be back in place after the failure.
    write(path.join(data, 'Cache', 'kept'), 'cache');
    const { options, pauses } = notRunning();
    assert.equal(await importFormerData(appData, options), 'failed');
    // Each line is cut at the first closing bracket, which keeps the number of the try and drops
    // the error text.
    assert.deepEqual(
      errors
        .lines()
        .filter((l) => l.startsWith('[legacy-import] copy failed'))
        .map((l) => l.split(')')[0]),
      [
        '[legacy-import] copy failed (try 1',
        '[legacy-import] copy failed (try 2',
        '[legacy-import] copy failed (try 3',
      ],
    );
    // One pause of a second for each of the three tries. Pauses of other lengths are ignored.
    assert.deepEqual(
      pauses.filter((p) => p === 1000),
      [1000, 1000, 1000],
    );
    assert.deepEqual(tree(data), { 'Cache/kept': 'cache' });
    assert.equal(fs.existsSync(`${data}.importing`), false);
    // The failure marker stands beside the data folder, not in it, and holds the time from the
    // clock passed in.
    assert.equal(fs.readFileSync(`${data}.import-failed`, 'utf8'), '1700000000000');

    // Still empty at the next start: the import is tried again, and succeeds once it can.
    fs.rmSync(path.join(former, 'Partitions', 'loomhouse-browser'));
    // A failure is not final: with the conflict gone and still only a cache in the data folder,
    // the next call imports and removes the failure marker.
    assert.equal(await importFormerData(appData, options), 'imported');
    assert.equal(fs.existsSync(`${data}.import-failed`), false);
  });

  test('after a failed import, data made since is never replaced', async () => {
    const appData = appDataFolder();
    const former = path.join(appData, 'Halvorn');
    const data = path.join(appData, 'Zarn');
    write(path.join(former, 'Partitions', 'halvorn-browser', 'Cookies'), 'c');
    write(path.join(former, 'Partitions', 'loomhouse-browser'), 'a file');
    const { options } = notRunning();
    assert.equal(await importFormerData(appData, options), 'failed');
    // The program ran on its own folder meanwhile.
    write(path.join(data, 'conversations', 'new.json'), '{"id":"new"}');
    // The cause of the failure is gone, so only the new conversation can keep this call from
    // importing.
    fs.rmSync(path.join(former, 'Partitions', 'loomhouse-browser'));
    // Clears the lines of the first call, so the message looked for below must come from the
    // second.
    errors.clear();
    assert.equal(await importFormerData(appData, options), 'none');
    assert.equal(
      fs.readFileSync(path.join(data, 'conversations', 'new.json'), 'utf8'),
      '{"id":"new"}',
    );
    assert.ok(fs.existsSync(`${data}.import-failed`), 'the failure marker stays');
    assert.ok(
      errors.lines().some((l) => l.includes('holds data of its own')),
      errors.lines().join('\n'),
    );
  });

  test('a former app that survives both stops blocks the import; the user is told and the program ends', async () => {
    const appData = appDataFolder();
    write(path.join(appData, 'Halvorn', 'settings.json'));
    // pgrep answers 0 on every call, so the program seems to run on whatever is sent to it.
    const runner = new FakeCommandRunner()
      .on('pgrep', undefined, { code: 0 })
      .on('pkill', undefined, { code: 0 });
    const pauses: number[] = [];
    const result = await importFormerData(appData, {
      platform: 'darwin',
      runner,
      uid: 501,
      sleep: async (ms) => void pauses.push(ms),
    });
    assert.equal(result, 'blocked');
    assert.equal(fs.existsSync(path.join(appData, 'Zarn')), false);
    // One check at the start, 20 after the polite stop and 10 after the forced one.
    assert.equal(runner.callsOf('pgrep').length, 1 + 20 + 10);
    assert.deepEqual(
      runner.callsOf('pkill').map((c) => c.args[0]),
      ['-TERM', '-KILL'],
    );
    // The 30 checks after the two stops share 15 seconds, 500 ms each on average. This is the
    // longest that a start is held up by a program that will not end.
    assert.equal(
      pauses.reduce((a, b) => a + b, 0),
      15_000,
    );
    assert.ok(
      errors.lines().includes('[legacy-import] old app still running, not importing this time'),
    );

    const boxes: DialogRequest[] = [];
    // Records each box instead of showing it. It is set back to null in the finally block because
    // dialog is shared by the whole process.
    dialog.setResponder((request) => void boxes.push(request));
    const exits: number[] = [];
    try {
      // The exit function is passed in, so the test can note the code and go on running.
      reportBlocked((code) => exits.push(code));
    } finally {
      dialog.setResponder(null);
    }
    assert.deepEqual(boxes, [{ kind: 'error', title: 'Zarn', content: BLOCKED_LINES.join('\n') }]);
    assert.match(BLOCKED_LINES[0], /^旧版 Halvorn 还在运行，关不掉。/);
    assert.match(BLOCKED_LINES[1], /^The old Halvorn app is still running\./);
    assert.deepEqual(exits, [0]);
  });
});

describe('stopping the former application', () => {
  // A pattern for the -f option, which matches the full command line. It covers the main program
  // and its helpers inside the bundle, and the same text must reach both pgrep and pkill.
  const mac = '/Halvorn\\.app/Contents/(MacOS/Halvorn|Frameworks/Halvorn Helper)';

  test('runs the commands of each platform, politely first', async () => {
    const cases: {
      name: string;
      platform: NodeJS.Platform;
      userName?: string | null;
      /** How many checks answer "running" before it is gone. */
      runningFor: number;
      /**
       * The exact commands in order. Checks count as well, so the list also fixes how often the
       * program is looked for between the stops.
       */
      want: [string, string[]][];
    }[] = [
      {
        name: 'macOS, gone after the polite stop',
        platform: 'darwin',
        runningFor: 2,
        want: [
          ['pgrep', ['-U', '501', '-f', mac]],
          ['pkill', ['-TERM', '-U', '501', '-f', mac]],
          ['pgrep', ['-U', '501', '-f', mac]],
          ['pgrep', ['-U', '501', '-f', mac]],
        ],
      },
      {
        name: 'Windows, gone only after the forced stop',
        platform: 'win32',
        userName: 'ana',
        runningFor: 21,
        want: [
          ['tasklist', ['/FI', 'IMAGENAME eq Halvorn.exe', '/FI', 'USERNAME eq ana', '/NH']],
          ['taskkill', ['/IM', 'Halvorn.exe', '/FI', 'USERNAME eq ana']],
          ...Array.from({ length: 20 }, (): [string, string[]] => [
            'tasklist',
            ['/FI', 'IMAGENAME eq Halvorn.exe', '/FI', 'USERNAME eq ana', '/NH'],
          ]),
          ['taskkill', ['/IM', 'Halvorn.exe', '/FI', 'USERNAME eq ana', '/F']],
          ['tasklist', ['/FI', 'IMAGENAME eq Halvorn.exe', '/FI', 'USERNAME eq ana', '/NH']],
        ],
      },
      {
        name: 'Windows without a user name: no user filter',
        platform: 'win32',
        userName: null,
        runningFor: 1,
        want: [
          ['tasklist', ['/FI', 'IMAGENAME eq Halvorn.exe', '/NH']],
          ['taskkill', ['/IM', 'Halvorn.exe']],
          ['tasklist', ['/FI', 'IMAGENAME eq Halvorn.exe', '/NH']],
        ],
      },
    ];
    for (const c of cases) {
      // Both process lists count in this one number. With runningFor at 2, the first two checks
      // answer "running" and the third "gone"; with 21, the first check and all 20 after the
      // polite stop say "running", which forces the second stop.
      let checks = 0;
      const runner = new FakeCommandRunner()
        .on('pgrep', undefined, () => ({ code: checks++ < c.runningFor ? 0 : 1 }))
        .on('tasklist', undefined, () => ({
          stdout:
            checks++ < c.runningFor
              ? 'Halvorn.exe   4242 Console  1  90,000 K\r\n'
              : 'INFO: No tasks\r\n',
        }))
        .on('pkill', undefined, {})
        .on('taskkill', undefined, {});
      const stopped = await stopFormerApp({
        platform: c.platform,
        runner,
        uid: 501,
        userName: c.userName,
        // Resolves at once, so the 20 checks of the Windows case need no real time.
        sleep: async () => {},
      });
      assert.equal(stopped, true, c.name);
      assert.deepEqual(
        runner.calls.map((call) => [call.program, call.args]),
        c.want,
        c.name,
      );
    }
  });

  test('a failing process list counts as not running', async () => {
    // The output names the program although the command failed. The failure decides, so nothing is
    // stopped.
    const runner = new FakeCommandRunner().on('tasklist', undefined, {
      code: null,
      error: 'COMMAND_FAILED',
      stdout: 'Halvorn.exe',
    });
    assert.equal(
      await stopFormerApp({ platform: 'win32', runner, userName: 'ana', sleep: async () => {} }),
      true,
    );
    // No answers are set at all, so pgrep gives no sign of a running program.
    const missing = new FakeCommandRunner();
    assert.equal(
      await stopFormerApp({ platform: 'darwin', runner: missing, uid: 1, sleep: async () => {} }),
      true,
    );
    // Without a confirmed running program no stop command may be sent.
    assert.equal(missing.callsOf('pkill').length, 0);
  });
});

describe('removing the former application', () => {
  test('macOS: every bundle found is moved to the Trash once', async () => {
    const home = path.join(appDataFolder(), 'home');
    const inHome = path.join(home, 'Applications', 'Halvorn.app');
    // A bundle outside the usual folder and under another name, which only the search result can
    // lead to.
    const elsewhere = path.join(tmp, `found-${n++}`, 'Halvorn Old.app');
    write(path.join(inHome, 'Contents', 'Info.plist'), 'home');
    write(path.join(elsewhere, 'Contents', 'Info.plist'), 'elsewhere');
    // The name Halvorn.app is already taken in the Trash, so the bundle from the home folder needs
    // another name there.
    write(path.join(home, '.Trash', 'Halvorn.app', 'x'), 'an older one');
    // Only the first two paths may end up in the Trash. The others lie on another volume, lie in a
    // Trash already, do not exist, or point inside a bundle.
    const runner = new FakeCommandRunner().on('mdfind', undefined, {
      stdout: [
        inHome,
        elsewhere,
        '/Volumes/Backup/Halvorn.app',
        '/Users/x/.Trash/Halvorn.app',
        path.join(tmp, 'missing.app'),
        `${elsewhere}/Contents`,
      ].join('\n'),
    });
    // The fixed time becomes the suffix of the bundle whose name is taken: "Halvorn 42.app".
    await removeFormerApp({ platform: 'darwin', runner, home, now: () => 42 });
    assert.deepEqual(
      runner.calls.map((c) => [c.program, c.args, c.options.timeoutMs]),
      [['mdfind', ['kMDItemCFBundleIdentifier == "com.pavo.halvorn"'], 5000]],
    );
    assert.equal(fs.existsSync(inHome), false);
    assert.equal(fs.existsSync(elsewhere), false);
    // Sorted because the order of a folder listing is not fixed. Three entries show that each
    // bundle was moved once and the older one was kept.
    assert.deepEqual(fs.readdirSync(path.join(home, '.Trash')).sort(), [
      'Halvorn 42.app',
      'Halvorn Old.app',
      'Halvorn.app',
    ]);
    // The content shows that the renamed bundle is the one from the home folder.
    assert.equal(
      fs.readFileSync(
        path.join(home, '.Trash', 'Halvorn 42.app', 'Contents', 'Info.plist'),
        'utf8',
      ),
      'home',
    );
  });

  test('Windows: every uninstaller found is started once, detached, with the silent per-user switches', async () => {
    const local = path.join(appDataFolder(), 'Local');
    const standard = path.join(local, 'Programs', 'Halvorn', 'Uninstall Halvorn.exe');
    // Written in lower case and outside the standard folder, so it is found only through the
    // registry and only when case is ignored.
    const other = path.join(tmp, `other-${n++}`, 'uninstall halvorn.exe');
    write(standard);
    write(other);
    // The standard uninstaller is both listed here and present in its usual folder, yet may start
    // only once. The second is named by the quiet entry. The last two paths were never created,
    // and neither may be started.
    const registry = [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvorn-id',
      `    UninstallString    REG_SZ    "${standard}" /currentuser`,
      `    QuietUninstallString    REG_SZ    "${other}" /currentuser /S`,
      `    DisplayName    REG_SZ    Halvorn`,
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\other',
      `    UninstallString    REG_SZ    "${path.join(tmp, 'Uninstall Something.exe')}"`,
      `    UninstallString    REG_SZ    "${path.join(tmp, 'gone', 'Uninstall Halvorn.exe')}"`,
    ].join('\r\n');
    const runner = new FakeCommandRunner().on('reg', undefined, { stdout: registry });
    await removeFormerApp({ platform: 'win32', runner, localAppData: local });
    // The third column shows detached where it is set and the time limit otherwise, so the query
    // reads 5000 and each uninstaller true. The switches are the same for both, whatever the
    // registry text had after the path.
    assert.deepEqual(
      runner.calls.map((c) => [c.program, c.args, c.options.detached ?? c.options.timeoutMs]),
      [
        [
          'reg',
          [
            'query',
            'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
            '/s',
            '/f',
            'Halvorn',
          ],
          5000,
        ],
        [standard, ['/S', '/currentuser'], true],
        [other, ['/S', '/currentuser'], true],
      ],
    );
  });
});
