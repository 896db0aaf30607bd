/*
 * Checks how an app password is found in chat text and masked before the text goes on, and how
 * addresses are found. A code is sixteen lower-case letters, plain or in four groups of four, and
 * counts only with an address in the text or a mailbox supplied by the caller. Tables cover the
 * accepted and refused forms, and generated texts compare the address finder with a plain pattern.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CODE_MASK,
  CODE_SCAN_CHARS,
  addressSpans,
  detectChatCode,
} from '../../src/conversations/connect-code';

describe('a mailbox app password pasted into the chat', () => {
  test('is found with its address and masked in both of its written forms', () => {
    // Each row is a name, the text and the expected result; null means that nothing is found, so
    // there is nothing to mask.
    const cases: [string, string, { email: string; code: string; masked: string } | null][] = [
      [
        'plain sixteen letters',
        '邮箱 ann@qq.com 授权码 abcdefghijklmnop',
        {
          email: 'ann@qq.com',
          code: 'abcdefghijklmnop',
          masked: `邮箱 ann@qq.com 授权码 ${CODE_MASK}`,
        },
      ],
      [
        'four groups of four, also repeated plainly',
        'Gmail ann@gmail.com: abcd efgh ijkl mnop (abcdefghijklmnop)',
        {
          email: 'ann@gmail.com',
          code: 'abcdefghijklmnop',
          masked: `Gmail ann@gmail.com: ${CODE_MASK} (${CODE_MASK})`,
        },
      ],
      [
        'the last candidate is taken',
        'bob@yahoo.com first qwertyuiopasdfgh then zxcvbnmlkjhgfdsa',
        {
          email: 'bob@yahoo.com',
          code: 'zxcvbnmlkjhgfdsa',
          masked: `bob@yahoo.com first qwertyuiopasdfgh then ${CODE_MASK}`,
        },
      ],
      [
        'a four-letter word before the groups is not taken for the first group',
        'connect ann@qq.com with abcd efgh ijkl mnop please',
        {
          email: 'ann@qq.com',
          code: 'abcdefghijklmnop',
          masked: `connect ann@qq.com with ${CODE_MASK} please`,
        },
      ],
      ['no address and no recent mail page', 'abcdefghijklmnop', null],
      ['seventeen letters are no code', 'ann@qq.com abcdefghijklmnopq', null],
      ['letters touching a capital are no code', 'ann@qq.com Xabcdefghijklmnop', null],
      ['upper-case letters are no code', 'ann@qq.com ABCDEFGHIJKLMNOP', null],
      ['an address whose own name has sixteen letters', 'abcdefghijklmnop@qq.com hello', null],
      ['groups joined by two blanks are no code', 'ann@qq.com abcd  efgh  ijkl  mnop', null],
    ];
    for (const [name, text, expected] of cases)
      assert.deepEqual(detectChatCode(text), expected, name);
  });

  test('a bare code counts for the mailbox of a mail page seen recently', () => {
    // The text has no address, so the mailbox comes from the function given as second argument.
    assert.deepEqual(
      detectChatCode('here: abcd efgh ijkl mnop', () => 'ann@qq.com'),
      {
        email: 'ann@qq.com',
        code: 'abcdefghijklmnop',
        masked: `here: ${CODE_MASK}`,
      },
    );
    assert.equal(
      detectChatCode('no code here', () => 'ann@qq.com'),
      null,
    );
  });

  test('addresses are found as the usual address pattern finds them, in texts of every shape', () => {
    // The pattern itself, which takes time in the square of a long run of address letters; the
    // finder must agree with it wherever an address's parts have their usual lengths.
    const pattern = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
    // Pieces such as ".co" and "m@" make whole addresses likely in short random texts, while "é"
    // is a letter that the pattern does not accept.
    const alphabet = ['a', 'B', '7', '.', '-', '_', '+', '@', ' ', 'q', 'é', '.co', 'm@'];
    let seed = 42;
    // The fixed seed gives the same texts in every run, so a failure can be repeated. Products may
    // exceed what a number holds exactly, but they round the same way each time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      const length = next() % 24;
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      const expected = [...text.matchAll(pattern)].map((m) => [m.index, m.index + m[0].length]);
      assert.deepEqual(addressSpans(text), expected, JSON.stringify(text));
    }
  });

  test('a code far into a very long text is not searched for, but a found one is masked everywhere', () => {
    const filler = 'x'.repeat(CODE_SCAN_CHARS);
    assert.equal(detectChatCode(`${filler} ann@qq.com abcdefghijklmnop`), null);
    // The second code lies beyond the searched length, yet it is masked because the first one,
    // near the start, made the code known.
    const found = detectChatCode(`ann@qq.com abcdefghijklmnop ${filler} abcd efgh ijkl mnop`);
    assert.equal(found?.masked, `ann@qq.com ${CODE_MASK} ${filler} ${CODE_MASK}`);
  });
});
