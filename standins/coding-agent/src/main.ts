// The program's entry: its wrapper runs it as "claude" or "codex" with the command line's arguments.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as claude from './claude';
import * as codex from './codex';
import { accountKey, readScenario, scenarioFile, startsFileOf, type StartRecord } from './scenario';

const [name = 'claude', ...args] = process.argv.slice(2);
// Started through its sh wrapper, the program names itself; started as the script "claude" or
// "codex" it shows as "node <script>", as an installation through npm does.
if (path.basename(process.argv[1] ?? '') !== name) process.title = name;

/** A process of its own that outlives a hang-up, as the language servers of a real agent do. */
function startHelper(): number | undefined {
  const child = spawn(
    process.execPath,
    ['-e', "process.on('SIGHUP', () => {}); setInterval(() => {}, 60000);"],
    { detached: true, stdio: 'ignore' },
  );
  child.unref();
  return child.pid;
}

const scenario = scenarioFile();
if (scenario) {
  const record: StartRecord = {
    name,
    args,
    pid: process.pid,
    at: Date.now(),
    account: accountKey(),
    cwd: process.cwd(),
  };
  const screen = name === 'codex' ? readScenario().codex : readScenario().claude;
  if (screen?.helper) record.helperPid = startHelper();
  const secret = process.env.PAVO_APP_AGENT_SECRET;
  if (process.env.BROWSER) record.browser = process.env.BROWSER;
  if (secret) record.agentSecretSha256 = createHash('sha256').update(secret).digest('hex');
  fs.appendFileSync(startsFileOf(scenario), `${JSON.stringify(record)}\n`);
}

if (name === 'codex') {
  if (args[0] === 'login') codex.login(args.slice(1));
  else codex.interactive(args);
} else if (args[0] === 'setup-token') {
  void claude.setupToken();
} else if (args[0] === 'auth' && args[1] === 'status') {
  claude.authStatus();
} else if (args[0] === 'auth' && args[1] === 'login') {
  void claude.authLogin();
} else if (args[0] === 'auth' && args[1] === 'logout') {
  claude.authLogout();
} else {
  claude.interactive(args);
}
