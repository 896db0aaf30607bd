// Comments on project files (review remarks and to-dos) with their assignees and due times, the
// classes a comment falls in for me, progress figures, key files, the spots where the reader
// stopped, and lists with pinned entries and range selection. Dates are local time.
import { LOCALE_TAGS, isUiLocale } from '@zarn/i18n';
import { isHiddenProjectPath, isOpenComment, liveFileAt } from './projectRecords';
import { pad2 } from './format';

export const READING_SPOTS_MAX = 200;
/** A scroll offset this small is the top of the file: no spot is kept. */
export const READING_SPOT_MIN_Y = 8;
export const RECENTLY_RESOLVED_MS = 259_200_000;
export const COMMENT_CLASSES = ['todo', 'mine', 'others', 'closed'] as const;
export type CommentClass = (typeof COMMENT_CLASSES)[number];

export type PersonRef = { id?: string; name?: string } | null | undefined;

export interface CommentItem {
  id: string;
  status?: string;
  path?: string | null;
  author?: PersonRef;
  assignee?: PersonRef;
  createdAt?: string | number;
  dueAt?: string | number | null;
  resolvedAt?: string | number | null;
  resolvedBy?: PersonRef | string;
  reply?: string | null;
}

export interface MemberItem {
  id: string;
  name?: string;
  role?: string;
}

export interface FileItem {
  path: string;
  version?: number;
  updatedAt?: string | number;
  updatedBy?: PersonRef;
  stage?: string;
  stageBy?: PersonRef;
  key?: boolean;
  deleted?: boolean;
}

/** The time of a value in ms; 0 when it is absent or does not parse. */
export function timeOf(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (!value) return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

function dateOf(iso: string | number | null | undefined): Date | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---- Due dates ----

export function dateInputValue(iso: string | number | null | undefined): string {
  const d = dateOf(iso);
  return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : '';
}

/** The due time as "HH:MM"; none for a due date without a time (23:59). */
export function dueTimeText(iso: string | number | null | undefined): string {
  const d = dateOf(iso);
  if (!d || (d.getHours() === 23 && d.getMinutes() === 59)) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const DATE_INPUT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_INPUT = /^(\d{2}):(\d{2})$/;

/**
 * The due time of a date and an optional time field, as ISO text; a date alone is due at the end
 * of that day. A date or time that does not exist ("2026-02-30", "24:30") gives null rather than
 * another day.
 */
export function dueFromInputs(date: string, time: string): string | null {
  const day = DATE_INPUT.exec(date);
  if (!day) return null;
  const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const clock = TIME_INPUT.exec(time);
  const [hh, mm, ss] = clock ? [Number(clock[1]), Number(clock[2]), 0] : [23, 59, 59];
  const due = new Date(y, m - 1, d, hh, mm, ss, 0);
  if (Number.isNaN(due.getTime())) return null;
  if (due.getFullYear() !== y || due.getMonth() !== m - 1 || due.getDate() !== d) return null;
  if (clock && (hh > 23 || mm > 59)) return null;
  return due.toISOString();
}

/** The language tag of a UI language; any other text is taken as a tag already. */
export function localeTagOf(locale: string): string {
  return isUiLocale(locale) ? LOCALE_TAGS[locale] : locale;
}

export function dueText(iso: string | number | null | undefined, locale: string): string {
  const d = dateOf(iso);
  if (!d) return '';
  const day = d.toLocaleDateString(localeTagOf(locale), { month: 'short', day: 'numeric' });
  const time = dueTimeText(iso);
  return time ? `${day} ${time}` : day;
}

// ---- Comment figures ----

const personId = (p: PersonRef | string) => (typeof p === 'string' ? p : (p?.id ?? ''));

export function isOverdue(comment: CommentItem, now: number): boolean {
  const due = timeOf(comment.dueAt);
  return isOpenComment(comment) && due > 0 && due < now;
}

export function commentTally(
  comments: readonly CommentItem[],
  path?: string | null,
): { open: number; done: number; rejected: number; handled: number; total: number } {
  const list =
    path === undefined || path === null ? comments : comments.filter((c) => c.path === path);
  const open = list.filter((c) => isOpenComment(c)).length;
  const done = list.filter((c) => c.status === 'done').length;
  const rejected = list.filter((c) => c.status === 'rejected').length;
  const handled = done + rejected;
  return { open, done, rejected, handled, total: open + handled };
}

export function commentProgress(
  comments: readonly CommentItem[],
  now: number,
): { total: number; done: number; open: number; overdue: number } {
  const tally = commentTally(comments);
  return {
    total: tally.total,
    done: tally.handled,
    open: tally.open,
    overdue: comments.filter((c) => isOverdue(c, now)).length,
  };
}

/** Who works on a file now: whoever put it into review while it is in review, else its last editor. */
export function currentEditorOf(file: FileItem): PersonRef | null {
  if (file.stage === 'review' && file.stageBy) return file.stageBy;
  return file.updatedBy ?? null;
}

/**
 * The class of a comment for me: "todo" waits for me, "mine" I raised and someone else acts,
 * "others", or "closed". On a restricted card a comment I neither wrote nor was asked to fix is
 * someone else's.
 */
export function commentBucket(
  comment: CommentItem,
  me: string | null | undefined,
  files?: readonly FileItem[] | null,
  restricted = false,
): CommentClass {
  if (!isOpenComment(comment)) return 'closed';
  const author = personId(comment.author);
  const assignee = personId(comment.assignee);
  if (restricted && (!me || (author !== me && assignee !== me))) return 'others';
  if (comment.path && !assignee && files && me && author !== me) {
    const file = liveFileAt(files, comment.path);
    if (file) return personId(currentEditorOf(file)) === me ? 'todo' : 'others';
  }
  if (me && assignee === me) return 'todo';
  if (me && author === me) return assignee || comment.path ? 'mine' : 'todo';
  if (assignee) return 'others';
  return comment.path || !me ? 'todo' : 'others';
}

export function commentCounts(
  comments: readonly CommentItem[],
  me: string | null | undefined,
  files?: readonly FileItem[] | null,
): Record<CommentClass, number> {
  const counts: Record<CommentClass, number> = { todo: 0, mine: 0, others: 0, closed: 0 };
  for (const c of comments) counts[commentBucket(c, me, files)] += 1;
  return counts;
}

export function commentClassOrder<C extends CommentItem>(
  comments: readonly C[],
  me: string | null | undefined,
): C[] {
  const rank = (c: C) => COMMENT_CLASSES.indexOf(commentBucket(c, me));
  return [...comments].sort(
    (a, b) => rank(a) - rank(b) || timeOf(b.createdAt) - timeOf(a.createdAt),
  );
}

export type CommentSummary =
  | { k: 'open'; open: number; todo: number; closed: number }
  | { k: 'allDone'; closed: number }
  | { k: 'none' };

export function commentSummaryKind(counts: Record<CommentClass, number>): CommentSummary {
  const open = counts.todo + counts.mine + counts.others;
  if (open > 0) return { k: 'open', open, todo: counts.todo, closed: counts.closed };
  if (counts.closed > 0) return { k: 'allDone', closed: counts.closed };
  return { k: 'none' };
}

/** My comment that someone else closed in the last three days. */
export function recentlyResolvedByOther(
  comment: CommentItem,
  me: string | null | undefined,
  now: number,
): boolean {
  if (!me || personId(comment.author) !== me || isOpenComment(comment)) return false;
  const by = personId(comment.resolvedBy);
  const at = timeOf(comment.resolvedAt);
  return by !== '' && by !== me && at > 0 && now - at < RECENTLY_RESOLVED_MS;
}

export function isViewerMember(
  members: readonly MemberItem[],
  id: string | null | undefined,
): boolean {
  return members.some((m) => m.id === id && m.role === 'viewer');
}

export function canActOnComment(
  comment: CommentItem,
  me: string | null | undefined,
  restricted: boolean,
): boolean {
  if (!restricted) return true;
  return !!me && (personId(comment.author) === me || personId(comment.assignee) === me);
}

export function assignableMembers<M extends MemberItem>(
  members: readonly M[],
  keepId?: string | null,
): M[] {
  return members.filter((m) => m.role !== 'viewer' || (!!keepId && m.id === keepId));
}

/** Who is to act on a comment: its assignee, else the current editor of its live file. */
export function commentOwner(comment: CommentItem, files: readonly FileItem[]): PersonRef | null {
  if (comment.assignee && personId(comment.assignee)) return comment.assignee;
  const file = comment.path ? liveFileAt(files, comment.path) : undefined;
  return file ? currentEditorOf(file) : null;
}

export function isOpenWithFile(
  comment: CommentItem,
  files: readonly FileItem[],
  memberId: string | null | undefined,
): boolean {
  if (!memberId || !isOpenComment(comment)) return false;
  return personId(commentOwner(comment, files)) === memberId;
}

/** The file has had a new version since the comment was made. */
export function isNewVersionSince(comment: CommentItem, file: FileItem): boolean {
  return (file.version ?? 0) > 1 && timeOf(file.updatedAt) > timeOf(comment.createdAt);
}

// ---- To-do totals ----

export interface TodoItem {
  kind: string;
  n?: number;
  ids?: readonly string[];
}

/** The to-do strip's and the project badge's figures. */
export function todoTotals(input: {
  waiting: readonly { commentId?: string | null }[];
  todo: readonly TodoItem[];
  offers?: number;
  inChat?: boolean;
}): { total: number; waiting: number; todo: number; offers: number } {
  const items = input.inChat ? input.todo.filter((i) => i.kind !== 'chat') : input.todo;
  const fixed = new Set(items.filter((i) => i.kind === 'fix').flatMap((i) => i.ids ?? []));
  const waiting = input.waiting.filter((w) => !w.commentId || !fixed.has(w.commentId)).length;
  const todo = items.reduce((sum, i) => sum + (i.kind === 'fix' ? Math.max(1, i.n ?? 0) : 1), 0);
  const offers = input.offers ?? 0;
  return { total: waiting + todo + offers, waiting, todo, offers };
}

// ---- Files and reading spots ----

const textDesc = (a: string | number | undefined, b: string | number | undefined) => {
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x === y ? 0 : x > y ? -1 : 1;
};

export function keyFilesFirst<F extends FileItem>(files: readonly F[]): F[] {
  return [...files].sort(
    (a, b) => Number(!!b.key) - Number(!!a.key) || textDesc(a.updatedAt, b.updatedAt),
  );
}

export function liveKeyFiles<F extends FileItem>(files: readonly F[]): F[] {
  return files
    .filter((f) => f.key && !f.deleted && !isHiddenProjectPath(f.path))
    .sort((a, b) => textDesc(a.updatedAt, b.updatedAt));
}

export function latestOfSelected(
  files: readonly FileItem[],
  selected: ReadonlySet<string> | readonly string[],
): Map<string, { version: number; updatedAt: string | number | undefined; latest: boolean }> {
  const chosen = new Set(selected);
  const live = files.filter((f) => !f.deleted && chosen.has(f.path));
  let newest: FileItem | undefined;
  for (const f of live) if (!newest || timeOf(f.updatedAt) > timeOf(newest.updatedAt)) newest = f;
  return new Map(
    live.map((f) => [
      f.path,
      { version: f.version ?? 0, updatedAt: f.updatedAt, latest: live.length > 1 && f === newest },
    ]),
  );
}

export interface ReadingSpot {
  y: number;
  v: number;
  at: number;
}

export function putReadingSpot(
  spots: Readonly<Record<string, ReadingSpot>>,
  key: string,
  version: number,
  y: number,
  at: number,
  max = READING_SPOTS_MAX,
): Record<string, ReadingSpot> {
  const next: Record<string, ReadingSpot> = { ...spots };
  const rounded = Math.round(y);
  if (rounded <= READING_SPOT_MIN_Y) delete next[key];
  else next[key] = { y: rounded, v: version, at };
  const keys = Object.keys(next);
  if (keys.length <= max) return next;
  const oldest = keys.sort((a, b) => next[a].at - next[b].at).slice(0, keys.length - max);
  for (const k of oldest) delete next[k];
  return next;
}

/** Where to reopen a file; none once the file has a new version. */
export function readingSpotOf(
  spots: Readonly<Record<string, ReadingSpot>>,
  key: string,
  version: number | null | undefined,
): number | null {
  const spot = Object.hasOwn(spots, key) ? spots[key] : undefined;
  if (!spot || version === null || version === undefined || spot.v !== version) return null;
  return spot.y > 0 ? spot.y : null;
}

// ---- Lists with pinned entries ----

export function splitOpenDone<T>(
  items: readonly T[],
  by: {
    unread: (item: T) => boolean;
    at: (item: T) => number;
    done: (item: T) => boolean;
    id: (item: T) => string;
    pinned?: readonly string[];
  },
): { open: T[]; done: T[] } {
  const open = items
    .filter((i) => !by.done(i))
    .sort((a, b) => Number(by.unread(b)) - Number(by.unread(a)) || by.at(b) - by.at(a));
  const pinned = (by.pinned ?? [])
    .map((id) => open.find((i) => by.id(i) === id))
    .filter((i): i is T => i !== undefined);
  return {
    open: [...pinned, ...open.filter((i) => !pinned.includes(i))],
    done: items.filter((i) => by.done(i)).sort((a, b) => by.at(b) - by.at(a)),
  };
}

/** The items between two selections, for a range picked with the shift key. */
export function rangeBetween<T>(list: readonly T[], a: ReadonlySet<T>, b: ReadonlySet<T>): T[] {
  const first = (set: ReadonlySet<T>) => list.findIndex((x) => set.has(x));
  const last = (set: ReadonlySet<T>) => list.findLastIndex((x) => set.has(x));
  const i = first(a);
  const s = last(a);
  const r = first(b);
  const l = last(b);
  if (i < 0 || r < 0) return [];
  if (l > s) return list.slice(s + 1, l + 1);
  if (r < i) return list.slice(r, i);
  return [];
}
