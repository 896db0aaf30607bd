// Mentions of the person's Brantel agents in a message of the local model road: "@<agent>" adds a
// note for the model to hand the request to that agent rather than answer it itself.
import { errorText } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import type { AgentEntry, AgentLists } from '../cloud/brantel-agents';
import { roadServices as services } from './road-services';

export const MENTIONED_AGENTS_MAX = 3;

const END_MARKS = ',，。:：!！?？、';

interface Candidate {
  text: string;
  agent: AgentEntry;
}

function candidatesOf(lists: Pick<AgentLists, 'mine' | 'favorites'>): Candidate[] {
  const out: Candidate[] = [];
  for (const agent of [...lists.mine, ...lists.favorites]) {
    if (!agent || typeof agent.slug !== 'string' || !agent.slug) continue;
    for (const value of [agent.name, agent.nameEn, agent.slug]) {
      if (typeof value === 'string' && value.trim()) out.push({ text: value.trim(), agent });
    }
  }
  // Longest first, so that a shorter name never matches inside a longer one.
  return out.sort((a, b) => Array.from(b.text).length - Array.from(a.text).length);
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The agents the text @-mentions, at most three, in the order the search first matched them. Each
 * match is taken out of the text searched on, so a shorter name cannot match inside a longer one.
 */
export function mentionedAgents(
  text: string,
  lists: Pick<AgentLists, 'mine' | 'favorites'>,
): AgentEntry[] {
  let rest = text;
  const found = new Map<string, AgentEntry>();
  for (const { text: name, agent } of candidatesOf(lists)) {
    const pattern = new RegExp(
      `(^|\\s)@${escapeRe(name)}(?=$|\\s|[${escapeRe(END_MARKS)}])`,
      'giu',
    );
    let hit = false;
    rest = rest.replace(pattern, (_whole, before: string) => {
      hit = true;
      return before;
    });
    if (hit && !found.has(agent.slug)) found.set(agent.slug, agent);
  }
  return [...found.values()].slice(0, MENTIONED_AGENTS_MAX);
}

/** The note the model gets about the mentioned agents. */
export function mentionNote(agents: readonly AgentEntry[]): string {
  const named = agents
    .map((a) => `"${a.name || a.nameEn || a.slug}" (agent slug: ${a.slug})`)
    .join(', ');
  const whom = agents.length > 1 ? 'each of them' : 'it';
  return `[${BRAND.name} note: the user @-mentioned Brantel agent ${named}. Hand this request to ${whom} with brantel__agent_ask (agent = the slug; the agent cannot see this chat, so make the question self-contained with the relevant details and file contents), then tell the user what the agent answered, naming which agent said it. Do not answer it yourself instead.]`;
}

/** The text, or the text followed by a blank line and the note about the agents it mentions. */
export async function addAgentMentions(text: string): Promise<string> {
  if (!text.includes('@')) return text;
  let lists: AgentLists;
  try {
    lists = await services.listAgents();
  } catch (err) {
    console.error('[mention] agents unavailable:', errorText(err));
    return text;
  }
  const agents = mentionedAgents(text, lists);
  return agents.length === 0 ? text : `${text}\n\n${mentionNote(agents)}`;
}
