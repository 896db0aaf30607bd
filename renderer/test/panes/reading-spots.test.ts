// Keeping the reader's place in project files, in Chromium with the scripted project requests: the
// spot of the file open before is kept when another opens, the opened file returns to its own
// spot, and an open that looks for a text, stays where it is, or meets a new version restores
// nothing. The spots live in the page's local storage.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

const KEY = 'material.readingSpots.v1';
let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

interface Spot {
  path: string;
  version: number;
  y: number;
}

/** The project's open file as the scripted main process tells it; an open moves to the top. */
function projectPane(versions: Record<string, number>) {
  const pane: { project: string; open: Spot | null } = { project: 'p1', open: null };
  return {
    pane,
    handlers: {
      projectSpotGet: (projectId: string) => (projectId === pane.project ? pane.open : null),
      projectSpotSet: () => true,
      projectOpenFile: (projectId: string, path: string) => {
        pane.project = projectId;
        pane.open = { path, version: versions[path] ?? 1, y: 0 };
        return true;
      },
      appInfo: () => ({}),
    },
  };
}

type Files = Record<string, (...args: unknown[]) => Promise<unknown>>;
const run = (opened: OpenPage, name: string, ...args: unknown[]) =>
  opened.page.evaluate(
    ([n, a]) =>
      (window as unknown as { __panes: { projectFiles: Files } }).__panes.projectFiles[
        n as string
      ]!(...(a as unknown[])),
    [name, args] as const,
  );

const stored = (opened: OpenPage) =>
  opened.page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>,
    KEY,
  );

/** Every request the page made before this one has reached the scripted bridge by now. */
async function settled(opened: OpenPage): Promise<void> {
  const count = opened.bridge.callsOf('appInfo').length;
  await opened.page.evaluate(() => (window.loomhouse as unknown as Files).appInfo!());
  await opened.bridge.waitForCall('appInfo', count + 1);
}

describe('reading spots', () => {
  test('opening a file keeps the last one’s spot and returns to its own; find, stay and a new version do not', async () => {
    const versions: Record<string, number> = { 'a.md': 1, 'b.md': 2 };
    const { pane, handlers } = projectPane(versions);
    const opened = await harness.open('bar', { handlers });
    try {
      // The reader was in a.md and leaves for b.md: a.md's spot is kept, b.md has none yet.
      pane.open = { path: 'a.md', version: 1, y: 120.4 };
      assert.equal(await run(opened, 'openProjectFile', 'p1', 'b.md'), true);
      await settled(opened);
      const kept = (await stored(opened)) as Record<string, { y: number; v: number; at: number }>;
      assert.deepEqual(Object.keys(kept), ['p1|a.md']);
      assert.deepEqual([kept['p1|a.md']!.y, kept['p1|a.md']!.v], [120, 1]);
      assert.ok(kept['p1|a.md']!.at > 0);
      assert.deepEqual(opened.bridge.callsOf('projectSpotSet'), []);

      // Back to a.md: b.md's spot is kept, and a.md scrolls back to where the reader was.
      pane.open = { path: 'b.md', version: 2, y: 300 };
      await run(opened, 'openProjectFile', 'p1', 'a.md');
      await opened.bridge.waitForCall('projectSpotSet');
      assert.deepEqual(opened.bridge.callsOf('projectSpotSet'), [['p1', 'a.md', 120]]);
      assert.deepEqual(opened.bridge.callsOf('projectOpenFile').at(-1), ['p1', 'a.md']);

      // Looking for a text, or staying put, keeps the place the open gives.
      for (const options of [{ find: 'Budget' }, { stay: true }]) {
        pane.open = { path: 'b.md', version: 2, y: 40 };
        await run(opened, 'openProjectFile', 'p1', 'a.md', options);
        await settled(opened);
        assert.equal(opened.bridge.callsOf('projectSpotSet').length, 1, JSON.stringify(options));
      }
      assert.deepEqual(opened.bridge.callsOf('projectOpenFile').at(-2), [
        'p1',
        'a.md',
        { find: 'Budget' },
      ]);
      assert.deepEqual(opened.bridge.callsOf('projectOpenFile').at(-1), ['p1', 'a.md']);

      // a.md has a new version since: its old spot no longer fits, and nothing is restored.
      versions['a.md'] = 2;
      pane.open = { path: 'b.md', version: 2, y: 40 };
      await run(opened, 'openProjectFile', 'p1', 'a.md');
      await settled(opened);
      assert.equal(opened.bridge.callsOf('projectSpotSet').length, 1);

      // Spots are per project: b.md of another project has none of its own.
      assert.equal(((await stored(opened))['p1|b.md'] as { y: number }).y, 40);
      await run(opened, 'openProjectFile', 'p2', 'b.md');
      await settled(opened);
      assert.equal(opened.bridge.callsOf('projectSpotSet').length, 1);
    } finally {
      await opened.close();
    }
  });

  test('a spot at 8 px or less removes the file’s spot; the 201st drops the oldest; bad storage reads as none', async () => {
    const { pane, handlers } = projectPane({});
    const opened = await harness.open('bar', { handlers });
    try {
      const cases: [number, number | null][] = [
        [200, 200],
        [8, null],
        [9, 9],
        [8.4, null],
        [8.6, 9],
        [0, null],
      ];
      for (const [y, kept] of cases) {
        pane.open = { path: 'a.md', version: 3, y };
        await run(opened, 'saveReadingSpot', 'p1', 5000);
        const spot = (await stored(opened))['p1|a.md'];
        assert.deepEqual(spot, kept === null ? undefined : { y: kept, v: 3, at: 5000 }, String(y));
      }

      // 200 spots, the oldest at time 1: a new one takes its place.
      const full: Record<string, { y: number; v: number; at: number }> = {};
      for (let i = 1; i <= 200; i++) full[`p1|f${i}.md`] = { y: 50, v: 1, at: i };
      await opened.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        KEY,
        JSON.stringify(full),
      ] as const);
      pane.open = { path: 'new.md', version: 1, y: 70 };
      await run(opened, 'saveReadingSpot', 'p1', 10_000);
      const after201 = await stored(opened);
      assert.equal(Object.keys(after201).length, 200);
      assert.equal('p1|f1.md' in after201, false);
      assert.deepEqual(after201['p1|f2.md'], { y: 50, v: 1, at: 2 });
      assert.deepEqual(after201['p1|new.md'], { y: 70, v: 1, at: 10_000 });

      // Damaged storage and entries that are not spots count as none; a new spot starts afresh.
      for (const damaged of ['{not json', '[1,2]', '{"p1|x.md":{"y":"9","v":1,"at":1}}']) {
        await opened.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
          KEY,
          damaged,
        ] as const);
        pane.open = { path: 'x.md', version: 1, y: 30 };
        await run(opened, 'saveReadingSpot', 'p1', 1);
        assert.deepEqual(await stored(opened), { 'p1|x.md': { y: 30, v: 1, at: 1 } }, damaged);
      }

      // No open file, or a failing request: nothing is kept and nothing fails.
      opened.bridge.handle('projectSpotGet', () => {
        throw new Error('PROJECTS_UNAVAILABLE');
      });
      await run(opened, 'saveReadingSpot', 'p1', 2);
      await run(opened, 'restoreReadingSpot', 'p1', 'x.md');
      assert.deepEqual(await stored(opened), { 'p1|x.md': { y: 30, v: 1, at: 1 } });
      assert.deepEqual(opened.bridge.callsOf('projectSpotSet'), []);
    } finally {
      await opened.close();
    }
  });
});
