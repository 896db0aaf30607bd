// The figures a project shows outside its own screens: comment totals, the sidebar row's counts,
// and the one-line facts of a project card in a chat reply. Pure over the project's answers.
import type { Translate } from '@zarn/i18n';
import { isOverdue, timeOf, type CommentItem, type FileItem } from './comments';
import { myMemberId } from './handMemory';
import { todoItems, type DraftRecord, type ProjectTodoItem, type ThreadItem } from './projectItems';
import { isOpenComment, unreadFileComments } from './projectRecords';

export interface ProjectMemberRecord {
  id: string;
  email?: string;
  name?: string;
  role?: string;
  avatarUrl?: string;
}

export interface ProjectComment extends CommentItem {
  read?: boolean;
}

export interface SharedProject {
  id: string;
  name?: string;
  role?: string;
  ownerId?: string;
  owner?: { name?: string } | null;
  members?: ProjectMemberRecord[];
  completed?: boolean;
  talk?: { muted?: boolean } | null;
  membersCanInvite?: boolean;
}

/** The main process's answer about one project, as the page reads it. */
export interface ProjectStatus {
  project?: SharedProject | null;
  files?: FileItem[];
  comments?: ProjectComment[];
  me?: string | null;
  [field: string]: unknown;
}

export interface ProjectThreadRecord extends ThreadItem {
  id?: string;
  kind?: string;
  lastPost?: unknown;
  lastPostAt?: string | number | null;
}

export interface ProjectTalkRecord {
  id: string;
  unread?: number;
}

export interface CommentDue {
  total: number;
  done: number;
  open: number;
  overdue: number;
}

export interface ProjectCounts {
  comments: number;
  threads: number;
  atMe: boolean;
  at: number;
  todo: ProjectTodoItem[];
  talks: number;
  talkId: string | null;
}

export const EMPTY_PROJECT_COUNTS: ProjectCounts = Object.freeze({
  comments: 0,
  threads: 0,
  atMe: false,
  at: 0,
  todo: [],
  talks: 0,
  talkId: null,
}) as ProjectCounts;

export function commentDue(comments: readonly CommentItem[], now: number): CommentDue {
  let open = 0;
  let done = 0;
  let rejected = 0;
  let overdue = 0;
  for (const c of comments) {
    if (isOpenComment(c)) open += 1;
    else if (c.status === 'done') done += 1;
    else if (c.status === 'rejected') rejected += 1;
    if (isOverdue(c, now)) overdue += 1;
  }
  return { total: open + done + rejected, done: done + rejected, open, overdue };
}

/** The project's latest file change or comment, in ms; 0 when there is none. */
export function projectActivityAt(status: ProjectStatus | null | undefined): number {
  let at = 0;
  for (const f of status?.files ?? []) if (!f.deleted) at = Math.max(at, timeOf(f.updatedAt));
  for (const c of status?.comments ?? []) at = Math.max(at, timeOf(c.createdAt));
  return at;
}

/** The unread comments that are mine to read, by my member id worked out from the answer. */
export function unreadCommentCount(
  status: ProjectStatus | null | undefined,
  myEmail: string | null | undefined,
): number {
  if (!status) return 0;
  return unreadFileComments(status.comments ?? [], myMemberId(status, myEmail)).length;
}

export function projectCounts(
  status: ProjectStatus | null | undefined,
  threads: readonly ProjectThreadRecord[] | null | undefined,
  myEmail: string | null | undefined,
  drafts: readonly DraftRecord[] = [],
  talks: readonly ProjectTalkRecord[] = [],
): ProjectCounts {
  const me = status ? myMemberId(status, myEmail) : null;
  const list = threads ?? [];
  const muted = !!status?.project?.talk?.muted;
  const groups = list.filter((t) => t.kind === 'group' && t.lastPost);
  const at = groups.length
    ? Math.max(...groups.map((t) => timeOf(t.lastPostAt)))
    : projectActivityAt(status);
  const firstUnreadTalk = talks.find((t) => (t.unread ?? 0) > 0);
  return {
    comments: unreadCommentCount(status, myEmail),
    threads: list.filter((t) => t.unread && !(muted && t.kind === 'group')).length,
    atMe: list.some((t) => t.unread && t.mentionedMe),
    at: status ? at : 0,
    todo: status
      ? todoItems({
          files: (status.files ?? []).filter((f) => !f.deleted),
          comments: status.comments ?? [],
          meId: me,
          threads: list,
          drafts,
        })
      : [],
    talks: talks.reduce((sum, t) => sum + (t.unread ?? 0), 0),
    talkId: firstUnreadTalk?.id ?? null,
  };
}

/** The unread number of a project chat's header: unread comments and threads; none once completed. */
export function projectUnread(
  status: ProjectStatus,
  threads: readonly ProjectThreadRecord[],
  myEmail: string | null | undefined,
): number {
  if (status.project?.completed) return 0;
  return unreadCommentCount(status, myEmail) + threads.filter((t) => t.unread).length;
}

const countOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * The facts line of a project card of a chat reply: ownership, members, to-do progress, overdue
 * and completion. The card comes from a tool's output, so every field is checked.
 */
export function projectCardFacts(card: Readonly<Record<string, unknown>>, t: Translate): string {
  const parts: string[] = [];
  if (card.role === 'owner') parts.push(t('projCard.mine'));
  else if (typeof card.owner === 'string' && card.owner)
    parts.push(t('projCard.owner', { name: card.owner }));
  if (typeof card.members === 'number') parts.push(t('projCard.members', { n: card.members }));
  const todos = (card.todos && typeof card.todos === 'object' ? card.todos : {}) as Record<
    string,
    unknown
  >;
  const open = countOf(todos.open);
  const done = countOf(todos.done);
  if (open + done > 0) parts.push(t('projCard.todos', { done, all: open + done }));
  const overdue = countOf(todos.overdue);
  if (overdue > 0) parts.push(t('projCard.overdue', { n: overdue }));
  if (card.completed === true) parts.push(t('projCard.done'));
  return parts.filter((p) => p !== '').join(' · ');
}
