// Moves the app home and the personal projects folder from the former product's names and
// places to the current ones, leaves a link at every old place so that nothing pointing there
// breaks, and rewrites the paths the program stored: in its settings files, in conversations and
// in Claude Code's project folders. On Linux a second step adopts a home folder renamed outside
// the program while the old name still leads to it.
//
// Runs at start, before the workspaces list is read; every file operation is synchronous, and
// every failure is logged and passed over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import {
  FORMER_HOME_DIR_NAME,
  clearMovedFolders,
  currentPath,
  dirLinkType,
  homeBaseOf,
  homeRootOf,
  linkEntries,
  movedFolderPairs,
  projectsRootOf,
  recordMovedFolder,
  setDocumentsInCloud,
  type HomePlace,
} from './home-folders';
import { atomicWrite } from './durable';

const LOG = '[loomhouse-home]';
const FORMER_PROJECTS_DIR_NAME = `${FORMER_HOME_DIR_NAME} Projects`;

/** The settings files whose stored paths are rewritten, in each data folder. */
export const PATH_FILES = Object.freeze([
  'shared-projects.json',
  'workspaces.json',
  'claude-handoffs.json',
  'claude-registry.json',
  'claude-perm.json',
  'agent-claude-archived.json',
]);
export const HOME_RENAMED_FILE = 'home-renamed.json';
export const CLOUD_RENAMED_FILE = 'cloud-renamed.json';
const ICLOUD_DOCUMENTS = path.join(
  'Library',
  'Mobile Documents',
  'com~apple~CloudDocs',
  'Documents',
);

export type Pair = [string, string];

export interface HomeMigrationOptions {
  platform?: NodeJS.Platform;
  /** The user's home folder. */
  home?: string;
  /** The development override of the home base; "PAVO_APP_DEV_HOME" unless given. */
  devHome?: string;
  now?: () => number;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function lstat(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function leaveLink(at: string, to: string, platform: NodeJS.Platform): void {
  try {
    fs.symlinkSync(to, at, dirLinkType(platform));
  } catch (err) {
    console.error(`${LOG} cannot leave link at`, at, message(err));
  }
}

/**
 * Moves every entry of the old folder into the new one, except those the new folder already
 * has. When all moved, the old folder becomes a link to the new one; otherwise it stays a real
 * folder with what was left.
 */
export function mergeMoveFolder(from: string, to: string, platform: NodeJS.Platform): void {
  const stat = lstat(from);
  if (!stat) return;
  if (stat.isSymbolicLink()) {
    recordMovedFolder(from, to);
    return;
  }
  if (!stat.isDirectory()) return;
  let names: string[];
  try {
    fs.mkdirSync(to, { recursive: true });
    names = fs.readdirSync(from);
  } catch (err) {
    console.error(`${LOG} move failed`, from, message(err));
    return;
  }
  let left = 0;
  for (const name of names) {
    if (name === '.DS_Store') continue;
    const source = path.join(from, name);
    const target = path.join(to, name);
    if (lstat(target)) {
      left++;
      continue;
    }
    try {
      fs.renameSync(source, target);
      recordMovedFolder(source, target);
    } catch (err) {
      left++;
      console.error(`${LOG} move failed`, source, message(err));
    }
  }
  if (left > 0) {
    console.error(`${LOG} left in place:`, left, 'item(s) in', from);
    return;
  }
  try {
    fs.rmSync(path.join(from, '.DS_Store'), { force: true });
    fs.rmdirSync(from);
    fs.symlinkSync(to, from, dirLinkType(platform));
    recordMovedFolder(from, to);
  } catch (err) {
    console.error(`${LOG} cannot leave link at`, from, message(err));
  }
}

/** Renames the former product's home folders to the current names; the pairs so renamed. */
export function renameFormerHomes(home: string, base: string, platform: NodeJS.Platform): Pair[] {
  const pairs: Pair[] = [
    [path.join(home, FORMER_HOME_DIR_NAME), path.join(home, BRAND.installName)],
  ];
  if (base !== home) {
    pairs.push(
      [path.join(base, FORMER_HOME_DIR_NAME), path.join(base, BRAND.installName)],
      [path.join(base, FORMER_PROJECTS_DIR_NAME), path.join(base, `${BRAND.installName} Projects`)],
    );
  }
  const renamed: Pair[] = [];
  for (const [from, to] of pairs) {
    const stat = lstat(from);
    if (!stat) continue;
    if (stat.isSymbolicLink()) {
      recordMovedFolder(from, to);
      continue;
    }
    if (!stat.isDirectory()) continue;
    if (lstat(to)) {
      mergeMoveFolder(from, to, platform);
      linkEntries(from, to);
      continue;
    }
    try {
      fs.renameSync(from, to);
    } catch (err) {
      console.error(`${LOG} rename failed`, from, message(err));
      continue;
    }
    recordMovedFolder(from, to);
    renamed.push([from, to]);
    leaveLink(from, to, platform);
  }
  return renamed;
}

function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, map));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapStrings(v, map);
    return out;
  }
  return value;
}

function rewriteJsonFile(
  file: string,
  compact: boolean,
  rewrite: (value: unknown) => unknown,
): void {
  if (!fs.existsSync(file)) return;
  try {
    const present: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const indent = compact ? undefined : 1;
    const next = JSON.stringify(rewrite(present), null, indent);
    if (next !== JSON.stringify(present, null, indent)) atomicWrite(file, next);
  } catch (err) {
    console.error(`${LOG} rewrite failed`, file, message(err));
  }
}

/**
 * Rewrites every path stored in a settings file to its place after the move; written (one-space
 * indentation, or compact) only when something changed.
 */
export function rewriteStoredPaths(file: string, compact = false): void {
  rewriteJsonFile(file, compact, (value) => mapStrings(value, currentPath));
}

// Names of the fields that hold paths in the records of tool calls and in a chat's binding.
const PATH_KEY = /^(?:path|paths|file|files|folder|dir|cwd|root)$|(?:Path|_path|Folder|Dir|Root)$/;

function rewritePathFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(rewritePathFields);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (PATH_KEY.test(key) && typeof v === 'string') out[key] = currentPath(v);
    else if (PATH_KEY.test(key) && Array.isArray(v))
      out[key] = v.map((item) =>
        typeof item === 'string' ? currentPath(item) : rewritePathFields(item),
      );
    else out[key] = rewritePathFields(v);
  }
  return out;
}

function rewriteMessage(message: unknown): unknown {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return message;
  const m = { ...(message as Record<string, unknown>) };
  if (typeof m.savedTo === 'string') m.savedTo = currentPath(m.savedTo);
  if (Array.isArray(m.attachments)) {
    m.attachments = m.attachments.map((a: unknown) => {
      if (a === null || typeof a !== 'object') return a;
      const att = { ...(a as Record<string, unknown>) };
      if (typeof att.path === 'string') att.path = currentPath(att.path);
      const filed = att.filed as Record<string, unknown> | undefined;
      if (filed && typeof filed === 'object' && typeof filed.path === 'string')
        att.filed = { ...filed, path: currentPath(filed.path) };
      return att;
    });
  }
  if (Array.isArray(m.tools)) {
    m.tools = m.tools.map((t: unknown) => {
      if (t === null || typeof t !== 'object') return t;
      const tool = { ...(t as Record<string, unknown>) };
      if ('input' in tool) tool.input = rewritePathFields(tool.input);
      if ('output' in tool) tool.output = rewritePathFields(tool.output);
      return tool;
    });
  }
  return m;
}

/**
 * Rewrites the paths of one conversation file, compact: attachment paths (and where they were
 * filed), where a reply was saved, the bound coding-agent window's folder and the path fields
 * of tool calls. Message texts are the user's and the model's words and stay as they are.
 */
export function rewriteConversationPaths(file: string): void {
  rewriteJsonFile(file, true, (value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = { ...(value as Record<string, unknown>) };
    if (Array.isArray(record.messages)) record.messages = record.messages.map(rewriteMessage);
    if (record.claudeWindow && typeof record.claudeWindow === 'object')
      record.claudeWindow = rewritePathFields(record.claudeWindow);
    return record;
  });
}

/** The user-data folder and each account's folder under "accounts". */
export function dataFolders(userData: string): string[] {
  const folders = [userData];
  try {
    for (const e of fs.readdirSync(path.join(userData, 'accounts'), { withFileTypes: true }))
      if (e.isDirectory()) folders.push(path.join(userData, 'accounts', e.name));
  } catch {}
  return folders;
}

function rewriteSettingsFiles(folders: readonly string[]): void {
  for (const folder of folders)
    for (const name of PATH_FILES) rewriteStoredPaths(path.join(folder, name));
}

function rewriteConversations(folders: readonly string[]): void {
  for (const folder of folders) {
    const dir = path.join(folder, 'conversations');
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {}
    for (const name of names)
      if (name.endsWith('.json')) rewriteConversationPaths(path.join(dir, name));
  }
}

/** Claude Code's folder name for a working folder. */
export function claudeProjectDirName(folder: string): string {
  return folder.replace(/[^A-Za-z0-9]/g, '-');
}

/** Gives Claude Code's project folders of the old paths a link under the new path's name. */
export function linkClaudeProjects(
  pairs: readonly Pair[],
  folder: string,
  platform: NodeJS.Platform,
): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const [from, to] of pairs) {
    const oldName = claudeProjectDirName(from);
    const newName = claudeProjectDirName(to);
    for (const name of names) {
      if (name !== oldName && !name.startsWith(`${oldName}-`)) continue;
      const linked = newName + name.slice(oldName.length);
      if (lstat(path.join(folder, linked))) continue;
      try {
        fs.symlinkSync(path.join(folder, name), path.join(folder, linked), dirLinkType(platform));
      } catch (err) {
        console.error(`${LOG} claude link failed`, name, message(err));
      }
    }
  }
}

function writeMarker(file: string, record: unknown): void {
  try {
    fs.writeFileSync(file, JSON.stringify(record));
  } catch {}
}

/** What follows a rename of the home folders: conversations, Claude Code's folders and the record. */
export function afterHomeRename(
  pairs: readonly Pair[],
  folders: readonly string[],
  userData: string,
  { home, platform, now }: { home: string; platform: NodeJS.Platform; now: () => number },
): void {
  rewriteConversations(folders);
  linkClaudeProjects(pairs, path.join(home, '.claude', 'projects'), platform);
  writeMarker(path.join(userData, HOME_RENAMED_FILE), { at: now(), renamed: pairs });
}

function placeOf(documents: string, options: HomeMigrationOptions, inCloud: boolean): HomePlace {
  const home = options.home ?? os.homedir();
  return {
    platform: options.platform ?? process.platform,
    home,
    documents,
    documentsInCloud: inCloud,
    devHome: options.devHome ?? (process.env.PAVO_APP_DEV_HOME || undefined),
  };
}

/**
 * macOS and Windows: moves the former product's home folders to their current names, and on
 * macOS out of a local Documents folder; then rewrites the stored paths. Nothing on Linux.
 */
export function moveOutOfDocuments(
  documents: string,
  userData: string,
  options: HomeMigrationOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return;
  const home = options.home ?? os.homedir();
  const inCloud = platform === 'darwin' && isDir(path.join(home, ICLOUD_DOCUMENTS));
  if (platform === 'darwin') setDocumentsInCloud(inCloud);
  clearMovedFolders();
  const place = placeOf(documents, options, inCloud);
  const renamed = renameFormerHomes(home, homeBaseOf(place), platform);
  if (platform === 'darwin' && !inCloud) {
    const moves: Pair[] = [
      [path.join(documents, FORMER_HOME_DIR_NAME), homeRootOf(place)],
      [path.join(documents, FORMER_PROJECTS_DIR_NAME), projectsRootOf(place)],
    ];
    for (const [from, to] of moves) mergeMoveFolder(from, to, platform);
    for (const [from, to] of moves) linkEntries(from, to);
  } else if (platform === 'darwin') {
    console.error(`${LOG} Documents is in iCloud, not moving`);
  }
  if (movedFolderPairs().length === 0) return;
  const folders = dataFolders(userData);
  rewriteSettingsFiles(folders);
  if (renamed.length > 0)
    afterHomeRename(renamed, folders, userData, { home, platform, now: options.now ?? Date.now });
}

function sameFolder(a: string, b: string): boolean {
  if (a === b) return false;
  try {
    const real = fs.realpathSync(a);
    return real === fs.realpathSync(b) && fs.statSync(real).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Linux: when the home folder was renamed outside the program and the old name still leads to
 * the same folder, the stored paths move to the new name; conversations only the first time.
 */
export function adoptCloudRename(
  userData: string,
  legacyHome = process.env.PAVO_APP_LEGACY_HOME ?? '',
  options: HomeMigrationOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return;
  clearMovedFolders();
  const home = options.home ?? os.homedir();
  const place = placeOf(path.join(home, 'Documents'), options, false);
  const base = homeBaseOf(place);
  const root = homeRootOf(place);
  const legacy = legacyHome !== '' && legacyHome !== base ? legacyHome : '';
  const candidates: Pair[] = [
    ...(legacy ? [[path.join(legacy, FORMER_HOME_DIR_NAME), root] as Pair] : []),
    [path.join(base, FORMER_HOME_DIR_NAME), root],
    ...(legacy ? [[legacy, base] as Pair] : []),
  ];
  const moved = candidates.filter(([from, to]) => sameFolder(from, to));
  if (moved.length === 0) return;
  for (const [from, to] of moved) recordMovedFolder(from, to);
  const folders = dataFolders(userData);
  rewriteSettingsFiles(folders);
  const marker = path.join(userData, CLOUD_RENAMED_FILE);
  if (fs.existsSync(marker)) return;
  rewriteConversations(folders);
  writeMarker(marker, { at: (options.now ?? Date.now)(), moved });
}

/**
 * Both steps at start, before the workspaces list is read: the move in packaged builds or when
 * "PAVO_APP_MOVE_HOME" is "1", the Linux adoption in packaged builds.
 */
export function migrateHomeAtStart(
  userData: string,
  packaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (packaged || env.PAVO_APP_MOVE_HOME === '1')
    moveOutOfDocuments(path.join(os.homedir(), 'Documents'), userData);
  if (packaged) adoptCloudRename(userData, env.PAVO_APP_LEGACY_HOME ?? '');
}
