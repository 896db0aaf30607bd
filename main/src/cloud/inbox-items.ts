// Inbox items and people as the desktop keeps them, read from the hub's own records, and the rules
// over them: which lane an item belongs to, which items are automatic notices, how items about the
// same thing group together, the to-do count, and the rules that tie a conversation to a shared
// project.
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { isPlainObject } from '@zarn/shared-types/conversation';

export interface InboxPerson {
  id: string;
  name: unknown;
  email: string;
  team: unknown;
  avatarUrl: unknown;
  usesApp?: boolean;
  nameZh?: string;
}

type Hub = Record<string, unknown>;
type Named = { id?: unknown; [key: string]: unknown };

export interface InboxItem {
  id: string;
  kind: unknown;
  replyTo: unknown;
  title: string;
  note: unknown;
  dueAt: unknown;
  jubTaskId: unknown;
  project: Named | null;
  status: unknown;
  commentId: unknown;
  file: { path?: unknown; version?: unknown; [key: string]: unknown } | null;
  files: unknown[] | null;
  thread: Named | null;
  attached: unknown[] | null;
  submit: unknown;
  todo?: true;
  needReply?: true;
  devRequest?: Hub;
  cloudInvite?: Hub;
  cloudApply?: Hub;
  externalAction?: { label: string };
  passedFrom: string | null;
  source: string | null;
  readAt: unknown;
  doneAt: unknown;
  doneNote: unknown;
  createdAt: string;
  sender: InboxPerson;
  recipient: InboxPerson;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function toInboxPerson(raw: unknown): InboxPerson {
  const r: Hub = isPlainObject(raw) ? raw : {};
  const person: InboxPerson = {
    id: text(r.id),
    name: r.name ?? null,
    email: text(r.email),
    team: r.team ?? null,
    avatarUrl: r.avatar_url ?? r.avatarUrl ?? null,
  };
  // The former product's field still arrives from older hub records.
  if (typeof r.usesApp === 'boolean') person.usesApp = r.usesApp;
  else if (typeof r.usesHalvorn === 'boolean') person.usesApp = r.usesHalvorn;
  if (typeof r.nameZh === 'string' && r.nameZh !== '') person.nameZh = r.nameZh;
  return person;
}

export function toInboxItem(raw: unknown): InboxItem {
  const r: Hub = isPlainObject(raw) ? raw : {};
  const action = r.external_action;
  return {
    id: text(r.id),
    kind: orNull(r.kind),
    replyTo: orNull(r.reply_to),
    title: text(r.title),
    note: orNull(r.note),
    dueAt: orNull(r.due_at),
    jubTaskId: orNull(r.jub_task_id),
    project: isPlainObject(r.project) ? r.project : null,
    status: orNull(r.status),
    commentId: orNull(r.comment_id),
    file: isPlainObject(r.file) ? r.file : null,
    files: Array.isArray(r.files) ? r.files : null,
    thread: isPlainObject(r.thread) ? r.thread : null,
    attached: Array.isArray(r.attached) ? r.attached : null,
    submit: orNull(r.submit),
    ...(r.todo === true ? { todo: true as const } : {}),
    ...(r.need_reply === true ? { needReply: true as const } : {}),
    ...(isPlainObject(r.dev_request) ? { devRequest: r.dev_request } : {}),
    ...(isPlainObject(r.cloud_invite) ? { cloudInvite: r.cloud_invite } : {}),
    ...(isPlainObject(r.cloud_apply) ? { cloudApply: r.cloud_apply } : {}),
    ...(isPlainObject(action) && typeof action.label === 'string'
      ? { externalAction: { label: action.label } }
      : {}),
    passedFrom: textOrNull(r.passed_from),
    source: textOrNull(r.source),
    readAt: orNull(r.read_at),
    doneAt: orNull(r.done_at),
    doneNote: orNull(r.done_note),
    createdAt: text(r.created_at),
    sender: toInboxPerson(r.sender),
    recipient: toInboxPerson(r.recipient),
  };
}

// ---- Lanes, notices, groups and the to-do count ----------------------------------------------

/** Someone sent a material back. */
export const RETURNED_NOTICE = / 退回了《/;
/** An invitation to a shared project, a project marked completed, a project reopened. */
export const PROJECT_NOTICE = /^邀请你参与共享项目《|把项目《.*》标记为已完成$| 重新打开了项目《/s;

export type InboxLane = 'feed' | 'todo';

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

export function laneOf(item: InboxItem): InboxLane {
  if (item.kind === 'receipt') return 'feed';
  if (
    item.kind === 'assigned' ||
    item.thread ||
    (item.files?.length ?? 0) > 0 ||
    item.needReply ||
    (present(item.commentId) && !item.file)
  ) {
    return 'todo';
  }
  return 'feed';
}

/** The automatic notices of shared projects, which are no work of the user's. */
export function isAutoNotice(item: InboxItem): boolean {
  if (!item.project || item.kind === 'assigned') return false;
  if (item.kind === 'receipt') return true;
  if (item.needReply) return false;
  if ((item.files?.length ?? 0) > 0) return !!item.thread && RETURNED_NOTICE.test(item.title);
  return present(item.commentId) || !!item.thread || PROJECT_NOTICE.test(item.title);
}

export function dropAutoNotices(items: readonly InboxItem[]): InboxItem[] {
  return items.filter((item) => !isAutoNotice(item));
}

/** An assignment about a comment, completed by resolving that comment in the project. */
export function doneByComment(item: InboxItem): boolean {
  return item.kind === 'assigned' && present(item.commentId) && !item.todo;
}

/** Items about the same file, thread or comment fix share a key; null never groups. */
export function inboxGroupKey(item: InboxItem): string | null {
  const project = item.project;
  if (!project) return null;
  const status = String(item.status);
  if (item.file) {
    return `${String(item.kind)}|${item.sender.email}|${String(project.id)}|${String(item.file.path)}|${status}`;
  }
  if (item.thread) return `thread|${String(project.id)}|${String(item.thread.id)}|${status}`;
  if (doneByComment(item)) return `fix|${String(project.id)}|${item.title}|${status}`;
  return null;
}

export interface InboxGroup {
  head: InboxItem;
  items: InboxItem[];
}

function newer(a: InboxItem, b: InboxItem): boolean {
  if (a.file && b.file) return Number(a.file.version) > Number(b.file.version);
  return a.createdAt > b.createdAt;
}

/** Groups in the place of their first item, each headed by its newest item. */
export function groupInboxItems(items: readonly InboxItem[]): InboxGroup[] {
  const groups: InboxGroup[] = [];
  const byKey = new Map<string, InboxGroup>();
  for (const item of items) {
    const key = inboxGroupKey(item);
    const group = key === null ? undefined : byKey.get(key);
    if (!group) {
      const fresh = { head: item, items: [item] };
      groups.push(fresh);
      if (key !== null) byKey.set(key, fresh);
      continue;
    }
    group.items.push(item);
    if (newer(item, group.head)) group.head = item;
  }
  return groups;
}

/** The inbox badge: the groups of pending to-do items. */
export function todoCount(items: readonly InboxItem[]): number {
  return groupInboxItems(items.filter((i) => i.status === 'pending' && laneOf(i) === 'todo'))
    .length;
}

// ---- Conversations of shared projects ------------------------------------------------------

type ProjectChat = Pick<
  ConversationRecord,
  'id' | 'updatedAt' | 'workspaceId' | 'deletedAt' | 'agent' | 'claudeWindow'
>;

const SHARED_PREFIX = 'shared:';

/** The project id of a workspace "shared:<id>"; null for any other form. */
export function sharedProjectOf(workspaceId: string | null | undefined): string | null {
  if (typeof workspaceId !== 'string' || !workspaceId.startsWith(SHARED_PREFIX)) return null;
  const id = workspaceId.slice(SHARED_PREFIX.length);
  return id === '' ? null : id;
}

/** The shared project a conversation is the project chat of; not a trashed, expert or bound one. */
export function conversationProject(conversation: ProjectChat): string | null {
  if (conversation.deletedAt || conversation.agent || conversation.claudeWindow) return null;
  return sharedProjectOf(conversation.workspaceId);
}

/** The latest-updated conversation of the project (the first listed on equal times). */
export function projectChatOf<T extends ProjectChat>(
  conversations: readonly T[],
  projectId: string,
): T | undefined {
  let best: T | undefined;
  for (const c of conversations) {
    if (conversationProject(c) !== projectId) continue;
    if (!best || c.updatedAt > best.updatedAt) best = c;
  }
  return best;
}

/** Every conversation without a project, the kept one, and each project's latest; order kept. */
export function latestChatPerProject<T extends ProjectChat>(
  conversations: readonly T[],
  keepId?: string,
  key: (conversation: T) => string | null = conversationProject,
): T[] {
  const latest = new Map<string, T>();
  for (const c of conversations) {
    const project = key(c);
    if (project === null) continue;
    const held = latest.get(project);
    if (!held || c.updatedAt > held.updatedAt) latest.set(project, c);
  }
  return conversations.filter((c) => {
    const project = key(c);
    return project === null || c.id === keepId || latest.get(project) === c;
  });
}

const squeeze = (value: unknown) =>
  typeof value === 'string' ? value.replace(/\s+/g, '').toLowerCase() : '';

/** The query, without white space and in lower case, is empty or found in a name, e-mail or team. */
export function matchesPerson(
  person: Pick<InboxPerson, 'name' | 'nameZh' | 'email' | 'team'>,
  query: string,
): boolean {
  const q = squeeze(query);
  if (q === '') return true;
  return [person.name, person.nameZh, person.email, person.team].some((field) =>
    squeeze(field).includes(q),
  );
}
