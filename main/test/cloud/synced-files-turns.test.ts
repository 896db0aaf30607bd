// A job from the phone whose attachments were never downloaded to this computer: the router
// fetches them by hash before the turn runs, and one the cloud cannot give keeps its record while
// the turn goes on. The main process's own modules against the cloud stand-in and the scripted
// model behind its gateway.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { queueRemoteJob, remoteReports } from '@zarn/standin-cloud/routes/remote-jobs';
import { fileFetches } from '@zarn/standin-cloud/routes/files';
import { cloud, model, rt, signIn, tmp } from '../conversations/turn-fixture';
import { texts, withClaudeRoads } from '../conversations/routed-turns';
import { until } from '../coding-agents/agents-fixture';

/**
 * Loaded by `await import` so that they are evaluated after the static imports above, the turn
 * fixture among them.
 */
const { remoteJobPoll, runningRemoteJobs } = await import('../../src/remote/remote-jobs');
const { deviceId } = await import('../../src/core/device');
const { remoteTurns } = await import('../../src/conversations/session-factory');
const { syncIdle } = await import('../../src/conversations/convo-sync');
const { archiveAttachment } = await import('../../src/cloud/attachment-archive');

withClaudeRoads();
// Jobs and turns can outlive the test body. Both sets must be empty before the sync is waited for,
// since a turn still running could give it more to do.
after(async () => {
  await until(
    'the remote turns to end',
    () => remoteTurns.size === 0 && runningRemoteJobs.size === 0,
  );
  await syncIdle();
});

test('a phone job runs with its attachment fetched by hash; one the cloud lacks keeps its record', async () => {
  signIn();
  const source = path.join(tmp, 'phone', 'photo-notes.txt');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, 'taken on the phone');
  const archived = await archiveAttachment({ name: 'photo-notes.txt', path: source, size: 18 }, {});
  // With the source deleted after archiving, the cloud holds the copy that the turn has to fetch.
  // The declared size of 18 is the byte length of the text written above.
  fs.rmSync(source);
  const sha = archived.sha256!;
  // 64 hex digits, the length of a SHA-256, so the value has a valid form, but no file was
  // archived under it.
  const absent = 'cd'.repeat(32);

  model.script([texts(['Read it.'])]);
  // The count is taken before the job is queued, so the check below can tell this turn's request
  // from earlier ones.
  const asked = model.requests.length;
  const job = {
    id: `job-${randomUUID()}`,
    conversationId: randomUUID(),
    userMessageId: randomUUID(),
    assistantId: randomUUID(),
    text: 'What does the note say?',
    attachments: [
      { name: 'photo-notes.txt', size: 18, sha256: sha },
      { name: 'lost.pdf', size: 9, sha256: absent },
    ],
  };
  // The job is addressed to this device's id and has to be queued before the poll that picks it
  // up.
  queueRemoteJob(cloud.app, job, deviceId());
  await remoteJobPoll();
  // Anything but `running` counts as final, a failure too, so the wait ends early on an error and
  // the checks below say what went wrong.
  await until(
    'the final report',
    () => remoteReports(cloud.app, job.id).some((r) => r.status !== 'running'),
    30_000,
  );

  // Cached files lie under `synced-files/<hash>/<name>`: two files of the same name with different
  // contents do not collide.
  const cached = path.join(process.env.PAVO_APP_USER_DATA!, 'synced-files', sha, 'photo-notes.txt');
  assert.equal(fs.readFileSync(cached, 'utf8'), 'taken on the phone');
  assert.equal(fileFetches(cloud.app, sha), 1);
  // At least one, not exactly one: a failed fetch may be tried again, while the file that was
  // found is fetched once.
  assert.ok(fileFetches(cloud.app, absent) >= 1, 'the missing one was asked for');

  assert.equal(model.requests.length, asked + 1, 'the turn ran');
  const sent = JSON.stringify(model.requests.at(-1)!.body);
  assert.ok(sent.includes('photo-notes.txt'), 'the model is told of the file');

  const record = rt.store.get(job.conversationId)!;
  const attachments = record.messages[0]!.attachments!;
  // The folder that holds the file is named by its hash for both attachments. The missing one
  // keeps its name, hash and path in the record although nothing was downloaded.
  assert.deepEqual(
    attachments.map((a) => [a.name, a.sha256, path.basename(path.dirname(a.path))]),
    [
      ['photo-notes.txt', sha, sha],
      ['lost.pdf', absent, absent],
    ],
  );
  assert.equal(record.messages.at(-1)!.content, 'Read it.');
});
