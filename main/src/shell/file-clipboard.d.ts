export declare const MAC_FILENAMES_FORMAT = "NSFilenamesPboardType";
export declare const MAC_FILE_URL_FORMAT = "public.file-url";
export declare const WINDOWS_FILENAME_FORMAT = "FileNameW";
/** The property list that names one file, as macOS keeps file names on its clipboard. */
export declare function filenamesPlist(file: string): string;
/** What goes on the clipboard for a file: raw formats by name, or a text. */
export type FileClip = {
    formats: Record<string, Uint8Array>;
} | {
    text: string;
};
export declare function fileClip(file: string, platform?: NodeJS.Platform): FileClip;
/** Puts a file on the clipboard in one write. */
export declare function copyFileToClipboard(file: string, platform?: NodeJS.Platform): void;
