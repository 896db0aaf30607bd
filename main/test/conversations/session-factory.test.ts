/*
 * Tests how a conversation gets its session, when that session is reused or rebuilt, and how the
 * tool gate decides whether a call runs, asks or is refused. Usually sessionFor supplies the
 * session and runTurn plays a scripted answer through it, after which the request the model
 * received shows which tools and messages were offered. Gate tests either ask conversationGate
 * directly or answer waiting cards from a timer. Connector systems, turn marks, policy and auto
 * mode are shared by the process, so they are reset after every test.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineTool, type ToolConfirmRequest, type ToolDef } from '@zarn/agent-core';
import { z } from 'zod';
import {
  model,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  stopAll,
  clearToken,
  JUB_ID,
} from './turn-fixture';

const factory = await import('../../src/conversations/session-factory');
const {
  sessionFor,
  connectorSystems,
  remoteTurns,
  unattendedTurns,
  conversationGate,
  workspaceTools,
  missingByConversation,
} = factory;
const { autoModeOn, setAutoMode } = await import('../../src/chat-apps/switches');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { applyPolicy, DEFAULT_POLICY } = await import('../../src/core/policy');

// The real JUB and Brantel systems stand aside: these tests put systems of their own in.
const realSystems = connectorSystems.splice(0);
after(async () => {
  connectorSystems.push(...realSystems);
  await stopAll();
});
// A new recording window each time also repairs the state left by the test that sets the window to
// null.
beforeEach(() => {
  signIn();
  rt.sessions.clear();
  recordingWindow();
});
// The list is emptied in place, because the session factory holds the same array. Auto mode
// returns to on here, which the tests that switch it off without restoring it rely on.
afterEach(() => {
  connectorSystems.splice(0);
  remoteTurns.clear();
  unattendedTurns.clear();
  applyPolicy({ ...DEFAULT_POLICY, disabledTools: [] });
  setAutoMode(true);
});

/**
 * Streams n pieces about 30 ms apart, so slowText(20) keeps a session busy for roughly 600 ms,
 * long enough to look at it in mid-turn.
 */
const slowText = (n: number) => ({
  steps: Array.from({ length: n }, (_, i) => ({ text: `${i} ` })),
  chunkDelayMs: 30,
});

/**
 * Reads the latest request of any conversation, so it must be called right after the turn in
 * question. A request without tools gives an empty list.
 */
function toolNamesOfLastRequest(): string[] {
  const body = model.requests.at(-1)!.body;
  return (body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
}

/** A connector system as the session factory sees one; `ready` and its tools are the test's to set. */
function fakeSystem(prefix: string, toolsAfterMs = 0) {
  // The caller gets this same object, and the system reads it on each call. Changing ready or
  // tools later therefore affects the next build without registering the system again.
  const state = { ready: false, tools: [] as ToolDef[], asked: 0 };
  const system = {
    prefix,
    signedIn: () => true,
    ready: () => state.ready,
    tools: async () => {
      state.asked++;
      await new Promise((r) => setTimeout(r, toolsAfterMs));
      // Readiness is read after the delay, so a change made during the wait still counts.
      return state.ready ? state.tools : [];
    },
  };
  connectorSystems.push(system);
  return state;
}

const remoteTool = (name: string): ToolDef =>
  defineTool({
    name,
    risk: 'read',
    description: name,
    inputSchema: z.object({}),
    execute: () => 'ok',
  }) as ToolDef;

const WHATSAPP_TOOLS = [
  'whatsapp_chats',
  'whatsapp_watch',
  'whatsapp_messages',
  'whatsapp_send',
  'whatsapp_alerts',
  'whatsapp_rule_save',
  'whatsapp_rule_remove',
];
const SCHEDULE_TOOLS = [
  'schedule_list',
  'schedule_try',
  'schedule_send',
  'schedule_trigger_send',
  'schedule_remove',
  'schedule_toggle',
  'schedule_send_now',
];
// Terminal control exists on this system; the shell-command tool waits for its switch.
const TERMINAL_TOOLS = [
  'terminal_windows',
  'terminal_read',
  'terminal_send',
  'terminal_open',
  'terminal_choose',
];
const BUG_TOOLS = ['bug_report', 'bug_list', 'bug_get', 'bug_merge', 'bug_status', 'bug_fix'];

describe('building a session', () => {
  test('without a signed-in person no model is configured and nothing is cached', async () => {
    const { id } = sentConversation('hi');
    // sentConversation runs while signed in; only the build meets the missing token.
    clearToken(JUB_ID);
    await assert.rejects(sessionFor(id), /^Error: MODEL_NOT_CONFIGURED$/);
    // A cached failure would keep the conversation unusable after signing in.
    assert.equal(rt.sessions.has(id), false);
  });

  test('the session offers the workspace tools, the mail tools, the chat-app and schedule tools, the settings and the mailbox set-up, memory, modes, access and bugs, minus what the policy disables', async () => {
    const { id, assistantId } = sentConversation('hello');
    // Of these two names, file_export must be missing from the offered tools, while
    // propose_actions is still expected near the end of the list.
    applyPolicy({ ...DEFAULT_POLICY, disabledTools: ['file_export', 'propose_actions'] });
    model.script([{ steps: [{ text: 'hi' }] }]);
    await runTurn(id, await sessionFor(id), 'hello', assistantId);
    const names = toolNamesOfLastRequest();
    // The file tools come from the same function the session uses, so a change there needs no
    // change here. All the others are written out by name and in order, so adding, removing or
    // moving one of them changes this list.
    const files = workspaceTools(id)
      .tools.map((t) => t.name)
      .filter((n) => n !== 'file_export');
    // Without browser panes (no window here) the page fetch leads the list.
    assert.deepEqual(names, [
      'fetch_url',
      ...files,
      'file_link',
      'mail_search',
      'mail_read',
      'mail_attachment_read',
      'mail_send',
      ...TERMINAL_TOOLS,
      ...WHATSAPP_TOOLS,
      ...SCHEDULE_TOOLS,
      'settings_get',
      'settings_set',
      'permission_set',
      'system_permission_open',
      'screenshot_feedback_set',
      'send_file_to_phone',
      'connector_status',
      'connector_setup',
      'mail_status',
      'mail_connect_from_page',
      'mail_handoff',
      'colleague_find',
      'item_send',
      'update_tasks',
      'remember',
      'forget_memory',
      'alias_remember',
      'auto_mode_get',
      'auto_mode_set',
      'claude_usage',
      'brantel_task_status',
      'access_get',
      'access_set',
      ...BUG_TOOLS,
      'image_look',
      'propose_actions',
      'tools_load',
    ]);
    // The expected list is partly computed, so it would still match if the workspace tools came
    // back empty. This check rules that out.
    assert.ok(names.includes('file_read') && names.includes('file_write'));
  });

  test('a stored conversation is loaded settled, with its attachments listed for the model', async () => {
    const record = rt.store.create();
    // The file is never created: the history only lists its name and path for the model to open
    // later.
    const file = path.join(process.env.HOME!, 'brief.txt');
    rt.store.append(record.id, {
      id: 'u1',
      role: 'user',
      content: 'read this',
      createdAt: 1,
      attachments: [{ name: 'brief.txt', path: file, size: 3 }],
    });
    rt.store.append(record.id, {
      id: 'a1',
      role: 'assistant',
      content: 'Read it.',
      createdAt: 2,
      runState: 'completed',
    });
    // This question and the running reply after it form an unsettled turn, which the loaded
    // history must leave out.
    rt.store.append(record.id, { id: 'u2', role: 'user', content: 'unanswered', createdAt: 3 });
    rt.store.append(record.id, {
      id: 'a2',
      role: 'assistant',
      content: '',
      createdAt: 4,
      runState: 'running',
    });
    const session = await sessionFor(record.id);
    // Serialising turns each line break into a backslash and an n, which is why the pattern below
    // escapes them twice.
    const history = JSON.stringify(session.history);
    assert.match(
      history,
      /read this\\n\\n\[Attached files — read them with file_read using these paths; look at images with image_look\]\\n- brief\.txt: /,
    );
    assert.match(history, /Read it\./);
    assert.doesNotMatch(history, /unanswered/);
  });

  test('the cached session is reused, and overlapping calls share one build', async () => {
    const { id } = sentConversation('hi');
    // Neither call has finished when the other starts. Two separate builds would give two sessions
    // for one conversation, with only one of them in the cache.
    const [a, b] = await Promise.all([sessionFor(id), sessionFor(id)]);
    assert.equal(a, b);
    assert.equal(await sessionFor(id), a);
    assert.equal(rt.sessions.get(id), a);
  });

  test('an idle session is rebuilt when its conversation moved to another workspace; a busy one is kept', async () => {
    const { id, assistantId } = sentConversation('hi');
    const first = await sessionFor(id);
    // The session was built for the old workspace, so its file tools would work in the wrong
    // folder.
    rt.store.move(id, 'elsewhere');
    const second = await sessionFor(id);
    assert.notEqual(second, first);

    model.script([slowText(20)]);
    const turn = runTurn(id, second, 'hi', assistantId);
    // Checked after 100 ms of a stream of about 600 ms, so the session is surely in mid-turn.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(second.busy, true);
    // Moving back makes the second session outdated too, so only its being busy can explain why it
    // is kept.
    rt.store.move(id, undefined);
    assert.equal(await sessionFor(id), second, 'a busy session is never replaced');
    second.stop();
    await turn;
  });
});

describe('connector systems', () => {
  test('an idle session whose missing system became ready is rebuilt with its tools; a busy one is returned unchanged', async () => {
    const { id, assistantId } = sentConversation('hi');
    const jub = fakeSystem('dashboard');
    const missingSeen: string[][] = [];
    // The callback receives the prefixes of the systems that were not ready, and the same list is
    // kept by conversation for later calls to compare with.
    const first = await sessionFor(id, (p) => missingSeen.push(p));
    assert.deepEqual(missingSeen, [['dashboard']]);
    assert.deepEqual(missingByConversation.get(id), ['dashboard']);
    // An unready system must not by itself cause a rebuild, or every call would start one.
    assert.equal(await sessionFor(id), first, 'still missing: nothing to rebuild for');

    jub.ready = true;
    jub.tools = [remoteTool('dashboard__kpi_overview')];
    // About 450 ms of streaming, looked at after 80 ms, while the system is ready but the turn
    // still runs.
    model.script([slowText(15)]);
    const turn = runTurn(id, first, 'hi', assistantId);
    await new Promise((r) => setTimeout(r, 80));
    assert.equal(await sessionFor(id), first, 'busy: kept although its system came back');
    first.stop();
    await turn;

    const rebuilt = await sessionFor(id);
    assert.notEqual(rebuilt, first);
    // The entry stays as an empty list once nothing is missing.
    assert.deepEqual(missingByConversation.get(id), []);
    model.script([{ steps: [{ text: 'ok' }] }]);
    const next = 'a-next';
    // The rebuilt session answers into a new reply, since the first one belongs to the stopped
    // turn.
    rt.store.append(id, {
      id: next,
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      runState: 'running',
      tools: [],
    });
    await runTurn(id, rebuilt, 'again, for the project', next);
    assert.deepEqual(
      toolNamesOfLastRequest().slice(0, 2),
      ['fetch_url', 'dashboard__kpi_overview'],
      'system tools follow the page fetch and lead the workspace tools',
    );
  });

  test('a build under way never replaces a session that started a turn meanwhile', async () => {
    const { id, assistantId } = sentConversation('hi');
    const jub = fakeSystem('dashboard');
    const first = await sessionFor(id);
    jub.ready = true;
    jub.tools = [remoteTool('dashboard__kpi_overview')];
    // Ready, but 400 ms slow to hand over its tools, which holds the rebuild open while a turn is
    // started on the old session.
    const slow = fakeSystem('brantel', 400);
    slow.ready = true;
    // Not awaited: the first session is idle now and the dashboard has become ready, so a rebuild
    // begins.
    const building = sessionFor(id);
    // Both calls must return the very same promise.
    assert.equal(sessionFor(id), building, 'one build for overlapping calls');
    // About 900 ms of streaming, so the turn outlasts the 400 ms build and the session is busy
    // when the build ends.
    model.script([slowText(30)]);
    const turn = runTurn(id, first, 'hi', assistantId);
    const got = await building;
    // The finished build is dropped in favour of the session in use. Replacing it would leave the
    // running turn on a session the cache no longer knows.
    assert.equal(got, first);
    assert.equal(rt.sessions.get(id), first);
    first.stop();
    await turn;
  });
});

describe('the tool gate', () => {
  // The random part keeps call ids apart, since waiting decisions are stored by call id.
  const req = (
    name: string,
    input: unknown = {},
    risk: 'write' | 'danger' = 'write',
  ): ToolConfirmRequest => ({
    callId: `call-${name}-${Math.random()}`,
    name,
    risk,
    input,
    summary: name,
  });

  // Builds the gate from the workspace path and the access object that workspaceTools returns for
  // the conversation, and makes sure the folder exists.
  function gateOf() {
    const { id } = sentConversation('gate');
    const { access, ws } = workspaceTools(id);
    fs.mkdirSync(ws.path, { recursive: true });
    return { id, gate: conversationGate(id, ws.path, access), root: ws.path };
  }

  test('a write outside the project folder asks, and only the allowed write goes through', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-outside-'));
    const wasAuto = autoModeOn();
    // With auto mode off every write asks, so both calls put up a card for the timer below to
    // answer.
    setAutoMode(false);
    try {
      const { id, assistantId } = sentConversation('save the notes on my disk');
      const allowed = path.join(outside, 'allowed.md');
      const denied = path.join(outside, 'denied.md');
      model.script([
        {
          steps: [
            {
              toolCall: {
                id: 'w1',
                name: 'file_write',
                arguments: { path: allowed, content: 'kept' },
              },
            },
            {
              toolCall: {
                id: 'w2',
                name: 'file_write',
                arguments: { path: denied, content: 'no' },
              },
            },
          ],
        },
        { steps: [{ text: 'Saved one.' }] },
      ]);
      // The person answers the cards as "tool:decide" does: the first allowed, the second not.
      const answers: Record<string, boolean> = { w1: true, w2: false };
      const answering = setInterval(() => {
        // Only the two known calls are answered. Each entry is removed before it is settled, so a
        // later tick cannot answer it twice.
        for (const [callId, settle] of rt.pendingDecisions)
          if (callId in answers) {
            rt.pendingDecisions.delete(callId);
            settle(answers[callId]!);
          }
      }, 10);
      try {
        await runTurn(id, await sessionFor(id), 'save the notes on my disk', assistantId);
      } finally {
        clearInterval(answering);
      }
      assert.equal(fs.readFileSync(allowed, 'utf8'), 'kept');
      // The refused write must leave nothing behind, not even an empty file.
      assert.equal(fs.existsSync(denied), false);
      const tools = rt.store.peek(id)!.messages.at(-1)!.tools ?? [];
      assert.deepEqual(
        tools.map((t) => [t.name, t.ok]),
        [
          ['file_write', true],
          ['file_write', false],
        ],
      );

      // The allowance was for that one write: the same path again without a card is refused.
      const { tools: files } = workspaceTools(id);
      const write = files.find((t) => t.name === 'file_write')!;
      // Calling execute directly goes round the gate, so no card can allow it. The file exists by
      // now, which makes this an overwrite, and the tool refuses it by itself.
      await assert.rejects(
        Promise.resolve(write.execute!({ path: allowed, content: 'again' }, {} as never)),
        /only overwrite files the user attached/,
      );
      assert.equal(fs.readFileSync(allowed, 'utf8'), 'kept');
    } finally {
      setAutoMode(wasAuto);
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  test('the coding-agent tools run only when the latest message names Claude or Codex', async () => {
    const { NOT_ASKED_FOR_AGENT } = await import('../../src/agent/terminal-gate');
    // Takes the last request made since the mark. That request carries the tool's result back to
    // the model; without one the answer is an empty string, which the test checks for.
    const toolAnswer = (mark: number): string => {
      const sent = model.requests.slice(mark).at(-1)!.body.messages as {
        role: string;
        content?: unknown;
      }[];
      return String(sent.find((m) => m.role === 'tool')?.content ?? '');
    };
    for (const [asked, refused] of [
      ['ask Codex to fix it', false],
      ['fix it', true],
    ] as const) {
      const { id, assistantId } = sentConversation(asked);
      model.script([
        {
          steps: [
            {
              toolCall: {
                id: `t-${id}`,
                name: 'terminal_send',
                arguments: { window: 1, text: 'fix the failing test' },
              },
            },
          ],
        },
        { steps: [{ text: 'done' }] },
      ]);
      const mark = model.requests.length;
      // Typing into a terminal asks first; the person says yes on its card.
      const answering = setInterval(() => {
        // Each card is approved in both cases, so a refusal can only come from the rule about
        // naming the agent and not from the person.
        for (const [callId, settle] of rt.pendingDecisions) {
          rt.pendingDecisions.delete(callId);
          settle(true);
        }
      }, 10);
      try {
        await runTurn(id, await sessionFor(id), asked, assistantId);
      } finally {
        clearInterval(answering);
      }
      const answer = toolAnswer(mark);
      // Allowed, the tool itself runs and finds no terminal window here; refused, it never runs.
      assert.notEqual(answer, '', `${asked}: the call was answered`);
      // The refusal text must appear exactly when the message names no agent: "ask Codex to fix
      // it" gets through, "fix it" does not.
      assert.equal(answer.includes(NOT_ASKED_FOR_AGENT), refused, `${asked}: ${answer}`);
    }
  });

  test('at the computer: auto mode runs writes that neither delete nor send; off, every write asks', async () => {
    const { gate } = gateOf();
    // The last value says whether the call runs without asking. Neither access_set nor
    // permission_set deletes or sends anything, yet both still ask.
    const cases: [string, unknown, boolean][] = [
      ['file_write', { path: 'notes.md', content: 'x' }, true],
      ['schedule_save', {}, true],
      ['mail_send', {}, false],
      ['dashboard__project_file_delete', {}, false],
      ['access_set', { files: true }, false],
      ['dashboard__permission_set', {}, false],
    ];
    for (const [name, input, auto] of cases)
      assert.equal(await gate.auto!(req(name, input)), auto, name);
    // The same calls, now all expected to ask, including the two that ran by themselves above.
    setAutoMode(false);
    for (const [name, input] of cases)
      assert.equal(await gate.auto!(req(name, input)), false, `${name} with auto mode off`);
  });

  test('a turn from the phone still asks for what must always be asked and for what deletes or sends', async () => {
    const { id, gate } = gateOf();
    // This mark alone makes it a turn from the phone; the gate was made before it and must look it
    // up at the time of each call.
    remoteTurns.add(id);
    // The batch call asks because of the task_delete inside its operations, though its own name
    // deletes nothing. item_send runs while mail_send asks, so ending in "send" does not decide
    // the matter.
    const cases: [string, unknown, boolean][] = [
      ['file_write', { path: '/etc/passwd', content: 'x' }, true],
      ['schedule_save', {}, true],
      ['item_send', {}, true],
      ['mail_send', {}, false],
      ['project_file_delete', {}, false],
      ['dashboard__batch_run', { operations: [{ tool: 'task_delete' }] }, false],
      ['access_set', {}, false],
    ];
    for (const [name, input, auto] of cases)
      assert.equal(await gate.auto!(req(name, input)), auto, name);
  });

  test('from the phone with the window open the card waits for the user', async () => {
    const { id, gate } = gateOf();
    remoteTurns.add(id);
    const call = req('mail_send');
    const answer = gate.confirm(call);
    // Gives confirm time to register its card before the test looks for it.
    await new Promise((r) => setTimeout(r, 20));
    const settle = rt.pendingDecisions.get(call.callId);
    assert.ok(settle, 'the decision waits for "tool:decide"');
    settle(true);
    assert.equal(await answer, true);
  });

  test('when nobody can answer, the call is refused at once as still waiting for the go-ahead', async () => {
    const windowless = gateOf();
    remoteTurns.add(windowless.id);
    // Without a window there is nowhere to show a card, so waiting for one would never end.
    rt.win = null;
    // The answer is "timeout" and not false, which keeps an unanswered call apart from one the
    // person refused.
    assert.equal(await windowless.gate.confirm(req('mail_send')), 'timeout');

    recordingWindow();
    const unattended = gateOf();
    remoteTurns.add(unattended.id);
    // The window is open again here, so it is the unattended mark that causes the refusal.
    unattendedTurns.add(unattended.id);
    const started = Date.now();
    assert.equal(await unattended.gate.confirm(req('mail_send')), 'timeout');
    // Shows that "timeout" is returned right away and not after a real wait.
    assert.ok(Date.now() - started < 100);
    assert.equal(rt.pendingDecisions.size, 0, 'no card waits');
  });
});
