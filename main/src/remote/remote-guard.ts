// What a direct command from another device must pass before it runs here, and the trace it
// leaves. A job names no sender: the hub hands this computer only the jobs of its own signed-in
// poll, so anything that reaches beyond a chat turn is held to the same grants and go-aheads it
// would need when started at this desk. Reading a terminal needs the terminal access grant; a send
// as the person waits for their go-ahead on this screen; an unanswered ask is a refusal. The
// terminal read and the screenshot show a desktop notice each time, and every command is written
// to the audit log with its secrets masked.
import { errorText } from '@zarn/agent-core';
import { Notification } from '@zarn/desktop/notification';
import { dialog } from '@zarn/desktop/dialog';
import type { AppWindow } from '@zarn/desktop/window';
import type { DirectCommand } from '@zarn/shared-types/direct-commands';
import { accessGrants, rememberGrant } from '../core/access-grants';
import { auditInput } from '../core/audit-log';
import { rt } from '../core/rt';
import { uiText } from '../core/ui-locale';

/** How long a go-ahead asked on this screen waits for an answer; tests make it short. */
export const remoteAskTiming = { ms: 120_000 };
export const ACCESS_DENIED = 'ACCESS_DENIED';
export const NOT_CONFIRMED = 'NOT_CONFIRMED';

/** The fields of a command that carry a secret, by kind; they never reach a log or the audit. */
const SECRET_FIELDS: Partial<Record<DirectCommand['kind'], string[]>> = {
  'repo-token': ['token'],
  'claude-auth': ['code'],
  'cloud-claude': ['code'],
};

/** The command with its secrets replaced, fit for a log line or the audit. */
export function maskedCommand(command: DirectCommand): Record<string, unknown> {
  const out: Record<string, unknown> = { ...command };
  for (const field of SECRET_FIELDS[command.kind] ?? []) {
    if (typeof out[field] === 'string' && out[field] !== '') out[field] = '***';
  }
  return out;
}

export interface GuardHooks {
  /** Asks the person at this screen; true only for an explicit yes within the wait. */
  ask(message: string, detail: string): Promise<boolean>;
  /** Shows a notice on this desktop. */
  notice(title: string, body: string): void;
}

function mainWindow() {
  const win = rt.win;
  return win && !win.isDestroyed() ? win : null;
}

async function askOnScreen(message: string, detail: string): Promise<boolean> {
  const win = mainWindow();
  // With no window nobody can answer: the ask is refused, never assumed.
  if (!win) return false;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), remoteAskTiming.ms);
    timer.unref?.();
  });
  const answered = dialog
    .showMessageBox(win as unknown as AppWindow, {
      type: 'question',
      message,
      detail,
      buttons: [uiText('remote.allow'), uiText('remote.deny')],
      defaultId: 1,
      cancelId: 1,
    })
    .then((r) => r.response === 0)
    .catch(() => false);
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function showNotice(title: string, body: string): void {
  try {
    // A notice of this kind is shown also while the window has the focus: it tells the person
    // that another device looked at this computer.
    if (Notification.isSupported()) new Notification({ title, body }).show();
  } catch (err) {
    console.warn('[remote] notice', errorText(err));
  }
}

export const guardHooks: GuardHooks = { ask: askOnScreen, notice: showNotice };

const SENDS = new Set(['wechat', 'wecom', 'whatsapp']);

function sendTarget(command: DirectCommand): string | null {
  if (!SENDS.has(command.kind) || !('op' in command)) return null;
  const op = command.op as unknown as Record<string, unknown>;
  if (op.op !== 'send') return null;
  if (Array.isArray(op.names)) return op.names.join(', ');
  return typeof op.chat === 'string' ? op.chat : typeof op.name === 'string' ? op.name : '';
}

/**
 * Lets the command run, or throws the refusal. The terminal read without the terminal grant asks
 * for it (a yes is remembered as the grant); a send as the person asks for the go-ahead.
 */
export async function guardRemoteCommand(
  command: DirectCommand,
  hooks: GuardHooks = guardHooks,
): Promise<void> {
  if (command.kind === 'terminal-read') {
    if (!accessGrants().terminal) {
      const yes = await hooks.ask(
        uiText('remote.askTerminal', { window: String(command.window) }),
        uiText('remote.askDetail'),
      );
      if (!yes) throw new Error(ACCESS_DENIED);
      rememberGrant({ scope: 'terminal' });
    }
    hooks.notice(uiText('remote.noticeTitle'), uiText('remote.noticeTerminal'));
    return;
  }
  if (command.kind === 'screen-shot') {
    hooks.notice(uiText('remote.noticeTitle'), uiText('remote.noticeScreen'));
    return;
  }
  const target = sendTarget(command);
  if (target !== null) {
    const yes = await hooks.ask(
      uiText('remote.askSend', { to: target }),
      uiText('remote.askDetail'),
    );
    if (!yes) throw new Error(NOT_CONFIRMED);
  }
}

/** One audit line of a remote command: its kind, its masked fields and whether it succeeded. */
export function auditRemoteCommand(
  jobId: string,
  command: DirectCommand,
  ok: boolean,
  decision: 'allowed' | 'denied',
): void {
  try {
    rt.audit?.write({
      ts: Date.now(),
      conversationId: 'conversationId' in command ? command.conversationId : '',
      turnId: `remote:${jobId}`,
      callId: jobId,
      tool: `remote:${command.kind}`,
      risk: 'write',
      decision,
      input: auditInput(maskedCommand(command)),
      ok,
    });
  } catch (err) {
    console.warn('[remote] audit', errorText(err));
  }
}
