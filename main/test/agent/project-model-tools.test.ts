// The AI's project tools in whole turns against the scripted model, in chats of shared projects
// that the real sync engine keeps against the cloud stand-in: the session is built by the real
// session factory after the start-up step that provides the project tools.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ScriptedTurn } from '@zarn/standin-model';
import { seedAccount } from '@zarn/standin-cloud';
import { addVersion, blobBytes, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  projectsState,
  seedProject,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { scheduleState } from '@zarn/standin-cloud/routes/schedule';
import { brantelBridge, queueBridgeJob } from '@zarn/standin-cloud/routes/brantel-bridge';
import {
  cloud,
  model,
  recordingWindow,
  rt,
  signIn,
  signedInEmail,
  stopAll,
  tmp,
  type Push,
} from '../conversations/turn-fixture';

const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { READY_STEPS } = await import('../../src/shell/startup');
const { projectSync } = await import('../../src/projects/sync-engine');
const { allStates } = await import('../../src/projects/sync-state');
const { workspaces } = await import('../../src/core/workspaces');
const { defaultWorkspaceName } = await import('../../src/core/rt');
const { peopleDirectory } = await import('../../src/cloud/people');
const { pollBridgeJobs } = await import('../../src/browser/bridge-loop');
const { exportHandoff, handoffFolder } = await import('../../src/handoffs/handoff-folder');
const handoffStore = await import('../../src/handoffs/handoff-store');
const fresh = await import('../../src/handoffs/fresh-materials');
const { cloudSync } = await import('../../src/handoffs/drafts-cloud');
const auto = await import('../../src/handoffs/drafts-auto');
const { DRAFT_REASONS } = await import('../../src/agent/claude-draft-tools');
const { archiveAttachment } = await import('../../src/cloud/attachment-archive');
const { attachmentPath } = await import('../../src/cloud/synced-files');

const HAN = 'han.mei@jub.test';
const WANG = 'fang.wang@jub.test';
const ZHAO = 'zhao.lei@jub.test';
const me = () => signedInEmail().toLowerCase();

// All three belong to the user's organization, so an invitation finds them as colleagues. Zhao is
// put into no project by the helper below, which makes that address the one for "a colleague but
// not a member".
for (const [email, name, team] of [
  [HAN, 'Han Mei', 'Design'],
  [WANG, 'Wang Fang', 'Sales'],
  [ZHAO, 'Zhao Lei', 'Finance'],
]) {
  seedAccount(cloud.state, {
    email: email!,
    name: name!,
    password: 'x',
    team: team!,
    organization: cloud.settings.account.organization,
  });
}

let stop: (() => void) | undefined;
/**
 * Replaced by each run of `turn`, so it holds the pushes of the latest turn only.
 */
let pushes: Push[] = [];

// The start-up step must run before the first session is built, because it provides the project
// tools that a session picks up. The workspaces are given as a function since the projects are
// made later, inside the tests.
before(async () => {
  signIn();
  recordingWindow();
  const stopper = await READY_STEPS.find((s) => s.name === 'project-requests')!.run();
  // A step may answer something other than a function, and only a function is kept to be called at
  // the end.
  stop = typeof stopper === 'function' ? (stopper as () => void) : undefined;
  workspaces.useShared(() => projectSync.workspaces());
});
after(async () => {
  stop?.();
  projectSync.stop();
  workspaces.useShared(() => []);
  await stopAll();
});
// Sessions and looked-up people would otherwise carry over from one test to the next.
beforeEach(() => {
  rt.sessions.clear();
  peopleDirectory.clear();
});

type Role = 'owner' | 'member' | 'viewer';

/** A project of the stand-in with the given materials (version lists), synced to this computer. */
async function sharedProject(
  role: Role,
  files: Record<string, (string | null)[]> = {},
  name = `Launch ${Math.random().toString(36).slice(2, 8)}`,
): Promise<StoredProject> {
  // Wang is a member in each case. For "owner" the project belongs to the user; for the other
  // roles it belongs to Han, and the user is listed among the members or only among the viewers. A
  // "member" project therefore counts three people: Han, the user and Wang.
  const project = seedProject(cloud.app, {
    name,
    owner: role === 'owner' ? me() : HAN,
    members: role === 'member' ? [me(), WANG] : [WANG],
    ...(role === 'viewer' ? { viewers: [me()] } : {}),
  });
  // The list order gives the version numbers, starting at 1, and a null makes a deletion record
  // that takes a number as well. For example ['x', null] is version 1 with content and version 2
  // as its deletion.
  for (const [p, versions] of Object.entries(files)) {
    for (const text of versions) addFileVersion(project, p, text, HAN);
  }
  await projectSync.refreshList();
  await projectSync.syncProject(project.id);
  return project;
}

/**
 * Writes to the cloud side only. This computer still has the former state until the next sync, and
 * several tests use that gap to play a colleague who was quicker.
 */
function addFileVersion(project: StoredProject, p: string, text: string | null, by: string) {
  const bytes = text === null ? null : Buffer.from(text);
  addVersion(project, p, {
    sha256: bytes ? storeBlob(cloud.app, bytes) : null,
    size: bytes?.length ?? 0,
    note: null,
    authorId: by,
  });
}

interface Chat {
  id: string;
  assistantId: string;
  text: string;
}

/** A chat in the project's workspace with the user's message now being answered. */
function chatIn(project: StoredProject | null, attachments: object[] = []): Chat {
  // A workspace id of the form `shared:<id>` ties the chat to the project; undefined leaves it in
  // a personal workspace.
  const record = rt.store.create(project ? `shared:${project.id}` : undefined);
  const text = 'please do it';
  // The attachments key is left out when there are none, so such a message looks like one sent
  // without files.
  rt.store.append(record.id, {
    id: `u-${record.id}`,
    role: 'user',
    content: text,
    createdAt: Date.now(),
    ...(attachments.length > 0 ? { attachments } : {}),
  } as never);
  // The turn writes its answer into this empty message, already marked as running, so the id
  // stored here must be the one handed to `runTurn`.
  const assistantId = `a-${record.id}`;
  rt.store.append(record.id, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    runState: 'running',
    tools: [],
  } as never);
  return { id: record.id, assistantId, text };
}

const call = (id: string, name: string, args: Record<string, unknown>) => ({
  toolCall: { id, name, arguments: args },
});

/**
 * Runs one turn whose steps make the calls, one model round each; every card is approved as the
 * user would.
 */
async function turn(
  chat: Chat,
  calls: ReturnType<typeof call>[],
  ...rounds: ReturnType<typeof call>[][]
) {
  // Watches the pushes for confirmation cards and approves each by its call id. `setImmediate`
  // puts the answer off until the push has returned, so a decision registered right after the push
  // is still found.
  pushes = recordingWindow((push) => {
    const event = (push.payload as { event?: { type: string; callId: string } } | null)?.event;
    if (push.channel === 'session:event' && event?.type === 'tool_confirm')
      setImmediate(() => rt.pendingDecisions.get(event.callId)?.(true));
  }).pushes;
  // Each argument list becomes one round, so a call that needs the result of another has to stand
  // in a later list. The closing text step ends the turn.
  const script: ScriptedTurn[] = [
    ...[calls, ...rounds].map((steps) => ({ steps })),
    { steps: [{ text: 'Done.' }] },
  ];
  model.script(script);
  const session = await sessionFor(chat.id);
  const result = await runTurn(chat.id, session, chat.text, chat.assistantId);
  // A chat may take several turns in one test. Dropping the session makes the next turn build a
  // new one, with the project's state at that time.
  rt.sessions.delete(chat.id);
  // Fails with the call's id when the call left no record, instead of with a type error on
  // undefined further on.
  const out = (callId: string) => {
    const record = result.tools.find((t) => t.callId === callId);
    assert.ok(record, `${callId} ran`);
    return record.output as Record<string, unknown>;
  };
  return { out, tools: result.tools };
}

const blobText = (sha256: string) => Buffer.from(blobBytes(cloud.app, sha256)!).toString('utf8');

/** The hub requests the stand-in received since a mark. */
const hubSince = (from: number) => cloud.log.slice(from);

describe('comments and to-dos', () => {
  test('comments on two files answer the distinct paths and who was notified, with the 意见已提交 note', async () => {
    // The first address below has capitals and a trailing blank, and two of the three comments are
    // on the same file. The tool has to clean the address before it looks for the member, and to
    // name each path once.
    const project = await sharedProject('member', { 'a.md': ['A'], 'b.md': ['B'] });
    const { out } = await turn(chatIn(project), [
      call('c', 'project_comment_add', {
        comments: [
          { path: 'a.md', body: 'Shorter intro', assignee_email: 'Fang.Wang@jub.test ' },
          { path: 'b.md', body: 'Check the figures', quote: 'B' },
          { path: 'a.md', body: 'Typo in line 2' },
        ],
      }),
      call('stranger', 'project_comment_add', {
        comments: [{ path: 'a.md', body: 'x', assignee_email: ZHAO }],
      }),
    ]);
    const added = out('c');
    assert.equal(added.ok, true);
    assert.equal(added.added, 3);
    assert.deepEqual(added.files, ['a.md', 'b.md']);
    // The cloud names the assignee it notified; nobody for the comments without one.
    assert.deepEqual(added.notified, ['Wang Fang']);
    assert.match(String(added.note), /意见已提交/);
    // Reads what the cloud stored, in order of arrival. Three rows also mean that the call naming
    // a non-member added nothing.
    const stored = project.comments.map((c) => [c.path, c.body, c.assigneeId]);
    assert.deepEqual(stored, [
      ['a.md', 'Shorter intro', WANG],
      ['b.md', 'Check the figures', null],
      ['a.md', 'Typo in line 2', null],
    ]);
    assert.equal(out('stranger').ok, false);
    assert.match(
      String(out('stranger').reason),
      /^Not a member of this project: zhao\.lei@jub\.test\. Members: /,
    );
  });

  test('a to-do due on a date without time is due at 23:59:59 local; to-do changes by field', async () => {
    const project = await sharedProject('member');
    const chat = chatIn(project);
    const first = await turn(chat, [
      call('t', 'project_todo_add', {
        todos: [
          { body: 'Send the deck', due_date: '2027-03-05' },
          { body: 'Book the room', due_date: '2027-03-06', due_time: '09:30' },
        ],
      }),
    ]);
    assert.equal(first.out('t').ok, true);
    const [deck, room] = project.comments;
    // An empty path is what marks a to-do of the project as a whole, as opposed to a comment on a
    // file.
    assert.equal(deck!.path, '');
    // Months count from 0 in this constructor, so 2 is March. The expected time is built in local
    // time, as the tool must do it; reading the date as UTC would shift it by the zone's offset.
    assert.equal(Date.parse(String(deck!.dueAt)), new Date(2027, 2, 5, 23, 59, 59).getTime());
    assert.equal(Date.parse(String(room!.dueAt)), new Date(2027, 2, 6, 9, 30, 0).getTime());
    // The to-dos were added in the cloud, so they are pulled here before the next turn refers to
    // one by its id.
    await projectSync.syncProject(project.id);

    // Three kinds of input are kept apart: a field left out stays as it is, a null clears it and a
    // value sets it. Passing neither field is refused, because there would be nothing to change.
    const { out } = await turn(chat, [
      call('neither', 'project_todo_update', { comment_id: deck!.id }),
      call('unknown', 'project_todo_update', { comment_id: 'nope', due_date: null }),
      call('assign', 'project_todo_update', {
        comment_id: deck!.id,
        assignee_email: 'FANG.WANG@jub.test',
      }),
    ]);
    assert.deepEqual(out('neither'), { ok: false, reason: 'Pass due_date and/or assignee_email.' });
    assert.match(String(out('unknown').reason), /^No such to-do \/ comment/);
    assert.equal(out('assign').ok, true);
    assert.equal(project.comments[0]!.assigneeId, WANG);
    // Only the assignee was passed, so the due time must survive. A tool that sent both fields at
    // all times would have cleared it here.
    assert.notEqual(project.comments[0]!.dueAt, null, 'the due time was not touched');

    // Now both fields are null, and both are cleared by one call.
    const cleared = await turn(chat, [
      call('clear', 'project_todo_update', {
        comment_id: deck!.id,
        assignee_email: null,
        due_date: null,
      }),
    ]);
    assert.equal(cleared.out('clear').ok, true);
    assert.equal(project.comments[0]!.assigneeId, null);
    assert.equal(project.comments[0]!.dueAt, null);
  });

  test('a reminder needs someone to remind and a time to come; with the user’s own e-mail it is a one-time group task', async () => {
    const project = await sharedProject('member');
    const chat = chatIn(project);
    // The body has a run of blanks and a line break in it, so the checks on the reminder below can
    // show that white space is squeezed to single blanks.
    await turn(chat, [
      call('t', 'project_todo_add', {
        todos: [{ body: 'Print   the\nposters for the launch event next week' }],
      }),
    ]);
    await projectSync.syncProject(project.id);
    const todo = project.comments[0]!;
    // The number of schedule requests so far; the requests from this index on belong to this turn.
    const received = scheduleState(cloud.app).received.length;
    const own = [signedInEmail()];
    // The two impossible times lie in 2099, so they cannot be refused as past. A plain Date would
    // accept them by rolling over: 30 February 2099 becomes 2 March, and hour 25 becomes 01:00 on
    // the next day. The tool must refuse them instead of reminding at a time nobody asked for.
    const { out } = await turn(chat, [
      call('past', 'project_todo_remind', {
        comment_id: todo.id,
        at: '2020-03-04T09:00',
        emails: own,
      }),
      call('feb30', 'project_todo_remind', {
        comment_id: todo.id,
        at: '2099-02-30T09:00',
        emails: own,
      }),
      call('hour25', 'project_todo_remind', {
        comment_id: todo.id,
        at: '2099-03-04T25:00',
        emails: own,
      }),
      call('nobody', 'project_todo_remind', { comment_id: todo.id, at: '2027-03-04T09:00' }),
      call('self', 'project_todo_remind', {
        comment_id: todo.id,
        at: '2027-03-04T09:00',
        emails: [` ${signedInEmail().toUpperCase()} `],
      }),
    ]);
    // The to-do has no assignee and the call gave no addresses, so there is nobody to remind,
    // although the time itself is well formed.
    assert.equal(out('nobody').ok, false);
    assert.match(String(out('nobody').reason), /^This to-do has no owner/);
    assert.match(String(out('past').reason), /^2020-03-04 09:00 has already passed/);
    for (const id of ['feb30', 'hour25']) {
      assert.equal(out(id).ok, false, id);
      assert.match(String(out(id).reason), /is not a valid local date and time/, id);
    }
    assert.equal(out('self').ok, true);
    // Only whether it was saved: the user's other automations stay out of the model's view.
    assert.deepEqual(out('self').result, { ok: true });
    assert.match(String(out('self').note), /自动任务/);
    const saved = scheduleState(cloud.app).received.slice(received);
    // Five calls were made and one task arrived, so the four refused calls sent nothing to the
    // schedule.
    assert.equal(saved.length, 1);
    const task = saved[0]!.body as Record<string, unknown>;
    // The title takes the first 40 characters of the squeezed body, which ends in the middle of
    // "next"; the text checked after it keeps the whole sentence.
    assert.equal(task.title, '待办提醒:Print the posters for the launch event n');
    assert.equal(task.text, '待办提醒:Print the posters for the launch event next week');
    // The time travels as the local minute it was given as, without a zone or seconds.
    assert.deepEqual(task.when, { kind: 'once', at: '2027-03-04T09:00' });
    // The address was given in capitals with blanks around it, and arrives as the lower-case
    // member id.
    assert.deepEqual(task.target, {
      kind: 'group',
      projectId: project.id,
      project: project.name,
      mentions: [me()],
    });
    assert.equal(task.direct, true);
  });
});

describe('versions', () => {
  test('a comparison without versions given takes the newest two with content, past deletion records', async () => {
    // Version 3 of plan.md is a deletion. The newest two versions with content are therefore 4 and
    // 2, and a tool that simply took the last two numbers would compare with nothing.
    const project = await sharedProject('member', {
      'plan.md': [
        'Intro\n\nOld budget line',
        'Intro\n\nNew budget line, raised',
        null,
        'Intro\n\nNew budget line, raised\n\nA closing word',
      ],
      'one.md': ['only'],
    });
    const { out } = await turn(chatIn(project), [
      call('cmp', 'project_file_compare', { path: 'plan.md' }),
      call('old', 'project_file_compare', { path: 'plan.md', from: 1, to: 2 }),
      call('one', 'project_file_compare', { path: 'one.md' }),
      call('list', 'project_file_versions', { path: 'plan.md' }),
    ]);
    const cmp = out('cmp');
    assert.equal(cmp.ok, true);
    assert.equal((cmp.from as { version: number }).version, 2);
    assert.equal((cmp.to as { version: number }).version, 4);
    // From version 2 to 4 one paragraph was appended, so it is counted once as added and the
    // paragraphs before it are not reported.
    assert.deepEqual(cmp.added, ['A closing word']);
    assert.deepEqual(cmp.counts, { edited: 0, added: 1, removed: 0 });
    const old = out('old');
    // A paragraph that was reworded is paired with its older form and reported as an edit, not as
    // one removal and one addition.
    assert.deepEqual(old.edited, [{ before: 'Old budget line', after: 'New budget line, raised' }]);
    // With a single version there is no pair to compare, and the reason lists what exists so that
    // the model can tell the user.
    assert.deepEqual(out('one'), {
      ok: false,
      reason: 'Need two versions with content. Versions of one.md: v1',
    });
    // The order of the answer is left open, so the rows are sorted by version number before they
    // are compared.
    const versions = out('list').versions as { version: number; deleted: boolean; by: string }[];
    assert.deepEqual(
      versions.map((v) => [v.version, v.deleted]).sort((a, b) => Number(a[0]) - Number(b[0])),
      [
        [1, false],
        [2, false],
        [3, true],
        [4, false],
      ],
    );
  });

  test('restoring after a colleague’s change answers conflict; otherwise it is the newest version', async () => {
    const project = await sharedProject('member', { 'plan.md': ['v1 text', 'v2 text'] });
    // The project's folder on this computer, where the restored text must arrive at the end.
    const folder = allStates()[project.id]!.folder;
    // No sync follows, so this computer still takes version 2 for the newest while the cloud has
    // version 3. The restore is then based on an outdated version and must not cover Han's text.
    addFileVersion(project, 'plan.md', 'v3 by Han', HAN);
    const chat = chatIn(project);
    const first = await turn(chat, [
      call('r', 'project_file_restore', { path: 'plan.md', version: 1 }),
      call('gone', 'project_file_restore', { path: 'plan.md', version: 9 }),
    ]);
    assert.equal(first.out('r').ok, false);
    assert.equal(first.out('r').conflict, true);
    assert.match(String(first.out('gone').reason), /^v9 of plan\.md has no content/);
    // After this sync version 3 is known here, so the same call now builds on the newest version
    // and is accepted.
    await projectSync.syncProject(project.id);
    const again = await turn(chat, [
      call('r', 'project_file_restore', { path: 'plan.md', version: 1 }),
    ]);
    // Restoring adds a version and does not go back to the old one: the text of version 1 becomes
    // version 4, and versions 2 and 3 stay in the history.
    assert.equal(again.out('r').ok, true);
    assert.equal(again.out('r').version, 4);
    // The restore happened in the cloud; only after a sync does the file in the folder have the
    // old text.
    await projectSync.syncProject(project.id);
    assert.equal(fs.readFileSync(path.join(folder, 'plan.md'), 'utf8'), 'v1 text');
  });

  test('a deleted material is restored on top of its deletion record', async () => {
    const project = await sharedProject('member', { 'gone.md': ['kept text', null] });
    const { out } = await turn(chatIn(project), [
      call('r', 'project_file_restore', { path: 'gone.md', version: 1 }),
    ]);
    // The content is version 1 and the deletion version 2, so the restored text becomes version 3.
    assert.deepEqual([out('r').ok, out('r').version], [true, 3]);
    const current = project.files['gone.md']!.versions.at(-1)!;
    assert.equal(blobText(current.sha256!), 'kept text');
  });
});

describe('finding projects and attached files', () => {
  test('a query equal to a project’s name without 项目 scores it 1 with its card; an unknown name is notMember', async () => {
    // The name ends in 项目 and the query leaves it out, yet the score must be a full 1: that ending
    // says nothing about which project is meant.
    const project = await sharedProject('member', {}, '春季发布项目');
    const { out } = await turn(chatIn(null), [
      call('find', 'project_find', { query: '春季发布' }),
      call('none', 'project_find', { query: 'Quarterly zebra census' }),
    ]);
    const cards = out('find').cards as Record<string, unknown>[];
    assert.equal(cards[0]!.id, project.id);
    assert.equal(cards[0]!.score, 1);
    assert.equal(cards[0]!.name, '春季发布项目');
    assert.equal(cards[0]!.role, 'member');
    assert.equal(cards[0]!.owner, 'Han Mei');
    // Han as the owner, the user and Wang.
    assert.equal(cards[0]!.members, 3);
    // Finding nothing is told apart from finding little: the list is empty, and the flag and
    // reason let the model explain that the user may simply not have been invited.
    const none = out('none');
    assert.equal(none.notMember, true);
    assert.deepEqual(none.cards, []);
    assert.match(String(none.reason), /invite-only/);
  });

  test('an attachment filed when it was sent is alreadySaved; a replace under another name asks first', async () => {
    const project = await sharedProject('member', { '方案.md': ['plan'], '报告.md': ['report'] });
    // The project's id in the folder name keeps the files of separate tests apart.
    const local = path.join(tmp, `att-${project.id}`);
    fs.mkdirSync(local, { recursive: true });
    const sent = path.join(local, '方案.md');
    fs.writeFileSync(sent, 'plan');
    const other = path.join(local, '新报告.md');
    fs.writeFileSync(other, 'new report');
    // Only the first attachment carries a `filed` note, which says that it was already put into
    // this project when it was sent. The second exists on disk alone, so the replace would be a
    // real change.
    const chat = chatIn(project, [
      {
        name: '方案.md',
        path: sent,
        filed: { kind: 'material', projectId: project.id, path: '方案.md' },
      },
      { name: '新报告.md', path: other },
    ]);
    const from = cloud.log.length;
    // The sources are named as the attachments are, not by path. Replacing 报告.md with a file
    // called 新报告.md could be a mix-up, so the tool answers `needsConfirm` before it touches the
    // material.
    const { out } = await turn(chat, [
      call('add', 'project_file_add', { source: '方案.md' }),
      call('replace', 'project_file_replace', { source: '新报告.md', target: '报告.md' }),
    ]);
    assert.equal(out('add').ok, true);
    assert.equal(out('add').alreadySaved, true);
    assert.equal(out('add').path, '方案.md');
    assert.equal(out('replace').ok, false);
    assert.equal(out('replace').needsConfirm, true);
    // A new version reaches the cloud through a commit, so an empty list proves that neither call
    // stored anything.
    const commits = hubSince(from).filter((r) => r.path.endsWith('/files/commit'));
    assert.deepEqual(commits, [], 'nothing was added or replaced');
  });
});

describe('threads', () => {
  test('one thread is read without moving the read mark, then the page hears the change; a draft opens in the group', async () => {
    const project = await sharedProject('member');
    const group = project.threads[0]!;
    const chat = chatIn(project);
    // A turn of its own, so that the list is read before the single thread is opened.
    const listed = await turn(chat, [call('list', 'project_threads', {})]);
    const threads = listed.out('list').threads as { id: string; kind: string }[];
    assert.deepEqual(
      threads.map((t) => [t.id, t.kind]),
      [[group.id, 'group']],
    );
    const { out } = await turn(chat, [
      call('one', 'project_threads', { thread_id: group.id }),
      call('draft', 'project_thread_draft', {
        body: '## Plan\n**Please** check 方案.docx',
        mention_emails: ['FANG.WANG@jub.test'],
        comment_ids: ['c9'],
      }),
      call('stranger', 'project_thread_draft', { body: 'hi', mention_emails: [ZHAO] }),
    ]);
    assert.deepEqual(out('one').posts, []);
    // The model reading a thread does not count as the user reading it, so the user still sees the
    // posts as unread.
    assert.equal(group.readBy[me()], undefined, 'the read mark stayed');
    assert.ok(pushes.some((p) => p.channel === 'thread:changed' && p.payload === project.id));
    assert.equal(out('draft').opened, true);
    // One entry only, so the draft that mentioned a non-member opened nothing.
    const opened = pushes.filter((p) => p.channel === 'thread:open').map((p) => p.payload);
    // The Markdown marks are gone from the body while its words and line break remain, and the
    // address has been turned into the member's id.
    assert.deepEqual(opened, [
      {
        projectId: project.id,
        draft: {
          body: 'Plan\nPlease check 方案.docx',
          mentionIds: [WANG],
          files: [],
          commentIds: ['c9'],
        },
      },
    ]);
    assert.match(String(out('stranger').reason), /^Not a member of this project: zhao/);
  });
});

describe('every chat', () => {
  test('a new project invites the colleagues found, not the user; strangers are refused', async () => {
    // The list holds Wang twice in different spellings, and the user's own address with blanks.
    // One invitation is left after cleaning, since the owner need not be invited.
    const { out } = await turn(chatIn(null), [
      call('made', 'project_create', {
        name: '  Autumn fair  ',
        member_emails: [WANG, ` ${signedInEmail()} `, 'Fang.Wang@jub.test'],
      }),
      call('stranger', 'project_create', { name: 'X', member_emails: ['no.body@else.test'] }),
    ]);
    const made = out('made');
    assert.equal(made.ok, true);
    assert.equal(made.name, 'Autumn fair');
    assert.deepEqual(made.invited, ['Wang Fang']);
    const cards = made.cards as Record<string, unknown>[];
    // The owner and Wang; a duplicate or the user's own address kept in the list would raise this
    // number.
    assert.equal(cards[0]!.members, 2);
    assert.equal(cards[0]!.role, 'owner');
    const stored = Object.values(projectsState(cloud.app).projects).find(
      (p) => p.id === made.project_id,
    )!;
    assert.deepEqual(stored.members.map((m) => m.id).sort(), [me(), WANG].sort());
    assert.match(String(out('stranger').reason), /^Not an internal colleague/);
  });

  test('a file a tool wrote in this chat is put into a project; other paths and viewers are refused', async () => {
    const project = await sharedProject('member', { '预算.xlsx': ['old'] });
    const viewed = await sharedProject('viewer');
    // An attachment sent from another device: only in the cloud until it is fetched here.
    const away = path.join(tmp, `away-${project.id}`, 'minutes.txt');
    // The folder is made first, then the file with exactly the 15 bytes that the attachment record
    // states.
    fs.mkdirSync(path.dirname(away), { recursive: true });
    fs.writeFileSync(away, 'meeting minutes');
    const archived = await archiveAttachment({ name: 'minutes.txt', path: away, size: 15 }, {});
    // With the original gone, the archived copy in the cloud is the only one left.
    fs.rmSync(away);
    // The cache path is derived from the content's hash and the name, so the test can work it out
    // before anything was fetched.
    const cached = attachmentPath(archived.sha256!, 'minutes.txt');
    assert.ok(!fs.existsSync(cached));
    const chat = chatIn(null, [
      { name: 'minutes.txt', path: cached, size: 15, sha256: archived.sha256 },
    ]);
    // The session fetched the chat's files when it was built; the cached copy is gone since, so
    // the tool fetches it again before it looks for it.
    await sessionFor(chat.id);
    assert.ok(fs.existsSync(cached));
    fs.rmSync(cached);
    // The file is written in the first round and used in the second, because a written file may be
    // put into a project only once the chat has a record of writing it.
    const { out } = await turn(
      chat,
      [call('w', 'file_write', { path: 'notes/summary.md', content: '# Summary' })],
      [
        call('put', 'project_file_put', { project_id: project.id, source: 'notes/summary.md' }),
        call('attached', 'project_file_put', { project_id: project.id, source: 'minutes.txt' }),
        call('unread', 'project_file_put', { project_id: project.id, source: '/etc/hostname' }),
        call('viewer', 'project_file_put', { project_id: viewed.id, source: 'notes/summary.md' }),
        call('stranger', 'project_file_put', { project_id: 'nope', source: 'notes/summary.md' }),
      ],
    );
    assert.equal(out('w').ok, true);
    // Only the file's own name is kept, so notes/summary.md becomes summary.md at the top of the
    // project.
    assert.deepEqual([out('put').ok, out('put').path], [true, 'summary.md']);
    // The text is plain ASCII, so its length in characters equals its size in bytes, which is 9.
    assert.equal(project.files['summary.md']?.versions.at(-1)?.size, '# Summary'.length);
    assert.deepEqual([out('attached').ok, out('attached').path], [true, 'minutes.txt']);
    const minutes = project.files['minutes.txt']?.versions.at(-1);
    assert.equal(blobText(minutes!.sha256!), 'meeting minutes');
    // The path was neither attached to the chat nor written by one of its tools. Without that rule
    // the model could put any file of the computer into a shared project.
    assert.match(String(out('unread').reason), /^Cannot read "\/etc\/hostname"/);
    // Being able to open a project is not enough: a viewer gets an answer of its own, different
    // from that for a project the user does not belong to.
    assert.equal(out('viewer').readOnly, true);
    assert.match(String(out('stranger').reason), /^The user is not a member of that project/);
  });
});

describe('materials and the project', () => {
  test('the owner sets a stage, marks a key material and completes the project; a missing material is named', async () => {
    const project = await sharedProject('owner', { 'a.md': ['A'], 'b.md': ['B'] });
    const chat = chatIn(project);
    // All three calls fall in one round. They concern different paths, so none depends on the
    // result of another.
    const { out } = await turn(chat, [
      call('stage', 'project_file_stage', { path: 'a.md', stage: 'final' }),
      call('key', 'project_file_flag', { path: 'b.md', key: true }),
      call('missing', 'project_file_flag', { path: 'c.md', key: true }),
    ]);
    assert.equal(out('stage').ok, true);
    assert.equal(project.files['a.md']!.stage, 'final');
    assert.deepEqual(out('key'), { ok: true });
    assert.equal(project.files['b.md']!.key, true);
    // The reason lists the materials there are, which lets the model correct a wrong path by
    // itself.
    assert.deepEqual(out('missing'), {
      ok: false,
      reason: 'No such material: c.md. Materials: a.md, b.md',
    });
    // Completing comes in a later turn because it makes the project read-only, and the changes
    // above would then be refused. The blanks around the note are cut off.
    const done = await turn(chat, [call('done', 'project_complete', { note: '  Shipped.  ' })]);
    assert.equal(done.out('done').ok, true);
    assert.equal(project.completed, true);
    assert.equal(project.completeNote, 'Shipped.');
    // A new turn, so the session is built again and its tools see the completed state, which stops
    // even the owner.
    const after = await turn(chat, [call('del', 'project_file_delete', { path: 'a.md' })]);
    assert.match(String(after.out('del').reason), /^This project is completed \(read-only\)/);
  });

  test('a member may not complete the project', async () => {
    const project = await sharedProject('member');
    const { out } = await turn(chatIn(project), [call('done', 'project_complete', {})]);
    // The whole answer is compared, so a refusal with further fields would fail as well.
    assert.deepEqual(out('done'), {
      ok: false,
      reason: 'Only the project owner can do this. Tell the user to ask the owner.',
    });
    assert.equal(project.completed, false);
  });

  test('sharing a conversation makes a project with its file and the colleagues invited', async () => {
    const chat = chatIn(null);
    // The chat has no project, so its workspace is looked up by the id in its record; the files
    // the chat writes land in this folder.
    const folder = workspaces.get(rt.store.peek(chat.id)!.workspaceId, defaultWorkspaceName()).path;
    // A file of the workspace that this chat never wrote stays where it is.
    const other = path.join(folder, `ledger-${chat.id}.md`);
    // This file lies in the same folder as the chat's own, so the folder alone cannot be what
    // allows a file to be shared.
    fs.writeFileSync(other, 'private ledger');
    // Three rounds: the file is written, then a share with the foreign file is tried, then the
    // same share without it. The two shares differ only in that file, so the refusal must come
    // from it, and it must reject the whole call and not just drop the one file.
    const { out } = await turn(
      chat,
      [call('w', 'file_write', { path: 'brief/outline.md', content: '# Outline' })],
      [
        call('foreign', 'project_share', {
          name: 'Winter launch',
          members: [WANG],
          files: ['brief/outline.md', path.basename(other)],
          brief: 'Plan the winter launch.',
        }),
      ],
      [
        call('share', 'project_share', {
          name: 'Winter launch',
          members: [WANG],
          // A relative path is read from the workspace folder, not the program's working folder.
          files: ['brief/outline.md'],
          brief: 'Plan the winter launch.',
        }),
      ],
    );
    assert.equal(fs.readFileSync(other, 'utf8'), 'private ledger', 'it was not moved');
    // Personal chats use the same workspace, so the file is removed before other tests run.
    fs.rmSync(other);
    const foreign = out('foreign');
    assert.equal(foreign.ok, false);
    assert.match(
      String(foreign.reason),
      new RegExp(
        `^Only files attached to this chat or written by its tools .*not: ${path.basename(other)}\\.`,
      ),
    );
    const shared = out('share');
    assert.equal(shared.ok, true);
    assert.deepEqual(shared.moved, ['brief/outline.md']);
    assert.deepEqual(shared.invited, ['Wang Fang']);
    // Filters by name instead of looking the project up by id, since a project left behind by the
    // refused call would have the same name.
    const made = Object.values(projectsState(cloud.app).projects).filter(
      (p) => p.name === 'Winter launch',
    );
    assert.equal(made.length, 1, 'the refused share made no project');
    const stored = made[0]!;
    assert.deepEqual(stored.members.map((m) => m.id).sort(), [me(), WANG].sort());
    // The chat itself moves into the new project, so its later turns get the tools of a shared
    // project.
    assert.equal(rt.store.peek(chat.id)!.workspaceId, `shared:${stored.id}`);
    // The subfolder is kept here, unlike when a single file is put into a project.
    assert.ok(fs.existsSync(path.join(String(shared.folder), 'brief', 'outline.md')));
  });
});

describe('roles', () => {
  test('a viewer’s delete is refused without a cloud call; a viewer’s comment reaches the cloud', async () => {
    const project = await sharedProject('viewer', { 'a.md': ['A'] });
    const chat = chatIn(project);
    // Marks the log after the project was set up, so that its own requests are not counted.
    const from = cloud.log.length;
    const first = await turn(chat, [call('del', 'project_file_delete', { path: 'a.md' })]);
    assert.equal(first.out('del').ok, false);
    assert.equal(first.out('del').readOnly, true);
    // Reads may still happen, for example while the session is built. Only a request that is not a
    // GET and concerns a project would mean that the delete was tried in the cloud.
    const mutating = hubSince(from).filter(
      (r) => r.method !== 'GET' && r.path.includes('/projects/'),
    );
    assert.deepEqual(mutating, []);
    // A viewer may not change materials but may comment, so the refusal has to depend on the tool
    // and not on the role alone.
    const second = await turn(chat, [
      call('c', 'project_comment_add', { comments: [{ path: 'a.md', body: 'Looks good' }] }),
    ]);
    assert.equal(second.out('c').ok, true);
    assert.equal(project.comments.length, 1);
    assert.equal(project.comments[0]!.authorId, me());
  });

  test('a member may not hand the project over; inviting members only answers already', async () => {
    const project = await sharedProject('member');
    // Han as the owner and Wang are both in the project already. Han's address comes in capitals
    // with a leading blank, so it has to be cleaned before it is recognised.
    const { out } = await turn(chatIn(project), [
      call('owner', 'project_transfer_owner', { to_email: WANG }),
      call('invite', 'project_invite', { emails: [WANG, ` ${HAN.toUpperCase()}`] }),
      call('stranger', 'project_invite', { emails: ['no.body@else.test'] }),
    ]);
    assert.deepEqual(out('owner'), {
      ok: false,
      reason: 'Only the project owner can transfer ownership. Tell the user to ask the owner.',
    });
    // Nobody is left to invite, and this is a success with `already` set, not an error that the
    // model might try to repair.
    assert.deepEqual(out('invite'), {
      ok: true,
      already: true,
      note: 'They are all members already.',
    });
    assert.match(
      String(out('stranger').reason),
      /^Not an internal colleague \(or wrong email\): no\.body@else\.test/,
    );
  });

  test('the owner invites a colleague and the stand-in adds the member', async () => {
    const project = await sharedProject('owner');
    const { out } = await turn(chatIn(project), [
      call('invite', 'project_invite', { emails: [ZHAO] }),
    ]);
    assert.equal(out('invite').ok, true);
    assert.deepEqual(out('invite').invited, ['Zhao Lei']);
    assert.ok(project.members.some((m) => m.id === ZHAO));
  });
});

describe('drafts of a hand-off', () => {
  // Five short lines, so that a change to the second (W) and one to the last (Z) have two
  // untouched lines between them and can be merged, while two changes to W cannot.
  const BASE = 'V\nW\nX\nY\nZ\n';

  /** A hand-off of one material to Claude, as the start of a hand-off makes one. */
  async function handOff(project: StoredProject, p: string) {
    const id = randomUUID();
    const now = Date.now();
    const folder = handoffFolder(id, now);
    // The export comes first because its list of copied files is needed twice: for the count in
    // the record, and for `rebase`.
    const copied = await exportHandoff(folder, {
      projectFolder: allStates()[project.id]!.folder,
      paths: [p],
      projectName: project.name,
      task: '改材料',
      by: signedInEmail(),
      at: '',
      feedback: null,
      feedbackText: null,
    });
    const handoff = {
      id,
      projectId: project.id,
      projectName: project.name,
      folder,
      createdAt: now,
      files: copied.length,
      user: signedInEmail(),
    };
    fresh.rebase(handoff, copied);
    // The hand-off is registered last, when its folder is filled and its files are recorded.
    handoffStore.addHandoff(handoff);
    return handoff;
  }

  /** Claude's draft of the material, written an hour ago so that it is no longer being written. */
  function writeDraft(folder: string, p: string, text: string) {
    // A draft lies under 成稿 with the same relative path as the material, which is how the two are
    // matched.
    const file = path.join(folder, '成稿', p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // `utimesSync` counts in seconds, hence the division; 3600 puts the file one hour back.
    const at = Math.floor(Date.now() / 1000) - 3600;
    fs.utimesSync(file, at, at);
  }

  /** A colleague's new version of the material, pulled to this computer. */
  async function colleagueWrites(project: StoredProject, p: string, text: string) {
    addFileVersion(project, p, text, WANG);
    await projectSync.syncProject(project.id);
    const local = path.join(allStates()[project.id]!.folder, p);
    // Checks the starting point: if the new text had not arrived here, the tests below would pass
    // or fail for another reason.
    assert.equal(fs.readFileSync(local, 'utf8'), text);
  }

  test('a draft parked by a colleague’s change on the same line is refused with the merge-conflict reason, and force adopts it', async () => {
    const project = await sharedProject('member', { '提纲.md': [BASE] });
    const handoff = await handOff(project, '提纲.md');
    await colleagueWrites(project, '提纲.md', BASE.replace('W', 'W1'));
    // Both texts start from the same base and change the same line, one to W1 and the other to W2,
    // so no merge can keep both.
    const draft = BASE.replace('W', 'W2');
    writeDraft(handoff.folder, '提纲.md', draft);
    // Automatic adoption looks first and leaves it to the person.
    auto.autoTimes.now = () => Date.now() + 60_000;
    // The clock is state shared by the whole module, so `finally` puts it back even when the check
    // fails; the later tests would otherwise run a minute ahead.
    try {
      assert.equal(await auto.autoAdoptDrafts(), 0);
    } finally {
      auto.autoTimes.now = () => Date.now();
    }
    await cloudSync();
    const chat = chatIn(project);
    const listed = await turn(chat, [call('list', 'claude_draft_list', {})]);
    // This tool answers a bare list, while `out` is typed for objects, hence the double cast.
    const drafts = listed.out('list') as unknown as { id: string; file: string }[];
    const id = drafts.find((d) => d.file === '提纲.md')?.id;
    assert.ok(id, 'the draft is listed');

    const clash = await turn(chat, [call('clash', 'claude_draft_adopt', { draft_id: id })]);
    // The teammate changed the line the draft changed: the cloud cannot merge them.
    assert.deepEqual(clash.out('clash'), {
      ok: false,
      reason: DRAFT_REASONS.DRAFT_MERGE_CONFLICT,
    });
    const versions = project.files['提纲.md']!.versions;
    // The refused adoption left the colleague's text on top.
    assert.equal(blobText(versions.at(-1)!.sha256!), BASE.replace('W', 'W1'));

    const forced = await turn(chat, [
      call('force', 'claude_draft_adopt', { draft_id: id, force: true }),
    ]);
    assert.equal(forced.out('force').ok, true);
    assert.equal(forced.out('force').version, versions.at(-1)!.version);
    // Forcing takes the draft as it is, so the line reads W2 and the colleague's W1 lives on only
    // in the previous version.
    assert.equal(blobText(versions.at(-1)!.sha256!), draft);
  });

  test('a draft adopted without force keeps a colleague’s change of another line', async () => {
    const project = await sharedProject('member', { '提纲.md': [BASE] });
    const handoff = await handOff(project, '提纲.md');
    // The colleague's first change clashes with the draft, which waits for the person here...
    await colleagueWrites(project, '提纲.md', BASE.replace('W', 'W1'));
    writeDraft(handoff.folder, '提纲.md', BASE.replace('W', 'W2'));
    auto.autoTimes.now = () => Date.now() + 60_000;
    try {
      // Nothing is adopted yet, because at this moment the colleague's W1 still clashes with the
      // draft's W2.
      assert.equal(await auto.autoAdoptDrafts(), 0);
    } finally {
      auto.autoTimes.now = () => Date.now();
    }
    await cloudSync();
    // ...until they take that line back and change another one instead.
    await colleagueWrites(project, '提纲.md', BASE.replace('Z', 'Z1'));
    const chat = chatIn(project);
    const listed = await turn(chat, [call('list', 'claude_draft_list', {})]);
    const drafts = listed.out('list') as unknown as {
      id: string;
      file: string;
      changedBy: unknown;
    }[];
    const mine = drafts.find((d) => d.file === '提纲.md');
    assert.ok(mine, 'the draft is listed');
    // Version 1 is the base, 2 the clash and 3 the text with W restored and Z changed. Measured
    // against the base, the colleague now differs only in Z and the draft only in W, so a merge
    // has become possible.
    assert.deepEqual(mine.changedBy, { name: 'Wang Fang', version: 3, canMerge: true });
    const { out } = await turn(chat, [call('adopt', 'claude_draft_adopt', { draft_id: mine.id })]);
    const versions = project.files['提纲.md']!.versions;
    assert.deepEqual(out('adopt'), { ok: true, version: 4, merged: true });
    // Both changes are there: W2 from the draft and Z1 from the colleague. Adopting the draft as
    // it stood would have brought the old Z back.
    assert.equal(blobText(versions.at(-1)!.sha256!), 'V\nW2\nX\nY\nZ1\n');
  });
});

describe('wired at start-up', () => {
  test('a shared-project chat lists the bound sets, every chat the general tools and a personal one the share tool; a project job reads live files', async () => {
    // The deleted material is there for the last check: a job that read old versions or records
    // would list it as well.
    const project = await sharedProject('member', { 'a.md': ['A'], 'gone.md': ['x', null] });
    // What the model is offered in a turn of each chat.
    const names = async (chat: Chat) => {
      model.script([{ steps: [{ text: 'hi' }] }]);
      await runTurn(chat.id, await sessionFor(chat.id), chat.text, chat.assistantId);
      rt.sessions.delete(chat.id);
      // The tools are read from the request that reached the model, so the test covers the way
      // from the start-up step through the session to the wire.
      const body = model.requests.at(-1)!.body;
      return (body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
    };
    const shared = await names(chatIn(project));
    const personal = await names(chatIn(null));
    // Inclusion is checked and not equality, so tools outside these lists do not matter here.
    const general = ['project_find', 'project_create', 'project_file_put'];
    const bound = [
      'project_comments',
      'project_comment_add',
      'project_comment_resolve',
      'project_todo_add',
      'project_threads',
      'project_transfer_owner',
      'claude_draft_list',
      'claude_draft_read',
      'claude_draft_adopt',
      'claude_draft_drop',
      'project_file_versions',
      'project_file_restore',
      'project_file_compare',
      'project_material_search',
      'project_todo_update',
      'project_todo_remind',
      'project_invite',
      'project_thread_draft',
      'project_file_replace',
      'project_file_add',
      'project_file_stage',
      'project_file_copy',
      'project_file_delete',
      'project_file_flag',
      'project_complete',
      'project_reopen',
    ];
    for (const name of [...general, ...bound]) assert.ok(shared.includes(name), `shared: ${name}`);
    for (const name of general) assert.ok(personal.includes(name), `personal: ${name}`);
    // A chat of a shared project is shared already.
    assert.ok(personal.includes('project_share'));
    assert.ok(!shared.includes('project_share'));
    // The bound tools need a project to work on, so a personal chat must not offer a single one of
    // them.
    for (const name of bound) assert.ok(!personal.includes(name), `not personal: ${name}`);

    // A platform agent's conversation in the project; the platform's job comes through its bridge.
    const agentChat = rt.store.create(`shared:${project.id}`, { slug: 'helper', name: '助手' });
    // The project's id makes the job's id unique, so the report can be picked out from those of
    // other jobs.
    const jobId = `files-${project.id}`;
    queueBridgeJob(cloud.app, { id: jobId, kind: 'project-files', conversationId: agentChat.id });
    // The waiting function is replaced by one that returns at once, so the poll does not hold up
    // the test.
    await pollBridgeJobs({ sleep: async () => {} });
    const report = brantelBridge(cloud.app).reports.find((r) => r.id === jobId);
    const listed = (report?.body as { result?: { files: { path: string }[] } } | undefined)?.result;
    // gone.md is missing because its newest version is a deletion. The third argument prints the
    // whole report when the lists differ, since an error in the job would otherwise show only as
    // undefined.
    assert.deepEqual(
      listed?.files.map((f) => f.path),
      ['a.md'],
      JSON.stringify(report?.body),
    );
  });
});
