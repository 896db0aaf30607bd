export declare const PRIVATE_FOLDER_MODE = 448;
/**
 * Makes the folder and any missing parents with mode 0700, one level at a time. A place that can
 * never be a folder (under a plain file, or where the system refuses it) fails at once with the
 * system's error; a recursive make can go round forever on some of those.
 */
export declare function privateFolder(dir: string): string;
