// Starting Claude Code in a folder this program prepared: the folder is trusted, its tool
// permissions follow the permission level, and Claude opens in a new terminal window with its
// first line as argument.
import '../core/load';
import { claudePermLevel } from '../core/access-grants';
import {
  allowFolderTools,
  bypassFlag,
  claudeMemoryDir,
  inFolder,
  permsSettingsFile,
} from './claude-perms';
import { trustFolderForClaude } from './claude-trust';
import { claudeCliInstalled } from './desk';
import { openTerminalLine } from './terminal';
import { shellQuote } from './terminal-text';

/** Whether Claude Code can be handed work on this computer (the answer is kept 30 s). */
export async function handoffAvail(): Promise<{ cli: boolean }> {
  return { cli: await claudeCliInstalled() };
}

/**
 * Opens Claude Code in the folder with the kickoff line; the new window's id, or null when none
 * opened. Fails with "HANDOFF_NO_CLI" when Claude Code is not installed here.
 */
export async function launchClaude(
  folder: string,
  kickoff: string,
  name = '',
): Promise<number | null> {
  if (!(await handoffAvail()).cli) throw new Error('HANDOFF_NO_CLI');
  trustFolderForClaude(folder);
  const level = claudePermLevel();
  allowFolderTools(folder, level, undefined, claudeMemoryDir());
  const line = inFolder(folder, `claude ${bypassFlag(level)}${shellQuote(kickoff)}`);
  return openTerminalLine(line, name ? `Claude · ${name}` : 'Claude');
}

/** The permissions file Claude Code gets in the work folder of a run in a repository. */
export const REPO_SETTINGS_FILE = 'claude-settings.json';

/**
 * Opens Claude Code in a repository, with a work folder of its own added; the new window's id, or
 * null when none opened. Fails with "HANDOFF_NO_CLI" when Claude Code is not installed here.
 */
export async function launchClaudeInRepo(
  repoFolder: string,
  workFolder: string,
  prompt: string,
  name: string,
): Promise<number | null> {
  if (!(await handoffAvail()).cli) throw new Error('HANDOFF_NO_CLI');
  trustFolderForClaude(repoFolder);
  const level = claudePermLevel();
  const settings = permsSettingsFile(workFolder, REPO_SETTINGS_FILE, repoFolder, level);
  let flags = bypassFlag(level);
  if (settings) flags += `--settings ${shellQuote(settings)} `;
  flags += `--add-dir ${shellQuote(workFolder)}`;
  // The prompt may carry text from the cloud (a bug's title): quoted, never read by the shell.
  return openTerminalLine(
    inFolder(repoFolder, `claude ${flags} -- ${shellQuote(prompt)}`),
    `Claude · ${name}`,
  );
}
