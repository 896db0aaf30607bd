import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { spawn, spawnSync } from 'node:child_process';
import { FakeCommandRunner, setCommandRunner, systemCommandRunner } from '@zarn/desktop/command';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-term-', { claude: { askOn: 'risky' } });
// Set ahead of the imports so that the tmux configuration file lands in the fixture's folder and
// not in the system's temporary one; a test further down relies on it, because it deletes and
// replaces that file.
process.env.TMPDIR = fx.tmp;
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');
const text = await import('../../src/coding-agents/terminal-text');
const tmux = await import('../../src/coding-agents/tmux');
const processes = await import('../../src/coding-agents/processes');
const { agentOfCommand } = processes;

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
/**
 * Reads a new screen at each try. Waiting for a state rather than for a fixed time keeps the tests
 * steady on a slow machine.
 */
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
    // A missing folder becomes an empty string, which is not absolute, so the test fails with its
    // own message and not with a type error from path.
    assert.ok(
      path.isAbsolute((await terminal.term().folder(id)) ?? ''),
      'the window has a working folder',
    );
  });

  test('a sign-in window running the command line is no agent; a Codex window is one', async () => {
    // Only the title sets this window apart: its command is the same as that of an ordinary Claude
    // window, whose row would name the agent.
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
    // Without a start line capture-pane returns the visible rows only, so this compares exactly
    // what a user would see.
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
    // The answer false is not proof enough. An idle agent that received Ctrl-C would show this
    // hint, so the screen tells whether the key was sent after all.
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
    // The text goes in through tmux itself, because type() would press Enter and submit it.
    await tmux.tmux(['send-keys', '-t', tmux.tmuxTarget(id), '-l', 'half typed']);
    await until('the typed text', async () => screen.inputHasText(await screenOf(id)));
    // The agent is not working at this point, but text typed now would be joined to what waits on
    // the line, so the window has to count as busy.
    assert.equal(await screen.agentWindowState(id), 'busy');
    assert.equal(await screen.windowExists(id), true);
    // The id stays in the opened list, so afterEach closes it once more; close has to accept a
    // window that is already gone.
    await screen.closeAgentWindow(id);
    assert.equal(await screen.windowExists(id), false);
    assert.equal(await screen.agentWindowState(id), 'gone');
  });

  test('a command line opened here goes through a private launch script under the active account', async () => {
    const dir = path.join(fx.userData, 'terminal-launch');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'old.sh');
    fs.writeFileSync(old, 'echo old\n');
    // Both times of the file are set back by 25 hours, one hour past the day after which a script
    // is cleared away.
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    fs.utimesSync(old, dayAgo, dayAgo);
    const id = await terminal.openTerminalLine('claude', `  a   very long title ${'x'.repeat(60)}`);
    assert.ok(id !== null);
    opened.push(id);
    assert.equal(terminal.openedHere(id), true);
    const scripts = fs.readdirSync(dir);
    assert.equal(scripts.length, 1, 'the day-old script is gone');
    const script = path.join(dir, scripts[0]!);
    // The mask removes the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for others.
    assert.equal(fs.statSync(script).mode & 0o777, 0o600);
    // The unset keeps a CLAUDE_CONFIG_DIR inherited by the window's shell from deciding which
    // account claude uses.
    assert.equal(fs.readFileSync(script, 'utf8'), 'unset CLAUDE_CONFIG_DIR; claude\n');
    await stateIs(id, 'idle');
    const row = (await terminal.windows()).find((r) => r.id === id);
    // Runs of blanks become one, the ends are trimmed, and the title is cut to 40 characters: "a
    // very long title " takes 18, which leaves room for 22 of the 60 letters x.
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
    // A "%" marks a pane in tmux and not a window, so it has no window id.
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
    // The line of 4 has two fields in place of five and "x" is no number, so both are gone.
    // "/dev/tty9" does not pass the check, and its row has no tty key at all. The empty name in
    // "a, b,,c" is dropped.
    assert.deepEqual(rows, [
      { id: 3, title: 't', processes: ['bash'], busy: false, agent: null, tty: 'pts/4' },
      { id: 5, title: 'u', processes: ['a', 'b', 'c'], busy: true, agent: null },
    ]);
  });

  test('screen states', () => {
    const rule = '─'.repeat(20);
    const box = (typed = '') => [rule, `> ${typed}`, rule, '  ? for shortcuts'];
    // A sign of work wins over a list of choices, and "✶ Pondering…" is such a sign without the
    // interrupt hint. Choices between the rules are a question, but a sentence ending in a
    // question mark above an empty input line is not. 'Try "fix it"' is a suggestion and not typed
    // text. A null leaves the text check out.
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
    // After node or bun the second word decides, so "claude" as a third word counts for nothing.
    // The dash in front of a login shell's name is ignored, and the versions path is recognised by
    // its folders, since it ends in a number.
    const cases: Array<[string, string | null]> = [
      ['claude', 'claude'],
      ['/usr/local/bin/claude --resume x', 'claude'],
      ['/usr/local/bin/codex', 'codex'],
      ['-claude', 'claude'],
      ['/home/u/.local/share/claude/versions/2.1.3', 'claude'],
      ['node /x/@anthropic-ai/claude-code/cli.js', 'claude'],
      ['node /x/codex', 'codex'],
      ['node /x/@openai/codex/bin/codex.js', 'codex'],
      ['bun /x/claude', 'claude'],
      ['-zsh', null],
      ['node server.js claude', null],
      ['vim claude.txt', null],
    ];
    for (const [line, agent] of cases) assert.equal(agentOfCommand(line), agent, line);
  });

  test('a sign-in window gets no agent; Claude inside Codex on one terminal is the outer Codex', async () => {
    const fake = new FakeCommandRunner();
    const bin = '/usr/bin/tmux';
    process.env.PAVO_APP_TMUX = bin;
    process.env.PAVO_APP_CODEX = '1';
    // The reply to list-sessions makes the server look alive, so the panes get listed. The ps
    // arguments name pts/9 and pts/10 in one call and leave out pts/7, the terminal of the sign-in
    // window.
    fake
      .on(bin, (a) => a.includes('list-sessions'), {})
      .on(bin, (a) => a.includes('list-panes'), {
        stdout: [
          '@3|~|Claude 登录 a1|~|claude|~|true|~|/dev/pts/7',
          '@4|~|work|~|node|~|true|~|/dev/pts/9',
          '@5|~|plain|~|bash|~|false|~|/dev/pts/10',
        ].join('\n'),
      })
      .on('ps', ['-t', 'pts/9,pts/10', '-o', 'pid=,ppid=,tty=,command='], {
        stdout: [
          ' 90 1 pts/9 -bash',
          '100 90 pts/9 /usr/bin/node /x/bin/codex',
          '110 100 pts/9 node /x/bin/claude -p',
          ' 95 1 pts/10 -bash',
        ].join('\n'),
      });
    setCommandRunner(fake);
    try {
      const rows = await terminal.windows();
      // The ids are one above tmux's numbers. Window 4 gets no agent although "claude" runs in it.
      // On pts/9 process 110 is Claude and its parent 100 is Codex, and the outer one names window
      // 5.
      assert.deepEqual(
        rows.map((r) => [r.id, r.agent, r.busy]),
        [
          [4, null, true],
          [5, 'codex', true],
          [6, null, false],
        ],
      );
      assert.equal(
        fake.callsOf('ps').some((c) => c.args.includes('pts/7')),
        false,
        'the sign-in window is not looked into',
      );
    } finally {
      // Undone in finally, so a failed assertion does not leave the fake and the variables to the
      // tests that follow.
      setCommandRunner(null);
      delete process.env.PAVO_APP_TMUX;
      delete process.env.PAVO_APP_CODEX;
    }
  });

  test('tailText: control characters, trailing blanks, empty lines and the 12,000-character cut', () => {
    // Empty lines are dropped before the lines are counted, so 2 lines give "c" and "d". Of an
    // escape sequence only the control character goes and "[0m" stays; a tab within a line is
    // kept. The length cut comes last and keeps the end: 7,000 letters b, the line break and 4,999
    // letters a make 12,000.
    const cases: Array<[string, number, number | undefined, string]> = [
      ['a  \n\n\u0007b\t\n\nc\u0001\nd', 2, undefined, 'c\nd'],
      ['x\u007f\u001b[0m\ty  ', 5, undefined, 'x[0m\ty'],
      ['one\ntwo', 5, 4, '\ntwo'],
      [
        `${'a'.repeat(7000)}\n${'b'.repeat(7000)}`,
        10,
        undefined,
        `${'a'.repeat(4999)}\n${'b'.repeat(7000)}`,
      ],
      ['\n \n', 3, undefined, ''],
    ];
    for (const [input, lines, max, out] of cases)
      assert.equal(text.tailText(input, lines, max), out, JSON.stringify(input).slice(0, 40));
  });

  test('shortTitle and shellQuote', () => {
    // The title is split at the long dashes. Shell and program names, the host and the window size
    // are left out, and "~/work" is shortened to its last folder. A title of one part stays as it
    // is.
    const titles: Array<[string, string]> = [
      ['zsh — ~/work — 120×40', 'work'],
      ['claude — ✳ Fix tests — ◂ x', 'Fix tests'],
      ['mac-mini.local — Fix tests', 'Fix tests'],
      ['Fix tests — 80×24', 'Fix tests'],
      ['alone', 'alone'],
      ['  ', ''],
    ];
    for (const [title, short] of titles) assert.equal(text.shortTitle(title), short, title);
    // Inside single quotes the shell takes everything literally, so only the quote itself needs
    // care: it closes the quoted text, adds an escaped quote and opens it again, which turns it's
    // into 'it'\''s'.
    const quoted: Array<[string, string]> = [
      ["it's", `'it'\\''s'`],
      ["'a' 'b'", `''\\''a'\\'' '\\''b'\\'''`],
      ['$(rm -rf ~) `x`', `'$(rm -rf ~) \`x\`'`],
    ];
    for (const [raw, out] of quoted) {
      assert.equal(text.shellQuote(raw), out);
      // A real shell is the judge here. printf %s adds no line break, so its output can be
      // compared with the raw text directly.
      const echoed = spawnSync('/bin/sh', ['-c', `printf %s ${text.shellQuote(raw)}`]);
      assert.equal(echoed.stdout.toString(), raw, 'the shell reads the text back unchanged');
    }
  });
});

describe('process helpers over the real process table', () => {
  test('the working folder through lsof, the tree of a process, whether it lives', async () => {
    const dir = path.join(fx.tmp, "café o'brien");
    fs.mkdirSync(dir, { recursive: true });
    // The wait keeps the shell alive as the parent of sleep; without it the shell would end at
    // once and there would be no tree of two. The folder's name has a quote and an accented letter
    // to try the reading of paths.
    const parent = spawn('/bin/sh', ['-c', 'sleep 60 & wait'], { cwd: dir, stdio: 'ignore' });
    let child = 0;
    try {
      const pid = parent.pid!;
      // The shell is there before its child is, so the table is read afresh until the tree holds
      // both.
      const tree = await until('the child started', async () => {
        processes.forgetProcTable();
        const rows = processes.processTree(await processes.procTable(), pid);
        return rows.length === 2 ? rows : null;
      });
      assert.equal(tree[0]!.pid, pid);
      child = tree[1]!.pid;
      assert.match(tree[1]!.command, /^sleep 60/);
      assert.equal(await processes.cwdOfPid(tree[1]!.pid), dir);
      assert.equal(processes.alivePid(pid), true);
      // 2 ** 22 is the highest limit Linux allows for process ids, so a number above it belongs to
      // no process.
      assert.equal(await processes.cwdOfPid(2 ** 22 + 7), '');
      assert.equal(processes.alivePid(2 ** 22 + 7), false);
      // \x20 is a blank, and the three escapes after the slash are the UTF-8 bytes of one
      // character, "✓".
      assert.equal(processes.lsofPath('p1\nfcwd\nn/a\\x20b/\\xe2\\x9c\\x93\n'), '/a b/✓');
    } finally {
      // Ending the shell does not end its background sleep, so that is killed by its own id. The
      // check for 0 matters: process.kill(0) would signal the whole process group, the test run
      // included.
      if (child) process.kill(child);
      parent.kill();
    }
  });
});

describe('tmux specifics', () => {
  test('the title is the @hv_title option; a second listing while one runs shares it', async () => {
    const calls: string[][] = [];
    // Notes every command and hands it on to the real runner, so the server stays real while the
    // calls can be counted.
    setCommandRunner({
      run: (program, args, options) => {
        calls.push([program, ...args]);
        return systemCommandRunner.run(program, args, options);
      },
    });
    try {
      const id = await openAgent('echo titled', 'My title');
      const shown = await tmux.tmux([
        'show-options',
        '-w',
        '-v',
        '-t',
        tmux.tmuxTarget(id),
        '@hv_title',
      ]);
      assert.equal(shown.trim(), 'My title');
      // Emptied after the window is open, so that only the commands of the two listings are
      // counted.
      calls.length = 0;
      const [a, b] = await Promise.all([tmux.tmuxBackend.list(), tmux.tmuxBackend.list()]);
      assert.equal(a, b);
      assert.equal(calls.filter((c) => c.includes('list-panes')).length, 1);
      // The separator is escaped because a bare "|" means "or" in a pattern.
      assert.match(a, new RegExp(`^${id}\\|~\\|My title\\|~\\|`, 'm'));
    } finally {
      setCommandRunner(null);
    }
  });

  test('the former socket is used only when its entry exists and the current one does not', () => {
    const dir = path.join(fx.tmp, 'sockets');
    const env = { TMUX_TMPDIR: dir } as NodeJS.ProcessEnv;
    // tmux keeps its sockets in a folder named after the user's numeric id, so the test builds the
    // same path under its own TMUX_TMPDIR.
    const folder = path.join(dir, `tmux-${process.getuid?.() ?? 0}`);
    fs.mkdirSync(folder, { recursive: true });
    assert.equal(tmux.tmuxSocket(env), 'loomhouse');
    // An empty ordinary file will do, since only the existence of the entry is looked at. With
    // neither entry or with both the answer is "loomhouse"; only "halvorn" alone selects
    // "halvorn".
    fs.writeFileSync(path.join(folder, 'halvorn'), '');
    assert.equal(tmux.tmuxSocket(env), 'halvorn');
    fs.writeFileSync(path.join(folder, 'loomhouse'), '');
    assert.equal(tmux.tmuxSocket(env), 'loomhouse');
    assert.equal(tmux.tmuxSocket({ ...env, PAVO_APP_TMUX_SOCKET: 'mine' }), 'mine');
  });

  test("the configuration file: its lines, mode 0600, written again once deleted, never through a link or another user's file", async () => {
    const shared = tmux.tmuxConfigFile();
    assert.ok(shared.startsWith(fx.tmp), 'the test keeps its temporary folder');
    // Run for its side effect, the writing of the configuration file. The command itself may fail
    // when no server runs, and that failure is of no interest here.
    await tmux.tmux(['list-sessions']).catch(() => '');
    const expected = `${tmux.TMUX_CONFIG_LINES.join('\n')}\n`;
    assert.equal(fs.readFileSync(shared, 'utf8'), expected);
    assert.match(expected, /^set -g history-limit 50000\nset -g status off\n/);
    assert.equal(fs.statSync(shared).mode & 0o777, 0o600);
    fs.rmSync(shared);
    await tmux.tmux(['list-sessions']).catch(() => '');
    assert.equal(fs.readFileSync(shared, 'utf8'), expected, 'written again');

    // When the shared path cannot be used, a file of the same name in the user-data folder takes
    // its place.
    const own = path.join(fx.userData, path.basename(shared));
    const target = path.join(fx.tmp, 'planted.conf');
    fs.writeFileSync(target, 'run-shell "touch planted"\n');
    fs.rmSync(shared);
    fs.symlinkSync(target, shared);
    assert.equal(tmux.tmuxConfigPath(), own, 'a link is not used');
    await tmux.tmux(['list-sessions']).catch(() => '');
    assert.equal(
      fs.readFileSync(target, 'utf8'),
      'run-shell "touch planted"\n',
      'nothing written through it',
    );
    assert.equal(fs.readFileSync(own, 'utf8'), expected);
    assert.equal(fs.statSync(own).mode & 0o777, 0o600);
    // This removes the link and not the file it points to.
    fs.rmSync(shared);
    // Giving a file to another owner needs root, so this part is left out for ordinary users.
    if (process.getuid?.() === 0) {
      fs.writeFileSync(shared, 'run-shell "touch planted"\n');
      fs.chownSync(shared, 65534, 65534);
      assert.equal(tmux.tmuxConfigPath(), own, "another user's file is not used");
    }
    fs.rmSync(shared, { force: true });
  });

  test('a launch script under a user-data folder with a quote in its name', async () => {
    const userData = process.env.PAVO_APP_USER_DATA;
    const quoted = path.join(fx.tmp, "o'brien", 'data');
    process.env.PAVO_APP_USER_DATA = quoted;
    try {
      // The sum is worked out by the shell, so "launched-42" on the screen can only be output of
      // the line; the command's own text reads "$((6*7))" there.
      const id = await terminal.openTerminalLine('echo launched-$((6*7))');
      assert.ok(id !== null);
      opened.push(id);
      await until('the line ran', async () =>
        (await terminal.term().read(id)).includes('launched-42'),
      );
      const screen = await terminal.term().read(id);
      assert.doesNotMatch(screen, /echo launched/, 'the long line is not shown');
      const title = await tmux.tmux([
        'display-message',
        '-p',
        '-t',
        tmux.tmuxTarget(id),
        '#{pane_title}',
      ]);
      assert.doesNotMatch(title, /launched/, "nor in the window's title");
    } finally {
      process.env.PAVO_APP_USER_DATA = userData;
    }
  });
});
