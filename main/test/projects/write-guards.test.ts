// The write guards of a shared-project chat, over the real file and document tools of its session
// and the project as the sync engine keeps it: refusals for read-only members and completed
// projects, the overwrite question of office edits, the similar-name ask, the order of the steps,
// and a scripted turn whose write the guard stops.
import '../conversations/turn-fixture';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { markdownToDocx } from '@zarn/office';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import {
  cloud,
  model,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  signedInEmail,
  stopAll,
} from '../conversations/turn-fixture';

/**
 * Loaded with await import so that these modules run only after the fixture imported above has
 * been set up; static imports would all be evaluated before this point.
 */
const { workspaceTools, sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { setAutoMode } = await import('../../src/chat-apps/switches');
const { workspaces } = await import('../../src/core/workspaces');
const { projectSync } = await import('../../src/projects/sync-engine');
const { guardProjectWrites, guardSimilarNames, projectWriteGuards } =
  await import('../../src/projects/write-guards');

const OWNER = 'han.mei@jub.test';
/**
 * A function because the account is signed in only in before(), after this line has run. Members
 * are looked up by this lower-case address.
 */
const me = () => signedInEmail().toLowerCase();

before(() => {
  signIn();
  recordingWindow();
  setAutoMode(true);
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  projectSync.stop();
  await stopAll();
});

/**
 * Built on first use and then shared by every project, since converting the markdown gives the
 * same document for each.
 */
let docx: Buffer;

/**
 * Gives the signed-in account the wanted role; unless that is owner, the project belongs to
 * someone else. The steps depend on each other: the files go into the hub first, the list is
 * refreshed so the engine knows the project, and only then can the sync bring the files into the
 * local folder.
 */
async function sharedProject(role: 'viewer' | 'member' | 'owner'): Promise<StoredProject> {
  docx ??= Buffer.from(await markdownToDocx('# 方案\n\n第一版', ''));
  const project = seedProject(cloud.app, {
    name: `Launch ${role} ${Math.random().toString(36).slice(2, 6)}`,
    owner: role === 'owner' ? me() : OWNER,
    ...(role === 'viewer' ? { viewers: [me()] } : role === 'member' ? { members: [me()] } : {}),
  });
  for (const [p, bytes] of [
    ['方案.docx', docx],
    ['材料/报告.md', Buffer.from('# 报告')],
  ] as const) {
    addVersion(project, p, {
      sha256: storeBlob(cloud.app, bytes),
      size: bytes.length,
      note: null,
      authorId: OWNER,
    });
  }
  await projectSync.refreshList();
  await projectSync.syncProject(project.id);
  return project;
}

/** A conversation of the shared project, its guarded tools and its folder. */
function chatIn(project: StoredProject) {
  const { id, assistantId } = sentConversation('work on the materials');
  // The conversation has to move before workspaceTools is called, because the tools are built for
  // the workspace it is in at that moment. Otherwise the tests would run with the unguarded tools
  // of a personal workspace.
  rt.store.move(id, `shared:${project.id}`);
  const { tools, ws } = workspaceTools(id);
  assert.ok(ws.shared, 'the chat is in the shared workspace');
  const byName = (name: string) => tools.find((t) => t.name === name)!;
  /** A call as the model makes one: its input checked by the tool's schema first. */
  const call = async (name: string, input: Record<string, unknown>) => {
    const tool = byName(name);
    const parsed = (tool.inputSchema as z.ZodType).safeParse(input);
    assert.ok(parsed.success, `${name} input: ${JSON.stringify(input)}`);
    // A thrown error becomes an answer with the key "thrown". A test that expects a refusal in
    // "error" then fails on its own assertion, with the message at hand, instead of stopping here.
    try {
      return (await tool.execute!(parsed.data as never, {} as never)) as Record<string, unknown>;
    } catch (err) {
      return { thrown: (err as Error).message };
    }
  };
  return { id, assistantId, folder: ws.path, call };
}

/**
 * Returns the whole file as base64, not a digest. It serves only to compare content before and
 * after a call.
 */
const sha = (file: string) => fs.readFileSync(file).toString('base64');

describe('the role and completed checks', () => {
  test('a viewer’s write into a material is refused with the path; the personal workspace is not wrapped', async () => {
    const project = await sharedProject('viewer');
    const { call, folder } = chatIn(project);
    const before = fs.readFileSync(path.join(folder, '材料/报告.md'), 'utf8');
    const answer = await call('file_write', { path: '材料/报告.md', content: 'changed' });
    assert.match(String(answer.error), /只读成员.*不能修改「材料\/报告\.md」/);
    assert.equal(fs.readFileSync(path.join(folder, '材料/报告.md'), 'utf8'), before);

    // The same tool and the same relative path, but outside a shared project: the write must go
    // through, which shows that the refusal above comes from the project and not from the tool.
    const personal = sentConversation('notes');
    const { tools, ws } = workspaceTools(personal.id);
    assert.equal(ws.shared, undefined);
    fs.mkdirSync(path.join(ws.path, '材料'), { recursive: true });
    const write = tools.find((t) => t.name === 'file_write')!;
    const done = (await write.execute!(
      { path: '材料/报告.md', content: 'mine' } as never,
      {} as never,
    )) as { ok?: boolean };
    assert.equal(done.ok, true);
    assert.equal(fs.readFileSync(path.join(ws.path, '材料/报告.md'), 'utf8'), 'mine');
  });

  test('the role is read at the time of the call', async () => {
    const project = await sharedProject('member');
    // The tools are built while the account is still a member and are not rebuilt below. The
    // refusals and the later success therefore come from the role as the engine knows it at each
    // call.
    const { call, folder } = chatIn(project);
    project.members.find((m) => m.id === me())!.role = 'viewer';
    // The change above is made in the hub only; without this refresh the engine would still hold
    // the old role.
    await projectSync.refreshList();
    const answer = await call('file_write', { path: 'new.md', content: 'x' });
    assert.match(String(answer.error), /只读成员.*「new\.md」/);
    assert.equal(fs.existsSync(path.join(folder, 'new.md')), false);
    project.members.find((m) => m.id === me())!.role = 'member';
    await projectSync.refreshList();
    assert.equal((await call('file_write', { path: 'new.md', content: 'x' })).ok, true);
  });

  test('a completed project refuses every write into it, the owner’s too', async () => {
    const project = await sharedProject('owner');
    project.completed = true;
    await projectSync.refreshList();
    const { call, folder } = chatIn(project);
    // The inputs carry as_new and overwrite where a question could otherwise come first, so each
    // call gets as far as the completed check. The third entry is the path the refusal has to
    // name.
    const cases: [string, Record<string, unknown>, string][] = [
      ['file_write', { path: 'notes.md', content: 'x' }, 'notes.md'],
      [
        'file_edit',
        { path: '材料/报告.md', edits: [{ old: '报告', new: '总结' }] },
        '材料/报告.md',
      ],
      ['word_create', { path: '新方案.docx', markdown: '# x', as_new: true }, '新方案.docx'],
      [
        'word_edit',
        { path: '方案.docx', ops: [{ op: 'append', markdown: 'y' }], overwrite: true },
        '方案.docx',
      ],
    ];
    for (const [name, input, target] of cases) {
      const answer = await call(name, input);
      assert.match(String(answer.error), new RegExp(`项目已完成.*「${target}」`), name);
    }
    assert.equal(fs.existsSync(path.join(folder, 'notes.md')), false);
    assert.equal(fs.existsSync(path.join(folder, '新方案.docx')), false);
  });
});

describe('office edits and similar names', () => {
  test('word_edit of a material: asks without overwrite or saveAs; a copy needs no check; overwrite checks the role', async () => {
    // Two separate projects with the same document, so the member's write at the end cannot affect
    // the comparisons made for the viewer.
    const viewer = chatIn(await sharedProject('viewer'));
    const member = chatIn(await sharedProject('member'));
    const ops = [{ op: 'append', markdown: '第二段' }];
    const material = (c: typeof viewer) => sha(path.join(c.folder, '方案.docx'));

    // Neither overwrite nor saveAs is given, so the tool asks instead of choosing. Even a member,
    // who may write, gets the question.
    const asked = await member.call('word_edit', { path: '方案.docx', ops });
    assert.equal(asked.needsOverwrite, true);
    assert.match(String(asked.reason), /changes to "方案\.docx" go back into that material/);

    const before = material(viewer);
    // An explicit false answers the question with "make a copy". The result gets the suffix "-修改版"
    // beside the original, and a viewer may do this because the material itself does not change.
    const copy = await viewer.call('word_edit', { path: '方案.docx', ops, overwrite: false });
    assert.equal(copy.ok, true, JSON.stringify(copy));
    assert.equal(copy.path, path.join(viewer.folder, '方案-修改版.docx'));
    assert.equal(material(viewer), before);

    // The same edit with overwrite set to true now targets the material, so the role counts and
    // the content stays as it was.
    const refused = await viewer.call('word_edit', { path: '方案.docx', ops, overwrite: true });
    assert.match(String(refused.error), /只读成员.*「方案\.docx」/);
    assert.equal(material(viewer), before);

    const own = material(member);
    const written = await member.call('word_edit', { path: '方案.docx', ops, overwrite: true });
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.notEqual(material(member), own);
  });

  test('a name like another version of a material asks first; as_new writes it; the material’s own name does not ask', async () => {
    const { call, folder } = chatIn(await sharedProject('member'));
    // The cases run in this order on one folder. The first is only asked about and writes nothing,
    // the second repeats it with as_new and creates the file, and the third uses the material's
    // exact name, which counts as a new version and not as a lookalike.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { path: '方案-终稿.docx', markdown: '# 终稿' },
        { needsConfirm: true, similarTo: '方案.docx' },
      ],
      [{ path: '方案-终稿.docx', markdown: '# 终稿', as_new: true }, { ok: true }],
      [{ path: '方案.docx', markdown: '# 新版' }, { ok: true }],
    ];
    for (const [input, want] of cases) {
      const answer = await call('word_create', input);
      // Compares only the keys listed for the case, so other fields in the answer do not matter.
      for (const [key, value] of Object.entries(want)) {
        assert.equal(answer[key], value, `${JSON.stringify(input)} → ${JSON.stringify(answer)}`);
      }
    }
    assert.ok(fs.existsSync(path.join(folder, '方案-终稿.docx')));
    // The name in saveAs goes through the same question as a created file: with the bracketed part
    // set aside, "方案(修订).docx" resembles "方案.docx".
    const saveAs = await call('word_edit', {
      path: '方案.docx',
      ops: [{ op: 'append', markdown: 'x' }],
      saveAs: '方案(修订).docx',
    });
    assert.equal(saveAs.needsConfirm, true);
    assert.equal(saveAs.similarTo, '方案.docx');
  });
});

describe('the order of the steps', () => {
  // A tool that only keeps the inputs it is given. Its schema lets unknown keys through, so an
  // as_new that was passed on would be visible in "seen".
  const recording = (
    name: string,
    schema: z.ZodType = z.object({ path: z.string() }).passthrough(),
  ) => {
    const seen: unknown[] = [];
    const tool = defineTool({
      name,
      risk: 'write',
      description: name,
      inputSchema: schema,
      execute: (input) => {
        seen.push(input);
        return { ok: true };
      },
    }) as ToolDef;
    return { tool, seen };
  };
  // The least a guard needs: a root, the project's state and its file list. The project is a
  // function, matching the rule that the role is read at each call; the root need not exist on
  // disk.
  const context = (role: string, files: string[] = ['方案.docx']) => ({
    root: '/projects/p',
    project: () => ({ role, completed: false }),
    files: async () => files.map((p) => ({ path: p })),
  });

  test('the similar-name ask comes before the role check, and the tool never sees as_new', async () => {
    const { tool, seen } = recording('word_create');
    // The same viewer makes both calls. Without as_new the answer is the question about the name,
    // although the role would refuse the write anyway; with as_new the question is settled and the
    // role check answers.
    const [guarded] = projectWriteGuards([tool], context('viewer'));
    assert.equal(
      (
        (await guarded!.execute!({ path: '方案-v2.docx' } as never, {} as never)) as {
          needsConfirm?: boolean;
        }
      ).needsConfirm,
      true,
    );
    assert.match(
      String(
        (
          (await guarded!.execute!(
            { path: '方案-v2.docx', as_new: true } as never,
            {} as never,
          )) as { error?: string }
        ).error,
      ),
      /只读成员/,
    );
    const [member] = projectWriteGuards([tool], context('member'));
    await member!.execute!({ path: '方案-v2.docx', as_new: true } as never, {} as never);
    // One entry out of three calls: the viewer's two were stopped before the tool, and the
    // member's arrived without as_new.
    assert.deepEqual(seen, [{ path: '方案-v2.docx' }]);
  });

  test('a target outside the project passes; as_new joins object schemas only', async () => {
    const { tool, seen } = recording('file_write');
    const [guarded] = guardProjectWrites([tool], context('viewer'));
    // Seen from the root "/projects/p", the first path leads to "/projects/elsewhere/x.md" and the
    // second is absolute. Both lie outside the project, so even a viewer's call reaches the tool.
    for (const p of ['../elsewhere/x.md', '/tmp/x.md'])
      assert.deepEqual(await guarded!.execute!({ path: p } as never, {} as never), { ok: true }, p);
    assert.equal(seen.length, 2);

    // A plain JSON schema in place of a zod object. There is no shape to extend, so it must come
    // back unchanged; the object schema checked next does gain the field.
    const json = recording('pdf_create', { type: 'string' } as never).tool;
    const [same] = guardSimilarNames([json], context('member'));
    assert.deepEqual(same!.inputSchema, { type: 'string' });
    const [object] = guardSimilarNames([tool], context('member'));
    assert.equal((object!.inputSchema as z.ZodObject).shape.as_new !== undefined, true);
  });
});

describe('in a scripted turn', () => {
  test('a viewer’s word_create into the project folder answers the viewer text and writes nothing', async () => {
    const project = await sharedProject('viewer');
    const { id, assistantId, folder } = chatIn(project);
    // Two model answers: the first calls the tool, the second is the closing text once the tool's
    // result is back. Without the second the turn would have no scripted answer after the refusal.
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'c1',
              name: 'word_create',
              arguments: { path: '纪要.docx', markdown: '# 纪要' },
            },
          },
        ],
      },
      { steps: [{ text: '你是只读成员，我没有改动。' }] },
    ]);
    await runTurn(id, await sessionFor(id), 'work on the materials', assistantId);
    // The tool record hangs on the last message of the stored conversation, so this checks what
    // was kept after the turn and not just what the tool returned.
    const row = rt.store
      .peek(id)!
      .messages.at(-1)!
      .tools!.find((t) => t.name === 'word_create')!;
    // The output is searched as JSON text, so the test does not depend on which field holds the
    // refusal.
    assert.match(JSON.stringify(row.output), /只读成员.*不能修改「纪要\.docx」/);
    assert.equal(fs.existsSync(path.join(folder, '纪要.docx')), false);
  });
});
