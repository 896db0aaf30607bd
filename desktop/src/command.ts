import { spawn } from 'node:child_process';
import { app } from './app';
export { findProgram } from './find-program';

export interface CommandOptions {
  /** Deadline after which the program (and everything it started) is ended. */
  timeoutMs?: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  cwd?: string;
  /** The whole environment of the program; defaults to this process's. */
  env?: NodeJS.ProcessEnv;
  /** Output beyond this many bytes per stream is dropped (default 16 MiB). */
  maxOutputBytes?: number;
  /** Aborting ends the program, as the deadline does (the result is not marked timed out). */
  signal?: AbortSignal;
  /**
   * Starts the program on its own, to outlive this one (an uninstaller): it is not ended on quit,
   * its output is not read, and the call resolves once it started, with code 0.
   */
  detached?: boolean;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Exit code; null when the program could not start or was ended by a signal. */
  code: number | null;
  timedOut: boolean;
  /** Set when the program could not be started: "COMMAND_NOT_FOUND" or "COMMAND_FAILED". */
  error?: string;
  /** Set when the standard output went past `maxOutputBytes`; `stdout` holds only its start. */
  truncated?: true;
}

/** How the layer reaches the operating system's tools; tests swap in a FakeCommandRunner. */
export interface CommandRunner {
  run(program: string, args: string[], options?: CommandOptions): Promise<CommandResult>;
}

const KILL_GRACE_MS = 2000;
const DEFAULT_MAX_OUTPUT = 16 << 20;

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    // The program runs in a group of its own, so helpers it started end with it.
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

function startDetached(
  program: string,
  args: string[],
  options: CommandOptions,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: 'ignore',
      detached: true,
    });
    child.once('error', (e: NodeJS.ErrnoException) => {
      resolve({
        stdout: '',
        stderr: e.message,
        code: null,
        timedOut: false,
        error: e.code === 'ENOENT' ? 'COMMAND_NOT_FOUND' : 'COMMAND_FAILED',
      });
    });
    child.once('spawn', () => {
      child.unref();
      resolve({ stdout: '', stderr: '', code: 0, timedOut: false });
    });
  });
}

/** Runs a program without a shell; never throws, the outcome is in the result. */
export function runCommand(
  program: string,
  args: string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  if (options.detached) return startDetached(program, args, options);
  const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    const stop = () => {
      killGroup(child.pid, 'SIGTERM');
      graceTimer = setTimeout(() => killGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS);
    };
    const disown = app.own(stop);
    const done = (result: CommandResult) => {
      clearTimeout(timer);
      clearTimeout(graceTimer);
      options.signal?.removeEventListener('abort', stop);
      disown();
      resolve(result);
    };
    child.stdout.on('data', (d: Buffer) => {
      if (outBytes < max) out.push(d.subarray(0, max - outBytes));
      outBytes += d.length;
    });
    child.stderr.on('data', (d: Buffer) => {
      if (errBytes < max) err.push(d.subarray(0, max - errBytes));
      errBytes += d.length;
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      done({
        stdout: '',
        stderr: e.message,
        code: null,
        timedOut: false,
        error: e.code === 'ENOENT' ? 'COMMAND_NOT_FOUND' : 'COMMAND_FAILED',
      });
    });
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      done({
        stdout,
        stderr,
        code,
        timedOut,
        ...(outBytes > max ? { truncated: true as const } : {}),
      });
    });
    if (options.signal) {
      if (options.signal.aborted) stop();
      else options.signal.addEventListener('abort', stop, { once: true });
    }
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
    }
    child.stdin.on('error', () => {});
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}

export const systemCommandRunner: CommandRunner = { run: runCommand };

let current: CommandRunner = systemCommandRunner;

/** The runner through which the layer and the features reach the operating system's tools. */
export function commandRunner(): CommandRunner {
  return current;
}

/** Swaps the runner (a test's FakeCommandRunner); null puts the real one back. */
export function setCommandRunner(runner: CommandRunner | null): void {
  current = runner ?? systemCommandRunner;
}

export type ArgsMatcher = string[] | RegExp | ((args: string[]) => boolean) | undefined;
export type FakeReply =
  | Partial<CommandResult>
  | ((
      args: string[],
      options: CommandOptions,
    ) => Partial<CommandResult> | Promise<Partial<CommandResult>>);

export interface RecordedCall {
  program: string;
  args: string[];
  options: CommandOptions;
}

function matches(matcher: ArgsMatcher, args: string[]): boolean {
  if (matcher === undefined) return true;
  if (Array.isArray(matcher))
    return matcher.length === args.length && matcher.every((a, i) => a === args[i]);
  if (matcher instanceof RegExp) return matcher.test(args.join(' '));
  return matcher(args);
}

/**
 * Answers programs with recorded shapes and keeps every call, for tests of features whose tools
 * do not exist on this machine. Later rules win over earlier ones; an unknown program is not found.
 */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  private readonly rules: { program: string; matcher: ArgsMatcher; reply: FakeReply }[] = [];

  on(program: string, matcher: ArgsMatcher, reply: FakeReply): this {
    this.rules.unshift({ program, matcher, reply });
    return this;
  }

  callsOf(program: string): RecordedCall[] {
    return this.calls.filter((c) => c.program === program);
  }

  async run(program: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
    this.calls.push({ program, args: [...args], options });
    const rule = this.rules.find((r) => r.program === program && matches(r.matcher, args));
    if (!rule)
      return {
        stdout: '',
        stderr: `${program}: not found`,
        code: null,
        timedOut: false,
        error: 'COMMAND_NOT_FOUND',
      };
    const reply = typeof rule.reply === 'function' ? await rule.reply(args, options) : rule.reply;
    return { stdout: '', stderr: '', code: 0, timedOut: false, ...reply };
  }
}
