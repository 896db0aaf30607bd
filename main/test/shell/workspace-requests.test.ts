// The workspace and file-intake requests through the app-level registration, on real folders and
// the real conversation store, with the folder and file pickers answered at the dialog boundary.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { put, tempHome } from '../agent/temp-home';

/**
 * The temporary home has to exist before the application modules load. Static imports would be
 * evaluated ahead of this line, so those modules are brought in with `await import` below it.
 */
const place = tempHome('zarn-ws-');
const { tmp } = place;
const { app } = await import('@zarn/desktop/app');
const { dialog } = await import('@zarn/desktop/dialog');
type DialogRequest = import('@zarn/desktop/dialog').DialogRequest;
const { IPC } = await import('@zarn/shared-types/channels');
const { appDict, translator } = await import('@zarn/i18n');
const { rt } = await import('../../src/core/rt');
const { uiLocale } = await import('../../src/core/ui-locale');
const { workspaces } = await import('../../src/core/workspaces');
const { loomhouseRoot } = await import('../../src/core/home-folders');
const { registerAppIpc } = await import('../../src/shell/app-requests');
const { codingAgentWork } = await import('../../src/shell/workspace-requests');
const { invoke } = await import('./invoke');

app.setExitHandler(() => {});
/**
 * `asked` starts empty in each test, but `answer` is not reset between tests: it keeps the last
 * function assigned. A test that depends on a certain picker result has to set it first.
 */
let asked: DialogRequest[] = [];
let answer: (request: DialogRequest) => unknown = () => ({ canceled: true, filePaths: [] });

before(() => {
  workspaces.reload();
  registerAppIpc();
  // The responder looks up `answer` when a dialog opens, so a test can change the result by
  // assigning a new function without registering again.
  dialog.setResponder((request) => {
    asked.push(request);
    return answer(request);
  });
});
// The app is disposed of before the folder is removed, so that nothing still running works on
// files that are being deleted.
after(async () => {
  dialog.setResponder(null);
  await app.disposeAll();
  place.remove();
});
beforeEach(() => {
  asked = [];
  rt.sessions.clear();
});
// `codingAgentWork` is a shared object whose `busy` function a test may replace. Resetting it here
// also covers a test that fails halfway, which would otherwise leave later removals refused.
afterEach(() => {
  codingAgentWork.busy = () => false;
});

/**
 * The last part of the path matters: a workspace added from this folder takes it as its name.
 * Asking for the same name again is harmless, as the recursive mkdir accepts an existing folder.
 */
const folder = (name: string) => {
  const dir = path.join(tmp, 'projects', name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

describe('the workspaces list', () => {
  test('lists the default workspace under its name in the current language', async () => {
    const list = await invoke<{ id: string; name: string; path: string }[]>(IPC.workspaceList);
    assert.deepEqual(list[0], {
      id: 'default',
      name: translator(appDict, uiLocale())('ws.default'),
      path: loomhouseRoot(),
      createdAt: 0,
      isDefault: true,
    });
  });

  test('ws:add asks for a folder: cancelled gives null, a folder is added once', async () => {
    // Relies on the cancelling `answer` the file starts with, as no earlier test replaces it.
    assert.equal(await invoke(IPC.workspaceAdd), null);
    assert.deepEqual(
      asked.map((r) => r.kind === 'open' && r.options.properties),
      [['openDirectory', 'createDirectory']],
    );
    const dir = folder('Offsite');
    answer = () => ({ canceled: false, filePaths: [dir] });
    const added = await invoke<{ id: string; name: string; path: string }>(IPC.workspaceAdd);
    assert.deepEqual([added.name, added.path], ['Offsite', dir]);
    // The picker returns the same folder again, and the reply must carry the existing id instead
    // of a new workspace.
    assert.equal((await invoke<{ id: string }>(IPC.workspaceAdd)).id, added.id);
    const list = await invoke<{ id: string }[]>(IPC.workspaceList);
    assert.equal(list.filter((w) => w.id === added.id).length, 1);
    answer = () => ({ canceled: true, filePaths: [] });
  });
});

describe('removing a workspace', () => {
  test('the default and shared projects are refused, even with nothing at work', async () => {
    // Covers a bare `shared:` prefix and values that are no text at all. The reply has no `busy`
    // field, which sets these refusals apart from one caused by running work.
    for (const id of ['default', 'shared:p1', 'shared:', 42, undefined]) {
      assert.deepEqual(await invoke(IPC.workspaceRemove, [id]), { ok: false }, String(id));
    }
  });

  test('a busy conversation keeps it; otherwise its chats go to the trash and idle sessions go', async () => {
    const ws = workspaces.add(folder('Busy'));
    const other = workspaces.add(folder('Other'));
    const a = rt.store.create(ws.id);
    const b = rt.store.create(ws.id);
    const elsewhere = rt.store.create(other.id);

    // Work is reported from two places, a live session and the coding agent, and either one must
    // block the removal. The sessions are cleared in between so that the second refusal can only
    // come from `codingAgentWork`.
    rt.sessions.set(b.id, { busy: true });
    assert.deepEqual(await invoke(IPC.workspaceRemove, [ws.id]), { ok: false, busy: true });
    rt.sessions.clear();
    codingAgentWork.busy = (id) => id === a.id;
    assert.deepEqual(await invoke(IPC.workspaceRemove, [ws.id]), { ok: false, busy: true });
    assert.ok(
      workspaces.own().some((w) => w.id === ws.id),
      'still listed',
    );
    // A refused removal must leave everything as it was: the workspace stays listed and the
    // conversation is not marked deleted.
    assert.equal(rt.store.peek(a.id)?.deletedAt, undefined, 'nothing trashed');
    codingAgentWork.busy = () => false;

    // Neither session belongs to the workspace being removed. The idle one is dropped all the
    // same, although its conversation is kept, while the busy one survives and does not block the
    // removal.
    rt.sessions.set(elsewhere.id, { busy: false });
    rt.sessions.set('running-elsewhere', { busy: true });
    const removed = await invoke<{ ok: true; trashed: string[] }>(IPC.workspaceRemove, [ws.id]);
    // Both id lists are sorted because the order of the trashed conversations is not part of what
    // is checked.
    assert.deepEqual(
      { ok: removed.ok, trashed: [...removed.trashed].sort() },
      { ok: true, trashed: [a.id, b.id].sort() },
    );
    assert.ok(!workspaces.own().some((w) => w.id === ws.id));
    assert.ok(rt.store.peek(a.id)?.deletedAt);
    assert.equal(rt.store.peek(elsewhere.id)?.deletedAt, undefined);
    assert.deepEqual([...rt.sessions.keys()], ['running-elsewhere']);
  });
});

describe('files handed in', () => {
  test('files:pick opens in the workspace folder, the default one for an unknown id', async () => {
    const ws = workspaces.add(folder('Pick'));
    const file = put(path.join(ws.path, 'a.md'), 'a');
    // `gone.md` is never created, so the picker names two files and only the existing one may come
    // back.
    answer = () => ({ canceled: false, filePaths: [file, path.join(ws.path, 'gone.md')] });
    assert.deepEqual(await invoke(IPC.filesPick, [ws.id]), [{ name: 'a.md', path: file, size: 1 }]);
    await invoke(IPC.filesPick, ['no-such-workspace']);
    answer = () => ({ canceled: true, filePaths: [] });
    assert.deepEqual(await invoke(IPC.filesPick, [ws.id]), []);
    // Three requests were recorded, in call order: the known workspace, the unknown id and the
    // cancelled pick. The middle one must open in the default workspace's folder.
    const opened = asked.map((r) => (r.kind === 'open' ? r.options : null));
    assert.deepEqual(
      opened.map((o) => [o?.defaultPath, o?.properties]),
      [
        [ws.path, ['openFile', 'multiSelections']],
        [loomhouseRoot(), ['openFile', 'multiSelections']],
        [ws.path, ['openFile', 'multiSelections']],
      ],
    );
  });

  test('files:from-paths keeps existing files named by text, each once', async () => {
    const one = put(path.join(tmp, 'in', 'one.txt'), '1');
    const two = put(path.join(tmp, 'in', 'two.txt'), '22');
    // The inner array is the request's single argument. Of its seven entries only two survive: the
    // number, the repeated path, the missing file, the relative path and the folder are all
    // dropped.
    assert.deepEqual(
      await invoke(IPC.filesFromPaths, [
        [one, 7, two, one, path.join(tmp, 'in', 'none.txt'), 'relative.txt', path.join(tmp, 'in')],
      ]),
      [
        { name: 'one.txt', path: one, size: 1 },
        { name: 'two.txt', path: two, size: 2 },
      ],
    );
    assert.deepEqual(await invoke(IPC.filesFromPaths, ['not a list']), []);
  });

  test('files:from-paste saves at most the first ten items; a non-list is none', async () => {
    // Each item holds one byte, its index plus one, so a saved file can be matched to the item it
    // came from.
    const items = Array.from({ length: 12 }, (_v, i) => ({
      name: `n${i}.txt`,
      type: 'text/plain',
      data: new Uint8Array([i + 1]),
    }));
    const saved = await invoke<{ name: string; path: string }[]>(IPC.filesFromPaste, [items]);
    assert.equal(saved.length, 10);
    assert.equal(saved[0]!.name, 'n0.txt');
    // The first item keeps its name, while the tenth gets its index added before the extension.
    // Its content, byte 10, shows that name and data still belong together.
    assert.equal(saved[9]!.name, 'n9-9.txt');
    assert.deepEqual(fs.readFileSync(saved[9]!.path), Buffer.from([10]));
    // A single item outside a list is ignored, even though it carries a name and data.
    assert.deepEqual(
      await invoke(IPC.filesFromPaste, [{ name: 'x', data: new Uint8Array([1]) }]),
      [],
    );
  });

  test('files:thumb answers through the cache, null for a file that is no image', async () => {
    // The file exists and can be read, so the null answer is due to its content being no image and
    // not to a missing path.
    const text = put(path.join(tmp, 'in', 'note.txt'), 'x');
    assert.equal(await invoke(IPC.filesThumb, [text, 160]), null);
  });
});
