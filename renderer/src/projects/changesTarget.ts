// The changes a colleague's edits made to a file, as the changes bar shows them: the target built
// from the inbox items that tell of the edits, and the main process's answer of what the page
// marked.
import type { InboxItem } from '../lib/inbox';
import { normalisePath } from '../panes/projectFiles';

/** The previewed project file, as the bar compares it. */
export interface PreviewedFile {
  projectId: string;
  path: string;
}

/** What the bar shows changes of: a file of a project, who changed it and between which versions. */
export interface ChangesTarget {
  projectId: string;
  path: string;
  by: string;
  from: number;
  to: number;
  notes: string[];
}

export interface EditedPair {
  before: string;
  after: string;
}

/** What the page marked against the older version. */
export interface ShowChangesResult {
  supported: boolean;
  added: number;
  total?: number;
  rewrite?: boolean;
  removed: string[];
  edited?: EditedPair[];
  from?: number;
}

/** An inbox item as the bar reads it: with the note its sender wrote. */
type ChangeItem = InboxItem & { note?: string | null };

const versionOf = (each: ChangeItem, fallback: number) => {
  const v = each.file?.version;
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
};

/**
 * The changes an opened inbox item stands for, with the change items it folds (the item alone
 * when there are none): from the version before the earliest change to the latest one.
 */
export function changesFromItem(
  item: ChangeItem,
  list?: readonly ChangeItem[] | null,
): ChangesTarget | null {
  const projectId = item.project?.id;
  const path = item.file?.path;
  if (!projectId || !path) return null;
  const own = versionOf(item, 0);
  const items = list && list.length > 0 ? list : [item];
  const versions = items.map((each) => versionOf(each, own));
  const sender = item.sender;
  const by = (sender?.name ?? '').trim() || (sender?.email ?? '').trim();
  const notes = items
    .map((each, i) => ({ v: versions[i]!, note: (each.note ?? '').trim() }))
    .sort((a, b) => a.v - b.v)
    .map((each) => each.note)
    .filter((note) => note !== '');
  return {
    projectId,
    path,
    by,
    from: Math.max(0, Math.min(...versions) - 1),
    to: Math.max(...versions),
    notes,
  };
}

/** The store's value when it is a changes target; anything else counts as none. */
export function changesTargetOf(value: unknown): ChangesTarget | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<ChangesTarget>;
  if (typeof v.projectId !== 'string' || typeof v.path !== 'string') return null;
  return {
    projectId: v.projectId,
    path: v.path,
    by: typeof v.by === 'string' ? v.by : '',
    from: typeof v.from === 'number' ? v.from : 0,
    to: typeof v.to === 'number' ? v.to : 0,
    notes: Array.isArray(v.notes) ? v.notes.filter((n) => typeof n === 'string') : [],
  };
}

export const UNSUPPORTED_CHANGES: ShowChangesResult = Object.freeze({
  supported: false,
  added: 0,
  removed: [],
}) as ShowChangesResult;

/** The main process's answer as the bar reads it; anything unreadable counts as unsupported. */
export function showChangesResultOf(value: unknown): ShowChangesResult {
  if (!value || typeof value !== 'object') return UNSUPPORTED_CHANGES;
  const v = value as Partial<ShowChangesResult>;
  return {
    supported: v.supported === true,
    added: typeof v.added === 'number' ? v.added : 0,
    total: typeof v.total === 'number' ? v.total : undefined,
    rewrite: v.rewrite === true,
    removed: Array.isArray(v.removed) ? v.removed.filter((r) => typeof r === 'string') : [],
    edited: Array.isArray(v.edited)
      ? v.edited.filter(
          (p): p is EditedPair =>
            !!p && typeof p.before === 'string' && typeof p.after === 'string',
        )
      : [],
    from: typeof v.from === 'number' ? v.from : undefined,
  };
}

export function showsChangesFor(
  target: ChangesTarget | null,
  file: PreviewedFile | null | undefined,
): boolean {
  return (
    !!target &&
    !!file &&
    target.projectId === file.projectId &&
    normalisePath(target.path) === normalisePath(file.path)
  );
}
