// The hand-off requests and the chat road through them, against the cloud stand-in on loopback
// and the coding-agent stand-in as "claude" in real tmux: availability, the project's Claude
// conversation, comment ids, hints, locks, answering option questions here and on another
// device, follow-up rounds of a chat hand-off, and a refused window read on the macOS back-end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { setExternalOpener } from '@zarn/desktop/shell';
import { HANDOFF_IPC } from '@zarn/shared-types/channels';
import { claudeAnswerCommand } from '@zarn/shared-types/direct-commands';
import {
  seedProject,
  type StoredComment,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { remoteJobsState, setRemoteJobStatus } from '@zarn/standin-cloud/routes/remote-jobs';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

/**
 * The reply is the text later tests wait for in the chat, and the work time leaves room for a
 * second mention to arrive while the window is still busy.
 */
const SCENARIO = { claude: { workMs: 600, reply: '加好了' } };
/**
 * Set up before the dynamic imports below, because static imports of the app modules would run
 * before this call.
 */
const fx = setUpAgents('zarn-handoff-req-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { projectSync } = await import('../../src/projects/sync-engine');
const store = await import('../../src/handoffs/handoff-store');
const life = await import('../../src/handoffs/handoff-life');
const delivery = await import('../../src/handoffs/handoff-delivery');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { routeTurn } = await import('../../src/conversations/router');
const { idle } = await import('../conversations/routed-turns');
const { bindHere } = await import('../../src/core/device');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const { uiText } = await import('../../src/core/ui-locale');
const { rememberWindowAccount } = await import('../../src/coding-agents/claude-accounts');
const terminal = await import('../../src/coding-agents/terminal');
const mac = await import('../../src/coding-agents/mac-terminal');
const processes = await import('../../src/coding-agents/processes');
const { closeAgentWindows, idleWindow, prompts, readyClaude, request } =
  await import('./handoff-fixture');
const { storedComment, syncedFolder } = await import('./drafts-fixture');

let project: StoredProject;
/**
 * Stop functions of what the set-up attached; the teardown calls them before it closes windows and
 * removes folders.
 */
const stops: (() => void)[] = [];

const comment = (
  id: string,
  body: string,
  status: StoredComment['status'] = 'open',
): StoredComment => storedComment(id, body, { status });

/** A chat with a user message and the empty assistant message its turn fills. */
function chatTurn(workspaceId: string | undefined, text: string) {
  const record = rt.store.create(workspaceId);
  const now = Date.now();
  rt.store.append(record.id, { id: `u-${now}`, role: 'user', content: text, createdAt: now });
  // The random part keeps two assistant messages apart when both are made in the same millisecond.
  const assistantId = `a-${now}-${Math.random()}`;
  rt.store.append(record.id, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: now,
    runState: 'running',
  });
  return { id: record.id, assistantId };
}

/**
 * Reads the record from the store again on every call, so a polling test sees the content a later
 * step wrote. The message must exist.
 */
const messageOf = (conversationId: string, id: string) =>
  rt.store.get(conversationId)!.messages.find((m) => m.id === id)!;

before(async () => {
  readyClaude();
  // Changes the shared times object in place, so the delivery code works with these values for the
  // whole file.
  Object.assign(delivery.deliveryTimes, { gapMs: 1_000, tickMs: 300 });
  turn.recordingWindow();
  signIn();
  project = seedProject(cloud.app, { name: '招标', owner: signedInEmail() });
  // The comments are shaped for the limits tested below: one of 300 characters against the cut at
  // 200, one already done, one blank, and 250 numbered ones against the cap of 200 to-dos.
  project.comments.push(
    comment('c-long', '长'.repeat(300)),
    comment('c-done', '已经改了', 'done'),
    comment('c-empty', '   '),
    ...Array.from({ length: 250 }, (_, i) => comment(`c-${i}`, `意见 ${i}`)),
  );
  await projectSync.refreshList();
  const folder = await syncedFolder(project.id);
  fs.writeFileSync(path.join(folder, '报价单.md'), '# 报价单\n');
  // Every poll starts a sync itself. 253 comments were seeded, so a count above 250 shows that the
  // list has come over, and the file must be there as well before a test hands it off.
  await until('the material and comments are here', async () => {
    await projectSync.syncProject(project.id);
    const status = projectSync.status(project.id);
    return status.files.some((f) => f.path === '报价单.md') && status.comments.length > 250;
  });
  // Attached last, once the project is synced, so the first request already finds its files and
  // comments.
  stops.push(startHandoffRequests(), attachClaudeRoads());
});

// The order matters: request handlers and delivery stop first, then the default command runner is
// back before the windows are closed through it, and the fixture folders go last.
after(async () => {
  for (const stop of stops) stop();
  delivery.resetDelivery();
  setCommandRunner(null);
  await closeAgentWindows();
  projectSync.stop();
  await turn.stopAll();
  fx.remove();
});

describe('the project’s Claude conversation', () => {
  // Set by the second test and used by the ones after it, so the tests of this group depend on
  // their order.
  let conversation: string;

  test('availability without a hand-off to reuse, with the setup guide of the setting', async () => {
    const docs = life.claudeCodeDocs();
    assert.deepEqual(await request(HANDOFF_IPC.avail, project.id), {
      cli: true,
      reuse: null,
      docs,
    });
    // A project id that is not a text gives an answer without the reuse key at all, whereas a
    // known project without a hand-off gives null. The strict comparison tells the two apart.
    assert.deepEqual(await request(HANDOFF_IPC.avail, 5), { cli: true, docs });
    // The address from the environment replaces the default and loses its surrounding spaces.
    assert.equal(
      life.claudeCodeDocs({ PAVO_APP_CLAUDE_CODE_DOCS: ' https://docs.example.test/cc ' }),
      'https://docs.example.test/cc',
    );
    assert.equal(life.claudeCodeDocs({}), life.CLAUDE_CODE_DOCS_DEFAULT);
  });

  test('opening it binds a new conversation to a new hand-off folder, without a window', async () => {
    assert.equal(await request(HANDOFF_IPC.projectClaude, 42), null);
    conversation = (await request(HANDOFF_IPC.projectClaude, project.id)) as string;
    const record = rt.store.get(conversation)!;
    assert.equal(record.workspaceId, `shared:${project.id}`);
    assert.equal(record.title, 'Claude · 招标');
    const handoff = store.allHandoffs().find((h) => h.projectId === project.id)!;
    assert.equal(handoff.window, undefined);
    assert.ok(fs.existsSync(path.join(handoff.folder, 'CLAUDE.md')));
    // Feedback goes along: the open comments are the to-dos.
    assert.ok(fs.existsSync(path.join(handoff.folder, '意见与讨论.md')));
    // The time of the binding changes from run to run, so it is split off and checked by type
    // while the rest is compared exactly.
    const { at, ...binding } = record.claudeWindow!;
    assert.equal(typeof at, 'number');
    // Window 0 stands for a binding without a terminal window yet, and fresh marks a conversation
    // whose folder was newly made.
    assert.deepEqual(binding, {
      window: 0,
      title: '招标',
      ...bindHere(),
      folder: handoff.folder,
      fresh: true,
    });
    // The new hand-off is now offered for reuse, with no round counted because nothing was sent to
    // it.
    const reuse = (await request(HANDOFF_IPC.avail, project.id)) as { reuse: { rounds: number } };
    assert.equal(reuse.reuse.rounds, 0);
  });

  test('asking again finds the bound conversation and starts nothing', async () => {
    const count = store.allHandoffs().length;
    assert.equal(await request(HANDOFF_IPC.projectClaude, project.id), conversation);
    const file = path.join(fx.tmp, 'a.txt');
    fs.writeFileSync(file, 'a');
    // Called directly because the request takes just the project id. The conversation already
    // exists, so the file is not taken, and filesTaken tells the caller so.
    const direct = await life.ensureProjectClaude(project.id, '招标', {
      files: [{ id: 'f', name: 'a.txt', path: file } as never],
    });
    assert.deepEqual(direct, { id: conversation, filesTaken: false });
    assert.equal(store.allHandoffs().length, count);
  });

  test('an @Claude in another chat of the project goes to that conversation', async () => {
    const chat = chatTurn(`shared:${project.id}`, '@Claude 看看报价');
    // The chat shares the project's workspace but is not the bound conversation. Its turn ends
    // with a fixed notice and the id of the conversation to go to.
    routeTurn(chat.id, '@Claude 看看报价', chat.assistantId, {});
    await idle(chat.id);
    const reply = messageOf(chat.id, chat.assistantId);
    assert.equal(reply.content, uiText('handoff.reply.project'));
    assert.equal((reply as { claudeConv?: string }).claudeConv, conversation);
  });

  test('a fresh project chat becomes the Claude conversation itself when none exists', async () => {
    // Without a conversation bound to its folders, the project's hand-off is reused for the chat.
    const record = rt.store.get(conversation)!;
    // Without the binding the look-up for an existing conversation finds nothing, while the
    // hand-off and its folder remain and can be reused.
    delete record.claudeWindow;
    rt.store.save(record);
    const direct = await life.ensureProjectClaude(project.id, '招标', {
      into: chatTurn(`shared:${project.id}`, '').id,
    });
    assert.equal(direct.filesTaken, false);
    const bound = rt.store.get(direct.id)!.claudeWindow!;
    assert.equal(bound.window, 0);
    // The folder comes from an earlier hand-off, so the binding is not marked fresh, unlike the
    // one made on first opening.
    assert.equal(bound.fresh, undefined);
    assert.equal(bound.folder, store.reusableHandoff(project.id)!.folder);
  });

  test('comment ids: non-texts dropped, the first 200 kept, feedback on', async () => {
    // 251 entries: the number 7 is dropped first, then the cap applies to what is left, so "c-0"
    // to "c-199" remain. Counting the 7 towards the cap would end the list at "c-198".
    const ids = [7, ...Array.from({ length: 250 }, (_, i) => `c-${i}`)];
    // Feedback is turned off in the request, but the chosen comment ids bring it back, as the file
    // read below shows. With launch off, no window is needed for this test.
    const row = await life.startHandoff(
      { projectId: project.id, commentIds: ids, withFeedback: false },
      { launch: false },
    );
    const handoff = store.allHandoffs().find((h) => h.id === row.id)!;
    assert.equal(handoff.todos?.length, 200);
    assert.equal(handoff.todos?.[0], 'c-0');
    assert.equal(handoff.todos?.at(-1), 'c-199');
    const feedback = fs.readFileSync(path.join(handoff.folder, '意见与讨论.md'), 'utf8');
    // The last comment kept is in the file and the first one cut is not, so the cap holds for the
    // written text as well as for the stored ids.
    assert.ok(feedback.includes('意见 199') && !feedback.includes('意见 200'));
    // The audit line is found by a call id built from the hand-off id. Its input counts the 200
    // chosen comments as feedback.
    const line = (rt.audit!.recent(10) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-${row.id}`,
    );
    assert.equal(line?.input, '招标 · 1 files · feedback 200/0');
  });

  test('hints: the open to-dos in order, at most 5, each cut to 200', async () => {
    const handoff = store.allHandoffs()[0]!;
    // Of these eight ids "c-done" and "c-1" are done and "c-empty" is blank, which leaves exactly
    // five hints. "c-long" stays but is cut from 300 to 200 characters.
    handoff.todos = ['c-long', 'c-done', 'c-empty', 'c-0', 'c-1', 'c-2', 'c-3', 'c-4'];
    project.comments.find((c) => c.id === 'c-1')!.status = 'done';
    await until('the comment is done here', async () => {
      await projectSync.syncProject(project.id);
      return projectSync.status(project.id).comments.find((c) => c.id === 'c-1')?.status === 'done';
    });
    assert.deepEqual(await request(HANDOFF_IPC.hints, handoff.id), [
      '长'.repeat(200),
      '意见 0',
      '意见 2',
      '意见 3',
      '意见 4',
    ]);
    assert.deepEqual(await request(HANDOFF_IPC.hints, 'nope'), []);
  });

  test('the list answers the user’s rows, newest first, for the project', async () => {
    // The order is compared with the store's own, which keeps the newest hand-off first.
    const rows = (await request(HANDOFF_IPC.list, project.id)) as { id: string }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      store.allHandoffs().map((h) => h.id),
    );
    assert.deepEqual(await request(HANDOFF_IPC.list, 'other'), []);
  });
});

describe('folders, settings and usage', () => {
  test('reveal opens the hand-off folder; the automation pane opens nothing here', async () => {
    // The replaced opener records targets instead of opening them, so the test sees what would
    // have been shown and as which kind.
    const opened: [string, string][] = [];
    setExternalOpener(async (target, kind) => {
      opened.push([target, kind]);
    });
    try {
      const handoff = store.allHandoffs()[0]!;
      await request(HANDOFF_IPC.reveal, handoff.id);
      // An unknown id and a value that is not a text are refused with the same message, and
      // neither adds an entry to the opened list.
      for (const id of ['nope', 3])
        await assert.rejects(request(HANDOFF_IPC.reveal, id), { message: 'HANDOFF_NOT_FOUND' });
      await request(HANDOFF_IPC.automationSettings);
      // A single entry also proves that the automation pane request before it opened nothing.
      assert.deepEqual(opened, [[handoff.folder, 'path']]);
    } finally {
      setExternalOpener(null);
    }
  });

  test('usage: 14 days unless told', async () => {
    // A value that is not a number falls back to 14 days instead of being refused.
    const usage = (await request(HANDOFF_IPC.usage, 'x')) as { days: unknown[] };
    assert.equal(usage.days.length, 14);
    const three = (await request(HANDOFF_IPC.usage, 3)) as { days: unknown[] };
    assert.equal(three.days.length, 3);
  });
});

describe('locks and answers', () => {
  test('lock state and unlocking', async () => {
    const chat = rt.store.create();
    const handoff = store.allHandoffs()[0]!;
    // The chat must be one of the hand-off's conversations first, since setLocked is given nothing
    // but the chat id and has to find the hand-off through it.
    store.addConv(handoff, chat.id);
    store.setLocked(chat.id, true);
    assert.equal(await request(HANDOFF_IPC.lockState, chat.id), true);
    assert.equal(await request(HANDOFF_IPC.lockState, 3), false);
    // The lock is still stored here. The binding outweighs it, so a chat that is itself the Claude
    // conversation stays usable.
    chat.claudeWindow = { window: 0, folder: handoff.folder, ...bindHere() };
    rt.store.save(chat);
    assert.equal(
      await request(HANDOFF_IPC.lockState, chat.id),
      false,
      'a bound chat is not locked',
    );
    // The binding goes before the unlock, so the false checked afterwards comes from unlocking and
    // not from the binding.
    delete chat.claudeWindow;
    rt.store.save(chat);
    await request(HANDOFF_IPC.unlock, chat.id);
    assert.equal(await request(HANDOFF_IPC.lockState, chat.id), false);
    // An id that is not a text must be ignored without an error.
    await request(HANDOFF_IPC.unlock, 9);
  });

  test('answers here: arguments checked, picks only when all are integers', async () => {
    // Collects the arguments that get through the checks. The two malformed requests must leave no
    // entry here.
    const seen: unknown[][] = [];
    const detach = life.attachLifeServices({
      answerAsk: async (...args) => {
        seen.push(args);
        return true;
      },
    });
    try {
      assert.equal(await request(HANDOFF_IPC.answer, 'c', 5, 1), false);
      assert.equal(await request(HANDOFF_IPC.answer, 'c', 'm', '1'), false);
      // One pick that is no integer discards the whole list, not just that pick: [1, 2.5] arrives
      // as undefined, while the answer itself still goes through.
      assert.equal(await request(HANDOFF_IPC.answer, 'c', 'm', 2, [1, 2.5]), true);
      assert.equal(await request(HANDOFF_IPC.answer, 'c', 'm', 3, [1, 3]), true);
      assert.deepEqual(seen, [
        ['c', 'm', 2, undefined],
        ['c', 'm', 3, [1, 3]],
      ]);
    } finally {
      detach();
    }
    // Once the service is detached nobody can take the answer, so even a well-formed request gives
    // false.
    assert.equal(await request(HANDOFF_IPC.answer, 'c', 'm', 1), false);
  });

  test('a chat bound on another device is answered there through a remote job', async () => {
    const chat = rt.store.create();
    // The device id differs from this one, so the answer has to travel as a remote job instead of
    // being typed into a local window.
    chat.claudeWindow = {
      window: 4,
      folder: '/elsewhere',
      device: 'desk-2',
      user: signedInEmail(),
    };
    rt.store.save(chat);
    const jobs = remoteJobsState(cloud.app).jobs;
    // The ids known beforehand let the test pick out the job that this request adds, since earlier
    // jobs stay in the same object.
    const before = new Set(Object.keys(jobs));
    // Not awaited yet: the request settles after the other device reports, and the test has to
    // play that device first.
    const answered = request(HANDOFF_IPC.answer, chat.id, 'm-7', 2, [1, 'x']);
    const id = await until('the job was sent', () => Object.keys(jobs).find((k) => !before.has(k)));
    assert.equal(jobs[id]!.job.toDevice, 'desk-2');
    // A non-integer pick drops the picks.
    assert.equal(jobs[id]!.job.text, claudeAnswerCommand(chat.id, 'm-7', 2));
    // The other device takes the job and reports it done.
    setRemoteJobStatus(cloud.app, id, 'done', { content: 'true' });
    // The text "true" in the job's result becomes the boolean answer of the request.
    assert.equal(await answered, true);
  });

  // Nobody takes this job, so the request has to give up by itself. The longer limit leaves time
  // for that wait.
  test('a device that does not take the job answers false', { timeout: 60_000 }, async () => {
    const chat = rt.store.create();
    chat.claudeWindow = {
      window: 4,
      folder: '/elsewhere',
      device: 'desk-3',
      user: signedInEmail(),
    };
    rt.store.save(chat);
    const jobs = remoteJobsState(cloud.app).jobs;
    const before = new Set(Object.keys(jobs));
    assert.equal(await request(HANDOFF_IPC.answer, chat.id, 'm-8', 1), false);
    const id = Object.keys(jobs).find((k) => !before.has(k))!;
    assert.equal(jobs[id]!.job.toDevice, 'desk-3');
    // The job was sent and is still untaken, so the false came from the waiting and not from a
    // refusal before sending.
    assert.equal(jobs[id]!.takenBy ?? null, null);
  });
});

describe('follow-up rounds of a chat hand-off', () => {
  let chatId: string;
  let handoff: import('../../src/handoffs/handoff-store').Handoff;
  // Keeps the id of the first window, so later tests can compare it with handoff.window after
  // further rounds.
  let window: number;

  before(async () => {
    const folder = path.join(fx.home, 'Zarn', 'Claude', 'chat-handoff');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'CLAUDE.md'), '# 对话交办\n');
    window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
    rememberWindowAccount(window);
    await idleWindow(window);
    chatId = rt.store.create().id;
    // An empty projectId together with a chat makes this a hand-off of a chat. The same object
    // goes into the store, so the tests read later changes straight from it.
    handoff = {
      id: '5d0c0f00-0000-4000-8000-00000000000a',
      projectId: '',
      projectName: '对话',
      folder,
      createdAt: Date.now(),
      files: 0,
      chat: chatId,
      convs: [chatId],
      window,
    };
    store.addHandoff(handoff);
  });

  // Stores the user message and an empty assistant message, then routes the turn and returns
  // without waiting. Callers wait with idle before they read the note, and the reply from the
  // window comes later still.
  const mention = (text: string, attachments?: { name: string; path: string }[]) => {
    const now = Date.now();
    const assistantId = `a-${now}`;
    rt.store.append(chatId, { id: `u-${now}`, role: 'user', content: text, createdAt: now });
    rt.store.append(chatId, {
      id: assistantId,
      role: 'assistant',
      content: '',
      createdAt: now,
      runState: 'running',
    });
    routeTurn(chatId, text, assistantId, {}, attachments as never);
    return assistantId;
  };

  test('without Claude Code the round fails and nothing is written', async () => {
    const bin = path.join(fx.agent.binDir, 'claude');
    // Renaming the program makes it impossible to find. The remembered look-up has to be dropped
    // here and again after the name is restored, or the old result would be used.
    fs.renameSync(bin, `${bin}.off`);
    forgetClaudeCli();
    try {
      const assistantId = mention('@Claude 再加一段');
      await idle(chatId);
      assert.match(messageOf(chatId, assistantId).content, /Claude Code/);
      // Neither the round file nor the material folder may appear. The failed attempt uses up no
      // round number either, as the next test starts at round 1.
      assert.ok(!fs.existsSync(path.join(handoff.folder, '继续修改.md')));
      assert.ok(!fs.existsSync(path.join(handoff.folder, '材料')));
    } finally {
      fs.renameSync(`${bin}.off`, bin);
      forgetClaudeCli();
    }
  });

  test('a second mention goes into the same window as a new round; the reply replaces the note', async () => {
    const file = path.join(fx.tmp, '图.png');
    fs.writeFileSync(file, 'png');
    const assistantId = mention('@Claude 再加一段', [{ name: '图.png', path: file }]);
    await idle(chatId);
    // The turn ends with a note that work is under way and how many attachments went along. The
    // reply replaces it once the window is done.
    assert.equal(messageOf(chatId, assistantId).content, 'Claude 正在处理,已带上 1 个附件…');
    assert.equal(fs.readFileSync(path.join(handoff.folder, '材料', '图.png'), 'utf8'), 'png');
    assert.match(fs.readFileSync(path.join(handoff.folder, '继续修改.md'), 'utf8'), /## 第 1 轮/);
    // The file is written before the prompt reaches the window, so the typed text is waited for
    // separately.
    await until('the round was typed into the window', () =>
      prompts(handoff.folder).some((t) => t.includes('对话追加要求(第 1 轮):再加一段')),
    );
    // While the window works on it, the next mention waits in the queue.
    const queuedId = mention('@Claude 还有一段');
    await idle(chatId);
    assert.equal(
      messageOf(chatId, queuedId).content,
      'Claude 还在处理上一个要求,完成后接着处理这个…',
    );
    await until('the first reply replaced its note', () => {
      const m = messageOf(chatId, assistantId);
      return !m.claude?.pending && m.claude?.raw === '加好了';
    });
    // The queued mention gets its round number in turn and is typed without any further request
    // from the user.
    await until('the queued round went on a later tick', () =>
      prompts(handoff.folder).some((t) => t.includes('对话追加要求(第 2 轮):还有一段')),
    );
    await until('the queued reply replaced its note', () => {
      const m = messageOf(chatId, queuedId);
      return !m.claude?.pending && m.claude?.raw === '加好了';
    });
    // Both rounds went into the window opened in the set-up; no second one was started.
    assert.equal(handoff.window, window);
    // The round number is part of the call id, so each round has its own audit line.
    const line = (rt.audit!.recent(10) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-continue-${handoff.id}-2`,
    );
    assert.equal(line?.input, 'chat · round 2 · 还有一段');
    assert.equal(line?.conversationId, chatId);
  });

  test('after the window was closed the next mention reopens Claude Code', async () => {
    // Waits for the second round to finish, so that closing the window interrupts no work.
    await idleWindow(window);
    await terminal.term().close(window);
    // Closing may take a moment to show in the listing. A mention sent too early could still find
    // the old window.
    await until('the window is gone', async () =>
      (await terminal.windows()).every((w) => w.id !== window),
    );
    const assistantId = mention('@Claude 最后一段');
    await idle(chatId);
    assert.equal(messageOf(chatId, assistantId).content, '已重新打开 Claude,正在处理…');
    assert.equal(typeof handoff.window, 'number');
    // The count goes on at 3 in the reopened session, because rounds belong to the hand-off and
    // not to its window.
    await until('the reopened session got the round', () =>
      prompts(handoff.folder).some((t) => t.includes('对话追加要求(第 3 轮):最后一段')),
    );
  });
});

describe('a refused window read on the macOS back-end', () => {
  const realPlatform = process.platform;
  // process.platform cannot simply be assigned, so the property is redefined. It stays
  // configurable, which lets the finally block put the real value back.
  const asPlatform = (platform: NodeJS.Platform) =>
    Object.defineProperty(process, 'platform', { value: platform, configurable: true });

  test('answers only that control is missing, even while another window asks', async () => {
    const ids: string[] = [];
    // Two hand-offs of one project, with windows 12 and 13. The one with window 13 is added last
    // and is therefore the newer one.
    for (const window of [12, 13]) {
      const id = `7a1b2c3d-0000-4000-8000-0000000000${window}`;
      ids.push(id);
      store.addHandoff({
        id,
        projectId: 'mac-project',
        projectName: '麦',
        folder: path.join(fx.tmp, `mac-${window}`),
        createdAt: Date.now(),
        files: 0,
        window,
      });
    }
    const fake = new FakeCommandRunner();
    // Builds a matcher that looks for a piece of text in the second argument, where osascript gets
    // its script after the flag.
    const scriptHas = (part: string) => (args: string[]) => (args[1] ?? '').includes(part);
    // Reports and log lines are silenced, since the refused read below is expected.
    mac.macServices.report = () => {};
    mac.macServices.log = () => {};
    asPlatform('darwin');
    setCommandRunner(fake);
    // Reports and access state are kept between calls, so both are reset to a known start before
    // the first read.
    mac.resetTerminalReports();
    mac.initTerminalAccess('allowed');
    // The process table remembered from the real system would not fit the faked platform.
    processes.forgetProcTable();
    // The variable could choose another terminal back-end than the platform does, so it is taken
    // away for this test and put back at the end.
    const env = process.env.PAVO_APP_TERM;
    delete process.env.PAVO_APP_TERM;
    try {
      fake.on('osascript', scriptHas('is running'), { stdout: 'true\n' });
      // Matches on the script and on the window number among the arguments, so the two windows can
      // answer differently.
      const read = (window: string) => (args: string[]) =>
        scriptHas('history of')(args) && args.includes(window);
      // The newest hand-off's window asks; the older one's read is refused.
      const asking = [
        '─'.repeat(30),
        ' Do you want to proceed?',
        ' ❯ 1. Yes',
        '   2. No',
        '',
        ' Esc to cancel',
        '',
      ];
      fake.on('osascript', read('13'), { stdout: asking.join('\n') });
      fake.on('osascript', read('12'), {
        code: 1,
        stderr: 'execution error: Not authorized to send Apple events to Terminal. (-1743)',
      });
      // One refused read decides the whole answer. The question of window 13 is left out, because
      // without control of the terminal it could not be answered from here.
      assert.deepEqual(await request(HANDOFF_IPC.asks, 'mac-project'), [
        { handoffId: ids[0], kind: 'noControl' },
      ]);
      // Once the refused window is gone from the list, the asking one is listed.
      store.allHandoffs().find((h) => h.id === ids[0])!.projectId = 'elsewhere';
      // The question line and the numbered options are read from the screen text. The cursor mark
      // before "1. Yes" and the "Esc to cancel" line are not part of the result.
      assert.deepEqual(await request(HANDOFF_IPC.asks, 'mac-project'), [
        {
          handoffId: ids[1],
          kind: 'asking',
          question: 'Do you want to proceed?',
          options: [
            { n: 1, label: 'Yes' },
            { n: 2, label: 'No' },
          ],
        },
      ]);
    } finally {
      // Platform, runner and variable are restored even when an assertion fails, because the next
      // group opens real windows again.
      asPlatform(realPlatform);
      setCommandRunner(null);
      if (env !== undefined) process.env.PAVO_APP_TERM = env;
    }
  });
});

describe('another user’s hand-off on this device', () => {
  let window: number;
  let other: import('../../src/handoffs/handoff-store').Handoff;
  let chatId: string;

  before(async () => {
    const folder = path.join(fx.home, 'Zarn', 'Claude', 'other-user');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'CLAUDE.md'), '# 交办\n');
    window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
    rememberWindowAccount(window);
    await idleWindow(window);
    chatId = rt.store.create().id;
    // Same project, a real idle window and an open to-do: the hand-off would pass every other
    // condition, so the user is the one thing that keeps it out.
    other = {
      id: '9e8d7c6b-0000-4000-8000-00000000000b',
      user: 'someone-else@b.test',
      projectId: project.id,
      projectName: '招标',
      folder,
      createdAt: Date.now() - 3_600_000,
      files: 0,
      convs: [chatId],
      todos: ['c-0'],
      window,
    };
    store.addHandoff(other);
  });

  // The hand-off stays in the store, so it loses its project and window before the window is
  // closed. A window that is already gone must not fail the teardown.
  after(async () => {
    other.projectId = 'elsewhere';
    delete other.window;
    await terminal
      .term()
      .close(window)
      .catch(() => {});
  });

  test('is neither revealed, hinted, listed nor closed for the signed-in user', async () => {
    const opened: string[] = [];
    setExternalOpener(async (target) => {
      opened.push(target);
    });
    try {
      // The refusal is the same as for an unknown id, so the caller does not learn that the
      // hand-off exists.
      await assert.rejects(request(HANDOFF_IPC.reveal, other.id), { message: 'HANDOFF_NOT_FOUND' });
    } finally {
      setExternalOpener(null);
    }
    assert.deepEqual(opened, []);
    assert.deepEqual(await request(HANDOFF_IPC.hints, other.id), []);
    const rows = (await request(HANDOFF_IPC.list, project.id)) as { id: string }[];
    assert.ok(rows.every((r) => r.id !== other.id));
    // Its window is idle and could be closed, but not through this user's requests.
    assert.deepEqual(await life.closable([other]), [other]);
    // The request takes a list of hand-off ids or a single chat id. A list gives back the open
    // ones, here none, and a chat id gives a boolean.
    assert.deepEqual(await request(HANDOFF_IPC.convOpen, [other.id]), []);
    assert.equal(await request(HANDOFF_IPC.convOpen, chatId), false);
    // "closed" here means that nothing of this user's is open. The window listing below shows that
    // nothing was actually closed.
    assert.equal(await request(HANDOFF_IPC.convClose, [other.id]), 'closed');
    assert.equal(await request(HANDOFF_IPC.convClose, chatId), 'closed');
    assert.ok(
      (await terminal.windows()).some((w) => w.id === window),
      'the window stays open',
    );
    assert.equal(other.window, window);
    // Continuing is refused as well, so no text of the signed-in user can reach the other person's
    // session.
    await assert.rejects(request(HANDOFF_IPC.cont, { handoffId: other.id, text: '改一下' }), {
      message: 'HANDOFF_NOT_FOUND',
    });
  });
});
