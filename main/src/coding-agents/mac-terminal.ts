// The macOS Terminal back-end: every operation is one AppleScript run through `osascript`, under
// the time-out rules below; the system may refuse this program control of Terminal, which the
// terminal access state tracks.
import '../core/load';
import { commandRunner, type CommandResult } from '@zarn/desktop/command';
import { reportError } from '../core/error-report';
import { cwdOfPid, type ProcessRow } from './processes';
import {
  FIELD_SEPARATOR,
  TerminalBusy,
  TerminalNotAllowed,
  singleFlight,
  type ReadOptions,
  type TerminalBackend,
} from './terminal-backend';

const SCRIPT_TIMEOUT_MS = 10_000;
const SCRIPT_MAX_BYTES = 4 << 20;
const SLOW_MS = 4000;
const REPORT_AFTER = 3;
const READ_CACHE_MS = 2000;
const CLOSE_GRACE_MS = 800;
const PS_TIMEOUT_MS = 3000;

// ---- the terminal access state ----

export type TerminalAccess = 'undecided' | 'allowed' | 'denied';
let access: TerminalAccess | null = null;
let accessChanged: ((state: TerminalAccess) => void) | null = null;

/** Sets the state found at start-up and the listener told of every later change. */
export function initTerminalAccess(
  state: TerminalAccess,
  onChange: ((state: TerminalAccess) => void) | null = null,
): void {
  access = state;
  accessChanged = onChange;
}

/** Notes what a script showed about the access; the listener hears only of a change. */
export function noteTerminalAccess(state: TerminalAccess): void {
  if (access === state) return;
  access = state;
  accessChanged?.(state);
}

export function terminalAccess(): TerminalAccess | null {
  return access;
}

/** Where the time-out reports go; tests listen here. */
export const macServices = {
  report: (text: string) => reportError('terminal', new Error(text)),
  log: (text: string) => console.warn(text),
};

const ADDRESSES_TERMINAL = /tell application (id )?"(Terminal|com\.apple\.Terminal)"/;
/** What a script's failure says when the system refuses this program control of Terminal. */
export const TERMINAL_REFUSED = /-1743|not authori[sz]ed|not allowed to control Terminal/i;

let refusalReported = false;
const timeoutsInRow = new Map<string, number>();

/** Forgets the counts and the once-per-run report (a new run of the program, for tests). */
export function resetTerminalReports(): void {
  refusalReported = false;
  timeoutsInRow.clear();
}

/** A failed `osascript`: its message starts "Command failed: osascript", the output follows. */
export class AppleScriptError extends Error {
  constructor(readonly stderr: string) {
    super(`Command failed: osascript\n${stderr}`);
  }
}

/** One run of `osascript` with a script and its arguments, at most 4 MiB of output: as it ended. */
export function osascript(
  script: string,
  args: readonly string[] = [],
  timeoutMs: number = SCRIPT_TIMEOUT_MS,
): Promise<CommandResult> {
  return commandRunner().run('osascript', ['-e', script, ...args], {
    timeoutMs,
    maxOutputBytes: SCRIPT_MAX_BYTES,
  });
}

/**
 * Runs one AppleScript (10 s, 4 MiB of output). A time-out while control of Terminal is not
 * granted is `TerminalNotAllowed`; with `retry` the first time-out is tried once more; labelled
 * time-outs are counted and reported; what is left is `TerminalBusy`.
 */
export async function runAppleScript(
  script: string,
  args: readonly string[] = [],
  options: ReadOptions = {},
): Promise<string> {
  const { retry = false, label } = options;
  const addresses = ADDRESSES_TERMINAL.test(script);
  const started = Date.now();
  let retried = false;
  for (;;) {
    const result = await osascript(script, args);
    if (result.timedOut) {
      if (addresses && (access === 'denied' || access === 'undecided')) {
        if (!refusalReported) {
          refusalReported = true;
          const why = access === 'denied' ? '点过不允许' : '系统授权框还没点';
          macServices.report(`终端授权没给(${why}):${label ?? '操作终端'} 等满 10 秒`);
        }
        throw new TerminalNotAllowed();
      }
      if (retry && !retried) {
        retried = true;
        continue;
      }
      if (label) {
        const count = (timeoutsInRow.get(label) ?? 0) + 1;
        timeoutsInRow.set(label, count);
        if (!retry || count >= REPORT_AFTER)
          macServices.report(
            `终端没响应:${label} 等满 10 秒${retried ? ',再试一次也没回' : ''}${retry ? `(连着 ${count} 次)` : ''}`,
          );
      }
      throw new TerminalBusy();
    }
    if (result.error || result.code !== 0) {
      const stderr = result.stderr.trim();
      if (addresses && TERMINAL_REFUSED.test(stderr)) noteTerminalAccess('denied');
      throw new AppleScriptError(stderr);
    }
    if (label) {
      timeoutsInRow.delete(label);
      const ms = Date.now() - started;
      if (ms > SLOW_MS || retried)
        macServices.log(`[terminal] ${label} ${ms}ms${retried ? '(超时后重试)' : ''}`);
    }
    if (addresses) noteTerminalAccess('allowed');
    return result.stdout.replace(/\n$/, '');
  }
}

// ---- the scripts ----

const RUNNING = 'return application "Terminal" is running';

// Two bulk property requests: the windows, then every tab of every window. The first line gives
// both counts, so that shapes that disagree are seen before anything is read from them.
const BULK_LIST = `on run argv
  set sep to item 1 of argv
  set lf to ASCII character 10
  tell application "Terminal"
    set {wIds, wNames} to {id, name} of every window
    set {tTtys, tBusy, tSel, tProcs} to {tty, busy, selected, processes} of every tab of every window
  end tell
  set out to "" & (count of wIds) & sep & (count of tTtys) & lf
  repeat with i from 1 to count of wIds
    set out to out & "W" & sep & (item i of wIds) & sep & (item i of wNames) & lf
  end repeat
  if (count of wIds) = (count of tTtys) then
    set AppleScript's text item delimiters to ","
    repeat with i from 1 to count of tTtys
      repeat with j from 1 to count of (item i of tTtys)
        set out to out & "T" & sep & i & sep & (item j of item i of tTtys) & sep & (item j of item i of tBusy) & sep & (item j of item i of tSel) & sep & ((item j of item i of tProcs) as text) & lf
      end repeat
    end repeat
  end if
  return out
end run`;

// Window by window: one line per window for its selected tab; a window that fails is skipped.
const WALK_LIST = `on run argv
  set sep to item 1 of argv
  set lf to ASCII character 10
  set out to ""
  set AppleScript's text item delimiters to ","
  tell application "Terminal"
    repeat with w in windows
      try
        set t to selected tab of w
        set out to out & (id of w) & sep & (name of w) & sep & ((processes of t) as text) & sep & (busy of t) & sep & (tty of t) & lf
      end try
    end repeat
  end tell
  return out
end run`;

const READ = `on run argv
  tell application "Terminal" to return history of selected tab of window id (item 1 of argv as integer)
end run`;

const TYPE = `on run argv
  set t to item 2 of argv
  if item 3 of argv is "1" then set t to (ASCII character 21) & t
  tell application "Terminal" to do script t in selected tab of window id (item 1 of argv as integer)
end run`;

const INTERRUPT = `on run argv
  tell application "Terminal" to do script (ASCII character 3) in selected tab of window id (item 1 of argv as integer)
end run`;

const OPEN = `on run argv
  tell application "Terminal"
    set newTab to do script (item 1 of argv)
    delay 0.4
    if item 2 of argv is not "" then
      try
        set custom title of newTab to item 2 of argv
        set title displays custom title of newTab to true
        set title displays shell path of newTab to false
        set title displays device name of newTab to false
        set title displays window size of newTab to false
        set title displays file name of newTab to false
      end try
    end if
    set newTty to tty of newTab
    repeat with w in windows
      try
        if tty of selected tab of w is newTty then return id of w
      end try
    end repeat
    return id of front window
  end tell
end run`;

const TTY_OF = `on run argv
  tell application "Terminal" to return tty of selected tab of window id (item 1 of argv as integer)
end run`;

const CLOSE = `on run argv
  tell application "Terminal" to close window id (item 1 of argv as integer)
end run`;

const REVEAL = `on run argv
  tell application "Terminal"
    set index of window id (item 1 of argv as integer) to 1
    activate
  end tell
end run`;

/** The window list lines from the bulk answer; null when its shapes disagree. */
export function parseBulkList(text: string, sep = FIELD_SEPARATOR): string[] | null {
  const [head = '', ...rest] = text.split('\n');
  const [windowCount, tabListCount] = head.split(sep).map(Number);
  if (!Number.isFinite(windowCount) || windowCount !== tabListCount) return null;
  const windows: Array<{ id: string; name: string }> = [];
  const selected = new Map<number, string[]>();
  for (const line of rest) {
    const fields = line.split(sep);
    if (fields[0] === 'W') windows.push({ id: fields[1] ?? '', name: fields.slice(2).join(sep) });
    else if (fields[0] === 'T' && fields[4] === 'true') {
      const index = Number(fields[1]);
      if (!selected.has(index)) selected.set(index, fields);
    }
  }
  const lines: string[] = [];
  windows.forEach((w, i) => {
    const tab = selected.get(i + 1);
    if (!/^\d+$/.test(w.id) || !tab) return;
    const [, , tty = '', busy = '', , processes = ''] = tab;
    lines.push([w.id, w.name, processes, busy, tty].join(sep));
  });
  return lines;
}

// ---- the screen-read cache ----

interface CachedRead {
  generation: number;
  text?: string;
  at?: number;
  inFlight?: Promise<string>;
}

/** Reads of one window within 2 s share one script run; `forget` makes the next read fresh. */
export class ScreenReadCache {
  private readonly entries = new Map<number, CachedRead>();

  constructor(private readonly ttlMs = READ_CACHE_MS) {}

  read(id: number, run: () => Promise<string>): Promise<string> {
    let entry = this.entries.get(id);
    if (!entry) this.entries.set(id, (entry = { generation: 0 }));
    if (entry.text !== undefined && Date.now() - entry.at! < this.ttlMs)
      return Promise.resolve(entry.text);
    if (entry.inFlight) return entry.inFlight;
    const generation = entry.generation;
    const current = entry;
    const flight = run().finally(() => {
      if (current.inFlight === flight) current.inFlight = undefined;
    });
    current.inFlight = flight;
    void flight.then(
      (text) => {
        if (current.generation !== generation) return;
        current.text = text;
        current.at = Date.now();
      },
      () => {},
    );
    return flight;
  }

  forget(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.generation++;
    entry.text = undefined;
    entry.inFlight = undefined;
  }
}

export const screenReadCache = new ScreenReadCache();

// ---- the back-end ----

const MAC_TTY = /^ttys\d+$/;
const SHELL_COMMAND = /^-?(?:\S*\/)?(?:zsh|bash|fish|sh)\b/;

async function ttyOf(id: number): Promise<string> {
  return (await runAppleScript(TTY_OF, [String(id)])).trim().replace(/^\/dev\//, '');
}

async function psOn(tty: string, columns: string): Promise<ProcessRow[]> {
  const result = await commandRunner().run('ps', ['-t', tty, '-o', columns], {
    timeoutMs: PS_TIMEOUT_MS,
  });
  if (result.error || result.timedOut || result.code !== 0) return [];
  const rows: ProcessRow[] = [];
  for (const line of result.stdout.split('\n')) {
    const m = /^\s*(\d+)(?:\s+(\d+)\s+(.*))?$/.exec(line);
    if (m)
      rows.push({
        pid: Number(m[1]),
        ppid: Number(m[2] ?? 0),
        command: (m[3] ?? '').trim(),
        startedAt: NaN,
      });
  }
  return rows;
}

const listWindows = singleFlight(async () => {
  const opts = { retry: true, label: '列窗口' };
  const bulk = parseBulkList(await runAppleScript(BULK_LIST, [FIELD_SEPARATOR], opts));
  if (bulk) return bulk.join('\n');
  return runAppleScript(WALK_LIST, [FIELD_SEPARATOR], opts);
});

export const macBackend: TerminalBackend = {
  kind: 'mac',
  async running() {
    try {
      return (await runAppleScript(RUNNING, [], { retry: true })).trim() === 'true';
    } catch {
      return false;
    }
  },
  list: listWindows,
  read: (id, options) =>
    screenReadCache.read(id, () => runAppleScript(READ, [String(id)], options ?? {})),
  async type(id, text, clearFirst = false) {
    screenReadCache.forget(id);
    try {
      await runAppleScript(TYPE, [String(id), text, clearFirst ? '1' : '0']);
    } finally {
      screenReadCache.forget(id);
    }
  },
  async interrupt(id) {
    try {
      await runAppleScript(INTERRUPT, [String(id)]);
    } finally {
      screenReadCache.forget(id);
    }
  },
  async open(commandLine, title) {
    const out = (await runAppleScript(OPEN, [commandLine, title])).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  },
  async close(id) {
    try {
      const tty = await ttyOf(id);
      if (MAC_TTY.test(tty)) {
        for (const row of await psOn(tty, 'pid=')) {
          if (row.pid <= 1) continue;
          try {
            process.kill(row.pid, 'SIGTERM');
          } catch {}
        }
        await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS));
      }
    } catch {}
    try {
      await runAppleScript(CLOSE, [String(id)]);
    } catch {}
    screenReadCache.forget(id);
  },
  async folder(id) {
    try {
      const rows = await psOn(await ttyOf(id), 'pid=,ppid=,command=');
      const shell = rows.find((row) => SHELL_COMMAND.test(row.command));
      if (!shell) return null;
      const child = rows.find((row) => row.ppid === shell.pid);
      return (await cwdOfPid((child ?? shell).pid)) || null;
    } catch {
      return null;
    }
  },
  async reveal(id) {
    try {
      await runAppleScript(REVEAL, [String(id)]);
      return true;
    } catch {
      return false;
    }
  },
};
