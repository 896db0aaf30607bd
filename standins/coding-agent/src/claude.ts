// The program as "claude": the interactive screen (ready input line, working, asking, the usage
// panel), "setup-token" and "auth status --json".
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { LiveScreen, leave, onKeys, ruleWidth, type Key } from './keys';
import { openSession } from './claude-logs';
import {
  accountKey,
  readScenario,
  scenarioFile,
  writeScenario,
  type HandoffScenario,
  type ScreenScenario,
  type ToolCall,
} from './scenario';
import { usagePanel } from './usage-panel';
import { mcpScreenLines } from './mcp-client';
import { resultText, scheduleDrafts } from './draft-times';

/** The fixed prefix of the long-lived sign-in tokens the vendor issues. */
export const TOKEN_PREFIX = 'sk-ant-oat01-';
const PLACEHOLDER = 'Try "fix the failing test"';
const QUESTION = 'Do you want to proceed?';
const DEFAULT_OPTIONS = ['Yes', 'No'];

const b64url = (bytes: number) => randomBytes(bytes).toString('base64url');

export function newToken(): string {
  return `${TOKEN_PREFIX}${b64url(72)}`;
}

function defaultSignInUrl(): string {
  const callback = encodeURIComponent('https://sign-in.example.invalid/oauth/code/callback');
  return (
    `https://sign-in.example.invalid/oauth/authorize?code=true&client_id=${randomUUID()}` +
    `&response_type=code&redirect_uri=${callback}&scope=user%3Ainference` +
    `&code_challenge=${b64url(32)}&code_challenge_method=S256&state=${b64url(32)}`
  );
}

/** The address broken into lines of `width` characters, as a narrow layout prints it. */
export function wrapped(text: string, width: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += width) out.push(text.slice(i, i + width));
  return out;
}

export async function setupToken(): Promise<void> {
  const scenario = readScenario().setupToken ?? {};
  const url = scenario.url ?? defaultSignInUrl();
  process.stdout.write(
    [
      'Setting up a long-lived sign-in token for this computer.',
      '',
      'Open this address in a browser and sign in:',
      '',
      ...wrapped(url, scenario.wrap ?? 76),
      '',
      '',
    ].join('\n'),
  );
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  const code = await new Promise<string>((resolve) =>
    rl.question('Paste code here if prompted > ', resolve),
  );
  rl.close();
  await new Promise((r) => setTimeout(r, readScenario().setupToken?.tokenDelayMs ?? 300));
  const token = readScenario().setupToken?.token;
  if (token === null || !code.trim()) {
    process.stdout.write('\nSign-in failed: the code was not accepted.\n');
    process.exit(1);
  }
  process.stdout.write(
    [
      '',
      '✓ Long-lived sign-in token created.',
      '',
      'Your token:',
      '',
      token ?? newToken(),
      '',
      'Keep it secret.',
      '',
    ].join('\n'),
  );
  process.exit(0);
}

export function authStatus(): void {
  const account = readScenario().accounts?.[accountKey()] ?? {};
  const status = account.loggedIn
    ? {
        loggedIn: true,
        authMethod: 'subscription',
        email: account.email ?? null,
        subscriptionType: account.plan ?? null,
      }
    : { loggedIn: false };
  // The real command line may print a notice before its JSON.
  process.stdout.write(
    `Checking the sign-in of this computer…\n${JSON.stringify(status, null, 2)}\n`,
  );
  process.exit(0);
}

/** Changes this run's account in the scenario, as a sign-in or sign-out changes the status. */
function setAccount(change: { loggedIn: boolean; email?: string; plan?: string }): void {
  const file = scenarioFile();
  if (!file) return;
  const scenario = readScenario(file);
  const key = accountKey();
  const accounts = { ...scenario.accounts };
  accounts[key] = { ...accounts[key], ...change };
  writeScenario(file, { ...scenario, accounts });
}

const CODE = /^[A-Za-z0-9_#.~-]{8,600}$/;

/** The file a sign-in keeps its credential in: in the account's configuration folder. */
export function credentialFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(
    env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude'),
    '.credentials.json',
  );
}

/**
 * Beside the scenario, one line per sign-in run with what its environment held: whether a sign-in
 * token variable was set (never its value) and the program that opens addresses.
 */
function recordLoginEnv(): void {
  const file = scenarioFile();
  if (!file) return;
  const line = {
    account: accountKey(),
    at: Date.now(),
    oauthTokenSet: process.env.CLAUDE_CODE_OAUTH_TOKEN !== undefined,
    browser: process.env.BROWSER ?? null,
  };
  fs.appendFileSync(path.join(path.dirname(file), 'login-env.jsonl'), `${JSON.stringify(line)}\n`);
}

/** "auth login": the sign-in address over three lines, then the code read from the input. */
export async function authLogin(): Promise<void> {
  recordLoginEnv();
  const url = readScenario().login?.url ?? defaultSignInUrl();
  process.stdout.write(
    [
      'Opening the browser to sign in…',
      "If the browser didn't open, visit:",
      '',
      ...wrapped(url, Math.ceil(url.length / 3)),
      '',
      '',
    ].join('\n'),
  );
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  const code = await new Promise<string>((resolve) =>
    rl.question('Paste code here if prompted > ', resolve),
  );
  rl.close();
  const login = readScenario().login ?? {};
  if (login.accept === false || !CODE.test(code.trim())) {
    process.stdout.write('\nLogin failed: the code was not accepted.\n');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, login.statusDelayMs ?? 300));
  setAccount({
    loggedIn: true,
    email: login.email ?? `${accountKey()}@example.invalid`,
    ...(login.plan ? { plan: login.plan } : {}),
  });
  const stored = credentialFile();
  fs.mkdirSync(path.dirname(stored), { recursive: true });
  fs.writeFileSync(
    stored,
    JSON.stringify({ claudeAiOauth: { accessToken: newToken(), expiresAt: Date.now() + 3.6e6 } }),
    { mode: 0o600 },
  );
  process.stdout.write('\nLogin successful.\n');
  process.exit(0);
}

export function authLogout(): void {
  setAccount({ loggedIn: false });
  process.stdout.write('Successfully logged out from your account.\n');
  process.exit(0);
}

/** Tool output beyond this many lines is folded, as the real screen folds it. */
const TOOL_LINES_SHOWN = 3;

/** The tool calls of a turn: "⏺ Name(args)", then "⎿" and the indented output. */
export function toolLines(tools: readonly ToolCall[]): string[] {
  const out: string[] = [];
  for (const tool of tools) {
    out.push(`⏺ ${tool.call}`);
    const output = tool.output ?? [];
    const shown = output.length > TOOL_LINES_SHOWN + 1 ? output.slice(0, TOOL_LINES_SHOWN) : output;
    shown.forEach((line, i) => out.push(i === 0 ? `  ⎿  ${line}` : `     ${line}`));
    if (shown.length < output.length)
      out.push(`     … +${output.length - shown.length} lines (ctrl+o to expand)`);
    out.push('');
  }
  return out;
}

/** Lines of text of at most `width` characters. */
function wrapText(text: string, width: number): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= width) out.push(line);
    else for (let i = 0; i < line.length; i += width) out.push(line.slice(i, i + width));
  }
  return out;
}

/**
 * The input box: between two rules with "> " (or "❯ "), or in a rounded box with "❯ "; a long
 * text wraps over several lines, and beyond `boxMaxLines` the top rule tells how many scrolled away.
 */
export function inputBox(text: string, screen: ScreenScenario, width = ruleWidth()): string[] {
  const round = screen.box === 'round';
  const prompt = round || screen.prompt === '❯' ? '❯' : '>';
  const inner = width - (round ? 6 : 2);
  const lines = wrapText(text, inner);
  const max = screen.boxMaxLines ?? 8;
  const hidden = Math.max(0, lines.length - max);
  const shown = lines
    .slice(hidden)
    .map((l, i) => (i === 0 && hidden === 0 ? `${prompt} ${l}` : `  ${l}`));
  const scroll = (w: number) => {
    const label = `── ↑ ${hidden} more `;
    return label + '─'.repeat(Math.max(2, w - label.length));
  };
  if (!round) return [hidden ? scroll(width) : '─'.repeat(width), ...shown, '─'.repeat(width)];
  const top = hidden ? `╭${scroll(width - 2)}╮` : `╭${'─'.repeat(width - 2)}╮`;
  return [top, ...shown.map((l) => `│ ${l.padEnd(width - 4)} │`), `╰${'─'.repeat(width - 2)}╯`];
}

type ConfigRecord = {
  hasCompletedOnboarding?: unknown;
  projects?: Record<string, { hasTrustDialogAccepted?: unknown }>;
};

/** The screens the active configuration file asks for before the input box. */
function configScreens(screen: ScreenScenario): { guide: boolean; trust: boolean } {
  const dir = process.env.CLAUDE_CONFIG_DIR;
  const file = dir ? path.join(dir, '.claude.json') : path.join(os.homedir(), '.claude.json');
  let config: ConfigRecord = {};
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) config = value as ConfigRecord;
  } catch {}
  const copy = Boolean(dir) || screen.headless === true;
  const guide = copy && config.hasCompletedOnboarding !== true;
  const trust = config.projects?.[process.cwd()]?.hasTrustDialogAccepted !== true;
  return { guide, trust };
}

type State =
  'idle' | 'working' | 'asking' | 'usage' | 'multi' | 'review' | 'trust' | 'guide' | 'panel';

const GUIDE = [
  [
    'Choose the text style that looks best with your terminal',
    ' ❯ 1. Dark mode',
    '   2. Light mode',
  ],
  ["Let's get started.", ' Pick how you sign in later.'],
  ['Security notes:', ' 1. Claude can make mistakes', ' 2. Be careful with prompt injection'],
];
const TRUST_OPTIONS = ['Yes, I trust this folder', 'No, exit'];

/** Flags of the command line that take a value. */
const VALUE_FLAGS = new Set([
  '--permission-mode',
  '--settings',
  '--resume',
  '--add-dir',
  '--model',
]);

export interface ClaudeStart {
  /** The first line given as argument, typed into the session at start. */
  kickoff?: string;
  bypass: boolean;
}

/** What the command line asks of an interactive start: its permission mode and its first line. */
export function parseClaudeArgs(args: readonly string[]): ClaudeStart {
  const start: ClaudeStart = { bypass: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      if (args[i + 1] !== undefined) start.kickoff = args[i + 1];
      break;
    }
    if (VALUE_FLAGS.has(arg)) {
      if (arg === '--permission-mode' && args[i + 1] === 'bypassPermissions') start.bypass = true;
      i++;
    } else if (!arg.startsWith('-')) {
      start.kickoff = arg;
      break;
    }
  }
  return start;
}

const BRIEF = 'CLAUDE.md';
const DRAFTS = '成稿';
const RESULT = '处理结果.json';

/**
 * In a folder with a brief, what the scenario says the work leaves: the drafts in 成稿/ and the
 * result file. Answers the lines the transcript shows for it; none outside such a folder.
 */
export function handoffWork(cwd: string, scenario: HandoffScenario | undefined): string[] {
  const brief = path.join(cwd, BRIEF);
  if (!fs.existsSync(brief)) return [];
  const lines = [
    `⏺ Read(${BRIEF})`,
    `  ⎿  Read ${fs.readFileSync(brief, 'utf8').split('\n').length} lines`,
  ];
  for (const [name, text] of Object.entries(scenario?.drafts ?? {})) {
    const file = path.join(cwd, DRAFTS, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    lines.push(`⏺ Write(${DRAFTS}/${name})`);
  }
  if (scenario?.result !== undefined) {
    fs.writeFileSync(path.join(cwd, RESULT), resultText(scenario.result, scenario));
    lines.push(`⏺ Write(${RESULT})`);
  }
  scheduleDrafts(path.join(cwd, DRAFTS), scenario?.timed);
  return lines;
}

/** The interactive screen. */
export function interactive(args: readonly string[] = []): void {
  const { session, args: screenArgs } = openSession(args);
  const start = parseClaudeArgs(screenArgs);
  const screen = (): ScreenScenario => readScenario().claude ?? {};
  const transcript: string[] = [' ✻ Coding agent stand-in', `   cwd: ${process.cwd()}`, ''];
  let state: State = 'idle';
  let input = '';
  let cursor = 0;
  let exitArmed = false;
  let workTimer: NodeJS.Timeout | undefined;
  const options = () => screen().options ?? DEFAULT_OPTIONS;
  // The multiple choice: its ticked boxes, whether a press changed its labels, a pending redraw.
  let ticked = new Set<number>();
  let relabelled = false;
  let guideStep = 0;
  // Screens the configuration file asks for come first; a kickoff line waits behind them.
  let afterConfig: (() => void) | null = null;
  let trustNext = false;
  // A long text that arrived at once is shown as a marker; the Enter right after it is missed.
  let pasted = 0;
  let pastedAt = 0;
  let missedEnters = 0;
  let redrawTimer: NodeJS.Timeout | undefined;
  const multiLabels = () => (relabelled && screen().relabel) || screen().multi || [];

  const rule = () => '─'.repeat(ruleWidth());
  const out = new LiveScreen();
  const render = () => {
    const live: string[] = [];
    if (state === 'usage') {
      live.push(...usagePanel(readScenario().accounts?.[accountKey()]?.usage));
    } else if (state === 'multi') {
      live.push(rule(), ' Which of these should I do?');
      multiLabels().forEach((label, i) =>
        live.push(` ${i === cursor ? '❯' : ' '} ${i + 1}. [${ticked.has(i) ? '✔' : ' '}] ${label}`),
      );
      live.push(` ${cursor === multiLabels().length ? '❯' : ' '} Submit`);
      live.push('', ' Enter to select · ↑/↓ to navigate · Esc to cancel');
    } else if (state === 'review') {
      live.push(rule(), ' Review your answers', '');
      const chosen = multiLabels().filter((_, i) => ticked.has(i));
      live.push(` ● Which of these should I do? → ${chosen.join(', ') || '(none)'}`, '');
      live.push(' Ready to submit your answers?');
      ['Submit answers', 'Cancel'].forEach((label, i) =>
        live.push(` ${i === cursor ? '❯' : ' '} ${i + 1}. ${label}`),
      );
    } else if (state === 'trust') {
      live.push(rule(), ' Do you trust the files in this folder?', '');
      live.push(` ${process.cwd()}`, '');
      TRUST_OPTIONS.forEach((label, i) =>
        live.push(` ${i === cursor ? '❯' : ' '} ${i + 1}. ${label}`),
      );
      live.push('', ' Enter to confirm · Esc to cancel');
    } else if (state === 'guide') {
      live.push(
        ' Welcome to the coding agent',
        '',
        ...GUIDE[guideStep]!,
        '',
        ' Press Enter to continue',
      );
    } else if (state === 'panel') {
      live.push(
        rule(),
        ' Settings  Status  Config  Usage',
        '',
        ' Version: 0.0.0',
        '',
        ' Esc to close',
      );
    } else if (state === 'asking') {
      live.push(rule(), ` ${QUESTION}`);
      options().forEach((label, i) => live.push(` ${i === cursor ? '❯' : ' '} ${i + 1}. ${label}`));
      live.push('', ' Esc to cancel');
    } else {
      if (state === 'working')
        live.push(screen().workingLine ?? '✻ Working… (esc to interrupt)', '');
      const shown = pasted
        ? `[Pasted text #1 +${Math.max(1, Math.ceil(input.length / 80))} lines]`
        : input;
      live.push(...inputBox(shown || (state === 'idle' ? PLACEHOLDER : ''), screen()));
      const given = screen().footer;
      const foot =
        given !== undefined
          ? `  ${given}`
          : start.bypass
            ? '  ⏵⏵ bypass permissions on (shift+tab to cycle)'
            : '  ? for shortcuts';
      live.push(exitArmed ? '  Press Ctrl-C again to exit' : foot);
      if (screen().modeLine && !exitArmed) live.push(`  ${screen().modeLine}`);
    }
    out.draw(transcript, live);
  };
  let workStarted = 0;
  const finishWork = (reply?: string) => {
    clearTimeout(workTimer);
    state = 'idle';
    const seconds = Math.max(1, Math.round((Date.now() - workStarted) / 1000));
    // A reply of several lines (a table, say) is printed line by line.
    session.reply(reply ?? screen().reply ?? 'Done.');
    const text = `⏺ ${reply ?? screen().reply ?? 'Done.'}`;
    transcript.push(...handoffWork(process.cwd(), screen().handoff));
    transcript.push(...toolLines(screen().tools ?? []));
    transcript.push(...text.split('\n'), ...(screen().hints ?? []).map((h) => `  ⎿  ${h}`));
    transcript.push('', `✻ Worked for ${seconds}s`, '');
    render();
  };
  const startWork = () => {
    state = 'working';
    workStarted = Date.now();
    const ms = screen().workMs ?? 0;
    if (ms > 0) workTimer = setTimeout(() => finishWork(), ms);
  };
  const submit = (text: string) => {
    if (text === '/usage') {
      state = 'usage';
      return;
    }
    if (screen().ignoreRequests) return;
    // The sent text is echoed with the prompt of the box it was typed in.
    const echo = screen().box === 'round' || screen().prompt === '❯' ? '❯' : '>';
    transcript.push(`${echo} ${text}`, '');
    session.user(text);
    const askOn = screen().askOn;
    if (askOn && text.includes(askOn)) {
      state = screen().multi ? 'multi' : 'asking';
      cursor = 0;
      ticked = new Set();
      relabelled = false;
      transcript.push('⏺ Bash(rm -rf build)', '');
    } else startWork();
  };
  const answer = (n: number) => {
    if (options()[n]?.startsWith('Yes')) startWork();
    else {
      state = 'idle';
      transcript.push('  ⎿  Cancelled', '');
    }
  };

  // A box toggles only after a short while, as a slow terminal redraws.
  const pressMulti = () => {
    const labels = multiLabels();
    if (cursor >= labels.length) {
      state = 'review';
      cursor = 0;
      return;
    }
    const at = cursor;
    clearTimeout(redrawTimer);
    redrawTimer = setTimeout(() => {
      if (ticked.has(at)) ticked.delete(at);
      else ticked.add(at);
      relabelled = true;
      render();
    }, screen().multiRedrawMs ?? 300);
  };

  onKeys((key: Key) => {
    if (key.kind !== 'ctrl-c') exitArmed = false;
    switch (state) {
      case 'multi':
        if (key.kind === 'up') cursor = Math.max(0, cursor - 1);
        else if (key.kind === 'down') cursor = Math.min(multiLabels().length, cursor + 1);
        else if (key.kind === 'enter') pressMulti();
        else if (key.kind === 'esc' || key.kind === 'ctrl-c') {
          state = 'idle';
          transcript.push('  ⎿  Cancelled', '');
        }
        break;
      case 'review':
        if (key.kind === 'up') cursor = 0;
        else if (key.kind === 'down') cursor = 1;
        else if (key.kind === 'enter') {
          const chosen = multiLabels().filter((_, i) => ticked.has(i));
          transcript.push(`  ⎿  Chose: ${chosen.join(', ') || '(none)'}`, '');
          if (cursor === 0) startWork();
          else state = 'idle';
        } else if (key.kind === 'esc') state = 'idle';
        break;
      case 'trust':
        if (key.kind === 'up') cursor = 0;
        else if (key.kind === 'down') cursor = 1;
        else if (key.kind === 'enter') {
          if (cursor === 1) leave(1);
          state = 'idle';
          afterConfig?.();
        }
        break;
      case 'guide':
        if (key.kind === 'enter') {
          guideStep++;
          if (guideStep >= GUIDE.length) {
            state = trustNext ? 'trust' : 'idle';
            cursor = 0;
            if (!trustNext) afterConfig?.();
          }
        }
        break;
      case 'panel':
        if (key.kind === 'esc') state = 'idle';
        break;
      case 'working':
        if (key.kind === 'ctrl-c' || key.kind === 'esc') {
          clearTimeout(workTimer);
          state = 'idle';
          transcript.push('  ⎿  Interrupted · What should the agent do instead?', '');
          session.interrupted();
        } else if (key.kind === 'enter' && input.trim()) {
          session.queued(input.trim());
          input = '';
        } else if (key.kind === 'text') input += key.text;
        break;
      case 'asking':
        if (key.kind === 'up') cursor = Math.max(0, cursor - 1);
        else if (key.kind === 'down') cursor = Math.min(options().length - 1, cursor + 1);
        else if (key.kind === 'enter') answer(cursor);
        else if (
          key.kind === 'text' &&
          /^[1-9]$/.test(key.text) &&
          Number(key.text) <= options().length
        )
          answer(Number(key.text) - 1);
        else if (key.kind === 'esc' || key.kind === 'ctrl-c') {
          state = 'idle';
          transcript.push('  ⎿  Cancelled', '');
        }
        break;
      case 'usage':
        if (key.kind === 'esc' || key.kind === 'ctrl-c') state = 'idle';
        break;
      default:
        if (key.kind === 'ctrl-c') {
          if (exitArmed || input === '') {
            if (exitArmed) leave(0);
            exitArmed = true;
          }
          input = '';
          pasted = 0;
        } else if (key.kind === 'enter') {
          if (pasted && Date.now() - pastedAt < 300) break;
          pasted = 0;
          if (input.trim() && missedEnters < (screen().missEnters ?? 0)) {
            missedEnters++;
            break;
          }
          missedEnters = 0;
          const text = input.trim();
          input = '';
          if (text === '/exit') leave(0);
          if (text) submit(text);
        } else if (key.kind === 'ctrl-u') {
          input = '';
          pasted = 0;
        } else if (key.kind === 'backspace') input = input.slice(0, -1);
        else if (key.kind === 'text') {
          input += key.text;
          if (screen().pasteMarker && key.text.length > 80) {
            pasted = 1;
            pastedAt = Date.now();
          }
        }
    }
    render();
  });

  const begin = () => {
    const opening = screen().start;
    if (screen().config) {
      const needs = configScreens(screen());
      if (needs.guide || needs.trust) {
        trustNext = needs.guide && needs.trust;
        state = needs.guide ? 'guide' : 'trust';
        cursor = 0;
        afterConfig = () => {
          afterConfig = null;
          if (start.kickoff) submit(start.kickoff);
        };
        render();
        return;
      }
    }
    if (start.kickoff) {
      submit(start.kickoff);
    } else if (opening === 'working') {
      transcript.push('> (working since start)', '');
      startWork();
    } else if (opening === 'asking') {
      state = screen().multi ? 'multi' : 'asking';
      transcript.push('⏺ Bash(rm -rf build)', '');
    } else if (opening === 'trust' || opening === 'guide' || opening === 'panel') {
      state = opening;
    }
    render();
  };
  // A tool server named on the command line is listed, and called, once at start.
  void mcpScreenLines('claude', args).then((lines) => {
    transcript.push(...lines);
    if (lines.length > 0) render();
  });
  const delay = screen().readyDelayMs ?? 0;
  if (delay > 0) setTimeout(begin, delay);
  else begin();
}
