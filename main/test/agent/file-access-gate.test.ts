/*
 * Tests the gate that decides whether a tool call may go ahead or must first ask the user for
 * access to files or data such as mail. A conversation wires the real gate to the real file tools:
 * a call needing access pushes a card, its confirm waits in rt.pendingDecisions under the call id,
 * and answer settles that entry so the call runs or is refused. Other tests call accessAsk,
 * grantFolder and awaitDecision directly. The temporary folders and the decision map are shared by
 * the whole run, so a test has to settle what it opens before the next one starts.
 */
import { after, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AccessContext } from '../../src/agent/file-access-gate';
import type { AccessGrants } from '../../src/core/access-grants';
import type { ToolConfirmRequest } from '@zarn/agent-core/permission-gate';
import { put, tempHome } from './temp-home';
import { runner } from './tool-harness';

// The gate waits through the shared state; its load sequence must find its folders here.
const { tmp, home, remove } = tempHome('zarn-gate-');
/**
 * Loaded dynamically because static imports are evaluated before the module body, which would be
 * before tempHome has run.
 */
const { rt } = await import('../../src/core/rt');
const gateModule = await import('../../src/agent/file-access-gate');
const { fileAccessGate, grantFolder, mayRead, rememberAccess, accessAsk, awaitDecision } =
  gateModule;
const { fileTools } = await import('../../src/agent/file-tools');
after(remove);

const root = path.join(home, 'Documents', 'Zarn', 'chat-ws');
put(path.join(root, 'inside.md'), 'inside');
const reports = path.join(tmp, 'reports');
put(path.join(reports, 'a.txt'), 'report A');
put(path.join(reports, 'b.txt'), 'report B');
put(path.join(home, 'todo.txt'), 'todo');
put(path.join(home, 'Pictures', '2024', 'trip.txt'), 'trip');
put(path.join(home, '.ssh', 'config'), 'Host *');

/**
 * Builds an in-memory grant store with everything closed unless initial opens it. The grants
 * object is handed out live, so conversations given the same store see what an earlier one
 * remembered.
 */
function grantStore(initial: Partial<AccessGrants> = {}) {
  const grants: AccessGrants = {
    files: false,
    mail: false,
    wecom: false,
    terminal: false,
    folders: [],
    ...initial,
  };
  const remembered: unknown[] = [];
  return {
    grants,
    remembered,
    store: {
      current: () => grants,
      // A files need with a target adds that folder, while a need without one flips the flag of
      // its scope. For example { scope: 'files', target: reports } appends reports to folders, and
      // { scope: 'mail' } sets mail to true.
      remember(need: { scope: string; target?: string }) {
        remembered.push(need);
        if (need.scope === 'files' && need.target) grants.folders.push(need.target);
        else (grants as unknown as Record<string, boolean>)[need.scope] = true;
      },
    },
  };
}

let conversations = 0;
/**
 * The default store is created anew on each call, and the counter gives a fresh conversation id,
 * so an allowance made in one conversation can't leak into another unless a test passes the same
 * store on purpose.
 */
function conversation(store = grantStore().store, unattended = false) {
  const ctx: AccessContext = {
    conversationId: `conv-${++conversations}`,
    root,
    attachments: () => [],
    unattended: () => unattended,
    grants: store,
  };
  const gate = fileAccessGate(ctx);
  const cards: ToolConfirmRequest[] = [];
  const tools = fileTools({ root, attachments: () => [], canRead: (p) => mayRead(ctx, p) });
  // The overrides come after the spread so that they win over the gate's own members. The confirm
  // wrapper records the request before it delegates, which makes cards.length the number of times
  // the user would have been asked.
  const run = runner(tools, {
    ...gate,
    auto: () => false,
    confirm: (req: ToolConfirmRequest, signal?: AbortSignal) => {
      cards.push(req);
      return gate.confirm(req, signal);
    },
  });
  return { ctx, gate, cards, run };
}

/** Answers the card of a call once it is waiting for the user. */
async function answer(
  cards: ToolConfirmRequest[],
  index: number,
  decision: unknown,
): Promise<void> {
  // Polls for up to about a second (200 rounds of 5 ms). Seeing the card is not enough: it is
  // pushed before gate.confirm registers its waiter, so the entry in pendingDecisions has to exist
  // too before it can be settled.
  for (
    let i = 0;
    i < 200 && !(cards[index] && rt.pendingDecisions.has(cards[index]!.callId));
    i++
  ) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const settle = rt.pendingDecisions.get(cards[index]!.callId);
  assert.ok(settle, 'a card is waiting');
  settle(decision);
}

// A decision left waiting by an earlier test would still sit in the shared map, so the leak shows
// up here rather than as a confusing failure later on.
beforeEach(() => assert.equal(rt.pendingDecisions.size, 0));

describe('asking for files outside the allowed places', () => {
  // Both calls start before the answer, and both files lead to the same target, reports. Since one
  // decision is given, the second read can finish only by sharing the outcome of the first ask.
  test('two parallel reads in one outside folder raise one card; allowing lets both run', async () => {
    const { cards, run } = conversation();
    const both = Promise.all([
      run('file_read', { path: path.join(reports, 'a.txt') }),
      run('file_read', { path: path.join(reports, 'b.txt') }),
    ]);
    await answer(cards, 0, true);
    const [a, b] = await both;
    assert.equal(cards.length, 1);
    assert.deepEqual(cards[0]!.access, { scope: 'files', target: reports });
    assert.equal(a.text, 'report A');
    assert.equal(b.text, 'report B');
  });

  test('denying refuses both; a timeout refuses both as unanswered', async () => {
    // Both outcomes set denied, so the paired check looks at the field that tells them apart:
    // accessDenied names the scope after a refusal, unanswered marks a timeout. The timeout is
    // passed in as a decision value, so no real waiting is needed.
    for (const [decision, check] of [
      [false, (r: { accessDenied?: string }) => assert.equal(r.accessDenied, 'files')],
      ['timeout', (r: { unanswered?: boolean }) => assert.equal(r.unanswered, true)],
    ] as const) {
      const { cards, run } = conversation();
      const both = Promise.all([
        run('file_read', { path: path.join(reports, 'a.txt') }),
        run('files_list', { path: reports }),
      ]);
      await answer(cards, 0, decision);
      const results = await both;
      assert.equal(cards.length, 1);
      for (const r of results) {
        assert.equal(r.denied, true);
        check(r);
      }
    }
  });

  test('an allowed folder stays open in its conversation only; remembering opens it everywhere', async () => {
    // Four conversations use this one store. The first shows that a plain allow covers later reads
    // there, the second has to ask again because nothing was stored, the third remembers the
    // folder, and the fourth reads without a card.
    const shared = grantStore();
    const first = conversation(shared.store);
    const allowed = first.run('file_read', { path: path.join(reports, 'a.txt') });
    await answer(first.cards, 0, true);
    await allowed;
    assert.equal(
      (await first.run('file_read', { path: path.join(reports, 'b.txt') })).text,
      'report B',
    );
    assert.equal(first.cards.length, 1);

    const second = conversation(shared.store);
    const asked = second.run('file_read', { path: path.join(reports, 'b.txt') });
    await answer(second.cards, 0, true);
    rememberAccess(second.cards[0]!.callId);
    await asked;
    // Remembered after the decision is in: the call id is forgotten, so nothing more is stored.
    assert.deepEqual(shared.remembered, []);

    const third = conversation(shared.store);
    const again = third.run('file_read', { path: path.join(reports, 'a.txt') });
    // rememberAccess needs the call id from the card and has to run while the ask is still open,
    // so this waits for the card alone and leaves the answer for afterwards.
    for (let i = 0; i < 200 && !third.cards[0]; i++) await new Promise((r) => setTimeout(r, 5));
    rememberAccess(third.cards[0]!.callId);
    await answer(third.cards, 0, true);
    await again;
    assert.deepEqual(shared.remembered, [{ scope: 'files', target: reports }]);

    const fourth = conversation(shared.store);
    assert.equal(
      (await fourth.run('file_read', { path: path.join(reports, 'b.txt') })).text,
      'report B',
    );
    assert.equal(fourth.cards.length, 0);
  });

  test('the workspace, the app home and granted files need no ask', async () => {
    // The granted folder is Pictures while the file read lies in Pictures/2024, so this also
    // checks that a grant reaches into subfolders.
    const { cards, run } = conversation(
      grantStore({ folders: [path.join(home, 'Pictures')] }).store,
    );
    assert.equal((await run('file_read', { path: 'inside.md' })).text, 'inside');
    assert.equal(
      (await run('file_read', { path: path.join(home, 'Pictures', '2024', 'trip.txt') })).text,
      'trip',
    );
    assert.equal(cards.length, 0);
    const open = conversation(grantStore({ files: true }).store);
    assert.equal((await open.run('file_read', { path: '~/todo.txt' })).text, 'todo');
    assert.equal(open.cards.length, 0);
  });

  test('a link inside the workspace is judged by where it leads', async () => {
    // The card must name reports, the place the link leads to. Judged by its spelling,
    // reports-link/a.txt would count as a workspace file and be read without asking.
    fs.symlinkSync(reports, path.join(root, 'reports-link'));
    const { cards, run } = conversation();
    const read = run('file_read', { path: 'reports-link/a.txt' });
    await answer(cards, 0, false);
    assert.equal((await read).denied, true);
    assert.deepEqual(cards[0]!.access, { scope: 'files', target: reports });
  });

  test('what needs no ask: missing paths, page looks and web addresses', () => {
    const { ctx } = conversation();
    // accessAsk returns the need directly, or null when there is nothing to ask, so these cases
    // run without a card or a pending decision.
    const req = (name: string, input: unknown): ToolConfirmRequest => ({
      callId: 'c',
      name,
      risk: 'read',
      input,
      summary: '',
    });
    assert.equal(
      accessAsk(ctx, req('file_read', { path: path.join(reports, 'missing.txt') })),
      null,
    );
    assert.equal(accessAsk(ctx, req('image_look', { target: 'PAGE' })), null);
    assert.equal(accessAsk(ctx, req('image_look', { target: 'https://example.com/a.png' })), null);
    assert.equal(accessAsk(ctx, req('file_write', { path: path.join(reports, 'a.txt') })), null);
    assert.deepEqual(accessAsk(ctx, req('image_look', { target: `file://${reports}/a.txt` })), {
      scope: 'files',
      target: reports,
    });
  });

  test('browser_open asks for a local file it names, as a path or a file address, never for a web page', () => {
    const { ctx } = conversation();
    const req = (url: string): ToolConfirmRequest => ({
      callId: 'b',
      name: 'browser_open',
      risk: 'read',
      input: { url },
      summary: '',
    });
    const files = { scope: 'files', target: reports };
    const cases: [string, typeof files | null][] = [
      [path.join(reports, 'a.txt'), files],
      [`file://${reports}/a.txt#page=2`, files],
      ['https://example.com/a.txt', null],
      ['javascript:alert(1)', null],
      [path.join(reports, 'missing.txt'), null],
    ];
    for (const [url, need] of cases) assert.deepEqual(accessAsk(ctx, req(url)), need, url);
  });
});

describe('what the gate leaves to the path rules', () => {
  test('a key location raises no card: the tool refuses it, so nothing can grant it', async () => {
    const { ctx, cards, run } = conversation();
    const req: ToolConfirmRequest = {
      callId: 'k',
      name: 'file_read',
      risk: 'read',
      input: { path: '~/.ssh/config' },
      summary: '',
    };
    assert.equal(accessAsk(ctx, req), null);
    // The exact comparison also shows that the result carries no denied flag, so a refusal by the
    // path rules stays distinct from one by the user.
    assert.deepEqual(await run('file_read', { path: '~/.ssh/config' }), {
      error: 'Access denied: this is a credentials / key location.',
    });
    assert.equal(cards.length, 0);
  });

  test('start files, credential stores and names with control characters raise no card either', async () => {
    put(path.join(home, '.bashrc'), 'export PATH');
    put(path.join(home, '.config', 'gh', 'hosts.yml'), 'token');
    put(path.join(reports, 'line\nbreak.txt'), 'forged');
    const { ctx, cards, run } = conversation();
    for (const p of [
      '~/.bashrc',
      '~/.config/gh/hosts.yml',
      path.join(reports, 'line\nbreak.txt'),
    ]) {
      const req: ToolConfirmRequest = {
        callId: p,
        name: 'file_read',
        risk: 'read',
        input: { path: p },
        summary: '',
      };
      assert.equal(accessAsk(ctx, req), null, p);
      assert.match((await run('file_read', { path: p })).error, /^Access denied: /, p);
    }
    assert.equal(cards.length, 0);
  });
});

describe('an ask whose card is never awaited', () => {
  test('ends by itself after the decision wait, and the calls waiting on it are refused as unanswered', async () => {
    // Only setTimeout is mocked, and before the first ask, so that the gate's wait runs on the
    // fake clock. setImmediate stays real and is used below to let promise callbacks run.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { gate } = conversation();
      const read = (callId: string): ToolConfirmRequest => ({
        callId,
        name: 'file_read',
        risk: 'read',
        input: { path: path.join(reports, 'a.txt') },
        summary: '',
      });
      // A need without a settled field tells the caller that it opened the ask and should raise
      // the card. This test deliberately never confirms it, so the second call has nothing but the
      // time limit to release it.
      assert.deepEqual(await gate.access(read('first')), { scope: 'files', target: reports });
      let waited: unknown = 'still waiting';
      const second = Promise.resolve(gate.access(read('second'))).then((r) => (waited = r));
      await new Promise((r) => setImmediate(r));
      assert.equal(waited, 'still waiting');
      // Five minutes in milliseconds, enough for the abandoned ask to end. The second call then
      // gets the same need with settled set to 'timeout', so it raises no card itself.
      mock.timers.tick(300_000);
      await second;
      assert.deepEqual(waited, { scope: 'files', target: reports, settled: 'timeout' });
      // The key is free again: the next call opens an ask of its own.
      assert.deepEqual(await gate.access(read('third')), { scope: 'files', target: reports });
      const decided = gate.confirm(read('third'));
      // Works without an await in between because gate.confirm registers its waiter before it
      // returns its promise. Settling it also keeps the map empty for the next test.
      rt.pendingDecisions.get('third')!(false);
      assert.equal(await decided, false);
    } finally {
      // Without the reset, the polling in answer would hang on a fake clock in later tests.
      mock.timers.reset();
    }
  });
});

describe('grantFolder', () => {
  test('what an ask opens', () => {
    // Each row holds a path, whether it is a folder, and what gets opened. A file directly in home
    // opens just itself, since its folder would be the whole home. Deeper in home the first-level
    // folder is opened, so Pictures/2024/trip.txt gives Pictures. Elsewhere it is the file's own
    // folder.
    const cases: Array<[string, boolean, string]> = [
      [home, true, home],
      [path.join(home, 'todo.txt'), false, path.join(home, 'todo.txt')],
      [path.join(home, 'Pictures'), true, path.join(home, 'Pictures')],
      [path.join(home, 'Pictures', '2024', 'trip.txt'), false, path.join(home, 'Pictures')],
      [reports, true, reports],
      [path.join(reports, 'a.txt'), false, reports],
    ];
    for (const [p, isFolder, want] of cases) assert.equal(grantFolder(p, isFolder, home), want, p);
  });
});

describe('data scopes', () => {
  const mail = (callId: string): ToolConfirmRequest => ({
    callId,
    name: 'mail_search',
    risk: 'read',
    input: {},
    summary: '',
  });

  test('a remote turn that needs mail is refused at once as unattended', async () => {
    const { gate } = conversation(grantStore().store, true);
    // The refusal comes from access itself, already settled, so confirm isn't called and no
    // decision is left waiting for a user who is away.
    assert.deepEqual(await gate.access(mail('m1')), { scope: 'mail', settled: 'unattended' });
    assert.equal(rt.pendingDecisions.size, 0);
  });

  test('a granted scope needs nothing; an allowed one lasts for the conversation', async () => {
    assert.equal(
      await conversation(grantStore({ mail: true }).store).gate.access(mail('m2')),
      null,
    );
    const { gate } = conversation();
    assert.deepEqual(await gate.access(mail('m3')), { scope: 'mail' });
    const decided = gate.confirm(mail('m3'));
    rt.pendingDecisions.get('m3')!(true);
    assert.equal(await decided, true);
    // The call id differs from the one that was allowed, so the allowance belongs to the
    // conversation and its scope, not to a single call. Nothing was remembered in the store.
    assert.equal(await gate.access(mail('m4')), null);
  });

  test('access_set asks only while nobody is at the computer', () => {
    const req: ToolConfirmRequest = {
      callId: 'a',
      name: 'access_set',
      risk: 'write',
      input: { terminal: true, mail: true },
      summary: '',
    };
    assert.equal(accessAsk(conversation().ctx, req), null);
    // The input lists terminal first, yet the ask is for mail, so the scope does not follow the
    // order of the input. With an empty input the ask falls back to files.
    assert.deepEqual(accessAsk(conversation(grantStore().store, true).ctx, req), { scope: 'mail' });
    assert.deepEqual(accessAsk(conversation(grantStore().store, true).ctx, { ...req, input: {} }), {
      scope: 'files',
    });
  });
});

describe('awaitDecision', () => {
  test('an aborted turn answers false and leaves nothing waiting', async () => {
    const controller = new AbortController();
    const waiting = awaitDecision({ callId: 'abort-me' }, controller.signal);
    // Checked without awaiting first: the waiter is registered synchronously, and the abort then
    // has to both answer it and remove its entry.
    assert.ok(rt.pendingDecisions.has('abort-me'));
    controller.abort();
    assert.equal(await waiting, false);
    assert.equal(rt.pendingDecisions.has('abort-me'), false);
    // A signal that has already aborted fires no further abort event, so this case must be
    // answered up front or the call would hang.
    assert.equal(await awaitDecision({ callId: 'late' }, controller.signal), false);
  });

  test('smoke runs of a development build allow by themselves', async () => {
    process.env.PAVO_APP_SMOKE_AUTO_ALLOW = '1';
    try {
      assert.equal(await awaitDecision({ callId: 'smoke' }), true);
    } finally {
      // The variable is read when a decision is awaited, so leaving it set would let later asks in
      // this process be allowed without an answer.
      delete process.env.PAVO_APP_SMOKE_AUTO_ALLOW;
    }
  });
});
