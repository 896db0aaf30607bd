// The hand-off road of the turn router: a chat message that mentions Claude hands its request, its
// attachments and the chat's background to Claude Code on this computer, in a hand-off folder of
// its own, or to the chat's earlier hand-off, or to the project's Claude conversation. The road
// writes the assistant message itself and never fails the turn: every failure becomes its reply.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { protectedFolder } from '../coding-agents/claude-perms';
import type { AgentBinding } from '../coding-agents/binding';
import { bindHere } from '../core/device';
import { uiText } from '../core/ui-locale';
import { sharedProjectOf } from '../cloud/inbox-items';
import { currentUser } from '../agent/jub-auth';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { BACKGROUND_FILE, BRIEF_NAME, OUTPUT_DIR } from '@zarn/shared-types/project-write';
import { handoffTimeText, writeHandoffText } from '../handoffs/handoff-folder';
import { CLAUDE_CODE_DOCS_DEFAULT, claudeCodeDocs } from '../handoffs/handoff-life';
import type { Handoff } from '../handoffs/handoff-store';
import { roadServices as services } from './road-services';
import { patchReply } from './router';

/** The reply of a request passed on to the project's Claude conversation. */
export const projectClaudeNote = (): string => uiText('handoff.reply.project');

// Claude Code's documentation address lives with the hand-offs so the page's dialog gets the same one.
export { CLAUDE_CODE_DOCS_DEFAULT, claudeCodeDocs };

/** The reply of a hand-off that could not be made. */
export function handoffErrorReply(err: unknown): string {
  const message = errorText(err);
  const why =
    message === 'HANDOFF_NO_CLI'
      ? uiText('handoff.reply.noCli', { docs: claudeCodeDocs() })
      : /not allowed to control Terminal/i.test(message)
        ? uiText('handoff.reply.terminal')
        : message;
  return uiText('handoff.reply.failed', { why });
}

const TITLE_WINDOW = 24;
const TITLE_BINDING = 120;

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

interface HandoffOutcome {
  note: string;
  window: number | null;
  folder?: string;
  /** What a new hand-off's binding needs. */
  bind?: { kickoff: string; title: string };
  /** A follow-up: its reply is watched already. */
  watched?: boolean;
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The chat's newest hand-off, when it was made from a chat and its folder still exists outside the
 * folders macOS guards; the chat is tied to it (saved when new).
 */
export function lastHandoffFor(conversationId: string): Handoff | null {
  const handoff = services.lastFor(conversationId);
  if (!handoff || !handoff.chat || !isFolder(handoff.folder) || protectedFolder(handoff.folder))
    return null;
  if (services.addConv(handoff, conversationId)) services.saveHandoffs();
  return handoff;
}

/** A new hand-off of the chat: its folder, its brief, Claude Code in a new window, its record. */
export async function newChatHandoff(
  conversationId: string,
  task: string,
  assistantId: string,
  files: readonly Attachment[],
  now = Date.now(),
): Promise<HandoffOutcome> {
  const record = rt.store.get(conversationId);
  const title = services.stripClaude(record?.title ?? '') || '对话';
  const id = randomUUID();
  const folder = services.handoffFolder(id, now);
  await fsp.mkdir(path.join(folder, OUTPUT_DIR), { recursive: true });
  const copied = await services.copyAttachments(folder, files);
  const earlier = (record?.messages ?? []).filter((m) => m.id !== assistantId).slice(0, -1);
  const background = services.backgroundMarkdown(earlier, title);
  if (background) await writeHandoffText(folder, BACKGROUND_FILE, background);
  const user = currentUser();
  await writeHandoffText(
    folder,
    BRIEF_NAME,
    services.chatBriefMarkdown({
      title,
      task,
      by: user ?? '',
      at: handoffTimeText(now),
      files: copied,
      background: !!background,
    }),
  );
  const kickoff = services.chatKickoff(title, task);
  let window: number | null;
  try {
    window = await services.launchClaude(folder, kickoff, title.slice(0, TITLE_WINDOW));
  } catch (err) {
    // Without its window the folder serves no hand-off: nothing is left behind.
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  const handoff: Handoff = {
    id,
    ...(user ? { user } : {}),
    projectId: '',
    projectName: title,
    folder,
    createdAt: now,
    files: copied.length,
    task,
    chat: conversationId,
    convs: [conversationId],
    ...(window !== null ? { window } : {}),
  };
  services.addHandoff(handoff);
  send(IPC.handoffChanged, null);
  rt.audit?.write({
    ts: now,
    ...(user ? { user } : {}),
    conversationId,
    turnId: '',
    callId: services.auditId('handoff', id),
    tool: 'handoff_claude',
    risk: 'write',
    decision: 'allowed',
    input: `chat · ${copied.length} files`,
    ok: true,
  });
  return {
    folder,
    window,
    note: uiText('handoff.reply.working', { files: copied.length }),
    bind: { kickoff, title },
  };
}

/** A further request to the chat's hand-off; its reply is watched by the hand-off itself. */
export async function followUpHandoff(
  handoff: Handoff,
  conversationId: string,
  task: string,
  assistantId: string,
  files: Attachment[],
): Promise<HandoffOutcome> {
  if (!services.followUp) throw new Error('HANDOFF_FOLLOW_UP_UNAVAILABLE');
  const result = await services.followUp(handoff, task, files, null, {
    conversationId,
    replaceId: assistantId,
  });
  const note = uiText(
    result.queued
      ? 'handoff.reply.queued'
      : result.reopened
        ? 'handoff.reply.reopened'
        : 'handoff.reply.working',
    { files: result.files },
  );
  const window = result.queued ? null : (result.window ?? handoff.window ?? null);
  return { note, window, folder: handoff.folder, watched: true };
}

/**
 * Hands the request to the project's Claude conversation: "here" when that is this very chat (the
 * bound turn answered it), else the id of the other conversation.
 */
export async function projectClaudeTurn(
  conversationId: string,
  projectId: string,
  task: string,
  files: Attachment[],
  text: string,
  assistantId: string,
): Promise<'here' | string> {
  if (!services.ensureProjectClaude) throw new Error('PROJECT_CLAUDE_UNAVAILABLE');
  const record = rt.store.get(conversationId);
  const name = workspaces.get(record?.workspaceId, defaultWorkspaceName()).name;
  const earlier = (record?.messages ?? []).filter((m) => m.id !== assistantId).slice(0, -1);
  const project = await services.ensureProjectClaude(projectId, name, {
    task,
    files,
    ...(earlier.length === 0 ? { into: conversationId } : {}),
  });
  const passOn = project.filesTaken ? [] : files;
  if (project.id === conversationId) {
    if (!services.boundTurn) throw new Error('PROJECT_CLAUDE_UNAVAILABLE');
    await services.boundTurn(conversationId, text, assistantId, passOn);
    return 'here';
  }
  const say = services.sayInClaudeConv;
  if (say)
    void say(project.id, task, passOn).catch((err: unknown) =>
      console.error('[chat-claude] to project claude', errorText(err)),
    );
  else console.error('[chat-claude] to project claude', 'no Claude conversation service');
  return project.id;
}

/** Binds the conversation to the new Claude window here and watches the window's reply. */
export function bindClaudeWindowHere(
  conversationId: string,
  assistantId: string,
  window: number,
  folder: string,
  kickoff: string,
  title: string,
  now = Date.now(),
): void {
  const record = rt.store.get(conversationId);
  if (record) {
    const binding: AgentBinding = {
      window,
      title: title.slice(0, TITLE_BINDING),
      ...bindHere(),
      folder,
      at: now,
    };
    record.claudeWindow = binding as typeof record.claudeWindow;
    rt.store.save(record);
  }
  const { watching, watchReply } = services;
  if (!watching || !watchReply) return;
  const options = watching({ conversationId, text: kickoff, assistantId }, window, now);
  watchReply(conversationId, window, kickoff, services.readWindow, {
    ...options,
    outputDir: path.join(folder, OUTPUT_DIR),
  });
}

async function usableFiles(
  conversationId: string,
  attachments: Attachment[],
): Promise<Attachment[]> {
  try {
    await services.ensureAttachments?.(conversationId);
  } catch (err) {
    console.error('[chat-claude] attachments', errorText(err));
  }
  const fetched = services.fetchFiles ? await services.fetchFiles(attachments) : attachments;
  return fetched.filter((a) => {
    try {
      return !!a.path && fs.statSync(a.path).isFile();
    } catch {
      return false;
    }
  });
}

/** The hand-off road: hands the request to Claude Code and answers with what happened. */
export async function claudeHandoffTurn(
  conversationId: string,
  text: string,
  assistantId: string,
  attachments: Attachment[] = [],
): Promise<void> {
  const task = services.stripClaude(services.userText(text));
  let failure: unknown = null;
  let files: Attachment[] = [];
  let projectConv: string | null = null;
  try {
    if (!services.termAvailable()) throw new Error('HANDOFF_NO_CLI');
    files = await usableFiles(conversationId, attachments);
    const projectId = sharedProjectOf(rt.store.get(conversationId)?.workspaceId);
    if (projectId) {
      const answer = await projectClaudeTurn(
        conversationId,
        projectId,
        task,
        files,
        text,
        assistantId,
      );
      if (answer === 'here') return;
      projectConv = answer;
    }
  } catch (err) {
    failure = err;
  }

  const turnId = randomUUID();
  push(conversationId, { type: 'turn_start', turnId });
  let outcome: HandoffOutcome | null = null;
  if (!failure && !projectConv) {
    try {
      const last = lastHandoffFor(conversationId);
      outcome = last
        ? await followUpHandoff(last, conversationId, task, assistantId, files)
        : await newChatHandoff(conversationId, task, assistantId, files);
    } catch (err) {
      failure = err;
    }
  }
  if (failure) console.error('[chat-claude] hand-off failed', conversationId, errorText(failure));
  const reply = failure ? handoffErrorReply(failure) : outcome ? outcome.note : projectClaudeNote();

  push(conversationId, { type: 'text', turnId, delta: reply });
  const patch: Partial<ChatMessage> = { content: reply, turnId, runState: 'completed' };
  if (outcome)
    patch.claude = { ...(outcome.window ? { window: outcome.window } : {}), pending: true };
  else if (projectConv && !failure) patch.claudeConv = projectConv;
  patchReply(conversationId, assistantId, patch);
  push(conversationId, { type: 'turn_end', turnId, finishReason: 'stop' });
  send(IPC.conversationsChanged, conversationId);
  void services.flushConversations(false);

  if (!outcome?.window || !outcome.folder) return;
  if (outcome.bind) {
    bindClaudeWindowHere(
      conversationId,
      assistantId,
      outcome.window,
      outcome.folder,
      outcome.bind.kickoff,
      outcome.bind.title,
    );
  } else if (!outcome.watched && services.watchReply) {
    services.watchReply(conversationId, outcome.window, task, services.readWindow, {
      replaceId: assistantId,
      outputDir: path.join(outcome.folder, OUTPUT_DIR),
    });
  }
}
