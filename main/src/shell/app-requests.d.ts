import '../core/load';
import type { AppInfoRecord } from '@zarn/shared-types/app-requests';
export type AppInfo = AppInfoRecord;
export declare function appInfo(): Promise<AppInfo>;
/**
 * Opens a link of the page: a web address in the system's browser; the address of a local file
 * only when it is a Brantel document's copy (its page on the platform) or the very file the
 * shown pane displays (with its default program). Anything else is ignored.
 */
export declare function openExternal(url: unknown): Promise<void>;
/** True while the conversation's session runs a turn or its coding-agent window is at work. */
export declare function conversationBusy(conversationId: string): boolean;
/** Registers every app-level request family, once, in its fixed order. */
export declare function registerAppIpc(): void;
