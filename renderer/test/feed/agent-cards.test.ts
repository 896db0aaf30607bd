/*
 * Checks the rules that turn tool results and chat text into what the feed shows: which cards are
 * accepted, which of them a reply keeps, how mentions split a text and which status word a running
 * turn gets. Most checks are tables whose rows become tests of their own, so a failure names its
 * case. The builders at the top wrap a card or a hand-off in a tool result, which then goes
 * through the same functions as a real one. Nothing is rendered, and the domain, texts and time
 * are passed in as arguments, so the cases do not depend on each other or on the clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { splitMentions } from '../../src/lib/mentions';
import { agentCardsOf, builderHandoff, clip, readAgentCard } from '../../src/feed/agentCards';
import { liveStatusKey } from '../../src/feed/liveStatus';
import { newLiveTurn, type LiveTurn } from '../../src/chat/liveTurn';
import type { ToolCall } from '../../src/lib/toolOutputs';

const DOMAIN = 'pavo-cloud.example';
const TEXTS = { go: 'Go', open: 'Open', hint: 'Hint', sent: 'Sent' };
const ask = { type: 'ask_ai', label: 'Ask', text: 'What now?' };
/**
 * A valid card with one action. Extra fields replace whole values, so passing actions drops the
 * default one.
 */
const card = (extra: Record<string, unknown> = {}) => ({ title: 'Card', actions: [ask], ...extra });
const url = (value: string) => card({ actions: [{ type: 'open_url', label: 'Go', url: value }] });

describe('agent cards are whole or dropped', () => {
  // The last column says whether the card is kept. One or two actions pass, and a single bad
  // action drops the whole card even beside a good one. For links, app.pavo-cloud.example passes
  // because a dot stands before the domain, while xpavo-cloud.example merely ends in the same
  // letters and fails.
  const cases: [string, unknown, boolean][] = [
    ['a card with one action', card(), true],
    ['two actions', card({ actions: [ask, ask] }), true],
    ['three actions', card({ actions: [ask, ask, ask] }), false],
    ['no action', card({ actions: [] }), false],
    ['an unknown action type', card({ actions: [ask, { type: 'launch', label: 'X' }] }), false],
    ['no title', { actions: [ask] }, false],
    ['a blank localized title', card({ title: { zh: ' ', en: '' } }), false],
    ['an action without a label', card({ actions: [{ type: 'ask_ai', text: 'x' }] }), false],
    ['an https link of the domain', url(`https://${DOMAIN}/agents`), true],
    ['a subdomain link', url(`https://app.${DOMAIN}/a`), true],
    ['an http link', url(`http://${DOMAIN}/a`), false],
    ['a link with a user and password', url(`https://user:pass@${DOMAIN}/a`), false],
    ['another host', url('https://evil.example/a'), false],
    ['a host that only ends like the domain', url(`https://x${DOMAIN}/a`), false],
    [
      'a slug that starts with a dash',
      card({ actions: [{ type: 'open_agent_conversation', label: 'Go', slug: '-x' }] }),
      false,
    ],
    ['not an object', 'card', false],
  ];
  for (const [name, value, kept] of cases)
    test(name, () => assert.equal(readAgentCard(value, DOMAIN) !== null, kept));

  test('texts are clipped with an ellipsis; a first message keeps its first 8000 characters', () => {
    const long = 'x'.repeat(9000);
    const read = readAgentCard(
      card({
        title: `  ${'t'.repeat(90)}  `,
        actions: [
          { type: 'open_agent_conversation', label: 'Go', slug: 'a-1', firstMessage: ` ${long}` },
        ],
      }),
      DOMAIN,
    )!;
    // The 94 characters are trimmed to 90 first, then cut to 80 with the ellipsis added, so the
    // result is 81 long.
    assert.equal(read.title, `${'t'.repeat(80)}…`);
    const action = read.actions[0]!;
    // The type check narrows the union so that firstMessage can be read; with another type the
    // expression is false and the comparison fails. Exactly 8000 also shows that no ellipsis is
    // added here.
    assert.equal(action.type === 'open_agent_conversation' && action.firstMessage?.length, 8000);
    // Localized texts are trimmed one by one, and languages with an empty or non-string value are
    // left out.
    assert.deepEqual(clip({ zh: ' 好 ', en: '', id: 3 }), { zh: '好' });
  });
});

/**
 * The name serves as slug and name alike. The spaces around the title are there to show that it
 * gets trimmed.
 */
const handoffTool = (callId: string, name: string): ToolCall => ({
  callId,
  name: 'brantel__builder_handoff',
  ok: true,
  output: { handoff: { message: `Build ${name}`, agent: { slug: name, name }, title: ' Plan ' } },
});
/**
 * No ok field is set, and such a result still gives its card; only an ok of false shuts it out, as
 * a test below shows.
 */
const cardTool = (callId: string, title: string): ToolCall => ({
  callId,
  name: 'some_tool',
  output: { _card: card({ title }) },
});

describe('which agent cards a reply shows', () => {
  test('five results with two builder records keep the last three, one builder card', () => {
    const tools = [
      cardTool('a', 'A'),
      handoffTool('b', 'first'),
      cardTool('c', 'C'),
      handoffTool('d', 'second'),
      cardTool('e', 'E'),
    ];
    // The older hand-off b gives way to d, which leaves A, C, d and E; the last three of these are
    // shown in call order. The key is the call id and the card's place within that result.
    const shown = agentCardsOf(tools, TEXTS, DOMAIN);
    assert.deepEqual(
      shown.map((s) => [s.key, s.card.title]),
      [
        ['c#0', 'C'],
        ['d#0', 'second · Plan'],
        ['e#0', 'E'],
      ],
    );
    // This card is not in the tool output but built from the hand-off: its name and title make the
    // heading, the message becomes the first message, and the labels come from TEXTS.
    const made = shown[1]!.card;
    assert.equal(made.subtitle, 'Hint');
    assert.deepEqual(made.actions[0], {
      type: 'open_agent_conversation',
      label: 'Go',
      doneLabel: 'Open',
      slug: 'second',
      name: 'second',
      firstMessage: 'Build second',
    });
  });

  test('failed records and a cards list with one bad card', () => {
    // The failed result x gives nothing although its card is valid. In y the second card has no
    // actions and is dropped without taking its neighbour along.
    const tools: ToolCall[] = [
      { callId: 'x', name: 't', ok: false, output: { _card: card() } },
      { callId: 'y', name: 't', output: { cards: [card({ title: 'One' }), { title: 'bad' }] } },
    ];
    assert.deepEqual(
      agentCardsOf(tools, TEXTS, DOMAIN).map((s) => s.key),
      ['y#0'],
    );
  });

  test('builderHandoff takes the newest successful hand-off', () => {
    // The last record failed, so the search has to go back past it to b. Fields the agent lacks
    // come out as empty strings.
    const failed = { ...handoffTool('z', 'late'), ok: false };
    const found = builderHandoff([handoffTool('a', 'early'), handoffTool('b', 'newer'), failed]);
    assert.deepEqual(found, {
      callId: 'b',
      agent: { slug: 'newer', name: 'newer', avatar: '', description: '' },
      title: 'Plan',
      message: 'Build newer',
    });
    assert.equal(builderHandoff([cardTool('a', 'A')]), null);
  });
});

describe('splitMentions', () => {
  const cases: [string, string, string[], [string, boolean][], string[]][] = [
    [
      'everybody and a name',
      'hi @all and @Ann',
      ['Ann', 'Bob'],
      [
        ['hi ', false],
        ['@all', true],
        [' and ', false],
        ['@Ann', true],
      ],
      [],
    ],
    [
      'the longer name wins',
      '@Ann Lee, and @Ann',
      ['Ann', 'Ann Lee'],
      [
        ['@Ann Lee', true],
        [', and ', false],
        ['@Ann', true],
      ],
      [],
    ],
    ['nobody named', 'plain text', ['Ann'], [['plain text', false]], ['Ann']],
    [
      'one of two named',
      '@Bob look',
      ['Ann', 'Bob', ''],
      [
        ['@Bob', true],
        [' look', false],
      ],
      ['Ann'],
    ],
  ];
  for (const [name, text, names, parts, missing] of cases)
    test(name, () => {
      const split = splitMentions(text, names);
      assert.deepEqual(
        split.parts.map((p) => [p.text, p.at]),
        parts,
      );
      assert.deepEqual(split.missing, missing);
    });
});

describe('the live status word', () => {
  // A fixed start time; the cases pass a later time as now, so no test has to wait.
  const at = 1_000_000;
  const live = (extra: Partial<LiveTurn>) => newLiveTurn({ turnId: 't1', ...extra }, at);
  // Errors and pending steps give null. The case before the turn id calls newLiveTurn directly,
  // since live() fills the id in. The last two rows fix the border: a quiet of exactly 2000 ms
  // still says nothing, 2001 ms gives the working text.
  const cases: [string, LiveTurn, number, string | null][] = [
    ['an error says nothing here', live({ error: 'X' }), at, null],
    [
      'a pending step says nothing here',
      live({
        tools: [
          { callId: 'c', name: 'n', risk: 'read', state: 'pending', decision: 'auto', cut: null },
        ],
      }),
      at,
      null,
    ],
    ['compaction', live({ compact: 'start' }), at, 'chat.compacting'],
    ['before the turn id', newLiveTurn({}, at), at, 'chat.preparing'],
    ['thinking at first', live({}), at + 3000, 'chat.hint.reading'],
    ['thinking long', live({}), at + 12_000, 'chat.hint.long'],
    ['thinking with reasoning', live({ reasoning: 'hmm' }), at + 2000, 'chat.thinking'],
    ['writing, just now', live({ phase: 'writing' }), at + 2000, null],
    ['writing, quiet for over 2 s', live({ phase: 'writing' }), at + 2001, 'chat.working'],
  ];
  for (const [name, turn, now, key] of cases)
    test(name, () => assert.equal(liveStatusKey(turn, now), key));
});
