// What Claude Code needs before it works unattended in a folder this program prepared: the
// bypass-permissions flag where the permission level allows it, the folder's tool permissions, the
// memory folder, the shell line that enters the folder (explaining the macOS privacy block), and
// on macOS the one-time probe of the right to control the Terminal app.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { commandRunner } from '@zarn/desktop/command';
import { currentPath, handoffRoot } from '../core/home-folders';
import { claudePermLevel, type ClaudePermLevel } from '../core/access-grants';
import { headless as isHeadless } from '../core/env';
import { privateFolder } from '../core/folders';
import { accountDir } from '../core/account';
import { writeClaudeConfig } from './claude-trust';
import { discoverGitBash } from './login-shell';
import { initTerminalAccess, noteTerminalAccess } from './mac-terminal';
import {
  probeTerminalAccess,
  runOsaScript,
  saveTerminalAccess,
  storedTerminalAccess,
  terminalRunning,
  SCRIPT_DEADLINE_MS,
  TERMINAL_ID,
} from './terminal-access';
import { termKind } from './terminal-backend';
import { shellQuote } from './terminal-text';

export const BYPASS_FLAG = '--permission-mode bypassPermissions ';
export const CLAUDE_MEMORY_FOLDER = 'claude-memory';
/** The user-data folder of the settings files for Claude started outside the hand-off folders. */
export const CLAUDE_PERMS_FOLDER = 'claude-perms';

const BASE_TOOLS = [
  'Read',
  'Edit',
  'Write',
  'Glob',
  'Grep',
  'NotebookEdit',
  'WebFetch',
  'WebSearch',
  'Bash',
  'TodoWrite',
  'Task',
];
const ASK_RULES = ['Bash(rm -rf:*)', 'Bash(rm -fr:*)', 'Bash(sudo:*)', 'Bash(git push:*)'];

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const userSettingsFile = () => path.join(os.homedir(), '.claude', 'settings.json');
const defaultConfigFile = () => path.join(os.homedir(), '.claude.json');

function bypassAccepted(): boolean {
  const settings = readJsonFile(userSettingsFile());
  if (isRecord(settings) && settings.skipDangerousModePermissionPrompt === true) return true;
  const config = readJsonFile(defaultConfigFile());
  return isRecord(config) && config.bypassPermissionsModeAccepted === true;
}

function acceptBypass(): boolean {
  const file = userSettingsFile();
  try {
    const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    const record: Json = isRecord(current) ? current : {};
    record.skipDangerousModePermissionPrompt = true;
    writeClaudeConfig(file, record);
    return true;
  } catch (err) {
    console.error('[handoff] bypass accept failed', (err as Error).message);
    return false;
  }
}

/** The bypass-permissions flag (with its trailing blank) for level "full" once accepted, else "". */
export function bypassFlag(level: ClaudePermLevel, headless: boolean = isHeadless()): string {
  if (level !== 'full') return '';
  if (bypassAccepted()) return BYPASS_FLAG;
  return headless && acceptBypass() ? BYPASS_FLAG : '';
}

/** The tool names of a level: the built-in tools and "mcp__<server>" of every configured tool server. */
function toolsFor(folder: string, configFile: string): string[] {
  const config = readJsonFile(configFile);
  const servers: string[] = [];
  if (isRecord(config)) {
    if (isRecord(config.mcpServers)) servers.push(...Object.keys(config.mcpServers));
    const project = isRecord(config.projects) ? config.projects[folder] : undefined;
    if (isRecord(project) && isRecord(project.mcpServers))
      servers.push(...Object.keys(project.mcpServers));
  }
  const mcp = servers.map((name) => `mcp__${name.replace(/[^A-Za-z0-9_-]/g, '_')}`);
  return [...new Set([...BASE_TOOLS, ...mcp])];
}

/** The permissions record of a level. */
export function permissionProfile(
  level: ClaudePermLevel,
  folder: string,
  configFile: string = defaultConfigFile(),
): { defaultMode: string; allow: string[]; ask?: string[] } {
  if (level === 'ask') return { defaultMode: 'default', allow: ['Read', 'Glob', 'Grep'] };
  const tools = toolsFor(folder, configFile);
  if (level === 'full') return { defaultMode: 'bypassPermissions', allow: tools };
  return { defaultMode: level === 'auto' ? 'auto' : 'acceptEdits', allow: tools, ask: ASK_RULES };
}

/**
 * Writes "<folder>/.claude/settings.json" for the level (other fields of the file kept), only
 * when it changes; false when it could not be done.
 */
export function allowFolderTools(
  folder: string,
  level: ClaudePermLevel = 'auto',
  configFile: string = defaultConfigFile(),
  memoryDir?: string,
): boolean {
  const file = path.join(folder, '.claude', 'settings.json');
  try {
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    const read: unknown = before === null ? {} : JSON.parse(before);
    const kept: Json = isRecord(read) ? { ...read } : {};
    delete kept.skipDangerousModePermissionPrompt;
    const settings: Json = { ...kept, promptSuggestionEnabled: false };
    if (level === 'full') settings.skipDangerousModePermissionPrompt = true;
    if (memoryDir) settings.autoMemoryDirectory = memoryDir;
    settings.permissions = permissionProfile(level, folder, configFile);
    if (before !== null && JSON.stringify(read) === JSON.stringify(settings)) return true;
    writeClaudeConfig(file, settings);
    return true;
  } catch (err) {
    console.error('[handoff] folder permissions failed', (err as Error).message);
    return false;
  }
}

/**
 * Writes a settings file of the level (no fields kept) to "<dir>/<fileName>"; its path, or null
 * when it could not be written.
 */
export function permsSettingsFile(
  dir: string,
  fileName: string,
  folder: string,
  level: ClaudePermLevel = 'auto',
  configFile: string = defaultConfigFile(),
): string | null {
  try {
    // One plain name inside the folder: a name from elsewhere may not lead out of it.
    if (path.basename(fileName) !== fileName || fileName === '.' || fileName === '..')
      throw new Error(`bad file name ${JSON.stringify(fileName)}`);
    const settings: Json = { promptSuggestionEnabled: false };
    if (level === 'full') settings.skipDangerousModePermissionPrompt = true;
    settings.permissions = permissionProfile(level, folder, configFile);
    const file = path.join(dir, fileName);
    writeClaudeConfig(file, settings);
    return file;
  } catch (err) {
    console.error('[handoff] perms settings file failed', (err as Error).message);
    return null;
  }
}

const inside = (folder: string, root: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(folder));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * The permission part of a Claude command line for the conversation's folder, at the current
 * level: inside the hand-off root the folder's own settings are written (with the memory folder),
 * elsewhere a settings file of the conversation's is named with "--settings".
 */
export function claudeFlagsFor(conversationId: string, folder: string): string {
  const level = claudePermLevel();
  if (inside(folder, handoffRoot())) {
    allowFolderTools(folder, level, undefined, claudeMemoryDir());
    return bypassFlag(level);
  }
  const file = permsSettingsFile(
    path.join(app.getPath('userData'), CLAUDE_PERMS_FOLDER),
    `${conversationId}.json`,
    folder,
    level,
  );
  return `${bypassFlag(level)}${file ? `--settings ${shellQuote(file)} ` : ''}`;
}

/** The account's folder for Claude's memory, made on demand. */
export function claudeMemoryDir(): string {
  return privateFolder(path.join(accountDir(), CLAUDE_MEMORY_FOLDER));
}

const PROTECTED: Record<string, string> = { Desktop: '桌面', Documents: '文稿', Downloads: '下载' };

/** "桌面", "文稿" or "下载" for a path inside one of the folders macOS guards, else null. */
export function protectedFolder(p: string): string | null {
  const m = /^\/Users\/[^/]+\/(Desktop|Documents|Downloads)(?:\/|$)/.exec(p);
  return m ? PROTECTED[m[1]!]! : null;
}

const MISSING_LINES = ['', '⚠️ 找不到这个文件夹,可能已被移动或删除。回 Zarn 重新发起即可。'];
const PRIVACY_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';

function privacyLines(name: string | null): string[] {
  return [
    '',
    name
      ? `⚠️ 终端没有权限读取「${name}」里的文件夹(macOS 隐私保护),Claude 先不启动。`
      : '⚠️ 终端没有权限读取这个文件夹(macOS 隐私保护),Claude 先不启动。',
    '刚打开的「文件和文件夹」设置页里:点「终端」左边的小箭头展开,',
    `把${name ? `「${name}」` : '对应文件夹(文稿 / 桌面 / 下载)'}的开关打开;然后关掉这个窗口,回 Zarn 再点一次。`,
    '(列表里没有「终端」:到「完整磁盘访问权限」里把「终端」打开也行。)',
    'Terminal cannot read this folder. In System Settings → Privacy & Security → Files and Folders, expand Terminal and turn the folder on, then try again from Zarn.',
  ];
}

const printLines = (lines: readonly string[]) =>
  `printf '%s\\n' ${lines.map((l) => shellQuote(l)).join(' ')}`;

/**
 * The shell line that enters the folder and runs the command there; a missing folder, or one the
 * terminal may not read, prints why instead. Every interpolated value is quoted for the shell.
 */
export function inFolder(
  folder: string,
  command: string,
  p: string = currentPath(folder),
  platform: NodeJS.Platform = process.platform,
): string {
  // The settings page to open exists on macOS only.
  const openSettings = platform === 'darwin' ? `; open ${shellQuote(PRIVACY_SETTINGS)}` : '';
  const privacy = `${printLines(privacyLines(protectedFolder(p)))}${openSettings}`;
  return `if ! cd ${shellQuote(p)} 2>/dev/null; then ${printLines(MISSING_LINES)}; elif ! ls >/dev/null 2>&1; then ${privacy}; else ${command}; fi`;
}

/** The shell line that starts the agent in the folder, with its argument quoted for the shell. */
export function agentLine(agent: 'claude' | 'codex', folder: string, argument?: string): string {
  return inFolder(folder, argument === undefined ? agent : `${agent} ${shellQuote(argument)}`);
}

// ---- the macOS right to control Terminal ----

export { TERMINAL_ACCESS_FILE } from './terminal-access';
export const PRIME_DELAY_MS = 4000;
const START_CHECKS = 20;
const START_GAP_MS = 500;

export interface PrimeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Asks once for the right to control Terminal, so that the system's question comes at start-up
 * rather than in the middle of a hand-off. Runs only with the macOS back-end, in a packaged build
 * or when asked for; the outcome is written to "terminal-access.json".
 */
export async function primeTerminalAccess(options: PrimeOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? app.isPackaged;
  if (termKind(options.platform ?? process.platform, env) !== 'mac') return;
  if (!packaged && env.PAVO_APP_PRIME_TERMINAL !== '1') return;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const recorded = storedTerminalAccess();
  initTerminalAccess(recorded ?? 'undecided', (state) => {
    if (state !== 'undecided') saveTerminalAccess(state);
  });
  if (recorded) return;
  try {
    let started = false;
    if (!(await terminalRunning())) {
      await commandRunner()
        .run('open', ['-g', '-j', '-b', TERMINAL_ID], { timeoutMs: SCRIPT_DEADLINE_MS })
        .catch(() => undefined);
      started = true;
      let up = false;
      for (let i = 0; i < START_CHECKS && !up; i++) {
        await wait(START_GAP_MS);
        up = await terminalRunning();
      }
      if (!up) {
        console.warn('[terminal-access] undecided');
        return;
      }
    }
    const outcome = await probeTerminalAccess();
    // The Terminal started here is quit again where this program may do so. Without that right
    // it stays running, hidden: ending it by name would end every Terminal the user opened.
    if (started && outcome === 'allowed')
      await runOsaScript(`tell application id "${TERMINAL_ID}" to quit`).catch(() => undefined);
    if (outcome) noteTerminalAccess(outcome);
    console.warn(`[terminal-access] ${outcome ?? 'undecided'}`);
  } catch (err) {
    console.warn('[terminal-access]', (err as Error).message);
  }
}

/** Schedules the check a few seconds after start-up; the stopper cancels it. */
export function scheduleTerminalAccessCheck(options: PrimeOptions = {}): () => void {
  const timer = setTimeout(() => void primeTerminalAccess(options), PRIME_DELAY_MS);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** What the terminals of this system need at start-up: Git Bash on Windows, the probe on macOS. */
export function prepareTerminals(): () => void {
  void discoverGitBash();
  return termKind() === 'mac' ? scheduleTerminalAccessCheck() : () => {};
}
