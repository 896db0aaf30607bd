// Action cards and the conversation requests driven from the main window's page over the bridge,
// in a main process that comes up through the program's own start-up, with turns answered by the
// scripted model behind the cloud stand-in's gateway.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ScriptedTurn } from '@zarn/standin-model';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import { cloud, model, signIn, stopAll, tmp } from './turn-fixture';
import { MainProcess, PAGE_HELPERS, chromiumOfTest, idleIn } from './fixtures/main-process';

/**
 * Turns each string into its own step, so texts(['a ', 'b ']) streams two pieces of text in one
 * reply. The extra fields are spread last; the tests use them for chunkDelayMs, which keeps a turn
 * running long enough to act on it.
 */
const texts = (parts: string[], extra: Partial<ScriptedTurn> = {}): ScriptedTurn => ({
  steps: parts.map((text) => ({ text })),
  ...extra,
});
/**
 * A turn made of one tool call. The id matters later: an action is addressed as id, colon, index,
 * so 'call-cards' with two actions is reached through 'call-cards:0' and 'call-cards:1'.
 */
const cardsCall = (id: string, args: Record<string, unknown>): ScriptedTurn => ({
  steps: [{ toolCall: { id, name: 'propose_actions', arguments: args } }],
});
/**
 * Page and main-process scripts are source text, so values from the test are written into them as
 * JSON literals, which keeps quotes and backslashes from breaking the script.
 */
const json = JSON.stringify;
/**
 * Electron wraps an error thrown by a handler in this sentence with the channel name. The tests
 * compare the full string, so both the channel and the code have to match.
 */
const refused = (channel: string, code: string) =>
  `Error invoking remote method '${channel}': Error: ${code}`;

/**
 * One process serves the whole file. Conversations, files and the audit log carry over between
 * tests, which is why the tests use distinct file names and look things up by conversation id.
 */
let main: MainProcess;
let workspace: string;

before(async () => {
  signIn();
  main = await MainProcess.start();
  workspace = await main.main<string>(`return ctx.workspaces.list('x')[0].path;`);
});

// The optional call covers a start-up that failed before main was assigned; the remaining cleanup
// then still runs.
after(async () => {
  await main?.stop();
  for (const pid of chromiumOfTest()) process.kill(pid, 'SIGKILL');
  await stopAll();
});

interface Turned {
  id: string;
  reply: ChatMessage;
}

/** A conversation whose one turn the scripted model answers; the settled reply. */
async function turn(script: ScriptedTurn[], text = 'go'): Promise<Turned> {
  // The script has to be in place before the message is sent, because sending starts the turn that
  // consumes it. A turn with a card takes two entries: the tool call, then the text that follows
  // its result.
  model.script(script);
  // History is read after the turn has ended; read earlier, the last message could still be a
  // running reply. The reply's id is what the action tests later pass as messageId.
  return main.page<Turned>(`
    ${PAGE_HELPERS}
    const c = await loomhouse.createConversation();
    await loomhouse.send(c.id, ${json(text)}, [], false, false);
    await ended(c.id);
    return { id: c.id, reply: (await loomhouse.history(c.id)).messages.at(-1) };
  `);
}

/**
 * Reads the file afresh on each call, so lines written since the last call are seen. Blank lines
 * are dropped because the newline after the last entry would otherwise hand JSON.parse an empty
 * string.
 */
function auditLines(): Array<Record<string, unknown>> {
  const file = path.join(tmp, 'user-data', 'audit.jsonl');
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('action cards from the page', () => {
  test('a proposed write lands on the message; changed values run only once confirmed on the card, then once, audited', async () => {
    const { id, reply } = await turn([
      cardsCall('call-cards', {
        mode: 'one',
        actions: [
          { tool: 'file_write', label: 'Write A', input: { path: 'card-a.txt', content: 'A' } },
          { tool: 'file_write', label: 'Write B', input: { path: 'card-b.txt', content: 'B' } },
        ],
      }),
      texts(['Pick one.']),
    ]);
    const card = reply.tools?.find((t) => t.name === 'propose_actions');
    assert.equal(card?.ok, true);
    assert.equal((card?.output as { shown?: number }).shown, 2);
    assert.equal(reply.content, 'Pick one.');
    assert.equal(fs.existsSync(path.join(workspace, 'card-a.txt')), false, 'nothing ran yet');

    // Returns the source text of a call and runs nothing itself, so a page script can either await
    // it or leave it pending. Without extra fields the request carries no input at all.
    const run = (key: string, extra: Record<string, unknown> = {}) =>
      `loomhouse.runAction({ conversationId: ${json(id)}, messageId: ${json(reply.id)}, key: ${json(key)}, tool: 'file_write', ...${json(extra)} })`;
    // Same path as the card's first action but different content, which is enough to require a
    // confirmation.
    const edited = { input: { path: 'card-a.txt', content: 'edited on the card' } };
    // Other values than the card's wait for the card's confirmation; declined, nothing runs.
    const declined = await main.page<string>(`
      ${PAGE_HELPERS}
      const running = refusal(${run('call-cards:0', edited)});
      const answer = await loomhouse.decide(${json(`card-edit:${reply.id}:call-cards:0`)}, false);
      return answer.ok + ' ' + (await running);
    `);
    // The leading 'true' is the ok of the decision, so a question was really waiting under that
    // id. The rest is how the pending run was rejected.
    assert.equal(declined, `true ${refused('action:run', 'EDIT_DECLINED')}`);
    assert.equal(fs.existsSync(path.join(workspace, 'card-a.txt')), false);
    // The run is started without await because it settles after the decision; awaiting it first
    // would block the script before decide is reached. The earlier decline left the action unused,
    // so the same key can still run.
    const first = await main.page<Record<string, unknown>>(`
      const running = ${run('call-cards:0', edited)};
      await loomhouse.decide(${json(`card-edit:${reply.id}:call-cards:0`)}, true);
      return running;
    `);
    assert.equal(first.ok, true);
    assert.equal(first.status, undefined);
    assert.equal(fs.readFileSync(path.join(workspace, 'card-a.txt'), 'utf8'), 'edited on the card');
    // The log is shared by the tests of this process, so the newest line is taken for this
    // conversation rather than the last line of the file.
    const line = auditLines().findLast((l) => l.conversationId === id);
    assert.equal(line?.tool, 'file_write');
    assert.equal(line?.decision, 'allowed');
    assert.equal(line?.risk, 'write');
    // The call id is built from the action's key with the colon turned into a dash: 'call-cards:0'
    // becomes 'card-call-cards-0-' plus a varying tail.
    assert.match(String(line?.callId), /^card-call-cards-0-/);

    // A marker for a second execution: running the action again would overwrite this text, while
    // returning the stored outcome leaves it alone.
    fs.writeFileSync(path.join(workspace, 'card-a.txt'), 'changed by hand');
    const again = await main.page<Record<string, unknown>[]>(`
      ${PAGE_HELPERS}
      return [await ${run('call-cards:0')}, await refusal(${run('call-cards:1')})];
    `);
    assert.deepEqual(again[0], first, 'the stored state, without running again');
    // The card was proposed with mode 'one', so once action 0 has run, action 1 is refused and
    // card-b.txt is never written.
    assert.equal(again[1], refused('action:run', 'ACTION_ALREADY_CHOSEN'));
    assert.equal(fs.readFileSync(path.join(workspace, 'card-a.txt'), 'utf8'), 'changed by hand');
    assert.equal(fs.existsSync(path.join(workspace, 'card-b.txt')), false);
    // Reads the message back to show that the outcome was saved on it under the action's key,
    // beyond being returned to the caller.
    const stored = await main.page<ChatMessage>(
      `return (await loomhouse.history(${json(id)})).messages.at(-1);`,
    );
    assert.equal(stored.actions?.['call-cards:0']?.ok, true);
  });

  test('a run with the card’s own input, or none, runs the card’s input without asking', async () => {
    const { id, reply } = await turn([
      cardsCall('call-own', {
        mode: 'each',
        actions: [
          { tool: 'file_write', label: 'One', input: { path: 'own-1.txt', content: '1' } },
          { tool: 'file_write', label: 'Two', input: { path: 'own-2.txt', content: '2' } },
        ],
      }),
      texts(['Here.']),
    ]);
    // The first request lists content before path, the reverse of the card, so the comparison with
    // the card's input must not depend on property order. Nothing here calls decide; a run that
    // asked for confirmation would stay pending and the script would not return.
    const outcomes = await main.page<Record<string, unknown>[]>(`
      const base = { conversationId: ${json(id)}, messageId: ${json(reply.id)}, tool: 'file_write' };
      return [
        await loomhouse.runAction({ ...base, key: 'call-own:0', input: { content: '1', path: 'own-1.txt' } }),
        await loomhouse.runAction({ ...base, key: 'call-own:1' }),
      ];
    `);
    // Mode 'each' lets both actions of one card run, unlike mode 'one' above.
    assert.deepEqual(
      outcomes.map((o) => o.ok),
      [true, true],
    );
    assert.equal(fs.readFileSync(path.join(workspace, 'own-1.txt'), 'utf8'), '1');
    assert.equal(fs.readFileSync(path.join(workspace, 'own-2.txt'), 'utf8'), '2');
  });

  test('a request for another tool, an unknown key or an input against the schema runs nothing', async () => {
    const { id, reply } = await turn([
      cardsCall('call-each', {
        mode: 'each',
        actions: [{ tool: 'file_write', label: 'W', input: { path: 'each.txt', content: '1' } }],
      }),
      texts(['Here.']),
    ]);
    // The cases in order: a tool other than the card's, an index past the single action, a call id
    // the message does not have, a path that is a number, and an unknown message. The fourth names
    // a real action with the right tool, so it gets as far as the schema check.
    const outcomes = await main.page<string[]>(`
      ${PAGE_HELPERS}
      const base = { conversationId: ${json(id)}, messageId: ${json(reply.id)} };
      return [
        await refusal(loomhouse.runAction({ ...base, key: 'call-each:0', tool: 'files_list', input: {} })),
        await refusal(loomhouse.runAction({ ...base, key: 'call-each:4', tool: 'file_write', input: {} })),
        await refusal(loomhouse.runAction({ ...base, key: 'elsewhere:0', tool: 'file_write', input: {} })),
        await refusal(loomhouse.runAction({ ...base, key: 'call-each:0', tool: 'file_write', input: { path: 7 } })),
        await refusal(loomhouse.runAction({ ...base, messageId: 'nope', key: 'call-each:0', tool: 'file_write' })),
      ];
    `);
    assert.deepEqual(outcomes, [
      refused('action:run', 'NOT_FOUND'),
      refused('action:run', 'NOT_FOUND'),
      refused('action:run', 'NOT_FOUND'),
      refused('action:run', 'BAD_INPUT'),
      refused('action:run', 'NOT_FOUND'),
    ]);
    assert.equal(fs.existsSync(path.join(workspace, 'each.txt')), false);
    const stored = await main.page<ChatMessage>(
      `return (await loomhouse.history(${json(id)})).messages.at(-1);`,
    );
    // A refused request must leave no trace on the message, or the card would show an outcome for
    // something that did not run.
    assert.equal(stored.actions, undefined, 'no state was stored');
  });

  test('proposing a read-only tool or the card tool itself is refused with the names, and shows no card', async () => {
    const { id, reply } = await turn([
      cardsCall('call-bad', {
        actions: [
          { tool: 'files_list', label: 'List', input: {} },
          { tool: 'propose_actions', label: 'Again', input: {} },
          { tool: 'file_write', label: 'W', input: { path: 'bad.txt', content: 'x' } },
        ],
      }),
      texts(['Sorry.']),
    ]);
    // One unusable action rejects the whole proposal. The error names the two bad tools and leaves
    // out file_write, so the model can tell which ones to replace.
    const card = reply.tools?.find((t) => t.name === 'propose_actions');
    assert.deepEqual(card?.output, {
      error:
        'Not usable on a card (unknown or read-only): files_list, propose_actions. Use only tools that need confirmation.',
    });
    // Index 2 is the valid file_write of the rejected proposal. NOT_FOUND shows that it was not
    // kept as a runnable action either.
    const outcome = await main.page<string>(`
      ${PAGE_HELPERS}
      return refusal(loomhouse.runAction({ conversationId: ${json(id)}, messageId: ${json(reply.id)}, key: 'call-bad:2', tool: 'file_write', input: {} }));
    `);
    assert.equal(outcome, refused('action:run', 'NOT_FOUND'));
    assert.equal(fs.existsSync(path.join(workspace, 'bad.txt')), false);
  });
});

describe('conversation requests from the page', () => {
  test('create: a shared project with a chat gets that chat; an agent whose slug holds a blank is dropped', async () => {
    // The chat is put straight into the store, so the page's create request for the same shared
    // project has something to find and must return its id instead of making a second one.
    const projectChat = await main.main<string>(`return ctx.rt.store.create('shared:p-one').id;`);
    const made = await main.page<ConversationSummary[]>(`
      return [
        await loomhouse.createConversation('shared:p-one'),
        await loomhouse.createConversation('default', { slug: 'has blank', name: 'X' }),
        await loomhouse.createConversation('default', { slug: 'helper_1', name: 'Helper' }),
      ];
    `);
    assert.equal(made[0]!.id, projectChat);
    assert.equal(made[1]!.agent, undefined);
    assert.notEqual(made[1]!.id, projectChat);
    assert.equal(made[2]!.agent?.slug, 'helper_1');
  });

  test('move refuses while busy and to an unknown workspace; pin pins only for exactly true', async () => {
    // Four delayed pieces keep the turn busy while the move is attempted. The later moves wait for
    // the turn to end, so their results depend on the workspace alone.
    model.script([texts(['a ', 'b ', 'c ', 'd '], { chunkDelayMs: 150 })]);
    const result = await main.page<Record<string, unknown>>(`
      ${PAGE_HELPERS}
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'count', [], false, false);
      const busy = await refusal(loomhouse.moveConversation(c.id, 'default'));
      await ended(c.id);
      return {
        id: c.id,
        busy,
        unknown: await refusal(loomhouse.moveConversation(c.id, 'no-such-workspace')),
        home: (await loomhouse.moveConversation(c.id, 'default')).workspaceId ?? null,
        loose: (await loomhouse.pinConversation(c.id, 'yes')).pinnedAt ?? 0,
        pinned: (await loomhouse.pinConversation(c.id, true)).pinnedAt ?? 0,
      };
    `);
    // The text says that an answer is in progress and to move the chat once this turn ends. The
    // one below says that the project does not exist. These are readable sentences rather than
    // codes, and the comparison is exact.
    assert.equal(
      result.busy,
      "Error invoking remote method 'conv:move': Error: 正在回答，等这一轮结束再移",
    );
    assert.equal(result.unknown, "Error invoking remote method 'conv:move': Error: 项目不存在");
    // The default workspace is represented by having no workspaceId, so moving there yields null
    // through the fallback in the script.
    assert.equal(result.home, null);
    // 'yes' is truthy, yet it does not pin: the value must be the boolean true. The check after it
    // shows that true sets a timestamp.
    assert.equal(result.loose, 0);
    assert.ok((result.pinned as number) > 0);
  });

  test('delete stops and waits for a running turn, then trashes; purge refuses a chat outside the trash', async () => {
    // Twenty pieces at 100 ms give a turn of about two seconds, so the delete lands in the middle
    // of it. The script waits for a first text event to be sure streaming has begun.
    model.script([
      texts(
        Array.from({ length: 20 }, (_, i) => `${i} `),
        { chunkDelayMs: 100 },
      ),
    ]);
    const result = await main.page<Record<string, unknown>>(`
      ${PAGE_HELPERS}
      const live = await loomhouse.createConversation();
      const outside = await refusal(loomhouse.purgeConversation(live.id));
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'count', [], false, false);
      await until(() => eventsOf(c.id).some((e) => e.type === 'text'));
      const deleted = await loomhouse.deleteConversation(c.id);
      const page = await loomhouse.history(c.id);
      return {
        outside,
        deleted,
        busy: page.busy,
        running: page.messages.some((m) => m.runState === 'running'),
        trashed: (await loomhouse.trashedConversations()).map((s) => s.id).includes(c.id),
        listed: (await loomhouse.conversations()).map((s) => s.id).includes(c.id),
      };
    `);
    assert.equal(result.outside, refused('conv:purge', 'CONVERSATION_NOT_TRASHED'));
    assert.deepEqual(result.deleted, { ok: true });
    // The script reads history right after the delete without waiting for the turn itself. An idle
    // page with no running message therefore shows that the delete resolved after the turn had
    // stopped.
    assert.equal(result.busy, false);
    assert.equal(result.running, false);
    assert.equal(result.trashed, true);
    assert.equal(result.listed, false);
  });

  test('restore drops a local workspace that was removed and keeps a shared one', async () => {
    const folder = path.join(tmp, 'home', 'Gone');
    fs.mkdirSync(folder, { recursive: true });
    // The workspace must exist when the chat is created and be gone before the restore.
    // 'shared:p-two' is never added to the workspace list here, so its survival cannot depend on
    // being found there.
    const ids = await main.main<{ local: string; shared: string }>(`
      const ws = ctx.workspaces.add(${json(folder)});
      const local = ctx.rt.store.create(ws.id).id;
      const shared = ctx.rt.store.create('shared:p-two').id;
      ctx.rt.store.trash(local);
      ctx.rt.store.trash(shared);
      ctx.workspaces.remove(ws.id);
      return { local, shared };
    `);
    const back = await main.page<ConversationSummary[]>(`
      return [await loomhouse.restoreConversation(${json(ids.local)}), await loomhouse.restoreConversation(${json(ids.shared)})];
    `);
    // The removed folder's id no longer leads anywhere, so the chat comes back without a
    // workspace, which is how the default one is stored.
    assert.equal(back[0]!.workspaceId, undefined);
    assert.equal(back[1]!.workspaceId, 'shared:p-two');
    const bad = await main.page<string>(
      `${PAGE_HELPERS} return refusal(loomhouse.restoreConversation('../x'));`,
    );
    assert.equal(bad, refused('conv:restore', 'INVALID_CONVERSATION'));
  });

  test('the sweep purges a chat trashed 30 days ago, keeps one of 29 days and a busy one, then syncs', async () => {
    const day = 86_400_000;
    // Remembers where the request log stands now, so a sync caused by earlier tests cannot satisfy
    // the wait below.
    const from = cloud.log.length;
    // Saving deletedAt directly lets a chat be trashed at a chosen age. The busy one is 40 days
    // old, well past the limit, so its entry in rt.preparing is what keeps it. That entry is
    // removed afterwards so the chat does not stay busy for later tests.
    const result = await main.main<Record<string, boolean>>(`
      const { rt, conversations } = ctx;
      const make = (age) => {
        const r = rt.store.create();
        rt.store.save({ ...rt.store.get(r.id), deletedAt: Date.now() - age });
        return r.id;
      };
      const old = make(30 * ${day});
      const young = make(29 * ${day});
      const busy = make(40 * ${day});
      rt.preparing.add(busy);
      conversations.sweepTrash();
      rt.preparing.delete(busy);
      return { old: rt.store.get(old) !== null, young: rt.store.get(young) !== null, busy: rt.store.get(busy) !== null };
    `);
    assert.deepEqual(result, { old: false, young: true, busy: true });
    // The sync request follows the sweep asynchronously, so the log is polled every 50 ms and the
    // test fails after 30 seconds.
    const end = Date.now() + 30_000;
    while (!cloud.log.slice(from).some((l) => l.path.includes('/sync/'))) {
      assert.ok(Date.now() < end, 'no sync request after the sweep');
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  test('history: cut off by a crash is blocked, recovered and damaged files carry their notices, a bad id is refused', async () => {
    // The order matters. The good file is copied to .bak before it is broken, while the damaged
    // chat loses its file and both backups. The reload makes the store read those files again, and
    // the half reply is pushed after it, into the record in memory, because a reload would discard
    // it.
    const ids = await main.main<Record<string, string>>(`
      const fs = await import('node:fs');
      const { rt } = ctx;
      // A turn whose end never reached the file: the store holds it running, nothing runs.
      const cut = rt.store.create().id;
      rt.store.append(cut, { id: 'u1', role: 'user', content: 'q', createdAt: Date.now() });
      const file = (id) => rt.store.folder + '/' + id + '.json';
      const recovered = rt.store.create().id;
      rt.store.rename(recovered, 'kept');
      const damaged = rt.store.create().id;
      fs.copyFileSync(file(recovered), file(recovered) + '.bak');
      fs.writeFileSync(file(recovered), '{ broken');
      for (const f of [file(damaged), file(damaged) + '.bak', file(damaged) + '.bak2']) fs.writeFileSync(f, 'garbage');
      rt.store.reload();
      rt.store.peek(cut).messages.push({ id: 'a1', role: 'assistant', content: 'half', createdAt: Date.now(), runState: 'running' });
      return { cut, recovered, damaged };
    `);
    const pages = await main.page<Record<string, Record<string, unknown>>>(`
      ${PAGE_HELPERS}
      const ids = ${json(ids)};
      return {
        cut: await loomhouse.history(ids.cut),
        recovered: await loomhouse.history(ids.recovered),
        damaged: await loomhouse.history(ids.damaged),
        bad: { error: await refusal(loomhouse.history('../etc')) },
      };
    `);
    assert.equal(pages.cut!.blocked, true, JSON.stringify(pages.cut));
    assert.equal(pages.cut!.notice, 'LOCAL_SAVE_FAILED');
    // The question and the half reply are both still shown; being blocked does not hide what was
    // saved.
    assert.equal((pages.cut!.messages as ChatMessage[]).length, 2);
    assert.equal(pages.recovered!.notice, 'LOCAL_DATA_RECOVERED');
    // A chat restored from its backup carries a notice but stays usable, unlike the damaged one,
    // which is blocked.
    assert.equal(pages.recovered!.blocked, undefined);
    assert.equal(pages.damaged!.notice, 'LOCAL_DATA_DAMAGED');
    assert.equal(pages.damaged!.blocked, true);
    assert.equal(pages.bad!.error, refused('conv:history', 'INVALID_CONVERSATION'));
  });

  test('history of a conversation whose turn runs shows the live state', async () => {
    model.script([texts(['x ', 'y ', 'z '], { chunkDelayMs: 200 })]);
    // History is requested straight after the send, while the three delayed pieces are still
    // arriving, and kept until the turn has ended.
    const page = await main.page<Record<string, unknown>>(`
      ${PAGE_HELPERS}
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'slow', [], false, false);
      const live = await loomhouse.history(c.id);
      await ended(c.id);
      return { id: c.id, ...live };
    `);
    assert.equal(page.busy, true);
    // A running reply counts as cut off only when nothing is running for it; here the turn is
    // live, so the page is not blocked.
    assert.equal(page.blocked, undefined);
    await idleIn(main, String(page.id));
  });

  test('history around a message: the page holds that message, not the newest', async () => {
    // Timestamps are one second apart and end at the present: 'm-1' is 199 seconds old and 'm-200'
    // is new. The messages go straight into the store, so no turn runs.
    const id = await main.main<string>(`
      const made = ctx.rt.store.create();
      for (let i = 1; i <= 200; i++)
        ctx.rt.store.append(made.id, {
          id: 'm-' + i,
          role: i % 2 ? 'user' : 'assistant',
          content: 'Message ' + i,
          createdAt: Date.now() - (200 - i) * 1000,
        });
      return made.id;
    `);
    const page = await main.page<{
      messages: { id: string }[];
      hasOlder: boolean;
      hasNewer: boolean;
    }>(`return loomhouse.history(${json(id)}, { around: 'm-10' });`);
    // 'm-10' lies far from the end, so a page that ignored the option and returned the newest
    // messages would fail both checks.
    const ids = page.messages.map((m) => m.id);
    assert.ok(ids.includes('m-10'), ids.join(' '));
    assert.equal(ids.includes('m-200'), false);
    assert.equal(page.hasNewer, true);
  });
});

describe('titles after a turn', () => {
  test('the first exchange gets an AI title from the model, which the list shows', async () => {
    // The first entry answers the question and the second answers the title request that follows
    // it. The raw title has a label and quotes, and the expected 'Bali Trip Timing' shows that
    // both are stripped.
    model.script([texts(['Bali has great beaches in May.']), texts(['Title: "Bali Trip Timing"'])]);
    // The title arrives after the turn has ended, so the list is polled for up to 15 seconds. On
    // timeout the row is returned as it is, and the assertion then reports the title it really
    // had.
    const row = await main.page<{ id: string; title: string }>(`
      ${PAGE_HELPERS}
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'When should I visit Bali?', [], false, false);
      await ended(c.id);
      for (const end = Date.now() + 15000; Date.now() < end; ) {
        const mine = (await loomhouse.conversations()).find((r) => r.id === c.id);
        if (mine && mine.title === 'Bali Trip Timing') return mine;
        await new Promise((r) => setTimeout(r, 50));
      }
      return (await loomhouse.conversations()).find((r) => r.id === c.id);
    `);
    assert.equal(row.title, 'Bali Trip Timing');
    const stored = await main.main<string | undefined>(
      `return ctx.rt.store.peek(${json(row.id)})?.titleSource;`,
    );
    assert.equal(stored, 'ai');
  });
});
