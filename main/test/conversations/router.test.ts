/*
 * Takes turns through the router: preparing them, choosing the road that answers, and continuing
 * one that was interrupted. Most tests store a conversation, start the turn, wait with idle until
 * nothing runs for it, then compare the window's events and the reply on disk. The connector list,
 * the attached roads and console.error are shared by the whole process, so a test that swaps one
 * restores it in a finally block. Scripted model answers are shared as well, and one left unused
 * would be taken by a later turn.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import {
  clearToken,
  JUB_ID,
  model,
  onDisk,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  stopAll,
} from './turn-fixture';
import { eventOf, idle } from './routed-turns';

const router = await import('../../src/conversations/router');
const {
  attachTurnRoads,
  claudeMentioned,
  isConversationBusy,
  prepareTurn,
  routeTurn,
  turnAborters,
  untilAborted,
} = router;
const { abortTurn, chatSend } = await import('../../src/conversations/chat-requests');
const { connectorSystems } = await import('../../src/conversations/session-factory');
const { bridgeControl } = await import('../../src/browser/run-stop');
const { RECOVERY_HEAD } = await import('../../src/conversations/interrupted');

after(stopAll);
// Dropping the cached sessions makes each test build its own, so a missing token or a slow
// connector system is really met during preparation.
beforeEach(() => {
  signIn();
  rt.sessions.clear();
});

describe('preparing a turn', () => {
  test('a preparation failure is shown as an error and a turn end of the "prepare" turn, and kept on the reply', async () => {
    const win = recordingWindow();
    const { id, assistantId } = sentConversation('hello');
    // The token goes only after the conversation is stored, so the failure falls in the
    // preparation. The next beforeEach signs in again.
    clearToken(JUB_ID);
    routeTurn(id, 'hello', assistantId);
    await idle(id);
    assert.deepEqual(win.events(id), [
      { type: 'error', turnId: 'prepare', message: 'MODEL_NOT_CONFIGURED' },
      { type: 'turn_end', turnId: 'prepare', finishReason: 'error' },
    ]);
    const stored = onDisk(id).messages.at(-1)!;
    assert.equal(stored.error, 'MODEL_NOT_CONFIGURED');
    assert.equal(stored.runState, 'completed');
    // Both entries must be gone after a failure too, since they are kept by conversation id and
    // would otherwise outlive the turn.
    assert.equal(rt.preparing.has(id), false);
    assert.equal(turnAborters.has(id), false);
  });

  test('"chat:abort" while the session is being built ends the "prepare" turn as aborted and the reply as stopped', async () => {
    let release!: () => void;
    const slow = {
      prefix: 'slowsys',
      signedIn: () => true,
      ready: () => false,
      // This promise stays open until release is called, which holds the session build at the
      // point where the abort has to reach it.
      tools: () => new Promise<never[]>((r) => (release = () => r([]))),
    };
    // The slow system alone, so that the built-in ones do not join the wait.
    const builtIn = connectorSystems.splice(0, connectorSystems.length, slow);
    try {
      let preparing!: () => void;
      const seen = new Promise<void>((r) => (preparing = r));
      // Resolves seen on the first "preparing" event, the sign that the build has begun to wait
      // for the slow system.
      const win = recordingWindow((push) => {
        if (eventOf(push)?.type === 'preparing') preparing();
      });
      const id = rt.store.create().id;
      await chatSend({ conversationId: id, text: 'hi' });
      // Aborting before this point could hit the turn before the build waits, which is a different
      // case.
      await seen;
      assert.equal(isConversationBusy(id), true);
      await abortTurn(id);
      assert.deepEqual(win.events(id), [
        { type: 'preparing', turnId: '', systems: ['slowsys'] },
        { type: 'turn_end', turnId: 'prepare', finishReason: 'aborted' },
      ]);
      assert.equal(onDisk(id).messages.at(-1)!.runState, 'stopped');
      assert.equal(isConversationBusy(id), false);
    } finally {
      // The optional call covers a failure before tools was ever asked, when release is still
      // unset.
      release?.();
      connectorSystems.splice(0, connectorSystems.length, ...builtIn);
    }
  });

  test('a newer preparation of the same conversation keeps its own entries when an older one ends', async () => {
    recordingWindow();
    const { id, assistantId } = sentConversation('x');
    let endFirst!: (v: string) => void;
    // Both preparations use the same conversation id, so the second takes over the entries the
    // first had made. The first ends when endFirst is called; the second never ends by itself.
    const first = prepareTurn(id, assistantId, () => new Promise<string>((r) => (endFirst = r)));
    const second = prepareTurn(id, assistantId, () => new Promise<string>(() => {}));
    const newer = turnAborters.get(id);
    await new Promise((r) => setTimeout(r, 5));
    endFirst('done');
    assert.deepEqual(await first, { value: 'done' });
    // An ending preparation may remove only its own entry. If it deleted by id alone, the second
    // would still be running with no aborter to stop it and would no longer show as preparing.
    assert.equal(turnAborters.get(id), newer);
    assert.equal(rt.preparing.has(id), true);
    newer!.abort();
    // An abort yields null, while a normal end wraps its result as { value }, so a caller can tell
    // the two apart whatever the value is.
    assert.equal(await second, null);
    assert.equal(rt.preparing.has(id), false);
  });

  test('untilAborted settles with the promise, or with the abort reason as soon as it aborts', async () => {
    const reason = new Error('STOPPED');
    assert.equal(await untilAborted(Promise.resolve(7), new AbortController().signal), 7);
    // The promise is already resolved here, yet an already aborted signal wins.
    await assert.rejects(
      untilAborted(Promise.resolve(7), AbortSignal.abort(reason)),
      (err) => err === reason,
    );
    const controller = new AbortController();
    const waiting = untilAborted(new Promise(() => {}), controller.signal);
    controller.abort(reason);
    await assert.rejects(waiting, (err) => err === reason);
    // What the abort left behind may fail later without anyone hearing of it.
    await assert.rejects(
      untilAborted(Promise.reject(new Error('OWN')), controller.signal),
      /STOPPED/,
    );
    let late!: (err: Error) => void;
    // The wait has ended by the time late is called. A rejection nobody handles would fail the
    // test run, and the short pause at the end gives it time to surface.
    const abandoned = untilAborted(
      new Promise((_, reject) => (late = reject)),
      AbortSignal.abort(reason),
    );
    await assert.rejects(abandoned, /STOPPED/);
    late(new Error('LATE'));
    await new Promise((r) => setTimeout(r, 5));
  });
});

describe('choosing the road', () => {
  test('a Claude mention is an at sign and the word, alone', () => {
    // Case does not matter, and the mention may open the text, follow a space or start a new line.
    // What comes after the word decides the rest: a space, an exclamation mark or a full-width
    // colon still leaves it alone, while a letter, a hyphen or a full stop does not.
    const yes = [
      '@claude fix it',
      'please @Claude',
      'hey @claude code, look',
      '@CLAUDE：看看',
      '@claude!',
      'a\n@claude',
    ];
    const no = ['email@claude.com', '@claudette', '@claude-code', 'claude please', '@claude.'];
    for (const text of yes) assert.equal(claudeMentioned(text), true, text);
    for (const text of no) assert.equal(claudeMentioned(text), false, text);
  });

  interface Case {
    name: string;
    text: string;
    /**
     * Merged over the stored conversation before the turn is routed.
     */
    record?: Partial<{
      agent: { slug: string; name: string };
      claudeWindow: Record<string, unknown>;
    }>;
    attachments?: boolean;
    /**
     * Left out, it counts as true; false stands for a regenerated answer.
     */
    instantAllowed?: boolean;
    /**
     * Left out, the chat has no bound window at all, and the other three values are not set
     * either.
     */
    binding?: { away: boolean; codex: boolean; device: string | null };
    /**
     * Three states: left out, no instant intent is recognised; false, the intent is recognised but
     * the road declines; true, the road answers.
     */
    instant?: boolean;
    /**
     * The name that the chosen road notes down, or "local" when none of the attached roads takes
     * the turn and the model answers.
     */
    road: string;
  }

  test('the first road whose condition holds answers the turn', async () => {
    const cases: Case[] = [
      {
        name: 'a Codex window here',
        text: 'x',
        binding: { away: false, codex: true, device: null },
        road: 'codex',
      },
      {
        name: 'a Claude window here',
        text: 'x',
        binding: { away: false, codex: false, device: null },
        road: 'bound',
      },
      {
        name: 'a Claude window on another computer',
        text: 'x',
        binding: { away: true, codex: false, device: 'dev-2' },
        road: 'remote:dev-2',
      },
      {
        name: 'away, but no other device named',
        text: 'x',
        binding: { away: true, codex: true, device: null },
        road: 'bound',
      },
      { name: 'a Claude mention', text: 'do it @claude', road: 'handoff' },
      {
        name: 'an agent chat mentioning Claude',
        text: 'do it @claude',
        record: { agent: { slug: 'fin', name: 'Fin' } },
        road: 'agent:fin',
      },
      {
        name: 'an agent inside a Codex window',
        text: 'x',
        record: {
          agent: { slug: 'fin', name: 'Fin' },
          claudeWindow: { agent: { slug: 'fin', name: 'Fin' } },
        },
        binding: { away: false, codex: true, device: null },
        road: 'codex',
      },
      { name: 'an instant question', text: 'how many todos', instant: true, road: 'instant' },
      {
        name: 'an instant question with an attachment',
        text: 'how many todos',
        attachments: true,
        instant: true,
        road: 'local',
      },
      {
        name: 'an instant question regenerated',
        text: 'how many todos',
        instantAllowed: false,
        instant: true,
        road: 'local',
      },
      {
        name: 'an instant road that declines',
        text: 'how many todos',
        instant: false,
        road: 'local',
      },
    ];
    for (const c of cases) {
      recordingWindow();
      const taken: string[] = [];
      const titled: string[] = [];
      const { id, assistantId } = sentConversation(c.text);
      if (c.record) rt.store.save({ ...rt.store.get(id)!, ...c.record });
      // Makes a road that notes its name and stores a completed reply carrying that name, so both
      // the choice and the number of roads taken can be checked.
      const done = (road: string) => async () => {
        taken.push(road);
        rt.store.update(id, assistantId, { runState: 'completed', content: road });
      };
      // One answer is queued for every case, although only the local road uses it; the count left
      // over later shows whether the model was asked.
      model.script([{ steps: [{ text: 'local answer' }] }]);
      const detach = attachTurnRoads({
        boundWindow: () => (c.binding ? 7 : null),
        boundAway: () => c.binding?.away === true,
        isCodexChat: () => c.binding?.codex === true,
        codexOff: () => false,
        remoteOf: () => c.binding?.device ?? null,
        codexTurn: done('codex'),
        boundTurn: done('bound'),
        remoteClaudeTurn: async (_id, _text, _assistant, device) => done(`remote:${device}`)(),
        claudeHandoffTurn: done('handoff'),
        agentTurn: async (_id, slug) => done(`agent:${slug}`)(),
        instantIntent: () => (c.instant === undefined ? null : 'todos'),
        // The result says whether the road answered. With false, the turn goes on to the local
        // road, as the declining case expects.
        instantAnswerTurn: async () => {
          if (c.instant) await done('instant')();
          return c.instant === true;
        },
        maybeTitle: async (conversationId) => void titled.push(conversationId),
      });
      try {
        const files = c.attachments
          ? [{ name: 'a.txt', path: '/nonexistent/a.txt', size: 1 }]
          : undefined;
        routeTurn(id, c.text, assistantId, {}, files, c.instantAllowed ?? true);
        await idle(id);
      } finally {
        // Detached before the checks, so a failing case cannot leave its roads attached for later
        // tests.
        detach();
      }
      if (c.road === 'local') {
        assert.deepEqual(taken, [], c.name);
        assert.equal(onDisk(id).messages.at(-1)!.content, 'local answer', c.name);
      } else {
        assert.deepEqual(taken, [c.road], c.name);
        assert.equal(model.pending(), 1, `${c.name}: the model was not asked`);
        model.script([]);
        // The unused scripted answer is taken by a throwaway turn, so the next case starts clean.
        const spare = sentConversation('spare');
        // The case's roads are detached by now, so this turn reaches the model and uses up the
        // queued answer.
        routeTurn(spare.id, 'spare', spare.assistantId);
        await idle(spare.id);
      }
      // An instant answer gets no title; every other road in the table asks for one exactly once.
      assert.deepEqual(titled, c.road === 'instant' ? [] : [id], `${c.name}: title`);
    }
  });

  test('a turn whose bridge run is still active is refused and recorded as interrupted', async () => {
    const win = recordingWindow();
    const { id, assistantId } = sentConversation('go');
    let end!: () => void;
    // Holds a bridge run open under the conversation's id, so it is active when routeTurn is
    // called. The timer below ends it after 50 ms, which lets the final wait on run finish.
    const run = bridgeControl().run(id, () => new Promise<void>((r) => (end = r)));
    routeTurn(id, 'go', assistantId);
    setTimeout(() => end(), 50);
    await idle(id);
    await run;
    // The events carry the assistant message's id and not "prepare", unlike a failure while the
    // session is being built.
    assert.deepEqual(win.events(id), [
      { type: 'error', turnId: assistantId, message: 'TURN_INTERRUPTED' },
      { type: 'turn_end', turnId: assistantId, finishReason: 'error' },
    ]);
    const stored = onDisk(id).messages.at(-1)!;
    assert.deepEqual([stored.runState, stored.error], ['interrupted', 'TURN_INTERRUPTED']);
  });

  test('a title failure is only logged', async () => {
    recordingWindow();
    const { id, assistantId } = sentConversation('q');
    model.script([{ steps: [{ text: 'a' }] }]);
    const errors: string[] = [];
    const original = console.error;
    // Replaced for the whole process, so anything logged meanwhile is collected too; the check
    // therefore looks for one matching line and not for an exact list.
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    // Only the title road is replaced here, and the answer still comes from the model script.
    const detach = attachTurnRoads({ maybeTitle: () => Promise.reject(new Error('model 500')) });
    try {
      routeTurn(id, 'q', assistantId);
      await idle(id);
      // The title may fail after the turn itself has settled, so idle alone is not enough to see
      // the log line.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      detach();
      console.error = original;
    }
    assert.ok(
      errors.some((e) => e === '[title] failed model 500'),
      errors.join('\n'),
    );
    assert.equal(onDisk(id).messages.at(-1)!.runState, 'completed');
  });
});

describe('continuing an interrupted turn', () => {
  test('the model gets the recovery context; the stored message stays as the user wrote it', async () => {
    recordingWindow();
    const id = rt.store.create().id;
    const at = Date.now();
    // The tool call has a start but no result, which is why the model is later told that the
    // outcome of claim_submit is unknown. The first user message supplies the original task.
    const stored: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'submit the travel claim', createdAt: at },
      {
        id: 'a1',
        role: 'assistant',
        content: 'Opening the claim form',
        createdAt: at,
        runState: 'interrupted',
        error: 'TURN_INTERRUPTED',
        tools: [{ callId: 'c1', name: 'claim_submit', startedAt: at }],
      },
    ];
    for (const m of stored) rt.store.append(id, m);
    model.script([{ steps: [{ text: 'Checked: not submitted yet.' }] }]);
    // The count before the turn is also the index of the first request the turn makes.
    const before = model.requests.length;
    await chatSend({ conversationId: id, text: '继续' });
    await idle(id);
    const told = model.requests[before]!.body.messages as { role: string; content: string }[];
    const last = told.at(-1)!;
    assert.equal(last.role, 'user');
    assert.ok(
      last.content.startsWith(`继续\n\n${RECOVERY_HEAD}\nOriginal task: submit the travel claim\n`),
      last.content,
    );
    assert.match(last.content, /claim_submit: outcome unknown; verify first/);
    // Index 2 is the new user message, after u1 and a1. The recovery text goes only into the
    // request, so the chat shows just the word that was typed.
    assert.equal(onDisk(id).messages[2]!.content, '继续');
  });
});
