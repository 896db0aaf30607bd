// The read script run inside WhatsApp's web client, in two halves: the locator finds the client's
// chat, contact, own-user and message-loading modules (the shape of `WaStoreModules`), and the
// extraction reads the chats, the wanted chats' new messages and the alert chats out of them. Only
// the extraction knows what to read, so it runs the same in the page and over recorded module
// shapes in tests. What comes back is outside input: `cleanRead` coerces and cuts every field.
import { WA_STORE_GLOBAL } from '@zarn/shared-types/whatsapp-store';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { WA_MAX_CHATS } from '@zarn/shared-types/mail-presets';

export const WA_MAX_PER_CHAT = 500;
export const WA_ALERT_CONTEXT = 8;
export const WA_EARLIER_TRIES = 5;
export const WA_ID_MAX = 200;
export const WA_NAME_MAX = 200;
export const WA_TEXT_MAX = 4000;
/** More than any page holds for the followed chats; a page that sends more is cut here. */
const WA_READ_MSGS_MAX = 200 * WA_MAX_PER_CHAT;

export interface WaReadInput {
  /** Chat id → the time (ms) from which its messages are wanted. */
  want: Record<string, number>;
  maxChats: number;
  maxPerChat: number;
  /** Alerts are for messages after this time (ms). */
  alertSince: number;
}

export interface WaRawChat {
  id: string;
  name: string;
  isGroup: boolean;
  /** Last activity, seconds. */
  t: number;
}

export interface WaAlertChat {
  id: string;
  name: string;
  isGroup: boolean;
  muted: boolean;
}

export interface WaRawMessage {
  id: string;
  chatId: string;
  at: number;
  fromMe: boolean;
  type: string;
  body: string;
  caption: string;
  notice: boolean;
  sender: string;
  author: string;
  mentioned: string[];
  quoted: string;
}

export interface WaRead {
  me: string[];
  meLabel: string;
  chats: WaRawChat[];
  msgs: WaRawMessage[];
  alertChats: WaAlertChat[];
  alertMsgs: WaRawMessage[];
  error: string;
}

/** Finds the modules in the page: the window global of a client that exposes them. */
export const WA_LOCATE = `() => {
  const found = window[${JSON.stringify(WA_STORE_GLOBAL)}];
  return found && typeof found === 'object' ? found : null;
}`;

/**
 * The extraction, as page source: `async (modules, input) => read`. It touches nothing but the
 * modules it is given and uses no helper from outside itself.
 */
export const WA_EXTRACT = `async (m, input) => {
  if (!m || !m.chats || typeof m.chats.all !== 'function' || !m.user) return { error: 'no-collections' };
  const all = m.chats.all();
  if (!Array.isArray(all)) return { error: 'no-chats' };
  const text = (id) => (id && typeof id.toString === 'function' ? String(id) : '');
  const own = [m.user.phoneUser && m.user.phoneUser(), m.user.linkedUser && m.user.linkedUser()].filter(Boolean);
  const phone = m.user.phoneUser ? m.user.phoneUser() : null;
  const nameOf = (chat) => {
    let contact = '';
    try { contact = (m.contacts && m.contacts.nameOf(chat.id)) || ''; } catch (e) {}
    return chat.formattedTitle || chat.name || contact || (chat.id && chat.id.user) || text(chat.id);
  };
  const raw = (msg) => ({
    id: text(msg.key),
    chatId: text(msg.chat),
    at: Number(msg.t) * 1000,
    fromMe: msg.fromMe === true,
    type: String(msg.type || ''),
    body: msg.type === 'chat' ? String(msg.body || '') : '',
    caption: String(msg.caption || ''),
    notice: msg.notice === true,
    sender: String(msg.senderName || ''),
    author: text(msg.author),
    mentioned: Array.isArray(msg.mentioned) ? msg.mentioned.map(text) : [],
    quoted: text(msg.quotedParticipant),
  });
  const listOf = (chat) => {
    const list = chat.messages();
    return Array.isArray(list) ? list : [];
  };
  const chats = all.slice(0, input.maxChats);
  const now = Date.now();
  const out = {
    me: own.map(text),
    meLabel: phone ? String(phone.user || '') : '',
    chats: [],
    msgs: [],
    alertChats: [],
    alertMsgs: [],
  };
  for (const chat of chats) {
    const id = text(chat.id);
    const isGroup = !!chat.id && chat.id.server === 'g.us';
    const name = nameOf(chat);
    const t = Number(chat.t) || 0;
    out.chats.push({ id, name, isGroup, t });
    if (t * 1000 > input.alertSince) {
      const list = listOf(chat);
      if (list.some((msg) => !msg.fromMe && Number(msg.t) * 1000 > input.alertSince)) {
        const until = Number(chat.muteUntil) || 0;
        out.alertChats.push({ id, name, isGroup, muted: until === -1 || until * 1000 > now });
        for (const msg of list.slice(-${WA_ALERT_CONTEXT})) out.alertMsgs.push(raw(msg));
      }
    }
  }
  const byId = new Map(all.map((chat) => [text(chat.id), chat]));
  for (const [id, from] of Object.entries(input.want)) {
    const chat = byId.get(id);
    if (!chat) continue;
    for (let i = 0; i < ${WA_EARLIER_TRIES} && m.loader; i++) {
      const list = listOf(chat);
      const oldest = list.length > 0 ? Number(list[0].t) * 1000 : Infinity;
      if (oldest <= from) break;
      const added = await m.loader.loadEarlier(chat);
      if (!(added > 0)) break;
    }
    const wanted = listOf(chat)
      .filter((msg) => Number(msg.t) * 1000 >= from)
      .sort((a, b) => Number(a.t) - Number(b.t))
      .slice(0, input.maxPerChat);
    for (const msg of wanted) out.msgs.push(raw(msg));
  }
  return out;
}`;

/** The read as one expression: a promise of what the page holds for the input. */
export function readExpression(input: WaReadInput): string {
  return `(${WA_EXTRACT})((${WA_LOCATE})(), ${JSON.stringify(input)})`;
}

/** The whole read, for the page to run; it rejects when the script itself fails. */
export function readScript(input: WaReadInput): string {
  return `(async () => ${readExpression(input)})()`;
}

const textField = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

/** An id counts only in its text form, and only when it fits. */
const idField = (value: unknown): string =>
  typeof value === 'string' && value.length <= WA_ID_MAX ? value : '';

function cleanChat(value: unknown): WaRawChat | null {
  if (!isPlainObject(value)) return null;
  const id = idField(value.id);
  if (id === '') return null;
  const t = typeof value.t === 'number' && Number.isFinite(value.t) && value.t > 0 ? value.t : 0;
  return { id, name: textField(value.name, WA_NAME_MAX), isGroup: value.isGroup === true, t };
}

function cleanAlertChat(value: unknown): WaAlertChat | null {
  if (!isPlainObject(value)) return null;
  const id = idField(value.id);
  if (id === '') return null;
  return {
    id,
    name: textField(value.name, WA_NAME_MAX),
    isGroup: value.isGroup === true,
    muted: value.muted === true,
  };
}

export function cleanMessage(value: unknown): WaRawMessage | null {
  if (!isPlainObject(value)) return null;
  const id = idField(value.id);
  const chatId = idField(value.chatId);
  const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0;
  if (id === '' || chatId === '' || at <= 0) return null;
  return {
    id,
    chatId,
    at,
    fromMe: value.fromMe === true,
    type: textField(value.type, 40),
    body: textField(value.body, WA_TEXT_MAX),
    caption: textField(value.caption, WA_TEXT_MAX),
    notice: value.notice === true,
    sender: textField(value.sender, WA_NAME_MAX),
    author: idField(value.author),
    mentioned: Array.isArray(value.mentioned)
      ? value.mentioned.map(idField).filter((x) => x !== '')
      : [],
    quoted: idField(value.quoted),
  };
}

function cleanList<T>(value: unknown, clean: (v: unknown) => T | null, max: number): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const v of value) {
    const item = clean(v);
    if (item) out.push(item);
    if (out.length >= max) break;
  }
  return out;
}

/** What the page answered, coerced to its shape; null when it is not an object at all. */
export function cleanRead(value: unknown): WaRead | null {
  if (!isPlainObject(value)) return null;
  return {
    me: cleanList(value.me, (v) => idField(v) || null, 4),
    meLabel: textField(value.meLabel, 40).replace(/[^0-9]/g, ''),
    chats: cleanList(value.chats, cleanChat, WA_MAX_CHATS),
    msgs: cleanList(value.msgs, cleanMessage, WA_READ_MSGS_MAX),
    alertChats: cleanList(value.alertChats, cleanAlertChat, WA_MAX_CHATS),
    alertMsgs: cleanList(value.alertMsgs, cleanMessage, WA_MAX_CHATS * WA_ALERT_CONTEXT),
    error: textField(value.error, 40),
  };
}
