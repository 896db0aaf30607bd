/*
 * Runs formatLabelledLines over pairs of input and expected output, where plain notices gain
 * markdown and text that is already markdown comes back untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatLabelledLines } from '../../src/lib/labelledLines';

test('labelled notices become readable markdown; markdown stays as written', () => {
  // Two trailing spaces are a markdown hard break, so they go on a line only when another line of
  // the same paragraph follows. A lone "Name: value" stays plain.
  const cases: [string, string][] = [
    ['', ''],
    ['**already** bold\nA: b', '**already** bold\nA: b'],
    ['Name: value', 'Name: value'],
    ['时间：明天\n地点：二楼', '**时间**：明天  \n**地点**：二楼'],
    [
      'Owner: Lin\nDue: Friday\n\nDetails: https://a.example/x',
      '**Owner**: Lin  \n**Due**: Friday\n\n[打开Details](https://a.example/x)',
    ],
    ['line one\nline two  \nline three', 'line one  \nline two  \nline three'],
    ['A very long label: x\nB: y', 'A very long label: x  \nB: y'],
    // Markdown of any kind stays as written: a heading, a web link.
    ['  # Report\nA: 1\nB: 2', '  # Report\nA: 1\nB: 2'],
    ['See [it](https://a.example)\nA: 1\nB: 2', 'See [it](https://a.example)\nA: 1\nB: 2'],
  ];
  for (const [text, want] of cases) assert.equal(formatLabelledLines(text), want, text);
});
