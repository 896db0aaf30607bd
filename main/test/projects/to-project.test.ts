// Turning a conversation into a shared project through "proj:candidates" and
// "proj:from-conversation", against the hub's stand-in and the scripted model: the files that may
// go along, the refusal of files outside the workspace folder (links resolved), the move with
// its emptied folders, the brief, the conversation's new workspace and its session.
import {
  clearToken,
  JUB_ID,
  cloud,
  model,
  rt,
  signIn,
  stopAll,
  tmp,
} from '../conversations/turn-fixture';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { seedAccount } from '@zarn/standin-cloud';
import { findProject } from '@zarn/standin-cloud/routes/projects';
import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { workspaces } from '../../src/core/workspaces';
import { projectSync, BRIEF_TEMPLATE } from '../../src/projects/sync-engine';
import { draftProjectBrief } from '../../src/projects/to-project';
import { READY_STEPS } from '../../src/shell/startup';
import { invoke } from '../shell/invoke';

const COLLEAGUE = 'li.na@jub.test';
/**
 * Stop functions returned by startup steps, run in after() before the engine and the fixture are
 * stopped.
 */
const stops: Array<() => void> = [];

before(async () => {
  signIn();
  // The colleague needs an account in the same organization as the signed-in user. The move test
  // invites this address and expects the name "Li Na" in the result.
  seedAccount(cloud.state, {
    email: COLLEAGUE,
    name: 'Li Na',
    password: 'x',
    team: 'Sales',
    organization: cloud.settings.account.organization,
  });
  rt.win = { isDestroyed: () => false, webContents: { send: () => {} } };
  // Runs the app's own startup step, found by its name, so the channels are tested as the app sets
  // them up. A step may return nothing, hence the check before keeping its stop function.
  const stop = await READY_STEPS.find((s) => s.name === 'project-requests')!.run();
  if (typeof stop === 'function') stops.push(stop as () => void);
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  for (const stop of stops) stop();
  projectSync.stop();
  workspaces.useShared(() => []);
  rt.win = null;
  await stopAll();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Creates missing parent folders and returns the path, so a file can be written and named in a
 * tool record in one expression.
 */
function put(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A tool record reduced to name, outcome and written path; the cast covers the fields left out.
 * Setting ok to false describes a call that failed.
 */
const wrote = (name: string, file: string, ok = true): ToolRecord =>
  ({ callId: `${name}-${file}`, name, ok, output: { path: file } }) as ToolRecord;

/** A conversation of a personal workspace whose tools wrote the given files. */
function conversationIn(folder: string, tools: ToolRecord[], title = 'Launch plan') {
  // The workspace must exist before the conversation, which is created under its id. Saving then
  // replaces the title and messages, with the tool records attached to the assistant's message.
  const ws = workspaces.add(folder);
  const record = rt.store.create(ws.id);
  const messages: ChatMessage[] = [
    { id: 'u1', role: 'user', content: 'Plan the launch', createdAt: 1 },
    { id: 'a1', role: 'assistant', content: 'Here is the plan', createdAt: 2, tools },
  ];
  rt.store.save({ ...record, title, messages });
  return { id: record.id, ws };
}

describe('a conversation into a shared project', () => {
  test('candidates are the written files inside the folder that the sync would take', async () => {
    const folder = path.join(tmp, 'home', 'Cand');
    const plan = put(path.join(folder, 'docs', 'plan.md'), 'plan');
    const brief = put(path.join(folder, '项目说明.md'), 'brief');
    const lock = put(path.join(folder, '~$plan.docx'), 'lock');
    const outside = put(path.join(tmp, 'elsewhere', 'x.md'), 'x');
    const failed = put(path.join(folder, 'failed.md'), 'f');
    // One record for each rule. The plan is named by two tools but listed once; the project brief,
    // the "~$" lock file, the file elsewhere, the failed call, the file missing from disk and the
    // tool that only fetches all drop out. The size of 4 is the byte length of "plan".
    const { id } = conversationIn(folder, [
      wrote('file_write', plan),
      wrote('word_create', plan),
      wrote('file_write', brief),
      wrote('file_write', lock),
      wrote('file_write', outside),
      wrote('file_write', failed, false),
      wrote('file_write', path.join(folder, 'gone.md')),
      wrote('web_fetch', plan),
    ]);
    assert.deepEqual(await invoke('proj:candidates', [id]), [
      { path: plan, rel: 'docs/plan.md', size: 4 },
    ]);
  });

  test('a file outside the workspace folder, also through a link, is refused by name', async () => {
    const folder = path.join(tmp, 'home', 'Refuse');
    const inside = put(path.join(folder, 'ok.md'), 'ok');
    const outside = put(path.join(tmp, 'other', 'secret.md'), 'secret');
    // The link's own path lies inside the folder and only its target is outside, so comparing path
    // strings would let it through.
    fs.symlinkSync(outside, path.join(folder, 'linked.md'));
    const { id, ws } = conversationIn(folder, []);
    const from = cloud.log.length;
    // The message is compared by its end, which tolerates a prefix before it. It names the link as
    // the caller gave it, not the file it points to.
    await assert.rejects(
      invoke('proj:from-conversation', [
        id,
        { name: 'Nope', memberIds: [], files: [inside, path.join(folder, 'linked.md')] },
      ]),
      (err: Error) =>
        err.message.endsWith(
          `只能带走「${ws.name}」文件夹里的文件:${path.join(folder, 'linked.md')}`,
        ),
    );
    // No project was created, so the files are checked before the hub is asked for anything. The
    // allowed file also stays where it was: one bad entry stops the whole request.
    assert.deepEqual(
      cloud.log.slice(from).filter((r) => r.method === 'POST' && r.path.endsWith('/projects')),
      [],
    );
    assert.ok(fs.existsSync(outside) && fs.existsSync(inside));
  });

  test('the files move, emptied folders go, the brief is the model’s, and the session waits for its turn', async () => {
    const folder = path.join(tmp, 'home', 'Move');
    const deep = put(path.join(folder, 'a', 'b', 'deep.md'), 'deep');
    const top = put(path.join(folder, 'top.md'), 'top');
    // Not part of the request. It keeps folder "a" from becoming empty, so the test can tell
    // removing "a/b" from removing everything above it.
    put(path.join(folder, 'a', 'keep.txt'), 'stays');
    const { id, ws } = conversationIn(folder, [
      wrote('file_write', deep),
      wrote('file_write', top),
    ]);
    // A bare object with the busy flag is enough here. The test later compares it by identity, to
    // see that the entry was neither replaced nor removed during the turn.
    const session = { busy: true };
    rt.sessions.set(id, session);
    model.script([{ steps: [{ text: '# 发布计划\n\n目标:按时发布' }] }]);

    const result = await invoke<{
      workspaceId: string;
      folder: string;
      moved: Array<{ from: string; to: string; path: string }>;
      invited: string[];
    }>('proj:from-conversation', [
      id,
      { name: 'Launch', memberIds: [COLLEAGUE], files: [deep, top] },
    ]);
    const projectId = result.workspaceId.slice('shared:'.length);
    assert.ok(findProject(cloud.app, projectId));
    assert.deepEqual(
      result.moved.map((m) => [m.from, m.to]),
      [
        [deep, 'a/b/deep.md'],
        [top, 'top.md'],
      ],
    );
    assert.equal(fs.readFileSync(path.join(result.folder, 'a', 'b', 'deep.md'), 'utf8'), 'deep');
    assert.ok(!fs.existsSync(path.join(folder, 'a', 'b')), 'the emptied folder is removed');
    assert.ok(fs.existsSync(path.join(folder, 'a', 'keep.txt')), 'a folder with files stays');
    assert.ok(fs.existsSync(folder), 'the workspace folder itself stays');
    // The scripted answer has no line break at its end; the written file has one.
    assert.equal(
      fs.readFileSync(path.join(result.folder, '项目说明.md'), 'utf8'),
      '# 发布计划\n\n目标:按时发布\n',
    );
    assert.deepEqual(result.invited, ['Li Na']);
    const record = rt.store.peek(id)!;
    assert.equal(record.workspaceId, result.workspaceId);
    // The time of the move is not predictable, so it is set to 0 on both sides and everything else
    // is compared exactly.
    assert.deepEqual(
      { ...(record.sharedFrom as Record<string, unknown>), at: 0 },
      { project: 'Launch', from: ws.name, at: 0, moved: result.moved, invited: ['Li Na'] },
    );

    // The running turn keeps its session; it goes once the turn is over.
    await sleep(400);
    assert.equal(rt.sessions.get(id), session);
    session.busy = false;
    // Waits up to 3 seconds in steps of 50 ms, because the session is dropped some time after busy
    // turns false, not in the same moment. The assertion after the loop decides.
    const end = Date.now() + 3000;
    while (rt.sessions.has(id) && Date.now() < end) await sleep(50);
    assert.equal(rt.sessions.has(id), false);

    await assert.rejects(
      invoke('proj:from-conversation', [id, { name: 'Again', memberIds: [], files: [] }]),
      /这段对话已经在共享项目里了/,
    );
  });

  test('without a model the brief is the template', async () => {
    const { id } = conversationIn(path.join(tmp, 'home', 'Template'), []);
    // The token is shared by the tests of this file, so it is restored in finally even if the
    // assertion fails.
    clearToken(JUB_ID);
    try {
      assert.equal(await draftProjectBrief(id), BRIEF_TEMPLATE);
    } finally {
      signIn();
    }
  });
});
