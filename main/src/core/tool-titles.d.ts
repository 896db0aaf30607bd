export interface ToolTitles {
    zh?: string;
    en?: string;
    id?: string;
}
export type RemoteToolTitles = Readonly<Record<string, ToolTitles>>;
/**
 * The titles of one server's tool list: per tool, the non-blank `_meta.titles` of each language,
 * trimmed; without a Chinese one, the tool's `title` (or its annotations' `title`) stands in.
 * Tools without any title get no entry.
 */
export declare function toolTitlesOf(prefix: string, tools: readonly unknown[]): Record<string, ToolTitles>;
/** The current map of remote titles. */
export declare function remoteToolTitles(): RemoteToolTitles;
/** Returns the function that removes the listener. */
export declare function onToolTitles(listener: (titles: RemoteToolTitles) => void): () => void;
/**
 * Replaces the titles of one server (every name that begins with the prefix and "__"); the
 * listeners hear of it only when the map as a whole changed.
 */
export declare function setRemoteToolTitles(prefix: string, titles: Readonly<Record<string, ToolTitles>>): void;
/** Registers "tool:titles" and pushes "tool:titles-changed" on every change; returns the stopper of the push. */
export declare function registerToolTitlesIpc(): () => void;
