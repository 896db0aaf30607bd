import { type NormalizedMemory } from '@zarn/agent-core/memory-lists';
import { ACCESS_SCOPES, type AccessGrants } from '../agent/file-access-gate';
import { type SettingsDoc } from './synced-settings';
export { ACCESS_SCOPES, type AccessGrants };
export type AccessScope = (typeof ACCESS_SCOPES)[number];
export declare const GRANTS_FILE = "access-grants.json";
export declare const allGranted: () => AccessGrants;
export declare const allDenied: () => AccessGrants;
export declare const accessGrantsKey: (device?: string) => string;
/** Takes each boolean scope and a folder list of `value`, and the rest from `base`. */
export declare function cleanGrants(value: unknown, base: AccessGrants): AccessGrants;
export interface GrantRequest {
    scope: string;
    target?: string;
}
/** Turns a scope on, or adds a folder for "files"; anything else leaves the grants as they are. */
export declare function addGrant(grants: AccessGrants, { scope, target }: GrantRequest): AccessGrants;
/**
 * Loads the grants once; on a first start (no file, or a damaged one) writes the first-use grants.
 * An existing user keeps only what the older settings granted; having conversations grants nothing.
 */
export declare function initAccessGrants(_existingUser?: boolean): AccessGrants;
/** The grants in force; a cloud computer runs with everything granted. */
export declare function accessGrants(): AccessGrants;
export declare function setAccessGrants(value: unknown): AccessGrants;
/** Remembers the user's "always allow" of a tool call that needed a grant. */
export declare function rememberGrant(request: GrantRequest): AccessGrants;
export declare function syncAccessGrants(doc: SettingsDoc): SettingsDoc;
export declare function registerAccessIpc(): void;
export declare const CLAUDE_PERM_LEVELS: readonly ["full", "auto", "allow", "ask"];
export type ClaudePermLevel = (typeof CLAUDE_PERM_LEVELS)[number];
export declare const CLAUDE_PERM_FILE = "claude-perm.json";
/** The account-wide level of earlier versions, read once by a computer that never chose one. */
export declare const FORMER_CLAUDE_PERM_KEY = "claude.perm";
export declare const claudePermKey: (device?: string) => string;
export declare function isClaudePermLevel(value: unknown): value is ClaudePermLevel;
export declare function claudePermLevel(): ClaudePermLevel;
/** Stores and pushes a valid level; anything else changes nothing. */
export declare function setClaudePermLevel(value: unknown): ClaudePermLevel;
export declare function syncClaudePerm(doc: SettingsDoc): SettingsDoc;
export declare function registerClaudePermIpc(): void;
export declare const MEMORY_FILE = "memory.md";
export declare const MEMORY_SYNC_FILE = "memory-sync.json";
export declare const MEMORY_KEY = "memory.personal";
/** The memory as "- " lines; "" when there is none. */
declare function getMemory(): string;
/** Stores a new memory text, always stamped after the stored one, and announces it. */
export declare function setPersonalMemory(text: string): NormalizedMemory;
/** What the agent sessions and the memory tools read and write. */
export declare const personalMemory: {
    get: typeof getMemory;
    set(text: string): void;
};
export declare function syncPersonalMemory(doc: SettingsDoc): SettingsDoc;
export declare function registerMemoryIpc(): void;
