// The page's Codex requests: whether Codex is on and usable here, the switch, the install and
// sign-in windows, and the newest usage reading.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { openCodexInstall } from './agent-helpers';
import { agentInChat, codexAgentOps, type AgentInChat } from './agent-in-codex';
import { codexUsageCached } from './codex-logs';
import {
  codexInstalled,
  codexOn,
  codexStatus,
  codexSwitchedOff,
  setCodexEnabled,
} from './codex-switch';
import { openTerminalLine } from './terminal';

/** "codex:usage": the newest reading while Codex use is on, else null; a failure gives null. */
export async function codexUsage(): Promise<unknown> {
  try {
    if (!(await codexOn())) return null;
    return await codexUsageCached();
  } catch {
    return null;
  }
}

const onOrFalse = () => codexOn().catch(() => false);

/** Opens "codex login" in a terminal window titled "Codex"; true when one opened. */
export async function openCodexLogin(): Promise<boolean> {
  try {
    return (await openTerminalLine('codex login', 'Codex')) !== null;
  } catch (err) {
    console.error('[codex] login window failed', (err as Error).message);
    return false;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The page's agent request, with only fields of the right type; a wrong slug is refused later. */
function agentRequest(value: unknown): AgentInChat {
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const request: AgentInChat = { slug: text(r.slug) ?? '', name: text(r.name) ?? '' };
  if (r.switch === true) request.switch = true;
  const conversationId = text(r.conversationId);
  if (conversationId && /^[\w-]{1,100}$/.test(conversationId))
    request.conversationId = conversationId;
  const workspaceId = text(r.workspaceId);
  if (workspaceId && /^[\w:-]{1,120}$/.test(workspaceId)) request.workspaceId = workspaceId;
  const avatar = text(r.avatar);
  if (avatar) request.avatar = avatar;
  return request;
}

export function registerCodexUsageIpc(): void {
  // The first detection runs now, so the page's first question finds the answer kept.
  void codexInstalled().catch(() => false);
  ipcMain.handle(IPC.codexUsage, () => codexUsage());
  ipcMain.handle(IPC.codexGet, () => onOrFalse());
  ipcMain.handle(IPC.codexStatus, async () => ({
    status: await codexStatus().catch(() => 'missing' as const),
    off: codexSwitchedOff(),
  }));
  ipcMain.handle(IPC.codexSet, (_event, on: unknown) => {
    setCodexEnabled(on === true);
    return onOrFalse();
  });
  ipcMain.handle(IPC.codexInstall, () => openCodexInstall());
  ipcMain.handle(IPC.codexLogin, () => openCodexLogin());
  ipcMain.handle(IPC.codexAgent, (_event, request: unknown) =>
    agentInChat(agentRequest(request), codexAgentOps),
  );
}
