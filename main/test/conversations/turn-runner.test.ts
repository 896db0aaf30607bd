import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { SessionEvent } from '@zarn/agent-core';
import type { ScriptedTurn } from '@zarn/standin-model';
import {
  cloud,
  model,
  onDisk,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  signedInEmail,
  stopAll,
  type Push,
} from './turn-fixture';

/**
 * These modules are imported dynamically, after the statically imported fixture has been
 * evaluated.
 */
const { runTurn, attachTurnHooks, auditRecorder, USAGE_FILE } =
  await import('../../src/conversations/turn-runner');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { holdMessage, takeFollowUp } = await import('../../src/conversations/follow-ups');
const { LOCAL_SAVE_FAILED } = await import('../../src/conversations/turn-journal');
const { userDataDir } = await import('../../src/core/account');

after(stopAll);
// Signing in each time restores the account after a test that clears its token, and clearing the
// map keeps a session cached by one test from serving another.
beforeEach(() => {
  signIn();
  rt.sessions.clear();
});

const typesOf = (events: SessionEvent[]) => events.map((e) => e.type);
/**
 * Gives null for pushes on other channels, such as `usage:changed`, so callbacks can ignore them
 * with one check.
 */
const eventOf = (push: Push) =>
  push.channel === 'session:event' ? (push.payload as { event: SessionEvent }).event : null;

/**
 * Turns each string into one text step, which the page sees as one `text` event. `extra` adds
 * turn-wide settings such as the delay between chunks.
 */
const texts = (parts: string[], extra: Partial<ScriptedTurn> = {}): ScriptedTurn => ({
  steps: parts.map((text) => ({ text })),
  ...extra,
});

/**
 * Returns an empty list while no audit file exists. Lines from earlier turns can be in the file
 * too, so callers pick theirs by `callId`.
 */
function auditLines(): Record<string, unknown>[] {
  const file = path.join(userDataDir(), 'audit.jsonl');
  if (!fs.existsSync(file)) return [];
  // Trimming drops the final newline, which would otherwise leave an empty last entry that
  // JSON.parse rejects.
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('a scripted turn end to end', () => {
  test('events stream to the page, tools are stored at once, and the final message is on disk before turn_end', async () => {
    const { id, assistantId } = sentConversation('what is in my workspace?');
    const seenOnDisk: Record<string, unknown> = {};
    // Reading the file inside the push callback is what proves the order: if a store came after
    // its push, the old state would be seen here.
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      if (!event) return;
      const stored = onDisk(id).messages.find((m) => m.id === assistantId)!;
      if (event.type === 'tool_call') seenOnDisk.toolCall = structuredClone(stored.tools);
      if (event.type === 'turn_end')
        seenOnDisk.turnEnd = { runState: stored.runState, content: stored.content };
    });
    // Marks the current end of the shared request log, so that only this turn's calls are counted
    // below.
    const gatewayBefore = cloud.log.length;
    // Two model answers for one user turn: the first asks for a tool, and the second replies once
    // the tool result has been sent back. The path holds a phone-like number and an email address
    // to exercise the masking in the audit line.
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-1',
              name: 'files_list',
              arguments: { path: 'reports/13812345678 ann@corp.example' },
            },
          },
        ],
      },
      texts(['Your workspace ', 'is empty.']),
    ]);

    const session = await sessionFor(id);
    const result = await runTurn(id, session, 'what is in my workspace?', assistantId);

    const events = win.events(id);
    // Although the model is called twice, the page sees one start, one `usage` and one end.
    assert.deepEqual(typesOf(events), [
      'turn_start',
      'tool_call',
      'tool_result',
      'text',
      'text',
      'usage',
      'turn_end',
    ]);
    assert.equal(events.at(-1)!.turnId, result.turnId);
    assert.deepEqual(events.at(-1), {
      type: 'turn_end',
      turnId: result.turnId,
      finishReason: 'stop',
    });

    // Captured when `tool_call` was pushed, so the record was on disk before the tool's result was
    // known to the page.
    const toolRecords = seenOnDisk.toolCall as { callId: string; name: string }[];
    assert.deepEqual(
      toolRecords.map((t) => [t.callId, t.name]),
      [['call-1', 'files_list']],
    );
    assert.deepEqual(seenOnDisk.turnEnd, {
      runState: 'completed',
      content: 'Your workspace is empty.',
    });

    const stored = rt.store.get(id)!.messages.at(-1)!;
    assert.equal(stored.turnId, result.turnId);
    assert.equal(stored.tools![0]!.endedAt !== undefined, true);

    // The turn went through the gateway with the prompt reference and the turn header.
    const turnCalls = cloud.log
      .slice(gatewayBefore)
      .filter((r) => r.path === '/app/v1/llm/chat/completions');
    // One request for the tool call and one for the answer; the first is checked for the turn id
    // in its header.
    assert.equal(turnCalls.length, 2);
    assert.equal(turnCalls[0]!.headers['x-pavo-app-turn'], result.turnId);
    assert.match(JSON.parse(turnCalls[0]!.body).messages[0].content, /^<<halvorn-prompt:v1>>/);

    // The page hears of the conversation and of usage too.
    const channels = win.pushes.map((p) => p.channel);
    assert.ok(channels.includes('usage:changed'));
    // The conversation change is announced last, after `turn_end` and the usage push.
    assert.equal(channels.at(-1), 'conv:changed');

    const [line] = auditLines().filter((l) => l.callId === 'call-1');
    // The two timing fields vary from run to run and are set to 0 for the comparison. The input
    // shows the masking: 13812345678 keeps its last four digits behind seven asterisks, and the
    // part of the address before the @ becomes three asterisks while the domain stays.
    assert.deepEqual(
      { ...line, ts: 0, durationMs: 0 },
      {
        ts: 0,
        user: signedInEmail(),
        conversationId: id,
        turnId: result.turnId,
        callId: 'call-1',
        tool: 'files_list',
        risk: 'read',
        decision: 'auto',
        input: 'reports/*******5678 ***@corp.example',
        ok: true,
        durationMs: 0,
      },
    );
    const usage = fs
      .readFileSync(path.join(userDataDir(), USAGE_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The newest usage line has to match what `runTurn` returned, so the log and the caller agree
    // on the numbers.
    assert.deepEqual(usage.at(-1).usage, result.usage);
    assert.equal(usage.at(-1).turnId, result.turnId);
  });

  test('a long stream of text is stored about twice a second, not per delta', async () => {
    const { id, assistantId } = sentConversation('write a lot');
    const saves: number[] = [];
    const stopListening = rt.store.onChanged((changed) => {
      // The store reports changes of any conversation, hence the filter on this one's id.
      if (changed === id) saves.push(Date.now());
    });
    const win = recordingWindow();
    // 100 deltas at 20 ms take about two seconds, long enough for the throttle to come round
    // several times.
    model.script([
      texts(
        Array.from({ length: 100 }, (_, i) => `w${i} `),
        { chunkDelayMs: 20 },
      ),
    ]);
    const started = Date.now();
    const session = await sessionFor(id);
    await runTurn(id, session, 'write a lot', assistantId);
    const took = Date.now() - started;
    stopListening();
    assert.equal(win.events(id).filter((e) => e.type === 'text').length, 100);
    // One store at turn start, one per half second of text, one final store.
    assert.ok(took > 1800, `the stream took ${took} ms`);
    // The bound follows the real duration, so a slow machine doesn't break it: at 2000 ms it is 4
    // for the text plus 2 for start and end, so 6 stores at most.
    assert.ok(saves.length <= Math.ceil(took / 500) + 2, `${saves.length} stores in ${took} ms`);
    assert.ok(saves.length >= 4, `${saves.length} stores`);
    // Every part ends in a space, so splitting gives 100 words and one empty string after the last
    // space: 101 if no delta was lost.
    assert.equal(onDisk(id).messages.at(-1)!.content.split(' ').length, 101);
  });

  test('a turn stopped by the user ends stopped, keeps its text, and still pushes its end after the final store', async () => {
    const { id, assistantId } = sentConversation('count slowly');
    let atEnd: unknown;
    const session = await sessionFor(id);
    let stopped = false;
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      // The flag makes the first text event schedule the stop, and later ones leave it alone.
      if (event?.type === 'text' && !stopped) {
        stopped = true;
        // With a chunk about every 40 ms, a delay of 120 ms lets a few more arrive, so there is
        // partial text to keep.
        setTimeout(() => session.stop(), 120);
      }
      if (event?.type === 'turn_end') atEnd = onDisk(id).messages.at(-1)!.runState;
    });
    model.script([
      texts(
        Array.from({ length: 40 }, (_, i) => `${i} `),
        { chunkDelayMs: 40 },
      ),
    ]);
    const result = await runTurn(id, session, 'count slowly', assistantId);
    assert.equal(result.finishReason, 'aborted');
    const stored = rt.store.get(id)!.messages.at(-1)!;
    assert.equal(stored.runState, 'stopped');
    assert.ok(stored.content.startsWith('0 1 '), stored.content);
    assert.ok(stored.content.length < 40 * 3);
    // Read from disk when `turn_end` was pushed, so the stopped state was already stored by then.
    assert.equal(atEnd, 'stopped');
    assert.deepEqual(win.events(id).at(-1), {
      type: 'turn_end',
      turnId: result.turnId,
      finishReason: 'aborted',
    });
    // The session must be free again after a stop, or the conversation could not take another
    // turn.
    assert.equal(session.busy, false);
  });

  test('a model error drops the cached session, stores the error, and ends the turn "error"', async () => {
    const { id, assistantId } = sentConversation('hello');
    const win = recordingWindow();
    model.script([{ status: 500, error: 'upstream exploded' }]);
    const session = await sessionFor(id);
    assert.equal(rt.sessions.get(id), session);
    const result = await runTurn(id, session, 'hello', assistantId);
    assert.equal(result.error, 'MODEL_ERROR');
    // The session was in the cache before the turn, as asserted above, so its absence now is the
    // work of the failed turn. The next request for this conversation has to build a new one.
    assert.equal(rt.sessions.has(id), false);
    const stored = rt.store.get(id)!.messages.at(-1)!;
    // A model error doesn't get a run state of its own: the message is `completed` and the `error`
    // field tells it apart from a good reply.
    assert.deepEqual([stored.runState, stored.error], ['completed', 'MODEL_ERROR']);
    assert.deepEqual(typesOf(win.events(id)).slice(-2), ['error', 'turn_end']);
  });
});

describe('tools at the end of a failed or stopped turn', () => {
  // Builds a tool call in the markup that a model can write into its ordinary text. The test below
  // sends it as a text step, and the call is still recognised and run. Values are inserted as they
  // are, without escaping.
  const dsml = (name: string, params: Record<string, string>) =>
    `<｜｜DSML｜｜invoke name="${name}">${Object.entries(params)
      .map(([k, v]) => `<｜｜DSML｜｜parameter name="${k}">${v}</｜｜DSML｜｜parameter>`)
      .join('')}</｜｜DSML｜｜invoke>`;

  test('a file written before the connection was cut keeps its result, its audit line and its place for the next turn', async () => {
    const { id, assistantId } = sentConversation('write notes.txt');
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      // Approves the write as soon as its card is pushed, using the call id to find the waiting
      // decision. Without this the tool would not run before the connection is cut.
      if (event?.type === 'tool_confirm') rt.pendingDecisions.get(event.callId)?.(true);
    });
    // The 300 ms pause gives the approved write time to finish, so the cut comes after the tool
    // has a result but before the model's answer is complete.
    model.script([
      {
        steps: [
          { text: `Writing it.${dsml('file_write', { path: 'notes.txt', content: 'hello' })}` },
          { reasoning: 'and now' },
          { wait: 300 },
          { cut: true },
        ],
      },
    ]);
    const session = await sessionFor(id);
    const result = await runTurn(id, session, 'write notes.txt', assistantId);
    assert.equal(result.error, 'AGENT_STREAM_INTERRUPTED');
    const written = win.events(id).find((e) => e.type === 'tool_result');
    // Besides failing when no result was pushed, this narrows the event type so that `ok` and
    // `callId` can be read.
    assert.ok(written?.type === 'tool_result');
    assert.equal(written.ok, true);
    // The call came out of text and has no scripted id, so the id is taken from the pushed result.
    const [line] = auditLines().filter((l) => l.callId === written.callId);
    assert.equal(line?.tool, 'file_write');
    assert.equal(line?.ok, true);
    const stored = rt.store.get(id)!.messages.find((m) => m.id === assistantId)!;
    assert.equal(stored.tools?.[0]?.endedAt !== undefined, true);

    // The same session goes on: its next request carries the call and what it answered.
    const mark = model.requests.length;
    model.script([texts(['Already written.'])]);
    // Calls the session directly, without the runner, because only the history it sends to the
    // model matters here.
    await session.runTurn('continue', () => {});
    const sent = model.requests.slice(mark)[0]!.body.messages as {
      role: string;
      tool_calls?: unknown[];
    }[];
    // Both halves are needed: the assistant message with the call, and the tool message that
    // answers it. A history with one but not the other would misstate what happened to the file.
    assert.ok(
      sent.some((m) => m.role === 'assistant' && m.tool_calls?.length),
      JSON.stringify(sent),
    );
    assert.ok(sent.some((m) => m.role === 'tool'));
  });

  test('a call whose card waits when the turn is stopped is recorded as cancelled, not declined', async (t) => {
    // With auto mode off, a write waits for its card.
    const { setAutoMode } = await import('../../src/chat-apps/switches');
    setAutoMode(false);
    // Registered right after the switch is turned off, so auto mode comes back even if an
    // assertion below fails.
    t.after(() => setAutoMode(true));
    const { id, assistantId } = sentConversation('write notes.txt');
    const session = await sessionFor(id);
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      // Nobody answers the card. The stop comes 20 ms after it appears, while the call is still
      // waiting.
      if (event?.type === 'tool_confirm') setTimeout(() => session.stop(), 20);
    });
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-w',
              name: 'file_write',
              arguments: { path: 'a.txt', content: 'x' },
            },
          },
        ],
      },
    ]);
    const result = await runTurn(id, session, 'write notes.txt', assistantId);
    assert.equal(result.finishReason, 'aborted');
    // `tool_decided` would mean that the user had answered, and a stop is not an answer.
    assert.ok(!typesOf(win.events(id)).includes('tool_decided'));
    const [line] = auditLines().filter((l) => l.callId === 'call-w');
    // The decision stays `auto` and `ok` is false; a declined call would have to be told apart
    // from this one by its decision.
    assert.deepEqual([line?.decision, line?.ok], ['auto', false]);
    const stored = rt.store.get(id)!.messages.find((m) => m.id === assistantId)!;
    assert.deepEqual(stored.tools?.[0]?.output, { error: 'Tool call cancelled before execution.' });
    assert.equal(stored.tools?.[0]?.decision, 'auto');
  });
});

describe('steers and follow-ups', () => {
  test('a message held during a tool step is steered in and stored once, before the reply it changed', async () => {
    const { id, assistantId } = sentConversation('make a table');
    let held: { id: string } | undefined;
    recordingWindow((push) => {
      // Held when the tool call is announced, with another model request still to come. That next
      // request is the point where a held message can be steered in.
      if (eventOf(push)?.type === 'tool_call') held = holdMessage(id, 'add a totals row');
    });
    model.script([
      { steps: [{ toolCall: { name: 'files_list', arguments: { path: '.' } } }, { wait: 100 }] },
      texts(['Table with totals.']),
    ]);
    const requestsBefore = model.requests.length;
    const session = await sessionFor(id);
    await runTurn(id, session, 'make a table', assistantId);
    const messages = rt.store.get(id)!.messages;
    // The assistant message existed before the steer did, yet the steer is stored ahead of it, so
    // the conversation reads in the order in which the reply was formed.
    assert.deepEqual(
      messages.map((m) => [m.role, m.content, m.steered ?? false]),
      [
        ['user', 'make a table', false],
        ['user', 'add a totals row', true],
        ['assistant', 'Table with totals.', false],
      ],
    );
    // The stored message keeps the id it was given when held, so a page already showing it can
    // match the two.
    assert.equal(messages[1]!.id, held!.id);
    // The first request after the mark asked for the tool; the one after it carries the tool
    // result and must include the steer.
    const second = JSON.stringify(model.requests[requestsBefore + 1]!.body.messages);
    assert.match(second, /add a totals row/);
    assert.equal(await takeFollowUp(id), null, 'a steered message is not repeated');
  });

  test('a message held too late for the turn comes back as the follow-up', async () => {
    const { id, assistantId } = sentConversation('quick one');
    recordingWindow((push) => {
      // The text belongs to the turn's last model answer, so no later request remains that could
      // carry the message.
      if (eventOf(push)?.type === 'text') holdMessage(id, 'and one more thing');
    });
    model.script([texts(['Done.'])]);
    const session = await sessionFor(id);
    await runTurn(id, session, 'quick one', assistantId);
    const follow = await takeFollowUp(id);
    assert.ok(follow);
    // Taking the follow-up also has to clear the steer from the session, or the same text could be
    // sent twice.
    assert.deepEqual(session.takeUnanswered(), [], 'the session let go of the steer it never read');
    assert.equal(follow.text, 'and one more thing');
    const messages = rt.store.get(id)!.messages;
    // Once the follow-up is taken, the store holds the user message and an empty assistant message
    // already marked `running`, ready for the next turn.
    assert.deepEqual(
      messages.map((m) => [m.role, m.content, m.runState]),
      [
        ['user', 'quick one', undefined],
        ['assistant', 'Done.', 'completed'],
        ['user', 'and one more thing', undefined],
        ['assistant', '', 'running'],
      ],
    );
  });
});

describe('a disk that refuses the write', () => {
  test('the turn stops with LOCAL_SAVE_FAILED, no turn end is pushed, and nothing overwrites the message later', async () => {
    const { id, assistantId } = sentConversation('long answer please');
    const folder = rt.store.folder;
    const away = `${folder}.away`;
    let before = '';
    const file = () => path.join(folder, `${id}.json`);
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      // The empty string doubles as a flag, so the folder is swapped once, at the first text
      // event. By then the turn-start store is on disk, and `before` holds the message as
      // `running`.
      if (event?.type === 'text' && before === '') {
        // From here on the conversations folder is a plain file: every store fails.
        before = fs.readFileSync(file(), 'utf8');
        fs.renameSync(folder, away);
        fs.writeFileSync(folder, 'not a folder');
      }
    });
    model.script([
      texts(
        Array.from({ length: 60 }, (_, i) => `part${i} `),
        { chunkDelayMs: 25 },
      ),
    ]);
    const session = await sessionFor(id);
    try {
      // `runTurn` has to reject rather than return an error result: a returned result would look
      // like a turn whose end had been stored.
      await assert.rejects(
        runTurn(id, session, 'long answer please', assistantId),
        (err: Error) => {
          assert.equal(err.message, LOCAL_SAVE_FAILED);
          assert.ok(err.cause, 'the first failure is kept as the cause');
          return true;
        },
      );
    } finally {
      // Puts the real folder back whatever the outcome, since later tests use the same store. The
      // plain file must go first to free the name for the rename.
      fs.rmSync(folder, { force: true });
      fs.renameSync(away, folder);
    }
    assert.equal(session.busy, false, 'the session turn was ended');
    // Pushing an end would tell the page that the reply is stored, which is not the case here.
    assert.equal(
      win.events(id).some((e) => e.type === 'turn_end'),
      false,
    );
    assert.equal(fs.readFileSync(file(), 'utf8'), before);
    // The folder is writable again, and 700 ms is longer than the half-second text delay, so a
    // timer left running would change the file now.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(fs.readFileSync(file(), 'utf8'), before, 'no stale store lands after the failure');
    const saved = JSON.parse(before) as { messages: { id: string; runState?: string }[] };
    // The message stays `running` on disk, as the turn-start store left it, because no later store
    // got through.
    assert.equal(saved.messages.find((m) => m.id === assistantId)!.runState, 'running');
  });
});

describe('around the turn', () => {
  test('the attached hooks hear of the reply, a shared project of its turn, and sync starts', async () => {
    const { id, assistantId } = sentConversation('in the project');
    // The folder id carries a `shared:` prefix; the hooks below receive the bare project id,
    // `p-1`.
    rt.store.move(id, 'shared:p-1');
    const calls: unknown[][] = [];
    // The hooks write to one list, so their order is checked along with their arguments.
    // Conversation ids are reduced to a comparison with this one, which lets the expected list be
    // literal.
    const detach = attachTurnHooks({
      projectTurnStart: (p) => void calls.push(['start', p]),
      projectTurnEnd: (p, t) => void calls.push(['end', p, t]),
      noteReplyDone: (c, aborted) => void calls.push(['done', c === id, aborted]),
      dutyReport: (c, t) => void calls.push(['duty', c === id, t]),
      flushConversations: () => void calls.push(['sync']),
    });
    try {
      recordingWindow();
      model.script([texts(['Noted.'])]);
      const session = await sessionFor(id);
      await runTurn(id, session, 'in the project', assistantId);
    } finally {
      // Detached even when the turn fails, so that later turns don't call these hooks.
      detach();
    }
    // The project hears of its start before the turn and of the reply text after it; sync comes
    // last, once the others have been told.
    assert.deepEqual(calls, [
      ['start', 'p-1'],
      ['end', 'p-1', 'Noted.'],
      ['done', true, false],
      ['duty', true, 'Noted.'],
      ['sync'],
    ]);
  });

  test('tap sees every event, the session end included', async () => {
    const { id, assistantId } = sentConversation('tap');
    recordingWindow();
    model.script([texts(['ok'])]);
    const seen: string[] = [];
    const session = await sessionFor(id);
    // `tap` receives the same sequence that the page would, which lets a caller follow a turn
    // without a window.
    await runTurn(id, session, 'tap', assistantId, { tap: (e) => seen.push(e.type) });
    assert.deepEqual(seen, ['turn_start', 'text', 'usage', 'turn_end']);
  });

  test('without a signed-in user the audit line has no user field', async () => {
    const { id, assistantId } = sentConversation('no user');
    const { clearToken, JUB_ID } = await import('./turn-fixture');
    clearToken(JUB_ID);
    // Drives the recorder by hand, because a full turn would go through the gateway and needs the
    // signed-in account.
    const recorder = auditRecorder(id, assistantId);
    recorder.record({
      type: 'tool_call',
      turnId: 't',
      callId: 'anon-call',
      name: 'files_list',
      risk: 'read',
      input: { path: '.' },
    });
    // The result is joined to its call by `callId`; the audit line and the tool record are
    // complete once both have been recorded.
    recorder.record({
      type: 'tool_result',
      turnId: 't',
      callId: 'anon-call',
      name: 'files_list',
      output: [],
      ok: true,
      decision: 'auto',
    });
    const line = auditLines().find((l) => l.callId === 'anon-call')!;
    // The key itself has to be missing, which a comparison with undefined could not tell from an
    // empty value in general.
    assert.equal('user' in line, false);
    assert.equal(line.turnId, 't');
    assert.deepEqual(
      recorder.tools.map((t) => [t.callId, t.ok]),
      [['anon-call', true]],
    );
  });
});
