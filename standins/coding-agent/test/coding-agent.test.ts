import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { installCodingAgent, parseKeys } from '../src/index';
import { parseClaudeArgs } from '../src/claude';
import { parseCodexArgs } from '../src/codex';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-agent-standin-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the coding-agent stand-in', () => {
  test('terminal input splits into keys', () => {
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
    const status = async (env: NodeJS.ProcessEnv) =>
      JSON.parse(
        (await run(claude, ['auth', 'status', '--json'], { env: { ...process.env, ...env } }))
          .stdout,
      );
    assert.deepEqual(await status({ CLAUDE_CONFIG_DIR: '' }), {
      loggedIn: true,
      authMethod: 'subscription',
      email: 'a@x.test',
      subscriptionType: 'max',
    });
    assert.deepEqual(
      await status({ CLAUDE_CONFIG_DIR: path.join(dir, '.claude-accounts', 'a1') }),
      { loggedIn: false },
    );
    agent.setScenario({ codex: { loggedIn: true } });
    const codex = path.join(agent.binDir, 'codex');
    assert.equal((await run(codex, ['login', 'status'])).stdout, 'Logged in\n');
    assert.deepEqual(
      agent.starts().map((s) => [s.name, s.args.join(' '), s.account]),
      [
        ['claude', 'auth status --json', 'default'],
        ['claude', 'auth status --json', 'a1'],
        ['codex', 'login status', 'default'],
      ],
    );
  });

  test('the first line and the permission mode of a Claude start, the options of a Codex start', () => {
    assert.deepEqual(parseClaudeArgs([]), { bypass: false });
    assert.deepEqual(parseClaudeArgs(['--permission-mode', 'bypassPermissions', 'do it']), {
      bypass: true,
      kickoff: 'do it',
    });
    assert.deepEqual(parseClaudeArgs(['--settings', '/s.json', '--add-dir', '/w', '--', '-x']), {
      bypass: false,
      kickoff: '-x',
    });
    assert.deepEqual(parseClaudeArgs(['--continue']), { bypass: false });
    assert.deepEqual(parseCodexArgs(['-c', 'a.b="x=y"', 'resume', 'id-1', '-c', 'bad']), {
      config: { 'a.b': '"x=y"' },
      resume: 'id-1',
    });
  });
});
