// The side-talk rules the talks tab draws with: which texts mention the talk's AI, where a request
// stands and the line under it, and the chat draft a closed talk leaves behind.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mentionsAi } from '../../src/lib/mentions';
import {
  askState,
  carriedDraft,
  isOpenAsk,
  talkAskLine,
  type Post,
  type Talk,
} from '../../src/lib/postsAndTalks';
import { talkDetailOf } from '../../src/projects/talks';

describe('mentionsAi', () => {
  // A mention needs a boundary on both sides of the name: a full-width bracket, a space or a comma
  // will do, while a letter, an underscore or a second @ in front, or a letter, a hyphen or ".x"
  // behind, spoils it. Case is ignored. A claude or codex talk does not answer to another AI's
  // name.
  const cases: [text: string, ai: string, mentioned: boolean][] = [
    ['@Zarn ai', 'loomhouse', true],
    ['@zarn  AI', 'loomhouse', true],
    ['@Zarn', 'loomhouse', true],
    ['ask @Halvorn about it', 'loomhouse', true],
    ['@ferrow ai, please', 'loomhouse', true],
    ['（@Zarn）', 'loomhouse', true],
    ['@Zarn AI', 'halvorn', true],
    ['x@zarn', 'loomhouse', false],
    ['@zarnify', 'loomhouse', false],
    ['@Zarn.x', 'loomhouse', false],
    ['@claude', 'loomhouse', false],
    ['@claude', 'claude', true],
    ['@Claude, look', 'claude', true],
    ['hi @claude-', 'claude', false],
    ['x@claude', 'claude', false],
    ['@claude.x', 'claude', false],
    ['@claudette', 'claude', false],
    ['_@claude', 'claude', false],
    ['@@claude', 'claude', false],
    ['@codex go', 'codex', true],
    ['@codex go', 'claude', false],
    ['@Zarn AI', 'claude', false],
  ];
  for (const [text, ai, mentioned] of cases) {
    test(`${JSON.stringify(text)} in a ${ai} talk: ${mentioned}`, () => {
      assert.equal(mentionsAi(text, ai), mentioned);
    });
  }
});

describe('requests and their state line', () => {
  const ann = { id: 'ann', name: 'Ann' };
  const bob = { id: 'bob', name: 'Bob' };
  const claudeTalk: Talk = { ai: 'claude', author: ann, status: 'open' };
  const ownTalk: Talk = { ai: 'loomhouse', author: ann, status: 'open' };
  // The default author is Bob, who did not start either talk; pass ann to get the starter's own
  // request.
  const post = (ask: unknown, author = bob): Post => ({ id: 'p', body: 'x', author, ask });

  test('the state of a request in its word or record forms', () => {
    // A word outside the known states, such as 'queued', reads as pending, while an empty one
    // means no request. In the record form with flags, take decides between taken and declined
    // once pending is false.
    const cases: [unknown, string | null][] = [
      [undefined, null],
      [null, null],
      ['', null],
      ['pending', 'pending'],
      ['void', 'void'],
      ['done', 'done'],
      ['queued', 'pending'],
      [{ status: 'taken' }, 'taken'],
      [{ state: 'declined' }, 'declined'],
      [{ pending: true, take: null }, 'pending'],
      [{ pending: false, take: true }, 'taken'],
      [{ pending: false, take: false }, 'declined'],
    ];
    for (const [ask, state] of cases) assert.equal(askState(ask), state, JSON.stringify(ask));
  });

  test('which line a post shows', () => {
    const cases: [Talk, Post, string | null][] = [
      [claudeTalk, post('pending'), 'talk.ask.pending'],
      [ownTalk, post('pending'), 'talk.ask.thinking'],
      [claudeTalk, post('taken'), 'talk.ask.taken'],
      [claudeTalk, post('declined'), 'talk.ask.declined'],
      [claudeTalk, post('void'), 'talk.ask.void'],
      [claudeTalk, post('done'), null],
      [claudeTalk, post(undefined), null],
      // The starter's own request in a Claude talk goes to their own Claude.
      [claudeTalk, post('pending', ann), null],
      [ownTalk, post('pending', ann), 'talk.ask.thinking'],
    ];
    for (const [talk, p, key] of cases) {
      assert.equal(talkAskLine(talk, p)?.key ?? null, key, `${talk.ai} ${String(p.ask)}`);
      // A request counts as open exactly when it has a line, so taken, declined and void ones are
      // open too, and a done one is not.
      assert.equal(isOpenAsk(talk, p), key !== null);
    }
    // The name is that of the talk's starter, Ann, although Bob wrote the post.
    assert.deepEqual(talkAskLine(claudeTalk, post('pending'))?.values, {
      name: 'Ann',
      ai: 'Claude',
    });
    assert.equal(talkAskLine(ownTalk, post('pending'))?.values.ai, 'Zarn AI');
  });
});

describe('carriedDraft', () => {
  // Posts at odd positions have an author without a name, which the draft shows as "?".
  const posts = (bodies: string[]): Post[] =>
    bodies.map((body, i) => ({
      id: `p${i}`,
      body,
      author: i % 2 ? { id: 'b' } : { id: 'a', name: 'Ann' },
    }));

  test('after the own text and a blank line, a heading and one line per post', () => {
    assert.equal(
      carriedDraft('my notes', 'Done:', posts(['one', 'two'])),
      'my notes\n\nDone:\nAnn:one\n?:two',
    );
    // Own text of nothing but spaces is dropped together with the blank line after it.
    assert.equal(carriedDraft('  ', 'Done:', posts(['one'])), 'Done:\nAnn:one');
  });

  test('only the discussion is cut, its oldest lines first; the own text stays whole', () => {
    const own = 'k'.repeat(15_000);
    // The two lines come to 7,004 and 7,002 characters plus a line break, 14,007 in all. With
    // 12,000 allowed, the newer line stays whole and 4,998 characters are left for the older one.
    // The heading and the own text are not counted.
    const draft = carriedDraft(own, 'Done:', posts(['a'.repeat(7000), 'b'.repeat(7000)]));
    assert.ok(draft.startsWith(`${own}\n\nDone:\n`));
    const carried = draft.slice(own.length + '\n\nDone:\n'.length);
    assert.equal(carried.length, 12_000);
    assert.ok(carried.endsWith(`?:${'b'.repeat(7000)}`));
  });
});

describe('talkDetailOf', () => {
  test('brief and posts beside the talk or inside it; an answer without a talk is refused', () => {
    const talk = { id: 't1', title: 'x' };
    const posts = [{ id: 'p1', body: 'hi' }];
    assert.deepEqual(talkDetailOf({ talk, brief: 'b', posts }), { talk, brief: 'b', posts });
    // Posts found inside the talk are lifted out but also stay on it, and a missing brief becomes
    // an empty string.
    assert.deepEqual(talkDetailOf({ talk: { ...talk, posts } }), {
      talk: { ...talk, posts },
      brief: '',
      posts,
    });
    assert.throws(() => talkDetailOf({ ok: true }), /BAD_REPLY/);
    // A null answer must give the same error as an object without a talk, not a TypeError from
    // reading a property.
    assert.throws(() => talkDetailOf(null), /BAD_REPLY/);
  });
});
