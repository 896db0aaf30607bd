// The person's agents on the Brantel platform: their own, their favourites and the platform's
// suggestions, read with the platform's display names of agents, and kept for two minutes.
import { brantelJson } from '../core/api';
import {
  AGENTS_UNAVAILABLE,
  browseAgents,
  favoriteAgent,
  fetchStarters,
  noteAgentNames,
} from './brantel-app';

export const AGENT_LISTS_CACHE_MS = 120_000;

export interface AgentEntry {
  slug: string;
  name?: string;
  nameEn?: string;
  description?: string;
  descriptionEn?: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface AgentLists {
  mine: AgentEntry[];
  favorites: AgentEntry[];
  recommended: AgentEntry[];
  drafts: AgentEntry[];
  agentNames?: unknown;
}

export type BrantelJson = <T = Record<string, unknown>>(path: string) => Promise<T>;

/** Reads the lists; "BRANTEL_AGENTS_UNAVAILABLE" when the platform gives no usable lists. */
export async function fetchAgentLists(
  json: BrantelJson = (p) => brantelJson(p),
  onNames: (names: unknown) => void = noteAgentNames,
): Promise<AgentLists> {
  const reply = await json<Record<string, unknown>>('/api/m2m/app/agents');
  if (!Array.isArray(reply.mine) || !Array.isArray(reply.favorites))
    throw new Error(AGENTS_UNAVAILABLE);
  if (reply.agentNames !== undefined) onNames(reply.agentNames);
  return {
    mine: reply.mine as AgentEntry[],
    favorites: reply.favorites as AgentEntry[],
    recommended: Array.isArray(reply.recommended) ? (reply.recommended as AgentEntry[]) : [],
    drafts: Array.isArray(reply.drafts) ? (reply.drafts as AgentEntry[]) : [],
    ...(reply.agentNames !== undefined ? { agentNames: reply.agentNames } : {}),
  };
}

let cached: { at: number; lists: Promise<AgentLists> } | null = null;

/** The agent lists, kept 120 s unless a fresh read is asked for; a failed read is not kept. */
export function listAgents(fresh = false, now = Date.now()): Promise<AgentLists> {
  if (!fresh && cached && now - cached.at < AGENT_LISTS_CACHE_MS) return cached.lists;
  const entry = { at: now, lists: fetchAgentLists() };
  cached = entry;
  entry.lists.catch(() => {
    if (cached === entry) cached = null;
  });
  return entry.lists;
}

/** Drops the kept lists, as after a favourite changed. */
export function forgetAgentLists(): void {
  cached = null;
}

/** The platform's agent catalogue, searched by the query when it is not blank. */
export async function agentCatalog(query = ''): Promise<{ items: unknown[] }> {
  return { items: await browseAgents(query) };
}

/** Marks or unmarks an agent as a favourite; the kept lists no longer hold. */
export async function setAgentFavorite(slug: string, on: boolean): Promise<void> {
  try {
    await favoriteAgent(slug, on);
  } finally {
    forgetAgentLists();
  }
}

/** An agent's conversation starters, read again when `fresh`. */
export function agentStarters(
  slug: string,
  fresh = false,
): Promise<{ starters: unknown[]; dynamic: boolean }> {
  return fetchStarters(slug, fresh);
}
