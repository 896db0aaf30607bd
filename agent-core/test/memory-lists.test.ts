/*
 * Checks a memory kept as a markdown string of bullet lines, and the alias entries that live in
 * the same string. Saving, removing and normalizing are given the markdown and answer with a
 * result object, so the first suite works on plain strings. The alias tool instead writes through
 * a value cell, which its tests read back with get(). Entries that differ only in list mark or
 * light punctuation count as the same one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROJECT_MEMORY_LIMITS,
  aliasEntry,
  aliasSystems,
  aliasTool,
  cleanEntry,
  makeValueCell,
  matchKey,
  memoryEntries,
  normalizeMemoryList,
  removeMemoryEntries,
  saveMemoryEntry,
  type ToolContext,
} from '../src/index';

/**
 * An empty object cast to the type, which is enough as long as the alias tool needs nothing from
 * its context.
 */
const context = {} as ToolContext;

describe('memory entries', () => {
  test('entries are the bullet lines; keys drop case, blanks and light punctuation', () => {
    // A bullet needs a blank after its mark and text behind that, so '-nospace' and '- ' give no
    // entry.
    assert.deepEqual(memoryEntries('# 标题\n- a\n  * b \n• c\nprose\n-nospace\n- '), [
      'a',
      'b',
      'c',
    ]);
    assert.equal(matchKey(' Hello, World! 「报表」(v2)_x-y。'), 'helloworld报表v2xy');
    // The full-width comma stays in the key, while the '。' in the case above is dropped.
    assert.equal(matchKey('全角，不去掉'), '全角，不去掉');
  });

  test('a new entry is one line without its list mark', () => {
    // '3.5 天内回复' keeps its number because no blank follows the dot; the other numbers are followed
    // by a mark and a blank.
    const cases: Array<[string, string]> = [
      ['- 用表格', '用表格'],
      ['  3、 两位小数', '两位小数'],
      ['2) 先看草稿', '先看草稿'],
      ['1. first', 'first'],
      ['3.5 天内回复', '3.5 天内回复'],
      ['多行\n  文本', '多行 文本'],
      [`${'x'.repeat(350)}`, 'x'.repeat(300)],
    ];
    for (const [text, want] of cases) assert.equal(cleanEntry(text), want, text);
  });

  test('saving: duplicate, replacement of covered entries, full and empty', () => {
    const memory = '- 报告一律用表格\n- 周五前交';
    // The '!' stays in the cleaned entry but not in its key, so the stored line still matches.
    assert.deepEqual(saveMemoryEntry(memory, '* 报告一律用表格!'), {
      status: 'duplicate',
      entry: '报告一律用表格!',
      existing: '报告一律用表格',
    });
    // The new text holds the first entry's whole 7-character key, so that entry goes and the new
    // one is added at the end, not in the old place.
    const replaced = saveMemoryEntry(memory, '所有报告一律用表格,并保留两位小数');
    assert.equal(replaced.status, 'replaced');
    assert.deepEqual(replaced.replaced, ['报告一律用表格']);
    assert.equal(replaced.markdown, '- 周五前交\n- 所有报告一律用表格,并保留两位小数');
    // A short entry (under 6 key characters) is not replaced by a longer one holding it.
    assert.equal(saveMemoryEntry(memory, '周五前交给老板').status, 'added');
    assert.equal(saveMemoryEntry(memory, ' ,。 ').status, 'empty');
    const forty = Array.from({ length: 40 }, (_, i) => `- entry ${i}`).join('\n');
    assert.deepEqual(saveMemoryEntry(forty, 'one more'), {
      status: 'full',
      entry: 'one more',
      full: 'entries',
    });
    const twenty = Array.from({ length: 20 }, (_, i) => `- p${i}`).join('\n');
    assert.equal(saveMemoryEntry(twenty, 'one more', PROJECT_MEMORY_LIMITS).full, 'entries');
    // Only 13 entries, but 3902 characters with line breaks; another 300 plus mark and break makes
    // 4205, so the character limit stops it, not the count.
    const long = Array.from({ length: 13 }, (_, i) => `- ${i}${'z'.repeat(296)}`).join('\n');
    assert.equal(saveMemoryEntry(long, 'y'.repeat(300)).full, 'chars');
  });

  test('removing by description', () => {
    const memory = '- 报告用表格\n- 周五前交\n- 表格';
    assert.deepEqual(removeMemoryEntries(memory, '表格'), {
      markdown: '- 周五前交',
      removed: ['报告用表格', '表格'],
    });
    // A single character removes nothing, although two of the entries contain it.
    assert.deepEqual(removeMemoryEntries(memory, '表').removed, []);
  });

  test('a whole list from elsewhere is cleaned, deduplicated and held to the limits', () => {
    const text = [
      '# 我的要求',
      '',
      '- 用表格',
      '* 用表格。',
      '1. 两位小数',
      '  ',
      '---',
      'plain line',
    ].join('\n');
    // The second '用表格' is a duplicate and is not reported in dropped, which holds entries cut by
    // the limits. Unlike in memoryEntries, a plain line counts as an entry here.
    assert.deepEqual(normalizeMemoryList(text), {
      markdown: '- 用表格\n- 两位小数\n- plain line',
      dropped: [],
    });
    const many = Array.from({ length: 45 }, (_, i) => `item ${i}`).join('\n');
    const out = normalizeMemoryList(many);
    assert.equal(memoryEntries(out.markdown).length, 40);
    assert.deepEqual(out.dropped, ['item 40', 'item 41', 'item 42', 'item 43', 'item 44']);
    // 20 lines of about 300 characters pass 4000 well before the 40-entry limit; the sum below
    // shows that none vanishes unreported.
    const wide = normalizeMemoryList(
      Array.from({ length: 20 }, (_, i) => `${i}${'w'.repeat(299)}`).join('\n'),
    );
    assert.ok(wide.markdown.length <= 4000);
    assert.equal(memoryEntries(wide.markdown).length + wide.dropped.length, 20);
  });
});

describe('aliases', () => {
  test('remembering a term again replaces its entry and leaves other entries alone', async () => {
    // Both entries contain the term 小周 without being its alias, so a loose text match would
    // wrongly replace them.
    const personal = makeValueCell('- 小周报表要加总计\n- 叫法:「小周报」→ 别的系统');
    const tool = aliasTool(personal);
    assert.equal(
      await tool.execute!({ term: ' 小周 ', target: '周报系统', system: 'jub' }, context),
      'remembered: 「小周」 means 周报系统',
    );
    assert.equal(
      await tool.execute!({ term: '小周', target: '周报平台', system: 'jub' }, context),
      'remembered: 「小周」 means 周报平台',
    );
    assert.deepEqual(memoryEntries(personal.get()), [
      '小周报表要加总计',
      '叫法:「小周报」→ 别的系统',
      aliasEntry('小周', '周报平台', 'jub'),
    ]);
  });

  test('a full memory stores nothing', async () => {
    const full = Array.from({ length: 40 }, (_, i) => `- entry ${i}`).join('\n');
    const personal = makeValueCell(full);
    assert.equal(
      await aliasTool(personal).execute!({ term: 't', target: 'tt' }, context),
      'not saved (full)',
    );
    assert.equal(personal.get(), full);
  });

  test('a message naming the term in any case loads the alias system; one without a system loads nothing', () => {
    const memory = [
      `- ${aliasEntry('DailyOps', 'the ops board', 'ops-1')}`,
      `- ${aliasEntry('小周', '周报系统')}`,
      `- ${aliasEntry('Ops', 'again', 'ops-1')}`,
      '- 叫法:「坏」→ x [系统: bad key]',
    ].join('\n');
    // The message names both DailyOps and Ops, yet their shared system is listed once.
    assert.deepEqual(aliasSystems(memory, 'open DAILYOPS now'), ['ops-1']);
    assert.deepEqual(aliasSystems(memory, '看看小周'), []);
    assert.deepEqual(aliasSystems(memory, '坏'), []);
    assert.deepEqual(aliasSystems('', 'x'), []);
  });
});
