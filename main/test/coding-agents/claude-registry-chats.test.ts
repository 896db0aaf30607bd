// What the coding-agent registry does for chats already there: the answers a session gave by
// itself, a reply the watcher gave up on, the recently closed list, the start-up linking of older
// hand-off chats, and the stray chats of this computer's other ids on the stray schedule.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import type { CodingAgentBinding } from '@zarn/shared-types/conversation';
import { setUpAgents, until } from './agents-fixture';

/**
 * The default scenario: 300 ms of work, then a fixed reply. Several tests compare that reply word
 * for word, and afterEach puts this scenario back, so a changed text has to be changed in them
 * too.
 */
const WORK = { workMs: 300, reply: 'Checked: all green.' };
const fx = setUpAgents('zarn-registry-chats-', { claude: WORK });
// Set before the dynamic imports below, so whatever those modules read while loading sees it. The
// first switch lets an unpackaged build adopt and publish windows; the second keeps Codex out of
// these tests.
process.env.PAVO_APP_DEV_PUBLISH_CLAUDE = '1';
process.env.PAVO_APP_CODEX = '0';

/**
 * Loaded with await import because static imports run before any line of this module. These must
 * come after setUpAgents and the two switches have prepared the environment.
 */
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { claudeWindowIn, closeWindows, keptWarnings, readyClaude } = await import('./bound-chat');
const terminal = await import('../../src/coding-agents/terminal');
const registry = await import('../../src/coding-agents/registry-sweep');
const { recentClaudeChats } = await import('../../src/coding-agents/desk');
const { sessionsDir } = await import('../../src/coding-agents/session-logs');
const { bindHere, deviceId } = await import('../../src/core/device');
const { uiText } = await import('../../src/core/ui-locale');
const { useAccount } = await import('../../src/core/account');
const store = await import('../../src/handoffs/handoff-store');
const lookups = await import('../../src/handoffs/handoff-lookups');
const { setDeviceList } = await import('@zarn/standin-cloud/routes/device-list');
const { STRAY_FIRST_MS } = await import('../../src/coding-agents/stray-adoption');

/**
 * The hand-off functions the registry is given: the look-ups plus two functions of the store. The
 * tests push into store.allHandoffs() and expect the registry to see those same entries.
 */
const handoffServices = {
  ...lookups,
  lockedList: store.lockedList,
  saveHandoffs: store.saveHandoffs,
};

/**
 * Starts as a no-op because afterEach calls it even after a test that started no registry, such as
 * the one on the recently closed list.
 */
let stop: () => void = () => {};
let detach: () => void = () => {};
const opened: number[] = [];
/**
 * Ids that afterEach deletes from the store. chat() adds its own; a chat the registry creates has
 * to be added by the test, or it stays behind and disturbs later tests.
 */
const chats = new Set<string>();
const logs = keptWarnings();

before(() => {
  signIn();
  readyClaude();
  detach = registry.attachRegistryHandoffs(handoffServices);
});
after(async () => {
  detach();
  await turn.stopAll();
  fx.remove();
});
beforeEach(() => {
  registry.resetRegistry();
  // Emptied in place: splice(0) and length = 0 keep the same arrays, which other modules hold as
  // well. Assigning new arrays would cut the tests off from them.
  store.allHandoffs().splice(0);
  logs.length = 0;
});
afterEach(async () => {
  // The registry stops first, so none of its own sweeps sees the windows and chats disappear
  // during the clean-up. The no-op then keeps an old stopper from being called again after the
  // next test.
  stop();
  stop = () => {};
  await closeWindows(opened);
  for (const id of chats) rt.store.delete(id);
  chats.clear();
  fx.agent.setScenario({ claude: WORK });
});

/**
 * Both delays are an hour, far longer than a test, so the timer stays out of the way and each test
 * decides with claudeRegistrySweep() when a sweep happens.
 */
const on = () => {
  stop = registry.startClaudeRegistry({ everyMs: 3_600_000, firstMs: 3_600_000 });
};

const claudeWindow = (name: string, kickoff?: string) =>
  claudeWindowIn(path.join(fx.home, name), opened, kickoff);

/**
 * Creates and saves a chat, bound to a window only if a binding is given. The binding is spread
 * after bindHere(), so a caller can replace this computer's own values, as the stray test does
 * with device and user.
 */
function chat(extra: Record<string, unknown> = {}, claude?: CodingAgentBinding): string {
  const record = rt.store.create();
  Object.assign(record, extra);
  if (claude) record.claudeWindow = { ...bindHere(), ...claude };
  rt.store.save(record);
  chats.add(record.id);
  return record.id;
}

/**
 * The random part of the id keeps two messages of the same role and millisecond apart, since later
 * updates find a message by its id.
 */
const say = (id: string, role: 'user' | 'assistant', content: string, at = Date.now()) =>
  rt.store.append(id, { id: `${role}-${at}-${Math.random()}`, role, content, createdAt: at });

/** Types a request into the window and waits until the agent is done with it. */
async function typed(window: number, text: string, done: string) {
  await terminal.term().type(window, text);
  await until(`the answer to ${text}`, async () => {
    const screen = await terminal.readWindow(window, 60);
    // Both conditions are needed: the interrupt hint is also absent before the work begins, and
    // the answer alone does not show that the agent has stopped.
    return !screen.includes('esc to interrupt') && screen.includes(done);
  });
}

describe('chats bound to a window', () => {
  test("the session's own later answers are added once", async () => {
    on();
    fx.agent.setScenario({
      claude: WORK,
      claudeLog: { taskReply: 'The background check passed.' },
    });
    const w = await claudeWindow('follow-ups');
    // The binding has no session, so the sweep has to find the log from the window. The two
    // messages said next match the turn typed below, which leaves the background task's answer as
    // the one new thing.
    const id = chat({ title: 'Claude · checks' }, { window: w.window, folder: w.folder });
    say(id, 'user', 'Run the checks');
    say(id, 'assistant', 'Checked: all green.');
    await typed(w.window, 'Run the checks', 'Checked: all green.');
    // The log is what the sweep reads, and it may gain the task's answer later than the screen
    // shows the first reply. Sweeping earlier could find nothing to add.
    await until('the task answer in the log', async () =>
      fs
        .readFileSync(path.join(sessionsDir(w.folder), `${w.session}.jsonl`), 'utf8')
        .includes('The background check passed.'),
    );
    await registry.claudeRegistrySweep();
    const after1 = rt.store.get(id)!.messages;
    // Two seeded messages plus the task answer make 3. The turn already in the chat must not be
    // copied in again from the log.
    assert.equal(after1.length, 3);
    assert.equal(after1[2]!.role, 'assistant');
    assert.match(after1[2]!.content, /The background check passed\./);
    await registry.claudeRegistrySweep();
    assert.equal(rt.store.get(id)!.messages.length, 3, 'added once');
  });

  test('a reply left with the long-wait note gets the answer once its turn ended', async () => {
    on();
    const w = await claudeWindow('long-wait');
    const id = chat(
      { title: 'Claude · slow' },
      { window: w.window, folder: w.folder, session: w.session },
    );
    say(id, 'user', 'The slow job');
    // The long-wait note takes the place of the reply. The sweep must replace its content, so the
    // chat still has 2 messages afterwards, not 3.
    say(id, 'assistant', uiText('claude.stillWorking'));
    await typed(w.window, 'The slow job', 'Checked: all green.');
    await registry.claudeRegistrySweep();
    const last = rt.store.get(id)!.messages.at(-1)!;
    assert.equal(last.content, 'Checked: all green.');
    assert.equal(rt.store.get(id)!.messages.length, 2);
  });

  test('a chat that changed is followed again though its log did not', async () => {
    on();
    const w = await claudeWindow('log-unchanged');
    const id = chat(
      { title: 'Claude · again' },
      { window: w.window, folder: w.folder, session: w.session },
    );
    say(id, 'user', 'The second job');
    const answer = say(id, 'assistant', 'Checked: all green.').messages.at(-1)!;
    await typed(w.window, 'The second job', 'Checked: all green.');
    // The first sweep follows the log to its end and the second finds nothing new. After that only
    // the chat is changed, so a sweep that judged by the log alone would skip it and leave the
    // note standing.
    await registry.claudeRegistrySweep();
    await registry.claudeRegistrySweep();
    assert.equal(rt.store.get(id)!.messages.length, 2, 'nothing new in the log');
    rt.store.update(id, answer.id, { content: uiText('claude.stillWorking') });
    await registry.claudeRegistrySweep();
    const last = rt.store.get(id)!.messages.at(-1)!;
    assert.equal(last.content, 'Checked: all green.');
    assert.equal(rt.store.get(id)!.messages.length, 2);
  });
});

describe('hand-offs', () => {
  test('a window missing from the listing leaves its hand-off only when a fresh listing agrees', async () => {
    on();
    const w = await claudeWindow('handoff-live');
    // Two hand-offs, one with a real window and one with window 9999, which no listing contains.
    // Checking both shows that the sweep clears the stale number without touching the live one.
    store.allHandoffs().push(
      {
        id: 'live',
        projectId: '',
        projectName: 'L',
        folder: w.folder,
        createdAt: 1,
        files: 0,
        window: w.window,
      },
      {
        id: 'gone',
        projectId: '',
        projectName: 'G',
        folder: '/f/g',
        createdAt: 2,
        files: 0,
        window: 9999,
      },
    );
    await registry.claudeRegistrySweep();
    const windowOf = (id: string) => store.allHandoffs().find((h) => h.id === id)!.window;
    assert.equal(windowOf('live'), w.window);
    assert.equal(windowOf('gone'), undefined);
  });

  test("a session by hand in a project hand-off's folder becomes a chat of that project; a locked chat there stops it", async () => {
    on();
    const dir = path.join(fx.home, 'project-folder');
    fs.mkdirSync(dir, { recursive: true });
    // The real path is stored because the session's folder is matched with the hand-off's. If the
    // home folder is reached through a link, the two spellings would differ and the match would
    // fail.
    const folder = fs.realpathSync(dir);
    // This hand-off has neither a window nor a chat, so its folder is all that ties the session to
    // the project.
    store.allHandoffs().push({
      id: 'p',
      projectId: 'proj-9',
      projectName: 'Budget 2027',
      folder,
      createdAt: 5,
      files: 0,
    });
    const w = await claudeWindow('project-folder', 'Sum the budget');
    await until('the answer', async () =>
      (await terminal.readWindow(w.window, 40)).includes('Checked: all green.'),
    );
    await registry.claudeRegistrySweep();
    // The registry made this chat itself, so its id comes from the window's row. The title is
    // built from projectName and the workspace from projectId: 'proj-9' gives 'shared:proj-9'.
    const id = registry.registryRows().find((r) => r.window === w.window)?.conversationId;
    assert.ok(id);
    chats.add(id);
    const record = rt.store.get(id)!;
    assert.equal(record.title, 'Claude · Budget 2027');
    assert.equal(record.workspaceId, 'shared:proj-9');
    assert.deepEqual(
      record.messages.map((m) => [m.role, m.content]),
      [
        ['user', 'Sum the budget'],
        ['assistant', 'Checked: all green.'],
      ],
    );

    const lockedDir = path.join(fx.home, 'locked-folder');
    fs.mkdirSync(lockedDir, { recursive: true });
    const lockedFolder = fs.realpathSync(lockedDir);
    const lockedChat = chat({ title: 'held' });
    // Same situation as before except for lockedIn, which names an existing chat. That entry alone
    // must keep the sweep from making a chat for the session.
    store.allHandoffs().push({
      id: 'q',
      projectId: 'proj-10',
      projectName: 'Held',
      folder: lockedFolder,
      createdAt: 6,
      files: 0,
      lockedIn: [lockedChat],
    });
    const v = await claudeWindow('locked-folder', 'Another job');
    await until('the answer', async () =>
      (await terminal.readWindow(v.window, 40)).includes('Checked: all green.'),
    );
    const before = rt.store.list().length;
    await registry.claudeRegistrySweep();
    assert.equal(rt.store.list().length, before, 'no new chat');
  });
});

describe('the recently closed list', () => {
  test('same titles once, blank titles all, not for open windows or chats older than 30 days', () => {
    const now = Date.now();
    // Binds chats to made-up window numbers, as recentClaudeChats gets its windows from the rows
    // passed in. updatedAt is set afterwards by hand, which lets one chat be 31 days old, a day
    // past the limit.
    const bound = (title: string, window: number, updatedAt = now) => {
      const id = chat({ title }, { window, folder: '/f' });
      const record = rt.store.get(id)!;
      record.updatedAt = updatedAt;
      rt.store.put(record);
      return id;
    };
    const a = bound('Claude · report', 11);
    const b = bound('Claude · report', 12);
    const blank1 = bound('Claude · ', 13);
    const blank2 = bound('', 14);
    const old = bound('Claude · ancient', 15, now - 31 * 86_400_000);
    // Window 16 is not in the rows, but row 30 names this chat as the one it serves. The next chat
    // has no row of its own either and drops out because its title equals that of row 30.
    const servedByRow = bound('Claude · served', 16);
    const sameAsRow = bound('Claude · window title', 17);
    // Window 0 means bound but not opened yet, the same value the start-up linking writes. Such a
    // chat has no closed window to offer.
    const neverOpened = bound('Claude · fresh', 0);
    const open = bound('Claude · open', 20);
    // Listed windows carry their chats' titles, agent prefix and all.
    const rows = [
      { window: 20, title: 'Claude · open' },
      { window: 30, title: 'Claude · window title', conversationId: servedByRow },
    ];
    const ids = recentClaudeChats(rows, 30, now).map((c) => c.id);
    for (const gone of [old, servedByRow, sameAsRow, neverOpened, open])
      assert.ok(!ids.includes(gone), `left out: ${rt.store.get(gone)!.title}`);
    // Both chats have the same title and time, so the test accepts either one and checks just that
    // a single one remains.
    assert.equal(ids.filter((id) => id === a || id === b).length, 1, 'one "report"');
    assert.ok(ids.includes(blank1) && ids.includes(blank2), 'both blank titles');
    const report = recentClaudeChats(rows, 30, now).find((c) => c.id === a || c.id === b)!;
    assert.equal(report.title, 'report', 'without the agent prefix');
  });
});

describe('the start', () => {
  test('links earlier hand-off chats and locked "@claude" project chats to their hand-offs', () => {
    const handed = chat({ title: 'report chat' });
    const locked = chat({ title: 'project chat' });
    // Written with a capital C on purpose: the mention must be found whatever its case. The chat
    // after it lacks the mention and is there to stay unlinked.
    say(locked, 'user', '@Claude please fix the build');
    const plain = chat({ title: 'no mention' });
    say(plain, 'user', 'fix the build');
    store.allHandoffs().push(
      {
        id: 'h1',
        projectId: '',
        projectName: 'Report',
        folder: '/f/h1',
        createdAt: 10,
        files: 0,
        chat: handed,
      },
      {
        id: 'h2',
        projectId: 'p2',
        projectName: 'Plan',
        folder: '/f/h2',
        createdAt: 20,
        files: 0,
        lockedIn: [locked, plain],
      },
    );
    // The linking happens inside the start call itself; the checks follow with no sweep and no
    // waiting. Moving that step into a later sweep would break them.
    on();
    assert.equal(rt.store.get(handed)!.claudeWindow?.window, 0);
    assert.equal(rt.store.get(handed)!.claudeWindow?.folder, '/f/h1');
    assert.equal(rt.store.get(locked)!.claudeWindow?.folder, '/f/h2');
    assert.equal(rt.store.get(locked)!.claudeWindow?.title, 'Plan');
    assert.equal(rt.store.get(plain)!.claudeWindow, undefined, 'no "@claude" at the start');
    // Both locked chats are off the list, also the one without the mention, which got no binding
    // and is not counted in the log line below.
    assert.deepEqual(store.lockedList(store.allHandoffs().find((h) => h.id === 'h2')!), []);
    assert.ok(logs.includes('[claude-registry] linked 1 earlier @Claude chats'), logs.join('\n'));
    assert.ok(logs.includes('[claude-registry] linked 1 locked project Claude chats'));
  });

  test('a packaged build adopts the stray chats of removed and development ids on its schedule', async () => {
    const me = signedInEmail();
    // This computer knows whose it is, so a chat of another person stays where it is.
    useAccount(me);
    const { hostname } = await import('node:os');
    // The development entry below is recognised by this computer's short name: a host called
    // studio.local becomes "studio", and its entry "studio (dev)".
    const name = hostname().replace(/\.(local|lan|home)$/i, '');
    setDeviceList(cloud.app, me, [
      { id: deviceId(), name, platform: 'linux' },
      { id: 'desk-2', name: 'Second desk', platform: 'linux' },
      { id: 'dev-here', name: `${name} (dev)`, platform: 'linux', dev: true },
      { id: 'phone-1', name: 'Phone', platform: 'ios' },
    ]);
    // The given device and user override those of this computer. 'removed-id' is missing from the
    // device list above, which is what marks it as removed, while desk-2 and phone-1 are still
    // listed.
    const bound = (device: string, session: string, user = me) =>
      chat({ title: `on ${device}` }, { window: 3, device, user, session, folder: '/f' });
    const removed = bound('removed-id', 's-removed');
    // Shares its session with the chat before it, so that at most one of the two may be adopted.
    const removedTwin = bound('removed-id', 's-removed');
    const dev = bound('dev-here', 's-dev');
    const desk = bound('desk-2', 's-desk');
    const phone = bound('phone-1', 's-phone');
    const stranger = bound('removed-id', 's-other', 'someone@else.invalid');
    // The clock is the test's: the first stray round is due 20 s after the start.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      // Started after the timers are mocked, or its schedule would run on the real clock. The
      // ordinary sweeps are an hour away, so the stray round is the one thing due.
      stop = registry.startClaudeRegistry({
        packaged: true,
        everyMs: 3_600_000,
        firstMs: 3_600_000,
      });
      mock.timers.tick(STRAY_FIRST_MS - 1);
      // setImmediate is not mocked, so this gives any work the tick set off a chance to run before
      // the check that nothing was logged.
      await new Promise((r) => setImmediate(r));
      assert.ok(!logs.some((l) => l.includes('[claude-stray]')), 'not before 20 s');
      mock.timers.tick(1);
      // Each pass lets real input and output proceed and moves the mocked clock by 10 ms, which
      // also releases waits inside the round. 3000 passes add at most 30 s, well short of the
      // hourly sweep.
      for (let i = 0; i < 3000 && !logs.some((l) => l.includes('[claude-stray]')); i++) {
        await new Promise((r) => setImmediate(r));
        mock.timers.tick(10);
      }
    } finally {
      mock.timers.reset();
    }
    const deviceOf = (id: string) => rt.store.get(id)!.claudeWindow?.device;
    // Two adoptions: the development id's chat and one of the twins. Which twin wins is left open,
    // so the check below counts them.
    await until('the adoption', () => logs.some((l) => /\[claude-stray\] adopted 2 /.test(l)));
    assert.equal(deviceOf(dev), deviceId());
    assert.equal(
      [removed, removedTwin].filter((id) => deviceOf(id) === deviceId()).length,
      1,
      'one chat per session',
    );
    assert.equal(deviceOf(desk), 'desk-2');
    assert.equal(deviceOf(phone), 'phone-1');
    assert.equal(deviceOf(stranger), 'removed-id', "another user's chat stays");
  });
});
