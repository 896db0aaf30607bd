// The progress reporter of one remote job, with a clock and a send function of the test's own:
// which reports go out, in which order, and what happens when the cloud does not take them.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { home } from '../cloud/temp-env';

/**
 * A dynamic import runs after the static imports above, so temp-env has been evaluated before the
 * reporter module loads.
 */
const { PROGRESS_QUIET_MS, failedProgress, progressReporter } =
  await import('../../src/remote/remote-progress');
type RemoteProgress = import('../../src/remote/remote-progress').RemoteProgress;

after(() => home.remove());

const running = (content: string, activity: string | null = null): RemoteProgress => ({
  status: 'running',
  content,
  activity,
  error: null,
});
const done = (content: string): RemoteProgress => ({
  status: 'done',
  content,
  activity: null,
  error: null,
});

/** A send that records every report and answers as told (true by default). */
function recorder(answers: boolean[] = []) {
  const sent: RemoteProgress[] = [];
  // Starts out resolved, so a send that nobody holds gets its answer without a real wait.
  let gate: Promise<void> = Promise.resolve();
  return {
    sent,
    /** Holds every send until the returned function is called. */
    hold() {
      let open!: () => void;
      // The executor of a promise runs synchronously, so `open` is set before `hold` returns. A
      // send awaits the gate it finds when called, so `hold` must come before the report it should
      // stop.
      gate = new Promise((resolve) => (open = resolve));
      return () => open();
    },
    send: async (_id: string, progress: RemoteProgress) => {
      // Recorded before the wait, so a held send already counts in `sent`. Its answer is taken
      // after the wait, and once the list is used up each further send is answered with true.
      sent.push(progress);
      await gate;
      return answers.length > 0 ? answers.shift()! : true;
    },
  };
}

describe('the progress reporter of a job', () => {
  test('an unchanged running report goes again only after a minute; a change goes at once', async () => {
    let now = 1_000_000;
    const cloud = recorder();
    const report = progressReporter('j1', { send: cloud.send, now: () => now });
    await report(running('Hel'));
    await report(running('Hel'));
    // One millisecond short of the limit the repeat is dropped; one more and it goes, so the limit
    // itself counts as passed. The dropped repeats must not restart the wait, or the fourth report
    // would be dropped too.
    now += PROGRESS_QUIET_MS - 1;
    await report(running('Hel'));
    now += 1;
    await report(running('Hel'));
    // A new activity under the same text is a change, and so is the new status further down: of
    // eight reports, five are sent.
    await report(running('Hel', 'file_read'));
    await report(running('Hello'));
    await report(running('Hello'));
    await report(done('Hello'));
    assert.deepEqual(
      cloud.sent.map((p) => [p.status, p.content, p.activity]),
      [
        ['running', 'Hel', null],
        ['running', 'Hel', null],
        ['running', 'Hel', 'file_read'],
        ['running', 'Hello', null],
        ['done', 'Hello', null],
      ],
    );
  });

  test('reports go one at a time; a running one is left out while another is on its way', async () => {
    const cloud = recorder();
    const report = progressReporter('j2', { send: cloud.send });
    const open = cloud.hold();
    // None of the three calls is awaited here, so the second and third arrive while the first is
    // held at the gate.
    const first = report(running('a'));
    const skipped = report(running('ab'));
    const final = report(done('abc'));
    // Gives a final report that did not wait its turn the time to show up in `sent` before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(cloud.sent.length, 1, 'the final report waits for the first');
    open();
    // The report left out must settle as well, or this line would hang. Its text 'ab' is never
    // sent; the final report carries the full text.
    await Promise.all([first, skipped, final]);
    assert.deepEqual(
      cloud.sent.map((p) => [p.status, p.content]),
      [
        ['running', 'a'],
        ['done', 'abc'],
      ],
    );
  });

  test('a final report that fails is sent again, then "SAVE_FAILED"; a running one is dropped', async () => {
    // Each row holds a label, the answers in order, the report and the sends expected. A fourth
    // send would be answered and recorded too, so the rows with three sends also prove that
    // nothing follows SAVE_FAILED, whether that one is taken or not.
    const cases: [string, boolean[], RemoteProgress, string[]][] = [
      ['done, taken the second time', [false, true], done('x'), ['done', 'done']],
      [
        'done, never taken',
        [false, false, true],
        done('x'),
        ['done', 'done', 'failed:SAVE_FAILED'],
      ],
      [
        'stopped, never taken',
        [false, false, false],
        { ...done('x'), status: 'stopped' },
        ['stopped', 'stopped', 'failed:SAVE_FAILED'],
      ],
      ['running, not taken', [false], running('x'), ['running']],
      // A failure is final too: the sender must learn that its job ended.
      [
        'failed, never taken',
        [false, false, false],
        failedProgress(new Error('BUSY')),
        ['failed:BUSY', 'failed:BUSY', 'failed:SAVE_FAILED'],
      ],
      [
        'failed, taken the second time',
        [false, true],
        failedProgress(new Error('BUSY')),
        ['failed:BUSY', 'failed:BUSY'],
      ],
    ];
    for (const [why, answers, progress, expected] of cases) {
      const cloud = recorder(answers);
      // A fresh recorder and reporter for each row, so neither answers nor an earlier report carry
      // over to the next.
      await progressReporter('j3', { send: cloud.send })(progress);
      assert.deepEqual(
        cloud.sent.map((p) => (p.error ? `${p.status}:${p.error}` : p.status)),
        expected,
        why,
      );
    }
  });

  test('the failure record of an error', () => {
    // The message is cut to its first 300 characters; a thrown value that is no Error gives the
    // fixed text 'failed' and not its own words.
    assert.deepEqual(failedProgress(new Error('e'.repeat(400))), {
      status: 'failed',
      content: '',
      activity: null,
      error: 'e'.repeat(300),
    });
    assert.equal(failedProgress('no error object').error, 'failed');
  });
});

describe('the progress of a remote chat turn', () => {
  test('the open tool call is the activity; a call whose card waits here says so', async () => {
    const { rt } = await import('../../src/core/rt');
    const { remoteTurnProgress } = await import('../../src/remote/remote-progress');
    const record = rt.store.create();
    // The first call has an end time and counts as closed; the second has none, so its name
    // becomes the activity.
    rt.store.append(record.id, {
      id: 'a1',
      role: 'assistant',
      content: 'Sending the',
      createdAt: Date.now(),
      runState: 'running',
      tools: [
        { callId: 'c1', name: 'file_read', startedAt: 1, endedAt: 2, ok: true },
        { callId: 'c2', name: 'mail_send', startedAt: 3 },
      ],
    });
    const job = { conversationId: record.id, assistantId: 'a1' };
    assert.deepEqual(remoteTurnProgress(job), running('Sending the', 'mail_send'));
    // The entry is found by the call's id. That it exists is enough to change the activity; the
    // function in it does nothing here.
    rt.pendingDecisions.set('c2', () => {});
    try {
      assert.deepEqual(
        remoteTurnProgress(job),
        running('Sending the', 'awaiting-confirmation:mail_send'),
      );
    } finally {
      // The map belongs to the shared runtime, so the entry goes even when the check fails.
      rt.pendingDecisions.delete('c2');
    }
    const message = rt.store.peek(record.id)!.messages[0]!;
    // The second call still has no end time in the saved message, yet the activity must be null:
    // an ended run shows no open tool.
    rt.store.save({
      ...structuredClone(rt.store.peek(record.id)!),
      messages: [{ ...message, runState: 'stopped', content: 'Sending the mail' }],
    });
    assert.deepEqual(remoteTurnProgress(job), {
      status: 'stopped',
      content: 'Sending the mail',
      activity: null,
      error: null,
    });
  });
});
