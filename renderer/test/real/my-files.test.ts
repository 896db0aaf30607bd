// My files on two real apps, each with a home and a user-data folder of its own, signed in to one
// account against one cloud stand-in: the start-up wires the sync, the device list and the
// realtime pings wake it, and a file written in one app's workspace root or Claude memory folder
// appears in the other's.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { accountFiles } from '@zarn/standin-cloud/routes/my-files';
import { syncHelloState } from '@zarn/standin-cloud/routes/sync-hello';
import { startRealApp, type RealApp } from '../harness/realApp';

let cloud: CloudStandin;
let a: RealApp;
let b: RealApp;
let packaged: NodeJS.Timeout | undefined;

before(async () => {
  cloud = await startCloudStandin();
  [a, b] = await Promise.all([
    startRealApp({ shared: { cloud } }),
    startRealApp({ shared: { cloud } }),
  ]);
});
after(async () => {
  clearInterval(packaged);
  await Promise.all([a?.close(), b?.close()]);
  await cloud?.stop();
});

async function until<T>(
  probe: () => T | null | undefined | false,
  what: string,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const email = () => cloud.settings.account.email.toLowerCase();
/** The app's workspace root: the app home in its own home folder. */
const workOf = (app: RealApp) => path.join(path.dirname(app.userData), 'home', 'Zarn');
/** The Claude memory folder of the first account signed in on the app. */
const memoryOf = (app: RealApp) => path.join(app.userData, 'claude-memory');

function writeSettled(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const past = new Date(Date.now() - 10_000);
  fs.utimesSync(file, past, past);
}

const readOr = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

test(
  'a file written on one app reaches the other through the hub',
  { timeout: 180_000 },
  async () => {
    // Test runs are development builds, which never take part; the hub is told they are packaged
    // ones, as users run them, every time a hello says otherwise.
    packaged = setInterval(() => {
      for (const row of Object.values(syncHelloState(cloud.app).devices[email()] ?? {}))
        row.dev = false;
    }, 10);
    await b.signIn();
    await a.signIn();
    writeSettled(path.join(workOf(b), 'notes', 'from-b.txt'), 'written on B');
    writeSettled(path.join(memoryOf(a), 'MEMORY.md'), '- A remembers\n');
    await until(() => readOr(path.join(workOf(a), 'notes', 'from-b.txt')), 'the file on A');
    assert.equal(readOr(path.join(workOf(a), 'notes', 'from-b.txt')), 'written on B');
    await until(() => readOr(path.join(memoryOf(b), 'MEMORY.md')), 'the memory on B');
    assert.equal(readOr(path.join(memoryOf(b), 'MEMORY.md')), '- A remembers\n');
    for (const app of [a, b])
      assert.equal(readOr(path.join(workOf(app), '.halvorn-sync-owner')), `${email()}\n`);
    assert.deepEqual(Object.keys(accountFiles(cloud.app, email()).files).sort(), [
      '@memory/MEMORY.md',
      'notes/from-b.txt',
    ]);
  },
);
