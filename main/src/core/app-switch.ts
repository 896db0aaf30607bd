// The hand-over of a switch that the former product started itself: it leaves an encrypted file
// of secrets and browser cookies beside our data folder and starts us with the key in the
// environment. The file is read at most once, within minutes of being written, and destroyed at
// its first examination whether it was usable or not; the key never outlives this start.
//
// The first steps run while the shared module loads, so nothing here loads that module; the
// secret store and the browser partition are reached once the desktop layer is ready.
import { createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_PARTITION } from '@zarn/brand';
import type { CookieDetails } from '@zarn/desktop/session';

export const HANDOFF_KEY_ENV = 'LH_HANDOFF_KEY';
export const HANDOFF_FILE = 'handoff.bin';
export const HANDOFF_MAGIC = 'LHH1';
/** The file is valid this long after it was written… */
export const HANDOFF_VALID_MS = 600_000;
/** …and this long before, for clocks of the two programs that differ. */
export const HANDOFF_SKEW_MS = 60_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const LOG = '[app-switch]';

/** A cookie as the former product's cookie store gave it. */
export interface HandoffCookie {
  name?: unknown;
  value?: unknown;
  domain?: unknown;
  hostOnly?: unknown;
  path?: unknown;
  secure?: unknown;
  httpOnly?: unknown;
  sameSite?: unknown;
  expirationDate?: unknown;
  [field: string]: unknown;
}

export interface AppSwitchBundle {
  /** Secret id to the secret's JSON text. */
  secrets: Record<string, unknown>;
  cookies: HandoffCookie[];
}

export function handoffFolder(appData: string, installName: string): string {
  return `${path.join(appData, installName)}.handoff`;
}

/** Reads the key from the environment and removes it there at once, so no child inherits it. */
export function takeHandoffKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const key = env[HANDOFF_KEY_ENV];
  delete env[HANDOFF_KEY_ENV];
  return key;
}

/** Overwrites the file with random bytes and removes the folder; failures are ignored. */
export function destroyHandoff(folder: string): void {
  const file = path.join(folder, HANDOFF_FILE);
  try {
    const size = Math.max(1, fs.statSync(file).size);
    const fd = fs.openSync(file, 'r+');
    try {
      for (let written = 0; written < size;) {
        const chunk = randomBytes(Math.min(size - written, 1 << 20));
        written += fs.writeSync(fd, chunk, 0, chunk.length, written);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
  try {
    fs.rmSync(file, { force: true });
  } catch {}
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {}
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decode(bytes: Buffer, key: string, now: number): AppSwitchBundle | null {
  if (!/^[0-9a-f]{64}$/.test(key)) return null;
  if (bytes.length < 6 || bytes.subarray(0, 4).toString('latin1') !== HANDOFF_MAGIC) return null;
  const headerLength = bytes.readUInt16BE(4);
  const bodyAt = 6 + headerLength + IV_BYTES + TAG_BYTES;
  if (bytes.length < bodyAt) return null;
  const header = bytes.subarray(6, 6 + headerLength);
  let at: unknown;
  try {
    at = (JSON.parse(header.toString('utf8')) as { at?: unknown })?.at;
  } catch {
    return null;
  }
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (now - at > HANDOFF_VALID_MS || at - now > HANDOFF_SKEW_MS) return null;
  const iv = bytes.subarray(6 + headerLength, 6 + headerLength + IV_BYTES);
  const tag = bytes.subarray(6 + headerLength + IV_BYTES, bodyAt);
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(bytes.subarray(bodyAt)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
  let body: unknown;
  try {
    body = JSON.parse(plain);
  } catch {
    return null;
  }
  if (!isRecord(body)) return null;
  return {
    secrets: isRecord(body.secrets) ? body.secrets : {},
    cookies: Array.isArray(body.cookies) ? (body.cookies as HandoffCookie[]) : [],
  };
}

/**
 * The hand-over's contents, or null when the folder is missing or the file is absent, too old,
 * from too far ahead, damaged or sealed with another key. Whenever the folder exists it is
 * destroyed before this returns.
 */
export function readAppSwitchBundle(
  folder: string,
  key: string | undefined,
  now = Date.now(),
): AppSwitchBundle | null {
  if (!fs.existsSync(folder)) return null;
  try {
    const file = path.join(folder, HANDOFF_FILE);
    if (!fs.existsSync(file) || key === undefined) return null;
    return decode(fs.readFileSync(file), key, now);
  } catch {
    return null;
  } finally {
    destroyHandoff(folder);
  }
}

const SECRET_ID = /^[A-Za-z0-9._@-]{1,200}$/;

/** Saves each secret whose id is a plain file-safe name; the number saved. */
export function restoreSecrets(
  secrets: Record<string, unknown>,
  save: (id: string, value: unknown) => void,
): number {
  let saved = 0;
  for (const [id, text] of Object.entries(secrets)) {
    if (!SECRET_ID.test(id) || id.includes('..')) continue;
    try {
      if (typeof text !== 'string') throw new Error('not a JSON text');
      save(id, JSON.parse(text));
      saved++;
    } catch (err) {
      console.error(`${LOG} handoff: secret not saved (${(err as Error).message})`);
    }
  }
  return saved;
}

/** The part of a partition's cookie store the restore uses. */
export interface CookieStore {
  set(details: CookieDetails): Promise<void>;
  flushStore(): Promise<void>;
}

const SAME_SITE: Record<string, CookieDetails['sameSite']> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  none: 'None',
};

function cookieDetails(cookie: HandoffCookie): CookieDetails | null {
  if (typeof cookie.domain !== 'string' || cookie.domain === '') return null;
  if (typeof cookie.name !== 'string') return null;
  const cookiePath =
    typeof cookie.path === 'string' && cookie.path.startsWith('/') ? cookie.path : '/';
  const url = `${cookie.secure === true ? 'https://' : 'http://'}${cookie.domain.replace(/^\./, '')}${cookiePath}`;
  const sameSite =
    typeof cookie.sameSite === 'string' ? SAME_SITE[cookie.sameSite.toLowerCase()] : undefined;
  return {
    url,
    name: cookie.name,
    ...(typeof cookie.value === 'string' ? { value: cookie.value } : {}),
    // A host-only cookie keeps to the one host its address names.
    ...(cookie.hostOnly === true ? {} : { domain: cookie.domain }),
    path: cookiePath,
    ...(typeof cookie.secure === 'boolean' ? { secure: cookie.secure } : {}),
    ...(typeof cookie.httpOnly === 'boolean' ? { httpOnly: cookie.httpOnly } : {}),
    ...(sameSite ? { sameSite } : {}),
    ...(typeof cookie.expirationDate === 'number' ? { expirationDate: cookie.expirationDate } : {}),
  };
}

/** Sets each cookie that names its domain; the number set. */
export async function restoreCookies(
  cookies: readonly HandoffCookie[],
  store: CookieStore,
): Promise<number> {
  let set = 0;
  for (const cookie of cookies) {
    const details = isRecord(cookie) ? cookieDetails(cookie) : null;
    if (!details) continue;
    try {
      await store.set(details);
      set++;
    } catch {}
  }
  console.error(`${LOG} handoff: cookies restored ${set}/${cookies.length}`);
  return set;
}

export interface AppSwitchOptions {
  platform?: NodeJS.Platform;
  /** The key taken from the environment at load. */
  key?: string;
  now?: () => number;
  /** Resolves once the desktop layer is ready. */
  whenReady?: () => Promise<void>;
  saveSecret?: (id: string, value: unknown) => void;
  cookies?: () => CookieStore;
}

async function defaultSaveSecret(): Promise<(id: string, value: unknown) => void> {
  return (await import('./secret-store')).saveSecret;
}

async function defaultCookies(): Promise<CookieStore> {
  const { session } = await import('@zarn/desktop/session');
  return session.fromPartition(BROWSER_PARTITION).cookies;
}

/**
 * The app switch at load (macOS): a hand-over left while no import happened in this start, or
 * without a key, is destroyed unread; otherwise it is read once the desktop layer is ready, and
 * its secrets and cookies are restored. Resolves when all of that is done.
 */
export async function restoreAppSwitch(
  appData: string,
  installName: string,
  imported: boolean,
  options: AppSwitchOptions = {},
): Promise<void> {
  const key = options.key;
  if ((options.platform ?? process.platform) !== 'darwin') return;
  const folder = handoffFolder(appData, installName);
  if (!fs.existsSync(folder)) return;
  if (!imported || !key) {
    destroyHandoff(folder);
    return;
  }
  try {
    if (options.whenReady) await options.whenReady();
    else await (await import('@zarn/desktop/app')).app.whenReady();
    const bundle = readAppSwitchBundle(folder, key, (options.now ?? Date.now)());
    if (!bundle) {
      console.error(`${LOG} handoff: nothing usable`);
      return;
    }
    const save = options.saveSecret ?? (await defaultSaveSecret());
    console.error(`${LOG} handoff: secrets restored ${restoreSecrets(bundle.secrets, save)}`);
    const store = options.cookies ? options.cookies() : await defaultCookies();
    await restoreCookies(bundle.cookies, store);
    await store.flushStore();
  } catch (err) {
    console.error(`${LOG} handoff failed: ${(err as Error).message}`);
  }
}
