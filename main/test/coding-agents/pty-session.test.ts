// Pseudo-terminal sessions over real shells, and the terminal page's requests through the bridge's
// main-process end.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-pty-');
const { PtySession, ReplayBuffer, loadPtyLibraries, shellArgs, shellNameOf } =
  await import('../../src/coding-agents/pty-session');
const pty = await import('../../src/coding-agents/pty');
const { registerPtyIpc, attachedPages } = await import('../../src/coding-agents/pty-requests');
const { ipcMain } = await import('@zarn/desktop/ipc');

await loadPtyLibraries();
/**
 * Sessions made directly with the constructor are gathered here for the afterEach hook. splice(0)
 * empties the list as it hands them over, so the ids given by session() start at 1 again in each
 * test.
 */
const sessions: InstanceType<typeof PtySession>[] = [];
afterEach(() => {
  for (const s of sessions.splice(0)) s.kill();
});
after(async () => {
  await pty.closeAllPty();
  fx.remove();
});

/**
 * The mode makes the new file executable, so its path can be passed wherever a shell path is
 * expected.
 */
function script(name: string, body: string): string {
  const file = path.join(fx.tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
function session(shell: string): InstanceType<typeof PtySession> {
  const made = new PtySession(sessions.length + 1, shell, '', fx.home, null);
  sessions.push(made);
  return made;
}
/**
 * The wrapper's file name matters: shellArgs chooses its arguments from the path, and one ending
 * in bash gets -l -i. Those arrive as "$@" after the long options, the order bash requires.
 * Without start-up files the prompt and output don't depend on the machine's user, and exec leaves
 * bash itself as the session's process.
 */
const BASH = script('bash', 'exec /bin/bash --norc --noprofile "$@"');
/**
 * Awaits settled() before each read of the text, and answers null while the pattern is missing so
 * that until tries again. The matching text is returned for further checks.
 */
async function screenShows(s: InstanceType<typeof PtySession>, what: RegExp): Promise<string> {
  return until(`the screen to show ${what}`, async () => {
    await s.settled();
    const text = s.text();
    return what.test(text) ? text : null;
  });
}

describe('a pseudo-terminal session', () => {
  test('the shell arguments and the shell name', () => {
    // The second row shows that bash.exe is recognised in any case while the name keeps its
    // capitals and loses the extension. The last row shows that an empty path is still named bash,
    // yet gets only -l.
    const cases: Array<[string, string[], string]> = [
      ['/bin/bash', ['-l', '-i'], 'bash'],
      ['C:/Git/bin/BASH.EXE', ['-l', '-i'], 'BASH'],
      ['/bin/zsh', ['-l'], 'zsh'],
      ['', ['-l'], 'bash'],
    ];
    for (const [shell, args, name] of cases) {
      assert.deepEqual(shellArgs(shell), args, shell);
      assert.equal(shellNameOf(shell), name, shell);
    }
  });

  test('ready: 3 s without output, 300 ms after the first output', async () => {
    const quiet = session(script('quiet', 'sleep 30'));
    const talking = session(script('talking', 'echo hello; sleep 30'));
    const started = Date.now();
    // Both waits run side by side, so the test lasts about 3 s. The clock starts after the shells
    // were created, which is why the lower bounds sit a little under 3000 and 300 ms. The upper
    // bound on the talking shell proves that its output, not the long wait, made it ready.
    const times = await Promise.all(
      [quiet, talking].map((s) => s.ready().then(() => Date.now() - started)),
    );
    assert.ok(times[0]! >= 2900, `the quiet shell was ready after ${times[0]} ms`);
    assert.ok(times[1]! >= 250 && times[1]! < 2900, `the talking one after ${times[1]} ms`);
  });

  test('a resize below 20 columns is ignored; a sound one reaches the shell', async () => {
    const s = session(BASH);
    await s.ready();
    // resize takes columns first, while stty prints rows first. The refused 19 by 30 therefore
    // leaves "50 200", and the accepted 100 by 30 reads "30 100".
    s.resize(19, 30);
    s.send('stty size', false);
    await screenShows(s, /^50 200$/m);
    s.resize(100, 30);
    s.send('clear; stty size', false);
    await screenShows(s, /^30 100$/m);
  });

  test('text joins a wrapped line; send with submit types the line, then Enter', async () => {
    const s = session(BASH);
    await s.ready();
    // printf writes one x for each of the 450 arguments, since %.0s prints none of the argument
    // itself. At 200 columns that fills rows of 200, 200 and 50, which text() must give back as
    // one line. The closing echo puts the prompt on a line of its own, so the pattern can match up
    // to the line's end.
    await s.send(`printf 'x%.0s' $(seq 450); echo`, true);
    const text = await screenShows(s, /^x{450}$/m);
    assert.ok(!/^x{200}$/m.test(text), 'no line was cut at the screen width');
  });

  test('the replay keeps the newest output within 2,000,000 characters and the only chunk whole', () => {
    const one = new ReplayBuffer();
    one.push('a'.repeat(2_500_000));
    assert.equal(one.text().length, 2_500_000);
    // With a limit of 10, the third chunk brings the total to 12, so "aaaa" is dropped and 8
    // remain. "dd" then makes exactly 10, which is still allowed. Whole chunks go, oldest first.
    const many = new ReplayBuffer(10);
    for (const chunk of ['aaaa', 'bbbb', 'cccc', 'dd']) many.push(chunk);
    assert.equal(many.text(), 'bbbbccccdd');
    const steady = new ReplayBuffer(3000);
    // One-character chunks test long use: 5000 are pushed and the oldest 2000 must go. The last
    // digit pushed is 4999 % 10 = 9, hence the ending 56789.
    for (let i = 0; i < 5000; i++) steady.push(String(i % 10));
    assert.equal(steady.text().length, 3000);
    assert.ok(steady.text().endsWith('56789'));
  });
});

/** The main-process side of a page: its id, what was pushed to it, and its end. */
class Page extends EventEmitter {
  static next = 10_000;
  readonly id = Page.next++;
  readonly pushed: Array<{ channel: string; payload: { id: number; data?: string } }> = [];
  destroyed = false;
  send(channel: string, payload: { id: number; data?: string }) {
    this.pushed.push({ channel, payload });
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before the event, so a listener that asks isDestroyed() already gets true.
   * emit runs its listeners synchronously, which lets a test check the subscriptions on the very
   * next line.
   */
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
  /**
   * Joins the chunks before anything is matched, because a line of output may be split over
   * several pushes. Pushes on other channels are left out.
   */
  data() {
    return this.pushed
      .filter((p) => p.channel === 'pty:data')
      .map((p) => p.payload.data)
      .join('');
  }
}

describe('the terminal page requests', () => {
  process.env.PAVO_APP_TERM = 'pty';
  // ptyBackend.open is given no shell by these tests, so the wrapper is offered through the
  // environment.
  process.env.SHELL = BASH;
  // The program's own pages stand for the main window; any other page is a stranger's.
  const own = new Set<unknown>();
  registerPtyIpc(
    (id) => `http://127.0.0.1:9/index.html?term=${id}`,
    () => '',
    (contents) => own.has(contents),
  );
  // The windows themselves are shown by the end-to-end test; here the viewer only records.
  const viewed: Array<[number, boolean]> = [];
  pty.setPtyViewer((id, focus) => viewed.push([id, focus]) > 0);
  const ownPage = () => {
    const page = new Page();
    own.add(page);
    return page;
  };
  const invoke = (page: Page, channel: string, ...args: unknown[]) =>
    ipcMain.invoke({ sender: page as never, senderUrl: '' }, channel, args);
  const deliver = (page: Page, channel: string, ...args: unknown[]) =>
    ipcMain.deliver({ sender: page as never, senderUrl: '' }, channel, args);

  test('attach answers the replay and pushes each later chunk once, also after a second attach', async () => {
    const id = await pty.ptyBackend.open('echo opened-here', '');
    assert.ok(id !== null);
    const session = pty.ptySession(id)!;
    assert.deepEqual(viewed.at(-1), [id, false], 'the window opened without focus');
    assert.equal(await pty.ptyBackend.reveal(id), true);
    assert.deepEqual(viewed.at(-1), [id, true]);
    await until('the line ran', () => session.replay().includes('opened-here'));
    const page = ownPage();
    const first = await invoke(page, 'pty:attach', id);
    assert.ok(first.ok && String(first.value).includes('opened-here'), 'the replay came back');
    await invoke(page, 'pty:attach', id);
    assert.equal(attachedPages(id), 1);
    // The carriage return stands for the Enter key. The words should appear twice in the pushed
    // data, once as the terminal echoes the typing and once as the command's output. A second
    // subscription left by the repeated attach would double that to four.
    deliver(page, 'pty:input', { id, data: 'echo from-the-page\r' });
    await until('the typed line echoed', () =>
      /from-the-page[\s\S]*from-the-page/.test(page.data()),
    );
    assert.equal(page.data().split('from-the-page').length - 1, 2, 'typed once, echoed once');

    deliver(page, 'pty:resize', { id, cols: 120, rows: 40 });
    deliver(page, 'pty:input', { id, data: 'stty size\r' });
    await until('the new size', () => /40 120/.test(page.data()));

    page.destroy();
    assert.equal(attachedPages(id), 0, "the destroyed page's subscription is gone");
    const before = page.pushed.length;
    deliver(page, 'pty:input', { id, data: 'echo after\r' });
    // Waiting for the session's own replay comes first. Comparing the count at once could succeed
    // merely because the shell had not answered yet.
    await until('the shell answered', () => session.replay().includes('after'));
    assert.equal(page.pushed.length, before, 'nothing reached the destroyed page');
    await pty.ptyBackend.close(id);
  });

  test('unknown sessions and ids that are not numbers', async () => {
    const page = ownPage();
    // An id without a session, or of the wrong type, is answered as a success with an empty
    // replay, not as an error.
    for (const id of [999, '1', null]) {
      const out = await invoke(page, 'pty:attach', id);
      assert.deepEqual(out, { ok: true, value: '' });
    }
    // These two have no answer to check; the test only requires that malformed input and resize
    // messages don't throw.
    deliver(page, 'pty:input', { id: '1', data: 'x' });
    deliver(page, 'pty:resize', { id: 1, cols: '80', rows: 20 });
  });

  test('two pages of one session each get every chunk once, in order, after the replay', async () => {
    const id = await pty.ptyBackend.open('', '');
    assert.ok(id !== null);
    const session = pty.ptySession(id)!;
    // Output has to be quiet before the pages attach one after the other. A chunk arriving between
    // the two attaches would be pushed to a but be part of b's replay, and the final comparison
    // would fail.
    await session.settled();
    const [a, b] = [ownPage(), ownPage()];
    const replays = [await invoke(a, 'pty:attach', id), await invoke(b, 'pty:attach', id)];
    assert.ok(replays.every((r) => r.ok));
    assert.equal(attachedPages(id), 2);
    deliver(a, 'pty:input', { id, data: 'for i in 1 2 3 4 5; do echo n-$i-n; done\r' });
    for (const page of [a, b]) {
      await until('the five lines', () => /n-5-n\r?\n/.test(page.data()));
      // The echoed command contains n-$i-n, which has no digit after the dash, so only lines
      // printed by the loop are counted.
      const lines = [...page.data().matchAll(/^n-(\d)-n/gm)].map((m) => m[1]);
      assert.deepEqual(lines, ['1', '2', '3', '4', '5']);
    }
    assert.equal(a.data(), b.data(), 'both pages saw the same output');
    await pty.ptyBackend.close(id);
  });

  test("a page that is not the program's reaches no terminal, and is logged", async (t) => {
    const warned: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => void warned.push(args.join(' ')));
    const id = await pty.ptyBackend.open('', '');
    assert.ok(id !== null);
    const session = pty.ptySession(id)!;
    await session.settled();
    const stranger = new Page();
    const out = await ipcMain.invoke(
      { sender: stranger as never, senderUrl: 'https://elsewhere.test/x?token=1' },
      'pty:attach',
      [id],
    );
    assert.equal(out.ok, false);
    assert.equal(attachedPages(id), 0);
    // The sum is there to tell typing from running: never-42 can appear only if the shell
    // evaluated the line.
    deliver(stranger, 'pty:input', { id, data: 'echo never-$((6*7))\r' });
    deliver(stranger, 'pty:resize', { id, cols: 33, rows: 11 });
    const helper = ownPage();
    await invoke(helper, 'pty:attach', id);
    // Sent after the stranger's messages on purpose. Once done-2 is back, keys or a size let
    // through earlier would have shown up as well, and stty would print the stranger's size as "11
    // 33".
    deliver(helper, 'pty:input', { id, data: 'stty size; echo done-$((1+1))\r' });
    await until('the own page answered', () => /done-2/.test(helper.data()));
    assert.equal(/never-42/.test(session.replay()), false, "the stranger's keys never reached it");
    assert.equal(/11 33/.test(session.replay()), false, "nor did the stranger's size");
    assert.equal(stranger.pushed.length, 0);
    // One warning for each refused message: the attach, the input and the resize.
    assert.equal(warned.filter((w) => w.includes('[pty]')).length, 3);
    assert.ok(
      warned.every((w) => !w.includes('token')),
      'only the origin is logged',
    );
    await pty.ptyBackend.close(id);
  });

  test('a session that ends leaves the list and tells the exit listeners', async () => {
    const ended: number[] = [];
    const listen = (id: number) => ended.push(id);
    pty.onPtyExit.add(listen);
    const id = await pty.ptyBackend.open('exit', '');
    assert.ok(id !== null);
    await until('the session ended', () => ended.includes(id));
    assert.equal(pty.ptySession(id), undefined);
    // This holds only if the earlier tests closed their sessions, which is why each of them ends
    // with close.
    assert.equal(await pty.ptyBackend.running(), false);
    pty.onPtyExit.delete(listen);
  });
});
