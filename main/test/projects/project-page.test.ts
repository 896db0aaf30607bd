// The project requests called from the main window's real page over the bridge, in a main process
// that comes up through the program's own start-up, against the hub's stand-in, with the project
// synced by the program's own sync engine.
import { cloud, signIn, stopAll, tmp } from '../conversations/turn-fixture';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { seedAccount } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { MainProcess, chromiumOfTest } from '../conversations/fixtures/main-process';

const COLLEAGUE = 'zhou.min@jub.test';
let main: MainProcess;
let me: string;

// The account is signed in and the colleague is known to the cloud before the main process starts,
// so that start-up finds both. The address is lower-cased because it is later compared with the
// member ids in the hub's records.
before(async () => {
  signIn();
  me = cloud.settings.account.email.toLowerCase();
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Zhou Min', password: 'x', team: 'Ops' });
  main = await MainProcess.start();
});
after(async () => {
  await main?.stop();
  // Browser processes may outlive the main process, so those left over are killed after it has
  // stopped and before the cloud goes down.
  for (const pid of chromiumOfTest()) process.kill(pid, 'SIGKILL');
  await stopAll();
});

/**
 * Adds a version straight to the hub, as the colleague. A null text makes a deletion record with
 * no sha and size 0, while an empty string would still store a blob and count as content.
 */
function version(project: StoredProject, p: string, text: string | null): void {
  const bytes = Buffer.from(text ?? '');
  addVersion(project, p, {
    sha256: text === null ? null : storeBlob(cloud.app, bytes),
    size: text === null ? 0 : bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
}

const last = (project: StoredProject, p: string) => project.files[p]?.versions.at(-1);

/**
 * Looks again every 50 ms, because uploads can finish after the request that caused them has
 * answered. The deadline is tested after a failed check, so a condition that already holds never
 * times out.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs the calls in the page; each answers its value, or the code it was refused with. */
function inPage<T>(id: string, body: string): Promise<T> {
  // The body runs inside the page, so values from the test have to be written into it with
  // JSON.stringify. The code helper turns a refusal into data: "Error invoking remote method 'x':
  // Error: PROJECT_BAD_PATH" becomes { code: 'PROJECT_BAD_PATH' }. A call that answers nothing
  // becomes { ok: null }.
  return main.page<T>(`
    const id = ${JSON.stringify(id)};
    const code = (p) => p.then((v) => ({ ok: v ?? null }), (e) => ({ code: e.message.replace(/^Error invoking remote method '[^']*': (?:\\w*Error: )?/, '') }));
    ${body}
  `);
}

describe('project requests from the page', () => {
  test('paths, copies, merges, renames after a colleague, imports, briefs and their notes', async () => {
    const project = seedProject(cloud.app, { name: 'Page', owner: me, members: [COLLEAGUE] });
    version(project, '报告.docx', 'report');
    version(project, '方案.docx', 'plan');
    version(project, '方案-旧.docx', 'old plan');
    version(project, 'draft.md', 'draft');
    version(project, '项目说明.md', '# brief');
    // gone.md has content in v1 and a deletion in v2, while never.md has just a deletion. Five
    // materials with content and these two deleted ones make the seven files expected in the
    // status.
    version(project, 'gone.md', 'was here');
    version(project, 'gone.md', null);
    version(project, 'never.md', null);
    const local = path.join(tmp, 'page-local');
    fs.mkdirSync(path.join(local, 'pasted', '2024-05-01'), { recursive: true });
    // Both the dated folder under "pasted" and the time at the end of the name matter: the import
    // below drops "-103015" and answers 截图.png.
    const pasted = path.join(local, 'pasted', '2024-05-01', '截图-103015.png');
    fs.writeFileSync(pasted, 'png');

    const first = await inPage<{ synced: boolean; bad: unknown[] }>(
      project.id,
      `
      await loomhouse.projectSyncNow(id);
      const status = await loomhouse.projectStatus(id);
      const bad = [];
      for (const p of ['a/../b', './a', 'a//b']) {
        bad.push(await code(loomhouse.projectFileDelete(id, p)));
        bad.push(await code(loomhouse.projectFileCopy(id, p)));
      }
      return { synced: status.lastSyncAt !== null && status.files.length === 7, bad };
    `,
    );
    assert.equal(first.synced, true);
    // Three bad paths, each tried with a delete and a copy, give six equal refusals.
    assert.deepEqual(first.bad, Array(6).fill({ code: 'PROJECT_BAD_PATH' }));

    // A colleague changes the draft after this computer read the list.
    version(project, 'draft.md', 'draft, theirs');
    // The awaits in the object run from top to bottom, so the second copy finds the first one's
    // name taken and becomes 副本2. The brief answers false because 项目说明.md already exists.
    const second = await inPage<Record<string, unknown>>(
      project.id,
      `
      return {
        copy1: await loomhouse.projectFileCopy(id, '报告.docx'),
        copy2: await loomhouse.projectFileCopy(id, '报告.docx'),
        merge: await code(loomhouse.projectFileMerge(id, '方案-旧.docx', '方案.docx', true)),
        rename: await loomhouse.projectFileRename(id, 'draft.md', 'final.md'),
        imported: await loomhouse.projectFileImportPath(id, ${JSON.stringify(pasted)}, undefined, false),
        brief: await loomhouse.projectWriteBrief(id, 'Again', 'Title'),
        undelete: await code(loomhouse.projectFileUndelete(id, 'gone.md')),
        undeleteNone: await code(loomhouse.projectFileUndelete(id, 'never.md')),
      };
    `,
    );
    assert.deepEqual(second, {
      copy1: '报告-副本.docx',
      copy2: '报告-副本2.docx',
      merge: { ok: null },
      rename: 'final.md',
      imported: '截图.png',
      brief: false,
      undelete: { ok: null },
      undeleteNone: { code: 'PROJECT_NO_VERSION' },
    });
    // The copies and the deletion of the merged file are pushed in the background, so the notes
    // are read after the hub has them.
    await until(
      () => !!last(project, '报告-副本2.docx')?.sha256 && !!last(project, '方案-旧.docx')?.deleted,
    );
    assert.equal(last(project, '报告-副本.docx')!.note, '复制自「报告.docx」');
    assert.equal(last(project, '方案.docx')!.note, '用「方案-旧.docx」更新了「方案.docx」');
    assert.equal(last(project, '方案-旧.docx')!.note, '删除了「方案-旧.docx」');
    assert.equal(last(project, '截图.png')!.note, '加入了「截图.png」');
    // A renamed material starts its own history, so final.md is at version 1 although draft.md had
    // reached 2.
    assert.equal(last(project, 'final.md')!.version, 1);
    assert.equal(last(project, '项目说明.md')!.version, 1);
    // v1 had the content and v2 was the deletion, so the undelete becomes v3. Its note names v1,
    // the version the content came from.
    await until(() => last(project, 'gone.md')!.version === 3);
    assert.equal(last(project, 'gone.md')!.note, '恢复了已删除的「gone.md」(v1)');
  });

  test('the welcome’s status, completing and reopening, and what a member may not do', async () => {
    const mine = seedProject(cloud.app, { name: 'Mine', owner: me, members: [COLLEAGUE] });
    const theirs = seedProject(cloud.app, { name: 'Theirs', owner: COLLEAGUE, members: [me] });
    version(mine, 'review.md', 'look at this');
    // The colleague's review is written into the hub's record before the page syncs, so the local
    // state knows of it when the file is opened.
    mine.files['review.md']!.stage = 'review';
    mine.files['review.md']!.stageById = COLLEAGUE;
    const from = cloud.log.length;
    // The order matters: the brief is tried while the project is completed, and the project is
    // reopened before the file is opened. Completing the other project fails because this account
    // is just a member there.
    const got = await inPage<Record<string, unknown>>(
      mine.id,
      `
      await loomhouse.projectSyncNow(id);
      await loomhouse.projectSyncNow(${JSON.stringify(theirs.id)});
      const role = (await loomhouse.projectStatus(id)).project.role;
      await loomhouse.projectComplete(id, '  done  ');
      const completed = (await loomhouse.projectStatus(id)).project.completed;
      const briefWhileDone = await code(loomhouse.projectBriefWrite(id, 'x'));
      await loomhouse.projectReopen(id);
      const reopened = (await loomhouse.projectStatus(id)).project.completed;
      const member = await code(loomhouse.projectComplete(${JSON.stringify(theirs.id)}, ''));
      const opened = await loomhouse.projectOpenFile(id, 'review.md', {});
      await loomhouse.projectCommentsRead(id, Array.from({ length: 250 }, (_, i) => 'c' + i));
      return { role, completed, briefWhileDone, reopened, member, opened };
    `,
    );
    assert.deepEqual(got, {
      role: 'owner',
      completed: true,
      briefWhileDone: { code: 'PROJECT_COMPLETED' },
      reopened: false,
      member: { code: 'PROJECT_OWNER_ONLY' },
      opened: true,
    });
    assert.equal(mine.completeNote, 'done');
    // The log also holds requests to other services, so those of the hub are picked out first.
    const hub = cloud.log.slice(from).filter((r) => r.service === 'hub');
    assert.ok(hub.some((r) => r.path.endsWith(`${mine.id}/files/review-seen`)));
    const read = hub.find((r) => r.path.endsWith('/comments/read'))!;
    // The page sent 250 ids and the request carries 200, the most that one call passes on.
    assert.equal((JSON.parse(read.body) as { ids: string[] }).ids.length, 200);
    assert.ok(mine.files['review.md']!.reviewSeenBy.includes(me));
  });
});
