/*
 * Pins what the group chat helpers return for comment notices, quotes, the group AI, translation
 * offers and everyone mentions. Posts are built as literals or by small factories, handed to a
 * helper, and the result is compared with a literal or with a value computed from another helper.
 * Times are minute offsets from one fixed instant, so no result depends on the clock. Tests share
 * only constants and factories, so they can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILTIN_AI_ID } from '../../src/lib/brand';
import {
  MENTION_ALL_WORDS,
  aiConvGroups,
  aiConvOfPost,
  classifyScript,
  commentPostBody,
  fnv1a32,
  groupAiLockReason,
  isAiReadableSet,
  isCommentPost,
  isSingleFileRefs,
  looksForeign,
  mergeAdjacentRefs,
  quoteLine,
  quoteSnippet,
  quotedPostOf,
  resolvePostId,
  safeCall,
  splitQuote,
  translationCandidate,
  withAiMention,
  type GroupPost,
} from '../../src/lib/groupPosts';
import { MENTION_ALL_TOKENS, mentionsEverybody } from '../../src/lib/mentions';

const T0 = Date.parse('2025-05-01T08:00:00Z');
/**
 * Offsets are added in milliseconds to a fixed UTC instant, so at(5) is 2025-05-01T08:05:00.000Z
 * in every time zone.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Builds a notice that can fold: one ref, the body commentPostBody gives for one comment, and no
 * mentions or files. The extra fields are spread last, so a case can break a single condition and
 * leave the rest foldable.
 */
function notice(
  id: string,
  minutes: number,
  commentId: string,
  extra: Partial<GroupPost> = {},
): GroupPost {
  return {
    id,
    author: { id: 'ann' },
    createdAt: at(minutes),
    body: commentPostBody('b.md', 1),
    refs: [{ commentId, path: 'a/b.md' }],
    ...extra,
  };
}

describe('comment notices', () => {
  // The ten minutes run from the previous notice, not from the first of the run. p3 is 14 minutes
  // after p1 but 9 after p2, so it joins; p4 is 11 after p3, so it starts a new run.
  test('a run folds while each notice is within ten minutes of the one before', () => {
    const folded = mergeAdjacentRefs([
      notice('p1', 0, 'c1'),
      notice('p2', 5, 'c2'),
      notice('p3', 14, 'c3'),
      notice('p4', 25, 'c4'),
    ]);
    // The body is rebuilt from the number of comments held: three give "3 条意见", one gives the
    // wording without a number. A post that absorbed nothing may lack foldedIds, hence the
    // fallback to an empty list.
    assert.deepEqual(
      folded.map((p) => [p.id, p.body, p.foldedIds ?? []]),
      [
        ['p1', '对《b.md》提了 3 条意见', ['p2', 'p3']],
        ['p4', '对《b.md》提了意见', []],
      ],
    );
    assert.deepEqual(
      folded[0].refs?.map((r) => r.commentId),
      ['c1', 'c2', 'c3'],
    );
    // The folded post keeps the time of its first notice, although later ones extended the run.
    assert.equal(folded[0].createdAt, at(0));
    // An id that was folded away resolves to the post that now holds it, so a reference to p3
    // still finds p1. An unknown id passes through unchanged, and null gives undefined.
    assert.equal(resolvePostId(folded, 'p3'), 'p1');
    assert.equal(resolvePostId(folded, 'zz'), 'zz');
    assert.equal(resolvePostId(folded, null), undefined);
  });

  test('a gap of more than ten minutes, a post between or a time out of order starts a new run', () => {
    // The limit is inclusive: 10 minutes fold, 11 do not. The plain post carries a ref like a
    // notice, yet its body is not comment wording, so it parts p1 and p2 although they are two
    // minutes apart. Going from minute 5 to minute 2 is a gap of -3, which a bare "at most ten"
    // check would let through. The text "soon" gives no time to compare.
    const cases: { name: string; posts: GroupPost[]; ids: string[] }[] = [
      { name: '0/11', posts: [notice('p1', 0, 'c1'), notice('p2', 11, 'c2')], ids: ['p1', 'p2'] },
      {
        name: 'exactly ten minutes',
        posts: [notice('p1', 0, 'c1'), notice('p2', 10, 'c2')],
        ids: ['p1'],
      },
      {
        name: 'a plain post between',
        posts: [
          notice('p1', 0, 'c1'),
          notice('say', 1, 'c9', { body: '看一下' }),
          notice('p2', 2, 'c2'),
        ],
        ids: ['p1', 'say', 'p2'],
      },
      {
        name: 'an earlier time',
        posts: [notice('p1', 5, 'c1'), notice('p2', 2, 'c2')],
        ids: ['p1', 'p2'],
      },
      {
        name: 'no time',
        posts: [notice('p1', 0, 'c1'), notice('p2', 1, 'c2', { createdAt: 'soon' })],
        ids: ['p1', 'p2'],
      },
    ];
    for (const { name, posts, ids } of cases) {
      assert.deepEqual(
        mergeAdjacentRefs(posts).map((p) => p.id),
        ids,
        name,
      );
    }
  });

  test('the same comment twice is held once', () => {
    // Both notices carry c1, so one ref remains and the body has the wording for a single comment.
    // p2 is still listed in foldedIds, because its post is gone from the list all the same.
    const folded = mergeAdjacentRefs([notice('p1', 0, 'c1'), notice('p2', 1, 'c1')]);
    assert.equal(folded.length, 1);
    assert.equal(folded[0].body, '对《b.md》提了意见');
    assert.deepEqual(folded[0].foldedIds, ['p2']);
  });

  test('notices with a mention, a file, two paths or another author never fold', () => {
    // Each post comes one minute after p1 and differs from a foldable notice in one respect, so
    // the time gap cannot be what keeps them apart.
    const others: GroupPost[] = [
      notice('m', 1, 'c2', { mentions: ['bob'] }),
      notice('f', 1, 'c2', { files: ['x.png'] }),
      notice('two', 1, 'c2', {
        refs: [
          { commentId: 'c2', path: 'a/b.md' },
          { commentId: 'c3', path: 'a/c.md' },
        ],
      }),
      notice('bob', 1, 'c2', { author: { id: 'bob' } }),
      notice('anon', 1, 'c2', { author: null }),
      notice('text', 1, 'c2', { body: '看一下' }),
    ];
    for (const other of others) {
      assert.equal(mergeAdjacentRefs([notice('p1', 0, 'c1'), other]).length, 2, other.id);
    }
    // Recalling a notice is enough to stop it counting as a comment post, even with its body and
    // ref intact.
    assert.equal(isCommentPost(notice('r', 0, 'c1', { recalled: true })), false);
    // The body check has to accept the counted wording too, including numbers of more than one
    // digit.
    assert.equal(isCommentPost(notice('n', 0, 'c1', { body: '对《b.md》提了 12 条意见' })), true);
    // Sharing a path is not sufficient: a lone ref gives false, so at least two are needed.
    assert.equal(isSingleFileRefs([{ path: 'a' }, { path: 'a' }]), true);
    assert.equal(isSingleFileRefs([{ path: 'a' }]), false);
  });
});

describe('quotes', () => {
  test('splitQuote reads who said the quoted text', () => {
    // The speaker ends at a full-width or an ASCII colon. The blank line after the quote belongs
    // to neither part, and a quote with nothing below it leaves an empty rest.
    assert.deepEqual(splitQuote('> 同事：你好\n\n正文'), {
      quote: { who: '同事', text: '你好' },
      rest: '正文',
    });
    assert.deepEqual(splitQuote('> Ann: hi there'), {
      quote: { who: 'Ann', text: 'hi there' },
      rest: '',
    });
    // This colon stands inside quotation marks, so the words before it are not a speaker and the
    // whole line stays as the quoted text.
    assert.deepEqual(splitQuote('> 他说“好的：明天”'), {
      quote: { who: null, text: '他说“好的：明天”' },
      rest: '',
    });
    assert.deepEqual(splitQuote('正文'), { quote: null, rest: '正文' });
    // Twenty-five characters before the colon are too many for a speaker. The case does not fix
    // the exact limit.
    const long = `> ${'名'.repeat(25)}：x`;
    assert.equal(splitQuote(long).quote?.who, null);
  });

  test('quote lines and the quoted post', () => {
    // The older quote is dropped before cutting, so quotes do not nest. The 70 characters that
    // remain are cut to 60 and an ellipsis is added.
    const body = `> 旧引用\n${'字'.repeat(70)}`;
    assert.equal(quoteSnippet(body), `${'字'.repeat(60)}…`);
    // Runs of whitespace, line breaks included, become one space. A line break left inside would
    // end the quote line early and push the remainder into the body.
    assert.equal(quoteLine('Ann', 'a  b\n c'), '> Ann：a b c\n');
    const posts: GroupPost[] = [
      { id: 'p1', author: { id: 'ann', name: 'Ann' }, body: 'first thing said' },
      { id: 'p2', author: { id: 'bob', name: 'Bob' }, body: 'first thing said too' },
      { id: 'p3', author: { id: 'ann', name: 'Ann' }, body: 'later' },
    ];
    const nameOf = (p: GroupPost) => p.author?.name;
    // The search covers the posts before the given index and prefers the latest match. With index
    // 3 both p1 and p2 match "first thing": naming Ann rules out p2, while no name gives p2. Index
    // 1 leaves only p1. A closing ellipsis is ignored, so a lone one has no text to find, and an
    // index past the end is allowed.
    assert.equal(quotedPostOf(posts, { who: 'Ann', text: 'first thing' }, 3, nameOf)?.id, 'p1');
    assert.equal(quotedPostOf(posts, { who: null, text: 'first thing…' }, 3, nameOf)?.id, 'p2');
    assert.equal(quotedPostOf(posts, { who: null, text: 'first thing' }, 1, nameOf)?.id, 'p1');
    assert.equal(quotedPostOf(posts, { who: null, text: '…' }, 3, nameOf), undefined);
    assert.equal(quotedPostOf(posts, { who: null, text: 'later' }, 99, nameOf)?.id, 'p3');
  });
});

describe('the group AI', () => {
  test('locks, readable files and the AI mention', () => {
    // The reasons have an order: read-only wins over unavailable, and unavailable wins over being
    // the owner. Leaving out "available" does not lock, only an explicit false does here.
    assert.equal(groupAiLockReason({ readOnly: true, available: false }), 'done');
    assert.equal(groupAiLockReason({ available: false, owner: true }), 'unavailable');
    assert.equal(groupAiLockReason({ owner: true }), null);
    assert.equal(groupAiLockReason({}), 'owner');
    // One unreadable file spoils the set, the case of the extension does not matter, and an empty
    // set is not readable.
    assert.equal(isAiReadableSet(['a.MD', 'b.xlsx']), true);
    assert.equal(isAiReadableSet(['a.md', 'b.pdf']), false);
    assert.equal(isAiReadableSet([]), false);
    const once = withAiMention({ mentionIds: ['bob'] }, 'conv1');
    assert.deepEqual(once, { mentionIds: ['bob', BUILTIN_AI_ID], aiConv: 'conv1' });
    // Applying the mention to a result that already has it must not list the AI twice.
    assert.deepEqual(withAiMention(once, 'conv2').mentionIds, ['bob', BUILTIN_AI_ID]);
    // The conversation id counts only on a post written by the AI itself; the same field on Ann's
    // post gives null.
    assert.equal(aiConvOfPost({ id: 'x', author: { id: BUILTIN_AI_ID }, ai: { conv: 'c' } }), 'c');
    assert.equal(aiConvOfPost({ id: 'x', author: { id: 'ann' }, ai: { conv: 'c' } }), null);
  });

  test('the middle exchanges of a long talk hide under one bar', () => {
    const posts: GroupPost[] = [];
    for (let e = 1; e <= 4; e++) {
      posts.push({ id: `ask${e}`, ai: { conv: 'c', ask: true } });
      posts.push({ id: `ans${e}`, ai: { conv: 'c' } });
    }
    // Talk d has two asks and no answers. It is too short to have a middle, so it must add neither
    // hidden posts nor a bar.
    posts.push(
      { id: 'short1', ai: { conv: 'd', ask: true } },
      { id: 'short2', ai: { conv: 'd', ask: true } },
    );
    // The first and last exchanges stay visible and the two between them hide. The count n is in
    // exchanges, so four hidden posts give 2. A closed bar is keyed to ask4, the first visible
    // post after the gap; an open one is keyed to ask2, where the middle begins.
    const closed = aiConvGroups(posts, new Set());
    assert.deepEqual([...closed.hidden], ['ask2', 'ans2', 'ask3', 'ans3']);
    assert.deepEqual([...closed.bars], [['ask4', { conv: 'c', n: 2, open: false }]]);
    const open = aiConvGroups(posts, new Set(['c']));
    assert.deepEqual([...open.hidden], []);
    assert.deepEqual([...open.bars], [['ask2', { conv: 'c', n: 2, open: true }]]);
  });
});

describe('translation offers', () => {
  const english =
    'The report covers the first quarter and it shows that sales were up in every region. ' +
    'We have to check the numbers with the team before this is sent to the board.';
  // Latin letters without common English words, which separates a test for the alphabet from a
  // test for English.
  const latinNoFunctionWords =
    'Lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt labore';

  test('looksForeign by the reader language', () => {
    // For a Chinese reader long Latin text is foreign whatever its language. An Indonesian reader
    // shares the alphabet, so only text recognised as English is. The mixed reply has 106 Chinese
    // characters against 34 Latin letters and stays native, and English inside a code fence does
    // not count.
    const cases: [string, string, boolean][] = [
      [english, 'zh', true],
      [latinNoFunctionWords, 'zh', true],
      [english, 'en', false],
      [english, 'id', true],
      [latinNoFunctionWords, 'id', false],
      ['短句 ok', 'zh', false],
      [
        `这是中文回复，${'很长的内容'.repeat(20)} with a few English words here and there ok`,
        'zh',
        false,
      ],
      [`看代码 \`\`\`\n${english}\n\`\`\``, 'zh', false],
    ];
    for (const [text, lang, want] of cases)
      assert.equal(looksForeign(text, lang), want, `${lang}: ${text.slice(0, 30)}`);
  });

  test('script classes of posts', () => {
    const cases: [string, ReturnType<typeof classifyScript>][] = [
      ['这个方案我们明天再讨论一下', 'cjk'],
      ['Please check the draft and send it to the team', 'en'],
      ['Tolong cek draf ini dan kirim ke tim sebelum rapat', 'latin'],
      ['@Ann ok ok ok', null],
      ['see https://example.com/a/very/long/address/here', null],
    ];
    for (const [text, want] of cases) assert.equal(classifyScript(text), want, text);
  });

  test('translationCandidate per UI language', () => {
    // The id is fixed because it becomes part of the candidate's key.
    const post = (body: string, extra: Partial<GroupPost> = {}): GroupPost => ({
      id: 'p9',
      body,
      ...extra,
    });
    const en = 'Please check the draft and send it to the team';
    const zh = '这个方案我们明天再讨论一下';
    const id = 'Tolong cek draf ini dan kirim ke tim sebelum rapat';
    // The flag says whether a translation is offered. The recalled, record and pending rows reuse
    // the English text that is offered to a Chinese reader in the first row, so the post's state
    // alone refuses them. In the last row the quote is Chinese, and only the English below it
    // decides.
    const cases: [GroupPost, string, boolean][] = [
      [post(en), 'zh', true],
      [post(zh), 'zh', false],
      [post(zh), 'id', true],
      [post(en), 'id', true],
      [post(id), 'id', false],
      [post(zh), 'en', true],
      [post(en), 'en', false],
      [post('@Ann ok ok ok'), 'id', false],
      [post(en, { recalled: true }), 'zh', false],
      [post(en, { record: { items: [] } }), 'zh', false],
      [post(en, { ai: { pending: true } }), 'zh', false],
      [post(`> Ann：${zh}\n\n${en}`), 'zh', true],
    ];
    for (const [p, lang, want] of cases)
      assert.equal(translationCandidate(p, lang) !== null, want, `${lang}: ${p.body}`);
    // The text to translate is the body without its quote, trimmed. The key joins post id,
    // language and a base 36 hash of that text, so an edit as small as one added "!" gives a new
    // key and cannot match a translation kept for the old wording.
    const found = translationCandidate(post(`> Ann：x\n\n ${en} `), 'zh');
    assert.deepEqual(found, { text: en, key: `p9|zh|${fnv1a32(en).toString(36)}` });
    assert.notEqual(translationCandidate(post(`${en}!`), 'zh')?.key, found?.key);
  });

  test('fnv1a32 agrees with the published test vectors', () => {
    const vectors: [string, number][] = [
      ['', 0x811c9dc5],
      ['a', 0xe40c292c],
      ['b', 0xe70c2de5],
      ['c', 0xe60c2c52],
      ['foo', 0xa9f37ed7],
      ['foobar', 0xbf9cf968],
      ['chongo was here!\n', 0xd49930d5],
    ];
    // The comparison needs unsigned results. Math.imul returns a signed 32-bit number, so a hash
    // with its top bit set, such as the one for "a", would be negative without the final >>> 0.
    for (const [text, hash] of vectors) assert.equal(fnv1a32(text), hash, JSON.stringify(text));
    // Above the Basic Latin range the hash runs over UTF-16 code units, not bytes.
    assert.equal(fnv1a32('\u4e2d'), Math.imul(0x811c9dc5 ^ 0x4e2d, 16777619) >>> 0);
  });
});

// The words and the tokens come from two modules. This ties them together item by item and in
// order, so a word added to one list must be added to the other.
test('everyone words are the words behind the everyone mentions', () => {
  assert.deepEqual(
    MENTION_ALL_TOKENS,
    MENTION_ALL_WORDS.map((w) => `@${w}`),
  );
  assert.equal(mentionsEverybody('请 @semua 看一下'), true);
});

// A missing callback and a throwing one both give null, so a caller cannot tell either from a
// callback that returned null.
test('safeCall', () => {
  assert.equal(
    safeCall(() => 3),
    3,
  );
  assert.equal(safeCall(null), null);
  assert.equal(
    safeCall(() => {
      throw new Error('x');
    }),
    null,
  );
});
