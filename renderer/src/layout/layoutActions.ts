// What the screens inside the layout may ask of it: open what an inbox item points to, open a
// project, open a conversation.
import { createContext, useContext } from 'react';
import type { InboxItem } from '../lib/inbox';
import type { ProjectRequest } from '../stores/buses';

export interface OpenInboxItemOptions {
  path?: string;
  changes?: readonly InboxItem[];
  thread?: boolean;
  comment?: boolean;
}

export interface LayoutActions {
  openInboxItem(item: InboxItem, options?: OpenInboxItemOptions): void;
  goProject(projectId: string, req?: ProjectRequest): void;
  openConversation(id: string): void;
}

export const LayoutActionsContext = createContext<LayoutActions | null>(null);

/** The layout's actions; null outside the layout. */
export function useLayoutActions(): LayoutActions | null {
  return useContext(LayoutActionsContext);
}
