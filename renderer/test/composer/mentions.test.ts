import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  agentChoices,
  agentFromMention,
  appendMissing,
  assigneeChoices,
  insertMention,
  mentionTokenAt,
  mentionedIds,
  mentionsAi,
  mentionsEverybody,
  mergeRecent,
  moveItem,
  orderByIds,
  parseStringList,
  pushRecentAgent,
  pushRecentTarget,
  recentForwardTargets,
  recentKey,
  recentList,
  reorderBySlugs,
  stripAiMention,
  syncMentionLabels,
  toggleInList,
  topAgentPicks,
  withPostAgent,
  type AgentEntry,
} from '../../src/lib/mentions';

describe('the at-token at the caret', () => {
  test('tokens start at the beginning or after a non-word character', () => {
    assert.deepEqual(mentionTokenAt('hi @An', 6), { start: 3, q: 'an' });
    assert.deepEqual(mentionTokenAt('@', 1), { start: 0, q: '' });
    assert.deepEqual(mentionTokenAt('(@bo', 4), { start: 1, q: 'bo' });
    for (const text of ['mail a@b', 'x.@b', 'x-@b', '@@b'])
      assert.equal(mentionTokenAt(text, text.length), null, text);
  });

  test('a token holds at most 24 characters', () => {
    assert.equal(mentionTokenAt(`@${'a'.repeat(24)}`, 25)?.q.length, 24);
    assert.equal(mentionTokenAt(`@${'a'.repeat(25)}`, 26), null);
  });

  test('insertMention completes a token or adds a mention at the caret', () => {
    assert.deepEqual(insertMention('hi', 2, 'Ann'), { text: 'hi @Ann ', caret: 8 });
    assert.deepEqual(insertMention('hi @an', 6, 'Ann'), { text: 'hi @Ann ', caret: 8 });
    assert.deepEqual(insertMention('mail a@b', 8, 'Ann'), { text: 'mail a@b @Ann ', caret: 14 });
    assert.deepEqual(insertMention('hi ', 3, 'Ann'), { text: 'hi @Ann ', caret: 8 });
    for (const caret of [-1, 99, null])
      assert.deepEqual(insertMention('go', caret, 'Bo'), { text: 'go @Bo ', caret: 7 });
  });
});

describe('who a text mentions', () => {
  const people = [
    { id: 'a', label: 'Ann' },
    { id: 'b', label: '' },
    { id: 'c', label: 'Cy' },
  ];

  test('mentionedIds lists people with a label in list order', () => {
    assert.deepEqual(mentionedIds('@Cy and @Ann', people), ['a', 'c']);
  });

  test('agentFromMention prefers the longest name', () => {
    const members = [{ name: 'Ann' }, { name: 'Ann Lee' }];
    assert.equal(agentFromMention('ask @Ann Lee', members)?.name, 'Ann Lee');
    assert.equal(agentFromMention('ask @Ann', members)?.name, 'Ann');
    assert.equal(agentFromMention('ask nobody', members), null);
    assert.deepEqual(withPostAgent({ aiConv: 'c1' }, '@Ann', members), { aiConv: 'c1' });
    assert.deepEqual(withPostAgent({}, '@Ann', members), { agent: { name: 'Ann' } });
  });

  test('the built-in AI is mentioned by product name, former names and "AI"', () => {
    assert.equal(mentionsAi('email@zarn', 'loomhouse'), false);
    assert.equal(mentionsAi('@Zarn AI, please', 'loomhouse'), true);
    assert.equal(mentionsAi('hey @halvorn', 'loomhouse'), true);
    assert.equal(mentionsAi('@Zarnify it', 'loomhouse'), false);
    assert.equal(mentionsAi('@Zarn.', 'loomhouse'), false);
    assert.equal(stripAiMention('@Zarn AI, please', 'loomhouse'), 'please');
    assert.equal(stripAiMention('@Mo： do it', 'Mo'), 'do it');
  });

  test('everybody words', () => {
    assert.equal(mentionsEverybody('hi @all'), true);
    assert.equal(mentionsEverybody('hi @All'), false);
  });
});

describe('syncMentionLabels', () => {
  const people = [
    { id: 'a', label: 'Ann' },
    { id: 'b', label: 'Bo' },
    { id: 'c', label: 'Cy' },
  ];

  test('marks of removed people go and the caret moves with the text before it', () => {
    assert.deepEqual(syncMentionLabels('@Ann hi @Bo x', 13, people, ['a', 'b'], ['b']), {
      text: 'hi @Bo x',
      caret: 8,
    });
  });

  test('a caret inside a removed mark lands where it began', () => {
    assert.deepEqual(syncMentionLabels('x @Ann y', 4, people, ['a'], []), {
      text: 'x y',
      caret: 2,
    });
  });

  test('added people are mentioned together at the caret', () => {
    assert.deepEqual(syncMentionLabels('hi', null, people, ['a'], ['a', 'b', 'c']), {
      text: 'hi @Bo @Cy ',
      caret: 11,
    });
    assert.deepEqual(syncMentionLabels('same', 2, people, ['a'], ['a']), {
      text: 'same',
      caret: 2,
    });
  });
});

describe('recent lists and ordering', () => {
  const agent = (slug: string, avatar = ''): AgentEntry => ({
    slug,
    name: slug.toUpperCase(),
    avatar,
  });

  test('recent agents: newest first, unique by slug, at most eight', () => {
    let list = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => agent(`a${n}`));
    list = pushRecentAgent(list, agent('a3'));
    assert.deepEqual(list.map((a) => a.slug).slice(0, 2), ['a3', 'a1']);
    list = pushRecentAgent(list, agent('new'));
    assert.equal(list.length, 8);
    assert.equal(list[0].slug, 'new');
    assert.ok(!list.some((a) => a.slug === 'a8'));
  });

  test('agent choices and top picks', () => {
    const lists = { mine: [agent('m')], favorites: [agent('f'), agent('m')], recommended: null };
    assert.deepEqual(
      agentChoices(lists, ['f', 'zz']).map((a) => a.slug),
      ['f', 'm'],
    );
    assert.deepEqual(agentChoices(null), []);
    assert.deepEqual(topAgentPicks(lists, 2, [agent('r', '🦊')]), [
      { slug: 'r', name: 'R', avatar: '🦊' },
      { slug: 'm', name: 'M', avatar: '🤖' },
    ]);
  });

  test('stored recent ids', () => {
    assert.equal(recentKey('assign', 'Ann@X.com'), 'loomhouse.recent.assign:ann@x.com');
    assert.equal(recentKey('assign', 'Ann@X.com', 'p1'), 'loomhouse.recent.assign:ann@x.com:p1');
    assert.deepEqual(recentList({ a: 1 }), []);
    assert.deepEqual(recentList([1, '', 'a', 'a']), ['a']);
    assert.deepEqual(mergeRecent(['a', 'b', 'c', 'd', 'e'], ['c', 'x']), ['c', 'x', 'a', 'b', 'd']);
  });

  test('forward targets', () => {
    const t = (kind: 'chat' | 'group', id: string) => ({ kind, id, name: id });
    assert.deepEqual(pushRecentTarget([t('chat', '1'), t('group', '1')], t('chat', '1')), [
      t('chat', '1'),
      t('group', '1'),
    ]);
    assert.deepEqual(recentForwardTargets([t('chat', '1'), { kind: 'x', id: '2', name: 'n' }, 3]), [
      t('chat', '1'),
    ]);
    assert.deepEqual(recentForwardTargets('nope'), []);
  });

  test('orders, hidden lists and moves', () => {
    const items = ['a', 'b', 'c', 'd'];
    assert.deepEqual(
      orderByIds(items, ['c', 'x', 'a'], (i) => i),
      ['c', 'a', 'b', 'd'],
    );
    assert.deepEqual(
      reorderBySlugs([agent('a'), agent('b')], []).map((a) => a.slug),
      ['a', 'b'],
    );
    assert.deepEqual(parseStringList('["a","a","",2]'), ['a']);
    assert.deepEqual(parseStringList('{oops'), []);
    assert.deepEqual(appendMissing(['a'], ['b', 'a']), ['a', 'b']);
    assert.deepEqual(toggleInList(['a', 'b'], 'a', true), ['b', 'a']);
    assert.deepEqual(toggleInList(['a', 'b'], 'a', false), ['b']);
    assert.deepEqual(moveItem(items, 0, 9), ['b', 'c', 'd', 'a']);
    assert.deepEqual(moveItem(items, 7, 0), items);
  });

  test('assignees: me first, viewers left out, the last pick next', () => {
    const members = [
      { id: 'x', name: 'X' },
      { id: 'me', name: 'Me' },
      { id: 'v', name: 'V', role: 'viewer' },
      { id: 'y', name: 'Y' },
    ];
    assert.deepEqual(
      assigneeChoices(members, 'me', 'y').map((m) => m.id),
      ['me', 'y', 'x'],
    );
    assert.deepEqual(
      assigneeChoices(members, 'me', 'me').map((m) => m.id),
      ['me', 'x', 'y'],
    );
  });
});
