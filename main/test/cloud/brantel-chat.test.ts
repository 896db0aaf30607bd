// Uploads for an agent against the Brantel stand-in: the multipart form as the platform reads it,
// the note's limit, and the failures a caller sees.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { failPath } from '@zarn/standin-cloud';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';

/**
 * The module under test is imported at run time, so the static imports above, the fixture among
 * them, have finished evaluating before it loads.
 */
const { uploadToBrantel } = await import('../../src/cloud/brantel-chat');

before(() => signIn());
after(() => stopAll());

test('the form carries the bytes, type, agent, conversation and a note cut to 200 characters', async () => {
  const file = await uploadToBrantel({
    bin: Buffer.from('hello'),
    name: '报告.txt',
    mime: 'text/plain',
    agentSlug: 'agent-x',
    conversationId: 'c-1',
    note: 'n'.repeat(250),
  });
  const seen = brantelWork(cloud.app).uploads.find((u) => u.id === file.id)!;
  assert.deepEqual(
    [
      seen.name,
      seen.mime,
      seen.fileType,
      seen.agentSlug,
      seen.conversationId,
      seen.note,
      seen.bytes.toString(),
    ],
    ['报告.txt', 'text/plain', 'text/plain', 'agent-x', 'c-1', 'n'.repeat(200), 'hello'],
  );
  assert.equal(file.name, '报告.txt');
});

test("an answer without a file fails with the platform's error, else with the status", async () => {
  const req = { bin: Buffer.from('x'), name: 'a.txt', mime: 'text/plain', agentSlug: 'agent-x' };
  failPath(cloud, {
    service: 'brantel',
    path: '/api/m2m/bridge/files',
    status: 413,
    times: 1,
    json: { error: '文件太大' },
  });
  // The status is 413, yet the message is the answer's "error" text alone, with no status added.
  await assert.rejects(uploadToBrantel(req), /^Error: 文件太大$/);
  // The first rule had times: 1 and is used up. This answer has no "error", so the message falls
  // back to the status, here 502.
  failPath(cloud, {
    service: 'brantel',
    path: '/api/m2m/bridge/files',
    status: 502,
    times: 1,
    json: {},
  });
  await assert.rejects(uploadToBrantel(req), /^Error: 传到布兰特失败\(HTTP 502\)$/);
  const aborted = AbortSignal.abort(new Error('STOPPED'));
  // The signal is aborted before the call, so the log length taken here must still hold after the
  // rejection.
  const before = cloud.log.length;
  await assert.rejects(uploadToBrantel({ ...req, signal: aborted }), /STOPPED/);
  assert.equal(cloud.log.length, before, 'nothing sent once aborted');
});
