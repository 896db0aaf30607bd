import '../core/load';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import type { ReplyState } from './screen';
export declare const REGISTRY_FILE = "claude-registry.json";
export declare const REGISTRY_SWEEP_MS = 12000;
/**
 * The time from which trashed Claude-bound chats count for the registry: read once; a file that
 * is missing or holds no positive time is written with now.
 */
export declare function registrySince(now?: number): number;
export declare function forgetRegistrySince(): void;
/** The sessions the sweep leaves alone: those of chats bound here and trashed since the registry start. */
export declare function ignoredSessions(records: readonly Pick<ConversationRecord, 'deletedAt' | 'claudeWindow'>[], start: number): Set<string>;
/** A window is busy while its agent is not idle, its reply is watched or messages wait for it. */
export declare function registryWindowBusy(state: ReplyState, watched: boolean, queued: number): boolean;
/** How many agent windows are open, and how many of them ask the person something. */
export declare function registryCounts(rows: ReadonlyArray<{
    state: ReplyState;
}>): {
    open: number;
    asking: number;
};
/** Sets the sweep the registry runs; the remover takes it away again. */
export declare function setRegistrySweep(run: () => unknown): () => void;
/** Runs the registry's sweep now (after a bind, a close, or a chat trashed); never throws. */
export declare function kickClaudeRegistry(): void;
