// Fresh materials of a project hand-off, with a colleague changing the project on an app instance
// of their own against one cloud stand-in: what is copied into 材料/ and when, what this hand-off
// itself adopted, files added later, "_" files, and the note that the next message typed into the
// hand-off's Claude (the coding-agent stand-in in real tmux) carries.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { seedAccount } from '@zarn/standin-cloud';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { setUpAgents, until } from '../coding-agents/agents-fixture';
import { startInstance, type Instance } from '../core/settings-instances';

/**
 * This setup runs before the dynamic imports, so that what it prepares is in place when the
 * modules under test are first evaluated.
 */
const fx = setUpAgents('zarn-fresh-', { claude: { workMs: 300, reply: '好的' } });
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { identityResource } = await import('../../src/core/oauth');
const { projectSync } = await import('../../src/projects/sync-engine');
const { allStates } = await import('../../src/projects/sync-state');
const { exportHandoff, handoffFolder } = await import('../../src/handoffs/handoff-folder');
const store = await import('../../src/handoffs/handoff-store');
const fresh = await import('../../src/handoffs/fresh-materials');
const { startProjectRequests } = await import('../../src/shell/project-glue');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { routeTurn } = await import('../../src/conversations/router');
const { idle } = await import('../conversations/routed-turns');
const { bindHere } = await import('../../src/core/device');
const { rememberWindowAccount } = await import('../../src/coding-agents/claude-accounts');
const terminal = await import('../../src/coding-agents/terminal');
const watch = await import('../../src/coding-agents/reply-watch');
const { idleWindow, prompts, readyClaude } = await import('./handoff-fixture');

const here = path.dirname(fileURLToPath(import.meta.url));
const syncScript = path.join(here, '..', 'projects', 'fixtures', 'sync-instance.ts');
const COLLEAGUE = 'zhou.yu@jub.test';
/**
 * The two materials named in the export. _notes.md is in the project as well but is left out, and
 * later tests rely on that.
 */
const HANDED = ['方案/报价单.md', '方案/时间表.md'];

let project: StoredProject;
let colleague: Instance;
let projectFolder: string;
let handoff: import('../../src/handoffs/handoff-store').Handoff;
const stops: (() => void)[] = [];
const windows: number[] = [];

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Reads the hand-off's own copy, not the project's file. The path is split at "/" because project
 * paths use it on every system.
 */
const materialCopy = (p: string) =>
  fs.readFileSync(path.join(handoff.folder, '材料', ...p.split('/')), 'utf8');
/**
 * What this instance knows of a file after its last sync, which may lag behind the cloud;
 * undefined for a path it has not seen.
 */
const fileRow = (p: string) => projectSync.status(project.id).files.find((f) => f.path === p);

function colleagueCredential() {
  const issued = cloud.app.issueTokens({
    email: COLLEAGUE,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  return {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    client: 'loomhouse',
    expiresAt: Date.now() + 3_600_000,
    user: { email: COLLEAGUE, name: 'Zhou Yu', avatarUrl: null },
  };
}

/** The colleague changes a material on their instance; this one pulls until it sees the version. */
async function colleagueWrites(p: string, text: string): Promise<void> {
  // Writing only changes the colleague's folder; the sync sends it up. Both waits compare the hash
  // of the text, not a version number, so an earlier version of the same path cannot end them too
  // soon.
  await colleague.call('write', project.id, p, text);
  await colleague.call('sync', project.id);
  await until(`the cloud has ${p}`, () => project.files[p]?.versions.at(-1)?.sha256 === sha(text));
  await until(`this instance sees ${p}`, async () => {
    // Syncs again on each try, since a single pull may come before the change is visible here.
    // Without this wait freshMaterials could still compare against the old version.
    await projectSync.syncProject(project.id);
    return fileRow(p)?.sha256 === sha(text);
  });
}

before(async () => {
  readyClaude();
  turn.recordingWindow();
  signIn();
  // The account has to exist before the project names it as a member and before tokens are issued
  // for it.
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Zhou Yu', password: 'x', team: 'Sales' });
  project = seedProject(cloud.app, { name: '招标', owner: signedInEmail(), members: [COLLEAGUE] });
  colleague = await startInstance(cloud, { script: syncScript, signedIn: false });
  await colleague.call('signIn', colleagueCredential());
  await colleague.call('start');
  await projectSync.refreshList();
  // The colleague can write only once the project has a folder on their instance.
  await until(
    'the colleague has the project',
    async () => (await colleague.call('folder', project.id)) !== null,
  );
  // Each file is written once before the hand-off begins, which is why the recorded base versions
  // are 1.
  await colleagueWrites('方案/报价单.md', '# 报价单\n\n第一版\n');
  await colleagueWrites('方案/时间表.md', '# 时间表\n\n一月\n');
  await colleagueWrites('_notes.md', '笔记一\n');
  projectFolder = allStates()[project.id]!.folder;

  // The hand-off starts as the start of a project hand-off does: export, then the base.
  const id = '3f2a9c1e-0000-4000-8000-000000000001';
  // One time serves both the folder and createdAt, so the record agrees with the folder it points
  // to.
  const now = Date.now();
  const folder = handoffFolder(id, now);
  const copied = await exportHandoff(folder, {
    projectFolder,
    paths: HANDED,
    projectName: project.name,
    task: '改报价',
    by: signedInEmail(),
    at: '',
    feedback: null,
    feedbackText: null,
  });
  assert.deepEqual(copied, HANDED);
  handoff = {
    id,
    projectId: project.id,
    projectName: project.name,
    folder,
    createdAt: now,
    files: 2,
  };
  // Records the versions and hashes of the copied files on the handoff object itself. Later
  // comparisons start from there, so it has to follow the export and take the list the export
  // returned.
  fresh.rebase(handoff, copied);
  store.addHandoff(handoff);
  stops.push(attachClaudeRoads(), startProjectRequests());
});
after(async () => {
  for (const stop of stops) stop();
  // Watching ends before the window is closed, and a close that fails is ignored so that the rest
  // of the cleanup still runs.
  for (const id of windows) {
    watch.stopWatching(id);
    await terminal
      .term()
      .close(id)
      .catch(() => {});
  }
  projectSync.stop();
  // The colleague may be missing if the setup failed before the instance was started.
  await colleague?.stop();
  await turn.stopAll();
  fx.killTmux();
  fx.remove();
});

describe('fresh materials', () => {
  test('the start copied the handed-over materials and recorded their versions', () => {
    assert.deepEqual(handoff.base, { '方案/报价单.md': 1, '方案/时间表.md': 1 });
    assert.deepEqual(handoff.sentSha, {
      '方案/报价单.md': sha('# 报价单\n\n第一版\n'),
      '方案/时间表.md': sha('# 时间表\n\n一月\n'),
    });
    assert.deepEqual(fresh.freshMaterials(handoff), [], 'nothing changed yet');
  });

  test('a material the colleague changed is copied once', async () => {
    await colleagueWrites('方案/报价单.md', '# 报价单\n\n第二版\n');
    // The call does the copying and returns the paths it copied. It also moves the base on, so the
    // same call repeated below returns nothing.
    assert.deepEqual(fresh.freshMaterials(handoff), ['方案/报价单.md']);
    assert.equal(materialCopy('方案/报价单.md'), '# 报价单\n\n第二版\n');
    assert.equal(handoff.base!['方案/报价单.md'], fileRow('方案/报价单.md')!.version);
    assert.deepEqual(fresh.freshMaterials(handoff), [], 'the base now holds the new version');
  });

  test('what this hand-off adopted into the project is not copied back', async () => {
    const adopted = '# 时间表\n\n二月(改好的)\n';
    // The adoption writes the draft into the project and remembers what it wrote.
    fs.writeFileSync(path.join(projectFolder, '方案', '时间表.md'), adopted);
    await projectSync.syncProject(project.id);
    await until('the adoption went up', () => fileRow('方案/时间表.md')?.sha256 === sha(adopted));
    // Stands for what an adoption remembers: the hash of the text this hand-off put into the
    // project itself.
    handoff.baseSha = { ...handoff.baseSha, '方案/时间表.md': sha(adopted) };
    // The project's version is now newer than the base, so the version alone would call for a
    // copy. Only the matching hash in baseSha prevents it, and the copy keeps the January text.
    assert.ok(fileRow('方案/时间表.md')!.version > handoff.base!['方案/时间表.md']!);
    assert.deepEqual(fresh.freshMaterials(handoff), []);
    assert.equal(materialCopy('方案/时间表.md'), '# 时间表\n\n一月\n');
    // Once the colleague changes it again, it is theirs to read, and the rebase forgets the adoption.
    await until('the colleague has the adopted version', async () => {
      // The colleague must hold the adopted version first, so that their next change builds on it
      // and not on the version before.
      await colleague.call('sync', project.id);
      return (await colleague.call('read', project.id, '方案/时间表.md')) === adopted;
    });
    await colleagueWrites('方案/时间表.md', '# 时间表\n\n三月\n');
    assert.deepEqual(fresh.freshMaterials(handoff), ['方案/时间表.md']);
    // The colleague's March text no longer matches the remembered hash, so it is copied, and the
    // entry is dropped with the new base.
    assert.equal(handoff.baseSha['方案/时间表.md'], undefined);
  });

  test('a material added after the start is copied and named; "_" files only when asked', async () => {
    // This path was not part of the export and has no base version, yet it counts as an update.
    await colleagueWrites('预算/总表.md', '| 项 | 金额 |\n');
    await colleagueWrites('_notes.md', '笔记二\n');
    // Making the note also does the copying, so freshMaterials has nothing left below. The note
    // gives the count and the bare file name: 预算/总表.md appears as 总表.md, and the changed _notes.md
    // is not counted.
    assert.equal(fresh.syncedNote(handoff.folder), '(项目材料有 1 份更新,已同步到 材料/:总表.md)');
    assert.equal(materialCopy('预算/总表.md'), '| 项 | 金额 |\n');
    assert.ok(!fs.existsSync(path.join(handoff.folder, '材料', '_notes.md')));
    assert.deepEqual(fresh.freshMaterials(handoff), []);
    // Naming the file in the second argument is what lets a "_" file through.
    assert.deepEqual(fresh.freshMaterials(handoff, '_notes.md'), ['_notes.md']);
    assert.equal(materialCopy('_notes.md'), '笔记二\n');
  });

  test('no note for a chat hand-off, for no folder, or for a folder of no hand-off', () => {
    const chatFolder = path.join(fx.tmp, 'chat-handoff');
    fs.mkdirSync(chatFolder);
    // The folder does belong to a stored hand-off, so the empty note comes from its being a chat
    // without a project, unlike the last case below, where no hand-off is found.
    store.addHandoff({
      id: 'chat-1',
      projectId: '',
      projectName: '对话',
      folder: chatFolder,
      createdAt: Date.now(),
      files: 0,
      chat: 'c-1',
      convs: ['c-1'],
    });
    assert.equal(fresh.syncedNote(chatFolder), '');
    assert.equal(fresh.syncedNote(''), '');
    assert.equal(fresh.syncedNote(null), '');
    assert.equal(fresh.syncedNote(path.join(fx.tmp, 'nothing')), '');
  });

  test('the next message typed into the hand-off’s Claude carries the note, and the copy is there', async () => {
    const window = (await terminal.term().open(`cd '${handoff.folder}' && claude`, ''))!;
    windows.push(window);
    rememberWindowAccount(window);
    await idleWindow(window);
    const record = rt.store.create();
    // Ties the conversation to the open window on this device, so the routed turn is typed into
    // that Claude.
    record.claudeWindow = { ...bindHere(), window, folder: handoff.folder, title: '招标' };
    rt.store.save(record);

    // The change comes before the turn is routed, so that there is something to report when the
    // message is typed.
    await colleagueWrites('方案/报价单.md', '# 报价单\n\n第三版\n');
    const now = Date.now();
    const assistantId = `a-${now}`;
    rt.store.append(record.id, { id: `u-${now}`, role: 'user', content: '接着改', createdAt: now });
    // The empty running message is the place for the reply; its id is handed to routeTurn below.
    rt.store.append(record.id, {
      id: assistantId,
      role: 'assistant',
      content: '',
      createdAt: now,
      runState: 'running',
    });
    // The routed text holds no note, so the one found in the prompt must have been added on the
    // way to the terminal.
    routeTurn(record.id, '接着改', assistantId, {});
    await idle(record.id);
    const note = '(项目材料有 1 份更新,已同步到 材料/:报价单.md)';
    // The stand-in logs each prompt it was given: the note closes the text that was typed.
    const typed = () => prompts(handoff.folder).filter((t) => t.startsWith('接着改'));
    // The prompt passes through a real terminal, hence the longer limit of 20 s.
    await until('the prompt reached Claude', () => typed().length > 0, 20_000);
    const text = typed()[0]!;
    assert.ok(text.startsWith('接着改'), text);
    assert.ok(text.endsWith(` ${note}`), text);
    assert.equal(materialCopy('方案/报价单.md'), '# 报价单\n\n第三版\n');
    // Sending the message has already copied the third version and moved the base.
    assert.deepEqual(fresh.freshMaterials(handoff), []);
  });

  test('a project file that is a link leading out of the project is never copied', async () => {
    // As a plain file this new material would be copied, just as 总表.md was. Only the link put in
    // its place below makes the difference.
    await colleagueWrites('附录/说明.md', '附录\n');
    const outside = path.join(fx.tmp, 'private.txt');
    fs.writeFileSync(outside, 'private');
    const local = path.join(projectFolder, '附录', '说明.md');
    fs.rmSync(local);
    fs.symlinkSync(outside, local);
    assert.deepEqual(fresh.freshMaterials(handoff), []);
    // Not even the subfolder is made for the refused file.
    assert.ok(!fs.existsSync(path.join(handoff.folder, '材料', '附录')));
  });
});
