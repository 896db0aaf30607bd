import { type PowerMonitor } from '@zarn/desktop/power-monitor';
export declare const AUTO_MODE_FILE = "auto-mode.json";
export declare const KEEP_ONLINE_FILE = "keep-online.json";
export declare const CLAUDE_ADOPT_FILE = "claude-adopt.json";
/** Whether automatic approval is on; on unless its file says false. */
export declare function autoModeOn(): boolean;
/** Stores the switch (on only for true) and answers it. */
export declare function setAutoMode(on: unknown): boolean;
export declare function registerAutoModeIpc(): void;
/** Whether Claude sessions found in the user's terminals become chats; on unless its file says false. */
export declare function claudeAdoptOn(): boolean;
/** Stores the switch (on only for true) and answers it. */
export declare function setClaudeAdopt(on: unknown): boolean;
export declare function registerClaudeAdoptIpc(): void;
/** Whether keep-online is on; on unless its file says false. */
export declare function keepOnlineEnabled(): boolean;
/** True while this switch holds its power-save block. */
export declare function keepOnlineBlocking(): boolean;
/** Turns keep-online and opening at login on or off together; answers the new state. */
export declare function setKeepOnline(on: unknown): boolean;
/**
 * Applies keep-online at start (opening at login is turned on once per installation), follows
 * the switches between mains and battery, and registers its requests. Returns the stopper.
 */
export declare function startKeepOnline(monitor?: PowerMonitor): () => void;
/** Forgets the cached switches, so the next read goes to their files (a new user-data folder). */
export declare function forgetSwitches(): void;
