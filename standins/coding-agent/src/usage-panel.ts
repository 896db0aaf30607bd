// The "/usage" panel, written with the control codes a real terminal program sends: colours and
// bold, cursor moves in place of blanks, a saved and restored cursor, the character set and keypad
// modes, and a window title.
import type { UsageMeter, UsageScreen } from './scenario';

const ESC = '\x1b';
const bold = (s: string) => `${ESC}[1m${s}${ESC}[22m`;
const colour = (n: number, s: string) => `${ESC}[38;5;${n}m${s}${ESC}[39m`;
/** Moves the cursor right instead of writing blanks. */
const skip = (n: number) => (n > 0 ? `${ESC}[${n}C` : '');

const BAR_WIDTH = 50;

function bar(pct: number): string {
  const filled = Math.max(0, Math.min(BAR_WIDTH, Math.round((pct / 100) * BAR_WIDTH)));
  return colour(75, '█'.repeat(filled)) + skip(BAR_WIDTH - filled);
}

function meter(title: string, m: UsageMeter): string[] {
  const lines = [` ${bold(title)}`, ` ${bar(m.pct)}${skip(3)}${m.pct}% used`];
  if (m.resets) lines.push(` ${colour(246, `Resets ${m.resets}`)}`);
  lines.push('');
  return lines;
}

/** The panel's lines; the first carries the title and mode switches, the last restores them. */
export function usagePanel(usage: UsageScreen | undefined): string[] {
  const lines = [
    `${ESC}]0;usage${String.fromCharCode(7)}${ESC}(B${ESC}=${ESC}7${ESC}[?25l${ESC}8` +
      colour(246, ` Settings${skip(3)}Status${skip(3)}Config${skip(3)}${bold('Usage')}`),
    '',
  ];
  if (!usage || (!usage.session && !usage.week && !usage.models?.length)) {
    lines.push(' Usage is not available for this account.', '');
  } else {
    if (usage.session) lines.push(...meter('Current session', usage.session));
    if (usage.week)
      lines.push(...meter(`Current week (${usage.weekScope ?? 'all models'})`, usage.week));
    for (const m of usage.models ?? []) lines.push(...meter(`Current week (${m.model})`, m));
  }
  lines.push(`${colour(246, ' Esc to cancel')}${ESC}>`);
  return lines;
}
