// The direct commands of remote jobs run here, each by its kind. A command's fields have passed
// the reader before anything runs; a kind whose feature this program does not have answers
// "UNSUPPORTED", as a desktop too old for it would. Features attach the runners of their kinds.
//
// Remote jobs name no sending device: a job is taken only from this account's own signed-in poll
// and only when it is meant for this device (remote-jobs.ts), and a command that reaches beyond a
// chat turn passes the grants and go-aheads of the desk first (remote-guard.ts). Every command is
// written to the audit log with its secrets masked.
import { IPC } from '@zarn/shared-types/channels';
import {
  isDirectText,
  parseDirect,
  type DirectCommand,
  type DirectKind,
} from '@zarn/shared-types/direct-commands';
import { tailText } from '../coding-agents/terminal-text';
import { openedHere, readWindow, termKind } from '../coding-agents/terminal';
import { cloudClaude, cloudEnroll } from '../coding-agents/cloud-computer';
import { claudeAccountsAct } from '../coding-agents/claude-accounts-act';
import { boundConversation, setAccountFor, setModel } from '../coding-agents/binding';
import { bindDirect } from '../coding-agents/desk';
import { claudeFoldersJson } from '../coding-agents/session-folders';
import { agentInChat, type AgentInCodexOps } from '../coding-agents/agent-in-codex';
import { setKeepOnline } from '../chat-apps/switches';
import { sysPermDirect } from '../chat-apps/sysperm';
import { whatsappDirect } from '../chat-apps/whatsapp-link';
import { send } from '../core/rt';
import { flushConversations } from '../conversations/convo-sync';
import { runActionCard } from '../conversations/action-requests';
import {
  backAgentFromClaude,
  startAgentInClaude,
  switchAgentToClaude,
} from '../conversations/agent-relay';
import { auditRemoteCommand, guardRemoteCommand } from './remote-guard';
import { failedProgress, progressReporter, type ProgressReporter } from './remote-progress';
import type { RemoteJob } from './remote-jobs';

export const TERMINAL_READ_LINES = 300;
export const TERMINAL_READ_MAX = 80;
export const TERMINAL_READ_CHARS = 30_000;
export const UNSUPPORTED = 'UNSUPPORTED';

/** Kinds after which neither "conv:changed" is pushed nor a conversation sync starts. */
export const QUIET_DIRECT_KINDS: ReadonlySet<DirectKind> = new Set<DirectKind>([
  'terminal-read',
  'draft',
  'bug-fix',
  'claude-dev',
  'claude-list',
  'claude-auth',
  'wecom',
  'wechat',
  'schedule',
  'schedule-run',
  'sys-perm',
  'pc-status',
  'claude-pick',
  'claude-close-window',
  'claude-folders',
  'claude-dirs',
  'desk-task',
  'keep-online',
  'screen-shot',
  'cloud-enroll',
  'cloud-claude',
  'repo-key',
  'repo-token',
  'whatsapp',
]);

type Runner<K extends DirectKind> = (
  command: Extract<DirectCommand, { kind: K }>,
  job: RemoteJob,
) => Promise<string>;
export type DirectRunners = { [K in DirectKind]?: Runner<K> };

/**
 * Whether a window is this program's own: every window of its private tmux server and of its
 * pseudo-terminals is; in the system's terminal program only the windows it opened or that a chat
 * of this computer is bound to.
 */
export function ownWindow(window: number, kind = termKind()): boolean {
  if (kind === 'tmux' || kind === 'pty') return true;
  return openedHere(window) || boundConversation(window) !== null;
}

/** The last lines of a terminal window, as many as asked for up to 80, and at most 30,000 characters. */
export async function terminalReadDirect(window: number, lines: number): Promise<string> {
  if (!ownWindow(window)) throw new Error('NOT_FOUND');
  const screen = await readWindow(window, TERMINAL_READ_LINES);
  return tailText(screen, Math.min(lines, TERMINAL_READ_MAX), TERMINAL_READ_CHARS);
}

/** Turns keep-online on; the answer of the command "keep-online". */
export function keepOnlineDirect(): string {
  return JSON.stringify({ keepOnline: setKeepOnline(true) });
}

const runners: DirectRunners = {
  'terminal-read': (c) => terminalReadDirect(c.window, c.lines),
  'keep-online': async () => keepOnlineDirect(),
  'sys-perm': (c) => sysPermDirect(c.op),
  whatsapp: (c) => whatsappDirect(c.op),
  'cloud-claude': (c) => cloudClaude(c.action, c.code),
  'cloud-enroll': (c) => cloudEnroll(c.name),
  // The phone signs Claude accounts in with a hidden process where no window can show the address.
  'claude-auth': (c) => claudeAccountsAct(c.action, c.code, true),
  'claude-folders': () => claudeFoldersJson(),
  'claude-bind': (c) => bindDirect(c),
  'claude-model': async (c) => setModel(c.conversationId, c.model),
  'claude-account': (c) => setAccountFor(c.conversationId, c.account),
  // The one card-run of the page's "action:run": only the stored action's tool runs, once, under
  // the card's lock; a tool named otherwise is refused there.
  'action-run': async (c) =>
    JSON.stringify(
      await runActionCard({
        conversationId: c.conversationId,
        messageId: c.messageId,
        key: c.key,
        tool: c.tool,
        input: c.input,
      }),
    ),
  'claude-agent': async (c) => {
    const id = c.back
      ? await backAgentFromClaude(c.conversationId)
      : c.switch
        ? switchAgentToClaude(c.conversationId)
        : startAgentInClaude(c.slug, c.name, undefined, c.conversationId, c.avatar);
    return JSON.stringify({ ok: true, id });
  },
};

/**
 * The runner of "codex-agent" over the operations of Codex agent chats: it starts a platform
 * agent's chat in Codex, or moves the named chat there, and answers like "claude-agent".
 */
export function codexAgentRunners(ops: AgentInCodexOps): DirectRunners {
  return {
    'codex-agent': async (c) => JSON.stringify({ ok: true, id: await agentInChat(c, ops) }),
  };
}

/** Attaches the runners of more kinds; the remover detaches those that are still attached. */
export function attachDirectRunners(more: DirectRunners): () => void {
  Object.assign(runners, more);
  return () => {
    for (const [kind, runner] of Object.entries(more)) {
      if (runners[kind as DirectKind] === runner) delete runners[kind as DirectKind];
    }
  };
}

/** The conversation a command changed, which the page and the cloud should hear about; or null. */
function touchedConversation(command: DirectCommand): string | null {
  if (!('conversationId' in command) || QUIET_DIRECT_KINDS.has(command.kind)) return null;
  if (command.kind === 'claude' && command.action === 'state') return null;
  return command.conversationId;
}

/**
 * Runs the job's text as a direct command and reports the result; true when the text was one
 * (also one this program cannot read), false for an ordinary chat text.
 */
export async function remoteJobDispatch(
  job: RemoteJob,
  report: ProgressReporter = progressReporter(job.id),
): Promise<boolean> {
  const command = parseDirect(job.text);
  if (!command && !isDirectText(job.text)) return false;
  const run = command ? (runners[command.kind] as Runner<DirectKind> | undefined) : undefined;
  if (!command || !run) {
    // A text that does not read as a command is not written anywhere: it may hold a secret.
    if (command) auditRemoteCommand(job.id, command, false, 'denied');
    await report(failedProgress(new Error(UNSUPPORTED)));
    return true;
  }
  await report({ status: 'running', content: '', activity: command.kind, error: null });
  try {
    await guardRemoteCommand(command);
  } catch (err) {
    auditRemoteCommand(job.id, command, false, 'denied');
    await report(failedProgress(err));
    return true;
  }
  let content: string;
  try {
    content = await run(command, job);
  } catch (err) {
    auditRemoteCommand(job.id, command, false, 'allowed');
    await report(failedProgress(err));
    return true;
  }
  auditRemoteCommand(job.id, command, true, 'allowed');
  await report({ status: 'done', content, activity: null, error: null });
  const touched = touchedConversation(command);
  if (touched !== null) {
    send(IPC.conversationsChanged, touched);
    void flushConversations(false);
  }
  return true;
}
