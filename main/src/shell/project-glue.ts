// The shared-project requests joined to the features above the projects folder: the files pane,
// the agent sessions and the turn router's attachments, the project tools' services, schedules,
// and the fresh materials of the messages typed into a project hand-off's Claude.
import fs from 'node:fs';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { provideProjectTools } from '../agent/tool-bindings';
import { attachReview, registerReviewIpc } from '../browser/review';
import { saveSchedule, type ScheduledTask } from '../chat-apps/schedule';
import { attachComposeServices } from '../coding-agents/bound-turn';
import { claudeMentioned } from '../coding-agents/claude-text';
import { attachProjectMaterials } from '../conversations/message-requests';
import { savePasted } from '../conversations/pasted';
import {
  attachTurnRoads,
  isConversationBusy,
  turnRoads,
  turnSettled,
} from '../conversations/router';
import { rt } from '../core/rt';
import { registerChangesIpc, reviewTarget, textSegments } from '../handoffs/change-marks';
import { syncedDrafts } from '../handoffs/drafts-cloud';
import { syncedNote } from '../handoffs/fresh-materials';
import { fileOnSend } from '../projects/file-on-send';
import { materialFile, remove } from '../projects/material-ops';
import { paneServices } from '../projects/pane-find';
import { projectHub, projectToolServices } from '../projects/project-hub';
import { registerProjectIpc } from '../projects/project-requests';
import { projectToolMakers } from '../projects/project-tools-files';
import { projectSync } from '../projects/sync-engine';
import { attachMaterialMenu, filesPane } from './material-menu';
import { windowServices } from './main-window';
import { panes } from './pane-requests';

const IDLE_CHECK_MS = 250;

/** Drops the conversation's agent session once no turn runs in it, so the next one is built anew. */
async function dropWhenIdle(conversationId: string): Promise<void> {
  while (isConversationBusy(conversationId)) {
    await turnSettled(conversationId);
    // A turn that is busy without being tracked (still being prepared, say) is looked at again.
    if (isConversationBusy(conversationId)) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_CHECK_MS));
    }
  }
  rt.sessions.delete(conversationId);
}

/** A message that goes to a platform agent or a coding agent is no message to file. */
function handedOff(record: ConversationRecord, text: string): boolean {
  if (record.agent) return true;
  if (turnRoads.boundWindow && turnRoads.boundWindow(record) != null) return true;
  return claudeMentioned(text);
}

/** The local file of a material that is there, else null. */
function presentMaterial(projectId: string, materialPath: string): string | null {
  try {
    const file = materialFile(projectId, materialPath);
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

export function startProjectRequests(): () => void {
  registerProjectIpc({
    openInFilesPane: async (file) => (await panes()?.files().openLocal(file)) ?? false,
    dropSession: (conversationId) => {
      void dropWhenIdle(conversationId);
    },
    textSegments,
    filesPane,
  });
  const menu = attachMaterialMenu();
  registerChangesIpc();
  windowServices.reviewTarget = () => reviewTarget();
  windowServices.attachReview = attachReview;
  const review = registerReviewIpc({
    target: () => reviewTarget(),
    savePasted: (items) => savePasted(items),
  });
  const roads = attachTurnRoads({
    fileOnSend: (conversationId, text, attachments) =>
      fileOnSend({ handedOff }, conversationId, text, attachments),
  });
  const materials = attachProjectMaterials({
    fileAbs: presentMaterial,
    remove: (projectId, materialPath) => remove(projectId, materialPath),
    syncProject: (projectId) => projectSync.syncProject(projectId),
  });
  const hub = projectHub((task) => saveSchedule(task as unknown as ScheduledTask));
  // The model's draft tools reach the cloud's copy of the drafts; each decision syncs back here.
  const services = { ...projectToolServices(hub), drafts: syncedDrafts() };
  const makers = projectToolMakers(hub, {
    dropSession: (conversationId) => {
      void dropWhenIdle(conversationId);
    },
  });
  const tools = provideProjectTools({ services, makers });
  // Each message typed into a project hand-off's Claude brings the materials changed meanwhile.
  const compose = attachComposeServices({ syncedNote });
  return () => {
    paneServices.pane = null;
    windowServices.reviewTarget = null;
    windowServices.attachReview = null;
    menu();
    review();
    roads();
    materials();
    tools();
    compose();
  };
}
