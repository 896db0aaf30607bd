// A temporary computer for the coding-agent tests: its own home and user-data folders, a tmux
// server folder of its own, the coding-agent stand-in on PATH as "claude" and "codex", a login
// shell that keeps that PATH, a "sudo" that records how it was called and runs the command, and a
// library folder for the cloud computer's helper scripts. Call it before loading the main modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  installCodingAgent,
  type CodingAgentInstall,
  type Scenario,
} from '@zarn/standin-coding-agent';

export interface AgentsFixture {
  tmp: string;
  home: string;
  userData: string;
  agent: CodingAgentInstall;
  /** The cloud computer's library folder. */
  lib: string;
  /** What the test "sudo" saw: one entry per call. */
  sudoCalls(): Array<{ args: string[]; input: string; processes: string }>;
  /** Writes a helper script into the library folder; it reads its line and exits with `exitCode`. */
  putScript(name: string, exitCode?: number): string;
  /** The tmux servers of this fixture, ended. */
  killTmux(): void;
  remove(): void;
}

function write(file: string, text: string, mode = 0o755): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

const LOGIN_SHELL = `#!/bin/sh
# A login shell that keeps the test's PATH: "-lc" runs the line, otherwise an interactive shell.
if [ "$1" = "-lc" ]; then exec /bin/bash --norc --noprofile -c "$2"; fi
exec /bin/bash --norc --noprofile "$@"
`;

// One folder per call: its arguments, its standard input, and the command lines running meanwhile.
const SUDO = `#!/bin/sh
calls="$(dirname "$0")/../sudo-calls"
mkdir -p "$calls"
call="$calls/$(date +%s%N)-$$"
mkdir "$call"
for a in "$@"; do printf '%s\\n' "$a"; done > "$call/args"
cat > "$call/input"
ps -axo args= > "$call/processes"
[ "$1" = "-n" ] || exit 1
shift
"$@" < "$call/input"
`;

export interface AgentsOptions {
  /** The stand-in goes into "~/.local/bin" too, where the vendors' installers put it. */
  homeInstall?: boolean;
}

export function setUpAgents(
  prefix: string,
  scenario: Scenario = {},
  options: AgentsOptions = {},
): AgentsFixture {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(tmp, 'home');
  const userData = path.join(tmp, 'user-data');
  const lib = path.join(tmp, 'lib');
  const testBin = path.join(tmp, 'test-bin');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(lib);
  fs.mkdirSync(path.join(tmp, 'tmux'));
  write(path.join(testBin, 'login-shell'), LOGIN_SHELL);
  write(path.join(testBin, 'sudo'), SUDO);
  const agent = installCodingAgent(
    path.join(tmp, 'agent'),
    scenario,
    options.homeInstall ? { home } : {},
  );

  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  process.env.PAVO_APP_USER_DATA = userData;
  process.env.PAVO_APP_DEV_HOME = path.join(home, 'Documents');
  process.env.TMUX_TMPDIR = path.join(tmp, 'tmux');
  process.env.SHELL = path.join(testBin, 'login-shell');
  process.env.PATH = [agent.binDir, testBin, process.env.PATH].join(path.delimiter);
  process.env.PAVO_APP_CLOUD_LIB = lib;
  delete process.env.TMUX;
  delete process.env.PAVO_APP_TERM;
  delete process.env.PAVO_APP_TMUX_SOCKET;
  delete process.env.PAVO_APP_HEADLESS;
  delete process.env.PAVO_APP_SPACE;
  delete process.env.PAVO_APP_CODEX;

  const killTmux = () => {
    const dir = path.join(tmp, 'tmux', `tmux-${process.getuid?.() ?? 0}`);
    let sockets: string[] = [];
    try {
      sockets = fs.readdirSync(dir);
    } catch {}
    for (const socket of sockets)
      spawnSync('tmux', ['-L', socket, 'kill-server'], { stdio: 'ignore' });
  };

  return {
    tmp,
    home,
    userData,
    agent,
    lib,
    sudoCalls() {
      const dir = path.join(tmp, 'sudo-calls');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .map((name) => {
          const read = (file: string) => fs.readFileSync(path.join(dir, name, file), 'utf8');
          return {
            args: read('args').split('\n').filter(Boolean),
            input: read('input'),
            processes: read('processes'),
          };
        });
    },
    putScript(name, exitCode = 0) {
      const file = path.join(lib, name);
      write(file, `#!/bin/sh\nread -r line\nexit ${exitCode}\n`);
      return file;
    },
    killTmux,
    remove() {
      killTmux();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Waits until the check passes, polling; fails naming what did not arrive. */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every file below a folder with its text. */
export function filesBelow(dir: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  const walk = (d: string) => {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push({ file: full, text: fs.readFileSync(full, 'latin1') });
    }
  };
  walk(dir);
  return out;
}
