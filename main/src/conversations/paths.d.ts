export declare const CONVERSATIONS_FOLDER = "conversations";
/** Refuses anything but the UUID shape before an id can reach the file system. */
export declare function checkedId(id: unknown): string;
/** The conversations folder of the current account. */
export declare function accountConversationsDir(): string;
export declare function conversationFile(folder: string, id: string): string;
export declare function decisionsPath(folder: string, id: string): string;
/** The saved agent context lives under the user-data folder whichever account is signed in. */
export declare function contextPath(id: string): string;
