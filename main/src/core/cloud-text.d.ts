import { type CloudTextDoc, type CloudTextListener } from '@zarn/i18n';
export declare const CLOUD_TEXT_FILE = "cloud-text.json";
export declare const CONTENT_PATH = "/app/v1/content";
export declare const CATALOG_PATH = "/app/v1/content/catalog";
export declare const cloudText: () => CloudTextDoc | null;
export declare const cloudTextVersion: () => number;
export declare const setCloudText: (doc: CloudTextDoc | null) => void;
export declare const onCloudText: (listener: CloudTextListener) => (() => void);
/** Makes the cached document current; a missing, unreadable or invalid cache is ignored. */
export declare function loadCachedCloudText(): void;
/** True when the catalogue's app version is older than the program's; none counts as older. */
export declare function catalogOlder(programVersion: string, catalogVersion: unknown): boolean;
/**
 * The content sync of one hello answer: a withdrawal clears the texts and their cache, another
 * announced version fetches the document, and an older catalogue at the app cloud gets this
 * program's. A failure of either step ends the sync and reaches the caller.
 */
export declare function syncCloudContent(announcement: unknown): Promise<void>;
/** Registers "cloud-text:get" and pushes "cloud-text:changed" on every change; returns the stopper of the push. */
export declare function registerCloudTextIpc(): () => void;
/** The cloud texts of the ready sequence: the cache, the page's request and push, the hello's sync. */
export declare function startCloudText(): () => void;
