// Pure rules over inbox items: which tab an item belongs to, which items fold together, what
// waits, and where an item came from.
import type { Translate } from '@zarn/i18n';
import { formatLabelledLines } from './labelledLines';
import { isMarkdownish, linkLine } from './linkLine';
import { inboxSourceOf, type InboxSource, type PersonRef, type SourcedRecord } from './inboxSource';

export interface InboxItem {
  id: string;
  kind: string;
  status: string;
  title?: string;
  unread?: boolean;
  todo?: boolean;
  commentId?: string | null;
  thread?: { id: string; title?: string } | null;
  file?: { path: string; version: number } | null;
  files?: readonly string[] | null;
  needReply?: boolean;
  project?: { id: string; name: string } | null;
  sender?: (PersonRef & { name?: string }) | null;
  recipient?: (PersonRef & { name?: string }) | null;
  createdAt?: string;
  /** When a to-do is due; 23:59 marks a date without a time. */
  dueAt?: string | null;
  /** The work platform's task behind an assignment, closed with it. */
  jubTaskId?: string | null;
  source?: string | null;
  /**
   * This field and the next three are tested only for being truthy in these rules, so their shape
   * stays `unknown`.
   */
  cloudInvite?: unknown;
  cloudApply?: unknown;
  devRequest?: unknown;
  externalAction?: unknown;
  submit?: { path: string } | null;
}

/**
 * `head` is also one of `items`. The items keep their input order, so the head can sit at any
 * position.
 */
export interface InboxGroup<T extends InboxItem = InboxItem> {
  head: T;
  items: T[];
}

export interface ProjectRows<T extends InboxItem = InboxItem> {
  key: string;
  name: string | null;
  rows: InboxGroup<T>[];
}

const hasFiles = (item: InboxItem) => Array.isArray(item.files) && item.files.length > 0;

export function isCommentTask(item: InboxItem): boolean {
  return item.kind === 'assigned' && !!item.commentId && !item.todo;
}

/**
 * The receipt check comes first, so a receipt with a thread or files still lands in the feed. A
 * comment counts as a to-do only without a `file`; with one it falls through to the feed.
 */
export function inboxTab(item: InboxItem): 'todo' | 'feed' {
  if (item.kind === 'receipt') return 'feed';
  if (item.kind === 'assigned' || item.thread || hasFiles(item) || item.needReply) return 'todo';
  if (item.commentId && !item.file) return 'todo';
  return 'feed';
}

export type InboxAction =
  'ack' | 'decide' | 'thread' | 'submit' | 'fix' | 'done' | 'review' | 'reply' | 'see' | 'open';

/** The main thing a row offers to do with its item. */
export function inboxPrimaryAction(item: InboxItem): InboxAction {
  const project = !!item.project;
  if (item.kind === 'receipt') return 'ack';
  if (item.cloudApply || item.cloudInvite || item.externalAction || item.devRequest)
    return 'decide';
  if (item.thread && project) return 'thread';
  if (item.submit && project) return 'submit';
  // Assigned items stop here, so one that carries files gives `done`, never `review`.
  if (item.kind === 'assigned') return isCommentTask(item) && project ? 'fix' : 'done';
  if (hasFiles(item) && project) return 'review';
  if (item.needReply) return 'reply';
  if (item.file && project) return 'see';
  if (item.commentId && project) return 'fix';
  return project ? 'open' : 'ack';
}

export function inboxDetailTab(item: InboxItem): 'changes' | 'messages' | 'comments' {
  if (item.file) return 'changes';
  if (item.thread) return 'messages';
  return 'comments';
}

/**
 * Null means the item never folds. Status is part of each key, so pending and settled items of one
 * thread stay in separate groups.
 */
function groupKey(item: InboxItem): string | null {
  const project = item.project;
  if (!project) return null;
  // The sender is in the key, so two people's changes to the same path stay apart. The version is
  // left out, which lets versions 3 and 4 of one file fold together.
  if (item.file)
    return [item.kind, item.sender?.email ?? '', project.id, item.file.path, item.status].join('|');
  if (item.thread) return ['thread', project.id, item.thread.id, item.status].join('|');
  // Comment tasks fold by title rather than by `commentId`, so different comments in one project
  // with equal titles and status share a row, as do those without a title.
  if (isCommentTask(item)) return ['fix', project.id, item.title ?? '', item.status].join('|');
  return null;
}

/**
 * File versions decide when both items have a file, otherwise the creation times do. A missing
 * date parses to NaN and every comparison with NaN is false, so such an item never replaces the
 * head, and a dated item never replaces an undated head. Ties keep the earlier one.
 */
function isNewer(candidate: InboxItem, head: InboxItem): boolean {
  if (candidate.file && head.file) return candidate.file.version > head.file.version;
  return Date.parse(candidate.createdAt ?? '') > Date.parse(head.createdAt ?? '');
}

/** Folds the items that belong together (one file's changes, one thread, one comment task). */
export function groupInboxItems<T extends InboxItem>(items: readonly T[]): InboxGroup<T>[] {
  const groups: InboxGroup<T>[] = [];
  const byKey = new Map<string, InboxGroup<T>>();
  for (const item of items) {
    const key = groupKey(item);
    const group = key === null ? undefined : byKey.get(key);
    if (group) {
      group.items.push(item);
      if (isNewer(item, group.head)) group.head = item;
      continue;
    }
    // The list and the map hold the same object, so later pushes and head changes through the map
    // show up in the result. A group keeps the place of its first item even when a newer head
    // arrives.
    const fresh = { head: item, items: [item] };
    groups.push(fresh);
    if (key !== null) byKey.set(key, fresh);
  }
  return groups;
}

/**
 * Projects appear in the order of their first group, and groups without a project follow in one
 * last entry with an empty key and a null name. That entry is left out when it has no rows.
 */
export function rowsPerProject<T extends InboxItem>(
  groups: readonly InboxGroup<T>[],
): ProjectRows<T>[] {
  const projects = new Map<string, ProjectRows<T>>();
  const loose: ProjectRows<T> = { key: '', name: null, rows: [] };
  for (const group of groups) {
    const project = group.head.project;
    if (!project) {
      loose.rows.push(group);
      continue;
    }
    let entry = projects.get(project.id);
    if (!entry) {
      entry = { key: project.id, name: project.name ?? null, rows: [] };
      projects.set(project.id, entry);
    }
    entry.rows.push(group);
  }
  const out = [...projects.values()];
  if (loose.rows.length > 0) out.push(loose);
  return out;
}

/** What waits for the person: the pending items of the "todo" tab. */
export function pendingTodoItems<T extends InboxItem>(items?: readonly T[] | null): T[] {
  return (items ?? []).filter((item) => item.status === 'pending' && inboxTab(item) === 'todo');
}

/** The inbox badge: what waits for the person, one per folded group. */
export function pendingTodoCount(items: readonly InboxItem[]): number {
  // Filtering runs before folding, so settled items never add to the badge. Three pending messages
  // of one project thread count as 1.
  return groupInboxItems(pendingTodoItems(items)).length;
}

/**
 * This counts single items, not folded groups, so it can exceed the number of rows shown.
 */
export function unreadCount(items: readonly InboxItem[]): number {
  return items.filter((item) => item.unread).length;
}

export function isScheduleItem(item: InboxItem): boolean {
  return item.source === 'schedule';
}

export function isEmptyShare(item: InboxItem): boolean {
  return item.kind === 'shared' && !hasFiles(item);
}

export function isPlainAssignment(item: InboxItem): boolean {
  return (
    item.kind === 'assigned' &&
    item.status === 'pending' &&
    !item.commentId &&
    !item.cloudInvite &&
    !item.cloudApply &&
    !item.devRequest &&
    !item.externalAction
  );
}

/**
 * The lead must end in an ASCII or full-width colon. The free part before the offline wording
 * holds at most 24 characters and no colon, so the match cannot run past an earlier colon.
 */
const NOTICE_PREFIX =
  /^(?:定时任务没完成|定时任务没发出|待你确认|[^:：]{0,24}不在线[,，]还没发出)[:：]\s*/u;

/** Drops the automatic "⚡ …:" lead of a notice title; a title that would end empty stays whole. */
export function stripAutoNoticePrefix(text: string): string {
  // The bolt has to go first because `NOTICE_PREFIX` is anchored at the start. "⚡ 待你确认：周报" becomes
  // "周报", while "⚡ 待你确认：" would end empty and comes back unchanged, bolt included.
  const stripped = text
    .replace(/^⚡\s*/u, '')
    .replace(NOTICE_PREFIX, '')
    .trim();
  return stripped === '' ? text : stripped;
}

export function inboxSourceLabel(
  source: InboxSource | null | undefined,
  t: Translate,
): string | null {
  if (!source) return null;
  switch (source.kind) {
    case 'wecom':
      return t('wecom.from', { chat: source.chat });
    case 'whatsapp':
      return t('wa.from');
    case 'schedule':
      return t('schedule.label');
    case 'system':
      return t('inbox.systemNotice');
    case 'label':
      return source.text;
    case 'chat':
      return t('inbox.source', { title: source.title });
  }
}

/**
 * The sources treated as automatic notices, shared by the row label and the note formatting;
 * despite the callers' names they cover more than schedules.
 */
const NOTICE_KINDS: ReadonlySet<string> = new Set(['schedule', 'system', 'label']);

export function inboxScheduleLabel(item: InboxItem, t: Translate): string | null {
  const source = inboxSourceOf({ ...item, messages: [] });
  return source && NOTICE_KINDS.has(source.kind) ? inboxSourceLabel(source, t) : null;
}

export function isScheduleSource(conversation: SourcedRecord): boolean {
  const source = inboxSourceOf(conversation);
  return !!source && NOTICE_KINDS.has(source.kind);
}

export function noteForDisplay(conversation: SourcedRecord, text: string): string {
  return isScheduleSource(conversation) ? formatLabelledLines(text) : text;
}

/**
 * The dot needs whitespace on both sides, so "a·b" does not count.
 */
export function hasMiddleDot(text: string, forced?: boolean): boolean {
  return !!forced || /\s·\s/.test(text);
}

export { isMarkdownish, linkLine };

export interface ChatOf {
  chat: string;
  draft: string;
}

/**
 * Only the very last message can be the draft; once a message of another role follows it, the
 * draft is empty.
 */
function draftOf(conversation: SourcedRecord, isDraft: boolean): string {
  if (!isDraft) return '';
  const last = conversation.messages?.at(-1);
  return last?.role === 'assistant' ? last.content : '';
}

function chatOfSource(
  conversation: SourcedRecord,
  app: string,
): { chat: string; draft: string } | null {
  // `app` goes into the pattern unescaped, so callers must pass plain literals. With
  // "wecom-draft:Ops", group 1 is "-draft" and the chat is "Ops"; a bare "wecom" has no colon and
  // gives null. The `s` flag lets chat names contain line breaks.
  const match = new RegExp(`^${app}(-draft)?:(.*)$`, 's').exec(conversation.source ?? '');
  if (!match) return null;
  return { chat: match[2], draft: draftOf(conversation, !!match[1]) };
}

export function wecomChatOf(conversation: SourcedRecord): ChatOf | null {
  return chatOfSource(conversation, 'wecom');
}

export function whatsappChatOf(conversation: SourcedRecord): ChatOf | null {
  return chatOfSource(conversation, 'whatsapp');
}

export function wechatChatOf(
  conversation: SourcedRecord,
): { names: string[]; draft: string } | null {
  const found = chatOfSource(conversation, 'wechat');
  if (!found) return null;
  // Empty names are dropped: "wechat:A||B" gives A and B, and "wechat:" gives an empty list rather
  // than null.
  return { names: found.chat.split('|').filter(Boolean), draft: found.draft };
}
