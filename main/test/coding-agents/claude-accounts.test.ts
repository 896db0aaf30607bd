// Claude's own configuration on real files in a test home: folder trust and its sharing between
// accounts, the permission profiles and settings files, the accounts file and account folders,
// the shell line that enters a folder, and the macOS and Windows pieces through the fake runner.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-claude-config-');
const { app } = await import('@zarn/desktop/app');
const accounts = await import('../../src/coding-agents/claude-accounts');
const trust = await import('../../src/coding-agents/claude-trust');
const perms = await import('../../src/coding-agents/claude-perms');
const loginShell = await import('../../src/coding-agents/login-shell');
const { setClaudePermLevel } = await import('../../src/core/access-grants');
const { handoffRoot } = await import('../../src/core/home-folders');
const { terminalAccess } = await import('../../src/coding-agents/mac-terminal');
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');

after(() => fx.remove());
afterEach(() => setCommandRunner(null));

const home = fx.home;
const mainConfig = path.join(home, '.claude.json');
// The files are read back to look into their nested fields.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Loose;
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
};
const accountsFile = () => path.join(app.getPath('userData'), accounts.CLAUDE_ACCOUNTS_FILE);
const resetAccounts = () => {
  fs.rmSync(accountsFile(), { force: true });
  fs.rmSync(path.join(home, '.claude-accounts'), { recursive: true, force: true });
  accounts.forgetAccountsFile();
};
const past = new Date('2020-01-01T00:00:00Z');

describe('folder trust', () => {
  const folder = path.join(home, 'work');
  beforeEach(() => fs.rmSync(mainConfig, { force: true }));

  test('a folder already trusted in an onboarded file causes no write', () => {
    writeJson(mainConfig, { projects: { [folder]: { hasTrustDialogAccepted: true } } });
    fs.utimesSync(mainConfig, past, past);
    assert.equal(trust.trustFolderForClaude(folder, false, mainConfig), true);
    assert.equal(fs.statSync(mainConfig).mtimeMs, past.getTime());
  });

  test('an account copy is onboarded with the main theme; other fields survive; mode 0600', () => {
    writeJson(mainConfig, { theme: 'light-daltonized' });
    const copy = path.join(home, '.claude-accounts', 'a7', '.claude.json');
    writeJson(copy, {
      userID: 'u-1',
      projects: { [folder]: { allowedTools: ['Bash'], hasTrustDialogAccepted: true } },
    });
    assert.equal(trust.trustFolderForClaude(folder, false, copy), true);
    const record = readJson(copy);
    assert.deepEqual(record, {
      userID: 'u-1',
      projects: { [folder]: { allowedTools: ['Bash'], hasTrustDialogAccepted: true } },
      hasCompletedOnboarding: true,
      theme: 'light-daltonized',
    });
    assert.equal(fs.statSync(copy).mode & 0o777, 0o600);
    assert.deepEqual(
      fs.readdirSync(path.dirname(copy)).filter((n) => n.endsWith('.tmp')),
      [],
      'no temporary file is left',
    );
  });

  test('without the file nothing is done on a desktop; a headless computer creates it', () => {
    assert.equal(trust.trustFolderForClaude(folder, false, mainConfig), false);
    assert.equal(fs.existsSync(mainConfig), false);
    assert.equal(trust.trustFolderForClaude(folder, true, mainConfig), true);
    assert.deepEqual(readJson(mainConfig), {
      projects: { [folder]: { hasTrustDialogAccepted: true } },
      hasCompletedOnboarding: true,
    });
  });

  test('sharing marks every trusted folder in both files and leaves an explicit false alone', () => {
    const one = path.join(home, 'share', 'one.json');
    const two = path.join(home, 'share', 'two.json');
    writeJson(one, {
      keep: 1,
      projects: {
        '/p/a': { hasTrustDialogAccepted: true },
        '/p/b': { hasTrustDialogAccepted: false },
      },
    });
    writeJson(two, {
      projects: { '/p/b': { hasTrustDialogAccepted: true }, '/p/a': { mcpServers: {} } },
    });
    trust.shareTrust([one, two, path.join(home, 'share', 'missing.json')]);
    assert.deepEqual(readJson(one), {
      keep: 1,
      projects: {
        '/p/a': { hasTrustDialogAccepted: true },
        '/p/b': { hasTrustDialogAccepted: false },
      },
    });
    assert.deepEqual(readJson(two).projects, {
      '/p/b': { hasTrustDialogAccepted: true },
      '/p/a': { mcpServers: {}, hasTrustDialogAccepted: true },
    });
    fs.utimesSync(two, past, past);
    trust.shareTrust([one, two]);
    assert.equal(fs.statSync(two).mtimeMs, past.getTime(), 'nothing gained, nothing written');
  });
});

describe('the stand-in asks what the configuration file has not answered', () => {
  const cases = [
    {
      name: 'a folder trusted in the onboarded default file opens at the input box',
      copy: false,
      trusted: true,
      want: null,
    },
    { name: 'a folder not trusted asks', copy: false, trusted: false, want: 'trust' },
    {
      name: 'an account copy not onboarded shows the first-run guide first',
      copy: true,
      trusted: true,
      want: 'onboarding',
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      fx.agent.setScenario({ claude: { config: true } });
      const folder = fs.mkdtempSync(path.join(fx.tmp, 'folder-'));
      const dir = path.join(home, '.claude-accounts', 'a8');
      const file = c.copy ? path.join(dir, '.claude.json') : mainConfig;
      writeJson(file, {});
      if (c.trusted) assert.equal(trust.trustFolderForClaude(folder, false, file), true);
      if (c.copy) {
        // The account copy was onboarded by the trust step; undo that to see the guide.
        const record = readJson(file);
        delete record.hasCompletedOnboarding;
        writeJson(file, record);
      }
      const env = c.copy ? `export CLAUDE_CONFIG_DIR='${dir}'; ` : 'unset CLAUDE_CONFIG_DIR; ';
      const id = (await terminal.term().open(`${env}cd '${folder}' && claude`, 'config'))!;
      try {
        const shown = await until('the first screen', async () => {
          const text = await terminal.term().read(id);
          return text.includes('Try "') || screen.blockedState(text) ? text : null;
        });
        assert.equal(screen.blockedState(shown), c.want);
      } finally {
        await terminal.term().close(id);
      }
    });
});

describe('permissions', () => {
  const folder = path.join(home, 'proj');
  beforeEach(() => {
    writeJson(mainConfig, {
      mcpServers: { 'my server!': {}, files: {} },
      projects: { [folder]: { mcpServers: { files: {}, 'db-2': {} } } },
    });
  });
  const tools = [
    'Read',
    'Edit',
    'Write',
    'Glob',
    'Grep',
    'NotebookEdit',
    'WebFetch',
    'WebSearch',
    'Bash',
    'TodoWrite',
    'Task',
    'mcp__my_server_',
    'mcp__files',
    'mcp__db-2',
  ];
  const askRules = ['Bash(rm -rf:*)', 'Bash(rm -fr:*)', 'Bash(sudo:*)', 'Bash(git push:*)'];
  const profiles = [
    ['ask', { defaultMode: 'default', allow: ['Read', 'Glob', 'Grep'] }],
    ['full', { defaultMode: 'bypassPermissions', allow: tools }],
    ['auto', { defaultMode: 'auto', allow: tools, ask: askRules }],
    ['allow', { defaultMode: 'acceptEdits', allow: tools, ask: askRules }],
  ] as const;
  for (const [level, want] of profiles)
    test(`the profile of level ${level}`, () =>
      assert.deepEqual(perms.permissionProfile(level, folder, mainConfig), want));

  test('an unreadable configuration file adds no tool servers', () => {
    fs.writeFileSync(mainConfig, '{not json');
    assert.deepEqual(perms.permissionProfile('auto', folder, mainConfig).allow, tools.slice(0, 11));
  });

  test('inside the hand-off root the folder settings get the memory folder', () => {
    setClaudePermLevel('allow');
    const inRoot = path.join(handoffRoot(), 'h-1');
    fs.mkdirSync(inRoot, { recursive: true });
    writeJson(path.join(inRoot, '.claude', 'settings.json'), {
      env: { A: '1' },
      skipDangerousModePermissionPrompt: true,
    });
    assert.equal(perms.claudeFlagsFor('c-1', inRoot), '');
    const settings = readJson(path.join(inRoot, '.claude', 'settings.json'));
    assert.deepEqual(Object.keys(settings), [
      'env',
      'promptSuggestionEnabled',
      'autoMemoryDirectory',
      'permissions',
    ]);
    assert.equal(settings.autoMemoryDirectory, perms.claudeMemoryDir());
    assert.equal(settings.permissions.defaultMode, 'acceptEdits');
    assert.equal(fs.existsSync(path.join(app.getPath('userData'), 'claude-perms')), false);
  });

  test('elsewhere a settings file of the conversation is named with "--settings"', () => {
    setClaudePermLevel('ask');
    const flags = perms.claudeFlagsFor('c-2', folder);
    const file = path.join(app.getPath('userData'), 'claude-perms', 'c-2.json');
    assert.equal(flags, `--settings '${file}' `);
    assert.deepEqual(readJson(file), {
      promptSuggestionEnabled: false,
      permissions: { defaultMode: 'default', allow: ['Read', 'Glob', 'Grep'] },
    });
    assert.equal(fs.existsSync(path.join(folder, '.claude')), false);
    assert.equal(perms.permsSettingsFile(path.join(home, 'x'), '../escape.json', folder), null);
    assert.equal(fs.existsSync(path.join(home, 'escape.json')), false);
  });

  test('the bypass flag: level full only, and only once accepted (or accepted now when headless)', () => {
    const userSettings = path.join(home, '.claude', 'settings.json');
    fs.rmSync(userSettings, { force: true });
    writeJson(mainConfig, {});
    assert.equal(perms.bypassFlag('auto', true), '');
    assert.equal(perms.bypassFlag('full', false), '');
    assert.equal(fs.existsSync(userSettings), false);
    writeJson(userSettings, { model: 'x' });
    assert.equal(perms.bypassFlag('full', true), perms.BYPASS_FLAG);
    assert.deepEqual(readJson(userSettings), {
      model: 'x',
      skipDangerousModePermissionPrompt: true,
    });
    assert.equal(perms.bypassFlag('full', false), perms.BYPASS_FLAG);
    fs.rmSync(userSettings);
    writeJson(mainConfig, { bypassPermissionsModeAccepted: true });
    assert.equal(perms.bypassFlag('full', false), '--permission-mode bypassPermissions ');
    assert.equal(perms.bypassFlag('allow', false), '');
  });
});

describe('accounts', () => {
  beforeEach(resetAccounts);

  test('adding after "a1" was removed reuses "a1"; the folder is private and linked to ~/.claude', async () => {
    fs.mkdirSync(path.join(home, '.claude', 'commands'), { recursive: true });
    fs.writeFileSync(path.join(home, '.claude', 'CLAUDE.md'), 'notes');
    assert.equal(accounts.addAccount(), 'a1');
    assert.equal(accounts.addAccount(), 'a2');
    const dir = accounts.claudeAccountDir('a1')!;
    assert.equal(dir, path.join(home, '.claude-accounts', 'a1'));
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    const links = fs.readdirSync(dir).sort();
    assert.deepEqual(links, ['CLAUDE.md', 'commands', 'projects', 'sessions', 'todos']);
    for (const name of links)
      assert.equal(fs.readlinkSync(path.join(dir, name)), path.join(home, '.claude', name));
    assert.deepEqual(accounts.accountIds(), ['default', 'a1', 'a2']);
    assert.equal(accounts.activeAccount(), 'default', 'adding does not switch');
    fs.writeFileSync(path.join(home, '.claude', 'projects', 'kept.jsonl'), '{}');
    await accounts.removeAccount('a1');
    assert.equal(fs.existsSync(dir), false);
    assert.equal(
      fs.existsSync(path.join(home, '.claude', 'projects', 'kept.jsonl')),
      true,
      'the links were removed, not followed',
    );
    assert.equal(accounts.addAccount(), 'a1');
    accounts.forgetAccountsFile();
    assert.deepEqual(accounts.accountIds(), ['default', 'a2', 'a1'], 'the file holds the change');
  });

  test('the account prefix, switching, and unknown ids', async () => {
    const id = accounts.addAccount();
    assert.equal(accounts.claudeEnv('default'), 'unset CLAUDE_CONFIG_DIR; ');
    assert.equal(
      accounts.claudeEnv(id),
      `export CLAUDE_CONFIG_DIR='${path.join(home, '.claude-accounts', id)}'; `,
    );
    assert.throws(() => accounts.useAccount('a9'), /NO_ACCOUNT/);
    accounts.useAccount(id);
    assert.equal(accounts.activeAccount(), id);
    assert.equal(
      accounts.claudeConfigFile(),
      path.join(home, '.claude-accounts', id, '.claude.json'),
    );
    await assert.rejects(accounts.removeAccount('default'), /NO_ACCOUNT/);
    await accounts.removeAccount(id);
    assert.equal(accounts.activeAccount(), 'default', 'removing the active one goes back');
  });

  test('a "~/.claude-accounts" that links elsewhere is not emptied', async () => {
    const elsewhere = path.join(fx.tmp, 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'a5'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'a5', 'precious'), 'x');
    fs.symlinkSync(elsewhere, path.join(home, '.claude-accounts'));
    writeJson(accountsFile(), { active: 'default', extra: ['a5'] });
    accounts.forgetAccountsFile();
    await assert.rejects(accounts.removeAccount('a5'), /NO_ACCOUNT/);
    assert.equal(fs.existsSync(path.join(elsewhere, 'a5', 'precious')), true);
    fs.rmSync(path.join(home, '.claude-accounts'));
  });

  test('limits: a session limit for 5 h, others for 168 h; written only on a change', () => {
    const t = Date.UTC(2026, 0, 1);
    accounts.noteLimit('default', { kind: 'session', resets: '3pm' }, t);
    accounts.noteLimit('a1', { kind: 'weekly' }, t);
    const h = 3600_000;
    assert.deepEqual(accounts.limitOf('default', t + 5 * h - 1), {
      kind: 'session',
      resets: '3pm',
    });
    assert.equal(accounts.limitOf('default', t + 5 * h), undefined);
    assert.deepEqual(accounts.limitOf('a1', t + 167 * h), { kind: 'weekly' });
    assert.equal(accounts.limitOf('a1', t + 168 * h), undefined);
    fs.utimesSync(accountsFile(), past, past);
    accounts.noteLimit('default', { kind: 'session', resets: '3pm' }, t + 1000);
    accounts.noteLimit('a3', null);
    assert.equal(fs.statSync(accountsFile()).mtimeMs, past.getTime());
    accounts.noteLimit('default', null);
    assert.equal(readJson(accountsFile()).limited.default, undefined);
  });

  test('a failed save is logged and the change holds in memory', () => {
    fs.mkdirSync(accountsFile(), { recursive: true });
    const logged: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    try {
      const id = accounts.addAccount();
      accounts.useAccount(id);
      assert.equal(accounts.activeAccount(), id);
    } finally {
      console.error = error;
      fs.rmSync(accountsFile(), { recursive: true });
    }
    assert.ok(
      logged.length >= 1 && logged.every((l) => l.startsWith('[claude-accounts] save')),
      logged.join('\n'),
    );
  });

  test('a damaged accounts file reads as "default" alone', () => {
    fs.mkdirSync(path.dirname(accountsFile()), { recursive: true });
    for (const text of [
      '{"active":"a1","extra":["a1"',
      '[1]',
      '{"active":"a1","extra":["b1","default"]}',
    ]) {
      fs.writeFileSync(accountsFile(), text);
      accounts.forgetAccountsFile();
      assert.deepEqual(
        [accounts.accountIds(), accounts.activeAccount()],
        [['default'], 'default'],
        text,
      );
    }
  });

  const statusTexts = [
    ['Checking…\n{"loggedIn": true, "email": "a@x"}\n', true],
    ['{"loggedIn": false}', false],
    ['{"loggedIn": "yes"}', false],
    ['note {"loggedIn": true} trailing', true],
    ['no json here', undefined],
    ['{broken', undefined],
  ] as const;
  for (const [text, want] of statusTexts)
    test(`signedInFrom ${JSON.stringify(text.slice(0, 24))}`, () =>
      assert.equal(accounts.signedInFrom(text), want));
});

describe('the shell line into a folder', () => {
  const run = (line: string) =>
    execFileSync('/bin/bash', ['--norc', '-c', line], { encoding: 'utf8', cwd: fx.tmp });

  test('a folder whose name holds "\'" is entered, and the command runs there', () => {
    const folder = path.join(fx.tmp, "it's $(here)");
    fs.mkdirSync(folder);
    assert.equal(run(perms.inFolder(folder, 'pwd', folder)).trim(), folder);
    assert.equal(
      run(perms.agentLine('claude', folder, "don't `stop`")).trim() !== '',
      true,
      'the stand-in started',
    );
    const starts = fx.agent.starts();
    assert.deepEqual(starts.at(-1)!.args, ["don't `stop`"]);
    assert.equal(starts.at(-1)!.cwd, folder);
  });

  test('a missing folder prints the note and runs nothing', () => {
    const out = run(perms.inFolder(path.join(fx.tmp, 'gone'), 'echo RAN'));
    assert.equal(out, '\n⚠️ 找不到这个文件夹,可能已被移动或删除。回 Zarn 重新发起即可。\n');
  });

  const privacy = [
    ['/Users/u/Desktop/a', '桌面'],
    ['/Users/u/Documents', '文稿'],
    ['/Users/u/Downloads/x/y', '下载'],
    ['/Users/u/Music/x', null],
    ['/home/u/Desktop', null],
  ] as const;
  for (const [p, name] of privacy)
    test(`the privacy note for ${p}`, () => {
      assert.equal(perms.protectedFolder(p), name);
      const line = perms.inFolder(p, 'claude', p, 'darwin');
      const named = ['桌面', '文稿', '下载'].filter((n) => line.includes(`「${n}」里的文件夹`));
      assert.deepEqual(named, name ? [name] : []);
      if (!name) assert.ok(line.includes('终端没有权限读取这个文件夹'));
      assert.ok(
        line.includes(
          "; open 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders'",
        ),
      );
    });
});

describe('macOS and Windows through the fake runner', () => {
  const accessFile = () => path.join(app.getPath('userData'), perms.TERMINAL_ACCESS_FILE);
  const RUNNING = 'return application id "com.apple.Terminal" is running';
  const COUNT = 'tell application id "com.apple.Terminal" to count windows';
  const QUIT = 'tell application id "com.apple.Terminal" to quit';
  const mac = { platform: 'darwin' as const, env: {}, packaged: true, wait: async () => {} };

  const cases = [
    {
      name: 'allowed, Terminal started and quit again',
      running: false,
      probe: {},
      want: 'allowed',
      quits: 1,
    },
    {
      name: 'refused: Terminal started by the probe stays running',
      running: false,
      probe: { code: 1, stderr: 'execution error: Not authorized to send Apple events (-1743)' },
      want: 'denied',
      quits: 0,
    },
    {
      name: 'another error decides nothing',
      running: true,
      probe: { code: 1, stderr: 'odd' },
      want: null,
      quits: 0,
    },
    {
      name: 'allowed while Terminal already ran: not quit',
      running: true,
      probe: {},
      want: 'allowed',
      quits: 0,
    },
  ];
  for (const c of cases)
    test(`the Terminal probe: ${c.name}`, async () => {
      fs.rmSync(accessFile(), { force: true });
      let up = c.running;
      const fake = new FakeCommandRunner()
        .on('osascript', ['-e', RUNNING], () => ({ stdout: `${up}\n` }))
        .on('open', ['-g', '-j', '-b', 'com.apple.Terminal'], () => {
          up = true;
          return {};
        })
        .on('osascript', ['-e', COUNT], c.probe)
        .on('osascript', ['-e', QUIT], {});
      setCommandRunner(fake);
      await perms.primeTerminalAccess(mac);
      assert.equal(fake.callsOf('open').length, c.running ? 0 : 1);
      assert.equal(fake.calls.filter((k) => k.args[1] === QUIT).length, c.quits);
      assert.equal(fake.callsOf('killall').length, 0);
      const count = fake.calls.find((k) => k.args[1] === COUNT)!;
      assert.equal(count.options.timeoutMs, 180_000);
      if (c.want) {
        assert.deepEqual(
          [readJson(accessFile()).outcome, readJson(accessFile()).app],
          [c.want, app.getName()],
        );
        assert.equal(terminalAccess(), c.want);
      } else assert.equal(fs.existsSync(accessFile()), false);
    });

  test('the probe runs once: a recorded outcome of this application ends it', async () => {
    writeJson(accessFile(), { outcome: 'denied', app: app.getName(), at: '2026-01-01T00:00:00Z' });
    const fake = new FakeCommandRunner();
    setCommandRunner(fake);
    await perms.primeTerminalAccess(mac);
    assert.equal(terminalAccess(), 'denied');
    assert.deepEqual(fake.calls, []);
    for (const options of [
      { ...mac, platform: 'linux' as const },
      { ...mac, packaged: false },
    ]) {
      fs.rmSync(accessFile(), { force: true });
      await perms.primeTerminalAccess(options);
      assert.deepEqual(fake.calls, [], 'never on Linux, nor unpackaged unless asked for');
    }
  });

  const bash = (dir: string) => path.win32.join(dir, 'bin', 'bash.exe');
  const gitCases: Array<{
    name: string;
    env: NodeJS.ProcessEnv;
    exists: string[];
    where?: string;
    want: string | null;
  }> = [
    {
      name: 'the configured path first',
      env: { CLAUDE_CODE_GIT_BASH_PATH: 'D:\\tools\\bash.exe', ProgramFiles: 'C:\\PF' },
      exists: ['D:\\tools\\bash.exe', bash('C:\\PF\\Git')],
      want: 'D:\\tools\\bash.exe',
    },
    {
      name: 'the usual folders in order',
      env: { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\L' },
      exists: [bash('C:\\PF86\\Git'), bash('C:\\L\\Programs\\Git')],
      want: bash('C:\\PF86\\Git'),
    },
    {
      name: '"where git" names the installation',
      env: {},
      where: 'C:\\Other\\thing.txt\r\nE:\\Git\\cmd\\git.exe\r\n',
      exists: [bash('E:\\Git')],
      want: bash('E:\\Git'),
    },
    { name: 'nothing found', env: {}, where: 'E:\\Git\\cmd\\git.exe\r\n', exists: [], want: null },
  ];
  for (const c of gitCases)
    test(`Git Bash: ${c.name}`, async () => {
      const fake = new FakeCommandRunner().on('where', ['git'], {
        stdout: c.where ?? '',
        code: c.where ? 0 : 1,
      });
      setCommandRunner(fake);
      const found = await loginShell.findGitBash({
        env: c.env,
        exists: (file) => c.exists.includes(file),
      });
      assert.equal(found, c.want);
    });

  test('Git Bash is looked for on Windows only, once, and becomes the login shell there', async () => {
    const fake = new FakeCommandRunner().on('where', ['git'], {
      stdout: 'E:\\Git\\cmd\\git.exe\n',
    });
    setCommandRunner(fake);
    const host = { env: {}, exists: (file: string) => file === bash('E:\\Git') };
    assert.equal(await loginShell.discoverGitBash('linux', host), null);
    assert.equal(fake.calls.length, 0);
    assert.equal(await loginShell.discoverGitBash('win32', host), bash('E:\\Git'));
    assert.equal(await loginShell.discoverGitBash('win32', host), bash('E:\\Git'));
    assert.equal(fake.calls.length, 1);
    assert.equal(loginShell.loginShellOrNull('win32'), bash('E:\\Git'));
    loginShell.setGitBash(null);
  });
});
