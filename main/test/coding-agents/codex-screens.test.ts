/*
 * Checks how text screens and log values of Codex are read, by feeding hand-built input to
 * functions from three modules and comparing the results strictly. Most tests walk a table whose
 * rows hold an input and the wanted result, and pass the input or a row name as the assert
 * message, so a failure names its row. The screen tests are pure string calls, and their rows
 * differ in small details such as one space or one foot line. The tests of typed texts share one
 * module-level map and clear it before filling it, while the rate-limit test passes in its own
 * clock value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  codexBlock,
  codexOptions,
  codexPendingInput,
  codexQuestion,
  codexState,
  idleFoot,
} from '../../src/coding-agents/codex';

const FOOT = 'Press enter to confirm or esc to cancel';
const screen = (...lines: string[]) => lines.join('\n');

describe('Codex screens', () => {
  test('the idle foot', () => {
    // The gap after the hint decides: four spaces before "100% context left" still count as the
    // idle foot, a single space does not. Trailing spaces alone do no harm.
    const cases: [string, boolean][] = [
      ['  ? for shortcuts', true],
      ['  ? for shortcuts   ', true],
      ['  ? for shortcuts    100% context left', true],
      ['  ? for shortcuts 100% context left', false],
      ['  ⏎ send   ⌃J newline', false],
      ['? for shortcuts and more', false],
    ];
    for (const [line, want] of cases) assert.equal(idleFoot(line), want, line);
  });

  test('the state: asking needs a highlighted option above the confirm foot', () => {
    // Rows come in near pairs. Taking the "›" off the options turns asking into idle, and so does
    // a foot that names enter without esc. In the last row 15 lines separate the working line from
    // the foot, so it counts as old output and the state is idle.
    const cases: [string, string][] = [
      [screen('Do you trust this folder?', '  1. Yes', '› 2. No', FOOT), 'asking'],
      [screen('Do you trust this folder?', '  1. Yes', '  2. No', FOOT), 'idle'],
      [screen('pick one', '› 1. A', '  2. B', 'Enter to select · esc to go back'), 'asking'],
      [screen('› 1. A', '  2. B', 'press enter to confirm'), 'idle'],
      [screen('• Working (3s • esc to interrupt)', '', '› ', '  ? for shortcuts'), 'working'],
      [screen('• Working (3s • Esc To Interrupt)', '› ', '  ? for shortcuts'), 'working'],
      [screen('• Done.', '› Ask for a change', '  ? for shortcuts'), 'idle'],
      [
        screen(
          '• Working (esc to interrupt)',
          ...Array.from({ length: 15 }, (_, i) => `line ${i}`),
          '  ? for shortcuts',
        ),
        'idle',
      ],
    ];
    for (const [text, want] of cases) assert.equal(codexState(text), want, text);
  });

  test('options: wrapped labels joined with one space, a gap in the numbering ends the list', () => {
    assert.deepEqual(
      codexOptions(
        screen(
          'Update available!',
          '› 1. Update now',
          '  2. Skip',
          '  3. Skip until the next version, and do not ask again',
          '     about this one',
          FOOT,
        ),
      ),
      [
        { n: 1, label: 'Update now', selected: true },
        { n: 2, label: 'Skip', selected: false },
        {
          n: 3,
          label: 'Skip until the next version, and do not ask again about this one',
          selected: false,
        },
      ],
    );
    // After 2 the next number must be 3, so "4. Four" is read as wrapped text of option 2, and the
    // line after it is joined on as well.
    assert.deepEqual(
      codexOptions(screen('Pick', '  1. One', '› 2. Two', '  4. Four', '  later text', FOOT)),
      [
        { n: 1, label: 'One', selected: false },
        { n: 2, label: 'Two 4. Four later text', selected: true },
      ],
    );
    // The first option is the lowest "1." above the foot: an older list above is not read.
    assert.deepEqual(
      codexOptions(screen('  1. old', '  2. older', 'Now', '› 1. Yes', '  2. No', FOOT)),
      [
        { n: 1, label: 'Yes', selected: true },
        { n: 2, label: 'No', selected: false },
      ],
    );
    // Without a confirm foot the same numbered lines are not options, so ordinary output holding a
    // numbered list yields an empty array.
    assert.deepEqual(codexOptions(screen('› 1. Yes', '  2. No', '  ? for shortcuts')), []);
  });

  test('the four blocking prompts, in their order', () => {
    // Appends the confirm foot to each screen, since no prompt is recognised without it; the last
    // assert calls codexBlock directly to show that.
    const block = (...lines: string[]) => codexBlock(screen(...lines, FOOT));
    assert.equal(
      block('Do you trust this folder?', '› 1. Yes, continue', '  2. No, quit'),
      'trust',
    );
    assert.equal(
      block('A task is still running.', '› 1. Cancel task', '  2. Keep it running'),
      'running',
    );
    assert.equal(
      block('Which folder?', '› 1. Use session directory', '  2. Use current directory'),
      'resumeDir',
    );
    assert.equal(block('✨ Update available!', '› 1. Update now', '  2. Skip'), 'update');
    // The heading alone is not enough: with "Later" in place of "Skip" the screen is no update
    // prompt.
    assert.equal(block('✨ Update available!', '› 1. Update now', '  2. Later'), null);
    assert.equal(block('Run this command?', '› 1. Yes', '  2. No'), null);
    // Both texts: trust comes first.
    assert.equal(
      block('Do you trust this folder?', 'task is still running', '› 1. Cancel task', '  2. No'),
      'trust',
    );
    assert.equal(
      codexBlock(screen('Do you trust this folder?', '› 1. Yes', '  ? for shortcuts')),
      null,
    );
  });

  test('the question above the options ends at a line of other output', () => {
    const cases: [string, string][] = [
      [
        screen(
          '• I want to run a command',
          'Allow it?',
          'It writes files',
          '› 1. Yes',
          '  2. No',
          FOOT,
        ),
        'Allow it?\nIt writes files',
      ],
      ...['■ stopped', '✔ done', '╰────╯', '│ box', '>_ Codex'].map((mark): [string, string] => [
        screen(mark, '  Allow it?', '› 1. Yes', FOOT),
        'Allow it?',
      ]),
      [screen('› 1. Yes', '  2. No', FOOT), ''],
      [screen('Allow?', '  2. Yes', '› 3. No', FOOT), ''],
    ];
    for (const [text, want] of cases) assert.equal(codexQuestion(text), want, text);
  });

  test('a typed line still pending', () => {
    // Only the first row is pending: text after "›", the send foot and just blank lines between.
    // The idle foot, a working line, a numbered option after "›" or eight rows of other text in
    // between each make it false.
    const cases: [string, boolean][] = [
      [screen('• Done.', '', '› fix the tests', '', '  ⏎ send   ⌃J newline'), true],
      [screen('• Done.', '› fix the tests', '  ? for shortcuts'), false],
      [screen('› fix the tests', '• Working (esc to interrupt)', '  ⏎ send'), false],
      [screen('Pick', '› 1. Yes', '  2. No', FOOT), false],
      [screen('› 1. Yes', '  ⏎ send'), false],
      [screen('› typed', ...Array.from({ length: 8 }, (_, i) => `row ${i}`), '  ⏎ send'), false],
    ];
    for (const [text, want] of cases) assert.equal(codexPendingInput(text), want, text);
  });
});

describe('texts typed into Codex and the words of its log', async () => {
  // Loaded inside the async callback, so the tests below are registered once the import has
  // resolved.
  const { noteSent, sentNotLinked, takeSaid, takeSent } =
    await import('../../src/coding-agents/codex-chat');
  const T = 1_800_000_000_000;
  // Empties the shared map before noting the given texts under the key "c". Without the clear,
  // leftovers of an earlier row would break the rows that depend on there being exactly one text.
  const fresh = (...entries: [string, number][]) => {
    sentNotLinked.clear();
    for (const [text, at] of entries) noteSent('c', text, at);
  };

  test('by the first 80 characters, spaces collapsed; else the only recent text', () => {
    // 153 characters long, so the said text can agree in its first 80 characters and differ
    // afterwards; the full typed text must still come back.
    const long = `${'word '.repeat(30)}end`;
    // Each row gives a name, the noted texts with their times, the words said, their time and the
    // wanted text. The time limits are tested on both sides: 5,000 ms before typing matches and
    // 5,001 does not, and the fallback to a sole text works at 119,999 ms but not at 120,000. At
    // 30 minutes even identical words find nothing, and two candidates without a matching
    // beginning give null instead of a guess.
    const cases: [string, [string, number][], string, number, string | null][] = [
      [
        'prefix',
        [['fix  the\nbuild', T]],
        'fix the build and run the tests',
        T + 1000,
        'fix  the\nbuild',
      ],
      [
        'first 80 characters',
        [[long, T]],
        `${long.replace(/\s+/g, ' ').slice(0, 80)} and so on`,
        T,
        long,
      ],
      ['said 5 s before typing', [['later text', T]], 'later text', T - 5000, 'later text'],
      ['said earlier than that', [['later text', T]], 'later text', T - 5001, null],
      ['the only one, recent', [['typed', T]], 'other words', T + 119_999, 'typed'],
      ['the only one, too old', [['typed', T]], 'other words', T + 120_000, null],
      [
        'two others',
        [
          ['one', T],
          ['two', T],
        ],
        'other words',
        T + 1000,
        null,
      ],
      ['older than 30 minutes', [['old', T]], 'old', T + 1_800_000, null],
    ];
    for (const [name, entries, said, now, want] of cases) {
      fresh(...entries);
      assert.equal(takeSent('c', said, now)?.text ?? null, want, name);
    }
    // A match need not be the oldest entry: "two" is taken from behind "one", which stays for a
    // later call.
    fresh(['one', T], ['two', T]);
    assert.equal(takeSent('c', 'two and more', T)?.text, 'two');
    assert.deepEqual(
      sentNotLinked.get('c')?.map((e) => e.text),
      ['one'],
      'the match is taken',
    );
  });

  test('words said within a turn match by their beginning only', () => {
    // takeSent would accept this sole recent text for other words; takeSaid must not. The failed
    // call also leaves the entry in place, as the next one still finds it.
    fresh(['typed', T]);
    assert.equal(takeSaid('c', 'other words', T + 1000), null);
    assert.equal(takeSaid('c', 'typed and more', T + 1000)?.text, 'typed');
    assert.equal(takeSaid('c', 'typed and more', T + 1000), null, 'taken once');
  });
});

describe('a rate-limit window of a Codex log', async () => {
  const { codexRateLimit } = await import('../../src/coding-agents/codex-logs');
  test('the week from 1,440 minutes on; a passed reset reads 0 % without reset text', () => {
    const now = 1_800_000_000_000;
    // Reset times come in seconds while the clock is in milliseconds, hence the division here and
    // the factor of 1000 in the check of resetsAt.
    const later = now / 1000 + 3600;
    // Percentages are rounded and held within 0 to 100: 12.6 gives 13, 140 gives 100, -3 gives 0.
    // A missing window length counts as short, and a percentage that is not a real number gives
    // null. The strict comparison also proves that no reset keys are present once the reset has
    // passed.
    const cases: [unknown, unknown][] = [
      [
        { used_percent: 12.6, window_minutes: 300 },
        { m: { pct: 13 }, long: false },
      ],
      [
        { used_percent: 50, window_minutes: 1440 },
        { m: { pct: 50 }, long: true },
      ],
      [
        { used_percent: 50, window_minutes: 1439 },
        { m: { pct: 50 }, long: false },
      ],
      [
        { used_percent: 140, window_minutes: 300 },
        { m: { pct: 100 }, long: false },
      ],
      [{ used_percent: -3 }, { m: { pct: 0 }, long: false }],
      [
        { used_percent: 90, window_minutes: 10080, resets_at: now / 1000 - 1 },
        { m: { pct: 0 }, long: true },
      ],
      [{ used_percent: '5' }, null],
      [{ used_percent: Number.NaN }, null],
      [null, null],
    ];
    for (const [value, want] of cases)
      assert.deepEqual(codexRateLimit(value, now), want, JSON.stringify(value));
    const future = codexRateLimit({ used_percent: 7, window_minutes: 300, resets_at: later }, now);
    assert.equal(future?.m.resetsAt, later * 1000);
    // Only the shape is checked, such as 1/15 09:05; the order of day and month is not pinned
    // down.
    assert.match(future?.m.resets ?? '', /^\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
  });
});
