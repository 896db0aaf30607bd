// Captures screens of the coding-agent stand-in in real tmux into this folder, for the screen-rule
// tables. Run it with tsx when the stand-in's drawing changes:
//   node --import tsx main/test/coding-agents/screens/capture.ts [name ...]
// Each screen is the stand-in started in a folder "project" with a scenario, sent some keys, and
// read back once it settled; the folder's path is written as "~/project".
import fs from 'node:fs';
import path from 'node:path';
import type { ScreenScenario } from '@zarn/standin-coding-agent';
import { setUpAgents, until } from '../agents-fixture';

interface Capture {
  claude: ScreenScenario;
  /** Typed and sent with Enter, one after the other; a text ending in "\t" is typed without Enter. */
  send: string[];
  /** The screen is read once it holds this. */
  settled: string;
}

const LONG =
  'please look at every failing test in the parser package, find the shared cause, fix it at the root, ' +
  'and then run the whole suite again so that we know nothing else broke along the way';

export const CAPTURES: Record<string, Capture> = {
  'box-round': {
    claude: { box: 'round', footer: '⏵⏵ accept edits on (shift+tab to cycle)' },
    send: [`${LONG}\t`],
    settled: 'along the way',
  },
  'box-scroll': {
    claude: { prompt: '❯', boxMaxLines: 3, modeLine: '⏸ plan mode on (shift+tab to cycle)' },
    send: [`${LONG} ${LONG}\t`],
    settled: 'more ─',
  },
  'done-round': {
    claude: { box: 'round', workMs: 300, reply: 'Done.' },
    send: ['hello there'],
    settled: 'Worked for',
  },
  tools: {
    claude: {
      workMs: 300,
      tools: [
        {
          call: 'Bash(npm test -- --grep parser)',
          output: [
            'ok 1 parses',
            'ok 2 nests',
            'ok 3 quotes',
            'ok 4 escapes',
            'ok 5 ends',
            'ok 6 done',
          ],
        },
        { call: 'tickets - lookup (MCP)(id: "T-12")', output: ['{"id":"T-12","state":"open"}'] },
      ],
      reply: 'All parser tests pass; T-12 is still open.',
      hints: ['Tip: press shift+tab to switch modes'],
    },
    send: ['run the parser tests'],
    settled: 'Worked for',
  },
  'table-double': {
    claude: {
      workMs: 300,
      reply: [
        'The scores:',
        '╒════════╤═══════╕',
        '│ Name   │ Score │',
        '╞════════╪═══════╡',
        '│ parser │ 12    │',
        '│        │ (ms)  │',
        '├────────┼───────┤',
        '│ lexer  │ 7     │',
        '╘════════╧═══════╛',
      ].join('\n'),
    },
    send: ['score them'],
    settled: 'Worked for',
  },
  'table-round': {
    claude: {
      workMs: 300,
      reply: [
        'Two groups:',
        '╭──────┬───────────╮',
        '│ Area │ Owner     │',
        '├──────┼───────────┤',
        '│ api  │ Ana       │',
        '│      │ and Bo    │',
        '├──────┼───────────┤',
        '│ ui   │ Cy        │',
        '╰──────┴───────────╯',
      ].join('\n'),
    },
    send: ['who owns what'],
    settled: 'Worked for',
  },
  'limit-straight': {
    claude: { workMs: 300, reply: "You've hit your 5-hour limit · resets 3pm" },
    send: ['hello'],
    settled: 'Worked for',
  },
  'limit-opus': {
    claude: { workMs: 300, reply: 'Opus limit reached · resets Jan 3' },
    send: ['hello'],
    settled: 'Worked for',
  },
};

async function capture(name: string, c: Capture): Promise<string> {
  const fx = setUpAgents(`zarn-capture-${name}-`, { claude: c.claude });
  try {
    const { term } = await import('../../../src/coding-agents/terminal');
    const project = path.join(fx.tmp, 'project');
    fs.mkdirSync(project);
    const id = (await term().open(`cd '${project}' && claude`, 'capture'))!;
    await until('the input box', async () =>
      /for shortcuts|on \(shift\+tab/.test(await term().read(id)),
    );
    const { tmux, tmuxTarget } = await import('../../../src/coding-agents/tmux');
    for (const text of c.send) {
      // A text ending in a tab is typed without Enter: it stays in the box.
      if (text.endsWith('\t'))
        await tmux(['send-keys', '-t', tmuxTarget(id), '-l', '--', text.slice(0, -1)]);
      else await term().type(id, text);
    }
    const screen = await until('the settled screen', async () => {
      const text = await term().read(id);
      return text.includes(c.settled) ? text : null;
    });
    await term().close(id);
    // From the program's banner on: the shell line that started it is no part of its screen.
    const text = screen.split(project).join('~/project');
    return `${text.slice(text.indexOf(' ✻ Coding agent stand-in')).replace(/\n+$/, '')}\n`;
  } finally {
    fx.remove();
  }
}

const names = process.argv.slice(2);
for (const [name, c] of Object.entries(CAPTURES)) {
  if (names.length && !names.includes(name)) continue;
  const text = await capture(name, c);
  fs.writeFileSync(path.join(import.meta.dirname, `${name}.txt`), text);
  console.log(`${name}.txt: ${text.split('\n').length} lines`);
}
