// One shell in a pseudo-terminal owned by this process, with a headless terminal emulator beside
// it so that its screen reads as text without any window, and a replay of its raw output so that a
// window opened later shows the session from its start.
import path from 'node:path';
import type { IPty } from '@lydell/node-pty';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';

type PtyModule = typeof import('@lydell/node-pty');
type HeadlessModule = typeof import('@xterm/headless');

export const PTY_COLUMNS = 200;
export const PTY_ROWS = 50;
export const PTY_SCROLLBACK = 50_000;
/** Characters of raw output kept for the replay. */
export const REPLAY_MAX_CHARS = 2_000_000;
const READY_AFTER_OUTPUT_MS = 300;
const READY_WITHOUT_OUTPUT_MS = 3000;
const SUBMIT_DELAY_MS = 150;

let libraries: { pty: PtyModule; headless: HeadlessModule } | null = null;

/**
 * Loads the pseudo-terminal package and the headless emulator. They are loaded at the first
 * session, never at start-up: the native module is not needed by a program that opens none.
 */
export async function loadPtyLibraries(): Promise<void> {
  if (libraries) return;
  const [pty, headless] = await Promise.all([
    import('@lydell/node-pty'),
    import('@xterm/headless'),
  ]);
  // The packages are CommonJS; their members may sit on the default export.
  const ptyModule = ((pty as { default?: PtyModule }).default ?? pty) as PtyModule;
  const headlessModule = ((headless as { default?: HeadlessModule }).default ??
    headless) as HeadlessModule;
  libraries = { pty: ptyModule, headless: headlessModule };
}

/** The folder of the pseudo-terminal package's native files, for making its helper executable. */
export function ptyPackageFolder(): string {
  return path.dirname(import.meta.resolve('@lydell/node-pty').replace(/^file:\/\//, ''));
}

/** Arguments of a login shell: bash also reads its interactive start files. */
export function shellArgs(shell: string): string[] {
  return /bash(\.exe)?$/i.test(shell) ? ['-l', '-i'] : ['-l'];
}

/** The shell file's base name without ".exe"; "bash" when it has none. */
export function shellNameOf(shell: string): string {
  const base = (shell.split(/[\\/]/).pop() ?? '').replace(/\.exe$/i, '');
  return base || 'bash';
}

/** The raw output kept for a replay: the oldest chunks go first, the only chunk stays whole. */
export class ReplayBuffer {
  private chunks: string[] = [];
  // Chunks before this index are dropped; the array is compacted once they are half of it.
  private head = 0;
  length = 0;

  constructor(private readonly maxChars = REPLAY_MAX_CHARS) {}

  push(data: string): void {
    this.chunks.push(data);
    this.length += data.length;
    while (this.length > this.maxChars && this.chunks.length - this.head > 1) {
      this.length -= this.chunks[this.head]!.length;
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  text(): string {
    return this.chunks.slice(this.head).join('');
  }
}

export class PtySession {
  readonly pid: number;
  readonly shellName: string;
  exited = false;
  private readonly pty: IPty;
  private readonly screen: HeadlessTerminal;
  private readonly raw = new ReplayBuffer();
  private readonly dataListeners = new Set<(data: string) => void>();
  private readonly exitListeners = new Set<() => void>();
  private readonly readyPromise: Promise<void>;

  constructor(
    readonly id: number,
    shell: string,
    readonly title: string,
    cwd: string,
    readonly folder: string | null,
  ) {
    if (!libraries) throw new Error('The pseudo-terminal libraries are not loaded.');
    this.shellName = shellNameOf(shell);
    this.screen = new libraries.headless.Terminal({
      cols: PTY_COLUMNS,
      rows: PTY_ROWS,
      scrollback: PTY_SCROLLBACK,
      allowProposedApi: true,
    });
    this.pty = libraries.pty.spawn(shell, shellArgs(shell), {
      name: 'xterm-256color',
      cols: PTY_COLUMNS,
      rows: PTY_ROWS,
      cwd,
      env: { ...process.env, TERM: 'xterm-256color', COLORTERM: 'truecolor' },
    });
    this.pid = this.pty.pid;
    let firstOutput: () => void = () => {};
    this.readyPromise = new Promise<void>((resolve) => {
      const fallback = setTimeout(resolve, READY_WITHOUT_OUTPUT_MS);
      firstOutput = () => {
        clearTimeout(fallback);
        setTimeout(resolve, READY_AFTER_OUTPUT_MS);
      };
    });
    let seen = false;
    this.pty.onData((data) => {
      if (!seen) {
        seen = true;
        firstOutput();
      }
      this.screen.write(data);
      this.raw.push(data);
      for (const listen of [...this.dataListeners]) listen(data);
    });
    this.pty.onExit(() => {
      this.exited = true;
      for (const listen of [...this.exitListeners]) listen();
    });
  }

  /** Resolves 300 ms after the first output, or after 3 s when the shell printed nothing. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  write(data: string): void {
    if (this.exited) return;
    this.pty.write(data);
  }

  /**
   * Types a line. With `submit` the carriage return follows 150 ms later as a key of its own, as
   * programs that read keys one by one expect; without it the line and its return go at once.
   */
  send(text: string, submit: boolean): Promise<void> {
    if (!submit) {
      this.write(`${text}\r`);
      return Promise.resolve();
    }
    if (text === '') {
      this.write('\r');
      return Promise.resolve();
    }
    this.write(text);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.write('\r');
        resolve();
      }, SUBMIT_DELAY_MS),
    );
  }

  onData(listen: (data: string) => void): () => void {
    this.dataListeners.add(listen);
    return () => this.dataListeners.delete(listen);
  }

  onExit(listen: () => void): void {
    this.exitListeners.add(listen);
  }

  /** All output kept so far, oldest first. */
  replay(): string {
    return this.raw.text();
  }

  resize(columns: number, rows: number): void {
    if (this.exited || columns < 20 || rows < 5) return;
    try {
      this.pty.resize(columns, rows);
      this.screen.resize(columns, rows);
    } catch {}
  }

  kill(): void {
    if (this.exited) return;
    try {
      this.pty.kill();
    } catch {}
  }

  /** The emulator's screen and scrollback as text, a wrapped line joined to the line it continues. */
  text(): string {
    const buffer = this.screen.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) {
      const line = buffer.getLine(i);
      if (!line) continue;
      // A line that the next one continues keeps its blanks: they are part of the joined line.
      const text = line.translateToString(!buffer.getLine(i + 1)?.isWrapped);
      if (line.isWrapped && lines.length) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    while (lines.length && lines[lines.length - 1] === '') lines.pop();
    return lines.join('\n');
  }

  /** Resolves once the emulator has drawn everything written to it so far. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.screen.write('', resolve));
  }
}
