/*
 * Checks the pure functions behind posts, reactions, search, comments and side talks with small
 * literal fixtures, with no rendering or network involved. Time-dependent rules receive the
 * current time as an argument, so the tests probe exact millisecond boundaries without faking a
 * clock. Functions that produce interface text are checked either through an echoing translator or
 * as a key with its values, while prompt builders are compared as finished strings. Fixtures are
 * declared per suite and are not modified between assertions, though some results are fed back in
 * as the next input.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILTIN_AI_ID } from '../../src/lib/brand';
import {
  EMOJI_LIST,
  QUICK_REACTIONS,
  canRecallPost,
  canShowPostMenu,
  commentListPrompt,
  commentReply,
  firstOtherReplyId,
  handoffTaskText,
  hiddenImageOf,
  highlightParts,
  homeTab,
  isOpenAsk,
  lastLineOf,
  nextRecallHideAt,
  postImage,
  postSearchText,
  projectBadgeCount,
  recallDeleteText,
  runsOfBlanks,
  sameAsQuoted,
  samePicks,
  searchPosts,
  snippetAround,
  storedHomeTab,
  talkAiLabel,
  talkAiState,
  talkPlaceholder,
  talkPromptText,
  isTalkPromptTooLong,
  talksOfConversation,
  threadDigestLines,
  threadStatusCounts,
  threadText,
  todoIdsFor,
  toggleReaction,
  unreadAfter,
  visiblePosts,
  type Post,
} from '../../src/lib/postsAndTalks';
import { echoT } from './zones';

const me = { id: 'me', name: 'Me' };
const bob = { id: 'bob', name: 'Bob' };

describe('recall', () => {
  const recalledAt = 1_000_000;
  const mine: Post = { id: 'm', author: me, recalled: true, recalledAt };
  const theirs: Post = { id: 't', author: bob, recalled: true, recalledAt };

  // The end of each period is exclusive: at 119,999 ms both posts show, at exactly 120,000 ms the
  // other person's is gone, and at exactly 300,000 ms so is the author's own.
  test('a recalled post stays five minutes for its author and two for others', () => {
    const cases: [number, string[]][] = [
      [recalledAt + 119_999, ['m', 't']],
      [recalledAt + 120_000, ['m']],
      [recalledAt + 299_000, ['m']],
      [recalledAt + 300_000, []],
    ];
    for (const [now, ids] of cases)
      assert.deepEqual(
        visiblePosts([mine, theirs], 'me', now).map((p) => p.id),
        ids,
        String(now - recalledAt),
      );
    // The result is the next moment at which the list changes, so a caller can schedule one
    // refresh. At the recall itself that is Bob's limit at 120,000 ms; once that has passed it is
    // my own at 300,000 ms, and after that null means nothing is left to wait for.
    assert.equal(nextRecallHideAt([mine, theirs], 'me', recalledAt), recalledAt + 120_000);
    assert.equal(
      nextRecallHideAt([mine, theirs], 'me', recalledAt + 120_000),
      recalledAt + 300_000,
    );
    assert.equal(nextRecallHideAt([mine], 'me', recalledAt + 300_000), null);
    // Without a recall time no grace period can be worked out, so the post is hidden at once, even
    // at time 0.
    assert.deepEqual(visiblePosts([{ id: 'x', recalled: true }], 'me', 0), []);
  });

  test('recall window and menus', () => {
    const created = Date.parse('2025-01-01T00:00:00Z');
    const post: Post = { id: 'p', author: me, createdAt: '2025-01-01T00:00:00Z', body: 'hi' };
    // The window is 24 hours and includes its last millisecond: 86,400,000 ms after creation still
    // passes and one more fails. A post that has folded ids cannot be recalled even at the moment
    // it was created.
    assert.equal(canRecallPost(post, 'me', created + 86_400_000), true);
    assert.equal(canRecallPost(post, 'me', created + 86_400_001), false);
    assert.equal(canRecallPost(post, 'bob', created), false);
    assert.equal(canRecallPost({ ...post, foldedIds: ['q'] }, 'me', created), false);
    assert.equal(canShowPostMenu(post), true);
    // A body of blanks counts as empty, so the menu then depends on the post having files.
    assert.equal(canShowPostMenu({ ...post, body: ' ' }), false);
    assert.equal(canShowPostMenu({ ...post, body: ' ', files: [{ path: 'a.pdf' }] }), true);
    assert.equal(canShowPostMenu({ ...post, author: { id: BUILTIN_AI_ID } }), false);
    assert.equal(canShowPostMenu({ ...post, sticker: {} }), false);
    // The echoing translator prints each key followed by its values as JSON. The inner names are
    // translated first and then passed as one value, which is why their quotes appear escaped.
    // Folders are dropped, so a/x.pdf shows as x.pdf.
    assert.equal(
      recallDeleteText(['a/x.pdf', 'y.md'], echoT),
      'th.recallAlsoDelete{"name":"th.recallDocName{\\"name\\":\\"x.pdf\\"}th.recallDocSepth.recallDocName{\\"name\\":\\"y.md\\"}"}',
    );
  });
});

describe('reactions', () => {
  test('toggling adds me, and removing the last person removes the reaction', () => {
    const first = toggleReaction([], '👍', me);
    assert.deepEqual(first, { on: true, next: [{ emoji: '👍', by: [me] }] });
    const second = toggleReaction([{ emoji: '👍', by: [bob] }], '👍', me);
    assert.deepEqual(second.next, [{ emoji: '👍', by: [bob, me] }]);
    // People are matched by id alone: the object here has no name, yet it removes the entry that
    // was added with one. An emoji left with nobody is dropped instead of staying with an empty
    // list.
    assert.deepEqual(toggleReaction(first.next, '👍', { id: 'me' }), { on: false, next: [] });
    assert.deepEqual(toggleReaction(second.next, '👍', me).next, [{ emoji: '👍', by: [bob] }]);
    assert.equal(QUICK_REACTIONS.length, 6);
    assert.equal(EMOJI_LIST.length, 48);
    // The trailing U+FE0F selects the coloured emoji form. It is part of the string, so an entry
    // without it would be a different reaction when compared.
    assert.ok(EMOJI_LIST.includes('\u2764\uFE0F') && EMOJI_LIST.includes('\u270C\uFE0F'));
  });
});

describe('search', () => {
  // Each post isolates one source of matches: p2 holds a+b in its quoted line and in a file name,
  // p3 is recalled, and p4 has a record instead of a body. Expected results depend on this array
  // order, and the quote test further down reuses the first entry.
  const posts: Post[] = [
    { id: 'p1', author: bob, body: 'price is a+b (x)' },
    {
      id: 'p2',
      author: me,
      body: '> Bob：quote a+b\n\nno match here',
      files: [{ path: 'docs/A+B.pdf' }],
    },
    { id: 'p3', author: bob, body: 'a+b gone', recalled: true },
    { id: 'p4', author: bob, record: { title: 'rec', items: [{ text: 'old (x) note' }] } },
  ];

  test('queries are literal and case-insensitive, newest first', () => {
    // Read as a regular expression, a+b would not match the plus sign, so this also proves that
    // the query is escaped. p2 matches through A+B.pdf, and p3 is left out because it is recalled.
    assert.deepEqual(
      searchPosts(posts, 'a+b').map((p) => p.id),
      ['p2', 'p1'],
    );
    assert.deepEqual(
      searchPosts(posts, '(X)').map((p) => p.id),
      ['p4', 'p1'],
    );
    // The author's name is searched in addition to the post text. p2 mentions Bob just in its
    // quoted line, which is stripped before searching, so it does not match.
    assert.deepEqual(
      searchPosts(posts, 'bob').map((p) => p.id),
      ['p4', 'p1'],
    );
    // A blank query finds nothing rather than matching the whole list.
    assert.deepEqual(searchPosts(posts, '  '), []);
    assert.equal(postSearchText(posts[3]), 'rec old (x) note');
    assert.equal(postSearchText(posts[1]), 'no match here A+B.pdf');
  });

  test('highlights and snippets', () => {
    // Matching ignores case but the parts keep the original spelling, and joining them gives back
    // the full text.
    assert.deepEqual(highlightParts('A+B and a+b.', 'a+b'), [
      { text: 'A+B', hit: true },
      { text: ' and ', hit: false },
      { text: 'a+b', hit: true },
      { text: '.', hit: false },
    ]);
    assert.deepEqual(highlightParts('(x)', '(x)'), [{ text: '(x)', hit: true }]);
    assert.deepEqual(highlightParts('text', ' '), [{ text: 'text', hit: false }]);
    // The text is 80 + 3 + 17 = 100 characters long. The snippet keeps 28 characters before the
    // hit and, since just 17 follow it, runs to the end; an ellipsis appears on the cut side
    // alone.
    const text = `${'a'.repeat(80)}hit${'b'.repeat(17)}`;
    const snip = snippetAround(text, 'hit');
    assert.ok(snip.startsWith('…') && !snip.endsWith('…'), snip);
    assert.equal(snip, `…${'a'.repeat(28)}hit${'b'.repeat(17)}`);
    assert.equal(snippetAround('short  text', 'zz'), 'short text');
    assert.equal(snippetAround('x'.repeat(60), 'zz'), `${'x'.repeat(56)}…`);
  });

  test('unread and first replies', () => {
    const list: Post[] = [
      { id: 'a', author: me, createdAt: 10 },
      { id: 'b', author: bob, createdAt: 20 },
      { id: 'c', author: me, createdAt: 30 },
      { id: 'd', author: bob, createdAt: 40, recalled: true },
      { id: 'e', author: bob, createdAt: 50 },
    ];
    // Four posts follow a, and the recalled d is skipped, leaving 3. Passing my id also removes my
    // own c, leaving b and e. An unknown marker id gives 0, not the length of the list.
    assert.equal(unreadAfter(list, 'a'), 3);
    assert.equal(unreadAfter(list, 'a', 'me'), 2);
    assert.equal(unreadAfter(list, 'zz'), 0);
    // The answer is e and not b: b comes before my own later post c, and d is recalled.
    assert.equal(firstOtherReplyId(list, 'me', 5), 'e');
    assert.equal(firstOtherReplyId(list, 'me', null), undefined);
    // The quoted line is removed and whitespace is collapsed before comparing. Two empty texts do
    // not count as the same.
    assert.equal(sameAsQuoted('> Bob：x\n  price  is a+b (x) ', posts[0]), true);
    assert.equal(sameAsQuoted('  ', { id: 'z', body: '' }), false);
  });
});

describe('images, tabs and counts', () => {
  test('images of a post', () => {
    const post: Post = {
      id: 'p',
      files: [{ path: 'a.pdf' }, { path: 'b.PNG' }, { path: '_loomhouse/图片/c.jpg' }],
    };
    assert.equal(postImage(post, '_loomhouse/图片/c.jpg')?.path, '_loomhouse/图片/c.jpg');
    // An unknown path falls back to the first image in the list; the extension check ignores case,
    // so b.PNG qualifies and a.pdf is passed over.
    assert.equal(postImage(post, 'nope')?.path, 'b.PNG');
    assert.equal(hiddenImageOf(post, 'b.PNG')?.path, '_loomhouse/图片/c.jpg');
    assert.equal(hiddenImageOf({ ...post, recalled: true }), null);
    assert.equal(postImage({ id: 'q', files: [{ path: 'a.pdf' }] }), null);
  });

  test('home tabs and the project badge', () => {
    assert.equal(homeTab(false, 'files'), 'files');
    assert.equal(homeTab(true, 'files'), 'threads');
    assert.equal(storedHomeTab('x'), null);
    assert.equal(homeTab(false, null), 'threads');
    const todo = [
      { kind: 'fix', n: 3, ids: ['c1', 'c2', 'c3'] },
      { kind: 'chat', n: 2 },
      { kind: 'ask' },
    ];
    // c1 is both a waiting comment and one of the fix ids, so an overlap exists. Simply adding the
    // given n values and the three waiting entries would give 3 + 2 + 3 = 8, already above the
    // expected 6.
    const waiting = [{ commentId: 'c1' }, { commentId: 'c9' }, {}];
    assert.equal(projectBadgeCount(waiting, todo), 6);
    assert.equal(projectBadgeCount(waiting, todo, true), 0);
    // A thread in progress is counted as open, giving 2, and states with no threads are absent
    // instead of listed with 0.
    assert.deepEqual(
      threadStatusCounts([{ status: 'doing' }, { status: 'open' }, { status: 'rejected' }]),
      [
        { state: 'open', n: 2 },
        { state: 'rejected', n: 1 },
      ],
    );
    assert.deepEqual(commentReply({ status: 'done', reply: '改好了', resolvedBy: 'Ann' }), {
      by: 'Ann',
      text: '改好了',
    });
    // A reply is reported once the comment is finished and the text is not blank; while it is
    // still in progress the reply is withheld.
    assert.equal(commentReply({ status: 'doing', reply: 'x' }), null);
    assert.equal(commentReply({ status: 'done', reply: ' ' }), null);
  });
});

describe('prompts built from posts', () => {
  test('thread texts', () => {
    const posts: Post[] = Array.from({ length: 10 }, (_, i) => ({
      id: String(i),
      author: i % 2 ? bob : null,
      body: `line ${i}\n  more`,
    }));
    assert.equal(threadText(posts.slice(0, 2)), '?:line 0\n  more\nBob:line 1\n  more');
    // The limit covers the author prefix too: 4 + 13,000 characters are cut to 12,000.
    assert.equal(threadText([{ id: 'x', author: bob, body: 'y'.repeat(13_000) }]).length, 12_000);
    const digest = threadDigestLines(posts).split('\n');
    // Of ten posts the last eight are kept, so the digest starts at index 2. Line breaks inside a
    // body are collapsed so that each post stays on one line.
    assert.equal(digest.length, 8);
    assert.equal(digest[0], '- ?: line 2 more');
    assert.equal(
      threadDigestLines([{ id: 'x', body: 'z'.repeat(500) }]),
      `- ?: ${'z'.repeat(400)}…`,
    );
  });

  test('comment list prompt and to-do ids', () => {
    const comments = [
      {
        id: 'c1',
        path: 'a.md',
        author: { id: 'ann', name: 'Ann' },
        body: 'fix\n this',
        quote: 'q'.repeat(400),
      },
      {
        id: 'c2',
        path: null,
        body: 'todo',
        target: { label: '标题', selector: 'h1' },
        assignee: { id: 'me' },
      },
      { id: 'c3', path: 'b.md', author: { id: 'me' }, body: 'x', assignee: { id: 'bob' } },
      { id: 'c4', path: null, author: { id: 'me' }, body: 'mine' },
      { id: 'c5', path: null, author: { id: 'bob' }, body: 'theirs' },
    ];
    // Quotes are clipped to 300 characters, a comment without a path is labelled as a project
    // to-do, and an element target adds its own location line.
    const prompt = commentListPrompt(comments.slice(0, 2)).split('\n');
    assert.deepEqual(prompt, [
      '1. 「a.md」 Ann:fix this(id: c1)',
      `   > ${'q'.repeat(300)}`,
      '2. (项目待办) ?:todo(id: c2)',
      '   [位置:标题 CSS: h1]',
    ]);
    assert.deepEqual(todoIdsFor(comments, 'me'), ['c1', 'c2', 'c4']);
    // A path list drops the comments without a file. With no user id, as in the next check,
    // assignment no longer filters and c3 comes back.
    assert.deepEqual(todoIdsFor(comments, 'me', ['a.md', 'b.md']), ['c1']);
    assert.deepEqual(todoIdsFor(comments, null, ['b.md']), ['c3']);
  });

  test('hand-off task text', () => {
    const labels = {
      defaultTask: '请处理',
      allFiles: '全部材料',
      files: '材料：',
      keep: '保留原文件',
      items: '待办：',
      threads: '参考讨论',
    };
    assert.equal(
      handoffTaskText(
        { task: ' 改稿 ', files: ['a.md', 'b.md'], items: '1. x', threads: true },
        labels,
      ),
      '改稿\n\n材料：\n「a.md」\n「b.md」\n\n保留原文件\n\n待办：\n1. x\n\n参考讨论',
    );
    assert.equal(
      handoffTaskText({ allFiles: true }, { ...labels, keep: undefined }),
      '请处理\n\n全部材料',
    );
    // The no-files flag wins over the file list and also removes the line about keeping the
    // originals.
    assert.equal(handoffTaskText({ files: ['a.md'], noFiles: true }, labels), '请处理');
  });
});

describe('side talks', () => {
  test('talks of a chat and their texts', () => {
    const talks = [
      { status: 'open', mine: true, ai: 'claude', conversationId: 'c1', unread: 2 },
      { status: 'open', mine: true, ai: 'loomhouse', conversationId: null, unread: 1 },
      { status: 'closed', mine: true, ai: 'claude', conversationId: 'c1' },
      { status: 'open', mine: false, ai: 'claude', conversationId: 'c1' },
    ];
    // Three talks share this conversation and assistant, but the closed one and the one that is
    // not mine are left out.
    assert.equal(talksOfConversation(talks, 'c1', 'claude').length, 1);
    assert.equal(talksOfConversation(talks, null, 'loomhouse').length, 1);
    // No talk carries this assistant id, yet two are returned, so the third argument is not a
    // plain equality filter.
    assert.equal(talksOfConversation(talks, 'c1', 'halvorn').length, 2);
    const talk = {
      status: 'open',
      mine: false,
      ai: 'codex',
      author: { id: 'ann', name: 'Ann' },
      aiState: 'asking',
    };
    assert.deepEqual(talkAiLabel(talk), {
      key: 'talk.aiOther',
      values: { name: 'Ann', ai: 'Codex' },
    });
    assert.equal(talkAiLabel({ ai: 'loomhouse' }).key, 'talk.aiLoomhouse');
    assert.equal(talkAiLabel({ ai: 'loomhouse' }).values.ai, 'Zarn AI');
    assert.equal(talkAiState(talk)?.key, 'talk.waitOther');
    assert.equal(talkAiState({ ...talk, mine: true, aiState: 'working' })?.key, 'talk.liveMine');
    assert.equal(talkAiState({ ...talk, ai: 'loomhouse' }), null);
    assert.equal(talkAiState({ ...talk, status: 'closed' }), null);
    assert.deepEqual(talkPlaceholder({ ...talk, mine: true }, 'Ann、Bob'), {
      key: 'talk.phMine',
      values: { names: 'Ann、Bob', name: 'Ann', ai: 'Codex' },
    });
  });

  test('prompts, rounds and picks', () => {
    assert.equal(
      talkPromptText(' 看看 ', [{ who: 'Ann', text: ' 原文 ' }]),
      '看看\n\n**Ann:**\n原文',
    );
    const big = [{ who: 'A', text: 'x'.repeat(20_001) }];
    // The prompt is cut to 20,000 characters, so the length check must look at the uncut text;
    // testing the result would never show an excess.
    assert.equal(talkPromptText('', big).length, 20_000);
    assert.equal(isTalkPromptTooLong('', big), true);
    assert.equal(isTalkPromptTooLong('', [{ who: 'A', text: 'x' }]), false);
    // A new group starts at a true that follows a false, and the last group comes first. Indexes 3
    // and 4 are both true and therefore stay together with 5, while 0 opens the group that 1 and 2
    // continue.
    assert.deepEqual(runsOfBlanks([true, false, false, true, true, false]), [
      [3, 4, 5],
      [0, 1, 2],
    ]);
    assert.deepEqual(runsOfBlanks([false, true]), [[1], [0]]);
    assert.deepEqual(runsOfBlanks([]), []);
    assert.equal(
      lastLineOf(
        [
          { who: 'a', text: '# **Hi**  there `x`' },
          { who: 'b', text: 'other' },
        ],
        'a',
      ),
      'Hi there x',
    );
    // With no entry by the requested speaker, the last line of another one is used, cut to 30
    // characters without an ellipsis.
    assert.equal(lastLineOf([{ who: 'b', text: 'y'.repeat(40) }], 'a'), 'y'.repeat(30));
    assert.equal(samePicks({ picks: [2, 1] }, [1, 2]), true);
    assert.equal(samePicks({ picks: [1] }, [1, 2]), false);
    assert.equal(samePicks(null, []), true);
  });

  test('open asks', () => {
    const talk = { ai: 'claude', author: { id: 'ann' } };
    // An ask raised by the talk's own author is not open for that talk, except when the assistant
    // is the built-in loomhouse one, as the last check shows.
    assert.equal(
      isOpenAsk(talk, { id: 'p', ask: { status: 'open' }, author: { id: 'bob' } }),
      true,
    );
    assert.equal(isOpenAsk(talk, { id: 'p', ask: 'done', author: { id: 'bob' } }), false);
    assert.equal(
      isOpenAsk(talk, { id: 'p', ask: { status: 'open' }, author: { id: 'ann' } }),
      false,
    );
    assert.equal(
      isOpenAsk(
        { ...talk, ai: 'loomhouse' },
        { id: 'p', ask: { status: 'open' }, author: { id: 'ann' } },
      ),
      true,
    );
  });
});
