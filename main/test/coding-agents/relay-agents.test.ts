// The coding-agent stand-in in real tmux reaching the Brantel stand-in's agent tools through the
// local relay: as Claude, started by the bound turn of an agent chat with its MCP file, and as
// Codex, with the -c options and the secret in its environment. A platform that cannot give the
// agent's settings makes the chat say so, and the secret shows nowhere a person or a log could see.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { CodingAgentBinding } from '@zarn/shared-types/conversation';
import type { Scenario } from '@zarn/standin-coding-agent';
import { filesBelow, setUpAgents, until } from './agents-fixture';

const SCENARIO = {
  claude: { workMs: 300, reply: '你好,我是代码助手。' },
  codex: { workMs: 300, reply: '你好。' },
  mcp: { call: { name: 'agent-brief', arguments: {} } },
} as Scenario;
/**
 * Runs before the dynamic imports, so the modules load into the environment that the fixture has
 * prepared.
 */
const fx = setUpAgents('zarn-relay-agents-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { rt, recordingWindow, cloud, signIn } = turn;
const { agentClaude } = await import('@zarn/standin-cloud/routes/brantel-agent-claude');
const { idle } = await import('../conversations/routed-turns');
const { answered, closedAfterEach, readyClaude, reply, say } = await import('./bound-chat');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { bindHere } = await import('../../src/core/device');
const { inFolder } = await import('../../src/coding-agents/claude-perms');
const { codexAgentLaunch, relaySecretFile } =
  await import('../../src/coding-agents/agent-in-codex');
const terminal = await import('../../src/coding-agents/terminal');
const binding = await import('../../src/coding-agents/binding');
const relay = await import('../../src/coding-agents/relay');

const ac = agentClaude(cloud.app);
const logged: string[] = [];
const kept = { error: console.error, warn: console.warn, log: console.log, info: console.info };
let detach: () => void;
let win: ReturnType<typeof recordingWindow>;

before(() => {
  // Every log line of the run is kept, to be searched for the secret.
  for (const name of ['error', 'warn', 'log', 'info'] as const) {
    // An Error is kept with its stack, because String(err) would give just name and message. The
    // line still goes to the real console method.
    console[name] = (...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' '));
      kept[name](...args);
    };
  }
  signIn();
  detach = attachClaudeRoads();
  readyClaude();
  win = recordingWindow();
});
after(async () => {
  // The keys of kept are the console's own method names, so one assign undoes the wrapping done in
  // before.
  Object.assign(console, kept);
  detach();
  await relay.stopRelay();
  await turn.stopAll();
  fx.remove();
});
const opened = closedAfterEach();
afterEach(() => {
  ac.packFailure = null;
});

let n = 0;
function agentChat(cli?: 'codex'): { id: string; folder: string; bound: CodingAgentBinding } {
  const folder = path.join(fx.tmp, `agent-${++n}`);
  fs.mkdirSync(folder, { recursive: true });
  const record = rt.store.create();
  // Window 0 with fresh set describes a chat that has no terminal window yet. For Claude the cli
  // key is left out altogether instead of being undefined.
  const bound: CodingAgentBinding = {
    ...bindHere(),
    window: 0,
    fresh: true,
    folder,
    title: '代码助手',
    agent: { slug: 'coder', name: '代码助手' },
    ...(cli ? { cli } : {}),
  };
  record.claudeWindow = bound;
  rt.store.save(record);
  return { id: record.id, folder, bound };
}

const BRIEF = '⏺ brantel - agent-brief (MCP): 你是 coder。先问清楚要做什么,再动手。';
const TOOLS = '⏺ brantel tools: agent-brief, page-preview, site-search';

/** Nothing a person or a log can see holds the secret. */
function assertHidden(secret: string, id: string, screens: string[]): void {
  // A short secret could turn up in a text by chance, which would make the searches below
  // meaningless.
  assert.ok(secret.length >= 32);
  for (const screen of screens) assert.ok(!screen.includes(secret), 'a screen shows the secret');
  assert.ok(!JSON.stringify(rt.store.get(id)).includes(secret), 'a stored message holds it');
  assert.ok(!logged.some((line) => line.includes(secret)), 'a log line holds it');
  for (const start of fx.agent.starts())
    assert.ok(!start.args.some((a) => a.includes(secret)), 'a command line holds it');
  for (const { file, text } of filesBelow(path.dirname(fx.agent.scenarioFile)))
    assert.ok(!text.includes(secret), `${file} holds it`);
}

/** The window's screen once the tool's answer shows on it. */
function toolAnswered(window: number): Promise<string> {
  return until('the tool answers on screen', async () => {
    const text = await terminal.readWindow(window, 80);
    // The empty string is falsy and so means "not yet" to until; the full text is returned once
    // the answer shows.
    return text.includes(BRIEF) ? text : '';
  });
}

/** The chat's agent asked the platform's tool server, since request `from`, as `cli`. */
function assertToolCalls(from: number, id: string, cli: string | null): void {
  // The log belongs to the whole run, so it is cut at from and then filtered by chat. The
  // comparison is exact: a repeated or reordered request fails as well.
  const seen = ac.mcp.requests.slice(from).filter((r) => r.conversationId === id);
  assert.deepEqual(
    seen.map((r) => [r.body.method, r.cli]),
    [
      ['initialize', cli],
      ['tools/list', cli],
      ['tools/call', cli],
    ],
  );
}

/** The whole scrollback of a window, as tmux keeps it. */
async function scrollback(window: number): Promise<string> {
  return terminal.readWindow(window, 2000);
}

describe('the stand-in reaches the platform tools through the relay', () => {
  test("as Claude, opened by the bound turn with the chat's MCP file", async () => {
    const { id, folder } = agentChat();
    // The count so far is also the index of the next start, so starts()[starts] stays undefined
    // until the new process has recorded itself.
    const starts = fx.agent.starts().length;
    const from = ac.mcp.requests.length;
    const a = say(id, '你好');
    await idle(id);
    const start = await until('the start', () => fx.agent.starts()[starts]);
    const file = path.join(folder, '.halvorn', `mcp-${id}.json`);
    assert.equal(start.cwd, folder);
    assert.deepEqual(start.args.slice(0, 3), [
      `--mcp-config=${file}`,
      '--allowedTools=mcp__brantel',
      '--disable-slash-commands',
    ]);
    assert.match(start.args[3]!, /^--append-system-prompt=你在扮演布兰特平台上的「代码助手」/);
    // The person's message travels as the last argument of the command, after the flags.
    assert.ok(start.args.at(-1)!.startsWith('你好'));
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const window = binding.boundWindow(id)!;
    // Registered before the checks that follow, so the window is closed even when one of them
    // fails.
    opened.push(window);
    const screen = await toolAnswered(window);
    assert.ok(screen.includes(TOOLS), screen);
    assertToolCalls(from, id, null);
    await answered(id, a);
    const secret = relay.chatRelaySecret(id)!;
    // The MCP file is where the secret belongs. Finding it there also shows that the searches in
    // assertHidden look for the right string.
    assert.ok(fs.readFileSync(file, 'utf8').includes(secret));
    assertHidden(secret, id, [screen, await scrollback(window)]);
    void win;
  });

  test('as Codex, with the -c options and the secret from its environment', async () => {
    const { id, folder, bound } = agentChat('codex');
    const from = ac.mcp.requests.length;
    // The line the app itself opens Codex with.
    const services = { flags: relay.agentFlags, secret: relay.chatRelaySecret };
    // No bound turn runs in this test: the launch line is built directly and opened in a terminal
    // below, with the relay's own functions supplying the flags and the secret.
    const line = (await codexAgentLaunch(id, bound, services))!;
    const secret = relay.chatRelaySecret(id)!;
    const file = relaySecretFile(folder);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(!line.includes(secret), 'the secret is not on the line');
    const window = await terminal.openTerminalLine(inFolder(folder, line), 'Codex · 代码助手');
    assert.ok(window !== null);
    opened.push(window);
    const screen = await toolAnswered(window);
    assert.ok(screen.includes(TOOLS), screen);
    assertToolCalls(from, id, 'codex');
    // The list also holds starts from other tests, so the latest one named codex is taken.
    const start = fx.agent
      .starts()
      .filter((s) => s.name === 'codex')
      .at(-1)!;
    assert.equal(start.agentSecretSha256, createHash('sha256').update(secret).digest('hex'));
    assert.ok(!fs.existsSync(path.join(folder, '.halvorn', `mcp-${id}.json`)));
    assertHidden(secret, id, [screen, await scrollback(window)]);
  });

  test('without the secret in its environment, Codex is turned away', async () => {
    const { id, folder, bound } = agentChat('codex');
    // The flags name the variable but do not set it. Opening codex with them directly, without
    // codexAgentLaunch, leaves the secret out, and the relay answers as it does to a stranger.
    const flags = await relay.agentFlags(id, bound);
    const window = await terminal.openTerminalLine(
      inFolder(folder, `codex ${flags}`.trimEnd()),
      'Codex · 代码助手',
    );
    assert.ok(window !== null);
    opened.push(window);
    await until('the refusal on screen', async () =>
      (await terminal.readWindow(window, 80)).includes('⏺ brantel: failed (HTTP 404)'),
    );
  });
});

describe('an agent whose settings cannot be fetched', () => {
  test('the bound turn says so in the chat and no Claude starts', async () => {
    const { id } = agentChat();
    // Set before the message is sent, because the turn fetches the agent's settings on its way to
    // opening Claude.
    ac.packFailure = 'agent_disabled';
    const starts = fx.agent.starts().length;
    const a = say(id, '开始吧');
    await idle(id);
    const note = '没开成:从布兰特取不到「代码助手」的设定(agent_disabled)。稍后再发一次试试。';
    await until('the note', () => reply(id, a).content === note);
    // The count is unchanged: the turn stopped at the settings and did not open a bare Claude
    // without them.
    assert.equal(fx.agent.starts().length, starts);
  });
});
