// The app-bug tools against the stand-in hub: reports with archived chat attachments and one
// screen capture, lists and merges, the Markdown brief as golden texts, the screenshot prompt
// switch, and "bug_fix" behind the coding-agent guard opening Claude Code in tmux.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

/**
 * The fixture has to run before the modules below are loaded. They are imported dynamically for
 * that reason, as static imports would be evaluated ahead of this call.
 */
const fx = setUpAgents('zarn-bugs-', { claude: { workMs: 0 } });
const turn = await import('../conversations/turn-fixture');
const { cloud, model, recordingWindow, rt, signIn } = turn;
const { bugsState } = await import('@zarn/standin-cloud/routes/bugs');
const { storedFile } = await import('@zarn/standin-cloud/routes/files');
const { runner } = await import('./tool-harness');
const { bugMarkdown, feedbackPromptTools } = await import('../../src/agent/bug-tools');
const { feedbackDeps } = await import('../../src/conversations/desk-tool-bindings');
const { NO_CODE_FOLDER, REPO_FILE, desktopBugTools } = await import('../../src/handoffs/bug-fix');
const { NOT_ASKED_FOR_AGENT } = await import('../../src/agent/terminal-gate');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const terminal = await import('../../src/coding-agents/terminal');

// Running turns are stopped before the folders they may still use are removed.
after(async () => {
  await turn.stopAll();
  fx.remove();
});
beforeEach(() => {
  signIn();
  forgetClaudeCli();
  // The hub's state outlives a single test, so it is emptied in place. With the counter back at 1,
  // each test can count on its first report being B1.
  const s = bugsState(cloud.app);
  s.next = 1;
  s.reports.length = 0;
  for (const k of Object.keys(s.bugs)) delete s.bugs[k];
});

const EMAIL = cloud.settings.account.email;

/** A conversation whose messages carry two files of one name (the newer counts) and another. */
function conversationWithFiles() {
  const dir = fs.mkdtempSync(path.join(fx.tmp, 'files-'));
  // The text is part of the name on disk, so "older-shot.png" and "newer-shot.png" fit in one
  // folder while both attachments are called "shot.png". The text is also the content, which later
  // tells which of the two was archived.
  const file = (name: string, text: string) => {
    const p = path.join(dir, `${text}-${name}`);
    fs.writeFileSync(p, text);
    return { name, path: p, size: text.length };
  };
  const record = rt.store.create();
  rt.store.append(record.id, {
    id: 'u1',
    role: 'user',
    content: 'old',
    createdAt: 1,
    attachments: [file('shot.png', 'older')],
  });
  rt.store.append(record.id, {
    id: 'u2',
    role: 'user',
    content: 'these',
    createdAt: 2,
    attachments: [file('shot.png', 'newer'), file('log.txt', 'log')],
  });
  return record.id;
}

/** The main window as the desktop layer shows it, counting its captures. */
function capturingWindow() {
  // The caller gets this same object, so it can read the count after the tool has run.
  const seen = { captures: 0 };
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send() {},
      capturePage: async () => {
        seen.captures++;
        // Plain text serves as the picture, so the stored bytes can be compared as a string.
        return Buffer.from('a picture of the screen');
      },
    },
  } as never;
  return seen;
}

describe('reporting and reading', () => {
  test('three items that all ask for the screen capture it once; named attachments are archived, the newest of a name', async () => {
    const id = conversationWithFiles();
    const win = capturingWindow();
    const run = runner(desktopBugTools(id));
    const out = await run('bug_report', {
      items: [
        {
          title: 'Crash on open',
          detail: 'it closes',
          screenshots: ['shot.png', 'missing.png'],
          attachScreen: true,
        },
        { title: 'Slow list', attachScreen: true },
        { title: 'Wrong colour', screenshots: ['log.txt'], attachScreen: true },
      ],
    });
    assert.deepEqual(out.recorded, ['B1 Crash on open', 'B2 Slow list', 'B3 Wrong colour']);
    assert.equal(win.captures, 1);
    const body = bugsState(cloud.app).reports[0] as {
      items: { title: string; detail: string; files: { name: string; sha256: string }[] }[];
      context: Record<string, string>;
    };
    const [first, second, third] = body.items;
    assert.deepEqual(first!.files.map((f) => f.name).slice(0, 1), ['shot.png']);
    // The capture comes after the named attachments, so it is the last entry.
    const screen = first!.files.at(-1)!;
    assert.match(screen.name, /^loomhouse-\d+\.png$/);
    // Name and hash both match the first item's entry: the items share one capture instead of each
    // having its own.
    assert.deepEqual(second!.files, [screen]);
    assert.deepEqual(
      third!.files.map((f) => f.name),
      ['log.txt', screen.name],
    );
    // The second item was given no detail; the hub receives an empty string, not a missing field.
    assert.equal(second!.detail, '');
    assert.equal(body.context.source, 'ai');
    assert.equal(body.context.device, 'desktop');
    // The bytes are in the hub's file store: the newer "shot.png" and the capture.
    const shot = storedFile(cloud.app, EMAIL, first!.files[0]!.sha256);
    assert.equal(shot?.bytes?.toString(), 'newer');
    assert.equal(
      storedFile(cloud.app, EMAIL, screen.sha256)?.bytes?.toString(),
      'a picture of the screen',
    );
    // The window is shared by the tests of this file, so the counting one is taken away again.
    rt.win = null;
  });

  test('"bug_list" without a scope asks for open bugs and shows mergedInto; merging skips what cannot be merged', async () => {
    const run = runner(desktopBugTools('none'));
    await run('bug_report', { items: [{ title: 'a' }, { title: 'b' }, { title: 'c' }] });
    const merged = await run('bug_merge', { codes: ['B1', 'B2', 'B99'], title: 'Fix a and b' });
    // The three reports take B1 to B3, so the ticket made by the merge gets the next number, B4.
    // The unknown B99 is named as skipped and does not make the merge fail.
    assert.deepEqual(merged, { fixTicket: 'B4 Fix a and b', skipped: ['B99'] });
    // The request log is not cleared between tests; remembering its length limits the check to
    // what follows.
    const from = cloud.log.length;
    const open = await run('bug_list', {});
    const asked = cloud.log
      .slice(from)
      .filter((e) => e.method === 'GET' && e.path === '/app/v1/bugs');
    // The default scope is spelled out in the query and not left for the hub to fill in.
    assert.deepEqual(
      asked.map((e) => e.search),
      ['?scope=open'],
    );
    const rows = open.map((r: { code: string; mergedInto?: string }) => [r.code, r.mergedInto]);
    // Merged bugs stay open and stay in the list; they only point to their ticket, B4.
    assert.deepEqual(rows, [
      ['B1', 'B4'],
      ['B2', 'B4'],
      ['B3', undefined],
      ['B4', undefined],
    ]);
    assert.match(open[0].createdAt, /^\d{4}-\d{2}-\d{2}$/);
    await run('bug_status', { code: 'B3', status: 'done', note: 'fixed' });
    const stillOpen = await run('bug_list', {});
    // Marking B3 as done takes it out of the open list, while the scope "all" below still returns
    // the four entries.
    assert.deepEqual(
      stillOpen.map((r: { code: string }) => r.code),
      ['B1', 'B2', 'B4'],
    );
    const all = await run('bug_list', { scope: 'all' });
    assert.equal(all.length, 4);
    const missing = await run('bug_get', { code: 'B77' });
    // A failed request comes back as an error field in the tool's result instead of being thrown.
    assert.match(missing.error, /not_found|404/);
  });
});

describe('the brief', () => {
  test('a bug without detail or files', () => {
    // The empty "os" value is left out of the environment line rather than printed as a blank
    // entry. With no detail given, a fixed sentence fills its place.
    const text = bugMarkdown(
      {
        code: 'B7',
        title: 'Crash',
        reporter: 'li@jub.test',
        context: { app: 'Zarn', os: '', version: '1.2' },
      },
      '/x/附件',
    );
    assert.equal(
      text,
      '# B7 Crash\n\n提交人:li@jub.test\n环境:app: Zarn · version: 1.2\n\n(没有更多描述)',
    );
  });

  test('a fix ticket with children', () => {
    // Each child becomes a section one heading level down, with its reporter, detail and files.
    // Its context is not printed: B1 has one, yet the expected text holds no environment line. The
    // folder named beside the attachments is the second argument.
    const text = bugMarkdown(
      {
        code: 'B9',
        title: 'Fix both',
        kind: 'fix',
        context: { app: 'Zarn' },
        children: [
          {
            code: 'B1',
            title: 'a',
            reporter: 'li',
            detail: 'it breaks',
            files: [{ name: 'x.png' }, { name: 'y.log' }],
            context: { app: 'Zarn' },
          },
          { code: 'B2', title: 'b', reporter: 'wang' },
        ],
      },
      '/h/附件',
    );
    assert.equal(
      text,
      [
        '# 修复单 B9 Fix both',
        '这张修复单合并了下面几个 bug,一起修;提交信息里写上修了哪些编号。',
        '## B1 a\n\n提交人:li\n\nit breaks\n\n附件(在 /h/附件):x.png、y.log',
        '## B2 b\n\n提交人:wang\n\n(没有更多描述)',
      ].join('\n\n'),
    );
  });
});

describe('the screenshot prompt', () => {
  test('without input nothing changes and the setting is reported; with "on" it is pushed', async () => {
    const run = runner(feedbackPromptTools(feedbackDeps));
    const from = cloud.log.length;
    assert.deepEqual(await run('screenshot_feedback_set', {}), { screenshotFeedbackPrompt: true });
    // Reading the switch sends nothing to the hub's settings path, so the answer comes from what
    // the app already holds.
    assert.equal(cloud.log.slice(from).filter((e) => e.path === '/app/v1/settings').length, 0);
    assert.deepEqual(await run('screenshot_feedback_set', { on: false }), {
      screenshotFeedbackPrompt: false,
    });
    assert.deepEqual(await run('screenshot_feedback_set', {}), { screenshotFeedbackPrompt: false });
    // Puts the switch back to the value the first call reported, so later tests find it unchanged.
    await run('screenshot_feedback_set', { on: true });
  });
});

describe('bug_fix', () => {
  // Runs one whole turn with a scripted model: the first reply calls "bug_fix" for B1, the second
  // ends the turn with a text. What comes back is the output of that call, found by its id "f1".
  // The user's message is stored before the turn starts, since its wording decides whether the
  // tool may run, and the empty assistant message "a" is the one the turn fills.
  async function fixTurn(text: string) {
    recordingWindow();
    const record = rt.store.create();
    rt.store.append(record.id, { id: 'u', role: 'user', content: text, createdAt: Date.now() });
    rt.store.append(record.id, {
      id: 'a',
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      runState: 'running',
      tools: [],
    });
    model.script([
      { steps: [{ toolCall: { id: 'f1', name: 'bug_fix', arguments: { code: 'B1' } } }] },
      { steps: [{ text: 'ok' }] },
    ]);
    const result = await runTurn(record.id, await sessionFor(record.id), text, 'a');
    rt.sessions.clear();
    return result.tools.find((t) => t.callId === 'f1')?.output as {
      result?: string;
      error?: string;
    };
  }

  test('is refused unless the last user message names Claude or Codex', async () => {
    // The bug exists before the turn, so the refusal comes from the wording of the message and not
    // from an unknown code.
    await runner(desktopBugTools('none'))('bug_report', {
      items: [{ title: 'Crash' }],
    });
    const out = await fixTurn('please fix B1');
    assert.equal(out.error, NOT_ASKED_FOR_AGENT);
  });

  test('without a checkout it says so; with one remembered it opens Claude Code there and marks the bug', async () => {
    await runner(desktopBugTools('none'))('bug_report', {
      items: [{ title: 'Crash', detail: 'on start' }],
    });
    // Naming Claude in a Chinese sentence is enough to pass the guard; the call then stops because
    // no code folder is known yet.
    assert.equal((await fixTurn('让 Claude 修 B1')).result, NO_CODE_FOLDER);

    // A git repository with an "apps/desktop" folder stands for the checkout, and its path is
    // written to the file in the user data folder where the tool looks it up.
    const code = fs.mkdtempSync(path.join(fx.tmp, 'code-'));
    execFileSync('git', ['init', '-q', code]);
    fs.mkdirSync(path.join(code, 'apps', 'desktop'), { recursive: true });
    const { userDataDir } = await import('../../src/core/account');
    fs.writeFileSync(path.join(userDataDir(), REPO_FILE), JSON.stringify({ repo: code }));
    const out = await fixTurn('let claude fix B1');
    const m = /^已在电脑上开 Claude Code 修 B1\(终端窗口 (\d+)\),单子已标成「修复中」。$/.exec(
      out.result ?? '',
    );
    assert.ok(m, out.result ?? out.error);
    // The window number in the reply is the one handle on the new terminal; it is used below to
    // ask which folder that window works in.
    const window = Number(m[1]);
    // The agent starts in its own terminal, apart from the turn, so its start is waited for. The
    // last matching entry is the newest one.
    const start = await until('claude started', () =>
      fx.agent
        .starts()
        .filter((s) => s.name === 'claude')
        .at(-1),
    );
    // The opening prompt is the last command-line argument. It carries the path of the brief,
    // which is cut out here so that the written file can be read.
    const kickoff = start.args.at(-1)!;
    const brief = /单子在 (.*修复单\.md),/.exec(kickoff)?.[1];
    assert.ok(brief, kickoff);
    assert.match(kickoff, /^修复 Zarn bug B1「Crash」。/);
    assert.match(fs.readFileSync(brief, 'utf8'), /^# B1 Crash\n\n提交人:.*\n环境:.*\n\non start$/);
    // The terminal reports the resolved folder, so the expected path is resolved too in case the
    // temp folder is reached through a link.
    assert.equal(await terminal.term().folder(window), fs.realpathSync(code));
    // The hub keys its bugs by the bare number, so B1 is found under "1".
    assert.equal(bugsState(cloud.app).bugs['1']!.status, 'fixing');
  });
});
