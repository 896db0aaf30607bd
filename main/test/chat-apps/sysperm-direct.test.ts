// The phone's "sys-perm" direct command, taken from the stand-in's remote-job poll and reported
// back with the permission state of this computer.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { queueRemoteJob, remoteReports } from '@zarn/standin-cloud/routes/remote-jobs';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';

const { deviceId } = await import('../../src/core/device');
const { remoteJobPoll } = await import('../../src/remote/remote-jobs');

signIn();
after(() => stopAll());

async function directJob(text: string) {
  const id = randomUUID();
  queueRemoteJob(
    cloud.app,
    {
      id,
      conversationId: randomUUID(),
      userMessageId: randomUUID(),
      assistantId: randomUUID(),
      text,
    },
    deviceId(),
  );
  await remoteJobPoll();
  for (let i = 0; i < 200; i++) {
    const last = remoteReports(cloud.app, id).find((r) => r.status !== 'running');
    if (last) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no final report for ${id}`);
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
