// The WhatsApp assistant's requests to the app cloud, which keeps the followed chats, the alert
// preferences, the auto-reply rules and the reported messages, and what this program remembers
// of the last view it saw (the followed chats and the chats whose every message is reported).
import fs from 'node:fs';
import path from 'node:path';
import { listAgents } from '../cloud/brantel-agents';
import { accountDir } from '../core/account';
import { atomicWrite } from '../core/durable';
import { hubJson, type JsonRequest } from '../core/api';
import { deviceId } from '../core/device';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { waReportAll, type WhatsAppState } from '@zarn/shared-types/mail-presets';
import { sendInPage } from './whatsapp-send';
import { probe } from './whatsapp-window';

export const WA_PATH = '/app/v1/whatsapp';
export const AGENT_CHOICES_MS = 60_000;

export type WaSendReason = 'failed' | 'not-linked' | 'no-chat' | 'replied';
export type WaSendAnswer = { ok: true } | { ok: false; reason: WaSendReason };

/** What this program remembers of the cloud's last view. */
export interface WaViewMemory {
  /** Followed chat ids; null until the first view or report. */
  followed: string[] | null;
  reportAll: Set<string>;
}

export const waMemory: WaViewMemory = { followed: null, reportAll: new Set() };

/** Remembers the followed chats and the report-all set of a view; answers the view. */
export function noteView<T>(view: T, memory: WaViewMemory = waMemory): T {
  if (isPlainObject(view) && Array.isArray(view.chats)) {
    const state = view as WhatsAppState;
    memory.followed = (state.chats ?? []).filter((c) => c.watched).map((c) => c.id);
    memory.reportAll = new Set(waReportAll(state));
  }
  return view;
}

/** A view the cloud is asked for, remembered when it comes; a failure is logged and gives null. */
export async function noteWaView<T>(
  pending: Promise<T>,
  memory: WaViewMemory = waMemory,
): Promise<T | null> {
  try {
    return noteView(await pending, memory);
  } catch (err) {
    console.warn('[whatsapp] view failed', (err as Error).message);
    return null;
  }
}

/** Forgets the sync memory, as after an account change or an unlink. */
export function resetSync(memory: WaViewMemory = waMemory): void {
  memory.followed = null;
  memory.reportAll = new Set();
}

export interface WaPrefsPatch {
  chat?: { id: string; kinds?: string[]; voice?: 'me' | 'avatar'; note?: string };
  aiTag?: string;
  mentions?: boolean;
  direct?: boolean;
}

export interface WaRule {
  id: string | null;
  chats: { id: string; name: string }[];
  topic: string;
  agent: string | null;
  agentName: string;
  mode: 'draft' | 'auto';
}

/** The cloud requests of the WhatsApp assistant over one hub request function. */
export function whatsappCloud(call: JsonRequest = hubJson, device: () => string = deviceId) {
  return {
    view: () => call(WA_PATH),
    unlink: () => call(`${WA_PATH}/unlink`, { device: device() }),
    watch: (ids: string[], on: boolean) => call(`${WA_PATH}/watch`, { ids, on }),
    prefs: (patch: WaPrefsPatch) => call(`${WA_PATH}/prefs`, patch),
    messages(hours: number, chat: string | null) {
      const query = `hours=${encodeURIComponent(String(hours))}`;
      const tail = chat ? `&chat=${encodeURIComponent(chat)}` : '';
      return call(`${WA_PATH}/messages?${query}${tail}`);
    },
    rule: (rule: WaRule) => call(`${WA_PATH}/rules`, { ...rule }),
    ruleRemove: (id: string) => call(`${WA_PATH}/rules/remove`, { id }),
  };
}

export const waCloud = whatsappCloud();

/** Unlinks this device on the cloud; a failure is logged and gives null. */
export async function waUnlink(): Promise<unknown> {
  try {
    return await waCloud.unlink();
  } catch (err) {
    console.warn('[whatsapp] unlink failed', (err as Error).message);
    return null;
  }
}

interface AgentChoice {
  slug: string;
  name: string;
}

let choices: { at: number; list: AgentChoice[] } | null = null;

/** The user's Brantel agents (own, favourites, suggested; each slug once), kept 60 s; the last list on failure. */
export async function agentChoices(now = Date.now()): Promise<AgentChoice[]> {
  if (choices && now - choices.at < AGENT_CHOICES_MS) return choices.list;
  try {
    const lists = await listAgents();
    const seen = new Set<string>();
    const list: AgentChoice[] = [];
    for (const a of [...lists.mine, ...lists.favorites, ...lists.recommended]) {
      if (typeof a.slug !== 'string' || seen.has(a.slug)) continue;
      seen.add(a.slug);
      list.push({ slug: a.slug, name: typeof a.name === 'string' ? a.name : a.slug });
    }
    choices = { at: now, list };
    return list;
  } catch {
    return choices?.list ?? [];
  }
}

/** The hidden WhatsApp Web window as the sender sees it: its state, and typing into its page. */
export interface WaSendWindow {
  probe(): Promise<string>;
  /** Absent where no page can be typed into: then nothing can be sent. */
  send?(chat: string, text: string, since?: number): Promise<WaSendAnswer>;
}

/** The desktop's window: not linked unless the page is ready; the text is typed into its page. */
export const desktopWaWindow: WaSendWindow = {
  probe,
  send: (chat, text, since) => sendInPage(chat, text, since),
};

/** True when the window can send at all, so that sending may be offered. */
export function whatsAppSends(window: WaSendWindow = desktopWaWindow): boolean {
  return typeof window.send === 'function';
}

let sendQueue: Promise<unknown> = Promise.resolve();

/** Sends a text as the user, one send after another; answers a reason when it cannot. */
export function sendWhatsApp(
  chat: string,
  text: string,
  since?: number,
  window: WaSendWindow = desktopWaWindow,
): Promise<WaSendAnswer> {
  const body = text.trim().slice(0, 4000);
  const run = async (): Promise<WaSendAnswer> => {
    try {
      if (body === '') return { ok: false, reason: 'failed' };
      if (!window.send) return { ok: false, reason: 'failed' };
      if ((await window.probe()) !== 'ready') return { ok: false, reason: 'not-linked' };
      return await window.send(chat, body, since);
    } catch (err) {
      console.error('[whatsapp] send failed', (err as Error).message);
      return { ok: false, reason: 'failed' };
    }
  };
  const next = sendQueue.then(run, run);
  sendQueue = next;
  return next;
}

// ---- whatsapp.json: whether this account is linked, and how far its chats were reported ----

export const WA_STATE_FILE = 'whatsapp.json';
const CURSOR_IDS = 50;

export interface WaCursor {
  at: number;
  ids: string[];
}

export interface WaLinkState {
  linked: boolean;
  cursors: Record<string, WaCursor>;
  alertAt: number | null;
}

function cleanLinkState(value: unknown): WaLinkState {
  const v = isPlainObject(value) ? value : {};
  const cursors: Record<string, WaCursor> = {};
  if (isPlainObject(v.cursors)) {
    for (const [id, c] of Object.entries(v.cursors)) {
      if (!isPlainObject(c) || typeof c.at !== 'number' || !Array.isArray(c.ids)) continue;
      const ids = c.ids.filter((x): x is string => typeof x === 'string').slice(-CURSOR_IDS);
      Object.defineProperty(cursors, id, { value: { at: c.at, ids }, enumerable: true });
    }
  }
  return {
    linked: v.linked === true,
    cursors,
    alertAt: typeof v.alertAt === 'number' ? v.alertAt : null,
  };
}

let linkState: { folder: string; state: WaLinkState } | null = null;

function stateFile(): { folder: string; file: string } {
  const folder = accountDir();
  return { folder, file: path.join(folder, WA_STATE_FILE) };
}

/** The account's link state, read once per account folder. */
export function waLinkState(): WaLinkState {
  const { folder, file } = stateFile();
  if (linkState?.folder !== folder) {
    let value: unknown = null;
    try {
      value = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // Missing or damaged: not linked.
    }
    linkState = { folder, state: cleanLinkState(value) };
  }
  return linkState.state;
}

/** Whether the account was linked. */
export function wasLinked(): boolean {
  return waLinkState().linked;
}

/** Marks the account linked or not; unlinking also forgets how far its chats were reported. */
export function setLinked(on: boolean): void {
  const state = waLinkState();
  state.linked = on;
  if (!on) {
    state.cursors = {};
    state.alertAt = null;
  }
  saveLinkState();
}

/** Writes the account's link state whole; a failure is logged. */
export function saveLinkState(): void {
  try {
    atomicWrite(stateFile().file, JSON.stringify(waLinkState()));
  } catch (err) {
    console.warn('[whatsapp] save failed', (err as Error).message);
  }
}
