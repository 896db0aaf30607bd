/*
 * Checks that parseWaPatch takes an untyped value, keeps the parts that have the expected form and
 * leaves out the rest without an error.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseWaPatch } from '@zarn/shared-types/wa-patch';

describe('reading a WhatsApp settings change', () => {
  test('each field is kept only in its own form', () => {
    // Switches must be real booleans. A chat without a non-empty text id is dropped whole;
    // otherwise the id is cut to 100 characters, here 'g-' and 98 digits, and the note to 300.
    // Kinds lose unknown and repeated entries, and a value that is no list becomes [], while an
    // unknown voice or a note of another type is simply left out.
    const cases: [string, unknown, unknown][] = [
      ['nothing', undefined, {}],
      ['a list', [{ mentions: true }], {}],
      ['switches', { mentions: false, direct: true }, { mentions: false, direct: true }],
      ['switches of another type', { mentions: 'yes', direct: 1 }, {}],
      ['a tag cut to 40', { aiTag: 'x'.repeat(50) }, { aiTag: 'x'.repeat(40) }],
      ['an empty tag clears it', { aiTag: '' }, { aiTag: '' }],
      ['a chat without an id', { chat: { id: '', kinds: ['ask'] } }, {}],
      ['a chat whose id is no text', { chat: { id: 7 } }, {}],
      [
        'a chat: known kinds in the table order, the voice and the note',
        {
          chat: {
            id: `g-${'1'.repeat(120)}`,
            kinds: ['chat', 'bogus', 'mention', 'ask', 'mention'],
            voice: 'avatar',
            note: 'n'.repeat(400),
          },
        },
        {
          chat: {
            id: `g-${'1'.repeat(98)}`,
            kinds: ['mention', 'ask', 'chat'],
            voice: 'avatar',
            note: 'n'.repeat(300),
          },
        },
      ],
      [
        'a chat with another voice and kinds that are no list',
        { chat: { id: 'g1', kinds: 'ask', voice: 'robot', note: 5 } },
        { chat: { id: 'g1', kinds: [] } },
      ],
    ];
    for (const [why, value, expected] of cases)
      assert.deepEqual(parseWaPatch(value), expected, why);
  });
});
