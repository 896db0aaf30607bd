// The Claude usage probe: Claude Code is started out of sight (through expect, else in a detached
// tmux session), "/usage" is typed, and the screen is read for the usage of every signed-in account.
// One probe runs at a time; the readings are kept in "last.json" and warn the user at 80 % and 100 %.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { commandRunner } from '@zarn/desktop/command';
import { hubJson } from '../core/api';
import { atomicWrite } from '../core/durable';
import {
  claudeConfigFile,
  claudeEnv,
  listAccounts,
  setUsage,
  type ClaudeAccount,
  type ClaudeUsageReading,
} from './claude-accounts';
import { trustFolderForClaude } from './claude-trust';
import { inLoginShell, loginShell } from './login-shell';
import { shellQuote } from './terminal-text';
import { tmuxBinary } from './tmux';
import { parseClaudeUsageScreen, usageCrossings, usageNoticeText } from './usage-reading';

export const USAGE_FIRST_MS = 90_000;
export const USAGE_EVERY_MS = 3_600_000;
export const USAGE_STALE_MS = 86_400_000;
export const EXPECT_PATH = '/usr/bin/expect';
export const USAGE_SOCKET = 'loomhouse-usage';

const EXPECT_TIMEOUT_MS = 60_000;
const EXPECT_MAX_BYTES = 8 << 20;
const TMUX_TIMEOUT_MS = 10_000;

/** The probe's working folder, also where its files lie. */
export function claudeUsageDir(): string {
  return path.join(app.getPath('userData'), 'claude-usage');
}

/** The expect script: start Claude Code, wait for its input line, open "/usage", read, leave. */
export const USAGE_EXPECT_SCRIPT = `set timeout 25
set stty_init "rows 50 columns 140"
spawn $env(HV_SHELL) -lc $env(HV_CLAUDE)
expect {
  "for shortcuts" {}
  "Try \\"" {}
  timeout {}
}
sleep 2.5
send "/usage"
sleep 1.2
send "\\r"
expect {
  "Resets" {}
  timeout {}
}
sleep 4
send "\\033"
sleep 0.4
send "\\003"
sleep 0.4
send "\\003"
expect eof
`;

export interface ProbeOptions {
  /** Where expect is looked for. */
  expectPath?: string;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Usage can be read when expect exists, or tmux is found by the login shell. */
export async function canReadUsage(options: ProbeOptions = {}): Promise<boolean> {
  if (fs.existsSync(options.expectPath ?? EXPECT_PATH)) return true;
  const result = await inLoginShell('command -v tmux', TMUX_TIMEOUT_MS);
  return !result.error && !result.timedOut && result.code === 0;
}

function probeEnv(command: string): NodeJS.ProcessEnv {
  return { ...process.env, HV_CLAUDE: command, HV_SHELL: loginShell() };
}

/** Runs the expect script in the folder; whatever it wrote is the output, also when it failed. */
export async function runUsageExpect(
  folder: string,
  command: string,
  options: ProbeOptions = {},
): Promise<string> {
  const script = path.join(folder, 'usage.exp');
  fs.writeFileSync(script, USAGE_EXPECT_SCRIPT);
  const result = await commandRunner().run(options.expectPath ?? EXPECT_PATH, ['-f', script], {
    cwd: folder,
    env: probeEnv(command),
    timeoutMs: EXPECT_TIMEOUT_MS,
    maxOutputBytes: EXPECT_MAX_BYTES,
  });
  return result.stdout;
}

async function usageTmux(args: string[]): Promise<string> {
  const result = await commandRunner().run(tmuxBinary(), ['-L', USAGE_SOCKET, ...args], {
    timeoutMs: TMUX_TIMEOUT_MS,
  });
  if (result.error || result.timedOut || result.code !== 0)
    throw new Error(
      `tmux ${args[0]} failed: ${result.timedOut ? 'timed out' : result.stderr.trim() || result.error}`,
    );
  return result.stdout;
}

export interface CaptureWaits {
  ready: number;
  typed: number;
  shown: number;
}

export const CAPTURE_WAITS: CaptureWaits = { ready: 8000, typed: 1200, shown: 8000 };

/** Starts the command in a detached tmux session, opens "/usage" and captures the pane; the session always ends. */
export async function captureClaudeUsage(
  folder: string,
  command: string,
  waits: CaptureWaits = CAPTURE_WAITS,
): Promise<string> {
  const name = `hvusage${Date.now() % 100000}`;
  await usageTmux([
    'new-session',
    '-d',
    '-s',
    name,
    '-x',
    '140',
    '-y',
    '50',
    '-c',
    folder,
    loginShell(),
    '-lc',
    command,
  ]);
  try {
    await pause(waits.ready);
    await usageTmux(['send-keys', '-t', name, '/usage']);
    await pause(waits.typed);
    await usageTmux(['send-keys', '-t', name, 'Enter']);
    await pause(waits.shown);
    return await usageTmux(['capture-pane', '-p', '-t', name]);
  } finally {
    await usageTmux(['kill-session', '-t', name]).catch(() => {});
  }
}

/** One account's reading from its usage screen, through expect when present, else through tmux. */
export async function readClaudeUsage(
  folder: string,
  command: string,
  options: ProbeOptions = {},
  now = Date.now,
): Promise<ClaudeUsageReading | null> {
  fs.mkdirSync(folder, { recursive: true });
  let screen = '';
  if (fs.existsSync(options.expectPath ?? EXPECT_PATH))
    screen = await runUsageExpect(folder, command, options);
  else screen = await captureClaudeUsage(folder, command).catch(() => '');
  return parseClaudeUsageScreen(screen, now());
}

const lastFile = () => path.join(claudeUsageDir(), 'last.json');

/** The last reading per account; a missing or damaged file reads as none. */
export function readLastReadings(): Record<string, ClaudeUsageReading> {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(lastFile(), 'utf8'));
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, ClaudeUsageReading> = {};
  for (const [id, reading] of Object.entries(raw as Record<string, unknown>)) {
    if (
      reading &&
      typeof reading === 'object' &&
      typeof (reading as ClaudeUsageReading).at === 'number'
    )
      out[id] = reading as ClaudeUsageReading;
  }
  return out;
}

function writeLastReadings(readings: Record<string, ClaudeUsageReading>): void {
  try {
    fs.mkdirSync(claudeUsageDir(), { recursive: true });
    atomicWrite(lastFile(), JSON.stringify(readings, null, 2));
  } catch {}
}

/** The signed-in accounts to probe (only the given one when named); with onlyStale, those not read for a day. */
export async function accountsToRead(
  accountId?: string,
  onlyStale = false,
  now = Date.now(),
): Promise<ClaudeAccount[]> {
  const all = await listAccounts().catch((): ClaudeAccount[] => []);
  return all.filter(
    (a) =>
      a.loggedIn &&
      (accountId === undefined || a.id === accountId) &&
      (!onlyStale || !a.usage || now - a.usage.at >= USAGE_STALE_MS),
  );
}

/** Posts one self notice for the meters that crossed a threshold; a failure is logged. */
export async function claudeUsageNotice(
  account: Pick<ClaudeAccount, 'email'>,
  previous: ClaudeUsageReading | null | undefined,
  next: ClaudeUsageReading,
): Promise<void> {
  const crossings = usageCrossings(previous, next);
  if (crossings.length === 0) return;
  try {
    await hubJson('/app/v1/self-notice', {
      ...usageNoticeText(account.email, crossings),
      type: 'claudeUsage',
    });
  } catch (err) {
    console.error('[claude-usage] notice', (err as Error).message);
  }
}

/** Probes each account in turn, stores and compares the readings, then rewrites "last.json". */
export async function readAllClaudeUsage(
  accountId?: string,
  onlyStale = false,
  options: ProbeOptions = {},
): Promise<void> {
  const folder = claudeUsageDir();
  const last = readLastReadings();
  for (const account of await accountsToRead(accountId, onlyStale)) {
    fs.mkdirSync(folder, { recursive: true });
    trustFolderForClaude(folder, undefined, claudeConfigFile(account.id));
    const command = `env -u CLAUDE_CODE_OAUTH_TOKEN sh -c ${shellQuote(`${claudeEnv(account.id)}claude`)}`;
    const reading = await readClaudeUsage(folder, command, options);
    if (!reading) {
      console.warn('[claude-usage] 没读到', account.id);
      continue;
    }
    if (account.email) reading.email = account.email;
    setUsage(account.id, reading);
    const previous = last[account.id];
    // A reading of another e-mail address belongs to an earlier sign-in, not to this account's history.
    if (previous && previous.email === reading.email)
      await claudeUsageNotice(account, previous, reading);
    last[account.id] = reading;
  }
  writeLastReadings(last);
}

let running: Promise<void> | null = null;
let probeOptions: ProbeOptions = {};

/** Sets where the probe looks for its tools (tests choose the road). */
export function setProbeOptions(options: ProbeOptions): void {
  probeOptions = options;
}

/** One probe run at a time: a call while one runs gets that run. A failure is logged and ends the run. */
export function refreshClaudeUsage(accountId?: string, onlyStale = false): Promise<void> {
  running ??= readAllClaudeUsage(accountId, onlyStale, probeOptions)
    .catch((err: Error) => console.error('[claude-usage]', err.message))
    .finally(() => {
      running = null;
    });
  return running;
}

export interface UsageSchedule {
  /** Settles once it is known whether anything was scheduled. */
  ready: Promise<boolean>;
  stop(): void;
}

/**
 * When usage can be read: restores the last readings, then a stale-only refresh 90 s after the call
 * and one every hour counted from the call. Otherwise nothing is scheduled.
 */
export function startClaudeUsage(options: ProbeOptions = probeOptions): UsageSchedule {
  let stopped = false;
  const timers: NodeJS.Timeout[] = [];
  const ready = canReadUsage(options)
    .catch(() => false)
    .then((can) => {
      if (!can || stopped) return false;
      for (const [id, reading] of Object.entries(readLastReadings())) setUsage(id, reading);
      const first = setTimeout(() => void refreshClaudeUsage(undefined, true), USAGE_FIRST_MS);
      const hourly = setInterval(() => void refreshClaudeUsage(undefined, true), USAGE_EVERY_MS);
      first.unref();
      hourly.unref();
      timers.push(first, hourly);
      return true;
    });
  return {
    ready,
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
