// A project hand-off's folder on real files, from a sample project synced from the cloud stand-in:
// the materials copied with their sub-folders, the brief and the comment file as golden texts,
// which comments and discussions go along, a path that leaves the project, a failed discussion
// listing, an empty project, a template brief, the round entries and the moved-files note.
process.env.TZ = 'Asia/Shanghai';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { seedAccount } from '@zarn/standin-cloud';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { addPost, addThread, threadTestState } from '@zarn/standin-cloud/routes/project-threads';
import { cloud, signIn, signedInEmail, stopAll, tmp } from '../conversations/turn-fixture';

/**
 * Static imports are evaluated before the assignment of `TZ`, even though it stands above them.
 * These dynamic ones run after it and after the fixture's setup.
 */
const folderMod = await import('../../src/handoffs/handoff-folder');
const { projectSync } = await import('../../src/projects/sync-engine');
const { allStates } = await import('../../src/projects/sync-state');
const { exportHandoff, feedbackFor, movedNote, roundEntry, appendRound } = folderMod;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Expected texts kept as files. Values that differ between runs or accounts stand in them as marks
 * such as `<me>`, `<by>` and `<root>`, replaced before comparing.
 */
const golden = (name: string) => fs.readFileSync(path.join(here, 'fixtures', name), 'utf8');
const COLLEAGUE = 'han.mei@jub.test';
/** 2026-12-23 18:25 in the test's time zone. */
const AT = Date.parse('2026-12-23T10:25:00Z');
/**
 * Minutes after `AT`, so the samples get a known order: `iso(9)` appears as 18:34 in the texts.
 */
const iso = (minutes: number) => new Date(AT + minutes * 60_000).toISOString();

let project: StoredProject;
let projectFolder: string;
const ids: Record<string, string> = {};

/**
 * Puts a file into the cloud project: the bytes are stored as a blob and a version of the path
 * points to them by hash. The hash is computed a second time here, so a wrong one fails at once
 * and not later during the sync.
 */
function material(p: string, text: string, by = COLLEAGUE): void {
  const bytes = Buffer.from(text);
  const sha256 = storeBlob(cloud.app, bytes);
  assert.equal(sha256, createHash('sha256').update(bytes).digest('hex'));
  addVersion(project, p, { sha256, size: bytes.length, note: null, authorId: by });
}

/**
 * By default an open comment from the colleague, without quote, assignee or reply; `fields` is
 * spread last and overrides any of it. The id is kept in `ids` under the short key so the tests
 * can refer to it.
 */
function comment(
  key: string,
  fields: Partial<StoredProject['comments'][number]> & { path: string; body: string },
): void {
  const id = `c-${key}`;
  ids[key] = id;
  project.comments.push({
    id,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    authorId: COLLEAGUE,
    assigneeId: null,
    dueAt: null,
    status: 'open',
    reply: null,
    createdAt: iso(0),
    readBy: [],
    ...fields,
  });
}

let handoffCount = 0;
/**
 * A new path at each call, not yet created: `exportHandoff` has to make the folder itself.
 */
const newFolder = () => path.join(tmp, 'handoffs', `h${++handoffCount}`);
const read = (folder: string, name: string) => fs.readFileSync(path.join(folder, name), 'utf8');

before(async () => {
  signIn();
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Han Mei', password: 'x', team: 'Sales' });
  project = seedProject(cloud.app, {
    name: '年度采购',
    owner: signedInEmail(),
    members: [COLLEAGUE],
  });
  material('项目说明.md', '# 项目说明\n\n为明年的办公设备采购做方案。\n');
  material('方案/报价单.md', '# 报价单\n\n显示器 20 台。\n');
  material('方案/时间表.md', '# 时间表\n\n一月招标。\n');
  material('附录/背景.md', '# 背景\n');
  material('_notes.md', 'notes\n');

  // The overlong body, the outer blanks and the line breaks in the quote are deliberate: the
  // golden comment file fixes how such text is written out.
  comment('quote', {
    path: '方案/报价单.md',
    body: `  ${'价'.repeat(1600)}  `,
    quote: '  单价\n\n   偏高 ',
    createdAt: iso(0),
  });
  comment('doing', {
    path: '方案/时间表.md',
    body: '招标提前到十二月',
    status: 'doing',
    target: { label: '第 2 节' },
    assigneeId: signedInEmail(),
    dueAt: '2027-01-05T08:00:00.000Z',
    reply: '  在改了  ',
    createdAt: iso(3),
  });
  comment('done', {
    path: '方案/报价单.md',
    body: '补上税率',
    status: 'done',
    reply: '已补',
    createdAt: iso(5),
  });
  comment('todo', { path: '', body: '周五前定稿', createdAt: iso(7) });
  // Belongs to a file outside `HANDED`, so it must stay out of the feedback unless it is asked for
  // by id.
  comment('elsewhere', { path: '附录/背景.md', body: '背景太长', createdAt: iso(9) });

  // The group discussion comes with the seeded project. It gets 45 posts, the odd ones from the
  // colleague and the even ones from the signed-in person, the last one overlong.
  const group = project.threads.find((t) => t.kind === 'group')!;
  for (let i = 1; i <= 45; i++) {
    const post = addPost(group, i % 2 ? COLLEAGUE : signedInEmail(), {
      body: i === 45 ? `  ${'长'.repeat(1600)} ` : `第 ${i} 条`,
    });
    post.createdAt = iso(10 + i);
  }
  const about = addThread(project, {
    title: '报价怎么定',
    author: COLLEAGUE,
    path: '方案/报价单.md',
  });
  about.conclusion = '  按去年的单价下调 5%  ';
  about.status = 'closed';
  const ref = addPost(about, COLLEAGUE, { body: '看这条意见', refs: [ids.quote!] });
  ref.createdAt = iso(60);
  // A discussion about a file that is not handed over, and below it one without any post: neither
  // may show up, which leaves the group and the one on the price sheet.
  const other = addThread(project, { title: '背景材料', author: COLLEAGUE, path: '附录/背景.md' });
  addPost(other, COLLEAGUE, { body: '不该出现' });
  addThread(project, { title: '还没人说话', author: COLLEAGUE });

  // Everything is seeded by now, so one pass brings it all over. The folder is known once the sync
  // has created its state, hence the order.
  await projectSync.refreshList();
  await projectSync.syncProject(project.id);
  projectFolder = allStates()[project.id]!.folder;
  assert.ok(fs.existsSync(path.join(projectFolder, '方案', '报价单.md')), 'the sample is synced');
});
after(async () => {
  projectSync.stop();
  await stopAll();
});

/** The console's error lines while `run` runs. */
async function errorsDuring<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    // The `await` inside the `return` is needed: without it `finally` would put the original
    // `console.error` back while `run` is still working, and its messages would not be collected.
    return { value: await run(), lines };
  } finally {
    console.error = original;
  }
}

const HANDED = ['方案/报价单.md', '方案/时间表.md'];

describe('a project hand-off folder', () => {
  test('the materials, the brief and the comment file of the sample project', async () => {
    // A path that climbs out, and a link inside the project that leads out of it.
    const outside = path.join(tmp, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(projectFolder, 'link.txt'));
    // Copies the marks of each discussion; keeping the live objects would compare them with
    // themselves and pass no matter what changed.
    const readMarks = () => project.threads.map((t) => ({ ...t.readBy }));
    const marksBefore = readMarks();
    const feedback = await feedbackFor(project.id, HANDED);
    // "doing" counts as open, and the open ones are numbered in the order of the list.
    assert.deepEqual(feedback.counts, { open: 3, threads: 2 });
    assert.deepEqual(feedback.openIds, [ids.quote, ids.doing, ids.todo]);
    assert.equal(
      feedback.text,
      golden('feedback.txt').replaceAll('<me>', cloud.settings.account.name),
    );
    // The discussions were only peeked at: nothing turned read for the person.
    assert.deepEqual(readMarks(), marksBefore);

    const folder = newFolder();
    // Five paths are asked for and two come back: the climbing path, the link leading out and the
    // file that does not exist are skipped without failing the export. The attachment may lie
    // outside the project because it is given by its own path; it is copied but not part of the
    // returned list.
    const copied = await exportHandoff(folder, {
      projectFolder,
      paths: [...HANDED, '../secret.txt', 'link.txt', '缺了.md'],
      projectName: project.name,
      task: '  把报价单改成含税价  ',
      by: signedInEmail(),
      at: folderMod.handoffTimeText(AT),
      feedback: feedback.counts,
      feedbackText: feedback.text,
      attachments: [{ name: '报价.xlsx', path: outside }],
    });
    assert.deepEqual(copied, HANDED);
    assert.equal(read(folder, '材料/方案/报价单.md'), '# 报价单\n\n显示器 20 台。\n');
    assert.equal(read(folder, '材料/附件/报价.xlsx'), 'secret');
    assert.ok(!fs.existsSync(path.join(folder, '材料', 'link.txt')));
    assert.ok(!fs.existsSync(path.join(tmp, 'handoffs', 'secret.txt')));
    assert.deepEqual(fs.readdirSync(path.join(folder, '成稿')), []);
    assert.equal(read(folder, '意见与讨论.md'), feedback.text);
    assert.equal(
      read(folder, 'CLAUDE.md'),
      golden('project-brief.txt').replaceAll('<by>', signedInEmail()),
    );
  });

  test('comments asked by id come from anywhere; discussions stay with the handed-over materials', async () => {
    // Ids given explicitly replace the choice by path: the open comment on the handed-over
    // timetable is not included. Of the two asked for, the open one is numbered and listed in
    // `openIds`, while the finished one goes into the section for reference.
    const feedback = await feedbackFor(project.id, ['方案/时间表.md'], [ids.elsewhere!, ids.done!]);
    assert.deepEqual(feedback.openIds, [ids.elsewhere]);
    assert.match(
      feedback.text,
      /1\. \[未处理\] 《附录\/背景\.md》 Han Mei 2026-12-23 18:34\n {3}- 意见:背景太长/,
    );
    assert.match(
      feedback.text,
      /## 已处理的意见\(1 条,仅供参考\)\n\n- \[已完成\] 《方案\/报价单\.md》/,
    );
    assert.ok(!feedback.text.includes('背景材料') && !feedback.text.includes('报价怎么定'));
    assert.deepEqual(feedback.counts, { open: 1, threads: 1 }, 'only the project group');
  });

  test('a failed discussion listing gives no discussions and says so in the log', async () => {
    threadTestState(cloud.app).failList = true;
    try {
      // The call still resolves, so a hand-off can go on with the comments alone; the log line is
      // what tells this from a project without discussions.
      const { value, lines } = await errorsDuring(() => feedbackFor(project.id, HANDED));
      assert.equal(value.counts.threads, 0);
      assert.match(value.text, /## 讨论\(0 个\)\n\n\(没有\)\n/);
      assert.ok(
        lines.some((l) => l.startsWith('[handoff] threads failed')),
        lines.join('\n'),
      );
    } finally {
      // The switch sits in the state of the shared test cloud, so it is reset even when an
      // assertion fails.
      threadTestState(cloud.app).failList = false;
    }
  });

  test('an empty path list, a template brief and no feedback', async () => {
    const bare = path.join(tmp, 'bare-project');
    fs.mkdirSync(bare, { recursive: true });
    // No brief file, and a brief still holding the bracketed template sentence, with either
    // half-width or full-width brackets, both count as no brief. The last case uses the same words
    // without brackets and is a real brief, shown without its final line break.
    const cases: [string | null, string][] = [
      [null, '(没有项目说明)'],
      ['# 项目说明\n\n(这个项目要做什么、有什么要求,写在这里。)\n', '(没有项目说明)'],
      ['# 项目说明\n\n（这个项目要做什么）\n', '(没有项目说明)'],
      ['# 项目说明\n\n这个项目要做什么:卖咖啡。\n', '# 项目说明\n\n这个项目要做什么:卖咖啡。'],
    ];
    for (const [brief, shown] of cases) {
      if (brief === null) fs.rmSync(path.join(bare, '项目说明.md'), { force: true });
      else fs.writeFileSync(path.join(bare, '项目说明.md'), brief);
      const folder = newFolder();
      const copied = await exportHandoff(folder, {
        projectFolder: bare,
        paths: [],
        projectName: '空项目',
        task: '',
        by: '',
        at: '2026-12-23 18:25',
        feedback: null,
        feedbackText: null,
      });
      assert.deepEqual(copied, []);
      // Both folders exist although there was nothing to copy, and with the feedback `null` no
      // comment file is written.
      assert.deepEqual(fs.readdirSync(path.join(folder, '材料')), []);
      assert.deepEqual(fs.readdirSync(path.join(folder, '成稿')), []);
      assert.ok(!fs.existsSync(path.join(folder, '意见与讨论.md')));
      const text = read(folder, 'CLAUDE.md');
      assert.ok(text.includes(`\n## 项目说明\n\n${shown}\n\n## 材料清单(0 份)\n\n`), text);
      assert.ok(text.endsWith('项目里还没有材料:按交办要求直接做,写好的放进「成稿/」。\n'), text);
      assert.ok(text.includes('(交办人没写具体要求。先通读材料'));
      assert.ok(!text.includes('意见与讨论.md') && !text.includes('## 交办人随要求附的文件'));
    }
  });
});

describe('the texts of later rounds', () => {
  test('the round entries of 继续修改.md, appended round after round', async () => {
    const folder = newFolder();
    fs.mkdirSync(folder, { recursive: true });
    // `appendRound` needs no more of a hand-off than these two fields. It raises `rounds` on the
    // object passed in and returns the new number, so the three calls give 1, 2 and 3.
    const handoff = { folder, rounds: 0 };
    assert.equal(
      await appendRound(
        handoff,
        '  再压一压价格 ',
        { files: ['附件/报价.xlsx', '附件/报价 (2).xlsx'] },
        AT,
      ),
      1,
    );
    assert.equal(
      await appendRound(
        handoff,
        '',
        { refreshed: ['方案/报价单.md', '方案/时间表.md'] },
        AT + 3_600_000,
      ),
      2,
    );
    assert.equal(await appendRound(handoff, '按新材料重做', { again: true }, AT + 7_200_000), 3);
    assert.equal(handoff.rounds, 3);
    assert.equal(read(folder, '继续修改.md'), golden('rounds.txt'));
    // An entry begins with a line break, which leaves a blank line between rounds when they are
    // appended to one file.
    assert.equal(roundEntry(5, AT, 'x'), '\n## 第 5 轮(2026-12-23 18:25)\n\nx\n');
  });

  test('the note on files moved in from a personal project', () => {
    const root = path.join(path.sep, 'p', '共享', '年度采购');
    const note = movedNote(
      {
        from: '我的采购',
        at: AT,
        invited: ['Han Mei', 'Lin Qiao'],
        moved: [
          { from: '/old/报价单.md', to: '方案/报价单.md', path: 'x' },
          { from: '/old/a.txt', to: 'a.txt', path: 'y' },
        ],
      },
      root,
    );
    // `trimEnd` removes the line break at the end of the golden file, which the note itself does
    // not have.
    assert.equal(note, golden('moved-note.txt').trimEnd().replaceAll('<root>', root));
    // With nobody invited the words about inviting drop out of the sentence, and an empty list of
    // files is written as `- (none)`.
    assert.equal(
      movedNote({ from: 'P', at: AT, invited: [], moved: [] }, root),
      'This conversation started in the personal project "P". On 2026-12-23 18:25 the user turned it into this shared project; these files were MOVED here (old paths no longer exist — use the new ones):\n- (none)',
    );
  });
});
