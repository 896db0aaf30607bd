// The bridge members that the sidebar calls beyond the chat's own, with the shapes it relies on.
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { bridge, type PageBridge } from '../lib/bridge';
import type { ChatMembers } from '../chat/members';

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

export interface SidebarMembers {
  renameConversation(id: string, title: string): Promise<unknown>;
  pinConversation(id: string, on: boolean): Promise<unknown>;
  restoreConversation(id: string): Promise<unknown>;
  trashedConversations(): Promise<ConversationSummary[]>;
  searchConversations(query: string, offset?: number): Promise<SearchPage>;
  removeWorkspace(id: string): Promise<{ trashed?: string[]; busy?: boolean } | null>;
}

export function sidebarBridge(): PageBridge & ChatMembers & SidebarMembers {
  return bridge() as PageBridge & ChatMembers & SidebarMembers;
}
