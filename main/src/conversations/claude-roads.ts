// Attaches the roads of the turn router that answer without the local model: the remote Claude
// window, the hand-off to Claude Code, instant answers, and the agent-mention note of the model road.
import { awayBind, bindingOf, boundWindowOf, remoteOf } from '../coding-agents/binding';
import { addAgentMentions } from './agent-mentions';
import { claudeHandoffTurn } from './claude-handoff';
import { instantIntent, type InstantIntent } from './instant-answers';
import { instantAnswerTurn } from './instant-turn';
import { remoteClaudeTurn } from './remote-claude';
import { attachTurnRoads } from './router';

/** Attaches the roads; the remover detaches them. */
export function attachClaudeRoads(): () => void {
  return attachTurnRoads({
    boundWindow: (record) => boundWindowOf(record),
    boundAway: (record) => {
      const binding = bindingOf(record);
      return !!binding && awayBind(binding);
    },
    remoteOf: (record) => remoteOf(record.id),
    remoteClaudeTurn,
    claudeHandoffTurn,
    instantIntent,
    instantAnswerTurn: (conversationId, assistantId, intent) =>
      instantAnswerTurn(conversationId, assistantId, intent as InstantIntent),
    addAgentMentions: (_conversationId, text) => addAgentMentions(text),
  });
}
