// The bridge members that the chat screen calls, with the shapes it relies on. The records are the
// main process's own; the chat passes them on unchanged.
import type {
  BusinessReceipt,
  ChatMessage,
  ConversationSummary,
} from '@zarn/shared-types/conversation';
import type { SessionEventPush } from '@zarn/shared-types/session-events';
import { bridge, type PageBridge, type Unsubscribe } from '../lib/bridge';
import type { DocumentMembers } from '../markdown/openDoc';
import type { PendingConfirm } from './liveTurn';

/** An attached file: other fields the main process gives a file are kept as they come. */
export interface DraftFile {
  path: string;
  name: string;
  size: number;
  [field: string]: unknown;
}

/** A text handed to a running turn: steered into it, or waiting to run after it. */
export interface QueuedMessage {
  id: string;
  text: string;
  attachments?: DraftFile[];
}

/** A window of a conversation's stored messages, with the state of its turn. */
export interface HistoryPage {
  messages: ChatMessage[];
  busy: boolean;
  tasks: unknown;
  awaitingConfirms: PendingConfirm[];
  queued: QueuedMessage[];
  blocked?: boolean;
  notice?: string;
  before?: string;
  after?: string;
  hasOlder: boolean;
  hasNewer: boolean;
  businessReceipts?: BusinessReceipt[];
}

export interface HistoryCursor {
  from?: string;
  around?: string;
  before?: string;
  after?: string;
}

export interface AgentChoice {
  slug: string;
  name?: string;
  avatar?: string;
}

export interface ReviewQuote {
  path: string;
  quote: string | null;
  image?: DraftFile;
}

export interface ChatMembers extends DocumentMembers {
  conversations(): Promise<ConversationSummary[]>;
  createConversation(
    workspaceId?: string | null,
    agent?: AgentChoice | null,
  ): Promise<ConversationSummary>;
  deleteConversation(conversationId: string): Promise<{ ok: boolean; claudeBusy?: boolean }>;
  purgeConversation(conversationId: string): Promise<unknown>;
  history(conversationId: string, cursor: HistoryCursor): Promise<HistoryPage>;
  onConversationsChanged(listener: (id?: string | null) => void): Unsubscribe;
  onOpenConversation(listener: (conversationId: string) => void): Unsubscribe;
  /** Optional: not every build syncs conversations. */
  onConversationSynced?: (listener: (conversationId: string) => void) => Unsubscribe;
  onSessionEvent(listener: (push: SessionEventPush) => void): Unsubscribe;

  send(
    conversationId: string,
    text: string,
    attachments: DraftFile[],
    fullResults: boolean | undefined,
    deepThink: boolean,
  ): Promise<unknown>;
  steer(
    conversationId: string,
    text: string,
    attachments: DraftFile[],
  ): Promise<QueuedMessage | null | undefined>;
  unqueue(conversationId: string, id: string): Promise<boolean>;
  abort(conversationId: string, sendNow: boolean): Promise<unknown>;
  clearConversation(conversationId: string): Promise<unknown>;
  regenerate(conversationId: string): Promise<unknown>;
  deleteTurn(conversationId: string, turnRef: string): Promise<unknown>;
  /** False when no decision waits for that call any more. */
  decide(callId: string, allow: boolean, remember?: boolean): Promise<{ ok: boolean }>;

  pickFiles(workspaceId?: string | null): Promise<DraftFile[]>;
  filesFromPaste(files: File[]): Promise<DraftFile[]>;
  filesFromDrop(files: File[]): Promise<DraftFile[]>;
  fileThumb(path: string, maxSize: number): Promise<string | null>;
  previewOpen(path: string, conversationId?: string | null): Promise<unknown>;
  filePhone(sha256: string, name: string, mode: 'open' | 'reveal'): Promise<boolean>;
  onReviewQuote(listener: (quote: ReviewQuote) => void): Unsubscribe;
}

export function chatBridge(): PageBridge & ChatMembers {
  return bridge() as PageBridge & ChatMembers;
}
