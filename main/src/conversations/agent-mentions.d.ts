import type { AgentEntry, AgentLists } from '../cloud/brantel-agents';
export declare const MENTIONED_AGENTS_MAX = 3;
/**
 * The agents the text @-mentions, at most three, in the order the search first matched them. Each
 * match is taken out of the text searched on, so a shorter name cannot match inside a longer one.
 */
export declare function mentionedAgents(text: string, lists: Pick<AgentLists, 'mine' | 'favorites'>): AgentEntry[];
/** The note the model gets about the mentioned agents. */
export declare function mentionNote(agents: readonly AgentEntry[]): string;
/** The text, or the text followed by a blank line and the note about the agents it mentions. */
export declare function addAgentMentions(text: string): Promise<string>;
