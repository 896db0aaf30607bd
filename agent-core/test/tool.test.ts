/*
 * Pins down how a tool definition becomes a callable tool and what a caller gets back from it.
 * `toToolSet` checks for an aborted turn, puts write and danger calls before the gate, and runs
 * the tool under a time limit; `repeatGuard` wraps the finished set and refuses repeats before any
 * of that happens. Refusals, failures and time-outs come back as plain records, not as exceptions.
 * Most tests drive a set directly through `call`, while the last suite sends whole turns through
 * `streamChat` against a scripted model server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import {
  createModel,
  defineTool,
  metaOf,
  repeatGuard,
  runWithTimeout,
  streamChat,
  summarizeInput,
  timeoutText,
  toToolSet,
  type ToolConfirmRequest,
  type ToolContext,
  type ToolDef,
  type ToolGate,
  type ToolRisk,
  type ToolSet,
} from '../src/index';

const allowAll: ToolGate = { confirm: async () => true };

/**
 * Runs a tool as a turn would, without a model. The default signal is a new one for each call, and
 * the guard tells turns apart by their signal, so calls that should be counted together must be
 * given the same signal.
 */
function call(
  set: ToolSet,
  name: string,
  input: unknown,
  signal = new AbortController().signal,
  toolCallId = 'c1',
) {
  return set[name]!.execute!(input, { toolCallId, abortSignal: signal });
}

/**
 * Ignores the abort signal as well, so nothing but the time limit can end a call that uses it.
 */
const never = () => new Promise(() => {});
const pathInput = z.object({ path: z.string() });

/** A tool with no input of its own unless `over` gives one. */
function tool(
  name: string,
  risk: ToolRisk,
  execute?: ToolDef['execute'],
  over: Partial<ToolDef> = {},
): ToolDef {
  // `over` is spread last, so its fields win over the defaults, the empty input schema included.
  return defineTool({ name, risk, description: name, inputSchema: z.object({}), execute, ...over });
}

describe('summaries and time-out texts', () => {
  test('summarizeInput', () => {
    const long = 'x'.repeat(200);
    // Text wins over a path and a URL over a query, while null or non-string fields are passed
    // over. A chosen field is cut to 160 characters without a mark; a plain string or the JSON
    // fallback gets an ellipsis when cut.
    const cases: Array<[unknown, string]> = [
      [{ path: '/a/b.md', text: 'body' }, 'body'],
      [{ query: 'q', url: 'https://e.test' }, 'https://e.test'],
      [{ selector: null, path: 'p' }, 'p'],
      [{ url: long }, 'x'.repeat(160)],
      [{ count: 3 }, '{"count":3}'],
      [{ path: 7 }, '{"path":7}'],
      ['plain', 'plain'],
      [long, `${'x'.repeat(160)}…`],
      [{ note: long }, `${JSON.stringify({ note: long }).slice(0, 160)}…`],
      [null, 'null'],
    ];
    for (const [input, want] of cases)
      assert.equal(summarizeInput(input), want, JSON.stringify(input)?.slice(0, 40));
  });

  test('the time-out text rounds to minutes from 60 s on, else to seconds', () => {
    // 90000 ms is 1.5 minutes and rounds up to 2, 1499 ms rounds down to 1 second, and exactly
    // 60000 ms already counts in minutes.
    const cases: Array<[number, string]> = [
      [90000, '2 min'],
      [45000, '45s'],
      [60000, '1 min'],
      [600000, '10 min'],
      [1499, '1s'],
    ];
    for (const [ms, want] of cases) {
      assert.equal(
        timeoutText('mail_send', ms),
        `mail_send did not return within ${want}; the call was abandoned (it timed out). Check the current state before retrying, or tell the user it timed out.`,
      );
    }
  });
});

describe('runWithTimeout', () => {
  test('a call that never settles is abandoned; only write calls are marked of unknown outcome', async () => {
    let aborted: unknown;
    // Records the abort reason but still doesn't settle, which shows that the runner answers by
    // itself after 30 ms and also signals the tool to stop.
    const run = (signal: AbortSignal) => {
      signal.addEventListener('abort', () => (aborted = signal.reason));
      return never();
    };
    assert.deepEqual(await runWithTimeout(run, 30, 'file_write', undefined, true), {
      error: timeoutText('file_write', 30),
      timedOut: true,
      outcomeUnknown: true,
    });
    assert.equal((aborted as Error).message, 'tool timeout');
    // Strict deep equality tells a missing key from an undefined one, so `outcomeUnknown` must be
    // absent here, not merely unset.
    assert.deepEqual(await runWithTimeout(never, 30, 'file_read'), {
      error: timeoutText('file_read', 30),
      timedOut: true,
    });
  });

  test('values and failures', async () => {
    assert.deepEqual(await runWithTimeout(() => ({ ok: true }), 1000, 't'), { ok: true });
    assert.deepEqual(await runWithTimeout(() => 'sync', 1000, 't'), 'sync');
    // The function throws before it returns any promise, and the runner must turn that into a
    // record just as it does a rejection. The last argument marks the call as a write, whose
    // effect may have happened before the error.
    assert.deepEqual(
      await runWithTimeout(
        () => {
          throw new Error('boom');
        },
        1000,
        't',
        undefined,
        true,
      ),
      { error: 'boom', outcomeUnknown: true },
    );
    // A rejection needn't be an Error: the bare string itself becomes the error text.
    assert.deepEqual(await runWithTimeout(async () => Promise.reject('bad'), 1000, 't'), {
      error: 'bad',
    });
  });

  test('an aborted turn cancels before the run, and stopping a running call answers when the tool gives up', async () => {
    const stopped = new AbortController();
    stopped.abort();
    let ran = false;
    // The signal is aborted before the call, so the function isn't entered and nothing can have
    // changed; the record therefore carries no `outcomeUnknown`.
    assert.deepEqual(await runWithTimeout(() => (ran = true), 1000, 't', stopped.signal), {
      error: 'Tool call cancelled before execution.',
    });
    assert.equal(ran, false);

    const turn = new AbortController();
    // This call has already started when the turn stops. The tool rejects on its signal, and that
    // rejection, with the turn's reason `stop` passed through, is the answer, long before the 5000
    // ms limit. Since it is a write under way, its outcome is unknown.
    const answer = runWithTimeout(
      (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () =>
            reject(new Error('gave up: ' + String(signal.reason))),
          ),
        ),
      5000,
      't',
      turn.signal,
      true,
    );
    turn.abort('stop');
    assert.deepEqual(await answer, { error: 'gave up: stop', outcomeUnknown: true });
  });
});

describe('the tool set', () => {
  test('runs a confirmed call with its context and reports the decision and the run', async () => {
    // One list collects all the callbacks, so the comparison below checks their order as well as
    // their arguments.
    const events: string[] = [];
    let context: ToolContext | undefined;
    const tool = defineTool({
      name: 'mail_send',
      risk: 'write',
      description: '发送邮件',
      modelDescription: toolRef('t:mail_send'),
      inputSchema: z.object({ to: z.string(), subject: z.string() }),
      // Replaces the default summary; the text reaches the gate as `req.summary`.
      summarize: (input) => `to ${input.to}`,
      execute: async (input, ctx) => {
        context = ctx;
        return { sent: input.subject };
      },
    });
    const set = toToolSet([tool], {
      gate: {
        // The comma expression logs the request and then yields true, the approval. The external
        // list `['web']` prints as `web` inside the template.
        confirm: async (req) => (events.push(`confirm ${req.summary} ${req.external}`), true),
      },
      externalFor: (name) => (name === 'mail_send' ? ['web'] : undefined),
      fullResults: () => true,
      onDecision: (id, d) => events.push(`decision ${id} ${d}`),
      onConfirmRequest: (req) => events.push(`card ${req.name}`),
      onExecuted: (name) => events.push(`ran ${name}`),
    });
    assert.equal(set.mail_send!.description, '<<halvorn-tool:v1:t:mail_send>>');
    const out = await call(
      set,
      'mail_send',
      { to: 'a@b.test', subject: 'Hi' },
      undefined,
      'call-9',
    );
    assert.deepEqual(out, { sent: 'Hi' });
    // The card comes before the gate's answer, the decision is reported once that answer is known,
    // and the run is reported last.
    assert.deepEqual(events, [
      'card mail_send',
      'confirm to a@b.test web',
      'decision call-9 allowed',
      'ran mail_send',
    ]);
    assert.equal(context!.callId, 'call-9');
    assert.equal(context!.full, true);
    assert.deepEqual(context!.externalFor('mail_send'), ['web']);
    assert.equal(context!.signal.aborted, false);
  });

  test('a declined call answers the refusal and never runs', async () => {
    let ran = false;
    const decisions: string[] = [];
    const set = toToolSet(
      [tool('file_delete', 'danger', () => (ran = true), { inputSchema: pathInput })],
      { gate: { confirm: async () => false }, onDecision: (_id, d) => decisions.push(d) },
    );
    // A refusal is an ordinary result with `denied` and a message, so the caller can read why
    // nothing happened.
    const out = (await call(set, 'file_delete', { path: 'x' })) as {
      denied: boolean;
      message: string;
    };
    assert.equal(out.denied, true);
    assert.match(out.message, /^The user declined this action/);
    assert.equal(ran, false);
    assert.deepEqual(decisions, ['denied']);
  });

  test('time-outs: the tool’s own, else the set’s; write tools report an unknown outcome', async () => {
    // Leaving out `timeoutMs` passes undefined, which makes the set's 40 ms apply; `own` brings 20
    // ms, and that wins over the set's value.
    const slow = (name: string, risk: 'read' | 'write', timeoutMs?: number) =>
      tool(name, risk, never, { timeoutMs });
    const set = toToolSet(
      [slow('file_write', 'write'), slow('file_read', 'read'), slow('own', 'write', 20)],
      {
        gate: { confirm: async () => true, auto: () => true },
        timeoutMs: 40,
      },
    );
    assert.deepEqual(await call(set, 'file_write', {}), {
      error: timeoutText('file_write', 40),
      timedOut: true,
      outcomeUnknown: true,
    });
    assert.deepEqual(await call(set, 'file_read', {}), {
      error: timeoutText('file_read', 40),
      timedOut: true,
    });
    assert.deepEqual(await call(set, 'own', {}), {
      error: timeoutText('own', 20),
      timedOut: true,
      outcomeUnknown: true,
    });
  });

  test('an exception of a write tool is a record of unknown outcome, never a throw', async () => {
    const set = toToolSet([tool('w', 'write', () => Promise.reject(new Error('disk full')))], {
      gate: { confirm: async () => true },
    });
    // The awaited call has to resolve: a rejection would fail the test before the comparison.
    assert.deepEqual(await call(set, 'w', {}), { error: 'disk full', outcomeUnknown: true });
  });

  test('a call of an aborted turn is cancelled before execution, without a card', async () => {
    const cards: ToolConfirmRequest[] = [];
    const set = toToolSet([tool('w', 'write', () => 'ran')], {
      gate: allowAll,
      // Stays empty because the abort check comes before the confirmation, so the user isn't asked
      // about a turn that has already ended.
      onConfirmRequest: (r) => cards.push(r),
    });
    const c = new AbortController();
    c.abort();
    assert.deepEqual(await call(set, 'w', {}, c.signal), {
      error: 'Tool call cancelled before execution.',
    });
    assert.equal(cards.length, 0);
  });

  test('metaOf lists name, risk and title for the page', () => {
    const tools: ToolDef[] = [tool('a', 'read', undefined, { description: '读' })];
    assert.deepEqual(metaOf(tools), [{ name: 'a', risk: 'read', description: '读' }]);
  });
});

describe('the identical-call guard', () => {
  // Builds a guarded set whose tools share one run counter. Each tool returns the counter's new
  // value, so a result of 4 proves a fourth real execution, whichever tool made it.
  function guarded() {
    let runs = 0;
    const cards: string[] = [];
    const tools: ToolDef[] = [
      tool('file_read', 'read', () => ++runs, { inputSchema: pathInput }),
      tool('browser_read', 'read', () => ++runs),
      tool('file_write', 'write', () => ++runs, { inputSchema: pathInput }),
    ];
    // The guard goes around the gated set. In the opposite order a refused repeat would already
    // have shown a card.
    const set = repeatGuard(
      toToolSet(tools, { gate: allowAll, onConfirmRequest: (r) => cards.push(r.name) }),
    );
    return { set, cards, runs: () => runs };
  }

  test('the fourth identical call of a turn is refused, before the gate', async () => {
    const { set, cards, runs } = guarded();
    const turn = new AbortController().signal;
    // Three calls run and the fourth is refused with a count of 3. The refused call is counted
    // too, so the fifth reports 4, while runs and cards both stay at 3. Another path is a
    // different call and runs at once.
    for (let i = 0; i < 3; i++) await call(set, 'file_write', { path: 'a' }, turn);
    const refused = await call(set, 'file_write', { path: 'a' }, turn);
    assert.deepEqual(refused, {
      error:
        '你已经用完全相同的参数调用 file_write 3 次了,结果不会变。换个思路(改参数、看报错、读别的文件),或者直接向用户说明卡在哪。',
    });
    assert.match(
      ((await call(set, 'file_write', { path: 'a' }, turn)) as { error: string }).error,
      / 4 次了/,
    );
    assert.equal(runs(), 3);
    assert.equal(cards.length, 3);
    assert.equal(await call(set, 'file_write', { path: 'b' }, turn), 4);
  });

  test('counts start again in the next turn', async () => {
    const { set, runs } = guarded();
    // Only the signal changes between the two turns; tool, input and set remain the same. The
    // fourth call of the first turn didn't run, so the next real execution returns 4.
    const first = new AbortController().signal;
    for (let i = 0; i < 4; i++) await call(set, 'file_read', { path: 'a' }, first);
    assert.equal(runs(), 3);
    const next = new AbortController().signal;
    assert.equal(await call(set, 'file_read', { path: 'a' }, next), 4);
  });

  test('a tool called without input is never refused', async () => {
    const { set, runs } = guarded();
    const turn = new AbortController().signal;
    // Six calls with an empty object and one with undefined all run, which makes 7. Repeating such
    // a call can be useful, as what it reads may have changed.
    for (let i = 0; i < 6; i++) await call(set, 'browser_read', {}, turn);
    await call(set, 'browser_read', undefined, turn);
    assert.equal(runs(), 7);
  });

  test('inputs that differ only after their 2000th JSON character count as one call', async () => {
    const { set, runs } = guarded();
    const turn = new AbortController().signal;
    // `{"path":"` takes 9 characters, so the differing tail is the 2110th, beyond the part that is
    // compared. The fourth input is therefore refused although its last character is new.
    const base = 'p'.repeat(2100);
    for (const tail of ['1', '2', '3', '4'])
      await call(set, 'file_read', { path: base + tail }, turn);
    assert.equal(runs(), 3);
  });

  test('tools without an execute function pass unchanged', () => {
    const set: ToolSet = { client: { description: 'd', inputSchema: z.object({}) } };
    // Compares by reference: the guard has to hand back the same object, not a wrapped copy.
    assert.equal(repeatGuard(set).client, set.client);
  });
});

describe('the guard in real turns', () => {
  let standin: ModelStandin;
  before(async () => {
    standin = await startModelStandin();
  });
  after(() => standin.stop());

  test('four identical reads in one turn run three times; the next turn reads again', async () => {
    let runs = 0;
    const set = repeatGuard(
      toToolSet([tool('file_read', 'read', () => `run ${++runs}`, { inputSchema: pathInput })], {
        gate: allowAll,
      }),
    );
    // All four calls belong to one model reply. Their ids differ, which must not matter to the
    // guard: it goes by tool name and input.
    const fourReads = {
      steps: [1, 2, 3, 4].map((n) => ({
        toolCall: { id: `r${n}`, name: 'file_read', arguments: { path: 'a.md' } },
      })),
    };
    const model = createModel({
      baseURL: standin.url,
      apiKey: 'k',
      modelId: 'deepseek-flash',
      configured: true,
      via: 'direct',
    });

    // Each entry answers one model request: first the four calls, then the closing text once the
    // tool results have been sent back.
    standin.script([fourReads, { steps: [{ text: 'done' }] }]);
    const first = streamChat({
      model,
      messages: [{ role: 'user', content: 'read' }],
      tools: set,
      maxSteps: 3,
    });
    // Reads the stream to its end so that the whole turn, tool runs included, is over before its
    // steps are examined.
    for await (const _ of first.fullStream);
    const results = (await first.steps)[0]!.toolResults.map((r) => r.output);
    // Sorts results by type, not position: real runs return strings and the refusal an object, so
    // it doesn't matter which of the four was refused.
    assert.equal(results.filter((o) => typeof o === 'string').length, 3);
    assert.match(
      (results.find((o) => typeof o !== 'string') as { error: string }).error,
      /file_read 3 次了/,
    );

    standin.script([
      { steps: [{ toolCall: { id: 'r5', name: 'file_read', arguments: { path: 'a.md' } } }] },
      { steps: [{ text: 'ok' }] },
    ]);
    // Uses the same guarded set again, so old counts would still be there if they weren't tied to
    // the turn. `run 4` shows that the tool really ran.
    const second = streamChat({
      model,
      messages: [{ role: 'user', content: 'again' }],
      tools: set,
      maxSteps: 3,
    });
    for await (const _ of second.fullStream);
    assert.deepEqual(
      (await second.steps)[0]!.toolResults.map((r) => r.output),
      ['run 4'],
    );
  });
});
