// The program's entry: its wrapper runs it as "claude" or "codex" with the command line's arguments.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import * as claude from './claude';
import * as codex from './codex';
import { accountKey, scenarioFile, startsFileOf, type StartRecord } from './scenario';

const [name = 'claude', ...args] = process.argv.slice(2);
// What process listings and the terminal show as the running command.
process.title = name;

const scenario = scenarioFile();
if (scenario) {
  const record: StartRecord = {
    name,
    args,
    pid: process.pid,
    at: Date.now(),
    account: accountKey(),
  };
  const secret = process.env.PAVO_APP_AGENT_SECRET;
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
} else {
  claude.interactive(args);
}
