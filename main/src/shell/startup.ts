// How the main process comes up and goes down: the statements before the desktop layer is ready,
// the chain that runs when it is, the ready sequence in its fixed order, and the rules of quitting.
import '../core/load';
import { app } from '@zarn/desktop/app';
import { initAccessGrants, registerAccessIpc, registerClaudePermIpc } from '../core/access-grants';
import { startMailSync } from '../agent/mail-accounts';
import { attachMailRoads } from '../conversations/mail-requests';
import { attachSmokeServices } from './smoke-services';
import { registerBrowserGlue } from './browser-glue';
import { startBridgeJobLoop } from '../browser/bridge-loop';
import {
  registerAutoModeIpc,
  registerClaudeAdoptIpc,
  startKeepOnline,
} from '../chat-apps/switches';
import { registerShellSwitchIpc } from '../coding-agents/shell-switch';
import { brantelMcpTools } from '../agent/brantel-system';
import { customConnectorTools } from '../agent/custom-connectors';
import { registerCodexUsageIpc } from '../coding-agents/codex-requests';
import {
  attachDeskServices,
  deskDirectRunners,
  registerClaudeDeskIpc,
  sayInClaudeConv,
} from '../coding-agents/claude-desk';
import { attachDeskLookups } from '../coding-agents/desk';
import {
  byConv,
  claudeLocked,
  lockedList,
  projectReuseMap,
  saveHandoffs,
  setLocked,
} from '../handoffs/handoff-store';
import {
  bindHandoffChats,
  clearGoneHandoffWindows,
  handoffChatIn,
  handoffOfWindow,
  handoffWorkspace,
  handoffsByUse,
  linkChatToHandoffWindow,
  lockedChatIn,
  newestHandoffIn,
} from '../handoffs/handoff-lookups';
import { allStates } from '../projects/sync-state';
import { attachRoadServices } from '../conversations/road-services';
import { codexOff, isCodexChat } from '../coding-agents/codex-chat';
import { startCodexFollow } from '../coding-agents/codex-follow';
import { codexTurn } from '../coding-agents/codex-turn';
import { registerClaudeAccountsIpc } from '../coding-agents/claude-accounts-act';
import { claudeMemoryDir, prepareTerminals } from '../coding-agents/claude-perms';
import { attachClaudeRoads } from '../conversations/claude-roads';
import { attachAgentRoads } from '../conversations/agent-turn';
import { attachTurnRoads } from '../conversations/router';
import { startCloudText } from '../cloud/cloud-text';
import { attachTrashHooks } from '../conversations/conversation-requests';
import { registerChatIpc } from '../conversations/chat-ipc';
import { registerChatExtrasIpc } from '../conversations/chat-extras';
import { kickClaudeRegistry } from '../coding-agents/claude-registry';
import { startClaudeChats } from '../coding-agents/claude-resume';
import { relay, relayHooks } from '../coding-agents/relay';
import {
  attachRegistryHandoffs,
  chatRowActive,
  claudeChatBusy,
  startClaudeRegistry,
} from '../coding-agents/registry-sweep';
import { headless } from '../core/env';
import { migrateHomeAtStart } from '../core/home-migration';
import { startPolicySync } from '../cloud/hello';
import { backfillTitles, maybeTitle } from '../conversations/titling';
import {
  afterSync,
  flushConversations,
  onDeviceRevoked,
  setSyncEmailSource,
  startConvoSync,
} from '../conversations/convo-sync';
import { deviceSyncServices, registerDeviceSyncIpc, startDeviceSync } from '../cloud/device-sync';
import { myFilesHooks } from '../cloud/my-files';
import {
  MAX_BYTES,
  conflictPath,
  planSync,
  rememberHash,
  scanFolder,
  sha256,
} from '../projects/sync-plan';
import { loadOlder, olderState, olderStep } from '../conversations/convo-older';
import * as presenceRules from '../conversations/activity';
import {
  markWelcomeSeen,
  toJubCredential,
  trashedIds,
  webSyncPlan,
  welcomePending,
} from './entry-helpers';
import {
  approvals_exports,
  registerAgentClaudeIpc,
  relayServices,
  startBrantelSync,
} from '../conversations/agent-relay';
import { startOfflineJubPush } from '../cloud/offline-jub';
import { cloudRequestServices } from '../cloud/cloud-requests';
import { startAuditSync } from '../cloud/audit-sync';
import { menuFeedback, startFeedback } from '../handoffs/feedback';
import { auditId } from '../handoffs/audit-id';
import { startRemoteJobPoll } from '../remote/remote-jobs';
import { dashboard } from '../agent/jub-auth';
import { effectiveModelId, modelConfig } from '../cloud/model-config';
import { onPolicyChange } from '../core/policy';
import { defaultWorkspaceName, dropIdleSessions, rt } from '../core/rt';
import { startErrorReport } from '../core/error-report';
import { registerNotifyIpc } from '../core/notify';
import { workspaces } from '../core/workspaces';
import { startClaudeUsage } from '../coding-agents/usage-probe';
import { registerUsageIpc, startUsageSync } from '../conversations/usage-meter';
import { mirrorAgentCoreErrors } from './agent-core-log';
import { installAppMenu, menuServices } from './app-menu';
import { registerPageUiIpc } from './page-ui';
import { perfMonitor, timeIpcHandlers } from './perf';
import { registerAppIpc } from './app-requests';
import { attachCodingAgentWork } from './workspace-requests';
import { startOutboxPrune, trashEmptyProjectChats } from './housekeeping';
import { createWindow, mainWindow, registerFullscreenIpc, windowOptions } from './main-window';
import { mainWindowPage, terminalPageAddress } from './terminal-page-feed';
import { dutyReportBack } from '../cloud/duty-conclusion';
import { attachFinishServices } from '../coding-agents/reply-watch';
import {
  pushRepoAfterTurn,
  repoKey,
  setKeyToken,
  setRepoToken,
  startRepoSync,
} from '../coding-agents/repo-sync';
import { registerPtyIpc } from '../coding-agents/pty-requests';
import { officeSmokeIfAsked, runSmokeShot, smokeShotSwitches } from './smoke';
import { registerSysPermIpc } from '../chat-apps/sysperm';
import { registerWecomIpc, runWecom } from '../chat-apps/wecom-assistant';
import { startWecomWatch } from '../chat-apps/wecom-watch';
import { attachStatusRunners } from './status-probes';
import { attachDirectRunners, codexAgentRunners } from '../remote/direct-dispatch';
import { codexAgentOps } from '../coding-agents/agent-in-codex';
import { registerVoiceIpc } from './voice';
import { registerStickerIpc, registerThreadImageIpc } from '../projects/sticker-requests';
import { registerThreadIpc } from '../projects/thread-requests';
import { resolveOffers } from '../projects/resolve-offers';
import { projectSync, startProjectSync } from '../projects/sync-engine';
import { noteReplyDone, startBadge } from '../projects/read-marks';
import { attachTurnHooks } from '../conversations/turn-runner';
import { headlessPairing, prepareHeadless } from './headless';
import { startUpdater } from './updater';
import { startProjectRequests } from './project-glue';
import { startHandoffRequests } from './handoff-glue';
import { handoffDirectRunners } from '../handoffs/handoff-direct';
import { startScheduleMove, startWaLinkWatch } from './chat-app-glue';
import { registerWhatsAppIpc, whatsappWatch } from './whatsapp-ipc';

/** One step of the start-up; a step that starts something returns its stopper. */
export interface Step {
  readonly name: string;
  /** Skipped in headless mode (no window, nothing that needs one). */
  readonly windowed?: boolean;
  /** Skipped in development runs. */
  readonly packagedOnly?: boolean;
  /**
   * Not needed before the window can be used: held back until the window has painted its page
   * (at once without a window), so that it does not compete with the first paint.
   */
  readonly afterPaint?: boolean;
  run(): unknown;
}

/** The names of the steps run so far, in their order. */
export const startupSequence: string[] = [];

function failed(name: string): (err: unknown) => void {
  return (err) => console.error(`[startup] step ${name} failed:`, err);
}

/** How long the steps held back for the first paint wait at most for a window that never shows. */
export const PAINT_WAIT_MS = 10_000;

/**
 * Runs the steps in order in one pass. Each is guarded: a step that throws is logged and the
 * next one runs, so that one broken feature cannot leave the program without the rest. A step's
 * stopper is ended when the program quits; a step's promise is not awaited, its failure is logged.
 * The steps marked `afterPaint` run later, in their order, once `painted` settles (by default
 * when the main window has loaded its page), each in a turn of the event loop of its own so that
 * the page's input is answered between them. Resolves when those have run too.
 */
export function runSteps(
  steps: readonly Step[],
  record: string[] = startupSequence,
  painted: () => Promise<void> = windowPainted,
): Promise<void> {
  const later = steps.filter((step) => step.afterPaint);
  for (const step of steps) if (!step.afterPaint) void runStep(step, record);
  if (later.length === 0) return Promise.resolve();
  return painted().then(async () => {
    for (const step of later) {
      await new Promise((resolve) => setImmediate(resolve));
      void runStep(step, record);
    }
  });
}

/**
 * Settles once the main window has loaded its page, which it has painted by then; at once when
 * there is no window (headless), and after `PAINT_WAIT_MS` when the page does not come.
 */
function windowPainted(): Promise<void> {
  const win = headless() ? null : mainWindow();
  if (!win) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    timer.unref?.();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    win.once('ready-to-show', done);
    win.once('closed', done);
  });
}

/** Runs one step; answers its promise (never rejecting), or nothing when it ran or was skipped. */
function runStep(step: Step, record: string[]): Promise<void> | undefined {
  if (step.windowed && headless()) return undefined;
  if (step.packagedOnly && !app.isPackaged) return undefined;
  record.push(step.name);
  console.warn(`[startup] step ${step.name}`);
  try {
    const out = step.run();
    if (typeof out === 'function') app.own(out as () => void);
    else if (out instanceof Promise) return out.then(() => undefined, failed(step.name));
  } catch (err) {
    failed(step.name)(err);
  }
  return undefined;
}

/** Runs the links in order, each once the previous one settled; a failed link is logged. */
export async function runChain(
  steps: readonly Step[],
  record: string[] = startupSequence,
): Promise<void> {
  for (const step of steps) await runStep(step, record);
}

/** True when macOS opened the program as a login item; false elsewhere and when the question fails. */
export function openedAtLogin(): boolean {
  if (process.platform !== 'darwin') return false;
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin;
  } catch {
    return false;
  }
}

const SMOKE_PREFIXES = ['PAVO_APP_SMOKE_', 'HALVORN_SMOKE_'];

/**
 * In a packaged build, removes the development smoke-test switches from the environment before
 * anything reads them: they can script the program and approve its tool calls unasked. Returns
 * the names removed.
 */
export function dropSmokeSwitches(
  env: NodeJS.ProcessEnv = process.env,
  packaged = app.isPackaged,
): string[] {
  if (!packaged) return [];
  const names = Object.keys(env).filter((name) => SMOKE_PREFIXES.some((p) => name.startsWith(p)));
  for (const name of names) delete env[name];
  return names;
}

function warmModel(): void {
  // Resolved now, so that the first turn finds the model id ready. The settings environment may
  // be unreadable; that fails this one step, quietly, and every turn says so later.
  void (async () => {
    const config = modelConfig();
    if (config.configured) await effectiveModelId(config);
  })().catch((err: Error) => console.error('[model] resolve failed:', err.message));
}

/**
 * Starts loading every tool list without waiting: the JUB tools, the Brantel platform's and the
 * custom connectors', so that the first session finds them (or their stored copies) ready.
 */
export function warmToolLists(): void {
  const quietly = (list: Promise<unknown>) => void list.catch(() => {});
  quietly(dashboard.tools());
  quietly(brantelMcpTools());
  quietly(customConnectorTools());
}

/** The main window comes back when the program is opened again while it runs without one. */
function onActivate(): void {
  if (headless()) return;
  const win = mainWindow();
  if (!win) createWindow();
  else if (!win.isVisible()) win.show();
}

/**
 * A second launch on this data folder handed over and ended: the window comes forward (shown,
 * restored and focused). Before the ready sequence made the window there is nothing to show yet.
 */
export function onSecondInstance(): void {
  console.warn('[startup] a second launch handed over to this one');
  if (headless() || !startupSequence.includes('main-window')) return;
  const win = mainWindow();
  if (!win) {
    createWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

// Request families come before the main window and before every poller, so that neither a
// poller that fails nor the page's first request can find a family missing. A step whose name
// ends in "-requests" (or "-request") does nothing but register request handlers.
/**
 * The local agent relay: started when the platform poll finds agent chats, and showing a chat's
 * approval cards after each of its agent's tool calls.
 */
function attachAgentRelay(): void {
  relayServices.ensureRelay = () =>
    void relay().catch((err: unknown) =>
      console.error('[agent-relay] not started', (err as Error).message),
    );
  relayHooks.showApprovals = (id) => approvals_exports.showApprovals(id);
}

export const READY_STEPS: readonly Step[] = [
  {
    name: 'app-menu',
    run: () => {
      menuServices.menuFeedback ??= () => void menuFeedback();
      installAppMenu();
    },
  },
  // The tool lists start loading before the chat families exist; nothing waits for them.
  { name: 'tool-lists', run: warmToolLists },
  // Background work, after the first paint: logs, warm caches, tidying.
  { name: 'perf-monitor', afterPaint: true, run: perfMonitor },
  { name: 'model-config', afterPaint: true, run: warmModel },
  { name: 'jub-profile', afterPaint: true, run: () => dashboard.refreshProfile() },
  { name: 'empty-project-chats', afterPaint: true, run: () => trashEmptyProjectChats() },
  { name: 'title-backfill', afterPaint: true, run: () => void backfillTitles() },
  // The cached cloud texts are current before the first request of the page.
  { name: 'cloud-text', run: startCloudText },
  { name: 'voice-requests', run: registerVoiceIpc },
  {
    name: 'app-requests',
    run: () => {
      registerAppIpc();
    },
  },
  {
    name: 'sync-requests',
    run: () => {
      Object.assign(deviceSyncServices, {
        flushConversations,
        startConvoSync,
        setSyncEmailSource,
        onDeviceRevoked,
        afterSync,
        older: { state: () => olderState(), load: loadOlder, step: olderStep },
        disconnectJub: () => dashboard.disconnect(),
        welcomeDue: welcomePending,
        welcomeSeen: markWelcomeSeen,
        aiBusy: { tracker: presenceRules.activity, rules: presenceRules },
        starts: [
          () => startOfflineJubPush({ toCredential: toJubCredential }),
          () => startRepoSync(),
        ],
      });
      cloudRequestServices.toCredential = toJubCredential;
      Object.assign(myFilesHooks, {
        tools: {
          scanFolder,
          planSync,
          safePath: conflictPath,
          sha256,
          rememberHash,
          maxBytes: MAX_BYTES,
        },
        memoryDir: claudeMemoryDir,
      });
      registerDeviceSyncIpc();
      return () => {
        cloudRequestServices.toCredential = null;
        Object.assign(myFilesHooks, { tools: null, memoryDir: null });
      };
    },
  },
  {
    name: 'chat-requests',
    run: () => {
      // The chat families in their fixed order (the Brantel platform's, mail's and the tool
      // titles' among them), then the translation and carry-over requests beside them.
      const stop = registerChatIpc();
      registerChatExtrasIpc();
      return stop;
    },
  },
  {
    name: 'brantel-requests',
    run: () => {
      registerAgentClaudeIpc();
    },
  },
  // A code pasted into the chat connects its mailbox from the first send on.
  { name: 'mail-roads', run: attachMailRoads },
  {
    name: 'access-requests',
    run: () => {
      registerAccessIpc();
      registerClaudePermIpc();
    },
  },
  { name: 'codex-requests', run: registerCodexUsageIpc },
  // The desk's window and chat requests, the phone's desk commands, and the posts of other
  // features into a Claude-bound chat; a chat without a binding acts through its hand-offs.
  {
    name: 'claude-desk-requests',
    run: () => {
      const lookups = attachDeskLookups({
        handoffChatOfWindow: (window, folder) => handoffOfWindow(window, folder),
        reusableProjects: projectReuseMap,
      });
      const services = attachDeskServices({
        handoffWindowsOf: (id) =>
          byConv(id).map((h) => (typeof h.window === 'number' ? h.window : 0)),
        handoffLocked: claudeLocked,
        unlockHandoffChat: (id) => setLocked(id, false),
        // The unfinished shared projects with the folder they sync into here.
        deskProjects: async () =>
          projectSync
            .projects()
            .filter((p) => !p.completed)
            .map((p) => {
              const folder = Object.hasOwn(allStates(), p.id) ? allStates()[p.id]!.folder : '';
              return { id: p.id, name: p.name, ...(folder ? { path: folder } : {}) };
            }),
        pullConversations: () => flushConversations(true),
      });
      registerClaudeDeskIpc();
      const runners = attachDirectRunners(deskDirectRunners());
      const roads = attachRoadServices({ sayInClaudeConv });
      return () => {
        lookups();
        services();
        runners();
        roads();
      };
    },
  },
  { name: 'usage-requests', run: registerUsageIpc },
  { name: 'claude-accounts-requests', run: registerClaudeAccountsIpc },
  { name: 'fullscreen-request', run: registerFullscreenIpc },
  // The terminal page's requests; quitting ends every pseudo-terminal session.
  {
    name: 'pty-requests',
    run: () =>
      registerPtyIpc(
        (id) => terminalPageAddress(id).url,
        () => windowOptions().preload ?? '',
        mainWindowPage,
      ),
  },
  // The page draws the program's menus and dialogs from here on.
  { name: 'page-ui-requests', run: registerPageUiIpc },
  { name: 'notify-requests', run: registerNotifyIpc },
  {
    name: 'sticker-requests',
    run: () => {
      registerStickerIpc();
      registerThreadIpc();
      return registerThreadImageIpc();
    },
  },
  { name: 'browser-requests', run: registerBrowserGlue },
  { name: 'keep-online', windowed: true, run: () => startKeepOnline() },
  { name: 'shell-switch', run: () => registerShellSwitchIpc(() => dropIdleSessions()) },
  { name: 'auto-mode', run: registerAutoModeIpc },
  { name: 'claude-adopt', run: registerClaudeAdoptIpc },
  // Git Bash on Windows; on macOS the right to control Terminal is asked for once, soon after start.
  { name: 'terminal-setup', run: prepareTerminals },
  { name: 'sysperm-requests', run: () => registerSysPermIpc() },
  { name: 'wecom-requests', run: registerWecomIpc },
  { name: 'whatsapp-requests', run: () => registerWhatsAppIpc() },
  // The phone's WeCom commands run on this computer's WeCom.
  { name: 'wecom-direct', run: () => attachDirectRunners({ wecom: (c) => runWecom(c.op) }) },
  // The phone's status report and screenshot of this computer.
  { name: 'status-direct', run: () => attachStatusRunners() },
  // The phone's platform-agent chats in Codex.
  { name: 'codex-direct', run: () => attachDirectRunners(codexAgentRunners(codexAgentOps)) },
  { name: 'project-requests', run: startProjectRequests },
  { name: 'handoff-requests', run: startHandoffRequests },
  // The phone's hand-off rounds and its answers to the questions of this computer's windows.
  { name: 'handoff-direct', run: () => attachDirectRunners(handoffDirectRunners()) },
  // The cloud computer's deploy keys and code-host tokens, asked for from the person's desktop.
  {
    name: 'repo-direct',
    run: () =>
      attachDirectRunners({
        'repo-key': (c) => repoKey(c.repo),
        'repo-token': (c) => (c.admin ? setKeyToken(c.token) : setRepoToken(c.token)),
      }),
  },
  // The feedback requests, and the screenshot watch where the system has one.
  { name: 'feedback', run: () => startFeedback() },
  {
    name: 'turn-roads',
    run: () => {
      const roads = attachClaudeRoads();
      const agents = attachAgentRoads();
      const titles = attachTurnRoads({ maybeTitle });
      const trash = attachTrashHooks({ kickClaudeRegistry, claudeChatBusy });
      // A chat bound to a Codex window of this computer goes to Codex before any other road.
      const codex = attachTurnRoads({
        codexTurn,
        isCodexChat: (record) => isCodexChat(record.id),
        codexOff: (record) => codexOff(record.id),
      });
      return () => {
        roads();
        agents();
        titles();
        trash();
        codex();
      };
    },
  },
  // A Codex window that works, or has messages waiting, is followed from its first busy signal.
  { name: 'codex-follow', run: startCodexFollow },
  // A turn in a shared project holds its uploads, from the first turn on (a phone's too), even
  // before the project sync has started.
  {
    name: 'turn-hooks',
    run: () => {
      const detachHooks = attachTurnHooks({
        projectTurnStart: (id) => projectSync.turnStart(id),
        projectTurnEnd: (id, reply) => projectSync.turnEnd(id, reply),
        noteReplyDone: (id, aborted) => noteReplyDone(id, aborted),
        dutyReport: (id, reply) => void dutyReportBack(id, reply),
      });
      // A terminal window's finished reply reports its duty conclusion as a chat turn's does.
      const detachFinish = attachFinishServices({
        dutyReportBack: (id, reply) => dutyReportBack(id, reply),
        // On a cloud computer the turn's work in a repository is pushed.
        repoPush: (_id, folder) => pushRepoAfterTurn(folder),
      });
      return () => {
        detachHooks();
        detachFinish();
      };
    },
  },
  {
    name: 'main-window',
    windowed: true,
    run: () => runSmokeShot(createWindow({ hidden: openedAtLogin() })),
  },
  // The dock badge follows the unread conversations once the window is there to focus.
  { name: 'badge', windowed: true, run: startBadge },
  // The pollers, after the first paint.
  {
    name: 'policy-listener',
    afterPaint: true,
    run: () => onPolicyChange(() => dropIdleSessions()),
  },
  { name: 'policy-sync', afterPaint: true, run: startPolicySync },
  {
    name: 'audit-sync',
    afterPaint: true,
    run: () => startAuditSync({ idOf: (id) => auditId(id) }),
  },
  // Conversation sync and the other account-level syncs start with device sync.
  { name: 'device-sync', afterPaint: true, run: startDeviceSync },
  { name: 'remote-jobs', afterPaint: true, run: startRemoteJobPoll },
  { name: 'mail-sync', afterPaint: true, run: startMailSync },
  { name: 'schedule-move', windowed: true, afterPaint: true, run: () => startScheduleMove() },
  {
    name: 'whatsapp-watch',
    windowed: true,
    afterPaint: true,
    run: () => startWaLinkWatch(whatsappWatch()),
  },
  { name: 'wecom-watch', windowed: true, afterPaint: true, run: () => startWecomWatch() },
  { name: 'usage-sync', afterPaint: true, run: startUsageSync },
  { name: 'claude-usage', afterPaint: true, run: () => startClaudeUsage().stop },
  { name: 'claude-chats', afterPaint: true, run: () => startClaudeChats(flushConversations) },
  // Web sync, the background turns of the chat on screen, the platform's events, the agent relay.
  {
    name: 'brantel-sync',
    afterPaint: true,
    run: () => {
      attachAgentRelay();
      return startBrantelSync({ webSyncPlan, trashedIds });
    },
  },
  // The coding-agent window registry; it adopts the stray chats of this computer's other ids too.
  {
    name: 'claude-registry',
    afterPaint: true,
    run: () => {
      const lookups = attachRegistryHandoffs({
        handoffOfWindow,
        handoffChatIn,
        lockedChatIn,
        newestHandoffIn,
        handoffsByUse,
        handoffWorkspace,
        linkChatToHandoffWindow,
        clearGoneHandoffWindows,
        bindHandoffChats,
        lockedList,
        saveHandoffs,
      });
      // Removing a workspace waits while a chat of it has its coding agent at work.
      const work = attachCodingAgentWork(chatRowActive);
      const stop = startClaudeRegistry();
      return () => {
        stop();
        work();
        lookups();
      };
    },
  },
  {
    name: 'activate',
    run: () => {
      app.on('activate', onActivate);
    },
  },
  // The platform's browser jobs need panes, which a headless run never has.
  { name: 'bridge-jobs', windowed: true, afterPaint: true, run: () => startBridgeJobLoop() },
  // Offers to close answered comments: on the cloud's ping, each sign-in and every ten minutes.
  { name: 'resolve-offers', afterPaint: true, run: () => resolveOffers.start() },
  // The shared projects become workspaces; their first listing and scan wait for the paint.
  { name: 'project-sync', afterPaint: true, run: startProjectSync },
  { name: 'updater', windowed: true, run: startUpdater },
];

/** The ready sequence. */
export function startUp(): void {
  void runSteps(READY_STEPS);
  console.warn('[startup] ready');
  try {
    console.warn(
      `[workspaces] the AI works in ${workspaces.list(defaultWorkspaceName())[0]!.path}`,
    );
  } catch (err) {
    console.error(
      '[workspaces] the default workspace folder is not usable:',
      (err as Error).message,
    );
  }
}

/** What runs once the desktop layer is ready, each link after the previous one settled. */
export const READY_CHAIN: readonly Step[] = [
  { name: 'access-grants', run: () => initAccessGrants(rt.store.list().length > 0) },
  // In headless mode it holds the ready sequence back until this computer is paired.
  { name: 'headless-pairing', run: () => headlessPairing() },
  { name: 'ready-sequence', run: startUp },
];

function quitOnSignals(): void {
  // A closed terminal (SIGHUP) quits as orderly as Ctrl-C and a stop request do.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.warn(`[startup] ${signal}: quitting`);
      app.quit();
      // A quit that something held back still ends the program when the system asks.
      if (!app.isQuitting()) app.exit(0);
    });
  }
}

export const TOP_LEVEL_STEPS: readonly Step[] = [
  { name: 'agent-core-log', run: () => mirrorAgentCoreErrors() },
  { name: 'request-timing', run: () => timeIpcHandlers() },
  { name: 'smoke-switches', run: () => void dropSmokeSwitches() },
  {
    name: 'smoke-harnesses',
    run: () => {
      attachSmokeServices();
      smokeShotSwitches();
      officeSmokeIfAsked();
    },
  },
  // Before the workspaces list is read, so that it sees the folders where they are now.
  {
    name: 'home-migration',
    run: () => migrateHomeAtStart(app.getPath('userData'), app.isPackaged),
  },
  { name: 'workspaces-reload', run: () => workspaces.reload() },
  { name: 'error-report', run: () => void startErrorReport() },
  { name: 'headless-prep', run: () => prepareHeadless() },
  {
    name: 'outbox-prune',
    packagedOnly: true,
    run: () => app.whenReady().then(() => app.own(startOutboxPrune())),
  },
  { name: 'ready-chain', run: () => app.whenReady().then(() => runChain(READY_CHAIN)) },
  {
    name: 'quit-rules',
    run: () => {
      // Closing the last window ends the program, except on macOS, where it stays in the dock.
      app.on('window-all-closed', () => {
        if (process.platform !== 'darwin') app.quit();
      });
      quitOnSignals();
    },
  },
  {
    name: 'second-instance',
    run: () => {
      app.on('second-instance', onSecondInstance);
    },
  },
];

/** The entry module's top-level statements, before the desktop layer is ready. */
export function startMainProcess(): void {
  runSteps(TOP_LEVEL_STEPS);
}
