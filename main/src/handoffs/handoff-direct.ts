// The phone's hand-off commands, run as direct commands of remote jobs: the "draft" kind, one
// runner that goes by the command's action, and "claude-answer", the answer of an option question
// in a chat bound to a window of this computer.
import '../core/load';
import fsp from 'node:fs/promises';
import { IPC } from '@zarn/shared-types/channels';
import type { DirectCommand, DraftOp } from '@zarn/shared-types/direct-commands';
import { attachmentPath, isSha256 } from '../cloud/synced-files';
import { answerAsk } from '../coding-agents/restart-resume';
import { send } from '../core/rt';
import type { RemoteJob } from '../remote/remote-jobs';
import { draftCommandActions } from './drafts-direct';
import { fixBug } from './bug-fix';
import { continueHandoff } from './handoff-delivery';
import { projectClaudeDirect } from './handoff-life';

/** A file the phone sent with a round is not in this device's attachment cache. */
export const ATTACHMENT_MISSING = 'ATTACHMENT_MISSING';

type DraftAction = DraftOp['action'];
type DraftRunner<A extends DraftAction> = (
  op: Extract<DraftOp, { action: A }>,
  job: RemoteJob,
) => Promise<string>;

/** Whether the cache lacks the named file; a malformed entry is left to the round to refuse. */
async function missing(file: { sha256: unknown; name: unknown }): Promise<boolean> {
  if (!isSha256(file.sha256) || typeof file.name !== 'string' || file.name.trim() === '') {
    return false;
  }
  let place: string;
  try {
    place = attachmentPath(file.sha256, file.name);
  } catch {
    return false;
  }
  const stat = await fsp.stat(place).catch(() => null);
  return !stat?.isFile();
}

/**
 * Refuses a round whose files are not all in this device's attachment cache, before anything is
 * written: a round without a file the person sent would look done on the phone.
 */
async function assertCached(files: { sha256: unknown; name: unknown }[]): Promise<void> {
  for (const file of files) if (await missing(file)) throw new Error(ATTACHMENT_MISSING);
}

/** The draft actions this computer runs, each by its name; the others answer "UNSUPPORTED". */
export const draftActions: { [A in DraftAction]?: DraftRunner<A> } = {
  ...draftCommandActions,
  // The round's files are the job's attachments, taken from this device's attachment cache by
  // their hash and name alone: the command itself never names a path of this computer.
  continue: async (op, job) => {
    const files = (job.attachments ?? []).map((a) => ({ sha256: a.sha256, name: a.name }));
    await assertCached(files);
    const result = await continueHandoff({ handoffId: op.handoffId, text: op.text, files });
    send(IPC.handoffChanged, null);
    return JSON.stringify(result);
  },
};

type Command<K extends DirectCommand['kind']> = Extract<DirectCommand, { kind: K }>;

/** Runs a "draft" command by its action. */
export async function draftJob(command: Command<'draft'>, job: RemoteJob): Promise<string> {
  const run = draftActions[command.action] as DraftRunner<DraftAction> | undefined;
  if (!run) throw new Error('UNSUPPORTED');
  return run(command, job);
}

/** Answers the option question of the message in this computer's window; "ok", else ASK_GONE. */
export async function claudeAnswerJob(command: Command<'claude-answer'>): Promise<string> {
  const answered = await answerAsk(
    command.conversationId,
    command.messageId,
    command.n,
    command.ns,
  );
  if (!answered) throw new Error('ASK_GONE');
  return 'ok';
}

/**
 * The runners of the hand-off kinds, for the direct-command dispatcher: a bug handed to Claude in
 * this computer's checkout answers the run's text, and a project's Claude conversation {ok, id}.
 */
export function handoffDirectRunners(): {
  'claude-answer': (command: Command<'claude-answer'>, job: RemoteJob) => Promise<string>;
  draft: (command: Command<'draft'>, job: RemoteJob) => Promise<string>;
  'bug-fix': (command: Command<'bug-fix'>) => Promise<string>;
  'claude-project': (command: Command<'claude-project'>) => Promise<string>;
} {
  return {
    'claude-answer': (command) => claudeAnswerJob(command),
    draft: (command, job) => draftJob(command, job),
    'bug-fix': (command) => fixBug(command.code),
    'claude-project': (command) => projectClaudeDirect(command.projectId),
  };
}
