// The back-ends of systems this machine is not: the macOS Terminal app and Windows, through the
// command runner answering as `osascript`, `ps`, PowerShell and Git Bash's `ps.exe` answer there.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents } from './agents-fixture';

const fx = setUpAgents('zarn-term-systems-');
const terminal = await import('../../src/coding-agents/terminal');
const mac = await import('../../src/coding-agents/mac-terminal');
const processes = await import('../../src/coding-agents/processes');
const loginShell = await import('../../src/coding-agents/login-shell');
const { ptyBackend } = await import('../../src/coding-agents/pty');
const { TerminalBusy, TerminalNotAllowed } =
  await import('../../src/coding-agents/terminal-backend');

const realPlatform = process.platform;
/**
 * process.platform cannot simply be assigned, so the property is defined anew. It has to stay
 * configurable, or the next call with another value, including the one that restores the real
 * platform, would throw.
 */
function asPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}
after(() => {
  // The real platform comes back first, so the fixture is removed under the system the tests truly
  // run on.
  asPlatform(realPlatform);
  setCommandRunner(null);
  fx.remove();
});

let fake: FakeCommandRunner;
/**
 * The two callbacks below hold on to these arrays, so beforeEach empties them through their length
 * and does not replace them.
 */
const reports: string[] = [];
const logs: string[] = [];
mac.macServices.report = (text) => reports.push(text);
mac.macServices.log = (text) => logs.push(text);

/**
 * The arguments are "-e", the script text and then the script's own arguments, so the text is at
 * index 1. Matching a fragment lets a test pick out a script without repeating it in full.
 */
const scriptHas = (part: string) => (args: string[]) => (args[1] ?? '').includes(part);
const runs = (part: string) =>
  fake.callsOf('osascript').filter((c) => scriptHas(part)(c.args)).length;
/**
 * A run that was stopped for taking too long has no exit code, hence the null.
 */
const TIMED_OUT = { timedOut: true, code: null };

describe('the macOS Terminal back-end', () => {
  beforeEach(() => {
    asPlatform('darwin');
    fake = new FakeCommandRunner();
    setCommandRunner(fake);
    reports.length = 0;
    logs.length = 0;
    mac.resetTerminalReports();
    // With the access allowed, a time-out means that Terminal is busy. The tests about a missing
    // right set another state themselves.
    mac.initTerminalAccess('allowed');
    // The variable outranks the platform: "pty" on macOS selects the pty back-end, so a leftover
    // value would keep these tests from reaching the mac one.
    delete process.env.PAVO_APP_TERM;
    processes.forgetProcTable();
  });
  afterEach(() => asPlatform(realPlatform));

  test('with Terminal not running there are no windows and no other script runs', async () => {
    fake.on('osascript', scriptHas('is running'), { stdout: 'false\n' });
    assert.equal(terminal.term().kind, 'mac');
    assert.deepEqual(await terminal.windows(), []);
    assert.equal(fake.callsOf('osascript').length, 1);
    // A "tell application" block can start the application it addresses, so the running check has
    // to do without one.
    assert.doesNotMatch(fake.calls[0]!.args[1]!, /tell application "Terminal"/);
  });

  // A T line refers to its window by position and not by id: 1 is window 11 and 2 is window 12.
  // Window 11 has two tabs, and only the one on ttys002 supplies its row, so three tabs give two
  // rows.
  const BULK = [
    '2|~|2',
    'W|~|11|~|work — -zsh — 120×40',
    'W|~|12|~|other',
    'T|~|1|~|/dev/ttys001|~|false|~|false|~|-zsh',
    'T|~|1|~|/dev/ttys002|~|true|~|true|~|login,-zsh,node',
    'T|~|2|~|/dev/ttys003|~|true|~|true|~|claude',
    '',
  ].join('\n');

  test('the bulk list gives one row per window for its selected tab, with the agents', async () => {
    // A ps reply is prepared for ttys002 only. The tab there shows just "node", so the command
    // line is needed to find the agent, while the tab on ttys003 names "claude" itself.
    fake
      .on('osascript', scriptHas('is running'), { stdout: 'true\n' })
      .on('osascript', scriptHas('every tab of every window'), { stdout: BULK })
      .on('ps', ['-t', 'ttys002', '-o', 'pid=,ppid=,tty=,command='], {
        stdout:
          '  501   500 s002 -zsh\n  530   501 s002 node /Users/u/.local/bin/claude --resume x\n',
      });
    const rows = await terminal.windows();
    assert.deepEqual(rows, [
      {
        id: 11,
        title: 'work — -zsh — 120×40',
        processes: ['login', '-zsh', 'node'],
        busy: true,
        agent: 'claude',
        tty: 'ttys002',
      },
      {
        id: 12,
        title: 'other',
        processes: ['claude'],
        busy: true,
        agent: 'claude',
        tty: 'ttys003',
      },
    ]);
    assert.equal(runs('selected tab of w'), 0, 'no walk when the shapes agree');
  });

  test('shapes that disagree fall back to the walk', async () => {
    // The head line "2|~|1" holds two counts that differ, so tabs and windows cannot be matched
    // up. The walk answers with one line per window instead: id, title, processes, busy and
    // terminal.
    fake
      .on('osascript', scriptHas('is running'), { stdout: 'true\n' })
      .on('osascript', scriptHas('every tab of every window'), { stdout: '2|~|1\nW|~|11|~|a\n' })
      .on('osascript', scriptHas('selected tab of w'), {
        stdout: '11|~|a|~|-zsh|~|false|~|/dev/ttys004\n',
      });
    const rows = await terminal.windows();
    assert.deepEqual(
      rows.map((r) => [r.id, r.title, r.busy, r.tty]),
      [[11, 'a', false, 'ttys004']],
    );
    assert.equal(runs('selected tab of w'), 1);
  });

  test('reads of a window within 2 s share one script run; typing forgets the text', async () => {
    // The number grows with every script run, so a text tells which run it came from. Window 7
    // takes run 1 and is read again from it, the two reads of window 8 share run 2, and typing
    // into window 7 makes its next read take run 3.
    let n = 0;
    fake.on('osascript', scriptHas('history of'), () => ({ stdout: `screen ${++n}\n` }));
    fake.on('osascript', scriptHas('do script t'), {});
    assert.equal(await terminal.term().read(7), 'screen 1');
    assert.equal(await terminal.term().read(7), 'screen 1');
    const [a, b] = await Promise.all([terminal.term().read(8), terminal.term().read(8)]);
    assert.equal(a, b, 'two reads in flight share one');
    assert.equal(runs('history of'), 2);
    await terminal.term().type(7, 'hello', true);
    const typed = fake.callsOf('osascript').find((c) => scriptHas('do script t')(c.args))!;
    // After "-e" and the script come the window id, the text and "1", which stands for clearing
    // the line first.
    assert.deepEqual(typed.args.slice(2), ['7', 'hello', '1']);
    assert.equal(await terminal.term().read(7), 'screen 3');
  });

  test('a time-out without the access granted is TerminalNotAllowed, reported once per run', async () => {
    fake.on('osascript', scriptHas('history of'), TIMED_OUT);
    // Both states raise the same error, but the report tells a refusal apart from a system dialog
    // that still waits for its answer.
    for (const [state, text] of [
      ['denied', '终端授权没给(点过不允许):读窗口 等满 10 秒'],
      ['undecided', '终端授权没给(系统授权框还没点):读窗口 等满 10 秒'],
    ] as const) {
      mac.resetTerminalReports();
      reports.length = 0;
      mac.initTerminalAccess(state);
      // Two different windows time out and one report is expected, so the limit holds across
      // windows.
      for (const id of [1, 2]) {
        await assert.rejects(
          mac.runAppleScript('tell application "Terminal" to return history of', [String(id)], {
            retry: true,
            label: '读窗口',
          }),
          TerminalNotAllowed,
        );
      }
      assert.deepEqual(reports, [text]);
    }
    // The loop leaves the access undecided, so this read times out as not allowed too; readWindow
    // turns that into the English sentence for tools.
    await assert.rejects(terminal.readWindow(3, 10), /not allowed to control Terminal/);
  });

  test('with retry the first time-out is tried again; three in a row are reported, a success resets', async () => {
    let calls = 0;
    // The first run times out and the second answers with no windows, so the caller gets an empty
    // list and learns of the delay from the log alone.
    fake.on('osascript', scriptHas('every tab'), () =>
      ++calls === 1 ? TIMED_OUT : { stdout: '0|~|0\n' },
    );
    assert.equal(await terminal.term().list(), '');
    assert.equal(calls, 2);
    assert.match(logs.at(-1)!, /^\[terminal\] 列窗口 \d+ms\(超时后重试\)$/);

    // A later reply for the same script takes over from the earlier one, which lets the test
    // change how Terminal behaves midway.
    fake.on('osascript', scriptHas('every tab'), TIMED_OUT);
    // Each list() makes two attempts but counts as one failure, so it takes three calls to reach
    // the report, and only one report is written.
    for (let i = 0; i < 3; i++) await assert.rejects(terminal.term().list(), TerminalBusy);
    assert.deepEqual(reports, ['终端没响应:列窗口 等满 10 秒,再试一次也没回(连着 3 次)']);
    fake.on('osascript', scriptHas('every tab'), { stdout: '0|~|0\n' });
    await terminal.term().list();
    fake.on('osascript', scriptHas('every tab'), TIMED_OUT);
    // This is the first failure since the success. Had the count gone on from three, a second
    // report could follow here.
    await assert.rejects(terminal.term().list(), TerminalBusy);
    assert.equal(reports.length, 1, 'the count began again after the success');

    fake.on('osascript', scriptHas('do script t'), TIMED_OUT);
    // Typing is run without retry: a script that timed out may have typed its text already, and a
    // second run could type it twice.
    await assert.rejects(
      mac.runAppleScript('tell application "Terminal" to do script t', [], { label: '打字' }),
      TerminalBusy,
    );
    assert.equal(
      reports.at(-1),
      '终端没响应:打字 等满 10 秒',
      'without retry every time-out is told',
    );
  });

  test('a refusal in the output marks the access denied; a success marks it allowed', async () => {
    const seen: string[] = [];
    // The callback hears of changes only. The state goes from undecided to denied and then to
    // allowed; the second good read and the direct note leave it as it is, so two entries are
    // expected.
    mac.initTerminalAccess('undecided', (state) => seen.push(state));
    fake.on('osascript', scriptHas('history of'), {
      code: 1,
      stderr: 'execution error: Not authorized to send Apple events to Terminal. (-1743)',
    });
    await assert.rejects(terminal.term().read(40), /Command failed: osascript/);
    fake.on('osascript', scriptHas('history of'), { stdout: 'ok' });
    // Another window id is read each time, because the kept text of the same window could answer
    // without running a script.
    await terminal.term().read(41);
    await terminal.term().read(42);
    mac.noteTerminalAccess('allowed');
    assert.deepEqual(seen, ['denied', 'allowed']);
  });

  test('open, folder, close and reveal', async () => {
    // The folder is found in steps: the selected tab gives the terminal, ps lists the processes on
    // it, and lsof is asked about 9010, the innermost in the chain 9001, 9002, 9010.
    fake
      .on('osascript', scriptHas('set newTab'), { stdout: '31\n' })
      .on('osascript', scriptHas('return tty of selected tab'), { stdout: '/dev/ttys009\n' })
      .on('ps', ['-t', 'ttys009', '-o', 'pid=,ppid=,command='], {
        stdout: '  9001   1 login -pf u\n  9002  9001 -zsh\n  9010  9002 node /x/claude\n',
      })
      .on('ps', ['-t', 'ttys009', '-o', 'pid='], { stdout: '  1\n' })
      .on('lsof', ['-a', '-p', '9010', '-d', 'cwd', '-Fn'], {
        stdout: 'p9010\nfcwd\nn/Users/u/caf\\xc3\\xa9 work\n',
      })
      .on('osascript', scriptHas('close window'), {})
      .on('osascript', scriptHas('activate'), { code: 1, stderr: 'no such window' });
    assert.equal(await terminal.term().open('clear', 'T'), 31);
    assert.deepEqual(fake.calls.at(-1)!.args.slice(2), ['clear', 'T']);
    // lsof writes the two UTF-8 bytes of "é" as \xc3\xa9. They have to be decoded together, since
    // neither is a character alone.
    assert.equal(await terminal.term().folder(31), '/Users/u/café work');
    await terminal.term().close(31);
    assert.equal(runs('close window'), 1);
    // The activate script fails here, and reveal answers false for it where a read would throw.
    assert.equal(await terminal.term().reveal(31), false);
  });
});

describe('terminal failures as chat sentences and tool errors', () => {
  test('terminalReason of each kind of error', () => {
    // Of a script error the last line that is not empty is told, trimmed and cut to 200
    // characters: "line one", a blank line and "syntax error: boom" give the last of these, and
    // 300 letters y give 200. An empty reason in this table stands for the sentence about the
    // missing right, which is matched by its beginning.
    const cases: Array<[unknown, string]> = [
      [new TerminalBusy(), '终端暂时没响应(等了 10 秒还没回),请再发一次。'],
      [new TerminalNotAllowed(), ''],
      [new Error('execution error: not authorised'), ''],
      [
        new mac.AppleScriptError('line one\n\nsyntax error: boom  \n'),
        '终端报错:syntax error: boom',
      ],
      [new mac.AppleScriptError(`x\n${'y'.repeat(300)}`), `终端报错:${'y'.repeat(200)}`],
      [new mac.AppleScriptError(''), '终端没有正常回应,请再发一次。'],
      [new Error('GIT_BASH_MISSING'), 'GIT_BASH_MISSING'],
      ['plain text', 'plain text'],
    ];
    for (const [err, reason] of cases) {
      const got = terminal.terminalReason(err);
      if (reason) assert.equal(got, reason, String(err));
      else assert.match(got, /^还没允许 Zarn 控制「终端」/, String(err));
    }
  });

  test('the tool error rule', () => {
    const busy = new TerminalBusy();
    // The comparison is by identity, so an error that is no refusal has to come back as the same
    // object. A refusal gets a new message, and a plain string is wrapped in an error.
    assert.equal(terminal.terminalToolError(busy), busy);
    assert.match(
      terminal.terminalToolError(new Error('Not authorised (-1743)')).message,
      /^Zarn is not allowed to control Terminal yet\. Ask the user/,
    );
    assert.equal(terminal.terminalToolError('text').message, 'text');
  });
});

describe('Windows', () => {
  beforeEach(() => {
    fake = new FakeCommandRunner();
    setCommandRunner(fake);
    processes.forgetProcTable();
    loginShell.setGitBash(null);
  });
  afterEach(() => {
    asPlatform(realPlatform);
    loginShell.setGitBash(null);
  });

  test('the back-end of each system and variable', () => {
    // Windows keeps to pty even when tmux is asked for, and elsewhere the variable goes before the
    // default. For an unknown system termKind answers null, while term throws.
    const cases: Array<[NodeJS.Platform, string | undefined, string | null]> = [
      ['win32', undefined, 'pty'],
      ['win32', 'tmux', 'pty'],
      ['linux', 'pty', 'pty'],
      ['linux', 'tmux', 'tmux'],
      ['linux', undefined, 'tmux'],
      ['darwin', 'pty', 'pty'],
      ['darwin', undefined, 'mac'],
      ['freebsd', undefined, null],
    ];
    for (const [platform, variable, kind] of cases) {
      // The variables are handed over as an argument, so process.env stays untouched by the cases.
      const env = variable ? { PAVO_APP_TERM: variable } : {};
      assert.equal(terminal.termKind(platform, env), kind, `${platform} ${variable}`);
      if (kind) assert.equal(terminal.term(platform, env).kind, kind);
      else
        assert.throws(
          () => terminal.term(platform, env),
          /^Error: Terminal control is not available on this system\.$/,
        );
    }
  });

  test('without Git Bash a window cannot open', async () => {
    // loginShell falls back to the bare name "bash.exe", so only loginShellOrNull tells whether
    // Git Bash was found. Opening has to stop with the error code here and not try the bare name.
    asPlatform('win32');
    assert.equal(loginShell.loginShellOrNull(), null);
    assert.equal(loginShell.loginShell(), 'bash.exe');
    await assert.rejects(ptyBackend.open('claude', ''), /^Error: GIT_BASH_MISSING$/);
    loginShell.setGitBash('C:/Program Files/Git/bin/bash.exe');
    assert.equal(loginShell.loginShellOrNull(), 'C:/Program Files/Git/bin/bash.exe');
  });

  test('the PowerShell table keeps four fields with "/" for backslashes; an empty pair runs again', async () => {
    // Counts the runs: the first gives an empty output, which cannot be a real process list, and
    // so causes a second one.
    let asked = 0;
    fake.on('powershell.exe', undefined, () =>
      ++asked === 1
        ? { stdout: '' }
        : {
            stdout: [
              '4\t0\t0\tSystem',
              '700\t4\t1700000000000\t"C:\\Program Files\\Git\\bin\\bash.exe" -l -i',
              'x\t1\t2\tnot a pid',
              '800\t700\t1700000001000',
              '900\t700\t1700000002000\tC:\\node\\node.exe C:\\Users\\u\\claude\tdo\r',
            ].join('\r\n'),
          },
    );
    const rows = await processes.procTable('win32');
    assert.equal(asked, 2);
    // Three of the five lines remain. "x" is no process id, and the line of 800 has no command
    // field. In the line of 900 the fourth tab is part of the command and stays, while the
    // carriage return at its end is dropped.
    assert.deepEqual(rows, [
      { pid: 4, ppid: 0, startedAt: 0, command: 'System' },
      {
        pid: 700,
        ppid: 4,
        startedAt: 1700000000000,
        command: '"C:/Program Files/Git/bin/bash.exe" -l -i',
      },
      {
        pid: 900,
        ppid: 700,
        startedAt: 1700000002000,
        command: 'C:/node/node.exe C:/Users/u/claude\tdo',
      },
    ]);
    // The quotes, the folder and ".exe" are taken off, so the quoted path with a blank in it still
    // gives "bash".
    assert.equal(processes.processName(rows[1]!.command), 'bash');
    assert.equal(await processes.startOfPid(900), 1700000002000, 'the table is shared');
  });

  test('the working folder of a process outside every session is unknown, without lsof', async () => {
    // An empty string stands for an unknown folder.
    assert.equal(await processes.cwdOfPid(4321, 'win32'), '');
    assert.equal(fake.callsOf('lsof').length, 0);
  });

  test("Git Bash's ps.exe hangs the shell's children under it", async () => {
    // The place of ps.exe is worked out from that of bash: "C:/Git/bin/bash.exe" leads to
    // "C:/Git/usr/bin/ps.exe".
    loginShell.setGitBash('C:/Git/bin/bash.exe');
    fake
      .on('powershell.exe', undefined, {
        stdout:
          '5678\t100\t0\tC:/Git/usr/bin/bash.exe\n9012\t4444\t0\tC:/node/node.exe C:/x/claude\n',
      })
      .on('C:/Git/usr/bin/ps.exe', ['-a'], {
        stdout: [
          '      PID    PPID    PGID     WINPID   TTY         UID    STIME COMMAND',
          '     1234       1    1234       5678  pty0     197609 10:00:00 /usr/bin/bash',
          '     1240    1234    1240       9012  pty0     197609 10:00:01 /c/node/node',
        ].join('\n'),
      });
    const rows = await processes.procTable('win32');
    // Windows names 4444 as the parent of 9012, and no row has that id, so node would be missing
    // from the shell's tree. In the list of ps.exe, 9012 is process 1240 with parent 1234, whose
    // WINPID is 5678, and that becomes its parent.
    assert.equal(rows.find((r) => r.pid === 9012)?.ppid, 5678);
    assert.deepEqual(
      processes.processTree(rows, 5678).map((r) => r.pid),
      [5678, 9012],
    );
  });
});
