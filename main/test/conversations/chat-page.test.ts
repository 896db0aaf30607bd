// The chat requests driven from the main window's page over the bridge, in a main process that
// comes up through the program's own start-up, with turns answered by the scripted model behind
// the cloud stand-in's gateway.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ScriptedTurn } from '@zarn/standin-model';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { model, onDisk, signIn, stopAll, tmp } from './turn-fixture';
import { MainProcess, PAGE_HELPERS, chromiumOfTest, idleIn } from './fixtures/main-process';
const files = path.join(tmp, 'files');
fs.mkdirSync(files, { recursive: true });

/**
 * Builds a scripted answer with one step per part, so each string is streamed as a piece of its
 * own. The extra fields are mostly used for the delay between pieces.
 */
const texts = (parts: string[], extra: Partial<ScriptedTurn> = {}): ScriptedTurn => ({
  steps: parts.map((text) => ({ text })),
  ...extra,
});
/**
 * The messages of the model request at that position, as one string to match against. A request
 * that was not made gives '[]' instead of an exception.
 */
const saw = (at: number) => JSON.stringify(model.requests[at]?.body?.messages ?? []);

/**
 * Not a constant, because the restart test kills this process and puts a new one in its place; the
 * tests and the after hook use whichever is current.
 */
let main: MainProcess;

before(async () => {
  // Signing in comes first, so that the main process already finds the account when it starts.
  signIn();
  main = await MainProcess.start();
});

after(async () => {
  await main?.stop();
  // Clears away Chromium processes of this test that are still there after the stop. The ?. above
  // covers a start that failed, when there is no process to stop.
  for (const pid of chromiumOfTest()) process.kill(pid, 'SIGKILL');
  await stopAll();
});

describe('a chat page', () => {
  test('a send stores the message and the running reply and answers at once; the reply streams and settles', async () => {
    // The 120 ms between pieces keep the reply running long enough for the history read right
    // after the send to find it busy and still empty.
    model.script([texts(['Hello', ' from', ' the model'], { chunkDelayMs: 120 })]);
    // The string is code that runs in the page, not here. Only what it returns comes back, and
    // values from this side have to be written into it as literals with JSON.stringify.
    const first = await main.page<{
      id: string;
      sent: { message: ChatMessage; conversation: { id: string } };
      page: { busy: boolean; messages: ChatMessage[] };
    }>(`
      const c = await loomhouse.createConversation();
      const sent = await loomhouse.send(c.id, 'hi there', [], false, false);
      const page = await loomhouse.history(c.id);
      return { id: c.id, sent, page };
    `);
    assert.equal(first.sent.message.content, 'hi there');
    assert.equal(first.sent.conversation.id, first.id);
    assert.equal(first.page.busy, true);
    assert.deepEqual(
      first.page.messages.map((m) => [m.role, m.content, m.runState ?? null]),
      [
        ['user', 'hi there', null],
        ['assistant', '', 'running'],
      ],
    );

    const settled = await main.page<{
      types: string[];
      page: { busy: boolean; messages: ChatMessage[] };
    }>(`
      ${PAGE_HELPERS}
      await ended(${JSON.stringify(first.id)});
      return { types: eventsOf(${JSON.stringify(first.id)}).map((e) => e.type), page: await loomhouse.history(${JSON.stringify(first.id)}) };
    `);
    // A turn sent while the systems' tool lists are still being warmed says so first.
    assert.equal(settled.types.filter((t) => t !== 'preparing')[0], 'turn_start');
    assert.equal(settled.types.at(-1), 'turn_end');
    // One text event for each of the three scripted parts; the stored reply is the three joined
    // together.
    assert.equal(settled.types.filter((t) => t === 'text').length, 3);
    assert.equal(settled.page.busy, false);
    const reply = settled.page.messages.at(-1)!;
    assert.deepEqual([reply.runState, reply.content], ['completed', 'Hello from the model']);
  });

  test('refused sends store nothing: not signed in, busy, trashed, a missing attachment', async () => {
    const present = path.join(files, 'present.txt');
    fs.writeFileSync(present, 'here');
    const missing = path.join(files, 'missing.txt');
    // The first answer is the busy turn's, the second the accepted send's.
    model.script([
      texts(
        Array.from({ length: 10 }, (_, i) => `${i} `),
        { chunkDelayMs: 100 },
      ),
      texts(['ok']),
    ]);
    // The ten pieces take about a second, which leaves the first chat busy when 'again' is sent.
    // The send with the missing file also names one that exists, yet it is refused as a whole. The
    // same chat then accepts a proper send, so the refusal leaves nothing blocking it.
    const result = await main.page<Record<string, string | number>>(`
      ${PAGE_HELPERS}
      const busy = await loomhouse.createConversation();
      await loomhouse.send(busy.id, 'count', [], false, false);
      const out = { busy: await refusal(loomhouse.send(busy.id, 'again', [], false, false)) };
      const gone = await loomhouse.createConversation();
      out.missing = await refusal(loomhouse.send(gone.id, 'look', [{ path: ${JSON.stringify(present)} }, { path: ${JSON.stringify(missing)} }], false, false));
      out.missingKept = (await loomhouse.history(gone.id)).messages.length;
      out.twice = (await loomhouse.send(gone.id, 'once', [{ path: ${JSON.stringify(present)} }, { path: ${JSON.stringify(present)} }], false, false)).message.attachments.length;
      await ended(busy.id);
      out.busyKept = (await loomhouse.history(busy.id)).messages.length;
      out.gone = gone.id;
      return out;
    `);
    assert.equal(result.busy, "Error invoking remote method 'chat:send': Error: BUSY");
    // The two messages are 'count' and its reply; the refused 'again' left no trace.
    assert.equal(result.busyKept, 2);
    assert.equal(
      result.missing,
      "Error invoking remote method 'chat:send': Error: ATTACHMENT_MISSING",
    );
    assert.equal(result.missingKept, 0);
    assert.equal(result.twice, 1, 'a file named twice is sent once');
    // Lets the accepted turn finish before the account is signed out below, so that it does not
    // run into that change.
    await idleIn(main, String(result.gone));

    const ids = await main.page<string[]>(`
      return [(await loomhouse.createConversation()).id, (await loomhouse.createConversation()).id];
    `);
    // The first chat is put in the trash, the second stays as it is, and then the account is
    // signed out. Both sends are expected to fail with SIGN_IN_REQUIRED, which shows that the
    // sign-in is checked before the trash.
    await main.main(`ctx.rt.store.trash(${JSON.stringify(ids[0])}); ctx.signedIn(false);`);
    let refused: string[];
    try {
      refused = await main.page<string[]>(`
        ${PAGE_HELPERS}
        const [trashed, plain] = ${JSON.stringify(ids)};
        return [await refusal(loomhouse.send(plain, 'x', [], false, false)), await refusal(loomhouse.send(trashed, 'x', [], false, false))];
      `);
    } finally {
      // The tests share one main process, so the sign-in is restored even when a send above fails
      // unexpectedly.
      await main.main(`ctx.signedIn(true);`);
    }
    assert.deepEqual(refused, [
      "Error invoking remote method 'chat:send': Error: SIGN_IN_REQUIRED",
      "Error invoking remote method 'chat:send': Error: SIGN_IN_REQUIRED",
    ]);
    // Signed in again, the same chat now gets as far as the check for the trash.
    const trashed = await main.page<string>(`
      ${PAGE_HELPERS}
      return refusal(loomhouse.send(${JSON.stringify(ids[0])}, 'x', [], false, false));
    `);
    assert.equal(trashed, "Error invoking remote method 'chat:send': Error: CONVERSATION_TRASHED");
    // Read from the disk, so a message that a refused send had written would show up here.
    for (const id of ids) assert.equal(onDisk(id).messages.length, 0);
  });

  test('a steer during a turn reaches the running turn', async () => {
    // The 300 ms wait leaves time to steer before the tool call comes. The tool call matters as
    // well: its result leads to a second model request in the same turn, and that request can
    // carry the steered text.
    model.script([
      {
        steps: [
          { wait: 300 },
          { toolCall: { id: 'call-ls', name: 'files_list', arguments: { path: '.' } } },
        ],
      },
      texts(['Listed, and counted.']),
    ]);
    const before = model.requests.length;
    const page = await main.page<{ held: { id: string } | null; messages: ChatMessage[] }>(`
      ${PAGE_HELPERS}
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'list my files', [], false, false);
      await until(() => eventsOf(c.id).some((e) => e.type === 'turn_start'));
      const held = await loomhouse.steer(c.id, 'and count them', []);
      await ended(c.id);
      return { held, messages: (await loomhouse.history(c.id)).messages };
    `);
    assert.ok(page.held?.id);
    // The request at 'before' is the one that started the turn; the next one, after the tool
    // result, must contain the steered text.
    assert.match(saw(before + 1), /and count them/);
    // The steered message is stored ahead of the reply and marked as steered. There is one reply
    // for both messages, since they belong to one turn.
    assert.deepEqual(
      page.messages.map((m) => [m.role, m.content, m.steered ?? false]),
      [
        ['user', 'list my files', false],
        ['user', 'and count them', true],
        ['assistant', 'Listed, and counted.', false],
      ],
    );
  });

  test('abort stops the turn; with the keep flag what was held runs next, without it nothing does', async () => {
    const held = path.join(files, 'held.txt');
    fs.writeFileSync(held, 'later');
    // Each round uses a new chat. Without the flag one answer is scripted, with it a second one
    // for the held message, so the script matches the number of turns expected.
    for (const keep of [false, true]) {
      model.script([
        texts(
          Array.from({ length: 60 }, (_, i) => `${i} `),
          { chunkDelayMs: 100 },
        ),
        ...(keep ? [texts(['Did the held one.'])] : []),
      ]);
      // Waits for one turn end, or for two with the flag. The extra 200 ms give a turn that should
      // not run the time to appear in the events.
      const result = await main.page<{ took: number; messages: ChatMessage[]; ends: string[] }>(`
        ${PAGE_HELPERS}
        const c = await loomhouse.createConversation();
        await loomhouse.send(c.id, 'count slowly', [], false, false);
        await until(() => eventsOf(c.id).some((e) => e.type === 'text'));
        await loomhouse.steer(c.id, 'then this', [{ path: ${JSON.stringify(held)} }]);
        const started = Date.now();
        await loomhouse.abort(c.id, ${keep});
        const took = Date.now() - started;
        await ended(c.id, ${keep ? 2 : 1});
        await new Promise((r) => setTimeout(r, 200));
        return {
          took,
          messages: (await loomhouse.history(c.id)).messages,
          ends: eventsOf(c.id).filter((e) => e.type === 'turn_end').map((e) => e.finishReason),
        };
      `);
      // The full reply would take about six seconds (60 pieces, 100 ms apart), so a return within
      // four means that the abort did not simply wait for the end.
      assert.ok(result.took < 4000, `abort returned after ${result.took} ms`);
      assert.equal(result.messages[1]!.runState, 'stopped');
      if (keep) {
        // The held message runs as a turn of its own after the aborted one and ends normally. Its
        // messages start at index 2, behind the first question and the stopped reply.
        assert.deepEqual(result.ends, ['aborted', 'stop']);
        assert.deepEqual(
          result.messages.slice(2).map((m) => [m.role, m.content]),
          [
            ['user', 'then this'],
            ['assistant', 'Did the held one.'],
          ],
        );
      } else {
        assert.deepEqual(result.ends, ['aborted']);
        // Only the first question and its stopped reply remain: without the flag, the held message
        // is not stored in the chat.
        assert.equal(result.messages.length, 2);
      }
    }
  });

  test('a decision is taken once; one that no longer waits answers ok false', async () => {
    // With auto mode off, the file_write call raises a tool_confirm event and waits for an answer,
    // which this test needs. It is switched on again once the page is done.
    const autoMode = (on: boolean) => main.main(`ctx.switches.setAutoMode(${on});`);
    await autoMode(false);
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-note',
              name: 'file_write',
              arguments: { path: 'page-note.md', content: 'from the page' },
            },
          },
        ],
      },
      texts(['Saved.']),
    ]);
    // The stale decision names a call that nobody is waiting on. The second decision on the real
    // card says no after the first said yes; it comes back with ok false.
    const result = await main.page<{
      first: unknown;
      again: unknown;
      stale: unknown;
      reply: ChatMessage;
    }>(`
      ${PAGE_HELPERS}
      const stale = await loomhouse.decide('call-that-timed-out', true, false);
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'save a note', [], false, false);
      const card = await until(() => eventsOf(c.id).find((e) => e.type === 'tool_confirm'));
      const first = await loomhouse.decide(card.callId, true, false);
      const again = await loomhouse.decide(card.callId, false, false);
      await ended(c.id);
      return { first, again, stale, reply: (await loomhouse.history(c.id)).messages.at(-1) };
    `);
    await autoMode(true);
    assert.deepEqual(result.stale, { ok: false });
    assert.deepEqual(result.first, { ok: true });
    assert.deepEqual(result.again, { ok: false });
    assert.equal(result.reply.content, 'Saved.');
    // The late refusal changed nothing: the tool keeps the first decision, and the turn went on to
    // its closing text.
    assert.equal(result.reply.tools?.[0]?.decision, 'allowed');
  });

  test('a preparation failure reaches the page as an error and the end of the "prepare" turn', async () => {
    const id = await main.page<string>(`return (await loomhouse.createConversation()).id;`);
    // Turns that do not start from the composer (follow-ups, remote jobs) go straight to the
    // router; signed out, the session cannot be built.
    await main.main(`
      const { rt, router } = ctx;
      const id = ${JSON.stringify(id)};
      rt.store.append(id, { id: 'u-prep', role: 'user', content: 'hello', createdAt: Date.now() });
      rt.store.append(id, { id: 'a-prep', role: 'assistant', content: '', createdAt: Date.now(), runState: 'running', tools: [] });
      ctx.signedIn(false);
      router.routeTurn(id, 'hello', 'a-prep');
    `);
    // The turn is started in the main process, but its end is awaited in the page, so this also
    // shows that the events get across.
    const seen = await main.page<{ events: unknown[]; reply: ChatMessage }>(`
      ${PAGE_HELPERS}
      await ended(${JSON.stringify(id)});
      return { events: eventsOf(${JSON.stringify(id)}), reply: (await loomhouse.history(${JSON.stringify(id)})).messages.at(-1) };
    `);
    await main.main(`ctx.signedIn(true);`);
    // The list is compared in full: there is no turn_start, because the failure comes before a
    // turn exists. Both events carry 'prepare' in place of a real turn id.
    assert.deepEqual(seen.events, [
      { type: 'error', turnId: 'prepare', message: 'MODEL_NOT_CONFIGURED' },
      { type: 'turn_end', turnId: 'prepare', finishReason: 'error' },
    ]);
    // The run state is 'completed' although the turn failed; the failure is recorded in the error
    // field. Code that looks for failed replies cannot go by the run state alone.
    assert.deepEqual(
      [seen.reply.runState, seen.reply.error],
      ['completed', 'MODEL_NOT_CONFIGURED'],
    );
  });
});

describe('a restart during a turn', () => {
  test('leaves the reply interrupted with TURN_INTERRUPTED, and the next turn gets the recovery context', async () => {
    // The first answer makes a tool call, which gives the recovery context a tool to report. The
    // second sends some text and then waits a minute, so the process is killed in the middle of a
    // reply.
    model.script([
      { steps: [{ toolCall: { id: 'call-claim', name: 'files_list', arguments: { path: '.' } } }] },
      { steps: [{ text: 'Filling in the claim' }, { wait: 60_000 }, { text: ' never sent' }] },
    ]);
    const id = await main.page<string>(`
      ${PAGE_HELPERS}
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'submit the travel claim', [], false, false);
      await until(() => eventsOf(c.id).some((e) => e.type === 'text'));
      return c.id;
    `);
    // The running reply's text reaches the disk within half a second.
    const end = Date.now() + 5000;
    // Polls the stored chat until the partial text is there, for at most five seconds. Killing the
    // process earlier could lose that text, and the checks after the restart depend on it.
    while (!onDisk(id).messages.at(-1)!.content && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(onDisk(id).messages.at(-1)!.runState, 'running');

    await main.kill();
    // The new process takes over the shared variable, so the after hook stops this one and not the
    // one already killed.
    main = await MainProcess.start();

    const reopened = await main.page<ChatMessage[]>(
      `return (await loomhouse.history(${JSON.stringify(id)})).messages;`,
    );
    const cut = reopened.at(-1)!;
    // The reply was still 'running' on disk when the process died. After the restart it reads as
    // interrupted, with its partial text kept.
    assert.deepEqual(
      [cut.runState, cut.error, cut.content],
      ['interrupted', 'TURN_INTERRUPTED', 'Filling in the claim'],
    );

    // The titles asked for at start-up are in, so that the turn's answer goes to the turn.
    await main.main('await ctx.titling.titlesIdle();');
    model.script([texts(['Checked: the claim was not submitted yet.'])]);
    const before = model.requests.length;
    const after = await main.page<ChatMessage[]>(`
      ${PAGE_HELPERS}
      await loomhouse.send(${JSON.stringify(id)}, '继续', [], false, false);
      await ended(${JSON.stringify(id)});
      return (await loomhouse.history(${JSON.stringify(id)})).messages;
    `);
    // Requests that are not part of the turn may be in the log too, so the turn's own request is
    // picked out as the first one that offers tools.
    const turnRequest = model.requests
      .slice(before)
      .find((r) => Array.isArray(r.body?.tools) && r.body.tools.length > 0)!;
    const told = turnRequest.body.messages as { role: string; content: string }[];
    const last = told.at(-1)!.content;
    // The context is added behind the user's text in what the model receives. The stored message
    // remains the bare '继续', as the last check of this test shows.
    assert.ok(last.startsWith('继续\n\n[Recovery context from this conversation.'), last);
    assert.match(last, /\nOriginal task: submit the travel claim\n/);
    assert.match(
      last,
      /\nPartial response received before interruption \(not proof of completed actions\): Filling in the claim\n/,
    );
    // The tool did return before the kill, but the model is told that this does not prove the task
    // was done, so it should check before repeating or reporting it.
    assert.match(last, /\nfiles_list: tool returned; business state still needs verification\n/);
    // Only the last two messages are compared, the new question and its answer; the interrupted
    // exchange stays in the chat before them.
    assert.deepEqual(
      after.slice(-2).map((m) => [m.role, m.content, m.runState ?? null]),
      [
        ['user', '继续', null],
        ['assistant', 'Checked: the claim was not submitted yet.', 'completed'],
      ],
    );
  });
});
