import type { ExportPlace, FileInfoRecord } from '@zarn/shared-types/app-requests';
/** The folders whose files the page may have opened, revealed or copied. */
export declare function allowedRoots(): string[];
/** The real path of an allowed file, or null; `workspaceFileOf` of the request glue. */
export declare function workspaceFileOf(value: unknown, roots?: readonly string[]): string | null;
/** The export place whose folder holds the file directly, if any. */
export declare function placeOf(real: string): ExportPlace | undefined;
export declare function fileInfo(file: unknown): Promise<FileInfoRecord | null>;
export declare function fileOpen(file: unknown): Promise<boolean>;
export declare function fileReveal(file: unknown): boolean;
export declare function fileCopy(file: unknown, platform?: NodeJS.Platform): boolean;
export declare function registerFileIpc(): void;
