// The coding-agent window registry with the stand-in as "claude" in real tmux and the cloud
// stand-in's synced settings: what it publishes and when, windows that vanish, trashed chats whose
// agent still works, sessions started by hand, idle windows on a headless computer, and the start
// in a development build.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { CodingAgentBinding } from '@zarn/shared-types/conversation';
import { newerBinding } from '@zarn/shared-types/convo-sync';
import { IPC } from '@zarn/shared-types/channels';
import { runCommand, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents, until } from './agents-fixture';

/**
 * The 300 ms suit tests that just need an answer. Tests that must catch Claude at work spread this
 * object and raise workMs to between 2500 and 5000.
 */
const WORK = { workMs: 300, reply: 'Done: the figures add up.' };
const fx = setUpAgents('zarn-registry-', { claude: WORK });
// Without this switch an unpackaged build neither publishes nor adopts, and nearly every test here
// needs one or the other. The last but one group removes it to check exactly that.
process.env.PAVO_APP_DEV_PUBLISH_CLAUDE = '1';
process.env.PAVO_APP_CODEX = '0';
/**
 * Codex gets a home of its own in the temporary folder, with a key in auth.json so that it counts
 * as signed in. CODEX_HOME keeps the tests away from the real settings of whoever runs them.
 */
const codexHome = path.join(fx.tmp, 'codex-home');
fs.mkdirSync(codexHome, { recursive: true });
fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-t' }));
process.env.CODEX_HOME = codexHome;

/**
 * Dynamic imports, as these modules must load after the environment above is set; static ones
 * would be evaluated before it.
 */
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { claudeWindowIn, closeWindows, keptWarnings, readyClaude } = await import('./bound-chat');
const terminal = await import('../../src/coding-agents/terminal');
const { inFolder } = await import('../../src/coding-agents/claude-perms');
const registry = await import('../../src/coding-agents/registry-sweep');
const { kickClaudeRegistry } = await import('../../src/coding-agents/claude-registry');
const { sessionOnTty } = await import('../../src/coding-agents/session-logs');
const { bindHere, deviceId } = await import('../../src/core/device');
const { setClaudeAdopt } = await import('../../src/chat-apps/switches');
const { forgetCodexUsage } = await import('../../src/coding-agents/codex-logs');
const { resetCodexFollow } = await import('../../src/coding-agents/codex-follow');
const { settingsState } = await import('@zarn/standin-cloud/routes/settings');
const { attachTrashHooks, conversationDelete } =
  await import('../../src/conversations/conversation-requests');
const { workspaces } = await import('../../src/core/workspaces');
const { defaultWorkspaceName } = await import('../../src/core/rt');

let stop: () => void = () => {};
const opened: number[] = [];
const chats = new Set<string>();
const logs = keptWarnings();

before(() => {
  signIn();
  readyClaude();
});
after(async () => {
  stop();
  await turn.stopAll();
  fx.remove();
});
beforeEach(() => {
  // The registry keeps its state in the module, so what the last test left is cleared before a new
  // start. With both delays at an hour, sweeps come from the tests or from a kick. The log is
  // emptied last, which drops the lines of the start.
  registry.resetRegistry();
  stop = registry.startClaudeRegistry({ everyMs: 3_600_000, firstMs: 3_600_000 });
  logs.length = 0;
});
afterEach(async () => {
  stop();
  await closeWindows(opened);
  for (const id of chats) rt.store.delete(id);
  chats.clear();
  fx.agent.setScenario({ claude: WORK });
  // Put back here and not in the tests that change them, so a failed test cannot leave adoption
  // off or the headless mode on for the next one.
  setClaudeAdopt(true);
  delete process.env.PAVO_APP_HEADLESS;
});

/**
 * Returns the real path, which is the form the registry's folder is compared with; a path through
 * a link would not be equal to it.
 */
const folderOf = (name: string) => {
  const dir = path.join(fx.home, name);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
};

/** Claude started in a folder of its own, ready for input; its window, folder and session. */
const claudeWindow = (name: string, kickoff?: string) =>
  claudeWindowIn(path.join(fx.home, name), opened, kickoff);

/**
 * Saves a chat bound to the given window on this computer. Fields of the given binding win over
 * those of bindHere(), and the chat is noted for deletion in afterEach.
 */
function bound(claude: CodingAgentBinding, title = 'Claude · work'): string {
  const record = rt.store.create();
  record.title = title;
  record.claudeWindow = { ...bindHere(), ...claude };
  rt.store.save(record);
  chats.add(record.id);
  return record.id;
}

const published = () =>
  settingsState(cloud.app)[signedInEmail().toLowerCase()]?.[`claude.windows.${deviceId()}`] as
    | { v: { windows: Array<Record<string, unknown>> } & Record<string, unknown>; at: number }
    | undefined;
const binding = (id: string) => rt.store.get(id)?.claudeWindow;
/**
 * The optional time lets a test sweep as if minutes had passed, as the headless test does.
 */
const sweep = (now?: number) => registry.claudeRegistrySweep(now);

describe('the published registry', () => {
  test('reaches the settings on the first sweep and again only when it changed', async () => {
    const { window, folder, session } = await claudeWindow('publish');
    // The binding leaves out the session on purpose; the sweep has to find it and write it into
    // the chat, which is checked further down.
    const id = bound({ window, folder, title: 'publish' });
    await sweep();
    const first = published();
    assert.ok(first, 'published on the first sweep');
    assert.equal(first.v.cli, true);
    assert.equal(typeof first.v.auth, 'boolean', 'the sign-in reading');
    assert.equal(first.v.codexUsage, undefined, 'no Codex reading while Codex is off');
    assert.equal(first.v.codex, undefined);
    const row = first.v.windows.find((w) => w.window === window)!;
    assert.deepEqual(
      {
        agent: row.agent,
        state: row.state,
        session: row.session,
        folder: row.folder,
        conversationId: row.conversationId,
      },
      { agent: 'claude', state: 'idle', session, folder, conversationId: id },
    );
    assert.equal(typeof row.title, 'string');
    assert.equal(binding(id)?.session, session, 'the chat learns its session');
    // Nothing changed: nothing is pushed.
    await sweep();
    assert.equal(published()!.at, first.at);
    // Working now: a new value goes out.
    fx.agent.setScenario({ claude: { ...WORK, workMs: 4000 } });
    await terminal.term().type(window, 'Add up the figures');
    await until('working', async () =>
      (await terminal.readWindow(window, 40)).includes('esc to interrupt'),
    );
    await sweep();
    const third = published()!;
    assert.ok(third.at > first.at);
    assert.equal(third.v.windows.find((w) => w.window === window)!.state, 'working');
    // Answered from the rows of the sweep just made. The counts agree with it: a working window is
    // one open window, and nothing waits for the user.
    assert.equal(registry.chatRowActive(id), true);
    assert.deepEqual(
      (await import('../../src/coding-agents/claude-registry')).registryCounts(
        registry.registryRows(),
      ),
      { open: 1, asking: 0 },
    );
  });

  test('windows whose Claude names itself get their sessions from one process look-up', async () => {
    // Started under another name, the stand-in names its process "claude", as Claude Code does:
    // the listing knows the agent without reading the processes on the terminal.
    const named = path.join(fx.agent.binDir, 'claude-named');
    fs.copyFileSync(path.join(fx.agent.binDir, 'claude'), named);
    // Both windows start side by side. They bypass the claudeWindow helper, so their numbers are
    // put into `opened` by hand for the clean-up.
    const opening = ['named-a', 'named-b'].map(async (name) => {
      const folder = folderOf(name);
      const window = (await terminal.term().open(`cd '${folder}' && '${named}'`, ''))!;
      opened.push(window);
      // The sweep must find the name already in the listing. Were it to run sooner, it would have
      // to examine the processes, and the count of look-ups below would mean something else.
      await until('Claude shows under its own name', async () =>
        (await terminal.windows()).some((r) => r.id === window && r.processes.includes('claude')),
      );
      await until('the input line', async () =>
        (await terminal.readWindow(window, 40)).includes('? for shortcuts'),
      );
      const record = (await terminal.windows()).find((r) => r.id === window)!;
      // The expected session is read here, before the recording runner is installed, so that any
      // command this needs is not counted.
      return {
        window,
        session: (await until('its session', () => sessionOnTty(record.tty!))).session,
      };
    });
    const windows = await Promise.all(opening);
    const lookups: string[][] = [];
    setCommandRunner({
      run: (command, args, options) => {
        // Records just the ps calls that ask by terminal and passes every command on to the real
        // runner, so the sweep works as usual.
        if (command === 'ps' && args.includes('-t')) lookups.push(args);
        return runCommand(command, args, options);
      },
    });
    try {
      await sweep();
    } finally {
      // Takes the recorder off even if the sweep throws; otherwise later tests would go on running
      // through it.
      setCommandRunner(null);
    }
    for (const w of windows)
      assert.equal(registry.registryRows().find((r) => r.window === w.window)?.session, w.session);
    // With two windows, a look-up for each terminal would give 2. One call has to name both.
    assert.equal(lookups.length, 1, 'one look-up for both terminals');
  });

  test('the timer runs sweeps by itself, and a kick runs one at once', async () => {
    // Replaces the registry from beforeEach, whose timer is an hour away, with one that sweeps
    // after 50 ms and then every 300 ms. The test calls no sweep, so the published window proves
    // the timer.
    stop();
    registry.resetRegistry();
    stop = registry.startClaudeRegistry({ everyMs: 300, firstMs: 50 });
    const { window } = await claudeWindow('timer');
    await until('a sweep sees the window', () =>
      published()?.v.windows.some((w) => w.window === window),
    );
    stop();
    registry.resetRegistry();
    // Back to hourly delays, so that the second window can reach the settings through the kick
    // alone.
    stop = registry.startClaudeRegistry({ everyMs: 3_600_000, firstMs: 3_600_000 });
    const other = await claudeWindow('kicked');
    kickClaudeRegistry();
    await until('the kicked sweep sees the new window', () =>
      published()?.v.windows.some((w) => w.window === other.window),
    );
  });
});

describe('windows that go away', () => {
  test('a terminal quit marks nothing; a window closed by hand marks its chat; a new window clears it', async () => {
    const a = await claudeWindow('quit-a');
    const chatA = bound({ window: a.window, folder: a.folder });
    await sweep();
    // Every window gone at once, as when the terminal program quits.
    fx.killTmux();
    // The windows are gone with tmux, so there is nothing left to close. A fresh tmux server may
    // also give the old numbers to new windows.
    opened.length = 0;
    // The listing is empty now. That looks like the whole terminal program ending, not like a user
    // closing one window, so the chat keeps its binding unmarked.
    await sweep();
    assert.equal(binding(chatA)?.closed, undefined, 'a terminal quit marks no chat');

    // Two windows this time: closing one while the other is still listed is what distinguishes a
    // window closed by hand from a terminal quit.
    const b = await claudeWindow('quit-b');
    const c = await claudeWindow('quit-c');
    const chatB = bound({ window: b.window, folder: b.folder });
    const chatC = bound({ window: c.window, folder: c.folder });
    await sweep();
    // What the cloud holds of the chat since its last sync.
    const synced = structuredClone(binding(chatC)!);
    await terminal.term().close(c.window);
    await sweep();
    assert.equal(typeof binding(chatC)?.closed, 'number', 'the closed window marks its chat');
    // If the merge preferred the synced copy, the next sync would wipe the mark and the chat would
    // seem to have its window again.
    assert.equal(
      typeof newerBinding(binding(chatC), synced)?.closed,
      'number',
      'the mark outlives a merge with the older copy',
    );
    assert.equal(binding(chatB)?.closed, undefined);
    assert.ok(
      logs.some((l) => /1 Claude chats lost their terminal/.test(l)),
      logs.join('\n'),
    );
    // The chat gets a window again: the mark goes.
    const d = await claudeWindow('quit-d');
    const record = rt.store.get(chatC)!;
    // The spread carries the closed mark over together with the new window, so the save does not
    // remove it. The sweep has to, once it sees the window in the listing.
    record.claudeWindow = {
      ...record.claudeWindow!,
      window: d.window,
      folder: d.folder,
      session: d.session,
    };
    rt.store.save(record);
    await sweep();
    assert.equal(binding(chatC)?.closed, undefined);
    assert.equal(binding(chatC)?.window, d.window);
  });
});

describe('trashed chats', () => {
  test('one whose Claude works again is restored; an idle one has its window closed', async () => {
    const busy = await claudeWindow('trash-busy');
    const idle = await claudeWindow('trash-idle');
    const busyChat = bound({ window: busy.window, folder: busy.folder, session: busy.session });
    const idleChat = bound({ window: idle.window, folder: idle.folder, session: idle.session });
    // A sweep while both are idle, so the registry knows the two windows before their chats go to
    // the trash.
    await sweep();
    // The scenario holds for both windows, but just one gets a request, so the other stays idle. 5
    // s keep the busy one at work until the sweep after the trashing.
    fx.agent.setScenario({ claude: { ...WORK, workMs: 5000 } });
    await terminal.term().type(busy.window, 'Keep working on it');
    await until('working', async () =>
      (await terminal.readWindow(busy.window, 40)).includes('esc to interrupt'),
    );
    // Trashed directly in the store. conversationDelete would refuse the busy chat once the trash
    // hooks are attached, and this state could not be reached.
    rt.store.trash(busyChat);
    rt.store.trash(idleChat);
    await sweep();
    assert.equal(rt.store.get(busyChat)?.deletedAt, undefined, 'restored');
    assert.ok(
      logs.some((l) => /restored a trashed conversation/.test(l)),
      logs.join('\n'),
    );
    assert.ok(rt.store.get(idleChat)?.deletedAt, 'stays in the trash');
    // The sweep asks for the window to be closed, and the listing may show it for a moment longer,
    // hence the polling.
    await until(
      'the idle window closed',
      async () => !(await terminal.windows()).some((w) => w.id === idle.window),
    );
  });

  test('a trashed chat of the session leaves alone a window that now serves another chat', async () => {
    const w = await claudeWindow('trash-rebound');
    const old = bound({ window: w.window, folder: w.folder, session: w.session });
    await sweep();
    rt.store.trash(old);
    // The window was bound to a new chat since.
    const now = bound({ window: w.window, folder: w.folder, session: w.session });
    await sweep();
    assert.equal(registry.registryRows().find((r) => r.window === w.window)?.conversationId, now);
    assert.ok(
      (await terminal.windows()).some((x) => x.id === w.window),
      'the window of the other chat stays open',
    );
    assert.ok(rt.store.get(old)?.deletedAt, 'the trashed chat stays in the trash');
  });

  test('deleting a chat whose Claude still works is refused and keeps it; after a delete the sweep runs', async () => {
    // Wires the registry into deletion: conversationDelete asks claudeChatBusy first and kicks a
    // sweep after a delete. The hooks are taken off in the finally block so that other tests
    // delete without them.
    const detach = attachTrashHooks({
      claudeChatBusy: registry.claudeChatBusy,
      kickClaudeRegistry,
    });
    try {
      const w = await claudeWindow('delete-busy');
      const id = bound({ window: w.window, folder: w.folder, session: w.session });
      fx.agent.setScenario({ claude: { ...WORK, workMs: 5000 } });
      await terminal.term().type(w.window, 'A long job');
      await until('working', async () =>
        (await terminal.readWindow(w.window, 40)).includes('esc to interrupt'),
      );
      // The test has made no sweep up to here, so the refusal cannot depend on a row from one; the
      // state has to be found when the delete is asked for.
      assert.deepEqual(await conversationDelete(id), { ok: false, claudeBusy: true });
      assert.equal(rt.store.get(id)?.deletedAt, undefined);
      // The job lasts 5 s, so this wait gets a limit of 20 s to leave room on a slow machine.
      await until(
        'idle again',
        async () => !(await terminal.readWindow(w.window, 40)).includes('esc to interrupt'),
        20_000,
      );
      // Noted before the delete to tell the kicked sweep's push from an earlier one; 0 stands for
      // nothing published so far.
      const before = published()?.at ?? 0;
      assert.deepEqual(await conversationDelete(id), { ok: true });
      assert.ok(rt.store.get(id)?.deletedAt);
      // The sweep that the delete ran closes the idle window of the trashed chat.
      await until(
        'the window closed by the sweep',
        async () => !(await terminal.windows()).some((x) => x.id === w.window),
      );
      await until('published again', () => (published()?.at ?? 0) > before);
    } finally {
      detach();
    }
  });
});

describe('removing a workspace', () => {
  test("is refused while a chat of it has its Claude at work, once the registry's start-up step ran", async () => {
    const { READY_STEPS } = await import('../../src/shell/startup');
    const { conversationBusy } = await import('../../src/shell/app-requests');
    const { codingAgentWork, registerWorkspaceIpc } =
      await import('../../src/shell/workspace-requests');
    const { invoke } = await import('../shell/invoke');
    registerWorkspaceIpc({
      workspaces,
      store: rt.store,
      defaultName: defaultWorkspaceName,
      window: () => null,
      onChanged: () => {},
      busy: conversationBusy,
    });
    // The start-up step starts a registry of its own. The one from beforeEach is stopped and the
    // state cleared first, so that two do not run at once.
    stop();
    registry.resetRegistry();
    const step = READY_STEPS.find((s) => s.name === 'claude-registry')!;
    // The step returns its stopper, which also takes away the busy test it registered with
    // codingAgentWork.
    const stopStep = (await step.run()) as () => void;
    try {
      const w = await claudeWindow('workspace-busy');
      const ws = workspaces.add(w.folder);
      const id = bound({ window: w.window, folder: w.folder, session: w.session });
      const record = rt.store.get(id)!;
      // Moves the chat into the new workspace. Without this the removal would find no busy chat
      // there and go ahead.
      record.workspaceId = ws.id;
      rt.store.save(record);
      fx.agent.setScenario({ claude: { ...WORK, workMs: 5000 } });
      await terminal.term().type(w.window, 'A long job');
      await until('working', async () =>
        (await terminal.readWindow(w.window, 40)).includes('esc to interrupt'),
      );
      // Sweeps until the chat's row reports work, so the removal below is not asked for before the
      // registry knows about the job.
      await until('a sweep sees it at work', async () => {
        await sweep();
        return registry.chatRowActive(id);
      });
      assert.deepEqual(await invoke(IPC.workspaceRemove, [ws.id]), { ok: false, busy: true });
      assert.ok(workspaces.list(defaultWorkspaceName()).some((x) => x.id === ws.id));
      assert.equal(rt.store.get(id)?.deletedAt, undefined, 'its chat stays');
      // After the stopper the busy test is gone, so the answer is false whatever the window is
      // doing. The finally block calls it again, so it must bear being called twice.
      stopStep();
      assert.equal(codingAgentWork.busy(id), false, "the step's stopper takes its test away");
    } finally {
      stopStep();
    }
  });
});

describe('sessions started by hand', () => {
  test('become a chat with the last turns, the running one written later; adoption off makes none', async () => {
    // Adoption is switched off before the window opens, so the first sweep lists the window but
    // may not give it a chat.
    setClaudeAdopt(false);
    const w = await claudeWindow('by-hand', 'First question');
    await until('the first answer', async () =>
      (await terminal.readWindow(w.window, 60)).includes('Done: the figures add up.'),
    );
    await sweep();
    assert.equal(registry.registryRows()[0]?.conversationId, undefined, 'adoption off: no chat');
    assert.ok(!rt.store.list().some((c) => c.title.startsWith('Claude ·')));

    setClaudeAdopt(true);
    // With the opening question this makes seven answered turns. Question 8, typed below, is still
    // running when the chat is made.
    for (let i = 2; i <= 7; i++) {
      await terminal.term().type(w.window, `Question ${i}`);
      await until(`answer ${i}`, async () => {
        const screen = await terminal.readWindow(w.window, 40);
        return !screen.includes('esc to interrupt') && screen.includes(`Question ${i}`);
      });
    }
    // Another reply text, so the late answer can be told from the seven before it, and 2.5 s of
    // work, so the sweep meets the turn while it runs.
    fx.agent.setScenario({ claude: { ...WORK, workMs: 2500, reply: 'The late answer.' } });
    await terminal.term().type(w.window, 'Question 8');
    await until('working', async () =>
      (await terminal.readWindow(w.window, 40)).includes('esc to interrupt'),
    );
    await sweep();
    const id = registry.registryRows().find((r) => r.window === w.window)?.conversationId;
    assert.ok(id, 'a chat now serves the window');
    chats.add(id);
    const record = rt.store.get(id)!;
    assert.match(record.title, /^Claude · /);
    assert.equal(record.claudeWindow?.session, w.session);
    assert.equal(record.claudeWindow?.folder, w.folder);
    const users = record.messages.filter((m) => m.role === 'user').map((m) => m.content);
    // Of eight turns the last six are taken over: 3 to 8. Questions 1 and 2 stay out, and the
    // running turn counts as one of the six.
    assert.deepEqual(users, [
      'Question 3',
      'Question 4',
      'Question 5',
      'Question 6',
      'Question 7',
      'Question 8',
    ]);
    const replies = record.messages.filter((m) => m.role === 'assistant');
    assert.equal(replies[0]!.content, 'Done: the figures add up.');
    // The running turn gets a placeholder marked as pending, which the finished answer later
    // replaces in the same message.
    assert.equal(replies.at(-1)!.content, '正在写…');
    assert.equal(replies.at(-1)!.claude?.pending, true);
    // The test calls no sweep here, so the registry has to follow the running turn by itself and
    // fill in the answer.
    await until('the running turn answered', () => {
      const last = rt.store.get(id)!.messages.at(-1)!;
      return last.claude?.pending !== true && last.content.includes('The late answer.');
    });
    // Nothing new: a further sweep adds nothing.
    const count = rt.store.get(id)!.messages.length;
    await sweep();
    assert.equal(rt.store.get(id)!.messages.length, count);
  });
});

describe('a headless computer', () => {
  test('closes an idle window that no chat claims after 10 min', async () => {
    process.env.PAVO_APP_HEADLESS = '1';
    const w = await claudeWindow('unclaimed');
    const t0 = Date.now();
    // The sweep at t0 is the first to see the window idle and starts its 10 minutes. The later
    // times are passed in, so nobody waits: at 9 min it stays open, at 600,001 ms it is closed.
    await sweep(t0);
    await sweep(t0 + 9 * 60_000);
    assert.ok(
      (await terminal.windows()).some((x) => x.id === w.window),
      'still open at 9 min',
    );
    await sweep(t0 + 10 * 60_000 + 1);
    await until('closed', async () => !(await terminal.windows()).some((x) => x.id === w.window));
    assert.ok(logs.some((l) => /closed an unclaimed idle Claude window/.test(l)));
  });
});

describe('Codex windows', () => {
  test('come from the Codex follow; the Codex reading goes out only while Codex is on', async () => {
    // In whole seconds since 1970, one hour ahead, so the limit has not been reset yet and its
    // reading still holds.
    const resets = Math.floor(Date.now() / 1000) + 3600;
    fx.agent.setScenario({
      claude: WORK,
      codex: {
        workMs: 300,
        reply: 'Codex is done.',
        rateLimits: { primary: { used_percent: 42, window_minutes: 300, resets_at: resets } },
      },
    });
    const folder = folderOf('codex-one');
    const window = (await terminal.openTerminalLine(inFolder(folder, 'codex')))!;
    opened.push(window);
    await until('Codex shows', async () =>
      (await terminal.readWindow(window, 40)).includes('? for shortcuts'),
    );
    await terminal.term().type(window, 'Count the rows');
    await until('its answer', async () =>
      (await terminal.readWindow(window, 40)).includes('Codex is done.'),
    );
    // Switched on after the window was opened and had answered, so the sweep has to pick up a
    // session it did not see begin.
    process.env.PAVO_APP_CODEX = '1';
    try {
      // Drops a reading kept from before, so the sweep has to take the new one from the log of
      // this session.
      forgetCodexUsage();
      await sweep();
      const on = published()!.v;
      assert.equal(on.codex, true);
      // The 42 is the used_percent of the scenario's primary limit, carried through the Codex log
      // into the published session reading.
      assert.equal((on.codexUsage as { session?: { pct: number } }).session?.pct, 42);
      const row = on.windows.find((w) => w.window === window)!;
      assert.equal(row.agent, 'codex');
      assert.equal(row.folder, folder);
    } finally {
      // Codex is off again and its follow state cleared even after a failed check, as later tests
      // count on Codex being off.
      process.env.PAVO_APP_CODEX = '0';
      resetCodexFollow();
    }
    // The window is still open while Codex is off. Its row stays in the registry with its agent,
    // but the reading goes and codexState says 'off'.
    await sweep();
    const off = published()!.v;
    assert.equal(off.codex, undefined);
    assert.equal(off.codexUsage, undefined, 'no Codex reading while Codex is off');
    assert.equal(off.codexState, 'off');
    assert.equal(off.windows.find((w) => w.window === window)?.agent, 'codex');
  });
});

describe('the start', () => {
  test('a development build without the switch only logs, publishes and adopts nothing', async () => {
    stop();
    registry.resetRegistry();
    delete process.env.PAVO_APP_DEV_PUBLISH_CLAUDE;
    try {
      // The switch matters for development builds alone: with it deleted, a packaged build is
      // still on.
      assert.equal(registry.claudeRegistryOn(false), false);
      assert.equal(registry.claudeRegistryOn(true), true);
      // Very short delays, so the 300 ms wait below would leave room for about six timed sweeps,
      // at 10, 60, 110, 160, 210 and 260 ms, if the timer ran.
      stop = registry.startClaudeRegistry({ packaged: false, firstMs: 10, everyMs: 50 });
      assert.ok(
        logs.includes(
          '[claude-registry] dev build: not adopting/publishing Claude windows (set PAVO_APP_DEV_PUBLISH_CLAUDE=1 to test)',
        ),
      );
      // Earlier tests may have published for this device and the settings are not emptied in
      // between, so the time of the last push is compared instead of expecting nothing there.
      const before = published()?.at;
      await claudeWindow('dev-build');
      // A kick, a direct sweep and the timer are the three ways a push could come about; none may
      // send one.
      kickClaudeRegistry();
      await sweep();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(published()?.at, before, 'nothing published');
    } finally {
      process.env.PAVO_APP_DEV_PUBLISH_CLAUDE = '1';
    }
  });
});

describe('the remnant of a restored Claude session', () => {
  const rule = '─'.repeat(40);
  // Each case is a name, the screen text and whether it counts as a remnant. The first has an
  // empty input between two rules, then the lines of a restored shell. The second has no Claude
  // input at all. The third holds half a question and no restored lines, so text a user may still
  // want is not taken for a remnant.
  const cases: Array<[string, string, boolean]> = [
    [
      'a restored remnant with an empty input',
      [
        '✻ Baked for 12s',
        rule,
        '> ',
        rule,
        '  ? for shortcuts',
        '[Restored 1 Jan 2027 at 08:00:00]',
        'Last login: Fri Jan  1 08:00:00 on ttys001',
        'Restored session: Fri Jan  1 08:00:00 CET 2027',
        'me@mac ~ %',
      ].join('\n'),
      true,
    ],
    ['a plain shell', ['Last login: Fri Jan  1 on ttys001', 'me@mac ~ %'].join('\n'), false],
    [
      'text left in the input',
      [rule, '> half a question', rule, '  ? for shortcuts'].join('\n'),
      false,
    ],
  ];
  for (const [name, screen, remnant] of cases)
    test(name, () => assert.equal(registry.claudeRemnant(screen), remnant));
});
