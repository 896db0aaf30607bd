/*
 * Tests how the service policy (disabled tools, model, monthly token cap) is fetched by a hello to
 * two services, merged, applied and announced, and how tool lists are stored on disk. The path is
 * helloExchange, then applyPolicy, then the listeners and rt.sessions. `served` is what the
 * fixture's services answer, and `heard` collects what a listener registered for the whole file
 * was told. Policy, credential and `heard` are reset before every test because the modules keep
 * their state between tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { app } from '@zarn/desktop';
import { deviceState, type ServicePolicy } from '@zarn/standin-cloud/routes/device';
import { clearToken } from '../../src/core/credentials';
import {
  AGENT_LOOP_VERSION,
  helloExchange,
  setCloudTextSync,
  startPolicySync,
} from '../../src/cloud/hello';
import { JUB_ID } from '../../src/core/oauth';
import {
  TOOL_LISTS_FILE,
  allowedTools,
  applyPolicy,
  currentPolicy,
  onPolicyChange,
  toolListStore,
  type Policy,
} from '../../src/core/policy';
import { rt, type SessionLike } from '../../src/core/rt';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;
/**
 * The fixture's own policy object. Tests have to change it in place; assigning a new object to
 * this variable would not alter what is served.
 */
let served: ServicePolicy;
const heard: Policy[] = [];
const stopListening: Array<() => void> = [];

before(async () => {
  fx = await startFixture();
  served = deviceState(fx.standin.app).policy;
  stopListening.push(onPolicyChange((p) => heard.push(p)));
});
after(async () => {
  for (const stop of stopListening) stop();
  await fx.stop();
});
beforeEach(() => {
  // Stored again each time because one test clears the token, and without it no hello is sent.
  fx.storeCredential();
  applyPolicy({ disabledTools: [], model: null, monthlyTokenCap: 0 });
  Object.assign(served, { disabledTools: [], model: null, monthlyTokenCap: 0 });
  // Emptied last, since resetting the policy above can itself notify the listener.
  heard.length = 0;
});

/** Fails every request to one service's hello until the remover runs. */
function failHello(
  service: 'hub' | 'mirel',
  reply = { status: 503, json: { error: 'down' } },
): () => void {
  // Matches one service's hello only, so the other service still answers normally. With a `reply`
  // given, the same helper serves odd successful answers too.
  return fx.standin.intercept((ctx) =>
    ctx.service === service && ctx.path === '/app/v1/hello' ? reply : undefined,
  );
}

/**
 * Returns a live array that later console.error calls add to, one joined line per call. The test
 * context undoes the mock when its test ends.
 */
function captureErrors(t: {
  mock: { method: (o: object, m: string, f: (...a: unknown[]) => void) => unknown };
}): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  return lines;
}

describe('hello exchange', () => {
  test('says hello to both services with the program version, platform and agent loop', async () => {
    // The request log runs on through the whole file, so only entries after this point belong to
    // the test.
    const start = fx.standin.log.length;
    await helloExchange();
    const hellos = fx.standin.log.slice(start).filter((r) => r.path === '/app/v1/hello');
    // Sorted so that the order in which the two requests arrive does not matter.
    assert.deepEqual(hellos.map((r) => r.service).sort(), ['hub', 'mirel']);
    for (const r of hellos) {
      const body = JSON.parse(r.body);
      // Compares the full set of keys, so an extra field in the hello would fail here.
      assert.deepEqual(Object.keys(body).sort(), ['agentLoop', 'platform', 'version']);
      assert.equal(body.agentLoop, AGENT_LOOP_VERSION);
      assert.equal(body.platform, process.platform);
      assert.equal(r.status, 200);
    }
  });

  test('a policy change reaches every listener once; the same policy again changes nothing', async () => {
    Object.assign(served, {
      disabledTools: ['mail_send'],
      model: 'glm:large',
      monthlyTokenCap: 500000,
    });
    await helloExchange();
    const want = { disabledTools: ['mail_send'], model: 'glm:large', monthlyTokenCap: 500000 };
    assert.deepEqual(currentPolicy(), want);
    // One entry, although the values come from two services: the replies are merged before the
    // policy is applied.
    assert.deepEqual(heard, [want]);
    await helloExchange();
    assert.equal(heard.length, 1);
  });

  test('the order of the disabled tools counts as a change', async () => {
    // The lists hold the same names in a different order, yet both are announced, so the
    // comparison is made by position and not as a set.
    served.disabledTools = ['a', 'b'];
    await helloExchange();
    served.disabledTools = ['b', 'a'];
    await helloExchange();
    assert.deepEqual(
      heard.map((p) => p.disabledTools),
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
    );
  });

  test('with the Mirel gateway down the model and cap stay, the disabled tools still follow the hub', async (t) => {
    // Puts a known model and cap in force first, so there is something to keep once the gateway
    // fails.
    Object.assign(served, { model: 'deepseek:pro', monthlyTokenCap: 900 });
    await helloExchange();
    const remove = failHello('mirel');
    try {
      const errors = captureErrors(t);
      // All three served values change, but only the disabled tools come from the hub; the model
      // and cap stay at the values of the earlier exchange.
      Object.assign(served, { disabledTools: ['x'], model: 'other', monthlyTokenCap: 1 });
      await helloExchange();
      assert.deepEqual(currentPolicy(), {
        disabledTools: ['x'],
        model: 'deepseek:pro',
        monthlyTokenCap: 900,
      });
      // The gateway's 503 is tolerated silently, unlike the failures in the test about replies
      // without a policy.
      assert.deepEqual(errors, []);
    } finally {
      remove();
    }
  });

  test('a Mirel policy without one of its fields keeps that field', async () => {
    Object.assign(served, { model: 'm1', monthlyTokenCap: 10 });
    await helloExchange();
    // A successful reply that has a cap but no model: the cap goes from 10 to 20 and 'm1' stays.
    const remove = failHello('mirel', {
      status: 200,
      json: { policy: { monthlyTokenCap: 20 } },
    } as never);
    try {
      await helloExchange();
      assert.deepEqual(currentPolicy(), { disabledTools: [], model: 'm1', monthlyTokenCap: 20 });
    } finally {
      remove();
    }
  });

  test('a reply without policy, or a failing hub, leaves the policy as it was and is logged', async (t) => {
    served.disabledTools = ['kept'];
    await helloExchange();
    // Drops the notice for 'kept', so the empty list at the end speaks for the three failed
    // exchanges alone.
    heard.length = 0;
    // Two are successful replies without a policy, one from each service, and the third is a
    // failing hub. The first also carries content, which must not reach the text sync.
    const replies = [
      { service: 'hub' as const, reply: { status: 200, json: { content: { version: 3 } } } },
      { service: 'mirel' as const, reply: { status: 200, json: { ok: true } } },
      { service: 'hub' as const, reply: { status: 500, json: { error: 'boom' } } },
    ];
    for (const { service, reply } of replies) {
      // Captured anew in each round, so the count of one below covers a single exchange.
      const errors = captureErrors(t);
      const synced: unknown[] = [];
      const unsync = setCloudTextSync((c) => void synced.push(c));
      const remove = failHello(service, reply as never);
      // A change waiting to be picked up. In the second case the hub does deliver it, but the
      // other service's reply without a policy makes the whole exchange fail, so 'kept' stays.
      served.disabledTools = ['other'];
      try {
        await helloExchange();
      } finally {
        remove();
        unsync();
      }
      assert.deepEqual(currentPolicy().disabledTools, ['kept'], JSON.stringify(reply));
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /^\[brantel\] hello failed /);
      assert.deepEqual(synced, [], 'cloud texts are not synced by a failed exchange');
      served.disabledTools = ['kept'];
    }
    assert.deepEqual(heard, []);
  });

  test('without sign-in nothing is sent and nothing is logged', async (t) => {
    // Being signed out is a normal state, not a failure, so the exchange returns without a log
    // line.
    clearToken(JUB_ID);
    const errors = captureErrors(t);
    const start = fx.standin.log.length;
    await helloExchange();
    assert.equal(fx.standin.log.length, start);
    assert.deepEqual(errors, []);
  });

  test("the hub's content goes to the cloud text sync; its failure is logged apart", async (t) => {
    const content = { version: 7, catalogVersion: '0.2.0' };
    // Stays on the served policy, as the reset before each test does not touch it; the second
    // exchange below therefore delivers it again.
    deviceState(fx.standin.app).policy.content = content;
    const synced: unknown[] = [];
    const unsync = setCloudTextSync((c) => void synced.push(c));
    await helloExchange();
    unsync();
    assert.deepEqual(synced, [content]);

    const errors = captureErrors(t);
    // Fails while the exchange is going on. The error gets a log line of its own, and the new
    // disabled tools still take effect.
    const unsyncFailing = setCloudTextSync(async () => {
      throw new Error('disk full');
    });
    served.disabledTools = ['z'];
    await helloExchange();
    unsyncFailing();
    assert.deepEqual(errors, ['[brantel] cloud text sync failed disk full']);
    assert.deepEqual(currentPolicy().disabledTools, ['z']);
  });

  test('startPolicySync says hello at once and stops when told', async () => {
    served.disabledTools = ['from-sync'];
    const start = fx.standin.log.length;
    const stop = startPolicySync();
    // Stopped right after the start: the first hello is already under way and still completes, and
    // the count at the end shows that no other follows.
    stop();
    // Waits at most 100 times 20 ms, or 2 seconds, for the policy to arrive.
    for (let i = 0; i < 100 && currentPolicy().disabledTools[0] !== 'from-sync'; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(currentPolicy().disabledTools, ['from-sync']);
    assert.equal(
      fx.standin.log.slice(start).filter((r) => r.service === 'hub' && r.path === '/app/v1/hello')
        .length,
      1,
    );
  });
});

describe('policy', () => {
  const session = (busy: boolean): SessionLike => ({ busy });

  // Sessions live in shared state, so any left over would show up in the next test's keys.
  afterEach(() => rt.sessions.clear());

  test('a change drops the idle sessions and keeps the busy ones', () => {
    rt.sessions.set('idle', session(false));
    rt.sessions.set('busy', session(true));
    // The return value says whether anything changed. On a change the idle session is dropped,
    // while the busy one stays so that its work is not cut off.
    assert.equal(applyPolicy({ disabledTools: ['a'], model: null, monthlyTokenCap: 0 }), true);
    assert.deepEqual([...rt.sessions.keys()], ['busy']);

    // The idle session is put back to show that an equal policy returns false and leaves the
    // sessions alone.
    rt.sessions.set('idle', session(false));
    assert.equal(applyPolicy({ disabledTools: ['a'], model: null, monthlyTokenCap: 0 }), false);
    assert.deepEqual([...rt.sessions.keys()].sort(), ['busy', 'idle']);
  });

  test('a failing listener does not keep the others from hearing', (t) => {
    t.mock.method(console, 'error', () => {});
    const got: string[] = [];
    // The throwing listener is registered first, so the second hears the change only if the error
    // is caught for each listener.
    const removers = [
      onPolicyChange(() => {
        throw new Error('bad listener');
      }),
      onPolicyChange((p) => got.push(p.disabledTools.join())),
    ];
    applyPolicy({ disabledTools: ['q'], model: null, monthlyTokenCap: 0 });
    for (const remove of removers) remove();
    // Sent after both were removed; 'r' missing from `got` shows that the removers work.
    applyPolicy({ disabledTools: ['r'], model: null, monthlyTokenCap: 0 });
    assert.deepEqual(got, ['q']);
  });

  test('allowedTools leaves out the disabled names, and with none disabled gives the very same list', () => {
    const tools = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    // Strict equality on an array compares identity, so this checks that no copy is made when
    // nothing is disabled.
    assert.equal(allowedTools(tools), tools);
    // 'zzz' matches no tool and has no effect.
    applyPolicy({ disabledTools: ['b', 'zzz'], model: null, monthlyTokenCap: 0 });
    assert.deepEqual(allowedTools(tools), [{ name: 'a' }, { name: 'c' }]);
  });
});

describe('tool-list store', () => {
  // A function, because fx is set in the `before` hook, after this describe body has run.
  const file = () => path.join(fx.userData, TOOL_LISTS_FILE);

  test('values are kept in the file, and null deletes a key', () => {
    // Values are plain strings to the store: the JSON in them is saved as text and not parsed.
    toolListStore.write('toolList.dashboard', '{"list":[1]}');
    toolListStore.write('toolList.brantel', '{"list":[2]}');
    assert.equal(toolListStore.read('toolList.dashboard'), '{"list":[1]}');
    toolListStore.write('toolList.dashboard', null);
    assert.equal(toolListStore.read('toolList.dashboard'), null);
    assert.equal(toolListStore.read('missing'), null);
    // The deleted key is gone from the file, not kept with a null value.
    assert.deepEqual(JSON.parse(fs.readFileSync(file(), 'utf8')), {
      'toolList.brantel': '{"list":[2]}',
    });
  });

  test('a damaged file counts as empty; a failed save keeps the value for this run', (t) => {
    // Uses a folder of its own, so the damaged file and the blocked path do not touch the
    // fixture's data. The old path is restored in `finally`.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tool-lists-'));
    const before = app.getPath('userData');
    try {
      app.setPath('userData', dir);
      // Cut off after a complete entry. The file is dropped as a whole, so even 'toolList.a' reads
      // as null, and the next write replaces it with the new key alone.
      fs.writeFileSync(path.join(dir, TOOL_LISTS_FILE), '{"toolList.a": "x", ');
      assert.equal(toolListStore.read('toolList.a'), null);
      toolListStore.write('toolList.b', 'y');
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, TOOL_LISTS_FILE), 'utf8')), {
        'toolList.b': 'y',
      });

      const warnings: string[] = [];
      t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.join(' ')));
      const blocked = path.join(dir, 'blocked');
      // A directory with the file's name makes the save fail.
      fs.mkdirSync(path.join(blocked, TOOL_LISTS_FILE), { recursive: true });
      app.setPath('userData', blocked);
      toolListStore.write('toolList.c', 'z');
      // The value comes from memory, as nothing could be saved; the failure shows only as one
      // warning and is not thrown to the caller.
      assert.equal(toolListStore.read('toolList.c'), 'z');
      assert.equal(warnings.length, 1);
      assert.match(warnings[0]!, /^\[tool-lists\] save failed /);
    } finally {
      app.setPath('userData', before);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
