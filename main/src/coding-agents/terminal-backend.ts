// The one interface to terminal windows that every back-end implements, and its errors.

export type TermKind = 'mac' | 'tmux' | 'pty';

export interface ReadOptions {
  retry?: boolean;
  label?: string;
  /**
   * Only the last lines are wanted: a back-end that can may leave out the older scrollback, as
   * long as the screen and these many lines of scrollback above it come back.
   */
  lines?: number;
}

export interface TerminalBackend {
  readonly kind: TermKind;
  /** The terminal program is up; never throws. */
  running(): Promise<boolean>;
  /** One line per window: id, title, processes joined by ",", busy, tty, joined by "|~|". */
  list(): Promise<string>;
  /** The whole text of the window, scrollback included. */
  read(id: number, options?: ReadOptions): Promise<string>;
  /** Types the text and presses Enter; `clearFirst` clears the line with Ctrl-U first. */
  type(id: number, text: string, clearFirst?: boolean): Promise<void>;
  /** Sends Ctrl-C. */
  interrupt(id: number): Promise<void>;
  /** Opens a window whose shell runs the command line; its id, or null when none opened. */
  open(commandLine: string, title: string): Promise<number | null>;
  close(id: number): Promise<void>;
  /** The working folder of the program in the window, or null. */
  folder(id: number): Promise<string | null>;
  /** Brings the window to the front; false where that cannot be done. */
  reveal(id: number): Promise<boolean>;
}

/**
 * Which back-end drives the terminal windows: pseudo-terminals on Windows or when asked for, tmux
 * when asked for, the Terminal app on macOS, tmux on Linux, none elsewhere. Decided on every call.
 */
export function termKind(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): TermKind | null {
  if (platform === 'win32' || env.PAVO_APP_TERM === 'pty') return 'pty';
  if (env.PAVO_APP_TERM === 'tmux') return 'tmux';
  if (platform === 'darwin') return 'mac';
  if (platform === 'linux') return 'tmux';
  return null;
}

export function termAvailable(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): boolean {
  return termKind(platform, env) !== null;
}

export const FIELD_SEPARATOR = '|~|';
export const NO_TERMINAL = 'Terminal control is not available on this system.';

/** A terminal command that did not answer within its 10 s. */
export class TerminalBusy extends Error {
  constructor() {
    super('Terminal did not respond within 10 seconds (it may be busy). Try again in a moment.');
    this.name = 'TerminalBusy';
  }
}

/** The system did not let this program control its terminal app. */
export class TerminalNotAllowed extends Error {
  constructor() {
    super('Not authorized (-1743): Zarn is not allowed to control Terminal yet.');
    this.name = 'TerminalNotAllowed';
  }
}

/** Several callers of one operation share the run in flight. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (!current)
      current = run().finally(() => {
        current = null;
      });
    return current;
  };
}
