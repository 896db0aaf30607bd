// One sync round of the WhatsApp assistant: read the hidden page, then report to the app cloud
// the chat list (only when it changed, or every 10 minutes), the followed chats' new messages
// (from their cursors, in batches) and the alerts (mentions, questions, direct messages) since
// the last round. Reports that fail back off, 30 s doubling to 10 minutes.
import { WA_MAX_CHATS } from '@zarn/shared-types/mail-presets';
import { hubJson, type JsonRequest } from '../core/api';
import { deviceId, deviceName } from '../core/device';
import {
  WA_PATH,
  noteView,
  saveLinkState,
  waLinkState,
  waMemory,
  type WaLinkState,
} from './whatsapp';
import { openWindow, setLocal, type WaLocal } from './whatsapp-window';
import {
  WA_ALERT_CONTEXT,
  WA_MAX_PER_CHAT,
  WA_NAME_MAX,
  WA_TEXT_MAX,
  cleanRead,
  readScript,
  type WaRawMessage,
  type WaRead,
  type WaReadInput,
} from './whatsapp-read';

export const WA_FIRST_LOOK_MS = 24 * 3_600_000;
export const WA_LIST_REPORT_MS = 10 * 60_000;
export const WA_VIEW_REFRESH_MS = 60_000;
export const WA_REPORT_BATCH = 500;
export const WA_BACKOFF_BASE_MS = 30_000;
export const WA_BACKOFF_MAX_MS = 10 * 60_000;
const CURSOR_IDS = 50;

/** Message types that are no conversation: notices of the client and of the protocol. */
export const WA_DROPPED_TYPES: ReadonlySet<string> = new Set([
  'e2e_notification',
  'gp2',
  'notification_template',
  'protocol',
  'ciphertext',
  'revoked',
  'notification',
  'call_log',
  'broadcast_notification',
]);

const STATUS_CHAT = 'status@broadcast';
const isStatusChat = (id: string) => id === STATUS_CHAT;
const isNewsletter = (id: string) => id.endsWith('@newsletter');
const userPart = (id: string) => (id.includes('@') ? id.slice(0, id.indexOf('@')) : id);

/** A message as it is reported. */
export interface WaReported {
  id: string;
  chatId: string;
  at: number;
  sender: string;
  fromMe: boolean;
  text: string;
  mentionsMe: boolean;
}

export interface WaAlert {
  chatId: string;
  chatName: string;
  isGroup: boolean;
  message: WaReported;
  context: WaReported[];
  ruled: boolean;
}

/** Who the user is in the page: own ids and number. */
export interface WaOwn {
  ids: ReadonlySet<string>;
  number: string;
}

/** The message normal form; null for notices, dropped types and empty texts. */
export function normalMessage(raw: WaRawMessage, own: WaOwn): WaReported | null {
  if (raw.notice || WA_DROPPED_TYPES.has(raw.type)) return null;
  const text = (
    raw.type === 'chat' ? raw.body : `[${raw.type || 'unknown'}] ${raw.caption}`
  ).trim();
  if (text === '') return null;
  const sender = raw.fromMe
    ? own.number
      ? `+${own.number}`
      : 'me'
    : raw.sender || (raw.author ? userPart(raw.author) : '') || '?';
  return {
    id: raw.id,
    chatId: raw.chatId,
    at: raw.at,
    sender: sender.slice(0, WA_NAME_MAX),
    fromMe: raw.fromMe,
    text: text.slice(0, WA_TEXT_MAX),
    mentionsMe: raw.mentioned.some((id) => own.ids.has(id)) || own.ids.has(raw.quoted),
  };
}

const byTime = (a: { at: number }, b: { at: number }) => a.at - b.at;

function normalAll(list: readonly WaRawMessage[], own: WaOwn): WaReported[] {
  const out: WaReported[] = [];
  for (const raw of list) {
    const m = normalMessage(raw, own);
    if (m) out.push(m);
  }
  return out.sort(byTime);
}

/** The alerts of a read, and the latest message time it saw in the alert chats. */
export function alertsOf(
  read: Pick<WaRead, 'alertChats' | 'alertMsgs'>,
  alertSince: number,
  reportAll: ReadonlySet<string>,
  own: WaOwn,
): { alerts: WaAlert[]; seen: number } {
  const alerts: WaAlert[] = [];
  let seen = 0;
  const msgsOf = new Map<string, WaRawMessage[]>();
  for (const raw of read.alertMsgs) {
    const list = msgsOf.get(raw.chatId) ?? [];
    list.push(raw);
    msgsOf.set(raw.chatId, list);
  }
  for (const chat of read.alertChats) {
    if (isStatusChat(chat.id) || isNewsletter(chat.id)) continue;
    const msgs = normalAll(msgsOf.get(chat.id) ?? [], own);
    const last = msgs.at(-1);
    if (last) seen = Math.max(seen, last.at);
    const ruled = reportAll.has(chat.id);
    // The user already answered this chat.
    if (ruled && last?.fromMe) continue;
    const candidate = msgs.findLast(
      (m) =>
        m.at > alertSince && !m.fromMe && (ruled || (chat.isGroup ? m.mentionsMe : !chat.muted)),
    );
    if (!candidate) continue;
    alerts.push({
      chatId: chat.id,
      chatName: chat.name || chat.id,
      isGroup: chat.isGroup,
      message: candidate,
      context: msgs.slice(-WA_ALERT_CONTEXT),
      ruled,
    });
  }
  return { alerts, seen };
}

/** What one round remembers beyond the view: the last chat-list report and the back-off. */
export interface WaSyncMemory {
  digest: string | null;
  reportedAt: number;
  viewAt: number;
  failures: number;
  notBefore: number;
}

export const freshSyncMemory = (): WaSyncMemory => ({
  digest: null,
  reportedAt: 0,
  viewAt: 0,
  failures: 0,
  notBefore: 0,
});

export interface WaSyncDeps {
  /** Runs the read script in the page; null without a window; rejects when the script fails. */
  read(input: WaReadInput): Promise<unknown> | null;
  /** The account's link state, whose cursors and alert time the round moves on. */
  state(): WaLinkState;
  save(): void;
  /** The followed chats (null until known) and the report-all set, as the last view said. */
  view: { followed: string[] | null; reportAll: ReadonlySet<string> };
  /** Remembers a view the cloud answered. */
  noteView(view: unknown): void;
  memory: WaSyncMemory;
  cloud: {
    view(): Promise<unknown>;
    link(body: {
      device: string;
      deviceName: string;
      me: string;
      chats: unknown[];
    }): Promise<unknown>;
    messages(messages: WaReported[]): Promise<unknown>;
    alerts(alerts: WaAlert[]): Promise<unknown>;
  };
  device(): Promise<{ id: string; name: string }>;
  setLocal(change: Partial<WaLocal>): void;
}

/** The three reports to the hub, over one request function. */
export function waReports(call: JsonRequest = hubJson): WaSyncDeps['cloud'] {
  return {
    view: () => call(WA_PATH),
    link: (body) => call(`${WA_PATH}/link`, body),
    messages: (messages) => call(`${WA_PATH}/messages`, { messages }),
    alerts: (alerts) => call(`${WA_PATH}/alerts`, { alerts }),
  };
}

/** The chat list as reported, and its digest. */
export function chatListOf(read: Pick<WaRead, 'chats'>): {
  chats: { id: string; name: string; isGroup: boolean; lastAt: number }[];
  digest: string;
} {
  const seen = new Set<string>();
  const chats: { id: string; name: string; isGroup: boolean; lastAt: number }[] = [];
  for (const c of read.chats) {
    if (isStatusChat(c.id) || seen.has(c.id)) continue;
    seen.add(c.id);
    chats.push({ id: c.id, name: c.name || c.id, isGroup: c.isGroup, lastAt: c.t * 1000 });
    if (chats.length >= WA_MAX_CHATS) break;
  }
  const digest = chats
    .map((c) => `${c.id}\t${c.name}`)
    .sort()
    .join('\n');
  return { chats, digest };
}

async function reportChatList(deps: WaSyncDeps, read: WaRead, now: number): Promise<void> {
  const { memory } = deps;
  const { chats, digest } = chatListOf(read);
  if (
    deps.view.followed !== null &&
    digest === memory.digest &&
    now - memory.reportedAt < WA_LIST_REPORT_MS
  ) {
    if (now - memory.viewAt >= WA_VIEW_REFRESH_MS) {
      deps.noteView(await deps.cloud.view());
      memory.viewAt = now;
    }
    return;
  }
  const device = await deps.device();
  const answer = await deps.cloud.link({
    device: device.id,
    deviceName: device.name,
    me: read.meLabel ? `+${read.meLabel}` : '',
    chats,
  });
  deps.noteView(answer);
  memory.digest = digest;
  memory.reportedAt = now;
  memory.viewAt = now;
  console.log(
    `[whatsapp] reported ${chats.length} chats, ${deps.view.followed?.length ?? 0} followed`,
  );
}

async function reportMessages(
  deps: WaSyncDeps,
  read: WaRead,
  wanted: Record<string, { at: number; ids: string[] }>,
  own: WaOwn,
): Promise<void> {
  const state = deps.state();
  // Chats no longer followed lose their cursors.
  state.cursors = wanted;
  deps.save();
  const fresh = normalAll(read.msgs, own).filter((m) => {
    const cursor = wanted[m.chatId];
    return (
      cursor !== undefined &&
      (m.at > cursor.at || (m.at === cursor.at && !cursor.ids.includes(m.id)))
    );
  });
  for (let i = 0; i < fresh.length; i += WA_REPORT_BATCH) {
    const batch = fresh.slice(i, i + WA_REPORT_BATCH);
    const answer = (await deps.cloud.messages(batch)) as { watched?: unknown } | null;
    for (const m of batch) {
      const cursor = state.cursors[m.chatId]!;
      if (m.at > cursor.at) state.cursors[m.chatId] = { at: m.at, ids: [m.id] };
      else if (m.at === cursor.at) cursor.ids = [...cursor.ids, m.id].slice(-CURSOR_IDS);
    }
    deps.save();
    if (Array.isArray(answer?.watched))
      deps.view.followed = answer.watched.filter((x): x is string => typeof x === 'string');
  }
}

async function reportAlerts(
  deps: WaSyncDeps,
  read: WaRead,
  alertSince: number,
  own: WaOwn,
): Promise<void> {
  const { alerts, seen } = alertsOf(read, alertSince, deps.view.reportAll, own);
  if (alerts.length > 0) {
    const answer = (await deps.cloud.alerts(alerts)) as { accepted?: unknown } | null;
    console.log(`[whatsapp] alerts ${alerts.length}, accepted ${String(answer?.accepted ?? 0)}`);
  }
  deps.state().alertAt = Math.max(seen, alertSince);
  deps.save();
}

/** One sync round; reads never throw, and a failing report backs the next rounds off. */
export async function syncOnce(deps: WaSyncDeps, now: number): Promise<void> {
  const { memory } = deps;
  if (now < memory.notBefore) return;
  const state = deps.state();
  const wanted: Record<string, { at: number; ids: string[] }> = {};
  for (const id of deps.view.followed ?? []) {
    const cursor = state.cursors[id];
    wanted[id] = cursor
      ? { at: cursor.at, ids: [...cursor.ids] }
      : { at: now - WA_FIRST_LOOK_MS, ids: [] };
  }
  const alertSince = state.alertAt === null ? now : Math.max(state.alertAt, now - WA_FIRST_LOOK_MS);

  const reading = deps.read({
    want: Object.fromEntries(Object.entries(wanted).map(([id, c]) => [id, c.at])),
    maxChats: WA_MAX_CHATS,
    maxPerChat: WA_MAX_PER_CHAT,
    alertSince,
  });
  if (!reading) return;
  let read: WaRead | null = null;
  let error: string;
  try {
    read = cleanRead(await reading);
    error = read === null ? 'shape' : read.error;
  } catch (err) {
    console.warn('[whatsapp] read script failed', (err as Error).message);
    error = 'script';
  }
  if (error || !read) {
    deps.setLocal({ state: 'error', error });
    console.warn('[whatsapp] read failed', error);
    return;
  }
  deps.setLocal({ state: 'ready', me: read.meLabel ? `+${read.meLabel}` : '', error: '' });
  const own: WaOwn = { ids: new Set(read.me), number: read.meLabel };

  try {
    await reportChatList(deps, read, now);
    if (deps.view.followed !== null) await reportMessages(deps, read, wanted, own);
    await reportAlerts(deps, read, alertSince, own);
    memory.failures = 0;
  } catch (err) {
    const wait = Math.min(WA_BACKOFF_BASE_MS * 2 ** memory.failures, WA_BACKOFF_MAX_MS);
    memory.failures += 1;
    memory.notBefore = now + wait;
    console.warn('[whatsapp] sync failed', (err as Error).message);
  }
}

let desktopMemory = freshSyncMemory();

/** Forgets the last chat-list report and the back-off, as after an account change. */
export function resetSyncMemory(): void {
  desktopMemory = freshSyncMemory();
}

/** A round over this computer's hidden window, the account's link state and the hub. */
export function desktopWaSync(now: number): Promise<void> {
  return syncOnce(
    {
      read: (input) => openWindow()?.webContents.executeJavaScript(readScript(input)) ?? null,
      state: waLinkState,
      save: saveLinkState,
      view: waMemory,
      noteView: (view) => void noteView(view),
      memory: desktopMemory,
      cloud: waReports(),
      device: async () => ({ id: deviceId(), name: await deviceName() }),
      setLocal,
    },
    now,
  );
}
