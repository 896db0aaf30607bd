// The app-level requests of the page, registered in one step and in a fixed order: what the
// program is, the browser panes, files, the connector's sign-in, the built-in connectors, the
// alerts, the tours, the accounts, and last the workspaces and the files the page hands in.
import '../core/load';
import { app } from '@zarn/desktop/app';
import { session } from '@zarn/desktop/session';
import { shell } from '@zarn/desktop/shell';
import { IPC } from '@zarn/shared-types/channels';
import type { AppInfoRecord } from '@zarn/shared-types/app-requests';
import { dashboard } from '../agent/jub-auth';
import { lastResolvedModel, modelConfig } from '../cloud/model-config';
import { defaultWorkspaceName, dropIdleSessions, rt } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { sourceOf } from '../previews/local-preview';
import { brantelDocUrl } from './brantel-docs';
import {
  registerAccountIpc,
  registerBuiltinConnectorIpc,
  registerConnectorIpc,
  registerCustomConnectorIpc,
} from './connector-requests';
import { registerDutyIpc } from './duty-requests';
import { registerFileIpc } from './file-requests';
import { mainWindow } from './main-window';
import { fileUrlToPath, panes, registerPaneIpc, toolList } from './pane-requests';
import { registerBizSignalsIpc } from './biz-signals';
import { registerDevRequestIpc } from './dev-requests';
import { registerInboxListIpc } from './inbox-glue';
import { handle } from '../core/requests';
import { registerTourIpc } from './tours';
import { codingAgentWork, registerWorkspaceIpc } from './workspace-requests';

export type AppInfo = AppInfoRecord;

async function chromiumVersion(): Promise<string> {
  const pages = session.defaultSession;
  if (!pages.isRunning()) return '';
  const agent = await pages.getUserAgent();
  return /Chrome\/([\d.]+)/.exec(agent)?.[1] ?? '';
}

export async function appInfo(): Promise<AppInfo> {
  const config = modelConfig();
  return {
    version: app.getVersion(),
    platform: process.platform,
    chromium: await chromiumVersion(),
    node: process.versions.node,
    modelConfigured: config.configured,
    modelId: lastResolvedModel() ?? config.modelId,
  };
}

/**
 * Opens a link of the page: a web or mail address with the system's program for it; the address of a local file
 * only when it is a Brantel document's copy (its page on the platform) or the very file the
 * shown pane displays (with its default program). Anything else is ignored.
 */
export async function openExternal(url: unknown): Promise<void> {
  if (typeof url !== 'string') return;
  try {
    if (/^(https?|mailto):/.test(url)) {
      await shell.openExternal(url);
      return;
    }
    const file = fileUrlToPath(url);
    if (!file) return;
    const source = sourceOf(file);
    const page = brantelDocUrl(source);
    if (page) await shell.openExternal(page);
    else if (panes()?.shown()?.currentFile() === source) await shell.openPath(source);
  } catch (err) {
    console.error('[shell] open failed:', (err as Error).message);
  }
}

function registerAppRequests(): void {
  handle(IPC.appInfo, () => appInfo());
  handle(IPC.uiLocale, (_event, choice) => {
    rt.uiLocalePref = choice as string;
    return rt.uiLocalePref;
  });
  handle(IPC.toolList, () => toolList());
  handle(
    IPC.auditRecent,
    (_event, count) =>
      (rt.audit?.recent(typeof count === 'number' ? count : undefined) ?? []) as unknown[],
  );
  handle(IPC.openExternal, (_event, url) => openExternal(url));
}

/** True while the conversation's session runs a turn or its coding-agent window is at work. */
export function conversationBusy(conversationId: string): boolean {
  return rt.sessions.get(conversationId)?.busy === true || codingAgentWork.busy(conversationId);
}

/** Registers every app-level request family, once, in its fixed order. */
export function registerAppIpc(): void {
  registerAppRequests();
  registerPaneIpc();
  registerFileIpc();
  registerConnectorIpc();
  registerBuiltinConnectorIpc();
  registerCustomConnectorIpc();
  // The other inbox requests join here with the inbox service.
  registerInboxListIpc();
  registerDevRequestIpc();
  registerBizSignalsIpc();
  registerDutyIpc();
  registerTourIpc();
  registerAccountIpc();
  registerWorkspaceIpc({
    workspaces,
    store: rt.store,
    defaultName: defaultWorkspaceName,
    window: mainWindow,
    onChanged: dropIdleSessions,
    busy: conversationBusy,
  });
  // A sign-in under way holds a loopback server; it ends with the program.
  app.own(() => dashboard.dispose());
}
