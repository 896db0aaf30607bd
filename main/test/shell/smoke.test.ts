import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHOW_ALL_NOTE } from '@zarn/agent-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { launch, type Run } from './fixtures/processes';

const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
const packagedHook = fileURLToPath(new URL('./fixtures/packaged.mjs', import.meta.url));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-smoke-'));
const runs = new Set<Run>();
let cloud: CloudStandin;
let model: ModelStandin;
let n = 0;

before(async () => {
  model = await startModelStandin();
  // Turns go through the stand-in's model gateway, which puts in the prompts the requests name.
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
});

/** A file of JUB credentials the stand-in honours, as the token switch takes them. */
function tokensFile(dir: string): string {
  const jub = cloud.bases.jub;
  const account = cloud.settings.account;
  // Issues one token pair for an audience and wraps it in the shape the token file needs. The
  // resource follows the audience: identity ends in whoami, business in mcp. The expiry lies one
  // hour ahead, well beyond a test's limit of three minutes.
  const credential = (audience: 'identity' | 'business') => {
    const issued = cloud.app.issueTokens({
      email: account.email,
      client: 'loomhouse',
      audience,
      refresh: true,
    });
    return {
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      resource: `${jub}/api/agent/${audience === 'identity' ? 'whoami' : 'mcp'}`,
      client: 'loomhouse',
      expiresAt: Date.now() + 3_600_000,
      user: { email: account.email, name: account.name, avatarUrl: null },
    };
  };
  const file = path.join(dir, 'tokens.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ identity: credential('identity'), business: credential('business') }),
  );
  return file;
}

after(async () => {
  for (const run of runs) run.child.kill('SIGKILL');
  await Promise.all([cloud.stop(), model.stop()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The real main process of a development build (or, with `packaged`, one that counts as packaged). */
function startMain(env: Record<string, string>, { packaged = false } = {}) {
  // The counter is shared with the other folders and files made under tmp, so no two runs or tests
  // meet in the same place.
  const dir = path.join(tmp, `run-${n++}`);
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(dir, { recursive: true });
  // The packaged hook is a further --import, so it is loaded before the entry. In the environment
  // the later spreads win: a test's own values override the folders set here, and those override
  // the cloud's and the inherited ones.
  const run = launch(
    process.execPath,
    ['--import', 'tsx', ...(packaged ? ['--import', packagedHook] : []), entry],
    {
      env: {
        ...process.env,
        ...cloud.env,
        HOME: path.join(dir, 'home'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        PAVO_APP_USER_DATA: userData,
        PAVO_APP_DEV_HOME: path.join(dir, 'home'),
        PAVO_APP_CHROMIUM_HEADLESS: '1',
        ...env,
      },
    },
  );
  runs.add(run);
  void run.exit.then(() => runs.delete(run));
  return { run, dir, userData };
}

/**
 * Gives the text of the newest user message in a model request. Content that is not a plain string
 * is returned as JSON, so a search for a piece of text still works, though the result then starts
 * with JSON punctuation.
 */
function lastUserText(body: { messages: { role: string; content: unknown }[] }): string {
  const user = body.messages.filter((m) => m.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content);
}

describe('development smoke runs of the real main process', () => {
  test(
    'the window harness runs two turns, the second with full results, writes the picture and exits 0',
    { timeout: 180_000 },
    async () => {
      const dir = path.join(tmp, `files-${n++}`);
      fs.mkdirSync(dir, { recursive: true });
      const attached = path.join(dir, 'notes.md');
      fs.writeFileSync(attached, '# notes');
      const shot = path.join(dir, 'out', 'shot.png');
      // Replies are used up in order. The first turn takes two, the tool call and then the text
      // that follows its result; the second turn takes the third. That is why three requests are
      // expected below, with the second turn at index 2.
      model.script([
        {
          steps: [{ toolCall: { name: 'files_list', arguments: {} } }],
          finishReason: 'tool_calls',
        },
        { steps: [{ text: 'first\nreply' }], usage: { prompt_tokens: 11, completion_tokens: 3 } },
        { steps: [{ text: 'second reply' }] },
      ]);
      const seen = model.requests.length;
      // Prompts are split at the double bar and trimmed. The [full] mark is taken off the second
      // one and turns into the note at the end of its request. The second attachment does not
      // exist and must be dropped without failing the run.
      const { run, userData } = startMain({
        PAVO_APP_SMOKE_SHOT: shot,
        PAVO_APP_SMOKE_DELAY: '0',
        PAVO_APP_SMOKE_PROMPT: ' hello first || [full] show me everything ',
        PAVO_APP_SMOKE_ATTACH: `${attached},${path.join(dir, 'missing.md')}`,
        PAVO_APP_SMOKE_TOKENS: tokensFile(dir),
      });
      // The process ends itself, so its log, picture and stored conversation are complete once
      // this resolves. The log doubles as the failure message.
      assert.deepEqual(await run.exit, { code: 0, signal: null }, run.lines.join('\n'));
      const lines = run.lines;
      const turn1 = lines.find((l) => l.startsWith('[smoke] turn 1 finish '));
      // The scripted reply accounts for 11 input and 3 output tokens, so the other 10 and 5 come
      // from the tool-call step: the usage is that of the whole turn. The line break in the reply
      // is logged as a space, which keeps a turn on one line.
      assert.equal(
        turn1,
        '[smoke] turn 1 finish stop usage {"input":21,"output":8,"cached":0} text: first reply',
      );
      assert.ok(
        lines.some(
          (l) =>
            l.startsWith('[smoke] turn 2 finish stop usage ') && l.endsWith('text: second reply'),
        ),
        lines.join('\n'),
      );
      assert.ok(
        lines.some((l) => l.startsWith('[smoke] {"type":"tool_call"') && l.includes('files_list')),
        lines.join('\n'),
      );
      assert.ok(
        !lines.some((l) => l.startsWith('[smoke] {"type":"text"')),
        'text deltas are not logged',
      );
      assert.ok(lines.includes('[smoke] title: hello first'), lines.join('\n'));
      assert.ok(lines.includes(`[smoke] smoke shot written: ${shot}`), lines.join('\n'));
      const png = fs.readFileSync(shot);
      // A PNG file opens with a byte outside ASCII, followed by these three letters.
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');

      const requests = model.requests
        .slice(seen)
        .filter((r) => r.path.endsWith('/chat/completions'));
      // Two calls for the first turn and one for the second, as scripted.
      assert.equal(requests.length, 3);
      const first = lastUserText(requests[0]!.body);
      assert.match(first, /^hello first/);
      assert.ok(first.includes(attached) && !first.includes('missing.md'), first);
      assert.ok(!first.includes(SHOW_ALL_NOTE));
      const second = lastUserText(requests[2]!.body);
      assert.ok(second.startsWith('show me everything'), second);
      assert.ok(!second.includes('[full]'), second);
      assert.ok(second.endsWith(SHOW_ALL_NOTE), second);

      const conversations = path.join(userData, 'conversations');
      const [file] = fs.readdirSync(conversations).filter((f) => f.endsWith('.json'));
      const stored = JSON.parse(fs.readFileSync(path.join(conversations, file!), 'utf8'));
      // What is stored is what the user typed: the second message has neither the [full] mark nor
      // the note that was sent to the model, and the reply keeps the line break that the log
      // flattened. The attachment is kept beside the text, not in it.
      assert.deepEqual(
        stored.messages.map((m: { role: string; content: string }) => [m.role, m.content]),
        [
          ['user', 'hello first'],
          ['assistant', 'first\nreply'],
          ['user', 'show me everything'],
          ['assistant', 'second reply'],
        ],
      );
      assert.deepEqual(
        stored.messages[0].attachments.map((a: { path: string }) => a.path),
        [attached],
      );
    },
  );

  test(
    'with a browser-job list and prompts, only the browser-job run happens, in the smoke pane',
    { timeout: 180_000 },
    async () => {
      const site = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<title>Smoke page</title><h1>Quarterly report</h1>');
      });
      // Port 0 lets the system pick a free one, so the address can be read only after listening
      // has begun.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      try {
        const steps = path.join(tmp, `steps-${n++}.json`);
        // The unknown kind stands in the middle on purpose: the snapshot after it shows that a
        // failed step does not stop the list, and the exit code shows that it does not fail the
        // run.
        fs.writeFileSync(
          steps,
          JSON.stringify([
            { kind: 'open', payload: { url } },
            { kind: 'no-such-kind', payload: {} },
            { kind: 'snapshot', waitMs: 200 },
          ]),
        );
        const shot = path.join(tmp, `bridge-${n++}.png`);
        const seen = model.requests.length;
        const { run } = startMain({
          PAVO_APP_SMOKE_SHOT: shot,
          PAVO_APP_SMOKE_DELAY: '0',
          PAVO_APP_SMOKE_BRIDGE: steps,
          PAVO_APP_SMOKE_PROMPT: 'must not run',
        });
        assert.deepEqual(await run.exit, { code: 0, signal: null }, run.lines.join('\n'));
        const log = run.lines.join('\n');
        assert.match(log, /\[smoke-bridge\] open ok/);
        assert.match(log, /\[smoke-bridge\] no-such-kind failed/);
        // The heading comes from the local page, so the snapshot was taken of the page that the
        // first step opened.
        assert.match(log, /\[smoke-bridge\] snapshot ok .*Quarterly report/);
        assert.ok(fs.existsSync(shot), 'the screenshot follows the run');
        assert.ok(!run.lines.some((l) => l.startsWith('[smoke] turn')));
        assert.equal(model.requests.length, seen, 'no turn reached the model');
      } finally {
        // Closed here so that a failed assertion does not leave the server listening and hold up
        // the test process.
        site.close();
      }
    },
  );

  test(
    'the office harness writes the six documents with their charts and exits 0',
    { timeout: 180_000 },
    async () => {
      const folder = path.join(tmp, `office-${n++}`);
      const { run } = startMain({ PAVO_APP_SMOKE_OFFICE: folder });
      assert.deepEqual(await run.exit, { code: 0, signal: null }, run.lines.join('\n'));
      assert.ok(
        run.lines.includes(`[smoke] office smoke written: ${folder}`),
        run.lines.join('\n'),
      );
      // The first four bytes are enough to tell the file formats apart.
      const magic = (name: string) => fs.readFileSync(path.join(folder, name)).subarray(0, 4);
      assert.deepEqual([...magic('logo.png')], [0x89, 0x50, 0x4e, 0x47]);
      assert.equal(magic('chart.pdf').toString('latin1'), '%PDF');
      // The Office formats are zip archives, which begin with these four bytes. Entry names stand
      // uncompressed in a zip, so a plain byte search finds the media or chart part without
      // unpacking anything.
      for (const [name, part] of [
        ['chart.docx', 'word/media/'],
        ['chart.xlsx', 'xl/media/'],
        ['chart.pptx', 'ppt/charts/'],
        ['chart-追加.docx', 'word/media/'],
      ]) {
        assert.equal(magic(name).toString('latin1'), 'PK\u0003\u0004', name);
        // Each holds its charts: drawn pictures, or the deck's own chart part.
        assert.ok(fs.readFileSync(path.join(folder, name)).includes(part), name);
      }
      // The appended copy holds one picture more than the document it was made from.
      const pictures = (name: string) =>
        (
          fs
            .readFileSync(path.join(folder, name))
            .toString('latin1')
            .match(/word\/media\/[\w.-]+\.png/g) ?? []
        ).length;
      // A zip names an entry both before its data and in its closing directory, so one picture is
      // matched more than once. The counts are fit for comparing the two files, not for saying how
      // many pictures there are.
      assert.ok(pictures('chart-追加.docx') > pictures('chart.docx'));
    },
  );

  test(
    'a run that counts as packaged ignores every smoke switch',
    { timeout: 180_000 },
    async () => {
      const files = path.join(tmp, `packaged-${n++}`);
      fs.mkdirSync(files, { recursive: true });
      const shot = path.join(files, 'shot.png');
      const tokens = path.join(files, 'tokens.json');
      // The planted files are well-formed, so that if the switches were read they would have
      // something to act on.
      fs.writeFileSync(
        tokens,
        JSON.stringify({ identity: { accessToken: 'planted', expiresAt: Date.now() + 3_600_000 } }),
      );
      const steps = path.join(files, 'steps.json');
      fs.writeFileSync(steps, '[]');
      const seen = model.requests.length;
      const { run, dir } = startMain(
        {
          PAVO_APP_SMOKE_SHOT: shot,
          PAVO_APP_SMOKE_DELAY: '0',
          PAVO_APP_SMOKE_PROMPT: 'must not run',
          PAVO_APP_SMOKE_TOKENS: tokens,
          PAVO_APP_SMOKE_DASHBOARD_TOKEN: 'planted-too',
          PAVO_APP_SMOKE_BRIDGE: steps,
          PAVO_APP_SMOKE_OFFICE: path.join(files, 'office'),
          PAVO_APP_SMOKE_AUTO_ALLOW: '1',
        },
        { packaged: true },
      );
      // The wait has its own limit of two minutes, leaving room within the test's three for the
      // pause and the quit.
      await run.line(/^\[window\] ready to show$/, 120_000);
      // Well past the point where a development run would have pictured the window and quit.
      await new Promise((r) => setTimeout(r, 5000));
      assert.equal(run.child.exitCode, null, run.lines.join('\n'));
      // The pattern leaves out the closing bracket, so it catches the [smoke-bridge] lines as well
      // as the [smoke] ones.
      assert.ok(!run.lines.some((l) => /^\[smoke/.test(l)), run.lines.join('\n'));
      assert.equal(fs.existsSync(shot), false);
      assert.equal(fs.existsSync(path.join(files, 'office')), false);
      // The packaged build keeps its data in the system's folder, where no credential was planted.
      const secrets = path.join(dir, 'config', 'Zarn', 'connectors');
      // The list of connectors is kept there too, but holds no credential.
      const sealed = fs.existsSync(secrets) ? fs.readdirSync(secrets) : [];
      // A folder that was never made counts as empty. The n in the filter is a file name and hides
      // the counter of the same name.
      assert.deepEqual(
        sealed.filter((n) => n !== 'custom.json'),
        [],
      );
      assert.equal(model.requests.length, seen);
      run.child.kill('SIGTERM');
      // Code 0 with no signal means the process caught SIGTERM and quit by itself instead of being
      // ended by it.
      assert.deepEqual(await run.exit, { code: 0, signal: null });
    },
  );
});
