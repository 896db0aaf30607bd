// The platform's work requests against the Brantel stand-in over real HTTP: what each read gives,
// a 404 as "not offered", other failures, and the records built without a request.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { failPath } from '@zarn/standin-cloud';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';

/**
 * These two modules load through await import, so they are evaluated only after the static imports
 * above, turn-fixture among them, have finished. Static imports would run in the same phase as the
 * fixture, and their order would then matter.
 */
const p = await import('../../src/cloud/platform-requests');
const { brantelJson } = await import('../../src/core/api');

const json = (path: string, body?: unknown, ms?: number) => brantelJson(path, body, ms);
/**
 * The tests seed this object and later read it back: what a write sends turns up in
 * work.devActions, work.replies or work.owners, so a test can check the effect on the platform's
 * side as well as the returned value.
 */
const work = brantelWork(cloud.app);

// The seed is laid down once and shared, and the write tests change it: followupDone turns f1 from
// open to done, and factoryViewersSave takes 'a' out of the viewers of 'fa'. The read tests expect
// the untouched values, so they have to stay ahead of the writes.
before(() => {
  signIn();
  work.followups.push({ id: 'f1', title: 'call back', status: 'open' });
  work.devRequests['dev-1'] = { id: 'dev-1', title: '导出', seq: 7, markdown: '# 导出' };
  work.acceptance['req-1'] = { status: 'open', total: 3 };
  work.reviews['rev-1'] = { id: 'rev-1', status: 'open' };
  // The key joins the two ids that taskChat is called with, 't1' and 'c1'. The second message has
  // a time that does not parse, which the read must turn into createdAt 0 instead of NaN.
  work.taskChats['t1|c1'] = [
    { id: 'm1', role: 'user', content: 'hi', at: '2026-01-02T03:04:05.000Z' },
    { id: 'm2', role: 'assistant', content: 'yo', at: 'not a time' },
  ];
  work.factories.push({ id: 'fa' });
  work.factoriesEn.push({ id: 'fa-en' });
  work.lines.push({ id: 'line' });
  // runs and admin hold the wrong types on purpose of the read below: a string where a list
  // belongs must come back as [], and 'yes' must come back as false because it is not the boolean
  // true.
  work.relays['relay-slug'] = { factory: { id: 'fa' }, steps: [1], runs: 'x', admin: 'yes' };
  work.viewers['fa'] = { canInvite: true, viewers: ['a'], colleagues: ['b'] };
  // One entry for each outcome: slack is a kind the client does not know, so it goes from both
  // lists in spite of its https link; tencent stays in missing but loses its plain http link; mail
  // keeps both.
  work.connections['mailer'] = {
    missing: ['slack', 'tencent', 'mail'],
    connectUrl: {
      mail: 'https://b.example/mail',
      tencent: 'http://b.example/t',
      slack: 'https://s',
    },
  };
  // The cast through unknown lets a wrongly typed pending past the compiler, so the test can show
  // that a truthy string does not count as pending.
  work.background['c1'] = { turns: [{ id: 42 }], pending: 'yes' as unknown as boolean };
});
after(() => stopAll());

describe('reads of the platform', () => {
  // Each read: what it gives, and the path a 404 is made on.
  const reads: Array<{ name: string; run: () => Promise<unknown>; gives: unknown; path: string }> =
    [
      {
        name: 'follow-ups',
        run: () => p.followupsList(json),
        gives: [{ id: 'f1', title: 'call back', status: 'open' }],
        path: '/api/m2m/app/followups',
      },
      {
        name: 'acceptance',
        run: () => p.acceptanceGet(json, 'req-1'),
        gives: { status: 'open', total: 3 },
        path: '/api/m2m/app/tasks/acceptance',
      },
      {
        name: 'review',
        run: () => p.reviewGet(json, 'rev-1'),
        gives: { id: 'rev-1', status: 'open' },
        path: '/api/m2m/app/tasks/review',
      },
      {
        name: 'factories in English',
        run: () => p.factoryList(json, 'en'),
        gives: { factories: [{ id: 'fa-en' }], lines: [{ id: 'line' }] },
        path: '/api/m2m/app/factory',
      },
      {
        name: 'factories by default',
        run: () => p.factoryList(json),
        gives: { factories: [{ id: 'fa' }], lines: [{ id: 'line' }] },
        path: '/api/m2m/app/factory',
      },
      {
        name: 'a relay',
        run: () => p.factoryRelay(json, 'relay-slug'),
        gives: { factory: { id: 'fa' }, steps: [1], runs: [], admin: false },
        path: '/api/m2m/app/factory/relay',
      },
      {
        name: 'viewers',
        run: () => p.factoryViewers(json, 'fa'),
        gives: { canInvite: true, viewers: ['a'], colleagues: ['b'] },
        path: '/api/m2m/app/factory/viewers',
      },
      {
        name: 'a task chat',
        run: () => p.taskChat(json, 't1', 'c1'),
        gives: [
          {
            id: 'm1',
            role: 'user',
            content: 'hi',
            createdAt: Date.parse('2026-01-02T03:04:05.000Z'),
            runState: 'completed',
          },
          { id: 'm2', role: 'assistant', content: 'yo', createdAt: 0, runState: 'completed' },
        ],
        path: '/api/m2m/app/tasks/chat',
      },
    ];
  for (const r of reads) {
    // The order matters: the plain read comes first, then a 404 that must read as "not offered",
    // then a 500 that must throw with the platform's own error text. Each rule is limited to one
    // use, because the two factory cases share a path and a rule left over from one would spoil
    // the first read of the other.
    test(`${r.name}: the answer, null on 404, and any other failure thrown`, async () => {
      assert.deepEqual(await r.run(), r.gives);
      const lift404 = failPath(cloud, {
        service: 'brantel',
        method: 'GET',
        path: r.path,
        status: 404,
        times: 1,
      });
      assert.equal(await r.run(), null);
      lift404();
      failPath(cloud, {
        service: 'brantel',
        method: 'GET',
        path: r.path,
        status: 500,
        times: 1,
        json: { error: 'boom' },
      });
      await assert.rejects(r.run(), /boom/);
    });
  }

  test('a relay without a factory is null', async () => {
    assert.equal(await p.factoryRelay(json, 'none'), null);
  });

  test('background turns: the list, and pending only when exactly true', async () => {
    assert.deepEqual(await p.backgroundTurns(json, 'c1'), { turns: [{ id: 42 }], pending: false });
    // The ids are built from the turn id alone, without a request: turn 42 gives bg-42-u for the
    // user's message and bg-42-a for the reply, so the same turn maps to the same two messages on
    // each read.
    assert.deepEqual(p.backgroundMessageIds(42), { user: 'bg-42-u', reply: 'bg-42-a' });
  });

  test('connections keep "mail", drop an "http://" link and unknown kinds, and never throw', async () => {
    // The result does not follow the seeded order: slack, tencent, mail comes back as mail,
    // tencent. deepEqual compares lists by position, so a change of that order fails here.
    assert.deepEqual(await p.agentConnections(json, 'mailer'), {
      missing: ['mail', 'tencent'],
      connectUrl: { mail: 'https://b.example/mail' },
    });
    failPath(cloud, {
      service: 'brantel',
      path: '/api/m2m/app/connections',
      status: 500,
      times: 1,
    });
    // Unlike the reads in the table above, a 500 is not thrown here. The caller gets the same
    // shape with nothing in it, which it cannot tell from an agent that lacks no connection.
    assert.deepEqual(await p.agentConnections(json, 'mailer'), { missing: [], connectUrl: {} });
  });
});

describe('writes to the platform', () => {
  test('a development request act: the mount on success; a failure as its reason without the status prefix', async () => {
    assert.deepEqual(
      await p.devRequestAct(json, 'dev-1', 'done', { done: { kind: 'skill', toolId: 't' } }),
      {
        ok: true,
        status: 'done',
        mountedTo: 'skills/main',
        mountNote: '已挂上',
        notified: true,
      },
    );
    // The fields given under done are laid flat beside the action: { done: { kind, toolId } } goes
    // out as { kind, toolId, action }, with no nested done object.
    assert.deepEqual(work.devActions.at(-1), {
      id: 'dev-1',
      body: { kind: 'skill', toolId: 't', action: 'done' },
    });
    // The note is 604 characters long: two blanks, 600 letters, two blanks. Trimming before
    // cutting leaves 500 letters; cutting first would keep the leading blanks and leave just 498.
    await p.devRequestAct(json, 'dev-1', 'reject', { note: `  ${'n'.repeat(600)}  ` });
    assert.deepEqual(work.devActions.at(-1)!.body, { action: 'reject', note: 'n'.repeat(500) });
    // A refusal is returned, not thrown, so callers must look at ok. The reason is the bare
    // platform code, without the HTTP status that the request error puts in front.
    assert.deepEqual(await p.devRequestAct(json, 'missing', 'start'), {
      ok: false,
      reason: 'dev_request_not_found',
    });
    failPath(cloud, {
      service: 'brantel',
      path: '/api/m2m/app/dev-requests/dev-1',
      status: 502,
      times: 1,
      json: {},
    });
    // The 502 carries no error text, so there is no reason to pass on; the call still resolves
    // with ok false instead of throwing.
    assert.deepEqual(await p.devRequestAct(json, 'dev-1', 'start'), { ok: false, reason: '' });
  });

  test('acceptance, replies, reviews, approvals and viewers: the answer, or the platform error, or the code', async () => {
    assert.deepEqual(await p.acceptanceSubmit(json, { requirementId: 'req-2', ok: true }), {
      requirementId: 'req-2',
      ok: true,
      status: 'submitted',
    });
    // In contrast to devRequestAct, these writes reject on a refusal. The pattern matches the
    // platform's message, or its code where the code is what comes back, as with
    // approval_not_found below.
    await assert.rejects(p.acceptanceSubmit(json, {}), /缺少需求/);
    await p.taskReply(json, 'c1', 'done');
    assert.deepEqual(work.replies.at(-1), { conversationId: 'c1', text: 'done' });
    await assert.rejects(p.taskReply(json, 'c1', ''), /缺少内容/);
    assert.deepEqual(await p.reviewDecide(json, 'rev-1', 'pass', 'fine'), {
      id: 'rev-1',
      decision: 'pass',
      note: 'fine',
      status: 'decided',
    });
    await assert.rejects(p.reviewDecide(json, 'nope', 'pass', ''), /没有这个评审/);
    await assert.rejects(p.approvalDecide(json, 'nope', true), /approval_not_found/);
    // The answer is the list after the change: the seeded ['a'] plus 'c' minus 'a' gives ['c'].
    assert.deepEqual(await p.factoryViewersSave(json, 'fa', { add: ['c'], remove: ['a'] }), ['c']);
    await p.factoryTakeOver(json, 'fa');
    assert.deepEqual(work.owners, ['fa']);
    await p.followupDone(json, 'f1');
    assert.equal(work.followups[0]!.status, 'done');
  });
});

describe('document reads stay inside the app interface', () => {
  // Only a path below /api/m2m/app/ may go out. Dot segments are refused in plain and in
  // percent-encoded form, in either letter case: %2e is a dot, %2f a slash and %5c a backslash.
  // Without that, /api/m2m/app/../bridge/jobs/next would resolve to /api/m2m/bridge/jobs/next.
  // Ordinary escapes in a query, as in the second case, still pass.
  const cases: Array<[string, boolean]> = [
    ['/api/m2m/app/documents/d1', true],
    ['/api/m2m/app/documents/d1?name=%E6%96%87%E6%A1%A3&v=2', true],
    ['/api/m2m/app/x y', false],
    ['/api/m2m/other', false],
    ['/api/m2m/app/../bridge/jobs/next', false],
    ['/api/m2m/app/documents/./d1', false],
    ['/api/m2m/app/%2e%2e/bridge/files', false],
    ['/api/m2m/app/%2E%2E%2Fbridge', false],
    ['/api/m2m/app/documents%2f..%2fx', false],
    ['/api/m2m/app/documents%5cx', false],
    ['/api/m2m/app/..', false],
    ['https://evil.example/api/m2m/app/x', false],
  ];
  for (const [path, allowed] of cases) {
    test(`${allowed ? 'reads' : 'refuses'} ${path}`, async () => {
      const before = cloud.log.length;
      if (allowed) {
        // The document itself may not exist: what matters is that the request went out.
        await p.platformDocRead(json, path).catch(() => {});
        assert.equal(cloud.log.length, before + 1);
      } else {
        // assert.rejects tests the pattern against the error turned into a string, so the anchors
        // demand exactly the message BAD_PATH. A failure that came from the network would not
        // match.
        await assert.rejects(p.platformDocRead(json, path), /^Error: BAD_PATH$/);
        assert.equal(cloud.log.length, before, 'no request made');
      }
    });
  }
});

describe('records without a request', () => {
  test('done bodies of development requests', () => {
    // A body is built only when it is complete: a skill needs its toolId, and a platform change
    // needs both changed and verify. Texts are trimmed and cut to 500 characters, so 600 become
    // 500; a missing part or an unknown kind gives null.
    const cases: Array<[unknown, Record<string, unknown>, unknown]> = [
      ['skill', { toolId: 'tool-1' }, { kind: 'skill', toolId: 'tool-1' }],
      ['skill', {}, null],
      [
        'platform',
        { changed: ' a ', verify: ' b ' },
        { kind: 'platform', changed: 'a', verify: 'b' },
      ],
      ['platform', { changed: 'a', verify: '' }, null],
      [
        'platform',
        { changed: 'x'.repeat(600), verify: 'v' },
        { kind: 'platform', changed: 'x'.repeat(500), verify: 'v' },
      ],
      ['other', { toolId: 't' }, null],
    ];
    for (const [kind, fields, expected] of cases)
      assert.deepEqual(p.devRequestBody(kind, fields), expected);
    // Reading is more lenient than building: a blank changed is dropped and the rest of the record
    // is kept, where devRequestBody gives null for an incomplete one. An unknown kind is null in
    // both.
    assert.deepEqual(p.readDevRequest({ kind: 'platform', changed: ' ', verify: 'v' }), {
      kind: 'platform',
      verify: 'v',
    });
    assert.equal(p.readDevRequest({ kind: 'nope' }), null);
  });

  test('first lines, push ids and relaxed polling', () => {
    assert.equal(p.firstLineClip('  one\ntwo'), 'one');
    // The mark comes on top of the limit: 170 characters become 160 plus the ellipsis, 161 in all.
    assert.equal(p.firstLineClip('x'.repeat(170)), `${'x'.repeat(160)}…`);
    const id = 'ABCDEF01-2345-6789-abcd-ef0123456789';
    // The id must have the shape of a UUID, with capitals allowed, and the kind must be 'turn';
    // failing either gives null, so a malformed id does not reach the caller as a conversation.
    assert.equal(p.pushConversationId({ kind: 'turn', conversationId: id }), id);
    assert.equal(p.pushConversationId({ kind: 'turn', conversationId: '../../x' }), null);
    assert.equal(p.pushConversationId({ kind: 'other', conversationId: id }), null);
    // The clock is passed in as a function, so the test moves time by assigning now, without
    // waiting.
    let now = 0;
    const polling = p.relaxedPolling(() => now);
    assert.equal(polling.relaxed(true), false);
    polling.saw();
    // saw() was called at 0, and 21,600,000 ms is six hours. One millisecond before that polling
    // is still relaxed; at exactly six hours it no longer is. Passing false gives false even
    // inside the window.
    now = 21_599_999;
    assert.deepEqual([polling.relaxed(true), polling.relaxed(false)], [true, false]);
    now = 21_600_000;
    assert.equal(polling.relaxed(true), false);
  });
});
