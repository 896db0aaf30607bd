import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import {
  cloud,
  onDisk,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  signedInEmail,
  tmp,
} from './turn-fixture';
import { idle, withClaudeRoads } from './routed-turns';

const { remoteJobsState, setRemoteJobStatus } =
  await import('@zarn/standin-cloud/routes/remote-jobs');
const { routeTurn } = await import('../../src/conversations/router');
const { remoteSentNote, remoteUnreachableNote } =
  await import('../../src/conversations/remote-claude');
const { syncIdle } = await import('../../src/conversations/convo-sync');

withClaudeRoads();
beforeEach(() => {
  signIn();
  remoteJobsState(cloud.app).jobs = {};
});

/** A chat whose Claude window lives on another computer of the same person. */
function awayChat(text: string, attachments?: { name: string; path: string; size: number }[]) {
  const sent = sentConversation(text);
  const record = rt.store.get(sent.id)!;
  // The number 7 comes back in the reply's claude field, and the device name becomes the job's
  // toDevice.
  record.claudeWindow = { window: 7, device: 'other-desk', user: signedInEmail(), at: Date.now() };
  if (attachments) record.messages[0]!.attachments = attachments;
  rt.store.save(record);
  return { ...sent, userId: record.messages[0]!.id };
}

const jobs = () => Object.values(remoteJobsState(cloud.app).jobs);

/**
 * Polls every 50 ms and returns the first truthy value, so a check that yields 0 or an empty
 * string counts as not there yet. The check runs at least once before the 30-second deadline is
 * looked at.
 */
async function until<T>(what: string, check: () => T | undefined | null | false): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a turn of a chat bound to a Claude window on another computer', () => {
  test('syncs without pulling, sends the job with its fields, and a done job with the reply in ends the following', async () => {
    // Waits out sync work already under way, whose requests could otherwise land in the part of
    // the log examined below.
    await syncIdle();
    const file = path.join(tmp, 'brief.txt');
    fs.writeFileSync(file, 'the brief');
    const win = recordingWindow();
    const chat = awayChat('continue please', [{ name: 'brief.txt', path: file, size: 9 }]);
    const logFrom = cloud.log.length;
    routeTurn(chat.id, 'continue please', chat.assistantId, {}, [
      { name: 'brief.txt', path: file, size: 9 },
    ]);
    const job = await until('the job', () => jobs()[0]);
    const requests = cloud.log.slice(logFrom);
    const posted = requests.findIndex((r) => r.path === '/app/v1/remote/jobs');
    const pushed = requests.findIndex((r) => r.method === 'POST' && r.path === '/app/v1/convos');
    // The first half is needed because findIndex gives -1 when no push was made, and -1 would pass
    // as earlier than the job.
    assert.ok(pushed >= 0 && pushed < posted, 'the conversation was pushed before the job went');
    assert.ok(
      !requests.slice(0, posted).some((r) => r.path === '/app/v1/sync/changes'),
      'nothing was pulled first',
    );
    const sent = job.job;
    assert.equal(sent.conversationId, chat.id);
    assert.equal(sent.userMessageId, chat.userId);
    assert.equal(sent.assistantId, chat.assistantId);
    assert.equal(sent.text, 'continue please');
    assert.equal(sent.toDevice, 'other-desk');
    assert.equal(sent.minVersion, '0.60.0');
    assert.match(String(sent.id), /^[0-9a-f-]{36}$/);
    // The deep comparison also proves that the local path of the file is not sent, only its name,
    // size and content hash.
    assert.deepEqual(sent.attachments, [
      {
        name: 'brief.txt',
        size: 9,
        sha256: createHash('sha256').update('the brief').digest('hex'),
      },
    ]);
    const waiting = onDisk(chat.id).messages.at(-1)!;
    assert.equal(waiting.content, remoteSentNote());
    assert.deepEqual(waiting.claude, { window: 7, pending: true });

    // The other computer answers: its reply reaches this copy, and the job is done.
    rt.store.update(chat.id, chat.assistantId, {
      content: 'Done over there.',
      claude: { window: 7, pending: false },
    });
    // The reply is in the store before the status changes, so the turn that ends on "done" finds
    // the answer and not the sent note.
    setRemoteJobStatus(cloud.app, String(sent.id), 'done', { content: 'ok' });
    await idle(chat.id);
    assert.equal(onDisk(chat.id).messages.at(-1)!.content, 'Done over there.');
    const ends = win.events(chat.id).filter((e) => e.type === 'turn_end');
    // The number of looks depends on timing, so only a lower bound is checked.
    assert.ok(ends.length >= 2, 'the page was told to reload at each look and at the end');
  });

  test('a failed send stores the unreachable reply and ends the turn', async () => {
    // Returning undefined leaves requests to other paths alone, so only the job itself fails. The
    // interception sits on the shared cloud and is lifted in the finally block, or the next test
    // could not send its job.
    const lift = cloud.intercept((ctx) =>
      ctx.path === '/app/v1/remote/jobs' ? { status: 503, json: { error: 'down' } } : undefined,
    );
    try {
      const win = recordingWindow();
      const chat = awayChat('hello there');
      routeTurn(chat.id, 'hello there', chat.assistantId);
      await idle(chat.id);
      const reply = onDisk(chat.id).messages.at(-1)!;
      assert.equal(reply.content, remoteUnreachableNote());
      assert.deepEqual(reply.claude, { window: 7, pending: false });
      // The exact list also rules out an error event: a failed send ends like an ordinary turn
      // whose reply explains it.
      assert.deepEqual(
        win.events(chat.id).map((e) => e.type),
        ['turn_start', 'text', 'text', 'turn_end'],
      );
      assert.equal(jobs().length, 0);
    } finally {
      lift();
    }
  });

  test('a job the other computer failed stores the unreachable reply', async () => {
    recordingWindow();
    const chat = awayChat('try this');
    routeTurn(chat.id, 'try this', chat.assistantId);
    const job = await until('the job', () => jobs()[0]);
    setRemoteJobStatus(cloud.app, String(job.job.id), 'failed', { error: 'no_desktop' });
    await idle(chat.id);
    const reply = onDisk(chat.id).messages.at(-1)!;
    assert.equal(reply.content, remoteUnreachableNote());
    // The failure is told by the content alone; the turn itself counts as completed.
    assert.equal(reply.runState, 'completed');
    assert.deepEqual(reply.claude, { window: 7, pending: false });
  });
});
