// The overview of the coding-agent windows on this computer, read every 8 s while the page is
// visible and again when it becomes visible; the chat list reads a window chat's state from it.
import { createPolledStore, usePolled } from '../stores/polled';
import type { AgentOverview } from './chatList';
import { sidebarBridge } from './members';

export const OVERVIEW_PERIOD_MS = 8_000;

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export const agentOverviewStore = createPolledStore<AgentOverview | null>({
  initial: null,
  periodMs: OVERVIEW_PERIOD_MS,
  load: async () => {
    // A hidden page keeps what it has: the failure path of the store leaves the value alone.
    if (!pageVisible()) throw new Error('PAGE_HIDDEN');
    const answer = await sidebarBridge().claudeOverview();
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
