// A model of the WeCom desktop app behind the command runner: it answers the automation's
// scripts by their names, in the shapes the real scripts print, changes its state as they would
// and logs what happened in order.
import { FakeCommandRunner, type CommandResult } from '@zarn/desktop/command';
import {
  WECOM_PROCESS,
  WECOM_WIRE,
  scriptName,
  type WecomScriptName,
} from '../../src/chat-apps/wecom-scripts';

const { GS, US, RS, roles } = WECOM_WIRE;

export interface FakeElement {
  role: string;
  x: number;
  width: number;
  title?: string;
  value?: string;
}

export interface FakeRow {
  name: string;
  badge?: string;
  /** The texts after the name: preview, time. */
  texts: string[];
  /** Message rows, each a list of elements. */
  messages?: FakeElement[][];
  box?: string;
}

export interface LogEntry {
  kind: 'script' | 'select' | 'type' | 'return' | 'front' | 'ioreg';
  detail: string;
}

export class FakeWecom {
  running = true;
  /** Whether the main window is open; `reopenOpens` says whether the reopen script brings it back. */
  window = true;
  reopenOpens = true;
  rows: FakeRow[] = [];
  selected = -1;
  front = 'Finder';
  locked = false;
  dark = false;
  /** Input idle time in ms; null makes the idle read fail. */
  idle: number | null = 60_000;
  /** Whether WeCom can come to the front when a send asks. */
  canFront = true;
  /** Whether Return leaves the text in the box. */
  stuck = false;
  /** An answer that replaces the send script's own. */
  sendAnswer: string | null = null;
  /** Script name to a failure of the process (its error text, or a time-out). */
  fail: Partial<Record<WecomScriptName, string | 'timeout'>> = {};
  paneX = 300;
  paneWidth = 700;
  /** Milliseconds each script takes. */
  delayMs = 0;
  readonly log: LogEntry[] = [];
  readonly runner = new FakeCommandRunner();

  constructor() {
    this.runner.on('osascript', undefined, (args) => this.osascript(args));
    this.runner.on('ioreg', undefined, (args) => this.ioreg(args));
  }

  scripts(): string[] {
    return this.log.filter((e) => e.kind === 'script').map((e) => e.detail);
  }

  private note(kind: LogEntry['kind'], detail: string): void {
    this.log.push({ kind, detail });
  }

  private ioreg(args: string[]): Partial<CommandResult> {
    this.note('ioreg', args.join(' '));
    if (args.includes('Root'))
      return {
        stdout: `+-o Root  <class IORegistryEntry>\n    "IOConsoleUsers" = ({"CGSSessionScreenIsLocked"=${this.locked ? 'Yes' : 'No'},"kCGSSessionOnConsoleKey"=Yes})\n`,
      };
    if (this.idle === null) return { code: 1, stderr: 'ioreg: failed' };
    return { stdout: `    | |   "HIDIdleTime" = ${Math.round(this.idle * 1_000_000)}\n` };
  }

  private async osascript(args: string[]): Promise<Partial<CommandResult>> {
    const name = args[0] === '-e' ? scriptName(args[1] ?? '') : null;
    if (!name) return { code: 1, stderr: 'unknown script' };
    this.note('script', name);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const failure = this.fail[name];
    if (failure === 'timeout') return { code: null, timedOut: true };
    if (failure !== undefined) return { code: 1, stderr: failure };
    const argv = args.slice(2);
    return { stdout: `${this.answer(name, argv)}\n` };
  }

  private answer(name: WecomScriptName, argv: string[]): string {
    switch (name) {
      case 'front':
        return this.front === WECOM_PROCESS ? WECOM_WIRE.frontYes : WECOM_WIRE.frontNo;
      case 'dark':
        return this.dark ? WECOM_WIRE.dark : WECOM_WIRE.lit;
      case 'reopen':
        if (!this.running) return 'NOTRUNNING';
        if (this.reopenOpens) this.window = true;
        return 'OK';
      case 'list':
        return this.common() ?? this.list();
      case 'read':
        return this.common() ?? this.withSelection(argv[0] ?? '', (row) => this.read(row, argv));
      case 'send':
        return this.common() ?? this.withSelection(argv[0] ?? '', (row) => this.send(row, argv));
    }
  }

  private common(): string | null {
    if (!this.running) return 'NOTRUNNING';
    if (!this.window) return 'NOWINDOW';
    return null;
  }

  private list(): string {
    const open = this.rows[this.selected]?.name ?? '';
    return (
      open +
      this.rows.map((r) => `${GS}${r.badge ?? ''}${US}${[r.name, ...r.texts].join(US)}`).join('')
    );
  }

  /** Selects the named row, runs the body and selects the earlier row again. */
  private withSelection(wanted: string, body: (row: FakeRow) => string): string {
    const hits = this.rows.filter((r) => r.name === wanted);
    if (hits.length === 0) return 'NOTFOUND';
    if (hits.length > 1) return 'AMBIGUOUS';
    const before = this.selected;
    const target = this.rows.lastIndexOf(hits[0]!);
    this.selected = target;
    this.note('select', wanted);
    const answer = body(hits[0]!);
    if (before >= 0 && before !== target) {
      this.selected = before;
      this.note('select', this.rows[before]!.name);
    }
    return answer;
  }

  private read(row: FakeRow, argv: string[]): string {
    const keep = Math.max(1, Number(argv[1]) || 1);
    const kept = (row.messages ?? []).slice(-keep);
    return (
      `${this.paneX}${US}${this.paneWidth}` +
      kept
        .map(
          (els) =>
            GS +
            els
              .map(
                (e) =>
                  [e.role, e.x, e.width, e.title ?? '', e.value ?? WECOM_WIRE.missing].join(US) +
                  RS,
              )
              .join(''),
        )
        .join('')
    );
  }

  private send(row: FakeRow, argv: string[]): string {
    if ((row.box ?? '') !== '') return 'HASDRAFT';
    const frontBefore = this.front;
    row.box = argv[1] ?? '';
    this.note('type', row.box);
    if (this.canFront) this.front = WECOM_PROCESS;
    if (this.front !== WECOM_PROCESS) {
      row.box = '';
      return 'NOTFRONT';
    }
    this.note('return', row.name);
    let stuck = false;
    if (this.stuck) {
      stuck = true;
    } else {
      (row.messages ??= []).push([
        { role: roles.textArea, x: this.paneX + this.paneWidth - 320, width: 300, value: row.box },
      ]);
    }
    row.box = '';
    if (frontBefore !== WECOM_PROCESS) {
      this.front = frontBefore;
      this.note('front', frontBefore);
    }
    if (this.sendAnswer !== null) return this.sendAnswer;
    return stuck ? 'NOTSENT' : 'SENT';
  }
}

/** A row of the conversation list with a preview and a time. */
export const chatRow = (name: string, preview = '好的', time = '9:05', badge = ''): FakeRow => ({
  name,
  badge,
  texts: [preview, time],
});
