// The processes on a terminal and the coding agent a command line runs.
import { commandRunner } from '@zarn/desktop/command';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** The full command line. */
  command: string;
  /** Unix ms on Windows; NaN elsewhere. */
  startedAt: number;
}

export type AgentKind = 'claude' | 'codex';

const PS_TIMEOUT_MS = 3000;
const PS_MAX_BYTES = 16 << 20;

function parseRows(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m)
      rows.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3]!.trim(), startedAt: NaN });
  }
  return rows;
}

async function ps(args: string[]): Promise<ProcessRow[]> {
  const result = await commandRunner().run('ps', args, {
    timeoutMs: PS_TIMEOUT_MS,
    maxOutputBytes: PS_MAX_BYTES,
  });
  if (result.error || result.timedOut || result.code !== 0) return [];
  return parseRows(result.stdout);
}

/** The processes on a terminal device ("pts/3", "ttys004"); empty on failure. */
export function rowsOn(tty: string): Promise<ProcessRow[]> {
  return ps(['-t', tty, '-o', 'pid=,ppid=,command=']);
}

/** The program name of a command line: its first word (or quoted part), last path part, no ".exe". */
export function processName(command: string): string {
  const first = command.startsWith('"')
    ? (/^"([^"]*)"/.exec(command)?.[1] ?? '')
    : (command.split(/\s+/)[0] ?? '');
  const base = first.split('/').pop() ?? '';
  return base.replace(/\.exe$/i, '');
}

const baseOf = (word: string) => (word.split('/').pop() ?? '').replace(/^-/, '');

/** The coding agent a command line runs, from its first two words. */
export function agentOfCommand(commandLine: string): AgentKind | null {
  const [first = '', second = ''] = commandLine.trim().split(/\s+/);
  const name = baseOf(first).toLowerCase();
  if (name === 'claude' || name === 'codex') return name;
  if (/\/claude\/versions\/\d[\w.-]*$/.test(first)) return 'claude';
  if (name === 'node' || name === 'bun') {
    if (second.includes('@anthropic-ai/claude-code/')) return 'claude';
    if (second.includes('@openai/codex/')) return 'codex';
    const next = baseOf(second).toLowerCase();
    if (next === 'claude' || next === 'codex') return next;
  }
  return null;
}
