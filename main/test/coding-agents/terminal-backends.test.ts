// One table of cases run on both back-ends of this system: real tmux on a private socket and real
// pseudo-terminals owned by this process, each running the coding-agent stand-in as "node <path>".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-backends-', {}, { homeInstall: true });
const terminal = await import('../../src/coding-agents/terminal');
const tmux = await import('../../src/coding-agents/tmux');
const pty = await import('../../src/coding-agents/pty');
const { alivePid, forgetProcTable } = await import('../../src/coding-agents/processes');
const { shellQuote } = await import('../../src/coding-agents/terminal-text');

const CLAUDE = path.join(fx.agent.binDir, 'claude');
// Codex as its installer leaves it in the home folder.
const CODEX = path.join(fx.home, '.local', 'bin', 'codex');
/**
 * The order matters: the typing test counts two Downs from the first option to the third.
 */
const QUESTION = { askOn: 'risky', options: ['Yes', 'Yes, and do not ask again', 'No'] };

after(async () => {
  // These sessions belong to this process, so they are closed before the folder they may be
  // working in is removed.
  await pty.closeAllPty();
  fx.remove();
});

/**
 * Holds what the shared tests cannot do through terminal.term(). The kind is also the value put
 * into PAVO_APP_TERM to select the back-end.
 */
interface Backend {
  kind: 'tmux' | 'pty';
  /** Types keys without pressing Enter. */
  keys(id: number, text: string): Promise<void>;
}

const BACKENDS: Backend[] = [
  {
    kind: 'tmux',
    keys: async (id, text) => {
      // With -l the text is sent letter by letter, so a word like "Enter" is not taken for a key
      // name, and "--" lets the text begin with a dash.
      await tmux.tmux(['send-keys', '-t', tmux.tmuxTarget(id), '-l', '--', text]);
    },
  },
  {
    kind: 'pty',
    keys: async (id, text) => pty.ptySession(id)?.write(text),
  },
];

for (const backend of BACKENDS) {
  describe(`the ${backend.kind} back-end`, () => {
    const opened: number[] = [];
    // The variables are set in a hook because the bodies of both describe blocks run before the
    // tests do; set there, the second kind would overwrite the first.
    before(() => {
      process.env.PAVO_APP_TERM = backend.kind;
      // The random part keeps these windows away from a tmux server already running and from
      // another run of the tests.
      process.env.PAVO_APP_TMUX_SOCKET = `zarn-test-${randomUUID().slice(0, 8)}`;
    });
    after(() => {
      fx.killTmux();
      delete process.env.PAVO_APP_TERM;
      delete process.env.PAVO_APP_TMUX_SOCKET;
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its ids, so an id is not closed again after
      // the next test.
      for (const id of opened.splice(0)) await terminal.term().close(id);
      fx.agent.setScenario({});
    });

    // The id is noted right after the window opens, so afterEach closes it even when a later step
    // of the test fails.
    async function open(line: string, title = ''): Promise<number> {
      const id = await terminal.term().open(line, title);
      assert.ok(id !== null, 'a window opened');
      opened.push(id);
      return id;
    }
    const screenOf = (id: number) => terminal.term().read(id);
    const shows = (id: number, what: string | RegExp) =>
      until(`the screen to show ${what}`, async () => {
        const text = await screenOf(id);
        return typeof what === 'string' ? text.includes(what) : what.test(text);
      });
    // The process table is shared between readers for a while. Without forgetting it, a row could
    // be built from a table older than the process the test has just started.
    const rowOf = async (id: number) => {
      forgetProcTable();
      return (await terminal.windows()).find((r) => r.id === id);
    };
    const inFolder = (name: string) => {
      const dir = path.join(fx.tmp, 'work', name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };

    test('a stand-in started through node is a busy agent window; a plain shell is neither', async () => {
      const claude = await open(`cd ${shellQuote(inFolder('c'))} && node ${shellQuote(CLAUDE)}`);
      const codex = await open(`node ${shellQuote(CODEX)}`);
      const plain = await open('echo plain-shell');
      await shows(claude, '? for shortcuts');
      await shows(codex, '? for shortcuts');
      await shows(plain, 'plain-shell');
      // The agent is read from the processes and not from the screen, so the row is asked for
      // again until it has one; null means keep waiting.
      const claudeRow = await until('claude listed', async () => {
        const row = await rowOf(claude);
        return row?.agent ? row : null;
      });
      assert.equal(claudeRow.agent, 'claude');
      assert.equal(claudeRow.busy, true);
      assert.ok(claudeRow.processes.includes('node'), 'the window shows node running');
      // The two kinds name a terminal differently: "pty" with a number for a session of this
      // process, or the device such as "pts/4" without its "/dev/".
      assert.match(claudeRow.tty ?? '', backend.kind === 'pty' ? /^pty\d+$/ : /^pts\/\d+$/);
      const codexRow = await rowOf(codex);
      assert.equal(codexRow?.agent, 'codex');
      assert.equal(codexRow?.busy, true);
      const plainRow = await rowOf(plain);
      assert.equal(plainRow?.agent, null);
      assert.equal(plainRow?.busy, false);
    });

    test('typing: arrow keys as they are with one Enter, Enter alone, Ctrl-U first, Ctrl-C', async () => {
      fx.agent.setScenario({ claude: QUESTION });
      const id = await open(`node ${shellQuote(CLAUDE)}`);
      await shows(id, '? for shortcuts');
      await terminal.term().type(id, 'risky change');
      await shows(id, '❯ 1. Yes');
      // Down twice lands on "3. No"; an Enter after each key would have chosen "2." first.
      await terminal.term().type(id, '\u001b[B\u001b[B');
      await shows(id, '⎿  Cancelled');
      assert.doesNotMatch(await screenOf(id), /Working|Worked/);

      const before = await screenOf(id);
      await terminal.term().type(id, '');
      // No change is expected, so there is nothing to wait for; the pause gives a wrong submission
      // time to appear on the screen.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await screenOf(id), before, 'Enter on an empty line submits nothing');

      await backend.keys(id, 'half typed');
      await shows(id, '> half typed');
      // The last argument clears the line before typing. Without it the waiting text would be
      // joined with the new one and submitted as "half typedlong task".
      await terminal.term().type(id, 'long task', true);
      await shows(id, '> long task');
      await shows(id, 'esc to interrupt');
      assert.doesNotMatch(await screenOf(id), /half typedlong task/);
      await terminal.term().interrupt(id);
      await shows(id, 'Interrupted');
      const pid = fx.agent.starts().at(-1)!.pid;
      await terminal.term().type(id, '/exit');
      await until('the stand-in ended on /exit', () => !alivePid(pid));
    });

    test('a read holds the scrollback, not only the visible screen', async () => {
      const id = await open('seq 1 300; echo end-of-count');
      // The pattern wants the words alone on a line. The typed command also contains
      // "end-of-count", so a plain search could succeed before seq has printed its numbers.
      await shows(id, /^end-of-count$/m);
      const text = await screenOf(id);
      assert.match(text, /^1$/m, 'the first line scrolled off the 50 rows and is still there');
      assert.match(text, /^300$/m);
    });

    test('the folder of a stand-in started through a launch script, also with a quote in its name', async () => {
      const dir = inFolder("o'brien's work");
      const id = await terminal.openTerminalLine(
        `cd ${shellQuote(dir)} && node ${shellQuote(CLAUDE)}`,
      );
      assert.ok(id !== null);
      // This test goes round the open helper to use the launch script, so it has to note the id
      // itself.
      opened.push(id);
      await shows(id, '? for shortcuts');
      assert.equal(await terminal.term().folder(id), dir);
      assert.ok(
        fx.agent.starts().some((s) => s.cwd === dir),
        'the stand-in runs in the folder',
      );
    });

    test('close ends the stand-in and the helper it started', async () => {
      fx.agent.setScenario({ claude: { helper: true } });
      // The number of starts so far is the index of the next one, which makes the record read
      // below that of this window and not of an earlier test.
      const before = fx.agent.starts().length;
      const id = await open(`node ${shellQuote(CLAUDE)}`);
      await shows(id, '? for shortcuts');
      const start = fx.agent.starts()[before];
      assert.ok(start?.helperPid, 'the helper started');
      assert.ok(alivePid(start.pid) && alivePid(start.helperPid));
      await terminal.term().close(id);
      // The window is closed already, so its id is taken off the list to keep afterEach from
      // closing it again.
      opened.splice(opened.indexOf(id), 1);
      // Processes may outlast the close call for a moment, so their end is waited for.
      await until('every process gone', () => !alivePid(start.pid) && !alivePid(start.helperPid!));
      forgetProcTable();
      assert.equal(
        (await terminal.windows()).some((r) => r.id === id),
        false,
        'the window is gone',
      );
    });
  });
}
