// The first start after the switch from the former product: its data folder is copied into
// ours (renaming what depends on the folder's name), the former application is stopped first
// and removed afterwards. Only macOS and Windows ever had the former product installed this way;
// on Linux its folder simply stays the data folder (see `linuxAppName`).
//
// This runs while the main process's shared module loads, so it imports nothing that loads that
// module; the commands go through the desktop layer's command runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { commandRunner, type CommandRunner } from '@zarn/desktop/command';
import { dialog } from '@zarn/desktop/dialog';
import { waPartitionDir } from '@zarn/shared-types/storage-keys';
import { FORMER_PARTITION_DIR, PARTITION_DIR } from './env';

export type FormerImport = 'none' | 'blocked' | 'imported' | 'failed';

export const FORMER_NAME = BRAND.formerNames[0];
export const IMPORT_MARKER = '.imported-from-halvorn.json';
export const IMPORT_TRIES = 3;
const RETRY_PAUSE_MS = 1000;

/** Entries never copied, at any depth: caches, crash reports and the running instance's locks. */
export const NEVER_COPIED: ReadonlySet<string> = new Set([
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GraphiteDawnCache',
  'ShaderCache',
  'Crashpad',
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
  'DevToolsActivePort',
  'blob_storage',
]);
const NEVER_COPIED_PREFIX = 'bind-fix-backup-';

/** Relative paths written under another name: the built-in browser's partition. */
export const RENAMED_ON_COPY: Readonly<Record<string, string>> = Object.freeze({
  [`Partitions/${FORMER_PARTITION_DIR}`]: PARTITION_DIR,
});

export const BLOCKED_LINES = Object.freeze([
  '旧版 Halvorn 还在运行，关不掉。请先退出它（或重启电脑），再打开 Zarn，对话才能搬过来。',
  'The old Halvorn app is still running. Please quit it (or restart your computer), then open Zarn again.',
]);

/** Where the program meets the operating system; tests give a platform, a fake runner and no pauses. */
export interface FormerAppOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  sleep?: (ms: number) => Promise<void>;
  /** The user id (macOS) and user name (Windows) the process list is filtered by. */
  uid?: number;
  userName?: string | null;
  home?: string;
  /** Windows' local application-data folder. */
  localAppData?: string;
  now?: () => number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function neverCopied(name: string): boolean {
  return NEVER_COPIED.has(name) || name.startsWith(NEVER_COPIED_PREFIX);
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The folders of an import inside the application-data folder. */
export function importPaths(appData: string) {
  const data = path.join(appData, BRAND.installName);
  return {
    former: path.join(appData, FORMER_NAME),
    data,
    work: `${data}.importing`,
    failureMarker: `${data}.import-failed`,
  };
}

/**
 * True when the folder holds anything but caches, locks, the import marker and ".DS_Store". A
 * folder that cannot be listed counts as holding data: what cannot be seen is not deleted.
 */
export function holdsData(folder: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  return names.some((n) => !neverCopied(n) && n !== IMPORT_MARKER && n !== '.DS_Store');
}

/**
 * Copies a folder tree: never-copied names are left out at any depth, the browser partition is
 * renamed, links are made anew with the same text (never followed), files are cloned where the
 * file system can. An entry that vanished meanwhile is skipped; any other failure throws.
 */
export function copyDataTree(source: string, target: string, relative = ''): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    if (neverCopied(entry.name)) continue;
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    const from = path.join(source, entry.name);
    const to = path.join(target, RENAMED_ON_COPY[rel] ?? entry.name);
    try {
      if (entry.isDirectory()) copyDataTree(from, to, rel);
      else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
      else if (entry.isFile()) fs.copyFileSync(from, to, fs.constants.COPYFILE_FICLONE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !exists(from)) continue;
      throw err;
    }
  }
}

/** The data folders whose WhatsApp partition name follows their path: the top one and each account's. */
function accountFolders(former: string): string[] {
  const rels = [''];
  try {
    for (const e of fs.readdirSync(path.join(former, 'accounts'), { withFileTypes: true }))
      if (e.isDirectory()) rels.push(path.join('accounts', e.name));
  } catch {}
  return rels;
}

/** Moves each copied WhatsApp partition to the name that the new folder's path gives it. */
export function renameWhatsappPartitions(former: string, data: string, copy: string): void {
  const partitions = path.join(copy, 'Partitions');
  for (const rel of accountFolders(former)) {
    const from = path.join(partitions, waPartitionDir(path.join(former, rel)));
    const to = path.join(partitions, waPartitionDir(path.join(data, rel)));
    if (exists(from) && !exists(to)) fs.renameSync(from, to);
  }
}

/** The copy registers its own start at login: the former product's entry pointed at itself. */
function resetLoginItem(copy: string): void {
  const file = path.join(copy, 'keep-online.json');
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    fs.writeFileSync(file, JSON.stringify({ ...value, loginSet: false }));
  } catch {}
}

function tryImport(paths: ReturnType<typeof importPaths>, now: () => number): void {
  fs.rmSync(paths.work, { recursive: true, force: true });
  copyDataTree(paths.former, paths.work);
  try {
    renameWhatsappPartitions(paths.former, paths.data, paths.work);
  } catch (err) {
    console.error('[legacy-import] whatsapp partition not renamed', message(err));
  }
  resetLoginItem(paths.work);
  fs.writeFileSync(
    path.join(paths.work, IMPORT_MARKER),
    JSON.stringify({ from: paths.former, at: now() }),
  );
  // The data folder holds nothing worth keeping here (checked before the first try).
  fs.rmSync(paths.data, { recursive: true, force: true });
  fs.renameSync(paths.work, paths.data);
  fs.rmSync(paths.failureMarker, { force: true });
}

/**
 * Imports the former product's data folder when ours is still empty. "blocked" when the former
 * application still runs after both stops; "failed" after three failed copies, which leave our
 * data folder as it was. A data folder that holds data is never replaced, not even after a failed
 * import: the program has run on it since, and what it holds now is the user's.
 */
export async function importFormerData(
  appData: string,
  options: FormerAppOptions = {},
): Promise<FormerImport> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return 'none';
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? pause;
  const paths = importPaths(appData);
  if (!exists(paths.former)) return 'none';
  if (exists(path.join(paths.data, IMPORT_MARKER))) return 'none';
  if (holdsData(paths.data)) {
    if (exists(paths.failureMarker))
      console.error(
        '[legacy-import] an earlier import failed, but the data folder now holds data of its own; keeping it and not importing',
      );
    return 'none';
  }
  if (!(await stopFormerApp(options))) {
    console.error('[legacy-import] old app still running, not importing this time');
    return 'blocked';
  }
  for (let n = 1; n <= IMPORT_TRIES; n++) {
    try {
      tryImport(paths, now);
      return 'imported';
    } catch (err) {
      console.error(`[legacy-import] copy failed (try ${n})`, message(err));
      await sleep(RETRY_PAUSE_MS);
    }
  }
  fs.rmSync(paths.work, { recursive: true, force: true });
  try {
    fs.writeFileSync(paths.failureMarker, String(now()));
  } catch {}
  return 'failed';
}

/** Tells the user that the former application could not be stopped, then ends the program. */
export function reportBlocked(exit: (code: number) => void): void {
  dialog.showErrorBox(BRAND.name, BLOCKED_LINES.join('\n'));
  exit(0);
}

// ---- the former application's processes ----

const MAC_PATTERN = '/Halvorn\\.app/Contents/(MacOS/Halvorn|Frameworks/Halvorn Helper)';
const WIN_IMAGE = 'Halvorn.exe';
const STOP_CHECKS = { polite: 20, forced: 10 };
const CHECK_PAUSE_MS = 500;

interface ProcessCommands {
  running(): Promise<boolean>;
  stop(forced: boolean): Promise<void>;
}

function userNameOf(options: FormerAppOptions): string | null {
  if (options.userName !== undefined) return options.userName;
  try {
    return os.userInfo().username || null;
  } catch {
    return null;
  }
}

function processCommands(platform: NodeJS.Platform, options: FormerAppOptions): ProcessCommands {
  const runner = options.runner ?? commandRunner();
  if (platform === 'darwin') {
    const user = ['-U', String(options.uid ?? process.getuid?.() ?? '')];
    return {
      async running() {
        const r = await runner.run('pgrep', [...user, '-f', MAC_PATTERN]);
        return r.code === 0;
      },
      async stop(forced) {
        await runner.run('pkill', [forced ? '-KILL' : '-TERM', ...user, '-f', MAC_PATTERN]);
      },
    };
  }
  const name = userNameOf(options);
  const filter = name ? ['/FI', `USERNAME eq ${name}`] : [];
  return {
    async running() {
      const r = await runner.run('tasklist', [
        '/FI',
        `IMAGENAME eq ${WIN_IMAGE}`,
        ...filter,
        '/NH',
      ]);
      return r.code === 0 && r.stdout.includes(WIN_IMAGE);
    },
    // Only the forced stop ends the program without asking it to close.
    async stop(forced) {
      await runner.run('taskkill', ['/IM', WIN_IMAGE, ...filter, ...(forced ? ['/F'] : [])]);
    },
  };
}

async function stillRunsAfter(
  commands: ProcessCommands,
  checks: number,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  for (let i = 0; i < checks; i++) {
    await sleep(CHECK_PAUSE_MS);
    if (!(await commands.running())) return false;
  }
  return true;
}

/**
 * Stops the former application: a polite stop with up to 10 s of waiting, then a forced one with
 * up to 5 s. True when it no longer runs. Failing commands count as "not running".
 */
export async function stopFormerApp(options: FormerAppOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'win32') return true;
  const sleep = options.sleep ?? pause;
  const commands = processCommands(platform, options);
  if (!(await commands.running())) return true;
  await commands.stop(false);
  if (await stillRunsAfter(commands, STOP_CHECKS.polite, sleep)) {
    await commands.stop(true);
    if (await stillRunsAfter(commands, STOP_CHECKS.forced, sleep)) return false;
  }
  // Its helpers let go of their files a moment after the main process ended.
  await sleep(CHECK_PAUSE_MS);
  return true;
}

// ---- removing the former application ----

const BUNDLE_ID = 'com.pavo.halvorn';
const SEARCH_MS = 5000;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const UNINSTALLER = 'Uninstall Halvorn.exe';

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A free name in the Trash for an item, as the Finder picks one when the name is taken. */
function trashTarget(trash: string, name: string, now: number): string {
  const first = path.join(trash, name);
  if (!exists(first)) return first;
  const ext = path.extname(name);
  return path.join(trash, `${path.basename(name, ext)} ${now}${ext}`);
}

async function macBundles(home: string, runner: CommandRunner): Promise<string[]> {
  const found = [
    path.join('/Applications', 'Halvorn.app'),
    path.join(home, 'Applications', 'Halvorn.app'),
  ];
  const search = await runner.run('mdfind', [`kMDItemCFBundleIdentifier == "${BUNDLE_ID}"`], {
    timeoutMs: SEARCH_MS,
  });
  if (search.code === 0) {
    for (const line of search.stdout.split('\n')) {
      const p = line.trim();
      if (p.endsWith('.app') && !p.startsWith('/Volumes/') && !p.includes('/.Trash/'))
        found.push(p);
    }
  }
  return [...new Set(found)].filter(isDir);
}

/** The quoted program path of an uninstall value when it is the former product's uninstaller. */
export function uninstallerOf(value: string): string | null {
  const quoted = /"([^"]+)"/.exec(value)?.[1];
  return quoted && quoted.toLowerCase().endsWith(UNINSTALLER.toLowerCase()) ? quoted : null;
}

async function windowsUninstallers(
  localAppData: string | undefined,
  runner: CommandRunner,
): Promise<string[]> {
  const found: string[] = [];
  if (localAppData) found.push(path.join(localAppData, 'Programs', FORMER_NAME, UNINSTALLER));
  const query = await runner.run('reg', ['query', UNINSTALL_KEY, '/s', '/f', FORMER_NAME], {
    timeoutMs: SEARCH_MS,
  });
  if (query.code === 0) {
    for (const line of query.stdout.split(/\r?\n/)) {
      const m = /^\s*(UninstallString|QuietUninstallString)\s+REG_\w+\s+(.*)$/.exec(line);
      const program = m ? uninstallerOf(m[2]) : null;
      if (program) found.push(program);
    }
  }
  return [...new Set(found)].filter((p) => exists(p));
}

/** Removes the former application once its data was imported: to the Trash, or its uninstaller. */
export async function removeFormerApp(options: FormerAppOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? commandRunner();
  const home = options.home ?? os.homedir();
  if (platform === 'darwin') {
    const trash = path.join(home, '.Trash');
    for (const bundle of await macBundles(home, runner)) {
      try {
        fs.mkdirSync(trash, { recursive: true });
        fs.renameSync(
          bundle,
          trashTarget(trash, path.basename(bundle), (options.now ?? Date.now)()),
        );
      } catch (err) {
        console.error('[legacy] trash old app', message(err));
      }
    }
  } else if (platform === 'win32') {
    const local = options.localAppData ?? process.env.LOCALAPPDATA;
    for (const program of await windowsUninstallers(local, runner)) {
      // Started on its own and not waited for: it removes the program files as it goes.
      void runner.run(program, ['/S', '/currentuser'], { detached: true });
    }
  }
}
