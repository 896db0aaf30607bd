import '../core/load';
import { type CommandResult } from '@zarn/desktop/command';
/** The login shell, or null where none is known (Windows until Git Bash is found there). */
export declare function loginShellOrNull(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): string | null;
export declare function loginShell(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): string;
/** Runs one line in the login shell ("-lc"); never throws, the outcome is in the result. */
export declare function inLoginShell(line: string, timeoutMs: number, env?: NodeJS.ProcessEnv): Promise<CommandResult>;
