// The Claude accounts of this computer: the default one and the extra ones with configuration
// folders of their own, their sign-in status as the Claude command line reports it, the usage
// reading cached per account, and the screen texts the sign-in flows look for.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { ACCOUNT_ID, SIGN_IN_CODE } from '@zarn/shared-types/direct-commands';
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
  status.loggedIn = r.loggedIn === true;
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

/** The sign-in code rule: 8 to 600 letters, digits, "_", "#", ".", "~" or "-". */
export function signInCodeOk(code: unknown): code is string {
  return typeof code === 'string' && SIGN_IN_CODE.test(code);
}
