// The shared-project sync as start-up wires it: after the ready step the signed-in person's shared
// projects are workspaces with their folders under 共享, a local turn in one holds its uploads
// through the turn hooks, and a sign-in lists the projects again.
import '../cloud/temp-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { Notification } from '@zarn/desktop/notification';
import { runTurnHook } from '../../src/conversations/turn-runner';
import { signInListeners } from '../../src/core/credentials';
import { sharedFolder } from '../../src/core/home-folders';
import { defaultWorkspaceName, rt } from '../../src/core/rt';
import { workspaces } from '../../src/core/workspaces';
import { attachFilesPane, projectSync } from '../../src/projects/sync-engine';
import { READY_STEPS } from '../../src/shell/startup';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

let fx: CloudFixture;
let stop: (() => void) | undefined;

before(async () => {
  fx = await startCloudFixture();
});
after(async () => {
  stop?.();
  rt.win = null;
  rt.sessions.clear();
  await fx.close();
});

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the ready step makes the shared workspaces, holds uploads during a local turn, and lists on sign-in', async () => {
  const project = seedProject(fx.standin.app, {
    name: 'Launch',
    owner: fx.me,
    members: [COLLEAGUE],
  });
  // The page, at the window's boundary, and one idle and one busy agent session.
  const pushed: Array<[string, unknown]> = [];
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  };
  rt.sessions.set('idle', { busy: false });
  rt.sessions.set('busy', { busy: true });
  const listeners = signInListeners.size;
  // The turn hooks are attached early in the ready sequence, the sync itself starts later.
  const stoppers: unknown[] = [];
  for (const name of ['turn-hooks', 'project-sync']) {
    const step = READY_STEPS.find((s) => s.name === name);
    assert.ok(step, name);
    stoppers.push(await step.run());
  }
  stop = () => {
    for (const stopper of stoppers) if (typeof stopper === 'function') (stopper as () => void)();
  };
  assert.equal(signInListeners.size, listeners + 1);

  const id = `shared:${project.id}`;
  await until(() => workspaces.list(defaultWorkspaceName()).some((w) => w.id === id));
  const ws = workspaces.list(defaultWorkspaceName()).find((w) => w.id === id)!;
  assert.equal(ws.path, path.join(sharedFolder(), 'Launch'));
  assert.ok(fs.statSync(ws.path).isDirectory());
  // The new list reached the page, and sessions built before it are dropped unless busy.
  assert.ok(pushed.some(([c, p]) => c === 'proj:changed' && p === null));
  assert.deepEqual([...rt.sessions.keys()], ['busy']);

  runTurnHook('projectTurnStart', project.id);
  assert.equal(projectSync.holding(project.id), true);
  const file = path.join(ws.path, 'brief.md');
  fs.writeFileSync(file, 'written by the AI');
  const then = new Date(Date.now() - 60_000);
  fs.utimesSync(file, then, then);
  await projectSync.syncProject(project.id);
  assert.equal(Object.hasOwn(project.files, 'brief.md'), false);
  runTurnHook('projectTurnEnd', project.id, '我写好了项目简介。');
  await until(() => Object.hasOwn(project.files, 'brief.md'));
  assert.equal(project.files['brief.md']!.versions[0]!.note, '我写好了项目简介。');

  // A colleague's version of a file shown in the files pane comes down: the page hears of it and
  // the pane reloads, keeping its place.
  // The run that pushed brief.md may still be ending; its upload would reload the pane as well.
  await projectSync.syncProject(project.id);
  const shownFile = path.join(ws.path, 'shown.md');
  const reloads: string[] = [];
  const detach = attachFilesPane(() => ({
    currentFile: () => shownFile,
    reloadKeepScroll: async () => void reloads.push('reload'),
  }));
  try {
    const bytes = Buffer.from('from Han');
    const sha = storeBlob(fx.standin.app, bytes);
    addVersion(project, 'shown.md', {
      sha256: sha,
      size: bytes.length,
      note: '改了开头',
      authorId: COLLEAGUE,
    });
    addVersion(project, 'other.md', {
      sha256: sha,
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
    pushed.length = 0;
    await projectSync.syncProject(project.id);
    assert.equal(fs.readFileSync(shownFile, 'utf8'), 'from Han');
    assert.deepEqual(reloads, ['reload']);
    const updated = pushed.filter(([c]) => c === 'proj:updated').map(([, p]) => p);
    assert.deepEqual(
      updated.find((u) => (u as { path: string }).path === 'shown.md'),
      {
        projectId: project.id,
        path: 'shown.md',
        by: 'Han Mei',
        note: '改了开头',
        deleted: false,
        comment: false,
      },
    );
  } finally {
    detach();
  }

  // Four new comments of a colleague: each reaches the page, and three become notices.
  Notification.clearHistory();
  pushed.length = 0;
  const call = fx.callAs(COLLEAGUE);
  for (const body of ['一', '二', '三', '四']) {
    await call(`/app/v1/projects/${project.id}/comments`, {
      path: 'shown.md',
      body: `意见${body}`,
    });
  }
  await projectSync.syncProject(project.id);
  const comments = pushed
    .filter(([c, p]) => c === 'proj:updated' && (p as { comment: boolean }).comment)
    .map(([, p]) => (p as { note: string }).note);
  assert.deepEqual(comments, ['意见一', '意见二', '意见三', '意见四']);
  const notices = Notification.history();
  assert.equal(notices.length, 3);
  assert.equal(notices[0]!.body, '意见一');

  // A sign-in lists again: a project made since shows up without waiting for the tick.
  const second = seedProject(fx.standin.app, { name: 'Second', owner: fx.me });
  await [...signInListeners].at(-1)!();
  assert.ok(workspaces.list(defaultWorkspaceName()).some((w) => w.id === `shared:${second.id}`));
});
