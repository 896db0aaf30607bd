// What a turn in a shared project is told: the members and the start of the brief reach the model
// in the system text of a real turn, are read again at the next turn, and a personal chat gets none.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { seedAccount } from '@zarn/standin-cloud';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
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

const { runTurn } = await import('../../src/conversations/turn-runner');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { defaultWorkspaceName } = await import('../../src/core/rt');
const { workspaces } = await import('../../src/core/workspaces');
const { BRIEF_FILE, BRIEF_MAX, projectSync, sharedContext } =
  await import('../../src/projects/sync-engine');

const COLLEAGUE = 'han.mei@jub.test';

before(() => {
  signIn();
  recordingWindow();
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Han Mei', password: 'x', team: 'Sales' });
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  projectSync.stop();
  await stopAll();
});

/** The system text of the model request made last. */
function lastSystemText(): string {
  const body = model.requests.at(-1)!.body as { messages: { role: string; content: unknown }[] };
  const system = body.messages.find((m) => m.role === 'system');
  return typeof system?.content === 'string' ? system.content : JSON.stringify(system?.content);
}

async function turnIn(workspaceId: string | undefined, reply: string): Promise<string> {
  const { id, assistantId } = sentConversation('what is this project about?');
  if (workspaceId) rt.store.move(id, workspaceId);
  model.script([{ steps: [{ text: reply }] }]);
  const session = await sessionFor(id);
  await runTurn(id, session, 'what is this project about?', assistantId);
  return id;
}

test('a shared-project turn sends the members and the first 4,000 characters of the brief', async () => {
  const project = seedProject(cloud.app, {
    name: 'Launch',
    owner: signedInEmail(),
    members: [COLLEAGUE],
  });
  await projectSync.refreshList();
  const ws = workspaces.get(`shared:${project.id}`, defaultWorkspaceName());
  assert.ok(ws.shared, 'the project is a workspace');
  const brief = `# 项目说明\n\n${'季度发布计划。'.repeat(700)}`;
  assert.ok([...brief].length > BRIEF_MAX);
  fs.writeFileSync(path.join(ws.path, BRIEF_FILE), brief);

  const id = await turnIn(ws.id, 'It is the launch plan.');
  const system = lastSystemText();
  const sent = /^Workspace: (.*)$/m.exec(system);
  assert.ok(sent, system);
  const shared = (JSON.parse(sent[1]!) as { shared: { members: string[]; brief: string } }).shared;
  assert.ok(shared.members.includes('Han Mei'), shared.members.join(', '));
  assert.equal(shared.members.length, 2);
  assert.equal(shared.brief, [...brief].slice(0, BRIEF_MAX).join(''));

  // The next turn of the same session reads the brief again.
  fs.writeFileSync(path.join(ws.path, BRIEF_FILE), '# 项目说明\n\n只做国内市场。');
  rt.store.append(id, { id: 'u-2', role: 'user', content: 'and now?', createdAt: Date.now() });
  rt.store.append(id, {
    id: 'a-2',
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    runState: 'running',
    tools: [],
  });
  model.script([{ steps: [{ text: 'Domestic only.' }] }]);
  await runTurn(id, await sessionFor(id), 'and now?', 'a-2');
  assert.match(lastSystemText(), /只做国内市场/);
});

test('a personal chat is told of no project, and a missing brief reads as ""', async () => {
  await turnIn(undefined, 'Hello.');
  const sent = /^Workspace: (.*)$/m.exec(lastSystemText());
  assert.ok(sent);
  assert.equal((JSON.parse(sent[1]!) as { shared: unknown }).shared, false);
  assert.equal(sharedContext({ path: '/nowhere', shared: undefined }), undefined);

  const project = seedProject(cloud.app, { name: 'Empty', owner: signedInEmail() });
  await projectSync.refreshList();
  const ws = workspaces.get(`shared:${project.id}`, defaultWorkspaceName());
  assert.equal(sharedContext(ws)?.brief, '');
  // A link planted under the brief's name is not followed.
  const outside = path.join(path.dirname(ws.path), 'outside.md');
  fs.writeFileSync(outside, 'not the brief');
  fs.symlinkSync(outside, path.join(ws.path, BRIEF_FILE));
  assert.equal(sharedContext(ws)?.brief, '');
});
