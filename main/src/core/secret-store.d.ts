import './load';
/** The folder of the user-data folder that holds one encrypted file per secret. */
export declare const SECRETS_DIR = "connectors";
export declare function secretsFolder(): string;
/**
 * The file of a secret id. Ids come from features (some from names the user typed), so the id is
 * encoded into one file name and can never reach outside the folder.
 */
export declare function secretFile(id: string): string;
/** Encrypts the JSON text of the value with the OS secret store and writes it, replacing an older one. */
export declare function saveSecret(id: string, value: unknown): void;
/**
 * The stored value, or null when it is missing, cannot be decrypted or is not JSON. A secret that
 * this installation's key cannot open (sealed under a key that was lost) never will be: it is
 * removed, so that its feature simply asks for it again.
 */
export declare function loadSecret<T = unknown>(id: string): T | null;
/** Deletes the secret; a missing one is no error. */
export declare function clearSecret(id: string): void;
