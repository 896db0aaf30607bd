import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { serveFolder } from './app-files';
import { PACKAGED } from './build-info';
import { appendChromiumSwitch, chromiumSwitches } from './chromium';
import type { RenderProcessGoneDetails, WebContents } from './web-contents';

export type PathName = 'appData' | 'userData' | 'home' | 'temp' | 'logs';

/** An event whose default action a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  'window-all-closed': [];
  activate: [];
  'second-instance': [argv: string[], workingDirectory: string];
  /** The render process of one of the program's pages ended. */
  'render-process-gone': [contents: WebContents, details: RenderProcessGoneDetails];
  /** One of the program's windows gained the focus. */
  'browser-window-focus': [window: unknown];
  /** The dock badge changed on macOS: each window shows it on its browser's dock icon. */
  'dock-badge': [text: string];
}
export type AppEventName = keyof AppEvents;

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** True when this process was started by the autostart entry. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItemOptions {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  /** Program to start; defaults to the running program with its script. */
  path?: string;
  args?: string[];
}

/** Something that must end when the application quits (a browser, a child process). */
export type Disposer = () => void | Promise<void>;

/** Windows the app tracks so it can close them on quit and notice when the last one went. */
export interface TrackedWindow {
  close(): void;
  destroy(): Promise<void> | void;
  isDestroyed(): boolean;
}

/** Passed in the autostart entry so a login start can be told apart. */
export const LOGIN_FLAG = '--opened-at-login';
const HIDDEN_FLAG = '--hidden';
const HANDOFF_RETRY_MS = 100;
const HANDOFF_DEADLINE_MS = 3000;
const MAX_HANDOFF_BYTES = 1 << 20;

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** When the process started (Linux clock ticks since boot), so a reused process id is told apart. */
function processStart(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function findVersion(): string {
  const start = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {}
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

/** The bundle ("<name>.app") that holds a macOS program, or null when the program is not in one. */
export function bundleOf(execPath: string): string | null {
  const parts = execPath.split('/');
  const at = parts.findIndex((part) => part.endsWith('.app'));
  return at > 0 ? parts.slice(0, at + 1).join('/') : null;
}

/** Whether a macOS program's bundle lies in "/Applications" or the user's own Applications folder. */
export function inApplicationsFolder(
  platform: NodeJS.Platform,
  execPath: string,
  home: string,
): boolean {
  if (platform !== 'darwin') return false;
  const bundle = bundleOf(execPath);
  if (!bundle) return false;
  const parent = path.dirname(bundle);
  return parent === '/Applications' || parent === path.join(home, 'Applications');
}

/**
 * Moves the bundle of a macOS program into the folder and answers the program's path there. A
 * bundle of that name already in the folder is not overwritten (MOVE_TARGET_EXISTS); across
 * volumes the bundle is copied whole first and the original removed only after.
 */
export function moveBundle(execPath: string, applications: string): string {
  const bundle = bundleOf(execPath);
  if (!bundle) throw new Error('NOT_IN_A_BUNDLE');
  const target = path.join(applications, path.basename(bundle));
  if (fs.existsSync(target)) throw new Error('MOVE_TARGET_EXISTS');
  try {
    fs.renameSync(bundle, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(bundle, target, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
    fs.rmSync(bundle, { recursive: true, force: true });
  }
  return path.join(target, execPath.slice(bundle.length));
}

/** Quotes one argument of an Exec line of a desktop entry. */
function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

class App {
  readonly isPackaged = PACKAGED;
  private readonly events = new EventEmitter();
  private name = 'Zarn';
  private version: string | undefined;
  private readonly paths = new Map<PathName, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private quitting: Promise<void> | undefined;
  /** True while quit() asks its listeners and closes the windows, so they can tell a quit from a close. */
  private askingToQuit = false;
  /** Windows that quit() closed; their going does not count as the user closing the last window. */
  private readonly closedByQuit = new Set<TrackedWindow>();
  /** 'window-all-closed' was told since the last window was opened. */
  private allClosedTold = false;
  private waitedForReady = false;
  private hold: NodeJS.Timeout | undefined;
  private readonly windows = new Set<TrackedWindow>();
  private readonly disposers = new Set<Disposer>();
  private readonly endings = new Set<Promise<unknown>>();
  private lock: { lockPath: string; socketPath: string; server: net.Server } | undefined;
  private handoff: Promise<boolean> | undefined;
  /** What ready waits for besides the entry script's top level (a visible browser's screen). */
  private readonly readyGates: Promise<unknown>[] = [];
  private exitHandler: (code: number) => void = (code) => process.exit(code);
  private badgeCount = 0;
  private badgeText = '';
  private relaunchWith: { execPath: string; args: string[] } | undefined;
  private readonly exitTasks = new Set<() => void>();

  /** Switches for Chromium, set before the first window, as a framework's command line. */
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => appendChromiumSwitch(name, value),
    hasSwitch: (name: string): boolean =>
      chromiumSwitches().some((s) => s === `--${name}` || s.startsWith(`--${name}=`)),
  };

  constructor() {
    this.readyPromise = new Promise((resolve) => {
      const become = (): void => {
        this.ready = true;
        if (this.waitedForReady) this.holdUntilQuit();
        this.events.emit('ready');
        resolve();
      };
      // Ready comes after the entry script's synchronous top level, as a framework's would, and
      // after what the layer must know first (the screen, when a window will be seen).
      setImmediate(() => {
        const settle = (): void => {
          const gates = this.readyGates.splice(0);
          if (gates.length === 0) return become();
          void Promise.allSettled(gates).then(settle);
        };
        settle();
      });
    });
    this.events.on('newListener', (event: string) => {
      if (event === 'ready') this.waitFor();
    });
  }

  whenReady(): Promise<void> {
    this.waitFor();
    return this.readyPromise;
  }

  /**
   * A program that waits for ready is the application: like a framework's, its process lives from
   * ready until it quits, whether or not a window or a timer is open. Code that merely imports the
   * layer (a test of one module) never waits for ready, so nothing holds its process.
   */
  private waitFor(): void {
    this.waitedForReady = true;
    if (this.ready) this.holdUntilQuit();
  }

  private holdUntilQuit(): void {
    if (this.hold || this.quitting) return;
    this.hold = setInterval(() => {}, 2 ** 30);
  }

  private releaseHold(): void {
    clearInterval(this.hold);
    this.hold = undefined;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Ready also waits for this (it never rejects ready); once ready, it changes nothing. */
  deferReady(until: Promise<unknown>): void {
    if (!this.ready) this.readyGates.push(until);
  }

  on<E extends AppEventName>(event: E, listener: (...args: AppEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends AppEventName>(event: E, listener: (...args: AppEvents[E]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends AppEventName>(event: E, listener: (...args: AppEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends AppEventName>(event: E, ...args: AppEvents[E]): boolean {
    return this.events.emit(event, ...args);
  }

  listenerCount(event: AppEventName): number {
    return this.events.listenerCount(event);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    this.version ??= findVersion();
    return this.version;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'appData':
        return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      default:
        throw new Error('UNKNOWN_PATH');
    }
  }

  setPath(name: PathName, dir: string): void {
    if (!path.isAbsolute(dir)) throw new Error('PATH_NOT_ABSOLUTE');
    this.paths.set(name, dir);
  }

  /** Chromium already runs without GPU here; kept so start-up code can ask for it plainly. */
  disableHardwareAcceleration(): void {
    if (!this.commandLine.hasSwitch('disable-gpu')) appendChromiumSwitch('disable-gpu');
  }

  /** The number of the dock badge (shown on macOS only; kept everywhere). */
  setBadgeCount(count = 0): boolean {
    this.badgeCount = Math.max(0, Math.floor(count));
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  /**
   * The text of the dock badge ("" shows none). On macOS the windows show it on the dock icon;
   * other systems have no dock badge, and the text is only kept.
   */
  setBadge(text: string, platform: NodeJS.Platform = process.platform): void {
    if (text === this.badgeText) return;
    this.badgeText = text;
    if (platform === 'darwin') this.events.emit('dock-badge', text);
  }

  getBadge(): string {
    return this.badgeText;
  }

  /** Starts the program again once this one has quit or exited. */
  relaunch(options: { execPath?: string; args?: string[] } = {}): void {
    this.relaunchWith = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  /**
   * Runs the task once the program has ended everything and let go of its data folder, just
   * before the process exits (an installer that replaces the program). Returns its remover.
   */
  atExit(task: () => void): () => void {
    this.exitTasks.add(task);
    return () => {
      this.exitTasks.delete(task);
    };
  }

  /** True on macOS when the program runs from an Applications folder; false on every other system. */
  isInApplicationsFolder(): boolean {
    return inApplicationsFolder(process.platform, process.execPath, os.homedir());
  }

  /**
   * On macOS, moves the program's bundle into the Applications folder and starts it again from
   * there: true when the move was made (the program then quits). Elsewhere there is no such folder
   * and the answer is false.
   */
  moveToApplicationsFolder(): boolean {
    if (process.platform !== 'darwin' || this.isInApplicationsFolder()) return false;
    const moved = moveBundle(process.execPath, '/Applications');
    this.relaunch({ execPath: moved, args: process.argv.slice(1) });
    this.exit(0);
    return true;
  }

  // ---- windows and owned resources ----

  /** Keeps a window so quit can close it; returns the remover the window calls once it is gone. */
  trackWindow(win: TrackedWindow): () => void {
    this.windows.add(win);
    this.allClosedTold = false;
    return () => {
      if (!this.windows.delete(win)) return;
      const byQuit = this.closedByQuit.delete(win);
      if (byQuit || this.quitting || this.askingToQuit || this.allClosedTold) return;
      // A window already closed whose page is still going does not count as open.
      if ([...this.windows].some((w) => !w.isDestroyed())) return;
      this.allClosedTold = true;
      // With nobody listening, the last closed window ends the program.
      if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
      else this.quit();
    };
  }

  getWindows(): TrackedWindow[] {
    return [...this.windows];
  }

  /** Registers something to end on quit; returns a remover for when its owner ended it first. */
  own(dispose: Disposer): () => void {
    this.disposers.add(dispose);
    return () => {
      this.disposers.delete(dispose);
    };
  }

  /** Something already ending by itself (a browser closing) that quitting must wait for. */
  ending(done: Promise<unknown>): void {
    this.endings.add(done);
    void done.finally(() => this.endings.delete(done)).catch(() => {});
  }

  /** Ends every window and owned resource; used by quit and by tests that drive the layer in-process. */
  async disposeAll(): Promise<void> {
    await Promise.allSettled([...this.windows].map((w) => w.destroy()));
    while (this.disposers.size > 0 || this.endings.size > 0) {
      const pending = [...this.disposers];
      this.disposers.clear();
      await Promise.allSettled([...pending.map(async (d) => d()), ...this.endings]);
    }
    await this.releaseLock();
    this.releaseHold();
  }

  /**
   * Answers every page's requests to the origin ("https://<name>.invalid") from the folder's
   * files; returns the remover. See `APP_ORIGIN`.
   */
  serveFolder(origin: string, folder: string): () => void {
    return serveFolder(origin, folder);
  }

  // ---- quitting ----

  /** Replaces what happens after quit has ended everything (by default the process exits). */
  setExitHandler(handler: (code: number) => void): void {
    this.exitHandler = handler;
  }

  /** True from the moment quit() asks until the program ends; false again when the quit was cancelled. */
  isQuitting(): boolean {
    return this.askingToQuit || this.quitting !== undefined;
  }

  /** Asks to quit: listeners of 'before-quit' and 'will-quit', and windows' 'close', may cancel. */
  quit(): void {
    if (this.quitting || this.askingToQuit) return;
    this.askingToQuit = true;
    try {
      const before = preventableEvent();
      this.events.emit('before-quit', before);
      if (before.defaultPrevented) return;
      for (const win of [...this.windows]) {
        if (win.isDestroyed()) continue;
        this.closedByQuit.add(win);
        win.close();
        if (!win.isDestroyed()) this.closedByQuit.delete(win);
      }
      // A window whose 'close' was cancelled stays open, and so does the program.
      if ([...this.windows].some((w) => !w.isDestroyed())) return;
      const will = preventableEvent();
      this.events.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.quitting = this.finish(0);
    } finally {
      this.askingToQuit = false;
    }
  }

  /** Ends at once with the given code, without asking anyone. */
  exit(code = 0): void {
    this.quitting ??= this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    await this.handoff;
    await this.disposeAll();
    for (const task of [...this.exitTasks]) {
      try {
        task();
      } catch (err) {
        console.error('[app] a task at exit failed:', (err as Error).message);
      }
    }
    const again = this.relaunchWith;
    if (again) {
      // The lock is released by now, so the new instance does not hand over to this one.
      spawn(again.execPath, again.args, {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
      }).unref();
    }
    this.exitHandler(code);
  }

  // ---- single instance ----

  /**
   * Holds the one-instance lock of the user-data folder. A second launch gets false, hands its
   * command line to the first (which hears 'second-instance') and is expected to quit; quitting
   * waits until the hand-over is delivered.
   */
  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const dir = this.getPath('userData');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lockPath = path.join(dir, 'SingletonLock');
    const socketPath = this.socketPath(dir);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = fs.openSync(lockPath, 'wx', 0o600);
        fs.writeSync(fd, `${process.pid} ${processStart(process.pid)}\n`);
        fs.closeSync(fd);
        this.lock = { lockPath, socketPath, server: this.listenForSecondInstances(socketPath) };
        // A process that ends without quitting leaves no lock behind either.
        process.once('exit', () => {
          if (!this.lock) return;
          fs.rmSync(this.lock.socketPath, { force: true });
          fs.rmSync(this.lock.lockPath, { force: true });
        });
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const [pidText, started = ''] = fs.readFileSync(lockPath, 'utf8').trim().split(' ');
      const pid = Number.parseInt(pidText ?? '', 10);
      const sameProcess = started === '' || started === processStart(pid);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid) && sameProcess) {
        this.handoff = handOver(socketPath, process.argv, process.cwd());
        return false;
      }
      // The holder is gone; its lock is stale.
      fs.rmSync(lockPath, { force: true });
    }
    throw new Error('SINGLE_INSTANCE_LOCK_FAILED');
  }

  /**
   * After a refused lock: true once the running instance has the command line, false when it
   * could not be reached. Without a refused lock, false.
   */
  handedOver(): Promise<boolean> {
    return this.handoff ?? Promise.resolve(false);
  }

  releaseSingleInstanceLock(): void {
    void this.releaseLock();
  }

  private async releaseLock(): Promise<void> {
    const lock = this.lock;
    if (!lock) return;
    this.lock = undefined;
    await new Promise<void>((resolve) => lock.server.close(() => resolve()));
    fs.rmSync(lock.socketPath, { force: true });
    fs.rmSync(lock.lockPath, { force: true });
  }

  private socketPath(userData: string): string {
    const inFolder = path.join(userData, 'SingletonSocket');
    // Unix socket paths are limited to about 100 bytes; a long user-data path falls back to a
    // private folder of this user in the temporary folder.
    if (Buffer.byteLength(inFolder) < 100) return inFolder;
    const uid = process.getuid?.() ?? 0;
    const dir = path.join(os.tmpdir(), `.${this.name.toLowerCase()}-${uid}`);
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0)
      throw new Error('SINGLE_INSTANCE_LOCK_FAILED');
    const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
    return path.join(dir, `${hash}.sock`);
  }

  private listenForSecondInstances(socketPath: string): net.Server {
    fs.rmSync(socketPath, { force: true });
    const server = net.createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_HANDOFF_BYTES) conn.destroy();
        const end = data.indexOf('\n');
        if (end < 0) return;
        try {
          const msg = JSON.parse(data.slice(0, end)) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv)
            ? msg.argv.filter((a): a is string => typeof a === 'string')
            : [];
          conn.end('ok\n');
          this.events.emit('second-instance', argv, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {
          conn.destroy();
        }
      });
      conn.on('error', () => {});
    });
    server.on('error', (err) => console.error('[app] single-instance socket:', err.message));
    // The socket is created with no access for others; binding happens inside listen().
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath);
    } finally {
      process.umask(umask);
    }
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {}
    server.unref();
    return server;
  }

  // ---- login items ----

  private autostartPath(): string {
    return path.join(this.getPath('appData'), 'autostart', `${this.name.toLowerCase()}.desktop`);
  }

  getLoginItemSettings(): LoginItemSettings {
    let text = '';
    try {
      text = fs.readFileSync(this.autostartPath(), 'utf8');
    } catch {}
    const key = (k: string) => new RegExp(`^${k}=(.*)$`, 'm').exec(text)?.[1]?.trim();
    const exec = key('Exec') ?? '';
    return {
      openAtLogin:
        text !== '' && key('Hidden') !== 'true' && key('X-GNOME-Autostart-enabled') !== 'false',
      openAsHidden: text !== '' && exec.split(/\s+/).includes(HIDDEN_FLAG),
      wasOpenedAtLogin: process.argv.includes(LOGIN_FLAG),
    };
  }

  setLoginItemSettings(options: LoginItemOptions): void {
    const file = this.autostartPath();
    if (!options.openAtLogin) {
      fs.rmSync(file, { force: true });
      return;
    }
    const program = options.path ?? process.execPath;
    const base = options.path
      ? []
      : [...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])];
    const args = [
      ...base,
      ...(options.args ?? []),
      LOGIN_FLAG,
      ...(options.openAsHidden ? [HIDDEN_FLAG] : []),
    ];
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.name.replace(/[\r\n]/g, ' ')}`,
      `Exec=${[program, ...args].map(execArg).join(' ')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, entry, { mode: 0o600 });
  }
}

/** Delivers a second launch's command line to the running instance; gives up after a deadline. */
async function handOver(socketPath: string, argv: string[], cwd: string): Promise<boolean> {
  const deadline = Date.now() + HANDOFF_DEADLINE_MS;
  const message = `${JSON.stringify({ argv, cwd })}\n`;
  while (Date.now() < deadline) {
    const delivered = await new Promise<boolean>((resolve) => {
      const conn = net.connect(socketPath);
      let answered = false;
      conn.setEncoding('utf8');
      conn.on('connect', () => conn.write(message));
      conn.on('data', (d: string) => {
        if (d.startsWith('ok')) answered = true;
      });
      conn.on('close', () => resolve(answered));
      conn.on('error', () => resolve(false));
      conn.setTimeout(HANDOFF_DEADLINE_MS, () => conn.destroy());
    });
    if (delivered) return true;
    // The first instance may still be starting and not listening yet.
    await new Promise((r) => setTimeout(r, HANDOFF_RETRY_MS));
  }
  console.error('[app] could not reach the running instance');
  return false;
}

export type { App };
export const app = new App();
