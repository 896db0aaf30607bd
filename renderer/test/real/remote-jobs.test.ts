// Remote jobs on two real apps (desktops A and B, each with a user-data folder of its own) and a
// test phone, one account, one cloud stand-in over real HTTP and WebSocket: the phone's chat text
// to B runs a turn through the scripted model with its progress, a stop ends it, a job handed out
// again adds nothing, B answers its status, a text that is no command is refused, and A's job
// never reaches B.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import {
  remoteJobsState,
  remoteReports,
  testPhone,
  type TestPhone,
} from '@zarn/standin-cloud/routes/remote-jobs';
import { startModelStandin, type ModelStandin, type RecordedRequest } from '@zarn/standin-model';
import { appTmux, startRealApp, type RealApp } from '../harness/realApp';

/**
 * The pattern spans a whole line: "slow 1500" captures 1500, while "slow 1500 ms" is no match. It
 * has no m flag, so a text with further lines must be cut to its first line before the test.
 */
const SLOW = /^slow (\d+)$/;

let cloud: CloudStandin;
let model: ModelStandin;
let a: RealApp;
let b: RealApp;
let phone: TestPhone;
let idA = '';
let idB = '';
/**
 * Made while the module loads, so the path exists for the constants and helpers below. It holds
 * B's tmux socket folder and the text file the terminal test prints.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-remote-real-'));
const tmuxDir = path.join(tmp, 'tmux');

/** tmux on B's own server: the socket folder of the test, the app's own socket name. */
const tmux = (...args: string[]): string => appTmux(tmuxDir, ...args).trim();

type Message = { role: string; content?: unknown };
/**
 * Content that is a list of parts becomes its JSON text, which starts with a bracket, so SLOW
 * cannot match it; missing content becomes two quote characters.
 */
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/** "slow N" answers in two parts N ms apart; anything else at once; side calls get a title. */
function modelTurn(request: RecordedRequest) {
  const messages: Message[] = request.body?.messages ?? [];
  // Offered tools mark a chat turn. A request without them gets the title and never reaches the
  // "slow" check.
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (!chat) return { steps: [{ text: 'Title' }] };
  const said = textOf(messages.at(-1)?.content).trim();
  const slow = SLOW.exec(said.split('\n')[0]!);
  // For "slow 1500" the reply stands at "Working" for 1.5 seconds and ends as "Working on it.";
  // the pause is what lets a test see or stop a turn that is under way.
  if (slow) return { steps: [{ text: 'Working' }, { wait: Number(slow[1]) }, { text: ' on it.' }] };
  return { steps: [{ text: `Reply to ${said.split('\n')[0]}` }] };
}

before(async () => {
  model = await startModelStandin();
  // The same function fills every place in the script, so an answer depends on the request itself
  // and not on the order in which the requests of A and B arrive.
  model.script(Array.from({ length: 100 }, () => modelTurn));
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  // The apps run a development version, below every minimum a command carries.
  remoteJobsState(cloud.app).anyVersion = true;
  // tmux creates its own socket folder inside TMUX_TMPDIR but not TMUX_TMPDIR itself, so the
  // folder has to be there before B starts.
  fs.mkdirSync(tmuxDir);
  [a, b] = await Promise.all([
    startRealApp({ shared: { cloud, model } }),
    startRealApp({
      shared: { cloud, model },
      env: { TMUX_TMPDIR: tmuxDir, PAVO_APP_TMUX_SOCKET: '' },
    }),
  ]);
  await a.signIn();
  await b.signIn();
  idA = deviceIdIn(a);
  idB = deviceIdIn(b);
  phone = testPhone(cloud.app);
});
after(async () => {
  await Promise.all([a?.close(), b?.close()]);
  tmux('kill-server');
  await cloud?.stop();
  await model?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function deviceIdIn(app: RealApp): string {
  return JSON.parse(fs.readFileSync(path.join(app.userData, 'device.json'), 'utf8')).id as string;
}

/**
 * Only undefined and false mean "not yet", so 0 or an empty string would count as found. An error
 * in the probe ends the wait at once. The deadline is checked after a probe, so even a very short
 * limit probes once.
 */
async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The phone posts a job as its app does; answers the job. */
async function post(text: string, to: string, extra: Record<string, unknown> = {}) {
  // The extra fields come last and replace the fresh ids. A repeat that passes the conversation
  // and message ids but no id is therefore a new job about the same message.
  const job = {
    id: randomUUID(),
    conversationId: randomUUID(),
    userMessageId: randomUUID(),
    assistantId: randomUUID(),
    text,
    toDevice: to,
    ...extra,
  };
  const res = await fetch(`${cloud.bases.hub}/app/v1/remote/jobs`, {
    method: 'POST',
    headers: phone.headers,
    body: JSON.stringify(job),
  });
  // The message argument is evaluated on success too, which uses up the response body; callers get
  // the job as it was sent, not the hub's answer.
  assert.equal(res.status, 200, await res.text());
  return job;
}

async function read(id: string): Promise<{ status: string; content: string; error: string }> {
  const res = await fetch(`${cloud.bases.hub}/app/v1/remote/jobs/${id}`, {
    headers: phone.headers,
  });
  return (await res.json()) as { status: string; content: string; error: string };
}

/**
 * Waits for whichever end comes first and does not judge it: a failed job resolves just like a
 * done one, so callers have to check the status themselves.
 */
const ended = (id: string) =>
  until(async () => {
    const state = await read(id);
    return ['done', 'failed', 'stopped'].includes(state.status) ? state : undefined;
  }, `the end of ${id}`);

describe('jobs from the phone', () => {
  test('a chat text to B runs a turn there: running with the text so far, then done', async () => {
    const job = await post('slow 1500\nthe second line', idB);
    const state = await ended(job.id);
    assert.deepEqual([state.status, state.content], ['done', 'Working on it.']);
    const reports = remoteReports(cloud.app, job.id);
    assert.ok(
      reports.every((r) => r.device === idB),
      'B took the job and alone reported on it',
    );
    // The exact text "Working" can only come from the pause between the two parts. This check also
    // proves that the list of reports is not empty, which the one above would accept.
    assert.ok(reports.some((r) => r.status === 'running' && r.content === 'Working'));
    await until(
      async () =>
        (await b.page.locator(`.conv-row[data-conversation="${job.conversationId}"]`).count()) > 0,
      'the conversation in B',
    );

    // The same job handed out again adds no message.
    const again = await post('slow 1500\nthe second line', idB, {
      conversationId: job.conversationId,
      userMessageId: job.userMessageId,
      assistantId: job.assistantId,
    });
    assert.equal((await ended(again.id)).status, 'done');
    const rows = b.page.locator(
      `section.chat-screen .msg-row[data-message-id="${job.userMessageId}"]`,
    );
    // The chat has to be open for its message rows to exist, and count() does not wait, so the
    // first row is awaited before the rows are counted.
    await b.page.locator(`.conv-row[data-conversation="${job.conversationId}"]`).click();
    await rows.first().waitFor();
    assert.equal(await rows.count(), 1);
  });

  test('a stop from the phone ends the turn on B as stopped', async () => {
    const job = await post('slow 20000', idB);
    // Stopping only after "Working" was reported makes sure the stop meets a running turn. Left
    // alone, the turn would finish by itself after its 20 second pause and end as done.
    await until(
      () => remoteReports(cloud.app, job.id).some((r) => r.content === 'Working'),
      'the turn to run',
    );
    const res = await fetch(`${cloud.bases.hub}/app/v1/remote/jobs/${job.id}/stop`, {
      method: 'POST',
      headers: phone.headers,
      body: '{}',
    });
    assert.equal(res.status, 200);
    await until(
      () => remoteReports(cloud.app, job.id).some((r) => r.status === 'stopped'),
      'B to report the stop',
    );
    assert.equal((await read(job.id)).status, 'stopped');
  });

  test('B answers its status and its Claude folders; a text that is no command is refused and starts no turn', async () => {
    const status = await ended((await post('loomhouse-direct:pc-status', idB)).id);
    assert.equal(status.status, 'done', status.error);
    const figures = JSON.parse(status.content);
    assert.equal(typeof figures.uptimeSec, 'number');
    assert.equal(typeof figures.keepOnline, 'boolean');
    const folders = await ended((await post('loomhouse-direct:claude-folders', idB)).id);
    assert.equal(folders.status, 'done', folders.error);
    assert.ok(Array.isArray(JSON.parse(folders.content)), 'the recent Claude folders of B');
    const turns = model.requests.length;
    const nonsense = await ended((await post('loomhouse-direct:nonsense', idB)).id);
    assert.deepEqual([nonsense.status, nonsense.error], ['failed', 'UNSUPPORTED']);
    assert.equal(model.requests.length, turns);
  });

  test('a job for A is taken by A alone', async () => {
    const job = await post('hello A', idA);
    assert.equal((await ended(job.id)).status, 'done');
    assert.ok(remoteReports(cloud.app, job.id).every((r) => r.device === idA));
  });

  test("a terminal read on B waits for the terminal grant on B's screen; allowed, it reads and says so", async () => {
    const rows = path.join(tmp, 'rows.txt');
    fs.writeFileSync(rows, `${Array.from({ length: 20 }, (_, i) => `row-${i + 1}`).join('\n')}\n`);
    // The 40 lines of the window hold all 20 rows at once, and the sleep keeps the window open
    // after cat is through.
    tmux('new-session', '-d', '-x', '120', '-y', '40', `cat ${rows}; sleep 600`);
    const window = Number(tmux('display', '-p', '-t', '@0', '#{window_id}').slice(1)) + 1;
    await until(() => tmux('capture-pane', '-p', '-t', '@0').includes('row-20'), 'the rows');

    const dialog = b.page.locator('.desk-message[role="alertdialog"]');
    const refused = await post(`loomhouse-direct:terminal-read:${window}:5`, idB);
    await dialog.waitFor({ timeout: 20_000 });
    // The second button refuses and the first one allows. The click has to come before waiting for
    // the job's end, since the job stays open until the dialog is answered.
    await dialog.getByRole('button').nth(1).click();
    const no = await ended(refused.id);
    assert.deepEqual([no.status, no.error], ['failed', 'ACCESS_DENIED']);
    // Neither the result nor an earlier report of the refused job may carry terminal text.
    assert.ok(!JSON.stringify(remoteReports(cloud.app, refused.id)).includes('row-'));

    // A refusal is not remembered: the same command brings up the dialog again.
    const allowed = await post(`loomhouse-direct:terminal-read:${window}:5`, idB);
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('button').first().click();
    const yes = await ended(allowed.id);
    assert.equal(yes.status, 'done', yes.error);
    // The last number of the command is the count of rows: 5 of the 20 gives row 16 to row 20.
    assert.deepEqual(yes.content.split('\n'), ['row-16', 'row-17', 'row-18', 'row-19', 'row-20']);
    // The log has one JSON object per line; trim drops the final newline, which would otherwise
    // leave an empty string that JSON.parse rejects. Its callId is the id of the job.
    const audit = fs
      .readFileSync(path.join(b.userData, 'audit.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { callId: string; tool: string; decision: string });
    assert.deepEqual(
      audit
        .filter((l) => l.callId === refused.id || l.callId === allowed.id)
        .map((l) => l.decision),
      ['denied', 'allowed'],
    );
    // Granted once, the next read does not ask again.
    const again = await ended((await post(`loomhouse-direct:terminal-read:${window}:5`, idB)).id);
    // Nobody clicks this time, so a dialog would hold the job open until the wait for its end
    // timed out.
    assert.equal(again.status, 'done');
  });
});
