// The Codex session of a terminal window, found in real tmux windows running the coding-agent
// stand-in as "codex", and the session logs it writes read back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

/**
 * This must run before the dynamic imports below; a static import of the app modules would be
 * evaluated ahead of it.
 */
const fx = setUpAgents('zarn-codex-tty-', {
  codex: { workMs: 200, reply: 'Done here.', notes: ['Looking around'] },
});
const terminal = await import('../../src/coding-agents/terminal');
const logs = await import('../../src/coding-agents/codex-logs');
const { inFolder } = await import('../../src/coding-agents/claude-perms');

after(() => fx.remove());
const opened: number[] = [];
afterEach(async () => {
  for (const id of opened.splice(0)) await terminal.term().close(id);
});

/**
 * Opens a window in the folder and returns once Codex is ready for input, together with the
 * terminal name that the session lookup takes. The name comes from the window list, matched by id.
 */
async function open(folder: string, command: string): Promise<{ id: number; tty: string }> {
  const id = await terminal.openTerminalLine(inFolder(folder, command));
  assert.ok(id !== null, 'a window opened');
  opened.push(id);
  await until('the Codex screen', async () =>
    (await terminal.readWindow(id, 40)).includes('? for shortcuts'),
  );
  const row = (await terminal.windows()).find((w) => w.id === id);
  assert.ok(row?.tty, 'the window has a terminal');
  return { id, tty: row.tty };
}

/**
 * Returns only when the text stands on screen behind the prompt sign. The session lookup compares
 * the screen with the first text of each log, so asking before the echo could find nothing.
 */
const say = async (id: number, text: string) => {
  await terminal.term().type(id, text, true);
  await until(`the echo of "${text}"`, async () =>
    (await terminal.readWindow(id, 60)).includes(`› ${text}`),
  );
};

/**
 * Returns the resolved path, because tests compare it with the folder recorded in a session's
 * header.
 */
const folderOf = (name: string) => {
  const dir = path.join(fx.home, name);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
};

describe('the Codex session of a terminal window', () => {
  test('names that are no terminal give none', async () => {
    // These are near misses: a console name, two prefixes with no number, a full device path, and
    // a number with a letter after it. Each must give null even though the screen reader works and
    // returns a string.
    for (const name of ['tty1', 'pts/', 'ttys', '/dev/console', 'pts/3x'])
      assert.equal(await logs.codexSessionOnTty(name, async () => ''), null, name);
  });

  test('a fresh codex by the echo of its first text; resume by the id; a newer session replaces it', async () => {
    const work = folderOf('fresh');
    const first = await open(work, 'codex');
    const screen = () => terminal.readWindow(first.id, 60);
    assert.match(first.tty, /^pts\/\d+$/);
    // Codex is running in this window, but without a first text there is nothing to tie a log to
    // the screen.
    assert.equal(await logs.codexSessionOnTty(first.tty, screen), null, 'nothing said yet');
    await say(first.id, 'look at the build script please');
    // The window list names the terminal without /dev/, as the pattern above shows; the lookup
    // must accept the full device path as well.
    const found = await logs.codexSessionOnTty(`/dev/${first.tty}`, screen);
    assert.ok(found, 'the session of the window');
    assert.equal(found.folder, work);
    assert.equal(found.interactive, true);
    assert.ok((await screen()).includes(`session: ${found.session}`));
    assert.equal(path.dirname(found.file), logs.dayFolderOf(Date.now()));

    // The same process starts a new session: the old one stays until the new one's first text shows.
    await until('the answer', async () => (await screen()).includes('• Done here.'));
    await terminal.term().type(first.id, '/new', true);
    // Splitting gives one piece more than there are matches, so more than two pieces means that
    // the session line of the old session and that of the new one are both on screen.
    await until('the new session', async () => (await screen()).split('session: ').length > 2);
    assert.equal((await logs.codexSessionOnTty(first.tty, screen))?.session, found.session);
    await say(first.id, 'now something else entirely');
    const newer = await logs.codexSessionOnTty(first.tty, screen);
    assert.ok(newer && newer.session !== found.session, 'the newer session');
    // The same pid with another session id shows that /new changed the session inside the running
    // process, so the process alone cannot identify a session.
    assert.equal(newer.pid, found.pid);

    // Resumed elsewhere: the id on the command line decides, nothing needs to show.
    await terminal.term().close(first.id);
    // The resumed id is the older of the two sessions in this folder, so picking the newest log
    // would give the wrong answer. Nothing is typed into this window before the lookup.
    const resumed = await open(work, `codex resume ${found.session}`);
    const got = await logs.codexSessionOnTty(resumed.tty, () =>
      terminal.readWindow(resumed.id, 60),
    );
    assert.equal(got?.session, found.session);
    assert.equal(got?.file, found.file);
  });

  test('two Codex processes in one folder whose two sessions both show give none', async () => {
    const work = folderOf('two');
    const [a, b] = await Promise.all([open(work, 'codex'), open(work, 'codex')]);
    await say(a.id, 'alpha one');
    // The second text contains the first one. The screen of b therefore matches both logs, "alpha
    // one" and "alpha one beta", and the lookup gives null instead of choosing. The screen of a
    // shows only "alpha one", which matches one log.
    await say(b.id, 'alpha one beta');
    assert.equal(await logs.codexProcessesIn(work), 2);
    assert.equal(
      await logs.codexSessionOnTty(b.tty, () => terminal.readWindow(b.id, 60)),
      null,
      'both sessions show on the second screen',
    );
    const ofA = await logs.codexSessionOnTty(a.tty, () => terminal.readWindow(a.id, 60));
    assert.ok(ofA, 'only the first session shows on the first screen');
    const turns = logs.parseCodexTurns(fs.readFileSync(ofA.file, 'utf8'));
    assert.equal(turns[0]?.user, 'alpha one');
  });
});

describe('session logs written by the stand-in', () => {
  test('turns, answers, aborted turns and the header from raw bytes', async () => {
    fx.agent.setScenario({ codex: { workMs: 0, notes: [] } });
    const work = folderOf('logs');
    const w = await open(work, 'codex');
    await say(w.id, 'first question');
    await terminal.term().interrupt(w.id);
    // The scenario is changed only after the stop has shown, so that the new reply and note belong
    // to the second question and not to the interrupted one.
    await until('the stop', async () =>
      (await terminal.readWindow(w.id, 60)).includes('Conversation interrupted'),
    );
    fx.agent.setScenario({ codex: { workMs: 100, reply: 'The answer.', notes: ['A note'] } });
    await say(w.id, 'second question');
    await until('the answer', async () =>
      (await terminal.readWindow(w.id, 60)).includes('• The answer.'),
    );
    const found = await logs.codexSessionOnTty(w.tty, () => terminal.readWindow(w.id, 60));
    assert.ok(found);
    const text = fs.readFileSync(found.file, 'utf8');
    const turns = logs.parseCodexTurns(text);
    // An aborted turn counts as done too, so done alone does not mean that an answer exists; its
    // reply text is then the fixed CODEX_NO_TEXT.
    assert.deepEqual(
      turns.map((t) => [t.user, t.done, t.aborted, logs.codexReplyText(t)]),
      [
        ['first question', true, true, logs.CODEX_NO_TEXT],
        ['second question', true, false, 'The answer.'],
      ],
    );
    assert.deepEqual(turns[1]!.notes, ['A note']);
    assert.equal(turns[1]!.model, 'gpt-5-codex');
    // The cut is made on bytes before decoding, so in a longer log it may fall inside a line or a
    // character. The header has to be readable from this first part alone.
    const head = fs.readFileSync(found.file).subarray(0, logs.HEADER_BYTES).toString('utf8');
    const header = logs.codexSessionHeader(head, found.file);
    assert.equal(header?.session, found.session);
    assert.equal(header?.folder, work);
  });
});

describe('the first words of a session log', () => {
  // Builds one log record ending in a newline, so records can be joined or appended as they are.
  const line = (role: string, text: string) =>
    JSON.stringify({
      type: 'response_item',
      payload: { type: 'message', role, content: [{ type: 'input_text', text }] },
    }) + '\n';

  test('none until the person speaks, then theirs; context and a long tail are skipped', async () => {
    const file = path.join(fx.tmp, 'first-words.jsonl');
    fs.writeFileSync(file, line('user', '<environment_context>cwd</environment_context>'));
    assert.equal(await logs.firstUserText(file), '');
    // Asking twice matters: an empty result must not be remembered as final, since the same file
    // gets its first words in the next step.
    assert.equal(await logs.firstUserText(file), '');
    // Past the head, a log of megabytes whose first words come early.
    fs.appendFileSync(
      file,
      line('user', 'fix the build') + line('assistant', 'x'.repeat(3_000_000)),
    );
    assert.equal(await logs.firstUserText(file), 'fix the build');

    const late = path.join(fx.tmp, 'late-words.jsonl');
    // Here a record of a million characters comes before the person's words. The search gives up
    // before reaching them and returns no text, which bounds how much of a log is read.
    fs.writeFileSync(late, line('assistant', 'y'.repeat(1_000_000)) + line('user', 'too late'));
    assert.equal(await logs.firstUserText(late), '');
  });
});

describe('signing in to Codex', () => {
  test('the login window runs "codex login", after which Codex counts as signed in', async () => {
    const { openCodexLogin } = await import('../../src/coding-agents/codex-requests');
    const { codexSignedIn } = await import('../../src/coding-agents/codex-switch');
    fx.agent.setScenario({ codex: {} });
    assert.equal(codexSignedIn(), false);
    const before = fx.agent.starts().length;
    assert.equal(await openCodexLogin(), true);
    await until('signed in', () => codexSignedIn());
    const start = fx.agent.starts().slice(before);
    assert.deepEqual(
      start.map((s) => [s.name, s.args.join(' ')]),
      [['codex', 'login']],
    );
    // The sign-in file may be read and written by its owner alone.
    assert.equal(fs.statSync(path.join(fx.home, '.codex', 'auth.json')).mode & 0o777, 0o600);
  });
});
