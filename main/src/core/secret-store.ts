import './load';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, safeStorage } from '@zarn/desktop';

/** The folder of the user-data folder that holds one encrypted file per secret. */
export const SECRETS_DIR = 'connectors';

export function secretsFolder(): string {
  return path.join(app.getPath('userData'), SECRETS_DIR);
}

/**
 * The file of a secret id. Ids come from features (some from names the user typed), so the id is
 * encoded into one file name and can never reach outside the folder.
 */
export function secretFile(id: string): string {
  if (typeof id !== 'string' || id === '') throw new Error('SECRET_ID_INVALID');
  return path.join(secretsFolder(), `${encodeURIComponent(id)}.bin`);
}

/** Encrypts the JSON text of the value with the OS secret store and writes it, replacing an older one. */
export function saveSecret(id: string, value: unknown): void {
  const file = secretFile(id);
  if (!safeStorage.isEncryptionAvailable()) throw new Error('ENCRYPTION_UNAVAILABLE');
  const sealed = safeStorage.encryptString(JSON.stringify(value));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written beside and moved into place, so a crash mid-write never leaves half a credential.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, sealed, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The stored value, or null when it is missing, cannot be decrypted or is not JSON. A secret that
 * this installation's key cannot open (sealed under a key that was lost) never will be: it is
 * removed, so that its feature simply asks for it again.
 */
export function loadSecret<T = unknown>(id: string): T | null {
  const file = secretFile(id);
  let sealed: Buffer;
  try {
    sealed = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (!safeStorage.isEncryptionAvailable()) return null;
  let text: string;
  try {
    text = safeStorage.decryptString(sealed);
  } catch (err) {
    if ((err as Error).message === 'DECRYPT_FAILED') {
      fs.rmSync(file, { force: true });
      console.error(`[secrets] ${id} cannot be opened with this installation's key; removed`);
    }
    return null;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Deletes the secret; a missing one is no error. */
export function clearSecret(id: string): void {
  fs.rmSync(secretFile(id), { force: true });
}
