// Bug-fix runs against the hub's stand-in, with the coding-agent stand-in on PATH as Claude Code
// and tmux for its window: the files of a bug and of the bugs merged into it, fetched once per
// hash under cleaned names; the brief; Claude Code started in a real git checkout with the work
// folder added and the run's instruction; the status; the two refusals; and the checkout found
// through the remembered file, the former product's file, the home folder, or the folder dialog.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

/**
 * The awaited imports below come after this call, so the modules load with the fixture's setup
 * already done.
 */
const fx = setUpAgents('zarn-bug-fix-', { claude: { workMs: 0 } });
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn } = turn;
const { bugsState, bugFileAsks, failBugFile } = await import('@zarn/standin-cloud/routes/bugs');
const { dialog } = await import('@zarn/desktop/dialog');
const { hubJson } = await import('../../src/core/api');
const { userDataDir } = await import('../../src/core/account');
const { handoffRoot } = await import('../../src/core/home-folders');
const { uploadFileBySha } = await import('../../src/cloud/attachment-archive');
const { bugMarkdown } = await import('../../src/agent/bug-tools');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const terminal = await import('../../src/coding-agents/terminal');
const fix = await import('../../src/handoffs/bug-fix');

// The tmux windows and the servers are stopped before the temporary folder they work in is
// removed.
after(async () => {
  dialog.setScriptedAnswers(null);
  fx.killTmux();
  await turn.stopAll();
  fx.remove();
});

const userData = () => userDataDir();
const repoFiles = () => [fix.REPO_FILE, fix.FORMER_REPO_FILE].map((n) => path.join(userData(), n));

// Clears each source a checkout can be found through: both remembered files and the "Code" folder
// under the home. A test therefore finds only the checkout it makes itself. The handoff folder
// goes too, so attachments saved by one test are not taken as already present by the next.
beforeEach(() => {
  signIn();
  // Goes together with removing the variable below: the refusal test sets it and then makes the
  // app look for Claude Code again, and neither result may carry over.
  forgetClaudeCli();
  delete process.env.PAVO_APP_NO_CLAUDE;
  fs.mkdirSync(userData(), { recursive: true });
  for (const file of repoFiles()) fs.rmSync(file, { force: true });
  fs.rmSync(path.join(fx.home, 'Code'), { recursive: true, force: true });
  fs.rmSync(handoffRoot(), { recursive: true, force: true });
  // The dialog test leaves a window here; without one, later runs start from the state in which no
  // dialog can be shown.
  rt.win = null;
});

/** A git repository holding "apps/desktop", made here. */
function checkout(where: string): string {
  const folder = path.join(fx.tmp, where);
  fs.mkdirSync(path.join(folder, 'apps', 'desktop'), { recursive: true });
  execFileSync('git', ['init', '-q', folder]);
  return folder;
}

async function upload(bytes: string): Promise<string> {
  const buffer = Buffer.from(bytes);
  const sha256 = createHash('sha256').update(buffer).digest('hex');
  await uploadFileBySha(hubJson, {
    sha256,
    name: 'f',
    size: buffer.length,
    bytes: async () => buffer,
  });
  return sha256;
}

/**
 * Two bugs merged into a fix ticket: the first with "a/b.png" and "../up.png", the second with
 * another "a/b.png", the first one's picture again and "a\\c.txt"; answers the ticket's code.
 */
async function fixTicket(): Promise<{ code: string; shas: Record<string, string> }> {
  // The sizes listed with the files below are the byte lengths of these texts: 13, 14, 9 and 12.
  // The key order here is also the order in which the tests read the ask counts.
  const shas = {
    one: await upload('first picture'),
    two: await upload('second picture'),
    text: await upload('some text'),
    up: await upload('climbing out'),
  };
  await hubJson('/app/v1/bugs', {
    items: [
      {
        title: 'Crash on open',
        detail: 'it closes',
        files: [
          { name: 'a/b.png', sha256: shas.one, size: 13 },
          { name: '..', sha256: shas.up, size: 12 },
        ],
      },
      {
        title: 'Slow list',
        detail: '',
        files: [
          { name: 'a/b.png', sha256: shas.two, size: 14 },
          { name: 'again.png', sha256: shas.one, size: 13 },
          { name: 'a\\c.txt', sha256: shas.text, size: 9 },
        ],
      },
    ],
    context: { version: '1.0.0' },
  });
  // With numbering reset to 1, the two bugs are B1 and B2 and the merged ticket becomes B3. The
  // title stays within the 40 characters that the plain-bug test checks, so the expected
  // instruction holds it whole.
  const merged = await hubJson<{ fix: { code: string } }>('/app/v1/bugs/merge', {
    ids: ['B1', 'B2'],
    title: '列表打开就崩溃并且很慢,这两个问题一起修掉,标题很长很长很长很长很长很长很长',
  });
  return { code: merged.fix.code, shas };
}

const claudeStarts = () => fx.agent.starts().filter((s) => s.name === 'claude');

/** The first Claude Code start after `before` starts. */
const nextClaude = (before: number) => until('claude started', () => claudeStarts()[before]);

describe('a bug-fix run', () => {
  beforeEach(() => {
    const s = bugsState(cloud.app);
    s.next = 1;
    for (const k of Object.keys(s.bugs)) delete s.bugs[k];
  });

  test('fetches the files once per hash under cleaned names, writes the brief and starts Claude Code in the checkout', async () => {
    const repo = checkout('repo-a');
    fs.writeFileSync(path.join(userData(), fix.REPO_FILE), JSON.stringify({ repo }));
    const { code, shas } = await fixTicket();
    const before = claudeStarts().length;
    const answer = await fix.fixBug(code);

    // The window number is captured because it is used at the end to ask the terminal which folder
    // that window is in.
    const m = /^已在电脑上开 Claude Code 修 B3\(终端窗口 (\d+)\),单子已标成「修复中」。$/.exec(
      answer,
    );
    assert.ok(m, answer);
    // The folder name is the bug's number padded to six digits: B3 gives "bug000003".
    const work = path.join(handoffRoot(), 'bug000003');
    const files = path.join(work, '附件');
    // Both slashes become "_", so "a/b.png" is saved as "a_b.png". The second bug's "a/b.png" has
    // other bytes and gets " (2)", while "again.png" repeats the first hash and adds no file.
    assert.deepEqual(fs.readdirSync(files).sort(), ['a_b (2).png', 'a_b.png', 'a_c.txt']);
    assert.equal(fs.readFileSync(path.join(files, 'a_b.png'), 'utf8'), 'first picture');
    assert.equal(fs.readFileSync(path.join(files, 'a_b (2).png'), 'utf8'), 'second picture');
    // In the order one, two, text, up: the first picture is listed by both bugs yet asked for
    // once, and the file named ".." is not even asked for.
    assert.deepEqual(
      Object.values(shas).map((sha) => bugFileAsks(cloud.app, sha)),
      [1, 1, 1, 0],
    );
    // The name ".." never reaches the folder above the attachments.
    assert.deepEqual(fs.readdirSync(work).sort(), ['claude-settings.json', '修复单.md', '附件']);

    // The brief names each file as it was saved; ".." was never saved and is not named.
    const bug = await hubJson<Parameters<typeof bugMarkdown>[0]>(`/app/v1/bugs/${code}`);
    const brief = fs.readFileSync(path.join(work, '修复单.md'), 'utf8');
    // Keyed by hash, so the brief can name "again.png" by the file that really holds its bytes,
    // "a_b.png".
    const saved = new Map([
      [shas.one, 'a_b.png'],
      [shas.two, 'a_b (2).png'],
      [shas.text, 'a_c.txt'],
    ]);
    assert.equal(brief, bugMarkdown(bug, files, saved));
    // The line break after the name places this list inside the brief, under the first bug. The
    // check below ties the other list to the end, in the second bug's own file order: "a_b
    // (2).png", then "a_b.png" for "again.png", then "a_c.txt".
    assert.ok(brief.includes(`\n附件(在 ${files}):a_b.png\n`), brief);
    assert.ok(brief.endsWith(`\n附件(在 ${files}):a_b (2).png、a_b.png、a_c.txt`), brief);

    const start = await nextClaude(before);
    // Both sides are resolved because a process reports its real working folder, while the
    // temporary folder may be reached through a link.
    assert.equal(fs.realpathSync(start.cwd!), fs.realpathSync(repo));
    const addDir = start.args.indexOf('--add-dir');
    assert.equal(start.args[addDir + 1], work);
    // The instruction is the last argument. It points to the brief and the attachments by full
    // path, since both lie outside the checkout, and lists the ticket's code ahead of the merged
    // bugs' codes.
    assert.equal(
      start.args.at(-1),
      `修复 Zarn 修复单 B3「列表打开就崩溃并且很慢,这两个问题一起修掉,标题很长很长很长很长很长很长很长」。` +
        `单子在 ${path.join(work, '修复单.md')},截图等附件在 ${files}(用 Read 看图)。` +
        '先读仓库里的 AGENTS.md / CLAUDE.md,定位原因后和我确认方案再改;改完先在本地验证,' +
        '提交信息写上 B3、B1、B2。发不发布由我决定。',
    );
    assert.equal(await terminal.term().folder(Number(m[1])), fs.realpathSync(repo));
    assert.equal(bugsState(cloud.app).bugs['3']!.status, 'fixing');
  });

  test('a plain bug is named "bug" with its own code; its title is cut to 40 characters', async () => {
    const repo = checkout('repo-b');
    fs.writeFileSync(path.join(userData(), fix.REPO_FILE), JSON.stringify({ repo }));
    await hubJson('/app/v1/bugs', {
      items: [{ title: 'x'.repeat(50), detail: '', files: [] }],
      context: {},
    });
    const before = claudeStarts().length;
    await fix.fixBug('B1');
    const start = await nextClaude(before);
    // The closing bracket must follow the fortieth "x" directly, so a title left at 50 characters,
    // or cut anywhere else, does not match.
    assert.match(start.args.at(-1)!, new RegExp(`^修复 Zarn bug B1「${'x'.repeat(40)}」。`));
    // With nothing merged in, the commit message is asked to carry just the one code.
    assert.match(start.args.at(-1)!, /提交信息写上 B1。发不发布由我决定。$/);
    // The brief is written even for a bug that has no files.
    assert.ok(fs.existsSync(path.join(handoffRoot(), 'bug000001', '修复单.md')));
  });

  test('a file whose address fails is skipped; the others are saved', async () => {
    const repo = checkout('repo-c');
    fs.writeFileSync(path.join(userData(), fix.REPO_FILE), JSON.stringify({ repo }));
    const { code, shas } = await fixTicket();
    // Returns the function that ends the failure. It is called in the finally block so that a
    // failed run cannot leave this hash broken for the tests after it.
    const lift = failBugFile(cloud.app, shas.two);
    const before = claudeStarts().length;
    try {
      await fix.fixBug(code);
    } finally {
      lift();
    }
    await nextClaude(before);
    // The failing picture sits between the other two in the ticket, so "a_c.txt" being there shows
    // that the run went on after the failure.
    assert.deepEqual(fs.readdirSync(path.join(handoffRoot(), 'bug000003', '附件')).sort(), [
      'a_b.png',
      'a_c.txt',
    ]);
  });

  test('a second run of the same bug keeps the files already there, fetching none again and replacing none', async () => {
    const repo = checkout('repo-e');
    fs.writeFileSync(path.join(userData(), fix.REPO_FILE), JSON.stringify({ repo }));
    const { code, shas } = await fixTicket();
    const files = path.join(handoffRoot(), 'bug000003', '附件');
    // Asks counted from here: earlier tests asked for the same bytes.
    const from = Object.values(shas).map((sha) => bugFileAsks(cloud.app, sha));
    const asks = () => Object.values(shas).map((sha, i) => bugFileAsks(cloud.app, sha) - from[i]!);
    const first = claudeStarts().length;
    await fix.fixBug(code);
    await nextClaude(first);
    const brief = fs.readFileSync(path.join(handoffRoot(), 'bug000003', '修复单.md'), 'utf8');

    const again = claudeStarts().length;
    await fix.fixBug(code);
    await nextClaude(again);
    assert.deepEqual(fs.readdirSync(files).sort(), ['a_b (2).png', 'a_b.png', 'a_c.txt']);
    // Still one ask each after two runs: the second run recognised the files on disk by their
    // content and fetched nothing.
    assert.deepEqual(asks(), [1, 1, 1, 0]);
    // The same brief means the second run arrived at the same saved names, including "a_b
    // (2).png", without having saved anything itself.
    assert.equal(
      fs.readFileSync(path.join(handoffRoot(), 'bug000003', '修复单.md'), 'utf8'),
      brief,
    );

    // Someone changed "a_b.png" meanwhile: it stays, and the first picture comes back beside it.
    fs.writeFileSync(path.join(files, 'a_b.png'), 'edited by hand');
    const third = claudeStarts().length;
    await fix.fixBug(code);
    await nextClaude(third);
    assert.deepEqual(fs.readdirSync(files).sort(), [
      'a_b (2).png',
      'a_b (3).png',
      'a_b.png',
      'a_c.txt',
    ]);
    assert.equal(fs.readFileSync(path.join(files, 'a_b.png'), 'utf8'), 'edited by hand');
    assert.equal(fs.readFileSync(path.join(files, 'a_b (3).png'), 'utf8'), 'first picture');
    // Only the first picture is asked for again; the two files whose bytes still match are left
    // alone.
    assert.deepEqual(asks(), [2, 1, 1, 0]);
  });

  test('a file over 50 MiB is not saved, whether its size is declared or only streamed', async () => {
    const repo = checkout('repo-f');
    fs.writeFileSync(path.join(userData(), fix.REPO_FILE), JSON.stringify({ repo }));
    // One byte over the limit, the smallest size that must be turned down.
    const big = fix.BUG_FILE_MAX_BYTES + 1;
    // The storage of these two files: one declares its length, the other streams without one.
    const storage = http.createServer((req, res) => {
      const declared = req.url?.startsWith('/declared') === true;
      // Without a declared length the response goes out in chunks, so the size can only be learned
      // by counting the bytes as they arrive.
      res.writeHead(200, declared ? { 'Content-Length': String(big) } : {});
      const chunk = Buffer.alloc(1 << 20, 7);
      let sent = 0;
      const pump = (): void => {
        // Stops once the receiver has hung up, which is to be expected when it gives up on a file
        // that is too large.
        while (sent < big && !res.destroyed) {
          // The last piece is cut so that the total is exactly the size wanted: with a limit of 50
          // MiB, fifty pieces of 1 MiB and then a single byte.
          const n = Math.min(chunk.length, big - sent);
          sent += n;
          // A false answer means the write buffer is full. Sending resumes on "drain", so the
          // large body is not piled up in memory.
          if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(storage.address() as AddressInfo).port}`;
    try {
      // The hub holds only small texts under these hashes; the large bodies come from the storage
      // server above, so no large upload is needed.
      const shas = {
        ok: await upload('a small picture'),
        declared: await upload('stands for a large one'),
        streamed: await upload('stands for another large one'),
      };
      await hubJson('/app/v1/bugs', {
        items: [
          {
            title: 'Big files',
            files: [
              { name: 'ok.png', sha256: shas.ok, size: 15 },
              { name: 'declared.png', sha256: shas.declared, size: big },
              { name: 'streamed.png', sha256: shas.streamed, size: big },
            ],
          },
        ],
        context: {},
      });
      // The hub hands out the addresses as always; the two large files are stored elsewhere.
      const elsewhere: Record<string, string> = {
        [shas.declared]: 'declared',
        [shas.streamed]: 'streamed',
      };
      // The hub is asked in every case, so its ask counts stay true. Only then is the reply
      // replaced by a storage address, for the two large hashes. Requests for other paths, and for
      // the small file, get the hub's own reply.
      const call = (async (p: string, body?: unknown) => {
        const reply = await (body === undefined ? hubJson(p) : hubJson(p, body));
        const sha = /\/files\/([0-9a-f]+)$/.exec(p)?.[1];
        const place = sha ? elsewhere[sha] : undefined;
        return place ? { url: `${base}/${place}?sha=${sha}` } : reply;
      }) as typeof hubJson;
      const before = claudeStarts().length;
      // Only the hub call is replaced; the run's other services stay as they are.
      await fix.fixBug('B1', { ...fix.fixServices, call });
      await nextClaude(before);
      const work = path.join(handoffRoot(), 'bug000001');
      assert.deepEqual(fs.readdirSync(path.join(work, '附件')), ['ok.png']);
      // One ask for each file, the large ones included: their addresses were handed out, and the
      // files were dropped later, on their size.
      assert.deepEqual(
        Object.values(shas).map((sha) => bugFileAsks(cloud.app, sha)),
        [1, 1, 1],
      );
      const brief = fs.readFileSync(path.join(work, '修复单.md'), 'utf8');
      // The list ends right after "ok.png", so the brief does not point to files that were not
      // saved.
      assert.ok(brief.endsWith(`):ok.png`), brief);
    } finally {
      // Closing the server waits for open connections to end, so any left over from a broken-off
      // download are cut first.
      storage.closeAllConnections();
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  test('without Claude Code, and without a checkout, it refuses with its two texts', async () => {
    await hubJson('/app/v1/bugs', { items: [{ title: 'a', files: [] }], context: {} });
    // Marks the place in the request log, so that the check at the end sees only what the two
    // refused runs sent.
    const from = cloud.log.length;
    assert.equal(await fix.fixBug('B1'), fix.NO_CODE_FOLDER);
    process.env.PAVO_APP_NO_CLAUDE = '1';
    // Without this, an earlier successful lookup of Claude Code could still count, and the
    // variable just set would not be noticed.
    forgetClaudeCli();
    // A valid checkout is remembered now, so only the absence of Claude Code can explain the
    // second refusal.
    fs.writeFileSync(
      path.join(userData(), fix.REPO_FILE),
      JSON.stringify({ repo: checkout('repo-d') }),
    );
    assert.equal(await fix.fixBug('B1'), fix.NO_CLAUDE);
    assert.equal(fix.NO_CLAUDE, '这台电脑没装 Claude Code,开不了。');
    assert.equal(
      fix.NO_CODE_FOLDER,
      '这台电脑上找不到 Zarn 代码目录(要在电脑上点一次「让 Claude 修」选一下)。',
    );
    // Neither refusal asked the hub for the bug.
    assert.equal(cloud.log.slice(from).filter((r) => r.path.startsWith('/app/v1/bugs/')).length, 0);
    // A refused run leaves the bug open; it is not marked as being fixed.
    assert.equal(bugsState(cloud.app).bugs['1']!.status, 'open');
  });
});

describe('finding the source checkout', () => {
  test("the remembered file first, then the former product's, then the home candidates in order", () => {
    assert.equal(fix.sourceCheckout(fx.home), null);
    // "halvorn" is created ahead of "loomhouse", yet "loomhouse" is the one found, so the
    // candidates' own order decides and not the order of creation.
    const late = path.join(fx.home, 'Code', 'halvorn');
    const early = path.join(fx.home, 'Code', 'loomhouse');
    for (const folder of [late, early]) {
      fs.mkdirSync(path.join(folder, 'apps', 'desktop'), { recursive: true });
      execFileSync('git', ['init', '-q', folder]);
    }
    // A folder without "apps/desktop" is passed over.
    const bare = path.join(fx.home, 'Code', 'pavo-ai-platform', 'loomhouse');
    // This is a real git repository, so the missing "apps/desktop" is what rules it out.
    fs.mkdirSync(bare, { recursive: true });
    execFileSync('git', ['init', '-q', bare]);
    assert.equal(fix.sourceCheckout(fx.home), early);

    // The sources are added from weakest to strongest: the home candidate already exists, the
    // former product's file outranks it, and the current file then outranks both.
    const former = checkout('former');
    fs.writeFileSync(path.join(userData(), fix.FORMER_REPO_FILE), JSON.stringify({ repo: former }));
    assert.equal(fix.sourceCheckout(fx.home), former);
    const chosen = checkout('chosen');
    fs.writeFileSync(path.join(userData(), fix.REPO_FILE), JSON.stringify({ repo: chosen }));
    assert.equal(fix.sourceCheckout(fx.home), chosen);
    // A remembered folder that is no checkout any more is passed over.
    fs.rmSync(path.join(chosen, 'apps'), { recursive: true });
    assert.equal(fix.sourceCheckout(fx.home), former);
  });

  test('a run finds the checkout among the home candidates', async () => {
    // The reset in the other group does not reach this one, and the run below needs its bug to be
    // B1.
    const s = bugsState(cloud.app);
    s.next = 1;
    for (const k of Object.keys(s.bugs)) delete s.bugs[k];
    // A run is not told which home folder to search, so the candidate is made under the one the
    // system reports.
    const home = path.join(os.homedir(), 'Code', 'pavo-ai-platform', 'halvorn');
    fs.mkdirSync(path.join(home, 'apps', 'desktop'), { recursive: true });
    execFileSync('git', ['init', '-q', home]);
    await hubJson('/app/v1/bugs', { items: [{ title: 'home', files: [] }], context: {} });
    const before = claudeStarts().length;
    assert.match(await fix.fixBug('B1'), /^已在电脑上开 Claude Code 修 B1/);
    assert.equal(fs.realpathSync((await nextClaude(before)).cwd!), fs.realpathSync(home));
    fs.rmSync(path.join(os.homedir(), 'Code'), { recursive: true, force: true });
  });

  test('the folder dialog is shown only to a focused window; a valid choice is remembered, another is not', async () => {
    const asked: unknown[] = [];
    let answer = '';
    // The answer is read when the dialog is asked, so each step below sets it just before its
    // call.
    dialog.setScriptedAnswers((request) => {
      asked.push(request);
      return { canceled: false, filePaths: [answer] };
    });
    // An object, so the window's focus can be switched later without building another window.
    const focused = { value: false };
    rt.win = {
      isDestroyed: () => false,
      isFocused: () => focused.value,
      webContents: { send() {} },
    } as never;

    // The choice would be valid, so the null below comes from the missing focus alone, and the
    // empty request list shows that no dialog was opened.
    answer = checkout('picked');
    assert.equal(await fix.askForCheckout(fx.home), null);
    assert.equal(asked.length, 0);

    focused.value = true;
    answer = path.join(fx.tmp, 'not-a-checkout');
    // The folder exists but holds no checkout. It is turned down after the dialog, and no file is
    // written that a later lookup would trip over.
    fs.mkdirSync(answer, { recursive: true });
    assert.equal(await fix.askForCheckout(fx.home), null);
    assert.equal(fs.existsSync(path.join(userData(), fix.REPO_FILE)), false);
    const first = asked[0] as { kind: string; options: Record<string, unknown> };
    assert.equal(first.kind, 'open');
    assert.deepEqual(first.options, {
      title: '选择 Zarn 代码目录',
      defaultPath: fx.home,
      properties: ['openDirectory'],
    });

    answer = checkout('picked-2');
    assert.equal(await fix.askForCheckout(fx.home), answer);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData(), fix.REPO_FILE), 'utf8')), {
      repo: answer,
    });
    // The lookup now finds the choice by itself, through the file just written, without another
    // dialog.
    assert.equal(fix.sourceCheckout(fx.home), answer);
  });
});
