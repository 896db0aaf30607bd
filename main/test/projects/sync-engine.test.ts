// The project sync engine against the hub's stand-in: realtime pushes that start runs, the
// serialised run with its one follow-up, the AI-turn and coding-agent holds with their version
// notes, viewers and completed projects, forgetting a project, and the notes as tables.
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  leaveOutOnce,
  seedProject,
  touch,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { setCommandRunner } from '@zarn/desktop/command';
import { sharedFolder } from '../../src/core/home-folders';
import { workspaces } from '../../src/core/workspaces';
import { commit } from '../../src/cloud/projects';
import { upload } from '../../src/projects/sync-actions';
import { sha256 } from '../../src/projects/sync-plan';
import { allStates } from '../../src/projects/sync-state';
import {
  MAX_RETRY_RUNS,
  ProjectSyncEngine,
  inProject,
  projectsBusyWithClaude,
  turnNote,
} from '../../src/projects/sync-engine';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

let fx: CloudFixture;
let engine: ProjectSyncEngine;
const changes: Array<string | null> = [];
let n = 0;

before(async () => {
  fx = await startCloudFixture();
  engine = new ProjectSyncEngine((id) => changes.push(id), { turnHoldMs: 1500 });
  engine.mergedNote = (name) => `merged ${name}`;
});
after(async () => {
  engine.stop();
  workspaces.useShared(() => []);
  await fx.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

/** A project of the signed-in person with the colleague as member, listed and placed. */
async function listedProject(extra: { viewers?: string[]; owner?: string } = {}) {
  n += 1;
  const project = seedProject(fx.standin.app, {
    name: `Team ${n}`,
    owner: extra.owner ?? fx.me,
    members: extra.owner ? [] : [COLLEAGUE],
    viewers: extra.viewers,
  });
  if (extra.owner) project.members.push({ id: COLLEAGUE, role: 'member' });
  await engine.refreshList();
  const folder = allStates()[project.id]!.folder;
  return { project, folder };
}

function putOld(folder: string, p: string, data: string): void {
  const file = path.join(folder, ...p.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  const then = new Date(Date.now() - 60_000);
  fs.utimesSync(file, then, then);
}

/** The colleague commits a text through the hub's real requests. */
async function colleagueCommits(project: StoredProject, p: string, text: string): Promise<void> {
  const call = fx.callAs(COLLEAGUE);
  const bytes = Buffer.from(text);
  const sha = sha256(bytes);
  const base = `/app/v1/projects/${project.id}`;
  const slot = await call<{ exists: boolean; uploadUrl?: string }>(`${base}/files/upload`, {
    sha256: sha,
    size: bytes.length,
  });
  if (!slot.exists) {
    const res = await fetch(slot.uploadUrl!, { method: 'PUT', body: bytes });
    assert.equal(res.status, 200);
  }
  const baseVersion = project.files[p]?.versions.at(-1)?.version ?? 0;
  await call(`${base}/files/commit`, {
    path: p,
    baseVersion,
    sha256: sha,
    size: bytes.length,
    note: null,
  });
}

/** Whether the hub holds the material at all; a plain check, so that later reads are not narrowed away. */
const has = (project: StoredProject, p: string): boolean => Object.hasOwn(project.files, p);

const cloudText = (project: StoredProject, p: string) => {
  const last = project.files[p]?.versions.at(-1);
  if (!last?.sha256) return null;
  return Buffer.from(
    (fx.standin.app.slice('projects', () => ({})) as { blobs: Record<string, string> }).blobs[
      last.sha256
    ]!,
    'base64',
  ).toString('utf8');
};

describe('listing and workspaces', () => {
  test('each project is a workspace with its folder under 共享', async () => {
    const { project, folder } = await listedProject();
    workspaces.useShared(() => engine.workspaces());
    const ws = engine.workspaces().find((w) => w.id === `shared:${project.id}`);
    assert.ok(ws);
    assert.equal(ws.path, folder);
    assert.equal(path.dirname(folder), sharedFolder());
    assert.equal(ws.shared?.completed, false);
    assert.deepEqual(
      (ws.shared?.members as Array<{ name: string }>).map((m) => m.name).sort(),
      ['Han Mei', fx.standin.settings.account.name].sort(),
    );
    assert.ok(changes.includes(null));
  });

  test('a project left out of one listing is kept; out of two in a row it is forgotten, folder kept', async () => {
    const { project, folder } = await listedProject();
    putOld(folder, 'draft.md', 'unpushed');
    leaveOutOnce(fx.standin.app, project.id);
    await engine.refreshList();
    await engine.syncProject(project.id);
    assert.ok(allStates()[project.id]);
    assert.equal(engine.status(project.id).error, null);
    const synced = allStates()[project.id]!.files;
    assert.ok(synced['draft.md']);
    leaveOutOnce(fx.standin.app, project.id);
    await engine.refreshList();
    leaveOutOnce(fx.standin.app, project.id);
    await engine.refreshList();
    assert.deepEqual(allStates()[project.id], { folder, files: {} });
    assert.equal(fs.readFileSync(path.join(folder, 'draft.md'), 'utf8'), 'unpushed');
    await engine.refreshList();
    assert.equal(allStates()[project.id]!.folder, folder);
  });
});

test('a project this person was removed from is forgotten at once after the removal event', async () => {
  const project = seedProject(fx.standin.app, {
    name: 'Theirs',
    owner: COLLEAGUE,
    members: [fx.me],
  });
  await engine.refreshList();
  const folder = allStates()[project.id]!.folder;
  putOld(folder, 'mine.md', 'kept on disk');
  await engine.syncProject(project.id);
  assert.ok(allStates()[project.id]!.files['mine.md']);
  await until(() => engine.push.joined.has(project.id));
  await sleep(150);
  // The owner takes this person out; the hub tells the project's topic.
  project.members = project.members.filter((m) => m.id !== fx.me);
  touch(fx.standin.app, project, 'project', COLLEAGUE.toLowerCase());
  await until(() => Object.keys(allStates()[project.id]!.files).length === 0);
  assert.equal(allStates()[project.id]!.folder, folder);
  assert.equal(fs.readFileSync(path.join(folder, 'mine.md'), 'utf8'), 'kept on disk');
});

describe('runs', () => {
  test('two calls during a running run cause exactly one more run, and both resolve when it ends', async () => {
    const { project } = await listedProject();
    const from = fx.standin.log.length;
    const first = engine.syncProject(project.id);
    const second = engine.syncProject(project.id);
    const third = engine.syncProject(project.id);
    await Promise.all([first, second, third]);
    const lists = fx
      .hubSince(from)
      .filter((r) => r.method === 'GET' && r.path === `/app/v1/projects/${project.id}/files`);
    assert.equal(lists.length, 2);
  });

  test('a file that never settles is retried at most 40 runs in a row, then left to the watcher and the tick', async () => {
    const { project, folder } = await listedProject();
    let runs = 0;
    const capped = new ProjectSyncEngine((id) => {
      if (id === project.id) runs += 1;
    });
    const file = path.join(folder, 'live.md');
    let i = 0;
    fs.writeFileSync(file, String(i));
    const writer = setInterval(() => fs.writeFileSync(file, String(++i)), 100);
    try {
      for (let k = 0; k <= MAX_RETRY_RUNS; k++) await capped.syncProject(project.id);
      // The run that was still within the cap may have asked for one more; none asks after it.
      runs = 0;
      await sleep(1700);
      assert.ok(runs <= 1, `runs: ${runs}`);
      runs = 0;
      await sleep(1700);
      assert.equal(runs, 0);
      assert.equal(Object.hasOwn(project.files, 'live.md'), false);
    } finally {
      clearInterval(writer);
      capped.stop();
    }
    // Once the file settles, it goes up and the count starts again.
    const then = new Date(Date.now() - 60_000);
    fs.utimesSync(file, then, then);
    await capped.syncProject(project.id);
    assert.equal(Object.hasOwn(project.files, 'live.md'), true);
  });

  test("a colleague's change arrives through the push; this person's own change starts no run", async () => {
    const { project, folder } = await listedProject();
    await engine.syncProject(project.id);
    await until(() => engine.push.joined.has(project.id));
    // The join frame is sent; the hub takes it in before the colleague's commit.
    await sleep(150);
    await colleagueCommits(project, 'from-han.md', 'hello');
    const started = Date.now();
    await until(() => fs.existsSync(path.join(folder, 'from-han.md')), 1000);
    assert.ok(Date.now() - started < 1000);
    // Own commit, made from this installation without touching the folder: the hub's "changed"
    // names this person, and no run follows.
    await sleep(1000);
    const bytes = Buffer.from('mine');
    await upload(project.id, sha256(bytes), bytes);
    const from = fx.standin.log.length;
    await commit(project.id, {
      path: 'mine.md',
      baseVersion: 0,
      sha256: sha256(bytes),
      size: 4,
      note: null,
    });
    await sleep(400);
    const runs = fx.hubSince(from).filter((r) => r.path === `/app/v1/projects/${project.id}/files`);
    assert.deepEqual(runs, []);
  });

  test('different lines edited on both sides converge with one merge and its version note', async () => {
    const { project, folder } = await listedProject();
    const base = 'a\nb\nc\nd\ne\n';
    putOld(folder, 'plan.md', base);
    await engine.syncProject(project.id);
    await colleagueCommits(project, 'plan.md', base.replace('a', 'A han'));
    putOld(folder, 'plan.md', base.replace('e', 'E mine'));
    await engine.syncProject(project.id);
    // The merged file settles, then goes up with the merge note.
    putOld(folder, 'plan.md', fs.readFileSync(path.join(folder, 'plan.md'), 'utf8'));
    await engine.syncProject(project.id);
    const last = project.files['plan.md']!.versions.at(-1)!;
    assert.equal(cloudText(project, 'plan.md'), 'A han\nb\nc\nd\nE mine\n');
    assert.equal(last.note, 'merged Han Mei');
    assert.equal(last.authorId, fx.me);
  });
});

describe('holds', () => {
  test('a change during an AI turn is held and goes up after turnEnd with the reply as note', async () => {
    const { project, folder } = await listedProject();
    engine.turnStart(project.id);
    putOld(folder, 'held.md', 'during the turn');
    await engine.syncProject(project.id);
    assert.equal(has(project, 'held.md'), false);
    engine.turnEnd(project.id, '好的，我把提纲改成了三部分。其余没动。');
    await until(() => project.files['held.md'] !== undefined, 2000);
    assert.equal(project.files['held.md']!.versions[0]!.note, '我把提纲改成了三部分。');
  });

  test('a turn that never ends stops holding after the hold time', async () => {
    const { project, folder } = await listedProject();
    engine.turnStart(project.id);
    putOld(folder, 'late.md', 'x');
    await engine.syncProject(project.id);
    assert.equal(has(project, 'late.md'), false);
    assert.equal(engine.holding(project.id), true);
    await sleep(1600);
    assert.equal(engine.holding(project.id), false);
    await engine.syncProject(project.id);
    assert.ok(project.files['late.md']);
  });

  test('a coding agent at work in the folder holds it; on release the note goes with the next version', async () => {
    const { project, folder } = await listedProject();
    const busy = projectsBusyWithClaude([
      { id: 'w1', folder: path.join(folder, 'sub'), state: 'working' },
      { id: 'w2', folder: path.dirname(folder), state: 'working' },
      { id: 'w3', folder, state: 'idle' },
    ]);
    assert.deepEqual([...busy], [project.id]);
    engine.claudeWorking(busy, 'Claude 改');
    putOld(folder, 'agent.md', 'by the agent');
    await engine.syncProject(project.id);
    assert.equal(has(project, 'agent.md'), false);
    engine.claudeWorking(new Set(), 'Claude 改');
    await until(() => project.files['agent.md'] !== undefined, 2000);
    assert.equal(project.files['agent.md']!.versions[0]!.note, 'Claude 改');
  });
});

describe('roles', () => {
  test("a viewer's local edit is skipped read-only and never uploaded", async () => {
    const { project, folder } = await listedProject();
    project.members.find((m) => m.id === fx.me)!.role = 'viewer';
    project.ownerId = COLLEAGUE.toLowerCase();
    project.members.find((m) => m.id === COLLEAGUE.toLowerCase())!.role = 'owner';
    await engine.refreshList();
    putOld(folder, 'mine.md', 'viewer text');
    const from = fx.standin.log.length;
    await engine.syncProject(project.id);
    assert.deepEqual(engine.status(project.id).skipped, [{ path: 'mine.md', reason: 'read-only' }]);
    assert.deepEqual(
      fx.hubSince(from).filter((r) => r.method !== 'GET'),
      [],
    );
  });

  test('a completed project pushes nothing', async () => {
    const { project, folder } = await listedProject();
    project.completed = true;
    await engine.refreshList();
    putOld(folder, 'late.md', 'after completion');
    const from = fx.standin.log.length;
    await engine.syncProject(project.id);
    assert.deepEqual(
      fx.hubSince(from).filter((r) => r.method !== 'GET'),
      [],
    );
    assert.equal(has(project, 'late.md'), false);
  });
});

describe('notes', () => {
  const cases: Array<[string, string, string | null]> = [
    [
      'opener and comma dropped, first sentence',
      '好的，我改好了标题。还有别的吗？',
      '我改好了标题。',
    ],
    ['OK alone', 'OK', null],
    ['OK with a stop', 'OK.', null],
    ['English opener', 'Sure! I rewrote the intro. Then more.', 'I rewrote the intro.'],
    ['81 characters become 79 and an ellipsis', 'x'.repeat(81), `${'x'.repeat(79)}…`],
    ['80 characters stay', 'y'.repeat(80), 'y'.repeat(80)],
    [
      'fenced code and images dropped',
      '```js\ncode()\n```\n![pic](a.png) 已更新表格',
      '已更新表格',
    ],
    [
      'list and quote marks dropped, link text kept',
      '- 改了 [提纲](x.md)\n> 引用',
      '改了 提纲 引用',
    ],
    ['too short', '好的，行', null],
  ];
  for (const [name, reply, want] of cases) test(name, () => assert.equal(turnNote(reply), want));

  test('a file note serves one version; a project note serves every file within 15 min', () => {
    const t = { now: 0 };
    const e = new ProjectSyncEngine(() => {}, { now: () => t.now });
    e.setNote('p', 'file note', 'a.md');
    e.setNote('p', 'project note');
    assert.equal(e.noteFor('p', 'a.md'), 'file note');
    assert.equal(e.noteFor('p', 'a.md'), 'project note');
    assert.equal(e.noteFor('p', 'b.md'), 'project note');
    t.now = 899_999;
    assert.equal(e.noteFor('p', 'b.md'), 'project note');
    t.now = 900_000;
    assert.equal(e.noteFor('p', 'b.md'), null);
    e.setNote('p', 'z'.repeat(130));
    assert.equal(e.noteFor('p', 'c.md'), 'z'.repeat(120));
  });
});

test('a run moves the conventions file from its older place, and the move goes up as any change', async () => {
  const { project, folder } = await listedProject();
  putOld(folder, '项目约定.md', '- 文件名带日期');
  await engine.syncProject(project.id);
  assert.equal(fs.existsSync(path.join(folder, '项目约定.md')), false);
  assert.equal(
    fs.readFileSync(path.join(folder, '_loomhouse', '项目约定.md'), 'utf8'),
    '- 文件名带日期',
  );
  assert.equal(Object.hasOwn(project.files, '_loomhouse/项目约定.md'), true);
});

test('inProject joins inside the root only', () => {
  const root = path.join(path.sep, 'r', 'p');
  assert.equal(inProject(root, 'a/b.md'), path.join(root, 'a', 'b.md'));
  assert.equal(inProject(root, '../x'), null);
  assert.equal(inProject(root, ''), null);
});

test('waitUploaded answers true once the paths are live and false after its limit', async () => {
  const { project, folder } = await listedProject();
  putOld(folder, 'up.md', 'up');
  assert.equal(await engine.waitUploaded(project.id, ['up.md'], 5000), true);
  assert.equal(await engine.waitUploaded(project.id, ['never.md'], 100), false);
});

describe('desk report', () => {
  const settingsPosts = (from: number) =>
    fx.hubSince(from).filter((r) => r.method === 'POST' && r.path === '/app/v1/settings');

  test('reaches the synced settings only when its content changed', async () => {
    const { project, folder } = await listedProject();
    await engine.syncProject(project.id);
    const from = fx.standin.log.length;
    await engine.uploadDesk(false);
    const [first] = settingsPosts(from);
    assert.ok(first);
    const changes = (
      fx.bodyOf(first) as { changes: Record<string, { v: { projects: Record<string, unknown> } }> }
    ).changes;
    const [key] = Object.keys(changes);
    assert.match(key!, /^projects\.desk\./);
    assert.ok(changes[key!]!.v.projects[project.id]);
    await engine.uploadDesk(false);
    assert.equal(settingsPosts(from).length, 1);
    // A change held back changes what the report says.
    engine.turnStart(project.id);
    putOld(folder, 'held.md', 'x');
    await engine.syncProject(project.id);
    await engine.uploadDesk(false);
    assert.equal(settingsPosts(from).length, 2);
    engine.turnEnd(project.id, '');
  });

  test('is sent again once the last success is old enough', async () => {
    const desk = new ProjectSyncEngine(() => {}, {
      tickMs: 60_000,
      deskDelayMs: 50,
      deskCheckMs: 40,
      deskMaxAgeMs: 299,
    });
    const from = fx.standin.log.length;
    const stop = desk.start();
    try {
      await until(() => settingsPosts(from).length >= 1, 2000);
      const at = Date.now();
      await until(() => settingsPosts(from).length >= 2, 2000);
      assert.ok(Date.now() - at >= 250);
    } finally {
      stop();
    }
  });
});

describe('editing reports and comments', () => {
  test('at most once a minute per file, never just after the sync wrote it, never for a deleted file', async () => {
    const { project } = await listedProject();
    await colleagueCommits(project, 'doc.md', 'v1');
    await engine.syncProject(project.id);
    const editing = (from: number) =>
      fx.hubSince(from).filter((r) => r.method === 'POST' && r.path.endsWith('/editing'));
    // The sync just wrote doc.md: no report.
    let from = fx.standin.log.length;
    engine.reportEditing(project.id, 'doc.md');
    await sleep(100);
    assert.equal(editing(from).length, 0);
    await sleep(3000);
    from = fx.standin.log.length;
    engine.reportEditing(project.id, 'doc.md');
    engine.reportEditing(project.id, 'doc.md');
    engine.reportEditing(project.id, 'unknown.md');
    await until(() => editing(from).length >= 1);
    await sleep(100);
    assert.equal(editing(from).length, 1);
    assert.deepEqual(fx.bodyOf(editing(from)[0]!), { path: 'doc.md' });
  });

  test("a colleague's new comments reach onComments; this person's own do not", async () => {
    const { project } = await listedProject();
    const seen: string[] = [];
    engine.onComments = (_id, comments) => seen.push(...comments.map((c) => c.body));
    try {
      await colleagueCommits(project, 'c.md', 'text');
      await engine.syncProject(project.id);
      await fx.callAs(COLLEAGUE)(`/app/v1/projects/${project.id}/comments`, {
        path: 'c.md',
        body: '请看第二段',
      });
      await engine.syncProject(project.id);
      assert.deepEqual(seen, ['请看第二段']);
    } finally {
      engine.onComments = () => {};
    }
  });
});

test('unreadTotal and groupUnread skip completed and muted projects and count the right comments', async () => {
  const { project } = await listedProject();
  await colleagueCommits(project, 'c.md', 'text');
  await engine.syncProject(project.id);
  const comments = engine.unreadTotal();
  const call = fx.callAs(COLLEAGUE);
  const base = `/app/v1/projects/${project.id}/comments`;
  await call(base, { path: 'c.md', body: 'for anyone' });
  await call(base, { path: 'c.md', body: 'for Han', assigneeId: COLLEAGUE });
  await call(base, { path: '', body: 'a to-do, not on a file' });
  await engine.syncProject(project.id);
  assert.equal(engine.unreadTotal(), comments + 1);

  const groups = engine.groupUnread();
  project.threads[0]!.posts.push({
    id: 'post-1',
    authorId: COLLEAGUE.toLowerCase(),
    createdAt: new Date().toISOString(),
    body: 'hi',
    mentions: [],
    files: [],
    refs: [],
    reactions: {},
    recalled: false,
    sticker: null,
    record: null,
    ai: null,
  });
  await engine.refreshList();
  assert.equal(engine.groupUnread(), groups + 1);
  project.mutedBy.push(fx.me);
  await engine.refreshList();
  assert.equal(engine.groupUnread(), groups);
  project.mutedBy.length = 0;
  project.completed = true;
  await engine.refreshList();
  assert.equal(engine.groupUnread(), groups);
  assert.equal(engine.unreadTotal(), comments);
});

test('on macOS new screenshots at the folder top are hidden once; elsewhere nothing is run', async () => {
  const { project, folder } = await listedProject();
  putOld(folder, '_截图-1.png', 'png');
  putOld(folder, '_截图-2.png', 'png');
  putOld(folder, 'sub/_截图-3.png', 'png');
  putOld(folder, 'notes.md', 'n');
  const ran: string[][] = [];
  setCommandRunner({
    run: async (program, args) => {
      ran.push([program, ...args]);
      return { stdout: '', stderr: '', code: 0, timedOut: false };
    },
  });
  try {
    await engine.syncProject(project.id);
    assert.deepEqual(ran, []);
    const mac = new ProjectSyncEngine(() => {}, { platform: 'darwin' });
    await mac.hideScreenshots(project.id, folder);
    await mac.hideScreenshots(project.id, folder);
    assert.deepEqual(ran.sort(), [
      ['chflags', 'hidden', path.join(folder, '_截图-1.png')],
      ['chflags', 'hidden', path.join(folder, '_截图-2.png')],
    ]);
  } finally {
    setCommandRunner(null);
  }
});
