import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';

// Secrets are sealed with AES-256-GCM under a random key kept in a file only this user can read.
// That protects against other users of the machine and against copies of the encrypted values
// alone, but not against someone who can read this user's files: weaker than a system keychain.
const KEY_FILE = 'SafeStorageKey';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

const keys = new Map<string, Buffer>();

function readKey(file: string): Buffer {
  const st = fs.statSync(file);
  // A key that others could read is tightened rather than trusted as it stands.
  if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error('SAFE_STORAGE_KEY_DAMAGED');
  return key;
}

function loadKey(): Buffer {
  const dir = app.getPath('userData');
  const cached = keys.get(dir);
  if (cached) return cached;
  const file = path.join(dir, KEY_FILE);
  let key: Buffer;
  try {
    key = readKey(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(32);
    try {
      fs.writeFileSync(file, `${fresh.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      key = fresh;
    } catch (writeErr) {
      // Another process created it first: use theirs.
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      key = readKey(file);
    }
  }
  keys.set(dir, key);
  return key;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    try {
      loadKey();
      return true;
    } catch {
      return false;
    }
  },

  encryptString(plain: string): Buffer {
    if (typeof plain !== 'string') throw new Error('ENCRYPT_INPUT_INVALID');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  },

  /** Throws DECRYPT_FAILED for data sealed under another key, tampered with or cut short. */
  decryptString(data: Buffer | Uint8Array): string {
    const buf = Buffer.from(data);
    if (buf.length < HEADER_BYTES || buf[0] !== VERSION) throw new Error('DECRYPT_FAILED');
    const iv = buf.subarray(1, 1 + IV_BYTES);
    const tag = buf.subarray(1 + IV_BYTES, HEADER_BYTES);
    const key = loadKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(buf.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('DECRYPT_FAILED');
    }
  },
};
