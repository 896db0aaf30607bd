/*
 * Exercises the set that holds one browser pane per key: which pane it closes when full, when it
 * pushes its state and list, which pane is shown, and how a project's file follows its
 * conversations. Each test makes its own set over the one harness window. The hooks write pushes
 * into shared arrays and read busy keys from a shared set, and beforeEach empties these. Lists are
 * pushed at the end of a turn, so tests wait with nextTurn() before they look at them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { browserHarness, sleep, until, type BrowserHarness } from './harness';

const h: BrowserHarness = await browserHarness('zarn-paneset-');
const { PaneSet, FILES_PANE, MAX_PANES, followProjectFile } =
  await import('../../src/browser/pane-set');

/**
 * This type name hides the built-in Set in this file, hence `globalThis.Set` below.
 */
type Set = InstanceType<typeof PaneSet>;
const origin = h.server.origin;
const busyKeys = new globalThis.Set<string>();
const pushes = { states: [] as unknown[], lists: [] as unknown[] };
const hooks = {
  setup: (pane: { setLocalRoots(fn: () => string[]): void }) => pane.setLocalRoots(() => [h.root]),
  onState: (state: unknown) => void pushes.states.push(state),
  onPanes: (list: unknown) => void pushes.lists.push(list),
  busy: (key: string) => busyKeys.has(key),
};
const sets: Set[] = [];
/**
 * Each set is recorded so that the final hook destroys it even if its test failed before doing so
 * itself.
 */
function makeSet(): Set {
  const set = new PaneSet(h.win, hooks);
  sets.push(set);
  return set;
}
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Emptied in place, because the hooks hold on to these same objects.
beforeEach(() => {
  busyKeys.clear();
  pushes.states.length = 0;
  pushes.lists.length = 0;
});

after(async () => {
  for (const set of sets) set.destroy();
  await h.close();
});

/**
 * Looks with peek(), since get() would make the missing panes and count as a use of the present
 * ones, changing the very order under test.
 */
const keysOf = (set: Set): string[] =>
  ['files', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10'].filter(
    (k) => set.peek(k) !== null,
  );

describe('the pane set', () => {
  test('an eighth pane evicts the least recently used idle one, never the preview, shown, active or busy ones', async () => {
    const set = makeSet();
    set.get(FILES_PANE);
    // The preview pane and six conversations make seven, which is MAX_PANES, so the next new key
    // has to push one out.
    for (const key of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']) set.get(key);
    assert.equal(keysOf(set).length, MAX_PANES);
    set.get('c1'); // c1 is used again: c2 is now the oldest.
    set.setActive('c3');
    set.show('c2');
    busyKeys.add('c4');
    // The job stays running until `release` is called, which keeps c5 at work through the
    // evictions below.
    let release!: () => void;
    const running = set
      .get('c5')
      .tasks.run('job', 'read', () => new Promise<void>((r) => (release = r)));
    // `release` is assigned when the job's function starts, which need not be at once.
    await until(() => release, 'the job to start');
    // Taken before the eviction, as peek() will no longer find it afterwards.
    const closed = set.peek('c6')!;

    // c2 is shown, c3 active, c4 busy and c5 running a job. That leaves c6 and c1, and c1 was used
    // later, so c6 goes.
    set.get('c7');
    assert.deepEqual(keysOf(set), ['files', 'c1', 'c2', 'c3', 'c4', 'c5', 'c7']);
    assert.equal(closed.isDestroyed(), true);

    // c1 and c7 are the idle ones now, and c1 is the older.
    set.get('c8');
    assert.deepEqual(
      keysOf(set),
      ['files', 'c2', 'c3', 'c4', 'c5', 'c7', 'c8'],
      'then the next oldest idle one',
    );

    // All the others are at work: more than seven stay.
    for (const key of ['c7', 'c8']) busyKeys.add(key);
    set.get('c9');
    assert.deepEqual(keysOf(set), ['files', 'c2', 'c3', 'c4', 'c5', 'c7', 'c8', 'c9']);
    // The job is let go and awaited before the set is destroyed, so it does not end on a pane that
    // is gone.
    release();
    await running;
    set.destroy();
  });

  test('peek makes nothing; get makes a pane and pushes one list for two changes in one turn', async () => {
    const set = makeSet();
    assert.equal(set.peek('new'), null);
    // A push would come at the end of the turn, so its absence can be judged only after waiting
    // for it.
    await nextTurn();
    assert.equal(pushes.lists.length, 0);
    const pane = set.get('new');
    assert.equal(set.peek('new'), pane);
    await nextTurn();
    assert.equal(pushes.lists.length, 1);
    pane.notify();
    pane.notify();
    await nextTurn();
    assert.equal(pushes.lists.length, 2, 'two changes in one turn push one list');
    set.destroy();
  });

  test('the list leaves out panes without a page, and the shown pane has its state pushed', async () => {
    const set = makeSet();
    set.setBounds({ x: 500, y: 40, width: 700, height: 700 });
    set.setVisible(true);
    set.get('empty');
    const visited = set.get('visited');
    await visited.navigate(`${origin}/a.html`);
    set.show('visited', true);
    // The state is there without waiting, pushed by show() itself; the list below needs a turn.
    assert.deepEqual(pushes.states.at(-1), { ...visited.state(), switched: true });
    // The pane 'empty' exists but has shown no page, so it is no tab.
    assert.deepEqual(set.list(), {
      shown: 'visited',
      tabs: [
        { key: 'visited', url: `${origin}/a.html`, title: 'Page A', loading: false, opens: 1 },
      ],
    });
    await nextTurn();
    assert.deepEqual(pushes.lists.at(-1), set.list());
    // The shown pane is in front; the others are behind it while the shown one has a page.
    assert.equal(visited.getMode(), 'front');
    assert.equal(set.peek('empty')!.getMode(), 'back');
    assert.equal(set.peek(FILES_PANE)!.getMode(), 'back');
    set.setVisible(false);
    assert.equal(visited.getMode(), 'off');
    set.destroy();
  });

  test('setActive follows the conversation unless the preview pane is in front; forUser leaves the preview pane', async () => {
    const set = makeSet();
    // files() makes the preview pane and also brings it to the front, which is what setActive is
    // tried against.
    set.files();
    set.setActive('chat-1');
    assert.equal(set.shownIs(), FILES_PANE, 'the preview pane stays in front');
    assert.equal(set.forUser(), set.peek('chat-1'));
    assert.equal(set.shownIs(), 'chat-1');
    set.setActive('chat-2');
    assert.equal(set.shownIs(), 'chat-2', 'a conversation pane follows the conversation');
    assert.equal(set.forUser(), set.peek('chat-2'));
    set.destroy();
  });
});

describe('followProjectFile', () => {
  const projectFolder = path.join(h.root, 'project-a');
  // Ids that begin with 'pa' share the context 'p:A', whose last part is the key of the project's
  // folder. Any other id is a context of its own.
  const sources = {
    contextOf: (id: string) => (id.startsWith('pa') ? 'p:A' : `c:${id}`),
    projectFolders: () => ({ A: projectFolder }),
  };

  test('a project file gives way to a plain chat and comes back with the project', async () => {
    const file = path.join(projectFolder, 'brief.md');
    fs.mkdirSync(projectFolder, { recursive: true });
    fs.writeFileSync(file, '# brief');
    const set = makeSet();
    // The conversation is made active first; followProjectFile then decides whether the preview
    // pane gives way or returns.
    const view = (id: string): void => {
      set.setActive(id);
      followProjectFile(id, set, sources);
    };
    view('pa-1');
    assert.equal(await set.files().openLocal(file), true);
    view('chat-9');
    assert.equal(set.shownIs(), 'chat-9', 'the plain chat comes to the front');
    // Another conversation than the one that opened the file: the file is remembered for the
    // project, not for the chat.
    view('pa-2');
    assert.equal(set.shownIs(), FILES_PANE, 'the project brings its file back');
    // When the preview pane no longer shows that file, it does not come back.
    view('chat-9');
    assert.equal(set.shownIs(), 'chat-9');
    fs.writeFileSync(path.join(h.root, 'other.md'), 'other');
    // Reached with peek(), because files() would bring the preview pane to the front and spoil the
    // check that follows.
    await set.peek(FILES_PANE)!.openLocal(path.join(h.root, 'other.md'));
    view('pa-1');
    assert.equal(set.shownIs(), 'pa-1');
    set.destroy();
  });

  test('a file outside every project stays in front between two plain chats', async () => {
    // The file lies in the workspace but not under project-a, so it belongs to no project and has
    // no reason to give way.
    const file = path.join(h.root, 'loose.md');
    fs.writeFileSync(file, 'loose');
    const set = makeSet();
    const view = (id: string): void => {
      set.setActive(id);
      followProjectFile(id, set, sources);
    };
    view('chat-1');
    await set.files().openLocal(file);
    view('chat-2');
    assert.equal(set.shownIs(), FILES_PANE);
    view('chat-3');
    assert.equal(set.shownIs(), FILES_PANE);
    // Nothing happens without a set or an id.
    followProjectFile(null, set, sources);
    followProjectFile('chat-4', null, sources);
    assert.equal(set.shownIs(), FILES_PANE);
    await sleep(10);
    set.destroy();
  });
});
