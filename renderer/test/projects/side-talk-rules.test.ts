// The rules of the side-talk dialog: the drafter of the title and brief on a fake clock, the
// messages a chat can bring and their rounds and quick picks, the topic's fallback, the OK
// button, and what putting an answer into a talk's input keeps.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRIEF_CACHE_MAX,
  EMPTY_BRIEF_STATE,
  briefDraftCache,
  briefDrafter,
  foldedItemText,
  isLongItem,
  okDisabled,
  okLabel,
  pickedPeople,
  roundPicks,
  roundsOf,
  shareIntoTalk,
  shownItemText,
  sourceItems,
  talkTopic,
  type BriefItem,
  type BriefState,
} from '../../src/projects/sideTalk';
import { TALK_INPUT_MAX } from '../../src/projects/talkDrafts';
import { TALK_PROMPT_MAX, isTalkPromptTooLong, talkPromptText } from '../../src/lib/postsAndTalks';

/**
 * One request the drafter made, with the two ends of its promise, so a test decides when and in
 * which order the answers arrive.
 */
interface Asked {
  items: BriefItem[];
  resolve(answer: { title?: string; brief?: string }): void;
  reject(error: Error): void;
}

/** A drafter over a fetch the test answers by hand, with every state it reported. */
function drafterUnderTest() {
  const asked: Asked[] = [];
  const states: BriefState[] = [];
  const drafter = briefDrafter(
    (items) =>
      new Promise((resolve, reject) => {
        // Requests are kept in the order made, so asked[0] is the first and the length tells how
        // many went out.
        asked.push({ items, resolve, reject });
      }),
    (state) => states.push(state),
  );
  // A function and not a value, so each use reads the newest state. Before the first report it
  // falls back to the empty one.
  return { drafter, asked, states, last: () => states.at(-1) ?? EMPTY_BRIEF_STATE };
}

const item = (text: string, who = 'Me'): BriefItem => ({ who, text });
/** Lets answered fetches settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('briefDrafter', () => {
  beforeEach(() => {
    // The cache belongs to the module and outlives a single drafter. Many tests select the same
    // item 'a', so without clearing, a draft left by one test would answer the next and no request
    // would be made.
    briefDraftCache.clear();
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => mock.timers.reset());

  test('changes of the selection within 800 ms cost one request, for the last selection', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    // Only the first selection of a drafter is asked without a wait; later ones wait for 800 ms of
    // quiet.
    drafter.select([item('a')]);
    assert.equal(asked.length, 1, 'the first round asks at once');
    asked[0].resolve({ title: 'A', brief: 'about a' });
    await settle();
    assert.deepEqual([last().title, last().brief, last().phase], ['A', 'about a', 'ok']);

    drafter.select([item('a'), item('b')]);
    assert.equal(last().phase, 'writing');
    assert.equal(last().brief, '', 'a new round clears the old brief');
    mock.timers.tick(500);
    // The second change starts the wait anew. At the check below 1299 ms have passed since the
    // first change but only 799 since this one, so one more millisecond sends the request, and it
    // carries the last selection alone.
    drafter.select([item('b')]);
    mock.timers.tick(799);
    assert.equal(asked.length, 1, 'nothing is asked while the selection still changes');
    mock.timers.tick(1);
    assert.equal(asked.length, 2);
    assert.deepEqual(asked[1].items, [item('b')]);
    asked[1].resolve({ title: 'B', brief: 'about b' });
    await settle();
    assert.deepEqual([last().title, last().brief, last().phase], ['B', 'about b', 'ok']);
  });

  test('the same items again take the cached draft at once, without a request', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    drafter.select([item('a')]);
    asked[0].resolve({ title: 'A', brief: 'about a' });
    await settle();
    drafter.select([item('b')]);
    mock.timers.tick(800);
    asked[1].resolve({ title: 'B', brief: 'about b' });
    await settle();

    // The state is checked without settling, so the cached draft has to be reported within the
    // call itself. Moving the clock far past 800 ms then shows that no delayed request was left
    // behind.
    drafter.select([item('a')]);
    assert.deepEqual([last().title, last().brief, last().phase], ['A', 'about a', 'ok']);
    mock.timers.tick(5000);
    assert.equal(asked.length, 2);
  });

  test('an answer for an older selection is never shown', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    drafter.select([item('a')]);
    // The first request is already out when the selection changes. Its answer arrives while the
    // new round is still waiting, and must neither end the writing phase nor fill in the brief.
    drafter.select([item('b')]);
    asked[0].resolve({ title: 'A', brief: 'about a' });
    await settle();
    assert.equal(last().phase, 'writing');
    assert.equal(last().brief, '');
    mock.timers.tick(800);
    asked[1].resolve({ title: 'B', brief: 'about b' });
    await settle();
    assert.equal(last().brief, 'about b');
  });

  test('a typed brief is not replaced by a draft arriving later; "rewrite" drafts again', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    drafter.select([item('a')]);
    // Typing ends the writing phase at once although the request is still open. Title and brief
    // are protected separately, so the late answer may still supply the title.
    drafter.editBrief('my own words');
    assert.equal(last().phase, 'ok');
    asked[0].resolve({ title: 'A', brief: 'about a' });
    await settle();
    assert.equal(last().brief, 'my own words');
    assert.equal(last().title, 'A', 'the title was not typed, so the draft gives it');

    // The new selection is not asked for, but it is remembered: the rewrite below sends both
    // items.
    drafter.select([item('a'), item('b')]);
    mock.timers.tick(2000);
    assert.equal(asked.length, 1, 'a typed brief stops drafting for new selections');

    // Rewriting gives up the typed brief, so it is cleared and briefMine goes back to false. It
    // skips the 800 ms wait, since no further change of the selection is expected.
    drafter.rewrite();
    assert.equal(asked.length, 2, 'rewriting asks at once');
    assert.deepEqual(asked[1].items, [item('a'), item('b')]);
    assert.deepEqual([last().brief, last().phase, last().briefMine], ['', 'writing', false]);
    asked[1].resolve({ title: 'AB', brief: 'about a and b' });
    await settle();
    assert.equal(last().brief, 'about a and b');
  });

  test('a typed title stays through every draft', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    // The title is typed before anything is selected, so it has to survive the start of a round as
    // well as the arrival of the draft.
    drafter.editTitle('Launch');
    drafter.select([item('a')]);
    assert.equal(last().title, 'Launch');
    asked[0].resolve({ title: 'A', brief: 'about a' });
    await settle();
    assert.deepEqual([last().title, last().brief], ['Launch', 'about a']);
  });

  test('the cache is emptied before it would hold more than 20 drafts', async () => {
    const { drafter, asked } = drafterUnderTest();
    // Each round has its own text, so none is served from the cache and asked[n] is the request of
    // round n. The tick matters from the second round on, because the first asks at once.
    for (let n = 0; n < BRIEF_CACHE_MAX; n += 1) {
      drafter.select([item(`m${n}`)]);
      mock.timers.tick(800);
      asked[n].resolve({ title: `T${n}`, brief: `B${n}` });
      await settle();
    }
    assert.equal(briefDraftCache.size, BRIEF_CACHE_MAX);
    // The new draft is the only one left afterwards: a full cache is emptied as a whole instead of
    // losing its oldest entry.
    drafter.select([item('one more')]);
    mock.timers.tick(800);
    asked[BRIEF_CACHE_MAX].resolve({ title: 'X', brief: 'x' });
    await settle();
    assert.deepEqual([...briefDraftCache.values()], [{ title: 'X', brief: 'x' }]);
    drafter.select([item('m0')]);
    mock.timers.tick(800);
    // The full cache took BRIEF_CACHE_MAX requests, the extra item one more, and m0 another
    // because its draft went with the rest.
    assert.equal(asked.length, BRIEF_CACHE_MAX + 2, 'an emptied entry is asked again');
  });

  test('a failed round ends "failed" and leaves the brief to be typed', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    drafter.select([item('a')]);
    asked[0].reject(new Error('TIMEOUT'));
    await settle();
    assert.equal(last().phase, 'failed');
    assert.equal(briefDraftCache.size, 0, 'a failure is not cached');
    // Typing also leads out of the failed phase, so a failure does not block the dialog.
    drafter.editBrief('typed after the failure');
    assert.deepEqual([last().brief, last().phase], ['typed after the failure', 'ok']);
  });

  test('no items end the round at once; stop drops the waiting round', async () => {
    const { drafter, asked, last } = drafterUnderTest();
    drafter.select([]);
    assert.equal(last().phase, 'idle');
    assert.equal(asked.length, 0);
    // The empty selection already counted as the first round, so this one waits. That is why stop
    // can still drop it before any request is made.
    drafter.select([item('a')]);
    drafter.stop();
    mock.timers.tick(5000);
    assert.equal(asked.length, 0);
  });
});

describe('what a chat brings', () => {
  test('the newest 30 non-blank messages, mine without the hidden tail', () => {
    const messages = [
      { role: 'user' as const, content: 'Plan it\n\n\u2063{"ctx":1}' },
      { role: 'assistant' as const, content: '   ' },
      { role: 'assistant' as const, content: 'Here is the plan\n\n\u2063kept' },
      { role: 'user' as const, content: '\u2063only a tail' },
    ];
    assert.deepEqual(sourceItems(messages, 'Me', 'Zarn AI'), [
      { who: 'Me', text: 'Plan it', mine: true },
      { who: 'Zarn AI', text: 'Here is the plan\n\n\u2063kept', mine: false },
    ]);
    const many = Array.from({ length: 40 }, (_, i) => ({
      role: 'user' as const,
      content: `m${i}`,
    }));
    const items = sourceItems(many, 'Me', 'Zarn AI');
    assert.equal(items.length, 30);
    // Of m0 to m39 the last 30 remain, still oldest first, so the list starts at m10.
    assert.equal(items[0].text, 'm10');
  });

  test('rounds start at my messages, newest first', () => {
    // The input says for each message whether it is mine, and a round is a list of positions.
    // Neighbouring messages of mine share a round: in the last case 2 and 3 are both mine and open
    // one round with the answer 4. Messages before my first one form a round of their own, as
    // position 0 does in the second case.
    const cases: [boolean[], number[][]][] = [
      [[true], [[0]]],
      [
        [false, true, false],
        [[1, 2], [0]],
      ],
      [
        [true, false, true, true, false],
        [
          [2, 3, 4],
          [0, 1],
        ],
      ],
    ];
    for (const [mine, rounds] of cases) assert.deepEqual(roundsOf(mine), rounds, String(mine));
  });

  test('quick picks as a table', () => {
    // Writes a pick as its key and positions; the pick of nothing ends in a bare colon.
    const keys = (mine: boolean[]) => roundPicks(mine).map((p) => `${p.key}:${p.picks.join(',')}`);
    // A pick that would select the same as "all" is left out. Four rounds of two are eight
    // messages, so the last three rounds take six, 2 to 7, and are offered. With three rounds they
    // would take everything, so only the last round remains between "all" and "none".
    const cases: [string, boolean[], string[]][] = [
      ['one user message: no picks', [true], []],
      [
        'one round of two: the last round is all of it, so only "all"',
        [true, false],
        ['talk.pickAll:0,1', 'talk.pickNone:'],
      ],
      [
        'two rounds: the last three rounds take everything, the same size as "all"',
        [true, false, true, false],
        ['talk.pickAll:0,1,2,3', 'talk.pickLast:2,3', 'talk.pickNone:'],
      ],
      [
        'four rounds',
        [true, false, true, false, true, false, true, false],
        [
          'talk.pickAll:0,1,2,3,4,5,6,7',
          'talk.pickLast:6,7',
          'talk.pickLast3:2,3,4,5,6,7',
          'talk.pickNone:',
        ],
      ],
      [
        'three rounds: the last three rounds are all of them',
        [true, false, true, false, true, false],
        ['talk.pickAll:0,1,2,3,4,5', 'talk.pickLast:4,5', 'talk.pickNone:'],
      ],
    ];
    for (const [name, mine, expected] of cases) assert.deepEqual(keys(mine), expected, name);
    // The newest round of a chat of one user message is that message.
    assert.deepEqual(roundsOf([true])[0], [0]);
  });

  test('item texts fold when long or of many lines', () => {
    assert.equal(shownItemText('  a\n\n\n  \nb  '), 'a\nb');
    // The limits are 120 characters and three lines, both still allowed. Blank lines do not count,
    // so the last case has three lines and stays unfolded.
    const cases: [string, boolean][] = [
      ['x'.repeat(120), false],
      ['x'.repeat(121), true],
      ['1\n2\n3', false],
      ['1\n2\n3\n4', true],
      ['1\n\n\n\n2\n\n3', false],
    ];
    for (const [text, long] of cases) assert.equal(isLongItem(text), long, JSON.stringify(text));
    // Blank lines go first and then three lines are kept, so the 3 behind the gap still shows. A
    // long single line keeps 120 characters, with the ellipsis added on top.
    assert.equal(foldedItemText('1\n2\n\n3\n4'), '1\n2\n3…');
    assert.equal(foldedItemText('x'.repeat(130)), `${'x'.repeat(120)}…`);
    assert.equal(foldedItemText(' short '), 'short');
  });
});

describe('the topic, the prompt and the OK button', () => {
  const none = { title: '', titleMine: false };
  // The assistant's item comes last on purpose: the topic must still come from my message before
  // it.
  const selected = [
    item('# Launch *plan* for `Q3`', 'Me'),
    item('> a quote from the AI', 'Zarn AI'),
  ];
  test('the topic falls back as a table', () => {
    // The arguments are the draft, whether summary mode is on, the selected items and my name. A
    // typed title wins even when empty; a drafted one counts only in summary mode. Then comes my
    // last message without its marks, and after that the last item of anyone. The cut is made at
    // 30 characters without trimming, so six times 'word ' keeps its final blank.
    const cases: [string, Parameters<typeof talkTopic>, string][] = [
      ['typed wins', [{ title: 'Mine', titleMine: true }, true, selected, 'Me'], 'Mine'],
      ['typed empty stays empty', [{ title: '', titleMine: true }, true, selected, 'Me'], ''],
      [
        'drafted in summary mode',
        [{ title: 'Drafted', titleMine: false }, true, selected, 'Me'],
        'Drafted',
      ],
      [
        'a drafted title is not used as they are',
        [{ title: 'Drafted', titleMine: false }, false, selected, 'Me'],
        'Launch plan for Q3',
      ],
      ['my last message without marks', [none, false, selected, 'Me'], 'Launch plan for Q3'],
      [
        'without mine, the last one, blanks collapsed and cut to 30',
        [none, false, [item(`>  ${'word '.repeat(10)}`, 'Zarn AI')], 'Me'],
        'word word word word word word ',
      ],
      ['nothing selected', [none, false, [], 'Me'], ''],
    ];
    for (const [name, args, topic] of cases) assert.equal(talkTopic(...args), topic, name);
  });

  test('a prompt over 20,000 characters is too long and cut', () => {
    // The speaker line counts towards the limit. It has 8 characters, so the text is made 8
    // shorter and the prompt lands exactly on the maximum, which is still allowed. The next text
    // ignores the speaker line and is 8 over.
    const fits = [item('x'.repeat(TALK_PROMPT_MAX - '**Me:**\n'.length))];
    assert.equal(isTalkPromptTooLong('', fits), false);
    const over = [item('x'.repeat(TALK_PROMPT_MAX))];
    assert.equal(isTalkPromptTooLong('', over), true);
    assert.equal(talkPromptText('', over).length, TALK_PROMPT_MAX);
    assert.equal(talkPromptText(' note ', [item(' a ')]), 'note\n\n**Me:**\na');
  });

  test('the OK label and when OK is disabled', () => {
    // Having no people picked decides the label even while the brief is being written. A blank
    // topic disables the button but leaves the label as it is.
    const cases: [number, string, boolean, string, boolean][] = [
      [0, 'Topic', false, 'talk.pickFirst', true],
      [0, 'Topic', true, 'talk.pickFirst', true],
      [2, 'Topic', false, 'talk.go:2', false],
      [1, '   ', false, 'talk.go:1', true],
      [1, 'Topic', true, 'talk.writing', true],
    ];
    for (const [people, topic, writing, label, disabled] of cases) {
      const got = okLabel(people, writing);
      assert.equal('n' in got ? `${got.key}:${got.n}` : got.key, label);
      assert.equal(okDisabled(people, topic, writing), disabled, `${people} ${topic} ${writing}`);
    }
  });

  test('the only colleague is picked until the person picks', () => {
    // Null means the person has not picked yet, and only then is a single colleague filled in. An
    // empty list is a choice of nobody and stays empty. Picked ids that are no longer among the
    // colleagues are dropped.
    assert.deepEqual(pickedPeople(null, [{ id: 'b' }]), ['b']);
    assert.deepEqual(pickedPeople(null, [{ id: 'b' }, { id: 'c' }]), []);
    assert.deepEqual(pickedPeople([], [{ id: 'b' }]), []);
    assert.deepEqual(pickedPeople(['c', 'gone'], [{ id: 'b' }, { id: 'c' }]), ['c']);
  });
});

describe('putting the latest answer into a talk', () => {
  test('goes after a blank line, and only the answer is cut to fit', () => {
    assert.equal(
      shareIntoTalk('', 'From Ann’s Claude:', ' the answer '),
      'From Ann’s Claude:\nthe answer',
    );
    // Trailing blanks of the typed text are removed first, so exactly one blank line separates it
    // from the shared part.
    assert.equal(shareIntoTalk('typed  \n', 'From:', 'answer'), 'typed\n\nFrom:\nanswer');
    // Typed text leaves 100 characters. The blank line and the heading line take 8 of them, so 92
    // of the 500 z's fit and the result fills the limit exactly.
    const typed = 'y'.repeat(TALK_INPUT_MAX - 100);
    const shared = shareIntoTalk(typed, 'From:', 'z'.repeat(500));
    assert.equal(shared.length, TALK_INPUT_MAX);
    assert.ok(shared.startsWith(`${typed}\n\nFrom:\nzzz`));
    // This text is already 10 over the limit, so it comes back unchanged and neither the heading
    // nor the answer is added.
    const full = 'w'.repeat(TALK_INPUT_MAX + 10);
    assert.equal(shareIntoTalk(full, 'From:', 'answer'), full, 'what was typed is never cut');
  });
});
