// The bridge members that the page's stores, widgets and layout call, with the shapes they rely on.
// The records are the main process's own; the stores pass them on unchanged.
import { bridge, type PageBridge, type Unsubscribe } from '../lib/bridge';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import type { InboxItem } from '../lib/inbox';

/** The system alerts counts, as the main process reports them. */
export type DutyCounts = Record<string, unknown>;

export interface InboxList {
  items: InboxItem[];
  [field: string]: unknown;
}

export interface BrantelTaskChat {
  conversationId?: string | null;
  agent?: unknown;
  [field: string]: unknown;
}

export interface BrantelTask {
  id: string;
  name?: string;
  chats?: BrantelTaskChat[] | null;
  [field: string]: unknown;
}

export interface CustomConnector {
  id: string;
  name?: string;
  tools?: { name: string; title?: string }[] | null;
  [field: string]: unknown;
}

export interface Workspace {
  id?: string;
  path: string;
  name?: string;
  shared?: { projectId: string; completed?: boolean; role?: string } | null;
  [field: string]: unknown;
}

/** The browser pane's state as the layout reads it. */
export interface PaneState {
  url?: string | null;
  switched?: boolean;
  [field: string]: unknown;
}

/** What to show when a project opens: a thread, a comment, a file, a draft. */
export interface ProjectOpenRequest {
  projectId: string;
  threadId?: string;
  fromInbox?: string;
  path?: string;
  [field: string]: unknown;
}

export interface ShellMembers {
  setViewing(conversationId: string | null): void;
  conversations(): Promise<ConversationSummary[]>;
  send(conversationId: string, text: string): Promise<unknown>;
  dutyCounts(): Promise<DutyCounts>;
  inboxList(status: 'pending'): Promise<InboxList>;
  inboxSetStatus(change: {
    id: string;
    status: 'done';
    jubTaskId?: string | null;
  }): Promise<unknown>;
  brantelTasks(): Promise<BrantelTask[]>;
  onBrantelTasksChanged(listener: () => void): Unsubscribe;
  cloudApplyMine(): Promise<unknown>;
  toolTitles(): Promise<unknown>;
  onToolTitles(listener: (titles: unknown) => void): Unsubscribe;
  customConnectors(): Promise<CustomConnector[]>;
  onCustomConnectorsChanged(listener: () => void): Unsubscribe;
  workspaces(): Promise<Workspace[]>;
  /** Asks the person for a folder; null when they cancel. */
  addWorkspace(): Promise<Workspace | null>;
  onProjectChanged(listener: (change?: { projectId?: string | null } | null) => void): Unsubscribe;
  projectSyncNow(projectId: string): Promise<unknown>;
  projectOpenFile(projectId: string, path: string): Promise<boolean>;
  onThreadOpen(listener: (request: ProjectOpenRequest) => void): Unsubscribe;
  browserState(): Promise<PaneState | null>;
  onBrowserChanged(listener: (state: PaneState) => void): Unsubscribe;
  browserSetVisible(visible: boolean): Promise<unknown>;
  browserFullscreen(on: boolean): Promise<unknown>;
  onBrowserFullscreen(listener: (on: boolean) => void): Unsubscribe;
  handoffGet(): Promise<unknown>;
  onHandoff(listener: (state: unknown) => void): Unsubscribe;
}

export function shellBridge(): PageBridge & ShellMembers {
  return bridge() as PageBridge & ShellMembers;
}
