// The screenshot watch of macOS: a picture the person takes of the screen while the program is in
// front (or was, a moment ago) is offered as feedback. The screenshot folder is the system's own
// setting; only new, non-empty pictures made a moment ago count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandRunner, type CommandRunner } from '@zarn/desktop/command';

/** A window that lost the focus this long ago still counts as in front. */
export const FOCUS_GRACE_MS = 20_000;
/** The picture is looked at this long after its event, once the system finished writing it. */
export const SETTLE_MS = 600;
/** Only pictures created less than this long ago count. */
export const FRESH_MS = 30_000;
export const REMEMBERED_MAX = 200;
export const DEFAULTS_TIMEOUT_MS = 3_000;
const PICTURE = /\.(png|jpe?g|heic|tiff?)$/i;

/** Where the program's windows stand: whether the main window is there and in front. */
export interface FocusState {
  exists: boolean;
  focused: boolean;
  /** When any window of the program last lost the focus, or null. */
  lostAt: number | null;
}

export interface ScreenshotWatchOptions {
  platform?: NodeJS.Platform;
  home?: string;
  runner?: CommandRunner;
  now?: () => number;
  focus(): FocusState;
  /** A picture that counts. */
  onShot(file: string): void;
}

/** The system's screenshot folder: its setting, a leading "~" as the home folder; else the Desktop. */
export async function screenshotFolder(
  home: string = os.homedir(),
  runner: CommandRunner = commandRunner(),
): Promise<string> {
  const fallback = path.join(home, 'Desktop');
  let answer = '';
  try {
    const result = await runner.run('defaults', ['read', 'com.apple.screencapture', 'location'], {
      timeoutMs: DEFAULTS_TIMEOUT_MS,
    });
    if (result.code === 0 && !result.timedOut) answer = result.stdout.trim();
  } catch {
    answer = '';
  }
  if (!answer) return fallback;
  if (answer === '~') return home;
  if (answer.startsWith('~/')) return path.join(home, answer.slice(2));
  return answer;
}

function inFront(state: FocusState, now: number): boolean {
  if (!state.exists) return false;
  if (state.focused) return true;
  return state.lostAt !== null && now - state.lostAt <= FOCUS_GRACE_MS;
}

/** Whether the file is a fresh, non-empty regular file of a picture with a visible name. */
function countsAsShot(file: string, now: number): boolean {
  const name = path.basename(file);
  if (name.startsWith('.') || !PICTURE.test(name)) return false;
  let stat: fs.Stats;
  try {
    // A link is not followed: only a picture that is itself a file in the folder is offered.
    stat = fs.lstatSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile() || stat.size === 0) return false;
  // Where the file system keeps no birth time, the change of its entry stands in for it.
  const born = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.ctimeMs;
  return now - born < FRESH_MS;
}

/** The names already offered, oldest first; past the limit the oldest is forgotten. */
export class RememberedNames {
  private readonly names = new Set<string>();

  constructor(private readonly max = REMEMBERED_MAX) {}

  has(name: string): boolean {
    return this.names.has(name);
  }

  add(name: string): void {
    this.names.add(name);
    while (this.names.size > this.max) this.names.delete(this.names.values().next().value!);
  }
}

/**
 * Starts the watch on macOS (elsewhere it does nothing); answers the function that stops it. The
 * folder is read once at the start.
 */
export function startScreenshotWatch(options: ScreenshotWatchOptions): () => void {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return () => {};
  const now = options.now ?? Date.now;
  const remembered = new RememberedNames();
  const pending = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  let watcher: fs.FSWatcher | null = null;
  let stopped = false;

  const seen = (folder: string, name: string): void => {
    if (remembered.has(name) || pending.has(name)) return;
    if (!inFront(options.focus(), now())) return;
    pending.add(name);
    const timer = setTimeout(() => {
      timers.delete(timer);
      pending.delete(name);
      const file = path.join(folder, name);
      if (stopped || !countsAsShot(file, now())) return;
      remembered.add(name);
      options.onShot(file);
    }, SETTLE_MS);
    timers.add(timer);
  };

  void screenshotFolder(options.home, options.runner).then((folder) => {
    if (stopped) return;
    try {
      watcher = fs.watch(folder, (_event, name) => {
        if (name) seen(folder, name.toString());
      });
      watcher.on('error', (err) => console.error('[feedback] watch failed', err.message));
    } catch (err) {
      console.error('[feedback] watch failed', (err as Error).message);
    }
  });

  return () => {
    stopped = true;
    watcher?.close();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
