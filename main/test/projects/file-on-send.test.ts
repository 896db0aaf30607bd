// The filing of documents sent in a chat, as start-up wires it: the router's filing road as a
// table of cases, a document sent through "chat:send" in a shared-project chat that becomes a
// material the hub receives, and its undo on the file card that deletes it again.
import { cloud, model, rt, signIn, stopAll, tmp } from '../conversations/turn-fixture';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { seedAccount } from '@zarn/standin-cloud';
import type { Attachment } from '@zarn/shared-types/conversation';
import { turnRoads, turnSettled } from '../../src/conversations/router';
import { workspaces } from '../../src/core/workspaces';
import { projectSync } from '../../src/projects/sync-engine';
import { allStates } from '../../src/projects/sync-state';
import { READY_STEPS } from '../../src/shell/startup';
import { invoke } from '../shell/invoke';

const COLLEAGUE = 'li.na@jub.test';
const files = path.join(tmp, 'sent');
/**
 * Stop functions handed back by the start-up steps, kept in start order so that the clean-up can
 * run them backwards.
 */
const stops: Array<() => void> = [];
let me: string;

before(async () => {
  signIn();
  // Lowered once here and then used as the owner or the viewer of the seeded projects, so both
  // roles name the signed-in account in the same form.
  me = cloud.settings.account.email.toLowerCase();
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Li Na', password: 'x', team: 'Sales' });
  fs.mkdirSync(files, { recursive: true });
  rt.win = { isDestroyed: () => false, webContents: { send: () => {} } };
  // Runs three of the start-up steps by name, in this order, instead of the whole start-up. A
  // renamed step makes the lookup undefined and fails the set-up at once.
  for (const name of ['chat-requests', 'project-requests', 'turn-roads']) {
    const stop = await READY_STEPS.find((s) => s.name === name)!.run();
    if (typeof stop === 'function') stops.push(stop as () => void);
  }
  // Shared projects count as workspaces from here on, which the chats created under "shared:<id>"
  // rely on; the clean-up puts an empty list back.
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  for (const stop of stops.reverse()) stop();
  projectSync.stop();
  workspaces.useShared(() => []);
  rt.win = null;
  await stopAll();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks every 30 ms for up to 8 seconds. The condition is tested before the clock, so one that
 * already holds returns without a wait.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(30);
  }
}

/**
 * Writes a document outside any workspace and describes it as an attachment. The text defaults to
 * the name, which gives differently named files different bytes.
 */
function sent(name: string, text = name, size?: number): Attachment {
  const file = path.join(files, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (size === undefined) fs.writeFileSync(file, text);
  else fs.truncateSync((fs.writeFileSync(file, ''), file), size);
  return { name: path.basename(name), path: file, size: fs.statSync(file).size };
}

let n = 0;
async function project(
  spec: { viewer?: boolean; completed?: boolean; materials?: string[]; synced?: boolean } = {},
): Promise<{ stored: StoredProject; folder: string; conversation: string }> {
  n += 1;
  const stored = seedProject(cloud.app, {
    name: `Filing ${n}`,
    owner: spec.viewer ? COLLEAGUE : me,
    members: spec.viewer ? [] : [COLLEAGUE],
    viewers: spec.viewer ? [me] : [],
  });
  // Materials go in before the app first looks, so the first sync already brings them into the
  // folder.
  for (const p of spec.materials ?? []) {
    const bytes = Buffer.from(p);
    addVersion(stored, p, {
      sha256: storeBlob(cloud.app, bytes),
      size: bytes.length,
      note: null,
      authorId: COLLEAGUE,
    });
  }
  // Set before the list is refreshed, since the app learns of the completed state from that list.
  stored.completed = spec.completed === true;
  await projectSync.refreshList();
  // Skipping this leaves the project listed but never synced. The folder is still read below, so
  // the listing alone must have created its state.
  if (spec.synced !== false) await projectSync.syncProject(stored.id);
  const conversation = rt.store.create(`shared:${stored.id}`).id;
  return { stored, folder: allStates()[stored.id]!.folder, conversation };
}

/**
 * Calls the router's road directly, without a chat turn. The road exists only after the start-up
 * steps above have run; the wrapper lets a plain answer and a promise be awaited alike.
 */
const file = (id: string, text: string, attachments: Attachment[]) =>
  Promise.resolve(turnRoads.fileOnSend!(id, text, attachments));
/**
 * Turns a missing mark into null, so the tables can compare whole lists with one value for "left
 * alone".
 */
const marks = (list: Attachment[]) => list.map((a) => a.filed ?? null);

describe('filing on send', () => {
  test('shared projects: what is filed, what is asked about and what is left', async () => {
    // Four projects that each differ in one respect, so a refusal in the table points to that one
    // condition.
    const open = await project({ materials: ['方案.docx'] });
    const viewer = await project({ viewer: true });
    const done = await project({ completed: true });
    const unsynced = await project({ synced: false });
    // Writes the same file again on each call and returns a new attachment object, so no case sees
    // a mark left by another.
    const doc = () => sent('新材料.docx', 'new');
    // Each row breaks one rule and expects the attachment back without a mark. The large file has
    // 60 × 1024 × 1024 = 62,914,560 bytes, and "方案-终稿.docx" is close to the seeded "方案.docx"
    // without being equal to it.
    const cases: Array<[string, string, string, Attachment[], unknown[]]> = [
      ['viewer', viewer.conversation, 'here', [doc()], [null]],
      ['completed', done.conversation, 'here', [doc()], [null]],
      ['before the first sync', unsynced.conversation, 'here', [doc()], [null]],
      ['60 MB', open.conversation, 'here', [sent('大文件.pdf', '', 62_914_560)], [null]],
      ['close to a material', open.conversation, 'here', [sent('方案-终稿.docx')], [null]],
      ['an image', open.conversation, 'here', [sent('截图.png')], [null]],
      ['a coding-agent mention', open.conversation, 'look @claude', [doc()], [null]],
      [
        'a coding-agent mention with "code"',
        open.conversation,
        '@Claude Code fix',
        [doc()],
        [null],
      ],
    ];
    for (const [what, id, text, list, expected] of cases) {
      assert.deepEqual(marks(await file(id, text, list)), expected, what);
    }
    // A null mark alone could hide a copy made without saying so, so the folders are looked at as
    // well.
    assert.ok(!fs.existsSync(path.join(viewer.folder, '新材料.docx')));
    assert.ok(!fs.existsSync(path.join(open.folder, '方案-终稿.docx')));

    // A chat bound to a coding-agent window, and a platform agent's chat, file nothing.
    const bound = rt.store.create(`shared:${open.stored.id}`);
    // The binding is added to a saved copy of the conversation; the road gets just an id, so it
    // has to find the binding in the store.
    rt.store.save({ ...bound, claudeWindow: { window: 3 } as never });
    const agent = rt.store.create(`shared:${open.stored.id}`, { id: 'a1', name: 'Agent' } as never);
    assert.deepEqual(marks(await file(bound.id, 'x', [doc()])), [null]);
    assert.deepEqual(marks(await file(agent.id, 'x', [doc()])), [null]);

    // A new document becomes a material, and a background sync brings it to the hub.
    const two = [sent('周报.md', '# week'), sent('周报.md', '# week')];
    // Two documents in one send are judged one by one, and each gets a mark with its own path
    // inside the project.
    const filed = await file(open.conversation, 'here', [two[0]!, sent('预算.xlsx', 'b')]);
    assert.deepEqual(marks(filed), [
      { kind: 'material', projectId: open.stored.id, path: '周报.md' },
      { kind: 'material', projectId: open.stored.id, path: '预算.xlsx' },
    ]);
    // Filing answers before the upload is done, so the hub's record is polled until its newest
    // version carries a hash.
    await until(() => !!open.stored.files['周报.md']?.versions.at(-1)?.sha256);
    assert.equal(open.stored.files['周报.md']!.versions.at(-1)!.note, '加入了「周报.md」');
    // The same name a second time is asked about, never filed over the first.
    assert.deepEqual(marks(await file(open.conversation, 'again', [two[1]!])), [null]);
  });

  test('a personal workspace copies into its folder once; a taken name is offered; errors never fail', async () => {
    const folder = path.join(tmp, 'home', 'Work');
    fs.mkdirSync(folder, { recursive: true });
    const ws = workspaces.add(folder);
    const id = rt.store.create(ws.id).id;
    const plan = sent('plan.docx', 'plan');
    // The first send finds the name free and copies the document. The second finds "plan.docx"
    // taken by that copy and gets an offer, with nothing written over it.
    const [copied] = await file(id, 'x', [plan]);
    assert.deepEqual(copied!.filed, { kind: 'folder', path: path.join(folder, 'plan.docx') });
    const [offered] = await file(id, 'x', [plan]);
    assert.deepEqual(offered!.filed, { kind: 'folder-offer' });
    const inside = path.join(folder, 'inside.md');
    fs.writeFileSync(inside, 'i');
    // A document that already lies in the workspace folder needs no copy, so it comes back with no
    // mark at all, not even an offer.
    const [left] = await file(id, 'x', [{ name: 'inside.md', path: inside, size: 1 }]);
    assert.equal(left!.filed, undefined);
    const missing = { name: 'gone.md', path: path.join(files, 'gone.md'), size: 3 };
    // The file does not exist on disk. The attachment comes back unchanged instead of the send
    // failing.
    assert.deepEqual(await file(id, 'x', [missing]), [missing]);
    // A chat created without a workspace has no folder to file into, and an unknown conversation
    // id gives the same plain answer rather than an error.
    const home = rt.store.create().id;
    assert.deepEqual(marks(await file(home, 'x', [sent('home.docx')])), [null]);
    assert.deepEqual(marks(await file('no-such-conversation', 'x', [sent('x.docx')])), [null]);
  });

  test('a document sent in a project chat is filed, reaches the hub, and its undo deletes it there', async () => {
    const { stored, folder, conversation } = await project();
    // Gives the model one scripted answer, so the turn started by the send can run to its end.
    model.script([{ steps: [{ text: 'Got it' }] }]);
    const doc = sent('合同.docx', 'contract');
    // The request carries just a path; the mark is then read from the message in the reply, which
    // is where the file card finds it.
    const reply = await invoke<{ message: { id: string; attachments: Attachment[] } }>(
      'chat:send',
      [
        {
          conversationId: conversation,
          text: 'please keep this',
          attachments: [{ path: doc.path }],
        },
      ],
    );
    assert.deepEqual(reply.message.attachments[0]!.filed, {
      kind: 'material',
      projectId: stored.id,
      path: '合同.docx',
    });
    assert.equal(fs.readFileSync(path.join(folder, '合同.docx'), 'utf8'), 'contract');
    await until(() => !!stored.files['合同.docx']?.versions.at(-1)?.sha256);
    // The turn is left to finish first, so the undo changes a message that no running turn is
    // still working on.
    await turnSettled(conversation);

    // An attachment is named by its message and its position in that message, here the first and
    // only one.
    const undone = await invoke<{ undone?: boolean }>('chat:attach-undo', [
      { conversationId: conversation, messageId: reply.message.id, index: 0 },
    ]);
    assert.equal(undone.undone, true);
    assert.ok(!fs.existsSync(path.join(folder, '合同.docx')));
    // The deletion reaches the hub as one more version flagged as deleted; the history of the path
    // stays, and the note sits on that last version.
    await until(() => stored.files['合同.docx']!.versions.at(-1)!.deleted);
    assert.equal(stored.files['合同.docx']!.versions.at(-1)!.note, '删除了「合同.docx」');
  });
});
