// A real headless main process against the stand-in: it pairs by code before its ready sequence,
// and starts again to pair anew once its credential is gone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { approvePairCode, pairState, waitingCodes } from '@zarn/standin-cloud/routes/pair';
import { launch, processList, type Run } from './fixtures/processes';

const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
/**
 * Resolved to a full URL from this module, so the `--import` argument means the same thing
 * whatever directory the child process runs in.
 */
const tsx = import.meta.resolve('tsx');
const dirs: string[] = [];
const runs = new Set<Run>();
/**
 * Process ids of programs that started themselves again. The test holds no child handle for these,
 * so the id is the one means of ending them.
 */
const relaunched = new Set<number>();
let standin: CloudStandin;

before(async () => {
  standin = await startCloudStandin();
});
after(async () => {
  for (const run of runs) run.child.kill('SIGKILL');
  for (const pid of relaunched) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await standin.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls about every 100 ms. Each falsy value counts as "not yet", so a file that exists but is
 * still empty is read again. The probe runs before the deadline is looked at, hence at least once,
 * and an error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(
  probe: () => T | null | undefined | false,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Any read error becomes null, so `waitFor` can keep polling for a file that does not exist yet.
 */
const readIfThere = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

describe('a headless program', () => {
  test('pairs by code, then goes on; without its credential it starts again and shows a new code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-headless-'));
    dirs.push(dir);
    const userData = path.join(dir, 'user-data');
    // A code that lasts 90 s is shown as lasting 2 minutes.
    pairState(standin.app).lifetimeMs = 90_000;
    const run = launch(process.execPath, ['--import', tsx, entry], {
      env: {
        ...process.env,
        ...standin.env,
        PAVO_APP_HEADLESS: '1',
        PAVO_APP_USER_DATA: userData,
        PAVO_APP_DEV_HOME: path.join(dir, 'home'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
      },
    });
    runs.add(run);
    const codeFile = path.join(userData, 'pair-code.txt');

    // The banner on the standard output and the code in its file, readable by this user alone.
    const shown = await run.line(/^ {8}[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    // Trimming drops the eight spaces of the banner and leaves the form XXXX-XXXX, which the code
    // file holds with a newline after it.
    const code = shown.trim();
    assert.ok(
      run.lines.some((l) => l === '  Zarn 云端电脑还没登录'),
      run.lines.join('\n'),
    );
    assert.ok(
      run.lines.some((l) => l === '  (2 分钟内有效,过期会自动换一个新的)'),
      run.lines.join('\n'),
    );
    assert.equal(await waitFor(() => readIfThere(codeFile), 5000, 'the code file'), `${code}\n`);
    // The mask drops the file type bits that `mode` also carries, leaving owner read and write
    // alone.
    assert.equal(fs.statSync(codeFile).mode & 0o777, 0o600);
    // This absence means something only before the approval below, since the ready sequence is
    // free to run after it.
    assert.ok(!run.lines.includes('[startup] step ready-sequence'), 'the ready sequence waits');
    assert.deepEqual(
      processList().filter((p) => /chrom/i.test(p.args) && p.args.includes(userData)),
      [],
      'no window, no Chromium',
    );

    // From here the waits follow the order of the output: the sign-in line, then the ready line.
    // Once ready has been printed the code file must already be gone, so that check does not poll.
    assert.ok(approvePairCode(standin.app, code));
    await run.line(/^\[pair\] 登录成功,开始连接$/);
    await run.line(/^\[startup\] ready$/);
    assert.equal(fs.existsSync(codeFile), false, 'the code file is gone');
    const connectors = path.join(userData, 'connectors');
    // Beside the list of connectors, which holds no credential, the two sealed credentials.
    const sealedFiles = fs.readdirSync(connectors).filter((n) => n !== 'custom.json');
    assert.deepEqual(sealedFiles.sort(), ['dashboard-mcp.bin', 'dashboard.bin']);
    for (const name of sealedFiles) {
      // Read as raw bytes and searched as bytes, because encrypted content need not be valid UTF-8
      // text.
      const sealed = fs.readFileSync(path.join(connectors, name));
      assert.equal(sealed.includes(Buffer.from('accessToken')), false, `${name} is encrypted`);
      assert.equal(sealed.includes(Buffer.from(standin.settings.account.email)), false);
    }
    assert.deepEqual(
      processList().filter((p) => /chrom/i.test(p.args) && p.args.includes(userData)),
      [],
      'still no window after the ready sequence',
    );

    // The credential goes: within 30 s the program says so, ends with 0 and starts again.
    fs.rmSync(path.join(connectors, 'dashboard.bin'));
    // The watchdog looks every 30 s (its period is checked on a fake clock elsewhere).
    await run.line(/^\[pair\] 登录已失效,重新启动等待配对$/, 45_000);
    // The first program must have ended before the new code is looked for. Its own code file was
    // seen to be gone earlier, so text found there now was written after the pairing.
    assert.deepEqual(await run.exit, { code: 0, signal: null });
    const again = await waitFor(
      () => readIfThere(codeFile),
      60_000,
      'a new code from the program started again',
    );
    const lock = fs.readFileSync(path.join(userData, 'SingletonLock'), 'utf8');
    // The lock's text begins with the process id, up to the first space.
    const pid = Number(lock.split(' ')[0]);
    // Noted before the assertions that follow, so a failing one still leaves the id for the
    // teardown to kill.
    relaunched.add(pid);
    assert.notEqual(pid, run.child.pid);
    assert.notEqual(again, `${code}\n`);
    assert.ok(
      waitingCodes(standin.app).some((c) => `${c.code.slice(0, 4)}-${c.code.slice(4)}\n` === again),
    );
    process.kill(pid, 'SIGTERM');
    // There is no exit promise for this process, so its end is read from the process list.
    await waitFor(
      () => !processList().some((p) => p.pid === pid),
      10_000,
      'the second program to end',
    );
    // Forgotten once it has ended, as the system may give the same number to another process
    // before the teardown runs.
    relaunched.delete(pid);
  });
});
