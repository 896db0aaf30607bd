import '../core/load';
import type { ClaudePermLevel } from '../core/access-grants';
export declare const BYPASS_FLAG = "--permission-mode bypassPermissions ";
export declare const CLAUDE_MEMORY_FOLDER = "claude-memory";
/** The bypass-permissions flag (with its trailing blank) for level "full" once accepted, else "". */
export declare function bypassFlag(level: ClaudePermLevel, headless?: boolean): string;
/** The permissions record of a level. */
export declare function permissionProfile(level: ClaudePermLevel, folder: string, configFile?: string): {
    defaultMode: string;
    allow: string[];
    ask?: string[];
};
/**
 * Writes "<folder>/.claude/settings.json" for the level (other fields of the file kept), only
 * when it changes; false when it could not be done.
 */
export declare function allowFolderTools(folder: string, level?: ClaudePermLevel, configFile?: string, memoryDir?: string): boolean;
/** The account's folder for Claude's memory, made on demand. */
export declare function claudeMemoryDir(): string;
/** "桌面", "文稿" or "下载" for a path inside one of the folders macOS guards, else null. */
export declare function protectedFolder(p: string): string | null;
/**
 * The shell line that enters the folder and runs the command there; a missing folder, or one the
 * terminal may not read, prints why instead. Every interpolated value is quoted for the shell.
 */
export declare function inFolder(folder: string, command: string, p?: string, platform?: NodeJS.Platform): string;
