// Two app instances, each with its own user-data folder, edit the WeCom settings through the
// page's requests and share one cloud stand-in: each key's newer change wins on the next sync.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { WECOM_IPC } from '@zarn/shared-types/channels';
import type { WecomSettings } from '../../src/core/chat-app-settings';
import { startInstance, type Instance } from '../core/settings-instances';

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'wecom-instance.ts',
);

let standin: CloudStandin;
let a: Instance;
let b: Instance;

before(async () => {
  standin = await startCloudStandin();
  [a, b] = await Promise.all([
    startInstance(standin, { script }),
    startInstance(standin, { script }),
  ]);
});

after(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await standin?.stop();
});

const pause = () => new Promise((r) => setTimeout(r, 5));

test('after the next sync the newer change of each key wins on both computers', async () => {
  await Promise.all([a.call('pull'), b.call('pull')]);
  await a.call('request', WECOM_IPC.setProfile, '小王', 'from A');
  await a.call('request', WECOM_IPC.edit, { op: 'note', name: '李四', note: 'A 的备注' });
  await pause();
  // B has not seen A's edits; its profile is the newer one, its watch list the only one.
  await b.call('request', WECOM_IPC.setWatched, '李四', true);
  await b.call('request', WECOM_IPC.setProfile, '老王', 'from B');
  await Promise.all([a.call('flush'), b.call('flush')]);
  await Promise.all([a.call('pull'), b.call('pull')]);
  for (const instance of [a, b]) {
    const s = await instance.call<WecomSettings>('wecom');
    assert.deepEqual(s.profile, { myName: '老王', guide: 'from B' });
    assert.deepEqual(s.chats, ['李四']);
    assert.deepEqual(s.notes, { 李四: 'A 的备注' });
  }
});
