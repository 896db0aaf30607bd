// Direct commands that reach beyond a chat turn, through the real poll against the cloud
// stand-in's job queue: the terminal access grant asked on this screen (and refused when nobody
// answers), the go-ahead for a send as the person, the desktop notices, the audit line with its
// secrets masked, the card run of "action-run", and jobs meant for another device.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ToolDef } from '@zarn/agent-core';
import { dialog, type DialogRequest } from '@zarn/desktop/dialog';
import { Notification } from '@zarn/desktop/notification';
import { rt, signIn, stopAll, tmp, recordingWindow } from '../conversations/turn-fixture';
import { until } from '../coding-agents/agents-fixture';
import { ownTmux, remoteJob as job, runJob as run } from './remote-fixture';
import { cardConversation } from '../conversations/card-fixture';

// Runs ahead of the `await import` lines below because it sets TMUX_TMPDIR and deletes the other
// tmux variables from the environment. Static imports are evaluated before the first statement of
// a module, so the source modules are taken dynamically here. Turning them into `import`
// statements would load them before the environment is ready.
ownTmux();

const { deviceId } = await import('../../src/core/device');
const { readJob } = await import('../../src/remote/remote-jobs');
const { attachDirectRunners } = await import('../../src/remote/direct-dispatch');
const { remoteAskTiming, maskedCommand } = await import('../../src/remote/remote-guard');
const { accessGrants, setAccessGrants } = await import('../../src/core/access-grants');
const { connectorSystems } = await import('../../src/conversations/session-factory');
const { term } = await import('../../src/coding-agents/terminal');
const { parseDirect } = await import('@zarn/shared-types/direct-commands');
const { syncIdle } = await import('../../src/conversations/convo-sync');

/**
 * Four characters and then ten repeated three times make 34. The token test looks for this exact
 * value in the reports and the user-data files, so it must be a text that turns up nowhere else.
 */
const TOKEN = `ghp_${'Zq9Xw8Vu7T'.repeat(3)}`;
/**
 * Filled by the `before` hook with the number of the window that shows the rows. The command texts
 * are built inside the tests, after that hook, so they carry the real number.
 */
let window = 0;
/**
 * `paid` and `wrong` count the runs of the two tools below and are not reset between tests. The
 * exact counts asserted in the card test hold because no other test here runs these tools.
 */
let paid = 0;
let wrong = 0;

const tools: ToolDef[] = [
  {
    name: 'ledger__pay',
    risk: 'write',
    description: 'Pay',
    inputSchema: z.object({ amount: z.number() }),
    execute: (input: { amount: number }) => {
      paid += 1;
      return { paid: input.amount };
    },
  },
  {
    name: 'ledger__wipe',
    risk: 'danger',
    description: 'Wipe',
    inputSchema: z.object({}),
    execute: () => {
      wrong += 1;
      return { wiped: true };
    },
  },
];

before(async () => {
  signIn();
  // Some dialogs below return a promise that never settles, so those tests end only when the ask
  // gives up. This short limit keeps that wait brief.
  remoteAskTiming.ms = 400;
  connectorSystems.push({
    prefix: 'ledger',
    signedIn: () => true,
    ready: () => true,
    tools: async () => tools,
  });
  const file = path.join(tmp, 'secret-lines.txt');
  // Rows 1 to 30, one to a line, so the text of a read tells exactly which lines were taken: the
  // last 5 are row-26 to row-30.
  fs.writeFileSync(file, `${Array.from({ length: 30 }, (_, i) => `row-${i + 1}`).join('\n')}\n`);
  // The `sleep` keeps the window's command running after `cat` has finished, so the window stays
  // open for the reads of the tests.
  window = (await term().open(`cat ${file}; sleep 600`, 'reader'))!;
  // Opening the window does not wait for the output of `cat`. Once the last row can be read, the
  // ones before it have been printed too.
  await until('the rows on the screen', async () => (await term().read(window)).includes('row-30'));
});
after(async () => {
  // `-L` names a socket under TMUX_TMPDIR, which the child process inherits, so this ends the
  // test's own server and not one the person runs. The result is not checked, so a server already
  // gone is no error.
  spawnSync('tmux', ['-L', 'loomhouse', 'kill-server'], { stdio: 'ignore' });
  // A command that touched a conversation starts a sync that writes into the user-data folder.
  await syncIdle();
  // The bound chat's listeners make the workspace folder a moment later.
  await until('the workspace folder', () =>
    fs.existsSync(path.join(process.env.HOME!, 'Documents')),
  );
  // The wait above sees the Documents folder alone; nothing tells when the work below it is done,
  // so a short pause is left before everything is stopped.
  await new Promise((r) => setTimeout(r, 300));
  await stopAll();
});
// The notice counts below are absolute (0 in one test, 2 in another), so the history has to start
// empty for each test.
beforeEach(() => {
  signIn();
  Notification.clearHistory();
});
// The responder and the window are shared by the whole process. Left in place, they would let one
// test's answer decide the dialog of the next.
afterEach(() => {
  dialog.setResponder(null);
  rt.win = null;
});

/**
 * Reads the audit file afresh at each call, one JSON object per line. No file yet means no lines.
 * The `trim` removes the final line break, which would otherwise leave an empty last piece that
 * `JSON.parse` rejects.
 */
const auditLines = (): Record<string, unknown>[] => {
  const file = path.join(process.env.PAVO_APP_USER_DATA!, 'audit.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
};
/**
 * Audit lines carry the job's id as `callId`. As each job gets a fresh id, a test sees the lines
 * of its own job whatever ran before it.
 */
const auditOf = (id: string) => auditLines().filter((l) => l.callId === id);

describe('terminal reads from another device', () => {
  test('without the terminal grant and nobody at the screen, nothing is read', async () => {
    setAccessGrants({ terminal: false });
    const asked: DialogRequest[] = [];
    // A window, but its ask is never answered.
    recordingWindow();
    // Records the request and leaves it open for good, as when nobody is at the screen. The
    // refusal must therefore come from the time limit and not from an answer.
    dialog.setResponder((request) => {
      asked.push(request);
      return new Promise(() => {});
    });
    const j = job(`loomhouse-direct:terminal-read:${window}:20`);
    const reports = await run(j);
    // The whole list is compared, so the order counts as well: one running report while the ask is
    // open, then one failure and nothing after it.
    assert.deepEqual(
      reports.map((r) => [r.status, r.error]),
      [
        ['running', null],
        ['failed', 'ACCESS_DENIED'],
      ],
    );
    assert.ok(!reports.some((r) => r.content.includes('row-')), 'no screen text left');
    assert.equal(asked.length, 1, 'the grant was asked on this screen');
    assert.equal(asked[0]!.kind, 'message');
    // Running out of time refuses this one read and must not be stored as a grant.
    assert.equal(accessGrants().terminal, false);
    assert.equal(Notification.history().length, 0);
    assert.deepEqual(
      auditOf(j.id).map((l) => [l.tool, l.decision, l.ok]),
      [['remote:terminal-read', 'denied', false]],
    );

    // With no window at all the ask is refused at once.
    rt.win = null;
    const again = job(`loomhouse-direct:terminal-read:${window}:20`);
    assert.equal((await run(again)).at(-1)!.error, 'ACCESS_DENIED');
    // The responder is still set and would have recorded a second request, so a count of 1 shows
    // that no dialog was opened without a window.
    assert.equal(asked.length, 1);
  });

  test('a yes on the screen grants terminal access; every read shows a notice and is audited', async () => {
    setAccessGrants({ terminal: false });
    recordingWindow();
    let asks = 0;
    // The number returned is the index of the pressed button; 0 is the yes of this dialog.
    dialog.setResponder(() => {
      asks += 1;
      return 0;
    });
    const first = job(`loomhouse-direct:terminal-read:${window}:5`);
    const reports = await run(first);
    assert.equal(reports.at(-1)!.status, 'done');
    // 5 lines of 30 start at row 30 - 5 + 1 = 26. The exact list also shows that no blank line at
    // the end of the screen is counted.
    assert.deepEqual(reports.at(-1)!.content.split('\n'), [
      'row-26',
      'row-27',
      'row-28',
      'row-29',
      'row-30',
    ]);
    assert.equal(accessGrants().terminal, true, 'the yes is remembered as the grant');
    const second = job(`loomhouse-direct:terminal-read:${window}:5`);
    assert.equal((await run(second)).at(-1)!.status, 'done');
    assert.equal(asks, 1, 'granted once, not asked again');
    assert.equal(Notification.history().length, 2, 'a notice for each read');
    // The second read went through without a dialog, and it still has to leave its own audit line.
    const line = auditOf(second.id)[0]!;
    assert.equal(line.tool, 'remote:terminal-read');
    assert.equal(line.ok, true);
    assert.match(String(line.input), new RegExp(`"window":${window}`));
  });
});

describe('other commands that reach beyond a turn', () => {
  test('a send as the person waits for its go-ahead; unanswered it is refused', async () => {
    const sent: string[] = [];
    // Puts a recording function in place of the real send and returns the function that takes it
    // out again. The `finally` below calls it even after a failed assertion, so the runner does
    // not stay attached for later tests.
    const detach = attachDirectRunners({
      wechat: async (c) => {
        sent.push(JSON.stringify(c.op));
        return '{"ok":true}';
      },
    });
    try {
      recordingWindow();
      const text = 'loomhouse-direct:wechat:{"op":"send","names":["Ops"],"text":"ship it"}';
      // Three responders follow one another: one that never answers, one that says yes and one
      // that throws. The same send text goes out twice under fresh job ids, so the first refusal
      // does not settle the second job.
      dialog.setResponder(() => new Promise(() => {}));
      const refused = await run(job(text));
      assert.deepEqual(refused.at(-1)!.error, 'NOT_CONFIRMED');
      // The refusal has to come before the runner is called; a runner called first would have sent
      // the message already.
      assert.deepEqual(sent, []);
      dialog.setResponder(() => 0);
      assert.equal((await run(job(text))).at(-1)!.status, 'done');
      assert.equal(sent.length, 1);
      // Reading the settings sends nothing and asks nobody.
      dialog.setResponder(() => {
        throw new Error('asked');
      });
      assert.equal((await run(job('loomhouse-direct:wechat:{"op":"get"}'))).at(-1)!.status, 'done');
    } finally {
      detach();
    }
  });

  test('a code-host token reaches its runner but no audit line, report or file here', async () => {
    const given: string[] = [];
    const detach = attachDirectRunners({
      'repo-token': async (c) => {
        given.push(c.token);
        return 'saved';
      },
    });
    try {
      const j = job(`loomhouse-direct:repo-token:${JSON.stringify({ token: TOKEN })}`);
      const reports = await run(j);
      assert.equal(reports.at(-1)!.content, 'saved');
      // The runner must get the real token, as masking belongs to what is recorded and not to what
      // is carried out.
      assert.deepEqual(given, [TOKEN]);
      assert.ok(!JSON.stringify(reports).includes(TOKEN));
      const line = auditOf(j.id)[0]!;
      assert.match(String(line.input), /\*\*\*/);
      const found: string[] = [];
      // Goes through every folder below the starting one. Files are read as bytes and searched for
      // the bytes of the token, so binary files are covered as well as text.
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (fs.readFileSync(full).includes(TOKEN)) found.push(full);
        }
      };
      walk(process.env.PAVO_APP_USER_DATA!);
      assert.deepEqual(found, []);
    } finally {
      detach();
    }
    assert.deepEqual(maskedCommand(parseDirect(`loomhouse-direct:repo-token:{"token":""}`)!), {
      kind: 'repo-token',
      token: '',
    });
  });

  test('action-run runs only the stored action of the card, once, whatever tool the job names', async () => {
    // Stores a conversation whose card holds `ledger__pay` with amount 5. This stored action, and
    // not the job's text, decides what may run.
    const { conversationId, messageId } = cardConversation('one', [
      { tool: 'ledger__pay', input: { amount: 5 } },
    ]);
    // Builds the same command each time but for the tool name, so a difference between the
    // outcomes comes from that name alone.
    const card = (tool: string) =>
      `loomhouse-direct:action-run:${JSON.stringify({
        conversationId,
        messageId,
        key: 'call-p:0',
        tool,
        input: { amount: 5 },
      })}`;
    // The job names a tool other than the stored one. It fails as a whole: neither the named tool
    // nor the stored one runs, which is why `paid` is still 1 at the end.
    const refused = await run(job(card('ledger__wipe')));
    assert.equal(refused.at(-1)!.status, 'failed');
    assert.equal(wrong, 0, 'the named tool never ran');
    const ran = await run(job(card('ledger__pay')));
    assert.equal(ran.at(-1)!.status, 'done');
    assert.equal(JSON.parse(ran.at(-1)!.content).ok, true);
    // A new job id for the same card. The card's own state stops a second payment, so a job sent
    // twice from the phone is answered but not carried out again.
    const again = await run(job(card('ledger__pay')));
    assert.equal(again.at(-1)!.status, 'done', 'a card already run answers its stored outcome');
    assert.equal(paid, 1, 'the stored action ran once');
  });
});

describe('whose jobs are taken', () => {
  test('only a job naming this device is read; one naming another or no device is dropped', () => {
    // Made without `toDevice`, so each case below adds the device it needs and the plain job
    // serves as the one that names none.
    const base = job('hello');
    assert.equal(readJob({ ...base, toDevice: 'another-desktop' }, 'this-desktop'), null);
    assert.equal(readJob({ ...base, toDevice: 'this-desktop' }, 'this-desktop')?.id, base.id);
    assert.equal(readJob(base, 'this-desktop'), null, 'a job that names no device');
    assert.equal(readJob({ ...base, toDevice: '' }, 'this-desktop'), null, 'an empty device');
    assert.equal(readJob({ ...base, toDevice: '' }, ''), null, 'an empty device is nobody');
    assert.equal(readJob({ ...base, toDevice: deviceId() })?.id, base.id, 'this device by default');
    assert.equal(readJob({ ...base, id: 'x'.repeat(201) }, 'this-desktop'), null);
    assert.equal(typeof deviceId(), 'string');
  });
});

describe('which windows another device may read', () => {
  test("in the system's terminal program only windows opened or bound here; the app's own servers all", async () => {
    const { ownWindow } = await import('../../src/remote/direct-dispatch');
    assert.equal(ownWindow(41, 'mac'), false, "a window of the person's own");
    // The same number 41 is refused for `mac` and accepted for `tmux` and `pty`, with no record of
    // the window in either case: the kind of terminal decides first.
    assert.equal(ownWindow(41, 'tmux'), true);
    assert.equal(ownWindow(41, 'pty'), true);
    const record = rt.store.create();
    // Binding a chat to window 41 in the store is enough to change the answer for `mac`. The
    // record is cloned so that the object the store returned is not changed in place.
    rt.store.save({ ...structuredClone(record), claudeWindow: { window: 41, at: Date.now() } });
    assert.equal(ownWindow(41, 'mac'), true, 'a window a chat here is bound to');
    // The binding covers its own window number and does not open the terminal program as a whole.
    assert.equal(ownWindow(42, 'mac'), false);
  });
});
