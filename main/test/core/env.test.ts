/*
 * Checks how settings are gathered from .env files and process variables, and how folders under a
 * former name are found or moved. Settings go by two prefixes, PAVO_APP_ and HALVORN_, and
 * aliasing gives each such variable both names. The sources are layered: the user-data folder's
 * .env over the working folder's, and non-empty process variables over both; a packaged build then
 * loses its endpoint overrides. File tests use real folders under one temporary root, removed at
 * the end.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  aliasEnvPrefixes,
  appEnv,
  headless,
  linuxAppName,
  moveBrowserPartition,
  parseEnvText,
  readEnvFiles,
  type EnvMap,
} from '../../src/core/env';

/**
 * Made while the module loads, not in a before hook, because the appEnv suite already calls
 * folder() in its describe body.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-env-'));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

let n = 0;
/**
 * Makes a new numbered folder on each call, so tests never see each other's files. A key may
 * contain slashes; the folders on its way are made first.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = path.join(tmpRoot, String(n++));
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('aliasEnvPrefixes', () => {
  const cases: { name: string; given: EnvMap; want: EnvMap }[] = [
    {
      name: 'the current prefix wins over the former one',
      given: { PAVO_APP_CLOUD_URL: 'https://a', HALVORN_CLOUD_URL: 'https://b' },
      want: { PAVO_APP_CLOUD_URL: 'https://a', HALVORN_CLOUD_URL: 'https://a' },
    },
    {
      name: 'a former-only variable fills the current name',
      given: { HALVORN_DEBUG_REMOTE: '1' },
      want: { HALVORN_DEBUG_REMOTE: '1', PAVO_APP_DEBUG_REMOTE: '1' },
    },
    {
      name: 'the empty text counts as set',
      given: { PAVO_APP_HEADLESS: '', HALVORN_HEADLESS: '1' },
      want: { PAVO_APP_HEADLESS: '', HALVORN_HEADLESS: '' },
    },
    {
      name: 'other variables stay as they are',
      given: { PATH: '/bin', PAVO_APPX: 'x', HALVORN: 'y' },
      want: { PATH: '/bin', PAVO_APPX: 'x', HALVORN: 'y' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Aliasing changes the map it is given and returns that same object, so the case's own data
      // is copied first.
      const map = { ...c.given };
      assert.equal(aliasEnvPrefixes(map), map);
      assert.deepEqual(map, c.want);
    });
  }
});

describe('parseEnvText', () => {
  test('reads prefixed assignments and ignores every other line', () => {
    // The first six lines yield nothing: a comment, an export, a lower-case name, a foreign name,
    // a line without an equals sign, and a prefix with no name after it.
    const text = [
      '# PAVO_APP_COMMENT=1',
      'export PAVO_APP_EXPORTED=1',
      'pavo_app_lower=1',
      'OTHER_NAME=1',
      'PAVO_APP_NO_EQUALS',
      'PAVO_APP_=empty name',
      '  PAVO_APP_MODEL_ID =  "fast"',
      "HALVORN_CLOUD_URL='https://old'",
      'PAVO_APP_EMPTY=',
      'PAVO_APP_TRAILING=value  ',
      'PAVO_APP_ONE_SIDED="open',
      'PAVO_APP_MIXED="both\'',
      'PAVO_APP_EQUALS=a=b',
    ].join('\n');
    // Blanks around the name and before the value are dropped, but trailing ones stay. A quote is
    // stripped from either end on its own, so "open and "both' lose theirs without a matching
    // partner. Only the first equals sign splits, which leaves a=b whole. The HALVORN_ name comes
    // out unaliased, as parsing does not alias.
    assert.deepEqual(parseEnvText(text), {
      PAVO_APP_MODEL_ID: 'fast',
      HALVORN_CLOUD_URL: 'https://old',
      PAVO_APP_EMPTY: '',
      PAVO_APP_TRAILING: 'value  ',
      PAVO_APP_ONE_SIDED: 'open',
      PAVO_APP_MIXED: 'both',
      PAVO_APP_EQUALS: 'a=b',
    });
  });

  test('gives the same values for CRLF and LF line ends', () => {
    const lines = ['PAVO_APP_MODEL_ID="fast"', 'PAVO_APP_EMPTY=', 'PAVO_APP_CLOUD_URL=https://x '];
    assert.deepEqual(
      parseEnvText(lines.join('\r\n') + '\r\n'),
      parseEnvText(lines.join('\n') + '\n'),
    );
    // Pins the value itself, since the comparison above would also hold if both forms were read
    // wrongly in the same way.
    assert.equal(parseEnvText('PAVO_APP_MODEL_ID="fast"\r\n').PAVO_APP_MODEL_ID, 'fast');
  });
});

describe('readEnvFiles', () => {
  test("the user-data folder's file wins over the working folder's, and both are aliased", () => {
    // The working folder gives a value for the current name and the user-data folder overrides it;
    // the model id is only in the working folder, under its former name. The result has both names
    // for both settings.
    const cwd = folder({ '.env': 'PAVO_APP_CLOUD_URL=https://cwd\nHALVORN_MODEL_ID=old\n' });
    const userData = folder({ '.env': 'PAVO_APP_CLOUD_URL=https://user\n' });
    assert.deepEqual(readEnvFiles({ cwd, userData }), {
      PAVO_APP_CLOUD_URL: 'https://user',
      HALVORN_CLOUD_URL: 'https://user',
      HALVORN_MODEL_ID: 'old',
      PAVO_APP_MODEL_ID: 'old',
    });
  });

  test('skips missing files and reads edits on the next call', () => {
    const cwd = folder();
    const userData = folder();
    assert.deepEqual(readEnvFiles({ cwd, userData }), {});
    fs.writeFileSync(path.join(userData, '.env'), 'PAVO_APP_MODEL_ID=one\n');
    assert.equal(readEnvFiles({ cwd, userData }).PAVO_APP_MODEL_ID, 'one');
    fs.writeFileSync(path.join(userData, '.env'), 'PAVO_APP_MODEL_ID=two\n');
    assert.equal(readEnvFiles({ cwd, userData }).PAVO_APP_MODEL_ID, 'two');
  });

  test('fails with the read error for a .env that exists but cannot be read', () => {
    const cwd = folder();
    // A folder named .env exists but cannot be read as a file. Only a missing file is skipped; any
    // such failure has to reach the caller, through appEnv as well.
    fs.mkdirSync(path.join(cwd, '.env'));
    assert.throws(() => readEnvFiles({ cwd, userData: folder() }), { code: 'EISDIR' });
    assert.throws(() => appEnv({ cwd, userData: folder(), env: {} }), { code: 'EISDIR' });
  });
});

describe('appEnv', () => {
  // The two folders overlap only in PAVO_APP_CLOUD_URL. The model id comes from the working folder
  // alone, the empty API key from the user-data folder alone.
  const cwd = folder({ '.env': 'PAVO_APP_CLOUD_URL=https://cwd\nPAVO_APP_MODEL_ID=cwd-model\n' });
  const userData = folder({
    '.env': [
      'PAVO_APP_CLOUD_URL=https://user',
      'PAVO_APP_MIREL_URL=https://mirel',
      'PAVO_APP_DASHBOARD_URL=https://jub',
      'PAVO_APP_BRANTEL_URL=https://brantel',
      'PAVO_APP_MODEL_BASE_URL=https://model',
      'PAVO_APP_MODEL_VIA=direct',
      'PAVO_APP_MODEL_API_KEY=',
    ].join('\n'),
  });

  test('a non-empty process variable wins over both files; an empty one does not', () => {
    const env = appEnv({
      cwd,
      userData,
      packaged: false,
      env: { PAVO_APP_CLOUD_URL: 'https://process', PAVO_APP_MODEL_ID: '', OTHER: 'x' },
    });
    assert.equal(env.PAVO_APP_CLOUD_URL, 'https://process');
    // The empty process variable does not hide the working folder's value, whereas the empty API
    // key from a file is kept as an empty setting on the next line.
    assert.equal(env.PAVO_APP_MODEL_ID, 'cwd-model');
    assert.equal(env.PAVO_APP_MODEL_API_KEY, '');
    // Process variables without one of the prefixes are not carried over.
    assert.equal(env.OTHER, undefined);
  });

  test('a packaged build drops the endpoint overrides wherever they were set, and keeps the model switches', () => {
    const env = appEnv({
      cwd,
      userData,
      packaged: true,
      env: {
        PAVO_APP_CLOUD_URL: 'https://process',
        PAVO_APP_MODEL_ID: 'process-model',
        PAVO_APP_MAIL_IMAP_HOST: '127.0.0.1',
        PAVO_APP_MAIL_IMAP_PORT: '1993',
        PAVO_APP_MAIL_SMTP_HOST: '127.0.0.1',
        PAVO_APP_MAIL_SMTP_PORT: '1465',
        PAVO_APP_MAIL_CA_FILE: '/tmp/ca.pem',
      },
    });
    // Expands to names such as PAVO_APP_MODEL_BASE_URL. The cloud URL was set in both files and in
    // the process, the others only in the user-data file, so dropping must happen after the layers
    // are merged.
    for (const key of ['CLOUD', 'MIREL', 'DASHBOARD', 'BRANTEL', 'MODEL_BASE']) {
      assert.equal(env[`PAVO_APP_${key}_URL`], undefined, key);
    }
    // The mail servers' overrides decide where app passwords go, so they count as endpoints.
    assert.deepEqual(
      Object.keys(env).filter((key) => key.startsWith('PAVO_APP_MAIL_')),
      [],
    );
    assert.equal(env.PAVO_APP_MODEL_ID, 'process-model');
    assert.equal(env.PAVO_APP_MODEL_VIA, 'direct');
  });

  test('is built afresh on every call', () => {
    const first = appEnv({ cwd, userData, packaged: false, env: {} });
    // Writing to the returned map must not leak into the next call, which would happen if one
    // shared object were handed out.
    first.PAVO_APP_MODEL_ID = 'changed by a caller';
    assert.equal(
      appEnv({ cwd, userData, packaged: false, env: {} }).PAVO_APP_MODEL_ID,
      'cwd-model',
    );
  });
});

test('headless reads the switch on every call', () => {
  const env: EnvMap = {};
  assert.equal(headless(env), false);
  env.PAVO_APP_HEADLESS = '1';
  assert.equal(headless(env), true);
  // Only the exact text 1 turns the switch on; true does not.
  env.PAVO_APP_HEADLESS = 'true';
  assert.equal(headless(env), false);
});

describe('linuxAppName', () => {
  test('keeps the former folder until one under the current name exists', () => {
    const appData = folder();
    assert.equal(linuxAppName(appData), 'Zarn');
    fs.mkdirSync(path.join(appData, 'Halvorn'));
    assert.equal(linuxAppName(appData), 'Halvorn');
    // Once both folders exist the current name wins, so the former one counts only while it stands
    // alone.
    fs.mkdirSync(path.join(appData, 'Zarn'));
    assert.equal(linuxAppName(appData), 'Zarn');
  });

  test('does not count a link or a file as the former folder', () => {
    const appData = folder({ elsewhere: '' });
    fs.mkdirSync(path.join(appData, 'real'));
    // The link leads to a real folder, so a check that follows links would wrongly accept it.
    fs.symlinkSync(path.join(appData, 'real'), path.join(appData, 'Halvorn'));
    assert.equal(linuxAppName(appData), 'Zarn');
    const withFile = folder({ Halvorn: 'not a folder' });
    assert.equal(linuxAppName(withFile), 'Zarn');
  });
});

describe('moveBrowserPartition', () => {
  test('moves the former partition folder with its contents', () => {
    const userData = folder({ 'Partitions/halvorn-browser/Cookies': 'c' });
    assert.equal(moveBrowserPartition(userData), true);
    assert.equal(
      fs.readFileSync(path.join(userData, 'Partitions/loomhouse-browser/Cookies'), 'utf8'),
      'c',
    );
    assert.equal(fs.existsSync(path.join(userData, 'Partitions/halvorn-browser')), false);
    // A second call finds no former folder and reports that nothing moved, so it can be repeated
    // without harm.
    assert.equal(moveBrowserPartition(userData), false);
  });

  test('moves nothing when both folders exist', () => {
    const userData = folder({
      'Partitions/halvorn-browser/Cookies': 'old',
      'Partitions/loomhouse-browser/Cookies': 'new',
    });
    // The former folder is neither merged nor moved over the current one, so the newer contents
    // survive and the older ones stay available.
    assert.equal(moveBrowserPartition(userData), false);
    assert.equal(
      fs.readFileSync(path.join(userData, 'Partitions/halvorn-browser/Cookies'), 'utf8'),
      'old',
    );
    assert.equal(
      fs.readFileSync(path.join(userData, 'Partitions/loomhouse-browser/Cookies'), 'utf8'),
      'new',
    );
  });

  test('moves nothing without a former folder, even without a Partitions folder', () => {
    assert.equal(moveBrowserPartition(folder()), false);
    assert.equal(moveBrowserPartition(path.join(tmpRoot, 'missing')), false);
  });

  test('logs a failed rename and leaves the folder where it was', () => {
    const userData = folder({ 'Partitions/halvorn-browser/Cookies': 'c' });
    // Renaming an entry needs write permission on the folder that contains it, so Partitions is
    // locked and not the browser folder inside it.
    const partitions = path.join(userData, 'Partitions');
    // Root ignores folder modes, so as root the folder is made immutable instead.
    const asRoot = process.getuid?.() === 0;
    const lock = () =>
      asRoot ? execFileSync('chattr', ['+i', partitions]) : fs.chmodSync(partitions, 0o555);
    const unlock = () =>
      asRoot ? execFileSync('chattr', ['-i', partitions]) : fs.chmodSync(partitions, 0o755);
    lock();
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      assert.equal(moveBrowserPartition(userData), false);
    } finally {
      // Both must be undone even when the check fails: later tests need the real console.error,
      // and the clean-up at the end cannot empty a locked folder.
      console.error = original;
      unlock();
    }
    assert.equal(logged.length, 1);
    assert.equal(logged[0][0], '[browser-partition] rename failed');
    assert.ok(fs.existsSync(path.join(partitions, 'halvorn-browser/Cookies')));
  });
});
