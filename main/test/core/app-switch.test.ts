/*
 * Tests the one-time hand-over of secrets and cookies through an encrypted file: reading it,
 * destroying it, and restoring what it held. Bundles are built here with real encryption, so the
 * reader works on true bytes. Most tests call the functions directly with their own clock,
 * platform, key or cookie store, while the last one runs the whole path in two child processes,
 * one that restores and one that reads back. All folders lie under one temporary directory, where
 * the counter n keeps names apart, and failures are checked through captured error lines.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { CookieDetails } from '@zarn/desktop/session';
import {
  HANDOFF_FILE,
  handoffFolder,
  readAppSwitchBundle,
  restoreAppSwitch,
  restoreCookies,
  restoreSecrets,
  takeHandoffKey,
  type HandoffCookie,
} from '../../src/core/app-switch';
import { errorLines } from './fixtures/error-lines';

const run = promisify(execFile);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-switch-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;

/**
 * The key travels as 64 lowercase hex digits for 32 bytes. The spelling matters: the same key in
 * capitals is refused in a case below.
 */
const KEY = randomBytes(32).toString('hex');
/**
 * A fixed clock that is passed to the reader keeps the time window cases independent of the real
 * time.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

interface Written {
  folder: string;
  file: string;
}

/** Writes a hand-over file as the former product does, with real AES-256-GCM. */
function writeBundle(
  body: unknown,
  { at = NOW, key = KEY, folder }: { at?: number; key?: string; folder?: string } = {},
): Written {
  // A caller that needs the file where the app looks for it passes the folder; otherwise each
  // bundle gets a new one, since reading destroys it.
  const dir = folder ?? path.join(tmp, `switch-${n++}`, 'Zarn.handoff');
  fs.mkdirSync(dir, { recursive: true });
  const header = Buffer.from(JSON.stringify({ at }), 'utf8');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv);
  // The header stays readable but is covered by the authentication tag, so a changed time stamp
  // makes decryption fail. It has to be set before the first update().
  cipher.setAAD(header);
  // final() must have run before getAuthTag() is called below. File layout: 4 bytes magic, 2 bytes
  // header length (big-endian), header, 12 bytes IV, 16 bytes tag, cipher text. With
  // {"at":1700000000000} the header has 20 bytes, so it fills offsets 6 to 25, the IV starts at
  // 26, the tag at 38 and the cipher text at 54.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(body), 'utf8'), cipher.final()]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length);
  const file = path.join(dir, HANDOFF_FILE);
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from('LHH1'), length, header, iv, cipher.getAuthTag(), sealed]),
  );
  return { folder: dir, file };
}

const BODY = {
  secrets: { dashboard: '{"accessToken":"t"}' },
  cookies: [{ name: 'sid', value: '1', domain: 'a.example' }],
};

const errors = errorLines();

describe('reading the hand-over file', () => {
  test('is used only within its time window, with its own key, undamaged; destroyed in every case', () => {
    // Flips a single bit and keeps the length, so a size check alone could not notice the damage.
    const flip = (file: string, at: number) => {
      const bytes = fs.readFileSync(file);
      bytes[at] ^= 0x01;
      fs.writeFileSync(file, bytes);
    };
    // `key` changes what the file is sealed with, `readWith` what the reader is given. The times
    // pin the window from both sides: 9 minutes old and 30 seconds ahead are accepted, 11 minutes
    // old and 2 minutes ahead are not.
    const cases: {
      name: string;
      at?: number;
      key?: string;
      readWith?: string;
      damage?: (w: Written) => void;
      used: boolean;
    }[] = [
      { name: 'written 9 min ago', at: NOW - 9 * MIN, used: true },
      { name: 'written 30 s ahead', at: NOW + 30_000, used: true },
      { name: 'written 11 min ago', at: NOW - 11 * MIN, used: false },
      { name: 'written 2 min ahead', at: NOW + 2 * MIN, used: false },
      { name: 'of another key', key: randomBytes(32).toString('hex'), used: false },
      { name: 'read without a well-formed key', readWith: KEY.toUpperCase(), used: false },
      {
        name: 'a damaged cipher text',
        // The last byte of the file belongs to the cipher text. In the cases below, offset 8 is
        // the letter a of "at" in the header, offset 0 is the first magic byte, and a cut to 20
        // bytes ends inside the header.
        damage: (w) => flip(w.file, fs.statSync(w.file).size - 1),
        used: false,
      },
      { name: 'a changed header', damage: (w) => flip(w.file, 8), used: false },
      { name: 'another magic', damage: (w) => flip(w.file, 0), used: false },
      { name: 'cut short', damage: (w) => fs.truncateSync(w.file, 20), used: false },
    ];
    for (const c of cases) {
      // Where a case leaves out `at` or `key`, undefined is passed and the defaults of writeBundle
      // apply.
      const written = writeBundle(BODY, { at: c.at, key: c.key });
      c.damage?.(written);
      const got = readAppSwitchBundle(written.folder, c.readWith ?? KEY, NOW);
      if (c.used) assert.deepEqual(got, BODY, c.name);
      else assert.equal(got, null, c.name);
      // Checked for accepted bundles too: a hand-over can be read once, whatever the result.
      assert.equal(fs.existsSync(written.folder), false, `${c.name}: the folder is destroyed`);
    }
  });

  test('missing parts read as empty; a missing folder is nothing, an empty one is destroyed', () => {
    // The file decrypts correctly but both parts have the wrong type. That gives empty parts, not
    // null, which is kept for a file that cannot be used.
    const w = writeBundle({ secrets: 'no', cookies: { not: 'a list' } });
    assert.deepEqual(readAppSwitchBundle(w.folder, KEY, NOW), { secrets: {}, cookies: [] });
    assert.equal(readAppSwitchBundle(path.join(tmp, 'nothing-here'), KEY, NOW), null);
    const empty = path.join(tmp, `empty-${n++}.handoff`);
    fs.mkdirSync(empty);
    assert.equal(readAppSwitchBundle(empty, KEY, NOW), null);
    assert.equal(fs.existsSync(empty), false);
  });

  test('the file is overwritten with random bytes before it is deleted', () => {
    const w = writeBundle(BODY);
    const original = fs.readFileSync(w.file);
    // A second name for the same file shows what was on disk after the first name went.
    const witness = path.join(path.dirname(w.folder), 'witness');
    // A hard link shares the file's data, so an overwrite in place shows through it, and deleting
    // the first name leaves it readable. It lies beside the hand-over folder, not in it, to
    // survive the removal of that folder. Had the file merely been deleted, the link would still
    // show the original bytes.
    fs.linkSync(w.file, witness);
    readAppSwitchBundle(w.folder, KEY, NOW);
    const after = fs.readFileSync(witness);
    assert.equal(after.length, original.length);
    assert.notDeepEqual(after, original);
    assert.notEqual(after.subarray(0, 4).toString('latin1'), 'LHH1');
  });
});

describe('the app switch at start', () => {
  test('a hand-over present while no import happened, or without a key, is destroyed unread', async () => {
    // The first pair has a good key but no import, the second an import but no key. Either lack
    // alone is enough to discard the hand-over without saving a secret.
    for (const [imported, key] of [
      [false, KEY],
      [true, undefined],
    ] as const) {
      const appData = path.join(tmp, `app-${n++}`);
      const w = writeBundle(BODY, { folder: handoffFolder(appData, 'Zarn') });
      const saved: string[] = [];
      await restoreAppSwitch(appData, 'Zarn', imported, {
        platform: 'darwin',
        key,
        // Nothing may wait for the desktop layer: the file goes at once.
        whenReady: () => new Promise(() => {}),
        saveSecret: (id) => void saved.push(id),
      });
      assert.equal(fs.existsSync(w.folder), false);
      assert.deepEqual(saved, []);
    }
  });

  test('only macOS runs the switch; an unusable file is reported as such', async () => {
    const appData = path.join(tmp, `app-${n++}`);
    const w = writeBundle(BODY, { folder: handoffFolder(appData, 'Zarn') });
    // On Linux the folder is left untouched, so the same bundle can serve the macOS run that
    // follows.
    await restoreAppSwitch(appData, 'Zarn', true, { platform: 'linux', key: KEY });
    assert.ok(fs.existsSync(w.folder));
    await restoreAppSwitch(appData, 'Zarn', true, {
      platform: 'darwin',
      key: KEY,
      // The bundle itself is intact; the clock set 11 minutes later puts it outside the window and
      // makes it unusable.
      now: () => NOW + 11 * MIN,
      whenReady: async () => {},
    });
    assert.equal(fs.existsSync(w.folder), false);
    // The exact list also shows that the Linux run reported nothing.
    assert.deepEqual(errors.lines(), ['[app-switch] handoff: nothing usable']);
  });

  test('the key leaves the environment at once: a child started afterwards does not see it', async () => {
    process.env.LH_HANDOFF_KEY = KEY;
    assert.equal(takeHandoffKey(), KEY);
    // A child inherits the environment of its parent unless told otherwise. Printing "none"
    // therefore proves that the variable was deleted and not just read.
    const { stdout } = await run(process.execPath, [
      '-e',
      "process.stdout.write(process.env.LH_HANDOFF_KEY ?? 'none')",
    ]);
    assert.equal(stdout, 'none');
  });

  test('secrets: only plain ids of up to 200 characters are saved, one failure does not stop the rest', () => {
    const saved: [string, unknown][] = [];
    const count = restoreSecrets(
      {
        dashboard: '{"accessToken":"a"}',
        'dashboard-mcp': '{"accessToken":"b"}',
        ['x'.repeat(200)]: '1',
        ['y'.repeat(201)]: '1',
        'a..b': '1',
        '../connectors': '1',
        'a/b': '1',
        '': '1',
        'user@example.com_mail.v2': '"pw"',
        broken: '{not json',
        later: 'true',
      },
      (id, value) => void saved.push([id, value]),
    );
    // Of the eleven entries five are saved. Values are parsed as JSON first, so '"pw"' arrives as
    // pw and '1' as the number 1. Single dots and @ are allowed in an id; a slash, two dots in a
    // row, an empty id or 201 characters are not.
    assert.deepEqual(saved, [
      ['dashboard', { accessToken: 'a' }],
      ['dashboard-mcp', { accessToken: 'b' }],
      ['x'.repeat(200), 1],
      ['user@example.com_mail.v2', 'pw'],
      ['later', true],
    ]);
    assert.equal(count, 5);
    // Only the entry with broken JSON leaves an error line; the five refused ids are skipped
    // silently.
    assert.equal(errors.lines().length, 1);
    assert.match(errors.lines()[0], /^\[app-switch\] handoff: secret not saved \(.+\)$/);
  });

  test('cookies: each needs a domain; the address follows secure, domain and path; host-only cookies go without domain', async () => {
    const set: CookieDetails[] = [];
    // Stands in for the cookie store of the session and rejects one name, to show that a failing
    // cookie does not stop the others.
    const store = {
      set: async (d: CookieDetails) => {
        if (d.name === 'refused') throw new Error('refused');
        set.push(d);
      },
      flushStore: async () => {},
    };
    const cookies: HandoffCookie[] = [
      {
        name: 'a',
        value: '1',
        domain: '.example.com',
        path: '/app',
        secure: true,
        httpOnly: true,
        sameSite: 'no_restriction',
        expirationDate: 2e9,
        session: false,
      },
      {
        name: 'b',
        value: '2',
        domain: 'host.example.com',
        hostOnly: true,
        path: 'relative',
        secure: false,
        sameSite: 'lax',
      },
      { name: 'c', value: '3', path: '/' },
      { name: 'refused', value: '4', domain: 'x.example' },
    ];
    // Two of four succeed: c has no domain and the store rejects the last one.
    assert.equal(await restoreCookies(cookies, store), 2);
    // For a, secure gives https and the leading dot is dropped in the address but kept in the
    // domain. For b, the relative path becomes "/" and the host-only flag leaves the domain out.
    // The strict comparison also fails on a key that is present with the value undefined, so
    // domain must really be absent.
    assert.deepEqual(set, [
      {
        url: 'https://example.com/app',
        name: 'a',
        value: '1',
        domain: '.example.com',
        path: '/app',
        secure: true,
        httpOnly: true,
        sameSite: 'None',
        expirationDate: 2e9,
      },
      {
        url: 'http://host.example.com/',
        name: 'b',
        value: '2',
        path: '/',
        secure: false,
        sameSite: 'Lax',
      },
    ]);
    assert.deepEqual(errors.lines(), ['[app-switch] handoff: cookies restored 2/4']);
  });

  test(
    'restored secrets and cookies are there after the program starts again',
    { timeout: 180_000 },
    async () => {
      const dir = path.join(tmp, `real-${n++}`);
      const appData = path.join(dir, 'appData');
      const userData = path.join(dir, 'user-data');
      // Cookie expiry is counted in seconds, unlike Date.now(). One day ahead makes these
      // persistent cookies; without a date they would be session cookies and would not survive the
      // restart under test.
      const expires = Math.floor(Date.now() / 1000) + 86_400;
      const w = writeBundle(
        {
          secrets: {
            dashboard: JSON.stringify({
              accessToken: 'restored',
              expiresAt: Date.now() + 3_600_000,
            }),
          },
          cookies: [
            {
              name: 'sid',
              value: 'abc',
              domain: '.example.com',
              path: '/',
              secure: true,
              httpOnly: true,
              expirationDate: expires,
            },
            {
              name: 'pref',
              value: 'dark',
              domain: 'www.example.org',
              hostOnly: true,
              path: '/',
              secure: false,
              expirationDate: expires,
            },
            { name: 'lost', value: 'x', path: '/' },
          ],
        },
        { at: Date.now() - 9 * MIN, folder: handoffFolder(appData, 'Zarn') },
      );
      const child = fileURLToPath(new URL('./fixtures/app-switch-child.ts', import.meta.url));
      // The children get this short list in place of the full environment, with home, config and
      // user data under the test's own folder, so the profile of whoever runs the tests stays out
      // of it.
      const env = {
        PATH: process.env.PATH,
        HOME: path.join(dir, 'home'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        PAVO_APP_USER_DATA: userData,
        PAVO_APP_CHROMIUM_HEADLESS: '1',
      };
      // The answer is the last line of standard output, so earlier output from the runtime does no
      // harm. The log lines are read from standard error.
      const start = async (mode: string, extra: Record<string, string> = {}) => {
        const { stdout, stderr } = await run(
          process.execPath,
          ['--import', 'tsx', child, mode, appData],
          {
            env: { ...env, ...extra },
            timeout: 120_000,
          },
        );
        return { answer: JSON.parse(stdout.trim().split('\n').at(-1)!), stderr };
      };
      // Only this run is given the key. The answer "none" means that a process started from it no
      // longer finds the key in its environment.
      const restored = await start('restore', { LH_HANDOFF_KEY: KEY });
      assert.deepEqual(restored.answer, { childSees: 'none' });
      assert.match(restored.stderr, /\[app-switch\] handoff: secrets restored 1/);
      // Two of three, because the cookie named lost has no domain.
      assert.match(restored.stderr, /\[app-switch\] handoff: cookies restored 2\/3/);
      assert.equal(fs.existsSync(w.folder), false);

      // A new process with the same user data, no key and the hand-over folder already gone: what
      // it finds can only come from what the first run stored on disk.
      const read = await start('read');
      assert.equal(read.answer.secret.accessToken, 'restored');
      // Indexed by name so that the checks do not depend on the order in which the store lists its
      // cookies.
      const byName = Object.fromEntries(
        (read.answer.cookies as { name: string }[]).map((c) => [c.name, c]),
      );
      assert.deepEqual(byName.sid, {
        name: 'sid',
        value: 'abc',
        domain: '.example.com',
        path: '/',
        secure: true,
      });
      assert.deepEqual(byName.pref, {
        name: 'pref',
        value: 'dark',
        domain: 'www.example.org',
        path: '/',
        secure: false,
      });
      assert.equal(byName.lost, undefined);
    },
  );
});
