/*
 * Checks how delimited text is split into rows of fields and how rows beyond a limit are reported.
 * The case table compares whole results, so the count of left-out rows is checked along with the
 * fields, and the last test covers the limit itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readCsv } from '@zarn/shared-types/csv';

describe('readCsv', () => {
  test('fields, quotes and line breaks', () => {
    // An empty row is one empty field inside the text but is dropped at the end. A closing row of
    // nothing but empty fields, such as ",", counts as empty as well.
    const cases: Array<[string, string, string[][]]> = [
      [
        'a byte-order mark, and one field with a comma, a doubled quote and a line break',
        '\uFEFFname,note\nx,"a, ""b""\nc"\n',
        [
          ['name', 'note'],
          ['x', 'a, "b"\nc'],
        ],
      ],
      ['two closing line breaks leave no empty row', 'a,b\n\n', [['a', 'b']]],
      ['carriage returns end rows, CR LF counts once', 'a\r\nb\rc', [['a'], ['b'], ['c']]],
      ['a quote inside a field is an ordinary character', 'say 5" nail,x', [['say 5" nail', 'x']]],
      ['text after closing quotes joins the field', '"ab"cd,e', [['abcd', 'e']]],
      ['empty rows inside the text stay', 'a\n\nb', [['a'], [''], ['b']]],
      ['a trailing delimiter gives an empty field', 'a,\n', [['a', '']]],
      ['an empty text has no rows', '', []],
      ['only empty rows leave nothing', '\n,\n\n', []],
      ['an unclosed quote takes the rest', '"open,\nstill', [['open,\nstill']]],
    ];
    for (const [name, text, rows] of cases) {
      assert.deepEqual(readCsv(text), { rows, more: 0 }, name);
    }
  });

  test('another delimiter', () => {
    // With ";" as the delimiter a comma is ordinary text, and quotes protect the ";" inside "2;3".
    assert.deepEqual(readCsv('a;b,c\n1;"2;3"', ';').rows, [
      ['a', 'b,c'],
      ['1', '2;3'],
    ]);
    assert.deepEqual(readCsv('a\tb', '\t').rows, [['a', 'b']]);
  });

  test('600 rows keep 500; rows left out are counted, empty ones beyond the kept too', () => {
    const rows = Array.from({ length: 600 }, (_, i) => `${i},v${i}`);
    const table = readCsv(`${rows.join('\n')}\n`);
    assert.equal(table.rows.length, 500);
    assert.deepEqual(table.rows[499], ['499', 'v499']);
    assert.equal(table.more, 100);
    // The two extra line breaks add two empty rows: 602 − 500 = 102. Closing empty rows are
    // dropped only while they are within the limit.
    assert.equal(readCsv(`${rows.join('\n')}\n\n\n`).more, 102);
    assert.deepEqual(readCsv('a\nb\nc', ',', 2), { rows: [['a'], ['b']], more: 1 });
  });
});
