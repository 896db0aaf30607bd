// The page's request for the newest Codex usage reading.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { codexUsageCached } from './codex-logs';
import { codexOn } from './codex-switch';

/** "codex:usage": the newest reading while Codex use is on, else null; a failure gives null. */
export async function codexUsage(): Promise<unknown> {
  try {
    if (!(await codexOn())) return null;
    return await codexUsageCached();
  } catch {
    return null;
  }
}

export function registerCodexUsageIpc(): void {
  ipcMain.handle(IPC.codexUsage, () => codexUsage());
}
