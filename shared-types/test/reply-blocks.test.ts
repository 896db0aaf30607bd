/*
 * Pins how fenced JSON blocks in an assistant's reply, questions and file lists among them, are
 * cut out and read. splitReplyBlocks turns a reply into segments, and fileBlockText writes the
 * file form that it reads back. The readers treat a body that does not parse as absent and give
 * null rather than throw.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import {
  cutText,
  fileBlockText,
  pendingAskBlock,
  readAskBlock,
  readCardItems,
  readFileEntries,
  readHandoffBlock,
  replyFiles,
  splitReplyBlocks,
  stripFileBlocks,
  toolFiles,
  type ReplySegment,
} from '@zarn/shared-types/reply-blocks';

/**
 * Built from the module's own address, so the folder is found from any working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/reply-blocks');
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

describe('splitReplyBlocks gives the segments of every shared fixture', () => {
  // The folder is read while the suite is set up, so a new JSON file with content and segments
  // becomes a test without a change here.
  for (const file of fs
    .readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    test(file.replace(/\.json$/, ''), () => {
      const { content, segments } = JSON.parse(fs.readFileSync(path.join(FIXTURES, file), 'utf8'));
      assert.deepEqual(splitReplyBlocks(content), segments as ReplySegment[]);
    });
  }
});

describe('block readers', () => {
  test('cutText trims, cuts by characters and ignores non-text', () => {
    assert.equal(cutText('  abc  ', 2), 'ab');
    // An emoji takes two UTF-16 units, so a plain slice to 2 would keep one emoji instead of two.
    assert.equal(cutText('😀😀😀', 2), '😀😀');
    for (const value of [null, 3, {}, ['a']]) assert.equal(cutText(value, 5), '');
  });

  test('unparsable bodies read as nothing', () => {
    for (const read of [readAskBlock, readFileEntries, readHandoffBlock, readCardItems])
      assert.equal(read('{not json'), null);
  });

  test('ask fields are cut to their limits', () => {
    const ask = readAskBlock(
      JSON.stringify({
        title: 't'.repeat(130),
        detail: 'd'.repeat(700),
        options: ['o'.repeat(50)],
      }),
    );
    assert.equal(ask?.title.length, 120);
    assert.equal(ask?.detail?.length, 600);
    assert.deepEqual(ask?.options, ['o'.repeat(40)]);
  });

  test('a files list keeps the first ten valid entries', () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({
      name: `f${i}`,
      size: i,
      sha256: HASH_A,
    }));
    // Of these 13 entries the first has a blank name and is dropped before the limit counts, so f0
    // to f9 remain. A size of 0 is valid.
    const files = readFileEntries(
      JSON.stringify([{ name: ' ', size: 1, sha256: HASH_A }, ...entries]),
    );
    assert.equal(files?.length, 10);
    assert.equal(files?.[0].name, 'f0');
  });
});

describe('pendingAskBlock', () => {
  const user = (id: string, attached: boolean): ChatMessage => ({
    id,
    role: 'user',
    content: 'q',
    createdAt: 1,
    ...(attached ? { attachments: [{ name: 'a.pdf', path: '/a.pdf', size: 1 }] } : {}),
  });
  const reply = (content: string): ChatMessage => ({
    id: 'r',
    role: 'assistant',
    content,
    createdAt: 2,
  });
  // Title and options are both needed: the block with only a title, further down, opens no
  // question.
  const ask = 'Which?\n```ask\n{"title":"Pick","options":["A"]}\n```';

  test('names the user message with attachments before an open question', () => {
    // u1 has attachments too, but u2 is the one directly before the reply.
    assert.equal(pendingAskBlock([user('u1', true), user('u2', true), reply(ask)]), 'u2');
  });

  test('is null without attachments, without a question, or when the user spoke last', () => {
    assert.equal(pendingAskBlock([user('u1', false), reply(ask)]), null);
    assert.equal(pendingAskBlock([user('u1', true), reply('no question')]), null);
    assert.equal(pendingAskBlock([user('u1', true), reply('```ask\n{"title":"x"}\n```')]), null);
    assert.equal(pendingAskBlock([reply(ask), user('u1', true)]), null);
    assert.equal(pendingAskBlock([reply(ask)]), null);
  });
});

describe('files in replies and tool results', () => {
  // Names follow the position, so 'f0.docx' can be HASH_A in one block and HASH_B in another; the
  // digest alone tells files apart.
  const block = (...hashes: string[]) =>
    fileBlockText(hashes.map((sha256, i) => ({ name: `f${i}.docx`, size: i, sha256 })));

  test('replyFiles gathers every files block, unique by digest', () => {
    const text = `One ${block(HASH_A)} two\n${block(HASH_A, HASH_B)}`;
    assert.deepEqual(
      replyFiles(text).map((f) => f.sha256),
      [HASH_A, HASH_B],
    );
  });

  test('toolFiles reads text and object outputs of successful calls of one tool', () => {
    // Call 3 has no ok field and still counts; only ok: false shuts a call out. Output may be text
    // with a block, a list or a single entry. Call 1 gives HASH_A, call 3 HASH_B, and call 5
    // repeats HASH_A, so two files remain in order of first appearance.
    const tools = [
      { callId: '1', name: 'phone_send', ok: true, output: `sent\n${block(HASH_A)}` },
      { callId: '2', name: 'phone_send', ok: false, output: block(HASH_B) },
      { callId: '3', name: 'phone_send', output: [{ name: 'x', size: 1, sha256: HASH_B }] },
      { callId: '4', name: 'other', output: block(HASH_B) },
      { callId: '5', name: 'phone_send', output: { name: 'y', size: 2, sha256: HASH_A } },
    ];
    assert.deepEqual(
      toolFiles(tools, 'phone_send').map((f) => f.sha256),
      [HASH_A, HASH_B],
    );
  });

  test('stripFileBlocks leaves only the prose', () => {
    // The text ends in a files fence that never closes, as in a reply cut off midway, and that
    // tail goes too. So do the blanks after the first block, which would otherwise leave an empty
    // line.
    const text = `Intro\n${block(HASH_A)}  \nMiddle\n${block(HASH_B)}\nEnd\n\`\`\`files\n[{"name"`;
    assert.equal(stripFileBlocks(text), 'Intro\nMiddle\nEnd');
  });

  test('fileBlockText round-trips and is empty for no files', () => {
    // No files gives no text at all, not a fence around an empty list.
    assert.equal(fileBlockText([]), '');
    const files = [{ name: 'a.pdf', size: 3, sha256: HASH_A }];
    assert.deepEqual(splitReplyBlocks(fileBlockText(files)), [{ kind: 'files', files }]);
  });
});
