// The hand-off dialog's rules that the page cannot reach while the Claude road stays hidden (the
// remembered Claude choice, the send failures of that road), and the text helpers as tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fallbackPoints,
  grownPicks,
  initialTarget,
  sendErrorKey,
  withCarryPoints,
} from '../../src/projects/handoffDialog';

/**
 * One time for every memory entry, so no case can be decided by which entry is newer.
 */
const at = 1;

describe('the hand-off dialog rules', () => {
  test("the target: the option, the project's choice, the global one, else the built-in AI", () => {
    // Columns: case name, the `ai` option, the memory, the expected target. In the memory the key
    // '' holds the global choice and 'p1' the project's own. In the second case they disagree, ''
    // says loomhouse and p1 says claude, and the project wins.
    const cases: Array<
      [string, Parameters<typeof initialTarget>[0], object, 'loomhouse' | 'claude']
    > = [
      [
        'the option wins',
        'loomhouse',
        { p1: { wasChat: false, chatId: null, ai: 'claude', at } },
        'loomhouse',
      ],
      [
        "the project's choice",
        undefined,
        {
          '': { wasChat: false, chatId: null, ai: 'loomhouse', at },
          p1: { wasChat: false, chatId: null, ai: 'claude', at },
        },
        'claude',
      ],
      [
        'the global choice',
        undefined,
        { '': { wasChat: false, chatId: null, ai: 'claude', at } },
        'claude',
      ],
      [
        'a chat memory has no AI: the global one',
        undefined,
        {
          '': { wasChat: false, chatId: null, ai: 'claude', at },
          p1: { wasChat: true, chatId: 'c', ai: null, at },
        },
        'claude',
      ],
      ['nothing remembered', undefined, {}, 'loomhouse'],
      [
        'an unknown AI counts as none',
        undefined,
        { p1: { wasChat: false, chatId: null, ai: 'other', at } },
        'loomhouse',
      ],
    ];
    // The cast to `never` lets the table hold values outside the declared type, such as the AI
    // 'other'.
    for (const [name, option, memory, want] of cases)
      assert.equal(initialTarget(option, memory as never, 'p1'), want, name);
  });

  test('a grown file list adds the new files only when every earlier one was picked', () => {
    assert.deepEqual(
      [...grownPicks(new Set(['a', 'b']), ['a', 'b'], ['a', 'b', 'c'])],
      ['a', 'b', 'c'],
    );
    // Here b was left out earlier, so c is not added. In the next line the list shrinks to b, and
    // the pick of a goes with its file.
    assert.deepEqual([...grownPicks(new Set(['a']), ['a', 'b'], ['a', 'b', 'c'])], ['a']);
    assert.deepEqual([...grownPicks(new Set(['a', 'b']), ['a', 'b'], ['b'])], ['b']);
  });

  test('the points go in as the second paragraph, only when on and not blank', () => {
    const on = { on: true, points: '- x' };
    // The points go in at the first blank line, between 'Task' and 'Files'. Without a second
    // paragraph they come last, and with an empty text they stand alone, with no blank lines
    // before the heading.
    assert.equal(withCarryPoints('Task\n\nFiles', on, 'H:'), 'Task\n\nH:\n- x\n\nFiles');
    assert.equal(withCarryPoints('Task', on, 'H:'), 'Task\n\nH:\n- x');
    assert.equal(withCarryPoints('', on, 'H:'), 'H:\n- x');
    assert.equal(withCarryPoints('Task', { on: false, points: '- x' }, 'H:'), 'Task');
    assert.equal(withCarryPoints('Task', { on: true, points: '  ' }, 'H:'), 'Task');
  });

  test('the fallback keeps the last 6 messages with content, blanks collapsed, cut to 160', () => {
    const messages = [
      { role: 'user', content: 'one' },
      ...Array.from({ length: 6 }, (_, i) => ({ role: 'assistant', content: `m  ${i}\n` })),
      { role: 'user', content: ' ' },
    ];
    // Index 0 is 'one', 1 to 6 are the assistant's and 7 is blank, so this is the last message
    // with content. Seven have content and six are kept: 'one' drops out and 'm 0' leads. If the
    // blank one took a place, the first line would be 'm 1'.
    messages[6]!.content = 'y'.repeat(200);
    const lines = fallbackPoints(messages, { user: 'U', ai: 'A' }).split('\n');
    assert.equal(lines.length, 6);
    assert.equal(lines[0], '- A: m 0');
    assert.equal(lines[5], `- A: ${'y'.repeat(160)}`);
  });

  test('send failures: no control of the terminal, the two codes, anything else', () => {
    // Builds the message a rejected Electron `invoke` shows in the renderer, where the original
    // text follows a prefix. The codes must be found behind that prefix as well as bare, and for
    // an unknown error the prefix is cut off, leaving 'DISK_FULL'.
    const remote = (text: string) =>
      new Error(`Error invoking remote method 'handoff:project-claude': Error: ${text}`);
    assert.deepEqual(sendErrorKey(remote('osascript: Not allowed to control Terminal (-1743)')), {
      key: 'toClaude.err.noControl',
    });
    assert.deepEqual(sendErrorKey(new Error('HANDOFF_NO_CLI')), {
      key: 'toClaude.err.HANDOFF_NO_CLI',
    });
    assert.deepEqual(sendErrorKey(remote('HANDOFF_NO_FILES')), {
      key: 'toClaude.err.HANDOFF_NO_FILES',
    });
    assert.deepEqual(sendErrorKey(remote('DISK_FULL')), {
      key: 'toClaude.err.other',
      values: { msg: 'DISK_FULL' },
    });
  });
});
