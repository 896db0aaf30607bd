// Chats bound to Codex windows, through the turn router, with the coding-agent stand-in as
// "codex" in real tmux: the status at once and the answer from the session log later, the queue
// behind a working Codex, the prompts that block it, texts Codex folds into its running turn,
// sessions started by hand, reopening, stopping, and the notes when Codex cannot be used.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { CodingAgentBinding } from '@zarn/shared-types/conversation';
import type { CodexScenario } from '@zarn/standin-coding-agent';
import { setUpAgents, until } from './agents-fixture';

const BASE: CodexScenario = { workMs: 400, reply: 'The answer is 42.', notes: ['Reading files'] };
const fx = setUpAgents('zarn-codex-chat-', { codex: BASE });
const codexHome = path.join(fx.tmp, 'codex-home');
fs.mkdirSync(codexHome, { recursive: true });
fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-t' }));
process.env.CODEX_HOME = codexHome;
process.env.PAVO_APP_CODEX = '1';

const turn = await import('../conversations/turn-fixture');
const { rt, recordingWindow } = turn;
const { idle } = await import('../conversations/routed-turns');
const { attachTurnRoads } = await import('../../src/conversations/router');
const { say, reply, answered } = await import('./bound-chat');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { bindHere } = await import('../../src/core/device');
const { setClaudeAdopt } = await import('../../src/chat-apps/switches');
const terminal = await import('../../src/coding-agents/terminal');
const { inFolder } = await import('../../src/coding-agents/claude-perms');
const codex = await import('../../src/coding-agents/codex');
const chat = await import('../../src/coding-agents/codex-chat');
const glue = await import('../../src/coding-agents/codex-glue');
const { codexTurn } = await import('../../src/coding-agents/codex-turn');
const follow = await import('../../src/coding-agents/codex-follow');
const { clearCodexFound } = await import('../../src/coding-agents/codex-switch');
const { agentClaude } = await import('@zarn/standin-cloud/routes/brantel-agent-claude');

let detach: () => void;
let win: ReturnType<typeof recordingWindow>;
before(() => {
  const claude = attachClaudeRoads();
  const roads = attachTurnRoads({
    codexTurn,
    isCodexChat: (record) => chat.isCodexChat(record.id),
    codexOff: (record) => chat.codexOff(record.id),
  });
  const following = follow.startCodexFollow();
  detach = () => {
    claude();
    roads();
    following();
  };
  win = recordingWindow();
});
after(async () => {
  detach();
  await turn.stopAll();
  fx.remove();
});

const opened = new Set<number>();
const chats = new Set<string>();
afterEach(async () => {
  // Window ids come round again once tmux has no window left: no chat keeps an old one.
  for (const id of chats) rt.store.delete(id);
  chats.clear();
  fx.agent.setScenario({ codex: BASE });
  for (const id of opened)
    await terminal
      .term()
      .close(id)
      .catch(() => {});
  opened.clear();
  codex.codexQueues.clear();
  codex.codexQueueTtys.clear();
  follow.resetCodexFollow();
});

const folderOf = (name: string) => {
  const dir = path.join(fx.home, name);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
};

/** Codex started in a folder of its own, in a window of its own; ready or showing its prompt. */
async function codexWindow(name: string, wait = '? for shortcuts') {
  const folder = folderOf(name);
  const window = (await terminal.openTerminalLine(inFolder(folder, 'codex')))!;
  opened.add(window);
  await until('Codex shows', async () => (await terminal.readWindow(window, 40)).includes(wait));
  const record = (await terminal.windows()).find((r) => r.id === window)!;
  assert.equal(record.agent, 'codex');
  return { window, folder, record };
}

function bound(claude: CodingAgentBinding, title = 'Codex · work'): string {
  const record = rt.store.create();
  record.title = title;
  record.claudeWindow = { ...bindHere(), cli: 'codex', ...claude };
  rt.store.save(record);
  chats.add(record.id);
  return record.id;
}

const settled = (id: string, assistantId: string, what = 'the answer') =>
  answered(id, assistantId, what, 40_000);
const screenOf = (window: number) => terminal.readWindow(window, 60);

describe('a Codex chat', () => {
  test('types the message and answers from the session log, not the screen', async () => {
    const { window, folder } = await codexWindow('first');
    const id = bound({ window, folder, title: 'first' });
    const a = say(id, 'What is\nthe answer?');
    await idle(id);
    const events = win.events(id);
    assert.deepEqual(
      events.map((e) => e.type),
      ['turn_start', 'text', 'turn_end'],
    );
    assert.equal((events[1] as { delta: string }).delta, chat.SENT);
    const done = await settled(id, a);
    assert.equal(done.content, 'The answer is 42.', 'the final answer without the notes');
    assert.equal(done.turnId?.startsWith('codex:'), true);
    assert.equal(done.claude?.window, window);
    assert.match(await screenOf(window), /› What is the answer\?/, 'one line typed');
  });

  test('a message sent while Codex works is queued and typed, front first, once it is ready', async () => {
    fx.agent.setScenario({ codex: { ...BASE, workMs: 2500 } });
    const { window, folder } = await codexWindow('queue');
    const id = bound({ window, folder });
    const first = say(id, 'first question');
    await until('working', async () => codex.codexState(await screenOf(window)) === 'working');
    const second = say(id, 'second question');
    const third = say(id, 'third question');
    await idle(id);
    assert.equal(reply(id, second).content, glue.CODEX_QUEUED);
    assert.equal(reply(id, third).content, glue.CODEX_QUEUED);
    fx.agent.setScenario({ codex: { ...BASE, workMs: 300 } });
    assert.equal((await settled(id, first)).content, 'The answer is 42.');
    assert.equal((await settled(id, second)).content, 'The answer is 42.');
    assert.equal((await settled(id, third)).content, 'The answer is 42.');
    // Three answers can scroll the first prompts off the last screenful: read far enough back,
    // once the screen has caught up with the last prompt.
    const screen = await until('the third prompt on the screen', async () => {
      const text = await terminal.readWindow(window, 400);
      return text.includes('› third question') ? text : undefined;
    });
    const at = (text: string) => screen.indexOf(`› ${text}`);
    assert.ok(at('second question') >= 0, screen);
    assert.ok(at('second question') < at('third question'), screen);
  });

  test('a message waiting when Codex quits is settled as not sent and never runs in the shell', async () => {
    fx.agent.setScenario({ codex: { ...BASE, workMs: 4000 } });
    const { window, folder, record } = await codexWindow('quits');
    const id = bound({ window, folder });
    say(id, 'first question');
    await until('working', async () => codex.codexState(await screenOf(window)) === 'working');
    const marker = path.join(fx.tmp, 'shell-ran-it');
    const waiting = say(id, `touch ${marker}`);
    await idle(id);
    assert.equal(reply(id, waiting).content, glue.CODEX_QUEUED);
    const tty = record.tty!.replace(/^\/dev\//, '');
    const rows = execFileSync('ps', ['-t', tty, '-o', 'pid=,args='], { encoding: 'utf8' });
    const codexPids = rows
      .split('\n')
      .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
      .filter((m): m is RegExpMatchArray => !!m && /codex/.test(m[2]!))
      .map((m) => Number(m[1]));
    assert.ok(codexPids.length > 0);
    for (const pid of codexPids) process.kill(pid, 'SIGKILL');
    await until('the shell is back', async () => {
      const listed = (await terminal.windows()).find((r) => r.id === window);
      return listed && listed.agent !== 'codex';
    });
    const settledNote = await until(
      'the waiting message settled',
      () => reply(id, waiting).claude?.pending === false && reply(id, waiting).content,
    );
    assert.equal(settledNote, glue.CODEX_WINDOW_CLOSED);
    // A few more follow steps: nothing is typed into the shell later either.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    assert.equal(fs.existsSync(marker), false);
    assert.doesNotMatch(await screenOf(window), /touch/);
  });

  test('a queue made for another window under the same id is settled as not sent, never typed', async () => {
    fx.agent.setScenario({ codex: { ...BASE, workMs: 2500 } });
    const { window, folder, record } = await codexWindow('reused');
    const id = bound({ window, folder });
    say(id, 'first question');
    await until('working', async () => codex.codexState(await screenOf(window)) === 'working');
    const waiting = say(id, 'meant for the old window');
    await idle(id);
    assert.equal(reply(id, waiting).content, glue.CODEX_QUEUED);
    assert.equal(codex.codexQueueTtys.get(window), record.tty, 'the queue keeps its terminal');
    // As after the terminal program restarted: the id now names a Codex on another terminal.
    codex.codexQueueTtys.set(window, 'pts/99999');
    const note = await until(
      'the waiting message settled',
      () => reply(id, waiting).claude?.pending === false && reply(id, waiting).content,
    );
    assert.equal(note, glue.CODEX_WINDOW_CLOSED);
    assert.equal(codex.codexQueues.get(window)?.length ?? 0, 0);
    await until('Codex done', async () => codex.codexState(await screenOf(window)) === 'idle');
    await new Promise((resolve) => setTimeout(resolve, 3500));
    assert.doesNotMatch(await screenOf(window), /meant for the old window/);
  });

  test('control characters in the text reach Codex as spaces, not as keys', async () => {
    const { window, folder } = await codexWindow('controls');
    const id = bound({ window, folder });
    const a = say(id, 'one\rtwo\u0003three\u001b[Afour\u007ffive\tsix');
    await idle(id);
    assert.equal((await settled(id, a)).content, 'The answer is 42.');
    assert.match(await screenOf(window), /› one two three \[Afour five six/);
  });

  test('a blocking prompt: one notice with its options, the held messages go once it is answered', async () => {
    fx.agent.setScenario({ codex: { ...BASE, prompts: ['trust'] } });
    const { window, folder } = await codexWindow('trust', 'Press enter to confirm');
    const id = bound({ window, folder });
    const a = say(id, 'check the folder');
    await idle(id);
    const b = say(id, 'and then this');
    await idle(id);
    const notices = () =>
      rt.store.get(id)!.messages.filter((m) => m.turnId === glue.CODEX_BLOCK_KIND);
    await until('the held replies', () =>
      [a, b].every((m) => reply(id, m).content === glue.CODEX_WAITS_FOR_CHOICE),
    );
    assert.equal(notices().length, 1, 'one notice for both messages');
    const notice = notices()[0]!;
    assert.equal(notice.content.split('\n\n')[0], glue.CODEX_ASK_TITLES.trust);
    assert.match(notice.content, /Do you trust this folder\?/);
    assert.doesNotMatch(notice.content, /session:/, 'the question ends at the welcome box');
    assert.deepEqual(notice.claude?.ask?.options, [
      { n: 1, label: 'Yes, continue' },
      { n: 2, label: 'No, quit' },
    ]);
    assert.equal(await chat.answerCodexAsk(id, notice.id, 1), true);
    assert.equal(await chat.answerCodexAsk(id, notice.id, 1), false, 'answered already');
    assert.equal((await settled(id, a)).content, 'The answer is 42.');
    assert.equal((await settled(id, b)).content, 'The answer is 42.');
    const screen = await screenOf(window);
    assert.ok(screen.indexOf('› check the folder') < screen.indexOf('› and then this'));
    assert.equal(notices()[0]!.claude?.ask?.answered, 1);
  });

  test('Enter is pressed again while the text stays in the input, up to three times', async () => {
    fx.agent.setScenario({ codex: { ...BASE, missEnters: 2 } });
    const { window, folder } = await codexWindow('enters');
    const id = bound({ window, folder });
    const a = say(id, 'first try');
    assert.equal((await settled(id, a)).content, 'The answer is 42.');
    fx.agent.setScenario({ codex: { ...BASE, missEnters: 9 } });
    const b = say(id, 'stays in the box');
    const stuck = await settled(id, b, 'the failure');
    assert.equal(stuck.content, `${glue.CODEX_SEND_FAILED}${codex.CODEX_STUCK_INPUT}`);
    assert.ok(codex.codexPendingInput(await screenOf(window)));
  });

  test("a pick from the desk goes to Codex's chooser and shows in the chat", async () => {
    const { pickInWindow } = await import('../../src/coding-agents/screen-answers');
    fx.agent.setScenario({ codex: { ...BASE, prompts: ['resumeDir'] } });
    const { window, folder } = await codexWindow('pick', 'Press enter to confirm');
    const id = bound({ window, folder });
    await assert.rejects(pickInWindow(window, 2, 'Use session directory'), /ASK_GONE/);
    assert.equal(await pickInWindow(window, 2, 'Use current directory'), 'ok');
    await until('ready', async () => (await screenOf(window)).includes('? for shortcuts'));
    const last = rt.store.get(id)!.messages.at(-1)!;
    assert.equal(last.content, chat.codexPickedNote(2, 'Use current directory'));
    assert.equal(last.claude?.window, window);
  });

  test('a text Codex folds into its running turn gets the merged note; the first gets the answer', async () => {
    // The working line without its usual hint: the second text is typed while Codex still works.
    fx.agent.setScenario({ codex: { ...BASE, workMs: 3000, workingLine: '• Thinking' } });
    const { window, folder } = await codexWindow('merge');
    const id = bound({ window, folder });
    const first = say(id, 'look at the parser');
    await idle(id);
    await until('typed', async () => (await screenOf(window)).includes('• Thinking'));
    const second = say(id, 'also the lexer please');
    await idle(id);
    const merged = await settled(id, second, 'the merged note');
    assert.equal(merged.content, glue.CODEX_MERGED_NOTE);
    assert.match(merged.turnId ?? '', /^codex:.+:merged$/);
    const done = await settled(id, first);
    assert.equal(done.content, 'The answer is 42.');
    assert.equal(merged.turnId, `${done.turnId}:merged`);
  });

  test('stop settles queued messages and cancels the task through the running prompt', async () => {
    fx.agent.setScenario({ codex: { ...BASE, workMs: 0, runningPrompt: true } });
    const { window, folder } = await codexWindow('stop');
    const id = bound({ window, folder });
    const first = say(id, 'work forever');
    await until('working', async () => codex.codexState(await screenOf(window)) === 'working');
    const second = say(id, 'queued one');
    await idle(id);
    assert.equal(reply(id, second).content, glue.CODEX_QUEUED);
    assert.equal(await codex.stopCodexWindow(window), true);
    assert.equal(reply(id, second).content, glue.CODEX_STOPPED_NOTE);
    assert.equal(reply(id, second).claude?.pending, false);
    assert.match(await screenOf(window), /Conversation interrupted/);
    const stopped = await settled(id, first, 'the stopped reply');
    assert.equal(stopped.runState, 'stopped');
  });
});

describe('opening Codex for a chat', () => {
  test('a fresh chat opens Codex in its folder and takes its title from the first words', async () => {
    const folder = folderOf('fresh');
    const id = bound(
      { window: 0, folder, title: 'fresh', fresh: true, model: 'codex' },
      'Codex · fresh',
    );
    const text = 'Please explain how the configuration loader resolves relative paths';
    const a = say(id, text);
    await idle(id);
    assert.equal(rt.store.get(id)!.title, `Codex · ${text.slice(0, 40)}`);
    const done = await settled(id, a);
    assert.equal(done.content, 'The answer is 42.');
    const window = rt.store.get(id)!.claudeWindow!.window!;
    opened.add(window);
    assert.ok(window > 0);
    assert.equal(rt.store.get(id)!.claudeWindow!.fresh, false);
    assert.match(await screenOf(window), /configuration loader/);
  });

  test('the update prompt is skipped once; a second one is held as the block', async () => {
    fx.agent.setScenario({ codex: { ...BASE, prompts: ['update'], updateAgain: true } });
    const folder = folderOf('update');
    const id = bound({ window: 0, folder, title: 'update', fresh: true });
    const a = say(id, 'hello');
    await idle(id);
    await until('held', () => reply(id, a).content === glue.CODEX_WAITS_FOR_CHOICE, 60_000);
    const window = rt.store.get(id)!.claudeWindow!.window!;
    opened.add(window);
    const notice = rt.store.get(id)!.messages.find((m) => m.turnId === glue.CODEX_BLOCK_KIND)!;
    assert.equal(notice.content.split('\n\n')[0], glue.CODEX_ASK_TITLES.update);
    assert.deepEqual(
      notice.claude?.ask?.options.map((o) => o.label),
      ['Update now', 'Skip', 'Skip until the next version, and do not ask again about this one'],
    );
    assert.equal(codex.codexBlock(await screenOf(window)), 'update');
  });
});

describe('a Codex session started by hand', () => {
  test('becomes a chat with at most its last 6 turns, and none with adoption off', async () => {
    fx.agent.setScenario({ codex: { ...BASE, workMs: 50 } });
    const { window, record } = await codexWindow('by-hand');
    for (let i = 1; i <= 7; i++) {
      await terminal.term().type(window, `step number ${i}`, true);
      await until(`answer ${i}`, async () => {
        const screen = await screenOf(window);
        return (
          screen.split('• The answer is 42.').length > i && codex.codexState(screen) === 'idle'
        );
      });
    }
    setClaudeAdopt(false);
    const off = await follow.codexRowFor(record);
    assert.equal(off.conversationId, undefined, 'not adopted with adoption off');
    assert.ok(off.session);
    setClaudeAdopt(true);
    const row = await follow.codexRowFor(record);
    const id = row.conversationId!;
    assert.ok(id, 'adopted');
    chats.add(id);
    const adopted = rt.store.get(id)!;
    assert.equal(adopted.title, 'Codex · step number 2');
    assert.equal(adopted.claudeWindow?.cli, 'codex');
    assert.equal(adopted.claudeWindow?.session, row.session);
    assert.deepEqual(
      adopted.messages.map((m) => [m.role, m.content]),
      [2, 3, 4, 5, 6, 7].flatMap((i) => [
        ['user', `step number ${i}`],
        ['assistant', 'The answer is 42.'],
      ]),
    );
    // Looking again adds nothing.
    await follow.codexRowFor(record);
    assert.equal(rt.store.get(id)!.messages.length, 12);
  });
});

describe('when Codex cannot be used', () => {
  test('switched off, not installed and not signed in each give their note', async () => {
    const folder = folderOf('notes');
    const cases: [Record<string, string>, string][] = [
      [{ PAVO_APP_CODEX: '0' }, chat.CODEX_OFF_NOTE],
      [{ PAVO_APP_NO_CODEX: '1' }, glue.CODEX_NOT_INSTALLED],
      [{ PAVO_APP_CODEX_SIGNED_OUT: '1' }, glue.CODEX_NOT_SIGNED_IN],
    ];
    for (const [env, note] of cases) {
      Object.assign(process.env, env);
      clearCodexFound();
      try {
        const id = bound({ window: 0, folder, title: 'n', fresh: true });
        const a = say(id, 'hello');
        await idle(id);
        assert.equal(reply(id, a).content, note, JSON.stringify(env));
        assert.equal(reply(id, a).claude?.pending, false);
      } finally {
        for (const key of Object.keys(env)) delete process.env[key];
        process.env.PAVO_APP_CODEX = '1';
        clearCodexFound();
      }
    }
  });
});

describe('the platform agent inside Codex', () => {
  test('a chat started for the agent, its launch line, and a failing settings check', async () => {
    turn.signIn();
    const { startAgentInCodex, codexAgentLaunch, relaySecretFile } =
      await import('../../src/coding-agents/agent-in-codex');
    const relay = await import('../../src/coding-agents/relay');
    assert.throws(() => startAgentInCodex('no spaces', 'x'), /INVALID_AGENT/);
    process.env.PAVO_APP_CODEX = '0';
    assert.throws(() => startAgentInCodex('helper', 'Helper'), /CODEX_OFF/);
    process.env.PAVO_APP_CODEX = '1';
    const id = startAgentInCodex('helper', 'Helper', 'default', undefined, 'icon:x');
    chats.add(id);
    const record = rt.store.get(id)!;
    assert.equal(record.title, 'Codex · Helper');
    assert.equal(record.workspaceId, undefined);
    const binding = record.claudeWindow!;
    assert.deepEqual(
      [binding.cli, binding.fresh, binding.window, binding.agent],
      ['codex', true, 0, { slug: 'helper', name: 'Helper', avatar: 'icon:x' }],
    );
    assert.equal(path.basename(binding.folder!), 'Helper (Codex)');
    assert.ok(fs.statSync(binding.folder!).isDirectory());
    assert.equal(startAgentInCodex('helper', 'Other', undefined, id), id, 'kept as it is');
    assert.equal(rt.store.get(id)!.title, 'Codex · Helper');

    try {
      const services = { flags: relay.agentFlags, secret: relay.chatRelaySecret };
      const line = (await codexAgentLaunch(id, binding, services, 'abc-123'))!;
      const file = relaySecretFile(binding.folder!);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const secret = fs.readFileSync(file, 'utf8');
      assert.ok(!line.includes(secret), 'the secret is not on the line');
      assert.ok(line.startsWith(`PAVO_APP_AGENT_SECRET="$(cat '${file}')" codex -c '`), line);
      assert.match(
        line,
        /-c 'mcp_servers\.brantel\.url="http:\/\/127\.0\.0\.1:\d+\/agent-mcp\/helper\//,
      );
      assert.match(line, /-c 'mcp_servers\.brantel\.tool_timeout_sec=900'/);
      assert.ok(line.endsWith(' resume abc-123'));

      // A failing settings check reaches the chat as the platform agent's note.
      agentClaude(turn.cloud.app).packFailure = 'maintenance';
      const a = say(id, 'hello agent');
      const done = await settled(id, a, 'the note');
      assert.match(
        done.content,
        /^没开成:从布兰特取不到「Helper」的设定\(.+\)。稍后再发一次试试。$/,
      );

      // Back to the platform agent: the relay forgets the chat's secret and its file goes.
      agentClaude(turn.cloud.app).packFailure = null;
      const { backAgentFromClaude } = await import('../../src/conversations/agent-relay');
      assert.equal(await backAgentFromClaude(id), id);
      assert.equal(relay.chatRelaySecret(id), null);
      assert.equal(fs.existsSync(file), false, 'the secret file is removed');
      const { userDataDir } = await import('../../src/core/account');
      const kept = path.join(userDataDir(), relay.RELAY_FILE);
      const held = fs.existsSync(kept) ? fs.readFileSync(kept, 'utf8') : '';
      assert.ok(!held.includes(secret), 'agent-relay.json holds it no more');
    } finally {
      agentClaude(turn.cloud.app).packFailure = null;
      await relay.stopRelay();
    }
  });

  test('switching an agent chat into Codex; its answers are archived once', async () => {
    const { switchChatToCodexAgent } = await import('../../src/coding-agents/agent-in-codex');
    const { archiveAgentChat, archivedIds } = await import('../../src/coding-agents/agent-archive');
    const record = rt.store.create(undefined, { slug: 'planner', name: 'Planner' });
    chats.add(record.id);
    for (let i = 0; i < 25; i++) {
      rt.store.append(record.id, { id: `q${i}`, role: 'user', content: `q ${i}`, createdAt: i });
      rt.store.append(record.id, {
        id: `r${i}`,
        role: 'assistant',
        content: `answer ${i}`,
        createdAt: i,
        runState: 'completed',
      });
    }
    const plain = rt.store.create();
    chats.add(plain.id);
    assert.throws(() => switchChatToCodexAgent(plain.id), /NOT_AGENT_CONVERSATION/);
    assert.equal(switchChatToCodexAgent(record.id), record.id);
    const switched = rt.store.get(record.id)!;
    assert.equal(switched.agent, undefined);
    assert.equal(switched.claudeWindow?.agent?.slug, 'planner');
    assert.equal(switched.claudeWindow?.cli, 'codex');
    assert.ok(
      archivedIds().has('r0') && archivedIds().has('r24'),
      'earlier answers count as archived',
    );
    assert.equal(switchChatToCodexAgent(record.id), record.id, 'a second switch changes nothing');

    // New answers in Codex go to the platform's archive: the last 20, once.
    for (let i = 0; i < 22; i++) {
      rt.store.append(record.id, {
        id: `cq${i}`,
        role: 'user',
        content: `cq ${i}`,
        createdAt: 100 + i,
      });
      rt.store.append(record.id, {
        id: `cr${i}`,
        role: 'assistant',
        content: `codex answer ${i}`,
        createdAt: 100 + i,
        runState: 'completed',
      });
    }
    const posts = agentClaude(turn.cloud.app).archive;
    const before = posts.length;
    assert.equal(await archiveAgentChat(record.id), 20);
    assert.equal(posts.length, before + 1);
    const items = posts[posts.length - 1]!.items as unknown as { id: string; user: string }[];
    assert.deepEqual(
      items.map((i) => i.id),
      Array.from({ length: 20 }, (_, i) => `cr${i + 2}`),
    );
    assert.equal(items[0]!.user, 'cq 2');
    assert.equal(posts[posts.length - 1]!.conversationId, record.id);
    assert.equal(posts[posts.length - 1]!.slug, 'planner');
    assert.equal(posts[posts.length - 1]!.cli, 'codex');
    assert.equal(await archiveAgentChat(record.id), 2, 'the two left over');
    assert.equal(await archiveAgentChat(record.id), 0);
    assert.equal(posts.length, before + 2, 'nothing sent the third time');
  });
});
