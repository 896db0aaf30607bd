// The user's login shell, through which command lines of the coding agents run.
import '../core/load';
import { commandRunner, type CommandResult } from '@zarn/desktop/command';

let gitBash: string | null = null;

/** Records where Git Bash was found on Windows ("…/bin/bash.exe"); null when it was not. */
export function setGitBash(bashPath: string | null): void {
  gitBash = bashPath;
}

/** The Git Bash found on Windows, or null. */
export function knownGitBash(): string | null {
  return gitBash;
}

/** The login shell, or null where none is known (Windows until Git Bash is found there). */
export function loginShellOrNull(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): string | null {
  if (platform === 'win32') return gitBash;
  if (env.SHELL) return env.SHELL;
  return platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
}

export function loginShell(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): string {
  return loginShellOrNull(platform, env) ?? 'bash.exe';
}

/** Runs one line in the login shell ("-lc"); never throws, the outcome is in the result. */
export function inLoginShell(
  line: string,
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<CommandResult> {
  return commandRunner().run(loginShell(), ['-lc', line], { timeoutMs, ...(env ? { env } : {}) });
}
