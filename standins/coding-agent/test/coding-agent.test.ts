import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { installCodingAgent, parseKeys } from '../src/index';
import { parseClaudeArgs } from '../src/claude';
import { parseCodexArgs } from '../src/codex';

/**
 * Rejects on a non-zero exit, so a failing command fails its test without an assertion of its own.
 */
const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-agent-standin-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the coding-agent stand-in', () => {
  test('terminal input splits into keys', () => {
    // The first \x1b is followed by another escape and must come out as a plain Esc, while \x1b[A
    // and \x1b[B are one arrow key each.
    assert.deepEqual(parseKeys('ab\r\x03\x1b\x1b[A\x1b[B\x15\x7f/usage'), [
      { kind: 'text', text: 'ab' },
      { kind: 'enter' },
      { kind: 'ctrl-c' },
      { kind: 'esc' },
      { kind: 'up' },
      { kind: 'down' },
      { kind: 'ctrl-u' },
      { kind: 'backspace' },
      { kind: 'text', text: '/usage' },
    ]);
  });

  test('"auth status --json" answers per configuration folder, and every start is recorded', async () => {
    const agent = installCodingAgent(dir, {
      accounts: {
        default: { loggedIn: true, email: 'a@x.test', plan: 'max' },
        a1: { loggedIn: false },
      },
    });
    const claude = path.join(agent.binDir, 'claude');
    // The JSON comes after a line of text, as the real command line may print one.
    const status = async (env: NodeJS.ProcessEnv) => {
      // The given variables come last, so they replace a CLAUDE_CONFIG_DIR inherited from the test
      // run.
      const { stdout } = await run(claude, ['auth', 'status', '--json'], {
        env: { ...process.env, ...env },
      });
      // Above 0 rather than at least 0: text must precede the JSON, and a missing brace (-1) fails
      // too.
      assert.ok(stdout.indexOf('{') > 0, stdout);
      return JSON.parse(stdout.slice(stdout.indexOf('{')));
    };
    assert.deepEqual(await status({ CLAUDE_CONFIG_DIR: '' }), {
      loggedIn: true,
      authMethod: 'subscription',
      email: 'a@x.test',
      subscriptionType: 'max',
    });
    // The account key is the folder's base name, here "a1".
    assert.deepEqual(
      await status({ CLAUDE_CONFIG_DIR: path.join(dir, '.claude-accounts', 'a1') }),
      { loggedIn: false },
    );
    agent.setScenario({ codex: { loggedIn: true } });
    const codex = path.join(agent.binDir, 'codex');
    assert.equal((await run(codex, ['login', 'status'])).stdout, 'Logged in\n');
    // Starts are appended to one file, and each run was awaited, so the order is fixed; pid and
    // time vary and are left out.
    assert.deepEqual(
      agent.starts().map((s) => [s.name, s.args.join(' '), s.account]),
      [
        ['claude', 'auth status --json', 'default'],
        ['claude', 'auth status --json', 'a1'],
        ['codex', 'login status', 'default'],
      ],
    );
  });

  test('"auth login" prints the address over three lines, takes a code and signs in; "auth logout" signs out', async () => {
    const url = 'https://sign-in.example.invalid/oauth/authorize?code=true&state=abc-123_x';
    const agent = installCodingAgent(path.join(dir, 'login'), {
      accounts: { a2: { loggedIn: false } },
      login: { url, email: 'n@x.test', statusDelayMs: 10 },
    });
    const claude = path.join(agent.binDir, 'claude');
    const env = { ...process.env, CLAUDE_CONFIG_DIR: path.join(dir, '.claude-accounts', 'a2') };
    const login = (code: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // Spawned rather than run, because the code is typed only after the prompt appears and
        // exit code 1 is an expected result.
        const child = spawn(claude, ['auth', 'login'], { env });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Searches everything received so far, since the prompt may be split between chunks.
          if (out.includes('Paste code here')) child.stdin.write(`${code}\n`);
        });
        child.on('exit', (exit) => resolve({ code: exit, out }));
      });
    const refused = await login('short');
    assert.equal(refused.code, 1);
    assert.equal(agent.starts().length, 1);
    // An empty line is dropped first because every string includes it; joining the rest proves
    // that no character is lost at a break.
    const pieces = refused.out.split('\n').filter((l) => l !== '' && url.includes(l));
    assert.deepEqual([pieces.length, pieces.join('')], [3, url], 'the address over three lines');
    const statusOf = async () => {
      const { stdout } = await run(claude, ['auth', 'status', '--json'], { env });
      return JSON.parse(stdout.slice(stdout.indexOf('{'))) as { loggedIn: boolean; email?: string };
    };
    assert.equal((await statusOf()).loggedIn, false);
    assert.equal((await login('abcd1234#x')).code, 0);
    // The status must already have changed when the login process exits. The scenario's login
    // names no plan, hence null.
    assert.deepEqual(await statusOf(), {
      loggedIn: true,
      authMethod: 'subscription',
      email: 'n@x.test',
      subscriptionType: null,
    });
    await run(claude, ['auth', 'logout'], { env });
    assert.equal((await statusOf()).loggedIn, false);
  });

  test('the first line and the permission mode of a Claude start, the options of a Codex start', () => {
    assert.deepEqual(parseClaudeArgs([]), { bypass: false });
    assert.deepEqual(parseClaudeArgs(['--permission-mode', 'bypassPermissions', 'do it']), {
      bypass: true,
      kickoff: 'do it',
    });
    // The paths belong to their flags and must not become the kickoff; after "--" even "-x" is
    // plain text.
    assert.deepEqual(parseClaudeArgs(['--settings', '/s.json', '--add-dir', '/w', '--', '-x']), {
      bypass: false,
      kickoff: '-x',
    });
    assert.deepEqual(parseClaudeArgs(['--continue']), { bypass: false });
    // The value keeps its quotes and its inner "=", and "bad", having no "=", is dropped.
    assert.deepEqual(parseCodexArgs(['-c', 'a.b="x=y"', 'resume', 'id-1', '-c', 'bad']), {
      config: { 'a.b': '"x=y"' },
      resume: 'id-1',
    });
  });
});
