// Codex session logs: the turns of a 20 MB log, and the session of a terminal window looked up
// over 30 day folders of 1,000 logs each (cold: nothing remembered; warm: the process known),
// each beside reading the same bytes and splitting them into lines in the same run.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bareRead, line, timed } from './bare-read';

const DAYS = 30;
const LOGS_PER_DAY = 1000;
/**
 * Where the system's temporary folder is a symbolic link, realpathSync gives the resolved path,
 * the form a process reports as its working directory, so it matches the cwd written into the
 * logs.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-codex-')));
process.env.HOME = path.join(tmp, 'home');
process.env.CODEX_HOME = path.join(tmp, 'codex-home');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
// tmux puts its socket under this folder, which keeps the bench's server apart from one the user
// may be running.
process.env.TMUX_TMPDIR = tmp;
fs.mkdirSync(process.env.HOME, { recursive: true });

const logs = await import('@zarn/main/coding-agents/codex-logs');

const record = (type: string, payload: object) =>
  JSON.stringify({ timestamp: new Date().toISOString(), type, payload });
const message = (role: string, text: string, phase?: string) =>
  record('response_item', {
    type: 'message',
    role,
    content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }],
    ...(phase ? { phase } : {}),
  });

/** A session log of about `bytes` bytes: turns with notes, reasoning and answers. */
function logText(bytes: number, folder: string, id: string, first: string): string {
  const lines = [
    record('session_meta', {
      id,
      timestamp: new Date().toISOString(),
      cwd: folder,
      originator: 'codex-tui',
    }),
    message('user', `<environment_context>\n  <cwd>${folder}</cwd>\n</environment_context>`),
  ];
  // The size is counted in characters, which equals bytes as long as the folder path is plain
  // ASCII, because the generated text is.
  let size = lines.join('\n').length;
  let n = 0;
  // Whole turns are added until the size is reached, so a log can overshoot by up to one turn.
  // With bytes = 2000 the first turn alone brings 800 + 400 + 1200 characters of filler, so a
  // small log holds its two opening records and exactly one turn, the one that carries `first`.
  while (size < bytes) {
    n++;
    const turn = [
      record('event_msg', { type: 'task_started', turn_id: `t${n}` }),
      record('turn_context', { model: 'gpt-5-codex', cwd: folder }),
      message('user', n === 1 ? first : `request number ${n}`),
      record('response_item', { type: 'reasoning', summary: 'z'.repeat(800) }),
      message('assistant', 'x'.repeat(400)),
      record('response_item', { type: 'function_call_output', output: 'o'.repeat(1200) }),
      message('assistant', `answer ${n}`, 'final_answer'),
      record('event_msg', {
        type: 'task_complete',
        turn_id: `t${n}`,
        last_agent_message: `answer ${n}`,
      }),
    ];
    for (const line of turn) {
      lines.push(line);
      size += line.length + 1;
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * spawnSync puts a failure into its result instead of throwing, so the kill-server call in the
 * cleanup does no harm when no server was started.
 */
const tmux = (...args: string[]) =>
  spawnSync('tmux', ['-L', 'zarn-bench-codex', ...args], { encoding: 'utf8' });

async function main(): Promise<void> {
  try {
    const folder = path.join(tmp, 'work');
    fs.mkdirSync(folder, { recursive: true });

    const big = path.join(tmp, 'big.jsonl');
    fs.writeFileSync(big, logText(20_000_000, folder, randomUUID(), 'the first words'));
    // Reading the file is part of the timed work, to match the bare read it is compared with. The
    // check keeps a parse that yields nothing from passing as a fast one.
    const parse = await timed(() => {
      if (logs.parseCodexTurns(fs.readFileSync(big, 'utf8')).length === 0)
        throw new Error('no turns');
    });
    line('parseCodexTurns over 20 MB', parse, await timed(() => bareRead([big])));

    // 30 day folders of 1,000 small logs of other folders; the window's own is today's.
    const now = Date.now();
    // Collects the path of each small log, including the two written later, so that the bare read
    // covers the same set: 30 × 1,000 + 2 files.
    const all: string[] = [];
    for (let d = 0; d < DAYS; d++) {
      const dir = logs.dayFolderOf(now - d * 86_400_000);
      fs.mkdirSync(dir, { recursive: true });
      for (let i = 0; i < LOGS_PER_DAY; i++) {
        const id = randomUUID();
        const file = path.join(dir, `rollout-2026-01-01T00-00-00-${id}.jsonl`);
        // The 50 folder names other-0 to other-49 differ from `work`, so none of these logs
        // belongs to the folder the terminals run in.
        fs.writeFileSync(file, logText(2000, path.join(tmp, `other-${i % 50}`), id, `other ${i}`));
        all.push(file);
      }
    }
    // Codex processes on terminals of their own, started now in the folder: a fresh one (its
    // day folder is read) and one resuming a session (all 30 day folders are searched).
    const program = path.join(tmp, 'bin', 'codex');
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.writeFileSync(program, `#!${process.execPath}\nsetInterval(() => {}, 60000);\n`, {
      mode: 0o755,
    });
    const own = randomUUID();
    const old = randomUUID();
    tmux('new-session', '-d', '-s', 'fresh', '-c', folder, program);
    tmux('new-session', '-d', '-s', 'resumed', '-c', folder, `${program} resume ${old}`);
    // new-session -d returns without waiting for the program to come up, so the processes get a
    // fixed 1.5 seconds before their terminals are asked for.
    await new Promise((r) => setTimeout(r, 1500));
    const ttyOf = (s: string) => tmux('display', '-p', '-t', s, '#{pane_tty}').stdout.trim();
    const write = (id: string, at: number, first: string) => {
      // The day folder has to exist already. Both calls below use days that the loop above
      // created: d = 0 for the fresh session and d = 29 for the resumed one.
      const file = path.join(logs.dayFolderOf(at), `rollout-2026-01-01T00-00-00-${id}.jsonl`);
      fs.writeFileSync(file, logText(2000, folder, id, first));
      all.push(file);
    };
    write(own, now, 'the words of this window');
    write(old, now - (DAYS - 1) * 86_400_000, 'an old session');
    // Both lookups get this screen. Its words are the first message of the fresh session's log;
    // the resumed session's log opens with other words, and its id stands on the command line.
    const screen = async () => '› the words of this window\n  ? for shortcuts';
    const read = await timed(() => bareRead(all));

    for (const [name, tty, want] of [
      ['fresh', ttyOf('fresh'), own],
      ['resumed', ttyOf('resumed'), old],
    ] as const) {
      // Clearing the three caches inside the timed function makes each call of it cold, however
      // often it is run. Comparing the session id stops a wrong match from being reported as a
      // time.
      const cold = await timed(async () => {
        logs.codexPidSessions.clear();
        logs.headerCache.clear();
        logs.firstUserCache.clear();
        if ((await logs.codexSessionOnTty(tty, screen))?.session !== want)
          throw new Error(`${name}: not found`);
      });
      // Depends on the cold run just before it, which leaves the caches filled for this terminal.
      const warm = await timed(async () => {
        if ((await logs.codexSessionOnTty(tty, screen))?.session !== want)
          throw new Error(`${name}: not found`);
      });
      line(
        `codexSessionOnTty, ${name}, ${DAYS} day folders of ${LOGS_PER_DAY} logs, cold`,
        cold,
        read,
      );
      line(`codexSessionOnTty, ${name}, warm`, warm, read);
    }
  } finally {
    // The server has to go before the folder does: its socket lies in there, and the two programs
    // would otherwise go on running.
    tmux('kill-server');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
