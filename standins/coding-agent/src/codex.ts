// The program as "codex": its interactive screen (input line, working, stopping on an interrupt),
// the session log it writes for every session into a dated folder below ~/.codex/sessions, and
// "login status" / "login".
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LiveScreen, leave, onKeys, type Key } from './keys';
import { readScenario, type CodexScenario } from './scenario';

const PLACEHOLDER = 'Ask for a change';
const SECRET_ENV = 'PAVO_APP_AGENT_SECRET';

export function login(args: readonly string[]): void {
  const loggedIn = readScenario().codex?.loggedIn === true;
  if (args[0] === 'status') {
    process.stdout.write(loggedIn ? 'Logged in\n' : 'Not logged in\n');
    process.exit(loggedIn ? 0 : 1);
  }
  process.stdout.write('Signed in.\n');
  process.exit(0);
}

export interface CodexStart {
  /** "-c key=value" options, as given. */
  config: Record<string, string>;
  resume?: string;
}

export function parseCodexArgs(args: readonly string[]): CodexStart {
  const start: CodexStart = { config: {} };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-c' && args[i + 1] !== undefined) {
      const option = args[++i]!;
      const eq = option.indexOf('=');
      if (eq > 0) start.config[option.slice(0, eq)] = option.slice(eq + 1);
    } else if (arg === 'resume' && args[i + 1] !== undefined) {
      start.resume = args[++i];
    }
  }
  return start;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The session log of this run, appended one JSON record a line. */
class SessionLog {
  readonly id: string;
  readonly file: string;

  constructor(resume?: string) {
    this.id = resume ?? randomUUID();
    const now = new Date();
    const dir = path.join(
      os.homedir(),
      '.codex',
      'sessions',
      String(now.getFullYear()),
      two(now.getMonth() + 1),
      two(now.getDate()),
    );
    fs.mkdirSync(dir, { recursive: true });
    const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
    this.file = path.join(dir, `rollout-${stamp}-${this.id}.jsonl`);
  }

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

export function interactive(args: readonly string[] = []): void {
  const screen = (): CodexScenario => readScenario().codex ?? {};
  const start = parseCodexArgs(args);
  const log = new SessionLog(start.resume);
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

  const transcript: string[] = [
    '>_ Coding agent stand-in (codex)',
    `   directory: ${process.cwd()}`,
    `   session: ${log.id}`,
  ];
  // The platform agent's tool server takes its token from the environment, never from the screen.
  const tokenVar = start.config['mcp_servers.brantel.bearer_token_env_var'];
  if (tokenVar) {
    const name = tokenVar.replace(/^"|"$/g, '');
    transcript.push(
      `   mcp brantel: bearer token ${process.env[name] ? 'from' : 'missing in'} ${name}`,
    );
  } else if (process.env[SECRET_ENV]) transcript.push(`   ${SECRET_ENV} is set`);
  transcript.push('');

  let working = false;
  let startedAt = 0;
  let turnId = '';
  let input = '';
  let exitArmed = false;
  let workTimer: NodeJS.Timeout | undefined;

  const out = new LiveScreen();
  const render = () => {
    const live: string[] = [];
    if (working)
      live.push(
        `• Working (${Math.round((Date.now() - startedAt) / 1000)}s • esc to interrupt)`,
        '',
      );
    live.push(`› ${input || (working ? '' : PLACEHOLDER)}`, '');
    live.push(exitArmed ? '  Press Ctrl-C again to quit' : '  ? for shortcuts');
    out.draw(transcript, live);
  };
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
  const startWork = (text: string) => {
    working = true;
    startedAt = Date.now();
    turnId = randomUUID();
    log.write('event_msg', { type: 'task_started', turn_id: turnId });
    log.write('turn_context', { model: screen().model ?? 'gpt-5-codex', cwd: process.cwd() });
    log.message('user', text);
    const ms = screen().workMs ?? 0;
    if (ms > 0) workTimer = setTimeout(finish, ms);
  };

  onKeys((key: Key) => {
    if (key.kind !== 'ctrl-c') exitArmed = false;
    if (working) {
      if (key.kind === 'ctrl-c' || key.kind === 'esc') {
        clearTimeout(workTimer);
        working = false;
        log.write('event_msg', { type: 'turn_aborted', turn_id: turnId, reason: 'interrupted' });
        transcript.push('■ Conversation interrupted - tell the model what to do differently.', '');
      }
    } else if (key.kind === 'ctrl-c') {
      if (exitArmed) leave(0);
      exitArmed = input === '';
      input = '';
    } else if (key.kind === 'enter') {
      const text = input.trim();
      input = '';
      if (text === '/exit') leave(0);
      if (text) {
        transcript.push(`› ${text}`, '');
        startWork(text);
      }
    } else if (key.kind === 'ctrl-u') input = '';
    else if (key.kind === 'backspace') input = input.slice(0, -1);
    else if (key.kind === 'text') input += key.text;
    render();
  });

  if (screen().start === 'working') {
    transcript.push('› (working since start)', '');
    startWork('(working since start)');
  }
  render();
}
