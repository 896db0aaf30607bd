/*
 * Starts the desktop layer in separate processes and checks what Chromium makes of it: the
 * window's place on a virtual display, the sandbox, and where its state is written. Each start
 * gets a fresh folder with its own home and user data and runs a fixture that prints what it saw
 * as one line of JSON. When the tests run as root, some starts are repeated as an ordinary user,
 * because Chromium's sandbox depends on who starts it. The folders stay until the end, since a
 * test may read them after its process has gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { handTo, ordinaryUser, removeDir, startXvfb, type OrdinaryUser } from './helpers';

const fixture = fileURLToPath(new URL('./fixtures/browser-start.ts', import.meta.url));
const dirs: string[] = [];
let xvfb: Awaited<ReturnType<typeof startXvfb>> = null;

/**
 * The shape of the fixture's JSON line. page.inner and page.outer are heights: outer has to equal
 * the 700 of the window bounds, and whatever inner lacks is covered by something above the page.
 */
interface Seen {
  workArea: { x: number; y: number; width: number; height: number };
  page: { inner: number; outer: number; x: number; y: number };
  bounds: { x: number; y: number; width: number; height: number };
  headless: boolean;
  text: string;
}

/** One start of the layer in a process of its own, as the user given (or this process's own). */
async function start(options: {
  display?: string;
  as?: OrdinaryUser;
  then?: string;
}): Promise<{ seen: Seen; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-browser-start-'));
  dirs.push(dir);
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  // This process made the folders, so they are handed over before the spawn; otherwise the other
  // user could not write to them.
  if (options.as) handTo(dir, options.as);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  // An inherited value must not decide the mode, so the start depends on the display alone.
  delete env.PAVO_APP_CHROMIUM_HEADLESS;
  if (options.display) env.DISPLAY = options.display;
  else delete env.DISPLAY;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fixture, userData, ...(options.then ? [options.then] : [])],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.as ? { uid: options.as.uid, gid: options.as.gid } : {}),
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Other output may come before the result, so the first line that begins with a brace is taken.
  const line = out.split('\n').find((l) => l.startsWith('{'));
  // Checked before the exit code, because its message shows both outputs and so tells more about a
  // start that failed early.
  assert.ok(line, `the start printed nothing (exit ${code}):\n${out}\n${err.slice(-3000)}`);
  assert.equal(code, 0, err.slice(-3000));
  return { seen: JSON.parse(line) as Seen, dir };
}

const user = ordinaryUser();
/**
 * getuid does not exist on Windows, where this gives false.
 */
const asRoot = process.getuid?.() === 0;

before(async () => {
  xvfb = await startXvfb('1600x1000');
});

after(() => {
  xvfb?.stop();
  for (const dir of dirs) removeDir(dir);
});

describe('how Chromium starts for the program', () => {
  test(
    'with a display, ready comes once the real work area is known, and a centred window lies on it with no bar over the page',
    { skip: !findXvfb() && 'Xvfb is not installed' },
    async () => {
      // The first run has no user set and so keeps this process's own. Starting as another user
      // needs root, hence the second run only then.
      const runs: [string, OrdinaryUser | undefined][] = [
        [asRoot ? 'root' : 'this user', undefined],
      ];
      if (asRoot && user) runs.push([user.name, user]);
      for (const [who, as] of runs) {
        const { seen } = await start({ display: xvfb!.display, as });
        assert.equal(seen.headless, false, who);
        assert.deepEqual(seen.workArea, { x: 0, y: 0, width: 1600, height: 1000 }, who);
        // Centred on the work area: (1600 - 1000) / 2 = 300 across and (1000 - 700) / 2 = 150
        // down.
        assert.deepEqual(seen.bounds, { x: 300, y: 150, width: 1000, height: 700 }, who);
        assert.deepEqual([seen.page.x, seen.page.y, seen.page.outer], [300, 150, 700], who);
        // An app window under a bare X server has no frame: any difference is a bar over the page
        // (the warning about a missing sandbox, for one).
        assert.equal(
          seen.page.inner,
          seen.page.outer,
          `${who}: ${seen.page.outer - seen.page.inner}px over the page`,
        );
      }
    },
  );

  test(
    'an ordinary user gets Chromium with its sandbox; root, where it cannot start, goes without',
    { skip: !user && 'no ordinary user who can read this checkout' },
    async () => {
      // The case without a sandbox is added only under root, because a run with no user given is a
      // root run only then.
      const cases: [OrdinaryUser | undefined, boolean][] = [[user!, true]];
      if (asRoot) cases.push([undefined, false]);
      for (const [as, sandboxed] of cases) {
        const { seen } = await start({ as, then: 'chrome://sandbox' });
        assert.equal(/You are adequately sandboxed/.test(seen.text), sandboxed, seen.text);
        if (sandboxed) assert.match(seen.text, /Seccomp-BPF sandbox\s+Yes/);
      }
    },
  );

  test("Chromium's own state stays in the user-data folder, and the profile never offers to translate", async () => {
    const { dir } = await start({});
    const userData = path.join(dir, 'user-data');
    // HOME and the XDG folders point into this start's own folder, so anything Chromium put in the
    // user's configuration would appear here.
    assert.equal(
      fs.existsSync(path.join(dir, 'home', '.config', 'chromium')),
      false,
      'nothing in the user’s own Chromium folder',
    );
    assert.ok(
      fs.existsSync(path.join(userData, 'Chromium')),
      'Chromium’s state folder in the user-data folder',
    );
    const prefs = JSON.parse(
      fs.readFileSync(path.join(userData, 'Session', 'Default', 'Preferences'), 'utf8'),
    ) as { translate?: { enabled?: boolean } };
    assert.equal(prefs.translate?.enabled, false);
  });
});

/**
 * The skip option is worked out while the tests are being registered, before the hook has started
 * Xvfb, so PATH is searched here instead of looking at xvfb. Empty PATH entries are passed over.
 */
function findXvfb(): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, 'Xvfb')));
}
