// Hand memory, the project start card, pinned projects and me among a project's members.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { orderByIds } from '../../src/lib/mentions';
import {
  aiChoiceOf,
  handMemoryOf,
  myMemberId,
  onOffState,
  orderByList,
  parseHandMemory,
  parsePinnedProjects,
  serializeHandMemory,
  serializePinned,
  starterState,
  starterVisibility,
  togglePinnedProject,
  updateHandMemory,
  type HandMemory,
  type ProjectView,
} from '../../src/lib/handMemory';

describe('hand memory', () => {
  test('45 project slots written back keep the global slot and the 39 newest', () => {
    // The global slot has the key '' and the lowest time, so dropping slots by age alone would
    // remove it first.
    const memory: HandMemory = {
      '': { wasChat: true, chatId: 'g', ai: null, at: 0 },
    };
    // Times rise with the number, which makes p1 the oldest project slot and p45 the newest.
    for (let i = 1; i <= 45; i++)
      memory[`p${i}`] = { wasChat: false, chatId: null, ai: 'claude', at: i * 10 };
    // The limit of 40 includes the global slot: 46 slots go in, the six oldest projects go, and 39
    // projects plus the global slot come back.
    const back = parseHandMemory(serializeHandMemory(memory));
    const slots = Object.keys(back);
    assert.equal(slots.length, 40);
    assert.ok(slots.includes(''), 'the global slot stays although it is the oldest');
    for (let i = 1; i <= 6; i++) assert.ok(!slots.includes(`p${i}`), `p${i} is among the oldest`);
    for (let i = 7; i <= 45; i++) assert.ok(slots.includes(`p${i}`), `p${i} is kept`);
  });

  test('the built-in AI is stored under its former word and reads back as the built-in AI', () => {
    // An update for a project writes the global slot as well, which is why both are checked below.
    const memory = updateHandMemory({}, 'p1', { wasChat: false, ai: 'loomhouse' }, 1000);
    const text = serializeHandMemory(memory);
    // The text is parsed directly, because parseHandMemory turns the stored word back and would
    // hide what was really written.
    const stored = JSON.parse(text) as Record<string, { ai: string }>;
    assert.equal(stored.p1!.ai, 'halvorn');
    assert.equal(stored['']!.ai, 'halvorn');
    const back = parseHandMemory(text);
    // handMemoryOf returns the entry without its time, and a chatId that was never given reads as
    // null.
    assert.deepEqual(handMemoryOf(back, 'p1'), { wasChat: false, chatId: null, ai: 'loomhouse' });
    assert.equal(aiChoiceOf(handMemoryOf(back, 'p1')), 'loomhouse');
    // Having no choice, or no entry at all, means the built-in AI.
    assert.equal(aiChoiceOf({ ai: null }), 'loomhouse');
    assert.equal(aiChoiceOf(null), 'loomhouse');
  });

  test('an update overlays only the given fields on the old entry of each slot', () => {
    // The first call fills p1 and the global slot alike. The second has no project, so it touches
    // the global slot only: that one gains "claude" and time 20 but keeps its chat fields, while
    // p1 stays at time 10.
    let memory = updateHandMemory({}, 'p1', { wasChat: true, chatId: 'c1' }, 10);
    memory = updateHandMemory(memory, null, { ai: 'claude' }, 20);
    assert.deepEqual(memory[''], { wasChat: true, chatId: 'c1', ai: 'claude', at: 20 });
    assert.deepEqual(memory.p1, { wasChat: true, chatId: 'c1', ai: null, at: 10 });
    // The last argument supplies the starting entry for a slot that does not exist yet, and is
    // asked by slot name. The update is then laid over it, so both slots get "codex" but only the
    // global one has the seeded chat.
    const seeded = updateHandMemory({}, 'p2', { ai: 'codex' }, 5, (slot) => ({
      wasChat: slot === '',
      chatId: slot === '' ? 'seed' : null,
      ai: null,
    }));
    assert.deepEqual(seeded[''], { wasChat: true, chatId: 'seed', ai: 'codex', at: 5 });
    assert.deepEqual(seeded.p2, { wasChat: false, chatId: null, ai: 'codex', at: 5 });
  });

  test('a stored memory that is not an object reads as empty', () => {
    // Valid JSON is not enough: arrays and null both have typeof "object" and must be turned away
    // separately. Broken text gives an empty memory instead of throwing.
    for (const text of ['', 'nope', '[1,2]', 'null', '42', null])
      assert.deepEqual(parseHandMemory(text), {}, String(text));
    // Entries are checked one at a time. A slot that is not an object is dropped, while a field of
    // the wrong type falls back to its default and the slot survives.
    assert.deepEqual(parseHandMemory('{"p": 3, "q": {"wasChat": "yes", "chatId": 7, "at": "x"}}'), {
      q: { wasChat: false, chatId: null, ai: null, at: 0 },
    });
  });
});

describe('me in a project', () => {
  // The rows follow the order of preference. In the first, a@x would match m1, but the id named by
  // the view wins. The owner id is used only when the role is owner: the last view has an ownerId
  // too, yet a plain member without a matching address gets null.
  const cases: [string, ProjectView, string, string | null][] = [
    [
      'the view names me',
      { me: 'm9', project: { members: [{ id: 'm1', email: 'a@x' }] } },
      'a@x',
      'm9',
    ],
    [
      'by e-mail, case aside',
      { project: { members: [{ id: 'm1', email: 'Ann@X.com' }] } },
      'ann@x.com',
      'm1',
    ],
    [
      'the owner id for an owner',
      { project: { members: [], role: 'owner', ownerId: 'o1' } },
      'z@x',
      'o1',
    ],
    [
      'nobody',
      { project: { members: [{ id: 'm1', email: 'b@x' }], role: 'member', ownerId: 'o1' } },
      'z@x',
      null,
    ],
  ];
  for (const [name, view, email, want] of cases)
    test(name, () => assert.equal(myMemberId(view, email), want));
});

describe('the start card', () => {
  const files = (...paths: string[]) => paths.map((path) => ({ path }));
  // Members default to one, which starterState does not count as having people.
  const view = (paths: string[], members = 1): ProjectView => ({
    files: files(...paths),
    project: { members: Array.from({ length: members }, (_, i) => ({ id: `m${i}` })) },
  });

  test('a brief and two other files with one member and nothing stored show no card', () => {
    // The brief is not counted among the own files, so these three paths are two files and stay
    // below the in-use mark. The card has never been shown, so the result has no "next" and
    // nothing is to be stored.
    const state = starterState(view(['项目说明.md', 'a.md', 'b.md']));
    assert.deepEqual(state, { files: true, people: false, brief: true });
    assert.deepEqual(starterVisibility(true, state, null), { show: false });
  });

  test('a new empty project shows the card and stores "on"; with three files it hides and stores "off"', () => {
    const empty = starterState(view([]));
    // "next" appears only when the stored value has to change: null becomes "on", while a card
    // already stored as "on" gets no "next".
    assert.deepEqual(starterVisibility(true, empty, null), { show: true, next: 'on' });
    assert.deepEqual(starterVisibility(true, starterState(view(['a.md'])), 'on'), { show: true });
    // Three own files count as in use, which closes the card even though there is still one member
    // and no brief.
    const inUse = starterState(view(['a.md', 'b.md', 'c.md']));
    assert.equal(inUse.inUse, true);
    assert.deepEqual(starterVisibility(true, inUse, 'on'), { show: false, next: 'off' });
  });

  test('deleted files, the brief and "_" paths are not own files; "off" or disabled never shows', () => {
    // None of these paths is an own file, yet the last one still marks the brief as present. The
    // two members set "people".
    const state = starterState({
      files: [{ path: 'x.md', deleted: true }, { path: '_notes.md' }, { path: '项目说明.md' }],
      project: { members: [{ id: 'a' }, { id: 'b' }] },
    });
    assert.deepEqual(state, { files: false, people: true, brief: true });
    // A stored "off" is final: even an empty project does not bring the card back.
    assert.deepEqual(starterVisibility(true, starterState(view([])), 'off'), { show: false });
    assert.deepEqual(starterVisibility(false, starterState(view([])), null), { show: false });
    // With files, people and brief all in place the card closes and stores "off", without the
    // project being marked in use.
    assert.deepEqual(starterVisibility(true, { files: true, people: true, brief: true }, 'on'), {
      show: false,
      next: 'off',
    });
    // An unknown stored word reads as null, the same as nothing stored.
    assert.equal(onOffState('maybe'), null);
  });
});

describe('pinned projects', () => {
  test('a 51st pin drops the oldest; pinning a pinned project moves it first; unpin removes it', () => {
    // The list runs from newest to oldest, so p49 is the oldest pin. Adding one at the front makes
    // 51, and the cut back to 50 removes it from the end.
    const fifty = Array.from({ length: 50 }, (_, i) => `p${i}`);
    const more = togglePinnedProject(fifty, 'new', true);
    assert.equal(more.length, 50);
    assert.equal(more[0], 'new');
    assert.ok(!more.includes('p49'));
    assert.deepEqual(togglePinnedProject(['a', 'b', 'c'], 'c', true), ['c', 'a', 'b']);
    assert.deepEqual(togglePinnedProject(['a', 'b', 'c'], 'b', false), ['a', 'c']);
    assert.deepEqual(parsePinnedProjects(serializePinned(more)), more);
  });

  test('a stored array with a repeat, an empty text and a number reads as one id', () => {
    // The empty text and the number are filtered out and the second "p1" is a repeat, so one id
    // remains.
    assert.deepEqual(parsePinnedProjects('["p1", "", 3, "p1"]'), ['p1']);
    // The bad values cover broken JSON, valid JSON that is not an array, and values that are not
    // text. Each gives an empty list instead of an error.
    for (const bad of ['{', '{"a":1}', '"p1"', 7, null])
      assert.deepEqual(parsePinnedProjects(bad), []);
  });

  test('orderByList is orderByIds with its arguments in the other order', () => {
    const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
    const idOf = (x: { id: string }) => x.id;
    // The lists include an empty one, an unknown id and a repeated id, where two separate
    // orderings would most easily drift apart.
    for (const ids of [['c', 'a'], [], ['z', 'd'], ['b', 'b']])
      assert.deepEqual(orderByList(items, idOf, ids), orderByIds(items, ids, idOf), ids.join());
    // Agreement alone would also hold if both helpers were wrong in the same way, so one order is
    // spelled out: listed ids first in list order, then the others in their own order.
    assert.deepEqual(orderByList(items, idOf, ['c', 'a']).map(idOf), ['c', 'a', 'b', 'd']);
  });
});
