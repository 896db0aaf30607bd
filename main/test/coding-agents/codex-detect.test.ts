// Finding Codex, its switch and its sign-in in a test home: a login shell that notes every line it
// is asked to run, and a folder that holds the "codex" program only when a test puts it there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';

/**
 * The temp folder may itself be reached through a link, as on macOS, so it is resolved first and
 * paths built from it have one spelling.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-codex-detect-')));
const home = path.join(tmp, 'home');
const bin = path.join(tmp, 'bin');
const calls = path.join(tmp, 'shell-calls');
fs.mkdirSync(home, { recursive: true });
fs.mkdirSync(bin);
const shell = path.join(tmp, 'login-shell');
// Called as "-lc <line>", so $2 is the line to run. It is appended to the calls file, then run
// with the test's bin folder first in PATH, so "command -v codex" finds the program as soon as a
// test puts it there.
fs.writeFileSync(
  shell,
  `#!/bin/sh\nprintf '%s\\n' "$2" >> '${calls}'\nPATH='${bin}':/usr/bin:/bin exec /bin/sh -c "$2"\n`,
  { mode: 0o755 },
);
// Set before the dynamic import below: a static import would be hoisted above these lines, and the
// module would load with the real home and shell.
process.env.HOME = home;
process.env.SHELL = shell;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
// Values inherited from the computer that runs the tests would decide the answers in place of the
// files the tests lay out.
for (const name of [
  'PAVO_APP_CODEX',
  'PAVO_APP_NO_CODEX',
  'PAVO_APP_CODEX_SIGNED_OUT',
  'PAVO_APP_CODEX_APP_ONLY',
  'CODEX_HOME',
  'PAVO_APP_TERM',
])
  delete process.env[name];

const sw = await import('../../src/coding-agents/codex-switch');

/**
 * The shell script creates the file on its first run, so no file means zero calls. The filter
 * drops the empty piece after the last newline.
 */
const shellCalls = () =>
  fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean).length : 0;
const putProgram = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // "command -v" reports a file in PATH only when it is executable, hence the mode.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
};

after(() => {
  setCommandRunner(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Finds and misses are kept inside the module between tests, so they are cleared along with both
// places where a program may lie. CODEX_HOME and the switch file are not reset here; a test that
// changes them has to put them back itself.
beforeEach(() => {
  sw.clearCodexFound();
  fs.rmSync(calls, { force: true });
  fs.rmSync(path.join(bin, 'codex'), { force: true });
  fs.rmSync(path.join(home, '.local'), { recursive: true, force: true });
  for (const name of ['PAVO_APP_CODEX', 'PAVO_APP_NO_CODEX', 'PAVO_APP_CODEX_SIGNED_OUT'])
    delete process.env[name];
});

describe('Codex detection', () => {
  test('a miss is asked again after 10 s, a hit is kept 60 s', async () => {
    // The clock is passed in, so nothing waits. The miss at t0 holds through t0 + 9,999 and
    // expires at exactly 10,000. The hit is then noted at t0 + 10,000, holds through t0 + 69,999
    // and expires at t0 + 70,000, 60 s after it was made.
    const t0 = 1_800_000_000_000;
    assert.equal(await sw.codexInstalled(t0), false);
    assert.equal(shellCalls(), 1);
    // The program appears while the miss is still kept, so the next false can only be the
    // remembered answer.
    putProgram(path.join(bin, 'codex'));
    assert.equal(await sw.codexInstalled(t0 + 9_999), false, 'the miss is kept');
    assert.equal(shellCalls(), 1);
    assert.equal(await sw.codexInstalled(t0 + 10_000), true);
    assert.equal(shellCalls(), 2);
    assert.equal(fs.readFileSync(calls, 'utf8').split('\n')[0], 'command -v codex');
    fs.rmSync(path.join(bin, 'codex'));
    assert.equal(await sw.codexInstalled(t0 + 69_999), true, 'the hit is kept');
    assert.equal(shellCalls(), 2);
    assert.equal(await sw.codexInstalled(t0 + 70_000), false);
    assert.equal(shellCalls(), 3);
  });

  test('Codex at a known path is found without running a shell', async () => {
    putProgram(path.join(home, '.local/bin/codex'));
    assert.equal(await sw.codexInstalled(), true);
    assert.equal(shellCalls(), 0);
    sw.clearCodexFound();
    // The program still lies at the known path, so this shows that the variable wins over a find.
    process.env.PAVO_APP_NO_CODEX = '1';
    assert.equal(await sw.codexInstalled(), false);
    // codexEnabled answers without waiting, from what the last codexInstalled call noted, so the
    // awaited call above has to come first.
    assert.equal(sw.codexEnabled(), false, 'the miss is noted');
  });

  test('the switch file and the environment', async () => {
    const file = path.join(process.env.PAVO_APP_USER_DATA!, 'codex.json');
    putProgram(path.join(home, '.local/bin/codex'));
    assert.equal(await sw.codexOn(), true, 'found and not switched off');
    sw.setCodexEnabled(false);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { enabled: false });
    assert.equal(sw.codexSwitchedOff(), true);
    assert.equal(await sw.codexOn(), false);
    process.env.PAVO_APP_CODEX = '1';
    assert.equal(await sw.codexOn(), true, 'PAVO_APP_CODEX=1 decides over the file');
    process.env.PAVO_APP_CODEX = '0';
    // File and variable now disagree, so the false below can only come from the variable.
    sw.setCodexEnabled(true);
    assert.equal(await sw.codexOn(), false, 'PAVO_APP_CODEX=0 decides over the file');
    delete process.env.PAVO_APP_CODEX;
    // A new run reads the file again; bad content reads as not set.
    fs.writeFileSync(file, '{"enabled":"yes"}');
    sw.forgetCodexSwitch();
    assert.equal(sw.codexSwitchedOff(), false);
    // Unlike the string "yes" before, a real boolean false does switch Codex off.
    fs.writeFileSync(file, '{"enabled":false}');
    sw.forgetCodexSwitch();
    assert.equal(sw.codexSwitchedOff(), true);
    // Codex on even when it was not found.
    fs.rmSync(path.join(home, '.local'), { recursive: true, force: true });
    // The earlier find would otherwise be kept for up to 60 s after the program is gone.
    sw.clearCodexFound();
    process.env.PAVO_APP_CODEX = '1';
    assert.equal(await sw.codexOn(), true);
    // Leaves the switch on, because the file still says false and outlives this test.
    sw.setCodexEnabled(true);
  });

  test('sign-in by the credentials file under CODEX_HOME, else ~/.codex', () => {
    const codexHome = path.join(tmp, 'codex-home');
    fs.mkdirSync(codexHome, { recursive: true });
    // A null value stands for no credentials file at all.
    const auth = (value: string | null, dir = codexHome) => {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'auth.json');
      if (value === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, value);
    };
    process.env.CODEX_HOME = codexHome;
    // Signed in takes a tokens object with at least one key, or an API key that is not empty.
    // Broken JSON and an array count as signed out and do not throw.
    const cases: [string | null, boolean][] = [
      [null, false],
      ['not json', false],
      ['{"tokens": {}}', false],
      ['{"tokens": null, "OPENAI_API_KEY": ""}', false],
      ['{"OPENAI_API_KEY": "sk-test"}', true],
      ['{"tokens": {"access_token": "a"}}', true],
      ['[1]', false],
    ];
    // The same path is rewritten between cases and the answer follows at once, so sign-in is read
    // anew, not kept like a find.
    for (const [value, want] of cases) {
      auth(value);
      assert.equal(sw.codexSignedIn(), want, String(value));
    }
    process.env.PAVO_APP_CODEX_SIGNED_OUT = '1';
    assert.equal(sw.codexSignedIn(), false);
    delete process.env.PAVO_APP_CODEX_SIGNED_OUT;
    delete process.env.CODEX_HOME;
    assert.equal(sw.codexSignedIn(), false, '~/.codex holds no file yet');
    auth('{"OPENAI_API_KEY": "sk-test"}', path.join(home, '.codex'));
    assert.equal(sw.codexSignedIn(), true);
  });

  test('the status for each case; the app found by Spotlight on macOS', async () => {
    const codexHome = path.join(tmp, 'status-home');
    fs.mkdirSync(codexHome, { recursive: true });
    process.env.CODEX_HOME = codexHome;
    putProgram(path.join(home, '.local/bin/codex'));
    fs.writeFileSync(path.join(codexHome, 'auth.json'), '{"OPENAI_API_KEY": "k"}');
    assert.equal(await sw.codexStatus(), 'ready');
    fs.writeFileSync(path.join(codexHome, 'auth.json'), '{"tokens": {}}');
    assert.equal(await sw.codexStatus(), 'signedOut');
    // The program is found and the sign-in is incomplete here, yet the platform decides first.
    assert.equal(await sw.codexStatus('aix'), 'unsupported', 'no terminal back-end');

    fs.rmSync(path.join(home, '.local'), { recursive: true, force: true });
    sw.clearCodexFound();
    assert.equal(await sw.codexStatus(), 'missing');
    process.env.PAVO_APP_CODEX_APP_ONLY = '1';
    sw.clearCodexFound();
    assert.equal(await sw.codexStatus(), 'appOnly');
    delete process.env.PAVO_APP_CODEX_APP_ONLY;

    const runner = new FakeCommandRunner().on('/usr/bin/mdfind', undefined, {
      stdout: '/Volumes/Apps/Codex.app\n',
    });
    setCommandRunner(runner);
    try {
      sw.clearCodexFound();
      assert.equal(await sw.codexStatus('darwin'), 'appOnly');
      assert.deepEqual(
        runner.callsOf('/usr/bin/mdfind').map((c) => c.args),
        [["kMDItemCFBundleIdentifier == 'com.openai.codex'"]],
      );
      assert.equal(await sw.codexAppPresent('linux'), false, 'Spotlight only on macOS');
      assert.equal(
        await sw.codexAppPresent('darwin', { ...process.env, PAVO_APP_NO_CODEX: '1' }),
        false,
      );
      // Still the one call from codexStatus: neither the Linux question nor the switched-off one
      // started a search.
      assert.equal(runner.callsOf('/usr/bin/mdfind').length, 1);
      runner.on('/usr/bin/mdfind', undefined, { stdout: '' });
      sw.clearCodexFound();
      assert.equal(await sw.codexStatus('darwin'), 'missing');
    } finally {
      // In finally, so that a failed assertion does not leave the fake runner or this CODEX_HOME
      // to later tests.
      setCommandRunner(null);
      delete process.env.CODEX_HOME;
    }
  });
});
