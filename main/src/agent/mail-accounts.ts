// The user's connected mailboxes: the account list, the default sending mailbox and the addresses
// known to be on the Brantel platform, all in the encrypted secret store; connecting a mailbox
// with an app password (checked by a real login before anything is stored); and keeping the list
// in step with the platform, whose agents read the same mailboxes.
//
// Every change of the three records runs through one queue, so that a pull that waits for the
// platform never writes back a list that a connect changed meanwhile.
import { guessProvider, isMailProvider, type MailProvider } from '@zarn/shared-types/mail-presets';
import { BRAND } from '@zarn/brand';
import { brantelFetch, brantelJson } from '../core/api';
import { jubToken } from '../core/credentials';
import { clearSecret, loadSecret, saveSecret } from '../core/secret-store';
import { mailError, mailErrorCode, verifyLogin, type MailAccount } from './mail-connection';

export const MAIL_ACCOUNTS_ID = 'mail.accounts';
export const MAIL_DEFAULT_ID = 'mail.defaultFrom';
export const MAIL_SYNCED_ID = 'mail.synced';
export const PLATFORM_MAIL_PATH = '/api/m2m/app/mail';
export const PUSH_TIMEOUT_MS = 60_000;
export const MAIL_SYNC_FIRST_MS = 15_000;
export const MAIL_SYNC_EVERY_MS = 10 * 60_000;
/** How long the address last handed to the user for setup names the mailbox of a bare code. */
export const HANDOFF_MEMORY_MS = 30 * 60_000;

export interface MailStatus {
  connected: boolean;
  accounts: { email: string; provider: MailProvider }[];
  defaultFrom: string | null;
}

/** An account as the platform keeps it: the app password travels as `authCode`. */
export interface PlatformMailAccount {
  provider: string;
  email: string;
  authCode: string;
}

const key = (email: string) => email.trim().toLowerCase();

function isAccount(value: unknown): value is MailAccount {
  const v = value as Partial<MailAccount> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    isMailProvider(v.provider) &&
    typeof v.email === 'string' &&
    v.email.trim() !== '' &&
    typeof v.password === 'string'
  );
}

// ---- the stored records ----

export function storedAccounts(): MailAccount[] {
  const list = loadSecret<unknown>(MAIL_ACCOUNTS_ID);
  return Array.isArray(list)
    ? list
        .filter(isAccount)
        .map((a) => ({ provider: a.provider, email: a.email, password: a.password }))
    : [];
}

function saveAccounts(list: readonly MailAccount[]): void {
  saveSecret(MAIL_ACCOUNTS_ID, list);
}

function storedDefault(): string | null {
  const value = loadSecret<unknown>(MAIL_DEFAULT_ID);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function syncedAddresses(): string[] {
  const list = loadSecret<unknown>(MAIL_SYNCED_ID);
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
}

function saveSynced(list: readonly string[]): void {
  const seen = new Set<string>();
  saveSecret(
    MAIL_SYNCED_ID,
    list.filter((e) => !seen.has(key(e)) && seen.add(key(e))),
  );
}

/** The default sending mailbox: the stored one while it names a connected account, else nothing. */
export function defaultSender(accounts: readonly MailAccount[] = storedAccounts()): string | null {
  const stored = storedDefault();
  if (stored === null) return null;
  return accounts.find((a) => key(a.email) === key(stored))?.email ?? null;
}

export function mailStatus(): MailStatus {
  const accounts = storedAccounts();
  return {
    connected: accounts.length > 0,
    accounts: accounts.map((a) => ({ email: a.email, provider: a.provider })),
    defaultFrom: defaultSender(accounts),
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs a change of the mail records after every change queued before it. */
function serially<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change, change);
  queue = run.catch(() => undefined);
  return run;
}

// ---- the platform ----

/** Pushes one account to the platform; false when there is no sign-in or the push failed (logged). */
export async function pushMailAccount(account: MailAccount): Promise<boolean> {
  if (!jubToken()) return false;
  const record: PlatformMailAccount = {
    provider: account.provider,
    email: account.email,
    authCode: account.password,
  };
  try {
    await brantelJson(PLATFORM_MAIL_PATH, record, PUSH_TIMEOUT_MS);
    return true;
  } catch (err) {
    console.error('[mail-sync] push', account.email, (err as Error).message);
    return false;
  }
}

/** The platform's accounts that name a known provider, with their codes as passwords. */
async function platformAccounts(): Promise<MailAccount[]> {
  const answer = await brantelJson<{ accounts?: unknown }>(PLATFORM_MAIL_PATH);
  const list = Array.isArray(answer.accounts) ? answer.accounts : [];
  return list.flatMap((entry) => {
    const e = entry as Partial<PlatformMailAccount> | null;
    if (!e || !isMailProvider(e.provider) || typeof e.email !== 'string' || e.email.trim() === '')
      return [];
    if (typeof e.authCode !== 'string') return [];
    return [{ provider: e.provider, email: e.email.trim(), password: e.authCode }];
  });
}

export interface MailMerge {
  accounts: MailAccount[];
  /** Local accounts the platform has never had: kept, and to be pushed. */
  toPush: MailAccount[];
}

/**
 * The platform's list is the truth for every address it holds or once held: its accounts stay,
 * a local account it never had is kept (and pushed), and one it had (in the synced list) but no
 * longer has was removed elsewhere and goes.
 */
export function mergeMailAccounts(
  local: readonly MailAccount[],
  platform: readonly MailAccount[],
  synced: readonly string[],
): MailMerge {
  const onPlatform = new Set(platform.map((a) => key(a.email)));
  const known = new Set(synced.map(key));
  const toPush = local.filter((a) => !onPlatform.has(key(a.email)) && !known.has(key(a.email)));
  return { accounts: [...platform, ...toPush], toPush };
}

function sameList(a: readonly MailAccount[], b: readonly MailAccount[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.email === b[i]!.email && x.provider === b[i]!.provider && x.password === b[i]!.password,
    )
  );
}

/**
 * One pull from the platform: merges its accounts with the local ones, pushes the local ones it
 * never had and stores the new synced list. Answers the merged list, or null when nothing is to
 * change (no sign-in, a failed pull, or the same list).
 */
export async function pullMailAccounts(
  local: readonly MailAccount[],
): Promise<MailAccount[] | null> {
  if (!jubToken()) return null;
  let platform: MailAccount[];
  try {
    platform = await platformAccounts();
  } catch (err) {
    console.error('[mail-sync] pull', (err as Error).message);
    return null;
  }
  const { accounts, toPush } = mergeMailAccounts(local, platform, syncedAddresses());
  const pushed: string[] = [];
  for (const account of toPush) if (await pushMailAccount(account)) pushed.push(account.email);
  saveSynced([...platform.map((a) => a.email), ...pushed]);
  return sameList(accounts, local) ? null : accounts;
}

/** One mail sync: the pull's list, when it has one, becomes the stored list. */
export function syncMailAccounts(): Promise<void> {
  return serially(async () => {
    const merged = await pullMailAccounts(storedAccounts());
    if (merged) saveAccounts(merged);
  });
}

/** The mail sync: 15 s after the start, then every 10 minutes; the answer stops it. */
export function startMailSync(): () => void {
  const run = () =>
    void syncMailAccounts().catch((err: Error) => console.error('[mail-sync] failed', err.message));
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    run();
    every = setInterval(run, MAIL_SYNC_EVERY_MS);
  }, MAIL_SYNC_FIRST_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

// ---- connecting and disconnecting ----

export interface MailForm {
  email?: unknown;
  password?: unknown;
  provider?: unknown;
}

/**
 * Connects a mailbox: the provider given or guessed from the address, the password without its
 * blanks, checked by a real login; then stored in place of any account of that address and
 * pushed to the platform (synced when the push succeeds). Nothing is stored when the login fails.
 */
export async function connectMail(form: MailForm): Promise<MailStatus> {
  const email = typeof form.email === 'string' ? form.email.trim() : '';
  const provider = isMailProvider(form.provider) ? form.provider : guessProvider(email);
  if (!provider) throw new Error('MAIL_PROVIDER_UNKNOWN');
  const password = typeof form.password === 'string' ? form.password.replace(/\s+/g, '') : '';
  const account: MailAccount = { provider, email, password };
  try {
    await verifyLogin(account);
  } catch (err) {
    const code = mailErrorCode(err);
    // An untrusted certificate is no wrong password: it is said in full, so that nobody is
    // sent to make a new one.
    if (code === 'MAIL_CERT_UNTRUSTED' || code === 'MAIL_UNAVAILABLE') throw mailError(err, email);
    throw new Error(code ?? (err as Error).message);
  }
  return serially(async () => {
    saveAccounts([...storedAccounts().filter((a) => key(a.email) !== key(email)), account]);
    if (await pushMailAccount(account)) saveSynced([...syncedAddresses(), email]);
    return mailStatus();
  });
}

/** Asks the platform to forget a mailbox; a mailbox it does not have counts as forgotten. */
async function deleteOnPlatform(email: string): Promise<void> {
  const res = await brantelFetch(`${PLATFORM_MAIL_PATH}?email=${encodeURIComponent(email)}`, {
    method: 'DELETE',
  });
  await res.body?.cancel();
  if (!res.ok && res.status !== 404) throw new Error(`HTTP ${res.status}`);
}

/**
 * Disconnects a mailbox: off the synced list, deleted on the platform, and stored without it. A
 * mailbox the platform holds would come back with the next pull if its delete failed, so then
 * nothing changes and the request fails with "MAIL_DISCONNECT_FAILED".
 */
export function disconnectMail(email: string): Promise<MailStatus> {
  return serially(async () => {
    const target = key(email);
    if (target === '') return mailStatus();
    const synced = syncedAddresses();
    const onPlatform = synced.some((e) => key(e) === target);
    if (jubToken() || onPlatform) {
      try {
        await deleteOnPlatform(email.trim());
      } catch (err) {
        console.error('[mail-sync] delete', email.trim(), (err as Error).message);
        if (onPlatform) throw new Error('MAIL_DISCONNECT_FAILED');
      }
    }
    saveSynced(synced.filter((e) => key(e) !== target));
    saveAccounts(storedAccounts().filter((a) => key(a.email) !== target));
    return mailStatus();
  });
}

/** Sets the default sending mailbox, or clears it with nothing. */
export function setDefaultSender(email: string | null): Promise<MailStatus> {
  return serially(async () => {
    if (email === null || email.trim() === '') clearSecret(MAIL_DEFAULT_ID);
    else saveSecret(MAIL_DEFAULT_ID, email.trim());
    return mailStatus();
  });
}

// ---- a code pasted into the chat ----

let handoff: { email: string; at: number } | null = null;

/** Remembers the address handed to the user for setup, for half an hour. */
export function rememberHandoff(email: string, now = Date.now()): void {
  handoff = { email, at: now };
}

/** The address last handed to the user for setup, while it counts; else null. */
export function recentMailAddress(now = Date.now()): string | null {
  if (handoff && now - handoff.at < HANDOFF_MEMORY_MS) return handoff.email;
  return null;
}

export function forgetHandoff(): void {
  handoff = null;
}

/** Connects the mailbox of a code pasted into the chat; a bracketed note for the model, never throws. */
export async function connectFromChat(found: { email: string; code: string }): Promise<string> {
  const name = BRAND.name;
  try {
    await connectMail({ email: found.email, password: found.code });
    forgetHandoff();
    return `[${name}: the user pasted the authorization code for ${found.email} into the chat. ${name} intercepted it locally (you never saw it), verified it and connected the mailbox successfully. Tell the user it is connected. Since the code passed through the chat box, suggest they may regenerate it later if they want, but it is not stored in the chat history.]`;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return `[${name}: the user pasted an authorization code for ${found.email}. ${name} tried it locally (you never saw it) but connecting failed: ${message}. Explain in plain words (wrong or expired code, or IMAP not enabled) and how to fix it.]`;
  }
}
