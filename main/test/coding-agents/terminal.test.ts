import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-term-', { claude: { askOn: 'risky' } });
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');
const text = await import('../../src/coding-agents/terminal-text');
const tmux = await import('../../src/coding-agents/tmux');
const { agentOfCommand } = await import('../../src/coding-agents/processes');

after(() => fx.remove());

const opened: number[] = [];
async function openAgent(command: string, title = ''): Promise<number> {
  const id = await terminal.term().open(command, title);
  assert.ok(id !== null && id > 0, 'a window opened');
  opened.push(id);
  return id;
}
afterEach(async () => {
  for (const id of opened.splice(0)) await terminal.term().close(id);
});

const screenOf = (id: number) => terminal.readWindow(id, 40);
const stateIs = (id: number, state: string) =>
  until(`the window to read ${state}`, async () => screen.replyState(await screenOf(id)) === state);

describe('the tmux back-end over a real server', () => {
  test('without a server there are no windows, and listing starts none', async () => {
    assert.equal(await terminal.term().running(), false);
    assert.deepEqual(await terminal.windows(), []);
    assert.equal(await terminal.term().running(), false);
  });

  test('a window running the stand-in is listed as a busy Claude window with its title and terminal', async () => {
    const id = await openAgent('claude', 'Claude · 项目');
    await stateIs(id, 'idle');
    const row = (await terminal.windows()).find((r) => r.id === id);
    assert.ok(row, 'the window is listed');
    assert.equal(row.title, 'Claude · 项目');
    assert.equal(row.agent, 'claude');
    assert.equal(row.busy, true);
    assert.match(row.tty ?? '', /^pts\/\d+$/);
    assert.ok(
      path.isAbsolute((await terminal.term().folder(id)) ?? ''),
      'the window has a working folder',
    );
  });

  test('a sign-in window running the command line is no agent; a Codex window is one', async () => {
    const login = await openAgent('claude', 'Claude 登录 a1');
    const codex = await openAgent('codex');
    await until(
      'both screens',
      async () =>
        (await screenOf(login)).includes('? for shortcuts') &&
        (await screenOf(codex)).includes('? for shortcuts'),
    );
    const rows = await terminal.windows();
    assert.equal(rows.find((r) => r.id === login)?.agent, null);
    assert.equal(rows.find((r) => r.id === codex)?.agent, 'codex');
  });

  test('typed text is submitted, an empty text presses Enter only, arrow keys are typed as they are', async () => {
    const id = await openAgent('claude');
    await stateIs(id, 'idle');
    await terminal.term().type(id, 'risky change');
    await stateIs(id, 'asking');
    // Down once from "1. Yes" and Enter: "2. No".
    await terminal.term().type(id, '\u001b[B');
    await until('the question cancelled', async () =>
      (await screenOf(id)).includes('⎿  Cancelled'),
    );
    assert.equal(screen.replyState(await screenOf(id)), 'idle');
    const visible = () => tmux.tmux(['capture-pane', '-p', '-t', tmux.tmuxTarget(id)]);
    const before = await visible();
    await terminal.term().type(id, '');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await visible(), before, 'Enter on an empty input line submits nothing');
  });

  test('an interrupt is sent only while Claude works, and stops the work', async () => {
    const id = await openAgent('claude');
    await stateIs(id, 'idle');
    assert.equal(await screen.interruptAgent(id), false);
    assert.ok(
      !(await terminal.term().read(id)).includes('Press Ctrl-C again'),
      'no Ctrl-C reached the idle agent',
    );
    await terminal.term().type(id, 'long task');
    await stateIs(id, 'working');
    assert.equal(await screen.interruptAgent(id), true);
    await stateIs(id, 'idle');
    assert.match(await screenOf(id), /Interrupted/);
  });

  test('the window probe: idle, busy while typed text waits, gone once closed', async () => {
    const id = await openAgent('claude');
    await stateIs(id, 'idle');
    assert.equal(await screen.agentWindowState(id), 'idle');
    await tmux.tmux(['send-keys', '-t', tmux.tmuxTarget(id), '-l', 'half typed']);
    await until('the typed text', async () => screen.inputHasText(await screenOf(id)));
    assert.equal(await screen.agentWindowState(id), 'busy');
    assert.equal(await screen.windowExists(id), true);
    await screen.closeAgentWindow(id);
    assert.equal(await screen.windowExists(id), false);
    assert.equal(await screen.agentWindowState(id), 'gone');
  });

  test('a command line opened here goes through a private launch script under the active account', async () => {
    const dir = path.join(fx.userData, 'terminal-launch');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'old.sh');
    fs.writeFileSync(old, 'echo old\n');
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    fs.utimesSync(old, dayAgo, dayAgo);
    const id = await terminal.openTerminalLine('claude', `  a   very long title ${'x'.repeat(60)}`);
    assert.ok(id !== null);
    opened.push(id);
    assert.equal(terminal.openedHere(id), true);
    const scripts = fs.readdirSync(dir);
    assert.equal(scripts.length, 1, 'the day-old script is gone');
    const script = path.join(dir, scripts[0]!);
    assert.equal(fs.statSync(script).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(script, 'utf8'), 'unset CLAUDE_CONFIG_DIR; claude\n');
    await stateIs(id, 'idle');
    const row = (await terminal.windows()).find((r) => r.id === id);
    assert.equal(row?.title, `a very long title ${'x'.repeat(22)}`);
    assert.equal(row?.agent, 'claude');
  });
});

describe('window ids and text rules', () => {
  test('tmux window "@0" is id 1 and back', () => {
    for (const [target, id] of [
      ['@0', 1],
      ['@41', 42],
    ] as const) {
      assert.equal(tmux.windowIdOf(target), id);
      assert.equal(tmux.tmuxTarget(id), target);
    }
    assert.equal(tmux.windowIdOf('%3'), null);
  });

  test('window list lines: short lines and ids that are not numbers are dropped; the tty is checked', () => {
    const rows = terminal.parseWindowList(
      [
        '3|~|t|~|bash|~|false|~|/dev/pts/4',
        'x|~|t|~|bash|~|false|~|pts/1',
        '4|~|t',
        '5|~|u|~|a, b,,c|~|true|~|/dev/tty9',
      ].join('\n'),
    );
    assert.deepEqual(rows, [
      { id: 3, title: 't', processes: ['bash'], busy: false, agent: null, tty: 'pts/4' },
      { id: 5, title: 'u', processes: ['a', 'b', 'c'], busy: true, agent: null },
    ]);
  });

  test('screen states', () => {
    const rule = '─'.repeat(20);
    const box = (typed = '') => [rule, `> ${typed}`, rule, '  ? for shortcuts'];
    const cases: Array<[string[], string, boolean | null]> = [
      [['✻ Working… (esc to interrupt)', ' ❯ 1. Yes', '   2. No'], 'working', false],
      [['Edit file?', rule, ' ❯ 1. Yes', rule, '  ? for shortcuts'], 'asking', null],
      [['Do you want to go on?', ...box()], 'idle', false],
      [['✶ Pondering…', ...box()], 'working', false],
      [['⏺ Done.', ...box('half typed')], 'idle', true],
      [['⏺ Done.', ...box('Try "fix it"')], 'idle', false],
    ];
    for (const [lines, state, hasText] of cases) {
      const text = lines.join('\n');
      assert.equal(screen.replyState(text), state, text);
      if (hasText !== null) assert.equal(screen.inputHasText(text), hasText, text);
    }
  });

  test('the agent a command line runs, from its first two words', () => {
    const cases: Array<[string, string | null]> = [
      ['claude --resume abc', 'claude'],
      ['/usr/local/bin/codex', 'codex'],
      ['-claude', 'claude'],
      ['/home/u/.local/share/claude/versions/2.1.3', 'claude'],
      ['node /usr/lib/node_modules/@anthropic-ai/claude-code/cli.js', 'claude'],
      ['node /opt/@openai/codex/bin/codex.js', 'codex'],
      ['bun /x/claude', 'claude'],
      ['node server.js claude', null],
      ['vim claude.md', null],
    ];
    for (const [line, agent] of cases) assert.equal(agentOfCommand(line), agent, line);
  });

  test('tailText keeps the last non-empty lines without control characters or trailing blanks', () => {
    assert.equal(text.tailText('a  \n\n\u0007b\t\n\nc\u0001\nd', 2), 'c\nd');
    assert.equal(text.tailText('one\ntwo', 5, 4), '\ntwo');
  });

  test('shortTitle and shellQuote', () => {
    assert.equal(text.shortTitle('zsh — ~/work — 120×40'), 'work');
    assert.equal(text.shortTitle('claude — ✳ Fix tests — ◂ x'), 'Fix tests');
    assert.equal(text.shortTitle('  '), '');
    assert.equal(text.shellQuote("it's"), `'it'\\''s'`);
  });
});
