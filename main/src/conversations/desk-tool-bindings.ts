// The memory, mode and access, schedule, WhatsApp and app-bug tools bound to this computer's
// stores and services, and to one conversation where they need it.
import { SYNC_IPC } from '@zarn/shared-types/channels';
import type { ToolDef } from '@zarn/agent-core';
import { schedules } from '../chat-apps/schedule';
import { autoModeOn, setAutoMode } from '../chat-apps/switches';
import {
  agentChoices,
  noteView,
  sendWhatsApp,
  waCloud,
  whatsAppSends,
} from '../chat-apps/whatsapp';
import { accessGrants, personalMemory, setAccessGrants } from '../core/access-grants';
import { feedbackPromptChange, feedbackPromptOn } from '../core/error-report';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { pushSettings, settingsNow } from '../core/synced-settings';
import { workspaces } from '../core/workspaces';
import { desktopBugTools } from '../handoffs/bug-fix';
import { screen } from '../handoffs/feedback';
import { conventionsStore } from '../projects/conventions';
import { feedbackPromptTools, type FeedbackService } from '../agent/bug-tools';
import { memoryTools, type MemoryStores } from '../agent/memory-tools';
import {
  DESKTOP_AUTO_NOTE,
  DESKTOP_AUTO_PLACE,
  accessTools,
  autoModeTools,
} from '../agent/mode-access-tools';
import { scheduleTools } from '../agent/schedule-tools';
import { gateTerminalTools } from '../agent/terminal-gate';
import { whatsappTools, type WhatsAppService } from '../agent/whatsapp-tools';

/** The personal memory, and in a shared project the project's conventions. */
export function memoryStoresFor(conversationId: string): MemoryStores {
  // For an id the store does not hold, the record is undefined, so the workspace lookup gets an
  // undefined id and the default name.
  const record = rt.store.peek(conversationId);
  const ws = workspaces.get(record?.workspaceId, defaultWorkspaceName());
  return {
    personal: personalMemory,
    ...(ws.shared ? { project: conventionsStore(ws.path) } : {}),
  };
}

/**
 * Built on the same store choice as memoryTextsFor, so the tools and the prompt text agree on
 * whether a project memory exists.
 */
export function memoryToolsFor(conversationId: string): ToolDef[] {
  return memoryTools(memoryStoresFor(conversationId));
}

/** The memory texts a session puts into its system prompt. */
export function memoryTextsFor(conversationId: string): { personal: string; project: string } {
  const stores = memoryStoresFor(conversationId);
  // Outside a shared workspace the stores have no project key at all, and the project text is then
  // the empty string.
  return {
    personal: personalMemory.get(),
    project: stores.project ? (stores.project.get() as string) : '',
  };
}

export function autoModeToolsHere(): ToolDef[] {
  // The switch goes in as functions, not as a value, so its state is read when get is called
  // rather than when the tools are built.
  return autoModeTools(
    { get: autoModeOn, set: (on) => setAutoMode(on) },
    DESKTOP_AUTO_PLACE,
    DESKTOP_AUTO_NOTE,
  );
}

export function accessToolsHere(): ToolDef[] {
  return accessTools({ get: accessGrants, set: (grants) => setAccessGrants(grants) });
}

export function scheduleToolsHere(): ToolDef[] {
  // The casts to never silence the type check on the task, so a change of its shape on either side
  // raises no compile error here.
  return scheduleTools({
    list: () => schedules.list(),
    save: (task) => schedules.save(task as never),
    toggle: (id, on) => schedules.toggle(id, on),
    remove: (id) => schedules.remove(id),
    run: (id) => schedules.run(id),
    try: (task) => schedules.try(task as never),
  });
}

/**
 * Built once, when the module loads: whatsAppSends() is asked only then. If it answers false the
 * object has no send key, and a later change of that answer does not add one.
 */
export const desktopWhatsApp: WhatsAppService = {
  view: () => waCloud.view(),
  agents: () => agentChoices(),
  // The answers of watch, rule and ruleRemove pass through noteView; those of messages and prefs
  // go back unconverted.
  watch: async (ids, on) => noteView(await waCloud.watch(ids, on)),
  messages: (hours, chat) => waCloud.messages(hours, chat),
  ...(whatsAppSends() ? { send: (chat: string, text: string) => sendWhatsApp(chat, text) } : {}),
  prefs: (change) => waCloud.prefs(change),
  rule: async (rule) => noteView(await waCloud.rule(rule)),
  ruleRemove: async (id) => noteView(await waCloud.ruleRemove(id)),
};

export function whatsappToolsHere(service: WhatsAppService = desktopWhatsApp): ToolDef[] {
  return whatsappTools(service);
}

/** The feedback prompt's setting for its tool, and the capture of the main window. */
export const feedbackDeps: FeedbackService & { screen: typeof screen } = {
  screen: () => screen(),
  get: () => feedbackPromptOn(settingsNow()),
  async set(on) {
    // The event goes out only after the push resolves and carries the document it returned. If the
    // push rejects, nothing is sent and the caller gets the error.
    const doc = await pushSettings(feedbackPromptChange(on));
    send(SYNC_IPC.settingsChanged, doc);
  },
};

export function feedbackToolsHere(): ToolDef[] {
  return feedbackPromptTools(feedbackDeps);
}

/** The text of the conversation's latest user message. */
export function lastUserText(conversationId: string): string | undefined {
  const messages = rt.store.peek(conversationId)?.messages ?? [];
  // Walks back from the end: for user, assistant, user, assistant it starts at index 3 and returns
  // the content at index 2. An empty content is returned too, not skipped.
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i]!.role === 'user') return messages[i]!.content;
  return undefined;
}

/** The app-bug tools of the conversation, "bug_fix" behind the coding-agent guard. */
export function bugToolsFor(conversationId: string): ToolDef[] {
  // The guard gets a function, so the text is looked up when it asks. After takeFollowUp has
  // stored several held messages, the last of them counts.
  return gateTerminalTools(desktopBugTools(conversationId), () => lastUserText(conversationId));
}
