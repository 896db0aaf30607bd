// The program as "codex": its interactive screen (input line, working, stopping on an interrupt)
// and "login status" / "login".
import { LiveScreen, leave, onKeys, type Key } from './keys';
import { readScenario, type ScreenScenario } from './scenario';

const PLACEHOLDER = 'Ask for a change';

export function login(args: readonly string[]): void {
  const loggedIn = readScenario().codex?.loggedIn === true;
  if (args[0] === 'status') {
    process.stdout.write(loggedIn ? 'Logged in\n' : 'Not logged in\n');
    process.exit(loggedIn ? 0 : 1);
  }
  process.stdout.write('Signed in.\n');
  process.exit(0);
}

export function interactive(): void {
  const screen = (): ScreenScenario => readScenario().codex ?? {};
  const transcript: string[] = [
    '>_ Coding agent stand-in (codex)',
    `   directory: ${process.cwd()}`,
    '',
  ];
  let working = false;
  let startedAt = 0;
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
  const startWork = () => {
    working = true;
    startedAt = Date.now();
    const ms = screen().workMs ?? 0;
    if (ms > 0)
      workTimer = setTimeout(() => {
        working = false;
        transcript.push(`• ${screen().reply ?? 'Done.'}`, '');
        render();
      }, ms);
  };

  onKeys((key: Key) => {
    if (key.kind !== 'ctrl-c') exitArmed = false;
    if (working) {
      if (key.kind === 'ctrl-c' || key.kind === 'esc') {
        clearTimeout(workTimer);
        working = false;
        transcript.push('■ Conversation interrupted - tell the model what to do differently.', '');
      }
    } else if (key.kind === 'ctrl-c') {
      if (exitArmed) leave(0);
      exitArmed = input === '';
      input = '';
    } else if (key.kind === 'enter') {
      const text = input.trim();
      input = '';
      if (text) {
        transcript.push(`› ${text}`, '');
        startWork();
      }
    } else if (key.kind === 'ctrl-u') input = '';
    else if (key.kind === 'backspace') input = input.slice(0, -1);
    else if (key.kind === 'text') input += key.text;
    render();
  });

  if (screen().start === 'working') {
    transcript.push('› (working since start)', '');
    startWork();
  }
  render();
}
