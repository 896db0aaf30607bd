/*
 * Covers the path from chat messages and posts to forwarded records, shared bodies, prompt
 * excerpts and plain text, plus the WAV and Base64 helpers for recordings. Fenced machine blocks
 * are taken out of a reply first, and their files are carried separately on the record item.
 * Length and count limits are checked with input just beyond them. Tests that print dates run in
 * every zone of ZONES, since the output uses local time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  base64OfBytes,
  buildChatRecord,
  chatExcerpt,
  chatRecordOf,
  chatRecordText,
  digestBody,
  digestFileName,
  filesOfContent,
  forwardedRecordText,
  forwardedWithNote,
  insertAfterFirstParagraph,
  isPlainTextPost,
  lastUserText,
  looseIncludes,
  markdownToPlain,
  postRecordItems,
  recentChatLines,
  shareBody,
  sharedPost,
  stripCardBlocks,
  stripFileBlocks,
  stripMarkdownMarks,
  wavBlockAlign,
  wavByteRate,
  type ChatRecord,
} from '../../src/lib/chatRecords';
import { ZONES, inZone } from './zones';

/**
 * Repeats one character to 64, the length of a SHA-256 in hex; pass a hex digit to keep the value
 * well formed.
 */
const sha = (c: string) => c.repeat(64);
/**
 * Builds the block as a reply carries it: a fence tagged files around a JSON array.
 */
const filesBlock = (files: object[]) => `\`\`\`files\n${JSON.stringify(files)}\n\`\`\``;
const fileA = { name: 'a.pdf', size: 3, sha256: sha('a') };
const fileB = { name: 'b.png', size: 4, sha256: sha('b') };

describe('reply text', () => {
  test('machine blocks go, and an unclosed files block takes the rest', () => {
    const reply = `text\n${filesBlock([fileA])}\n\`\`\`cards\n[{"title":"x"}]\n\`\`\``;
    assert.equal(stripCardBlocks(reply), 'text');
    // A block in the middle goes together with its line, so 'before' and 'after' end up one line
    // break apart.
    assert.equal(
      stripCardBlocks('before\n```ask\n{}\n```\nafter\n```handoff\n{}\n```'),
      'before\nafter',
    );
    // The JSON is cut off here and could not be parsed, so everything from the opening fence is
    // dropped rather than shown.
    assert.equal(stripFileBlocks('keep this\n```files\n[{"name":"a'), 'keep this');
    // An ordinary code fence is content and must stay.
    assert.equal(stripCardBlocks('a\n```js\ncode\n```'), 'a\n```js\ncode\n```');
    // fileA is listed in both blocks but returned once, at its first position.
    assert.deepEqual(filesOfContent(`${filesBlock([fileA, fileB])}\n${filesBlock([fileA])}`), [
      fileA,
      fileB,
    ]);
  });
});

describe('chat records', () => {
  test('messages become items, oldest first', () => {
    // The times are out of order to prove the sorting. The files-only message stays as an item
    // with empty text, while the cards-only one leaves neither text nor files and gives no item.
    const messages = [
      { role: 'assistant', content: `就绪\n${filesBlock([fileA])}`, createdAt: 20 },
      { role: 'user', content: '你好', createdAt: 10 },
      { role: 'assistant', content: filesBlock([fileB]), createdAt: 30 },
      { role: 'assistant', content: '```cards\n[{"title":"x"}]\n```', createdAt: 40 },
    ];
    const { record, leftOut } = chatRecordOf(messages, { me: 'Ann', them: 'Zarn AI' });
    assert.equal(record.title, 'Ann 和 Zarn AI 的聊天记录');
    // A message dropped for being empty is not counted as left out; the count concerns the item
    // limit.
    assert.equal(leftOut, 0);
    assert.deepEqual(record.items, [
      { who: 'Ann', role: 'user', at: 10, text: '你好' },
      { who: 'Zarn AI', role: 'assistant', at: 20, text: '就绪', files: [fileA] },
      { who: 'Zarn AI', role: 'assistant', at: 30, text: '', files: [fileB] },
    ]);
    const long = chatRecordOf([{ role: 'user', content: 'x'.repeat(5000), createdAt: 1 }], {
      me: 'a',
      them: 'b',
    });
    assert.equal(long.record.items[0].text.length, 4000);
  });

  test('150 messages keep the first 100 and say that 50 were left out', () => {
    // Times run backwards: m149 has time 1 and is the oldest. After sorting, the first 100 are
    // m149 down to m50, and m49 to m0 are left out.
    const messages = Array.from({ length: 150 }, (_, i) => ({
      role: 'user',
      content: `m${i}`,
      createdAt: 150 - i,
    }));
    const { record, leftOut } = chatRecordOf(messages, { me: 'a', them: 'b' });
    assert.equal(record.items.length, 100);
    assert.equal(leftOut, 50);
    assert.equal(record.items[0].text, 'm149');
    assert.equal(record.items[99].text, 'm50');
  });

  test('posts become items; a forwarded record gives its own items', () => {
    const inner = { who: 'Cy', role: 'assistant' as const, at: 5, text: 'inside' };
    // Listed out of order on purpose. The recalled post and the one with just a sticker give no
    // item, and the post with a record is replaced by that record's items.
    const posts = [
      {
        id: 'p3',
        createdAt: '2025-01-03T00:00:00Z',
        author: { id: 'me', name: 'Me' },
        body: '> Bob：原话\n\n回复',
        files: [{ path: 'docs/a.pdf' }, { path: '_loomhouse/图片/x.PNG' }, 'b/c.docx'],
      },
      {
        id: 'p1',
        createdAt: '2025-01-01T00:00:00Z',
        author: { id: 'bob', name: 'Bob' },
        body: '原话',
      },
      {
        id: 'p2',
        createdAt: '2025-01-02T00:00:00Z',
        author: { id: 'bob' },
        recalled: true,
        body: 'gone',
      },
      {
        id: 'p4',
        createdAt: '2025-01-04T00:00:00Z',
        author: { id: 'bob' },
        record: { title: 'r', items: [inner] },
      },
      { id: 'p5', createdAt: '2025-01-05T00:00:00Z', author: { id: 'bob' }, sticker: { sha: 'x' } },
    ];
    const { record, leftOut } = buildChatRecord(posts, 'me', '群聊', '某人');
    assert.equal(leftOut, 0);
    // The quoted line is cut from the reply. Documents appear by base name and the image by its
    // full path, on separate lines. The inner item stays last despite its time of 5, because order
    // follows the posts.
    assert.deepEqual(record, {
      title: '群聊',
      items: [
        { who: 'Bob', role: 'assistant', at: Date.parse('2025-01-01T00:00:00Z'), text: '原话' },
        {
          who: 'Me',
          role: 'user',
          at: Date.parse('2025-01-03T00:00:00Z'),
          text: '回复\n[材料] a.pdf、c.docx\n[图片] _loomhouse/图片/x.PNG',
        },
        inner,
      ],
    });
    const many = Array.from({ length: 101 }, (_, i) => ({
      id: `q${i}`,
      createdAt: i,
      body: `b${i}`,
    }));
    assert.equal(buildChatRecord(many, null, 't').leftOut, 1);
    assert.deepEqual(postRecordItems({ body: 'x'.repeat(4500) }, null)[0].text.length, 4000);
    // A quote still counts as plain text; a reference does not.
    assert.equal(isPlainTextPost({ body: '> q\n\n text' }), true);
    assert.equal(isPlainTextPost({ body: 'x', refs: [{}] }), false);
  });

  test('record texts in local time', () => {
    const record: ChatRecord = { title: 'T', items: [] };
    for (const zone of ZONES) {
      inZone(zone, () => {
        // The times must be built inside the zone callback. Built outside, they would be fixed
        // instants, and the printed clock would differ from zone to zone.
        record.items = [
          { who: 'Ann', role: 'user', at: new Date(2025, 0, 5, 9, 7).getTime(), text: 'hello' },
          {
            who: 'AI',
            role: 'assistant',
            at: new Date(2025, 10, 20, 23, 59).getTime(),
            text: 'files',
            files: [fileA, fileB],
          },
        ];
        // Month and day are unpadded, hours and minutes have two digits, and a blank line parts
        // the items.
        const body = 'Ann 1-5 09:07\nhello\n\nAI 11-20 23:59\nfiles\n[文件] a.pdf、b.png';
        assert.equal(chatRecordText(record.items), body, zone);
        assert.equal(
          forwardedRecordText(record),
          `以下是转发的聊天记录(T):\n\n${body}\n\n---\n`,
          zone,
        );
        // With a note, the note takes the place of the heading and the closing rule is gone.
        assert.equal(forwardedWithNote(record, '看看'), `看看\n\n${body}`, zone);
      });
    }
  });

  test('sharing', () => {
    const one: ChatRecord = {
      title: 'x'.repeat(130),
      items: [{ who: 'Ann', role: 'user', at: 1, text: 'hello' }],
    };
    // A lone item is shared without its speaker's name. The title is cut from 130 to 120
    // characters, and source carries the same cut text.
    const body = shareBody(one, ['u1'], '  ');
    assert.deepEqual(body.messages, [{ role: 'user', content: 'hello' }]);
    assert.equal(body.title.length, 120);
    assert.equal(body.source, body.title);
    // A blank note is left out of the body entirely, not sent as an empty string.
    assert.equal('note' in body, false);
    const two: ChatRecord = {
      title: 't',
      items: [one.items[0], { who: 'Bob', role: 'assistant', at: 2, text: 'hi' }],
    };
    // With two items, each content starts with its speaker, since the role alone would not name
    // them.
    assert.deepEqual(
      shareBody(two, [], ' 看 ').messages.map((m) => m.content),
      ['Ann:hello', 'Bob:hi'],
    );
    assert.equal(shareBody(two, [], ' 看 ').note, '看');
    assert.equal(sharedPost('   ', []).title, '…');
    // The title is the first line, trimmed and cut to 40 characters; a blank post above gets '…'
    // instead.
    assert.equal(sharedPost(`  ${'标'.repeat(50)}\nrest`, []).title, '标'.repeat(40));
    assert.equal(looseIncludes('Hello World', 'lo w'), true);
    // A blank search text matches everything, so an empty filter hides nothing.
    assert.equal(looseIncludes('Hello', '  '), true);
    assert.equal(looseIncludes('Hello', 'xyz'), false);
  });
});

describe('prompt excerpts', () => {
  const labels = { user: 'User', ai: 'AI' };
  test('chatExcerpt keeps the newest lines that fit', () => {
    // Each message is cut to 1500 characters on its own, before the limit on the whole excerpt
    // applies.
    const one = chatExcerpt([{ role: 'user', content: 'x'.repeat(20_000) }], labels);
    assert.equal(one, `User: ${'x'.repeat(1500)}`);
    const twenty = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: String(i % 10).repeat(1500),
    }));
    const lines = chatExcerpt(twenty, labels).split('\n');
    // Seven lines, messages 13 to 19, take 10,540 characters with their line breaks; an eighth
    // would bring that to 12,047. Message 13 is the assistant's and made of 3s, hence 'AI: 3'
    // first.
    assert.equal(lines.length, 7);
    assert.ok(lines[0].startsWith('AI: 3') && lines[6].startsWith('AI: 9'), lines[0].slice(0, 6));
    assert.equal(
      chatExcerpt(
        [
          { role: 'user', content: '  ' },
          { role: 'assistant', content: ' hi ' },
        ],
        labels,
      ),
      'AI: hi',
    );
  });

  test('recent lines, the last user text and a note after the first paragraph', () => {
    const messages = [
      { role: 'user', content: 'one' },
      { role: 'assistant', content: ' two \n\n lines ' },
      { role: 'user', content: '   ' },
    ];
    // Blank messages are dropped before the limit counts, otherwise the empty last message would
    // use up the single line.
    assert.equal(recentChatLines(messages, labels, 1), '- AI: two lines');
    assert.equal(recentChatLines(messages, labels), '- User: one\n- AI: two lines');
    // The search goes back past the blank user message to the last one with text.
    assert.equal(lastUserText(messages), 'one');
    assert.equal(lastUserText([]), '');
    assert.equal(insertAfterFirstParagraph('a\n\nb', ' note ', '补充：'), 'a\n\n补充：\nnote\n\nb');
    assert.equal(insertAfterFirstParagraph('a\n\nb', ' ', '补充：'), 'a\n\nb');
  });
});

describe('plain text', () => {
  test('stripMarkdownMarks', () => {
    // A link keeps its address in brackets unless its label already is that address. Stars between
    // digits or spaces, and underscores inside a name, are not emphasis and must survive.
    const cases: [string, string][] = [
      [
        'see [docs](https://x.org) and ![](https://i.png) and [https://y](https://y)',
        'see docs(https://x.org) and https://i.png and https://y',
      ],
      ['**bold** __under__ *it* `code`', 'bold under it code'],
      ['2*3*4 and a * b * c and snake_case_name', '2*3*4 and a * b * c and snake_case_name'],
    ];
    for (const [text, want] of cases) assert.equal(stripMarkdownMarks(text), want, text);
  });

  test('markdownToPlain', () => {
    // Covers Windows line breaks, a closed heading, an indented ticked box, a rule and a run of
    // blank lines. The rule turns into a blank line, the run shrinks to one, and the list indent
    // is kept.
    const text = '## Title ##\r\n\r\n  - [x] done\n* item\n***\n> quoted **x**\n\n\n\nend';
    assert.equal(markdownToPlain(text), '【Title】\n\n  • done\n• item\n\nquoted x\n\nend');
  });

  test('digest file name and post', () => {
    for (const zone of ZONES) {
      inZone(zone, () => {
        // Half past eleven at night on 7 March, local time. In a zone well behind UTC the UTC date
        // is already 8 March, so a name built from it would fail.
        const day = new Date(2025, 2, 7, 23, 30);
        assert.equal(digestFileName(' 周报: A/B? ', day), '周报 AB-2025-03-07.md', zone);
        // When stripping the forbidden characters leaves nothing, 'digest' is used as the name.
        assert.equal(digestFileName('<>|', day), 'digest-2025-03-07.md', zone);
      });
    }
    const post = digestBody(`# 本周\n${'字'.repeat(8000)}`);
    // The text is cut to 7900 characters and the ellipsis is added after that, giving 7901.
    assert.equal(post.body.length, 7901);
    assert.ok(post.body.startsWith('【本周】') && post.body.endsWith('…'));
    assert.deepEqual([post.mentionIds, post.files, post.commentIds], [[], [], []]);
    assert.equal(digestBody('short').body, 'short');
  });
});

describe('recordings', () => {
  test('WAV figures', () => {
    const format = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };
    // Rate times channels times bytes per sample: 16000 x 1 x 2 = 32000.
    assert.equal(wavByteRate(format), 32000);
    assert.equal(wavBlockAlign(format), 2);
    assert.equal(wavByteRate({ sampleRate: 44100, channels: 2, bitsPerSample: 16 }), 176400);
  });

  test('base64OfBytes equals the platform Base64 for every length', () => {
    assert.equal(base64OfBytes(new TextEncoder().encode('abc')), 'YWJj');
    assert.equal(base64OfBytes([0]), 'AA==');
    let seed = 12345;
    const random = () => {
      // Math.imul keeps the low 32 bits exactly; a plain product can pass 2^53 and lose them. The
      // shift by 24 returns the top byte, and the fixed seed makes a failure repeatable.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 24;
    };
    // The run of lengths covers each remainder modulo 3, which decides the padding, including the
    // empty input.
    for (let length = 0; length <= 300; length++) {
      const fills: Uint8Array[] = [
        Uint8Array.from({ length }, random),
        new Uint8Array(length).fill(255),
        Uint8Array.from({ length }, (_, i) => i & 255),
      ];
      for (const bytes of fills) {
        assert.equal(
          base64OfBytes(bytes),
          Buffer.from(bytes).toString('base64'),
          `length ${length}`,
        );
        // A plain number array must give the same result as typed bytes, compared here with btoa
        // on one character per byte.
        assert.equal(
          base64OfBytes(Array.from(bytes)),
          btoa(String.fromCharCode(...bytes)),
          `array of ${length}`,
        );
      }
    }
  });
});
