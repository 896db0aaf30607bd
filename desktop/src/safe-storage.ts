import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';

// Secrets are sealed with AES-256-GCM under a random key kept in a file only this user can read.
// That protects against other users of the machine and against copies of the encrypted values
// alone, but not against someone who can read this user's files: weaker than a system keychain.
// A machine may keep the key outside the user-data folder instead, in a root-owned file that the
// setting below names (a cloud computer's installer does so); then a copy of the user-data
// folder alone opens nothing. There is never a plain-text mode: without a key, nothing is sealed.
const KEY_FILE = 'SafeStorageKey';
/** The setting that names a key file kept outside the user-data folder. */
export const KEY_FILE_SETTING = 'PAVO_APP_SECRET_KEY_FILE';
const KEY_REFUSED = 'SAFE_STORAGE_KEY_REFUSED';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

const keys = new Map<string, Buffer>();

const KEY_DAMAGED = 'SAFE_STORAGE_KEY_DAMAGED';
const HEX_KEY = /^[0-9a-f]{64}$/i;

function readKey(file: string): Buffer {
  const st = fs.statSync(file);
  if (!st.isFile()) throw new Error(KEY_DAMAGED);
  // A key that others could read is tightened rather than trusted as it stands.
  if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!HEX_KEY.test(text)) throw new Error(KEY_DAMAGED);
  return Buffer.from(text, 'hex');
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Puts a new key in place, whole or not at all: written to a fresh temporary file, flushed, then
 * linked under the key's name, which fails when another process made a key first (then theirs is
 * the key). Where links are not possible the temporary file is renamed into place.
 */
function writeKey(file: string): Buffer {
  const fresh = randomBytes(32);
  const tmp = `${file}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', 0o600);
    fs.writeSync(fd, `${fresh.toString('hex')}\n`);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if (codeOf(err) === 'EEXIST') return readKey(file);
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(codeOf(err) ?? '')) throw err;
      fs.renameSync(tmp, file);
    }
    return fresh;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * A damaged key opens nothing sealed with it. It is set aside, for whoever wants to look, and a
 * new key takes its place, so that signing in works again; the secrets sealed with the old key
 * cannot be opened any more, and their owner removes them when it finds so.
 */
function replaceDamagedKey(file: string): Buffer {
  const aside = `${file}.corrupt-${randomUUID()}`;
  fs.renameSync(file, aside);
  const key = writeKey(file);
  console.error(
    `[safe-storage] the key file was damaged and is kept as ${path.basename(aside)}; a new key was made. Secrets sealed with the old key can no longer be opened and will be removed: sign in again.`,
  );
  return key;
}

/**
 * The key of the file the setting names. It belongs to the machine's administrator: it is read as
 * it stands, never tightened or replaced, and refused when anyone but root owns it or when others
 * could change it or anyone outside its group could read it.
 */
function outsideKey(file: string): Buffer {
  if (!path.isAbsolute(file)) throw new Error(KEY_REFUSED);
  const st = fs.statSync(file);
  if (!st.isFile() || st.uid !== 0 || (st.mode & 0o027) !== 0) throw new Error(KEY_REFUSED);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!HEX_KEY.test(text)) throw new Error(KEY_REFUSED);
  return Buffer.from(text, 'hex');
}

function loadKey(): Buffer {
  const outside = process.env[KEY_FILE_SETTING]?.trim();
  if (outside) {
    // A key that cannot be had now is asked for again at the next use; a good one is kept.
    const held = keys.get(`setting:${outside}`);
    if (held) return held;
    const key = outsideKey(outside);
    keys.set(`setting:${outside}`, key);
    return key;
  }
  const dir = app.getPath('userData');
  const cached = keys.get(dir);
  if (cached) return cached;
  const file = path.join(dir, KEY_FILE);
  let key: Buffer;
  try {
    key = readKey(file);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      key = writeKey(file);
    } else if ((err as Error).message === KEY_DAMAGED) {
      key = replaceDamagedKey(file);
    } else throw err;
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
      return Buffer.concat([
        decipher.update(buf.subarray(HEADER_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('DECRYPT_FAILED');
    }
  },
};
