// The overview of the coding-agent windows on this computer, read every 8 s while the page is
// visible and again when it becomes visible. The chat list reads a window chat's state from it;
// entering a project reads whether the coding agent's command is installed.
import { bridge } from '../lib/bridge';
import { createPolledStore, usePolled } from './polled';

export const OVERVIEW_PERIOD_MS = 8_000;

/** A coding-agent window, as the overview lists it. */
export interface AgentWindow {
  window: number;
  title: string;
  agent: 'claude' | 'codex';
  state: string;
  conversationId?: string;
  ask?: unknown;
  folder?: string;
}

/** A chat whose window was closed lately. */
export interface ClosedAgentChat {
  id: string;
  title: string;
  updatedAt: number;
  folder?: string;
  cli?: 'codex';
}

/** The answer of the overview request. */
export interface AgentOverview {
  /** Whether the coding agent's command is installed. */
  cli: boolean;
  windows: AgentWindow[];
  closed: ClosedAgentChat[];
  /** The command is installed but not signed in. */
  signedOut?: true;
  /** No command, but the desktop app is installed. */
  app?: true;
  device: string;
  user?: string;
}

interface OverviewMembers {
  claudeOverview(): Promise<AgentOverview | null>;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export const agentOverviewStore = createPolledStore<AgentOverview | null>({
  initial: null,
  periodMs: OVERVIEW_PERIOD_MS,
  load: async () => {
    // A hidden page keeps what it has: the failure path of the store leaves the value alone.
    if (!pageVisible()) throw new Error('PAGE_HIDDEN');
    const answer = await (bridge() as unknown as OverviewMembers).claudeOverview();
    return answer && typeof answer === 'object' ? answer : null;
  },
  watch: (reload) => {
    const onVisible = () => {
      if (pageVisible()) reload();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  },
});

/** The overview, or null until it has been read once. */
export function useAgentOverview(): AgentOverview | null {
  return usePolled(agentOverviewStore);
}
