// Reopening a bound Claude chat in a new terminal window with the right session, model and
// permissions, and the short titles of such chats and their windows.
import path from 'node:path';
import { createModel } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import { generateTitle } from '../agent/titles';
import { effectiveModelId, modelConfig } from '../cloud/model-config';
import { headless as isHeadless } from '../core/env';
import { handoffRoot, loomhouseRoot } from '../core/home-folders';
import { rt, send } from '../core/rt';
import { AGENTS_FOLDER } from './agent-in-codex';
import {
  attachBindingSync,
  awayBind,
  bindingOf,
  bindingOfConversation,
  isCodexBinding,
  isFresh,
  saveBind$1,
} from './binding';
import { activeAccount } from './claude-accounts';
import { claudeFlagsFor, inFolder } from './claude-perms';
import { trustFolderForClaude } from './claude-trust';
import { folderSession } from './session-folders';
import { sessionLogExists, sessionsDir } from './session-logs';
import { openTerminalLine } from './terminal';
import { shellQuote } from './terminal-text';
import { agentFlags } from './relay';
import { claudeUsageDir } from './usage-probe';
import { stripNote } from './outbox';

const TOPIC_CHARS = 24;
const RETITLE_MAX = 10;
const PLACEHOLDERS = new Set(['~', '-', '—', 'claude code']);

/** A title that says nothing: empty, "~", "-", "—" or "claude code" in any case and spacing. */
export function untitled(title: string | undefined): boolean {
  const t = (title ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  return t === '' || PLACEHOLDERS.has(t);
}

/** The first non-empty line in single blanks, cut to 23 characters and "…" beyond 24; or null. */
export function topicOf(text: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+/g, ' ').trim();
    if (!line) continue;
    const chars = Array.from(line);
    return chars.length > TOPIC_CHARS ? `${chars.slice(0, TOPIC_CHARS - 1).join('')}…` : line;
  }
  return null;
}

const cut = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** A title the configured model makes of the text, cut to 24 characters; null without one. */
export async function madeTitle(text: string): Promise<string | null> {
  if (!text.trim()) return null;
  const config = modelConfig();
  if (!config.configured) return null;
  const model = createModel({ ...config, modelId: await effectiveModelId(config) });
  const title = await generateTitle(model, { user: text, assistant: '' });
  return title ? cut(title, TOPIC_CHARS) : null;
}

const inside = (folder: string, root: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(folder));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * The folders this program made for Claude: only these are marked trusted, so that Claude's own
 * question about a folder's files still guards any folder the person named.
 */
export function programFolder(folder: string, headless = isHeadless()): boolean {
  if (inside(folder, handoffRoot())) return true;
  if (inside(folder, path.join(loomhouseRoot(), AGENTS_FOLDER))) return true;
  if (inside(folder, claudeUsageDir())) return true;
  return headless && path.resolve(folder) === path.resolve(loomhouseRoot());
}

export type ResumeMode = 'new' | 'resume' | 'continue';

/**
 * How Claude is started for the chat, decided before it starts so that the text runs once: the
 * session when its log exists, else the folder's last session when the folder has logs, else new.
 */
export async function resumeMode(
  folder: string,
  session: string | undefined,
  fresh: boolean,
): Promise<ResumeMode> {
  if (fresh) return 'new';
  if (session && (await sessionLogExists(folder, session))) return 'resume';
  return (await folderSession(sessionsDir(folder)).catch(() => null)) ? 'continue' : 'new';
}

/** The Claude command for the chat: the resume form, then model, permission flags and the text. */
export async function reopenLine(conversationId: string, text: string): Promise<string | null> {
  const binding = bindingOfConversation(conversationId);
  if (!binding?.folder || awayBind(binding)) return null;
  const folder = binding.folder;
  // A chat playing a platform agent starts with its tool server and role; may throw AgentPackError.
  let flags = binding.agent ? await agentFlags(conversationId, binding) : '';
  if (binding.model) flags += `--model ${shellQuote(binding.model)} `;
  else if (binding.modelDue) flags += '--model default ';
  flags += claudeFlagsFor(conversationId, folder);
  if (text) flags += shellQuote(text);
  flags = flags.trimEnd();
  const mode = await resumeMode(folder, binding.session, isFresh(conversationId));
  const command =
    mode === 'resume'
      ? `claude --resume ${shellQuote(binding.session!)} ${flags}`
      : mode === 'continue'
        ? `claude --continue ${flags}`
        : `claude ${flags}`;
  return inFolder(folder, command.trimEnd());
}

/**
 * Opens the bound chat's Claude again in a new window, with the text as its first request; the
 * new window's id, or null when the chat cannot be reopened here or no window opened.
 */
export async function reopenBound(conversationId: string, text: string): Promise<number | null> {
  const binding = bindingOfConversation(conversationId);
  if (!binding?.folder || awayBind(binding)) return null;
  if (programFolder(binding.folder)) trustFolderForClaude(binding.folder);
  const fresh = isFresh(conversationId);
  const line = await reopenLine(conversationId, text);
  if (line === null) return null;
  const retitle = fresh || untitled(binding.title);
  const topic = retitle ? topicOf(stripNote(text)) : null;
  const shown = cut(topic ?? binding.title ?? '', TOPIC_CHARS);
  const window = await openTerminalLine(line, `Claude · ${shown}`);
  if (window === null) return null;
  saveBind$1(conversationId, {
    window,
    fresh: false,
    modelDue: false,
    account: activeAccount(),
    ...(topic ? { title: topic } : {}),
  });
  if (retitle)
    void madeTitle(stripNote(text))
      .then((title) => {
        if (title) {
          saveBind$1(conversationId, { title });
          send(IPC.conversationsChanged, conversationId);
        }
      })
      .catch(() => {});
  return window;
}

/** The person's first non-empty message of the chat. */
function firstRequest(conversationId: string): string | null {
  const record = rt.store.peek(conversationId);
  const first = record?.messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  return first ? first.content : null;
}

/**
 * Gives the first 10 Claude chats of this computer whose binding title is a placeholder, or still
 * the topic of their first request, a title the model makes; a title the person gave stays.
 */
export async function retitleClaudeChats(): Promise<number> {
  let done = 0;
  const rows = rt.store
    .list()
    .filter((row) => {
      const binding = bindingOf(row);
      return !!binding && !isCodexBinding(binding) && !awayBind(binding);
    })
    .slice(0, RETITLE_MAX);
  for (const row of rows) {
    const binding = bindingOf(row)!;
    const request = firstRequest(row.id);
    if (!request) continue;
    const own = stripNote(request);
    if (!untitled(binding.title) && binding.title !== topicOf(own)) continue;
    const title = await madeTitle(own).catch(() => null);
    if (!title) continue;
    saveBind$1(row.id, { title });
    send(IPC.conversationsChanged, row.id);
    done++;
  }
  return done;
}

/**
 * The start-up step: bindings changed here reach the other devices through the conversation sync,
 * and the Claude chats are retitled in the background.
 */
export function startClaudeChats(sync: (pull: boolean) => Promise<void>): () => void {
  const detach = attachBindingSync(sync);
  void retitleClaudeChats().catch(() => {});
  return detach;
}
