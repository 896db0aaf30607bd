// What the project model tools reach once start-up has provided the project services: the bound
// material tools of a shared-project chat working on the real folder and hub, and the hub of the
// project-wide tools (restore, colleagues, schedules, adding a file that is already there).
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { projectServices, projectToolsFor } from '../../src/agent/tool-bindings';
import { rt } from '../../src/core/rt';
import { workspaces } from '../../src/core/workspaces';
import { projectHub } from '../../src/projects/project-hub';
import { projectSync } from '../../src/projects/sync-engine';
import { allStates } from '../../src/projects/sync-state';
import { saveSchedule, type ScheduledTask } from '../../src/chat-apps/schedule';
import { READY_STEPS } from '../../src/shell/startup';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

let fx: CloudFixture;
let stop: (() => void) | undefined;

before(async () => {
  fx = await startCloudFixture();
  // The window accepts any send and drops it, because nothing in these tests reads what the main
  // process pushes to the page.
  rt.win = { isDestroyed: () => false, webContents: { send: () => {} } };
  // Running this one step by name provides the project services without the rest of start-up. If
  // the step were renamed, the lookup would give undefined and this hook would fail before any
  // test runs.
  const stopper = await READY_STEPS.find((s) => s.name === 'project-requests')!.run();
  // A step may return something other than a function, so its result is kept for teardown only
  // when it can be called.
  stop = typeof stopper === 'function' ? (stopper as () => void) : undefined;
  // A function is handed over rather than a list, since the projects are seeded later, inside the
  // tests.
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  // The services and the sync engine are stopped before the hub is closed, so that neither is left
  // talking to a closed server.
  stop?.();
  projectSync.stop();
  workspaces.useShared(() => []);
  rt.win = null;
  await fx.close();
});

/**
 * The materials are put in the hub as the colleague's versions and reach the folder through a real
 * sync. The list is refreshed first, so the engine has heard of the new project before it is asked
 * to sync it. The folder comes from the state that the sync leaves behind.
 */
async function synced(files: Record<string, string>) {
  const project = seedProject(fx.standin.app, { name: 'Hub', owner: fx.me, members: [COLLEAGUE] });
  for (const [p, text] of Object.entries(files)) {
    const bytes = Buffer.from(text);
    addVersion(project, p, {
      sha256: storeBlob(fx.standin.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
  }
  await projectSync.refreshList();
  await projectSync.syncProject(project.id);
  return { project, folder: allStates()[project.id]!.folder };
}

describe('the project tools’ services', () => {
  test('a shared-project chat’s copy tool copies the material in the folder and at the hub', async () => {
    const { project, folder } = await synced({ '报告.docx': 'report' });
    assert.ok(projectServices(), 'start-up provided the services');
    // The "shared:<id>" workspace is what ties the chat to the project; the chat created without
    // one at the end gets no copy tool.
    const conversation = rt.store.create(`shared:${project.id}`).id;
    const tools = projectToolsFor(conversation);
    const copy = tools.find((t) => t.name === 'project_file_copy')!;
    assert.ok(tools.some((t) => t.name === 'project_reopen'));
    assert.deepEqual(await copy.execute!({ path: '报告.docx' }, {} as never), {
      ok: true,
      path: '报告-副本.docx',
    });
    assert.equal(fs.readFileSync(path.join(folder, '报告-副本.docx'), 'utf8'), 'report');
    // A path that does not exist comes back as a result with ok false, not as a rejected promise,
    // so the caller can read the failure.
    const missing = (await copy.execute!({ path: 'nope.docx' }, {} as never)) as { ok: boolean };
    assert.equal(missing.ok, false);
    // A personal chat is offered none of the bound tools.
    assert.ok(!projectToolsFor(rt.store.create().id).some((t) => t.name === 'project_file_copy'));
  });

  test('the hub restores, lists colleagues, saves schedules and adds only what is new', async () => {
    const { project, folder } = await synced({ 'plan.md': 'v1', 'keep.md': 'kept' });
    const bytes = Buffer.from('v2');
    addVersion(project, 'plan.md', {
      sha256: storeBlob(fx.standin.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
    // This sync brings v2 into the folder. Without it the folder would still hold v1, and reading
    // v1 after the restore would prove nothing.
    await projectSync.syncProject(project.id);
    const hub = projectHub((task) => saveSchedule(task as unknown as ScheduledTask));
    assert.equal(await hub.restore(project.id, 'plan.md', { version: 1 }), 'ok');
    assert.equal(fs.readFileSync(path.join(folder, 'plan.md'), 'utf8'), 'v1');

    const colleagues = await hub.colleagues();
    assert.equal(colleagues.me, fx.me);
    assert.equal(typeof colleagues.at, 'number');
    // An empty title is answered with the name of the field at fault and does not throw.
    assert.deepEqual(await hub.schedule({ title: '' }), { ok: false, reason: 'title' });
    assert.equal(await hub.role(project.id), 'owner');
    // Sorting keeps the order in which the hub lists materials out of the check.
    assert.deepEqual(hub.materials(project.id).sort(), ['keep.md', 'plan.md']);

    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-hub-'));
    try {
      const same = path.join(local, 'keep.md');
      fs.writeFileSync(same, 'kept');
      // The log's length marks the start, so hubSince returns just the requests made by the add
      // below.
      const from = fx.standin.log.length;
      assert.equal(await hub.add(project.id, same, {}), 'keep.md');
      const commits = fx.hubSince(from).filter((r) => r.path.endsWith('/files/commit'));
      // The file has the name and the content of a synced material, so add answers the existing
      // path and commits nothing for it. Commits of other paths, such as plan.md after its
      // restore, do not count here.
      assert.ok(!commits.some((r) => (fx.bodyOf(r) as { path: string }).path === 'keep.md'));
      const other = path.join(local, 'other.md');
      fs.writeFileSync(other, 'new');
      // The given name is trimmed and its slash becomes an underscore, so ' 新/文件.md ' is one file
      // at the top level and not a file in a folder.
      assert.equal(await hub.add(project.id, other, { name: ' 新/文件.md ' }), '新_文件.md');
    } finally {
      fs.rmSync(local, { recursive: true, force: true });
    }
  });
});
