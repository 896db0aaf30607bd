// This computer's own my-files sync as the program runs it: started by device sync, woken by the
// "files" ping of the realtime push when another desktop of the account commits, and writing into
// the real workspace root and the Claude memory folder of this installation.
import './temp-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { accountFiles } from '@zarn/standin-cloud/routes/my-files';
import { realtime } from '@zarn/standin-cloud/routes/realtime';
import { accountTopic, syncHelloState } from '@zarn/standin-cloud/routes/sync-hello';
import { setDeviceIdProvider } from '../../src/core/api';
import { deviceId } from '../../src/core/device';
import { loomhouseRoot } from '../../src/core/home-folders';
import { pullSettings } from '../../src/core/synced-settings';
import { hello, startDeviceSync, stopUserPush, userPushClient } from '../../src/cloud/device-sync';
import { myFilesHooks, myFilesStatus, myFilesSync } from '../../src/cloud/my-files';
import { OWNER_MARKER } from '../../src/cloud/my-files-paths';
import { claudeMemoryDir } from '../../src/coding-agents/claude-perms';
import { startCloudFixture, type CloudFixture } from './cloud-fixture';
import { TOOLS, desktopRow, listDevices, makeDesk, removeDesk, type Desk } from './my-files-desk';

let fx: CloudFixture;
let other: Desk | undefined;

before(async () => {
  fx = await startCloudFixture();
  setDeviceIdProvider(() => deviceId());
  Object.assign(myFilesHooks, { tools: TOOLS, memoryDir: claudeMemoryDir });
});
after(async () => {
  stopUserPush();
  userPushClient().dispose();
  if (other) removeDesk(other);
  await fx.close();
});

async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('another desktop’s commit reaches this one at once through the "files" ping, and back', async () => {
  fx.storeCredential();
  const me = fx.standin.settings.account.email.toLowerCase();
  assert.equal(await hello(), me);
  await pullSettings();
  listDevices(fx, me, [desktopRow('desk-b')]);
  other = makeDesk(fx, me, 'desk-b');
  await other.loadSettings();
  const topic = `realtime:${accountTopic(me)}`;
  await until('the join', () => realtime(fx.standin.app).joinedTopics().includes(topic));
  // The app home exists once the program made it; without it only the memory folder syncs.
  const work = loomhouseRoot();
  fs.mkdirSync(work, { recursive: true });
  const from = fx.standin.log.length;
  const stop = startDeviceSync();
  try {
    await until('the hello of the start', () =>
      fx.hubSince(from).some((r) => r.path === '/app/v1/sync/hello' && r.status === 200),
    );
    // This run is a development build; the hub is told it is a packaged one, as users run it.
    syncHelloState(fx.standin.app).devices[me]![deviceId()]!.dev = false;
    other.put('work', 'from-b/plan.txt', 'written on B');
    other.put('memory', 'MEMORY.md', '- B remembers\n');
    await other.round();
    await until('the download', () => fs.existsSync(path.join(work, 'from-b', 'plan.txt')));
    assert.equal(fs.readFileSync(path.join(work, 'from-b', 'plan.txt'), 'utf8'), 'written on B');
    assert.equal(fs.readFileSync(path.join(work, OWNER_MARKER), 'utf8'), `${me}\n`);
    await until('the memory file', () => fs.existsSync(path.join(claudeMemoryDir(), 'MEMORY.md')));
    assert.equal(myFilesStatus().active, true);
    // An edit here goes up with the next round and reaches B.
    const mine = path.join(work, 'mine.txt');
    fs.writeFileSync(mine, 'written here');
    const past = new Date(Date.now() - 10_000);
    fs.utimesSync(mine, past, past);
    // A round that a ping started may still run; a call meanwhile returns at once.
    const listed = () => Object.hasOwn(accountFiles(fx.standin.app, me).files, 'mine.txt');
    for (const end = Date.now() + 8000; !listed() && Date.now() < end;) {
      await myFilesSync();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await other.round();
    assert.equal(other.read('work', 'mine.txt'), 'written here');
  } finally {
    stop();
  }
});
