// Attaches the roads of the turn router that answer without the local model: the remote Claude
// window, the hand-off to Claude Code, instant answers, and the agent-mention note of the model road;
// and the bound turn with its reply watcher, for chats bound to a Claude window here.
import { awayBind, bindingOf, boundWindowOf, remoteOf } from '../coding-agents/binding';
import { boundTurn, watching } from '../coding-agents/bound-turn';
import { watchReply } from '../coding-agents/reply-watch';
import { ensureAttachments, fetchFiles } from '../cloud/synced-files';
import { addAgentMentions } from './agent-mentions';
import { claudeHandoffTurn } from './claude-handoff';
import { instantIntent, type InstantIntent } from './instant-answers';
import { instantAnswerTurn } from './instant-turn';
import { remoteClaudeTurn } from './remote-claude';
import { attachRoadServices } from './road-services';
import { attachTurnRoads } from './router';
import { cloudClaudeDays, mergeClaudeDays } from './usage-claude';
import type { UsageDay } from './usage-meter';

/** Attaches the roads; the remover detaches them. */
export function attachClaudeRoads(): () => void {
  const services = attachRoadServices({
    boundTurn,
    watchReply,
    watching,
    ensureAttachments,
    fetchFiles,
    cloudClaudeDays,
    mergeClaudeDays: (cloudDays, localDays, n, now, handoffs) =>
      mergeClaudeDays(cloudDays, localDays as UsageDay[] | null, n, now, handoffs),
  });
  const roads = attachTurnRoads({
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
    boundTurn,
    fetchFiles,
  });
  return () => {
    roads();
    services();
  };
}
