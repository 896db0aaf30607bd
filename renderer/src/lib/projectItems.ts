// How the project screens group and order a project's records: duplicate materials, runs of
// versions, the comment and to-do lists, to-do items with their totals, and the file chips of a
// thread. Every screen uses these so that a badge, a strip and a list always agree.
import { currentEditorOf, isOverdue, timeOf, type CommentItem, type FileItem } from './comments';
import { isOpenComment, liveFileAt, versionlessKey } from './projectRecords';

export { commentBucket, todoTotals } from './comments';
export { postRecordItems } from './chatRecords';

/** Neighbouring versions by one author this close together form one run. */
export const VERSION_RUN_WINDOW_MS = 600_000;
/** The fix group of comments assigned to me that are on no file; no path can look like it. */
export const UNFILED_FIX_KEY = 'fix:\u0000';

type Person = { id?: string; name?: string } | null | undefined;
const idOf = (p: Person) => p?.id ?? '';

// ---- Duplicate materials ----

export interface DuplicateGroup<F extends FileItem = FileItem> {
  key: string;
  files: F[];
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1);

/** Materials of one folder whose names differ only by version-like marks. */
export function duplicateGroups<F extends FileItem>(
  files: readonly F[],
  dismissed: readonly string[] = [],
  excluded: readonly string[] = [],
): DuplicateGroup<F>[] {
  const skip = new Set(excluded);
  const byKey = new Map<string, F[]>();
  for (const file of files) {
    if (file.deleted || skip.has(file.path)) continue;
    const key = folderOf(file.path) + versionlessKey(file.path);
    byKey.set(key, [...(byKey.get(key) ?? []), file]);
  }
  const gone = new Set(dismissed);
  const groups: DuplicateGroup<F>[] = [];
  for (const list of byKey.values()) {
    if (list.length < 2) continue;
    const key = list
      .map((f) => f.path)
      .sort()
      .join('\n');
    if (gone.has(key)) continue;
    groups.push({
      key,
      files: [...list].sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt)),
    });
  }
  const newest = (g: DuplicateGroup<F>) => timeOf(g.files[0]?.updatedAt);
  return groups.sort((a, b) => newest(b) - newest(a));
}

// ---- Version runs ----

export interface VersionEntry {
  version: number;
  author?: Person;
  createdAt?: string | number;
  deleted?: boolean;
}

export type VersionRun<V extends VersionEntry = VersionEntry> =
  { kind: 'run'; from: number; to: number; author: Person; list: V[] } | { kind: 'one'; v: V };

/** Consecutive versions by one author, each within the window of the next; newest first. */
export function versionRuns<V extends VersionEntry>(
  entries: readonly V[],
  windowMs = VERSION_RUN_WINDOW_MS,
): VersionRun<V>[] {
  const runs: VersionRun<V>[] = [];
  let current: V[] = [];
  const close = () => {
    if (current.length >= 2) {
      const newest = current[0]!;
      const oldest = current[current.length - 1]!;
      runs.push({
        kind: 'run',
        from: oldest.version,
        to: newest.version,
        author: newest.author,
        list: current,
      });
    } else if (current.length === 1) runs.push({ kind: 'one', v: current[0]! });
    current = [];
  };
  for (const entry of entries) {
    const last = current[current.length - 1];
    const author = idOf(entry.author);
    const joins =
      last !== undefined &&
      !last.deleted &&
      !entry.deleted &&
      author !== '' &&
      author === idOf(last.author) &&
      timeOf(last.createdAt) - timeOf(entry.createdAt) <= windowMs;
    if (!joins) close();
    current.push(entry);
  }
  close();
  return runs;
}

// ---- Comment order ----

/** Open comments by urgency, then closed ones newest first. */
export function sortComments<C extends CommentItem>(
  comments: readonly C[],
  me: string | null | undefined,
  now: number,
): C[] {
  const rank = (c: C) => {
    if (isOverdue(c, now)) return 0;
    if (me && idOf(c.assignee) === me) return 1;
    return timeOf(c.dueAt) > 0 ? 2 : 3;
  };
  const due = (c: C) => timeOf(c.dueAt) || Number.MAX_SAFE_INTEGER;
  const open = comments.filter((c) => isOpenComment(c));
  const closed = comments.filter((c) => !isOpenComment(c));
  open.sort(
    (a, b) => rank(a) - rank(b) || due(a) - due(b) || timeOf(b.createdAt) - timeOf(a.createdAt),
  );
  const closedAt = (c: C) => timeOf(c.resolvedAt) || timeOf(c.createdAt);
  closed.sort((a, b) => closedAt(b) - closedAt(a));
  return [...open, ...closed];
}

// ---- To-do items ----

export interface AskItem {
  kind: 'ask';
  key: string;
  path: string;
  by: unknown;
  since: number;
}
export interface FixItem {
  kind: 'fix';
  key: string;
  path: string | null;
  n: number;
  ids: string[];
  since: number;
}
export interface ChatItem {
  kind: 'chat';
  key: 'chat';
  n: number;
  mentioned: boolean;
}
export interface DraftItem {
  kind: 'draft';
  key: string;
  handoffId: string;
  target: string;
  name: string;
}
export type ProjectTodoItem = AskItem | FixItem | ChatItem | DraftItem;

export interface ThreadAsk {
  files?: readonly string[] | null;
  by?: unknown;
  at?: string | number | null;
}
export interface ThreadItem {
  unread?: unknown;
  mentionedMe?: unknown;
  asks?: readonly ThreadAsk[] | null;
}
export interface DraftRecord {
  handoffId: string;
  target: string;
  name?: string;
  writing?: unknown;
  waiting?: unknown;
}

/** Open comments that are mine to handle, one group per material, oldest first. */
export function fixGroups(
  files: readonly FileItem[],
  comments: readonly CommentItem[],
  me: string | null | undefined,
): FixItem[] {
  if (!me) return [];
  const deletedPaths = new Set(files.filter((f) => f.deleted).map((f) => f.path));
  const groups = new Map<string | null, FixItem>();
  for (const c of comments) {
    if (!isOpenComment(c)) continue;
    const path = c.path || null;
    let owner = idOf(c.assignee);
    if (!owner && path) {
      const file = liveFileAt(files, path);
      owner = file ? idOf(currentEditorOf(file)) : '';
    }
    if (owner !== me) continue;
    if (path && deletedPaths.has(path)) continue;
    const since = timeOf(c.createdAt);
    const group = groups.get(path);
    if (group) {
      group.n += 1;
      group.ids.push(c.id);
      group.since = Math.min(group.since, since);
    } else {
      const key = path === null ? UNFILED_FIX_KEY : `fix:${path}`;
      groups.set(path, { kind: 'fix', key, path, n: 1, ids: [c.id], since });
    }
  }
  return [...groups.values()].sort((a, b) => a.since - b.since);
}

/** What waits for me in a project: asks about materials, fixes, unread chat, drafts to review. */
export function todoItems(input: {
  files: readonly FileItem[];
  comments: readonly CommentItem[];
  meId: string | null | undefined;
  threads?: readonly ThreadItem[] | null;
  drafts?: readonly DraftRecord[] | null;
}): ProjectTodoItem[] {
  const me = input.meId;
  if (!me) return [];
  const threads = input.threads ?? [];
  const items: ProjectTodoItem[] = [];
  const asks = threads.flatMap((t) => t.asks ?? []).sort((a, b) => timeOf(b.at) - timeOf(a.at));
  const asked = new Set<string>();
  for (const ask of asks) {
    for (const path of ask.files ?? []) {
      if (asked.has(path) || !liveFileAt(input.files, path)) continue;
      asked.add(path);
      items.push({ kind: 'ask', key: `ask:${path}`, path, by: ask.by, since: timeOf(ask.at) });
    }
  }
  items.push(...fixGroups(input.files, input.comments, me));
  const unread = threads.filter((t) => t.unread);
  if (unread.length > 0)
    items.push({
      kind: 'chat',
      key: 'chat',
      n: unread.length,
      mentioned: unread.some((t) => t.mentionedMe),
    });
  for (const d of input.drafts ?? []) {
    if (d.writing || d.waiting) continue;
    items.push({
      kind: 'draft',
      key: `draft:${d.handoffId}:${d.target}`,
      handoffId: d.handoffId,
      target: d.target,
      name: d.name ?? '',
    });
  }
  return items;
}

// ---- File chips of a thread ----

export interface PostWithFiles {
  createdAt?: string | number;
  files?: readonly ({ path?: string } | string)[] | null;
}

const pathOf = (f: { path?: string } | string) => (typeof f === 'string' ? f : (f?.path ?? ''));

/** Paths by their latest time (given or of a post attaching them), newest first, timeless last. */
export function recentFilesOrder(
  paths: readonly string[],
  posts: readonly PostWithFiles[] = [],
  times: Readonly<Record<string, string | number | null | undefined>> = {},
): string[] {
  const latest = new Map<string, number>();
  const bump = (path: string, at: number) => {
    if (at > 0) latest.set(path, Math.max(latest.get(path) ?? 0, at));
  };
  for (const path of paths) bump(path, timeOf(times[path]));
  for (const post of posts) {
    const at = timeOf(post.createdAt);
    for (const f of post.files ?? []) bump(pathOf(f), at);
  }
  return paths
    .map((path, i) => ({ path, i, at: latest.get(path) ?? 0 }))
    .sort((a, b) => (b.at === a.at ? a.i - b.i : b.at - a.at))
    .map((e) => e.path);
}
