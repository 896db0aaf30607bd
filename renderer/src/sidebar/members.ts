// The bridge members that the sidebar calls beyond the chat's own, with the shapes it relies on.
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { bridge, type PageBridge } from '../lib/bridge';
import type { ChatMembers } from '../chat/members';
import type { AgentOverview } from './chatList';

export interface SearchHit {
  conversation: ConversationSummary;
  /** The first matching message; absent for a title match. */
  messageId?: string;
  snippet: string;
}

export interface SearchPage {
  hits: SearchHit[];
  /** The offset of the following page; absent on the last one. */
  next?: number;
}

/** How many older chats the hub holds that this computer lacks, and whether they are loading. */
export interface OlderChats {
  missing: number;
  loading: boolean;
}

export interface SidebarMembers {
  renameConversation(id: string, title: string): Promise<unknown>;
  pinConversation(id: string, on: boolean): Promise<unknown>;
  restoreConversation(id: string): Promise<unknown>;
  trashedConversations(): Promise<ConversationSummary[]>;
  searchConversations(query: string, offset?: number): Promise<SearchPage>;
  removeWorkspace(id: string): Promise<{ trashed?: string[]; busy?: boolean } | null>;
  /** Archives a team project for its owner, or leaves it for a member. */
  projectRemove(projectId: string): Promise<unknown>;
  claudeOverview(): Promise<AgentOverview | null>;
  syncOlder(): Promise<OlderChats | null>;
  syncOlderLoad(): Promise<OlderChats | null | undefined>;
  onSyncOlder(listener: (state: OlderChats) => void): () => void;
}

export function sidebarBridge(): PageBridge & ChatMembers & SidebarMembers {
  return bridge() as PageBridge & ChatMembers & SidebarMembers;
}
