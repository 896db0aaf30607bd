// Opens by itself what a new reply produced: in chats with a coding agent the file it wrote or sent
// to the phone, in AI expert chats the platform document it linked. What was there when the chat
// opened is never opened again.
import { useEffect, useRef } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { filesBlockEntries } from '../lib/chatRecords';
import { previewPathOf } from './liveTurn';
import { chatBridge } from './members';
import { DOCUMENT_PREVIEW_LINK, openBrantelDoc, revealPreview } from '../markdown/openDoc';
import { isPreviewable, opensWide } from './previewable';

/**
 * A local key joins message id and path, so the same path written by a later reply counts as new.
 * A phone key is the content hash alone, so the same bytes sent again count as already seen.
 */
export type ReplyFile =
  | { key: string; kind: 'local'; path: string }
  | { key: string; kind: 'phone'; sha256: string; name: string };

/**
 * Order matters to the caller, which opens the last unseen entry: tool files come first and sent
 * files after them, so a sent file wins over a written one in the same reply.
 */
export function replyFiles(message: ChatMessage): ReplyFile[] {
  if (message.role !== 'assistant') return [];
  const files: ReplyFile[] = [];
  for (const tool of message.tools ?? []) {
    // Only an explicit false rules a tool out; one whose ok is still undefined goes on to
    // previewPathOf.
    const path = tool.ok === false ? undefined : previewPathOf(tool.name, tool.output);
    if (path) files.push({ key: `${message.id}:${path}`, kind: 'local', path });
  }
  const shas = new Set<string>();
  for (const entry of filesBlockEntries(message.content)) {
    if (!isPreviewable(entry.name) || shas.has(entry.sha256)) continue;
    shas.add(entry.sha256);
    files.push({ key: entry.sha256, kind: 'phone', sha256: entry.sha256, name: entry.name });
  }
  return files;
}

export interface WatchState {
  chatId: string | null;
  seen: ReadonlySet<string>;
  since: number;
}

/**
 * Both watchers share this object as their reset value, and the freeze doesn't reach into the set,
 * so they return new states instead of changing it. Its null chatId matches no open chat, which
 * forces a fresh baseline on the next ready look.
 */
export const IDLE_WATCH: WatchState = Object.freeze({
  chatId: null,
  seen: new Set<string>(),
  since: 0,
});

export interface WatchInput {
  on: boolean;
  chatId: string | null;
  ready: boolean;
  messages: readonly ChatMessage[];
  now: number;
}

/** One look at the chat: the file to open now, if any, and what has been seen so far. */
export function watchReplyFiles(
  state: WatchState,
  input: WatchInput,
): { state: WatchState; open: ReplyFile | null } {
  if (!input.on || !input.chatId) return { state: IDLE_WATCH, open: null };
  // The state is kept untouched until the history is ready. A baseline taken from an unfinished
  // list would make stored files look new once they load.
  if (!input.ready) return { state, open: null };
  // Keys come from every loaded message, not just the last, so files in older pages loaded later
  // are marked as seen without opening.
  const keys = new Set(input.messages.flatMap((m) => replyFiles(m).map((f) => f.key)));
  if (state.chatId !== input.chatId) {
    return { state: { chatId: input.chatId, seen: keys, since: input.now }, open: null };
  }
  const last = input.messages[input.messages.length - 1];
  let open: ReplyFile | null = null;
  // With a baseline taken at 1000, a last reply created at 900 opens nothing, while one created at
  // 1000 or later may.
  if (last && last.role === 'assistant' && last.createdAt >= state.since) {
    const unseen = replyFiles(last).filter((f) => !state.seen.has(f.key));
    // If one look finds a and b unseen, only b opens; the returned state marks both as seen, so a
    // doesn't follow later.
    open = unseen[unseen.length - 1] ?? null;
  }
  return { state: { ...state, seen: new Set([...state.seen, ...keys]) }, open };
}

/** Links to platform document previews in the person's messages and in finished replies. */
export function documentLinks(messages: readonly ChatMessage[]): string[] {
  const links: string[] = [];
  for (const m of messages) {
    // A link in text still streaming could be cut short, so a reply's links count only once it has
    // stopped running.
    if (m.role === 'assistant' && m.runState === 'running') continue;
    for (const match of m.content.matchAll(DOCUMENT_PREVIEW_LINK)) links.push(match[0]);
  }
  return links;
}

export function watchDocumentLinks(
  state: WatchState,
  input: WatchInput,
): { state: WatchState; open: string | null } {
  if (!input.on || !input.chatId) return { state: IDLE_WATCH, open: null };
  if (!input.ready) return { state, open: null };
  const links = documentLinks(input.messages);
  if (state.chatId !== input.chatId) {
    return { state: { chatId: input.chatId, seen: new Set(links), since: input.now }, open: null };
  }
  // The link text itself is the key, so repeating a known link in a later reply opens nothing.
  const unseen = links.filter((l) => !state.seen.has(l));
  return {
    state: { ...state, seen: new Set([...state.seen, ...links]) },
    open: unseen[unseen.length - 1] ?? null,
  };
}

export interface AutoOpenInputs {
  conversationId: string | null;
  ready: boolean;
  messages: readonly ChatMessage[];
  /** The chat is bound to a coding agent. */
  codingAgent: boolean;
  /** The chat is with an AI expert. */
  expert: boolean;
}

export function useAutoOpenFiles({
  conversationId,
  ready,
  messages,
  codingAgent,
  expert,
}: AutoOpenInputs): void {
  const files = useRef<WatchState>(IDLE_WATCH);
  // Kept apart from the file state, because a watcher that is switched off resets its state to
  // idle and would wipe the other's.
  const docs = useRef<WatchState>(IDLE_WATCH);
  const openChat = useRef(conversationId);
  // Updated on every render, so a promise that settles late can compare the chat it started in
  // with the one open now.
  openChat.current = conversationId;

  useEffect(() => {
    const now = Date.now();
    const fileStep = watchReplyFiles(files.current, {
      on: codingAgent,
      chatId: conversationId,
      ready,
      messages,
      now,
    });
    // Stored before anything opens, so the next run over the same messages finds nothing unseen.
    files.current = fileStep.state;
    const file = fileStep.open;
    if (file?.kind === 'local') {
      void chatBridge()
        .previewOpen(file.path, conversationId)
        .catch(() => {});
    } else if (file?.kind === 'phone') {
      const chat = conversationId;
      void chatBridge()
        .filePhone(file.sha256, file.name, 'open')
        .then(
          (opened) => {
            if (opened === true && openChat.current === chat) revealPreview(opensWide(file.name));
          },
          () => {},
        );
    }

    const docStep = watchDocumentLinks(docs.current, {
      on: expert,
      chatId: conversationId,
      ready,
      messages,
      now,
    });
    docs.current = docStep.state;
    if (docStep.open) void openBrantelDoc(docStep.open);
  }, [conversationId, ready, messages, codingAgent, expert]);
}
