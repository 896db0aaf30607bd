// Keys from a raw terminal, and whole-screen redraws, as a full-screen terminal program does them.

export type Key =
  | { kind: 'enter' | 'ctrl-c' | 'esc' | 'up' | 'down' | 'ctrl-u' | 'backspace' }
  | { kind: 'text'; text: string };

/** Splits one chunk of terminal input into keys. */
export function parseKeys(chunk: string): Key[] {
  const keys: Key[] = [];
  let text = '';
  const flush = () => {
    if (text) keys.push({ kind: 'text', text });
    text = '';
  };
  for (let i = 0; i < chunk.length; i++) {
    const ch = chunk[i]!;
    if (ch === '\x1b') {
      flush();
      const seq = /^\x1b\[[\d;]*([A-Za-z~])/.exec(chunk.slice(i));
      if (seq) {
        if (seq[1] === 'A') keys.push({ kind: 'up' });
        else if (seq[1] === 'B') keys.push({ kind: 'down' });
        i += seq[0].length - 1;
      } else keys.push({ kind: 'esc' });
    } else if (ch === '\r' || ch === '\n') {
      flush();
      keys.push({ kind: 'enter' });
    } else if (ch === '\x03') {
      flush();
      keys.push({ kind: 'ctrl-c' });
    } else if (ch === '\x15') {
      flush();
      keys.push({ kind: 'ctrl-u' });
    } else if (ch === '\x7f' || ch === '\b') {
      flush();
      keys.push({ kind: 'backspace' });
    } else if (ch >= ' ') {
      text += ch;
    }
  }
  flush();
  return keys;
}

/** Reads keys from standard input in raw mode until the program ends. */
export function onKeys(handler: (key: Key) => void): void {
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    for (const key of parseKeys(chunk)) handler(key);
  });
  process.stdin.resume();
}

/**
 * Draws the way inline terminal programs do: lines of the transcript are written once and scroll
 * away like any output; the live area below them (input box, spinner, question, panel) is redrawn
 * in place, so that the lines it replaces never reach the terminal's scrollback.
 */
export class LiveScreen {
  private height = 0;
  private written = 0;

  /** `transcript` only grows; its new lines are written above the new live area. */
  draw(transcript: readonly string[], live: readonly string[]): void {
    let out = this.height > 0 ? `\x1b[${this.height}A\r\x1b[J` : '';
    for (const line of transcript.slice(this.written)) out += `${line}\x1b[K\r\n`;
    this.written = transcript.length;
    out += live.map((line) => `${line}\x1b[K\r\n`).join('');
    this.height = live.length;
    process.stdout.write(out);
  }
}

/** The width of rule lines: the terminal's, within sensible bounds. */
export function ruleWidth(): number {
  return Math.max(20, Math.min(process.stdout.columns || 80, 100) - 2);
}

export function leave(code = 0): never {
  if (process.stdin.isTTY) process.stdin.setRawMode(false);
  process.stdout.write('\x1b[?25h');
  process.exit(code);
}
