import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { errorReports } from '@zarn/standin-cloud/routes/errors';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-errors-'));
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');

/**
 * These modules are loaded with await import because static imports are evaluated before the body
 * of this module, and so before the environment variables above are set.
 */
const report = await import('../../src/core/error-report');
const { hubJson } = await import('../../src/core/api');
await import('../../src/core/device');
const { clearToken } = await import('../../src/core/credentials');
const { JUB_ID } = await import('../../src/core/oauth');
const { connectorChanged, dashboard } = await import('../../src/agent/jub-auth');
const { startFixture } = await import('./signed-in-fixture');
const { ipcMain } = await import('@zarn/desktop/ipc');
type Fixture = Awaited<ReturnType<typeof startFixture>>;
type ErrorReport = import('../../src/core/error-report').ErrorReport;

let fx: Fixture;
/**
 * Reporters made by the running test. The reporter helper adds to it and the hook after each test
 * empties it.
 */
const owned: ErrorReport[] = [];

before(async () => {
  fx = await startFixture();
});

// A reporter's upload timer must not send into a later test.
afterEach(() => {
  // splice(0) empties the list and returns its items in one step, so no reporter is disposed a
  // second time after a later test.
  for (const r of owned.splice(0)) r.dispose();
});

after(async () => {
  await fx.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, so uploads of an earlier test are not counted in this one.
  errorReports(fx.standin.app).length = 0;
  // Stored again before every test, because the sign-in test removes the credential with
  // clearToken.
  fx.storeCredential();
});

interface Reporter {
  reporter: ErrorReport;
  ring: InstanceType<typeof report.RecentErrors>;
  clock: { t: number };
  written: unknown[][];
}

/** A reporter of an installed build against the stand-in, on a clock the test moves. */
function reporter(packaged = true): Reporter {
  const ring = new report.RecentErrors();
  // An object rather than a number: the reporter reads clock.t at each call of now, so a test
  // moves time by changing the field.
  const clock = { t: Date.UTC(2025, 0, 1, 8, 0, 0) };
  const written: unknown[][] = [];
  const made = report.createErrorReport({
    packaged: () => packaged,
    post: (body) => hubJson(report.ERRORS_PATH, body),
    version: () => '9.9.9',
    platform: 'linux-x64',
    ring,
    now: () => clock.t,
    // Failure lines are kept in written instead of going to the console, so a test can compare
    // their exact arguments.
    writeError: (...args) => void written.push(args),
  });
  owned.push(made);
  return { reporter: made, ring, clock, written };
}

const received = () => errorReports(fx.standin.app);

/**
 * Polls every 25 ms in real time, not on the reporter's clock. The probe runs before the deadline
 * is checked, so a condition that already holds returns at once, and one that never holds fails
 * after timeoutMs with what in the message.
 */
async function until(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the report queue against the app cloud', () => {
  test('the same error twice within 10 min is uploaded once and held twice in the ring', async () => {
    const { reporter: r, ring, clock } = reporter();
    r.reportError('sync', new Error('pull failed'));
    // One millisecond short of ten minutes, so the second report is still a repeat of the first.
    clock.t += 599_999;
    r.reportError('sync', new Error('pull failed'));
    await r.uploadErrors();
    assert.deepEqual(
      received().map((e) => [e.where, e.message]),
      [['sync', 'pull failed']],
    );
    const [sent] = received();
    assert.equal(sent!.version, '9.9.9');
    assert.equal(sent!.platform, 'linux-x64');
    assert.match(sent!.stack ?? '', /pull failed/);
    assert.ok(sent!.device, 'the upload carries the device header');
    assert.deepEqual(
      ring.list().map((row) => row.message),
      ['pull failed', 'pull failed'],
    );
    // Ten minutes later the same error counts again.
    clock.t += 1;
    // Now exactly 600,000 ms after the first report but only 1 ms after the repeat. That this one
    // is queued shows that the period runs from the first report and that a held-back repeat does
    // not extend it.
    r.reportError('sync', new Error('pull failed'));
    assert.equal(r.queued().length, 1);
  });

  test('the 31st report of an hour is dropped; after the hour reporting resumes', async () => {
    const { reporter: r, clock } = reporter();
    // Each message differs, so the rule on repeats drops none of them, and the clock stands still,
    // so all 31 fall into the same hour.
    for (let i = 1; i <= 31; i++) r.reportError('tick', `error ${i}`);
    assert.equal(r.queued().length, 30);
    // Uploading twice keeps the count of 30 from depending on a single call taking the whole
    // queue.
    await r.uploadErrors();
    await r.uploadErrors();
    assert.equal(received().length, 30);
    assert.equal(received().at(-1)!.message, 'error 30');
    clock.t += 1000;
    r.reportError('tick', 'error 32');
    assert.equal(r.queued().length, 0, 'still within the hour');
    // This puts the clock 3,601,000 ms after the burst, past the hour.
    clock.t += 3_600_000;
    r.reportError('tick', 'error 33');
    await r.uploadErrors();
    assert.equal(received().at(-1)!.message, 'error 33');
  });

  test('a development build keeps the ring and sends nothing', async () => {
    const { reporter: r, ring } = reporter(false);
    // The fixture is shared, so its request log may already hold uploads of earlier tests; only
    // the difference from this count says something about this reporter.
    const before = fx.requests({ path: report.ERRORS_PATH }).length;
    r.reportError('sync', new Error('offline'));
    assert.deepEqual(r.queued(), []);
    await r.uploadErrors();
    assert.equal(fx.requests({ path: report.ERRORS_PATH }).length, before);
    assert.deepEqual(
      ring.list().map((row) => [row.where, row.message]),
      [['sync', 'offline']],
    );
  });

  test('a refusal for want of a sign-in puts back what fits below 30; the next sign-in sends them', async () => {
    const { reporter: r, written } = reporter();
    const stop = report.startErrorReport(r);
    try {
      for (let i = 1; i <= 25; i++) r.reportError('queue', `waiting ${i}`);
      // Without a credential the upload is refused. Unlike the 503 in the next test, this refusal
      // keeps reports in the queue and writes no failure line.
      clearToken(JUB_ID);
      await r.uploadErrors();
      // Of 25 waiting reports ten remain, in their first order: 1 to 5, then 21 to 25. The fifteen
      // between them are gone, so a refused upload can still lose reports.
      assert.deepEqual(
        r.queued().map((q) => q.message),
        [1, 2, 3, 4, 5, 21, 22, 23, 24, 25].map((i) => `waiting ${i}`),
      );
      assert.equal(received().length, 0);
      // Only the sign-in may start the next upload.
      r.dispose();
      // The credential has to be in place before connectorChanged announces it, as the
      // announcement starts the upload that needs it. The ten queued reports have outlasted
      // dispose.
      fx.storeCredential();
      connectorChanged(dashboard.status());
      // The upload runs in the background with no promise to await here, so the test polls for its
      // arrival.
      await until(() => received().length === 10, 'the upload after the sign-in');
      assert.deepEqual(written, []);
      assert.deepEqual(r.queued(), []);
    } finally {
      stop();
    }
  });

  test('another failure writes its own line and drops the batch', async () => {
    const { reporter: r, written } = reporter();
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === report.ERRORS_PATH ? { status: 503, json: { error: 'unavailable' } } : undefined,
    );
    try {
      r.reportError('sync', 'lost');
      await r.uploadErrors();
    } finally {
      remove();
    }
    // The second argument is the error text from the JSON body of the reply.
    assert.deepEqual(written, [['[error-report] upload failed', 'unavailable']]);
    assert.deepEqual(r.queued(), []);
  });

  test('limits of one report: message, stack and where are cut; an empty message is not queued', () => {
    const { reporter: r } = reporter();
    const big = new Error('m'.repeat(2500));
    // Set by hand, as an Error builds its own stack. Each input exceeds its limit: message 2500 to
    // 2000, stack 9000 to 8000, where 100 to 80.
    big.stack = 's'.repeat(9000);
    r.reportError('w'.repeat(100), big);
    r.reportError('empty', '');
    const [queued, ...rest] = r.queued();
    assert.equal(rest.length, 0);
    assert.equal(queued!.message.length, 2000);
    assert.equal(queued!.stack!.length, 8000);
    assert.equal(queued!.where.length, 80);
    // Plain values carry no stack.
    r.reportError('value', { code: 7 });
    // The strict comparison also fails on a stack key holding undefined, so the key has to be
    // absent.
    assert.deepEqual(r.queued()[1], { message: '{"code":7}', where: 'value' });
  });
});

describe('error lines', () => {
  test('a tagged line is reported under its tag; untagged and own lines are not', () => {
    const { reporter: r } = reporter();
    const original = console.error;
    const shown: unknown[][] = [];
    // Replaced before startErrorReport, so that the reporter passes lines on to this function and
    // shown can count them.
    console.error = (...args: unknown[]) => void shown.push(args);
    const stop = report.startErrorReport(r);
    try {
      // With an Error among the arguments, the message is that error's own text and the rest of
      // the line is left out. The next line has no Error, so its arguments are joined with spaces,
      // the object as JSON.
      console.error('[sync] pull failed:', new Error('HTTP 502'), 'extra');
      console.error('[tidy] empty project chats', 3, { a: 1 });
      console.error('no tag here', new Error('plain'));
      // If the reporter's own tag were reported, a failed upload would queue a new report about
      // itself.
      console.error('[error-report] upload failed', 'x');
      console.error(' [sync] not at the start');
    } finally {
      // Stopped first, then restored, so console.error ends as the function saved at the start
      // whatever stop puts back.
      stop();
      console.error = original;
    }
    assert.equal(shown.length, 5, 'every line is still written');
    assert.deepEqual(
      r.queued().map((q) => [q.where, q.message]),
      [
        ['sync', 'HTTP 502'],
        ['tidy', '[tidy] empty project chats 3 {"a":1}'],
      ],
    );
  });

  test("the page's error report is reported as renderer", () => {
    const { reporter: r } = reporter();
    const stop = report.startErrorReport(r);
    try {
      const sender = { sender: null as never, senderUrl: 'https://app.zarn.invalid/index.html' };
      ipcMain.deliver(sender, 'error:report', [{ message: 'render failed', stack: 'at App' }]);
    } finally {
      stop();
    }
    assert.deepEqual(r.queued(), [
      { message: 'render failed', stack: 'at App', where: 'renderer' },
    ]);
  });

  const tags: [unknown, string | null][] = [
    ['[sync] x', 'sync'],
    ['[desktop_jub-2] x', 'desktop_jub-2'],
    ['[two words] x', null],
    ['sync] x', null],
    [42, null],
  ];
  for (const [first, tag] of tags)
    test(`errorLineTag of ${JSON.stringify(first)} is ${tag}`, () =>
      assert.equal(report.errorLineTag(first), tag));

  test('an argument that has no JSON text counts as empty', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a circular value and returns undefined for undefined. Both become
    // empty text but keep their joining space, hence three spaces between a and b.
    circular.self = circular;
    assert.equal(report.errorLineError(['[x] a', circular, undefined, 'b']), '[x] a   b');
  });
});

describe('the page as a report names it', () => {
  // Each row holds the address, whether the build is packaged, and the expected name. The local
  // development address counts as the app only in an unpackaged build; otherwise it is named by
  // host and port. Queries and the content of data addresses do not appear in the name.
  const cases: [string, boolean, string][] = [
    ['', false, 'blank'],
    ['about:blank', false, 'blank'],
    ['data:text/html,<p>x</p>', false, 'data'],
    ['file:///opt/app/index.html#/chat?id=1', true, 'app#/chat'],
    ['https://app.zarn.invalid/index.html#/settings', true, 'app#/settings'],
    ['http://localhost:5173/#/projects', false, 'app#/projects'],
    ['http://localhost:5173/#/projects', true, 'localhost:5173'],
    ['https://docs.example.com:8443/a?b', false, 'docs.example.com:8443'],
    ['not a url', false, 'unknown'],
  ];
  for (const [url, packaged, kind] of cases)
    test(`${url || '(none)'}${packaged ? ' packaged' : ''} is ${kind}`, () =>
      assert.equal(report.pageKind(url, packaged), kind));

  test("the page's own report is an error of its text, with its stack when it sent one", () => {
    const withStack = report.pageError({ message: 'x'.repeat(2100), stack: 'at y' });
    assert.equal(withStack.message.length, 2000);
    assert.equal(withStack.stack, 'at y');
    // A stack that is not a string is dropped, and the one an Error makes for itself must not take
    // its place.
    assert.equal(report.pageError({ message: { code: 1 }, stack: 5 }).stack, undefined);
    assert.equal(report.pageError(null).message, '');
  });
});

describe('recent errors and the feedback body', () => {
  test('the ring keeps five rows and its text leaves out rows older than 10 min', () => {
    const ring = new report.RecentErrors();
    const at = Date.UTC(2025, 4, 1, 9, 5, 7);
    ring.add('old', 'too old', at - 600_001);
    // These five rows push out the old one and are 599,999 to 599,995 ms old, just inside the ten
    // minutes.
    for (let i = 1; i <= 5; i++) ring.add(`w${i}`, `m${i}`, at - 600_000 + i);
    assert.equal(ring.list().length, 5);
    // A sixth row pushes out w1, so the list now begins with w2. Its where and message are cut to
    // 60 and 300 characters.
    ring.add('x'.repeat(70), 'y'.repeat(400), at);
    assert.equal(ring.list()[0]!.where, 'w2');
    const last = ring.list().at(-1)!;
    assert.equal(last.where.length, 60);
    assert.equal(last.message.length, 300);
    const lines = ring.text(at).split('\n');
    assert.equal(lines.length, 5);
    // Ten minutes before 09:05:07, in UTC.
    assert.equal(lines[0], '08:55:07 [w2] m2');
    // Added last but with an old time: the text leaves rows out by their time, not by their
    // position.
    ring.add('late', 'z', at - 700_000);
    assert.ok(!ring.text(at).includes('[late]'));
  });

  test('a first line of 61 characters gives a title of 60 and "…"', () => {
    const line = 'a'.repeat(61);
    const body = report.feedbackBody({ text: `  ${line}\nmore`, fallbackTitle: 'F' });
    assert.equal(body.items[0]!.title, `${'a'.repeat(60)}…`);
    assert.equal(body.items[0]!.detail, `${line}\nmore`);
    const sixty = report.feedbackBody({ text: 'b'.repeat(60), fallbackTitle: 'F' });
    assert.equal(sixty.items[0]!.title, 'b'.repeat(60));
  });

  test('an empty text gives the fallback title and a detail of the recent errors only', () => {
    // Text of only white space counts as empty. In the expected context the empty project and os
    // and the number n are missing, so only strings with content are passed on.
    const body = report.feedbackBody({
      text: '  \n ',
      fallbackTitle: '截图反馈',
      errors: '08:00:00 [sync] lost',
      file: '/tmp/shot.png',
      source: 'menu',
      route: { page: 'chat', conversation: 'c1', project: '' },
      env: { version: '1.2.3', os: '', n: 5 },
    });
    assert.deepEqual(body, {
      items: [
        {
          title: '截图反馈',
          detail: '最近的报错:\n08:00:00 [sync] lost',
          files: ['/tmp/shot.png'],
        },
      ],
      context: { version: '1.2.3', page: 'chat', conversation: 'c1', source: 'menu' },
    });
    const plain = report.feedbackBody({ text: 'broken\nsteps', fallbackTitle: 'F', errors: 'e' });
    assert.equal(plain.items[0]!.detail, 'broken\nsteps\n\n最近的报错:\ne');
    assert.deepEqual(plain.items[0]!.files, []);
  });

  // The prompt is on unless the stored value is '0', 0 or false; a missing setting leaves it on.
  const prompts: [unknown, boolean][] = [
    [undefined, true],
    ['1', true],
    ['0', false],
    [0, false],
    [false, false],
    [true, true],
  ];
  for (const [v, on] of prompts)
    test(`the screenshot prompt with ${JSON.stringify(v)} is ${on ? 'on' : 'off'}`, () =>
      assert.equal(
        report.feedbackPromptOn(
          v === undefined ? {} : { [report.FEEDBACK_SCREENSHOT_KEY]: { v, at: 1 } },
        ),
        on,
      ));

  test('switching the prompt gives the settings change to push', () =>
    assert.deepEqual(report.feedbackPromptChange(false, 5), {
      'loomhouse.feedback.screenshot': { v: '0', at: 5 },
    }));
});
