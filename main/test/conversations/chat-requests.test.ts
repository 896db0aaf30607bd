/*
 * Runs the chat request handlers directly against a scripted model and checks what they return,
 * what lands in the conversation's JSON file, which events are pushed and what the model was sent.
 * A typical test opens a recording window, queues replies with model.script, calls chatSend, which
 * answers while the turn is still running, and waits on idle before reading the settled messages.
 * The store, the model's request log, auto mode, access grants and the running-turn map are shared
 * between tests. For that reason requests are counted from a remembered length, and tests that
 * change shared settings put them back themselves.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordedRequest } from '@zarn/standin-model';
import {
  clearToken,
  JUB_ID,
  model,
  onDisk,
  recordingWindow,
  rt,
  signIn,
  stopAll,
  tmp,
} from './turn-fixture';
import { eventOf, idle, texts } from './routed-turns';

/**
 * Dynamic imports run only after the static imports above, the fixture included, have been
 * evaluated.
 */
const {
  chatSend,
  chatSteer,
  chatUnqueue,
  chatRegenerate,
  chatDeleteTurn,
  toolDecide,
  abortTurn,
  toAttachments,
} = await import('../../src/conversations/chat-requests');
const { attachTurnRoads, isConversationBusy, runningAgentTurns, trackTurn } =
  await import('../../src/conversations/router');
const { heldMessages } = await import('../../src/conversations/follow-ups');
const { bridgeControl } = await import('../../src/browser/run-stop');
const { conversationGate, workspaceTools } =
  await import('../../src/conversations/session-factory');
const { setAutoMode } = await import('../../src/chat-apps/switches');
const { DECISION_WAIT_MS } = await import('../../src/agent/file-access-gate');
const { accessGrants, setAccessGrants } = await import('../../src/core/access-grants');
const { workspaces } = await import('../../src/core/workspaces');
const { defaultWorkspaceName } = await import('../../src/core/rt');

after(async () => {
  setAutoMode(true);
  await stopAll();
});
// The sign-in is repeated because a case below clears the token. Emptying the session map keeps a
// test from picking up a session that an earlier one left there.
beforeEach(() => {
  signIn();
  rt.sessions.clear();
});

const files = path.join(tmp, 'files');
fs.mkdirSync(files, { recursive: true });
/**
 * The content defaults to the name itself, so file('report.txt') is 10 bytes long, which a size
 * assertion below relies on. A name used again overwrites the earlier file.
 */
function file(name: string, text = name): string {
  const p = path.join(files, name);
  fs.writeFileSync(p, text);
  return p;
}

/** The text of every message the model was given, joined. */
const modelSaw = (request: RecordedRequest | undefined): string =>
  JSON.stringify(request?.body?.messages ?? []);

function conversation(): string {
  return rt.store.create().id;
}

/**
 * Calling run inside the try and awaiting it catches both a handler that throws at once and one
 * whose promise rejects. When nothing is thrown the result is 'accepted', so a missing refusal
 * shows up as a plain mismatch with the expected code.
 */
async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepted';
}

describe('chat:send', () => {
  test('stores the user message and the running reply and answers at once; the reply streams and settles', async () => {
    const win = recordingWindow();
    const id = conversation();
    // The delay between the two pieces keeps the turn running while the assertions before idle
    // look at its unfinished state.
    model.script([texts(['Hel', 'lo'], { chunkDelayMs: 150 })]);

    const answer = await chatSend({ conversationId: id, text: 'hi there' });

    assert.equal(answer.message.role, 'user');
    assert.equal(answer.message.content, 'hi there');
    assert.equal(answer.conversation.id, id);
    // The count is 1 although the file already holds two messages, the question and the empty
    // running reply.
    assert.equal(answer.conversation.messageCount, 1);
    const stored = onDisk(id).messages;
    assert.deepEqual(
      stored.map((m) => [m.role, m.content, m.runState]),
      [
        ['user', 'hi there', undefined],
        ['assistant', '', 'running'],
      ],
    );
    assert.equal(isConversationBusy(id), true);
    assert.equal(await refusal(() => chatSend({ conversationId: id, text: 'again' })), 'BUSY');

    await idle(id);
    assert.equal(isConversationBusy(id), false);
    const settled = onDisk(id).messages.at(-1)!;
    // The reply keeps the id it had while empty: the turn fills in that message instead of
    // appending a second one.
    assert.equal(settled.id, stored[1]!.id);
    assert.equal(settled.runState, 'completed');
    assert.equal(settled.content, 'Hello');
    // The first session of a run may wait for a system's tool list ("preparing") before it starts.
    const types = win
      .events(id)
      .map((e) => e.type)
      .filter((t) => t !== 'preparing');
    // Only the first event, the last event and the number of text events are pinned, so other
    // kinds in between do not fail the test.
    assert.deepEqual([types[0], types.at(-1)], ['turn_start', 'turn_end']);
    assert.equal(types.filter((t) => t === 'text').length, 2);
  });

  test('refusals come in their order and store nothing', async () => {
    recordingWindow();
    const present = file('present.txt');
    const missing = path.join(files, 'gone.txt');
    // A setup brings the conversation into the state that should be refused and may return a
    // function that undoes it.
    type Setup = (id: string) => (() => void) | void;
    const signedOut: Setup = () => {
      clearToken(JUB_ID);
      return signIn;
    };
    const busyTurn: Setup = (id) => {
      let end!: () => void;
      // The promise executor runs synchronously, so end is already assigned when it is returned.
      // The tracked turn stays pending until the undo resolves it.
      trackTurn(id, new Promise<void>((r) => (end = r)));
      return end;
    };
    const busyAgent: Setup = (id) => {
      runningAgentTurns.set(id, new AbortController());
      return () => runningAgentTurns.delete(id);
    };
    const busyPreparing: Setup = (id) => {
      rt.preparing.add(id);
      return () => rt.preparing.delete(id);
    };
    const busyBridge: Setup = (id) => {
      let end!: () => void;
      // The run lasts until end is called, so awaiting it here would hang. The undo wraps end in
      // an arrow so that the variable is read at undo time, which also works if run calls its
      // callback later.
      void bridgeControl().run(id, () => new Promise<void>((r) => (end = r)));
      return () => end();
    };
    // The void operator makes the setup return undefined, so the undo loop skips it.
    const trashed: Setup = (id) => void rt.store.trash(id);
    // Each row holds a name, the setups, the attachment paths and the expected code. The last
    // three rows combine two reasons for refusal and so fix the order of the checks: sign-in,
    // busy, trashed, missing attachment. With a trashed conversation and a running agent turn, for
    // example, the answer is BUSY.
    const cases: [string, Setup[], string[] | undefined, string][] = [
      ['not signed in', [signedOut], undefined, 'SIGN_IN_REQUIRED'],
      ['a tracked turn', [busyTurn], undefined, 'BUSY'],
      ['an agent turn', [busyAgent], undefined, 'BUSY'],
      ['a turn being prepared', [busyPreparing], undefined, 'BUSY'],
      ['an active bridge run', [busyBridge], undefined, 'BUSY'],
      ['trashed', [trashed], undefined, 'CONVERSATION_TRASHED'],
      ['one of two attachments gone', [], [present, missing], 'ATTACHMENT_MISSING'],
      ['a relative path names no file', [], ['present.txt'], 'ATTACHMENT_MISSING'],
      ['signed out beats busy', [busyTurn, signedOut], undefined, 'SIGN_IN_REQUIRED'],
      ['busy beats trashed', [trashed, busyAgent], undefined, 'BUSY'],
      ['trashed beats a missing file', [trashed], [missing], 'CONVERSATION_TRASHED'],
    ];
    for (const [name, setups, attachments, code] of cases) {
      const id = conversation();
      const undo = setups.map((s) => s(id));
      // Taken after the setups, so that a change a setup makes to the file is not mistaken for
      // something the refused send stored.
      const before = fs.readFileSync(path.join(rt.store.folder, `${id}.json`), 'utf8');
      const got = await refusal(() =>
        chatSend({
          conversationId: id,
          text: 'hello',
          attachments: attachments?.map((p) => ({ path: p })),
        }),
      );
      // Undone before the assertions, because a failing one would otherwise leave the process
      // signed out or a conversation busy for later tests.
      for (const u of undo) u?.();
      assert.equal(got, code, name);
      assert.equal(
        fs.readFileSync(path.join(rt.store.folder, `${id}.json`), 'utf8'),
        before,
        `${name}: nothing stored`,
      );
    }
    // An unknown id has no conversation file to compare, so this case stands outside the table.
    assert.equal(
      await refusal(() =>
        chatSend({ conversationId: '4b1e3f0e-0000-4000-8000-000000000000', text: 'x' }),
      ),
      'CONVERSATION_NOT_FOUND',
    );
  });

  test('a file named twice is sent once instead of being reported missing', async () => {
    recordingWindow();
    const id = conversation();
    const report = file('report.txt');
    const twice = path.join(files, '.', 'report.txt');
    model.script([texts(['Read it.'])]);
    const before = model.requests.length;

    const answer = await chatSend({
      conversationId: id,
      text: 'look',
      attachments: [{ path: report }, { path: twice }],
    });
    await idle(id);

    assert.deepEqual(answer.message.attachments, [{ name: 'report.txt', path: report, size: 10 }]);
    const sent = modelSaw(model.requests[before]);
    // Splitting on the path gives one piece more than there are mentions: a single mention yields
    // 2 pieces, and 2 - 1 = 1.
    assert.equal(sent.split(report).length - 1, 1, 'the model is told of the file once');
  });

  test('toAttachments keeps existing regular files once each', () => {
    const a = file('a.txt', 'aaa');
    // Of the six inputs only one entry remains. The repeat and the path through x/.. resolve to
    // the same file, 'none' does not exist, files is a directory, and the bare 'a.txt' is
    // relative. The size 3 is the length of 'aaa'.
    assert.deepEqual(
      toAttachments([a, a, path.join(files, 'none'), files, 'a.txt', `${files}/x/../a.txt`]),
      [{ name: 'a.txt', path: a, size: 3 }],
    );
  });

  test('a mailbox code is masked before it is stored or reaches the model', async () => {
    recordingWindow();
    const id = conversation();
    model.script([texts(['Noted.'])]);
    const before = model.requests.length;
    await chatSend({
      conversationId: id,
      text: 'connect ann@qq.com with abcd efgh ijkl mnop please',
    });
    await idle(id);
    const stored = onDisk(id).messages[0]!.content;
    // The four spaced groups count as one code and become a single mask, while the address and the
    // words around it stay.
    assert.equal(stored, 'connect ann@qq.com with •••• please');
    // The raw file is searched as well, so a copy of the code in some field other than the content
    // would also be found.
    const raw = fs.readFileSync(path.join(rt.store.folder, `${id}.json`), 'utf8');
    assert.doesNotMatch(raw, /abcd|efgh/);
    assert.doesNotMatch(modelSaw(model.requests[before]), /abcd|efgh|ijkl|mnop/);
  });

  test('with the mailbox connect attached, its note joins the masked text and only it sees the code', async () => {
    recordingWindow();
    const seen: unknown[] = [];
    // The handler stays attached for later sends until detach is called, hence the finally below.
    const detach = attachTurnRoads({
      connectFromChat: async (found) => {
        seen.push(found);
        return '[Zarn: connected ann@qq.com]';
      },
    });
    try {
      const id = conversation();
      model.script([texts(['Connected.'])]);
      const before = model.requests.length;
      await chatSend({ conversationId: id, text: 'ann@qq.com abcdefghijklmnop' });
      await idle(id);
      assert.deepEqual(seen, [{ email: 'ann@qq.com', code: 'abcdefghijklmnop' }]);
      const told = modelSaw(model.requests[before]);
      // modelSaw returns JSON text, in which a line break appears as a backslash and an n. The
      // pattern therefore matches those two characters, twice for the blank line between the
      // masked text and the note.
      assert.match(told, /ann@qq.com ••••\\n\\n\[Zarn: connected ann@qq.com\]/);
      assert.doesNotMatch(told, /abcdefghijklmnop/);
      assert.equal(onDisk(id).messages.at(-1)!.content, 'Connected.');
    } finally {
      detach();
    }
  });

  test('a failing store write reaches the page as an upper-case code', async () => {
    recordingWindow();
    const id = conversation();
    const original = rt.store.append.bind(rt.store);
    // The replacement throws a system message containing a path, and the caller must get only the
    // code. The store is shared, so the real method goes back in the finally block.
    rt.store.append = () => {
      throw new Error("EACCES: permission denied, open '/somewhere'");
    };
    try {
      assert.equal(
        await refusal(() => chatSend({ conversationId: id, text: 'x' })),
        'LOCAL_SAVE_FAILED',
      );
    } finally {
      rt.store.append = original;
    }
    // A failed save has to release the conversation, or later sends to it would be refused as
    // BUSY.
    assert.equal(isConversationBusy(id), false);
  });
});

describe('during a turn', () => {
  test('a steer to an idle conversation answers null and stores nothing', () => {
    const id = conversation();
    assert.equal(chatSteer({ conversationId: id, text: 'also this' }), null);
    assert.equal(heldMessages.has(id), false);
    assert.equal(onDisk(id).messages.length, 0);
  });

  test('a steer reaches the running turn and is stored before the reply', async () => {
    let steered = false;
    const id = conversation();
    recordingWindow((push) => {
      // Once the first step has called its tool, the steer waits for the step after it.
      if (eventOf(push)?.type === 'tool_call' && !steered) {
        // Set before the call, so a tool_call event pushed again, even from within chatSteer,
        // cannot add a second steer.
        steered = true;
        chatSteer({ conversationId: id, text: 'and count the folders' });
      }
    });
    // One turn makes two model requests here: the first gets the tool call, the second follows the
    // tool's result and gets the text. The steer arrives between them, so it must be in request
    // before + 1 and absent from request before.
    model.script([
      { steps: [{ toolCall: { id: 'call-s', name: 'files_list', arguments: { path: '.' } } }] },
      texts(['Two folders.']),
    ]);
    const before = model.requests.length;
    await chatSend({ conversationId: id, text: 'list my files' });
    await idle(id);
    assert.equal(steered, true);
    assert.match(modelSaw(model.requests[before + 1]), /and count the folders/);
    assert.doesNotMatch(modelSaw(model.requests[before]), /and count the folders/);
    // The steer is stored ahead of the reply although the reply's message existed first, so the
    // file reads as question, steer, answer.
    const stored = onDisk(id).messages;
    assert.deepEqual(
      stored.map((m) => [m.role, m.content, m.steered]),
      [
        ['user', 'list my files', undefined],
        ['user', 'and count the folders', true],
        ['assistant', 'Two folders.', undefined],
      ],
    );
    assert.equal(model.requests.length, before + 2, 'no follow-up turn repeats the steer');
  });

  test('a held message can be withdrawn once', async () => {
    recordingWindow();
    const id = conversation();
    // The delay keeps the turn running while the message is held and withdrawn; in an idle
    // conversation chatSteer would return null.
    model.script([texts(['a', 'b'], { chunkDelayMs: 100 })]);
    const before = model.requests.length;
    await chatSend({ conversationId: id, text: 'start' });
    const held = chatSteer({
      conversationId: id,
      text: 'with a file',
      attachments: [{ path: file('held.txt') }],
    })!;
    assert.deepEqual(
      held.attachments?.map((a) => a.name),
      ['held.txt'],
    );
    assert.equal(chatUnqueue({ conversationId: id, id: held.id }), true);
    assert.equal(chatUnqueue({ conversationId: id, id: held.id }), false);
    await idle(id);
    assert.equal(model.requests.length, before + 1, 'nothing withdrawn runs afterwards');
    // The two messages are the question and its reply; the withdrawn one leaves no trace in the
    // file.
    assert.equal(onDisk(id).messages.length, 2);
  });

  test('abort stops the turn and drops what was held; abort with the keep flag runs it next', async () => {
    for (const keep of [false, true]) {
      let streaming!: () => void;
      // Resolves at the first text event, so the abort hits a turn that is already streaming.
      // Further text events call the resolver again without effect.
      const streamed = new Promise<void>((r) => (streaming = r));
      recordingWindow((push) => {
        if (eventOf(push)?.type === 'text') streaming();
      });
      const id = conversation();
      const slow = texts(
        Array.from({ length: 50 }, (_, i) => `${i} `),
        { chunkDelayMs: 100 },
      );
      // The second reply is queued only when keep is true, the one round in which another turn
      // asks the model.
      model.script([slow, ...(keep ? [texts(['Follow-up done.'])] : [])]);
      await chatSend({ conversationId: id, text: 'count slowly' });
      await streamed;
      chatSteer({
        conversationId: id,
        text: 'then this',
        attachments: [{ path: file('next.txt') }],
      });

      await abortTurn(id, keep);
      // With keep set, the held message starts a new turn after the abort, and that one has to
      // settle too before the file is read.
      await idle(id);

      const stored = onDisk(id).messages;
      assert.equal(stored[1]!.runState, 'stopped', `keep ${keep}`);
      // The stream's last piece comes five seconds after its first: a cut one never has it.
      assert.doesNotMatch(String(stored[1]!.content), /49 /, 'the stream was cut, not waited out');
      if (!keep) {
        assert.equal(stored.length, 2);
        assert.equal(heldMessages.has(id), false);
      } else {
        // slice(2) skips the question and its stopped reply. The held message is now an ordinary
        // user message with its own completed answer, and its attachment has come along.
        assert.deepEqual(
          stored.slice(2).map((m) => [m.role, m.content, m.runState]),
          [
            ['user', 'then this', undefined],
            ['assistant', 'Follow-up done.', 'completed'],
          ],
        );
        assert.deepEqual(
          stored[2]!.attachments?.map((a) => a.name),
          ['next.txt'],
        );
      }
      assert.equal(isConversationBusy(id), false);
    }
  });

  test('tool:decide settles the waiting card once; a decision no longer waiting answers ok false', async () => {
    // With auto mode off the file write asks for a decision first. The setting is shared, so the
    // finally block turns it back on.
    setAutoMode(false);
    const id = conversation();
    const answers: unknown[] = [];
    recordingWindow((push) => {
      const event = eventOf(push);
      // The user answers the card a moment after it is shown.
      if (event?.type === 'tool_confirm') {
        setTimeout(() => {
          answers.push(toolDecide({ callId: event.callId, allow: true }));
          // The second decision contradicts the first on purpose: it must be turned down and must
          // not overturn the permission, which the written file and the stored decision confirm.
          answers.push(toolDecide({ callId: event.callId, allow: false }));
        }, 20);
      }
    });
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-w',
              name: 'file_write',
              arguments: { path: 'notes.md', content: 'kept' },
            },
          },
        ],
      },
      texts(['Written.']),
    ]);
    try {
      await chatSend({ conversationId: id, text: 'write a note' });
      await idle(id);
    } finally {
      setAutoMode(true);
    }
    assert.deepEqual(answers, [{ ok: true }, { ok: false }]);
    assert.deepEqual(toolDecide({ callId: 'never-asked', allow: true }), { ok: false });
    // The conversation was created without naming a workspace, so the relative path notes.md ends
    // up in the default one.
    const root = workspaces.get(undefined, defaultWorkspaceName()).path;
    assert.equal(fs.readFileSync(path.join(root, 'notes.md'), 'utf8'), 'kept');
    assert.equal(onDisk(id).messages.at(-1)!.tools![0]!.decision, 'allowed');
  });
});

describe('tool:decide', () => {
  test('allowed with remember, the access asked for is kept beyond the conversation', async () => {
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    const report = path.join(outside, 'report.txt');
    fs.writeFileSync(report, 'quarterly numbers');
    // Remembered grants outlive the conversation, so the earlier set is saved here and restored in
    // the finally block.
    const before = accessGrants();
    const cards: { callId: string; access?: unknown }[] = [];
    recordingWindow((push) => {
      const event = eventOf(push);
      if (event?.type === 'tool_confirm') {
        cards.push(event);
        setTimeout(() => toolDecide({ callId: event.callId, allow: true, remember: true }), 20);
      }
    });
    const read = (id: string) => ({
      steps: [{ toolCall: { id, name: 'file_read', arguments: { path: report } } }],
    });
    // Two turns use these four replies, two each: a tool call, then the text that follows its
    // result. The call ids differ so that each read is a call of its own.
    model.script([read('call-r1'), texts(['Read it.']), read('call-r2'), texts(['Again.'])]);
    try {
      const first = conversation();
      await chatSend({ conversationId: first, text: 'read the report' });
      await idle(first);
      assert.equal(cards.length, 1, 'the first read asks');
      // The card asks for the folder that holds the report, not for the single file. realpathSync
      // is needed because the temporary folder may be reached through a symbolic link, while the
      // grant names the resolved path.
      assert.deepEqual(cards[0]!.access, { scope: 'files', target: fs.realpathSync(outside) });
      assert.ok(accessGrants().folders.includes(fs.realpathSync(outside)), 'the grant is kept');

      const second = conversation();
      await chatSend({ conversationId: second, text: 'read it again' });
      await idle(second);
      assert.equal(cards.length, 1, 'another conversation reads without a card');
      // The last request follows the second tool result. Finding the file's text in it proves that
      // the read succeeded, and was not just refused without a card.
      assert.ok(modelSaw(model.requests.at(-1)).includes('quarterly numbers'));
    } finally {
      setAccessGrants(before);
    }
  });

  test('a decision that comes after its card timed out answers ok false', async (t) => {
    // Must come before confirm, so that the card's time-out is set on the mocked clock. The test
    // context restores the real timer when the test ends.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const id = conversation();
    const { access, ws } = workspaceTools(id);
    const gate = conversationGate(id, ws.path, access);
    const callId = 'call-late';
    // Not awaited yet: the promise settles only once the clock below is moved on.
    const answer = gate.confirm({
      callId,
      name: 'file_write',
      risk: 'write',
      input: {},
      summary: '',
    });
    // Stepping to one millisecond short and then one more pins the time-out to exactly
    // DECISION_WAIT_MS.
    t.mock.timers.tick(DECISION_WAIT_MS - 1);
    assert.ok(rt.pendingDecisions.has(callId), 'still waiting just before the time-out');
    t.mock.timers.tick(1);
    assert.equal(await answer, 'timeout');
    assert.deepEqual(toolDecide({ callId, allow: true }), { ok: false });
  });
});

describe('regenerate and delete', () => {
  test('regenerate answers the last real question again; only steers before gives NOTHING_TO_REGENERATE', async () => {
    recordingWindow();
    const id = conversation();
    model.script([texts(['First.']), texts(['Second.'])]);
    await chatSend({ conversationId: id, text: 'question' });
    await idle(id);
    const question = onDisk(id).messages[0]!;
    // This steer is now the latest user message, so regenerate has to look past it to find the
    // question.
    rt.store.append(id, {
      id: 'steer-1',
      role: 'user',
      content: 'aside',
      createdAt: Date.now(),
      steered: true,
    });

    assert.deepEqual(chatRegenerate(id), { keepUpTo: question.id });
    await idle(id);
    // Everything after the kept question is gone, the first answer and the steer alike, before the
    // new answer is stored.
    assert.deepEqual(
      onDisk(id).messages.map((m) => m.content),
      ['question', 'Second.'],
    );

    const steersOnly = conversation();
    rt.store.append(steersOnly, {
      id: 's',
      role: 'user',
      content: 'aside',
      createdAt: 1,
      steered: true,
    });
    assert.equal(await refusal(() => chatRegenerate(steersOnly)), 'NOTHING_TO_REGENERATE');
  });

  test('delete-turn removes a turn and refuses what it must not touch', async () => {
    const id = conversation();
    rt.store.append(id, { id: 'q1', role: 'user', content: 'one', createdAt: 1 });
    rt.store.append(id, { id: 'r1', role: 'assistant', content: 'answer', createdAt: 2 });
    // A turn is addressed by its user message, so the id of a reply is not accepted. Deleting q1
    // then takes its reply r1 along and leaves an empty list.
    assert.equal(
      await refusal(() => chatDeleteTurn({ conversationId: id, messageId: 'r1' })),
      'MESSAGE_NOT_FOUND',
    );
    assert.deepEqual(chatDeleteTurn({ conversationId: id, messageId: 'q1' }), []);

    const agent = rt.store.create(undefined, { slug: 'helper', name: 'Helper' }).id;
    const bound = conversation();
    const stored = rt.store.get(bound)!;
    // Saving the conversation with this field set is enough to have its turns refused for
    // deletion.
    rt.store.save({ ...stored, claudeWindow: { at: 1 } });
    const busy = conversation();
    runningAgentTurns.set(busy, new AbortController());
    const trashed = conversation();
    rt.store.trash(trashed);
    // None of these conversations has a message 'x', so getting these codes instead of
    // MESSAGE_NOT_FOUND shows that the conversation's state is checked before the message is
    // looked up.
    const cases: [string, string][] = [
      [busy, 'BUSY'],
      [trashed, 'CONVERSATION_TRASHED'],
      [agent, 'AGENT_CONVERSATION'],
      [bound, 'CLAUDE_CONVERSATION'],
    ];
    for (const [conversationId, code] of cases)
      assert.equal(await refusal(() => chatDeleteTurn({ conversationId, messageId: 'x' })), code);
    // The map is shared, so the entry is removed to keep this conversation from counting as
    // running afterwards.
    runningAgentTurns.delete(busy);
  });
});
