// The app-level requests of the page: what the program is, and the account connector's sign-in,
// which the page needs before it shows anything.
import '../core/load';
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import { session } from '@zarn/desktop/session';
import { IPC } from '@zarn/shared-types/channels';
import { dashboard } from '../core/jub-auth';
import { lastResolvedModel, modelConfig } from '../core/model-config';

export interface AppInfo {
  version: string;
  platform: NodeJS.Platform;
  /** The web engine's version, as the windows' pages run on it; "" while none runs. */
  chromium: string;
  /** The script engine's (Node.js) version. */
  node: string;
  modelConfigured: boolean;
  modelId: string;
}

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

/** Registers the app-level request families that exist so far. */
export function registerAppIpc(): void {
  ipcMain.handle(IPC.appInfo, () => appInfo());
  ipcMain.handle(IPC.connectorStatus, () => dashboard.status());
  ipcMain.handle(IPC.connectorConnect, () => dashboard.connect());
  ipcMain.handle(IPC.connectorCancel, () => {
    dashboard.cancel();
  });
  ipcMain.handle(IPC.connectorReopen, () => {
    dashboard.reopen();
  });
  // A sign-in under way holds a loopback server; it ends with the program.
  app.own(() => dashboard.dispose());
}
