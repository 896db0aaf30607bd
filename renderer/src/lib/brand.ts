import { isBuiltinAiKey } from '@zarn/shared-types/projects';
import { currentKey } from '@zarn/shared-types/storage-keys';

export {
  BRAND,
  BUILTIN_AI_ID,
  BUILTIN_AI_NAME,
  builtinAiPerson,
  isAiPersona,
  type Person,
} from './persona';

/** The key of the built-in AI among AI choices and the first word of the page's storage keys. */
export const PACKAGE_WORD = 'loomhouse';

// Values written by earlier versions under the former names still select the built-in AI.
export const isDefaultAiChoice = isBuiltinAiKey;

export const FORMER_KEY_PREFIX = /^(?:halvorn|ferrow)(?=[.:-])/;
export const KEYS_MIGRATED_KEY = 'loomhouse.keys.migrated';
export const SYNC_AT_KEY = 'loomhouse.sync.at';

export function isFormerKey(key: string): boolean {
  return FORMER_KEY_PREFIX.test(key);
}

export function migrateKey(key: string): string {
  return currentKey(key);
}

/** The part of a key-value storage that the migration needs; the page's local storage fits it. */
export interface KeyStore {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * Copies every value kept under a former product's key to the current key, once per storage.
 * A value already under the current key wins, and old keys stay, so an older version that is
 * started again still finds its data.
 */
export function migrateStorageKeys(
  store: KeyStore,
  transform: (newKey: string, value: string) => string = (_key, value) => value,
): number {
  if (store.get(KEYS_MIGRATED_KEY)) return 0;
  let copied = 0;
  for (const key of store.keys()) {
    if (!isFormerKey(key)) continue;
    const newKey = migrateKey(key);
    if (store.get(newKey) !== null) continue;
    const value = store.get(key);
    if (value === null) continue;
    store.set(newKey, transform(newKey, value));
    copied += 1;
  }
  store.set(KEYS_MIGRATED_KEY, '1');
  return copied;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Renames the former keys inside the synced settings' time stamps; a stamp under the new key wins. */
export function migrateSyncStamps(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isPlainRecord(parsed)) return text;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const newKey = migrateKey(key);
    if (newKey === key || !Object.hasOwn(result, newKey)) result[newKey] = value;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (!isFormerKey(key)) result[key] = value;
  }
  return JSON.stringify(result);
}

function webStore(storage: Storage): KeyStore {
  return {
    keys: () =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
  };
}

/** Runs the migration over the page's local storage; storage that fails leaves the page as it is. */
export function runKeyMigration(storage?: Storage): number {
  try {
    const target = storage ?? globalThis.localStorage;
    return migrateStorageKeys(webStore(target), (newKey, value) =>
      newKey === SYNC_AT_KEY ? migrateSyncStamps(value) : value,
    );
  } catch {
    return 0;
  }
}

function listFrom(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
}

// Deployment settings, filled in at build time; without them no one sees the account switch and
// only the built-in organisation keys count as the default organisation.
const buildEnv: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Staff addresses that may see the account-switch menu. Showing it grants nothing by itself. */
export const ACCOUNT_SWITCH_STAFF: readonly string[] = Object.freeze(
  listFrom(buildEnv.VITE_ACCOUNT_SWITCH_STAFF),
);
/** The partner firm's organisation key that counts as the default organisation. */
export const PARTNER_ORGANIZATION: string = (buildEnv.VITE_PARTNER_ORGANIZATION ?? '')
  .trim()
  .toLowerCase();

export function isAccountSwitchUser(
  emails: readonly unknown[],
  staff: readonly string[] = ACCOUNT_SWITCH_STAFF,
): boolean {
  const allowed = new Set(staff.map((email) => email.toLowerCase()));
  return emails.some(
    (email) => typeof email === 'string' && email !== '' && allowed.has(email.toLowerCase()),
  );
}

export function isDefaultOrganization(
  org: unknown,
  partner: string = PARTNER_ORGANIZATION,
): boolean {
  const key = typeof org === 'string' ? org.trim().toLowerCase() : '';
  return key === '' || key === 'pavo_id' || (partner !== '' && key === partner.toLowerCase());
}
