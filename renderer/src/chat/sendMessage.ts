// Turns what the person typed into a message for the AI. While the AI is idle the text starts a
// turn; while a turn runs it is handed over as a steer, and sent normally when the turn has ended
// in the meantime. The draft is cleaned up only after the main process took the message.
import { useCallback, useMemo, useRef, useState } from 'react';
import { deepThinkStore } from './deepThink';
import { chatBridge, type ChatMembers, type DraftFile, type QueuedMessage } from './members';
import { addSendingMessage } from './sendingMessage';
import { normaliseRequestError } from './chatErrors';
import { newLiveTurn, type LiveTurn } from './liveTurn';
import type { ChatMessage } from '@zarn/shared-types/conversation';

export interface SendOptions {
  /** Attachments to send again instead of the draft's files. */
  again?: DraftFile[];
  /** Leave the composer text as it is. */
  keepDraft?: boolean;
  fullResults?: boolean;
}

/** The part of the chat session that a send reads and changes. */
export interface SendTurn {
  ready: boolean;
  busy: boolean;
  blocked: boolean;
  stopping: boolean;
  visible(): boolean;
  setMessages(update: (messages: ChatMessage[]) => ChatMessage[]): void;
  setQueued(update: (queued: QueuedMessage[]) => QueuedMessage[]): void;
  setLive(live: LiveTurn | null): void;
  refreshConversation(id: string): Promise<void>;
  /** Keeps the events of a chat about to be opened until it is. */
  adopt?(id: string): void;
  /** With `hasNewer`, the chat's newest messages are not loaded: the reader is far back in it. */
  paging?: { hasNewer: boolean };
  /** Loads the chat's newest messages again. */
  latest?(): Promise<void>;
}

export interface SendFiles {
  items: readonly DraftFile[];
  remove(path: string): void;
}

export interface SendInputs {
  turn: SendTurn;
  files: SendFiles;
  getInput(): string;
  setInput(text: string): void;
  currentId: string | null;
  draftScope?: string | null;
  sendError(flag: boolean): void;
  newConversation(): Promise<string>;
  onCreated(id: string): void;
  refreshConvs(): unknown;
  tail?: (text: string) => string;
  redirect?: (id: string) => Promise<string | null> | string | null;
}

type SendBridge = Pick<ChatMembers, 'send' | 'steer'>;

export async function sendMessage(
  inputs: SendInputs,
  bridge: SendBridge,
  given: string | undefined,
  options: SendOptions = {},
): Promise<void> {
  const { turn } = inputs;
  const text = (given ?? inputs.getInput()).trim();
  // A text handed over by another screen never takes the draft's files.
  const files = options.again ?? (given === undefined ? [...inputs.files.items] : []);
  if (!text && files.length === 0) return;
  const body = text || files.map((f) => f.name).join(', ');
  const message = inputs.tail && !options.again ? inputs.tail(body) : body;

  const cleanUp = () => {
    if (!options.keepDraft && inputs.getInput().trim() === text) inputs.setInput('');
    if (!options.again) for (const file of files) inputs.files.remove(file.path);
  };

  let conversationId = inputs.currentId;
  let fresh = !conversationId;
  if (!conversationId) conversationId = await inputs.newConversation();
  if (!turn.busy && inputs.redirect) {
    const other = await inputs.redirect(conversationId);
    if (other && other !== conversationId) {
      conversationId = other;
      fresh = true;
    }
  }

  if (turn.busy && !fresh) {
    const queued = await bridge.steer(conversationId, message, files);
    if (queued) {
      turn.setQueued((list) => [...list, queued]);
      cleanUp();
      return;
    }
  }

  const sending = fresh ? null : addSendingMessage(turn, message, files, text, options.keepDraft);
  // A new chat opens only once the main process took its message, so a refused first message
  // stays in the composer it was typed in. What its turn says before then (its first words, an
  // access card) is kept by the session and played when the chat opens.
  if (fresh) turn.adopt?.(conversationId);
  try {
    await bridge.send(conversationId, message, files, options.fullResults, deepThinkStore.get());
  } catch (error) {
    sending?.undo();
    throw error;
  }
  cleanUp();
  if (fresh && turn.visible()) inputs.onCreated(conversationId);
  await turn.refreshConversation(conversationId);
  await inputs.refreshConvs();
}

// Scopes with a send on the way, for the whole page: two sends of one draft never overlap.
const inFlight = new Set<string>();

export function sendScope(draftScope: string | null | undefined, currentId: string | null): string {
  return draftScope || currentId || 'new';
}

export type SendFunction = ((text?: string, options?: SendOptions) => Promise<void>) & {
  pending: boolean;
};

export function useSendMessage(inputs: SendInputs): SendFunction {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [, setRunning] = useState(0);
  const scope = sendScope(inputs.draftScope, inputs.currentId);

  const send = useCallback(async (text?: string, options: SendOptions = {}) => {
    const current = latest.current;
    const { turn } = current;
    const mine = sendScope(current.draftScope, current.currentId);
    if (!turn.ready || inFlight.has(mine) || turn.blocked || turn.stopping) return;
    current.sendError(false);
    inFlight.add(mine);
    setRunning((n) => n + 1);
    try {
      // Far back in the chat, its newest messages are read first, so the message shows under them.
      if (turn.paging?.hasNewer && turn.latest) await turn.latest();
      await sendMessage(current, chatBridge(), text, options);
    } catch (error) {
      current.sendError(true);
      const code = normaliseRequestError(error instanceof Error ? error.message : String(error));
      turn.setLive(newLiveTurn({ error: code }));
    } finally {
      inFlight.delete(mine);
      setRunning((n) => n + 1);
    }
  }, []);

  const pending = inFlight.has(scope);
  return useMemo(
    () => Object.assign((text?: string, options?: SendOptions) => send(text, options), { pending }),
    [send, pending],
  );
}
