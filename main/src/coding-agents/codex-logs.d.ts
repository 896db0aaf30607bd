import { type CodexRateLimits } from '../shell/entry-helpers';
import { type ProcessRow } from './processes';
export declare const CODEX_NO_TEXT = "(\u8FD9\u4E00\u53E5\u6CA1\u6709\u6587\u5B57\u56DE\u7B54)";
export declare const CODEX_STOPPED_MARK = "(\u5DF2\u505C\u4E0B)";
/** A session id: 8 to 64 hexadecimal digits or dashes. */
export declare const SESSION_ID: RegExp;
/** A rollout file: "…-<uuid>.jsonl". */
export declare const ROLLOUT_FILE: RegExp;
export declare const HEADER_BYTES = 4096;
export declare const CACHE_LIMIT = 5000;
export declare const TAIL_BYTES = 262144;
export declare const LONG_TAIL_BYTES = 4194304;
export declare const USAGE_DAY_FOLDERS = 4;
export declare const USAGE_FILES = 6;
export declare const USAGE_CACHE_MS: number;
export declare function codexSessionsDir(home?: string): string;
export type JsonRecord = Record<string, unknown>;
export declare function asObject(value: unknown): JsonRecord | null;
export declare function asText(value: unknown): string;
/** Every line that parses as a JSON object; blank and bad lines are skipped. */
export declare function parseJsonLines(text: string): JsonRecord[];
/** The text of a message record: its content parts' `text` fields, joined and trimmed. */
export declare function recordText(payload: JsonRecord): string;
/** Text that Codex puts into the session itself (instructions, context), not the person's words. */
export declare function isInjectedContext(text: string): boolean;
export interface CodexTurn {
    id: string;
    /** The person's texts of the turn, joined by line breaks. */
    user: string;
    said: {
        text: string;
        at: number;
    }[];
    notes: string[];
    answer: string;
    model?: string;
    done: boolean;
    aborted: boolean;
    startedAt: number;
    endedAt?: number;
}
/** Adds one message record of the log to the turn. */
export declare function addCodexMessage(turn: CodexTurn, payload: JsonRecord, time: number): void;
/** The turns of a session log, in order; records before the first turn start are not read. */
export declare function parseCodexTurns(text: string): CodexTurn[];
/** The reply of a turn: its answer, else the last note marked stopped, else its notes. */
export declare function codexReplyText(turn: Pick<CodexTurn, 'answer' | 'notes' | 'aborted'>): string;
export interface CodexSessionHeader {
    session: string;
    folder: string;
    startedAt: number;
    interactive: boolean;
    file: string;
}
/** The header of a log from its first bytes, found without parsing whole lines; null when it has none. */
export declare function codexSessionHeader(text: string, file?: string): CodexSessionHeader | null;
/** Forgets entries once a cache holds more than the limit. */
export declare class BoundedCache<V> extends Map<string, V> {
    set(key: string, value: V): this;
}
/** Session-log headers by file path. */
export declare const headerCache: BoundedCache<CodexSessionHeader | null>;
/** The first words of a session's person, by file path. */
export declare const firstUserCache: BoundedCache<string>;
/** The newest day folders (year, month and day each taken newest first), at most `max`. */
export declare function recentDayFolders(max?: number, root?: string): Promise<string[]>;
/** The day folder of a local date. */
export declare function dayFolderOf(time: number, root?: string): string;
/** The headers of the session logs of the day folders (only the resumed session's, when given). */
export declare function codexSessionsOn(dayFolders: readonly string[], resumeId?: string): Promise<CodexSessionHeader[]>;
/** The first words the person said in a session log (injected context aside), kept by file. */
export declare function firstUserText(file: string): Promise<string>;
/** The sessions a window may run: the resumed one, or interactive ones of its folder started with it. */
export declare function candidateSessions(headers: readonly CodexSessionHeader[], window: {
    folder: string;
    startedAt: number;
    resumeId?: string | null;
}): CodexSessionHeader[];
/** A typed line shows on the screen: its first 24 characters (at least 2) right after "›". */
export declare function typedLineSeen(text: string, screen: string): boolean;
/** The screen shows the input prompt twice: two lines beginning with "›" and a non-blank. */
export declare function promptShownTwice(screen: string): boolean;
/** The session id after " resume " in a command line, else null. */
export declare function resumeIdOf(command: string): string | null;
/** The Codex process with the lowest process id. */
export declare function firstCodexProcess(processes: readonly ProcessRow[]): ProcessRow | null;
/** The last bytes of a file as text. */
export declare function readFileTail(file: string, bytes?: number): Promise<string>;
/** The newest rate-limit reading of the newest logs, or null. */
export declare function codexUsageNow(now?: number, root?: string): Promise<CodexRateLimits | null>;
/** The newest reading, kept 5 minutes. */
export declare function codexUsageCached(now?: number): Promise<CodexRateLimits | null>;
export declare function forgetCodexUsage(): void;
