/*
 * Checks the helpers around Codex and Claude windows: reply texts, session logs, terminal screens,
 * transcripts, the archive and registry files, and agent folders. The environment is pointed at a
 * temp home first, then the modules are loaded by dynamic import, then the tests run. Many cases
 * feed literal values, with the clock as an argument, and compare the plain result. Commands go to
 * a fake runner that is removed after each test. Temp home, data folder and the modules' own
 * caches are shared by all tests, so a test clears the cache it depends on before it starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import type { ChatMessage } from '@zarn/shared-types/conversation';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-codex-glue-')));
// os.homedir() follows HOME on macOS and Linux, so the programs and app folders that tests create
// under it land in the temp folder. The archive and registry files go under PAVO_APP_USER_DATA in
// the same way.
process.env.HOME = path.join(tmp, 'home');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.SHELL = '/bin/sh';
delete process.env.PAVO_APP_TERM;
delete process.env.PAVO_APP_NO_CODEX;
delete process.env.PAVO_APP_CODEX_APP_ONLY;
delete process.env.PAVO_APP_CLAUDE_APP_ONLY;
fs.mkdirSync(process.env.HOME, { recursive: true });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => setCommandRunner(null));

const glue = await import('../../src/coding-agents/codex-glue');
const logs = await import('../../src/coding-agents/codex-logs');
const sw = await import('../../src/coding-agents/codex-switch');
const { claudeAppPresent } = await import('../../src/coding-agents/desk');
const screens = await import('../../src/coding-agents/screen-tests');
const transcript = await import('../../src/coding-agents/transcript');
const archive = await import('../../src/coding-agents/agent-archive');
const registry = await import('../../src/coding-agents/claude-registry');
const { agentFolderName, makeAgentFolder, agentRoleText, agentInChat } =
  await import('../../src/coding-agents/agent-in-codex');

/**
 * The spread is shallow: a test that passes its own claude object replaces the whole default, so
 * window and pending are gone unless it names them again.
 */
const reply = (extra: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  role: 'assistant',
  content: '正在写…',
  createdAt: 0,
  claude: { window: 3, pending: true },
  ...extra,
});

describe('the replies of Codex turns', () => {
  test('the reply text by how the turn ended', () => {
    // An answer wins over the notes. Without one, a stopped turn shows its last note plus the stop
    // mark, while a turn that ended by itself shows all notes joined by blank lines. With neither
    // answer nor notes the fixed sentence is used, stopped or not.
    const cases: Array<[{ answer: string; notes: string[]; aborted: boolean }, string]> = [
      [{ answer: 'Fixed it.', notes: ['looking'], aborted: false }, 'Fixed it.'],
      [{ answer: '', notes: ['one', 'two'], aborted: true }, 'two\n\n(已停下)'],
      [{ answer: '', notes: ['one', 'two'], aborted: false }, 'one\n\ntwo'],
      [{ answer: '', notes: [], aborted: true }, '(这一句没有文字回答)'],
      [{ answer: '', notes: [], aborted: false }, '(这一句没有文字回答)'],
    ];
    for (const [turn, text] of cases) assert.equal(glue.codexReplyText(turn), text);
  });

  test('a message folded into an earlier turn points there, not pending', () => {
    // Pending is false because no answer will arrive in this message; the turn id keeps the id of
    // the turn that took it in, here t-9.
    assert.deepEqual(glue.mergedReply('t-9'), {
      content: 'Codex 正在答上一句,这句一并收进去了,回答在上一条里。',
      pending: false,
      turnId: 'codex:t-9:merged',
    });
  });

  test('options on screen replace the reply unless it asks the same already', () => {
    const options = [
      { n: 1, label: 'Yes', selected: true },
      { n: 2, label: 'No', selected: false },
    ];
    // Null means that the message stays as it is. A blank question falls back to the fixed
    // sentence, since a reply with options still needs some text.
    assert.equal(glue.optionsReply([], 'q', reply({})), null);
    assert.deepEqual(glue.optionsReply(options, '  ', reply({})), {
      content: 'Codex 在等你选一项',
      pending: false,
      ask: { options },
    });
    // The comparison goes by the options, not the text: the message on hand reads differently from
    // "Run it?", but it already asks the same two options.
    assert.equal(
      glue.optionsReply(options, 'Run it?', reply({ claude: { window: 3, ask: { options } } })),
      null,
    );
    // Here the shown ask holds one of the two options, so the screen has changed and the reply is
    // replaced.
    assert.equal(
      glue.optionsReply(options, 'Run it?', reply({ claude: { ask: { options: [options[0]] } } }))
        ?.content,
      'Run it?',
    );
  });

  test('progress: a new first line of the last note, at most every 8 s; an ask goes back to the sent text', () => {
    // The time of the last progress is kept per message id in the module, so entries from before
    // would hold back the first update.
    glue.progressTimes.clear();
    const m = reply({ id: 'p1' });
    // Only the first line of the note is used, and 1000 is noted as the time of this progress for
    // p1.
    assert.deepEqual(glue.progressReply(m, 'Reading files\nmore', 1000), {
      content: 'Reading files',
      pending: true,
    });
    // An unchanged text gives null and leaves the noted time alone. Had 20,000 been noted, the
    // update at 9000 below would be held back as well.
    assert.equal(
      glue.progressReply({ ...m, content: 'Reading files' }, 'Reading files', 20_000),
      null,
    );
    // 8999 is 7,999 ms after the progress at 1000, one short of the limit; 9000 below is exactly
    // 8,000 ms after it and passes.
    assert.equal(glue.progressReply(m, 'Editing', 8999), null, 'too soon after the last progress');
    // Long lines are cut: 200 characters in, 160 out.
    assert.deepEqual(glue.progressReply(m, `${'x'.repeat(200)}`, 9000), {
      content: 'x'.repeat(160),
      pending: true,
    });
    // A message that is neither pending nor asking is finished, and a late note must not turn it
    // back into a running one.
    assert.equal(glue.progressReply(reply({ id: 'p2', claude: { pending: false } }), 'n', 0), null);
    // With an ask on the message, the note "n" is not used: the message goes back to pending with
    // the text it already has, and the ask is dropped.
    assert.deepEqual(
      glue.progressReply(
        reply({ id: 'p3', claude: { pending: false, ask: { options: [] } } }),
        'n',
        0,
      ),
      { content: '正在写…', pending: true },
    );
  });

  test('a pending Codex turn, and the title of a fresh Codex chat', () => {
    assert.equal(glue.hasPendingCodexTurn({ messages: [reply({ turnId: 'codex:1' })] }), true);
    // Both signs have to be on the same message: the first is a Codex turn but finished, the
    // second is pending but its turn id has no "codex:" prefix.
    assert.equal(
      glue.hasPendingCodexTurn({
        messages: [
          reply({ turnId: 'codex:1', claude: { pending: false } }),
          reply({ turnId: 'x' }),
        ],
      }),
      false,
    );
    // A title is made only while the chat is fresh, was not renamed, and still carries "Codex · "
    // plus the window's title. The cases below break these one at a time and get null, so a name
    // given by a person is not overwritten.
    const fresh = { title: 'Codex · repo', claudeWindow: { fresh: true, title: 'repo' } };
    assert.equal(glue.codexTitle(fresh, '  fix   the\nbuild  '), 'Codex · fix the build');
    // The cut at 40 characters counts the typed text alone, without the "Codex · " in front.
    assert.equal(glue.codexTitle(fresh, 'y'.repeat(50)), `Codex · ${'y'.repeat(40)}`);
    assert.equal(glue.codexTitle({ ...fresh, renamedAt: 1 }, 'x'), null);
    assert.equal(glue.codexTitle({ ...fresh, title: 'Mine' }, 'x'), null);
    assert.equal(glue.codexTitle({ ...fresh, claudeWindow: { title: 'repo' } }, 'x'), null);
    assert.equal(glue.codexTitle(fresh, '   '), null);
  });

  test('session ids, typed lines seen after "›", and a prompt shown twice', () => {
    // Ids are hex digits and hyphens: 8 characters pass, 3 are too few, 65 too many, and "zz" is
    // not hex.
    for (const [id, ok] of [
      ['0199a1b2-c3d4', true],
      ['abcdef12', true],
      ['abc', false],
      ['0199a1b2-c3d4-zz', false],
      ['a'.repeat(65), false],
    ] as const)
      assert.equal(logs.SESSION_ID.test(id), ok, id);
    // The terminal wrapped the typed line and doubled a space. The line after "›" is joined with
    // its continuation and runs of white space count as one, so the text still matches.
    const screen = '• Working\n› fix  the failing\n  test please\n';
    assert.equal(logs.typedLineSeen('fix the failing test please', screen), true);
    assert.equal(logs.typedLineSeen('fix the other thing', screen), false);
    assert.equal(logs.typedLineSeen('x', '›x'), false, 'one character is too little');
    // A prompt counts when text follows the "›", indented or not. The bare "›" in the next case is
    // an empty input line and does not make a second one.
    assert.equal(logs.promptShownTwice('› first\n• done\n  › second\n'), true);
    assert.equal(logs.promptShownTwice('› first\n›\n'), false);
  });

  test('following and readiness of Codex windows', () => {
    // Any one of the three is enough to go on following: a state other than idle, a count above
    // zero, or the last flag.
    assert.equal(glue.followDue('idle', 0, false), false);
    assert.equal(glue.followDue('working', 0, false), true);
    assert.equal(glue.followDue('idle', 1, false), true);
    assert.equal(glue.followDue('idle', 0, true), true);
    // The limit is 2,700,000 ms, 45 minutes, and must be exceeded: exactly 45 minutes goes on. A
    // false third argument ends the following long before that, here after 1 ms.
    assert.equal(glue.followEnds(0, 2_700_001, true, true), true);
    assert.equal(glue.followEnds(0, 2_700_000, true, true), false);
    assert.equal(glue.followEnds(0, 1, false, true), true);
    // Typing needs all three at once: idle, nothing such as "trust" in the second place, and the
    // last flag off.
    assert.equal(glue.readyForTyping('idle', null, false), true);
    assert.equal(glue.readyForTyping('idle', 'trust', false), false);
    assert.equal(glue.readyForTyping('idle', null, true), false);
    // A conversation found here wins over the one known to be away. The window's own chat comes
    // into play when neither is given, and a chat that is not a Codex one is taken only while it
    // has no messages, so a used chat is not taken over.
    assert.equal(glue.conversationOfCodexSession({ here: 'c1', away: true }), 'c1');
    assert.equal(glue.conversationOfCodexSession({ away: true }), 'away');
    assert.equal(
      glue.conversationOfCodexSession({ windowChat: { id: 'w', codex: false, messages: 0 } }),
      'w',
    );
    assert.equal(
      glue.conversationOfCodexSession({ windowChat: { id: 'w', codex: false, messages: 2 } }),
      null,
    );
  });

  test('a window state answers within its limit: the state read, else the last known, else idle', async () => {
    // The last known state is kept per window in the module; one left for window 5 would replace
    // the idle answer expected first.
    glue.lastCodexStates.clear();
    const row = { id: 5, title: 'zsh — 120×40 — ~/repo' };
    // This promise does not settle, so only the 20 ms limit can end the call.
    const never = () => new Promise<never>(() => {});
    // With no state known yet, the title comes from the last part of the window's title: "~/repo"
    // gives "repo".
    assert.deepEqual(await glue.codexStateWithin(row, never, 20), {
      state: 'idle',
      title: 'repo',
    });
    assert.deepEqual(
      await glue.codexStateWithin(row, async () => ({ state: 'working', title: 'x' }), 20),
      { state: 'working', title: 'x' },
    );
    // Depends on the call before it: that one stored "working" for window 5, and now the same
    // endless read falls back to it instead of to idle.
    assert.deepEqual(await glue.codexStateWithin(row, never, 20), { state: 'working', title: 'x' });
  });
});

describe('Codex on this computer', () => {
  test('found at a known location without running a shell; a miss is asked again after 10 s', async () => {
    // An empty answer from the shell counts as a miss.
    const fake = new FakeCommandRunner().on('/bin/sh', undefined, { stdout: '' });
    setCommandRunner(fake);
    const bin = path.join(os.homedir(), '.local/bin/codex');
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    // The file is empty and not executable, yet it is found: at a known location, being there is
    // enough.
    fs.writeFileSync(bin, '');
    sw.clearCodexFound();
    assert.equal(await sw.codexInstalled(1_000_000), true);
    assert.equal(fake.calls.length, 0, 'no shell was run');
    fs.rmSync(bin);
    // The file is gone, but 1,050,000 is 50 s after the find, still inside the 60 s. The cache has
    // to be cleared before the miss can be tested.
    assert.equal(await sw.codexInstalled(1_050_000), true, 'a find is kept 60 s');
    sw.clearCodexFound();
    assert.equal(await sw.codexInstalled(2_000_000), false);
    assert.equal(fake.callsOf('/bin/sh').length, 1);
    assert.deepEqual(fake.calls[0]!.args, ['-lc', 'command -v codex']);
    assert.equal(await sw.codexInstalled(2_009_999), false);
    assert.equal(fake.callsOf('/bin/sh').length, 1, 'a miss is kept 10 s');
    // 2,010,000 is exactly 10 s after the miss at 2,000,000, so the shell is asked a second time;
    // 1 ms earlier it was not.
    assert.equal(await sw.codexInstalled(2_010_000), false);
    assert.equal(fake.callsOf('/bin/sh').length, 2, 'and asked again after');
  });

  test('the known places by platform', () => {
    const home = '/h';
    // On Windows the one place hangs on APPDATA, so without that variable the list is empty. The
    // expected path goes through path.join because the separator depends on the computer that runs
    // the test.
    assert.deepEqual(sw.knownCodexPaths('win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, home), [
      path.join('C:/Users/u/AppData/Roaming', 'npm', 'codex.cmd'),
    ]);
    assert.deepEqual(sw.knownCodexPaths('win32', {}, home), []);
    // The order is part of the result: places under the home folder come before the shared ones.
    assert.deepEqual(sw.knownCodexPaths('linux', {}, home), [
      '/h/.local/bin/codex',
      '/h/.npm-global/bin/codex',
      '/h/.codex/packages/standalone/current/bin/codex',
      '/opt/homebrew/bin/codex',
      '/usr/local/bin/codex',
    ]);
  });

  test('the Codex app: Spotlight on macOS only, and not when Codex is switched off', async () => {
    const fake = new FakeCommandRunner().on('/usr/bin/mdfind', undefined, {
      stdout: '/Applications/Codex.app\n',
    });
    setCommandRunner(fake);
    // An empty environment is passed instead of process.env, so no switch set on this computer can
    // take part.
    assert.equal(await sw.codexAppPresent('darwin', {}), true);
    assert.deepEqual(fake.calls[0]!.args, ["kMDItemCFBundleIdentifier == 'com.openai.codex'"]);
    assert.equal(fake.calls[0]!.options.timeoutMs, 3000);
    assert.equal(await sw.codexAppPresent('darwin', { PAVO_APP_NO_CODEX: '1' }), false);
    assert.equal(await sw.codexAppPresent('linux', {}), false);
    assert.equal(fake.calls.length, 1, 'no Spotlight off macOS or when switched off');
    // A search that runs into its 3-second limit counts as no app, not as an error.
    setCommandRunner(new FakeCommandRunner().on('/usr/bin/mdfind', undefined, { timedOut: true }));
    assert.equal(await sw.codexAppPresent('darwin', {}), false);
    const app = path.join(os.homedir(), 'Applications/Codex.app');
    fs.mkdirSync(app, { recursive: true });
    // The platform is Linux, where Spotlight is not used, so the answer comes from the folder
    // alone.
    assert.equal(await sw.codexAppPresent('linux', {}), true, 'a known place needs no search');
    // If the folder stayed, the status test after this one would get "appOnly" where it expects
    // "missing".
    fs.rmSync(app, { recursive: true });
  });

  test('the status: unsupported, missing, app only, signed out, ready', async () => {
    setCommandRunner(new FakeCommandRunner().on('/bin/sh', undefined, { stdout: '' }));
    // The platform is checked before the program, so it does not matter here that none is found.
    assert.equal(await sw.codexStatus('freebsd', {}), 'unsupported');
    sw.clearCodexFound();
    assert.equal(await sw.codexStatus('linux', {}), 'missing');
    // The miss from the line before is still kept; the app is looked at separately, so the cache
    // need not be cleared.
    assert.equal(await sw.codexStatus('linux', { PAVO_APP_CODEX_APP_ONLY: '1' }), 'appOnly');
    // The path in the shell's answer does not exist in the test, so the answer counts as a find
    // without a look at the file. It is kept for the last status below, where only the sign-in
    // changes.
    setCommandRunner(new FakeCommandRunner().on('/bin/sh', undefined, { stdout: '/x/codex\n' }));
    sw.clearCodexFound();
    assert.equal(await sw.codexStatus('linux', {}), 'signedOut');
    const codexHome = path.join(os.homedir(), '.codex');
    fs.mkdirSync(codexHome, { recursive: true });
    // One key in tokens is enough, whatever its name.
    fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ tokens: { id: 't' } }));
    assert.equal(await sw.codexStatus('linux', {}), 'ready');
  });

  test('signed in: tokens with a key, or an API key', () => {
    // This is the folder that holds auth.json itself, passed straight to codexSignedIn, so neither
    // CODEX_HOME nor the file left in ~/.codex by the test above plays a part.
    const home = fs.mkdtempSync(path.join(tmp, 'codex-home-'));
    const auth = (value: string) => fs.writeFileSync(path.join(home, 'auth.json'), value);
    const cases: Array<[string, boolean]> = [
      ['{"tokens": {}}', false],
      ['{"tokens": {"access": "x"}}', true],
      ['{"OPENAI_API_KEY": "sk-1"}', true],
      ['{"OPENAI_API_KEY": ""}', false],
      ['{"tokens": null}', false],
      ['not json', false],
    ];
    for (const [text, signedIn] of cases) {
      auth(text);
      assert.equal(sw.codexSignedIn(home), signedIn, text);
    }
    fs.rmSync(path.join(home, 'auth.json'));
    assert.equal(sw.codexSignedIn(home), false);
  });

  test('the Claude app: the switch, or a known place', () => {
    assert.equal(claudeAppPresent({}), false);
    assert.equal(claudeAppPresent({ PAVO_APP_CLAUDE_APP_ONLY: '1' }), true);
    const app = path.join(os.homedir(), 'Applications/Claude.app');
    fs.mkdirSync(app, { recursive: true });
    assert.equal(claudeAppPresent({}), true);
    fs.rmSync(app, { recursive: true });
  });
});

describe('session logs and processes', () => {
  test('a rate-limit record 1 MiB before the end of a log is found on the second, larger read', async () => {
    const root = path.join(tmp, 'sessions');
    // Logs lie in year/month/day folders, and the reader walks down from the root.
    const day = path.join(root, '2026', '03', '10');
    fs.mkdirSync(day, { recursive: true });
    const limits = (pct: number, at: string) =>
      JSON.stringify({
        timestamp: at,
        type: 'event_msg',
        payload: {
          type: 'token_count',
          rate_limits: {
            primary: { used_percent: pct, window_minutes: 300 },
            secondary: { used_percent: 12, window_minutes: 10080 },
          },
        },
      });
    // A filler line is 1,047 bytes, so 1,100 of them put about 1,150,000 bytes after the record,
    // more than the 1,048,576 of 1 MiB. A tail of that size would hold filler alone.
    const filler = `${JSON.stringify({ type: 'response_item', payload: { text: 'x'.repeat(1000) } })}\n`;
    const file = path.join(
      day,
      'rollout-2026-03-10T09-00-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl',
    );
    fs.writeFileSync(file, `${limits(41, '2026-03-10T09:00:00Z')}\n${filler.repeat(1100)}`);
    const reading = await logs.codexUsageNow(Date.parse('2026-03-10T10:00:00Z'), root);
    // The time is that of the record, not of the call an hour later. The 300-minute window is
    // given as session and the 10,080-minute one, seven days, as week.
    assert.deepEqual(reading, {
      at: Date.parse('2026-03-10T09:00:00Z'),
      session: { pct: 41 },
      week: { pct: 12 },
    });
    // A newer reading in a newer file wins.
    const newer = path.join(
      day,
      'rollout-2026-03-10T09-30-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c.jsonl',
    );
    fs.writeFileSync(newer, `${limits(55, '2026-03-10T09:30:00Z')}\n`);
    assert.equal(
      (await logs.codexUsageNow(Date.parse('2026-03-10T10:00:00Z'), root))?.session?.pct,
      55,
    );
    // A root that does not exist gives null instead of throwing, as on a computer where Codex has
    // not run.
    assert.equal(await logs.codexUsageNow(0, path.join(tmp, 'no-such-root')), null);
  });

  test('the last bytes of a file', async () => {
    const file = path.join(tmp, 'tail.txt');
    fs.writeFileSync(file, 'abcdefghij');
    assert.equal(await logs.readFileTail(file, 4), 'ghij');
    // Asking for more bytes than the file has gives the whole file.
    assert.equal(await logs.readFileTail(file, 100), 'abcdefghij');
  });

  test('the newest day folders, newest first, at most four', async () => {
    const root = path.join(tmp, 'days');
    // Five real days for four places, so the oldest, 2025/12/31, falls out. "junk" sorts after the
    // digits and would come first in a newest-first list if folder names were not checked.
    for (const d of [
      '2025/12/31',
      '2026/01/02',
      '2026/01/10',
      '2026/02/01',
      '2026/02/03',
      'junk/01/01',
    ])
      fs.mkdirSync(path.join(root, d), { recursive: true });
    assert.deepEqual(
      (await logs.recentDayFolders(4, root)).map((d) => path.relative(root, d)),
      ['2026/02/03', '2026/02/01', '2026/01/10', '2026/01/02'],
    );
  });

  test('turns of a log: injected context is not the person, final answers and notes apart', () => {
    // Date.UTC counts months from zero, so 2 is March; the seconds keep the lines in order.
    const at = (s: number) => new Date(Date.UTC(2026, 2, 10, 9, 0, s)).toISOString();
    const line = (s: number, type: string, payload: Record<string, unknown>) =>
      JSON.stringify({ timestamp: at(s), type, payload });
    const msg = (role: string, text: string, phase?: string) => ({
      type: 'message',
      role,
      content: [{ type: 'input_text', text }],
      ...(phase ? { phase } : {}),
    });
    // Three turns, opened by task_started. The user line before t1 belongs to none, the two
    // injected texts are skipped, and so are the broken and the empty line. In t1 the final answer
    // is taken over the text in task_complete, while t3 has no assistant message and takes its
    // answer from that event, trimmed.
    const text = [
      line(0, 'session_meta', { id: '0199a1b2-c3d4', cwd: '/r', originator: 'codex-tui' }),
      line(1, 'response_item', msg('user', 'before any turn')),
      line(2, 'event_msg', { type: 'task_started', turn_id: 't1' }),
      line(2, 'turn_context', { model: 'gpt-5-codex' }),
      line(3, 'response_item', msg('user', '# AGENTS.md instructions for /r')),
      line(
        3,
        'response_item',
        msg('user', '<environment_context><cwd>/r</cwd></environment_context>'),
      ),
      line(4, 'response_item', msg('user', '  fix the build  ')),
      'not json',
      '',
      line(5, 'response_item', msg('assistant', 'looking')),
      line(6, 'response_item', msg('user', 'and the tests')),
      line(7, 'response_item', msg('assistant', 'Fixed.', 'final_answer')),
      line(8, 'event_msg', { type: 'task_complete', last_agent_message: 'ignored' }),
      line(9, 'event_msg', { type: 'task_started', turn_id: 't2' }),
      line(10, 'response_item', msg('user', 'stop')),
      line(11, 'event_msg', { type: 'turn_aborted' }),
      line(12, 'event_msg', { type: 'task_started', turn_id: 't3' }),
      line(13, 'event_msg', { type: 'task_complete', last_agent_message: ' from the event ' }),
    ].join('\n');
    const turns = logs.parseCodexTurns(text);
    assert.equal(turns.length, 3);
    // A message typed while the turn runs joins the first with a newline; said keeps the two
    // apart.
    assert.equal(turns[0]!.user, 'fix the build\nand the tests');
    assert.deepEqual(
      turns[0]!.said.map((s) => s.text),
      ['fix the build', 'and the tests'],
    );
    // An assistant message without the final_answer phase is a note.
    assert.deepEqual(turns[0]!.notes, ['looking']);
    assert.equal(turns[0]!.answer, 'Fixed.');
    assert.equal(turns[0]!.model, 'gpt-5-codex');
    assert.equal(turns[0]!.done, true);
    assert.equal(turns[1]!.aborted, true);
    assert.equal(turns[2]!.answer, 'from the event');
    assert.equal(logs.isInjectedContext('<user_instructions>x'), true);
    assert.equal(logs.isInjectedContext('<INSTRUCTIONS>'), true);
    // The tag name has to match in full, so the extra "x" makes it ordinary text. The next case
    // has a real tag, but not at the start, so a person may write about it.
    assert.equal(logs.isInjectedContext('<turn_abortedx>'), false);
    assert.equal(logs.isInjectedContext('please read <environment_context>'), false);
  });

  test('the header of a log, and the sessions a window may run', () => {
    const head = (meta: Record<string, unknown>) =>
      `${JSON.stringify({ timestamp: '2026-03-10T09:00:01Z', type: 'session_meta', payload: meta })}\n`;
    // The start is the time inside the payload, 09:00:00, not the 09:00:01 of the line around it.
    // Quotes in the folder name survive, as the line is parsed as JSON.
    assert.deepEqual(
      logs.codexSessionHeader(
        head({
          id: '0199a1b2-c3d4',
          timestamp: '2026-03-10T09:00:00Z',
          cwd: '/r/a "b"',
          originator: 'codex-tui',
        }),
        'f',
      ),
      {
        session: '0199a1b2-c3d4',
        folder: '/r/a "b"',
        startedAt: Date.parse('2026-03-10T09:00:00Z'),
        interactive: true,
        file: 'f',
      },
    );
    // Null covers a header that cannot be used: an id that is not hex, a folder that is not
    // absolute, or a first line of another type.
    assert.equal(logs.codexSessionHeader(head({ id: 'nothex!', cwd: '/r' })), null);
    assert.equal(logs.codexSessionHeader(head({ id: '0199a1b2', cwd: 'relative' })), null);
    assert.equal(logs.codexSessionHeader('{"type":"event_msg"}'), null);
    const h = (session: string, folder: string, startedAt: number, interactive = true) => ({
      session,
      folder,
      startedAt,
      interactive,
      file: session,
    });
    const headers = [
      h('a1b2c3d4', '/r', 1000),
      h('b1b2c3d4', '/r', 5000),
      h('c1b2c3d4', '/r', 5000, false),
      h('d1b2c3d4', '/s', 5000),
    ];
    // The session must be interactive and in the window's folder. One that started 1 s before the
    // window's process still counts, one 5 s before does not, so a1b2c3d4 with its 1000 is out.
    assert.deepEqual(
      logs.candidateSessions(headers, { folder: '/r', startedAt: 6000 }).map((x) => x.session),
      ['b1b2c3d4'],
    );
    // A resumed session is older than the process that runs it, so the id decides alone and the
    // start time is not held against it.
    assert.deepEqual(
      logs
        .candidateSessions(headers, { folder: '/r', startedAt: 6000, resumeId: 'a1b2c3d4' })
        .map((x) => x.session),
      ['a1b2c3d4'],
    );
  });

  test('resumed sessions and the first Codex process', () => {
    assert.equal(
      logs.resumeIdOf('codex resume 0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b -c x=1'),
      '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
    );
    // An id has to be complete, and "resume" has to be the subcommand: the short id here and the
    // option form after it both give null.
    assert.equal(logs.resumeIdOf('codex resume 0199a1b2'), null);
    assert.equal(logs.resumeIdOf('codex --resume 0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b'), null);
    assert.equal(logs.resumeIdOf('codex'), null);
    const row = (pid: number, command: string) => ({ pid, ppid: 1, command, startedAt: NaN });
    // Pid 12 is lower but is not Codex, and 22 counts although it starts with "node", because its
    // script is codex.js. The NaN start times do not disturb the comparison, since strict
    // deepEqual treats NaN as equal to NaN.
    assert.deepEqual(
      logs.firstCodexProcess([
        row(30, '/usr/bin/zsh'),
        row(22, 'node /usr/lib/node_modules/@openai/codex/bin/codex.js'),
        row(12, 'claude'),
        row(25, 'codex resume x'),
      ]),
      row(22, 'node /usr/lib/node_modules/@openai/codex/bin/codex.js'),
    );
    assert.equal(logs.firstCodexProcess([row(1, 'bash')]), null);
  });
});

describe('terminal screens and shells', () => {
  test('a restored tail is cut off before its marker', () => {
    const restored = [
      '⏺ Done.',
      '[Restored Mar 10, 2026 at 09:12:01]',
      'Last login: Tue Mar 10 09:12:02 on ttys004',
      'Restored session: Tue Mar 10 09:12:01 CST 2026',
      '',
      'me@mac repo %',
    ];
    // The cut starts at the bracketed marker. The lines after it may be only what a restored shell
    // prints: login, restore and mail notices, blanks and one prompt.
    assert.deepEqual(screens.stripRestoredTail(restored), ['⏺ Done.']);
    // Null means nothing is cut. Once a command such as "ls" follows, the shell has been used
    // again and the screen is no longer just a restored tail.
    assert.equal(
      screens.stripRestoredTail([...restored, 'ls']),
      null,
      'more than a prompt after it',
    );
    // The bracketed line alone is not enough, as a program may print one too; the "Restored
    // session" line has to be there as well.
    assert.equal(
      screens.stripRestoredTail(restored.filter((l) => !l.startsWith('Restored session'))),
      null,
    );
    assert.equal(screens.stripRestoredTail(['me@mac repo %']), null, 'no marker');
    assert.deepEqual(
      screens.stripRestoredTail([
        'a',
        '[1]',
        'You have new mail.',
        'Restored session: x',
        'u@h:~$ ',
      ]),
      ['a'],
    );
  });

  test('line kinds and the Claude Code signs', () => {
    // Brackets with at least one digit make a marker, which is why "[1]" passed above.
    assert.equal(screens.isMarkerLine('[Restored 12:00]'), true);
    assert.equal(screens.isMarkerLine('[no digits]'), false);
    assert.equal(screens.isShellPrompt('me@mac repo % '), true);
    assert.equal(screens.isShellPrompt(' indented $'), false);
    // A rule needs 20 strokes; 19 may still be part of ordinary output.
    assert.equal(screens.isRuleLine('─'.repeat(20)), true);
    assert.equal(screens.isRuleLine('─'.repeat(19)), false);
    for (const sign of [
      '⏵⏵ accept edits on',
      '⏸ plan mode on',
      'shift+tab to cycle',
      '? for shortcuts',
      'esc to interrupt',
      'Claude Code v2',
      '✻ Brewed for 12s',
    ])
      assert.equal(screens.hasClaudeSign(sign), true, sign);
    assert.equal(screens.hasClaudeSign('$ ls'), false);
  });

  test('idle shell windows, read at most five times', () => {
    const row = (processes: string[], busy = false, agent: 'claude' | null = null) => ({
      processes,
      busy,
      agent,
    });
    // The leading "-" of a login shell is ignored and "login" itself is allowed. One other
    // program, an empty list, the busy flag or a known agent makes the window not idle.
    assert.equal(screens.isIdleShell(row(['-zsh', 'login', 'bash'])), true);
    assert.equal(screens.isIdleShell(row([])), false);
    assert.equal(screens.isIdleShell(row(['zsh', 'vim'])), false);
    assert.equal(screens.isIdleShell(row(['zsh'], true)), false);
    assert.equal(screens.isIdleShell(row(['zsh'], false, 'claude')), false);
    // Reads are counted in the module, so counts from before would use up the five allowed here.
    // The sixth read of the same window and text is refused.
    screens.idleShellChecks.clear();
    const reads = Array.from({ length: 6 }, () => screens.noteIdleShellRead(4, 'x'));
    assert.deepEqual(reads, [true, true, true, true, true, false]);
  });

  test('lost windows are marked from the second listing on, not when the terminal app went away', () => {
    // The properties are set on the exported object itself, because the module goes on using that
    // object.
    Object.assign(screens.windowListing, { windowsListedOnce: false, lastWindowCount: 0 });
    // The calls build on each other. The first listing (3) has nothing to compare with. The drop
    // from 2 to 0 looks like the terminal app going away, so nothing is marked; the second 0 in a
    // row is believed.
    assert.deepEqual(
      [3, 2, 0, 0, 1].map((n) => screens.noteWindowListing(n)),
      [false, true, false, true, true],
    );
    // Either sign keeps the binding: a listed row that names the conversation, or the window's
    // number in the last list.
    assert.equal(screens.windowStillBound('c', 9, [{ conversationId: 'c' }], []), true);
    assert.equal(screens.windowStillBound('c', 9, [{ conversationId: 'd' }], [9]), true);
    assert.equal(screens.windowStillBound('c', 9, [], [8]), false);
  });
});

describe('transcripts of terminal sessions', () => {
  const user = (content: string, createdAt: number): ChatMessage => ({
    id: `u${createdAt}`,
    role: 'user',
    content,
    createdAt,
  });
  const assistant = (content: string, createdAt: number): ChatMessage => ({
    id: `a${createdAt}`,
    role: 'assistant',
    content,
    createdAt,
  });

  test('turns after the one that answers the last user message', () => {
    // Before the comparison the mention, the attachment block and the extra spaces are taken out,
    // leaving "fix the build", as the transcript case below shows.
    const messages = [
      user('@claude  fix   the build\n\n[Attached files — x]\n- a: /a', 100_000),
      assistant('ok', 100_001),
    ];
    const turns = [
      { said: 'old thing', at: 1 },
      { said: 'fix the build now', at: 100_500 },
      { said: 'and the tests', at: 101_000 },
    ];
    // "fix the build now" begins with the message and came 500 ms after it, so it is the turn that
    // answers it, and only what follows is new.
    assert.deepEqual(transcript.turnsAfter(messages, turns), [
      { said: 'and the tests', at: 101_000 },
    ]);
    // A match more than a minute before the message is not trusted: the newer turns count.
    const early = [
      { said: 'fix the build', at: 30_000 },
      { said: 'new', at: 100_002 },
    ];
    assert.deepEqual(transcript.turnsAfter(messages, early), [{ said: 'new', at: 100_002 }]);
    assert.deepEqual(transcript.toTranscript(messages)[0], {
      role: 'user',
      said: 'fix the build',
      createdAt: 100_000,
    });
    // A turn without a time, here 0, takes the fallback time given as second argument.
    const made = transcript.toUserMessage({ said: 'hi', at: 0 }, 5);
    assert.equal(made.createdAt, 5);
    assert.equal(made.role, 'user');
  });

  test('follow-ups: finished, after the last user message, within 3 hours, not shown yet', () => {
    const now = 50_000_000;
    const conversation = {
      messages: [
        user('q', now - 5 * 3_600_000),
        assistant(`already ${'z'.repeat(10)}`, now - 4 * 3_600_000),
      ],
    };
    // One entry passes; the others fail for one reason each: older than 3 hours though after the
    // user's message, not finished, blank, or the same text as a reply already shown.
    const followUps = [
      { at: now - 4 * 3_600_000, text: 'four hours ago', done: true },
      { at: now - 3_600_000, text: 'an hour ago', done: true },
      { at: now - 60_000, text: 'still running', done: false },
      { at: now - 60_000, text: '   ', done: true },
      { at: now - 60_000, text: `already ${'z'.repeat(10)}`, done: true },
    ];
    assert.deepEqual(
      transcript.newFollowUps({ followUps }, conversation, now).map((f) => f.text),
      ['an hour ago'],
    );
  });
});

describe('files of the coding-agent registry', () => {
  test('the archive keeps the last 3000 ids and survives a damaged file', () => {
    const file = path.join(process.env.PAVO_APP_USER_DATA!, 'agent-claude-archived.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '[not json');
    // Drops the ids held in memory, so the next call has to read the damaged file; it gives an
    // empty set and does not throw.
    archive.forgetArchive();
    assert.equal(archive.archivedIds().size, 0);
    archive.markArchived(Array.from({ length: 2990 }, (_, i) => `a${i}`));
    // "a5" is already there and keeps its old place. That makes 3,010 different ids, so the oldest
    // ten, a0 to a9, are dropped and a10 becomes the first.
    archive.markArchived(['a5', ...Array.from({ length: 20 }, (_, i) => `b${i}`)]);
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as string[];
    assert.equal(kept.length, 3000);
    assert.equal(kept[0], 'a10');
    assert.equal(kept.at(-1), 'b19');
    archive.forgetArchive();
    assert.equal(archive.archivedIds().has('a9'), false);
    assert.equal(archive.archivedIds().has('b0'), true);
  });

  test('the replies still to pass on', () => {
    const messages: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'first', createdAt: 1 },
      { id: 'r1', role: 'assistant', content: 'done one', createdAt: 2 },
      { id: 'r2', role: 'assistant', content: 'running', createdAt: 3, runState: 'running' },
      { id: 'r3', role: 'assistant', content: 'pending', createdAt: 4, claude: { pending: true } },
      { id: 'r4', role: 'assistant', content: '  ', createdAt: 5 },
      {
        id: 'r5',
        role: 'assistant',
        content: 'approve?',
        createdAt: 6,
        turnId: 'brantel-approval:9',
      },
      { id: 'u2', role: 'user', content: 'second', createdAt: 7 },
      { id: 'r6', role: 'assistant', content: 'done two', createdAt: 8 },
    ];
    // r1 alone is left, paired with the user message before it. The others are running, pending,
    // blank, an approval question by its turn id, or, as r6, already in the set of passed ids.
    assert.deepEqual(archive.repliesToPass(messages, new Set(['r6'])), [
      { id: 'r1', user: 'first', assistant: 'done one', at: 2 },
    ]);
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `m${i}`,
      role: 'assistant' as const,
      content: 'x',
      createdAt: i,
    }));
    const last = archive.repliesToPass(many, new Set());
    // Of 30 replies the last 20 are passed, so the list starts at m10.
    assert.equal(last.length, 20);
    assert.equal(last[0]!.id, 'm10');
  });

  test('the registry start: written with now when missing or not positive, then kept', () => {
    const file = path.join(process.env.PAVO_APP_USER_DATA!, 'claude-registry.json');
    fs.writeFileSync(file, '{"since": -4}');
    registry.forgetRegistrySince();
    assert.equal(registry.registrySince(777), 777);
    // Without this the second call could answer from memory; now 777 has to come from the file.
    registry.forgetRegistrySince();
    assert.equal(registry.registrySince(999), 777, 'the first time is kept');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { since: 777 });
    const bound = (
      deletedAt: number | undefined,
      session: string,
      device = undefined as string | undefined,
    ) => ({
      deletedAt,
      claudeWindow: { session, ...(device ? { device } : {}) },
    });
    // Ignored are sessions whose chat was deleted after the start at 777, and on this computer:
    // 700 is too early, s3 was not deleted, s4 belongs to another device.
    assert.deepEqual(
      [
        ...registry.ignoredSessions(
          [
            bound(800, 's1'),
            bound(700, 's2'),
            bound(undefined, 's3'),
            bound(900, 's4', 'elsewhere'),
          ],
          777,
        ),
      ],
      ['s1'],
    );
    assert.equal(registry.registryWindowBusy('idle', false, 0), false);
    assert.equal(registry.registryWindowBusy('idle', true, 0), true);
    assert.equal(registry.registryWindowBusy('asking', false, 0), true);
    // Open counts all rows, asking ones included.
    assert.deepEqual(registry.registryCounts([{ state: 'asking' }, { state: 'idle' }]), {
      open: 2,
      asking: 1,
    });
  });

  test('the sweep runs at once when kicked, and a failing one is only logged', async () => {
    let runs = 0;
    // The sweep rejects on purpose: if the registry did not catch it, the unhandled rejection
    // would fail the run.
    const off = registry.setRegistrySweep(() => {
      runs++;
      return Promise.reject(new Error('busy'));
    });
    registry.kickClaudeRegistry();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(runs, 1);
    off();
    registry.kickClaudeRegistry();
    assert.equal(runs, 1);
  });
});

describe('a Brantel agent in Codex', () => {
  test('its folder name is cleaned, and the folder lies right inside "布兰特 Agent"', () => {
    // Each forbidden character becomes one space, so neighbours leave several: the three between B
    // and c give three spaces. Spaces at the ends are trimmed before the suffix is added.
    assert.equal(agentFolderName(' 财务/审计:"A*B?"<c>|d\\ '), '财务 审计  A B   c  d (Codex)');
    // When nothing is left after cleaning, "Agent" stands in, so the folder does not consist of
    // the suffix alone.
    assert.equal(agentFolderName(' / '), 'Agent (Codex)');
    // The cut at 60 characters comes before the suffix, which therefore stays whole.
    assert.equal(agentFolderName('x'.repeat(70)), `${'x'.repeat(60)} (Codex)`);
    const root = path.join(tmp, 'app-home');
    const folder = makeAgentFolder('../../etc', root);
    // The slashes in "../../etc" turned into spaces, so it is one odd folder name and no way up.
    // The parent is compared by its real path because the folder comes back resolved.
    assert.equal(path.dirname(folder), fs.realpathSync(path.join(root, '布兰特 Agent')));
    assert.equal(path.basename(folder), '.. .. etc (Codex)');
    // A link planted in its place is refused.
    fs.symlinkSync(tmp, path.join(root, '布兰特 Agent', 'Evil (Codex)'));
    // "Evil" becomes "Evil (Codex)", the name of the link. Its target is an existing folder, so a
    // mere check that a folder is there would accept it.
    assert.throws(() => makeAgentFolder('Evil', root), /UNSAFE_AGENT_FOLDER/);
    assert.match(agentRoleText('财务'), /^你在扮演布兰特平台上的「财务」。回答第一句话之前/);
  });

  test('switching the chat or starting a new one', async () => {
    const calls: unknown[] = [];
    const ops = {
      startAgentInCodex: (...args: unknown[]) => {
        calls.push(['start', ...args]);
        return 'new-chat';
      },
      switchChatToCodexAgent: async (id: string) => {
        calls.push(['switch', id]);
        return id;
      },
    };
    // A switch needs both the flag and a conversation id. With the flag but no id a new chat is
    // started, as the next case shows.
    assert.equal(
      await agentInChat({ switch: true, conversationId: 'c1', slug: 's', name: 'n' }, ops),
      'c1',
    );
    assert.equal(await agentInChat({ switch: true, slug: 's', name: 'n' }, ops), 'new-chat');
    assert.equal(
      await agentInChat({ conversationId: 'c2', slug: 's', name: 'n', avatar: 'a' }, ops),
      'new-chat',
    );
    // The whole argument list is compared, since its order matters: without the switch flag, the
    // conversation id travels as the fourth argument after the name's empty neighbour, and the
    // avatar comes last.
    assert.deepEqual(calls, [
      ['switch', 'c1'],
      ['start', 's', 'n', undefined, undefined, undefined],
      ['start', 's', 'n', undefined, 'c2', 'a'],
    ]);
  });
});
