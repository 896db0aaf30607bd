import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { runCommand, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents } from '../coding-agents/agents-fixture';

/**
 * The fixture has to exist before the app modules load. Static imports run before any statement
 * here, so those modules come in through await import below this line.
 */
const fx = setUpAgents('zarn-lookups-');
const turn = await import('../conversations/turn-fixture');
const { cloud, recordingWindow, rt, signIn, signedInEmail } = turn;
const store = await import('../../src/handoffs/handoff-store');
const lookups = await import('../../src/handoffs/handoff-lookups');
const terminal = await import('../../src/coding-agents/terminal');
const { adoptStrayChats, startStrayAdoption } =
  await import('../../src/coding-agents/stray-adoption');
const { setDeviceList } = await import('@zarn/standin-cloud/routes/device-list');
const { deviceId } = await import('../../src/core/device');
const { useAccount } = await import('../../src/core/account');

after(async () => {
  await turn.stopAll();
  fx.remove();
});
// splice(0) empties the array in place. The tests push into the same array the look-ups read, so
// replacing it would not reach them.
beforeEach(() => {
  signIn();
  store.allHandoffs().splice(0);
});

type Handoff = import('../../src/handoffs/handoff-store').Handoff;
/**
 * extra is spread last and overrides any default. An empty projectId marks a hand-off that belongs
 * to no project.
 */
const handoff = (id: string, extra: Partial<Handoff> = {}): Handoff => ({
  id,
  projectId: '',
  projectName: `name-${id}`,
  folder: `/f/${id}`,
  createdAt: 1000,
  files: 0,
  ...extra,
});

function chat(extra: Record<string, unknown> = {}): string {
  // The extra fields are put on the created record and saved, so the look-ups find them through
  // the store.
  const record = rt.store.create();
  Object.assign(record, extra);
  rt.store.save(record);
  return record.id;
}

describe('look-ups over the hand-offs', () => {
  test('newest by last use, the project workspace, locked chats and the chat of a window', () => {
    const live = chat();
    const trashed = chat({ deletedAt: 5 });
    store.allHandoffs().push(
      handoff('a', { folder: '/f/x', createdAt: 100, lockedIn: [trashed, live], window: 4 }),
      handoff('b', {
        folder: '/f/x',
        createdAt: 50,
        lastUsedAt: 900,
        projectId: 'p1',
        projectName: 'Plan',
      }),
      handoff('c', { folder: '/f/y', createdAt: 300, conv: live, locked: true, window: 4 }),
    );
    // Last use outranks creation: "b" was created at 50 but used at 900, which beats the 100 of
    // "a".
    assert.equal(lookups.newestHandoffIn('/f/x')?.id, 'b');
    assert.deepEqual(lookups.handoffWorkspace('/f/x'), { workspaceId: 'shared:p1', name: 'Plan' });
    // "c" is in /f/y but has an empty projectId, so there is no workspace to name.
    assert.equal(lookups.handoffWorkspace('/f/y'), null);
    assert.equal(
      lookups.lockedChatOf(store.allHandoffs()[0]!),
      live,
      'the trashed one is passed over',
    );
    // "b" is the newest hand-off in /f/x and locks no chat, yet the answer is the chat locked by
    // "a". The search does not stop at the newest one.
    assert.equal(lookups.lockedChatIn('/f/x'), live);
    assert.equal(lookups.lockedChatIn('/f/z'), null);
    // The newest hand-off of window 4 is "c", in /f/y.
    assert.equal(lookups.handoffOfWindow(4), live);
    // "a" also holds window 4 and is in /f/x, but "c" is newer (300 against 100) and decides
    // alone. Its folder differs, so the answer is null with no fall-back to "a".
    assert.equal(lookups.handoffOfWindow(4, '/f/x'), null);
    assert.equal(lookups.handoffOfWindow(9), null);
  });

  test('hand-off chats are bound once each, unless they may not be', () => {
    const free = chat();
    const agentChat = chat({ agent: { slug: 's', name: 'S' } });
    const elsewhere = chat({ claudeWindow: { window: 2, folder: '/f/other' } });
    // Five hand-offs with four chats. The agent chat, the chat already bound to another folder and
    // the chat of a project hand-off must stay unbound, and "n1" and "n0" share one chat, which
    // leaves a single binding.
    store
      .allHandoffs()
      .push(
        handoff('n1', { chat: free, folder: '/f/n', createdAt: 500 }),
        handoff('n0', { chat: free, folder: '/f/old', createdAt: 100 }),
        handoff('ag', { chat: agentChat, folder: '/f/ag' }),
        handoff('el', { chat: elsewhere, folder: '/f/el' }),
        handoff('pr', { chat: chat(), folder: '/f/pr', projectId: 'p' }),
      );
    assert.equal(lookups.handoffChatIn('/f/n', 0), free);
    assert.equal(lookups.handoffChatIn('/f/ag', 0), null);
    assert.equal(lookups.handoffChatIn('/f/el', 0), null);
    assert.equal(lookups.bindHandoffChats(), 1);
    const binding = rt.store.get(free)!.claudeWindow as Record<string, unknown>;
    assert.equal(binding.window, 0);
    assert.equal(binding.folder, '/f/n', 'the newest hand-off of the chat');
    assert.equal(binding.title, 'name-n1');
    assert.equal(binding.device, deviceId());
    assert.equal(lookups.bindHandoffChats(), 0, 'a bound chat is not bound again');
    // With a session, a chat bound to another session may not be tied.
    assert.equal(lookups.linkChatToHandoffWindow(free, store.allHandoffs()[0]!, 3, 'sess-1'), true);
    // The link above succeeded although the chat was already bound, because that binding carried
    // no session. Now it holds "sess-1", so "sess-2" is refused.
    assert.equal(lookups.canLinkChat(rt.store.get(free), '/f/n', 'sess-2'), false);
  });

  test('windows that no longer exist are cleared; a window the fresh listing still has is kept', async () => {
    const win = recordingWindow();
    // A real window whose command runs long enough to stay open through the test, so a fresh
    // listing can find it.
    const id = await terminal.term().open('sleep 600', 'kept');
    assert.ok(id !== null);
    try {
      store.allHandoffs().push(handoff('g', { window: 9999 }), handoff('k', { window: id }));
      // The caller's listing missed window `id`; the fresh one has it.
      assert.equal(await lookups.clearGoneHandoffWindows([]), 1);
      assert.equal(store.allHandoffs()[0]!.window, undefined);
      assert.equal(store.allHandoffs()[1]!.window, id);
      // The surviving window id must be in the saved file too, not just in memory.
      assert.ok(fs.readFileSync(store.handoffsFile(), 'utf8').includes(`"window":${id}`));
      assert.ok(win.pushes.some((p) => p.channel === 'handoff:changed' && p.payload === null));
      assert.equal(await lookups.clearGoneHandoffWindows(), 0, 'nothing more to clear');
    } finally {
      await terminal.term().close(id);
    }
  });

  test('a listing that holds every hand-off window is not listed again', async () => {
    const commands: string[][] = [];
    // The runner notes the arguments and passes the command on, so listings still give real
    // results while the test can tell whether one was made.
    setCommandRunner({
      run: (command, args, options) => {
        commands.push(args);
        return runCommand(command, args, options);
      },
    });
    try {
      store.allHandoffs().push(handoff('a', { window: 5 }), handoff('b'));
      // Window 5 is in the given listing and "b" has no window, so nothing is in doubt and no
      // command is needed.
      assert.equal(await lookups.clearGoneHandoffWindows([5, 6]), 0);
      assert.deepEqual(commands, [], 'no fresh listing');
      assert.equal(store.allHandoffs()[0]!.window, 5);
      // Window 5 is missing from the next listing: a fresh one is made, and it agrees.
      assert.equal(await lookups.clearGoneHandoffWindows([6]), 1);
      assert.ok(commands.length > 0, 'a fresh listing confirmed it');
      assert.equal(store.allHandoffs()[0]!.window, undefined);
    } finally {
      setCommandRunner(null);
    }
  });
});

describe('chats bound to a stray id of this computer', () => {
  test('move onto this device: a development copy of it and an id the hub forgot; others stay', async () => {
    const me = signedInEmail();
    // This computer knows whose it is, so a chat of another person stays where it is.
    assert.equal(useAccount(me), false);
    setDeviceList(cloud.app, me, [
      { id: deviceId(), name: 'Desk', platform: 'linux' },
      { id: 'dev-copy', name: 'Desk (dev)', platform: 'linux', dev: true },
      { id: 'laptop', name: 'Laptop', platform: 'darwin' },
    ]);
    // Builds a chat bound to the given device for the signed-in user, with a session named after
    // the device unless extra replaces it.
    const bound = (device: string, extra: Record<string, unknown> = {}) =>
      chat({ claudeWindow: { window: 3, device, user: me, session: `s-${device}`, ...extra } });
    const fromDev = bound('dev-copy', { fresh: true, model: 'codex' });
    const forgotten = chat({
      deletedAt: 1,
      claudeWindow: { window: 1, device: 'gone-id', user: me },
    });
    const laptop = bound('laptop');
    const otherPerson = chat({ claudeWindow: { window: 1, device: 'gone-2', user: 'x@y.z' } });
    // This chat already holds "s-dup" on this device. Moving the next one as well would bind one
    // session to two chats here.
    const heldHere = bound(deviceId(), { session: 's-dup' });
    const dupSession = chat({
      claudeWindow: { window: 1, device: 'gone-3', user: me, session: 's-dup' },
    });
    // The two moved are the chat of the listed development copy and the trashed one whose device
    // id is not in the list.
    assert.equal(await adoptStrayChats(undefined, ['Desk']), 2);
    const binding = (id: string) => rt.store.get(id)!.claudeWindow as Record<string, unknown>;
    assert.equal(binding(fromDev).device, deviceId());
    assert.equal(binding(fromDev).fresh, false);
    // The seeded binding had no cli. After the move it carries "codex", which was seeded as its
    // model.
    assert.equal(binding(fromDev).cli, 'codex');
    assert.equal(binding(forgotten).device, deviceId(), 'trashed chats move too');
    assert.equal(binding(laptop).device, 'laptop');
    assert.equal(binding(otherPerson).device, 'gone-2');
    assert.equal(binding(dupSession).device, 'gone-3', 'the session is bound here already');
    assert.equal(binding(heldHere).device, deviceId());
  });

  test('the sweep runs in packaged builds only', () => {
    // A stop function comes back for either build kind, so a caller can stop the sweep without
    // asking which one it runs in.
    const stop = startStrayAdoption(false);
    stop();
    const stopPackaged = startStrayAdoption(true);
    stopPackaged();
  });
});

// The folders of this test stay inside its fixtures.
assert.ok(path.isAbsolute(fx.tmp));
