// The agent session of each conversation: built once with the conversation's model, tools, gate,
// memory and workspace, loaded with its stored messages, and kept in the live-session cache of
// `rt` so that later turns reuse it. Also the marks of turns started away from the computer.
import path from 'node:path';
import {
  ALWAYS_CONFIRM_TOOLS,
  Session,
  aliasTool,
  baseToolName,
  createModel,
  makeTaskStore,
  needsConfirmInAutoMode,
  proposeActionsTool,
  tasksTool,
  withConnectRetry,
  type ModelConfig,
  type SavedContext,
  type SessionModel,
  type ToolConfirmRequest,
  type ToolDef,
  type ToolGate,
  type UiLocale,
} from '@zarn/agent-core';
import { encodePromptRef } from '@zarn/prompts';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { forModel } from '@zarn/shared-types/materials';
import { settledMessages } from '@zarn/shared-types/reply-rules';
import { HISTORY_FOLDER, autoApprove } from '../agent/auto-write';
import { brantelSystem } from '../agent/brantel-system';
import { connectorTools, customConnectorTools, customSystemList } from '../agent/custom-connectors';
import {
  SYSTEM_WAIT_MS,
  anyRecovered,
  loadSystems,
  type ConnectorSystem,
} from '../agent/mcp-system';
import { autoModeOn } from '../chat-apps/switches';
import { wecomTools } from '../chat-apps/wecom-tools';
import {
  fileAccessGate,
  mayRead,
  type AccessContext,
  type GrantStore,
} from '../agent/file-access-gate';
import { documentTools } from '../agent/document-tools';
import { brantelTaskTool } from '../agent/brantel-task-tool';
import { claudeUsageTool } from '../coding-agents/usage-tool';
import { typeAndSubmit } from '../coding-agents/bound-turn';
import { agentLine } from '../coding-agents/claude-perms';
import { watchReply } from '../coding-agents/reply-watch';
import { shellAllowed } from '../coding-agents/shell-switch';
import {
  openTerminalLine,
  readWindow,
  term,
  termAvailable,
  terminalToolError,
  windows,
} from '../coding-agents/terminal';
import { shellQuote } from '../coding-agents/terminal-text';
import { gateTerminalTools } from '../agent/terminal-gate';
import { phoneFileTools, terminalTools, type TerminalOps } from '../agent/terminal-tools';
import { fileTools, resolveReadable, type FileContext } from '../agent/file-tools';
import { exportPlaces } from '../core/home-folders';
import { fetchTool, fileLinkTool, lookTool } from '../agent/browser-tools';
import { publicLinkOf } from '../cloud/public-link';
import { ensureAttachments } from '../cloud/synced-files';
import { ensurePanes, pageTextOf, paneBrowserTools } from '../browser/conversation-panes';
import { lookRunner } from '../browser/looking';
import { defaultSender, storedAccounts } from '../agent/mail-accounts';
import { mailSetupTools } from '../agent/mail-setup-tools';
import { mailTools } from '../agent/mail-tools';
import { inboxToolsFor, projectToolsFor } from '../agent/tool-bindings';
import { sharedContext } from '../projects/sync-engine';
import { movedNote } from '../handoffs/handoff-folder';
import { sharedProjectGuards } from '../projects/write-guards';
import {
  accessToolsHere,
  autoModeToolsHere,
  bugToolsFor,
  feedbackToolsHere,
  lastUserText,
  memoryTextsFor,
  memoryToolsFor,
  scheduleToolsHere,
  whatsappToolsHere,
} from './desk-tool-bindings';
import { accessGrants, personalMemory, rememberGrant } from '../core/access-grants';
import { JUB_ID } from '../core/oauth';
import { dashboard, jubSystem } from '../agent/jub-auth';
import { withUploadAccess, type PathResolver } from '../agent/jub-files';
import {
  MODEL_NOT_CONFIGURED,
  effectiveModelId,
  modelConfig,
  strongModelConfig,
} from '../cloud/model-config';
import { allowedTools } from '../core/policy';
import { defaultWorkspaceName, rt } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { workspaces, type Workspace } from '../core/workspaces';
import { ALWAYS_ON_TOOLS, toolGroups } from '../agent/connector-groups';
import { settingsTools } from './settings-tools';
import { userDataDir } from '../core/account';
import { loadContext } from '../core/context';

export { MODEL_NOT_CONFIGURED, SYSTEM_WAIT_MS };
export { PANE_NOT_READY, pageTextOf, paneOf } from '../browser/conversation-panes';

/** Conversations whose running turn was started from another device (the phone, a schedule). */
export const remoteTurns = new Set<string>();
/** Conversations whose running turn nobody watches. */
export const unattendedTurns = new Set<string>();
/** Conversations whose session goes once the running turn ends (moved into a shared project). */
export const dropAfterTurn = new Set<string>();
/** Conversation id to the system prefixes that had no tools when its session was built. */
export const missingByConversation = new Map<string, string[]>();

export { anyRecovered, loadSystems, type ConnectorSystem };

/**
 * The systems whose tools every session tries to load, in order: the JUB work platform, then the
 * Brantel platform.
 */
export const connectorSystems: ConnectorSystem[] = [jubSystem, brantelSystem()];

function alwaysAsked(name: string): boolean {
  return ALWAYS_CONFIRM_TOOLS.includes(name) || ALWAYS_CONFIRM_TOOLS.includes(baseToolName(name));
}

/** Someone can answer a card of this conversation now: nobody watches an unattended turn or a windowless program. */
function someoneCanAnswer(conversationId: string): boolean {
  if (unattendedTurns.has(conversationId)) return false;
  if (!remoteTurns.has(conversationId)) return true;
  return rt.win !== null && !rt.win.isDestroyed();
}

/**
 * The tool gate of one conversation. Turns started away from the computer run writes without a
 * card, except those that must always be asked and those that delete or send; when nobody can
 * answer such a card, the call is refused at once with the note that it is still waiting for the
 * user's go-ahead.
 */
export function conversationGate(
  conversationId: string,
  root: string,
  access: AccessContext,
): ToolGate {
  const files = fileAccessGate(access);
  const historyFolder = path.join(userDataDir(), HISTORY_FOLDER);
  return {
    access: files.access,
    async auto(req: ToolConfirmRequest) {
      if (alwaysAsked(req.name)) return false;
      if (remoteTurns.has(conversationId) || unattendedTurns.has(conversationId))
        return !needsConfirmInAutoMode(req.name, req.input);
      return autoApprove(req, root, historyFolder, autoModeOn());
    },
    confirm(req, signal) {
      if (!someoneCanAnswer(conversationId)) return Promise.resolve('timeout');
      return files.confirm(req, signal);
    },
  };
}

const grantStore: GrantStore = {
  current: accessGrants,
  remember: (need) => void rememberGrant(need),
};

function attachmentPaths(conversationId: string): string[] {
  const record = rt.store.peek(conversationId);
  return (record?.messages ?? []).flatMap((m) => (m.attachments ?? []).map((a) => a.path));
}

/** The terminal windows of this computer as the terminal tools drive them. */
const terminalOps: TerminalOps = {
  available: () => termAvailable(),
  shellAllowed,
  windows,
  read: readWindow,
  typeAndSubmit: (window, text) => typeAndSubmit(window, text),
  type: (window, keys) => term().type(window, keys),
  watchReply: (conversationId, window, text) =>
    watchReply(conversationId, window, text, readWindow),
  openAgent: (agent, folder) => openTerminalLine(agentLine(agent, folder)),
  openLine: (line) => term().open(line, ''),
  shellQuote,
  toolError: terminalToolError,
};

/** The JUB tools with the conversation's file access in force for every file they upload. */
function withFileAccess(tools: readonly ToolDef[], resolve: PathResolver): ToolDef[] {
  return tools.map((tool) => {
    const execute = tool.execute;
    if (!execute || !tool.name.startsWith(`${JUB_ID}__`)) return tool;
    return {
      ...tool,
      execute: (input, context) =>
        withUploadAccess(resolve, () => execute.call(tool, input, context)),
    };
  });
}

export interface WorkspaceTools {
  ws: Workspace;
  access: AccessContext;
  tools: ToolDef[];
  resolveFile(p: string): string;
}

/** The conversation's workspace, its file-access context and its workspace tools. */
export function workspaceTools(conversationId: string): WorkspaceTools {
  const record = rt.store.peek(conversationId);
  const ws = workspaces.get(record?.workspaceId, defaultWorkspaceName());
  const attachments = () => attachmentPaths(conversationId);
  // Paths outside the project folder whose write the user allowed on its card, each used once.
  const outsideWrites = new Set<string>();
  const access: AccessContext = {
    conversationId,
    root: ws.path,
    attachments,
    // Nobody at this computer answers an access card for a turn started elsewhere or unattended.
    unattended: () => remoteTurns.has(conversationId) || unattendedTurns.has(conversationId),
    grants: grantStore,
    // The files a system's tool uploads are read like any other file the AI opens.
    callPaths: (req) => connectorSystems.flatMap((s) => s.callPaths?.(req.name, req.input) ?? []),
    allowOutsideWrite: (target) => void outsideWrites.add(target),
  };
  const ctx: FileContext = {
    root: ws.path,
    attachments,
    places: exportPlaces(),
    canRead: (real) => mayRead(access, real),
    takeOutsideWrite: (target) => outsideWrites.delete(target),
  };
  const tools = [...fileTools(ctx), ...documentTools(ctx)];
  return {
    ws,
    access,
    // In a shared project every write into its folder becomes a version for the whole team.
    tools: ws.shared ? sharedProjectGuards(tools, ws.shared.projectId, ws.path) : tools,
    resolveFile: (p) => resolveReadable(ctx, p),
  };
}

/** The stored messages in the form a session is loaded with and checkpoints over. */
export function settledForModel(messages: readonly ChatMessage[], canLook: boolean): ChatMessage[] {
  return settledMessages(messages).map((m) =>
    m.attachments && m.attachments.length > 0
      ? { ...m, content: forModel(m.content, m.attachments, canLook) }
      : m,
  );
}

interface Built {
  /** What the session was built with; an idle one that no longer matches is built anew. */
  key: string;
  canLook: boolean;
}

const built = new WeakMap<object, Built>();
const builds = new Map<string, Promise<Session>>();

/** The conversation's messages in the form its session was loaded with. */
export function sessionHistory(record: ConversationRecord, session: object): ChatMessage[] {
  return settledForModel(record.messages, built.get(session)?.canLook ?? false);
}

function buildKey(config: ModelConfig, conversationId: string): string {
  const record = rt.store.peek(conversationId);
  const ws = workspaces.get(record?.workspaceId, defaultWorkspaceName());
  return JSON.stringify([
    config.via,
    config.baseURL,
    config.modelId,
    record?.workspaceId ?? '',
    ws.path,
  ]);
}

function sessionModel(config: ModelConfig, modelId: string): SessionModel {
  const fetch = withConnectRetry(config.fetch ?? globalThis.fetch);
  return { model: createModel({ ...config, modelId, fetch }), modelId };
}

function stillFits(session: Session, conversationId: string): boolean {
  const missing = missingByConversation.get(conversationId) ?? [];
  if (missing.length > 0 && anyRecovered(missing, connectorSystems)) return false;
  return built.get(session)?.key === buildKey(modelConfig(), conversationId);
}

async function buildSession(
  conversationId: string,
  onMissing?: (prefixes: string[]) => void,
): Promise<{ session: Session; missing: string[] }> {
  const config = modelConfig();
  if (!config.configured) throw new Error(MODEL_NOT_CONFIGURED);
  const modelId = await effectiveModelId(config);
  const key = buildKey(config, conversationId);
  // Files attached on another device are fetched first, so that the AI can open them.
  await ensureAttachments(conversationId).catch((err: unknown) =>
    console.error('[sync] attachments', conversationId, (err as Error).message),
  );

  const { ws, access, tools: workspaceList, resolveFile } = workspaceTools(conversationId);
  const tasks = makeTaskStore();
  const [systems, custom] = await Promise.all([
    loadSystems(connectorSystems, onMissing),
    customConnectorTools(),
  ]);

  const panesExist = ensurePanes();

  const tools: ToolDef[] = [
    ...(panesExist ? paneBrowserTools(conversationId, resolveFile) : []),
    fetchTool(),
    ...withFileAccess(systems.tools, resolveFile),
    ...workspaceList,
    fileLinkTool(publicLinkOf(resolveFile)),
    ...mailTools({
      accounts: storedAccounts,
      defaultFrom: () => defaultSender(),
      resolveFile,
    }),
    ...gateTerminalTools(terminalTools(terminalOps, conversationId), () =>
      lastUserText(conversationId),
    ),
    ...wecomTools(),
    ...whatsappToolsHere(),
    ...scheduleToolsHere(),
    ...settingsTools(),
    ...feedbackToolsHere(),
    ...phoneFileTools(),
    ...connectorTools(),
    ...custom,
    ...mailSetupTools(pageTextOf(conversationId)),
    ...inboxToolsFor(conversationId),
    ...projectToolsFor(conversationId),
    tasksTool(tasks) as ToolDef,
    ...memoryToolsFor(conversationId),
    aliasTool(personalMemory) as ToolDef,
    ...autoModeToolsHere(),
    claudeUsageTool(),
    brantelTaskTool(),
    ...accessToolsHere(),
    ...bugToolsFor(conversationId),
    lookTool(lookRunner(conversationId, ws.path, resolveFile)),
  ];
  const customSystems = customSystemList();
  // Every signed-in system and every custom connector has its tool group.
  const connected = [
    ...connectorSystems
      .filter((s) => s.signedIn())
      .map((s) => ({ prefix: s.prefix, name: s.name ?? s.prefix, about: s.about ?? '' })),
    ...customSystems,
  ];
  const canLook = tools.some((t) => t.name === 'image_look');

  // The cards tool comes last, past the policy filter, and judges proposals by the final list.
  const finalTools = allowedTools(tools);
  finalTools.push(proposeActionsTool(() => finalTools) as ToolDef);

  const strongConfig = strongModelConfig(config);
  const notes = rt.store.decisions(conversationId);
  const session = new Session({
    ...sessionModel(config, modelId),
    ...(strongConfig ? { strong: sessionModel(strongConfig, strongConfig.modelId) } : {}),
    ...(config.promptByRef ? { renderSystem: encodePromptRef } : {}),
    tools: finalTools,
    tasks,
    decisions: { get: () => notes.get() ?? '', set: (text) => notes.set(text) },
    gate: conversationGate(conversationId, ws.path, access),
    uiLocale: () => uiLocale() as UiLocale,
    readOn: () => (remoteTurns.has(conversationId) ? 'phone' : undefined),
    workspace: {
      name: ws.name,
      root: ws.path,
      // Read at every turn, so that a brief or a member list that changed meanwhile is current.
      get shared() {
        return sharedContext(ws, rt.store.peek(conversationId)?.sharedFrom, movedNote) ?? false;
      },
    },
    user: () => dashboard.status().user ?? undefined,
    systems: customSystems,
    toolGroups: toolGroups(connected),
    alwaysOnTools: ALWAYS_ON_TOOLS,
    memory: () => memoryTextsFor(conversationId),
    missingSystems: systems.missing,
  });

  const record = rt.store.peek(conversationId);
  if (record) {
    session.load(
      settledForModel(record.messages, canLook),
      loadContext<SavedContext>(conversationId) ?? null,
    );
  }
  built.set(session, { key, canLook });
  return { session, missing: systems.missing };
}

/**
 * The conversation's session: the cached one while it is busy, or while it still fits what it
 * was built with; otherwise a new one. Overlapping calls share one build, and a session that
 * started a turn meanwhile is never replaced, so stop and steer always reach the running one.
 * Throws "MODEL_NOT_CONFIGURED" when no model can be reached.
 */
export function sessionFor(
  conversationId: string,
  onMissing?: (prefixes: string[]) => void,
): Promise<Session> {
  const cached = rt.sessions.get(conversationId);
  if (cached instanceof Session && (cached.busy || stillFits(cached, conversationId)))
    return Promise.resolve(cached);
  const pending = builds.get(conversationId);
  if (pending) return pending;
  const build = buildSession(conversationId, onMissing)
    .then(({ session, missing }) => {
      const current = rt.sessions.get(conversationId);
      if (current instanceof Session && current.busy) return current;
      rt.sessions.set(conversationId, session);
      missingByConversation.set(conversationId, missing);
      return session;
    })
    .finally(() => {
      if (builds.get(conversationId) === build) builds.delete(conversationId);
    });
  builds.set(conversationId, build);
  return build;
}
