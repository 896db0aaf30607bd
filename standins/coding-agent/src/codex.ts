// The program as "codex": its interactive screen (input line, working, stopping on an interrupt,
// the prompts that block it with a highlighted choice moved by the arrow keys), the session log it
// writes for every session into a dated folder below "<Codex home>/sessions", "resume <id>", and
// "login status" / "login" over "<Codex home>/auth.json". The Codex home is CODEX_HOME, else
// "~/.codex".
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LiveScreen, leave, onKeys, type Key } from './keys';
import { readScenario, type CodexPrompt, type CodexScenario } from './scenario';
import { mcpScreenLines } from './mcp-client';

const PLACEHOLDER = 'Ask for a change';
const SECRET_ENV = 'PAVO_APP_AGENT_SECRET';

/**
 * An empty CODEX_HOME counts as unset, because of the || fallback. The variable is looked up at
 * each call and nothing is cached.
 */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CODEX_HOME || path.join(os.homedir(), '.codex');
}

/** Signed in by the credentials file: tokens, or an API key. */
function authSignedIn(): boolean {
  // A missing, unreadable or malformed file throws here and ends in the catch, so it reads as
  // signed out instead of stopping the program.
  try {
    const auth = JSON.parse(fs.readFileSync(path.join(codexHome(), 'auth.json'), 'utf8')) as {
      tokens?: unknown;
      OPENAI_API_KEY?: unknown;
    };
    const tokens = auth.tokens;
    // An empty tokens object is not enough; the check then falls through to the API key.
    if (tokens && typeof tokens === 'object' && Object.keys(tokens).length > 0) return true;
    return typeof auth.OPENAI_API_KEY === 'string' && auth.OPENAI_API_KEY !== '';
  } catch {
    return false;
  }
}

/**
 * Both branches end the process. A loggedIn value in the scenario, even false, wins over the
 * credentials file; "status" reports the result as text and as exit code 0 or 1.
 */
export function login(args: readonly string[]): void {
  const loggedIn = readScenario().codex?.loggedIn ?? authSignedIn();
  if (args[0] === 'status') {
    process.stdout.write(loggedIn ? 'Logged in\n' : 'Not logged in\n');
    process.exit(loggedIn ? 0 : 1);
  }
  fs.mkdirSync(codexHome(), { recursive: true });
  // The null key does not count as a sign-in, so the non-empty tokens object is what makes
  // authSignedIn answer true afterwards.
  fs.writeFileSync(
    path.join(codexHome(), 'auth.json'),
    JSON.stringify({ OPENAI_API_KEY: null, tokens: { access_token: 'stand-in' } }),
    { mode: 0o600 },
  );
  process.stdout.write('Signed in.\n');
  process.exit(0);
}

export interface CodexStart {
  /** "-c key=value" options, as given. */
  config: Record<string, string>;
  resume?: string;
}

/**
 * Arguments it does not know are skipped, and a repeated option or "resume" keeps the last value.
 * A trailing "-c" or "resume" with nothing after it is ignored.
 */
export function parseCodexArgs(args: readonly string[]): CodexStart {
  const start: CodexStart = { config: {} };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-c' && args[i + 1] !== undefined) {
      const option = args[++i]!;
      const eq = option.indexOf('=');
      // Splits at the first "=", so "a=b=c" gives key "a" and value "b=c". An option without "="
      // or with an empty key is dropped. Quotes stay in the value.
      if (eq > 0) start.config[option.slice(0, eq)] = option.slice(eq + 1);
    } else if (arg === 'resume' && args[i + 1] !== undefined) {
      start.resume = args[++i];
    }
  }
  return start;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The log of a session in any day folder, or null. */
function findLog(root: string, id: string): string | null {
  // A folder that cannot be listed, or a plain file where a folder is expected, gives an empty
  // list, so the walk over year, month and day goes on without throwing.
  const list = (dir: string) => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  };
  for (const year of list(root))
    for (const month of list(path.join(root, year)))
      for (const day of list(path.join(root, year, month))) {
        const dir = path.join(root, year, month, day);
        const name = list(dir).find((n) => n.endsWith(`-${id}.jsonl`));
        if (name) return path.join(dir, name);
      }
  return null;
}

/** The session log of this run, appended one JSON record a line. */
class SessionLog {
  readonly id: string;
  readonly file: string;

  /** True when the log of a resumed session was found and is appended to. */
  readonly resumed: boolean;

  /**
   * An id whose log is not found is still kept as the session's id, but gets a new file and leaves
   * resumed false, so interactive writes the opening records for it.
   */
  constructor(resume?: string) {
    this.id = resume ?? randomUUID();
    const root = path.join(codexHome(), 'sessions');
    const earlier = resume ? findLog(root, resume) : null;
    this.resumed = earlier !== null;
    if (earlier) {
      this.file = earlier;
      return;
    }
    // The day folder follows the local date, while the stamp in the file name is UTC. findLog goes
    // by the id at the end of the name, so it depends on neither.
    const now = new Date();
    const dir = path.join(
      root,
      String(now.getFullYear()),
      two(now.getMonth() + 1),
      two(now.getDate()),
    );
    fs.mkdirSync(dir, { recursive: true });
    // Cuts off milliseconds and zone and replaces the colons, which Windows does not allow in file
    // names: 2025-03-04T05:06:07.123Z becomes 2025-03-04T05-06-07.
    const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
    this.file = path.join(dir, `rollout-${stamp}-${this.id}.jsonl`);
  }

  /**
   * The append is synchronous, so records stand in the file in call order. The first write creates
   * a new session's file; the constructor makes only its folder.
   */
  write(type: string, payload: Record<string, unknown>): void {
    const line = JSON.stringify({ timestamp: new Date().toISOString(), type, payload });
    fs.appendFileSync(this.file, `${line}\n`);
  }

  message(role: 'user' | 'assistant', text: string, phase?: string): void {
    this.write('response_item', {
      type: 'message',
      role,
      content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }],
      ...(phase ? { phase } : {}),
    });
  }
}

/** A prompt that blocks the input until one of its choices is confirmed. */
interface Prompt {
  kind: CodexPrompt;
  question: string[];
  /**
   * One inner array per option, holding the lines of its label.
   */
  options: string[][];
  /**
   * Zero-based index into options; the screen shows it as index + 1.
   */
  selected: number;
}

/** The lines of each blocking prompt; an option of two lines wraps its label. */
function promptOf(kind: CodexPrompt): Prompt {
  const cwd = process.cwd();
  const prompts: Record<CodexPrompt, Omit<Prompt, 'kind' | 'selected'>> = {
    trust: {
      question: [`You are running Codex in ${cwd}`, '', 'Do you trust this folder?'],
      options: [['Yes, continue'], ['No, quit']],
    },
    running: {
      question: ['A task is still running. What should happen to it?'],
      options: [['Cancel task'], ['Keep it running in the background']],
    },
    resumeDir: {
      question: ['This session was started in another folder. Which folder should it use?'],
      options: [['Use session directory'], ['Use current directory']],
    },
    update: {
      question: ['✨ Update available! 0.0.0 -> 0.0.1'],
      options: [
        ['Update now'],
        ['Skip'],
        ['Skip until the next version, and do not ask again', 'about this one'],
      ],
    },
  };
  // Each call builds a new object, so moving the highlight in one prompt cannot affect a later
  // prompt of the same kind.
  return { kind, ...prompts[kind], selected: 0 };
}

/**
 * Everything below shares the local state of this call: key presses and the work timer change it,
 * and render then draws the screen from it. Code that changes state without reaching render leaves
 * the old picture standing.
 */
export function interactive(args: readonly string[] = []): void {
  // Calls readScenario at each use instead of keeping one result, so a running session can pick up
  // a changed scenario at its next step.
  const screen = (): CodexScenario => readScenario().codex ?? {};
  const start = parseCodexArgs(args);
  // Reassigned by "/new". The functions below read the variable when they run, so their later
  // records go to the new session.
  let log = new SessionLog(start.resume);
  const begin = () => {
    log.write('session_meta', {
      id: log.id,
      timestamp: new Date().toISOString(),
      cwd: process.cwd(),
      originator: 'codex-tui',
      cli_version: '0.0.0-standin',
    });
    if (screen().agentsMd)
      log.message('user', `# AGENTS.md instructions for ${process.cwd()}\n\nBe brief.`);
    log.message(
      'user',
      `<environment_context>\n  <cwd>${process.cwd()}</cwd>\n</environment_context>`,
    );
  };
  // A resumed log already exists and is only appended to, so the opening records are not repeated.
  if (!log.resumed) begin();

  // The welcome box, as Codex draws it.
  const transcript: string[] = [
    '╭───────────────────────────────────╮',
    '│ >_ Coding agent stand-in (codex)',
    `│ directory: ${process.cwd()}`,
    `│ session: ${log.id}`,
    '╰───────────────────────────────────╯',
  ];
  // The platform agent's tool server takes its token from the environment, never from the screen.
  const tokenVar = start.config['mcp_servers.brantel.bearer_token_env_var'];
  if (tokenVar) {
    // The value may arrive quoted as in TOML: "MY_TOKEN" with its quotes becomes MY_TOKEN, which
    // can then be looked up in the environment.
    const name = tokenVar.replace(/^"|"$/g, '');
    transcript.push(
      `  mcp brantel: bearer token ${process.env[name] ? 'from' : 'missing in'} ${name}`,
    );
  } else if (process.env[SECRET_ENV]) transcript.push(`  ${SECRET_ENV} is set`);
  transcript.push('');

  let working = false;
  let startedAt = 0;
  let turnId = '';
  let input = '';
  let exitArmed = false;
  let missedEnters = 0;
  let workTimer: NodeJS.Timeout | undefined;
  // A queue: only the first prompt is shown and answered, and the next one appears once it is
  // removed.
  const prompts: Prompt[] = (screen().prompts ?? []).map(promptOf);

  const out = new LiveScreen();
  const render = () => {
    const live: string[] = [];
    const prompt = prompts[0];
    if (prompt) {
      live.push(...prompt.question, '');
      prompt.options.forEach((lines, i) => {
        const mark = i === prompt.selected ? '›' : ' ';
        live.push(`${mark} ${i + 1}. ${lines[0]}`);
        for (const more of lines.slice(1)) live.push(`     ${more}`);
      });
      live.push('', 'Press enter to confirm or esc to cancel');
      out.draw(transcript, live);
      return;
    }
    // The seconds are worked out when drawing, and no timer redraws the screen, so they move on
    // only when something else calls render.
    if (working)
      live.push(
        screen().workingLine ??
          `• Working (${Math.round((Date.now() - startedAt) / 1000)}s • esc to interrupt)`,
        '',
      );
    live.push(`› ${input || (working ? '' : PLACEHOLDER)}`, '');
    if (exitArmed) live.push('  Press Ctrl-C again to quit');
    else if (input) live.push('  ⏎ send   ⌃J newline   ⌃T transcript');
    else live.push(`  ? for shortcuts${screen().footer ? `    ${screen().footer}` : ''}`);
    out.draw(transcript, live);
  };
  // Runs from the work timer, possibly while a prompt is open. The notes are logged before the
  // reply, and task_complete closes the turn under the id that startWork gave it.
  const finish = () => {
    working = false;
    const scenario = screen();
    const reply = scenario.reply ?? 'Done.';
    for (const note of scenario.notes ?? []) {
      log.message('assistant', note, 'commentary');
      transcript.push(`• ${note}`, '');
    }
    log.message('assistant', reply, 'final_answer');
    if (scenario.rateLimits)
      log.write('event_msg', { type: 'token_count', rate_limits: scenario.rateLimits });
    log.write('event_msg', { type: 'task_complete', turn_id: turnId, last_agent_message: reply });
    transcript.push(`• ${reply}`, '');
    render();
  };
  const abort = () => {
    // Without this the timer would still fire and log a completed turn after the aborted one.
    // Drawing is left to the key handler, which renders after each path that leads here.
    clearTimeout(workTimer);
    working = false;
    log.write('event_msg', { type: 'turn_aborted', turn_id: turnId, reason: 'interrupted' });
    transcript.push('■ Conversation interrupted - tell the model what to do differently.', '');
  };
  const startWork = (text: string) => {
    working = true;
    startedAt = Date.now();
    turnId = randomUUID();
    log.write('event_msg', { type: 'task_started', turn_id: turnId });
    log.write('turn_context', { model: screen().model ?? 'gpt-5-codex', cwd: process.cwd() });
    log.message('user', text);
    const ms = screen().workMs ?? 0;
    // With no work time there is no timer, and the turn stays working until it is interrupted.
    if (ms > 0) workTimer = setTimeout(finish, ms);
  };
  const answerPrompt = (prompt: Prompt, choice: number | null) => {
    // Removed before the answer is acted on, so that an update prompt put back below becomes the
    // new first entry. A null choice means esc.
    prompts.shift();
    const label = choice === null ? '' : prompt.options[choice]!.join(' ').toLowerCase();
    if (prompt.kind === 'trust' && (choice === null || label.startsWith('no'))) leave(0);
    // The turn may have finished while the question was open; the working check keeps an abort
    // record from following its completion.
    if (prompt.kind === 'running' && label.startsWith('cancel task') && working) abort();
    // Both skip options begin with "skip", so either one brings the question back while the
    // scenario asks for it.
    if (prompt.kind === 'update' && label.startsWith('skip') && screen().updateAgain)
      prompts.unshift(promptOf('update'));
  };

  onKeys((key: Key) => {
    const prompt = prompts[0];
    // An open prompt takes every key: text and ctrl-c do nothing until it is answered. The
    // highlight stops at the first and last option and does not wrap.
    if (prompt) {
      if (key.kind === 'up') prompt.selected = Math.max(0, prompt.selected - 1);
      else if (key.kind === 'down')
        prompt.selected = Math.min(prompt.options.length - 1, prompt.selected + 1);
      else if (key.kind === 'enter') answerPrompt(prompt, prompt.selected);
      else if (key.kind === 'esc') answerPrompt(prompt, null);
      render();
      return;
    }
    if (key.kind !== 'ctrl-c') exitArmed = false;
    if (key.kind === 'enter') {
      const text = input.trim();
      // Swallows Enter but keeps the typed text. With missEnters at 2, the first two presses do
      // nothing and the third sends and resets the count.
      if (text && missedEnters < (screen().missEnters ?? 0)) {
        missedEnters++;
        render();
        return;
      }
      missedEnters = 0;
      input = '';
      if (text === '/exit') leave(0);
      // While a turn is running, "/new" falls through and is sent as ordinary text.
      if (text === '/new' && !working) {
        // A new session in the same process.
        log = new SessionLog();
        begin();
        transcript.push(`  session: ${log.id}`, '');
        render();
        return;
      }
      if (text && working) {
        // A text sent while the agent works joins the running turn.
        transcript.push(`› ${text}`, '');
        log.message('user', text);
      } else if (text) {
        transcript.push(`› ${text}`, '');
        startWork(text);
      }
    } else if (working && (key.kind === 'ctrl-c' || key.kind === 'esc')) {
      // The prompt does not pause the turn; its timer keeps running behind the question. Esc skips
      // the question and aborts at once.
      if (key.kind === 'ctrl-c' && screen().runningPrompt) prompts.unshift(promptOf('running'));
      else abort();
    } else if (key.kind === 'ctrl-c') {
      if (exitArmed) leave(0);
      // Leaving takes two presses on an empty line. With "abc" typed, the first press only clears
      // it, the second arms and the third leaves.
      exitArmed = input === '';
      input = '';
    } else if (key.kind === 'ctrl-u') input = '';
    else if (key.kind === 'backspace') input = input.slice(0, -1);
    else if (key.kind === 'text') input += key.text;
    render();
  });

  if (screen().start === 'working') {
    transcript.push('› (working since start)', '');
    // Goes through the normal start of a turn, so the log gets its records and a configured work
    // time ends it as usual.
    startWork('(working since start)');
  }
  render();
  void mcpScreenLines('codex', args).then((l) => l.length > 0 && (transcript.push(...l), render()));
}
