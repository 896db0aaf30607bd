// Terminal back-ends: `windows` over 20 tmux windows that run the coding-agent stand-in and one
// `readWindow` of a window with 50,000 lines of scrollback, beside the bare `tmux list-panes -a`
// and `tmux capture-pane -p -J -S -` of the same windows in the same run; then `PtySession.text`
// after 2,000,000 characters of output, beside a bare headless terminal fed the same text.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { median } from './figures';
import { terminalBenchHome } from './terminal-home';

/**
 * Resolves with the collected output and rejects when the command exits with a non-zero code.
 */
const run = promisify(execFile);
const WINDOWS = 20;
const RUNS = 15;
const SCROLLBACK_LINES = 50_000;
const OUTPUT_CHARS = 2_000_000;

/**
 * Has to run before the imports below, which are dynamic for that reason: a static import would
 * load the terminal modules before the environment is set.
 */
const { tmp, agent, socket } = terminalBenchHome('terminals');

const terminal = await import('@zarn/main/coding-agents/terminal');
const tmux = await import('@zarn/main/coding-agents/tmux');
const { forgetProcTable } = await import('@zarn/main/coding-agents/processes');
const { PtySession, loadPtyLibraries } = await import('@zarn/main/coding-agents/pty-session');

/**
 * Runs one sample after another, never two at once, so the samples do not compete with each other.
 */
async function timed(runs: number, once: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await once();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Checks at once, then every 200 ms. The 60-second limit is looked at only after a check has
 * answered false, so a check that never settles is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Uses the bench's socket and the layer's own config file, so both sides ask the same tmux server.
 * The buffer is 64 MiB; execFile rejects when output outgrows it.
 */
const bareTmux = (args: string[]) =>
  run(tmux.tmuxBinary(), ['-L', socket, '-f', tmux.tmuxConfigPath(), ...args], {
    maxBuffer: 64 << 20,
  });

try {
  const ids: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const id = await terminal.term().open(`node '${path.join(agent.binDir, 'claude')}'`, `w${i}`);
    // A window that did not open is left out, so ids can hold fewer than 20; the report therefore
    // prints the number of rows listed.
    if (id !== null) ids.push(id);
  }
  // Every agent must show its prompt before the timing starts, or its start-up work would fall
  // into the samples.
  for (const id of ids)
    await until(async () => (await terminal.term().read(id)).includes('? for shortcuts'), 'agents');
  const long = await terminal.term().open(`seq 1 ${SCROLLBACK_LINES}; echo end-of-count`, 'long');
  if (long === null) throw new Error('NO_WINDOW');
  // Matches a whole line only. The typed command also contains the word, but in the middle of its
  // line, so its echo does not end the wait early.
  await until(async () => /^end-of-count$/m.test(await terminal.term().read(long)), 'the count');

  const rows = await terminal.windows();
  const agents = rows.filter((r) => r.agent === 'claude').length;
  const listMs = await timed(RUNS, async () => {
    // Cleared inside each run, so that no sample profits from a process table left by the one
    // before.
    forgetProcTable();
    await terminal.windows();
  });
  const bareListMs = await timed(RUNS, () =>
    bareTmux(['list-panes', '-a', '-F', '#{window_id}|~|#{pane_title}|~|#{pane_current_command}']),
  );
  const ttys = rows.map((r) => r.tty).filter(Boolean);
  // Three commands in sequence, so the figure is the sum of their process starts, a closer base
  // for the layer's work than the single list above.
  const bareCallsMs = await timed(RUNS, async () => {
    await bareTmux(['list-sessions']);
    await bareTmux([
      'list-panes',
      '-a',
      '-F',
      '#{window_id}|~|#{pane_title}|~|#{pane_current_command}',
    ]);
    // The equals sign after each column name leaves its heading empty, so ps prints no header
    // line.
    await run('ps', ['-t', ttys.join(','), '-o', 'pid=,ppid=,tty=,command=']);
  });
  const readMs = await timed(RUNS, () => terminal.readWindow(long, 60));
  const bareReadMs = await timed(RUNS, () =>
    bareTmux(['capture-pane', '-p', '-J', '-S', '-', '-t', tmux.tmuxTarget(long)]),
  );
  // The extra time as a share of the bare time: 30 ms against 20 ms gives 50%. It is negative when
  // the layer is the faster one.
  const pct = (layer: number, bare: number) => `${(((layer - bare) / bare) * 100).toFixed(0)}%`;
  console.log(`tmux: ${rows.length} windows, ${agents} running the stand-in, median of ${RUNS}`);
  console.log(`  windows (list and agent detection): ${listMs.toFixed(1)} ms`);
  console.log(
    `  bare list-panes -a:                 ${bareListMs.toFixed(1)} ms  (layer adds ${pct(listMs, bareListMs)})`,
  );
  console.log(
    `  bare list-sessions, list-panes, ps:  ${bareCallsMs.toFixed(1)} ms  (layer adds ${pct(listMs, bareCallsMs)})`,
  );
  console.log(`  readWindow of ${SCROLLBACK_LINES} lines:        ${readMs.toFixed(1)} ms`);
  console.log(
    `  bare capture-pane -p -J -S -:       ${bareReadMs.toFixed(1)} ms  (layer adds ${pct(readMs, bareReadMs)})`,
  );
  for (const id of [...ids, long]) await terminal.term().close(id);
} finally {
  // The command fails when no server is running; that is swallowed so it cannot replace an error
  // thrown in the block above.
  await run(tmux.tmuxBinary(), ['-L', socket, 'kill-server']).catch(() => {});
}

try {
  await loadPtyLibraries();
  const session = new PtySession(1, '/bin/bash', '', tmp, null);
  await session.ready();
  // Counts about 60 characters a line, which gives 33,334 lines; that fits the six digits of the
  // line number.
  const lines = Math.ceil(OUTPUT_CHARS / 60);
  // The closing carriage return acts as the Enter key and starts the loop in the shell.
  session.write(
    `for i in $(seq 1 ${lines}); do printf '%06d %s\\n' $i xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx; done; echo end-of-output\r`,
  );
  // Looks at the last 200 characters only, so each poll scans little text, and at a line's start,
  // where the echoed command does not have the word.
  await until(async () => /^end-of-output/m.test(session.replay().slice(-200)), 'the output');
  await session.settled();
  const replay = session.replay();
  const textMs = await timed(RUNS, async () => session.text());
  const headless = await import('@xterm/headless');
  // A CommonJS package loaded by a dynamic import may offer its exports only under default, so
  // that is tried before the namespace itself.
  const { Terminal } = (headless as unknown as { default?: typeof headless }).default ?? headless;
  // The scrollback is larger than the 33,334 lines printed, so the start of the text is not pushed
  // out.
  const bare = new Terminal({ cols: 200, rows: 50, scrollback: 50_000, allowProposedApi: true });
  // Writing is asynchronous: the callback comes once the text is parsed. Without the wait the
  // buffer would be read half filled. Parsing stays outside the timing, which covers reading the
  // lines only.
  await new Promise<void>((resolve) => bare.write(replay, resolve));
  const bareMs = await timed(RUNS, async () => {
    const buffer = bare.buffer.active;
    const out: string[] = [];
    for (let i = 0; i < buffer.length; i++)
      out.push(buffer.getLine(i)?.translateToString(true) ?? '');
    return out.join('\n');
  });
  console.log(`pseudo-terminal: ${replay.length} characters of output kept, median of ${RUNS}`);
  console.log(`  PtySession.text:                    ${textMs.toFixed(1)} ms`);
  console.log(`  bare headless terminal, same text:  ${bareMs.toFixed(1)} ms`);
  session.kill();
  bare.dispose();
} finally {
  // Removed here and not after the tmux part, because the shell session works in this folder too.
  fs.rmSync(tmp, { recursive: true, force: true });
}
