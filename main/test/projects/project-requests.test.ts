// The project family's requests as the page calls them, against the hub's stand-in with projects
// synced by the real sync engine: refused material paths, copies and replacements, renames after
// a colleague's change, imports and their names, briefs, undeletes and restores, the version
// notes that reach the hub, opening a material in review, and the comment requests.
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dialog } from '@zarn/desktop/dialog';
import { setExternalOpener } from '@zarn/desktop/shell';
import { failPath } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { rt } from '../../src/core/rt';
import { materialLimits } from '../../src/projects/material-ops';
import { registerProjectIpc } from '../../src/projects/project-requests';
import { projectSync } from '../../src/projects/sync-engine';
import { allStates } from '../../src/projects/sync-state';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { invoke } from '../shell/invoke';

let fx: CloudFixture;
let local: string;
/**
 * Both records grow over the whole run, so tests read the last file shown, or look for their own
 * project's id among the pushed messages.
 */
const shown: string[] = [];
const pushed: Array<[string, unknown]> = [];
let n = 0;

before(async () => {
  fx = await startCloudFixture();
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-local-'));
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  };
  // The files pane stands at the window's boundary: it shows what it is handed.
  registerProjectIpc({
    // The answer tells whether the file was there to show, as the real pane's answer matters to
    // the open request.
    openInFilesPane: async (file) => {
      shown.push(file);
      return fs.existsSync(file);
    },
    dropSession: () => {},
  });
});
after(async () => {
  // The engine stops first, while the hub still answers and before the window is taken away.
  projectSync.stop();
  rt.win = null;
  fs.rmSync(local, { recursive: true, force: true });
  await fx.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(30);
  }
}

/**
 * A call that goes through answers 'accepted', so a refusal that fails to happen shows up as a
 * plain mismatch. Otherwise the wrapper text is cut off and the bare code is left, as in
 * 'PROJECT_BAD_PATH'.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: Error) => e.message.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, ''),
  );

/** A project with the given materials in the hub, listed and synced into its folder. */
async function syncedProject(
  files: Record<string, string> = {},
  spec: { owner?: string; members?: string[] } = {},
): Promise<{ project: StoredProject; folder: string; id: string }> {
  // The tests share one hub, so the counter gives each project a name of its own.
  n += 1;
  // This account is part of the project by default in either role: as owner it gets the colleague
  // as member, and under another owner it is the member itself.
  const owner = spec.owner ?? fx.me;
  const project = seedProject(fx.standin.app, {
    name: `Requests ${n}`,
    owner,
    members: spec.members ?? (owner === fx.me ? [COLLEAGUE] : [fx.me]),
  });
  for (const [p, text] of Object.entries(files)) {
    const bytes = Buffer.from(text);
    addVersion(project, p, {
      sha256: storeBlob(fx.standin.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
  }
  // The list has to be read before the sync, since the engine cannot sync a project it has not
  // heard of.
  await projectSync.refreshList();
  await projectSync.syncProject(project.id);
  const folder = allStates()[project.id]!.folder;
  // A seeded file that did not arrive stops the test here, with its path as the message, and not
  // later as a puzzling failure of the request under test.
  for (const p of Object.keys(files)) assert.ok(fs.existsSync(path.join(folder, p)), p);
  return { project, folder, id: project.id };
}

const last = (project: StoredProject, p: string) => project.files[p]?.versions.at(-1);

/** Waits until the hub holds a version of the path that satisfies the check. */
async function cloudHas(
  project: StoredProject,
  p: string,
  check: (v: NonNullable<ReturnType<typeof last>>) => boolean,
): Promise<NonNullable<ReturnType<typeof last>>> {
  // A path the hub does not know yet has no last version and simply means waiting longer, so the
  // check is never called with undefined.
  await until(() => {
    const v = last(project, p);
    return v !== undefined && check(v);
  });
  return last(project, p)!;
}

function localFile(name: string, text: string): string {
  // Names are given with forward slashes and split here, so the path fits the platform. Parent
  // folders are made as needed, and a second call with the same name overwrites the first file.
  const file = path.join(local, ...name.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Sorted and recursive, so two listings are equal exactly when the same names exist at the same
 * places; contents are not compared.
 */
const listing = (folder: string) =>
  fs.readdirSync(folder, { recursive: true, withFileTypes: false }).map(String).sort();

describe('material paths', () => {
  test('"a/../b", "./a" and "a//b" are refused before any file is touched', async () => {
    const { id, folder } = await syncedProject({ 'a/b.md': 'one', 'b.md': 'two' });
    const before = listing(folder);
    const calls: Array<[string, unknown[]]> = [];
    // The empty path and '..' join the three named in the title. With seven requests for each of
    // the five paths, 35 calls must be refused.
    for (const bad of ['a/../b', './a', 'a//b', '', '..']) {
      // The other arguments are well formed: a source file that exists, force set to true, a sha
      // of 64 digits. That leaves the path as the reason for the refusal.
      calls.push(
        ['proj:file-delete', [id, bad]],
        ['proj:file-copy', [id, bad]],
        ['proj:file-rename', [id, bad, 'x.md']],
        ['proj:file-undelete', [id, bad]],
        ['proj:file-replace', [id, bad, localFile('b.md', 'new'), true]],
        ['proj:preview', [id, bad, 'a'.repeat(64)]],
        ['proj:restore', [id, bad, 1]],
      );
    }
    const from = fx.standin.log.length;
    for (const [channel, args] of calls) {
      assert.equal(
        await refusal(invoke(channel, args)),
        'PROJECT_BAD_PATH',
        `${channel} ${args[1]}`,
      );
    }
    // Neither the folder nor the hub may have noticed: no name has come or gone, and no request
    // was sent.
    assert.deepEqual(listing(folder), before);
    assert.deepEqual(fx.hubSince(from), []);
  });

  test('a link inside the project that leads out of it is no material', async () => {
    const { id, folder } = await syncedProject({ 'keep.md': 'kept' });
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.md'), 'not the project’s');
    // The text 'linked/secret.md' has no '..' and no empty segment, so checking the text alone
    // would let it through. The refusal has to come from where the path really leads.
    fs.symlinkSync(outside, path.join(folder, 'linked'));
    try {
      assert.equal(
        await refusal(invoke('proj:file-delete', [id, 'linked/secret.md'])),
        'PROJECT_BAD_PATH',
      );
      assert.equal(
        await refusal(invoke('proj:file-copy', [id, 'linked/secret.md'])),
        'PROJECT_BAD_PATH',
      );
      // The file must survive the delete, and the copy must not have put a second file beside it.
      assert.ok(fs.existsSync(path.join(outside, 'secret.md')));
      assert.deepEqual(fs.readdirSync(outside), ['secret.md']);
    } finally {
      // The link is removed on its own, without recursion, so this line cannot reach into the
      // folder it points to.
      fs.rmSync(path.join(folder, 'linked'));
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  test('"proj:preview" takes only a 64-digit hexadecimal sha into its file name', async () => {
    const { id, project } = await syncedProject({ 'plan.md': '# plan' });
    // Each value fails in its own way: a path that climbs out, one digit too few, the right length
    // of 64 but ending in a slash, and a number instead of a string. The third shows that counting
    // characters is not enough.
    for (const sha of ['../../etc/passwd', 'a'.repeat(63), `${'a'.repeat(63)}/`, 12]) {
      assert.equal(await refusal(invoke('proj:preview', [id, 'plan.md', sha])), 'PROJECT_BAD_SHA');
    }
    const sha = last(project, 'plan.md')!.sha256!;
    // A link left at the preview's name is replaced, not written through.
    const target = path.join(os.tmpdir(), 'loomhouse-preview', `${sha.slice(0, 12)}.md`);
    const bait = localFile('bait.md', 'untouched');
    // The folder may not exist yet, and a file left at this name by an earlier run would make
    // symlinkSync fail.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.rmSync(target, { force: true });
    fs.symlinkSync(bait, target);
    await invoke('proj:preview', [id, 'plan.md', sha]);
    // Writing through the link would have put '# plan' into the bait. The bait must be unchanged
    // and the preview's name must now hold a regular file.
    assert.equal(fs.readFileSync(bait, 'utf8'), 'untouched');
    assert.ok(!fs.lstatSync(target).isSymbolicLink());
    const file = shown.at(-1)!;
    assert.equal(file, path.join(os.tmpdir(), 'loomhouse-preview', `${sha.slice(0, 12)}.md`));
    assert.equal(fs.readFileSync(file, 'utf8'), '# plan');
    // The preview folder lies in the system's temporary folder and not under local, so the final
    // clean-up would not take this file away.
    fs.rmSync(file);
  });
});

describe('material operations and their notes', () => {
  test('copies are "-副本", then "-副本2", each pushed with its note', async () => {
    const { id, project } = await syncedProject({ '报告.docx': 'report' });
    assert.equal(await invoke('proj:file-copy', [id, '报告.docx']), '报告-副本.docx');
    assert.equal(await invoke('proj:file-copy', [id, '报告.docx']), '报告-副本2.docx');
    // The request answers once the copy has its name; the push comes later, so the hub is polled
    // for each copy.
    for (const copy of ['报告-副本.docx', '报告-副本2.docx']) {
      const v = await cloudHas(project, copy, (x) => !!x.sha256);
      assert.equal(v.note, '复制自「报告.docx」');
    }
  });

  test('a replacement under another name needs force; a merge always forces', async () => {
    const { id, project, folder } = await syncedProject({
      '方案.docx': 'v1',
      '方案-旧.docx': 'old',
    });
    // The file's name differs from that of the material it is to replace, which is what makes
    // force necessary.
    const other = localFile('方案-修改.docx', 'v2');
    assert.equal(
      await refusal(invoke('proj:file-replace', [id, '方案.docx', other, false])),
      'PROJECT_REPLACE_RENAME',
    );
    // Force has to be the boolean true. A string such as 'yes' counts as no force, although it is
    // truthy.
    assert.equal(
      await refusal(invoke('proj:file-replace', [id, '方案.docx', other, 'yes'])),
      'PROJECT_REPLACE_RENAME',
    );
    // The two refusals must have left the material's content alone.
    assert.equal(fs.readFileSync(path.join(folder, '方案.docx'), 'utf8'), 'v1');
    const replaced = await invoke<{ path: string }>('proj:file-replace', [
      id,
      '方案.docx',
      other,
      true,
    ]);
    assert.equal(replaced.path, '方案.docx');
    const v = await cloudHas(project, '方案.docx', (x) => x.version === 2);
    assert.equal(v.note, '用「方案-修改.docx」更新了「方案.docx」');
    assert.equal(
      await refusal(invoke('proj:file-replace', [id, '没有.docx', other, true])),
      'PROJECT_FILE_NOT_FOUND',
    );
    // The source here is a folder, which exists but cannot be taken as a file's content.
    assert.equal(
      await refusal(invoke('proj:file-replace', [id, '方案.docx', local, true])),
      'PROJECT_BAD_SOURCE',
    );

    // The merge puts the source's content into the target and then deletes the source. The target
    // is at version 3 by now: 1 was seeded, 2 was the replacement, 3 is the merge.
    await invoke('proj:file-merge', [id, '方案-旧.docx', '方案.docx', true]);
    assert.equal(fs.readFileSync(path.join(folder, '方案.docx'), 'utf8'), 'old');
    await cloudHas(project, '方案-旧.docx', (x) => x.deleted);
    const merged = await cloudHas(project, '方案.docx', (x) => x.version === 3);
    assert.equal(merged.note, '用「方案-旧.docx」更新了「方案.docx」');
  });

  test('a rename after a colleague’s change answers "conflict" once, syncs and succeeds', async () => {
    const { id, project } = await syncedProject({ 'draft.md': 'one' });
    // The colleague's new version, which this computer has not seen yet.
    const bytes = Buffer.from('two');
    addVersion(project, 'draft.md', {
      sha256: storeBlob(fx.standin.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
    // Taken after seeding, so the requests that set up the project are not counted among the
    // renames.
    const from = fx.standin.log.length;
    // The local state still has version 1 while the hub is at 2. The first try with baseVersion 1
    // is turned down, a sync learns of version 2, and the second try with 2 goes through. The
    // caller sees just the final name.
    assert.equal(await invoke('proj:file-rename', [id, 'draft.md', 'final.md']), 'final.md');
    const renames = fx.hubSince(from).filter((r) => r.path.endsWith('/files/rename'));
    assert.deepEqual(
      renames.map((r) => (fx.bodyOf(r) as { baseVersion: number }).baseVersion),
      [1, 2],
    );
    // The page is told that the project changed by a message that carries the project's id, which
    // keeps messages of earlier tests from matching.
    assert.ok(pushed.some(([c, p]) => c === 'thread:changed' && p === id));
    assert.equal(last(project, 'final.md')?.version, 1);
  });

  test('deleting pushes the deletion with its note; an undelete takes the newest version with content', async () => {
    const { id, project, folder } = await syncedProject({ 'notes.md': 'first' });
    const bytes = Buffer.from('second');
    addVersion(project, 'notes.md', {
      sha256: storeBlob(fx.standin.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
    // The folder has to hold 'second' before the delete, so that the deletion follows version 2.
    await projectSync.syncProject(id);
    await invoke('proj:file-delete', [id, 'notes.md']);
    const deleted = await cloudHas(project, 'notes.md', (v) => v.deleted);
    assert.equal(deleted.note, '删除了「notes.md」');
    // Deleting a material that is already gone is accepted, so a repeated click does no harm.
    await invoke('proj:file-delete', [id, 'notes.md']);

    await invoke('proj:file-undelete', [id, 'notes.md']);
    assert.equal(fs.readFileSync(path.join(folder, 'notes.md'), 'utf8'), 'second');
    // The versions are 1 'first', 2 'second', 3 the deletion and 4 the undelete. The note says v2
    // because the content was taken from there, past the deletion record.
    const back = await cloudHas(project, 'notes.md', (v) => v.version === 4);
    assert.equal(back.note, '恢复了已删除的「notes.md」(v2)');

    // This path has a deletion record and nothing before it, so there is no content to bring back.
    addVersion(project, 'gone.md', { sha256: null, size: 0, note: null, authorId: COLLEAGUE });
    assert.equal(
      await refusal(invoke('proj:file-undelete', [id, 'gone.md'])),
      'PROJECT_NO_VERSION',
    );
  });

  test('a restore writes that version back with "恢复到 v<n>"; a deletion record has no content', async () => {
    const { id, project, folder } = await syncedProject({ 'plan.md': 'v1' });
    // Three more versions put the hub at v4, so version 3 is neither the first nor the newest.
    for (const text of ['v2', 'v3', 'v4']) {
      const bytes = Buffer.from(text);
      addVersion(project, 'plan.md', {
        sha256: storeBlob(fx.standin.app, bytes),
        size: bytes.length,
        note: null,
        authorId: COLLEAGUE,
      });
    }
    await projectSync.syncProject(id);
    // A restore goes forward: the content of v3 is written as a new version 5, and v4 stays in the
    // history.
    await invoke('proj:restore', [id, 'plan.md', 3]);
    assert.equal(fs.readFileSync(path.join(folder, 'plan.md'), 'utf8'), 'v3');
    const v = await cloudHas(project, 'plan.md', (x) => x.version === 5);
    assert.equal(v.note, '恢复到 v3');
    // This deletion becomes version 6. Asking for it is refused with a sentence to show to the
    // user, not with a code like the other refusals.
    addVersion(project, 'plan.md', { sha256: null, size: 0, note: null, authorId: COLLEAGUE });
    assert.equal(
      await refusal(invoke('proj:restore', [id, 'plan.md', 6])),
      '这个版本没有内容(是删除记录)',
    );
  });
});

describe('imports', () => {
  test('a pasted file loses its time stamp, a given name is cleaned, a taken name is copied', async () => {
    const { id, project, folder } = await syncedProject();
    // Both files have the same name, but just the one below pasted/<date>/ loses its time.
    // 截图-103015.png from any other folder may be a name the user chose, and it is kept.
    const pasted = localFile('pasted/2024-05-01/截图-103015.png', 'png-1');
    const plain = localFile('shots/截图-103015.png', 'png-2');
    const week = localFile('week.md', '# 第一周');
    assert.equal(await invoke('proj:file-import', [id, pasted, false]), '截图.png');
    assert.equal(await invoke('proj:file-import', [id, plain, false]), '截图-103015.png');
    assert.equal(
      await invoke('proj:file-import', [id, week, false, '周报/第一周.md']),
      '周报_第一周.md',
    );
    // The same file is imported again without overwriting. 截图.png is taken, so it becomes a copy
    // and the first import stays as it was.
    assert.equal(await invoke('proj:file-import', [id, pasted, false]), '截图-副本.png');
    // Overwriting takes a file of the material's own name; another name needs force.
    assert.equal(
      await refusal(invoke('proj:file-import', [id, plain, true, '截图.png'])),
      'PROJECT_REPLACE_RENAME',
    );
    // The name matches the material's own, so overwriting works here without force.
    const same = localFile('again/截图.png', 'png-3');
    assert.equal(await invoke('proj:file-import', [id, same, true]), '截图.png');
    // An import answers after its upload has arrived, so the hub can be read at once, without
    // polling.
    for (const p of ['截图.png', '截图-103015.png', '周报_第一周.md', '截图-副本.png']) {
      assert.ok(last(project, p)?.sha256, p);
      assert.ok(fs.existsSync(path.join(folder, p)), p);
    }
    assert.equal(last(project, '周报_第一周.md')!.note, '加入了「周报_第一周.md」');
  });

  test('an upload that does not arrive in time fails the import and leaves the file in the folder', async () => {
    const { id, folder } = await syncedProject();
    // The pattern matches the commit of this one project and nothing else, so the other hub
    // requests keep working while the upload can never finish.
    const lift = failPath(fx.standin, {
      path: new RegExp(`^/app/v1/projects/${id}/files/commit$`),
      status: 503,
    });
    const limit = materialLimits.uploadWaitMs;
    // The limit is a shared object that the code under test reads. It is lowered to 1.5 seconds to
    // keep the test short, and it must be put back, or later imports would give up too early.
    materialLimits.uploadWaitMs = 1500;
    try {
      const file = localFile('slow.md', 'slow');
      assert.equal(
        await refusal(invoke('proj:file-import', [id, file, false])),
        'PROJECT_UPLOAD_SLOW',
      );
      // The refusal is about the wait for the hub. The file was already written to the folder and
      // is not taken back.
      assert.ok(fs.existsSync(path.join(folder, 'slow.md')));
    } finally {
      materialLimits.uploadWaitMs = limit;
      lift();
    }
  });
});

describe('briefs and the project life', () => {
  test('a brief is written once; a completed project refuses edits; only the owner completes', async () => {
    const { id, project, folder } = await syncedProject();
    // Text made of spaces alone counts as empty.
    assert.equal(
      await refusal(invoke('proj:write-brief', [id, '   ', 'T'])),
      'PROJECT_BRIEF_EMPTY',
    );
    // An empty title falls back to "Brief", and the text is trimmed: ' What it is for ' becomes a
    // heading, a blank line, the text and a final newline.
    assert.equal(await invoke('proj:write-brief', [id, ' What it is for ', '']), true);
    const brief = path.join(folder, '项目说明.md');
    assert.equal(fs.readFileSync(brief, 'utf8'), '# Brief\n\nWhat it is for\n');
    // A brief that exists is not overwritten; the request answers false and the file keeps its
    // first text.
    assert.equal(await invoke('proj:write-brief', [id, 'Another', 'Other']), false);
    assert.equal(fs.readFileSync(brief, 'utf8'), '# Brief\n\nWhat it is for\n');
    assert.equal(await invoke('proj:brief-read', [id]), '# Brief\n\nWhat it is for\n');
    const v = await cloudHas(project, '项目说明.md', (x) => !!x.sha256);
    assert.equal(v.note, '写了项目背景');

    // The note is 2,104 characters long with its spaces and reaches the hub with 2,000.
    await invoke('proj:complete', [id, `  ${'x'.repeat(2100)}  `]);
    assert.equal(project.completed, true);
    assert.equal(project.completeNote?.length, 2000);
    // While the project is completed, both the brief and a rename are refused; reopening lifts
    // this.
    assert.equal(await refusal(invoke('proj:brief-write', [id, 'new'])), 'PROJECT_COMPLETED');
    assert.equal(
      await refusal(invoke('proj:file-rename', [id, '项目说明.md', 'x.md'])),
      'PROJECT_COMPLETED',
    );
    await invoke('proj:reopen', [id]);
    assert.equal(project.completed, false);
    // Unlike proj:write-brief, this request replaces an existing brief. A value that is not a
    // string is taken as empty text, which leaves a lone newline in the file.
    await invoke('proj:brief-write', [id, 42]);
    assert.equal(fs.readFileSync(brief, 'utf8'), '\n');

    // The colleague owns this project, so this account is a member and may not complete it, reopen
    // it or hand it over.
    const theirs = await syncedProject({}, { owner: COLLEAGUE });
    assert.equal(await refusal(invoke('proj:complete', [theirs.id, ''])), 'PROJECT_OWNER_ONLY');
    assert.equal(await refusal(invoke('proj:reopen', [theirs.id])), 'PROJECT_OWNER_ONLY');
    assert.equal(
      await refusal(invoke('proj:transfer-owner', [theirs.id, fx.me])),
      'PROJECT_OWNER_ONLY',
    );
    const status = await invoke<{ project: { role: string } }>('proj:status', [theirs.id]);
    assert.equal(status.project.role, 'member');
  });

  test('a new project is "shared:<id>", listed and synced; leaving takes the member out', async () => {
    // The request answers a workspace id. Cutting off the "shared:" prefix gives the project id
    // that the other requests take.
    const workspaceId = await invoke<string>('proj:create', ['Fresh', [COLLEAGUE], 'nobody']);
    const id = workspaceId.slice('shared:'.length);
    assert.ok(workspaceId.startsWith('shared:'));
    assert.ok(projectSync.projects().some((p) => p.id === id));
    const theirs = await syncedProject({}, { owner: COLLEAGUE });
    // Sent by a member, this request takes that member out of the project, and the project also
    // leaves the local list.
    await invoke('proj:archive', [theirs.id]);
    assert.ok(!theirs.project.members.some((m) => m.id === fx.me));
    assert.ok(!projectSync.projects().some((p) => p.id === theirs.id));
  });
});

describe('opening materials and comments', () => {
  test('opening a material in review reports the view and the review, and syncs when it changed', async () => {
    const { id, project, folder } = await syncedProject({ 'review.md': 'look' });
    // The stage is set in the hub after the first sync, so a second one has to carry it into the
    // local state before the file is opened.
    project.files['review.md']!.stage = 'review';
    project.files['review.md']!.stageById = COLLEAGUE;
    await projectSync.syncProject(id);
    const from = fx.standin.log.length;
    assert.equal(await invoke('proj:open-file', [id, 'review.md', {}]), true);
    assert.equal(shown.at(-1), path.join(folder, 'review.md'));
    // The part up to the project id is cut off, so '/app/v1/projects/<id>/files/viewed' is
    // compared as '/files/viewed'.
    const paths = fx
      .hubSince(from)
      .map((r) => `${r.method} ${r.path.replace(/^.*\/projects\/[^/]+/, '')}`);
    // The view is reported before the review. Just the first two requests are compared, because
    // those of the sync may follow.
    assert.deepEqual(paths.slice(0, 2), ['POST /files/viewed', 'POST /files/review-seen']);
    // The sync is not finished when the open request answers, so its listing of the files is
    // waited for.
    await until(() =>
      fx.hubSince(from).some((r) => r.method === 'GET' && r.path.endsWith(`${id}/files`)),
    );
    assert.equal(await invoke('proj:open-file', [id, 'missing.md', {}]), false);
  });

  test('comment requests send what the table says and end with a sync', async () => {
    const { id, project } = await syncedProject({ 'a.md': 'x' });
    // The list has 232 entries, and the last two are not strings. The request carries the first
    // 200, c0 to c199.
    const ids = [...Array.from({ length: 230 }, (_, i) => `c${i}`), 7, null];
    let from = fx.standin.log.length;
    await invoke('proj:comment-read', [id, ids]);
    const read = fx.hubSince(from).find((r) => r.path.endsWith('/comments/read'))!;
    assert.deepEqual((fx.bodyOf(read) as { ids: string[] }).ids, ids.slice(0, 200));
    // The listing is in the log without any waiting, so the sync belongs to the request and is not
    // left for later.
    assert.ok(fx.hubSince(from).some((r) => r.path.endsWith(`${id}/files`)));

    await invoke('proj:comment-add', [id, { path: 'a.md', body: 'please check' }]);
    const comment = project.comments.at(-1)!;
    // The mark is moved past the adding of the comment, so the two PATCH requests below are the
    // edit and the update, in the order they were called.
    from = fx.standin.log.length;
    await invoke('proj:comment-edit', [id, comment.id, 'y'.repeat(2500)]);
    // JSON leaves out undefined values, so the cleared due date has to be sent as null to reach
    // the hub at all. The field named other is dropped.
    await invoke('proj:comment-update', [id, comment.id, { dueAt: undefined, other: 1 }]);
    const [edit, update] = fx.hubSince(from).filter((r) => r.method === 'PATCH');
    assert.equal((fx.bodyOf(edit!) as { body: string }).body.length, 2000);
    assert.deepEqual(fx.bodyOf(update!), { dueAt: null });
  });
});

describe('material output and the small material requests', () => {
  test('share shows the file in the file manager here; save-as copies where the dialog says', async () => {
    const { id, folder, project } = await syncedProject({ '报价.md': '# price' });
    // The system's file manager and save dialog stand at the process boundary.
    const opened: Array<[string, string]> = [];
    // The opener records what it is asked to open, so no file manager appears during the test.
    setExternalOpener(async (target, kind) => void opened.push([target, kind]));
    // The scripted dialog reads this variable at each request, so one script can first cancel and
    // later choose a file.
    let answer: unknown = { canceled: true };
    const asked: unknown[] = [];
    dialog.setScriptedAnswers((request) => {
      if (request.kind === 'save') asked.push(request.options);
      return answer;
    });
    try {
      // Share opens the folder that holds the material, not the material itself, and answers
      // false. The opening may come after the answer, so it is waited for.
      assert.equal(await invoke('mout:share', [id, '报价.md']), false);
      await until(() => opened.length === 1);
      assert.deepEqual(opened, [[folder, 'folder']]);
      // A cancelled dialog answers null and copies nothing.
      assert.equal(await invoke('mout:save-as', [id, '报价.md']), null);
      const chosen = path.join(local, 'chosen.md');
      answer = { canceled: false, filePath: chosen };
      assert.equal(await invoke('mout:save-as', [id, '报价.md']), chosen);
      assert.equal(fs.readFileSync(chosen, 'utf8'), '# price');
      // The first request recorded is the cancelled one; it offered the Downloads folder with the
      // material's own name.
      assert.deepEqual(asked[0], { defaultPath: path.join(os.homedir(), 'Downloads', '报价.md') });
      assert.equal(await refusal(invoke('mout:save-as', [id, '../x.md'])), 'PROJECT_BAD_PATH');
    } finally {
      // Both replacements are global to the process, so they are taken back even when an assertion
      // fails.
      setExternalOpener(null);
      dialog.setScriptedAnswers(null);
    }

    // This request does not accept 'review' as a stage, so the material stays a draft, while
    // 'final' is taken.
    await invoke('proj:file-stage', [id, '报价.md', 'review']);
    assert.equal(project.files['报价.md']!.stage, 'draft');
    await invoke('proj:file-stage', [id, '报价.md', 'final']);
    assert.equal(project.files['报价.md']!.stage, 'final');
    // As with force, just the boolean true marks a material as key; 'yes' leaves it false.
    await invoke('proj:file-key', [id, '报价.md', 'yes']);
    assert.equal(project.files['报价.md']!.key, false);
    await invoke('proj:file-key', [id, '报价.md', true]);
    assert.equal(project.files['报价.md']!.key, true);
    assert.ok(Array.isArray(await invoke('proj:file-nudge', [id, '报价.md'])));
  });
});
