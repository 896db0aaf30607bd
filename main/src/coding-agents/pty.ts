// The pseudo-terminal back-end: every window is a shell this process runs in a pseudo-terminal
// (a `PtySession`), shown on request in a window of its own that loads the terminal page.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loginShellOrNull } from './login-shell';
import {
  alivePid,
  attachPtyProcesses,
  forgetProcTable,
  procTable,
  processName,
  processTree,
  type ProcessRow,
} from './processes';
import { PtySession, loadPtyLibraries, ptyPackageFolder } from './pty-session';
import { FIELD_SEPARATOR, type TerminalBackend } from './terminal-backend';

export { PtySession } from './pty-session';

const sessions = new Map<number, PtySession>();
// Ids start at the load time in seconds, so that a restarted program does not reuse the ids of
// windows that chats of the previous run still name.
let lastId = Math.floor(Date.now() / 1000);

/** Called with the id after a session ended and left the list. */
export const onPtyExit = new Set<(id: number) => void>();

/** Opens (or brings forward) the window of a session; true when there is one to show. */
export type PtyViewer = (id: number, focus: boolean) => boolean;
let viewer: PtyViewer | null = null;

export function setPtyViewer(fn: PtyViewer | null): void {
  viewer = fn;
}

export function ptySession(id: number): PtySession | undefined {
  return sessions.get(id);
}

/** Every session that has not ended, oldest first. */
export function ptySessions(): PtySession[] {
  return [...sessions.values()];
}

const unquote = (text: string) => text.replace(/'\\''/g, "'");
const QUOTED = `'((?:[^']|'\\\\'')*)'`;
const SOURCE = new RegExp(`source ${QUOTED}`);
const CD = new RegExp(`cd ${QUOTED}`);

/**
 * The folder a command line changes into: the first `cd '…'` of the launch script it sources,
 * else the first of the line itself; null when there is none.
 */
export function folderOfLine(commandLine: string): string | null {
  const source = SOURCE.exec(commandLine);
  if (source) {
    try {
      const cd = CD.exec(fs.readFileSync(unquote(source[1]!), 'utf8'));
      if (cd) return unquote(cd[1]!);
    } catch {}
  }
  const cd = CD.exec(commandLine);
  return cd ? unquote(cd[1]!) : null;
}

const HIDDEN = /^(conhost|OpenConsole|winpty-agent)$/i;
const SHELL_NAME = /^-?(bash|zsh|sh|fish|login)$/i;

async function treeOf(session: PtySession): Promise<ProcessRow[]> {
  return processTree(await procTable(), session.pid);
}

let helperChecked = false;

/** The package's spawn helper loses its executable bit in some installs; macOS needs it. */
function makeHelperExecutable(): void {
  if (helperChecked || process.platform !== 'darwin') return;
  helperChecked = true;
  try {
    const root = ptyPackageFolder();
    for (const dir of [root, path.join(root, '..', `node-pty-darwin-${process.arch}`)]) {
      const helper = path.join(dir, 'prebuilds', `darwin-${process.arch}`, 'spawn-helper');
      if (fs.existsSync(helper)) fs.chmodSync(helper, 0o755);
    }
  } catch {}
}

async function close(id: number): Promise<void> {
  const session = sessions.get(id);
  if (!session) return;
  forgetProcTable();
  const tree = await treeOf(session).catch(() => [] as ProcessRow[]);
  session.kill();
  // What the shell started may outlive the terminal: the youngest go first.
  for (const row of tree.filter((r) => r.pid !== session.pid).reverse()) {
    if (!alivePid(row.pid)) continue;
    try {
      process.kill(row.pid);
    } catch {}
  }
  if (sessions.get(id) === session) sessions.delete(id);
}

/** Ends every session and what runs in it; the program does so when it quits. */
export async function closeAllPty(): Promise<void> {
  await Promise.all([...sessions.keys()].map((id) => close(id)));
}

export const ptyBackend: TerminalBackend = {
  kind: 'pty',
  running: async () => sessions.size > 0,
  async list() {
    const table = await procTable();
    const lines: string[] = [];
    for (const session of sessions.values()) {
      if (session.exited) continue;
      const names = processTree(table, session.pid)
        .map((row) => processName(row.command))
        .filter((name) => name && !HIDDEN.test(name));
      const busy = names.some((name) => !SHELL_NAME.test(name));
      lines.push(
        [
          String(session.id),
          session.title || session.shellName,
          (names.length ? names : [session.shellName]).join(','),
          String(busy),
          `pty${session.id}`,
        ].join(FIELD_SEPARATOR),
      );
    }
    return lines.join('\n');
  },
  async read(id) {
    const session = sessions.get(id);
    if (!session) return '';
    await session.settled();
    return session.text();
  },
  async type(id, text, clearFirst = false) {
    const session = sessions.get(id);
    if (!session) throw new Error('NO_WINDOW');
    await session.send(clearFirst ? `\u0015${text}` : text, true);
  },
  async interrupt(id) {
    sessions.get(id)?.write('\u0003');
  },
  async open(commandLine, title) {
    const shell = loginShellOrNull();
    if (!shell) throw new Error('GIT_BASH_MISSING');
    await loadPtyLibraries();
    makeHelperExecutable();
    const id = ++lastId;
    const session = new PtySession(id, shell, title, os.homedir(), folderOfLine(commandLine));
    sessions.set(id, session);
    session.onExit(() => {
      if (sessions.get(id) === session) sessions.delete(id);
      for (const listen of [...onPtyExit]) listen(id);
    });
    await session.ready();
    session.write(`${commandLine}\r`);
    viewer?.(id, false);
    return id;
  },
  close,
  folder: async (id) => sessions.get(id)?.folder ?? null,
  async reveal(id) {
    if (!sessions.has(id) || !viewer) return false;
    return viewer(id, true);
  },
};

attachPtyProcesses({
  async rowsOfSession(id) {
    const session = sessions.get(id);
    return session ? treeOf(session) : null;
  },
  anySession: () => sessions.size > 0,
  async folderOfPid(pid) {
    const table = await procTable();
    for (const session of sessions.values()) {
      if (processTree(table, session.pid).some((row) => row.pid === pid)) return session.folder;
    }
    return null;
  },
});
