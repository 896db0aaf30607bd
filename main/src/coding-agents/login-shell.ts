// The user's login shell, through which command lines of the coding agents run.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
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

const WHERE_TIMEOUT_MS = 3000;
let gitBashSearched = false;

export interface GitBashHost {
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

/**
 * Looks for Git Bash on Windows: the configured path, the usual installation folders, then the
 * folder of the "git.exe" that "where git" names; null when none exists.
 */
export async function findGitBash(host: GitBashHost = {}): Promise<string | null> {
  const env = host.env ?? process.env;
  const exists = host.exists ?? ((file: string) => fs.existsSync(file));
  const win = path.win32;
  const candidates = [
    env.CLAUDE_CODE_GIT_BASH_PATH,
    env.ProgramFiles && win.join(env.ProgramFiles, 'Git', 'bin', 'bash.exe'),
    env['ProgramFiles(x86)'] && win.join(env['ProgramFiles(x86)'], 'Git', 'bin', 'bash.exe'),
    'C:\\Program Files\\Git\\bin\\bash.exe',
    env.LOCALAPPDATA && win.join(env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'bash.exe'),
  ];
  for (const candidate of candidates) if (candidate && exists(candidate)) return candidate;
  const where = await commandRunner().run('where', ['git'], { timeoutMs: WHERE_TIMEOUT_MS });
  if (where.error || where.timedOut) return null;
  const git = where.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => /git\.exe$/i.test(line));
  if (!git) return null;
  const bash = win.join(win.dirname(win.dirname(git)), 'bin', 'bash.exe');
  return exists(bash) ? bash : null;
}

/** Finds Git Bash once per run on Windows and keeps it as the login shell; elsewhere nothing. */
export async function discoverGitBash(
  platform: NodeJS.Platform = process.platform,
  host: GitBashHost = {},
): Promise<string | null> {
  if (platform !== 'win32') return null;
  if (!gitBashSearched) {
    gitBashSearched = true;
    setGitBash(await findGitBash(host).catch(() => null));
  }
  return gitBash;
}
