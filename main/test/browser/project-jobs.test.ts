// The bridge's project jobs over real files of a shared project's folder: which conversations they
// serve, which materials they read, reading in pages, and the vision question through the cloud
// stand-in's model gateway. The project's live status is laid out here, as the team-project
// feature would give it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Jimp } from 'jimp';
import { startCloudStandin } from '@zarn/standin-cloud';
import { visionRequests } from '@zarn/standin-cloud/routes/llm';
import { startModelStandin } from '@zarn/standin-model';
import { browserHarness, rejection, signInAt } from './harness';

const h = await browserHarness('zarn-project-jobs-');
const model = await startModelStandin();
const cloud = await startCloudStandin({ upstreamModelUrl: model.url });
for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;
// Removes a directly configured model key, so that the vision question goes by the cloud gateway.
delete process.env.PAVO_APP_MODEL_API_KEY;

const folder = path.join(h.home.tmp, 'shared-project');
fs.mkdirSync(folder, { recursive: true });
const userData = process.env.PAVO_APP_USER_DATA!;
fs.mkdirSync(userData, { recursive: true });
// Ties project P1 to the folder, and is written before the project modules are imported.
fs.writeFileSync(
  path.join(userData, 'shared-projects.json'),
  JSON.stringify({ P1: { folder, files: {} } }),
);

const { rt } = await import('../../src/core/rt');
const { workspaces } = await import('../../src/core/workspaces');
const jobs = await import('../../src/browser/project-jobs');

await signInAt(cloud);

// The id "shared:P1" is the one the conversations below are created in; projectId links it to the
// status and to the folder.
workspaces.useShared(() => [
  {
    id: 'shared:P1',
    name: '三月报销',
    path: folder,
    createdAt: 0,
    shared: { projectId: 'P1', role: 'editor', owner: null, completed: false, members: [] },
  },
]);

const put = (name: string, data: string | Buffer) => {
  const file = path.join(folder, ...name.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
};
/**
 * Ten letters 4,500 times make 45,000 characters, one and a half pages of 30,000.
 */
const long = 'abcdefghij'.repeat(4500);
put('notes.txt', long);
put('gone.txt', 'still on disk');
put('sub/plan.md', '# 计划\n\n第一步');
fs.writeFileSync(path.join(h.home.tmp, 'outside.txt'), 'not a material');
// The link lies in the folder and is listed as a material, yet it points outside. A check of the
// path text alone would let it through.
fs.symlinkSync(path.join(h.home.tmp, 'outside.txt'), path.join(folder, 'link.txt'));
const picture = new Jimp({ width: 200, height: 120, color: 0x3366ccff });
put('pic.png', await picture.getBuffer('image/png'));

/**
 * The size and hash are made up and do not match the files on disk, so a listing that shows 10 for
 * the long text proves that it reports the status. Values in extra replace the defaults.
 */
const file = (p: string, extra: Record<string, unknown> = {}) => ({
  path: p,
  version: 3,
  sha256: 'ab'.repeat(32),
  size: 10,
  updatedBy: { id: 'u1', name: '小王' },
  updatedAt: 1_700_000_000_000,
  ...extra,
});
/**
 * Paths that must be refused, such as ../outside.txt, are listed too, so their refusal cannot be
 * explained by a missing entry.
 */
const status = {
  project: { id: 'P1', name: '三月报销' },
  files: [
    file('notes.txt', { key: true, stage: 'review' }),
    file('gone.txt', { deleted: true, sha256: null }),
    file('sub/plan.md'),
    file('pic.png'),
    file('link.txt'),
    file('../outside.txt'),
  ],
  comments: [
    {
      id: 'c1',
      path: 'notes.txt',
      body: '金额不对',
      quote: '100',
      status: 'open',
      author: { id: 'u2', name: '小李' },
    },
    { id: 'c2', path: 'notes.txt', body: '已改', status: 'done' },
    { id: 'c3', path: '', body: '项目整体', status: 'open' },
  ],
};
/**
 * Only the status is replaced; the other functions of the default host stay. The returned function
 * puts the earlier host back and is called in the cleanup.
 */
const restore = jobs.setProjectJobHost({
  ...jobs.defaultProjectJobHost,
  status: async (id) => (id === 'P1' ? (status as never) : null),
});

const agent = { slug: 'reimb-assistant', name: '报销助手' };
/**
 * Serving a conversation takes both a shared project and an agent. The two after it each lack one
 * of these: "personal" the project, "ownChat" the agent.
 */
const inProject = rt.store.create('shared:P1', agent).id;
const personal = rt.store.create(undefined, agent).id;
const ownChat = rt.store.create('shared:P1').id;

after(async () => {
  restore();
  await cloud.stop();
  await model.stop();
  await h.close();
});

describe('which conversations the project jobs serve', () => {
  const refused: Array<[string, () => string]> = [
    ['a personal-workspace conversation of an agent', () => personal],
    ['the person’s own chat in the shared project', () => ownChat],
    ['an unknown conversation', () => '00000000-0000-4000-8000-000000000000'],
  ];
  for (const [name, id] of refused) {
    test(`${name} fails with the message that names the product`, async () => {
      for (const kind of ['project-files', 'project-read', 'project-look']) {
        const err = await rejection(
          jobs.runProjectJob(kind, { path: 'notes.txt', question: 'q' }, id()),
        );
        assert.equal(err.message, jobs.NOT_IN_PROJECT, kind);
      }
    });
  }

  test('a conversation id outside the shape is refused', async () => {
    const err = await rejection(jobs.runProjectJob('project-files', {}, '../../etc'));
    assert.match(err.message, /^BRIDGE_BAD_CONVERSATION/);
  });
});

describe('project-files', () => {
  test('lists the materials present, with their open comments', async () => {
    const listed = (await jobs.projectFilesJob(inProject)) as {
      project: string;
      files: Array<Record<string, unknown>>;
      openComments: unknown[];
    };
    assert.equal(listed.project, '三月报销');
    // The file is still on disk, so the deleted flag of the status is what keeps it out.
    assert.ok(!listed.files.some((f) => f.path === 'gone.txt'));
    assert.deepEqual(listed.files[0], {
      path: 'notes.txt',
      stage: 'review',
      version: 3,
      size: 10,
      updatedBy: '小王',
      updatedAt: 1_700_000_000_000,
      key: true,
    });
    // One of three comments is left: c2 is done, and c3 is open but belongs to no material.
    assert.deepEqual(listed.openComments, [
      { path: 'notes.txt', by: '小李', quote: '100', body: '金额不对' },
    ]);
  });
});

describe('project-read', () => {
  const read = (payload: Record<string, unknown>) =>
    jobs.projectReadJob(payload, inProject) as Promise<Record<string, unknown>>;

  // 45,000 less 30,000 leaves 15,000 characters, fewer than a page, so nextOffset is null. From
  // offset 0 a full page comes back and names 30,000 as the place to go on.
  test('from offset 30000 of a 45000-character text: 15000 characters and no next offset', async () => {
    const page = await read({ path: 'notes.txt', offset: 30000 });
    assert.equal((page.text as string).length, 15000);
    assert.equal(page.nextOffset, null);
    assert.equal(page.totalChars, 45000);
    assert.equal(page.version, 3);
    const first = await read({ path: 'notes.txt' });
    assert.equal((first.text as string).length, 30000);
    assert.equal(first.nextOffset, 30000);
  });

  // Negative, missing and non-numeric offsets start from 0, numeric text is converted, and a
  // fraction is cut down to the whole number.
  const offsets: Array<[unknown, number]> = [
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
    ['10', 10],
    [12.7, 12],
  ];
  for (const [offset, from] of offsets) {
    test(`an offset of ${String(offset)} reads from ${from}`, async () => {
      const page = await read({ path: 'notes.txt', offset });
      // Needed beside the text check: the text repeats every ten letters, so the pages from 0 and
      // from 10 look alike and only the reported offset tells them apart.
      assert.equal(page.offset, from);
      assert.equal(page.text, long.slice(from, from + 30000));
    });
  }

  test('a deleted material is not found though its file is still on disk', async () => {
    assert.ok(fs.existsSync(path.join(folder, 'gone.txt')));
    const err = await rejection(read({ path: 'gone.txt' }));
    assert.equal(err.message, jobs.notFound('gone.txt'));
  });

  test('a material in a sub-folder is read by its "/" path', async () => {
    assert.match(String((await read({ path: 'sub/plan.md' })).text), /第一步/);
  });

  // Being inside the folder in the end is not enough: "sub/../notes.txt" leads to a real material
  // and is refused all the same.
  const unsafe = ['', '.', '..', '../outside.txt', '/etc/passwd', 'link.txt', 'sub/../notes.txt'];
  for (const p of unsafe) {
    test(`the path "${p}" is refused`, async () => {
      const err = await rejection(read({ path: p }));
      assert.ok(
        err.message.startsWith(jobs.BAD_MATERIAL_PATH) || err.message === jobs.notFound(p),
        err.message,
      );
      // These are the words in the file outside the folder; they must not leak through the error
      // text either.
      assert.ok(!err.message.includes('not a material'));
    });
  }
});

describe('project-look', () => {
  test('asks the vision model through the stand-in, with the path in front', async () => {
    model.script([{ steps: [{ text: '一张蓝色的图' }] }]);
    const seen = visionRequests(cloud.app).length;
    const answer = (await jobs.projectLookJob(
      { path: 'pic.png', question: '  画面里是什么?  ' },
      inProject,
    )) as Record<string, unknown>;
    assert.deepEqual(answer, { path: 'pic.png', answer: '一张蓝色的图', shots: 1 });
    // Exactly one more vision request than before, so the answer came through the gateway and was
    // asked for once.
    assert.equal(visionRequests(cloud.app).length, seen + 1);
  });

  test('an empty question is refused once the material is found', async () => {
    const err = await rejection(
      jobs.projectLookJob({ path: 'pic.png', question: '   ' }, inProject),
    );
    assert.equal(err.message, jobs.NO_QUESTION);
    // With both the material and the question missing, the material is reported, which shows the
    // order of the two checks.
    const missing = await rejection(
      jobs.projectLookJob({ path: 'nope.png', question: '' }, inProject),
    );
    assert.equal(missing.message, jobs.notFound('nope.png'));
  });
});
