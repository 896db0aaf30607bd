// A conversation turned from a personal project into a shared one tells the model, at each turn,
// which files moved into the project and where they are now.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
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

/**
 * These modules are loaded after the static import of the fixture has been evaluated, so they find
 * its setup in place.
 */
const { runTurn } = await import('../../src/conversations/turn-runner');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { defaultWorkspaceName } = await import('../../src/core/rt');
const { workspaces } = await import('../../src/core/workspaces');
const { projectSync } = await import('../../src/projects/sync-engine');
const { handoffTimeText } = await import('../../src/handoffs/handoff-folder');

before(() => {
  signIn();
  recordingWindow();
  // Handed over as a function, so the registry can ask for shared workspaces that arrive after
  // this line.
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  projectSync.stop();
  await stopAll();
});

test('the moved files reach the model with their new places in the project folder', async () => {
  const project = seedProject(cloud.app, { name: '搬家', owner: signedInEmail() });
  // The project was seeded on the cloud side alone; the list has to be fetched before its
  // workspace can be looked up by id.
  await projectSync.refreshList();
  const ws = workspaces.get(`shared:${project.id}`, defaultWorkspaceName());
  const { id, assistantId } = sentConversation('where is the plan now?');
  const at = Date.parse('2026-12-20T02:00:00Z');
  // Done before the turn runs, because the note is read from the request that this turn sends.
  rt.store.moveToShared(id, ws.id, {
    project: '搬家',
    from: '个人事务',
    at,
    moved: [
      { from: '/old/plan.md', to: 'docs/plan.md', path: path.join(ws.path, 'docs', 'plan.md') },
    ],
    invited: ['Li Na'],
  });
  model.script([{ steps: [{ text: 'It is in docs.' }] }]);
  await runTurn(id, await sessionFor(id), 'where is the plan now?', assistantId);

  const body = model.requests.at(-1)!.body as { messages: { role: string; content: unknown }[] };
  const system = body.messages.find((m) => m.role === 'system')!.content as string;
  // The `m` flag lets `^` and `$` match at a single line of the system prompt; what follows the
  // label is JSON and is parsed next.
  const sent = /^Workspace: (.*)$/m.exec(system);
  assert.ok(sent, system);
  const shared = (JSON.parse(sent[1]!) as { shared: { moved?: string } }).shared;
  // The time is built with `handoffTimeText` since this test sets no time zone, so a fixed text
  // would depend on the machine.
  assert.equal(
    shared.moved,
    `This conversation started in the personal project "个人事务". On ${handoffTimeText(at)} the user turned it into this shared project and invited Li Na; these files were MOVED here (old paths no longer exist — use the new ones):\n- /old/plan.md → ${path.join(ws.path, 'docs', 'plan.md')}`,
  );
});
