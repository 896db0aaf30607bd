import type { ToolGroup } from '@zarn/agent-core';
/** Web search and fetch stay offered without their group being loaded. */
export declare const ALWAYS_ON_TOOLS: readonly string[];
/** The deployment setting that names the Semaxis tool server's domain. */
export declare const SEMAXIS_HOST_ENV = "PAVO_APP_SEMAXIS_HOST";
export interface CatalogEntry {
    key: string;
    label: string;
    about: string;
    keywords: RegExp;
}
/** One tool server the conversation may use. */
export interface ConnectedSystem {
    prefix: string;
    name: string;
    about: string;
}
export declare const CONNECTOR_CATALOG: Readonly<Record<string, CatalogEntry>>;
/**
 * The catalogue entry of a system: the one of its prefix; else, by its prefix and name, the
 * Semaxis entry for a system named after the Semaxis workspace or its server's domain, or the
 * Wick entry for one named after that platform; else none.
 */
export declare function catalogEntryFor(system: Pick<ConnectedSystem, 'prefix' | 'name'>, env?: NodeJS.ProcessEnv): CatalogEntry | undefined;
/**
 * The groups of a conversation: JUB and Brantel always, then one per other connected system in
 * their order, described by its catalogue entry or by itself.
 */
export declare function toolGroups(systems: readonly ConnectedSystem[], env?: NodeJS.ProcessEnv): ToolGroup[];
