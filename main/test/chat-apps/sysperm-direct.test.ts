// The phone's "sys-perm" direct command, taken from the stand-in's remote-job poll and reported
// back with the permission state of this computer.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { signIn, stopAll } from '../conversations/turn-fixture';
import { remoteJob, runJob } from '../remote/remote-fixture';

signIn();
after(() => stopAll());

async function directJob(text: string) {
  return (await runJob(remoteJob(text))).find((r) => r.status !== 'running')!;
}

describe('the "sys-perm" direct command', () => {
  test('"get" and "open" answer the permission state as JSON text; off macOS both are false', async () => {
    const none = { supported: false, accessibility: false, screen: false };
    for (const payload of [{ op: 'get' }, { op: 'open', kind: 'screen' }]) {
      const report = await directJob(`loomhouse-direct:sys-perm:${JSON.stringify(payload)}`);
      assert.equal(report.status, 'done', JSON.stringify(report));
      assert.deepEqual(JSON.parse(String(report.content)), none);
    }
  });
});
