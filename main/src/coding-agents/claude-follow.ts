// Following a Claude session into its chat: what the person typed into a Claude window by hand
// becomes the chat's turns (a new chat for a session nobody bound yet, when adoption is on), the
// answers Claude gave by itself afterwards are added once, and the turn still running is watched.
import '../core/load';
import { randomUUID } from 'node:crypto';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import type { TurnLog } from '@zarn/shared-types/claude-logs';
import type { Handoff } from '../handoffs/handoff-store';
import { claudeAdoptOn } from '../chat-apps/switches';
import { bindHere } from '../core/device';
import { rt, send } from '../core/rt';
import { uiText } from '../core/ui-locale';
import { noteReplyDone } from '../projects/read-marks';
import { syncBindings } from './binding';
import { watching } from './bound-turn';
import { topicOf, untitled } from './claude-resume';
import { stripClaude, userText } from './claude-text';
import { withOutbox } from './outbox';
import { isWatching, watchReply } from './reply-watch';
import { queuedCount } from './send-queue';
import { readSession, saidTurns, sessionLogStamp, turnLog } from './session-logs';
import { openedHere, readWindow } from './terminal';
import { shortTitle } from './terminal-text';
import { NO_TEXT_REPLY, newFollowUps, turnsAfter, type SaidTurn } from './transcript';

/** At most this many turns of a session reach its chat at once. */
export const FOLLOW_TURNS = 6;
export const WRITING = '正在写…';
const TITLE_MAX = 60;
const BINDING_TITLE_MAX = 120;

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/**
 * Window → what its bound chat was last followed from: the log's size and time with the chat's
 * state. While neither changed, the follow has nothing to add and the log is not read again.
 */
const followedAt = new Map<number, string>();

function chatStamp(id: string): string {
  const record = rt.store.peek(id);
  const last = record?.messages[record.messages.length - 1];
  return record
    ? `${id}:${record.updatedAt}:${record.messages.length}:${last?.id}:${last?.content.length}:${last?.runState}:${last?.claude?.pending}`
    : '';
}

/**
 * What the follow uses of the hand-offs, which live above this folder: the chat of the folder's
 * newest hand-off without a project, the locked chats of a folder, the newest hand-off of a folder
 * with its project workspace, and the tie of a chat to a hand-off's window.
 */
export interface FollowHandoffs {
  handoffChatIn(folder: string, window: number, session?: string): string | null;
  lockedChatIn(folder: string): string | null;
  newestHandoffIn(folder: string): Handoff | undefined;
  handoffsByUse(): Handoff[];
  handoffWorkspace(folder: string): { workspaceId: string; name: string } | null;
  linkChatToHandoffWindow(
    conversationId: string,
    handoff: Handoff,
    window: number,
    session?: string,
  ): boolean;
}

export interface FollowedWindow {
  window: number;
  title: string;
  session?: string;
  folder?: string;
}

function announce(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
}

const lastUserText = (record: ConversationRecord): string | null => {
  const last = [...record.messages].reverse().find((m) => m.role === 'user');
  return last ? stripClaude(userText(last.content)) : null;
};

/** The chat of the folder's hand-off without a project, tied to the window; or null. */
function handoffChat(handoffs: FollowHandoffs | null, row: FollowedWindow): string | null {
  if (!handoffs || !row.folder) return null;
  const chat = handoffs.handoffChatIn(row.folder, row.window, row.session);
  if (!chat) return null;
  const handoff = handoffs
    .handoffsByUse()
    .find((h) => h.folder === row.folder && !h.projectId && h.chat === chat);
  if (!handoff) return null;
  return handoffs.linkChatToHandoffWindow(chat, handoff, row.window, row.session) ? chat : null;
}

function newChat(handoffs: FollowHandoffs | null, row: FollowedWindow, first: SaidTurn): string {
  const folder = row.folder!;
  const project = handoffs?.newestHandoffIn(folder)?.projectName?.trim();
  const windowTitle = shortTitle(row.title);
  const name =
    project || (untitled(windowTitle) ? (topicOf(first.said) ?? windowTitle) : windowTitle);
  const workspace = handoffs?.handoffWorkspace(folder) ?? null;
  const record = rt.store.create(workspace?.workspaceId);
  record.title = cut(`Claude · ${name}`, TITLE_MAX);
  record.titleSource = 'user';
  record.remote = true;
  record.claudeWindow = {
    window: row.window,
    title: cut(windowTitle, BINDING_TITLE_MAX),
    ...bindHere(),
    folder,
    session: row.session,
    at: Date.now(),
  };
  rt.store.save(record);
  return record.id;
}

/** The note a watcher leaves on a reply that was still under way when it gave up. */
const stillWorkingNote = () => uiText('claude.stillWorking');

/**
 * A reply the watcher gave up on (its note in place of the answer) gets the answer of its turn
 * once that turn ended; true when it did.
 */
async function settleGivenUp(id: string, log: string): Promise<boolean> {
  const record = rt.store.peek(id);
  if (!record) return false;
  const last = record.messages[record.messages.length - 1];
  if (last?.role !== 'assistant' || last.claude?.pending === true) return false;
  if (last.content !== stillWorkingNote()) return false;
  const said = lastUserText(record);
  const turn = said ? turnLog(log, said) : null;
  if (!turn?.done) return false;
  const content = await withOutbox(id, turn.text.trim() || NO_TEXT_REPLY, turn.edited ?? []);
  rt.store.update(id, last.id, {
    content,
    runState: turn.stopped ? 'stopped' : 'completed',
    claude: { ...last.claude, pending: false },
  });
  return true;
}

/** The session's own answers after the chat's last request, each added once. */
async function addFollowUps(id: string, log: string, now: number): Promise<boolean> {
  const record = rt.store.peek(id);
  if (!record) return false;
  const last = record.messages[record.messages.length - 1];
  if (last?.claude?.pending === true) return false;
  const said = lastUserText(record);
  const turn: TurnLog | null = said ? turnLog(log, said) : null;
  const followUps = (turn?.followUps ?? []).map((f) => ({ at: f.at, text: f.text, done: f.done }));
  const fresh = newFollowUps({ followUps }, record, now);
  for (const f of fresh) {
    const edited = turn?.followUps?.find((t) => t.at === f.at)?.edited ?? [];
    rt.store.append(id, {
      id: randomUUID(),
      role: 'assistant',
      content: await withOutbox(id, f.text.trim(), edited),
      createdAt: f.at,
      runState: 'completed',
    });
  }
  return fresh.length > 0;
}

/**
 * Follows the window's Claude session into its chat and answers the chat it serves (the given
 * one, a hand-off's, a new one, or none). Nothing happens while the window is watched or has
 * sends waiting, since the bound turn writes those replies itself.
 */
export async function followClaudeSession(
  row: FollowedWindow,
  given: string | null,
  handoffs: FollowHandoffs | null,
  now = Date.now(),
): Promise<string | null> {
  if (!row.session || !row.folder) return given;
  if (isWatching(row.window) || queuedCount(row.window) > 0) return given;
  const logStamp = given ? await sessionLogStamp(row.folder, row.session) : null;
  const seen = logStamp ? `${row.session}:${logStamp}|${chatStamp(given!)}` : null;
  if (seen && followedAt.get(row.window) === seen) return given;
  const log = await readSession(row.folder, row.session).catch(() => '');
  const turns = saidTurns(log);
  if (turns.length === 0) return given;
  let id = given ?? handoffChat(handoffs, row);
  if (!id && (!claudeAdoptOn() || handoffs?.lockedChatIn(row.folder))) return null;
  const existed = !!id;
  const record = id ? rt.store.peek(id) : null;
  if (id && !record) return given;
  const fresh = (record ? turnsAfter(record.messages, turns) : turns).slice(-FOLLOW_TURNS);
  if (id && fresh.length === 0) {
    const settled = await settleGivenUp(id, log);
    const added = await addFollowUps(id, log, now);
    if (settled || added) {
      announce(id);
      void syncBindings();
      noteReplyDone(id, false);
    }
    if (logStamp && id === given)
      followedAt.set(row.window, `${row.session}:${logStamp}|${chatStamp(id)}`);
    return id;
  }
  if (fresh.length === 0) return id;
  id ??= newChat(handoffs, row, fresh[0]!);
  for (let i = 0; i < fresh.length; i++) {
    const turn = fresh[i]!;
    const at = turn.at || now;
    rt.store.append(id, { id: randomUUID(), role: 'user', content: turn.said, createdAt: at });
    const answer = turnLog(log, turn.said);
    const lastOne = i === fresh.length - 1;
    const reply: ChatMessage = {
      id: randomUUID(),
      role: 'assistant',
      content: WRITING,
      createdAt: at + 1,
    };
    if (lastOne && !answer?.done) {
      const quiet = existed || !openedHere(row.window);
      reply.claude = { window: row.window, pending: true, quiet };
      rt.store.append(id, reply);
      const item = { conversationId: id, text: turn.said, assistantId: reply.id };
      watchReply(id, row.window, turn.said, readWindow, {
        ...watching(item, row.window, 0),
        resumed: true,
        quiet,
      });
      continue;
    }
    reply.content = await withOutbox(
      id,
      answer?.text.trim() || NO_TEXT_REPLY,
      answer?.edited ?? [],
    );
    reply.runState = answer?.stopped ? 'stopped' : 'completed';
    reply.claude = { window: row.window, pending: false, quiet: true };
    rt.store.append(id, reply);
  }
  announce(id);
  void syncBindings();
  return id;
}
