// The bridge members the composer and the feed call beyond the chat's own. Coding-agent and
// platform members are optional: a build without those features does not offer them.
import { bridge, type Unsubscribe } from '../lib/bridge';
import type { AgentLists } from '../lib/mentions';

export interface ClaudeCli {
  cli?: boolean;
  [field: string]: unknown;
}

export interface AgentListsAnswer extends AgentLists {
  error?: string;
}

export interface ComposerMembers {
  claudeLocked?(conversationId: string): Promise<boolean>;
  claudeUnlock?(conversationId: string): Promise<unknown>;
  handoffAvail?(): Promise<ClaudeCli | null>;
  onHandoffChanged?(listener: () => void): Unsubscribe;
  brantelAgents?(refresh?: boolean): Promise<AgentListsAnswer | null>;
  claudeWindowOpen?(conversationId: string): Promise<boolean>;
  claudeWindowsIdle?(handoffIds: readonly string[]): Promise<string[]>;
  claudeWindowClose?(key: string | readonly string[]): Promise<string>;
  onAgentBackgroundBusy?(
    listener: (push: { conversationId: string; since: number | null }) => void,
  ): Unsubscribe;
}

/** The optional members; a member the bridge lacks reads as undefined. */
export function composerBridge(): ComposerMembers {
  const page = (globalThis as { loomhouse?: unknown }).loomhouse ? bridge() : null;
  return (page ?? {}) as ComposerMembers;
}
