/*
 * Checks how glossary entries written as plain strings turn into terms and aliases, and how those
 * judge a text against a reference. An entry's right side gives the terms and its left side the
 * misheard forms. Exact presence, a known alias or a near match in the reference counts as
 * evidence, and a term of the text without any is suspect. The cases share no state, so their
 * order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  editDistance,
  fuzzyPresent,
  glossaryAliases,
  glossaryTerms,
  stripPunct,
  suspectTerms,
  termsNewIn,
} from '../../src/cloud/voice-glossary';

describe('glossaryTerms', () => {
  test('terms of plain and arrow entries', () => {
    // Each row is a name, the entries and the wanted terms. The strict comparison covers order
    // too, so terms must come out in the order of first appearance.
    const cases: Array<[string, string[], string[]]> = [
      ['one character, or punctuation only, gives nothing', ['王', '——', '?!'], []],
      ['a two-letter abbreviation is a term', ['PR'], ['PR']],
      [
        'alternatives and a full-width bracketed name',
        ['张伟 / 伟哥（张总）'],
        ['张伟', '伟哥', '张总'],
      ],
      [
        'corner brackets and plain brackets',
        ['Brantel「布兰特」(BT)'],
        ['Brantel', '布兰特', 'BT'],
      ],
      ['a leading 常叫 is dropped', ['王小明（常叫小明）'], ['王小明', '小明']],
      [
        '常叫 after a blank stays, being cut before the trim',
        ['王小明（ 常叫小明）'],
        ['王小明', '常叫小明'],
      ],
      ['the terms stand after the last arrow', ['a→b→李雷/韩梅梅'], ['李雷', '韩梅梅']],
      ['nothing before the arrow still gives terms', ['→Kubernetes'], ['Kubernetes']],
      ['each term once, case kept apart', ['Zarn/zarn', 'Zarn'], ['Zarn', 'zarn']],
      ['no entries', [], []],
    ];
    for (const [name, entries, want] of cases) assert.deepEqual(glossaryTerms(entries), want, name);
  });

  test('aliases by the lower-cased term', () => {
    // Keys and values are both lower-cased. "cooper" stands twice under 库帕 because two entries map
    // it and repeats are kept. An empty left side ("→无名") or a missing arrow ("plain") adds no
    // alias.
    assert.deepEqual(
      [
        ...glossaryAliases([
          'Cooper→库帕/KP',
          'cooper → 库帕',
          '→无名',
          'plain',
          ' x →Kp',
        ]).entries(),
      ],
      [
        ['库帕', ['cooper', 'cooper']],
        ['kp', ['cooper', 'x']],
      ],
    );
    assert.equal(glossaryAliases([]).size, 0);
    // With several arrows the alias stands before the first one, the terms after the last.
    assert.deepEqual(
      [...glossaryAliases(['库帕 → KP → Cooper/Kuper']).entries()],
      [
        ['cooper', ['库帕']],
        ['kuper', ['库帕']],
      ],
    );
  });

  test('stripPunct drops blanks, punctuation and symbols', () => {
    assert.equal(stripPunct(' 你好，世界！ a-b + c © 3 '), '你好世界abc3');
  });
});

describe('termsNewIn', () => {
  test('a term of the text that the reference lacks, in any case', () => {
    const terms = ['Zarn', 'PR', '布兰特'];
    assert.deepEqual(termsNewIn('the ZARN app', 'zarn it is', terms), []);
    // The match is by substring and not by word: "PR" is found inside "approval".
    assert.deepEqual(termsNewIn('an approval', 'nothing', terms), ['PR']);
    assert.deepEqual(termsNewIn('布兰特和Zarn', 'zarn', terms), ['布兰特']);
  });
});

describe('fuzzyPresent', () => {
  test('Han terms', () => {
    // One of three characters may differ, as 晓 for 小. For a two-character name the same allowance
    // would leave a single matching character, so 小名 is no match for 小明.
    const cases: Array<[string, string, string, boolean]> = [
      ['three characters, one different', '王小明', '我跟王晓明说了', true],
      ['with other characters between', '王小明', '王 晓 明', true],
      ['two different', '王小明', '汪晓明', false],
      ['two characters are never fuzzy', '小明', '小名来了', false],
      ['too short a reference', '王小明', '王小', false],
    ];
    for (const [name, term, reference, want] of cases) {
      assert.equal(fuzzyPresent(term, reference), want, name);
    }
  });

  test('Latin terms', () => {
    // A small distance is not enough by itself: "sarn" is one edit from "zarn" but starts
    // differently, and "jab" is one edit from "jub" but the term is too short.
    const cases: Array<[string, string, string, boolean]> = [
      ['two edits', 'kubernetes', 'we run kubernates and kubernetis', true],
      ['a dropped letter', 'brantel', 'open brantl now', true],
      ['three edits', 'kubernetes', 'kobarnetas', false],
      ['another first letter', 'zarn', 'the sarn app', false],
      ['two words heard as one', 'jub dash', 'open jubdash', false],
      ['two words, each a little off', 'jub dash', 'the job dash board', true],
      ['one word heard as two', 'notebook', 'a note book', false],
      ['case does not matter', 'Brantel', 'BRANTLE', true],
      ['fewer than four letters', 'jub', 'jab', false],
      ['not only letters and single blanks', 'v2 api', 'v3 api', false],
    ];
    for (const [name, term, reference, want] of cases) {
      assert.equal(fuzzyPresent(term, reference), want, name);
    }
  });

  test('edit distance', () => {
    assert.equal(editDistance('kitten', 'sitting'), 3);
    assert.equal(editDistance('', 'abc'), 3);
    assert.equal(editDistance('abc', 'abc'), 0);
    // The third argument caps the count: the full distance is 5, and anything above the cap of 2
    // comes back as 3.
    assert.equal(editDistance('abcdef', 'a', 2), 3);
  });
});

describe('suspectTerms', () => {
  const glossary = ['酷博→Kubo', '王小明', 'Brantel'];

  test('a term replacing its known misheard form passes', () => {
    assert.deepEqual(suspectTerms('把文件发到 Kubo', '把文件发到酷博', glossary), []);
  });

  test('a term with no evidence in the reference is suspect', () => {
    // The result follows the glossary's order, not the text's, where 王小明 comes first.
    assert.deepEqual(suspectTerms('问一下王小明和 Kubo', '问一下老李', glossary), [
      'Kubo',
      '王小明',
    ]);
  });

  test('a near match in the reference is evidence', () => {
    assert.deepEqual(suspectTerms('王小明用 Brantel', '王晓明用 brantle', glossary), []);
  });
});
