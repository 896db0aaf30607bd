// Drafts of a real project hand-off: the coding-agent stand-in as "claude" in real tmux works in
// the hand-off folder and leaves its drafts and result file; the project is synced from the cloud
// stand-in, and a colleague edits it from a second app instance. Listing (targets, the bound on
// files, decided files, the result file), adoption (atomic write, the version and its note, the
// refreshed copy, the audit line), merging with the colleague's version and its refusals, and
// which to-dos are closed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { HANDOFF_IPC } from '@zarn/shared-types/channels';
import { seedAccount } from '@zarn/standin-cloud';
import {
  seedProject,
  type StoredComment,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

const COLLEAGUE = 'lin.qiao@jub.test';
/**
 * The three untouched lines matter: a draft changes "two" and the colleague changes "five", with
 * "three" and "four" between them, so the two edits can be merged without touching each other.
 */
const BASE = 'one\ntwo\nthree\nfour\nfive\n';
/**
 * Each n counts the handed-off to-dos from 1, in the order of commentIds given at the start: 1 is
 * c-plan, "2" is c-price, 3 is c-all, 4 is c-later. Item 2 has no note on purpose, so its to-do
 * must be closed with the general wording.
 */
const RESULT = {
  summary: '改了方案和报价',
  items: [
    { n: 1, done: true, note: '方案第二行改好了' },
    { n: '2', done: true },
    { n: 3, done: true, note: '通读了一遍' },
    { n: 0, done: true, note: '不算' },
    { n: 1.5, done: true, note: '也不算' },
    { n: 4, done: false, note: '没做' },
  ],
};
/**
 * Keys are bare file names, and the target follows from how many materials carry that name: 方案.md
 * matches one in a subfolder, 报价.md and 备注.md match one at the root, 新.md matches none, 同名.md
 * matches two.
 */
const DRAFTS = {
  '方案.md': BASE.replace('two', 'TWO (claude)'),
  '报价.md': '# 报价\n200\n',
  '新.md': '新的\n',
  '同名.md': '哪一份?\n',
  '备注.md': '备注 claude\n',
};
const SCENARIO = {
  claude: {
    workMs: 300,
    reply: '改好了',
    handoff: {
      drafts: DRAFTS,
      result: RESULT,
      fenced: true,
      bom: true,
      // Written after the work, then rewritten: the second version comes after the first was dropped.
      timed: [
        { afterMs: 1_000, name: '附录.md', text: '附录 v1\n' },
        { afterMs: 9_000, name: '附录.md', text: '附录 v2\n' },
      ],
    },
  },
};
/**
 * Static imports are evaluated before the body of a module, so the modules below are loaded with
 * await import to come after this set-up. Turning one of them into a static import would change
 * that order.
 */
const fx = setUpAgents('zarn-drafts-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn } = turn;
const { projectSync } = await import('../../src/projects/sync-engine');
const store = await import('../../src/handoffs/handoff-store');
const drafts = await import('../../src/handoffs/drafts');
const delivery = await import('../../src/handoffs/handoff-delivery');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');
const { draftsCycleTimes } = await import('../../src/handoffs/handoff-requests');
const { uiText } = await import('../../src/core/ui-locale');
const { identityResource } = await import('../../src/core/oauth');
const { startInstance } = await import('../core/settings-instances');
const { closeAgentWindows, idleWindow, readyClaude, request } = await import('./handoff-fixture');
const { storedComment, syncedFolder } = await import('./drafts-fixture');

type Instance = Awaited<ReturnType<typeof startInstance>>;
type Draft = Awaited<ReturnType<typeof drafts.listDrafts>>[number];

const instanceScript = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'projects',
  'fixtures',
  'sync-instance.ts',
);

/**
 * Grows over the whole run; a test that looks for a push notes the length first and searches only
 * what came after it.
 */
const pushes: { channel: string; payload: unknown }[] = [];
let project: StoredProject;
let projectFolder: string;
let colleague: Instance;
let handoff: { id: string; folder: string; window?: number };
/**
 * Does nothing until the set-up replaces it, so the clean-up can call it even when the set-up
 * failed earlier.
 */
let stop: () => void = () => {};

const file = (p: string) => path.join(projectFolder, ...p.split('/'));
const output = (name: string) => path.join(handoff.folder, '成稿', ...name.split('/'));
/**
 * Looks the hand-off up anew on each call, so an assertion after a request sees the stored
 * decisions rather than an older record.
 */
const record = () => store.allHandoffs().find((h) => h.id === handoff.id)!;
/**
 * The newest version the cloud holds, or undefined while the path has never gone up; the set-up
 * uses that undefined to keep waiting.
 */
const committed = (p: string) => project.files[p]?.versions.at(-1);
const comment = (id: string) => project.comments.find((c) => c.id === id)!;

/**
 * Syncs before each check, because one round may come too early for a change still on its way. Use
 * it for what needs our own sync, in either direction.
 */
async function synced(check: () => boolean, what: string): Promise<void> {
  await until(what, async () => {
    await projectSync.syncProject(project.id);
    return check();
  });
}

/**
 * Touches only the disk. Nothing reaches the cloud before the next sync, which the test of an
 * unpushed edit depends on.
 */
function writeLocal(p: string, text: string): void {
  fs.mkdirSync(path.dirname(file(p)), { recursive: true });
  fs.writeFileSync(file(p), text);
}

/** As if the agent wrote the output file a while ago, so it no longer counts as being written. */
function settle(name: string, agoMs = 20_000): void {
  const at = new Date(Date.now() - agoMs);
  fs.utimesSync(output(name), at, at);
}

/** Writes an output file as the agent does, a while ago unless told otherwise. */
function agentWrites(name: string, text: string, agoMs = 20_000): void {
  fs.mkdirSync(path.dirname(output(name)), { recursive: true });
  fs.writeFileSync(output(name), text);
  // With agoMs 0 the file keeps its fresh modification time, and the listing then reports the
  // draft as still being written.
  if (agoMs > 0) settle(name, agoMs);
}

async function listed(): Promise<Draft[]> {
  return drafts.draftsOf(record());
}

async function draftNamed(name: string): Promise<Draft | undefined> {
  return (await listed()).find((d) => d.name === name);
}

const todo = (id: string, p: string, body: string): StoredComment =>
  storedComment(id, body, { path: p });

/** The colleague edits a material on their own computer and it reaches the cloud and us. */
async function colleagueWrites(p: string, text: string): Promise<void> {
  // Zero stands for a material the cloud does not have yet, so the first version of a new file
  // also counts as higher.
  const before = committed(p)?.version ?? 0;
  await colleague.call('write', project.id, p, text);
  await until(`the colleague's ${p} went up`, async () => {
    await colleague.call('sync', project.id);
    return (committed(p)?.version ?? 0) > before;
  });
  // Two waits in this order: the cloud must have the colleague's version before our sync can fetch
  // it, and the test may go on only when our disk holds exactly that text.
  await synced(() => fs.readFileSync(file(p), 'utf8') === text, `the colleague's ${p} came down`);
}

// The order matters. The materials must be in the cloud and with the colleague before the hand-off
// starts, because the hand-off records their hashes and versions as the base that later drafts are
// compared with.
before(async () => {
  readyClaude();
  Object.assign(delivery.deliveryTimes, { gapMs: 1_000, tickMs: 300 });
  turn.recordingWindow((push) => pushes.push(push));
  signIn();
  const me = cloud.settings.account;
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Lin Qiao', password: 'x', team: me.team });
  project = seedProject(cloud.app, { name: '招标', owner: me.email, members: [COLLEAGUE] });
  project.comments.push(
    todo('c-plan', '资料/方案.md', '第二行写得不清楚'),
    todo('c-price', '报价.md', '价格改成 200'),
    todo('c-all', '', '整体再顺一遍'),
    todo('c-later', '报价.md', '以后再说'),
  );
  await projectSync.refreshList();
  projectFolder = await syncedFolder(project.id);
  writeLocal('资料/方案.md', BASE);
  writeLocal('报价.md', '# 报价\n100\n');
  writeLocal('备注.md', '备注\n');
  writeLocal('a/同名.md', 'a\n');
  writeLocal('b/同名.md', 'b\n');
  // Waits for a version of every material; the listing test later compares the recorded base with
  // these committed versions.
  await synced(
    () =>
      ['资料/方案.md', '报价.md', '备注.md', 'a/同名.md', 'b/同名.md'].every((p) => committed(p)),
    'the materials went up',
  );
  const issued = cloud.app.issueTokens({
    email: COLLEAGUE,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  colleague = await startInstance(cloud, { script: instanceScript, signedIn: false });
  await colleague.call('signIn', {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    client: 'loomhouse',
    expiresAt: Date.now() + 3_600_000,
    user: { email: COLLEAGUE, name: 'Lin Qiao', avatarUrl: null },
  });
  await colleague.call('start');
  // The colleague's later edit has to build on the same text the agent was given, so their copy
  // must read as BASE first.
  await until('the colleague has the materials', async () => {
    await colleague.call('sync', project.id);
    return (await colleague.call('read', project.id, '资料/方案.md')) === BASE;
  });
  // Every decision here is a person's: the drafts cycle with its automatic adoption stays away.
  draftsCycleTimes.everyMs = 3_600_000;
  // Has to follow the assignment above, so that the cycle starts with an interval of 3,600,000 ms,
  // one hour.
  stop = startHandoffRequests();
  // The order of commentIds is what the numbers in the result file refer to; reordering them would
  // attach the agent's notes to other to-dos.
  handoff = (await request(HANDOFF_IPC.start, {
    projectId: project.id,
    commentIds: ['c-plan', 'c-price', 'c-all', 'c-later'],
  })) as typeof handoff;
  await until('the agent left its drafts and result', () =>
    fs.existsSync(path.join(handoff.folder, '处理结果.json')),
  );
  // The result file may be there while the window still works, and adoption is refused as busy
  // during that time.
  await idleWindow(handoff.window!);
});

// The hand-off work stops before its windows close, and the files go last, when nothing started
// here uses them any more. The colleague may be undefined if the set-up failed before starting it.
after(async () => {
  stop();
  delivery.resetDelivery();
  await closeAgentWindows();
  await colleague?.stop();
  projectSync.stop();
  await turn.stopAll();
  fx.remove();
});

// All tests in this document share one hand-off and run in order. Each one removes its extra files
// or leaves decisions that later tests count on, so moving or skipping one changes what the next
// ones find.
describe('listing the drafts of a hand-off', () => {
  test('the hand-off took the four to-dos; the result file came in a json fence with a byte-order mark', () => {
    assert.deepEqual(record().todos, ['c-plan', 'c-price', 'c-all', 'c-later']);
    const text = fs.readFileSync(path.join(handoff.folder, '处理结果.json'), 'utf8');
    // Checks the raw text, so that the items asserted in the next test prove that the reader copes
    // with both the mark and the fence.
    assert.ok(text.startsWith('\uFEFF```json\n'));
  });

  test('targets: the material of the same name, a new file, and a name two materials share', async () => {
    for (const name of Object.keys(DRAFTS)) settle(name);
    const byName = new Map((await listed()).map((d) => [d.name, d]));
    const view = (name: string) => {
      const d = byName.get(name)!;
      return { target: d.target, kind: d.kind, baseSha: d.baseSha, baseVersion: d.baseVersion };
    };
    assert.deepEqual(view('方案.md'), {
      target: '资料/方案.md',
      kind: 'replace',
      baseSha: committed('资料/方案.md')!.sha256,
      baseVersion: committed('资料/方案.md')!.version,
    });
    assert.deepEqual(view('新.md'), {
      target: '新.md',
      kind: 'new',
      baseSha: null,
      baseVersion: null,
    });
    // Two materials carry this name, a/同名.md and b/同名.md. Neither is picked; the draft is treated
    // as a new file under its own name, with no base.
    assert.deepEqual(view('同名.md'), {
      target: '同名.md',
      kind: 'new',
      baseSha: null,
      baseVersion: null,
    });
    const plan = byName.get('方案.md')!;
    assert.equal(plan.summary, '改了方案和报价');
    assert.equal(plan.sharedChanged, null);
    assert.equal(plan.waiting, null);
    assert.equal(plan.handoffAt, record().createdAt);
    // Items whose n is "2" count; 0 and 1.5 do not; every counted item names a to-do that exists.
    assert.deepEqual(plan.items, [
      { body: '第二行写得不清楚', done: true, note: '方案第二行改好了' },
      { body: '价格改成 200', done: true, note: '' },
      { body: '整体再顺一遍', done: true, note: '通读了一遍' },
      { body: '以后再说', done: false, note: '没做' },
    ]);
  });

  test('a draft just written, or of a hand-off whose window works, counts as being written', async () => {
    agentWrites('刚写.md', '刚写\n', 0);
    assert.equal((await draftNamed('刚写.md'))!.writing, true);
    settle('刚写.md');
    assert.equal((await draftNamed('刚写.md'))!.writing, false);
    // windowStateOf answers at once from what the last refresh noted, so the refresh has to come
    // first.
    await drafts.refreshWindowStates([record()]);
    assert.equal(drafts.windowStateOf(handoff.window!), 'idle');
    // Removed because a later test names the remaining drafts exactly.
    fs.rmSync(output('刚写.md'));
  });

  test('a 51st output file is not listed', async () => {
    for (let i = 0; i < 50; i++) agentWrites(`附件/${String(i).padStart(2, '0')}.txt`, `${i}\n`);
    const names = (await listed()).map((d) => d.name);
    // The 50 attachments join at least the five drafts of the scenario, so 55 or more files exist
    // and the listing stops at 50.
    assert.equal(names.length, 50);
    fs.rmSync(output('附件'), { recursive: true });
    assert.ok((await listed()).length < 50);
  });

  // The drop has to hit the first version, written 1,000 ms after the work, before the second one
  // comes at 9,000 ms. A decision holds for the content it was made on, so only a rewrite brings
  // the name back.
  test('a dropped file stays away while unchanged and is listed again once the agent rewrites it', async () => {
    await until('the late draft came', () => fs.existsSync(output('附录.md')));
    const first = (await draftNamed('附录.md'))!;
    await request(HANDOFF_IPC.drop, handoff.id, '附录.md');
    assert.equal(record().drafts?.['附录.md']?.decision, 'dropped');
    assert.equal(await draftNamed('附录.md'), undefined);
    // A decided draft is no longer among the listed ones, so deciding it again fails like an
    // unknown name.
    await assert.rejects(request(HANDOFF_IPC.drop, handoff.id, '附录.md'), {
      message: 'DRAFT_NOT_FOUND',
    });
    await until(
      'the agent rewrote it',
      () => fs.readFileSync(output('附录.md'), 'utf8') === '附录 v2\n',
      15_000,
    );
    const again = (await draftNamed('附录.md'))!;
    assert.ok(again.at >= first.at);
    assert.equal(again.kind, 'new');
  });

  test('listing reads no undecided draft and a decided one once; a draft over 2 GiB is listed and can be dropped', async (t) => {
    const huge = output('录像.bin');
    const plain = output('清单.md');
    // Sparse: its size is what counts, not the disk it takes.
    fs.writeFileSync(huge, '录');
    // Extends the file to 2,147,483,649 bytes, one more than 2 GiB. This also renews the
    // modification time, so settle has to come after it.
    fs.truncateSync(huge, 2 ** 31 + 1);
    settle('录像.bin');
    agentWrites('清单.md', '清单\n');
    // Reads show as access times; a file system that does not note them shows nothing.
    const long = new Date('2001-01-01T00:00:00Z');
    // Moves only the access time back to 2001 and passes the modification time through, so neither
    // the age of the draft nor its unchanged state is disturbed.
    const unread = (f: string) => fs.utimesSync(f, long, fs.statSync(f).mtime);
    const wasRead = (f: string) => fs.statSync(f).atimeMs !== long.getTime();
    // Tries the method out on a plain file first. Where reading leaves the access time alone, for
    // example on a mount without access times, the read assertions are skipped instead of passing
    // without proof.
    unread(plain);
    fs.readFileSync(plain);
    const notesReads = wasRead(plain);
    if (!notesReads) t.diagnostic('this file system does not note reads');
    try {
      for (const f of [huge, plain]) unread(f);
      await listed();
      const names = (await listed()).map((d) => d.name);
      assert.ok(names.includes('录像.bin') && names.includes('清单.md'), names.join());
      if (notesReads) for (const f of [huge, plain]) assert.equal(wasRead(f), false, f);

      await request(HANDOFF_IPC.drop, handoff.id, '录像.bin');
      assert.equal(record().drafts?.['录像.bin']?.decision, 'dropped');
      // The drop has already noted the hash of the content. Both listings below must recognise the
      // unchanged file without reading more than 2 GiB again.
      unread(huge);
      assert.equal(await draftNamed('录像.bin'), undefined);
      assert.equal(await draftNamed('录像.bin'), undefined);
      if (notesReads) assert.equal(wasRead(huge), false, 'its hash is known');
    } finally {
      fs.rmSync(huge, { force: true });
      fs.rmSync(plain, { force: true });
    }
  });

  test('the page lists the drafts through "handoff:drafts", of one project or of all', async () => {
    const shown = (await request(HANDOFF_IPC.drafts, project.id)) as Draft[];
    assert.deepEqual(shown.map((d) => d.name).sort(), (await listed()).map((d) => d.name).sort());
    assert.deepEqual(await request(HANDOFF_IPC.drafts, 'another-project'), []);
    // Without a project id the drafts of all projects come back; the number is the same because
    // this project has the only hand-off.
    assert.equal(((await request(HANDOFF_IPC.drafts)) as Draft[]).length, shown.length);
  });
});

describe('adopting and dropping', () => {
  test('a draft just written is refused as busy, and one of a completed project', async () => {
    agentWrites('新.md', '新的\n', 0);
    // Calls the module directly, while the next refusal goes through the channel, so the code is
    // seen to come from adoption itself.
    await assert.rejects(drafts.adoptDraft({ handoffId: handoff.id, name: '新.md' }), {
      message: 'DRAFT_BUSY',
    });
    settle('新.md');
    project.completed = true;
    // The app learns of the completed state only by refreshing its list. The finally block
    // refreshes again, since later tests adopt in this same project.
    await projectSync.refreshList();
    try {
      await assert.rejects(request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '新.md' }), {
        message: 'PROJECT_COMPLETED',
      });
    } finally {
      project.completed = false;
      await projectSync.refreshList();
    }
    // Neither refusal may have written anything into the project folder.
    assert.equal(fs.existsSync(file('新.md')), false);
  });

  test('a window at work refuses adoption as busy', async () => {
    // From here on the agent's rounds leave nothing new.
    fx.agent.setScenario({ claude: { ...SCENARIO.claude, workMs: 4_000, handoff: {} } });
    // 新.md was settled in the test before, so the refusal here can come only from the window,
    // which the 4,000 ms of work keep busy.
    await request(HANDOFF_IPC.cont, { handoffId: handoff.id, text: '再看看' });
    await assert.rejects(request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '新.md' }), {
      message: 'DRAFT_BUSY',
    });
    await until(
      'the window is idle again',
      async () => {
        await drafts.refreshWindowStates([record()]);
        // Idle alone is not enough: a message still queued would set the window to work again
        // shortly after.
        return drafts.windowStateOf(handoff.window!) === 'idle' && !delivery.isQueued(handoff.id);
      },
      20_000,
    );
  });

  test('adopting writes the target, sends it up with the note, refreshes the copy and closes its to-do', async () => {
    const before = committed('报价.md')!.version;
    const pushed = pushes.length;
    const answer = await request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '报价.md' });
    // Two to-dos name this file, but only item "2", c-price, is done; item 4, c-later, is not,
    // which leaves one to resolve.
    assert.deepEqual(answer, { resolved: 1 });
    assert.ok(pushes.slice(pushed).some((p) => p.channel === 'handoff:changed'));
    assert.equal(fs.readFileSync(file('报价.md'), 'utf8'), DRAFTS['报价.md']);
    // Written whole through a temporary file that does not stay behind.
    assert.deepEqual(
      fs.readdirSync(projectFolder).filter((n) => n.includes('.tmp')),
      [],
    );
    // The agent's copy of the material follows the adoption, so its next round starts from the
    // adopted text.
    assert.equal(
      fs.readFileSync(path.join(handoff.folder, '材料', '报价.md'), 'utf8'),
      DRAFTS['报价.md'],
    );
    const note = uiText('toClaude.adoptNote', { summary: '改了方案和报价' });
    // Adoption answers before the upload is finished, so the cloud's version and its note have to
    // be waited for.
    await until(
      'the new version reached the cloud',
      () => (committed('报价.md')?.version ?? 0) > before,
    );
    assert.equal(committed('报价.md')!.note, note);
    assert.equal(record().drafts?.['报价.md']?.decision, 'adopted');
    // The base moves on with the adoption. Otherwise our own adopted version would look like
    // somebody else's change when the next draft of this file is listed.
    assert.equal(record().baseSha?.['报价.md'], committed('报价.md')!.sha256);
    assert.equal(await draftNamed('报价.md'), undefined);
    const line = (rt.audit!.recent(30) as Record<string, unknown>[]).find(
      (r) => r.tool === 'handoff_adopt',
    )!;
    assert.equal(line.input, '招标 · 报价.md → 报价.md · resolved 1');
    assert.equal(line.risk, 'write');
    assert.match(String(line.callId), new RegExp(`^handoff-adopt-${handoff.id}-\\d+$`));
    // The to-do about this file is closed with the agent's mark; not the one about 方案.md, not the
    // general one while drafts remain, and not one the agent did not finish.
    await projectSync.syncProject(project.id);
    assert.equal(comment('c-price').status, 'done');
    // Item "2" came without a note, so the reply falls back to the general wording; c-plan, closed
    // further down, shows the agent's own note instead.
    assert.equal(comment('c-price').reply, `🤖 Claude Code: ${uiText('toClaude.adoptDone')}`);
    assert.equal(comment('c-plan').status, 'open');
    assert.equal(comment('c-all').status, 'open');
    assert.equal(comment('c-later').status, 'open');
  });

  test('an unpushed local edit counts as a change by someone else, so the draft is not taken blindly', async () => {
    const row = committed('备注.md')!;
    assert.equal((await draftNamed('备注.md'))!.sharedChanged, null);
    // Written here, but not synced yet: the cloud still holds what was handed off.
    writeLocal('备注.md', '备注\n本地加的一行\n');
    const changed = (await draftNamed('备注.md'))!.sharedChanged;
    // The comparison is with the file on disk, while the version reported is still the cloud's
    // last one, as nothing new went up. A merge is possible because 备注.md was handed over and has
    // a base.
    assert.deepEqual(changed && { version: changed.version, canMerge: changed.canMerge }, {
      version: row.version,
      canMerge: true,
    });
    // Put back before any sync, so the edit never becomes a version and the draft stays undecided
    // for the last test of this group.
    writeLocal('备注.md', '备注\n');
  });

  test("a colleague's edit of other lines is merged; overlapping lines are a conflict", async () => {
    await colleagueWrites('资料/方案.md', BASE.replace('five', 'FIVE (lin)'));
    const plan = (await draftNamed('方案.md'))!;
    assert.deepEqual(plan.sharedChanged, {
      by: 'Lin Qiao',
      version: committed('资料/方案.md')!.version,
      canMerge: true,
    });
    const answer = await request(HANDOFF_IPC.adopt, {
      handoffId: handoff.id,
      name: '方案.md',
      merge: true,
    });
    assert.deepEqual(answer, { resolved: 1 });
    // Line two comes from the draft and line five from the colleague, each compared with the
    // handed-over BASE.
    const merged = 'one\nTWO (claude)\nthree\nfour\nFIVE (lin)\n';
    assert.equal(fs.readFileSync(file('资料/方案.md'), 'utf8'), merged);
    // The log already holds the adoption of 报价.md, so find gets the right line only because recent
    // gives the newest first.
    const line = (rt.audit!.recent(30) as Record<string, unknown>[]).find(
      (r) => r.tool === 'handoff_adopt',
    )!;
    assert.equal(line.input, '招标 · 方案.md → 资料/方案.md (merged) · resolved 1');
    // The size is enough to tell the versions apart: BASE has 24 bytes, the colleague's version 30
    // and the merged text 39.
    await synced(() => committed('资料/方案.md')?.size === Buffer.byteLength(merged), 'merged up');
    assert.equal(comment('c-plan').status, 'done');
    assert.equal(comment('c-plan').reply, '🤖 Claude Code: 方案第二行改好了');

    // The agent goes on with the same line the colleague changes once more.
    await colleagueWrites('资料/方案.md', merged.replace('FIVE (lin)', 'FIVE (lin, again)'));
    // The base is now the merged text, refreshed by the adoption above. Both sides change its
    // fifth line, "FIVE (lin)", in different ways, so no merge is possible.
    agentWrites('方案.md', merged.replace('FIVE (lin)', 'FIVE (claude)'));
    assert.ok((await draftNamed('方案.md'))!.sharedChanged);
    await assert.rejects(
      request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '方案.md', merge: true }),
      { message: 'DRAFT_MERGE_CONFLICT' },
    );
    // A refused merge leaves the colleague's text as it was, with no half-merged content.
    assert.equal(
      fs.readFileSync(file('资料/方案.md'), 'utf8'),
      merged.replace('FIVE (lin)', 'FIVE (lin, again)'),
    );
  });

  test('a merge without any base needs force; adopting without merge replaces the colleague’s version', async () => {
    // A material that came after the hand-off: nothing of it was handed over.
    await colleagueWrites('后加.md', '同事写的\n');
    agentWrites('后加.md', 'claude 写的\n');
    const late = (await draftNamed('后加.md'))!;
    // The kind follows the materials of today, not those of the hand-off: 后加.md exists now, so the
    // draft would replace it, although no base was recorded.
    assert.equal(late.kind, 'replace');
    assert.deepEqual(late.sharedChanged, {
      by: 'Lin Qiao',
      version: committed('后加.md')!.version,
      canMerge: false,
    });
    await assert.rejects(
      request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '后加.md', merge: true }),
      { message: 'DRAFT_NEEDS_FORCE' },
    );
    assert.equal(fs.readFileSync(file('后加.md'), 'utf8'), '同事写的\n');
    await request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '后加.md', merge: false });
    assert.equal(fs.readFileSync(file('后加.md'), 'utf8'), 'claude 写的\n');
    // The conflicting rewrite of 方案.md also goes in as it is when no merge is asked.
    await request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '方案.md' });
    // Leaving merge out works like merge false: the draft replaces the whole file, and the
    // colleague's fifth line gives way to the agent's.
    assert.match(fs.readFileSync(file('资料/方案.md'), 'utf8'), /FIVE \(claude\)/);
  });

  test('unknown drafts and hand-offs are refused by their codes', async () => {
    // The name is typed unknown because the channel may receive anything, such as the number 7. A
    // path that climbs out of the output folder gets the same code as a missing draft. The last
    // case uses a draft that exists, so its refusal is about the hand-off.
    const cases: [unknown, unknown, string][] = [
      [handoff.id, '没有.md', 'DRAFT_NOT_FOUND'],
      [handoff.id, 7, 'DRAFT_NOT_FOUND'],
      [handoff.id, '../CLAUDE.md', 'DRAFT_NOT_FOUND'],
      ['nope', '新.md', 'HANDOFF_NOT_FOUND'],
    ];
    for (const [handoffId, name, code] of cases) {
      await assert.rejects(request(HANDOFF_IPC.adopt, { handoffId, name }), { message: code });
      await assert.rejects(request(HANDOFF_IPC.drop, handoffId, name), { message: code });
    }
  });

  test('the general to-do is closed only once the last draft is decided, with an adoption among them', async () => {
    const left = (await listed()).map((d) => d.name);
    // 报价.md, 方案.md and 后加.md were adopted and the temporary files removed; 附录.md is here because
    // its second version is undecided. The sort works in place, so the slice and at(-1) below use
    // the sorted order.
    assert.deepEqual(left.sort(), ['同名.md', '备注.md', '新.md', '附录.md'].sort());
    for (const name of left.slice(0, -1)) await request(HANDOFF_IPC.drop, handoff.id, name);
    await projectSync.syncProject(project.id);
    assert.equal(comment('c-all').status, 'open');
    await request(HANDOFF_IPC.drop, handoff.id, left.at(-1));
    // The last decision is a drop, yet the to-do closes, because adoptions came earlier in the
    // same hand-off.
    await synced(() => comment('c-all').status === 'done', 'the general to-do was closed');
    assert.equal(comment('c-all').reply, '🤖 Claude Code: 通读了一遍');
    assert.equal(comment('c-later').status, 'open');
    assert.deepEqual(await listed(), []);
  });
});

describe('one decision of a draft at a time', () => {
  // Two decisions of one draft started together, as a person and the phone may send them: the
  // first writes and closes the to-do, the second finds the draft decided.
  const cases: [string, 'adopt' | 'drop'][] = [
    ['two adoptions', 'adopt'],
    ['an adoption and a drop', 'drop'],
  ];
  for (const [what, second] of cases) {
    test(`${what} started together write once and resolve once`, async () => {
      const text = `# 报价\n${what}\n`;
      // Each case writes a text of its own. 报价.md was decided before, and only changed content
      // makes it a draft again.
      agentWrites('报价.md', text);
      // Reopened on the cloud's side and synced, so that each case has one to-do to resolve;
      // otherwise the first answer could not be 1.
      comment('c-price').status = 'open';
      comment('c-price').reply = null;
      await projectSync.syncProject(project.id);
      assert.equal((await draftNamed('报价.md'))?.writing, false);
      const since = Date.now();
      const before = committed('报价.md')!.version;
      const decide = (kind: 'adopt' | 'drop') =>
        kind === 'adopt'
          ? request(HANDOFF_IPC.adopt, { handoffId: handoff.id, name: '报价.md' })
          : request(HANDOFF_IPC.drop, handoff.id, '报价.md');
      // Both requests start before either is awaited. allSettled keeps the refusal of the second
      // from hiding the result of the first.
      const [first, later] = await Promise.allSettled([decide('adopt'), decide(second)]);
      assert.deepEqual(first, { status: 'fulfilled', value: { resolved: 1 } });
      assert.equal(later.status, 'rejected');
      assert.equal((later as PromiseRejectedResult).reason.message, 'DRAFT_NOT_FOUND');
      assert.equal(fs.readFileSync(file('报价.md'), 'utf8'), text);
      assert.equal(record().drafts?.['报价.md']?.decision, 'adopted');
      // Only lines since the start of this case count, as earlier adoptions of the same file left
      // the same text in the log.
      const lines = (rt.audit!.recent(50) as Record<string, unknown>[]).filter(
        (r) => r.tool === 'handoff_adopt' && Number(r.ts) >= since,
      );
      assert.deepEqual(
        lines.map((r) => r.input),
        ['招标 · 报价.md → 报价.md · resolved 1'],
      );
      await until(
        'the new version reached the cloud',
        () => (committed('报价.md')?.version ?? 0) > before,
      );
      await synced(() => comment('c-price').status === 'done', 'the to-do was closed');
      // Exactly one version more proves a single write; a second adoption getting through would be
      // able to add another.
      assert.equal(committed('报价.md')!.version, before + 1);
    });
  }
});
