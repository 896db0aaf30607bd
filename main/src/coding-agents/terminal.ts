// Terminal windows as every coding-agent feature sees them: the back-end of this system, the window
// rows with the coding agent each one runs, screen reads and the launch of command lines.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { activeAccount, claudeEnv, rememberWindowAccount, LOGIN_TITLE } from './claude-accounts';
import { codexEnabled } from './codex-switch';
import {
  agentOfCommand,
  processName,
  rowsOn,
  rowsOnTtys,
  type AgentKind,
  type ProcessRow,
} from './processes';
import {
  FIELD_SEPARATOR,
  NO_TERMINAL,
  TerminalBusy,
  termKind,
  type TerminalBackend,
} from './terminal-backend';
import { shellQuote, tailText } from './terminal-text';
import { tmuxBackend } from './tmux';
import { ptyBackend } from './pty';
import { macBackend } from './mac-terminal';

export {
  TerminalBusy,
  TerminalNotAllowed,
  termAvailable,
  termKind,
  NO_TERMINAL,
} from './terminal-backend';
export type { TerminalBackend, TermKind } from './terminal-backend';
export { initTerminalAccess, noteTerminalAccess, type TerminalAccess } from './mac-terminal';

export interface TerminalWindow {
  id: number;
  title: string;
  /** Up to 6 process names or commands seen in the window. */
  processes: string[];
  /** Something other than the shell runs in it; always true once an agent was found. */
  busy: boolean;
  agent: AgentKind | null;
  tty?: string;
}

/** The back-end of this system; throws where terminal windows cannot be driven. */
export function term(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): TerminalBackend {
  const kind = termKind(platform, env);
  if (kind === 'tmux') return tmuxBackend;
  if (kind === 'pty') return ptyBackend;
  if (kind === 'mac') return macBackend;
  throw new Error(NO_TERMINAL);
}

const TTY = /^(ttys\d+|pts\/\d+|pty\d+)$/;
const CLAUDE_PROCESS = /(^|\/)claude(\s|$)/i;
const CODEX_PROCESS = /(^|\/)codex(\s|$)/i;
const CLAUDE_COMMAND = /(^|[/\s])claude(\s|$)/;
const CODEX_COMMAND = /(^|[/\s])codex(\s|$)/;

/** The window rows of a window list, before agent detection. */
export function parseWindowList(text: string): TerminalWindow[] {
  const rows: TerminalWindow[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(FIELD_SEPARATOR);
    if (fields.length < 4 || !/^\d+$/.test(fields[0]!)) continue;
    const processes = fields[2]!
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)
      .slice(0, 6);
    const row: TerminalWindow = {
      id: Number(fields[0]),
      title: fields[1]!,
      processes,
      busy: fields[3] === 'true',
      agent: null,
    };
    const tty = (fields[4] ?? '').trim().replace(/^\/dev\//, '');
    if (TTY.test(tty)) row.tty = tty;
    rows.push(row);
  }
  return rows;
}

function agentOfProcesses(names: readonly string[]): AgentKind | null {
  if (names.some((p) => CLAUDE_PROCESS.test(p))) return 'claude';
  if (names.some((p) => CODEX_PROCESS.test(p))) return 'codex';
  return null;
}

function agentOfTtyRows(rows: readonly ProcessRow[]): AgentKind | null {
  const named = agentOfProcesses(rows.map((r) => processName(r.command)));
  if (named) return named;
  const commands = rows.map((r) => r.command);
  if (
    commands.some(
      (c) =>
        CLAUDE_COMMAND.test(c) ||
        c.includes('@anthropic-ai/claude-code') ||
        c.includes('/claude-code/'),
    )
  )
    return 'claude';
  if (commands.some((c) => CODEX_COMMAND.test(c) || c.includes('/codex-code/'))) return 'codex';
  return null;
}

/** The agent of the outermost agent process on a terminal: one without an agent ancestor there. */
function outermostAgent(rows: readonly ProcessRow[]): AgentKind | null {
  const agents = rows.filter((r) => agentOfCommand(r.command) !== null);
  const byPid = new Map(rows.map((r) => [r.pid, r]));
  const hasAgentAncestor = (row: ProcessRow) => {
    const seen = new Set<number>();
    for (
      let parent = byPid.get(row.ppid);
      parent && !seen.has(parent.pid);
      parent = byPid.get(parent.ppid)
    ) {
      seen.add(parent.pid);
      if (agentOfCommand(parent.command)) return true;
    }
    return false;
  };
  const outer = agents.filter((r) => !hasAgentAncestor(r)).sort((a, b) => a.pid - b.pid)[0];
  return outer ? agentOfCommand(outer.command) : null;
}

// The processes on a window's terminal as the listing that made the record read them; kept beside
// the record, so that what the listing hands out (to the model too) does not carry them.
const listedTtyRows = new WeakMap<TerminalWindow, readonly ProcessRow[]>();

/** The processes on the window's terminal that its listing read, if it read them. */
export function listedProcesses(row: TerminalWindow): readonly ProcessRow[] | undefined {
  return listedTtyRows.get(row);
}

async function detectAgents(rows: TerminalWindow[], kind: string): Promise<void> {
  const candidates: TerminalWindow[] = [];
  for (const row of rows) {
    // A sign-in window runs the command line but is no agent session.
    if (row.title.startsWith(LOGIN_TITLE)) continue;
    row.agent = agentOfProcesses(row.processes);
    if (row.agent || !row.tty) continue;
    if (kind !== 'tmux' && !row.processes.some((p) => /(^|\/)node$/.test(p))) continue;
    candidates.push(row);
  }
  // The command lines of every terminal in question come from one look-up.
  const onTty = await rowsOnTtys(candidates.map((row) => row.tty!));
  for (const row of candidates) {
    const ttyRows = onTty.get(row.tty!) ?? [];
    const agent = agentOfTtyRows(ttyRows);
    if (agent) {
      row.agent = agent;
      row.busy = true;
      listedTtyRows.set(row, ttyRows);
    }
  }
  // With Codex on, a Claude row that may really run Codex takes the agent of its outermost one.
  if (codexEnabled()) {
    for (const row of rows) {
      if (row.agent !== 'claude' || !row.tty) continue;
      if (
        !row.processes.some((p) => CODEX_PROCESS.test(p)) &&
        row.processes.some((p) => CLAUDE_PROCESS.test(p))
      )
        continue;
      try {
        const ttyRows = onTty.get(row.tty) ?? (await rowsOn(row.tty));
        listedTtyRows.set(row, ttyRows);
        const outer = outermostAgent(ttyRows);
        if (outer) row.agent = outer;
      } catch {}
    }
  }
  for (const row of rows) if (row.agent) row.busy = true;
}

/** Every terminal window with the coding agent it runs; empty while the terminal program is down. */
export async function windows(): Promise<TerminalWindow[]> {
  const backend = term();
  if (!(await backend.running())) return [];
  const rows = parseWindowList(await backend.list());
  await detectAgents(rows, backend.kind);
  return rows;
}

const NOT_ALLOWED =
  'Zarn is not allowed to control Terminal yet. Ask the user to allow it once: System Settings → Privacy & Security → Automation → Zarn → Terminal.';

/** The error a terminal tool passes on: a time-out as it is, a refused control explained. */
export function terminalToolError(err: unknown): Error {
  if (err instanceof TerminalBusy) return err;
  if (!(err instanceof Error)) return new Error(String(err));
  if (/-1743|not authorized|Not authorised/i.test(err.message)) return new Error(NOT_ALLOWED);
  return err;
}

/** The whole text of a window as the back-end reads it. */
export function readRaw(id: number): Promise<string> {
  return term().read(id);
}

const NOT_ALLOWED_STATE = /-1743|not authori[sz]ed|not allowed to control Terminal/i;
const REASON_BUSY = '终端暂时没响应(等了 10 秒还没回),请再发一次。';
const REASON_NOT_ALLOWED =
  '还没允许 Zarn 控制「终端」:如果屏幕上有「Zarn 想要控制终端」的系统提示,点「允许」;没有的话到 系统设置 → 隐私与安全性 → 自动化 → Zarn → 打开「终端」,再发一次。';

/** A sentence for the chat about a terminal failure. */
export function terminalReason(err: unknown): string {
  if (err instanceof TerminalBusy) return REASON_BUSY;
  const message = err instanceof Error ? err.message : String(err);
  if (NOT_ALLOWED_STATE.test(message)) return REASON_NOT_ALLOWED;
  if (message.startsWith('Command failed: osascript')) {
    const output = String(
      (err as { stderr?: unknown }).stderr ?? message.split('\n').slice(1).join('\n'),
    );
    const last = output
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .pop();
    return last ? `终端报错:${last.slice(0, 200)}` : '终端没有正常回应,请再发一次。';
  }
  return message;
}

/** The last `lines` non-empty lines of a window's screen. */
export async function readWindow(id: number, lines: number): Promise<string> {
  try {
    return tailText(await term().read(id, { retry: true, label: '读窗口', lines }), lines);
  } catch (err) {
    throw terminalToolError(err);
  }
}

const LAUNCH_DIR = 'terminal-launch';
const LAUNCH_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const openedWindows = new Set<number>();

export function openedHere(id: number): boolean {
  return openedWindows.has(id);
}

/** Writes the launch script of a command line; scripts older than a day are removed first. */
function launchScript(commandLine: string, now = Date.now()): string {
  const dir = path.join(app.getPath('userData'), LAUNCH_DIR);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > LAUNCH_MAX_AGE_MS) fs.rmSync(file, { force: true });
    } catch {}
  }
  const file = path.join(dir, `${randomUUID()}.sh`);
  fs.writeFileSync(file, `${commandLine}\n`, { mode: 0o600 });
  return file;
}

/**
 * Opens a window running the command line under the active Claude account. The line reaches the
 * window through a launch script, so that neither the title nor the shell history shows it.
 */
export async function openTerminalLine(commandLine: string, title = ''): Promise<number | null> {
  try {
    const account = activeAccount();
    const script = launchScript(`${claudeEnv(account)}${commandLine}`);
    const shown = title.replace(/\s+/g, ' ').trim().slice(0, 40);
    const id = await term().open(`clear; source ${shellQuote(script)}`, shown);
    if (id !== null) {
      openedWindows.add(id);
      rememberWindowAccount(id, account);
    }
    return id;
  } catch (err) {
    throw terminalToolError(err);
  }
}
