// The page's WhatsApp requests: the hidden window's state, linking and unlinking, the cloud's
// view with the followed chats, preferences and rules, sending as the user, and the agents a
// rule may name. Everything the page hands over is cleaned to its form first; the views the cloud
// answers pass through the sync memory, and a view that cannot be had answers null.
import { ipcMain } from '@zarn/desktop/ipc';
import { WA_IPC } from '@zarn/shared-types/channels';
import { parseWaPatch } from '@zarn/shared-types/wa-patch';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { ruleInput, ruleRecord } from '../agent/whatsapp-tools';
import {
  agentChoices,
  noteWaView,
  resetSync,
  sendWhatsApp,
  setLinked,
  waCloud,
  waUnlink,
  type WaSendAnswer,
} from '../chat-apps/whatsapp';
import { resetSyncMemory } from '../chat-apps/whatsapp-sync';
import {
  logoutWindow,
  probe,
  setLocal,
  showWindow,
  waLocal,
  type WaLocal,
} from '../chat-apps/whatsapp-window';
import { desktopWaLinkWatch, waChatIds, type WaLinkWatch } from './chat-app-glue';

let watch: WaLinkWatch | null = null;

/** The one link watch of this program: the start-up runs it, connecting and unlinking reset it. */
export function whatsappWatch(): WaLinkWatch {
  return (watch ??= desktopWaLinkWatch());
}

/** Shows the window (its QR code, or the linked client), lets the next tick sync, and probes. */
export async function waConnect(linkWatch: WaLinkWatch = whatsappWatch()): Promise<WaLocal> {
  showWindow();
  linkWatch.restart();
  await probe();
  return waLocal();
}

/**
 * Unlinks this computer: the link and sync memory forgotten, the client logged out and its
 * stored data removed, the local state off, and the cloud told; answers the cloud's answer, or
 * null when it could not be told.
 */
export async function waDisconnect(linkWatch: WaLinkWatch = whatsappWatch()): Promise<unknown> {
  setLinked(false);
  resetSync();
  resetSyncMemory();
  linkWatch.restart();
  await logoutWindow();
  setLocal({ state: 'off', me: '', error: '' });
  return waUnlink();
}

const text = (value: unknown): value is string => typeof value === 'string';

function sendFromPage(chat: unknown, body: unknown): Promise<WaSendAnswer> {
  if (!text(chat) || !text(body)) return Promise.resolve({ ok: false, reason: 'failed' });
  return sendWhatsApp(chat, body);
}

/** Registers the eleven "whatsapp:*" requests; "whatsapp:changed" is pushed by the window. */
export function registerWhatsAppIpc(linkWatch: () => WaLinkWatch = whatsappWatch): void {
  ipcMain.handle(WA_IPC.local, async () => {
    await probe();
    return waLocal();
  });
  ipcMain.handle(WA_IPC.connect, () => waConnect(linkWatch()));
  ipcMain.handle(WA_IPC.show, () => {
    showWindow();
    return waLocal();
  });
  ipcMain.handle(WA_IPC.disconnect, () => waDisconnect(linkWatch()));
  ipcMain.handle(WA_IPC.view, () => noteWaView(waCloud.view()));
  ipcMain.handle(WA_IPC.send, (_event, chat: unknown, body: unknown) => sendFromPage(chat, body));
  ipcMain.handle(WA_IPC.prefs, (_event, patch: unknown) =>
    noteWaView(waCloud.prefs(parseWaPatch(patch))),
  );
  ipcMain.handle(WA_IPC.rule, (_event, rule: unknown) => {
    const parsed = isPlainObject(rule) ? ruleInput.safeParse(rule) : null;
    return noteWaView(parsed?.success ? waCloud.rule(ruleRecord(parsed.data)) : waCloud.view());
  });
  ipcMain.handle(WA_IPC.ruleRemove, (_event, id: unknown) =>
    noteWaView(text(id) ? waCloud.ruleRemove(id) : waCloud.view()),
  );
  ipcMain.handle(WA_IPC.agents, () => agentChoices());
  ipcMain.handle(WA_IPC.watch, (_event, ids: unknown, on: unknown) => {
    const clean = waChatIds(ids);
    return noteWaView(clean.length === 0 ? waCloud.view() : waCloud.watch(clean, on === true));
  });
}
