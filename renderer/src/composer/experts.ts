// The AI experts the @-menu offers and whether the Claude command-line tool is installed, each
// asked once per page. A failed answer is not kept, so the next menu asks again.
import { useEffect, useState } from 'react';
import { agentChoices, type AgentEntry } from '../lib/mentions';
import { offered } from '../lib/bridge';
import { composerBridge, type ClaudeCli } from './members';

export interface MentionExpert extends AgentEntry {
  nameEn?: string;
  description?: unknown;
}

let experts: Promise<MentionExpert[]> | null = null;
let claudeCli: Promise<ClaudeCli | null> | null = null;

function loadExperts(): Promise<MentionExpert[]> {
  const ask = composerBridge().brantelAgents;
  if (typeof ask !== 'function') return Promise.resolve([]);
  experts ??= Promise.resolve()
    .then(() => ask(false))
    .then((lists) => {
      if (!lists || lists.error) throw new Error(lists?.error || 'NO_AGENTS');
      return agentChoices(lists) as MentionExpert[];
    })
    .catch(() => {
      experts = null;
      return [];
    });
  return experts;
}

export function useMentionExperts(active: boolean): { experts: MentionExpert[]; loading: boolean } {
  const [state, setState] = useState<{ experts: MentionExpert[]; loading: boolean }>({
    experts: [],
    loading: true,
  });
  useEffect(() => {
    if (!active) return;
    let live = true;
    void loadExperts().then((list) => {
      if (live) setState({ experts: list, loading: false });
    });
    return () => {
      live = false;
    };
  }, [active]);
  return state;
}

/** Whether the Claude command-line tool is installed, asked once per page; null on no answer. */
export function loadClaudeCli(): Promise<ClaudeCli | null> {
  const ask = composerBridge().handoffAvail;
  // Unanswerable where the main process does not serve the question: no answer, as on failure.
  if (typeof ask !== 'function' || !offered('handoffAvail')) return Promise.resolve(null);
  claudeCli ??= Promise.resolve()
    .then(() => ask())
    .catch(() => {
      claudeCli = null;
      return null;
    });
  return claudeCli;
}

/** The answer about the Claude tool once it came (null until then or without one). */
export function useClaudeCli(active: boolean): ClaudeCli | null {
  const [answer, setAnswer] = useState<ClaudeCli | null>(null);
  useEffect(() => {
    if (!active) return;
    let live = true;
    void loadClaudeCli().then((cli) => {
      if (live && cli) setAnswer(cli);
    });
    return () => {
      live = false;
    };
  }, [active]);
  return answer;
}

/** False only when the main process says the tool is missing. */
export function useClaudeInstalled(active: boolean): boolean {
  return useClaudeCli(active)?.cli !== false;
}
