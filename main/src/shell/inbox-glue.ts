// The inbox's pieces behind the page's requests: the listing (new pending items announced, a
// listing that fails answered as offline, the dock count following the to-do count), an item with
// its messages, settling, passing and acting on items, opening an attached file, sharing a chat
// with colleagues, and opening an item as a chat of its own.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import { shell } from '@zarn/desktop/shell';
import { appDict, translator } from '@zarn/i18n';
import { INBOX_IPC, IPC } from '@zarn/shared-types/channels';
import { isPlainObject, type InboxItemRef } from '@zarn/shared-types/conversation';
import { canPreview } from '@zarn/shared-types/materials';
import { dashboard } from '../agent/jub-auth';
import { hubFetch, hubJson, pathSegment, readJsonObject, type JsonRequest } from '../core/api';
import {
  completeJubTask,
  downloadItemFile,
  actInboxItem,
  listInbox,
  sendChatItem,
  INBOX_STATUSES,
  type HubFetch,
  type InboxList,
  type InboxStatus,
  type JubToolList,
} from '../cloud/inbox-client';
import { doneByComment, toInboxItem, todoCount, type InboxItem } from '../cloud/inbox-items';
import { peopleDirectory } from '../cloud/people';
import { attachmentPath, isSha256 } from '../cloud/synced-files';
import { notify } from '../core/notify';
import { rt, send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import type { Workspace } from '../core/workspaces';
import { handle } from '../core/requests';
import { setAttention } from '../projects/read-marks';
import { panes } from './pane-requests';

export const MANY_NEW_ITEMS = 3;

export type InboxListing = InboxList & { offline?: true };

type Notice = (title: string, body: string, onClick?: () => void) => void;

const t = (key: string, vars?: Record<string, string | number>) =>
  translator(appDict, uiLocale())(key, vars);

const senderName = (item: InboxItem): string => {
  const name = item.sender?.name;
  return typeof name === 'string' && name !== '' ? name : (item.sender?.email ?? '');
};

function noticeKey(kind: unknown): string {
  if (kind === 'assigned') return 'notify.inboxAssigned';
  if (kind === 'receipt') return 'notify.inboxReceipt';
  return 'notify.inboxShared';
}

/**
 * Announces new pending items: the first listing only learns the ids; later, more than three new
 * items give one notice with up to three titles, fewer one notice each. A click opens the item.
 */
export function inboxNotifier(show: Notice = notify) {
  let known: Set<string> | null = null;
  return (items: readonly InboxItem[]): void => {
    const fresh = known === null ? [] : items.filter((item) => !known!.has(item.id));
    known = new Set([...(known ?? []), ...items.map((item) => item.id)]);
    if (fresh.length > MANY_NEW_ITEMS) {
      show(
        t('notify.inboxMany', { n: fresh.length }),
        fresh
          .slice(0, 3)
          .map((item) => item.title)
          .join('\n'),
      );
      return;
    }
    for (const item of fresh) {
      show(t(noticeKey(item.kind), { name: senderName(item) }), item.title, () =>
        send(INBOX_IPC.openItem, item.id),
      );
    }
  };
}

const announce = inboxNotifier();

/** A pending listing: new items announced, and the dock's attention count set to the to-do count. */
function notePending(items: readonly InboxItem[]): void {
  announce(items);
  setAttention('inbox', todoCount(items));
}

/** A box of the inbox; a listing that fails is answered as offline, with nothing in it. */
export async function inboxListing(
  status: unknown,
  list: (status: InboxStatus) => Promise<InboxList> = (s) => listInbox(hubJson, s),
  onPending: (items: readonly InboxItem[]) => void = notePending,
): Promise<InboxListing> {
  const box: InboxStatus = (INBOX_STATUSES as readonly unknown[]).includes(status)
    ? (status as InboxStatus)
    : 'pending';
  try {
    const listed = await list(box);
    if (box === 'pending') onPending(listed.items);
    return listed;
  } catch (err) {
    console.error('[inbox] list', errorText(err));
    return { items: [], pending: 0, offline: true };
  }
}

export interface ForwardedChat {
  title: string;
  note?: unknown;
  sender: { name?: unknown; email?: string };
  messages: ReadonlyArray<{ role: string; content: string }>;
}

const quoted = (text: string) =>
  text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');

/** The first message of a forwarded conversation's chat, in the interface language. */
export function forwardedText(item: ForwardedChat, lang: string = uiLocale()): string {
  const name =
    typeof item.sender.name === 'string' && item.sender.name !== ''
      ? item.sender.name
      : (item.sender.email ?? '');
  const head = `**${translator(appDict, lang)('inbox.forkHead', { name, title: item.title })}**`;
  const note = typeof item.note === 'string' && item.note.trim() !== '' ? quoted(item.note) : null;
  const body = item.messages
    .map((m) => (m.role === 'user' ? quoted(m.content) : m.content))
    .join('\n\n');
  return [head, ...(note ? [note] : []), '---', body].join('\n\n');
}

/** The workspace of an item: its shared project's, when that workspace is listed. */
export function inboxWorkspace(
  item: Pick<InboxItem, 'project'>,
  listed: ReadonlyArray<{ id: string }>,
): string | undefined {
  const projectId = item.project?.id;
  if (typeof projectId !== 'string' || projectId === '') return undefined;
  const id = `shared:${projectId}`;
  return listed.some((w) => w.id === id) ? id : undefined;
}

// ---- one item, and what changes it ----

export const PASS_NOTE_MAX = 1000;

/** What the requests that change items need: the hub, the JUB tools, and where the page hears. */
export interface InboxServices {
  call: JsonRequest;
  fetch: HubFetch;
  jubTools: JubToolList;
  changed(): void;
}

const defaultServices = (): InboxServices => ({
  call: hubJson,
  fetch: hubFetch,
  jubTools: () => dashboard.tools(),
  changed: () => send(INBOX_IPC.changed, null),
});

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface InboxItemDetail extends InboxItem {
  messages: { role: string; content: string }[];
  source: string | null;
}

/** An item with the messages it shares. */
export async function inboxItemDetail(call: JsonRequest, id: unknown): Promise<InboxItemDetail> {
  const reply = await call<Record<string, unknown>>(`/app/v1/items/${pathSegment(id)}`);
  const raw: Record<string, unknown> = isPlainObject(reply.item) ? reply.item : reply;
  const messages = (Array.isArray(raw.messages) ? raw.messages : [])
    .filter(isPlainObject)
    .map((m) => ({ role: textOf(m.role) || 'user', content: textOf(m.content) }));
  const item = toInboxItem(raw);
  return { ...item, messages, source: typeof raw.source === 'string' ? raw.source : null };
}

/** The reference a chat keeps to the item it came from. */
export function inboxItemRef(item: InboxItem): InboxItemRef {
  return {
    id: item.id,
    title: item.title,
    kind: item.kind,
    jubTaskId: item.jubTaskId ?? null,
    done: item.status === 'done',
    byComment: doneByComment(item),
    dev: item.devRequest !== undefined,
  };
}

/** Sets the done flag of the chat linked to an item, when there is one. */
function markLinkedChat(itemId: string, done: boolean): void {
  const linked = rt.store.findByInboxItem(itemId);
  if (!linked?.inboxItem) return;
  rt.store.setInboxItem(linked.id, { ...linked.inboxItem, done });
  send(IPC.conversationsChanged, linked.id);
}

async function hubChange(fetch: HubFetch, route: string, method: string, body: unknown) {
  const res = await fetch(route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await readJsonObject(res);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return isPlainObject(reply) ? reply : {};
}

export interface StatusChange {
  id: string;
  status: 'done' | 'pending';
  note?: string;
  result?: unknown;
  changeRequest?: unknown;
  jubTaskId?: string | null;
}

/**
 * Settles or reopens an item at the hub; settling closes the JUB task it stood for. The linked
 * chat follows. Answers whether the JUB task was closed.
 */
export async function setInboxStatus(
  change: unknown,
  services: InboxServices = defaultServices(),
): Promise<{ jubSynced: boolean }> {
  const c = (isPlainObject(change) ? change : {}) as Partial<StatusChange>;
  const id = textOf(c.id);
  if (c.status !== 'done' && c.status !== 'pending') throw new Error('BAD_INPUT');
  const note = textOf(c.note);
  await hubChange(services.fetch, `/app/v1/items/${pathSegment(id)}`, 'PATCH', {
    status: c.status,
    note,
    result: c.result ?? null,
    ...(c.changeRequest !== undefined ? { changeRequest: c.changeRequest } : {}),
  });
  let jubSynced = false;
  const linked = rt.store.findByInboxItem(id)?.inboxItem;
  const taskId = textOf(c.jubTaskId) || textOf(linked?.jubTaskId);
  if (c.status === 'done' && taskId !== '')
    jubSynced = await completeJubTask(services.jubTools, taskId, note);
  markLinkedChat(id, c.status === 'done');
  services.changed();
  return { jubSynced };
}

/** Hands an item on to a colleague, with a note of at most 1,000 characters; the linked chat is done. */
export async function passInboxItem(
  pass: unknown,
  services: InboxServices = defaultServices(),
): Promise<Record<string, unknown>> {
  const p = isPlainObject(pass) ? pass : {};
  const id = textOf(p.id);
  const to = textOf(p.to).trim();
  if (to === '') throw new Error('BAD_INPUT');
  const note = Array.from(textOf(p.note).trim()).slice(0, PASS_NOTE_MAX).join('');
  const reply = await hubChange(services.fetch, `/app/v1/items/${pathSegment(id)}/pass`, 'POST', {
    to,
    ...(note !== '' ? { note } : {}),
  });
  markLinkedChat(id, true);
  services.changed();
  return reply;
}

// ---- sharing a chat with colleagues ----

export const SEND_LIMITS = Object.freeze({
  recipients: 50,
  messages: 200,
  messageChars: 90_000,
  title: 120,
  note: 1000,
  source: 120,
});

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** The shared chat as the hub takes it, within the limits; throws "NOTHING_TO_SEND" when empty. */
export function sharedChatBody(body: unknown) {
  const b = isPlainObject(body) ? body : {};
  const recipientIds = [
    ...new Set(
      (Array.isArray(b.recipientIds) ? b.recipientIds : [])
        .filter((r): r is string => typeof r === 'string' && r.trim() !== '')
        .map((r) => r.trim()),
    ),
  ].slice(0, SEND_LIMITS.recipients);
  const messages = (Array.isArray(b.messages) ? b.messages : [])
    .filter(isPlainObject)
    .map((m) => ({
      role: m.role === 'assistant' ? 'assistant' : 'user',
      content: cut(textOf(m.content), SEND_LIMITS.messageChars),
    }))
    .filter((m) => m.content.trim() !== '')
    .slice(0, SEND_LIMITS.messages);
  if (recipientIds.length === 0 || messages.length === 0) throw new Error('NOTHING_TO_SEND');
  const title = cut(textOf(b.title).trim(), SEND_LIMITS.title) || '…';
  const source = cut(textOf(b.source), SEND_LIMITS.source);
  return {
    kind: b.kind === 'assigned' ? ('assigned' as const) : ('shared' as const),
    recipientIds,
    title,
    note: cut(textOf(b.note), SEND_LIMITS.note),
    payload: {
      messages,
      ...(source !== '' ? { source } : {}),
      ...(b.needReply === true ? { needReply: true } : {}),
    },
    dueAt: b.dueAt ?? null,
    jubTaskIds: isPlainObject(b.jubTaskIds) ? (b.jubTaskIds as Record<string, string>) : {},
    projectFiles: Array.isArray(b.projectFiles) ? b.projectFiles : [],
  };
}

// ---- opening an item as a chat ----

function listedWorkspaces(): { id: string }[] {
  return ((rt.workspaces?.list('') ?? []) as Workspace[]).map((w) => ({ id: w.id }));
}

/**
 * Opens an item as a chat: the chat it already has takes the item's done flag; else a chat is made
 * (in the item's shared project when that workspace exists) whose first message carries the note
 * and the shared messages, titled with the item.
 */
export async function forkInboxItem(
  id: unknown,
  call: JsonRequest = hubJson,
): Promise<{ conversationId: string; existed: boolean }> {
  const item = await inboxItemDetail(call, id);
  // Nothing is awaited from this look-up to the save below, so forks of one item running at once
  // make one chat: the later ones find it here.
  const existing = rt.store.findByInboxItem(item.id);
  if (existing) {
    rt.store.setInboxItem(existing.id, { ...existing.inboxItem, ...inboxItemRef(item) });
    send(IPC.conversationsChanged, existing.id);
    return { conversationId: existing.id, existed: true };
  }
  const record = rt.store.create(inboxWorkspace(item, listedWorkspaces()));
  const now = Date.now();
  record.messages.push({
    id: randomUUID(),
    role: 'assistant',
    content: forwardedText({
      title: item.title,
      note: item.note,
      sender: { name: item.sender?.name, email: item.sender?.email },
      messages: item.messages,
    }),
    createdAt: now,
  });
  record.title = item.title;
  record.titleSource = 'user';
  record.inboxItem = inboxItemRef(item);
  rt.store.save(record);
  send(IPC.conversationsChanged, record.id);
  return { conversationId: record.id, existed: false };
}

// ---- an attached file ----

/** The file pane's loader, which takes the folders a file may come from. */
interface LocalLoader {
  openLocal(file: string, roots?: string[]): Promise<boolean>;
}

export type FileShown = 'pane' | 'folder';

/** What shows a fetched file: the built-in pane for kinds it previews, the file manager otherwise. */
export interface FileShowers {
  pane(file: string, folder: string): Promise<boolean>;
  reveal(file: string): void;
}

const defaultShowers: FileShowers = {
  pane: async (file, folder) =>
    (await (panes()?.files() as LocalLoader | undefined)?.openLocal(file, [folder])) ?? false,
  reveal: (file) => shell.showItemInFolder(file),
};

function attachedName(item: Record<string, unknown>, sha256: string): string | null {
  const lists = [
    item.file,
    ...[item.files, item.attached].flatMap((l) => (Array.isArray(l) ? l : [])),
  ];
  for (const f of lists) {
    if (!isPlainObject(f) || f.sha256 !== sha256) continue;
    const name = textOf(f.name) || path.basename(textOf(f.path));
    return name || 'file';
  }
  return null;
}

/**
 * Fetches a file attached to an item into the synced-files cache and shows it. Nothing fetched from
 * a colleague is ever run: a kind the built-in pane previews is shown there, every other kind (and
 * any file the pane cannot show) only revealed in the file manager.
 */
export async function openInboxFile(
  ask: unknown,
  call: JsonRequest = hubJson,
  showers: FileShowers = defaultShowers,
): Promise<{ ok: true; shown: FileShown } | { ok: false; reason: string }> {
  const a = isPlainObject(ask) ? ask : {};
  const sha256 = a.sha256;
  // The hash becomes a folder name: only its one exact form may.
  if (!isSha256(sha256)) return { ok: false, reason: 'not_found' };
  const detail = await inboxItemDetail(call, a.id);
  const name = attachedName(detail as unknown as Record<string, unknown>, sha256);
  if (name === null) return { ok: false, reason: 'not_found' };
  const file = attachmentPath(sha256, name);
  if (!fs.existsSync(file)) {
    const bytes = await downloadItemFile(call, detail.id, sha256);
    if (createHash('sha256').update(bytes).digest('hex') !== sha256)
      return { ok: false, reason: 'not_found' };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const part = `${file}.part`;
    fs.writeFileSync(part, bytes, { mode: 0o600 });
    fs.renameSync(part, file);
  }
  if (canPreview(file) && (await showers.pane(file, path.dirname(file))))
    return { ok: true, shown: 'pane' };
  showers.reveal(file);
  return { ok: true, shown: 'folder' };
}

export function registerInboxListIpc(services: () => InboxServices = defaultServices): void {
  handle(INBOX_IPC.list, (_event, status) => inboxListing(status));
  handle(INBOX_IPC.people, async () => (await peopleDirectory.colleaguesOrPeople()).people);
  handle(INBOX_IPC.get, (_event, id) => inboxItemDetail(services().call, id));
  handle(INBOX_IPC.act, async (_event, id, approve) => {
    const s = services();
    const message = await actInboxItem(s.fetch, textOf(id), approve !== false);
    s.changed();
    return message;
  });
  handle(INBOX_IPC.openFile, (_event, ask) => openInboxFile(ask, services().call));
  handle(INBOX_IPC.setStatus, (_event, change) => setInboxStatus(change, services()));
  handle(INBOX_IPC.pass, (_event, pass) => passInboxItem(pass, services()));
  handle(INBOX_IPC.fork, async (_event, id) => {
    const s = services();
    const forked = await forkInboxItem(id, s.call);
    s.changed();
    return forked;
  });
  handle(INBOX_IPC.sendChat, async (_event, body) => {
    const s = services();
    const reply = await sendChatItem(s.call, sharedChatBody(body));
    s.changed();
    return reply;
  });
}
