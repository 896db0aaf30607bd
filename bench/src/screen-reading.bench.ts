// Screen reading per watcher poll: for a window that runs the coding-agent stand-in below 50,000
// lines of scrollback, one poll (the last 120 lines read through tmux, then the screen rules a
// watcher applies), median and p99 over 200 polls, beside the bare `tmux capture-pane` of the same
// window in the same run; then the rules alone on a 12,000-line screen. Goal: under 5 ms per poll.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { median } from './figures';
import { terminalBenchHome } from './terminal-home';

const run = promisify(execFile);
const POLLS = 200;
const SCROLLBACK_LINES = 50_000;
const SCREEN_LINES = 12_000;

const { tmp, agent, socket } = terminalBenchHome('screen');

const terminal = await import('@zarn/main/coding-agents/terminal');
const tmux = await import('@zarn/main/coding-agents/tmux');
const s = await import('@zarn/main/coding-agents/screen');

const p99 = (samples: readonly number[]) =>
  [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.99) - 1]!;

async function sampled(runs: number, once: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await once();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** What a watcher makes of one screen. */
function rules(screen: string): void {
  s.replyState(screen);
  s.askOptions(screen);
  s.blockedState(screen);
  s.textStuckInBox(screen, 'hello there');
  s.doneAfter(screen, 'hello there');
  s.screenToMarkdown(s.answerTail(screen));
}

const line = (label: string, samples: number[]) =>
  console.log(
    `  ${label.padEnd(38)} median ${median(samples).toFixed(2)} ms, p99 ${p99(samples).toFixed(2)} ms`,
  );

try {
  const claude = path.join(agent.binDir, 'claude');
  const id = await terminal.term().open(`seq 1 ${SCROLLBACK_LINES}; node '${claude}'`, 'long');
  if (id === null) throw new Error('NO_WINDOW');
  const end = Date.now() + 60_000;
  while (!(await terminal.readWindow(id, 40)).includes('? for shortcuts')) {
    if (Date.now() > end) throw new Error('timed out waiting for the stand-in');
    await new Promise((r) => setTimeout(r, 200));
  }
  const poll = await sampled(POLLS, async () => rules(await terminal.readWindow(id, 120)));
  const bare = await sampled(POLLS, () =>
    run(
      tmux.tmuxBinary(),
      [
        '-L',
        socket,
        '-f',
        tmux.tmuxConfigPath(),
        'capture-pane',
        '-p',
        '-J',
        '-S',
        '-',
        '-t',
        tmux.tmuxTarget(id),
      ],
      {
        maxBuffer: 64 << 20,
      },
    ),
  );
  console.log(`tmux: one window, ${SCROLLBACK_LINES} lines of scrollback, ${POLLS} polls`);
  line('poll (read 120 lines, then the rules):', poll);
  line('bare capture-pane -p -J -S -:', bare);
  console.log(`  the poll adds ${(median(poll) - median(bare)).toFixed(2)} ms at the median`);
  await terminal.term().close(id);
} finally {
  await run(tmux.tmuxBinary(), ['-L', socket, 'kill-server']).catch(() => {});
}

const rule = '─'.repeat(80);
const big = [
  ...Array.from({ length: SCREEN_LINES - 12 }, (_, i) =>
    i % 3 === 0 ? `⏺ answer line ${i} with some words` : `  continued text ${i} 中文部分`,
  ),
  '> hello there',
  '',
  '⏺ Done.',
  '',
  '✻ Worked for 3s',
  '',
  rule,
  '> ',
  rule,
  '  ? for shortcuts',
].join('\n');
const alone = await sampled(POLLS, () => rules(big));
console.log(`the rules alone on a ${SCREEN_LINES}-line screen, ${POLLS} runs`);
line('rules:', alone);
fs.rmSync(tmp, { recursive: true, force: true });
