// What a test makes the program show. The scenario is a JSON file named by the program's wrapper;
// the program reads it afresh at every start and every step, so a test changes the next screens by
// rewriting the file.
import fs from 'node:fs';
import path from 'node:path';
import type { ClaudeLogScenario } from './claude-logs';
import type { TimedDraft } from './draft-times';

/** The environment variable that names the scenario file. */
export const SCENARIO_ENV = 'ZARN_CODING_AGENT_SCENARIO';

export interface UsageMeter {
  pct: number;
  /** The reset time as the screen prints it, zone included, e.g. "5pm (Europe/Berlin)". */
  resets?: string;
}

export interface ModelMeter extends UsageMeter {
  /** The scope of the week line, e.g. "Opus". */
  model: string;
}

export interface UsageScreen {
  session?: UsageMeter;
  week?: UsageMeter;
  /** Per-model week lines, printed after the week line. */
  models?: ModelMeter[];
  /** The scope the week line prints; "all models" unless given (tests vary blanks and case). */
  weekScope?: string;
}

export interface AccountScenario {
  loggedIn?: boolean;
  email?: string;
  plan?: string;
  /** What "/usage" shows; without it the panel says that no usage can be shown. */
  usage?: UsageScreen;
}

export interface SetupTokenScenario {
  /** The sign-in address; a long one of the usual form unless given. */
  url?: string;
  /** Columns at which the address is broken into lines. */
  wrap?: number;
  /** The long-lived token printed once a code was entered; null prints an error instead. */
  token?: string | null;
  /** How long the program "talks to the server" before printing the token. */
  tokenDelayMs?: number;
}

/** What "auth login" does with the code it reads. */
export interface LoginScenario {
  /** The sign-in address; a long one of the usual form unless given. */
  url?: string;
  /** The e-mail the account is signed in with; "<account>@example.invalid" unless given. */
  email?: string;
  plan?: string;
  /** False: every code is refused and the status stays as it was. */
  accept?: boolean;
  /** How long the program "talks to the server" before the status changes. */
  statusDelayMs?: number;
}

/** A tool call shown before the answer, e.g. "Bash(npm test)" or "server - lookup (MCP)(q: 1)". */
export interface ToolCall {
  call: string;
  output?: string[];
}

export interface ScreenScenario {
  /**
   * The state the interactive screen opens in: also the folder-trust question, the first-run
   * guide (three screens passed by Enter) or the settings panel (closed by Esc).
   */
  start?: 'idle' | 'working' | 'asking' | 'trust' | 'guide' | 'panel';
  /** How long a typed request keeps the agent working; 0 or absent: until interrupted. */
  workMs?: number;
  /** The line shown while working; "✻ Working… (esc to interrupt)" unless given. */
  workingLine?: string;
  /** The line below the input box; "? for shortcuts" (or the bypass mode line) unless given. */
  footer?: string;
  /** The answer shown when the work ends; its lines are printed one by one. */
  reply?: string;
  /** Tool calls printed before the answer, with their output (more than four lines are folded). */
  tools?: ToolCall[];
  /** Hint lines printed below the answer as "⎿ <hint>". */
  hints?: string[];
  /** The input box: between rules (the default) or a rounded box with "❯ ". */
  box?: 'rule' | 'round';
  /** The prompt of a box between rules: "> " unless given. */
  prompt?: '>' | '❯';
  /** Lines the box shows before its top rule tells how many scrolled away; 8 unless given. */
  boxMaxLines?: number;
  /** A mode line below the footer, e.g. "⏸ plan mode on (shift+tab to cycle)". */
  modeLine?: string;
  /** A typed request containing this text is answered with a question instead of work. */
  askOn?: string;
  /** Milliseconds before the ready input line first shows. */
  readyDelayMs?: number;
  /** The choices of the question; an answer starting "Yes" goes on with the work. */
  options?: string[];
  /**
   * The question is a multiple choice of these check boxes and a Submit row instead: Enter on a
   * box toggles it (redrawn after `multiRedrawMs`, 300 unless given), Enter on Submit shows the
   * review screen, whose "Submit answers" goes on with the work.
   */
  multi?: string[];
  multiRedrawMs?: number;
  /**
   * Text of more than 80 characters arriving at once is held as a pasted text, shown in the box
   * as "[Pasted text #1 +N lines]", and the Enter that follows it within 300 ms is missed.
   */
  pasteMarker?: boolean;
  /** This many Enter presses on a typed text are missed: the text stays in the box (large: for good). */
  missEnters?: number;
  /** A submitted text is swallowed: no echo, no work, nothing in the session log. */
  ignoreRequests?: boolean;
  /** The labels of the multiple choice after its first press (another question took its place). */
  relabel?: string[];
  /** Starts a helper process of its own (in a group of its own, deaf to hang-ups) and records its pid. */
  helper?: boolean;
  /**
   * The screens follow the active configuration file ("$CLAUDE_CONFIG_DIR/.claude.json", else
   * "~/.claude.json"): the trust question unless the folder is trusted there, and before it the
   * first-run guide unless `hasCompletedOnboarding` (for an account copy, or with `headless`).
   */
  config?: boolean;
  headless?: boolean;
  /** What a request worked in a folder with a CLAUDE.md brief leaves there. */
  handoff?: HandoffScenario;
}

/** The results of work in a hand-off folder, written when each request's work ends. */
export interface HandoffScenario {
  /** Files written into 成稿/ by their names there. */
  drafts?: Record<string, string>;
  /** Written as 处理结果.json. */
  result?: unknown;
  /** The result is written inside a ```json fence, as an agent sometimes does. */
  fenced?: boolean;
  /** The result file starts with a byte-order mark. */
  bom?: boolean;
  /** Drafts written later, each at its time after the work ended. */
  timed?: TimedDraft[];
}

/** A rate-limit window as Codex writes it into its session log. */
export interface CodexRateWindow {
  used_percent: number;
  window_minutes: number;
  /** Unix seconds. */
  resets_at?: number;
}

export interface CodexScenario extends ScreenScenario {
  loggedIn?: boolean;
  /** The model named in the turn context of each turn. */
  model?: string;
  /** Messages of the agent before its final answer. */
  notes?: string[];
  /** Written with the token count at the end of each turn. */
  rateLimits?: { primary?: CodexRateWindow; secondary?: CodexRateWindow };
  /** The session starts with the injected project instructions as a user message. */
  agentsMd?: boolean;
  /** Prompts that block the input at start, shown one after the other. */
  prompts?: CodexPrompt[];
  /** Skipping the update prompt brings up another one. */
  updateAgain?: boolean;
  /** Ctrl-C while working asks whether to cancel the task or keep it running. */
  runningPrompt?: boolean;
}

/** The prompts that block Codex's input until a choice is confirmed. */
export type CodexPrompt = 'trust' | 'running' | 'resumeDir' | 'update';

export interface Scenario {
  /** Accounts by configuration folder: "default", or the base name of CLAUDE_CONFIG_DIR. */
  accounts?: Record<string, AccountScenario>;
  setupToken?: SetupTokenScenario;
  login?: LoginScenario;
  claude?: ScreenScenario;
  codex?: CodexScenario;
  /** What the session logs of "claude" hold besides the requests and answers. */
  claudeLog?: ClaudeLogScenario;
}

/** One line of the starts file: every start of the program appends one. */
export interface StartRecord {
  name: string;
  args: string[];
  pid: number;
  at: number;
  /** The account the start ran under ("default" or the configuration folder's base name). */
  account: string;
  /** SHA-256 of the platform agent's secret when the start found it in its environment. */
  agentSecretSha256?: string;
  /** The working folder it was started in. */
  cwd?: string;
  /** The helper process it started (scenario `helper`). */
  helperPid?: number;
  /** The program that opens addresses (`BROWSER`), when set. */
  browser?: string;
}

export function scenarioFile(env: NodeJS.ProcessEnv = process.env): string | null {
  return env[SCENARIO_ENV] || null;
}

/** The starts file lies beside the scenario file. */
export function startsFileOf(scenario: string): string {
  return path.join(path.dirname(scenario), 'starts.jsonl');
}

/** The scenario now; a missing or unreadable file is the empty scenario. */
export function readScenario(file = scenarioFile()): Scenario {
  if (!file) return {};
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Scenario) : {};
  } catch {
    return {};
  }
}

export function writeScenario(file: string, scenario: Scenario): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(scenario, null, 2));
  fs.renameSync(tmp, file);
}

/** The account key of this run. */
export function accountKey(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.CLAUDE_CONFIG_DIR;
  return dir ? path.basename(dir) : 'default';
}

export function readStarts(file: string): StartRecord[] {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: StartRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as StartRecord);
    } catch {}
  }
  return out;
}
