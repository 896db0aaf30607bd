import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

/**
 * The secondary limit has no resets_at on purpose: the weekly reading expected below then carries
 * a percentage and nothing else.
 */
const fx = setUpAgents('zarn-codex-', {
  codex: {
    workMs: 300,
    reply: 'All tests pass now.',
    notes: ['Running the tests'],
    agentsMd: true,
    rateLimits: {
      primary: { used_percent: 37.4, window_minutes: 300, resets_at: 4_102_444_800 },
      secondary: { used_percent: 81, window_minutes: 10_080 },
    },
  },
});
const terminal = await import('../../src/coding-agents/terminal');
const logs = await import('../../src/coding-agents/codex-logs');
const { codexUsage } = await import('../../src/coding-agents/codex-requests');
const { inFolder } = await import('../../src/coding-agents/claude-perms');
const { codexAgentBinding, codexAgentLaunch, makeAgentFolder, relaySecretFile, removeRelaySecret } =
  await import('../../src/coding-agents/agent-in-codex');
const { resetText } = await import('../../src/coding-agents/usage-reading');

after(() => fx.remove());
const opened: number[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing out its ids, so the next test does not close
  // these windows a second time.
  for (const id of opened.splice(0)) await terminal.term().close(id);
});

async function open(line: string, title = ''): Promise<number> {
  const id = await terminal.openTerminalLine(line, title);
  assert.ok(id !== null, 'a window opened');
  opened.push(id);
  return id;
}

describe('Codex session logs written by the stand-in', () => {
  test('a typed request becomes a turn of the session log with its answer, notes and rate limits', async () => {
    const work = path.join(fx.home, 'repo');
    fs.mkdirSync(work, { recursive: true });
    const started = Date.now();
    const id = await open(inFolder(work, 'codex'));
    // Typing waits for the shortcut hint, which shows that Codex has drawn its screen and can take
    // input.
    await until('the Codex screen', async () =>
      (await terminal.readWindow(id, 40)).includes('? for shortcuts'),
    );
    await terminal.term().type(id, 'make the tests pass');
    await until('the answer', async () =>
      (await terminal.readWindow(id, 40)).includes('All tests pass now.'),
    );
    const screen = await terminal.readWindow(id, 40);
    assert.equal(logs.typedLineSeen('make the tests pass', screen), true);

    const days = await logs.recentDayFolders();
    assert.equal(days[0], logs.dayFolderOf(Date.now()));
    const headers = await logs.codexSessionsOn(days);
    assert.equal(headers.length, 1);
    const header = headers[0]!;
    // The log holds the resolved folder, so a home reached through a link would not compare equal
    // without realpathSync.
    assert.equal(header.folder, fs.realpathSync(work));
    assert.equal(header.interactive, true);
    assert.ok(Math.abs(header.startedAt - started) < 60_000);
    assert.ok(screen.includes(`session: ${header.session}`));
    assert.deepEqual(
      logs.candidateSessions(headers, { folder: fs.realpathSync(work), startedAt: started }),
      [header],
    );
    // A session filter that matches nothing gives an empty list, not null.
    assert.deepEqual(await logs.codexSessionsOn(days, 'ffffffff'), []);

    const turns = logs.parseCodexTurns(fs.readFileSync(header.file, 'utf8'));
    assert.equal(turns.length, 1);
    assert.equal(turns[0]!.user, 'make the tests pass', 'injected context is not the person');
    assert.deepEqual(turns[0]!.notes, ['Running the tests']);
    assert.equal(turns[0]!.answer, 'All tests pass now.');
    assert.equal(turns[0]!.done, true);
    assert.equal(turns[0]!.model, 'gpt-5-codex');
    assert.equal(await logs.firstUserText(header.file), 'make the tests pass');

    const reading = await logs.codexUsageNow();
    // A null reading stays null here and fails the comparison instead of throwing. The expected
    // numbers come from the scenario: 37.4 is rounded to 37, and 4_102_444_800 seconds become
    // 4_102_444_800_000 milliseconds. Strict comparison also rejects a week with extra keys, even
    // undefined ones.
    assert.deepEqual(reading && { session: reading.session, week: reading.week }, {
      session: { pct: 37, resets: resetText(4_102_444_800_000), resetsAt: 4_102_444_800_000 },
      week: { pct: 81 },
    });
    // The same imported function gives null under '0' and the week's 81 under '1', so the switch
    // takes effect without loading the module again.
    process.env.PAVO_APP_CODEX = '0';
    assert.equal(await codexUsage(), null, 'nothing while Codex use is off');
    process.env.PAVO_APP_CODEX = '1';
    logs.forgetCodexUsage();
    assert.equal(((await codexUsage()) as { week?: { pct: number } })?.week?.pct, 81);
    delete process.env.PAVO_APP_CODEX;
  });
});

describe('the secret file of an agent folder', () => {
  const services = (secret: string) => ({
    flags: async () => '-c x=1',
    secret: () => secret,
  });
  const launch = (folder: string, secret: string) =>
    codexAgentLaunch(
      'chat-1',
      codexAgentBinding({ slug: 'fin', name: '财务' }, folder),
      services(secret),
    );

  test('is written private and replaced whole on the next start', async () => {
    const folder = makeAgentFolder('出纳', path.join(fx.home, 'Zarn'));
    await launch(folder, 'first-secret');
    await launch(folder, 'second-secret');
    const file = relaySecretFile(folder);
    assert.equal(fs.readFileSync(file, 'utf8'), 'second-secret');
    // The mask drops the file type bits of the mode and leaves the permissions, which must be read
    // and write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // The folder listing shows that replacing the secret left no temporary file beside it.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['relay-secret']);
  });

  for (const linked of ['.halvorn', '.halvorn/relay-secret']) {
    test(`is refused when ${linked} is a link, and nothing is written where it points`, async () => {
      // The length makes the two folder names differ without putting a slash in them: "link 8" for
      // the folder case and "link 21" for the file case.
      const folder = makeAgentFolder(`link ${linked.length}`, path.join(fx.home, 'Zarn'));
      const elsewhere = fs.mkdtempSync(path.join(fx.tmp, 'elsewhere-'));
      const outside = path.join(elsewhere, 'relay-secret');
      fs.writeFileSync(outside, 'untouched');
      // With the folder linked, relay-secret inside it resolves to the outside file. In the other
      // case .halvorn is a real folder and only the last step of the path is a link, so both
      // levels have to be checked.
      if (linked === '.halvorn') fs.symlinkSync(elsewhere, path.join(folder, '.halvorn'));
      else {
        fs.mkdirSync(path.join(folder, '.halvorn'));
        fs.symlinkSync(outside, path.join(folder, linked));
      }
      await assert.rejects(launch(folder, 'the-secret'), /UNSAFE_AGENT_FOLDER/);
      assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched');
      // The unchanged text rules out an overwrite, and this listing rules out a new file left next
      // to it.
      assert.deepEqual(fs.readdirSync(elsewhere), ['relay-secret']);
      removeRelaySecret(folder);
      assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched', 'removal follows no link');
    });
  }

  test('is removed when the chat leaves the agent, and a missing one is no fault', async () => {
    const folder = makeAgentFolder('会计', path.join(fx.home, 'Zarn'));
    await launch(folder, 'a-secret');
    removeRelaySecret(folder);
    assert.equal(fs.existsSync(relaySecretFile(folder)), false);
    // A throw would fail the test, so these two calls need no assertion: the first finds the file
    // already gone, the second finds no folder at all.
    removeRelaySecret(folder);
    removeRelaySecret(path.join(fx.home, 'no such folder'));
  });
});
