// Two desktops of one account, each a process with its own user-data folder, syncing through one
// cloud stand-in over real HTTP. Every merge case runs twice, with the devices' roles swapped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { accountConvos } from '@zarn/standin-cloud/routes/convos';
import { syncControls, writeCloudConvo } from '@zarn/standin-cloud/routes/convo-sync';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { Device, newConversation, newMessage } from './sync-devices';

let standin: CloudStandin;
let a: Device;
let b: Device;

// The cloud has to be up first, as both devices are started against it; the two devices can then
// start side by side.
before(async () => {
  standin = await startCloudStandin();
  [a, b] = await Promise.all([Device.start('a', standin), Device.start('b', standin)]);
});
after(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were not assigned.
  // The devices stop before the cloud they talk to.
  await Promise.all([a?.stop(), b?.stop()]);
  await standin?.stop();
});

const email = () => standin.settings.account.email;
const cloud = (id: string) => accountConvos(standin.app, email()).convos[id];
/**
 * A missing conversation gives an empty list, so a comparison fails with a readable difference
 * instead of a type error.
 */
const ids = (c: ConversationRecord | null) => c?.messages.map((m) => m.id) ?? [];

/** A conversation made here and synced to both devices. */
async function shared(
  here: Device,
  there: Device,
  record = newConversation(3),
): Promise<ConversationRecord> {
  // The order matters: the first flush sends the conversation up, and the second brings it down to
  // the other device.
  await here.call('put', record);
  await here.flush();
  await there.flush();
  assert.deepEqual(
    ids(await there.get(record.id)),
    ids(record),
    'both devices hold the conversation',
  );
  return record;
}

/**
 * A case is written in terms of `here` and `there`, not of a fixed device, so the same steps can
 * run in both directions.
 */
type Case = (here: Device, there: Device) => Promise<void>;

const cases: Record<string, Case> = {
  async 'a conversation made here appears there with its messages and its attachments fetched by hash'(
    here,
    there,
  ) {
    const file = await here.call<string>('writeFile', 'brief.txt', 'the brief, in full');
    const record = newConversation(1);
    // The attachment starts out with a local path and no hash; the other device must receive it
    // with the hash of its content.
    record.messages.push(newMessage({ attachments: [{ name: 'brief.txt', path: file, size: 0 }] }));
    await here.call('put', record);
    await here.flush();
    await there.flush();
    const got = (await there.get(record.id))!;
    assert.deepEqual(
      got.messages.map((m) => m.content),
      record.messages.map((m) => m.content),
    );
    const [attachment] = got.messages[1]!.attachments!;
    const sha256 = createHash('sha256').update('the brief, in full').digest('hex');
    assert.equal(attachment!.sha256, sha256);
    // The path is built from the hash and the file name, so it is known before the content is
    // fetched.
    assert.ok(attachment!.path.includes(`synced-files/${sha256}/brief.txt`), attachment!.path);
    // Fetching fills exactly the path that the attachment already names, so the message needs no
    // change afterwards.
    const fetched = await there.call<string>('fetchOriginal', sha256, 'brief.txt');
    assert.equal(fetched, attachment!.path);
    assert.equal(await there.call('readFile', fetched), 'the brief, in full');
  },

  async 'a message edited here and unchanged there is kept and pushed'(here, there) {
    const c = await shared(here, there);
    const m = c.messages[1]!;
    await here.call('update', c.id, m.id, { content: 'edited here' });
    // A row for the conversation reaches here before its edit went up.
    await there.call('rename', c.id, 'renamed there');
    // The rename goes up first. This device then pulls that row while its own edit is still
    // unsent, must keep the edit, and pushes it; the last flush brings it to the other side.
    await there.flush();
    await here.flush();
    await there.flush();
    for (const d of [here, there]) {
      const got = (await d.get(c.id))!;
      assert.equal(got.messages[1]!.content, 'edited here', d.name);
      assert.equal(got.title, 'renamed there', d.name);
    }
  },

  async 'a message unchanged here and edited there is replaced'(here, there) {
    const c = await shared(here, there);
    const m = c.messages[0]!;
    // No edit was made here since the last sync, so there is nothing local to protect and the
    // incoming text can replace the old one.
    await there.call('update', c.id, m.id, { content: 'edited there' });
    await there.flush();
    await here.flush();
    assert.equal((await here.get(c.id))!.messages[0]!.content, 'edited there');
  },

  async 'a message deleted here stays deleted and the deletion travels in messageIds'(here, there) {
    const c = await shared(here, there);
    const gone = c.messages[1]!.id;
    await here.call('deleteMessages', c.id, [gone]);
    // The row that reaches here still lists it, and carries a newer copy of it.
    await there.call('update', c.id, gone, { content: 'edited there meanwhile' });
    await there.flush();
    await here.flush();
    assert.ok(!ids(await here.get(c.id)).includes(gone));
    // Checked in the cloud as well, because the other device learns of the deletion from this
    // list: an id that is no longer in it is gone.
    assert.ok(!cloud(c.id)!.messageIds.includes(gone), 'the cloud order no longer lists it');
    await there.flush();
    assert.deepEqual(ids(await there.get(c.id)), ids(await here.get(c.id)));
  },

  async 'a message deleted there disappears here unless it was never synced'(here, there) {
    const c = await shared(here, there);
    const gone = c.messages[0]!.id;
    // From here, both the deleted and the new message are absent from the cloud's list. Whether a
    // message was synced before is what tells a deletion there from an addition here.
    const fresh = newMessage({ content: 'new here, never synced' });
    await here.call('append', c.id, fresh);
    await there.call('deleteMessages', c.id, [gone]);
    await there.flush();
    await here.flush();
    const mine = ids(await here.get(c.id));
    assert.ok(!mine.includes(gone));
    assert.ok(mine.includes(fresh.id));
    await there.flush();
    assert.deepEqual(ids(await there.get(c.id)), mine);
  },

  async 'a local message sent while a pull runs keeps its place after its predecessor'(
    here,
    there,
  ) {
    const c = await shared(here, there);
    const theirs = newMessage({ content: 'from there' });
    await there.call('append', c.id, theirs);
    await there.flush();
    // A promise runs its executor at once, so `reached` and `release` are assigned before anything
    // can call them.
    let reached!: () => void;
    const atFetch = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the message fetch of this one conversation open; other conversations pass straight
    // through.
    syncControls(standin.app).beforeMessages = async (id) => {
      if (id !== c.id) return;
      reached();
      await gate;
    };
    try {
      // Starts the cycle without waiting for its end, which would deadlock here: the cycle can't
      // finish until `release` is called further down.
      await here.call('startFlush', true);
      await atFetch;
      const mine = newMessage({ content: 'sent during the pull' });
      await here.call('append', c.id, mine);
      release();
      await here.call('idle');
      const predecessor = c.messages.at(-1)!.id;
      const got = ids(await here.get(c.id));
      // Both new messages follow the same predecessor. The local one must come directly after it,
      // so the order is predecessor, mine, theirs and not the reverse.
      assert.equal(got[got.indexOf(predecessor) + 1], mine.id, got.join(' '));
      assert.ok(got.includes(theirs.id));
    } finally {
      // Removes the hook and opens the gate even after a failed assertion, so that no later sync
      // hangs on it. A second `release` has no effect on a settled promise.
      syncControls(standin.app).beforeMessages = null;
      release();
    }
    await here.flush(false);
    await there.flush();
    assert.deepEqual(ids(await there.get(c.id)), ids(await here.get(c.id)));
  },

  async 'a remote "running" message arrives "interrupted" with "TURN_INTERRUPTED"'(here, there) {
    const c = await shared(here, there);
    const running = newMessage({
      role: 'assistant',
      content: 'half an answer',
      runState: 'running',
    });
    // Written into the cloud directly, so the running message is remote for both devices and
    // neither has a turn that could finish it.
    writeCloudConvo(standin.app, email(), c.id, {
      docs: [running as unknown as Record<string, unknown>],
    });
    for (const d of [here, there]) {
      await d.flush();
      const got = (await d.get(c.id))!.messages.find((m) => m.id === running.id)!;
      assert.deepEqual([got.runState, got.error], ['interrupted', 'TURN_INTERRUPTED'], d.name);
    }
  },

  async 'a conversation trashed in the cloud before this device synced its head arrives trashed'(
    here,
    there,
  ) {
    // The same conversation made on both devices by another road (an import keeps its id).
    const record = newConversation(2);
    await here.call('put', record);
    // The second device holds the conversation but has not synced it yet, so its first pull meets
    // a row that is already trashed.
    await there.call('put', record);
    await here.flush();
    await here.call('trash', record.id);
    await here.flush();
    await there.flush();
    // The local copy, which is not trashed, must not win merely because it exists.
    assert.equal(typeof (await there.get(record.id))!.deletedAt, 'number');
  },

  async 'the binding with the later "at" wins on either side'(here, there) {
    const c = await shared(here, there);
    const now = Date.now();
    // The device called `here` holds the later binding but pushes second. It therefore has to keep
    // its own against an older incoming row, and the other device has to give way afterwards.
    await here.call('patch', c.id, { claudeWindow: { at: now + 2000, window: 7, title: 'later' } });
    await there.call('patch', c.id, {
      claudeWindow: { at: now + 1000, window: 3, title: 'earlier' },
    });
    await there.flush();
    await here.flush();
    await there.flush();
    for (const d of [here, there])
      assert.deepEqual(
        (await d.get(c.id))!.claudeWindow,
        { at: now + 2000, window: 7, title: 'later' },
        d.name,
      );
  },

  async 'an unbinding later than the binding removes it and keeps the agent'(here, there) {
    const now = Date.now();
    const agent = { slug: 'coder', name: 'Coder' };
    const c = await shared(
      here,
      there,
      newConversation(2, { claudeWindow: { at: now, window: 2, agent } }),
    );
    // The unbinding time is 500 ms after the binding's `at`, so the removal is the later fact and
    // wins over the binding still held on the other device.
    await there.call('patch', c.id, { claudeWindow: null, unboundAt: now + 500 });
    await there.flush();
    await here.flush();
    await there.flush();
    for (const d of [here, there]) {
      const got = (await d.get(c.id))!;
      assert.equal(got.claudeWindow, undefined, d.name);
      // The agent was stored inside the binding; it survives the removal on the conversation
      // itself, with a default avatar filled in.
      assert.deepEqual(got.agent, { ...agent, avatar: '🤖' }, d.name);
      assert.equal(got.unboundAt, now + 500, d.name);
    }
  },
};

describe('merge cases between two desktops', () => {
  // The same two devices serve all cases and keep their data between them, so each case creates
  // its own conversation.
  for (const [name, run] of Object.entries(cases)) {
    test(`${name} (a here, b there)`, () => run(a, b));
    test(`${name} (b here, a there)`, () => run(b, a));
  }
});

describe('a running conversation between two desktops', () => {
  test('its row waits with the cursor behind it; after the turn the next cycle applies it and moves on', async () => {
    const c = await shared(a, b);
    // Marks the conversation as busy on this device alone, without running a real turn.
    await b.call('preparing', c.id, true);
    await a.call('rename', c.id, 'renamed while busy there');
    await a.flush();
    // Read before the other device's rows are pulled, so it is the position that the cursor must
    // still have after the next flush.
    const before = (await b.mark()).cursor;
    // A second conversation pushed after the rename, so its row lies beyond the one that has to
    // wait.
    const later = await (async () => {
      const other = newConversation(1);
      await a.call('put', other);
      await a.flush();
      return other;
    })();
    await b.flush();
    assert.equal((await b.get(c.id))!.title, c.title, 'the busy conversation is untouched');
    assert.ok(await b.get(later.id), 'later rows are still applied');
    // If the cursor moved past the skipped row, later cycles would not ask for it again and the
    // rename would be lost here.
    assert.deepEqual((await b.mark()).cursor, before, 'the cursor stays behind it');

    await b.call('preparing', c.id, false);
    await b.flush();
    assert.equal((await b.get(c.id))!.title, 'renamed while busy there');
    // With nothing left waiting, the cursor lands on the newest row, named by both its revision
    // and its id.
    assert.deepEqual((await b.mark()).cursor, { rev: cloud(later.id)!.rev, id: later.id });
  });
});
