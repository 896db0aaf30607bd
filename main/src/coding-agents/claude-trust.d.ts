import '../core/load';
type Json = Record<string, unknown>;
/** Writes the record beside the file with mode 0600 and renames it into place. */
export declare function writeClaudeConfig(file: string, record: Json): void;
/** True when the folder is (now) trusted; false when nothing could be done. Never throws. */
export declare function trustFolderForClaude(folder: string, headless?: boolean, configFile?: string): boolean;
export {};
