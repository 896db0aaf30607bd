// The hand-off requests joined to the features above the hand-offs: Claude Code usage metering,
// conversation sync, and the chat road's follow-up rounds and project Claude conversation.
import { attachRoadServices } from '../conversations/road-services';
import { flushConversations } from '../conversations/convo-sync';
import {
  cloudClaudeDays,
  localClaudeUsage,
  mergeClaudeDays,
  scanHandoffUsage,
  uploadClaudeUsage,
} from '../conversations/usage-claude';
import type { ClaudeDaysSummary, CloudClaudeDay } from '../conversations/road-services';
import { attachDeliveryServices } from '../handoffs/handoff-delivery';
import { attachLifeServices, ensureProjectClaude, followUp } from '../handoffs/handoff-life';
import { registerHandoffIpc } from '../handoffs/handoff-requests';

export function startHandoffRequests(): () => void {
  const flush = (pull: boolean) => flushConversations(pull);
  const delivery = attachDeliveryServices({ flushConversations: flush });
  const life = attachLifeServices({ flushConversations: flush });
  const roads = attachRoadServices({
    followUp: (handoff, task, files, _request, options) =>
      followUp(handoff, task, files, null, {
        conversationId: options.conversationId,
        replaceId: options.replaceId,
      }),
    ensureProjectClaude: (projectId, name, options) =>
      ensureProjectClaude(projectId, name, options),
  });
  const timers = registerHandoffIpc({
    scanUsage: () => scanHandoffUsage(),
    uploadUsage: () => uploadClaudeUsage(),
    localUsage: (days) => localClaudeUsage(days),
    cloudUsageDays: (days) => cloudClaudeDays(days),
    mergeUsage: (cloud, local, days) => {
      const summary = local as ClaudeDaysSummary;
      return mergeClaudeDays(
        cloud as CloudClaudeDay[] | null,
        summary.days,
        days,
        Date.now(),
        summary.handoffs,
      );
    },
  });
  return () => {
    timers();
    roads();
    life();
    delivery();
  };
}
