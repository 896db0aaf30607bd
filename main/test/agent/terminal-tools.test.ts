// The terminal tools in scripted turns through the turn router: the scripted model calls them,
// the coding-agent stand-in runs as "claude" in real tmux, and files go to the cloud stand-in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ToolRecord } from '@zarn/shared-types/conversation';
import type { RecordedRequest, TurnScript } from '@zarn/standin-model';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

const SCENARIO = {
  claude: {
    workMs: 800,
    reply: 'The build passed.',
    askOn: 'ASKME',
    options: ['Yes', 'No', 'No, and tell Claude what to do differently'],
  },
};
const fx = setUpAgents('zarn-term-tools-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { rt, model, cloud, signIn, signedInEmail } = turn;
const { idle } = await import('../conversations/routed-turns');
const { closedAfterEach, readyClaude, say } = await import('../coding-agents/bound-chat');
const terminal = await import('../../src/coding-agents/terminal');
const watch = await import('../../src/coding-agents/reply-watch');
const { setShellAllowed } = await import('../../src/coding-agents/shell-switch');
const { setAccessGrants } = await import('../../src/core/access-grants');
const { setAutoMode } = await import('../../src/chat-apps/switches');
const { unattendedTurns } = await import('../../src/conversations/session-factory');
const { fileStore, storedFile } = await import('@zarn/standin-cloud/routes/files');
const { tmux, tmuxTarget } = await import('../../src/coding-agents/tmux');
const { NOT_ASKED_FOR_AGENT } = await import('../../src/agent/terminal-gate');
const { PHONE_NOTE, sendableFile, homeFolder } = await import('../../src/agent/terminal-tools');

const home = process.env.HOME!;
const asked: string[] = [];
let answer = true;

before(() => {
  readyClaude();
  signIn();
  setAccessGrants({ terminal: true });
  setAutoMode(true);
  // Every card is answered at once, as the person at the computer would.
  turn.recordingWindow((push) => {
    const event = (push.payload as { event?: { type: string; callId: string; name: string } })
      ?.event;
    if (push.channel === 'session:event' && event?.type === 'tool_confirm') {
      asked.push(event.name);
      setImmediate(() => rt.pendingDecisions.get(event.callId)?.(answer));
    }
  });
});
afterEach(() => {
  asked.length = 0;
  answer = true;
  setShellAllowed(false);
  rt.sessions.clear();
});
after(async () => {
  await turn.stopAll();
  fx.remove();
});

const opened = closedAfterEach();

const toolNames = (request: RecordedRequest): string[] =>
  (request.body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

/** A chat with a stored user message; `phone` marks it as one that came from the phone. */
function chat(phone = false): string {
  const record = rt.store.create();
  if (phone) {
    record.remote = true;
    rt.store.save(record);
  }
  return record.id;
}

/**
 * Says `text` in the chat with the model calling each tool in turn, then answering "done"; the
 * turn's tool records and the model requests it made.
 */
async function turnWith(
  id: string,
  text: string,
  calls: Array<{ name: string; arguments: Record<string, unknown> }>,
  later: TurnScript[] = [],
): Promise<{ tools: ToolRecord[]; requests: RecordedRequest[] }> {
  const before = model.requests.length;
  const turns: TurnScript[] = calls.map((call, i) => ({
    steps: [{ toolCall: { id: `call_${i}`, ...call } }],
  }));
  model.script([...turns, { steps: [{ text: 'done' }] }, ...later]);
  const assistantId = say(id, text);
  await idle(id);
  const reply = rt.store.get(id)!.messages.find((m) => m.id === assistantId)!;
  return { tools: reply.tools ?? [], requests: model.requests.slice(before) };
}

const outputOf = (record: ToolRecord | undefined) => record?.output as Record<string, unknown>;
/** The failure text the model got back from the call. */
const errorOf = (record: ToolRecord | undefined): string => {
  const error = (record?.output as { error?: unknown } | undefined)?.error;
  assert.equal(typeof error, 'string', `expected ${record?.name} to fail`);
  return error as string;
};

/** A window of its own in which the stand-in runs as Claude, ready for input. */
async function claudeWindow(name: string): Promise<number> {
  const folder = path.join(home, name);
  fs.mkdirSync(folder, { recursive: true });
  const window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
  opened.push(window);
  await until('the stand-in is ready', async () => {
    const row = (await terminal.windows()).find((r) => r.id === window);
    return row?.agent === 'claude' && (await terminal.readWindow(window, 40)).includes('? for');
  });
  return window;
}

/** A plain shell window. */
async function shellWindow(): Promise<number> {
  const window = (await terminal.term().open('echo ready', ''))!;
  opened.push(window);
  await until('the shell is ready', async () =>
    /^ready$/m.test(await terminal.readWindow(window, 10).catch(() => '')),
  );
  return window;
}

/** Brings the stand-in in the window to its numbered question, the cursor `down` rows down. */
async function askingWith(window: number, down: number): Promise<void> {
  await terminal.term().type(window, 'ASKME please');
  await until('the question', async () =>
    (await terminal.readWindow(window, 40)).includes('1. Yes'),
  );
  // The user's own key presses, without Enter.
  for (let i = 0; i < down; i++) {
    const before = await terminal.readWindow(window, 40);
    await tmux(['send-keys', '-t', tmuxTarget(window), 'Down']);
    await until('the cursor moved', async () => (await terminal.readWindow(window, 40)) !== before);
  }
}

describe('the tools a chat is offered', () => {
  test('a chat from the phone gets only the two reading tools, the windows tool pointing to 「单独对话」', async () => {
    const window = await claudeWindow('phone-look');
    const id = chat(true);
    const { tools, requests } = await turnWith(id, 'What are my terminals doing?', [
      { name: 'terminal_windows', arguments: {} },
      { name: 'terminal_read', arguments: { window, lines: 20 } },
    ]);
    const offered = toolNames(requests[0]!).filter((n) => n.startsWith('terminal_'));
    assert.deepEqual(offered, ['terminal_windows', 'terminal_read']);
    assert.ok(!toolNames(requests[0]!).includes('terminal_send'));
    const described = requests[0]!.body.tools.find(
      (t: { function: { name: string } }) => t.function.name === 'terminal_windows',
    ).function.description as string;
    assert.ok(described.endsWith(PHONE_NOTE), described);
    assert.match(described, /「单独对话」/);
    assert.match(described, /^List the Terminal windows/);

    const rows = outputOf(tools[0]).windows as Array<{ id: number; agent: string | null }>;
    assert.equal(rows.find((r) => r.id === window)?.agent, 'claude');
    assert.equal(outputOf(tools[1]).window, window);
    assert.match(String(outputOf(tools[1]).text), /\? for shortcuts/);
  });

  test('a desktop chat gets the agent tools with the rule, and the shell tool only while its switch is on', async () => {
    const off = await turnWith(chat(), 'hello', []);
    const names = toolNames(off.requests[0]!).filter((n) => n.startsWith('terminal_'));
    assert.deepEqual(names, [
      'terminal_windows',
      'terminal_read',
      'terminal_send',
      'terminal_open',
      'terminal_choose',
    ]);
    const descriptions = new Map<string, string>(
      off.requests[0]!.body.tools.map((t: { function: { name: string; description: string } }) => [
        t.function.name,
        t.function.description,
      ]),
    );
    for (const name of ['terminal_send', 'terminal_open', 'terminal_choose'])
      assert.match(descriptions.get(name)!, / Only when the user's latest message asks for Claude/);
    assert.doesNotMatch(descriptions.get('terminal_read')!, /Only when the user's latest/);
    assert.ok(toolNames(off.requests[0]!).includes('send_file_to_phone'));

    setShellAllowed(true);
    rt.sessions.clear();
    const on = await turnWith(chat(), 'hello', []);
    assert.ok(toolNames(on.requests[0]!).includes('terminal_run'));
  });
});

describe('typing into coding agents', () => {
  test('terminal_send to a plain shell sends nothing and says so', async () => {
    const window = await shellWindow();
    const { tools } = await turnWith(chat(), 'Tell Claude in that window to run the tests', [
      { name: 'terminal_send', arguments: { window, text: 'npm test' } },
    ]);
    assert.match(errorOf(tools[0]), /not running Claude Code or Codex, so nothing was sent/);
    await new Promise((r) => setTimeout(r, 300));
    assert.doesNotMatch(await terminal.readWindow(window, 40), /npm test/);
  });

  test('terminal_send to a window that is not listed asks for a fresh listing', async () => {
    const { tools } = await turnWith(chat(), 'Ask Claude in window 4242', [
      { name: 'terminal_send', arguments: { window: 4242, text: 'hi' } },
    ]);
    assert.match(
      errorOf(tools[0]),
      /No Terminal window with id 4242\. Call terminal_windows again\./,
    );
  });

  test('terminal_send types into the stand-in and its report comes back into the chat', async () => {
    Object.assign(watch.watchTimes, { pollMs: 200 });
    const window = await claudeWindow('report');
    const id = chat();
    const report = 'Claude ran the build in window report: it passed.';
    // The report of the finished window is the model's too: it comes after the turn.
    let reportAsked = '';
    const { tools } = await turnWith(
      id,
      'Ask Claude to run the build',
      [{ name: 'terminal_send', arguments: { window, text: 'run the build please' } }],
      [
        (request) => {
          reportAsked = JSON.stringify(request.body.messages);
          return { steps: [{ text: report }] };
        },
      ],
    );
    assert.deepEqual(outputOf(tools[0]), {
      ok: true,
      window,
      title: outputOf(tools[0]).title,
      agent: 'claude',
      reportBack: true,
    });
    assert.match(await terminal.readWindow(window, 60), /run the build please/);
    const reported = await until('the report in the chat', () =>
      rt.store.get(id)!.messages.find((m) => m.role === 'assistant' && m.content === report),
    );
    assert.equal(reported.claude?.window, window);
    assert.match(reportAsked, /Request sent to window #\d+:\\nrun the build please/);
    assert.match(reportAsked, /The build passed\./);
  });

  test('terminal_choose with down 0 presses Enter only, with -2 moves up twice first', async () => {
    const window = await claudeWindow('choose');
    // The user moved the highlight to "No": Enter alone answers "No".
    await askingWith(window, 1);
    const first = await turnWith(chat(), 'Confirm what Claude highlights', [
      { name: 'terminal_choose', arguments: { window, down: 0 } },
    ]);
    assert.deepEqual(outputOf(first.tools[0]), { ok: true, window, moved: 0 });
    await until('the question answered "No"', async () =>
      (await terminal.readWindow(window, 40)).includes('Cancelled'),
    );

    // Two rows down, then two up: back on "Yes", which goes on with the work.
    await askingWith(window, 2);
    const second = await turnWith(chat(), 'Pick Yes in Claude', [
      { name: 'terminal_choose', arguments: { window, down: -2 } },
    ]);
    assert.deepEqual(outputOf(second.tools[0]), { ok: true, window, moved: -2 });
    await until('the work after "Yes"', async () =>
      (await terminal.readWindow(window, 60)).includes('The build passed.'),
    );
  });

  test('without Claude or Codex in the last message terminal_open is refused and terminal_read still works', async () => {
    const window = await claudeWindow('not-asked');
    const before = (await terminal.windows()).length;
    const { tools } = await turnWith(chat(), 'Start something in my projects folder', [
      { name: 'terminal_open', arguments: { agent: 'claude', folder: '~' } },
      { name: 'terminal_read', arguments: { window } },
    ]);
    assert.equal(JSON.stringify(tools[0]!.output).includes(NOT_ASKED_FOR_AGENT), true);
    assert.equal((await terminal.windows()).length, before);
    assert.equal(tools[1]!.ok, true);
    assert.match(String(outputOf(tools[1]).text), /\? for shortcuts/);
  });

  test('terminal_open starts Claude in a folder of the home folder', async () => {
    fs.mkdirSync(path.join(home, 'site'), { recursive: true });
    const { tools } = await turnWith(chat(), 'Open Claude in ~/site', [
      { name: 'terminal_open', arguments: { agent: 'claude', folder: '~/site' } },
    ]);
    const output = outputOf(tools[0]);
    assert.equal(output.folder, path.join(home, 'site'));
    const window = output.window as number;
    opened.push(window);
    await until('Claude in the new window', async () => {
      const row = (await terminal.windows()).find((r) => r.id === window);
      return row?.agent === 'claude';
    });
    assert.equal(await terminal.term().folder(window), path.join(home, 'site'));
  });
});

describe('running shell commands', () => {
  test('window 0 opens a new window in the home folder, the folder quoted for the shell', async () => {
    setShellAllowed(true);
    const odd = path.join(home, "it's here");
    fs.mkdirSync(odd);
    const { tools } = await turnWith(chat(), 'Run pwd twice', [
      { name: 'terminal_run', arguments: { command: 'pwd\n&& echo ok', window: 0 } },
      { name: 'terminal_run', arguments: { command: 'pwd', folder: "~/it's here" } },
    ]);
    const first = outputOf(tools[0]);
    assert.equal(first.folder, home);
    opened.push(first.window as number);
    await until('pwd in the home folder', async () =>
      /\bok\b/.test(await terminal.readWindow(first.window as number, 20)),
    );
    assert.match(
      await terminal.readWindow(first.window as number, 20),
      new RegExp(`^${home}$`, 'm'),
    );
    const second = outputOf(tools[1]);
    assert.equal(second.folder, odd);
    opened.push(second.window as number);
    await until('pwd in the quoted folder', async () =>
      (await terminal.readWindow(second.window as number, 20)).includes(`\n${odd}`),
    );
  });

  test('in a window that runs Claude it refuses; in a plain shell it types the command', async () => {
    setShellAllowed(true);
    const claude = await claudeWindow('run-refused');
    const shell = await shellWindow();
    const { tools } = await turnWith(chat(), 'Run echo hi', [
      { name: 'terminal_run', arguments: { command: 'echo from-claude', window: claude } },
      { name: 'terminal_run', arguments: { command: 'echo typed-$((40+2))', window: shell } },
    ]);
    assert.match(errorOf(tools[0]), /That window is running Claude \/ Codex; use terminal_send/);
    assert.doesNotMatch(await terminal.readWindow(claude, 40), /from-claude/);
    assert.deepEqual(outputOf(tools[1]), { ok: true, window: shell });
    await until('the typed command ran', async () =>
      (await terminal.readWindow(shell, 20)).includes('typed-42'),
    );
  });

  test('a folder outside the home folder, one that leads out of it, or one that does not exist, is refused', async () => {
    setShellAllowed(true);
    fs.symlinkSync('/', path.join(home, 'to-root'));
    fs.symlinkSync(fx.tmp, path.join(home, 'to-tmp'));
    const before = (await terminal.windows()).length;
    const { tools } = await turnWith(chat(), 'Run ls', [
      { name: 'terminal_run', arguments: { command: 'ls', folder: fx.tmp } },
      { name: 'terminal_run', arguments: { command: 'ls', folder: '~/../..' } },
      { name: 'terminal_run', arguments: { command: 'ls', folder: '~/nowhere' } },
      { name: 'terminal_run', arguments: { command: 'ls', folder: '~/to-root' } },
      { name: 'terminal_run', arguments: { command: 'ls', folder: '~/to-tmp' } },
    ]);
    assert.match(errorOf(tools[0]), /The folder must be inside the user's home folder\./);
    assert.match(errorOf(tools[1]), /The folder must be inside the user's home folder\./);
    assert.match(errorOf(tools[2]), /No such folder: .*nowhere/);
    assert.match(errorOf(tools[3]), /The folder must be inside the user's home folder\./);
    assert.match(errorOf(tools[4]), /The folder must be inside the user's home folder\./);
    assert.equal((await terminal.windows()).length, before);
    // Nothing that walks the home folder later should follow them out of it.
    for (const link of ['to-root', 'to-tmp']) fs.unlinkSync(path.join(home, link));
  });

  test('a tool list made while running was allowed refuses once the switch is off or the computer is shared', async () => {
    setShellAllowed(true);
    const shell = await shellWindow();
    const id = chat();
    // The first turn builds the chat's tool list with the shell tool in it; later turns reuse it.
    const first = await turnWith(id, 'hello', []);
    assert.ok(toolNames(first.requests[0]!).includes('terminal_run'));

    setShellAllowed(false);
    const off = await turnWith(id, 'Run echo off', [
      { name: 'terminal_run', arguments: { command: 'echo ran-while-off', window: shell } },
      { name: 'terminal_run', arguments: { command: 'echo ran-while-off' } },
    ]);
    for (const record of off.tools)
      assert.match(errorOf(record), /^Not allowed: running shell commands is switched off/);

    setShellAllowed(true);
    const space = path.join(fx.tmp, 'shared-space');
    fs.mkdirSync(path.join(space, 'Zarn'), { recursive: true });
    process.env.PAVO_APP_SPACE = space;
    try {
      const shared = await turnWith(id, 'Run echo shared', [
        { name: 'terminal_run', arguments: { command: 'echo ran-while-shared', window: shell } },
      ]);
      assert.match(
        errorOf(shared.tools[0]),
        /^Not allowed: shell commands cannot be run on a shared computer/,
      );
    } finally {
      delete process.env.PAVO_APP_SPACE;
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.doesNotMatch(await terminal.readWindow(shell, 40), /ran-while/);
  });

  test('on a shared computer the shell tool is not offered even with the switch on', async () => {
    setShellAllowed(true);
    const space = path.join(fx.tmp, 'space');
    fs.mkdirSync(path.join(space, 'Zarn'), { recursive: true });
    process.env.PAVO_APP_SPACE = space;
    try {
      const { requests } = await turnWith(chat(), 'hello', []);
      assert.ok(!toolNames(requests[0]!).includes('terminal_run'));
      assert.ok(toolNames(requests[0]!).includes('terminal_windows'));
    } finally {
      delete process.env.PAVO_APP_SPACE;
    }
  });
});

describe('sending a file to the phone', () => {
  const MAX = 26_214_400;

  test('one byte over 26,214,400 is refused, exactly that many is uploaded after the user allowed it', async () => {
    const big = path.join(home, 'big.bin');
    const fits = path.join(home, 'fits.bin');
    fs.writeFileSync(big, Buffer.alloc(MAX + 1, 1));
    fs.writeFileSync(fits, Buffer.alloc(MAX, 2));
    const { tools } = await turnWith(chat(), 'Send me the two files', [
      { name: 'send_file_to_phone', arguments: { path: '~/big.bin' } },
      { name: 'send_file_to_phone', arguments: { path: fits } },
    ]);
    assert.match(errorOf(tools[0]), /File too large \(26 MB > 26 MB\)\./);
    const sent = outputOf(tools[1]);
    assert.equal(sent.name, 'fits.bin');
    assert.equal(sent.size, MAX);
    const held = storedFile(cloud.app, signedInEmail(), sent.sha256 as string);
    assert.equal(held?.size, MAX);
    assert.equal(held?.bytes?.length, MAX);
    // Auto mode is on, and still each file was asked for.
    assert.deepEqual(asked, ['send_file_to_phone', 'send_file_to_phone']);
  });

  test('a declined file is not uploaded; in a turn nobody watches nothing is sent', async () => {
    fs.writeFileSync(path.join(home, 'notes.txt'), 'private notes');
    answer = false;
    const declined = await turnWith(chat(), 'Send me my notes', [
      { name: 'send_file_to_phone', arguments: { path: '~/notes.txt' } },
    ]);
    assert.equal(declined.tools[0]!.decision, 'denied');

    answer = true;
    const id = chat();
    unattendedTurns.add(id);
    try {
      const unattended = await turnWith(id, 'Send me my notes', [
        { name: 'send_file_to_phone', arguments: { path: '~/notes.txt' } },
      ]);
      assert.equal(unattended.tools[0]!.decision, 'denied');
      assert.match(JSON.stringify(unattended.tools[0]!.output), /no answer/);
    } finally {
      unattendedTurns.delete(id);
    }
    assert.equal(uploaded('notes.txt'), false);
  });

  test('hidden folders, the app data folder, credential stores and links into them are refused', async () => {
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'secret key');
    fs.symlinkSync(path.join(home, '.ssh', 'id_ed25519'), path.join(home, 'key.txt'));
    const relay = path.join(process.env.PAVO_APP_USER_DATA!, 'agent-relay.json');
    fs.mkdirSync(path.dirname(relay), { recursive: true });
    fs.writeFileSync(relay, '{"secret":"s"}');
    fs.symlinkSync(relay, path.join(home, 'relay.json'));
    const { tools } = await turnWith(chat(), 'Send me these', [
      { name: 'send_file_to_phone', arguments: { path: '~/.ssh/id_ed25519' } },
      { name: 'send_file_to_phone', arguments: { path: '~/key.txt' } },
      { name: 'send_file_to_phone', arguments: { path: '~/relay.json' } },
      { name: 'send_file_to_phone', arguments: { path: fx.tmp + '/outside.txt' } },
      { name: 'send_file_to_phone', arguments: { path: '~/missing.txt' } },
    ]);
    for (const record of tools.slice(0, 2))
      assert.match(errorOf(record), /hidden folder, the app data folder or a credential store/);
    // The app data folder lies outside this test's home folder: the link is judged by where it leads.
    assert.match(errorOf(tools[2]), /Only files inside the home folder can be sent\./);
    assert.match(errorOf(tools[3]), /Only files inside the home folder can be sent\./);
    assert.match(errorOf(tools[4]), /No such file: .*missing\.txt/);
    for (const name of ['id_ed25519', 'key.txt', 'relay.json']) assert.equal(uploaded(name), false);
  });
});

describe('sending key files to the phone', () => {
  test('key and certificate files, links to them and second hard links of guarded files are refused', async () => {
    const docs = path.join(home, 'Documents');
    fs.mkdirSync(docs, { recursive: true });
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'server.pem'), 'certificate');
    fs.writeFileSync(path.join(home, 'deploy.KEY'), 'private key');
    fs.symlinkSync(path.join(docs, 'server.pem'), path.join(home, 'cert.txt'));
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'ssh key');
    fs.linkSync(path.join(home, '.ssh', 'id_rsa'), path.join(home, 'notes-copy.txt'));
    fs.writeFileSync(path.join(home, 'plain.txt'), 'plain');
    const { tools } = await turnWith(chat(), 'Send me these', [
      { name: 'send_file_to_phone', arguments: { path: '~/Documents/server.pem' } },
      { name: 'send_file_to_phone', arguments: { path: '~/deploy.KEY' } },
      { name: 'send_file_to_phone', arguments: { path: '~/cert.txt' } },
      { name: 'send_file_to_phone', arguments: { path: '~/notes-copy.txt' } },
      { name: 'send_file_to_phone', arguments: { path: '~/plain.txt' } },
    ]);
    for (const record of tools.slice(0, 3))
      assert.match(errorOf(record), /^This file is not sent: it is a key or credentials file/);
    assert.match(errorOf(tools[3]), /more than one hard link/);
    assert.equal(outputOf(tools[4]).name, 'plain.txt', 'a plain file still goes');
    for (const name of ['server.pem', 'deploy.KEY', 'cert.txt', 'notes-copy.txt'])
      assert.equal(uploaded(name), false, name);
  });
});

/** Some file of that name reached the cloud stand-in's file store. */
function uploaded(name: string): boolean {
  const files = fileStore(cloud.app).files.get(signedInEmail().toLowerCase());
  return [...(files?.values() ?? [])].some((f) => f.name === name);
}

describe('the path rules', () => {
  test('what may leave the computer, by real location', () => {
    // Key places are judged against the home folder of this run.
    const at = (p: string) => path.join(home, p);
    const data = [at('Library/Application Support/Zarn')];
    const cases: Array<[string, boolean]> = [
      [at('report.pdf'), true],
      [at('Documents/.env'), false],
      [at('.claude/.credentials.json'), false],
      [at('.config/gcloud/creds.json'), false],
      [at('Library/Application Support/Zarn/agent-relay.json'), false],
      [at('library/application support/ZARN/agent-relay.json'), false],
      [at('Library/Keychains/login.keychain-db'), false],
      [at('Library/Application Support/Other/notes.txt'), true],
      [at('AppData/Roaming/Other/cookies.db'), false],
      [at('appdata/Local/Other/state.json'), false],
      [at('Documents/site.pem'), false],
      [at('Documents/backup.P12'), false],
      [at('Documents/id.key'), false],
      [at('Documents/keys.txt'), true],
    ];
    for (const [file, ok] of cases) assert.equal(sendableFile(file, home, data), ok, file);
  });

  test('the home folder check expands "~" and resolves the path, links included', () => {
    assert.equal(homeFolder('~'), home);
    assert.equal(homeFolder('~/'), home);
    assert.throws(() => homeFolder('~/../'), /inside the user's home folder/);
    assert.throws(() => homeFolder('/'), /inside the user's home folder/);
    const inside = path.join(home, 'inner-real');
    fs.mkdirSync(inside, { recursive: true });
    fs.symlinkSync(inside, path.join(home, 'inner-link'));
    assert.equal(
      homeFolder('~/inner-link'),
      path.join(home, 'inner-link'),
      'a link that stays inside',
    );
  });
});
