// The tmux back-end: every window is a session of its own on a private server socket with its own
// configuration file. Window ids are tmux's "@N" given as N + 1, so that no id is 0.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { commandRunner, type CommandResult } from '@zarn/desktop/command';
import { alivePid, forgetProcTable, procTable, processTree, type ProcessRow } from './processes';
import {
  FIELD_SEPARATOR,
  TerminalBusy,
  singleFlight,
  type TerminalBackend,
} from './terminal-backend';

const TMUX_TIMEOUT_MS = 10_000;
const TMUX_MAX_BYTES = 16 << 20;
const BINARIES = ['/usr/bin/tmux', '/opt/homebrew/bin/tmux', '/usr/local/bin/tmux'];

export const TMUX_CONFIG_LINES = [
  'set -g history-limit 50000',
  'set -g status off',
  'set -sg escape-time 0',
  'set -g default-terminal "xterm-256color"',
  'set -g focus-events on',
  'set -g allow-rename off',
  'set -g automatic-rename off',
  'set -g remain-on-exit off',
];

const LIST_FORMAT = [
  '#{window_id}',
  '#{?#{@hv_title},#{@hv_title},#{pane_title}}',
  '#{pane_current_command}',
  '#{?#{m:*sh,#{pane_current_command}},false,true}',
  '#{pane_tty}',
].join(FIELD_SEPARATOR);

const uid = () => process.getuid?.() ?? 0;

/** The first tmux binary that exists, else "tmux" from the search path. */
export function tmuxBinary(env = process.env): string {
  for (const candidate of [env.PAVO_APP_TMUX, ...BINARIES]) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  return 'tmux';
}

/** The private socket; a server of the former product stays in use while no current one exists. */
export function tmuxSocket(env = process.env): string {
  if (env.PAVO_APP_TMUX_SOCKET) return env.PAVO_APP_TMUX_SOCKET;
  const dir = path.join(env.TMUX_TMPDIR || '/tmp', `tmux-${uid()}`);
  const has = (name: string) => fs.existsSync(path.join(dir, name));
  return !has('loomhouse') && has('halvorn') ? 'halvorn' : 'loomhouse';
}

export function tmuxConfigFile(): string {
  return path.join(os.tmpdir(), `loomhouse-tmux-${uid()}.conf`);
}

const CONFIG_TEXT = `${TMUX_CONFIG_LINES.join('\n')}\n`;

/**
 * Where the configuration goes. The shared temporary folder holds it under a name others can guess
 * and tmux runs what it says, so a file there that is a link, or that another user owns, is never
 * used: the user-data folder holds it instead.
 */
export function tmuxConfigPath(): string {
  const shared = tmuxConfigFile();
  try {
    const stat = fs.lstatSync(shared);
    if (!stat.isFile() || (process.getuid && stat.uid !== uid())) return privateConfigFile();
  } catch {}
  return shared;
}

function privateConfigFile(): string {
  return path.join(app.getPath('userData'), `loomhouse-tmux-${uid()}.conf`);
}

/** Writes the file through a new file of our own (never through a link) and a rename. */
function writeConfig(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}`;
  fs.writeFileSync(tmp, CONFIG_TEXT, { mode: 0o600, flag: 'wx' });
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

let configWritten: string | null = null;

function ensureConfig(): string {
  const file = tmuxConfigPath();
  if (configWritten === file && fs.existsSync(file)) return file;
  try {
    writeConfig(file);
  } catch {
    // Another user's file in the shared folder cannot be replaced; ours can always be written.
    const own = privateConfigFile();
    writeConfig(own);
    configWritten = own;
    return own;
  }
  configWritten = file;
  return file;
}

/** Runs one tmux command on the private socket; a time-out is `TerminalBusy`, any other failure an error. */
export async function tmux(args: string[]): Promise<string> {
  const result: CommandResult = await commandRunner().run(
    tmuxBinary(),
    ['-L', tmuxSocket(), '-f', ensureConfig(), ...args],
    { timeoutMs: TMUX_TIMEOUT_MS, maxOutputBytes: TMUX_MAX_BYTES },
  );
  if (result.timedOut) throw new TerminalBusy();
  if (result.error || result.code !== 0) {
    const detail = result.stderr.trim() || result.error || `exit ${result.code}`;
    throw new Error(`tmux ${args[0]} failed: ${detail}`);
  }
  return result.stdout;
}

/** "@N" for a window id. */
export const tmuxTarget = (id: number): string => `@${id - 1}`;

/** The window id of "@N", or null. */
export function windowIdOf(target: string): number | null {
  const m = /^@(\d+)$/.exec(target.trim());
  return m ? Number(m[1]) + 1 : null;
}

const listWindows = singleFlight(async (): Promise<string> => {
  let text: string;
  try {
    text = await tmux(['list-panes', '-a', '-F', LIST_FORMAT]);
  } catch {
    return '';
  }
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(FIELD_SEPARATOR);
    const id = windowIdOf(fields[0] ?? '');
    if (id === null) continue;
    lines.push([String(id), ...fields.slice(1)].join(FIELD_SEPARATOR));
  }
  return lines.join('\n');
});

/** Where a capture starts: "-" for the whole history, "-<n>" for its last n lines. */
function historyStart(lines?: number): string {
  return lines !== undefined && Number.isSafeInteger(lines) && lines > 0 ? `-${lines}` : '-';
}

async function typeInto(id: number, text: string, clearFirst = false): Promise<void> {
  const keys = clearFirst ? `\u0015${text}` : text;
  if (keys !== '') await tmux(['send-keys', '-t', tmuxTarget(id), '-l', '--', keys]);
  await tmux(['send-keys', '-t', tmuxTarget(id), 'Enter']);
}

export const tmuxBackend: TerminalBackend = {
  kind: 'tmux',
  async running() {
    try {
      await tmux(['list-sessions']);
      return true;
    } catch {
      return false;
    }
  },
  list: listWindows,
  // The whole history is up to 50,000 lines: a read of the last lines captures only as many
  // lines of history above the screen.
  read: (id, options) =>
    tmux(['capture-pane', '-p', '-J', '-S', historyStart(options?.lines), '-t', tmuxTarget(id)]),
  type: typeInto,
  async interrupt(id) {
    await tmux(['send-keys', '-t', tmuxTarget(id), 'C-c']);
  },
  async open(commandLine, title) {
    const name = `hv-${randomUUID().slice(0, 8)}`;
    const out = await tmux([
      'new-session',
      '-d',
      '-P',
      '-F',
      '#{window_id}',
      '-s',
      name,
      '-x',
      '200',
      '-y',
      '50',
    ]);
    const id = windowIdOf(out);
    if (id === null) return null;
    if (title) {
      try {
        await tmux(['set-option', '-w', '-t', tmuxTarget(id), '@hv_title', title]);
      } catch {}
    }
    await typeInto(id, commandLine);
    return id;
  },
  async close(id) {
    // What the program in the window started may ignore the hang-up that tmux sends: the tree is
    // read first and what still lives after the window is gone is ended too.
    let tree: ProcessRow[] = [];
    try {
      const pane = Number(
        (await tmux(['display-message', '-p', '-t', tmuxTarget(id), '#{pane_pid}'])).trim(),
      );
      forgetProcTable();
      if (pane > 0) tree = processTree(await procTable(), pane);
    } catch {}
    try {
      await tmux(['kill-window', '-t', tmuxTarget(id)]);
    } catch {}
    for (const row of tree.reverse()) {
      if (!alivePid(row.pid)) continue;
      try {
        process.kill(row.pid);
      } catch {}
    }
  },
  async folder(id) {
    try {
      const folder = (
        await tmux(['display-message', '-p', '-t', tmuxTarget(id), '#{pane_current_path}'])
      ).trim();
      return folder || null;
    } catch {
      return null;
    }
  },
  reveal: async () => false,
};
