/*
 * Runs whole Session turns against a local model server that is started once for all tests here. A
 * test queues the model's answers with standin.script, runs one or more turns, then compares the
 * emitted events, the requests the server recorded and the session's history. The server's request
 * log and the `ran` list are shared between tests, so a test marks its place in the log first and
 * empties `ran` before checking it. The cases go from a plain turn through confirmation, steering,
 * stops and failures to tool loading, summaries and checkpoints.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { BRAND } from '@zarn/brand';
import { PROMPT_REF_MARKER, encodePromptRef } from '@zarn/prompts';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { startModelStandin, type ModelStandin, type RecordedRequest } from '@zarn/standin-model';
import {
  EMPTY_STEP_NOTE,
  SHOW_ALL_NOTE,
  STEER_HEAD,
  STEER_TAIL,
  SUMMARY_NOTE,
  Session,
  TURN_HEADER,
  aliasEntry,
  createModel,
  declinedRecord,
  defineTool,
  emptyReplyText,
  historySize,
  makeValueCell,
  messagesFingerprint,
  SUMMARY_THRESHOLD,
  type SessionEvent,
  type SessionOptions,
} from '../src/index';
import { longHistory } from './fixtures/long-history';

let standin: ModelStandin;
// The server has no address until this has run, so nothing may read `standin` while the module
// loads.
before(async () => {
  standin = await startModelStandin();
});
after(() => standin.stop());

/**
 * A function rather than a constant, because `standin.url` can be read only once the server is up.
 */
const model = (modelId = 'deepseek-chat') =>
  createModel({ baseURL: standin.url, apiKey: 'k', modelId, configured: true, via: 'direct' });

/**
 * Tests empty it with `ran.length = 0`, which keeps the same array that the tools below push to.
 */
const ran: string[] = [];
/**
 * A read tool: it runs without a card, and it cannot be run from an action card.
 */
const lookup = defineTool({
  name: 'lookup',
  risk: 'read',
  description: '查找',
  inputSchema: z.object({ q: z.string() }),
  execute: ({ q }) => {
    ran.push(`lookup:${q}`);
    return `found ${q}`;
  },
});
/**
 * A write tool: with the default gate below each call from the model goes through `confirm`.
 */
const writeNote = defineTool({
  name: 'write_note',
  risk: 'write',
  description: '写笔记',
  inputSchema: z.object({ text: z.string() }),
  execute: ({ text }) => {
    ran.push(`write:${text}`);
    return { saved: true };
  },
});

/**
 * `over` replaces whole options, not parts of them: a test that passes a gate replaces the default
 * one, which says yes to every card. An option given as undefined also overrides its default,
 * which the test without a prompt renderer relies on.
 */
function makeSession(over: Partial<SessionOptions> = {}): Session {
  return new Session({
    model: model(),
    modelId: 'deepseek-chat',
    renderSystem: encodePromptRef,
    tools: [lookup, writeNote],
    gate: { confirm: async () => true },
    uiLocale: () => 'en',
    workspace: { name: 'Work', root: '/home/u/Work', shared: false },
    systems: [],
    ...over,
  });
}

/**
 * Collects a turn's events. The event is stored before `onEvent` runs, so a callback that stops or
 * steers the session already finds it in the list.
 */
function recorder(onEvent?: (e: SessionEvent) => void) {
  const events: SessionEvent[] = [];
  return {
    events,
    emit: (e: SessionEvent) => {
      events.push(e);
      onEvent?.(e);
    },
    types: () => events.map((e) => e.type),
    /** The types, with the phase of compact events. */
    labels: () => events.map((e) => (e.type === 'compact' ? `compact:${e.phase}` : e.type)),
  };
}

/** The requests this test made, from the mark on. */
function since(mark: number): RecordedRequest[] {
  // The log runs on across tests, so `mark` is its length at the start of the test. The slice is a
  // copy: requests made later need another call.
  return standin.requests.slice(mark);
}

/**
 * The default id comes from the name, which is why the tests expect 'id-write_note'. Two calls of
 * one tool in the same turn would need ids of their own.
 */
const toolCall = (name: string, args: Record<string, unknown>, id = `id-${name}`) => ({
  toolCall: { id, name, arguments: args },
});

/**
 * Looks again every 5 ms and sets no limit of its own, so a condition that never comes true hangs
 * the test.
 */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 5));
}

type WireMessage = { role: string; content: string; tool_calls?: unknown[] };
const wireMessages = (r: RecordedRequest) => r.body.messages as WireMessage[];

describe('a turn', () => {
  test('events come in order from turn start to turn end', async () => {
    const mark = standin.requests.length;
    standin.script([
      {
        steps: [
          { reasoning: 'plan' },
          { text: 'Let me write.' },
          toolCall('write_note', { text: 'hi' }),
        ],
      },
      {
        steps: [{ text: 'Written.' }],
        usage: { prompt_tokens: 30, completion_tokens: 7, cached_tokens: 4 },
      },
    ]);
    const session = makeSession({
      missingSystems: ['brantel'],
      gate: {
        confirm: async (request) => {
          // By the time the gate is asked, the request must already be in the waiting list. The
          // list is empty again once the turn is over, as checked below.
          assert.deepEqual(
            session.awaitingConfirms.map((r) => r.callId),
            [request.callId],
          );
          return true;
        },
      },
    });
    const rec = recorder();
    const result = await session.runTurn('write a note', rec.emit);

    // The turn takes two model steps but reports usage once, after the last text. The card and the
    // decision both lie between the call and its result.
    assert.deepEqual(rec.types(), [
      'turn_start',
      'systems_missing',
      'reasoning',
      'text',
      'tool_call',
      'tool_confirm',
      'tool_decided',
      'tool_result',
      'text',
      'usage',
      'turn_end',
    ]);
    const turnId = result.turnId;
    assert.ok(rec.events.every((e) => e.turnId === turnId));
    assert.deepEqual(rec.events[1], { type: 'systems_missing', turnId, missing: ['brantel'] });
    assert.deepEqual(rec.events[4], {
      type: 'tool_call',
      turnId,
      callId: 'id-write_note',
      name: 'write_note',
      risk: 'write',
      input: { text: 'hi' },
    });
    assert.deepEqual(rec.events[5], {
      type: 'tool_confirm',
      turnId,
      callId: 'id-write_note',
      name: 'write_note',
      risk: 'write',
      input: { text: 'hi' },
      summary: 'hi',
    });
    assert.deepEqual(rec.events[6], {
      type: 'tool_decided',
      turnId,
      callId: 'id-write_note',
      allowed: true,
    });
    // The result carries the decision as well, so a reader of this event alone can tell a
    // confirmed call from an automatic one.
    assert.deepEqual(rec.events[7], {
      type: 'tool_result',
      turnId,
      callId: 'id-write_note',
      name: 'write_note',
      output: { saved: true },
      ok: true,
      decision: 'allowed',
    });
    // Summed over both steps. The script gives 30, 7 and 4 for the second, so the totals of 40, 12
    // and 4 leave 10, 5 and 0 for the first.
    assert.deepEqual(rec.events[9], {
      type: 'usage',
      turnId,
      usage: { input: 40, output: 12, cached: 4 },
      model: 'deepseek-chat',
    });
    assert.deepEqual(rec.events.at(-1), { type: 'turn_end', turnId, finishReason: 'stop' });

    // The texts of the two model steps are two paragraphs, live as stored.
    assert.equal(result.text, 'Let me write.\n\nWritten.');
    // The paragraph break travels inside the second step's delta. Joining the deltas therefore
    // gives exactly `result.text`, and a live view matches the stored text.
    assert.deepEqual(
      rec.events.flatMap((e) => (e.type === 'text' ? [e.delta] : [])),
      ['Let me write.', '\n\nWritten.'],
    );
    assert.equal(result.finishReason, 'stop');
    assert.equal(result.error, undefined);
    assert.deepEqual(result.missingSystems, ['brantel']);
    assert.deepEqual(result.usage, { input: 40, output: 12, cached: 4 });
    assert.equal(result.tools.length, 1);
    assert.equal(result.tools[0]!.decision, 'allowed');
    assert.equal(result.tools[0]!.ok, true);
    assert.ok(result.tools[0]!.endedAt! >= result.tools[0]!.startedAt);
    assert.deepEqual(session.awaitingConfirms, []);
    assert.equal(session.busy, false);

    const [first, second] = since(mark);
    // Both requests of the turn carry its id, so the server side can group the steps of one turn.
    assert.equal(first!.headers[TURN_HEADER], turnId);
    assert.equal(second!.headers[TURN_HEADER], turnId);
    // No effort was passed, so 'low' is the default.
    assert.equal(first!.body.reasoning_effort, 'low');
    assert.equal(first!.body.max_tokens, 393216);
    const system = wireMessages(first!)[0]!;
    assert.equal(system.role, 'system');
    // The system message is a marker followed by JSON, so the prompt's variables can be read back
    // by cutting off the marker.
    assert.ok(system.content.startsWith(PROMPT_REF_MARKER));
    const vars = JSON.parse(system.content.slice(PROMPT_REF_MARKER.length));
    assert.equal(vars.uiLocale, 'en');
    assert.deepEqual(vars.toolRisks, { lookup: 'read', write_note: 'write' });
    // The systems given as missing reach the prompt under this other name.
    assert.deepEqual(vars.unreachable, ['brantel']);
    assert.deepEqual(wireMessages(first!)[1], { role: 'user', content: 'write a note' });

    // The system message is not part of the history. It is put in front when a request is built.
    assert.deepEqual(
      session.history.map((m) => m.role),
      ['user', 'assistant', 'tool', 'assistant'],
    );
    // Both scripted answers were used, so none is left over for the next test.
    assert.equal(standin.pending(), 0);
  });

  test('a denied call reports the refusal and does not run', async () => {
    ran.length = 0;
    // The second answer shows that a refusal does not end the turn: the model gets the refusal as
    // the tool's result and replies to it.
    standin.script([
      { steps: [toolCall('write_note', { text: 'no' })] },
      { steps: [{ text: 'OK, not written.' }] },
    ]);
    const session = makeSession({ gate: { confirm: async () => false } });
    const rec = recorder();
    const result = await session.runTurn('write', rec.emit);
    const decided = rec.events.find((e) => e.type === 'tool_decided');
    assert.deepEqual(decided, {
      type: 'tool_decided',
      turnId: result.turnId,
      callId: 'id-write_note',
      allowed: false,
    });
    const res = rec.events.find((e) => e.type === 'tool_result');
    assert.ok(res && res.type === 'tool_result');
    assert.equal(res.ok, false);
    assert.equal(res.decision, 'denied');
    // The output the model sees is the shared refusal record, not an error from the tool.
    assert.deepEqual(res.output, declinedRecord());
    assert.deepEqual(ran, []);
  });

  test('effort "high" runs on the strong model when there is one', async () => {
    const mark = standin.requests.length;
    // One answer for each of the two sessions below, used in this order.
    standin.script([{ steps: [{ text: 'deep' }] }, { steps: [{ text: 'plain' }] }]);
    const strong = makeSession({ strong: { model: model('smart'), modelId: 'smart' } });
    const rec = recorder();
    await strong.runTurn('analyse', rec.emit, { effort: 'high' });
    // `strong: true` appears only when the strong model is really used. The session without one
    // gets the same effort, but its turn_start has no such key.
    assert.deepEqual(rec.events[0], {
      type: 'turn_start',
      turnId: rec.events[0]!.turnId,
      strong: true,
    });
    const usage = rec.events.find((e) => e.type === 'usage');
    // Usage is booked under the model that answered, not the session's usual one.
    assert.equal(usage?.type === 'usage' ? usage.model : undefined, 'smart');

    const base = makeSession();
    const rec2 = recorder();
    await base.runTurn('analyse', rec2.emit, { effort: 'high' });
    assert.deepEqual(rec2.events[0], { type: 'turn_start', turnId: rec2.events[0]!.turnId });
    const [a, b] = since(mark);
    assert.equal(a!.body.model, 'smart');
    assert.equal(a!.body.reasoning_effort, 'high');
    // Without a strong model the usual one stays, but it still receives the raised effort.
    assert.equal(b!.body.model, 'deepseek-chat');
    assert.equal(b!.body.reasoning_effort, 'high');
  });

  test('action notes and the show-all note go into the user message', async () => {
    const mark = standin.requests.length;
    standin.script([{ steps: [{ text: 'ok' }] }]);
    const failing = defineTool({
      name: 'mail_send',
      risk: 'write',
      description: '发邮件',
      inputSchema: z.object({ to: z.string() }),
      // Returns an error record without throwing; runAction must count that as a failure too.
      execute: () => ({ error: 'mailbox offline' }),
    });
    const session = makeSession({ tools: [lookup, writeNote, failing] });
    assert.deepEqual(await session.runAction('write_note', { text: 'a' }), {
      ok: true,
      output: { saved: true },
    });
    assert.equal((await session.runAction('mail_send', { to: 'b' })).ok, false);
    // Refused because lookup is a read tool. The attempt is still written into the notes for the
    // model.
    assert.equal((await session.runAction('lookup', { q: 'x' })).ok, false);
    await session.runTurn('list them', recorder().emit, { fullResults: true });
    const sent = wireMessages(since(mark)[0]!).at(-1)!.content;
    // The card runs come first, then the user's own words, then the note for full results. Runs
    // are listed in the order they were made, with the reason behind each failure.
    assert.equal(
      sent,
      `[${BRAND.name}: since your last reply the user ran these from action cards:\n` +
        '- write_note {"text":"a"} → succeeded\n' +
        '- mail_send {"to":"b"} → failed: mailbox offline\n' +
        '- lookup {"q":"x"} → failed: lookup cannot run from a card]\n\n' +
        `list them\n\n${SHOW_ALL_NOTE}`,
    );
    // Only tools that may stand on a card are listed, so lookup is left out.
    assert.deepEqual(
      session.actionCatalog.map((a) => a.name),
      ['write_note', 'mail_send'],
    );
  });

  test('a running session refuses a second turn', async () => {
    standin.script([{ stallMs: 3000, steps: [{ text: 'late' }] }]);
    const session = makeSession();
    const running = session.runTurn('first', recorder().emit);
    // The second call rejects its promise and emits nothing, unlike failures inside a turn, which
    // come back as a result.
    await assert.rejects(session.runTurn('second', recorder().emit), /^Error: session busy$/);
    // Waits until the server has taken the request. A stop before that could end the turn without
    // a request and leave the scripted answer for a later test.
    await until(() => standin.pending() === 0);
    session.stop();
    assert.equal((await running).finishReason, 'aborted');
  });
});

describe('steering', () => {
  test('two steers sent during a step reach the model as one message with one event', async () => {
    const mark = standin.requests.length;
    // The pause keeps the first step open while the steers come in, and the tool call makes a
    // second step certain, the one that can take them in.
    standin.script([
      { steps: [{ text: 'Looking up.' }, { wait: 50 }, toolCall('lookup', { q: 'sales' })] },
      { steps: [{ text: 'Here, with the north.' }] },
    ]);
    // The second step emits text as well; without this flag the steers would be sent again there,
    // in the last step.
    let sent = false;
    const session = makeSession();
    // No turn is running yet, so the steer is turned away instead of being kept for later.
    assert.equal(session.steer('early', 'too soon'), false);
    const rec = recorder((e) => {
      if (e.type === 'text' && !sent) {
        sent = true;
        assert.equal(session.steer('s1', '也要包含北区'), true);
        assert.equal(session.steer('s2', '用表格'), true);
        assert.equal(session.steer('s3', 'never mind'), true);
        // A steer can be taken back while it waits. The second try returns false because s3 is
        // gone, and s3 appears in neither the event nor the note.
        assert.equal(session.unsteer('s3'), true);
        assert.equal(session.unsteer('s3'), false);
      }
    });
    const result = await session.runTurn('sales figures', rec.emit);

    const steers = rec.events.filter((e) => e.type === 'steer');
    assert.deepEqual(steers, [{ type: 'steer', turnId: result.turnId, ids: ['s1', 's2'] }]);
    const types = rec.types();
    // Steers are taken in between steps: after the tool's result and before the next step's text.
    assert.ok(types.indexOf('tool_result') < types.indexOf('steer'));
    assert.ok(types.indexOf('steer') < types.lastIndexOf('text'));

    // One head and one tail around both texts, each on a line of its own.
    const note = `${STEER_HEAD}\n也要包含北区\n用表格\n\n${STEER_TAIL}`;
    const second = wireMessages(since(mark)[1]!);
    assert.deepEqual(
      second.map((m) => m.role),
      ['system', 'user', 'assistant', 'tool', 'user'],
    );
    // As the last message of the request it follows the tool result, so the call and its answer
    // are not split.
    assert.equal(second.at(-1)!.content, note);
    assert.deepEqual(
      session.history.map((m) => m.role),
      ['user', 'assistant', 'tool', 'user', 'assistant'],
    );
    assert.deepEqual(session.history[3], { role: 'user', content: note });
    // Steers that were taken in must not come back as unanswered, or they would be handled twice.
    assert.deepEqual(session.takeUnanswered(), []);
  });

  test('a steer during the last step is never taken in and lands as unanswered', async () => {
    // No tool call here, so this step is the last and nothing follows that could take in a steer.
    standin.script([{ steps: [{ text: 'All' }, { wait: 30 }, { text: ' done.' }] }]);
    const session = makeSession();
    const rec = recorder((e) => {
      // Bound to the first delta so that the steer is sent once, during the 30 ms pause.
      if (e.type === 'text' && e.delta === 'All') session.steer('late', 'also add totals');
    });
    const result = await session.runTurn('go', rec.emit);
    assert.equal(result.finishReason, 'stop');
    assert.ok(!rec.types().includes('steer'));
    assert.deepEqual(session.takeUnanswered(), [{ id: 'late', text: 'also add totals' }]);
    // Taking the list also empties it, so each unanswered steer is handed over once.
    assert.deepEqual(session.takeUnanswered(), []);
    // The model never saw the steer, so the history may not claim that it did.
    assert.ok(
      !session.history.some(
        (m) => typeof m.content === 'string' && m.content.includes('also add totals'),
      ),
    );
  });
});

describe('stopping and failing', () => {
  test('a turn stopped before its first step ends "aborted" without an error', async () => {
    const mark = standin.requests.length;
    const session = makeSession();
    const rec = recorder((e) => {
      // The callback runs inside the emit of turn_start, so the stop is in place before the first
      // request is built.
      if (e.type === 'turn_start') session.stop();
    });
    const result = await session.runTurn('hello', rec.emit);
    assert.equal(result.finishReason, 'aborted');
    assert.equal(result.error, undefined);
    assert.deepEqual(rec.types(), ['turn_start', 'turn_end']);
    assert.deepEqual(rec.events.at(-1), {
      type: 'turn_end',
      turnId: result.turnId,
      finishReason: 'aborted',
    });
    // The user's message stays in the history although no reply was made.
    assert.deepEqual(session.history, [{ role: 'user', content: 'hello' }]);
    // No answer was scripted, and none was asked for.
    assert.equal(since(mark).length, 0);
  });

  test('a turn stopped while the model answers keeps the text so far', async () => {
    standin.script([{ steps: [{ text: 'Partial' }, { wait: 5000 }, { text: ' never' }] }]);
    const session = makeSession();
    const rec = recorder((e) => {
      // Stops on the first delta. The 5-second pause leaves ' never' unsent, so only 'Partial' can
      // be kept.
      if (e.type === 'text') session.stop();
    });
    const result = await session.runTurn('hello', rec.emit);
    assert.equal(result.finishReason, 'aborted');
    // A stop by the user is not a failure: the turn ends as 'aborted' with no error event.
    assert.ok(!rec.types().includes('error'));
    assert.deepEqual(session.history, [
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Partial' },
    ]);
  });

  test('a cut connection and an error answer become failure codes', async () => {
    // The first answer breaks off in the middle of its text, the second fails before giving any.
    // The two lead to different codes.
    standin.script([
      { steps: [{ text: 'half' }, { cut: true }] },
      { status: 500, error: 'upstream exploded' },
    ]);
    const session = makeSession();
    const rec = recorder();
    const cut = await session.runTurn('one', rec.emit);
    assert.equal(cut.finishReason, 'error');
    assert.equal(cut.error, 'AGENT_STREAM_INTERRUPTED');
    assert.deepEqual(
      rec.events.filter((e) => e.type === 'error'),
      [{ type: 'error', turnId: cut.turnId, message: 'AGENT_STREAM_INTERRUPTED' }],
    );
    assert.deepEqual(rec.events.at(-1), {
      type: 'turn_end',
      turnId: cut.turnId,
      finishReason: 'error',
    });
    // Text that arrived before the cut is kept as the reply, so the next turn can build on it.
    assert.deepEqual(session.history.slice(-2), [
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'half' },
    ]);

    const rec2 = recorder();
    // Uses the same session on purpose: a failed turn must leave it ready for another.
    const failed = await session.runTurn('two', rec2.emit);
    assert.equal(failed.error, 'MODEL_ERROR');
    assert.deepEqual(rec2.types(), ['turn_start', 'error', 'turn_end']);
    // Nothing came back, so no assistant message is added, not even an empty one.
    assert.deepEqual(session.history.at(-1), { role: 'user', content: 'two' });
  });

  test('without a system prompt renderer every turn fails before reaching the model', async () => {
    const mark = standin.requests.length;
    // The key is present with the value undefined and therefore replaces the default renderer.
    const session = makeSession({ renderSystem: undefined });
    const rec = recorder();
    const result = await session.runTurn('hi', rec.emit);
    assert.equal(result.finishReason, 'error');
    assert.equal(result.error, 'MODEL_ERROR');
    assert.deepEqual(rec.types(), ['turn_start', 'error', 'turn_end']);
    // A turn without its system prompt must not reach the model at all.
    assert.equal(since(mark).length, 0);
  });

  test('a failing emit ends the turn; runTurn itself does not throw', async () => {
    standin.script([{ steps: [{ text: 'a' }, { wait: 20 }, { text: 'b' }] }]);
    const session = makeSession();
    const seen: string[] = [];
    const result = await session.runTurn('hi', (e) => {
      seen.push(e.type);
      // Throws for the text event only, so the closing error and turn_end can still be delivered.
      if (e.type === 'text') throw new Error('LOCAL_SAVE_FAILED');
    });
    assert.equal(result.finishReason, 'error');
    assert.ok(result.error);
    // The throw ends the turn at the first delta: the second text, 20 ms later, is never emitted.
    assert.deepEqual(seen, ['turn_start', 'text', 'error', 'turn_end']);
    // The session must be released even though its listener failed, or each later turn would be
    // refused as busy.
    assert.equal(session.busy, false);
  });
});

describe('tools never outlive their turn', () => {
  // Writes a tool call as text inside the model's answer, not as a native call. The session has to
  // recognise it, run it and take it out of the visible text. Each parameter is a string.
  const dsml = (name: string, params: Record<string, string>) =>
    `<｜｜DSML｜｜invoke name="${name}">${Object.entries(params)
      .map(([k, v]) => `<｜｜DSML｜｜parameter name="${k}">${v}</｜｜DSML｜｜parameter>`)
      .join('')}</｜｜DSML｜｜invoke>`;

  /** A file writer that writes at once, or first waits for `holdMs` and gives up on a stop. */
  function fileWriter(folder: string, holdMs = 0) {
    // Records the order of what happens in the tool; the test adds 'turn ended' to the same list,
    // so the two can be compared.
    const log: string[] = [];
    const tool = defineTool({
      name: 'file_write',
      risk: 'write',
      description: '写文件',
      inputSchema: z.object({ path: z.string(), text: z.string() }),
      execute: async ({ path: name, text }, { signal }) => {
        log.push('started');
        if (holdMs > 0) {
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(resolve, holdMs);
            // Giving up means rejecting before the write below is reached, so a stopped call
            // leaves no file behind.
            signal.addEventListener('abort', () => {
              // Without this the timer would keep running for the rest of `holdMs` after the call
              // has given up.
              clearTimeout(timer);
              log.push('told to stop');
              reject(new Error('stopped before writing'));
            });
          });
        }
        fs.writeFileSync(path.join(folder, name), text);
        log.push('wrote');
        return { written: name };
      },
    });
    return { tool, log };
  }

  function tempFolder(): string {
    return fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-turn-'));
  }

  // Each case has a name, the time the tool holds back and a check of its events. The connection
  // is cut after a pause of 150 ms: with 0 the write is done by then, with 5000 it is still
  // waiting.
  const cases: [string, number, (r: SessionEvent[]) => void][] = [
    [
      'a call that finished before the cut keeps its real result',
      0,
      (events) => {
        const result = events.find((e) => e.type === 'tool_result');
        assert.ok(result?.type === 'tool_result');
        assert.deepEqual(result.output, { written: 'a.txt' });
        assert.equal(result.ok, true);
      },
    ],
    [
      'a call still running at the cut is told to stop and answers once it gave up',
      5000,
      (events) => {
        const result = events.find((e) => e.type === 'tool_result');
        assert.ok(result?.type === 'tool_result');
        // The call was confirmed and had begun when it was broken off, so the record marks the
        // outcome as unknown along with the tool's own message.
        assert.deepEqual(result.output, {
          error: 'stopped before writing',
          outcomeUnknown: true,
        });
      },
    ],
  ];
  for (const [name, holdMs, check] of cases) {
    test(`a text-form call, then a cut connection: ${name}`, async () => {
      const folder = tempFolder();
      const { tool, log } = fileWriter(folder, holdMs);
      standin.script([
        {
          steps: [
            { text: `Writing it.${dsml('file_write', { path: 'a.txt', text: 'hello' })}` },
            // The text run ends here, which lets the call go.
            { reasoning: 'now the rest' },
            { wait: 150 },
            { cut: true },
          ],
        },
      ]);
      const session = makeSession({ tools: [tool] });
      const rec = recorder();
      const result = await session.runTurn('write a.txt', (e) => {
        // Logged when the event is emitted, so a tool that finished later would stand behind it
        // and fail the check on the last entry.
        if (e.type === 'turn_end') log.push('turn ended');
        rec.emit(e);
      });
      assert.equal(result.finishReason, 'error');
      assert.equal(result.error, 'AGENT_STREAM_INTERRUPTED');
      // Text and reasoning events are filtered out. What remains shows that the result comes
      // before the error, even for the call that was still running at the cut.
      assert.deepEqual(
        rec.types().filter((t) => t.startsWith('tool_') || t === 'error' || t === 'turn_end'),
        ['tool_call', 'tool_confirm', 'tool_decided', 'tool_result', 'error', 'turn_end'],
      );
      check(rec.events);
      // The tool was done, one way or the other, before the turn ended.
      assert.equal(log.at(-1), 'turn ended');
      assert.equal(result.tools.length, 1);
      // A call with no end time would later be restored as one whose completion is unknown.
      assert.ok(result.tools[0]!.endedAt !== undefined);

      // The next turn sees the call and its result, so it need not write the file again.
      const mark = standin.requests.length;
      standin.script([{ steps: [{ text: 'Done before.' }] }]);
      await session.runTurn('continue', recorder().emit);
      const sent = wireMessages(since(mark)[0]!);
      // The call written as text goes back to the model as a native one, found by its
      // `tool_calls`. It cannot be at index 0, where the system message stands.
      const callAt = sent.findIndex((m) => m.role === 'assistant' && m.tool_calls?.length);
      assert.ok(callAt > 0, JSON.stringify(sent));
      // The markup of the call has been cut from the text, so the model does not see the call
      // twice.
      assert.equal(sent[callAt]!.content, 'Writing it.');
      // The result has to follow its call directly; 'continue' comes only after it.
      assert.equal(sent[callAt + 1]!.role, 'tool');
      assert.equal(sent.at(-1)!.content, 'continue');
      fs.rmSync(folder, { recursive: true, force: true });
    });
  }

  test('a native call, then an error answer: the call keeps its result in the history', async () => {
    ran.length = 0;
    // The call completes in the first step, and it is the request for the second step that fails.
    standin.script([
      { steps: [{ text: 'Checking.' }, toolCall('lookup', { q: 'Medan' })] },
      { status: 500, error: 'upstream exploded' },
    ]);
    const session = makeSession();
    const rec = recorder();
    const result = await session.runTurn('look it up', rec.emit);
    assert.equal(result.finishReason, 'error');
    assert.equal(result.error, 'MODEL_ERROR');
    assert.deepEqual(ran, ['lookup:Medan']);
    const res = rec.events.find((e) => e.type === 'tool_result');
    assert.ok(res?.type === 'tool_result');
    assert.equal(res.output, 'found Medan');
    // The history ends with the tool message, as the failed step produced nothing. Dropping it
    // would hide from the next turn a call that did run.
    assert.deepEqual(
      session.history.map((m) => m.role),
      ['user', 'assistant', 'tool'],
    );
    const tool = session.history[2]!;
    assert.ok(Array.isArray(tool.content));
    assert.deepEqual(tool.content[0], {
      type: 'tool-result',
      toolCallId: 'id-lookup',
      toolName: 'lookup',
      output: { type: 'text', value: 'found Medan' },
    });
  });

  test('a stop while a tool is giving up ends the turn only once it has, and no turn overlaps it', async () => {
    // Filled by the tool and by the test, so one list shows whether the turn waited for the tool.
    const order: string[] = [];
    const slow = defineTool({
      name: 'slow_read',
      risk: 'read',
      description: '慢读',
      inputSchema: z.object({ q: z.string() }),
      execute: ({ q }, { signal }) =>
        new Promise((_resolve, reject) => {
          order.push(`started ${q}`);
          signal.addEventListener('abort', () => {
            order.push('told to stop');
            // Giving up takes its time, as closing a remote session does.
            setTimeout(() => {
              order.push('gave up');
              reject(new Error('read abandoned'));
            }, 300);
          });
        }),
    });
    // The call starts while the model is still answering, so the stop reaches both.
    standin.script([
      { steps: [{ text: dsml('slow_read', { q: 'x' }) }, { reasoning: '…' }, { wait: 5000 }] },
    ]);
    const session = makeSession({ tools: [slow] });
    const rec = recorder((e) => {
      // The 60 ms give the tool time to start; an earlier stop might cancel the call before
      // `execute` runs.
      if (e.type === 'tool_call') setTimeout(() => session.stop(), 60);
    });
    const running = session.runTurn('read', rec.emit);
    // Once stopped, the session stays busy until the tool has given up.
    await until(() => order.includes('told to stop'));
    // A turn that let go at the moment of the stop would allow the next one to overlap a tool that
    // is still closing.
    assert.equal(session.busy, true);
    await assert.rejects(session.runTurn('next', recorder().emit), /session busy/);
    const result = await running;
    order.push('turn returned');
    assert.equal(result.finishReason, 'aborted');
    // 'gave up' before 'turn returned' is the point of the test: the 300 ms are waited out.
    assert.deepEqual(order, ['started x', 'told to stop', 'gave up', 'turn returned']);
    const res = rec.events.find((e) => e.type === 'tool_result');
    assert.ok(res?.type === 'tool_result');
    // Unlike the interrupted file write above, this stopped read has no `outcomeUnknown`.
    assert.deepEqual(res.output, { error: 'read abandoned' });
    assert.ok(!rec.types().includes('error'));
    assert.equal(rec.types().at(-1), 'turn_end');

    standin.script([{ steps: [{ text: 'next one' }] }]);
    // The same session takes a new turn once the tool is done, so the busy state was only
    // temporary.
    assert.equal((await session.runTurn('next', recorder().emit)).text, 'next one');
  });

  test('a stop while a card waits cancels the call: no decision, no refusal', async () => {
    ran.length = 0;
    standin.script([{ steps: [toolCall('write_note', { text: 'later' })] }]);
    const session = makeSession({
      gate: {
        // Like the app's own gate: a card that a stop withdraws answers "no".
        confirm: (_request, signal) =>
          new Promise((resolve) => signal?.addEventListener('abort', () => resolve(false))),
      },
    });
    const rec = recorder((e) => {
      // The delay lets the card go up and the gate start waiting before the stop arrives.
      if (e.type === 'tool_confirm') setTimeout(() => session.stop(), 20);
    });
    const result = await session.runTurn('write', rec.emit);
    assert.equal(result.finishReason, 'aborted');
    assert.deepEqual(ran, []);
    // The gate's answer of false came from the stop and not from the user, so it may not be
    // reported as a decision.
    assert.ok(!rec.types().includes('tool_decided'));
    const res = rec.events.find((e) => e.type === 'tool_result');
    // The output says 'cancelled', so the model is not told that the user declined. The decision
    // field reads 'auto', with `ok` false, because no one decided.
    assert.deepEqual(res, {
      type: 'tool_result',
      turnId: result.turnId,
      callId: 'id-write_note',
      name: 'write_note',
      output: { error: 'Tool call cancelled before execution.' },
      ok: false,
      decision: 'auto',
    });
    // The withdrawn card must leave the waiting list, or it would still look open after the turn.
    assert.deepEqual(session.awaitingConfirms, []);
  });
});

describe('the empty-step retry', () => {
  test('an empty final step is retried exactly once, without tools and thinking', async () => {
    const mark = standin.requests.length;
    // Reasoning alone, with neither text nor a tool call, counts as an empty step. The spaces
    // around the second answer are there to be trimmed.
    standin.script([
      { steps: [{ reasoning: 'thinking long' }], finishReason: 'length' },
      { steps: [{ text: '  Here is the reply.  ' }] },
    ]);
    const session = makeSession();
    const rec = recorder();
    const result = await session.runTurn('write the report', rec.emit);
    const [first, retry] = since(mark);
    assert.equal(since(mark).length, 2);
    assert.ok(first!.body.tools);
    // Without tools and with thinking switched off, the retry has little left to produce but text.
    assert.equal(retry!.body.tools, undefined);
    assert.deepEqual(retry!.body.thinking, { type: 'disabled' });
    assert.equal(retry!.body.reasoning_effort, undefined);
    // The retry belongs to the same turn and carries its id.
    assert.equal(retry!.headers[TURN_HEADER], result.turnId);
    assert.equal(wireMessages(retry!).at(-1)!.content, EMPTY_STEP_NOTE);
    assert.equal(result.error, undefined);
    // Taken from the retry; the first answer's 'length' does not reach the result.
    assert.equal(result.finishReason, 'stop');
    // The retry reports its own usage event, whereas the steps of a plain turn are summed into
    // one.
    assert.deepEqual(
      rec.types().filter((t) => t === 'usage'),
      ['usage', 'usage'],
    );
    // The note that asks for a reply stays in the history as a user message, so the reply after it
    // makes sense. The reply is stored trimmed.
    assert.deepEqual(session.history.slice(-2), [
      { role: 'user', content: EMPTY_STEP_NOTE },
      { role: 'assistant', content: 'Here is the reply.' },
    ]);
  });

  test('an empty retry gives the empty-reply text of the turn locale', async () => {
    const mark = standin.requests.length;
    // A text of two spaces is as empty as no text at all, so the retry fails too and there is no
    // third request.
    standin.script([
      { steps: [], finishReason: 'length' },
      { steps: [{ text: '  ' }], finishReason: 'stop' },
    ]);
    const session = makeSession({ uiLocale: () => 'id' });
    const rec = recorder();
    const result = await session.runTurn('go', rec.emit);
    assert.equal(since(mark).length, 2);
    // The error is a sentence for the user in the turn's language, not a code like those of the
    // failures above. The finish reason is still 'stop'.
    assert.equal(result.error, emptyReplyText('id'));
    assert.equal(result.finishReason, 'stop');
    assert.deepEqual(rec.types().slice(-2), ['error', 'turn_end']);
    // No empty assistant message is added after the failed retry.
    assert.equal(session.history.at(-1)!.role, 'user');
  });
});

describe('tool groups in a session', () => {
  // The part of the name before the double underscore matches a group's key below, which ties the
  // tool to that group.
  const jubTool = defineTool({
    name: 'jub__report_list',
    risk: 'read',
    description: '周报列表',
    inputSchema: z.object({}),
    execute: () => ['r1'],
  });
  const crmTool = defineTool({
    name: 'crm__lead_find',
    risk: 'read',
    description: '找线索',
    inputSchema: z.object({}),
    execute: () => [],
  });
  // Belongs to the brantel group but is listed as always on, so it is offered while its group is
  // not loaded.
  const search = defineTool({
    name: 'brantel__web_search',
    risk: 'read',
    description: '搜索',
    inputSchema: z.object({ q: z.string() }),
    execute: () => [],
  });
  // Sorted, so the order of the tools in a request does not matter to the checks.
  const offered = (r: RecordedRequest) =>
    ((r.body.tools ?? []) as Array<{ function: { name: string } }>)
      .map((t) => t.function.name)
      .sort();

  test('groups load by keyword, by alias, by tools_load and from the history, and stay loaded', async () => {
    const mark = standin.requests.length;
    // The alias ties 小李 to the crm system. The CRM group has no keywords, so only the alias can
    // load it in the second turn.
    const personal = makeValueCell(`- ${aliasEntry('小李', '客户系统', 'crm')}`);
    const session = makeSession({
      tools: [lookup, jubTool, crmTool, search],
      toolGroups: [
        { key: 'jub', label: 'JUB', keywords: /周报/ },
        { key: 'crm', label: 'CRM' },
        { key: 'brantel', label: 'Brantel' },
      ],
      alwaysOnTools: ['brantel__web_search'],
      memory: () => ({ personal: personal.get(), project: '' }),
    });
    // The first turn uses two answers, the tools_load call and the text after it; the third is for
    // the second turn.
    standin.script([
      { steps: [toolCall('tools_load', { systems: ['jub', 'mail'] })] },
      { steps: [{ text: 'loaded' }] },
      { steps: [{ text: 'second turn' }] },
    ]);
    await session.runTurn('hello', recorder().emit);
    let [t1, t2, t3] = since(mark);
    // 'hello' matches no group, so only the ungrouped tool, the always-on one and the loader are
    // offered.
    assert.deepEqual(offered(t1!), ['brantel__web_search', 'lookup', 'tools_load']);
    // The group is available within the same turn, in the very next request.
    assert.deepEqual(offered(t2!), [
      'brantel__web_search',
      'jub__report_list',
      'lookup',
      'tools_load',
    ]);
    const loadResult = wireMessages(t2!).find((m) => m.role === 'tool')!.content;
    // An unknown key does not fail the call: jub is loaded, mail is reported back, and the list of
    // keys lets the model correct itself.
    assert.deepEqual(JSON.parse(loadResult), {
      loaded: ['jub'],
      unknown: ['mail'],
      available: ['jub', 'crm', 'brantel'],
    });
    await session.runTurn('问问小李', recorder().emit);
    // Read again because the first slice was taken when only two requests existed, which left t3
    // undefined.
    [t1, t2, t3] = since(mark);
    // crm comes in through the alias, and jub is still there from the turn before.
    assert.deepEqual(offered(t3!), [
      'brantel__web_search',
      'crm__lead_find',
      'jub__report_list',
      'lookup',
      'tools_load',
    ]);

    const fresh = makeSession({
      tools: [lookup, jubTool, crmTool],
      toolGroups: [
        { key: 'jub', label: 'JUB', keywords: /周报/ },
        { key: 'crm', label: 'CRM' },
      ],
    });
    // The stored reply once called crm__lead_find. That alone must load the crm group, since no
    // message here mentions it.
    fresh.load([
      { id: 'a', role: 'user', content: 'q', createdAt: 1 },
      {
        id: 'b',
        role: 'assistant',
        content: 'a',
        createdAt: 2,
        tools: [{ callId: 'c', name: 'crm__lead_find', ok: true, endedAt: 3 }],
      },
    ]);
    standin.script([{ steps: [{ text: 'x' }] }, { steps: [{ text: 'y' }] }]);
    await fresh.runTurn('写周报', recorder().emit);
    await fresh.runTurn('again', recorder().emit);
    // Skips the three requests of the first session, which share the same mark.
    const [, , , f1, f2] = since(mark);
    assert.deepEqual(offered(f1!), ['crm__lead_find', 'jub__report_list', 'lookup', 'tools_load']);
    // 'again' holds no keyword, so an equal list shows that both groups stayed loaded.
    assert.deepEqual(offered(f2!), offered(f1!));
  });
});

describe('compaction, load and checkpoint', () => {
  // The messages as the app keeps them. The saved context below is made over exactly these two, so
  // its count and fingerprint fit.
  const stored: ChatMessage[] = [
    { id: 'm1', role: 'user', content: '帮我整理报表', createdAt: 1 },
    { id: 'm2', role: 'assistant', content: '好的', createdAt: 2 },
  ];
  // The default of 120 rounds is long enough to trigger a summary before the turn. Only the
  // history is long; the stored messages stay at two.
  const savedOver = (history = longHistory({ rounds: 120 })) => ({
    version: 1 as const,
    count: stored.length,
    fingerprint: messagesFingerprint(stored),
    history,
    decisions: '- 早先的决定',
  });
  // The section under the second heading becomes the new list of decisions; the tests below expect
  // its two lines in the decisions cell.
  const summary = '## 摘要\n读了很多报表。\n## 用户要求与决定\n- 报告用表格\n- 金额保留两位小数';

  test('a long history is summarised before the turn and the checkpoint loads back', async () => {
    const mark = standin.requests.length;
    const decisions = makeValueCell('');
    const session = makeSession({ decisions });
    // Loading a context that fits takes over its long history and writes its decisions into the
    // cell.
    session.load(stored, savedOver());
    assert.ok(session.hasCheckpoint);
    assert.equal(decisions.get(), '- 早先的决定');
    // The first answer goes to the summary request, the second to the turn itself.
    standin.script([{ steps: [{ text: summary }] }, { steps: [{ text: '继续。' }] }]);
    const rec = recorder();
    const result = await session.runTurn('继续', rec.emit);

    assert.equal(result.compacted, true);
    const labels = ['turn_start', 'compact:start', 'compact:done', 'text', 'usage', 'turn_end'];
    assert.deepEqual(rec.labels(), labels);
    const [ask, turn] = since(mark);
    // The summary is asked for in one piece, with thinking off and its own token limit, unlike a
    // turn's requests.
    assert.equal(ask!.body.stream, false);
    assert.equal(ask!.body.max_tokens, 8000);
    assert.deepEqual(ask!.body.thinking, { type: 'disabled' });
    assert.equal(wireMessages(ask!)[0]!.content, '<<halvorn-aux:v1>>{"key":"summary"}');
    const prompt = wireMessages(ask!)[1]!.content;
    // Earlier decisions go in ahead of the conversation so that the model can merge them; they are
    // replaced by whatever it returns.
    assert.ok(
      prompt.startsWith(
        '已有的要求与决定(之前整理的,在此基础上合并):\n- 早先的决定\n\n对话记录:\n',
      ),
    );
    // The prompt stays bounded however long the history is.
    assert.ok(prompt.length < 160100);
    // The old entry is gone because the scripted summary does not repeat it: the cell is replaced,
    // not extended.
    assert.equal(decisions.get(), '- 报告用表格\n- 金额保留两位小数');
    const sentHistory = wireMessages(turn!).slice(1);
    // Without the system message, the summary is the first thing the model reads, in place of the
    // old rounds.
    assert.ok(sentHistory[0]!.content.startsWith(SUMMARY_NOTE));
    assert.ok(historySize(session.history) < SUMMARY_THRESHOLD);
    const system = JSON.parse(wireMessages(turn!)[0]!.content.slice(PROMPT_REF_MARKER.length));
    // The new decisions already count in this turn's prompt, so the system message must be
    // rendered after the summary.
    assert.equal(system.decisions, '- 报告用表格\n- 金额保留两位小数');

    // The stored messages as they stand after the turn. A checkpoint covers all of them, hence the
    // count of 4 below.
    const after: ChatMessage[] = [
      ...stored,
      { id: 'm3', role: 'user', content: '继续', createdAt: 3 },
      { id: 'm4', role: 'assistant', content: '继续。', createdAt: 4 },
    ];
    const context = session.checkpoint(after)!;
    assert.equal(context.count, 4);
    assert.equal(context.fingerprint, messagesFingerprint(after));
    const restoredDecisions = makeValueCell('');
    const restored = makeSession({ decisions: restoredDecisions });
    // Goes through JSON, as a saved context would, so anything that does not survive that would
    // show in the comparison of the histories.
    restored.load(after, JSON.parse(JSON.stringify(context)));
    assert.ok(restored.hasCheckpoint);
    assert.deepEqual(restored.history, session.history);
    assert.equal(restoredDecisions.get(), '- 报告用表格\n- 金额保留两位小数');

    // One earlier message changed: the context is ignored and its decisions dropped.
    const changed = after.map((m, i) => (i === 0 ? { ...m, content: '别的' } : m));
    // Uses the cell that still holds the restored decisions, so that the check below can see them
    // being cleared.
    const mismatched = makeSession({ decisions: restoredDecisions });
    mismatched.load(changed, context);
    assert.equal(mismatched.hasCheckpoint, false);
    // Falls back to the four messages themselves instead of the summarised history.
    assert.equal(mismatched.history.length, 4);
    // Decisions drawn from a conversation that no longer matches must not reach the prompt.
    assert.equal(restoredDecisions.get(), '');
    // No summary stands behind this history, so there is nothing to save.
    assert.equal(mismatched.checkpoint(changed), undefined);
  });

  test('a failed summary is skipped and the turn goes on with the folded history', async () => {
    const mark = standin.requests.length;
    standin.script([{ status: 500, error: 'summary down' }, { steps: [{ text: 'fine' }] }]);
    const session = makeSession();
    session.load(stored, savedOver());
    const rec = recorder();
    const result = await session.runTurn('go on', rec.emit);
    // Left unset rather than false when no summary was made.
    assert.equal(result.compacted, undefined);
    assert.equal(result.error, undefined);
    const labels = ['turn_start', 'compact:start', 'compact:skipped', 'text', 'usage', 'turn_end'];
    assert.deepEqual(rec.labels(), labels);
    const sent = JSON.stringify(wireMessages(since(mark)[1]!));
    // The second request is the turn's own. It holds the notice that old rounds were folded, so
    // the history was shortened even without a summary.
    assert.match(sent, /旧回合内容已折叠/);
  });

  test('a turn stopped during the summary ends it as skipped', async () => {
    standin.script([{ stallMs: 5000, steps: [{ text: summary }] }]);
    const session = makeSession();
    session.load(stored, savedOver());
    const rec = recorder((e) => {
      // The delay puts the stop into the stalled summary request. Only that one answer is
      // scripted, because the turn itself must not be sent.
      if (e.type === 'compact' && e.phase === 'start') setTimeout(() => session.stop(), 20);
    });
    const result = await session.runTurn('go on', rec.emit);
    assert.equal(result.finishReason, 'aborted');
    // The started summary is closed as skipped before turn_end, so a progress display does not
    // stay open.
    assert.deepEqual(rec.labels(), ['turn_start', 'compact:start', 'compact:skipped', 'turn_end']);
  });

  test('a history that is not summarised produces no checkpoint', async () => {
    standin.script([{ steps: [{ text: 'short' }] }]);
    const session = makeSession();
    // Loaded without a context, and too short for a summary.
    session.load(stored);
    await session.runTurn('hi', recorder().emit);
    assert.equal(session.hasCheckpoint, false);
    // Without a checkpoint the next load works from the messages alone.
    assert.equal(session.checkpoint(stored), undefined);
  });
});

describe('texts of separate model steps', () => {
  test('a later step’s first text starts a paragraph of its own, whatever line ends are there', async () => {
    // Taken from its own module, while the other names come from the package index.
    const { stepBreak } = await import('../src/session-events');
    // The break fills up to two line ends, counting those already there on both sides: 'file.\n'
    // needs one more, as does '\nSummary' after a text without any. If nothing but blanks came
    // before, no break is added, so a reply never opens with empty lines.
    const cases: [before: string, next: string, between: string][] = [
      ['', 'First', ''],
      ['  \n', 'First', ''],
      ['Reading the file.', 'Summary', '\n\n'],
      ['Reading the file.\n', 'Summary', '\n'],
      ['Reading the file.\n\n', 'Summary', ''],
      ['Reading the file.', '\nSummary', '\n'],
      ['Reading the file.', '\n\nSummary', ''],
    ];
    for (const [before, next, between] of cases)
      assert.equal(stepBreak(before, next), between, JSON.stringify([before, next]));
  });
});
