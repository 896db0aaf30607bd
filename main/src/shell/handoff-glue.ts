// The hand-off requests joined to the features above the hand-offs: Claude Code usage metering,
// conversation sync, the chat road's follow-up rounds and project Claude conversation, and the
// replies that the last run left pending with the option questions of chats.
import path from 'node:path';
import { OUTPUT_DIR } from '@zarn/shared-types/project-write';
import {
  answerAsk,
  attachRestartServices,
  resumeAfterRestart,
} from '../coding-agents/restart-resume';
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
import { DRAFT_PREVIEW_MAX, fitDraftPreview } from '../remote/remote-jobs';
import { allHandoffs, lastFor } from '../handoffs/handoff-store';
import { attachDeliveryServices, queuedReply } from '../handoffs/handoff-delivery';
import { attachLifeServices, ensureProjectClaude, followUp } from '../handoffs/handoff-life';
import { attachDraftFit } from '../handoffs/drafts-direct';
import { registerHandoffIpc } from '../handoffs/handoff-requests';

export function startHandoffRequests(): () => void {
  const flush = (pull: boolean) => flushConversations(pull);
  const delivery = attachDeliveryServices({ flushConversations: flush });
  const life = attachLifeServices({ flushConversations: flush, answerAsk });
  // The phone's draft reads are cut to what one job result may carry.
  const fit = attachDraftFit(fitDraftPreview, DRAFT_PREVIEW_MAX);
  const restart = attachRestartServices({
    queuedReply: (messageId) =>
      queuedReply(
        allHandoffs().map((h) => h.queue ?? []),
        messageId,
      ),
    newestHandoff: (conversationId) => {
      const handoff = lastFor(conversationId);
      return handoff
        ? { task: handoff.task ?? '', outputDir: path.join(handoff.folder, OUTPUT_DIR) }
        : null;
    },
    // The platform's approval cards load with their module on the first answer.
    answerApproval: async (conversationId, messageId, n) =>
      (await import('../conversations/agent-relay')).answerApproval(conversationId, messageId, n),
  });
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
    resumePending: () => resumeAfterRestart(),
  });
  return () => {
    fit();
    timers();
    roads();
    restart();
    life();
    delivery();
  };
}
