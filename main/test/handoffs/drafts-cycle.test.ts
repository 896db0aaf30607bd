// The drafts cycle of the hand-off requests, on real hand-off folders: the page hears once when
// the drafts change, also on the first run after the start when drafts are already there, and
// not while nothing changes; a cycle that waits for the cloud stand-in holds the next one back,
// and stopping ends the cycles.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

const turn = await import('../conversations/turn-fixture');
const store = await import('../../src/handoffs/handoff-store');
const { draftsCycleTimes } = await import('../../src/handoffs/handoff-requests');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');

const CYCLE_MS = 200;
const pushes: { channel: string; at: number }[] = [];
let stop: () => void = () => {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const changes = () => pushes.filter((p) => p.channel === 'handoff:changed').length;

/** Waits until the page heard of `n` changes, then a few more cycles, and answers the count. */
async function heard(n: number): Promise<number> {
  const end = Date.now() + 10_000;
  while (changes() < n && Date.now() < end) await sleep(50);
  await sleep(CYCLE_MS * 4);
  return changes();
}

function handoffWithDraft(id: string, name: string): string {
  const folder = path.join(turn.tmp, id);
  fs.mkdirSync(path.join(folder, '成稿'), { recursive: true });
  const file = path.join(folder, '成稿', name);
  fs.writeFileSync(file, `${name}\n`);
  // Stamped ahead, so that it counts as being written for the whole test: neither automatic
  // adoption takes it nor does its writing state change under the test.
  const at = new Date(Date.now() + 60_000);
  fs.utimesSync(file, at, at);
  store.addHandoff({
    id,
    projectId: 'p-cycle',
    projectName: '周期',
    folder,
    createdAt: Date.now(),
    files: 0,
  });
  return folder;
}

before(() => {
  turn.recordingWindow((push) => pushes.push({ channel: push.channel, at: Date.now() }));
  handoffWithDraft('h-first', '初稿.md');
  draftsCycleTimes.everyMs = CYCLE_MS;
  stop = startHandoffRequests();
});

after(async () => {
  stop();
  await turn.stopAll();
});

test('the first cycle tells the page of the drafts already there, then only of changes', async () => {
  assert.equal(
    await heard(1),
    1,
    'the first cycle compares with nothing, and nothing changed since',
  );
  const folder = handoffWithDraft('h-second', '二稿.md');
  assert.equal(await heard(2), 2, 'a new draft is heard of once');
  fs.rmSync(path.join(folder, '成稿', '二稿.md'));
  assert.equal(await heard(3), 3, 'and so is a draft that went');
});

/** Holds the cloud's answer to the first list of all drafts until released; logs every list's arrival. */
function holdDraftLists() {
  const arrivals: number[] = [];
  let open: (() => void) | null = null;
  let answered = 0;
  const lift = turn.cloud.intercept(async (ctx) => {
    if (ctx.method !== 'GET' || ctx.path !== '/app/v1/claude-drafts') return undefined;
    arrivals.push(Date.now());
    if (arrivals.length > 1) return undefined;
    await new Promise<void>((r) => (open = r));
    answered = Date.now();
    return undefined;
  });
  return {
    arrivals,
    release: () => open?.(),
    held: () => open !== null,
    answeredAt: () => answered,
    lift,
  };
}

test('a cycle that waits for the cloud holds the next one back until a full pause after it', async () => {
  turn.signIn();
  const lists = holdDraftLists();
  try {
    const end = Date.now() + 10_000;
    while (!lists.held() && Date.now() < end) await sleep(20);
    assert.ok(lists.held(), 'a cycle asked the cloud');
    // Ten pauses long: a timer that fired regardless would have started cycles all along.
    await sleep(CYCLE_MS * 10);
    assert.equal(lists.arrivals.length, 1, 'no other cycle asked meanwhile');
    lists.release();
    while (lists.arrivals.length < 2 && Date.now() < end + 5_000) await sleep(20);
    const gap = lists.arrivals[1]! - lists.answeredAt();
    assert.ok(gap >= CYCLE_MS - 5, `the next cycle came ${gap} ms after the held one was answered`);
  } finally {
    lists.release();
    lists.lift();
  }
});

test('stopping ends the cycles, also when one is under way', async () => {
  const lists = holdDraftLists();
  try {
    const end = Date.now() + 10_000;
    while (!lists.held() && Date.now() < end) await sleep(20);
    assert.ok(lists.held(), 'a cycle asked the cloud');
    stop();
    stop = () => {};
    lists.release();
    await sleep(CYCLE_MS * 5);
    assert.equal(lists.arrivals.length, 1, 'no cycle after the stop');
  } finally {
    lists.release();
    lists.lift();
  }
});
