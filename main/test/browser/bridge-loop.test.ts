// The bridge job loop against the Brantel stand-in over loopback HTTP: jobs run at most once, their
// results are stored as receipts and reported until the platform takes them, under the person who
// took them. The job routines are stood in by a runner that records what it ran; the pauses by a
// sleep that records what it was asked to wait.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import {
  cloud,
  rt,
  clearToken,
  JUB_ID,
  signIn,
  signedInEmail,
  stopAll,
} from '../conversations/turn-fixture';
import { signInAt } from './harness';
import {
  brantelBridge,
  nextBridgeReport,
  queueBridgeJob,
} from '@zarn/standin-cloud/routes/brantel-bridge';

const loop = await import('../../src/browser/bridge-loop');
const receiptsMod = await import('../../src/browser/bridge-receipts');
const { bridgeControl } = await import('../../src/browser/run-stop');

type Job = import('../../src/browser/bridge-loop').BridgeJob;

const bridge = brantelBridge(cloud.app);
const ran: Job[] = [];
const slept: number[] = [];
let answer: (job: Job) => unknown = () => ({ ok: true });

const run = async (job: Job) => {
  ran.push(job);
  return answer(job);
};
const sleep = async (ms: number) => {
  slept.push(ms);
};
const pass = () => loop.pollBridgeJobs({ run, sleep });

const signInAs = (email: string) => signInAt(cloud, email);

const folder = () => loop.bridgeReceipts().folder;
const reportsOf = (id: string) => bridge.reports.filter((r) => r.id === id);

beforeEach(() => {
  signIn();
  fs.rmSync(folder(), { recursive: true, force: true });
  ran.length = 0;
  slept.length = 0;
  bridge.queue.length = 0;
  bridge.reports.length = 0;
  bridge.pollStatuses.length = 0;
  bridge.reportStatuses = {};
  bridge.holdMs = 30_000;
  answer = () => ({ ok: true });
});

after(() => stopAll());

describe('exactly once', () => {
  test('the same job handed out twice runs once, and its first result is posted again', async () => {
    answer = () => ({ ok: true, n: ran.length });
    queueBridgeJob(cloud.app, { id: 'j-twice', kind: 'snapshot' });
    await pass();
    queueBridgeJob(cloud.app, { id: 'j-twice', kind: 'snapshot' });
    await pass();
    assert.equal(ran.length, 1);
    const posted = reportsOf('j-twice');
    assert.equal(posted.length, 2);
    assert.deepEqual(posted[0]!.body, { ok: true, result: { ok: true, n: 1 } });
    assert.deepEqual(posted[1]!.body, posted[0]!.body);
  });

  test('a receipt left running posts the interrupted body, and the job handed out again does not run', async () => {
    const scope = loop.bridgeReceiptScope()!;
    assert.deepEqual(loop.bridgeReceipts().begin('j-cut', scope), { execute: true });
    bridge.holdMs = 0;
    await pass();
    assert.deepEqual(
      reportsOf('j-cut').map((r) => r.body),
      [receiptsMod.bridgeInterrupted()],
    );
    queueBridgeJob(cloud.app, { id: 'j-cut', kind: 'click' });
    await pass();
    assert.equal(ran.length, 0);
    assert.deepEqual(reportsOf('j-cut')[1]!.body, {
      ok: false,
      error: receiptsMod.INTERRUPTED_ERROR,
      result: { outcomeUnknown: true },
    });
  });

  test('a damaged receipt neither runs its job again nor stops the loop', async () => {
    const scope = loop.bridgeReceiptScope()!;
    const store = loop.bridgeReceipts();
    store.finish('j-bad', scope, { ok: true, result: 1 });
    const file = store.file('j-bad', scope);
    for (const f of [file, `${file}.bak`, `${file}.bak2`]) fs.writeFileSync(f, '{broken');
    queueBridgeJob(cloud.app, { id: 'j-bad', kind: 'click' });
    await pass();
    queueBridgeJob(cloud.app, { id: 'j-next', kind: 'snapshot' });
    await pass();
    assert.deepEqual(
      ran.map((j) => j.id),
      ['j-next'],
    );
    assert.equal(
      reportsOf('j-bad')[0]!.body && (reportsOf('j-bad')[0]!.body as { ok: boolean }).ok,
      false,
    );
    assert.equal(reportsOf('j-next').length, 1);
  });
});

describe('the flush', () => {
  test('six ready receipts are posted five, then one in the next pass', async () => {
    const scope = loop.bridgeReceiptScope()!;
    for (let i = 0; i < 6; i++)
      loop.bridgeReceipts().finish(`j-six-${i}`, scope, { ok: true, result: i });
    bridge.holdMs = 0;
    await pass();
    assert.equal(bridge.reports.length, 5);
    await pass();
    assert.equal(bridge.reports.length, 6);
    assert.equal(new Set(bridge.reports.map((r) => r.id)).size, 6);
    await pass();
    assert.equal(bridge.reports.length, 6, 'acked receipts are not sent again');
  });

  const reportCases: Array<[number, string, number]> = [
    [409, 'rejected', 1],
    [404, 'rejected', 1],
    [500, 'ready', 2],
    [503, 'ready', 2],
  ];
  for (const [status, state, sentInTwoPasses] of reportCases) {
    test(`a report answered ${status} leaves the receipt ${state}`, async () => {
      const scope = loop.bridgeReceiptScope()!;
      const store = loop.bridgeReceipts();
      const id = `j-${status}`;
      store.finish(id, scope, { ok: true });
      bridge.reportStatuses = { [id]: [status] };
      bridge.holdMs = 0;
      await pass();
      const read = () =>
        (JSON.parse(fs.readFileSync(store.file(id, scope), 'utf8')) as { state: string }).state;
      assert.equal(read(), state);
      await pass();
      await pass();
      assert.equal(reportsOf(id).length, sentInTwoPasses, 'a rejected report is never sent again');
      assert.equal(read(), state === 'ready' ? 'acked' : state);
    });
  }

  test('a job finished under one person is posted only while that person is signed in', async () => {
    answer = () => ({ ok: true, who: 'first' });
    queueBridgeJob(cloud.app, { id: 'j-first', kind: 'snapshot' });
    bridge.reportStatuses = { 'j-first': [503] };
    await pass();
    assert.equal(reportsOf('j-first').length, 1);
    await signInAs('someone.else@example.com');
    bridge.holdMs = 0;
    await pass();
    assert.equal(reportsOf('j-first').length, 1, 'not posted under another person');
    signIn();
    await pass();
    const posted = reportsOf('j-first');
    assert.equal(posted.length, 2);
    assert.equal(posted[1]!.email, signedInEmail());
  });

  test('signing out in the middle of a flush stops it before the next receipt', async () => {
    const scope = loop.bridgeReceiptScope()!;
    for (let i = 0; i < 3; i++) loop.bridgeReceipts().finish(`j-out-${i}`, scope, { ok: true });
    const first = nextBridgeReport(cloud.app).then(() => clearToken(JUB_ID));
    await loop.flushBridgeReceipts(scope);
    await first;
    assert.equal(bridge.reports.length, 1);
    signIn();
    await loop.flushBridgeReceipts(scope);
    assert.equal(bridge.reports.length, 3);
  });

  test('settled receipts older than 30 days are pruned; newer ones and ready ones stay', async () => {
    const scope = loop.bridgeReceiptScope()!;
    const store = loop.bridgeReceipts();
    const old = Date.now() - receiptsMod.RECEIPT_KEEP_MS - 1000;
    store.save({ id: 'j-old', scope, state: 'acked', at: old, body: { ok: true } });
    store.save({
      id: 'j-old-x',
      scope: 'elsewhere|x@y',
      state: 'rejected',
      at: old,
      body: { ok: true },
    });
    store.save({ id: 'j-new', scope, state: 'acked', at: Date.now(), body: { ok: true } });
    store.save({
      id: 'j-old-ready',
      scope: 'elsewhere|x@y',
      state: 'ready',
      at: old,
      body: { ok: true },
    });
    const count = await loop.flushBridgeReceipts(scope);
    assert.equal(count.pruned, 2);
    assert.equal(fs.existsSync(store.file('j-old', scope)), false);
    assert.equal(fs.existsSync(`${store.file('j-old', scope)}.bak`), false);
    assert.equal(fs.existsSync(store.file('j-new', scope)), true);
    assert.equal(fs.existsSync(store.file('j-old-ready', 'elsewhere|x@y')), true);
  });
});

describe('the next-job request', () => {
  const cases: Array<[string, number | null, number[]]> = [
    ['204 asks again at once', 204, []],
    ['401 waits 60 s', 401, [60_000]],
    ['500 waits 5 s', 500, [5_000]],
    ['429 waits 5 s', 429, [5_000]],
  ];
  for (const [name, status, pauses] of cases) {
    test(name, async () => {
      bridge.pollStatuses.push(status!);
      await pass();
      assert.deepEqual(slept, pauses);
      assert.equal(ran.length, 0);
    });
  }

  test('signed out, a pass only waits 5 s and asks nothing', async () => {
    clearToken(JUB_ID);
    const polls = bridge.polls.length;
    await pass();
    assert.deepEqual(slept, [5_000]);
    assert.equal(bridge.polls.length, polls);
  });
});

describe('what travels back', () => {
  test('typed text travels as its length only, in nested results and in steps’ done entries', async () => {
    answer = () => ({
      ok: true,
      value: 'secret-typed',
      via: 'keyboard',
      fieldVerified: true,
      done: [{ step: 1, op: 'type', value: 'abc', into: '当前焦点' }],
      nested: { inner: [{ value: 7, into: 'x' }] },
      rows: [{ value: 'kept: no typed-value marker' }],
    });
    queueBridgeJob(cloud.app, { id: 'j-type', kind: 'type' });
    await pass();
    const body = reportsOf('j-type')[0]!.body as { result: Record<string, unknown> };
    assert.deepEqual(body.result, {
      ok: true,
      via: 'keyboard',
      fieldVerified: true,
      done: [{ step: 1, op: 'type', into: '当前焦点', chars: 3 }],
      nested: { inner: [{ into: 'x', chars: 0 }] },
      rows: [{ value: 'kept: no typed-value marker' }],
      chars: 12,
    });
    const stored = fs.readFileSync(
      loop.bridgeReceipts().file('j-type', loop.bridgeReceiptScope()!),
      'utf8',
    );
    assert.ok(!stored.includes('secret-typed'), 'not on disk either');
  });

  const failures: Array<[string, boolean]> = [
    ['snapshot', false],
    ['screenshot', false],
    ['project-read', false],
    ['click', true],
    ['steps', true],
  ];
  for (const [kind, unknown] of failures) {
    test(`a failing "${kind}" reports outcomeUnknown ${unknown}`, async () => {
      answer = () => {
        throw new Error(`broke ${'x'.repeat(3000)}`);
      };
      queueBridgeJob(cloud.app, { id: `j-fail-${kind}`, kind });
      await pass();
      const body = reportsOf(`j-fail-${kind}`)[0]!.body as Record<string, unknown>;
      assert.equal(body.ok, false);
      assert.equal((body.error as string).length, 2000);
      assert.deepEqual(body.result, { outcomeUnknown: unknown });
    });
  }

  test('a result with ok false is reported as not ok', async () => {
    answer = () => ({ ok: false, error: 'BROWSER_VERIFY_TIMEOUT' });
    queueBridgeJob(cloud.app, { id: 'j-notok', kind: 'steps' });
    await pass();
    assert.equal((reportsOf('j-notok')[0]!.body as { ok: boolean }).ok, false);
  });

  test('the bills a "yonyou-bills" job read become the conversation’s business receipts', async () => {
    const record = rt.store.create();
    answer = () => ({
      rows: [{ vbillno: 'BX20240001', verifystate: '2' }],
      count: 1,
      via: 'page',
    });
    queueBridgeJob(cloud.app, { id: 'j-bills', kind: 'yonyou-bills', conversationId: record.id });
    await pass();
    const receipts = rt.store.get(record.id)!.businessReceipts ?? [];
    assert.deepEqual(
      receipts.map((r) => r.documentNo),
      ['BX20240001'],
    );
  });
});

describe('receipts', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['a running receipt without a body', { id: 'a', scope: 's', state: 'running', at: 1 }, true],
    [
      'a ready receipt with a body',
      { id: 'a', scope: 's', state: 'ready', at: 1, body: { ok: true } },
      true,
    ],
    ['a ready receipt without a body', { id: 'a', scope: 's', state: 'ready', at: 1 }, false],
    [
      'a body whose ok is no boolean',
      { id: 'a', scope: 's', state: 'acked', at: 1, body: { ok: 1 } },
      false,
    ],
    ['an at that is not finite', { id: 'a', scope: 's', state: 'running', at: Infinity }, false],
    ['an unknown state', { id: 'a', scope: 's', state: 'done', at: 1, body: { ok: true } }, false],
    ['null', null, false],
    ['a list', [], false],
  ];
  for (const [name, value, valid] of cases)
    test(`${name} ${valid ? 'is' : 'is not'} a receipt`, () => {
      assert.equal(receiptsMod.isBridgeReceipt(value), valid);
    });

  test('the scope is the platform address and the e-mail in lower case; none signed out', async () => {
    await signInAs('Mixed.Case@Example.com');
    assert.equal(loop.bridgeReceiptScope(), `${cloud.bases.brantel}|mixed.case@example.com`);
    clearToken(JUB_ID);
    assert.equal(loop.bridgeReceiptScope(), null);
  });

  test('a receipt file is named by the scope and job id, in the user-data folder', () => {
    const store = loop.bridgeReceipts();
    assert.equal(
      path.dirname(store.file('x', 'y')),
      path.join(process.env.PAVO_APP_USER_DATA!, 'bridge-receipts'),
    );
    assert.match(path.basename(store.file('x', 'y')), /^[0-9a-f]{64}\.json$/);
    assert.notEqual(store.file('x', 'y'), store.file('x', 'z'));
  });
});

describe('before the first pass', () => {
  test('bridge runs of damaged, interrupted and stopped conversations are stopped; others are not', async () => {
    const make = (runState?: 'interrupted' | 'stopped') => {
      const record = rt.store.create();
      rt.store.append(record.id, {
        id: `m-${record.id}`,
        role: 'assistant',
        content: 'x',
        createdAt: Date.now(),
        ...(runState ? { runState } : {}),
      });
      return record.id;
    };
    const interrupted = make('interrupted');
    const stopped = make('stopped');
    const fine = make();
    const damaged = make();
    fs.writeFileSync(path.join(rt.store.folder, `${damaged}.json`), '{broken');
    for (const ext of ['.bak', '.bak2'])
      fs.rmSync(path.join(rt.store.folder, `${damaged}.json${ext}`), { force: true });
    rt.store.reload?.();
    await loop.stopInterruptedBridgeRuns();
    const refused = async (id: string) =>
      bridgeControl()
        .run(id, () => 'ran')
        .then(
          () => false,
          (err: Error) => err.message === 'BRIDGE_STOPPED',
        );
    assert.deepEqual(await Promise.all([interrupted, stopped, damaged, fine].map(refused)), [
      true,
      true,
      true,
      false,
    ]);
  });
});
