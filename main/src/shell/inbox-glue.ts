// The inbox's pieces behind the page's requests: the listing (new pending items announced, a
// listing that fails answered as offline), the text of a forwarded conversation, and the workspace
// an item belongs to.
import { errorText } from '@zarn/agent-core';
import { appDict, translator } from '@zarn/i18n';
import { INBOX_IPC } from '@zarn/shared-types/channels';
import { hubJson } from '../core/api';
import { listInbox, INBOX_STATUSES, type InboxList, type InboxStatus } from '../cloud/inbox-client';
import type { InboxItem } from '../cloud/inbox-items';
import { notify } from '../core/notify';
import { send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { handle } from '../core/requests';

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

const notePending = inboxNotifier();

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

export function registerInboxListIpc(): void {
  handle(INBOX_IPC.list, (_event, status) => inboxListing(status));
}
