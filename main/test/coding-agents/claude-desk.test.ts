// The desk's window and chat operations over real tmux with the coding-agent stand-in as
// "claude", real folders in a temporary home, and the phone's desk commands as remote jobs from
// the cloud stand-in's queue, run by the direct dispatcher of this process.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-desk-', {
  claude: { askOn: 'QUESTION', options: ['Yes', 'No'], reply: 'Done.' },
});
const { cloud, rt, signIn, stopAll, recordingWindow } =
  await import('../conversations/turn-fixture');
const { readyClaude } = await import('./bound-chat');
const { queueRemoteJob, remoteReports, remoteJobsState } =
  await import('@zarn/standin-cloud/routes/remote-jobs');
const { remoteJobPoll, runningRemoteJobs } = await import('../../src/remote/remote-jobs');
const { attachDirectRunners } = await import('../../src/remote/direct-dispatch');
const { syncIdle } = await import('../../src/conversations/convo-sync');
const { deviceId } = await import('../../src/core/device');
const { loomhouseRoot } = await import('../../src/core/home-folders');
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');
const desk = await import('../../src/coding-agents/claude-desk');
const { invoke } = await import('../shell/invoke');
const { dialog } = await import('@zarn/desktop/dialog');

/**
 * Lies outside the temporary home, for the cases that must be refused. The real path is taken
 * because the temporary folder may itself be reached through a link, which would blur what the
 * link tests prove.
 */
const outside = fs.realpathSync(fs.mkdtempSync('/var/tmp/zarn-desk-out-'));
const home = () => os.homedir();
let detachRunners = () => {};

before(() => {
  readyClaude();
  signIn();
  remoteJobsState(cloud.app).anyVersion = true;
  // From here on, remote jobs polled in this process have the desk's runners to carry them out,
  // and the page's channels answer to invoke.
  detachRunners = attachDirectRunners(desk.deskDirectRunners());
  desk.registerClaudeDeskIpc();
});
// Runners come off first so no further command starts, then jobs already running are waited for.
// Only after that do the folders go, since a job could still be reading them.
after(async () => {
  detachRunners();
  await until('the jobs to end', () => runningRemoteJobs.size === 0);
  await syncIdle();
  fs.rmSync(outside, { recursive: true, force: true });
  fx.remove();
  await stopAll();
});

const opened: number[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the numbers over, so a window isn't carried into the
  // next test. Tests that closed their own window leave its number here too, so close is also
  // called for windows already gone.
  for (const id of opened.splice(0)) await terminal.term().close(id);
  // Some tests set these to change what counts as the user's space. They have to be deleted,
  // because assigning undefined to an environment variable in Node stores the text "undefined".
  delete process.env.PAVO_APP_HEADLESS;
  delete process.env.PAVO_APP_SPACE;
});

async function openClaude(): Promise<number> {
  const id = await terminal.term().open('claude', '');
  assert.ok(id);
  // Recorded before the wait, so that the window is closed after the test even if Claude doesn't
  // become ready.
  opened.push(id);
  await until('Claude to be ready', async () =>
    (await terminal.readWindow(id, 40)).includes('? for shortcuts'),
  );
  return id;
}

/**
 * The state is read from the text of the screen, so it can lag behind what was typed. Callers poll
 * it with until instead of checking once.
 */
const stateOf = async (window: number) => screen.replyState(await terminal.readWindow(window, 40));

/**
 * Expects a window that is ready for input. Returning only when the screen shows work matters to
 * the callers, which then expect "busy" or "stopped"; without the wait they could meet a window
 * that is still idle.
 */
async function working(window: number): Promise<void> {
  await terminal.term().type(window, 'work on it');
  await until('Claude working', async () => (await stateOf(window)) === 'working');
}

async function asking(window: number): Promise<void> {
  await terminal.term().type(window, 'a QUESTION please');
  await until('Claude asking', async () => (await stateOf(window)) === 'asking');
}

/**
 * Writes the binding straight into the store without checking it, so tests can describe windows
 * that don't exist here, such as number 7 on another device.
 */
function boundChat(binding: Record<string, unknown>): string {
  const record = rt.store.create();
  record.claudeWindow = binding;
  rt.store.save(record);
  return record.id;
}

/**
 * Turns a rejection into its message and a success into "answered". A call that wrongly succeeds
 * then fails the comparison with the expected code instead of slipping through.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: Error) => e.message,
  );

function mkdirs(root: string, names: string[]): void {
  // With recursive set, missing parents are made and an existing folder is accepted, so tests that
  // share a name such as proj-x can each call this.
  for (const name of names) fs.mkdirSync(path.join(root, name), { recursive: true });
}

/** Sends a direct command as the phone does and waits for its final report. */
async function direct(text: string) {
  // A new id for each command keeps the reports of earlier jobs out of the ones read below.
  const id = `job-${randomUUID()}`;
  queueRemoteJob(
    cloud.app,
    {
      id,
      conversationId: randomUUID(),
      userMessageId: randomUUID(),
      assistantId: randomUUID(),
      text: `loomhouse-direct:${text}`,
    },
    deviceId(),
  );
  await remoteJobPoll();
  // A report with status "running" is only progress. The wait ends when some report has another
  // status, and the last one then supplies the result, be it "done" or "failed".
  const reports = await until(`the final report of ${text}`, () => {
    const all = remoteReports(cloud.app, id);
    return all.some((r) => r.status !== 'running') ? all : null;
  });
  const last = reports.at(-1)!;
  return { status: last.status, content: last.content, error: last.error };
}

describe('the folder picker', () => {
  test('301 sub-folders list 300 with more, in Chinese order with numbers in order', async () => {
    const big = path.join(home(), 'big');
    mkdirs(
      big,
      Array.from({ length: 301 }, (_, i) => `文件${i + 1}`),
    );
    const listing = await desk.folderListing(big);
    // One folder more than the limit is the smallest case that shows both the cut and the flag:
    // 301 exist, 300 are listed, and more is true.
    assert.equal(listing.dirs.length, 300);
    assert.equal(listing.more, true);
    const names = listing.dirs.map((d) => d.name);
    // Plain string order would put 文件10 before 文件2, since "1" sorts before "2". The digits must be
    // compared as a number, 2 before 10.
    assert.ok(names.indexOf('文件2') < names.indexOf('文件10'), '文件2 before 文件10');
    assert.deepEqual(names.slice(0, 3), ['文件1', '文件2', '文件3']);
    assert.deepEqual(listing.dirs[0], { name: '文件1', path: path.join(big, '文件1') });
    assert.deepEqual([listing.name, listing.parent], ['big', home()]);
    assert.equal(listing.places, undefined, 'places only for the first listing');
  });

  test('hidden entries, bundles, files and links out of the space are left out', async () => {
    const mixed = path.join(home(), 'mixed');
    // Each name stands for one rule: a leading dot is hidden, and .framework and .bundle are left
    // out by their ending. Tool.APP shows that the ending is matched whatever its case.
    mkdirs(mixed, ['b', 'A', '.hidden', 'Tool.APP', 'x.framework', 'lib.bundle', 'inner']);
    fs.writeFileSync(path.join(mixed, 'note.txt'), 'x');
    // Links are judged by where they lead. This one ends inside the home and is listed, while the
    // next one ends outside and is dropped.
    fs.symlinkSync(path.join(mixed, 'inner'), path.join(mixed, 'link-in'));
    fs.symlinkSync(outside, path.join(mixed, 'link-out'));
    const listing = await desk.folderListing(mixed);
    assert.deepEqual(
      listing.dirs.map((d) => d.name),
      ['A', 'b', 'inner', 'link-in'],
    );
    assert.equal(listing.more, false);
  });

  test('the first listing: the home as "~" with its places; a folder outside the space is FOLDER_GONE', async () => {
    mkdirs(home(), ['Desktop', 'Downloads']);
    // The second project has no path and must drop out of the answer. The first is passed on as
    // given, although its path isn't in the home.
    const root = await desk.folderListing('', [
      { id: 'p1', name: 'One', path: '/srv/one' },
      { id: 'p2', name: 'Two' },
    ]);
    assert.deepEqual([root.path, root.name, root.parent], [home(), '~', null]);
    const keys = root.places!.map((p) => p.key);
    assert.ok(keys.includes('home') && keys.includes('desktop') && keys.includes('downloads'));
    // The documents folder isn't made by this test, so its place may be listed only if the folder
    // happens to exist.
    assert.ok(!keys.includes('documents') || fs.existsSync(path.join(home(), 'Documents')));
    assert.deepEqual(root.projects, [{ id: 'p1', name: 'One', path: '/srv/one' }]);
    fs.symlinkSync(outside, path.join(home(), 'away'));
    // Five ways to miss the space: a real folder elsewhere, a system folder, a link in the home
    // that leads out, a relative path and a missing folder. The relative "big" is refused even
    // though an earlier test made a folder of that name in the home.
    for (const gone of [
      outside,
      '/etc',
      path.join(home(), 'away'),
      'big',
      path.join(home(), 'none'),
    ])
      assert.equal(await failure(desk.folderListing(gone)), 'FOLDER_GONE', gone);
  });

  test('on a shared computer the space is the own folder and the only place', async () => {
    const space = path.join(home(), 'space');
    process.env.PAVO_APP_SPACE = space;
    // Asked after the variable is set, because the answer depends on it. The expectations below
    // use this returned path and not the raw value of the variable.
    const own = desk.userSpace();
    mkdirs(own, ['work']);
    const root = await desk.folderListing('');
    assert.deepEqual([root.path, root.name, root.parent], [own, '~', null]);
    assert.deepEqual(root.places, [{ key: 'space', path: own }]);
    assert.deepEqual(
      root.dirs.map((d) => d.name),
      ['work'],
    );
    // An earlier test made this folder and listed it successfully. It is refused now because the
    // space has shrunk from the home to the own folder.
    assert.equal(await failure(desk.folderListing(path.join(home(), 'big'))), 'FOLDER_GONE');
  });
});

describe('a new chat in a folder', () => {
  test('is stored fresh with its folder, title and model; Codex names the chat so', async () => {
    const folder = path.join(home(), 'proj-x');
    mkdirs(folder, ['']);
    const id = randomUUID();
    const answer = await desk.newClaudeChatInFolder({ conversationId: id, folder, model: 'opus' });
    // Without a title in the request, the folder's last part is used: proj-x. The stored chat puts
    // the agent's name in front of it, giving "Claude · proj-x".
    assert.deepEqual(answer, { ok: true, title: 'proj-x', id });
    const record = rt.store.get(id)!;
    assert.equal(record.title, 'Claude · proj-x');
    assert.equal(record.remote, true);
    assert.deepEqual(record.messages, []);
    // The time can't be predicted, so it is taken out and only its type is checked. The rest is
    // compared as a whole, which means an unexpected extra field in the binding also fails the
    // test.
    const { at, ...binding } = record.claudeWindow as Record<string, unknown>;
    assert.equal(typeof at, 'number');
    assert.deepEqual(binding, {
      window: 0,
      title: 'proj-x',
      device: deviceId(),
      folder,
      fresh: true,
      model: 'opus',
    });
    const codex = randomUUID();
    // The model "codex" selects the other agent: the binding gets cli "codex" and the chat's title
    // starts with "Codex". The title T given here takes the place of the folder's name.
    await desk.newClaudeChatInFolder({ conversationId: codex, folder, title: 'T', model: 'codex' });
    assert.equal(rt.store.get(codex)!.title, 'Codex · T');
    assert.equal((rt.store.get(codex)!.claudeWindow as { cli?: string }).cli, 'codex');
  });

  test('outside the space, or through a link leading out, FOLDER_GONE on a desktop; the workspace root when headless', async () => {
    fs.symlinkSync(outside, path.join(home(), 'sneak'));
    // The link is the subtle case: its own path is inside the home, so checking the path's text
    // alone would let it pass.
    for (const folder of [outside, path.join(home(), 'sneak'), path.join(home(), 'missing')]) {
      const id = randomUUID();
      assert.equal(
        await failure(desk.newClaudeChatInFolder({ conversationId: id, folder })),
        'FOLDER_GONE',
        folder,
      );
      assert.equal(rt.store.get(id), null, 'no chat is stored');
    }
    process.env.PAVO_APP_HEADLESS = '1';
    const root = loomhouseRoot();
    // Removed first, so that finding the folder afterwards proves the call made it.
    fs.rmSync(root, { recursive: true, force: true });
    const id = randomUUID();
    // The same outside folder that was refused above is now accepted as a request but replaced:
    // the stored binding names the workspace root.
    await desk.newClaudeChatInFolder({ conversationId: id, folder: outside });
    assert.equal((rt.store.get(id)!.claudeWindow as { folder?: string }).folder, root);
    assert.ok(fs.statSync(root).isDirectory(), 'the workspace root is made');
  });
});

describe('windows and chats', () => {
  test('closing: a gone window is closed, a window without agent failed, a working one busy and kept', async () => {
    // A number so high that no window is expected to have it. For a window that is already gone,
    // the answer is "closed" and not an error.
    assert.equal(await desk.closeClaudeWindow(987_654), 'closed');
    // This window runs a plain sleep, so no agent is found in it and the close is refused with
    // "failed".
    const shell = await terminal.term().open('sleep 600', '');
    opened.push(shell!);
    assert.equal(await desk.closeClaudeWindow(shell!), 'failed');
    const window = await openClaude();
    await working(window);
    assert.equal(await desk.closeClaudeWindow(window), 'busy');
    // The answer "busy" must also mean that nothing was done, so the window is looked up again.
    assert.equal(await screen.windowExists(window), true);
  });

  test('a chat bound away answers without touching any window', async () => {
    // The device differs from this one, so window 3 would be a number on the other computer. State
    // reports it as alive and running an agent without being able to look, and offers no closing;
    // close answers "failed" and stop "idle".
    const id = boundChat({ window: 3, device: 'another-desk', title: 't' });
    assert.deepEqual(
      JSON.parse(await desk.claudeDeskAction({ action: 'state', conversationId: id })),
      { locked: true, closable: false, bound: true, away: true, alive: true, agent: true },
    );
    assert.equal(await desk.claudeDeskAction({ action: 'close', conversationId: id }), 'failed');
    assert.equal(await desk.claudeDeskAction({ action: 'stop', conversationId: id }), 'idle');
    assert.equal(await desk.claudeDeskAction({ action: 'unlock', conversationId: id }), 'ok');
  });

  test('a chat bound here: fresh, asking with its question, stopped while working', async () => {
    // A fresh chat has window 0, meaning none has been opened for it yet. It still counts as alive
    // and resumable, but there is nothing to close.
    const fresh = boundChat({ window: 0, device: deviceId(), fresh: true, folder: home() });
    const freshState = JSON.parse(
      await desk.claudeDeskAction({ action: 'state', conversationId: fresh }),
    );
    assert.deepEqual(
      [freshState.locked, freshState.closable, freshState.alive, freshState.resumable],
      [true, false, true, true],
    );
    const window = await openClaude();
    const id = boundChat({ window, device: deviceId(), title: 't', folder: home() });
    await asking(window);
    const state = JSON.parse(await desk.claudeDeskAction({ action: 'state', conversationId: id }));
    assert.deepEqual(
      [state.bound, state.window, state.alive, state.agent, state.closable, state.resumable],
      [true, window, true, true, true, true],
    );
    assert.deepEqual(
      state.ask.options.map((o: { label: string }) => o.label),
      ['Yes', 'No'],
    );
    // Escape dismisses the question. The wait after it matters, because text typed while the
    // question is still open would not start ordinary work.
    await terminal.term().type(window, '\x1b');
    await until('the question to go', async () => (await stateOf(window)) !== 'asking');
    await working(window);
    assert.equal(await desk.claudeDeskAction({ action: 'stop', conversationId: id }), 'stopped');
    // Stopping takes effect on the screen a moment later. Both following steps need the idle
    // state: a second stop then answers "idle", and close would answer "busy" for a window still
    // at work.
    await until('Claude idle', async () => (await stateOf(window)) === 'idle');
    assert.equal(await desk.claudeDeskAction({ action: 'stop', conversationId: id }), 'idle');
    assert.equal(await desk.claudeDeskAction({ action: 'close', conversationId: id }), 'closed');
    assert.equal(await screen.windowExists(window), false);
  });

  test("a hand-off chat without a binding acts on its hand-offs' windows", async () => {
    const window = await openClaude();
    let unlocked = '';
    // The chat created below has no claudeWindow, so the desk can learn its windows and its lock
    // only from these services. The state it answers accordingly has no bound or window field.
    const detach = desk.attachDeskServices({
      handoffWindowsOf: () => [window],
      handoffLocked: () => true,
      unlockHandoffChat: (id) => {
        unlocked = id;
      },
    });
    try {
      const id = rt.store.create().id;
      assert.deepEqual(
        JSON.parse(await desk.claudeDeskAction({ action: 'state', conversationId: id })),
        { locked: true, closable: true, alive: true, resumable: true },
      );
      assert.equal(await desk.claudeDeskAction({ action: 'unlock', conversationId: id }), 'ok');
      assert.equal(unlocked, id);
      await working(window);
      assert.equal(
        await desk.claudeDeskAction({ action: 'close', conversationId: id }),
        'busy',
        'a window at work stays open',
      );
      assert.equal(await screen.windowExists(window), true);
      // Stop reaches the same window through the hand-off service. It has to come before the
      // second close, which succeeds only once Claude is idle.
      assert.equal(await desk.claudeDeskAction({ action: 'stop', conversationId: id }), 'stopped');
      await until('Claude idle', async () => (await stateOf(window)) === 'idle');
      assert.equal(await desk.claudeDeskAction({ action: 'close', conversationId: id }), 'closed');
      assert.equal(await screen.windowExists(window), false);
    } finally {
      // In a finally block so that these stubs don't stay attached for later tests when an
      // assertion fails.
      detach();
    }
  });
});

describe("the phone's desk commands as remote jobs", () => {
  test("claude-list names a hand-off's chat for a window no chat is bound to", async () => {
    const window = await openClaude();
    // tmux hands out the numbers of closed windows again: earlier chats of this number let go.
    for (const summary of rt.store.list()) {
      const record = rt.store.get(summary.id);
      // A record that can't be read gives undefined here, which differs from the number, so it is
      // skipped as well.
      if (record?.claudeWindow?.window !== window) continue;
      delete record.claudeWindow;
      rt.store.save(record);
    }
    const { attachDeskLookups } = await import('../../src/coding-agents/desk');
    const asked: [number, string][] = [];
    const detach = attachDeskLookups({
      // Notes every window and folder it is asked about, and names a chat for this window only.
      // Other windows on the list get null and stay without a hand-off chat.
      handoffChatOfWindow: (w, folder) => {
        asked.push([w, folder]);
        return w === window ? 'handoff-chat' : null;
      },
    });
    try {
      const list = await direct('claude-list');
      assert.equal(list.status, 'done', list.error ?? '');
      const row = JSON.parse(list.content).windows.find(
        (w: { window: number }) => w.window === window,
      );
      assert.equal(row.conversationId, 'handoff-chat');
      // The expected folder is worked out separately: window to terminal device, device to
      // Claude's session, session to folder. It must equal the folder the lookup was given for
      // this window.
      const tty = (await terminal.windows()).find((r) => r.id === window)!.tty!;
      const { sessionOnTty } = await import('../../src/coding-agents/session-logs');
      const session = await sessionOnTty(tty);
      assert.ok(session?.folder);
      assert.deepEqual(
        asked.find(([w]) => w === window),
        [window, session.folder],
        "the window's session gives the folder",
      );
    } finally {
      detach();
    }
  });

  test('claude-list, claude-pick and claude-close-window on real windows', async () => {
    const window = await openClaude();
    const id = boundChat({ window, device: deviceId(), title: 't', folder: home() });
    await asking(window);
    const list = await direct('claude-list');
    assert.equal(list.status, 'done', list.error ?? '');
    const listed = JSON.parse(list.content);
    assert.equal(listed.cli, true);
    const row = listed.windows.find((w: { window: number }) => w.window === window);
    assert.deepEqual(
      [row.agent, row.state, row.conversationId, row.folder],
      ['claude', 'asking', id, home()],
    );
    assert.deepEqual(
      row.ask.options.map((o: { label: string }) => o.label),
      ['Yes', 'No'],
    );
    // Option 1 is "Yes", but the request says "Maybe", as a phone showing an older question would.
    // The number alone isn't enough: the label must match too, or the pick fails and the question
    // stays open for the next request.
    const stale = await direct(`claude-pick:${JSON.stringify({ window, n: 1, label: 'Maybe' })}`);
    assert.deepEqual([stale.status, stale.error], ['failed', 'ASK_GONE']);
    const picked = await direct(`claude-pick:${JSON.stringify({ window, n: 1, label: 'Yes' })}`);
    assert.deepEqual([picked.status, picked.content], ['done', 'ok']);
    // The question must be off the screen before more text is typed, otherwise the text would meet
    // the old question.
    await until('Claude at work after the pick', async () => (await stateOf(window)) !== 'asking');
    await working(window);
    const busy = await direct(`claude-close-window:${window}`);
    // Refusing to close a working window is a normal result: the job ends as "done" with "busy" as
    // its content, not as "failed".
    assert.deepEqual([busy.status, busy.content], ['done', 'busy']);
    assert.equal(await screen.windowExists(window), true);
  });

  test('claude-dirs and claude-new keep to the space; the new chat is announced', async () => {
    // The recorder is created before the command, since it has to be listening when the change is
    // announced.
    const pushes = recordingWindow().pushes;
    // The 301 folders in "big" come from the folder picker's first test, so this expectation
    // depends on that test having run earlier.
    const dirs = await direct(`claude-dirs:${JSON.stringify({ path: path.join(home(), 'big') })}`);
    assert.equal(dirs.status, 'done', dirs.error ?? '');
    assert.deepEqual(
      [JSON.parse(dirs.content).dirs.length, JSON.parse(dirs.content).more],
      [300, true],
    );
    const away = await direct(`claude-dirs:${JSON.stringify({ path: outside })}`);
    assert.deepEqual([away.status, away.error], ['failed', 'FOLDER_GONE']);
    const conversationId = randomUUID();
    const folder = path.join(home(), 'proj-x');
    const made = await direct(
      `claude-new:${JSON.stringify({ conversationId, folder, title: 'From phone' })}`,
    );
    assert.equal(made.status, 'done', made.error ?? '');
    assert.deepEqual(JSON.parse(made.content), {
      ok: true,
      title: 'From phone',
      id: conversationId,
    });
    assert.equal(rt.store.get(conversationId)!.title, 'Claude · From phone');
    assert.ok(
      pushes.some((p) => p.channel === 'conv:changed' && p.payload === conversationId),
      'the page hears of the new chat',
    );
    const refused = randomUUID();
    const out = await direct(
      `claude-new:${JSON.stringify({ conversationId: refused, folder: outside, title: 'x' })}`,
    );
    assert.deepEqual([out.status, out.error], ['failed', 'FOLDER_GONE']);
    // The refusal comes before anything is written, so no half-made chat is left under the
    // requested id.
    assert.equal(rt.store.get(refused), null);
  });

  test('claude-new never takes over a chat with messages or a binding; an empty one is reused', async () => {
    const folder = path.join(home(), 'proj-x');
    mkdirs(folder, ['']);
    const talked = rt.store.create();
    rt.store.append(talked.id, { id: 'm1', role: 'user', content: 'hi', createdAt: Date.now() });
    const bound = boundChat({ window: 7, device: 'another-desk', title: 'theirs' });
    // The two chats separate the conditions: one has a message but no binding, the other a binding
    // but no message. Either is enough to refuse.
    for (const conversationId of [talked.id, bound]) {
      // The whole record is kept as text and compared after the refusal, so a change to any stored
      // field shows, not just one to the title or the messages.
      const before = JSON.stringify(rt.store.get(conversationId));
      const taken = await direct(
        `claude-new:${JSON.stringify({ conversationId, folder, title: 'Over it' })}`,
      );
      assert.deepEqual([taken.status, taken.error], ['failed', 'CONVERSATION_IN_USE']);
      assert.equal(JSON.stringify(rt.store.get(conversationId)), before, 'the chat is untouched');
    }
    const empty = rt.store.create();
    empty.title = 'Blank';
    rt.store.save(empty);
    const made = await direct(
      `claude-new:${JSON.stringify({ conversationId: empty.id, folder, title: 'Fresh' })}`,
    );
    assert.equal(made.status, 'done', made.error ?? '');
    const record = rt.store.get(empty.id)!;
    // Reuse adds the binding and the remote mark but keeps the title the chat already had: "Blank"
    // stays, and "Fresh" from the request doesn't replace it.
    assert.deepEqual(
      [record.title, record.remote, (record.claudeWindow as { folder?: string }).folder],
      ['Blank', true, folder],
    );
  });

  test('claude-state, claude-stop, claude-close and claude-unlock of a chat', async () => {
    const window = await openClaude();
    const id = boundChat({ window, device: deviceId(), title: 't', folder: home() });
    const state = await direct(`claude-state:${id}`);
    assert.equal(state.status, 'done', state.error ?? '');
    assert.deepEqual(
      [JSON.parse(state.content).alive, JSON.parse(state.content).window],
      [true, window],
    );
    await working(window);
    assert.deepEqual((await direct(`claude-stop:${id}`)).content, 'stopped');
    // The close at the end needs an idle window, so the effect of the stop is awaited first.
    await until('Claude idle', async () => (await stateOf(window)) === 'idle');
    assert.deepEqual((await direct(`claude-unlock:${id}`)).content, 'ok');
    assert.deepEqual((await direct(`claude-close:${id}`)).content, 'closed');
    assert.equal(await screen.windowExists(window), false);
  });
});

describe("the page's requests", () => {
  test("closing a window for a chat bound on another device leaves this computer's window of that number", async () => {
    const window = await openClaude();
    // The number is that of a real window here, but the binding names another device. A window
    // number means something only together with its device, so close and reveal must both leave
    // the local window alone.
    const away = boundChat({ window, device: 'another-desk', title: 'theirs' });
    assert.equal(await invoke('claude-desk:close', [window, away]), 'failed');
    assert.equal(await screen.windowExists(window), true);
    assert.equal(await invoke('claude-desk:reveal', [window, away]), false);
    // The same number bound on this device is closed, which shows that the device made the
    // difference above.
    const here = boundChat({ window, device: deviceId(), title: 'mine', folder: home() });
    assert.equal(await invoke('claude-desk:close', [window, here]), 'closed');
    assert.equal(await screen.windowExists(window), false);
  });

  test('arguments are checked before anything runs', async () => {
    // The values cover wrong types (42, null, the text '7'), wrong form (an id with spaces, one of
    // 101 characters, a relative folder) and wrong numbers (0 and 2.5). Each must give its own
    // code.
    const cases: [string, unknown[], string][] = [
      ['claude-desk:state', ['no spaces allowed'], 'INVALID_CONVERSATION'],
      ['claude-desk:stop', [42], 'INVALID_CONVERSATION'],
      ['claude-desk:set-model', ['x'.repeat(101), 'opus'], 'INVALID_CONVERSATION'],
      ['claude-desk:close', [0], 'INVALID_WINDOW'],
      ['claude-desk:pick', [2.5, 1, 'Yes'], 'INVALID_WINDOW'],
      ['claude-desk:bind', ['7', 'x'], 'INVALID_WINDOW'],
      ['claude-desk:start', ['relative/folder', 'x', ''], 'FOLDER_GONE'],
      ['claude-desk:start', [null, 'x', ''], 'FOLDER_GONE'],
    ];
    for (const [channel, args, code] of cases)
      assert.equal(
        (await failure(invoke(channel, args))).replace(/^.*Error: /, ''),
        code,
        `${channel} ${JSON.stringify(args)}`,
      );
  });

  test('the folder dialog answers the chosen folder, or null when cancelled', async () => {
    const asked: unknown[] = [];
    const chosen = path.join(home(), 'chosen');
    dialog.setScriptedAnswers((request) => {
      // The request is noted before the answer is chosen, so the length is 1 during the first one,
      // which gets the folder. Later requests count as cancelled.
      asked.push(request.kind === 'open' ? request.options.properties : request.kind);
      return asked.length === 1
        ? { canceled: false, filePaths: [chosen] }
        : { canceled: true, filePaths: [] };
    });
    try {
      // The folder isn't made on disk, so this also shows that the dialog's path is handed on as
      // it came.
      assert.equal(await invoke('claude-desk:pick-folder'), chosen);
      assert.equal(await invoke('claude-desk:pick-folder'), null);
      assert.deepEqual(asked, [
        ['openDirectory', 'createDirectory'],
        ['openDirectory', 'createDirectory'],
      ]);
    } finally {
      // Removes the script even after a failed assertion, so it can't answer dialogs opened later
      // in this process.
      dialog.setScriptedAnswers(null);
    }
  });
});
