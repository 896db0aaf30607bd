// Storage names that carry the product's name: keys kept under the former product's prefix, and
// the WhatsApp partition, whose name follows the account's data folder.
import { sha256Hex } from './sha256';

// The former products' prefixes count only as a whole word: directly followed by ".", ":" or "-".
const FORMER_KEY = /^(?:halvorn|ferrow)(?=[.:-])/;
const CURRENT_KEY = /^loomhouse(?=[.:-])/;

/** A key of the former products under the current prefix; every other key unchanged. */
export function currentKey(key: string): string {
  return key.replace(FORMER_KEY, 'loomhouse');
}

/** The former product's name of a current key, or null for a key without the current prefix. */
export function legacyKey(key: string): string | null {
  return CURRENT_KEY.test(key) ? key.replace(CURRENT_KEY, 'halvorn') : null;
}

/** The WhatsApp partition of an account's data folder: the path's hash makes it one per folder. */
export function waPartitionDir(accountDataDir: string): string {
  return `whatsapp-${sha256Hex(accountDataDir).slice(0, 16)}`;
}
