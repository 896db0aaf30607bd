// The Claude accounts of this computer: the default one and the extra ones with configuration
// folders of their own (added, switched and removed here), their sign-in status as the Claude
// command line reports it, the usage limits remembered and the usage reading cached per account,
// and the screen texts the sign-in flows look for.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { ACCOUNT_ID } from '@zarn/shared-types/direct-commands';
import { atomicWrite } from '../core/durable';
import { inLoginShell } from './login-shell';
import { shellQuote } from './terminal-text';

export const DEFAULT_ACCOUNT = 'default';
export { ACCOUNT_ID };
export const CLAUDE_ACCOUNTS_FILE = 'claude-accounts.json';
/** The title of the windows in which the command line signs an account in. */
export const LOGIN_TITLE = 'Claude 登录';
/** The fixed prefix of the long-lived sign-in tokens the vendor issues. */
export const CLAUDE_TOKEN_PREFIX = 'sk-ant-oat01-';

const STATUS_TIMEOUT_MS = 15_000;
const LOGOUT_TIMEOUT_MS = 15_000;
/** What an account folder shares with the default configuration, by a link into "~/.claude". */
export const LINKED_ENTRIES = [
  'projects',
  'sessions',
  'todos',
  'settings.json',
  'CLAUDE.md',
  'commands',
  'agents',
  'skills',
  'plugins',
  'hooks',
] as const;
/** Shared entries made as folders in "~/.claude" when they are missing there. */
const MADE_WHEN_MISSING = new Set(['projects', 'sessions', 'todos']);
const FIELD_MAX = 120;

export interface ClaudeLimit {
  kind: 'session' | 'weekly' | 'model' | 'usage';
  model?: string;
  resets?: string;
}

export interface UsageMeter {
  pct: number;
  resets?: string;
}

/** A reading of the usage screen; `email` names the account it was read for. */
export interface ClaudeUsageReading {
  at: number;
  session?: UsageMeter;
  week?: UsageMeter;
  models?: Array<UsageMeter & { model: string }>;
  email?: string;
}

export interface AccountStatus {
  id: string;
  loggedIn: boolean;
  email?: string;
  plan?: string;
  loginEnds?: string;
}

export interface ClaudeAccount extends AccountStatus {
  active: boolean;
  isDefault: boolean;
  limit?: ClaudeLimit;
  usage?: ClaudeUsageReading;
}

interface AccountsRecord {
  active: string;
  extra: string[];
  limited: Record<string, ClaudeLimit & { at: number }>;
}

let accounts: AccountsRecord | null = null;

function readAccountsFile(): AccountsRecord {
  const empty: AccountsRecord = { active: DEFAULT_ACCOUNT, extra: [], limited: {} };
  let raw: unknown;
  try {
    raw = JSON.parse(
      fs.readFileSync(path.join(app.getPath('userData'), CLAUDE_ACCOUNTS_FILE), 'utf8'),
    );
  } catch {
    return empty;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return empty;
  const record = raw as Record<string, unknown>;
  const extra = Array.isArray(record.extra)
    ? [
        ...new Set(
          record.extra.filter(
            (id): id is string =>
              typeof id === 'string' && ACCOUNT_ID.test(id) && id !== DEFAULT_ACCOUNT,
          ),
        ),
      ]
    : [];
  const active =
    typeof record.active === 'string' && extra.includes(record.active)
      ? record.active
      : DEFAULT_ACCOUNT;
  const limited =
    record.limited && typeof record.limited === 'object' && !Array.isArray(record.limited)
      ? (record.limited as AccountsRecord['limited'])
      : {};
  return { active, extra, limited };
}

function accountsRecord(): AccountsRecord {
  accounts ??= readAccountsFile();
  return accounts;
}

/** Reads the accounts file again at the next use (it is otherwise read once). */
export function forgetAccountsFile(): void {
  accounts = null;
}

const accountsPath = () => path.join(app.getPath('userData'), CLAUDE_ACCOUNTS_FILE);

/** Rewrites the whole file; a failed save is logged and the record in memory stays. */
function saveAccounts(record: AccountsRecord): void {
  accounts = record;
  try {
    fs.mkdirSync(path.dirname(accountsPath()), { recursive: true });
    atomicWrite(accountsPath(), `${JSON.stringify(record, null, 2)}\n`);
  } catch (err) {
    console.error('[claude-accounts] save', (err as Error).message);
  }
}

export function activeAccount(): string {
  return accountsRecord().active;
}

export function accountIds(): string[] {
  return [DEFAULT_ACCOUNT, ...accountsRecord().extra];
}

/** An extra account's configuration folder; null for the default account. */
export function claudeAccountDir(id: string): string | null {
  return id === DEFAULT_ACCOUNT ? null : path.join(os.homedir(), '.claude-accounts', id);
}

/** The account's Claude configuration file. */
export function claudeConfigFile(id: string = activeAccount()): string {
  const dir = claudeAccountDir(id);
  return dir ? path.join(dir, '.claude.json') : path.join(os.homedir(), '.claude.json');
}

/** The shell prefix that selects the account's configuration folder, or clears it for the default one. */
export function claudeEnv(id: string = activeAccount()): string {
  const dir = claudeAccountDir(id);
  return dir ? `export CLAUDE_CONFIG_DIR=${shellQuote(dir)}; ` : 'unset CLAUDE_CONFIG_DIR; ';
}

const accountsRoot = () => path.join(os.homedir(), '.claude-accounts');

/** Links the account folder's shared entries to the same names in "~/.claude". */
function linkDefaults(dir: string): void {
  const base = path.join(os.homedir(), '.claude');
  for (const name of LINKED_ENTRIES) {
    const source = path.join(base, name);
    const link = path.join(dir, name);
    try {
      if (!fs.existsSync(source)) {
        if (!MADE_WHEN_MISSING.has(name)) continue;
        fs.mkdirSync(source, { recursive: true });
      }
      // An entry already there (a link or the account's own) is left alone.
      try {
        fs.lstatSync(link);
        continue;
      } catch {}
      fs.symlinkSync(source, link);
    } catch (err) {
      console.error(`[claude-accounts] link ${name} ${(err as Error).message}`);
    }
  }
}

/** Adds the next free extra account ("a1", "a2", …) with its folder; the active one stays. */
export function addAccount(): string {
  const record = accountsRecord();
  let n = 1;
  while (record.extra.includes(`a${n}`)) n++;
  const id = `a${n}`;
  if (!ACCOUNT_ID.test(id)) throw new Error('NO_ACCOUNT');
  const dir = claudeAccountDir(id)!;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  linkDefaults(dir);
  saveAccounts({ ...record, extra: [...record.extra, id] });
  return id;
}

/** Makes the account the active one; "NO_ACCOUNT" for an id that is not one of this computer. */
export function useAccount(id: string): void {
  const record = accountsRecord();
  if (id !== DEFAULT_ACCOUNT && !record.extra.includes(id)) throw new Error('NO_ACCOUNT');
  if (record.active !== id) saveAccounts({ ...record, active: id });
}

/** Runs "claude auth logout" for the account; failures and time-outs are ignored. */
export async function signOutAccount(id: string): Promise<void> {
  const inner = `${claudeEnv(id)}claude auth logout`;
  await inLoginShell(
    `env -u CLAUDE_CODE_OAUTH_TOKEN sh -c ${shellQuote(inner)}`,
    LOGOUT_TIMEOUT_MS,
  ).catch(() => undefined);
}

/**
 * Signs an extra account out and deletes its folder. The folder is full of links into
 * "~/.claude": they are removed as links, never followed, and nothing outside
 * "~/.claude-accounts/" is touched.
 */
export async function removeAccount(id: string): Promise<void> {
  const record = accountsRecord();
  if (!record.extra.includes(id)) throw new Error('NO_ACCOUNT');
  await signOutAccount(id);
  const dir = claudeAccountDir(id)!;
  const root = accountsRoot();
  if (path.dirname(path.resolve(dir)) !== root || !ACCOUNT_ID.test(path.basename(dir)))
    throw new Error('NO_ACCOUNT');
  // A "~/.claude-accounts" that is itself a link leads elsewhere: nothing there is ours to delete.
  if (fs.existsSync(root) && fs.lstatSync(root).isSymbolicLink()) throw new Error('NO_ACCOUNT');
  fs.rmSync(dir, { recursive: true, force: true });
  const limited = { ...record.limited };
  delete limited[id];
  saveAccounts({
    active: record.active === id ? DEFAULT_ACCOUNT : record.active,
    extra: record.extra.filter((other) => other !== id),
    limited,
  });
}

/** Remembers the account's usage limit (now), or forgets it with null; saved only on a change. */
export function noteLimit(id: string, limit: ClaudeLimit | null, now = Date.now()): void {
  const record = accountsRecord();
  const limited = { ...record.limited };
  if (limit === null) {
    if (!(id in limited)) return;
    delete limited[id];
  } else {
    const before = limited[id];
    const entry = { ...limit, at: now };
    if (
      before &&
      before.kind === limit.kind &&
      before.model === limit.model &&
      before.resets === limit.resets &&
      limitOf(id, now) !== undefined
    )
      return;
    limited[id] = entry;
  }
  saveAccounts({ ...record, limited });
}

/** The account's remembered usage limit while it can still hold. */
export function limitOf(id: string, now = Date.now()): ClaudeLimit | undefined {
  const entry = accountsRecord().limited[id];
  if (!entry || typeof entry !== 'object' || typeof entry.at !== 'number') return undefined;
  const hours = entry.kind === 'session' ? 5 : 168;
  if (now - entry.at >= hours * 3600_000) return undefined;
  const { at: _at, ...limit } = entry;
  return limit;
}

const firstText = (
  record: Record<string, unknown>,
  keys: readonly string[],
): string | undefined => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim().slice(0, FIELD_MAX);
  }
  return undefined;
};

/** The sign-in status from the output of "auth status --json": the JSON from its first "{". */
export function parseAuthStatus(id: string, output: string): AccountStatus {
  const status: AccountStatus = { id, loggedIn: false };
  const start = output.indexOf('{');
  if (start < 0) return status;
  let record: unknown;
  const text = output.slice(start);
  try {
    record = JSON.parse(text);
  } catch {
    try {
      record = JSON.parse(text.slice(0, text.lastIndexOf('}') + 1));
    } catch {
      return status;
    }
  }
  if (!record || typeof record !== 'object') return status;
  const r = record as Record<string, unknown>;
  status.loggedIn = signedInFrom(output) === true;
  const email = firstText(r, ['email', 'emailAddress', 'account', 'user']);
  const plan = firstText(r, ['subscriptionType', 'plan', 'orgName', 'organization']);
  if (email) status.email = email;
  if (plan) status.plan = plan;
  const ends =
    typeof r.loginExpiresAt === 'string' || typeof r.loginExpiresAt === 'number'
      ? new Date(r.loginExpiresAt)
      : null;
  if (ends && !Number.isNaN(ends.getTime())) status.loginEnds = ends.toISOString();
  return status;
}

/** The `loggedIn` of a status JSON in the text (from its first "{"), or undefined without one. */
export function signedInFrom(text: string): boolean | undefined {
  const start = text.indexOf('{');
  if (start < 0) return undefined;
  const body = text.slice(start);
  for (const candidate of [body, body.slice(0, body.lastIndexOf('}') + 1)]) {
    try {
      const record: unknown = JSON.parse(candidate);
      if (record && typeof record === 'object' && !Array.isArray(record))
        return (record as Record<string, unknown>).loggedIn === true;
      return undefined;
    } catch {}
  }
  return undefined;
}

/** Asks the command line for the account's sign-in; the output of a failed run is read too. */
export async function accountStatus(id: string): Promise<AccountStatus> {
  const inner = `${claudeEnv(id)}claude auth status --json`;
  const result = await inLoginShell(
    `env -u CLAUDE_CODE_OAUTH_TOKEN sh -c ${shellQuote(inner)}`,
    STATUS_TIMEOUT_MS,
  );
  return parseAuthStatus(id, result.stdout);
}

const usageCache = new Map<string, ClaudeUsageReading>();

/** Caches a reading for the account; it is shown while the account's e-mail matches the reading's. */
export function setUsage(id: string, reading: ClaudeUsageReading): void {
  usageCache.set(id, reading);
}

export function usageOf(id: string, email: string | undefined): ClaudeUsageReading | undefined {
  const reading = usageCache.get(id);
  return reading && reading.email === email ? reading : undefined;
}

/** Every account of this computer with its status, fetched side by side (a failed one is signed out). */
export async function listAccounts(): Promise<ClaudeAccount[]> {
  const active = activeAccount();
  return Promise.all(
    accountIds().map(async (id): Promise<ClaudeAccount> => {
      const status = await accountStatus(id).catch((): AccountStatus => ({ id, loggedIn: false }));
      const account: ClaudeAccount = {
        ...status,
        active: id === active,
        isDefault: id === DEFAULT_ACCOUNT,
      };
      const limit = limitOf(id);
      if (limit) account.limit = limit;
      const usage = status.loggedIn ? usageOf(id, status.email) : undefined;
      if (usage) account.usage = usage;
      return account;
    }),
  );
}

const windowAccounts = new Map<number, string>();

export function rememberWindowAccount(window: number, account: string = activeAccount()): void {
  windowAccounts.set(window, account);
}

/** The account a bound window was opened with. */
export function windowAccount(binding: { account?: unknown; window?: unknown }): string {
  if (typeof binding.account === 'string' && binding.account) return binding.account;
  const remembered =
    typeof binding.window === 'number' ? windowAccounts.get(binding.window) : undefined;
  return remembered ?? DEFAULT_ACCOUNT;
}

const URL_PIECE = /^[\w%&=.~+:/?#-]+$/;

/** The sign-in address the command line prints, joined across the lines the terminal wrapped it over. */
export function authUrlOn(text: string): string | null {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.includes('https://'));
  if (at < 0) return null;
  let url = lines[at]!.slice(lines[at]!.indexOf('https://')).trim();
  for (const line of lines.slice(at + 1)) {
    const piece = line.trim();
    if (!piece || !URL_PIECE.test(piece)) break;
    url += piece;
  }
  return url.includes('/oauth/authorize?') && !/\s/.test(url) ? url : null;
}

const TOKEN = new RegExp(`${CLAUDE_TOKEN_PREFIX}[A-Za-z0-9_-]{20,400}(?![A-Za-z0-9_-])`, 'g');

/** The newest long-lived sign-in token printed on the screen, or null. */
export function tokenOn(text: string): string | null {
  const found = text.match(TOKEN);
  return found ? found[found.length - 1]! : null;
}
