/*
 * Checks what importing the program's start-up modules does to the environment, application name
 * and user-data folder. Each case makes an empty home, starts a child Node process there with
 * chosen variables, and lets a small probe script import the modules in order and print the
 * resulting state as JSON. The load helper parses that output, and rejects when the child fails,
 * which the cases with an unusable folder rely on.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

// The load sequence runs once per process, so each case starts a fresh child process.
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const core = path.resolve(here, '../../src/core');
// The child runs in a temporary folder, so tsx is named by its location.
const tsx = import.meta.resolve('tsx');
const desktopApp = path.resolve(here, '../../../desktop/src/app.ts');

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-load-'));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * The probe takes the app module's address first and the modules to load after it, but imports the
 * app last, so it reports the state those modules left behind. Only variables with the listed
 * prefixes are printed, which keeps PATH and HOME out of the comparisons.
 */
const probe = path.join(tmpRoot, 'probe.mjs');
fs.writeFileSync(
  probe,
  `const [appUrl, ...moduleUrls] = process.argv.slice(2);
const loaded = {};
for (const url of moduleUrls) Object.assign(loaded, await import(url));
const { app } = await import(appUrl);
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => /^(PAVO_APP_|HALVORN_|CLAUDE|LH_)/.test(k)));
console.log(JSON.stringify({
  env,
  name: app.getName(),
  userData: app.getPath('userData'),
  formerImport: loaded.formerImport ?? null,
  uiLocale: loaded.uiLocale ? loaded.uiLocale() : null,
  dashboardBase: loaded.dashboard ? loaded.dashboard.baseUrl : null,
}));
`,
);

/**
 * The last three fields are null when no loaded module exports the matching name, so they mean
 * something only in cases that load such a module.
 */
interface Probe {
  env: Record<string, string>;
  name: string;
  userData: string;
  formerImport: string | null;
  uiLocale: string | null;
  dashboardBase: string | null;
}

let n = 0;
function freshFolder(): string {
  const dir = path.join(tmpRoot, String(n++));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Imports `modules` in order in a child whose home and application-data folder lie in `home`. */
async function load(
  home: string,
  vars: Record<string, string>,
  modules = ['load.ts'],
): Promise<Probe> {
  const appData = path.join(home, '.config');
  fs.mkdirSync(appData, { recursive: true });
  // The given environment replaces the parent's instead of adding to it, so variables from the
  // developer's shell cannot leak in. Running in the home folder makes relative paths and a .env
  // there resolve inside the test's own tree.
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      tsx,
      probe,
      pathToFileURL(desktopApp).href,
      ...modules.map((m) => pathToFileURL(path.join(core, m)).href),
    ],
    {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: appData, ...vars },
      timeout: 60_000,
    },
  );
  // Only the last line is parsed, so anything the modules print while loading does no harm.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Probe;
}

describe('module load', () => {
  test('joins the prefixes, names the app and strips the coding-agent variables', async () => {
    const home = freshFolder();
    // Covers three rules at once: where both prefixes are set, the current one wins; where only
    // the former is set, its value is copied to the current name; the CLAUDE variables disappear.
    const out = await load(home, {
      PAVO_APP_CLOUD_URL: 'https://current',
      HALVORN_CLOUD_URL: 'https://former',
      HALVORN_DEBUG_REMOTE: '1',
      CLAUDECODE: '1',
      CLAUDE_CONFIG_DIR: '/somewhere',
      CLAUDE_CODE_SSE_PORT: '4321',
      CLAUDE_CODE_MESSAGING_TOKEN: 'secret',
    });
    assert.deepEqual(out.env, {
      PAVO_APP_CLOUD_URL: 'https://current',
      HALVORN_CLOUD_URL: 'https://current',
      HALVORN_DEBUG_REMOTE: '1',
      PAVO_APP_DEBUG_REMOTE: '1',
    });
    assert.equal(out.name, 'Zarn');
    assert.equal(out.userData, path.join(home, '.config', 'Zarn'));
    assert.equal(out.formerImport, 'none');
  });

  test("keeps the former product's folder on Linux and moves its browser partition", async () => {
    const home = freshFolder();
    const former = path.join(home, '.config', 'Halvorn');
    // An existing former folder decides both the name and the location; without it, the same start
    // gives "Zarn".
    fs.mkdirSync(path.join(former, 'Partitions', 'halvorn-browser'), { recursive: true });
    fs.writeFileSync(path.join(former, 'Partitions', 'halvorn-browser', 'Cookies'), 'c');
    const out = await load(home, {});
    assert.equal(out.name, 'Halvorn');
    assert.equal(out.userData, former);
    assert.equal(
      fs.readFileSync(path.join(former, 'Partitions', 'loomhouse-browser', 'Cookies'), 'utf8'),
      'c',
    );
    assert.equal(fs.existsSync(path.join(former, 'Partitions', 'halvorn-browser')), false);
  });

  test('applies a development user-data folder given under either prefix, before the partition move', async () => {
    const home = freshFolder();
    const dev = path.join(home, 'dev-data');
    fs.mkdirSync(path.join(dev, 'Partitions', 'halvorn-browser'), { recursive: true });
    // Only the former prefix is set, so the prefixes must be joined before the folder is applied,
    // and the folder applied before the partition is renamed inside it.
    const out = await load(home, { HALVORN_USER_DATA: dev });
    assert.equal(out.userData, dev);
    assert.ok(fs.existsSync(path.join(dev, 'Partitions', 'loomhouse-browser')));

    // A relative value is resolved against the working folder, which for the child is its home.
    const relative = await load(home, { PAVO_APP_USER_DATA: 'rel-data' });
    assert.equal(relative.userData, path.join(home, 'rel-data'));
  });

  test('on Linux nothing is imported even when asked, and an app-switch key leaves the environment', async () => {
    const home = freshFolder();
    const former = path.join(home, '.config', 'Halvorn');
    fs.mkdirSync(path.join(former, 'conversations'), { recursive: true });
    fs.writeFileSync(path.join(former, 'conversations', 'c.json'), '{}');
    const out = await load(home, {
      PAVO_APP_IMPORT_LEGACY: '1',
      LH_HANDOFF_KEY: 'ab'.repeat(32),
    });
    assert.equal(out.formerImport, 'none');
    // The probe would print any variable starting with LH_, so its absence here shows it was
    // really removed.
    assert.equal(out.env.LH_HANDOFF_KEY, undefined);
    assert.equal(out.userData, former);
    assert.equal(fs.existsSync(path.join(home, '.config', 'Zarn')), false);
  });

  test('the state module loads the environment before the forced language is read', async () => {
    // Order matters in this list: the locale is set under the former prefix only, so rt.ts has to
    // prepare the environment before ui-locale.ts reads it.
    const out = await load(freshFolder(), { HALVORN_UI_LOCALE: 'id' }, ['rt.ts', 'ui-locale.ts']);
    assert.equal(out.uiLocale, 'id');
  });

  test('a .env that cannot be read does not keep the program from starting', async () => {
    // A folder named ".env" (a Python virtual environment, say) in the working folder.
    const home = freshFolder();
    fs.mkdirSync(path.join(home, '.env'));
    const out = await load(home, { PAVO_APP_DASHBOARD_URL: 'http://127.0.0.1:9/jub/' }, [
      'load.ts',
      '../agent/jub-auth.ts',
    ]);
    // The address was given with a trailing slash and comes back without it.
    assert.equal(out.dashboardBase, 'http://127.0.0.1:9/jub');
    assert.equal(out.name, 'Zarn');
  });
  test('a development user-data folder is made for this user alone', async () => {
    const home = freshFolder();
    const dev = path.join(home, 'new', 'data');
    const out = await load(home, { PAVO_APP_USER_DATA: dev });
    assert.equal(out.userData, dev);
    // The mask drops the file-type bits. Both levels were missing beforehand, so the parent
    // created on the way must be just as private as the folder itself.
    assert.equal(fs.statSync(dev).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.dirname(dev)).mode & 0o777, 0o700);
  });

  // Each entry pairs a title with a function that prepares the fresh home where needed and returns
  // the path to try.
  const unusable: [string, (home: string) => string][] = [
    [
      'under a plain file',
      (home) => {
        fs.writeFileSync(path.join(home, 'plain'), 'x');
        return path.join(home, 'plain', 'data');
      },
    ],
    [
      'a plain file itself',
      (home) => {
        fs.writeFileSync(path.join(home, 'file'), 'x');
        return path.join(home, 'file');
      },
    ],
    // The system refuses new folders there; a recursive make goes round for ever.
    ['under /proc', () => '/proc/zarn-user-data'],
  ];
  for (const [name, place] of unusable) {
    test(`a development user-data folder ${name} ends the program with one line`, async () => {
      const home = freshFolder();
      const dir = place(home);
      // Both handlers go to one then call, so the assertion raised when the child succeeds is not
      // swallowed by the error handler beside it.
      const failed = await load(home, { PAVO_APP_USER_DATA: dir }).then(
        () => assert.fail('the program went on'),
        (err: { code: number | null; killed: boolean; stderr: string; stdout: string }) => err,
      );
      // False means the child ended by itself and was not stopped by the timeout, which is how an
      // endless attempt to create the folder would show up.
      assert.equal(failed.killed, false);
      assert.equal(failed.code, 1);
      assert.equal(failed.stdout, '');
      const lines = failed.stderr.trim().split('\n');
      assert.equal(lines.length, 1, failed.stderr);
      // The error code is left open because the places fail for different reasons.
      assert.match(
        lines[0]!,
        /^\[startup\] PAVO_APP_USER_DATA: ".*" cannot be the user-data folder \(E[A-Z]+: /,
      );
      assert.ok(lines[0]!.includes(`"${dir}"`));
    });
  }
});
