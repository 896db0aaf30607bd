/*
 * Checks the text helpers used for display: counts, ages, names, search, hidden tails, headings
 * and quotes. Most checks sit at a boundary, such as a number that rounds up into the next unit or
 * a text one step past its limit. The helpers take any input, so several cases pass null, numbers
 * or arrays and expect an empty result instead of an exception.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ageOf,
  appendHiddenTail,
  cleanLocalized,
  cleanText,
  emailNames,
  ensureTitleHeading,
  filterByQuery,
  fitName80,
  formatCount,
  joinQuotes,
  localizedText,
  memberMatches,
  memberNameOf,
  personLabel,
  shorten,
  sortedLines,
  splitByQuery,
  stripHiddenTail,
} from '../../src/lib/format';

describe('formatCount', () => {
  // Values keep three significant digits, and rounding can push them into the next unit: 999,950
  // would read 1000K, so it becomes 1M. Chinese steps by ten thousand, so 99,995,000 rounds up to
  // 1亿. Indonesian uses a decimal comma, and its M stands for a thousand million. Unlisted
  // languages read like English, and negatives show 0.
  const cases: [number, string, string][] = [
    [0, 'en', '0'],
    [-5, 'en', '0'],
    [999.6, 'en', '1K'],
    [999, 'en', '999'],
    [1_234, 'en', '1.23K'],
    [12_345, 'en', '12.3K'],
    [123_456, 'en', '123K'],
    [1_000, 'en', '1K'],
    [1_500_000, 'en', '1.5M'],
    [2_000_000_000, 'en', '2B'],
    [999_950, 'en', '1M'],
    [999_999_999, 'en', '1B'],
    [1_234, 'fr', '1.23K'],
    [999, 'id', '999'],
    [1_234, 'id', '1,23 rb'],
    [12_500, 'id', '12,5 rb'],
    [3_400_000, 'id', '3,4 jt'],
    [999_999, 'id', '1 jt'],
    [7_000_000_000, 'id', '7 M'],
    [9_999, 'zh', '9,999'],
    [1_234, 'zh', '1,234'],
    [12_345, 'zh', '1.23万'],
    [123_456_789, 'zh', '1.23亿'],
    [99_995_000, 'zh', '1亿'],
    [1_000_000, 'zh', '100万'],
  ];
  for (const [n, lang, want] of cases) {
    test(`${n} in ${lang} reads ${want}`, () => assert.equal(formatCount(n, lang), want));
  }
});

describe('ageOf', () => {
  const now = Date.parse('2025-03-01T12:00:00Z');
  // Ages are rounded down, so 59 minutes 59 seconds is still 59 minutes. Future and unreadable
  // times both read as now.
  const cases: [string, ReturnType<typeof ageOf>][] = [
    ['2025-03-01T12:05:00Z', { unit: 'now' }],
    ['2025-03-01T11:59:30Z', { unit: 'now' }],
    ['2025-03-01T11:59:00Z', { unit: 'min', n: 1 }],
    ['2025-03-01T11:00:01Z', { unit: 'min', n: 59 }],
    ['2025-03-01T11:00:00Z', { unit: 'hour', n: 1 }],
    ['2025-02-28T12:00:01Z', { unit: 'hour', n: 23 }],
    ['2025-02-26T12:00:00Z', { unit: 'day', n: 3 }],
    ['not a time', { unit: 'now' }],
  ];
  for (const [time, want] of cases) test(`${time}`, () => assert.deepEqual(ageOf(time, now), want));
});

test('localizedText picks the language, then Chinese, then any text', () => {
  // An empty string in the wanted language counts as an answer and stops the fallback, while a
  // missing language moves on to Chinese and then to any text.
  const cases: [unknown, string, string][] = [
    [undefined, 'en', ''],
    ['plain', 'en', 'plain'],
    [{ en: 'E', zh: '中' }, 'en', 'E'],
    [{ en: '', zh: '中' }, 'en', ''],
    [{ zh: '中' }, 'id', '中'],
    [{ en: 'E' }, 'id', 'E'],
    [{ en: 1, id: '' }, 'zh', ''],
    [['a'], 'zh', ''],
  ];
  for (const [value, lang, want] of cases)
    assert.equal(localizedText(value, lang), want, JSON.stringify(value));
});

test('cleanText and cleanLocalized keep only real text, trimmed and cut', () => {
  assert.equal(cleanText('   '), undefined);
  assert.equal(cleanText(5), undefined);
  assert.equal(cleanText(' ab '), 'ab');
  // The limit applies before the ellipsis is added, so a cut text is one character longer than the
  // limit.
  assert.equal(cleanText('x', 0), '…');
  assert.equal(cleanText('abcdef', 3), 'abc…');
  assert.deepEqual(cleanLocalized({ zh: ' 中 ', en: ' ', id: 3, fr: 'x' }), { zh: '中' });
  assert.equal(cleanLocalized({ en: '  ' }), undefined);
  assert.equal(cleanLocalized(['x']), undefined);
  assert.equal(cleanLocalized(' t '), 't');
});

test('short texts, names and keys', () => {
  assert.equal(shorten('  a \n\t b  '), 'a b');
  assert.equal(shorten(null), '');
  assert.equal(shorten('abcdef', 4), 'abcd…');
  assert.equal(emailNames(['lin@x.org', 'wu@y.org']), 'lin、wu');
  assert.equal(emailNames('lin@x.org'), '');
  // The name is cut and the suffix kept whole: 76 + 4 = 80.
  assert.equal(fitName80('n'.repeat(100), ' (2)').length, 80);
  // A suffix that is already too long still leaves one character of the name, so the result is 91
  // long and exceeds 80.
  assert.equal(fitName80('name', 's'.repeat(90)), `n${'s'.repeat(90)}`);
  // Capitals come first because the sort goes by character code, which gives the same order in
  // every locale.
  assert.equal(sortedLines(['b', 'a', 'B']), 'B\na\nb');
});

test('people', () => {
  assert.equal(personLabel('lin@x.org', 'other@y.org'), 'lin');
  assert.equal(personLabel('', 'wu@y.org'), 'wu');
  assert.equal(personLabel('', ''), '?');
  assert.equal(personLabel(null, undefined), '?');
  const members = [{ id: 'm1', name: 'Lin', email: 'lin@x.org' }];
  assert.equal(memberNameOf({ id: 'm1' }, members), 'Lin');
  assert.equal(memberNameOf({ id: 'm2', name: '' }, members), '?');
  assert.equal(
    memberNameOf({ id: 'm1', name: '' }, [{ id: 'm1', name: '', email: 'lin@x.org' }]),
    'lin',
  );
  const member = { name: 'Lin Xiao', nameZh: '林晓', email: 'lin@x.org', team: 'Design' };
  // Spaces are ignored on both sides, so `linx` finds "Lin Xiao". A blank query matches everyone.
  for (const [query, want] of [
    ['', true],
    ['  ', true],
    ['linx', true],
    ['林 晓', true],
    ['DESIGN', true],
    ['sales', false],
  ] as const) {
    assert.equal(memberMatches(member, query), want, query);
  }
});

test('query highlighting and filtering', () => {
  assert.deepEqual(splitByQuery('Project Plan', ''), ['Project Plan']);
  // Matches land at odd positions and plain text at even ones, which is why the empty strings at
  // the ends must stay.
  assert.deepEqual(splitByQuery('Project Plan', 'plan'), ['Project ', 'Plan', '']);
  assert.deepEqual(splitByQuery('a.b a', 'a.b'), ['', 'a.b', ' a']);
  // The longer word has to be tried first, or `abc` would split into `ab` and a loose `c`.
  assert.deepEqual(splitByQuery('ab abc', 'ab abc'), ['', 'ab', ' ', 'abc', '']);
  const items = [{ title: 'Weekly report' }, { title: 'Report draft' }, { title: null }];
  // Unlike the member search, a blank query finds nothing here.
  assert.deepEqual(filterByQuery(items, '  '), []);
  assert.deepEqual(filterByQuery(items, 'REPORT week'), [{ title: 'Weekly report' }]);
  // Full-width letters are folded to ordinary ones before matching, and the null title is simply
  // passed over.
  assert.deepEqual(filterByQuery(items, 'ｒｅｐｏｒｔ'), items.slice(0, 2));
});

test('hidden tails never show', () => {
  assert.equal(appendHiddenTail('  ', 'x'), '');
  assert.equal(appendHiddenTail(' hi ', '  '), 'hi');
  const tailed = appendHiddenTail('hi', ' {"id":1} ');
  // The invisible separator U+2063 marks where the hidden part starts, and stripping cuts from
  // there.
  assert.equal(tailed, 'hi\n\n\u2063{"id":1}');
  assert.equal(stripHiddenTail(tailed), 'hi');
  assert.equal(stripHiddenTail('Done\n\n(任务 ID：42)  '), 'Done');
  assert.equal(stripHiddenTail('Done\n\n（ID 42）'), 'Done');
  // An id note is removed only after a blank line, so this one stays, as does a bracket that
  // merely begins with the letters ID.
  assert.equal(stripHiddenTail('Done\n(ID 42)'), 'Done\n(ID 42)');
  assert.equal(stripHiddenTail('Done\n\n(IDEA)'), 'Done\n\n(IDEA)');
});

test('title headings and quote blocks', () => {
  assert.equal(ensureTitleHeading('  ', 'T'), '  ');
  assert.equal(ensureTitleHeading('# Has one', 'T'), '# Has one');
  assert.equal(ensureTitleHeading(' body ', 'T'), '# T\n\nbody\n');
  // A Markdown heading needs a space after the hash, so a tag doesn't count as a title.
  assert.equal(ensureTitleHeading('#tag', 'T'), '# T\n\n#tag\n');
  assert.equal(joinQuotes([], ' note '), ' note ');
  // Windows line endings are normalised and runs of blank lines shrink to one `>` line, which
  // keeps the passage a single quote block. Blank quotes are dropped.
  assert.equal(joinQuotes([' a\r\n\n\n\nb ', '  ', 'c'], ''), '> a\n>\n> b\n\n> c');
  assert.equal(joinQuotes(['q'], ' my note'), '> q\n\n my note');
  // The quote is cut at 1500 characters; the 2 is the leading "> " and the 1 is the closing mark.
  assert.equal(joinQuotes(['x'.repeat(1600)], '').length, 2 + 1500 + 1);
});
