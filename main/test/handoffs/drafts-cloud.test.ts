// The cloud's copy of the drafts of real project hand-offs, against the cloud stand-in on
// loopback with a project synced from it and a colleague's versions arriving through it: what is
// posted and when, the 50 MiB limit, an office draft's preview, decisions taken on another device
// (the stand-in's control plays the phone), settling, a local adoption refused after one, the
// model's draft tools in a scripted turn, and the first drafts cycle after start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { markdownToDocx } from '@zarn/office';
import { seedAccount } from '@zarn/standin-cloud';
import { claudeDrafts, decideClaudeDraft } from '@zarn/standin-cloud/routes/claude-drafts';
import { blobBytes } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { until } from '../coding-agents/agents-fixture';

/**
 * The turn fixture is loaded before the modules under test. The awaited imports run in the order
 * written, while static ones would be hoisted above it.
 */
const turn = await import('../conversations/turn-fixture');
const { cloud, model, rt, signIn, signedInEmail } = turn;
const { projectSync } = await import('../../src/projects/sync-engine');
const { workspaces } = await import('../../src/core/workspaces');
const { setAutoMode } = await import('../../src/chat-apps/switches');
const { deviceId } = await import('../../src/core/device');
const { setUiLocalePref } = await import('../../src/core/ui-locale');
const auto = await import('../../src/handoffs/drafts-auto');
const { adoptHere, listDrafts, shownDrafts } = await import('../../src/handoffs/drafts');
const { cloudSync } = await import('../../src/handoffs/drafts-cloud');
const { DRAFTS_CYCLE_MS, draftsCycleTimes } = await import('../../src/handoffs/handoff-requests');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');
const { startProjectRequests } = await import('../../src/shell/project-glue');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { draftsProject, outputOf, past, runAt, sha, syncedFolder, writeDraft } =
  await import('./drafts-fixture');

type Handoff = import('../../src/handoffs/handoff-store').Handoff;
type Json = Record<string, unknown>;

const COLLEAGUE = 'zhou.yu@jub.test';
const MINUTE = 60_000;
/**
 * Two edits of W clash, while edits of V and Z are far enough apart to merge. The tests below
 * choose their lines by that.
 */
const BASE = 'V\nW\nX\nY\nZ\n';
let project: StoredProject;
let projectFolder: string;
let pushes: { channel: string }[];
const stops: (() => void)[] = [];

/**
 * A function is passed because the project and its folder get their values only in the before
 * hook.
 */
const { local, readLocal, colleagueWrites, newHandoff } = draftsProject(
  () => ({ project, folder: projectFolder }),
  COLLEAGUE,
);
const changedPushes = () => pushes.filter((p) => p.channel === 'handoff:changed').length;

/**
 * A draft that waits for the person: its material was handed off, changed by a colleague on the
 * same line the draft changes, and automatic adoption parked it. Answers the draft's text.
 */
async function conflicted(p: string): Promise<{ handoff: Handoff; text: string }> {
  // The order builds the clash: first the version that is handed off, then the hand-off, then the
  // colleague's W1, and last the draft's W2 made from the handed-off text.
  await colleagueWrites(p, BASE);
  const handoff = await newHandoff([p]);
  await colleagueWrites(p, BASE.replace('W', 'W1'));
  const text = BASE.replace('W', 'W2');
  const at = past();
  writeDraft(handoff, p, text, at);
  // The run is a minute after the draft's time, so the quiet time is over and the 0 means parked,
  // not too early. The reason is checked next, so a test cannot go on with a draft that waits for
  // something else.
  assert.equal(await runAt(at + MINUTE), 0);
  const shown = (await shownDrafts(project.id)).find((d) => d.handoffId === handoff.id);
  assert.equal(shown?.parked, 'merge');
  return { handoff, text };
}

/** The drafts this desktop posted since the log position. */
function draftPosts(from: number): Json[] {
  return cloud.log
    .slice(from)
    .filter((r) => r.method === 'POST' && /\/claude-drafts$/.test(r.path))
    .map((r) => JSON.parse(r.body) as Json);
}

/**
 * Answers the hashes of the file bytes uploaded since the log position, which shows whether
 * certain bytes left this device.
 */
function uploadsOf(from: number): string[] {
  return cloud.log
    .slice(from)
    .filter((r) => r.method === 'POST' && r.path.endsWith('/files/upload'))
    .map((r) => (JSON.parse(r.body) as { sha256: string }).sha256);
}

/** Posts the drafts there are and answers the names posted. */
async function syncNames(): Promise<string[]> {
  const from = cloud.log.length;
  await cloudSync();
  // The plain sort goes by character code, and the lists expected by the tests are written in that
  // order: 报价.docx (U+62A5) comes before 方案.md (U+65B9).
  return draftPosts(from)
    .map((d) => d.name as string)
    .sort();
}

const recordOf = (handoff: Handoff, name: string) =>
  claudeDrafts(cloud.app).find((d) => d.handoffId === handoff.id && d.name === name);

before(async () => {
  setUiLocalePref('zh');
  pushes = turn.recordingWindow().pushes;
  signIn();
  setAutoMode(true);
  // The scripted turn moves its conversation to a workspace named by the project's id, and this
  // list is where the shared workspaces come from. The after hook empties it again.
  workspaces.useShared(() => projectSync.workspaces());
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Zhou Yu', password: 'x' });
  project = seedProject(cloud.app, { name: '招标', owner: signedInEmail(), members: [COLLEAGUE] });
  await projectSync.refreshList();
  projectFolder = await syncedFolder(project.id);
  stops.push(startProjectRequests());
});

after(async () => {
  // The started request handlers are stopped before the clock, the workspaces and the engine they
  // may use are taken back.
  for (const stop of stops) stop();
  auto.autoTimes.now = () => Date.now();
  workspaces.useShared(() => []);
  projectSync.stop();
  await turn.stopAll();
});

describe('posting', () => {
  // The three tests of this group follow one hand-off: the first posts its drafts, the second
  // reads the preview of one, the third decides them. None of the later ones can run alone.
  let handoff: Handoff;
  let docx: Buffer;
  // 50 MiB is 50 × 1,048,576 = 52,428,800 bytes, so this is the smallest size over the limit.
  const big = Buffer.alloc(52_428_801, 7);

  test('each shown draft goes up once with its bytes, again only for new bytes or a new waiting state; 50 MiB and a byte never', async () => {
    await colleagueWrites('方案.md', BASE);
    await colleagueWrites('报价.docx', Buffer.from(await markdownToDocx('# 报价\n\n第一版', '')));
    await colleagueWrites('视频.bin', 'v1');
    // All three materials are handed off in their first version and changed by the colleague
    // afterwards. Without those later versions automatic adoption could take the drafts, and none
    // would be left to post.
    handoff = await newHandoff(['方案.md', '报价.docx', '视频.bin']);
    await colleagueWrites('方案.md', BASE.replace('W', 'W1'));
    await colleagueWrites('报价.docx', Buffer.from(await markdownToDocx('# 报价\n\n同事版', '')));
    await colleagueWrites('视频.bin', 'v2');
    docx = Buffer.from(await markdownToDocx('# 报价\n\nClaude 版', ''));
    const t0 = past();
    writeDraft(handoff, '方案.md', BASE.replace('W', 'W2'), t0);
    writeDraft(handoff, '报价.docx', docx, t0);
    writeDraft(handoff, '视频.bin', big, t0);
    assert.equal(await runAt(t0 + MINUTE), 0, 'all three wait for the person');

    const from = cloud.log.length;
    await cloudSync();
    const posts = draftPosts(from);
    // The video draft waits like the other two but is too large, so one sync posts two drafts and
    // not three.
    assert.deepEqual(posts.map((d) => d.name).sort(), ['报价.docx', '方案.md']);
    const plan = posts.find((d) => d.name === '方案.md')!;
    const text = BASE.replace('W', 'W2');
    // The fields are picked one by one, so others in the post do not matter. The base is the
    // handed-off text, not the colleague's newer W1, and a text draft has no preview page.
    assert.deepEqual(
      {
        handoffId: plan.handoffId,
        target: plan.target,
        kind: plan.kind,
        sha256: plan.sha256,
        size: plan.size,
        previewSha: plan.previewSha,
        baseSha: plan.baseSha,
        at: plan.at,
        handoffAt: plan.handoffAt,
        note: plan.note,
        waiting: plan.waiting,
        writingMs: plan.writingMs,
      },
      {
        handoffId: handoff.id,
        target: '方案.md',
        kind: 'replace',
        sha256: sha(text),
        size: Buffer.byteLength(text),
        previewSha: null,
        baseSha: sha(BASE),
        at: t0,
        handoffAt: handoff.createdAt,
        note: 'Claude 改：方案.md',
        waiting: null,
        writingMs: 0,
      },
    );
    assert.equal(blobBytes(cloud.app, sha(text))?.toString('utf8'), text, 'the bytes went first');
    // Leaving the draft out of the posts is not enough: a client that uploaded first and checked
    // the size later would still send the 50 MiB.
    assert.ok(!uploadsOf(from).includes(sha(big)), 'the large draft’s bytes stay here');

    assert.deepEqual(await syncNames(), [], 'nothing changed, nothing is posted');

    // A follow-up round written after the drafts: both now wait for it.
    const asked = path.join(handoff.folder, '继续修改.md');
    fs.writeFileSync(asked, '# 继续修改\n');
    // The file's time is set because the round's start is read from it: t0 + 2 min, later than
    // both drafts at t0. utimes takes seconds, hence the division.
    fs.utimesSync(asked, (t0 + 2 * MINUTE) / 1000, (t0 + 2 * MINUTE) / 1000);
    const waitingFrom = cloud.log.length;
    // The bytes are the same as before. Only the waiting state went from null to round 1, and that
    // alone is reason for another post.
    assert.deepEqual(await syncNames(), ['报价.docx', '方案.md']);
    assert.deepEqual(draftPosts(waitingFrom)[0]!.waiting, { round: 1, since: t0 + 2 * MINUTE });
    assert.deepEqual(await syncNames(), []);

    // The agent rewrites one draft, still before the round; it is parked again, then posted.
    writeDraft(handoff, '方案.md', BASE.replace('W', 'W3'), t0 + 90_000);
    // The rewrite is dated t0 + 90 s, still before the round at t0 + 120 s. The waiting state
    // therefore stays as posted, and the new bytes are the only difference, so one name goes up
    // and the untouched office draft does not.
    assert.equal(await runAt(t0 + 5 * MINUTE), 0);
    assert.deepEqual(await syncNames(), ['方案.md']);
    assert.equal(recordOf(handoff, '方案.md')?.sha256, sha(BASE.replace('W', 'W3')));
    assert.deepEqual(await syncNames(), []);
    assert.equal(recordOf(handoff, '视频.bin'), undefined);
  });

  test('an office draft’s preview page is uploaded by its own hash', () => {
    const record = recordOf(handoff, '报价.docx')!;
    assert.equal(record.sha256, sha(docx));
    assert.ok(record.previewSha);
    // The page is stored under the hash of its own HTML, separate from the hash of the document,
    // and it shows the draft's text rather than the colleague's.
    const html = blobBytes(cloud.app, record.previewSha)!;
    assert.equal(sha(html), record.previewSha);
    assert.match(html.toString('utf8'), /Claude 版/);
  });

  test('a decision taken in the cloud for the same bytes is applied here', async () => {
    const plan = recordOf(handoff, '方案.md')!;
    const quote = recordOf(handoff, '报价.docx')!;
    const before = changedPushes();
    decideClaudeDraft(cloud.app, plan.id, 'adopted');
    decideClaudeDraft(cloud.app, quote.id, 'dropped');
    await cloudSync();
    // Two decisions arrive in one sync and cause one push, not one each.
    assert.equal(changedPushes(), before + 1, 'the page hears of it');
    // A decision is kept together with the hash it was taken for, which is how a rewritten draft
    // can count as undecided.
    assert.deepEqual(handoff.drafts?.['方案.md'], { sha: plan.sha256, decision: 'adopted' });
    // After an adoption the hand-off's base for this material moves to the version the cloud
    // wrote.
    assert.equal(handoff.baseSha?.['方案.md'], plan.adoptedSha);
    assert.deepEqual(handoff.drafts?.['报价.docx'], { sha: quote.sha256, decision: 'dropped' });
    // The cloud wrote the version itself; the sync that brings it was started, not awaited here.
    await until('the adopted version is pulled', () => {
      return fs.existsSync(local('方案.md')) && readLocal('方案.md') === BASE.replace('W', 'W3');
    });
    // Only the large draft is left. It was not posted, so no decision on it could come from the
    // cloud.
    const left = (await listDrafts(project.id)).filter((d) => d.handoffId === handoff.id);
    assert.deepEqual(
      left.map((d) => d.name),
      ['视频.bin'],
    );
    // Applied once: the next sync takes nothing and tells nobody.
    await cloudSync();
    assert.equal(changedPushes(), before + 1);
  });
});

describe('decisions that do not hold here', () => {
  test('a cloud decision taken for other bytes than this desktop holds is not applied', async () => {
    const { handoff } = await conflicted('计划.md');
    assert.deepEqual(await syncNames(), ['计划.md']);
    const record = recordOf(handoff, '计划.md')!;
    // The agent rewrites the draft while the phone adopts the one it saw.
    writeDraft(handoff, '计划.md', BASE.replace('W', 'W9'), past() + 2 * MINUTE);
    // The cloud's record still holds the W2 bytes when it is adopted, while the file here already
    // says W9. The sync has to compare the hashes, or a text nobody saw would be marked as
    // adopted.
    decideClaudeDraft(cloud.app, record.id, 'adopted');
    await cloudSync();
    assert.equal(handoff.drafts?.['计划.md'], undefined);
    assert.equal(handoff.baseSha?.['计划.md'], undefined);
    const listed = (await listDrafts(project.id)).find((d) => d.handoffId === handoff.id);
    assert.equal(listed?.name, '计划.md');
    // The new bytes are a new draft to decide in the cloud as well.
    assert.equal(record.status, 'pending');
    // It is the same record, taken back to pending with the W9 bytes, and not a second one beside
    // it.
    assert.equal(record.sha256, sha(BASE.replace('W', 'W9')));
    // The agent takes the draft back; the cloud's record goes with it.
    fs.rmSync(outputOf(handoff, '计划.md'));
    await cloudSync();
    // With the file gone there is nothing left to decide, so the pending record is settled as
    // dropped.
    assert.equal(record.status, 'dropped');
  });

  test('a pending cloud draft is settled when this desktop decided the same bytes, or the file is gone', async () => {
    const adopted = await conflicted('备注.md');
    const gone = await conflicted('附录.md');
    assert.deepEqual(await syncNames(), ['备注.md', '附录.md']);
    // Without a merge the draft replaces the material as it stands: the colleague's W1 gives way
    // to W2.
    await adoptHere({ handoffId: adopted.handoff.id, name: '备注.md', merge: false });
    assert.equal(readLocal('备注.md'), adopted.text, 'adopted here without a merge');
    fs.rmSync(outputOf(gone.handoff, '附录.md'));
    await cloudSync();
    const settled = recordOf(adopted.handoff, '备注.md')!;
    // The desktop reports its own adoption: the record gets the hash of the new base and this
    // device as the one who decided.
    assert.deepEqual(
      [settled.status, settled.adoptedSha, settled.decidedBy],
      ['adopted', adopted.handoff.baseSha?.['备注.md'], deviceId()],
    );
    const dropped = recordOf(gone.handoff, '附录.md')!;
    assert.deepEqual([dropped.status, dropped.decidedBy], ['dropped', deviceId()]);
    // The record keeps the hash of the bytes it was posted with, although the file they came from
    // no longer exists.
    assert.equal(dropped.sha256, sha(gone.text));
  });

  test('records the client cannot act on are passed over, and the rest of the list is taken', async () => {
    const { handoff, text } = await conflicted('杂项.md');
    assert.deepEqual(await syncNames(), ['杂项.md']);
    const stored = recordOf(handoff, '杂项.md')!;
    decideClaudeDraft(cloud.app, stored.id, 'dropped');
    // Two fields of the stored record are left out, and the rest serves as the one good entry of
    // the faked list.
    const { ownerId: _owner, writingUntil: _until, ...record } = stored;
    const lift = cloud.intercept((ctx) => {
      if (ctx.method !== 'GET' || ctx.path !== '/app/v1/claude-drafts') return undefined;
      // The bad entries are no object at all, an id that is a number, an unknown status and a name
      // that is no string. They stand before the good one, so a client that stopped at the first
      // bad entry would miss the decision.
      const junk = [null, 5, { id: 7 }, { ...record, status: 'lost' }, { ...record, name: 3 }];
      return { json: { drafts: [...junk, record] } };
    });
    try {
      await cloudSync();
    } finally {
      lift();
    }
    assert.deepEqual(handoff.drafts?.['杂项.md'], { sha: sha(text), decision: 'dropped' });
  });

  test('adopting here a draft the cloud decided answers DRAFT_DECIDED and writes nothing', async () => {
    const { handoff, text } = await conflicted('结语.md');
    assert.deepEqual(await syncNames(), ['结语.md']);
    // No sync follows this decision, so the desktop can only find out when the adoption itself
    // asks the cloud.
    decideClaudeDraft(cloud.app, recordOf(handoff, '结语.md')!.id, 'dropped');
    const before = readLocal('结语.md');
    // The pattern is matched against the error as a string and is anchored at both ends, so a
    // longer message would fail.
    await assert.rejects(
      adoptHere({ handoffId: handoff.id, name: '结语.md', merge: false }),
      /^Error: DRAFT_DECIDED$/,
    );
    assert.equal(readLocal('结语.md'), before);
    // The refused call also takes over the cloud's decision, so the draft is settled here without
    // waiting for a sync.
    assert.deepEqual(handoff.drafts?.['结语.md'], { sha: sha(text), decision: 'dropped' });
  });
});

describe('a cloud decision while one is taken here', () => {
  test('a cloud decision arriving while a local adoption of the same draft runs waits for it, and the draft is decided once', async () => {
    const p = '提纲.md';
    const base = sha(BASE);
    // The base comes from the cloud only: the hand-off's copy of it is gone.
    const baseFetch = (ctx: { method: string; path: string; query: URLSearchParams }) =>
      ctx.method === 'GET' &&
      /\/files\/(raw|blob)$/.test(ctx.path) &&
      ctx.query.get('sha') === base;
    await colleagueWrites(p, BASE);
    const handoff = await newHandoff([p]);
    // With the local copy deleted, a merge has to fetch the base from the cloud, which gives the
    // test a request it can hold up.
    fs.rmSync(path.join(handoff.folder, '材料', p));
    // The colleague changes the last line and the draft the first. Once the base is there, they
    // merge without a conflict.
    await colleagueWrites(p, BASE.replace('Z', 'Z1'));
    const text = BASE.replace('V', 'V2');
    const at = past();
    writeDraft(handoff, p, text, at);
    // While the base cannot be fetched, automatic adoption parks the draft for the person.
    const refuse = cloud.intercept((ctx) =>
      baseFetch(ctx) ? { status: 404, json: {} } : undefined,
    );
    try {
      assert.equal(await runAt(at + MINUTE), 0);
    } finally {
      refuse();
    }
    const shown = (await shownDrafts(project.id)).find((d) => d.handoffId === handoff.id);
    assert.equal(shown?.parked, 'noBase');
    assert.deepEqual(await syncNames(), [p]);
    const record = recordOf(handoff, p)!;

    // The person merges it; the adoption waits for the base while the phone drops the draft.
    let fetching!: () => void;
    // Two promises steer the overlap: one resolves when the adoption asks for the base, the other
    // keeps that request waiting until the test lets it go.
    const fetched = new Promise<void>((resolve) => (fetching = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const lift = cloud.intercept(async (ctx) => {
      // Only the first request for the base is held. Other requests, and later ones for the base,
      // pass straight through.
      if (held || !baseFetch(ctx)) return undefined;
      held = true;
      fetching();
      await released;
      return undefined;
    });
    const before = changedPushes();
    try {
      const adopting = adoptHere({ handoffId: handoff.id, name: p, merge: true });
      // The drop must not come before the adoption is under way. Made earlier, it would be found
      // at the start and answered with DRAFT_DECIDED, as in the test above.
      await fetched;
      decideClaudeDraft(cloud.app, record.id, 'dropped');
      const from = cloud.log.length;
      const syncing = cloudSync();
      // A status in the log means the list was answered, so from here on the sync knows of the
      // drop and could apply it.
      await until('the sync has the cloud’s decision', () =>
        cloud.log.slice(from).some((r) => r.path === '/app/v1/claude-drafts' && r.status !== null),
      );
      // The sync cannot simply be awaited: it waits for the adoption, which waits for the release
      // further down. Half a second gives it the chance to apply the drop too early, which the
      // next assertion would notice.
      await Promise.race([syncing, new Promise((resolve) => setTimeout(resolve, 500))]);
      assert.equal(handoff.drafts?.[p], undefined, 'the cloud’s decision waits');
      release();
      assert.deepEqual(await adopting, { resolved: 0 });
      await syncing;
    } finally {
      // Resolving a second time does nothing. If an assertion failed before the first release,
      // this lets the held request finish.
      release();
      lift();
    }
    // The adoption here holds, and the cloud's drop of the same bytes is not applied over it.
    assert.equal(readLocal(p), 'V2\nW\nX\nY\nZ1\n');
    assert.deepEqual(handoff.drafts?.[p], { sha: sha(text), decision: 'adopted' });
    // The new base is the merged text, with both V2 and Z1, and not the draft's own bytes.
    assert.equal(handoff.baseSha?.[p], sha('V2\nW\nX\nY\nZ1\n'));
    // A further sync sees the cloud's drop again, this time with no adoption running, and must
    // still leave the local decision alone.
    await cloudSync();
    assert.deepEqual(handoff.drafts?.[p], { sha: sha(text), decision: 'adopted' });
    assert.equal(changedPushes(), before, 'no decision from elsewhere was taken here');
  });
});

describe('the model’s draft tools', () => {
  test('"claude_draft_adopt" in a scripted turn adopts through the cloud, and the decision comes back here', async () => {
    const { handoff, text } = await conflicted('纲要.md');
    assert.deepEqual(await syncNames(), ['纲要.md']);
    const record = recordOf(handoff, '纲要.md')!;
    const chat = turn.sentConversation('把 Claude 的纲要采用了');
    // The conversation is moved into the project's shared workspace before the turn, since the
    // session is made for the conversation as it then stands.
    rt.store.move(chat.id, `shared:${project.id}`);
    // The three answers are fixed beforehand: list the drafts, adopt this one, say so. The draft's
    // id comes from the record, not from the list's output. Force is set because W1 and W2 clash,
    // so the draft replaces the colleague's text and the result says merged: false.
    model.script([
      { steps: [{ toolCall: { id: 'c1', name: 'claude_draft_list', arguments: {} } }] },
      {
        steps: [
          {
            toolCall: {
              id: 'c2',
              name: 'claude_draft_adopt',
              arguments: { draft_id: record.id, force: true },
            },
          },
        ],
      },
      { steps: [{ text: '已采用。' }] },
    ]);
    await runTurn(chat.id, await sessionFor(chat.id), '把 Claude 的纲要采用了', chat.assistantId);
    const tools = rt.store.peek(chat.id)!.messages.at(-1)!.tools!;
    const listed = tools.find((t) => t.name === 'claude_draft_list')!.output as Json[];
    const mine = listed.find((d) => d.id === record.id)!;
    // A text material whose handed-off version the cloud holds: it could merge, but the lines clash.
    assert.deepEqual(mine.changedBy, { name: 'Zhou Yu', version: 2, canMerge: true });
    const adopted = tools.find((t) => t.name === 'claude_draft_adopt')!.output as Json;
    assert.deepEqual(adopted, {
      ok: true,
      version: project.files['纲要.md']!.versions.at(-1)!.version,
      merged: false,
    });
    assert.equal(record.status, 'adopted');
    assert.equal(project.files['纲要.md']!.versions.at(-1)!.sha256, sha(text));
    // No sync is called by the test here: the tool's decision has already reached the hand-off
    // when the turn ends.
    assert.deepEqual(handoff.drafts?.['纲要.md'], { sha: sha(text), decision: 'adopted' });
    await until('the adopted version is pulled', () => readLocal('纲要.md') === text);
  });
});

describe('reading the local drafts', () => {
  test('a draft file that is there but cannot be read is neither settled as gone nor dropped here', async () => {
    const { handoff, text } = await conflicted('附表.md');
    assert.deepEqual(await syncNames(), ['附表.md']);
    const record = recordOf(handoff, '附表.md')!;
    const file = outputOf(handoff, '附表.md');
    // The time is kept so that the file can be put back with the same bytes and the same time, as
    // if it had not been touched.
    const at = fs.statSync(file).mtimeMs;
    // Reading a folder fails, and so does following a link to itself, but neither error says that
    // the file does not exist. Only a missing file may count as a draft taken back.
    const unreadable: Array<[string, () => void]> = [
      ['a folder in its place', () => fs.mkdirSync(file)],
      ['a link that leads back to itself', () => fs.symlinkSync(file, file)],
    ];
    for (const [what, make] of unreadable) {
      fs.rmSync(file);
      make();
      await cloudSync();
      assert.equal(record.status, 'pending', what);
      fs.rmSync(file, { recursive: true });
      writeDraft(handoff, '附表.md', text, at);
      await cloudSync();
      // Had the sync before recorded a drop for these bytes, the restored file would meet that
      // decision here.
      assert.equal(record.status, 'pending', `${what}, and after the file is back`);
      assert.equal(handoff.drafts?.['附表.md'], undefined, `${what}: not dropped here`);
    }
  });

  test('the records of old hand-offs are not read again while their files stay as they were', async (t) => {
    // Whether this file system notes reads at all: without that the test can tell nothing.
    const long = new Date('2001-01-01T00:00:00Z');
    const probe = path.join(turn.tmp, 'read-probe');
    fs.writeFileSync(probe, 'x');
    // The access time is set far before the modification time. File systems that update access
    // times only now and then still do so in that case, so the probe fails only where reads are
    // not noted at all.
    fs.utimesSync(probe, long, new Date());
    fs.readFileSync(probe);
    if (fs.statSync(probe).atimeMs === long.getTime()) {
      t.skip('this file system does not note reads');
      return;
    }
    const waiting = await conflicted('目录.md');
    const decided = await conflicted('索引.md');
    assert.deepEqual(await syncNames(), ['目录.md', '索引.md']);
    decideClaudeDraft(cloud.app, recordOf(decided.handoff, '索引.md')!.id, 'dropped');
    await cloudSync();
    assert.equal(decided.handoff.drafts?.['索引.md']?.decision, 'dropped');
    // Unused for 31 days: the drafts listing passes them over, the cloud's list of all still
    // holds their records, one pending and one decided here.
    for (const { handoff } of [waiting, decided]) {
      handoff.createdAt = handoff.lastUsedAt = Date.now() - 31 * 24 * 3_600_000;
    }
    const files = [outputOf(waiting.handoff, '目录.md'), outputOf(decided.handoff, '索引.md')];
    // Only the access time is reset; the modification time is written back unchanged, because a
    // new one would be a good reason to read the file again.
    for (const file of files) fs.utimesSync(file, long, fs.statSync(file).mtime);
    await cloudSync();
    await cloudSync();
    // Any read during the two syncs would have moved the access time off 2001. Looking at the file
    // with stat does not.
    for (const file of files) assert.equal(fs.statSync(file).atimeMs, long.getTime(), file);
    assert.equal(recordOf(waiting.handoff, '目录.md')?.status, 'pending');
  });

  test('a record that holds the bytes but names no preview gets the preview page with the next post', async () => {
    await colleagueWrites('合同.docx', Buffer.from(await markdownToDocx('# 合同\n\n初版', '')));
    const handoff = await newHandoff(['合同.docx']);
    await colleagueWrites('合同.docx', Buffer.from(await markdownToDocx('# 合同\n\n同事版', '')));
    const at = past();
    writeDraft(handoff, '合同.docx', Buffer.from(await markdownToDocx('# 合同\n\n新条款', '')), at);
    assert.equal(await runAt(at + MINUTE), 0);
    assert.deepEqual(await syncNames(), ['合同.docx']);
    const record = recordOf(handoff, '合同.docx')!;
    const preview = record.previewSha!;
    assert.ok(preview);
    // As another client would have left it: the bytes, and no preview page.
    record.previewSha = null;
    // The hash is taken off the project's blobs as well. Otherwise the cloud would still count the
    // page as present, and no upload would be needed.
    project.blobs.splice(project.blobs.indexOf(preview), 1);
    // A follow-up round after the draft: it waits for it and is posted again.
    const asked = path.join(handoff.folder, '继续修改.md');
    fs.writeFileSync(asked, '# 继续修改\n');
    // The round is dated two minutes after the draft, so the waiting state changes and the draft
    // is posted again although its bytes are the same.
    fs.utimesSync(asked, (at + 2 * MINUTE) / 1000, (at + 2 * MINUTE) / 1000);
    const from = cloud.log.length;
    assert.deepEqual(await syncNames(), ['合同.docx']);
    assert.ok(uploadsOf(from).includes(preview), 'the preview page went up first');
    // The page made anew has the same hash as the first one, so the same document gives the same
    // preview.
    assert.equal(recordOf(handoff, '合同.docx')!.previewSha, preview);
    assert.match(blobBytes(cloud.app, preview)!.toString('utf8'), /新条款/);
  });
});

describe('the drafts cycle', () => {
  test('its first run after start tells the page once when there are drafts', async () => {
    assert.ok((await listDrafts()).length > 0, 'some drafts wait');
    // Far enough apart that one cycle ends before the next.
    draftsCycleTimes.everyMs = 1_000;
    // Parked entries of the drafts decided above go at the next run, which tells the page.
    await auto.autoAdoptDrafts();
    const before = changedPushes();
    // The count is taken before the start, so the push of the very first cycle is included.
    const stop = startHandoffRequests();
    try {
      await until('the first cycle pushed', () => changedPushes() > before);
      // Nothing changes afterwards: later cycles keep quiet.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      // With a cycle each second, the 2.5 s of waiting cover further runs, and none of them may
      // add a push.
      assert.equal(changedPushes(), before + 1);
    } finally {
      stop();
      // The usual interval is put back after the handler has stopped, even if the test failed.
      draftsCycleTimes.everyMs = DRAFTS_CYCLE_MS;
    }
  });
});
