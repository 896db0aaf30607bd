// The inbox screen's tables and row rules: its tabs and their rows in order, the message keys of
// row actions and counts, the category of a row, its one-line title and its time texts.
import type { Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { dueText, localeTagOf } from '../lib/comments';
import { sameLocalDay } from '../lib/format';
import {
  groupInboxItems,
  inboxTab,
  pendingTodoItems,
  type InboxAction,
  type InboxGroup,
  type InboxItem,
} from '../lib/inbox';

export { pendingTodoItems };

export const INBOX_TABS = ['todo', 'waiting', 'feed', 'done'] as const;
export type InboxTabName = (typeof INBOX_TABS)[number];

/** Rows a project group shows before it folds the rest. */
export const INBOX_GROUP_FOLD_AT = 3;

export const INBOX_ACTION_LABELS: Readonly<Record<InboxAction, string>> = Object.freeze({
  done: 'inbox.markDone',
  fix: 'inbox.act.fix',
  review: 'inbox.review.open',
  thread: 'inbox.thread.go',
  see: 'inbox.seeChange',
  open: 'inbox.openProject',
  reply: 'inbox.act.reply',
  ack: 'inbox.act.ack',
  submit: 'inbox.act.submit',
  decide: 'inbox.act.decide',
});

export const INBOX_COUNT_LABELS = Object.freeze({
  changes: 'inbox.changes',
  comments: 'inbox.countComments',
  messages: 'inbox.countMessages',
} as const);

export type InboxCategory = 'todo' | 'review' | 'thread' | 'note' | 'receipt';

/** The inbox item kind behind each row category. */
export const INBOX_CATEGORY_KIND: Readonly<Record<InboxCategory, string>> = Object.freeze({
  todo: 'assigned',
  review: 'shared',
  thread: 'shared',
  note: 'shared',
  receipt: 'receipt',
});

export const DEV_REQUEST_KINDS = Object.freeze([
  Object.freeze({ kind: 'skill', label: 'inbox.dev.kindSkill', sub: 'inbox.dev.kindSkillSub' }),
  Object.freeze({
    kind: 'platform',
    label: 'inbox.dev.kindPlatform',
    sub: 'inbox.dev.kindPlatformSub',
  }),
] as const);

/** The quotas the cloud-computer approval offers. */
export const CLOUD_QUOTA_OPTIONS: readonly number[] = Object.freeze([0, 500, 1000, 2000]);

/** WeCom send problems that the inbox tells with a text of their own. */
export const WECOM_PROBLEM_REASONS: ReadonlySet<string> = new Set([
  'locked',
  'notRunning',
  'noWindow',
  'notAllowed',
  'changed',
]);

/** Inbox notes are written by colleagues and the cloud: tables and lists, never raw markup. */
export const INBOX_REMARK_PLUGINS: NonNullable<Options['remarkPlugins']> = [remarkGfm];

// ---- Rows of a tab ----

function dueOf(group: InboxGroup): number | null {
  const due = group.head.dueAt ? Date.parse(group.head.dueAt) : Number.NaN;
  return Number.isNaN(due) ? null : due;
}

/** Overdue first, then what is due soonest, then undated groups newest first. */
function byDue(now: number) {
  const rank = (due: number | null) => (due === null ? 2 : due < now ? 0 : 1);
  return (a: InboxGroup, b: InboxGroup): number => {
    const [da, db] = [dueOf(a), dueOf(b)];
    const [ra, rb] = [rank(da), rank(db)];
    if (ra !== rb) return ra - rb;
    if (da !== null && db !== null) return da - db;
    const [ca, cb] = [a.head.createdAt ?? '', b.head.createdAt ?? ''];
    return ca === cb ? 0 : ca < cb ? 1 : -1;
  };
}

export function inboxTabRows<T extends InboxItem>(
  items: readonly T[],
  tab: string,
  now: number = Date.now(),
): InboxGroup<T>[] {
  const groups = groupInboxItems(
    items.filter((item) => item.status === 'pending' && inboxTab(item) === tab),
  );
  return tab === 'todo' ? groups.sort(byDue(now)) : groups;
}

/** Sent items waiting for others: pending ones first; receipts are never listed here. */
export function waitingTabItems<T extends InboxItem>(items: readonly T[]): T[] {
  const sent = items.filter((item) => item.kind !== 'receipt');
  return [
    ...sent.filter((item) => item.status === 'pending'),
    ...sent.filter((item) => item.status !== 'pending'),
  ];
}

export function inboxRowsForTab<T extends InboxItem>(
  tab: string,
  items: readonly T[],
  now: number = Date.now(),
): InboxGroup<T>[] {
  if (tab === 'todo' || tab === 'feed') return inboxTabRows(items, tab, now);
  if (tab === 'waiting') return groupInboxItems(waitingTabItems(items));
  return groupInboxItems(items);
}

export function inboxItemCategory(item: InboxItem): InboxCategory {
  if (item.kind === 'receipt') return 'receipt';
  if (item.thread) return 'thread';
  if (item.kind === 'assigned' || (item.commentId && !item.file)) return 'todo';
  if (Array.isArray(item.files) && item.files.length > 0) return 'review';
  return 'note';
}

const SHARED_PROJECT_PREFIX = /^共享项目《[^》]*》\s*[·:：]?\s*/u;

/** A title as one plain line: no markdown marks, no shared-project lead. */
export function stripInboxTitle(text: string): string {
  return text
    .replace(/[*_`#>]+/g, '')
    .replace(/\s+/g, ' ')
    .replace(SHARED_PROJECT_PREFIX, '')
    .trim();
}

export function forkLabelKey(kind: string): string {
  return kind === 'assigned' ? 'inbox.forkDo' : 'inbox.forkAsk';
}

export function forkHintKey(kind: string): string {
  return kind === 'assigned' ? 'inbox.forkDoHint' : 'inbox.forkAskHint';
}

// ---- Times ----

/** Today's items show their clock time, older ones their day. */
export function formatTimeOrDay(
  time: string | number,
  locale: string,
  now: number = Date.now(),
): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  const tag = localeTagOf(locale);
  return sameLocalDay(date, new Date(now))
    ? date.toLocaleTimeString(tag, { hour: '2-digit', minute: '2-digit' })
    : date.toLocaleDateString(tag, { month: 'short', day: 'numeric' });
}

/** The due day and its "HH:MM"; a due date without a time (23:59) shows the day alone. */
export const formatDueDate = (time: string | number | null | undefined, locale: string): string =>
  dueText(time, locale);
