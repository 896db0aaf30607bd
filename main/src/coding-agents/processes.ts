// The process table of the computer, the processes on a terminal and the coding agent a command
// line runs.
import { commandRunner } from '@zarn/desktop/command';
import { knownGitBash } from './login-shell';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** The full command line. */
  command: string;
  /** Unix ms on Windows; NaN elsewhere. */
  startedAt: number;
}

export type AgentKind = 'claude' | 'codex';

const PS_TIMEOUT_MS = 3000;
const PS_MAX_BYTES = 16 << 20;

function parseRows(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m)
      rows.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3]!.trim(), startedAt: NaN });
  }
  return rows;
}

async function ps(args: string[]): Promise<ProcessRow[]> {
  const result = await commandRunner().run('ps', args, {
    timeoutMs: PS_TIMEOUT_MS,
    maxOutputBytes: PS_MAX_BYTES,
  });
  if (result.error || result.timedOut || result.code !== 0) return [];
  return parseRows(result.stdout);
}

/**
 * What the pseudo-terminal back-end lends the process helpers: the rows of a session's process
 * tree, and the folder of the session whose tree holds a pid. Null until that back-end loads.
 */
export interface PtyProcessHooks {
  /** The process tree of the session of that id; null for an unknown session. */
  rowsOfSession(id: number): Promise<ProcessRow[] | null>;
  /** Whether any session exists. */
  anySession(): boolean;
  /** The folder of the session whose process tree holds the pid; null when none does. */
  folderOfPid(pid: number): Promise<string | null>;
}

let ptyHooks: PtyProcessHooks | null = null;

export function attachPtyProcesses(hooks: PtyProcessHooks | null): void {
  ptyHooks = hooks;
}

/** The processes on a terminal device ("pts/3", "ttys004", "pty<id>"); empty on failure. */
export async function rowsOn(tty: string): Promise<ProcessRow[]> {
  const session = /^pty(\d+)$/.exec(tty);
  if (session) return (await ptyHooks?.rowsOfSession(Number(session[1]))) ?? [];
  return ps(['-t', tty, '-o', 'pid=,ppid=,command=']);
}

/**
 * The processes on several terminals with one `ps` run for the devices and one process tree per
 * pseudo-terminal session; a terminal whose look-up failed has no rows.
 */
export async function rowsOnTtys(ttys: readonly string[]): Promise<Map<string, ProcessRow[]>> {
  const out = new Map<string, ProcessRow[]>();
  const devices = [...new Set(ttys)].filter((tty) => !/^pty\d+$/.test(tty));
  for (const tty of new Set(ttys)) out.set(tty, []);
  await Promise.all(
    [...out.keys()]
      .filter((tty) => /^pty\d+$/.test(tty))
      .map(async (tty) => out.set(tty, await rowsOn(tty))),
  );
  if (!devices.length) return out;
  const result = await commandRunner().run(
    'ps',
    ['-t', devices.join(','), '-o', 'pid=,ppid=,tty=,command='],
    { timeoutMs: PS_TIMEOUT_MS, maxOutputBytes: PS_MAX_BYTES },
  );
  if (result.error || result.timedOut || result.code !== 0) return out;
  for (const line of result.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!m) continue;
    // macOS prints "s004" for "ttys004".
    const tty = m[3]!.replace(/^\/dev\//, '');
    (out.get(tty) ?? out.get(`tty${tty}`))?.push({
      pid: Number(m[1]),
      ppid: Number(m[2]),
      command: m[4]!.trim(),
      startedAt: NaN,
    });
  }
  return out;
}

const TABLE_SHARED_MS = 1500;
const POWERSHELL_TIMEOUT_MS = 20_000;
const POWERSHELL_MAX_BYTES = 32 << 20;
const GIT_PS_TIMEOUT_MS = 10_000;

// One line per process: pid, parent pid, creation time in Unix ms, command line, tab-separated.
const POWERSHELL_TABLE = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Get-CimInstance Win32_Process | ForEach-Object {',
  '$t = 0; if ($_.CreationDate) { $t = [int64](([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds()) }',
  '$c = $_.CommandLine; if (-not $c) { $c = $_.Name }',
  '"$($_.ProcessId)`t$($_.ParentProcessId)`t$t`t$c" }',
].join('; ');

/** Rows of the PowerShell process listing: four tab-separated fields, "/" for backslashes. */
export function parsePowerShellRows(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.split('\t');
    if (fields.length < 4 || !/^\d+$/.test(fields[0]!.trim())) continue;
    rows.push({
      pid: Number(fields[0]),
      ppid: Number(fields[1]) || 0,
      startedAt: Number(fields[2]) || 0,
      command: fields.slice(3).join('\t').trim().replace(/\\/g, '/'),
    });
  }
  return rows;
}

/**
 * The Windows parents that Git Bash's `ps.exe -a` shows: a process whose parent has another
 * Windows pid hangs under that parent's Windows pid. Keyed by the child's Windows pid.
 */
export function gitBashParents(text: string): Map<number, number> {
  const entries: Array<{ pid: number; ppid: number; winpid: number }> = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*[SI]?\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)/.exec(line);
    if (m) entries.push({ pid: Number(m[1]), ppid: Number(m[2]), winpid: Number(m[4]) });
  }
  const byPid = new Map(entries.map((e) => [e.pid, e]));
  const parents = new Map<number, number>();
  for (const e of entries) {
    const parent = byPid.get(e.ppid);
    if (parent && parent.winpid !== e.winpid) parents.set(e.winpid, parent.winpid);
  }
  return parents;
}

async function windowsRowsOnce(): Promise<ProcessRow[]> {
  const runner = commandRunner();
  const table = runner.run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_TABLE],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, maxOutputBytes: POWERSHELL_MAX_BYTES },
  );
  const bash = knownGitBash();
  const gitPs = bash
    ? runner.run(
        `${bash.replace(/\\/g, '/').replace(/\/bin\/[^/]+$/, '')}/usr/bin/ps.exe`,
        ['-a'],
        { timeoutMs: GIT_PS_TIMEOUT_MS },
      )
    : null;
  const [listed, git] = await Promise.all([table, gitPs]);
  const rows = listed.code === 0 && !listed.timedOut ? parsePowerShellRows(listed.stdout) : [];
  if (git && git.code === 0 && !git.timedOut) {
    const parents = gitBashParents(git.stdout);
    for (const row of rows) {
      const parent = parents.get(row.pid);
      if (parent !== undefined) row.ppid = parent;
    }
  }
  return rows;
}

async function readTable(platform: NodeJS.Platform): Promise<ProcessRow[]> {
  if (platform !== 'win32') return ps(['-axo', 'pid=,ppid=,command=']);
  const rows = await windowsRowsOnce();
  return rows.length ? rows : windowsRowsOnce();
}

let shared: { at: number; rows: Promise<ProcessRow[]> } | null = null;

/**
 * Every process of the computer. One table is shared for 1.5 s, callers meanwhile get the same
 * run; an empty table is not kept.
 */
export function procTable(platform: NodeJS.Platform = process.platform): Promise<ProcessRow[]> {
  const now = Date.now();
  if (shared && now - shared.at < TABLE_SHARED_MS) return shared.rows;
  const entry = {
    at: now,
    rows: readTable(platform).then((rows) => {
      if (!rows.length && shared === entry) shared = null;
      return rows;
    }),
  };
  shared = entry;
  return entry.rows;
}

/** Forgets the shared table, so the next call reads the processes again. */
export function forgetProcTable(): void {
  shared = null;
}

/** The process exists: a signal-0 probe succeeds, or fails only for lack of permission. */
export function alivePid(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The start time of a process from the process table; NaN when unknown. */
export async function startOfPid(pid: number): Promise<number> {
  return (await procTable()).find((row) => row.pid === pid)?.startedAt ?? NaN;
}

/** The root row (when found) and all its descendants by parent pid, sorted by pid. */
export function processTree(rows: readonly ProcessRow[], pid: number): ProcessRow[] {
  const children = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const out: ProcessRow[] = [];
  const root = rows.find((row) => row.pid === pid);
  if (root) out.push(root);
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      out.push(child);
      queue.push(child.pid);
    }
  }
  return out.sort((a, b) => a.pid - b.pid);
}

/** The path of lsof's "n/…" line, with its "\\xHH" escapes turned back into bytes. */
export function lsofPath(text: string): string {
  const line = text.split('\n').find((l) => l.startsWith('n/'));
  if (!line) return '';
  const parts = line
    .slice(1)
    .split(/(\\x[0-9a-fA-F]{2})/)
    .map((part) =>
      /^\\x[0-9a-fA-F]{2}$/.test(part)
        ? Buffer.from([parseInt(part.slice(2), 16)])
        : Buffer.from(part, 'utf8'),
    );
  return Buffer.concat(parts).toString('utf8');
}

/** The working folder of a process, or "" when it cannot be found. */
export async function cwdOfPid(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (platform === 'win32' || ptyHooks?.anySession()) {
    const folder = await ptyHooks?.folderOfPid(pid);
    if (folder) return folder;
    if (platform === 'win32') return '';
  }
  const env = {
    ...process.env,
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
    LC_CTYPE: 'en_US.UTF-8',
  };
  const result = await commandRunner().run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], {
    timeoutMs: PS_TIMEOUT_MS,
    env,
  });
  if (result.error || result.timedOut) return '';
  return lsofPath(result.stdout);
}

/** The program name of a command line: its first word (or quoted part), last path part, no ".exe". */
export function processName(command: string): string {
  const first = command.startsWith('"')
    ? (/^"([^"]*)"/.exec(command)?.[1] ?? '')
    : (command.split(/\s+/)[0] ?? '');
  const base = first.split('/').pop() ?? '';
  return base.replace(/\.exe$/i, '');
}

const baseOf = (word: string) => (word.split('/').pop() ?? '').replace(/^-/, '');

/** The coding agent a command line runs, from its first two words. */
export function agentOfCommand(commandLine: string): AgentKind | null {
  const [first = '', second = ''] = commandLine.trim().split(/\s+/);
  const name = baseOf(first).toLowerCase();
  if (name === 'claude' || name === 'codex') return name;
  if (/\/claude\/versions\/\d[\w.-]*$/.test(first)) return 'claude';
  if (name === 'node' || name === 'bun') {
    if (second.includes('@anthropic-ai/claude-code/')) return 'claude';
    if (second.includes('@openai/codex/')) return 'codex';
    const next = baseOf(second).toLowerCase();
    if (next === 'claude' || next === 'codex') return next;
  }
  return null;
}
