import { test } from 'node:test';
import assert from 'node:assert/strict';
import { splitLeadingQuotes } from '../../src/chat/leadingQuotes';

test('the quotes a message begins with are split off its text', () => {
  const cases: { text: string; quotes: string[]; rest: string }[] = [
    // One quote of three lines with an empty middle line.
    { text: '> a\n>\n> b\n\ntext', quotes: ['a\n\nb'], rest: 'text' },
    // A first blank line: no quotes, the text as it was.
    { text: '\n> a\n\ntext', quotes: [], rest: '\n> a\n\ntext' },
    // Two blocks with blank lines between, carriage returns dropped.
    {
      text: '> one\r\n\r\n\r\n> two\r\n\r\nrest\r\nmore',
      quotes: ['one', 'two'],
      rest: 'rest\nmore',
    },
    // A quote still open at the end of the walk is closed.
    { text: '> a\nstraight on', quotes: ['a'], rest: 'straight on' },
    { text: '> only', quotes: ['only'], rest: '' },
    // An empty quote is closed but not kept.
    { text: '>\n\ntext', quotes: [], rest: 'text' },
    // ">x" is no quote line.
    { text: '>x\n\ntext', quotes: [], rest: '>x\n\ntext' },
    { text: 'plain text', quotes: [], rest: 'plain text' },
  ];
  for (const c of cases)
    assert.deepEqual(splitLeadingQuotes(c.text), { quotes: c.quotes, rest: c.rest }, c.text);
});
