// The account requests of the settings page and the phone: the status of the Claude accounts,
// switching, adding and removing them, signing them in and out, and refreshing their usage. At
// most one sign-in runs at a time, in a terminal window or (from the phone) as a hidden process;
// the page and the phone share it, so a new start from either ends the other's.
import '../core/load';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { ACCOUNT_ID, authCodeOk } from '@zarn/shared-types/direct-commands';
import { spaceOwn } from '@zarn/agent-core/space';
import {
  DEFAULT_ACCOUNT,
  LOGIN_TITLE,
  accountStatus,
  activeAccount,
  addAccount,
  authUrlOn,
  claudeAccountDir,
  claudeConfigFile,
  claudeEnv,
  listAccounts,
  removeAccount,
  signOutAccount,
  useAccount,
  type AccountStatus,
  type ClaudeAccount,
} from './claude-accounts';
import { kickClaudeRegistry } from './claude-registry';
import { shareTrust } from './claude-trust';
import { forgetClaudeSignIn } from './desk';
import { loginShell } from './login-shell';
import { rowsOn } from './processes';
import { openTerminalLine, term, termKind, windows } from './terminal';
import { shellQuote } from './terminal-text';
import { refreshClaudeUsage } from './usage-probe';

/** The operations of "claude-accounts:act"; the phone may also send "code". */
/** How much of a background sign-in's output is kept. */
const LOGIN_OUTPUT_MAX = 64 * 1024;

export const ACCOUNT_OPS = ['status', 'use', 'add', 'start', 'remove', 'logout', 'usage'] as const;
export type AccountOp = (typeof ACCOUNT_OPS)[number] | 'code';

/** How often and how long a sign-in is watched; tests make the waits short. */
export const loginTimings = {
  urlGapMs: 700,
  urlReads: 20,
  helperGapMs: 500,
  helperReads: 30,
  helperMaxMs: 600_000,
  codeGapMs: 2000,
  codeReads: 20,
};

export interface AccountsAnswer {
  loggedIn: boolean;
  email?: string;
  plan?: string;
  loginEnds?: string;
  accounts?: ClaudeAccount[];
  onMac?: boolean;
  url?: string;
  shared?: true;
  fixed?: true;
}

interface Login {
  account: string;
  window: number | null;
  helper: ChildProcess | null;
  output: string;
  exited: boolean;
  /** The hidden process's exit status once it ended (null: ended by a signal or not started). */
  exitCode: number | null;
  timer: NodeJS.Timeout | null;
}

let login: Login | null = null;
let trustShareKey = '';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const tokenInEnv = () => Boolean(process.env.CLAUDE_CODE_OAUTH_TOKEN);
const storedCredential = () =>
  fs.existsSync(path.join(os.homedir(), '.claude', '.credentials.json'));
/** The sign-in line; the account id is checked before it names a folder in a shell line. */
function loginLine(account: string): string {
  if (!ACCOUNT_ID.test(account)) throw new Error('NO_ACCOUNT');
  return `env -u CLAUDE_CODE_OAUTH_TOKEN sh -c ${shellQuote(`${claudeEnv(account)}claude auth login`)}`;
}

/** Ends the sign-in: its hidden process is killed, its window closed. */
async function endLogin(which: Login | null = login): Promise<void> {
  if (!which) return;
  if (login === which) login = null;
  if (which.timer) clearTimeout(which.timer);
  if (which.helper && !which.exited) {
    try {
      // The process leads a group of its own, so the command line it started ends with it.
      process.kill(-which.helper.pid!, 'SIGTERM');
    } catch {
      which.helper.kill('SIGTERM');
    }
  }
  if (which.window !== null) {
    try {
      await term().close(which.window);
    } catch {}
  }
}

/** Shares the trust marks when the set of signed-in accounts changed since the last answer. */
function maybeShareTrust(list: readonly ClaudeAccount[]): void {
  const signedIn = list.filter((a) => a.loggedIn);
  if (signedIn.length < 2) return;
  const key = signedIn.map((a) => `${a.id}:${a.email ?? ''}`).join(',');
  if (key === trustShareKey) return;
  trustShareKey = key;
  shareTrust(signedIn.map((a) => claudeConfigFile(a.id)));
}

/** The accounts answer: the active account's sign-in (or the shared default one) and the list. */
async function statusAnswer(url?: string): Promise<AccountsAnswer> {
  const accounts = await listAccounts();
  maybeShareTrust(accounts);
  const shown = accounts.find((a) => a.active) ?? accounts[0];
  const onMac = termKind() !== 'tmux';
  const answer: AccountsAnswer =
    shown?.id === DEFAULT_ACCOUNT && tokenInEnv() && !storedCredential()
      ? { loggedIn: true, shared: true, accounts, onMac }
      : {
          loggedIn: shown?.loggedIn ?? false,
          ...(shown?.email ? { email: shown.email } : {}),
          ...(shown?.plan ? { plan: shown.plan } : {}),
          ...(shown?.loginEnds ? { loginEnds: shown.loginEnds } : {}),
          accounts,
          onMac,
        };
  if (url) answer.url = url;
  return answer;
}

/** The hidden sign-in of the phone: the command line's output is searched for the address. */
async function startHelper(account: string): Promise<AccountsAnswer> {
  await endLogin();
  const child = spawn(loginShell(), ['-lc', loginLine(account)], {
    env: { ...process.env, BROWSER: 'true' },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const mine: Login = {
    account,
    window: null,
    helper: child,
    output: '',
    exited: false,
    exitCode: null,
    timer: null,
  };
  login = mine;
  const collect = (chunk: Buffer) => {
    // Only the newest output is read for the sign-in address; a chatty process stays bounded.
    mine.output = (mine.output + chunk.toString('utf8')).slice(-LOGIN_OUTPUT_MAX);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  child.on('error', () => {
    mine.exited = true;
  });
  child.on('exit', (status) => {
    mine.exitCode = status;
    mine.exited = true;
  });
  child.stdin?.on('error', () => {});
  mine.timer = setTimeout(() => void endLogin(mine), loginTimings.helperMaxMs);
  mine.timer.unref?.();
  for (let i = 0; i < loginTimings.helperReads; i++) {
    await pause(loginTimings.helperGapMs);
    if (login !== mine) break;
    const url = authUrlOn(mine.output);
    if (url) return statusAnswer(url);
    if (mine.exited) break;
  }
  await endLogin(mine);
  throw new Error('LOGIN_NOT_STARTED');
}

/** The sign-in in a tmux window; its address is read from the screen. */
async function startInWindow(account: string): Promise<AccountsAnswer> {
  await endLogin();
  let window: number | null = null;
  try {
    window = await term().open(loginLine(account), LOGIN_TITLE);
  } catch (err) {
    console.error('[claude-accounts] login window', (err as Error).message);
  }
  if (window === null) throw new Error('LOGIN_NOT_STARTED');
  const mine: Login = {
    account,
    window,
    helper: null,
    output: '',
    exited: false,
    exitCode: null,
    timer: null,
  };
  login = mine;
  for (let i = 0; i < loginTimings.urlReads; i++) {
    await pause(loginTimings.urlGapMs);
    if (login !== mine) break;
    let screen = '';
    try {
      screen = await term().read(window);
    } catch {}
    const url = authUrlOn(screen);
    if (url) return statusAnswer(url);
  }
  await endLogin(mine);
  throw new Error('LOGIN_NOT_STARTED');
}

async function startLogin(account: string, phone: boolean): Promise<AccountsAnswer> {
  if (termKind() === 'tmux') return startInWindow(account);
  if (phone) return startHelper(account);
  // From the page the user signs in in a window of their own, and the browser.
  await openTerminalLine(`${loginLine(account)} && exit`, LOGIN_TITLE);
  return statusAnswer();
}

const LOGIN_COMMAND = /(^|[/\s])claude\s+auth\s+login(\s|$)/;

/** Whether the login window still runs the sign-in, so that a code cannot reach a bare shell. */
async function windowRunsLogin(window: number): Promise<boolean> {
  try {
    const row = (await windows()).find((w) => w.id === window);
    if (!row) return false;
    if (row.processes.some((p) => LOGIN_COMMAND.test(p))) return true;
    return row.tty ? (await rowsOn(row.tty)).some((r) => LOGIN_COMMAND.test(r.command)) : false;
  } catch {
    return false;
  }
}

/** The account's stored credential file: in its configuration folder. */
function credentialPath(account: string): string {
  return path.join(
    claudeAccountDir(account) ?? path.join(os.homedir(), '.claude'),
    '.credentials.json',
  );
}

/** What the credential file is now: its size, time and content digest; "" when there is none. */
function credentialMark(account: string): string {
  try {
    const file = credentialPath(account);
    const stat = fs.statSync(file);
    const digest = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    return `${stat.size}:${stat.mtimeMs}:${digest}`;
  } catch {
    return '';
  }
}

/**
 * Types the code into the running sign-in and waits for its outcome. The sign-in itself decides:
 * the hidden process by its exit (status 0, and the account signed in), the window by the
 * account's credential file written anew since the code was typed. An account that was signed in
 * before therefore never counts as signed in again by a wrong code.
 */
async function finishLogin(code: string): Promise<AccountsAnswer> {
  const mine = login;
  const helperRuns = mine?.helper && !mine.exited;
  if (!mine || (!helperRuns && mine.window === null)) throw new Error('LOGIN_EXPIRED');
  if (!helperRuns && !(await windowRunsLogin(mine.window!))) {
    await endLogin(mine);
    throw new Error('LOGIN_EXPIRED');
  }
  const before = credentialMark(mine.account);
  try {
    if (helperRuns) mine.helper!.stdin!.write(`${code.trim()}\n`);
    else await term().type(mine.window!, code);
  } catch {
    await endLogin(mine);
    throw new Error('LOGIN_EXPIRED');
  }
  for (let reading = 1; reading <= loginTimings.codeReads; reading++) {
    await pause(loginTimings.codeGapMs);
    if (mine.helper) {
      // The hidden sign-in ends by itself; its exit says whether the code was taken.
      if (!mine.exited) continue;
      if (mine.exitCode !== 0) break;
    } else {
      const mark = credentialMark(mine.account);
      if (mark === '' || mark === before) continue;
    }
    const now = await accountStatus(mine.account).catch((): AccountStatus => ({
      id: mine.account,
      loggedIn: false,
    }));
    if (now.loggedIn) {
      await endLogin(mine);
      return statusAnswer();
    }
    if (mine.helper) break;
  }
  await endLogin(mine);
  throw new Error('LOGIN_FAILED');
}

const namedOr = (arg: string, fallback: () => string) => (ACCOUNT_ID.test(arg) ? arg : fallback());

/**
 * Runs one account operation; `phone` is the phone's direct command, which signs in by a hidden
 * process where no tmux window can show the address, and which may send the code.
 */
export async function claudeAccountsAct(
  op: AccountOp,
  arg: string,
  phone = false,
): Promise<string> {
  if (spaceOwn()) {
    const status = await accountStatus(DEFAULT_ACCOUNT).catch(() => null);
    return JSON.stringify({
      loggedIn: Boolean(status?.loggedIn) || tokenInEnv(),
      shared: true,
      fixed: true,
    });
  }
  if (op === 'status') return JSON.stringify(await statusAnswer());
  try {
    switch (op) {
      case 'use':
        useAccount(arg);
        return JSON.stringify(await statusAnswer());
      case 'remove':
        await removeAccount(arg);
        return JSON.stringify(await statusAnswer());
      case 'usage':
        await refreshClaudeUsage(ACCOUNT_ID.test(arg) ? arg : undefined);
        return JSON.stringify(await statusAnswer());
      case 'logout':
        await signOutAccount(namedOr(arg, activeAccount));
        return JSON.stringify(await statusAnswer());
      case 'start':
        return JSON.stringify(await startLogin(namedOr(arg, activeAccount), phone));
      case 'add':
        return JSON.stringify(await startLogin(addAccount(), phone));
      case 'code':
        return JSON.stringify(await finishLogin(arg));
      default:
        throw new Error('BAD_REQUEST');
    }
  } finally {
    // Whatever changed, the hand-off requests and the other devices see it at once.
    forgetClaudeSignIn();
    kickClaudeRegistry();
  }
}

/** "claude-accounts:act" of the page: every operation but "code", its argument checked. */
export function registerClaudeAccountsIpc(): void {
  ipcMain.handle(IPC.claudeAccounts, (_event, op: unknown, arg: unknown) => {
    const argument = typeof arg === 'string' ? arg : '';
    if (
      typeof op !== 'string' ||
      !(ACCOUNT_OPS as readonly string[]).includes(op) ||
      !authCodeOk(op, argument)
    )
      throw new Error('BAD_REQUEST');
    return claudeAccountsAct(op as AccountOp, argument);
  });
}

/** Forgets the sign-in in progress and the trust key, as a new run of the program would. */
export async function resetAccountsAct(): Promise<void> {
  await endLogin();
  trustShareKey = '';
}
