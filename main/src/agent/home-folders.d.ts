import '../core/load';
export declare const FORMER_HOME_DIR_NAME = "Halvorn";
export declare const SHARED_FOLDER_NAME = "\u5171\u4EAB";
/** Set by the home migration when the Documents folder is kept in iCloud. */
export declare function setDocumentsInCloud(value: boolean): void;
/** What the places of the app's folders depend on; the home migration gives it for a platform. */
export interface HomePlace {
    platform: NodeJS.Platform;
    /** The user's home folder. */
    home: string;
    documents: string;
    documentsInCloud: boolean;
    /** The development override of the home base ("PAVO_APP_DEV_HOME"). */
    devHome?: string;
}
/** This computer's place, read afresh on every call. */
export declare function currentHomePlace(): HomePlace;
/** The folder the app home lives in: the user's home on macOS (Documents in iCloud aside), else Documents. */
export declare function homeBaseOf(place: HomePlace): string;
/** The folder the app home lives in. */
export declare function homeBase(): string;
/** The app home's folder name; on Linux the former product's real folder is kept until a current one exists. */
export declare function homeDirName(base?: string, platform?: NodeJS.Platform): string;
export declare function homeRootOf(place: HomePlace): string;
export declare function loomhouseRoot(): string;
export declare function sharedFolder(): string;
/** The personal projects folder: inside the app home on macOS (Documents local) and Linux, else beside it. */
export declare function projectsRootOf(place: HomePlace): string;
export declare function personalProjectsFolder(): string;
/** Empties the moved-folder table; each step of the home migration starts afresh. */
export declare function clearMovedFolders(): void;
/** Records that what lay at `from` now lies at `to`. */
export declare function recordMovedFolder(from: string, to: string): void;
/** The moved-folder table, in its order, as [old path, new path] pairs. */
export declare function movedFolderPairs(): [string, string][];
/** The path with the first moved folder it lies in replaced by that folder's new place. */
export declare function currentPath(p: string): string;
/**
 * Records, for each entry of a moved folder whose counterpart in the old folder
 * is missing or a link, that the old entry now lives at the new one.
 */
export declare function linkEntries(oldFolder: string, newFolder: string): void;
/** The user's desktop, downloads and documents folders, where work products may be exported. */
export declare function exportPlaces(home?: string): {
    desktop: string;
    downloads: string;
    documents: string;
};
/** Where the hand-offs to coding agents live: the app's folder in the user's own home, "Claude". */
export declare function handoffRoot(): string;
/** The link type that lets an old folder path lead to its new place. */
export declare function dirLinkType(platform?: NodeJS.Platform): 'junction' | 'dir';
