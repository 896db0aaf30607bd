// The Brantel platform's lists of a person's agents: their own, their favourites, the platform's
// suggestions and drafts, with the display names of agents. Tests set the lists per person, or
// make the platform answer a broken reply.
import type { Reply } from '../router';
import { defineEntry, ownEntry } from '../records';
import type { StandinApp } from '../server';

export interface StandinAgent {
  slug: string;
  name: string;
  nameEn?: string;
  description?: string;
  avatar?: string;
}

export interface AgentListsSetting {
  mine?: StandinAgent[];
  favorites?: StandinAgent[];
  recommended?: StandinAgent[];
  drafts?: StandinAgent[];
  agentNames?: Record<string, unknown>;
}

export interface BrantelAgentsState {
  /** Lists by the person's e-mail, lower case. */
  lists: Record<string, AgentListsSetting>;
  /** When set, the reply leaves the lists out (a platform that cannot offer them). */
  broken: boolean;
}

export function brantelAgentsState(app: StandinApp): BrantelAgentsState {
  return app.slice<BrantelAgentsState>('brantelAgents', () => ({ lists: {}, broken: false }));
}

/** Sets the agent lists of a person. */
export function setAgentLists(app: StandinApp, email: string, lists: AgentListsSetting): void {
  defineEntry(brantelAgentsState(app).lists, email.toLowerCase(), structuredClone(lists));
}

export function registerBrantelAgents(app: StandinApp): void {
  app.route('brantel', 'GET', '/api/m2m/app/agents', (ctx): Reply => {
    const state = brantelAgentsState(app);
    if (state.broken) return { json: { error: 'agents_unavailable' } };
    const lists = ownEntry(state.lists, ctx.auth!.email.toLowerCase()) ?? {};
    return {
      json: {
        mine: lists.mine ?? [],
        favorites: lists.favorites ?? [],
        recommended: lists.recommended ?? [],
        drafts: lists.drafts ?? [],
        agentNames: lists.agentNames ?? {},
      },
    };
  });
}
