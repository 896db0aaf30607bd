/*
 * Covers the workspace list an account keeps on disk and its exchange with other computers through
 * settings entries named `ws:` plus the id. `applyRemote` takes in entries from the cloud,
 * `changes` works out what to send, and `sync` gives the result of both while keeping a mark file.
 * The mark holds, per id, the time last exchanged and whether that was a removal. An id in the
 * mark but not in the list therefore reads as removed here, which is why damaged files and refused
 * entries need care.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-workspaces-'));
// Set ahead of the dynamic imports, so the modules settle their folders inside the scratch folder
// when they load.
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');
const ws = await import('../../src/core/workspaces');
const { setUserDataDir } = await import('../../src/core/account');
const { rt } = await import('../../src/core/rt');
const { PROJECT_IPC } = await import('@zarn/shared-types/channels');
type Workspace = import('../../src/core/workspaces').Workspace;
type SettingsDoc = import('../../src/core/synced-settings').SettingsDoc;

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/** A list of its own: a fresh account folder, home and projects folder. */
function freshList(shared: Workspace[] = []) {
  const root = path.join(tmp, `case-${++n}`);
  const account = path.join(root, 'account');
  const home = path.join(root, 'home');
  const projects = path.join(root, 'projects');
  fs.mkdirSync(account, { recursive: true });
  setUserDataDir(account);
  const list = new ws.Workspaces({ home: () => home, projects: () => projects });
  list.useShared(() => shared);
  return { list, account, home, projects, file: path.join(account, 'workspaces.json') };
}

/**
 * One settings entry as a document of its own; several are spread together to form what a pull
 * would bring.
 */
const remote = (id: string, v: unknown, at: number): SettingsDoc => ({ [`ws:${id}`]: { v, at } });

describe('the list', () => {
  test('any id that is not listed gives the default workspace, in its home folder', () => {
    const shared: Workspace = {
      id: 'shared:p1',
      name: 'P1',
      path: '/p1',
      createdAt: 5,
      shared: { projectId: 'p1', role: 'owner', owner: null, completed: false, members: [] },
    };
    const { list, home } = freshList([shared]);
    const own = list.add('/srv/alpha');
    // `shared:gone` has the form of a shared id but matches no shared workspace, so it falls back
    // like the rest.
    for (const id of ['nope', '', undefined, 'shared:gone']) {
      assert.deepEqual(list.get(id, 'My space'), {
        id: 'default',
        name: 'My space',
        path: home,
        createdAt: 0,
        isDefault: true,
      });
    }
    assert.ok(fs.statSync(home).isDirectory());
    assert.equal(list.get(own.id, 'x').path, '/srv/alpha');
    // Strict equality: the shared object itself is handed out, whereas the default entry is
    // checked by content.
    assert.equal(list.get('shared:p1', 'x'), shared);
    assert.deepEqual(
      list.list('My space').map((w) => w.id),
      ['default', own.id, 'shared:p1'],
    );
  });

  test('adding a path twice answers the first entry and writes nothing; "default" is never removed', () => {
    const { list, file } = freshList();
    const first = list.add('/srv/beta/');
    // The name is the last part of the path, with the trailing slash ignored. The root has no such
    // part and is named `/`.
    assert.equal(first.name, 'beta');
    assert.equal(list.add('/').name, '/');
    // With the file gone, any write would recreate it. Neither the repeated add nor removing
    // `default` may do so; removing a real entry then writes the remaining list from memory.
    fs.rmSync(file);
    assert.deepEqual(list.add('/srv/beta/'), first);
    list.remove('default');
    assert.equal(fs.existsSync(file), false);
    list.remove(first.id);
    assert.deepEqual(
      JSON.parse(fs.readFileSync(file, 'utf8')).map((w: Workspace) => w.name),
      ['/'],
    );
  });

  test('the list follows the account on reload; a damaged file reads as empty', () => {
    const { list, account } = freshList();
    list.add('/srv/gamma');
    const other = path.join(tmp, `other-${n}`);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'workspaces.json'), '[{"id": ');
    setUserDataDir(other);
    // Changing the folder is followed by `reload()`, which replaces the entries in memory with
    // those of the new account's file, here cut off and so read as none.
    list.reload();
    assert.deepEqual(list.own(), []);
    setUserDataDir(account);
    list.reload();
    assert.deepEqual(
      list.own().map((w) => w.path),
      ['/srv/gamma'],
    );
  });
});

describe('workspaces from other computers', () => {
  test('a name with a slash and a colon becomes a folder with underscores; a second one gets the id', () => {
    const { list, projects } = freshList();
    const mark = {};
    // Both names turn into `Plan_ Q3_Q4`. The first takes that folder; the second finds it in use
    // and adds `bbbb`, the first four characters of its id. Its creation time of 0 is replaced by
    // the 999 passed as now.
    const changed = list.applyRemote(
      {
        ...remote('aaaa1111-x', { name: 'Plan: Q3/Q4', createdAt: 123 }, 10),
        ...remote('bbbb2222-y', { name: 'Plan: Q3/Q4', createdAt: 0 }, 11),
      },
      mark,
      999,
    );
    assert.equal(changed, true);
    assert.deepEqual(
      list.own().map((w) => [w.name, w.path, w.createdAt]),
      [
        ['Plan: Q3/Q4', path.join(projects, 'Plan_ Q3_Q4'), 123],
        ['Plan: Q3/Q4', path.join(projects, 'Plan_ Q3_Q4 bbbb'), 999],
      ],
    );
    // The mark takes each entry's own time, not the 999 of this call.
    assert.deepEqual(mark, { 'aaaa1111-x': { at: 10 }, 'bbbb2222-y': { at: 11 } });
    // Name and folder are cut separately: 130 characters become 120 in the list and 80 on disk.
    const long = 'n'.repeat(130);
    list.applyRemote(remote('cccc', { name: long }, 12), mark);
    const adopted = list.own().at(-1)!;
    assert.equal(adopted.name.length, 120);
    assert.equal(path.basename(adopted.path).length, 80);
  });

  test('no synced name places its folder anywhere but directly inside the projects folder', () => {
    const { list, projects } = freshList();
    // Dots alone, parent steps with either kind of slash, trailing dots and spaces, and control
    // characters. Each name must still be adopted, under a folder name made harmless.
    const names = [
      '.',
      '..',
      '...',
      '../outside',
      'a/../../b',
      '..\\..\\x',
      'Report.',
      'trail . . ',
      ' .. ',
      '\u0000',
      'x\u001f..',
    ];
    const doc: SettingsDoc = {};
    names.forEach((name, i) => Object.assign(doc, remote(`id-${i}`, { name }, 5)));
    list.applyRemote(doc, {});
    const adopted = list.own();
    assert.equal(adopted.length, names.length);
    for (const w of adopted) {
      assert.equal(path.dirname(w.path), projects, w.name);
      const folder = path.basename(w.path);
      // Refuses a folder name made only of dots or ending in a dot or whitespace.
      assert.doesNotMatch(folder, /^\.+$|[.\s]$/, w.name);
      assert.ok(fs.statSync(w.path).isDirectory());
    }
    // Nothing usable is left of `.`, so the folder is called `Project`. `..` ends up the same and
    // gets `id-1`, from its id, to tell them apart.
    assert.equal(adopted.find((w) => w.name === '.')?.path, path.join(projects, 'Project'));
    assert.equal(adopted.find((w) => w.name === '..')?.path, path.join(projects, 'Project id-1'));
    assert.equal(fs.existsSync(path.join(path.dirname(projects), 'outside')), false);
  });

  test('entries that cannot be adopted are neither taken nor marked, so no removal goes out for them', () => {
    const { list } = freshList();
    const mark = {};
    // The first two ids belong to the built-in and the shared workspaces; the others lack an id or
    // a name.
    const doc = {
      ...remote('default', { name: 'Hijack' }, 5),
      ...remote('shared:p9', { name: 'Hijack' }, 5),
      ...remote('', { name: 'Empty id' }, 5),
      ...remote('no-name', { createdAt: 3 }, 5),
      ...remote('blank', { name: '' }, 5),
    };
    assert.equal(list.applyRemote(doc, mark), false);
    assert.deepEqual(list.own(), []);
    assert.deepEqual(mark, {});
    // Had one of them been marked, it would be a known id missing from the list, and a removal
    // would go out to the other computers.
    assert.deepEqual(list.changes(mark, 50), {});
  });

  test('removals: an older one changes nothing, one of an unknown id only moves the mark', () => {
    const { list } = freshList();
    const mark: Record<string, { at: number; removed?: true }> = {};
    list.applyRemote(remote('w1', { name: 'One' }, 10), mark);
    // The removal carries the same time 10 as the mark, and a tie does not count as newer.
    assert.equal(list.applyRemote(remote('w1', { removed: true }, 10), mark), false);
    assert.equal(list.own().length, 1);
    // The result tells whether the list changed, not whether the mark did. The mark still records
    // the removal at 20, so it is known later.
    assert.equal(list.applyRemote(remote('w2', { removed: true }, 20), mark), false);
    assert.deepEqual(mark.w2, { at: 20, removed: true });
    assert.equal(list.applyRemote(remote('w1', { removed: true }, 30), mark), true);
    assert.deepEqual(list.own(), []);
    assert.deepEqual(mark.w1, { at: 30, removed: true });
  });

  test('an own workspace is announced once with its creation time, again at now after a removal', () => {
    const { list } = freshList();
    const a = list.add('/srv/a');
    list.adopt({ id: 'zero', name: 'Zero', path: '/srv/zero', createdAt: 0 });
    const mark: Record<string, { at: number; removed?: true }> = {
      [a.id]: { at: 7, removed: true },
      gone: { at: 3 },
    };
    const changes = list.changes(mark, 1000);
    // `a` is listed although its mark says removed, so it is announced anew at 1000, later than
    // the removal. `zero` goes out with time 1 while its value keeps the creation time 0. `gone`
    // is marked but not listed, so it becomes a removal.
    assert.deepEqual(changes, {
      [`ws:${a.id}`]: { v: { name: 'a', createdAt: a.createdAt }, at: 1000 },
      'ws:zero': { v: { name: 'Zero', createdAt: 0 }, at: 1 },
      'ws:gone': { v: { removed: true }, at: 1000 },
    });
    // The first call updated the mark, so the same state is no longer news.
    assert.deepEqual(list.changes(mark, 2000), {});
  });

  test('what the mark records but the cloud lacks or holds older goes out again with the mark’s time', () => {
    const { list } = freshList();
    list.adopt({ id: 'kept', name: 'Kept', path: '/srv/kept', createdAt: 4 });
    list.adopt({ id: 'lost', name: 'Lost', path: '/srv/lost', createdAt: 5 });
    const mark: Record<string, { at: number; removed?: true }> = {
      kept: { at: 4 },
      lost: { at: 5 },
      gone: { at: 30, removed: true },
      taken: { at: 40, removed: true },
    };
    // `kept` and `taken` match the mark's times and stay quiet. `lost` is missing here, and `gone`
    // is held at 2 against the mark's 30, so both are sent again.
    const cloud: SettingsDoc = {
      ...remote('kept', { name: 'Kept', createdAt: 4 }, 4),
      ...remote('gone', { name: 'Gone', createdAt: 2 }, 2),
      ...remote('taken', { removed: true }, 40),
    };
    assert.deepEqual(list.changes(mark, 1000, cloud), {
      'ws:lost': { v: { name: 'Lost', createdAt: 5 }, at: 5 },
      'ws:gone': { v: { removed: true }, at: 30 },
    });
    // Sending again leaves the mark alone. The times are the old ones, not 1000, so an entry made
    // elsewhere in the meantime can still win.
    assert.deepEqual(mark, {
      kept: { at: 4 },
      lost: { at: 5 },
      gone: { at: 30, removed: true },
      taken: { at: 40, removed: true },
    });
  });

  test('a list found damaged pushes no removal, also after a restart; a good save pushes only itself', () => {
    const { list, account, file } = freshList();
    const a = list.add('/srv/a');
    const b = list.add('/srv/b');
    const cloud: SettingsDoc = {};
    // Merging the answer into `cloud` plays the part of the cloud accepting the push.
    Object.assign(cloud, list.sync(cloud, 1000));
    assert.deepEqual(Object.keys(cloud).sort(), [`ws:${a.id}`, `ws:${b.id}`].sort());

    // Torn, with no good copy left: the backups go too.
    fs.writeFileSync(file, '[{"id": ');
    for (const copy of [`${file}.bak`, `${file}.bak2`]) fs.rmSync(copy, { force: true });
    setUserDataDir(account);
    // Builds a new list over the same account folder, as a restart would, so whatever it knows
    // must come from the files.
    const restarted = () =>
      new ws.Workspaces({
        home: () => path.join(account, 'h'),
        projects: () => path.join(account, 'p'),
      });
    const damaged = restarted();
    assert.deepEqual(damaged.own(), []);
    // The mark still names both workspaces while the list is empty, which would normally mean two
    // removals. None may go out, and the second restart below must hold back as well.
    assert.deepEqual(damaged.sync(cloud, 2000), {});
    assert.deepEqual(damaged.own(), [], 'the other computers’ entries are no news here');
    assert.deepEqual(restarted().sync(cloud, 3000), {});

    const c = restarted();
    const added = c.add('/srv/c');
    const pushed = c.sync(cloud, 4000);
    // Saving `c` makes the list whole again, yet `a` and `b` must still not be taken for removals.
    assert.deepEqual(pushed, {
      [`ws:${added.id}`]: { v: { name: 'c', createdAt: added.createdAt }, at: added.createdAt },
    });
    Object.assign(cloud, pushed);
    // A newer entry from elsewhere for a lost workspace is taken as usual.
    const later = Date.now() + 60_000;
    const back = c.sync(
      { ...cloud, ...remote(a.id, { name: 'a again', createdAt: 9 }, later) },
      later,
    );
    assert.deepEqual(back, {});
    assert.ok(c.own().some((w) => w.id === a.id));
  });

  test('a pull step that changed the list reloads open views; a failed save ends it without a mark', () => {
    const { list, account, file } = freshList();
    // An idle session, to see whether a changed list drops it.
    rt.sessions.set('idle', { busy: false });
    const pushes: [string, unknown][] = [];
    rt.win = {
      isDestroyed: () => false,
      webContents: { send: (c, p) => void pushes.push([c, p]) },
    };
    try {
      list.sync(remote('w1', { name: 'One' }, 10));
      assert.deepEqual(pushes, [[PROJECT_IPC.changed, null]]);
      assert.equal(rt.sessions.size, 0);
      assert.deepEqual(
        JSON.parse(fs.readFileSync(path.join(account, 'workspaces-sync.json'), 'utf8')),
        { w1: { at: 10 } },
      );

      fs.rmSync(file, { force: true });
      for (const suffix of ['.bak', '.bak2']) fs.rmSync(file + suffix, { force: true });
      // A folder in the file's place makes the save fail, once the file and its backups are out of
      // the way.
      fs.mkdirSync(file);
      assert.throws(() => list.sync(remote('w2', { name: 'Two' }, 20)));
      // The entry that could not be saved does not stay in memory, and the mark file below still
      // lacks `w2`, so a later sync can take it as new.
      assert.deepEqual(
        list.own().map((w) => w.id),
        ['w1'],
      );
      assert.deepEqual(
        JSON.parse(fs.readFileSync(path.join(account, 'workspaces-sync.json'), 'utf8')),
        { w1: { at: 10 } },
      );
    } finally {
      rt.win = null;
    }
  });

  test('the process’s list is the app state’s', () => {
    // The same object, not an equal one: code using `rt` and code importing the module must see
    // each other's changes.
    assert.equal(rt.workspaces, ws.workspaces);
  });
});
