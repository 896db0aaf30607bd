/*
 * Pins down which questions are recognised as instant ones and the exact text of their answers.
 * instantIntent turns a question into a kind and a language, and the format functions build the
 * Markdown answer from items or token counts, with due dates and short numbers in the form
 * compactCount and dueClass are tested for. Clock, translator and language are passed in as
 * arguments, so the tests need no store, network or model.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appDict, translator } from '@zarn/i18n';
import {
  compactCount,
  dueClass,
  formatInboxAnswer,
  formatTodoAnswer,
  formatUsageAnswer,
  instantIntent,
  normaliseQuestion,
  type InstantItem,
} from '../../src/conversations/instant-answers';

/**
 * The real app dictionary is used, so the expected answers below change together with its Chinese
 * and English texts.
 */
const zh = translator(appDict, 'zh');
const en = translator(appDict, 'en');

// A fixed local noon, so that "today" does not depend on when the test runs.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

describe('which questions get an instant answer', () => {
  test('the Chinese request and particle come off', () => {
    // The opening 请帮我看看, the particle 吧 and the question mark are removed, which leaves the bare
    // topic for the patterns.
    assert.equal(normaliseQuestion('请帮我看看今天的待办吧？'), '今天的待办');
    assert.deepEqual(instantIntent('请帮我看看今天的待办吧？'), { kind: 'todo', lang: 'zh' });
  });

  test('each of the 18 patterns matches in its language', () => {
    // Two phrasings for each pair of three kinds and three languages, 18 in all. The expected
    // language is that of the question, and politeness or a greeting around it must not prevent
    // the match.
    const cases: Array<[string, string, string]> = [
      ['我今天有什么待办事项', 'todo', 'zh'],
      ['今天该做什么', 'todo', 'zh'],
      ["What's on my to-do list today?", 'todo', 'en'],
      ['what should I need to do today', 'todo', 'en'],
      ['daftar todo saya hari ini', 'todo', 'id'],
      ['Apa yang harus saya kerjakan hari ini?', 'todo', 'id'],
      ['我的信箱里有什么新消息', 'inbox', 'zh'],
      ['有什么新事项', 'inbox', 'zh'],
      ['Can you show me my inbox please', 'inbox', 'en'],
      ['Anything new for me?', 'inbox', 'en'],
      ['tolong buka kotak masuk saya', 'inbox', 'id'],
      ['ada apa yang baru untuk saya', 'inbox', 'id'],
      ['我今天用了多少 token', 'usage', 'zh'],
      ['我的今日 token 用量是多少', 'usage', 'zh'],
      ["hey my today's token usage", 'usage', 'en'],
      ['How many tokens have I used today?', 'usage', 'en'],
      ['cek penggunaan token saya hari ini', 'usage', 'id'],
      ['Berapa token yang saya pakai hari ini?', 'usage', 'id'],
    ];
    for (const [text, kind, lang] of cases)
      assert.deepEqual(instantIntent(text), { kind, lang }, text);
  });

  test('questions that do not qualify', () => {
    // To-do words alone are not enough: a question about a particular matter, a second line of
    // text or a request to write a list must go unanswered here. Empty and blank input gives null
    // as well.
    for (const text of [
      'what should I do about the budget',
      '',
      '   ',
      '今天的待办\n还有别的吗',
      // 41 characters, a to-do question otherwise.
      `${'请'.repeat(36)}今天的待办`,
      '帮我写一份今天的待办清单发给老板',
    ])
      assert.equal(instantIntent(text), null, JSON.stringify(text));
    // 40 characters still qualify.
    assert.deepEqual(instantIntent(`${' '.repeat(35)}今天的待办`), { kind: 'todo', lang: 'zh' });
  });
});

describe('counts in the language of the answer', () => {
  test('the table of short numbers', () => {
    // Three significant digits are kept: 12,345 is 1.23万 in units of ten thousand and 12.3K in
    // thousands. Chinese starts shortening at 10,000, so 9,999 is only grouped, while English
    // already shortens 1,500. Indonesian takes a decimal comma and a space before the unit. A
    // negative count shows as 0, and a language without its own rules, such as 'fr', gets the
    // English form.
    const cases: Array<[number, string, string]> = [
      [12_345, 'zh', '1.23万'],
      [12_345, 'en', '12.3K'],
      [12_345, 'id', '12,3 rb'],
      [999, 'zh', '999'],
      [999, 'en', '999'],
      [999, 'id', '999'],
      [1_500_000, 'zh', '150万'],
      [9_999, 'zh', '9,999'],
      [1_500, 'en', '1.5K'],
      [2_000_000, 'id', '2 jt'],
      [3_400_000_000, 'en', '3.4B'],
      [250_000_000, 'zh', '2.5亿'],
      [-5, 'en', '0'],
      [1234.4, 'fr', '1.23K'],
    ];
    for (const [n, lang, text] of cases) assert.equal(compactCount(n, lang), text, `${n} ${lang}`);
  });
});

/**
 * The default is a read item without a due date. `extra` is spread last, so even an explicit
 * undefined, as for `readAt`, replaces the default.
 */
const item = (title: string, extra: Partial<InstantItem> = {}): InstantItem => ({
  title,
  createdAt: '2026-03-01T00:00:00Z',
  readAt: '2026-03-01T01:00:00Z',
  sender: { name: 'Lin', email: 'lin@corp.example' },
  ...extra,
});

describe('the answers', () => {
  test('due classes against a fixed now', () => {
    // Days are compared in local time. A plain '2026-03-10' means that local day although Date
    // would parse it as UTC midnight, and 23:30 local time counts as today even where its ISO text
    // already shows the next date. A missing or unreadable date gives null.
    const cases: Array<[unknown, unknown]> = [
      [undefined, null],
      ['not a date', null],
      ['2026-03-10', 'today'],
      [new Date(2026, 2, 10, 23, 30).toISOString(), 'today'],
      ['2026-03-09', 'over'],
      ['2026-04-02', { date: '04-02' }],
    ];
    for (const [dueAt, want] of cases)
      assert.deepEqual(dueClass({ dueAt }, NOW), want, String(dueAt));
  });

  test('seven to-dos: a head with the overdue and due-today counts, five lines and the rest', () => {
    // Given out of order on purpose: dated items come first by due date, then the undated ones.
    // Five lines fit, so 'c' and 'd' become the remaining 2. The overdue item also shows that
    // titles are trimmed and that a project name takes the sender's place; 'b' has an empty sender
    // name and falls back to the part of the address before the @.
    const todos = [
      item('later', { dueAt: '2026-03-20' }),
      item('no date'),
      item('  overdue  ', { dueAt: '2026-03-01', readAt: null, project: { name: 'Q3' } }),
      item('today', { dueAt: '2026-03-10' }),
      item('b', { sender: { name: '', email: 'wu@corp.example' } }),
      item('c'),
      item('d'),
    ];
    assert.equal(
      formatTodoAnswer(todos, zh, NOW),
      [
        '**要你处理的有 7 件** · 1 件已超期 · 1 件今天到期',
        '',
        '- 新 · **overdue** · Q3 · 已超期',
        '- **today** · Lin · 今天到期',
        '- **later** · Lin · 03-20 到期',
        '- **no date** · Lin',
        '- **b** · wu',
        '还有 2 件，在信箱里看全部。',
      ].join('\n'),
    );
    assert.equal(formatTodoAnswer([], en, NOW), 'Nothing needs you right now.');
  });

  test('undated items: newest first', () => {
    const text = formatTodoAnswer(
      [item('old', { createdAt: '2026-03-01' }), item('new', { createdAt: '2026-03-05' })],
      en,
      NOW,
    );
    // `[\s\S]*` also matches line breaks, so this checks the order of the two titles across lines.
    assert.match(text, /\*\*new\*\*[\s\S]*\*\*old\*\*/);
  });

  test('the inbox lists unread to-dos then unread updates; with only read items, all to-dos', () => {
    const todos = [item('read todo'), item('fresh todo', { readAt: null })];
    // An undefined `readAt` counts as unread, just like null.
    const feed = [item('read update'), item('fresh update', { readAt: undefined })];
    // The head counts read items too, 2 and 2, while the list shows only the unread ones.
    assert.equal(
      formatInboxAnswer(todos, feed, en, NOW),
      [
        '**Inbox: 2 need you (1 unread), 2 updates**',
        '',
        '- New · **fresh todo** · Lin',
        '- New · **fresh update** · Lin',
      ].join('\n'),
    );
    // With nothing unread, the to-dos are listed without the "New" label. The read update is still
    // counted in the head but gets no line.
    assert.equal(
      formatInboxAnswer([item('a'), item('b')], [item('seen update')], en, NOW),
      ['**Inbox: 2 need you (0 unread), 1 updates**', '', '- **a** · Lin', '- **b** · Lin'].join(
        '\n',
      ),
    );
    assert.equal(formatInboxAnswer([], [], zh, NOW), '信箱里没有新事项。');
  });

  test('usage: the head with the total, the own line and the Claude line only when there is any', () => {
    assert.equal(
      formatUsageAnswer({ own: 12_345, turns: 3, claude: 0 }, en, 'en'),
      ['**12.3K tokens used today**', '', '- Zarn: 12.3K (3 turns)'].join('\n'),
    );
    // The total is 5,000 + 10,000 = 15,000, shown as 1.5万. The own line stays at 5,000 because it
    // is below ten thousand.
    assert.equal(
      formatUsageAnswer({ own: 5000, turns: 2, claude: 10_000 }, zh, 'zh'),
      [
        '**今天用了 1.5万 token**',
        '',
        '- Zarn：5,000（2 轮对话）',
        '- Claude：1万（不占公司额度）',
      ].join('\n'),
    );
    assert.equal(formatUsageAnswer({ own: 0, turns: 0, claude: 0 }, zh, 'zh'), '今天还没有用量。');
  });
});
