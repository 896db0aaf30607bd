import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emptyTokenState, pruneTokens, type TokenState } from './tokens';

export type JubMode = 'combined' | 'scoped' | 'legacy';

export interface AccountSetting {
  email: string;
  name: string;
  password: string;
  team?: string;
  organization?: string;
  roles?: string[];
}

/** What a test or the local run may change; read on every request, so changes apply at once. */
export interface StandinSettings {
  /** The test account that signs in at the JUB page. */
  account: AccountSetting;
  /** How the JUB dashboard answers the client check: combined or plain scoped clients, or none (legacy). */
  jubMode: JubMode;
  /** The identity service refuses every token with 401 while this is on, as after a revocation elsewhere. */
  whoamiRefuses: boolean;
  accessTtlMs: number;
  refreshTtlMs: number;
  codeTtlMs: number;
}

export const DEFAULT_SETTINGS: StandinSettings = {
  account: {
    email: 'lin.an@jub.test',
    name: 'Lin An',
    password: 'standin-pass',
    team: 'Operations',
    organization: 'Pavo Test Org',
    roles: ['member'],
  },
  jubMode: 'combined',
  whoamiRefuses: false,
  accessTtlMs: 60 * 60 * 1000,
  refreshTtlMs: 30 * 24 * 60 * 60 * 1000,
  codeTtlMs: 60 * 1000,
};

export interface StandinAccount {
  email: string;
  name: string;
  team: string | null;
  organization: string | null;
  roles: string[];
  avatarUrl: string | null;
  /** "scrypt$<salt>$<hash>" of the password; never the password itself. */
  passwordHash: string;
}

export interface StandinState {
  accounts: StandinAccount[];
  tokens: TokenState;
  /** Slices of the feature route modules, by name. */
  [slice: string]: unknown;
}

export function emptyState(): StandinState {
  return { accounts: [], tokens: emptyTokenState() };
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32).toString('base64url')}`;
}

export function passwordMatches(account: StandinAccount, password: string): boolean {
  const [kind, salt, hash] = account.passwordHash.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = scryptSync(password, Buffer.from(salt, 'base64url'), want.length);
  return timingSafeEqual(want, got);
}

export function findAccount(state: StandinState, email: string): StandinAccount | undefined {
  const key = email.trim().toLowerCase();
  return state.accounts.find((a) => a.email.toLowerCase() === key);
}

/** Puts the configured test account into the state, replacing an older entry of the same e-mail. */
export function seedAccount(state: StandinState, setting: AccountSetting): StandinAccount {
  const account: StandinAccount = {
    email: setting.email,
    name: setting.name,
    team: setting.team ?? null,
    organization: setting.organization ?? null,
    roles: setting.roles ?? [],
    avatarUrl: findAccount(state, setting.email)?.avatarUrl ?? null,
    passwordHash: hashPassword(setting.password),
  };
  state.accounts = state.accounts.filter((a) => a.email.toLowerCase() !== setting.email.toLowerCase());
  state.accounts.unshift(account);
  return account;
}

/** Reads the state file of the local run; a damaged file is set aside and the run starts afresh. */
export function loadStateFile(file: string): StandinState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw err;
  }
  try {
    const parsed = JSON.parse(text) as Partial<StandinState>;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    return {
      ...parsed,
      accounts: Array.isArray(parsed.accounts) ? parsed.accounts : [],
      tokens: parsed.tokens && typeof parsed.tokens === 'object' ? { ...emptyTokenState(), ...parsed.tokens } : emptyTokenState(),
    };
  } catch (err) {
    const aside = `${file}.damaged-${Date.now()}`;
    fs.renameSync(file, aside);
    console.error(`[standin-cloud] state file unreadable (${(err as Error).message}); set aside as ${aside}`);
    return emptyState();
  }
}

export function saveStateFile(file: string, state: StandinState): void {
  pruneTokens(state.tokens);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
}
