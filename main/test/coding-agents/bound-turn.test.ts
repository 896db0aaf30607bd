// Messages of chats bound to a Claude window, through the turn router, with the coding-agent
// stand-in as "claude" in real tmux: the status at once and the answer from the session log later,
// the per-window queue, option answers, reopening, other devices' bindings and the typing guard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CodingAgentBinding } from '@zarn/shared-types/conversation';
import { setUpAgents, until } from './agents-fixture';

const SCENARIO = {
  claude: { workMs: 1500, reply: 'The answer is 42.', askOn: 'ASKME', options: ['Yes', 'No'] },
};
/**
 * This has to run before the main modules load, because it points HOME, PATH and the tmux folder
 * at the temporary computer. Static imports would be evaluated ahead of this call, so everything
 * that reaches the main modules is imported dynamically below it.
 */
const fx = setUpAgents('zarn-bound-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { rt, recordingWindow } = turn;
const { idle } = await import('../conversations/routed-turns');
const { answered, closedAfterEach, readyClaude, reply, say } = await import('./bound-chat');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { bindHere } = await import('../../src/core/device');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const { setUiLocalePref } = await import('../../src/core/ui-locale');
const { addAccount, rememberWindowAccount, useAccount } =
  await import('../../src/coding-agents/claude-accounts');
const terminal = await import('../../src/coding-agents/terminal');
const bound = await import('../../src/coding-agents/bound-turn');
const queue = await import('../../src/coding-agents/send-queue');
const watch = await import('../../src/coding-agents/reply-watch');
const binding = await import('../../src/coding-agents/binding');
const { pickInWindow } = await import('../../src/coding-agents/screen-answers');

let detach: () => void;
let win: ReturnType<typeof recordingWindow>;
// The locale is fixed to Chinese because several tests compare literal Chinese notes. readyClaude
// also shortens the watcher's polling to 300 ms, which keeps the waits for answers short.
before(() => {
  detach = attachClaudeRoads();
  setUiLocalePref('zh');
  readyClaude();
  win = recordingWindow();
});
// The folder goes last: turns still running use files and tmux sockets inside it, and remove()
// ends the tmux servers before deleting them.
after(async () => {
  detach();
  await turn.stopAll();
  fx.remove();
});

/**
 * Registered at the top level, so it covers every suite below. A test that makes the app open or
 * reopen a window has to push the new id as well, or that window outlives the test.
 */
const opened = closedAfterEach();

/** A folder with Claude running in a window of its own, idle. */
async function claudeWindow(name: string): Promise<{ window: number; folder: string }> {
  const folder = path.join(fx.tmp, name);
  fs.mkdirSync(folder, { recursive: true });
  const window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
  // Noted before the wait below, so that the window is closed even when Claude does not get ready
  // in time.
  opened.push(window);
  // Once its last window closed, a new tmux server numbers its windows from the start again: the
  // app's own opening remembers the account for the id it got, and so does this one, so that
  // nothing remembered of an earlier window with the same id applies.
  rememberWindowAccount(window);
  // Both signs are needed: the window list must recognise the agent, and the screen must show the
  // start of the shortcuts hint, which comes with the input line. A message sent earlier could
  // meet a window that is not ready for typing.
  await until('the stand-in is ready', async () => {
    const row = (await terminal.windows()).find((r) => r.id === window);
    return row?.agent === 'claude' && (await terminal.readWindow(window, 40)).includes('? for');
  });
  return { window, folder };
}

/**
 * Stores a conversation already bound to a window and returns its id. The given binding is spread
 * last, so a field such as `device` replaces the one from bindHere(); the test about another
 * computer depends on that.
 */
function chat(claude: CodingAgentBinding): string {
  const record = rt.store.create();
  record.claudeWindow = { ...bindHere(), ...claude };
  rt.store.save(record);
  return record.id;
}

describe('a bound chat', () => {
  test('ends the turn at once with "正在写…", then shows the answer of the session log', async () => {
    const { window, folder } = await claudeWindow('first');
    const id = chat({ window, folder, title: 'first' });
    const a = say(id, 'What is the answer?');
    await idle(id);
    const events = win.events(id);
    // The turn is over after one short text, while the reply itself stays pending. The answer
    // arrives later by way of the watcher, outside the turn.
    assert.deepEqual(
      events.map((e) => e.type),
      ['turn_start', 'text', 'turn_end'],
    );
    assert.equal((events[1] as { delta: string }).delta, bound.WRITING);
    assert.equal(reply(id, a).content, bound.WRITING);
    assert.equal(reply(id, a).claude?.pending, true);

    const done = await answered(id, a);
    assert.equal(done.content, 'The answer is 42.');
    assert.match(done.claude?.raw ?? '', /The answer is 42/);
    assert.equal(done.claude?.window, window);
    const screen = await terminal.readWindow(window, 60);
    assert.match(screen, /What is the answer\?/, 'typed into the window');
    assert.equal(rt.store.list().find((c) => c.id === id)?.unread, true, 'marked unread');
  });

  test('a second quick message waits in the queue and is typed after the first answer', async () => {
    const { window, folder } = await claudeWindow('queue');
    const id = chat({ window, folder, title: 'queue' });
    const first = say(id, 'first question');
    // The first turn is idle almost at once although Claude still works on the request, so the
    // second message finds the window busy.
    await idle(id);
    const second = say(id, 'second question');
    await idle(id);
    assert.equal(reply(id, second).content, bound.QUEUED);
    // The count is 1 and not 2: the first message was already typed and no longer waits.
    assert.equal(queue.queuedCount(window), 1);
    assert.doesNotMatch(await terminal.readWindow(window, 60), /second question/);

    await answered(id, first, 'the first answer');
    const done = await answered(id, second, 'the second answer');
    assert.equal(done.content, 'The answer is 42.');
    const screen = await terminal.readWindow(window, 80);
    assert.ok(screen.indexOf('second question') > screen.indexOf('first question'));

    // Stop settles what is still waiting.
    const third = say(id, 'third question');
    await idle(id);
    const fourth = say(id, 'fourth question');
    await idle(id);
    assert.equal(reply(id, fourth).content, bound.QUEUED);
    // Dropping settles the fourth message, which was still queued. The third was typed already, so
    // it is left alone and gets its normal answer below.
    queue.dropQueued(window);
    assert.equal(reply(id, fourth).content, '没发:已经让 Claude 停下了。');
    assert.equal(reply(id, fourth).claude?.pending, false);
    await answered(id, third, 'the third answer');
  });

  test('a digit answers the question on screen; other words are not typed', async () => {
    const { window, folder } = await claudeWindow('ask');
    const id = chat({ window, folder, title: 'ask' });
    const asked = say(id, 'ASKME about the build');
    const question = await answered(id, asked, 'the question');
    assert.deepEqual(
      question.claude?.ask?.options.map((o) => o.label),
      ['Yes', 'No'],
    );

    // Words that fit no option leave the question open. The reply repeats the options with the
    // hint after a blank line, so the person can still choose from this newest message.
    const vague = say(id, 'hmm, not sure');
    await idle(id);
    const shown = reply(id, vague);
    assert.ok(shown.content.endsWith(`\n\n${bound.PICK_FIRST}`), shown.content);
    assert.deepEqual(
      shown.claude?.ask?.options.map((o) => o.label),
      ['Yes', 'No'],
    );
    assert.doesNotMatch(await terminal.readWindow(window, 60), /not sure/);

    const pick = say(id, '1');
    // Options are numbered from 1, so "1" picks "Yes", the first label of the scenario. The pick
    // starts a pending reply of its own, which later receives the continued answer.
    await idle(id);
    assert.equal(reply(id, pick).content, '已选「Yes」,Claude 继续处理中…');
    const done = await answered(id, pick, 'the continued answer');
    assert.equal(done.content, 'The answer is 42.');
  });

  test('a pick made from the desk is recorded on the bound chat, which follows the reply', async () => {
    const { window, folder } = await claudeWindow('desk-pick');
    const id = chat({ window, folder, title: 'desk pick' });
    const asked = say(id, 'ASKME from the desk');
    await answered(id, asked, 'the question');
    // No message is sent through the chat here. The pick goes straight to the window, and the
    // bound chat has to gain a new last message by itself while the old question is marked with
    // the chosen number.
    assert.equal(await pickInWindow(window, 1, 'Yes'), 'ok');
    const record = rt.store.get(id)!;
    assert.equal(reply(id, asked).claude?.ask?.answered, 1);
    const picked = record.messages.at(-1)!;
    assert.equal(picked.content, '已选「Yes」,Claude 继续处理中…');
    const done = await answered(id, picked.id, 'the continued answer');
    assert.equal(done.content, 'The answer is 42.');
  });

  test('a chat bound on another computer is never typed into', async () => {
    const { window, folder } = await claudeWindow('away');
    const id = chat({ window, folder, device: 'another-device', title: 'away' });
    // The router sends it to that device; a binding it cannot forward is refused here.
    const a = say(id, 'type me elsewhere');
    await idle(id);
    assert.notEqual(reply(id, a).content, bound.WRITING);
    const b = 'away-b';
    // The reply is stored by hand because boundTurn is called directly, past the router, and needs
    // an existing message to write its note into.
    rt.store.append(id, { id: b, role: 'assistant', content: '', createdAt: Date.now() });
    await bound.boundTurn(id, 'nor me', b);
    assert.equal(reply(id, b).content, bound.AWAY_NOTE);
    assert.equal(reply(id, b).claude?.pending, false);
    const screen = await terminal.readWindow(window, 60);
    assert.doesNotMatch(screen, /type me elsewhere|nor me/);
  });

  test('a fresh chat opens Claude in its folder with the text', async () => {
    const folder = path.join(fx.tmp, 'fresh');
    fs.mkdirSync(folder, { recursive: true });
    const id = chat({ window: 0, fresh: true, folder, title: '—' });
    // Counted before sending, so that this number is the index of the next start: after three
    // earlier starts, index 3 is the new one. The tests about the model and the account use the
    // same count.
    const starts = fx.agent.starts().length;
    const a = say(id, 'start the report');
    await idle(id);
    assert.equal(win.events(id).find((e) => e.type === 'text')?.type, 'text');
    assert.equal(
      (win.events(id).find((e) => e.type === 'text') as { delta: string }).delta,
      bound.OPENING,
    );
    const start = await until('the start', () => fx.agent.starts()[starts]);
    assert.equal(start.cwd, folder);
    // The text travels as the last command-line argument instead of being typed. Only its
    // beginning is compared, so more may follow it in the same argument.
    assert.ok(start.args.at(-1)?.startsWith('start the report'), JSON.stringify(start.args));
    // The binding began with window 0 and by now names the window that was really opened.
    const window = binding.boundWindow(id)!;
    opened.push(window);
    const done = await answered(id, a);
    assert.equal(done.content, 'The answer is 42.');
  });

  test('a changed model reopens the idle window with --resume, and the answer follows', async () => {
    const { window, folder } = await claudeWindow('model');
    const id = chat({ window, folder, title: 'model' });
    const first = say(id, 'first of the model');
    await answered(id, first);
    // The new model takes effect with the next message, not here: the running Claude stays as it
    // is until then.
    binding.setModel(id, 'claude-sonnet-5');
    const starts = fx.agent.starts().length;
    const a = say(id, 'now with sonnet');
    await idle(id);
    assert.equal(reply(id, a).content, bound.REOPENED);
    const start = await until('the new start', () => fx.agent.starts()[starts]);
    assert.ok(start.args.includes('--resume'), JSON.stringify(start.args));
    assert.ok(start.args.at(-1)?.startsWith('now with sonnet'), JSON.stringify(start.args));
    const moved = binding.boundWindow(id)!;
    opened.push(moved);
    // The old Claude was closed (tmux may give the new window the old id again).
    const oldStart = fx.agent
      .starts()
      .slice(0, starts)
      .filter((s) => s.cwd === folder && s.args.length === 0)
      .at(-1)!;
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone. The process id is checked because a reused window id could not tell the old Claude
    // from the new one.
    await until('the old Claude ended', () => {
      try {
        process.kill(oldStart.pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    void window;
    const done = await answered(id, a);
    assert.equal(done.content, 'The answer is 42.');
    assert.equal(done.claude?.window, moved);
  });

  // The binding names the account it was opened under. When that differs from the active one, the
  // next message reopens the session, and both the binding and the waiting queue must move to the
  // new window.
  test('a changed active account reopens the idle window under it, queued messages moving along', async () => {
    const { window, folder } = await claudeWindow('account');
    const id = chat({ window, folder, title: 'account', account: 'default' });
    const first = say(id, 'first of the account');
    await answered(id, first);
    const other = addAccount();
    useAccount(other);
    try {
      const starts = fx.agent.starts().length;
      const a = say(id, 'under the other account');
      await idle(id);
      assert.equal(reply(id, a).content, bound.REOPENED);
      // Sent while the reopened Claude is still busy with the message before it, so it has to
      // wait. Its answer must name the new window, which shows that the queue follows the move.
      const queued = say(id, 'and after it');
      await idle(id);
      assert.equal(reply(id, queued).content, bound.QUEUED);
      const start = await until('the new start', () =>
        fx.agent
          .starts()
          .slice(starts)
          .find((s) => s.args.includes('--resume')),
      );
      assert.equal(start.account, other);
      const moved = binding.boundWindow(id)!;
      opened.push(moved);
      assert.equal(binding.bindingOfConversation(id)?.account, other);
      assert.equal((await answered(id, a)).content, 'The answer is 42.');
      const next = await answered(id, queued, 'the queued one in the new window');
      assert.equal(next.content, 'The answer is 42.');
      assert.equal(next.claude?.window, moved);
    } finally {
      // The active account is shared state, so without this the later tests would start their
      // windows under the added account.
      useAccount('default');
    }
  });

  test('a resumable chat without window and without Claude Code installed is not sent', async () => {
    const folder = path.join(fx.tmp, 'no-cli');
    fs.mkdirSync(folder, { recursive: true });
    // An id that no open window has, so the chat would need a new Claude to go on.
    const id = chat({ window: 987_654, folder, title: 'no cli' });
    process.env.PAVO_APP_NO_CLAUDE = '1';
    // The lookup of the command is remembered, so it has to be forgotten after the variable
    // changes, here and again after it is removed.
    forgetClaudeCli();
    try {
      const a = say(id, 'anyone there?');
      await idle(id);
      assert.equal(reply(id, a).content, bound.NO_CLI);
      assert.equal(reply(id, a).claude?.pending, false);
    } finally {
      delete process.env.PAVO_APP_NO_CLAUDE;
      forgetClaudeCli();
    }
  });

  test('a window closed under queued items settles them as gone', async () => {
    // One minute of work is longer than the 30 seconds `answered` waits, so the first reply can
    // only settle through the closing of the window.
    fx.agent.setScenario({ claude: { ...SCENARIO.claude, workMs: 60_000 } });
    try {
      // The chat's window is the terminal server's last: closing it ends the server too, and the
      // queued item finds no window at all.
      const { window } = await claudeWindow('closing');
      const id = chat({ window, title: 'closing' });
      const first = say(id, 'keep busy');
      await idle(id);
      const second = say(id, 'then this');
      await idle(id);
      assert.equal(reply(id, second).content, bound.QUEUED);
      await until('it works', async () =>
        (await terminal.readWindow(window, 40)).includes('esc to interrupt'),
      );
      // Closed through the terminal and not with closeWindows, which would stop the watching
      // first, and the watcher is what has to notice the loss. The typed message and the queued
      // one end with different notes.
      await terminal.term().close(window);
      assert.equal(await terminal.term().running(), false, 'the server went with its last window');
      assert.equal((await answered(id, first, 'the first settled')).content, watch.CLOSED_NOTE);
      const gone = await answered(id, second, 'the queued one settled');
      assert.equal(gone.content, bound.GONE);
    } finally {
      fx.agent.setScenario(SCENARIO);
    }
  });
});

describe('the typing guard', () => {
  test('a window without the input box is never typed into', async () => {
    // `cat` echoes whatever is typed, so any words that got past the guard would show on the
    // screen read below.
    const window = (await terminal.term().open('cat', ''))!;
    opened.push(window);
    const id = chat({ window, title: 'plain' });
    const a = 'plain-a';
    // typeAndWatch is called directly, so the pending reply that it settles has to be in the store
    // first.
    rt.store.append(id, {
      id: a,
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      claude: { window, pending: true },
    });
    await bound.typeAndWatch({ conversationId: id, text: 'secret words', assistantId: a }, window);
    assert.equal(reply(id, a).content, bound.NO_AGENT);
    assert.equal(reply(id, a).claude?.pending, false);
    assert.doesNotMatch(await terminal.readWindow(window, 20), /secret words/);
    assert.equal(await bound.sendToIdleAgent(window, 'more words'), false);
  });
});

describe('after an @Claude hand-off', () => {
  test('the answer replaces the pending reply and the next message goes to the same window', async () => {
    turn.signIn();
    const record = rt.store.create();
    const first = say(record.id, '@Claude 整理一下材料');
    await idle(record.id);
    // The new conversation had no binding; the hand-off itself creates it. The follow-up below has
    // no mention of Claude and reaches the window through this binding alone.
    const window = binding.boundWindow(record.id);
    assert.ok(window, `bound to a window; the reply says ${reply(record.id, first).content}`);
    opened.push(window);
    const done = await answered(record.id, first, 'the hand-off answer');
    assert.equal(done.content, 'The answer is 42.');

    const next = say(record.id, 'and one more thing');
    await idle(record.id);
    assert.equal(reply(record.id, next).content, bound.WRITING);
    const again = await answered(record.id, next, 'the next answer');
    assert.equal(again.content, 'The answer is 42.');
    assert.equal(binding.boundWindow(record.id), window);
    assert.match(await terminal.readWindow(window, 80), /and one more thing/);
  });
});

describe('the watcher against the stand-in', () => {
  // Runs a test with some scenario fields replaced and restores both the scenario and the
  // watcher's limit afterwards, even on failure. The windows are opened inside `run`, so their
  // Claude starts with the changed scenario.
  const withScenario = async (claude: object, run: () => Promise<void>) => {
    fx.agent.setScenario({ claude: { ...SCENARIO.claude, ...claude } });
    // With the limit of 60 seconds that is put back afterwards, `answered` would give up at its
    // own 30 seconds before the watcher wrote a note.
    Object.assign(watch.watchTimes, { noStartMs: 4_000 });
    try {
      await run();
    } finally {
      Object.assign(watch.watchTimes, { noStartMs: 60_000 });
      fx.agent.setScenario(SCENARIO);
    }
  };

  // Two lost key presses lie within what the watcher makes up for by pressing Enter again. The
  // next test loses 99, and there the reply must end with a note instead of staying pending.
  test('an Enter missed twice is pressed again and the answer comes', () =>
    withScenario({ missEnters: 2 }, async () => {
      const { window, folder } = await claudeWindow('missed');
      const id = chat({ window, folder, title: 'missed' });
      const a = say(id, 'press it again');
      const done = await answered(id, a);
      assert.equal(done.content, 'The answer is 42.');
    }));

  test('a text that stays in the box for good is settled as not sent', () =>
    withScenario({ missEnters: 99 }, async () => {
      const { window, folder } = await claudeWindow('stuck');
      const id = chat({ window, folder, title: 'stuck' });
      const a = say(id, 'never submitted');
      const done = await answered(id, a);
      assert.equal(done.content, watch.STUCK_NOTE);
    }));

  test('a model change never closes a Claude that is working', () =>
    withScenario({ workMs: 60_000 }, async () => {
      const { window, folder } = await claudeWindow('by-hand');
      const id = chat({ window, folder, title: 'by hand', session: 'kept-session' });
      // Typed straight into the terminal, so the chat has no pending reply for this work. The busy
      // state has to be recognised from the window itself.
      await terminal.term().type(window, 'a long job started by hand');
      await until('it works', async () =>
        (await terminal.readWindow(window, 40)).includes('esc to interrupt'),
      );
      binding.setModel(id, 'claude-sonnet-5');
      // False means that nothing was reopened. The change is kept as due and the same window must
      // still hold Claude, so the job goes on undisturbed.
      assert.equal(await bound.reopenDue(id, window), false);
      assert.equal(binding.bindingOfConversation(id)?.modelDue, true, 'the change stays due');
      assert.ok((await terminal.windows()).some((r) => r.id === window && r.agent === 'claude'));
    }));

  // Here the text is submitted but no work follows, unlike the stuck text above, so the note is a
  // different one.
  test('a request the agent never starts on gives the no-start note', () =>
    withScenario({ ignoreRequests: true }, async () => {
      const { window, folder } = await claudeWindow('ignored');
      const id = chat({ window, folder, title: 'ignored' });
      const a = say(id, 'hello, anyone?');
      const done = await answered(id, a);
      assert.equal(done.content, watch.NO_START_NOTE);
    }));
});
