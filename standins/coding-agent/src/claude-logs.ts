// The files an interactive "claude" keeps, as the real program writes them: the session log of
// JSON lines under "~/.claude/projects/<folder>/<session id>.jsonl" and the session record
// "~/.claude/sessions/<pid>.json". Also the command line's session flags: "--resume <id>" fails
// for an unknown session and "--continue" in a folder without an earlier one, and every flag
// is read in both its "--x value" and "--x=value" forms.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readScenario, scenarioFile } from './scenario';

/** What a test makes the session log hold besides the typed requests and their answers. */
export interface ClaudeLogScenario {
  /** The model of the answers when neither the command line nor the settings name one. */
  model?: string;
  /** The session's title, written once at start. */
  aiTitle?: string;
  /** The session is driven by a program ("entrypoint":"sdk-ts"). */
  sdk?: boolean;
  /**
   * Tool calls made before each answer; an edit tool with `error` comes back as an error. A step
   * with `content` writes that file (its folders made); "{outbox}" at the start of its path stands
   * for the folder the requests' outbox note names, as an agent that follows the note saves there;
   * a relative path lies in the working folder (a drafts folder "成稿/…", say).
   */
  steps?: Array<{
    tool: string;
    path?: string;
    command?: string;
    error?: boolean;
    content?: string;
  }>;
  /** A sub-agent's record is written before each answer. */
  sidechain?: boolean;
  /** After each answer a background task reports, and the agent answers this by itself. */
  taskReply?: string;
  /** The token counts of every answer (default 12 in, 34 out, 0 cache write, 56 cache read). */
  usage?: { input?: number; output?: number; cacheWrite?: number; cacheRead?: number };
  /** The answer is streamed: logged first with part of its output, then again whole, one message id. */
  streamed?: boolean;
  /**
   * The last bytes of every write reach the log only with the next write, as when a write is
   * caught midway; the line they end stays unfinished until then.
   */
  holdTail?: number;
}

/** Flags that take a value. */
export const VALUE_FLAGS = [
  '--model',
  '--permission-mode',
  '--settings',
  '--resume',
  '--add-dir',
  '--mcp-config',
  '--allowedTools',
  '--append-system-prompt',
];
const SWITCHES = ['--continue', '--disable-slash-commands'];

export interface SessionFlags {
  /** Flag name (without "--") to its values, in order. */
  values: Record<string, string[]>;
  switches: string[];
  /** The first argument that is no flag: the first request. */
  kickoff?: string;
}

/** The command line read into its flags, with "--x=value" the same as "--x value". */
export function readFlags(args: readonly string[]): SessionFlags {
  const flags: SessionFlags = { values: {}, switches: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      if (args[i + 1] !== undefined) flags.kickoff = args[i + 1];
      break;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUE_FLAGS.includes(name)) {
      const value = name === arg ? args[++i] : arg.slice(eq + 1);
      if (value !== undefined) (flags.values[name.slice(2)] ??= []).push(value);
    } else if (SWITCHES.includes(arg)) flags.switches.push(arg.slice(2));
    else if (!arg.startsWith('-')) {
      flags.kickoff = arg;
      break;
    }
  }
  return flags;
}

/** The arguments the screen reads: the permission mode and the first request. */
export function screenArgs(flags: SessionFlags): string[] {
  const out: string[] = [];
  const mode = flags.values['permission-mode']?.at(-1);
  if (mode) out.push('--permission-mode', mode);
  if (flags.kickoff !== undefined) out.push('--', flags.kickoff);
  return out;
}

const claudeDir = () => path.join(os.homedir(), '.claude');

/** The log folder of a working folder: every character outside A-Z, a-z, 0-9 as "-". */
export function logFolderOf(cwd: string): string {
  return path.join(claudeDir(), 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
}

function newestSession(dir: string): string | null {
  let best: { id: string; at: number } | null = null;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.jsonl')) continue;
      const at = fs.statSync(path.join(dir, name)).mtimeMs;
      if (!best || at > best.at) best = { id: name.slice(0, -6), at };
    }
  } catch {}
  return best?.id ?? null;
}

function settingsModel(file: string): string | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as { model?: unknown };
    return typeof value.model === 'string' && value.model ? value.model : undefined;
  } catch {
    return undefined;
  }
}

/** The model of the answers: the flag, else ANTHROPIC_MODEL, else the settings, else the scenario's. */
function modelOf(flags: SessionFlags, cwd: string): string {
  const given = flags.values.model?.at(-1);
  if (given && given !== 'default') return given;
  return (
    process.env.ANTHROPIC_MODEL ||
    settingsModel(path.join(cwd, '.claude', 'settings.local.json')) ||
    settingsModel(path.join(cwd, '.claude', 'settings.json')) ||
    settingsModel(path.join(claudeDir(), 'settings.json')) ||
    logScenario().model ||
    'claude-sonnet-5-5'
  );
}

const logScenario = (): ClaudeLogScenario => readScenario().claudeLog ?? {};

/** One session's log and record, written as the real program writes them. */
export class ClaudeSession {
  readonly file: string;
  private last: string | null = null;
  /** The folder the last outbox note of a request named. */
  private outbox: string | null = null;
  private readonly base: Record<string, unknown>;

  constructor(
    readonly id: string,
    readonly cwd: string,
    readonly model: string,
  ) {
    this.file = path.join(logFolderOf(cwd), `${id}.jsonl`);
    const entrypoint = logScenario().sdk ? 'sdk-ts' : 'cli';
    this.base = { isSidechain: false, cwd, sessionId: id, entrypoint };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const title = logScenario().aiTitle;
    if (title) this.write({ type: 'ai-title', sessionId: id, aiTitle: title });
    const record = path.join(claudeDir(), 'sessions', `${process.pid}.json`);
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(
      record,
      JSON.stringify({ pid: process.pid, sessionId: id, cwd, kind: 'interactive', entrypoint }),
    );
    process.on('exit', () => fs.rmSync(record, { force: true }));
  }

  /** Bytes of an earlier write not yet in the file. */
  private held = '';

  private write(record: Record<string, unknown>): void {
    const text = `${this.held}${JSON.stringify(record)}\n`;
    const hold = Math.min(Math.max(0, logScenario().holdTail ?? 0), text.length - 1);
    this.held = hold > 0 ? text.slice(text.length - hold) : '';
    fs.appendFileSync(this.file, hold > 0 ? text.slice(0, text.length - hold) : text);
  }

  private entry(fields: Record<string, unknown>, sidechain = false): void {
    const uuid = randomUUID();
    this.write({
      parentUuid: this.last,
      ...this.base,
      ...(sidechain ? { isSidechain: true } : {}),
      ...fields,
      uuid,
      timestamp: new Date().toISOString(),
    });
    this.last = uuid;
  }

  private assistant(content: unknown[], stop: string, sidechain = false, streamed = false): void {
    const id = `msg_${randomUUID().replace(/-/g, '')}`;
    const given = logScenario().usage ?? {};
    const output = given.output ?? 34;
    const record = (out: number, stopReason: string | null) => ({
      type: 'assistant',
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model: this.model,
        content,
        stop_reason: stopReason,
        usage: {
          input_tokens: given.input ?? 12,
          output_tokens: out,
          cache_creation_input_tokens: given.cacheWrite ?? 0,
          cache_read_input_tokens: given.cacheRead ?? 56,
        },
      },
    });
    // A streamed reply is logged as it comes: the same message with a growing output.
    if (streamed) this.entry(record(Math.max(1, Math.floor(output / 4)), null), sidechain);
    this.entry(record(output, stop), sidechain);
  }

  /**
   * A slash command as the real program logs it: a meta caveat, the command record and its output;
   * a command that is a prompt of the user's own ("/review") also logs that prompt as meta.
   */
  private command(text: string): void {
    const [name = text, ...rest] = text.trim().split(/\s+/);
    this.entry({
      type: 'user',
      isMeta: true,
      message: {
        role: 'user',
        content:
          '<local-command-caveat>Caveat: The messages below were generated by the user while running local commands.</local-command-caveat>',
      },
    });
    this.entry({
      type: 'user',
      message: {
        role: 'user',
        content: `<command-name>${name}</command-name>\n<command-message>${name.slice(1)}</command-message>\n<command-args>${rest.join(' ')}</command-args>`,
      },
    });
    this.entry({
      type: 'user',
      message: { role: 'user', content: '<local-command-stdout></local-command-stdout>' },
    });
    this.entry({
      type: 'user',
      isMeta: true,
      message: { role: 'user', content: [{ type: 'text', text: `Run the ${name} command.` }] },
    });
  }

  /** A request typed at the ready input line. */
  user(text: string): void {
    const note = /请存到 (.+?)\/ 里/.exec(text);
    if (note) this.outbox = note[1]!;
    if (text.startsWith('/')) this.command(text);
    else this.entry({ type: 'user', message: { role: 'user', content: text } });
  }

  /** A request typed while the agent was busy. */
  queued(text: string): void {
    this.entry({
      type: 'attachment',
      attachment: { type: 'queued_command', prompt: text, timestamp: new Date().toISOString() },
    });
  }

  /** The mark Ctrl-C leaves in a turn. */
  interrupted(): void {
    this.entry({
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] },
    });
  }

  private stepPath(given: string | undefined): string {
    if (given === undefined) return path.join(this.cwd, 'notes.md');
    // The real program logs absolute paths: a relative one is taken in the working folder.
    if (!given.startsWith('{outbox}')) return path.resolve(this.cwd, given);
    return path.join(this.outbox ?? path.join(this.cwd, 'outbox'), given.slice('{outbox}'.length));
  }

  /** The turn's tool calls, a sub-agent's words, the answer, and the task report after it. */
  reply(text: string): void {
    const scenario = logScenario();
    if (scenario.sidechain)
      this.assistant([{ type: 'text', text: 'Sub-agent notes.' }], 'end_turn', true);
    for (const step of scenario.steps ?? []) {
      const id = `toolu_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
      const target = step.tool === 'Bash' ? null : this.stepPath(step.path);
      const input =
        target === null
          ? { command: step.command ?? 'ls', description: 'List files' }
          : { file_path: target };
      if (target !== null && step.content !== undefined && !step.error) {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, step.content);
      }
      this.assistant(
        [
          { type: 'text', text: `Working on it: ${step.tool}.` },
          { type: 'tool_use', id, name: step.tool, input },
        ],
        'tool_use',
      );
      this.entry({
        type: 'user',
        message: {
          role: 'user',
          content: [
            {
              type: 'tool_result',
              tool_use_id: id,
              content: step.error ? 'File has not been read yet.' : 'ok',
              ...(step.error ? { is_error: true } : {}),
            },
          ],
        },
      });
    }
    this.assistant([{ type: 'text', text }], 'end_turn', false, scenario.streamed === true);
    if (scenario.taskReply) {
      this.entry({
        type: 'user',
        origin: { kind: 'task-notification' },
        message: {
          role: 'user',
          content: '<task-notification>background task done</task-notification>',
        },
      });
      this.assistant([{ type: 'text', text: scenario.taskReply }], 'end_turn');
    }
  }
}

/**
 * The session of this start: a new one, the one named by "--resume" or the folder's newest by
 * "--continue". A session that is not there ends the program with an error, as the real one does.
 * The flags are recorded beside the scenario file for the test.
 */
export function openSession(args: readonly string[]): { session: ClaudeSession; args: string[] } {
  const flags = readFlags(args);
  const cwd = process.cwd();
  const scenario = scenarioFile();
  if (scenario)
    fs.appendFileSync(
      path.join(path.dirname(scenario), 'claude-flags.jsonl'),
      `${JSON.stringify({ pid: process.pid, cwd, ...flags })}\n`,
    );
  let id: string = randomUUID();
  const resume = flags.values.resume?.at(-1);
  if (resume !== undefined) {
    if (
      !/^[A-Za-z0-9-]+$/.test(resume) ||
      !fs.existsSync(path.join(logFolderOf(cwd), `${resume}.jsonl`))
    ) {
      process.stderr.write(`No conversation found with session ID: ${resume}\n`);
      process.exit(1);
    }
    id = resume;
  } else if (flags.switches.includes('continue')) {
    const newest = newestSession(logFolderOf(cwd));
    if (!newest) {
      process.stderr.write('No conversation found to continue\n');
      process.exit(1);
    }
    id = newest;
  }
  return { session: new ClaudeSession(id, cwd, modelOf(flags, cwd)), args: screenArgs(flags) };
}
