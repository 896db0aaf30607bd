// The program as "claude": the interactive screen (ready input line, working, asking, the usage
// panel), "setup-token" and "auth status --json".
import { randomBytes, randomUUID } from 'node:crypto';
import readline from 'node:readline';
import { LiveScreen, leave, onKeys, ruleWidth, type Key } from './keys';
import { accountKey, readScenario, type ScreenScenario } from './scenario';
import { usagePanel } from './usage-panel';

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
  process.stdout.write(`${JSON.stringify(status, null, 2)}\n`);
  process.exit(0);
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

/** The interactive screen. */
export function interactive(args: readonly string[] = []): void {
  const start = parseClaudeArgs(args);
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
  // A long text that arrived at once is shown as a marker; the Enter right after it is missed.
  let pasted = 0;
  let pastedAt = 0;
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
      live.push(rule(), `> ${shown || (state === 'idle' ? PLACEHOLDER : '')}`, rule());
      const given = screen().footer;
      const foot =
        given !== undefined
          ? `  ${given}`
          : start.bypass
            ? '  ⏵⏵ bypass permissions on (shift+tab to cycle)'
            : '  ? for shortcuts';
      live.push(exitArmed ? '  Press Ctrl-C again to exit' : foot);
    }
    out.draw(transcript, live);
  };
  let workStarted = 0;
  const finishWork = (reply?: string) => {
    clearTimeout(workTimer);
    state = 'idle';
    const seconds = Math.max(1, Math.round((Date.now() - workStarted) / 1000));
    // A reply of several lines (a table, say) is printed line by line.
    const text = `⏺ ${reply ?? screen().reply ?? 'Done.'}`;
    transcript.push(...text.split('\n'), '', `✻ Worked for ${seconds}s`, '');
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
    transcript.push(`> ${text}`, '');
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
        }
        break;
      case 'guide':
        if (key.kind === 'enter') {
          guideStep++;
          if (guideStep >= GUIDE.length) state = 'idle';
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
  const delay = screen().readyDelayMs ?? 0;
  if (delay > 0) setTimeout(begin, delay);
  else begin();
}
