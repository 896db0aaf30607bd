/*
 * Checks how a long conversation is made to fit the model, in stages of rising cost. Old tool
 * output is folded first. If the history is still too large, it is split into an older and a
 * recent part, the older part becomes a transcript, and a summariser condenses that into a summary
 * plus a list of decisions. The early groups test each stage alone, and the last runs
 * compactHistory over generated histories. Sizes are counted in characters throughout, and most
 * inputs are repeated letters so that the expected cuts can be worked out by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BRAND } from '@zarn/brand';
import {
  RECENT_BUDGET,
  SUMMARY_ACK,
  SUMMARY_THRESHOLD,
  TRANSCRIPT_BUDGET,
  capText,
  compactHistory,
  foldOldToolOutput,
  foldText,
  historySize,
  splitForSummary,
  splitSummary,
  summaryPrompt,
  transcriptOf,
  type ModelMessage,
} from '../src/index';
import { STANDING_REQUESTS, longHistory } from './fixtures/long-history';

const user = (content: string): ModelMessage => ({ role: 'user', content });
const ai = (content: string): ModelMessage => ({ role: 'assistant', content });
/**
 * Pairs with result through the same id, giving the call and answer messages that a tool turn
 * leaves in a history.
 */
const call = (id: string, input: unknown): ModelMessage => ({
  role: 'assistant',
  content: [{ type: 'tool-call', toolCallId: id, toolName: 'files_read', input }],
});
const result = (id: string, value: string): ModelMessage => ({
  role: 'tool',
  content: [
    {
      type: 'tool-result',
      toolCallId: id,
      toolName: 'files_read',
      output: { type: 'text', value },
    },
  ],
});

describe('folding old tool output', () => {
  test('a folded text keeps its head and tail and says how much was folded', () => {
    // 1600 characters: the first 600 and the last 300 stay, and the 700 between them are replaced
    // by a note that states their number.
    const text = `${'a'.repeat(600)}${'b'.repeat(700)}${'c'.repeat(300)}`;
    assert.equal(
      foldText(text),
      `${'a'.repeat(600)}\n…[旧回合内容已折叠 700 字;需要时重新查询或读取]…\n${'c'.repeat(300)}`,
    );
    // 1200 characters are more than the 900 that folding keeps, yet the text comes back whole, so
    // short texts are not cut for a small gain.
    assert.equal(foldText('x'.repeat(1200)), 'x'.repeat(1200));
  });

  test('only turns before the last three are folded, and only their tool inputs and outputs', () => {
    const big = 'r'.repeat(40000);
    // About 133000 characters in total, enough to pass the 120000 limit. The third user message
    // from the end is u1 at index 4, so only indexes 0 to 3 may change.
    const history: ModelMessage[] = [
      user('u0 '.repeat(1000)),
      call('c0', { path: 'a.txt', body: { deep: ['z'.repeat(5000)] } }),
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 'c0',
            toolName: 'files_read',
            output: { type: 'json', value: { rows: big } },
          },
        ],
      },
      ai('t'.repeat(5000)),
      user('u1'),
      call('c1', { path: 'b.txt' }),
      result('c1', big),
      user('u2'),
      user('u3'),
      result('c3', big),
    ];
    const folded = foldOldToolOutput(history);
    assert.ok(historySize(folded) < historySize(history));
    // The user text and the assistant's plain text stay.
    assert.equal(folded[0], history[0]);
    // assert.equal compares by identity here, so an unchanged message must be the same object and
    // not an equal copy.
    assert.equal(folded[3], history[3]);
    const input = (
      folded[1]!.content as Array<{ input: { path: string; body: { deep: string[] } } }>
    )[0]!.input;
    assert.equal(input.path, 'a.txt');
    // Folding reaches strings nested in objects and arrays: of 5000 characters 900 stay, hence
    // 4100 in the note. The short path next to it is left alone.
    assert.match(input.body.deep[0]!, /旧回合内容已折叠 4100 字/);
    const json = (folded[2]!.content as Array<{ output: { type: string; value: string } }>)[0]!
      .output;
    // A folded JSON output becomes text, since a cut piece of serialised JSON would no longer
    // parse.
    assert.equal(json.type, 'text');
    assert.match(json.value, /^\{"rows":"rrr/);
    // The third user message from the end and everything after it are untouched.
    assert.deepEqual(folded.slice(4), history.slice(4));
  });

  test('nothing is folded at or below 120000 characters, or without three later user turns', () => {
    // Here the size decides: three user turns follow the result, but the total stays under the
    // limit.
    const small = [user('u'), result('c', 'r'.repeat(100000)), user('a'), user('b'), user('c')];
    assert.deepEqual(foldOldToolOutput(small), small);
    // Large enough, but only one user message follows the result, so it still belongs to the
    // recent turns.
    const twoTurns = [user('u'), result('c', 'r'.repeat(200000)), user('a'), ai('x')];
    assert.deepEqual(foldOldToolOutput(twoTurns), twoTurns);
    // The third user message from the end is the very first message, which leaves nothing in front
    // of it to fold.
    const firstIsThird = [user('u'), result('c', 'r'.repeat(200000)), user('a'), user('b')];
    assert.deepEqual(foldOldToolOutput(firstIsThird), firstIsThird);
  });
});

describe('splitting for the summary', () => {
  test('the recent part starts at a user message at most 12 from the end', () => {
    const history: ModelMessage[] = [];
    // Twenty messages with a user message at each even index. Twelve from the end is index 8,
    // which is u4, so it can open the recent part directly.
    for (let i = 0; i < 10; i++) history.push(user(`u${i}`), ai(`a${i}`));
    const split = splitForSummary(history)!;
    assert.equal(split.older.length, 8);
    assert.equal(split.recent[0], history[8]);
  });

  test('a history whose only user message is the first one is never split', () => {
    // Size alone does not force a split. The recent part must open with a user message, and
    // starting it at index 0 would leave the older part empty.
    const history = [user('only'), ...Array.from({ length: 30 }, () => ai('x'.repeat(10000)))];
    assert.equal(splitForSummary(history), null);
    assert.equal(splitForSummary([user('u')]), null);
  });

  test('walking back to the first message takes the next user message instead', () => {
    // All five messages lie within the last 12, so the search ends at u0. That would leave nothing
    // to summarise, and the split moves forward to u1 at index 3.
    const history = [user('u0'), ai('a'), ai('b'), user('u1'), ai('c')];
    const split = splitForSummary(history)!;
    assert.equal(split.older.length, 3);
  });

  test('an oversized recent part moves to later user messages, then has its tool results cut', () => {
    const history: ModelMessage[] = [user('u0'), ai('a0')];
    // Four turns of 60000 characters each. Dropping whole turns from the recent part comes first,
    // and text is cut only when a single turn is left.
    for (let i = 1; i <= 4; i++) history.push(user(`u${i}`), result(`c${i}`, 'x'.repeat(60000)));
    const split = splitForSummary(history)!;
    // Only the last turn is recent, and its 60000-character result is still too big.
    assert.equal(split.recent.length, 2);
    const cut = (split.recent[1]!.content as Array<{ output: { value: string } }>)[0]!.output.value;
    const note = '\n…(内容较长,整理对话时已截断;需要时重新查询或读取)';
    // Uses assert.ok with a short message, so a failure prints the length and not thousands of
    // characters.
    assert.ok(cut === `${'x'.repeat(4000)}${note}`, `${cut.length} chars`);
    assert.ok(historySize(split.recent) <= RECENT_BUDGET);
  });
});

describe('the transcript', () => {
  test('lines per text, attachment, tool call and tool result', () => {
    // One sample of each message form. A tool call shows its path but not its other argument,
    // whitespace in a result collapses to single blanks, and the reply of 900 characters is cut to
    // 800.
    const lines = transcriptOf([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image', image: 'data:x' },
        ],
      },
      call('c', { path: 'p/a.txt', other: 1 }),
      result('c', 'line one\n\n  line   two'),
      ai('y'.repeat(900)),
    ]).split('\n');
    assert.deepEqual(lines, [
      '用户: look',
      '用户: [附件]',
      '工具 files_read p/a.txt',
      '结果 files_read: line one line two',
      `AI: ${'y'.repeat(800)}`,
    ]);
  });

  test('a transcript over the budget drops middle tool lines, then shortens middle replies', () => {
    const older: ModelMessage[] = [];
    // At full length the user and AI lines alone come to about 169000 characters (60 times roughly
    // 2812). Dropping tool lines therefore cannot meet the budget of 160000, and replies have to
    // shrink as well.
    for (let i = 0; i < 60; i++) {
      older.push(user(`${i}:${'u'.repeat(2000)}`), call(`c${i}`, { q: 'v'.repeat(200) }));
      older.push(result(`c${i}`, 'w'.repeat(200)), ai('a'.repeat(800)));
    }
    const lines = transcriptOf(older).split('\n');
    // Adds one per line for the line break. The last line has none, which is why the limit below
    // allows one extra character.
    const total = lines.reduce((n, l) => n + l.length + 1, 0);
    assert.ok(total <= TRANSCRIPT_BUDGET + 1);
    // The protected tail keeps its tool lines; the middle lost some.
    assert.ok(lines.slice(-20).some((l) => l.startsWith('工具 ')));
    // The opening lines are protected like the tail, so losses fall on the middle.
    assert.ok(lines.slice(0, 10).some((l) => l.startsWith('工具 ')));
    assert.ok(lines.filter((l) => l.startsWith('工具 ')).length < 60);
  });

  test('a transcript still too long is cut to exactly 160000 characters around the middle', () => {
    const older: ModelMessage[] = [];
    // User messages dominate here, and neither dropping tool lines nor shortening replies can save
    // enough. This forces the final cut through the middle.
    for (let i = 0; i < 40; i++) older.push(user(`${i}:${'u'.repeat(6000)}`), ai('a'));
    const text = transcriptOf(older);
    assert.equal(text.length, TRANSCRIPT_BUDGET);
    assert.ok(text.startsWith('用户: 0:'));
    // The head takes 24000 characters and the note 15, which leaves 135985 for the tail, so the
    // newer part of the conversation keeps far more.
    assert.equal(text.slice(24000, 24015), '\n…(中间较早的对话省略)…\n');
    assert.ok(text.endsWith('AI: a'));
  });
});

describe('the summary answer', () => {
  test('headings split the summary from the decisions', () => {
    // Each case holds the answer, the previous decisions and the expected split. The sections may
    // come in either order. An answer of "无" (none), with or without a dash, keeps the previous
    // decisions, and so does an answer that lacks the two headings, which is then taken whole as
    // the summary.
    const cases: Array<[string, string, { summary: string; decisions: string }]> = [
      [
        '## 摘要\n做了 A 和 B\n## 用户要求与决定\n- 用表格\n',
        'old',
        { summary: '做了 A 和 B', decisions: '- 用表格' },
      ],
      [
        '## 用户要求与决定\n- 两位小数\n\n## 摘要\n  总结  ',
        '',
        { summary: '总结', decisions: '- 两位小数' },
      ],
      ['## 摘要\nS\n## 用户要求与决定\n- 无', 'keep me', { summary: 'S', decisions: 'keep me' }],
      ['## 摘要\nS\n## 用户要求与决定\n无', 'keep me', { summary: 'S', decisions: 'keep me' }],
      [
        'just a summary\n## 摘要 only one heading',
        'keep me',
        {
          summary: 'just a summary\n## 摘要 only one heading',
          decisions: 'keep me',
        },
      ],
    ];
    for (const [answer, previous, want] of cases)
      assert.deepEqual(splitSummary(answer, previous), want);
  });

  test('decisions are capped at 4000 characters, at a line break past the half', () => {
    // 5589 characters in total. The last line break within the limit is at index 3965 and the next
    // at 4021, so the cut can fall between entries without splitting one.
    const lines = Array.from({ length: 100 }, (_, i) => `- ${i} ${'d'.repeat(50)}`).join('\n');
    const capped = capText(lines);
    assert.ok(capped.length <= 4000 && capped.length > 2000);
    assert.ok(lines.startsWith(capped) && lines[capped.length] === '\n');
    // The blanks are trimmed before the limit applies, and with no line break to use the cut falls
    // at exactly 4000.
    assert.equal(capText(`  ${'x'.repeat(5000)}  `), 'x'.repeat(4000));
    assert.equal(capText(' short '), 'short');
  });

  test('the prompt carries the earlier decisions before the transcript', () => {
    // With no earlier decisions their heading is left out too, so the model is not shown an empty
    // section.
    assert.equal(summaryPrompt('T', ''), '对话记录:\nT');
    assert.equal(
      summaryPrompt('T', '- 用表格'),
      '已有的要求与决定(之前整理的,在此基础上合并):\n- 用表格\n\n对话记录:\nT',
    );
  });
});

describe('compacting a long recorded history', () => {
  const answer = `## 摘要\n前面读了很多报表。\n## 用户要求与决定\n${STANDING_REQUESTS.map((r) => `- ${r}`).join('\n')}`;

  test('a history that folding brings under the threshold is not summarised', async () => {
    // Over the threshold as recorded, but mostly through old tool output, so folding alone is
    // enough.
    const history = longHistory({ rounds: 40 });
    assert.ok(historySize(history) > SUMMARY_THRESHOLD);
    let asked = 0;
    const outcome = await compactHistory(history, {
      decisions: '',
      // onStart announces a summary, so it must stay silent when none is needed. The counter
      // checks that.
      onStart: () => asked++,
      summarize: async () => answer,
    });
    assert.equal(outcome.summarized, false);
    assert.equal(asked, 0);
    assert.ok(historySize(outcome.history) < 130000);
    // Folding shortens messages in place of removing them, so their number stays the same.
    assert.equal(outcome.history.length, history.length);
  });

  test('a longer one is summarised: the decisions are kept and the result fits the budget', async () => {
    // Three times as many rounds, so the history is still over the threshold after folding.
    const history = longHistory({ rounds: 120 });
    const prompts: string[] = [];
    const outcome = await compactHistory(history, {
      decisions: '- 早先的决定',
      onStart: () => {},
      summarize: async (prompt) => {
        prompts.push(prompt);
        return answer;
      },
    });
    assert.ok(outcome.summarized);
    assert.equal(prompts.length, 1);
    assert.ok(
      prompts[0]!.startsWith(
        '已有的要求与决定(之前整理的,在此基础上合并):\n- 早先的决定\n\n对话记录:\n',
      ),
    );
    // Every standing request of the early rounds reached the summariser.
    for (const r of STANDING_REQUESTS) assert.ok(prompts[0]!.includes(r), r);
    // The extra 200 characters leave room for the earlier decisions and the two headings around
    // the transcript.
    assert.ok(prompts[0]!.length <= TRANSCRIPT_BUDGET + 200);
    // The decisions in the answer replace the earlier one. Merging is left to the summariser,
    // which received the old list in its prompt.
    assert.equal(outcome.decisions, STANDING_REQUESTS.map((r) => `- ${r}`).join('\n'));
    assert.ok(historySize(outcome.history) < SUMMARY_THRESHOLD);
    // The condensed history opens with a note in the user role and a fixed assistant reply. The
    // recent part starts with a user message, so the roles keep alternating.
    const [note, ack, first] = outcome.history;
    assert.equal(note!.role, 'user');
    assert.ok(
      (note!.content as string).startsWith(
        `[${BRAND.name}: earlier parts of this conversation were condensed`,
      ),
    );
    assert.ok((note!.content as string).endsWith('\n\n前面读了很多报表。'));
    assert.deepEqual(ack, { role: 'assistant', content: SUMMARY_ACK });
    assert.equal(first!.role, 'user');
    // The recent part is the tail of the folded history, verbatim.
    assert.deepEqual(outcome.history.at(-1), history.at(-1));
  });

  test('a failed or empty summary keeps the folded history', async () => {
    const history = longHistory({ rounds: 120 });
    // A blank answer counts as a failure just like a rejected call. Neither throws to the caller:
    // the error is returned in the outcome together with the folded history.
    for (const summarize of [async () => '  ', async () => Promise.reject(new Error('boom'))]) {
      const outcome = await compactHistory(history, {
        decisions: 'd',
        onStart: () => {},
        summarize,
      });
      assert.equal(outcome.summarized, false);
      assert.ok(!outcome.summarized && outcome.error instanceof Error);
      assert.deepEqual(outcome.history, foldOldToolOutput(history));
    }
  });
});
