/*
 * Checks the small helpers that prepare chat messages for display: tidied progress texts,
 * shortened or held-back replies, tags, labels, day separators and menu items. Inputs are plain
 * messages built here, and the results are compared with literal texts or with the same dictionary
 * entry the helper should use. The card-chat test is the one that touches global state: it puts a
 * storage object in place and removes it again, so the other tests do not see it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { translator, appDict } from '@zarn/i18n';
import { secondsSince } from '../../src/feed/AgentBackgroundBusy';
import { messageMenuItems, type SelectionContextValue } from '../../src/chat/contexts';
import {
  autoMessageTag,
  cardChat,
  cleanProgressText,
  dayLabel,
  fullResultsLabel,
  isLongReply,
  mostTruncatedOutput,
  rememberCardChat,
  takeoverIndex,
  trimHalfTable,
  withoutNextLine,
  CARD_CHATS_KEY,
} from '../../src/feed/helpers';

const t = translator(appDict, 'en');

/**
 * Extra fields are spread last and win over the defaults. The id matters in some tests, since a
 * prefix of bg- changes how a message is read.
 */
function message(
  id: string,
  role: 'user' | 'assistant',
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return { id, role, content: 'x', createdAt: 0, ...extra };
}

describe('progress texts', () => {
  test('tool codes read as words, element references go, spacing is tidied', () => {
    // The backticks go with the code they enclose, the reference leaves no gap, double spaces
    // shrink to one and the parentheses close up around their text.
    assert.equal(
      cleanProgressText('Now `browser-click` on [ref=e12]  the  button ( ok )'),
      'Now 点击 on the button (ok)',
    );
    // Codes are replaced only as whole words: browser-clicked contains browser-click but stays as
    // it is.
    assert.equal(
      cleanProgressText('browser-clicked stays, files-read goes'),
      'browser-clicked stays, 读文件 goes',
    );
    assert.equal(cleanProgressText('empty () parens'), 'empty parens');
  });

  test('from the second sentence on, when one is there', () => {
    // With true as the second argument the text up to the first full stop is dropped. A bare
    // reference such as [e3] goes as well, not just the ref= form.
    assert.equal(
      cleanProgressText('先看页面。然后 browser-click [e3] 按钮', true),
      '然后 点击 按钮',
    );
    // With one sentence only, the text is kept, since cutting it would leave nothing to show.
    assert.equal(cleanProgressText('只有一句。', true), '只有一句。');
  });
});

describe('replies', () => {
  test('a half-written table is held back until its separator row', () => {
    // Pairs of the text so far and what is shown of it. The start of a separator row, |--, is
    // enough to release the table. Two rows without one are both held back, so the shown text can
    // be empty.
    const table: [string, string][] = [
      ['Intro\n| a | b |', 'Intro'],
      ['Intro\n| a | b |\n', 'Intro'],
      ['Intro\n| a | b |\n|--', 'Intro\n| a | b |\n|--'],
      ['Intro\n| a | b |\n| :-- | --: |\n| 1 |', 'Intro\n| a | b |\n| :-- | --: |\n| 1 |'],
      ['| a |\n| b |', ''],
      ['no table', 'no table'],
    ];
    for (const [text, shown] of table)
      assert.equal(trimHalfTable(text), shown, JSON.stringify(text));
  });

  test('long replies count only their own text', () => {
    assert.equal(isLongReply('x'.repeat(401)), true);
    // The 500 characters stand inside a copy block, so only the short line before it counts.
    assert.equal(isLongReply(`short\n\`\`\`copy\n${'x'.repeat(500)}\n\`\`\``), false);
  });

  test('the last NEXT line goes', () => {
    // Only the last such line is removed, in its bold form too, together with the line break
    // before it; the earlier one stays as part of the answer.
    assert.equal(
      withoutNextLine('Answer\nNEXT: a | b\n\nmore\n**NEXT:** c'),
      'Answer\nNEXT: a | b\n\nmore',
    );
    assert.equal(withoutNextLine('no suggestions'), 'no suggestions');
  });

  test('automation notes', () => {
    // The tag is the part of the bracketed heading before the dot, and the text is the next line
    // alone; the third line is left out.
    assert.deepEqual(
      autoMessageTag(message('u1', 'user', { content: '【 日报 · 自动 】\n今天的日报\n第二行' })),
      {
        tag: '日报',
        text: '今天的日报',
      },
    );
    // Without a heading, the bg- id still marks the message as automatic, with an empty tag. Its
    // first line of 170 characters is cut to 160 plus the ellipsis.
    assert.deepEqual(
      autoMessageTag(message('bg-1', 'user', { content: `${'y'.repeat(170)}\nz` })),
      {
        tag: '',
        text: `${'y'.repeat(160)}…`,
      },
    );
    assert.equal(autoMessageTag(message('bg-2', 'assistant')), null);
    assert.equal(autoMessageTag(message('u2', 'user', { content: 'hello' })), null);
  });
});

test('the takeover point of a chat that Claude took over', () => {
  const claude = { pending: false };
  const u = (id: string) => message(id, 'user');
  const a = (id: string, extra: Partial<ChatMessage> = {}) => message(id, 'assistant', extra);
  // The result is the index of the user's question that led to the first Claude reply: the reply
  // is at 3, the question at 2. In the last case no question stands between the replies, so the
  // reply's own index 1 is given.
  assert.equal(takeoverIndex([u('1'), a('2'), u('3'), a('4', { claude })]), 2);
  assert.equal(
    takeoverIndex([u('1'), a('2', { claude })]),
    -1,
    'no earlier reply of the built-in AI',
  );
  assert.equal(takeoverIndex([u('1'), a('2')]), -1);
  assert.equal(takeoverIndex([a('1'), a('2', { claude })]), 1);
});

describe('full results', () => {
  // The random call id is never compared. A null cut makes an output without the truncation mark,
  // which counts as whole.
  const tool = (cut: Record<string, unknown> | null): ToolRecord => ({
    callId: String(Math.random()),
    name: 'search',
    output: cut ? { _halvorn_truncated: cut } : { rows: [] },
  });

  test('the output that left out most wins; whole outputs give nothing', () => {
    const m = message('a', 'assistant', {
      tools: [tool({ total: 300, shown: 200 }), tool({ total: 900, shown: 200 }), tool(null)],
    });
    // 300 − 200 leaves out 100 rows and 900 − 200 leaves out 700, so the second output wins.
    assert.equal(mostTruncatedOutput(m)?.total, 900);
    assert.equal(
      mostTruncatedOutput(
        message('b', 'assistant', { tools: [tool({ total: 50, shown: 50 }), tool(null)] }),
      ),
      null,
    );
    // All 150 rows are shown, but textCut says that their text was shortened, so the output still
    // counts as cut.
    assert.equal(
      mostTruncatedOutput(
        message('c', 'assistant', { tools: [tool({ total: 150, shown: 150, textCut: true })] }),
      )?.textCut,
      true,
    );
  });

  test('the chip label', () => {
    assert.equal(
      fullResultsLabel({ total: 150, shown: 150, fullTokens: 0, textCut: true }, t),
      t('chat.showFullText'),
    );
    // 900 rows get a label that promises the first 200, while the 120 below can be offered in
    // full.
    assert.equal(
      fullResultsLabel({ total: 900, shown: 200, fullTokens: 0 }, t),
      t('chat.showFirst', { cap: 200, total: 900 }),
    );
    assert.equal(
      fullResultsLabel({ total: 120, shown: 40, fullTokens: 0 }, t),
      t('chat.showAll', { total: 120 }),
    );
  });
});

test('the card-chat memory keeps the last 50 cards', () => {
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  // The property must be configurable, or the delete in the finally block would throw.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  try {
    // Stored text that is not valid JSON reads as no memory, and the writes below must still work
    // on top of it.
    store.set(CARD_CHATS_KEY, '{broken');
    assert.equal(cardChat('k'), null);
    // 55 writes leave card5 to card54. Writing card10 again replaces its value without adding a
    // key, so the count stays at 50.
    for (let i = 0; i < 55; i++) rememberCardChat(`card${i}`, `conv${i}`);
    rememberCardChat('card10', 'again');
    const kept = JSON.parse(store.get(CARD_CHATS_KEY)!);
    assert.equal(Object.keys(kept).length, 50);
    assert.equal(cardChat('card4'), null);
    assert.equal(cardChat('card54'), 'conv54');
    assert.equal(cardChat('card10'), 'again');
  } finally {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  }
});

test('day separators: today, yesterday, else the date with the year when not this one', () => {
  // Months count from zero, so 5 is June. Dates are built in local time, which keeps the expected
  // days the same in any time zone.
  const now = new Date(2025, 5, 15, 10).getTime();
  assert.equal(dayLabel(new Date(2025, 5, 15, 0, 1).getTime(), 'en', t, now), t('time.today'));
  // 23:00 the day before is only 11 hours back but already yesterday: calendar days count, not
  // spans of 24 hours.
  assert.equal(dayLabel(new Date(2025, 5, 14, 23).getTime(), 'en', t, now), t('time.yesterday'));
  assert.equal(dayLabel(new Date(2025, 2, 3).getTime(), 'en', t, now), 'Mar 3');
  assert.equal(dayLabel(new Date(2024, 2, 3).getTime(), 'en', t, now), 'Mar 3, 2024');
});

test('the background line counts seconds, never below zero', () => {
  // 59,400 ms are rounded down to 59 seconds.
  assert.equal(secondsSince(1000, 60_400), 59);
  assert.equal(secondsSince(5000, 1000), 0);
});

test('the message menu leaves delete out while the chat is busy', () => {
  // Only the fields this test needs are filled in, hence the cast through unknown.
  const base = {
    busy: false,
    ops: null,
    forward: () => {},
    start: () => {},
  } as unknown as SelectionContextValue;
  const m = message('a', 'assistant');
  assert.deepEqual(
    messageMenuItems(m, base).map((i) => i.key),
    ['sel.copy', 'sel.forward', 'sel.delete', 'sel.multi'],
  );
  assert.deepEqual(
    messageMenuItems(m, { ...base, busy: true }).map((i) => i.key),
    ['sel.copy', 'sel.forward', 'sel.multi'],
  );
});
